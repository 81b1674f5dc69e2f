import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePage, fixtureUrl, namedUrl, openPage, runIsolated, servePage } from '../../../test/support/engine.js';
import type { PageView } from '../../platform/index.js';
import { calendarAction, type CalendarObservedControl } from '../../shared/calendar-date.js';
import { isolatedAttempt, isolatedCall, pageFunctions } from '../builder/page-scripts.js';

const run = <T>(view: PageView, fn: string, ...args: unknown[]): Promise<T> => runIsolated<T>(view, isolatedCall(fn, ...args));
const attempt = (view: PageView, fn: string, ...args: unknown[]) =>
  runIsolated<{ ok: boolean; value?: unknown; error?: string }>(view, isolatedAttempt(fn, ...args));

// A stand-in for the observation: registers every shown control as a ref with
// its label, and reads each one's date as the observation does.
const observe = `() => {
  const refs = new Map();
  const labels = new Map();
  const controls = [];
  let count = 0;
  for (const element of document.querySelectorAll('button, input, td, [role="gridcell"]')) {
    if (element.getClientRects().length === 0 || element.closest('[hidden]')) continue;
    const label = (element.getAttribute('aria-label') || (element.labels && element.labels[0] ? element.labels[0].textContent : '') || element.innerText || '').trim();
    const ref = 'obs:' + (count += 1);
    refs.set(ref, element);
    labels.set(ref, label);
    const reading = calendarControl(element, label);
    controls.push({ ref, label, disabled: element.disabled === true || element.getAttribute('aria-disabled') === 'true', date: reading.date, calendarDay: reading.calendarDay });
  }
  globalThis.keltoPageRefs = { url: location.href, refs, labels };
  return { url: location.href, controls };
}`;

/** Registers refs for elements by id, with the labels an observation would give them. */
const register = `(entries) => {
  const refs = new Map();
  const labels = new Map();
  for (const [ref, id, label] of entries) { refs.set(ref, document.getElementById(id)); labels.set(ref, label); }
  globalThis.keltoPageRefs = { url: location.href, refs, labels };
  return location.href;
}`;

async function nativeClick(view: PageView, ref: string): Promise<void> {
  const point = await run<{ x: number; y: number }>(
    view,
    `(ref) => { const element = keltoPageRefs.refs.get(ref); element.scrollIntoView({ block: 'center' });
      const box = element.getBoundingClientRect(); return { x: box.x + box.width / 2, y: box.y + box.height / 2 }; }`,
    ref,
  );
  await view.mouseMove(point);
  await view.mouseDown({ ...point, button: 'left', clickCount: 1 });
  await view.mouseUp({ ...point, button: 'left', clickCount: 1 });
}

describe('calendar controls in a real page', () => {
  let view: PageView;
  const october23 = Date.UTC(2026, 9, 23);
  beforeAll(async () => {
    view = await openPage(
      await servePage(`<!doctype html><body>
        <button id="opener">Mar 5, 2026</button>
        <table><tr><td><button id="in-table">Mar 5, 2026</button></td></tr></table>
        <div aria-label="March 2026"><div role="grid"><button id="d14">14</button><button id="d15" aria-label="Sunday, March 15">15</button></div></div>
        <div><div><h3>May 2026</h3><div><button id="may5">5</button></div></div><div><h3>June 2026</h3><div><button id="jun5">5</button></div></div></div>
        <div><h3>May 2026</h3><h3>June 2026</h3><div><button id="both5">5</button></div></div>
        <div aria-label="ignored heading around the table, September 2026">
          <table aria-label="October 2026"><tr>
            <td id="stamp" data-date="${october23}">23</td>
            <td id="before" data-date="${Date.UTC(2026, 8, 23)}">23</td>
            <td id="far" data-date="${Date.UTC(2026, 10, 23)}">23</td>
            <td id="partial" data-date="${october23 + 3_600_000}">23</td>
          </tr></table>
        </div>
        <div aria-label="October 2026"><div role="grid">
          <button id="kids">23<span aria-label="October 23, 2026" style="display:inline-block;width:2px;height:2px"></span><span aria-label="October 24, 2026" style="display:inline-block;width:2px;height:2px"></span></button>
          <button id="one-kid">24<span aria-label="October 24, 2026" style="display:inline-block;width:2px;height:2px"></span></button>
        </div></div>
        <button id="select" aria-label="Select as departure date: 9 July 2026">9</button>
        <button id="plain">Search flights</button>
      </body>`),
    );
  });
  afterAll(async () => {
    if (view) await closePage(view);
  });

  it.each([
    ['a whole-date button outside any calendar is an opener', 'opener', 'Mar 5, 2026', { date: '2026-03-05', calendarDay: false }],
    ['the same button inside a table is a day', 'in-table', 'Mar 5, 2026', { date: '2026-03-05', calendarDay: true }],
    ['a grid day under a labelled month', 'd14', '14', { date: '2026-03-14', calendarDay: true, context: 'March 2026' }],
    ['a yearless day label in a grid', 'd15', 'Sunday, March 15', { date: '2026-03-15', calendarDay: true, context: 'March 2026' }],
    ['a day under its own month of two', 'may5', '5', { date: '2026-05-05', calendarDay: true, context: 'May 2026' }],
    ['the other month of two', 'jun5', '5', { date: '2026-06-05', calendarDay: true, context: 'June 2026' }],
    ['a day below both month headings', 'both5', '5', {}],
    ['a whole-day stamp inside the month', 'stamp', '23', { date: '2026-10-23', calendarDay: true, context: 'October 2026' }],
    ['a stamp of the month before, 8 days before its first', 'before', '23', { date: '2026-09-23', calendarDay: true, context: 'October 2026' }],
    ['a stamp 53 days after the first of the month', 'far', '23', { context: 'October 2026' }],
    ['a stamp that is no whole day', 'partial', '23', { context: 'October 2026' }],
    ['named children reading two dates', 'kids', '23', { context: 'October 2026' }],
    ['one named child date', 'one-kid', '24', { date: '2026-10-24', calendarDay: true, context: 'October 2026' }],
    ['a select-as-date label', 'select', 'Select as departure date: 9 July 2026', { date: '2026-07-09', calendarDay: true }],
    ['an ordinary button', 'plain', 'Search flights', {}],
  ])('%s', async (_name, id, label, expected) => {
    expect(await run(view, '(id, label) => calendarControl(document.getElementById(id), label)', id, label)).toEqual(expected);
  });
});

describe('date target and the date selection steps in a real page', () => {
  let view: PageView;
  let url: string;
  beforeAll(async () => {
    url = await servePage(`<!doctype html><body>
      <form id="trip"><input id="when" name="when" aria-label="Travel date"><input id="dob" aria-label="Date of birth">
        <input id="exp" name="cc-exp" aria-label="Expiry date"><input id="promo" aria-label="Promo">
        <input id="native" type="date" aria-label="Anything"><input id="native-ro" type="date" readonly aria-label="Departure date">
        <input id="off" disabled aria-label="Departure date"><a id="link" href="#x">Departure date</a>
        <input id="hinted" aria-describedby="hint" aria-label="Return"><span id="hint">Format: DD.MM.YYYY</span></form>
      <button id="open12">12 March 2026</button>
      <div role="grid" aria-label="March 2026"><button id="day14">14</button></div>
    </body>`);
    view = await openPage(url);
  });
  afterAll(async () => {
    if (view) await closePage(view);
  });
  const begin = async (id: string, label: string, date: string) => {
    const href = await run<string>(view, register, [['r1', id, label]]);
    return attempt(view, pageFunctions.beginDateSelection, 'r1', href, date);
  };

  it.each([
    ['an impossible date', 'when', 'Travel date', '2026-02-30', 'Use a real date in YYYY-MM-DD format.'],
    ['an unpadded date', 'when', 'Travel date', '2026-3-5', 'Use a real date in YYYY-MM-DD format.'],
    ['a calendar day', 'day14', '14', '2026-03-14', 'Use the date-field opener with browser_date. For an already open calendar, click its exact observed day with browser_click.'],
    ['a field without a date word', 'promo', 'Promo', '2026-03-14', 'Choose an observed travel/search date field.'],
    ['a disabled field', 'off', 'Departure date', '2026-03-14', 'Choose an observed travel/search date field.'],
    ['a link', 'link', 'Departure date', '2026-03-14', 'Choose an observed travel/search date field.'],
    ['a birth date', 'dob', 'Date of birth', '2026-03-14', 'A birth, passport or card date is filled only from the details the human saved in Quendrel; the assistant does not type it. Tell the human to enter this date themselves or save it in their form details.'],
    ['a card expiry by its name', 'exp', 'Expiry date', '2026-03-14', 'A birth, passport or card date is filled only from the details the human saved in Quendrel; the assistant does not type it. Tell the human to enter this date themselves or save it in their form details.'],
  ])('refuses %s', async (_name, id, label, date, error) => {
    expect(await begin(id, label, date)).toEqual({ ok: false, error });
  });

  it('refuses when the registry belongs to another address or the element is gone', async () => {
    const href = await run<string>(view, register, [['r1', 'when', 'Travel date']]);
    const changed = { ok: false, error: 'The date field changed. Read the page again.' };
    expect(await attempt(view, pageFunctions.beginDateSelection, 'r1', `${href}?other`, '2026-03-14')).toEqual(changed);
    expect(await attempt(view, pageFunctions.beginDateSelection, 'missing', href, '2026-03-14')).toEqual(changed);
    await run(view, '() => { delete globalThis.keltoPageRefs; }');
    expect(await attempt(view, pageFunctions.beginDateSelection, 'r1', href, '2026-03-14')).toEqual(changed);
  });

  it('accepts openers and date inputs whatever their words, and tells native fields', async () => {
    expect(await begin('open12', '12 March 2026', '2026-03-20')).toEqual({ ok: true, value: { label: '12 March 2026', native: false } });
    expect(await begin('native', 'Anything', '2026-03-20')).toEqual({ ok: true, value: { label: 'Anything', native: true } });
    expect(await begin('native-ro', 'Departure date', '2026-03-20')).toEqual({ ok: true, value: { label: 'Departure date', native: false } });
    expect(await begin('when', 'Travel date', '2026-03-20')).toEqual({ ok: true, value: { label: 'Travel date', native: false } });
    // A label drawn on two lines still names a check-in date.
    expect(await begin('promo', 'Check\nin', '2026-03-20')).toEqual({ ok: true, value: { label: 'Check\nin', native: false } });
  });

  const verifyCases: Array<[string, string, string, string, boolean, boolean]> = [
    ['a full date without a hint', '15/03/2026', '', '2026-03-15', false, true],
    ['an ambiguous date without a hint', '03/04/2026', '', '2026-04-03', false, false],
    ['an ambiguous date, other order, without a hint', '03/04/2026', '', '2026-03-04', false, false],
    ['a day-first hint', '03/04/2026', 'dd/mm/yyyy', '2026-04-03', false, true],
    ['a day-first hint against month-first', '03/04/2026', 'dd/mm/yyyy', '2026-03-04', false, false],
    ['a month-first hint', '03-04-2026', 'MM - DD - YYYY', '2026-03-04', false, true],
    ['both hints decide nothing', '03/04/2026', 'dd/mm/yyyy or mm/dd/yyyy', '2026-04-03', false, false],
    ['equal numbers', '04/04/2026', '', '2026-04-04', false, true],
    ['another year', '15/03/2027', '', '2026-03-15', false, false],
    ['a written date', 'Sun, 15 March 2026', '', '2026-03-15', false, true],
    ['a short display before any day click', 'Mar 15', '', '2026-03-15', false, false],
    ['a short display after a day click', 'Mar 15', '', '2026-03-15', true, true],
    ['an ordinal short display after a day click', '15th march', '', '2026-03-15', true, true],
    ['two short dates after a day click', 'Mar 15 – Mar 20', '', '2026-03-15', true, false],
    ['a short pair after a day click', '15/3', '', '2026-03-15', true, true],
    ['an ambiguous short pair after a day click', '3/4', '', '2026-04-03', true, false],
    ['an ambiguous short pair with a hint', '3/4', 'dd/mm', '2026-04-03', true, true],
    ['a short display of another year after a day click', 'Mar 15, 2025', '', '2026-03-15', true, false],
    ['a short display beside its own year after a day click', 'Mar 15 · 2026', '', '2026-03-15', true, true],
  ];
  it.each(verifyCases)('verifies %s', async (_name, value, placeholder, date, picked, expected) => {
    await run(view, `(value, placeholder) => { const f = document.getElementById('when'); f.value = value; f.placeholder = placeholder; }`, value, placeholder);
    expect((await begin('when', 'Travel date', date)).ok).toBe(true);
    if (picked) await run(view, pageFunctions.confirmDatePicked, date);
    expect(await run(view, pageFunctions.verifyDateSelection)).toBe(expected);
  });

  it('verifies a native date input and a text date field typed by native input', async () => {
    expect(await begin('native', 'Anything', '2026-03-20')).toMatchObject({ ok: true, value: { native: true } });
    await run(view, `() => { document.getElementById('native').value = '2026-03-20'; }`);
    expect(await run(view, pageFunctions.verifyDateSelection)).toBe(true);

    await run(view, `() => { const f = document.getElementById('when'); f.value = ''; f.placeholder = ''; }`);
    expect((await begin('when', 'Travel date', '2026-03-21')).ok).toBe(true);
    await nativeClick(view, 'r1');
    expect(await runIsolated(view, "document.activeElement.id")).toBe('when');
    await view.insertText('21/03/2026');
    expect(await runIsolated(view, "document.getElementById('when').value")).toBe('21/03/2026');
    expect(await run(view, pageFunctions.verifyDateSelection)).toBe(true);
  });

  it('reads a format hint from the described-by text', async () => {
    await run(view, `() => { document.getElementById('hinted').value = '03.04.2026'; }`);
    expect((await begin('hinted', 'Return', '2026-04-03')).ok).toBe(true);
    expect(await run(view, pageFunctions.verifyDateSelection)).toBe(false);
    await run(view, `() => { document.getElementById('hinted').value = '03/04/2026'; }`);
    expect(await run(view, pageFunctions.verifyDateSelection)).toBe(true);
  });

  it('marks an auto-closed pick only once the field shows something new', async () => {
    await run(view, `() => { document.getElementById('when').value = ''; }`);
    expect((await begin('when', 'Travel date', '2026-03-15')).ok).toBe(true);
    await run(view, pageFunctions.confirmDatePicked, '2026-03-15', true);
    await run(view, `() => { document.getElementById('when').value = 'Mar 15'; }`);
    expect(await run(view, pageFunctions.verifyDateSelection)).toBe(false);
    await run(view, pageFunctions.confirmDatePicked, '2026-03-16');
    expect(await run(view, pageFunctions.verifyDateSelection)).toBe(false);
    await run(view, pageFunctions.confirmDatePicked, '2026-03-15', true);
    expect(await run(view, pageFunctions.verifyDateSelection)).toBe(true);
  });

  it('finds a re-rendered field again by its binding, and drops the target when that is unsure or the path changed', async () => {
    await run(view, `() => { document.getElementById('when').value = '15/03/2026'; }`);
    expect((await begin('when', 'Travel date', '2026-03-15')).ok).toBe(true);
    const rebound = await run<{ verified: boolean; same: boolean }>(
      view,
      `() => { const old = document.getElementById('when'); const copy = old.cloneNode(); copy.value = '15/03/2026'; old.replaceWith(copy);
        return { verified: (${pageFunctions.verifyDateSelection})(), same: currentDateTarget().el === copy }; }`,
    );
    expect(rebound).toEqual({ verified: true, same: true });
    expect(await run(view, `() => { history.replaceState(null, '', location.pathname + '?q=1#x'); return currentDateTarget() !== null; }`)).toBe(true);
    expect(
      await run(view, `() => { const field = document.getElementById('when'); const twins = [field.cloneNode(), field.cloneNode()];
        document.getElementById('trip').append(...twins); field.remove(); const answer = currentDateTarget(); twins[1].remove(); return answer; }`),
    ).toBeNull();
    expect(await run(view, `() => { history.pushState(null, '', '/elsewhere'); const answer = currentDateTarget(); history.back(); return answer; }`)).toBeNull();
  });

  it('drops the target when the whole form was replaced', async () => {
    await view.load(url);
    expect((await begin('when', 'Travel date', '2026-03-15')).ok).toBe(true);
    expect(await run(view, `() => { const form = document.getElementById('trip'); form.replaceWith(form.cloneNode(true)); return currentDateTarget(); }`)).toBeNull();
    expect(await run(view, pageFunctions.verifyDateSelection)).toBe(false);
  });
});

describe('choosing a date in calendar widgets with native input', () => {
  const pick = async (view: PageView, fieldLabel: string, date: string) => {
    let page = await run<{ url: string; controls: CalendarObservedControl[] }>(view, observe);
    const field = page.controls.find((control) => control.label === fieldLabel)!;
    expect(await attempt(view, pageFunctions.beginDateSelection, field.ref, page.url, date)).toMatchObject({ ok: true });
    expect(await run(view, pageFunctions.verifyDateSelection)).toBe(false);
    await nativeClick(view, field.ref);
    const steps: boolean[] = [];
    for (let round = 0; round < 16; round += 1) {
      page = await run(view, observe);
      if (!page.controls.some((control) => control.date && control.calendarDay !== false)) await nativeClick(view, field.ref);
      page = await run(view, observe);
      const step = calendarAction(page, date);
      steps.push(step.day);
      await nativeClick(view, step.ref);
      if (step.day) {
        // The widget may draw its days anew after the click: the confirm step takes a day of a fresh read.
        page = await run(view, observe);
        const shown = page.controls.filter((control) => control.date && control.calendarDay !== false);
        const dayRef = (shown.find((control) => control.date === date) ?? shown[0])?.ref ?? step.ref;
        return { dayRef, url: page.url, steps };
      }
    }
    throw new Error('no day reached');
  };

  it('moves month by month in a modal grid, picks the day and applies it (on a plain-http page)', async () => {
    const view = await openPage(namedUrl('/fixtures/page-foundations-2/month-calendar.html', 'travel.a.test'));
    try {
      expect(await runIsolated(view, 'typeof crypto.randomUUID')).toBe('undefined');
      const { dayRef, url, steps } = await pick(view, 'Departure date', '2026-05-12');
      expect(steps).toEqual([false, false, true]);
      await run(view, pageFunctions.confirmDatePicked, '2026-05-12');
      expect(await run(view, pageFunctions.verifyDateSelection)).toBe(false);
      const confirm = await run<{ ref: string; modal: boolean }>(view, pageFunctions.calendarConfirmControl, dayRef, url);
      expect(Object.keys(confirm)).toEqual(['modal', 'ref']);
      expect(confirm).toEqual({ ref: expect.stringMatching(/^calendar-confirm-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/), modal: true });
      expect(await run(view, '(ref) => keltoPageRefs.labels.get(ref)', confirm.ref)).toBe('Apply dates');
      await nativeClick(view, confirm.ref);
      expect(await runIsolated(view, "document.getElementById('depart').value")).toBe('12/05/2026');
      expect(await run(view, pageFunctions.verifyDateSelection)).toBe(true);
      expect(await run(view, pageFunctions.calendarConfirmControl, dayRef, `${url}#moved`)).toEqual({ modal: false });
    } finally {
      await closePage(view);
    }
  });

  it('refuses a disabled day, and closes a calendar without a confirm control by focus and Escape', async () => {
    const view = await openPage(fixtureUrl('page-foundations-2/month-calendar.html'));
    try {
      await runIsolated(view, "document.getElementById('apply').remove()");
      await expect(pick(view, 'Departure date', '2026-03-05')).rejects.toThrow('The calendar marks that date unavailable.');
      const { dayRef, url } = await pick(view, 'Departure date', '2026-03-20');
      expect(await run(view, pageFunctions.calendarConfirmControl, dayRef, url)).toEqual({ modal: true, dismissible: true });
      expect(await run(view, pageFunctions.calendarConfirmControl, dayRef, url, true)).toEqual({ modal: true, dismissible: true });
      expect(await run(view, '(ref) => document.activeElement === keltoPageRefs.refs.get(ref)', dayRef)).toBe(true);
      await view.keyDown({ key: 'Escape', code: 'Escape', keyCode: 27 });
      await view.keyUp({ key: 'Escape', code: 'Escape', keyCode: 27 });
      expect(await runIsolated(view, "document.getElementById('picker').hidden")).toBe(true);
      await runIsolated(view, `(() => { const picker = document.getElementById('picker'); picker.hidden = false;
        for (const name of ['Done', 'Apply']) picker.append(Object.assign(document.createElement('button'), { textContent: name })); })()`);
      expect(await run(view, pageFunctions.calendarConfirmControl, dayRef, url)).toEqual({ modal: true });
    } finally {
      await closePage(view);
    }
  });

  it('picks a stamped day of a two-month range picker whose field shows a short date', async () => {
    const view = await openPage(fixtureUrl('page-foundations-2/range-calendar.html'));
    try {
      const { dayRef, url } = await pick(view, 'Check-in', '2026-04-02');
      expect(await runIsolated(view, "document.getElementById('check-in').textContent")).toBe('Apr 2');
      expect(await run(view, pageFunctions.verifyDateSelection)).toBe(false);
      await run(view, pageFunctions.confirmDatePicked, '2026-04-02');
      expect(await run(view, pageFunctions.verifyDateSelection)).toBe(true);
      expect(await run(view, pageFunctions.calendarConfirmControl, dayRef, url)).toEqual({ modal: false });
      await expect(pick(view, 'Check-out', '2026-06-02')).rejects.toThrow(
        'The requested date is outside the visible calendar and no unique month-navigation control is available.',
      );
    } finally {
      await closePage(view);
    }
  });
});
