// The page side of a drawing or chart region in a frame: the labelled
// graphics objects of one observed region with stable ids and
// region-relative boxes, and the data table a chart links by aria-details.
// Page text: runs in the frame's isolated world.
import { publicTableSnapshot } from '../prelude/generic-table.js';
import { publicRegionLabel, publicRegionState } from '../prelude/regions.js';
import type { SceneBox, SceneObject, SceneSnapshot } from '../../shared/editor-scene.js';
export type { SceneBox, SceneObject, SceneSnapshot };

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
    keltoPageRefs?: { url?: unknown; refs?: unknown };
  };
const CANDIDATES = '[role="graphics-symbol"], [role="graphics-object"], [role="img"], svg[aria-label]:not([role="graphics-document"])';
const round = (value: number) => Math.round(value * 100) / 100;

export function publicEditorScene(ref: string, address: string, token: string, capture: boolean): SceneSnapshot {
  const state = holder();
  if (state.keltoPageRefs?.url !== address || location.href !== address) throw new Error('The public scene document changed.');
  if (capture) {
    const refs = state.keltoPageRefs?.refs;
    const root = state.keltoSceneRegions?.get(String(ref)) ?? (refs instanceof Map ? refs.get(String(ref)) : undefined);
    if (!(root instanceof Element) || !root.isConnected || !publicRegionState(root, 0).visible) throw new Error('Read one visible public editor region first.');
    state.keltoEditorScene = { token, root, document, ids: new Map(), next: 0 };
  }
  const scene = state.keltoEditorScene;
  if (!scene || scene.token !== token || scene.document !== document || !scene.root.isConnected || !publicRegionState(scene.root, 0).visible) {
    throw new Error('The observed editor scene changed.');
  }
  const area = scene.root.getBoundingClientRect();
  if (area.width < 20 || area.height < 20) throw new Error('The public editor region has no usable geometry.');
  const candidates = [...(scene.root.matches(CANDIDATES) ? [scene.root] : []), ...scene.root.querySelectorAll(CANDIDATES)];
  if (candidates.length > 1000) throw new Error('The public scene exceeds its local object limit.');
  const objects: SceneObject[] = [];
  for (const candidate of candidates) {
    if (candidates.some((other) => other !== candidate && other.contains(candidate))) continue;
    const label = publicRegionLabel(candidate);
    if (!label) continue;
    const box = candidate.getBoundingClientRect();
    if (box.width < 2 || box.height < 2) continue;
    let id = scene.ids.get(candidate);
    if (!id) {
      scene.next += 1;
      id = `${token}:object-${scene.next}`;
      scene.ids.set(candidate, id);
    }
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
