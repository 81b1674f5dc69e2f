/*
 * Checks the pure functions behind the assistant shell by feeding them small snapshots and
 * comparing plain return values, with no rendering. Partial objects go through `readSnapshot`
 * first, so omitted parts reach the functions under test as neutral values. The completed-mark
 * cases are sequences: each `nextMark` result is passed into the next call, and their order
 * matters. The later tables cover the snapshot reader itself, the flags `derive` computes from it,
 * and the sentence shown for a failure.
 */
import { describe, expect, it } from 'vitest';
import type { AppState, ChatMessage } from '../shared/bridge/index.js';
import { failureText } from './bridge.js';
import { NO_MARK, keyboardMove, launcherAnimation, launcherStatus, moveHandleLabel, nextMark, requestPhase } from './shell-state.js';
import { derive, readSnapshot } from './snapshot.js';

/**
 * The id doubles as the content. `createdAt` is 1, which passes the default `since` of 0 in
 * `requestPhase`; a test about older answers has to override it.
 */
const answer = (id: string, responseStatus: ChatMessage['responseStatus'] = 'ready'): ChatMessage => ({ id, role: 'assistant', content: id, createdAt: 1, responseStatus });
/**
 * The fixed profile and chat keep the `nextMark` scope at `p:c` from one snapshot to the next.
 * `parts` is spread last, so a test can replace either of them.
 */
const state = (parts: Record<string, unknown>): AppState =>
  readSnapshot({ activeProfileId: 'p', activeConversation: { id: 'c', title: 't', draft: '', summary: '', messageCount: 0 }, ...parts });

describe('the request phase and the launcher', () => {
  it.each([
    [{ task: 'Reading', emailSendApproval: { id: 'a' } }, [], 'approval'],
    [{ task: 'Reading', taskPaused: true }, [], 'paused'],
    [{ task: 'Reading' }, [answer('x')], 'working'],
    [{}, [answer('x', 'stopped')], 'stopped'],
    [{}, [{ id: 'u', role: 'user', content: 'q', createdAt: 1 }], undefined],
    [{}, [], undefined],
  ] as const)('%j with %j → %s', (parts, shown, phase) => {
    // The cast is needed because `as const` turns the rows into readonly literal tuples. The third
    // row holds a ready answer and still expects `working`: a running task is decided before the
    // messages are looked at.
    expect(requestPhase(state(parts), shown as unknown as ChatMessage[])).toBe(phase);
  });

  // With `since` 500 the answer made at 1000 counts, with 2000 it is too old. The last case shows
  // that `since` has no say while a task runs.
  it('reads an answer of an earlier run, such as a failure before a restart, as no request of now', () => {
    const failed = { ...answer('x', 'error'), createdAt: 1_000 };
    expect(requestPhase(state({}), [failed], 500)).toBe('error');
    expect(requestPhase(state({}), [failed], 2_000)).toBeUndefined();
    expect(requestPhase(state({ task: 'Reading' }), [failed], 2_000)).toBe('working');
  });

  it('announces an answer finished while minimized until the overlay is opened', () => {
    // No task has been seen yet, so `old` gets no mark although it is a ready answer in a
    // minimized shell.
    let mark = nextMark(NO_MARK, state({ assistantMode: 'minimized', messages: [answer('old')] }));
    // First sight of the task stores `old` as `before`. When the task ends, the last id `new`
    // differs from it and becomes the mark; an unchanged last id would mean no new answer arrived.
    mark = nextMark(mark, state({ assistantMode: 'minimized', task: 'Working', messages: [answer('old')] }));
    expect(launcherAnimation(state({ task: 'Working' }), mark)).toBe('working');
    const finished = state({ assistantMode: 'minimized', messages: [answer('old'), answer('new')] });
    mark = nextMark(mark, finished);
    expect(mark.mark).toBe('new');
    expect(launcherAnimation(finished, mark)).toBe('done');
    expect(launcherStatus('done', 'ready', false)).toBe('Response complete');
    // Leaving minimized mode deletes the mark for good, so minimizing again yields `idle` with the
    // same messages.
    mark = nextMark(mark, { ...finished, assistantMode: 'compact' });
    expect(launcherAnimation({ ...finished, assistantMode: 'minimized' }, mark)).toBe('idle');
  });

  it('marks nothing for a stopped answer, nor across a chat switch', () => {
    let mark = nextMark(NO_MARK, state({ assistantMode: 'minimized', task: 'Working' }));
    mark = nextMark(mark, state({ assistantMode: 'minimized', messages: [answer('s', 'stopped')] }));
    expect(mark.mark).toBeUndefined();
    mark = nextMark(NO_MARK, state({ assistantMode: 'minimized', task: 'Working' }));
    // The chat id changes the scope from `p:c` to `p:other`, which resets `taskSeen`. The end of
    // the first chat's task is therefore not credited to an answer in the second.
    mark = nextMark(mark, { ...state({ assistantMode: 'minimized', messages: [answer('n')] }), activeConversation: { id: 'other', title: '', draft: '', summary: '', messageCount: 0 } });
    expect(mark.mark).toBeUndefined();
    // While a task runs the text comes from the phase, not the animation, hence `paused` wins over
    // `working` here.
    expect(launcherStatus('working', 'paused', true)).toBe('Request paused');
    expect(launcherStatus('idle', 'ready', false)).toBeUndefined();
  });

  it.each([
    ['ArrowRight', true, { x: 40, y: 0 }],
    ['ArrowLeft', false, { x: -10, y: 0 }],
    ['ArrowUp', true, { x: 0, y: -40 }],
    ['ArrowDown', false, { x: 0, y: 10 }],
    ['Enter', false, undefined],
  ])('moves the overlay for %s (Shift %s)', (key, shift, offset) => {
    expect(keyboardMove(key, shift)).toEqual(offset);
  });

  it('names the move handles by their corner', () => {
    expect(moveHandleLabel('bottom', 'left')).toBe('Move chat from bottom left corner');
  });
});

describe('the snapshot as the views read it', () => {
  it('reads missing and null parts as neutral values', () => {
    const neutral = readSnapshot({ messages: null, tabs: [null, 3], hosted: null, settings: null, task: 7 });
    // `toMatchObject` still compares array length, so `tabs: []` proves that the null and the
    // number were dropped. The numeric task has to become null, since the shell treats any other
    // value as a running task.
    expect(neutral).toMatchObject({ messages: [], tabs: [], hosted: { status: 'signed-out' }, task: null, assistantMode: 'compact', profileSecurity: { locked: false } });
    expect(readSnapshot(null).activeConversation).toBeNull();
  });

  it.each([
    [{ settings: { provider: 'proxy' }, hosted: { status: 'signed-in' } }, { usesHosted: true, assistantReady: true }],
    [{ settings: { provider: 'proxy' }, hosted: { status: 'signing-in' } }, { usesHosted: true, assistantReady: false }],
    [{ settings: { provider: 'openai' }, apiKeySource: 'environment' }, { usesGPT: true, assistantReady: true }],
    [{ settings: { provider: 'ollama', model: '' } }, { assistantReady: false }],
    [{ settings: { provider: 'ollama', model: 'llama' } }, { assistantReady: true }],
    [{ hosted: { status: 'signed-in', account: { quota: { remaining: 0, resetsAt: 1 } } } }, { legacyAllowanceEmpty: true }],
    [{ hosted: { status: 'signed-in', account: { quota: { remaining: 0, resetsAt: 1 }, billing: {} } } }, { legacyAllowanceEmpty: false }],
    [{ tabs: [{ id: 't', url: 'about:blank' }], activeTabId: 't' }, { blankPage: true }],
    [{ tabs: [{ id: 't', url: 'https://a.example/' }], activeTabId: 't' }, { blankPage: false }],
    [{ testingWorkspace: { enabled: true } }, { showBrowserChatTools: false }],
    [{ activeConversation: { id: 'c', tester: {} } }, { showBrowserChatTools: false }],
  ])('derives from %j', (parts, expected) => {
    // Only the flags named in a row are compared, so a new derived field does not break the table.
    expect(derive(readSnapshot(parts))).toMatchObject(expected);
  });

  it.each([
    [new Error("Error invoking remote method 'action': Error: Unknown tab."), 'Unknown tab.'],
    [new Error(''), 'The action could not be completed.'],
    [undefined, 'The action could not be completed.'],
    [new Error('Plain sentence.'), 'Plain sentence.'],
  ])('shows a failure as its sentence: %s', (error, text) => {
    // The first row loses both the remote-call prefix and the nested `Error:`; an empty message or
    // no error at all falls back to the general sentence.
    expect(failureText(error)).toBe(text);
  });
});
