// Calendar words of a human request resolved to YYYY-MM-DD dates, and the
// currency amounts of a text under canonical keys. Day arithmetic runs on
// UTC midnights so neither the machine's zone nor summer time shifts a day;
// the caller fixes today in the human's own time zone.

export interface RelativeDate {
  /**
   * The matched words in the text's own casing; a later repeat in other casing is dropped.
   */
  phrase: string;
  start: string;
  /**
   * Inclusive last day of a range, absent when the phrase means a single day.
   */
  end?: string;
}

export interface QuotedAmount {
  key: string;
  /**
   * Offset in the source text of whichever comes first, the currency marker or the number.
   */
  index: number;
}

/**
 * The order must stay that of getUTCDay, Sunday as 0, because weekday numbers index this list and
 * positions in it serve as weekday numbers.
 */
export const DAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'] as const;

const DAY_MS = 86_400_000;

/**
 * Expects a valid YYYY-MM-DD; a day past the month's end rolls over, so 2000-02-30 becomes 1
 * March. The year is set through setUTCFullYear because Date.UTC would read years 0 to 99 as 1900
 * to 1999.
 */
function toTime(date: string): number {
  const [year, month, day] = date.split('-').map(Number);
  const time = new Date(0);
  time.setUTCFullYear(year!, month! - 1, day!);
  time.setUTCHours(0, 0, 0, 0);
  return time.getTime();
}

function fromTime(time: number): string {
  const date = new Date(time);
  const year = String(date.getUTCFullYear()).padStart(4, '0');
  // The zero padding makes string order equal date order, which the range check in
  // requestDateError relies on.
  return `${year}-${String(date.getUTCMonth() + 1).padStart(2, '0')}-${String(date.getUTCDate()).padStart(2, '0')}`;
}

export function shift(date: string, days: number): string {
  return fromTime(toTime(date) + days * DAY_MS);
}

export function weekday(date: string): number {
  return new Date(toTime(date)).getUTCDay();
}

export function dayName(date: string): string {
  const name = DAYS[weekday(date)]!;
  return name[0]!.toUpperCase() + name.slice(1);
}

/**
 * Holds the same words as the alternation in NUMBER. A word added only there would match but give
 * no value, and one added only here would never match.
 */
const NUMBER_WORDS: Record<string, number> = {
  one: 1, two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7, eight: 8, nine: 9, ten: 10, eleven: 11, twelve: 12, fourteen: 14,
};
const NUMBER = '(\\d{1,4}|one|two|three|four|five|six|seven|eight|nine|ten|eleven|twelve|fourteen)';
const UNIT = '(days?|weeks?)';
const TOMORROW = '(?:tomorrow|tomorow|tomorroe|tommorow)';
/**
 * B and E keep a match from starting or ending inside a longer word or number: 'Fridays' is not
 * Friday, and '12345 days from now' is not read as 2345 days.
 */
const B = '(?<![A-Za-z0-9_])';
const E = '(?![A-Za-z0-9_])';

/**
 * Zero is allowed, so 'in 0 days' is today. Above 3660 days the result is undefined, which leaves
 * the phrase unresolved.
 */
function offsetDays(count: string, unit: string): number | undefined {
  const lower = count.toLowerCase();
  const value = /^\d+$/.test(lower) ? Number(lower) : NUMBER_WORDS[lower];
  if (value === undefined) return undefined;
  const days = value * (unit.toLowerCase().startsWith('week') ? 7 : 1);
  return days >= 0 && days <= 3660 ? days : undefined;
}

/**
 * Today counts as its own coming weekday: from a Wednesday, Wednesday gives (3 - 3 + 7) % 7 = 0
 * days, and Friday gives 2.
 */
function comingWeekday(today: string, day: number): string {
  return shift(today, (day - weekday(today) + 7) % 7);
}

/**
 * Strictly after today: on a Monday (8 - 1) % 7 is 0, so a full week is added, while a Sunday
 * moves one day ahead.
 */
function nextMonday(today: string): string {
  const ahead = (8 - weekday(today)) % 7;
  return shift(today, ahead === 0 ? 7 : ahead);
}

/**
 * A Sunday belongs to the weekend that began the day before, so 'next weekend' on Sunday
 * 2000-01-09 counts from the 8th and gives the 15th.
 */
function weekendStart(today: string): string {
  const day = weekday(today);
  return day === 0 ? shift(today, -1) : comingWeekday(today, 6);
}

/**
 * Undefined leaves the matched characters free for later shapes, while null takes them without
 * producing a date.
 */
type Resolver = (match: RegExpExecArray, today: string) => { start: string; end?: string } | undefined | null;

/**
 * Has to come before the weekday shape in SHAPES, or 'Good Friday' would resolve to the coming
 * Friday.
 */
const HOLIDAYS = /(?<![A-Za-z0-9_])(?:black friday|cyber monday|good friday|ash wednesday|maundy thursday|shrove tuesday|easter sunday|easter monday|palm sunday|whit monday)(?![A-Za-z0-9_])/gi;

// `null` marks a claim without a date (the holiday names).
const SHAPES: Array<{ pattern: RegExp; resolve: Resolver }> = [
  {
    pattern: new RegExp(`${B}${NUMBER}\\s+${UNIT}\\s+(?:from|after)\\s+(today|tomorrow|now)${E}`, 'gi'),
    resolve: (match, today) => {
      const days = offsetDays(match[1]!, match[2]!);
      if (days === undefined) return undefined;
      // '3 days after tomorrow' is 3 + 1 days, so from 2000-01-05 it gives 2000-01-09.
      return { start: shift(today, days + (match[3]!.toLowerCase() === 'tomorrow' ? 1 : 0)) };
    },
  },
  {
    pattern: new RegExp(`${B}in\\s+${NUMBER}\\s+${UNIT}${E}`, 'gi'),
    resolve: (match, today) => {
      const days = offsetDays(match[1]!, match[2]!);
      return days === undefined ? undefined : { start: shift(today, days) };
    },
  },
  { pattern: new RegExp(`${B}(?:the )?day after ${TOMORROW}${E}`, 'gi'), resolve: (_match, today) => ({ start: shift(today, 2) }) },
  { pattern: new RegExp(`${B}${TOMORROW}${E}`, 'gi'), resolve: (_match, today) => ({ start: shift(today, 1) }) },
  { pattern: new RegExp(`${B}(?:today|tonight|this morning|this afternoon|this evening)${E}`, 'gi'), resolve: (_match, today) => ({ start: today }) },
  {
    pattern: new RegExp(`${B}(this|next) weekend${E}`, 'gi'),
    resolve: (match, today) => {
      if (match[1]!.toLowerCase() === 'this') {
        // Saturday is already past, so the range shrinks to today alone.
        if (weekday(today) === 0) return { start: today, end: today };
        const saturday = weekendStart(today);
        return { start: saturday, end: shift(saturday, 1) };
      }
      const saturday = weekendStart(today);
      return { start: shift(saturday, 7), end: shift(saturday, 8) };
    },
  },
  {
    pattern: new RegExp(`${B}next week${E}`, 'gi'),
    resolve: (_match, today) => {
      const monday = nextMonday(today);
      return { start: monday, end: shift(monday, 6) };
    },
  },
  { pattern: HOLIDAYS, resolve: () => null },
  {
    pattern: new RegExp(`${B}(?:(this|next|coming|on)\\s+)?(${DAYS.join('|')})${E}`, 'gi'),
    resolve: (match, today) => {
      const day = DAYS.indexOf(match[2]!.toLowerCase() as (typeof DAYS)[number]);
      // 'next' means the week that starts on the next Monday. (day + 6) % 7 counts from Monday, so
      // Friday is 4 and Sunday 6: from 2000-01-05, next Friday is the 10th plus 4, the 14th.
      if (match[1]?.toLowerCase() === 'next') return { start: shift(nextMonday(today), (day + 6) % 7) };
      return { start: comingWeekday(today, day) };
    },
  },
];

/** The relative dates of a text, in the order of their position. */
export function resolveRelativeDates(text: string, today: string): RelativeDate[] {
  // Half-open character ranges already taken. Shapes run in list order, so longer phrases placed
  // first keep shorter ones out: 'day after tomorrow' claims its 'tomorrow'.
  const claimed: Array<[number, number]> = [];
  const found: Array<RelativeDate & { at: number }> = [];
  const overlaps = (from: number, to: number) => claimed.some(([start, end]) => from < end && to > start);
  for (const shape of SHAPES) {
    // matchAll works on a copy that starts at the pattern's lastIndex, so a value left above zero
    // would skip the beginning of the text.
    shape.pattern.lastIndex = 0;
    for (const match of String(text).matchAll(shape.pattern)) {
      const from = match.index;
      const to = from + match[0].length;
      if (overlaps(from, to)) continue;
      const resolved = shape.resolve(match as unknown as RegExpExecArray, today);
      if (resolved === undefined) continue;
      claimed.push([from, to]);
      if (resolved === null) continue;
      const phrase = match[0].trim();
      // Compares phrases, not dates, so 'today' and 'tonight' both stay although they give the
      // same day.
      if (found.some((record) => record.phrase.toLowerCase() === phrase.toLowerCase())) continue;
      found.push({ phrase, ...resolved, at: from });
    }
  }
  // Records were found shape by shape, so 'Friday next week' yields 'next week' first; sorting by
  // position restores the text's order before the helper field is dropped.
  return found.sort((a, b) => a.at - b.at).map(({ at: _at, ...record }) => record);
}

export function describe(date: RelativeDate): string {
  const start = `"${date.phrase}" = ${dayName(date.start)} ${date.start}`;
  return date.end ? `${start} to ${dayName(date.end)} ${date.end}` : start;
}

const DATE_TAIL =
  'Use exactly these dates in date fields, calendars and URL date parameters, and state the date in your reply. ' +
  'For a weekly timetable, use the section for the matching weekday and any date-range or holiday exceptions; a Monday section cannot establish Sunday departures. ' +
  'Do not ask the human which date is meant.';

/**
 * Gives an empty text when nothing resolves. The time zone is only printed; today must already be
 * the date in that zone.
 */
export function relativeDateInstructions(text: string, today: string, timezone: string): string {
  const dates = resolveRelativeDates(text, today);
  if (dates.length === 0) return '';
  return `Resolved dates from the human's words (today is ${dayName(today)} ${today}, ${timezone}): ${dates.map(describe).join('; ')}. ${DATE_TAIL}`;
}

const MONTH_START = '(?:jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)[A-Za-z]*\\.?';
/**
 * Besides written dates, 'return' counts as a sign that the text may mean a second day, which
 * switches the refusal off.
 */
const EXPLICIT_DATE = new RegExp(
  `\\d{4}-\\d{2}-\\d{2}|${B}${MONTH_START}\\s+\\d{1,2}${E}|${B}\\d{1,2}(?:st|nd|rd|th)?\\s+${MONTH_START}|${B}return`,
  'i',
);

/** The refusal of a chosen date that is not the one the human asked for, or an empty text. */
export function requestDateError(text: string, today: string, chosen: string): string {
  const dates = resolveRelativeDates(text, today);
  if (dates.length === 0 || !/^\d{4}-\d{2}-\d{2}$/.test(chosen)) return '';
  if (EXPLICIT_DATE.test(text)) return '';
  if (dates.some((date) => chosen === date.start || (date.end !== undefined && chosen >= date.start && chosen <= date.end))) return '';
  // Suggests the phrase that stands first in the text, and for a range its first day.
  return `The human asked for ${dates.map(describe).join('; ')}; ${chosen} is not that date. Choose ${dates[0]!.start} instead.`;
}

// Node's own list leaves out fund codes, metals and a few others that are
// still active ISO 4217 codes, and a price written in one must still be read.
const EXTRA_CODES = [
  'BOV', 'CHE', 'CHW', 'CLF', 'COU', 'MXV', 'USN', 'UYI', 'UYW', 'VED', 'XAG', 'XAU', 'XBA', 'XBB', 'XBC', 'XBD', 'XDR', 'XPD', 'XPT',
  'XSU', 'XTS', 'XUA', 'XXX', 'ZWG',
];

/**
 * Filled on first use and kept, as are the patterns built from it, so the code list is assembled
 * once.
 */
let codes: ReadonlySet<string> | undefined;
function currencyCodes(): ReadonlySet<string> {
  if (!codes) {
    const platform = typeof Intl.supportedValuesOf === 'function' ? Intl.supportedValuesOf('currency') : [];
    codes = new Set([...platform.map((code) => code.toUpperCase()), ...EXTRA_CODES]);
  }
  return codes;
}

const SYMBOLS = '[$€£¥₹]';
/**
 * A separator counts only with a digit right after it, so in '$25, tax' the comma stays outside
 * the amount.
 */
const AMOUNT = '\\d+(?:[., \\u00a0\\u202f]\\d+)*';

let patterns: { after: RegExp; before: RegExp } | undefined;
function moneyPatterns(): { after: RegExp; before: RegExp } {
  if (!patterns) {
    const code = `(?:${[...currencyCodes()].join('|')})`;
    const marker = `(?:${code}(?:[ \\t]*${SYMBOLS})?|C[ \\t]*\\$|CA[ \\t]*\\$|US[ \\t]*\\$|Rs\\.?|${SYMBOLS})`;
    patterns = {
      after: new RegExp(`(${marker})[ \\t]*(${AMOUNT})`, 'g'),
      before: new RegExp(`(${AMOUNT})[ \\t]+(${code}(?![A-Za-z0-9_])|${SYMBOLS})`, 'g'),
    };
  }
  return patterns;
}

/**
 * A known three-letter code wins over a symbol after it, so 'AUD $' gives AUD. A bare $ or ¥ is
 * shared by several currencies and stays its own key, so '$:100' and 'USD:100' differ.
 */
function currencyOf(marker: string): string {
  const upper = marker.replace(/\s+/g, '').toUpperCase();
  const head = upper.slice(0, 3);
  if (/^[A-Z]{3}$/.test(head) && currencyCodes().has(head)) return head;
  if (upper === 'C$' || upper === 'CA$') return 'CAD';
  if (upper === 'US$') return 'USD';
  if (upper === '€') return 'EUR';
  if (upper === '£') return 'GBP';
  if (upper === '₹') return 'INR';
  return upper.replace(/\.$/, '');
}

/**
 * The last dot or comma decides: one or two digits after it are decimals, three make it a
 * thousands separator. '1.299,50' becomes 1299.50 and '1,299' becomes 1299. Going through Number
 * drops trailing zeros, so '1299.00' and '1299' share a key; zero and values from 1e12 up give
 * undefined.
 */
function numberOf(amount: string): string | undefined {
  let digits = amount.replace(/[ \u00a0\u202f]/g, '');
  const last = Math.max(digits.lastIndexOf('.'), digits.lastIndexOf(','));
  if (last >= 0) {
    const tail = digits.length - last - 1;
    if (tail === 1 || tail === 2) digits = `${digits.slice(0, last).replace(/[.,]/g, '')}.${digits.slice(last + 1)}`;
    else if (tail === 3) digits = digits.replace(/[.,]/g, '');
    else return undefined;
  }
  const value = Number(digits);
  if (!(value > 0 && value < 1e12)) return undefined;
  return String(value);
}

/** The currency amounts of a text, ordered by position. */
export function quotedMoney(text: string): QuotedAmount[] {
  const source = String(text);
  const found: QuotedAmount[] = [];
  for (const match of source.matchAll(moneyPatterns().after)) {
    const rest = source.slice(match.index + match[0].length);
    // A number running on into a time or a date is no price, as in '$10:30' or 'USD 2000-01-05'.
    if (rest.startsWith(':') || /^-\d{2}-/.test(rest)) continue;
    const currency = currencyOf(match[1]!);
    const number = numberOf(match[2]!);
    if (number) found.push({ key: `${currency}:${number}`, index: match.index });
  }
  for (const match of source.matchAll(moneyPatterns().before)) {
    // Eight characters are just enough to hold '2000-01-', so the day of a date in front of a code
    // is recognised and skipped.
    const before = source.slice(Math.max(0, match.index - 8), match.index);
    if (before.endsWith(':') || /\d{4}-\d{2}-$/.test(before)) continue;
    if (match.index > 0 && /\d/.test(source[match.index - 1]!)) continue;
    const currency = currencyOf(match[2]!);
    const number = numberOf(match[1]!);
    if (number) found.push({ key: `${currency}:${number}`, index: match.index });
  }
  // The two passes each run over the whole text, so their results need merging by position;
  // startingPrice depends on the first entry being the leftmost.
  return found.sort((a, b) => a.index - b.index);
}

/**
 * The trailing whitespace is part of the match, so the rest of the text starts exactly where an
 * amount would have to stand.
 */
const STARTING = /(?<![A-Za-z0-9_])(?:from|starting at|around|per month)\s+/gi;

/** Whether the text presents an amount as a starting or approximate price. */
export function startingPrice(text: string): boolean {
  const source = String(text);
  for (const match of source.matchAll(STARTING)) {
    const first = quotedMoney(source.slice(match.index + match[0].length))[0];
    if (first?.index === 0) return true;
  }
  return false;
}
