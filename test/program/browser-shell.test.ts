// The browser shell in the real program: its window driven by role and name with
// trusted input, the fixture servers on 127.0.0.1 and 127.0.0.2, the hosted
// stand-in as the service. What the chrome cannot reach yet goes through the
// bridge of its UI frame, so through the real registrar.
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { TAB_TEXTS } from '../../src/features/tabs/texts.js';
import { ADDRESS_LINE_HEIGHT } from '../../src/features/window/popup-window.js';
import { localSite } from '../support/local-site.js';
import { renderersOf } from '../support/processes.js';
import { programSuite } from '../support/program-suite.js';
import { activeTab, settledTab, shownState, unlockProgram, until, type RunningProgram } from '../support/program.js';

/**
 * The waits below combine `loading` with a url or title, because either one alone could still
 * describe the page before. A tab without a load error has `error` undefined, which the tests
 * check directly.
 */
interface Tab {
  id: string;
  url: string;
  title: string;
  loading: boolean;
  error?: string;
  canGoBack: boolean;
  canGoForward: boolean;
  dataEntry?: boolean;
}
interface Shown {
  activeTabId: string;
  privateMode: boolean;
  tabs: Tab[];
  profileSecurity: { locked: boolean };
}

/**
 * Both describe blocks share this suite: its fixture servers hold the registered pages, and
 * `suite.display` decides whether checks that need a real window run.
 */
const suite = programSuite();

/** What the popups' pages measured of themselves, reported to a site of this file's own. */
const measured: { name: string; at: string; size: string }[] = [];
/**
 * Each request is noted before it is answered, in order of arrival. A missing parameter becomes an
 * empty string, so an incomplete report shows up in a comparison instead of throwing here.
 */
const recorder = localSite((request, response) => {
  const query = new URL(request.url ?? '/', 'http://x').searchParams;
  measured.push({ name: query.get('name') ?? '', at: query.get('at') ?? '', size: query.get('size') ?? '' });
  // 204 carries no body: the reporting page ignores the answer, since the data travels in the
  // query.
  response.writeHead(204, { 'access-control-allow-origin': '*' });
  response.end();
});

const start = (options: { dataFolder?: string; standIn?: RunningProgram['standIn'] } = {}) => suite.start(options);

const state = (program: RunningProgram) => shownState<Shown>(program);
const settled = (program: RunningProgram, what: string, ok: (tab: Tab) => boolean) => settledTab<Tab>(program, what, ok);

/** The lock screen's Google sign-in, answered by the stand-in through the desktop's opener. */
const unlock = unlockProgram;

/**
 * Returns once the address has been entered, not once the page has loaded. Callers follow it with
 * `settled` and a condition that the previous page cannot meet, such as the new url or title.
 */
async function go(program: RunningProgram, address: string): Promise<void> {
  await program.fill('combobox', 'Address or search', address, { enter: true });
}

/** A loopback port nobody listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port. The server then closes again, so a later
  // connection to that port is refused at once instead of hanging.
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // The port has to be read while the server listens: after closing, `address()` returns null.
  const port = (server.address() as { port: number }).port;
  // Waiting for the close to finish matters: until then the port could still accept the connection
  // that the test wants refused.
  await new Promise((done) => server.close(done));
  return port;
}

const page = (title: string, body = '') => suite.fixtures.registerPage(`<!doctype html><title>${title}</title><body>${body}</body>`);

/**
 * A page of one colour with a 16-pixel square of another at its top-left and bottom-right corners, to see
 * where and at what scale it is drawn: a page cropped or stretched to the page area moves or grows a square.
 */
const GREEN: [number, number, number] = [0, 160, 80];
/**
 * Differs from GREEN by 200, 160 and 80 in the three channels. With the tolerance of 40 in `near`,
 * no pixel can count as both colours.
 */
const MARK: [number, number, number] = [200, 0, 160];
const colouredPage = (title: string) =>
  page(
    title,
    `<style>body{margin:0;background:rgb(${GREEN.join(',')})}i{position:fixed;width:16px;height:16px;background:rgb(${MARK.join(',')})}</style>` +
      '<i style="left:0;top:0"></i><i style="right:0;bottom:0"></i>',
  );
/**
 * Each channel may be off by up to 40, which leaves room for colour conversion in the capture. For
 * GREEN, (30, 150, 100) passes with differences of 30, 10 and 20, while (30, 150, 130) fails
 * because blue is off by 50.
 */
const near = (seen: [number, number, number], wanted: readonly number[]) => seen.every((value, index) => Math.abs(value - wanted[index]!) <= 40);

/**
 * A capture of the window: the active page fills the chrome's page area to its edges at its own scale,
 * its corner squares at the area's corners, around the assistant overlay, which stands over it; the
 * chrome shows above and below.
 */
async function drawnInPageArea(program: RunningProgram): Promise<void> {
  // A missing element or attribute counts as 0 frames, so the wait also covers the time before the
  // page's element exists.
  await until(() => program.host.evaluate(() => Number(document.querySelector('.q-page')?.getAttribute('data-frames') ?? 0)), (n) => n > 0, 'the drawn page');
  // Both rectangles are measured afresh on each call, so the points follow the real layout and no
  // window size is assumed.
  const area = await program.rectIn(program.mainFrame(), '[data-testid="browser-viewport"]');
  const overlay = await program.rectIn(program.assistantFrame(), 'html');
  const right = area.x + area.width;
  const bottom = area.y + area.height;
  // The points sit a few pixels on either side of each square's edges. A 16-pixel square covers
  // offsets 0 to 15, so 13 is inside and 20 is outside. Drawn at 1.5 times its size it would reach
  // 24 and colour the point at 20; at 0.75 times it would end at 12 and miss the point at 13.
  const points = {
    topLeft: { x: area.x + 2, y: area.y + 2 },
    insideTopLeftSquare: { x: area.x + 13, y: area.y + 13 },
    rightOfTopLeftSquare: { x: area.x + 20, y: area.y + 8 },
    belowTopLeftSquare: { x: area.x + 8, y: area.y + 20 },
    topRight: { x: right - 3, y: area.y + 3 },
    bottomRight: { x: right - 2, y: bottom - 2 },
    insideBottomRightSquare: { x: right - 14, y: bottom - 14 },
    leftOfBottomRightSquare: { x: right - 21, y: bottom - 8 },
    aboveBottomRightSquare: { x: right - 8, y: bottom - 21 },
    besideOverlay: { x: overlay.x + overlay.width + 4, y: overlay.y + overlay.height / 2 },
    overlay: { x: overlay.x + overlay.width / 2, y: overlay.y + overlay.height / 2 },
    aboveArea: { x: area.x + area.width / 2, y: area.y - 3 },
    belowArea: { x: area.x + area.width / 2, y: bottom + 3 },
  };
  // The top right corner has no square, so it must show the page's own colour right up to the
  // edge. `other` means neither of the two colours, which is what the chrome and the overlay have
  // to give.
  const expected = {
    topLeft: 'mark',
    insideTopLeftSquare: 'mark',
    rightOfTopLeftSquare: 'page',
    belowTopLeftSquare: 'page',
    topRight: 'page',
    bottomRight: 'mark',
    insideBottomRightSquare: 'mark',
    leftOfBottomRightSquare: 'page',
    aboveBottomRightSquare: 'page',
    besideOverlay: 'page',
    overlay: 'other',
    aboveArea: 'other',
    belowArea: 'other',
  };
  // One fixed list of names orders both the points sent and the colours returned, so the two can
  // be matched by index.
  const names = Object.keys(points) as (keyof typeof points)[];
  const read = async () => {
    const colours = await program.pixels(names.map((name) => points[name]));
    // Naming the colours before comparing makes a failure readable: it tells which point showed
    // what, instead of listing raw channel values.
    return Object.fromEntries(names.map((name, index) => [name, near(colours[index]!, GREEN) ? 'page' : near(colours[index]!, MARK) ? 'mark' : 'other']));
  };
  // Frames arrive one after another: the capture is read until the latest one shows.
  expect(await until(read, (seen) => JSON.stringify(seen) === JSON.stringify(expected), 'the page drawn in the page area')).toEqual(expected);
}

describe('the browser shell in the real program', () => {
  // The steps share one tab and build on each other's history, so their order matters: Back and
  // Forward are tried while the tab holds just the first two pages as its visited sites.
  it('goes to addresses and searches, back, forward, reload and stop, and shows a refused connection’s load error', async () => {
    const program = await start();
    await unlock(program);
    // The two loopback addresses are different origins, so going from the first page to the second
    // also crosses from one site to another.
    const first = suite.fixtures.origin('127.0.0.1') + page('First');
    const second = suite.fixtures.origin('127.0.0.2') + page('Second');

    await go(program, first);
    await settled(program, 'the first page', (tab) => tab.url === first && tab.title === 'First' && !tab.loading);
    await go(program, second);
    await settled(program, 'the second page', (tab) => tab.url === second && tab.title === 'Second' && tab.canGoBack && !tab.loading);

    await program.bridge('action', { kind: 'back' });
    // `canGoForward` tells this state from the first visit to the same url, when there was nothing
    // to go forward to.
    await settled(program, 'back on the first page', (tab) => tab.url === first && tab.canGoForward);
    await program.bridge('action', { kind: 'forward' });
    await settled(program, 'forward on the second page', (tab) => tab.url === second && !tab.canGoForward);

    // The page counts its own loads in `sessionStorage`, which outlives a reload within the same
    // tab. The title `Load 2` therefore proves that the document ran again and was not merely
    // reported as reloaded.
    const counting = suite.fixtures.origin() + suite.fixtures.registerPage(
      "<!doctype html><script>const n = Number(sessionStorage.n || 0) + 1; sessionStorage.n = n; document.title = 'Load ' + n;</script>",
    );
    await go(program, counting);
    await settled(program, 'the counting page', (tab) => tab.title === 'Load 1');
    await program.bridge('action', { kind: 'reload' });
    await settled(program, 'the reloaded page', (tab) => tab.title === 'Load 2' && !tab.loading);

    // An answer that never comes: stopping leaves the tab with its stopped text.
    await go(program, `${suite.fixtures.origin()}/hang`);
    // Stop is sent after the tab reports this url as loading; sent earlier, it could meet the end
    // of the previous page instead of the pending load.
    await settled(program, 'the hanging load', (tab) => tab.url.endsWith('/hang') && tab.loading);
    await program.bridge('action', { kind: 'stop' });
    await settled(program, 'the stopped load', (tab) => !tab.loading && tab.error === TAB_TEXTS.stopped);

    // Words become a search with the default engine (no test reaches the internet: other hosts do not resolve).
    await go(program, 'quendrel shell words');
    // The pattern takes a space written as `+` or as `%20`, and has no end anchor, so further
    // parameters after the words are allowed. Just the url is checked, because the search page
    // itself cannot load here.
    await settled(program, 'the search', (tab) => /^https:\/\/www\.google\.com\/search\?q=quendrel(\+|%20)shell(\+|%20)words/.test(tab.url));

    const refused = `http://127.0.0.1:${await closedPort()}/`;
    await go(program, refused);
    // The url condition is needed beside the error: the search before it can fail as well, and its
    // error must not be taken for this one.
    const failed = await settled(program, 'the refused connection', (tab) => tab.url === refused && !tab.loading && tab.error !== undefined);
    expect(failed?.error).toBe('Could not load this page (net::ERR_CONNECTION_REFUSED).');
    // The chrome shows it where the page would be.
    await program.find('StaticText', failed!.error!);
  }, 120_000);

  it('returns a closed tab pinned, muted and zoomed, and refuses the 101st tab', async () => {
    const program = await start();
    await unlock(program);
    const address = suite.fixtures.origin() + page('Closed one');
    await go(program, address);
    await settled(program, 'the page', (tab) => tab.title === 'Closed one' && !tab.loading);
    // The commands carry no tab id and act on the tab in front, so they run one by one before any
    // other tab is opened.
    for (const kind of ['pin-tab', 'mute-tab', 'zoom-in']) await program.bridge('command', kind);
    // This reading is the reference for the reopened tab. The exact zoom step is left open: it has
    // to be above 1, and later equal to this value.
    const before = (await activeTab<Tab>(program)) as Tab & { pinned: boolean; muted: boolean; zoom: number };
    expect(before).toMatchObject({ pinned: true, muted: true });
    expect(before.zoom).toBeGreaterThan(1);
    // The wait that follows needs the old id to be gone. Without it, the search for the reopened
    // tab by its url could find the tab that is still closing.
    await program.bridge('action', { kind: 'close-tab', id: before.id });
    await until(() => state(program), (shown) => !shown.tabs.some((tab) => tab.id === before.id), 'the closed tab');
    await program.bridge('command', 'reopen-tab');
    const reopened = (await settled(program, 'the reopened tab', (tab) => tab.url === address)) as Tab & { pinned: boolean; muted: boolean; zoom: number };
    expect(reopened).toMatchObject({ pinned: true, muted: true, zoom: before.zoom });
    // A reopened tab is a new tab that takes over the old one's settings, so nothing may rely on
    // the id from before the close.
    expect(reopened.id).not.toBe(before.id);

    // Starts from the tabs already open: with 2 open, it adds 98. The counter does not read the
    // state again, so the length check after the loop is what proves that each call added one tab.
    for (let count = (await state(program)).tabs.length; count < 100; count += 1) await program.bridge('action', { kind: 'new-tab' });
    expect((await state(program)).tabs).toHaveLength(100);
    // The refusal has to reach the caller as a rejected bridge call with the limit's text, and the
    // count after it shows that no tab was added on the way.
    await expect(program.bridge('action', { kind: 'new-tab' })).rejects.toThrow(TAB_TEXTS.tabLimit);
    expect((await state(program)).tabs).toHaveLength(100);
  }, 180_000);

  it('restores its tabs after a restart, without the private tab, and shows the active one', async () => {
    const first = await start();
    await unlock(first);
    const a = suite.fixtures.origin() + page('Kept A');
    const b = suite.fixtures.origin('127.0.0.2') + colouredPage('Kept B');
    await go(first, a);
    await settled(first, 'page A', (tab) => tab.title === 'Kept A');
    // Opening the second page as a new tab makes it the active one, which is the tab the restarted
    // program has to load again.
    await first.bridge('action', { kind: 'new-tab', url: b });
    await settled(first, 'page B', (tab) => tab.title === 'Kept B');
    // Ids are kept along with urls: the restart must bring back the same tabs in the same order,
    // not merely the same addresses. Exactly two entries also show that `go` reused the starting
    // tab.
    const kept = (await state(first)).tabs.map((tab) => ({ id: tab.id, url: tab.url }));
    expect(kept.map((tab) => tab.url)).toEqual([a, b]);

    await first.bridge('command', 'private-tab');
    await until(() => state(first), (shown) => shown.privateMode, 'the private tab');
    // The navigation names no tab, so it goes to the active one. The wait for `privateMode` has to
    // come first, or the page could load in an ordinary tab and be kept.
    await first.bridge('action', { kind: 'navigate', url: suite.fixtures.origin() + page('Private') });
    await settled(first, 'the private page', (tab) => tab.title === 'Private');
    const dataFolder = first.dataFolder;
    const standIn = first.standIn;
    // The test takes over the stop from the suite, so that it can check the result and start the
    // second program once the first has ended.
    suite.release(first);
    expect(await first.stop()).toBe(0);

    // The same service, so the same data folder (each service address has its own).
    const again = await start({ dataFolder, standIn });
    {
      await unlock(again);
      const shown = await until(() => state(again), (s) => s.tabs.length > 0, 'the restored tabs');
      // Three signs show that the private tab is gone: the mode is off, the list equals the one
      // noted before that tab was opened, and no tab carries the `dataEntry` mark.
      expect(shown.privateMode).toBe(false);
      expect(shown.tabs.map((tab) => ({ id: tab.id, url: tab.url }))).toEqual(kept);
      expect(shown.tabs.some((tab) => tab.dataEntry)).toBe(false);
      // The active tab (the last one) is loaded again and drawn; the other waits until it is shown.
      await settled(again, 'the restored active page', (tab) => tab.id === kept[1]!.id && tab.title === 'Kept B' && !tab.loading);
      // Reading pixels needs the display. Without one, the restored state above is still checked.
      if (suite.display) await drawnInPageArea(again);
    }
  }, 120_000);

  it('brings a tab back after a restart as its one page, with a stored scroll or none: Back is off until the tab goes on', async () => {
    const first = await start();
    await unlock(first);
    const earlier = suite.fixtures.origin() + page('Earlier');
    const plain = suite.fixtures.origin() + page('Plain');
    // A long page that scrolls itself down as it loads: the program keeps its scroll as it closes.
    const long =
      suite.fixtures.origin() +
      suite.fixtures.registerPage(
        `<!doctype html><title>Long</title><body style="margin:0"><div style="height:20000px">long</div>` +
          `<script>addEventListener('load', () => { scrollTo(0, 3000); document.title = scrollY > 0 ? 'Long scrolled' : 'Long'; });</script></body>`,
      );
    // Two pages are visited in this tab so that Back is on before the restart. Without the earlier
    // page, finding Back off afterwards would prove nothing.
    await go(first, earlier);
    await settled(first, 'the earlier page', (tab) => tab.title === 'Earlier' && !tab.loading);
    await go(first, plain);
    await settled(first, 'the plain page after the earlier one', (tab) => tab.title === 'Plain' && !tab.loading && tab.canGoBack);
    await first.bridge('action', { kind: 'new-tab' });
    await go(first, long);
    // The page sets this title after reading a `scrollY` above 0, so the wait ends once the scroll
    // has really happened and there is a position to keep.
    await settled(first, 'the long page scrolled', (tab) => tab.title === 'Long scrolled' && !tab.loading);
    const dataFolder = first.dataFolder;
    const standIn = first.standIn;
    suite.release(first);
    expect(await first.stop()).toBe(0);

    const again = await start({ dataFolder, standIn });
    await unlock(again);
    const restored = await until(() => state(again), (shown) => shown.tabs.length === 2, 'the restored tabs');
    // Each tab comes back with the address it last showed; the earlier page does not appear as a
    // tab or as a step back.
    expect(restored.tabs.map((tab) => tab.url)).toEqual([plain, long]);
    // Reads the button the user sees, in the chrome's own document. The chrome can redraw a moment
    // after the state changes, so the callers poll it with `until`.
    const backDisabled = () => again.mainFrame().evaluate(() => document.querySelector<HTMLButtonElement>('button[aria-label="Back"]')!.disabled);
    const next = suite.fixtures.origin() + page('Next');
    // The same checks run for the tab without a stored scroll and for the one with it. Each tab is
    // activated first, since a restored tab in the background is not loaded until it is shown.
    for (const { id, url } of restored.tabs) {
      await again.bridge('action', { kind: 'activate-tab', id });
      // Matching the id as well as the url keeps the tab that was active before from ending the
      // wait. The non-empty title shows that the document itself has arrived.
      const back = await settled(again, `the restored ${url}`, (tab) => tab.id === id && tab.url === url && !tab.loading && tab.title.length > 0);
      expect(back).toMatchObject({ canGoBack: false, canGoForward: false });
      expect(await until(backDisabled, (disabled) => disabled, 'Back disabled')).toBe(true);
      // Back leads nowhere: the page stays.
      await again.bridge('action', { kind: 'back' });
      expect((await activeTab<Tab>(again))!.url).toBe(url);

      // A page opened from it stands after it: Back is on and leads back to it, and only to it.
      await go(again, next);
      await settled(again, 'the next page', (tab) => tab.id === id && tab.title === 'Next' && !tab.loading && tab.canGoBack);
      // `until` hands back the value that ended the wait, here the button's `disabled`, so false
      // means that Back can be used.
      expect(await until(backDisabled, (disabled) => !disabled, 'Back enabled')).toBe(false);
      await again.bridge('action', { kind: 'back' });
      const returned = await settled(again, `back at ${url}`, (tab) => tab.id === id && tab.url === url && !tab.loading && tab.canGoForward);
      // Having gone back once, the tab stands at the start of its history again: the restored page
      // is the first entry, with the next page ahead of it.
      expect(returned).toMatchObject({ canGoBack: false, canGoForward: true });
    }
  }, 120_000);

  it('a popup opens in a window of its own titled with its host and closes with its tab', async () => {
    const program = await start();
    await unlock(program);
    const target = suite.fixtures.origin('127.0.0.2') + page('Popup page');
    // The button fills the whole page, so a click at the centre of the page view hits it whatever
    // the window's size. The popup has a different origin from its opener.
    const opener = suite.fixtures.origin() + suite.fixtures.registerPage(
      `<!doctype html><title>Opener</title><style>html,body,button{margin:0;width:100%;height:100%}</style>` +
        `<button onclick="window.open('${target}', 'popup', 'width=500,height=400')">Open</button>`,
    );
    await go(program, opener);
    await settled(program, 'the opener', (tab) => tab.title === 'Opener' && !tab.loading);
    const pageView = await program.find('textbox', 'Web page');
    const point = await program.centre(pageView);
    const context = program.browser.contexts()[0]!;
    // The click goes to a position in the window, so it waits until a frame of the page has been
    // drawn there.
    await until(() => program.host.evaluate(() => Number(document.querySelector('.q-page')?.getAttribute('data-frames') ?? 0)), (n) => n > 0, 'the drawn page');
    await program.host.mouse.click(point.x, point.y);

    // The main window and the popup's are both pages of one browser context. The popup's is told
    // apart by its address and by not being the program's own host page.
    const popupWindow = await until(
      () => context.pages().find((other) => other !== program.host && other.url().endsWith('/window/host.html')),
      (found) => found !== undefined,
      'the popup’s window',
    );
    await until(() => popupWindow!.title(), (title) => title === new URL(target).host, 'the popup window’s title');
    if (suite.display) {
      expect(await popupWindow!.evaluate(() => ({ location: locationbar.visible, toolbar: toolbar.visible }))).toEqual({ location: false, toolbar: false });
    }

    // The popup's page is a tab in the program's state and has become the active one, so closing
    // the active tab must take its window with it.
    const tab = (await activeTab<Tab>(program))!;
    await program.bridge('action', { kind: 'close-tab', id: tab.id });
    await until(() => popupWindow!.isClosed(), (closed) => closed, 'the popup window closed with its tab');
  }, 120_000);
  it('gives a window’s page the size it is shown at from its first script on: a popup’s as asked, or within the screen when asked bigger; a tab’s the page area’s when asked without a size', async () => {
    // The list belongs to the module and outlives a single run of this test, so reports from an
    // earlier run are dropped before any are counted.
    measured.length = 0;
    const program = await start();
    await unlock(program);
    // Each popup's page reports its size from its first inline script, at its load and a second after it.
    const target =
      suite.fixtures.origin('127.0.0.2') +
      suite.fixtures.registerPage(
        `<!doctype html><title>Measured</title><script>const report = (at) => fetch('${recorder.origin()}/seen?name=' + location.search.slice(1) + '&at=' + at + '&size=' + innerWidth + 'x' + innerHeight, { mode: 'no-cors' });` +
          `report('first'); addEventListener('load', () => { report('load'); setTimeout(() => report('later'), 1000); });</script><p>measured</p>`,
      );
    // Each name serves as the window's name, the button's label and the query of the opened
    // address. The query is what ties a report back to its popup.
    const asks = [
      ['sized', 'width=500,height=400'],
      ['unsized', ''],
      ['huge', 'width=5000,height=5000'],
    ] as const;
    // The buttons are stacked in the order of `asks`, each 100 pixels high with no gap, which the
    // click positions below rely on.
    const opener = suite.fixtures.origin() + suite.fixtures.registerPage(
      `<!doctype html><title>Opener</title><style>body{margin:0}button{display:block;width:100%;height:100px;margin:0}</style>` +
        asks.map(([name, features]) => `<button onclick="window.open('${target}?${name}', '${name}', '${features}')">${name}</button>`).join(''),
    );
    await go(program, opener);
    await settled(program, 'the opener', (tab) => tab.title === 'Opener' && !tab.loading);
    await until(() => program.host.evaluate(() => Number(document.querySelector('.q-page')?.getAttribute('data-frames') ?? 0)), (n) => n > 0, 'the drawn page');
    // The hidden page elements are passed over, so the measure is that of the page on screen.
    // Width and height are rounded because `innerWidth` and `innerHeight` are whole numbers.
    const page = await program.host.evaluate(() => {
      const rect = document.querySelector('.q-page:not([hidden])')!.getBoundingClientRect();
      return { x: rect.left, y: rect.top, width: Math.round(rect.width), height: Math.round(rect.height) };
    });
    const screenRoom = await program.host.evaluate(() => ({ width: screen.availWidth, height: screen.availHeight }));
    // The oversized popup is cut to the screen's free room, less the address line in height. With
    // 1280 by 720 free, its page would be 1280 wide and 720 minus that line high.
    const expected = {
      sized: '500x400',
      // Asked without a size, it is a tab: the page area's size.
      unsized: `${page.width}x${page.height}`,
      huge: `${Math.min(5000, screenRoom.width)}x${Math.min(5000, screenRoom.height - ADDRESS_LINE_HEIGHT)}`,
    };
    const context = program.browser.contexts()[0]!;
    const popupWindows = () => context.pages().filter((other) => other !== program.host && other.url().endsWith('/window/host.html'));
    const openerTab = (await activeTab<Tab>(program))!;
    for (const [index, [name]] of asks.entries()) {
      // The windows open before the click are noted, so that a new one is recognised by not being
      // among them.
      const before = popupWindows();
      // Right of the assistant's overlay, which stands over the page's left side.
      await program.host.mouse.click(page.x + page.width - 200, page.y + 50 + index * 100);
      // The `later` report is sent a second after the load, so once it is in, the popup's other
      // two can be compared with it.
      const reports = await until(() => measured.filter((report) => report.name === name), (seen) => seen.some((report) => report.at === 'later'), `the ${name} popup’s three sizes`);
      const shown = await state(program);
      // A popup is a window of its own; asked without a size, it is a tab instead.
      expect(shown.tabs.length).toBe(name === 'unsized' ? 2 : 1);
      const opened = await until(() => popupWindows().filter((other) => !before.includes(other)), (windows) => windows.length === (name === 'unsized' ? 0 : 1), `the window of the ${name} popup`);
      // Once in its window the page takes the window's content below the address line: a window as large as the
      // screen is what the desktop leaves of it (under Xvfb a pixel less each way than the screen's room).
      const content = opened[0]
        ? await opened[0].evaluate((line) => `${innerWidth}x${innerHeight - line}`, ADDRESS_LINE_HEIGHT)
        : expected[name];
      // Comparing the whole list checks order and number too: a fourth report or a swapped pair
      // fails. A size that is right at `load` but wrong at `first` would mean the page's scripts
      // started in a window of another size.
      expect(reports.map((report) => [report.at, report.size])).toEqual([['first', expected[name]], ['load', expected[name]], ['later', name === 'huge' ? content : expected[name]]]);
      // For the tab, `content` is the expected value itself, so this compares something measured
      // for the sized popup alone.
      if (name !== 'huge') expect(content).toBe(expected[name]);
      // Closing everything but the opener brings the count back to one tab, which the next round's
      // tab count starts from.
      for (const tab of shown.tabs) if (tab.id !== openerTab.id) await program.bridge('action', { kind: 'close-tab', id: tab.id });
      // The opener has to be in front again, or the next click would not land on its buttons.
      await program.bridge('action', { kind: 'activate-tab', id: openerTab.id });
    }
  }, 120_000);
});

describe('the desktop window under Xvfb', () => {
  it('shows the lock screen in the assistant overlay, draws a site opened from the address bar in the page area, and answers a question asked in the overlay', async (context) => {
    if (!suite.display) context.skip('Xvfb is not installed.');
    const program = await start();
    await program.find('heading', 'Unlock your profile');
    await unlock(program);
    const composer = await program.find('textbox', 'Message your assistant');
    // The composer is the overlay's, not the chrome's.
    const overlay = await program.rectIn(program.assistantFrame(), 'html');
    const at = await program.centre(composer);
    expect(at.x > overlay.x && at.x < overlay.x + overlay.width && at.y > overlay.y && at.y < overlay.y + overlay.height).toBe(true);

    const address = suite.fixtures.origin() + colouredPage('Green');
    await go(program, address);
    await settled(program, 'the green page', (tab) => tab.url === address && tab.title === 'Green' && !tab.loading);
    await drawnInPageArea(program);

    program.standIn.queueResponses({ text: 'The page is green.' });
    await program.fill('textbox', 'Message your assistant', 'What colour is this page?', { enter: true });
    await program.find('StaticText', 'The page is green.', 30_000);
    // Looks at what the service received: the answer on screen alone would not show that the typed
    // question was sent.
    const asked = program.standIn.requests.find((request) => request.path === '/v1/responses');
    expect(JSON.stringify(asked?.body)).toContain('What colour is this page?');
  }, 120_000);

  it('shows a page whose process was killed as stopped instead of its last picture, and its Reload draws it again', async (context) => {
    if (!suite.display) context.skip('Xvfb is not installed.');
    const program = await start();
    await unlock(program);
    const address = suite.fixtures.origin() + colouredPage('Green');
    await go(program, address);
    await settled(program, 'the green page', (tab) => tab.url === address && tab.title === 'Green' && !tab.loading);
    await drawnInPageArea(program);

    // As the system ends a page that takes too much memory: the websites' engine loses the page's process.
    const renderers = renderersOf(program.dataFolder, '/engine-profiles/');
    // With an empty list the loop below would kill nothing, and the test would fail later with a
    // less clear message.
    expect(renderers.length).toBeGreaterThan(0);
    for (const pid of renderers) process.kill(pid, 'SIGKILL');
    await program.find('heading', 'This page stopped working');
    const status = () => program.mainFrame().evaluate(() => document.querySelector('.status-line')?.textContent?.trim() ?? '');
    expect(await status()).toBe(TAB_TEXTS.crashed);
    // The page's last picture is no longer shown over the page area.
    expect(await program.host.evaluate(() => [...document.querySelectorAll<HTMLElement>('.q-page')].some((page) => page.offsetWidth > 0 && getComputedStyle(page).visibility !== 'hidden'))).toBe(false);

    await program.click('button', 'Reload');
    // The url stays the same through the crash, so the cleared error is what tells the reloaded
    // page from the stopped one.
    await settled(program, 'the reloaded page', (tab) => tab.url === address && !tab.loading && tab.error === undefined);
    await drawnInPageArea(program);
    expect(await status()).toBe('Ready to explore');
  }, 120_000);

  it('shows only the program’s interface, and Ctrl+C in a page copies its selected text to the desktop clipboard', async (context) => {
    if (!suite.display) context.skip('Xvfb is not installed.');
    const program = await start();
    // The engine draws nothing of its own around the program's document: no tab strip, toolbar or address bar.
    const fills = await program.host.evaluate(() => ({ outer: [outerWidth, outerHeight], inner: [innerWidth, innerHeight] }));
    expect(fills.inner).toEqual(fills.outer);
    await unlock(program);

    // The fixed font and padding place the first word: the text starts 40 pixels from the left,
    // and its 60-pixel line runs from 20 to 80 down.
    const text = suite.fixtures.origin() + suite.fixtures.registerPage(
      `<!doctype html><title>Copy me</title><style>body{margin:0}p{font:40px/60px sans-serif;margin:0;padding:20px 40px}</style><p>Plain words to copy</p>`,
    );
    await go(program, text);
    await settled(program, 'the page to copy from', (tab) => tab.title === 'Copy me' && !tab.loading);
    await until(() => program.host.evaluate(() => Number(document.querySelector('.q-page')?.getAttribute('data-frames') ?? 0)), (n) => n > 0, 'the drawn page');
    // A double click on the first word selects it, as a user would.
    const pageView = await program.centre(await program.find('textbox', 'Web page'));
    const box = await program.host.evaluate(() => {
      const rect = document.querySelector('.q-page')!.getBoundingClientRect();
      return { x: rect.left, y: rect.top };
    });
    expect(pageView.x).toBeGreaterThan(box.x);
    // With that layout, 60 across is 20 pixels into the first word, and 50 down is the middle of
    // its line.
    await program.host.mouse.dblclick(box.x + 60, box.y + 50);
    await program.host.keyboard.press('Control+C');

    // `readText` needs this permission. It is granted to the origin of the program's window, where
    // the read runs, and not to the website the text came from.
    await program.browser.contexts()[0]!.grantPermissions(['clipboard-read'], { origin: new URL(program.host.url()).origin });
    const read = () => program.host.evaluate(() => navigator.clipboard.readText());
    // The copy reaches the clipboard some time after the key press, so it is polled. The exact
    // word shows that the selection was the double-clicked one and not the whole line.
    expect(await until(read, (copied) => copied === 'Plain', 'the copied text')).toBe('Plain');
  }, 120_000);
});
