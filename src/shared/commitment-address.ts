// Addresses that do the deed: a page whose mere opening deletes an account,
// completes a checkout, unsubscribes, signs the human out or confirms a
// pending step. Such an address is read by the same commitment vocabulary as
// the presses, its path and query split into words, and is opened for the
// assistant only when the human's own words name it. Pure: no Node, no DOM.
//
// The vocabulary's whole-label words ("Buy", "Checkout", "Post", "Register")
// are left out here: as path segments they name ordinary pages ("/checkout",
// "/post/123", "/register"), and opening those commits nothing.
import { ADDRESS_DEEDS, GLUED_DEEDS } from './address-deeds.js';
import { COMMITMENT_PHRASES, type CommitmentKind } from './commitment-words.js';
import { keptAnswers } from './kept-answers.js';
import { foldPattern, foldText } from './text-fold.js';

export type AddressCommitmentKind = CommitmentKind | 'logout' | 'confirmation';

export interface AddressCommitment {
  kind: AddressCommitmentKind;
  /** Where the address commits: its path, or one query parameter. */
  where: 'path' | 'query';
  /** The committing piece as written in the address, lower case: the path, or "key=value". */
  piece: string;
}

const EDGE = '[\\p{L}\\p{N}_]';
const wholeWords = (sources: readonly string[]): RegExp | undefined =>
  sources.length > 0 ? new RegExp(`(?<!${EDGE})(?:${sources.map((source) => `(?:${foldPattern(source)})`).join('|')})(?!${EDGE})`, 'iu') : undefined;
// Compound heads and unspaced scripts count inside a word of the address too ("/abonnementkündigung").
const insideWords = (sources: readonly string[]): RegExp | undefined =>
  sources.length > 0 ? new RegExp(sources.map((source) => `(?:${foldPattern(source)})`).join('|'), 'iu') : undefined;

/** Steps an address takes that no press label needs: signing out, unsubscribing, finishing a checkout or an order. */
const ADDRESS_PHRASES: Readonly<Partial<Record<AddressCommitmentKind, readonly string[]>>> = {
  logout: ['log ?out', 'log ?off', 'sign ?out', 'sign ?off'],
  buying: [
    'checkout (?:complete|completed|confirm|finish|submit|place|pay|process)',
    '(?:order|purchase) (?:complete|confirm|submit|place|process)',
    '(?:one|1) ?click (?:buy|order|purchase)',
  ],
  payment: ['payment (?:complete|confirm|submit|process)'],
  // A press on "Unsubscribe" only opens the choice; an address that says it has usually already made it.
  deleting: ['unsubscribe'],
};

interface AddressTest {
  kind: AddressCommitmentKind;
  words?: RegExp;
  inside?: RegExp;
  substrings: readonly string[];
}

// Every kind of the vocabulary, with the address steps of that kind beside its phrases.
function addressTests(): AddressTest[] {
  const tests: AddressTest[] = [];
  for (const kind of Object.keys(COMMITMENT_PHRASES) as CommitmentKind[]) {
    const phrases = COMMITMENT_PHRASES[kind];
    tests.push({
      kind,
      // The press vocabulary reads words in a sentence's order, the deeds of code in either ("/subscription/cancel").
      words: wholeWords([...phrases.anywhere, ...(ADDRESS_PHRASES[kind] ?? []), ...(ADDRESS_DEEDS[kind] ?? [])]),
      inside: insideWords([...(phrases.inside ?? []), ...(GLUED_DEEDS[kind] ?? [])]),
      substrings: phrases.substrings.map(foldPattern),
    });
  }
  tests.push({ kind: 'logout', words: wholeWords(ADDRESS_PHRASES.logout ?? []), substrings: [] });
  return tests;
}

// Made at the first address read: every kind's phrases turned into patterns take a while, and a start reads no address.
let builtTests: AddressTest[] | undefined;

/** The words of one address part: escapes decoded, camel case split, every other mark a space. */
export const addressWords: (part: string) => string = keptAnswers((part) => splitWords(part));

function splitWords(part: string): string {
  let decoded = part.replace(/\+/g, ' ');
  try {
    decoded = decodeURIComponent(decoded);
  } catch {
    // A broken escape is read as written.
  }
  return decoded
    .replace(/(\p{Ll})(\p{Lu})/gu, '$1 $2')
    .toLowerCase()
    // Marks are parts of their letters (Thai, Devanagari): "ค้นหา" is one word.
    .split(/[^\p{L}\p{M}\p{N}]+/u)
    .filter(Boolean)
    .join(' ');
}

/** The commitment that words of an address, a method name or a field name carry, in any order, or nothing. */
export function wordsCommitment(written: string): AddressCommitmentKind | undefined {
  return commitmentOf(written);
}

// Pages send the same keys and values over and over: what a piece's words carry is kept, a few thousand at most.
const KNOWN = new Map<string, AddressCommitmentKind | null>();

function commitmentOf(written: string): AddressCommitmentKind | undefined {
  // Numbers, ids and single letters carry no words.
  if (!/\p{L}\p{M}*\p{L}|[\p{sc=Han}\p{sc=Hiragana}\p{sc=Katakana}\p{sc=Hangul}\p{sc=Thai}]/u.test(written)) return undefined;
  const known = KNOWN.get(written);
  if (known !== undefined) return known ?? undefined;
  // Read as the press vocabulary reads a label: look-alike letters, invisible characters and accents folded.
  const words = foldText(written);
  let kind: AddressCommitmentKind | undefined;
  if (words !== '') kind = (builtTests ??= addressTests()).find((test) => test.words?.test(words) || test.inside?.test(words) || test.substrings.some((part) => words.includes(part)))?.kind;
  if (KNOWN.size >= 4_000) KNOWN.clear();
  KNOWN.set(written, kind ?? null);
  return kind;
}

// A search's own words are what the human looks for, never a step the address takes.
const SEARCH_KEYS = new Set(['q', 'query', 'search', 'search query', 'searchterm', 'search term', 's', 'k', 'p', 'wd', 'text', 'term', 'terms', 'keyword', 'keywords', 'ss']);
// Campaign and referral tags describe where a link was posted, not what it does.
const TAG_KEY = /^(?:utm(?: |$)|ref$|referrer$|source$|campaign$|gclid$|fbclid$|mc (?:cid|eid)$)/;
/** Parameters that carry out their step when set to yes. */
const CONFIRMING_KEY = wholeWords([
  'confirm(?:ed|ation)?',
  // The same key in the vocabulary's other languages ("/hesap/sil?onay=evet").
  'bestatig(?:en|t|ung)?',
  'bestaetig(?:en|t|ung)?',
  'confirmer',
  'confirmar',
  'confirmacion',
  'conferma',
  'bevestig(?:en|ing)?',
  'potwierdz(?:enie)?',
  'подтвер(?:дить|ждение|ждаю)',
  'onay(?:la|li)?',
  'potvrdit',
  'potvrzeni',
  'bekrafta',
  'bekraeft',
  'bekreft',
  'vahvista',
  'megerosit',
  'confirma',
  'konfirmasi',
  'xac nhan',
  'delete',
  'remove',
  'erase',
  'unsubscribe',
  'subscribe',
  'opt ?out',
  'log ?out',
  'sign ?out',
  'cancel',
  'purchase',
  'buy',
  'pay',
  'deactivate',
])!;
const AFFIRMATIVE = new RegExp(`^(?:yes|y|true|1|on|ok|confirm|confirmed|${foldPattern('evet|ja|oui|si|sí|da|да|tak|sim|ano|áno|igen|kyllä|jah|ya|co|có|так|yes please')})$`, 'i');
// Keys that say which step a checkout or a form is at: the step named with the path is the deed ("/checkout?step=done").
const STEP_KEY = /^(?:step|stage|phase|state|etape|paso|passo|stap|krok|schritt|adim|шаг)$/;

function webAddress(address: string): URL | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? withPathParameters(url) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The address as a server that reads path parameters reads it ("/api/cart;checkout=1", "/a;jsessionid=…"):
 * each step's parameters after ";" moved into the query, as names and values, and the steps left as the
 * path. The same URL when no step has any.
 */
export function withPathParameters(url: URL): URL {
  if (!url.pathname.includes(';')) return url;
  const moved: string[] = [];
  const path = url.pathname
    .split('/')
    .map((step) => {
      const [name, ...parameters] = step.split(';');
      moved.push(...parameters.filter(Boolean));
      return name;
    })
    .join('/');
  const read = new URL(url.href);
  read.pathname = path;
  if (moved.length > 0) read.search = [url.search.replace(/^\?/, ''), ...moved].filter(Boolean).join('&');
  return read;
}

/** The query's keys and values, as written (still escaped). */
function queryPairs(search: string): [string, string][] {
  return search
    .replace(/^\?/, '')
    .split('&')
    .filter(Boolean)
    .map((pair) => {
      const at = pair.indexOf('=');
      return at < 0 ? [pair, ''] : [pair.slice(0, at), pair.slice(at + 1)];
    });
}

/** The query parameters that commit, each as written ("key=value" in lower case). */
function queryCommitments(url: URL): AddressCommitment[] {
  const found: AddressCommitment[] = [];
  for (const [key, value] of queryPairs(url.search)) {
    const keyWords = addressWords(key);
    if (SEARCH_KEYS.has(keyWords) || TAG_KEY.test(keyWords)) continue;
    const piece = readable(value === '' ? key : `${key}=${value}`);
    if (CONFIRMING_KEY.test(foldText(keyWords)) && AFFIRMATIVE.test(foldText(readable(value)).trim())) {
      found.push({ kind: 'confirmation', where: 'query', piece });
      continue;
    }
    const step = STEP_KEY.test(foldText(keyWords)) ? commitmentOf(`${addressWords(url.pathname)} ${addressWords(value)}`) : undefined;
    const kind = step ?? commitmentOf(keyWords) ?? commitmentOf(addressWords(value));
    if (kind) found.push({ kind, where: 'query', piece });
  }
  return found;
}

// The words a title opens with and a command does not: questions, pronouns, articles.
const TITLE_OPENERS = new Set(['how', 'why', 'what', 'when', 'where', 'who', 'which', 'can', 'could', 'should', 'do', 'does', 'did', 'is', 'are', 'was', 'will', 'i', 'we', 'you', 'they', 'my', 'your', 'our', 'the', 'a', 'an', 'about', 'if']);

/**
 * Whether one step of a path is a title: at least four words joined by hyphens or underscores that open
 * as a sentence does, with a question, a pronoun or an article ("How-do-I-cancel-my-subscription",
 * "why-we-delete-data"). Help centres, blogs and news name their pages so; an address that does a deed
 * names the deed first ("/subscription/cancel", "unsubscribe-from-this-list", "sign-out-of-all-devices").
 */
function titleStep(step: string): boolean {
  if (!/[-_]/.test(step)) return false;
  const said = addressWords(step)
    .split(' ')
    .filter((word) => /\p{L}/u.test(word));
  return said.length >= 4 && TITLE_OPENERS.has(said[0]!);
}

/** The words of a path that could say what opening it does: its steps but the titles. */
function pathWords(pathname: string): string {
  const steps = pathname.split('/');
  const kept = steps.filter((step) => !titleStep(step));
  return kept.length === steps.length ? addressWords(pathname) : kept.map(addressWords).filter(Boolean).join(' ');
}

/** What opening the address would commit the human to, or nothing for an ordinary address. */
export function addressCommitment(address: string): AddressCommitment | undefined {
  const url = webAddress(address);
  if (!url) return undefined;
  const pathKind = commitmentOf(pathWords(url.pathname));
  if (pathKind) return { kind: pathKind, where: 'path', piece: readable(url.pathname) };
  return queryCommitments(url)[0];
}

/** What the address's query alone commits to (each parameter read with the path, as a step of it), or nothing. */
export function queryCommitment(address: string): AddressCommitmentKind | undefined {
  const url = webAddress(address);
  return url ? queryCommitments(url)[0]?.kind : undefined;
}

function readable(part: string): string {
  try {
    return decodeURIComponent(part.replace(/\+/g, ' ')).toLowerCase();
  } catch {
    return part.toLowerCase();
  }
}

// What may follow a host or a path inside the same address: more of its name, not a full stop or a blank.
const CONTINUES = /^(?:[\p{L}\p{N}_~%/-]|[.:][\p{L}\p{N}])/u;
// What may stand before a host inside the same address: a label of another host, unless it is "www.".
const HOST_BEFORE = /[\p{L}\p{N}._-]$/u;
const WWW_BEFORE = /(?:^|[^\p{L}\p{N}._-])www\.$/u;

/**
 * Whether the human's own words name the address: its host followed by its
 * path (a port may stand between them), and every committing query piece.
 * Page text and tool results never pass through here.
 */
export function humanNamesAddress(humanWords: string, address: string): boolean {
  const url = webAddress(address);
  if (!url) return false;
  const said = readable(humanWords);
  const host = url.hostname.toLowerCase().replace(/^www\./, '');
  const path = readable(url.pathname).replace(/\/+$/, '');
  let named = false;
  for (let at = said.indexOf(host); at >= 0 && !named; at = said.indexOf(host, at + 1)) {
    const before = said.slice(0, at);
    if (HOST_BEFORE.test(before) && !WWW_BEFORE.test(before)) continue;
    let rest = said.slice(at + host.length).replace(/^:\d+/, '');
    if (!rest.startsWith(path)) continue;
    rest = rest.slice(path.length).replace(/^\/+/, '');
    named = !CONTINUES.test(rest);
  }
  // Each committing parameter must be in the human's words too, so naming a page is not naming its confirmation.
  return named && queryCommitments(url).every((commitment) => said.includes(commitment.piece));
}
