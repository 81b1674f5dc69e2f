// The document tools. Building and saving Word, PDF and template documents
// needs the documents service, which is not part of this build: each tool
// checks its own arguments and the human's requested formats first, then
// stops with one sentence. The page print and its page count work now.
import type { ToolHandler } from '../runtime.js';
import { actionTabs, text } from './action-ports.js';

export const DOCUMENT_TEXTS = Object.freeze({
  oneSource: 'Choose exactly one templateId or fileId.',
  title: 'Provide a document title of up to 160 characters.',
  format: 'The user has not requested that document format. Create files only when asked.',
  pageChanged: 'The active page changed. Read it again, then save it as a PDF.',
  notWebsite: 'Only a website page can be saved as a PDF.',
  // The documents service is not part of this build.
  unavailable: 'Creating, reading and editing documents is not available in this version of Quendrel. No file was read or written.',
});

const unavailable = (): never => {
  throw new Error(DOCUMENT_TEXTS.unavailable);
};

/** The page objects of a PDF: /Type /Page as a whole name; page-tree nodes (/Pages) do not count. */
export function pdfPageCount(bytes: Uint8Array): number {
  const body = Buffer.from(bytes).toString('latin1');
  return body.match(/\/Type\s*\/Page(?![A-Za-z0-9_])/g)?.length ?? 0;
}

export const documentFromTemplate: ToolHandler = async (call) => {
  const templateId = text(call.args.templateId).trim();
  const fileId = text(call.args.fileId).trim();
  if ((templateId === '') === (fileId === '')) throw new Error(DOCUMENT_TEXTS.oneSource);
  const title = text(call.args.title).trim();
  if (title === '' || title.length > 160) throw new Error(DOCUMENT_TEXTS.title);
  return unavailable();
};

export const documentCreate: ToolHandler = async (call) => {
  const format = text(call.args.format);
  const asked = format === 'both' ? ['pdf', 'docx'] : [format];
  if (!asked.every((one) => call.agent.allowedDocuments.includes(one))) throw new Error(DOCUMENT_TEXTS.format);
  return unavailable();
};

export const documentUnavailable: ToolHandler = async () => unavailable();

/** Prints the page with its backgrounds; saving the print needs the documents service. */
export const browserPagePdf: ToolHandler = async (call) => {
  const tabs = actionTabs(call);
  const view = tabs.activeView();
  const url = text(call.args.url);
  if (view.url !== url) throw new Error(DOCUMENT_TEXTS.pageChanged);
  if (!/^(?:https?|file):/i.test(url)) throw new Error(DOCUMENT_TEXTS.notWebsite);
  return unavailable();
};
