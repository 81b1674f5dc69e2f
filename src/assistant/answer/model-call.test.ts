/*
 * Checks how a failed model call becomes the error a person sees, which failures earn a resend,
 * and how the model list is read. The first two groups feed hand-built client errors straight into
 * the pure functions, so they need no network. The model list tests talk to a real local server,
 * started fresh before each test and closed after it. Nothing here waits out a retry delay, since
 * only the decision to retry is tested.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APIConnectionError, APIConnectionTimeoutError, APIError } from 'openai';
import { CreditNeeded, ServiceInterrupted } from '../../agent-tools/index.js';
import { defaultSettings } from '../../shared/settings.js';
import { json, startLocalServer, type LocalServer } from '../../../test/support/model-server.js';
import { HOSTED_FAILURES, MODEL_LIST_TEXTS, apiError, listModels, retriable } from './model-call.js';

/**
 * An undefined status stands for a call that got no response. Otherwise the code and message sit
 * inside `error`, because the client reads them from that nested object of the response body.
 */
const failure = (status: number | undefined, code?: string, message = 'failed') =>
  status === undefined ? new APIConnectionError({ message: 'Connection error.' }) : APIError.generate(status, { error: { code, message } }, undefined, new Headers());

// The order of checks in `apiError` matters to these rows: 401 is tested before any code, so a 401
// carrying "insufficient_credit" still asks for a new sign-in. The plain error ends at the general
// sentence because a code counts only on an `APIError`.
describe('apiError for the hosted service', () => {
  it.each([
    ['401 with a billing code', failure(401, 'insufficient_credit'), Error, HOSTED_FAILURES.signIn],
    ['400 "invalid_tools"', failure(400, 'invalid_tools'), Error, HOSTED_FAILURES.invalidTools],
    ['"monthly_quota_exceeded"', failure(429, 'monthly_quota_exceeded'), Error, HOSTED_FAILURES.monthlyQuota],
    ['"insufficient_credit"', failure(402, 'insufficient_credit'), CreditNeeded, 'You do not have enough available credit for this task. Open Billing & payments and add credit, then try again.'],
    ['"task_spending_limit"', failure(402, 'task_spending_limit'), Error, 'This task reached its safety spending limit. Start a new task to continue.'],
    ['"task_budget_exceeded"', failure(409, 'task_budget_exceeded'), Error, HOSTED_FAILURES.taskBudget],
    ['"task_expired"', failure(410, 'task_expired'), Error, HOSTED_FAILURES.taskExpired],
    ['"context_budget_exceeded"', failure(400, 'context_budget_exceeded'), Error, HOSTED_FAILURES.contextBudget],
    ['"provider_account_limit"', failure(503, 'provider_account_limit'), ServiceInterrupted, HOSTED_FAILURES.accountLimit],
    ['"provider_rate_limited"', failure(503, 'provider_rate_limited'), ServiceInterrupted, HOSTED_FAILURES.rateLimited],
    ['a 502', failure(502), ServiceInterrupted, HOSTED_FAILURES.temporary],
    ['a connection failure', failure(undefined), Error, HOSTED_FAILURES.other],
    ['a code on a plain error', Object.assign(new Error('x'), { code: 'monthly_quota_exceeded' }), Error, HOSTED_FAILURES.other],
  ])('maps %s', (_name, error, kind, sentence) => {
    // With `hosted` true, the company, model and secrets arguments are not used.
    const mapped = apiError(error, true, { id: 'openai' }, 'm', []);
    expect(mapped).toBeInstanceOf(kind);
    expect(mapped.message).toBe(sentence);
  });

  it('tells the causes and the advanced flag', () => {
    expect((apiError(failure(503, 'provider_rate_limited'), true, { id: 'openai' }, 'm', []) as ServiceInterrupted).cause).toBe('busy');
    expect((apiError(failure(503, 'provider_account_limit'), true, { id: 'openai' }, 'm', []) as ServiceInterrupted).cause).toBe('limit');
    // A 500 without a code reaches the final status check (500 and above), after every code has
    // been tried.
    expect((apiError(failure(500), true, { id: 'openai' }, 'm', []) as ServiceInterrupted).cause).toBe('temporary');
    // The mixed capitals show that the search for "advanced task requires" ignores case.
    const advanced = apiError(failure(402, 'insufficient_credit', 'An Advanced Task Requires more credit'), true, { id: 'openai' }, 'm', []);
    expect(advanced).toMatchObject({ advanced: true });
  });

  it('gives the own-key sentence without the key for other providers', () => {
    const key = 'sk-marker-0123456789';
    // The key is both in the failure's message and in the secrets list, which is how the own-key
    // path learns what to keep out of the sentence.
    const mapped = apiError(failure(400, undefined, `bad key ${key}`), false, { id: 'openai' }, 'gpt-5', [key]);
    expect(mapped.message).not.toContain(key);
    expect(mapped).not.toBeInstanceOf(ServiceInterrupted);
  });
});

// The last two columns are `hosted` and the expected answer. A refused code outranks the status: a
// bare hosted 503 is resent, but 503 with "provider_rate_limited" is not. A 500 is not a gateway
// status, so it is never resent, although `apiError` calls it temporary.
describe('the retry rule', () => {
  it.each([
    ['a dropped connection', failure(undefined), false, true],
    ['a connection time-out', new APIConnectionTimeoutError(), true, false],
    ['a hosted 503', failure(503), true, true],
    ['an own-key 503', failure(503), false, false],
    ['a hosted 503 "provider_rate_limited"', failure(503, 'provider_rate_limited'), true, false],
    ['a hosted 504 "provider_account_limit"', failure(504, 'provider_account_limit'), true, false],
    ['a hosted 500', failure(500), true, false],
    ['an error of another library', new TypeError('fetch failed'), true, false],
  ])('%s', (_name, error, hosted, expected) => {
    expect(retriable(error, hosted)).toBe(expected);
  });
});

describe('listModels', () => {
  let server: LocalServer;
  beforeEach(async () => {
    server = await startLocalServer();
  });
  // Returning the result lets Vitest wait for the close before the next test starts.
  afterEach(() => server.close());

  it('gives the hosted model alone without any request', async () => {
    await expect(listModels({ ...defaultSettings(), provider: 'proxy', openaiModel: 'gpt-5.6-terra' })).resolves.toEqual(['gpt-5.6-terra']);
    expect(server.requests).toHaveLength(0);
  });

  it('lists the local server\'s models and refuses a failed list', async () => {
    const local = { ...defaultSettings(), provider: 'ollama', model: 'llama3', ollamaUrl: server.origin };
    // The entry named 7 is dropped because only string names pass, and the others keep their
    // order.
    server.answer(json(200, { models: [{ name: 'llama3' }, { name: 7 }, { name: 'qwen2' }] }));
    await expect(listModels(local)).resolves.toEqual(['llama3', 'qwen2']);
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/api/tags' });
    // A status outside the 2xx range is refused before its body is parsed, so the empty object is
    // not taken for an empty list.
    server.answer(json(500, {}));
    await expect(listModels(local)).rejects.toThrow(MODEL_LIST_TEXTS.localList);
  });

  it('says the same sentence when no server listens at the address', async () => {
    // Starting and closing a server yields an address that was just valid but now has no listener,
    // so the fetch itself rejects.
    const gone = await startLocalServer();
    const origin = gone.origin;
    await gone.close();
    const local = { ...defaultSettings(), provider: 'ollama', model: '', ollamaUrl: origin };
    // An `Error` object makes `toThrow` compare the whole message, where a string would accept a
    // mere part of it.
    await expect(listModels(local)).rejects.toThrow(new Error(MODEL_LIST_TEXTS.localList));
  });
});
