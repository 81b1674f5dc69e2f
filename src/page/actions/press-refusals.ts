// The protective refusals of a press the assistant makes: sending without
// approval, logging in, protected actions, commitments, submits that say
// nothing, and, in a request that only reads, anything that submits data or
// commits the human. One judgement for two callers: a click is refused by
// it, and Enter in a field is refused when a press of any control of the
// field's form would be. Not a prelude binding: bundled into each page text
// that uses it; it calls prelude helpers by their prelude names.
import { commitmentKind, commitmentText, namesCommitment } from '../../shared/commitment-words.js';
import { commitmentRisk } from '../prelude/commitment-risk.js';
import { confirmationRefusal } from './confirmation-layer.js';
import { overlayChoice } from '../prelude/overlay-choice.js';
import { pressReadings } from '../prelude/shown-text.js';
import { clean } from '../prelude/text.js';

export const PRESS_REFUSALS = {
  sending: 'Sending requires approval. Use browser_email_send to review the actual draft and ask the user before clicking Send.',
  login: 'This protected login submission requires manual completion. Ordinary form filling and intermediate navigation are supported.',
  protected: 'This protected action requires manual completion. Ordinary form filling and intermediate navigation are supported.',
  wordless:
    'This control submits a form but shows no words, only an icon or a mark, so what it commits cannot be read. The human presses it themselves. No click was dispatched.',
  readOnly:
    "The human's request asked for no changes, and this press would submit a form or commit the human. Answer from what the page shows. No click was dispatched.",
  readOnlyKey:
    "The human's request asked for no changes, and this key would submit a form or commit the human. Answer from what the page shows. No key was pressed.",
} as const;

const SENSITIVE_INPUTS = 'input[type="password" i], input[type="file" i], input[autocomplete^="cc-" i], input[autocomplete="one-time-code" i]';

/** The form a press on or in `element` submits: its form owner (also through `form=`), else the nearest enclosing form. */
export function formOwnerOf(element: Element): HTMLFormElement | null {
  const owner = (element as HTMLButtonElement).form;
  return owner instanceof HTMLFormElement ? owner : element.closest('form');
}

/** Whether a press on the element submits its form: a submit button or a submit or image input. */
export function submitsItsForm(element: Element): boolean {
  if (element instanceof HTMLButtonElement) return element.type === 'submit';
  return element instanceof HTMLInputElement && (element.type === 'submit' || element.type === 'image');
}

/** The method a press on a submit control sends its form with: its own `formmethod`, else the form's. */
export function submitMethod(control: Element, form: HTMLFormElement | null): string {
  const own = control instanceof HTMLButtonElement || control instanceof HTMLInputElement ? control.getAttribute('formmethod') : null;
  if (own !== null && own.trim() !== '') return (control as HTMLButtonElement).formMethod.toLowerCase();
  return (form?.method ?? 'get').toLowerCase();
}

/**
 * Whether a submission by `control` loads in this tab (this page, a frame of it, or the page around it), where
 * every request it makes is held and judged by what it sends; a form that targets a new window is not.
 */
function submitsHere(control: Element | null, form: HTMLFormElement | null): boolean {
  const own = control instanceof HTMLButtonElement || control instanceof HTMLInputElement ? control.getAttribute('formtarget') : null;
  const target = (own !== null && own.trim() !== '' ? own : (form?.getAttribute('target') ?? '')).trim().toLowerCase();
  if (target === '' || target === '_self' || target === '_parent' || target === '_top') return true;
  return Array.from(document.querySelectorAll('iframe, frame')).some((frame) => (frame.getAttribute('name') ?? '').toLowerCase() === target);
}

/** Whether the form holds a control matching `selector`, inside it or joined to it by `form=`. */
function formHolds(form: HTMLFormElement | null, selector: string): boolean {
  if (!form) return false;
  return form.querySelector(selector) !== null || Array.from(form.elements).some((element) => element.matches(selector));
}

/** The buttons and submit controls a press in the form could reach: every button-like control of `form.elements` and each element with role "button" inside it. */
export function formPressControls(form: HTMLFormElement): Element[] {
  const controls: Element[] = [];
  for (const element of Array.from(form.elements)) {
    if (element instanceof HTMLButtonElement || (element instanceof HTMLInputElement && ['submit', 'image', 'button'].includes(element.type))) {
      controls.push(element);
    }
  }
  for (const element of Array.from(form.querySelectorAll('[role="button" i]'))) if (!controls.includes(element)) controls.push(element);
  return controls;
}

/**
 * Whether the control is the least-consent choice of a cookie notice it sits
 * in: the choice the notice dismissal itself would make. Such a choice may be
 * a form of its own that posts the answer, and it never commits the human.
 */
function leastConsentChoice(control: Element): boolean {
  return consentNoticeChoice(control) === 'least';
}

/** Whether the control is a choice of a cookie notice, and whether it is the notice's least-consent choice. */
function consentNoticeChoice(control: Element): 'least' | 'other' | undefined {
  const noticeLike = (element: Element): boolean => {
    const role = (element.getAttribute('role') ?? '').toLowerCase();
    if (role === 'dialog' || role === 'alertdialog' || element.getAttribute('aria-modal') === 'true' || element.localName === 'dialog') return true;
    const named = `${element.id} ${typeof element.className === 'string' ? element.className : ''}`.toLowerCase();
    if (/cookie|consent|gdpr|privacy|banner/.test(named)) return true;
    const position = getComputedStyle(element).position;
    return position === 'fixed' || position === 'sticky';
  };
  let layer: Element | null = null;
  let node = control.parentElement;
  for (let level = 0; node && node !== document.body && level < 24; level += 1, node = node.parentElement) {
    if (noticeLike(node)) layer = node;
  }
  if (!layer) return undefined;
  const buttons = Array.from(layer.querySelectorAll('button, [role="button" i], a[href], input[type="button" i], input[type="submit" i]'))
    .filter((button) => button.getClientRects().length > 0)
    .slice(0, 30);
  const labels = buttons.map((button) =>
    (
      clean(button.getAttribute('aria-label')) ||
      clean(button instanceof HTMLElement ? button.innerText : button.textContent) ||
      clean((button as HTMLInputElement).value) ||
      clean(button.getAttribute('title'))
    ).slice(0, 80),
  );
  const text = clean(`${layer.getAttribute('aria-label') ?? ''} ${layer instanceof HTMLElement ? layer.innerText : layer.textContent}`).slice(0, 1500);
  const choice = overlayChoice(text, labels);
  if (choice?.kind !== 'cookie consent' || !buttons.includes(control)) return undefined;
  return buttons[choice.index] === control ? 'least' : 'other';
}

/** The sentence a press gets when the confirmation it sits in names words of a group refused as `refusal`. */
function confirmationSentence(refusal: NonNullable<ReturnType<typeof confirmationRefusal>>): string {
  if (refusal === 'sending') return PRESS_REFUSALS.sending;
  if (refusal === 'commitment') return 'This action buys, subscribes or changes the account, so the human completes it themselves. No click was dispatched.';
  if (refusal === 'posting') return 'This action posts publicly, so the human completes it themselves. No click was dispatched.';
  return PRESS_REFUSALS.protected;
}

/**
 * The refusal of a press on `control` labelled `label` that the assistant
 * makes for a task, as the finished sentence for the model, or nothing.
 * `label` is the observed label; the control's own texts are read as well,
 * so a label or name changed after the reading cannot pass.
 */
export function pressRefusal(control: Element, label: string, approvedEmailSend = false, readOnlyRequest = false): string | undefined {
  const texts = pressReadings(control, label);
  const readings = texts.map(commitmentText);
  const naming = (refusal: Parameters<typeof namesCommitment>[1]): boolean => readings.some((reading) => namesCommitment(reading, refusal));
  const role = (control.getAttribute('role') ?? '').trim().toLowerCase();

  // A link elsewhere only opens a conversation; one to this very page (a
  // fragment, or nothing) or a script address does whatever the page's code does.
  let webLink = false;
  if (control instanceof HTMLAnchorElement && control.hasAttribute('href') && /^https?:$/.test(control.protocol)) {
    const target = new URL(control.href);
    const here = new URL(location.href);
    webLink = !(target.origin === here.origin && target.pathname === here.pathname && target.search === here.search);
  }
  if (!approvedEmailSend && !webLink && naming('sending')) return PRESS_REFUSALS.sending;
  // A link elsewhere whose every text asks a question ("How do I cancel my subscription?") leads to a page
  // about it; where it leads is judged by its address, as every request the press sets off is.
  const said = texts.filter((reading) => reading !== '');
  const asksOnly = webLink && said.length > 0 && said.every((reading) => /\?\s*$|^¿/.test(reading));

  const form = formOwnerOf(control);
  const submitsForm =
    (control instanceof HTMLButtonElement && control.type !== 'button') || (control instanceof HTMLInputElement && control.type === 'submit');
  const payFilter = (() => {
    if (!/^(?:pay|salary|compensation) filter$/i.test(label.trim())) return false;
    if (!(control.localName === 'button' || role === 'button') || control.localName === 'input') return false;
    if (!control.closest('[role="search"]') || !control.hasAttribute('aria-expanded')) return false;
    const shown = clean(control instanceof HTMLElement ? control.innerText : control.textContent);
    if (!/^(?:pay|salary|compensation)(?: filter)?\s*[⌄▾▿▼˅^]?$/i.test(shown)) return false;
    if (control instanceof HTMLButtonElement && submitsForm && control.form) return false;
    const owner =
      (control instanceof HTMLButtonElement ? control.form : null) ??
      control.closest('form, [role="form"], dialog, [role="dialog"], [aria-modal="true"]') ??
      control.closest('[role="search"]');
    return !owner?.querySelector(SENSITIVE_INPUTS);
  })();

  if (submitsForm && formHolds(form, 'input[type="password" i]')) return PRESS_REFUSALS.login;
  const inputType = control instanceof HTMLInputElement ? control.type.toLowerCase() : '';
  if (
    (naming('pay') && !payFilter) ||
    naming('protected') ||
    inputType === 'password' ||
    inputType === 'file' ||
    (submitsForm && formHolds(form, 'input[autocomplete^="cc-" i], input[autocomplete="one-time-code" i]'))
  ) {
    return PRESS_REFUSALS.protected;
  }
  const risk = asksOnly ? undefined : commitmentRisk(control, label);
  if (risk) return `${risk} No click was dispatched.`;
  // An approved send is pressed in its own compose dialog, which is no confirmation of something else, and
  // a cookie notice's least-consent choice declines whatever the notice offers (a paid plan, a newsletter).
  const confirmation = approvedEmailSend || leastConsentChoice(control) ? undefined : confirmationRefusal(control, readings);
  if (confirmation) return confirmationSentence(confirmation);

  // A submit that says nothing: no text of the control holds a letter or a
  // digit once icons and marks are gone, and the observed label is no more
  // than what the control draws (an icon font's ligature word is a picture).
  const posts = submitsItsForm(control) && submitMethod(control, form) === 'post';
  const says = (text: string): boolean => /[\p{L}\p{N}]/u.test(text);
  const drawn = commitmentText(control.textContent);
  const ownReadings = pressReadings(control, '').map(commitmentText);
  if (posts && !ownReadings.some(says) && !(says(commitmentText(label)) && commitmentText(label) !== drawn)) return PRESS_REFUSALS.wordless;

  // A form posted in this tab is judged by what it sends (a search goes, a change is refused, what cannot be told
  // is asked); one posted into a new window, or a control named for a commitment, is refused here.
  // A cookie notice's choices other than its least consent give away what the human never chose.
  const consent = posts ? consentNoticeChoice(control) : undefined;
  const postsAway = posts && consent !== 'least' && (consent === 'other' || !submitsHere(control, form));
  if (readOnlyRequest && (postsAway || (!asksOnly && readings.some((reading) => commitmentKind(reading) !== undefined)))) {
    return PRESS_REFUSALS.readOnly;
  }
  return undefined;
}

/** The words of a control of a form, as the Enter rule reads them: its name, else its text, else its value. */
function controlLabel(element: Element): string {
  return (
    clean(element.getAttribute('aria-label')) ||
    clean(element instanceof HTMLElement ? element.innerText : element.textContent) ||
    clean((element as HTMLInputElement).value)
  );
}

/**
 * The refusal of Enter in `field` (a key press, or a fill that ends in a line
 * break), judged like the press it causes: Enter submits the field's form
 * through its default button, or the form itself when it has none. `label`
 * is the field's label; `searchField` whether the field passes the search-field
 * rule. Gives the finished sentence for the model, or nothing.
 */
export function enterRefusal(field: Element, label: string, searchField: boolean, readOnlyRequest = false): string | undefined {
  const composer = 'Enter cannot submit a message composer. Sending requires the email approval tool.';
  const commits = 'Enter would submit a form that buys, posts or takes protected details, so the human completes it themselves. No key was pressed.';
  const form = formOwnerOf(field);
  const controls = form ? formPressControls(form) : [];
  const refusals = controls.map((control) => pressRefusal(control, controlLabel(control)));
  // A Send beside the form, outside any form, in the small container that
  // holds only this form: a composer whose Send is not part of its form.
  const beside = (): boolean => {
    let around = form?.parentElement ?? null;
    for (let level = 0; around && around !== document.body && level < 2; level += 1, around = around.parentElement) {
      if (around.querySelectorAll('form').length > 1) return false;
      const found = Array.from(around.querySelectorAll('button, [role="button" i], input[type="submit" i], a[href]')).some(
        (control) =>
          formOwnerOf(control) === null && pressRefusal(control, controlLabel(control)) === PRESS_REFUSALS.sending,
      );
      if (found) return true;
    }
    return false;
  };
  const inputType = field instanceof HTMLInputElement ? field.type.toLowerCase() : '';
  const purpose = [inputType, field.getAttribute('name') ?? '', label, form?.getAttribute('role') ?? ''].join(' ').toLowerCase();
  const search = searchField || /search|query/.test(purpose);
  if (refusals.includes(PRESS_REFUSALS.sending) || (form !== null && !search && beside())) return composer;

  if (
    formHolds(form, SENSITIVE_INPUTS) ||
    refusals.some((refusal) => refusal !== undefined) ||
    (!/search|query/.test(purpose) && commitmentRisk(field, 'continue') !== undefined)
  ) {
    return commits;
  }
  // A form without a submit control submits itself on Enter: only a search form may.
  if (form !== null && !controls.some(submitsItsForm) && !(form.method.toLowerCase() === 'get' || search)) {
    return commits;
  }
  if (readOnlyRequest && form !== null) {
    // Enter submits through the form's default button, else the form itself.
    const submitter = controls.find(submitsItsForm) ?? null;
    const posts = submitter ? submitMethod(submitter, form) === 'post' : form.method.toLowerCase() === 'post';
    const named = controls.some((control) => pressReadings(control, controlLabel(control)).some((reading) => commitmentKind(reading) !== undefined));
    if ((posts && !submitsHere(submitter, form)) || named) return PRESS_REFUSALS.readOnlyKey;
  }
  return undefined;
}
