import type { CDPSession } from 'puppeteer-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageView, WindowOpenRequest } from '../../engine.js';
import { PageConnection, type FrameSession } from './connection.js';
import { PagePopups, REQUEST_KEEP_MS, REQUEST_WAIT_MS } from './popups.js';

const PAGE = 'page-target';
/** A window whose first request is not seen. */
const UNSEEN = { wait: async () => undefined, abandon: () => undefined };
const FRAME = 'frame-target';

/** The page's session, an out-of-process frame's session, and a frame inside that frame. */
function setup() {
  const connection = new PageConnection(PAGE, {} as CDPSession, { commandTimeoutMs: 1_000, userAgent: () => ({ userAgent: '' }), navigationStarting: async () => {} });
  const sessions: Record<string, FrameSession> = {
    [PAGE]: connection.page,
    [FRAME]: { session: {} as CDPSession, targetId: FRAME, isPage: false, contexts: new Map() },
  };
  const popups = new PagePopups(connection, (frameId) => (frameId === FRAME || frameId === 'inner-frame' ? FRAME : PAGE));
  // Each window is closed right after the handler refused it: the pair is the window and the request it was asked with.
  const matched: string[] = [];
  let asked: WindowOpenRequest | undefined;
  popups.setHandler((request) => {
    asked = request;
    return 'refuse';
  });
  const request = (source: string, name: string, userGesture: boolean) =>
    popups.onEvent(sessions[source]!, 'Page.windowOpen', { url: `http://127.0.0.2/${name}`, windowName: name, windowFeatures: [], userGesture });
  const window = (id: string, openerFrameId: string | undefined) =>
    popups.windowCreated(
      '',
      openerFrameId,
      '',
      UNSEEN,
      async () => {
        matched.push(`${id}:${asked?.name ?? '?'}`);
      },
      async () => ({}) as PageView,
    );
  return { request, window, matched };
}

describe('matching window requests with the windows they open', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  type Step = ['request', string, string?, boolean?] | ['window', string, string?] | ['wait', number];
  const cases: [string, Step[], string[]][] = [
    ['the request first', [['request', PAGE, 'a'], ['window', 'A']], ['A:a']],
    ['the window first', [['window', 'A'], ['request', PAGE, 'a']], ['A:a']],
    ['two of each, interleaved both ways', [['window', 'A'], ['request', PAGE, 'a'], ['request', PAGE, 'b'], ['window', 'B']], ['A:a', 'B:b']],
    // A popup the engine blocked reports its request and never a window: the next window is not taken for it.
    ['a blocked request, then a window before its request', [['request', PAGE, 'blocked', false], ['window', 'A'], ['request', PAGE, 'a']], ['A:a']],
    ['a blocked request, then a request and its window', [['request', PAGE, 'blocked', false], ['request', PAGE, 'a'], ['window', 'A']], ['A:a']],
    // Late beyond the wait: the window is decided without it, and the late request does not stand for the next window.
    ['a request later than the wait', [['window', 'A'], ['wait', REQUEST_WAIT_MS + 1], ['request', PAGE, 'late'], ['window', 'B'], ['request', PAGE, 'b']], ['A:', 'B:b']],
    // A frame in a process of its own reports its requests in its own session.
    ['windows of the page and of an out-of-process frame', [['window', 'F', 'inner-frame'], ['request', PAGE, 'p'], ['window', 'P'], ['request', FRAME, 'f']], ['P:p', 'F:f']],
    ['a window whose opener is not named takes any session’s request', [['request', FRAME, 'f'], ['window', 'A', 'none']], ['A:f']],
    ['a window whose only request has no gesture takes it after the wait', [['request', PAGE, 'quiet', false], ['window', 'A'], ['wait', REQUEST_WAIT_MS + 1]], ['A:quiet']],
    ['a request kept beyond its time is dropped', [['request', PAGE, 'old'], ['wait', REQUEST_KEEP_MS + 1], ['window', 'A'], ['request', PAGE, 'a']], ['A:a']],
  ];
  it.each(cases)('%s', async (_name, steps, expected) => {
    const { request, window, matched } = setup();
    const windows: Promise<void>[] = [];
    for (const step of steps) {
      if (step[0] === 'request') request(step[1], step[2]!, step[3] ?? true);
      else if (step[0] === 'window') windows.push(window(step[1], step[2] === 'none' ? undefined : (step[2] ?? PAGE)));
      else await vi.advanceTimersByTimeAsync(step[1]);
      await vi.advanceTimersByTimeAsync(0);
    }
    await vi.advanceTimersByTimeAsync(REQUEST_WAIT_MS + 1);
    await Promise.all(windows);
    // In the order of the decisions; a window decided without its request is asked with an empty name.
    expect(matched).toEqual(expected);
  });
});

describe('an allowed window that is gone before it is adopted', () => {
  it('is closed and reported lost, so whoever waits for it stops waiting', async () => {
    const connection = new PageConnection(PAGE, {} as CDPSession, { commandTimeoutMs: 1_000, userAgent: () => ({ userAgent: '' }), navigationStarting: async () => {} });
    const popups = new PagePopups(connection, () => PAGE);
    popups.setHandler(() => 'allow');
    const lost: string[] = [];
    const opened: string[] = [];
    connection.events.on('window-lost', ({ request }) => lost.push(request.name));
    connection.events.on('window-opened', ({ request }) => opened.push(request.name));
    popups.onEvent(connection.page, 'Page.windowOpen', { url: 'http://127.0.0.2/a', windowName: 'a', windowFeatures: [], userGesture: true });
    let closed = false;
    await popups.windowCreated('', PAGE, '', UNSEEN, async () => { closed = true; }, async () => { throw new Error('The tab was closed.'); });
    expect({ closed, lost, opened }).toEqual({ closed: true, lost: ['a'], opened: [] });
  });
});
