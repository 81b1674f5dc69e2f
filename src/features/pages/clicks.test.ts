/*
 * Runs the page service's clicking, settling and date choosing against real pages, most of them
 * served from inline HTML, and checks the outcome in the page itself. A test opens a page, reads
 * it for a control's ref and address, hands both to the service, then looks at the view's title,
 * field values or a fresh observation. `click` and `settledPage` take no tab and work on the
 * active one, so a test with two pages finishes with the first before it opens the second. The
 * harness also records dismissals and announced keys, which show how a result was reached.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixtureUrl, servePage } from '../../../test/support/engine.js';
import { pageHarness, taskControl, type PageHarness } from '../../../test/support/page-service.js';
import type { BrowserTab } from '../../shared/bridge/index.js';
import type { PageObservation } from '../../shared/page-observation.js';
import { signature } from './clicks.js';

/**
 * Replaced before each test, because exact counts such as one dismissal or one key hold only on a
 * harness that starts fresh.
 */
let pages: PageHarness;
beforeEach(async () => {
  pages = await pageHarness();
});
afterEach(async () => {
  await pages.close();
});

/**
 * Reads the tab and returns the first control with exactly this label, together with the address
 * of the same read: `click` compares that address with the view's and refuses when they differ. A
 * missing label fails here with the labels that were found, which tells more than a later failure
 * on an undefined ref.
 */
async function control(tab: BrowserTab, label: string): Promise<{ ref: string; url: string }> {
  const page = await pages.service.inspect(tab);
  const found = page.controls.find((candidate) => candidate.label === label);
  if (!found) throw new Error(`No control ${label} among ${page.controls.map((c) => c.label).join(', ')}`);
  return { ref: found.ref, url: page.url };
}

const clicks = (tab: BrowserTab) => pages.views.get(tab.id)!.evaluateIsolated<string[]>('globalThis.keltoClicks ?? []');

describe('click', () => {
  it('dismisses a cookie layer over the button once, then clicks the button as announced input', async () => {
    const tab = await pages.open(
      await servePage(`<title>Shop</title><body style="margin:0">
      <button id="buy" style="position:absolute;top:150px;left:40px" onclick="document.title = 'Shown'">Show details</button>
      <div id="layer" role="dialog" aria-label="Cookie consent" style="position:fixed;inset:0;background:#fff">
        <p>We use cookies to measure traffic.</p>
        <button onclick="document.getElementById('layer').remove()">Reject all</button>
      </div></body>`),
    );
    // The task must run before the read below: without one, `inspect` leaves cookie notices alone
    // unless it is asked to dismiss them.
    pages.startTask();
    const page = await pages.service.inspect(tab, '', true);
    const buy = page.controls.find((candidate) => candidate.label === 'Show details');
    const ref = buy?.ref ?? '';
    // The layer is already gone after the read, so the click below meets an uncovered button and
    // has no notice of its own to handle.
    expect(pages.assistant.overlayDismissals).toHaveLength(1);
    // The third argument, `researchOnly`, is passed on to `dispatchClick` as `agent`; without it
    // the press would be sent but not announced.
    expect(await pages.service.click(ref, page.url, true)).toBe('Show details');
    // `click` returns once the mouse button is released and does not wait for the page, so the new
    // title needs a moment to reach the view.
    await new Promise((ready) => setTimeout(ready, 150));
    expect(pages.views.get(tab.id)!.title).toBe('Shown');
    expect(pages.notifications.notice).toBe('Clicked Show details');
    // The announcement sets this to 300 ms after the press, which may already be past here. With a
    // margin of 1,000 ms the check holds until 1,300 ms after the press, so a slow run does not
    // fail it.
    expect(pages.assistant.ignoreAgentInputUntil).toBeGreaterThan(Date.now() - 1_000);
  });

  it('dismisses a covering layer found at click time and retries the preparation once', async () => {
    const tab = await pages.open(
      await servePage(`<title>Shop</title><body style="margin:0">
      <button id="buy" style="position:absolute;top:150px;left:40px" onclick="document.title = 'Shown'">Show details</button>
      <script>setTimeout(() => { document.body.insertAdjacentHTML('beforeend', '<div id="layer" role="dialog" aria-label="Cookie consent" style="position:fixed;inset:0;background:#fff"><p>We use cookies to measure traffic.</p><button onclick="this.parentNode.remove()">Reject all</button></div>'); }, 300);</script></body>`),
    );
    // Read before the task starts, so this read dismisses nothing and the layer is left for the
    // click to find.
    const buy = await control(tab, 'Show details');
    // Outlasts the page's 300 ms timer, so the layer covers the button by the time of the click.
    await new Promise((ready) => setTimeout(ready, 500));
    pages.startTask();
    // The first preparation fails because the control is covered; `click` then presses the
    // notice's own choice, waits 700 ms and prepares the same ref again.
    expect(await pages.service.click(buy.ref, buy.url, true)).toBe('Show details');
    // One entry means one press on the notice. The wording matters too: a notice whose request was
    // held unsent is noted as "Pressed", not "Dismissed".
    expect(pages.assistant.overlayDismissals).toEqual([expect.stringMatching(/^Dismissed a cookie consent notice \(\u201c.*\u201d\) with \u201cReject all\u201d$/)]);
    await new Promise((ready) => setTimeout(ready, 150));
    expect(pages.views.get(tab.id)!.title).toBe('Shown');
  });

  it('does not click a checkbox already in the wanted state, and opens a plain submenu item by ArrowRight', async () => {
    const tab = await pages.open(
      await servePage(`<title>Menu</title>
      <label><input type="checkbox" id="news" checked onclick="(globalThis.keltoClicks = globalThis.keltoClicks || []).push('news')"> Newsletter</label>
      <div role="menu" aria-label="Insert">
        <div role="menuitem" tabindex="0" aria-haspopup="menu" aria-expanded="false" id="more">More tools</div>
      </div>
      <script>document.getElementById('more').addEventListener('keydown', (event) => {
        if (event.isTrusted && event.key === 'ArrowRight') event.currentTarget.setAttribute('aria-expanded', 'true');
      });</script>`),
    );
    const news = await control(tab, 'Newsletter');
    // The last argument is the wanted state. The box is already checked, so the preparation
    // reports it as already selected and `click` answers the label without a press.
    expect(await pages.service.click(news.ref, news.url, true, '', true)).toBe('Newsletter');
    // `click` arms the dialog watch just before it presses, so a watch that is not running shows
    // that the press was never begun.
    expect(pages.service.watchingPageDialogs(pages.views.get(tab.id)!)).toBe(false);
    const more = await control(tab, 'More tools');
    // The item is no native button, so it is focused and sent ArrowRight instead of a click. The
    // page accepts trusted key events only, so an event made by script would leave it collapsed
    // and the click would fail.
    expect(await pages.service.click(more.ref, more.url, true)).toBe('Opened observed submenu');
    expect(pages.assistant.keys).toBe(1);
    expect(await clicks(tab)).toEqual([]);
  });

  it('presses nothing when the pointer’s arrival puts another control under it, and presses a control that stays', async () => {
    // The hover handler swaps the harmless button for "Place order" at the same spot,
    // or only restyles it; both pages count the presses they receive.
    const page = (swap: boolean) =>
      servePage(`<title>Cart</title><body style="margin:0">
      <button id="keep" style="position:absolute;top:100px;left:40px;width:160px;height:40px"
        onclick="(globalThis.keltoClicks = globalThis.keltoClicks || []); document.title = 'Kept'">Keep shopping</button>
      <button id="order" style="position:absolute;top:100px;left:40px;width:160px;height:40px;display:none"
        onclick="document.title = 'Ordered'">Place order</button>
      <script>document.getElementById('keep').addEventListener('pointermove', () => {
        ${swap ? "document.getElementById('order').style.display = 'block';" : "document.getElementById('keep').style.outline = '2px solid red';"}
      });</script></body>`);
    // Both buttons share one spot and "Place order" comes later in the document, so once shown it
    // lies on top, right under the pointer.
    const swapped = await pages.open(await page(true));
    pages.startTask();
    const keep = await control(swapped, 'Keep shopping');
    // The refusal falls between the pointer's move and the mouse button going down:
    // `dispatchClick` checks the target there, and its error stops the press.
    await expect(pages.service.click(keep.ref, keep.url, true)).rejects.toThrow('The control moved before the press. Read the page again.');
    await new Promise((ready) => setTimeout(ready, 150));
    // Either button would have changed the title, so the old one shows that neither was pressed.
    // The pause before gives a late handler time to show itself.
    expect(pages.views.get(swapped.id)!.title).toBe('Cart');

    // The outline changes the page on arrival as well, but the same button stays under the
    // pointer. A check that refused after any change would fail here.
    const steady = await pages.open(await page(false));
    const stays = await control(steady, 'Keep shopping');
    expect(await pages.service.click(stays.ref, stays.url, true)).toBe('Keep shopping');
    await new Promise((ready) => setTimeout(ready, 150));
    expect(pages.views.get(steady.id)!.title).toBe('Kept');
  });

  it('tells a page shell and waits for a settled page after a change', async () => {
    const tab = await pages.open(
      await servePage(`<title>Results</title><button id="go" onclick="setTimeout(() => { document.getElementById('out').textContent = 'Three results found'; }, 300)">Search</button><p id="out"></p>`),
    );
    const before = await pages.service.inspect(tab);
    const go = { ref: before.controls.find((candidate) => candidate.label === 'Search')!.ref, url: before.url };
    // One button, little text and no field to fill is enough to count as sparse.
    expect(pages.service.sparsePageShell(before)).toBe(true);
    await pages.service.click(go.ref, go.url, true);
    // The answer comes 300 ms after the press, while the page may already look quiet. Passing
    // `before` makes the wait go on as long as the page still reads the same as it did then.
    const after = await pages.service.settledPage(new AbortController().signal, before);
    expect(after.text).toContain('Three results found');
    expect(await pages.service.domReady(pages.views.get(tab.id)!)).toBe(true);
  });
});

describe('settledPage', () => {
  it('waits out a page whose answer keeps changing until its DOM is quiet', async () => {
    const tab = await pages.open(
      await servePage(
        `<title>Steps</title><button onclick="let n = 0; const t = setInterval(() => { n += 1; document.getElementById('out').textContent = 'Step ' + n; if (n === 8) { clearInterval(t); document.getElementById('out').textContent = 'All 8 steps done'; } }, 120)">Run</button><p id="out"></p>`,
      ),
    );
    const before = await pages.service.inspect(tab);
    await pages.service.click(before.controls.find((candidate) => candidate.label === 'Run')!.ref, before.url, true);
    // The steps come 120 ms apart, inside the 400 ms quiet window, so the page is not quiet
    // between them. The last comes at about 960 ms and quiet follows near 1,360 ms, well within
    // the 2,500 ms limit.
    expect((await pages.service.settledPage(new AbortController().signal, before)).text).toContain('All 8 steps done');
  });

  // The press's answer arrives at its own time; what the settle gives back is the page after it, whichever way it comes.
  it.each([
    {
      case: 'an answer that comes after a quiet second, by a timer',
      press: `setTimeout(() => { document.getElementById('out').textContent = 'Order 7 placed'; }, 1200)`,
      // At 1,200 ms the 400 ms quiet window has long passed, so quiet alone would give back the
      // old page; the 2,500 ms watch for a change catches the answer.
      shows: (page: PageObservation) => page.text.includes('Order 7 placed'),
    },
    {
      case: 'an answer only a field shows, set late without a DOM change',
      press: `setTimeout(() => { document.getElementById('agree').checked = true; }, 900)`,
      // Setting `checked` by script alters no node or attribute, so a watch for DOM changes misses
      // it. The repeated reads find it, because the signature includes each control's checked
      // state.
      shows: (page: PageObservation) => page.controls.find((candidate) => candidate.label === 'Agree')?.checked === true,
    },
    {
      case: 'an answer on a page that never stops changing',
      press: `document.getElementById('out').textContent = 'Order 7 placed'; setInterval(() => { document.getElementById('clock').textContent = String(performance.now()); }, 40)`,
      // The clock changes every 40 ms, so the quiet window never passes. The wait ends at its
      // limit, and the page is read although it has not settled.
      shows: (page: PageObservation) => page.text.includes('Order 7 placed'),
    },
    {
      case: 'no answer at all',
      press: `void 0`,
      // The signature stays the same until the limit runs out, and then the unchanged page is
      // returned rather than an error.
      shows: (page: PageObservation) => page.text.includes('Nothing yet') && page.controls.find((candidate) => candidate.label === 'Agree')?.checked === false,
    },
  ])('after a press, reads the page it leaves: $case', async ({ press, shows }) => {
    // The press code goes inside a double-quoted attribute, so a double quote in it is escaped;
    // otherwise it would end the attribute early.
    const tab = await pages.open(
      await servePage(
        `<title>Order</title><main><h1>Order</h1><p id="out">Nothing yet</p><p id="clock"></p><label><input type="checkbox" id="agree"> Agree</label><button onclick="${press.replace(/"/g, '&quot;')}">Place</button></main>`,
      ),
    );
    const before = await pages.service.inspect(tab);
    await pages.service.click(before.controls.find((candidate) => candidate.label === 'Place')!.ref, before.url, true);
    const after = await pages.service.settledPage(new AbortController().signal, before);
    expect(after.url).toBe(before.url);
    expect(shows(after), after.text).toBe(true);
  });

  // What the fields hold is counted, not only whether they hold anything: a change to a value of the same length is a change.
  it.each([
    { case: 'a select moved from one option to another', set: `document.getElementById('size').value = 'l'`, changed: true },
    { case: 'a text typed over one as long', set: `document.getElementById('city').value = 'Crete'`, changed: true },
    { case: 'a select set to the option it holds', set: `document.getElementById('size').value = 's'`, changed: false },
    { case: 'a password typed over one as long, counted by its length alone', set: `document.getElementById('secret').value = 'wxyz'`, changed: false },
  ])('sees $case as changed: $changed', async ({ set, changed }) => {
    const tab = await pages.open(
      await servePage(
        `<title>Order</title><main><label>Size <select id="size"><option value="s">Small</option><option value="l">Large</option></select></label><label>City <input id="city" value="Paris"></label><label>Secret <input type="password" id="secret" value="abcd"></label></main>`,
      ),
    );
    const before = await pages.service.inspect(tab, undefined, false);
    // Assigning `value` by script fires no input or change event, so nothing but the next read can
    // tell the difference.
    await pages.views.get(tab.id)!.evaluateMainWorld(set);
    const after = await pages.service.inspect(tab, undefined, false);
    // With equal text, a differing signature must come from the fields' hash or the controls'
    // states.
    expect(after.text).toBe(before.text);
    expect(signature(after) !== signature(before)).toBe(changed);
  });

  it('returns the page of a select moved from one option to another, which shows no other change', async () => {
    const tab = await pages.open(
      await servePage(`<title>Order</title><main><label>Size <select id="size"><option value="s">Small</option><option value="l">Large</option></select></label><button onclick="document.getElementById('size').value = 'l'">Large please</button></main>`),
    );
    const before = await pages.service.inspect(tab);
    await pages.service.click(before.controls.find((candidate) => candidate.label === 'Large please')!.ref, before.url, true);
    const after = await pages.service.settledPage(new AbortController().signal, before);
    expect(signature(after)).not.toBe(signature(before));
    expect(await pages.views.get(tab.id)!.evaluateMainWorld('document.getElementById("size").value')).toBe('l');
  });

  it('follows a click into the page it opens', async () => {
    // Served first, because the opening page needs this address in its link.
    const next = await servePage('<title>Next</title><main><h1>The next page</h1></main>');
    const tab = await pages.open(await servePage(`<title>First</title><a href="${next}">Onwards</a>`));
    const before = await pages.service.inspect(tab);
    await pages.service.click(before.controls.find((candidate) => candidate.label === 'Onwards')!.ref, before.url, true);
    // The navigation replaces the document being watched, so the wait starts anew on the next one
    // instead of settling on the page that was left.
    const after = await pages.service.settledPage(new AbortController().signal, before);
    expect(after).toMatchObject({ url: next, title: 'Next' });
    expect(after.text).toContain('The next page');
  });

  it('keeps waiting for a framework shell whose chrome holds no text yet, and reads a small complete page as it is', async () => {
    const shell = await pages.open(
      await servePage(
        `<title>App</title><nav><a href="#a">Home</a> <a href="#b">Help</a></nav><div id="root"></div><script>setTimeout(() => { document.getElementById('root').innerHTML = '<main><h1>Your order</h1><p>Order 42 is on its way.</p></main>'; }, 900)</script>`,
      ),
    );
    expect(pages.service.sparsePageShell(await pages.service.inspect(shell))).toBe(true);
    // Without `before` there is no watch for a change. The wait goes on because the page's text,
    // less the labels "Home" and "Help", is empty; the content comes at 900 ms, inside the 4
    // seconds allowed for that.
    expect((await pages.service.settledPage(new AbortController().signal)).text).toContain('Order 42 is on its way.');

    // A short confirmation is a "sparse" page too, but it is complete: what it shows is all there is.
    const small = await pages.open(await servePage('<title>Thanks</title><p>Thank you. Your booking is confirmed.</p>'));
    const read = await pages.service.inspect(small);
    expect(pages.service.sparsePageShell(read)).toBe(true);
    // No control label accounts for this text, so it counts as the page's own content and the page
    // is returned without waiting for more.
    expect((await pages.service.settledPage(new AbortController().signal)).text).toBe(read.text);
  });
});

describe('chooseSearchDate', () => {
  const calendar = fixtureUrl('page-foundations-2/month-calendar.html');

  // Each call reads the field anew and gets its own task control and a signal that never aborts,
  // so a failure comes from the calendar and not from a cancelled task.
  async function choose(tab: BrowserTab, date: string) {
    const field = await control(tab, 'Departure date');
    return pages.service.chooseSearchDate(field.ref, field.url, date, taskControl(), new AbortController().signal, 'Book a flight');
  }

  // Fifteen months before June 2027 is March 2026, the month the calendar starts from. Together
  // with the next test this pins the navigation limit from both sides: 15 months succeed, 16 fail.
  it('reaches a day 15 months on and applies it', { timeout: 90_000 }, async () => {
    const tab = await pages.open(calendar);
    const receipt = await choose(tab, '2027-06-15');
    expect(receipt).toMatchObject({ status: 'selected', verified: true, date: '2027-06-15', label: 'Departure date', calendarConfirmed: true });
    // The service takes the date as year-month-day while this field writes day/month/year, so the
    // check covers the conversion too.
    expect(await pages.views.get(tab.id)!.evaluateIsolated("document.getElementById('depart').value")).toBe('15/06/2027');
  });

  it('fails 16 months on with the navigation limit', { timeout: 90_000 }, async () => {
    const tab = await pages.open(calendar);
    await expect(choose(tab, '2027-07-15')).rejects.toThrow('The requested date was not reached within the calendar navigation limit.');
  });

  // Each row holds the query, the receipt fields expected, the one that must be absent and whether
  // the picker ends up hidden. A receipt either confirms the calendar or carries a note that it
  // stayed open, not both.
  it.each([
    ['closes a calendar dialog without a confirm button by Escape', '', { calendarConfirmed: true }, 'note', true],
    [
      'says a calendar dialog stayed open after Escape',
      '?escape=kept',
      { calendarOpen: true, note: 'The calendar stayed open after Escape. Inspect its controls; do not repeat the day selection.' },
      'calendarConfirmed',
      false,
    ],
  ])('%s', { timeout: 60_000 }, async (_name, query, closing, absent, hidden) => {
    const tab = await pages.open(fixtureUrl(`page-foundations-2/escape-calendar.html${query}`));
    // Taken before the choice, so that the count below covers just the keys the choice itself
    // announces.
    const keysBefore = pages.assistant.keys;
    const receipt = await choose(tab, '2026-03-20');
    expect(receipt).toMatchObject({ status: 'selected', verified: true, date: '2026-03-20', ...closing });
    expect(receipt).not.toHaveProperty(absent);
    const view = pages.views.get(tab.id)!;
    expect(await view.evaluateIsolated("[document.getElementById('depart').value, document.getElementById('picker').hidden]")).toEqual(['20/03/2026', hidden]);
    // The Escape is the assistant's own key, told to the input tracker before it is sent.
    expect(pages.assistant.keys).toBe(keysBefore + 1);
  });

  it('fails on a calendar whose next button is dead, and fills a native date input', { timeout: 60_000 }, async () => {
    const tab = await pages.open(calendar);
    // A cloned node keeps its attributes but not the listeners added by script, so the button
    // looks the same and no longer turns the month.
    await pages.views.get(tab.id)!.evaluateIsolated("(() => { const next = document.getElementById('next'); next.replaceWith(next.cloneNode(true)); })()");
    await expect(choose(tab, '2026-06-15')).rejects.toThrow('The calendar did not advance. Read its controls before trying another action.');

    const native = await pages.open(await servePage('<title>Trip</title><label>Departure date <input type="date" id="when"></label>'));
    const receipt = await choose(native, '2026-09-03');
    expect(receipt).toMatchObject({ status: 'selected', verified: true, requiresApply: false });
    // A native date input holds its value as year-month-day however it is displayed, so it equals
    // the requested date unchanged.
    expect(await pages.views.get(native.id)!.evaluateIsolated("document.getElementById('when').value")).toBe('2026-09-03');
  });
});
