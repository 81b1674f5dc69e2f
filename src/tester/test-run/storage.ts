// The two state files of a recorded run, each replaced whole through a
// temporary file and a rename, so a reader never meets half a record.
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { replaceFile } from '../../platform/desktop/index.js';
import { INDEX_FOLDER } from '../requirement-index/model.js';
import { APPROVAL_FILE, APPROVAL_VERSION, now, RUN_FILE, RUN_VERSION, TEST_RUN_TEXTS, type CasesApproval, type RecordedTestRun } from './model.js';

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';

async function readState(folder: string, name: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(join(folder, INDEX_FOLDER, name), 'utf8');
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  return JSON.parse(text) as unknown;
}

async function writeState(folder: string, name: string, value: unknown): Promise<void> {
  await mkdir(join(folder, INDEX_FOLDER), { recursive: true });
  const path = join(folder, INDEX_FOLDER, name);
  await replaceFile(path, JSON.stringify(value, null, 2));
}

/** The folder's run; nothing when none was saved. */
export async function loadRun(folder: string): Promise<RecordedTestRun | undefined> {
  const value = await readState(folder, RUN_FILE);
  if (value === undefined) return undefined;
  const record = value as Partial<RecordedTestRun> | null;
  if (record === null || typeof record !== 'object' || record.runVersion !== RUN_VERSION || !Array.isArray(record.cases)) {
    throw new Error(TEST_RUN_TEXTS.unsupported);
  }
  return record as RecordedTestRun;
}

export async function saveRun(folder: string, run: RecordedTestRun): Promise<void> {
  run.updatedAt = now();
  await writeState(folder, RUN_FILE, run);
}

/** The folder's approvals; the empty record for a missing file or one of another form. */
export async function loadApprovals(folder: string): Promise<CasesApproval> {
  const value = (await readState(folder, APPROVAL_FILE)) as Partial<CasesApproval> | null | undefined;
  if (!value || typeof value !== 'object' || value.approvalVersion !== APPROVAL_VERSION || !Array.isArray(value.approvals)) {
    return { approvalVersion: APPROVAL_VERSION, approvals: [] };
  }
  return value as CasesApproval;
}

export async function saveApprovals(folder: string, record: CasesApproval): Promise<void> {
  await writeState(folder, APPROVAL_FILE, record);
}
