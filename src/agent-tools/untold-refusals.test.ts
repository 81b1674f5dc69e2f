import { afterEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_TEXTS, commitmentRefusal, type ActionFacts, type HeldRequest } from '../action-guard/index.js';
import type { PageView, RequestJudge } from '../platform/index.js';
import { REQUEST_TAIL_MS, RequestWatch } from './request-watch.js';
import { afterTaskRefusals, untoldRefusals, type UntoldRefusal } from './untold-refusals.js';

/** A page view as the watch sees it: it is handed a judge, and asks it of each request. */
function view() {
  let judge: RequestJudge | null = null;
  const page = {
    destroyed: false,
    setRequestJudge: (next: RequestJudge | null) => {
      judge = next;
      return Promise.resolve();
    },
    events: { on: () => () => undefined },
  };
  return { page: page as unknown as PageView, asked: (request: HeldRequest) => (judge ? judge(request) : 'send') };
}

const SHOP = 'http://shop.example/kettle';
const post = (path: string): HeldRequest => ({
  url: `http://shop.example${path}`,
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
});
const press = (label: string, tool = 'browser_click'): ActionFacts => ({ tool, readOnly: false, humanWords: 'Press the button on this page', label, approved: false });
const unnamed = (label: string) => REQUEST_TEXTS.refused('shop.example', label, 'unknown');

/** Whether `given` has settled once every callback due now has run, without the clock moving. */
async function settledNow(given: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void given.then(
    () => (settled = true),
    () => (settled = true),
  );
  await vi.advanceTimersByTimeAsync(0);
  return settled;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the refusals no receipt told', () => {
  it('come as the receipt of the action that set them off, each once, and not those a receipt told', async () => {
    vi.useFakeTimers();
    const watch = new RequestWatch(REQUEST_TAIL_MS, { untilEnded: true });
    const shop = view();
    const signal = new AbortController().signal;
    await watch.begin(shop.page, press('Continue'));
    expect(await shop.asked(post('/api/a1'))).toBe('fail');
    // The action's own refusal went into its receipt.
    expect(watch.finish(shop.page).map((refused) => refused.sentence)).toEqual([unnamed('Continue')]);
    await watch.begin(shop.page, press('Weiter'));
    watch.finish(shop.page);
    // In the tail, and after it while the task runs.
    expect(await shop.asked(post('/api/b2'))).toBe('fail');
    await vi.advanceTimersByTimeAsync(REQUEST_TAIL_MS + 1);
    expect(await shop.asked(post('/api/c3?later'))).toBe('fail');

    const given = await untoldRefusals(watch, signal);
    expect(given).toEqual<UntoldRefusal[]>([
      {
        tool: 'browser_click',
        label: 'Weiter',
        result: {
          // The same sentence twice is told once, with how many requests it stands for.
          refusedRequests: [{ site: 'shop.example', method: 'POST', count: 2 }],
          error: unnamed('Weiter'),
          recoverable: false,
        },
      },
    ]);
    // Told as a receipt's own refusal: the claims gate counts it.
    expect(commitmentRefusal((given[0]!.result as { error: unknown }).error)).toBe(true);
    expect(await untoldRefusals(watch, signal)).toEqual([]);
  });

  it('names each action apart, and a page load as the page load it was', async () => {
    vi.useFakeTimers();
    const watch = new RequestWatch(REQUEST_TAIL_MS, { untilEnded: true });
    const first = view();
    const second = view();
    await watch.begin(first.page, press('Continue'));
    watch.finish(first.page);
    await watch.begin(second.page, press('http://shop.example/offer', 'browser_open'));
    watch.finish(second.page);
    // The page the task left still sends what the press set up there.
    expect(await first.asked(post('/api/a1'))).toBe('fail');
    expect(await second.asked(post('/api/b2'))).toBe('fail');
    await vi.advanceTimersByTimeAsync(REQUEST_TAIL_MS + 1);

    const given = await untoldRefusals(watch, new AbortController().signal);
    expect(given.map(({ tool, label }) => [tool, label])).toEqual([
      ['browser_click', 'Continue'],
      ['browser_open', 'http://shop.example/offer'],
    ]);
    // What a loading page sent of itself is told beside its receipt, as the page load's own receipt would.
    expect(given[1]!.result).toMatchObject({ requestsNotSent: unnamed('http://shop.example/offer') });
  });

  it('do not wait for the open tail of the last action: what its rest refuses goes to the stored answer\'s keeper', async () => {
    vi.useFakeTimers();
    const watch = new RequestWatch(REQUEST_TAIL_MS, { untilEnded: true, humanActed: () => Promise.resolve(false) });
    const shop = view();
    const later: UntoldRefusal[] = [];
    afterTaskRefusals(watch, (refusal) => later.push(refusal));
    await watch.begin(shop.page, press('Continue'));
    watch.finish(shop.page);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await shop.asked(post('/api/x8'))).toBe('fail');
    const given = untoldRefusals(watch, new AbortController().signal);
    expect(await settledNow(given)).toBe(true);
    expect((await given).map(({ result }) => (result as { error: unknown }).error)).toEqual([unnamed('Continue')]);
    // The answer is stored and the task ends while the tail still runs: its rest is judged as the press's own.
    void watch.end();
    await vi.advanceTimersByTimeAsync(500);
    expect(await shop.asked(post('/api/x9'))).toBe('fail');
    expect(later.map(({ tool, label, result }) => [tool, label, (result as { error: unknown }).error])).toEqual([['browser_click', 'Continue', unnamed('Continue')]]);
  });

  const closed: [string, (watch: RequestWatch, page: PageView) => Promise<void>][] = [
    [
      'after the tail',
      async (watch, page) => {
        await watch.begin(page, press('Continue'));
        watch.finish(page);
        await vi.advanceTimersByTimeAsync(REQUEST_TAIL_MS + 1);
      },
    ],
    // A read or a wait after the press opens no tail of its own.
    [
      'after a read that followed the tail',
      async (watch, page) => {
        await watch.begin(page, press('Continue'));
        watch.finish(page);
        await vi.advanceTimersByTimeAsync(REQUEST_TAIL_MS + 1);
        watch.finish(page);
      },
    ],
    ['before any action', () => Promise.resolve()],
  ];
  it.each(closed)('give at once %s', async (_when, before) => {
    vi.useFakeTimers();
    const watch = new RequestWatch(REQUEST_TAIL_MS, { untilEnded: true });
    const shop = view();
    await before(watch, shop.page);
    expect(await settledNow(untoldRefusals(watch, new AbortController().signal))).toBe(true);
  });

  it('end with the task\'s stop while the human is still asked about a request', async () => {
    let asked = 0;
    const watch = new RequestWatch(REQUEST_TAIL_MS, {
      untilEnded: true,
      judge: () => ({ verdict: 'ask', reason: 'unknown' }),
      ask: () => (asked++, new Promise<boolean>(() => undefined)),
    });
    const shop = view();
    const stop = new AbortController();
    await watch.begin(shop.page, press('Continue'));
    void shop.asked(post('/api/x9'));
    await vi.waitFor(() => expect(asked).toBe(1));
    const given = untoldRefusals(watch, stop.signal);
    await new Promise((settled) => setTimeout(settled, 20));
    expect(await Promise.race([given.then(() => 'given'), Promise.resolve('waiting')])).toBe('waiting');
    const reason = new Error('Stopped.');
    stop.abort(reason);
    await expect(given).rejects.toBe(reason);
  });
});
