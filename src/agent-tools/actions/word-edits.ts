// The Word tools over the request's document edits: reading a supplied DOCX
// or DOTX as masked paragraphs, exact text patches, inserted paragraphs,
// filling a supplied template, and the stored profile facts. Every change is
// saved as an edited copy in the created-documents library before it is
// committed to the working copy; the supplied file is only ever read.
import { builtInDocumentTemplate, type DocumentEdits, type NewParagraph, type TemplateField, type TextPatch } from '../../documents/index.js';
import type { CreatedDocument } from '../../shared/bridge/index.js';
import type { RuntimeDocumentLibrary, ToolCallContext, ToolHandler } from '../runtime.js';
import { isRecord, text } from './action-ports.js';
import { DOCUMENT_TEXTS, documentReceipt } from './documents.js';

export const WORD_EDIT_TEXTS = Object.freeze({
  requestChanged: 'The request changed. Review the requested edits again.',
  templateRequestChanged: 'The request changed. Review the requested document again.',
  noFiles: 'This file is not available in the current chat. List files again or ask the user to attach it or provide its full path.',
  next:
    'Further changes to this fileId are cumulative. Read the same fileId again to verify the latest paragraph text; paragraph IDs may shift after insertion. One final download contains all changes.',
  formatting:
    'Existing Word content and styles retained; inserted paragraphs copy the selected templates. Longer text may change wrapping and pagination. Original file unchanged.',
  templateNext:
    'Read the created file to verify content or make further edits. All placeholders were filled. The original template is unchanged. Styles and package layout are retained; longer text can reflow pages. Visual pagination has not been rendered.',
  profileSource:
    'Local memory for the active person; not LinkedIn. Reference facts only. Use human-provided details too; do not invent missing duties or dates. Placeholders in these facts may be inserted by document_edit and are restored locally.',
});

const unavailable = (): never => {
  throw new Error(DOCUMENT_TEXTS.unavailable);
};

function edits(call: ToolCallContext): DocumentEdits {
  const session = call.agent.documentEdits as Partial<DocumentEdits> | undefined;
  if (!session || typeof session.read !== 'function') return unavailable();
  return session as DocumentEdits;
}

/** The created-documents library, in the documents group's `documents` slot. */
function saver(call: ToolCallContext): RuntimeDocumentLibrary {
  return call.agent.ports.documents?.documents ?? unavailable();
}

/** The chat file's checked local path: a regular file outside the browser's data folder, unless the library made it. */
async function localPath(call: ToolCallContext, fileId: string): Promise<string> {
  const sources = call.agent.uploadSources;
  if (!sources) throw new Error(WORD_EDIT_TEXTS.noFiles);
  return sources.resolve(fileId);
}

function uploadFiles(call: ToolCallContext, document: CreatedDocument): unknown[] {
  return (call.agent.uploadSources?.list() ?? []).filter((entry) => isRecord(entry) && entry.name === document.name);
}

/** Keeps one record per saved copy in the request's documents: a replaced revision takes the earlier one's place. */
function remember(call: ToolCallContext, key: string, document: CreatedDocument): void {
  call.agent.documentDrafts.set(key, document);
  const list = call.agent.createdDocuments;
  const at = list.findIndex((entry) => isRecord(entry) && entry.id === document.id);
  if (at >= 0) list.splice(at, 1, document);
  else list.push(document);
}

export const documentRead: ToolHandler = async (call) => {
  const session = edits(call);
  const fileId = text(call.args.fileId);
  const read = await session.read(fileId, await localPath(call, fileId));
  // A chat file the model is given to read is the human's, as an attached file's text is.
  call.agent.privateScope?.noteFile?.(read.paragraphs.map((paragraph) => paragraph.text).join('\n'));
  return read;
};

async function saveRevision(call: ToolCallContext, fileId: string, bytes: Uint8Array, session: DocumentEdits, library: RuntimeDocumentLibrary) {
  await call.agent.checkpoint(call.signal);
  if (call.agent.control.revision !== call.revision) throw new Error(WORD_EDIT_TEXTS.requestChanged);
  const key = `edit:${fileId}`;
  const document = await library.saveEditedWord(call.agent.profileId, bytes, call.signal, call.agent.documentDrafts.get(key) as CreatedDocument | undefined);
  session.commit(fileId, bytes);
  remember(call, key, document);
  return document;
}

export const documentEdit: ToolHandler = async (call) => {
  const session = edits(call);
  const library = saver(call);
  const fileId = text(call.args.fileId);
  const bytes = await session.apply(fileId, await localPath(call, fileId), call.args.patches as TextPatch[]);
  const document = await saveRevision(call, fileId, bytes, session, library);
  return {
    status: 'edited-copy-saved',
    fileId,
    verified: true,
    documents: [documentReceipt(document)],
    next: WORD_EDIT_TEXTS.next,
    formatting: WORD_EDIT_TEXTS.formatting,
    uploadFiles: uploadFiles(call, document),
  };
};

export const documentInsert: ToolHandler = async (call) => {
  const session = edits(call);
  const library = saver(call);
  const fileId = text(call.args.fileId);
  const paragraphs = call.args.paragraphs as NewParagraph[];
  const bytes = await session.insert(fileId, await localPath(call, fileId), text(call.args.afterParagraphId), paragraphs);
  const document = await saveRevision(call, fileId, bytes, session, library);
  return {
    status: 'edited-copy-saved',
    fileId,
    insertedParagraphs: paragraphs.length,
    verified: true,
    documents: [documentReceipt(document)],
    next: WORD_EDIT_TEXTS.next,
    formatting: WORD_EDIT_TEXTS.formatting,
    uploadFiles: uploadFiles(call, document),
  };
};

/** A new document from a built-in layout (by template id) or from a supplied template read in this request (by file id). */
export const documentFromTemplate: ToolHandler = async (call) => {
  const templateId = text(call.args.templateId).trim();
  const fileId = text(call.args.fileId).trim();
  if ((templateId === '') === (fileId === '')) throw new Error(DOCUMENT_TEXTS.oneSource);
  const session = edits(call);
  const title = session.resolveNewText(text(call.args.title)).trim();
  if (title === '' || title.length > 160) throw new Error(DOCUMENT_TEXTS.title);
  const library = saver(call);
  const fields = call.args.fields as TemplateField[];
  const bytes =
    templateId !== '' ? session.fillTemplateBytes(await builtInDocumentTemplate(templateId), fields) : await session.fromTemplate(fileId, await localPath(call, fileId), fields);
  await call.agent.checkpoint(call.signal);
  if (call.agent.control.revision !== call.revision) throw new Error(WORD_EDIT_TEXTS.templateRequestChanged);
  const key = `template:${templateId || fileId}\u0000${title}`;
  const document = await library.saveEditedWord(call.agent.profileId, bytes, call.signal, call.agent.documentDrafts.get(key) as CreatedDocument | undefined, title);
  remember(call, key, document);
  return {
    status: 'template-copy-saved',
    verified: true,
    documents: [documentReceipt(document)],
    uploadFiles: uploadFiles(call, document),
    next: WORD_EDIT_TEXTS.templateNext,
  };
};

export const documentProfile: ToolHandler = async (call) => {
  const session = edits(call);
  const records = call.agent.ports.storage.store?.documentProfile?.(call.agent.profileId) ?? [];
  // Only these stored facts and the human's own request may bring new private values into a file.
  session.allowInsertions(JSON.stringify(records));
  return { records, source: WORD_EDIT_TEXTS.profileSource };
};
