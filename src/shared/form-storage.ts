// What a field-name review may send and what its reply may change, and which
// saved details belong to one website rather than to a person. These rules
// run in the main process only: the page scripts carry the field rules
// (`localStorageDecision`, `loginCategory`), never these.
import { isVaultCategory, WEBSITE_CATEGORIES, type MemorySelection, type ReviewLabel, type StorageLabelDecision, type VaultCategory } from './vault-vocabulary.js';

/** What the website rules read of a vault record. */
export interface WebsiteRecordShape {
  kind: string;
  origin?: string;
  automatic?: boolean;
  fields: ReadonlyArray<{ category?: string }>;
}

/** The list itself when it is a list of 1 to 50 field names that may be sent for review. */
export function storageLabels(list: unknown): ReviewLabel[] {
  const valid =
    Array.isArray(list) &&
    list.length >= 1 &&
    list.length <= 50 &&
    list.every((entry: unknown) => {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return false;
      const keys = Object.keys(entry).sort();
      if (keys.length !== 3 || keys[0] !== 'id' || keys[1] !== 'label' || keys[2] !== 'type') return false;
      const { id, label, type } = entry as Record<string, unknown>;
      return (
        typeof id === 'string' &&
        /^L\d{1,2}$/.test(id) &&
        typeof label === 'string' &&
        label.trim() !== '' &&
        label.length <= 200 &&
        typeof type === 'string' &&
        type.length <= 30
      );
    });
  if (!valid) throw new Error('Field review accepts up to 50 names and types only.');
  return list as ReviewLabel[];
}

/** The decisions of a review reply that may change stored rows; everything doubtful is dropped. */
export function storageDecisions(reply: unknown, labels: readonly ReviewLabel[]): StorageLabelDecision[] {
  const decisions =
    typeof reply === 'object' && reply !== null ? (reply as { decisions?: unknown }).decisions : undefined;
  if (!Array.isArray(decisions)) return [];
  const sent = new Set((Array.isArray(labels) ? labels : []).map((label) => label.id));
  const counts = new Map<unknown, number>();
  for (const entry of decisions) {
    const id = typeof entry === 'object' && entry !== null ? (entry as { id?: unknown }).id : undefined;
    counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  const kept: StorageLabelDecision[] = [];
  for (const entry of decisions as unknown[]) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const { id, store, confidence, category, name } = entry as Record<string, unknown>;
    if (typeof id !== 'string' || !sent.has(id) || counts.get(id) !== 1) continue;
    if (typeof store !== 'boolean') continue;
    if (typeof confidence !== 'number' || !Number.isFinite(confidence) || confidence < 0.96 || confidence > 1) continue;
    if (typeof category !== 'string' || !isVaultCategory(category)) continue;
    const decision: StorageLabelDecision = { id, store, category: category as VaultCategory, confidence };
    const friendly = typeof name === 'string' ? name.replace(/\s+/g, ' ').trim() : '';
    if (
      friendly !== '' &&
      friendly.length <= 80 &&
      /\p{L}/u.test(friendly) &&
      !/@|https?:|[<>[\]{}]|\d{3}/i.test(friendly)
    ) {
      decision.name = friendly;
    }
    kept.push(decision);
  }
  return kept;
}

/** A Memory panel section, or undefined when none is given. */
export function memorySelection(value: unknown): MemorySelection | undefined {
  if (value === undefined || value === null) return undefined;
  const fail = (): never => {
    throw new Error('Invalid memory selection.');
  };
  if (typeof value !== 'object' || Array.isArray(value)) return fail();
  const record = value as Record<string, unknown>;
  if (record.section !== 'profile' && record.section !== 'website' && record.section !== 'travel') return fail();
  if (Object.keys(record).some((key) => key !== 'section' && key !== 'origin' && key !== 'includePending')) return fail();
  if (record.includePending !== undefined && typeof record.includePending !== 'boolean') return fail();
  if (record.origin !== undefined && (typeof record.origin !== 'string' || record.origin.length > 8192)) return fail();
  let origin = typeof record.origin === 'string' ? record.origin : '';
  if (origin !== '' && origin !== 'unassigned') {
    const address = new URL(origin);
    if ((address.protocol !== 'http:' && address.protocol !== 'https:') || address.username !== '' || address.password !== '') {
      throw new Error('Choose an HTTP(S) website.');
    }
    origin = address.origin;
  }
  return { section: record.section, origin, includePending: record.includePending === true };
}

/** Whether a detail of this category belongs to the website where it was captured. */
export function websiteCategory(category: string | undefined): boolean {
  return !category || (WEBSITE_CATEGORIES as readonly string[]).includes(category);
}

/** Whether a vault record belongs to one website. */
export function websiteRecord(record: WebsiteRecordShape): boolean {
  return record.kind === 'account' || record.fields.some((field) => websiteCategory(field.category));
}

/** The records without the automatic login records that a manual account record of the same origin replaces. */
export function preferredRecords<T extends WebsiteRecordShape>(records: readonly T[]): T[] {
  const manual = new Set(
    records.filter((record) => record.kind === 'account' && !record.automatic).map((record) => record.origin ?? ''),
  );
  return records.filter((record) => !(record.kind === 'account' && record.automatic && manual.has(record.origin ?? '')));
}

/** Whether the record shows in the Memory section. */
export function selectedRecord(record: WebsiteRecordShape, selection: MemorySelection): boolean {
  if (selection.section !== 'website') return !websiteRecord(record);
  return selection.origin !== '' && websiteRecord(record) && (record.origin || 'unassigned') === selection.origin;
}
