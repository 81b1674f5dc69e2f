/**
 * The answers to a tab's own XHR and fetch requests, kept per page view for
 * 20 seconds: repeated 429s of one endpoint mean the site is limiting the tab,
 * and 403s say access was denied.
 */
const WINDOW_MS = 20_000;

/**
 * The count runs from 2 to 4: below two 429s of one endpoint no fact is given, and 4 stands for
 * four or more.
 */
export interface RateLimitFact {
  httpStatus: 429;
  scope: 'same-origin-page-data';
  recentFailures: number;
}

export interface AccessDenialFact {
  httpStatus: 403;
  scope: 'same-origin-page-data';
  recentFailures: number;
  /**
   * A 403 shows that a request was refused, not why, so the fact says so itself.
   */
  causeVerified: false;
}

interface Answer {
  endpoint: string;
  origin: string;
  status: number;
  at: number;
}

/**
 * Query and fragment are dropped, so /api and /api?x=1 count as one endpoint. An address that does
 * not parse, or is not http or https, gives undefined and is not counted.
 */
function endpointOf(address: string): { origin: string; endpoint: string } | undefined {
  try {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    return { origin: url.origin, endpoint: url.origin + url.pathname };
  } catch {
    return undefined;
  }
}

export class SiteRateLimits {
  readonly #answers = new Map<string, Answer[]>();
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /** One answer to the page view's own request. A 2xx clears its endpoint. */
  record(viewId: string, address: string, status: number): void {
    const where = endpointOf(address);
    if (!where) return;
    const now = this.#now();
    const list = (this.#answers.get(viewId) ?? []).filter((answer) => now - answer.at <= WINDOW_MS);
    if (status >= 200 && status < 300) {
      // A success drops the endpoint's 403s as well as its 429s; the answers of other endpoints
      // stay.
      this.#answers.set(viewId, list.filter((answer) => answer.endpoint !== where.endpoint));
      return;
    }
    if (status === 429 || status === 403) list.push({ ...where, status, at: now });
    // At most 200 answers are kept for a view, and the oldest go first.
    if (list.length > 200) list.splice(0, list.length - 200);
    this.#answers.set(viewId, list);
  }

  forget(viewId: string): void {
    this.#answers.delete(viewId);
  }

  /**
   * Age is checked again here because the list is pruned only when a new answer arrives. Both
   * bounds are inclusive: an answer exactly 20 seconds old, or given exactly at `since`, still
   * counts.
   */
  #recent(viewId: string, pageAddress: string, status: number, since = 0): Answer[] {
    const page = endpointOf(pageAddress);
    if (!page) return [];
    const now = this.#now();
    return (this.#answers.get(viewId) ?? []).filter(
      (answer) => answer.status === status && answer.origin === page.origin && now - answer.at <= WINDOW_MS && answer.at >= since,
    );
  }

  status(viewId: string, pageAddress: string): RateLimitFact | undefined {
    const counts = new Map<string, number>();
    for (const answer of this.#recent(viewId, pageAddress, 429)) counts.set(answer.endpoint, (counts.get(answer.endpoint) ?? 0) + 1);
    // The 0 covers a view without 429s, where Math.max of nothing would be -Infinity.
    const highest = Math.max(0, ...counts.values());
    if (highest < 2) return undefined;
    return { httpStatus: 429, scope: 'same-origin-page-data', recentFailures: Math.min(4, highest) };
  }

  /**
   * Unlike the rate limit, one 403 is enough, and those of different endpoints of the page's
   * origin are added up without a cap.
   */
  accessDenial(viewId: string, pageAddress: string, since: number): AccessDenialFact | undefined {
    const count = this.#recent(viewId, pageAddress, 403, since).length;
    return count ? { httpStatus: 403, scope: 'same-origin-page-data', recentFailures: count, causeVerified: false } : undefined;
  }
}
