// Links between requirements: ids named in a text, references to a heading,
// and rare terms shared.
import type { Requirement } from './model.js';
import { distinctTerms, isDigit, isLetter, isSpace, isUpper, normalizeText, requirementIdsIn } from './text.js';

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

/** The (at most six) requirements sharing the most rare terms, at least two; the one met first wins equal counts. */
function mostShared(touched: readonly number[], counts: Int32Array): number[] {
  const best: number[] = [];
  for (const other of touched) {
    const count = counts[other]!;
    if (count < 2) continue;
    if (best.length === MAX_SHARING && counts[best[MAX_SHARING - 1]!]! >= count) continue;
    let at = best.length;
    while (at > 0 && counts[best[at - 1]!]! < count) at -= 1;
    best.splice(at, 0, other);
    if (best.length > MAX_SHARING) best.pop();
  }
  return best;
}

/** Sets `dependencies` on every requirement of the list that is not retired; returns the list. */
export function linkDependencies<T extends Requirement[]>(requirements: T): T {
  const live = requirements.filter((requirement) => requirement.status !== 'retired');
  const liveIds = new Set(live.map((requirement) => requirement.id));
  const textTerms = live.map((requirement) => distinctTerms(requirement.text));
  const holders = new Map<string, number[]>();
  textTerms.forEach((list, position) => {
    for (const term of list) {
      let postings = holders.get(term);
      if (!postings) holders.set(term, (postings = []));
      postings.push(position);
    }
  });
  const rareLimit = Math.max(2, Math.ceil(live.length * 0.06));
  // Per requirement, the postings of its rare terms in text order.
  const rareTerms = textTerms.map((list) => {
    const postings: number[][] = [];
    for (const term of list) {
      const holding = holders.get(term)!;
      if (term.length >= 4 && holding.length <= rareLimit) postings.push(holding);
    }
    return postings;
  });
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
  // Shared-term counts per other requirement; `seen` marks which requirement's walk a count belongs to.
  const counts = new Int32Array(live.length);
  const seen = new Int32Array(live.length);
  const touched: number[] = [];
  live.forEach((requirement, position) => {
    const links = new Set<string>();
    for (const id of requirementIdsIn(requirement.text, false)) if (id !== requirement.id && liveIds.has(id)) links.add(id);
    for (const name of headingReferences(requirement.text)) {
      for (const id of groups.get(normalizeText(name)) ?? []) if (id !== requirement.id) links.add(id);
    }
    let budget = SHARING_WALK;
    for (const postings of rareTerms[position]!) {
      const end = Math.min(postings.length, budget);
      for (let k = 0; k < end; k += 1) {
        const other = postings[k]!;
        if (other === position) continue;
        if (seen[other] !== position + 1) {
          seen[other] = position + 1;
          counts[other] = 0;
          touched.push(other);
        }
        counts[other] = counts[other]! + 1;
      }
      budget -= end;
      if (budget === 0) break;
    }
    for (const other of mostShared(touched, counts)) links.add(live[other]!.id);
    touched.length = 0;
    links.delete(requirement.id);
    requirement.dependencies = [...links].slice(0, MAX_DEPENDENCIES);
  });
  return requirements;
}
