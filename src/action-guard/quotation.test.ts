/*
 * Checks observedQuotation against one shared page whose controls each stand for a different case,
 * and sourceDocument against addresses with and without a fragment.
 */
import { describe, expect, it } from 'vitest';
import { observedQuotation, sourceDocument } from './quotation.js';

const page = {
  text: 'The  Fare is\n$420 round trip.',
  controls: [
    { label: 'Book the 7:05 flight', role: 'button', disabled: true as const },
    { label: 'Read the refund policy', role: 'link' },
    { label: 'Hidden offer text', role: 'link', covered: true as const },
    { label: 'Field with a quote', role: 'textbox' },
  ],
};

describe('observedQuotation', () => {
  // 'Far' is one character under the minimum of 4, and 601 is one over the maximum of 600. Runs of
  // whitespace, the newline included, collapse to one space on both sides, so 'FARE IS  $420
  // ROUND' is found.
  it.each<[string, boolean]>([
    ['the fare is $420', true],
    ['FARE IS  $420 ROUND', true],
    ['Far', false],
    ['x'.repeat(601), false],
    ['Book the 7:05', false],
    ['the refund policy', true],
    ['Hidden offer', false],
    ['with a quote', false],
    ['a price not on the page', false],
  ])('%j: %s', (quote, observed) => {
    expect(observedQuotation(page, quote)).toBe(observed);
  });
});

describe('sourceDocument', () => {
  it('keys addresses without their fragment, and keeps an unparsable one', () => {
    expect(sourceDocument('https://News.example/a?b=1#part-2')).toBe('https://news.example/a?b=1');
    expect(sourceDocument('https://news.example/a?b=1')).toBe(sourceDocument('https://news.example/a?b=1#top'));
    expect(sourceDocument('not an address#x')).toBe('not an address#x');
  });
});
