/**
 * What a tab's address changes count for, as a person's browser counts them: a new document is a visit;
 * an address a page sets itself (pushState, a fragment) is one only when it is a new entry the user could
 * go back to, and a page that keeps changing its own address is held to a few such visits a minute. The
 * site's icon is asked once per document (a page that changes its own address keeps its icon), however
 * often the page reports it stopped loading.
 */

/** Same-document visits a tab may add within `SAME_DOCUMENT_WINDOW_MS`. */
export const SAME_DOCUMENT_VISITS = 5;
export const SAME_DOCUMENT_WINDOW_MS = 60_000;

interface TabVisits {
  /** The address last counted as a visit. */
  last: string;
  /** When the recent same-document visits were counted. */
  recent: number[];
  /** Counts documents, so that an icon is asked again for a new one at the same address. */
  document: number;
  /** The document and origin whose icon was asked last. */
  iconAsked: string;
}

export class PageVisits {
  readonly #tabs = new Map<string, TabVisits>();

  #of(tabId: string): TabVisits {
    let visits = this.#tabs.get(tabId);
    if (!visits) {
      visits = { last: '', recent: [], document: 0, iconAsked: '' };
      this.#tabs.set(tabId, visits);
    }
    return visits;
  }

  /** Whether this commit of the tab counts as a visit. */
  committed(tabId: string, url: string, sameDocument: boolean, now: number): boolean {
    const visits = this.#of(tabId);
    if (!sameDocument) {
      visits.document += 1;
      visits.last = url;
      visits.recent = [];
      return true;
    }
    // The same address again (replaceState, a page setting what it shows already) is no new entry.
    if (url === visits.last) return false;
    visits.recent = visits.recent.filter((at) => now - at < SAME_DOCUMENT_WINDOW_MS);
    if (visits.recent.length >= SAME_DOCUMENT_VISITS) return false;
    visits.recent.push(now);
    visits.last = url;
    return true;
  }

  /** Whether the site's icon is to be asked now that the tab stopped loading at this address. */
  askIcon(tabId: string, url: string): boolean {
    const visits = this.#of(tabId);
    const key = `${visits.document}\n${new URL(url).origin}`;
    if (visits.iconAsked === key) return false;
    visits.iconAsked = key;
    return true;
  }

  forget(tabId: string): void {
    this.#tabs.delete(tabId);
  }
}
