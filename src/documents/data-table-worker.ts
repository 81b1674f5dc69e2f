// The dataset worker's entry: parses its start data and posts exactly one message.
import { parentPort, workerData } from 'node:worker_threads';
import { parseDataTable } from './data-table.js';
import { packDataTable, type PackedDataTable } from './data-table-packing.js';

const FALLBACK = 'Dataset could not be parsed.';
const start = (workerData ?? {}) as { name?: unknown; bytes?: unknown };
let reply: { table: PackedDataTable } | { error: string };
try {
  const bytes = start.bytes instanceof Uint8Array ? start.bytes : new Uint8Array(0);
  reply = { table: packDataTable(parseDataTable(String(start.name ?? ''), bytes)) };
} catch (error) {
  const message = error instanceof Error ? error.message : '';
  reply = { error: message || FALLBACK };
}
parentPort?.postMessage(reply, 'table' in reply ? [reply.table.lengths.buffer] : []);
