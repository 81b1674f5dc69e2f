// The open page's class when its signals were asked for early, beside its
// restriction check: the read is given the whole allowed time from the moment
// the class is wanted, however long ago it began.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserTab } from '../../shared/bridge/index.js';
import type { PageSignals } from '../../shared/page-classification.js';
import type { RunningTask, TaskHost } from '../task-host.js';
import { openPageClass, PAGE_SIGNALS_MS } from './run-facts.js';

const TAB = { id: 'tab-1', profileId: 'p', url: 'https://shop.test/cart', title: 'Cart' } as BrowserTab;
const QUIET: PageSignals = { passwordField: false, paymentForm: false, signedIn: false, maskedAccounts: false, balances: false, healthRecords: false, mailbox: false };
const service = { ports: { storage: { store: undefined } }, isPrivate: () => false } as unknown as TaskHost;
const task = { profile: 'p' } as RunningTask;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A signals read begun `begunMs` before the class is asked for, answering `answerMs` after that (never when absent). */
async function classAfter(begunMs: number, answerMs: number | undefined) {
  const read = new Promise<PageSignals | undefined>((answer) => {
    if (answerMs !== undefined) setTimeout(() => answer(QUIET), begunMs + answerMs);
  });
  await vi.advanceTimersByTimeAsync(begunMs);
  const verdict = openPageClass(service, task, TAB, undefined, read);
  await vi.advanceTimersByTimeAsync(PAGE_SIGNALS_MS + 1_000);
  return (await verdict)?.kind;
}

describe('the open page class from signals read beside the restriction check', () => {
  it.each([
    ['answered at once', 0, 0, 'normal'],
    ['begun long before and answered within the time from the ask', 3 * PAGE_SIGNALS_MS, PAGE_SIGNALS_MS - 100, 'normal'],
    ['answered too late', 0, PAGE_SIGNALS_MS + 100, 'sensitive'],
    ['never answered', 0, undefined, 'sensitive'],
  ] as const)('%s', async (_case, begun, answer, kind) => {
    expect(await classAfter(begun, answer)).toBe(kind);
  });
});
