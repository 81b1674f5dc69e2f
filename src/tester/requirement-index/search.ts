// BM25 search over the requirements that are not retired, with term
// statistics kept per requirements list for as long as the list lives.
import type { Requirement, RequirementIndex } from './model.js';
import { normalizeText, requirementIdsIn, terms } from './text.js';

export type SearchReason = 'heading' | 'heading terms' | 'requirement id' | 'keywords';

/**
 * One result. The requirement is the object from the index and not a copy, and there is at least
 * one reason, because a score above zero comes from a step that also sets a flag.
 */
export interface SearchHit {
  requirement: Requirement;
  score: number;
  reasons: SearchReason[];
}

/**
 * The ids, statuses and hashes follow the full list, retired entries included. Every position
 * below counts within `live` instead, so the two kinds of index must not be mixed.
 */
interface Statistics {
  /** What the statistics were computed from, compared at every use. */
  ids: string[];
  statuses: string[];
  hashes: string[];
  live: Requirement[];
  lengths: Float64Array;
  mean: number;
  /** Per term: the live positions whose field holds it and how often. */
  postings: Map<string, { positions: number[]; counts: number[] }>;
  /**
   * Holds a list because an id may occur more than once; each occurrence then gets the bonus.
   */
  byId: Map<string, number[]>;
  /** Per normalised last heading: its terms and the live positions under it. */
  headings: Map<string, { terms: string[]; positions: number[] }>;
}

/**
 * Keyed by the array object itself. The weak key lets the statistics go when the list is no longer
 * used.
 */
const STATISTICS = new WeakMap<readonly Requirement[], Statistics>();

/**
 * Compares id, status and hash in order, so additions, removals, reordering and retirement are
 * noticed. Text and headings are not compared: code that edits them in place must change the hash
 * too, or old statistics stay in use.
 */
function fresh(statistics: Statistics, list: readonly Requirement[]): boolean {
  if (statistics.ids.length !== list.length) return false;
  for (let i = 0; i < list.length; i += 1) {
    const requirement = list[i]!;
    if (statistics.ids[i] !== requirement.id || statistics.statuses[i] !== requirement.status || statistics.hashes[i] !== requirement.hash) return false;
  }
  return true;
}

function compute(list: readonly Requirement[]): Statistics {
  const live = list.filter((requirement) => requirement.status !== 'retired');
  const lengths = new Float64Array(live.length);
  const postings: Statistics['postings'] = new Map();
  const byId = new Map<string, number[]>();
  const headings: Statistics['headings'] = new Map();
  let total = 0;
  live.forEach((requirement, position) => {
    // Section headings are joined to the text, so "login" finds a paragraph under Login that does
    // not contain the word.
    const field = terms(`${requirement.section.join(' ')} ${requirement.text}`);
    lengths[position] = field.length;
    total += field.length;
    const counts = new Map<string, number>();
    for (const term of field) counts.set(term, (counts.get(term) ?? 0) + 1);
    for (const [term, count] of counts) {
      let entry = postings.get(term);
      if (!entry) postings.set(term, (entry = { positions: [], counts: [] }));
      entry.positions.push(position);
      entry.counts.push(count);
    }
    const ids = byId.get(requirement.id);
    if (ids) ids.push(position);
    else byId.set(requirement.id, [position]);
    // Only the innermost heading counts for the bonus. Requirements without a section share the
    // group of the empty heading.
    const heading = normalizeText(requirement.section[requirement.section.length - 1] ?? '');
    let group = headings.get(heading);
    if (!group) headings.set(heading, (group = { terms: [...new Set(terms(heading))], positions: [] }));
    group.positions.push(position);
  });
  return {
    ids: list.map((requirement) => requirement.id),
    statuses: list.map((requirement) => requirement.status),
    hashes: list.map((requirement) => requirement.hash),
    live,
    lengths,
    mean: live.length > 0 ? total / live.length : 0,
    postings,
    byId,
    headings,
  };
}

function statisticsOf(list: readonly Requirement[]): Statistics {
  const known = STATISTICS.get(list);
  if (known && fresh(known, list)) return known;
  const computed = compute(list);
  STATISTICS.set(list, computed);
  return computed;
}

/**
 * Powers of two, so one byte per requirement can hold several reasons at once.
 */
const KEYWORDS = 1;
const NAMED = 2;
const HEADING = 4;
const HEADING_TERMS = 8;

/** Requirements by id, heading or keywords, best first, at most `limit`. */
export function searchRequirements(index: RequirementIndex, query: string, limit = 8): SearchHit[] {
  const statistics = statisticsOf(index.requirements);
  const count = statistics.live.length;
  if (count === 0) return [];
  const scores = new Float64Array(count);
  const reasons = new Uint8Array(count);
  const queryTerms = new Set(terms(query));
  for (const term of queryTerms) {
    const entry = statistics.postings.get(term);
    if (!entry) continue;
    const df = entry.positions.length;
    // The 1 inside the logarithm keeps the weight above zero even for a term found everywhere: 3
    // of 3 gives ln(1 + 0.5/3.5) = 0.134.
    const idf = Math.log(1 + (count - df + 0.5) / (df + 0.5));
    for (let k = 0; k < df; k += 1) {
      const position = entry.positions[k]!;
      const n = entry.counts[k]!;
      // BM25 with k1 = 1.2 and b = 0.75, where 2.2 is k1 + 1. The mean cannot be zero here, since
      // a term with postings has added to the total length.
      scores[position] = scores[position]! + (idf * n * 2.2) / (n + 1.2 * (0.25 + (0.75 * statistics.lengths[position]!) / statistics.mean));
    }
  }
  // Must run before the bonuses: it reads any score above zero as a keyword match and overwrites
  // the flags.
  for (let position = 0; position < count; position += 1) if (scores[position]! > 0) reasons[position] = KEYWORDS;
  // The set makes an id named twice in the query count once.
  for (const id of new Set(requirementIdsIn(query, true))) {
    for (const position of statistics.byId.get(id) ?? []) {
      scores[position] = scores[position]! + 100;
      reasons[position] = reasons[position]! | NAMED;
    }
  }
  const normalQuery = normalizeText(query);
  for (const [heading, group] of statistics.headings) {
    let bonus = 0;
    let reason = 0;
    // Every string includes the empty one, so without the length check each query would reward
    // requirements that have no heading.
    if (heading.length > 0 && normalQuery.includes(heading)) {
      bonus = 5;
      reason = HEADING;
    } else if (group.terms.length > 0 && group.terms.every((term) => queryTerms.has(term))) {
      bonus = 2.5;
      reason = HEADING_TERMS;
    }
    if (bonus === 0) continue;
    for (const position of group.positions) {
      scores[position] = scores[position]! + bonus;
      reasons[position] = reasons[position]! | reason;
    }
  }
  const found: number[] = [];
  for (let position = 0; position < count; position += 1) if (scores[position]! > 0) found.push(position);
  // Equal scores fall back to the position, which keeps the order of the index.
  found.sort((a, b) => scores[b]! - scores[a]! || a - b);
  return found.slice(0, limit).map((position) => {
    const flags = reasons[position]!;
    const list: SearchReason[] = [];
    if (flags & HEADING) list.push('heading');
    if (flags & HEADING_TERMS) list.push('heading terms');
    if (flags & NAMED) list.push('requirement id');
    if (flags & KEYWORDS) list.push('keywords');
    return { requirement: statistics.live[position]!, score: scores[position]!, reasons: list };
  });
}
