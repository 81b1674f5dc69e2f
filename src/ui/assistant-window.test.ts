// The assistant surface as a frame of a real window over a coloured page, with
// the scripted bridge: what the window's own capture shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePage, openPage, servePage, testEngine } from '../../test/support/engine.js';
import { until } from '../../test/support/ui-page.js';
import { buildScriptedUi, type ScriptedUiFolder } from '../../test/support/scripted-ui.js';
import { openWindow, startUiServer, type AppWindow, type PageView, type UiServer, type UiView } from '../platform/index.js';

/**
 * Red, green and blue of the test page. Both the page's style and the pixel check use it, so the
 * two cannot drift apart.
 */
const PAGE_COLOUR = [0, 160, 80] as const;
const WINDOW = { width: 800, height: 640 };

/**
 * The smallest snapshot these tests publish: an unlocked profile with an empty chat and no task,
 * so the composer is on screen. Only the theme varies.
 */
const state = (theme: 'light' | 'dark') => ({
  activeProfileId: 'p1',
  activeConversation: { id: 'c1', title: 'New chat', draft: '', summary: '', messageCount: 0 },
  profileSecurity: { locked: false, bound: true, sensitiveUntil: 0 },
  hosted: { status: 'signed-in' },
  settings: { provider: 'proxy', siteRestrictions: {}, theme },
  assistantMode: 'compact',
  messages: [],
  task: null,
});

let ui: ScriptedUiFolder;
let server: UiServer;
/**
 * Shared by all tests in this file, and it shadows the global of the same name. Inside the
 * evaluated strings, window still means the page's own global.
 */
let window: AppWindow;
let site: PageView;
/** A page that decodes the window's captures, so their pixels are read by the engine itself. */
let reader: PageView;

beforeAll(async () => {
  ui = await buildScriptedUi();
  server = await startUiServer({ uiFolder: ui.folder });
  window = await openWindow({ engine: await testEngine(), server, ...WINDOW });
  const partition = await (await testEngine()).createInMemoryPartition();
  site = await partition.createPageView();
  await site.load(await servePage(`<!doctype html><style>html, body { margin: 0; height: 100%; background: rgb(${PAGE_COLOUR.join(', ')}); }</style>`));
  // The id matters: pixels() finds this view in the host document by data-view="tab". Its bounds
  // fill the window, so every point outside the assistant shows the page.
  const shown = await window.addPageView(site, { id: 'tab' });
  await shown.setBounds({ x: 0, y: 0, ...WINDOW });
  await shown.setVisible(true);
  reader = await openPage('about:blank');
});

// The optional calls let a setup that failed halfway still close whatever it had opened.
afterAll(async () => {
  await window?.close();
  await site?.partition.close();
  if (reader) await closePage(reader);
  await server?.close();
  ui?.remove();
});

/**
 * Adds an assistant view, publishes the state and returns once it is drawn. The id is made of
 * theme and width, so the two 320 wide tests use the same ids, and each test has to remove its
 * view when it ends.
 */
async function assistantAt(rect: { x: number; y: number; width: number; height: number }, theme: 'light' | 'dark'): Promise<UiView> {
  const view = await window.addUiView(`${server.uiPageUrl}?surface=assistant`, { id: `assistant-${theme}-${rect.width}` });
  await view.setBounds(rect);
  await view.setVisible(true);
  await view.loaded();
  // The answer for draft saves is set before the state is published, so it is in place when the
  // surface starts working with that state.
  await view.evaluate(`window.scripted.answers.saveConversationDraft = null; window.scripted.publish(${JSON.stringify(state(theme))})`);
  // Waits for both the composer and the theme, then for one more frame and 50 ms so the result can
  // be painted. If either never appears, the promise stays open and the test runs into its time
  // limit.
  await view.evaluate(`new Promise((done) => { const wait = () => (document.querySelector('textarea') && document.documentElement.dataset.theme === ${JSON.stringify(theme)} ? requestAnimationFrame(() => setTimeout(done, 50)) : requestAnimationFrame(wait)); wait(); })`);
  return view;
}

/** The colours of the window's capture at the given window points, once the page has been drawn. */
async function pixels(points: { x: number; y: number }[]): Promise<number[][]> {
  const deadline = Date.now() + 10_000;
  // Polls every 30 ms until the page has at least one frame; a missing view counts as 0. A capture
  // taken earlier could lack the page's colour and fail for the wrong reason.
  while ((await window.evaluateHost<number>(`Number(document.querySelector('[data-view="tab"]')?.dataset.frames ?? 0)`)) === 0) {
    if (Date.now() > deadline) throw new Error('The page was never drawn in the window.');
    await new Promise((ready) => setTimeout(ready, 30));
  }
  const host = (window as unknown as { host: PageView }).host;
  const image = await host.capture({ encoding: 'base64' });
  // The capture is drawn at its natural size and read one pixel per point, without alpha. Points
  // are used directly as image pixels, so this relies on a capture with one pixel per window unit.
  return reader.evaluateMainWorld<number[][]>(`(async () => {
    const picture = new Image();
    picture.src = 'data:image/png;base64,${image}';
    await picture.decode();
    const canvas = document.createElement('canvas');
    canvas.width = picture.naturalWidth;
    canvas.height = picture.naturalHeight;
    const context = canvas.getContext('2d');
    context.drawImage(picture, 0, 0);
    return ${JSON.stringify(points)}.map((p) => [...context.getImageData(p.x, p.y, 1, 1).data.slice(0, 3)]);
  })()`);
}

// The page's colour, or that colour under the box's faint shadow; an opaque frame would be the theme's background.
const isPage = (colour: number[]) => colour.every((value, i) => Math.abs(value - PAGE_COLOUR[i]!) <= Math.max(4, PAGE_COLOUR[i]! * 0.12));

describe('the assistant frame over a page', () => {
  it.each(['light', 'dark'] as const)('lets the page show around the assistant’s box in the %s theme', async (theme) => {
    const rect = { x: 120, y: 40, width: 400, height: 560 };
    const view = await assistantAt(rect, theme);
    try {
      const box = await view.evaluate<{ left: number; top: number; right: number; bottom: number }>(
        `(() => { const r = document.querySelector('.assistant-shell > *').getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }; })()`,
      );
      // The frame's own edge lies outside the box (its shadow may darken the page nearer to it).
      expect(box.left).toBeGreaterThan(2);
      // For this frame the points are (121, 41), (121, 320), (320, 320) and (60, 60). The second
      // lies 1 pixel inside the frame's left edge, and the check above puts the box more than 2
      // pixels in, so it falls beside the box.
      const [corner, edge, inside, outside] = await pixels([
        { x: rect.x + 1, y: rect.y + 1 },
        { x: rect.x + 1, y: rect.y + rect.height / 2 },
        { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 },
        { x: 60, y: 60 },
      ]);
      // The tolerance per channel is the larger of 4 and 12 %: 4 for red 0, 19.2 for green 160 and
      // 9.6 for blue 80. So (0, 141, 71) still counts as the page, while (0, 140, 80) does not.
      expect(isPage(outside!), `outside ${outside}`).toBe(true);
      expect(isPage(corner!), `frame corner ${corner}`).toBe(true);
      expect(isPage(edge!), `beside the box ${edge}`).toBe(true);
      // The counter-check: without it, an assistant that drew nothing at all would pass the three
      // checks above.
      expect(isPage(inside!), `inside the box ${inside}`).toBe(false);
    } finally {
      await view.remove();
    }
  });

  it.each(['light', 'dark'] as const)('fits the composer into a 320 × 320 overlay in the %s theme', async (theme) => {
    const view = await assistantAt({ x: 200, y: 100, width: 320, height: 320 }, theme);
    try {
      // Being inside the view is not enough: the element found at the textarea's centre must be
      // the textarea itself, so anything lying over it fails the test. A missing send button gives
      // false and no exception.
      const fit = await view.evaluate<{ inside: boolean; reachable: boolean; send: boolean }>(`(() => {
        const area = document.querySelector('textarea');
        const send = [...document.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === 'Send message');
        const within = (el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0 && r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight; };
        const r = area.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return { inside: within(area), reachable: hit === area, send: Boolean(send) && within(send) };
      })()`);
      expect(fit).toEqual({ inside: true, reachable: true, send: true });
    } finally {
      await view.remove();
    }
  });

  it.each(['light', 'dark'] as const)('draws the window’s own file dialog in the %s theme, its marks from the icon set', async (theme) => {
    // The dialog belongs to the host document, but this view is needed all the same, because the
    // host takes its theme from the frames.
    const view = await assistantAt({ x: 200, y: 100, width: 320, height: 320 }, theme);
    try {
      // The frames tell the host document their theme.
      await until(() => window.evaluateHost<string>(`document.documentElement.dataset.theme ?? ''`), (shown) => shown === theme, 'the host document’s theme');
      await window.post({ kind: 'dialog', dialog: { id: `files-${theme}`, type: 'open', title: 'Choose a file', buttons: [], defaultId: 0, cancelId: 0, folder: '/srv/docs' } });
      // The listing travels separately from the dialog and is matched to it by the same id.
      await window.post({
        kind: 'dialog-list',
        dialog: `files-${theme}`,
        listing: { folder: '/srv/docs', entries: [{ name: 'reports', dir: true, path: '/srv/docs/reports' }, { name: 'notes.txt', dir: false, path: '/srv/docs/notes.txt' }] },
      });
      // Returns null until the box and both entries exist, so the styles are read only from a
      // filled dialog.
      const drawn = await until(
        () =>
          window.evaluateHost<{ box: string; scheme: string; marks: string[]; content: string } | null>(`(() => {
            const box = document.querySelector('.q-box');
            const items = [...document.querySelectorAll('.q-files li')];
            if (!box || items.length < 2) return null;
            return {
              box: getComputedStyle(box).backgroundColor,
              scheme: getComputedStyle(box.querySelector('input')).colorScheme,
              marks: items.map((item) => getComputedStyle(item, '::before').maskImage),
              content: getComputedStyle(items[0], '::before').content,
            };
          })()`),
        (found) => found !== null,
        'the listed files',
      );
      expect(drawn!.box).toBe(theme === 'dark' ? 'rgb(31, 35, 43)' : 'rgb(255, 255, 255)');
      expect(drawn!.scheme).toBe(theme === 'dark' ? 'dark' : 'normal');
      // A folder and a file, each drawn from its own path of the icon set, never a character the fonts may lack.
      expect(drawn!.content).toBe('""');
      expect(drawn!.marks.every((mark) => mark.includes('data:image/svg+xml'))).toBe(true);
      // Two entries giving two distinct images proves that the folder and the file do not share a
      // mark.
      expect(new Set(drawn!.marks).size).toBe(2);
    } finally {
      // The window is shared, so a dialog left open would still be there for the next theme, whose
      // query could then find the old box.
      await window.post({ kind: 'dialog-close', dialog: `files-${theme}` });
      await view.remove();
    }
  });
});
