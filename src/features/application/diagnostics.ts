import { randomUUID } from 'node:crypto';
import type { AiCallDiagnostic, AiCallEvent, ModelTransport } from '../../shared/hosted-records.js';

export type { AiCallEvent } from '../../shared/hosted-records.js';

/** Where AI call records end up: the activity log's `write`. */
export interface AiCallSink {
  write(record: Record<string, unknown>): void;
}

const CREDENTIAL_KEYS = new Set(
  [
    'authorization',
    'cookie',
    'set-cookie',
    'password',
    'client_secret',
    'sessionToken',
    'apiKey',
    'api_key',
    'access_token',
    'refresh_token',
    'encrypted_content',
    'x-api-key',
    'x-goog-api-key',
    'anthropic-api-key',
    'proxy-authorization',
  ].map((key) => key.toLowerCase()),
);

const IMAGE_KEYS = new Set(['image_url', 'dataurl']);
const IMAGE_OMITTED = '[image bytes omitted]';
const OMITTED = '[omitted]';
const CREDENTIAL_OMITTED = '[credential omitted]';
// Deeper structures are not worth logging and could hide a cycle through getters.
const MAX_DEPTH = 40;

/** A new id naming one AI request in the diagnostics. */
export function requestId(): string {
  return randomUUID();
}

/**
 * A copy of a value that is safe for the activity log: image data, fields named
 * like credentials and every occurrence of a known secret are replaced.
 */
export function diagnosticData(value: unknown, secrets: readonly (string | undefined | null)[] = []): unknown {
  // Longest first, so a secret that contains a shorter one is removed whole.
  const needles = [...new Set(secrets.filter((s): s is string => typeof s === 'string' && s.length > 0))].sort(
    (a, b) => b.length - a.length,
  );
  const seen = new WeakSet<object>();

  const cleanText = (text: string): string => {
    if (text.startsWith('data:image/')) return IMAGE_OMITTED;
    let out = text;
    for (const needle of needles) if (out.includes(needle)) out = out.split(needle).join(CREDENTIAL_OMITTED);
    return out;
  };

  const visit = (current: unknown, depth: number): unknown => {
    if (typeof current === 'string') return cleanText(current);
    if (current === null || typeof current === 'number' || typeof current === 'boolean') return current;
    if (current === undefined) return undefined;
    if (typeof current === 'bigint') return cleanText(current.toString());
    if (typeof current === 'function' || typeof current === 'symbol') return undefined;
    if (depth >= MAX_DEPTH) return OMITTED;
    const object = current as object;
    if (seen.has(object)) return '[circular]';
    seen.add(object);
    try {
      if (object instanceof Date) return Number.isNaN(object.getTime()) ? null : object.toISOString();
      if (object instanceof Error) {
        return { name: cleanText(object.name), message: cleanText(object.message) };
      }
      if (ArrayBuffer.isView(object) || object instanceof ArrayBuffer) return '[binary omitted]';
      if (Array.isArray(object)) return object.map((item) => visit(item, depth + 1) ?? null);
      if (object instanceof Map) {
        return visit(Object.fromEntries(object), depth);
      }
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(object)) {
        const lower = key.toLowerCase();
        const cleanKey = cleanText(key);
        if (IMAGE_KEYS.has(lower)) out[cleanKey] = IMAGE_OMITTED;
        else if (CREDENTIAL_KEYS.has(lower)) out[cleanKey] = OMITTED;
        else {
          const cleaned = visit(item, depth + 1);
          if (cleaned !== undefined) out[cleanKey] = cleaned;
        }
      }
      return out;
    } finally {
      seen.delete(object);
    }
  };

  return visit(value, 0);
}

/** Writes AI call events of regular profiles to the activity log. */
export class AiDiagnostics {
  constructor(private readonly log: () => AiCallSink | undefined) {}

  /** Records one event; private profiles are never recorded. Throws when the log cannot store it. */
  record(profile: string, chatId: string | undefined, event: AiCallEvent, secrets: readonly string[] = []): void {
    if (profile.startsWith('private-')) return;
    const log = this.log();
    if (!log) return;
    const record: Record<string, unknown> = {
      time: new Date().toISOString(),
      event: 'ai_call',
      profile,
      chat: chatId ?? null,
      id: String(event.id),
      phase: event.phase,
      data: diagnosticData(event.data, secrets),
    };
    if (typeof event.durationMs === 'number' && Number.isFinite(event.durationMs)) record.durationMs = event.durationMs;
    log.write(record);
  }

  /** The diagnostic hook of a profile's model calls; none for a private profile. */
  hook(profile: string, chatId?: string, secrets: readonly string[] = []): AiCallDiagnostic | undefined {
    if (profile.startsWith('private-')) return undefined;
    return (event) => this.record(profile, chatId, event, secrets);
  }
}

/** The fetch signature the model clients accept as their transport. */
export type Transport = ModelTransport;

/** The parts of `ApiOptions` the recording transport reads. */
export interface DiagnosticTransportOptions {
  fetch?: ModelTransport;
  diagnostic?: AiCallDiagnostic;
  apiKey?: string;
}

const MAX_RECORDED_BODY = 1_000_000;

function recordedBody(body: unknown): unknown {
  if (body === undefined || body === null) return null;
  if (typeof body !== 'string') return '[body omitted]';
  const text = body.length > MAX_RECORDED_BODY ? body.slice(0, MAX_RECORDED_BODY) : body;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function requestUrl(input: string | URL | Request): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

/**
 * A model-client transport that records each request, its HTTP status and its
 * answer through the options' diagnostic hook. Recording never changes or fails
 * the request itself.
 */
export function diagnosticTransport(options: DiagnosticTransportOptions): Transport {
  const base: Transport = options.fetch ?? ((input, init) => fetch(input, init));
  const hook = options.diagnostic;
  if (!hook) return base;
  const secrets = options.apiKey ? [options.apiKey] : [];
  const emit = (event: AiCallEvent): void => {
    try {
      hook({ ...event, data: diagnosticData(event.data, secrets) });
    } catch {
      // A failing log must not fail the model call.
    }
  };

  return async (input, init) => {
    const id = requestId();
    const started = Date.now();
    emit({
      id,
      phase: 'request',
      data: { url: requestUrl(input), method: init?.method ?? 'GET', body: recordedBody(init?.body) },
    });
    let response: Response;
    try {
      response = await base(input, init);
    } catch (error) {
      emit({
        id,
        phase: 'error',
        durationMs: Date.now() - started,
        data: { error: 'Provider transport failed.', type: error instanceof Error ? error.name : typeof error },
      });
      throw error;
    }
    const durationMs = Date.now() - started;
    emit({ id, phase: 'tool', durationMs, data: { name: 'model_transport_metric', status: response.status, durationMs } });
    let body: unknown = null;
    try {
      body = recordedBody(await response.clone().text());
    } catch {
      body = '[body unavailable]';
    }
    emit({ id, phase: response.ok ? 'response' : 'error', durationMs, data: { status: response.status, body } });
    return response;
  };
}
