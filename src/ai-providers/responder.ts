// The single way the assistant calls a model, and the model lists of the
// settings panel.
import type OpenAI from 'openai';
import { AI_COMPANIES, KNOWN_MODELS, type AiCompanyId } from '../shared/ai-companies.js';
import type { ApiOptions } from '../shared/hosted-records.js';
import { fromChatCompletion, toChatRequest, type SignatureMemory } from './chat.js';
import { baseAddress, DEFAULT_TIMEOUT_MS, openAiClient, refusingRedirects, withDeadline, withoutKey } from './client.js';
import { AiProviderError, providerError, userFacingError } from './errors.js';
import { outputTextOf, type ModelRequest, type ModelResponder, type ModelResponse } from './exchange.js';
import { ANTHROPIC_VERSION, anthropicResponder } from './messages.js';

type ChatBody = Parameters<OpenAI['chat']['completions']['create']>[0];

function hasKey(options: ApiOptions): boolean {
  return typeof options.apiKey === 'string' && options.apiKey.trim() !== '';
}

/**
 * The options with the key trimmed once, here: the transport would send it
 * trimmed anyway, and the key is searched for in failures exactly as it was
 * sent.
 */
function trimmedKey<T extends Partial<ApiOptions>>(options: T, apiKey: string): T & { apiKey: string } {
  return { ...options, apiKey: apiKey.trim() };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Whether an answer is the whole JSON object of its wire. Nothing is streamed,
 * so an event stream (which the client hands over as text), any other text or
 * an object without its list is no answer: it fails like every other answer
 * that cannot be read, as a provider error without status.
 */
function readable(answer: unknown, list: 'output' | 'choices'): answer is Record<string, unknown> {
  return isRecord(answer) && Array.isArray(answer[list]);
}

function responsesResponder(company: AiCompanyId, options: ApiOptions): ModelResponder {
  const client = openAiClient(company, options);
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  return {
    async create(body: ModelRequest, signal?: AbortSignal): Promise<ModelResponse> {
      let answer: unknown;
      try {
        // The plain post, not the client's own Responses call: that one reads
        // the answer before it can be checked, and fails on one that is not
        // an object with a raw type error.
        answer = await withDeadline(timeoutMs, signal, (bounded) =>
          client.post<unknown>('/responses', { body, signal: bounded, stream: false }),
        );
      } catch (error) {
        // Passed on as reported, so callers can tell connection failures and
        // hosted error codes apart; only the key is taken out. A body that is
        // labelled JSON but is none is an answer that cannot be read.
        if (error instanceof SyntaxError && !signal?.aborted) throw new AiProviderError(company);
        throw withoutKey(error, options.apiKey);
      }
      if (!readable(answer, 'output')) throw new AiProviderError(company);
      const received = answer as unknown as ModelResponse;
      return { ...received, output_text: outputTextOf(received.output) };
    },
  };
}

function chatResponder(company: AiCompanyId, options: ApiOptions): ModelResponder {
  const client = openAiClient(company, options);
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const signatures: SignatureMemory = new Map();
  return {
    async create(body: ModelRequest, signal?: AbortSignal): Promise<ModelResponse> {
      try {
        const request = toChatRequest(body, company, signatures);
        const completion: unknown = await withDeadline(timeoutMs, signal, (bounded) =>
          client.chat.completions.create(request as unknown as ChatBody, { signal: bounded }),
        );
        if (!readable(completion, 'choices')) throw new AiProviderError(company);
        return fromChatCompletion(completion, signatures);
      } catch (error) {
        if (signal?.aborted) throw error;
        throw withoutKey(providerError(error, company, [options.apiKey]), options.apiKey);
      }
    },
  };
}

/** The responder of a company for one set of request options; throws at once without a key. */
export function responder(company: AiCompanyId, options: ApiOptions): ModelResponder {
  const row = AI_COMPANIES[company];
  if (!row) throw new Error('Unknown AI company.');
  if (!hasKey(options)) throw new Error(`Add your ${row.label} API key in Settings to start chatting with ${row.shortLabel}.`);
  const keyed = trimmedKey(options, options.apiKey);
  if (row.wire === 'chat') return chatResponder(company, keyed);
  if (row.wire === 'messages') return anthropicResponder(company, keyed);
  return responsesResponder(company, keyed);
}

export const MODEL_LIST_TIMEOUT_MS = 20_000;
const NOT_CHAT = /audio|realtime|image|imagen|veo|transcribe|tts|codex|embedding|aqa/i;
const OPENAI_CHAT = /^gpt-(?:[56]|4\.1|4o)/;

async function anthropicModels(company: AiCompanyId, options: ApiOptions): Promise<string[]> {
  const base = baseAddress(company, options).replace(/\/+$/, '');
  const response = await refusingRedirects(options.fetch)(`${base}/v1/models?limit=100`, {
    method: 'GET',
    headers: { 'x-api-key': options.apiKey, 'anthropic-version': ANTHROPIC_VERSION },
    signal: AbortSignal.timeout(MODEL_LIST_TIMEOUT_MS),
  });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new AiProviderError(company, response.status);
  }
  const data: unknown = await response.json();
  // an answer without its list (an event stream, another text) is no list
  if (!isRecord(data) || !Array.isArray(data.data)) throw new AiProviderError(company);
  return (data.data as unknown[])
    .map((entry) => (typeof entry === 'object' && entry !== null ? (entry as { id?: unknown }).id : undefined))
    .filter((id): id is string => typeof id === 'string' && id !== '');
}

async function clientModels(company: AiCompanyId, options: ApiOptions): Promise<string[]> {
  const client = openAiClient(company, options);
  // The first page as it came: the client's own list would read any text, an
  // event stream included, as an empty page.
  const page = await withDeadline(options.timeoutMs ?? DEFAULT_TIMEOUT_MS, undefined, (signal) =>
    client.get<unknown>('/models', { signal }),
  );
  if (!isRecord(page) || !Array.isArray(page.data)) throw new AiProviderError(company);
  const keep = company === 'gemini' ? (name: string) => name.startsWith('gemini') : (name: string) => OPENAI_CHAT.test(name);
  return (page.data as unknown[])
    .map((model) => (isRecord(model) && typeof model.id === 'string' ? model.id.replace(/^models\//, '') : ''))
    .filter((name) => name !== '' && keep(name));
}

/** The sorted chat model names a key may use; throws the user's sentence on failure. */
export async function listCompanyModels(company: AiCompanyId, options: Partial<ApiOptions>): Promise<string[]> {
  const row = AI_COMPANIES[company];
  if (!row) throw new Error('Unknown AI company.');
  if (!row.modelListing) return [...KNOWN_MODELS[company]];
  if (typeof options.apiKey !== 'string' || options.apiKey.trim() === '') {
    throw new Error(`Add your ${row.label} API key in Settings to list its models.`);
  }
  const keyed: ApiOptions = trimmedKey(options, options.apiKey);
  try {
    const names = row.wire === 'messages' ? await anthropicModels(company, keyed) : await clientModels(company, keyed);
    return names.filter((name) => !NOT_CHAT.test(name)).sort((a, b) => a.localeCompare(b));
  } catch (error) {
    throw withoutKey(userFacingError(error, company, undefined, [keyed.apiKey]), keyed.apiKey);
  }
}
