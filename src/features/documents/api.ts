// The document feature service: the `documents` port. Its factory lands with
// the documents area.
import type { ChatMessage, MessageSource } from '../../shared/chat-records.js';
import type { CreatedDocument, DocumentFormat } from '../../shared/bridge/index.js';

export interface DocumentFeatureService {
  documentTitle(text: string): string;
  documentWithSources(text: string, sources: readonly MessageSource[]): string;
  /** Exports an assistant answer as new documents. */
  exportMessage(messageId: string, format: DocumentFormat): Promise<CreatedDocument[]>;
  /** Opens a cited source and highlights its excerpt; answers whether the excerpt was found. */
  showSource(source: MessageSource): Promise<boolean>;
  /** Forgets what a private profile made when private browsing ends. */
  disposePrivate?(profileId: string): void;
  /** The running task's created documents (read and written by the task). */
  documents: CreatedDocument[];
  /** The messages the export reads. */
  readonly messages?: (profileId: string, chatId: string) => ChatMessage[];
}
