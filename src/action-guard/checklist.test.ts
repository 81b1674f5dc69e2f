/*
 * Exercises TaskChecklist from the outside, in the order a task uses it: plan() sets the
 * requirements, observe() supplies pages, verify() judges quotations against them, and
 * assessment() decides whether a reply may go out. Small builders make the pages and findings, and
 * the money reader is passed in through the constructor, so amounts follow a simple rule chosen
 * here. Each test builds its own checklist because requirements, pages and findings pile up inside
 * the object. Refusals are checked through their message text, which makes those messages part of
 * what the tests hold fixed.
 */
import { describe, expect, it } from 'vitest';
import type { PageObservation } from '../shared/page-observation.js';
import { AMOUNT_RETRY, EVIDENCE_MISMATCH, SNIPPET_PRICE, TaskChecklist } from './checklist.js';

// A small stand-in for the quoted-money reader: "EUR 10" or "10 EUR".
const money = (text: string) => [...text.matchAll(/\b(?:([A-Z]{3}) (\d+)|(\d+) ([A-Z]{3}))\b/g)].map((m) => `${m[1] ?? m[4]}:${m[2] ?? m[3]}`);
/**
 * The defaults come before the spread, so a control in a test can replace its role or type, and
 * `extra` comes last, so it can set a title or a scope. The cast goes through unknown because
 * these objects carry just the fields the checklist reads.
 */
const page = (url: string, text: string, controls: Record<string, unknown>[] = [], extra: Record<string, unknown> = {}) =>
  ({ url, text, title: '', controls: controls.map((c) => ({ role: 'checkbox', type: 'checkbox', actions: [], ...c })), ...extra }) as unknown as PageObservation;
/**
 * Builds exactly the five fields verify() demands; a missing or additional one would be refused as
 * "Invalid finding fields." before the case under test is reached.
 */
const finding = (requirement: number, status: string, url: string, quote: string, reason = '') => ({ requirement, status, url, quote, reason });
/**
 * The arguments are the human's messages, whose amounts a reply may repeat without evidence.
 */
const checklist = (...human: string[]) => new TaskChecklist(human, money);

describe('TaskChecklist plan', () => {
  // The items are typed unknown because plan() also takes a JSON string, which the broken JSON row
  // needs. The two date rows fail for different reasons: one text yields two distinct dates, the
  // other an ISO-shaped token that is no calendar day.
  it.each<[string, unknown, string]>([
    ['a date naming two dates', [{ label: 'Day', requested: '2000-01-05 or 2000-01-06', kind: 'date' }], 'Exact date requirements need one valid date in YYYY-MM-DD or named-month format.'],
    ['February 30', [{ label: 'Day', requested: '2001-02-30', kind: 'date' }], 'Exact date requirements need one valid date in YYYY-MM-DD or named-month format.'],
    ['an unknown kind', [{ label: 'A', requested: 'b', kind: 'price' }], 'Invalid requirement kind.'],
    ['an extra field', [{ label: 'A', requested: 'b', note: 'x' }], 'Invalid checklist requirement fields.'],
    ['a blank label', [{ label: ' ', requested: 'b' }], 'Checklist items cannot be empty.'],
    ['no items', [], 'Use between 1 and 24 checklist items.'],
    ['broken JSON', '[{', 'Invalid task checklist.'],
    ['a source with a password', [{ label: 'S', requested: 'https://u:p@shop.example/', kind: 'source' }], 'Source requirements use the requested hostname or URL.'],
  ])('refuses %s', (_name, items, message) => {
    expect(() => checklist().plan('Find a fare', items)).toThrow(message);
  });

  it('reads a named-month date and a source address, and adds only new labels at the end', () => {
    const c = checklist();
    const result = c.plan('Trip', [
      { label: 'Departure', requested: 'May 5th, 2001', kind: 'date' },
      { label: 'Airline site', requested: 'https://WWW.Air.example/path', kind: 'source' },
    ]);
    expect(result.requirements).toEqual([
      { requirement: 0, label: 'Departure', requested: '2001-05-05', kind: 'date' },
      { requirement: 1, label: 'Airline site', requested: 'www.air.example', kind: 'source' },
    ]);
    // "departure" differs from the planned label in case and "Airline  site" in spacing, so both
    // count as known and are dropped, although they ask for something else. A, B and C go to the
    // end, which leaves indices 0 and 1 where they were.
    c.plan('Trip', ['A', 'B', 'C', 'departure', 'Airline  site'].map((label) => ({ label, requested: 'x' })));
    expect(c.requirements.map((r) => r.label)).toEqual(['Departure', 'Airline site', 'A', 'B', 'C']);
  });
});

describe('TaskChecklist verify', () => {
  const shop = 'https://shop.example/p';

  it('stamps source references and verifies a quote found on the observed page', () => {
    const c = checklist();
    c.plan('Price', [{ label: 'Price', requested: 'price of the kettle' }]);
    // Kept in a variable because observe() writes the source reference onto this very page object,
    // and the test reads it back from there.
    const observed = { page: page(shop, 'Kettle costs EUR 30 today.') };
    c.observe(observed);
    expect(observed.page.sourceRef).toBe('source:1');
    const result = c.verify([finding(0, 'verified', 'source:1', 'costs EUR 30')]);
    expect(result.remaining).toEqual([]);
    expect(c.assessment('The kettle costs EUR 30.')).toBeUndefined();
  });

  it('accepts the good item, reports the bad one, and fails when none is good', () => {
    const c = checklist();
    c.plan('Two', [{ label: 'A', requested: 'a' }, { label: 'B', requested: 'b' }]);
    c.observe({ page: page(shop, 'Alpha facts here.') });
    // The page holds "Alpha facts" but not "Beta facts", so the first finding is stored and the
    // second comes back as an error entry. With one good item in the list nothing is thrown.
    const result = c.verify([finding(0, 'verified', shop, 'Alpha facts'), finding(1, 'verified', shop, 'Beta facts')]);
    expect(result.errors).toEqual([{ error: EVIDENCE_MISMATCH }]);
    expect(() => c.verify([finding(1, 'verified', 'https://nowhere.example/', 'Beta facts')])).toThrow(EVIDENCE_MISMATCH);
  });

  // Each row is one requirement, the page observed for it, the finding offered and the expected
  // refusal. An undefined last column means that the finding must be accepted without errors.
  it.each<[string, Record<string, unknown>, PageObservation, ReturnType<typeof finding>, string | undefined]>([
    ['a sub-domain of the source', { label: 'S', requested: 'air.example', kind: 'source' }, page('https://www.air.example/', 'Fare list'), finding(0, 'verified', 'https://www.air.example/', 'Fare list'), undefined],
    ['another site for a source', { label: 'S', requested: 'air.example', kind: 'source' }, page('https://air.example.net/', 'Fare list'), finding(0, 'verified', 'https://air.example.net/', 'Fare list'), 'This quotation comes from a different website than requested.'],
    ['a check box state', { label: 'N', requested: 'nonstop', kind: 'control' }, page(shop, '', [{ ref: 'c', label: 'Nonstop', checked: true }]), finding(0, 'verified', shop, 'Nonstop: checked=true'), undefined],
    ['two identical check boxes', { label: 'N', requested: 'nonstop', kind: 'control' }, page(shop, '', [{ ref: 'c', label: 'Nonstop', checked: true }, { ref: 'd', label: 'Nonstop', checked: true }]), finding(0, 'verified', shop, 'Nonstop: checked=true'), EVIDENCE_MISMATCH],
    ['a priced search snippet', { label: 'F', requested: 'fare' }, page('https://www.google.com/search?q=fare', 'Fares from EUR 99'), finding(0, 'verified', 'https://www.google.com/search?q=fare', 'from EUR 99'), SNIPPET_PRICE],
    ['another date', { label: 'D', requested: '2000-01-07', kind: 'date' }, page(shop, 'Departs 2000-01-08'), finding(0, 'verified', shop, 'Departs 2000-01-08'), 'The quoted date does not match the requested date.'],
    ['asking again for a given date', { label: 'D', requested: '2000-01-07', kind: 'date' }, page(shop, 'x'), finding(0, 'needs-input', shop, '', 'Which day?'), 'This exact date is already supplied; do not ask for it again.'],
    ['an unexplained blocker', { label: 'A', requested: 'a' }, page(shop, 'Sold out now'), finding(0, 'blocked', shop, 'Sold out'), 'Explain each unresolved requirement.'],
    ['unsupported without inspection', { label: 'A', requested: 'a' }, page(shop, 'x'), finding(0, 'unsupported', 'https://other.example/', '', 'No such feature'), 'Inspect the relevant website before reporting unsupported functionality.'],
  ])('%s', (_name, requirement, observed, item, error) => {
    const c = checklist();
    c.plan('Goal', [requirement]);
    c.observe({ page: observed });
    if (error) expect(() => c.verify([item])).toThrow(error);
    else expect(c.verify([item]).errors).toEqual([]);
  });

  it('drops a finding when a full read no longer shows the quote, not after a focused read', () => {
    const c = checklist();
    c.plan('Goal', [{ label: 'A', requested: 'a' }]);
    c.observe({ page: page(shop, 'In stock now') });
    c.verify([finding(0, 'verified', shop, 'In stock')]);
    // The focused read replaces the stored page, yet the finding stays, since the old quote may
    // simply lie outside the part that was read.
    c.observe({ page: page(shop, 'Sold out', [], { scope: 'focused' }) });
    expect(c.findings.size).toBe(1);
    // The address differs by its fragment alone, so it counts as the same document and the finding
    // made under the plain address is checked again and dropped.
    c.observe({ page: page(`${shop}#reviews`, 'Sold out') });
    expect(c.findings.size).toBe(0);
  });
});

describe('TaskChecklist assessment', () => {
  const shop = 'https://shop.example/p';

  it('accepts an amount only the human gave, and retries any other unverified amount', () => {
    // EUR 50 appears in no page, so it can pass in the reply below just because the human wrote
    // it. EUR 30 passes through the verified quote, while EUR 35 has neither backing and brings
    // the retry.
    const c = checklist('Find a kettle under EUR 50');
    c.plan('Kettle', [{ label: 'Price', requested: 'kettle price' }]);
    c.observe({ page: page(shop, 'Kettle EUR 30') });
    c.verify([finding(0, 'verified', shop, 'Kettle EUR 30')]);
    expect(c.assessment('Under your EUR 50 budget: EUR 30.')).toBeUndefined();
    expect(c.assessment('It costs EUR 35.')?.retry).toBe(AMOUNT_RETRY);
  });

  it('asks for the missing requirements and reports what was verified in the fallback', () => {
    const c = checklist();
    c.plan('Two', [{ label: 'Price', requested: 'p' }, { label: 'Seller', requested: 's' }]);
    c.observe({ page: page(shop, 'Price EUR 30') });
    // A result with an error and no page adds to the error list but leaves the current page and
    // its text alone, so the price can still be verified afterwards.
    c.observe({ error: 'Navigation failed.' });
    c.verify([finding(0, 'verified', shop, 'Price EUR 30')]);
    expect(c.assessment('Done')).toEqual({
      retry: 'Complete and verify the task checklist: Seller. Use fresh evidence or identify genuinely missing human input or an observed blocker.',
      fallback: `The research is incomplete.\n\n- Price: Price EUR 30 [Source](<${shop}>)\n\nNot verified: Seller.\n\nLast browser error: Navigation failed.`,
    });
    expect(c.incomplete('The context budget was reached.')).toMatch(/^The research is incomplete\. The context budget was reached\./);
    // After reset() there are no requirements, so any reply is accepted and the instructions are
    // empty, even though a page is still held.
    c.reset();
    expect(c.assessment('Done')).toBeUndefined();
    expect(c.instructions()).toBe('');
  });

  it('turns an access check on the current page into the partial report', () => {
    const c = checklist();
    c.plan('One', [{ label: 'Fare', requested: 'f' }]);
    // The expected text says "Captcha page" while the title is "Captcha Page": the wording comes
    // from accessCheck, not from the title. The result has no retry, and a defined one would fail
    // the comparison.
    c.observe({ page: page(shop, 'Are you a robot?', [], { title: 'Captcha Page' }) });
    expect(c.assessment('x')).toEqual({
      fallback: `The research is incomplete. The current page shows an access check: Captcha page. [View page](<${shop}>) No fare is confirmed.\n\nNot verified: Fare.`,
    });
  });
});
