// Links between requirements: ids named in a text, references to a heading,
// and rare terms shared.
import type { Requirement } from './model.js';
import { isDigit, isLetter, isSpace, isUpper, normalizeText, requirementIdsIn, terms } from './text.js';

const MAX_DEPENDENCIES = 8;
const MAX_SHARING = 6;
/**
 * Postings walked per requirement when counting shared rare terms. A rare
 * term may lie in up to 6 % of the requirements, so in a large index the walk
 * would grow with the square of its size; the bound keeps it linear, and below
 * it (a few thousand requirements of ordinary text) the count is exact.
 */
const SHARING_WALK = 256;

const REFERENCE_WORDS = ['see', 'per', 'under', 'in'];
const OPENING_QUOTES = new Set([34, 0x201c, 39]);
const CLOSING_QUOTES = new Set([34, 0x201d, 39]);
const ENDINGS = new Set([46, 44, 59, 58, 41]);
const OTHER_LETTER = /\p{L}/u;

function isNameCharacter(code: number): boolean {
  if (isLetter(code) || isDigit(code) || code === 32 || code === 45 || code === 47) return true;
  return code > 127 && OTHER_LETTER.test(String.fromCharCode(code));
}

/** The shortest heading name that a reference at `from` (just after its word) names, if any. */
function referencedName(text: string, from: number): string | undefined {
  let i = from;
  if (!isSpace(text.charCodeAt(i))) return undefined;
  while (isSpace(text.charCodeAt(i))) i += 1;
  if (text.startsWith('section', i) && isSpace(text.charCodeAt(i + 7))) {
    i += 7;
    while (isSpace(text.charCodeAt(i))) i += 1;
  }
  if (OPENING_QUOTES.has(text.charCodeAt(i))) i += 1;
  if (!isUpper(text.charCodeAt(i))) return undefined;
  const start = i;
  for (let length = 1; length <= 40; length += 1) {
    const end = start + 1 + length;
    if (end > text.length || !isNameCharacter(text.charCodeAt(end - 1))) return undefined;
    if (length < 2) continue;
    let next = end;
    if (CLOSING_QUOTES.has(text.charCodeAt(next))) next += 1;
    if (next >= text.length || ENDINGS.has(text.charCodeAt(next))) return text.slice(start, end);
  }
  return undefined;
}

/** Every heading name a text refers to ("see Login.", "as described in ‘Login Page’."), in order. */
export function headingReferences(text: string): string[] {
  const found: Array<[number, string]> = [];
  for (const word of REFERENCE_WORDS) {
    for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1)) {
      const name = referencedName(text, at + word.length);
      if (name !== undefined) found.push([at, name]);
    }
  }
  return found.sort((a, b) => a[0] - b[0]).map(([, name]) => name);
}

/**
 * The (at most six) requirements sharing the most rare terms, at least two, most
 * first; of equal counts the one the walk met first.
 */
function mostShared(candidates: readonly number[], counts: Int32Array, met: Int32Array): number[] {
  const best: number[] = [];
  const before = (x: number, y: number): boolean => counts[x]! > counts[y]! || (counts[x] === counts[y] && met[x]! < met[y]!);
  for (const other of candidates) {
    if (best.length === MAX_SHARING && !before(other, best[MAX_SHARING - 1]!)) continue;
    let at = best.length;
    while (at > 0 && before(other, best[at - 1]!)) at -= 1;
    best.splice(at, 0, other);
    if (best.length > MAX_SHARING) best.pop();
  }
  return best;
}

/** Sets `dependencies` on every requirement of the list that is not retired; returns the list. */
export function linkDependencies<T extends Requirement[]>(requirements: T): T {
  const live = requirements.filter((requirement) => requirement.status !== 'retired');
  const liveIds = new Set(live.map((requirement) => requirement.id));
  // Terms as numbers: each requirement's distinct terms in order of first appearance,
  // one after another, and per term the requirements holding it in index order.
  const termIds = new Map<string, number>();
  const termLengths: number[] = [];
  const holderCounts: number[] = [];
  const lastHolder: number[] = [];
  const textTerms: number[] = [];
  const textStarts = new Int32Array(live.length + 1);
  live.forEach((requirement, position) => {
    for (const term of terms(requirement.text)) {
      let id = termIds.get(term);
      if (id === undefined) {
        termIds.set(term, (id = termLengths.length));
        termLengths.push(term.length);
        holderCounts.push(0);
        lastHolder.push(-1);
      }
      if (lastHolder[id] === position) continue;
      lastHolder[id] = position;
      holderCounts[id]! += 1;
      textTerms.push(id);
    }
    textStarts[position + 1] = textTerms.length;
  });
  const termCount = holderCounts.length;
  const rareLimit = Math.max(2, Math.ceil(live.length * 0.06));
  const rare = Uint8Array.from(holderCounts, (count, id) => (termLengths[id]! >= 4 && count <= rareLimit ? 1 : 0));
  const holderStarts = new Int32Array(termCount + 1);
  for (let id = 0; id < termCount; id += 1) holderStarts[id + 1] = holderStarts[id]! + (rare[id] ? holderCounts[id]! : 0);
  const holders = new Int32Array(holderStarts[termCount]!);
  const filled = holderStarts.slice(0, termCount);
  for (let position = 0; position < live.length; position += 1) {
    for (let k = textStarts[position]!; k < textStarts[position + 1]!; k += 1) {
      const id = textTerms[k]!;
      if (rare[id]) holders[filled[id]!++] = position;
    }
  }
  const groups = new Map<string, string[]>();
  const normalHeadings = new Map<string, string>();
  for (const requirement of live) {
    const last = requirement.section[requirement.section.length - 1];
    if (last === undefined) continue;
    let key = normalHeadings.get(last);
    if (key === undefined) normalHeadings.set(last, (key = normalizeText(last)));
    let group = groups.get(key);
    if (!group) groups.set(key, (group = []));
    group.push(requirement.id);
  }
  // Shared-term counts per other requirement; `seen` marks which requirement's walk
  // a count belongs to, `met` when the walk first met it. Only requirements met twice
  // can share two terms, so only those are ranked.
  const counts = new Int32Array(live.length);
  const seen = new Int32Array(live.length);
  const met = new Int32Array(live.length);
  const twice: number[] = [];
  const spans: number[] = [];
  live.forEach((requirement, position) => {
    const links = new Set<string>();
    for (const id of requirementIdsIn(requirement.text, false)) if (id !== requirement.id && liveIds.has(id)) links.add(id);
    for (const name of headingReferences(requirement.text)) {
      for (const id of groups.get(normalizeText(name)) ?? []) if (id !== requirement.id) links.add(id);
    }
    // The walk reads the holders of its rare terms in text order, at most SHARING_WALK
    // in all. A requirement met in one term's holders alone shares one term, so with
    // fewer than two terms walked there is nothing to count, and those first met in
    // the last term's holders never count twice.
    let budget = SHARING_WALK;
    spans.length = 0;
    for (let k = textStarts[position]!; k < textStarts[position + 1]! && budget > 0; k += 1) {
      const id = textTerms[k]!;
      if (!rare[id]) continue;
      const taken = Math.min(holderCounts[id]!, budget);
      spans.push(holderStarts[id]!, holderStarts[id]! + taken);
      budget -= taken;
    }
    if (spans.length >= 4) {
      let order = 0;
      const mark = position + 1;
      for (let span = 0; span < spans.length; span += 2) {
        const last = span + 2 === spans.length;
        for (let at = spans[span]!; at < spans[span + 1]!; at += 1) {
          const other = holders[at]!;
          if (other === position) continue;
          if (seen[other] !== mark) {
            if (last) continue;
            seen[other] = mark;
            counts[other] = 1;
            met[other] = order++;
          } else if (++counts[other]! === 2) twice.push(other);
        }
      }
      for (const other of mostShared(twice, counts, met)) links.add(live[other]!.id);
      twice.length = 0;
    }
    links.delete(requirement.id);
    requirement.dependencies = [...links].slice(0, MAX_DEPENDENCIES);
  });
  return requirements;
}
