// The dataset worker's entry: parses its start data and posts exactly one message.
import { parentPort, workerData } from 'node:worker_threads';
import { DATA_TABLE_MESSAGES, datasetFormat, parseDataTableWith, type SheetReader } from './data-table-core.js';
import { packDataTable, packedBuffers, type PackedDataTable } from './data-table-packing.js';

const FALLBACK = 'Dataset could not be parsed.';

// Loading the spreadsheet libraries takes a fresh worker longer than reading
// a small text dataset, so only a spreadsheet loads them.
async function sheetReader(name: string): Promise<SheetReader> {
  if (datasetFormat(name) === '.xlsx') return (await import('./data-table-xlsx.js')).readXlsx;
  return () => {
    throw new Error(DATA_TABLE_MESSAGES.type);
  };
}

async function reply(): Promise<{ table: PackedDataTable } | { error: string }> {
  const start = (workerData ?? {}) as { name?: unknown; bytes?: unknown };
  try {
    const name = String(start.name ?? '');
    const bytes = start.bytes instanceof Uint8Array ? start.bytes : new Uint8Array(0);
    return { table: packDataTable(parseDataTableWith(name, bytes, await sheetReader(name)), bytes) };
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    return { error: message || FALLBACK };
  }
}

void reply().then((message) => parentPort?.postMessage(message, 'table' in message ? packedBuffers(message.table) : []));
