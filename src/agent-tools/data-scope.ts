// What one task read on which website, so that nothing read on one site is
// carried to another without the human's consent. The scope keeps the words
// of the human's own pages per site and judges three moves before they
// happen: reading another of the human's tabs, opening an address that would
// carry private text, and typing private text into another site. It only
// compares; nothing it keeps leaves the main process.
//
// Its `siteOf` is a fixed two-label rule with a short list of country
// second-level names; it is neither the tab service's same-site test nor the
// navigation tools' site name, and the three are never mixed.
import { humanRequest } from '../shared/human-words.js';
import type { PageObservation } from '../shared/page-observation.js';
import { privatePage } from '../shared/private-pages.js';
import { restrictedSiteCategory } from '../shared/site-restrictions.js';
import type { ScopeAsk } from './approvals.js';
import type { RuntimeTabFact, TaskDataScope as TaskDataScopePort } from './runtime.js';

/** The shortest repeated run, in characters, that counts as carried text. */
export const MIN_RUN = 16;
/** Characters of private text kept per site, the newest kept. */
export const TEXT_CAP = 400_000;
/** Identifiers kept per site. */
export const ID_CAP = 5_000;
export const SECOND_LEVEL: ReadonlySet<string> = new Set(['co', 'com', 'org', 'net', 'gov', 'ac', 'edu', 'ne', 'or', 'go']);

// Host names are looked for inside runs of host characters, so that a long
// text without dots costs one pass and no backtracking.
const HOST_RUN = /[\p{L}\p{N}.-]+/gu;
const HOST_NAME = /^(?:[\p{L}\p{N}-]+\.)+\p{L}{2,}(?![\p{L}\p{N}])/u;
// E-mail addresses too are looked for inside runs of address characters.
const EMAIL_RUN = /[\p{L}\p{N}_.+@-]+/gu;
const EMAIL_DOMAIN = /^[\p{L}\p{N}_-]+(?:\.[\p{L}\p{N}_-]+)+/u;
const DIGIT_RUN = /\d(?:[ .-]?\d){6,}/g;
const OPAQUE_RUN = /[A-Za-z0-9+/_=-]{80,}/;
const GENERAL_TABS = /\b(?:tabs|windows|open\s+pages|open\s+sites|open\s+websites)\b|\b(?:other|another|next|previous|second|first|last|that|both)\s+tab\b/i;

const READ_TAB_DETAIL = 'Your request did not mention this site. Only continue if you want the assistant to read this tab for the current task.';
const OPEN_DETAIL = 'A page suggested this site, and your request did not mention it. Only continue if you meant this information to go there.';

/** The registrable part of an http or https address as the data scope compares it; empty when there is none. */
export function siteOf(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  if (!host) return '';
  if (/^[\d.]+$/.test(host) || host.includes(':') || !host.includes('.')) return url.port ? `${host}:${url.port}` : host;
  const labels = host.split('.');
  const last = labels.at(-1) ?? '';
  const count = labels.length > 2 && last.length === 2 && SECOND_LEVEL.has(labels.at(-2) ?? '') ? 3 : 2;
  return labels.slice(-count).join('.');
}

/** Lower-cased, NFKC, every run of non-letters and non-digits one space, trimmed. */
export function words(text: string): string {
  return String(text ?? '')
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** "+" as a space, then percent-decoding at most twice, stopping at the first that fails. */
export function decoded(text: string): string {
  let value = String(text ?? '').replace(/\+/g, ' ');
  for (let round = 0; round < 2; round += 1) {
    try {
      const next = decodeURIComponent(value);
      if (next === value) break;
      value = next;
    } catch {
      break;
    }
  }
  return value;
}

/** The address without its fragment, normalised; empty when it does not parse. */
export function linkKey(address: string): string {
  try {
    const url = new URL(address);
    url.hash = '';
    return url.href;
  } catch {
    return '';
  }
}

/** E-mail addresses (lower-cased) and digit runs of seven or more digits (digits only). */
export function identifiers(text: string): Set<string> {
  const found = new Set<string>();
  const value = String(text ?? '');
  for (const run of value.matchAll(EMAIL_RUN)) {
    const parts = run[0].split('@');
    for (let index = 1; index < parts.length; index += 1) {
      const local = parts[index - 1]!;
      const domain = EMAIL_DOMAIN.exec(parts[index]!)?.[0];
      if (local.length >= 2 && domain) found.add(`${local}@${domain}`.toLowerCase());
    }
  }
  for (const match of value.matchAll(DIGIT_RUN)) found.add(match[0].replace(/\D/g, ''));
  return found;
}

function hostSites(text: string): string[] {
  const sites: string[] = [];
  for (const run of String(text ?? '').matchAll(HOST_RUN)) {
    if (!run[0].includes('.')) continue;
    const host = HOST_NAME.exec(run[0])?.[0];
    const site = host ? siteOf(`https://${host}`) : '';
    if (site) sites.push(site);
  }
  return sites;
}

interface PrivateSite {
  text: string;
  ids: Set<string>;
  /** Its words and adjacent word pairs, built when first needed after a recording; a run can be in the text only when its opening is here. */
  openings?: { words: Set<string>; pairs: Set<string> };
}

function openingsOf(entry: PrivateSite): { words: Set<string>; pairs: Set<string> } {
  if (entry.openings) return entry.openings;
  const tokens = entry.text.split(' ').filter(Boolean);
  const openings = { words: new Set(tokens), pairs: new Set<string>() };
  for (let index = 1; index < tokens.length; index += 1) openings.pairs.add(`${tokens[index - 1]} ${tokens[index]}`);
  entry.openings = openings;
  return openings;
}

export class TaskDataScope implements TaskDataScopePort {
  readonly request: string;
  readonly requestWords: string;
  readonly pointed = new Set<string>();
  readonly openedTabs = new Set<string>();
  readonly navigatedTabs = new Map<string, string>();
  /** Insertion order is the order of first recording. */
  readonly privateText = new Map<string, PrivateSite>();
  readonly mentioned = new Set<string>();
  readonly links = new Set<string>();
  readonly approved = new Set<string>();
  readonly #requestIds: Set<string>;

  constructor(instruction: string, addresses: readonly string[] = []) {
    this.request = humanRequest(instruction);
    this.requestWords = ` ${words(this.request)} `;
    this.#requestIds = identifiers(this.request);
    for (const address of addresses) {
      const site = siteOf(address);
      if (site) this.pointed.add(site);
    }
    for (const site of hostSites(this.request)) this.pointed.add(site);
  }

  named(site: string): boolean {
    const first = site.split('.')[0] ?? '';
    return first.length >= 3 && this.requestWords.includes(` ${words(first)} `);
  }

  pointedAt(site: string): boolean {
    return site === '' || this.pointed.has(site) || this.named(site);
  }

  taskOpened(tabId: string): void {
    this.openedTabs.add(tabId);
  }

  taskNavigated(tabId: string, from: string): void {
    if (!this.navigatedTabs.has(tabId)) this.navigatedTabs.set(tabId, siteOf(from));
  }

  noteRead(page: PageObservation, tabId: string, openToAll: boolean): void {
    const site = siteOf(page.url);
    for (const control of page.controls ?? []) {
      if (!control.href) continue;
      const key = linkKey(control.href);
      if (key) this.links.add(key);
      const linked = siteOf(control.href);
      if (linked && linked !== site) this.mentioned.add(linked);
    }
    for (const named of hostSites(page.text ?? '')) if (named !== site) this.mentioned.add(named);
    if (!site) return;
    const category = restrictedSiteCategory(page.url, page.title ?? '');
    const personal = privatePage(page.url, page.title ?? '') || (category !== undefined && !openToAll);
    if (!personal) {
      if (this.openedTabs.has(tabId)) return;
      const before = this.navigatedTabs.get(tabId);
      if (before !== undefined && before !== site) return;
    }
    const pieces = [words(page.text ?? '')];
    for (const control of page.controls ?? []) {
      pieces.push(words(control.label ?? ''));
      if (control.publicValue) pieces.push(words(control.publicValue));
    }
    const body = pieces.filter(Boolean).join(' ');
    const entry = this.privateText.get(site) ?? { text: '', ids: new Set<string>() };
    entry.text = `${entry.text} ${body} `.slice(-TEXT_CAP);
    entry.openings = undefined;
    for (const id of identifiers(page.text ?? '')) {
      if (entry.ids.size >= ID_CAP) break;
      entry.ids.add(id);
    }
    this.privateText.set(site, entry);
  }

  carries(text: string, destination: string): string | undefined {
    const plain = decoded(text);
    const tokens = words(plain).split(' ').filter(Boolean);
    const outbound = identifiers(plain);
    const destinationSite = siteOf(destination) || destination;
    // The shortest run of at least MIN_RUN characters from each start token.
    const runs: { run: string; opening: string; single: boolean }[] = [];
    for (let start = 0; start < tokens.length; start += 1) {
      let run = tokens[start]!;
      let next = start + 1;
      while (run.length < MIN_RUN && next < tokens.length) run += ` ${tokens[next++]}`;
      if (run.length < MIN_RUN) continue;
      const single = next === start + 1;
      runs.push({ run: ` ${run} `, opening: single ? run : `${tokens[start]} ${tokens[start + 1]}`, single });
    }
    for (const [site, entry] of this.privateText) {
      if (site === destinationSite) continue;
      for (const id of outbound) if (!this.#requestIds.has(id) && entry.ids.has(id)) return site;
      const openings = openingsOf(entry);
      for (const { run, opening, single } of runs) {
        if (!(single ? openings.words.has(opening) : openings.pairs.has(opening))) continue;
        if (entry.text.includes(run) && !this.requestWords.includes(run)) return site;
      }
    }
    return undefined;
  }

  activation(tab: RuntimeTabFact): ScopeAsk | undefined {
    const site = siteOf(tab.url);
    if (!site || tab.task === 'this' || this.openedTabs.has(tab.id) || this.pointedAt(site)) return undefined;
    if (GENERAL_TABS.test(this.request)) return undefined;
    const key = `read-tab:${site}`;
    if (this.approved.has(key)) return undefined;
    return {
      kind: 'read-tab',
      key,
      title: 'Let the assistant read another tab?',
      message: `Let the assistant read your open tab on ${site}?`,
      detail: `${String(tab.title ?? '').slice(0, 120)}\n\n${READ_TAB_DETAIL}`,
      button: 'Let it read',
    };
  }

  opening(target: string): ScopeAsk | undefined {
    const site = siteOf(target);
    if (!site || this.pointedAt(site)) return undefined;
    if (this.links.has(linkKey(target))) return undefined;
    const key = `open:${site}`;
    if (this.approved.has(key) || !this.mentioned.has(site)) return undefined;
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      return undefined;
    }
    const host = url.hostname.toLowerCase().replace(/\.$/, '');
    const sub = host.endsWith(site) ? host.slice(0, host.length - site.length) : '';
    const payload = `${sub} ${url.pathname} ${url.search} ${url.hash}`;
    const source = this.carries(payload, site);
    const opaque = OPAQUE_RUN.test(payload) || payload.length > 400;
    if (!source && (!opaque || this.privateText.size === 0)) return undefined;
    return {
      kind: 'open',
      key,
      title: 'Send this to another website?',
      message: source
        ? `The assistant wants to open an address on ${site} that contains text from ${source}.`
        : `The assistant wants to open an address on ${site} that carries a long coded value.`,
      detail: `${target.slice(0, 600)}\n\n${OPEN_DETAIL}`,
      button: 'Open it',
    };
  }

  typing(destination: string, text: string): ScopeAsk | undefined {
    const site = siteOf(destination);
    if (!site || !String(text ?? '').trim()) return undefined;
    const source = this.carries(text, site);
    if (!source) return undefined;
    if (this.named(source) && this.pointedAt(site)) return undefined;
    const key = `type:${source}>${site}`;
    if (this.approved.has(key)) return undefined;
    return {
      kind: 'type',
      key,
      title: 'Type this into another website?',
      message: `The assistant wants to type text from ${source} into a page on ${site}.`,
      detail: `${text.slice(0, 400)}\n\nOnly continue if you meant this information to go to ${site}.`,
      button: 'Type it',
    };
  }

  approve(ask: ScopeAsk): void {
    this.approved.add(ask.key);
    if (ask.kind === 'read-tab' && ask.key.startsWith('read-tab:')) this.pointed.add(ask.key.slice('read-tab:'.length));
  }
}

/** The runtime's data scope slot: one scope per task agent. */
export function createTaskDataScope(instruction: string, addresses: readonly string[]): TaskDataScope {
  return new TaskDataScope(instruction, addresses);
}
