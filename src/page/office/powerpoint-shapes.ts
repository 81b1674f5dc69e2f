// Page functions of the presentation shapes (development compatibility mode):
// the proof of the observed gallery command, the proved slide frame with the
// placement point and the slide's objects, and the read-only canvas geometry.
import type { OfficeAppHosts } from '../../shared/host-lists.js';
import { pageAncestor, pageContains } from '../prelude/page-walkers.js';
import { PANEL_ID, collapse, elementById, lookUpRef, officeAppHere, visibleText } from './common.js';

/**
 * This declaration creates no value. The name must already exist where these functions run, or
 * reading it throws.
 */
declare const siteMarkers: { readonly office: OfficeAppHosts };

/**
 * Digits are required up to the end, so "PageContentSizeWrapper12" passes and the bare prefix does
 * not. The looser prefix selector further down serves to find rival wrappers.
 */
const SCOPE = /^PageContentSizeWrapper\d+$/;
const HIDDEN_OR_INERT = '[hidden], [inert]';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

// The gallery command is taken on the editor host exactly; the slide readings on any of its listed forms.
const onEditorHost = (): boolean => location.protocol === 'https:' && location.port === '' && location.hostname === siteMarkers.office.powerpoint;
const onPowerPoint = (): boolean => officeAppHere() === 'powerpoint';
const boxOf = (element: Element): Box => {
  const box = element.getBoundingClientRect();
  return { x: box.x, y: box.y, width: box.width, height: box.height };
};
const nameOf = (element: Element): string => collapse(element.getAttribute('aria-label') || visibleText(element));

/**
 * Returns true or throws; there is no false result for a caller to overlook. It proves the command
 * and does not press it.
 */
export function powerPointShapeCommand(ref: string, kind: string): true {
  const lookup = lookUpRef(ref);
  const element = lookup.element;
  const panel = elementById(PANEL_ID);
  const role = element?.getAttribute('role');
  // An element inside the editing panel is refused, because an object on the slide may itself be
  // named "Rectangle". The two shapes must be menu items, while Text Box must be a button.
  const exact =
    ['Rectangle', 'Right Arrow', 'Text Box'].includes(kind) &&
    onEditorHost() &&
    lookup.current &&
    !!element &&
    element.isConnected &&
    !(panel && pageContains(panel, element)) &&
    nameOf(element) === kind &&
    (kind === 'Text Box' ? element.localName === 'button' || role === 'button' : role === 'menuitem');
  if (!exact) throw new Error('Use the exact freshly observed Rectangle/Right Arrow gallery command or Text Box ribbon button. No shape was dispatched.');
  return true;
}

/**
 * Opacity and display are not inherited, so each ancestor is examined. A hidden ancestor is enough
 * to fail, even if a descendant sets itself visible again.
 */
function shownHere(element: Element): boolean {
  for (let current: Element | null = element; current; current = current.parentElement) {
    if (current.matches(HIDDEN_OR_INERT)) return false;
    const style = getComputedStyle(current);
    if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') return false;
  }
  const box = element.getBoundingClientRect();
  return element.getClientRects().length > 0 && box.width > 0 && box.height > 0;
}

function slideObjects(scope: Element): { caption: string; roleDescription: string; selected: boolean }[] {
  return Array.from(scope.querySelectorAll('[role="checkbox"]'))
    .filter((box) => box.getClientRects().length > 0 && pageAncestor(box, HIDDEN_OR_INERT) === null)
    .map((box) => ({ caption: box.getAttribute('aria-label') ?? '', roleDescription: box.getAttribute('aria-roledescription') ?? '', selected: box.getAttribute('aria-checked') === 'true' }));
}

function visibleDialog(): boolean {
  return Array.from(document.querySelectorAll('[role="dialog"], [role="alertdialog"], [aria-modal="true"]')).some((dialog) => {
    const box = dialog.getBoundingClientRect();
    const style = getComputedStyle(dialog);
    return box.width > 0 && box.height > 0 && pageAncestor(dialog, HIDDEN_OR_INERT) === null && style.visibility === 'visible' && style.display !== 'none';
  });
}

/**
 * Proves in turn the slide wrapper, the slide frame, the target point and, when drawing, the
 * cursor. It throws at the first proof that fails. x and y are fractions of the frame, not pixels.
 * Nothing is clicked; the result holds the point and the slide's objects.
 */
export function powerPointShapeScene(scopeId: string, x: number, y: number, drawing = false, commandRef = ''): Record<string, unknown> {
  if (!onPowerPoint() || !SCOPE.test(scopeId)) throw new Error('Read the current PowerPoint slide first.');
  const panel = elementById(PANEL_ID);
  const scope = document.getElementById(scopeId);
  if (!panel || !scope || !panel.contains(scope) || !shownHere(scope)) throw new Error('The exact slide render scope is unavailable.');
  const scopes = Array.from(panel.querySelectorAll('[id^="PageContentSizeWrapper"]')).filter(shownHere);
  // While slides change, two wrappers can be visible at once. Requiring this one alone keeps the
  // point from being worked out against the wrong slide.
  if (scopes.length !== 1 || scopes[0] !== scope) throw new Error('More than one slide render scope is visible. Wait for the current slide to settle.');
  const area = panel.getBoundingClientRect();
  const kept: Box[] = [];
  for (const svg of Array.from(panel.querySelectorAll('svg')).filter(shownHere)) {
    const box = boxOf(svg);
    const ratio = box.width / box.height;
    // Two pixels of slack absorb rounding at the panel's edges.
    const inside = box.x >= area.left - 2 && box.y >= area.top - 2 && box.x + box.width <= area.right + 2 && box.y + box.height <= area.bottom + 2;
    // The size limits rule out icons, and the ratio range admits common slide formats such as 4:3
    // (1.33) and 16:9 (1.78).
    if (box.width < 300 || box.height < 150 || ratio < 1.2 || ratio > 2.1 || !inside) continue;
    // Layers stacked on the same rectangle count as one frame. Without this, the area comparison
    // below would call them ambiguous.
    if (kept.some((other) => Math.abs(other.x - box.x) < 2 && Math.abs(other.y - box.y) < 2 && Math.abs(other.width - box.width) < 2 && Math.abs(other.height - box.height) < 2)) continue;
    kept.push(box);
  }
  kept.sort((a, b) => b.width * b.height - a.width * a.height);
  // The largest frame must stand out clearly. With 800 × 450 = 360,000, a second frame above
  // 324,000 is ambiguous: 780 × 440 = 343,200 throws, while 600 × 338 = 202,800 is accepted.
  if (kept.length === 0 || (kept.length > 1 && kept[1]!.width * kept[1]!.height > 0.9 * kept[0]!.width * kept[0]!.height)) {
    throw new Error('The visible slide SVG frame is missing or ambiguous. No canvas placement was dispatched.');
  }
  const frame = kept[0]!;
  // A frame at x = 200 and 800 wide with a fraction of 0.25 gives 400.
  const point = { x: frame.x + frame.width * x, y: frame.y + frame.height * y };
  const hit = document.elementFromPoint(point.x, point.y);
  // The command matters just before drawing mode, when its open gallery may still lie over the
  // slide. With drawing set, no gallery is looked up and the hit must be in the panel itself.
  const lookup = !drawing && commandRef ? lookUpRef(commandRef) : null;
  const command = lookup && lookup.current && lookup.element?.isConnected ? lookup.element : null;
  let gallery: Element | null = command ? pageAncestor(command.parentElement, '[role="menu"]') : null;
  const shapeItem = (element: Element | null) => !!element && element.getAttribute('role') === 'menuitem' && element.id.startsWith('InsertShape');
  // Without a menu role to go by, the gallery is inferred: the nearest ancestor of the command
  // that also holds the hit, lies outside the panel and has at least two shape items. The size
  // limits keep a page-wide wrapper from passing as the gallery.
  if (command && !gallery && shapeItem(command) && shapeItem(hit)) {
    for (let current = command.parentElement; current && current !== document.body; current = current.parentElement) {
      const box = current.getBoundingClientRect();
      if (
        hit &&
        current.contains(hit) &&
        !pageContains(panel, current) &&
        box.width > 0 &&
        box.width <= 600 &&
        box.height > 0 &&
        box.height <= innerHeight &&
        current.querySelectorAll('[role="menuitem"][id^="InsertShape"]').length >= 2
      ) {
        gallery = current;
        break;
      }
    }
  }
  // The right and bottom edges are exclusive: in a viewport 1000 wide, x = 999 is inside and 1000
  // is not.
  const inViewport = point.x >= 0 && point.y >= 0 && point.x < innerWidth && point.y < innerHeight;
  // A hit is accepted in the panel, in the command's own gallery, or on the modal layer element.
  // The last case also needs a shape command with a known gallery and no visible dialog, since a
  // real dialog would block the slide.
  const accepted =
    inViewport &&
    !!hit &&
    (panel.contains(hit) ||
      (!!gallery && !!command && gallery.contains(hit)) ||
      (hit.id === 'ReactModalDiv' && shapeItem(command) && !!gallery && gallery.contains(command!) && !visibleDialog()));
  // The facts go into the error text so that the caller can see what covered the point. The
  // ancestor list stops at four to keep the message short.
  if (!accepted) {
    const ancestors: Record<string, unknown>[] = [];
    for (let current = command?.parentElement ?? null; current && ancestors.length < 4; current = current.parentElement) {
      const style = getComputedStyle(current);
      const box = current.getBoundingClientRect();
      ancestors.push({ id: current.id, role: current.getAttribute('role'), display: style.display, visibility: style.visibility, width: box.width, height: box.height });
    }
    const facts = {
      point,
      hit: hit?.localName ?? null,
      hitId: hit?.id ?? null,
      hitRole: hit?.getAttribute('role') ?? null,
      commandId: command?.id ?? null,
      gallery: gallery ? gallery.id || gallery.localName : null,
      galleryVisible: gallery ? shownHere(gallery) : false,
      ancestors,
    };
    throw new Error(`The slide placement point is covered or outside the viewport. ${JSON.stringify(facts)}`);
  }
  const cursor = getComputedStyle(hit).cursor;
  // A computed cursor may list images before its keyword, as in "url(pen.cur) 4 4, crosshair". The
  // last entry is the keyword, so that is the part compared.
  if (drawing && cursor.split(',').pop()!.trim() !== 'crosshair') {
    throw new Error(`The requested drawing mode was not published at the slide point (cursor=${cursor}, target=${hit.localName}). No canvas placement was dispatched.`);
  }
  const objects = slideObjects(scope);
  // A partial list could pass for the complete slide, so too many objects raise an error instead
  // of being cut.
  if (objects.length > 40 || JSON.stringify(objects).length > 5_000) throw new Error('The slide object inventory exceeds the bounded placement limit.');
  return { scopeId, point, bounds: frame, cursor, objects };
}

/**
 * The class is read as an attribute because className on an SVG element is an object, not a
 * string, and slice would fail on it.
 */
function described(element: Element): Record<string, unknown> {
  const box = element.getBoundingClientRect();
  return {
    tag: element.localName,
    id: element.id.slice(0, 100),
    class: (element.getAttribute('class') ?? '').slice(0, 100),
    bounds: { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) },
    cursor: getComputedStyle(element).cursor,
  };
}

/**
 * The wrong app throws, but a malformed or vanished scope returns available: false, so a caller
 * can ask again with a new id.
 */
export function powerPointCanvasInfo(scopeId: string): Record<string, unknown> {
  if (!onPowerPoint()) throw new Error('Choose the observed PowerPoint editor.');
  const panel = elementById(PANEL_ID);
  const scope = SCOPE.test(scopeId) ? document.getElementById(scopeId) : null;
  if (!panel || !scope || !panel.contains(scope)) return { scopeId, available: false };
  const ancestors: Record<string, unknown>[] = [];
  // The chain runs from the scope up to the panel inclusive, with at most six entries if the panel
  // lies further up.
  for (let current: Element | null = scope; current && ancestors.length < 6; current = current.parentElement) {
    ancestors.push(described(current));
    if (current === panel) break;
  }
  // These limits are looser than those for the slide frame: 200 × 100 is enough, any ratio passes,
  // and a layer partly in the viewport counts. A layer listed here may thus still be refused as
  // the frame.
  const layers = Array.from(panel.querySelectorAll('canvas, svg'))
    .filter((element) => {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      return (
        box.width >= 200 &&
        box.height >= 100 &&
        box.right > 0 &&
        box.bottom > 0 &&
        box.left < innerWidth &&
        box.top < innerHeight &&
        pageAncestor(element, HIDDEN_OR_INERT) === null &&
        style.visibility !== 'hidden' &&
        style.display !== 'none' &&
        style.opacity !== '0'
      );
    })
    .slice(0, 10)
    .map(described);
  // placementAuthorized is a fixed false: these readings do not replace the proof by
  // powerPointShapeScene.
  return {
    scopeId,
    available: true,
    placementAuthorized: false,
    ancestors,
    layers,
    next: 'Public geometry inspection only; a fresh scoped drawing-mode and hit-target proof is required before placement.',
  };
}
