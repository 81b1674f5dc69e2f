// Chunks of a document's requirements within a token budget, the progress of
// chunk-driven generation, and packing a chunk result into its shares.
import { AGENT_WORKING_TOKENS, clipTokens, tokenCount } from '../../shared/tokens.js';
import { CHUNKER_VERSION, now, type ChunkProgress, type Requirement, type RequirementCoverage, type RequirementIndex } from './model.js';

/** How texts are measured and cut; tokens of the one model measure unless a caller brings its own. */
export interface TokenMeasure {
  /**
   * Its results are added up and compared with budgets, so it must use the same unit as the
   * `maximum` of `clip`.
   */
  count(text: string): number;
  clip(text: string, maximum: number): string;
}

/**
 * The default measure. Callers that pass their own must pass the same one to `nextChunk` and
 * `recordChunkProgress`, since chunk borders depend on it.
 */
export const TOKENS: TokenMeasure = { count: tokenCount, clip: clipTokens };

/** The token budget of one chunk tool result: two thirds of the working tokens. */
export function chunkContextBudget(): number {
  return Math.floor((AGENT_WORKING_TOKENS * 2) / 3);
}

/** The budget of one chunk's requirement text. */
export function chunkTokenBudget(): number {
  return Math.floor(chunkContextBudget() * 0.4);
}

export const UNKNOWN_DOCUMENT_MESSAGE = 'Unknown document. Call requirements_index first.';

/**
 * `position` counts from 1. `section` may be the very array held by a requirement in the index, so
 * callers must not change it in place.
 */
export interface RequirementChunk {
  section: string[];
  position: number;
  total: number;
  text: string;
  requirementIds: string[];
}

/**
 * Ends with a line break so that it can stand directly before the text; an empty path gives no
 * line at all.
 */
const headingLine = (section: readonly string[]): string => (section.length > 0 ? `${section.join(' > ')}\n` : '');
const samePath = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((heading, i) => heading === b[i]);

/**
 * Serves both passes of `chunkRequirements`: first as a run of requirements under one path, then
 * as a chunk being filled. `tokens` includes the heading and one for the line break after each
 * label.
 */
interface Group {
  section: string[];
  lines: string[];
  ids: string[];
  tokens: number;
}

/** The chunks of a document's requirements that are not retired. */
export function chunkRequirements(index: RequirementIndex, documentId: string, budget: number, measure: TokenMeasure = TOKENS): RequirementChunk[] {
  if (!index.documents.some((document) => document.id === documentId)) return [];
  // The filter makes a new array, so sorting leaves the order in the index alone. Requirements
  // follow their first paragraph, and those from the same paragraph follow their ordinal.
  const requirements = index.requirements
    .filter((requirement) => requirement.documentId === documentId && requirement.status !== 'retired')
    .sort((a, b) => a.paragraphs[0] - b.paragraphs[0] || a.ordinal - b.ordinal);
  const groups: Group[] = [];
  // The same heading is needed when a group opens and again when groups are merged, so its cost is
  // measured once per path.
  const headingCost = new Map<string, number>();
  const headingTokens = (section: readonly string[]): number => {
    const line = headingLine(section);
    let cost = headingCost.get(line);
    if (cost === undefined) headingCost.set(line, (cost = measure.count(line)));
    return cost;
  };
  for (const requirement of requirements) {
    const label = `[${requirement.id}] ${requirement.text}`;
    const cost = measure.count(label) + 1;
    const last = groups[groups.length - 1];
    // Only the last group is compared, so a path that returns after another one opens a new group.
    // The budget is tested only against an existing group; a requirement larger than the budget
    // gets a group of its own and is never split.
    if (!last || !samePath(last.section, requirement.section) || last.tokens + cost > budget) {
      groups.push({ section: requirement.section, lines: [label], ids: [requirement.id], tokens: headingTokens(requirement.section) + cost });
    } else {
      last.lines.push(label);
      last.ids.push(requirement.id);
      last.tokens += cost;
    }
  }
  const chunks: Group[] = [];
  // The second pass joins neighbouring groups while they fit, so that short sections do not each
  // take up a chunk.
  for (const group of groups) {
    const chunk = chunks[chunks.length - 1];
    const heading = headingTokens(group.section);
    if (chunk && chunk.tokens + group.tokens + heading <= budget) {
      const line = headingLine(group.section);
      // The line break is cut off because the lines are joined with one at the end.
      if (line.length > 0) chunk.lines.push(line.slice(0, -1));
      chunk.lines.push(...group.lines);
      chunk.ids.push(...group.ids);
      chunk.tokens += group.tokens;
      if (group.section.length < chunk.section.length) chunk.section = group.section;
      else {
        // Keeps the leading headings both paths share: Doc > A and Doc > B leave Doc. The result
        // is assigned as a new array, so the requirement's own path stays unchanged.
        let common = 0;
        while (common < chunk.section.length && common < group.section.length && chunk.section[common] === group.section[common]) common += 1;
        chunk.section = chunk.section.slice(0, common);
      }
    } else chunks.push({ section: group.section, lines: [...group.lines], ids: [...group.ids], tokens: group.tokens });
  }
  return chunks.map((chunk, i) => ({
    section: chunk.section,
    position: i + 1,
    total: chunks.length,
    text: headingLine(chunk.section) + chunk.lines.join('\n'),
    requirementIds: chunk.ids,
  }));
}

/** Whether the requirement's coverage is recorded, and for a changed one, recorded since the change. */
export function isLinked(index: RequirementIndex, requirement: Requirement): boolean {
  return linkedTest(index)(requirement);
}

/**
 * Builds the lookup once, so testing many requirements does not search the coverage list each
 * time. When a requirement has several records, the first one counts.
 */
function linkedTest(index: RequirementIndex): (requirement: Requirement) => boolean {
  const records = new Map<string, RequirementCoverage>();
  for (const record of index.coverage) if (!records.has(record.requirementId)) records.set(record.requirementId, record);
  return (requirement) => {
    const record = records.get(requirement.id);
    if (!record) return false;
    // Coverage of an unchanged requirement counts whatever its version. For a changed one at
    // version 2, a record made for version 1 is not enough, and a record without a version counts
    // as 0.
    return requirement.status !== 'changed' || (record.generatedWith?.version ?? 0) >= requirement.version;
  };
}

/**
 * Brings the stored progress in line with the given chunks and writes it into the index. The old
 * record is continued only while document, version, chunker, budget and number of chunks all
 * match; otherwise its positions could mean other chunks, so a new record starts empty.
 */
function updateProgress(index: RequirementIndex, documentId: string, version: number, chunks: readonly RequirementChunk[], budget: number): ChunkProgress {
  const time = now();
  const existing = index.progress?.chunks;
  const record: ChunkProgress =
    existing &&
    existing.documentId === documentId &&
    existing.version === version &&
    existing.chunkerVersion === CHUNKER_VERSION &&
    existing.budgetTokens === budget &&
    existing.total === chunks.length
      ? existing
      : { documentId, version, chunkerVersion: CHUNKER_VERSION, budgetTokens: budget, total: chunks.length, position: 0, completed: [], startedAt: time, updatedAt: time };
  const first = new Map<string, Requirement>();
  for (const requirement of index.requirements) if (!first.has(requirement.id)) first.set(requirement.id, requirement);
  const linked = linkedTest(index);
  // Positions completed earlier stay completed as long as the record is continued. Stored values
  // that are no whole number from 1 to the total are dropped.
  const completed = new Set(record.completed.filter((position) => Number.isInteger(position) && position >= 1 && position <= record.total));
  for (const chunk of chunks) {
    // `every` is true for an empty list, so a chunk without ids would otherwise count as done.
    if (chunk.requirementIds.length === 0) continue;
    if (chunk.requirementIds.every((id) => first.has(id) && linked(first.get(id)!))) completed.add(chunk.position);
  }
  // Needs the numeric comparison, since the default sort would put 10 before 2.
  record.completed = [...completed].sort((a, b) => a - b);
  record.updatedAt = time;
  // Creates the surrounding progress only when there is none, so an existing task and its own
  // completed list are kept.
  index.progress ??= { task: '', completed: [], updatedAt: time };
  index.progress.chunks = record;
  return record;
}

/** The first chunk not yet completed (none when all are), and the progress it was counted in. */
export function nextChunk(
  index: RequirementIndex,
  documentId: string,
  budget = chunkTokenBudget(),
  measure: TokenMeasure = TOKENS,
): { chunk: RequirementChunk | undefined; progress: ChunkProgress } {
  const document = index.documents.find((candidate) => candidate.id === documentId);
  if (!document) throw new Error(UNKNOWN_DOCUMENT_MESSAGE);
  // The chunks are cut anew on each call, and only the progress is stored. Coverage linked since
  // the last call is therefore taken into account before a chunk is chosen.
  const chunks = chunkRequirements(index, documentId, budget, measure);
  const progress = updateProgress(index, documentId, document.version, chunks, budget);
  const chunk = chunks.find((candidate) => !progress.completed.includes(candidate.position));
  // `progress` is the object stored in the index, so this also saves the position. When nothing is
  // open it is set to the total, which is 0 for a document without chunks.
  progress.position = chunk ? chunk.position : progress.total;
  return { chunk, progress };
}

/** After coverage was linked: marks the chunks of the present progress that became complete. */
export function recordChunkProgress(index: RequirementIndex, measure: TokenMeasure = TOKENS): void {
  const record = index.progress?.chunks;
  if (!record) return;
  const document = index.documents.find((candidate) => candidate.id === record.documentId);
  // Once the document has a new version the old positions no longer apply. The record is left as
  // it is, and the next `nextChunk` starts a new one.
  if (!document || document.version !== record.version) return;
  // Uses the budget of the record and not the default, so that the chunks are cut as they were
  // when handed out.
  updateProgress(index, document.id, document.version, chunkRequirements(index, document.id, record.budgetTokens, measure), record.budgetTokens);
}

/** Each part's share of the budget, in percent, in the order they are served. */
export const CONTEXT_SHARES = [
  ['task', 5],
  ['current', 40],
  ['original', 25],
  ['tests', 15],
  ['related', 10],
  ['progress', 5],
] as const;

export type ContextPart = (typeof CONTEXT_SHARES)[number][0];

/** Packs up to six named parts into a token budget by their fixed shares, lending what one leaves to the others. */
export function budgetedContext(
  parts: Partial<Record<ContextPart, string | readonly string[]>>,
  budget: number,
  measure: TokenMeasure = TOKENS,
): { parts: Record<ContextPart, string>; truncated: ContextPart[] } {
  // `texts`, `needs` and `given` all keep the order of `CONTEXT_SHARES`, so one index means the
  // same part in each of them.
  const texts = CONTEXT_SHARES.map(([name]) => {
    const part = parts[name];
    return part === undefined ? '' : typeof part === 'string' ? part : part.join('\n');
  });
  const needs = texts.map((text) => measure.count(text));
  let spare = 0;
  // The first pass gives each part what it needs up to its own share and collects the rest as
  // spare.
  const given = CONTEXT_SHARES.map(([, share], i) => {
    const allowance = Math.floor((budget * share) / 100);
    const amount = Math.min(needs[i]!, allowance);
    spare += allowance - amount;
    return amount;
  });
  // The second pass hands out the spare in serving order, so earlier parts are filled first. With
  // a budget of 1,000, current needing 850 and related 200, the spare is 500. Current takes 450 on
  // top of its 400, and related gets the last 50 on top of its 100 and is cut at 150.
  given.forEach((amount, i) => {
    const missing = needs[i]! - amount;
    if (missing <= 0 || spare <= 0) return;
    const taken = Math.min(missing, spare);
    given[i] = amount + taken;
    spare -= taken;
  });
  const result = {} as Record<ContextPart, string>;
  const truncated: ContextPart[] = [];
  CONTEXT_SHARES.forEach(([name], i) => {
    // A part that got all it needs is passed on unchanged; the others are cut to their grant and
    // named in `truncated`.
    if (given[i]! >= needs[i]!) result[name] = texts[i]!;
    else {
      result[name] = measure.clip(texts[i]!, given[i]!);
      truncated.push(name);
    }
  });
  return { parts: result, truncated };
}
