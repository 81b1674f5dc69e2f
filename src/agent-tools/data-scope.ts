// What one task read on which website, so that nothing read on one site is
// carried to another without the human's consent. The scope keeps the words
// of the human's own pages per site (their private text) and the words every
// site showed itself, and judges three moves before they happen: reading
// another of the human's tabs, opening an address, and typing text into a page.
//
// No list of encodings is ever complete, so what leaves is judged by where it
// goes rather than by what it looks like: while the task holds private text of
// one site, what the model composes itself (an address's host labels before
// the site, path, query and fragment that are not exactly a link a page
// showed, and text it types) and sends to any other site needs the human's
// yes, unless its words are the human's own (the request), the destination's
// own (its pages and the links to it), or an approval of this task covers it.
// Recognising private text in it (`carries`) lets the question name the site
// the text came from; it is not what makes the question.
//
// What the destination shows is compared as a receiver can decode it: its
// words only as written there (letter case included), and since any word of a
// page the destination controls can stand for a letter of a code book, what a
// task takes from the destination's pages goes unasked only up to
// `CHOSEN_CAP` letters and digits per site and task.
//
// Its `siteOf` is the registered name of the host (the public-suffix list,
// its private part included), the one the request judge compares; an address
// or a name without a dot keeps its port. It is neither the tab service's
// same-site test nor the navigation tools' site name, and those are never mixed.
import { registeredDomain } from '../action-guard/index.js';
import { normalizeAddress, searchAddress } from '../shared/addresses.js';
import { typedTravelDate } from '../shared/calendar-date.js';
import { humanRequest } from '../shared/human-words.js';
import type { PageObservation } from '../shared/page-observation.js';
import { privatePage } from '../shared/private-pages.js';
import { restrictedSiteCategory } from '../shared/site-restrictions.js';
import { namedSiteOpen } from './actions/search-engines.js';
import type { ScopeAsk } from './approvals.js';
import type { RuntimeTabFact, TaskDataScope as TaskDataScopePort } from './runtime.js';

/** The shortest repeated run, in characters, that counts as carried text. */
export const MIN_RUN = 16;
/** Characters of private text kept per site, the newest kept. */
export const TEXT_CAP = 400_000;
/** Identifiers kept per site. */
export const ID_CAP = 5_000;
/** Characters of what the task sent to one site unasked that are kept, so that text split over several moves is seen whole. */
export const SENT_CAP = 4_000;
/**
 * Letters and digits of words taken from one site's own pages (beyond the
 * request's words) that the task may send to that site unasked in one task.
 * Each chosen letter or digit stands for at most one of a code book's, so it
 * is also the most of what was read elsewhere that a page's code book carries
 * there before the human is asked.
 */
export const CHOSEN_CAP = 15;
/**
 * The source the human's files the model was given are held under (the chat's
 * attached files, Word files read from the chat's files, files read from the
 * QA folder): no site, so every site is another one to them, and no approval
 * of a site's text covers them.
 */
export const HUMAN_FILES = 'your files';
/**
 * Tokens that addresses of every site share (common host labels, file and
 * search words); they say little of what an address carries. Each is a
 * choice among a few, so it counts as one letter of what the task chose.
 */
export const STRUCTURAL: ReadonlySet<string> = new Set(['http', 'https', 'www', 'm', 'mail', 'en', 'docs', 'wiki', 'html', 'htm', 'php', 'aspx', 'index', 'search', 'q', 'query']);

// Host names are looked for inside runs of host characters, so that a long
// text without dots costs one pass and no backtracking.
const HOST_RUN = /[\p{L}\p{N}.-]+/gu;
const HOST_NAME = /^(?:[\p{L}\p{N}-]+\.)+\p{L}{2,}(?![\p{L}\p{N}])/u;
// E-mail addresses too are looked for inside runs of address characters.
const EMAIL_RUN = /[\p{L}\p{N}_.+@-]+/gu;
const EMAIL_DOMAIN = /^[\p{L}\p{N}_-]+(?:\.[\p{L}\p{N}_-]+)+/u;
const DIGIT_RUN = /\d(?:[ .-]?\d){6,}/g;
// A short code: a token of 4 to 15 letters and digits with at least one digit (door codes, PINs, references).
const SECRET = /^(?=.*\d)[\p{L}\p{N}]{4,15}$/u;
// Codes this long are looked for whatever separators the outbound text puts between their characters.
const SECRET_SUBSTRING = 6;
// Positions of the outbound letters and digits compared with each private site's, at most.
const WINDOW_CAP = 8_000;
// Half of MIN_RUN: the pieces of private text that are looked up directly.
const GRAM = MIN_RUN / 2;
// Where one part of an address or a written text ends: path segments, parameters, the fragment and lines are judged one by one.
const SEGMENT_BREAK = /[/?&=#\n]+/;
const OPAQUE_RUN = /[A-Za-z0-9+/_=-]{80,}/;
const GENERAL_TABS = /\b(?:tabs|windows|open\s+pages|open\s+sites|open\s+websites)\b|\b(?:other|another|next|previous|second|first|last|that|both)\s+tab\b/i;

const READ_TAB_DETAIL = 'Your request did not mention this site. Only continue if you want the assistant to read this tab for the current task.';
const OPEN_DETAIL = 'A page suggested this site, and your request did not mention it. Only continue if you meant this information to go there.';
const goesTo = (site: string) => `Only continue if you meant this information to go to ${site}.`;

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
  return registeredDomain(host);
}

/** Lower-cased, NFKC, every run of non-letters and non-digits one space, trimmed. */
export function words(text: string): string {
  return String(text ?? '')
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** Every run of non-letters and non-digits one space, trimmed; letters as written, case and width included, as a receiver reads them. */
export function spelt(text: string): string {
  return String(text ?? '')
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

/** The address's origin and path, without query and fragment; empty when it does not parse. */
function pathKey(address: string): string {
  try {
    const url = new URL(address);
    return `${url.origin}${url.pathname}`;
  } catch {
    return '';
  }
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

/** The letters and digits of a text, lower-cased, with nothing between them: what survives any choice of separators. */
export function compact(text: string): string {
  return words(text).replace(/ /g, '');
}

/** `compact` of each part of an address (host label, path segment, parameter value, fragment) or word of a text. */
function addressParts(text: string): string[] {
  return decoded(text)
    .split(/[/?&#.:\s]+/)
    .map((part) => compact(part.includes('=') ? part.slice(part.indexOf('=') + 1) : part))
    .filter(Boolean);
}

/** Bytes that read as text: valid UTF-8 without control characters other than blanks. */
function readable(bytes: Uint8Array): string | undefined {
  if (bytes.length < 8) return undefined;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return /[^\P{Cc}\t\n\r]/u.test(text) ? undefined : text;
  } catch {
    return undefined;
  }
}

/**
 * The text as the cheap encodings would turn it back: reversed, and each
 * base64 or hexadecimal piece decoded when it reads as text. Recognising
 * these only lets a question name the site the text came from; what goes out
 * is judged by where it goes whether or not a form is known here.
 */
export function encodedForms(text: string): string[] {
  const forms = new Set<string>([Array.from(text).reverse().join('')]);
  // A coded piece stands between an address's separators, or runs to the end of its part.
  const pieces = new Set<string>();
  for (const part of text.split(/[^A-Za-z0-9+/_=-]+/)) {
    for (const segment of part.split(/[/=]+/)) pieces.add(segment);
    // Within an address's length only: a long text is not taken apart at every slash.
    if (part.length <= 8_000) for (const boundary of part.matchAll(/[/=]+/g)) pieces.add(part.slice(boundary.index + boundary[0].length));
  }
  for (const piece of pieces) {
    if (piece.length < 12) continue;
    if (/^[A-Za-z0-9+/_-]+={0,2}$/.test(piece)) {
      const value = readable(Buffer.from(piece.replace(/-/g, '+').replace(/_/g, '/'), 'base64'));
      if (value) forms.add(value);
    }
    if (/^(?:[0-9A-Fa-f]{2})+$/.test(piece)) {
      const value = readable(Buffer.from(piece, 'hex'));
      if (value) forms.add(value);
    }
  }
  forms.delete(text);
  return [...forms];
}

interface PrivateSite {
  text: string;
  ids: Set<string>;
  /** Short tokens with a digit (codes, PINs, references), lower-cased. */
  secrets: Set<string>;
  /** Its words and adjacent word pairs, built when first needed after a recording; a run can be in the text only when its opening is here. */
  openings?: { words: Set<string>; pairs: Set<string> };
  /** `compact` of the text, built when first needed after a recording. */
  joined?: string;
  index?: { grams: Set<string>; codes: Set<string>; codeLengths: number[] };
}

/** What a site itself shows: the words of its pages read in this task and of the links to it seen anywhere. */
interface ShownSite {
  text: string;
  /** The same, `spelt`: as written there. */
  written: string;
  joined?: string;
}

function openingsOf(entry: PrivateSite): { words: Set<string>; pairs: Set<string> } {
  if (entry.openings) return entry.openings;
  const tokens = entry.text.split(' ').filter(Boolean);
  const openings = { words: new Set(tokens), pairs: new Set<string>() };
  for (let index = 1; index < tokens.length; index += 1) openings.pairs.add(`${tokens[index - 1]} ${tokens[index]}`);
  entry.openings = openings;
  return openings;
}

/** One form of an outbound text, as `#repeats` compares it. */
interface Outbound {
  tokens: string[];
  ids: Set<string>;
  /** What went to the same site before, then this text's added letters and digits (`#added`). */
  joined: string;
  /** Where this text's own letters and digits begin in `joined`. */
  from: number;
}

/**
 * The private text's letters and digits as looked up without a scan: every
 * GRAM-character piece at a multiple of GRAM (a run of MIN_RUN = 2 × GRAM
 * characters always holds one), and the codes (digit identifiers and short
 * codes long enough to be looked for inside other text) by their lengths.
 */
function indexOf(entry: PrivateSite): { grams: Set<string>; codes: Set<string>; codeLengths: number[] } {
  if (entry.index) return entry.index;
  const joined = joinedOf(entry);
  const grams = new Set<string>();
  for (let at = 0; at + GRAM <= joined.length; at += GRAM) grams.add(joined.slice(at, at + GRAM));
  const codes = new Set<string>();
  for (const id of entry.ids) if (/^\d+$/.test(id)) codes.add(id);
  for (const secret of entry.secrets) if (secret.length >= SECRET_SUBSTRING) codes.add(secret);
  entry.index = { grams, codes, codeLengths: [...new Set([...codes].map((code) => code.length))] };
  return entry.index;
}

function joinedOf(entry: { text: string; joined?: string }): string {
  entry.joined ??= entry.text.replace(/ /g, '');
  return entry.joined;
}

const MONTH = '(?:january|february|march|april|may|june|july|august|september|october|november|december|jan|feb|mar|apr|jun|jul|aug|sept|sep|oct|nov|dec)';
const DATE_FORMS = [
  /\b\d{4}-\d{2}-\d{2}\b/g,
  new RegExp(`\\b${MONTH}\\s+\\d{1,2}(?:st|nd|rd|th)?,?\\s+\\d{4}\\b`, 'g'),
  new RegExp(`(?<!\\d)\\d{1,2}(?:st|nd|rd|th)?\\s+${MONTH},?\\s+\\d{4}\\b`, 'g'),
  /(?<!\d)\d{1,2}[/.-]\d{1,2}[/.-]\d{4}\b/g,
];

/** The calendar days the human's words name, in the forms people write them ("14 March 2029", "March 14, 2029", "2029-03-14", "14/03/2029"). */
function namedDays(request: string): Set<string> {
  const days = new Set<string>();
  const lower = request.toLowerCase();
  for (const form of DATE_FORMS) {
    for (const match of lower.matchAll(form)) {
      const day = typedTravelDate(match[0]);
      if (day) days.add(day);
    }
  }
  return days;
}

/** The calendar day a value is when it is nothing but a date written with digits, or nothing. */
function dayOf(text: string): string | undefined {
  const trimmed = String(text ?? '').trim();
  return /^(?:\d{4}-\d{2}-\d{2}|\d{1,2}[/.-]\d{1,2}[/.-]\d{4})$/.test(trimmed) ? (typedTravelDate(trimmed) ?? undefined) : undefined;
}

export class TaskDataScope implements TaskDataScopePort {
  readonly request: string;
  readonly requestWords: string;
  readonly pointed = new Set<string>();
  readonly openedTabs = new Set<string>();
  readonly navigatedTabs = new Map<string, string>();
  /** Insertion order is the order of first recording. */
  readonly privateText = new Map<string, PrivateSite>();
  /** Per site, what it shows itself (every page read there, private or not, and the links to it). */
  readonly shownText = new Map<string, ShownSite>();
  readonly mentioned = new Set<string>();
  readonly links = new Set<string>();
  /** Every link seen, fragment included: a fragment the model adds to a seen link is its own. */
  readonly hrefs = new Set<string>();
  readonly approved = new Set<string>();
  /** The text of the human's files the model was given, held apart from the sites' (judged by what repeats it). */
  readonly files: PrivateSite = { text: '', ids: new Set<string>(), secrets: new Set<string>() };
  /** Sites of the human's own accounts: a page read there was loaded with cookies the profile held before the task. */
  readonly accounts = new Set<string>();
  /** Sites of every page read in this task, the task's own findings included, in order of first reading. */
  readonly readSites = new Set<string>();
  /** Per destination site, `compact` of what the task sent there unasked, the newest `SENT_CAP` characters. */
  readonly sent = new Map<string, string>();
  /** Per destination site, the letters and digits of its own words the task sent there unasked. */
  readonly chosen = new Map<string, number>();
  /** Per site, `compact` of each part of the addresses seen on it (its pages' and its links'). */
  readonly #addressParts = new Map<string, Set<string>>();
  /** Ports of the addresses seen on any page: the test servers and intranets a task moves between share them. */
  readonly #ports = new Set<string>();
  readonly #requestIds: Set<string>;
  readonly #requestJoined: string;
  /** Origin and path of every address seen on a page or as a page's own: choosing one of them is choosing a link. */
  readonly #paths = new Set<string>();
  /** The origins of those addresses: a host and port some address showed are no choice of the model's. */
  readonly #origins = new Set<string>();
  readonly #requestSites = new Set<string>();
  /** The days the request names: a date put in as digits is the human's however they wrote it. */
  readonly #requestDays: Set<string>;
  /** Whether an address is on the QA folder's own test site, where the human's files go as the testing work's ordinary move. */
  readonly #testSite: (address: string) => boolean;

  constructor(instruction: string, addresses: readonly string[] = [], testSite: (address: string) => boolean = () => false) {
    this.#testSite = testSite;
    this.request = humanRequest(instruction);
    this.requestWords = ` ${words(this.request)} `;
    this.#requestJoined = compact(this.request);
    this.#requestIds = identifiers(this.request);
    this.#requestDays = namedDays(this.request);
    for (const address of addresses) {
      const site = siteOf(address);
      if (site) this.pointed.add(site);
    }
    for (const site of hostSites(this.request)) {
      this.pointed.add(site);
      this.#requestSites.add(site);
    }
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

  noteRead(page: PageObservation, tabId: string, openToAll: boolean, ownAccount = false): void {
    const site = siteOf(page.url);
    for (const control of page.controls ?? []) {
      if (!control.href) continue;
      const key = linkKey(control.href);
      if (key) {
        this.links.add(key);
        this.hrefs.add(new URL(control.href).href);
      }
      const linked = siteOf(control.href);
      if (linked && linked !== site) this.mentioned.add(linked);
      if (linked) this.#shows(linked, [decoded(control.href)], control.href);
    }
    for (const named of hostSites(page.text ?? '')) if (named !== site) this.mentioned.add(named);
    if (!site) return;
    const labels = [decoded(page.url), page.title ?? '', page.text ?? ''];
    for (const control of page.controls ?? []) {
      labels.push(control.label ?? '');
      for (const option of control.options ?? []) labels.push(option.label ?? '');
    }
    // What a page shows (its address, title, text and labels) is its site's own, whoever's tab it was read in;
    // a field's value is not: the model may have typed it.
    this.#shows(site, labels, page.url);
    this.readSites.add(site);
    if (ownAccount) this.accounts.add(site);
    const category = restrictedSiteCategory(page.url, page.title ?? '');
    // A page of the human's own account is theirs whoever opened it and whatever it is titled.
    const personal = ownAccount || privatePage(page.url, page.title ?? '') || (category !== undefined && !openToAll);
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
    const entry = this.privateText.get(site) ?? { text: '', ids: new Set<string>(), secrets: new Set<string>() };
    entry.text = `${entry.text} ${body} `.slice(-TEXT_CAP);
    entry.openings = undefined;
    entry.joined = undefined;
    entry.index = undefined;
    for (const id of identifiers(page.text ?? '')) {
      if (entry.ids.size >= ID_CAP) break;
      entry.ids.add(id);
    }
    for (const token of body.split(' ')) {
      if (entry.secrets.size >= ID_CAP) break;
      if (SECRET.test(token)) entry.secrets.add(token);
    }
    this.privateText.set(site, entry);
  }

  /**
   * Takes in the text of a file of the human's the model was given. What
   * repeats it goes to any site but the QA folder's test site only after the
   * human agreed, once per destination; unlike a site's private text it does
   * not make the model's own words ask.
   */
  noteFile(text: string): void {
    const body = words(text);
    if (!body) return;
    const entry = this.files;
    entry.text = `${entry.text} ${body} `.slice(-TEXT_CAP);
    entry.openings = undefined;
    entry.joined = undefined;
    entry.index = undefined;
    for (const id of identifiers(text)) {
      if (entry.ids.size >= ID_CAP) break;
      entry.ids.add(id);
    }
    for (const token of body.split(' ')) {
      if (entry.secrets.size >= ID_CAP) break;
      if (SECRET.test(token)) entry.secrets.add(token);
    }
  }

  carries(text: string, destination: string): string | undefined {
    return this.#carried(text, siteOf(destination) || destination);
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

  opening(target: string, ownAccount = false): ScopeAsk | undefined {
    const site = siteOf(target);
    if (!site) return undefined;
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      return undefined;
    }
    // A link a page showed, followed as it was, is the page's move, not the model's.
    if (this.hrefs.has(url.href) || (!url.hash && this.links.has(linkKey(url.href)))) return undefined;
    const key = `open:${site}`;
    const held = this.#heldBesides(site, ownAccount);
    const host = url.hostname.toLowerCase().replace(/\.$/, '');
    const sub = host.endsWith(site) ? host.slice(0, host.length - site.length) : '';
    // The credentials and a port no address showed are the model's choice as much as the path: both reach the site's server.
    const port = this.#ports.has(url.port) ? '' : url.port;
    const payload = `${[sub, url.username, url.password, port].join('/')} ${url.pathname} ${url.search} ${url.hash}`;
    // One answer per destination: agreeing to text going there, typed or opened, covers both.
    if (this.approved.has(key)) return undefined;
    const filed = this.#filed(payload, site, target);
    if (!filed && (held.length === 0 || held.every((from) => this.approved.has(`type:${from}>${site}`)))) return undefined;
    const source = filed ?? this.#carried(payload, site) ?? this.#echoed(payload, site, held);
    const opaque = OPAQUE_RUN.test(payload) || payload.length > 400;
    // A link or a path some address showed is one choice among the links; only what the model puts beside it is its own.
    const own = (this.#origins.has(url.origin) ? [url.username, url.password] : [sub, url.username, url.password, port]).join('/');
    const composed = this.links.has(linkKey(url.href)) ? `${own} ${url.hash}` : this.#paths.has(pathKey(url.href)) ? `${own} ${url.search} ${url.hash}` : `${own} ${url.pathname} ${url.search} ${url.hash}`;
    const chosen = this.#within(composed, site);
    if (!source && !opaque && chosen !== undefined) {
      this.#send(site, payload, chosen);
      return undefined;
    }
    const suggested = this.mentioned.has(site) && !this.named(site) && !this.#requestSites.has(site);
    return {
      kind: 'open',
      key,
      title: 'Send this to another website?',
      message: source
        ? `The assistant wants to open an address on ${site} that contains text from ${source}.`
        : opaque
          ? `The assistant wants to open an address on ${site} that carries a long coded value.`
          : `The assistant wants to open an address on ${site} that it composed itself while it holds text from ${held.join(', ')}.`,
      detail: `${target.slice(0, 600)}\n\n${suggested ? OPEN_DETAIL : goesTo(site)}`,
      button: 'Open it',
    };
  }

  typing(destination: string, text: string, ownAccount = false): ScopeAsk | undefined {
    const site = siteOf(destination);
    if (!site || !String(text ?? '').trim()) return undefined;
    const held = this.#heldBesides(site, ownAccount);
    const filed = this.#filed(text, site, destination);
    if (held.length === 0 && !filed) return undefined;
    const day = dayOf(text);
    if (day && this.#requestDays.has(day)) {
      this.#send(site, text, 0);
      return undefined;
    }
    const source = filed ?? this.#carried(text, site) ?? this.#echoed(text, site, held);
    const sources = source ? [source] : held;
    const covered =
      (sources.every((from) => from !== HUMAN_FILES && this.named(from)) && this.pointedAt(site)) ||
      sources.every((from) => this.approved.has(`type:${from}>${site}`)) ||
      this.approved.has(`open:${site}`);
    const chosen = covered ? 0 : this.#within(text, site);
    if (covered || (!source && chosen !== undefined)) {
      this.#send(site, text, chosen ?? 0);
      return undefined;
    }
    return {
      kind: 'type',
      key: `type:${sources.join(',')}>${site}`,
      title: 'Type this into another website?',
      message: source
        ? `The assistant wants to type text from ${source} into a page on ${site}.`
        : `The assistant wants to type text it composed itself into a page on ${site} while it holds text from ${held.join(', ')}.`,
      detail: `${text.slice(0, 400)}\n\n${goesTo(site)}`,
      button: 'Type it',
    };
  }

  approve(ask: ScopeAsk): void {
    this.approved.add(ask.key);
    if (ask.kind === 'read-tab' && ask.key.startsWith('read-tab:')) this.pointed.add(ask.key.slice('read-tab:'.length));
    // One answer about text composed while several sites' text was held covers each of those sites.
    const pair = /^type:([^>]+)>(.+)$/.exec(ask.key);
    if (ask.kind === 'type' && pair) for (const from of pair[1]!.split(',')) this.approved.add(`type:${from}>${pair[2]}`);
  }

  /**
   * The sites whose private text the task holds, other than `site`, in order of first recording. Into
   * the human's own account (`ownAccount`, or a site where a page read was one) what any other site
   * showed the task counts as well, its own findings included: a page can plant words there as much
   * as it can ask for the human's.
   */
  #heldBesides(site: string, ownAccount = false): string[] {
    const held = new Set(this.privateText.keys());
    if (ownAccount || this.accounts.has(site)) for (const read of this.readSites) held.add(read);
    held.delete(site);
    return [...held];
  }

  /** The held site, not a private one, whose own words the outbound text repeats for a run of `MIN_RUN` characters, or nothing. */
  #echoed(text: string, site: string, held: readonly string[]): string | undefined {
    const tokens = words(decoded(text)).split(' ').filter(Boolean);
    const own = this.shownText.get(site)?.text ?? '';
    for (const source of held) {
      if (this.privateText.has(source)) continue;
      const shown = this.shownText.get(source)?.text ?? '';
      for (let start = 0; start < tokens.length; start += 1) {
        let run = tokens[start]!;
        let next = start + 1;
        while (run.length < MIN_RUN && next < tokens.length) run += ` ${tokens[next++]}`;
        if (run.length < MIN_RUN) break;
        if (shown.includes(` ${run} `) && !own.includes(` ${run} `) && !this.requestWords.includes(` ${run} `)) return source;
      }
    }
    return undefined;
  }

  #shows(site: string, texts: readonly string[], address: string): void {
    const port = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*:(\d+)(?:[/?#]|$)/i.exec(address)?.[1];
    if (port && this.#ports.size < ID_CAP) this.#ports.add(String(Number(port)));
    const parts = this.#addressParts.get(site) ?? new Set<string>();
    if (parts.size < ID_CAP) for (const part of addressParts(address)) parts.add(part);
    const path = pathKey(address);
    if (path && this.#paths.size < TEXT_CAP / 10) {
      this.#paths.add(path);
      this.#origins.add(new URL(address).origin);
    }
    this.#addressParts.set(site, parts);
    const body = texts.map(words).filter(Boolean).join(' ');
    if (!body) return;
    const entry = this.shownText.get(site) ?? { text: ' ', written: ' ' };
    entry.text = `${entry.text}${body} `.slice(-TEXT_CAP);
    entry.written = `${entry.written}${texts.map(spelt).filter(Boolean).join(' ')} `.slice(-TEXT_CAP);
    entry.joined = undefined;
    this.shownText.set(site, entry);
  }

  /**
   * The letters and digits of what the text adds to the site's own addresses:
   * its parts and parameter values without the parts of addresses seen there
   * (a single character or two is kept: it may be one of a code spelt apart),
   * so that pieces spread over parameters or over several moves meet again.
   */
  #added(text: string, site: string): string {
    const known = this.#addressParts.get(site);
    return addressParts(text)
      .filter((part) => part.length < 3 || !known?.has(part))
      .join('');
  }

  #send(site: string, text: string, chosen: number): void {
    this.sent.set(site, `${this.sent.get(site) ?? ''}${this.#added(text, site)}`.slice(-SENT_CAP));
    if (chosen > 0) this.chosen.set(site, (this.chosen.get(site) ?? 0) + chosen);
  }

  /**
   * The letters and digits the text takes from the site's own pages, when
   * with what went there unasked before they stay within `CHOSEN_CAP`;
   * nothing when they do not, or when the text holds words that are neither
   * the human's (the request's) nor the site's own.
   */
  #within(text: string, site: string): number | undefined {
    const chosen = this.#chosenFrom(text, site);
    return chosen !== undefined && (this.chosen.get(site) ?? 0) + chosen <= CHOSEN_CAP ? chosen : undefined;
  }

  /**
   * The letters and digits of the words the text takes from the site's own
   * pages, or nothing when some of its words stand nowhere there. Words are
   * compared as written (a receiver reads letter case as well as letters).
   * The words other than the request's and the structural ones are taken in
   * runs between the request's words and the address's separators, and each
   * run must stand whole in what the site shows.
   */
  #chosenFrom(text: string, site: string): number | undefined {
    const own = this.shownText.get(site)?.written ?? '';
    let run: string[] = [];
    let letters = 0;
    const foreign = () => {
      const joined = run.join(' ');
      run = [];
      if (!joined) return false;
      if (!own.includes(` ${joined} `)) return true;
      letters += joined.replace(/ /g, '').length;
      return false;
    };
    for (const segment of decoded(text).split(SEGMENT_BREAK)) {
      for (const token of spelt(segment).split(' ')) {
        if (!token) continue;
        // A structural word is one choice among a few: less than one letter of a code book.
        if (STRUCTURAL.has(token)) {
          letters += 1;
          continue;
        }
        // The human's words are theirs to send in any case; the site's only as it wrote them.
        if (!this.requestWords.includes(` ${words(token)} `)) run.push(token);
        else if (foreign()) return undefined;
      }
      if (foreign()) return undefined;
    }
    return letters;
  }

  /**
   * `HUMAN_FILES` when the outbound text repeats the human's files and no approval for the site covers them, or nothing.
   * Typing the test data of the QA folder into the site under test is what testing is: that site asks nothing for them.
   */
  #filed(text: string, site: string, address: string): string | undefined {
    if (!this.files.text || this.approved.has(`open:${site}`) || this.approved.has(`type:${HUMAN_FILES}>${site}`) || this.#testSite(address)) return undefined;
    const plain = decoded(text);
    const raw = String(text ?? '');
    const before = this.sent.get(site) ?? '';
    const shown = this.shownText.get(site) ?? { text: '', written: '' };
    for (const form of [plain, ...new Set([...encodedForms(plain), ...encodedForms(raw)])]) {
      const outbound = { tokens: words(form).split(' ').filter(Boolean), ids: identifiers(form), joined: before + this.#added(form, site), from: before.length };
      if (this.#repeats(this.files, outbound, shown)) return HUMAN_FILES;
    }
    return undefined;
  }

  /** The private site whose text the outbound text repeats, in any of the forms `encodedForms` knows, or nothing. */
  #carried(text: string, site: string): string | undefined {
    const plain = decoded(text);
    const raw = String(text ?? '');
    const before = this.sent.get(site) ?? '';
    const forms = [plain, ...new Set([...encodedForms(plain), ...encodedForms(raw)])].map((form): Outbound => {
      const joined = before + this.#added(form, site);
      return { tokens: words(form).split(' ').filter(Boolean), ids: identifiers(form), joined, from: before.length };
    });
    const shown = this.shownText.get(site) ?? { text: '', written: '' };
    for (const [source, entry] of this.privateText) {
      if (source === site) continue;
      for (const form of forms) if (this.#repeats(entry, form, shown)) return source;
    }
    return undefined;
  }

  #repeats(entry: PrivateSite, outbound: Outbound, shown: ShownSite): boolean {
    const { tokens, joined, from } = outbound;
    const theirs = (run: string) => this.requestWords.includes(run) || shown.text.includes(run);
    for (const id of outbound.ids) if (!this.#requestIds.has(id) && entry.ids.has(id)) return true;
    for (const token of tokens) if (entry.secrets.has(token) && !theirs(` ${token} `)) return true;
    // The shortest run of at least MIN_RUN characters from each start token.
    const openings = openingsOf(entry);
    for (let start = 0; start < tokens.length; start += 1) {
      let run = tokens[start]!;
      let next = start + 1;
      while (run.length < MIN_RUN && next < tokens.length) run += ` ${tokens[next++]}`;
      if (run.length < MIN_RUN) break;
      const opening = next === start + 1 ? openings.words.has(run) : openings.pairs.has(`${tokens[start]} ${tokens[start + 1]}`);
      if (opening && entry.text.includes(` ${run} `) && !theirs(` ${run} `)) return true;
    }
    // Whatever the separators, and across the earlier moves to the same site: the letters and digits alone,
    // from where this move's own letters begin (what went before was judged with it).
    const index = indexOf(entry);
    const shownJoined = joinedOf(shown);
    const first = Math.max(0, from - MIN_RUN + 1);
    const last = Math.min(joined.length, first + WINDOW_CAP);
    for (let at = first; at < last; at += 1) {
      for (const length of index.codeLengths) {
        const piece = joined.slice(at, at + length);
        if (piece.length === length && at + length > from && index.codes.has(piece) && !this.#requestIds.has(piece) && !theirs(` ${piece} `)) return true;
      }
      // A run of MIN_RUN letters and digits holds an aligned gram of the private text; only then is it looked for whole.
      if (!index.grams.has(joined.slice(at, at + GRAM))) continue;
      for (let start = Math.max(first, at - GRAM); start <= at && start + MIN_RUN <= joined.length; start += 1) {
        const window = joined.slice(start, start + MIN_RUN);
        if (start + MIN_RUN > from && joinedOf(entry).includes(window) && !this.#requestJoined.includes(window) && !shownJoined.includes(window)) return true;
      }
    }
    return false;
  }
}

/**
 * The address that `browser_open` or `browser_search` with these words would
 * load and that `opening` judges; nothing when the call is a search. A search
 * goes to the human's own search engine and stays unjudged, but words that are
 * no address are a search only when they become one on that engine, and the
 * `site:` shortcut that opens a site the request names is an open of that
 * site. Nothing, too, for an address that does not normalise (the open
 * refuses it).
 */
export function outboundAddress(tool: string, value: string, engine: string | undefined, instruction: string): string | undefined {
  const wanted = String(value ?? '').trim();
  if (!wanted) return undefined;
  try {
    if (tool === 'browser_search') {
      const named = namedSiteOpen(wanted, instruction);
      return named ? normalizeAddress(named.url, engine) : undefined;
    }
    const target = normalizeAddress(wanted, engine);
    return target === searchAddress(wanted, engine) ? undefined : target;
  } catch {
    return undefined;
  }
}

/** One listed frame, as the frame listing names it. */
export interface ScopeFrame {
  id: string;
  url: string;
  parentFrameId?: string;
}

/**
 * The address of the site a frame belongs to. A frame with an address of its
 * own is that address's; one without (about:srcdoc, about:blank, data:) holds
 * what the document that made it wrote, so it is its parent's, up to the top
 * page; a blob: address is the origin that made it, which it names.
 */
export function frameOwner(frameId: string, frames: readonly ScopeFrame[], top: string): string {
  const byId = new Map(frames.map((frame) => [frame.id, frame]));
  const seen = new Set<string>();
  let frame = byId.get(frameId);
  while (frame && !seen.has(frame.id)) {
    seen.add(frame.id);
    const address = String(frame.url ?? '');
    if (/^blob:/i.test(address)) {
      try {
        const origin = new URL(address).origin;
        return origin === 'null' ? top : origin;
      } catch {
        return top;
      }
    }
    if (siteOf(address)) return address;
    frame = frame.parentFrameId === undefined ? undefined : byId.get(frame.parentFrameId);
  }
  return top;
}

// What the editor tools write, by the fields of their arguments; reads, proofs and positions in the document write nothing.
const EDITOR_WRITES = new Set(['values', 'value', 'formula', 'data', 'chartLabel', 'targets', 'x', 'y', 'width', 'height']);

/**
 * The cells a patch changes: where it names what a cell holds now (`expected`), a cell it leaves as it is
 * writes nothing new into the editor, whatever it holds.
 */
function changedCells(values: unknown, expected: unknown): unknown {
  if (!Array.isArray(values) || !Array.isArray(expected)) return values;
  return values.map((row: unknown, r) =>
    Array.isArray(row) && Array.isArray(expected[r]) ? row.filter((cell: unknown, c) => String(cell ?? '') !== String((expected[r] as unknown[])[c] ?? '')) : row,
  );
}

function leaves(value: unknown, out: string[]): void {
  if (typeof value === 'string' || typeof value === 'number') out.push(String(value));
  else if (Array.isArray(value)) for (const item of value) leaves(item, out);
  // An object's or a control's id names what is moved, not what is written.
  else if (value && typeof value === 'object') for (const [key, item] of Object.entries(value)) if (!/(?:Id|Ref)$/.test(key)) leaves(item, out);
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * The text an editor, sheet or office call writes into its frame, one cell
 * or value a line, or nothing for a call that only reads: the text the page
 * receives, not the JSON that carries it.
 */
export function writtenText(tool: string, args: Record<string, unknown>): string {
  const action = String(args.action ?? '');
  if (/^(?:read|verify|check|inspect)/.test(action)) return '';
  const out: string[] = [];
  if (tool === 'browser_editor') {
    const values = parsed(String(args.values ?? ''));
    if (values && typeof values === 'object' && !Array.isArray(values)) {
      const record = values as Record<string, unknown>;
      for (const [key, item] of Object.entries(record)) if (EDITOR_WRITES.has(key)) leaves(key === 'values' ? changedCells(item, record.expected) : item, out);
    } else leaves(values, out);
  } else if (tool === 'browser_sheet') leaves(args.values, out);
  else if (tool === 'browser_office') leaves(parsed(String(args.value ?? '')), out);
  return out.filter((line) => line.trim()).join('\n');
}

/** The runtime's data scope slot: one scope per task agent. */
export function createTaskDataScope(instruction: string, addresses: readonly string[], testSite?: (address: string) => boolean): TaskDataScope {
  return new TaskDataScope(instruction, addresses, testSite);
}
