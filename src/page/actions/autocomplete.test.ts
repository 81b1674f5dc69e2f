/*
 * Checks the page side of choosing an autocomplete suggestion by sending native mouse and key
 * events to small pages and asking the page scripts for their answers. An operation runs in a
 * fixed order: a press into the field, "start", the typed keys, "find" for the row and its point,
 * a press on that point, then "verify". Refs must be registered in the page beforehand, and calls
 * carry the address they belong to. Later groups give the same steps awkward lists, and the last
 * one covers moving refs to a new address.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closePage, fixtureUrl, openPage, runIsolated, servePage } from '../../../test/support/engine.js';
import { registerRefs } from '../../../test/fixtures/page-actions/registry.js';
import type { PageView } from '../../platform/index.js';
import { autocompleteKeywords } from './page-interactions.js';
import { isolatedAttempt, isolatedCall, pageFunctions } from '../builder/page-scripts.js';

describe('autocompleteKeywords', () => {
  // Keywords are shorter forms of the value, longest first, and the order counts because the
  // arrays are compared whole. "New York - JFK (John F. Kennedy)" first loses its bracketed part
  // and then the part after the dash. A value with nothing to cut off, such as "Lisbon", gives an
  // empty list and not itself.
  it.each<[string, string[]]>([
    ['Paris, France', ['Paris']],
    ['New York - JFK (John F. Kennedy)', ['New York - JFK', 'New York']],
    ['X', []],
    ['Lisbon', []],
    ['Porto [OPO]', ['Porto']],
  ])('%j gives %j', (value, keywords) => {
    expect(autocompleteKeywords(value)).toEqual(keywords);
  });
});

/**
 * A refusal has ok false and an error, while an answer has ok true and a value whose status names
 * the outcome. Both other fields are optional, so readers go through "value?.".
 */
type StateAnswer = { ok: boolean; value?: Record<string, unknown>; error?: string };

/** "find" asked again while it answers "waiting", as the runtime does, long enough for a list to catch up with the typing. */
async function untilFound(ask: () => Promise<StateAnswer>, action: string): Promise<StateAnswer> {
  let answer = await ask();
  const began = Date.now();
  // Only "find" is repeated, so "start", "ready" and "verify" are asked once. The time is checked
  // before each pause, which means the last question can go out a little after 1.5 seconds, and an
  // answer that is still "waiting" is then returned rather than thrown.
  while (action === 'find' && answer.value?.status === 'waiting' && Date.now() - began < 1_500) {
    await new Promise((done) => setTimeout(done, 100));
    answer = await ask();
  }
  return answer;
}

const press = async (view: PageView, point: { x: number; y: number }) => {
  await view.mouseMove(point);
  await view.mouseDown({ ...point, button: 'left', clickCount: 1 });
  await view.mouseUp({ ...point, button: 'left', clickCount: 1 });
};

/**
 * The runtime's road on the field registered as "city", up to the row found: a native press into the
 * field, "start", the typed keys, then "find" asked until it answers. Gives that answer and the step asker.
 */
async function findInCity(view: PageView, typed: string, wanted: string) {
  // Keeps the wanted text fixed for the whole operation, while view.url is read anew at each step
  // so that the address sent is the current one.
  const state = (action: string) =>
    untilFound(() => runIsolated<StateAnswer>(view, isolatedAttempt(pageFunctions.autocompleteState, action, 'city', view.url, wanted, '')), action);
  // Measures the field right before the press, in viewport pixels. Ten pixels in from the left
  // edge at half height lies inside the 300 pixel wide field of the pages used here.
  await press(
    view,
    await runIsolated<{ x: number; y: number }>(
      view,
      `(() => { const b = document.getElementById('city').getBoundingClientRect(); return { x: Math.round(b.left + 10), y: Math.round(b.top + b.height / 2) }; })()`,
    ),
  );
  // Has to come between the press and the first key: the steps that follow belong to the operation
  // begun here, and a refusal fails the test before any text is typed.
  expect(await state('start')).toEqual({ ok: true, value: { status: 'ready' } });
  // One key down and up per character, so "Os" makes the page's input listener run twice, first
  // with "O" and then with "Os".
  for (const key of typed) {
    await view.keyDown({ key });
    await view.keyUp({ key });
  }
  // The asker is handed back so that the caller can press the row and then ask "verify" with the
  // same ref and wanted text.
  return { matched: await state('find'), state };
}

/** A page whose field "#city" is registered as "city", open for the body and closed after it. */
async function withCityPage(html: string, body: (view: PageView) => Promise<void>): Promise<void> {
  // Opened outside the try, since a page that failed to open leaves nothing to close. Once it is
  // open, the finally block closes it even when the body throws.
  const view = await openPage(await servePage(html));
  try {
    await view.focus();
    await registerRefs(view, { city: '#city' }, { labels: { city: 'City' } });
    await body(view);
  } finally {
    await closePage(view);
  }
}

describe('autocompleteState with native input', () => {
  let view: PageView;
  // Unlike the asker in findInCity, this one takes the expected text per call, so one typed list
  // can be questioned for several different rows.
  const state = (action: string, ref: string, expected: string, option = '') =>
    untilFound(() => runIsolated<StateAnswer>(view, isolatedAttempt(pageFunctions.autocompleteState, action, ref, view.url, expected, option)), action);
  // The selector goes through JSON.stringify to become a quoted literal inside the script, which
  // keeps quotes or brackets in it from breaking the code. The point is valid for the layout at
  // the time of the call.
  const centre = (selector: string) =>
    runIsolated<{ x: number; y: number }>(
      view,
      `(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: Math.round(b.left + b.width / 2), y: Math.round(b.top + b.height / 2) }; })()`,
    );
  // Takes just x and y out of its argument, so a whole "find" value can be passed in without its
  // status and label reaching the mouse events.
  const click = async ({ x, y }: { x: number; y: number }) => {
    await view.mouseMove({ x, y });
    await view.mouseDown({ x, y, button: 'left', clickCount: 1 });
    await view.mouseUp({ x, y, button: 'left', clickCount: 1 });
  };
  const type = async (text: string) => {
    for (const key of text) {
      await view.keyDown({ key });
      await view.keyUp({ key });
    }
  };
  // Empties all inputs by assignment, which fires no input event. The page's own listeners learn
  // of the change only with the next typed key, so a new typeInto should follow.
  const clear = () => view.evaluateMainWorld(`(() => { for (const f of document.querySelectorAll('input')) f.value = ''; return 0; })()`);
  /** The runtime's order: click the field, start, type natively, then find. */
  const typeInto = async (ref: string, selector: string, text: string) => {
    await click(await centre(selector));
    expect(await state('start', ref, text)).toEqual({ ok: true, value: { status: 'ready' } });
    await type(text);
  };

  // A fresh page for each test keeps field values, open lists and a started operation from leaking
  // into the next one. The labels matter as well: "From" is what "ready" reports, and it is the
  // prefix set aside when a displayed value is compared.
  beforeEach(async () => {
    view = await openPage(fixtureUrl('page-actions/autocomplete-widget.html'));
    await view.focus();
    await registerRefs(view, { from: '#from', twin: '#twin', next: '#next', pw: '#pw' }, { labels: { from: 'From', twin: 'Via' } });
  });
  afterEach(async () => {
    await closePage(view);
  });

  it('commits a suggestion only after a trusted click on it, never after a click the page dispatched', async () => {
    expect(await state('ready', 'from', 'JFK')).toMatchObject({
      ok: true,
      value: { status: 'ready', alreadySelected: false, fieldFocused: false, reuseInput: false, label: 'From', siteSearch: false },
    });
    await typeInto('from', '#from', 'J F K');
    // Spacing does not stand in the way of a match: the typed "J F K" finds the row labelled
    // "JFK".
    const matched = await state('find', 'from', 'J F K');
    expect(matched).toMatchObject({ ok: true, value: { status: 'matched', label: 'JFK' } });

    // A click made by calling click() in the page carries isTrusted false. It reaches the row's
    // listeners like a real one, yet "verify" must stay pending after it.
    await view.evaluateMainWorld(`(() => { [...document.querySelectorAll('#from-list [role=option]')].find((r) => r.textContent === 'JFK').click(); return 0; })()`);
    expect(await state('verify', 'from', 'J F K')).toEqual({ ok: true, value: { status: 'pending', verified: false } });

    await clear();
    // Begins a second operation with its own "start", and takes the row's point from a new "find"
    // instead of the earlier answer.
    await typeInto('from', '#from', 'J F K');
    const again = (await state('find', 'from', 'J F K')).value as { x: number; y: number };
    await click(again);
    expect(await state('verify', 'from', 'J F K')).toEqual({ ok: true, value: { status: 'selected', verified: true } });
    // The choice outlives its operation: "ready" recognises it under the row's own label "JFK",
    // although the operation asked for "J F K".
    expect(await state('ready', 'from', 'JFK')).toMatchObject({ value: { alreadySelected: true, selectedOption: 'JFK' } });

    // Typing into the committed field again makes it pending once more.
    await click(await centre('#from'));
    await type('x');
    expect(await state('ready', 'from', 'JFK')).toMatchObject({ value: { alreadySelected: false } });
  });

  it('compares a displayed value that repeats the field purpose without that prefix', async () => {
    await typeInto('from', '#from', 'Toronto');
    const matched = (await state('find', 'from', 'Toronto (YYZ)')).value as { x: number; y: number };
    await click(matched);
    // Changes the shown text after a genuine choice. Without the registered label "From" the value
    // reads "Toronto Pearson", which still fits the chosen "Toronto Pearson International (YYZ)",
    // so the field verifies.
    await view.evaluateMainWorld(`(() => { document.getElementById('from').value = 'From Toronto Pearson'; return 0; })()`);
    expect(await state('verify', 'from', 'Toronto (YYZ)')).toEqual({ ok: true, value: { status: 'selected', verified: true } });
  });

  it('does not verify a field that shows another place than the chosen one', async () => {
    await typeInto('from', '#from', 'Toronto');
    const matched = (await state('find', 'from', 'Toronto (YYZ)')).value as { x: number; y: number };
    await click(matched);
    // A genuine click on the row is not sufficient by itself. The field must also show a text that
    // fits the chosen row, and "Montreal" does not fit Toronto.
    await view.evaluateMainWorld(`(() => { document.getElementById('from').value = 'Montreal'; return 0; })()`);
    expect(await state('verify', 'from', 'Toronto (YYZ)')).toEqual({ ok: true, value: { status: 'pending', verified: false } });
  });

  it('never matches a search-for row, and sets aside an all-airports group broader than the code', async () => {
    await typeInto('from', '#from', 'Lisbon');
    expect(await state('find', 'from', 'Lisbon')).toMatchObject({ value: { status: 'matched', label: 'Lisbon Humberto Delgado (LIS)' } });
    await clear();
    await typeInto('from', '#from', 'Toronto');
    // From here on the list stays as it is and just the wanted text changes. The code YYZ also
    // appears in the label of the all-airports group, but the single airport wins.
    expect(await state('find', 'from', 'Toronto (YYZ)')).toMatchObject({ value: { status: 'matched', label: 'Toronto Pearson International (YYZ)' } });
    // YTO is the code of the group row, and the wanted text does not say "all airports", so the
    // answer is a reason and no row. Spelling the group out, as two checks further down, does
    // match it.
    expect(await state('find', 'from', 'Toronto (YTO)')).toMatchObject({
      value: {
        status: 'ambiguous',
        reason:
          'A matching all-airports group is broader than the requested airport code. Choose an exact observed airport option, or explicitly choose the group only if the user requested it.',
      },
    });
    expect(await state('find', 'from', 'Toronto Island (YTZ)')).toMatchObject({
      value: { status: 'matched', label: 'Toronto Island small airport (YTZ)' },
    });
    expect(await state('find', 'from', 'Toronto all airports (YTO)')).toMatchObject({
      value: { status: 'matched', label: 'Toronto, all airports (YTO) · YYZ YTZ' },
    });
    // With no code to tell them apart, several Toronto rows fit equally well. "ambiguous" is not
    // "waiting", so untilFound returns it after the first question.
    expect(await state('find', 'from', 'Toronto')).toMatchObject({
      value: { status: 'ambiguous', reason: 'More than one suggestion matches; choose an exact option from the fresh page.' },
    });
  });

  it('lets loose all-words matches decide only when exactly one is left', async () => {
    await typeInto('from', '#from', 'Orly');
    // Both rows hold the words "Paris" and "Orly" in another order, so neither is taken. The
    // status stays "waiting" in case the list still narrows, which makes this check use up the
    // whole 1.5 seconds. Adding "Ouest" leaves one row, and it matches.
    expect(await state('find', 'from', 'Paris Orly')).toEqual({
      ok: true,
      value: { status: 'waiting', suggestions: ['Orly Sud, Paris (ORY)', 'Orly Ouest, Paris (ORY)'] },
    });
    expect(await state('find', 'from', 'Paris Orly Ouest')).toMatchObject({ value: { status: 'matched', label: 'Orly Ouest, Paris (ORY)' } });
  });

  it('answers ambiguous for two visible lists and covered for a hidden option', async () => {
    await typeInto('twin', '#twin', 'Paris');
    // The press would have to pick between two lists that are both visible, so the answer is a
    // reason even though the text was typed normally.
    expect(await state('find', 'twin', 'Paris')).toEqual({
      ok: true,
      value: { status: 'ambiguous', reason: 'Multiple suggestion lists; inspect their controls.' },
    });
    await clear();
    await typeInto('from', '#from', 'Paris');
    // Lays an opaque box exactly over the Paris row. The row stays in the list with its text and
    // size, but a press at its point would hit the box instead, which is what "covered" reports.
    await view.evaluateMainWorld(`(() => {
      const row = [...document.querySelectorAll('#from-list [role=option]')].find((r) => r.textContent.startsWith('Paris'));
      const box = row.getBoundingClientRect();
      const veil = document.createElement('div');
      veil.style.cssText = 'position:fixed;left:' + box.left + 'px;top:' + box.top + 'px;width:' + box.width + 'px;height:' + box.height + 'px;background:#fff';
      document.body.append(veil);
      return 0;
    })()`);
    expect(await state('find', 'from', 'Paris Charles de Gaulle')).toEqual({
      ok: true,
      value: { status: 'covered', reason: 'The matching suggestion is covered.' },
    });
  });

  it('refuses a password field and a find without an operation', async () => {
    expect(await state('ready', 'pw', 'x')).toEqual({ ok: false, error: 'Protected autocomplete is not supported.' });
    expect(await state('start', 'next', 'x', '')).toMatchObject({ ok: true });
    // Calls the script directly because the helper sends the page's real address. A fragment alone
    // makes the address differ, and that is enough to refuse the field.
    expect(await runIsolated(view, isolatedAttempt(pageFunctions.autocompleteState, 'find', 'from', `${view.url}#x`, 'x', ''))).toEqual({
      ok: false,
      error: 'The autocomplete field changed. Read the page again.',
    });
    // A ref that was never registered is answered with an error value, not with an exception.
    expect(await state('ready', 'nothing', 'x')).toEqual({ ok: false, error: 'Read the current editable autocomplete field again.' });
  });
});

describe('suggestion rows marked only by their class', () => {
  // A positioned list of plain rows whose class names the word among others, as many widgets draw it.
  const page = `<!doctype html><body style="margin:0;font:16px sans-serif">
    <form action="/stay"><div style="position:relative;margin:16px;width:320px">
      <input id="city" aria-label="City" autocomplete="off" style="width:300px">
      <div id="rows" style="position:absolute;left:0;top:100%;width:300px;background:#fff;border:1px solid #888" hidden></div>
    </div></form>
    <script>
      const input = document.getElementById('city');
      const rows = document.getElementById('rows');
      input.addEventListener('input', () => {
        rows.replaceChildren(...['Oslo, Norway', 'Osaka, Japan'].filter((c) => c.toLowerCase().startsWith(input.value.toLowerCase())).map((c) => {
          const row = document.createElement('div');
          row.className = 'autocomplete-suggestion';
          row.style.cursor = 'pointer';
          row.textContent = c;
          return row;
        }));
        rows.hidden = rows.childElementCount === 0;
      });
      rows.addEventListener('click', (event) => { input.value = event.target.textContent; rows.hidden = true; });
    </script></body>`;
  let view: PageView;
  beforeEach(async () => {
    view = await openPage(await servePage(page));
    await view.focus();
    await registerRefs(view, { city: '#city' });
  });
  afterEach(async () => {
    await closePage(view);
  });

  it('matches, clicks natively and verifies a row whose class is autocomplete-suggestion', async () => {
    // Both "Oslo, Norway" and "Osaka, Japan" start with "os", so two rows are showing and the
    // wanted text has to decide between them.
    const { matched, state } = await findInCity(view, 'Os', 'Oslo');
    expect(matched).toMatchObject({ ok: true, value: { status: 'matched', label: 'Oslo, Norway' } });
    const point = matched.value as { x: number; y: number };
    await press(view, point);
    // The page's click listener has put the row's text into the field and closed the list by now,
    // so the field shows "Oslo, Norway".
    expect(await state('verify')).toEqual({ ok: true, value: { status: 'selected', verified: true } });
  });
});

describe('a list that redraws a while after the last key', () => {
  // As dropdown libraries do (Tom Select waits 300 ms after each input): the whole list shows at once,
  // and only later is it redrawn with the matching rows alone, the wanted row moving to the top.
  const page = `<!doctype html><body style="margin:0;font:16px sans-serif">
    <div style="position:relative;margin:16px;width:320px">
      <input id="city" role="combobox" aria-label="City" aria-controls="rows" autocomplete="off" style="width:300px">
      <div id="rows" role="listbox" style="position:absolute;left:0;top:100%;width:300px;background:#fff;border:1px solid #888"></div>
    </div>
    <script>
      const input = document.getElementById('city');
      const rows = document.getElementById('rows');
      const draw = (cities) => rows.replaceChildren(...cities.map((city) => {
        const row = document.createElement('div');
        row.setAttribute('role', 'option');
        row.style.cssText = 'padding:6px;cursor:pointer';
        row.textContent = city;
        return row;
      }));
      const all = ['Bergen', 'Lillehammer', 'Oslo', 'Tromsø'];
      draw(all);
      let timer = 0;
      input.addEventListener('input', () => {
        clearTimeout(timer);
        timer = setTimeout(() => draw(all.filter((city) => city.toLowerCase().startsWith(input.value.toLowerCase()))), 300);
      });
      rows.addEventListener('click', (event) => { const row = event.target.closest('[role=option]'); if (row) { input.value = row.textContent; rows.hidden = true; } });
    </script></body>`;

  it('takes the row only once the list has caught up, so a press that comes late still lands on it', () =>
    withCityPage(page, async (view) => {
      // Before the redraw "Oslo" is the third of four rows, and afterwards it is the only one, at
      // the top. A point taken from the first drawing would lie below the redrawn row, so "find"
      // must hold back its match until the list has settled.
      const { matched, state } = await findInCity(view, 'Os', 'Oslo');
      expect(matched).toMatchObject({ ok: true, value: { status: 'matched', label: 'Oslo' } });
      // A loaded machine: the press reaches the page a while after the row was found.
      await new Promise((done) => setTimeout(done, 400));
      const point = matched.value as { x: number; y: number };
      await press(view, point);
      expect(await state('verify')).toEqual({ ok: true, value: { status: 'selected', verified: true } });
      // The page writes this value only when the click lands on an option row, so it confirms the
      // choice independently of "verify".
      expect(await view.evaluateMainWorld('document.getElementById("city").value')).toBe('Oslo');
    }));
});

describe('a row redrawn under the press', () => {
  // The list is drawn afresh as the press begins, so the release lands on a new row and the click on the
  // list itself: nothing is chosen, the field still shows the typed text, and the list closes.
  const page = `<!doctype html><body style="margin:0;font:16px sans-serif">
    <div style="position:relative;margin:16px;width:320px">
      <input id="city" role="combobox" aria-label="City" aria-controls="rows" autocomplete="off" style="width:300px">
      <div id="rows" role="listbox" style="position:absolute;left:0;top:100%;width:300px;background:#fff" hidden></div>
    </div>
    <script>
      const input = document.getElementById('city');
      const rows = document.getElementById('rows');
      window.chosen = '';
      const draw = () => rows.replaceChildren(...['Oslo', 'Osaka'].filter((city) => city.toLowerCase().startsWith(input.value.toLowerCase())).map((city) => {
        const row = document.createElement('div');
        row.setAttribute('role', 'option');
        row.style.cssText = 'padding:6px;cursor:pointer';
        row.textContent = city;
        return row;
      }));
      input.addEventListener('input', () => { draw(); rows.hidden = false; });
      rows.addEventListener('pointerdown', draw);
      rows.addEventListener('click', (event) => { const row = event.target.closest('[role=option]'); if (row) window.chosen = row.textContent; });
      document.addEventListener('mouseup', () => setTimeout(() => { rows.hidden = true; }, 0));
    </script></body>`;

  it('is no choice, though the field shows the typed text and the list closed', () =>
    withCityPage(page, async (view) => {
      // Types the full name on purpose: the field then reads "Oslo" before anything is chosen, and
      // its value alone cannot prove a choice.
      const { matched, state } = await findInCity(view, 'Oslo', 'Oslo');
      expect(matched).toMatchObject({ ok: true, value: { status: 'matched', label: 'Oslo' } });
      const point = matched.value as { x: number; y: number };
      await press(view, point);
      // The page closes its list in a timer set on mouse up. Waiting 50 ms inside the page lets
      // that timer run before the state is read.
      await view.evaluateMainWorld('new Promise((done) => setTimeout(done, 50))');
      // Makes sure the trap was really set, with no row recorded by the page, the right text in
      // the field and the list closed. Only then does the pending answer below mean something.
      expect(await view.evaluateMainWorld('[window.chosen, document.getElementById("city").value, document.getElementById("rows").hidden]')).toEqual(['', 'Oslo', true]);
      expect(await state('verify')).toEqual({ ok: true, value: { status: 'pending', verified: false } });
    }));
});

describe('refs across same-form address changes and small readers', () => {
  let view: PageView;
  const page = `<!doctype html><body><form><input id="city" role="combobox" aria-label="City">
    <div role="combobox"><input id="inner" type="search"></div><input id="plain" aria-label="Plain">
    <select id="size"><option value="s">Small</option><option value="m" selected>  Medium  </option></select></form></body>`;
  beforeEach(async () => {
    view = await openPage(await servePage(page));
  });
  afterEach(async () => {
    await closePage(view);
  });

  it('moves the registry to the new address of the same form page and refuses a changed path or scope', async () => {
    const observed = view.url;
    await registerRefs(view, { city: '#city' }, { controlScopes: {} });
    // The stamp is read from the live field and then registered with its ref, because the move is
    // granted only while the registered stamp still agrees with the field.
    const stamp = await runIsolated<string>(view, isolatedCall('() => controlScopeStamp(document.getElementById("city"))'));
    await registerRefs(view, { city: '#city' }, { controlScopes: { city: stamp } });
    // The defaults describe a request that is in order, so each refusal below changes a single
    // argument.
    const rebase = (ref: string, id = 'doc-test', from = observed) =>
      runIsolated<string>(view, isolatedCall(pageFunctions.rebaseAutocompleteOperation, from, ref, id));
    // pushState changes the address without loading anything, so the document and its elements
    // stay the same. The absolute address is returned for the comparison.
    const moveTo = (path: string) => view.evaluateMainWorld<string>(`(history.pushState(null, '', ${JSON.stringify(path)}), location.href)`);

    expect(await rebase('city', 'doc-test', 'http://127.0.0.1:1/other')).toBe('');
    const moved = await moveTo(`${new URL(observed).pathname}?step=2`);
    // The refusal is asked before the successful call, since success rewrites the address held in
    // the registry, as the check on keltoPageRefs shows.
    expect(await rebase('city', 'other-doc')).toBe('');
    expect(await rebase('city')).toBe(moved);
    expect(await runIsolated(view, 'globalThis.keltoPageRefs.url')).toBe(moved);

    await registerRefs(view, { city: '#city' }, { url: moved, controlScopes: { city: stamp } });
    // A trailing slash already makes it another path, whereas the changed query above was
    // accepted.
    await moveTo(`${new URL(observed).pathname}/`);
    expect(await rebase('city', 'doc-test', moved)).toBe('');
    await moveTo(`${new URL(observed).pathname}?step=3`);
    // The path is the original one again and just the query differs, so the refusal that follows
    // comes from the stamp.
    await registerRefs(view, { city: '#city' }, { url: moved, controlScopes: { city: 'changed' } });
    expect(await rebase('city', 'doc-test', moved)).toBe('');
  });

  it('rebases plain refs only from the observed address', async () => {
    const observed = view.url;
    await registerRefs(view, { city: '#city' });
    const rebase = (from: string, ref = '') => runIsolated<string>(view, isolatedCall(pageFunctions.rebasePageRefs, from, ref));
    // With the address unchanged there is nothing to move, and the answer is the same as for a
    // refusal.
    expect(await rebase(observed)).toBe('');
    const moved = await view.evaluateMainWorld<string>(`(history.pushState(null, '', '?page=2'), location.href)`);
    expect(await rebase('http://127.0.0.1:1/elsewhere')).toBe('');
    expect(await rebase(observed)).toBe(moved);
    // The same observed address may be used again after a successful call. A ref given along with
    // it must be registered, or the move is refused.
    expect(await rebase(observed, 'city')).toBe(moved);
    expect(await rebase(observed, 'unknown')).toBe('');
  });

  it('tells editable comboboxes and the shown option of a select', async () => {
    await registerRefs(view, { city: '#city', inner: '#inner', plain: '#plain', size: '#size' });
    const combo = (ref: string) => runIsolated(view, isolatedCall(pageFunctions.isEditableCombobox, ref, view.url));
    const shows = (wanted: string) => runIsolated(view, isolatedCall(pageFunctions.selectShows, 'size', view.url, wanted));
    // The role may sit on the input itself or on an element around it, as with "inner". A plain
    // text input and a select do not count.
    expect([await combo('city'), await combo('inner'), await combo('plain'), await combo('size')]).toEqual([true, true, false, false]);
    // The selected option fits by its value "m" or by its text, with outer spaces and letter case
    // ignored. "Small" and "s" name an option that exists but is not selected, so they give false.
    expect([await shows('m'), await shows('medium'), await shows('Small'), await shows('s')]).toEqual([true, true, false, false]);
  });
});
