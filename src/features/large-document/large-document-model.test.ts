/*
 * Runs the large-document model call against a local HTTP server, so requests, headers and error
 * bodies pass through the real client code. The wait calculation and the abortable pause are first
 * tested on their own, with failures built in memory. The later tests build a caller with
 * `largeDocumentModel`, queue an answer on the server, then check both the result and the requests
 * the server recorded. That server is shared by the whole run, so its request list and the mocked
 * timers are reset after each test; the request counts depend on it.
 */
import { APIError } from 'openai';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HOSTED_FAILURES } from '../../assistant/index.js';
import { AiProviderError } from '../../ai-providers/index.js';
import { VaultPrivacy } from '../../privacy/vault-privacy.js';
import type { ApiOptions } from '../../shared/hosted-records.js';
import { byAsk, json, reset, startLocalServer, type Answer, type LocalServer } from '../../../test/support/model-server.js';
import { LARGE_DOCUMENT_MODEL_TEXTS, largeDocumentModel, NOT_RETRIED, pause, rateLimitWait, stopsRun, type LargeDocumentSettings } from './large-document-model.js';
import type { ModelCall } from './manual-case-generator.js';

/**
 * Passed as the API key by `options` and searched for afterwards in error messages and diagnostic
 * events, so it must be a text that occurs nowhere else.
 */
const KEY = 'sk-test-large-document-0123456789';
const OWN_KEY: LargeDocumentSettings = { provider: 'openai', company: 'openai', openaiModel: 'm-test' };
/**
 * The provider `proxy` is what makes a call count as hosted, which selects other failure sentences
 * and lets the lease-ending codes stop the run.
 */
const HOSTED: LargeDocumentSettings = { provider: 'proxy', openaiModel: 'quendrel-standard' };
/**
 * The 8,000 tokens lie below the cap of 8,192, so this call passes uncapped; tests of the cap
 * override the value.
 */
const CALL: ModelCall = { purpose: 'section', instructions: 'Reply with JSON.', input: '{"section":{"id":"S1"}}', maxOutput: 8_000 };

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
// Without the reset, `requests[0]` and the length checks would see requests of earlier tests, and
// a replaced `setTimeout` would stay in place.
afterEach(() => {
  server.requests.length = 0;
  vi.restoreAllMocks();
});

function options(extra: Partial<ApiOptions> = {}): ApiOptions {
  return { apiKey: KEY, baseURL: `${server.origin}/v1`, ...extra };
}

function noPrivacy(): VaultPrivacy {
  return new VaultPrivacy(() => []);
}

/**
 * The headers are a real `Headers` object here, so `headerOf` takes its `get` branch; the plain
 * record has a test of its own.
 */
function failure(status: number, code?: string, headers: Record<string, string> = {}): APIError {
  return APIError.generate(status, { error: { message: 'failed', code } }, 'failed', new Headers(headers));
}

/** Answers in turn, then keeps giving the last answer. */
function inTurn(...answers: Answer[]): Answer {
  // With two answers the indexes run 0, 1, 1 and so on, so an unexpected extra request still gets
  // a reply and shows up in the request count.
  let next = 0;
  return (request, response) => answers[Math.min(next++, answers.length - 1)]!(request, response);
}

/**
 * Turns the failure into a value, so that its identity and its mark can both be checked. A call
 * that succeeds fails the test, because the second handler does not catch what the first one
 * throws.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.unreachable('the call should have failed'),
    (error: unknown) => error,
  );
}

describe('rateLimitWait', () => {
  // Each row gives a name, the failure, the attempt and the expected wait. A hint of 120 seconds
  // becomes 120,000 ms and is cut to 60,000; without a usable hint the wait is 15,000 ms times the
  // attempt, so attempt 3 gives 45,000.
  it.each([
    ['retry-after-ms in milliseconds', failure(429, 'rate_limit_exceeded', { 'retry-after-ms': '1500' }), 1, 1_500],
    ['retry-after in seconds', failure(429, undefined, { 'retry-after': '20' }), 1, 20_000],
    ['at most one minute', failure(429, undefined, { 'retry-after': '120' }), 1, 60_000],
    ['a zero milliseconds hint falls back to seconds', failure(429, undefined, { 'retry-after-ms': '0', 'retry-after': '2' }), 1, 2_000],
    ['a date hint is no number: the default step', failure(429, undefined, { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' }), 1, 15_000],
    ['no hint, first wait', failure(429), 1, 15_000],
    ['no hint, second wait', failure(429), 2, 30_000],
    ['no hint, third wait', failure(429), 3, 45_000],
    ['no fourth wait', failure(429, undefined, { 'retry-after-ms': '10' }), 4, undefined],
    ['a provider error without headers', new AiProviderError('gemini', 429, 'rate_limit_exceeded'), 2, 30_000],
    ['not a rate limit', failure(500, undefined, { 'retry-after': '1' }), 1, undefined],
    ['a connection failure', new AiProviderError('openai', undefined, undefined, true), 1, undefined],
  ] as const)('%s', (_name, error, attempt, wait) => {
    expect(rateLimitWait(error, 'openai', attempt)).toBe(wait);
  });

  it('reads a plain record of headers carried by a client failure', () => {
    const error = failure(429);
    // Replaces the `Headers` object with a plain record in mixed case, which `headerOf` can match
    // only by lowering each key.
    Object.defineProperty(error, 'headers', { value: { 'Retry-After-Ms': '700' } });
    expect(rateLimitWait(error, 'openai', 1)).toBe(700);
  });

  it.each([...NOT_RETRIED])('does not wait out the code %s', (code) => {
    // The usable 10 ms hint is there on purpose: only the code can make the result undefined.
    expect(rateLimitWait(failure(429, code, { 'retry-after-ms': '10' }), 'openai', 1)).toBeUndefined();
  });
});

describe('pause', () => {
  it('rejects with the reason, at once when aborted before and during the wait', async () => {
    const reason = new Error('stopped by the human');
    await expect(pause(10, AbortSignal.abort(reason))).rejects.toBe(reason);
    const controller = new AbortController();
    // An hour-long wait can end within the test only through the abort.
    const waiting = pause(3_600_000, controller.signal);
    controller.abort(reason);
    await expect(waiting).rejects.toBe(reason);
  });
});

describe('largeDocumentModel', () => {
  it('refuses the local model provider and a missing key before any request', () => {
    // The builder itself is wrapped, not a call, so the error has to be thrown synchronously while
    // building.
    expect(() => largeDocumentModel({ provider: 'ollama' }, options(), new AbortController().signal, noPrivacy())).toThrow(
      LARGE_DOCUMENT_MODEL_TEXTS.localModel,
    );
    expect(() =>
      largeDocumentModel({ provider: 'openai', company: 'anthropic' }, options({ apiKey: '' }), new AbortController().signal, noPrivacy()),
    ).toThrow('Add your Anthropic Claude API key in Settings to start chatting with Claude.');
    expect(server.requests).toHaveLength(0);
  });

  it('sends the masked input as one user message with the capped output, and returns the output text', async () => {
    const recorded: unknown[] = [];
    server.answer(byAsk(() => '{"cases":[]}'));
    const privacy = new VaultPrivacy(() => [{ value: 'Zelda Quarrington', sensitive: true }]);
    const call = largeDocumentModel(OWN_KEY, options({ diagnostic: (event) => recorded.push(event) }), new AbortController().signal, privacy);
    // Asks for more than the cap, so min(8,192, 9,000) sends 8,192; the second call's 4,000 goes
    // out unchanged.
    const reply = await call({ ...CALL, input: '{"text":"Contact Zelda Quarrington for access."}', maxOutput: 9_000 });
    expect(reply).toBe('{"cases":[]}');
    const body = JSON.parse(server.requests[0]!.body) as Record<string, unknown>;
    expect(body).toMatchObject({ model: 'm-test', store: false, max_output_tokens: 8_192, instructions: CALL.instructions });
    expect(body).not.toHaveProperty('purpose');
    const sent = (body.input as Array<{ role: string; content: Array<{ text: string }> }>)[0]!;
    expect(sent.role).toBe('user');
    // Only the name is replaced, by a placeholder with ten hex digits; the JSON around it stays
    // intact.
    expect(sent.content[0]!.text).toMatch(/^\{"text":"Contact \[local:[0-9a-f]{10}\] for access\."\}$/);
    // the activity log gets the request through the diagnostic transport, masked and without the key
    expect(recorded.length).toBeGreaterThan(0);
    expect(JSON.stringify(recorded)).not.toContain('Zelda');
    expect(JSON.stringify(recorded)).not.toContain(KEY);

    await call({ ...CALL, maxOutput: 4_000 });
    expect(JSON.parse(server.requests[1]!.body)).toMatchObject({ max_output_tokens: 4_000 });
  });

  it('gives empty text for an answer without output text', async () => {
    server.answer(json(200, { id: 'r', status: 'completed', output: [] }));
    const call = largeDocumentModel(OWN_KEY, options(), new AbortController().signal, noPrivacy());
    await expect(call(CALL)).resolves.toBe('');
  });

  it('waits as long as the rate limit answer of the real client says, then sends again', async () => {
    const delays: number[] = [];
    // Kept before the spy is installed, since calling the global from inside the mock would call
    // the mock again.
    const realTimeout = globalThis.setTimeout;
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((handler: () => void, ms?: number) => {
      delays.push(ms ?? 0);
      return realTimeout(handler, ms);
    }) as typeof setTimeout);
    server.answer(inTurn(json(429, { error: { message: 'slow down', code: 'rate_limit_exceeded' } }, { 'retry-after-ms': '50' }), byAsk(() => '{}')));
    const call = largeDocumentModel(OWN_KEY, options(), new AbortController().signal, noPrivacy());
    await expect(call(CALL)).resolves.toBe('{}');
    expect(server.requests).toHaveLength(2);
    // The client may set timers of its own, so the list is searched, not compared whole. 50 comes
    // from the header; 15,000 would mean the hint was ignored.
    expect(delays).toContain(50);
    expect(delays).not.toContain(15_000);
  });

  it('ends at once with the cancellation reason when cancelled during a wait', async () => {
    const realTimeout = globalThis.setTimeout;
    let waiting: () => void = () => undefined;
    const waitStarted = new Promise<void>((resolve) => (waiting = resolve));
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((handler: () => void, ms?: number) => {
      // The answer carries no hint, so the first wait is 15,000 ms and marks the moment to cancel.
      // The test resumes only after `pause` has finished its synchronous setup, so the abort
      // listener is already in place.
      if (ms === 15_000) waiting();
      return realTimeout(handler, ms);
    }) as typeof setTimeout);
    server.answer(json(429, { error: { message: 'busy', code: 'rate_limit_exceeded' } }));
    const controller = new AbortController();
    const reason = new Error('Task stopped.');
    const call = largeDocumentModel(OWN_KEY, options(), controller.signal, noPrivacy());
    // The handler is attached before the abort, so the rejection is never left unhandled.
    const result = rejection(call(CALL));
    await waitStarted;
    controller.abort(reason);
    expect(await result).toBe(reason);
    expect(server.requests).toHaveLength(1);
  });

  // The last column is the expected `stopsRun`. Statuses 401, 403 and 429 and a lost connection
  // stop the run, while 404 and 500 do not. The hosted 409 and 400 stop only through their codes.
  it.each([
    ['a rejected key', OWN_KEY, json(401, { error: { message: 'bad key', code: 'invalid_api_key' } }), 'OpenAI GPT rejected the API key. Update it in Settings.', true],
    ['refused access', OWN_KEY, json(403, { error: { message: 'no' } }), 'This API key does not have access to the requested OpenAI GPT resource.', true],
    ['an exhausted quota', OWN_KEY, json(429, { error: { message: 'quota', code: 'insufficient_quota' } }), 'OpenAI GPT API credits or quota are exhausted. Check API billing before retrying.', true],
    ['no connection', OWN_KEY, reset, 'Could not connect to OpenAI GPT. Check your internet connection and try again.', true],
    ['a rejected model', OWN_KEY, json(404, { error: { message: 'no such model' } }), /^OpenAI GPT rejected the request for the model "m-test"\./, false],
    ['a hosted sign-in that expired', HOSTED, json(401, { error: { message: 'expired' } }), HOSTED_FAILURES.signIn, true],
    ['a hosted temporary problem', HOSTED, json(500, { error: { message: 'oops' } }), HOSTED_FAILURES.temporary, false],
    ['a spent hosted task budget', HOSTED, json(409, { error: { message: 'spent', code: 'task_budget_exceeded' } }), HOSTED_FAILURES.taskBudget, true],
    ['an expired hosted task', HOSTED, json(400, { error: { message: 'ended', code: 'task_expired' } }), HOSTED_FAILURES.taskExpired, true],
  ] as const)('turns %s into its sentence, marked when no later request can succeed', async (_name, settings, answer, message, stops) => {
    server.answer(answer);
    const call = largeDocumentModel(settings, options(), new AbortController().signal, noPrivacy());
    const error = await rejection(call(CALL));
    expect(error).toBeInstanceOf(Error);
    // Fixed sentences are compared whole; the pattern pins only the start of the rejected-model
    // sentence, with the model name in it.
    if (typeof message === 'string') expect((error as Error).message).toBe(message);
    else expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain(KEY);
    expect(stopsRun(error)).toBe(stops);
    // none of these is waited out: one request each
    expect(server.requests).toHaveLength(1);
  });
});
