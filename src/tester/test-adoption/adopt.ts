// Matching existing tests to indexed requirements, linking the clear matches
// and the human's confirmations as adopted coverage, and proposing tests for
// requirements nothing covers yet.
import {
  linkCoverage,
  normalizeText,
  searchRequirements,
  terms,
  unknownRequirementMessage,
  type Requirement,
  type RequirementIndex,
} from '../requirement-index/index.js';
import { CLEAR_MATCH_SCORE, type AdoptionReport, type Candidate, type Confirmation, type ExistingTest, type MatchStatus, type ProposedTest, type TestMatch, type TestScan } from './model.js';
import { normalizePrefix } from './scan.js';
import { adoptionQuery } from './query.js';

const MATCH_HITS = 5;
const UNCERTAIN_CANDIDATES = 3;

export interface AdoptionOptions {
  /**
   * The request's masking of untrusted text. Test names are written into the
   * index and reported back, so they pass it first; a confirmation may name a
   * test by its name or by the masked name the model was shown.
   */
  mask?: (text: string) => string;
}

const round = (score: number) => Math.round(score * 100) / 100;

export function matchTest(index: RequirementIndex, test: ExistingTest): TestMatch {
  const query = adoptionQuery(test);
  if (query === '') return { test, status: 'unmatched', candidates: [], query };
  const hits = searchRequirements(index, query, MATCH_HITS);
  const candidates: Candidate[] = hits.map((hit) => ({ id: hit.requirement.id, section: [...hit.requirement.section], score: round(hit.score), reasons: [...hit.reasons] }));
  return { test, status: matchStatus(hits), candidates, query };
}

/** How sure the best of a test's hits is, on the unrounded scores. */
export function matchStatus(hits: ReadonlyArray<{ score: number; reasons: readonly string[] }>): MatchStatus {
  const [best, second] = hits;
  if (!best) return 'unmatched';
  if (best.reasons.includes('requirement id')) return 'matched';
  const clear = best.score >= CLEAR_MATCH_SCORE && (!second || best.score >= 1.6 * second.score || best.score >= second.score + 3);
  return clear ? 'matched' : 'uncertain';
}

const keyOf = (path: string, test: string) => `${normalizePrefix(path)}::${test}`;
const live = (index: RequirementIndex, id: string): Requirement | undefined => index.requirements.find((requirement) => requirement.id === id && requirement.status !== 'retired');

function confirmedIds(confirmation: Confirmation): string[] {
  const ids = confirmation.requirementIds.map((id) => String(id).trim()).filter((id) => id !== '');
  return [...new Set(ids)];
}

/** Links the scan's tests into the index in memory; the caller saves it. A refusal leaves the index as it was. */
export function adoptTests(index: RequirementIndex, scan: TestScan, confirmations: readonly Confirmation[] = [], options: AdoptionOptions = {}): AdoptionReport {
  const mask = options.mask ?? ((text: string) => text);
  const confirmed = new Map<string, Confirmation>();
  for (const confirmation of confirmations) confirmed.set(keyOf(confirmation.path, confirmation.test), confirmation);
  const shown = scan.tests.map((test) => mask(test.name));
  const confirmationOf = (test: ExistingTest, at: number) => confirmed.get(keyOf(test.path, test.name)) ?? confirmed.get(keyOf(test.path, shown[at]!));

  // Every confirmed id is checked before the first link, so an unknown one changes nothing.
  scan.tests.forEach((test, at) => {
    const confirmation = confirmationOf(test, at);
    if (!confirmation) return;
    for (const id of confirmedIds(confirmation)) if (!live(index, id)) throw new Error(unknownRequirementMessage(id));
  });

  const recorded = new Map<string, Set<string>>();
  for (const record of index.coverage) {
    for (const link of record.automationTests) {
      let hashes = recorded.get(link.path);
      if (!hashes) recorded.set(link.path, (hashes = new Set()));
      hashes.add(link.hash);
    }
  }
  const hashes = new Map(scan.hashes.map((entry) => [entry.path, entry.hash]));
  const report: AdoptionReport = { adopted: [], uncertain: [], unmatched: [], declined: [], refreshed: [] };
  const refreshed = new Set<string>();

  const link = (test: ExistingTest, name: string, ids: string[], isConfirmed: boolean) => {
    const hash = hashes.get(test.path) ?? '';
    linkCoverage(index, ids, [], [{ path: test.path, hash, origin: 'adopted', tests: [name] }]);
    const before = recorded.get(test.path);
    if (before && [...before].some((known) => known !== hash) && !refreshed.has(test.path)) {
      refreshed.add(test.path);
      report.refreshed.push(test.path);
    }
    report.adopted.push({ path: test.path, test: name, requirementIds: ids, confirmed: isConfirmed });
  };

  scan.tests.forEach((test, at) => {
    const name = shown[at]!;
    const confirmation = confirmationOf(test, at);
    if (confirmation) {
      const ids = confirmedIds(confirmation);
      if (ids.length === 0) report.declined.push({ path: test.path, test: name });
      else link(test, name, ids, true);
      return;
    }
    const match = matchTest(index, test);
    if (match.status === 'matched') {
      const best = match.candidates[0]!;
      const ids = best.reasons.includes('requirement id') ? match.candidates.filter((candidate) => candidate.reasons.includes('requirement id')).map((candidate) => candidate.id) : [best.id];
      link(test, name, [...new Set(ids)], false);
    } else if (match.status === 'uncertain') {
      report.uncertain.push({ path: test.path, test: name, line: test.line, candidates: match.candidates.slice(0, UNCERTAIN_CANDIDATES) });
    } else {
      report.unmatched.push({ path: test.path, test: name, line: test.line });
    }
  });
  return report;
}

/** The file-name form of a heading: lower case, other runs as "-", at most 40 characters, "general" when empty. */
export function fileSlug(heading: string | undefined): string {
  const slug = (heading ?? 'general').toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 40);
  return slug === '' ? 'general' : slug;
}

const sectionKey = (requirement: Requirement) => requirement.section.map(normalizeText).join(' > ');

/** A test name and file for each requirement; the file is the one its section's covered siblings use most, if any. */
export function proposeTests(index: RequirementIndex, requirementIds: readonly string[]): ProposedTest[] {
  const proposals: ProposedTest[] = [];
  for (const id of requirementIds) {
    const requirement = live(index, id);
    if (!requirement) continue;
    const key = sectionKey(requirement);
    const counts = new Map<string, number>();
    for (const sibling of index.requirements) {
      if (sibling === requirement || sibling.status === 'retired' || sectionKey(sibling) !== key) continue;
      const record = index.coverage.find((entry) => entry.requirementId === sibling.id);
      for (const file of record?.automationTests ?? []) counts.set(file.path, (counts.get(file.path) ?? 0) + 1);
    }
    let existing: string | undefined;
    let most = 0;
    for (const [path, count] of counts) {
      if (count > most) {
        existing = path;
        most = count;
      }
    }
    const heading = requirement.section[requirement.section.length - 1];
    const words = terms(requirement.text).slice(0, 8);
    const name = `${(heading ?? 'general').toLowerCase()}: ${words.length > 0 ? words.join(' ') : normalizeText(requirement.text).slice(0, 60)}`;
    proposals.push({ requirementId: requirement.id, name, file: existing ?? `tests/${fileSlug(heading)}.spec.ts`, existingFile: existing !== undefined });
  }
  return proposals;
}
