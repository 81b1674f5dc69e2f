// The requirement documents of a chat as the requirement tools read them:
// attachments by their extracted text, saved chat files by paragraphs read on
// demand, and the one document a tool call names among them.
import { open } from 'node:fs/promises';
import { IMPORT_MESSAGES, MAX_IMPORT_BYTES } from '../import.js';
import type { ParagraphRole, RequirementParagraph } from '../requirement-index/index.js';
import { paragraphsFromText } from '../requirement-index/index.js';

/** One requirement source of the chat: an attachment's text, or a saved file's paragraphs read on demand. */
export interface RequirementSource {
  name: string;
  fileId?: string;
  text?: string;
  paragraphs?: () => Promise<RequirementParagraph[]>;
}

/** A Word paragraph as the document read gives it: masked text and its structure facts. */
export interface WordParagraphInput {
  text: string;
  context?: { role?: string; headingLevel?: number; tableId?: string; row?: number; column?: number } | undefined;
}

const ROLES: ReadonlySet<string> = new Set(['heading', 'title', 'paragraph', 'list-item', 'table-cell']);

/** The requirement paragraphs of a Word document read, each with its role, level and table cell. */
export function wordRequirementParagraphs(paragraphs: readonly WordParagraphInput[]): RequirementParagraph[] {
  return paragraphs.map((paragraph) => {
    const context = paragraph.context;
    const role = (context?.role && ROLES.has(context.role) ? context.role : 'paragraph') as ParagraphRole;
    const out: RequirementParagraph = { text: paragraph.text, role };
    if (role === 'heading' && typeof context?.headingLevel === 'number') out.headingLevel = context.headingLevel;
    if (context?.tableId !== undefined) {
      out.tableId = context.tableId;
      if (typeof context.row === 'number') out.row = context.row;
      if (typeof context.column === 'number') out.column = context.column;
    }
    return out;
  });
}

/**
 * The paragraphs of a saved Markdown or text file: read as UTF-8, masked,
 * then split. The read is bounded like a document import, so a huge file is
 * refused before it is read whole.
 */
export async function textFileParagraphs(path: string, mask: (text: string) => string): Promise<RequirementParagraph[]> {
  const file = await open(path, 'r');
  try {
    const info = await file.stat();
    if (!info.isFile() || info.size > MAX_IMPORT_BYTES) throw new Error(IMPORT_MESSAGES.size);
    const bytes = Buffer.alloc(info.size);
    let read = 0;
    while (read < info.size) {
      const { bytesRead } = await file.read(bytes, read, info.size - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return paragraphsFromText(mask(bytes.subarray(0, read).toString('utf8')));
  } finally {
    await file.close();
  }
}
