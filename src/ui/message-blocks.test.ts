/*
 * Checks the answer readers by feeding them literal strings and comparing whole results, with no
 * mocks and no rendering. One group covers splitting an answer into Markdown and table blocks, and
 * the next covers cutting a single table row into cells, which the splitter relies on. The other
 * two cover source button labels and matching a link to a saved document. The fixtures are
 * constants that no case changes, so cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { CreatedDocument } from '../shared/bridge/index.js';
import { findLinkedDocument, sourceLinkLabels, splitMarkdownTables, splitTableRow } from './message-blocks.js';

describe('splitMarkdownTables', () => {
  const table = '| a | b |\n| --- | :-: |\n| 1 | 2 |';
  // The two 'markdown' only cases without a fence pin separate guards: the separator must hold a
  // pipe, and a header needs at least two cells. Leading blank lines yield no block of their own.
  it.each([
    ['a table', `Intro\n${table}\nAfter`, ['markdown', 'table', 'markdown']],
    ['a table in a fence', `\`\`\`\n${table}\n\`\`\``, ['markdown']],
    ['a tilde fence', `~~~\n${table}\n~~~\n${table}`, ['markdown', 'table']],
    ['hyphens without a pipe', 'a | b\n---', ['markdown']],
    ['a one-cell header', '| a |\n| - |', ['markdown']],
    ['blank lines before', `\n\n${table}`, ['table']],
  ])('splits %s', (_name, text, kinds) => {
    expect(splitMarkdownTables(text).map((block) => block.kind)).toEqual(kinds);
  });

  it('reads alignments, pads short rows, folds long rows and ends at a blank line', () => {
    // The five-cell row keeps its surplus as '4 | 5' in the last column. 'next | line' has a pipe
    // but no separator below it, so it stays Markdown together with the blank line that ended the
    // table.
    const [block, after] = splitMarkdownTables('a | b | c | d\n:-- | :-: | --: | ---\n1 | 2\n1 | 2 | 3 | 4 | 5\n\nnext | line');
    expect(block).toEqual({
      kind: 'table',
      header: ['a', 'b', 'c', 'd'],
      align: ['left', 'center', 'right', undefined],
      rows: [
        ['1', '2', '', ''],
        ['1', '2', '3', '4 | 5'],
      ],
    });
    expect(after).toEqual({ kind: 'markdown', text: '\nnext | line' });
  });

  it('ends a table at a line without a pipe', () => {
    expect(splitMarkdownTables('a|b\n-|-\n1|2\nplain')).toEqual([
      { kind: 'table', header: ['a', 'b'], align: [undefined, undefined], rows: [['1', '2']] },
      { kind: 'markdown', text: 'plain' },
    ]);
  });
});

describe('splitTableRow', () => {
  it.each([
    ['| a | b |', ['a', 'b']],
    ['a | `x | y` | b', ['a', '`x | y`', 'b']],
    ['a \\| b | c', ['a | b', 'c']],
    ['| a |  |', ['a', '']],
    ['|a|', ['a']],
  ])('%s', (line, cells) => {
    expect(splitTableRow(line)).toEqual(cells);
  });
});

describe('sourceLinkLabels', () => {
  // In the long title case the cut at 29 characters lands just after the space, which is trimmed,
  // leaving 28 letters and the ellipsis.
  it.each([
    ['a lone source', [{ url: 'https://www.news.example/a', title: 'A' }], ['news.example']],
    [
      'two titles on one host',
      [
        { url: 'https://shop.example/1', title: 'First  page' },
        { url: 'https://shop.example/2', title: 'Second' },
      ],
      ['shop.example · First page', 'shop.example · Second'],
    ],
    [
      'equal titles by search words',
      [
        { url: 'https://shop.example/search?q=red+shoes', title: 'Shop' },
        { url: 'https://shop.example/items/blue-running_shoes', title: 'Shop' },
      ],
      ['shop.example · red shoes', 'shop.example · blue running shoes'],
    ],
    [
      'a long title',
      [
        { url: 'https://a.example/1', title: 'x'.repeat(28) + ' yyyyyyyyyyy' },
        { url: 'https://a.example/2', title: 'b' },
      ],
      [`a.example · ${'x'.repeat(28)}…`, 'a.example · b'],
    ],
    [
      'an unreadable escape',
      [
        { url: 'https://a.example/%E0%A4%A', title: '' },
        { url: 'https://a.example/b', title: '' },
      ],
      ['a.example', 'a.example · b'],
    ],
  ])('%s', (_name, sources, labels) => {
    expect(sourceLinkLabels(sources)).toEqual(labels);
  });
});

describe('findLinkedDocument', () => {
  const report: CreatedDocument = { id: 'd1', title: 'Report', name: 'report-d1.pdf', format: 'pdf', size: 1536, createdAt: 1 };
  // 'C:' also reads as a URL scheme, so the drive path case checks that local paths are exempt
  // from the refusal that stops 'mailto:'.
  it.each([
    ['kelto-document:d1', 'd1'],
    ['kelto-document%3Ad1', 'd1'],
    ['kelto-document:d2', undefined],
    ['C:\\Users\\me\\report-d1.pdf', 'd1'],
    ['file:///home/me/report-d1.pdf', 'd1'],
    ['sandbox:/mnt/data/report-d1.pdf', 'd1'],
    ['report-d1.pdf', 'd1'],
    ['mailto:report-d1.pdf', undefined],
    ['https://a.example/report-d1.pdf', undefined],
    ['%E0%A4%A', undefined],
    ['', undefined],
  ])('%s', (link, id) => {
    expect(findLinkedDocument(link, [report])?.id).toBe(id);
  });
});
