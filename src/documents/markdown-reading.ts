// One validation, one Markdown reading and one nesting limit for both
// renderings of a created document, so that what one accepts the other does.
import { Lexer, type Token, type Tokens } from 'marked';

export const DOCUMENT_TEXTS = Object.freeze({
  title: 'Provide a document title of up to 160 characters.',
  body: 'Provide document content of up to 50,000 characters.',
  empty: 'Document title and content cannot be empty.',
  table: 'Split tables with more than 10 columns into smaller tables.',
  nesting: 'The document has too many nested lists or formatting levels.',
});

export const MAX_TITLE = 160;
export const MAX_BODY = 50_000;
export const MAX_COLUMNS = 10;
export const MAX_NESTING = 24;

export interface ValidatedDocument {
  title: string;
  markdown: string;
}

// Tab, line feed and carriage return stay.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;

export function validateDocument(title: unknown, markdown: unknown): ValidatedDocument {
  if (typeof title !== 'string' || title.trim() === '' || title.length > MAX_TITLE) throw new Error(DOCUMENT_TEXTS.title);
  if (typeof markdown !== 'string' || markdown.trim() === '' || markdown.length > MAX_BODY) throw new Error(DOCUMENT_TEXTS.body);
  const cleanTitle = title.replace(CONTROL, '').trim();
  const cleanBody = markdown.replace(CONTROL, '').trim();
  if (cleanTitle === '' || cleanBody === '') throw new Error(DOCUMENT_TEXTS.empty);
  return { title: cleanTitle, markdown: cleanBody };
}

/** The body's block tokens, without a first heading that repeats the title. */
export function tokens(document: ValidatedDocument): Token[] {
  const blocks = Lexer.lex(document.markdown, { gfm: true });
  const first = blocks.findIndex((token) => token.type !== 'space');
  const lead = blocks[first];
  if (lead?.type === 'heading' && (lead as Tokens.Heading).text.trim().toLowerCase() === document.title.toLowerCase()) {
    blocks.splice(first, 1);
  }
  return blocks;
}

/** The inline reading of a block's source, for blocks that carry no inline tokens of their own. */
export function inlineTokens(source: string): Token[] {
  return Lexer.lexInline(source, { gfm: true });
}

export function depthCheck(level: number): void {
  if (level > MAX_NESTING) throw new Error(DOCUMENT_TEXTS.nesting);
}

export function tableCheck(table: Tokens.Table): void {
  if (table.header.length > MAX_COLUMNS) throw new Error(DOCUMENT_TEXTS.table);
}

const HTML_SPECIAL: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return String(text).replace(/[&<>"']/g, (character) => HTML_SPECIAL[character]!);
}

/** The normalised address of an absolute http, https or mailto link without credentials; nothing otherwise. */
export function safeLink(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(String(address));
  } catch {
    return undefined;
  }
  if (!['http:', 'https:', 'mailto:'].includes(url.protocol)) return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  return url.href;
}

/** A token's text as written, or its source when it has none. */
export function tokenText(token: Token): string {
  const text = (token as { text?: unknown }).text;
  if (typeof text === 'string') return text;
  return typeof token.raw === 'string' ? token.raw : '';
}

export function hasInline(token: Token): token is Token & { tokens: Token[] } {
  return Array.isArray((token as { tokens?: unknown }).tokens);
}

/** Letters of the scripts written right to left, and the right-to-left mark. */
const RIGHT_TO_LEFT = /[\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Samaritan}\p{Script=Mandaic}\p{Script=Adlam}\u200f]/u;
const STRONG = /[\p{L}\u200e\u200f]/u;

/**
 * Whether a paragraph of this text runs right to left: its first letter (the
 * first strongly directed character, as the Unicode bidirectional algorithm
 * picks a paragraph's direction) belongs to a right-to-left script. Digits,
 * punctuation and Markdown marks decide nothing, so an Arabic sentence ending
 * in a full stop keeps the stop at its left end.
 */
export function rightToLeft(text: string): boolean {
  const first = STRONG.exec(text)?.[0];
  return first !== undefined && RIGHT_TO_LEFT.test(first);
}
