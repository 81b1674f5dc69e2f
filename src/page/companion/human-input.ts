// Which field values the human put there with their own hands. Form memory
// keeps only these: a value a page's script sets (with or without synthetic
// input, change or submit events) is not the human's, and neither is input the
// assistant announced as its own, even though the engine marks its native keys
// as trusted. A page's own editing commands (`execCommand('insertText')`) raise
// trusted input events too, so in a field that takes text an edit counts only
// right after the human's own trusted input there: a key press, a paste, a
// drop, a composition or the engine's announcement of a user edit
// (`beforeinput`, which editing commands never raise). The log lives on the isolated world's global object
// (`keltoHumanInput`), where the capture and the page scripts that read fields
// both see it; the page never does.

/** Control to the value it showed right after the human's last own input on it. */
export type HumanValues = WeakMap<Element, string>;

/** The log of this world, made on first use. */
export function humanValues(): HumanValues {
  const world = globalThis as unknown as { keltoHumanInput?: unknown };
  if (!(world.keltoHumanInput instanceof WeakMap)) world.keltoHumanInput = new WeakMap<Element, string>();
  return world.keltoHumanInput as HumanValues;
}

// Controls whose value is not text: no editing command reaches them, and only the human's trusted
// presses change them.
const NOT_TEXT = new Set(['checkbox', 'radio', 'range', 'color', 'file', 'hidden', 'submit', 'button', 'reset', 'image', 'date', 'datetime-local', 'month', 'week', 'time']);

/** Whether editing commands can write into the control. */
function takesText(control: Element): boolean {
  if (control instanceof HTMLTextAreaElement) return true;
  if (control instanceof HTMLInputElement) return !NOT_TEXT.has(control.type);
  return control instanceof HTMLElement && control.isContentEditable;
}

/** The human's own input in a field, which the edit it causes follows in the same task. */
const OWN_INPUT = ['keydown', 'beforeinput', 'paste', 'drop', 'compositionstart', 'compositionupdate', 'compositionend'] as const;

/** Whether the assistant said it is typing or pointing on this page right now. */
export function assistantInputNow(): boolean {
  const until = (globalThis as unknown as { keltoAssistantInputUntil?: unknown }).keltoAssistantInputUntil;
  return typeof until === 'number' && Date.now() <= until;
}

export interface HumanInputTracking {
  /** Records the control's present value as the human's (a pointer choice the page's script carried out). */
  record(control: Element): void;
  /** Whether the control shows exactly what the human's own input left there. */
  holds(control: Element): boolean;
}

/**
 * Listens for the human's own edits in the document. A trusted input or change
 * outside the assistant's announced input makes the control's value the
 * human's, in a field that takes text only when the human's own input reached
 * that field in the same task; the value is read again once the event has been handled, so a
 * page that formats what the human types (a phone mask) keeps the formatted
 * value. A trusted edit during the assistant's input takes the mark away.
 */
export function trackHumanInput(
  doc: Document,
  controlOf: (target: EventTarget | null) => Element | undefined,
  valueOf: (control: Element) => string,
  onHuman?: (control: Element) => void,
): HumanInputTracking {
  const values = humanValues();
  // Text fields the human's own input just reached; the mark lasts until the task that carries the edit is over.
  const reached = new WeakSet<Element>();
  const onOwnInput = (event: Event): void => {
    if (!event.isTrusted) return;
    const control = controlOf(event.target);
    if (!control) return;
    reached.add(control);
    setTimeout(() => reached.delete(control), 0);
  };
  const record = (control: Element): void => {
    try {
      values.set(control, valueOf(control));
    } catch {
      values.delete(control);
    }
  };
  const onEdit = (event: Event): void => {
    if (!event.isTrusted) return;
    const control = controlOf(event.target);
    if (!control) return;
    if (takesText(control) && !reached.has(control)) return;
    if (assistantInputNow()) {
      values.delete(control);
      return;
    }
    record(control);
    setTimeout(() => {
      if (values.has(control) && !assistantInputNow()) record(control);
    }, 0);
    onHuman?.(control);
  };
  for (const type of OWN_INPUT) doc.addEventListener(type, onOwnInput, true);
  doc.addEventListener('input', onEdit, true);
  doc.addEventListener('change', onEdit, true);
  return {
    record,
    holds(control) {
      if (!values.has(control)) return false;
      try {
        return values.get(control) === valueOf(control);
      } catch {
        return false;
      }
    },
  };
}

/**
 * Notes the time of each trusted press or key on the page and in its same-origin frames:
 * `humanActedSince` reads it once a task is over. A blur or a focus is never the human's by itself:
 * a page moves focus into its own frame whenever it likes. A cross-origin frame's document is out of
 * reach here, so a press inside one does not count, and the page stays held.
 */
export function noteTrustedInput(doc: Document): void {
  const world = globalThis as unknown as { keltoHumanActedAt?: number };
  // The assistant's own presses are trusted input too; what it announced is not the human's.
  const note = (event: Event): void => {
    if (event.isTrusted && !assistantInputNow()) world.keltoHumanActedAt = Date.now();
  };
  const watched = new WeakSet<Document>();
  const watch = (target: Document): void => {
    if (watched.has(target)) return;
    watched.add(target);
    target.addEventListener('pointerdown', note, true);
    target.addEventListener('keydown', note, true);
    // A frame's load event does not bubble, but the capture phase of its document sees it: each new document a frame loads is watched too.
    target.addEventListener('load', (event) => frameDocument(event.target), true);
    for (const frame of target.querySelectorAll('iframe, frame')) frameDocument(frame);
  };
  const frameDocument = (element: EventTarget | null): void => {
    // A frame's own elements come from its own window: named by their tag, not by this window's classes.
    const tag = (element as { tagName?: unknown } | null)?.tagName;
    if (tag !== 'IFRAME' && tag !== 'FRAME') return;
    try {
      const inner = (element as HTMLIFrameElement).contentDocument;
      if (inner) watch(inner);
    } catch {
      // A frame of another origin keeps its document to itself.
    }
  };
  watch(doc);
}
