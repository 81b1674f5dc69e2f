/*
 * Checks how DepartureTaskGate reads a user's request and then steers a browser task toward a next
 * departure. The first suite works on text alone: messages, a time zone and a fixed clock go in,
 * and the parsed fields and instructions come out. The second drives a real fixture page, passing
 * each fresh observation to the gate before asking whether a click is refused or an answer held
 * back. Its tests share one page that is not reset between them, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePage, fixtureUrl, openPage, runIsolated } from '../../test/support/engine.js';
import type { PageView } from '../platform/index.js';
import type { ObservedControl, PageObservation } from '../shared/page-observation.js';
import { isolatedAttempt, pageFunctions, type PageOperationResult } from '../page/builder/page-scripts.js';
import { DepartureTaskGate } from './departure-gate.js';

/**
 * Passed to each gate in place of the real clock, so the expected dates and times stay fixed:
 * 09:10 in UTC.
 */
const NOW = new Date('2026-03-04T09:10:00Z');
const user = (content: string) => ({ role: 'user', content });

describe('reading a departure request', () => {
  // The two results are independent: "next train tomorrow" is disabled because it names another
  // day, yet still yields train. Naming a vehicle does not guarantee a transport either, as "What
  // is the next bus?" is enabled with none.
  it.each([
    ['When is the next train to the airport?', true, 'train'],
    ['next train tomorrow', false, 'train'],
    ['next train at 9:15', false, 'train'],
    ['next bus at 5pm', false, 'bus'],
    ['next bus at 5 p.m', false, 'bus'],
    ['next ferry on 2 January', false, undefined],
    ['What is the next bus?', true, undefined],
    ['Find trains or buses from the city centre', false, undefined],
    ['next ferry now', true, undefined],
    ['Explain why the next train is late', false, undefined],
    ['Show the next trains from Lyon', false, 'train'],
  ])('%s', (request, enabled, transport) => {
    const gate = new DepartureTaskGate([user(request)], 'UTC', NOW);
    expect(gate.enabled).toBe(enabled);
    expect(gate.transport).toBe(transport);
  });

  // "Try again!" is the latest message but carries no request, so the earlier bus request must
  // survive it. Tokyo is nine hours ahead of UTC, which turns 09:10 into 18:10 on the same date.
  it('keeps the request over a short reply and reads the clock in the human time zone', () => {
    const gate = new DepartureTaskGate([user('next bus to the port'), user('Try again!')], 'Asia/Tokyo', NOW);
    expect([gate.enabled, gate.transport, gate.date, gate.time]).toEqual([true, 'bus', '2026-03-04', '18:10']);
    expect(gate.instructions()).toBe(
      'Next-departure search window: 2026-03-04, departure at or before 18:10 (Asia/Tokyo), then exclude departures before 18:10. Use the closest available earlier time, never a rounded-up default. Verify date and Depart at mode before Search. A search window alone does not prove route, train-only service or itinerary order.\n' +
        'The requested transport is bus. If the planner offers a bus only filter, apply it and read the filtered results before answering. Open collapsed trip filters when needed. Other transport modes do not fulfill this request; do not infer no service from unfiltered results.',
    );
  });

  // With no request to guard, the gate must add no instructions and block no action, even for a
  // click on an unknown ref.
  it('is inert without messages', () => {
    const gate = new DepartureTaskGate([], 'UTC', NOW);
    expect([gate.instructions(), gate.assessment(), gate.actionError('browser_click', { ref: 'x' })]).toEqual(['', undefined, undefined]);
  });
});

describe('the departure planner in a page', () => {
  let view: PageView;
  beforeAll(async () => {
    view = await openPage(fixtureUrl('action-guard/departures.html'));
  });
  // If opening the page failed, view is still undefined and there is nothing to close.
  afterAll(async () => {
    if (view) await closePage(view);
  });

  // Turns a failed page operation into a thrown error, so a test stops there instead of handing
  // the gate an empty observation.
  async function observe(): Promise<PageObservation> {
    const result = await runIsolated<PageOperationResult<PageObservation>>(view, isolatedAttempt(pageFunctions.observePage, undefined, true));
    if (!result.ok) throw new Error(result.error);
    return result.value;
  }
  // Setting a value from script fires no change event, so one is dispatched by hand, bubbling to
  // reach listeners on ancestors. Buttons show their choice as text and so take textContent.
  // JSON.stringify quotes the id and value as script literals.
  const set = (id: string, value: string) =>
    runIsolated(
      view,
      `(() => { const el = document.getElementById(${JSON.stringify(id)}); if (el.localName === 'button') el.textContent = ${JSON.stringify(value)}; else el.value = ${JSON.stringify(value)}; el.dispatchEvent(new Event('change', { bubbles: true })); })()`,
    );
  const press = (id: string) => runIsolated(view, `document.getElementById(${JSON.stringify(id)}).click()`);
  // Matches the label exactly and takes the first hit; on a miss, the error lists the labels that
  // were found.
  const ref = (page: PageObservation, label: string): string => {
    const control = page.controls.find((candidate: ObservedControl) => candidate.label === label);
    if (!control) throw new Error(`no control ${label}: ${page.controls.map((candidate) => candidate.label).join(', ')}`);
    return control.ref;
  };

  // Leaves the page untouched, which the next test relies on for its first refusal.
  it('holds the answer back while the shown date is not today and Search was never submitted', async () => {
    const gate = new DepartureTaskGate([user('next bus now')], 'UTC', NOW);
    gate.observe('browser_read', { page: await observe() }, {});
    expect(gate.assessment()).toEqual({
      retry: `${gate.instructions()} Select and verify today's date (2026-03-04).`,
      fallback: "I could not verify the next departure after 09:10 on 2026-03-04 (UTC). Select and verify today's date (2026-03-04). No next-departure result is confirmed.",
    });
  });

  it('refuses Search until today, Depart at and a time no later than now show, then wants the train filter read', async () => {
    const gate = new DepartureTaskGate([user('When is the next train to the airport?')], 'UTC', NOW);
    let page = await observe();
    gate.observe('browser_read', { page }, {});
    const search = { ref: ref(page, 'Search') };
    const refusals: Array<string | undefined> = [];
    refusals.push(gate.actionError('browser_click', search));
    // Each pass fixes one field and observes again, since the gate judges the page it was last
    // shown. The refusals therefore move from date to mode to time, and end with undefined once
    // 09:00 is at or before 09:10.
    for (const [id, value] of [['date', 'March 4, 2026'], ['mode', 'Depart at'], ['time', '09:00']] as const) {
      await set(id, value);
      page = await observe();
      gate.observe('browser_read', { page }, {});
      refusals.push(gate.actionError('browser_click', { ref: ref(page, 'Search') }));
    }
    expect(refusals).toEqual([
      "Next-departure window is not verified. Select and verify today's date (2026-03-04).",
      'Next-departure window is not verified. Select and verify Depart at, not Arrive by.',
      'Next-departure window is not verified. Select and verify a departure search time at or before 09:10; the current time is 09:30. Open the time dropdown and choose the nearest earlier observed option.',
      undefined,
    ]);

    // This clicks the page directly, so the gate learns of the search only through the observe
    // call that follows.
    await press('search');
    page = await observe();
    gate.observe('browser_click', { status: 'done', page }, { ref: ref(page, 'Search') });
    expect(gate.assessment()?.retry).toBe(
      'The request is for train service. Open the observed trip filters if collapsed, click the fresh Train only control, and read the changed results before answering. Do not substitute another transport mode or infer no service from unfiltered results.',
    );

    // The ref is taken before the click, from the page on which the filter was pressed, while the
    // gate receives the page observed afterwards.
    const filter = { ref: ref(page, 'Train only') };
    await press('train');
    page = await observe();
    gate.observe('browser_click', { status: 'done', page }, filter);
    expect(gate.assessment()).toBeUndefined();
  });
});
