import { afterEach, describe, expect, it, vi } from 'vitest';
import { judgeRequest, type ActionFacts, type HeldRequest, type RequestJudgement } from '../action-guard/index.js';
import type { PageView, RequestJudge } from '../platform/index.js';
import { REQUEST_TAIL_MS, RequestWatch, judgeRuntimePress, requestQuestion, withAllowedRequests, withRefusedRequests, type RequestQuestion } from './request-watch.js';
import { MAX_REQUEST_QUESTIONS, requestAllowedSentence, requestBlockedSentence, requestUnaskedSentence } from './runtime-texts.js';

/** A page view as the watch sees it: it is handed a judge, it can open windows and it commits new documents. */
function view(name: string, url = 'http://shop.example/mail') {
  let judge: RequestJudge | null = null;
  const listeners = new Map<string, ((event: never) => void)[]>();
  const page = {
    name,
    url,
    destroyed: false,
    setRequestJudge: (next: RequestJudge | null) => {
      judge = next;
      return Promise.resolve();
    },
    events: {
      on: (event: string, listener: (event: never) => void) => {
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
        return () => listeners.set(event, (listeners.get(event) ?? []).filter((known) => known !== listener));
      },
    },
  };
  const emit = (event: string, payload: unknown) => (listeners.get(event) ?? []).forEach((listener) => listener(payload as never));
  const asked = (request: HeldRequest) => (judge ? judge(request) : 'send');
  return {
    page: page as unknown as PageView,
    asked,
    open: (opened: PageView) => emit('window-opened', { view: opened }),
    commit: (sameDocument: boolean) => emit('navigation-commit', { url, sameDocument }),
    judged: () => judge !== null,
  };
}

const SHOP = 'http://shop.example/mail';
const request = (url: string, body = 'id=7'): HeldRequest => ({
  url,
  method: 'POST',
  resourceType: 'Fetch',
  navigation: false,
  mainFrame: false,
  frameUrl: SHOP,
  pageUrl: SHOP,
  redirect: false,
  hasBody: true,
  body,
});
// Refused by the judge whenever it is not approved: its address places an order.
const order = request('http://shop.example/place-order');
// Nothing in it commits and nothing names it.
const unnamed = request('http://shop.example/api/v2/x9?session=abc', 'note=private&size=2');
const facts = (overrides: Partial<ActionFacts> = {}): ActionFacts => ({ readOnly: false, humanWords: 'Reply to Ann about the kettle', label: 'Send', approved: false, ...overrides });
const SEND = facts({ approved: true });
const TEST_TAB = facts({ approved: true, approvedTab: true });
const PLAIN = facts();

/**
 * The judge's side of the contract for the requests of these tests: an unnamed request is asked about in
 * the action and its tail, and goes once it is late; the rest is the judge's own answer.
 */
const seen: ActionFacts[] = [];
function contractJudge(held: HeldRequest, given: ActionFacts): RequestJudgement {
  seen.push(given);
  if (held.url.includes('/api/v2/')) return given.late || given.approved ? { verdict: 'send' } : { verdict: 'ask', reason: 'unknown' };
  return judgeRequest(held, given);
}

type When =
  | 'in the action'
  | 'in its tail'
  | 'after the task'
  | 'after the tail'
  | 'while the task acts on another page'
  | 'after the task, once the human pressed'
  | 'after the task, once the human moved the tab'
  | 'in its tail, once the human moved the tab'
  | 'in its tail, behind the stored answer'
  | 'in its tail, behind the stored answer, once the human pressed'
  | 'after the task, once the page was left'
  | 'after the task, once the page changed its own address'
  | 'long after the task';

afterEach(() => {
  vi.useRealTimers();
  seen.length = 0;
});

/** Ends the task and runs out the last action's tail behind its answer: the hold after the task begins. */
async function endTask(watch: RequestWatch): Promise<void> {
  const ended = watch.end();
  await vi.advanceTimersByTimeAsync(REQUEST_TAIL_MS + 1);
  await ended;
}

describe('what an approval lets go, and when a page is held', () => {
  const cases: [string, When, 'send' | 'fail', ActionFacts, HeldRequest][] = [
    ['an approved send', 'in the action', 'send', SEND, order],
    ['an approved send', 'in its tail', 'send', SEND, order],
    ['an approved send', 'in its tail, behind the stored answer', 'send', SEND, order],
    ['an approved send', 'after the tail', 'fail', SEND, order],
    ['an approved send', 'while the task acts on another page', 'fail', SEND, order],
    ['an approved send', 'after the task', 'fail', SEND, order],
    ['a test tab', 'after the tail', 'send', TEST_TAB, order],
    ['a test tab', 'while the task acts on another page', 'send', TEST_TAB, order],
    ['an order', 'in the action', 'fail', PLAIN, order],
    ['an order', 'after the tail', 'fail', PLAIN, order],
    ['an order', 'after the task', 'fail', PLAIN, order],
    // No fixed time lets it go: a timer may fire minutes after the answer.
    ['an order', 'long after the task', 'fail', PLAIN, order],
    ['an order', 'after the task, once the human pressed', 'send', PLAIN, order],
    // Their own address, reload, back or forward: what leaves the page then is theirs.
    ['an order', 'after the task, once the human moved the tab', 'send', PLAIN, order],
    ['an order', 'in its tail, once the human moved the tab', 'send', PLAIN, order],
    // A new document took the timers of the old one with it.
    ['an order', 'after the task, once the page was left', 'send', PLAIN, order],
    ['an order', 'after the task, once the page changed its own address', 'fail', PLAIN, order],
    // Not asked without a way to ask: refused unsent.
    ['an unnamed post', 'in the action', 'fail', PLAIN, unnamed],
    // No longer the action's doing: its polling, its timers.
    ['an unnamed post', 'after the tail', 'send', PLAIN, unnamed],
    ['an unnamed post', 'while the task acts on another page', 'send', PLAIN, unnamed],
    ['an unnamed post', 'after the task', 'send', PLAIN, unnamed],
    // The answer is stored before the tail is over: the rest of the tail still judges as the action's own, asking nobody.
    ['an unnamed post', 'in its tail, behind the stored answer', 'fail', PLAIN, unnamed],
    ['an order', 'in its tail, behind the stored answer', 'fail', PLAIN, order],
    ['an order', 'in its tail, behind the stored answer, once the human pressed', 'send', PLAIN, order],
  ];
  it.each(cases)('%s, %s: %s', async (_name, when, verdict, given, sent) => {
    vi.useFakeTimers();
    let pressed = false;
    const moves = new Set<(moved: PageView) => Promise<void>>();
    const humanMoves = (move: (moved: PageView) => Promise<void>) => (moves.add(move), () => void moves.delete(move));
    const watch = new RequestWatch(REQUEST_TAIL_MS, { untilEnded: true, humanActed: () => Promise.resolve(pressed), humanMoves, judge: contractJudge });
    const mail = view('mail');
    const other = view('other');
    await watch.begin(mail.page, given);
    if (when !== 'in the action') watch.finish(mail.page);
    if (when === 'after the tail') vi.advanceTimersByTime(REQUEST_TAIL_MS + 1);
    if (when === 'while the task acts on another page') await watch.begin(other.page, PLAIN);
    if (when.includes('after the task')) await endTask(watch);
    if (when.includes('behind the stored answer')) void watch.end();
    if (when.endsWith('once the human pressed')) pressed = true;
    if (when.endsWith('once the human moved the tab')) for (const move of [...moves]) await move(mail.page);
    if (when.endsWith('once the page was left')) mail.commit(false);
    if (when.endsWith('changed its own address')) mail.commit(true);
    if (when === 'long after the task') await vi.advanceTimersByTimeAsync(3_600_000);
    // Another tab's move lets nothing of this one go.
    for (const move of [...moves]) await move(other.page);
    await vi.advanceTimersByTimeAsync(0);
    expect(await mail.asked(sent)).toBe(verdict);
  });

  it("tells the judge when a request is no longer the action's doing", async () => {
    vi.useFakeTimers();
    const watch = new RequestWatch(REQUEST_TAIL_MS, { untilEnded: true, humanActed: () => Promise.resolve(false), judge: contractJudge });
    const mail = view('mail');
    const opened = view('window');
    const later = view('later');
    const told: [string, boolean][] = [];
    const ask = async (page: { asked: (held: HeldRequest) => unknown }, when: string) => {
      await page.asked(order);
      told.push([when, seen.at(-1)?.late === true]);
    };
    await watch.begin(mail.page, PLAIN);
    mail.open(opened.page);
    await vi.waitFor(() => expect(opened.judged()).toBe(true));
    await ask(mail, 'in the action');
    await ask(opened, 'a window the action opened');
    watch.finish(mail.page);
    await ask(mail, 'in its tail');
    await vi.advanceTimersByTimeAsync(REQUEST_TAIL_MS + 1);
    await ask(mail, 'after the tail');
    await watch.begin(later.page, PLAIN);
    await ask(opened, 'a window of an earlier action');
    await ask(later, 'the next action');
    watch.finish(later.page);
    await endTask(watch);
    await ask(mail, 'after the task');
    expect(told).toEqual([
      ['in the action', false],
      ['a window the action opened', false],
      ['in its tail', false],
      ['after the tail', true],
      ['a window of an earlier action', true],
      ['the next action', false],
      ['after the task', true],
    ]);
  });

  it('holds a window a held page opens, and lets each page go once it is left after the task', async () => {
    vi.useFakeTimers();
    const watch = new RequestWatch(REQUEST_TAIL_MS, { untilEnded: true, humanActed: () => Promise.resolve(false) });
    const mail = view('mail');
    const opened = view('window');
    await watch.begin(mail.page, PLAIN);
    mail.open(opened.page);
    await vi.waitFor(() => expect(opened.judged()).toBe(true));
    expect(await opened.asked(order)).toBe('fail');
    watch.finish(mail.page);
    // Left during the task: the task may still act on what it loads.
    mail.commit(false);
    expect(mail.judged()).toBe(true);
    await endTask(watch);
    expect(await opened.asked(order)).toBe('fail');
    opened.commit(false);
    await vi.waitFor(() => expect([mail.judged(), opened.judged()]).toEqual([true, false]));
    mail.commit(false);
    await vi.waitFor(() => expect(mail.judged()).toBe(false));
  });

  it('leaves a page to the later task that took it over', async () => {
    vi.useFakeTimers();
    const first = new RequestWatch(REQUEST_TAIL_MS, { untilEnded: true, humanActed: () => Promise.resolve(true) });
    const second = new RequestWatch(REQUEST_TAIL_MS, { untilEnded: true });
    const mail = view('mail');
    await first.begin(mail.page, PLAIN);
    first.finish(mail.page);
    await endTask(first);
    await second.begin(mail.page, PLAIN);
    // The first task's human press would release its own hold; the page is the second task's now.
    expect(await mail.asked(order)).toBe('fail');
    await first.end();
    expect(mail.judged()).toBe(true);
  });

  it('tells the keeper of the stored answer what the hold refuses, once each, and nothing the human let go or a beacon', async () => {
    vi.useFakeTimers();
    let pressed = false;
    const watch = new RequestWatch(REQUEST_TAIL_MS, { untilEnded: true, humanActed: () => Promise.resolve(pressed), judge: contractJudge });
    const told: string[] = [];
    watch.onAfterTaskRefusal((refused) => told.push(`${refused.tool ?? ''} ${refused.label ?? ''} ${refused.url}`));
    const mail = view('mail');
    await watch.begin(mail.page, facts({ tool: 'browser_click', label: 'Continue' }));
    watch.finish(mail.page);
    // Refused in the task and left untold when it ended (the answer did not take it in): told at the end.
    expect(await mail.asked({ ...order, url: 'http://shop.example/place-order?y=1' })).toBe('fail');
    const ended = watch.end();
    expect(told).toEqual(['browser_click Continue http://shop.example/place-order?y=1']);
    // The answer is stored while the tail runs: what the rest of the tail refuses is told as it comes.
    expect(await mail.asked({ ...unnamed, url: 'http://shop.example/api/v2/late' })).toBe('fail');
    expect(told).toEqual(['browser_click Continue http://shop.example/place-order?y=1', 'browser_click Continue http://shop.example/api/v2/late']);
    told.splice(1);
    await vi.advanceTimersByTimeAsync(REQUEST_TAIL_MS + 1);
    await ended;
    // After the tail an unnamed post is no longer the press's doing.
    expect(await mail.asked({ ...unnamed, url: 'http://shop.example/api/v2/later' })).toBe('send');
    expect(await mail.asked(order)).toBe('fail');
    expect(await mail.asked(order)).toBe('fail');
    await mail.asked({ ...order, url: 'https://stats.tracker.example/collect', resourceType: 'Ping' });
    // The hold's own refusals say what that one said: told once.
    expect(told).toEqual(['browser_click Continue http://shop.example/place-order?y=1']);
    told.length = 0;
    const other = new RequestWatch(REQUEST_TAIL_MS, { untilEnded: true, humanActed: () => Promise.resolve(pressed) });
    other.onAfterTaskRefusal((refused) => told.push(`${refused.tool ?? ''} ${refused.label ?? ''} ${refused.url}`));
    const shop = view('shop');
    await other.begin(shop.page, facts({ tool: 'browser_click', label: 'Weiter' }));
    other.finish(shop.page);
    await endTask(other);
    expect(await shop.asked(order)).toBe('fail');
    expect(await shop.asked(order)).toBe('fail');
    expect(told).toEqual(['browser_click Weiter http://shop.example/place-order']);
    pressed = true;
    expect(await shop.asked({ ...order, url: 'http://shop.example/place-order?z=2' })).toBe('send');
    expect(told).toHaveLength(1);
  });

  it('holds the other tabs of the acted page\'s site for as long as the task holds that page, refusing only commitments once the action is over', async () => {
    vi.useFakeTimers();
    const pressed = new Set<PageView>();
    const moves = new Set<(moved: PageView) => Promise<void>>();
    const mail = view('mail');
    const sameSite = view('same site', 'http://www.shop.example/list');
    const leaving = view('same site, left', 'http://shop.example/orders');
    const otherSite = view('other site', 'http://news.example/');
    const watch = new RequestWatch(REQUEST_TAIL_MS, {
      untilEnded: true,
      humanActed: (seen) => Promise.resolve(pressed.has(seen)),
      humanMoves: (move) => (moves.add(move), () => void moves.delete(move)),
      siblings: () => [mail.page, sameSite.page, leaving.page, otherSite.page, undefined],
      judge: contractJudge,
    });
    const read = { ...unnamed, url: 'http://www.shop.example/api/v2/list?page=2', pageUrl: 'http://www.shop.example/list' };
    await watch.begin(mail.page, facts({ tool: 'browser_click', label: 'Tangaza' }));
    expect([sameSite.judged(), leaving.judged(), otherSite.judged()]).toEqual([true, true, false]);
    // In the action it is never asked about and sends nothing that cannot be told; failed untold, since that tab also sends of itself.
    expect([await sameSite.asked(order), await sameSite.asked(read)]).toEqual(['fail', 'fail']);
    expect(watch.finish(mail.page)).toEqual([]);
    // After the tail, and after the task, its own reads go and an order a message of the acted page set off does not.
    await vi.advanceTimersByTimeAsync(REQUEST_TAIL_MS + 1);
    expect([sameSite.judged(), mail.judged()]).toEqual([true, true]);
    expect([await sameSite.asked(order), await sameSite.asked(read)]).toEqual(['fail', 'send']);
    await endTask(watch);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect([await sameSite.asked(order), await sameSite.asked(read), await leaving.asked(order)]).toEqual(['fail', 'send', 'fail']);
    expect(await otherSite.asked(order)).toBe('send');
    // A tab whose page is left after the task is let go, as the acted page would be.
    leaving.commit(false);
    await vi.waitFor(() => expect(leaving.judged()).toBe(false));
    // The human's own press in that tab makes what it sends theirs, and lets the tab go.
    pressed.add(sameSite.page);
    expect(await sameSite.asked(order)).toBe('send');
    expect([sameSite.judged(), mail.judged()]).toEqual([false, true]);
    expect(await mail.asked(order)).toBe('fail');
  });

  it('counts only the human\'s presses in another tab of the site since the latest action began', async () => {
    vi.useFakeTimers();
    const pressedAt = new Map<PageView, number>();
    const mail = view('mail');
    const sameSite = view('same site', 'http://www.shop.example/list');
    const watch = new RequestWatch(REQUEST_TAIL_MS, {
      untilEnded: true,
      humanActed: (seen, since) => Promise.resolve((pressedAt.get(seen) ?? -1) >= since),
      siblings: () => [mail.page, sameSite.page],
    });
    await watch.begin(mail.page, facts({ tool: 'browser_click', label: 'Tangaza' }));
    watch.finish(mail.page);
    pressedAt.set(sameSite.page, Date.now());
    await vi.advanceTimersByTimeAsync(REQUEST_TAIL_MS + 1);
    await watch.begin(mail.page, facts({ tool: 'browser_click', label: 'Tangaza' }));
    watch.finish(mail.page);
    await endTask(watch);
    // The press came before the last action: what the tab sends after it is not that press's.
    expect(await sameSite.asked(order)).toBe('fail');
    pressedAt.set(sameSite.page, Date.now());
    expect(await sameSite.asked(order)).toBe('send');
    expect(sameSite.judged()).toBe(false);
  });

  it('lets the other tabs of the site go with the last page of the task on that site', async () => {
    vi.useFakeTimers();
    const moves = new Set<(moved: PageView) => Promise<void>>();
    const mail = view('mail');
    const sameSite = view('same site', 'http://www.shop.example/list');
    const watch = new RequestWatch(REQUEST_TAIL_MS, {
      untilEnded: true,
      humanActed: () => Promise.resolve(false),
      humanMoves: (move) => (moves.add(move), () => void moves.delete(move)),
      siblings: () => [mail.page, sameSite.page],
    });
    await watch.begin(mail.page, facts({ tool: 'browser_click', label: 'Tangaza' }));
    watch.finish(mail.page);
    await endTask(watch);
    expect(await sameSite.asked(order)).toBe('fail');
    // The human reloads the acted page: nothing the task set off there runs any more, nor can it reach the other tab.
    for (const move of [...moves]) await move(mail.page);
    await vi.waitFor(() => expect([mail.judged(), sameSite.judged()]).toEqual([false, false]));
    expect(await sameSite.asked(order)).toBe('send');
  });
});

describe('a request the judge cannot tell about', () => {
  /** A watch whose questions the test answers, one by one. */
  function asking() {
    const questions: { question: RequestQuestion; answer: (allowed: boolean) => void }[] = [];
    const ask = (question: RequestQuestion) => new Promise<boolean>((answer) => questions.push({ question, answer }));
    const watch = new RequestWatch(REQUEST_TAIL_MS, { untilEnded: true, humanActed: () => Promise.resolve(false), ask, judge: contractJudge });
    return { watch, questions };
  }
  const label = 'Next';
  const allowedSentence = requestAllowedSentence('shop.example', label);
  const blockedSentence = requestBlockedSentence('shop.example', label);

  it('is held while the human decides, and the receipt waits for the answer', async () => {
    const { watch, questions } = asking();
    const mail = view('mail');
    await watch.begin(mail.page, facts({ label, tool: 'browser_click' }));
    const verdict = Promise.resolve(mail.asked(unnamed));
    await vi.waitFor(() => expect(questions).toHaveLength(1));
    // The site, the control, the address without its query, and the names of the fields: never their values.
    expect(questions[0]!.question).toEqual({ site: 'shop.example', label, method: 'POST', address: 'http://shop.example/api/v2/x9', fields: ['session', 'note', 'size'] });
    let decided = false;
    const waiting = watch.decided().then((waited) => {
      decided = true;
      return waited;
    });
    await new Promise((settled) => setTimeout(settled, 20));
    expect(decided).toBe(false);
    questions[0]!.answer(true);
    expect(await verdict).toBe('send');
    expect(await waiting).toBe(true);
    expect(await watch.decided()).toBe(false);
    expect(watch.allowed().map((request) => request.sentence)).toEqual([allowedSentence]);
    expect(watch.finish(mail.page)).toEqual([]);
  });

  /** A JSON post nothing names, as a page's own protocol sends its operations. */
  const op = (n: number) => request('http://shop.example/api/v2/rpc', JSON.stringify({ op: n }));

  // Each question covers the one request it shows: what the page sends next is asked about anew, one question at a time.
  const sequences: [name: string, first: HeldRequest, second: HeldRequest, answers: boolean[], verdicts: string[]][] = [
    ['allowed, then another operation of the same shape', op(1), op(17), [true, false], ['send', 'fail']],
    ['allowed, then the same request again', op(1), op(1), [true, false], ['send', 'fail']],
    ['allowed, then the same address with another query', unnamed, request('http://shop.example/api/v2/x9?session=other', 'note=else&size=3'), [true, true], ['send', 'send']],
  ];
  it.each(sequences)('%s: asked again, after the first answer', async (_name, first, second, answers, verdicts) => {
    const { watch, questions } = asking();
    const mail = view('mail');
    await watch.begin(mail.page, facts({ label }));
    const sent = [Promise.resolve(mail.asked(first)), Promise.resolve(mail.asked(second))];
    await vi.waitFor(() => expect(questions).toHaveLength(1));
    // The second waits behind the open question rather than opening one of its own.
    await new Promise((settled) => setTimeout(settled, 20));
    expect(questions).toHaveLength(1);
    questions[0]!.answer(answers[0]!);
    await vi.waitFor(() => expect(questions).toHaveLength(2));
    expect(questions[1]!.question.fields).toEqual(requestQuestion(second, label).fields);
    questions[1]!.answer(answers[1]!);
    expect(await Promise.all(sent)).toEqual(verdicts);
    expect(await watch.decided()).toBe(false);
    const allowedCount = answers.filter(Boolean).length;
    expect(watch.allowed().map((allowed) => [allowed.sentence, allowed.count ?? 1])).toEqual([[requestAllowedSentence('shop.example', label, allowedCount), allowedCount]]);
    expect(watch.finish(mail.page).map((refused) => refused.sentence)).toEqual(allowedCount === 2 ? [] : [blockedSentence]);
  });

  it('once the user chose "Block" for the page, blocks what else it asks to send in the action without asking, and asks again in the next', async () => {
    const { watch, questions } = asking();
    const mail = view('mail');
    const other = view('window', 'http://shop.example/popup');
    await watch.begin(mail.page, facts({ label }));
    mail.open(other.page);
    await vi.waitFor(() => expect(other.judged()).toBe(true));
    const first = Promise.resolve(mail.asked(op(1)));
    await vi.waitFor(() => expect(questions).toHaveLength(1));
    // Waiting behind the question when the user blocks: blocked with the rest, never asked.
    const waiting = Promise.resolve(mail.asked(op(2)));
    questions[0]!.answer(false);
    expect([await first, await waiting]).toEqual(['fail', 'fail']);
    expect(await mail.asked(op(3))).toBe('fail');
    expect(await mail.asked(op(3))).toBe('fail');
    expect(questions).toHaveLength(1);
    // The window the press opened is another page: it is still asked about.
    const popup = Promise.resolve(other.asked(op(4)));
    await vi.waitFor(() => expect(questions).toHaveLength(2));
    questions[1]!.answer(true);
    expect(await popup).toBe('send');
    const receipt = watch.finish(mail.page);
    expect(receipt.map((refused) => [refused.sentence, refused.count ?? 1])).toEqual([
      [blockedSentence, 1],
      [requestUnaskedSentence('shop.example', label, 3, 'after-block'), 3],
    ]);
    expect(watch.allowed()).toHaveLength(1);
    await watch.begin(mail.page, facts({ label }));
    void mail.asked(op(5));
    await vi.waitFor(() => expect(questions).toHaveLength(3));
    questions.at(-1)!.answer(false);
  });

  it(`asks at most ${MAX_REQUEST_QUESTIONS} questions for one press that sends 30 requests nobody can name, and the receipt counts each`, async () => {
    const { watch, questions } = asking();
    const mail = view('mail');
    await watch.begin(mail.page, facts({ label }));
    const sent = Array.from({ length: 30 }, (_, n) => Promise.resolve(mail.asked(op(n))));
    // Allowed but the last: the questions come one at a time, up to the most there are.
    for (let asked = 1; asked <= MAX_REQUEST_QUESTIONS; asked += 1) {
      await vi.waitFor(() => expect(questions).toHaveLength(asked));
      questions[asked - 1]!.answer(asked < MAX_REQUEST_QUESTIONS);
    }
    const verdicts = await Promise.all(sent);
    expect(questions).toHaveLength(MAX_REQUEST_QUESTIONS);
    expect(verdicts.filter((verdict) => verdict === 'send')).toHaveLength(MAX_REQUEST_QUESTIONS - 1);
    const allowed = watch.allowed();
    const refused = watch.finish(mail.page);
    expect(allowed.map((request) => request.sentence)).toEqual([requestAllowedSentence('shop.example', label, MAX_REQUEST_QUESTIONS - 1)]);
    // Those beyond the questions were blocked without asking as they came, and the last question's was blocked by the user.
    const beyond = 30 - MAX_REQUEST_QUESTIONS;
    expect(refused.map((request) => [request.sentence, request.count ?? 1])).toEqual([
      [requestUnaskedSentence('shop.example', label, beyond, 'over-cap'), beyond],
      [blockedSentence, 1],
    ]);
    const receipt = withAllowedRequests(withRefusedRequests('browser_click', { action: 'Clicked' }, refused), allowed) as Record<string, unknown>;
    expect(receipt.refusedRequests).toEqual([{ site: 'shop.example', method: 'POST', count: beyond }, { site: 'shop.example', method: 'POST' }]);
    expect(receipt.allowedRequests).toEqual([{ site: 'shop.example', method: 'POST', count: MAX_REQUEST_QUESTIONS - 1 }]);
    expect(receipt.error).toBe(`${requestUnaskedSentence('shop.example', label, beyond, 'over-cap')} ${blockedSentence}`);
    expect(receipt.error).toContain(`The page asked to send ${beyond} more requests to shop.example after the assistant used “${label}”`);
  });

  it('is never asked off the action: after its tail it goes, on another tab of the site it fails', async () => {
    vi.useFakeTimers();
    let asked = 0;
    const mail = view('mail');
    const sameSite = view('same site', 'http://www.shop.example/list');
    // A judge that would ask about everything unnamed, late or not.
    const judge = (held: HeldRequest, given: ActionFacts): RequestJudgement =>
      held.url.includes('/api/v2/') ? { verdict: 'ask', reason: 'unknown' } : judgeRequest(held, given);
    const watch = new RequestWatch(REQUEST_TAIL_MS, {
      untilEnded: true,
      humanActed: () => Promise.resolve(false),
      siblings: () => [sameSite.page],
      ask: () => Promise.resolve(++asked > 0),
      judge,
    });
    await watch.begin(mail.page, facts({ label }));
    expect(await sameSite.asked(unnamed)).toBe('fail');
    watch.finish(mail.page);
    await vi.advanceTimersByTimeAsync(REQUEST_TAIL_MS + 1);
    expect(await mail.asked(unnamed)).toBe('fail');
    await watch.end();
    expect(await mail.asked(unnamed)).toBe('fail');
    // Nor is what a page sends of itself as a tool loads it.
    await watch.begin(mail.page, facts({ tool: 'browser_open', label: 'http://shop.example/' }));
    expect(await mail.asked(unnamed)).toBe('fail');
    expect(asked).toBe(0);
  });
});

describe('a press the runtime makes of itself', () => {
  const consent = request('http://shop.example/consent', 'choice=reject');

  it('is judged as its own action, with its label and none of the human\'s words, also in the middle of an action', async () => {
    const watch = new RequestWatch(REQUEST_TAIL_MS, { untilEnded: true, humanActed: () => Promise.resolve(false), judge: contractJudge });
    const mail = view('mail');
    const buying = facts({ humanWords: 'Place the order for the kettle', label: 'Add to cart', tool: 'browser_click' });
    await watch.begin(mail.page, buying);
    const verdicts: unknown[] = [];
    const refused = await judgeRuntimePress(mail.page, 'Reject all', async () => {
      verdicts.push(await mail.asked(consent), await mail.asked(order));
    });
    expect(seen.slice(-2).map(({ label, humanWords, readOnly }) => ({ label, humanWords, readOnly }))).toEqual([
      { label: 'Reject all', humanWords: '', readOnly: true },
      { label: 'Reject all', humanWords: '', readOnly: true },
    ]);
    expect(verdicts[1]).toBe('fail');
    expect(refused).not.toEqual([]);
    // The action goes on with its own facts; the press's refusal is not its failure.
    await mail.asked(consent);
    expect(seen.at(-1)?.label).toBe('Add to cart');
    expect(watch.finish(mail.page).map((held) => held.label)).not.toContain('Reject all');
  });

  it('holds a page no action held yet, until the task ends and after it, and leaves it to the task\'s watch once that acts on it', async () => {
    vi.useFakeTimers();
    const mail = view('mail');
    const endings: (() => void)[] = [];
    const refused = await judgeRuntimePress(mail.page, 'Reject all', async () => {
      expect(await mail.asked(order)).toBe('fail');
    }, { humanActed: () => Promise.resolve(false), whenEnded: (done) => endings.push(done) });
    expect(refused.map((held) => held.url)).toEqual([order.url]);
    await vi.advanceTimersByTimeAsync(REQUEST_TAIL_MS + 1);
    // Long after the press, an order is still refused on that page.
    expect(await mail.asked(order)).toBe('fail');
    const task = new RequestWatch(REQUEST_TAIL_MS, { untilEnded: true, humanActed: () => Promise.resolve(true), judge: contractJudge });
    await task.begin(mail.page, PLAIN);
    await task.end();
    for (const done of endings) done();
    await vi.advanceTimersByTimeAsync(0);
    // The task's watch holds it now, and the human's press there lets it go.
    expect(await mail.asked(order)).toBe('send');
    expect(mail.judged()).toBe(false);
  });

  it('outside a task lets the page go after its tail', async () => {
    vi.useFakeTimers();
    const mail = view('mail');
    await judgeRuntimePress(mail.page, 'Reject all', () => Promise.resolve());
    expect(mail.judged()).toBe(true);
    await vi.advanceTimersByTimeAsync(REQUEST_TAIL_MS + 1);
    expect(mail.judged()).toBe(false);
  });
});
