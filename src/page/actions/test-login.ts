// Filling a test login in an isolated test tab: the main process hands over a
// test account's user name and password, which go straight into the observed
// login fields and never back out. The form is filled only toward the test
// session's own origin, checked before anything is typed and again before the
// click, because the page's own scripts run inside the events filling fires.
// Page text: one self-contained function; it uses its arguments, the document
// and the ref registry the latest observation left in this context.

export interface TestLoginResult {
  filled: true;
  submitted: boolean;
}

export function fillTestLogin(
  address: string,
  origin: string,
  usernameRef: string,
  passwordRef: string,
  username: string,
  password: string,
  submitRef: string,
): TestLoginResult {
  const changedPage = 'The test login page changed. Read it again.';
  const badFields = 'Choose visible username and current-password fields in the same login form.';
  const foreignForm = 'The login form sends to a different website. Nothing was filled.';
  const badSubmit = 'Select the Log in or Sign in submit control in the same login form.';
  const unsafeDestination = 'The login destination changed. Nothing was filled.';
  const notRetained = 'The login fields did not retain the local values.';
  const formChanged = 'The login form changed. It was not submitted.';

  if (location.href !== address || location.origin !== origin) throw new Error(changedPage);

  const registry = (globalThis as unknown as { keltoPageRefs?: { url?: unknown; refs?: unknown } }).keltoPageRefs;
  const resolve = (ref: string): Element | null => {
    if (!registry || registry.url !== address || typeof ref !== 'string' || ref === '') return null;
    const map = registry.refs;
    const found: unknown =
      map instanceof Map ? map.get(ref) : map && typeof map === 'object' && Object.prototype.hasOwnProperty.call(map, ref) ? (map as Record<string, unknown>)[ref] : undefined;
    return found instanceof Element ? found : null;
  };

  const isInput = (element: Element | null): element is HTMLInputElement => element instanceof HTMLInputElement;
  // The property, not the attribute: an input without a type, or with one the browser does not know, is a text input.
  const typeOf = (element: Element | null): string => (element instanceof HTMLInputElement || element instanceof HTMLButtonElement ? element.type.toLowerCase() : '');
  const visible = (element: Element): boolean => element.isConnected && element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
  const autocomplete = (element: Element): string => (element.getAttribute('autocomplete') ?? '').toLowerCase();
  const passwordInputs = (form: HTMLFormElement): number => Array.from(form.elements).filter((element) => isInput(element) && typeOf(element) === 'password').length;
  const loginLabel = (control: Element): boolean => {
    const candidates = [control.getAttribute('aria-label'), control.textContent, control instanceof HTMLInputElement || control instanceof HTMLButtonElement ? control.value : null];
    const label = candidates.map((candidate) => (candidate ?? '').trim()).find((candidate) => candidate !== '') ?? '';
    return /^(?:log|sign)\s*in$/i.test(label);
  };
  const isSubmitControl = (control: Element | null): control is HTMLButtonElement | HTMLInputElement =>
    (control instanceof HTMLButtonElement || control instanceof HTMLInputElement) && typeOf(control) === 'submit';
  const formOf = (element: Element | null): HTMLFormElement | null => (element instanceof HTMLInputElement || element instanceof HTMLButtonElement ? element.form : null);
  const sameOrigin = (target: string, base: string): boolean => {
    try {
      return new URL(target, base).origin === origin;
    } catch {
      return false;
    }
  };
  // Where the form would really send: the written attribute read against the page, and the browser's own resolution (a base
  // element may move it elsewhere); both must stay on the session's origin.
  const formGoesHome = (form: HTMLFormElement): boolean => sameOrigin(form.getAttribute('action') ?? '', address) && sameOrigin(form.action, address);
  const controlGoesHome = (control: Element | null): boolean =>
    !(control instanceof HTMLButtonElement || control instanceof HTMLInputElement) ||
    !control.hasAttribute('formaction') ||
    (sameOrigin(control.getAttribute('formaction') ?? '', address) && sameOrigin(control.formAction, address));

  let usernameField = resolve(usernameRef);
  let passwordField = resolve(passwordRef);
  const wantsSubmit = typeof submitRef === 'string' && submitRef !== '';
  let submit = wantsSubmit ? resolve(submitRef) : null;

  let fallback = false;
  if (!isInput(usernameField) || !isInput(passwordField) || typeOf(passwordField) !== 'password') {
    const candidates = Array.from(document.querySelectorAll('input')).filter((input) => {
      const marks = autocomplete(input);
      return typeOf(input) === 'password' && visible(input) && !marks.includes('new-password') && !marks.includes('one-time-code');
    });
    const only = candidates.length === 1 ? candidates[0]! : undefined;
    if (only?.form) {
      const form = only.form;
      fallback = true;
      passwordField = only;
      const names = Array.from(form.elements).filter((element): element is HTMLInputElement => isInput(element) && (typeOf(element) === 'email' || typeOf(element) === 'text') && visible(element));
      usernameField = names.find((input) => /username|email/.test(autocomplete(input))) ?? names[0] ?? null;
      if (wantsSubmit) {
        submit =
          Array.from(form.elements).find((element) => isSubmitControl(element) && visible(element) && loginLabel(element)) ?? null;
      }
    }
  }

  const loginForm = formOf(passwordField);
  const explicit =
    wantsSubmit &&
    !fallback &&
    isInput(usernameField) &&
    isInput(passwordField) &&
    loginForm !== null &&
    usernameField.form === loginForm &&
    isSubmitControl(submit) &&
    submit.form === loginForm &&
    loginLabel(submit) &&
    passwordInputs(loginForm) === 1;

  const usable = (field: HTMLInputElement) => field.isConnected && visible(field) && !field.disabled && !field.readOnly;
  if (
    !isInput(usernameField) ||
    !isInput(passwordField) ||
    (typeOf(usernameField) !== 'email' && typeOf(usernameField) !== 'text') ||
    typeOf(passwordField) !== 'password' ||
    usernameField === passwordField ||
    !usable(usernameField) ||
    !usable(passwordField) ||
    autocomplete(passwordField).includes('one-time-code') ||
    (autocomplete(passwordField).includes('new-password') && !explicit) ||
    usernameField.form !== passwordField.form
  ) {
    throw new Error(badFields);
  }
  const userInput = usernameField;
  const passwordInput = passwordField;

  if (loginForm && !formGoesHome(loginForm)) throw new Error(foreignForm);

  if (wantsSubmit) {
    if (
      !isSubmitControl(submit) ||
      !loginForm ||
      submit.form !== loginForm ||
      !submit.isConnected ||
      !visible(submit) ||
      submit.disabled ||
      passwordInputs(loginForm) !== 1 ||
      !loginLabel(submit)
    ) {
      throw new Error(badSubmit);
    }
  }

  const destinationSafe = () => (!loginForm || formGoesHome(loginForm)) && controlGoesHome(submit);
  if (!destinationSafe()) throw new Error(unsafeDestination);

  // The input element's own accessors: a page's override of `value` on the element or its prototype is passed by.
  const accessor = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!;
  const fill = (field: HTMLInputElement, value: string) => {
    accessor.set!.call(field, value);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.dispatchEvent(new Event('change', { bubbles: true }));
  };
  fill(userInput, username);
  fill(passwordInput, password);
  if (accessor.get!.call(userInput) !== username || accessor.get!.call(passwordInput) !== password) throw new Error(notRetained);

  if (!submit) return { filled: true, submitted: false };
  const control = submit as HTMLButtonElement | HTMLInputElement;
  if (!destinationSafe() || !control.isConnected || userInput.form !== loginForm || passwordInput.form !== loginForm || control.form !== loginForm) {
    throw new Error(formChanged);
  }
  control.click();
  return { filled: true, submitted: true };
}
