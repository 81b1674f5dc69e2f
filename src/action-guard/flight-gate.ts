// Keeps a simple one-way flight search honest: the site's form must show the
// requested route, trip type and date before Search, the search must reach
// real itineraries on the requested site, and a price answer must stand on a
// cited itinerary. The gate never acts; it refuses, instructs and judges.
import { calendarDate } from '../shared/calendar-date.js';
import type { ObservedControl, PageObservation } from '../shared/page-observation.js';
import { accessCheck } from './access-check.js';
import type { GateVerdict } from './departure-gate.js';
import { host, itinerary, itineraryResults, orderedRoute, providerPage, quotedPrices, routeVisible, sameFormAddress, tripState, type FlightRequest } from './flight-request.js';
import { observedQuotation } from './quotation.js';
import { recoverableBrowserError } from '../shared/browser-errors.js';
import { startingPrice } from './relative-dates.js';

/**
 * The outcome of comparing one form field with the request. It has no member for the field's
 * value, and a missing matches counts as not matching.
 */
export interface FlightFieldCheck {
  ref: string;
  matches?: boolean;
  empty?: boolean;
  pending?: boolean;
}

export interface FlightGateOptions {
  /** Whether a reply hands the browser work back to the human. */
  delegates?: (reply: string) => boolean;
}

/**
 * Both names are also keys of the request, so a field's expected city is read as request[field].
 */
type Place = 'origin' | 'destination';
/**
 * A date together with the address it was set on, so that it is not credited to another site's
 * form.
 */
type Dated = { date: string; url: string };

/**
 * Starts with Sunday because it is indexed with getUTCDay(), where Sunday is 0.
 */
const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
/**
 * Written in lower case, so patterns built from it need the i flag.
 */
const MONTH = '(?:january|february|march|april|may|june|july|august|september|october|november|december|jan|feb|mar|apr|jun|jul|aug|sept|sep|oct|nov|dec)';
const WEEKDAY = `(?:${WEEKDAYS.join('|')})`;
/**
 * Must match the whole label, so "Search hotels" is not a flight search. SEARCH_ACTION lists the
 * same labels, and the two have to stay in step: one holds the click back, the other recognises
 * that it happened.
 */
const SEARCH_LABEL = /^(?:search|search flights|find flights)$/i;
const ONE_WAY = /^(?:one[ -]?way|oneway)$/i;
/**
 * Also anchored: "Return journey" is a trip choice, "Return date" is not.
 */
const RETURN_CHOICE = /^(?:return|round[ -]?trip|roundtrip)(?:\s+(?:journey|flight|trip))?$/i;
const SEARCH_ACTION = /Clicked\s*["“”](?:search|search flights|find flights)["“”]/i;
const REASK = /one[ -]?way or|oneway or|round[ -]?trip\?|roundtrip\?|do you want me to open|if you want,? i can open/i;
const BLOCKED_TEXT = /no flights found|no flights available|no results found|no results available/i;
/**
 * Matches a whole path part such as "/captcha-v2/" or "/captcha.html", and not a longer word that
 * merely begins with it.
 */
const CAPTCHA_PATH = /(?:^|\/)captcha(?:-v\d+)?(?:\/|\.html?$|$)/i;
const BLOCKED = 'The flight website shows a verification, access restriction or no-results message.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Page data comes from tools, so a missing list gives an empty one and entries that are not
 * objects are dropped.
 */
function controlsOf(page: PageObservation | undefined): ObservedControl[] {
  return page && Array.isArray(page.controls) ? page.controls.filter(isRecord) : [];
}

function query(url: string): URLSearchParams | undefined {
  try {
    return new URL(url).searchParams;
  } catch {
    return undefined;
  }
}

/**
 * Holds what has been proved so far about one search. observe() takes in each tool result,
 * recordFieldChecks() the local field comparison, actionError() is asked before a call, and
 * assessment() judges the reply. Taking a page clears the field checks, so they must be recorded
 * after observe() and before Search.
 */
export class FlightTaskGate {
  readonly request: FlightRequest;
  private readonly delegates: (reply: string) => boolean;
  private page?: PageObservation;
  /**
   * The date the form has accepted. pendingDate is one that was picked but still awaits a
   * confirming click.
   */
  private committed?: Dated;
  private pendingDate?: Dated;
  /**
   * Set when Search was clicked with all criteria matching. From then on, proofs from the form
   * also count on other pages of the same host.
   */
  private searched = false;
  /**
   * The last one-way or return state a page showed, kept for results pages that show none.
   */
  private trip?: { url: string; value: 'one-way' | 'return' };
  /**
   * The address at which the route was last proved.
   */
  private routeProof?: string;
  private fieldChecks = new Map<string, FlightFieldCheck>();
  private quote?: string;
  /**
   * The address on which the price sort was applied. Another address needs a new sort.
   */
  private sortedUrl?: string;
  private blocker?: string;
  private latestError?: string;
  /**
   * Tied to the host, because another site may still offer the same day.
   */
  private unavailableDate?: { host: string; date: string };

  constructor(request: FlightRequest, options: FlightGateOptions = {}) {
    // A shallow copy, so later assignments to the caller's object do not change the request.
    this.request = { ...request };
    this.delegates = options.delegates ?? (() => false);
  }

  private get url(): string {
    return text(this.page?.url);
  }

  private sameHostOnceSearched(address: string | undefined): boolean {
    return address !== undefined && (address === this.url || (this.searched && host(address) !== '' && host(address) === host(this.url)));
  }

  siteMatches(): boolean {
    return Boolean(this.page) && providerPage(this.url, this.request.site);
  }

  tripMatches(): boolean {
    if (!this.page) return false;
    // What the page shows wins, and the remembered trip fills in only when it shows nothing. A
    // multi-city page therefore fails instead of falling back to an earlier one-way.
    const shown = tripState(this.page) ?? (this.trip && this.sameHostOnceSearched(this.trip.url) ? this.trip.value : undefined);
    return shown !== undefined && shown === this.request.trip;
  }

  private routeFields(): Array<{ ref: string; field: Place; expected: string }> {
    const fields: Array<{ ref: string; field: Place; expected: string }> = [];
    for (const control of controlsOf(this.page)) {
      const field = control.searchField;
      const expected = field ? this.request[field] : undefined;
      // A field whose city the request does not give has nothing to be compared with and is left
      // out.
      if (field && expected) fields.push({ ref: control.ref, field, expected });
    }
    return fields;
  }

  routeMatches(): boolean {
    const { origin, destination } = this.request;
    if (!this.page || !origin || !destination) return false;
    const fields = this.routeFields();
    // When the page has route fields, they decide and the page text is not consulted. There must
    // be one origin and one destination, both checked as matching, so a form with two origin
    // fields fails.
    if (fields.length > 0) {
      const origins = fields.filter((field) => field.field === 'origin');
      const destinations = fields.filter((field) => field.field === 'destination');
      return origins.length === 1 && destinations.length === 1 && [origins[0]!, destinations[0]!].every((field) => this.fieldChecks.get(field.ref)?.matches === true);
    }
    const shown = text(this.page.text);
    // The reversed route is tested first, so a page that shows both directions is not accepted.
    if (orderedRoute(shown, destination, origin)) return false;
    return orderedRoute(shown, origin, destination) || this.sameHostOnceSearched(this.routeProof);
  }

  /**
   * Looks for evidence from the most to the least direct: a labelled date, dates in the text, the
   * address, control labels, then the committed date. The first kind found decides, so a page
   * showing another date is not overruled by what was set earlier.
   */
  dateMatches(): boolean {
    const departure = this.request.departure;
    if (!this.page || !departure) return false;
    const shown = text(this.page.text);
    const labelled = /(?:depart|departure|outbound)\s*:?\s*(\d{4}-\d{2}-\d{2})/i.exec(shown);
    if (labelled) return labelled[1] === departure;
    // Ordinal endings are removed first, so "5th May 2026" is read as "5 May 2026". A year is
    // required.
    const written = [
      ...shown.replace(/(\d)(?:st|nd|rd|th)(?![A-Za-z0-9_])/gi, '$1').matchAll(new RegExp(`(?:\\d{1,2}\\s+${MONTH}|${MONTH}\\s+\\d{1,2})[\\s,]+\\d{4}`, 'gi')),
    ];
    // One matching date is enough here, as a page may list other days too.
    if (written.length > 0) return written.some((match) => calendarDate(match[0]) === departure);
    const params = query(this.url);
    if (params) {
      for (const [key, value] of params) {
        if (!/^(?:departuredate|departure|departdate|outbounddate)$/i.test(key)) continue;
        const read = calendarDate(value);
        // A value that cannot be read as a date is passed over, and the next parameter is tried.
        if (read) return read === departure;
      }
    }
    const dayLabel = new RegExp(`(?:leaves|departs|departing|departure)[^.]{0,120}?\\bon\\s+(${WEEKDAY}),?\\s+(${MONTH}[A-Za-z]*\\.?)\\s+(\\d{1,2})`, 'i');
    const labels = controlsOf(this.page).map((control) => dayLabel.exec(text(control.label))).filter((match) => match !== null);
    if (labels.length > 0) {
      // Midnight UTC is read back in UTC, so the local time zone cannot shift the day. For
      // 2026-05-05 this gives "tuesday".
      const weekday = WEEKDAYS[new Date(`${departure}T00:00:00Z`).getUTCDay()];
      // The labels have no year, so the requested one is lent to them and the weekday guards
      // against a neighbouring year. A single label with another day fails the check.
      return labels.every((match) => match[1]!.toLowerCase() === weekday && calendarDate(`${match[2]} ${match[3]}, ${departure.slice(0, 4)}`) === departure);
    }
    return Boolean(this.committed && this.committed.date === departure && this.sameHostOnceSearched(this.committed.url));
  }

  /**
   * Hands out what each field should hold, so the comparison can happen elsewhere and come back
   * through recordFieldChecks(). The refs belong to the current page.
   */
  fieldExpectations(): { url: string; fields: Array<{ ref: string; field: Place; expected: string }> } {
    return { url: this.url, fields: this.routeFields() };
  }

  recordFieldChecks(checks: unknown[]): void {
    // The new list replaces the old one completely, so a field left out of it counts as unchecked.
    this.fieldChecks = new Map();
    for (const check of Array.isArray(checks) ? checks : []) {
      if (isRecord(check) && typeof check.ref === 'string') this.fieldChecks.set(check.ref, check as unknown as FlightFieldCheck);
    }
    // Failed checks also withdraw an earlier proof. On a page without route fields the proof is
    // left alone, since results pages rely on it.
    if (this.routeFields().length > 0) this.routeProof = this.routeMatches() ? this.url : undefined;
  }

  /**
   * Gives the first unmet condition in a fixed order: trip, route, date. The same sentence serves
   * to refuse Search, to advise the next step and to judge the form.
   */
  preflightStep(): string | undefined {
    const { trip, origin, destination, departure } = this.request;
    if (!trip) return 'Use browser_clarify to ask whether the flight is one-way or round-trip before searching.';
    if (!this.tripMatches()) return `Set and verify ${trip}; the current site trip type has not matched the human's request. Inspect the trip dropdown/options yourself.`;
    if (!this.routeMatches()) {
      return `Correct the route ${origin} → ${destination}: set From/origin to ${origin} and To/destination to ${destination}. Accept the matching airport suggestions and verify each field locally before Search; do not swap them.`;
    }
    if (!this.dateMatches()) return `Set departure ${departure} with browser_date and commit Apply/Done; re-inspect rather than asking the human to select it.`;
    return undefined;
  }

  unavailableDateMessage(): string | undefined {
    const blocked = this.unavailableDate;
    // The mark stays stored but has no effect on another host.
    if (!this.page || !blocked || blocked.host !== host(this.url) || blocked.date !== this.request.departure) return undefined;
    return `The website calendar marks ${blocked.date} unavailable for departure. No flight results have been verified for that date. What departure date would you like to use instead?`;
  }

  /**
   * Gives the one most urgent step, or undefined when nothing is left. The order matters: a
   * refused date, the right site, dialogs in the way, form criteria, results, quote, price sort.
   */
  nextStep(): string | undefined {
    const { origin, destination, departure, site } = this.request;
    if (this.unavailableDateMessage()) {
      return `The website calendar marks departure ${departure} unavailable. Stop editing and use browser_clarify to ask for a different departure date. Do not substitute one or repeat Search.`;
    }
    if (!origin || !destination || !departure) return undefined;
    if (!this.siteMatches()) {
      // After a verified Search, being on the wrong site means another tab took focus, so the
      // advice is to go back and not to start again.
      return this.searched
        ? `Search was already clicked with verified criteria. Use browser_tabs and return to the ${site ?? 'flight website'} results tab if a comparison/advertiser tab took focus. Do not restart the search.`
        : `Open the actual ${site ?? 'flight'} website from an observed link; search snippets are not itinerary results.`;
    }
    const controls = controlsOf(this.page);
    const labelled = (pattern: RegExp) => controls.some((control) => pattern.test(text(control.label).trim()));
    // Needs both the topic in the text and a reject control with exactly such a label, so a mere
    // privacy link does not trigger it.
    if (/(?<![A-Za-z0-9_])cookie|privacy(?![A-Za-z0-9_])/i.test(text(this.page?.text)) && labelled(/^(?:accept essential only|reject all|reject non-essential|only necessary)$/i)) {
      return 'Close the cookie dialog using the observed essential-only/reject-optional choice, then read and continue the flight search.';
    }
    if (labelled(/^close modal$/i) && labelled(/^log in with (?:google|apple|facebook)$/i)) {
      return 'Dismiss the optional sign-in popup with its observed Close modal control, then inspect and continue the public flight search. Do not fill credentials or create an account.';
    }
    // A covered dialog is ignored.
    if (controls.some((control) => control.role === 'dialog' && !control.covered)) {
      return 'Inspect the visible dialog and handle its observed safe dismiss/continue control, then read the same results again. Do not restart the flight search. Never bypass a sign-in or verification challenge.';
    }
    const correction = this.preflightStep();
    const results = itineraryResults(this.page);
    // With results already on view, a missing proof calls for a look at the summary. Refilling the
    // form would throw the results away.
    if (correction && results) {
      return `Results are already visible. Inspect the observed route/trip/date summary first; do not restart Search or refill fields unless a mismatch is confirmed. Verification still needed: ${correction}`;
    }
    if (correction) return correction;
    if (!results) return 'Run Search and wait/read the actual itinerary results; a filled form or route-level deal is not a completed search.';
    // A request for results alone is complete here. Quote and sort matter just for the cheapest
    // fare.
    if (this.request.objective === 'results') return undefined;
    if (!this.quote || !itinerary(this.quote) || startingPrice(this.quote)) {
      return 'Use browser_cite on an exact displayed itinerary quote containing its fare, stops and duration. Generic starting prices are not evidence for this date.';
    }
    // A sort that the page itself shows as selected also counts, even when no sort call was
    // observed.
    const sortedControl = controls.some(
      (control) => control.selected === true && /(?<![A-Za-z0-9_])cheapest|(?<![A-Za-z0-9_])price(?![A-Za-z0-9_]).*(?<![A-Za-z0-9_])lowest/i.test(text(control.label)),
    );
    if (this.sortedUrl !== this.url && !sortedControl) return 'Select the observed Cheapest/lowest-price sort and cite the lowest displayed itinerary; do not book or pay.';
    return undefined;
  }

  /**
   * Follows the order of preflightStep(), so the reason given to the human agrees with the first
   * missing proof. The last sentence covers the quote and the sort.
   */
  visibleResultGap(): string {
    if (!this.siteMatches() || !itineraryResults(this.page)) return 'The search did not reach verified itinerary results.';
    if (!this.tripMatches()) return `Flight results are visible, but the requested ${this.request.trip} trip type has not been verified.`;
    if (!this.routeMatches()) return 'Flight results are visible, but the requested origin and destination have not both been verified.';
    if (!this.dateMatches()) return `Flight results are visible, but departure ${this.request.departure} has not been verified.`;
    return 'Flight results are visible, but their fare quotation or requested price ordering has not been verified.';
  }

  failure(reason: string): string {
    const { trip, origin, destination, departure, site } = this.request;
    // Without a trip type there is no search to report on, so the reason is dropped and a question
    // takes its place.
    if (!trip) return 'Is this flight one-way or round-trip? If round-trip, what is the return date?';
    return `I could not verify a fare for ${origin ?? 'the origin'} → ${destination ?? 'the destination'}${departure ? ` on ${departure}` : ''} (${trip})${site ? ` on ${site}` : ''}. ${reason} No date-specific price is confirmed.`;
  }

  private resultsLink(): string {
    // The angle brackets let a Markdown link hold an address with parentheses.
    return `[View flight results](<${this.url}>)`;
  }

  verifiedReply(): string {
    const { origin, destination, departure, trip } = this.request;
    // Each line gets its own marker, so a quote of several lines stays inside the quotation block.
    const quoted = String(this.quote ?? '').split('\n').map((line) => `> ${line}`).join('\n');
    return `Lowest displayed itinerary for ${origin} → ${destination} on ${departure} (${trip}):\n\n${quoted}\n\n${this.resultsLink()}`;
  }

  instructions(planned = false): string {
    const request = this.request;
    const target = request.site ?? 'a flight website';
    const goal =
      request.objective === 'cheapest'
        ? `Complete actual itinerary results on ${target}, then browser_cite the displayed itinerary with fare, stops and duration. Do not offer to do this later.`
        : `Complete actual itinerary results on ${target}, then apply the requested filters with browser_check and verify their checked states. Showing/filtering results does not require fare quotations or lowest-price sorting. Do not offer to do this later.`;
    let paragraph =
      `Active simple flight search (human parameters): ${JSON.stringify(request)}. ` +
      'Preserve all additional human constraints, including cabin, travelers, baggage, connections and the objective. A research checklist cannot override these human route/date/trip choices. ' +
      `From/origin must match ${request.origin ?? 'the origin'} and To/destination must match ${request.destination ?? 'the destination'}. Do not infer direction merely because both city names appear. ` +
      'Do not ask again about choices the human already supplied. Google search snippets and route-level "from" deals are discovery only, never fares for the requested date. ' +
      goal;
    const fields = this.routeFields();
    if (fields.length > 0) {
      const listed = fields.map((field) => {
        const check = this.fieldChecks.get(field.ref);
        // A field not yet checked is listed without flags, which tells it apart from one that
        // failed. The expected and entered values stay out of this list.
        return check ? { ref: field.ref, field: field.field, matches: check.matches === true, empty: check.empty === true, pending: check.pending === true } : { ref: field.ref, field: field.field };
      });
      paragraph += ` Local field checks (no values): ${JSON.stringify(listed)}.`;
    }
    // While a plan is being followed, only form corrections and a refused date are considered, and
    // the latter has no retry to show. Otherwise the full nextStep() applies.
    const next = this.page ? (planned ? this.formAssessment()?.retry : this.nextStep()) : undefined;
    if (next) paragraph += ` Next action: ${next}`;
    return paragraph;
  }

  private control(args: Record<string, unknown>): ObservedControl | undefined {
    // A ref has meaning only on the page it came from, so a call with another address finds no
    // control and actionError() then raises no objection based on one.
    if (!this.page || text(args.url) !== this.url) return undefined;
    return controlsOf(this.page).find((control) => control.ref === args.ref);
  }

  /**
   * Asked before a tool call. It returns the sentence that refuses the call, or undefined when the
   * gate has no objection, and it changes no state.
   */
  actionError(name: string, args: Record<string, unknown>): string | undefined {
    const request = this.request;
    // Comes before the control lookup, so a wrong date is refused whatever address the call names.
    if (name === 'browser_date' && request.departure && text(args.date) !== request.departure) {
      return `The requested departure is ${request.departure}; use that date, without asking again.`;
    }
    const control = this.control(isRecord(args) ? args : {});
    if (!control) return undefined;
    const label = text(control.label).trim();
    // Only an explicit false counts as an unconfirmed suggestion. A control that says nothing
    // about it does not block the date picker.
    const pending = controlsOf(this.page).find((candidate) => candidate.searchField && candidate.selectionVerified === false);
    if (pending && (name === 'browser_date' || (name === 'browser_click' && /^(?:date|dates|depart date|departure date)(?![A-Za-z0-9_])/i.test(label)))) {
      return `Select and verify the actual ${pending.searchField} airport suggestion with browser_autocomplete before opening the date picker. Entered keywords are not selected airports.`;
    }
    const field = control.searchField;
    if ((name === 'browser_fill' || name === 'browser_autocomplete') && field && request.origin && request.destination) {
      const expected = request[field]!;
      const opposite = field === 'origin' ? request.destination : request.origin;
      const value = text(args.value);
      // Refuses a value that names the opposite city and not the expected one. A value naming
      // neither passes here and is left to the field checks.
      if (routeVisible(value, opposite) && !routeVisible(value, expected)) return `This is the ${field} field. Enter ${expected} here; do not reverse the requested route.`;
    }
    // Enter in a route field submits the form, except while its list is open, where the key may be
    // choosing a suggestion.
    const submits =
      (name === 'browser_click' && SEARCH_LABEL.test(label)) || (name === 'browser_press' && text(args.key) === 'Enter' && Boolean(field) && control.expanded !== true);
    if (submits && this.siteMatches()) {
      const correction = this.preflightStep();
      if (correction) return `Search was not submitted. ${correction}`;
    }
    let choice: string | undefined;
    if (name === 'browser_select') {
      const value = text(args.value);
      // The call may name an option by value or label. The label is what gets tested: "rt" becomes
      // "Round trip" and is refused for a one-way request.
      const option = Array.isArray(control.options) ? control.options.find((candidate) => candidate?.value === value || candidate?.label === value) : undefined;
      choice = option?.label ?? value;
    } else if (name === 'browser_click' && (['tab', 'radio', 'option', 'menuitemradio'].includes(String(control.role)) || control.type === 'radio')) {
      choice = label;
    }
    const chosen = choice?.trim() ?? '';
    if (request.trip === 'one-way' && RETURN_CHOICE.test(chosen)) return 'The human requested one-way. Choose the observed One way option, not Return.';
    if (request.trip === 'return' && ONE_WAY.test(chosen)) return 'The human requested a return trip. Preserve that trip type.';
    return undefined;
  }

  /**
   * The order of steps matters. The sort control and the Search criteria are judged on the page
   * that was acted on, before takePage() replaces it, while a citation is checked afterwards
   * against the page now held.
   */
  observe(name: string, args: Record<string, unknown>, output: unknown): void {
    if (!isRecord(output)) return;
    const call = isRecord(args) ? args : {};
    const before = this.page;
    const beforeUrl = this.url;
    let priceSort = false;
    if (name === 'browser_select' && output.verified === true) {
      const control = before ? controlsOf(before).find((candidate) => candidate.ref === call.ref) : undefined;
      // Underscores and hyphens become spaces, so "price_low" reads "price low".
      const value = text(call.value).replace(/[_-]+/g, ' ');
      priceSort =
        /(?<![A-Za-z0-9_])(?:sort|order)(?![A-Za-z0-9_])/i.test(text(control?.label)) &&
        /(?<![A-Za-z0-9_])cheapest(?![A-Za-z0-9_])|(?<![A-Za-z0-9_])price\s*[:(]?\s*(?:low|lowest|ascending|increasing)(?![A-Za-z0-9_])/i.test(value);
    }
    const error = text(output.error);
    // A result without an error clears the old one, so assessment() does not mention a problem
    // that has passed.
    this.latestError = error || undefined;
    if (name === 'browser_date') {
      if (error && /calendar marks that date unavailable/i.test(error) && text(call.date) === this.request.departure) {
        // Set only for the requested day. A date call that fails for another reason leaves the
        // mark as it was.
        this.unavailableDate = { host: host(call.url), date: text(call.date) };
      } else if (!error) this.unavailableDate = undefined;
    }
    // An error that is neither flagged nor recognised as recoverable ends the search until a later
    // page of the requested site clears it.
    if (error && output.recoverable !== true && !recoverableBrowserError(error)) this.blocker = error;
    if (name === 'browser_open' || name === 'browser_search') {
      // These all describe the form or results being left, and would otherwise vouch for a page
      // they were never checked on.
      this.committed = this.pendingDate = this.sortedUrl = this.quote = this.trip = this.routeProof = undefined;
      this.searched = false;
      this.fieldChecks = new Map();
    }
    // A Search counts only if everything matched at the moment of the click. An error is tolerated
    // when the click itself went through and just the reading of the new page is outstanding.
    if (
      name === 'browser_click' &&
      SEARCH_ACTION.test(text(output.action)) &&
      this.siteMatches() &&
      this.dateMatches() &&
      this.tripMatches() &&
      this.routeMatches() &&
      (!error || (output.interactionCompleted === true && output.observationPending === true && output.recoverable === true))
    ) {
      this.searched = true;
      // The form's address, because the results page may have no fields to prove the route again.
      this.routeProof = beforeUrl;
    }
    const page = isRecord(output.page) ? (output.page as unknown as PageObservation) : undefined;
    if (name === 'browser_date' && !error) {
      const date = text(call.date);
      const url = text(call.url);
      this.pendingDate = { date, url };
      // A new pick cancels the earlier commitment at once. Only the status "selected" commits
      // without a further click.
      this.committed = undefined;
      if (output.status === 'selected') this.committed = { date, url: page && sameFormAddress(url, page.url) ? text(page.url) : url };
    }
    // The confirming click of a date picker turns the pending date into a committed one, provided
    // it happens on the same host.
    if (name === 'browser_click' && output.dateVerified === true && this.pendingDate && host(this.pendingDate.url) === host(call.url)) {
      const pending = this.pendingDate;
      this.committed = { date: pending.date, url: page && sameFormAddress(pending.url, page.url) ? text(page.url) : pending.url };
    }
    if (page) this.takePage(name, output, page, before, priceSort, error);
    // The quote must come from the current address and be found on the page held. A citation that
    // fails leaves an earlier quote in place.
    if (name === 'browser_cite' && output.verified === true && this.page && text(call.url) === this.url) {
      const quote = text(output.quote);
      if (quote && observedQuotation(this.page, quote)) this.quote = quote;
    }
  }

  private takePage(name: string, output: Record<string, unknown>, page: PageObservation, before: PageObservation | undefined, priceSort: boolean, error: string): void {
    // The same address and content hash mean the same view.
    const sameView = Boolean(before) && page.url === before!.url && page.contentHash === before!.contentHash;
    let taken = page;
    // An unchanged view keeps the text already held, which the route, date and quote checks read.
    if (sameView && output.unchanged === true) taken = { ...page, text: before!.text };
    // A focused read covers part of a view already held, so it replaces neither the page nor its
    // field checks.
    if (sameView && page.scope === 'focused') return;
    if (typeof taken.url !== 'string' || typeof taken.text !== 'string' || !Array.isArray(taken.controls)) return;
    // A quote lasts only as long as the address stays the same and the page still displays it.
    if (this.quote && (taken.url !== before?.url || !observedQuotation(taken, this.quote))) this.quote = undefined;
    this.page = taken;
    // The checks are keyed by refs of the previous page.
    this.fieldChecks = new Map();
    const trip = tripState(taken);
    // A page that shows no trip type leaves the remembered one alone, while multi-city cancels it.
    if (trip === 'multi-city') this.trip = undefined;
    else if (trip) this.trip = { url: taken.url, value: trip };
    // Pages of other sites neither set nor clear the blocker.
    if (providerPage(taken.url, this.request.site)) {
      let path = '';
      try {
        path = new URL(taken.url).pathname;
      } catch {
        path = '';
      }
      // The path hint counts only for a page without text, since a page with content is judged by
      // that content.
      const blank = taken.text.trim() === '';
      if (accessCheck(taken.text, text(taken.title)) || (blank && CAPTCHA_PATH.test(path)) || BLOCKED_TEXT.test(taken.text)) this.blocker = BLOCKED;
      else if (!error) this.blocker = undefined;
    }
    // A click report that leaves out changed still counts as a sort. Only an explicit false rules
    // it out.
    if (priceSort || (name === 'browser_click' && /cheapest|lowest price|price \(lowest/i.test(text(output.action)) && output.changed !== false)) this.sortedUrl = taken.url;
  }

  formAssessment(): GateVerdict | undefined {
    const unavailable = this.unavailableDateMessage();
    if (unavailable) return { fallback: unavailable };
    // Without route fields the page is not a search form, so there is nothing to correct.
    if (!this.siteMatches() || this.routeFields().length === 0) return undefined;
    const correction = this.preflightStep();
    return correction ? { retry: correction, fallback: this.failure('The visible search form still does not match the requested route, trip type or date.') } : undefined;
  }

  assessment(reply: string): GateVerdict | undefined {
    const unavailable = this.unavailableDateMessage();
    if (unavailable) return { fallback: unavailable };
    // A blocker has no retry, since repeating the step would meet the same obstacle.
    if (this.blocker) return { fallback: this.failure(this.blocker) };
    const { origin, destination, departure, trip } = this.request;
    if (!origin || !destination || !departure) return undefined;
    const step = this.nextStep();
    if (step) {
      // The last error is added so that the next attempt uses fresh refs instead of repeating the
      // failed call.
      const tail = this.latestError ? ` The previous tool error was recoverable: ${this.latestError}. Use the returned fresh page refs or browser_read.` : '';
      return { retry: `${step}${tail}`, fallback: this.failure(this.visibleResultGap()) };
    }
    const answer = String(reply ?? '');
    const claimed = quotedPrices(answer);
    const delegated = this.delegates(answer);
    // A results request is satisfied by visible results as long as the reply states no price and
    // does not hand the work back.
    if (this.request.objective === 'results' && claimed.length === 0 && !delegated) return undefined;
    // Prices are compared as keys: with $420 cited, a reply naming $420 passes and one naming $380
    // does not. Without a quote the set is empty, so any price is unsupported.
    const supported = new Set(this.quote ? quotedPrices(this.quote) : []);
    const unsupported = claimed.some((key) => !supported.has(key));
    if (this.request.objective === 'results' && unsupported) {
      return {
        retry:
          'The route/date search already reached itinerary results. Keep that search; do not refill its form or restart. Either cite an exact displayed itinerary and its fare with browser_cite before including prices, or answer with the already observed departures, arrivals and stops without any price claim. Generic calendar/starting prices are not itinerary fares.',
        fallback: `Opened flight results for ${origin} → ${destination} on ${departure} (${trip}). ${this.resultsLink()}\n\nIndividual fares have not been verified.`,
      };
    }
    if (unsupported || delegated || REASK.test(answer)) {
      return {
        retry: 'Finish with the verified itinerary quote and the retained search parameters. Do not introduce unsupported prices or re-ask a choice already supplied.',
        fallback: this.quote ? this.verifiedReply() : this.failure('The answer included a price without a verified quotation.'),
      };
    }
    return undefined;
  }
}
