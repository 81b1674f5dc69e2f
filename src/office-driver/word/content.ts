// What a Word paste may carry. Model-written markup never reaches the word
// processor: a block plan or a paragraph format of a small closed vocabulary
// becomes one clipboard item whose HTML is written here, every text escaped,
// every style taken from the checked values, every link an https address
// without credentials. The counts the pasted document must then show are
// worked out at the same time, so the paste can be proved afterwards.
import { collapse, escapeHtml, hasVisibleText } from '../../shared/office-text.js';

export type WordColor = 'blue' | 'black' | 'green' | 'red';
export type WordAlign = 'left' | 'center' | 'right';

/**
 * An absent field means the choice was not requested: no style is written for it and none is
 * recorded to be proved.
 */
export interface WordParagraphOptions {
  heading?: 1 | 2 | 3;
  color?: WordColor;
  spacing?: 1 | 1.5 | 2;
  align?: WordAlign;
}

/**
 * Both the clipboard item and the expectation about it. `text` and `html` are the two forms of the
 * content; the counts, `links` and `formats` are filled while the markup is built. `options` is
 * present only on results of `wordFormat`.
 */
export interface WordInsertion {
  text: string;
  html: string;
  pageBreaks: number;
  tables: number;
  listItems: number;
  indentedItems: number;
  headerCells: number;
  links: { text: string; href: string }[];
  formats: { text: string; options: WordParagraphOptions }[];
  options?: WordParagraphOptions;
}

export const WORD_CONTENT_TEXTS = Object.freeze({
  notJson: 'Word blocks must be a JSON array.',
  blockCount: 'Use 1–10 Word blocks.',
  notObject: 'Each Word block must be an object.',
  property: 'Unsupported Word block property.',
  text: 'Use Word text up to500 characters; only table cells may be empty.',
  tableShape: 'Use a rectangular Word table of at most40 cells.',
  tableRows: 'Word table rows must have equal lengths.',
  listItems: 'Use1–20 list items.',
  indent: 'An indented list needs a preceding item.',
  link: 'Use an HTTPS hyperlink.',
  linkSafety: 'Use an HTTPS hyperlink without credentials.',
  type: 'Unsupported Word block type.',
  color: 'Choose a supported font color.',
  spacing: 'Choose line spacing1,1.5 or2.',
  align: 'Choose left, center or right alignment.',
  level: 'Choose heading level1–3.',
  limit: 'Word insertion is limited to2000 text characters and2 page breaks.',
  repeatedFormat:
    'A Word heading or formatted paragraph must not repeat the whole text of another paragraph, or its format cannot be proved. Give it its own text. No append was dispatched.',
  formatNotJson: 'Word paragraph formatting must be a JSON object.',
  formatNotObject: 'Choose explicit Word paragraph formatting.',
  formatProperty: 'Unsupported Word paragraph formatting.',
  formatValue: 'Choose supported Word formatting values.',
});

const T = WORD_CONTENT_TEXTS;

/**
 * These lists are typed as wide `string` and `number` arrays so that `includes` accepts an
 * unchecked value; the casts to the narrow unions follow only after such a test.
 */
const COLORS: readonly string[] = ['blue', 'black', 'green', 'red'];
const ALIGNMENTS: readonly string[] = ['left', 'center', 'right'];
const SPACINGS: readonly number[] = [1, 1.5, 2];
const LEVELS: readonly number[] = [1, 2, 3];

/**
 * The keys double as the set of accepted block types, and `type` itself is let through separately.
 * A new type needs an entry here and also a case in `addBlock`, whose default would otherwise
 * treat it as a paragraph.
 */
const ALLOWED: Readonly<Record<string, readonly string[]>> = {
  paragraph: ['text', 'level', 'color', 'spacing', 'align'],
  heading: ['text', 'level', 'color', 'spacing', 'align'],
  bullets: ['items', 'indentLast'],
  numbered: ['items', 'indentLast'],
  table: ['rows', 'header'],
  link: ['text', 'href'],
  'page-break': [],
};

const MAX_BLOCKS = 10;
/**
 * Counted in UTF-16 units for each single text: a paragraph, a list item, a table cell or a link
 * text.
 */
const MAX_TEXT = 500;
const MAX_TOTAL = 2_000;
const MAX_PAGE_BREAKS = 2;
const MAX_HREF = 1_000;
// Tab, line feed and carriage return are allowed; every other C0 control is not.
// eslint-disable-next-line no-control-regex
const REFUSED_CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;
// A decimal number as the plan may write it in a string.
const DECIMAL = /^\d+(?:\.\d+)?$/;

type Block = Record<string, unknown>;

/**
 * Accumulator passed through the block functions. `texts` and `owners` run in parallel, as do
 * `insertion.formats` and `formatOwners`, so an entry added to one must be matched in the other or
 * the repeat test compares the wrong blocks.
 */
interface Plan {
  texts: string[];
  /** The block each entry of `texts` came from. */
  owners: number[];
  /**
   * Index of the block now being added. `wordContent` sets it before each `addBlock`, because
   * `textBlock` needs it to record a format's owner.
   */
  block: number;
  /** The block of each format entry. */
  formatOwners: number[];
  html: string[];
  insertion: Omit<WordInsertion, 'text' | 'html'>;
}

/**
 * Returns the text unchanged or throws. `mayBeEmpty` waives only the visible-text test; length and
 * control characters are still checked. The type test must come first, since the later ones rely
 * on a string.
 */
function wordText(value: unknown, mayBeEmpty = false): string {
  if (typeof value !== 'string' || value.length > MAX_TEXT || REFUSED_CONTROLS.test(value) || (!mayBeEmpty && !hasVisibleText(value))) {
    throw new Error(T.text);
  }
  return value;
}

/** A number, or a string that reads as a plain decimal number; anything else reads as nothing. */
function numericReading(value: unknown): number | undefined {
  // No range is applied here; the callers look the result up in a closed list. As strings, '1.50'
  // reads as 1.5, while '-1', '1e0' and ' 2' read as nothing.
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && DECIMAL.test(value)) return Number(value);
  return undefined;
}

const isObject = (value: unknown): value is Block => typeof value === 'object' && value !== null && !Array.isArray(value);

function tableBlock(block: Block, plan: Plan): void {
  const rows = block.rows;
  // Read defensively, before `rows` is known to be an array, so that the single condition below
  // can test the outer and inner shape together.
  const first: unknown = Array.isArray(rows) ? rows[0] : undefined;
  // The cell product is a limit of its own: 5 rows of 8 columns give 40 and pass, while 10 rows of
  // 5 columns give 50 and are refused although both dimensions are in range.
  if (
    !Array.isArray(rows) ||
    rows.length < 1 ||
    rows.length > 10 ||
    !Array.isArray(first) ||
    first.length < 1 ||
    first.length > 8 ||
    rows.length * first.length > 40 ||
    (block.header !== undefined && typeof block.header !== 'boolean')
  ) {
    throw new Error(T.tableShape);
  }
  const columns = first.length;
  const header = block.header === true;
  // 600 CSS pixels equal 450 points, so the attribute and the style state the same width. With 4
  // columns each cell gets 150 and 112.5pt.
  const cellWidth = String(600 / columns);
  const cellPoints = String(450 / columns);
  const html: string[] = [];
  rows.forEach((row: unknown, index) => {
    // Only the first row was measured above, so every row is compared with it here. A throw midway
    // leaves `plan` half filled, which does no harm because `wordContent` then returns nothing.
    if (!Array.isArray(row) || row.length !== columns) throw new Error(T.tableRows);
    const tag = header && index === 0 ? 'th' : 'td';
    const cells = row.map((cell: unknown) => {
      const text = wordText(cell, true);
      // Cells are added row by row, left to right, and an empty cell adds an empty entry, so
      // `texts` follows the order of the markup.
      plan.texts.push(text);
      return `<${tag} width="${cellWidth}" style="width:${cellPoints}pt;padding:4pt;text-align:left;vertical-align:top">${escapeHtml(text)}</${tag}>`;
    });
    html.push(`<tr>${cells.join('')}</tr>`);
  });
  plan.insertion.tables += 1;
  if (header) plan.insertion.headerCells += columns;
  plan.html.push(`<table border="1" width="600" style="border-collapse:collapse;table-layout:fixed;width:450pt">${html.join('')}</table>`);
}

function listBlock(block: Block, plan: Plan): void {
  const items = block.items;
  if (!Array.isArray(items) || items.length < 1 || items.length > 20 || (block.indentLast !== undefined && typeof block.indentLast !== 'boolean')) {
    throw new Error(T.listItems);
  }
  // All items are checked before anything is added to the plan.
  const texts = items.map((item: unknown) => wordText(item));
  const indent = block.indentLast === true;
  if (indent && texts.length < 2) throw new Error(T.indent);
  plan.texts.push(...texts);
  plan.insertion.listItems += texts.length;
  if (indent) plan.insertion.indentedItems += 1;
  const tag = block.type === 'bullets' ? 'ul' : 'ol';
  // With `indentLast`, the last item leaves the flat list and is nested inside the item before it.
  // Items A, B, C as bullets become `<li>A</li><li>B<ul><li>C</li></ul></li>`, with `listItems` 3
  // and `indentedItems` 1.
  const flat = indent ? texts.slice(0, -1) : texts;
  const items_ = flat.map((text, index) => {
    const nested = indent && index === flat.length - 1 ? `<${tag}><li>${escapeHtml(texts[texts.length - 1]!)}</li></${tag}>` : '';
    return `<li>${escapeHtml(text)}${nested}</li>`;
  });
  plan.html.push(`<${tag}>${items_.join('')}</${tag}>`);
}

function linkBlock(block: Block, plan: Plan): void {
  const text = wordText(block.text);
  let url: URL;
  try {
    // This throw lands in the catch just below, which raises the same message as an address that
    // does not parse. No base is given to `URL`, so relative addresses are refused too.
    if (block.href === undefined) throw new Error(T.link);
    url = new URL(String(block.href));
  } catch {
    throw new Error(T.link);
  }
  // The length is measured on the normalized address, which percent-encoding can make longer than
  // the one in the plan.
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.href.length > MAX_HREF) throw new Error(T.linkSafety);
  plan.texts.push(text);
  // The document reports link texts collapsed, so the expectation is collapsed too.
  plan.insertion.links.push({ text: collapse(text), href: url.href });
  // The anchor carries the same normalized `url.href` that was recorded as the expected link, not
  // the spelling in the plan; a bare host, for example, gains a trailing slash.
  plan.html.push(`<p><a href="${escapeHtml(url.href)}">${escapeHtml(text)}</a></p>`);
}

function textBlock(block: Block, plan: Plan): void {
  const text = wordText(block.text);
  plan.texts.push(text);
  const heading = block.type === 'heading';
  // Presence counts, not value: a `color`, `spacing` or `align` given as null is refused rather
  // than treated as absent.
  const has = (name: string) => Object.prototype.hasOwnProperty.call(block, name);
  const options: WordParagraphOptions = {};
  const style: string[] = [];
  if (has('color') && !COLORS.includes(block.color as string)) throw new Error(T.color);
  const spacing = has('spacing') ? numericReading(block.spacing) : undefined;
  if (has('spacing') && (spacing === undefined || !SPACINGS.includes(spacing))) throw new Error(T.spacing);
  if (has('align') && !ALIGNMENTS.includes(block.align as string)) throw new Error(T.align);
  let level = 1;
  // Unlike the styles, a null level counts as absent and leaves level 1. On a paragraph block the
  // level is neither checked nor used.
  if (heading && block.level !== undefined && block.level !== null) {
    const reading = numericReading(block.level);
    if (reading === undefined || !LEVELS.includes(reading)) throw new Error(T.level);
    level = reading;
  }
  if (heading) options.heading = level as 1 | 2 | 3;
  if (has('color')) {
    options.color = block.color as WordColor;
    // Placed in the attribute unescaped, which holds only because the value was matched against
    // `COLORS` above; the same goes for the alignment.
    style.push(`color:${block.color as string}`);
  }
  // The recorded option is the number and the style keeps the plan's spelling: '1.50' records 1.5
  // and writes `line-height:1.50`.
  if (spacing !== undefined) {
    options.spacing = spacing as 1 | 1.5 | 2;
    // Written in the form the plan holds it; a string form passed the decimal test above.
    style.push(`line-height:${String(block.spacing)}`);
  }
  if (has('align')) {
    options.align = block.align as WordAlign;
    style.push(`text-align:${block.align as string}`);
  }
  // A heading is recorded even without styles, since its level is itself a format. A plain
  // paragraph records nothing, so two plain paragraphs may share a text.
  if (heading || style.length > 0) {
    plan.insertion.formats.push({ text, options });
    plan.formatOwners.push(plan.block);
  }
  const tag = heading ? `h${level}` : 'p';
  const attributes = style.length > 0 ? ` style="${style.join(';')}"` : '';
  plan.html.push(`<${tag}${attributes}>${escapeHtml(text)}</${tag}>`);
}

function addBlock(value: unknown, plan: Plan): void {
  if (!isObject(value)) throw new Error(T.notObject);
  const type = value.type;
  // The own-property test keeps a type such as 'constructor' from finding an inherited member of
  // the object.
  const allowed = typeof type === 'string' && Object.prototype.hasOwnProperty.call(ALLOWED, type) ? ALLOWED[type]! : undefined;
  if (!allowed) throw new Error(T.type);
  for (const key of Object.keys(value)) if (key !== 'type' && !allowed.includes(key)) throw new Error(T.property);
  switch (type) {
    case 'page-break':
      // A page break adds no entry to `texts`, so it gets no owner and takes no part in the repeat
      // test.
      plan.insertion.pageBreaks += 1;
      plan.html.push('<p style="page-break-before:always"><br></p>');
      return;
    case 'table':
      return tableBlock(value, plan);
    case 'bullets':
    case 'numbered':
      return listBlock(value, plan);
    case 'link':
      return linkBlock(value, plan);
    default:
      return textBlock(value, plan);
  }
}

// A format is proved on the one paragraph whose whole text is its text; a second
// paragraph of the same text, from any other block, makes that proof impossible.
function repeatsWithin(plan: Plan, owner: number, text: string): boolean {
  const wanted = collapse(text);
  // Entries of the same block are skipped so a format does not collide with its own text. Whole
  // texts are compared: a heading 'Plan' clashes with a table cell 'Plan' but not with 'Plan B'.
  return plan.texts.some((other, index) => plan.owners[index] !== owner && collapse(other) === wanted);
}

/** The insertion of a block plan (its JSON text). Pure; every refusal is a finished sentence. */
export function wordContent(planText: string): WordInsertion {
  let parsed: unknown;
  try {
    parsed = JSON.parse(planText);
  } catch {
    throw new Error(T.notJson);
  }
  if (!Array.isArray(parsed) || parsed.length < 1 || parsed.length > MAX_BLOCKS) throw new Error(T.blockCount);
  const plan: Plan = {
    texts: [],
    owners: [],
    block: 0,
    formatOwners: [],
    html: [],
    insertion: { pageBreaks: 0, tables: 0, listItems: 0, indentedItems: 0, headerCells: 0, links: [], formats: [] },
  };
  parsed.forEach((block: unknown, index) => {
    plan.block = index;
    // A block may add none, one or many texts, so the owners are filled from the growth of
    // `texts`: a table of 2 rows and 3 columns adds 6 entries with the same index.
    const start = plan.texts.length;
    addBlock(block, plan);
    for (let entry = start; entry < plan.texts.length; entry += 1) plan.owners.push(index);
  });
  const text = collapse(plan.texts.join(' '));
  // The total is taken over the joined, collapsed text, separators included. Four texts of 500
  // characters that `collapse` leaves unchanged make 2003 and are refused.
  if (text.length > MAX_TOTAL || plan.insertion.pageBreaks > MAX_PAGE_BREAKS) throw new Error(T.limit);
  // Runs after all blocks are added, so a repeat that comes later in the plan than the format is
  // found as well.
  if (plan.formatOwners.some((owner, index) => repeatsWithin(plan, owner, plan.insertion.formats[index]!.text))) throw new Error(T.repeatedFormat);
  return { text, html: `<html><body><p><br></p>${plan.html.join('')}</body></html>`, ...plan.insertion };
}

/**
 * Stricter than a block plan: spacing and heading must be real numbers, so the string '1.5' is
 * refused here though a block accepts it. The keys also serve as the list of permitted properties.
 */
const FORMAT_VALUES: Readonly<Record<string, (value: unknown) => boolean>> = {
  heading: (value) => typeof value === 'number' && LEVELS.includes(value),
  color: (value) => typeof value === 'string' && COLORS.includes(value),
  spacing: (value) => typeof value === 'number' && SPACINGS.includes(value),
  align: (value) => typeof value === 'string' && ALIGNMENTS.includes(value),
};

/** One heading or paragraph holding the phrase, with the requested format (a JSON object's text). Pure. */
export function wordFormat(phrase: string, valueText: string): WordInsertion & { options: WordParagraphOptions } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(valueText);
  } catch {
    throw new Error(T.formatNotJson);
  }
  if (!isObject(parsed)) throw new Error(T.formatNotObject);
  const keys = Object.keys(parsed);
  // An empty object is refused, as it would request no format at all.
  if (keys.length === 0 || keys.some((key) => !Object.prototype.hasOwnProperty.call(FORMAT_VALUES, key))) throw new Error(T.formatProperty);
  for (const key of keys) if (!FORMAT_VALUES[key]!(parsed[key])) throw new Error(T.formatValue);
  const request = parsed as WordParagraphOptions;
  const options: WordParagraphOptions = {};
  if (request.heading !== undefined) options.heading = request.heading;
  if (request.color !== undefined) options.color = request.color;
  if (request.spacing !== undefined) options.spacing = request.spacing;
  if (request.align !== undefined) options.align = request.align;
  // Without a heading level the phrase becomes an ordinary paragraph, even if only its color or
  // spacing was requested.
  const block: Block = { type: options.heading === undefined ? 'paragraph' : 'heading', text: phrase };
  if (options.heading !== undefined) block.level = options.heading;
  if (options.color !== undefined) block.color = options.color;
  if (options.spacing !== undefined) block.spacing = options.spacing;
  if (options.align !== undefined) block.align = options.align;
  // Going back through `wordContent` as a plan of one block puts the phrase under the same text
  // checks, escaping and format record; a phrase over 500 characters throws there.
  const insertion = wordContent(JSON.stringify([block]));
  // `replace` with a string removes only the first match, which is the empty paragraph that
  // `wordContent` puts ahead of the blocks. The phrase cannot be hit, since it comes later and is
  // escaped.
  return { ...insertion, html: insertion.html.replace('<p><br></p>', ''), options };
}
