// Which saved details a fill request names, and what the program calls each
// detail when it asks before filling. "Fill in my email address" names one
// detail, so only the e-mail field is filled; "fill in my saved details" or
// "fill this form" names none, so every field a saved detail fits is filled.

interface DetailKind {
  /** The detail as the program names it. */
  name: string;
  /** The request's words for it (any case). */
  words: RegExp;
  /** The field categories it covers. */
  categories: readonly string[];
}

const NAME_PARTS = ['name', 'given-name', 'family-name', 'additional-name'];

// In this order: a kind's words are taken out of the request before the next kind's are looked for,
// so "e-mail address" is no postal address and "first name" is no whole name.
const KINDS: readonly DetailKind[] = [
  { name: 'e-mail address', words: /\be-?mails?(?:\s+address(?:es)?)?\b/gi, categories: ['email'] },
  { name: 'phone number', words: /\b(?:(?:tele|mobile\s+|cell\s+)?phone|mobile|cell)(?:\s+numbers?)?\b/gi, categories: ['tel', 'tel-country-code', 'tel-device-type'] },
  { name: 'postal code', words: /\b(?:postal\s+code|post\s*code|zip(?:\s+code)?)s?\b/gi, categories: ['postal-code'] },
  {
    name: 'address',
    words: /\b(?:(?:street|home|postal|mailing|billing|shipping|delivery)\s+)?address(?:es)?\b/gi,
    categories: ['street-address', 'postal-code', 'country', 'country-name'],
  },
  { name: 'first name', words: /\b(?:first|given)\s+names?\b/gi, categories: ['given-name'] },
  { name: 'last name', words: /\b(?:(?:last|family)\s+names?|surnames?)\b/gi, categories: ['family-name'] },
  { name: 'name', words: /\b(?:full\s+)?names?\b/gi, categories: NAME_PARTS },
  { name: 'birthday', words: /\b(?:birthday|date\s+of\s+birth|birth\s*date)s?\b/gi, categories: ['bday', 'bday-day', 'bday-month', 'bday-year'] },
  { name: 'company', words: /\b(?:company|organi[sz]ation|employer)\b/gi, categories: ['organization'] },
  { name: 'country', words: /\bcountry\b/gi, categories: ['country', 'country-name'] },
];

/** The field categories of the details the request names; undefined when it names none (every detail may be filled). */
export function requestedDetails(request: string): readonly string[] | undefined {
  let rest = String(request ?? '');
  const categories = new Set<string>();
  for (const kind of KINDS) {
    if (!kind.words.test(rest)) continue;
    kind.words.lastIndex = 0;
    rest = rest.replace(kind.words, ' ');
    for (const category of kind.categories) categories.add(category);
  }
  return categories.size > 0 ? [...categories] : undefined;
}

const NAMES: Readonly<Record<string, string>> = {
  email: 'e-mail address',
  tel: 'phone number',
  'tel-country-code': 'phone country code',
  'tel-device-type': 'phone type',
  'given-name': 'first name',
  'family-name': 'last name',
  'additional-name': 'middle name',
  name: 'name',
  'street-address': 'street address',
  'postal-code': 'postal code',
  country: 'country',
  'country-name': 'country',
  organization: 'company',
  bday: 'birthday',
  'bday-day': 'birthday',
  'bday-month': 'birthday',
  'bday-year': 'birthday',
  username: 'user name',
  'current-password': 'password',
};

/** What the program calls a detail of this field category when it asks; undefined for one it has no name for. */
export function detailName(category: string): string | undefined {
  return NAMES[category];
}
