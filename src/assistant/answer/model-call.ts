// What happens when a model call of the loop fails: the one retry of a dropped
// connection or a hosted gateway failure, and the sentence (or error kind)
// that ends the request. Also the model list that Settings offers.
import { APIError } from 'openai';
import { listCompanyModels, RedirectRefusedError, refusingRedirects, userFacingError } from '../../ai-providers/index.js';
import { CreditNeeded, ServiceInterrupted, connectionDropped } from '../../agent-tools/index.js';
import type { AiCompany } from '../../shared/ai-companies.js';
import { companyOf } from '../../shared/ai-companies.js';
import { billingTaskMessage } from '../../shared/billing-texts.js';
import type { ApiOptions } from '../../shared/hosted-records.js';
import { DEFAULT_MODEL, validateSettings, type AssistantSettings } from '../../shared/settings.js';

/** The waits of the retry rule when the request names none. */
export const DEFAULT_GATEWAY_RETRY_DELAYS: readonly number[] = Object.freeze([3_000]);
const GATEWAY_STATUSES = new Set([502, 503, 504]);
const NEVER_RETRIED = new Set(['provider_rate_limited', 'provider_account_limit']);
export const CONTEXT_BUDGET_CODE = 'context_budget_exceeded';

export const HOSTED_FAILURES = Object.freeze({
  signIn: 'Your sign-in expired. Sign in with Google again in Settings.',
  invalidTools:
    'This Quendrel version and the server do not agree on the supported browser tools. Update the browser and backend to matching versions before retrying this task.',
  monthlyQuota: 'Your 10 AI requests for this month have been used.',
  taskBudget: 'This request reached its hosted processing budget. Send a follow-up to continue.',
  taskExpired: 'This hosted AI request expired. Send a new request to continue.',
  contextBudget: 'This request exceeds the hosted context budget. Choose fewer pages or shorten it.',
  accountLimit:
    'The Quendrel AI service has reached its limit with the AI provider and cannot answer right now. Nothing was posted or sent; anything already drafted on the page is still there. This needs the service owner; trying again will not help until it is restored.',
  rateLimited:
    'The AI provider is handling too many requests right now, and this request stopped part-way after several tries. Nothing was posted or sent; anything already drafted on the page is still there. Wait a minute, then choose Continue.',
  temporary:
    'The Quendrel AI service had a temporary problem and this request stopped part-way. Nothing was posted or sent; anything already drafted on the page is still there. Choose Continue to pick it up again.',
  other: 'The Quendrel AI service could not complete this request. Check your connection and try again.',
});

export const MODEL_LIST_TEXTS = Object.freeze({
  localList: 'The local model server could not list its models.',
});
export const LOCAL_LIST_TIMEOUT_MS = 5_000;

/** The HTTP status of an API error of the model client, when a response came. */
export function clientStatus(error: unknown): number | undefined {
  return error instanceof APIError && typeof error.status === 'number' ? error.status : undefined;
}

/** The service's error code of an API error of the model client. */
export function clientCode(error: unknown): string | undefined {
  if (!(error instanceof APIError)) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** The error that ends the request after a failed model call. */
export function apiError(error: unknown, hosted: boolean, company: Pick<AiCompany, 'id'>, model: string, secrets: readonly string[]): Error {
  if (!hosted) return userFacingError(error, company.id, model, secrets.filter((secret) => secret !== ''));
  const status = clientStatus(error);
  const code = clientCode(error);
  if (status === 401) return new Error(HOSTED_FAILURES.signIn);
  if (status === 400 && code === 'invalid_tools') return new Error(HOSTED_FAILURES.invalidTools);
  if (code === 'monthly_quota_exceeded') return new Error(HOSTED_FAILURES.monthlyQuota);
  if (code === 'insufficient_credit') {
    const message = (error as { message?: unknown }).message;
    const advanced = typeof message === 'string' && /advanced task requires/i.test(message);
    return new CreditNeeded(billingTaskMessage(code) ?? HOSTED_FAILURES.other, advanced);
  }
  const billing = billingTaskMessage(code);
  if (billing) return new Error(billing);
  if (code === 'task_budget_exceeded') return new Error(HOSTED_FAILURES.taskBudget);
  if (code === 'task_expired') return new Error(HOSTED_FAILURES.taskExpired);
  if (code === CONTEXT_BUDGET_CODE) return new Error(HOSTED_FAILURES.contextBudget);
  if (code === 'provider_account_limit') return new ServiceInterrupted(HOSTED_FAILURES.accountLimit, 'limit');
  if (code === 'provider_rate_limited') return new ServiceInterrupted(HOSTED_FAILURES.rateLimited, 'busy');
  if (status !== undefined && status >= 500) return new ServiceInterrupted(HOSTED_FAILURES.temporary, 'temporary');
  return new Error(HOSTED_FAILURES.other);
}

/** Whether the retry rule waits and sends again after this failure. */
export function retriable(error: unknown, hosted: boolean): boolean {
  if (!(error instanceof APIError)) return false;
  const code = clientCode(error);
  if (code !== undefined && NEVER_RETRIED.has(code)) return false;
  if (connectionDropped(error)) return true;
  const status = clientStatus(error);
  return hosted && status !== undefined && GATEWAY_STATUSES.has(status);
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

export interface RetryCall<T> {
  send(): Promise<T>;
  hosted: boolean;
  signal: AbortSignal;
  delays?: readonly number[];
  onWaiting?: (waiting: boolean) => void;
  /** Rebuilds the request once for a hosted context-budget refusal; the next `send` carries it. */
  compact?: () => void;
}

/**
 * One model call with the retry rule: a wait and a resend for each delay
 * while the failure stays a dropped connection or a hosted gateway failure,
 * then one compacted resend for a hosted context-budget refusal. The last
 * failure is thrown.
 */
export async function sendWithRetry<T>(call: RetryCall<T>): Promise<T> {
  let failure: unknown;
  try {
    return await call.send();
  } catch (error) {
    failure = error;
  }
  for (const delay of call.delays ?? DEFAULT_GATEWAY_RETRY_DELAYS) {
    if (call.signal.aborted || !retriable(failure, call.hosted)) break;
    safely(call.onWaiting, true);
    try {
      await sleep(delay, call.signal);
      return await call.send();
    } catch (error) {
      if (call.signal.aborted) throw call.signal.reason ?? error;
      failure = error;
    } finally {
      safely(call.onWaiting, false);
    }
  }
  if (!call.signal.aborted && call.hosted && call.compact && clientCode(failure) === CONTEXT_BUDGET_CODE) {
    call.compact();
    try {
      return await call.send();
    } catch (error) {
      failure = error;
    }
  }
  throw failure;
}

function safely(callback: ((waiting: boolean) => void) | undefined, value: boolean): void {
  try {
    callback?.(value);
  } catch {
    // a label that could not be shown does not change the call
  }
}

function localServer(settings: Pick<AssistantSettings, 'ollamaUrl'>): string {
  return (settings.ollamaUrl || 'http://127.0.0.1:11434').replace(/\/+$/, '');
}

/** The model names Settings may offer for the provider in effect. */
export async function listModels(input: unknown, options: Partial<ApiOptions> = {}): Promise<string[]> {
  const settings = validateSettings(input);
  if (settings.provider === 'proxy') return [settings.openaiModel ?? DEFAULT_MODEL];
  if (settings.provider === 'openai') return listCompanyModels(companyOf(settings).id, options);
  // A server that is not running or never answers fails as one that answers badly: the
  // engine's own "fetch failed" or time-out text means nothing to the person in Settings.
  const response = await refusingRedirects(options.fetch)(`${localServer(settings)}/api/tags`, {
    method: 'GET',
    signal: AbortSignal.timeout(LOCAL_LIST_TIMEOUT_MS),
  }).catch((error: unknown) => {
    throw error instanceof RedirectRefusedError ? error : new Error(MODEL_LIST_TEXTS.localList);
  });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(MODEL_LIST_TEXTS.localList);
  }
  const data = (await response.json().catch(() => ({}))) as { models?: unknown };
  const models = Array.isArray(data?.models) ? (data.models as unknown[]) : [];
  return models
    .map((entry) => (typeof entry === 'object' && entry !== null ? (entry as { name?: unknown }).name : undefined))
    .filter((name): name is string => typeof name === 'string');
}

export { localServer };
