// The document import worker's entry: extracts its start data's text and posts exactly one message.
import { parentPort, workerData } from 'node:worker_threads';
import { extractDocumentText, importFailureText, installDecodedSizeCap } from './import.js';

const start = (workerData ?? {}) as { name?: unknown; bytes?: unknown; maxChars?: unknown; maxPdfPages?: unknown };
/**
 * A limit that is not a positive safe integer, such as 0, -1 or 2.5, becomes undefined instead of
 * being passed on.
 */
const limit = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined);

installDecodedSizeCap();
let reply: { result: { text: string; warnings: string[] } } | { error: string };
try {
  // Start data without a byte array becomes an empty document, so a reply is still built from it.
  const bytes = start.bytes instanceof Uint8Array ? start.bytes : new Uint8Array(0);
  reply = { result: await extractDocumentText(String(start.name ?? ''), bytes, { maxChars: limit(start.maxChars), maxPdfPages: limit(start.maxPdfPages) }) };
} catch (error) {
  reply = { error: importFailureText(error) };
}
// Success and failure both end here, which keeps it to one message.
parentPort?.postMessage(reply);
