// One document version's requirements, matched against its previous ones so
// that ids survive reformatting, moves and edits.
import { linkDependencies } from './dependencies.js';
import { ownId, parseRequirementId, requirementId, slug } from './ids.js';
import type { Requirement, RequirementParagraph, RequirementUnit } from './model.js';
import { normalizeText, setSimilarity, sha256, terms } from './text.js';
import { requirementUnits } from './units.js';

/** Edited text in the same section keeps its id above this similarity. */
export const EDIT_SIMILARITY = 0.45;
/**
 * Prior requirements examined per unit when looking for an edited text: the
 * candidates are gathered through their rarest shared terms first, so only a
 * section of thousands of edited lines with the same words reaches the bound.
 */
const EDIT_CANDIDATES = 256;
/** Postings read per unit while gathering them, taken ones included. */
const EDIT_WALK = 4 * EDIT_CANDIDATES;

const SECTION_KEYS = new WeakMap<readonly string[], string>();

/** The comparison form of a section path, kept per list (units under one heading share theirs). */
export function sectionKey(section: readonly string[]): string {
  let key = SECTION_KEYS.get(section);
  if (key === undefined) SECTION_KEYS.set(section, (key = section.map(normalizeText).join(' > ')));
  return key;
}

/** The highest ordinal per slug: ordinals the folder already issued. */
export type IssuedOrdinals = Map<string, number>;

function raise(issued: IssuedOrdinals, slugText: string, ordinal: number): void {
  if ((issued.get(slugText) ?? 0) < ordinal) issued.set(slugText, ordinal);
}

/** Positions in index order, read from a moving head. */
interface Queue {
  items: number[];
  head: number;
}

function queueMap<K>(priors: readonly Requirement[], key: (requirement: Requirement, position: number) => K | undefined): Map<K, Queue> {
  const map = new Map<K, Queue>();
  priors.forEach((requirement, position) => {
    const value = key(requirement, position);
    if (value === undefined) return;
    const queue = map.get(value);
    if (queue) queue.items.push(position);
    else map.set(value, { items: [position], head: 0 });
  });
  return map;
}

/** The first untaken position of a queue, passing over taken ones for good. */
function firstUntaken(queue: Queue | undefined, taken: Uint8Array): number | undefined {
  if (!queue) return undefined;
  while (queue.head < queue.items.length && taken[queue.items[queue.head]!]) queue.head += 1;
  return queue.items[queue.head];
}

interface Working {
  unit: RequirementUnit;
  normal: string;
  own: string | undefined;
  key: string;
  result?: Requirement;
}

/** Pass 4: the untaken prior in the unit's section most similar to it, above the edit threshold. */
function editedMatches(work: Working[], priors: readonly Requirement[], taken: Uint8Array, version: number): void {
  const waiting = work.filter((entry) => !entry.result);
  if (waiting.length === 0) return;
  const bySection = new Map<string, number[]>();
  priors.forEach((requirement, position) => {
    if (taken[position]) return;
    const key = sectionKey(requirement.section);
    const list = bySection.get(key);
    if (list) list.push(position);
    else bySection.set(key, [position]);
  });
  const termSets = new Map<number, Set<string>>();
  const postingsBySection = new Map<string, Map<string, number[]>>();
  const termsOf = (position: number): Set<string> => {
    let set = termSets.get(position);
    if (!set) termSets.set(position, (set = new Set(terms(priors[position]!.text))));
    return set;
  };
  for (const entry of waiting) {
    const positions = bySection.get(entry.key);
    if (!positions) continue;
    let postings = postingsBySection.get(entry.key);
    if (!postings) {
      postings = new Map();
      for (const position of positions) {
        for (const term of termsOf(position)) {
          const list = postings.get(term);
          if (list) list.push(position);
          else postings.set(term, [position]);
        }
      }
      postingsBySection.set(entry.key, postings);
    }
    const unitTerms = new Set(terms(entry.unit.text));
    const ordered = [...unitTerms].filter((term) => postings.has(term)).sort((a, b) => postings.get(a)!.length - postings.get(b)!.length);
    const candidates = new Set<number>();
    let walked = 0;
    gather: for (const term of ordered) {
      for (const position of postings.get(term)!) {
        walked += 1;
        if (walked > EDIT_WALK) break gather;
        if (taken[position]) continue;
        candidates.add(position);
        if (candidates.size >= EDIT_CANDIDATES) break gather;
      }
    }
    let best: number | undefined;
    let bestScore = EDIT_SIMILARITY;
    for (const position of candidates) {
      const prior = priors[position]!;
      const priorOwn = ownId(prior.text);
      if (entry.own !== undefined && priorOwn !== undefined && entry.own !== priorOwn) continue;
      const score = setSimilarity(unitTerms, termsOf(position));
      if (score > bestScore || (score === bestScore && best !== undefined && score > EDIT_SIMILARITY && position < best)) {
        best = position;
        bestScore = score;
      }
    }
    if (best === undefined) continue;
    taken[best] = 1;
    const prior = priors[best]!;
    entry.result = { ...prior, version, text: entry.unit.text, hash: sha256(entry.normal), paragraphs: entry.unit.paragraphs, status: 'changed', changedFrom: prior.hash };
  }
}

/** The longest first line looked for at the start of a paragraph. */
const LONGEST_LINE = 200;

/**
 * Pass 5: a unit whose text is the texts of several prior requirements that
 * followed one another, as the wrapped lines of one paragraph were read one
 * requirement a line before paragraphs were joined. The first of them keeps
 * its id, changed to the whole paragraph; the others retire with this version.
 */
function joinedLineMatches(work: Working[], priors: readonly Requirement[], priorNormal: readonly string[], taken: Uint8Array, version: number): void {
  const waiting = work.filter((entry) => !entry.result);
  if (waiting.length === 0) return;
  const order = priors.map((_requirement, position) => position).sort((a, b) => priors[a]!.paragraphs[0] - priors[b]!.paragraphs[0] || a - b);
  const rank = new Uint32Array(priors.length);
  order.forEach((position, at) => (rank[position] = at));
  const starts = queueMap(priors, (_requirement, position) => (taken[position] || priorNormal[position] === '' ? undefined : priorNormal[position]));
  // Lines joined into an earlier paragraph retire; no later paragraph starts from them.
  const joined = new Uint8Array(priors.length);
  for (const entry of waiting) {
    const text = entry.normal;
    let found: number | undefined;
    for (let space = text.indexOf(' '); space > 0 && space <= LONGEST_LINE && found === undefined; space = text.indexOf(' ', space + 1)) {
      const queue = starts.get(text.slice(0, space));
      if (!queue) continue;
      for (const start of queue.items) {
        if (taken[start] || joined[start]) continue;
        let at = space + 1;
        let next = rank[start]! + 1;
        while (at < text.length && next < order.length) {
          const position = order[next]!;
          const piece = priorNormal[position]!;
          if (taken[position] || joined[position] || piece === '' || !text.startsWith(piece, at) || (at + piece.length < text.length && text.charCodeAt(at + piece.length) !== 32)) break;
          at += piece.length + 1;
          next += 1;
        }
        if (at >= text.length) {
          found = start;
          for (let covered = rank[start]! + 1; covered < next; covered += 1) joined[order[covered]!] = 1;
          break;
        }
      }
    }
    if (found === undefined) continue;
    taken[found] = 1;
    const prior = priors[found]!;
    entry.result = { ...prior, version, section: entry.unit.section, text: entry.unit.text, hash: sha256(entry.normal), paragraphs: entry.unit.paragraphs, status: 'changed', changedFrom: prior.hash };
  }
}

/**
 * The document's requirements for this version, retired ones last, without
 * dependency links. `issued` holds the highest ordinal per slug issued in the
 * folder so far; it is raised by every new requirement.
 */
export function matchRequirements(
  paragraphs: readonly RequirementParagraph[],
  documentId: string,
  version: number,
  previous: readonly Requirement[],
  issued: IssuedOrdinals = new Map(),
  normalOf: (text: string) => string = normalizeText,
): Requirement[] {
  const units = requirementUnits(paragraphs);
  const priors = previous.filter((requirement) => requirement.status !== 'retired');
  const taken = new Uint8Array(priors.length);
  const work: Working[] = units.map((unit) => ({ unit, normal: normalOf(unit.text), own: ownId(unit.text), key: sectionKey(unit.section) }));
  const priorNormal = priors.map((requirement) => normalOf(requirement.text));

  // Pass 1: same place and text.
  const byPlace = new Map<string, Map<string, Queue>>();
  priors.forEach((requirement, position) => {
    const key = sectionKey(requirement.section);
    let inSection = byPlace.get(key);
    if (!inSection) byPlace.set(key, (inSection = new Map()));
    const queue = inSection.get(priorNormal[position]!);
    if (queue) queue.items.push(position);
    else inSection.set(priorNormal[position]!, { items: [position], head: 0 });
  });
  for (const entry of work) {
    const position = firstUntaken(byPlace.get(entry.key)?.get(entry.normal), taken);
    if (position === undefined) continue;
    taken[position] = 1;
    entry.result = { ...priors[position]!, version, paragraphs: entry.unit.paragraphs, status: 'current' };
  }
  // Pass 2: moved text. Later passes only ever take priors still untaken, so their
  // look-ups hold those alone.
  const byText = work.some((entry) => !entry.result)
    ? queueMap(priors, (_requirement, position) => (taken[position] ? undefined : priorNormal[position]))
    : new Map<string, Queue>();
  for (const entry of work) {
    if (entry.result) continue;
    const position = firstUntaken(byText.get(entry.normal), taken);
    if (position === undefined) continue;
    taken[position] = 1;
    entry.result = { ...priors[position]!, version, section: entry.unit.section, paragraphs: entry.unit.paragraphs, status: 'current' };
  }
  // Pass 3: the same own id.
  const byOwnId = work.some((entry) => !entry.result && entry.own !== undefined)
    ? queueMap(priors, (requirement, position) => (taken[position] ? undefined : ownId(requirement.text)))
    : new Map<string, Queue>();
  for (const entry of work) {
    if (entry.result || entry.own === undefined) continue;
    const position = firstUntaken(byOwnId.get(entry.own), taken);
    if (position === undefined) continue;
    taken[position] = 1;
    const prior = priors[position]!;
    entry.result = { ...prior, version, section: entry.unit.section, text: entry.unit.text, hash: sha256(entry.normal), paragraphs: entry.unit.paragraphs, status: 'changed', changedFrom: prior.hash };
  }
  // Pass 4: edited text in the same section.
  editedMatches(work, priors, taken, version);
  // Pass 5: a paragraph that earlier stood as one requirement a line.
  joinedLineMatches(work, priors, priorNormal, taken, version);

  // Numbering: above every ordinal in use in the document and every one the folder issued.
  const priorSlugs = new Map<string, string>();
  for (const requirement of priors) {
    const key = sectionKey(requirement.section);
    let slugText = priorSlugs.get(key);
    if (slugText === undefined) priorSlugs.set(key, (slugText = slug(requirement.section)));
    raise(issued, slugText, requirement.ordinal);
    const parsed = parseRequirementId(requirement.id);
    if (parsed) raise(issued, parsed.slug, parsed.ordinal);
  }
  const slugs = new Map<readonly string[], string>();
  for (const entry of work) {
    if (entry.result) continue;
    let slugText = slugs.get(entry.unit.section);
    if (slugText === undefined) slugs.set(entry.unit.section, (slugText = slug(entry.unit.section)));
    const ordinal = (issued.get(slugText) ?? 0) + 1;
    issued.set(slugText, ordinal);
    entry.result = {
      id: requirementId(slugText, ordinal),
      documentId,
      version,
      section: entry.unit.section,
      ordinal,
      text: entry.unit.text,
      hash: sha256(entry.normal),
      paragraphs: entry.unit.paragraphs,
      dependencies: [],
      status: 'current',
    };
  }
  const result = work.map((entry) => entry.result!);
  priors.forEach((requirement, position) => {
    if (!taken[position]) result.push({ ...requirement, status: 'retired' });
  });
  return result;
}

/** The document's requirements for this version, retired ones last, with dependencies linked among them. */
export function extractRequirements(
  paragraphs: readonly RequirementParagraph[],
  documentId: string,
  version: number,
  previous: readonly Requirement[],
  issued?: IssuedOrdinals,
): Requirement[] {
  return linkDependencies(matchRequirements(paragraphs, documentId, version, previous, issued));
}
