// The local, model-free side of field-name matching: the one normalisation
// of names, what a match request may send, which matches of a reply count, and
// the resolution of a human's correction such as "use backup email for login".
import { fieldCategory } from '../../shared/field-rules.js';
import type { FillMapping, FilledDetail } from '../../shared/form-memory-reports.js';
import { redactLocalValues } from '../../shared/local-privacy.js';

export const MATCH_CONFIDENCE = 0.8;
export const CHOICE_CONFIDENCE = 0.5;
export const FILL_TARGETS = 80;

export interface MatchTarget {
  id: string;
  label: string;
  type: string;
  candidates?: string[];
}

export interface MatchSource {
  id: string;
  label: string;
  type: string;
}

export interface LabelMatch {
  targetId: string;
  sourceId: string;
  confidence: number;
  reason: string;
}

export type LabelMatcher = (targets: MatchTarget[], sources: MatchSource[]) => Promise<LabelMatch[]>;

export type { FillMapping };

/** A saved source of a fill, as `autofillFields` gives it. */
export interface FillSource {
  id: number | string;
  origin: string;
  key: string;
  label: string;
  type: string;
  autocomplete: string;
  category?: string;
  value: string;
  sensitive: boolean;
  group?: string;
}

/** A page field the first fill left without a match. */
export interface UnmatchedPageField {
  key: string;
  label: string;
  type: string;
  group?: string;
  candidates?: Array<number | string>;
}

export interface LabelMatchPlan {
  targets: MatchTarget[];
  sources: MatchSource[];
  sourceFields: FillSource[];
  mappings(matches: readonly LabelMatch[]): FillMapping[];
}

export interface FormCorrection {
  source: string;
  field?: string;
}

export interface PageFieldShape {
  key: string;
  label: string;
  type: string;
  autocomplete?: string;
  group?: string;
  category?: string;
}

export interface CorrectionTarget {
  field: { key: string; label: string; type: string };
  source: FillSource;
  previous?: FilledDetail & { key?: string };
}

export function normalizeLabel(text: string): string {
  return String(text ?? '')
    .replace(/(\p{Ll})(\p{Lu})/gu, '$1 $2')
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** The matches of a model's output text: its JSON, or the JSON between its outermost braces. */
export function parseMatches(text: string): unknown {
  const read = (candidate: string): unknown => {
    try {
      const parsed = JSON.parse(candidate) as { matches?: unknown };
      return parsed && typeof parsed === 'object' ? parsed.matches : undefined;
    } catch {
      return undefined;
    }
  };
  const direct = read(text);
  if (direct !== undefined && direct !== null) return direct;
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  return start >= 0 && end > start ? read(text.slice(start, end + 1)) : undefined;
}

/** The entries of a reply that name a known target and source with enough confidence, one per target. */
export function acceptedMatches(data: unknown, targets: readonly MatchTarget[], sources: readonly MatchSource[]): LabelMatch[] {
  if (!Array.isArray(data) || data.length > targets.length) return [];
  const byTarget = new Map(targets.map((target) => [target.id, target]));
  const sourceIds = new Set(sources.map((source) => source.id));
  const valid = (data as unknown[]).filter((entry): entry is Record<string, unknown> => {
    if (typeof entry !== 'object' || entry === null) return false;
    const { targetId, sourceId, confidence } = entry as Record<string, unknown>;
    const target = typeof targetId === 'string' ? byTarget.get(targetId) : undefined;
    if (!target || typeof sourceId !== 'string' || !sourceIds.has(sourceId)) return false;
    const least = target.candidates ? CHOICE_CONFIDENCE : MATCH_CONFIDENCE;
    if (typeof confidence !== 'number' || !Number.isFinite(confidence) || confidence > 1 || confidence < least) return false;
    return !target.candidates || target.candidates.includes(sourceId);
  });
  const counts = new Map<unknown, number>();
  for (const entry of data as Array<Record<string, unknown> | null>) {
    const id = entry && typeof entry === 'object' ? entry.targetId : undefined;
    counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return valid
    .filter((entry) => counts.get(entry.targetId) === 1)
    .map((entry) => ({
      targetId: entry.targetId as string,
      sourceId: entry.sourceId as string,
      confidence: entry.confidence as number,
      reason: typeof entry.reason === 'string' ? entry.reason.replace(/\s+/g, ' ').trim().slice(0, 120) : '',
    }));
}

/** What a match request sends for the fields the page fill left open: names and opaque ids only. */
export function labelMatchPlan(
  unmatched: readonly UnmatchedPageField[],
  saved: readonly FillSource[],
  origin: string,
  privateValues: readonly string[],
): LabelMatchPlan {
  const pageTargets = unmatched.slice(0, FILL_TARGETS);
  const eligible = saved.filter((row) => {
    if (row.value === '' || row.type === 'radio' || row.type === 'checkbox') return false;
    const category = fieldCategory(row);
    return (category !== 'current-password' && category !== 'username') || row.origin === origin;
  });
  const pairKey = (row: FillSource) => `${normalizeLabel(row.label)}\n${row.value}`;
  const sourceFields: FillSource[] = [];
  const indexOfPair = new Map<string, number>();
  for (const row of eligible) {
    const key = pairKey(row);
    if (indexOfPair.has(key)) continue;
    indexOfPair.set(key, sourceFields.length);
    sourceFields.push(row);
  }
  const sourceIdOf = (row: FillSource): string | undefined => {
    const index = indexOfPair.get(pairKey(row));
    return index === undefined ? undefined : `S${index}`;
  };
  const targets = pageTargets.map((field, index): MatchTarget => {
    const target: MatchTarget = { id: `T${index}`, label: redactLocalValues(field.label, privateValues), type: field.type };
    const ids: string[] = [];
    for (const candidate of field.candidates ?? []) {
      const row = saved.find((entry) => entry.id === candidate);
      const id = row ? sourceIdOf(row) : undefined;
      if (id && !ids.includes(id)) ids.push(id);
    }
    if (ids.length >= 2) target.candidates = ids;
    return target;
  });
  const sources = sourceFields.map((row, index) => ({ id: `S${index}`, label: redactLocalValues(row.label, privateValues), type: row.type }));
  return {
    targets,
    sources,
    sourceFields,
    mappings(matches) {
      const mappings: FillMapping[] = [];
      for (const match of matches) {
        const field = pageTargets[Number(match.targetId.slice(1))];
        const source = sourceFields[Number(match.sourceId.slice(1))];
        if (!field || !source || !/^T\d+$/.test(match.targetId) || !/^S\d+$/.test(match.sourceId)) continue;
        const mapping: FillMapping = { key: field.key, label: field.label, type: field.type, sourceId: source.id };
        if (field.group) mapping.group = field.group;
        if (match.reason) mapping.reason = match.reason;
        mappings.push(mapping);
      }
      return mappings;
    },
  };
}

/** The page field and saved source a correction names; fails with the sentence the human reads. */
export function correctionTarget(
  correction: FormCorrection,
  details: ReadonlyArray<FilledDetail & { key?: string }>,
  pageFields: readonly PageFieldShape[],
  saved: readonly FillSource[],
): CorrectionTarget {
  const wanted = normalizeLabel(correction.source);
  const withValue = saved.filter((row) => row.value !== '');
  const sources = withValue.filter((row) => normalizeLabel(row.label) === wanted);
  if (sources.length === 0) {
    const names = [...new Set(withValue.map((row) => row.label.trim()))].slice(0, 12);
    const list = names.length > 0 ? ` Saved names: ${names.map((name) => `“${name}”`).join(', ')}.` : '';
    throw new Error(`No saved detail is named “${correction.source}”.${list}`);
  }
  if (new Set(sources.map((row) => row.value)).size > 1) {
    throw new Error(`Several saved details are named “${correction.source}” with different values. Choose the record in Memory first.`);
  }
  const source = sources[0]!;
  const fieldOf = (key: string | undefined) => (key === undefined ? undefined : pageFields.find((field) => field.key === key));
  if (correction.field) {
    const name = normalizeLabel(correction.field);
    const previous = details.find((detail) => normalizeLabel(detail.field) === name);
    const field = fieldOf(previous?.key) ?? pageFields.find((entry) => normalizeLabel(entry.label) === name);
    if (!field) throw new Error(`No field named “${correction.field}” is on this page now.`);
    return { field: { key: field.key, label: field.label, type: field.type }, source, ...(previous ? { previous } : {}) };
  }
  const kind = fieldCategory(source);
  const related = details.filter((detail) => {
    if (normalizeLabel(detail.source) === wanted || kind === '') return false;
    const named = saved.find((row) => normalizeLabel(row.label) === normalizeLabel(detail.source));
    if (named && fieldCategory(named) === kind) return true;
    const page = fieldOf(detail.key);
    return page !== undefined && fieldCategory({ ...page, autocomplete: '' }) === kind;
  });
  const previous = related.length === 1 ? related[0] : details.length === 1 ? details[0] : undefined;
  if (!previous) {
    const example = details[0]?.field ?? 'Email';
    throw new Error(`Say which field should use “${correction.source}”, for example “use ${correction.source} for ${example}”.`);
  }
  const field = fieldOf(previous.key);
  if (!field) throw new Error(`The field “${previous.field}” is no longer on this page.`);
  return { field: { key: field.key, label: field.label, type: field.type }, source, previous };
}
