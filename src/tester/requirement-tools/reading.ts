// The document a requirement tool reads: the change text itself, a Markdown
// or text file of the folder, or a chat attachment or saved chat file by name.
import { documentId, type RequirementParagraph } from '../requirement-index/index.js';
import type { RequirementSource } from './sources.js';

export const READING_TEXTS = Object.freeze({
  dataFile: 'Index Markdown or text requirement files, not data files.',
  chooseSource: 'Choose attachment, file or text.',
  noText: 'That file has no readable text. Attach a DOCX, Markdown or text document.',
});

/** A document as a tool reads it; `paragraphs` only when its source gave them. */
export interface ReadDocument {
  id: string;
  name: string;
  text: string;
  paragraphs?: RequirementParagraph[];
}

/** The folder side a document read needs. */
export interface ContentReader {
  content(path: unknown): Promise<string>;
}

const DATA_FILE = /\.(?:csv|xlsx|json)$/i;
const LISTED_NAMES = 20;

export function noSourceMessage(sources: readonly RequirementSource[]): string {
  const names = sources.slice(0, LISTED_NAMES).map((source) => source.name);
  return `No chat attachment or saved file has that name. Available: ${names.length > 0 ? names.join(', ') : 'none'}. Use the exact name or fileId from browser_files, or a relative file path.`;
}

/** The chat source a name stands for: exact name or fileId first, then the name in any letter case. */
export function findSource(sources: readonly RequirementSource[], name: string): RequirementSource | undefined {
  const exact = sources.find((source) => source.name === name || (source.fileId !== undefined && source.fileId === name));
  if (exact) return exact;
  const lower = name.toLowerCase();
  return sources.find((source) => source.name.toLowerCase() === lower);
}

export async function readDocument(source: unknown, nameValue: unknown, folder: ContentReader, documents: () => readonly RequirementSource[]): Promise<ReadDocument> {
  const name = typeof nameValue === 'string' ? nameValue : String(nameValue ?? '');
  if (source === 'text') return { id: 'change-text', name: 'change text', text: name };
  if (source === 'file') {
    if (DATA_FILE.test(name)) throw new Error(READING_TEXTS.dataFile);
    return { id: documentId(name), name, text: await folder.content(name) };
  }
  if (source !== 'attachment') throw new Error(READING_TEXTS.chooseSource);
  const sources = documents();
  const item = findSource(sources, name);
  if (!item) throw new Error(noSourceMessage(sources));
  const paragraphs = item.paragraphs ? await item.paragraphs() : undefined;
  if (!paragraphs && typeof item.text !== 'string') throw new Error(READING_TEXTS.noText);
  const document: ReadDocument = { id: documentId(item.name), name: item.name, text: typeof item.text === 'string' ? item.text : '' };
  if (paragraphs && paragraphs.length > 0) document.paragraphs = paragraphs;
  return document;
}
