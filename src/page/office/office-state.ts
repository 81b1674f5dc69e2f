// `officeState`: one synchronous read of the office web app a frame shows
// (development compatibility mode). It only reads, and every list it returns
// is capped, since the office driver reads it before and after nearly every
// step.
import type {
  OfficeState,
  SlideThumbnail,
  WordDocumentFields,
  WordListCandidate,
  WordListItem,
  WordTable,
} from '../../shared/office-state.js';
import type { NativePointerTrace } from '../../shared/pointer-trace.js';
import { pageContains } from '../prelude/page-walkers.js';
import {
  CLIPBOARD_ID,
  EDITOR_ID,
  EDITOR_WRAPPER_ID,
  PANEL_ID,
  activeFacts,
  allElements,
  collapse,
  deepActive,
  elementById,
  officeAppOrRefuse,
  valueOf,
  visibleElement,
} from './common.js';

/**
 * Cuts the text that is returned. The completeness test in wordDocument looks at the length before
 * the cut.
 */
const DOCUMENT_TEXT_LIMIT = 50_000;
const PAGE_TEXT_LIMIT = 16_000;
/**
 * The whole trimmed text has to be a marker: "1." and "12)" fit, "1.2" does not. A lone letter o
 * counts as a bullet.
 */
const LIST_MARKER = /^(?:\u2022|\uF0B7|\u25CB|o|\d+[.)])$/;
const PAGE_TOTAL = /\bpage\s*\d+\s*of\s*(\d+)/i;
const SLIDE_POSITION = /\bslide\s+(\d+)\s+of\s+(\d+)\b/i;
/**
 * Content inside any of these is not document text: scripts, styles and the app's own clipboard
 * and editing surfaces.
 */
const EXCLUDED = `script, style, textarea, #${CLIPBOARD_ID}, #${EDITOR_ID}, #${EDITOR_WRAPPER_ID}`;
const INLINE = new Set(['inline', 'inline-block', 'inline-flex', 'inline-grid', 'contents']);
const BLOCK = 'p, .Paragraph, td, th, h1, h2, h3, h4, h5, h6, [role="heading"], [role="paragraph"], [role="cell"]';
const PARAGRAPH = 'p, .Paragraph, [role="paragraph"]';

/**
 * Brings both forms of a range to one spelling, so that they can be compared: "$b$2:$c$5" becomes
 * "B2:C5". Since XFD is the last column of a sheet, "A3:XFD7" covers whole rows and becomes "3:7".
 */
function normaliseRange(text: string): string {
  const range = text.replace(/\$/g, '').toUpperCase();
  const whole = /^A(\d+):XFD(\d+)$/.exec(range);
  return whole ? `${whole[1]}:${whole[2]}` : range;
}

/**
 * The two readouts are tried in order, and the name box is only the fallback. The pattern needs a
 * colon, so a readout naming a single cell does not match, and the name box supplies it. A defined
 * name found there comes back in capitals.
 */
function excelSelection(readouts: [string, string]): string {
  for (const label of readouts) {
    const found = /Selected range[.:]?\s*(\$?[A-Za-z]{1,3}\$?\d+:\$?[A-Za-z]{1,3}\$?\d+|\$?\d+:\$?\d+)/i.exec(label);
    if (found) return normaliseRange(found[1]!);
  }
  const box = elementById('FormulaBar-NameBox-input');
  return box ? normaliseRange(valueOf(box).trim()) : '';
}

function slidePosition(): { currentSlide: number | null; slideCount: number | null } {
  const pairs: [number, number][] = [];
  for (const element of allElements('[role="status"], [id*="StatusBar"], [id*="statusBar"]')) {
    if (!visibleElement(element)) continue;
    const shown = element instanceof HTMLElement ? element.innerText : element.textContent ?? '';
    // An element with no visible text of its own may still state the position in its aria-label.
    const source = shown.trim() ? shown : element.getAttribute('aria-label') ?? '';
    const found = SLIDE_POSITION.exec(source);
    if (found) pairs.push([Number(found[1]), Number(found[2])]);
  }
  const first = pairs[0];
  // Several status elements may state the position, and they must all agree. "Slide 3 of 10"
  // beside "Slide 4 of 10" gives null for both values instead of a choice between them.
  if (!first || pairs.some(([n, total]) => n !== first[0] || total !== first[1])) return { currentSlide: null, slideCount: null };
  return { currentSlide: first[0], slideCount: first[1] };
}

function charts(): string[] {
  const kept: Element[] = [];
  for (const element of allElements('svg.MSChart-ChartRoot, [role="img"][aria-label], [role="graphics-document"][aria-label]')) {
    const root = element.localName === 'svg' && element.classList.contains('MSChart-ChartRoot');
    if (!root && !/chart/i.test(element.getAttribute('aria-label') ?? '')) continue;
    if (visibleElement(element)) kept.push(element);
  }
  // A labelled image inside a chart root describes the same chart, so only the outermost element
  // is kept. The cap comes after this step, so nested parts do not use up the 30 places.
  return kept
    .filter((element) => !kept.some((other) => other !== element && pageContains(other, element)))
    .slice(0, 30)
    .map((element) => element.getAttribute('aria-label') || 'Rendered Excel chart');
}

/**
 * Options without layout boxes stay in the list with rendered set to false, so the caller can tell
 * a slide that is not drawn from one that is absent.
 */
function thumbnails(): SlideThumbnail[] {
  return allElements('[role="option"]')
    .slice(0, 100)
    .map((element) => ({
      label: element.getAttribute('aria-label') ?? '',
      role: element.getAttribute('role') ?? '',
      tag: element.localName,
      id: element.id,
      selected: element.getAttribute('aria-selected'),
      checked: element.getAttribute('aria-checked'),
      tabIndex: element instanceof HTMLElement ? element.tabIndex : -1,
      rendered: element.getClientRects().length > 0,
    }));
}

/** The Word fields: the document text of the content root and what the rendered document shows of itself. */
function wordDocument(): WordDocumentFields {
  const panel = elementById(PANEL_ID);
  const container = panel?.querySelector('#PagesContainer') ?? null;
  // The pages container is preferred, with the whole panel as the fallback. With neither present
  // the text is empty, the source is null and the lists are empty.
  const root = container ?? panel;
  // Remembers visibility per element for this one call, since the walks below ask about the same
  // parents many times. It must not outlive the call, because the page can change afterwards.
  const shown = new Map<Element, boolean>();
  const visible = (element: Element): boolean => {
    let known = shown.get(element);
    if (known === undefined) {
      known = visibleElement(element);
      shown.set(element, known);
    }
    return known;
  };
  // An editable region nested inside the document, such as a small input of the app, is not
  // document text. Regions that are the root or the panel, or that enclose the root, are accepted,
  // because the document itself may be editable.
  const editableOk = (element: Element): boolean => {
    const editable = element.closest('[contenteditable="true"]');
    return !editable || editable === root || editable === panel || (root !== null && editable.contains(root));
  };
  const content = (element: Element): boolean => visible(element) && element.closest(EXCLUDED) === null && editableOk(element);

  // Native list items.
  const markerNodes = new Set<Node>();
  const items: { item: WordListItem; paragraph: Element }[] = [];
  if (root) {
    for (const marker of Array.from(root.querySelectorAll('.ListMarker'))) {
      if (!content(marker)) continue;
      const paragraph = marker.closest(PARAGRAPH);
      if (!paragraph || !visible(paragraph)) continue;
      // Semantic list items are counted separately through listElements. Taking their markers here
      // as well would count them twice in documentListItems.
      if (marker.closest(`li, [role="listitem"], #${EDITOR_ID}, #${CLIPBOARD_ID}`)) continue;
      const symbol = (marker.textContent ?? '').trim();
      if (!LIST_MARKER.test(symbol)) continue;
      const text = (paragraph.textContent ?? '').replace(/^\s+/, '');
      // The marker has to open its paragraph; otherwise cutting symbol.length characters below
      // would remove real text.
      if (!text.startsWith(symbol)) continue;
      // Remembers the marker's text nodes so that the text walk leaves them out: the item "1.
      // Plan" adds only "Plan" to the document text.
      const walker = document.createTreeWalker(marker, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) markerNodes.add(node);
      items.push({
        paragraph,
        item: {
          kind: /^\d/.test(symbol) ? 'numbered' : 'bullets',
          text: collapse(text.slice(symbol.length)),
          marker: symbol,
          x: Math.round(marker.getBoundingClientRect().left),
          page: marker.closest('[aria-label^="Page "]')?.getAttribute('aria-label') ?? null,
        },
      });
    }
  }

  // The text walk.
  const pieces: string[] = [];
  let lastBlock: Element | null = null;
  let source: WordDocumentFields['documentSource'] = null;
  // Finds the unit within which pieces of text belong together: the nearest block element inside
  // the root, or else the first ancestor that is not laid out inline.
  const blockOf = (element: Element): Element => {
    const block = element.closest(BLOCK);
    if (block && root && root.contains(block)) return block;
    let level: Element = element;
    while (level !== root && level.parentElement && INLINE.has(getComputedStyle(level).display)) level = level.parentElement;
    return level;
  };
  if (root) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      const data = node.nodeValue ?? '';
      if (!element || !content(element)) continue;
      // Drops filler made of zero-width and white space. A node of ordinary spaces is kept,
      // because it can be the only gap between two words.
      if (data.includes('\u200B') && /^[\s\u200B]*$/.test(data)) continue;
      if (markerNodes.has(node)) continue;
      // Describes the first text that is not blank, with its element and up to five ancestors, to
      // show where the document text was taken from.
      if (source === null && data.trim()) {
        const parents: NonNullable<WordDocumentFields['documentSource']>['parents'] = [];
        for (let level: Element | null = element; level && parents.length < 6; level = level.parentElement) {
          parents.push({ tag: level.localName, id: level.id, class: String(level.getAttribute('class') ?? '').slice(0, 160), editable: level.getAttribute('contenteditable') });
        }
        source = { root: root.id, parents };
      }
      const block = blockOf(element);
      // A space goes in only where the block changes. Paragraphs "One" and "Two" become "One Two",
      // while "Hel" and "lo" in one paragraph still join to "Hello".
      if (lastBlock !== null && block !== lastBlock) pieces.push(' ');
      pieces.push(data);
      lastBlock = block;
    }
  }
  const wholeText = collapse(pieces.join(''));
  const documentText = wholeText.slice(0, DOCUMENT_TEXT_LIMIT);

  // The page total, from the body outside the document itself, so that a document quoting such a line cannot set it.
  let documentPages: number | null = null;
  {
    const outside: string[] = [];
    const walker = document.createTreeWalker(document.body ?? document.documentElement, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (root && root.contains(node)) continue;
      const element = node.parentElement;
      if (!element || element.closest('script, style') || !visible(element)) continue;
      outside.push(node.nodeValue ?? '');
    }
    // Joining with spaces lets the pattern match a label split over several nodes: "Page 1" and
    // "of 12" give 12.
    const found = PAGE_TOTAL.exec(outside.join(' '));
    if (found) documentPages = Number(found[1]);
  }

  const countControl = elementById('ShowWordCountDialog');
  const countLabel = countControl ? countControl.getAttribute('aria-label') ?? countControl.textContent ?? '' : '';
  // Takes the number directly before "words", so "3 of 1,250 words" gives a total of 1250, and the
  // selection pattern below gives 3. A plain "1,250 words" means 0 selected, and without a count
  // both values are null.
  const counted = /(\d[\d,]*)\s*words?\b/i.exec(countLabel);
  const documentWordCount = counted ? Number(counted[1]!.replace(/,/g, '')) : null;
  const selected = /^\s*(\d[\d,]*)\s*of\s*\d[\d,]*\s*words?\b/i.exec(countLabel);
  const documentSelectedWords = documentWordCount === null ? null : selected ? Number(selected[1]!.replace(/,/g, '')) : 0;

  const documentNumberMarkerWords = items.filter(({ item }) => item.kind === 'numbered').length;
  // The walk left the markers out, so each numbered one is added back as a word; bullets are not.
  // Items "1. Buy milk" and a bulleted "Call" make 3 words of text plus 1, which is 4.
  const documentCountedWords = (documentText ? documentText.split(/\s+/).filter(Boolean).length : 0) + documentNumberMarkerWords;

  const rendered = new Set<number>();
  if (container) {
    for (const element of Array.from(container.querySelectorAll('[aria-label]'))) {
      const page = /^page\s+(\d+)$/i.exec(element.getAttribute('aria-label') ?? '');
      if (page && visible(element)) rendered.add(Number(page[1]));
    }
  }
  // The sort needs its comparison function, since the default order compares as text and would put
  // page 10 before page 2.
  const documentRenderedPages = [...rendered].sort((a, b) => a - b);

  const contentElements = (selector: string): Element[] => (root ? Array.from(root.querySelectorAll(selector)).filter(content) : []);
  const tables = contentElements('table, [role="table"]');
  // Details are given for the first 20 tables and up to 8 cells of the first row;
  // documentTableCount still reports them all.
  const documentTables: WordTable[] = tables.slice(0, 20).map((table) => {
    const firstRow = table.querySelector('tr');
    const cells = firstRow ? Array.from(firstRow.querySelectorAll('th, td')).slice(0, 8) : [];
    return {
      rows: table.querySelectorAll('tr').length,
      width: Math.round(table.getBoundingClientRect().width),
      headers: cells.map((cell) => collapse(cell.textContent ?? '').slice(0, 100)),
      columnWidths: cells.map((cell) => Math.round(cell.getBoundingClientRect().width)),
    };
  });

  const listElements = contentElements('li, [role="listitem"]');
  // A semantic item is indented when it lies inside another item or states a level above 1. Items
  // known only by their marker are judged by position in the loop below.
  let indented = listElements.filter(
    (element) => element.parentElement?.closest('li, [role="listitem"]') !== null || Number(element.getAttribute('aria-level') ?? '0') > 1,
  ).length;
  for (let index = 1; index < items.length; index += 1) {
    const before = items[index - 1]!;
    const here = items[index]!;
    // Only a step to the right of more than 8 pixels, on the same page and with the same kind of
    // marker, is considered: from x 96, a marker at 104 does not count and one at 105 does.
    if (before.item.page !== here.item.page || before.item.kind !== here.item.kind || !(before.item.x < here.item.x - 8)) continue;
    if (!(before.paragraph.compareDocumentPosition(here.paragraph) & Node.DOCUMENT_POSITION_FOLLOWING) || before.paragraph.contains(here.paragraph)) continue;
    const between = document.createRange();
    between.setStartAfter(before.paragraph);
    between.setEndBefore(here.paragraph);
    // Nothing but white space may stand between the two paragraphs. With ordinary text between
    // them they are not neighbours in a list, and the difference in position says nothing about
    // levels.
    if (/^\s*$/.test(between.toString())) indented += 1;
  }

  const candidates: WordListCandidate[] = [];
  // Looks for paragraphs whose first visible text is a marker, whatever class it carries, and
  // reports their styles so that the caller can judge whether they are lists.
  for (const paragraph of contentElements(PARAGRAPH)) {
    if (candidates.length >= 20) break;
    const walker = document.createTreeWalker(paragraph, NodeFilter.SHOW_TEXT);
    let first: Text | null = null;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if ((node.nodeValue ?? '').trim() && node.parentElement && visible(node.parentElement)) {
        first = node as Text;
        break;
      }
    }
    const marker = first?.parentElement;
    const symbol = (first?.nodeValue ?? '').trim();
    if (!marker || !LIST_MARKER.test(symbol)) continue;
    const paragraphStyle = getComputedStyle(paragraph);
    candidates.push({
      marker: symbol,
      text: collapse(paragraph.textContent ?? '').slice(0, 150),
      paragraphClass: String(paragraph.getAttribute('class') ?? '').slice(0, 160),
      markerClass: String(marker.getAttribute('class') ?? '').slice(0, 160),
      markerStyle: String(marker.getAttribute('style') ?? '').slice(0, 250),
      font: getComputedStyle(marker).fontFamily,
      marginLeft: paragraphStyle.marginLeft,
      textIndent: paragraphStyle.textIndent,
      level: paragraph.getAttribute('aria-level'),
      list: paragraph.getAttribute('data-listid'),
    });
  }

  let bold = 0;
  for (const cell of contentElements('th, td, [role="cell"], [role="columnheader"]')) {
    const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
    let any = false;
    let all = true;
    // Stops at the first text lighter than 600. A cell counts only when it has text and all of it
    // is bold, so one run at 700 beside one at 400 does not count, nor does an empty cell.
    for (let node = walker.nextNode(); node && all; node = walker.nextNode()) {
      if (!(node.nodeValue ?? '').trim() || !node.parentElement) continue;
      any = true;
      if (!(parseFloat(getComputedStyle(node.parentElement).fontWeight) >= 600)) all = false;
    }
    if (any && all) bold += 1;
  }

  const documentLinks = contentElements('a[href]')
    .slice(0, 40)
    .map((link) => ({ text: collapse(link instanceof HTMLElement ? link.innerText : link.textContent ?? '').slice(0, 500), href: (link as HTMLAnchorElement).href }));

  const pageTotal = documentPages;
  // True only when several independent signs agree: a known total of at most 10 pages, each of
  // them rendered in sequence, and a word count equal to the app's own. For a total of 3 the
  // rendered pages must be exactly 1, 2 and 3. A missing total or count gives false, so false
  // means unproven.
  const documentComplete =
    pageTotal !== null &&
    pageTotal <= 10 &&
    documentRenderedPages.length === pageTotal &&
    documentRenderedPages.every((page, index) => page === index + 1) &&
    documentWordCount !== null &&
    documentWordCount === documentCountedWords &&
    wholeText.length <= 5_000;

  const mode = elementById('ModeSwitcher');
  return {
    documentText,
    documentPages,
    documentComplete,
    documentWordCount,
    documentSelectedWords,
    documentCountedWords,
    documentNumberMarkerWords,
    documentRenderedPages,
    documentSource: source,
    documentFocus: {
      active: activeFacts(deepActive()),
      hasFocus: document.hasFocus(),
      pointer: ((globalThis as unknown as { keltoNativePointer?: NativePointerTrace }).keltoNativePointer ?? null) as NativePointerTrace | null,
      mode: mode ? mode.getAttribute('aria-label') : null,
    },
    documentTableCount: tables.length,
    documentTables,
    documentListItems: listElements.length + items.length,
    documentListCandidates: candidates,
    documentLists: items.slice(0, 200).map(({ item }) => item),
    documentIndentedItems: indented,
    documentBoldTableCells: bold,
    documentLinks,
  };
}

/**
 * The app is settled first, because it decides which groups of fields are added: thumbnails for
 * PowerPoint and the document fields for Word. The remaining fields are filled for every app, with
 * empty or null values where the page has no such control.
 */
export function officeState(): OfficeState {
  const app = officeAppOrRefuse();
  const readout = (id: string): string => elementById(id)?.getAttribute('aria-label') ?? '';
  const readouts: [string, string] = [readout('m_excelWebRenderer_ewaCtl_readoutElement1'), readout('m_excelWebRenderer_ewaCtl_readoutElement2')];
  // This element can exist while no cell is being edited, so its presence is not enough: editing
  // is reported only when it holds text other than white space.
  const cellEditor = elementById('gridKeyboardContentEditable_textElement');
  const gridInput = elementById('m_excelWebRenderer_ewaCtl_gridKeyboardInput');
  const active = deepActive();
  // Other tab strips can have a selected tab too, so the label has to mention a worksheet.
  const sheetTab = allElements('[role="tab"][aria-selected="true"]').find((tab) => /worksheet/i.test(tab.getAttribute('aria-label') ?? ''));
  const position = slidePosition();
  const state: OfficeState = {
    app,
    selection: excelSelection(readouts),
    ...(app === 'powerpoint' ? { slideThumbnails: thumbnails() } : {}),
    ...(app === 'word' ? wordDocument() : {}),
    sheet: sheetTab?.getAttribute('aria-label') ?? '',
    currentSlide: position.currentSlide,
    slideCount: position.slideCount,
    readouts,
    editing: !!cellEditor && (cellEditor.textContent ?? '').trim() !== '',
    gridFocused: !!active && (active === cellEditor || active === gridInput),
    modal: allElements('[aria-modal="true"]').some((element) => visibleElement(element)),
    charts: charts(),
    saveStatus: elementById('SaveStatusButton')?.getAttribute('aria-label') ?? '',
    text: (document.body?.innerText ?? '').slice(0, PAGE_TEXT_LIMIT),
  };
  return state;
}
