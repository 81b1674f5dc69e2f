// Per-request bounding of browser tool results. The answer loop hands a fresh
// copy of its input before every model call; the latest page observation is
// cut to the budget by choosing, from what the human asked, the text, players,
// description, regions, tables and controls the model most needs, and older
// observations shrink to stubs that show only lines not already shown.
import type { ModelInputItem } from '../ai-providers/exchange.js';
import { calendarDate } from '../shared/calendar-date.js';
import type { ObservedControl, ObservedMedia, ObservedRegion, PublicTableSnapshot } from '../shared/page-observation.js';
import { publicQueryMatch, publicQueryTerms } from '../shared/public-query.js';
import { clipTokens, leadingTokens, tokenCount } from '../shared/tokens.js';
import { hasCalendarDate, mediaDescriptionContext, tableContext } from './page-context.js';
import { isOutput, isRecord, jsonText, parseJson, textOf, type JsonRecord } from './records.js';

/** Address of a results page. */
export const SEARCH_ADDRESS =
  /[?&](?:q|query|search|search_query|keyword|keywords|k|text|term|s)=|\/(?:search|result|results)(?:[/?#]|$)/i;

/** Label of a date field. */
export const DATE_FIELD_LABEL =
  /^(?:(?:select|choose)\s+)?(?:departure|departing|depart|leaving|outbound|return|returning|inbound|check-in|check in|checkin|check-out|check out|checkout|travel dates?|dates?|start date|end date|when)(?:\s+date)?$/i;

/**
 * shortenFrames puts this note on a result whose frame list it has rewritten. When the same result
 * also holds a frame's page, the walk replaces it with FRAME_PAGE_SCOPE.
 */
export const FRAME_LIST_SCOPE =
  'Frame addresses are descriptive origin and path metadata only; query, fragment and user information stay on the ' +
  'device. Operate frames by their observed frame id.';
/**
 * Set after the frame list has been handled, so on a result with both a list and a frame page this
 * note is the one that stays.
 */
export const FRAME_PAGE_SCOPE =
  'The frame address is descriptive metadata only. Use this frameId and its observed refs with the frame tools, never ' +
  'with the top-level address or ref tools.';
/**
 * Put on the page before the first cost is measured in boundLatest, so the note pays for its own
 * tokens. A page that fits whole does not get it.
 */
export const BOUNDED_CONTROL_SCOPE =
  'These are the relevant controls within the page budget. Omitted controls remain local: read them with a query ' +
  'through browser_read, or through browser_frame with the read action, a frame id and a query for embedded controls. ' +
  'A control missing here is not proof that it is absent. groupRef tells identical labels apart.';
/**
 * Stands in for an address that does not parse and for one whose origin is opaque, where no origin
 * could be shown.
 */
const URL_METADATA_UNAVAILABLE = '[URL metadata unavailable]';

// ---------------------------------------------------------------------------
// Task signals

const RESEARCH = /\b(?:compare|comparison|research|best(?:\s+\S+)?\s+deals?|prices?|offers?)\b/i;
/**
 * A match here also turns on `reading` in taskSignals, unless the request counts as research.
 */
const INFORMATION =
  /\b(?:summari[sz]e|summary|explain|instructions?|information|eligibility|documents|requirements)\b/i;
const READING = /\b(?:read|reply|replies|respond|comment on|what does|what did|what is|tell me about|tell me what)\b/i;
const PLAYBACK = /\b(?:play|pause|restart|seek|rewind|mute|volume|fullscreen|video|music|song|listen|watch|media)\b/i;
const TRAVEL = /\b(?:flights?|trains?|bus|buses|ferry|ferries|airports?|stations?|travel|trip|hotels?|rental)\b/i;

/**
 * The group does not capture, and neither does the one in DAY. DATE_RANGE relies on that to number
 * its own four captures.
 */
const MONTH =
  '(?:january|february|march|april|may|june|july|august|september|october|november|december|jan|feb|mar|apr|jun|jul|aug|sept|sep|oct|nov|dec)';
const DAY = '\\d{1,2}(?:st|nd|rd|th)?';
/**
 * The `g` flag is required because matchAll throws without it. matchAll works on a copy of the
 * pattern, so no match position carries over from one request to the next.
 */
const MONTH_DAY_YEAR = new RegExp(`\\b${MONTH}\\s+${DAY},?\\s+\\d{4}\\b`, 'gi');
/**
 * The lookbehind stops a day from starting inside a longer number: without it, "2024 May 2025"
 * would yield "24 May 2025".
 */
const DAY_MONTH_YEAR = new RegExp(`(?<!\\d)${DAY}\\s+${MONTH},?\\s+\\d{4}\\b`, 'gi');
const ISO_DATE = /\b\d{4}-\d{2}-\d{2}\b/g;
/**
 * Covers two days that share one month and year, such as "June 3-7, 2025". MONTH_DAY_YEAR misses
 * that text because no year follows the first day.
 */
const DATE_RANGE = new RegExp(`\\b(${MONTH})\\s+(${DAY})\\s*(?:-|–|—|\\bto\\b)\\s*(${DAY}),?\\s+(\\d{4})\\b`, 'gi');

/**
 * Computed once per call from the task text and then only read. The flags choose text shares and
 * offer groups in boundLatest and offerList, while `terms` and `phrase` feed the control scores.
 */
export interface TaskSignals {
  terms: string[];
  /** The request's words as a phrase (lower case, one space between words, one at each end). */
  phrase: string;
  research: boolean;
  information: boolean;
  /**
   * Never true together with `research`: a request to compare prices is handled as research even
   * if it also says "read".
   */
  reading: boolean;
  playback: boolean;
  travel: boolean;
  /**
   * Dates in the form calendarDate returns. offerList looks up a control's own date text here, so
   * both sides must be written the same way.
   */
  dates: Set<string>;
}

/** What the human's last requests ask for, as far as bounding reads them. */
export function taskSignals(task: string): TaskSignals {
  const text = textOf(task);
  const research = RESEARCH.test(text);
  const information = INFORMATION.test(text);
  const dates = new Set<string>();
  const add = (value: string | null): void => {
    if (value) dates.add(value);
  };
  // The three patterns may find the same day in different spellings. The set keeps one entry as
  // long as calendarDate gives them one form.
  for (const pattern of [ISO_DATE, MONTH_DAY_YEAR, DAY_MONTH_YEAR]) {
    for (const [match] of text.matchAll(pattern)) add(calendarDate(match));
  }
  for (const match of text.matchAll(DATE_RANGE)) {
    const [, month, first, last, year] = match;
    const from = calendarDate(`${month} ${first} ${year}`);
    const to = calendarDate(`${month} ${last} ${year}`);
    // Only the two ends are added, not the days between. A pair whose first day comes after its
    // last is dropped whole, and equal ends leave a single entry.
    if (from && to && from <= to) {
      dates.add(from);
      dates.add(to);
    }
  }
  return {
    terms: publicQueryTerms(text),
    phrase: ` ${wordPhrase(text)} `,
    research,
    information,
    reading: !research && (information || READING.test(text)),
    playback: PLAYBACK.test(text),
    travel: TRAVEL.test(text),
    dates,
  };
}

/** Lower case, every run of characters other than letters and digits one space, trimmed. */
function wordPhrase(text: string): string {
  // NFKC folds compatibility forms such as full-width letters into plain ones, so a label and a
  // request typed differently still compare equal. Punctuation splits words: "check-in" becomes
  // "check in".
  return text.normalize('NFKC').toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
}

/**
 * Whether the request names the control by its whole label of two words or more ("press Renew
 * library card"): such a control is what the human asked for, wherever it stands on the page.
 */
function namedInRequest(control: ObservedControl, phrase: string): boolean {
  // The spaces around the name, together with those at both ends of the phrase, force whole-word
  // matches: "library card" is not found in "library cards". A label of one word has no inner
  // space and fails the first test, so "Search" never counts as named.
  const name = wordPhrase(label(control));
  return name.includes(' ') && phrase.includes(` ${name} `);
}

/**
 * An empty term list gives false, so a request without usable terms matches nothing.
 */
function matchesAny(text: string, terms: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return terms.some((term) => publicQueryMatch(lower, term));
}

/**
 * Counts the terms that match, not their occurrences: a term found five times in the text still
 * adds one.
 */
function matchCount(text: string, terms: readonly string[]): number {
  const lower = text.toLowerCase();
  return terms.filter((term) => publicQueryMatch(lower, term)).length;
}

// ---------------------------------------------------------------------------
// Measures and small rewrites

/** Tokens of a value as it travels: its JSON written once more as a JSON string. */
export function travelCost(value: unknown): number {
  // The second stringify matters because an output carries its JSON as a string, where quotes are
  // escaped. `{"a":1}` is 7 characters but travels as 11, so measuring the plain JSON would
  // undercount.
  return tokenCount(JSON.stringify(jsonText(value)));
}

/** Origin and path of an address; query, fragment and user information never appear. */
export function frameUrlMetadata(url: unknown, short = false): string {
  try {
    const parsed = new URL(textOf(url));
    // This test has to come before the origin test, because an about: address also has the origin
    // "null" and would otherwise be reported as unavailable.
    if (parsed.protocol === 'about:') return `about:${parsed.pathname}`;
    if (parsed.origin === 'null') return URL_METADATA_UNAVAILABLE;
    return short ? parsed.origin : parsed.origin + parsed.pathname.slice(0, 240);
  } catch {
    return URL_METADATA_UNAVAILABLE;
  }
}

/**
 * Replaces a repeated `next` text with a pointer to the first step that had it. If steps 1, 2 and
 * 3 share one text, step 1 keeps it and the other two get `nextSameAsStep: 1`. Works in place and
 * reports whether anything changed, which decides whether the walk writes the result again.
 */
function shortenSteps(result: JsonRecord): boolean {
  if (!Array.isArray(result.steps)) return false;
  const first = new Map<string, number>();
  let changed = false;
  result.steps.forEach((step, position) => {
    if (!isRecord(step) || typeof step.next !== 'string') return;
    const origin = first.get(step.next);
    if (origin === undefined) {
      // Uses the step's own number when it has one, otherwise its position counted from 1, so the
      // pointer matches what the model reads.
      first.set(step.next, typeof step.step === 'number' ? step.step : position + 1);
      return;
    }
    delete step.next;
    step.nextSameAsStep = origin;
    changed = true;
  });
  return changed;
}

/**
 * Rebuilds the frame list in place and returns true once it has done so. The budget is compared
 * with the whole result, including a page that has not been cut yet, so a heavy page also pushes
 * the list into its short form.
 */
function shortenFrames(result: JsonRecord, budget: number): boolean {
  const frames = result.frames;
  if (!Array.isArray(frames) || frames.length === 0) return false;
  // One malformed entry leaves the list as it is, because the casts and field reads below depend
  // on each entry having these three types.
  const wellFormed = frames.every(
    (frame) => isRecord(frame) && typeof frame.id === 'string' && typeof frame.url === 'string' && typeof frame.crossOrigin === 'boolean',
  );
  if (!wellFormed) return false;
  const rewritten = (frames as JsonRecord[]).map((frame) => {
    // The entry is built field by field, so whatever else a frame carried is not sent. The source
    // is kept beside it because the short pass derives the address from it again.
    const entry: JsonRecord = { id: frame.id, url: frameUrlMetadata(frame.url), name: clipTokens(textOf(frame.name), 48) };
    if (typeof frame.title === 'string') entry.title = clipTokens(frame.title, 48);
    if (typeof frame.label === 'string') entry.label = clipTokens(frame.label, 48);
    if (frame.parentFrameId !== undefined) entry.parentFrameId = frame.parentFrameId;
    entry.crossOrigin = frame.crossOrigin;
    return { entry, source: frame };
  });
  result.frames = rewritten.map(({ entry }) => entry);
  result.frameScope = FRAME_LIST_SCOPE;
  // First step down: each address shrinks to its origin and the names, titles and labels go. The
  // ids stay, since the frame tools work by id.
  if (travelCost(result) > budget) {
    for (const { entry, source } of rewritten) {
      entry.url = frameUrlMetadata(source.url, true);
      delete entry.name;
      delete entry.title;
      delete entry.label;
    }
    // Second step down: addresses are removed from the last frame backwards until the result fits,
    // so frames early in the list keep theirs longest.
    for (let index = rewritten.length - 1; index >= 0 && travelCost(result) > budget; index -= 1) {
      delete (rewritten[index] as { entry: JsonRecord }).entry.url;
    }
  }
  return true;
}

// Addresses and titles are the page's own words and may be of any length; a
// page address of thousands of characters would otherwise outweigh the whole
// budget of the page. They are cut to a leading part and flagged, so the model
// knows that the address as given is not one to open.
export const ADDRESS_TOKENS = 60;
export const TITLE_TOKENS = 30;

/** Cuts `record[field]` to `maximum` tokens, flagging a cut with `<field>Truncated`. */
function boundField(record: JsonRecord, field: string, maximum: number): void {
  // A missing or non-string field is left alone and gets no flag. The flag appears only when
  // leadingTokens really shortened the text.
  const value = record[field];
  if (typeof value !== 'string') return;
  const cut = leadingTokens(value, maximum);
  if (cut === value) return;
  record[field] = cut;
  record[`${field}Truncated`] = true;
}

/**
 * Bounds the addresses and title of a result or page in proportion to its
 * budget, and never below what an ordinary address or title needs.
 */
function boundAddresses(record: JsonRecord, budget: number): void {
  // The address gets a twentieth of the budget, held between 16 and 60 tokens: a budget of 800
  // gives 40, while 1200 or more gives 60. The title gets a fortieth, held between 8 and 30, so
  // 800 gives 20.
  const address = Math.max(16, Math.min(ADDRESS_TOKENS, Math.floor(budget / 20)));
  boundField(record, 'url', address);
  boundField(record, 'parentUrl', address);
  boundField(record, 'title', Math.max(8, Math.min(TITLE_TOKENS, Math.floor(budget / 40))));
}

/**
 * Zero and false count as present here, which a plain truthiness test would get wrong.
 */
function nonEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Lines are trimmed because the `seen` set compares trimmed text. Both places that record lines
 * and the stub's own check must agree on this.
 */
function pageLines(text: string): string[] {
  return text.split('\n').map((line) => line.trim()).filter((line) => line !== '');
}

// ---------------------------------------------------------------------------
// Controls

const FORM_ROLES = new Set(['input', 'textbox', 'searchbox', 'combobox', 'select', 'spinbutton']);
const CONFIRM_LABEL = /^(?:apply|done|confirm|select dates?)(?:[.:\s]|$)/i;
const DATE_BUTTON_LABEL =
  /^(?:(?:select|choose)\s+)?(?:departure|depart|return|check[- ]?in|check[- ]?out|date|dates|time|travell?ers?|passengers?|guests?|remove value|clear selection)(?:\s+date)?$/i;
const PLAIN_COMMAND = /^(?:apply|done|save|close|cancel|search|next|continue|back)$/i;
/**
 * Allows up to two words in between, so "More options" and "More baggage fee options" both match.
 * discoveryOf raises such a button from 300 to 750.
 */
const MORE_OPTIONS = /^(?:more(?:\s+\S+){0,2}\s+options|overflow)$/i;
const DISMISS_LABEL =
  /^(?:close|dismiss|cancel|done|back|not now|no,? thanks|skip|×|x)(?:\s+(?:cart|dialog|drawer|menu|modal|panel|popup|window|this|sign-in info))?\.?$/i;
const DISMISS_LAYER_LABEL = /^(?:close|dismiss)\s+(?:dialog|drawer|menu|modal|panel|popup|window)$/i;
/**
 * Orders the dismissal candidates: "Close" or "×" is preferred to "Done" or "Back", which may do
 * more than remove the layer.
 */
const DISMISS_FIRST = /^(?:(?:close|dismiss|x)\b|×)/i;
// The words or the single arrow a calendar's month step shows, as the date tool's own navigation reads them.
const CALENDAR_STEP = /^(?:(?:next|previous|prev)\s+(month|year)|[»›>→▶❯«‹<←◀❮])$/i;
const ROUTE_SUBMIT =
  /^(?:search(?:\s+(?:flights|trains|buses|hotels|cars|now))?|find(?:\s+(?:flights|trains|buses|hotels|cars|tickets))?|show results)$/i;
const SEARCH_SUBMIT = /^(?:go|search|search products|search items|search groceries|find)$/i;

interface Ranked {
  control: ObservedControl;
  /**
   * Position on the page. It breaks ties in each ranking, so equal scores keep page order.
   */
  index: number;
  relevance: number;
  score: number;
  discovery: number;
  /**
   * The form that is priced and sent. `control` stays the untouched observation that the tests
   * read.
   */
  compact: JsonRecord;
}

function label(control: ObservedControl): string {
  return textOf(control.label).trim();
}

function usable(control: ObservedControl): boolean {
  return control.disabled !== true && control.covered !== true;
}

function isButton(control: ObservedControl): boolean {
  return control.role === 'button';
}

/**
 * The role alone is enough, so a combobox without a listed fill action still makes the page count
 * as editable.
 */
function isEditable(control: ObservedControl): boolean {
  const actions = Array.isArray(control.actions) ? control.actions : [];
  return actions.includes('fill') || FORM_ROLES.has(textOf(control.role));
}

/**
 * Twelve points for each matching term across the label, group label, context, question and date:
 * two matching terms give 24. scoreOf and discoveryOf both take this number as input.
 */
function relevanceOf(control: ObservedControl, terms: readonly string[]): number {
  const text = [control.label, control.groupLabel, control.context, control.question, control.date].map(textOf).join(' ');
  return 12 * matchCount(text, terms);
}

function discoveryOf(control: ObservedControl, relevance: number): number {
  // A control that is off screen, covered or disabled cannot reveal anything now, so it gets no
  // discovery value. An unknown viewport state counts as off screen here.
  if (control.inViewport !== true || control.covered === true || control.disabled === true) return 0;
  const role = textOf(control.role);
  // The first matching case wins, so the cases run from the highest value to the lowest, except
  // that a "more options" button reaches 750 and so passes the menu items at 600.
  if (role === 'tab' && control.selected === true && relevance > 0) return 900;
  if (role === 'treeitem' && control.selected === true) return 850;
  if (role.startsWith('menuitem')) return 600;
  if (role === 'tree' || role === 'listbox') return 550;
  if (control.popup !== undefined || (isButton(control) && typeof control.expanded === 'boolean')) {
    return 300 + (MORE_OPTIONS.test(label(control)) ? 450 : 0);
  }
  return 0;
}

/**
 * Adds up independent bonuses. A text field in view that matches one term gets 12 + 80 + 35 = 127,
 * while an unmatched navigation link off screen gets -20 - 100 = -120. The result sets the rank,
 * but offerList can still move a control ahead of its rank.
 */
function scoreOf(control: ObservedControl, index: number, relevance: number, page: PageFacts, named = false): number {
  const role = textOf(control.role);
  let score = 0;
  // Large enough to outweigh the other bonuses, so the control being written to comes first in the
  // ranking.
  if (nonEmpty(control.writeTarget)) score += 1_000_000;
  // On a focused page, position replaces relevance as the base: the control at index 3 starts at
  // -300. The bonus for a control named in the request is skipped there as well.
  score += page.focused ? -100 * index : relevance;
  if (named && !page.focused) score += NAMED_BY_REQUEST;
  if (FORM_ROLES.has(role) || control.type === 'radio' || control.type === 'checkbox') score += 80;
  else if (role !== 'link') score += 5;
  if (control.submitOnEnter === true && control.searchField === undefined && usable(control)) score += 90;
  if (isButton(control) && page.calendar && CONFIRM_LABEL.test(label(control))) score += 180;
  score += control.inViewport === true ? 35 : -20;
  if (isButton(control) && DATE_BUTTON_LABEL.test(label(control))) score += 65;
  if (nonEmpty(control.date)) score += 8;
  if (control.selected === true) score += 45;
  if (control.expanded === true) score += 25;
  if (control.inViewport === true && control.covered !== true && role.startsWith('menuitem')) score += 110;
  if (role === 'tab' && relevance > 0) score += 110;
  // Options matter when something is open or when the page has nothing to fill in. Otherwise they
  // are probably the contents of a closed list and get 10 instead of 90.
  if (role === 'option') score += page.anyExpanded || !page.editable ? 90 : 10;
  if (control.navigation === true) score -= 100;
  if (PLAIN_COMMAND.test(label(control))) score += 40;
  if (control.covered === true) score -= 40;
  return score;
}

/** Above a field in sight (80 + 35) and any plain command: the control the request names is sent first. */
const NAMED_BY_REQUEST = 200;

function compactControl(control: ObservedControl, discovery: number): JsonRecord {
  // A shallow copy, because the same control objects are still read for scoring and grouping after
  // this. Nested lists are replaced below, not edited.
  const copy: JsonRecord = { ...control };
  // A long address is dropped whole, not cut, so the model never gets a partial link that looks
  // usable.
  if (typeof copy.href === 'string' && copy.href.length > 200) delete copy.href;
  if (typeof copy.context === 'string') copy.context = clipTokens(copy.context, 45);
  if (Array.isArray(copy.relatedRegions)) {
    copy.relatedRegions = copy.relatedRegions
      .slice(0, 3)
      .map((region) => (isRecord(region) ? { ...region, label: clipTokens(textOf(region.label), 18) } : region));
  }
  // Clicking is the ordinary action, so a list holding nothing else adds cost without information.
  if (Array.isArray(copy.actions) && copy.actions.length === 1 && copy.actions[0] === 'click') delete copy.actions;
  if (copy.type === '' || (copy.type === 'button' && copy.role === 'button')) delete copy.type;
  // A control offered for what it opens is sent leaner: its context goes, and of its related
  // regions only those it controls stay.
  if (discovery > 0) {
    delete copy.context;
    if (Array.isArray(copy.relatedRegions)) {
      const controlled = copy.relatedRegions.filter((region) => isRecord(region) && region.relation === 'controls');
      if (controlled.length > 0) copy.relatedRegions = controlled;
      else delete copy.relatedRegions;
    }
  }
  return copy;
}

interface PageFacts {
  focused: boolean;
  calendar: boolean;
  anyExpanded: boolean;
  editable: boolean;
  modal: boolean;
}

/**
 * Must see the full control list of the page. A shortened list could hide an expanded control or
 * an editable field and so change the score of every option.
 */
function factsOf(controls: readonly ObservedControl[], page: { scope?: unknown; modal?: unknown }): PageFacts {
  return {
    focused: page.scope === 'focused',
    calendar: hasCalendarDate(controls),
    anyExpanded: controls.some((control) => control.expanded === true),
    editable: controls.some(isEditable),
    modal: page.modal === true,
  };
}

/**
 * Finds the choices that the last click revealed, so they can be offered early. Returns an empty
 * list when the receipt does not report a click, when the page is focused, or when no control with
 * that label is now expanded.
 */
function openedChoices(result: JsonRecord, page: JsonRecord, controls: readonly ObservedControl[]): ObservedControl[] {
  // The label runs to the last closing mark, so a label that holds one itself stays whole.
  const clicked = /^Clicked “([\s\S]+)”/.exec(textOf(result.action));
  if (!clicked || page.scope === 'focused') return [];
  // Needs the exact label and an expanded state. A control with the same label that stayed closed
  // is passed over.
  const opener = controls.findIndex((control) => control.label === clicked[1] && control.expanded === true);
  if (opener < 0) return [];
  const choices: ObservedControl[] = [];
  // Looks at no more than the 17 controls after the opener and keeps at most six of them, so a
  // long page cannot flood the offers.
  for (const control of controls.slice(opener + 1, opener + 18)) {
    // Another button that can expand starts the next section, and what follows it does not belong
    // to the opener.
    if (isButton(control) && typeof control.expanded === 'boolean') break;
    // A checkbox or radio input keeps its type whatever role attribute the site gave it.
    const toggle = control.type === 'checkbox' || control.type === 'radio';
    if (usable(control) && (toggle || control.role === 'option')) choices.push(control);
    if (choices.length === 6) break;
  }
  return choices;
}

function byThenPage<T extends { index: number }>(value: (entry: T) => number): (a: T, b: T) => number {
  return (a, b) => value(b) - value(a) || a.index - b.index;
}

/**
 * The controls offered, in the order of offering: priority groups first, then
 * everything by rank; and the subject links, which may be offered reduced.
 */
function offerList(
  ranked: readonly Ranked[],
  facts: PageFacts,
  signals: TaskSignals,
  opened: readonly ObservedControl[],
): { offers: Ranked[]; subjects: Set<Ranked> } {
  const of = (control: ObservedControl): Ranked | undefined => ranked.find((entry) => entry.control === control);
  // Filtering keeps rank order, so a slice of such a list takes the best scored entries. Lists
  // that need page order go through byPage.
  const where = (test: (entry: Ranked) => boolean): Ranked[] => ranked.filter(test);
  const byPage = (list: Ranked[]): Ranked[] => [...list].sort((a, b) => a.index - b.index);
  const c = (entry: Ranked): ObservedControl => entry.control;
  const first = ranked[0];

  // An unknown viewport state counts as in view here, unlike in the tests that ask for `inViewport
  // === true`.
  const anyCoveredInView = ranked.some((entry) => c(entry).inViewport !== false && c(entry).covered === true);
  const dismissal = byPage(
    where((entry) => {
      // In a modal, any dismissal label will do. Otherwise something in view must be covered and
      // the label must name the layer, as "Close dialog" does, so that an ordinary "Cancel" or
      // "Back" is not pushed forward.
      const control = c(entry);
      if (!usable(control) || control.inViewport === false || !(isButton(control) || control.role === 'link')) return false;
      if (facts.modal) return DISMISS_LABEL.test(label(control));
      return anyCoveredInView && DISMISS_LAYER_LABEL.test(label(control));
    }),
  ).sort((a, b) => Number(DISMISS_FIRST.test(label(c(b)))) - Number(DISMISS_FIRST.test(label(c(a)))) || a.index - b.index);

  const openers = where((entry) => {
    const control = c(entry);
    return control.expanded === true && control.navigation === true && control.inViewport === true && usable(control);
  });
  // Two controls belong together when they share a group or the same context text. The limit of
  // 250 characters keeps a long passage from tying unrelated controls together.
  const shareWith = (control: ObservedControl, other: ObservedControl): boolean => {
    if (nonEmpty(control.groupRef) && control.groupRef === other.groupRef) return true;
    const context = textOf(control.context).trim();
    return context !== '' && context.length <= 250 && context === textOf(other.context).trim();
  };
  // Links of a navigation menu that is open now. scoreOf takes 100 points from navigation, so
  // without this group they would sink far down the list.
  const navigationChoices = where((entry) => {
    const control = c(entry);
    return (
      control.role === 'link' && control.navigation === true && control.inViewport === true && usable(control) &&
      openers.some((opener) => opener !== entry && shareWith(control, c(opener)))
    );
  }).sort(byThenPage((entry) => entry.relevance));

  const requestedDays = where((entry) => c(entry).calendarDay === true && signals.dates.has(textOf(c(entry).date)) && usable(c(entry)));

  // Groups that hold dated calendar days. The next list uses them to tell a calendar's "Next"
  // arrow from the same arrow on a carousel.
  const calendarGroups = new Set(
    ranked.filter((entry) => c(entry).calendarDay === true && nonEmpty(c(entry).date) && nonEmpty(c(entry).groupRef)).map((entry) => c(entry).groupRef),
  );
  const ungroupedDays = ranked.some((entry) => c(entry).calendarDay === true && nonEmpty(c(entry).date) && !nonEmpty(c(entry).groupRef));
  const calendarNavigation = where((entry) => {
    const control = c(entry);
    if (!isButton(control) || !usable(control) || !CALENDAR_STEP.test(label(control))) return false;
    // A step counts when its group holds days, when it sits in a dialog while grouped days exist,
    // or when neither the step nor some of the days have a group.
    return (
      calendarGroups.has(control.groupRef) ||
      (calendarGroups.size > 0 && control.groupRole === 'dialog') ||
      // A picker's own popup (vanillajs-datepicker's) is no group: its steps go with its days.
      (!nonEmpty(control.groupRef) && ungroupedDays)
    );
  }).sort((a, b) => {
    // Month steps go before the others because only two are offered. "Next month" and "Previous
    // month" then win over "Next year" even if the year step comes first on the page.
    const months = (entry: Ranked): number => (/month$/i.test(label(c(entry))) ? 1 : 0);
    return months(b) - months(a) || a.index - b.index;
  });

  const routeFields = signals.travel ? where((entry) => c(entry).searchField !== undefined && c(entry).navigation !== true) : [];
  const dateFields = signals.travel
    ? byPage(
        where((entry) => {
          const control = c(entry);
          return (
            control.navigation !== true && usable(control) && ['input', 'button', 'combobox', 'textbox'].includes(textOf(control.role)) &&
            control.calendarDay !== true && DATE_FIELD_LABEL.test(label(control))
          );
        }),
      )
    : [];
  const tripMode = signals.travel ? where((entry) => c(entry).tripType !== undefined && c(entry).navigation !== true && c(entry).disabled !== true) : [];
  // Empty group refs are filtered out. Otherwise a button without a group would seem to share one
  // with a route field that has none.
  const routeGroups = new Set(routeFields.map((entry) => c(entry).groupRef).filter(nonEmpty));
  // Needs at least one route field. Buttons in a route field's group come first, then the score
  // decides, because only one is offered and a site-wide search button may carry the same label.
  const searchSubmit =
    routeFields.length > 0
      ? where((entry) => {
          const control = c(entry);
          return isButton(control) && control.disabled !== true && control.navigation !== true && ROUTE_SUBMIT.test(label(control));
        }).sort(
          (a, b) =>
            Number(routeGroups.has(c(b).groupRef)) - Number(routeGroups.has(c(a).groupRef)) || b.score - a.score || a.index - b.index,
        )
      : [];
  // Search fields that submit on Enter and are not part of a route form. Two at most, and their
  // groups then pick out the matching search buttons.
  const publicSearch = where((entry) => {
    const control = c(entry);
    return (
      control.submitOnEnter === true && control.searchField === undefined && usable(control) && control.navigation !== true &&
      control.inViewport !== false
    );
  }).slice(0, 2);
  const searchGroups = new Set(publicSearch.map((entry) => c(entry).groupRef).filter(nonEmpty));
  const searchButtons = where((entry) => {
    const control = c(entry);
    return isButton(control) && control.disabled !== true && SEARCH_SUBMIT.test(label(control)) && searchGroups.has(control.groupRef);
  });
  // While a menu or list is open its choices come first, so the subject links below are held back.
  const openPicker = ranked.some((entry) => {
    const control = c(entry);
    return control.expanded === true && (control.popup === 'menu' || control.popup === 'listbox' || control.role === 'combobox');
  });
  // Links that match a request to research, inform or read. The first three may later be sent in
  // reduced form instead of being left out.
  const subjectLinks =
    (signals.research || signals.information || signals.reading) && !openPicker
      ? where((entry) => {
          const control = c(entry);
          return control.role === 'link' && control.navigation !== true && control.disabled !== true && entry.relevance > 0;
        }).sort(byThenPage((entry) => entry.relevance))
      : [];
  const discovery = where((entry) => entry.discovery > 0 && entry !== first).sort(
    byThenPage((entry) => entry.discovery + entry.relevance),
  );

  // If the best ranked control is covered, is not being written to and matches no term, usable
  // search fields are offered ahead of it.
  const leadingSearch =
    first && c(first).covered === true && !nonEmpty(c(first).writeTarget) && first.relevance === 0 ? publicSearch : [];
  // Order decides who gets the budget. The same entry may appear several times, since boundLatest
  // takes the first and skips the rest. Ending with the full ranking gives every control a chance
  // to be sent.
  const offers = [
    ...leadingSearch,
    ...(first ? [first] : []),
    ...dismissal.slice(0, 1),
    ...opened.map(of).filter((entry): entry is Ranked => entry !== undefined).sort((a, b) => a.index - b.index),
    ...navigationChoices.slice(0, 3),
    ...requestedDays.slice(0, 2),
    ...calendarNavigation.slice(0, 2),
    ...routeFields.slice(0, 2),
    ...dateFields.slice(0, 2),
    ...tripMode.slice(0, 1),
    ...searchSubmit.slice(0, 1),
    ...publicSearch,
    ...searchButtons.slice(0, 2),
    ...subjectLinks.slice(0, 3),
    ...discovery.slice(0, 2),
    ...ranked,
  ];
  return { offers, subjects: new Set(subjectLinks.slice(0, 3)) };
}

/**
 * The least the model needs to recognise and follow a link. Context and related regions are given
 * up so that the link itself can still fit.
 */
function reducedLink(control: JsonRecord): JsonRecord {
  const reduced: JsonRecord = { ref: control.ref, label: control.label, role: control.role, type: control.type };
  if (control.href !== undefined) reduced.href = control.href;
  if (control.groupRef !== undefined) reduced.groupRef = control.groupRef;
  reduced.inViewport = control.inViewport;
  return reduced;
}

/**
 * Returns undefined when there are eight options or fewer, as nothing would be saved. Otherwise
 * matching options come first and the rest fill up in order: 20 options with 3 matches send those
 * 3 plus the first 5 others, and report 12 omitted.
 */
function fewerOptions(control: JsonRecord, terms: readonly string[]): JsonRecord | undefined {
  const options = Array.isArray(control.options) ? control.options : [];
  if (options.length <= 8) return undefined;
  const matching = options.filter((option) => isRecord(option) && matchesAny(textOf(option.label), terms));
  const kept = [...matching, ...options.filter((option) => !matching.includes(option))].slice(0, 8);
  return { ...control, options: kept, omittedOptions: options.length - kept.length };
}

// ---------------------------------------------------------------------------
// The latest observation

const PRICE = /(?:\b(?:CAD|USD|EUR|GBP)|[$€£])\s*\d/g;

/**
 * Cuts the page in place. `page` must be the object inside `result`, since each cost is measured
 * on the whole result. Parts are added in turn under rising ceilings on that total: description to
 * 35 percent, regions to 45, tables to 70, controls to the full budget. The ceilings are
 * cumulative, so a long text leaves less for what follows. At the end, parts are removed until the
 * total fits.
 */
function boundLatest(result: JsonRecord, page: JsonRecord, budget: number, signals: TaskSignals): void {
  const controls = Array.isArray(page.controls) ? (page.controls.filter(isRecord) as unknown as ObservedControl[]) : [];
  const media = Array.isArray(page.media) ? (page.media.filter(isRecord) as unknown as ObservedMedia[]) : [];
  const regions = Array.isArray(page.regions) ? (page.regions.filter(isRecord) as unknown as ObservedRegion[]) : [];
  const tables = Array.isArray(page.tables) ? (page.tables.filter(isRecord) as unknown as PublicTableSnapshot[]) : [];
  const description = isRecord(page.videoDescription) ? page.videoDescription : undefined;
  const { terms } = signals;
  // The full text is kept because the last loop clips from it again. Clipping text that was
  // already clipped would cut a cut.
  const text = textOf(page.text);
  const cost = (): number => travelCost(result);
  boundAddresses(page, budget);
  boundAddresses(result, budget);

  const opened = openedChoices(result, page, controls);
  // Two prices or more on a research request mean that the text itself holds the comparison, so it
  // gets the larger share. Choices just opened by a click take precedence over that.
  const priced = opened.length === 0 && signals.research && (text.match(PRICE)?.length ?? 0) >= 2;
  // A results page with at least three matching links is better served by those links than by its
  // text, so the text share is lowered to leave room for them.
  const resultList =
    signals.reading && !priced && SEARCH_ADDRESS.test(textOf(page.url)) &&
    controls.filter(
      (control) =>
        control.role === 'link' && control.navigation !== true && control.disabled !== true &&
        matchesAny(`${textOf(control.label)} ${textOf(control.context)}`, terms),
    ).length >= 3;
  // With a budget of 1000 the text gets 380 tokens on a results list, 500 when priced or read, and
  // 200 otherwise. The fixed caps of 650, 1000 and 400 apply to larger budgets.
  const textBudget = resultList
    ? Math.min(650, Math.floor(budget * 0.38))
    : priced || signals.reading
      ? Math.min(1_000, Math.floor(budget / 2))
      : Math.min(400, Math.floor(budget / 5));
  page.text = clipTokens(text, textBudget);

  // These arrays are placed on the page while empty and filled afterwards, so each push shows up
  // in the next cost at once.
  const sentControls: JsonRecord[] = [];
  const sentMedia: JsonRecord[] = [];
  const sentRegions: JsonRecord[] = [];
  page.controls = sentControls;
  if (media.length > 0) page.media = sentMedia;
  if (description) page.videoDescription = undefined;
  if (tables.length > 0) page.tables = [];
  if (regions.length > 0) page.regions = sentRegions;
  // The omitted counts start at the full number and go down as parts are sent. The fields are thus
  // already paid for when the parts are priced.
  if (media.length > 0) page.omittedMedia = media.length;
  if (description) page.omittedMediaDescription = true;
  if (tables.length > 0) page.omittedTables = tables.length;
  if (regions.length > 0) page.omittedRegions = regions.length;
  page.controlScope = BOUNDED_CONTROL_SCOPE;
  page.totalControls = controls.length;
  page.omittedControls = controls.length;

  if (media.length > 0) {
    const playing = (player: ObservedMedia): number => (player.paused !== true && player.ended !== true ? 1 : 0);
    const ordered = media
      .map((player, index) => ({ player, index }))
      .sort(
        (a, b) =>
          playing(b.player) - playing(a.player) ||
          (Number(b.player.readyState) || 0) - (Number(a.player.readyState) || 0) ||
          a.index - b.index,
      );
    // This share is compared with the player list alone, not with the whole result. With a budget
    // of 2000 it allows 600 tokens for playback requests and 240 for others.
    const share = signals.playback ? 0.3 : 0.12;
    for (const { player } of ordered.slice(0, signals.playback ? 4 : 1)) {
      sentMedia.push({ ...player, label: clipTokens(textOf(player.label), 24) });
      // Added first and taken back if too dear. The loop goes on, so a smaller player further down
      // may still fit.
      if (travelCost(sentMedia) > budget * share) sentMedia.pop();
    }
    page.omittedMedia = media.length - sentMedia.length;
  }

  if (description) {
    // The callback puts each candidate on the page to price it in place. The last one tried need
    // not be the one accepted, so the returned value is assigned afterwards.
    const fitted = mediaDescriptionContext(description as never, (candidate) => {
      page.videoDescription = candidate;
      return cost() <= budget * 0.35;
    });
    page.videoDescription = fitted;
    page.omittedMediaDescription = fitted === undefined;
  }

  if (regions.length > 0) {
    const scored = regions
      .map((region, index) => {
        const role = textOf(region.role);
        // A live status or alert is worth 60, as much as five matching terms, so messages about
        // the last action usually lead.
        const live = role === 'status' || role === 'alert' || role === 'live-region' ? 60 : 0;
        return { region, index, score: live + 12 * matchCount(`${textOf(region.label)} ${textOf(region.text)}`, terms) };
      })
      .sort(byThenPage((entry) => entry.score));
    for (const { region } of scored) {
      const full = textOf(region.text);
      const cut = clipTokens(full, 30);
      // The flag is also set when the region arrived already cut, even if nothing more was removed
      // here.
      sentRegions.push({ ...region, text: cut, truncated: region.truncated === true || cut !== full });
      if (cost() <= budget * 0.45) page.omittedRegions = (page.omittedRegions as number) - 1;
      else sentRegions.pop();
    }
  }

  if (tables.length > 0) {
    // Only the label is matched against the request. tableContext receives the tables in this
    // order, and its trial callback works as the one for the description does.
    const ordered = tables
      .map((table, index) => ({ table, index, hits: matchCount(textOf(table.label), terms) }))
      .sort(byThenPage((entry) => entry.hits))
      .map((entry) => entry.table);
    const fitted = tableContext(ordered, (projected, omitted) => {
      page.tables = projected;
      page.omittedTables = omitted;
      return cost() <= budget * 0.7;
    });
    page.tables = fitted.tables;
    page.omittedTables = fitted.omittedTables;
  }

  const facts = factsOf(controls, page);
  const ranked: Ranked[] = controls
    .map((control, index) => {
      const relevance = relevanceOf(control, terms);
      const discovery = discoveryOf(control, relevance);
      const score = scoreOf(control, index, relevance, facts, namedInRequest(control, signals.phrase));
      return { control, index, relevance, discovery, score, compact: compactControl(control, discovery) };
    })
    .sort(byThenPage((entry) => entry.score));

  // A running estimate spares measuring the whole result for every control. The 30 tokens in
  // reserve and the 2 added per control allow for separators and growth, and the loop after the
  // offers checks the true cost.
  let running = cost() + 30;
  const offered = new Set<Ranked>();
  const { offers, subjects } = offerList(ranked, facts, signals, opened);
  for (const entry of offers) {
    // An entry is judged once, at its earliest place in the offers, whether it was sent or not.
    if (offered.has(entry)) continue;
    offered.add(entry);
    let form = entry.compact;
    let price = travelCost(form) + 2;
    // Only the leading subject links may fall back to the reduced form. The shorter option list
    // below is open to any control with more than eight options.
    if (running + price > budget && subjects.has(entry)) {
      form = reducedLink(form);
      price = travelCost(form) + 2;
    }
    if (running + price > budget) {
      const fewer = fewerOptions(form, terms);
      if (fewer) {
        form = fewer;
        price = travelCost(form) + 2;
      }
    }
    // Goes on instead of stopping, because a cheaper control later in the order may still fit the
    // remaining room.
    if (running + price > budget) continue;
    sentControls.push(form);
    running += price;
  }
  page.omittedControls = controls.length - sentControls.length;
  // The estimate can fall short of the real cost. Removing from the end gives up the controls
  // offered last, and the count is kept in step.
  while (cost() > budget && sentControls.length > 0) {
    sentControls.pop();
    page.omittedControls = (page.omittedControls as number) + 1;
  }
  while (cost() > budget && sentRegions.length > 0) {
    sentRegions.pop();
    page.omittedRegions = (page.omittedRegions as number) + 1;
  }
  // The same array that the page holds, so each pop shortens the page itself.
  const sentTables = Array.isArray(page.tables) ? (page.tables as unknown[]) : [];
  while (cost() > budget && sentTables.length > 0) {
    sentTables.pop();
    page.omittedTables = (page.omittedTables as number) + 1;
  }
  // What every page carries (its fields, the cut text, the players and the
  // scope note) can still outweigh a small budget: players and description
  // go next, then the text shrinks, so the result keeps within its budget.
  while (cost() > budget && sentMedia.length > 0) {
    sentMedia.pop();
    page.omittedMedia = (page.omittedMedia as number) + 1;
  }
  if (cost() > budget && page.videoDescription !== undefined) {
    page.videoDescription = undefined;
    page.omittedMediaDescription = true;
  }
  let textTokens = Math.min(textBudget, tokenCount(textOf(page.text)));
  while (cost() > budget && page.text !== '') {
    // Each pass takes off the excess just measured: 300 tokens of text at a cost of 2050 against a
    // budget of 2000 become 250. The result is then measured again, since token counts do not add
    // up exactly.
    textTokens = Math.max(0, textTokens - (cost() - budget));
    page.text = clipTokens(text, textTokens);
  }
}

// ---------------------------------------------------------------------------
// The walk

function stubOf(page: JsonRecord, seen: Set<string>): JsonRecord {
  // `seen` blocks lines shown by newer observations, and `taken` blocks repeats within this page.
  // They are separate because a line gathered here may still be cut from the excerpt.
  const fresh: string[] = [];
  const taken = new Set<string>();
  for (const line of textOf(page.text).split('\n')) {
    const trimmed = line.trim();
    if (trimmed === '' || seen.has(trimmed) || taken.has(trimmed)) continue;
    taken.add(trimmed);
    // The untrimmed line is kept so that the excerpt retains its indentation. Trimming serves
    // comparison only.
    fresh.push(line);
  }
  const excerpt = clipTokens(fresh.join('\n'), 80);
  // Only lines that survived the cut are recorded, so a line dropped here can still appear in the
  // stub of an older observation.
  for (const line of pageLines(excerpt)) seen.add(line);
  // A new record, so controls, media, regions and tables of the older page are left behind. A line
  // shown by a newer page is not repeated either.
  const stub: JsonRecord = { url: page.url, title: page.title };
  boundField(stub, 'url', ADDRESS_TOKENS);
  boundField(stub, 'title', TITLE_TOKENS);
  if (excerpt !== '') stub.text = excerpt;
  if (page.sourceRef !== undefined) stub.sourceRef = page.sourceRef;
  // Marks the page as a stub. The walk tests this flag because a stub has no controls and would
  // otherwise be passed over when met again.
  stub.earlierObservation = true;
  return stub;
}

/**
 * Bounds the browser tool results of one request's input, in place, within
 * `budget` tokens, steered by the task text (the human's last requests).
 * Outputs that are not JSON and every other item pass unchanged.
 */
export function boundBrowserContext(input: ModelInputItem[], budget: number, task: string): void {
  if (!Array.isArray(input)) return;
  // Anything that is not a number, and NaN, becomes 0, as do negative budgets. Fractions are
  // rounded down, and Infinity stays, so that each page fits whole.
  const limit = typeof budget === 'number' && !Number.isNaN(budget) ? Math.max(0, Math.floor(budget)) : 0;
  const signals = taskSignals(task);
  const seen = new Set<string>();
  let latestFound = false;
  // Runs from the newest item back. The latest page must be found first, and the `seen` lines must
  // come from newer pages before older ones are reduced.
  for (let index = input.length - 1; index >= 0; index -= 1) {
    const item = input[index] as unknown;
    if (!isOutput(item)) continue;
    const parsed = parseJson(item.output);
    if (!parsed || !isRecord(parsed.value)) continue;
    const result = parsed.value;
    let changed = shortenSteps(result);
    // The call stands on the left of the `||` so that it runs even when the steps have already
    // changed something.
    changed = shortenFrames(result, limit) || changed;
    const page = isRecord(result.page) ? result.page : undefined;
    if (page) {
      // Done before any page is measured or cut, so a frame's query and fragment are removed even
      // when the page fits the budget.
      if (nonEmpty(result.frameId) || nonEmpty(page.frameId)) {
        page.url = frameUrlMetadata(page.url);
        result.frameScope = FRAME_PAGE_SCOPE;
        changed = true;
      }
      const full = Array.isArray(page.controls);
      if (full || page.earlierObservation === true) {
        // Only a page with a control list can be the latest one. A stub met before such a page
        // stays as it is, because nothing newer has been shown yet that it could repeat.
        if (!latestFound && full) {
          latestFound = true;
          const whole = jsonText(result);
          // The length test is a cheap gate of four characters per token: with a limit of 2000, a
          // result over 8000 characters goes straight to bounding without a token count.
          if (whole.length <= limit * 4 && travelCost(result) <= limit) {
            for (const line of pageLines(textOf(page.text))) seen.add(line);
          } else {
            boundLatest(result, page, limit, signals);
            // Read after the cut, so only lines the model really gets are marked as shown. Text
            // that was cut away can still come through in an older stub.
            for (const line of pageLines(textOf(page.text))) seen.add(line);
            changed = true;
          }
        } else if (latestFound) {
          result.page = stubOf(page, seen);
          // an earlier receipt's own address and title are cut as its stub's are
          boundField(result, 'url', ADDRESS_TOKENS);
          boundField(result, 'title', TITLE_TOKENS);
          changed = true;
        }
      }
    }
    // Without a change the item keeps its original output string, exactly as it was written.
    if (!changed) continue;
    // A result too deeply nested to write again is left as it was rather than lost.
    const text = jsonText(result);
    // The item is replaced, not changed: a shallow copy of the task's list still shares the task's items.
    if (text !== 'null') input[index] = { ...item, output: text } as ModelInputItem;
  }
}

/** The score and discovery value of each control of a page under a task, in page order. */
export function controlRanking(
  page: { controls: readonly ObservedControl[]; scope?: string; modal?: boolean },
  task: string,
): Array<{ ref: string; score: number; discovery: number }> {
  // Uses the same relevance, score and discovery functions as boundLatest, so the numbers agree
  // with the ranking used there. Offer groups and budget play no part, so a high score does not
  // prove that a control is sent.
  const { terms, phrase } = taskSignals(task);
  const controls = page.controls;
  const facts = factsOf(controls, page);
  return controls.map((control, index) => {
    const relevance = relevanceOf(control, terms);
    return { ref: control.ref, score: scoreOf(control, index, relevance, facts, namedInRequest(control, phrase)), discovery: discoveryOf(control, relevance) };
  });
}
