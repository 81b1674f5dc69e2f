// The search engines the navigation tools know, the named-site shortcut of a
// `site:` search and the one retry after a bot check. Pure, so the engine
// hosts can be pointed at fixture hosts by passing another table.
import { accessCheck } from '../../action-guard/index.js';
import { SEARCH_ENGINE_HOSTS, type SearchEngineHosts } from '../../shared/host-lists.js';

export type EngineKey = 'google' | 'bing' | 'duckduckgo' | 'brave';
export type EngineTable = Readonly<Record<EngineKey, SearchEngineHosts>>;

const ENGINE_ORDER: readonly EngineKey[] = ['google', 'bing', 'duckduckgo', 'brave'];

export const ENGINE_LABELS: Readonly<Record<EngineKey, string>> = Object.freeze({
  google: 'Google',
  bing: 'Bing',
  duckduckgo: 'DuckDuckGo',
  brave: 'Brave Search',
});

/** The engine whose page the address is, first in table order; none for other hosts and for text that is no address. */
export function searchEngineOf(address: string, engines: EngineTable = SEARCH_ENGINE_HOSTS): EngineKey | undefined {
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return undefined;
  }
  return ENGINE_ORDER.find((key) => engines[key].recognises(host));
}

/** The engine's search address for the trimmed query. */
export function engineSearchAddress(query: string, engine: EngineKey, engines: EngineTable = SEARCH_ENGINE_HOSTS): string {
  return engines[engine].searchBase + encodeURIComponent(query.trim());
}

/** The configured engine of the settings; Bing is only ever the fallback. */
export function configuredEngine(setting: unknown): EngineKey {
  return setting === 'duckduckgo' || setting === 'brave' ? setting : 'google';
}

/** The main label of a host: the registrable name without its suffix ("bbc" of news.bbc.co.uk). */
export function siteName(host: string): string {
  const labels = host.toLowerCase().replace(/^www\./, '').split('.').filter(Boolean);
  if (labels.length < 2) return labels[0] ?? '';
  const last = labels.at(-1)!;
  const second = labels.at(-2)!;
  if (labels.length >= 3 && last.length === 2 && second.length <= 3) return labels.at(-3)!;
  return second;
}

/** Whether the human's instruction names the host, by the host itself or by its main label as a word. */
export function namesSite(instruction: string, host: string): boolean {
  const words = instruction.toLowerCase();
  const bare = host.toLowerCase().replace(/^www\./, '');
  if (bare && words.includes(bare)) return true;
  const label = siteName(bare);
  if (label.length < 3) return false;
  for (let at = words.indexOf(label); at >= 0; at = words.indexOf(label, at + 1)) {
    const before = words[at - 1] ?? '';
    const after = words[at + label.length] ?? '';
    if (!/[a-z0-9]/.test(before) && !/[a-z0-9]/.test(after)) return true;
  }
  return false;
}

export interface NamedSite {
  url: string;
  site: string;
  terms: string;
}

const SITE_OPERATOR = /(^|\s)site:(\S+)/i;
const NAMED_HOST = /^(?:[a-z0-9-]+\.)+[a-z]{2,}$/i;

/** A `site:` search for a site the human named opens that site instead of an engine. */
export function namedSiteOpen(query: string, instruction: string): NamedSite | undefined {
  const match = SITE_OPERATOR.exec(query);
  if (!match) return undefined;
  const argument = match[2]!.replace(/^https?:\/\//i, '').replace(/[),.;]+$/, '');
  const host = argument.split('/')[0]!;
  if (!NAMED_HOST.test(host) || !namesSite(instruction, host)) return undefined;
  const terms = (query.slice(0, match.index) + ' ' + query.slice(match.index + match[0].length)).replace(/\s+/g, ' ').trim();
  return { url: `https://${argument}`, site: host.toLowerCase().replace(/^www\./, ''), terms };
}

/** The engine that showed a bot check or an access denial instead of results. */
export function blockedSearch(page: { url: string; text: string; title: string }, engines: EngineTable = SEARCH_ENGINE_HOSTS): EngineKey | undefined {
  const engine = searchEngineOf(page.url, engines);
  if (!engine) return undefined;
  if (engine === 'google') {
    const path = new URL(page.url).pathname;
    if (path === '/sorry' || path.startsWith('/sorry/')) return engine;
  }
  return accessCheck(page.text, page.title) ? engine : undefined;
}

/** The one retry after a bot check: DuckDuckGo after Bing, Bing after any other engine. */
export function fallbackSearch(query: string, blocked: EngineKey, engines: EngineTable = SEARCH_ENGINE_HOSTS): { engine: EngineKey; url: string } {
  const engine: EngineKey = blocked === 'bing' ? 'duckduckgo' : 'bing';
  return { engine, url: engineSearchAddress(query, engine, engines) };
}
