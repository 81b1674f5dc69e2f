// Rules about captured form fields that the main process and every page script
// must answer alike. The page scripts carry the text of these very functions,
// so each one is self-contained: it may use only its parameters, the standard
// objects and the other rule functions by their own names — no module-level
// values, no imports other than types.
import type { CapturedField, FieldCategory, FieldRecord, StorageDecision } from './vault-vocabulary.js';

/** The semantic category of a field record, or "" when none applies. */
export function fieldCategory(field: FieldRecord): FieldCategory | '' {
  const own = typeof field.category === 'string' ? field.category : '';
  if (own !== '' && own !== 'other') return own as FieldCategory;

  const label = typeof field.label === 'string' ? field.label : '';
  const text = [label, field.key ?? '', field.group ?? '']
    .join(' ')
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ');
  const tokens = String(field.autocomplete ?? '').toLowerCase().split(/\s+/).filter((part) => part !== '');
  const token = tokens.length > 0 ? tokens[tokens.length - 1]! : '';
  const bareLabel = label.trim().toLowerCase();

  // Plain loops: every field of a read runs through some hundred of these tests.
  const contains = (...parts: string[]): boolean => {
    for (let index = 0; index < parts.length; index += 1) if (text.includes(parts[index]!)) return true;
    return false;
  };
  // A word here is bounded by ASCII word characters only, so a letter such as
  // "é" next to "otp" still leaves "otp" a word.
  // The phrases are plain letters, digits and spaces: each place one stands is tested as it is, with no pattern to build.
  const wordCharacter = (at: number): boolean => at >= 0 && at < text.length && /[A-Za-z0-9_]/.test(text[at]!);
  const word = (...phrases: string[]): boolean => {
    for (let index = 0; index < phrases.length; index += 1) {
      const phrase = phrases[index]!;
      for (let at = text.indexOf(phrase); at >= 0; at = text.indexOf(phrase, at + 1)) {
        if (!wordCharacter(at - 1) && !wordCharacter(at + phrase.length)) return true;
      }
    }
    return false;
  };
  const aboutEducation = contains('education', 'school', 'university', 'college', 'degree', 'study', 'qualification');
  const aboutWork = contains('work', 'employment', 'employer', 'job', 'experience');
  const datePart = contains('date', 'month', 'year');

  if (contains('country code', 'country phone code', 'dial code', 'dialing code')) return 'tel-country-code';
  if (/(?:phone|telephone|mobile) (?:device )?type/.test(text)) return 'tel-device-type';
  if (contains('one time', 'verification code') || word('otp') || token === 'one-time-code') return 'one-time-code';
  if (contains('new password', 'confirm password', 'repeat password', 'reset password') || token === 'new-password') {
    return 'new-password';
  }
  const tokenCategories = [
    'name', 'given-name', 'family-name', 'additional-name', 'email', 'tel', 'tel-country-code', 'organization',
    'street-address', 'address-line1', 'address-line2', 'address-level1', 'address-level2', 'postal-code',
    'country', 'country-name', 'bday', 'bday-day', 'bday-month', 'bday-year', 'username', 'current-password',
    'cc-name', 'cc-number', 'cc-exp', 'cc-exp-month', 'cc-exp-year', 'cc-csc',
  ];
  if (tokenCategories.includes(token)) return (token === 'country-name' ? 'country' : token) as FieldCategory;
  if (contains('passport')) {
    if (contains('expir', 'valid until')) return 'passport-expiry';
    if (contains('country', 'issuing')) return 'passport-country';
    return 'passport-number';
  }
  if (contains('social insurance') || word('sin')) return 'sin';
  if (contains('social security') || word('ssn')) return 'ssn';
  if (contains('national identity', 'national id', 'identity number')) return 'national-id';
  if (contains('birth') || word('dob')) return 'bday';
  if (contains('nationality', 'citizenship')) return 'nationality';
  if (contains('gender') || word('sex')) return 'gender';
  if (contains('manager', 'supervisor', 'emergency', 'reference contact')) return '';
  if (word('cvv', 'cvc') || contains('card security', 'security code')) return 'cc-csc';
  if (contains('card')) {
    if (contains('name', 'holder')) return 'cc-name';
    if (/expir.*month/.test(text)) return 'cc-exp-month';
    if (/expir.*year/.test(text)) return 'cc-exp-year';
    if (contains('expir')) return 'cc-exp';
    if (contains('number')) return 'cc-number';
    return '';
  }
  if (/^(?:(?:account|login|security|transaction|access) )?pin$/.test(bareLabel)) return 'account-pin';
  if (contains('password', 'passcode') || field.type === 'password') return 'current-password';
  if (contains('username', 'user name', 'login name')) return 'username';
  if (contains('start', 'from date') && datePart) {
    return aboutEducation ? 'education-start-date' : aboutWork ? 'work-start-date' : '';
  }
  if (contains('end', 'to date') && datePart) {
    return aboutEducation ? 'education-end-date' : aboutWork ? 'work-end-date' : '';
  }
  if (contains('employer', 'company name')) return 'work-employer';
  if (contains('job title', 'position title')) return 'work-job-title';
  if (contains('work duration', 'years of experience', 'employment duration')) return 'work-duration';
  if (contains('responsibilit', 'job description', 'work description')) return 'work-description';
  if (contains('school', 'university', 'college', 'institution')) return 'education-school';
  if (contains('degree')) return 'education-degree';
  if (contains('field of study', 'major', 'specialization')) return 'education-field';
  if (contains('qualification')) return 'qualification';
  if (contains('skills')) return 'skills';
  if (contains('resume text', 'resume content')) return 'resume-text';
  if (contains('preferred', 'emergency', 'extension')) return '';
  if (word('first name', 'given name', 'name first', 'name given')) return 'given-name';
  if (word('last name', 'lastname', 'family name', 'familyname', 'sur name', 'surname', 'name last', 'name family')) {
    return 'family-name';
  }
  if (word('middle name', 'additional name', 'name middle', 'name additional')) return 'additional-name';
  if (word('full name', 'legal name') || bareLabel === 'name') return 'name';
  if (word('email', 'e mail')) return 'email';
  if (word('phone', 'telephone', 'mobile')) return 'tel';
  if (word('postal', 'zip')) return 'postal-code';
  if (word('province', 'territory', 'state', 'region')) return 'address-level1';
  if (word('city', 'town')) return 'address-level2';
  if (word('country')) return 'country';
  if (word('address 2', 'address line 2')) return 'address-line2';
  if (word('address 1', 'address line 1', 'street address')) return 'address-line1';
  return '';
}

/** Whether form memory stores a captured field at once, after review, or never. */
export function localStorageDecision(field: CapturedField): StorageDecision {
  const label = String(field.label ?? '').trim();
  const identity = [label, field.name ?? '', field.key ?? ''].join(' ');
  const type = String(field.type ?? '').toLowerCase();

  // Travel searches are one-off queries, not details of a person.
  if (
    /\b(?:origin|destination|departure|arrival)\s+(?:city|airport)/i.test(label) ||
    /\b(?:flying|leaving|travelling|traveling)\s+(?:from|to)/i.test(label) ||
    /^(?:flight type|outbound date|inbound date|origin|destination|from|to|trip[ -]?type|depart|departure|depart date|departure date|return date|arrival date|check[ -]?(?:in|out)(?: date)?)$/i.test(
      label,
    )
  ) {
    return 'reject';
  }
  if (
    field.visible === false ||
    ['hidden', 'range', 'color', 'file', 'button', 'submit', 'reset', 'image', 'search', 'contenteditable', 'checkbox', 'radio'].includes(type)
  ) {
    return 'reject';
  }
  const bookingLabel = label.replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
  if (
    label === '' ||
    /^(?:change|select|choose)(?:\s+the)?(?:\s+site)?\s+(?:language|locale)(?:\s+preference)?$/i.test(label) ||
    /^(?:choose|select)(?:\s+(?:a|the))?(?:\s+calendar)?\s+(?:month|year)$/i.test(label) ||
    /^(?:hour minutes?|am\s*\/\s*pm option)$/i.test(label) ||
    /^(?:(?:desired|preferred|requested) )?(?:booking|reservation|appointment) (?:date|date time|date and time|time)(?: date)?$/i.test(
      bookingLabel,
    ) ||
    /^(?:field|code)\s*\d+$/i.test(label) ||
    /message body|email body|message editor|compose|chat message|volume|progress bar|caption|subtitle|font[\s\S]?size|sans[\s\S]?serif|cookie|tracking|analytics|telemetry|pixel|\bsearch\b|\bexpv\d*\b|\b(?:pmd|cd)\[|\b(?:fbp|rqm)\b|one[\s\S]?time|verification code|recovery code/i.test(
      identity,
    )
  ) {
    return 'reject';
  }
  const category = fieldCategory(field);
  if (['one-time-code', 'new-password', 'resume-text', 'cc-csc', 'cc-number'].includes(category)) return 'reject';
  if (category !== '') return 'keep';
  // Names such as "q", "items[3]" or "priceSlider" belong to the page's code, not to a person.
  if (
    /^[A-Za-z0-9_[\].-]{1,3}$/.test(label) ||
    /^[A-Za-z0-9_.-]+\[\d+\]$/.test(label) ||
    /(?:Slider|Container|-div|_div)(?![A-Za-z0-9_])/.test(label)
  ) {
    return 'reject';
  }
  return 'review';
}

/** The category to store for one field of a read, recognising the user name of a sign-in form. */
export function loginCategory(fields: readonly CapturedField[], field: CapturedField): string {
  if (fieldCategory(field) === 'current-password') return 'current-password';
  const hasPassword = (Array.isArray(fields) ? fields : []).some(
    (other) =>
      fieldCategory(other) === 'current-password' &&
      other.visible !== false &&
      (!other.group || !field.group || other.group === field.group),
  );
  const label = String(field.label ?? '');
  const named = `${label} ${field.name ?? ''}`.toLowerCase();
  if (
    /username|user name|identifier|login[\s\S]*(?:email|id)|email[\s\S]*phone|account[\s\S]*name/.test(named) ||
    (hasPassword && field.type === 'email' && !/recovery|contact|billing/.test(label.toLowerCase()))
  ) {
    return 'username';
  }
  return field.category ? field.category : fieldCategory(field);
}
