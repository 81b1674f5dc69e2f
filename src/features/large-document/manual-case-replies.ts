// Reading the model's replies to the manual-case passes. Replies are untrusted
// text: each is parsed as one JSON object and read field by field within fixed
// bounds, so nothing in a reply can fail a run or grow a report past its caps.
import type { ManualCase, OpenQuestion, SectionDigest } from './report.js';
import { heading, type WorkUnit } from './sections.js';

export const GENERATOR_TEXTS = Object.freeze({
  noJson: 'No JSON object in the reply.',
  notSent: 'not sent: ',
  tooLong: 'too long for one request even alone',
  unreadable: 'the reply could not be read',
  failed: 'the request failed',
  joinTooLarge: 'Too many cases to join in one request: end-to-end flows and duplicate checks are missing.',
  joinFailed: 'The joining pass could not be completed: end-to-end flows and duplicate checks are missing.',
  untestable: ' has no test case: ',
  moreQuestions: ' more questions were left out; ask about one section to see its questions.',
  mapping: 'Mapping the document: part ',
  writing: 'Writing test cases: section ',
  covering: 'Covering requirements with no test case: ',
  joining: 'Joining the sections: end-to-end flows and duplicates',
});

export interface SpecMap {
  outline: string[];
  terms: string[];
  roles: string[];
}

const MAX_QUESTIONS = 80;

// ---------------------------------------------------------------------------
// Reading replies: every field is taken only in the type and length it should
// have; anything else reads as empty.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first `limit` UTF-16 units, never ending inside a surrogate pair. */
export function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const end = limit > 0 && /[\uD800-\uDBFF]/.test(text[limit - 1]!) ? limit - 1 : limit;
  return text.slice(0, end);
}

export function text(value: unknown, limit: number): string {
  return typeof value === 'string' ? cut(value.trim(), limit) : '';
}

/** A text cut at a word, marked with "…" when it was longer. */
export function clipped(value: unknown, limit: number): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  if (trimmed.length <= limit) return trimmed;
  const head = cut(trimmed, limit);
  const atWord = head.replace(/\S*$/, '').trimEnd();
  return `${atWord || head}…`;
}

export function texts(value: unknown, count: number, limit: number): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '')
    .slice(0, count)
    .map((entry) => cut(entry.trim(), limit));
}

export function records(value: unknown, count: number): Array<Record<string, unknown>> {
  return Array.isArray(value) ? value.filter(isRecord).slice(0, count) : [];
}

export function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\s*\d{1,6}\s*$/.test(value)) return Number(value);
  return undefined;
}

export function caseId(unit: WorkUnit, number: number): string {
  return `TC-${unit.id}-${String(number).padStart(2, '0')}`;
}

export function caseNumber(id: string): number {
  const match = /-(\d+)$/.exec(id);
  return match ? Number(match[1]) : 0;
}

/**
 * The JSON object of a reply: a surrounding code fence is taken off, then the
 * text from the first "{" to the last "}" is parsed. Every failure is a
 * syntax failure.
 */
export function parseJsonObject(reply: string): Record<string, unknown> {
  const unfenced = String(reply)
    .replace(/^\s*```(?:json)?\s*/i, '')
    .replace(/\s*```\s*$/, '');
  const start = unfenced.indexOf('{');
  const end = unfenced.lastIndexOf('}');
  if (start < 0 || end < start) throw new SyntaxError(GENERATOR_TEXTS.noJson);
  let parsed: unknown;
  try {
    parsed = JSON.parse(unfenced.slice(start, end + 1));
  } catch (error) {
    // A nesting too deep for the parser is as unreadable as a syntax error.
    throw error instanceof SyntaxError ? error : new SyntaxError(GENERATOR_TEXTS.noJson);
  }
  if (!isRecord(parsed)) throw new SyntaxError(GENERATOR_TEXTS.noJson);
  return parsed;
}

/**
 * The first `most` entries of the reply's cases, numbered upward from `first`
 * by their place in the reply; cases without steps or expected results go.
 */
export function readCases(reply: unknown, unit: WorkUnit, first: number, most: number): ManualCase[] {
  const list = isRecord(reply) && Array.isArray(reply.cases) ? reply.cases.slice(0, Math.max(0, most)) : [];
  const cases: ManualCase[] = [];
  list.forEach((entry: unknown, index) => {
    if (!isRecord(entry)) return;
    const number = first + index;
    const found: ManualCase = {
      id: caseId(unit, number),
      section: unit.id,
      title: text(entry.title, 160) || `Case ${number}`,
      type: text(entry.type, 30).toLowerCase() || 'positive',
      priority: text(entry.priority, 20).toLowerCase() || 'medium',
      requirements: texts(entry.requirements, 10, 30),
      preconditions: texts(entry.preconditions, 8, 300),
      steps: texts(entry.steps, 20, 300),
      testData: text(entry.testData, 400),
      expected: texts(entry.expected, 8, 300),
    };
    if (found.steps.length > 0 && found.expected.length > 0) cases.push(found);
  });
  return cases;
}

export function readQuestions(reply: Record<string, unknown>, count: number): OpenQuestion[] {
  return records(reply.questions, count)
    .filter((entry) => typeof entry.text === 'string' && entry.text.trim() !== '')
    .map((entry) => ({ text: clipped(entry.text, 700), sections: texts(entry.sections, 6, 10) }));
}

export function readDigest(entry: Record<string, unknown>): SectionDigest {
  return {
    summary: text(entry.summary, 220),
    rules: texts(entry.rules, 8, 200),
    terms: records(entry.terms, 6)
      .map((term) => ({ term: text(term.term, 60), meaning: text(term.meaning, 120) }))
      .filter((term) => term.term !== ''),
    roles: texts(entry.roles, 8, 60),
    fields: texts(entry.fields, 10, 60),
  };
}

// ---------------------------------------------------------------------------
// Pure helpers of the passes.

/** The outline, terms and roles of the whole document; the brief form has no summaries and fewer terms. */
export function buildSpecMap(units: readonly WorkUnit[], digests: Readonly<Record<string, SectionDigest>>, brief: boolean): SpecMap {
  const outline: string[] = [];
  const terms: string[] = [];
  const roles: string[] = [];
  const seenTerms = new Set<string>();
  const seenRoles = new Set<string>();
  const termLimit = brief ? 15 : 40;
  for (const unit of units) {
    const digest = Object.hasOwn(digests, unit.id) ? digests[unit.id] : undefined;
    const line = `${unit.id} ${heading(unit)}`;
    outline.push(!brief && digest?.summary ? `${line} — ${digest.summary}` : line);
    if (!digest) continue;
    for (const { term, meaning } of digest.terms) {
      const key = term.toLowerCase();
      if (seenTerms.has(key)) continue;
      seenTerms.add(key);
      if (terms.length < termLimit) terms.push(`${term}: ${meaning}`);
    }
    for (const role of digest.roles) {
      const key = role.toLowerCase();
      if (seenRoles.has(key)) continue;
      seenRoles.add(key);
      if (roles.length < 15) roles.push(role);
    }
  }
  return { outline, terms, roles };
}

const CONFLICT_WORD = /contradict|conflict|inconsistent/i;
const CONFLICT_BUT = /\bbut\b[^.?]*?\b(?:says|states|specifies|gives|requires)\b/i;
const CONFLICT_WHICH = /\bbut\b[^.?]*?\bwhich (?:range|value|limit|rule)\b[^.?]*?\bis correct\b/i;

function isConflict(question: OpenQuestion): boolean {
  return CONFLICT_WORD.test(question.text) || CONFLICT_BUT.test(question.text) || CONFLICT_WHICH.test(question.text);
}

function questionKey(question: OpenQuestion): string {
  return question.text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}_]+/gu, ' ')
    .trim()
    .slice(0, 80);
}

/** Questions once each, conflicts first, at most 80 and a line that counts the rest. */
export function dedupeQuestions(questions: readonly OpenQuestion[]): OpenQuestion[] {
  const seen = new Set<string>();
  const distinct: OpenQuestion[] = [];
  for (const question of questions) {
    const key = questionKey(question);
    if (seen.has(key)) continue;
    seen.add(key);
    distinct.push(question);
  }
  const ordered = [...distinct.filter(isConflict), ...distinct.filter((question) => !isConflict(question))];
  if (ordered.length <= MAX_QUESTIONS) return ordered;
  const left = ordered.length - MAX_QUESTIONS;
  return [...ordered.slice(0, MAX_QUESTIONS), { text: `${left}${GENERATOR_TEXTS.moreQuestions}`, sections: [] }];
}
