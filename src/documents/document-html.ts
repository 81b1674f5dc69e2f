// The printable page of a created document: one self-contained HTML text
// that loads nothing and runs nothing; only the elements written here reach
// it, every other character of the body is escaped.
import type { Token, Tokens } from 'marked';
import { depthCheck, escapeHtml, hasInline, rightToLeft, safeLink, tableCheck, tokenText, tokens, validateDocument } from './markdown-reading.js';

/**
 * Scripts, images and fonts fall back to default-src and are refused; the one exception lets the
 * inline PRINT_STYLE block apply.
 */
export const DOCUMENT_CSP = "default-src 'none'; style-src 'unsafe-inline'";

/**
 * Fonts are named from the system because the policy refuses web fonts. Padding, quote borders and
 * text alignment use start sides, so they flip with the dir attributes set below. The inline first
 * paragraph of a list item keeps its text on the line of a task mark, and the header group repeats
 * a table's head on each printed page.
 */
const PRINT_STYLE = `
@page { size: Letter; }
*, *::before, *::after { box-sizing: border-box; }
html { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
body { margin: 0; font-family: Arial, "Nirmala UI", sans-serif; font-size: 11pt; line-height: 1.5; color: #172033; }
h1 { font-size: 22pt; margin: 0 0 18pt; line-height: 1.2; break-after: avoid; }
h2 { font-size: 16pt; margin: 15pt 0 6pt; break-after: avoid; }
h3 { font-size: 14pt; margin: 13pt 0 6pt; break-after: avoid; }
h4, h5, h6 { font-size: 12pt; margin: 12pt 0 6pt; break-after: avoid; }
p { margin: 0 0 6pt; break-inside: avoid; orphans: 3; widows: 3; overflow-wrap: anywhere; }
a { color: #1a56c4; text-decoration: underline; overflow-wrap: anywhere; }
blockquote { margin: 6pt 0 6pt 0; padding: 0; padding-inline-start: 12pt; border-inline-start: 3pt solid #c9d3e3; color: #3b4760; }
hr { border: 0; border-top: 0.75pt solid #c9d3e3; margin: 12pt 0; }
code { font-family: Consolas, monospace; }
pre { font-family: Consolas, monospace; font-size: 9pt; white-space: pre-wrap; overflow-wrap: anywhere; background: #f3f5f8; padding: 6pt 8pt; margin: 0 0 8pt; }
pre code { font-size: 9pt; }
ul, ol { margin: 0 0 6pt; padding: 0; padding-inline-start: 20pt; }
li > p:first-of-type { display: inline; }
table { width: 100%; table-layout: fixed; border-collapse: collapse; font-size: 10pt; margin: 0 0 10pt; }
thead { display: table-header-group; }
tr { break-inside: avoid; }
th, td { border: 0.75pt solid #c9d3e3; padding: 3pt 5pt; text-align: start; vertical-align: top; overflow-wrap: anywhere; }
th { font-weight: bold; background: #edf2f9; }
`.trim();

/** The sanitised HTML page of a title and Markdown body. */
export function documentHtml(title: unknown, markdown: unknown): string {
  const document = validateDocument(title, markdown);
  const body = htmlBlocks(tokens(document), 0);
  const escapedTitle = escapeHtml(document.title);
  return [
    '<!DOCTYPE html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    // The policy holds no double quote: it stands in the attribute as written.
    `<meta http-equiv="Content-Security-Policy" content="${DOCUMENT_CSP}">`,
    `<title>${escapedTitle}</title>`,
    `<style>${PRINT_STYLE}</style>`,
    '</head>',
    '<body>',
    `<h1${dir(document.title)}>${escapedTitle}</h1>`,
    ...(body ? [body] : []),
    '</body>',
    '</html>',
  ].join('\n');
}

/**
 * The direction attribute of a block whose text runs right to left; a block
 * left to right needs none, as the page is. Without it an Arabic or Hebrew
 * paragraph would be laid out left to right, its full stop at the wrong end.
 */
function dir(text: string): string {
  // The leading space lets callers put the result straight after the tag name; an empty result
  // leaves the tag plain.
  return rightToLeft(text) ? ' dir="rtl"' : '';
}

/**
 * Level counts the quotes and list items around these blocks, and depthCheck sees it before the
 * recursion goes further. Inline nesting has its own count, starting from 0 in each block.
 */
function htmlBlocks(blocks: readonly Token[], level: number): string {
  depthCheck(level);
  const out: string[] = [];
  for (const block of blocks) {
    const html = htmlBlock(block, level);
    // Blocks that print nothing are dropped here, or the join would leave blank lines.
    if (html !== '') out.push(html);
  }
  return out.join('\n');
}

function htmlBlock(block: Token, level: number): string {
  switch (block.type) {
    case 'space':
    case 'def':
    // The mark of a task item comes from listHtml, so printing the checkbox token too would show
    // it twice.
    case 'checkbox':
      return '';
    case 'heading': {
      const heading = block as Tokens.Heading;
      // The document title holds h1, so body headings move down one: depth 1 becomes h2, and depth
      // 6 would be 7 and is held at h6.
      const tag = `h${Math.min(heading.depth + 1, 6)}`;
      return `<${tag}${dir(heading.text)}>${inlineHtml(heading.tokens, 0)}</${tag}>`;
    }
    case 'paragraph':
    case 'text':
      return `<p${dir(tokenText(block))}>${hasInline(block) ? inlineHtml(block.tokens, 0) : escapeHtml(tokenText(block))}</p>`;
    case 'blockquote':
      return `<blockquote${dir((block as Tokens.Blockquote).text)}>\n${htmlBlocks((block as Tokens.Blockquote).tokens, level + 1)}\n</blockquote>`;
    case 'code':
      return `<pre><code>${escapeHtml((block as Tokens.Code).text)}</code></pre>`;
    case 'hr':
      return '<hr>';
    case 'list':
      return listHtml(block as Tokens.List, level);
    case 'table':
      return tableHtml(block as Tokens.Table);
    default: {
      // Block kinds not handled above, raw HTML among them, are printed as their escaped Markdown
      // source, so a reader sees the tags as text.
      const source = typeof block.raw === 'string' ? block.raw : tokenText(block);
      return `<p${dir(source)}>${escapeHtml(source)}</p>`;
    }
  }
}

/**
 * Both renderings take a list's first number from here, so they count alike. A string is parsed,
 * and zero, a negative or anything that yields no whole number gives 1: 4 stays 4, 0 becomes 1.
 */
export function listStart(list: Tokens.List): number {
  const start = typeof list.start === 'number' ? list.start : Number.parseInt(String(list.start), 10);
  return Number.isInteger(start) && start > 0 ? start : 1;
}

function listHtml(list: Tokens.List, level: number): string {
  // The list takes its first item's direction, so its numbers or bullets stand on that side.
  const listRtl = rightToLeft(list.items[0]?.text ?? '');
  const items = list.items.map((item) => {
    const mark = item.task ? (item.checked ? '☑ ' : '☐ ') : '';
    const itemRtl = rightToLeft(item.text);
    // An item names its direction only where it differs from the list's, since it inherits
    // otherwise: in a right-to-left list an English item gets ltr, an Arabic one nothing.
    const itemDir = itemRtl === listRtl ? '' : itemRtl ? ' dir="rtl"' : ' dir="ltr"';
    return `<li${itemDir}>${mark}${htmlBlocks(item.tokens, level + 1)}</li>`;
  });
  const listDir = listRtl ? ' dir="rtl"' : '';
  const open = list.ordered ? `<ol start="${listStart(list)}"${listDir}>` : `<ul${listDir}>`;
  return [open, ...items, list.ordered ? '</ol>' : '</ul>'].join('\n');
}

function tableHtml(table: Tokens.Table): string {
  tableCheck(table);
  const head = `<thead><tr>${table.header.map((cell) => `<th${dir(cell.text)}>${inlineHtml(cell.tokens, 0)}</th>`).join('')}</tr></thead>`;
  const rows = table.rows.map((row) => `<tr>${row.map((cell) => `<td${dir(cell.text)}>${inlineHtml(cell.tokens, 0)}</td>`).join('')}</tr>`);
  return `<table>\n${head}\n<tbody>\n${rows.join('\n')}\n</tbody>\n</table>`;
}

/**
 * Styles nest by recursion, each step one level deeper; the text at the leaves is escaped, so only
 * tags written in this switch come out.
 */
function inlineHtml(inline: readonly Token[], level: number): string {
  depthCheck(level);
  let out = '';
  for (const token of inline) {
    switch (token.type) {
      case 'strong':
        out += `<strong>${inlineHtml((token as Tokens.Strong).tokens, level + 1)}</strong>`;
        break;
      case 'em':
        out += `<em>${inlineHtml((token as Tokens.Em).tokens, level + 1)}</em>`;
        break;
      case 'del':
        out += `<del>${inlineHtml((token as Tokens.Del).tokens, level + 1)}</del>`;
        break;
      case 'br':
        out += '<br>';
        break;
      case 'codespan':
        out += `<code>${escapeHtml((token as Tokens.Codespan).text)}</code>`;
        break;
      case 'link': {
        const link = token as Tokens.Link;
        // When safeLink gives nothing, the label stays in the line without an anchor. An accepted
        // address is still escaped, as it stands inside a quoted attribute.
        const href = safeLink(link.href);
        const label = inlineHtml(link.tokens, level + 1);
        out += href ? `<a href="${escapeHtml(href)}">${label}</a>` : label;
        break;
      }
      case 'image':
        // The picture itself is left out, so its description stands in brackets: a picture
        // described as Plan prints [Image: Plan].
        out += escapeHtml(`[Image: ${(token as Tokens.Image).text}]`);
        break;
      case 'text':
        // A text token can carry inline tokens of its own, as in tight list items; taking its
        // plain text then would lose bold or links.
        out += hasInline(token) ? inlineHtml(token.tokens, level + 1) : escapeHtml(tokenText(token));
        break;
      default:
        out += escapeHtml(tokenText(token));
    }
  }
  return out;
}
