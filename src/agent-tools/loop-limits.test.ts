/*
 * Pins the exact wording the answer loop sends to the model and the user, then checks how failures
 * are classified. The text cases call the builders directly and compare whole strings, so a
 * one-word edit there fails here. The connection cases share one local server: each sets that
 * server's next answer, makes a real client call, and passes the resulting error to the
 * classifier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelRequest } from '../ai-providers/exchange.js';
import { responder } from '../ai-providers/responder.js';
import { reset, silence, stall, startLocalServer, type Answer, type LocalServer } from '../../test/support/model-server.js';
import {
  actionLimitNote,
  connectionDropped,
  CreditNeeded,
  DETERMINISTIC_TOOLS,
  OUTPUT_LIMIT_RECOVERY,
  outputLimitFailure,
  repeatedCallText,
  repetitionFailure,
  ServiceInterrupted,
  testCaseLimitNote,
  TOOL_LIMIT_REACHED,
} from './index.js';

describe('fixed texts', () => {
  it('writes both limit notes with their number', () => {
    expect(actionLimitNote(48)).toBe(
      'This request used its 48-action limit, so tools are paused for this reply only. Summarize what was verified, list what remains, and ask the human to reply "continue". Do not say tools or access are unavailable.',
    );
    expect(testCaseLimitNote(16)).toBe(
      'This case used its 16-action budget. Call testrun_record now for the current case with what was observed (status blocked or not-run if it is unfinished, with the reason as actual); recording continues the run with the next case.',
    );
    expect(TOOL_LIMIT_REACHED).toBe('Tool limit reached. Summarize verified results and any remaining steps.');
  });

  it.each([
    [
      'document_read',
      'This document_read request was already made 2 times and its result is already in this conversation; it was not run again. Use the earlier result and continue with the next step.',
    ],
    [
      'browser_search',
      'This browser_search request was already made 2 times and its result is already in this conversation; it was not run again. Use the earlier result and continue with the next step. Open a relevant observed result link and compare its actual offer. Do not restart the same query or change only capitalization/spacing. Report a real access/evidence gap if no source can be verified.',
    ],
    [
      'requirements_search',
      'This requirements_search request was already made 2 times and its result is already in this conversation; it was not run again. Use the earlier result and continue with the next step. For requirements, call requirements_index for the file, then requirements_next_chunk.',
    ],
  ])('writes the repeat text of %s', (tool, expected) => {
    // The count includes the current call, so 3 must be written as "already made 2 times": the
    // text subtracts one for the call that was not run.
    expect(repeatedCallText(tool, 3)).toBe(expected);
  });

  it('writes the repetition and output-limit failures', () => {
    expect(repetitionFailure('browser_search', 6)).toBe(
      'The AI repeated the same browser_search call 6 times without making progress. Try a more specific request or another model in Settings.',
    );
    expect(outputLimitFailure('GPT')).toBe('GPT reached its output limit before finishing. Try a shorter request.');
  });

  it('tells the output-limit recovery points in order', () => {
    const markers = ['exceeded the output limit and was discarded', 'No tool call or text', 'remain valid', 'without repeating completed mutations', '12,000 characters', 'no new task', 'incrementally with the workspace tools'];
    // Lower-casing both sides keeps a marker matching when its phrase starts a sentence. A phrase
    // that is absent gives -1.
    const positions = markers.map((marker) => OUTPUT_LIMIT_RECOVERY.toLowerCase().indexOf(marker.toLowerCase()));
    // Needed before the order check, because a lost first marker would give -1 and still count as
    // sorted.
    expect(positions.every((position) => position >= 0)).toBe(true);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    // The numeric comparator matters too: the default order is textual and puts 100 before 20.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it('tracks the 14 deterministic tools, not browser_read', () => {
    // A set drops duplicates, so a name entered twice would not raise this number.
    expect(DETERMINISTIC_TOOLS.size).toBe(14);
    expect(DETERMINISTIC_TOOLS.has('browser_search')).toBe(true);
    expect(DETERMINISTIC_TOOLS.has('browser_read')).toBe(false);
  });
});

describe('hosted error kinds', () => {
  it('carry their fields and their message', () => {
    const credit = new CreditNeeded('Add credit.', true);
    const stopped = new ServiceInterrupted('Busy.', 'busy');
    expect([credit instanceof Error, credit.message, credit.advanced, credit.name]).toEqual([true, 'Add credit.', true, 'CreditNeeded']);
    expect([stopped instanceof Error, stopped.message, stopped.cause, stopped.name]).toEqual([true, 'Busy.', 'busy', 'ServiceInterrupted']);
  });
});

describe('connectionDropped', () => {
  let server: LocalServer;
  beforeAll(async () => {
    server = await startLocalServer();
  });
  afterAll(() => server.close());

  const REQUEST: ModelRequest = { model: 'm', input: 'Hello', store: false };

  async function failureOf(answer: Answer): Promise<unknown> {
    server.answer(answer);
    const client = responder('openai', { apiKey: 'sk-test-drop', baseURL: `${server.origin}/v1`, timeoutMs: 300 });
    // Both handlers go into one then call, so the throw from unreachable is not caught by the
    // second handler. An unexpected success therefore fails the test instead of being returned as
    // the error under test.
    return client.create(REQUEST).then(
      () => expect.unreachable('the call should fail'),
      (error: unknown) => error,
    );
  }

  // The client library's time-out error is a subclass of its connection error, so a plain
  // instanceof check would report true for time-outs as well. The two false rows guard that
  // exclusion.
  it.each([
    ['a connection reset by the server', reset, true],
    ['a server that never answers', silence, false],
    ['an answer that stalls after its headers', stall, false],
  ])('%s: %s', async (_name, answer, dropped) => {
    expect(connectionDropped(await failureOf(answer))).toBe(dropped);
  });

  it('is false for anything but a client error', () => {
    // The message reads like a dropped connection, but the decision rests on the error's class
    // alone.
    expect(connectionDropped(new Error('socket hang up'))).toBe(false);
    expect(connectionDropped(undefined)).toBe(false);
  });
});
