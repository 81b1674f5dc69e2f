// Datasets parsed apart from the main event loop: each call runs the parser in
// a worker thread of its own with a memory and a time limit.
import { runWorkerJob, workerBeside, WorkerEndedError } from '../platform/desktop/index.js';
import { DATA_TABLE_MESSAGES, MAX_DATASET_BYTES, type DataTable } from './data-table.js';
import { laterTurn, unpackDataTable } from './data-table-packing.js';

export const DATA_TABLE_READER_MESSAGES = {
  timeout: 'Dataset parsing exceeded its limit. Split it into smaller files.',
  error: 'Dataset could not be parsed within its memory limit.',
  exit: 'Dataset reader stopped before completing.',
  failed: 'Dataset could not be parsed.',
} as const;

export interface DatasetWorkerLimits {
  heapMb: number;
  timeoutMs: number;
}

export const DATASET_WORKER_LIMITS: DatasetWorkerLimits = Object.freeze({ heapMb: 192, timeoutMs: 15_000 });

/** Bytes copied between two turns of the event loop. */
const COPY_PART = 1 << 20;

/**
 * The most the worker's young generation may grow to, in MB. Left to the
 * engine, a 5 MB parse grows it to 17 MB; every page of it is unmapped when
 * the worker ends, just as the main loop makes the cells of the reply, and
 * whatever the main thread maps meanwhile waits on the process's
 * address-space lock. At 8 MB the worker ends about a millisecond sooner.
 */
const YOUNG_MB = 8;

/**
 * A copy of `bytes`, a part per turn of the event loop: memory written for
 * the first time costs about a millisecond per megabyte, which in one piece
 * held the loop for several. The memory is not cleared first (clearing it
 * wrote it all in the first part's turn): every byte is copied over before
 * the copy is used. The callers hand over bytes read for the call and leave
 * them unchanged meanwhile.
 */
async function copyOf(bytes: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  const room = Buffer.allocUnsafeSlow(bytes.length);
  const copy = new Uint8Array(room.buffer, room.byteOffset, room.length);
  for (let at = 0; at < bytes.length; at += COPY_PART) {
    if (at > 0) await laterTurn();
    copy.set(bytes.subarray(at, at + COPY_PART), at);
  }
  // Starting the worker holds the loop for a while too.
  await laterTurn();
  return copy;
}

/** Runs the dataset worker script `file` on one file (tests pass a script of their own). */
export async function runDatasetWorker(file: URL, name: string, bytes: Uint8Array, limits: DatasetWorkerLimits = DATASET_WORKER_LIMITS): Promise<DataTable> {
  if (!(bytes instanceof Uint8Array) || bytes.length === 0 || bytes.length > MAX_DATASET_BYTES) throw new Error(DATA_TABLE_MESSAGES.size);
  // The worker gets a copy of its own, moved rather than copied once more.
  const copy = await copyOf(bytes);
  let reply: unknown;
  try {
    reply = await runWorkerJob({
      file,
      data: { name, bytes: copy },
      transfer: [copy.buffer],
      heapMb: limits.heapMb,
      youngMb: YOUNG_MB,
      timeoutMs: limits.timeoutMs,
      messages: DATA_TABLE_READER_MESSAGES,
    });
  } catch (error) {
    if (error instanceof WorkerEndedError) throw new Error(error.message);
    throw error;
  }
  const message = (reply ?? {}) as { table?: unknown; error?: unknown };
  if (message.error !== undefined) throw new Error(typeof message.error === 'string' && message.error ? message.error : DATA_TABLE_READER_MESSAGES.failed);
  const table = await unpackDataTable(message.table);
  if (!table) throw new Error(DATA_TABLE_READER_MESSAGES.failed);
  return table;
}

/** `parseDataTable` in a short-lived worker thread: 192 MB of heap, 15 seconds. */
export function readDataTable(name: string, bytes: Uint8Array): Promise<DataTable> {
  return runDatasetWorker(workerBeside(import.meta.url, 'data-table-worker'), name, bytes);
}
