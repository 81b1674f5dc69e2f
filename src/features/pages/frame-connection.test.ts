/*
 * Drives FrameConnection against a stub debugger that offers nothing but sendCommand, so no
 * browser takes part. The cases cover the time limit of a command, the handling of a lost session
 * and the records kept from protocol events. Since the stub can neither attach nor emit events,
 * they never call open, but fill the connection's sets and call its listener directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageView } from '../../platform/index.js';
import { FRAME_COMMAND_MS, FrameConnection, FrameSessionChangedError } from './frame-connection.js';

/** A tab whose debugger answers through `answer`; enough for the connection's command path. */
function tab(answer: (method: string, session?: string) => Promise<unknown>): PageView {
  return { debugger: { sendCommand: (method: string, _params: object, session?: string) => answer(method, session) } } as unknown as PageView;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('FrameConnection commands', () => {
  it('fails a command without an answer after 8 s, naming its method', async () => {
    vi.useFakeTimers();
    const connection = new FrameConnection(tab(() => new Promise(() => {})));
    // The catch is attached before the timers advance, so the rejection is handled from the start
    // and sent resolves to the error itself.
    const sent = connection.send('Page.getFrameTree').catch((error: unknown) => error as Error);
    await vi.advanceTimersByTimeAsync(FRAME_COMMAND_MS - 1);
    let settled = false;
    void sent.then(() => (settled = true));
    // One microtask turn lets the callback run if sent had already settled, so false proves the
    // command still pending at 7,999 ms.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await sent).message).toBe('Embedded frame Page.getFrameTree timed out. Read the frame again.');
  });

  it('turns a vanished child session into FrameSessionChangedError and forgets it, and passes other failures through', async () => {
    const connection = new FrameConnection(
      tab(async (method, session) => {
        // The protocol words a lost session in two ways; method A gets one and method B the other,
        // and both must be recognised.
        if (session === 'child') throw new Error(method === 'A' ? 'Protocol error: No session with given id: child' : 'Session with given id not found.');
        throw new Error('Something else');
      }),
    );
    connection.sessions.add('child');
    connection.focusedSessions.add('child');
    connection.contexts.set('child:f1', 3);
    connection.contexts.set('other:f2', 4);
    await expect(connection.send('A', {}, 'child')).rejects.toBeInstanceOf(FrameSessionChangedError);
    expect(connection.sessions.has('child')).toBe(false);
    expect(connection.focusedSessions.has('child')).toBe(false);
    expect([...connection.contexts.keys()]).toEqual(['other:f2']);
    await expect(connection.send('B', {}, 'child')).rejects.toBeInstanceOf(FrameSessionChangedError);
    // The root session's failures are never taken for a vanished frame.
    await expect(connection.send('C')).rejects.toThrow('Something else');
  });

  it('tracks iframe targets, their detachment and intercepted drags from the events', () => {
    const connection = new FrameConnection(tab(async () => ({})));
    connection.listener('Target.attachedToTarget', { sessionId: 's1', targetInfo: { type: 'iframe' } });
    connection.listener('Target.attachedToTarget', { sessionId: 'w1', targetInfo: { type: 'worker' } });
    expect([...connection.sessions]).toEqual(['s1']);
    // The iframe queued one auto-attach command of its own, the worker none.
    expect(connection.pending).toHaveLength(1);
    connection.listener('Target.detachedFromTarget', { sessionId: 's1' });
    expect(connection.sessions.size).toBe(0);
    connection.listener('Input.dragIntercepted', {});
    expect(connection.interceptedNativeDrag).toBe(true);
  });
});
