/*
 * Checks the pure rules that decide which chat messages are drawn, and the bounded cache of
 * composer drafts. Small factories build numbered messages, so an expected window can be written
 * as a list of ids. Several cases compare with toBe, because keeping the same object for unchanged
 * data is part of the contract and not just a saving.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../shared/bridge/index.js';
import { DraftCache, NO_MESSAGES, RENDERED_MESSAGES, displayBound, nextDisplayed, withOlderPage } from './message-window.js';

/**
 * The index becomes the id, the content and the creation time, so two calls with the same index
 * give equal but distinct objects; extra overrides any field.
 */
const message = (index: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id: `m${index}`, role: 'assistant', content: `#${index}`, createdAt: index, ...extra });
/**
 * The end is exclusive: range(5, 7) gives m5 and m6.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, index) => message(from + index));
const ids = (messages: readonly ChatMessage[]) => messages.map((entry) => entry.id);

describe('the message window', () => {
  it('bounds the newest messages, or the oldest once older pages are shown', () => {
    expect(RENDERED_MESSAGES).toBe(300);
    // Of 350 messages the newest 300 are m50 to m349; in the older view below, the oldest 300 are
    // m0 to m299.
    expect(ids(displayBound(range(0, 350), false))[0]).toBe('m50');
    expect(ids(displayBound(range(0, 350), true)).at(-1)).toBe('m299');
    expect(displayBound(range(0, 3), true)).toHaveLength(3);
  });

  // Columns: case name, what is displayed, the snapshot, the newest id seen before, the expected
  // ids and the expected older flag. In the first row the newest id is unchanged at m6, so the
  // differing chat id alone causes the reset.
  it.each([
    ['another chat', { id: 'other', older: false, messages: range(0, 2) }, range(5, 7), 'm6', ['m5', 'm6'], false],
    ['a new newest message', { id: 'c', older: true, messages: range(0, 5) }, range(3, 6), 'm4', ['m3', 'm4', 'm5'], false],
    ['an empty snapshot', { id: 'c', older: true, messages: range(0, 5) }, [], 'm4', [], false],
    ['the same newest with older pages', { id: 'c', older: true, messages: range(0, 5) }, range(3, 5), 'm4', ['m0', 'm1', 'm2', 'm3', 'm4'], true],
  ])('after %s', (_name, displayed, snapshot, lastSeen, expected, older) => {
    const next = nextDisplayed(displayed, snapshot, 'c', lastSeen);
    expect(ids(next.displayed.messages)).toEqual(expected);
    expect(next.displayed.older).toBe(older);
  });

  it('replaces a changed version without dropping older pages, and keeps unchanged ones as the same objects', () => {
    const shown = range(0, 5);
    const displayed = { id: 'c', older: true, hasEarlier: true, messages: shown };
    const snapshot = [message(3), message(4, { responseStatus: 'stopped' })];
    const next = nextDisplayed(displayed, snapshot, 'c', 'm4');
    expect(next.displayed.messages[4]!.responseStatus).toBe('stopped');
    // The snapshot holds a fresh but equal m3; toBe proves that the object already shown is kept
    // instead.
    expect(next.displayed.messages[3]).toBe(shown[3]);
    expect(next.displayed).toMatchObject({ older: true, hasEarlier: true });
    // Copies with equal content change nothing, so the very same displayed object comes back.
    expect(nextDisplayed(next.displayed, snapshot.map((entry) => ({ ...entry })), 'c', 'm4').displayed).toBe(next.displayed);
  });

  it('appends new messages without older pages, and puts an older page before what is shown', () => {
    const first = nextDisplayed(NO_MESSAGES, range(0, 2), 'c', undefined).displayed;
    expect(ids(first.messages)).toEqual(['m0', 'm1']);
    // The 50 older messages and the 300 shown make 350; the bound keeps the oldest 300, m50 to
    // m349, and drops the newest 50.
    const paged = withOlderPage({ ...first, messages: range(100, 400) }, 'c', { messages: range(50, 100), hasMore: true });
    expect(paged).toMatchObject({ older: true, hasEarlier: true });
    expect(ids(paged.messages)[0]).toBe('m50');
    expect(paged.messages).toHaveLength(300);
    // A page that arrives for another chat is ignored and the displayed object is returned as it
    // was.
    expect(withOlderPage(first, 'elsewhere', { messages: range(0, 1), hasMore: false })).toBe(first);
  });
});

describe('the draft cache', () => {
  it('drops the entry stored first when a 21st chat is stored, not when a cached one changes', () => {
    const cache = new DraftCache();
    for (let index = 0; index < 20; index += 1) cache.store(DraftCache.key('p', `c${index}`), { text: `${index}` });
    // Storing a cached key again neither evicts an entry nor moves c5 in the order, so c0 is still
    // the first to go when c20 arrives.
    cache.store(DraftCache.key('p', 'c5'), { text: 'again' });
    expect(cache.keys()).toHaveLength(20);
    cache.store(DraftCache.key('p', 'c20'), { text: 'new' });
    expect(cache.get('p:c0')).toBeUndefined();
    expect(cache.get('p:c5')).toEqual({ text: 'again' });
    expect(cache.keys()).toHaveLength(20);
    cache.clear();
    expect(cache.keys()).toEqual([]);
  });
});
