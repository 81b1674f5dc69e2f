// The surfaces' states that a user meets most, at the smallest overlay the
// program allows (320 × 320) and at full size, in both themes, with the
// scripted bridge: each checked by role and name, by measuring its boxes (no
// text runs past the box that holds it, no placeholder is cut, native
// controls take the theme's scheme) and by the page's own capture, decoded.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePage, openPage } from '../../test/support/engine.js';
import { NEW_CHAT, SIGNED_IN_STATE, openUiPage, until, type UiPage } from '../../test/support/ui-page.js';
import type { PageView } from '../platform/index.js';

type Theme = 'light' | 'dark';
const SIZES = [
  { name: '320 × 320', width: 320, height: 320 },
  { name: 'full size', width: 1280, height: 800 },
] as const;
type Size = (typeof SIZES)[number];

/**
 * The index goes into the id, address and title, so the tabs of one list stay distinct and can be
 * found by name. WIDE_MARK is declared further down, which works because tab is first called when
 * CASES is built, after that line has run.
 */
const tab = (index: number) => ({
  id: `t${index}`,
  profileId: 'p1',
  url: `https://site${index}.example/page`,
  title: `Quarterly planning notes for team ${index}`,
  // A wide mark: it must keep its shape, never squashed to a dot.
  favicon: WIDE_MARK,
  loading: false,
  canGoBack: false,
  canGoForward: false,
  zoom: 1,
  muted: false,
  pinned: false,
});
// A 32 × 8 PNG, four times as wide as it is high.
const WIDE_MARK =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAACAAAAAICAYAAACYhf2vAAAAGklEQVR4nGPQiDrxfyAxw6gDRh0w6oCBdgAA839JH58RsvsAAAAASUVORK5CYII=';

/**
 * The times are fixed once, when the module loads: expiry lies ten minutes after that and the
 * resend time 30 seconds after it, so later tests may meet the card with resendAt already past.
 */
const pending = { profileId: 'p1', purpose: 'sensitive', name: 'Personal', emailHint: 'k•••@mail.example', expiresAt: Date.now() + 600_000, resendAt: Date.now() + 30_000 };
const approval = { id: 'ap1', url: 'https://mail.example/inbox', recipients: ['kit@mail.example'], subject: 'Dinner on Friday', body: 'Thanks, Friday works for me.', attachments: [] };

/**
 * One state of a surface and what must hold in it. The size is handed to the steps so that a case
 * can leave out what a small window does not show.
 */
interface Case {
  name: string;
  surface: 'main' | 'assistant';
  state: Record<string, unknown>;
  /** Answers the page's requests get. */
  answers?: Record<string, unknown>;
  /** Steps before the checks (opening a panel, hovering). */
  before?(page: UiPage, size: Size): Promise<void>;
  /**
   * The shared layout, scheme and brightness checks run after this one, on the page as it leaves
   * it, so a step that changes the view here also changes what they measure.
   */
  check(page: UiPage, size: Size): Promise<void>;
}

/**
 * The merge is shallow: a profileSecurity or hosted given by a case replaces the signed-in one
 * whole.
 */
const assistant = (state: Record<string, unknown>) => ({ ...SIGNED_IN_STATE, ...state });
const main = (state: Record<string, unknown>) => ({
  ...SIGNED_IN_STATE,
  profiles: [{ id: 'p1', name: 'Personal', createdAt: 1 }],
  tabs: [tab(1)],
  activeTabId: 't1',
  historyCount: 1,
  formCount: 1,
  notice: '',
  ...state,
});

/**
 * Names the focused element by its aria-label, or by its tag when it has none. While nothing holds
 * the focus, activeElement is normally the body, so a wait on a label reads 'BODY' and goes on.
 */
const focusedName = (page: UiPage) =>
  page.main<string>(`(() => { const a = document.activeElement; return a?.getAttribute('aria-label') ?? a?.tagName ?? ''; })()`);

const CASES: Case[] = [
  {
    name: 'the e-mailed code card, focused, in the compact view',
    surface: 'assistant',
    state: assistant({ profileSecurity: { locked: false, bound: true, sensitiveUntil: 0, pending }, task: 'Filling the form', taskSteps: [] }),
    async check(page) {
      expect(await page.has('button', 'Profile locked')).toBe(true);
      expect(await page.has('region', 'Email verification')).toBe(true);
      // The typing below names no field, so the code field must hold the focus before the first
      // key is sent.
      await until(() => focusedName(page), (name) => name === 'Email verification code', 'the code field taking the keyboard');
      // The letter in the middle must be dropped without losing the digits around it: 12, a and
      // 3456 leave 123456.
      await page.type('12');
      await page.type('a');
      await page.type('3456');
      expect(await page.main<string>(`document.querySelector('.lock-screen input').value`)).toBe('123456');
    },
  },
  {
    name: 'the e-mailed code asked while minimized',
    surface: 'assistant',
    state: assistant({ assistantMode: 'minimized', profileSecurity: { locked: false, bound: true, sensitiveUntil: 0, pending }, task: 'Filling the form', taskSteps: [] }),
    answers: { setAssistantMode: 'compact' },
    async check(page) {
      // The launcher gives way: the overlay is asked back to compact, where the card waits.
      await until(() => page.calls('setAssistantMode'), (calls) => calls.some((args) => args[0] === 'restore'), 'the restore');
    },
  },
  {
    name: 'an e-mail to approve while minimized',
    surface: 'assistant',
    state: assistant({ assistantMode: 'minimized', task: 'Replying to Kit', taskSteps: [], emailSendApproval: approval }),
    async check(page) {
      // The launcher stays, saying what waits; the overlay opens only when the user opens it.
      await until(
        () => page.main<string>(`document.querySelector('.assistant-mascot')?.title ?? ''`),
        (title) => title.startsWith('Waiting for your approval. '),
        'the launcher saying what waits',
      );
      // An absence can pass merely because the page has not acted yet. Two animation frames give
      // it time to ask for a restore before the calls are read; the e-mailed code case above
      // expects that very request.
      await page.main(`new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))`);
      expect((await page.calls('setAssistantMode')).some((args) => args[0] === 'restore')).toBe(false);
    },
  },
  {
    name: 'an e-mail to approve, its card focused',
    surface: 'assistant',
    state: assistant({ task: 'Replying to Kit', taskSteps: [], emailSendApproval: approval }),
    async check(page) {
      expect(await page.has('button', 'Waiting for your approval')).toBe(true);
      await until(() => focusedName(page), (name) => name === 'Review email before sending', 'the approval card taking the keyboard');
      expect(await page.has('button', 'Send reply')).toBe(true);
    },
  },
  {
    name: 'a long chat title in the expanded header',
    surface: 'assistant',
    state: assistant({ activeConversation: { ...NEW_CHAT, title: 'Compare Lisbon and Porto apartments for a September stay' } }),
    async before(page) {
      await page.click('button', 'Expand all controls');
    },
    async check(page) {
      // The tip may stand in title or in data-window-tip, so either is read; it has to carry the
      // full title even when the header shows a shortened one.
      const title = await page.main<{ shown: string; tip: string }>(
        `(() => { const t = document.querySelector('.chat-title .fitted-text'); return { shown: t.textContent, tip: t.title || t.dataset.windowTip || '' }; })()`,
      );
      // If the header shows "Compare Lisbon…", the 14 characters before the ellipsis must begin
      // the full title and the character at index 14 must be a space. "Compare Lis…" would fail,
      // since index 11 holds the b of Lisbon.
      const full = 'Compare Lisbon and Porto apartments for a September stay';
      expect(title.tip).toBe(full);
      // Whole words, then "…"; never a word cut in two.
      if (title.shown !== full) expect(full.startsWith(title.shown.slice(0, -1)) && title.shown.endsWith('…') && full[title.shown.length - 1] === ' ').toBe(true);
    },
  },
  {
    name: 'a masked screenshot card',
    surface: 'assistant',
    state: assistant({ task: 'Reading the page', taskSteps: [] }),
    async before(page) {
      const dataUrl = await page.main<string>(
        `(() => { const c = document.createElement('canvas'); c.width = 64; c.height = 40; const g = c.getContext('2d'); g.fillStyle = '#345'; g.fillRect(0, 0, 64, 40); return c.toDataURL('image/jpeg', 0.8); })()`,
      );
      // The step is laid over the state the page already holds, so that publishing changes
      // taskSteps and leaves the rest alone.
      const shown = await page.main<Record<string, unknown>>('window.scripted.state');
      await page.publish({ ...shown, taskSteps: [{ label: 'Read the page', status: 'done', screenshot: { id: 's1', dataUrl, maskedAreas: 1, sent: true } }] });
      // Looks once per frame until the card is drawn. The loop has no limit of its own, so a card
      // that does not come ends in the test's timeout.
      await page.main(`new Promise((done) => { const wait = () => (document.querySelector('.screenshot-meta') ? done() : requestAnimationFrame(wait)); wait(); })`);
    },
    async check(page) {
      const lines = await page.main<{ title: DOMRect; meta: DOMRect; text: string }>(
        `(() => ({ title: document.querySelector('.screenshot-title').getBoundingClientRect().toJSON(), meta: document.querySelector('.screenshot-meta').getBoundingClientRect().toJSON(), text: document.querySelector('.screenshot-meta').textContent }))()`,
      );
      // The details must start below the title's line; one pixel is allowed for rounding.
      expect(lines.meta.top).toBeGreaterThanOrEqual(lines.title.bottom - 1);
      expect(lines.text).toBe('Included in AI request · 1 masked area · Expand');
    },
  },
  {
    name: 'the memory panel',
    surface: 'assistant',
    state: assistant({ memoryVersion: 1, privateMode: false }),
    answers: { getMemoryOptions: { activePersonId: 'self', people: [], websites: [] }, getMemory: [], getVault: { activePersonId: 'self', people: [], records: [], documents: [], selectedRecords: {} } },
    // The panel is opened by a notification, not a click. The results of the two searches are not
    // used: they are there so that a view's field is present before the next step goes on.
    async before(page) {
      await page.notify('assistant-open', 'memory', false);
      await page.find('textbox', 'Search saved form details');
      await page.click('tab', 'Website data');
      await page.find('textbox', 'Add memory website');
    },
    async check(page) {
      expect(await page.has('heading', 'Form memory')).toBe(true);
    },
  },
  {
    name: 'the settings while signed in',
    surface: 'assistant',
    state: assistant({ hosted: { status: 'signed-in', account: { id: 'a1', user: { name: 'Kit', email: 'kit@mail.example' }, model: 'm', capabilities: {}, limits: {} } }, dataPath: '/home/kit/.quendrel', testingWorkspace: { enabled: false } }),
    async before(page) {
      await page.notify('assistant-open', 'settings', false);
      await page.find('button', 'Sign out everywhere');
    },
    async check(page) {
      // The account block's sentence stands in every state, above the signed-in account.
      expect(await page.main<boolean>(`document.body.textContent.includes('Sign in with Google to use Quendrel AI.')`)).toBe(true);
    },
  },
  {
    name: 'the settings while signed out',
    surface: 'assistant',
    state: assistant({ hosted: { status: 'signed-out' }, dataPath: '/home/kit/.quendrel', testingWorkspace: { enabled: false } }),
    async before(page) {
      await page.notify('assistant-open', 'settings', false);
      await page.find('button', 'Continue with Google');
    },
    async check(page) {
      expect(await page.main<boolean>(`document.body.textContent.includes('Sign in with Google to use Quendrel AI.')`)).toBe(true);
    },
  },
  {
    name: 'the browser chrome with one tab',
    surface: 'main',
    state: main({}),
    // Below 800 pixels the status facts are not looked at, so the small run rests on the shared
    // checks alone.
    async check(page, size) {
      if (size.width < 800) return;
      expect(await page.main<string>(`document.querySelector('.status-facts').textContent`)).toContain('1 visit');
      expect(await page.main<string>(`document.querySelector('.status-facts').textContent`)).toContain('1 saved field');
      // '1 visit' is also found inside '1 visits', so the plurals have to be ruled out separately.
      expect(await page.main<string>(`document.querySelector('.status-facts').textContent`)).not.toMatch(/1 visits|1 saved fields/);
      expect(await page.main<string>(`document.querySelector('.key-hint').textContent`)).toBe('⌘ / Ctrl L');
    },
  },
  {
    name: 'the tab strip with many tabs',
    surface: 'main',
    state: main({ tabs: Array.from({ length: 40 }, (_, index) => tab(index + 1)), activeTabId: 't1' }),
    // Forty tabs at the floor of 103.5 pixels need 4140, far more than either window width, so the
    // strip has to scroll at both sizes.
    async check(page) {
      // All figures come from one evaluation, so they describe the same layout. A close button
      // counts only if it is at least 16 pixels wide and lies between its tab's left and right
      // edges, give or take half a pixel.
      const strip = await page.main<{ widths: number[]; marks: { width: number; height: number }[]; closes: boolean; scrolls: boolean; stripRight: number; toggle: boolean }>(`(() => {
        const strip = document.querySelector('.tab-strip.horizontal');
        const entries = [...strip.querySelectorAll('.tab-entry')];
        const inside = (inner, outer) => { const a = inner.getBoundingClientRect(), b = outer.getBoundingClientRect(); return a.left >= b.left - 0.5 && a.right <= b.right + 0.5; };
        return {
          widths: entries.map((e) => e.getBoundingClientRect().width),
          marks: entries.map((e) => { const r = e.querySelector('.site-favicon').getBoundingClientRect(); return { width: r.width, height: r.height }; }),
          closes: entries.every((e) => { const c = e.querySelector('button[aria-label^="Close "]'); return c && inside(c, e) && c.getBoundingClientRect().width >= 16; }),
          scrolls: strip.scrollWidth > strip.clientWidth,
          stripRight: strip.getBoundingClientRect().right,
          toggle: Boolean(document.querySelector('[aria-label="All tabs"]')),
        };
      })()`);
      // The tabs shrink to their floor, which leaves letters of the title, and the strip scrolls; every mark keeps its square and every close button its room.
      for (const width of strip.widths) expect(width).toBeGreaterThanOrEqual(103.5);
      // Without an upper bound, tabs that had not shrunk at all would also pass the floor check
      // and make the strip scroll.
      expect(Math.max(...strip.widths)).toBeLessThan(190);
      // The picture is 32 by 8, so a mark whose height followed its picture would measure 16 by 4
      // and fail here.
      for (const mark of strip.marks) expect(mark).toEqual({ width: 16, height: 16 });
      expect({ closes: strip.closes, scrolls: strip.scrolls, toggle: strip.toggle }).toEqual({ closes: true, scrolls: true, toggle: true });
      expect(await page.has('tab', 'Quarterly planning notes for team 40')).toBe(true);
      expect(await page.main<string>(`getComputedStyle(document.querySelector('.tab-strip.horizontal')).maskImage`)).toContain('linear-gradient');
    },
  },
  {
    name: 'a tooltip at the window’s edge',
    surface: 'main',
    state: main({}),
    async before(page) {
      // The bookmarks toggle sits against the window's right edge.
      const point = await page.find('button', 'Bookmarks');
      await page.view.mouseMove({ x: point.x + 4, y: point.y });
    },
    async check(page) {
      // The tooltip need not be there as soon as the pointer arrives, so it is waited for. The
      // shared layout check skips text inside a tooltip, which is why its place in the window is
      // checked here.
      const box = await until(
        () => page.main<DOMRect | null>(`document.querySelector('[role=tooltip]')?.getBoundingClientRect().toJSON() ?? null`),
        (found) => found !== null,
        'the tooltip',
      );
      expect(box!.left).toBeGreaterThanOrEqual(0);
      expect(box!.top).toBeGreaterThanOrEqual(0);
      expect(box!.right).toBeLessThanOrEqual(await page.main<number>('innerWidth'));
      expect(box!.bottom).toBeLessThanOrEqual(await page.main<number>('innerHeight'));
      expect(await page.main<string>(`document.querySelector('[role=tooltip]').textContent`)).toBe('Bookmarks');
      // One short word stays on one line, moved in from the edge rather than wrapped against it.
      expect(box!.height).toBeLessThan(28);
    },
  },
];

/** Text that runs past the box that clips it, or a placeholder wider than its field; each as a short description. */
const LAYOUT_FAULTS = `(() => {
  const faults = [];
  const shown = (el) => { for (let a = el; a; a = a.parentElement) { const s = getComputedStyle(a); if (s.display === 'none' || s.visibility === 'hidden' || a.hidden || a.classList.contains('visually-hidden')) return false; } return true; };
  const clipOf = (el) => { for (let a = el.parentElement; a; a = a.parentElement) { const s = getComputedStyle(a); if (s.overflowX !== 'visible') return a; } return document.documentElement; };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent.trim();
    const el = node.parentElement;
    if (!text || !el || el.closest('option, script, style, select, [role=tooltip]') || !shown(el)) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const r = range.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    // The surface's own frame clips without scrolling: what lies past its edges is lost.
    if (r.left < -1 || r.top < -1 || r.right > innerWidth + 1 || r.bottom > innerHeight + 1) {
      if (!el.closest('.tab-strip, .message-list, .memory-panel, .settings-panel, .tool-panel, .lock-screen, .control-drawer')) faults.push('past the window: ' + text.slice(0, 60));
    }
    const clip = clipOf(el);
    const style = getComputedStyle(clip);
    // What a scrolling box holds is reached by scrolling it.
    if (['auto', 'scroll'].includes(style.overflowX) || ['auto', 'scroll'].includes(style.overflowY)) continue;
    const c = clip.getBoundingClientRect();
    const cut = r.right > c.right + 1 || r.left < c.left - 1 || r.bottom > c.bottom + 1 || r.top < c.top - 1 || el.scrollWidth > el.clientWidth + 1;
    // An ellipsis with the whole text as its tooltip is a cut the user can read past.
    const named = el.closest('[title], [data-window-tip]');
    const ellipsis = getComputedStyle(el).textOverflow === 'ellipsis' && named && (named.getAttribute('title') || named.dataset.windowTip || '').includes(text.replace(/…$/, ''));
    if (cut && !ellipsis) faults.push(text.slice(0, 60));
  }
  // Boxes that clip without scrolling must never have been scrolled: that hides their top or side.
  for (const box of document.querySelectorAll('html, body, #root, .app, .assistant-shell, .assistant-panel, .main-chrome, .chat-controls')) {
    if (box.scrollTop !== 0 || box.scrollLeft !== 0) faults.push('scrolled: ' + (box.className || box.tagName));
  }
  const measure = document.createElement('canvas').getContext('2d');
  for (const input of document.querySelectorAll('input[placeholder], textarea[placeholder]')) {
    if (!shown(input) || input.value !== '' || input.getBoundingClientRect().width === 0) continue;
    const s = getComputedStyle(input);
    measure.font = s.font;
    const room = input.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
    const cut = input.tagName === 'INPUT' ? measure.measureText(input.placeholder).width > room + 1 : input.scrollHeight > input.clientHeight + 1 && s.overflowY === 'hidden';
    if (cut) faults.push('placeholder: ' + input.placeholder);
  }
  return faults;
})()`;

/** Native controls whose scheme is not the theme's. */
const SCHEME_FAULTS = (theme: Theme) => `(() => [...document.querySelectorAll('input, select, textarea, button, .message-list, .memory-panel, .settings-panel, .tab-strip')]
  .filter((el) => getComputedStyle(el).colorScheme !== ${JSON.stringify(theme === 'dark' ? 'dark' : 'normal')} && !(${JSON.stringify(theme)} === 'light' && getComputedStyle(el).colorScheme === 'light'))
  .map((el) => el.getAttribute('aria-label') || el.className || el.tagName))()`;

/**
 * A second, blank page in which brightness decodes the captures, so that the canvas work does not
 * touch the page under test. One serves all the tests.
 */
let reader: PageView;
beforeAll(async () => {
  reader = await openPage('about:blank');
});
// The guard covers a beforeAll that failed before the page was open.
afterAll(async () => {
  if (reader) await closePage(reader);
});

/** The mean brightness (0 to 255) of the page's own capture inside the element's box, decoded by the engine. */
async function brightness(page: UiPage, selector: string): Promise<number> {
  // A requestAnimationFrame callback runs before its own frame is painted. The second one comes a
  // frame later, when the first has been through, so the capture shows the current state.
  await page.main(`new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())))`);
  // Width and height are held to at least 1 because getImageData throws on a zero size. The box is
  // in CSS pixels and is used below as picture pixels, which relies on a capture of one image
  // pixel per CSS pixel.
  const box = await page.main<{ x: number; y: number; width: number; height: number }>(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: Math.round(r.left), y: Math.round(r.top), width: Math.max(1, Math.round(r.width)), height: Math.max(1, Math.round(r.height)) }; })()`,
  );
  const image = await page.view.capture({ encoding: 'base64' });
  // The region is cut to the picture because pixels outside it read as transparent black and would
  // pull the mean down: for a box at x 300, 100 wide, on a picture 320 wide, 20 columns are read.
  // A pixel counts as the plain average of red, green and blue, so (30, 60, 90) adds 60.
  return reader.evaluateMainWorld<number>(`(async () => {
    const picture = new Image();
    picture.src = 'data:image/png;base64,${image}';
    await picture.decode();
    const canvas = document.createElement('canvas');
    canvas.width = picture.naturalWidth;
    canvas.height = picture.naturalHeight;
    const context = canvas.getContext('2d');
    context.drawImage(picture, 0, 0);
    const box = ${JSON.stringify(box)};
    const data = context.getImageData(box.x, box.y, Math.min(box.width, canvas.width - box.x), Math.min(box.height, canvas.height - box.y)).data;
    let sum = 0;
    for (let i = 0; i < data.length; i += 4) sum += (data[i] + data[i + 1] + data[i + 2]) / 3;
    return sum / (data.length / 4);
  })()`);
}

describe('the surfaces at 320 × 320 and at full size, in both themes', () => {
  // Crossing the 12 cases with two sizes and two themes gives 48 tests. The first three items of a
  // row fill the placeholders in the title; the last two are the case and size objects the test
  // works with.
  const table = CASES.flatMap((entry) => SIZES.flatMap((size) => (['light', 'dark'] as const).map((theme) => [entry.name, size.name, theme, entry, size] as const)));
  it.each(table)('%s at %s in the %s theme', async (_name, _size, theme, entry, size) => {
    // The signed-in settings with the theme laid over them replace any settings in the case's
    // state, so a case cannot bring its own through state.
    const state = { ...entry.state, settings: { ...(SIGNED_IN_STATE.settings as object), theme } };
    const page = await openUiPage(entry.surface, state, { width: size.width, height: size.height });
    try {
      // A case's own answers are spread last, so they win over the null ones given to all pages.
      for (const [operation, value] of Object.entries({ saveConversationDraft: null, setBounds: null, setAddressPopup: null, ...entry.answers })) await page.answer(operation, value);
      // The shell alone is not enough: the theme on the root element must match too, or colours
      // could be measured before it applies. One more frame then passes before the case's steps
      // begin.
      await page.main(`new Promise((done) => { const wait = () => (document.documentElement.dataset.theme === ${JSON.stringify(theme)} && document.querySelector('.assistant-shell, .main-chrome') ? requestAnimationFrame(() => done()) : requestAnimationFrame(wait)); wait(); })`);
      await entry.before?.(page, size);
      await entry.check(page, size);
      // Text is measured by ranges, not elements, to find where the letters end. Text whose
      // nearest clipping box scrolls is not held to that box, and an ellipsis passes when a
      // tooltip holds the text. Placeholders wider than their field and fixed frames that were
      // scrolled are reported as well. Edges get one pixel of tolerance: outside the listed
      // panels, text ending at 321.5 in a 320 window is a fault, at 320.8 it is not.
      const faults = await page.main<string[]>(LAYOUT_FAULTS);
      expect(faults, `text past its box: ${JSON.stringify(faults)}`).toEqual([]);
      // In the light theme both 'normal' and 'light' pass; in the dark theme only 'dark' does.
      expect(await page.main<string[]>(SCHEME_FAULTS(theme))).toEqual([]);
      // The launcher is its own picture; every other state shows the theme's own surface.
      const surface = entry.surface === 'assistant' ? '.assistant-panel:not([hidden]) .chat-controls' : '.chrome-header';
      // A surface that is not on the page, as with the minimized launcher, is skipped and not
      // failed.
      if (await page.main<boolean>(`Boolean(document.querySelector(${JSON.stringify(surface)}))`)) {
        // A mean from 90 to 170 fails in either theme: a grey of 130 counts neither as dark nor as
        // light.
        const light = await brightness(page, surface);
        if (theme === 'dark') expect(light).toBeLessThan(90);
        else expect(light).toBeGreaterThan(170);
      }
    } finally {
      // Runs after a failed check as well, so that its page does not stay open during the tests
      // that follow.
      await page.close();
    }
  });
});
