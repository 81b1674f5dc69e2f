// What the human asked of a flight search, read from the conversation into
// one record, and what a flight website shows, read from an observation.
// Pure readers: an address that does not parse simply does not match.
import { calendarDate } from '../shared/calendar-date.js';
import { humanRequest } from '../shared/human-words.js';
import type { PageObservation } from '../shared/page-observation.js';
import { quotedMoney, resolveRelativeDates } from './relative-dates.js';

/**
 * Fields are optional because the record fills up message by message. flightGates builds a flight
 * gate only once origin, destination and departure are set and the trip is one-way.
 */
export interface FlightRequest {
  objective?: 'cheapest' | 'results';
  origin?: string;
  destination?: string;
  site?: string;
  trip?: 'one-way' | 'return';
  departure?: string;
}

const MONTHS = [
  'january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december',
  'jan', 'feb', 'mar', 'apr', 'jun', 'jul', 'aug', 'sep', 'sept', 'oct', 'nov', 'dec',
];
/**
 * Longest first, so september is tried before sept and sep.
 */
const MONTH = `(?:${[...MONTHS].sort((a, b) => b.length - a.length).join('|')})`;
const WEEKDAY = '(?:sunday|monday|tuesday|wednesday|thursday|friday|saturday)';
/**
 * Three-letter names are left out of spelling repair: with may included, "many 5" would become
 * "may 5", as the two words are one letter apart.
 */
const CORRECTIONS = MONTHS.filter((month) => month.length >= 4);
/**
 * B and E require that no ASCII letter, digit or underscore touches the match. Unlike \b, they
 * also hold beside text that ends in a bracket or a dot.
 */
const B = '(?<![A-Za-z0-9_])';
const E = '(?![A-Za-z0-9_])';
const ONE_WAY = `one[ -]?way`;
const ROUND_TRIP = `round[ -]?trip`;

function normalize(text: string): string {
  return text.replace(/(\d)(?:st|nd|rd|th)(?![A-Za-z0-9_])/gi, '$1');
}

/**
 * Counts the insertions, deletions and substitutions between two words with a single table row.
 * Before row[j] is overwritten its old value is kept, because it is the diagonal neighbour of the
 * next column. Two swapped letters count as 2.
 */
function editDistance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, index) => index);
  for (let i = 1; i <= a.length; i += 1) {
    let previous = row[0]!;
    row[0] = i;
    for (let j = 1; j <= b.length; j += 1) {
      const kept = row[j]!;
      row[j] = Math.min(row[j]! + 1, row[j - 1]! + 1, previous + (a[i - 1] === b[j - 1] ? 0 : 1));
      previous = kept;
    }
  }
  return row[b.length]!;
}

/**
 * Repairs a word only when exactly one month is one edit away. "juny" is that close to both june
 * and july, so it stays as typed. A repaired name comes back in lower case, while an exact one
 * keeps its case.
 */
function corrected(word: string): string {
  const lower = word.toLowerCase();
  if (CORRECTIONS.includes(lower)) return word;
  const near = CORRECTIONS.filter((month) => Math.abs(month.length - lower.length) <= 1 && editDistance(month, lower) === 1);
  return near.length === 1 ? near[0]! : word;
}

/** The text with ordinal endings removed and one-letter slips in month names corrected. */
export function humanDates(text: string): string {
  // Ordinal endings go first so that "21st" leaves a bare number for the two passes below. Those
  // touch a word only when it stands directly before or after a one- or two-digit number, which
  // keeps other prose unchanged.
  return normalize(String(text))
    .replace(/(?<![A-Za-z0-9_])(\d{1,2})(\s+)([A-Za-z]{4,12})(?![A-Za-z0-9_])/g, (_all, day: string, gap: string, word: string) => `${day}${gap}${corrected(word)}`)
    .replace(/(?<![A-Za-z0-9_])([A-Za-z]{4,12})(\s+)(\d{1,2})(?![A-Za-z0-9_])/g, (_all, word: string, gap: string, day: string) => `${corrected(word)}${gap}${day}`);
}

/**
 * Anchored to the start of the message. A leading number counts only if it has one or two digits,
 * as in a reply giving the day.
 */
const CONTINUATION = new RegExp(
  `^\\s*(?:(?:try again|retry|continue|go ahead)|(?:yes|it is|today|tomorrow|return|use|using|on|${ONE_WAY}|oneway|${ROUND_TRIP}|roundtrip)${E}|no[, ]|\\d{1,2}${E})`,
  'i',
);
const ABOUT_FLIGHTS = new RegExp(`${B}flights?${E}`, 'i');
const ONE_WAY_WORD = new RegExp(`${B}(?:${ONE_WAY}|oneway)${E}`, 'i');
const ROUND_TRIP_WORD = new RegExp(`${B}(?:${ROUND_TRIP}|roundtrip|return flight|return trip)${E}`, 'i');
const GROUND = new RegExp(`${B}(?:train|bus|ferry)${E}`, 'i');
const TO_WORD = new RegExp(`${B}to${E}`, 'i');
const DIRECT = new RegExp(`^\\s*(?:(?:please|can you|could you)\\s+)?(?:search|find|check|look|book|show|i need|i want)${E}`, 'i');
const CHEAPEST = new RegExp(`${B}(?:cheapest|chipest|lowest|cheap|price|fare|cost)${E}`, 'i');

function continuation(text: string): boolean {
  return text.length < 180 && CONTINUATION.test(text);
}

/**
 * Matches 2 to 66 characters and as few as possible, so a place ends at the first stop word, digit
 * or punctuation mark that PLACE_END accepts.
 */
const PLACE = "[A-Za-z][A-Za-z .()\\-]{1,65}?";
/**
 * The slice removes the group brackets from WEEKDAY so its names join this list of alternatives.
 */
const STOPS = `flight|today|tomorrow|on|this|next|coming|${WEEKDAY.slice(3, -1)}|one|round|from|for|depart|using|with|at|in`;
const PLACE_END = (extra: string) => `(?=\\s+(?:${STOPS}${extra})${E}|\\s+\\d|[,.!?]|$)`;
const BETWEEN = new RegExp(`${B}between\\s+(${PLACE})\\s+and\\s+(${PLACE})${PLACE_END('')}`, 'i');
/**
 * Since "from" is optional, the origin group can start at the beginning of the sentence and take
 * in words such as "find flights from". route strips them afterwards.
 */
const FROM_TO = new RegExp(`(?:${B}from\\s+)?(${PLACE})\\s+to\\s+(${PLACE})${PLACE_END('|cheapest|chipest|cheap')}`, 'i');
const LEADING = new RegExp(
  `^(?:please|can|could|you|search|find|check|show|book|a|an|the|cheapest|chipest|cheap|lowest|displayed|available|flight|flights|${ONE_WAY}|oneway|${ROUND_TRIP}|roundtrip|from|between|i|need|want)\\s+`,
  'i',
);

/**
 * Prefers "between A and B" over "A to B", then peels the origin. "Find morning flights from Lyon"
 * loses "Find" in the loop, stops at "morning", which is not a listed word, and is cut to "Lyon"
 * by the final replace up to the last "from".
 */
function route(text: string): { origin: string; destination: string } | undefined {
  const match = BETWEEN.exec(text) ?? FROM_TO.exec(text);
  if (!match) return undefined;
  let origin = match[1]!;
  for (let previous = ''; previous !== origin; ) {
    previous = origin;
    origin = origin.replace(LEADING, '');
  }
  origin = origin.replace(/^.*(?<![A-Za-z0-9_])from\s+/is, '').trim();
  const destination = match[2]!.trim();
  return origin && destination ? { origin, destination } : undefined;
}

/**
 * Cuts a date phrase and everything after it from a provider name, so "Example Air tomorrow"
 * becomes "Example Air".
 */
const DEPARTURE_PHRASE = new RegExp(
  `\\s+(?:(?:for|departing|leaving)\\s+)?(?:today|tonight|tomorrow|tomorow|tomorroe|tommorow|this\\s+(?:morning|afternoon|evening|weekend|week)|next\\s+(?:week|weekend|${WEEKDAY})|${WEEKDAY}|\\d{4}-\\d{2}-\\d{2}|${MONTH}\\s+\\d{1,2}|\\d{1,2}\\s+${MONTH})${E}.*$`,
  'is',
);
const NOT_PROVIDER = new RegExp(`^(?:\\d|(?:this|next|the|screen|page|display|today|tomorrow|tonight|${MONTH}|${WEEKDAY})${E})`, 'i');

/**
 * The result has two forms that providerPage tells apart by the dot: a lower-case host taken from
 * a full address, or a capitalised name. A full address wins; otherwise the last usable phrase
 * after use, using, on or via does. A dot ends such a phrase, so "using skyfares.example" yields
 * "Skyfares".
 */
function site(text: string): string | undefined {
  let candidate: string | undefined;
  const address = /https?:\/\/([^/\s]+)/i.exec(text);
  if (address) candidate = address[1];
  else {
    const pattern = /(?<![A-Za-z0-9_])(?:use|using|on|via)\s+([^.!?;,\n]*?)(?=\s+(?:use|using|on|via)\s|[.!?;,\n]|$)/gi;
    for (const match of text.matchAll(pattern)) {
      const trimmed = match[1]!.trim().replace(DEPARTURE_PHRASE, '').trim();
      // "on" introduces days as well as websites, so "on Saturday" and "on November 21" must be
      // rejected here.
      if (trimmed && !NOT_PROVIDER.test(trimmed)) candidate = trimmed;
    }
  }
  if (!candidate || /^(?:\d|(?:this|next|the)(?![A-Za-z0-9_]))/i.test(candidate)) return undefined;
  return candidate.includes('.') ? candidate.toLowerCase() : candidate[0]!.toUpperCase() + candidate.slice(1);
}

/**
 * Tries an ISO date, a named day, a relative date and finally a lone year, and the first kind
 * found decides. Whatever cannot be resolved leaves the current departure as it was.
 */
function departure(text: string, today: string, current: string | undefined): string | undefined {
  const iso = new RegExp(`${B}(\\d{4}-\\d{2}-\\d{2})${E}`).exec(text);
  const named =
    new RegExp(`${B}(\\d{1,2})\\s+(${MONTH})${E}(?:[\\s,]+(\\d{4}))?`, 'i').exec(text) ??
    new RegExp(`${B}(${MONTH})\\s+(\\d{1,2})${E}(?:[\\s,]+(\\d{4}))?`, 'i').exec(text);
  // An impossible day such as 2000-02-30 does not come back from calendarDate unchanged, so it
  // cannot replace the current date.
  if (iso) return calendarDate(iso[1]) === iso[1] ? iso[1] : current;
  if (named) {
    const [day, month] = /^\d/.test(named[1]!) ? [named[1]!, named[2]!] : [named[2]!, named[1]!];
    const anyYear = /(?<![A-Za-z0-9_])20\d{2}(?![A-Za-z0-9_])/.exec(text)?.[0];
    const year = named[3] ?? anyYear ?? today.slice(0, 4);
    let date = calendarDate(`${day} ${month} ${year}`);
    // A day without a year means its next occurrence. With today at 2026-03-04, "Feb 2" first
    // gives 2026-02-02, which sorts before today as text, and so becomes 2027-02-02. A stated year
    // or "this year" prevents the move.
    if (date && !named[3] && !anyYear && !/this year/i.test(text) && date < today) date = calendarDate(`${day} ${month} ${Number(year) + 1}`);
    return date ?? current;
  }
  // Date ranges are passed over, since a departure has to be a single day.
  const single = resolveRelativeDates(text, today).find((date) => date.end === undefined);
  if (single) return single.start;
  const year = /(?<![A-Za-z0-9_])(20\d{2})(?![A-Za-z0-9_])/.exec(text)?.[1];
  // A lone year moves a known date: 2027-02-02 followed by "it is 2028" becomes 2028-02-02.
  if (year && current) {
    const moved = `${year}${current.slice(4)}`;
    return calendarDate(moved) === moved ? moved : current;
  }
  return current;
}

/** The flight search the conversation asks for, or nothing. */
export function flightRequest(messages: readonly { role: string; content: string }[], today: string): FlightRequest | undefined {
  // Holds the search still in force. A direct request starts or updates it, a continuation only
  // updates it, and any other user message clears it. A second direct request keeps the trip, site
  // and date given earlier unless it states new ones.
  let record: FlightRequest | undefined;
  for (const message of Array.isArray(messages) ? messages : []) {
    if (message?.role !== 'user' || typeof message.content !== 'string') continue;
    const text = humanDates(humanRequest(message.content));
    // "One way Toronto to Paris" counts as a flight request without the word flight, unless a
    // train, bus or ferry is mentioned.
    const flights = ABOUT_FLIGHTS.test(text) || (ONE_WAY_WORD.test(text) && TO_WORD.test(text) && !GROUND.test(text));
    const direct = flights && DIRECT.test(text);
    if (!direct && !(record && continuation(text))) {
      record = undefined;
      continue;
    }
    // Fields keep the order they were first set in, with the objective first.
    const next: FlightRequest = record ?? {};
    if (direct) next.objective = CHEAPEST.test(text) ? 'cheapest' : 'results';
    const found = route(text);
    if (found) {
      next.origin = found.origin;
      next.destination = found.destination;
    }
    const provider = site(text);
    if (provider) next.site = provider;
    if (ONE_WAY_WORD.test(text)) next.trip = 'one-way';
    else if (ROUND_TRIP_WORD.test(text)) next.trip = 'return';
    const day = departure(text, today, next.departure);
    if (day) next.departure = day;
    record = next.objective ? { objective: next.objective, ...next } : next;
  }
  return record;
}

/** The host of an address in lower case, or an empty text. */
export function host(url: unknown): string {
  try {
    return new URL(String(url)).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/**
 * Compares scheme, host, port and path, so a changed query or fragment still counts as the same
 * address. If either address does not parse, the answer is false.
 */
export function sameFormAddress(before: unknown, after: unknown): boolean {
  try {
    const a = new URL(String(before));
    const b = new URL(String(after));
    return a.origin === b.origin && a.pathname === b.pathname;
  } catch {
    return false;
  }
}

export function providerPage(url: unknown, site?: string): boolean {
  const domain = host(url);
  if (!domain) return false;
  let path = '';
  try {
    path = new URL(String(url)).pathname;
  } catch {
    return false;
  }
  // Result pages of general search engines are refused even when no site was asked for, while
  // other paths on those hosts go on to the checks below.
  if (/(?:^|\.)(?:google|bing|duckduckgo|yahoo)\./.test(domain) && /^\/(?:search|web|results)(?:\/|$)/i.test(path)) return false;
  if (!site) return true;
  if (site.includes('.')) {
    const wanted = site.toLowerCase();
    // The added dot admits subdomains such as deals.sky.example but not notsky.example.
    return domain === wanted || domain.endsWith(`.${wanted}`);
  }
  // Reduces a spoken name to the form of a host label: "Example Airlines" becomes "example", and
  // "Example Air" becomes "exampleair".
  const brand = site.toLowerCase().replace(/\s+(?:flights|airline|airlines)$/, '').replace(/[^a-z0-9]/g, '');
  const labels = domain.split('.');
  const last = labels.at(-1) ?? '';
  // For book.example.co.uk the name sits third from the end, because "co" before a two-letter
  // ending belongs to the suffix.
  const secondLevel = last.length === 2 && ['co', 'com', 'org', 'net', 'gov', 'ac'].includes(labels.at(-2) ?? '');
  const label = secondLevel ? labels.at(-3) : labels.at(-2);
  return label === brand && !['test', 'invalid', 'localhost'].includes(last);
}

export function quotedPrices(text: string): string[] {
  return quotedMoney(text).map((amount) => amount.key);
}

/**
 * Reads the number after the first colon of each key; a key without a colon is read whole.
 */
export function prices(text: string): number[] {
  return quotedPrices(text).map((key) => Number(key.slice(key.indexOf(':') + 1)));
}

const STOP_WORDS = /(?<![A-Za-z0-9_])(?:non stop|non-stop|nonstop|direct|\d+\s+stops?|one stop)(?![A-Za-z0-9_])/i;
/**
 * Accepts an hour count or a clock time. The branch ending in a digit is needed for "5h20m", where
 * the digit after the h would fail the boundary test.
 */
const DURATION = /(?<![A-Za-z0-9_])\d+\s*(?:h|hr|hrs|hour|hours)(?:(?![A-Za-z0-9_])|\s*\d)|(?<!\d)\d{1,2}:\d{2}(?!\d)/i;

/**
 * Price, stop wording and time may come from anywhere in the text; they are not tied to one
 * result.
 */
export function itinerary(text: string): boolean {
  const source = String(text ?? '');
  return quotedMoney(source).length > 0 && STOP_WORDS.test(source) && DURATION.test(source);
}

const LISTED = new RegExp(
  `(?:departing|departs|leaves)([\\s\\S]{1,180}?)(?:arriving|arrives)([\\s\\S]{1,100})`,
  'i',
);
/**
 * Applied to the departing part of a label, this needs a clock time followed by a full date with
 * its year, as in "08:15 on Friday, March 6, 2026".
 */
const LISTED_DAY = new RegExp(`\\d{1,2}:\\d{2}[\\s\\S]*${B}on\\s+(?:${WEEKDAY}[,\\s]+)?(?:${MONTH}\\s+\\d{1,2},?\\s+\\d{4}|\\d{4}-\\d{2}-\\d{2})`, 'i');

/**
 * Page text that reads as an itinerary is enough. Otherwise one uncovered, enabled control must
 * mention a flight and give a dated departure and an arrival time; no price is needed there.
 */
export function itineraryResults(page: PageObservation | undefined): boolean {
  if (!page) return false;
  if (itinerary(String(page.text ?? ''))) return true;
  const controls = Array.isArray(page.controls) ? page.controls : [];
  return controls.some((control) => {
    if (control.covered || control.disabled || !['button', 'link', 'listitem'].includes(String(control.role))) return false;
    const label = String(control.label ?? '');
    if (!/(?<![A-Za-z0-9_])flight(?![A-Za-z0-9_])/i.test(label)) return false;
    const listed = LISTED.exec(label);
    return Boolean(listed && LISTED_DAY.test(listed[1]!) && /\d{1,2}:\d{2}/.test(listed[2]!));
  });
}

/**
 * Needed wherever a place name enters a pattern, since names may hold dots and brackets. Hyphens
 * are left alone, so the result must not go inside a character class.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Checks one city, by name or by code: "Toronto (YYZ)" is found as either "Toronto" or "YYZ", in
 * any letter case.
 */
export function routeVisible(text: string, city: string): boolean {
  const place = String(city ?? '').trim();
  if (!place) return false;
  const names = [place.replace(/\s+\([A-Z]{3,4}\)$/, ''), ...(place.match(/(?<![A-Za-z0-9_])[A-Z]{3}(?![A-Za-z0-9_])/g) ?? [])];
  return names.some((name) => name !== '' && new RegExp(`(?<![A-Za-z0-9_])${escape(name)}(?![A-Za-z0-9_])`, 'i').test(String(text ?? '')));
}

const TRIP_LABEL = new RegExp(`^(?:(?:select|choose)\\s+)?(?:(${ONE_WAY}|oneway)|(return|${ROUND_TRIP}|roundtrip))(?:\\s+(?:journey|flight|trip))?$`, 'i');
const LONE_TRIP = new RegExp(`^(?:${ONE_WAY}|oneway|return|${ROUND_TRIP}|roundtrip)$`, 'i');

/**
 * Evidence is taken from strongest to weakest. The first control in page order with a tripType or
 * a selected trip label decides, then a single unselected trip label, then a text line that opens
 * with one way and contains a route. Two unselected options settle nothing by themselves.
 */
export function tripState(page: PageObservation | undefined): 'one-way' | 'return' | 'multi-city' | undefined {
  const controls = page && Array.isArray(page.controls) ? page.controls : [];
  for (const control of controls) {
    if (control.tripType) return control.tripType;
    if (control.selected === true || control.checked === true) {
      const match = TRIP_LABEL.exec(String(control.label ?? '').trim());
      if (match) return match[1] ? 'one-way' : 'return';
    }
  }
  const lone = controls.filter((control) => LONE_TRIP.test(String(control.label ?? '').trim()));
  if (lone.length === 1 && !lone[0]!.selected && !lone[0]!.checked) return /^one/i.test(String(lone[0]!.label).trim()) ? 'one-way' : 'return';
  if (/^(?:one[ -]?way|oneway)[ \t]+.*(?<![A-Za-z0-9_])to(?![A-Za-z0-9_])\s*\S/im.test(String(page?.text ?? ''))) return 'one-way';
  return undefined;
}

/**
 * Drops a trailing code and allows spaces or tabs between all characters, so "NewYork" and "New
 * York" match each other. Line breaks are not allowed inside a name.
 */
function placePattern(name: string): string {
  const bare = String(name ?? '').normalize('NFKC').replace(/\s*\([A-Z]{3,4}\)\s*$/, '').replace(/[ \t]+/g, '');
  return [...bare].map(escape).join('[ \\t]*');
}

export function orderedRoute(text: string, origin: string, destination: string): boolean {
  const from = placePattern(origin);
  const to = placePattern(destination);
  // An empty name would give a pattern that matches anywhere, so it must fail here.
  if (!from || !to) return false;
  const note = '(?:\\s+\\([^)]{1,40}\\)|\\s+[A-Za-z]{3,4})?';
  // The optional note absorbs "(YYZ)" or a short code after the origin. A plain hyphen needs a
  // space or tab on both sides to count as a separator.
  const direct = new RegExp(`${B}${from}${note}\\s*(?:to|→|->|–|—|[ \\t]-[ \\t])\\s*${to}${E}`, 'i');
  const labelled = new RegExp(`(?:from|origin)\\s*:?\\s*${from}${note}\\s*(?:to|destination)\\s*:?\\s*${to}`, 'i');
  const source = String(text ?? '');
  return direct.test(source) || labelled.test(source);
}
