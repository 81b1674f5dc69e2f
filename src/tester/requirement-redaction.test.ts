/*
 * Checks the masking of requirement texts by exact input and output pairs, and checks its quick
 * routes against the plain patterns they stand in for. The table cases pass neither private values
 * nor an e-mail map, so they show how the built-in patterns act on each other's results; later
 * cases add a value list or a map. Two tests build their texts from a fixed starting number, so
 * each run sees the same texts and a failure can be repeated.
 */
import { describe, expect, it } from 'vitest';
import {
  fingerprint,
  JSON_CREDENTIAL,
  LABELLED,
  mayHoldJsonCredential,
  mayHoldNextLineValue,
  NEXT_LINE,
  redactRequirements,
  replaceLabelled,
  restoreEmails,
} from './requirement-redaction.js';

describe('redactRequirements', () => {
  // Several rows depend on the order of the passes. In the first, the address becomes "[private
  // email]", which the label pass then reads as a two-word value and replaces again. A labelled
  // text of more than four words is kept if it opens with a plain word ("must"), and otherwise
  // loses only its first word ("4821", with the comma kept). The date stays because the number
  // pattern needs at least nine digits.
  it.each([
    ['an address after a label ends as the label value', 'Email: kit@mail.example', 'Email: [private value]'],
    ['an address in a sentence', 'Write to kit@mail.example today.', 'Write to [private email] today.'],
    ['a one-word password after "="', 'password=hunter2', 'password=[private value]'],
    ['a rule sentence after a label stays', 'Password: must contain at least eight characters and one digit', 'Password: must contain at least eight characters and one digit'],
    ['only the value of a long explained PIN', 'PIN: 4821, which the clerk asks for at every single visit', 'PIN: [private value], which the clerk asks for at every single visit'],
    ['a JSON credential keeps its key', '{"apiKey": "sk-12ab", "name": "Kit"}', '{"apiKey": "[private value]", "name": "Kit"}'],
    ['a label ending a longer word', 'adminpassword: swordfish', 'adminpassword: [private value]'],
    ['a value on the line after a bare label', 'Username\n  kit_2024  \nNext line', 'Username\n  [private value]  \nNext line'],
    ['a card number in groups', 'card 4111 1111 1111 1111 expires', 'card [private number] expires'],
    ['a telephone number with hyphens', 'call 555-123-4567 now', 'call [private number] now'],
    ['an eight-digit date stays', 'on 2024-03-15 we met', 'on 2024-03-15 we met'],
    ['a local reference already in the text', 'value [local:0a1b2c3d4e] here', 'value [private value] here'],
    ['an empty text', '', ''],
  ])('%s', (_case, text, expected) => {
    expect(redactRequirements(text, [])).toBe(expected);
  });

  it('masks each given private value wherever it stands as a whole word, however short', () => {
    expect(redactRequirements('Tom met X at Tomato Street.', ['Tom', 'X'])).toBe('[private value] met [private value] at Tomato Street.');
    expect(redactRequirements('Open https://shop.test/orders/Kit-Ray?u=1', ['Kit-Ray'])).toBe('Open https://shop.test/orders/[private value]?u=1');
  });

  it('numbers addresses through one map and puts them back only where the map knows them', () => {
    const emails = new Map<string, string>();
    // Keys are lower-cased, so both spellings of the first address share number 1, and restoring
    // yields the lower-case form rather than the spelling first met.
    const once = redactRequirements('Kit@Mail.example wrote; kit@mail.example again; ray@mail.example too.', [], emails);
    expect(once).toBe('[email-1] wrote; [email-1] again; [email-2] too.');
    expect(restoreEmails(`${once} [email-9]`, emails)).toBe('kit@mail.example wrote; kit@mail.example again; ray@mail.example too. [email-9]');
  });

  it('replaces labelled values line by line as a scan of the whole text does', () => {
    let state = 3;
    const pieces = ['password', 'PIN', 'user name', 'E-mail', 'api_key', 'credit card number', 'phone', 'sin', 'Date of birth', 'FR-12', 'note', 'x', '7', ' ', '\t', ':', '=', ': ', '\n', '\n\n', 'hunter2', 'a b c d e'];
    const text = Array.from({ length: 100_000 }, () => {
      // Math.imul keeps the low 32 bits of the product and the shift makes the sum unsigned. The
      // lowest bits of such a generator repeat after a few steps, so the piece is picked from the
      // bits above the lowest eight.
      state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
      return pieces[(state >>> 8) % pieces.length];
    }).join('');
    // The mark records the head and both lengths, so a match that starts, splits or ends elsewhere
    // changes the output.
    const mark = (whole: string, head: string, rest: string): string => `<${head}|${rest.length}|${whole.length}>`;
    const expected = text.replace(new RegExp(LABELLED.source, LABELLED.flags), mark);
    // Without a single match, the comparison below would hold for two untouched texts and prove
    // nothing.
    expect(expected).not.toBe(text);
    expect(replaceLabelled(text, mark)).toBe(expected);
  });

  it('skips the credential and next-line patterns only for texts where they find nothing', () => {
    let state = 9;
    const pieces = ['"', '"PIN"', '"api_key"', 'Email', 'PASSPORT', 'sin', 'date of birth', 'pin', ':', ' ', '\t', '\u00a0', '\n', 'x', 'value', '\u0130'];
    let seen = 0;
    for (let round = 0; round < 12_000; round += 1) {
      const text = Array.from({ length: 1 + (round % 12) }, () => {
        state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
        return pieces[(state >>> 8) % pieces.length];
      }).join('');
      // A global pattern remembers where its last test ended, so a shared one could begin the next
      // text partway through; a new copy starts at 0.
      const json = new RegExp(JSON_CREDENTIAL.source, JSON_CREDENTIAL.flags).test(text);
      const nextLine = new RegExp(NEXT_LINE.source, NEXT_LINE.flags).test(text);
      // Only this direction matters: a needless "may hold" costs one scan, while a wrong "holds
      // none" would leave a value unmasked.
      if (json) expect(mayHoldJsonCredential(text), text).toBe(true);
      if (nextLine) expect(mayHoldNextLineValue(text), text).toBe(true);
      seen += (json ? 1 : 0) + (nextLine ? 1 : 0);
    }
    // The checks above run only when a pattern matches, so enough matches must have occurred.
    expect(seen).toBeGreaterThan(200);
  });

  it('masks a list changed in place with its new values', () => {
    // The same array is passed all three times, because the masker is kept per array object: a
    // replaced element and an emptied list must both be noticed by comparing contents.
    const values = ['Kit Ray', 'Ada'];
    expect(redactRequirements('Kit Ray met Ada and Bo.', values)).toBe('[private value] met [private value] and Bo.');
    values[1] = 'Bo';
    expect(redactRequirements('Kit Ray met Ada and Bo.', values)).toBe('[private value] met Ada and [private value].');
    values.length = 0;
    expect(redactRequirements('Kit Ray met Ada and Bo.', values)).toBe('Kit Ray met Ada and Bo.');
  });

  it('fingerprints the JSON text, so field order counts', () => {
    // JSON.stringify writes such keys in the order they were added, so equal fields in another
    // order give another hash.
    expect(fingerprint({ a: 1, b: 2 })).not.toBe(fingerprint({ b: 2, a: 1 }));
    expect(fingerprint({ a: 1 })).toMatch(/^[0-9a-f]{64}$/);
  });
});
