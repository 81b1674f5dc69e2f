// Finding saved details by the name of a field: the query and the saved names
// are masked one way before the AI compares them, and a query that holds a
// saved value is refused before any request.
import { redactLocalValues } from '../../shared/local-privacy.js';
import type { SavedField, VaultRecord } from '../../store/index.js';
import { MATCH_CONFIDENCE, type LabelMatch, type MatchSource, type MatchTarget } from './form-label-resolution.js';

export const SEARCH_TEXTS = Object.freeze({
  query: 'Enter a short memory label, such as home address or work email.',
  holdsValue: 'Search by a field name, not a saved personal value.',
  noSection: 'Choose a memory section first.',
  personChanged: 'The selected person changed. Search again.',
});

const COMPARED = 120;

export interface SearchCandidate {
  id: number;
  origin: string;
  label: string;
  type: string;
  reviewStatus: string;
}

export interface SearchCandidates {
  candidates: SearchCandidate[];
  records: Map<number, string>;
}

export interface SearchPlan {
  total: number;
  compared: number;
  target: MatchTarget;
  sources: MatchSource[];
  /** The ids of every kept candidate with the label and type of the best acceptable match. */
  result(matches: readonly LabelMatch[]): number[];
}

/** Saved fields first, then the fields of the vault records, which get negative ids. */
export function memorySearchCandidates(fields: readonly SavedField[], records: readonly VaultRecord[]): SearchCandidates {
  const candidates: SearchCandidate[] = fields.map((field) => ({
    id: field.id,
    origin: field.origin,
    label: field.label,
    type: field.type,
    reviewStatus: field.reviewStatus,
  }));
  const owners = new Map<number, string>();
  let next = -1;
  for (const record of records) {
    for (const field of record.fields) {
      owners.set(next, record.id);
      candidates.push({ id: next, origin: record.origin ?? '', label: field.name, type: 'text', reviewStatus: 'manual' });
      next -= 1;
    }
  }
  return { candidates, records: owners };
}

export function memorySearchPlan(query: unknown, candidates: readonly SearchCandidate[], privateValues: readonly string[]): SearchPlan {
  if (typeof query !== 'string' || query.trim() === '' || query.length > 160) throw new Error(SEARCH_TEXTS.query);
  const trimmed = query.trim();
  const masked = redactLocalValues(trimmed, privateValues);
  if (masked !== trimmed) throw new Error(SEARCH_TEXTS.holdsValue);
  const words = trimmed
    .toLowerCase()
    .split(/[^A-Za-z0-9_]+/)
    .filter((word) => word !== '');
  const counted = candidates.filter((candidate) => candidate.reviewStatus !== 'pending');
  const kept = counted
    .map((candidate, index) => ({ candidate, index, score: words.filter((word) => candidate.label.toLowerCase().includes(word)).length }))
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .slice(0, COMPARED)
    .map((entry) => entry.candidate);
  return {
    total: counted.length,
    compared: kept.length,
    target: { id: 'T0', label: masked, type: 'text' },
    sources: kept.map((candidate, index) => ({ id: `S${index}`, label: redactLocalValues(candidate.label, privateValues), type: candidate.type })),
    result(matches) {
      const best = matches.find(
        (match) => match.targetId === 'T0' && /^S\d+$/.test(match.sourceId) && match.confidence >= MATCH_CONFIDENCE && match.confidence <= 1,
      );
      const chosen = best ? kept[Number(best.sourceId.slice(1))] : undefined;
      if (!chosen) return [];
      return kept.filter((candidate) => candidate.label === chosen.label && candidate.type === chosen.type).map((candidate) => candidate.id);
    },
  };
}
