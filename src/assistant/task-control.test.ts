/*
 * Calls TaskControl directly and reads two sides of it: its own counters and queue, and the
 * promises that `checkpoint` hands to callers. A waiter passes through three places: it joins the
 * waiter set while paused, leaves it on a wake or an abort, then looks at `paused` and the signal
 * again. Since that second look runs in a later microtask, the tests let a turn pass before they
 * read a waiter's state.
 */
import { describe, expect, it } from 'vitest';
import { TaskControl } from './task-control.js';

/**
 * A zero timer fires only after the pending microtasks, so woken waiters have looked at `paused`
 * again by then.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Makes a pending promise readable without awaiting it, which would hang the test. Handling the
 * rejection here also keeps an aborted waiter from surfacing as an unhandled rejection.
 */
function watch(promise: Promise<void>) {
  const outcome: { state: 'waiting' | 'done' | 'failed'; reason?: unknown } = { state: 'waiting' };
  promise.then(
    () => (outcome.state = 'done'),
    (reason: unknown) => Object.assign(outcome, { state: 'failed', reason }),
  );
  return outcome;
}

describe('TaskControl', () => {
  it('raises the revision once per pause from running and queues corrections in order', () => {
    const control = new TaskControl();
    control.pause();
    control.pause();
    expect(control.revision).toBe(1);
    control.resume();
    // An empty resume is no correction: nothing is queued and `correctionRevision` stays 0.
    expect([control.paused, control.correctionRevision, control.updates()]).toEqual([false, 0, []]);
    control.pause();
    expect(control.revision).toBe(2);
    control.resume('first');
    // The task already runs here, yet the correction is still counted and queued.
    control.resume('second');
    expect(control.correctionRevision).toBe(2);
    expect(control.updates()).toEqual(['first', 'second']);
    expect(control.updates()).toEqual([]);
  });

  it('fails at once with an aborted signal, also when running', async () => {
    const controller = new AbortController();
    controller.abort(new Error('stopped'));
    await expect(new TaskControl().checkpoint(controller.signal)).rejects.toThrow('stopped');
    await expect(new TaskControl().checkpoint()).resolves.toBeUndefined();
  });

  it('wakes every waiter on resume and releases every waiter on cancel, leaving none behind', async () => {
    const control = new TaskControl();
    const controller = new AbortController();
    control.pause();
    const first = watch(control.checkpoint(controller.signal));
    const second = watch(control.checkpoint(controller.signal));
    await turn();
    expect([first.state, second.state, control.waiting]).toEqual(['waiting', 'waiting', 2]);
    control.resume();
    await turn();
    expect([first.state, second.state, control.waiting]).toEqual(['done', 'done', 0]);

    control.pause();
    const third = watch(control.checkpoint(controller.signal));
    const fourth = watch(control.checkpoint(controller.signal));
    await turn();
    controller.abort(new Error('cancelled'));
    await turn();
    expect([third.state, fourth.state, control.waiting]).toEqual(['failed', 'failed', 0]);
    expect((third.reason as Error).message).toBe('cancelled');
    control.resume();
    expect(control.paused).toBe(false);
  });

  it('keeps a woken waiter waiting when a pause comes before it looks again', async () => {
    const control = new TaskControl();
    control.pause();
    const waiter = watch(control.checkpoint());
    await turn();
    control.resume();
    // The resume has emptied the waiter set, but the waiter's loop has not continued yet. It then
    // finds `paused` true and adds itself anew, hence one waiter at revision 2.
    control.pause();
    await turn();
    expect([waiter.state, control.waiting, control.revision]).toEqual(['waiting', 1, 2]);
    control.resume();
    await turn();
    expect(waiter.state).toBe('done');
  });

  it('fails a waiter whose signal was aborted by the time it woke', async () => {
    const control = new TaskControl();
    const controller = new AbortController();
    control.pause();
    const waiter = control.checkpoint(controller.signal);
    control.resume();
    // The wake has already removed the abort listener, so this abort reaches the waiter only
    // through the signal check after its await.
    controller.abort(new Error('late stop'));
    await expect(waiter).rejects.toThrow('late stop');
  });
});
