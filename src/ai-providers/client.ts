// The OpenAI-style client of the Responses and chat wires, with the settings
// every model call shares: the key as bearer token, no automatic retries, no
// client logging and no redirects followed.
import OpenAI, { APIConnectionTimeoutError } from 'openai';
import { AI_COMPANIES, type AiCompanyId } from '../shared/ai-companies.js';
import type { ApiOptions, ModelTransport } from '../shared/hosted-records.js';

export const DEFAULT_TIMEOUT_MS = 120_000;

/** A redirect answer to a model call. Its message names no address, so no key in a query leaks. */
export class RedirectRefusedError extends Error {
  override readonly name = 'RedirectRefusedError';
  constructor(readonly status: number) {
    super(`The AI service answered with a redirect (HTTP ${status}), and model calls do not follow redirects.`);
  }
}

function isRedirect(response: Response): boolean {
  return response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400 && response.status !== 304);
}

/**
 * A transport that never follows a redirect: a key sent to one address must
 * not be replayed to another. A redirect answer fails the call.
 */
export function refusingRedirects(transport: ModelTransport = globalThis.fetch): ModelTransport {
  return async (input, init) => {
    const response = await transport(input, { ...init, redirect: 'manual' });
    if (isRedirect(response)) {
      await response.body?.cancel().catch(() => undefined);
      throw new RedirectRefusedError(response.status);
    }
    return response;
  };
}

/**
 * The address a call goes to. A blank `baseURL` counts as unset: the client
 * would otherwise read it as "no address" and send the key to OpenAI's.
 */
export function baseAddress(company: AiCompanyId, options: Pick<ApiOptions, 'baseURL'>): string {
  const given = typeof options.baseURL === 'string' ? options.baseURL.trim() : '';
  return given !== '' ? given : AI_COMPANIES[company].baseURL;
}

const silent = { error: () => undefined, warn: () => undefined, info: () => undefined, debug: () => undefined };

export function openAiClient(company: AiCompanyId, options: ApiOptions): OpenAI {
  return new OpenAI({
    apiKey: options.apiKey,
    baseURL: baseAddress(company, options),
    fetch: refusingRedirects(options.fetch),
    timeout: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    maxRetries: 0,
    logLevel: 'off',
    logger: silent,
    // Environment settings meant for OpenAI must not travel to other companies.
    organization: null,
    project: null,
    webhookSecret: null,
  });
}

/**
 * Runs one client call under the whole time-out. The client's own time-out
 * ends only the wait for the answer's headers; a body that stalls after them
 * would otherwise hold the call for ever. Running out is reported as the
 * client's connection time-out, a cancellation by the caller as itself.
 */
export async function withDeadline<T>(
  timeoutMs: number,
  signal: AbortSignal | undefined,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), timeoutMs);
  try {
    return await run(signal ? AbortSignal.any([signal, deadline.signal]) : deadline.signal);
  } catch (error) {
    if (deadline.signal.aborted && !signal?.aborted) throw new APIConnectionTimeoutError();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

function replaceIn(value: unknown, secret: string, seen: Set<object>): unknown {
  if (typeof value === 'string') return value.split(secret).join('[redacted]');
  if (typeof value !== 'object' || value === null || seen.has(value)) return value;
  seen.add(value);
  for (const [key, inner] of Object.entries(value)) {
    const clean = replaceIn(inner, secret, seen);
    if (clean !== inner) {
      try {
        (value as Record<string, unknown>)[key] = clean;
      } catch {
        // a frozen part of a provider body stays as it is
      }
    }
  }
  return value;
}

/**
 * Removes the key in use from a failure that is passed on as the client
 * reported it (a provider may echo the key back in its message), keeping the
 * error's kind, status, code and headers for the caller.
 */
export function withoutKey(error: unknown, apiKey: string): unknown {
  if (!(error instanceof Error) || apiKey.length < 6) return error;
  if (error.message.includes(apiKey)) error.message = error.message.split(apiKey).join('[redacted]');
  // the stack was written with the first message
  if (error.stack?.includes(apiKey)) error.stack = error.stack.split(apiKey).join('[redacted]');
  if (error instanceof OpenAI.APIError && error.error) replaceIn(error.error, apiKey, new Set());
  return error;
}
