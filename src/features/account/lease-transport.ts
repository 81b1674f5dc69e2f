// The HTTP transport of one hosted task: the model client may reach exactly
// one endpoint through it, and every call is stamped with the task and its
// place in the task's sequence, so the service can meter and order them.
import type { HostedTransport } from '../../shared/hosted-account.js';
import { SEQUENCE_HEADER, TASK_HEADER, TEXTS, VERSION_HEADER, errorDetails } from './hosted-http.js';

export const RESPONSES_PATH = '/v1/responses';

export interface UpdateDemand {
  minimumVersion?: string;
  message?: string;
}

export interface LeaseTransportOptions {
  origin: string;
  taskId: string;
  token: string;
  version?: string;
  fetch?: typeof fetch;
  /** The service no longer accepts the session. */
  onUnauthorized(): void;
  /** The service demands a newer client. */
  onUpdateRequired(demand: UpdateDemand): void;
}

export function updateDemand(body: unknown): UpdateDemand {
  const demand: UpdateDemand = {};
  const { message } = errorDetails(body);
  if (message) demand.message = message;
  const error = typeof body === 'object' && body !== null ? (body as { error?: { minimumVersion?: unknown } }).error : undefined;
  const minimum = error?.minimumVersion;
  if (typeof minimum === 'string' && /^\d+(\.\d+){0,3}([-+][0-9A-Za-z.-]{1,40})?$/.test(minimum)) demand.minimumVersion = minimum;
  return demand;
}

function refuse(): never {
  throw new Error(TEXTS.unsupportedProxy);
}

export function createLeaseTransport(options: LeaseTransportOptions): HostedTransport {
  const endpoint = new URL(RESPONSES_PATH, options.origin).href;
  const doFetch = options.fetch ?? fetch;
  let sequence = 0;
  return async (input, init) => {
    let request: Request;
    try {
      request = new Request(input, init);
    } catch {
      refuse();
    }
    const url = new URL(request.url);
    if (request.method !== 'POST' || url.href !== endpoint) refuse();
    const headers = new Headers(request.headers);
    headers.set('Authorization', `Bearer ${options.token}`);
    headers.set(TASK_HEADER, options.taskId);
    sequence += 1;
    headers.set(SEQUENCE_HEADER, String(sequence));
    if (options.version) headers.set(VERSION_HEADER, options.version);
    else headers.delete(VERSION_HEADER);
    const body = await request.arrayBuffer();
    const response = await doFetch(endpoint, { method: 'POST', headers, body, signal: request.signal, redirect: 'manual' });
    if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(TEXTS.redirected);
    }
    if (response.status === 401) {
      options.onUnauthorized();
    } else if (response.status === 426) {
      const details = await response
        .clone()
        .json()
        .catch(() => undefined);
      options.onUpdateRequired(updateDemand(details));
    }
    return response;
  };
}
