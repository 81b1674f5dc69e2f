// The pure readers of an answer: its text as Markdown blocks and pipe tables,
// the labels of its source buttons, and which saved document a link names.
import type { CreatedDocument, MessageSource } from '../shared/bridge/index.js';
import { DOCUMENT_LINK_PREFIX, documentDownloadLink } from '../shared/document-links.js';
import { addressDisplay } from './format.js';

export type ColumnAlign = 'left' | 'center' | 'right' | undefined;

/**
 * In a table block, align and every row have exactly as many entries as header, so a renderer can
 * index align by column without a bounds check.
 */
export type MessageBlock =
  | { kind: 'markdown'; text: string }
  | { kind: 'table'; header: string[]; align: ColumnAlign[]; rows: string[][] };

const FENCE = /^\s*(?:```|~~~)/;
/**
 * This also matches a bare '---', which under a line of text is a Markdown heading underline, so
 * splitMarkdownTables asks for a pipe in the line as well.
 */
const SEPARATOR = /^ *\|? *:?-+:? *(?:\| *:?-+:? *)*\|? *$/;

/** The cell texts of one pipe-table line. */
export function splitTableRow(line: string): string[] {
  let body = line.trim();
  // The outer pipes are borders, not dividers. Left in place, '| a | b |' would give an empty cell
  // at both ends.
  if (body.startsWith('|')) body = body.slice(1);
  if (body.endsWith('|')) body = body.slice(0, -1);
  const cells: string[] = [];
  let cell = '';
  let code = false;
  for (let index = 0; index < body.length; index += 1) {
    const character = body[index]!;
    // Tested before the backtick and divider branches, so an escaped pipe is literal inside code
    // spans too. The extra step skips the pipe, which would otherwise be read again as a divider.
    if (character === '\\' && body[index + 1] === '|') {
      cell += '|';
      index += 1;
    } else if (character === '`') {
      code = !code;
      cell += character;
    } else if (character === '|' && !code) {
      cells.push(cell.trim());
      cell = '';
    } else {
      cell += character;
    }
  }
  // The last cell has no divider after it, so it is added here. An empty line therefore gives one
  // empty cell, never an empty list.
  cells.push(cell.trim());
  return cells;
}

function alignOf(cell: string): ColumnAlign {
  const value = cell.trim();
  const starts = value.startsWith(':');
  const ends = value.endsWith(':');
  if (starts && ends) return 'center';
  if (ends) return 'right';
  if (starts) return 'left';
  return undefined;
}

/** The text as Markdown blocks and pipe tables, in text order; a table inside a code fence stays Markdown. */
export function splitMarkdownTables(text: string): MessageBlock[] {
  const lines = String(text ?? '').split('\n');
  const blocks: MessageBlock[] = [];
  let pending: string[] = [];
  let fenced = false;
  // Closes the Markdown run gathered so far. A run of only blank lines is dropped, but blank lines
  // beside real text are kept. It must run before a table is pushed, or the blocks would leave
  // text order.
  const flush = () => {
    if (pending.some((line) => /\S/.test(line))) blocks.push({ kind: 'markdown', text: pending.join('\n') });
    pending = [];
  };
  let index = 0;
  while (index < lines.length) {
    const line = lines[index]!;
    // Toggled before the header test, so a line inside a fence can't start a table.
    if (FENCE.test(line)) fenced = !fenced;
    const next = lines[index + 1];
    const header = !fenced && line.includes('|') && next !== undefined && next.includes('-') && next.includes('|') && SEPARATOR.test(next) ? splitTableRow(line) : undefined;
    const separator = header && next !== undefined ? splitTableRow(next) : undefined;
    // A header and separator with different cell counts are ordinary text: 'a | b' above '--- |
    // --- | ---' gives 2 against 3. Only the current line is consumed, so the next one can still
    // be a header.
    if (!header || !separator || header.length < 2 || separator.length !== header.length) {
      pending.push(line);
      index += 1;
      continue;
    }
    flush();
    const align = separator.map(alignOf);
    const rows: string[][] = [];
    index += 2;
    // The line that ends the table isn't consumed; the outer loop reads it again as Markdown or as
    // a new header.
    while (index < lines.length && /\S/.test(lines[index]!) && lines[index]!.includes('|')) {
      const cells = splitTableRow(lines[index]!);
      // Missing cells become empty strings and surplus ones are joined into the last column, so no
      // text is lost: under two headers, '1 | 2 | 3' becomes '1' and '2 | 3'.
      rows.push(header.map((_, column) => (column < header.length - 1 ? (cells[column] ?? '') : cells.slice(column).join(' | '))));
      index += 1;
    }
    blocks.push({ kind: 'table', header, align, rows });
  }
  flush();
  return blocks;
}

function searchWord(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return '';
  }
  // An empty 'q=' gives an empty string, not null, so it doesn't fall through to the other names
  // or to the path. The result is then empty and the caller falls back to the title.
  let raw = url.searchParams.get('q') ?? url.searchParams.get('k') ?? url.searchParams.get('query');
  if (raw === null) {
    const segments = url.pathname.split('/').filter((segment) => segment !== '');
    const last = segments[segments.length - 1];
    if (last === undefined) return '';
    try {
      // The pathname keeps its percent escapes, so they are decoded here. A malformed escape
      // throws, and the address then counts as having no word.
      raw = decodeURIComponent(last);
    } catch {
      return '';
    }
  }
  return raw.replace(/[-_+]+/g, ' ').replace(/\s+/g, ' ').trim();
}

const normalTitle = (title: unknown) => String(title ?? '').replace(/\s+/g, ' ').trim();

/** One label per source: the host alone, or with the title or search word when the host repeats. */
export function sourceLinkLabels(sources: readonly MessageSource[]): string[] {
  const hosts = sources.map((source) => addressDisplay(String(source.url ?? '')));
  return sources.map((source, index) => {
    const host = hosts[index]!;
    // Compares by position, not by address, so the same page listed twice counts as two sources
    // sharing a host.
    const sharers = sources.map((_, other) => other).filter((other) => other !== index && hosts[other] === host);
    if (sharers.length === 0) return host;
    const title = normalTitle(source.title);
    let label = title;
    if (title === '' || sharers.some((other) => normalTitle(sources[other]!.title) === title)) {
      label = searchWord(String(source.url ?? '')) || title;
    }
    if (label === '') return host;
    // Keeps the label within 30 characters, ellipsis included: 30 pass unchanged, while 31 are cut
    // to 29 plus the ellipsis.
    const cut = label.length > 30 ? `${label.slice(0, 29).trimEnd()}…` : label;
    return `${host} · ${cut}`;
  });
}

const WEB = /^https?:/i;
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
/**
 * Exceptions to SCHEME: the prefixes whose last path segment may still name a saved document.
 */
const LOCAL = /^(?:file:|sandbox:|[a-z]:[\\/])/i;

/** The saved document a link in an answer names, among the message's documents. */
export function findLinkedDocument(link: string, documents: readonly CreatedDocument[]): CreatedDocument | undefined {
  if (!link || WEB.test(link)) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(link);
  } catch {
    return undefined;
  }
  // Returns even when nothing matches, so a link with an unknown id is never retried as a file
  // name.
  if (decoded.startsWith(DOCUMENT_LINK_PREFIX)) return documents.find((document) => documentDownloadLink(document.id) === decoded);
  if (SCHEME.test(decoded) && !LOCAL.test(decoded)) return undefined;
  // Only the last segment counts, so the folder an answer claims is ignored. A link ending in a
  // slash leaves an empty name.
  const segments = decoded.replace(/\\/g, '/').split('/');
  const name = segments[segments.length - 1] ?? '';
  return documents.find((document) => document.name === name);
}
