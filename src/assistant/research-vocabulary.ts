// The words the research notebook reads addresses and lines with: search
// engine hosts, source keys that ignore tracking and ordering, money amounts
// and datelines, host-like tokens in result text and discussion sites.
import { DISCUSSION_HOSTS, onHost } from '../shared/host-lists.js';

const SEARCH_ENGINE = /(?:^|\.)(?:google|bing|duckduckgo|brave|yahoo|ecosia|startpage)\./i;

/** A host of one of the search engines the notebook knows. */
export function searchEngineHost(host: string): boolean {
  return SEARCH_ENGINE.test(host);
}

function parsed(address: unknown): URL | undefined {
  if (typeof address !== 'string') return undefined;
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

function bareHost(host: string): string {
  return host.toLowerCase().replace(/^www\./, '');
}

/** The host name in lower case without a leading "www."; empty when the address does not parse. */
export function hostOf(address: unknown): string {
  const url = parsed(address);
  return url ? bareHost(url.hostname) : '';
}

export function webAddress(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\//i.test(value);
}

const TRACKING = new Set(
  [
    'icid', 'gclid', 'gbraid', 'wbraid', 'fbclid', 'msclkid', 'dclid', 'yclid', 'mc_cid', 'mc_eid', '_ga', '_gl', 'ref', 'ref_',
    'referrer', 'source', 'src', 'aid', 'label', 'sid', 'srpvid', 'srepoch', 'ved', 'ei', 'sxsrf', 'sca_esv', 'pp', 'si', 'msockid',
    'chal_t', 'force_referer', 'all_sr_blocks', 'highlighted_blocks', 'hpos', 'hapos', 'sr_order', 'sr_pri_blocks', 'from', 'ucfs',
    'matching_block_id', 'dist', 'type', 'activetab',
  ],
);

function tracking(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.startsWith('utm_') || TRACKING.has(lower);
}

/**
 * The key under which the notebook keeps a page: on a search engine its
 * query, elsewhere the address without tracking parameters, parameter order,
 * value case, one trailing slash or the fragment. An address that does not
 * parse is its own key.
 */
export function sourceKey(address: string): string {
  const url = parsed(address);
  if (!url) return String(address);
  const path = url.pathname;
  if (searchEngineHost(url.hostname)) {
    const q = url.searchParams.get('q');
    return `${url.origin}${path}${q ? `?${q}` : url.search}`;
  }
  const pairs: string[] = [];
  for (const [name, value] of url.searchParams) {
    if (value === '' || tracking(name)) continue;
    pairs.push(`${name.toLowerCase()}=${value.trim().toLowerCase().replace(/[\s+]+/g, ' ')}`);
  }
  pairs.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const base = `${url.origin}${path.endsWith('/') ? path.slice(0, -1) : path}`;
  return pairs.length > 0 ? `${base}?${pairs.join('&')}` : base;
}

/** The first of a search engine link's q, url and u parameters that holds a web address. */
export function resultTarget(url: URL): string | undefined {
  for (const name of ['q', 'url', 'u']) {
    const value = url.searchParams.get(name);
    if (value !== null && webAddress(value)) return value;
  }
  return undefined;
}

/** A link as the notebook reads it: a search engine's redirect stands for its target. */
export function resolvedLink(href: unknown): { link: string; url: URL } | undefined {
  const url = parsed(href);
  if (!url) return undefined;
  if (!searchEngineHost(url.hostname)) return { link: href as string, url };
  const target = resultTarget(url);
  const resolved = target === undefined ? undefined : parsed(target);
  return target !== undefined && resolved ? { link: target, url: resolved } : undefined;
}

const W = '(?<![A-Za-z0-9_])';
const WE = '(?![A-Za-z0-9_])';
const MONEY = new RegExp(
  [
    '[$€£¥₹] ?\\d',
    `${W}(?:cad|usd|eur|gbp|aud|nzd|inr) ?\\d`,
    '\\d ?[$€£¥₹]',
    `\\d ?(?:cad|usd|eur|gbp|aud|nzd|inr)${WE}`,
    `\\d ?\\/ ?(?:mo|month|yr|year|night|week)${WE}`,
    `${W}per\\s+(?:month|year|night|week)${WE}`,
  ].join('|'),
  'i',
);
const MONTH = '(?:jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)[a-z]*\\.?';
const DATELINE = new RegExp(
  `${W}(?:${MONTH} \\d{1,2},? \\d{4}|\\d{1,2} ${MONTH},? \\d{4}|\\d{4}-\\d{2}-\\d{2})${WE}`,
  'i',
);

export function hasMoney(line: string): boolean {
  return MONEY.test(line);
}

export function hasDateline(line: string): boolean {
  return DATELINE.test(line);
}

const HOST_TOKEN = /(?:https?:\/\/)?((?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,})(?=\s|\/|›|$)/gm;

/** The hosts of the host-like tokens of a text, lower case and without "www.", in order. */
export function hostTokens(text: string): string[] {
  return Array.from(text.matchAll(HOST_TOKEN), (match) => bareHost(match[1]!));
}

/** The dot-separated labels of a host without the last, those of three or more characters other than "www". */
export function hostLabels(host: string): string[] {
  return host
    .split('.')
    .slice(0, -1)
    .filter((label) => label.length >= 3 && label !== 'www');
}

export function discussionHost(host: string): boolean {
  return DISCUSSION_HOSTS.some((entry) => onHost(host, entry.host));
}

const DISCUSSION_LABEL = new RegExp(`${W}(?:facebook|reddit|youtube|instagram|tiktok|pinterest|quora|twitter|linkedin)${WE}`, 'i');

export function discussionLabel(label: string): boolean {
  return DISCUSSION_LABEL.test(label);
}

/** A request text that names a web address of its own. */
export function namesWebAddress(text: string): boolean {
  return /https?:\/\//i.test(text) || /[A-Za-z0-9-]{2,}\.[A-Za-z]{2,}(?:\/|(?![A-Za-z0-9_]))/.test(text);
}

/** A link as a reader's words: percent-decoded, with - _ / + . as blanks. */
export function readableLink(link: string): string {
  let text = link;
  try {
    text = decodeURIComponent(link);
  } catch {
    // the link itself
  }
  return text.replace(/[-_/+.]/g, ' ');
}

/** White space collapsed and trimmed. */
export function collapsed(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
}
