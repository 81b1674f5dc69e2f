/*
 * Pins which formulas the whitelist takes and how references shift when a formula moves. Refusals
 * are matched against messages written out here, so rewording an entry of FORMULA_TEXTS fails
 * these cases. The message also tells which check stopped the formula, so the tables guard the
 * order of the checks.
 */
import { describe, expect, it } from 'vitest';
import { translatePublicFormula, validatePublicFormula } from './generic-formula.js';

describe('validatePublicFormula', () => {
  // Accepted text comes back as given, so =sum(a1) keeps its small letters. The semicolon in "a;b"
  // passes because quoted text is cut out before the character check.
  it.each(['=SUM(A1:B2)', '=sum(a1)', '=IF(A1>0,TRUE,FALSE)', '=1E5', '=$A$1+B$2', '=CONCAT("a;b",A1)', '=SUM(1:1)'])('accepts %s', (formula) => {
    expect(validatePublicFormula(formula)).toBe(formula);
  });

  // The mark in "a!" is refused even inside quotes. The repeated case has 1 + 500 + 1 = 502
  // characters, over the limit of 500.
  it.each([
    ['=Sheet1!A1', 'Use a bounded local A1 formula without external links or sheet/code references.'],
    ['=Table1[Amount]', 'Use a bounded local A1 formula without external links or sheet/code references.'],
    ['=   ', 'Use a bounded local A1 formula without external links or sheet/code references.'],
    ['=CONCAT("a!",A1)', 'Use a bounded local A1 formula without external links or sheet/code references.'],
    ['SUM(A1)', 'Use a bounded local A1 formula without external links or sheet/code references.'],
    [`=${'1+'.repeat(250)}1`, 'Use a bounded local A1 formula without external links or sheet/code references.'],
    ['={1,2}', 'This formula is outside the supported local formula contract.'],
    ['=CONCAT("a,A1)', 'This formula is outside the supported local formula contract.'],
    ['=SUM(A:A)', 'This formula contains an unsupported function or named reference.'],
    ['=MyName*2', 'This formula contains an unsupported function or named reference.'],
    ['=LOG10(A1)', 'This formula calls an unsupported function.'],
    ['=A0', 'Use one ascending A1 rectangular range, without sheet names or commands.'],
    ['=A1048577', 'Range is outside spreadsheet bounds.'],
    ['=XFE1', 'Range is outside spreadsheet bounds.'],
    ['=SUM(A1;B1)', 'Unsupported formula syntax.'],
    ['=@A1', 'Unsupported formula syntax.'],
  ])('refuses %s', (formula, message) => {
    expect(() => validatePublicFormula(formula)).toThrow(message);
  });
});

describe('translatePublicFormula', () => {
  // A $ holds its own axis only: 1 row and 2 columns on, $B2 becomes $B3 and C$3 becomes E$3.
  it.each([
    ['=SUM(A1:$B2)+C$3', 1, 2, '=SUM(C2:$B3)+E$3'],
    ['=sum(a1)', 0, 0, '=sum(A1)'],
    ['=CONCAT("A1",A1)', 2, 1, '=CONCAT("A1",B3)'],
    ['=1E5+Z1', 0, 1, '=1E5+AA1'],
  ])('moves %s by %i rows and %i columns', (formula, rows, columns, moved) => {
    expect(translatePublicFormula(formula, rows, columns)).toBe(moved);
  });

  // XFD is the last column, so one step right leaves the sheet, as one step up from A1 does.
  it.each([
    ['=XFD1', 0, 1, 'Relative formula source leaves worksheet bounds.'],
    ['=A1', -1, 0, 'Relative formula source leaves worksheet bounds.'],
    ['=A1', 0.5, 0, 'Invalid relative formula offset.'],
    // A whole-row reference names no cell to move, so a shared formula over rows stays shared.
    ['=SUM(1:1)', 1, 0, 'A formula with whole-row references cannot be moved to another cell.'],
    ['=SUM($2:$3)+A1', 0, 0, 'A formula with whole-row references cannot be moved to another cell.'],
  ])('refuses to move %s by %s rows and %s columns', (formula, rows, columns, message) => {
    expect(() => translatePublicFormula(formula, rows, columns)).toThrow(message);
  });
});
