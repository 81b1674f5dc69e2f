// Address rules shared by the address bar, the tab service and the task
// runtime. Pure: the same answers in the main process and the UI.
import { SEARCH_ENGINE_HOSTS } from './host-lists.js';

export type SearchEngine = 'google' | 'duckduckgo' | 'brave';

export const SEARCH_ENGINES: readonly SearchEngine[] = ['google', 'duckduckgo', 'brave'];

export const UNSUPPORTED_SCHEME = 'Only HTTP and HTTPS website addresses are supported.';

const SEARCH_BASES: Readonly<Record<SearchEngine, string>> = Object.freeze({
  google: SEARCH_ENGINE_HOSTS.google.searchBase,
  duckduckgo: SEARCH_ENGINE_HOSTS.duckduckgo.searchBase,
  brave: SEARCH_ENGINE_HOSTS.brave.searchBase,
});

/** True when the value is text that parses as an http or https address. */
export function isWebUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The search address of the engine (Google unless another known engine is named). */
export function searchAddress(query: string, engine: string = 'google'): string {
  const base = SEARCH_BASES[(SEARCH_ENGINES as readonly string[]).includes(engine) ? (engine as SearchEngine) : 'google'];
  return base + encodeURIComponent(String(query).trim());
}

const LOOPBACK = /^(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?(?:[/?#]\S*)?$/i;
const DOTTED_HOST = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,}\.?(?::\d{1,5})?(?:[/?#]\S*)?$/i;
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * What the address bar makes of typed text: a web address when it looks
 * like one, a search otherwise. Other schemes (file:, javascript:, data: …)
 * are refused rather than searched, so a pasted link never turns silently
 * into a search or opens a local resource.
 */
export function normalizeAddress(value: string, engine: string = 'google'): string {
  const text = String(value ?? '').trim();
  if (text === '' || text.toLowerCase() === 'about:blank') return 'about:blank';
  if (LOOPBACK.test(text)) return new URL(`http://${text}`).href;
  if (DOTTED_HOST.test(text)) {
    try {
      return new URL(`https://${text}`).href;
    } catch {
      return searchAddress(text, engine);
    }
  }
  // A phrase such as "note: buy milk" is a search, not an address with a scheme.
  if (SCHEME.test(text) && !/\s/.test(text)) {
    if (isWebUrl(text)) return new URL(text).href;
    // A half-typed web address ("https://") is searched rather than refused for its scheme.
    if (/^https?:/i.test(text)) return searchAddress(text, engine);
    throw new Error(UNSUPPORTED_SCHEME);
  }
  return searchAddress(text, engine);
}

/** Loopback hosts, where plain HTTP cannot leave the computer. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (host === 'localhost') return true;
  if (host === '::1' || host === '0:0:0:0:0:0:0:1') return true;
  const parts = host.split('.');
  return parts.length === 4 && parts[0] === '127' && parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255);
}

/** An address as a person may see it: a user name and password in it are never shown. */
export function shownAddress(address: string): string {
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*@/i.test(address)) return address;
  try {
    const url = new URL(address);
    url.username = '';
    url.password = '';
    return url.href;
  } catch {
    // Not an address the parser takes: everything before the last "@" of the authority goes.
    return address.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i, '$1');
  }
}
