// Puts the human's saved details into the empty fields of the page's form and
// reports, field by field, what was filled, what was left and why. The report
// never carries a current field value, and carries a saved value only for
// details that are not protected; nothing here logs values. Page text: the
// function is self-contained and calls other prelude helpers only by their
// prelude names (imported here under the same names for the type checker).
import type { CapturedField } from '../../shared/vault-vocabulary.js';
import { fieldCategory, loginCategory } from '../../shared/field-rules.js';
import type { FillLimits, FillMapping } from '../../shared/form-memory-reports.js';
import { formControls, formFieldInfo } from '../prelude/form-fields.js';
import { interactionSelector } from '../prelude/interaction-policy.js';
import { pageAncestor, pageContains, pageHitTest } from '../prelude/page-walkers.js';
import { fieldAtCentre, fieldDrawn } from './field-sight.js';

/**
 * A saved detail as the caller passes it in. The origin decides whether it counts as saved on this
 * site, and a category given here wins over the one derived from the other properties.
 */
export interface SavedField {
  id: number | string;
  origin: string;
  key: string;
  label: string;
  type: string;
  autocomplete: string;
  sensitive: boolean;
  value: string;
  category?: string;
  group?: string;
}

/**
 * Ties one form field to one saved detail. It applies when key, label and type all equal those of
 * the field record, and it then replaces the search by label and category.
 */
export type SavedFieldMapping = FillMapping;


/**
 * One entry per filled or planned field. A plan sets the category and leaves out value, reason and
 * replaced; a real fill does the reverse, and omits the value when either side is protected.
 */
export interface FilledDetail {
  key: string;
  field: string;
  source: string;
  /** Only in a plan: the field category the detail is filled as (empty when it has none). */
  category?: string;
  value?: string;
  reason?: string;
  replaced?: true;
}

/**
 * A field left unfilled, with the text from the reasons table that says why. Some skipped fields
 * get no entry, such as disabled ones and optional checkboxes.
 */
export interface RemainingField {
  label: string;
  required: boolean;
  reason: string;
}

/**
 * A field whose lookup gave no value or several different ones. The candidates are set just in the
 * second case and hold the ids of the competing details, so a caller can pick one through a
 * mapping.
 */
export interface UnmatchedField {
  key: string;
  label: string;
  type: string;
  group?: string;
  candidates?: Array<number | string>;
}

/**
 * The count in filled rises together with filledFields, and in a plan both describe fields that
 * would be filled. The optional lists stay absent until their first entry. A filled field may also
 * appear in invalidFields.
 */
export interface FillReport {
  filled: number;
  filledFields: string[];
  filledDetails?: FilledDetail[];
  alreadyFilledFields: string[];
  replaceable?: Array<{ key: string; label: string; source: string }>;
  invalidFields: Array<{ label: string; reason: string }>;
  remaining: RemainingField[];
  unmatchedFields?: UnmatchedField[];
  storage: 'local-encrypted';
}

/** Fills the page's empty form fields from saved details; the report, or the count of filled fields. */
export async function fillSavedFields(
  saved: readonly SavedField[] = [],
  report = false,
  interactive = true,
  mappings: readonly SavedFieldMapping[] = [],
  allowSensitive = false,
  selectedSection = '',
  replaceKeys: readonly string[] = [],
  limits: FillLimits = {},
): Promise<FillReport | number> {
  const reasons = {
    section: 'Select this passenger, education or employment section in Memory before filling repeated entries',
    explicit: 'Choose this answer explicitly; it is not inferred from saved identity details',
    manual: 'Requires manual entry',
    editor: 'Editor requires task-specific content',
    multiple: 'Multiple saved values; select the person or record in Memory',
    none: 'No saved matching detail',
    covered: 'A covering element prevents normal input; use the website’s dismissal controls first',
    unseen: 'Not visible on the page; saved details go only into fields a person can see',
    countryCode: 'Saved value is a phone number, not a country calling code',
    chooseManually: 'Choose this option manually',
    attempted: 'The saved option was already attempted; inspect or choose the dropdown manually',
    optionCovered: 'The matching option is covered or disabled; use the website’s supported controls',
    notAccepted: 'The selector did not accept the saved option',
    noOption: 'No unique matching option',
    valueRejected: 'The field did not accept the saved value',
    invalid: 'The page marks this filled field invalid; correct it before continuing',
    notAsked: 'Not among the saved details the request named',
    notApproved: 'Not among the saved details the approval named',
  };
  const result: FillReport = {
    filled: 0,
    filledFields: [],
    alreadyFilledFields: [],
    invalidFields: [],
    remaining: [],
    storage: 'local-encrypted',
  };
  // Reads the result when called, so the early exit below yields an empty report or 0.
  const finish = (): FillReport | number => (report ? result : result.filled);
  if (interactive === false) return finish();

  // These maps live on the global object and so outlast a single call, which lets a later call see
  // which combobox values were already tried. Being weak, they do not keep removed elements alive.
  const holder = globalThis as unknown as {
    keltoFormCategories?: WeakMap<Element, string>;
    keltoFormAttempts?: WeakMap<Element, string>;
    keltoAutofillPopup?: Element;
  };
  if (!(holder.keltoFormCategories instanceof WeakMap)) holder.keltoFormCategories = new WeakMap();
  if (!(holder.keltoFormAttempts instanceof WeakMap)) holder.keltoFormAttempts = new WeakMap();
  const categories = holder.keltoFormCategories;
  const attempts = holder.keltoFormAttempts;
  // Arguments are checked at run time in spite of their types, so a value that is not an array
  // acts as an empty list and null entries are dropped.
  const entries = (Array.isArray(saved) ? saved : []).filter((entry) => entry && typeof entry === 'object');
  const pairs = Array.isArray(mappings) ? mappings : [];
  const replacing = new Set((Array.isArray(replaceKeys) ? replaceKeys : []).map(String));
  const section = String(selectedSection ?? '');
  // Undefined means no restriction, while an empty array gives an empty set that still counts as a
  // restriction, so nothing gets filled. The same holds for the approved keys below.
  const askedFor = Array.isArray(limits?.categories) ? new Set(limits.categories.map(String)) : undefined;
  const approvedKeys = Array.isArray(limits?.keys) ? new Set(limits.keys.map(String)) : undefined;
  const planOnly = limits?.plan === true;
  const origin = location.origin;
  const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

  // Common form for comparing labels, keys and values. Camel case must be split before
  // lowercasing, and accents are decomposed before their marks are removed: "firstName2" becomes
  // "first name 2" and "Código-Postal" becomes "codigo postal".
  const fillForm = (said: unknown): string =>
    String(said ?? '')
      .replace(/([a-z])([A-Z])/g, '$1 $2')
      .replace(/([A-Za-z])(\d)/g, '$1 $2')
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^\p{L}\p{N}]+/gu, ' ')
      .trim();
  const protectedWords = ['password', 'passcode', 'pin', 'security code', 'otp', 'cvv', 'cvc', 'card number', 'social security', 'social insurance', 'ssn', 'sin', 'passport', 'national id'];
  // Works on form records and saved entries alike. The normalised text is padded with spaces so
  // that phrases match whole words: "Account PIN" is protected through "pin", but "Shipping" is
  // not, although it contains those letters.
  const isProtected = (record: { sensitive?: unknown; type?: unknown; label?: unknown; key?: unknown; autocomplete?: unknown }): boolean => {
    if (record.sensitive === true || String(record.type ?? '').toLowerCase() === 'password') return true;
    const words = ` ${fillForm(`${String(record.label ?? '')} ${String(record.key ?? '')}`)} `;
    if (protectedWords.some((phrase) => words.includes(` ${phrase} `))) return true;
    return String(record.autocomplete ?? '')
      .toLowerCase()
      .split(/\s+/)
      .some((token) => /^cc-./.test(token) || ['one-time-code', 'current-password', 'new-password'].includes(token));
  };
  // Judges by category alone. It stops a mapping from joining a protected category to a different
  // one, and it keeps such values out of the report.
  const protectedCategory = (category: string): boolean =>
    /^(?:bday|passport|cc-)/.test(category) ||
    ['sin', 'ssn', 'national-id', 'current-password', 'account-pin', 'one-time-code', 'new-password'].includes(category);
  const categoryOf = (entry: SavedField): string => String(entry.category || fieldCategory(entry) || '');
  const blank = (said: unknown): boolean => String(said ?? '').trim() === '';
  const crossesInto = (element: Element, selector: string): boolean => pageAncestor(element, selector) !== null;
  // Probes three points along the middle line of the box, so a small overlay on one spot does not
  // rule the element out. A box with left 100 and width 200 is tested at x 200, 140 and 260.
  // Points outside the window are skipped, so the caller must scroll the element into view first.
  const reachableForInput = (element: Element): boolean => {
    if (!element.isConnected || (element as HTMLInputElement).disabled === true) return false;
    if (crossesInto(element, '[inert], [aria-disabled="true"]')) return false;
    const box = element.getBoundingClientRect();
    const middle = box.top + box.height / 2;
    for (const fraction of [0.5, 0.2, 0.8]) {
      const x = box.left + box.width * fraction;
      if (x < 0 || middle < 0 || x >= window.innerWidth || middle >= window.innerHeight) continue;
      const hit = pageHitTest(x, middle);
      if (!hit) continue;
      if (pageContains(element, hit)) return true;
      // A hit on the label that belongs to the control counts as reaching it, since a click there
      // activates the control.
      const label = hit.closest('label');
      if (label && label.control === element) return true;
    }
    return false;
  };
  // Read the validity state rather than calling checkValidity, which fires
  // "invalid" events the page may answer by showing its own error messages.
  const invalidNow = (element: Element): boolean =>
    element.getAttribute('aria-invalid') === 'true' ||
    ((element as HTMLInputElement).willValidate === true && (element as HTMLInputElement).validity?.valid === false);

  // Controls and records run in parallel by index, so neither may be reordered or filtered alone.
  // The records are a snapshot from before any filling, and later tests of record.value rely on
  // that.
  const controls = formControls(document);
  const records: CapturedField[] = controls.map((control, index) => formFieldInfo(control, index));
  for (const record of records) record.category = loginCategory(records, record) || record.category;
  // Fields count as the same kind when they share a category or, without one, the same trimmed
  // lowercase label.
  const sectionKey = (record: CapturedField): string => record.category || record.label.trim().toLowerCase();
  const sections = new Map<string, Set<string>>();
  // Collects, for each kind of field, the groups that still have an empty one. If "Passenger 1"
  // and "Passenger 2" both lack a given name, that kind has two groups and the main loop asks for
  // a section.
  controls.forEach((control, index) => {
    const record = records[index]!;
    // Fields that hold a value or have no layout box are not counted, so a group that is already
    // complete does not make the remaining one ambiguous.
    if (!record.group || control.getClientRects().length === 0 || !blank(record.value)) return;
    const known = sections.get(sectionKey(record)) ?? new Set<string>();
    known.add(record.group);
    sections.set(sectionKey(record), known);
  });

  // For a part field, a saved whole (a birthday, a card expiry) counts as that
  // part in its place, so the whole and its part never compete as two values.
  const splitWholes = (category: string): SavedField[] =>
    entries.map((entry) => {
      const whole = categoryOf(entry);
      const value = String(entry.value ?? '');
      if (['bday-day', 'bday-month', 'bday-year'].includes(category) && whole === 'bday') {
        // A birthday in another format is returned unchanged. It keeps its whole category and so
        // does not match the part field by category.
        const date = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim());
        if (!date) return entry;
        // Going through Number drops the leading zero: "1990-04-07" gives "1990", "4" or "7".
        const part = category === 'bday-year' ? date[1]! : String(Number(category === 'bday-month' ? date[2] : date[3]));
        // Returns a copy, leaving the saved entry intact. Its id, label and sensitive flag carry
        // over, so mappings and protection still work on the part.
        return { ...entry, value: part, category, autocomplete: category };
      }
      if ((category === 'cc-exp-month' || category === 'cc-exp-year') && whole === 'cc-exp') {
        // Accepts one or two month digits and a year of two or four: "04/27" gives month "4" and
        // year "2027".
        const expiry = /^(\d{1,2})\s*\/\s*(\d{2}|\d{4})$/.exec(value.trim());
        if (!expiry) return entry;
        const year = expiry[2]!.length === 2 ? `20${expiry[2]}` : expiry[2]!;
        return { ...entry, value: category === 'cc-exp-month' ? String(Number(expiry[1])) : year, category, autocomplete: category };
      }
      return entry;
    });
  // Finds the saved entries that may go into a field. The list can hold several entries, and the
  // caller decides by their distinct values whether the choice is clear.
  const candidatesFor = (record: CapturedField, element: Element): { list: SavedField[]; mapping?: SavedFieldMapping } => {
    const own = record.category;
    const pool = splitWholes(own);
    const eligible = pool.filter((entry) => {
      const category = categoryOf(entry);
      const type = String(entry.type ?? '').toLowerCase();
      if (entry.sensitive === true && !allowSensitive) return false;
      if (blank(entry.value)) return false;
      if (isProtected(entry) && !allowSensitive) return false;
      // These categories are dropped even when sensitive details are allowed.
      if (['one-time-code', 'new-password', 'resume-text'].includes(category)) return false;
      // Login details and entries without a category are usable just on the origin where they were
      // saved; other categories may cross sites.
      if (['current-password', 'username', 'account-pin', ''].includes(category) && entry.origin !== origin) return false;
      return type !== 'radio' && type !== 'checkbox';
    });
    const mapping = pairs.find((pair) => pair.key === record.key && pair.label === record.label && pair.type === record.type);
    if (mapping) {
      const list = eligible.filter((entry) => {
        if (String(entry.id) !== String(mapping.sourceId)) return false;
        const category = categoryOf(entry);
        // A mapping may join two different categories as long as neither is protected. If one side
        // has no category there is nothing to contradict, so the pair passes.
        const fits = !own || !category || own === category || (!protectedCategory(own) && !protectedCategory(category));
        if (!fits) return false;
        // A saved password goes into an input of type password and nowhere else, even when a
        // mapping names another field, since that would show it as readable text.
        return category !== 'current-password' || (element instanceof HTMLInputElement && element.type === 'password');
      });
      // Returned even when the list is empty, so a mapping that fails the checks does not fall
      // back to the looser search.
      return { list, mapping };
    }
    const local = eligible.filter((entry) => entry.origin === origin);
    const label = fillForm(record.label);
    // Ordered from strict to loose: same key backed by label or category, same label, same
    // category on this origin, then same category from any origin. The keys "on" and "off" skip
    // the first stage.
    const stages: Array<() => SavedField[]> = [
      () =>
        record.key !== 'on' && record.key !== 'off'
          ? local.filter((entry) => entry.key === record.key && (fillForm(entry.label) === label || (own !== '' && categoryOf(entry) === own)))
          : [],
      () => local.filter((entry) => fillForm(entry.label) === label),
      () => (own !== '' ? local.filter((entry) => categoryOf(entry) === own) : []),
      () => (own !== '' ? eligible.filter((entry) => categoryOf(entry) === own) : []),
    ];
    // The first stage with a result ends the search, so a detail saved on this site is not made
    // ambiguous by a different value from elsewhere.
    for (const stage of stages) {
      const list = stage();
      if (list.length > 0) return { list };
    }
    return { list: [] };
  };
  // The same value saved twice counts once. The comparison is exact, so "NY" and "ny" remain two
  // values.
  const distinct = (list: SavedField[]): string[] => Array.from(new Set(list.map((entry) => String(entry.value))));

  for (let index = 0; index < controls.length; index += 1) {
    const element = controls[index]!;
    // Filling an earlier field may have made the page remove or rebuild this one since the
    // controls were collected.
    if (!element.isConnected) continue;
    // A combobox wrapper is passed over when it contains an input, so that the wrapper is not
    // handled as a field of its own.
    if (element.matches('[role="combobox"]') && element.localName !== 'input' && element.querySelector('input')) continue;
    const record = records[index]!;
    const field = element as HTMLInputElement;
    const type = String(field.type ?? '').toLowerCase();
    // Fields no one could edit now are dropped without a report entry. The type list applies to
    // input elements alone, so a button element that acts as a combobox is not dropped for its
    // type.
    if (
      field.disabled === true ||
      field.readOnly === true ||
      crossesInto(element, '[inert], [aria-disabled="true"], [aria-readonly="true"]') ||
      element.getClientRects().length === 0 ||
      getComputedStyle(element).visibility === 'hidden' ||
      ['file', 'hidden', 'submit', 'button', 'reset', 'image'].includes(element.localName === 'input' ? type : '')
    ) {
      continue;
    }
    const category = record.category;
    const label = record.label || record.name || record.key;
    const controlProtected = isProtected(record);
    const checkable = element.localName === 'input' && (type === 'radio' || type === 'checkbox');
    const editable = record.type === 'contenteditable';

    // A page can keep a field out of sight and still read what lands in it: saved
    // details go only where the human sees them arrive. Radio buttons and
    // checkboxes are never filled, so a transparent native one that its drawn
    // label stands for is left to the rules below.
    const drawn = checkable || fieldDrawn(element);

    // Tests the snapshot, so a field with content is left alone unless its key is listed for
    // replacement.
    if (!blank(record.value) && !replacing.has(record.key)) {
      result.alreadyFilledFields.push(label);
      if (invalidNow(element)) result.invalidFields.push({ label, reason: reasons.invalid });
      if (drawn && !checkable && !editable && (!controlProtected || allowSensitive)) {
        const { list } = candidatesFor(record, element);
        const values = distinct(list);
        // Offers a replacement when there is one distinct saved value and it differs after
        // normalising; "Main St." against "main st" is no difference. The offer names the field
        // and the source, not the value.
        if (values.length === 1 && fillForm(values[0]) !== fillForm(record.value)) {
          (result.replaceable ??= []).push({ key: record.key, label, source: list[0]!.label });
        }
      }
      continue;
    }
    const required = field.required === true || element.getAttribute('aria-required') === 'true';
    const refuse = (reason: string): void => {
      result.remaining.push({ label, required, reason });
    };
    if (record.group) {
      const noted = sections.get(sectionKey(record));
      // With a section selected, fields of other groups are refused. Without one, a field is
      // refused when its kind is still empty in more than one group. Fields that have no group
      // skip this test.
      if ((section !== '' && record.group !== section) || (section === '' && noted !== undefined && noted.size > 1)) {
        refuse(reasons.section);
        continue;
      }
    }
    if (checkable) {
      if (type === 'radio') {
        // The name lookup spans the whole document, so radios are narrowed to the same form;
        // otherwise an equally named group in another form could make this one look answered.
        const group = Array.from(document.getElementsByName(field.name)).filter(
          (other) => other instanceof HTMLInputElement && other.type === 'radio' && other.form === field.form,
        );
        // One checked radio answers its whole group. Radios without a name form no group, so this
        // shortcut does not apply to them.
        if (field.name !== '' && group.some((other) => (other as HTMLInputElement).checked)) continue;
      }
      if (required) refuse(reasons.explicit);
      continue;
    }
    // Before any candidate is looked for, so an unseen field's label never reaches the names-only lookup either.
    if (!drawn) {
      refuse(reasons.unseen);
      continue;
    }
    if (category === 'one-time-code' || category === 'new-password' || (controlProtected && !allowSensitive)) {
      refuse(reasons.manual);
      continue;
    }
    if (editable) {
      refuse(reasons.editor);
      continue;
    }
    // A field of a detail the request did not name is left before its candidates are looked for,
    // so it never reaches the names-only lookup either.
    if (askedFor && category !== '' && !askedFor.has(category)) {
      refuse(reasons.notAsked);
      continue;
    }
    const { list, mapping } = candidatesFor(record, element);
    const values = distinct(list);
    // Exactly one distinct value is needed. None and several are both refused and listed as
    // unmatched, with different reasons.
    if (values.length !== 1) {
      refuse(values.length === 0 ? reasons.none : reasons.multiple);
      const unmatched: UnmatchedField = { key: record.key, label: record.label, type: record.type };
      if (record.group) unmatched.group = record.group;
      if (values.length > 1) unmatched.candidates = Array.from(new Set(list.map((entry) => entry.id)));
      (result.unmatchedFields ??= []).push(unmatched);
      continue;
    }
    // The remaining entries share one value, so the first can stand for them; its label becomes
    // the source in the report.
    const chosen = list[0]!;
    let wanted = values[0]!;
    // Catches fields without a category of their own, which passed the earlier test: here the
    // category of the saved detail decides.
    if (askedFor && !askedFor.has(category || categoryOf(chosen))) {
      refuse(reasons.notAsked);
      continue;
    }
    if (approvedKeys && !approvedKeys.has(record.key)) {
      refuse(reasons.notApproved);
      continue;
    }
    // A plan ends before anything is scrolled, clicked or written. The checks below have not run
    // by then, so a planned field can still be refused in the real fill.
    if (planOnly) {
      result.filled += 1;
      result.filledFields.push(label);
      (result.filledDetails ??= []).push({ key: record.key, field: label, source: chosen.label, category: category || categoryOf(chosen) });
      continue;
    }
    // The jump must be instant because the next checks measure the position at once; a smooth
    // scroll would still be moving.
    element.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
    const centre = fieldAtCentre(element);
    if (centre === 'unseen') {
      refuse(reasons.unseen);
      continue;
    }
    if (centre === 'covered' || !reachableForInput(element)) {
      refuse(reasons.covered);
      continue;
    }
    // Counts digits alone: "+44" has two and passes, while "+1 555 010 0199" has eleven and is
    // refused as a full number.
    if (category === 'tel-country-code' && wanted.replace(/\D/g, '').length > 4) {
      refuse(reasons.countryCode);
      continue;
    }

    if (record.type === 'combobox') {
      // Clicking needs a category or a mapping behind it; a matching label is not enough. A button
      // element has the type submit unless told otherwise, and clicking one could send the form.
      if ((!category && !mapping) || (element instanceof HTMLButtonElement && element.type !== 'button')) {
        refuse(reasons.chooseManually);
        continue;
      }
      // The map survives between calls, so a value tried before is not clicked through again,
      // while a different saved value still gets its attempt.
      if (attempts.get(element) === wanted) {
        refuse(reasons.attempted);
        continue;
      }
      // Recorded before the click, so an attempt that fails later also counts.
      attempts.set(element, wanted);
      // A list that is already open is not clicked, since that could close it.
      const wasClosed = element.getAttribute('aria-expanded') !== 'true';
      if (wasClosed) (element as HTMLElement).click();
      const target = fillForm(wanted);
      let option: Element | null = null;
      // Looks up to six times with 100 ms between looks, at most half a second of pauses, because
      // many pages draw their options after opening.
      for (let round = 0; round < 6 && !option; round += 1) {
        if (round > 0) await pause(100);
        // Read again in each round, as a page may set the attribute only once the list opens.
        // Without a usable id the whole document is searched.
        const listId = (element.getAttribute('aria-controls') ?? '').split(/\s+/).find((id) => id !== '');
        const scope: ParentNode = (listId ? document.getElementById(listId) : null) ?? document;
        const found = Array.from(
          scope.querySelectorAll(interactionSelector('[role="option"], [role="radio"], input[type="radio"], [data-automation-id="promptOption"]')),
        ).filter((candidate) => {
          if (candidate.getClientRects().length === 0 || candidate.getAttribute('aria-disabled') === 'true') return false;
          // A native radio input has no text of its own, so the text of its first label is
          // compared instead.
          const shown =
            candidate instanceof HTMLInputElement
              ? (candidate.labels?.[0]?.textContent ?? '')
              : candidate instanceof HTMLElement
                ? candidate.innerText
                : (candidate.textContent ?? '');
          return fillForm(shown) === target;
        });
        // Two options with the same text are not guessed between; the search goes on until one
        // remains or the rounds run out.
        if (found.length === 1) option = found[0]!;
      }
      if (option) {
        option.scrollIntoView({ block: 'center', behavior: 'instant' });
        if (!reachableForInput(option)) {
          refuse(reasons.optionCovered);
          continue;
        }
        (option as HTMLElement).click();
        await pause(100);
      } else if (wasClosed) {
        // Asks the page to close the list opened above. A list that was open beforehand is left as
        // it was.
        element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }));
      }
      // The field is read afresh, since a click does not prove the choice was taken. This also
      // covers the case where no option was found.
      if (fillForm(formFieldInfo(element, index).value) !== target) {
        // Keeps a reference to the combobox when the list opened here is still open, so that it
        // can be found after this call.
        if (wasClosed && element.getAttribute('aria-expanded') === 'true') holder.keltoAutofillPopup = element;
        refuse(reasons.notAccepted);
        continue;
      }
    } else {
      // A month input accepts year and month alone, so "2024-05-17" is cut to "2024-05".
      if (type === 'month' && /^\d{4}-\d{2}-\d{2}$/.test(wanted)) wanted = wanted.slice(0, 7);
      if (category === 'cc-number') wanted = wanted.replace(/[\s-]/g, '');
      const pattern = element.getAttribute('pattern') ?? '';
      // For fields limited to ten digits, "+1 (555) 010-0199" becomes "5550100199". Numbers of any
      // other length keep their saved form.
      if (category.startsWith('tel') && (field.maxLength === 10 || pattern.includes('{10}'))) {
        const digits = wanted.replace(/\D/g, '');
        if (digits.length === 10) wanted = digits;
        else if (digits.length === 11 && digits.startsWith('1')) wanted = digits.slice(1);
      }
      if (element instanceof HTMLSelectElement) {
        const monthNumber = Number(wanted);
        let named: HTMLOptionElement[] = [];
        if ((category === 'bday-month' || category === 'cc-exp-month') && /^\d{1,2}$/.test(wanted) && monthNumber >= 1 && monthNumber <= 12) {
          const language = document.documentElement.getAttribute('lang') || navigator.language;
          // The date is built and formatted in UTC; local time west of Greenwich would turn the
          // first of the month into the month before.
          const day = new Date(Date.UTC(2000, monthNumber - 1, 1));
          const names = ['long', 'short'].map((month) => {
            try {
              return fillForm(day.toLocaleString(language, { month: month as 'long' | 'short', timeZone: 'UTC' }));
            } catch {
              // An invalid language tag on the page makes the formatting throw, and English names
              // are used then.
              return fillForm(day.toLocaleString('en', { month: month as 'long' | 'short', timeZone: 'UTC' }));
            }
          });
          // Names take precedence over numbers. For a saved "4", an option called "April" wins,
          // even in a list counted from zero where the value "4" belongs to May.
          named = Array.from(element.options).filter((option) => names.includes(fillForm(option.text)));
        }
        // Options with an empty value are usually prompts such as "Choose", so they are left out
        // along with disabled and hidden ones.
        const usable = Array.from(element.options).filter((option) => {
          const group = option.parentElement;
          return !option.disabled && !option.hidden && !(group instanceof HTMLOptGroupElement && group.disabled) && option.value !== '';
        });
        // Date parts are also compared as numbers, so an option shown as "04" matches a saved "4".
        const datePart = ['bday-day', 'bday-month', 'bday-year', 'cc-exp-month', 'cc-exp-year'].includes(category);
        const fitting =
          named.length > 0
            ? usable.filter((option) => named.includes(option))
            : usable.filter(
                (option) =>
                  option.value === wanted ||
                  fillForm(option.text) === fillForm(wanted) ||
                  (datePart && /^\d+$/.test(option.text.trim()) && /^\d+$/.test(wanted) && Number(option.text.trim()) === Number(wanted)),
              );
        if (fitting.length !== 1) {
          refuse(reasons.noOption);
          continue;
        }
        // From here on wanted is the value of the option, which may differ from the saved text;
        // the read-back below compares against it.
        wanted = fitting[0]!.value;
      }
      // The element type's own setter, so a value property the page redefined is bypassed.
      const prototype =
        element instanceof HTMLSelectElement ? HTMLSelectElement.prototype : element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
      Object.getOwnPropertyDescriptor(prototype, 'value')?.set?.call(element, wanted);
      // Setting a value from script fires no events, so both are sent for page code that listens
      // for typing or for a finished change.
      element.dispatchEvent(new Event('input', { bubbles: true }));
      element.dispatchEvent(new Event('change', { bubbles: true }));
      // The listeners have run by now, so this sees a value they changed back as well as one the
      // browser dropped, such as letters in a number input.
      if ((element as HTMLInputElement).value !== wanted) {
        refuse(reasons.valueRejected);
        continue;
      }
    }

    const filledCategory = category || categoryOf(chosen);
    // Remembers on the element's behalf what kind of detail it received, using the category of the
    // saved entry when the field has none.
    categories.set(element, filledCategory);
    result.filled += 1;
    result.filledFields.push(label);
    const detail: FilledDetail = { key: record.key, field: label, source: chosen.label };
    // Protection on either side hides the value: a harmless looking field filled from a sensitive
    // detail is treated like a protected field.
    const hidesValue =
      chosen.sensitive === true ||
      isProtected(chosen) ||
      controlProtected ||
      protectedCategory(category) ||
      protectedCategory(categoryOf(chosen));
    // Reports the value as saved, or the part taken from a saved whole, not the form it was given
    // for the page: "4" rather than the value of the month option.
    if (!hidesValue) detail.value = values[0]!;
    if (mapping?.reason) detail.reason = mapping.reason;
    // The record still holds the content from before the fill, so text there means it was
    // overwritten.
    if (!blank(record.value)) detail.replaced = true;
    (result.filledDetails ??= []).push(detail);
    // Checked on the live element after its events, so a filled field can be reported as invalid
    // too.
    if (invalidNow(element)) result.invalidFields.push({ label, reason: reasons.invalid });
  }
  return finish();
}
