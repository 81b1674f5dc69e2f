/*
 * Pins down how a finished reply fill becomes the task's final answer: which requests count as one
 * plain reply, when the send tool runs, and which sentence each send outcome gives. The cases go
 * through `complete`, which runs `completeVerifiedReply` against a fake agent and hands back the
 * answer, the tool calls and the recorded pairs. Checking the calls beside the answer shows
 * whether a send was attempted, which the answer alone would not prove. Each run gets fresh
 * arrays, so cases share only the constant fill data.
 */
import { describe, expect, it } from 'vitest';
import {
  REPLY_DRAFTED,
  REPLY_LEFT_UNSENT,
  REPLY_SEND_INCOMPLETE,
  REPLY_SEND_UNCONFIRMED,
  REPLY_SEND_YOURSELF,
  REPLY_SENT,
  WRITE_HERE_DRAFTED,
  completeVerifiedReply,
  isSingleReplyTask,
  type ReplyAgent,
} from './reply-completion.js';

/**
 * Meets every condition of a usable draft: `verified` is true, `sent` is false and the address and
 * both refs are non-empty. Cases spoil one field through a spread, which leaves this shared object
 * unchanged.
 */
const receipt = { verified: true, editorRef: 'o1:4', sendRef: 'o1:9', url: 'https://mail.example/m/7', sent: false };
const fill = { status: 'completed', emailDraft: receipt };

/** An agent that records every call and answers with the given outcome (or throws it). */
function recordingAgent(outcome: unknown | (() => never)) {
  const calls: Array<{ name: string; args: Record<string, unknown>; quiet: boolean | undefined }> = [];
  const agent: ReplyAgent = {
    execute: async (name, args, _signal, quiet) => {
      calls.push({ name, args, quiet });
      // Calling the function inside the async method turns its throw into a rejected promise, the
      // way a failing tool call reaches the code under test.
      if (typeof outcome === 'function') return (outcome as () => never)();
      return outcome;
    },
  };
  return { agent, calls };
}

/**
 * By default the send is confirmed and the signal is not aborted, so a thrown outcome becomes an
 * answer unless a case passes its own aborted signal.
 */
async function complete(request: string, name: string, result: unknown, outcome: unknown = { status: 'sent', sent: true }, signal = new AbortController().signal) {
  const { agent, calls } = recordingAgent(outcome);
  const recorded: unknown[][] = [];
  const answer = await completeVerifiedReply(request, name, result, agent, signal, (args, out) => recorded.push([args, out]));
  return { answer, calls, recorded };
}

describe('isSingleReplyTask', () => {
  // A request needs a reply opening and none of the words for further work. "Reply, then archive
  // it" opens correctly but fails on "then", while "Send a reply" already fails on its opening.
  it.each<[string, boolean]>([
    ['Reply saying yes', true],
    ['please reply to Anna', true],
    ['Just draft a reply', true],
    ['Write a reply to Anna', true],
    ['prepare reply', true],
    ['Reply saying yes and attach my CV', false],
    ['Reply and forward it to Bob', false],
    ['Reply to each message', false],
    ['Reply to all emails from Anna', false],
    ['Reply, then archive it', false],
    ['Write to Anna', false],
    ['Send a reply', false],
  ])('%j: %s', (text, single) => {
    expect(isSingleReplyTask(text)).toBe(single);
  });
});

describe('completeVerifiedReply', () => {
  it('ends "Just draft a reply" with the draft sentence and no send call', async () => {
    // This fill would be good enough to send. The draft-only wording ends the task before the
    // agent is called, and recording comes after that call, so both lists stay empty.
    const { answer, calls, recorded } = await complete('Just draft a reply', 'browser_fill', fill);
    expect(answer).toBe(REPLY_DRAFTED);
    expect(calls).toHaveLength(0);
    expect(recorded).toHaveLength(0);
  });

  it('leads no other task, unverified fill or failed call to the send tool', async () => {
    // Each row closes a different gate: extra work, an error beside a good draft, an unverified
    // draft, an empty ref, another tool, a last step without a draft, a failed workflow, and a
    // result that is no object.
    for (const [request, name, result] of [
      ['Reply saying yes and attach my CV', 'browser_fill', fill],
      ['Reply saying yes', 'browser_fill', { ...fill, error: 'The field changed.' }],
      ['Reply saying yes', 'browser_fill', { emailDraft: { ...receipt, verified: false } }],
      ['Reply saying yes', 'browser_fill', { emailDraft: { ...receipt, sendRef: '' } }],
      ['Reply saying yes', 'browser_click', fill],
      ['Reply saying yes', 'browser_workflow', { status: 'completed', steps: [{ emailDraft: receipt }, { status: 'done' }] }],
      ['Reply saying yes', 'browser_workflow', { status: 'failed', steps: [{ emailDraft: receipt }] }],
      ['Reply saying yes', 'browser_fill', 'not a record'],
    ] as const) {
      const { answer, calls } = await complete(request, name, result);
      // The loop is a single test, so the message has to name the row that failed.
      expect(answer, `${request} ${name} ${JSON.stringify(result)}`).toBeUndefined();
      expect(calls).toHaveLength(0);
    }
  });

  it('sends a single reply exactly once, through a visible step, and records the call', async () => {
    const { answer, calls, recorded } = await complete('Reply saying yes', 'browser_fill', fill);
    expect(answer).toBe(REPLY_SENT);
    // Only the address and the two refs go to the send tool, not the receipt's flags. The explicit
    // `false` for `quiet` is part of the contract, because leaving it out would arrive here as
    // undefined.
    expect(calls).toEqual([{ name: 'browser_email_send', args: { url: receipt.url, editorRef: 'o1:4', sendRef: 'o1:9' }, quiet: false }]);
    expect(recorded).toEqual([[calls[0]!.args, { status: 'sent', sent: true }]]);
  });

  it('takes the draft of the last step of a completed workflow', async () => {
    const { answer, calls } = await complete('Reply saying yes', 'browser_workflow', { status: 'completed', steps: [{ status: 'done' }, { emailDraft: receipt }] });
    expect(answer).toBe(REPLY_SENT);
    expect(calls).toHaveLength(1);
  });

  // A "sent" status counts only together with `sent: true`. The privacy prefix counts only when
  // there is no status, so the "blocked" row gets the general sentence, as does null, which is
  // treated as an empty outcome.
  it.each<[string, unknown, string]>([
    ['sent and confirmed', { status: 'sent', sent: true }, REPLY_SENT],
    ['"sent" without the sent flag', { status: 'sent' }, REPLY_SEND_INCOMPLETE],
    ['clicked but unverified', { status: 'send-clicked-unverified' }, REPLY_SEND_UNCONFIRMED],
    ['kept as a draft', { status: 'draft', sent: false }, REPLY_LEFT_UNSENT],
    ['an e-mail privacy error', { error: 'Email privacy: the message could not be isolated.' }, REPLY_SEND_YOURSELF],
    ['an e-mail privacy error with a status', { status: 'blocked', error: 'Email privacy: changed.' }, REPLY_SEND_INCOMPLETE],
    ['another error', { error: 'The page changed.' }, REPLY_SEND_INCOMPLETE],
    ['nothing useful', null, REPLY_SEND_INCOMPLETE],
  ])('answers %s', async (_name, outcome, expected) => {
    const { answer, calls } = await complete('Reply saying yes', 'browser_fill', fill, outcome);
    expect(answer).toBe(expected);
    // Even a failed or unclear send is tried once only, since a second try could deliver the reply
    // twice.
    expect(calls).toHaveLength(1);
  });

  it('turns a thrown refusal into an answer, but rethrows when the task was cancelled', async () => {
    const privacy = await complete('Reply saying yes', 'browser_fill', fill, () => {
      throw new Error('Email privacy: the page is not at the address.');
    });
    expect(privacy.answer).toBe(REPLY_SEND_YOURSELF);
    expect(privacy.recorded[0]![1]).toEqual({ error: 'Email privacy: the page is not at the address.' });
    // An empty message is falsy, so the recorded error falls back to the fixed text.
    const silent = await complete('Reply saying yes', 'browser_fill', fill, () => {
      throw new Error('');
    });
    expect(silent.recorded[0]![1]).toEqual({ error: 'Send approval could not be opened.' });

    // The signal is consulted only after the send call throws, so the fake agent still runs here
    // and its own error is the one that comes out.
    const control = new AbortController();
    control.abort();
    await expect(
      complete('Reply saying yes', 'browser_fill', fill, () => {
        throw new Error('Task stopped.');
      }, control.signal),
    ).rejects.toThrow('Task stopped.');
  });

  it('ends a verified write-here fill with its own sentence', async () => {
    const writing = { status: 'completed', writingDraft: { verified: true, targetId: 'w-1', sent: false } };
    expect((await complete('Write a reply here', 'browser_fill', writing)).answer).toBe(WRITE_HERE_DRAFTED);
    // An empty `targetId` fails the write-here check. The request then passes on to the reply
    // path, which finds no `emailDraft` and gives no answer.
    expect((await complete('Write a reply here', 'browser_fill', { writingDraft: { verified: true, targetId: '', sent: false } })).answer).toBeUndefined();
  });
});
