/*
 * Checks that words compare equal however a page spells them, and that patterns are folded to
 * match such text. Each table row pairs a raw spelling with the exact folded result; the later
 * tests compare two folds with each other, which covers scripts whose folded form is awkward to
 * write out.
 */
import { describe, expect, it } from 'vitest';
import { foldPattern, foldText } from './text-fold.js';

describe('foldText', () => {
  it.each([
    ['Cyrillic look-alikes in a Latin word', 'Dеlеtе', 'delete'],
    ['Greek capitals standing for Latin ones', 'ΡΑΥ', 'pay'],
    ['fullwidth letters', 'ＢＵＹ ＮＯＷ', 'buy now'],
    ['mathematical bold letters', '𝐒𝐮𝐛𝐬𝐜𝐫𝐢𝐛𝐞', 'subscribe'],
    ['small capitals', 'ᴘʟᴀᴄᴇ ᴏʀᴅᴇʀ', 'place order'],
    ['soft hyphen, zero-width space and joiner', 'De\u00adle\u200bt\u200de', 'delete'],
    ['bidi marks and a word joiner', '\u202eBuy\u2060\u200f now', 'buy now'],
    ['digits and a capital I inside words', 'B00k n0w, DeIete', 'book now, delete'],
    ['numbers alone stay numbers', 'Top 10 of 2024', 'top 10 of 2024'],
    ['accents of any kind', 'Lôschen Kündigung Réserver', 'loschen kundigung reserver'],
    ['Turkish dotted and dotless i', 'İPTAL ıptal', 'iptal iptal'],
    ['German sharp s', 'Schließen', 'schliessen'],
    ['Arabic stretching and the Persian yeh', 'خـريد خرید', 'خريد خريد'],
    ['Hangul and Devanagari keep their letters', '구매하기 खरीदें', '구매하기 खरीदें'],
  ])('%s', (_name, text, folded) => expect(foldText(text)).toBe(folded));

  it('folds a word of any script the same in capitals and in lower case', () => {
    for (const word of ['УДАЛИТЬ', 'ΔΙΑΓΡΑΦΉ', 'KÜNDIGEN', 'ŞIMDI SATIN AL', 'XÓA TÀI KHOẢN']) {
      expect(foldText(word)).toBe(foldText(word.toLowerCase()));
    }
  });

  it('folds a pattern as the text it is tested on, leaving its syntax alone', () => {
    const source = foldPattern('(?:kündigen|удалить) (?<!an)x');
    // The bar between the alternatives survives because foldPattern skips the digit-and-bar step
    // of foldText, which would read it as an l.
    expect(source).toBe(`(?:kundigen|${foldText('удалить')}) (?<!an)x`);
    expect(new RegExp(source).test(foldText('KÜNDIGEN x'))).toBe(true);
  });
});
