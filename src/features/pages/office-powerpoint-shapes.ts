// Inserting one native shape on the current slide (development compatibility
// mode): the slide's objects pinned, the observed gallery command clicked once,
// the drawing mode proved at the requested point and one click there, then
// exactly one correctly named new object proved in two readings in a row while
// every earlier object kept its caption and kind.
import {
  newlyPlacedPowerPointShape,
  objectSignature,
  planPowerPointShapePlacement,
  type SlideObject,
} from '../../office-driver/powerpoint/index.js';
import type { OfficeCall, OfficeResult } from './office-call.js';
import { assertOfficeScope } from './office-scope.js';
import { sleep } from './page-context.js';

/**
 * One reading of the slide. The canvas click later uses the point from the reading taken with
 * drawing requested, not the slide-relative numbers of the placement.
 */
interface ShapeScene {
  scopeId: string;
  point: { x: number; y: number };
  objects: SlideObject[];
}

const CHANGED_AFTER_COMMAND = 'Slide objects changed after the shape command. Inspect before any new placement.';

export async function insertShape(call: OfficeCall): Promise<OfficeResult> {
  const { operation, before, controls, connection } = call;
  const { ref, expectedText: kind } = operation;
  if (operation.range || operation.expectedSelection || operation.expectedSheet || !ref) throw new Error('Use one observed shape command and a bounded slide-relative point.');
  const placement = planPowerPointShapePlacement(operation.value);
  // Slide numbers count from 1 and the wrapper ids from 0, so slide 3 is addressed as
  // PageContentSizeWrapper2.
  const scopeId = `PageContentSizeWrapper${before.currentSlide! - 1}`;
  const scopeCheck = async (): Promise<void> => {
    await call.check();
    assertOfficeScope(await call.state(), operation);
  };
  const scene = (drawing = false, commandRef = '') => call.run<ShapeScene>('powerPointShapeScene', scopeId, placement.x, placement.y, drawing, commandRef);

  await call.run<true>('powerPointShapeCommand', ref, kind);
  // This list is the baseline for both loops, so it has to be read before the command is clicked.
  // Taken later, it could already contain the new object, which would then no longer count as new.
  const pinned = await scene(false, ref);
  const signature = objectSignature(pinned.objects);
  const point = await call.run<{ x: number; y: number }>('prepareClick', ref, call.frame.url, true);
  await scopeCheck();
  call.dispatched = true;
  await connection.pointer(call.frame, { x: point.x, y: point.y }, call.check);

  let created: SlideObject | null = null;
  let target: ShapeScene | null = null;
  let note = '';
  // Polls up to 20 times, 100 ms apart, for one of two outcomes: the command itself placed the
  // object, or the slide is unchanged and ready for the canvas click. If neither comes, the last
  // note becomes the error below.
  for (let pass = 0; pass < 20 && !created && !target; pass += 1) {
    await sleep(100);
    await scopeCheck();
    try {
      const now = await scene();
      created = newlyPlacedPowerPointShape(pinned.objects, now.objects, kind);
      if (created) break;
      if (objectSignature(now.objects) !== signature) {
        note = CHANGED_AFTER_COMMAND;
        continue;
      }
      const drawing = await scene(true);
      if (objectSignature(drawing.objects) !== signature) note = 'Slide objects changed before placement.';
      else target = drawing;
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      // These two messages describe states that can pass, so they are kept as the note and polled
      // again; other errors stop the insertion.
      if (!message.includes('drawing mode was not published') && !message.includes('placement point is covered')) throw error;
      note = message;
    }
  }
  // When the command already created the object, the canvas click is skipped, since it could place
  // a second one.
  if (!created) {
    if (!target) throw new Error(note || 'The requested drawing mode was not published. No canvas placement was dispatched.');
    await scopeCheck();
    await connection.pointer(call.frame, target.point, call.check);
  }

  let previous = created;
  let count = 0;
  for (let poll = 0; poll < 20; poll += 1) {
    await sleep(100);
    await scopeCheck();
    const now = await scene();
    const found = newlyPlacedPowerPointShape(pinned.objects, now.objects, kind);
    // Counts readings in a row with the same caption. Without a prior object the first sighting
    // gives 1 and the second 2; a different caption restarts at 1 and a missing object at 0. An
    // object found in the first loop also needs two fresh sightings, going 0, 1, 2.
    count = !found ? 0 : previous && found.caption === previous.caption ? count + 1 : 1;
    previous = found;
    if (count >= 2) {
      return {
        status: 'shape-created',
        verified: true,
        writeAttempted: true,
        app: before.app,
        currentSlide: before.currentSlide,
        slideCount: before.slideCount,
        addedObject: found,
        requestedPoint: placement,
        objectCount: now.objects.length,
        page: await call.page(),
        next: 'Exactly one new native object is published and previous object captions/types remain. Inspect and enter requested text separately. Position, dimensions and cloud save need separate verification.',
      };
    }
  }
  // The input went out but 20 polls brought no proof, so the doubt is recorded on the shared
  // controls and reported instead of thrown.
  controls.uncertainOfficeWrite = true;
  return {
    status: 'needs-review',
    verified: false,
    writeAttempted: true,
    app: before.app,
    currentSlide: before.currentSlide,
    slideCount: before.slideCount,
    next: 'The shape command/placement was dispatched but exact new-object proof is missing. Inspect the current slide and never insert a duplicate automatically.',
  };
}

/** The canvas geometry an inspected shape or text box carries on PowerPoint. */
export async function powerPointCanvas(call: OfficeCall, control: { roleDescription: string | null; proxyScope?: { containerId?: string } }): Promise<Record<string, unknown>> {
  const containerId = control.proxyScope?.containerId;
  // Another app, another kind of control or a missing container gives an empty object, so absent
  // canvas data is not an error.
  if (call.before.app !== 'powerpoint' || (control.roleDescription !== 'Shape' && control.roleDescription !== 'Text Box') || !containerId) return {};
  return { canvas: await call.run<Record<string, unknown>>('powerPointCanvasInfo', containerId) };
}
