// Which field values the human put there with their own hands. Form memory
// keeps only these: a value a page's script sets (with or without synthetic
// input, change or submit events) is not the human's, and neither is input the
// assistant announced as its own, even though the engine marks its native keys
// as trusted. The log lives on the isolated world's global object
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
 * human's; the value is read again once the event has been handled, so a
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
