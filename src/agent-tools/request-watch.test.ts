import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ActionFacts, HeldRequest } from '../action-guard/index.js';
import type { PageView, RequestJudge } from '../platform/index.js';
import { AFTER_TASK_HOLD_MS, REQUEST_TAIL_MS, RequestWatch } from './request-watch.js';

/** A page view as the watch sees it: it is handed a judge, and it can open windows. */
function view(name: string, url = 'http://shop.example/mail') {
  let judge: RequestJudge | null = null;
  const listeners: ((event: { view: PageView }) => void)[] = [];
  const page = {
    name,
    url,
    destroyed: false,
    setRequestJudge: (next: RequestJudge | null) => {
      judge = next;
      return Promise.resolve();
    },
    events: {
      on: (_event: string, listener: (event: { view: PageView }) => void) => {
        listeners.push(listener);
        return () => undefined;
      },
    },
  };
  const asked = (request: HeldRequest) => (judge ? judge(request) : 'send');
  return { page: page as unknown as PageView, asked, open: (opened: PageView) => listeners.forEach((listener) => listener({ view: opened })), judged: () => judge !== null };
}

const SHOP = 'http://shop.example/mail';
const order: HeldRequest = {
  url: 'http://shop.example/api/v2/x9',
  method: 'POST',
  resourceType: 'Fetch',
  navigation: false,
  mainFrame: false,
  frameUrl: SHOP,
  pageUrl: SHOP,
  redirect: false,
  hasBody: true,
  // A flag that says the human agreed: refused whatever the label, as a commitment the judge cannot name.
  body: 'id=7&ok=1',
};
const facts = (overrides: Partial<ActionFacts> = {}): ActionFacts => ({ readOnly: false, humanWords: 'Reply to Ann about the kettle', label: 'Send', approved: false, ...overrides });
const SEND = facts({ approved: true });
const TEST_TAB = facts({ approved: true, approvedTab: true });
const PLAIN = facts();

type When =
  | 'in the action'
  | 'in its tail'
  | 'after the task'
  | 'after the tail'
  | 'while the task acts on another page'
  | 'after the task, once the human pressed'
  | 'after the task, once the human moved the tab'
  | 'in its tail, once the human moved the tab';

afterEach(() => {
  vi.useRealTimers();
});

describe('what an approval lets go, and when a page is held', () => {
  const cases: [string, When, 'send' | 'fail', ActionFacts][] = [
    ['an approved send', 'in the action', 'send', SEND],
    ['an approved send', 'in its tail', 'send', SEND],
    ['an approved send', 'after the tail', 'fail', SEND],
    ['an approved send', 'while the task acts on another page', 'fail', SEND],
    ['an approved send', 'after the task', 'fail', SEND],
    ['a test tab', 'after the tail', 'send', TEST_TAB],
    ['a test tab', 'while the task acts on another page', 'send', TEST_TAB],
    ['an unnamed post', 'in the action', 'fail', PLAIN],
    ['an unnamed post', 'after the task', 'fail', PLAIN],
    ['an unnamed post', 'after the task, once the human pressed', 'send', PLAIN],
    // Their own address, reload, back or forward: what leaves the page then is theirs.
    ['an unnamed post', 'after the task, once the human moved the tab', 'send', PLAIN],
    ['an unnamed post', 'in its tail, once the human moved the tab', 'send', PLAIN],
  ];
  it.each(cases)('%s, %s: %s', async (_name, when, verdict, given) => {
    vi.useFakeTimers();
    let pressed = false;
    const moves = new Set<(moved: PageView) => Promise<void>>();
    const humanMoves = (move: (moved: PageView) => Promise<void>) => (moves.add(move), () => void moves.delete(move));
    const watch = new RequestWatch(REQUEST_TAIL_MS, { untilEnded: true, humanActed: () => Promise.resolve(pressed), humanMoves });
    const mail = view('mail');
    const other = view('other');
    await watch.begin(mail.page, given);
    if (when !== 'in the action') watch.finish(mail.page);
    if (when === 'after the tail') vi.advanceTimersByTime(REQUEST_TAIL_MS + 1);
    if (when === 'while the task acts on another page') await watch.begin(other.page, PLAIN);
    if (when.startsWith('after the task')) await watch.end();
    if (when === 'after the task, once the human pressed') pressed = true;
    if (when.endsWith('once the human moved the tab')) for (const move of [...moves]) await move(mail.page);
    // Another tab's move lets nothing of this one go.
    for (const move of [...moves]) await move(other.page);
    expect(await mail.asked(order)).toBe(verdict);
  });

  it('holds a window a held page opens, and lets every page go once the hold after the task is over', async () => {
    vi.useFakeTimers();
    const watch = new RequestWatch(REQUEST_TAIL_MS, { untilEnded: true, humanActed: () => Promise.resolve(false) });
    const mail = view('mail');
    const opened = view('window');
    await watch.begin(mail.page, PLAIN);
    mail.open(opened.page);
    await vi.waitFor(() => expect(opened.judged()).toBe(true));
    expect(await opened.asked(order)).toBe('fail');
    watch.finish(mail.page);
    await watch.end();
    expect(await opened.asked(order)).toBe('fail');
    await vi.advanceTimersByTimeAsync(AFTER_TASK_HOLD_MS + 1);
    expect([mail.judged(), opened.judged()]).toEqual([false, false]);
  });

  it('leaves a page to the later task that took it over', async () => {
    const first = new RequestWatch(REQUEST_TAIL_MS, { untilEnded: true, humanActed: () => Promise.resolve(true) });
    const second = new RequestWatch(REQUEST_TAIL_MS, { untilEnded: true });
    const mail = view('mail');
    await first.begin(mail.page, PLAIN);
    first.finish(mail.page);
    await first.end();
    await second.begin(mail.page, PLAIN);
    // The first task's human press would release its own hold; the page is the second task's now.
    expect(await mail.asked(order)).toBe('fail');
    await first.end();
    expect(mail.judged()).toBe(true);
  });

  it('tells the keeper of the stored answer what the hold refuses, once each, and nothing the human let go or a beacon', async () => {
    vi.useFakeTimers();
    let pressed = false;
    const watch = new RequestWatch(REQUEST_TAIL_MS, { untilEnded: true, humanActed: () => Promise.resolve(pressed) });
    const told: string[] = [];
    watch.onAfterTaskRefusal((refused) => told.push(`${refused.tool ?? ''} ${refused.label ?? ''} ${refused.url}`));
    const mail = view('mail');
    await watch.begin(mail.page, facts({ tool: 'browser_click', label: 'Continue' }));
    watch.finish(mail.page);
    // Refused in the task and left untold when it ended (the answer did not take it in): told at the end.
    expect(await mail.asked({ ...order, url: 'http://shop.example/api/v2/y1' })).toBe('fail');
    await watch.end();
    expect(await mail.asked(order)).toBe('fail');
    expect(await mail.asked(order)).toBe('fail');
    expect(await mail.asked({ ...order, url: 'https://stats.tracker.example/collect', resourceType: 'Ping' })).toBe('fail');
    // The hold's own refusals say what that one said: told once.
    expect(told).toEqual(['browser_click Continue http://shop.example/api/v2/y1']);
    told.length = 0;
    const other = new RequestWatch(REQUEST_TAIL_MS, { untilEnded: true, humanActed: () => Promise.resolve(pressed) });
    other.onAfterTaskRefusal((refused) => told.push(`${refused.tool ?? ''} ${refused.label ?? ''} ${refused.url}`));
    const shop = view('shop');
    await other.begin(shop.page, facts({ tool: 'browser_click', label: 'Weiter' }));
    other.finish(shop.page);
    await other.end();
    expect(await shop.asked(order)).toBe('fail');
    expect(await shop.asked(order)).toBe('fail');
    expect(told).toEqual(['browser_click Weiter http://shop.example/api/v2/x9']);
    pressed = true;
    expect(await shop.asked({ ...order, url: 'http://shop.example/api/v2/z2' })).toBe('send');
    expect(told).toHaveLength(1);
  });

  it('holds the other tabs of the acted page\'s site while an action and its tail run, until the human presses there', async () => {
    vi.useFakeTimers();
    const pressed = new Set<PageView>();
    const mail = view('mail');
    const sameSite = view('same site', 'http://www.shop.example/list');
    const otherSite = view('other site', 'http://news.example/');
    const watch = new RequestWatch(REQUEST_TAIL_MS, {
      untilEnded: true,
      humanActed: (seen) => Promise.resolve(pressed.has(seen)),
      siblings: () => [mail.page, sameSite.page, otherSite.page, undefined],
    });
    await watch.begin(mail.page, facts({ tool: 'browser_click', label: 'Tangaza' }));
    expect([sameSite.judged(), otherSite.judged()]).toEqual([true, false]);
    // Failed untold: that tab sends of itself too, which is no press's doing.
    expect(await sameSite.asked(order)).toBe('fail');
    expect(watch.finish(mail.page)).toEqual([]);
    expect(await sameSite.asked(order)).toBe('fail');
    // After the tail it is the human's tab again; the acted page stays held.
    await vi.advanceTimersByTimeAsync(REQUEST_TAIL_MS + 1);
    expect([sameSite.judged(), mail.judged()]).toEqual([false, true]);
    // In the next action, the human's own press in that tab makes what it sends theirs, and lets the tab go.
    await watch.begin(mail.page, facts({ tool: 'browser_click', label: 'Tangaza' }));
    expect(sameSite.judged()).toBe(true);
    pressed.add(sameSite.page);
    expect(await sameSite.asked(order)).toBe('send');
    expect(sameSite.judged()).toBe(false);
    expect(await mail.asked(order)).toBe('fail');
    // Nor is it held after the task.
    await watch.begin(mail.page, facts());
    await watch.end();
    expect(sameSite.judged()).toBe(false);
  });
});
