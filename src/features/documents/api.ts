// The documents area: the created-documents library (`DocumentService`) and
// the `documents` port group that holds it beside the answer export and the
// source display.
import type { MessageSource } from '../../shared/chat-records.js';
import type { CreatedDocument, DocumentActionKind, DocumentFormat } from '../../shared/bridge/index.js';

export type { CreatedDocument, DocumentActionKind, DocumentFormat };

/** A created document as the task's upload sources take it. */
export interface CreatedUploadSource {
  path: string;
  name: string;
  source: 'created';
  createdAt: number;
}

/**
 * The one library of files made for the user, per profile: the list (newest
 * first, at most 200) and the files in the profile's folder under the data
 * folder. Made once at start-up stage "documents".
 */
export interface DocumentService {
  /** The profile's list, newest first. */
  list(profileId: string): CreatedDocument[];
  /** The profile's folder; refuses an id that is not 1 to 100 letters, digits or hyphens. */
  directory(profileId: string): string;
  /** Raises the signal's reason, or the profile-change sentence when the profile is no longer current. */
  checkpoint(profileId: string, signal: AbortSignal): void;
  /**
   * Renders, writes and lists new documents ("both": the PDF first, then the DOCX). With `fileStem` (from
   * `shortFileStem`) a file is named by that stem alone, and by the stem and " (1)", " (2)"… when a file of the
   * folder or an entry of the list already has the name.
   */
  create(
    profileId: string,
    format: unknown,
    title: unknown,
    markdown: unknown,
    signal: AbortSignal,
    options?: { fileStem?: string },
  ): Promise<CreatedDocument[]>;
  /** The PDF bytes of a title and Markdown body, printed in a hidden page. */
  pdf(title: unknown, markdown: unknown, signal: AbortSignal): Promise<Buffer>;
  /** Stores an edited or filled DOCX; with the earlier record of the same draft, replaces that file. */
  saveEditedWord(
    profileId: string,
    bytes: Uint8Array,
    signal: AbortSignal,
    earlier?: CreatedDocument,
    title?: string,
  ): Promise<CreatedDocument>;
  /** Stores the engine's print of a website page. */
  savePagePdf(profileId: string, bytes: Uint8Array, title: string, signal: AbortSignal): Promise<CreatedDocument>;
  /** A listed document as an upload source of the task. */
  uploadSource(profileId: string, documentId: string): CreatedUploadSource;
  /** "open", "show" or "save-copy" on a listed document. */
  action(profileId: string, documentId: string, action: unknown): Promise<void>;
  /** One step of idle-time file cleanup; answers how many folder scans are unfinished. */
  sweepGeneratedFiles(profileId: string): Promise<number>;
  /** At quit: stops the cleanup and forgets the private lists. */
  stopCleanup(): void;
  /** When private browsing ends: forgets the private profile's list (its files wait for the sweep). */
  disposePrivate(profileId: string): void;
}

/** The `documents` port group. */
export interface DocumentFeatureService {
  /** A title of 1 to 160 characters from an answer's first line. */
  documentTitle(text: string): string;
  /** The answer with a "## Sources" section of the web sources it does not cite yet. */
  documentWithSources(text: string, sources: readonly { url: string }[]): string;
  /** Exports an assistant answer of the active chat as a new PDF or DOCX. */
  exportMessage(messageId: unknown, format: unknown): Promise<CreatedDocument[]>;
  /** Opens a cited source and highlights its excerpt; answers whether the excerpt was found. */
  showSource(source: MessageSource | unknown): Promise<boolean>;
  /** The library, once start-up stage "documents" made it. */
  documents: DocumentService | undefined;
}
