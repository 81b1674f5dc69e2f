// Change impact: which requirements a change document replaces, what depends
// on them, which cases and files cover them, and what to ask the human.
import { clipTokens } from '../../shared/tokens.js';
import { ownId } from './ids.js';
import type { AutomationOrigin, Requirement, RequirementIndex, RequirementParagraph } from './model.js';
import { searchRequirements, type SearchHit, type SearchReason } from './search.js';
import { normalizeText } from './text.js';
import { requirementUnits } from './units.js';

export type ChangeStatus = 'unchanged' | 'matched' | 'ambiguous' | 'new';

export interface ChangeCandidate {
  id: string;
  section: string[];
  score: number;
  reasons: Array<SearchReason | 'same text' | 'document requirement id'>;
}

export interface ImpactedFile {
  path: string;
  requirementIds: string[];
  recordedHash: string;
  origin: AutomationOrigin;
  tests: string[];
  userEdited: boolean | 'missing' | 'unknown';
}

export interface ChangeReport {
  fullVersionOf?: string;
  changes: Array<{ change: string; status: ChangeStatus; candidates: ChangeCandidate[] }>;
  affected: string[];
  dependents: string[];
  manualCases: string[];
  automationTests: ImpactedFile[];
  uncovered: string[];
  questions: string[];
}

const round = (score: number): number => Math.round(score * 100) / 100;

export function editedFileQuestion(path: string): string {
  return `${path} was edited outside this assistant since it was generated. Confirm before rewriting it.`;
}

/**
 * Whether the best of a unit's search hits is the requirement it replaces:
 * named by id or heading, or well ahead of the second hit.
 */
export function judgeMatch(hits: ReadonlyArray<Pick<SearchHit, 'score' | 'reasons'>>): 'matched' | 'ambiguous' {
  const [best, second] = hits;
  if (!best) return 'ambiguous';
  const strong = best.reasons.includes('requirement id') || best.reasons.includes('heading');
  const clear = !second || best.score >= 1.6 * second.score || best.score - second.score >= 3;
  return strong || clear ? 'matched' : 'ambiguous';
}

/** The requirements and files a change document affects; `presentHashes` maps each linked path to its hash now, or null when gone. */
export function analyzeChange(index: RequirementIndex, paragraphs: readonly RequirementParagraph[], presentHashes: ReadonlyMap<string, string | null>): ChangeReport {
  const units = requirementUnits(paragraphs);
  const live = index.requirements.filter((requirement) => requirement.status !== 'retired');
  const byText = new Map<string, Requirement>();
  const byOwnId = new Map<string, Requirement>();
  for (const requirement of live) {
    byText.set(normalizeText(requirement.text), requirement);
    const own = ownId(requirement.text);
    if (own !== undefined && !byOwnId.has(own)) byOwnId.set(own, requirement);
  }
  const affected = new Set<string>();
  const questions: string[] = [];
  const repeats = new Map<string, number>();
  const changes: ChangeReport['changes'] = [];
  for (const unit of units) {
    const same = byText.get(normalizeText(unit.text));
    if (same) {
      changes.push({ change: unit.text, status: 'unchanged', candidates: [{ id: same.id, section: same.section, score: 100, reasons: ['same text'] }] });
      repeats.set(same.documentId, (repeats.get(same.documentId) ?? 0) + 1);
      continue;
    }
    const own = ownId(unit.text);
    if (own !== undefined) {
      const match = byOwnId.get(own);
      if (match) {
        affected.add(match.id);
        changes.push({ change: unit.text, status: 'matched', candidates: [{ id: match.id, section: match.section, score: 100, reasons: ['document requirement id'] }] });
      } else changes.push({ change: unit.text, status: 'new', candidates: [] });
      continue;
    }
    const hits = searchRequirements(index, [...unit.section, unit.text].join(' '), 5);
    const candidates = hits.map((hit) => ({ id: hit.requirement.id, section: hit.requirement.section, score: round(hit.score), reasons: hit.reasons }));
    if (hits.length === 0) {
      changes.push({ change: unit.text, status: 'new', candidates });
      continue;
    }
    const best = hits[0]!;
    if (judgeMatch(hits) === 'matched') {
      affected.add(best.requirement.id);
      if (best.reasons.includes('requirement id')) for (const hit of hits) if (hit.reasons.includes('requirement id')) affected.add(hit.requirement.id);
      changes.push({ change: unit.text, status: 'matched', candidates });
    } else {
      changes.push({ change: unit.text, status: 'ambiguous', candidates });
      const ids = hits.slice(0, 3).map((hit) => hit.requirement.id).join(', ');
      questions.push(`Which requirement does this change replace: ${ids}? Change: "${clipTokens(unit.text, 40)}"`);
    }
  }
  const dependents = new Set<string>();
  for (const requirement of live) {
    if (affected.has(requirement.id)) {
      for (const id of requirement.dependencies) if (!affected.has(id)) dependents.add(id);
    } else if (requirement.dependencies.some((id) => affected.has(id))) dependents.add(requirement.id);
  }
  const coverage = new Map(index.coverage.map((record) => [record.requirementId, record] as const));
  const manualCases = new Set<string>();
  const files = new Map<string, ImpactedFile>();
  const uncovered: string[] = [];
  const scope = [...affected, ...dependents];
  for (const id of scope) {
    const record = coverage.get(id);
    if (!record || (record.manualCases.length === 0 && record.automationTests.length === 0)) {
      if (affected.has(id) && !uncovered.includes(id)) uncovered.push(id);
      continue;
    }
    for (const manualCase of record.manualCases) manualCases.add(manualCase);
    for (const link of record.automationTests) {
      let entry = files.get(link.path);
      if (!entry) files.set(link.path, (entry = { path: link.path, requirementIds: [], recordedHash: link.hash, origin: link.origin ?? 'generated', tests: [], userEdited: 'unknown' }));
      entry.requirementIds.push(id);
      for (const test of link.tests ?? []) if (!entry.tests.includes(test)) entry.tests.push(test);
      const present = presentHashes.get(link.path);
      entry.userEdited = present === undefined ? 'unknown' : present === null ? 'missing' : present !== link.hash;
    }
  }
  const automationTests = [...files.values()];
  for (const entry of automationTests) if (entry.userEdited === true) questions.push(editedFileQuestion(entry.path));
  // Map order is the order of first repeats, so the earliest wins equal counts.
  let most: [string, number] | undefined;
  for (const entry of repeats) if (!most || entry[1] > most[1]) most = entry;
  const repeated = most && most[1] >= 3 && most[1] >= units.length / 2 ? index.documents.find((candidate) => candidate.id === most[0]) : undefined;
  return {
    ...(repeated ? { fullVersionOf: repeated.name } : {}),
    changes,
    affected: [...affected],
    dependents: [...dependents],
    manualCases: [...manualCases],
    automationTests,
    uncovered,
    questions,
  };
}
