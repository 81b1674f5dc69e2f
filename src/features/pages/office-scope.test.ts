/*
 * Checks the scope rules as plain functions: each case feeds a range, a state with an operation,
 * or a host name, and compares the answer or the error text. The state cases start from one Excel
 * state, from which the deck and Word states are derived, and from an operation with neutral
 * defaults, so a row shows only what matters to it. The remaining cases cover the mapping from
 * host to app, the number-format names and the projection of Word fields.
 */
import { describe, expect, it } from 'vitest';
import { OFFICE_APP_HOSTS, officeAppOfHost } from '../../shared/host-lists.js';
import type { OfficeState } from '../../shared/office-state.js';
import { assertOfficeScope, excelFormatCategory, officeSelection, wordState, WORD_STATE_FIELDS, type OfficeOperation } from './office-scope.js';

/**
 * The fields are spread last and win over the defaults. A row that names no action therefore tests
 * format.
 */
const op = (fields: Partial<OfficeOperation>): OfficeOperation => ({
  frameId: 'f',
  action: 'format',
  ref: '',
  range: '',
  expectedSelection: '',
  expectedSheet: '',
  expectedSlide: 0,
  expectedSlideCount: 0,
  expectedText: '',
  value: '',
  ...fields,
});

const base: OfficeState = {
  app: 'excel',
  selection: 'B2',
  sheet: 'Worksheet Sheet1',
  currentSlide: null,
  slideCount: null,
  readouts: ['', ''],
  editing: false,
  gridFocused: false,
  modal: false,
  charts: [],
  saveStatus: '',
  text: '',
};
const excel = base;
/**
 * Slide 2 of 3, so rows that should pass the slide check expect exactly these two numbers.
 */
const deck: OfficeState = { ...base, app: 'powerpoint', selection: '', sheet: '', currentSlide: 2, slideCount: 3 };
/**
 * One page and not marked complete by default, which lets the append rows differ only in their
 * page count.
 */
const word = (text: string, fields: Partial<OfficeState> = {}): OfficeState => ({ ...base, app: 'word', selection: '', sheet: '', documentText: text, documentPages: 1, documentComplete: false, ...fields });

describe('officeSelection', () => {
  // The accepted ranges sit on the limits: 8:27 is exactly 20 rows, and since CV is column 100,
  // A1:CV100 is 100 by 100, or 10000 cells.
  it.each([
    ['8:27', '8:27'],
    ['b2:$c$4', 'B2:C4'],
    ['A1:CV100', 'A1:CV100'],
    ['$d$9', 'D9'],
  ])('accepts %s as %s', (range, normalised) => expect(officeSelection(range)).toBe(normalised));

  // Each refusal is just past a rule: 8:28 is 21 rows, A1:CV101 is 10100 cells, and XFE is one
  // column beyond Excel's last, XFD. Row zero and a leading zero fail as malformed, while
  // descending ranges share the message of the size limit.
  it.each([
    ['8:28', 'Select at most 20 consecutive whole rows.'],
    ['10:8', 'Select at most 20 consecutive whole rows.'],
    ['0:5', 'Use a bounded A1 range or whole rows such as 8:10.'],
    ['A01', 'Use a bounded A1 range or whole rows such as 8:10.'],
    ['A1:CV101', 'Use at most 10000 cells at a time in an ascending Excel range.'],
    ['B4:A1', 'Use at most 10000 cells at a time in an ascending Excel range.'],
    ['XFE1', 'Use at most 10000 cells at a time in an ascending Excel range.'],
  ])('refuses %s', (range, message) => expect(() => officeSelection(range)).toThrow(message));
});

describe('assertOfficeScope', () => {
  // Each row holds a name, the state, the changed operation fields and the expected message, where
  // undefined means that nothing may be thrown. Some rows break two rules at once to fix their
  // order: the modal is reported before the editing state, and the changed worksheet before the
  // wrong app. The two append rows show that a single page passes without a complete snapshot
  // while two pages do not.
  const cases: [string, OfficeState, Partial<OfficeOperation>, string | undefined][] = [
    ['a modal first', { ...excel, modal: true, editing: true }, {}, 'Close the modal before changing the document.'],
    ['a phrase twice refuses format', word('go and go'), { expectedText: 'go and go', expectedSelection: 'go' }, 'Word formatting/selection requires a unique requested phrase.'],
    ['a phrase twice still verifies', word('go and go'), { action: 'verify-selection', expectedText: 'go and go', value: 'go' }, undefined],
    ['a phrase not shown', word('memo'), { action: 'select-text', expectedText: 'memo', value: 'note' }, 'The requested Word selection is not in the rendered document.'],
    ['a phrase over two lines', word('a b'), { action: 'select-text', expectedText: 'a b', value: 'a\nb' }, 'Set value to the exact single-line Word selection'],
    ['stale Word text', word('memo'), { action: 'append-text', expectedText: 'memo.', value: 'x' }, 'Word document text changed.'],
    ['a one-page append needs no completeness', word('memo'), { action: 'append-text', expectedText: 'memo', value: 'More.' }, undefined],
    ['an incomplete two-page append', word('memo', { documentPages: 2 }), { action: 'append-blocks', expectedText: 'memo', value: '[]' }, 'Word append requires a fresh complete snapshot'],
    ['an Excel action on Word', word('memo'), { action: 'insert-chart', expectedText: 'memo' }, 'Use a supported Word append or selection operation.'],
    ['a stale range for open-filter', excel, { action: 'open-filter', expectedSheet: 'Worksheet Sheet1', expectedSelection: 'C3' }, 'The selected range changed.'],
    ['select-range needs only the sheet', excel, { action: 'select-range', expectedSheet: 'Worksheet Sheet1' }, undefined],
    ['the sheet before a PowerPoint rule', excel, { action: 'new-slide', expectedSheet: 'Worksheet Sheet2' }, 'The selected worksheet changed. Inspect it again.'],
    ['a PowerPoint action on Excel', excel, { action: 'new-slide', expectedSheet: 'Worksheet Sheet1', expectedSelection: 'B2' }, 'This action requires PowerPoint Online.'],
    ['select-text on Excel', excel, { action: 'select-text' }, 'Selection verification requires Word Online.'],
    ['a chart on PowerPoint', deck, { action: 'insert-chart', expectedSlide: 2, expectedSlideCount: 3 }, 'This action requires Excel Online.'],
    ['an unknown slide position', { ...deck, slideCount: null }, { action: 'new-slide', expectedSlide: 2, expectedSlideCount: 3 }, 'The selected slide or slide count changed'],
    ['a slide number with a leading zero', deck, { action: 'select-slide', expectedSlide: 2, expectedSlideCount: 3, value: '03' }, 'Choose a slide number'],
    ['the last slide kept', { ...deck, currentSlide: 1, slideCount: 1 }, { action: 'delete-slide', expectedSlide: 1, expectedSlideCount: 1 }, 'Keep at least one slide.'],
    ['a fresh format', deck, { expectedSlide: 2, expectedSlideCount: 3 }, undefined],
  ];
  it.each(cases)('%s', (_, state, fields, message) => {
    // Wrapped in a function so that expect can catch the error. A string given to toThrow matches
    // as a part of the message, which is why some rows hold only its beginning.
    const call = () => assertOfficeScope(state, op(fields));
    if (message === undefined) expect(call).not.toThrow();
    else expect(call).toThrow(message);
  });
});

describe('office hosts and projections', () => {
  // Case is ignored, but the shape of the prefix counts: usc- is accepted and us-c- is not, and a
  // region label before the host works for powerpoint but not for word-edit. The last row shows
  // that a known host followed by a further label is refused.
  it.each([
    ['excel.officeapps.live.com', 'excel'],
    ['EU.Excel.OfficeApps.Live.com', 'excel'],
    ['powerpoint.officeapps.live.com', 'powerpoint'],
    ['usc-powerpoint.officeapps.live.com', 'powerpoint'],
    ['eu.powerpoint.officeapps.live.com', 'powerpoint'],
    ['word-edit.officeapps.live.com', 'word'],
    ['word-view.officeapps.live.com', 'word'],
    ['eu.word-edit.officeapps.live.com', null],
    ['us-c-powerpoint.officeapps.live.com', null],
    ['onenote.officeapps.live.com', null],
    ['excel.officeapps.live.com.example', null],
  ])('%s is %s', (host, app) => expect(officeAppOfHost(host, OFFICE_APP_HOSTS)).toBe(app));

  it('names number-format categories exactly, and projects the Word fields in order', () => {
    // The match is exact, so a lower-case name and the longer Percent Style both give null.
    expect(['Currency', 'currency', 'Short Date', 'Percent Style'].map(excelFormatCategory)).toEqual(['Currency', null, 'Short Date', null]);
    // Comparing the keys as a list checks their order as well as their presence, which comparing
    // two objects would not do.
    expect(Object.keys(wordState(word('memo', { documentSource: null })))).toEqual([...WORD_STATE_FIELDS]);
  });
});
