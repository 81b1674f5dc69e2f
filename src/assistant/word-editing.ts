// A request that edits an original Word file: the decision, the rules the
// model works under, and the request's document edits session. The session
// masks with the request's privacy and restores protected values only into
// the saved copy; new private values come only from the human's request and
// the stored profile facts.
import { DocumentEdits, documentEditIntent, resolveDocumentEditRequest } from '../documents/index.js';

export const WORD_EDITING_TEXTS = Object.freeze({
  localModel: 'Editing an original Word file requires document tools. Choose GPT API or Quendrel AI in Settings. No document was changed.',
  rules:
    'Word editing: list the chat files with browser_files, read the masked paragraphs of the original DOCX with document_read, change existing wording with document_edit and add new entries with document_insert using heading and bullet paragraphs of the matching style as templates, then read the file again to verify. Never rebuild the file from extracted text. Sensitive values stay local: keep every "[local:...]" placeholder as it is. For a PDF, ask for the original DOCX instead of editing it. Do not ask the human to repeat an edit that is already requested.',
  pendingHeading: 'Pending human edit request:',
});

const EDIT_PURPOSE = /(?<![A-Za-z0-9_])(?:templates?|dotx|layouts?|formatting|styles?)(?![A-Za-z0-9_])/i;

export interface WordEditFacts {
  /** The human messages of the chat and the chats it continues (at most 8 chats), oldest first. */
  messages: readonly { role: string; content?: unknown }[];
  requestText: string;
  emailScope: boolean;
  files: number;
  uploadRequest: string | undefined;
}

export interface WordEditDecision {
  /** The pending edit request, when the chat has one. */
  pending: string | undefined;
  /** Whether this request edits an original Word file. */
  editing: boolean;
}

export function wordEditDecision(facts: WordEditFacts): WordEditDecision {
  const pending = resolveDocumentEditRequest(facts.messages);
  const editing =
    pending !== undefined && !facts.emailScope && facts.files > 0 && (facts.uploadRequest === undefined || documentEditIntent(facts.requestText));
  return { pending, editing };
}

/** How the loop shows document reads: as edit material, or as content only. */
export function documentReadPurpose(editing: boolean, requestText: string): 'edit' | 'content' {
  return editing || EDIT_PURPOSE.test(requestText) ? 'edit' : 'content';
}

/** The request context's Word-editing note, quoting the pending request. */
export function wordEditingNote(pending: string): string {
  return `${WORD_EDITING_TEXTS.rules}\n${WORD_EDITING_TEXTS.pendingHeading}\n${pending}`;
}

/**
 * The request's session: `mask` is the privacy's masking, `restore` its
 * resolving with protected values allowed. Insertions are allowed for the
 * pending request, or for the request text when there is none.
 */
export function requestDocumentEdits(
  privacy: { sanitize<T>(value: T): T; resolve(text: string, allowSensitive?: boolean): string },
  allowed: string,
): DocumentEdits {
  const edits = new DocumentEdits(
    (text) => privacy.sanitize(text),
    (text) => privacy.resolve(text, true),
  );
  edits.allowInsertions(allowed);
  return edits;
}
