/*
 * Runs the formula gate and the value comparison as plain functions, with no worksheet or page
 * behind them. An accepted formula must come back unchanged, and a refused one must carry the
 * message of the step that stopped it, so the tables also fix the order of the checks.
 */
import { describe, expect, it } from 'vitest';
import { FORMULA_TEXTS, sameSheetValue, unsupportedName, validateSheetFormula } from './formula.js';

describe('validateSheetFormula', () => {
  // XFD1048576 is the last cell: 24*676 + 6*26 + 4 = 16,384 columns. The repeated sum has 1 + 498
  // + 1 = 500 characters, exactly the limit. ROUND(1) passes because argument counts are not
  // checked.
  it.each([
    '=SUM(A1:B3)',
    '=sum (a1:b3)',
    '=ROUND(SUM(A1:A9)/3,2)',
    '=IF(A1>0,SUM(B1:B3),0)',
    '=SUMIF(A1:A9,">3",B1:B9)',
    '=COUNTIFS(A1:A9,"x",B1:B9,"<>y")',
    '=SUMIFS(C1:C9,A1:A9,"x",B1:B9,1)',
    '=XFD1048576',
    '=$A$1+B$2*2.5e-3',
    '=true',
    '=FALSE()',
    '=ROUND(1)',
    '=LEN("a!b[c]#d")',
    '=IF(A1<>"",A1&" kg","")',
    '=TODAY() - DATE(2026,1,1)',
    `=${'1+'.repeat(249)}1`,
  ])('accepts %s unchanged', (formula) => {
    expect(validateSheetFormula(formula)).toBe(formula);
  });

  // XFE is column 16,385, and the long sum ending in 12 has 501 characters. SUMIF takes a range at
  // positions 0 and 2, so B1:B2 at position 1 is refused.
  it.each([
    ['=', FORMULA_TEXTS.incomplete],
    ['=   ', FORMULA_TEXTS.incomplete],
    ['=(A1', FORMULA_TEXTS.incomplete],
    ['=A1)', FORMULA_TEXTS.unbalanced],
    ['=A1:B3', FORMULA_TEXTS.range],
    ['=CONCAT(A1:A3)', FORMULA_TEXTS.range],
    ['=TEXTJOIN(",",TRUE,A1:A3)', FORMULA_TEXTS.range],
    ['=SUMIF(A1:A9,B1:B2)', FORMULA_TEXTS.range],
    ['=(A1:A3)', FORMULA_TEXTS.range],
    ['=Sheet2!A1', FORMULA_TEXTS.notLocal],
    ['=[Book.xlsx]S!A1', FORMULA_TEXTS.notLocal],
    ['=A1#', FORMULA_TEXTS.notLocal],
    ['={1,2}', FORMULA_TEXTS.notLocal],
    ['=@A1', FORMULA_TEXTS.notLocal],
    ['="open', FORMULA_TEXTS.notLocal],
    ['=#REF!', FORMULA_TEXTS.notLocal],
    ['=Table1[Col]', FORMULA_TEXTS.notLocal],
    ['=XFE1', FORMULA_TEXTS.outside],
    ['=A1048577', FORMULA_TEXTS.outside],
    ['=ABCD1', unsupportedName('ABCD1')],
    ['=VLOOKUP(A1,B1,2)', unsupportedName('VLOOKUP')],
    ['=STDEV.S(1,2)', unsupportedName('STDEV.S')],
    ['=SUM', unsupportedName('SUM')],
    ['=total*2', unsupportedName('total')],
    // A cell-shaped function name is still a function the list does not hold.
    ['=LOG10(100)', unsupportedName('LOG10')],
    ['SUM(A1)', FORMULA_TEXTS.shape],
    [' =SUM(A1)', FORMULA_TEXTS.shape],
    ['=A1\n+1', FORMULA_TEXTS.shape],
    [`=${'1+'.repeat(249)}12`, FORMULA_TEXTS.shape],
    [42, FORMULA_TEXTS.shape],
  ])('refuses %j', (formula, message) => {
    expect(() => validateSheetFormula(formula)).toThrow(message);
  });

  // Tokenizing fails at the exclamation mark before VLOOKUP is looked up; in the second formula
  // the colon comes before the name.
  it('takes the first failing step: tokens before names, names in order', () => {
    expect(() => validateSheetFormula('=VLOOKUP(A1)+Sheet2!A1')).toThrow(FORMULA_TEXTS.notLocal);
    expect(() => validateSheetFormula('=A1:B2+VLOOKUP(1)')).toThrow(FORMULA_TEXTS.range);
  });
});

describe('sameSheetValue', () => {
  // An expected value without a leading equals sign is compared exactly, including case and
  // trailing spaces.
  it.each([
    ['=sum( a1, B2 )', '=SUM(A1,B2)', true],
    ['=IF(A1,"Yes","")', '=if(a1, "Yes", "")', true],
    ['=IF(A1,"yes","")', '=IF(A1,"Yes","")', false],
    ['=IF(A1,"a  b","")', '=IF(A1,"a b","")', false],
    ['=LEN("say ""hi""")', '=len("say ""hi""")', true],
    ['abc', 'abc', true],
    ['Abc', 'abc', false],
    ['abc ', 'abc', false],
  ])('%j against %j', (actual, expected, same) => {
    expect(sameSheetValue(actual, expected)).toBe(same);
  });
});
