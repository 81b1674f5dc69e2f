// The page companion script: runs in a tab's top frame, in the isolated world
// that page operations share, before the page's own scripts. It reports the
// form fields the human fills with their own input (never what the page's
// script or the assistant put there) and every trusted press, opens the list of
// a select the human presses (drawn by the window), and runs the
// scripts the main process hands it while the page loads. Values it keeps on
// the world's global object begin with `kelto`.
import type { CompanionRunRequest, PageFieldCapture, TakeoverInput } from '../../shared/page-companion.js';
import { localStorageDecision } from '../../shared/field-rules.js';
import { collectFields } from '../observation/field-collection.js';
import { quietWatch } from '../actions/page-readiness.js';
import { formControls, formFieldInfo } from '../prelude/form-fields.js';
import { assistantInputNow, noteTrustedInput, trackHumanInput } from './human-input.js';
import { installSelectList } from './select-list.js';

/** Steps of other concerns that the start-up runs in their place, when they are built. */
export interface CompanionSteps {
  /** The editable field the human last pointed at, typed in or reached by Tab (`keltoWriteTarget`). */
  installWriteTargetTracking?: () => void;
  /** The input and selection tracker that publishes `keltoPageState`. */
  installPageStateTracking?: () => void;
  /** Watches same-origin embedded forms and reports their captures. */
  watchEmbeddedForms?: (report: (url: string, capture: PageFieldCapture) => void) => void;
}

const FORM_SELECTOR =
  'input, textarea, select, [contenteditable], [role="combobox"], button[aria-haspopup="listbox"], button[data-automation-id="selectWidget"]';
const FIELD_CONTAINER =
  '[role="combobox"], [role="listbox"], [data-automation-id="formField"], [data-automation-id^="formField-"], [data-automation-id="multiselectInputContainer"], [data-automation-id="multiSelectContainer"]';
const CAPTURE_DELAY_MS = 350;
const REREAD_DELAY_MS = 300;

export function installPageCompanion(sendName: string, receiveName: string, steps: CompanionSteps = {}): void {
  const world = globalThis as unknown as Record<string, unknown>;
  if (window.top !== window || world.keltoCompanion === true) return;
  world.keltoCompanion = true;
  // The settle's quiet watch sees the document from its start, so a page already still is known still at its first read.
  quietWatch();
  const binding = world[sendName];
  const send = (message: unknown): void => {
    try {
      if (typeof binding === 'function') (binding as (text: string) => void)(JSON.stringify(message));
    } catch {
      // A message that cannot be sent is dropped; the page goes on.
    }
  };

  // ---- form capture ----
  let lastSent: string | undefined;
  const pending = new Set<string>();
  let lastControls: Element[] = [];
  let comboValues = new Map<string, string>();
  let captureTimer: ReturnType<typeof setTimeout> | undefined;
  let rereadTimer: ReturnType<typeof setTimeout> | undefined;
  // Custom choosers whose option the human picked with a trusted press; the page's script then sets the value.
  const choosing = new WeakSet<Element>();

  const capture = (): void => {
    if (captureTimer !== undefined) clearTimeout(captureTimer);
    captureTimer = undefined;
    if (location.protocol !== 'http:' && location.protocol !== 'https:') return;
    let fields;
    try {
      fields = collectFields(true, false, true).filter((field) => localStorageDecision(field) !== 'reject');
    } catch {
      return;
    }
    const text = JSON.stringify(fields);
    if (lastSent !== undefined && text === lastSent && pending.size === 0) return;
    lastSent = text;
    send({ kind: 'fields', capture: { fields, changedKeys: [...pending] } });
    pending.clear();
  };

  const markKey = (element: Element): void => {
    try {
      pending.add(formFieldInfo(element, Math.max(0, lastControls.indexOf(element))).key);
    } catch {
      // A control that cannot be read is not reported.
    }
  };

  const editedControl = (target: EventTarget | null): Element | undefined => {
    if (!(target instanceof Element)) return undefined;
    const editable = target instanceof HTMLElement && target.isContentEditable;
    if (!(target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement || editable)) return undefined;
    return target;
  };

  const human = trackHumanInput(document, editedControl, (control) => formFieldInfo(control, 0).value, (target) => {
    const controls = formControls(document);
    if (!controls.includes(target)) return;
    lastControls = controls;
    markKey(target);
    if (target instanceof HTMLInputElement && target.type === 'radio' && target.name) {
      for (const radio of controls) {
        if (radio !== target && radio instanceof HTMLInputElement && radio.type === 'radio' && radio.name === target.name && radio.form === target.form) {
          human.record(radio);
          markKey(radio);
        }
      }
    }
  });

  // A trusted press on a custom chooser, or on an option of an open one, is the human's pick of its value.
  const notePick = (event: Event): void => {
    if (!event.isTrusted || assistantInputNow() || !(event.target instanceof Element)) return;
    const target = event.target;
    const chooser = target.closest('[role="combobox"], button[aria-haspopup="listbox"]');
    if (chooser) choosing.add(chooser);
    if (!target.closest('[role="option"], [role="listbox"]')) return;
    for (const control of formControls(document)) {
      if (control.getAttribute('aria-expanded') === 'true' || control === document.activeElement) choosing.add(control);
    }
  };
  document.addEventListener('pointerdown', notePick, true);
  document.addEventListener('keydown', notePick, true);
  noteTrustedInput(document);

  const emptyNow = (target: EventTarget | null): boolean => {
    if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return target.value === '';
    return target instanceof HTMLElement && target.isContentEditable && (target.textContent ?? '') === '';
  };

  const refreshForm = (): void => {
    rereadTimer = undefined;
    let fields;
    let controls: Element[];
    try {
      fields = collectFields(true, false);
      controls = formControls(document);
    } catch {
      return;
    }
    const replaced = controls.length !== lastControls.length || controls.some((control, index) => control !== lastControls[index]);
    const previous = comboValues;
    if (replaced) {
      pending.clear();
      lastControls = controls;
    }
    const next = new Map<string, string>();
    controls.forEach((control, index) => {
      let info;
      try {
        info = formFieldInfo(control, index);
      } catch {
        return;
      }
      if (info.type !== 'combobox') return;
      // A chooser the human picked in shows its new value once the page's script has set it.
      if (choosing.has(control) && info.value !== (previous.get(info.key) ?? '')) {
        choosing.delete(control);
        human.record(control);
        pending.add(info.key);
      }
      next.set(info.key, info.value);
    });
    void fields;
    comboValues = next;
    capture();
  };

  const containsControl = (node: Node): boolean =>
    node instanceof Element && (node.matches(FORM_SELECTOR) || node.querySelector(FORM_SELECTOR) !== null);

  const watchForm = (): void => {
    refreshForm();
    const observer = new MutationObserver((records) => {
      const matters = records.some((change) => {
        const element = change.target instanceof Element ? change.target : change.target.parentElement;
        if (!element) return false;
        if (element.matches(FORM_SELECTOR) || element.closest(FIELD_CONTAINER)) return true;
        if (change.type === 'attributes' && element.querySelector(FORM_SELECTOR)) return true;
        return [...change.addedNodes, ...change.removedNodes].some(containsControl);
      });
      if (!matters) return;
      if (rereadTimer !== undefined) clearTimeout(rereadTimer);
      rereadTimer = setTimeout(refreshForm, REREAD_DELAY_MS);
    });
    observer.observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: [
        'name', 'id', 'type', 'autocomplete', 'aria-label', 'aria-labelledby', 'disabled', 'aria-disabled',
        'aria-valuetext', 'hidden', 'style', 'class', 'aria-hidden',
      ],
    });
  };

  // ---- start-up ----
  steps.installWriteTargetTracking?.();
  steps.installPageStateTracking?.();
  steps.watchEmbeddedForms?.((url, embedded) => send({ kind: 'embedded-fields', url, capture: embedded }));
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watchForm, { once: true });
  else watchForm();

  // The human's edits were logged by the tracker above; these only time the reports.
  document.addEventListener(
    'input',
    (event) => {
      if (captureTimer !== undefined) clearTimeout(captureTimer);
      captureTimer = setTimeout(capture, CAPTURE_DELAY_MS);
      if (emptyNow(event.target)) capture();
    },
    true,
  );
  document.addEventListener('change', capture, true);
  document.addEventListener('submit', capture, true);
  document.addEventListener('focusout', capture, true);
  window.addEventListener('pagehide', capture);

  const press = (input: TakeoverInput) => send({ kind: 'takeover', input });
  document.addEventListener(
    'pointerdown',
    (event) => {
      if (event.isTrusted) press({ type: 'pointerdown', x: event.clientX, y: event.clientY });
    },
    true,
  );
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.isTrusted) press({ type: 'keydown' });
    },
    true,
  );

  // ---- the list of a select ----
  // The person's choice in the list the window draws is theirs, though the events it raises cannot be trusted ones.
  installSelectList(send, (select) => {
    lastControls = formControls(document);
    human.record(select);
    markKey(select);
  });

  // ---- the page menu ----
  // A right-click asks the main process for the page menu, with what the menu's items act on. A site
  // that draws its own menu (it cancels the event) gets none; its listeners have all run by the next task.
  document.addEventListener(
    'contextmenu',
    (event) => {
      if (!event.isTrusted) return;
      const point = { x: event.clientX, y: event.clientY };
      const target = event.target;
      setTimeout(() => {
        if (event.defaultPrevented) return;
        send({ kind: 'context-menu', x: point.x, y: point.y, ...menuSelection(target) });
      }, 0);
    },
    true,
  );

  // ---- scripts handed over while the page loads ----
  world[receiveName] = (message: unknown): void => {
    const request = message as CompanionRunRequest | null;
    if (!request || request.kind !== 'run' || typeof request.id !== 'number' || typeof request.script !== 'string') return;
    const id = request.id;
    send({ kind: 'run-ack', id });
    const finish = (result: unknown): void => {
      let text: string | undefined;
      try {
        text = JSON.stringify(result);
      } catch {
        text = undefined;
      }
      if (text === undefined) send({ kind: 'run-result', id, result: { ok: false, error: 'The page returned a value that cannot be read.' } });
      else send({ kind: 'run-result', id, result: JSON.parse(text) as unknown });
    };
    Promise.resolve()
      .then(() => (0, eval)(request.script) as unknown)
      .then(
        (value) => finish({ ok: true, value }),
        (error: unknown) => finish({ ok: false, error: error instanceof Error ? error.message : String(error) }),
      );
  };
}

/** The selected text the page menu acts on and whether it is typed in a field that can be edited; a password gives no text. */
function menuSelection(target: EventTarget | null): { text: string; editable: boolean } {
  const active = document.activeElement;
  const field = active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement ? active : null;
  if (field) {
    const editable = !field.readOnly && !field.disabled;
    if (field instanceof HTMLInputElement && field.type === 'password') return { text: '', editable };
    const start = field.selectionStart;
    const end = field.selectionEnd;
    const text = typeof start === 'number' && typeof end === 'number' && end > start ? field.value.slice(start, end) : '';
    return { text: text.slice(0, 100_000), editable };
  }
  const selection = document.getSelection();
  const text = selection ? String(selection).slice(0, 100_000) : '';
  const element = target instanceof Element ? target : null;
  return { text, editable: Boolean(element?.closest('[contenteditable]') && (element as HTMLElement).isContentEditable) };
}
