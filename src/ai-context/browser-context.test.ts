/*
 * Checks how browser results are cut to a token budget before a model call, from the task signals
 * and address patterns through the control scores to whole conversations. A test builds call and
 * output pairs, lets boundBrowserContext rewrite that input in place, and parses the output text
 * again to see what the model would get. Outputs therefore sit at odd positions when an input
 * starts with such pairs, and the last page read is treated differently from older ones. The only
 * state the tests share is a counter for call ids.
 */
import { describe, expect, it } from 'vitest';
import type { ModelInputItem } from '../ai-providers/exchange.js';
import type { ObservedControl, PageObservation } from '../shared/page-observation.js';
import { control, link, observation, shopResults, travelSearch } from '../../test/fixtures/ai-context/observations.js';
import { tokenCount } from '../shared/tokens.js';
import {
  ADDRESS_TOKENS,
  BOUNDED_CONTROL_SCOPE,
  boundBrowserContext,
  controlRanking,
  DATE_FIELD_LABEL,
  FRAME_LIST_SCOPE,
  FRAME_PAGE_SCOPE,
  frameUrlMetadata,
  SEARCH_ADDRESS,
  taskSignals,
  TITLE_TOKENS,
  travelCost,
} from './browser-context.js';

/**
 * Never reset, so ids stay unique even when one input holds several pairs. No expectation should
 * name a particular id, since it depends on which tests ran before.
 */
let calls = 0;
/**
 * Returns two items for each result, so the nth pair spread into an empty input has its output at
 * index 2n - 1: 1, 3, 5. The result is serialised at once, which means later changes to the input
 * cannot reach the object a test passed in.
 */
function toolOutput(result: unknown, name = 'browser_read'): ModelInputItem[] {
  // Counts up before the items are built, so the call and its output carry the same id.
  calls += 1;
  return [
    { type: 'function_call', call_id: `c${calls}`, name, arguments: '{}' },
    { type: 'function_call_output', call_id: `c${calls}`, output: JSON.stringify(result) },
  ];
}

/**
 * The index must be that of an output item; a call item has no output, and parsing would throw.
 * Parsing also proves that bounding left valid JSON behind.
 */
function resultAt(input: ModelInputItem[], index: number): Record<string, unknown> {
  return JSON.parse((input[index] as { output: string }).output) as Record<string, unknown>;
}

/**
 * The shape a page has after bounding: the observation plus counts of what was left out. It is
 * only a cast on parsed JSON, so nothing checks it at run time. The optional counts may be absent,
 * which is why some tests fall back to 0 before adding.
 */
type BoundedPage = PageObservation & {
  controls: Array<ObservedControl & { omittedOptions?: number }>;
  omittedControls: number;
  totalControls: number;
  omittedMedia?: number;
  omittedRegions?: number;
  omittedTables?: number;
  omittedMediaDescription?: boolean;
  controlScope: string;
};

/**
 * Runs one page through the whole path as the only, and so the latest, read. Fields in extra can
 * replace the default action, but page is spread last and always wins. The full result comes back
 * too, because the budget covers everything around the page as well.
 */
function bound(page: PageObservation, task: string, budget = 1_800, extra: Record<string, unknown> = {}): { page: BoundedPage; result: Record<string, unknown> } {
  const input = toolOutput({ action: 'Read the page', ...extra, page });
  boundBrowserContext(input, budget, task);
  const result = resultAt(input, 1);
  return { page: result.page as BoundedPage, result };
}

describe('task signals and fixed patterns', () => {
  // The last two rows show that train counts as a whole word only: trainer does not make a travel
  // task. The fourth shows that comparing prices is research and not reading, even with "tell me
  // about" in the request.
  it.each([
    ['Compare the best walking boot deals', { research: true, reading: false, travel: false }],
    ['Summarise the eligibility requirements', { information: true, reading: true }],
    ['What is on this page?', { reading: true, research: false }],
    ['Compare prices and tell me about them', { research: true, reading: false }],
    ['Pause the video and mute it', { playback: true }],
    ['Find a train to Leeds', { travel: true }],
    ['Find a trainer', { travel: false }],
  ])('reads %j', (task, expected) => {
    // Compares only the flags a row names, so a row says nothing about the others; the playback
    // row, for instance, leaves travel open.
    expect(taskSignals(task)).toMatchObject(expected);
  });

  // In "May 3 - 7, 2026" the second day borrows the month and the first day borrows the year,
  // giving two full dates. A range that runs backwards and a day that does not exist give no date
  // at all, not a corrected one.
  it.each([
    ['Fly out May 3 - 7, 2026', ['2026-05-03', '2026-05-07']],
    ['leave on 2026-06-01 and back 12th June 2026', ['2026-06-01', '2026-06-12']],
    ['from sept 30, 2026 to oct 2nd 2026', ['2026-09-30', '2026-10-02']],
    ['May 7 to 3, 2026', []],
    ['February 30, 2026', []],
  ])('finds the requested dates of %j', (task, dates) => {
    // Sorting makes the check independent of the order in which dates were found. ISO dates sort
    // by time when sorted as text.
    expect([...taskSignals(task).dates].sort()).toEqual(dates);
  });

  // A results page is told by a query parameter name or by a whole path segment, in either case of
  // letters. "/searching" fails because the word goes on, and "?ref=q=1" fails because that q= is
  // part of a value and not a parameter of its own.
  it.each([
    ['https://shop.example/?q=boots', true],
    ['https://shop.example/find?category=1&keywords=boots', true],
    ['https://shop.example/Search/', true],
    ['https://shop.example/results#top', true],
    ['https://shop.example/searching', false],
    ['https://shop.example/?ref=q=1', false],
  ])('tells results page %s: %s', (url, expected) => {
    expect(SEARCH_ADDRESS.test(url)).toBe(expected);
  });

  // A leading verb such as Select or Choose is allowed, but containing a date word is not enough:
  // "Departure time" asks for a time and "Birth date" has nothing to do with a trip.
  it.each([
    ['Depart', true],
    ['Select check in date', true],
    ['Choose return', true],
    ['Dates', true],
    ['Departure time', false],
    ['Birth date', false],
  ])('tells date field label %j: %s', (label, expected) => {
    expect(DATE_FIELD_LABEL.test(label)).toBe(expected);
  });

  // The full form drops credentials, query and fragment but keeps the path; the short form keeps
  // the origin alone. A data address carries its content in itself, so it is replaced by the fixed
  // notice, as is text that is no address.
  it.each([
    ['https://user:pw@ads.example/slot/a?x=1#f', false, 'https://ads.example/slot/a'],
    ['https://ads.example/slot/a?x=1', true, 'https://ads.example'],
    ['about:blank', false, 'about:blank'],
    ['data:text/html,secret', false, '[URL metadata unavailable]'],
    ['nonsense', false, '[URL metadata unavailable]'],
  ])('writes frame address %s as metadata', (url, short, expected) => {
    expect(frameUrlMetadata(url, short)).toBe(expected);
  });
});

describe('control scores', () => {
  // One calendar day for the confirm-button case. Its presence among the other controls is what
  // makes that page a calendar page.
  const day = (): ObservedControl => control({ label: '3', role: 'gridcell', type: '', date: '2026-05-03', calendarDay: true, inViewport: false });
  // [case, control, other controls on the page, score, discovery]; the task is "buy leather boots".
  const cases: Array<[string, Partial<ObservedControl> & { label: string }, ObservedControl[], number, number]> = [
    ['a plain button in view', { label: 'Ok' }, [], 40, 0],
    ['a navigation link', { label: 'Home', role: 'link', type: '', navigation: true }, [], -65, 0],
    ['a site search box', { label: 'Search', role: 'input', type: 'search', actions: ['fill'], submitOnEnter: true }, [], 245, 0],
    ['a relevant link out of view', { label: 'Leather boots sale', role: 'link', type: '', inViewport: false }, [], 4, 0],
    ['a link out of view that the request names', { label: 'Leather boots', role: 'link', type: '', inViewport: false }, [], 204, 0],
    ['a date button', { label: 'Departure' }, [], 105, 0],
    ['a menu item in view', { label: 'Copy', role: 'menuitem' }, [], 150, 600],
    ['a selected relevant tab', { label: 'Boots', role: 'tab', selected: true }, [], 207, 900],
    ['an option on a page without fields', { label: 'Red', role: 'option' }, [], 130, 0],
    ['an option beside a text field', { label: 'Red', role: 'option' }, [control({ label: 'Name', role: 'input', actions: ['fill'] })], 50, 0],
    ['a covered close button', { label: 'Close', covered: true }, [], 40, 0],
    ['the write target', { label: 'Reply', role: 'textbox', writeTarget: 'w1', inViewport: false }, [], 1_000_060, 0],
    ['a confirm button on a calendar page', { label: 'Apply: 3 May' }, [day()], 220, 0],
    ['an overflow menu button', { label: 'More sharing options', popup: 'menu' }, [], 40, 750],
    ['a listbox', { label: 'Sizes', role: 'listbox' }, [], 40, 550],
  ];

  it.each(cases)('scores %s', (_name, fields, others, score, discovery) => {
    const subject = control(fields);
    // The subject goes in first and its entry is expected first, even where another control is
    // present, so the ranking is read by input position and not as a sorted list.
    const [ranking] = controlRanking({ controls: [subject, ...others] }, 'buy leather boots');
    expect(ranking).toEqual({ ref: subject.ref, score, discovery });
  });

  it('orders a focused read by page position instead of relevance', () => {
    const controls = [control({ label: 'A' }), control({ label: 'Leather boots' }), control({ label: 'C' })];
    const scores = controlRanking({ controls, scope: 'focused' }, 'leather boots').map((entry) => entry.score);
    // Each later position costs 100: 40, then 40 - 100 = -60, then 40 - 200 = -160. The middle
    // label matches the task exactly and still gains nothing, since a focused read keeps the order
    // of the page.
    expect(scores).toEqual([40, -60, -160]);
  });
});

describe('boundBrowserContext', () => {
  // The latest read, at index 5, holds "Welcome" and the opening hours. The read at 3 therefore
  // keeps only "Closed on Sunday", and the read at 1 has no line left and loses its text field
  // altogether while its sourceRef stays.
  it('passes a result that fits and lets its lines suppress the same lines in older reads', () => {
    const page = observation({ url: 'https://a.test/', title: 'A', text: 'Welcome\nOpening hours 9 to 5', controls: [control({ label: 'Ok' })] });
    const input = [
      ...toolOutput({ page: { ...page, text: 'Welcome\nOpening hours 9 to 5', sourceRef: 's1' } }),
      ...toolOutput({ page: { ...page, text: 'Welcome\nClosed on Sunday' } }),
      ...toolOutput({ page }),
    ];
    // Saved before the call because the input is changed in place. Comparing the strings would
    // reveal even a mere change in key order.
    const before = (input[5] as { output: string }).output;
    boundBrowserContext(input, 1_800, 'opening hours');
    expect((input[5] as { output: string }).output).toBe(before);
    // Exact equality also proves that the controls are gone from the older read.
    expect(resultAt(input, 3).page).toEqual({ url: 'https://a.test/', title: 'A', text: 'Closed on Sunday', earlierObservation: true });
    expect(resultAt(input, 1).page).toEqual({ url: 'https://a.test/', title: 'A', sourceRef: 's1', earlierObservation: true });
  });

  // A repeated text is replaced by a pointer to the step that first gave it. The first "Click
  // Search" has no step number, so its place in the list, 3, stands in for one; the first "Read
  // the page" has its own number, 4, and that is used instead of its place.
  it('marks repeated next texts of workflow steps with the first step that gave them', () => {
    const steps = [
      { step: 4, next: 'Read the page' },
      { step: 5, next: 'Read the page' },
      { next: 'Click Search' },
      { next: 'Read the page' },
      { next: 'Click Search' },
    ];
    const input = toolOutput({ steps }, 'workflow_run');
    boundBrowserContext(input, 1_800, '');
    expect(resultAt(input, 1).steps).toEqual([
      { step: 4, next: 'Read the page' },
      { step: 5, nextSameAsStep: 4 },
      { next: 'Click Search' },
      { nextSameAsStep: 4 },
      { nextSameAsStep: 3 },
    ]);
  });

  it('shortens a frame list that does not fit, addresses from the last frame backwards, but keeps every frame and id', () => {
    // The long paths and names make the list too big for the small budget, and the token in each
    // query gives the test something that must not come through.
    const frames = Array.from({ length: 12 }, (_, index) => ({
      id: `frame-${index}`,
      url: `https://widgets${index}.example/embed/${'path/'.repeat(20)}?token=secret${index}#x`,
      name: `Widget ${index} `.repeat(20),
      title: 'Title',
      crossOrigin: index % 2 === 0,
    }));
    const roomy = toolOutput({ frames });
    boundBrowserContext(roomy, 5_000, '');
    const kept = resultAt(roomy, 1);
    expect(kept.frameScope).toBe(FRAME_LIST_SCOPE);
    // Queries are dropped even when there is room to spare; the path survives here, as the next
    // check shows.
    expect(JSON.stringify(kept)).not.toContain('secret');
    expect((kept.frames as Array<{ url: string }>)[0]?.url).toBe(`https://widgets0.example/embed/${'path/'.repeat(20)}`);

    // Built afresh from the same frames, because the first input has already been rewritten.
    const tight = toolOutput({ frames });
    boundBrowserContext(tight, 200, '');
    const shortened = resultAt(tight, 1).frames as Array<Record<string, unknown>>;
    expect(shortened.map((frame) => frame.id)).toEqual(frames.map((frame) => frame.id));
    expect(shortened.every((frame) => !('name' in frame) && !('title' in frame))).toBe(true);
    const withUrl = shortened.filter((frame) => 'url' in frame).length;
    expect(withUrl).toBeLessThan(12);
    // Finds addresses only in an unbroken run from the start, cut to their origin. Had an earlier
    // frame lost its address before a later one, the missing value would be tested as the text
    // "undefined" and fail.
    expect(shortened.slice(0, withUrl).every((frame) => /^https:\/\/widgets\d+\.example$/.test(frame.url as string))).toBe(true);
  });

  // The frameId beside the page is what marks it as a frame's page. Its address then loses query
  // and fragment, so the card value in this one is not sent.
  it('writes a frame page address as metadata and says how to use its refs', () => {
    const page = observation({ url: 'https://pay.example/form?card=4111#x', text: 'Card', controls: [] });
    const { result } = bound(page, '', 1_800, { frameId: 'f2' });
    expect((result.page as { url: string }).url).toBe('https://pay.example/form');
    expect(result.frameScope).toBe(FRAME_PAGE_SCOPE);
  });

  it('bounds a crowded results page for a price comparison within the budget and accounts for everything left out', () => {
    const page = shopResults();
    // The same accounting must hold from a tight to a roomy budget: for each kind of item, those
    // sent and those counted as omitted add up to what the page had.
    for (const budget of [400, 900, 1_800]) {
      const { page: sent, result } = bound(page, 'compare prices of leather walking boots', budget);
      // Measured on the whole result, so the action text counts against the budget along with the
      // page.
      expect(travelCost(result)).toBeLessThanOrEqual(budget);
      expect(sent.controlScope).toBe(BOUNDED_CONTROL_SCOPE);
      expect(sent.totalControls).toBe(page.controls.length);
      expect(sent.controls.length + sent.omittedControls).toBe(page.controls.length);
      // The list may be missing when no region was sent, hence the 0. The totals 3, 2 and 3 in
      // these checks are the numbers of regions, tables and media in the fixture page and must
      // change with it.
      expect((sent.regions?.length ?? 0) + (sent.omittedRegions as number)).toBe(3);
      expect((sent.tables?.length ?? 0) + (sent.omittedTables as number)).toBe(2);
      expect(sent.media.length + (sent.omittedMedia as number)).toBe(3);
      if (sent.media.length > 0) expect(sent.media[0]?.ref).toBe('obs1:media-2'); // the playing one
      expect(sent.media.length).toBeLessThanOrEqual(1);
    }
    const { page: roomy } = bound(page, 'compare prices of leather walking boots', 1_800);
    // Priced results keep up to half the budget of text.
    expect(roomy.text.length).toBeGreaterThan(2_000);
    expect(roomy.controls[0]?.label).toBe('Search products');
    const labels = roomy.controls.map((entry) => entry.label);
    expect(labels[1]).toBe('Search'); // the search box's own submit button
    expect(labels.some((label) => label.startsWith('Trail walking boot'))).toBe(true);
  });

  it('offers a select that fits only with fewer options with 8, those matching the task first', () => {
    // Options 9, 19 and 29 match the task; the others are padded so that the full list cannot fit.
    // Eight are offered, the three matches and five more, and 30 - 8 = 22 are reported as omitted.
    const sort = control({
      label: 'Sort by',
      role: 'select',
      type: 'select-one',
      actions: ['select'],
      options: Array.from({ length: 30 }, (_, index) => ({ value: `v${index}`, label: index % 10 === 9 ? `Leather ${index}` : `Option number ${index} ${'x'.repeat(30)}` })),
    });
    const page = observation({ text: 'Shop', controls: [sort] });
    const { page: sent } = bound(page, 'leather', 400);
    const [offered] = sent.controls;
    expect(offered?.options?.map((option) => option.label).slice(0, 3)).toEqual(['Leather 9', 'Leather 19', 'Leather 29']);
    expect(offered?.options).toHaveLength(8);
    expect(offered?.omittedOptions).toBe(22);
  });

  it('offers the requested days and the next-month button of an open calendar on a travel task', () => {
    const page = travelSearch();
    const { page: sent } = bound(page, 'Find flights from London to Rome May 3 - 7, 2026', 1_200);
    // Keeps the order in which controls were sent, so the check after it proves that the two
    // requested days come before other days of the calendar.
    const dated = sent.controls.filter((entry) => entry.calendarDay === true).map((entry) => entry.date);
    expect(dated.slice(0, 2)).toEqual(['2026-05-03', '2026-05-07']);
    const labels = sent.controls.map((entry) => entry.label);
    // A control that was left out has index -1, which would wrongly count as early. Infinity puts
    // an absent 4 May after everything else, so the comparison holds whether or not that day was
    // sent.
    expect(labels.indexOf('Next month')).toBeLessThan(labels.indexOf('4 May 2026') < 0 ? Infinity : labels.indexOf('4 May 2026'));
    for (const wanted of ['From', 'To', 'Trip type', 'Search flights', 'Departure']) expect(labels).toContain(wanted);
    expect(labels.indexOf('From')).toBeLessThan(labels.indexOf('Popular destination 1') < 0 ? Infinity : labels.indexOf('Popular destination 1'));
  });

  it.each([
    ['a picker popup with no group: its single-arrow steps go with its days', true, '»'],
    ['the same arrow beside numbered buttons that are no days is only one more control', false, '»'],
  ])('%s', (_case, withDays, arrow) => {
    // The remainder makes 42 buttons numbered 1 to 28 and then 1 to 14 again. With days they carry
    // December 2026 dates; without, they have the same labels and no date, so the date data is the
    // only difference between the two cases.
    const days = withDays
      ? Array.from({ length: 42 }, (_, index) => control({ label: String((index % 28) + 1), role: 'button', type: 'button', date: `2026-12-${String((index % 28) + 1).padStart(2, '0')}`, calendarDay: true }))
      : Array.from({ length: 42 }, (_, index) => control({ label: String((index % 28) + 1), role: 'button', type: 'button' }));
    // The right arrow comes last, after all 42 buttons, so page order alone would not bring it
    // into the first four. The task asks for February 2027 and the days shown are in December
    // 2026, so the arrows are the way to the requested day.
    const page = observation({ text: 'Date', controls: [control({ label: 'Date', role: 'input', type: 'text', actions: ['fill'] }), control({ label: '«', role: 'button', type: 'button' }), ...days, control({ label: arrow, role: 'button', type: 'button' })] });
    const { page: sent } = bound(page, 'Set the date to 14 February 2027', 700);
    const labels = sent.controls.map((entry) => entry.label);
    // Checks that both arrows are among the first four without fixing their order.
    if (withDays) expect(labels.slice(0, 4)).toEqual(expect.arrayContaining(['«', '»']));
    else expect(labels.slice(0, 4)).not.toContain('»');
  });

  it('offers the choices a click opened right after the first-ranked control', () => {
    // The choices stand behind forty links with long contexts, so they would not come early by
    // page order. They follow the expanded Stops button; Hidden is covered, and Lufthansa belongs
    // after the collapsed Airlines button.
    const controls: ObservedControl[] = [
      control({ label: 'Search', role: 'input', type: 'search', actions: ['fill'], submitOnEnter: true }),
      ...Array.from({ length: 40 }, (_, index) => link(`Result ${index}`, { context: 'long context '.repeat(10) })),
      control({ label: 'Stops', expanded: true }),
      control({ label: 'Nonstop', role: 'input', type: 'checkbox', actions: ['check', 'uncheck'] }),
      control({ label: '1 stop', role: 'input', type: 'checkbox', actions: ['check', 'uncheck'] }),
      control({ label: 'Hidden', role: 'input', type: 'checkbox', actions: ['check', 'uncheck'], covered: true }),
      control({ label: 'Airlines', expanded: false }),
      control({ label: 'Lufthansa', role: 'input', type: 'checkbox', actions: ['check', 'uncheck'] }),
    ];
    const page = observation({ text: 'Flights '.repeat(400), controls });
    // The label in the curly quotes of the action ties the click to the control of that name. The
    // text alone is 3,200 characters, far more than 500 tokens are meant to carry, so a selection
    // has to be made.
    const { page: sent } = bound(page, 'cheap flight', 500, { action: 'Clicked “Stops”' });
    expect(sent.controls.slice(0, 3).map((entry) => entry.label)).toEqual(['Search', 'Nonstop', '1 stop']);
  });

  // The clicked label has quotes of its own, so it must be read up to the last closing quote.
  // Taking the inner “Stops” would point at the other expanded button, which has no choice between
  // it and the next one. The two choices have differing roles and actions, and their input types
  // make them count.
  it('takes the whole clicked label and checkbox inputs whatever role the site gave them as opened choices', () => {
    const controls: ObservedControl[] = [
      control({ label: 'Search', role: 'input', type: 'search', actions: ['fill'], submitOnEnter: true }),
      ...Array.from({ length: 40 }, (_, index) => link(`Result ${index}`, { context: 'long context '.repeat(10) })),
      control({ label: 'Stops', expanded: true }),
      control({ label: 'Filter “Stops” more', expanded: true }),
      control({ label: 'Nonstop', role: 'switch', type: 'checkbox', actions: ['check', 'uncheck'] }),
      control({ label: 'Direct', role: 'radio', type: 'radio', actions: ['click'] }),
    ];
    const page = observation({ text: 'Flights '.repeat(400), controls });
    const { page: sent } = bound(page, 'cheap flight', 500, { action: 'Clicked “Filter “Stops” more”' });
    expect(sent.controls.slice(0, 3).map((entry) => entry.label)).toEqual(['Search', 'Nonstop', 'Direct']);
  });

  it('sends more players on a playback task, playing ones first', () => {
    const page = shopResults();
    const { page: sent } = bound(page, 'play the video', 1_800);
    // All three players are sent here, whereas the price comparison above gets at most one. The
    // omitted count is then a real 0 and not a missing field.
    expect(sent.media.map((entry) => entry.ref)).toEqual(['obs1:media-2', 'obs1:media-3', 'obs1:media-1']);
    expect(sent.omittedMedia).toBe(0);
  });

  // With room for next to nothing, the lists are empty and the counts equal the full totals, so
  // the model can still tell an empty page from one that was cut.
  it('still sends a parseable page that says what was left out when nothing fits', () => {
    const page = shopResults();
    const { page: sent } = bound(page, 'compare prices', 60);
    expect(sent.controls).toEqual([]);
    expect(sent.omittedControls).toBe(page.controls.length);
    expect(sent.totalControls).toBe(page.controls.length);
    expect(sent.omittedMedia).toBe(3);
    expect(sent.omittedTables).toBe(2);
    expect(sent.omittedRegions).toBe(3);
    expect(sent.url).toBe(page.url);
  });

  it('turns every older read into a stub of unseen lines and leaves other items alone', () => {
    const page = shopResults();
    // Outputs sit at 2, 4, 6 and 7 because the user message comes first. The page at 4 is still
    // the latest read, since the two outputs after it hold no page object and must come through
    // unchanged.
    const input: ModelInputItem[] = [
      { role: 'user', content: 'compare boots' },
      ...toolOutput({ page }),
      ...toolOutput({ page }),
      ...toolOutput('not an object'),
      { type: 'function_call_output', call_id: 'x', output: 'not json' },
    ];
    boundBrowserContext(input, 1_800, 'compare boots');
    expect(input[0]).toEqual({ role: 'user', content: 'compare boots' });
    expect((input[6] as { output: string }).output).toBe('"not an object"');
    expect((input[7] as { output: string }).output).toBe('not json');
    const stub = resultAt(input, 2).page as { text?: string; earlierObservation: boolean };
    expect(stub.earlierObservation).toBe(true);
    // Taken after bounding, which matters because both reads are the same page. The latest one is
    // itself cut, and the lines cut from it are what the older stub can still add.
    const latestText = (resultAt(input, 4).page as { text: string }).text;
    // The excerpt marker is a note about the cut and not a line of the page, so it is left out of
    // the comparison.
    const fresh = (stub.text ?? '').split('\n').filter((line) => !line.startsWith('[Excerpt;'));
    // Without this the loop below would pass on an empty list and prove nothing.
    expect(fresh.length).toBeGreaterThan(0);
    for (const line of fresh) expect(latestText.split('\n')).not.toContain(line);
  });
});

describe('long page addresses and titles', () => {
  // Repeats the unit until it covers 3,000 characters and then cuts to exactly that length. For
  // the 14 characters of "walking+boots+" that is 215 repeats, or 3,010 characters, before the
  // cut.
  const sized = (start: string, unit: string): string => (start + unit.repeat(Math.ceil(3_000 / unit.length))).slice(0, 3_000);
  // Texts of equal length but different make-up. Quotes, backslashes and line breaks grow when
  // written as JSON, so a cut measured on the raw text alone could overrun the budget.
  const LONG = {
    'plain words': [sized('https://shop.example/search?q=', 'walking+boots+'), sized('', 'Walking boots | ')],
    'escapes and quotes': [sized('https://shop.example/p/', '%22a%5C%2F-_~'), sized('', '"Boots" \\ ‘best’\n')],
    'other scripts': [sized('https://shop.example/検索/', '靴ख़रीदें'), sized('', 'รองเท้าเดินป่า ')],
  } as const;
  // Pages are given as functions, so each case builds its own.
  const PAGES = {
    'a crowded results page': [shopResults, 'compare prices of leather walking boots'],
    'a travel search': [travelSearch, 'Find flights from London to Rome May 3 - 7, 2026'],
    'a short page': [() => observation({ text: 'Opening hours\nClosed on Sunday', controls: [control({ label: 'Ok' })] }), 'what is on this page'],
  } as const;
  // Two budgets, three pages and three kinds of text make 18 cases. The first three values of a
  // row fill the placeholders of the test name in order, so they must stay in front.
  const cases = [600, 1_024].flatMap((budget) =>
    Object.entries(PAGES).flatMap(([pageName, [make, task]]) =>
      Object.entries(LONG).map(([kind, [url, title]]) => [budget, pageName, kind, make, task, url, title] as const),
    ),
  );

  it.each(cases)('are cut so that the latest result keeps within %i tokens on %s, with %s', (budget, _page, _kind, make, task, url, title) => {
    const page = { ...make(), url, title, parentUrl: url };
    // The address and title stand both on the result and on its page, so several texts of 3,000
    // characters compete for one budget. The same result is given twice to have an older read as
    // well.
    const input = [...toolOutput({ action: 'Opened the page', url, title, page }), ...toolOutput({ action: 'Opened the page', url, title, page })];
    boundBrowserContext(input, budget, task);

    const latest = resultAt(input, 3);
    expect(travelCost(latest)).toBeLessThanOrEqual(budget);
    const sent = latest.page as BoundedPage & Record<string, unknown>;
    // A cut must leave a true beginning of the original and set its flag, on the page and on the
    // result around it alike.
    for (const record of [sent, latest]) {
      expect(url.startsWith(record.url as string)).toBe(true);
      expect(title.startsWith(record.title as string)).toBe(true);
      expect([record.urlTruncated, record.titleTruncated]).toEqual([true, true]);
    }
    expect(url.startsWith(sent.parentUrl as string) && sent.parentUrlTruncated).toBe(true);
    expect(sent.totalControls).toBe(page.controls.length);
    expect(sent.controls.length + sent.omittedControls).toBe(page.controls.length);
    expect((sent.media?.length ?? 0) + ((sent.omittedMedia as number | undefined) ?? 0)).toBe(page.media.length);

    const earlier = resultAt(input, 1);
    const stub = earlier.page as Record<string, unknown>;
    expect(stub.earlierObservation).toBe(true);
    for (const record of [stub, earlier]) {
      expect(url.startsWith(record.url as string) && title.startsWith(record.title as string)).toBe(true);
      expect([record.urlTruncated, record.titleTruncated]).toEqual([true, true]);
      // Older reads are held to a fixed limit for each field, while the latest read is checked
      // against the whole budget.
      expect(tokenCount(record.url as string)).toBeLessThanOrEqual(ADDRESS_TOKENS);
      expect(tokenCount(record.title as string)).toBeLessThanOrEqual(TITLE_TOKENS);
    }
  });

  it('stay whole when ordinary, in stubs and in a bounded page', () => {
    const page = shopResults();
    const input = [...toolOutput({ page }), ...toolOutput({ page })];
    boundBrowserContext(input, 600, 'compare prices of leather walking boots');
    // Index 1 is the older stub and 3 the bounded latest read. An uncut text has no flag at all,
    // which is why undefined is expected and not false.
    for (const index of [1, 3]) {
      const sent = resultAt(input, index).page as Record<string, unknown>;
      expect([sent.url, sent.title, sent.urlTruncated, sent.titleTruncated]).toEqual([page.url, page.title, undefined, undefined]);
    }
  });
});
