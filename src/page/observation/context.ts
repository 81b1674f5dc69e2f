// What every collector of one page read shares: the query, the read's ids and
// group refs, memos of what the read measured, the page's roots and fields,
// and the open modal dialog, if any.
import type { CapturedField } from '../../shared/vault-vocabulary.js';
import { formControls, formFieldInfo } from '../prelude/form-fields.js';
import { controlGroupAllocator, groupRefOf, type ControlGroupAllocator } from '../prelude/group-refs.js';
import { pageAncestor, pageContains, pageHitTest, pageRoots } from '../prelude/page-walkers.js';
import { publicRegionState } from '../prelude/regions.js';
import { passDrawn, passStyle, type VisibilityMemo, type VisibilityPass } from '../prelude/visibility-pass.js';
import { officeHosts, type OfficeHosts, type OfficePlaceholderIdentity } from './compatibility.js';

/** The page's ref registry in `keltoPageRefs`, written whole by every read that registers refs. */
export interface PageRefRegistry {
  /** The document's address when the read wrote it. */
  url: string;
  documentId: string;
  observationId: string;
  /** Ref to scope stamp, for the reported controls only. */
  controlScopes: Map<string, string>;
  /** Ref to element, for every accepted control and every reported media player. */
  refs: Map<string, Element>;
  /** Ref to the control's name or the player's label. */
  labels: Map<string, string>;
  officePlaceholderIdentities: Map<string, OfficePlaceholderIdentity>;
}

export interface ObservationGlobals {
  keltoSceneRegions?: Map<string, Element>;
  keltoPageRefs?: PageRefRegistry;
  keltoCommittedChoices?: WeakMap<Element, { value?: unknown }>;
  keltoPendingChoices?: WeakSet<Element>;
  keltoWriteTarget?: { element?: unknown; url?: unknown; at?: unknown; id?: unknown };
}

export interface ObservationContext extends OfficeHosts {
  queryText: string;
  focused: boolean;
  observationId: string;
  holder: ObservationGlobals;
  groups: ControlGroupAllocator;
  /** Every region named during the read, by group ref. */
  scene: Map<string, Element>;
  /** The group ref of a region, which the read then reports. */
  regionRef: (element: Element) => string;
  drawn: (element: Element) => boolean;
  styleOf: (element: Element) => CSSStyleDeclaration;
  pointer: (element: Element) => boolean;
  visibility: VisibilityMemo;
  painted: VisibilityMemo;
  viewWidth: number;
  viewHeight: number;
  /** Whether a press at the point reaches the element. */
  hits: (element: Element, x: number, y: number) => boolean;
  queryScore: (text: string) => number;
  roots: Array<Document | ShadowRoot>;
  fieldSet: Map<Element, number>;
  /** A form field's label and value, as the read names it and tells it filled. */
  fieldInfo: (element: Element) => Pick<CapturedField, 'label' | 'value'>;
  queryAll: (selector: string) => Element[];
  modal: Element | null;
}

export function observationContext(query: string, pass: VisibilityPass): ObservationContext {
  const queryText = typeof query === 'string' ? query : '';
  const focused = queryText !== '';
  const observationId = Date.now().toString(36) + '-' + Math.random().toString(36).slice(2, 8);
  const holder = globalThis as unknown as ObservationGlobals;
  const groups = controlGroupAllocator(observationId);
  const scene = new Map<string, Element>();
  holder.keltoSceneRegions = scene;
  const regionRef = (element: Element): string => {
    const ref = groupRefOf(groups, element);
    scene.set(ref, element);
    return ref;
  };
  // Whether the element has client rects, once per element in the pass.
  const drawn = (element: Element): boolean => passDrawn(element);
  // One declaration per element for the whole pass, shared with the visibility tests.
  const styleOf = (element: Element): CSSStyleDeclaration => passStyle(element);
  const pointer = (element: Element): boolean => styleOf(element).cursor === 'pointer';
  const visibility = pass.seen;
  const viewWidth = window.innerWidth;
  const viewHeight = window.innerHeight;
  const hits = (element: Element, x: number, y: number): boolean => {
    const hit = pageHitTest(x, y);
    return hit !== null && pageContains(element, hit);
  };
  const stopWords = ['a', 'an', 'the', 'to', 'of', 'on', 'with', 'for'];
  const queryTerms = [...new Set((queryText.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []).filter((term) => !stopWords.includes(term)))];
  const queryWhole = queryText.toLowerCase().replace(/\s+/g, ' ');
  const queryScore = (text: string): number => {
    if (!focused) return 0;
    const normal = text.toLowerCase().replace(/\s+/g, ' ');
    let score = normal.includes(queryWhole) ? 100 : 0;
    for (const term of queryTerms) if (normal.includes(term)) score += 1;
    return score;
  };
  const roots = pageRoots();
  const fieldSet = new Map<Element, number>();
  for (const root of roots) for (const field of formControls(root)) if (!fieldSet.has(field)) fieldSet.set(field, fieldSet.size);
  const infoMemo = new Map<Element, Pick<CapturedField, 'label' | 'value'>>();
  const fieldInfo = (element: Element): Pick<CapturedField, 'label' | 'value'> => {
    let info = infoMemo.get(element);
    if (!info) {
      info = formFieldInfo(element, fieldSet.get(element) ?? 0, true);
      infoMemo.set(element, info);
    }
    return info;
  };
  // Copied by index: Array.from on a node list of a few hundred elements costs several times as much.
  const queryAll = (selector: string): Element[] => {
    const all: Element[] = [];
    for (const root of roots) {
      const found = root.querySelectorAll(selector);
      for (let index = 0; index < found.length; index += 1) all.push(found[index]!);
    }
    return all;
  };
  const ctx: ObservationContext = {
    ...officeHosts(),
    queryText,
    focused,
    observationId,
    holder,
    groups,
    scene,
    regionRef,
    drawn,
    styleOf,
    pointer,
    visibility,
    painted: pass.painted,
    viewWidth,
    viewHeight,
    hits,
    queryScore,
    roots,
    fieldSet,
    fieldInfo,
    queryAll,
    modal: null,
  };
  ctx.modal = openModal(ctx);
  return ctx;
}

/** The topmost modal dialog that is shown and reached where it stands, if any. */
function openModal(ctx: ObservationContext): Element | null {
  const { queryAll, drawn, styleOf, visibility, viewWidth, viewHeight, hits } = ctx;
  const dialogs = queryAll('[role="dialog"], dialog[open]');
  for (let index = dialogs.length - 1; index >= 0; index -= 1) {
    const dialog = dialogs[index]!;
    const isModal = dialog.getAttribute('aria-modal') === 'true' || (dialog instanceof HTMLDialogElement && dialog.matches(':modal'));
    if (!isModal || !drawn(dialog) || pageAncestor(dialog, '[hidden], [aria-hidden="true"], [inert]')) continue;
    const style = styleOf(dialog);
    if (style.visibility === 'hidden' || style.opacity === '0' || !publicRegionState(dialog, 0, visibility).visible) continue;
    const box = dialog.getBoundingClientRect();
    const clampX = (x: number): number => Math.min(viewWidth - 1, Math.max(0, x));
    const clampY = (y: number): number => Math.min(viewHeight - 1, Math.max(0, y));
    for (const share of [0.5, 0.25, 0.75]) {
      if (hits(dialog, clampX(box.left + box.width * share), clampY(box.top + box.height * share))) return dialog;
    }
  }
  return null;
}
