// Private values of the user reach a model only as local references
// "[local:xxxxxxxxxx]". One `VaultPrivacy` lives for one request: it masks
// everything sent to a model, remembers what each reference stands for, and
// puts values back only on the device and only where that is allowed (the
// final answer, local document edits, the current page address of a page
// action). Nothing of it is stored, logged or shown: the maps and the human's
// text live in memory for the request alone.
import { randomBytes } from 'node:crypto';
import { wordPattern, type PrivateValue as StoredPrivateValue } from '../shared/local-privacy.js';

export { wordPattern };

/** One private value of the list a request is masked with. */
export interface PrivateValue extends StoredPrivateValue {
  /** A person's name read from a web page; the words of it the human typed stay readable. */
  person?: boolean;
}

/** Yields the current private values; asked again for every masking. */
export type PrivateValueSource = () => readonly PrivateValue[];

export const PRIVACY_TEXTS = Object.freeze({
  earlierTask: 'This local reference belongs to an earlier task. Ask again using the current page.',
  protectedValue: 'Protected local values can only be filled through local form memory, not browser search or model-written text.',
  notCurrentPage: 'This page address is not the current page. Read the page again and use its current address.',
  noTyping:
    'Saved personal details cannot be typed into a field, address or search by reference. To fill a form with saved details use browser_form, which asks the human first; otherwise ask the human for the value.',
});

/** The tools whose "url" argument names the page they act on. */
export const PAGE_BOUND_TOOLS: ReadonlySet<string> = new Set([
  'browser_click',
  'browser_check',
  'browser_form',
  'browser_fill',
  'browser_select',
  'browser_date',
  'browser_press',
  'browser_media',
  'browser_media_seek',
  'browser_email_send',
  'browser_test_login',
  'browser_autocomplete',
  'browser_hover',
  'browser_scroll',
  'browser_upload',
  'browser_upload_file',
  'browser_drag',
  'browser_slider',
]);

/** Texts under these names are identifiers and protocol words, never content. */
const KEPT_NAMES: ReadonlySet<string> = new Set([
  'id',
  'ref',
  'tabId',
  'frameId',
  'fileId',
  'call_id',
  'type',
  'role',
  'model',
  'tool_choice',
  'effort',
  'targetId',
  'sourceId',
  'encrypted_content',
]);

const REFERENCE_SPLIT = /(\[local:[0-9a-f-]+\])/;
const REFERENCE_ALL = /\[local:([0-9a-f-]+)\]/g;
const REFERENCE_ANY = /\[local:[0-9a-f-]+\]/;

function matches(pattern: RegExp, text: string): boolean {
  pattern.lastIndex = 0;
  const found = pattern.test(text);
  pattern.lastIndex = 0;
  return found;
}

// eslint-disable-next-line no-control-regex -- every character outside ASCII
const NOT_ASCII = /[^\u0000-\u007f]/;

/** A loose, length-free folding used only to skip values that cannot occur in a text. */
function fold(text: string): string {
  // ASCII text folds by lower case alone.
  return NOT_ASCII.test(text) ? text.toUpperCase().toLowerCase() : text.toLowerCase();
}

interface Variant {
  value: string;
  sensitive: boolean;
  person: boolean;
  pattern: RegExp;
  /** The longest piece of the value without white space, folded: a text without it holds no match. */
  probe: string;
  /** Every piece of the value without white space, folded: a text that lacks one holds no match either. */
  parts: readonly string[];
}

function revealingLine(line: string): boolean {
  if (line.length < 8) return false;
  if (/[0-9@]/.test(line)) return true;
  return (line.match(/\p{L}+/gu) ?? []).length >= 3;
}

// What JSON escapes (quote, backslash, control characters, lone surrogates) and what percent-encoding
// keeps: a value without the first and with only the second is its own escaped form, and most are.
// eslint-disable-next-line no-control-regex -- the control characters are what JSON escapes
const JSON_ESCAPED = /["\\\u0000-\u001f\ud800-\udfff]/;
const URI_KEPT = /^[A-Za-z0-9\-_.!~*'()]*$/;

function jsonBody(text: string): string {
  if (!JSON_ESCAPED.test(text)) return text;
  return JSON.stringify(text).slice(1, -1);
}

function percentEncoded(text: string): string | undefined {
  if (URI_KEPT.test(text)) return text;
  try {
    return encodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/**
 * The variants of one masking, indexed by a hash of three folded characters of
 * their probes, so that a text is searched only for values that could occur in
 * it. The hash may join different characters; every candidate is confirmed by
 * a plain search, so a collision costs a search and never a wrong mask. The
 * table grows with the list, so a few values cost a few kilobytes and thousands
 * a few megabytes; the last set's tables are kept, emptied, for the next masking
 * of a list of that size (see `Tables`).
 */
function tableBits(values: number): number {
  return Math.min(20, Math.max(10, Math.ceil(Math.log2(values + 1)) + 6));
}
function trigramAt(text: string, at: number, mask: number): number {
  let hash = Math.imul(text.charCodeAt(at) ^ 0x811c9dc5, 16777619);
  hash = Math.imul(hash ^ text.charCodeAt(at + 1), 16777619);
  hash = Math.imul(hash ^ text.charCodeAt(at + 2), 16777619);
  return (hash ^ (hash >>> 16)) & mask;
}

/**
 * The hash tables of a set, handed on to the next set when one is done. A table of a megabyte or more is
 * touched at few, scattered places, and the first touch of each memory page of a new table costs more
 * than the search itself; a table handed on is left empty (only the places a set wrote are cleared), and
 * its stamps come from its own clock, so a stamp of an earlier set never reads as one of the current set.
 */
interface Tables {
  /** The first variant filed under each hash, as order + 1: 0 is an empty place. */
  heads: Int32Array;
  frequency: Uint32Array;
  /** The hashes a text holds, by the stamp of the search that found them. */
  present: Uint32Array;
  /** The stamp of the latest search with these tables. */
  clock: number;
}
let spareTables: Tables | undefined;

function tablesOf(size: number): Tables {
  const spare = spareTables;
  if (spare && spare.heads.length === size) {
    spareTables = undefined;
    return spare;
  }
  return { heads: new Int32Array(size), frequency: new Uint32Array(size), present: new Uint32Array(size), clock: 0 };
}

class VariantSet {
  /** The first variant filed under each hash (in the tables), and the next one under the same hash, both as order + 1. */
  readonly #tables: Tables;
  #released = false;
  readonly #next: Int32Array;
  readonly short: number[] = [];
  readonly #marks: Uint32Array;
  /** The hash each variant is filed under, or -1: the places of the table to clear when it is handed on. */
  readonly #filed: Int32Array;
  /** The hashes of every piece of each variant, variant by variant in one array: a text must hold them all before its pieces are sought. */
  readonly #pieceTrigrams: Int32Array;
  readonly #pieceStart: Int32Array;
  readonly #mask: number;
  constructor(readonly list: readonly Variant[]) {
    this.#mask = (1 << tableBits(list.length)) - 1;
    const mask = this.#mask;
    this.#marks = new Uint32Array(list.length);
    this.#tables = tablesOf(mask + 1);
    const { heads, frequency } = this.#tables;
    this.#next = new Int32Array(list.length);
    this.#filed = new Int32Array(list.length).fill(-1);
    // Repeats in these lists cost a second look and nothing else, so no set is made of them.
    // The probe is one of the pieces, so its hashes are a run of its variant's: where that run starts and ends.
    const starts = new Int32Array(list.length + 1);
    const probeStart = new Int32Array(list.length);
    const probeEnd = new Int32Array(list.length);
    let total = 0;
    list.forEach((variant, order) => {
      starts[order] = total;
      for (const part of variant.parts) total += Math.max(0, part.length - 2);
    });
    starts[list.length] = total;
    const trigrams = new Int32Array(total);
    list.forEach((variant, order) => {
      let at = starts[order]!;
      let probeFound = false;
      for (const part of variant.parts) {
        const isProbe = !probeFound && part === variant.probe;
        if (isProbe) {
          probeFound = true;
          probeStart[order] = at;
        }
        for (let index = 0; index + 3 <= part.length; index += 1) {
          const trigram = trigramAt(part, index, mask);
          trigrams[at] = trigram;
          at += 1;
          if (isProbe) frequency[trigram]! += 1;
        }
        if (isProbe) probeEnd[order] = at;
      }
    });
    this.#pieceTrigrams = trigrams;
    this.#pieceStart = starts;
    // Each probe is filed under its rarest three characters, so a text meets few candidates.
    for (let order = 0; order < list.length; order += 1) {
      let best = -1;
      for (let at = probeStart[order]!; at < probeEnd[order]!; at += 1) {
        const trigram = trigrams[at]!;
        if (best < 0 || frequency[trigram]! < frequency[best]!) best = trigram;
      }
      if (best < 0) {
        this.short.push(order);
        continue;
      }
      this.#next[order] = heads[best]!;
      heads[best] = order + 1;
      this.#filed[order] = best;
    }
    for (let order = 0; order < list.length; order += 1) {
      for (let at = probeStart[order]!; at < probeEnd[order]!; at += 1) frequency[trigrams[at]!] = 0;
    }
  }

  /** Empties the tables and hands them on; the set is not searched again. */
  release(): void {
    if (this.#released) return;
    this.#released = true;
    const heads = this.#tables.heads;
    for (const trigram of this.#filed) if (trigram >= 0) heads[trigram] = 0;
    spareTables = this.#tables;
  }

  #marked(stamp: number): number[] {
    const out: number[] = [];
    for (let order = 0; order < this.list.length; order += 1) if (this.#marks[order] === stamp) out.push(order);
    return out;
  }

  /** The variants, in list order, whose probe occurs in the folded text. */
  candidates(folded: string): Variant[] {
    // Each variant is taken once, however often its trigram occurs: a long text meets a common trigram many times.
    // The marks are stamped per call, so the many short pieces of one text share one array.
    if (this.list.length === 0) return [];
    const marks = this.#marks;
    if (this.#tables.clock === 0xffff_ffff) {
      this.#tables.clock = 0;
      this.#tables.present.fill(0);
      marks.fill(0);
    }
    const stamp = (this.#tables.clock += 1);
    const mask = this.#mask;
    const { present, heads } = this.#tables;
    const next = this.#next;
    const found: number[] = [];
    for (const order of this.short) {
      marks[order] = stamp;
      found.push(order);
    }
    // The hash of trigramAt, rolled: each character is read once, and a long text is read here in one loop.
    let first = folded.charCodeAt(0);
    let second = folded.charCodeAt(1);
    for (let at = 2; at < folded.length; at += 1) {
      const third = folded.charCodeAt(at);
      let hash = Math.imul(first ^ 0x811c9dc5, 16777619);
      hash = Math.imul(hash ^ second, 16777619);
      hash = Math.imul(hash ^ third, 16777619);
      const trigram = (hash ^ (hash >>> 16)) & mask;
      first = second;
      second = third;
      if (present[trigram] === stamp) continue;
      present[trigram] = stamp;
      for (let link = heads[trigram]!; link > 0; link = next[link - 1]!) {
        const order = link - 1;
        if (marks[order] === stamp) continue;
        marks[order] = stamp;
        found.push(order);
      }
    }
    const out: Variant[] = [];
    const trigrams = this.#pieceTrigrams;
    const starts = this.#pieceStart;
    // In list order: a few candidates are sorted, many are read off the marks, which costs one pass over the list.
    const ordered = found.length * 16 < this.list.length ? found.sort((a, b) => a - b) : this.#marked(stamp);
    // Values of one profile share pieces ("Ltd", a street name): each piece is sought once per text,
    // and a piece known to be missing rules a value out before any other piece of it is sought.
    const held = new Map<string, boolean>();
    const holds = (part: string): boolean => {
      let known = held.get(part);
      if (known === undefined) held.set(part, (known = folded.includes(part)));
      return known;
    };
    const missing = (part: string): boolean => held.get(part) === false;
    candidate: for (const order of ordered) {
      for (let at = starts[order]!; at < starts[order + 1]!; at += 1) if (present[trigrams[at]!] !== stamp) continue candidate;
      const variant = this.list[order] as Variant;
      if (variant.parts.some(missing)) continue;
      if (holds(variant.probe) && variant.parts.every(holds)) out.push(variant);
    }
    return out;
  }
}

interface RawVariant {
  value: string;
  sensitive: boolean;
  person: boolean;
}

/**
 * The matcher is made when a text first holds the probe: a profile's thousands of values mostly never
 * occur. A class keeps the getter off each object, so thousands of them are made at a plain object's cost.
 */
class LazyVariant implements Variant {
  constructor(
    readonly value: string,
    readonly sensitive: boolean,
    readonly person: boolean,
    readonly probe: string,
    readonly parts: readonly string[],
    private readonly patternOf: (value: string) => RegExp,
  ) {}
  get pattern(): RegExp {
    return this.patternOf(this.value);
  }
}

/** What a list entry says besides its value, as `variantList` reads it. */
function flagsOf(entry: PrivateValue | undefined): number {
  return (entry?.sensitive === true ? 1 : 0) + (entry?.person === true ? 2 : 0);
}

function variantList(entries: readonly PrivateValue[], human: string, patternOf: (value: string) => RegExp): Variant[] {
  const withLines: RawVariant[] = [];
  for (const entry of entries) {
    if (typeof entry?.value !== 'string') continue;
    withLines.push({ value: entry.value, sensitive: entry.sensitive === true, person: entry.person === true });
    if (!entry.value.includes('\n')) continue;
    for (const line of entry.value.split('\n')) {
      const trimmed = line.trim();
      if (revealingLine(trimmed)) withLines.push({ value: trimmed, sensitive: true, person: false });
    }
  }
  const escaped: RawVariant[] = [];
  for (const entry of withLines) {
    escaped.push(entry);
    let previous = entry.value;
    for (let level = 0; level < 3; level += 1) {
      const next = jsonBody(previous);
      if (next === previous) break;
      escaped.push({ ...entry, value: next });
      previous = next;
    }
  }
  const encoded: RawVariant[] = [];
  for (const entry of escaped) {
    encoded.push(entry);
    const address = percentEncoded(entry.value);
    if (address !== undefined && address !== entry.value) encoded.push({ ...entry, value: address });
  }
  const list: Variant[] = [];
  for (const entry of encoded) {
    const trimmed = entry.value.trim();
    if (!trimmed) continue;
    if (!entry.sensitive && [...trimmed].length < 4) continue;
    if (human && !(entry.sensitive && !entry.person) && matches(patternOf(trimmed), human)) continue;
    const parts = fold(trimmed).split(/\s+/u).filter((part) => part !== '');
    const probe = parts.reduce((longest, part) => (part.length > longest.length ? part : longest), '');
    list.push(new LazyVariant(trimmed, entry.sensitive, entry.person, probe, parts, patternOf));
  }
  // Longest first, so that a value is replaced whole before a shorter value inside it is sought; values
  // of one length keep their order. Grouped by length: a profile's values have few lengths among thousands.
  const byLength = new Map<number, Variant[]>();
  for (const variant of list) {
    const group = byLength.get(variant.value.length);
    if (group) group.push(variant);
    else byLength.set(variant.value.length, [variant]);
  }
  const ordered: Variant[] = [];
  for (const length of [...byLength.keys()].sort((a, b) => b - a)) for (const variant of byLength.get(length) ?? []) ordered.push(variant);
  return ordered;
}

export const ADDRESS =
  /(?<![\p{L}\p{N}@.%_\-/\\])(?:(?:https?|ftp):\/\/[^\s<>"'`]+|(?:www\.)?(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+(?!(?:pdf|docx?|dotx|xlsx?|csv|txt|pptx?|png|jpe?g|gif|webp|svg|json|md|tsx?|m?js|html?|zip|exe|log)(?![\p{L}\p{N}_]))[a-z]{2,}(?![\p{L}\p{N}@-])(?:[/?#][^\s<>"'`]*)?)/giu;
const TRAILING = /[.,;:!?)\]'"]+$/u;

/** Whether the character code is one `\s` matches that also ends a run of text here: the ASCII spaces and line ends. */
function isAsciiSpace(code: number): boolean {
  return code === 32 || (code >= 9 && code <= 13);
}

/** Under case folding ASCII letters also match the long s (U+017F) and the Kelvin sign (U+212A). */
function mayBeLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 0x17f || code === 0x212a;
}

/**
 * The matches of `ADDRESS` in a text, as `matchAll` gives them, with the
 * pattern run only on the runs of text around the places an address needs:
 * its look-behind is tried at every position, which over a long document costs
 * several times the rest of the masking. No match holds white space, and at a
 * run's ends the pattern's look-arounds see white space or nothing, which they
 * treat alike; so the matches inside the runs are all the matches. Every
 * address holds "://" or a dot with a letter or digit before it and a letter
 * after it (the dot before its last name), letters as the pattern folds them.
 */
export function* addressMatches(text: string): Generator<{ index: number; text: string }> {
  let searched = 0;
  let dot = text.indexOf('.');
  let colon = text.indexOf('://');
  while (dot >= 0 || colon >= 0) {
    let anchor: number;
    if (colon >= 0 && (dot < 0 || colon < dot)) {
      anchor = colon;
      colon = text.indexOf('://', colon + 1);
    } else {
      anchor = dot;
      dot = text.indexOf('.', dot + 1);
      const before = anchor > 0 ? text.charCodeAt(anchor - 1) : 0;
      if (!(mayBeLetter(before) || (before >= 48 && before <= 57)) || !mayBeLetter(text.charCodeAt(anchor + 1))) continue;
    }
    if (anchor < searched) continue;
    let start = anchor;
    while (start > searched && !isAsciiSpace(text.charCodeAt(start - 1))) start -= 1;
    let end = anchor;
    while (end < text.length && !isAsciiSpace(text.charCodeAt(end))) end += 1;
    const run = text.slice(start, end);
    ADDRESS.lastIndex = 0;
    for (const found of run.matchAll(ADDRESS)) yield { index: start + found.index, text: found[0] };
    searched = end;
  }
}
const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

function decodedPart(part: string): string {
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    return part;
  }
}

/** One request's private-value references. */
export class VaultPrivacy {
  private readonly tokens = new Map<string, { value: string; sensitive: boolean }>();
  private readonly byValue = new Map<string, string>();
  private human = '';
  // Matchers of the values met in this request, so that repeated maskings do not rebuild them.
  private readonly patterns = new Map<string, RegExp>();
  private readonly patternOf = (value: string): RegExp => {
    let pattern = this.patterns.get(value);
    if (!pattern) {
      pattern = wordPattern(value);
      this.patterns.set(value, pattern);
    }
    return pattern;
  };

  // The matcher of the latest masking and the list it was made from, for an
  // instance that keeps it (see the constructor).
  #kept: { set: VariantSet; values: unknown[]; flags: number[]; human: string } | undefined;

  /**
   * With `keepsMatcher`, the matcher made for one masking is kept for the next
   * while the list and the human's texts stay the same, for a caller that masks
   * many texts with one list; otherwise it is made for each masking and its
   * tables handed on.
   */
  constructor(
    private readonly entries: PrivateValueSource,
    private readonly keepsMatcher = false,
  ) {}

  #variants(): VariantSet {
    const entries = this.current();
    if (!this.keepsMatcher) return new VariantSet(variantList(entries, this.human, this.patternOf));
    const kept = this.#kept;
    if (kept && kept.human === this.human && kept.values.length === entries.length) {
      let same = true;
      for (let index = 0; same && index < entries.length; index += 1) {
        const entry = entries[index];
        same = kept.values[index] === entry?.value && kept.flags[index] === flagsOf(entry);
      }
      if (same) return kept.set;
    }
    kept?.set.release();
    this.#kept = undefined;
    const set = new VariantSet(variantList(entries, this.human, this.patternOf));
    this.#kept = { set, values: entries.map((entry) => entry?.value), flags: entries.map(flagsOf), human: this.human };
    return set;
  }

  /** Every non-empty private value, with no exemption: screenshots hide even what the human typed. */
  readonly visualValues = (): string[] => {
    return this.current()
      .map((entry) => entry.value)
      .filter((value) => typeof value === 'string' && value.trim() !== '');
  };

  /** The human's own texts of this request: identifying values in them stay readable. */
  readonly trustHumanText = (texts: readonly string[]): void => {
    this.human = texts.join('\n');
  };

  /** Masks private values in every text of a JSON-like value; the input is left as it was. */
  readonly sanitize = <T>(value: T): T => {
    const variants = this.#variants();
    try {
      return this.walk(value, '', variants) as T;
    } finally {
      if (!this.keepsMatcher) variants.release();
    }
  };

  /** Puts the values of this object's references back; a secret only when allowed. */
  readonly resolve = (text: string, allowSensitive = false): string => {
    return text.replace(REFERENCE_ALL, (_whole, id: string) => {
      const token = this.tokens.get(id);
      if (!token) throw new Error(PRIVACY_TEXTS.earlierTask);
      if (token.sensitive && !allowSensitive) throw new Error(PRIVACY_TEXTS.protectedValue);
      return token.value;
    });
  };

  /** A page address argument is admitted only as the current page, named by its masked form. */
  readonly resolvePageIdentity = (text: string, observedAddress?: string | null): string => {
    if (typeof observedAddress === 'string' && observedAddress !== '') {
      if (this.sanitize({ url: observedAddress }).url === text) return observedAddress;
    }
    if (this.resolve(text) !== text) throw new Error(PRIVACY_TEXTS.notCurrentPage);
    return text;
  };

  /** The check of every tool call's arguments: no private value reaches a page through them. */
  readonly resolveBrowserArguments = (
    tool: string,
    args: Readonly<Record<string, unknown>>,
    observedAddress?: string | null,
  ): Record<string, unknown> => {
    const pageBound = PAGE_BOUND_TOOLS.has(tool);
    const result: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(args)) {
      if (typeof value !== 'string') {
        result[key] = value;
      } else if (key === 'url' && pageBound) {
        result[key] = this.resolvePageIdentity(value, observedAddress);
      } else {
        if (this.resolve(value) !== value) throw new Error(PRIVACY_TEXTS.noTyping);
        result[key] = value;
      }
    }
    return result;
  };

  private current(): readonly PrivateValue[] {
    try {
      const list = this.entries();
      return Array.isArray(list) ? list : [];
    } catch {
      // A store that cannot be read gives no values; masking itself never fails.
      return [];
    }
  }

  private token(text: string, sensitive: boolean): string {
    const known = this.byValue.get(text);
    if (known !== undefined) {
      const token = this.tokens.get(known);
      if (token && sensitive) token.sensitive = true;
      return `[local:${known}]`;
    }
    let id = randomBytes(5).toString('hex');
    while (this.tokens.has(id)) id = randomBytes(5).toString('hex');
    this.tokens.set(id, { value: text, sensitive });
    this.byValue.set(text, id);
    return `[local:${id}]`;
  }

  /** A matched text: one reference, or for a person's name the typed words kept and the rest referenced. */
  private shown(match: string, variant: Variant): string {
    const words = match.split(/[ \t\n\r\u00a0]+/).filter((word) => word !== '');
    if (!variant.person || !this.human || words.length < 2 || words.length > 5) return this.token(match, variant.sensitive);
    const typed = words.map((word) => [...word].length >= 3 && matches(wordPattern(word), this.human));
    if (!typed.some(Boolean)) return this.token(match, variant.sensitive);
    const out: string[] = [];
    let run: string[] = [];
    const flush = (): void => {
      if (run.length) out.push(this.token(run.join(' '), variant.sensitive));
      run = [];
    };
    words.forEach((word, index) => {
      if (typed[index]) {
        flush();
        out.push(word);
      } else {
        run.push(word);
      }
    });
    flush();
    return out.join(' ');
  }

  private plain(text: string, variants: VariantSet): string {
    if (!text) return text;
    // The text is kept cut at its references and only a changed piece is cut again: cutting and joining a
    // long document once per value found in it would cost more than the search. The references a
    // replacement adds are whole and open with "[", so they cut the joined text exactly where they cut the piece.
    let pieces: string[] | undefined;
    for (const variant of variants.candidates(fold(text))) {
      pieces ??= text.split(REFERENCE_SPLIT);
      let out: string[] | undefined;
      for (let index = 0; index < pieces.length; index += 1) {
        const piece = pieces[index] ?? '';
        if (index % 2 === 1 || piece.startsWith('[local:')) {
          out?.push(piece);
          continue;
        }
        const pattern = variant.pattern;
        if (!piece.includes('[local:')) {
          // The piece cut at once where the references of its replacements stand, as the joined
          // replacement cut again would be: without a "[local:" of its own, no reference can form
          // across a replacement's edge. A long document is then neither built again nor cut again per value.
          pattern.lastIndex = 0;
          let match = pattern.exec(piece);
          if (match === null) {
            out?.push(piece);
            continue;
          }
          out ??= pieces.slice(0, index);
          let text = '';
          let last = 0;
          for (; match !== null; match = pattern.exec(piece)) {
            text += piece.slice(last, match.index);
            last = match.index + match[0].length;
            const cuts = this.shown(match[0], variant).split(REFERENCE_SPLIT);
            for (let cut = 0; cut < cuts.length; cut += 1) {
              if (cut % 2 === 0) text += cuts[cut]!;
              else {
                out.push(text, cuts[cut]!);
                text = '';
              }
            }
          }
          pattern.lastIndex = 0;
          out.push(text + piece.slice(last));
          continue;
        }
        pattern.lastIndex = 0;
        const next = piece.replace(pattern, (found) => this.shown(found, variant));
        if (next === piece) {
          out?.push(piece);
          continue;
        }
        out ??= pieces.slice(0, index);
        for (const cut of next.split(REFERENCE_SPLIT)) out.push(cut);
      }
      if (out) pieces = out;
    }
    return pieces ? pieces.join('') : text;
  }

  /** One address part: replaced whole by the first value found in it, as written or decoded. */
  private part(part: string, variants: VariantSet): string {
    if (!part || REFERENCE_ANY.test(part)) return part;
    const decoded = decodedPart(part);
    for (const variant of variants.candidates(`${fold(part)}\n${fold(decoded)}`)) {
      if (matches(variant.pattern, part) || matches(variant.pattern, decoded)) return this.token(part, variant.sensitive);
    }
    return part;
  }

  /**
   * The user information and the host of an address, each replaced whole when
   * a value stands in it; the port stays. A private name that is also a site's
   * name would otherwise reach the model in every address of that site.
   */
  private authority(authority: string, variants: VariantSet): string {
    const at = authority.lastIndexOf('@');
    const user = at >= 0 ? this.part(authority.slice(0, at), variants) + '@' : '';
    const hostAndPort = authority.slice(at + 1);
    const port = /:\d*$/.exec(hostAndPort)?.[0] ?? '';
    const host = hostAndPort.slice(0, hostAndPort.length - port.length);
    return user + this.part(host, variants) + port;
  }

  private address(address: string, variants: VariantSet): string {
    const scheme = SCHEME.exec(address)?.[0] ?? '';
    let rest = address.slice(scheme.length);
    const cut = (pattern: RegExp): string => {
      const at = rest.search(pattern);
      const head = at < 0 ? rest : rest.slice(0, at);
      rest = at < 0 ? '' : rest.slice(at);
      return head;
    };
    let authority = cut(/[/?#]/);
    const path = cut(/[?#]/);
    const query = rest.startsWith('?') ? cut(/#/) : '';
    const fragment = rest;
    authority = this.authority(authority, variants);
    const maskedPath = path
      .split('/')
      .map((segment) => this.part(segment, variants))
      .join('/');
    const maskedQuery = query
      ? `?${query
          .slice(1)
          .split('&')
          .map((pair) => {
            const equals = pair.indexOf('=');
            if (equals < 0) return this.part(pair, variants);
            return pair.slice(0, equals + 1) + this.part(pair.slice(equals + 1), variants);
          })
          .join('&')}`
      : '';
    const maskedFragment = fragment ? `#${this.part(fragment.slice(1), variants)}` : '';
    return scheme + authority + maskedPath + maskedQuery + maskedFragment;
  }

  private text(text: string, variants: VariantSet): string {
    if (variants.list.length === 0 || !text) return text;
    // Every address has a dot in its host or a scheme's colon.
    if (!text.includes('.') && !text.includes(':')) return this.plain(text, variants);
    let out = '';
    let last = 0;
    for (const found of addressMatches(text)) {
      const start = found.index;
      const address = found.text.replace(TRAILING, '');
      if (!address) continue;
      out += this.plain(text.slice(last, start), variants) + this.address(address, variants);
      last = start + address.length;
    }
    return out + this.plain(text.slice(last), variants);
  }

  private walk(value: unknown, name: string, variants: VariantSet): unknown {
    if (typeof value === 'string') {
      if (KEPT_NAMES.has(name)) return value;
      if (name === 'output' && variants.list.length) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(value);
        } catch {
          return this.text(value, variants);
        }
        return JSON.stringify(this.walk(parsed, '', variants));
      }
      return this.text(value, variants);
    }
    if (Array.isArray(value)) return value.map((item) => this.walk(item, name, variants));
    if (value && typeof value === 'object') {
      const record = value as Record<string, unknown>;
      const tool = record.type === 'function' || record.type === 'function_call';
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(record)) {
        out[key] = key === 'name' && tool && typeof item === 'string' ? item : this.walk(item, key, variants);
      }
      return out;
    }
    return value;
  }
}
