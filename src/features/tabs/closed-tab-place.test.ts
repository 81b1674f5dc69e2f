import { describe, expect, it } from 'vitest';
import { closedTabPlace, reopenedOrder } from './closed-tab-place.js';

describe('a reopened tab’s place', () => {
  // The strip [a, b, c, d] of one profile, with x of another profile between: c is closed and reopened at the end.
  it.each([
    ['before the tab that followed it', ['a', 'b', 'd'], ['a', 'b', 'c', 'd']],
    ['after the tab before it when the one after went too', ['a', 'b'], ['a', 'b', 'c']],
    ['at its old number when both neighbours went', ['a', 'e', 'f'], ['a', 'e', 'c', 'f']],
  ])('stands %s', (_, remaining, expected) => {
    const place = closedTabPlace(['a', 'b', 'c', 'd'], 'c');
    const order = ['x', ...remaining, 'c'];
    expect(reopenedOrder(order, [...remaining, 'c'], 'c', place)).toEqual(['x', ...expected]);
  });

  it('keeps the other profile’s tabs where they stood', () => {
    const place = closedTabPlace(['a', 'c', 'd'], 'a');
    expect(reopenedOrder(['c', 'y', 'd', 'a'], ['c', 'd', 'a'], 'a', place)).toEqual(['a', 'y', 'c', 'd']);
  });
});
