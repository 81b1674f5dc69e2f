// A local model server that breaks in the middle of its answer: what the
// person reads, and that a stalled answer ends at the local model's own limit.
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../shared/chat-records.js';
import { defaultSettings, type AssistantSettings } from '../../shared/settings.js';
import { cut, json, stall, startLocalServer, startModelProcess, text, type Answer, type LocalServer } from '../../../test/support/model-server.js';
import { answer } from './answer.js';
import { LOCAL_MODEL_TIMEOUT_MS, LOCAL_TEXTS, localTimeoutFailure } from './local-model.js';

let server: LocalServer;
// The cancellation test waits for server.requests to hold exactly one entry, so it relies on a
// server that has seen no earlier call.
beforeEach(async () => {
  server = await startLocalServer();
});
afterEach(() => server.close());

const local = (ollamaUrl: string): AssistantSettings => ({ ...defaultSettings(), provider: 'ollama', model: 'llama3', ollamaUrl });
const question: ChatMessage[] = [{ id: 'm0', role: 'user', content: 'Hello', createdAt: 0 }];
// Far below the default limit, far above any machine's time to fail a small local call.
const GENEROUS_MS = LOCAL_MODEL_TIMEOUT_MS / 4;

/**
 * Settles to a message either way, so a caller can start it, do something else such as kill the
 * server, and await it later without an unhandled rejection. A success becomes 'answered', which
 * equals none of the expected sentences, so an unexpected answer fails the comparison.
 */
async function timed(pending: Promise<unknown>): Promise<{ message: string; ms: number }> {
  const started = Date.now();
  const message = await pending.then(
    () => 'answered',
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
  return { message, ms: Date.now() - started };
}

describe('a local model server that breaks mid-answer', () => {
  // Only the stall case has to run this out. Its expected sentence says "1 second", because 0.4
  // rounds to 0 and is raised to 1.
  const limit = 400;

  it.each<[string, Answer, string]>([
    ['cuts the connection after the start of its body', cut, LOCAL_TEXTS.closed],
    ['stalls after its headers', stall, localTimeoutFailure(limit)],
    ['sends a body that is not JSON', text(200, '<html>busy</html>'), LOCAL_TEXTS.unreadable],
    ['sends JSON without an answer', json(200, { done: true }), LOCAL_TEXTS.empty],
  ])('that %s is reported as such, within the local limit', async (_case, reply, sentence) => {
    server.answer(reply);
    const { message, ms } = await timed(answer(local(server.origin), question, [], new AbortController().signal, { timeoutMs: limit }));
    expect(message).toBe(sentence);
    expect(ms).toBeLessThan(GENEROUS_MS);
  });

  it('whose process is killed while answering says that the connection closed', async () => {
    const model = await startModelProcess();
    try {
      // Not awaited yet, so that the kill lands while the answer is pending. Without a timeoutMs
      // the default of 120 seconds applies, so the quick end must come from the closed connection.
      const pending = timed(answer(local(model.origin), question, [], new AbortController().signal, {}));
      await model.answering;
      await model.kill();
      const { message, ms } = await pending;
      expect(message).toBe(LOCAL_TEXTS.closed);
      expect(ms).toBeLessThan(GENEROUS_MS);
    } finally {
      // Runs after the kill above as well, so kill has to bear a second call; it matters when the
      // test fails before reaching the first one.
      await model.kill();
    }
  });

  it('that is not running keeps the transport failure the caller names as no connection', async () => {
    // A port that was just free: nothing listens there.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as { port: number };
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const { message } = await timed(answer(local(`http://127.0.0.1:${port}`), question, [], new AbortController().signal, {}));
    // Node's fetch rejects with this general message and puts ECONNREFUSED in its cause, where
    // neverConnected finds it and lets the error through unchanged.
    expect(message).toBe('fetch failed');
  });

  it('ends with the cancellation, not a sentence, when the person stops the stalled answer', async () => {
    server.answer(stall);
    const controller = new AbortController();
    const pending = timed(answer(local(server.origin), question, [], controller.signal, { timeoutMs: LOCAL_MODEL_TIMEOUT_MS }));
    // Aborting earlier could cancel the call before it reached the server, and no stalled answer
    // would be tested.
    await waitFor(() => server.requests.length === 1);
    controller.abort(new Error('stopped by the human'));
    expect((await pending).message).toBe('stopped by the human');
  });
});

/**
 * Has no limit of its own: a condition that stays false is ended by the test runner's time-out.
 */
async function waitFor(ok: () => boolean): Promise<void> {
  while (!ok()) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('the time-out sentence', () => {
  it.each([
    [120_000, 'within 120 seconds.'],
    [400, 'within 1 second.'],
  ])('for a limit of %i ms says %s', (ms, words) => {
    // The full stop in the expected words also checks the singular: "1 seconds." would not match.
    expect(localTimeoutFailure(ms)).toContain(words);
  });
});
