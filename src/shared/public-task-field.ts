// Which typed values describe the task itself (a route, a date, a product
// query) and so may reach the AI model; everything else a person types stays
// private. The page scripts carry the text of this module's functions, bundled,
// so they use only their parameters, each other and the standard objects.

/** What the rule reads of a field. */
export interface TaskFieldRecord {
  label: string;
  value: string;
  type?: string;
  autocomplete?: string;
  category?: string;
}

/**
 * Whether a label asks for the answer to a security question: a favourite, a
 * first or a maiden something, a secret, or a security question or answer by
 * name. Such an answer unlocks an account, so it stays private whatever task
 * word the label also holds ("Favourite colour", "City of your first job").
 * A first name, or a first and last name, is a name, not such a first.
 */
export function asksSecretAnswer(label: string): boolean {
  const words = String(label ?? '')
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '');
  const joined = ` ${words.join(' ')} `;
  if (/ (?:favou?rites?|faves?|maiden|secrets?) /.test(joined)) return true;
  if (/ security (?:questions?|answers?) /.test(joined)) return true;
  const nameParts = new Set(['and', 'or', 'middle', 'last', 'family', 'given', 'sur']);
  return words.some((word, index) => {
    if (word !== 'first') return false;
    let next = index + 1;
    while (next < words.length && nameParts.has(words[next]!)) next += 1;
    return next < words.length && !/^(?:names?|initials?)$/.test(words[next]!);
  });
}

/** Whether a field's value may be shown to the AI model as part of the task. */
export function isPublicTaskField(field: TaskFieldRecord): boolean {
  const words = String(field?.label ?? '')
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .replace(/[_-]/g, ' ')
    .toLowerCase();
  // A phrase split over a line break or a double space still marks the field
  // private ("Passenger\nname"), but only a label written as the public phrase
  // makes it public ("Job\ntitle" is not "job title"): collapsing white space
  // for the private words can only make a field more private.
  const collapsed = words.replace(/\s+/g, ' ');
  const holds = (text: string, phrases: readonly string[]): boolean =>
    phrases.some((phrase) => {
      for (let at = text.indexOf(phrase); at >= 0; at = text.indexOf(phrase, at + 1)) {
        const before = at === 0 ? '' : text[at - 1]!;
        const after = text.slice(at + phrase.length, at + phrase.length + 2);
        if (!/[\p{L}\p{N}]$/u.test(before) && !/^[\p{L}\p{N}]/u.test(after)) return true;
      }
      return false;
    });
  const hasPrivateWord = (...phrases: string[]): boolean => holds(collapsed, phrases);
  const hasWord = (...phrases: string[]): boolean => holds(words, phrases);
  const type = String(field?.type ?? '').trim().toLowerCase();
  const tokens = String(field?.autocomplete ?? '').toLowerCase().split(/\s+/).filter((part) => part !== '');
  const token = tokens.length > 0 ? tokens[tokens.length - 1]! : '';
  const category = String(field?.category ?? '');
  const value = typeof field?.value === 'string' ? field.value : String(field?.value ?? '');

  if (['password', 'email', 'tel', 'file'].includes(type)) return false;
  if (asksSecretAnswer(String(field?.label ?? ''))) return false;
  if (
    ['name', 'given-name', 'family-name', 'additional-name', 'email', 'street-address', 'postal-code', 'username', 'one-time-code'].includes(token) ||
    /^address-line\d$/.test(token) ||
    /^(?:tel|cc-|bday)/.test(token) ||
    token.endsWith('password')
  ) {
    return false;
  }
  if (
    hasPrivateWord(
      'password', 'passcode', 'username', 'user name', 'security answer', 'maiden', 'pin', 'otp', 'verification code',
      'credit', 'debit', 'card', 'cvv', 'cvc', 'passport', 'ssn', 'sin', 'social security', 'social insurance', 'tax id',
      'taxpayer id', 'national id', 'government id', 'booking reference', 'confirmation number', 'account', 'member',
      'membership', 'licence', 'license', 'birth', 'birthday', 'dob', 'address', 'street', 'postal', 'zip', 'email',
      'e mail', 'phone', 'mobile', 'passenger name', 'traveller name', 'traveler name', 'first name', 'last name', 'full name',
    )
  ) {
    return false;
  }
  if (
    ['given-name', 'family-name', 'additional-name', 'email', 'tel', 'street-address', 'postal-code', 'ssn'].includes(category) ||
    category.startsWith('passport') ||
    /^address-line\d$/.test(category) ||
    /^(?:cc-|bday)/.test(category) ||
    category.endsWith('password')
  ) {
    return false;
  }
  if (
    category === 'name' &&
    !hasWord('station name', 'airport name', 'city name', 'country name', 'product name', 'brand name', 'item name', 'company name')
  ) {
    return false;
  }
  if (value.trim() === '' || value.length > 256) return false;
  const secrets = [
    /\b[a-z]\d[a-z][ -]?\d[a-z]\d\b/i,
    /\b(?:password|passwd|passcode|api[ _-]?key|secret|token|ssn|passport)\s*[:=]\s*\S/i,
    /[\w.+-]+@[\w.-]+\.[a-z]{2,}/i,
    /(?<!\w)(?:\d[ ()-]?){9,19}(?!\w)/,
    /\b[a-z]{1,2}\d{6,9}\b/i,
    /\b(?:sk-|bearer\s)/i,
    /\b\d+\s+[\p{L} .'-]+\s+(?:street|st|road|rd|avenue|ave|crescent|cres|drive|dr|lane|ln|boulevard|blvd)\b/iu,
  ];
  if (secrets.some((pattern) => pattern.test(value))) return false;
  return (
    hasWord(
      'station', 'airport', 'city', 'country', 'origin', 'destination', 'from', 'to', 'depart', 'departure', 'departing',
      'arriv', 'arrival', 'arriving', 'return', 'outbound', 'inbound', 'travel date', 'date', 'check in', 'check out', 'time',
      'passenger', 'passengers', 'traveller', 'travellers', 'traveler', 'travelers', 'adult', 'adults', 'children', 'infant',
      'infants', 'cabin', 'trip type', 'route', 'stop', 'stops', 'seat', 'search', 'query', 'keyword', 'keywords', 'job title',
      'occupation', 'company', 'employer', 'product', 'brand', 'model', 'sku', 'quantity', 'color', 'colour', 'size', 'price',
      'sort', 'filter', 'weight',
    ) || ['address-level1', 'address-level2', 'country', 'country-name'].includes(category)
  );
}
