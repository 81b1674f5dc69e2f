// The page side of a canvas spreadsheet's public range/address control (its
// Name Box): capture the observed control, prove it is still the same control
// in the same document, report the address it shows and whether the grid owns
// keyboard focus, and record what a trusted copy event carried after the
// main side armed it. Page text: runs in the frame's isolated world.

import { blockedOnTheWay, isElement } from './public-chain.js';

/**
 * What one accepted copy event carried, plus the page selection at that moment. selectedText is
 * empty when there was no usable selection, and selectedValues is null unless that selection was
 * one plain table.
 */
interface CopiedRange {
  text: string;
  html: string;
  selectedText: string;
  selectedValues: string[][] | null;
}

/**
 * The single record kept between calls. A new capture replaces it; the other actions go on only
 * while token, document and identity still match.
 */
interface NativeRangeRecord {
  token: string;
  control: HTMLInputElement;
  document: Document;
  identity: string;
  armed: boolean;
  listener?: (event: Event) => void;
  copied?: CopiedRange;
}

/**
 * The text, html and selection fields are present only when published is true.
 */
export interface RangeControlReply {
  address: string;
  focused?: boolean;
  published?: boolean;
  text?: string;
  html?: string;
  selectedText?: string;
  selectedValues?: string[][] | null;
}

/**
 * Bounds the selected text and the JSON of its table, each on its own, in string length.
 */
const COPY_LIMIT = 64_000;
const CHANGED = 'The public range control or document context changed.';
/**
 * State that must outlive one call hangs on the global object. keltoPageRefs is only read here;
 * keltoNativeRange is set by capture.
 */
const holder = () => globalThis as unknown as { keltoNativeRange?: NativeRangeRecord; keltoPageRefs?: { url?: unknown; refs?: unknown } };

/**
 * Title and selected tab labels as JSON, so neighbouring names cannot run together: title "Book"
 * with tab "Sheet1" gives ["Book","Sheet1"]. Switching sheets changes the string and so voids the
 * record.
 */
function documentIdentity(): string {
  const names: string[] = [document.title];
  for (const tab of document.querySelectorAll('[role="tab"][aria-selected="true"]')) {
    const toolbar = tab.closest('[role="toolbar"]');
    const controls = (tab.getAttribute('aria-controls') ?? '').split(/\s+/).filter(Boolean);
    // A tab that only switches command panels inside a toolbar is no worksheet.
    if (
      toolbar &&
      controls.length > 0 &&
      controls.every((id) => {
        // An id that resolves to nothing fails the test, so such a tab still counts towards the
        // identity.
        const panel = document.getElementById(id);
        return panel?.getAttribute('role') === 'tabpanel' && toolbar.contains(panel);
      })
    ) {
      continue;
    }
    names.push((tab.getAttribute('aria-label') ?? tab.textContent ?? '').slice(0, 300));
  }
  return JSON.stringify(names);
}

/**
 * Direction marks are stripped because the label pattern in publicRangeControl is anchored at the
 * start, where an invisible character would defeat it.
 */
function controlLabel(control: HTMLInputElement): string {
  const parts = [control.getAttribute('aria-label') ?? ''];
  const ids = (control.getAttribute('aria-labelledby') ?? '').split(/\s+/).filter(Boolean);
  parts.push(ids.map((id) => document.getElementById(id)?.textContent ?? '').join(' '));
  for (const label of control.labels ?? []) parts.push(label.textContent ?? '');
  return parts
    .map((part) => part.trim())
    .filter(Boolean)
    .join(' ')
    .replace(/[\u200E\u200F\u202A-\u202E]/g, '')
    .trim();
}

function elementLabel(element: Element): string {
  return [element.getAttribute('aria-label') ?? '', element.getAttribute('title') ?? '', element.getAttribute('name') ?? ''].join(' ');
}

/**
 * The optional character admits one separator or none: "card number", "card-number" and
 * "cardnumber" all match.
 */
const SECRET_LABEL = /password|passcode|security.?code|card.?number|\bcvv\b|\botp\b/i;

function gridFocused(control: HTMLInputElement): boolean {
  if (!document.hasFocus()) return false;
  const active = document.activeElement;
  // Focus in the address box does not count, since keys would then edit the address and not the
  // grid.
  if (!active || active === control) return false;
  const region = active.closest('main, [role="main"], [role="grid"], [role="treegrid"], [role="application"]');
  if (!region) return false;
  const label = elementLabel(active);
  const role = active.getAttribute('role');
  const inMain = !!active.closest('main, [role="main"]');
  const tag = active.localName;
  const editable =
    (active as HTMLElement).isContentEditable || tag === 'textarea' || (tag === 'input' && ((active as HTMLInputElement).type || 'text') === 'text');
  // Without a grid word or role, an editable element counts only inside main and outside a form:
  // an unlabelled textarea in main passes, the same one in a form does not.
  const gridLike = /\b(?:grid|spreadsheet|worksheet)\b/i.test(label) || role === 'grid' || role === 'treegrid' || (inMain && !active.closest('form, [role="form"]') && editable);
  if (!gridLike || SECRET_LABEL.test(label)) return false;
  const autocomplete = (active.getAttribute('autocomplete') ?? '').toLowerCase();
  if ((tag === 'input' && (active as HTMLInputElement).type === 'password') || autocomplete.startsWith('cc-') || autocomplete === 'one-time-code') return false;
  return true;
}

/**
 * Gives null, never a partial table, unless the selection holds exactly one rectangular table
 * without merged cells, so a value's position always tells its row and column. The cell limit
 * works on the product: 200 rows of 10 pass, 201 rows of 10 make 2,010 and do not.
 */
function selectedTable(fragment: DocumentFragment): string[][] | null {
  const tables = fragment.querySelectorAll('table');
  if (tables.length !== 1) return null;
  const rows = [...tables[0]!.rows];
  if (rows.length < 1 || rows.length > 2_000) return null;
  const width = rows[0]!.cells.length;
  if (width === 0 || rows.length * width > 2_000) return null;
  const values: string[][] = [];
  for (const row of rows) {
    if (row.cells.length !== width) return null;
    const cells: string[] = [];
    for (const cell of row.cells) {
      if (cell.rowSpan !== 1 || cell.colSpan !== 1) return null;
      cells.push(cell.textContent ?? '');
    }
    values.push(cells);
  }
  // Quotes, commas and escapes count too, so a table can be dropped while its selectedText is
  // kept.
  return JSON.stringify(values).length <= COPY_LIMIT ? values : null;
}

/**
 * The element focused at installation stays the owner for the listener's life; a copy made with
 * focus elsewhere is ignored.
 */
function installListener(record: NativeRangeRecord): void {
  const owner = document.activeElement;
  const listener = (event: Event) => {
    const copy = event as ClipboardEvent;
    // Checked again when the event fires, because focus, sheet or title may have changed since
    // arming.
    if (!copy.isTrusted || !record.armed || document.activeElement !== owner || documentIdentity() !== record.identity) return;
    const data = copy.clipboardData;
    if (!data) return;
    let selectedText = '';
    let selectedValues: string[][] | null = null;
    const selection = getSelection();
    if (selection && selection.rangeCount === 1 && !selection.isCollapsed && selection.anchorNode?.ownerDocument === document) {
      const text = selection.toString();
      if (text.length <= COPY_LIMIT) {
        selectedText = text;
        selectedValues = selectedTable(selection.getRangeAt(0).cloneContents());
      }
    }
    // Clipboard data is readable only while the event is being dispatched, so the strings are
    // taken out now. A later copy overwrites them.
    record.copied = { text: data.getData('text/plain'), html: data.getData('text/html'), selectedText, selectedValues };
  };
  record.listener = listener;
  // On the window, so the page's own copy handling of the document has run first.
  window.addEventListener('copy', listener);
}

/**
 * For example, " $b$2:$c$4 " becomes "B2:C4".
 */
const normal = (address: string) => address.replace(/\$/g, '').trim().toUpperCase();

/**
 * Every action first passes the same checks on context, label, visibility and size, and throws at
 * the first failure, before it changes focus or the record. capture must come first, since the
 * others need its record, and arm-copy must precede copy for anything to be published. An action
 * without a branch of its own, such as state, gets the plain report at the end.
 */
export function publicRangeControl(ref: string, url: string, token: string, action: string, address = '', accessibleSelection = ''): RangeControlReply {
  const state = holder();
  let control: unknown;
  if (action === 'capture') {
    const refs = state.keltoPageRefs?.refs;
    if (state.keltoPageRefs?.url !== url) throw new Error(CHANGED);
    // An unknown ref stays undefined here and is refused by the isElement check below.
    control = refs instanceof Map ? refs.get(String(ref)) : undefined;
  } else {
    const record = state.keltoNativeRange;
    if (!record || record.token !== token || record.document !== document || record.identity !== documentIdentity()) throw new Error(CHANGED);
    control = record.control;
  }
  if (location.href !== url || !isElement(control) || control.localName !== 'input' || !control.isConnected || control.ownerDocument !== document) {
    throw new Error(CHANGED);
  }
  const input = control as HTMLInputElement;
  const type = (input.type || 'text').toLowerCase();
  const autocomplete = (input.getAttribute('autocomplete') ?? '').toLowerCase();
  // The label must begin with one of these names as a whole word: "Range A1" passes, "Date range"
  // and "Ranges" do not.
  if (
    !/^(?:name box|cell address|range address|range)(?:\s|$)/i.test(controlLabel(input)) ||
    (type !== 'text' && type !== 'search') ||
    input.disabled ||
    input.readOnly ||
    ['password', 'cc-', 'one-time-code'].some((word) => autocomplete.includes(word))
  ) {
    throw new Error('An observed public spreadsheet range/address control is required.');
  }
  if (blockedOnTheWay(input, { levels: 60 }) === 'blocked') throw new Error('The public range control is hidden or blocked.');
  const box = input.getBoundingClientRect();
  if (box.width < 4 || box.height < 4 || document.querySelector('[role="dialog"][aria-modal="true"], dialog[open]')) {
    throw new Error('The public range control is not available.');
  }
  if (action === 'capture') {
    const earlier = state.keltoNativeRange;
    // The old listener is bound to the record being replaced; left in place, it would keep running
    // beside the next one.
    if (earlier?.listener) window.removeEventListener('copy', earlier.listener);
    state.keltoNativeRange = { token, control: input, document, identity: documentIdentity(), armed: false };
    return { address: input.value, focused: gridFocused(input) };
  }
  const record = state.keltoNativeRange!;
  if (action === 'prepare') {
    // Selecting the content lets typed text replace the shown address. It also takes focus off the
    // grid, so arm-copy refuses until focus returns there.
    input.focus();
    input.select();
    return { address: input.value };
  }
  if (address !== '') {
    const shown = normal(input.value);
    const wanted = normal(address);
    // For a wanted A1:B2, a box showing "A1:B2" is enough; one showing only "A1" needs the
    // accessible selection to read A1:B2 as well.
    const confirmed = shown === wanted || (shown === wanted.split(':')[0] && normal(accessibleSelection) === wanted);
    if (!confirmed) throw new Error('The exact requested range is not confirmed by the public address control/accessibility selection.');
  }
  const focused = gridFocused(input);
  if (action === 'arm-copy') {
    if (!focused) throw new Error('The requested range does not own native grid focus.');
    // Dropping the earlier result makes a later copy action report only what was copied after this
    // arming.
    delete record.copied;
    record.armed = true;
    if (!record.listener) installListener(record);
    return { address: input.value, focused };
  }
  if (action === 'copy') {
    const copied = record.copied;
    // Reading does not clear the result, so asking again gives the same copy until the next arming
    // or capture.
    return { address: input.value, focused, published: !!copied, ...(copied ?? {}) };
  }
  return { address: input.value, focused };
}
