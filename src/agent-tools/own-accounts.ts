// Which pages are the human's own accounts, told by the cookies the profile
// held when the task began. A document the engine loaded with one of them is
// a page the human is known to by that site (signed in, or remembered), so
// what it shows is theirs whoever opened it; a cookie that came during the
// task (a site's first-visit analytics cookie, a sign-up) says nothing of the
// kind. A document's own request is what counts: the engine sends a cookie
// only where its domain, path and same-site rules let it.
import type { Partition, PageView, SentCookie } from '../platform/index.js';
import { linkKey } from './data-scope.js';

const keyOf = (cookie: SentCookie): string => `${cookie.name}\n${cookie.domain}\n${cookie.path}`;

export class OwnAccounts {
  /** Per partition, the cookies it held when this task first met it. */
  readonly #before = new Map<string, Promise<Set<string>>>();
  readonly #known = new Map<string, Set<string>>();

  /** Takes the partition's cookies now, the first time this task meets it (before its view loads anything of the task's). */
  meet(partition: Partition | undefined): Promise<void> {
    if (!partition || partition.closed) return Promise.resolve();
    let taken = this.#before.get(partition.id);
    if (!taken) {
      taken = partition.getCookies().then(
        (cookies) => new Set(cookies.map(keyOf)),
        () => new Set<string>(),
      );
      this.#before.set(partition.id, taken);
      void taken.then((keys) => this.#known.set(partition.id, keys));
    }
    return taken.then(() => undefined);
  }

  /** Resolves once every partition met so far has been read. */
  async ready(): Promise<void> {
    await Promise.all(this.#before.values());
  }

  /** Whether the view's current document, at this address, was loaded with a cookie its partition held before the task. */
  document(view: PageView | undefined, address: string): boolean {
    // A view without a partition is a stand-in of a test: it was loaded with nothing.
    if (!view?.partition || view.destroyed || linkKey(view.url) !== linkKey(address)) return false;
    const before = this.#known.get(view.partition.id);
    return Boolean(before && (view.documentCookies ?? []).some((cookie) => before.has(keyOf(cookie))));
  }

  /** Whether a document at the address would be sent a cookie the partition held before the task. */
  async address(partition: Partition | undefined, address: string): Promise<boolean> {
    if (!partition || partition.closed || !/^https?:/i.test(address)) return false;
    await this.meet(partition);
    const before = this.#known.get(partition.id);
    if (!before) return false;
    const sent = await partition.getCookies({ url: address }).catch(() => []);
    return sent.some((cookie) => before.has(keyOf(cookie)));
  }
}
