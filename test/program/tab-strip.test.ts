// The horizontal tab strip of the real window as it fills up: each tab keeps a few letters of its
// title, the strip scrolls by the wheel once the tabs no longer fit, the active tab is always whole
// and clear of the version label, and the all-tabs list reaches every tab. And a tab whose page
// was put away because too many pages were open comes back where it was left.
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { LOCAL_RETENTION } from '../../src/shared/retention.js';
import { localSite } from '../support/local-site.js';
import { programSuite } from '../support/program-suite.js';
import { captureWindow, shownState, unlockProgram, until, type RunningProgram } from '../support/program.js';

interface Shown {
  activeTabId: string;
  historyCount: number;
  tabs: { id: string; title: string; url: string; loading: boolean; canGoBack: boolean; canGoForward: boolean }[];
  settings: Record<string, unknown> & { theme?: string };
}

const suite = programSuite({ screen: '1600x1000' });
const state = (program: RunningProgram) => shownState<Shown>(program);

interface Box {
  left: number;
  right: number;
}
interface StripLayout {
  /** The room the strip shows its tabs in, and where the version label ends. */
  strip: Box;
  label: Box;
  /** Per tab, in strip order: its box, the width its title is drawn in, and whether it is the active one. */
  tabs: (Box & { id: string; title: number; active: boolean })[];
}

/** The strip as drawn now, in the chrome frame's pixels. */
function layout(program: RunningProgram): Promise<StripLayout> {
  return program.mainFrame().evaluate(() => {
    const box = (element: Element) => {
      const rect = element.getBoundingClientRect();
      return { left: rect.left, right: rect.right };
    };
    const strip = document.querySelector('.tab-strip.horizontal')!;
    return {
      strip: box(strip),
      label: box(document.querySelector('.wordmark')!),
      tabs: [...strip.querySelectorAll('.tab-entry')].map((entry) => {
        const title = entry.querySelector('.tab-title');
        const shown = title && title.getBoundingClientRect().height > 1 ? title.getBoundingClientRect().width : 0;
        return { ...box(entry), id: entry.getAttribute('data-tab-id') ?? '', title: shown, active: entry.classList.contains('active') };
      }),
    };
  });
}

const whole = (tab: Box, strip: StripLayout) => tab.left >= strip.strip.left - 0.5 && tab.right <= strip.strip.right + 0.5 && tab.left >= strip.label.right;

/** Opens titled tabs until the strip holds `count`, and waits until the chrome draws them all. */
async function fillTo(program: RunningProgram, count: number): Promise<void> {
  for (let have = (await state(program)).tabs.length; have < count; have += 1) {
    const page = suite.fixtures.registerPage(`<!doctype html><title>Reading list ${have + 1}</title><p>Tab ${have + 1}`);
    await program.bridge('action', { kind: 'new-tab', url: suite.fixtures.origin() + page });
  }
  await until(() => state(program), (shown) => shown.tabs.length === count && shown.tabs.every((tab) => tab.title !== ''), `${count} titled tabs`);
  await until(() => layout(program), (drawn) => drawn.tabs.length === count, `${count} tabs drawn`);
}

/**
 * A site of tall pages that tell it how far they are scrolled, each load by its own id, and that hold a
 * connection open while they live, so the test sees a page put away.
 */
const requests = new Map<string, number>();
const scrolls: { page: string; load: string; y: number }[] = [];
const alive = new Map<string, Set<ServerResponse>>();
const site = localSite((request, response) => {
  const url = new URL(request.url ?? '/', 'http://x');
  const page = url.searchParams.get('page') ?? '';
  if (url.pathname === '/tall') {
    requests.set(page, (requests.get(page) ?? 0) + 1);
    response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    response.end(
      `<!doctype html><title>Tall ${page}</title><body style="height:8000px"><h1>Tall ${page}</h1><script>` +
        `const load = Math.random().toString(36).slice(2); let at = -1;` +
        `const tell = () => { if (scrollY === at) return; at = scrollY; fetch('/scrolled?page=${page}&load=' + load + '&y=' + scrollY); };` +
        `addEventListener('scroll', tell); addEventListener('load', () => setTimeout(tell, 300));` +
        `fetch('/alive?page=${page}');</script>`,
    );
  } else if (url.pathname === '/scrolled') {
    scrolls.push({ page, load: url.searchParams.get('load') ?? '', y: Number(url.searchParams.get('y')) });
    response.end();
  } else if (url.pathname === '/alive') {
    // Answered never: the connection lasts as long as the page that opened it.
    const open = alive.get(page) ?? new Set();
    alive.set(page, open);
    open.add(response);
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.write(' ');
    request.socket.on('close', () => open.delete(response));
  } else {
    response.writeHead(404);
    response.end();
  }
});

describe('the tab strip of the real window', () => {
  it('keeps titles readable at 12, 15 and 30 tabs, scrolls to reach every tab and shows the active one whole', async () => {
    const program = await suite.start();
    await unlockProgram(program);
    // As big as a maximised window on a 1600 × 1000 desktop.
    const cdp = await program.host.context().newCDPSession(program.host);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width: 1600, height: 981 } });
    await until(() => program.mainFrame().evaluate(() => window.innerWidth), (width) => width === 1600, 'the window 1600 wide');
    for (const count of [12, 15, 30]) {
      await fillTo(program, count);
      // The newest tab is active: it stands whole, clear of the version label, and every tab shows a few letters.
      const drawn = await until(() => layout(program), (now) => now.tabs.some((tab) => tab.active && whole(tab, now)), `the active tab whole at ${count}`);
      for (const tab of drawn.tabs) expect(tab.title, `title room at ${count} tabs`).toBeGreaterThanOrEqual(34);
      const fits = drawn.tabs.every((tab) => whole(tab, drawn));
      expect(fits, `all ${count} tabs fit`).toBe(count === 12);
      for (const theme of ['light', 'dark']) {
        await program.assistantBridge('saveSettings', { ...(await state(program)).settings, theme });
        await until(() => state(program), (shown) => shown.settings.theme === theme, `the ${theme} theme`);
        await captureWindow(program, `tab-strip-${count}-${theme}`);
      }
    }

    // The wheel over the strip brings the first tab into sight, whole and clear of the label.
    const strip = await program.rectIn(program.mainFrame(), '.tab-strip.horizontal');
    await program.host.mouse.move(strip.x + strip.width / 2, strip.y + strip.height / 2);
    for (let turn = 0; turn < 40 && !whole((await layout(program)).tabs[0]!, await layout(program)); turn += 1) await program.host.mouse.wheel(0, -240);
    const scrolled = await layout(program);
    expect(whole(scrolled.tabs[0]!, scrolled)).toBe(true);
    await captureWindow(program, 'tab-strip-30-first');

    // Activated from far away, a tab is scrolled into view whole.
    const { tabs } = await state(program);
    await program.bridge('action', { kind: 'activate-tab', id: tabs.at(-2)!.id });
    const atEnd = await until(() => layout(program), (now) => now.tabs.at(-2)!.active && whole(now.tabs.at(-2)!, now), 'the tab before the last whole');
    expect(whole(atEnd.tabs[0]!, atEnd)).toBe(false);

    // The all-tabs list names every tab and reaches the first by its own wheel; choosing it brings it into the strip whole.
    await program.click('button', 'All tabs');
    const list = '[aria-label="All tabs"][role="region"]';
    const items = () => program.mainFrame().evaluate((region) => [...document.querySelectorAll(`${region} li button`)].map((item) => item.textContent), list);
    expect(await items()).toEqual(tabs.map((tab) => tab.title));
    const region = await program.rectIn(program.mainFrame(), list);
    await program.host.mouse.move(region.x + region.width / 2, region.y + region.height / 2);
    const firstItem = () => program.rectIn(program.mainFrame(), `${list} li button`);
    for (let turn = 0; turn < 40 && (await firstItem()).y < region.y; turn += 1) await program.host.mouse.wheel(0, -240);
    const item = await firstItem();
    await program.host.mouse.click(item.x + item.width / 2, item.y + item.height / 2);
    await until(() => layout(program), (now) => now.tabs[0]!.active && whole(now.tabs[0]!, now), 'the first tab active and whole');
    expect((await state(program)).activeTabId).toBe(tabs[0]!.id);
  }, 240_000);

  it('puts the longest unused page away only beyond its bound of live pages, and brings it back scrolled, with its history and no new visit', async () => {
    const program = await suite.start();
    await unlockProgram(program);
    const tall = (page: string) => `${site.origin()}/tall?page=${page}`;
    const settled = (what: string, ok: (tab: Shown['tabs'][number]) => boolean) =>
      until(() => state(program), (shown) => {
        const tab = shown.tabs.find((one) => one.id === shown.activeTabId);
        return tab !== undefined && !tab.loading && ok(tab);
      }, what);
    for (const page of ['one', 'two', 'three']) {
      await program.bridge('action', { kind: 'navigate', url: tall(page) });
      await settled(`page ${page}`, (tab) => tab.url === tall(page));
    }
    await program.bridge('action', { kind: 'back' });
    const kept = (await settled('back on page two', (tab) => tab.url === tall('two') && tab.canGoForward)).activeTabId;
    // Scrolled by the wheel over the page, as a person scrolls it.
    const area = await program.rectIn(program.mainFrame(), '[data-testid="browser-viewport"]');
    await program.host.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
    await until(async () => {
      await program.host.mouse.wheel(0, 400);
      return scrolls.filter((scroll) => scroll.page === 'two').at(-1)?.y ?? 0;
    }, (y) => y >= 1_500, 'page two scrolled');

    // One page more than the bound of live pages, and the longest unused one is put away.
    for (let count = 1; count <= LOCAL_RETENTION.liveViewsPerProfile; count += 1) await program.bridge('action', { kind: 'new-tab' });
    await until(() => alive.get('two')?.size ?? 0, (open) => open === 0, 'page two put away', 60_000);
    // Where it was left: the last place it told of before it went.
    const leftAt = scrolls.filter((scroll) => scroll.page === 'two').at(-1)!;
    expect(leftAt.y).toBeGreaterThanOrEqual(1_500);
    const visits = (await state(program)).historyCount;
    const loads = requests.get('two');

    await program.bridge('action', { kind: 'activate-tab', id: kept });
    await settled('page two back', (tab) => tab.url === tall('two') && tab.canGoBack && tab.canGoForward);
    const back = await until(() => scrolls.filter((scroll) => scroll.page === 'two' && scroll.load !== leftAt.load).at(-1), (scroll) => scroll?.y === leftAt.y, 'page two scrolled as it was');
    expect(back?.y).toBe(leftAt.y);
    expect(requests.get('two')).toBe(loads! + 1);
    expect((await state(program)).historyCount).toBe(visits);

    await program.bridge('action', { kind: 'back' });
    await settled('back on page one', (tab) => tab.url === tall('one') && tab.canGoForward);
    await program.bridge('action', { kind: 'forward' });
    await settled('forward on page two', (tab) => tab.url === tall('two'));
    await program.bridge('action', { kind: 'forward' });
    await settled('forward on page three', (tab) => tab.url === tall('three') && !tab.canGoForward);
  }, 180_000);
});
