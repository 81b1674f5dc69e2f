// A local document imported as plain text: the file is read here, its text is
// extracted in a worker thread of its own with a memory and a time limit.
import { open } from 'node:fs/promises';
import { basename } from 'node:path';
import { runWorkerJob, workerBeside, WorkerEndedError } from '../platform/desktop/index.js';
import { IMPORT_MESSAGES, MAX_IMPORT_BYTES, type ImportedDocument, type ImportLimits } from './import.js';

export const IMPORT_RUNNER_MESSAGES = {
  changed: 'Document changed while reading. Try again.',
  timeout: 'Document took too long to read. Split it into smaller files.',
  error: 'Document could not be read. Try a TXT export.',
  exit: 'Document reader stopped before completing.',
} as const;

export interface ImportWorkerLimits {
  heapMb: number;
  /** The time limit without and with a character limit given. */
  timeoutMs: number;
  chatTimeoutMs: number;
}

export const IMPORT_WORKER_LIMITS: ImportWorkerLimits = Object.freeze({ heapMb: 256, timeoutMs: 20_000, chatTimeoutMs: 60_000 });

async function readWhole(path: string): Promise<Uint8Array> {
  const file = await open(path, 'r');
  try {
    const info = await file.stat();
    if (!info.isFile() || info.size < 1 || info.size > MAX_IMPORT_BYTES) throw new Error(IMPORT_MESSAGES.size);
    const bytes = new Uint8Array(info.size);
    const { bytesRead } = await file.read(bytes, 0, info.size, 0);
    if (bytesRead < info.size) throw new Error(IMPORT_RUNNER_MESSAGES.changed);
    return bytes;
  } finally {
    await file.close();
  }
}

/** Runs the import worker script `file` on one file (tests pass a script of their own). */
export async function runImportWorker(file: URL, path: string, limits: ImportLimits = {}, worker: ImportWorkerLimits = IMPORT_WORKER_LIMITS): Promise<ImportedDocument> {
  const bytes = await readWhole(path);
  const name = basename(path);
  let reply: unknown;
  try {
    reply = await runWorkerJob({
      file,
      data: { name, bytes, ...(limits.maxChars !== undefined ? { maxChars: limits.maxChars } : {}), ...(limits.maxPdfPages !== undefined ? { maxPdfPages: limits.maxPdfPages } : {}) },
      heapMb: worker.heapMb,
      timeoutMs: limits.maxChars !== undefined ? worker.chatTimeoutMs : worker.timeoutMs,
      messages: IMPORT_RUNNER_MESSAGES,
    });
  } catch (error) {
    if (error instanceof WorkerEndedError) throw new Error(error.message);
    throw error;
  }
  const message = (reply ?? {}) as { result?: { text?: unknown; warnings?: unknown }; error?: unknown };
  if (message.error !== undefined || !message.result || typeof message.result.text !== 'string') {
    throw new Error(typeof message.error === 'string' && message.error ? message.error : IMPORT_MESSAGES.generic);
  }
  const warnings = Array.isArray(message.result.warnings) ? message.result.warnings.filter((item): item is string => typeof item === 'string') : [];
  return { name, text: message.result.text, warnings };
}

/** A document's text, read in a short-lived worker: 256 MB, 20 s, or 60 s with a character limit given. */
export function importRequirementFile(path: string, limits: ImportLimits = {}): Promise<ImportedDocument> {
  return runImportWorker(workerBeside(import.meta.url, 'tester-import-worker'), path, limits);
}
