/*
 * Runs the fixture table through `commitmentKind`, then pins the text folding beneath it and the
 * refusal groups that `namesCommitment` tells apart.
 */
import { describe, expect, it } from 'vitest';
import { COMMITMENT_CASES } from '../../test/fixtures/page-actions/commitment-phrases.js';
import { commitmentKind, commitmentText, namesCommitment } from './commitment-words.js';

describe('commitmentKind', () => {
  it.each(COMMITMENT_CASES)('%s %j is %j', (_language, label, kind) => {
    // `toBe` tells undefined from null, so a label without a kind becomes null to match a null in
    // the table.
    expect(commitmentKind(label) ?? null).toBe(kind);
  });

  it('reads the text as a person reads the label: any case, spacing, marks around it and composed letters', () => {
    expect(commitmentText('  »  Buy\u00a0 NOW → ')).toBe('buy now');
    expect(commitmentKind('BUY →')).toBe('buying');
    // An o followed by a combining diaeresis must fold to the same letters as the phrase
    // "löschen".
    expect(commitmentKind('Konto lo\u0308schen')).toBe('deleting');
    expect(commitmentKind('S’inscrire')).toBe('signup');
    expect(commitmentKind('')).toBeUndefined();
  });

  it('names the page refusal of each group, and a pay word apart from the rest', () => {
    expect(namesCommitment('Pay filter', 'pay')).toBe(true);
    expect(namesCommitment('Pay filter', 'protected')).toBe(false);
    expect(namesCommitment('Place order', 'protected')).toBe(true);
    // "your" splits the protected phrase "place order"; only the commitment pattern allows a word
    // between.
    expect(namesCommitment('Place your order', 'protected')).toBe(false);
    expect(namesCommitment('Place your order', 'commitment')).toBe(true);
    // "send" counts here because it opens the label.
    expect(namesCommitment('Send Anna a message', 'sending')).toBe(true);
  });
});
