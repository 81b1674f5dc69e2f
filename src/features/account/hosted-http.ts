import { isLoopbackHost } from '../../shared/addresses.js';
import { hasControlCharacters } from '../../shared/hosted-account.js';

// The wire under the hosted service client: address checks, one JSON request
// with a time-out and refused redirects, and the failure texts of the wire.

export const VERSION_HEADER = 'X-Quendrel-Version';
export const TASK_HEADER = 'X-Kelto-Browser-Task';
export const SEQUENCE_HEADER = 'X-Kelto-Browser-Sequence';

export const TEXTS = Object.freeze({
  noServer: 'Configure the Quendrel server address in Settings before signing in.',
  badServer: 'The Quendrel server address must use HTTPS, or HTTP on this computer.',
  signInRequired: 'Sign in with Google in Settings to use Quendrel AI.',
  sessionExpired: 'Your sign-in expired. Sign in again.',
  updateRequired: 'This version of Quendrel is no longer supported. Install the update to continue.',
  unreachable: 'Could not reach the Quendrel server. Check your connection and try again.',
  timedOut: 'The Quendrel server did not answer in time. Try again.',
  redirected: 'The Quendrel server answered with a redirect, which is refused.',
  invalidAnswer: 'The Quendrel server returned an invalid answer.',
  invalidAccount: 'The Quendrel server returned an invalid account.',
  invalidTask: 'The server returned an invalid AI request.',
  failed: 'The Quendrel server could not complete the request. Try again.',
  monthlyQuota: 'Your 10 AI requests for this month have been used.',
  unsupportedProxy: 'Unsupported proxy operation.',
});

/** A failure of the hosted service, with what the service said when it answered. */
export { isLoopbackHost };

export class HostedServiceError extends Error {
  readonly status: number | undefined;
  readonly code: string | undefined;
  constructor(message: string, details: { status?: number; code?: string } = {}) {
    super(message);
    this.name = 'HostedServiceError';
    this.status = details.status;
    this.code = details.code;
  }
}

/**
 * The origin of a hosted service address: HTTPS anywhere, HTTP only on a
 * loopback host, never with credentials. Throws with the user's sentence.
 */
export function backendOrigin(address: string | undefined | null): string {
  const text = typeof address === 'string' ? address.trim() : '';
  if (!text) throw new HostedServiceError(TEXTS.noServer);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HostedServiceError(TEXTS.badServer);
  }
  const secure = url.protocol === 'https:';
  const local = url.protocol === 'http:' && isLoopbackHost(url.hostname);
  if ((!secure && !local) || url.username || url.password) throw new HostedServiceError(TEXTS.badServer);
  return url.origin;
}

/** Like `backendOrigin`, but undefined instead of a failure. */
export function tryBackendOrigin(address: string | undefined | null): string | undefined {
  try {
    return backendOrigin(address);
  } catch {
    return undefined;
  }
}

export interface WireRequest {
  origin: string;
  path: string;
  method?: 'GET' | 'POST';
  token?: string;
  body?: unknown;
  timeoutMs: number;
  version?: string;
  signal?: AbortSignal;
  fetch?: typeof fetch;
}

export interface WireAnswer {
  status: number;
  /** The parsed JSON body, or undefined when the body was empty or not JSON. */
  body: unknown;
}

/** The largest answer body the client reads; the service's records are small. */
export const MAX_ANSWER_BYTES = 1_000_000;

async function readCapped(response: Response, limit: number): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new HostedServiceError(TEXTS.invalidAnswer);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError');
}

/** One JSON request to the hosted service. Only wire failures throw; any status is returned. */
export async function wireRequest(request: WireRequest): Promise<WireAnswer> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (request.token) headers.Authorization = `Bearer ${request.token}`;
  if (request.version) headers[VERSION_HEADER] = request.version;
  const method = request.method ?? (request.body === undefined ? 'GET' : 'POST');
  let payload: string | undefined;
  if (method === 'POST') {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(request.body ?? {});
  }
  const timeout = AbortSignal.timeout(request.timeoutMs);
  const signal = request.signal ? AbortSignal.any([request.signal, timeout]) : timeout;
  const doFetch = request.fetch ?? fetch;
  let response: Response;
  try {
    response = await doFetch(new URL(request.path, request.origin), { method, headers, body: payload, redirect: 'manual', signal });
  } catch (error) {
    if (request.signal?.aborted) throw request.signal.reason ?? error;
    if (timeout.aborted || isAbort(error)) throw new HostedServiceError(TEXTS.timedOut);
    throw new HostedServiceError(TEXTS.unreachable);
  }
  if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
    await response.body?.cancel().catch(() => undefined);
    throw new HostedServiceError(TEXTS.redirected, { status: response.status });
  }
  let text: string;
  try {
    text = await readCapped(response, MAX_ANSWER_BYTES);
  } catch (error) {
    if (request.signal?.aborted) throw request.signal.reason ?? error;
    if (error instanceof HostedServiceError) throw error;
    if (timeout.aborted) throw new HostedServiceError(TEXTS.timedOut);
    throw new HostedServiceError(TEXTS.unreachable);
  }
  let body: unknown;
  if (text.trim()) {
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
  }
  return { status: response.status, body };
}

/** The error code and message of an error body {error: {code, message}}, when well formed. */
export function errorDetails(body: unknown): { code?: string; message?: string } {
  if (typeof body !== 'object' || body === null) return {};
  const error = (body as { error?: unknown }).error;
  if (typeof error !== 'object' || error === null) return {};
  const { code, message } = error as { code?: unknown; message?: unknown };
  const details: { code?: string; message?: string } = {};
  if (typeof code === 'string' && /^[a-z0-9_]{1,64}$/.test(code)) details.code = code;
  if (typeof message === 'string' && message.trim() && message.length <= 300 && !hasControlCharacters(message)) {
    details.message = message.trim();
  }
  return details;
}
