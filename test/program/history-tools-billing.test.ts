// The assistant's browser tools, billing and history panels in the real
// program, signed in to the hosted stand-in, on the fixture sites: controls by
// role and name with trusted input through the window.
import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { programSuite } from '../support/program-suite.js';
import { captureWindow, activeTab, settledTab, unlockProgram, until, type RunningProgram } from '../support/program.js';

/**
 * The part of a tab's state these tests read. The zoom is a factor, not a percentage: 1.1 belongs
 * to the button that reads 110%.
 */
interface Tab {
  id: string;
  url: string;
  title: string;
  loading: boolean;
  zoom: number;
}
/**
 * What getBrowserTools answers, as far as the tests look at it. The paused and active marks of a
 * download may be absent, so the checks compare them with true instead of relying on a boolean
 * being there.
 */
interface Tools {
  permissions: Record<string, string>;
  cookies: Array<{ name: string }>;
  downloads: Array<{ id: string; name: string; state: string; paused?: boolean; active?: boolean; receivedBytes: number; totalBytes: number }>;
}
/**
 * One recorded bridge call. The time is taken by Date.now() inside the assistant frame and later
 * compared with Date.now() of the test process, so both have to read the same machine's clock.
 */
interface Request {
  operation: string;
  args: unknown[];
  at: number;
}

const suite = programSuite();

const settled = (program: RunningProgram, what: string, ok: (tab: Tab) => boolean) => settledTab<Tab>(program, what, ok);

async function unlocked(): Promise<RunningProgram> {
  const program = await suite.start();
  await unlockProgram(program);
  return program;
}

/**
 * Goes through the address bar as a user would, not through the bridge. It does not check that the
 * page has loaded, so callers wait with settled before they rely on the page.
 */
const go = (program: RunningProgram, address: string) => program.fill('combobox', 'Address or search', address, { enter: true });
/**
 * Each call registers a page anew, so a test keeps the returned address in a constant to compare
 * the tab's url with it. Title and body go into the HTML unescaped, which lets a body carry a
 * script.
 */
const page = (title: string, body = '') => suite.fixtures.origin() + suite.fixtures.registerPage(`<!doctype html><title>${title}</title><body>${body}</body>`);

/**
 * Holds the promise and not the finished session, so two calls that overlap share one session. The
 * weak key lets an entry go together with its program object.
 */
const sessions = new WeakMap<RunningProgram, Promise<CDPSession>>();
function session(program: RunningProgram): Promise<CDPSession> {
  let found = sessions.get(program);
  if (!found) {
    found = program.browser.contexts()[0]!.newCDPSession(program.host);
    sessions.set(program, found);
  }
  return found;
}

/** The panels scroll: a control is brought into view before the trusted click. */
async function use(program: RunningProgram, role: string, name: string | RegExp): Promise<void> {
  const control = await program.find(role, name);
  // Scrolling has to come before the centre is measured, since it moves the control. A point taken
  // earlier would send the click to where the control used to be.
  await (await session(program)).send('DOM.scrollIntoViewIfNeeded', { backendNodeId: control.backendNodeId });
  const point = await program.centre(control);
  await program.host.mouse.click(point.x, point.y);
}

/** Clicks a control until it has the keyboard (a panel still laying out may move it). */
async function focusBy(program: RunningProgram, role: string, name: string): Promise<void> {
  // A control may get its name from aria-label or from a label element, so either one counts, and
  // the text must match exactly. JSON.stringify turns the name into a quoted script literal, so
  // quotes in it cannot break the expression.
  const focused = () => inAssistant<boolean>(program, `document.activeElement?.getAttribute('aria-label') === ${JSON.stringify(name)} || document.activeElement?.labels?.[0]?.textContent === ${JSON.stringify(name)}`);
  await until(
    async () => {
      // Every round clicks again before it looks, so a click that missed a moving control is made
      // up for by the next one. The control must therefore bear being clicked more than once.
      await use(program, role, name);
      return focused();
    },
    (yes) => yes,
    `the keyboard in ${name}`,
  );
}

/** Clicks a text field until it has the keyboard, then types. */
async function typeInto(program: RunningProgram, role: string, name: string, text: string): Promise<void> {
  await focusBy(program, role, name);
  // Selecting the old text makes the typing replace it. With an empty text nothing is typed and
  // the old text merely stays selected, so a caller who wants the field empty has to press
  // Backspace afterwards.
  await program.host.keyboard.press('Control+A');
  await program.host.keyboard.type(text);
}

/** Every bridge request of the assistant frame from now on, as its page sends it. */
async function recordRequests(program: RunningProgram): Promise<() => Promise<Request[]>> {
  const frame = program.assistantFrame();
  await frame.evaluate(() => {
    const held = window as unknown as { recorded?: Request[] };
    // A second call on the same frame keeps the first list and adds no second listener, which
    // would record each request twice. The list then still holds what was recorded before that
    // call.
    if (held.recorded) return;
    const recorded: Request[] = [];
    held.recorded = recorded;
    window.addEventListener('quendrel-bridge-request', (event) => {
      const { operation, args } = JSON.parse((event as CustomEvent<string>).detail) as Request;
      recorded.push({ operation, args, at: Date.now() });
    });
  });
  // Reading does not empty the list: every call returns all requests since recording began, so
  // callers filter by operation and compare whole lists.
  return () => frame.evaluate(() => (window as unknown as { recorded: Request[] }).recorded.slice());
}

const openPanel = (program: RunningProgram, panel: string) => program.bridge('openAssistant', panel);
/**
 * The script is evaluated as text in the assistant frame and cannot see variables of the test;
 * values must be written into it. The type parameter is a plain cast, so a wrong one is not
 * noticed here.
 */
const inAssistant = <T>(program: RunningProgram, script: string) => program.assistantFrame().evaluate(script) as Promise<T>;
const tools = (program: RunningProgram) => program.assistantBridge<Tools>('getBrowserTools');

describe('the browser tools panel in the real program', () => {
  it('zooms, keeps a permission choice, deletes one filtered cookie, pauses and resumes a slow download and asks the archive once', async () => {
    const program = await unlocked();
    const address = page(
      'Tools page',
      "<p>Tools</p><script>document.cookie = 'keepme=1; path=/'; document.cookie = 'dropme=2; path=/; max-age=86400';</script>",
    );
    await go(program, address);
    await settled(program, 'the tools page', (tab) => tab.url === address && !tab.loading);
    await program.bridge('setAssistantMode', 'expanded');
    await openPanel(program, 'browser');
    // Finding the button at 100% fixes the starting point, so the 110% below is the result of a
    // single click.
    await program.find('button', '100% · Reset zoom');

    await use(program, 'button', 'Zoom in');
    await program.find('button', '110% · Reset zoom');
    expect((await activeTab<Tab>(program))?.zoom).toBeCloseTo(1.1);

    // A permission chosen with the keyboard on its select holds after the panel is opened again.
    await focusBy(program, 'combobox', 'camera permission');
    // One step down from the select's first choice has to land on "allow". If the order of the
    // options changes, the wait for the stored permission fails.
    await program.host.keyboard.press('ArrowDown');
    await program.host.keyboard.press('Enter');
    await until(() => tools(program), (answer) => answer.permissions.camera === 'allow', 'the stored permission');
    await openPanel(program, 'chat');
    // Waiting for the chat's text field shows that the panel really changed before the tools are
    // opened again. Otherwise the select read below could be the old one, still on the page.
    await program.find('textbox', 'Message your assistant');
    await openPanel(program, 'browser');
    await until(() => inAssistant<string>(program, `document.querySelector('select[aria-label="camera permission"]')?.value ?? ''`), (value) => value === 'allow', 'the kept choice');

    await until(() => tools(program), (answer) => ['dropme', 'keepme'].every((name) => answer.cookies.some((c) => c.name === name)), 'the page’s cookies');
    // The whole answer is searched as text, so a field called "value" at any depth fails the test:
    // the panel may learn a cookie's name but not its content.
    expect(JSON.stringify(await tools(program))).not.toMatch(/"value"/);
    await typeInto(program, 'searchbox', 'Filter cookies', 'dropme');
    // Joining the names checks their number and their text at once: two remaining rows would give
    // "dropme,keepme" and not match.
    await until(() => inAssistant<string[]>(program, `[...document.querySelectorAll('[aria-labelledby="tools-cookies"] li strong')].map((e) => e.textContent)`), (names) => names.join() === 'dropme', 'the filtered cookie');
    await use(program, 'button', 'Delete cookie dropme');
    const left = await until(() => tools(program), (answer) => !answer.cookies.some((c) => c.name === 'dropme'), 'the deleted cookie');
    // The filter narrowed the list to one row, yet the other cookie is still stored, so deleting
    // touched the chosen cookie and not everything the filter hid.
    expect(left.cookies.map((c) => c.name)).toContain('keepme');
    await captureWindow(program, 'browser-tools');

    // A download the server trickles over seconds, with ranges to resume against.
    await go(program, `${suite.fixtures.origin()}/range/slow.bin?size=8000000&slow=1`);
    await until(() => tools(program), (answer) => answer.downloads.some((d) => d.name === 'slow.bin' && d.active === true), 'the running download');
    await program.find('progressbar', 'slow.bin progress');
    await use(program, 'button', 'Pause');
    await until(() => tools(program), (answer) => answer.downloads.find((d) => d.name === 'slow.bin')?.paused === true, 'the paused download');
    await program.find('button', 'Resume');
    await until(() => inAssistant<string>(program, `document.querySelector('.download-item small')?.textContent ?? ''`), (line) => line.startsWith('Paused · '), 'the paused line');
    await captureWindow(program, 'browser-tools-download');
    await use(program, 'button', 'Resume');
    const done = await until(() => tools(program), (answer) => answer.downloads.find((d) => d.name === 'slow.bin')?.state === 'completed', 'the finished download', 30_000);
    // The count equals the size asked for in the address, so the part before the pause and the
    // part after it add up to the whole file.
    expect(done.downloads.find((d) => d.name === 'slow.bin')?.receivedBytes).toBe(8_000_000);

    // Beyond the latest 100 finished downloads the records move to the archive: 52 of them make two pages.
    for (let n = 0; n < 151; n += 1) await program.bridge('action', { kind: 'navigate', url: `${suite.fixtures.origin()}/download/old-${n}.txt?size=10` });
    // The slow download counts too: 1 + 151 = 152 finished downloads, of which 100 stay in the
    // list and 52 are archived.
    await until(() => program.assistantBridge<{ archivedDownloadCount: number }>('getBrowserTools'), (answer) => answer.archivedDownloadCount === 52, 'the archived downloads', 90_000);

    // The archive: one request 200 ms after the last key, from the first page.
    await use(program, 'button', 'Archive (52)');
    const items = () => inAssistant<number>(program, `document.querySelectorAll('[aria-labelledby="tools-downloads"] .download-item').length`);
    await until(items, (n) => n === 50, 'the first archive page');
    // Recording starts once the first page stands, so the request that fetched it is not in the
    // list and the first entry expected below is the one for the second page.
    const requests = await recordRequests(program);
    await use(program, 'button', 'Next 50');
    // The second page starts at offset 50 of 52 records, which leaves two.
    await until(items, (n) => n === 2, 'the second page’s two records');
    await typeInto(program, 'searchbox', 'Search archived downloads', 'slow');
    const typed = Date.now();
    // Two requests are awaited: the one for the next page and the one for the search.
    const asked = await until(async () => (await requests()).filter((r) => r.operation === 'getDownloadArchive'), (list) => list.length >= 2, 'the archive search');
    // The pause is three times the 200 ms delay, so a further search, sent for a part of the word,
    // would have arrived before the list is read again.
    await new Promise((ready) => setTimeout(ready, 600));
    const all = (await requests()).filter((r) => r.operation === 'getDownloadArchive');
    // The exact list shows two things: the four letters caused one request, and the search went
    // back to offset 0 although the panel stood at offset 50.
    expect(all.map((r) => r.args)).toEqual([['', 50], ['slow', 0]]);
    // The time is noted after the typing call returns, a little later than the last key itself, so
    // the measured gap can fall short of 200 ms. The bound of 150 leaves room for that.
    expect(asked[1]!.at - typed).toBeGreaterThanOrEqual(150);
    // The first download is among the oldest, so the archive holds it.
    await until(() => inAssistant<string[]>(program, `[...document.querySelectorAll('.download-item strong')].map((e) => e.textContent)`), (names) => names.join() === 'slow.bin', 'the archived match');
  }, 180_000);

  it('says beside each permission left at "Ask" that the request is refused, as the page finds it, and an allowed one is granted', async () => {
    const program = await unlocked();
    // The page asks at once for notifications and its location, and shows in its title what it was told.
    const asking = (title: string) =>
      page(
        title,
        '<script>Promise.all([Notification.requestPermission(), new Promise((done) => navigator.geolocation.getCurrentPosition(() => done("located"), (error) => done("refused " + error.code)))])' +
          `.then(([notice, place]) => { document.title = ${JSON.stringify(title)} + ": " + notice + ", " + place; });</script>`,
      );
    // Follows aria-describedby from the select to the element holding the note, so the text is the
    // one tied to that control. An empty string comes back when the select, its reference or the
    // referenced element is absent.
    const note = (name: string) =>
      inAssistant<string>(
        program,
        `(() => { const id = document.querySelector('select[aria-label="${name} permission"]')?.getAttribute('aria-describedby'); return id ? (document.getElementById(id)?.textContent ?? '') : ''; })()`,
      );
    const refused = '“Ask” refuses every request: Quendrel shows no prompt.';
    const first = asking('Asking');
    await go(program, first);
    // The title carries both answers: "denied" from the notification request and error code 1,
    // which the geolocation standard defines as permission denied.
    await settled(program, 'the page told both refused', (tab) => tab.url === first && tab.title === 'Asking: denied, refused 1');
    await program.bridge('setAssistantMode', 'expanded');
    await openPanel(program, 'browser');
    await until(() => note('notifications'), (text) => text === refused, 'the note beside notifications');
    expect(await note('geolocation')).toBe(refused);
    expect(await inAssistant<string>(program, `document.querySelector('select[aria-label="notifications permission"]').value`)).toBe('ask');

    // Notifications allowed: the page's next ask is granted, and only the location row still says it refuses.
    await focusBy(program, 'combobox', 'notifications permission');
    await program.host.keyboard.press('ArrowDown');
    await program.host.keyboard.press('Enter');
    await until(() => tools(program), (answer) => answer.permissions.notifications === 'allow', 'the allowed notifications');
    await until(() => note('notifications'), (text) => text === '', 'no note beside allowed notifications');
    expect(await note('geolocation')).toBe(refused);
    // The second page has a title of its own, so the wait below cannot be met by the title the
    // first page left behind.
    const again = asking('Asking again');
    await go(program, again);
    await settled(program, 'the page told notifications granted', (tab) => tab.url === again && tab.title === 'Asking again: granted, refused 1');
  }, 120_000);
});

describe('the billing area in the real program', () => {
  it('lays the stand-in’s billing page exactly over the secure block after a window resize, and “← Chat” closes it', async (context) => {
    if (!suite.display) context.skip('A window resize needs a desktop window under Xvfb.');
    const program = await unlocked();
    await openPanel(program, 'billing');
    await program.find('region', 'Secure billing area');
    // Gives the view's box in the window, or undefined while the view is absent, hidden or has no
    // frame counted yet. A missing frame count is taken as 0, so an element without a picture is
    // not mistaken for a drawn page.
    const drawn = () =>
      program.host.evaluate(() => {
        const view = document.querySelector<HTMLElement>('.q-page[data-view="billing-view"]');
        if (!view || view.hidden || getComputedStyle(view).display === 'none' || Number(view.dataset.frames ?? 0) === 0) return undefined;
        const box = view.getBoundingClientRect();
        return { x: box.x, y: box.y, width: box.width, height: box.height };
      });
    await until(drawn, (box) => box !== undefined, 'the drawn billing page', 30_000);

    const cdp = await session(program);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const before = await program.rectIn(program.assistantFrame(), '[aria-label="Secure billing area"]');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1100, height: 760 } });
    // Compares two boxes with a tolerance of one pixel for each measure, for rounding between the
    // two frames. A missing box equals nothing, so waits built on this go on until both exist.
    const same = (a?: { x: number; y: number; width: number; height: number }, b?: typeof a) =>
      a !== undefined && b !== undefined && (['x', 'y', 'width', 'height'] as const).every((key) => Math.abs(a[key] - b[key]) <= 1);
    // The window may pass through sizes on its way: the block counts once it holds still at the new size.
    const blockNow = () => program.rectIn(program.assistantFrame(), '[aria-label="Secure billing area"]');
    await until(
      async () => {
        // The block is measured twice, 400 ms apart, and both boxes must agree. The box from
        // before the resize must differ as well, or a layout that has not reacted yet would pass
        // as one holding still.
        const first = await blockNow();
        await new Promise((ready) => setTimeout(ready, 400));
        const size = await program.host.evaluate(() => [innerWidth, innerHeight]);
        return { first, second: await blockNow(), size };
      },
      (seen) => seen.size.join() === '1100,760' && same(seen.first, seen.second) && !same(seen.second, before),
      'the block at the new window size',
    );
    // View and block are read anew in every round, because the view may follow the block with a
    // delay.
    const placed = await until(
      async () => ({ view: await drawn(), block: await blockNow() }),
      (seen) => same(seen.view, seen.block),
      'the billing page over the block',
    );

    // The capture: the billing page's white inside every corner of the block, the panel's lines just outside.
    const { x, y, width, height } = placed.block;
    // The points lie three pixels inside each edge. With x = 10 and width = 100 the last column is
    // 109, so the points are at 13 and 106; hence 4 is subtracted on the far sides.
    const inside = [
      { x: x + 3, y: y + 3 },
      { x: x + width - 4, y: y + 3 },
      { x: x + 3, y: y + height - 4 },
      { x: x + width - 4, y: y + height - 4 },
    ];
    // Rounding away from the block skips pixels it covers in part: a top edge at 40.5 gives row
    // 39, a bottom edge at 300.2 gives row 301.
    const outside = [
      { x: x + width / 2, y: Math.floor(y) - 1 },
      { x: Math.floor(x) - 1, y: y + height / 2 },
      { x: Math.ceil(x + width), y: y + height / 2 },
      { x: x + width / 2, y: Math.ceil(y + height) },
    ];
    const white = (rgb: number[]) => rgb.every((value) => value >= 252);
    // The colours are expected in the order of the points, the four inner ones first, which is
    // what the slices at 4 rely on. White outside would mean the page spills over the block.
    const seen = await until(
      () => program.pixels([...inside, ...outside]),
      (colours) => colours.slice(0, 4).every(white) && colours.slice(4).every((rgb) => !white(rgb)),
      'the capture of the billing page in its block',
    );
    expect(seen.slice(0, 4).every(white)).toBe(true);
    await captureWindow(program, 'billing');

    await program.click('button', 'Back to chat');
    await program.find('textbox', 'Message your assistant');
    // The view must be gone from the window's document; one that is merely hidden would not pass.
    await until(() => program.host.evaluate(() => document.querySelector('.q-page[data-view="billing-view"]') === null), (gone) => gone, 'the closed billing view');
  }, 120_000);
});

describe('the history panel in the real program', () => {
  it('shows only the latest answer to fast typing, finds a visit by its captured page text, and is a fresh start after clearing', async () => {
    const program = await unlocked();
    // The invented word stands in the paragraph and not in the title, so a hit for it has to come
    // from the captured text.
    const garden = page('Garden notes', '<p>Plant the zanzibarquill seeds in spring.</p>');
    const other = page('Other page', '<p>Nothing to see.</p>');
    await go(program, garden);
    await settled(program, 'the garden page', (tab) => tab.url === garden && !tab.loading);
    // The page's text is captured once it has loaded.
    await until(() => program.bridge<unknown[]>('getHistory', 'zanzibarquill'), (found) => found.length === 1, 'the captured page text');
    await go(program, other);
    await settled(program, 'the other page', (tab) => tab.url === other && !tab.loading);

    await openPanel(program, 'history');
    await program.find('heading', 'Browsing history');
    const requests = await recordRequests(program);
    // Every shorter text but the last few letters also matches the other page, whose answers must not stay.
    await typeInto(program, 'searchbox', 'Search browsing history', 'the zanzibarquill');
    const titles = () => inAssistant<string[]>(program, `[...document.querySelectorAll('.visit-title')].map((e) => e.textContent)`);
    await until(titles, (shown) => shown.join() === 'Garden notes', 'the visit found by its page text');
    const searches = (await requests()).filter((r) => r.operation === 'getHistory').map((r) => r.args[0]);
    // More than one search shows that shorter texts were sent during typing; without them the test
    // would say nothing about answers overtaking each other.
    expect(searches.length).toBeGreaterThan(1);
    expect(searches.at(-1)).toBe('the zanzibarquill');
    // The letters "the" occur in the garden's text and inside the title "Other page". Two hits
    // confirm that a search for the first letters does bring the other page, which the panel must
    // then drop.
    expect(await program.bridge<unknown[]>('getHistory', 'the')).toHaveLength(2);
    // Leaves a late answer to a shorter text time to arrive; the titles are then read once more
    // and must be unchanged.
    await new Promise((ready) => setTimeout(ready, 300));
    expect(await titles()).toEqual(['Garden notes']);
    await captureWindow(program, 'history');

    await use(program, 'button', 'Clear browsing history');
    // The search text still stands after clearing, so the panel speaks of no matches. The message
    // for an empty history is looked for once the field has been emptied.
    await program.find('StaticText', 'No matching pages');
    await typeInto(program, 'searchbox', 'Search browsing history', '');
    await program.host.keyboard.press('Backspace');
    await program.find('StaticText', 'A fresh start');
    // Asks the bridge as well, so the visits are gone from the history itself and not just from
    // the panel.
    expect(await program.bridge<unknown[]>('getHistory', '')).toEqual([]);
    await captureWindow(program, 'history-cleared');
  }, 120_000);
});
