// The durable record of web-editor writes whose outcome is not settled. A row
// is written before the editor sends its first input and stays "dispatching"
// until its own receipt verifies it, a later read of the same editor shows
// exactly the expected result, or the human acknowledges it. While one row is
// unsettled the profile writes nothing more, also after a restart. Rows hold
// hashes, addresses and labels only, never document content.
import { createHash, randomUUID } from 'node:crypto';
import { JOURNAL_TEXTS } from './runtime-texts.js';

export const EDITOR_JOURNAL_SECRET = 'generic-editor-write-journal:v1';
export const MAX_STORED_ROWS = 128;
export const MAX_FINISHED_ROWS = 64;
export const MAX_PENDING_ROWS = 64;

export type EditorJournalState = 'dispatching' | 'verified' | 'reconciled' | 'reviewed';
export type EditorProofKind = 'range' | 'text' | 'scene';

export interface EditorJournalScope {
  tab: string;
  parent: string;
  frame: string;
  context: string;
}

/** Where an editor lives: the tab's page address, the frame document and a digest of its visible context. */
export interface EditorRecoveryScope {
  parent: string;
  frame: string;
  context: string;
}

export interface EditorJournalRow {
  id: string;
  scope: EditorJournalScope;
  action: string;
  request: string;
  state: EditorJournalState;
  created: number;
  updated: number;
  proof?: { kind: EditorProofKind; target: string; after: string };
}

/** The human-facing view of an unsettled write. */
export interface PendingEditorWrite {
  id: string;
  action: string;
  target: string;
  created: number;
  readOnlyRecovery: true;
}

/** What the editor tells the journal before its first input and after each read. */
export interface EditorRecoveryObserver {
  dispatch(scope: EditorRecoveryScope, proof?: { kind: EditorProofKind; target: string; value: unknown }): void;
  observe(scope: EditorRecoveryScope, evidence: { kind: EditorProofKind; target: string; value: unknown }): void;
}

export interface EditorWriteAttempt {
  observer: EditorRecoveryObserver;
  finish(verified: boolean): void;
  dispatched(): boolean;
  recovered(): string[];
}

/** An A1 range as the editors read it. */
export interface NativeRange {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface JournalStore {
  getSecret(profileId: string, name: string): string | undefined;
  setSecret(profileId: string, name: string, text: string): void;
}

export interface EditorJournalOptions {
  /** Reads an A1 range; throws on anything else. Without it a proof on another target never reconciles. */
  nativeRange?: (text: string) => NativeRange;
}

/** The lower-case SHA-256 hex of a value's JSON text. */
export function digest(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value) ?? 'null', 'utf8').digest('hex');
}

const STATES: readonly string[] = ['dispatching', 'verified', 'reconciled', 'reviewed'];
const KINDS: readonly string[] = ['range', 'text', 'scene'];
const AFTER = /^[A-Za-z0-9_]{64}$/;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const wholeTime = (value: unknown) => typeof value === 'number' && Number.isSafeInteger(value);

function validRow(row: unknown): row is EditorJournalRow {
  if (!isRecord(row)) return false;
  const scope = row.scope;
  if (typeof row.id !== 'string' || typeof row.state !== 'string' || !STATES.includes(row.state)) return false;
  if (!isRecord(scope) || !['tab', 'parent', 'frame', 'context'].every((key) => typeof scope[key] === 'string')) return false;
  if (typeof row.action !== 'string' || typeof row.request !== 'string') return false;
  if (!wholeTime(row.created) || !wholeTime(row.updated)) return false;
  if (row.proof !== undefined) {
    const proof = row.proof;
    if (!isRecord(proof) || typeof proof.kind !== 'string' || !KINDS.includes(proof.kind)) return false;
    if (typeof proof.target !== 'string' || typeof proof.after !== 'string' || !AFTER.test(proof.after)) return false;
  }
  return true;
}

function cutMatrix(value: unknown, seen: NativeRange, wanted: NativeRange): unknown[][] {
  const rows = Array.isArray(value) ? value : [];
  const cut: unknown[][] = [];
  for (let row = wanted.top - seen.top; row <= wanted.bottom - seen.top; row += 1) {
    const cells = rows[row];
    cut.push(Array.isArray(cells) ? cells.slice(wanted.left - seen.left, wanted.right - seen.left + 1) : []);
  }
  return cut;
}

/** Whether a tool call cannot write, so that it may run while an editor write is unsettled. */
export function editorRecoveryReadOnly(name: string, args: unknown): boolean {
  if (!name.startsWith('browser_')) return true;
  if (READ_ONLY_TOOLS.has(name)) return true;
  const action = isRecord(args) ? args.action : undefined;
  if (name === 'browser_editor') return typeof action === 'string' && READ_ONLY_EDITOR_ACTIONS.has(action);
  if (name === 'browser_frame') return action === 'read';
  return false;
}

const READ_ONLY_TOOLS: ReadonlySet<string> = new Set([
  'browser_read',
  'browser_tabs',
  'browser_frames',
  'browser_open',
  'browser_activate',
  'browser_search',
  'browser_back',
  'browser_wait',
  'browser_wait_for',
  'browser_locators',
  'browser_files',
  'browser_clarify',
  'browser_enable_tools',
]);

const READ_ONLY_EDITOR_ACTIONS: ReadonlySet<string> = new Set([
  'read-export',
  'read-range',
  'read-table',
  'read-text',
  'read-scene',
  'verify-format',
  'verify-chart',
]);

/**
 * The journal of one profile. It reads and writes the store on every
 * operation and keeps nothing in memory, so a menu acknowledgement between two
 * tool calls is seen by the next check.
 */
export class EditorWriteJournal {
  readonly #store: JournalStore;
  readonly #profile: string;
  readonly #clock: () => number;
  readonly #nativeRange: ((text: string) => NativeRange) | undefined;

  constructor(store: JournalStore, profile: string, clock: () => number = Date.now, options: EditorJournalOptions = {}) {
    this.#store = store;
    this.#profile = profile;
    this.#clock = clock;
    this.#nativeRange = options.nativeRange;
  }

  load(): EditorJournalRow[] {
    const text = this.#store.getSecret(this.#profile, EDITOR_JOURNAL_SECRET);
    if (text === undefined) return [];
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value) || value.length > MAX_STORED_ROWS || !value.every(validRow)) throw new Error(JOURNAL_TEXTS.needsReview);
    return value;
  }

  save(rows: readonly EditorJournalRow[]): void {
    const pending = rows.filter((row) => row.state === 'dispatching');
    if (pending.length > MAX_PENDING_ROWS) throw new Error(JOURNAL_TEXTS.tooManyPending);
    const finished = rows
      .filter((row) => row.state !== 'dispatching')
      .sort((a, b) => b.updated - a.updated)
      .slice(0, MAX_FINISHED_ROWS);
    this.#store.setSecret(this.#profile, EDITOR_JOURNAL_SECRET, JSON.stringify([...pending, ...finished]));
  }

  pending(): PendingEditorWrite[] {
    return this.load()
      .filter((row) => row.state === 'dispatching')
      .map((row) => ({ id: row.id, action: row.action, target: row.proof?.target ?? 'observed editor', created: row.created, readOnlyRecovery: true }));
  }

  acknowledgeHumanReview(id: string): void {
    const rows = this.load();
    const row = rows.find((candidate) => candidate.id === id);
    if (!row || row.state !== 'dispatching') throw new Error(JOURNAL_TEXTS.notPending);
    row.state = 'reviewed';
    row.updated = this.#clock();
    this.save(rows);
  }

  assertClear(): void {
    if (this.pending().length > 0) throw new Error(JOURNAL_TEXTS.uncertain);
  }

  /**
   * Clears a stored journal that fails its rules, only on the human's word once
   * they inspected the documents: nothing in such a list can be verified.
   */
  discardUnverifiable(): void {
    if (this.verifiable()) return;
    this.#store.setSecret(this.#profile, EDITOR_JOURNAL_SECRET, '[]');
  }

  /** Whether the stored list passes its rules (an absent list does). */
  verifiable(): boolean {
    try {
      this.load();
      return true;
    } catch (error) {
      if (error instanceof SyntaxError || (error instanceof Error && error.message === JOURNAL_TEXTS.needsReview)) return false;
      throw error;
    }
  }

  attempt(tab: string, action: string, request: string): EditorWriteAttempt {
    let own: string | undefined;
    const reconciled: string[] = [];
    const observer: EditorRecoveryObserver = {
      dispatch: (scope, proof) => {
        if (own !== undefined) return;
        this.assertClear();
        const rows = this.load();
        const now = this.#clock();
        const row: EditorJournalRow = {
          id: randomUUID(),
          scope: { tab, parent: scope.parent, frame: scope.frame, context: scope.context },
          action,
          request: digest(request),
          state: 'dispatching',
          created: now,
          updated: now,
          ...(proof ? { proof: { kind: proof.kind, target: proof.target, after: digest(proof.value) } } : {}),
        };
        rows.push(row);
        this.save(rows);
        own = row.id;
      },
      observe: (scope, evidence) => {
        const rows = this.load();
        const where = digest({ tab, parent: scope.parent, frame: scope.frame, context: scope.context });
        let changed = false;
        for (const row of rows) {
          if (row.id === own || row.state !== 'dispatching' || !row.proof) continue;
          if (digest(row.scope) !== where || row.proof.kind !== evidence.kind) continue;
          let value = evidence.value;
          if (row.proof.target !== evidence.target) {
            if (row.proof.kind !== 'range' || !Array.isArray(value) || !this.#nativeRange) continue;
            let wanted: NativeRange;
            let seen: NativeRange;
            try {
              wanted = this.#nativeRange(row.proof.target);
              seen = this.#nativeRange(evidence.target);
            } catch {
              continue;
            }
            const inside = wanted.top >= seen.top && wanted.left >= seen.left && wanted.bottom <= seen.bottom && wanted.right <= seen.right;
            if (!inside) continue;
            value = cutMatrix(value, seen, wanted);
          }
          if (digest(value) !== row.proof.after) continue;
          row.state = 'reconciled';
          row.updated = this.#clock();
          reconciled.push(row.id);
          changed = true;
        }
        if (changed) this.save(rows);
      },
    };
    return {
      observer,
      finish: (verified) => {
        if (own === undefined || !verified) return;
        const rows = this.load();
        const row = rows.find((candidate) => candidate.id === own);
        if (!row || row.state !== 'dispatching') throw new Error(JOURNAL_TEXTS.receiptMismatch);
        row.state = 'verified';
        row.updated = this.#clock();
        this.save(rows);
      },
      dispatched: () => own !== undefined,
      recovered: () => [...reconciled],
    };
  }
}
