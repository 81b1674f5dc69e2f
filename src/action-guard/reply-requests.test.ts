/*
 * Checks which wordings count as a reply to a LinkedIn comment or message, what name and text are
 * read from them, and how the reply box is opened, filled and verified. The wording cases are
 * tables of a request and its expected reading. The typing cases run `fillLinkedInReply` against a
 * scripted port that answers each control action from a queue and logs every step, so order and
 * repetition can be compared. Waiting uses the real clock, so the timeout case takes about two and
 * a half seconds.
 */
import { describe, expect, it } from 'vitest';
import {
  MESSAGE_DRAFT_CONTEXT,
  authorFromNames,
  fillLinkedInReply,
  linkedInCommentRequest,
  linkedInMessageDraftInput,
  linkedInMessageDraftStatus,
  linkedInMessageRequest,
  replyCue,
  type ReplyControlRequest,
  type ReplyTypingPort,
} from './reply-requests.js';

/**
 * The comment parser needs a path under `/feed/update/` or `/posts/`, and the message parser needs
 * exactly one segment after `/messaging/thread/`. With these two addresses, a row's result depends
 * on its wording.
 */
const POST = 'https://www.linkedin.com/feed/update/urn:li:activity:1/';
const THREAD = 'https://www.linkedin.com/messaging/thread/2-abc/';

describe('linkedInCommentRequest', () => {
  it.each([
    ['Reply to this comment', POST, { author: '' }],
    ['Reply to Maria\u2019s comment saying thanks', POST, { author: 'Maria' }],
    ["Please draft a threaded reply to @Jo Ann O'Neil's comment, keep it short", POST, { author: "Jo Ann O'Neil" }],
    ['Read the comments, and then reply to the comment from Sam Lee.', POST, { author: 'Sam Lee' }],
    ['could you respond back on the comment', POST, { author: '' }],
    ['Reply to the comment above, briefly', POST, { author: '' }],
    ['Reply to the selected comment', POST, { author: '' }],
    ['Reply to her', 'https://linkedin.com/posts/someone_activity-1', { author: '' }],
    ['Reply to Maria', 'https://www.linkedin.com/in/maria/', undefined],
    ['Reply to Maria', 'https://notlinkedin.com/feed/update/1', undefined],
    ['Reply to', POST, undefined],
    ['Summarise this post', POST, undefined],
    ['Reply to Maria', 'not an address', undefined],
  ])('%s on %s', (text, address, expected) => {
    expect(linkedInCommentRequest(address, text)).toEqual(expected);
  });
});

describe('replyCue', () => {
  // Negation is tested first, so "Don't reply yet" fails although it contains a cue. "Answer is
  // 42" fails because a cue word followed by "is", "was", "from", "by" or "of" is read as a noun.
  it.each([
    ['Reply to this comment', true],
    ['Could you write a reply to Maria?', true],
    ['Read it, then answer Sam', true],
    ['Please comment back to Ada', true],
    ["Don't reply yet, just read the comments", false],
    ['Summarise without answering anyone', false],
    ['The reply from Sam was rude', false],
    ['Answer is 42, right?', false],
    ['Summarise the comments', false],
  ])('%s is %s', (text, expected) => {
    expect(replyCue(text)).toBe(expected);
  });
});

describe('authorFromNames', () => {
  // "Al" has two letters, below the three a first name needs, and neither full name occurs in the
  // request. The two spellings of Sam Lee become one after trimming; counted separately they would
  // look ambiguous and give undefined, as two different people do.
  it.each([
    ['reply to Al', ['Al Smith', 'Al Jones'], undefined],
    ['reply to Maria', ['Maria Lopez', 'Sam Lee'], 'Maria Lopez'],
    ['reply to sam lee!', [' Sam Lee ', 'Sam Lee', ''], 'Sam Lee'],
    ['reply to Sam and Maria', ['Maria Lopez', 'Sam Lee'], undefined],
    ['reply to the author', ['Maria Lopez'], undefined],
  ])('%s among %j', (text, names, expected) => {
    expect(authorFromNames(text, names)).toBe(expected);
  });
});

describe('linkedInMessageRequest', () => {
  // "and" splits only before a telling verb: "Sam and tell him…" gives author "Sam" and keeps
  // "tell him" in the wording, while "Sam and Maria" stays whole as one author. "Saying" is
  // dropped at the split. Final punctuation is stripped from the destination but kept in the
  // wording, hence the full stop in the first row.
  it.each([
    ['Reply to this message saying thank you for reaching out.', THREAD, { author: '', wording: 'thank you for reaching out.' }],
    ["Reply to Sam and tell him I'll call tomorrow", THREAD, { author: 'Sam', wording: "tell him I'll call tomorrow" }],
    ['Reply', THREAD, { author: '', wording: '' }],
    ['Please write a reply to @Ana on LinkedIn: see you Monday', THREAD, { author: 'Ana', wording: 'see you Monday' }],
    ['respond with the message: thanks', 'https://linkedin.com/messaging/thread/9', { author: '', wording: 'thanks' }],
    ['Reply to Sam and Maria', THREAD, { author: 'Sam and Maria', wording: '' }],
    ['Reply by email to Sam', THREAD, undefined],
    ['reply in the chat', THREAD, undefined],
    ['Reply to the post saying hi', THREAD, undefined],
    ['Reply to https://x.example saying hi', THREAD, undefined],
    ['Reply to Sam', 'https://www.linkedin.com/messaging/thread/2/extra', undefined],
    ['Tell Sam hello', THREAD, undefined],
  ])('%s on %s', (text, address, expected) => {
    expect(linkedInMessageRequest(address, text)).toEqual(expected);
  });
});

describe('the message draft and its chat texts', () => {
  it('keeps only the model access options and the masking, with no task plan', () => {
    const sanitize = <T>(value: T) => value;
    // `onWaiting` and `memory` are not on the list of kept options, so they must be missing from
    // the result. The 5 is passed as the current time, which makes `createdAt` predictable.
    const input = linkedInMessageDraftInput('thanks', { apiKey: 'k', baseURL: 'http://127.0.0.1:1', onWaiting: () => undefined, sanitize, memory: {} }, 5);
    expect(input.messages).toEqual([{ id: 'linkedin-message', role: 'user', content: 'thanks', createdAt: 5, sources: [] }]);
    expect(input.options).toEqual({ apiKey: 'k', baseURL: 'http://127.0.0.1:1', sanitize, requestContext: MESSAGE_DRAFT_CONTEXT, taskPlan: false });
  });

  // Only "unavailable" repeats the draft in the chat, because the text may not have reached the
  // box. "Missing" and "stale" have no case of their own and share the default sentence.
  it.each([
    ['verified', 'I drafted the reply in the open LinkedIn conversation. Review it there and click Send when ready.'],
    ['existing', 'The open LinkedIn message box already contains a draft. I kept it as it was.'],
    ['mismatch', 'The name in your request doesn\u2019t match the open LinkedIn conversation. Open the intended conversation and try again.'],
    ['unverified', 'I couldn\u2019t verify the text after typing. Check the LinkedIn message box before continuing.'],
    ['unavailable', 'The LinkedIn message box became unavailable. Here\u2019s the draft:\n\nSee you'],
    ['missing', 'I couldn\u2019t identify a message box for the open LinkedIn conversation. Open the intended conversation with its message box visible, then try again.'],
    ['stale', 'I couldn\u2019t identify a message box for the open LinkedIn conversation. Open the intended conversation with its message box visible, then try again.'],
  ])('says %s', (outcome, text) => {
    expect(linkedInMessageDraftStatus(outcome, 'See you')).toBe(text);
  });
});

describe('fillLinkedInReply', () => {
  // `typedAfter` is how many verify calls answer "stale" before the typed text is accepted. With
  // 1, the first call lowers it to 0 and fails, and the second lowers it to -1 and passes.
  function scripted(answers: Record<string, string[]>, typedAfter = 0) {
    const log: string[] = [];
    let typed = '';
    const port: ReplyTypingPort = {
      control: async (request: ReplyControlRequest) => {
        log.push(request.action);
        if (request.action === 'verify') {
          typedAfter -= 1;
          return { status: typedAfter < 0 && request.text === typed ? 'verified' : 'stale' };
        }
        const queue = answers[request.action] ?? [];
        // Answers are used up in order but the last one stays and repeats, so `['waiting']` waits
        // forever. An action without a script answers "stale".
        const status = queue.length > 1 ? queue.shift()! : (queue[0] ?? 'stale');
        // Only "open" carries a point, since that is the one status after which the sequence
        // clicks, and it requires numeric coordinates.
        return status === 'open' ? { status, x: 10, y: 20, label: 'Reply to selected comment' } : { status };
      },
      // `void` discards the number that `push` returns, so the method resolves to nothing as the
      // port type asks.
      check: async () => void log.push('check'),
      click: async (point) => void log.push(`click ${point.x},${point.y} ${point.label}`),
      focus: async () => void log.push('view focus'),
      insert: async (text) => {
        typed = text;
        log.push(`insert ${text}`);
      },
    };
    return { port, log };
  }
  const signal = new AbortController().signal;

  it('opens the box with one click, waits for it, confirms the focus, types once and verifies', async () => {
    const { port, log } = scripted({ open: ['open'], focus: ['waiting', 'waiting', 'ready'], 'confirm-focus': ['ready'] }, 1);
    await expect(fillLinkedInReply(port, 'u', 't', 'Thanks!', signal)).resolves.toBe('verified');
    // Checks are filtered out because they sit between most steps and would hide the order. "view
    // focus" is the port's own focus call, which must come before the first "focus" control
    // request.
    expect(log.filter((entry) => entry !== 'check')).toEqual([
      'open',
      'click 10,20 Reply to selected comment',
      'view focus',
      'focus',
      'focus',
      'focus',
      'confirm-focus',
      'insert Thanks!',
      'verify',
      'verify',
    ]);
    // This run makes nine checks: one before each of the seven control calls, one before the click
    // and one before the insert. The lower bound leaves room for one fewer.
    expect(log.filter((entry) => entry === 'check').length).toBeGreaterThanOrEqual(8);
  });

  // None of these scripts answers "open", so no click may happen. The first four end before the
  // insert, which leaves any text already in the box untouched.
  it.each([
    ['a box with text at open', { open: ['existing'] }, 'existing'],
    ['a box with text at focus', { open: ['ready'], focus: ['existing'] }, 'existing'],
    ['a covered reply button', { open: ['blocked'] }, 'unavailable'],
    ['a lost focus', { open: ['ready'], focus: ['ready'], 'confirm-focus': ['stale'] }, 'unavailable'],
    ['a box that never reads as typed', { open: ['ready'], focus: ['ready'], 'confirm-focus': ['ready'] }, 'unverified'],
  ])('ends %s as %s without typing twice', async (_name, answers, outcome) => {
    // Verification polls every 40 ms for 500 ms, roughly a dozen tries, so 1,000 stale answers
    // outlast it and force "unverified".
    const { port, log } = scripted(answers, outcome === 'unverified' ? 1_000 : 0);
    await expect(fillLinkedInReply(port, 'u', 't', 'Hi', signal)).resolves.toBe(outcome);
    expect(log.filter((entry) => entry.startsWith('insert')).length).toBe(outcome === 'unverified' ? 1 : 0);
    expect(log.some((entry) => entry.startsWith('click'))).toBe(false);
  });

  it('gives up waiting for a box after 2.5 s, and rejects when the task is cancelled', async () => {
    // The single "waiting" answer repeats, so only the time limit can end the loop.
    const { port } = scripted({ open: ['ready'], focus: ['waiting'] });
    const started = Date.now();
    await expect(fillLinkedInReply(port, 'u', 't', 'Hi', signal)).resolves.toBe('unavailable');
    // The limit is 2,500 ms; the bound sits 100 ms lower to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_400);
    const controller = new AbortController();
    // The promise is not awaited yet, so the abort arrives while the sequence is still running.
    // The next control call or pause sees the aborted signal and rejects with the reason given to
    // `abort`, not with an outcome such as "unavailable".
    const waiting = fillLinkedInReply(scripted({ open: ['ready'], focus: ['waiting'] }).port, 'u', 't', 'Hi', controller.signal);
    controller.abort(new Error('Task stopped.'));
    await expect(waiting).rejects.toThrow('Task stopped.');
  });
});
