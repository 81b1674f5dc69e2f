/*
 * Searches the page's text without regard to case, selects one match, scrolls it into view and
 * reports the total with the active match's position, counted from 1. Each search sends the whole
 * script with its arguments written in, and the script itself chooses between stepping through
 * stored matches and searching anew.
 */
import type { FindResult } from '../../engine.js';
import type { PageWorlds } from './worlds.js';

/**
 * Find in page, run in the shared isolated world: the matches of the latest
 * search live on that world's global object for as long as the document.
 */
const FIND_SCRIPT = `((query, forward, next) => {
  const g = globalThis;
  const needle = String(query).toLowerCase();
  const select = (range) => {
    const selection = getSelection();
    selection.removeAllRanges();
    if (!range) return;
    selection.addRange(range);
    const node = range.startContainer.parentElement;
    if (node) node.scrollIntoView({ block: 'center', inline: 'nearest' });
  };
  let state = g.keltoFind;
  const fresh = !next || !state || state.query !== needle || !state.ranges.every((r) => r.startContainer.isConnected);
  if (fresh) {
    const ranges = [];
    if (needle && document.body) {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT, {
        acceptNode(node) {
          const parent = node.parentElement;
          if (!parent || /^(SCRIPT|STYLE|NOSCRIPT|TEMPLATE)$/.test(parent.tagName)) return NodeFilter.FILTER_REJECT;
          return NodeFilter.FILTER_ACCEPT;
        },
      });
      for (let node = walker.nextNode(); node && ranges.length < 1000; node = walker.nextNode()) {
        const text = node.data.toLowerCase();
        for (let at = text.indexOf(needle); at !== -1 && ranges.length < 1000; at = text.indexOf(needle, at + needle.length)) {
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + needle.length);
          ranges.push(range);
        }
      }
    }
    state = { query: needle, ranges, index: ranges.length ? (forward ? 0 : ranges.length - 1) : -1 };
    g.keltoFind = state;
  } else if (state.ranges.length) {
    const n = state.ranges.length;
    state.index = (state.index + (forward ? 1 : -1) + n) % n;
  }
  select(state.ranges[state.index]);
  return { matches: state.ranges.length, active: state.index + 1 };
})`;

/**
 * Clears the selection only when a search has left its state, so a selection made by the user
 * survives a stop without a search.
 */
const STOP_SCRIPT = `(() => {
  if (globalThis.keltoFind) getSelection().removeAllRanges();
  globalThis.keltoFind = undefined;
})()`;

export class PageFind {
  readonly #worlds: PageWorlds;

  constructor(worlds: PageWorlds) {
    this.#worlds = worlds;
  }

  /**
   * Steps on only with findNext, the same lowercased query and all matched nodes still in the
   * document; otherwise it searches anew, from the first match, or the last when going backward.
   * Stepping wraps: with 3 matches, forward from index 2 gives (2 + 1 + 3) % 3 = 0. A match lies
   * within one text node, matches don't overlap, and collecting ends at 1000. No match leaves
   * index -1, reported as active 0.
   */
  async find(query: string, options: { forward?: boolean; findNext?: boolean } = {}): Promise<FindResult> {
    if (typeof query !== 'string' || query.length > 500) throw new Error('Find needs a text of at most 500 characters.');
    if (query === '') {
      await this.stop();
      return { matches: 0, active: 0 };
    }
    const forward = options.forward !== false;
    // JSON.stringify turns the query into a string literal, so quotes and backslashes in it stay
    // text to search for.
    const result = await this.#worlds.evaluateIsolated<FindResult>(
      `${FIND_SCRIPT}(${JSON.stringify(query)}, ${forward}, ${options.findNext === true})`,
      { timeoutMs: 10_000 },
    );
    return { matches: Number(result?.matches) || 0, active: Number(result?.active) || 0 };
  }

  async stop(): Promise<void> {
    await this.#worlds.evaluateIsolated(STOP_SCRIPT, { timeoutMs: 5_000 });
  }
}
