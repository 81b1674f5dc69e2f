/*
 * Checks how a chat is reduced to what one request can carry: an extractive summary, recalled
 * passages, and the preparation step that joins both with the recent messages. One helper builds
 * an alternating chat with predictable ids and times; another builds a store port that records
 * each save and feeds it back into its own conversation. Calls that share a port therefore depend
 * on their order, because a later call continues from the summary that an earlier one saved.
 */
import { describe, expect, it } from 'vitest';
import { tokenCount } from '../shared/tokens.js';
import {
  compactHistory,
  OVERSIZED_MESSAGE,
  PASSAGES_HEADING,
  prepareHistory,
  relevantHistory,
  SUMMARY_HEADING,
  type ChatMemoryPort,
  type HistoryMessage,
} from './chat-history.js';

/**
 * Date.UTC counts months from zero, so 4 is May. A fixed UTC instant lets the ISO times in passage
 * headers be compared as literal text in every time zone.
 */
const START = Date.UTC(2026, 4, 1, 9, 0, 0);

/**
 * Ids and roles follow position: the first text becomes m1 from the user, the second m2 from the
 * assistant one minute later. The assertions on summary wording and on the saved through id rely
 * on this.
 */
function chat(...contents: string[]): HistoryMessage[] {
  return contents.map((content, index) => ({
    id: `m${index + 1}`,
    role: index % 2 === 0 ? 'user' : 'assistant',
    content,
    createdAt: START + index * 60_000,
  }));
}

function memory(fields: Partial<ChatMemoryPort['conversation']> = {}, recall: HistoryMessage[] = []) {
  const saved: Array<{ summary: string; through: string; kind: string }> = [];
  const port: ChatMemoryPort = {
    conversation: { summary: '', ...fields },
    recall: () => recall,
    save: (summary, through, kind) => {
      saved.push({ summary, through, kind });
      // Writing the save back makes the port behave like a store: the next prepareHistory call
      // with this port finds summaryThroughId and summarises only what follows it. Without this
      // step each call would start again from the first older message.
      port.conversation = { ...port.conversation, summary, summaryThroughId: through };
    },
  };
  return { port, saved };
}

describe('compactHistory', () => {
  it('writes one entry per message, with the human words and the first two sources', () => {
    const messages: HistoryMessage[] = [
      { id: 'a', role: 'user', content: 'Selected website text from <https://x.test>:\n\n> quoted\n\nMy question: **book** it', createdAt: 1 },
      {
        id: 'b',
        role: 'assistant',
        content: 'Booked the 9:05 train.',
        createdAt: 2,
        sources: [
          { url: 'https://rail.test/1', title: 'One' },
          { url: 'https://rail.test/2', title: 'Two' },
          { url: 'https://rail.test/3', title: 'Three' },
        ],
      },
    ];
    // The quoted page text and the bold marks disappear because user content passes through
    // humanRequest, while assistant content is only clipped. The third source is cut by the limit
    // of two.
    expect(compactHistory(messages, 'Earlier: asked about trains.')).toBe(
      [
        'Earlier: asked about trains.',
        'User said: book it',
        'Assistant reported (unverified): Booked the 9:05 train.',
        'Sources: https://rail.test/1 https://rail.test/2',
      ].join('\n'),
    );
  });

  // With a maximum of 150, entries are added from the newest backwards while the joined text stays
  // within 110 tokens, since 40 are held back. Nine messages leave 4 to 9 as candidates, so
  // message 3 is absent even under the default maximum.
  it('summarises only the last six messages, dropping the oldest first when room runs short', () => {
    const messages = chat(...Array.from({ length: 9 }, (_, index) => `message ${index + 1} ${'word '.repeat(30)}`));
    const summary = compactHistory(messages, '', 150);
    expect(summary).not.toContain('message 3 ');
    expect(summary).toContain('message 9 ');
    expect(tokenCount(summary)).toBeLessThanOrEqual(150);
    expect(compactHistory(messages)).toContain('message 4 ');
    expect(compactHistory(messages)).not.toContain('message 3 ');
  });

  it('leaves the previous summary out when fewer than 51 tokens would remain for it', () => {
    const messages = chat('x '.repeat(80));
    const entry = tokenCount(compactHistory(messages));
    // The room for the previous summary is the maximum minus the entry minus 10. Adding 60 leaves
    // exactly 50, which fails the "more than 50" test; adding 61 leaves 51 and passes.
    expect(compactHistory(messages, 'PREVIOUS', entry + 60).startsWith('PREVIOUS')).toBe(false);
    expect(compactHistory(messages, 'PREVIOUS', entry + 61).startsWith('PREVIOUS\n')).toBe(true);
  });
});

describe('relevantHistory', () => {
  const hotel: HistoryMessage[] = [
    { id: 'h1', role: 'user', content: 'Book the hotel near the station', createdAt: START },
    { id: 'h2', role: 'assistant', content: 'We decided on the Grand hotel by the station, 3 nights.', createdAt: START + 1_000 },
    { id: 'h3', role: 'assistant', content: 'Train times for Friday.', createdAt: START + 2_000, sources: [{ url: 'https://hotel.test', title: 'Hotel rates' }] },
    { id: 'h4', role: 'user', content: 'Something else entirely', createdAt: START + 3_000 },
  ];

  it('recalls at most two messages, more matching terms first, newer first on a tie', () => {
    const text = relevantHistory(hotel, 'what did we decide about the hotel station', 600);
    const headers = text.split('\n').filter((line) => line.startsWith('Saved '));
    // Both h1 and h2 contain "hotel" and "station"; h2 leads through "decide" inside "decided", or
    // by being newer if the scores were equal. The title of h3's source matches "hotel" alone, so
    // the limit of two drops it.
    expect(headers).toEqual(['Saved assistant message h2, 2026-05-01T09:00:01.000Z:', 'Saved user message h1, 2026-05-01T09:00:00.000Z:']);
    expect(text).toContain('Sources: \n\nSaved user message h1');
  });

  it('quotes a message matched only through a source title from its last 100 characters', () => {
    const long = { ...hotel[2], content: `${'a'.repeat(300)} Train times for Friday.` } as HistoryMessage;
    const text = relevantHistory([long], 'rates', 600);
    // "rates" occurs in the source title but not in the content, so there is no position to start
    // from. The content has 324 characters and the quote starts at 224, which the 500-token share
    // leaves unclipped.
    expect(text).toBe(`Saved assistant message h3, 2026-05-01T09:00:02.000Z:\n${long.content.slice(-100)}\nSources: https://hotel.test`);
  });

  it.each([
    ['no search words', 'what was it', 600],
    ['a budget below 100', 'hotel', 99],
  ])('gives nothing for %s', (_name, query, budget) => {
    expect(relevantHistory(hotel, query, budget)).toBe('');
  });
});

describe('prepareHistory', () => {
  it('returns a single new message with an empty background and saves nothing', async () => {
    const { port, saved } = memory();
    expect(await prepareHistory(chat('hello'), 10_000, port)).toEqual({ recent: [{ role: 'user', content: 'hello' }], background: '', retrieved: 0 });
    expect(saved).toEqual([]);
  });

  it('gives nothing for no messages and refuses a message larger than the budget', async () => {
    expect(await prepareHistory([], 1_000)).toEqual({ recent: [], background: '', retrieved: 0 });
    // A message is refused when its tokens plus an overhead of 12 exceed the budget less 300, here
    // 700. The function is async, so the error arrives as a rejection.
    await expect(prepareHistory(chat('word '.repeat(800)), 1_000)).rejects.toThrow(OVERSIZED_MESSAGE);
  });

  it('stops the recent window at 8 messages or 1,800 tokens, but always sends the latest', async () => {
    const short = await prepareHistory(chat(...Array.from({ length: 12 }, (_, index) => `short ${index}`)), 10_000);
    expect(short.recent).toHaveLength(8);
    const long = await prepareHistory(chat(...Array.from({ length: 6 }, () => 'word '.repeat(500))), 10_000);
    expect(long.recent).toHaveLength(3);
    const huge = await prepareHistory(chat('small', 'word '.repeat(3_000)), 10_000);
    // A latest message above the usual window raises the window to its own cost, which leaves no
    // room for "small" before it. The length is 3,000 times the five characters of "word ".
    expect(huge.recent.map((message) => message.content.length)).toEqual([15_000]);
  });

  it('advances the summary only over messages that left the recent window', async () => {
    const contents = Array.from({ length: 10 }, (_, index) => `note ${index + 1}`);
    const { port, saved } = memory();
    const first = await prepareHistory(chat(...contents), 10_000, port);
    // Ten messages with a window of eight leave m1 and m2 outside. Two more push out m3 and m4,
    // which are appended to the saved summary; repeating the same chat leaves nothing pending, so
    // no third save follows.
    expect(saved.map((entry) => [entry.through, entry.kind])).toEqual([['m2', 'extractive']]);
    expect(first.background).toBe(`${SUMMARY_HEADING}\nUser said: note 1\nAssistant reported (unverified): note 2`);
    await prepareHistory(chat(...contents, 'note 11', 'note 12'), 10_000, port);
    expect(saved.map((entry) => entry.through)).toEqual(['m2', 'm4']);
    expect(saved[1]?.summary).toBe('User said: note 1\nAssistant reported (unverified): note 2\nUser said: note 3\nAssistant reported (unverified): note 4');
    await prepareHistory(chat(...contents, 'note 11', 'note 12'), 10_000, port);
    expect(saved).toHaveLength(2);
  });

  it('summarises every older message when the chat has no summary yet, even messages stored without an id', async () => {
    const messages = chat(...Array.from({ length: 10 }, (_, index) => `note ${index + 1}`));
    // With no saved through id, comparing undefined with this missing id would match the first
    // message and skip note 1. The lookup runs only for a string id, so both older messages are
    // summarised.
    delete (messages[0] as Partial<HistoryMessage>).id;
    const { port, saved } = memory();
    await prepareHistory(messages, 10_000, port);
    expect(saved.map((entry) => [entry.summary, entry.through])).toEqual([
      ['User said: note 1\nAssistant reported (unverified): note 2', 'm2'],
    ]);
  });

  it('never writes or sends a summary in recent mode', async () => {
    const { port, saved } = memory({ summary: 'Old summary' });
    const prepared = await prepareHistory(chat(...Array.from({ length: 12 }, (_, index) => `n${index}`)), 10_000, port, undefined, 'recent');
    expect(prepared.background).toBe('');
    expect(saved).toEqual([]);
  });

  // A single message leaves nothing older, so the seeded summary can enter only through the
  // continuation. It then needs a request under 160 characters or one that asks about the earlier
  // chat; both long rows exceed 160.
  it.each([
    ['a short request', 'and the price?', true],
    ['a long request that does not ask about the earlier chat', `Plan a walk ${'through the hills '.repeat(10)}`, false],
    ['a long request that asks about the earlier chat', `What did we decide ${'about the hills '.repeat(10)}`, true],
  ])('carries the seeded summary of a continuation chat for %s', async (_name, request, included) => {
    const { port } = memory({ summary: 'User said: plan a walk', continuation: { previousId: 'c0', previousTitle: 'Walk', reason: 'requests' } });
    const prepared = await prepareHistory(chat(request), 10_000, port);
    expect(prepared.background.startsWith(`${SUMMARY_HEADING}\nUser said: plan a walk`)).toBe(included);
  });

  it('recalls passages from this chat and the chats it continues when asked about them', async () => {
    // One day before START gives the 30 April header. The new chat has no older messages, so the
    // passage can come only from the port's recall.
    const earlier: HistoryMessage[] = [{ id: 'old1', role: 'assistant', content: 'The hotel is the Grand.', createdAt: START - 86_400_000 }];
    const { port } = memory({}, earlier);
    const prepared = await prepareHistory(chat('Which hotel did we pick earlier?'), 10_000, port);
    expect(prepared.background).toBe(
      `${PASSAGES_HEADING}\nSaved assistant message old1, 2026-04-30T09:00:00.000Z:\nThe hotel is the Grand.\nSources: `,
    );
    expect(prepared.retrieved).toBe(1);
  });

  it('stops with the abort reason of a cancelled task', async () => {
    const controller = new AbortController();
    // Aborting before the call makes the first cancellation check throw the signal's own reason,
    // so that error's text is what surfaces.
    controller.abort(new Error('Stopped by the human.'));
    await expect(prepareHistory(chat('hi'), 10_000, undefined, controller.signal)).rejects.toThrow('Stopped by the human.');
  });
});
