// Change impact: which requirements a change document replaces, what depends
// on them, which cases and files cover them, and what to ask the human.
import { clipTokens } from '../../shared/tokens.js';
import { EDIT_SIMILARITY } from './extract.js';
import { ownId } from './ids.js';
import type { AutomationOrigin, Requirement, RequirementIndex, RequirementParagraph } from './model.js';
import { searchRequirements, type SearchHit, type SearchReason } from './search.js';
import { normalizeText, similarity } from './text.js';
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
  /** Requirements of the passage the change rewrites that the change no longer states. */
  removed: string[];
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

function lastHeading(section: readonly string[]): string {
  return section.length === 0 ? '' : normalizeText(section[section.length - 1]!);
}

function replaceQuestion(hits: readonly SearchHit[], text: string): string {
  const ids = hits.slice(0, 3).map((hit) => hit.requirement.id).join(', ');
  return `Which requirement does this change replace: ${ids}? Change: "${clipTokens(text, 40)}"`;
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
  // Requirements a unit stands for or may stand for: never reported as removed.
  const accounted = new Set<string>();
  // Per last heading of the change, the documents whose requirements under that heading the change repeats word for word.
  const repeatedUnder = new Map<string, Set<string>>();
  const questions: string[] = [];
  const repeats = new Map<string, number>();
  const changes: ChangeReport['changes'] = [];
  for (const unit of units) {
    const same = byText.get(normalizeText(unit.text));
    if (same) {
      changes.push({ change: unit.text, status: 'unchanged', candidates: [{ id: same.id, section: same.section, score: 100, reasons: ['same text'] }] });
      repeats.set(same.documentId, (repeats.get(same.documentId) ?? 0) + 1);
      accounted.add(same.id);
      const heading = lastHeading(unit.section);
      if (heading === lastHeading(same.section)) {
        let documents = repeatedUnder.get(heading);
        if (!documents) repeatedUnder.set(heading, (documents = new Set()));
        documents.add(same.documentId);
      }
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
    // Sharing a heading and a few words is not being the same requirement: a paragraph that resembles none of
    // its hits as closely as an edited paragraph resembles its old text (the test indexing applies) is new.
    if (!best.reasons.includes('requirement id')) {
      const resembling = hits.filter((hit) => similarity(hit.requirement.text, unit.text) > EDIT_SIMILARITY);
      if (resembling.length === 0) {
        changes.push({ change: unit.text, status: 'new', candidates });
        continue;
      }
      if (resembling[0] !== best) {
        for (const hit of hits.slice(0, 3)) accounted.add(hit.requirement.id);
        changes.push({ change: unit.text, status: 'ambiguous', candidates });
        questions.push(replaceQuestion(hits, unit.text));
        continue;
      }
    }
    if (judgeMatch(hits) === 'matched') {
      affected.add(best.requirement.id);
      if (best.reasons.includes('requirement id')) for (const hit of hits) if (hit.reasons.includes('requirement id')) affected.add(hit.requirement.id);
      changes.push({ change: unit.text, status: 'matched', candidates });
    } else {
      for (const hit of hits.slice(0, 3)) accounted.add(hit.requirement.id);
      changes.push({ change: unit.text, status: 'ambiguous', candidates });
      questions.push(replaceQuestion(hits, unit.text));
    }
  }
  for (const id of affected) accounted.add(id);
  // Map order is the order of first repeats, so the earliest wins equal counts.
  let most: [string, number] | undefined;
  for (const entry of repeats) if (!most || entry[1] > most[1]) most = entry;
  const repeated = most && most[1] >= 3 && most[1] >= units.length / 2 ? index.documents.find((candidate) => candidate.id === most[0]) : undefined;
  // What the change no longer states counts as removed only where it plainly rewrites a passage: under a heading
  // whose unchanged requirements it repeats, or anywhere in a document it repeats as a whole. A change that only
  // describes edits repeats nothing, and removes nothing.
  const removed = new Set<string>();
  for (const requirement of live) {
    if (accounted.has(requirement.id)) continue;
    const rewritten = requirement.documentId === repeated?.id || repeatedUnder.get(lastHeading(requirement.section))?.has(requirement.documentId) === true;
    if (rewritten) removed.add(requirement.id);
  }
  const dependents = new Set<string>();
  for (const requirement of live) {
    if (affected.has(requirement.id)) {
      for (const id of requirement.dependencies) if (!affected.has(id) && !removed.has(id)) dependents.add(id);
    } else if (!removed.has(requirement.id) && requirement.dependencies.some((id) => affected.has(id) || removed.has(id))) dependents.add(requirement.id);
  }
  const coverage = new Map(index.coverage.map((record) => [record.requirementId, record] as const));
  const manualCases = new Set<string>();
  const files = new Map<string, ImpactedFile>();
  const uncovered: string[] = [];
  // The cases and files of a removed requirement test what no longer holds: they are listed too.
  const scope = [...affected, ...dependents, ...removed];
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
  return {
    ...(repeated ? { fullVersionOf: repeated.name } : {}),
    changes,
    affected: [...affected],
    removed: [...removed],
    dependents: [...dependents],
    manualCases: [...manualCases],
    automationTests,
    uncovered,
    questions,
  };
}
