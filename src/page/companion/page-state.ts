// The page's input and selection tracker, installed by the companion script
// in the top frame's isolated world: which controls hold input nobody saved
// yet, and which text the human has selected, which the assistant may replace
// exactly once and only while it is still exactly in place. Page text:
// prelude helpers are called by their prelude names.
import { controlScopeStamp } from '../prelude/control-groups.js';
import { publicRegionState } from '../prelude/regions.js';
import { selectionSnapshot, type SelectionSnapshot } from '../../shared/selection-text.js';

/** The baseline of a control whose first value was never seen; no value equals it. */
const UNKNOWN = '\u0000unknown-initial';
/**
 * Bounds the descent through nested shadow roots in `focusedElement`.
 */
const SHADOW_DEPTH = 32;
/**
 * One more than the 100,000 characters a replacement accepts. Text is cut to this length when
 * recorded, so a record of 100,001 characters means the target was too long, and
 * `replaceSelection` refuses it.
 */
const TEXT_MEMORY = 100_001;
const WALK_LIMIT = 2_000;
/**
 * Counted as string length, in UTF-16 units, so an emoji outside the basic plane takes two. The
 * refusal text in `replaceSelection` repeats the number and has to change with it.
 */
const REPLACEMENT_LIMIT = 8_000;

export interface PageInputState {
  dirty: boolean;
  fields: number;
  selection?: SelectionSnapshot;
}

/**
 * `writeAttempted` divides the outcomes: with `failed-before-dispatch` no insertion was issued,
 * while `needs-review` means one was and the text may have changed.
 */
export interface SelectionReplaceReceipt {
  replaced: boolean;
  verified: boolean;
  writeAttempted: boolean;
  status: 'failed-before-dispatch' | 'replaced' | 'needs-review';
  reason?: string;
  characters?: number;
}

type TextField = HTMLInputElement | HTMLTextAreaElement;

/**
 * Comes in two shapes: `field` with `start` and `end` for a text control, or `range` with `root`
 * for document text. `root` is null when the selection starts outside editable content.
 */
interface SelectionReading {
  raw: string;
  editable: boolean;
  field?: TextField;
  start?: number;
  end?: number;
  range?: Range;
  root?: HTMLElement | null;
}

/**
 * Adds what must still hold when the selection is used: `before` is the target's text, cut to
 * `TEXT_MEMORY`, and `scope` its scope stamp. Both are empty when there is no editable target.
 */
interface RecordedSelection extends SelectionReading {
  report: SelectionSnapshot;
  before: string;
  scope: string;
}

/** Which controls were edited since they were last saved, against the value each had at first contact. */
export class InputStateTracker {
  readonly read: (element: Element) => string;
  readonly connected: (element: Element) => boolean;
  /**
   * Weak keys let baselines go with their elements. `touched` holds its elements strongly, so
   * `report` has to drop the disconnected ones.
   */
  readonly initial = new WeakMap<Element, string>();
  readonly touched = new Set<Element>();

  constructor(read: (element: Element) => string, connected: (element: Element) => boolean) {
    this.read = read;
    this.connected = connected;
  }

  /**
   * Only the first contact sets the baseline. If "start" becomes "startxy" and the field is
   * focused again, the baseline stays "start" and the edit still counts.
   */
  seen(element: Element): void {
    if (!this.initial.has(element)) this.initial.set(element, this.read(element));
  }

  edited(element: Element, trusted: boolean, defaultValue?: string): void {
    if (!trusted) return;
    // An input event arrives after the value has changed, so reading the control here would take
    // the edit itself as baseline. The load value stands in; without one, the control counts as
    // edited until a submit gives it a real baseline.
    if (!this.initial.has(element)) this.initial.set(element, defaultValue ?? UNKNOWN);
    this.touched.add(element);
  }

  submitted(belongs: (element: Element) => boolean): void {
    for (const element of [...this.touched]) {
      if (!belongs(element)) continue;
      this.touched.delete(element);
      // The submitted value becomes the new baseline: after "startz" is submitted, going back to
      // "start" counts as an edit.
      this.initial.set(element, this.read(element));
    }
  }

  report(): { dirty: boolean; fields: number } {
    let fields = 0;
    for (const element of [...this.touched]) {
      if (!this.connected(element)) {
        // A control that is later put back into the page counts again only after another edit; its
        // baseline is kept while the element lives.
        this.touched.delete(element);
        continue;
      }
      if (this.read(element) !== this.initial.get(element)) fields += 1;
    }
    return { dirty: fields > 0, fields };
  }
}

function isToggle(element: Element): element is HTMLInputElement {
  return element instanceof HTMLInputElement && (element.type === 'checkbox' || element.type === 'radio');
}

function controlValue(element: Element): string {
  // A checkbox keeps the same `value` whether ticked or not, so its checked state is compared
  // instead.
  if (isToggle(element)) return String(element.checked);
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return element.value;
  return element instanceof HTMLElement ? element.innerText : (element.textContent ?? '');
}

/**
 * Must give the same form of value as `controlValue`, because the two are compared: "true" or
 * "false" for a toggle, the text for a field. Editable regions have no load value, so `edited`
 * falls back to `UNKNOWN`.
 */
function loadValue(element: Element): string | undefined {
  if (isToggle(element)) return String(element.defaultChecked);
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) return element.defaultValue;
  if (element instanceof HTMLSelectElement) {
    const options = [...element.options];
    // Follows what a single-choice list shows on load: the option marked as default, otherwise the
    // first one.
    return (options.find((option) => option.defaultSelected) ?? options[0])?.value ?? '';
  }
  return undefined;
}

/**
 * Edits in nested elements are thus counted on one editor: a paragraph in an editable div gives
 * the div. The climb stops at a non-editable parent, so an editable island inside a fixed block is
 * its own root.
 */
function outermostEditable(element: HTMLElement): HTMLElement {
  let root = element;
  for (let node = element.parentElement; node && node.isContentEditable; node = node.parentElement) root = node;
  return root;
}

function editableControl(target: EventTarget | null): Element | undefined {
  if (!(target instanceof HTMLElement)) return undefined;
  if (target instanceof HTMLInputElement) return ['hidden', 'submit', 'button', 'reset', 'image', 'file'].includes(target.type) ? undefined : target;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return target;
  if (target.isContentEditable) return outermostEditable(target);
  return undefined;
}

function protectedTarget(element: Element | null | undefined): boolean {
  for (let node: Element | null | undefined = element; node; node = node.parentElement) {
    // Ancestors are tested too, so a wrapper with an id such as "card-number" protects the fields
    // within it.
    const text = ['type', 'autocomplete', 'aria-label', 'name', 'id'].map((name) => node!.getAttribute(name) ?? '').join(' ').toLowerCase();
    // The short words need word boundaries: `sin` matches by itself but not within "single".
    if (
      /password|passcode|one-time-code|cc-|security.?code|card.?number|social.?security|social.?insurance|national.?id|passport/.test(text) ||
      /\b(?:cvv|cvc|otp|ssn|sin)\b/.test(text)
    ) {
      return true;
    }
  }
  return false;
}

function focusedElement(): Element | null {
  let element: Element | null = document.activeElement;
  // For focus inside a shadow tree, `document.activeElement` gives only the host, so the search
  // goes down from root to root.
  for (let depth = 0; depth < SHADOW_DEPTH && element?.shadowRoot?.activeElement; depth += 1) element = element.shadowRoot.activeElement;
  return element;
}

function isTextField(element: Element | null): element is TextField {
  if (element instanceof HTMLTextAreaElement) return true;
  return element instanceof HTMLInputElement && ['text', 'search', 'url', 'tel', 'email', ''].includes(element.type);
}

function currentSelection(): SelectionReading | undefined {
  const focused = focusedElement();
  // A bare caret has equal offsets and falls through to the document's selection. The null tests
  // matter for email inputs, which have no selection offsets under the HTML standard.
  if (isTextField(focused) && focused.selectionStart !== null && focused.selectionEnd !== null && focused.selectionEnd > focused.selectionStart) {
    if (protectedTarget(focused)) return undefined;
    const raw = focused.value.slice(focused.selectionStart, focused.selectionEnd);
    if (!raw.trim()) return undefined;
    return { raw, editable: !focused.readOnly && !focused.disabled, field: focused, start: focused.selectionStart, end: focused.selectionEnd };
  }
  const selection = document.getSelection();
  const raw = selection?.toString() ?? '';
  if (!selection || !raw.trim() || selection.rangeCount !== 1) return undefined;
  const anchor = selection.anchorNode;
  const anchorElement = anchor instanceof Element ? anchor : (anchor?.parentElement ?? null);
  const root = anchorElement instanceof HTMLElement && anchorElement.isContentEditable ? outermostEditable(anchorElement) : null;
  if (root && protectedTarget(root)) return undefined;
  // The clone keeps its boundaries when the user selects something else, so a recorded range can
  // be compared with the live one later.
  const range = selection.getRangeAt(0).cloneRange();
  // Both ends must lie in the same editor, and a page that is editable as a whole, through its
  // body or root element, is not offered for replacement.
  const editable =
    root !== null &&
    root.contains(range.startContainer) &&
    root.contains(range.endContainer) &&
    root !== document.body &&
    root !== document.documentElement &&
    root.getAttribute('aria-disabled') !== 'true' &&
    root.getAttribute('aria-readonly') !== 'true';
  return { raw, editable, range, root };
}

function sameSelection(a: SelectionReading, b: SelectionReading): boolean {
  // A field reading has no `root` while a document reading may have null; both count as no root.
  if (a.raw !== b.raw || a.field !== b.field || (a.root ?? null) !== (b.root ?? null)) return false;
  if (a.field) return a.start === b.start && a.end === b.end;
  // Boundaries are compared by node identity, so the same words in re-rendered nodes are a
  // different selection.
  const x = a.range;
  const y = b.range;
  return Boolean(
    x && y && x.startContainer === y.startContainer && x.startOffset === y.startOffset && x.endContainer === y.endContainer && x.endOffset === y.endOffset,
  );
}

function targetOf(reading: SelectionReading): Element | null {
  return reading.field ?? reading.root ?? null;
}

/**
 * Uses `textContent`, unlike `controlValue`: `replaceSelection` compares this text with joined
 * `Range.toString()` pieces, and `innerText` would differ from them by its layout line breaks.
 */
function targetText(target: Element): string {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement ? target.value : (target.textContent ?? '');
}

function visible(target: Element): boolean {
  return target.isConnected && publicRegionState(target, 0).visible === true;
}

const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Installs the tracker and publishes `keltoPageState` on the isolated world's global object. */
export function installPageStateTracking(): void {
  const tracker = new InputStateTracker(controlValue, (element) => element.isConnected);
  // Covers assistant writes that cannot be tied to a control, and the writes of
  // `replaceSelection`. Only a submit that was not cancelled resets it.
  let assistantDirty = false;
  let recorded: RecordedSelection | undefined;
  let selectionTimer: ReturnType<typeof setTimeout> | undefined;

  const recordSelection = (): void => {
    const reading = currentSelection();
    // An empty reading keeps the old record; `present` decides at each report whether it still
    // holds.
    if (!reading) return;
    // An unchanged selection keeps its first record. Recording it again would take over text the
    // page has since changed around it, and the comparison with `before` would no longer notice.
    if (recorded && sameSelection(reading, recorded) && reading.editable === recorded.editable) return;
    const report = selectionSnapshot(reading.raw, reading.editable, 'main');
    if (!report) return;
    const target = targetOf(reading);
    recorded = {
      ...reading,
      report,
      before: target ? targetText(target).slice(0, TEXT_MEMORY) : '',
      scope: target ? controlScopeStamp(target) : '',
    };
  };

  // Checks the live page against the record at the time of asking. Selected text outside an editor
  // has no target, so matching text and boundaries are enough there.
  const present = (): boolean => {
    if (!recorded) return false;
    const reading = currentSelection();
    if (!reading || !sameSelection(reading, recorded) || reading.editable !== recorded.editable) return false;
    const target = targetOf(reading);
    if (!target) return true;
    return visible(target) && targetText(target) === recorded.before && controlScopeStamp(target) === recorded.scope;
  };

  const onContact = (event: Event): void => {
    if (!event.isTrusted) return;
    const control = editableControl(event.target);
    if (control) tracker.seen(control);
  };
  const onEdit = (event: Event): void => {
    const control = editableControl(event.target);
    if (control) tracker.edited(control, event.isTrusted, loadValue(control));
  };
  // These events come before the change: `pointerdown` precedes a checkbox toggle and
  // `beforeinput` the new text, so `seen` still reads the old value. Listening in the capture
  // phase on the document means that a handler on the control itself cannot stop the event first.
  for (const type of ['focusin', 'pointerdown', 'beforeinput']) document.addEventListener(type, onContact, true);
  for (const type of ['input', 'change']) document.addEventListener(type, onEdit, true);
  document.addEventListener(
    'submit',
    (event) => {
      const form = event.target;
      if (!(form instanceof HTMLFormElement)) return;
      // Only once every handler has run does the page's cancel show.
      setTimeout(() => {
        if (event.defaultPrevented) return;
        // The `form` property finds controls tied to the form by attribute from outside its
        // subtree; `contains` covers editable regions, which have no such property.
        tracker.submitted((element) => form.contains(element) || (element as HTMLInputElement).form === form);
        assistantDirty = false;
      }, 0);
    },
    true,
  );
  document.addEventListener('selectionchange', () => {
    // Each change restarts the 120 ms delay, so a drag that fires many events is recorded once,
    // when it pauses.
    if (selectionTimer !== undefined) clearTimeout(selectionTimer);
    selectionTimer = setTimeout(recordSelection, 120);
  });
  document.addEventListener('mouseup', recordSelection, true);
  document.addEventListener('keyup', recordSelection, true);

  const refuse = (reason: string): SelectionReplaceReceipt => ({
    replaced: false,
    verified: false,
    writeAttempted: false,
    status: 'failed-before-dispatch',
    reason,
  });

  // Runs in a fixed order: match the live selection with the record, check the target, work out
  // the expected full text, use up the record, restore the selection, insert once, then watch the
  // result. Each refusal comes before the insertion; after it the answer is either `replaced` or
  // `needs-review`.
  const replaceSelection = async (text: string): Promise<SelectionReplaceReceipt> => {
    const record = recorded;
    const reading = currentSelection();
    if (!record || !reading || !sameSelection(reading, record)) return refuse('The exact selection is no longer present.');
    if (!record.editable || !reading.editable) return refuse('The selected text is read-only or protected.');
    const target = targetOf(record);
    if (
      !target ||
      !visible(target) ||
      record.before.length > TEXT_MEMORY - 1 ||
      targetText(target) !== record.before ||
      controlScopeStamp(target) !== record.scope
    ) {
      return refuse('The selected editor, its content or its public scope changed.');
    }
    const replacement = String(text ?? '');
    if (replacement.length < 1 || replacement.length > REPLACEMENT_LIMIT) return refuse('Use one to 8000 replacement characters.');
    let expected: string;
    if (record.field) {
      // With "Hello dear world", offsets 6 and 10 and the replacement "new", the expected value is
      // "Hello new world".
      expected = record.before.slice(0, record.start) + replacement + record.before.slice(record.end);
    } else if (record.root && record.range) {
      const root = record.root;
      const range = record.range;
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT);
      let walked = 0;
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        walked += 1;
        // Elements outside the range count towards the limit too, since the walk visits the root's
        // descendants in order.
        if (walked > WALK_LIMIT) return refuse('The editor structure exceeds the bounded selection check.');
        const element = node as HTMLElement;
        if (!range.intersectsNode(element)) continue;
        if (
          element.getAttribute('contenteditable') === 'false' ||
          ['input', 'textarea', 'select', 'button', 'iframe'].includes(element.localName) ||
          !publicRegionState(element, 0).visible
        ) {
          return refuse('The selection crosses hidden content, a non-editable control or an embedded object.');
        }
      }
      // Splits the editor's text around the selection: in "One two three" with "two" selected, the
      // head is "One " and the tail " three". The three parts must add up to the recorded text,
      // otherwise the expected result would be built on wrong boundaries.
      const beforeRange = document.createRange();
      beforeRange.selectNodeContents(root);
      beforeRange.setEnd(range.startContainer, range.startOffset);
      const afterRange = document.createRange();
      afterRange.selectNodeContents(root);
      afterRange.setStart(range.endContainer, range.endOffset);
      const head = beforeRange.toString();
      const tail = afterRange.toString();
      if (head + range.toString() + tail !== record.before) return refuse('The exact selected text boundaries could not be verified.');
      expected = head + replacement + tail;
    } else {
      return refuse('The selection is not in an editable field.');
    }
    // Used up before focus and selection are touched, so a second call cannot reuse this record
    // even if restoring fails. A new attempt needs the selection to be recorded again.
    recorded = undefined;
    try {
      // Focusing can run the page's own handlers, which may change text or selection, so
      // everything is read again below before the insertion.
      (target as HTMLElement).focus({ preventScroll: true });
      if (record.field) {
        record.field.setSelectionRange(record.start!, record.end!);
      } else {
        const selection = document.getSelection();
        selection?.removeAllRanges();
        selection?.addRange(record.range!);
      }
      const again = currentSelection();
      if (!again || !sameSelection(again, record) || !visible(target) || controlScopeStamp(target) !== record.scope || targetText(target) !== record.before) {
        return refuse('The editor changed while restoring the exact selection.');
      }
    } catch {
      return refuse('The exact editable selection could not be restored.');
    }
    const review: SelectionReplaceReceipt = {
      replaced: false,
      verified: false,
      writeAttempted: true,
      status: 'needs-review',
      reason: 'The edit was attempted once but its exact result could not be verified. Inspect it before making another edit.',
    };
    try {
      // Set before the insertion, so the page still reports unsaved input if the command throws
      // halfway.
      assistantDirty = true;
      // The command's return value is not used; only the text found afterwards decides the
      // outcome.
      document.execCommand('insertText', false, replacement);
      // Passed as trusted by hand, so the edit is counted whatever events the command raised.
      tracker.edited(target, true, record.field ? loadValue(record.field) : undefined);
      const started = Date.now();
      let equalSince: number | undefined;
      // Looks about every 25 ms for up to 750 ms and accepts the expected text only once it has
      // stood for 150 ms. If it matches at 0 ms and the page rewrites it at 50 ms, the count
      // starts over, and without a new stable match the answer is `needs-review`.
      while (Date.now() - started <= 750) {
        if (!target.isConnected || !visible(target) || controlScopeStamp(target) !== record.scope) break;
        if (targetText(target) === expected) {
          equalSince ??= Date.now();
          if (Date.now() - equalSince >= 150) return { replaced: true, verified: true, writeAttempted: true, status: 'replaced', characters: replacement.length };
        } else {
          equalSince = undefined;
        }
        await wait(25);
      }
      return review;
    } catch {
      return review;
    }
  };

  (globalThis as unknown as { keltoPageState?: unknown }).keltoPageState = {
    report: (): PageInputState => {
      const counted = tracker.report();
      const dirty = counted.dirty || assistantDirty;
      // Keeps the two values consistent: a dirty page reports at least one field, even when the
      // assistant's write belongs to no counted control.
      const fields = counted.fields === 0 && assistantDirty ? 1 : counted.fields;
      return { dirty, fields, ...(present() && recorded ? { selection: recorded.report } : {}) };
    },
    assistantInput: (): void => {
      // A focused control is marked by itself, so it stops counting when its value returns to the
      // baseline; the general flag has no value to compare and waits for a submit.
      const control = editableControl(focusedElement());
      if (control) tracker.edited(control, true, loadValue(control));
      else assistantDirty = true;
    },
    replaceSelection,
  };
}
