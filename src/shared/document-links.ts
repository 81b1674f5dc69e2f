// The local link by which an answer names a document the assistant saved: the
// runtime writes it into receipts and the chat resolves it back to the record.
import type { CreatedDocument } from './bridge/records.js';

export const DOCUMENT_LINK_PREFIX = 'kelto-document:';

export function documentDownloadLink(id: string): string {
  return `${DOCUMENT_LINK_PREFIX}${id}`;
}

/** A created document as tool results give it: the record and its local link. */
export function documentReceipt(document: CreatedDocument): CreatedDocument & { downloadUrl: string } {
  return { ...document, downloadUrl: documentDownloadLink(document.id) };
}
