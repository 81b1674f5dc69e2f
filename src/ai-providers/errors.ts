// A failed call to an AI company, reduced to what is safe to keep and log,
// and the one sentence the user reads for it.
import { APIConnectionError, APIError } from 'openai';
import { AI_COMPANIES, REDACTED_KEY_PREFIXES, type AiCompanyId } from '../shared/ai-companies.js';

export class AiProviderError extends Error {
  override readonly name = 'AiProviderError';
  readonly company: AiCompanyId;
  readonly status: number | undefined;
  readonly code: string | undefined;
  /** True when no HTTP answer came: network failure, refused redirect, time-out. */
  readonly connection: boolean;
  /** The provider's message after `redactDetail`. */
  readonly detail: string | undefined;

  constructor(company: AiCompanyId, status?: number, code?: string, connection = false, detail?: string) {
    const label = AI_COMPANIES[company].label;
    super(status !== undefined ? `${label} request failed (HTTP ${status}).` : `${label} request failed.`);
    this.company = company;
    this.status = status;
    this.code = code;
    this.connection = connection;
    this.detail = detail;
  }
}

const WORD_CHARS = 'A-Za-z0-9_-';
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
const KEY_LIKE = new RegExp(
  `\\b(?:${[...REDACTED_KEY_PREFIXES.map(escapeRegExp), 'key', 'token', 'bearer'].join('|')})[-_ ]?[${WORD_CHARS}]{12,}`,
  'gi',
);
const QUERY = /\?[^\s"']*/g;
const OPAQUE_WORD = new RegExp(`(?<![${WORD_CHARS}])[${WORD_CHARS}]{32,}(?![${WORD_CHARS}])`, 'g');
const DETAIL_LIMIT = 240;

/**
 * The secrets as they are searched for: trimmed, as a key is before it is
 * sent, and only those of at least 6 characters. Longer ones come first, so
 * one that contains another is removed whole.
 */
function searchedSecrets(secrets: readonly string[]): string[] {
  const known = secrets.filter((secret) => typeof secret === 'string').map((secret) => secret.trim());
  return [...new Set(known)].filter((secret) => secret.length >= 6).sort((a, b) => b.length - a.length);
}

function withoutSecrets(text: string, secrets: readonly string[]): string {
  let clean = text;
  for (const secret of searchedSecrets(secrets)) clean = clean.split(secret).join('[redacted]');
  return clean;
}

/** A provider message cleaned of keys, tokens, query strings and long opaque strings, and bounded. */
export function redactDetail(text: unknown, secrets: readonly string[] = []): string | undefined {
  if (typeof text !== 'string') return undefined;
  let clean = text.replace(/\s+/g, ' ').trim();
  // Longer secrets first, so one that contains another is removed whole.
  clean = withoutSecrets(clean, secrets);
  clean = clean.replace(KEY_LIKE, '[redacted]').replace(QUERY, '?[redacted]').replace(OPAQUE_WORD, '[redacted]');
  if (!clean) return undefined;
  return clean.length > DETAIL_LIMIT ? `${clean.slice(0, DETAIL_LIMIT - 3)}…` : clean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The provider's own message of an API error of the OpenAI-style client. */
export function apiErrorMessage(error: unknown): string | undefined {
  if (!isRecord(error)) return undefined;
  const body = error.error;
  if (isRecord(body)) {
    if (typeof body.message === 'string') return body.message;
    if (isRecord(body.error) && typeof body.error.message === 'string') return body.error.message;
  }
  return typeof error.message === 'string' ? error.message : undefined;
}

/** Any failure of a model call as an `AiProviderError`. */
export function providerError(error: unknown, company: AiCompanyId, secrets: readonly string[] = []): AiProviderError {
  if (error instanceof AiProviderError) return error;
  if (error instanceof APIConnectionError) return new AiProviderError(company, undefined, undefined, true);
  // Only an answer carries a status; a cancellation is a client error class without one.
  if (error instanceof APIError && typeof error.status === 'number') {
    // A provider that echoes the key may do so in any field, its code included.
    const code = typeof error.code === 'string' && error.code ? withoutSecrets(error.code, secrets) : undefined;
    return new AiProviderError(company, error.status, code, false, redactDetail(apiErrorMessage(error), secrets));
  }
  return new AiProviderError(company);
}

const QUOTA_CODES = new Set(['insufficient_quota', 'credit_balance_exhausted']);
const SPEND_CODES = new Set(['organization_spend_limit_exceeded', 'project_spend_limit_exceeded', 'billing_hard_limit_reached']);
const RATE_CODES = new Set(['rate_limit_exceeded', 'slow_down', 'rate_limit_error']);
const CONTEXT_CODES = new Set(['context_length_exceeded', 'context_window_exceeded']);

function userMessage(failure: AiProviderError, model: string | undefined): string {
  const { label, shortLabel, modelListing } = AI_COMPANIES[failure.company];
  const { status, code, detail } = failure;
  const reported = detail ? ` ${shortLabel} reported: "${detail}"` : '';
  if (failure.connection) return `Could not connect to ${label}. Check your internet connection and try again.`;
  if (status === 401) return `${label} rejected the API key. Update it in Settings.`;
  if (status === 403) return `This API key does not have access to the requested ${label} resource.`;
  if (status === 429) {
    if (code && QUOTA_CODES.has(code)) return `${label} API credits or quota are exhausted. Check API billing before retrying.`;
    if (code && SPEND_CODES.has(code)) {
      return `${label} API spending limit reached. Check the provider's organization or project spending limits before retrying.`;
    }
    if (code === 'organization_usage_limit_exceeded') {
      return `${label} account usage limit reached. Check the provider's approved account usage limit before retrying.`;
    }
    if (code && RATE_CODES.has(code)) return `${label} is temporarily rate-limited. Wait before retrying.`;
    return `${label} usage limit reached (HTTP 429). Check API billing and rate limits before retrying.`;
  }
  if (status === 400 || status === 404 || status === 422) {
    if (code && CONTEXT_CODES.has(code)) {
      return 'This request exceeds the selected model’s context window. Lower the context budget or choose a model with a larger window in Settings.';
    }
    if (code === 'tools_unsupported') {
      return `The selected ${label} model does not support Quendrel's tools. Choose a model with function calling, or ask a plain question.`;
    }
    const modelHint = model ? `the model "${model}"` : 'the selected model';
    const listHint = modelListing
      ? `Open Settings and use "Check key and list ${shortLabel} models" to see the models this key can use, then enter one of them.`
      : 'Choose a model available to your API account.';
    return `${label} rejected the request for ${modelHint}.${reported} If the model is retired or not enabled for this key: ${listHint}`;
  }
  if (status === undefined) return `The ${shortLabel} request could not be completed. Check your API settings and try again.`;
  return `${label} could not complete the request (HTTP ${status}).${reported} Try again later.`;
}

/**
 * The user's sentence for a failed call made with their own key, as a plain
 * error (returned, not thrown) that carries nothing of the original failure.
 */
export function userFacingError(
  error: unknown,
  company: AiCompanyId,
  model?: string,
  secrets: readonly string[] = [],
): Error {
  return new Error(userMessage(providerError(error, company, secrets), model));
}
