// One read of a web page as the assistant sees it: the controls a person can
// see and operate, each with a ref and a scope stamp, the visible text, the
// live and landmark regions, tables, media players and a content hash. The
// pass changes nothing on the page; it writes only its own page globals.
// Page text: one self-contained function that calls other prelude helpers only
// by their prelude names (imported here under the same names).
import type {
  ControlAction,
  ObservedControl,
  ObservedMedia,
  ObservedRegion,
  PageObservation,
  PublicTableSnapshot,
  RelatedRegion,
  SelectionEvidence,
  VideoDescription,
} from '../../shared/page-observation.js';
import type { CapturedField } from '../../shared/vault-vocabulary.js';
import { fieldCategory } from '../../shared/field-rules.js';
import { calendarControl } from '../prelude/calendar.js';
import { controlScopeStamp, pageControlScope, publicRoutePicker } from '../prelude/control-groups.js';
import { controlGroupAllocator, groupRefOf } from '../prelude/group-refs.js';
import { autocompletePanels, autocompleteValue, autocompleteVisible, ownFieldOpener, siteSearchInput } from '../prelude/field-tests.js';
import { focusedPageText } from '../prelude/focused-page-text.js';
import { labelsOf, textOutside } from '../prelude/labels.js';
import { observedMedia } from '../prelude/media-record.js';
import { formControls, formFieldInfo, formLabelText, radioQuestion } from '../prelude/form-fields.js';
import { publicTableCell, publicTableHeadingText, publicTableSnapshot } from '../prelude/generic-table.js';
import { publicMediaDescription } from '../prelude/media-description.js';
import { pageAncestor, pageContains, pageHitTest, pageRoots } from '../prelude/page-walkers.js';
import { publicTaskFieldValue } from '../prelude/public-task-fields.js';
import { interactionSelector, legacyInteractionsEnabled } from '../prelude/interaction-policy.js';
import { genericRecordScope, publicRegionLabel, publicRegionState } from '../prelude/regions.js';
import { withVisibilityPass, type VisibilityPass } from '../prelude/visibility-pass.js';
import { clean } from '../prelude/text.js';
import { labellingElements } from '../prelude/labelled-by.js';

interface Described {
  name: string;
  context: string;
  related: RelatedRegion[];
  date?: string;
  calendarDay?: boolean;
  searchField?: 'origin' | 'destination';
  discovery: boolean;
  publicSubmit: boolean;
}

interface Gathered {
  element: Element;
  described: Described;
  control: ObservedControl;
  order: number;
}

interface PendingPrice {
  list: string[];
  index: number;
  anchor: Element;
  stage: 'symbol' | 'whole' | 'point';
}

/** Reads the document as one `PageObservation`, registering refs for later actions unless told not to. */
export function observePage(query = '', registerRefs = true): PageObservation {
  return withVisibilityPass((pass) => readPage(query, registerRefs, pass));
}

function readPage(query: string, registerRefs: boolean, pass: VisibilityPass): PageObservation {
  const queryText = typeof query === 'string' ? query : '';
  const focused = queryText !== '';
  const observationId = Date.now().toString(36) + '-' + Math.random().toString(36).slice(2, 8);
  const holder = globalThis as unknown as {
    keltoSceneRegions?: Map<string, Element>;
    keltoPageRefs?: unknown;
    keltoCommittedChoices?: WeakMap<Element, { value?: unknown }>;
    keltoPendingChoices?: WeakSet<Element>;
    keltoWriteTarget?: { element?: unknown; url?: unknown; at?: unknown; id?: unknown };
  };
  const groups = controlGroupAllocator(observationId);
  const scene = new Map<string, Element>();
  holder.keltoSceneRegions = scene;
  const regionRef = (element: Element): string => {
    const ref = groupRefOf(groups, element);
    scene.set(ref, element);
    return ref;
  };

  const roleOf = (element: Element): string => (element.getAttribute('role') ?? '').trim().toLowerCase();
  const rendered = (element: Element): string => String((element instanceof HTMLElement ? element.innerText : null) ?? element.textContent ?? '');
  const renderedOr = (element: Element): string => {
    const text = element instanceof HTMLElement ? element.innerText : '';
    return text !== '' ? text : element.textContent ?? '';
  };
  const drawnMemo = new WeakMap<Element, boolean>();
  const drawn = (element: Element): boolean => {
    let known = drawnMemo.get(element);
    if (known === undefined) {
      known = element.getClientRects().length > 0;
      drawnMemo.set(element, known);
    }
    return known;
  };
  const styleMemo = new Map<Element, CSSStyleDeclaration>();
  const styleOf = (element: Element): CSSStyleDeclaration => {
    let style = styleMemo.get(element);
    if (!style) {
      style = getComputedStyle(element);
      styleMemo.set(element, style);
    }
    return style;
  };
  const pointer = (element: Element): boolean => styleOf(element).cursor === 'pointer';
  const visibility = pass.seen;
  const editableOf = (element: Element): boolean => element instanceof HTMLElement && element.isContentEditable;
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
  const legacy = legacyInteractionsEnabled();
  // Outside web apps that the development compatibility mode recognises by host.
  const host = location.hostname.toLowerCase();
  const spreadsheetHost = legacy && host === 'excel.officeapps.live.com';
  const slidesHost = legacy && host === 'powerpoint.officeapps.live.com';
  const wordPanel =
    legacy && host === 'word-edit.officeapps.live.com' && location.protocol === 'https:' ? document.getElementById('WACViewPanel') : null;
  const chartRoot = (element: Element): boolean => legacy && element.localName === 'svg' && element.classList.contains('MSChart-ChartRoot');

  // ---- set-up
  const roots = pageRoots();
  const fieldSet = new Map<Element, number>();
  for (const root of roots) for (const field of formControls(root)) if (!fieldSet.has(field)) fieldSet.set(field, fieldSet.size);
  const infoMemo = new Map<Element, CapturedField>();
  const fieldInfo = (element: Element): CapturedField => {
    let info = infoMemo.get(element);
    if (!info) {
      info = formFieldInfo(element, fieldSet.get(element) ?? 0);
      infoMemo.set(element, info);
    }
    return info;
  };
  const queryAll = (selector: string): Element[] => roots.flatMap((root) => Array.from(root.querySelectorAll(selector)));

  let modal: Element | null = null;
  {
    const dialogs = queryAll('[role="dialog"], dialog[open]');
    for (let index = dialogs.length - 1; index >= 0 && !modal; index -= 1) {
      const dialog = dialogs[index]!;
      const isModal = dialog.getAttribute('aria-modal') === 'true' || (dialog instanceof HTMLDialogElement && dialog.matches(':modal'));
      if (!isModal || !drawn(dialog) || pageAncestor(dialog, '[hidden], [aria-hidden="true"], [inert]')) continue;
      const style = styleOf(dialog);
      if (style.visibility === 'hidden' || style.opacity === '0' || !publicRegionState(dialog, 0, visibility).visible) continue;
      const box = dialog.getBoundingClientRect();
      const clampX = (x: number): number => Math.min(viewWidth - 1, Math.max(0, x));
      const clampY = (y: number): number => Math.min(viewHeight - 1, Math.max(0, y));
      for (const share of [0.5, 0.25, 0.75]) {
        if (hits(dialog, clampX(box.left + box.width * share), clampY(box.top + box.height * share))) {
          modal = dialog;
          break;
        }
      }
    }
  }

  const commandInside = 'button, a[href], input, select, textarea, [role="button"], [role="link"], [contenteditable]';
  const pointerCommands: Element[] = [];
  for (const element of queryAll('span.btn, span.button, div.btn, div.button, span[onclick], div[onclick]').slice(0, 256)) {
    if (element.hasAttribute('role') || element.hasAttribute('tabindex') || element.hasAttribute('contenteditable')) continue;
    const holderRoot = element.getRootNode();
    const above = element.parentElement ?? (holderRoot instanceof ShadowRoot ? holderRoot.host : null);
    if (above && pageAncestor(above, commandInside)) continue;
    if (element.querySelector(commandInside + ', [role], [tabindex], [onclick], span.btn, span.button, div.btn, div.button')) continue;
    const name = clean(element.getAttribute('aria-label')) || clean(rendered(element)) || clean(element.getAttribute('title'));
    if (name.length < 1 || name.length > 160 || !pointer(element)) continue;
    const box = element.getBoundingClientRect();
    if (box.width > 1 && box.height > 1 && box.width <= 400 && box.height <= 120) pointerCommands.push(element);
  }

  const styledCommands: Element[] = [];
  {
    const styledStart = performance.now();
    const outside = 'button, a, input, select, textarea, summary, label[for], [role="button"], [role="link"], [role="tab"], [role="option"], [role="menuitem"], [contenteditable], [tabindex]';
    const holds = 'button, a, input, select, textarea, [role], [tabindex], [contenteditable], [onclick]';
    search: for (const root of roots) {
      const list = root.querySelectorAll('th, td, p, li, span, div, h2, h3, h4, h5, h6, dt, label:not([for])');
      const count = Math.min(list.length, 4_000);
      for (let index = 0; index < count; index += 1) {
        if (styledCommands.length >= 40 || performance.now() - styledStart > 150) break search;
        const element = list[index]!;
        if (element.childElementCount > 2) continue;
        if (['role', 'tabindex', 'contenteditable', 'onclick'].some((name) => element.hasAttribute(name))) continue;
        if (element.classList.contains('btn') || element.classList.contains('button')) continue;
        const name = clean(element.getAttribute('aria-label')) || clean(element.textContent);
        if (name.length < 1 || name.length > 60) continue;
        if (element.querySelector(holds) || pageAncestor(element, outside)) continue;
        if (!pointer(element)) continue;
        const parent = element.parentElement;
        if (parent && pointer(parent)) continue;
        const box = element.getBoundingClientRect();
        if (box.width > 1 && box.height > 1 && box.height <= 120) styledCommands.push(element);
      }
    }
  }

  // ---- candidates
  const roles = ['textbox', 'button', 'link', 'combobox', 'radio', 'checkbox', 'switch', 'menuitem', 'menuitemcheckbox', 'menuitemradio', 'option', 'treeitem', 'tree', 'listbox', 'slider', 'tab', 'gridcell'];
  let general =
    'td[data-date], button, a, input:not([type="hidden"]), textarea, select, summary, [contenteditable="true"], [contenteditable="plaintext-only"], ' +
    roles.map((role) => `[role="${role}"]`).join(', ') +
    ', [draggable="true"], [aria-grabbed], [tabindex]:not([tabindex="-1"]), label:has(input[type="radio"], input[type="checkbox"]), label[for]';
  if (legacy) {
    general +=
      ', ' + interactionSelector('[data-test-id="collapsed-recipient-container"]') +
      ', ytd-text-inline-expander #expand, ytd-text-inline-expander #collapse, svg.MSChart-ChartRoot';
  }
  const candidates: Element[] = [];
  const listed = new Set<Element>();
  const add = (elements: Iterable<Element>): void => {
    for (const element of elements) {
      if (listed.has(element)) continue;
      listed.add(element);
      candidates.push(element);
    }
  };
  add(queryAll('select'));
  add(queryAll('input:not([type="hidden"]):not([type="checkbox"]):not([type="radio"]):not([type="range"]):not([type="file"]), textarea, [role="combobox"], [role="textbox"], [aria-haspopup]:not([aria-haspopup="false"])'));
  add(queryAll(general));
  add(pointerCommands);
  add(styledCommands);

  // ---- eligibility helpers
  const hiddenToggle = (toggle: Element): boolean => {
    const box = toggle.getBoundingClientRect();
    if (!drawn(toggle) || box.width < 3 || box.height < 3) return true;
    const style = styleOf(toggle);
    return (style.opacity === '0' && style.pointerEvents === 'none') || style.visibility === 'hidden' || style.clipPath !== 'none';
  };
  const isToggle = (element: Element | null): element is HTMLInputElement =>
    element instanceof HTMLInputElement && (element.type === 'radio' || element.type === 'checkbox');
  const inputOf = (element: Element): Element => (element instanceof HTMLLabelElement ? element.control ?? element : element);
  const tinyRect = (value: string): boolean => {
    const rect = /^rect\(\s*(-?[\d.]+)px\s*,?\s*(-?[\d.]+)px\s*,?\s*(-?[\d.]+)px\s*,?\s*(-?[\d.]+)px\s*\)$/.exec(value);
    if (!rect) return false;
    const [top, right, bottom, left] = rect.slice(1).map(Number) as [number, number, number, number];
    return right - left <= 1 && bottom - top <= 1;
  };
  const clipsOff = (style: CSSStyleDeclaration): boolean => style.clipPath.startsWith('inset(50%') || tinyRect(style.clip);
  const collapses = (element: Element, style: CSSStyleDeclaration): boolean => {
    const box = element.getBoundingClientRect();
    return (box.width <= 1 && ['hidden', 'clip'].includes(style.overflowX)) || (box.height <= 1 && ['hidden', 'clip'].includes(style.overflowY));
  };
  const upOf = (element: Element): Element | null => {
    if (element.parentElement) return element.parentElement;
    const root = element.getRootNode();
    return root instanceof ShadowRoot ? root.host : null;
  };
  const chainMemo = new WeakMap<Element, 0 | 1 | 2>();
  // 0 nothing, 1 a collapsed ancestor, 2 clipped: for the element and everything above it.
  const chainState = (start: Element | null): 0 | 1 | 2 => {
    const path: Element[] = [];
    let state: 0 | 1 | 2 = 0;
    let current = start;
    for (let level = 0; current && level < 256; level += 1, current = upOf(current)) {
      const known = chainMemo.get(current);
      if (known !== undefined) {
        state = known;
        break;
      }
      path.push(current);
    }
    for (let index = path.length - 1; index >= 0; index -= 1) {
      const element = path[index]!;
      if (state !== 2) {
        const style = styleOf(element);
        if (clipsOff(style)) state = 2;
        else if (state === 0 && collapses(element, style)) state = 1;
      }
      chainMemo.set(element, state);
    }
    return state;
  };
  const ninePointHit = (element: Element): boolean => {
    const box = element.getBoundingClientRect();
    const left = Math.max(0, box.left);
    const top = Math.max(0, box.top);
    const right = Math.min(viewWidth, box.right);
    const bottom = Math.min(viewHeight, box.bottom);
    if (!(right > left) || !(bottom > top)) return false;
    for (const sx of [0.2, 0.5, 0.8]) for (const sy of [0.2, 0.5, 0.8]) if (hits(element, left + (right - left) * sx, top + (bottom - top) * sy)) return true;
    return false;
  };
  const interactive = 'button, [role="button"], a[href], input, select, textarea, [role="checkbox"], [role="radio"], [contenteditable]';
  const pointerOwner = (element: Element): Element | null => {
    if (!(element.localName === 'button' || roleOf(element) === 'button')) return null;
    if (styleOf(element).pointerEvents !== 'none' || element.matches(':disabled') || element.getAttribute('aria-disabled') === 'true') return null;
    if (element.closest('[hidden], [inert], [aria-disabled="true"]')) return null;
    const cell = element.closest('[role="gridcell"]');
    if (!cell) return null;
    const inside = Array.from(cell.querySelectorAll(interactive));
    return inside.length === 1 && inside[0] === element ? cell : null;
  };
  const chip =
    '[data-automation-id*="selectedItem" i], [data-automation-id*="selectedValue" i], [data-automation-id="promptSelectedValue"], [data-test-id*="chip" i]';
  const navigationArea = 'nav, header, footer, [role="navigation"], [role="banner"], [role="contentinfo"]';

  // ---- description of one control
  const labelTextOf = (element: Element): string => {
    const label = labelsOf(element)[0];
    if (!label) return '';
    return textOutside(label, 'script, style, noscript, input, textarea, select, [contenteditable]').trim();
  };
  const labelledByText = (element: Element): string => {
    return labellingElements(element)
      .map((labeller) => formLabelText(labeller))
      .join(' ')
      .trim();
  };
  const containerLabel = (element: Element): string => {
    const container = element.parentElement?.closest('[aria-label]');
    if (!container || container.querySelectorAll('input:not([type="hidden"]), textarea, select').length !== 1) return '';
    return container.getAttribute('aria-label') ?? '';
  };
  const routeField = (element: Element): 'origin' | 'destination' | undefined => {
    const picked = publicRoutePicker(element)?.field;
    if (picked) return picked;
    if (!(element instanceof HTMLInputElement) || element.type === 'password') return undefined;
    const origins = ['from', 'origin', 'origin location', 'flying from', 'where from', 'leaving from', 'departure airport', 'departure city'];
    const destinations = ['to', 'destination', 'destination location', 'flying to', 'where to', 'going to', 'arrival airport', 'arrival city'];
    const combobox = pageAncestor(element, '[role="combobox"]');
    const hints = [
      labelTextOf(element),
      element.getAttribute('aria-label') ?? '',
      labelledByText(element),
      combobox?.getAttribute('aria-label') ?? '',
      element.getAttribute('placeholder') ?? '',
      containerLabel(element),
    ];
    for (const hint of hints) {
      if (hint.trim() === '') continue;
      const cut = hint
        .trim()
        .replace(/^flight\s+/i, '')
        .replace(/\s+input$/i, '')
        .split('?')[0]!
        .replace(/\s*[:：]\s*$/, '')
        .trim()
        .toLowerCase();
      if (origins.includes(cut)) return 'origin';
      if (destinations.includes(cut)) return 'destination';
    }
    return undefined;
  };
  const visibleOnlyText = (element: Element): string => {
    if (rendered(element).length > 200) return '';
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const parts: string[] = [];
    let hiddenFound = false;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.nodeValue ?? '').trim();
      const parent = node.parentElement;
      if (text === '' || !parent) continue;
      const box = parent.getBoundingClientRect();
      if (box.width <= 1 || box.height <= 1 || styleOf(parent).clipPath.startsWith('inset(50%')) hiddenFound = true;
      else parts.push(text);
    }
    return hiddenFound ? clean(parts.join(' ')) : '';
  };
  const shownText = (element: Element): string => visibleOnlyText(element) || rendered(element);
  const privateUse = /[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]|[\u{100000}-\u{10FFFD}]/u;
  const iconFacts = (element: Element): { text: string; detail: string; metric: boolean } => {
    const text = shownText(element).trim();
    const detail = clean(text.replace(new RegExp(privateUse.source, 'gu'), ''));
    const metric =
      privateUse.test(text) && /^\d+(?:[.,:]\d+)?(?:\s*(?:min|mins|minute|minutes|hr|hrs|hour|hours|s|sec|secs|second|seconds))?$/i.test(detail);
    return { text, detail, metric };
  };
  const iconName = (element: Element): { name: string; suffix: string } => {
    const role = roleOf(element);
    if (!(element.localName === 'button' || ['button', 'radio', 'tab', 'checkbox'].includes(role))) return { name: '', suffix: '' };
    const facts = iconFacts(element);
    if (/[\p{L}\p{N}]/u.test(facts.text) && !facts.metric) return { name: '', suffix: '' };
    const names: string[] = [];
    const enclosing = 'button, [role="button"], [role="radio"], [role="tab"], [role="checkbox"], a[href], input, select, textarea';
    for (const inner of Array.from(element.querySelectorAll('[aria-label], [title], img[alt]'))) {
      if (inner.closest(enclosing) !== element || !autocompleteVisible(inner)) continue;
      const value = (inner.getAttribute('aria-label') ?? inner.getAttribute('title') ?? inner.getAttribute('alt') ?? '').trim();
      if (value.length >= 1 && value.length <= 160 && !names.includes(value)) names.push(value);
    }
    const name = (element.getAttribute('title') ?? '').trim() || (element.getAttribute('data-tooltip') ?? '').trim() || (names.length === 1 ? names[0]! : '');
    return { name, suffix: name !== '' && facts.metric ? ' · ' + facts.detail : '' };
  };
  const nameOf = (element: Element, route: 'origin' | 'destination' | undefined): string => {
    const tag = element.localName;
    const role = roleOf(element);
    const editable = editableOf(element);
    const buttonLike = tag === 'button' || role === 'button';
    const cellOf = (): string => {
      if (!(['input', 'textarea', 'select'].includes(tag) || role === 'textbox' || editable)) return '';
      return publicTableCell(element)?.columnLabel ?? '';
    };
    const abbr = (): string => {
      if (!buttonLike || !/^\d{1,2}$/.test(renderedOr(element).trim())) return '';
      return element.querySelector('abbr[aria-label]')?.getAttribute('aria-label') ?? '';
    };
    const iconText = (): string => {
      const icon = iconName(element);
      return icon.name === '' ? '' : icon.name + icon.suffix;
    };
    const inner = (): string => {
      for (const text of [
        element.getAttribute('placeholder') ?? '',
        element.getAttribute('title') ?? '',
        element.querySelector('svg[aria-label]')?.getAttribute('aria-label') ?? '',
        element.querySelector('svg title')?.textContent ?? '',
        element.querySelector('img')?.getAttribute('alt') ?? '',
        // A label standing for a hidden toggle is known by its toggle's name.
        ((target) => (target instanceof HTMLInputElement ? target.name : ''))(inputOf(element)),
      ]) {
        if (text !== '') return text;
      }
      return '';
    };
    const steps: Array<() => string> = [
      () => (chartRoot(element) ? (clean(element.getAttribute('aria-label')) !== '' ? 'Excel chart: ' + (element.getAttribute('aria-label') ?? '') : 'Rendered chart') : ''),
      () => (legacy && element.id === 'expand' && element.closest('ytd-text-inline-expander') ? 'Show more video description' : ''),
      () => (legacy && element.id === 'collapse' && element.closest('ytd-text-inline-expander') ? 'Collapse video description' : ''),
      () => (route ? labelTextOf(element) : ''),
      () => element.getAttribute('aria-label') ?? '',
      abbr,
      () => labelledByText(element),
      () => (legacy && element.matches(interactionSelector('[data-test-id="collapsed-recipient-container"]')) ? 'Show recipient details' : ''),
      () => labelTextOf(element),
      cellOf,
      () => (fieldSet.has(element) ? fieldInfo(element).label : ''),
      () => (element instanceof HTMLInputElement && (element.type === 'button' || element.type === 'submit') ? element.value : ''),
      iconText,
      () => (editable ? '' : shownText(element)),
      inner,
      () => (element instanceof HTMLInputElement && element.type === 'file' ? 'File upload' : editable ? 'Editable text' : ''),
    ];
    let name = '';
    for (const step of steps) {
      const text = step();
      if (text !== '') {
        name = text.trim().slice(0, 160);
        break;
      }
    }
    if (name !== '' && buttonLike && element.hasAttribute('aria-label') && renderedOr(element).length <= 80) {
      const copy = element.cloneNode(true) as Element;
      const originals = Array.from(element.querySelectorAll('*'));
      const copies = Array.from(copy.querySelectorAll('*'));
      originals.forEach((original, index) => {
        const family = styleOf(original).fontFamily.toLowerCase();
        if (original.localName === 'svg' || original.getAttribute('aria-hidden') === 'true' || family.includes('icon') || family.includes('symbol')) {
          copies[index]?.remove();
        }
      });
      const shown = clean(copy.textContent);
      const wordsOf = (text: string): string[] => (text.toLowerCase().match(/\p{L}{2,}/gu) ?? []);
      const shownWords = wordsOf(shown);
      const nameWords = wordsOf(name);
      if (shown.length >= 1 && shown.length <= 40 && shownWords.length >= 1 && shownWords.length <= 3 && !shownWords.some((word) => nameWords.includes(word))) {
        name = (shown + ' (' + name + ')').slice(0, 160);
      }
    }
    return name;
  };
  const describe = (element: Element): Described => {
    const searchField = routeField(element);
    const name = nameOf(element, searchField);
    const record = pageAncestor(element, 'article, li, [role="listitem"]') ?? genericRecordScope(element) ?? element.parentElement;
    const recordText = record && !['body', 'html'].includes(record.localName) ? publicRegionState(record, 260, visibility).text : '';
    const related: RelatedRegion[] = [];
    const root = element.getRootNode() as Document | ShadowRoot;
    for (const [attribute, relation] of [['aria-controls', 'controls'], ['aria-describedby', 'describedby']] as const) {
      for (const id of (element.getAttribute(attribute) ?? '').split(/\s+/).filter((part) => part !== '').slice(0, 4)) {
        const target = typeof root.getElementById === 'function' ? root.getElementById(id) : null;
        if (!target || !target.isConnected) continue;
        related.push({ relation, ref: regionRef(target), label: publicRegionLabel(target), role: (target.getAttribute('role') ?? '').trim() || 'region' });
      }
    }
    const chart = chartRoot(element);
    const calendar: ReturnType<typeof calendarControl> = chart ? {} : calendarControl(element, name);
    const chartText = chart
      ? clean(
          Array.from(element.querySelectorAll('text'))
            .filter((text) => drawn(text) && styleOf(text).visibility !== 'hidden' && styleOf(text).display !== 'none')
            .slice(0, 80)
            .map((text) => text.textContent ?? '')
            .join(' '),
        ).slice(0, 260)
      : '';
    const videoDescription = legacy && pageAncestor(element, 'ytd-watch-metadata #description') ? 'Video description' : '';
    const combobox = element.parentElement ? pageAncestor(element.parentElement, '[role="combobox"]') : null;
    const cell = publicTableCell(element);
    const cellText = cell
      ? [cell.tableLabel || 'Table', 'row ' + String(cell.rowIndex), 'column ' + String(cell.columnIndex), cell.rowLabel].filter((part) => part !== '').join(' / ')
      : '';
    const context = [chartText, videoDescription, calendar.context ?? '', combobox?.getAttribute('aria-label') ?? '', cellText, recordText]
      .map((part) => part.trim())
      .filter((part) => part !== '')
      .join(' · ');
    const role = roleOf(element);
    const tag = element.localName;
    const buttonLike = tag === 'button' || role === 'button';
    const discovery =
      ['tab', 'treeitem', 'tree', 'listbox'].includes(role) ||
      tag === 'summary' ||
      (element.hasAttribute('aria-haspopup') && element.getAttribute('aria-haspopup') !== 'false') ||
      (buttonLike && element.hasAttribute('aria-expanded')) ||
      ((buttonLike || role === 'combobox' || tag === 'select') && /\btrip type\b/i.test(name));
    let publicSubmit = false;
    if (focused && (buttonLike || (element instanceof HTMLInputElement && element.type === 'submit'))) {
      if (['go', 'search', 'search products', 'search items', 'search groceries', 'find'].includes(name.trim().toLowerCase())) {
        const owner = (element as HTMLButtonElement).form ?? pageAncestor(element, 'form, [role="search"]');
        if (owner) publicSubmit = Array.from(owner.querySelectorAll('input:not([type="hidden"])')).slice(0, 20).some(siteSearchInput);
      }
    }
    const described: Described = { name, context, related, discovery, publicSubmit };
    if (calendar.date) described.date = calendar.date;
    if (calendar.calendarDay !== undefined) described.calendarDay = calendar.calendarDay;
    if (searchField) described.searchField = searchField;
    return described;
  };

  const tripFacts = (element: Element, name: string): { tripType?: 'one-way' | 'return' | 'multi-city'; searchTime?: string; departureMode?: 'departure' | 'arrival' } => {
    const facts: { tripType?: 'one-way' | 'return' | 'multi-city'; searchTime?: string; departureMode?: 'departure' | 'arrival' } = {};
    const role = roleOf(element);
    const tripOf = (label: string): 'one-way' | 'return' | 'multi-city' | undefined => {
      const value = label.trim().toLowerCase();
      if (/^one[\s-]?way$/.test(value)) return 'one-way';
      if (value === 'return' || /^round[\s-]?trip$/.test(value)) return 'return';
      if (/^multi[\s-]?city$/.test(value)) return 'multi-city';
      return undefined;
    };
    let tripLabel: string | undefined;
    if (element instanceof HTMLSelectElement) {
      const labels = Array.from(element.options).map((option) => option.label.trim().toLowerCase());
      if (labels.some((label) => ['one way', 'one-way', 'oneway'].includes(label)) && labels.some((label) => ['return', 'round trip', 'round-trip', 'roundtrip'].includes(label))) {
        tripLabel = element.selectedOptions[0]?.label ?? '';
      }
    } else if ((role === 'combobox' || element.localName === 'button' || role === 'button') && /\btrip type\b/i.test(name)) {
      const value = '(one[\\s-]?way|return|round[\\s-]?trip|multi[\\s-]?city)';
      const match =
        new RegExp('(?:^|,)\\s*' + value + '\\s+selected', 'i').exec(name) ??
        new RegExp('^\\s*trip type\\s*[:,]?\\s*' + value + '\\s*$', 'i').exec(name) ??
        new RegExp('currently selected\\s*[-:\u2013\u2014,]\\s*' + value + '\\s*$', 'i').exec(name);
      if (match) tripLabel = match[1];
    }
    if (tripLabel !== undefined) {
      const trip = tripOf(tripLabel);
      if (trip) facts.tripType = trip;
    }
    if (role !== 'option' && role !== 'gridcell' && /^(?:(?:select|choose|departure|depart|arrival|arrive|search)\s+)*(?:time|departure type)$/i.test(name.trim())) {
      let shown = '';
      if (element instanceof HTMLSelectElement) shown = element.selectedOptions[0]?.label ?? '';
      else if (element instanceof HTMLInputElement && element.type === 'time') shown = element.value;
      else if (role === 'combobox' || (element.localName === 'button' && element.getAttribute('aria-haspopup') === 'listbox')) {
        const inner = element.querySelector('button');
        shown = inner ? rendered(inner) : rendered(element);
      }
      shown = shown.trim().replace(/^select\s*:\s*/i, '');
      const time = /^(\d{1,2}):(\d{2})(?:\s*([ap])\.?m\.?)?$/i.exec(shown);
      if (time) {
        let hour = Number(time[1]);
        const minute = Number(time[2]);
        let valid = true;
        if (time[3]) {
          if (hour >= 1 && hour <= 12) hour = (hour % 12) + (time[3].toLowerCase() === 'p' ? 12 : 0);
          else valid = false;
        }
        if (valid && hour < 24 && minute < 60) facts.searchTime = String(hour).padStart(2, '0') + ':' + time[2];
      }
      const mode = shown.toLowerCase();
      if (['depart', 'departure', 'depart at', 'departure at', 'leave', 'leave at'].includes(mode)) facts.departureMode = 'departure';
      else if (['arrive', 'arrival', 'arrive by', 'arrive at', 'arrival by', 'arrival at'].includes(mode)) facts.departureMode = 'arrival';
    }
    return facts;
  };

  const build = (element: Element, described: Described, ref: string): ObservedControl => {
    const tag = element.localName;
    const ownRole = (element.getAttribute('role') ?? '').trim();
    const role = roleOf(element);
    const editable = editableOf(element);
    const input = element instanceof HTMLInputElement ? element : null;
    const inputType = input ? input.type : '';
    const name = described.name;
    const control = {} as ObservedControl;
    const scope = pageControlScope(element);
    if (scope.groupRef !== undefined) {
      control.groupRef = scope.groupRef;
      control.groupRole = scope.groupRole!;
      control.groupEvidence = scope.groupEvidence!;
      control.groupLabel = scope.groupLabel!;
    }
    const cell = publicTableCell(element);
    if (cell) control.tableCell = { row: cell.rowIndex, column: cell.columnIndex, heading: cell.columnLabel };
    if (described.related.length > 0) control.relatedRegions = described.related;
    const target = holder.keltoWriteTarget;
    if (
      target &&
      target.element === element &&
      target.url === location.href &&
      typeof target.at === 'number' &&
      Date.now() - target.at < 600_000 &&
      typeof target.id === 'string'
    ) {
      control.writeTarget = target.id;
    }
    const box = element.getBoundingClientRect();
    const inViewport = box.bottom > 0 && box.right > 0 && box.top < viewHeight && box.left < viewWidth;
    control.inViewport = inViewport;

    const formControl =
      (input !== null && !['button', 'submit', 'hidden'].includes(inputType)) ||
      tag === 'textarea' ||
      tag === 'select' ||
      ['true', 'plaintext-only'].includes(element.getAttribute('contenteditable') ?? '') ||
      role === 'combobox' ||
      (tag === 'button' && element.getAttribute('aria-haspopup') === 'listbox') ||
      (legacy && element.matches(interactionSelector('button[data-automation-id="selectWidget"]')));
    const trip = tripFacts(element, name);
    if (pageAncestor(element, navigationArea)) {
      const inForm = pageAncestor(element, 'form, [role="form"], [role="search"]') !== null;
      const datedButton =
        (tag === 'button' || role === 'button' || element.hasAttribute('tabindex')) &&
        /(?<![\p{L}\p{N}])(?:date|depart|departure|arrival|check.?in|check.?out)(?![\p{L}\p{N}])/iu.test(name);
      if (!formControl && !described.searchField && !inForm && !described.date && !trip.tripType && !trip.searchTime && !datedButton) {
        control.navigation = true;
      }
    }
    if (inViewport && box.width > 0 && box.height > 0) {
      const left = Math.max(0, box.left);
      const top = Math.max(0, box.top);
      const right = Math.min(viewWidth, box.right);
      const bottom = Math.min(viewHeight, box.bottom);
      let reached = false;
      for (const share of [0.2, 0.5, 0.8]) {
        const hit = pageHitTest(left + (right - left) * share, top + (bottom - top) * share);
        if (hit && (pageContains(element, hit) || ownFieldOpener(element, hit))) {
          reached = true;
          break;
        }
      }
      if (!reached) control.covered = true;
    }
    control.ref = ref;
    control.label = name;

    let shownRole: string;
    if (chartRoot(element)) shownRole = 'graphics-document';
    else if (ownRole !== '') shownRole = ownRole;
    else if (tag === 'td' && element.hasAttribute('data-date') && described.calendarDay) shownRole = 'gridcell';
    else if (editable) shownRole = 'textbox';
    else if (tag === 'a') shownRole = element.hasAttribute('href') ? 'link' : 'button';
    else if (tag === 'button') shownRole = 'button';
    else if (tag === 'input') shownRole = inputType === 'submit' || inputType === 'button' ? 'button' : 'input';
    else if (tag === 'textarea') shownRole = 'input';
    else if (tag === 'select') shownRole = 'select';
    else shownRole = 'button';
    control.role = shownRole;
    // A label standing for a hidden toggle takes its toggle's type and disabled
    // state, so it is checked, unchecked or left alone as the toggle would be.
    const own = inputOf(element);
    let type = '';
    if (editable) type = 'contenteditable';
    else if (own instanceof HTMLInputElement || own instanceof HTMLButtonElement || own instanceof HTMLSelectElement || own instanceof HTMLTextAreaElement) {
      type = own.type;
    } else if (tag === 'a') type = element.getAttribute('type') ?? '';
    control.type = type;

    const disabled =
      element.matches(':disabled') || (own as HTMLInputElement).disabled === true || element.getAttribute('aria-disabled') === 'true';
    if (disabled) control.disabled = true;
    if (element.hasAttribute('aria-selected') || element.hasAttribute('aria-pressed')) {
      control.selected = element.getAttribute('aria-selected') === 'true' || element.getAttribute('aria-pressed') === 'true';
    }
    if (described.date) control.date = described.date;
    if (described.calendarDay !== undefined) control.calendarDay = described.calendarDay;
    if (trip.tripType) control.tripType = trip.tripType;
    if (trip.searchTime) control.searchTime = trip.searchTime;
    if (trip.departureMode) control.departureMode = trip.departureMode;
    if (described.searchField) control.searchField = described.searchField;
    const publicValue = publicTaskFieldValue(element);
    if (typeof publicValue === 'string') control.publicValue = publicValue;

    let pending = false;
    let panelsOpen = false;
    if (formControl) {
      const info: CapturedField | null = fieldSet.has(element) ? fieldInfo(element) : null;
      let filled = info ? info.value !== '' : false;
      const committed = holder.keltoCommittedChoices instanceof WeakMap ? holder.keltoCommittedChoices.get(element) : undefined;
      const choiceValue = (input && inputType !== 'password') || committed ? autocompleteValue(element) : '';
      if (choiceValue !== '') filled = true;
      const verified = committed !== undefined && choiceValue !== '' && committed.value === choiceValue;
      const submitOnEnter = !described.searchField && siteSearchInput(element);
      if (input && inputType !== 'password') {
        panelsOpen = autocompletePanels(element).length > 0;
        if (panelsOpen && !verified && !submitOnEnter) {
          if (!(holder.keltoPendingChoices instanceof WeakSet)) holder.keltoPendingChoices = new WeakSet();
          holder.keltoPendingChoices.add(element);
        }
      }
      pending = !submitOnEnter && !verified && holder.keltoPendingChoices instanceof WeakSet && holder.keltoPendingChoices.has(element);
      if (pending) filled = false;
      if (verified) filled = true;
      if (input && inputType === 'radio' && input.name !== '') {
        filled = Array.from(document.querySelectorAll('input[type="radio"]')).some(
          (radio) => (radio as HTMLInputElement).name === input.name && (radio as HTMLInputElement).form === input.form && (radio as HTMLInputElement).checked,
        );
      } else if (input && inputType === 'checkbox') filled = input.checked;
      if (verified) control.selectionVerified = true;
      else if (pending || (panelsOpen && !submitOnEnter)) control.selectionVerified = false;
      if (submitOnEnter) control.submitOnEnter = true;
      if (info) {
        control.filled = filled;
        control.required = (input?.required ?? (element as HTMLTextAreaElement).required ?? false) === true || element.getAttribute('aria-required') === 'true';
        const validated = element as HTMLInputElement;
        control.invalid =
          element.getAttribute('aria-invalid') === 'true' ||
          (filled && validated.willValidate === true && typeof validated.checkValidity === 'function' && validated.validity?.valid === false);
      }
    }
    const toggle = inputOf(element);
    const checkRoles = ['radio', 'checkbox', 'switch', 'menuitemcheckbox', 'menuitemradio'];
    if (isToggle(toggle) || checkRoles.includes(role)) {
      control.checked = isToggle(toggle) ? toggle.checked : element.getAttribute('aria-checked') === 'true';
      control.mixed = (isToggle(toggle) && toggle.indeterminate) || element.getAttribute('aria-checked') === 'mixed';
      control.question = radioQuestion(toggle);
    }
    if (element.hasAttribute('aria-expanded')) control.expanded = element.getAttribute('aria-expanded') === 'true';
    const popup = element.getAttribute('aria-haspopup');
    if (popup === 'true' || popup === 'menu') control.popup = 'menu';
    else if (popup === 'listbox' || popup === 'tree' || popup === 'grid' || popup === 'dialog') control.popup = popup;
    if (element instanceof HTMLAnchorElement && element.hasAttribute('href') && /^https?:$/.test(element.protocol)) control.href = element.href;
    if (described.context !== '' && described.context !== name) control.context = described.context;
    if (element instanceof HTMLSelectElement) {
      control.options = Array.from(element.options)
        .slice(0, 150)
        .map((option) => ({ value: option.value, label: option.label }));
    }

    let actions: ControlAction[];
    const hasPopupMenu = (tag === 'button' || role === 'button') && (popup === 'menu' || popup === 'true');
    const spinEditable =
      role === 'spinbutton' &&
      element.getAttribute('aria-readonly') !== 'true' &&
      ((input || element instanceof HTMLTextAreaElement) ? !(element as HTMLInputElement).readOnly : editable);
    if (disabled) actions = [];
    else if (type === 'range' || role === 'slider') actions = ['set-slider'];
    else if (role === 'listbox' || role === 'tree') actions = ['scroll'];
    else if (
      slidesHost &&
      editable &&
      role === 'checkbox' &&
      ['placeholder', 'shape', 'text box'].includes((element.getAttribute('aria-roledescription') ?? '').toLowerCase()) &&
      pageAncestor(element, '[role="listbox"]')
    ) {
      actions = ['replace-text', 'click'];
    }
    else if (editable && (role === 'checkbox' || role === 'switch')) actions = ['click'];
    else if (type === 'checkbox' || ['checkbox', 'switch', 'menuitemcheckbox'].includes(role)) actions = ['check', 'uncheck'];
    else if (type === 'radio' || role === 'radio' || role === 'menuitemradio') actions = ['click'];
    else if (hasPopupMenu) actions = ['select', 'click'];
    else if (control.options) actions = ['select'];
    else if (type === 'file') actions = ['upload'];
    else if (type === 'password') actions = [];
    else if (role === 'combobox' && !input && tag !== 'textarea' && !editable) actions = ['select', 'click'];
    else if (shownRole === 'input' || spinEditable || ['textbox', 'searchbox', 'combobox'].includes(role) || type === 'contenteditable') actions = ['fill', 'click'];
    else actions = ['click'];
    const readOnly =
      element.getAttribute('aria-readonly') === 'true' || ((input !== null || element instanceof HTMLTextAreaElement) && (element as HTMLInputElement).readOnly);
    if (readOnly) actions = actions.filter((action) => action !== 'fill' && action !== 'replace-text');
    if (!disabled && ((element instanceof HTMLElement && element.draggable) || element.hasAttribute('aria-grabbed'))) actions.push('drag');
    if (
      input &&
      inputType !== 'password' &&
      !disabled &&
      !input.readOnly &&
      (input.hasAttribute('aria-autocomplete') || input.hasAttribute('list') || pageAncestor(input, '[role="combobox"]') || panelsOpen || pending)
    ) {
      actions.push('autocomplete');
    }
    control.actions = actions;
    return control;
  };

  // ---- gathering
  const gathered: Gathered[] = [];
  const cap = focused ? 1_000 : 250;
  let controlsTruncated = false;
  const loopStart = performance.now();
  for (const element of candidates) {
    if (performance.now() - loopStart > 3_000) {
      controlsTruncated = true;
      break;
    }
    if (modal && !pageContains(modal, element)) continue;
    const tag = element.localName;
    const role = roleOf(element);
    if (tag === 'td' && element.hasAttribute('data-date') && !element.hasAttribute('role') && !element.hasAttribute('tabindex')) {
      if (!element.closest('table') || element.querySelector('button, a, input, select, textarea, [role], [tabindex]')) continue;
      if (!calendarControl(element, rendered(element).trim()).date) continue;
    }
    if (tag === 'a' && !element.hasAttribute('href') && !element.hasAttribute('role')) {
      const tabindex = element.getAttribute('tabindex');
      if (tabindex === null || tabindex === '-1') {
        const name = clean(element.getAttribute('aria-label')) || clean(rendered(element)) || clean(element.getAttribute('title'));
        if (!pointer(element) || name.length < 1 || name.length > 160) continue;
      }
    }
    const chart = chartRoot(element);
    if (chart) {
      if (!spreadsheetHost) continue;
      const box = element.getBoundingClientRect();
      if (box.width < 3 || box.height < 3 || !(box.bottom > 0 && box.right > 0 && box.top < viewHeight && box.left < viewWidth)) continue;
      let shown = true;
      for (let level: Element | null = element; level && shown; level = upOf(level)) {
        const style = styleOf(level);
        if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0' || level.hasAttribute('hidden') || level.hasAttribute('inert')) {
          shown = false;
        }
      }
      if (!shown) continue;
      const left = Math.max(0, box.left);
      const top = Math.max(0, box.top);
      const right = Math.min(viewWidth, box.right);
      const bottom = Math.min(viewHeight, box.bottom);
      if (![0.2, 0.5, 0.8].some((share) => hits(element, left + (right - left) * share, top + (bottom - top) * share))) continue;
    }
    let hiddenUpload = false;
    if (element instanceof HTMLInputElement && element.type === 'file') {
      const parent = element.parentElement;
      hiddenUpload =
        parent !== null && drawn(parent) && styleOf(parent).visibility !== 'hidden' && !pageAncestor(parent, '[hidden], [aria-hidden="true"], [inert]');
    }
    if (!hiddenUpload) {
      if (pageAncestor(element, '[hidden], [inert]')) continue;
      // A rendered chart is drawn for people even where the app hides it from assistive technology.
      const veiled = chart ? null : pageAncestor(element, '[aria-hidden="true"]');
      if (veiled) {
        const stamp = element.getAttribute('data-iso') ?? element.getAttribute('data-date') ?? '';
        const paintedDay =
          veiled === element &&
          role === 'gridcell' &&
          element.parentElement?.closest('[role="grid"]') &&
          /^\d{4}-\d{2}-\d{2}$/.test(stamp) &&
          !pageAncestor(upOf(element), '[aria-hidden="true"]');
        if (!paintedDay) continue;
      }
      if (!drawn(element) || styleOf(element).visibility === 'hidden') continue;
      const exempt = (element instanceof HTMLInputElement && ['range', 'checkbox', 'radio'].includes(element.type)) || tag === 'select';
      if (!exempt) {
        const own = styleOf(element);
        if (clipsOff(own) || collapses(element, own)) continue;
        const above = chainState(upOf(element));
        if (above === 2) continue;
        if (above === 1) {
          const box = element.getBoundingClientRect();
          if (!(box.width > 1 && box.height > 1) || !(box.bottom > 0 && box.right > 0 && box.top < viewHeight && box.left < viewWidth) || !ninePointHit(element)) continue;
        }
      }
    }
    if (role === 'combobox' && tag !== 'input') {
      const inner = Array.from(element.querySelectorAll('input:not([type="hidden"])')).some((field) => {
        const box = field.getBoundingClientRect();
        return box.width > 1 && box.height > 1 && autocompleteVisible(field);
      });
      if (inner) continue;
    }
    if (pageAncestor(element, chip)) continue;
    if (element instanceof HTMLLabelElement) {
      const control = element.control;
      if (!isToggle(control) || !hiddenToggle(control)) continue;
    } else if (isToggle(element) && labelsOf(element).length > 0 && hiddenToggle(element)) continue;
    if (role === 'gridcell' && element.querySelector('button, [role="button"]')) {
      const buttons = Array.from(element.querySelectorAll('button, [role="button"]'));
      if (buttons.length !== 1 || pointerOwner(buttons[0]!) !== element) continue;
    }
    if (pointerOwner(element)) continue;
    if ((tag === 'div' || tag === 'span') && element.hasAttribute('tabindex') && !element.hasAttribute('role')) {
      if (element.querySelector('button, a[href], input, textarea, select, [tabindex]')) continue;
    }
    const described = describe(element);
    if (described.name === '') continue;
    if (focused) {
      const score = queryScore([described.name, described.context, ...described.related.map((region) => region.label)].join(' '));
      const fieldLike =
        ['input', 'textarea', 'select'].includes(tag) || element.getAttribute('contenteditable') === 'true' || role === 'textbox' || role === 'combobox';
      if (
        score === 0 &&
        !described.date &&
        !described.discovery &&
        !described.publicSubmit &&
        !fieldLike &&
        !pageAncestor(element, '[role="listbox"], [role="menu"], [role="dialog"]')
      ) {
        continue;
      }
    }
    const ref = observationId + ':' + String(gathered.length + 1);
    gathered.push({ element, described, control: build(element, described, ref), order: gathered.length });
    if (gathered.length >= cap) {
      controlsTruncated = true;
      break;
    }
  }
  let reported = gathered;
  if (focused) {
    if (gathered.length > 250) controlsTruncated = true;
    const phrase = (text: string): string => text.normalize('NFKC').toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
    const queryPhrase = ' ' + phrase(queryText) + ' ';
    const queryPlain = queryText.toLowerCase().replace(/\s+/g, ' ').trim();
    const rankOf = (entry: Gathered): number => {
      const name = entry.described.name;
      const namePhrase = phrase(name);
      let rank = 0;
      if (name.toLowerCase().replace(/\s+/g, ' ').trim() === queryPlain) rank += 1_000_000;
      if (namePhrase.split(' ').length >= 2 && queryPhrase.includes(' ' + namePhrase + ' ')) rank += 100_000;
      rank += 1_000 * queryScore(name);
      rank += 100 * queryScore([name, entry.described.context, ...entry.described.related.map((region) => region.label)].join(' '));
      const type = entry.control.type;
      if (['input', 'textbox', 'searchbox', 'select', 'combobox', 'spinbutton'].includes(entry.control.role) && type !== 'checkbox' && type !== 'radio') rank += 30;
      if (entry.control.navigation) rank -= 200;
      return rank;
    };
    const ranks = new Map(gathered.map((entry) => [entry, rankOf(entry)] as const));
    reported = [...gathered].sort((a, b) => ranks.get(b)! - ranks.get(a)! || a.order - b.order).slice(0, 250);
  }

  // ---- media players
  const refs = new Map<string, Element>();
  const labels = new Map<string, string>();
  for (const entry of gathered) {
    refs.set(entry.control.ref, entry.element);
    labels.set(entry.control.ref, entry.described.name);
  }
  const media: ObservedMedia[] = [];
  const descriptions: VideoDescription[] = [];
  for (const player of queryAll('video, audio')) {
    if (media.length >= 12) break;
    if (!(player instanceof HTMLMediaElement) || !drawn(player) || !publicRegionState(player, 0, visibility).visible) continue;
    const ref = observationId + ':media-' + String(media.length + 1);
    const label = (clean(player.getAttribute('aria-label')) || clean(player.getAttribute('title')) || clean(document.title) || 'Media player').slice(0, 160);
    refs.set(ref, player);
    labels.set(ref, label);
    const description = publicMediaDescription(player);
    if (description) {
      regionRef(description.element);
      descriptions.push({
        association: description.association,
        text: description.text,
        links: description.links,
        expandable: description.expandable,
        truncated: description.truncated,
        linksTruncated: description.linksTruncated,
        expansionTruncated: description.expansionTruncated,
        mediaRef: ref,
      });
    }
    media.push(observedMedia(player, ref, label));
  }

  // ---- text walk
  const textLimit = focused ? 150_000 : 24_000;
  const main: string[] = [];
  const navigation: string[] = [];
  let total = 0;
  const skipped = 'script, style, noscript, input, textarea, select, [contenteditable], [hidden], [inert], [role="combobox"], ' + chip;
  // The word processor's view panel is editable but is the document a person reads.
  const skippedBesidesEditing = 'script, style, noscript, input, textarea, select, [hidden], [inert], [role="combobox"], ' + chip;
  const readablePanelPart = (element: Element): boolean =>
    wordPanel !== null && pageContains(wordPanel, element) && !element.matches(skippedBesidesEditing);
  const priceSign = /[$£€¥₹]\s*\d|(?<![\p{L}\p{N}])(?:cad|usd|eur|gbp|aud|nzd|inr)\s*\d|\d\s*(?:cad|usd|eur|gbp|aud|nzd|inr)(?![\p{L}\p{N}])/iu;
  const currencyMarks = ['$', '€', '£', '¥', '₹', 'CA$', 'C$', 'US$', 'AU$', 'NZ$', 'CAD', 'USD', 'EUR', 'GBP', 'AUD', 'INR'];
  const codes = /^(?:[$£€¥₹]|cad|usd|eur|gbp|aud|nzd|inr)$/i;
  const digitGroup = /^(?:\d{1,3}(?:[.,]\d{3})+|\d+|[.,]|\d+[.,]\d{1,2})$/;
  const commandish = 'button, a, input, textarea, select, [contenteditable]:not([contenteditable="false"]), [role="button"]';
  const veilMemo = new WeakMap<Element, boolean>();
  const veilAllowed = (veil: Element, parent: Element): boolean => {
    const known = veilMemo.get(veil);
    if (known === true) return true;
    const text = clean(veil.textContent);
    if (text.length <= 80 && priceSign.test(text)) {
      veilMemo.set(veil, true);
      return true;
    }
    if (
      text.length >= 1 &&
      text.length <= 160 &&
      pageAncestor(veil, 'h1, h2, h3, h4, h5, h6, [role="heading"]') &&
      !veil.matches(commandish) &&
      !veil.querySelector(commandish)
    ) {
      veilMemo.set(veil, true);
      return true;
    }
    veilMemo.set(veil, false);
    if (veil !== parent) return false;
    const outer = veil.parentElement;
    if (!outer || pageAncestor(outer, '[hidden], [inert], [aria-hidden="true"]') || outer.matches(commandish) || outer.querySelector(commandish)) return false;
    if (Array.from(outer.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && (node.nodeValue ?? '').trim() !== '')) return false;
    const children = Array.from(outer.children);
    if (children.length < 2 || children.length > 5) return false;
    const texts = children.map((child) => (child.textContent ?? '').trim());
    if (!codes.test(texts[0]!) || !texts.slice(1).every((part) => digitGroup.test(part))) return false;
    return clean(outer.textContent).length <= 40;
  };
  const readable = (parent: Element): boolean => {
    let veil = pageAncestor(parent, '[aria-hidden="true"]');
    for (let level = 0; veil; level += 1) {
      if (level >= 256 || !veilAllowed(veil, parent)) return false;
      const above = upOf(veil);
      veil = above ? pageAncestor(above, '[aria-hidden="true"]') : null;
    }
    return true;
  };
  const navMemo = new WeakMap<Element, boolean>();
  const inNavigation = (parent: Element): boolean => {
    let known = navMemo.get(parent);
    if (known === undefined) {
      known = pageAncestor(parent, navigationArea) !== null;
      navMemo.set(parent, known);
    }
    return known;
  };
  // Text walk visibility ignores aria-hidden, so it keeps a memo of its own.
  const paintedVisibility = pass.painted;
  const handledBlocks = new Set<Element>();
  let pendingPrice: PendingPrice | null = null;
  let previous: { node: Text; parent: Element; list: string[]; index: number } | null = null;
  const amount = /^(?:\d{1,3}(?:[,\u00a0 ]\d{3})+|\d+)(?:\.\d{1,2})?$/;
  // Each text node's line boxes are read once: a node is measured again as the previous one of the next.
  let measured: { node: Text; boxes: DOMRectList } | null = null;
  const lineBoxes = (node: Text): DOMRectList => {
    if (measured && measured.node === node) return measured.boxes;
    const range = document.createRange();
    range.selectNodeContents(node);
    measured = { node, boxes: range.getClientRects() };
    return measured.boxes;
  };
  walk: for (const root of roots) {
    if (total >= textLimit) break;
    const start = root instanceof Document ? root.body ?? root.documentElement : root;
    if (!start) continue;
    if (root instanceof ShadowRoot && pageAncestor(root.host, skipped)) continue;
    const walker = document.createTreeWalker(start, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
      acceptNode: (node) =>
        node instanceof Element && node.matches(skipped) && !readablePanelPart(node)
          ? NodeFilter.FILTER_REJECT
          : NodeFilter.FILTER_ACCEPT,
    });
    // The walker rejects skipped subtrees inside the root; what lies above its start is checked once here.
    if (start instanceof Element && pageAncestor(start, skipped)) continue;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (total >= textLimit) break walk;
      if (node.nodeType !== Node.TEXT_NODE) continue;
      const text = node as Text;
      const parent = text.parentElement;
      if (!parent) continue;
      const raw = text.nodeValue ?? '';
      if (raw.trim() === '') continue;
      if (!drawn(parent)) continue;
      if (!readable(parent)) continue;
      const style = styleOf(parent);
      if (style.visibility === 'hidden' || style.display === 'none' || !publicRegionState(parent, 0, paintedVisibility, true).visible) continue;
      const details = parent.closest('details:not([open])');
      if (details) {
        const summary = details.querySelector(':scope > summary');
        if (!summary || !summary.contains(parent)) continue;
      }
      const block = parent.closest('pre');
      if (block) {
        if (handledBlocks.has(block)) continue;
        handledBlocks.add(block);
        for (const line of rendered(block).split('\n')) {
          const kept = line.replace(/\s+$/, '').slice(0, 400);
          if (kept.trim() === '') continue;
          if (total >= textLimit) break;
          main.push(kept);
          total += kept.length;
        }
        pendingPrice = null;
        previous = null;
        continue;
      }
      const value = raw.replace(/\s+/g, ' ').trim();
      const list = inNavigation(parent) ? navigation : main;
      let taken = false;
      const price = pendingPrice as PendingPrice | null;
      if (
        price &&
        price.list === list &&
        price.index === list.length - 1 &&
        (parent === price.anchor || (price.anchor.parentElement?.parentElement?.contains(parent) ?? false))
      ) {
        if (price.stage === 'symbol' && amount.test(value)) {
          list[price.index] += value;
          pendingPrice = value.includes('.') ? null : { ...price, stage: 'whole' };
          taken = true;
        } else if (price.stage === 'whole' && (value === '.' || value === ',')) {
          pendingPrice = { ...price, stage: 'point' };
          taken = true;
        } else if ((price.stage === 'whole' || price.stage === 'point') && /^\d{2}$/.test(value)) {
          list[price.index] += '.' + value;
          pendingPrice = null;
          taken = true;
        }
      }
      if (taken) {
        previous = { node: text, parent, list, index: price!.index };
        total += value.length;
        continue;
      }
      let joined = false;
      if (
        previous &&
        previous.list === list &&
        previous.index === list.length - 1 &&
        list[previous.index]!.length < 400 &&
        !/\s$/.test(previous.node.nodeValue ?? '') &&
        !/^\s/.test(raw) &&
        styleOf(previous.parent).fontSize === style.fontSize
      ) {
        const before = lineBoxes(previous.node);
        const after = lineBoxes(text);
        const last = before[before.length - 1];
        const first = after[0];
        if (last && first) {
          const gap = first.left - last.right;
          const overlap = Math.min(last.bottom, first.bottom) - Math.max(last.top, first.top);
          if (gap <= 1.5 && overlap > Math.min(last.height, first.height) / 2) joined = true;
        }
      }
      if (joined) {
        list[list.length - 1] += value;
        pendingPrice = null;
      } else {
        list.push(value);
        if (currencyMarks.includes(value)) pendingPrice = { list, index: list.length - 1, anchor: parent, stage: 'symbol' };
      }
      previous = { node: text, parent, list, index: list.length - 1 };
      total += value.length;
    }
  }
  const pieces = [...main, ...navigation];
  const pageText = focused ? focusedPageText(pieces, queryText) : pieces.join('\n').slice(0, 24_000);

  let videoDescription: VideoDescription | undefined;
  if (media.length === 1 && descriptions.length === 1) videoDescription = descriptions[0];

  // ---- content hash
  let hash = 2166136261;
  const mix = (text: string): void => {
    for (let index = 0; index < text.length; index += 1) hash = Math.imul(hash ^ text.charCodeAt(index), 16777619) >>> 0;
  };
  mix(pieces.join('\n').slice(0, 200_000));
  mix('|' + String(Math.round(window.scrollY / 200)) + '|');
  for (const field of Array.from(document.querySelectorAll('input, select, textarea')).slice(0, 400)) {
    const valued = field as HTMLInputElement;
    mix(String(typeof valued.value === 'string' ? valued.value.length : 0) + (valued.checked === true ? '1' : '0'));
  }
  const contentHash = hash.toString(36);

  // ---- regions and tables
  for (const root of roots) {
    const found = Array.from(
      root.querySelectorAll('[role="status"], [role="alert"], [aria-live]:not([aria-live="off"]), main, [role="main"], [role="region"][aria-label]'),
    ).slice(0, 64);
    for (const element of found) regionRef(element);
  }
  let tableSearchTruncated = false;
  const tableCandidates: Element[] = [];
  {
    let seen = 0;
    tables: for (const root of roots) {
      for (const table of Array.from(root.querySelectorAll('table, [role="table"], [role="grid"], [role="treegrid"]'))) {
        seen += 1;
        if (seen > 64) {
          tableSearchTruncated = true;
          break tables;
        }
        if (modal && !pageContains(modal, table)) continue;
        if (publicRegionState(table, 0, visibility).visible) tableCandidates.push(table);
      }
    }
  }
  if (focused) {
    const scores = new Map(tableCandidates.map((table) => [table, queryScore(publicTableHeadingText(table))] as const));
    tableCandidates.sort((a, b) => scores.get(b)! - scores.get(a)!);
  }
  const tableSnapshots: PublicTableSnapshot[] = tableCandidates.slice(0, 4).map((table) => publicTableSnapshot(table, regionRef(table)));

  const live = (element: Element): boolean => ['status', 'alert'].includes(roleOf(element)) || element.hasAttribute('aria-live');
  const entries = [...scene.entries()].filter(([, element]) => !modal || pageContains(modal, element));
  const sorted = [...entries.filter(([, element]) => live(element)), ...entries.filter(([, element]) => !live(element))];
  const regions: ObservedRegion[] = [];
  let regionBudget = 6_000;
  for (const [ref, element] of sorted.slice(0, 32)) {
    const state = publicRegionState(element, Math.min(600, regionBudget), visibility);
    regionBudget -= state.text.length;
    const owner = pageControlScope(element).groupRef;
    const ownRole = (element.getAttribute('role') ?? '').trim();
    const region = { ref } as ObservedRegion;
    if (owner !== undefined && owner !== ref) region.ownerRef = owner;
    region.label = publicRegionLabel(element);
    region.role = ownRole !== '' ? ownRole : element.hasAttribute('aria-live') ? 'live-region' : element.localName === 'main' ? 'main' : 'region';
    region.visible = state.visible;
    region.text = state.text;
    region.truncated = state.truncated;
    regions.push(region);
  }

  // ---- selection evidence
  let selectionEvidence: SelectionEvidence | undefined;
  if (/\S/.test(queryText)) {
    selectionEvidence = { available: false };
    const selection = document.getSelection();
    const elementAt = (node: Node | null): Element | null => (node instanceof Element ? node : node?.parentElement ?? null);
    const anchor = selection ? elementAt(selection.anchorNode) : null;
    const focus = selection ? elementAt(selection.focusNode) : null;
    if (
      selection &&
      !selection.isCollapsed &&
      selection.rangeCount === 1 &&
      anchor &&
      focus &&
      anchor.ownerDocument === document &&
      focus.ownerDocument === document &&
      publicRegionState(anchor, 0, visibility).visible &&
      publicRegionState(focus, 0, visibility).visible
    ) {
      const rects = Array.from(selection.getRangeAt(0).getClientRects());
      const boxesFit =
        rects.length >= 1 &&
        rects.length <= 32 &&
        rects.every((rect) => rect.width > 1 && rect.height > 1 && rect.left >= 0 && rect.top >= 0 && rect.right <= viewWidth && rect.bottom <= viewHeight);
      const hostOf = (element: Element): Element | null => element.closest('[contenteditable]');
      const sensitive = (host: Element | null): boolean => {
        if (!host) return false;
        const info = formFieldInfo(host, 0);
        const category = String(fieldCategory(info)).toLowerCase();
        if (['password', 'one-time-code', 'passport', 'ssn'].some((word) => category.includes(word)) || /^(?:cc-|bday)/.test(category) || category === 'sin') return true;
        const words = (info.label + ' ' + info.autocomplete).toLowerCase();
        return (
          ['password', 'passcode', 'security code', 'card number'].some((word) => words.includes(word)) ||
          /\b(?:cvv|cvc|otp|passport|social.?insurance|social.?security|national.?id)\b/.test(words)
        );
      };
      const anchorHost = hostOf(anchor);
      const focusHost = hostOf(focus);
      const selected = selection.toString();
      if (boxesFit && !sensitive(anchorHost) && !sensitive(focusHost) && selected.length <= 8_000) {
        const squeeze = (text: string): string => text.replace(/\s+/g, ' ').trim();
        selectionEvidence = {
          available: true,
          matchesQuery: squeeze(selected) === squeeze(queryText),
          editable: anchorHost !== null && anchorHost === focusHost && editableOf(anchorHost),
          normalization: 'whitespace',
          documentFocused: document.hasFocus(),
        };
      }
    }
  }

  // ---- registry
  const officePlaceholderIdentities = new Map<string, { caption: string; listName: string; containerId: string; roleDescription: string }>();
  if (slidesHost) {
    for (const [ref, element] of refs) {
      const roleDescription = element.getAttribute('aria-roledescription') ?? '';
      if (roleOf(element) !== 'checkbox' || !['Placeholder', 'Shape', 'Text Box', 'Table'].includes(roleDescription)) continue;
      const container = element.parentElement?.closest('[id^="PageContentSizeWrapper"]');
      if (!container) continue;
      officePlaceholderIdentities.set(ref, {
        caption: element.getAttribute('aria-label') ?? '',
        listName: element.closest('[role="listbox"]')?.getAttribute('aria-label') ?? '',
        containerId: container.id,
        roleDescription,
      });
    }
  }
  if (registerRefs) {
    const controlScopes = new Map<string, string>();
    for (const entry of reported) {
      const control = entry.control;
      const scope = control.groupRef === undefined ? {} : { groupRef: control.groupRef, groupRole: control.groupRole, groupEvidence: control.groupEvidence as 'semantic', groupLabel: control.groupLabel };
      controlScopes.set(control.ref, controlScopeStamp(entry.element, scope));
    }
    holder.keltoPageRefs = {
      url: location.href,
      documentId: groups.prefix,
      observationId,
      controlScopes,
      refs,
      labels,
      officePlaceholderIdentities,
    };
  }

  const frames = queryAll('iframe, frame').length;
  const observation = { url: location.href, contentHash, documentId: groups.prefix } as PageObservation;
  if (regions.length > 0) {
    observation.regions = regions;
    observation.regionsTruncated = entries.length > 32;
  }
  if (tableSnapshots.length > 0 || tableSearchTruncated) {
    observation.tables = tableSnapshots;
    observation.tablesTruncated = tableSearchTruncated || tableCandidates.length > 4;
  }
  observation.observationId = observationId;
  observation.controlsTruncated = controlsTruncated;
  observation.title = document.title;
  if (videoDescription) observation.videoDescription = videoDescription;
  observation.embeddedFrames = frames;
  if (selectionEvidence) observation.selectionEvidence = selectionEvidence;
  observation.scope = focused ? 'focused' : 'full';
  if (modal) observation.modal = true;
  observation.text = pageText;
  observation.controls = reported.map((entry) => entry.control);
  observation.media = media;
  return observation;
}
