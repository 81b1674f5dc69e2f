// Which form, record, row, dialog or region a control belongs to, and the scope
// stamp that pins a read control to it, so that an action can refuse a control
// whose element now shows another record or serves another purpose. Page text:
// each function is self-contained and calls other prelude helpers only by
// their prelude names (imported here under the same names for the type checker).
import { calendarControl } from '../prelude/calendar.js';
import { publicTableCell } from './generic-table.js';
import { pageAncestor, pageContains } from './page-walkers.js';
import { labelsOf, textOutside } from './labels.js';
import { genericRecordScope, publicRegionLabel, publicRegionState } from './regions.js';
import { controlGroupAllocator, groupRefOf, type ControlGroupAllocator } from './group-refs.js';
import { labellingElements } from './labelled-by.js';
import { clean } from './text.js';
import { fieldCount } from './field-counts.js';
import { passHref, passInnerText, passRead } from './visibility-pass.js';

export interface ControlScope {
  groupRef?: string;
  groupRole?: string;
  groupEvidence?: 'semantic' | 'structure' | 'form-owner';
  groupLabel?: string;
}

export type ControlGroups = ControlGroupAllocator;

export interface RoutePick {
  field: 'origin' | 'destination';
  value: string;
}

/** The group of a control with its group ref, role, evidence and label; an empty record when it has none. */
export function pageControlScope(el: Element | null | undefined): ControlScope {
  if (!(el instanceof Element)) return {};
  const holder = globalThis as unknown as {
    keltoControlGroups?: ControlGroups;
    keltoSceneRegions?: Map<string, Element>;
    keltoTableRowPurposes?: WeakMap<Element, string>;
    keltoRecordSubjects?: WeakMap<Element, string>;
  };
  // A document id is made only for a document without an allocator yet.
  const allocator = controlGroupAllocator(() => Date.now().toString(36) + '-' + Math.random().toString(36).slice(2, 8));
  const refOf = (element: Element): string => groupRefOf(allocator, element);
  const roleOf = (element: Element): string => (element.getAttribute('role') ?? '').trim().toLowerCase();
  const tag = el.localName;

  const owner =
    ['input', 'textarea', 'select', 'button'].includes(tag) ? ((el as HTMLInputElement).form as Element | null) ?? null : null;
  const semantic =
    'form, [role="form"], [role="search"], [role="dialog"], dialog[open], fieldset, article, li, [role="listitem"], section, ' +
    '[role="region"], [role="tabpanel"], [role="toolbar"], [role="tree"], aside, [role="complementary"], ' +
    '[role="group"][aria-label], [role="group"][aria-labelledby]';
  let group: Element | null = null;
  if (roleOf(el) === 'treeitem') group = pageAncestor(el, '[role="tree"]');
  if (!group) group = pageAncestor(el, semantic);
  let evidence: 'semantic' | 'structure' | 'form-owner' = 'semantic';

  const cell = publicTableCell(el);
  if (cell && (!group || pageContains(group, cell.row))) group = cell.row;
  if (!group || group.localName === 'section' || ['region', 'dialog'].includes(roleOf(group))) {
    const record = genericRecordScope(el);
    if (record && (!group || pageContains(group, record))) {
      group = record;
      evidence = 'structure';
    }
  }
  if (owner && (!group || !pageContains(owner, group))) {
    group = owner;
    evidence = 'form-owner';
  }
  if (!group) return {};
  const chosen = group;

  let rowLabel = '';
  if (cell && chosen === cell.row) {
    // A row without row-header cells is named by its first cell, so a row that
    // now shows another record gets another purpose, as a re-rendered one would.
    let rowName = cell.rowLabel;
    if (rowName === '') {
      const first = Array.from(chosen.querySelectorAll('td, th, [role="cell"], [role="gridcell"], [role="columnheader"], [role="rowheader"]')).find(
        (candidate) => candidate.closest('tr, [role="row"]') === chosen,
      );
      rowName = first ? publicRegionState(first, 120).text : '';
    }
    rowLabel = [cell.tableLabel.slice(0, 64) || 'Table', 'row ' + String(cell.rowIndex), rowName.slice(0, 32)]
      .filter((part) => part !== '')
      .join(' / ')
      .slice(0, 120);
    const tableRef = refOf(cell.table);
    if (!(holder.keltoTableRowPurposes instanceof WeakMap)) holder.keltoTableRowPurposes = new WeakMap();
    const purpose = JSON.stringify([tableRef, rowLabel]);
    const known = holder.keltoTableRowPurposes.get(chosen);
    if (known !== undefined && known !== purpose) allocator.ids.delete(chosen);
    holder.keltoTableRowPurposes.set(chosen, purpose);
  }

  // A record's subject is the same for every control inside it, so a read works it out once per record.
  const recordSubject = (record: Element): string => {
    let subject: Element | null = null;
    let destination = '';
    // Walked in place: the first link with text ends the walk, so the rest is never copied.
    const links = record.querySelectorAll('a[href], [role="link"]');
    for (let index = 0; index < links.length; index += 1) {
      const link = links[index]!;
      if (publicRegionState(link, 120).text !== '') {
        subject = link;
        destination = link instanceof HTMLAnchorElement && link.hasAttribute('href') ? passHref(link) : link.getAttribute('href') ?? '';
        break;
      }
    }
    if (!subject) subject = Array.from(record.children).find((child) => /^h[1-6]$/.test(child.localName)) ?? null;
    // A record without a link or a heading is known by its own leading text,
    // so the same element showing another product is a new record.
    const text = publicRegionState(subject ?? record, 120).text;
    if (!(holder.keltoRecordSubjects instanceof WeakMap)) holder.keltoRecordSubjects = new WeakMap();
    const seen = JSON.stringify([text, destination]);
    const known = holder.keltoRecordSubjects.get(record);
    if (known !== undefined && known !== seen) allocator.ids.delete(record);
    holder.keltoRecordSubjects.set(record, seen);
    return text;
  };
  const subjectText =
    evidence === 'structure' || ['article', 'li'].includes(chosen.localName) || roleOf(chosen) === 'listitem'
      ? passRead('recordSubject', chosen, recordSubject)
      : '';

  const groupRef = refOf(chosen);
  if (holder.keltoSceneRegions instanceof Map) holder.keltoSceneRegions.set(groupRef, chosen);
  const byTag: Record<string, string> = { form: 'form', dialog: 'dialog', fieldset: 'group', article: 'article', li: 'listitem', section: 'region' };
  const ownRole = (chosen.getAttribute('role') ?? '').trim();
  const groupRole = rowLabel !== '' ? 'row' : ownRole !== '' ? ownRole : byTag[chosen.localName] ?? 'group';
  const groupLabel = rowLabel || publicRegionLabel(chosen) || subjectText;
  return { groupRef, groupRole, groupEvidence: evidence, groupLabel };
}

/** The scope stamp of a control: the JSON text that must stay the same between a read and an action. */
export function controlScopeStamp(element: Element, scope: ControlScope = pageControlScope(element)): string {
  const tag = element.localName;
  const role = (element.getAttribute('role') ?? '').trim();
  const lowerRole = role.toLowerCase();
  const editable = element instanceof HTMLElement && element.isContentEditable;
  const field =
    ['input', 'textarea', 'select'].includes(tag) ||
    lowerRole === 'textbox' ||
    lowerRole === 'combobox' ||
    (tag === 'button' && element.getAttribute('aria-haspopup') === 'listbox') ||
    editable;
  const cell = publicTableCell(element);
  const destination =
    element instanceof HTMLAnchorElement && element.hasAttribute('href') ? passHref(element) : element.getAttribute('href') ?? '';
  const type =
    element instanceof HTMLInputElement || element instanceof HTMLButtonElement ? element.type : element.getAttribute('type') ?? '';

  let labelText = '';
  let routeHint = '';
  if (['input', 'textarea', 'select'].includes(tag)) {
    const label = labelsOf(element)[0];
    if (label) labelText = textOutside(label, 'input, textarea, select, [contenteditable]:not([contenteditable="false"])').trim();
    const aria = element.getAttribute('aria-label') ?? '';
    if (/^(?:choose\s+)?starting point\b/i.test(aria)) routeHint = 'origin';
    else if (/^(?:choose\s+)?destination\b/i.test(aria)) routeHint = 'destination';
  }
  const purpose = clean(
    [field ? publicRoutePicker(element)?.field ?? '' : '', labelText, routeHint, element.getAttribute('aria-label') ?? ''].find(
      (text) => text !== '',
    ) ?? '',
  );
  let ownerPurpose = '';
  if (field) {
    const named = element.parentElement ? pageAncestor(element.parentElement, '[aria-label]') : null;
    const words = /^(where from|where to|origin location|origin|destination location|destination|from|to)\b/i.exec(
      (named?.getAttribute('aria-label') ?? '').trim(),
    );
    if (words) {
      const direction = /^(?:where from|origin|from)/i.test(words[1]!) ? 'origin' : 'destination';
      if (direction !== purpose) ownerPurpose = direction;
    }
  }
  const rendered = String((element instanceof HTMLElement ? passInnerText(element) : null) ?? element.textContent ?? '');
  const calendar = calendarControl(element, purpose || rendered.trim());
  const shownRole = role !== '' ? role : element.tagName.toUpperCase();
  if (calendar.date && calendar.calendarDay) {
    return JSON.stringify(['calendar-day', scope.groupRef ?? '', scope.groupRole ?? '', calendar.date, shownRole, type, destination]);
  }
  return JSON.stringify([
    scope.groupRef ?? '',
    scope.groupRole ?? '',
    scope.groupLabel ?? '',
    cell ? [cell.rowIndex, cell.columnIndex, cell.columnLabel] : null,
    shownRole,
    type,
    destination,
    [purpose, element.getAttribute('name') ?? '', ownerPurpose],
    field ? '' : clean(rendered).slice(0, 160),
  ]);
}

/** Refuses, before any input, a control whose group, cell, role, type, link or purpose changed since the read. */
export function assertObservedControlScope(ref: string, element: Element | null | undefined): void {
  const holder = globalThis as unknown as { keltoPageRefs?: { controlScopes?: unknown } };
  const scopes = holder.keltoPageRefs?.controlScopes;
  if (!scopes || typeof scopes !== 'object') return;
  const key = String(ref);
  const stamp =
    scopes instanceof Map
      ? scopes.get(key)
      : Object.prototype.hasOwnProperty.call(scopes, key)
        ? (scopes as Record<string, unknown>)[key]
        : undefined;
  if (typeof stamp !== 'string') return;
  if (!(element instanceof Element) || !element.isConnected || element.ownerDocument !== document || controlScopeStamp(element) !== stamp) {
    throw new Error('The observed control moved to a different record, form or purpose. Read it again. No input was dispatched.');
  }
}

/** The origin or destination a travel search's route picker stands for, and the place it shows. */
export function publicRoutePicker(el: Element | null | undefined): RoutePick | undefined {
  if (!(el instanceof Element)) return undefined;
  const role = (el.getAttribute('role') ?? '').trim().toLowerCase();
  const buttonLike = el.localName === 'button' || role === 'button';
  if (!((buttonLike && (el.hasAttribute('aria-haspopup') || el.hasAttribute('aria-expanded'))) || role === 'combobox')) return undefined;
  const words =
    '(where from|where to|departing from|arriving in|origin location|origin|destination location|destination|flying from|flying to|' +
    'leaving from|going to|departure airport|departure city|arrival airport|arrival city|from|to)';
  const routeStart = new RegExp('^' + words + '(?![\\p{L}\\p{N}_])', 'iu');
  let text = el.getAttribute('aria-label') ?? '';
  if (el.localName === 'input' && !routeStart.test(text)) {
    const hints: string[] = [];
    const label = labelsOf(el)[0];
    if (label) hints.push(textOutside(label, 'input, textarea, select, [contenteditable]:not([contenteditable="false"])'));
    hints.push(
      labellingElements(el)
        .map((labeller) => labeller?.textContent ?? '')
        .join(' '),
    );
    hints.push(el.getAttribute('placeholder') ?? '');
    const container = el.parentElement?.closest('[aria-label]');
    if (container && fieldCount(container) === 1) {
      hints.push(container.getAttribute('aria-label') ?? '');
    }
    for (const hint of hints) {
      const cut = hint.trim().split('?')[0]!.trim();
      const match = routeStart.exec(cut);
      if (match && cut.slice(match[0].length).trim() === '') {
        text = cut;
        break;
      }
    }
  }
  const match = routeStart.exec(text);
  if (!match) return undefined;
  const lead = match[1]!.toLowerCase();
  const origin = /^(?:from|where from|departing from|origin|flying from|leaving from|departure)/.test(lead);
  const value = text
    .slice(match[0].length)
    .replace(/^[\s,?:\-\u2013\u2014]+/, '')
    .trim();
  return { field: origin ? 'origin' : 'destination', value };
}
