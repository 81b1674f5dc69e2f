// The Markdown report of one large-document generation: the chat answer, and
// the text of the "Manual test cases" documents when the human asked for them.
import type { ValueContradiction } from './contradictions.js';
import { heading, safeEnd, type WorkUnit } from './sections.js';

export interface SectionDigest {
  summary: string;
  rules: string[];
  terms: { term: string; meaning: string }[];
  roles: string[];
  fields: string[];
}

export interface ManualCase {
  id: string;
  section: string;
  title: string;
  type: string;
  priority: string;
  requirements: string[];
  preconditions: string[];
  steps: string[];
  testData: string;
  expected: string[];
}

export interface EndToEndFlow {
  id: string;
  title: string;
  sections: string[];
  uses: string[];
  preconditions: string[];
  steps: string[];
  expected: string[];
}

export interface TraceRow {
  id: string;
  sections: string[];
  cases: string[];
}

export interface OpenQuestion {
  text: string;
  sections: string[];
}

export interface SkippedSection {
  section: string;
  reason: string;
}

export interface ManualCaseResult {
  documents: string[];
  units: WorkUnit[];
  digests: ReadonlyMap<string, SectionDigest> | Readonly<Record<string, SectionDigest>>;
  cases: ManualCase[];
  flows: EndToEndFlow[];
  questions: OpenQuestion[];
  duplicatesRemoved: number;
  traceability: TraceRow[];
  contradictions: ValueContradiction[];
  calls: number;
  skipped: SkippedSection[];
}

export const REPORT_TEXTS = Object.freeze({
  contradictions: '## Values the document states differently',
  contradictionsIntro: 'Found in the text itself: the same field with different values in two places. Settle which one is meant before testing it.',
});

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** Items as one sentence: each trimmed, without closing "." or ";", joined by "; " and ended with ".". */
function listForm(items: readonly string[]): string {
  return `${items.map((item) => item.trim().replace(/[.;]+$/, '')).filter((item) => item !== '').join('; ')}.`;
}

/** One numbered line per step, whatever numbering the step came with. */
function stepList(steps: readonly string[]): string[] {
  return steps.map((step, index) => `${index + 1}. ${step.trim().replace(/^\d+[.)]\s*/, '')}`);
}

function summaryOf(digests: ManualCaseResult['digests'], id: string): string {
  const digest = digests instanceof Map ? digests.get(id) : Object.hasOwn(digests, id) ? (digests as Record<string, SectionDigest>)[id] : undefined;
  return typeof digest?.summary === 'string' ? digest.summary.trim() : '';
}

/**
 * The unit shown in brackets after a contradiction's label. A word unit reads as
 * its plural ("minute" as "minutes"). A percentage has no plural, so "%" reads
 * as the word "percent"; a short unit that already ends in "s" ("ms") is shown
 * as it is rather than doubled.
 */
function shownUnit(unit: string): string {
  if (unit === '%') return 'percent';
  return unit.endsWith('s') ? unit : `${unit}s`;
}

/** A pair's line: its label, its unit and the two places with their quotations. */
function contradictionLine(entry: ValueContradiction): string {
  // A number without a unit ("2.26 or higher") has no word to show in brackets: "(s)" would say nothing.
  const unit = entry.unit === '' ? '' : ` (${shownUnit(entry.unit)})`;
  return `- **${capitalised(entry.label)}**${unit}: ${entry.a.section} says "${entry.a.text}"; ${entry.b.section} says "${entry.b.text}"`;
}

function caseLines(entry: ManualCase): string[] {
  const lines = [`**${entry.id}: ${entry.title}**  `];
  const requirements = entry.requirements.length > 0 ? ` · ${entry.requirements.join(', ')}` : '';
  lines.push(`${capitalised(entry.type)} · ${capitalised(entry.priority)} priority${requirements}`, '');
  if (entry.preconditions.length > 0) lines.push(`Preconditions: ${listForm(entry.preconditions)}`, '');
  lines.push('Steps:', ...stepList(entry.steps), '');
  if (entry.testData.trim() !== '') lines.push(`Test data: ${entry.testData}`, '');
  lines.push(`Expected: ${listForm(entry.expected)}`, '');
  return lines;
}

/** The Markdown block of one case, ending with an empty line. */
export function caseBlock(entry: ManualCase): string {
  return caseLines(entry).join('\n');
}

function flowLines(flow: EndToEndFlow): string[] {
  const crosses = flow.sections.length > 0 ? flow.sections.join(', ') : 'several sections';
  const uses = flow.uses.length > 0 ? `; builds on ${flow.uses.join(', ')}` : '';
  const lines = [`**${flow.id}: ${flow.title}**  `, `Crosses ${crosses}${uses}`, ''];
  if (flow.preconditions.length > 0) lines.push(`Preconditions: ${listForm(flow.preconditions)}`, '');
  lines.push('Steps:', ...stepList(flow.steps), '', `Expected: ${listForm(flow.expected)}`, '');
  return lines;
}

function tableCell(text: string): string {
  return text.replace(/\|/g, '\\|').replace(/[\r\n]+/g, ' ');
}

/** The whole report of a generation, as Markdown. */
export function renderManualCases(result: ManualCaseResult): string {
  const units = new Map(result.units.map((unit) => [unit.id, unit]));
  const shownHeading = (id: string): string => {
    const unit = units.get(id);
    return unit ? `${id} ${heading(unit)}` : id;
  };
  const lines = [`# Manual test cases: ${result.documents.join(', ')}`, ''];
  const duplicates = result.duplicatesRemoved > 0 ? `, ${result.duplicatesRemoved} duplicates removed` : '';
  lines.push(
    `Written section by section: ${result.units.length} sections, ${result.cases.length} test cases, ${result.flows.length} end-to-end flows${duplicates}. ${result.calls} AI requests.`,
    '',
  );
  if (result.skipped.length > 0) {
    lines.push(`**Not covered:** ${result.skipped.map((entry) => `${shownHeading(entry.section)} (${entry.reason})`).join('; ')}.`, '');
  }
  const casesBySection = new Map<string, ManualCase[]>();
  for (const entry of result.cases) {
    const list = casesBySection.get(entry.section);
    if (list) list.push(entry);
    else casesBySection.set(entry.section, [entry]);
  }
  for (const unit of result.units) {
    const cases = casesBySection.get(unit.id);
    if (!cases) continue;
    lines.push(`## ${unit.id} ${heading(unit)}`, '');
    const summary = summaryOf(result.digests, unit.id);
    if (summary !== '') lines.push(`_${summary}_`, '');
    for (const entry of cases) lines.push(...caseLines(entry));
  }
  if (result.flows.length > 0) {
    lines.push('## End-to-end flows across sections', '');
    for (const flow of result.flows) lines.push(...flowLines(flow));
  }
  lines.push('## Traceability', '');
  if (result.traceability.length > 0) {
    lines.push('| Requirement | Sections | Test cases |', '|---|---|---|');
    for (const row of result.traceability) {
      const cases = row.cases.length > 0 ? row.cases.join(', ') : '**none**';
      lines.push(`| ${tableCell(row.id)} | ${row.sections.join(', ')} | ${cases} |`);
    }
    const uncovered = result.traceability.filter((row) => row.cases.length === 0).map((row) => row.id.replace(/[\r\n]+/g, ' '));
    lines.push(
      '',
      uncovered.length > 0
        ? `Requirements without a test case: ${uncovered.join(', ')}.`
        : 'Every requirement ID in the document has at least one test case.',
      '',
    );
  } else {
    lines.push('The document gives no requirement IDs (such as FR-12), so cases are traced by section above.', '');
  }
  if (result.contradictions.length > 0) {
    lines.push(REPORT_TEXTS.contradictions, '', REPORT_TEXTS.contradictionsIntro, '');
    for (const entry of result.contradictions) lines.push(contradictionLine(entry));
    lines.push('');
  }
  if (result.questions.length > 0) {
    lines.push('## Questions and contradictions to settle', '');
    for (const question of result.questions) {
      lines.push(`- ${question.text}${question.sections.length > 0 ? ` (${question.sections.join(', ')})` : ''}`);
    }
    lines.push('');
  }
  return lines.join('\n').trim();
}

/** The report cut into parts of at most `limit` characters, between "## " sections where they fit. */
export function splitForDocuments(text: string, limit: number): string[] {
  const size = Math.max(2, Math.floor(limit));
  const blocks = text.split(/\n(?=## )/);
  const parts: string[] = [];
  for (const block of blocks) {
    const last = parts.length - 1;
    if (last >= 0 && parts[last]!.length + 1 + block.length <= size) {
      parts[last] = `${parts[last]!}\n${block}`;
    } else if (block.length <= size) {
      parts.push(block);
    } else {
      // A slice never ends inside a surrogate pair, so no part holds half a character.
      for (let start = 0; start < block.length; ) {
        const end = safeEnd(block, start, Math.min(block.length, start + size));
        parts.push(block.slice(start, end));
        start = end;
      }
    }
  }
  return parts;
}
