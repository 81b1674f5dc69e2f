// The local link by which an answer names a document the assistant saved: the
// runtime writes it into receipts and the chat resolves it back to the record.
export const DOCUMENT_LINK_PREFIX = 'kelto-document:';

export function documentDownloadLink(id: string): string {
  return `${DOCUMENT_LINK_PREFIX}${id}`;
}
