/*
 * Builds small lists of tool calls with their outputs, runs the document bounding over them and
 * reads the outputs back. The bounding returns nothing and replaces items in the list it is given,
 * so each test looks at its own input afterwards. The cases cover repeated reads, the content
 * view, the kinds of document that keep their full reading, and results that pass through
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { ModelInputItem } from '../ai-providers/exchange.js';
import { boundDocumentContext, CONTENT_VIEW_NOTE, IN_INSTRUCTIONS_LOCATION, SUPERSEDED_READ_NOTE } from './document-context.js';

interface Paragraph {
  text: string;
  context?: { tableId: string; row: number; column: number };
  style?: string;
}

function reading(fileId: string, paragraphs: Paragraph[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { fileId, format: 'docx', structure: { placeholders: [], headings: 1 }, paragraphs, ...extra };
}

/**
 * Gives a call and its output under one id, so in a list of such pairs the output of pair n,
 * counted from 0, stands at index 2n + 1. A string result goes in as it is, which lets a test
 * supply text that is not JSON.
 */
function readCall(id: string, result: unknown, name = 'document_read'): ModelInputItem[] {
  return [
    { type: 'function_call', call_id: id, name, arguments: '{}' },
    { type: 'function_call_output', call_id: id, output: typeof result === 'string' ? result : JSON.stringify(result) },
  ];
}

const outputOf = (input: ModelInputItem[], index: number): unknown => JSON.parse((input[index] as { output: string }).output);

describe('boundDocumentContext', () => {
  it('retires every earlier reading of a file read again and keeps reads of other files', () => {
    const doc = reading('f1', [{ text: 'Hello', style: 'Normal' }]);
    // The outputs land at 1, 3, 5 and 7. The bounding walks from the end, so the read at 7 is met
    // first and kept, while those at 5 and 1 find f1 already seen.
    const input = [...readCall('c1', doc), ...readCall('c2', reading('f2', [{ text: 'Other' }])), ...readCall('c3', doc), ...readCall('c4', doc)];
    boundDocumentContext(input, false);
    const retired = { fileId: 'f1', status: 'superseded-read', instruction: SUPERSEDED_READ_NOTE };
    expect(outputOf(input, 1)).toEqual(retired);
    expect(outputOf(input, 5)).toEqual(retired);
    expect(outputOf(input, 3)).toEqual(reading('f2', [{ text: 'Other' }]));
    expect(outputOf(input, 7)).toEqual(doc);
  });

  it('gives a content task a plain view with table paragraphs gathered into tables', () => {
    const cell = (row: number, column: number) => ({ tableId: 't1', row, column });
    // The two A1 paragraphs join with a newline, and B3 pads its row with two nulls. The plain
    // paragraph ends that table entry, so C2 opens a second one for t1 with rows 1 and 2 null. Row
    // 0 and column 1,001 lie outside the accepted ranges and come out as plain text.
    const paragraphs: Paragraph[] = [
      { text: 'Requirements' },
      { text: 'A1', context: cell(1, 1) },
      { text: 'A1 second line', context: cell(1, 1) },
      { text: 'B3', context: cell(2, 3) },
      { text: 'Between tables' },
      { text: 'C2', context: cell(3, 2) },
      { text: 'Row zero', context: cell(0, 1) },
      { text: 'Column 1001', context: cell(1, 1_001) },
    ];
    const input = readCall('c1', reading('f1', paragraphs));
    boundDocumentContext(input, true);
    expect(outputOf(input, 1)).toEqual({
      fileId: 'f1',
      format: 'docx',
      view: 'content',
      complete: true,
      paragraphCount: 8,
      content: [
        'Requirements',
        { table: 't1', rows: [['A1\nA1 second line'], [null, null, 'B3']] },
        'Between tables',
        { table: 't1', rows: [null, null, [null, 'C2']] },
        'Row zero',
        'Column 1001',
      ],
      instruction: CONTENT_VIEW_NOTE,
    });
  });

  it.each([
    ['a template', reading('f1', [{ text: 'x' }], { format: 'dotx' })],
    ['a document with placeholders', reading('f1', [{ text: 'x' }], { structure: { placeholders: [{ id: 'p1' }] } })],
  ])('keeps the full reading of %s in a content task', (_name, doc) => {
    const input = readCall('c1', doc);
    boundDocumentContext(input, true);
    expect(outputOf(input, 1)).toEqual(doc);
  });

  it('names the instructions as the location when every non-blank paragraph already stands there', () => {
    const doc = reading('f1', [{ text: 'Say "hi"\tnow' }, { text: '  ' }, { text: 'Second' }]);
    const input = readCall('c1', doc);
    // The backslashes are really in this string: paragraphs are looked up in their JSON-escaped
    // form, without the outer quotes. The blank paragraph is not looked up but still counts
    // towards the 3.
    boundDocumentContext(input, true, 'Attached: Say \\"hi\\"\\tnow ... Second');
    expect(outputOf(input, 1)).toMatchObject({ paragraphCount: 3, contentLocation: IN_INSTRUCTIONS_LOCATION });
    expect(outputOf(input, 1)).not.toHaveProperty('content');

    // With no non-blank paragraph there is nothing to find in the instructions, so the content
    // itself is sent.
    const blank = readCall('c2', reading('f2', [{ text: ' ' }]));
    boundDocumentContext(blank, true, 'anything');
    expect(outputOf(blank, 1)).toMatchObject({ content: [' '] });
  });

  it('leaves other tools, outputs that are not JSON and malformed readings unchanged', () => {
    // Three ways to be passed over: another tool's name, output that does not parse, and a
    // paragraph whose text is a number, which rejects the whole reading.
    const input = [
      ...readCall('c1', reading('f1', [{ text: 'x' }]), 'browser_read'),
      ...readCall('c2', 'not json'),
      ...readCall('c3', { fileId: 'f1', paragraphs: [{ text: 5 }] }),
    ];
    const copy = structuredClone(input);
    boundDocumentContext(input, true);
    expect(input).toEqual(copy);
  });
});
