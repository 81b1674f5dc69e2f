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

const REDACTED = '[redacted]';

// Header names arrive in lower case, so a key echoed into one is looked for in any case.
function nameHolds(name: string, secret: string): boolean {
  return name.toLowerCase().includes(secret.toLowerCase());
}

function headersWithout(headers: Headers, secret: string): Headers {
  const clean = new Headers();
  headers.forEach((value, name) => {
    // a header named after the key cannot be renamed to a valid one: it goes
    if (!nameHolds(name, secret)) clean.append(name, value.split(secret).join(REDACTED));
  });
  return clean;
}

function headersHold(headers: Headers, secret: string): boolean {
  let found = false;
  headers.forEach((value, name) => {
    found ||= value.includes(secret) || nameHolds(name, secret);
  });
  return found;
}

function replaceIn(value: unknown, secret: string, seen: Set<object>): unknown {
  if (typeof value === 'string') return value.includes(secret) ? value.split(secret).join(REDACTED) : value;
  if (typeof value !== 'object' || value === null || seen.has(value)) return value;
  if (value instanceof Headers) return headersHold(value, secret) ? headersWithout(value, secret) : value;
  seen.add(value);
  // An error's message, stack and cause are its own properties but not enumerable;
  // util.inspect shows them all the same.
  const names = value instanceof Error ? Object.getOwnPropertyNames(value) : Object.keys(value);
  for (const name of names) {
    const descriptor = Object.getOwnPropertyDescriptor(value, name);
    if (!descriptor) continue;
    const record = value as Record<string, unknown>;
    if (!('value' in descriptor)) {
      // the engine may keep an error's stack behind an accessor
      if (name === 'stack' && descriptor.set && typeof record.stack === 'string' && record.stack.includes(secret)) {
        record.stack = record.stack.split(secret).join(REDACTED);
      }
      continue;
    }
    const clean = replaceIn(descriptor.value, secret, seen);
    const renamed = name.includes(secret) ? name.split(secret).join(REDACTED) : name;
    if (clean === descriptor.value && renamed === name) continue;
    try {
      if (renamed !== name) delete record[name];
      Object.defineProperty(value, renamed, { ...descriptor, value: clean });
    } catch {
      // a frozen part of a provider body stays as it is
    }
  }
  return value;
}

/**
 * Removes the key in use from a failure before it leaves the responder (a
 * provider may echo the key back in its message, its parameters, its headers
 * or anywhere in its body), keeping the error's kind, status, code and the
 * rest of its headers for the caller. Every own field is cleaned, enumerable
 * or not, so no way of printing the error shows the key.
 */
export function withoutKey<T>(error: T, apiKey: string): T {
  const secret = apiKey.trim();
  if (secret.length < 6) return error;
  return replaceIn(error, secret, new Set()) as T;
}
