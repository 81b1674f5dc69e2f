// The page side of a drawing or chart region in a frame: the labelled
// graphics objects of one observed region with stable ids and
// region-relative boxes, and the data table a chart links by aria-details;
// the points a drag or a resize presses, and the guard of a chart command.
// Page text: runs in the frame's isolated world.
import { publicTableSnapshot } from '../prelude/generic-table.js';
import { publicRegionLabel, publicRegionState } from '../prelude/regions.js';
import type { SceneBox, SceneObject, SceneSnapshot } from '../../shared/editor-scene.js';
export type { SceneBox, SceneObject, SceneSnapshot };

/**
 * One capture is live per frame. The map holds an id for each element reported so far, and the
 * counter only grows within a capture, so an id is not handed to a second element while its token
 * lives.
 */
interface SceneRecord {
  token: string;
  root: Element;
  document: Document;
  ids: Map<Element, string>;
  next: number;
}


const holder = () =>
  globalThis as unknown as {
    keltoEditorScene?: SceneRecord;
    keltoSceneRegions?: Map<string, Element>;
    keltoPageRefs?: { url?: unknown; refs?: unknown; labels?: unknown };
  };
/**
 * A labelled svg counts as an object unless it is a graphics-document: that one is the drawing
 * around the objects, and the outermost rule below would let it swallow them.
 */
const CANDIDATES = '[role="graphics-symbol"], [role="graphics-object"], [role="img"], svg[aria-label]:not([role="graphics-document"])';
const round = (value: number) => Math.round(value * 100) / 100;

/**
 * With `capture` the record is replaced and then read; without it the existing record is read
 * again under the same token. Both paths pass the same guards, so a later read refuses once the
 * address, token, document or region no longer holds.
 */
export function publicEditorScene(ref: string, address: string, token: string, capture: boolean): SceneSnapshot {
  const state = holder();
  if (state.keltoPageRefs?.url !== address || location.href !== address) throw new Error('The public scene document changed.');
  if (capture) {
    const refs = state.keltoPageRefs?.refs;
    const root = state.keltoSceneRegions?.get(String(ref)) ?? (refs instanceof Map ? refs.get(String(ref)) : undefined);
    if (!(root instanceof Element) || !root.isConnected || !publicRegionState(root, 0).visible) throw new Error('Read one visible public editor region first.');
    // Replacing the record drops the former ids, so objects of an earlier token no longer resolve
    // for a drag or a resize.
    state.keltoEditorScene = { token, root, document, ids: new Map(), next: 0 };
  }
  const scene = state.keltoEditorScene;
  if (!scene || scene.token !== token || scene.document !== document || !scene.root.isConnected || !publicRegionState(scene.root, 0).visible) {
    throw new Error('The observed editor scene changed.');
  }
  const area = scene.root.getBoundingClientRect();
  if (area.width < 20 || area.height < 20) throw new Error('The public editor region has no usable geometry.');
  // querySelectorAll finds descendants only, so a region that is itself a graphic is added by
  // hand.
  const candidates = [...(scene.root.matches(CANDIDATES) ? [scene.root] : []), ...scene.root.querySelectorAll(CANDIDATES)];
  // Checked before the loop, which compares each candidate with the others: the cost grows with
  // the square of the count.
  if (candidates.length > 1000) throw new Error('The public scene exceeds its local object limit.');
  const objects: SceneObject[] = [];
  for (const candidate of candidates) {
    // Only the outermost candidate stands for a nested group. When the region itself is a
    // candidate, it is therefore the single object left.
    if (candidates.some((other) => other !== candidate && other.contains(candidate))) continue;
    const label = publicRegionLabel(candidate);
    if (!label) continue;
    const box = candidate.getBoundingClientRect();
    if (box.width < 2 || box.height < 2) continue;
    // An element seen before keeps its id across reads; a new one takes the next number. With
    // token `s1`, the third element to be numbered becomes `s1:object-3`, and an element the page
    // rebuilt counts as new.
    let id = scene.ids.get(candidate);
    if (!id) {
      scene.next += 1;
      id = `${token}:object-${scene.next}`;
      scene.ids.set(candidate, id);
    }
    // Ids named by aria-details resolve within the candidate's own tree, so a chart inside a
    // shadow root is looked up there and not in the document.
    const root = candidate.getRootNode() as Document | ShadowRoot;
    const tables = (candidate.getAttribute('aria-details') ?? '')
      .split(/\s+/)
      .filter(Boolean)
      .map((name) => root.getElementById(name))
      .filter(
        (table): table is HTMLElement =>
          !!table && (table.localName === 'table' || ['table', 'grid'].includes(table.getAttribute('role') ?? '')) && publicRegionState(table, 0).visible,
      );
    const text = publicRegionState(candidate, 600);
    // The box is relative to the region: a left edge of 130.456 in a region starting at 100 gives
    // x 30.46. Table data is attached only when exactly one visible table is linked; with two,
    // neither is chosen.
    objects.push({
      id,
      label: label.slice(0, 120),
      role: candidate.getAttribute('role') || candidate.localName.toLowerCase(),
      text: text.text,
      truncated: text.truncated === true,
      box: { x: round(box.left - area.left), y: round(box.top - area.top), width: round(box.width), height: round(box.height) },
      ...(tables.length === 1 ? { data: publicTableSnapshot(tables[0], `${id}:data`) } : {}),
    });
  }
  if (objects.length > 100) throw new Error('Read a smaller editor region with at most 100 public objects.');
  return { sceneId: token, bounds: { x: round(area.left), y: round(area.top), width: round(area.width), height: round(area.height) }, objects };
}

/** The scene object with this id in the live capture, or a refusal. */
function sceneObject(token: string, objectId: string): { scene: SceneRecord; element: Element } {
  const scene = holder().keltoEditorScene;
  let element: Element | undefined;
  if (scene && scene.token === token && scene.document === document && scene.root.isConnected) {
    for (const [candidate, id] of scene.ids) if (id === objectId) element = candidate;
  }
  // The map keeps elements the page has since removed or moved, so being listed there is not
  // enough: the element must still be attached within the region.
  if (!scene || !element || !element.isConnected || !scene.root.contains(element)) throw new Error('The public layout object changed.');
  return { scene, element };
}

const PRESSABLE = 'a, button, input, textarea, select, [role="button"], [role="link"], [contenteditable="true"]';

/** The centre of the object, where a press lands on the object itself and on nothing one could type in or activate. */
export function publicSceneDragPoint(token: string, objectId: string): { x: number; y: number } {
  const { element } = sceneObject(token, objectId);
  const box = element.getBoundingClientRect();
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  // The hit test takes viewport coordinates and gives null outside the viewport, so an object
  // whose centre is scrolled away is refused. A box at left 100 with width 60 is tested at x 130.
  const hit = box.width < 2 || box.height < 2 ? null : document.elementFromPoint(x, y);
  // A hit on a child shape counts as the object. `closest` also climbs past the object, so one
  // drawn inside a link or button is refused too.
  if (!hit || !(hit === element || element.contains(hit)) || hit.closest(PRESSABLE)) {
    throw new Error('The exact public layout object is covered or is an input control.');
  }
  return { x, y };
}

const BOTTOM_RIGHT = /bottom[\s-]?right|south[\s-]?east/;

/** The centre of an observed resize handle bound to the object by aria-controls and named for its bottom-right corner. */
export function publicResizePoint(token: string, objectId: string, handleRef: string): { x: number; y: number } {
  const state = holder();
  const scene = state.keltoEditorScene;
  const { element } = sceneObject(token, objectId);
  const refs = state.keltoPageRefs?.refs;
  const handle = refs instanceof Map ? refs.get(String(handleRef)) : undefined;
  const labels = state.keltoPageRefs?.labels;
  const observed = labels instanceof Map ? labels.get(String(handleRef)) : undefined;
  const label = (typeof observed === 'string' && observed !== '' ? observed : handle instanceof Element ? handle.getAttribute('aria-label') ?? '' : '').toLowerCase();
  // The object needs an id of its own: splitting a missing aria-controls yields one empty string,
  // which would otherwise match an object without an id.
  const bound =
    !!scene &&
    scene.token === token &&
    scene.document === document &&
    handle instanceof Element &&
    handle.isConnected &&
    element.id !== '' &&
    (handle.getAttribute('aria-controls') ?? '').split(/\s+/).includes(element.id) &&
    publicRegionState(handle, 0).visible &&
    BOTTOM_RIGHT.test(label) &&
    label.includes('resize');
  if (!bound) throw new Error('The resize handle is not publicly bound to this object.');
  const box = (handle as Element).getBoundingClientRect();
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  const hit = box.width < 2 || box.height < 2 ? null : document.elementFromPoint(x, y);
  // Unlike the drag point, this has no test for pressable elements, since a handle may itself be a
  // button.
  if (!hit || !(hit === handle || (handle as Element).contains(hit))) throw new Error('The observed resize handle is covered.');
  return { x, y };
}

/**
 * Expects a lowercased label and matches from its start: "insert column chart (stacked)" passes,
 * "barcode" does not.
 */
const CHART_COMMAND = /^(?:(?:insert|add)\s+)?(?:column|bar|line|pie|scatter|area|doughnut|donut|radar|combo|chart)(?:\s+chart)?(?:$| |\()/;

/** Proves that `ref` is an observed button or menu item that names one chart insertion. */
export function publicChartCommand(ref: string, address: string): boolean {
  const registry = holder().keltoPageRefs;
  const refs = registry?.refs;
  const element = refs instanceof Map ? refs.get(String(ref)) : undefined;
  const labels = registry?.labels;
  const observed = labels instanceof Map ? labels.get(String(ref)) : undefined;
  // A button element without a type attribute reports `submit`, so it passes only with an explicit
  // button or menuitem role.
  const command =
    !!registry &&
    registry.url === address &&
    location.href === address &&
    element instanceof Element &&
    element.isConnected &&
    ((element.localName === 'button' && (element as HTMLButtonElement).type === 'button') || ['button', 'menuitem'].includes(element.getAttribute('role') ?? ''));
  const label = command
    ? ((typeof observed === 'string' && observed !== '' ? observed : '') || element.getAttribute('aria-label') || (element as HTMLElement).innerText || '').trim().toLowerCase()
    : '';
  if (!command || !CHART_COMMAND.test(label)) throw new Error('Use an observed explicit chart-insertion command.');
  return true;
}
