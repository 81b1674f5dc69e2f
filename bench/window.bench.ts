// Frame delivery and input latency of page views drawn in a window, each
// beside a reference measured in the same run:
// - a native click into the window until the page's click handler runs,
//   beside the same click sent straight to the page (what the window path adds);
// - one frame of a page that scrolls itself on every animation frame drawn
//   in the window, beside one frame as the page's screencast delivers it
//   (the bench's hz is frames per second);
// - the same at the size of a page area, 1280 by 720, beside bare Chromium's
//   screencast of the same page at the same size, each frame acknowledged as
//   soon as it arrives (what the window's frame path costs in frames a second),
//   in a headless window and, where Xvfb is installed, in a desktop window as
//   the program shows its pages.
// Each page scrolls only while its own bench runs, so that the pages of one
// engine do not share its painting.
import { resolve } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { startFixtureServer } from '../test/support/fixture-server.js';
import { startXvfb } from '../test/support/program.js';
import { launchEngine, openApplicationWindow, openWindow, startUiServer, type AppWindow, type PageView, type WindowPageView } from '../src/platform/index.js';

const fixtures = await startFixtureServer();
const engine = await launchEngine({ headless: true });
const server = await startUiServer({ uiFolder: resolve('test/fixtures/window/ui') });
const window = await openWindow({ engine, server, width: 1100, height: 800 });
// Each page in a browsing partition of its own: a browser paints only its front tab.
const partitions = [await engine.createInMemoryPartition(), await engine.createInMemoryPartition()];

async function shownPage(path: string, id: string, x: number): Promise<WindowPageView> {
  const page = await partitions[x === 0 ? 0 : 1]!.createPageView();
  await page.load(`${fixtures.origin()}/fixtures/${path}`);
  const view = await window.addPageView(page, { id });
  await view.setBounds({ x, y: 0, width: 500, height: 700 });
  await view.setVisible(true);
  return view;
}

const clickView = await shownPage('window/form.html', 'click', 0);
const scrollView = await shownPage('window/scroll.html', 'scroll', 550);
// The scrolling pages move by a few pixels on every animation frame of their bench, so every frame differs.
const SCROLL_ITSELF = `(() => {
  let down = true;
  const step = () => {
    if (window.benchScrolling) {
      const end = document.documentElement.scrollHeight - innerHeight;
      if (scrollY >= end) down = false; else if (scrollY <= 0) down = true;
      scrollBy(0, down ? 7 : -7);
    }
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})()`;
/** The bench's setup and teardown: the page scrolls while its bench runs. */
const scrolling = (page: PageView) => ({
  setup: async () => void (await page.evaluateMainWorld('window.benchScrolling = true; 1')),
  teardown: async () => void (await page.evaluateMainWorld('window.benchScrolling = false; 1')),
});
await scrollView.page.evaluateMainWorld(SCROLL_ITSELF);

// The page area's size: a window of its own holds it, and a bare page of the same size is the reference.
const AREA = { width: 1280, height: 720 };
const bigWindow = await openWindow({ engine, server, width: AREA.width + 20, height: AREA.height + 40 });
const bigPartitions = [await engine.createInMemoryPartition(), await engine.createInMemoryPartition()];
const bigPage = await bigPartitions[0]!.createPageView();
await bigPage.load(`${fixtures.origin()}/fixtures/window/scroll.html`);
const bigView = await bigWindow.addPageView(bigPage, { id: 'big' });
await bigView.setBounds({ x: 0, y: 0, ...AREA });
await bigView.setVisible(true);
await bigPage.evaluateMainWorld(SCROLL_ITSELF);
// Bare Chromium: the page's own screencast at the same size and quality, nothing drawn anywhere.
const barePage = await bigPartitions[1]!.createPageView(AREA);
await barePage.load(`${fixtures.origin()}/fixtures/window/scroll.html`);
await barePage.evaluateMainWorld(SCROLL_ITSELF);
await barePage.focus();
barePage.events.on('screencast-frame', (frame) => void barePage.acknowledgeScreencastFrame(frame.frameNumber).catch(() => undefined));
await barePage.startScreencast({ format: 'jpeg', quality: 80, maxWidth: AREA.width, maxHeight: AREA.height });

// A desktop window on a virtual display, as the program's own: its engine is the window's alone.
const display = await startXvfb();
let desktop: { window: AppWindow; page: PageView } | undefined;
if (display) {
  process.env.DISPLAY = display.name;
  const shown = await openApplicationWindow({ uiFolder: resolve('test/fixtures/window/ui'), headed: true, uiFrameScript: '', width: AREA.width + 20, height: AREA.height + 80 });
  const page = await bigPartitions[0]!.createPageView();
  await page.load(`${fixtures.origin()}/fixtures/window/scroll.html`);
  const view = await shown.addPageView(page, { id: 'desktop' });
  await view.setBounds({ x: 0, y: 0, ...AREA });
  await view.setVisible(true);
  await page.evaluateMainWorld(SCROLL_ITSELF);
  desktop = { window: shown, page };
}

afterAll(async () => {
  await desktop?.window.close();
  display?.stop();
  await barePage.stopScreencast().catch(() => undefined);
  await bigWindow.close();
  for (const partition of bigPartitions) await partition.close();
  await window.close();
  for (const partition of partitions) await partition.close();
  await engine.close();
  await server.close();
  await fixtures.close();
});

// The handler is armed before the click is sent, and awaited after it, the same way on both paths.
const ARM_CLICK = `void (window.benchClick = new Promise((done) => document.getElementById('button').addEventListener('click', () => done(true), { once: true })))`;
const CLICK_HANDLED = 'window.benchClick';
// The button stands at page (40..200, 40..80); the click view at window (0, 0).
const button = { x: 100, y: 60 };

describe('click to page handler', () => {
  bench('native click in the window', async () => {
    await clickView.page.evaluateMainWorld(ARM_CLICK);
    await window.nativeInput.mouseDown(button);
    await window.nativeInput.mouseUp(button);
    await clickView.page.evaluateMainWorld(CLICK_HANDLED);
  });

  bench('reference: the same click sent to the page directly', async () => {
    await clickView.page.evaluateMainWorld(ARM_CLICK);
    await clickView.page.mouseDown(button);
    await clickView.page.mouseUp(button);
    await clickView.page.evaluateMainWorld(CLICK_HANDLED);
  });
});

const NEXT_DRAWN = `new Promise((done) => {
  const el = document.querySelector('[data-view="scroll"]');
  new MutationObserver((_, observer) => { observer.disconnect(); done(true); }).observe(el, { attributes: true, attributeFilter: ['data-frames'] });
})`;

function nextScreencastFrame(): Promise<void> {
  return new Promise((done) => {
    const off = scrollView.page.events.on('screencast-frame', () => {
      off();
      done();
    });
  });
}

describe('frames of a scrolling page', () => {
  bench('frame drawn in the window', async () => {
    await window.evaluateHost(NEXT_DRAWN);
  }, { time: 2_000, ...scrolling(scrollView.page) });

  bench('reference: frame delivered by the page’s screencast', async () => {
    await nextScreencastFrame();
  }, { time: 2_000, ...scrolling(scrollView.page) });
});

const NEXT_DRAWN_BIG = NEXT_DRAWN.replace('"scroll"', '"big"');

function nextBareFrame(): Promise<void> {
  return new Promise((done) => {
    const off = barePage.events.on('screencast-frame', () => {
      off();
      done();
    });
  });
}

describe('frames of a scrolling page the size of the page area (1280 by 720)', () => {
  bench('frame drawn in the window', async () => {
    await bigWindow.evaluateHost(NEXT_DRAWN_BIG);
  }, { time: 3_000, ...scrolling(bigPage) });

  bench('reference: frame of bare Chromium’s screencast of the same page', async () => {
    await nextBareFrame();
  }, { time: 3_000, ...scrolling(barePage) });
});

describe('frames of the page area in a desktop window (1280 by 720, where Xvfb is installed)', () => {
  bench.skipIf(!desktop)('frame drawn in the desktop window', async () => {
    await desktop!.window.evaluateHost(NEXT_DRAWN.replace('"scroll"', '"desktop"'));
  }, { time: 3_000, ...(desktop ? scrolling(desktop.page) : {}) });

  bench('reference: frame of bare Chromium’s screencast of the same page', async () => {
    await nextBareFrame();
  }, { time: 3_000, ...scrolling(barePage) });
});
