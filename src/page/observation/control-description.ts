// The name, context and related regions of one control.
import type { RelatedRegion } from '../../shared/page-observation.js';
import { calendarControl } from '../prelude/calendar.js';
import { autocompleteVisible, siteSearchInput } from '../prelude/field-tests.js';
import { publicTableCell } from '../prelude/generic-table.js';
import { interactionSelector } from '../prelude/interaction-policy.js';
import { pageAncestor } from '../prelude/page-walkers.js';
import { genericRecordScope, publicRegionLabel, publicRegionState } from '../prelude/regions.js';
import { namedText } from '../prelude/shown-text.js';
import { nextInTree } from '../prelude/tree-order.js';
import { passBox } from '../prelude/visibility-pass.js';
import { clean } from '../prelude/text.js';
import { editableOf, inputOf, rendered, renderedOr, roleOf } from './dom.js';
import { labelTextOf, labelledByText } from './labels.js';
import { routeField } from './travel.js';
import { calendarArrowName, pickerFieldName, valueWidgetName } from './widget-names.js';
import { drawnCellLabel, drawnGridCell } from '../editors/drawn-grid.js';
import type { ObservationContext } from './context.js';

/**
 * The name is at most 160 characters and empty when no naming step finds text. The optional keys
 * are left out, not set to undefined, when the control has no such fact.
 */
export interface Described {
  name: string;
  context: string;
  related: RelatedRegion[];
  date?: string;
  calendarDay?: boolean;
  searchField?: 'origin' | 'destination';
  discovery: boolean;
  publicSubmit: boolean;
}

/** Describes controls within one read. */
export function controlDescriber(ctx: ObservationContext): (element: Element) => Described {
  // These helpers close over one read: describing a control can add regions to that read's scene
  // through regionRef, so a describer must not outlive its context.
  const { focused, regionRef, drawn, styleOf, visibility, legacy, chartRoot, fieldSet, fieldInfo } = ctx;
  // Gives text only when some of the element's text turned out to be hidden. An empty result means
  // nothing was filtered, or the text was over 200 characters, and shownText then falls back to
  // namedText.
  const visibleOnlyText = (element: Element): string => {
    if (rendered(element).length > 200) return '';
    // Decorations hidden from assistive technology are no part of a name.
    const parts: string[] = [];
    let hiddenFound = false;
    for (let node: Node | null = element.firstChild, enter = true; node; node = nextInTree(element, node, enter)) {
      // The flag tells the next step whether to go down into this node, so a subtree under
      // aria-hidden="true" is passed over whole.
      enter = !(node instanceof Element && node.getAttribute('aria-hidden') === 'true');
      if (node.nodeType !== Node.TEXT_NODE) continue;
      const text = (node.nodeValue ?? '').trim();
      const parent = node.parentElement;
      if (text === '' || !parent) continue;
      const box = passBox(parent);
      // A box of one pixel or less, or a clip to inset(50%), is the usual way to keep text for
      // screen readers only. Just the text's direct parent is measured.
      if (box.width <= 1 || box.height <= 1 || styleOf(parent).clipPath.startsWith('inset(50%')) hiddenFound = true;
      else parts.push(text);
    }
    return hiddenFound ? clean(parts.join(' ')) : '';
  };
  const shownText = (element: Element): string => visibleOnlyText(element) || namedText(element);
  // The Unicode private use ranges, where icon fonts put their glyphs. The pattern has no g flag,
  // so test() keeps no position between calls; the replacement below builds its own global copy.
  const privateUse = /[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]|[\u{100000}-\u{10FFFD}]/u;
  const iconFacts = (element: Element): { text: string; detail: string; metric: boolean } => {
    const text = shownText(element).trim();
    const detail = clean(text.replace(new RegExp(privateUse.source, 'gu'), ''));
    // Needs both a glyph and a bare number with an optional time unit: a glyph with "12 min" or
    // "1:30" counts, while "3 stops" or "12 min" without a glyph doesn't.
    const metric =
      privateUse.test(text) && /^\d+(?:[.,:]\d+)?(?:\s*(?:min|mins|minute|minutes|hr|hrs|hour|hours|s|sec|secs|second|seconds))?$/i.test(detail);
    return { text, detail, metric };
  };
  const iconName = (element: Element): { name: string; suffix: string } => {
    const role = roleOf(element);
    if (!(element.localName === 'button' || ['button', 'radio', 'tab', 'checkbox'].includes(role))) return { name: '', suffix: '' };
    const facts = iconFacts(element);
    // Private use glyphs are neither letters nor digits, so a glyph-only button goes on. Readable
    // text ends the search here, unless it is just a metric such as "12 min", which doesn't say
    // what the button does.
    if (/[\p{L}\p{N}]/u.test(facts.text) && !facts.metric) return { name: '', suffix: '' };
    const names: string[] = [];
    const enclosing = 'button, [role="button"], [role="radio"], [role="tab"], [role="checkbox"], a[href], input, select, textarea';
    for (const inner of Array.from(element.querySelectorAll('[aria-label], [title], img[alt]'))) {
      // Skips a label that sits in a control nested inside this one, since it names that inner
      // control.
      if (inner.closest(enclosing) !== element || !autocompleteVisible(inner)) continue;
      const value = (inner.getAttribute('aria-label') ?? inner.getAttribute('title') ?? inner.getAttribute('alt') ?? '').trim();
      if (value.length >= 1 && value.length <= 160 && !names.includes(value)) names.push(value);
    }
    // The control's own title wins, then its tooltip. Inner labels are used only if they all
    // agree: two different ones leave the name empty rather than picking one.
    const name = (element.getAttribute('title') ?? '').trim() || (element.getAttribute('data-tooltip') ?? '').trim() || (names.length === 1 ? names[0]! : '');
    // A button titled "Driving" that shows a glyph and "12 min" becomes "Driving · 12 min".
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
    // For a button showing just one or two digits, such as "14", the label of an inner abbr says
    // more than the number does.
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
    // Order is priority: the first step that returns a non-empty string decides the name. They are
    // functions so that later, costlier lookups don't run once one has answered. Moving a step
    // changes the names of controls that match several.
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
      () => pickerFieldName(element),
      () => (fieldSet.has(element) ? fieldInfo(element).label : ''),
      () => (element instanceof HTMLInputElement && (element.type === 'button' || element.type === 'submit') ? element.value : ''),
      iconText,
      // A drawn grid's cell is known by what it shows, else by its column's and row's headings.
      () => (drawnGridCell(element) ? drawnCellLabel(element) : ''),
      () => (editable ? '' : shownText(element)),
      inner,
      () => (element instanceof HTMLInputElement && element.type === 'file' ? 'File upload' : editable ? 'Editable text' : ''),
      // Only a control that shows nothing but decorations is known by them.
      () => (editable ? '' : clean(rendered(element))),
      () => valueWidgetName(element),
      () => calendarArrowName(element),
    ];
    let name = '';
    for (const step of steps) {
      const text = step();
      if (text !== '') {
        name = text.trim().slice(0, 160);
        break;
      }
    }
    // A button's label may share no word with what it shows. This part puts the shown words in
    // front, so the control can be found by either.
    if (name !== '' && buttonLike && element.hasAttribute('aria-label') && renderedOr(element).length <= 80) {
      // The clone is stripped so the page stays untouched. Styles are read from the originals
      // because a detached clone has no computed style of its own. Both lists are taken before any
      // removal, so equal indexes mean the same element.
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
      // Shown "Filters" with the name "Refine results" gives "Filters (Refine results)". Shown
      // "Save" with "Save to list" stays as it is, because they share a word. Whole words are
      // compared, so "filter" and "filters" count as different.
      if (shown.length >= 1 && shown.length <= 40 && shownWords.length >= 1 && shownWords.length <= 3 && !shownWords.some((word) => nameWords.includes(word))) {
        name = (shown + ' (' + name + ')').slice(0, 160);
      }
    }
    return name;
  };
  const describe = (element: Element): Described => {
    const searchField = routeField(element);
    // The name comes first because the calendar lookup, the discovery flag and the submit test
    // below all use it.
    const name = nameOf(element, searchField);
    const record = pageAncestor(element, 'article, li, [role="listitem"]') ?? genericRecordScope(element) ?? element.parentElement;
    // With body or html as the record, the context would be text from the page at large, so those
    // give none.
    const recordText = record && !['body', 'html'].includes(record.localName) ? publicRegionState(record, 260, visibility).text : '';
    const related: RelatedRegion[] = [];
    for (const [attribute, relation] of [['aria-controls', 'controls'], ['aria-describedby', 'describedby']] as const) {
      // Most controls name no region, so the id list and the root are read only for one that does.
      const ids = element.getAttribute(attribute);
      if (ids === null) continue;
      const root = element.getRootNode() as Document | ShadowRoot;
      // At most four ids per attribute are followed. They are looked up in the element's own root,
      // so a control in a shadow tree finds the targets of that tree.
      for (const id of ids.split(/\s+/).filter((part) => part !== '').slice(0, 4)) {
        // The root of a detached element can be a plain element, which has no getElementById.
        const target = typeof root.getElementById === 'function' ? root.getElementById(id) : null;
        if (!target || !target.isConnected) continue;
        // Asking for the ref also records the target in the read's scene, so it is done only for
        // targets that are really reported.
        related.push({ relation, ref: regionRef(target), label: publicRegionLabel(target), role: (target.getAttribute('role') ?? '').trim() || 'region' });
      }
    }
    const chart = chartRoot(element);
    // A chart gets an empty calendar result, so it adds no date, day flag or calendar context.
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
    // Starting from the parent keeps a combobox from giving its own label as its context.
    const combobox = element.parentElement ? pageAncestor(element.parentElement, '[role="combobox"]') : null;
    const cell = publicTableCell(element);
    // Gives, for example, "Table / row 3 / column 2 / Total"; an unnamed table is called "Table"
    // and an empty row label is dropped.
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
    // Marks controls that reveal or switch content. The mere presence of aria-expanded is enough,
    // so a collapsed button with the value "false" counts, whereas aria-haspopup="false" doesn't.
    const discovery =
      ['tab', 'treeitem', 'tree', 'listbox'].includes(role) ||
      tag === 'summary' ||
      (element.hasAttribute('aria-haspopup') && element.getAttribute('aria-haspopup') !== 'false') ||
      (buttonLike && element.hasAttribute('aria-expanded')) ||
      ((buttonLike || role === 'combobox' || tag === 'select') && /\btrip type\b/i.test(name));
    let publicSubmit = false;
    if (focused && (buttonLike || (element instanceof HTMLInputElement && element.type === 'submit'))) {
      // The whole name must match: "Search" passes, "Search flights" doesn't.
      if (['go', 'search', 'search products', 'search items', 'search groceries', 'find'].includes(name.trim().toLowerCase())) {
        // The form property is null for a button outside a form and undefined on other elements;
        // both fall through to the nearest form or search landmark.
        const owner = (element as HTMLButtonElement).form ?? pageAncestor(element, 'form, [role="search"]');
        if (owner) publicSubmit = Array.from(owner.querySelectorAll('input:not([type="hidden"])')).slice(0, 20).some(siteSearchInput);
      }
    }
    const described: Described = { name, context, related, discovery, publicSubmit };
    if (calendar.date) described.date = calendar.date;
    // Compared with undefined so that an explicit false is still reported.
    if (calendar.calendarDay !== undefined) described.calendarDay = calendar.calendarDay;
    if (searchField) described.searchField = searchField;
    return described;
  };

  return describe;
}
