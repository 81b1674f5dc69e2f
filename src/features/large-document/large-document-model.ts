// The one function through which the manual test case generator reaches the
// AI model: text in, text out, over the common responder, with the request's
// privacy masking, a long time-out, a bounded wait on rate limits and a mark on
// the failures after which no further request of the generation is sent.
import { providerError, responder, type ModelRequest } from '../../ai-providers/index.js';
import { apiError } from '../../assistant/index.js';
import type { VaultPrivacy } from '../../privacy/vault-privacy.js';
import { companyOf, type AiCompanyId } from '../../shared/ai-companies.js';
import type { ApiOptions } from '../../shared/hosted-records.js';
import type { AssistantSettings } from '../../shared/settings.js';
import { diagnosticTransport } from '../application/api.js';
import type { ModelCall, ModelCaller } from './manual-case-generator.js';

export const LARGE_DOCUMENT_MODEL_TEXTS = Object.freeze({
  localModel: 'Test cases from a large document need Quendrel AI or an AI company in Settings; a local model cannot run them.',
});

/** Every request of a generation waits this long for its answer, whatever the account options say. */
export const LARGE_DOCUMENT_TIMEOUT_MS = 180_000;
const MAX_OUTPUT_TOKENS = 8_192;
const MAX_RATE_LIMIT_WAITS = 3;
const MAX_WAIT_MS = 60_000;
const DEFAULT_WAIT_STEP_MS = 15_000;

/** Quota and spending codes: a 429 with one of them does not pass by waiting. */
export const NOT_RETRIED: ReadonlySet<string> = new Set([
  'insufficient_quota',
  'monthly_quota_exceeded',
  'credit_balance_exhausted',
  'organization_spend_limit_exceeded',
  'project_spend_limit_exceeded',
  'billing_hard_limit_reached',
  'organization_usage_limit_exceeded',
]);

// The hosted service answers every later request of the same lease alike once
// a task's budget is spent or the task has expired, so sending on is pointless.
const LEASE_ENDING_CODES: ReadonlySet<string> = new Set(['task_budget_exceeded', 'task_expired']);

/** A failure after which the generator sends no further request. */
export type StoppingFailure = Error & { stopsRun?: boolean };

export function stopsRun(failure: unknown): boolean {
  return failure instanceof Error && (failure as StoppingFailure).stopsRun === true;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

/** Resolves after the time; rejects at once with the signal's reason when it is aborted first. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(abortReason(signal));
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortReason(signal));
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

function headerOf(failure: unknown, name: string): unknown {
  if (typeof failure !== 'object' || failure === null) return undefined;
  const headers = (failure as { headers?: unknown }).headers;
  if (headers instanceof Headers) return headers.get(name) ?? undefined;
  if (typeof headers !== 'object' || headers === null) return undefined;
  for (const [key, value] of Object.entries(headers as Record<string, unknown>)) {
    if (key.toLowerCase() === name) return Array.isArray(value) ? value[0] : value;
  }
  return undefined;
}

function positive(value: number): boolean {
  return Number.isFinite(value) && value > 0;
}

function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || value.trim() === '') return Number.NaN;
  return Number(value);
}

/**
 * How long to wait before sending a rate-limited request again, or nothing
 * when the failure is not waited out. The server's own hint wins; without one
 * the wait grows with the attempt.
 */
export function rateLimitWait(failure: unknown, company: AiCompanyId, attempt: number): number | undefined {
  if (attempt > MAX_RATE_LIMIT_WAITS) return undefined;
  const { status, code } = providerError(failure, company);
  if (status !== 429 || (code !== undefined && NOT_RETRIED.has(code))) return undefined;
  let wait = numberOf(headerOf(failure, 'retry-after-ms'));
  if (!positive(wait)) wait = numberOf(headerOf(failure, 'retry-after')) * 1_000;
  if (!positive(wait)) wait = DEFAULT_WAIT_STEP_MS * attempt;
  return Math.min(wait, MAX_WAIT_MS);
}

/** What the caller reads of the settings. */
export type LargeDocumentSettings = Pick<AssistantSettings, 'provider' | 'openaiModel' | 'company'>;

/** The request's masker; only its masking is used here. */
export type RequestPrivacy = Pick<VaultPrivacy, 'sanitize'>;

/**
 * The call function of one large-document request. Building it fails before
 * any request for the local model provider and when the company's key is
 * missing.
 */
export function largeDocumentModel(
  settings: LargeDocumentSettings,
  options: ApiOptions,
  signal: AbortSignal,
  privacy: RequestPrivacy,
): ModelCaller {
  if (settings.provider === 'ollama') throw new Error(LARGE_DOCUMENT_MODEL_TEXTS.localModel);
  const company = companyOf(settings);
  const hosted = settings.provider === 'proxy';
  const model = settings.openaiModel ?? company.defaultModel;
  const models = responder(company.id, {
    apiKey: options.apiKey,
    ...(options.baseURL ? { baseURL: options.baseURL } : {}),
    timeoutMs: LARGE_DOCUMENT_TIMEOUT_MS,
    fetch: diagnosticTransport({ fetch: options.fetch, diagnostic: options.diagnostic, apiKey: options.apiKey }),
  });
  const secrets = options.apiKey ? [options.apiKey] : [];

  function failureFor(failure: unknown): StoppingFailure {
    const message: StoppingFailure = apiError(failure, hosted, company, model, secrets);
    const { status, code, connection } = providerError(failure, company.id, secrets);
    const stops =
      connection || status === 401 || status === 403 || status === 429 || (hosted && code !== undefined && LEASE_ENDING_CODES.has(code));
    if (stops) message.stopsRun = true;
    return message;
  }

  return async (call: ModelCall): Promise<string> => {
    const request: ModelRequest = {
      model,
      store: false,
      max_output_tokens: Math.min(MAX_OUTPUT_TOKENS, call.maxOutput),
      instructions: call.instructions,
      input: [{ role: 'user', content: [{ type: 'input_text', text: privacy.sanitize(call.input) }] }],
    };
    for (let attempt = 1; ; attempt += 1) {
      try {
        const response = await models.create(request, signal);
        return typeof response.output_text === 'string' ? response.output_text : '';
      } catch (failure) {
        if (signal.aborted) throw abortReason(signal);
        const wait = rateLimitWait(failure, company.id, attempt);
        if (wait === undefined) throw failureFor(failure);
        await pause(wait, signal);
      }
    }
  };
}
