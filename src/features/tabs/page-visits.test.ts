/*
 * Drives PageVisits with hand-picked times instead of a clock, so the window of a minute is tested
 * without waiting. Each test starts with a fresh instance, and the order of calls matters, since
 * every commit changes what the next one is compared with.
 */
import { describe, expect, it } from 'vitest';
import { PageVisits, SAME_DOCUMENT_VISITS, SAME_DOCUMENT_WINDOW_MS } from './page-visits.js';

describe('the visits and icon requests of a tab', () => {
  it('counts a new document always, a page’s own new address as an entry, and the same address again never', () => {
    const visits = new PageVisits();
    expect(visits.committed('t', 'http://a.test/', false, 0)).toBe(true);
    expect(visits.committed('t', 'http://a.test/', true, 1)).toBe(false);
    expect(visits.committed('t', 'http://a.test/#two', true, 2)).toBe(true);
    expect(visits.committed('t', 'http://a.test/#two', true, 3)).toBe(false);
    // A reload of the same address is a new document: a visit again.
    expect(visits.committed('t', 'http://a.test/#two', false, 4)).toBe(true);
  });

  it('holds a page that keeps changing its own address to a few visits a minute', () => {
    const visits = new PageVisits();
    visits.committed('t', 'http://a.test/', false, 0);
    // The 500 commits fall between 0 and 24950 ms, inside one window, so the first five count (at
    // 0, 50, 100, 150 and 200 ms) and the rest are refused. At 60001 ms only the visit at 0 has
    // aged out, which frees one place.
    const counted = Array.from({ length: 500 }, (_, step) => visits.committed('t', `http://a.test/?step=${step}`, true, step * 50)).filter(Boolean);
    expect(counted).toHaveLength(SAME_DOCUMENT_VISITS);
    // Once the minute has passed, the next new address counts again; another tab was never held.
    expect(visits.committed('t', 'http://a.test/?later', true, SAME_DOCUMENT_WINDOW_MS + 1)).toBe(true);
    expect(visits.committed('u', 'http://a.test/?other', true, 1)).toBe(true);
  });

  it('asks the icon once per document, however often its page changes its own address', () => {
    const visits = new PageVisits();
    visits.committed('t', 'http://a.test/', false, 0);
    expect([1, 2, 3].map(() => visits.askIcon('t', 'http://a.test/'))).toEqual([true, false, false]);
    // Another query keeps both the document number and the origin, so the icon counts as already
    // asked.
    expect(visits.askIcon('t', 'http://a.test/?step=2')).toBe(false);
    visits.committed('t', 'http://a.test/', false, 1);
    expect(visits.askIcon('t', 'http://a.test/')).toBe(true);
  });
});
