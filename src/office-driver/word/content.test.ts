/*
 * Pins down how a JSON list of blocks becomes clipboard HTML, plain text and the counts used to
 * verify a paste, and how a single phrase is restyled. Accepted plans are compared with literal
 * HTML, because attribute order, widths and escaping are all part of the result. Refused inputs
 * sit in tables that pair each one with the message it must raise. The small builders at the top
 * produce plans and expected cells, so that a row shows only what matters to it.
 */
import { describe, expect, it } from 'vitest';
import { WORD_CONTENT_TEXTS as T, wordContent, wordFormat } from './content.js';

/**
 * wordContent takes JSON text, not objects, so every block passes through here; the type is
 * unknown to let malformed blocks in as well.
 */
const plan = (...blocks: unknown[]) => JSON.stringify(blocks);
/**
 * Each cell names its own position, "r1c6" for the second row and seventh column, which makes a
 * misplaced cell visible. Without a header argument the property is left out entirely, so the
 * default is tested rather than an explicit false.
 */
const table = (rows: number, columns: number, header?: boolean) => ({
  type: 'table',
  rows: Array.from({ length: rows }, (_, row) => Array.from({ length: columns }, (_, column) => `r${row}c${column}`)),
  ...(header === undefined ? {} : { header }),
});
/**
 * Takes both widths as strings, so that the exact digits are compared and not a number recomputed
 * with the same formula.
 */
const cell = (tag: string, width: string, points: string, text: string) =>
  `<${tag} width="${width}" style="width:${points}pt;padding:4pt;text-align:left;vertical-align:top">${text}</${tag}>`;
/**
 * The two widths agree, since 600 CSS pixels are 450 points; the cell widths divide these by the
 * number of columns.
 */
const TABLE_OPEN = '<table border="1" width="600" style="border-collapse:collapse;table-layout:fixed;width:450pt">';

describe('wordContent', () => {
  // Also shows some tolerance: the heading level may be the string "2", and an odd level on a
  // paragraph is ignored.
  it('writes every kind of block as golden HTML with its counts, texts in block order', () => {
    const result = wordContent(
      plan(
        { type: 'heading', text: 'Plan & "scope"', level: '2' },
        { type: 'paragraph', text: 'Intro <b>', level: 7 },
        { type: 'table', rows: [['Name', 'Role'], ['Ada', '']], header: true },
        { type: 'bullets', items: ['a', 'b', 'c'], indentLast: true },
        { type: 'numbered', items: ['one'] },
        { type: 'link', text: 'Site', href: 'https://EXAMPLE.com' },
        { type: 'page-break' },
      ),
    );
    // The blank cell adds nothing to the text, and the page break adds no text either. Three
    // bullets and one numbered item make 4 list items, the indented "c" is counted among them, and
    // the link address is normalised to lower case with a slash. Only the heading enters formats,
    // as no other block has a format to prove.
    expect(result).toEqual({
      text: 'Plan & "scope" Intro <b> Name Role Ada a b c one Site',
      html:
        '<html><body><p><br></p><h2>Plan &amp; &quot;scope&quot;</h2><p>Intro &lt;b&gt;</p>' +
        `${TABLE_OPEN}<tr>${cell('th', '300', '225', 'Name')}${cell('th', '300', '225', 'Role')}</tr><tr>${cell('td', '300', '225', 'Ada')}${cell('td', '300', '225', '')}</tr></table>` +
        '<ul><li>a</li><li>b<ul><li>c</li></ul></li></ul><ol><li>one</li></ol>' +
        '<p><a href="https://example.com/">Site</a></p><p style="page-break-before:always"><br></p></body></html>',
      pageBreaks: 1,
      tables: 1,
      listItems: 4,
      indentedItems: 1,
      headerCells: 2,
      links: [{ text: 'Site', href: 'https://example.com/' }],
      formats: [{ text: 'Plan & "scope"', options: { heading: 2 } }],
    });
  });

  it('writes seven columns with the shortest round-trip widths, header cells in the first row only', () => {
    const result = wordContent(plan(table(2, 7, true)));
    // 600 / 7 and 450 / 7 printed as JavaScript prints them; rounding either would change the
    // string.
    expect(result.html).toContain(cell('th', '85.71428571428571', '64.28571428571429', 'r0c0'));
    expect(result.html).toContain(cell('td', '85.71428571428571', '64.28571428571429', 'r1c6'));
    expect(result.html.match(/<th /g)).toHaveLength(7);
    expect(result.headerCells).toBe(7);
    // Eight columns divide evenly, 600 / 8 = 75 and 450 / 8 = 56.25, and without a header even the
    // first row uses td.
    expect.soft(wordContent(plan(table(1, 8))).html).toContain(cell('td', '75', '56.25', 'r0c0'));
  });

  it('styles a heading without a level as h1 in the order colour, spacing, alignment, and records all four options', () => {
    // The paragraph gives its spacing as the string "1.5", and the recorded option is the number
    // 1.5, so both spellings lead to the same proof.
    const result = wordContent(plan({ type: 'heading', text: 'Title', color: 'red', spacing: 1.5, align: 'center' }, { type: 'paragraph', text: 'Body', spacing: '1.5' }));
    expect(result.html).toBe('<html><body><p><br></p><h1 style="color:red;line-height:1.5;text-align:center">Title</h1><p style="line-height:1.5">Body</p></body></html>');
    expect(result.formats).toEqual([
      { text: 'Title', options: { heading: 1, color: 'red', spacing: 1.5, align: 'center' } },
      { text: 'Body', options: { spacing: 1.5 } },
    ]);
    // A paragraph without options leaves no entry, so its rendered format is not checked after the
    // paste.
    expect(wordContent(plan({ type: 'paragraph', text: 'Plain' })).formats).toEqual([]);
  });

  it('accepts blank table cells, tabs and line feeds, a 5-by-8 table and two page breaks', () => {
    // Blank cells are allowed in tables although blank text is refused in paragraphs, headings,
    // list items and link labels.
    expect(wordContent(plan({ type: 'table', rows: [['', ' '], ['x', '']] })).text).toBe('x');
    expect(wordContent(plan({ type: 'paragraph', text: 'a\tb\nc' })).text).toBe('a b c');
    // Forty cells pass here, while the 6-by-7 table of 42 cells is refused below.
    expect(wordContent(plan(table(5, 8))).tables).toBe(1);
    expect(wordContent(plan({ type: 'page-break' }, { type: 'paragraph', text: 'x' }, { type: 'page-break' })).pageBreaks).toBe(2);
  });

  // Each row breaks one rule, except where the order of checks is the point: the block with a
  // blank text and an unknown property must report the property. Several rows sit just past a
  // limit: five texts of 400 characters plus one more make 2,001, and the long link has 15 + 990 =
  // 1,005. The repeated " Summary" equals the heading once its space is folded, and a heading
  // counts as formatted even without a level.
  it.each([
    ['not JSON', '[', T.notJson],
    ['an object', '{"type":"paragraph"}', T.blockCount],
    ['no blocks', '[]', T.blockCount],
    ['eleven blocks', plan(...Array.from({ length: 11 }, () => ({ type: 'page-break' }))), T.blockCount],
    ['a null block', plan(null), T.notObject],
    ['an array block', plan([]), T.notObject],
    ['an unknown type', plan({ type: 'image' }), T.type],
    ['no type', plan({ text: 'x' }), T.type],
    ['a bad property before a bad value', plan({ type: 'paragraph', text: '', bold: true }), T.property],
    ['a property on a page break', plan({ type: 'page-break', text: 'x' }), T.property],
    ['an empty paragraph', plan({ type: 'paragraph', text: ' ' }), T.text],
    ['an empty heading', plan({ type: 'heading', text: '' }), T.text],
    ['an empty list item', plan({ type: 'bullets', items: ['a', ''] }), T.text],
    ['an empty link label', plan({ type: 'link', text: '\n', href: 'https://a.test/' }), T.text],
    ['a form feed', plan({ type: 'paragraph', text: 'a\fb' }), T.text],
    ['U+0001', plan({ type: 'paragraph', text: 'a\u0001' }), T.text],
    ['501 characters', plan({ type: 'paragraph', text: 'x'.repeat(501) }), T.text],
    ['a number as text', plan({ type: 'paragraph', text: 5 }), T.text],
    ['a 6-by-7 table', plan(table(6, 7)), T.tableShape],
    ['an 11-row table', plan(table(11, 1)), T.tableShape],
    ['a 9-cell first row', plan(table(1, 9)), T.tableShape],
    ['a string header', plan({ ...table(1, 1), header: 'yes' }), T.tableShape],
    ['a short later row', plan({ type: 'table', rows: [['a', 'b'], ['c']] }), T.tableRows],
    ['a later row that is not a list', plan({ type: 'table', rows: [['a'], 'b'] }), T.tableRows],
    ['21 list items', plan({ type: 'numbered', items: Array.from({ length: 21 }, () => 'x') }), T.listItems],
    ['a string indentLast', plan({ type: 'bullets', items: ['a', 'b'], indentLast: 'true' }), T.listItems],
    ['an indent of one item', plan({ type: 'bullets', items: ['a'], indentLast: true }), T.indent],
    ['a relative link', plan({ type: 'link', text: 'x', href: '/path' }), T.link],
    ['a link without href', plan({ type: 'link', text: 'x' }), T.link],
    ['an http link', plan({ type: 'link', text: 'x', href: 'http://a.test/' }), T.linkSafety],
    ['a link with a user name', plan({ type: 'link', text: 'x', href: 'https://me@a.test/' }), T.linkSafety],
    ['a link with a password', plan({ type: 'link', text: 'x', href: 'https://:pw@a.test/' }), T.linkSafety],
    ['a link over 1,000 characters', plan({ type: 'link', text: 'x', href: `https://a.test/${'p'.repeat(990)}` }), T.linkSafety],
    ['an unknown colour', plan({ type: 'paragraph', text: 'x', color: 'purple' }), T.color],
    ['spacing 3', plan({ type: 'paragraph', text: 'x', spacing: 3 }), T.spacing],
    ['spacing true', plan({ type: 'paragraph', text: 'x', spacing: true }), T.spacing],
    ['justified', plan({ type: 'paragraph', text: 'x', align: 'justify' }), T.align],
    ['heading level 4', plan({ type: 'heading', text: 'x', level: 4 }), T.level],
    ['three page breaks, after every block passed', plan({ type: 'page-break' }, { type: 'page-break' }, { type: 'page-break' }), T.limit],
    ['2,001 characters', plan(...Array.from({ length: 5 }, () => ({ type: 'paragraph', text: 'x'.repeat(400) })), { type: 'paragraph', text: 'y' }), T.limit],
    ['a heading repeating a paragraph of the plan', plan({ type: 'heading', text: 'Summary' }, { type: 'paragraph', text: ' Summary' }), T.repeatedFormat],
    ['a formatted paragraph repeating a table cell', plan({ type: 'paragraph', text: 'Ada', color: 'red' }, { type: 'table', rows: [['Ada']] }), T.repeatedFormat],
  ])('refuses %s', (_name, text, message) => {
    // toThrow with a string looks for it within the message, so a different refusal text fails the
    // row even though something was thrown.
    expect(() => wordContent(text)).toThrow(message);
  });

  it('lets a plain paragraph repeat another plain paragraph, whose format needs no proof', () => {
    // Both copies stay in the text; the refusal of repeats concerns formatted blocks, whose
    // rendering must be found by their text.
    expect(wordContent(plan({ type: 'paragraph', text: 'Same' }, { type: 'paragraph', text: 'Same' })).text).toBe('Same Same');
  });
});

describe('wordFormat', () => {
  it('writes one element holding the escaped phrase, without the leading empty paragraph', () => {
    // No empty first paragraph is written, because this HTML replaces a selected phrase instead of
    // following existing text. toMatchObject leaves the counts of the result unchecked.
    expect(wordFormat('Q&A <1>', '{"heading": 2, "color": "red"}')).toMatchObject({
      html: '<html><body><h2 style="color:red">Q&amp;A &lt;1&gt;</h2></body></html>',
      text: 'Q&A <1>',
      options: { heading: 2, color: 'red' },
      formats: [{ text: 'Q&A <1>', options: { heading: 2, color: 'red' } }],
    });
    // The options come in the order align, spacing, yet the style lists spacing first: the order
    // is fixed by the writer, not by the input. Without a heading the element is a paragraph.
    expect(wordFormat('Body', '{"align":"right","spacing":2}').html).toBe('<html><body><p style="line-height:2;text-align:right">Body</p></body></html>');
  });

  // Stricter than the blocks of wordContent: a spacing of "1.5" or a heading of "2" as a string is
  // refused here, while the same strings are accepted there. An empty object is refused as well,
  // as it asks for no change.
  it.each([
    ['not JSON', 'bold', T.formatNotJson],
    ['an array', '[]', T.formatNotObject],
    ['null', 'null', T.formatNotObject],
    ['no property', '{}', T.formatProperty],
    ['another property', '{"bold":true}', T.formatProperty],
    ['spacing as a string', '{"spacing":"1.5"}', T.formatValue],
    ['heading as a string', '{"heading":"2"}', T.formatValue],
    ['an unknown colour', '{"color":"pink"}', T.formatValue],
  ])('refuses %s', (_name, value, message) => {
    expect(() => wordFormat('Body', value)).toThrow(message);
  });

  it('refuses a phrase that is no Word text', () => {
    // The options are valid, so the refusal comes from the phrase, which has to pass the same text
    // rule as a block.
    expect(() => wordFormat(' ', '{"color":"red"}')).toThrow(T.text);
  });
});
