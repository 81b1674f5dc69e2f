// The one way a picture of a page reaches a model: the viewport of the active
// tab with every private area painted black. Motion is frozen, every painted
// frame is scanned in a world of its own, the viewport is captured, scanned
// again to prove nothing changed, masked, scaled and encoded as a small JPEG.
// Whatever cannot be masked with certainty is refused; no partly masked image
// leaves this module, and unmasked pixels are zeroed as soon as they are done.
import { randomUUID } from 'node:crypto';
import { runPageScript, type PageView } from '../platform/index.js';
import { pageFunctions } from '../page/builder/page-scripts.js';
import type { MaskPlan } from '../shared/mask-plan.js';
import { VISUAL_MAX_BYTES, VISUAL_MAX_DIMENSION } from '../shared/visual-image.js';
import { decodePng, encodeJpeg, scaleBitmap, type Bitmap } from './image-codec.js';

/**
 * Width and height are those of the encoded image after scaling, not of the viewport. The time is
 * taken when the result is built, after encoding, and maskedAreas counts the rectangles of the
 * plan, which may overlap.
 */
export interface MaskedScreenshot {
  id: string;
  dataUrl: string;
  width: number;
  height: number;
  capturedAt: number;
  maskedAreas: number;
}

export const CAPTURE_TEXTS = Object.freeze({
  timedOut: 'Privacy-safe capture timed out. DOM context remains available.',
  cancelled: 'Visual capture was cancelled.',
  concealed: 'Privacy masking conceals this viewport. Continue with DOM context; no uninformative image was shared.',
  changed: 'The page changed during privacy masking. DOM context remains available.',
  tooLarge: 'Masked image exceeds the sharing limit. DOM context remains available.',
  tooManyFrames: 'Too many embedded documents for a complete sensitive-text scan.',
  ownerUnresolved: 'Embedded frame owner could not be inspected.',
  visibilityUnknown: 'Embedded frame visibility could not be verified.',
  scanFailed: 'Embedded sensitive-text scan failed.',
  noOwner: 'Embedded frame has no inspected owner.',
  noDocument: 'No document to inspect.',
  transformed: 'Transformed frame cannot be masked accurately.',
  geometry: 'Invalid capture geometry.',
});

/** Pauses animations and transitions and hides the caret, so two scans and the capture see one picture. */
export const FREEZE =
  '*, *::before, *::after { animation-play-state: paused !important; transition: none !important; caret-color: transparent !important; }';

const WORLD = 'quendrel-sensitive-text';
/**
 * The limit holds for one awaited step, not for the whole capture. Sheet insertion, the frame
 * wait, the two scans and the screenshot could together take up to 40 seconds before cleanup
 * begins.
 */
const STEP_MS = 8_000;
/**
 * The main document and frames that turn out not to be painted count too; the 65th listed frame
 * ends the scan.
 */
const MAX_FRAMES = 64;
const QUALITY = 65;
const SMALLER_QUALITY = 45;

/** The script text of the mask plan applied to the texts to hide. */
export function maskPlanScript(texts: readonly string[]): string {
  // Builds a call expression, for example the function source followed by (["Jane Roe"]). JSON
  // quoting keeps quotes and backslashes in a saved text inside the string literal. The function
  // is evaluated within a page, so it cannot rely on imports or variables of this module.
  return `(${pageFunctions.visualMaskPlan})(${JSON.stringify(texts)})`;
}

interface FrameNode {
  frame: { id: string; parentId?: string; url?: string };
  childFrames?: FrameNode[];
}

/**
 * One entry of the flattened tree. The parent may live in a different session, so owner lookups
 * must use the parent's session and document scans the frame's own.
 */
interface ListedFrame {
  id: string;
  parentId?: string;
  /** The session that reaches the frame's document ('' for the page's own). */
  session: string;
}

/** Maps a frame's CSS pixels into the top viewport. */
interface Placement {
  /**
   * The scales turn lengths in the frame into top viewport lengths. Right and bottom are clipping
   * edges, already narrowed by the frames around it, and so need not equal left or top plus the
   * frame's size.
   */
  left: number;
  top: number;
  scaleX: number;
  scaleY: number;
  right: number;
  bottom: number;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/** Scans every painted frame of the page and combines their plans in the top viewport. */
export async function scanVisualFrames(view: PageView, script: string): Promise<MaskPlan> {
  const debug = view.debugger;
  // Remembered so that a debugger attached by someone else is left attached at the end.
  const attachedHere = !debug.isAttached();
  const ownSessions: string[] = [];
  const send = <T>(method: string, params: object, session: string): Promise<T> =>
    debug.sendCommand<T>(method, params, session || undefined);
  if (attachedHere) await debug.attach('1.3');
  try {
    // Frames in other processes are not in the page's own frame tree: each is reached through a
    // session of its own, opened for this scan only and closed again, whoever holds the debugger.
    const main = (await send<{ frameTree: FrameNode }>('Page.getFrameTree', {}, '')).frameTree;
    // Records which session reported each frame; the keys also tell the loop below which parents
    // are already reachable.
    const nodes = new Map<string, { node: FrameNode; session: string }>();
    const extraChildren = new Map<string, FrameNode[]>();
    const index = (node: FrameNode, session: string): void => {
      nodes.set(node.frame.id, { node, session });
      for (const child of node.childFrames ?? []) index(child, session);
    };
    index(main, '');
    const targets = (await send<{ targetInfos?: { targetId: string; type: string; parentFrameId?: string }[] }>('Target.getTargets', {}, ''))
      .targetInfos ?? [];
    const pending = targets.filter((target) => target.type === 'iframe');
    // A target can be placed only once its parent frame is known, so passes repeat until one adds
    // nothing. If B sits inside A but is listed first, the first pass skips B and attaches A, and
    // the second finds B. A target whose parent never turns up stays pending and gets no session.
    for (let found = true; found; ) {
      found = false;
      // Iterates over a copy, because the splice below would otherwise shift entries and make the
      // loop skip some.
      for (const target of [...pending]) {
        const parentFrame = target.parentFrameId;
        if (parentFrame === undefined || !nodes.has(parentFrame)) continue;
        pending.splice(pending.indexOf(target), 1);
        found = true;
        const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', { targetId: target.targetId, flatten: true }, '');
        // Noted before the next call, so the session is closed even if reading its frame tree
        // fails.
        ownSessions.push(sessionId);
        const tree = (await send<{ frameTree: FrameNode }>('Page.getFrameTree', {}, sessionId)).frameTree;
        index(tree, sessionId);
        extraChildren.set(parentFrame, [...(extraChildren.get(parentFrame) ?? []), tree]);
      }
    }
    const frames: ListedFrame[] = [];
    // Lists parents before their children, joining in the trees of other sessions. The loop below
    // depends on this order: a parent's visibility and placement must be known when its child is
    // handled. A frame reported by two trees is kept once.
    const visit = (node: FrameNode, parentId: string | undefined): void => {
      const id = node.frame.id;
      if (frames.some((frame) => frame.id === id)) return;
      frames.push({ id, ...(parentId !== undefined ? { parentId } : {}), session: nodes.get(id)?.session ?? '' });
      if (frames.length > MAX_FRAMES) throw new Error(CAPTURE_TEXTS.tooManyFrames);
      for (const child of [...(node.childFrames ?? []), ...(extraChildren.get(id) ?? [])]) visit(child, id);
    };
    visit(main, undefined);

    const notPainted = new Set<string>();
    const owners = new Map<string, number>();
    const placements = new Map<string, Placement>();
    let combined: MaskPlan | undefined;
    const signatures: string[] = [];
    for (const frame of frames) {
      const parent = frame.parentId !== undefined ? frames.find((candidate) => candidate.id === frame.parentId) : undefined;
      // Nothing inside an unpainted frame can be seen, so descendants inherit that state without
      // being queried.
      if (frame.parentId !== undefined && notPainted.has(frame.parentId)) {
        notPainted.add(frame.id);
        continue;
      }
      if (parent) {
        let owner: number | undefined;
        try {
          // The iframe element belongs to the parent's document, which is why the parent's session
          // is asked. A failed lookup ends in the same refusal as a missing owner.
          owner = (await send<{ backendNodeId?: number }>('DOM.getFrameOwner', { frameId: frame.id }, parent.session)).backendNodeId;
        } catch {
          owner = undefined;
        }
        if (owner === undefined) throw new Error(CAPTURE_TEXTS.noOwner);
        owners.set(frame.id, owner);
        // Resolving the owner in an isolated world keeps the visibility check away from DOM
        // methods that the page's scripts may have replaced.
        const world = await send<{ executionContextId: number }>('Page.createIsolatedWorld', { frameId: parent.id, worldName: WORLD }, parent.session);
        const resolved = await send<{ object?: { objectId?: string } }>(
          'DOM.resolveNode',
          { backendNodeId: owner, executionContextId: world.executionContextId },
          parent.session,
        ).catch(() => ({ object: undefined }));
        const objectId = resolved.object?.objectId;
        if (!objectId) throw new Error(CAPTURE_TEXTS.ownerUnresolved);
        // Stays unknown until a real boolean arrives. An exception or odd answer refuses the
        // capture, because treating it as hidden would skip a frame that may be showing private
        // text.
        let painted: unknown;
        try {
          const answer = await send<{ result?: { value?: unknown }; exceptionDetails?: unknown }>(
            'Runtime.callFunctionOn',
            {
              objectId,
              functionDeclaration:
                'function () { if (!this.isConnected) throw new Error("gone"); const box = this.getBoundingClientRect(); return this.getClientRects().length > 0 && box.width > 0 && box.height > 0; }',
              returnByValue: true,
            },
            parent.session,
          );
          painted = answer.exceptionDetails ? undefined : answer.result?.value;
        } catch {
          painted = undefined;
        } finally {
          // The remote handle is released whether or not the check worked, and a failed release
          // does not affect the outcome.
          await send('Runtime.releaseObject', { objectId }, parent.session).catch(() => undefined);
        }
        if (typeof painted !== 'boolean') throw new Error(CAPTURE_TEXTS.visibilityUnknown);
        if (!painted) {
          notPainted.add(frame.id);
          continue;
        }
      }
      let plan: MaskPlan | undefined;
      try {
        const world = await send<{ executionContextId: number }>('Page.createIsolatedWorld', { frameId: frame.id, worldName: WORLD }, frame.session);
        const evaluated = await send<{ result?: { value?: unknown }; exceptionDetails?: unknown }>(
          'Runtime.evaluate',
          { expression: script, contextId: world.executionContextId, returnByValue: true },
          frame.session,
        );
        const value = evaluated.result?.value as MaskPlan | undefined;
        // A plan counts only if the script finished without an exception and returned a rectangle
        // list; otherwise the whole capture is refused rather than continued without this frame.
        if (!evaluated.exceptionDetails && value && Array.isArray(value.rectangles)) plan = value;
      } catch {
        plan = undefined;
      }
      if (!plan) throw new Error(CAPTURE_TEXTS.scanFailed);
      signatures.push(`${plan.url}:${plan.version}:${plan.signature}`);
      // The first listed frame is the main document. Its plan sets the size of the combined one,
      // and its placement is the identity clipped to the viewport. Rectangles are copied because
      // those of inner frames are pushed onto the list later.
      if (!combined) {
        combined = { ...plan, rectangles: plan.rectangles.map((rectangle) => ({ ...rectangle })) };
        placements.set(frame.id, { left: 0, top: 0, scaleX: 1, scaleY: 1, right: plan.width, bottom: plan.height });
        continue;
      }
      const owner = owners.get(frame.id);
      const outer = parent ? placements.get(parent.id) : undefined;
      if (owner === undefined || !parent || !outer) throw new Error(CAPTURE_TEXTS.noOwner);
      const model = await send<{ model?: { content?: number[] } }>('DOM.getBoxModel', { backendNodeId: owner }, parent.session).catch(() => ({
        model: undefined,
      }));
      const quad = model.model?.content;
      if (!quad || quad.length < 8) throw new Error(CAPTURE_TEXTS.transformed);
      // The content quad holds four corners clockwise from the top left. The third is skipped,
      // since the other three give the position, both side lengths and any tilt.
      const [x1 = 0, y1 = 0, x2 = 0, y2 = 0, , , x4 = 0, y4 = 0] = quad;
      // The top corners must share a height and the left corners a column, to within 1 pixel. A
      // tilted frame cannot be described by one offset and two scales, so its rectangles would
      // land in the wrong place.
      if (Math.abs(y2 - y1) > 1 || Math.abs(x4 - x1) > 1) throw new Error(CAPTURE_TEXTS.transformed);
      // The owner's box is measured in its parent frame: carried into the top viewport through the parent's placement.
      const quadLeft = outer.left + x1 * outer.scaleX;
      const quadTop = outer.top + y1 * outer.scaleY;
      // The right and bottom edges never reach past the parent's, so a nested frame is clipped by
      // all the frames around it.
      const quadRight = Math.min(outer.right, outer.left + x2 * outer.scaleX);
      const quadBottom = Math.min(outer.bottom, outer.top + y4 * outer.scaleY);
      // Compares the owner's width on screen with the width the frame reports: 200 shown for 400
      // reported gives 0.5. A reported size of zero would divide by zero and gets scale 0 instead.
      const scaleX = plan.width > 0 ? ((x2 - x1) * outer.scaleX) / plan.width : 0;
      const scaleY = plan.height > 0 ? ((y4 - y1) * outer.scaleY) / plan.height : 0;
      placements.set(frame.id, { left: quadLeft, top: quadTop, scaleX, scaleY, right: quadRight, bottom: quadBottom });
      // With the frame at left 100 and scale 0.5, a rectangle at x 40 and width 60 runs from 120
      // to 150 in the top viewport. What clipping leaves without area is dropped.
      for (const rectangle of plan.rectangles) {
        const left = Math.max(0, quadLeft + rectangle.x * scaleX);
        const top = Math.max(0, quadTop + rectangle.y * scaleY);
        const right = Math.min(combined.width, quadRight, quadLeft + (rectangle.x + rectangle.width) * scaleX);
        const bottom = Math.min(combined.height, quadBottom, quadTop + (rectangle.y + rectangle.height) * scaleY);
        if (right > left && bottom > top) combined.rectangles.push({ x: left, y: top, width: right - left, height: bottom - top });
      }
    }
    if (!combined) throw new Error(CAPTURE_TEXTS.noDocument);
    // Joins the signatures of scanned frames in order with the ids of unpainted ones, so a frame
    // that appears, vanishes or changes visibility between two scans makes them differ.
    combined.signature = `${signatures.join('|')}|nonpainted:${[...notPainted].join(',')}`;
    return combined;
  } finally {
    // Child sessions are closed first, while the debugger is still attached to carry the command.
    // Failures are ignored so that they do not replace the scan's own result or error.
    for (const session of ownSessions) await send('Target.detachFromTarget', { sessionId: session }, '').catch(() => undefined);
    if (attachedHere && debug.isAttached()) await debug.detach().catch(() => undefined);
  }
}

/** A copy of the bitmap with the plan's rectangles painted opaque black. */
export function maskVisualBitmap(bitmap: Uint8Array, width: number, height: number, plan: Pick<MaskPlan, 'width' | 'height' | 'rectangles'>): Uint8Array {
  // Four bytes per pixel are required, so a mismatch means the given size does not describe this
  // buffer. A plan side of zero would make the scaling below divide by zero.
  if (bitmap.length !== width * height * 4 || !plan.width || !plan.height) throw new Error(CAPTURE_TEXTS.geometry);
  const out = new Uint8Array(bitmap);
  for (const rectangle of plan.rectangles) {
    // Edges are rounded outwards, so a partly covered pixel is masked whole. At two bitmap pixels
    // per plan pixel, x 1.3 with width 2 spans 2.6 to 6.6 and blacks out columns 2 to 6.
    const left = Math.max(0, Math.floor((rectangle.x * width) / plan.width));
    const top = Math.max(0, Math.floor((rectangle.y * height) / plan.height));
    const right = Math.min(width, Math.ceil(((rectangle.x + rectangle.width) * width) / plan.width));
    const bottom = Math.min(height, Math.ceil(((rectangle.y + rectangle.height) * height) / plan.height));
    for (let y = top; y < bottom; y += 1) {
      for (let x = left; x < right; x += 1) {
        const at = (y * width + x) * 4;
        out[at] = 0;
        out[at + 1] = 0;
        out[at + 2] = 0;
        out[at + 3] = 255;
      }
    }
  }
  return out;
}

/** Bounds one step by 8 seconds and, unless told otherwise, by the task's cancellation. */
function bounded<T>(work: Promise<T>, signal: AbortSignal, cancellable = true): Promise<T> {
  // When a limit wins the race the work may still reject later; this handler keeps that from
  // becoming an unhandled rejection.
  work.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;
  const limits = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(CAPTURE_TEXTS.timedOut)), STEP_MS);
    if (cancellable) {
      onAbort = () => reject(new Error(CAPTURE_TEXTS.cancelled));
      // A signal that is already aborted fires no further event, so the handler is called
      // directly.
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
    }
  });
  // Losing the race does not stop the work, only the waiting for it. Timer and listener are
  // removed in either case, so nothing builds up on a signal shared by many steps.
  return Promise.race([work, limits]).finally(() => {
    clearTimeout(timer);
    if (onAbort) signal.removeEventListener('abort', onAbort);
  });
}

function stopIfCancelled(signal: AbortSignal): void {
  if (signal.aborted) throw new Error(CAPTURE_TEXTS.cancelled);
}

/**
 * The first callback runs before a frame is painted, the second after it, so the freeze sheet has
 * had one full frame to take effect before the scan.
 */
const TWO_FRAMES = 'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))';
const ONE_FRAME = 'new Promise((done) => requestAnimationFrame(() => done(true)))';

function sameScan(a: MaskPlan, b: MaskPlan): boolean {
  // Compares rectangles, sizes and signature in one go. It relies on both plans listing their keys
  // in the same order, which holds because the same code builds them.
  return JSON.stringify(a) === JSON.stringify(b);
}

/** One masked image of the tab's viewport, or a refusal with the sentence for the model. */
export async function captureMaskedViewport(view: PageView, texts: readonly string[], signal: AbortSignal): Promise<MaskedScreenshot> {
  stopIfCancelled(signal);
  const script = maskPlanScript(texts);
  // Pixel buffers are registered here as soon as they exist, so the final block can wipe them
  // wherever a later step throws.
  const held: Uint8Array[] = [];
  // The promise is kept apart from the bounded wait, so that a sheet arriving after a timeout or
  // cancellation can still be found and removed.
  const insertion = view.insertCSS(FREEZE);
  let key: string | undefined;
  try {
    key = await bounded(insertion, signal);
  } catch (error) {
    // A sheet whose insertion still completes is taken out again.
    insertion.then((late) => (view.destroyed ? undefined : view.removeInsertedCSS(late)), () => undefined).catch(() => undefined);
    throw error;
  }
  try {
    await bounded(runPageScript(view, TWO_FRAMES), signal);
    const first = await bounded(scanVisualFrames(view, script), signal);
    // One rectangle must cover 98 percent of both sides: in a 1280 by 800 viewport, at least
    // 1254.4 by 784. Checking before the screenshot avoids taking a picture that would be refused
    // anyway.
    if (first.rectangles.some((r) => r.width >= first.width * 0.98 && r.height >= first.height * 0.98)) throw new Error(CAPTURE_TEXTS.concealed);
    stopIfCancelled(signal);
    const png = await bounded(view.capture({ format: 'png' }), signal);
    held.push(png);
    // The second scan must follow the capture. Only when the scans on both sides of it agree can
    // the first plan be trusted to fit the captured pixels. The address check also catches a
    // navigation.
    const second = await bounded(scanVisualFrames(view, script), signal);
    if (!sameScan(first, second) || view.url !== first.url) throw new Error(CAPTURE_TEXTS.changed);
    stopIfCancelled(signal);

    const decoded = decodePng(png);
    held.push(decoded.data);
    png.fill(0);
    // Masking comes before any scaling, since scaling first could blend private pixels into
    // neighbours outside the rectangles.
    const maskedPixels = maskVisualBitmap(decoded.data, decoded.width, decoded.height, first);
    held.push(maskedPixels);
    decoded.data.fill(0);
    let image: Bitmap = { width: decoded.width, height: decoded.height, data: maskedPixels };
    const longer = Math.max(image.width, image.height);
    if (longer > VISUAL_MAX_DIMENSION) {
      // Keeps the proportions: 1600 by 900 with a limit of 1280 gives 0.8 and thus 1280 by 720.
      // The minimum of 1 stops a very narrow image from rounding to zero.
      const ratio = VISUAL_MAX_DIMENSION / longer;
      image = scaleBitmap(image, Math.max(1, Math.round(image.width * ratio)), Math.max(1, Math.round(image.height * ratio)));
      held.push(image.data);
    }
    let jpeg = encodeJpeg(image, QUALITY);
    // One retry at 70 percent of the width and lower quality; a result still over the limit is
    // refused below, not shrunk further.
    if (jpeg.length > VISUAL_MAX_BYTES) {
      const width = Math.max(1, Math.round(image.width * 0.7));
      const narrower = scaleBitmap(image, width, Math.max(1, Math.round((image.height * width) / image.width)));
      held.push(narrower.data);
      image = narrower;
      jpeg = encodeJpeg(image, SMALLER_QUALITY);
    }
    if (jpeg.length === 0 || jpeg.length > VISUAL_MAX_BYTES) throw new Error(CAPTURE_TEXTS.tooLarge);
    stopIfCancelled(signal);
    return {
      id: randomUUID(),
      dataUrl: `data:image/jpeg;base64,${jpeg.toString('base64')}`,
      width: image.width,
      height: image.height,
      capturedAt: Date.now(),
      maskedAreas: first.rectangles.length,
    };
  } catch (error) {
    // Passes on only the message, in a fresh error, and falls back to the general scan refusal
    // when there is none.
    throw new Error(message(error) || CAPTURE_TEXTS.scanFailed);
  } finally {
    // Runs after success too. The returned image is unaffected, because its data URL is already a
    // string of its own.
    for (const buffer of held) buffer.fill(0);
    if (!view.destroyed && key !== undefined) {
      // Cleanup ignores cancellation, as an aborted signal would otherwise end the wait at once.
      // The time limit still applies, and failures are swallowed so the result or refusal gets
      // through.
      await bounded(view.removeInsertedCSS(key), signal, false).catch(() => undefined);
      // Waits one frame so that the page can render without the sheet before the caller continues.
      await bounded(runPageScript(view, ONE_FRAME), signal, false).catch(() => undefined);
    }
  }
}
