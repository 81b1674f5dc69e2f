// Keeps next-departure and single-mode transport requests honest: the search
// must run for today, in Depart-at mode, from a time no later than now, and a
// train or bus request must read the planner's own mode filter. The clock is
// read once, when the gate is made, so one request judges one moment.
import { calendarDate } from '../shared/calendar-date.js';
import { humanRequest } from '../shared/human-words.js';
import type { ObservedControl, PageObservation } from '../shared/page-observation.js';

type Message = { role: string; content: string };

import type { GateVerdict } from './progress-gates.js';

export type { GateVerdict };
type Transport = 'train' | 'bus';

/**
 * Builds a whole-word, case-insensitive test: "bus" is found in "bus-stop" but not in "busy". The
 * pattern has no g flag, so the shared constants carry no match position from one test() call to
 * the next.
 */
const word = (words: string) => new RegExp(`(?<![A-Za-z0-9_])(?:${words})(?![A-Za-z0-9_])`, 'i');
/**
 * Anchored at both ends, so "yes!" counts as a short reply while "yes, the bus" is read as a
 * request of its own.
 */
const SHORT_REPLY = /^\s*(?:try again|retry|continue|yes)[.!\s]*$/i;
const EXPLAINING = /^\s*(?:explain|why|how does|how do|what does)(?![A-Za-z0-9_])/i;
/**
 * Differs from EXPLAINING only by "what is". "What is the next train to York?" therefore still
 * switches on the departure check but sets no transport.
 */
const EXPLAINING_MODE = /^\s*(?:explain|why|how does|how do|what does|what is)(?![A-Za-z0-9_])/i;
const TRAINS = word('trains?');
const BUSES = word('bus|buses');
const SEARCH_WORDS = word('find|next|search|show|schedule|depart|tomorrow|tomorroe|morning|from|to');
const NEXT_VEHICLE = /(?<![A-Za-z0-9_])next(?![A-Za-z0-9_])[^\n]{0,35}?(?<![A-Za-z0-9_])(?:train|bus|ferry)(?![A-Za-z0-9_])/i;
const VEHICLE = word('train|bus|ferry');
const NOW = word('now|asap|as soon as possible');
const NAMED_TIME = word(
  'tomorrow|yesterday|next week|20\\d{2}|\\d{1,2}:\\d{2}|\\d{1,2}\\s*(?:am|pm|a\\.m|p\\.m)\\.?|january|february|march|april|may|june|july|august|september|october|november|december',
);
const SEARCH_LABELS = new Set(['search', 'find trip', 'find trips', 'find journey', 'find journeys', 'find route', 'find routes', 'plan trip', 'plan journey']);
const MODE_LABELS = new Set(['train only', 'bus only', 'view all']);
/**
 * The noun must come before the filter word: "Trip filters" matches, "Filter trips" does not.
 */
const FILTER_PANEL = /(?<![A-Za-z0-9_])(?:trip|journey|transport|service)(?![A-Za-z0-9_]).*(?<![A-Za-z0-9_])filters?(?![A-Za-z0-9_])/i;
/**
 * Anchored so that a button counts as a date field only when its entire label is a date, such as
 * "4 March 2025" or "2025-03-04".
 */
const WHOLE_DATE = /^(?:\d{4}-\d{2}-\d{2}|[A-Za-z]{3,9} \d{1,2},? \d{4}|\d{1,2} [A-Za-z]{3,9} \d{4})$/;

interface TransportClick {
  origin: string;
  path: string;
  url: string;
  hash: string;
  changed: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks only that the page is an object. Its fields stay unproven behind the cast, which is why
 * readers go through controlsOf, parts and label.
 */
function pageOf(result: unknown): PageObservation | undefined {
  return isRecord(result) && isRecord(result.page) ? (result.page as unknown as PageObservation) : undefined;
}

function hasError(result: unknown): boolean {
  return isRecord(result) && Boolean(result.error);
}

function controlsOf(page: PageObservation | undefined): ObservedControl[] {
  return page && Array.isArray(page.controls) ? page.controls.filter(isRecord) : [];
}

/**
 * The path leaves out query and fragment, so two URLs that differ only there count as the same
 * place. A missing or malformed URL gives undefined instead of throwing.
 */
function parts(url: unknown): { origin: string; path: string } | undefined {
  try {
    const parsed = new URL(String(url));
    return { origin: parsed.origin, path: parsed.pathname };
  } catch {
    return undefined;
  }
}

function label(control: ObservedControl | undefined): string {
  return typeof control?.label === 'string' ? control.label.trim() : '';
}

/** The date and HH:MM time of a moment in a time zone. */
export function zonedMoment(timeZone: string, now: Date): { date: string; time: string } {
  // Reading named parts makes the locale's order and separators irrelevant. The h23 cycle writes
  // midnight as 00, which keeps the HH:MM strings in clock order when compared as text.
  const format = (zone: string) =>
    Object.fromEntries(
      new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
        .formatToParts(now)
        .map((part) => [part.type, part.value]),
    );
  let fields: Record<string, string>;
  try {
    fields = format(timeZone);
  } catch {
    // Intl throws a RangeError for a zone name it does not know; the moment is then read in UTC.
    fields = format('UTC');
  }
  return { date: `${fields.year}-${fields.month}-${fields.day}`, time: `${fields.hour}:${fields.minute}` };
}

/**
 * Judges one request in step with the browser tools. The constructor decides which checks apply,
 * actionError can refuse a Search click before it runs, observe records what each action returned,
 * and assessment says whether an answer may stand. A click must pass through actionError before
 * observe sees its result, because observe counts a search as submitted only when actionError has
 * marked it as attempted.
 */
export class DepartureTaskGate {
  readonly timezone: string;
  readonly date: string;
  readonly time: string;
  readonly enabled: boolean;
  readonly transport?: Transport;
  /**
   * The last observed page that had a controls array. During observe it is still the page from
   * before the action, until the final statement replaces it.
   */
  private page?: PageObservation;
  /**
   * Set when a Search click passes the window check and used up by the next browser_click that
   * observe receives.
   */
  private attempted = false;
  private submitted = false;
  private submittedOrigin = '';
  /**
   * Label of the mode filter the planner is known or presumed to offer. It is never cleared, so
   * once it is set, assessment demands a verified filter.
   */
  private transportFilter = '';
  private transportClick?: TransportClick;
  private transportVerified = false;

  constructor(messages: readonly Message[], timezone: string, now: Date = new Date()) {
    this.timezone = timezone;
    ({ date: this.date, time: this.time } = zonedMoment(timezone, now));
    let request = '';
    for (const message of messages) {
      if (message?.role !== 'user' || typeof message.content !== 'string') continue;
      // A short reply keeps the request before it: after "next train to York", a "try again"
      // changes nothing. Otherwise the latest user message replaces the earlier one.
      if (request !== '' && SHORT_REPLY.test(message.content)) continue;
      request = humanRequest(message.content);
    }
    const trains = TRAINS.test(request);
    const buses = BUSES.test(request);
    // Exactly one of the two modes must be named. "Find a train or bus to Leeds" names both and
    // leaves transport unset.
    if (trains !== buses && !EXPLAINING_MODE.test(request) && SEARCH_WORDS.test(request)) this.transport = trains ? 'train' : 'bus';
    // "Next train to York" and "bus to York now" switch the check on. "Next train at 9:30" names
    // its own time and leaves it off.
    this.enabled =
      (NEXT_VEHICLE.test(request) || (VEHICLE.test(request) && NOW.test(request))) && !EXPLAINING.test(request) && !NAMED_TIME.test(request);
  }

  instructions(): string {
    const lines: string[] = [];
    if (this.enabled) {
      lines.push(
        `Next-departure search window: ${this.date}, departure at or before ${this.time} (${this.timezone}), then exclude departures before ${this.time}. Use the closest available earlier time, never a rounded-up default. Verify date and Depart at mode before Search. A search window alone does not prove route, train-only service or itinerary order.`,
      );
    }
    if (this.transport) {
      const mode = this.transport;
      lines.push(
        `The requested transport is ${mode}. If the planner offers a ${mode} only filter, apply it and read the filtered results before answering. Open collapsed trip filters when needed. Other transport modes do not fulfill this request; do not infer no service from unfiltered results.`,
      );
    }
    return lines.join('\n');
  }

  /**
   * Returns the first unmet condition in the order date, mode, time, or undefined when the stored
   * page shows all three as required.
   */
  problem(): string | undefined {
    const controls = controlsOf(this.page);
    if (!this.page) return `Select and verify today's date (${this.date}).`;
    const dates = new Set<string>();
    for (const control of controls) {
      // Options and grid cells are choices on offer in an open list or calendar, not the value
      // selected, so counting them would make the date ambiguous.
      if (control.role === 'option' || control.role === 'gridcell' || control.navigation) continue;
      if (typeof control.date === 'string' && control.date) dates.add(control.date);
      else if (control.role === 'button' && WHOLE_DATE.test(label(control))) {
        const read = calendarDate(label(control));
        if (read) dates.add(read);
      }
    }
    const modes = new Set(controls.map((control) => control.departureMode).filter((mode) => typeof mode === 'string'));
    const times = [...new Set(controls.map((control) => control.searchTime).filter((time): time is string => typeof time === 'string'))];
    // Exactly one distinct date may be shown. A form with today in one field and tomorrow in
    // another fails, even though today is among them.
    if (dates.size !== 1 || !dates.has(this.date)) return `Select and verify today's date (${this.date}).`;
    if (modes.size !== 1 || !modes.has('departure')) return 'Select and verify Depart at, not Arrive by.';
    // Zero-padded HH:MM text sorts in clock order: with 10:05 as the limit, "09:45" passes and
    // "10:15" is refused. No time, or two different times, also fails.
    if (times.length !== 1 || times[0]! > this.time) {
      return `Select and verify a departure search time at or before ${this.time}; the current time is ${times.length ? times.join(', ') : 'unverified'}. Open the time dropdown and choose the nearest earlier observed option.`;
    }
    return undefined;
  }

  private control(args: Record<string, unknown> | undefined): ObservedControl | undefined {
    const ref = args?.ref;
    return ref === undefined ? undefined : controlsOf(this.page).find((control) => control.ref === ref);
  }

  /**
   * Returns the reason to refuse a click, or undefined to let it through. Only non-navigation
   * controls whose whole label is in SEARCH_LABELS are judged.
   */
  actionError(name: string, args: Record<string, unknown>): string | undefined {
    if (name !== 'browser_click' || !this.enabled) return undefined;
    const control = this.control(args);
    if (!control || control.navigation || !SEARCH_LABELS.has(label(control).toLowerCase())) return undefined;
    // Cleared before judging, so a refused click cannot leave an earlier attempt standing for
    // observe to count.
    this.attempted = false;
    const problem = this.problem();
    if (problem) return `Next-departure window is not verified. ${problem}`;
    this.attempted = true;
    return undefined;
  }

  observe(name: string, result: unknown, args?: Record<string, unknown>): void {
    const page = pageOf(result);
    const transport = this.transport;
    if (name === 'browser_click' && transport) {
      const clicked = label(this.control(args)).toLowerCase();
      if (MODE_LABELS.has(clicked)) {
        // Clicking any mode label voids the earlier proof, including "view all" or the other mode,
        // since the results may no longer be filtered as requested.
        this.transportVerified = false;
        this.transportClick = undefined;
        const latest = this.page;
        const where = parts(latest?.url);
        if (clicked === `${transport} only` && !hasError(result) && latest && where) {
          // Stores the URL and hash from before the click as the baseline that later pages are
          // compared with.
          this.transportClick = { ...where, url: String(latest.url), hash: String(latest.contentHash ?? ''), changed: false };
        }
      }
    }
    if (page && transport) {
      const where = parts(page.url);
      // A new origin or path ends the watch on this click. Moving from /plan to /plan?mode=train
      // keeps it, because only the query differs.
      if (this.transportClick && (!where || where.origin !== this.transportClick.origin || where.path !== this.transportClick.path)) {
        this.transportClick = undefined;
        this.transportVerified = false;
      }
      const controls = controlsOf(page);
      const filter = controls.find(
        (control) => label(control).toLowerCase() === `${transport} only` && Array.isArray(control.actions) && control.actions.includes('click'),
      );
      if (filter) this.transportFilter = label(filter);
      // When only a filter panel is visible, the wanted control is presumed to be inside it, so
      // the request cannot pass on unfiltered results.
      if (!this.transportFilter && controls.some((control) => FILTER_PANEL.test(label(control)))) this.transportFilter = `${transport} only`;
      const click = this.transportClick;
      if (click) {
        const hash = typeof page.contentHash === 'string' ? page.contentHash : '';
        // A new URL, a differing hash or a checked filter each proves an effect. An empty hash on
        // either side means unknown and proves nothing. The flag stays set, so a change seen by
        // another action can be confirmed by a later read.
        if (String(page.url) !== click.url || (hash !== '' && click.hash !== '' && hash !== click.hash) || filter?.checked === true) click.changed = true;
        if ((name === 'browser_read' || name === 'browser_click') && !hasError(result) && click.changed) this.transportVerified = true;
      }
    }
    if (this.attempted && name === 'browser_click') {
      this.submitted = !hasError(result) && page !== undefined;
      // Taken from the page the click was made on, as this.page has not been replaced yet.
      this.submittedOrigin = parts(this.page?.url)?.origin ?? '';
      this.attempted = false;
    }
    if (page && Array.isArray(page.controls)) this.page = page;
  }

  assessment(): GateVerdict | undefined {
    const transport = this.transport;
    // A planner that never showed a filter or filter panel is not held to this check.
    if (this.transportFilter && !this.transportVerified && transport) {
      return {
        retry: `The request is for ${transport} service. Open the observed trip filters if collapsed, click the fresh ${this.transportFilter} control, and read the changed results before answering. Do not substitute another transport mode or infer no service from unfiltered results.`,
        fallback: `The ${transport}-only search is not verified. I cannot confirm the requested departures from the unfiltered results.`,
      };
    }
    if (!this.enabled) return undefined;
    const controls = controlsOf(this.page);
    const visible = controls.some(
      (control) => control.searchTime !== undefined || control.departureMode !== undefined || (control.date !== undefined && control.role !== 'option' && control.role !== 'gridcell'),
    );
    const shown = this.problem();
    // A submitted search stands while the page keeps its origin and either shows no search fields,
    // as a plain results page may, or shows fields that still verify. A form that has jumped to
    // tomorrow fails again.
    if (this.submitted && this.page && parts(this.page.url)?.origin === this.submittedOrigin && (!visible || !shown)) return undefined;
    return {
      retry: `${this.instructions()} ${shown ?? 'Submit the verified search and inspect its actual results.'}`,
      fallback: `I could not verify the next departure after ${this.time} on ${this.date} (${this.timezone}). ${shown ?? 'The search was not verified as submitted.'} No next-departure result is confirmed.`,
    };
  }
}
