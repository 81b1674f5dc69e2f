// Which manual cases and automation files cover each requirement.
import { now, type AutomationOrigin, type RequirementCoverage, type RequirementIndex } from './model.js';
import { contentHash } from './text.js';

const MAX_CASES = 100;
const MAX_FILES = 100;
const MAX_TESTS = 100;

/** A link as callers give it: the origin is kept as recorded when not given. */
export interface AutomationLinkInput {
  path: string;
  hash: string;
  origin?: AutomationOrigin;
  tests?: readonly string[];
}

export function unknownRequirementMessage(id: string): string {
  return `Unknown requirement ${id}. Use requirements_search to find current IDs.`;
}

const distinct = (values: readonly string[], limit: number): string[] => [...new Set(values)].slice(0, limit);

/** Adds cases and files to the coverage of each id; links are only ever added or refreshed. */
export function linkCoverage(
  index: RequirementIndex,
  requirementIds: readonly string[],
  manualCases: readonly string[],
  automationTests: readonly AutomationLinkInput[],
): RequirementCoverage[] {
  // Every id is checked before anything changes, so a refusal leaves the index as it was.
  const targets = requirementIds.map((id) => {
    const requirement = index.requirements.find((candidate) => candidate.id === id && candidate.status !== 'retired');
    if (!requirement) throw new Error(unknownRequirementMessage(id));
    return requirement;
  });
  const records: RequirementCoverage[] = [];
  for (const requirement of targets) {
    const id = requirement.id;
    let record = index.coverage.find((entry) => entry.requirementId === id);
    if (!record) {
      record = { requirementId: id, manualCases: [], automationTests: [], generatedWith: { documentId: requirement.documentId, version: requirement.version } };
      index.coverage.push(record);
    }
    record.manualCases = distinct([...record.manualCases, ...manualCases], MAX_CASES);
    for (const link of automationTests) {
      const known = record.automationTests.find((entry) => entry.path === link.path);
      if (known) {
        known.hash = link.hash;
        if (link.origin) known.origin = link.origin;
        if (link.tests && link.tests.length > 0) known.tests = distinct([...(known.tests ?? []), ...link.tests], MAX_TESTS);
      } else {
        const added: RequirementCoverage['automationTests'][number] = { path: link.path, hash: link.hash, origin: link.origin ?? 'generated' };
        if (link.tests && link.tests.length > 0) added.tests = distinct(link.tests, MAX_TESTS);
        record.automationTests.push(added);
      }
    }
    record.automationTests = record.automationTests.slice(0, MAX_FILES);
    record.generatedWith = { documentId: requirement.documentId, version: requirement.version };
    records.push(record);
  }
  index.updatedAt = now();
  return records;
}

/** After the assistant saved a linked file: its recorded hashes take the new content's. */
export function refreshAutomationHash(index: RequirementIndex, path: string, content: string): boolean {
  const hash = contentHash(content);
  let changed = false;
  for (const record of index.coverage) {
    for (const link of record.automationTests) {
      if (link.path === path && link.hash !== hash) {
        link.hash = hash;
        changed = true;
      }
    }
  }
  if (changed) index.updatedAt = now();
  return changed;
}
