// The controls a person can see and operate: the candidates, the tests that
// leave out what is hidden, covered or stands for another control, and the
// ranking of a focused read.
import type { ObservedControl } from '../../shared/page-observation.js';
import { calendarControl } from '../prelude/calendar.js';
import { autocompleteVisible } from '../prelude/field-tests.js';
import { labelsOf } from '../prelude/labels.js';
import { pageAncestor, pageContains } from '../prelude/page-walkers.js';
import { clipsAway } from '../prelude/regions.js';
import { clean } from '../prelude/text.js';
import { compatibilityCandidates, spreadsheetChartShown } from './compatibility.js';
import { chip, isToggle, rendered, roleOf, upOf } from './dom.js';
import type { ObservationContext } from './context.js';
import { controlDescriber, type Described } from './control-description.js';
import { controlRecorder } from './control-record.js';
import { passBox } from '../prelude/visibility-pass.js';
import { CALENDAR_ARROWS, calendarArrowName, unavailableDay } from './widget-names.js';
import { drawnGrid, drawnGridCell } from '../editors/drawn-grid.js';

export interface Gathered {
  element: Element;
  described: Described;
  control: ObservedControl;
  order: number;
}

export interface ControlsRead {
  /** Every control gathered, in page order. */
  gathered: Gathered[];
  /** The controls the read reports: all of them, or a focused read's best. */
  reported: Gathered[];
  controlsTruncated: boolean;
}

export function collectControls(ctx: ObservationContext): ControlsRead {
  const { queryText, focused, observationId, drawn, styleOf, pointer, viewWidth, viewHeight, hits, queryScore, legacy, chartRoot, roots, queryAll, modal } = ctx;
  const commandInside = 'button, a[href], input, select, textarea, [role="button"], [role="link"], [contenteditable]';
  const pointerCommandsOf = (): Element[] => {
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
    return pointerCommands;
  };

  const styledCommandsOf = (): Element[] => {
    const styledCommands: Element[] = [];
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
        // The pointer test is the cheapest that leaves out most elements, so it comes first.
        if (!pointer(element)) continue;
        if (element.querySelector(holds) || pageAncestor(element, outside)) continue;
        const parent = element.parentElement;
        if (parent && pointer(parent)) continue;
        const box = element.getBoundingClientRect();
        if (box.width > 1 && box.height > 1 && box.height <= 120) styledCommands.push(element);
      }
    }
    return styledCommands;
  };

  // ---- candidates
  const roles = ['textbox', 'button', 'link', 'combobox', 'radio', 'checkbox', 'switch', 'menuitem', 'menuitemcheckbox', 'menuitemradio', 'option', 'treeitem', 'tree', 'listbox', 'slider', 'spinbutton', 'scrollbar', 'tab', 'gridcell'];
  let general =
    'td[data-date], button, a, input:not([type="hidden"]), textarea, select, summary, [contenteditable="true"], [contenteditable="plaintext-only"], ' +
    roles.map((role) => `[role="${role}"]`).join(', ') +
    ', [draggable="true"], [aria-grabbed], [tabindex]:not([tabindex="-1"]), label:has(input[type="radio"], input[type="checkbox"]), label[for]';
  if (legacy) general += compatibilityCandidates();
  const fieldsSelector =
    'input:not([type="hidden"]):not([type="checkbox"]):not([type="radio"]):not([type="range"]):not([type="file"]), textarea, [role="combobox"], [role="textbox"], [aria-haspopup]:not([aria-haspopup="false"])';
  // The words a candidate shows for itself, read without describing it: enough to tell which
  // candidates may match a query before the costly description of each.
  const ownWords = (element: Element): string => {
    let words = (element.getAttribute('aria-label') ?? '') + ' ' + (element.getAttribute('title') ?? '') + ' ' + (element.getAttribute('placeholder') ?? '');
    const labelledBy = element.getAttribute('aria-labelledby');
    if (labelledBy) for (const id of labelledBy.split(/\s+/)) words += ' ' + (document.getElementById(id)?.textContent ?? '').slice(0, 400);
    for (const label of labelsOf(element)) words += ' ' + (label.textContent ?? '').slice(0, 400);
    if (element instanceof HTMLInputElement && ['button', 'submit', 'reset'].includes(element.type)) words += ' ' + element.value;
    return words + ' ' + (element.textContent ?? '').slice(0, 400);
  };
  // A read with a query looks first at the candidates whose own words match it, best first, wherever
  // they are on the page: on a large page the selects and text fields alone fill the cap, and a
  // button or link the query names would otherwise never be reached.
  let generalList: Element[] | undefined;
  const generalCandidates = (): Element[] => (generalList ??= queryAll(general));
  const matchingCandidates = (): Element[] => {
    const scored: Array<{ element: Element; score: number }> = [];
    for (const element of generalCandidates()) {
      const score = queryScore(ownWords(element));
      if (score > 0) scored.push({ element, score });
    }
    return scored.sort((a, b) => b.score - a.score).map((entry) => entry.element);
  };
  // A picker's own day cells and arrows that no role or tab stop marks: a day that shows its number
  // and reads as a date (named by its date, or stamped and placed under its month heading), and an
  // icon-only month arrow. The cheap tests come first; what fails them stays free for the later lists.
  const calendarParts = (): Element[] =>
    queryAll('[data-date]:not(td), [aria-label][tabindex="-1"], [aria-label][class*="disabled" i], ' + CALENDAR_ARROWS).filter((element) => {
      if (element.matches(CALENDAR_ARROWS)) return !element.matches(general) && calendarArrowName(element) !== '' && pointer(element);
      if (!/^\d{1,2}$/.test((element.textContent ?? '').trim()) || element.matches(general)) return false;
      // A stamped cell may show its pointer only on hover (vanillajs-datepicker's).
      if (!(pointer(element) || element.hasAttribute('data-date') || unavailableDay(element))) return false;
      const reading = calendarControl(element, element.getAttribute('aria-label') ?? rendered(element).trim());
      return reading.date !== undefined && reading.calendarDay === true;
    });
  // The cells of a spreadsheet drawn as a plain table: nothing marks them, yet a person clicks one to select it.
  const drawnCells = (): Element[] =>
    queryAll('table')
      .slice(0, 64)
      .filter(drawnGrid)
      .flatMap((table) => [...table.querySelectorAll('td, th')].filter((cell) => cell.closest('table') === table && drawnGridCell(cell)))
      .slice(0, 400);
  // The candidates in order, each once: with a query those whose words match it, then selects, text
  // fields, the general list, then pointer and styled commands. A read whose cap fills early never
  // reaches the later lists, so each is found only when the gathering comes to it; the time that takes
  // does not count against the gathering's own budget.
  const stages: Array<{ fields: boolean; list: () => Element[] }> = [
    ...(focused ? [{ fields: false, list: matchingCandidates }] : []),
    { fields: true, list: () => queryAll('select') },
    { fields: true, list: () => queryAll(fieldsSelector) },
    { fields: false, list: generalCandidates },
    { fields: false, list: calendarParts },
    { fields: false, list: drawnCells },
    { fields: false, list: pointerCommandsOf },
    { fields: false, list: styledCommandsOf },
  ];
  // Without a query the selects and text fields come first but leave room for the buttons and
  // links at the top of the page: on a form-heavy page they would otherwise take every place.
  const fieldShare = focused ? Infinity : 200;
  const gathered: Gathered[] = [];
  const listed = new Set<Element>();
  let stage = 0;
  let batch: Element[] = [];
  let batchFields = false;
  let at = 0;
  let loopStart = 0;
  const nextCandidate = (): Element | undefined => {
    for (;;) {
      if (batchFields && gathered.length >= fieldShare) at = batch.length;
      while (at < batch.length) {
        const element = batch[at]!;
        at += 1;
        if (listed.has(element)) continue;
        listed.add(element);
        return element;
      }
      if (stage >= stages.length) return undefined;
      const began = performance.now();
      batch = stages[stage]!.list();
      batchFields = stages[stage]!.fields;
      stage += 1;
      at = 0;
      loopStart += performance.now() - began;
    }
  };

  const hiddenToggle = (toggle: Element): boolean => {
    const box = toggle.getBoundingClientRect();
    if (!drawn(toggle) || box.width < 3 || box.height < 3) return true;
    const style = styleOf(toggle);
    return (style.opacity === '0' && style.pointerEvents === 'none') || style.visibility === 'hidden' || style.clipPath !== 'none';
  };
  const clipsOff = (style: CSSStyleDeclaration): boolean => style.clipPath.startsWith('inset(50%') || clipsAway(style);
  // Only an element that clips its overflow collapses by being flat, so the box is read only for those.
  const collapses = (element: Element, style: CSSStyleDeclaration): boolean => {
    const clipsX = ['hidden', 'clip'].includes(style.overflowX);
    const clipsY = ['hidden', 'clip'].includes(style.overflowY);
    if (!clipsX && !clipsY) return false;
    const box = passBox(element);
    return (box.width <= 1 && clipsX) || (box.height <= 1 && clipsY);
  };
  // A dropdown library that replaces a select keeps the select clipped out of sight and draws its own
  // control right after it (Tom Select's wrapper): that control is the one a person operates, and
  // the one the read reports. A clipped select with nothing drawn for it stays a control of its own.
  const opener = '[role="combobox"], [aria-haspopup]:not([aria-haspopup="false"])';
  const standIn = (select: Element): boolean => {
    const next = select.nextElementSibling;
    if (!next || !drawn(next) || styleOf(next).visibility === 'hidden' || pageAncestor(next, '[hidden], [inert], [aria-hidden="true"]')) return false;
    return next.matches(opener) || next.querySelector(opener) !== null;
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
    const box = passBox(element);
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

  const describe = controlDescriber(ctx);
  const build = controlRecorder(ctx);

  // ---- gathering
  const cap = focused ? 1_000 : 250;
  let controlsTruncated = false;
  loopStart = performance.now();
  for (let element = nextCandidate(); element; element = nextCandidate()) {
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
    if (chart && !spreadsheetChartShown(ctx, element)) continue;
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
          const box = passBox(element);
          if (!(box.width > 1 && box.height > 1) || !(box.bottom > 0 && box.right > 0 && box.top < viewHeight && box.left < viewWidth) || !ninePointHit(element)) continue;
        }
      } else if (tag === 'select' && standIn(element)) {
        const own = styleOf(element);
        if (clipsOff(own) || collapses(element, own) || chainState(upOf(element)) === 2) continue;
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
  return { gathered, reported, controlsTruncated };
}
