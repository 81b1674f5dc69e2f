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

type ResponsesBody = Parameters<OpenAI['responses']['create']>[0];
type ChatBody = Parameters<OpenAI['chat']['completions']['create']>[0];

function hasKey(options: ApiOptions): boolean {
  return typeof options.apiKey === 'string' && options.apiKey.trim() !== '';
}

function responsesResponder(company: AiCompanyId, options: ApiOptions): ModelResponder {
  const client = openAiClient(company, options);
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  return {
    async create(body: ModelRequest, signal?: AbortSignal): Promise<ModelResponse> {
      try {
        const response = await withDeadline(timeoutMs, signal, (bounded) =>
          client.responses.create(body as unknown as ResponsesBody, { signal: bounded }),
        );
        const received = response as unknown as ModelResponse;
        return { ...received, output_text: outputTextOf(received.output) };
      } catch (error) {
        // Passed on as reported, so callers can tell connection failures and
        // hosted error codes apart; only the key is taken out.
        throw withoutKey(error, options.apiKey);
      }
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
        const completion = await withDeadline(timeoutMs, signal, (bounded) =>
          client.chat.completions.create(request as unknown as ChatBody, { signal: bounded }),
        );
        return fromChatCompletion(completion, signatures);
      } catch (error) {
        if (signal?.aborted) throw error;
        throw providerError(error, company, [options.apiKey]);
      }
    },
  };
}

/** The responder of a company for one set of request options; throws at once without a key. */
export function responder(company: AiCompanyId, options: ApiOptions): ModelResponder {
  const row = AI_COMPANIES[company];
  if (!row) throw new Error('Unknown AI company.');
  if (!hasKey(options)) throw new Error(`Add your ${row.label} API key in Settings to start chatting with ${row.shortLabel}.`);
  if (row.wire === 'chat') return chatResponder(company, options);
  if (row.wire === 'messages') return anthropicResponder(company, options);
  return responsesResponder(company, options);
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
  const entries = typeof data === 'object' && data !== null && Array.isArray((data as { data?: unknown }).data)
    ? ((data as { data: unknown[] }).data)
    : [];
  return entries
    .map((entry) => (typeof entry === 'object' && entry !== null ? (entry as { id?: unknown }).id : undefined))
    .filter((id): id is string => typeof id === 'string' && id !== '');
}

async function clientModels(company: AiCompanyId, options: ApiOptions): Promise<string[]> {
  const client = openAiClient(company, options);
  const page = await withDeadline(options.timeoutMs ?? DEFAULT_TIMEOUT_MS, undefined, (signal) => client.models.list({ signal }));
  const keep = company === 'gemini' ? (name: string) => name.startsWith('gemini') : (name: string) => OPENAI_CHAT.test(name);
  return page.data
    .map((model) => (typeof model.id === 'string' ? model.id.replace(/^models\//, '') : ''))
    .filter((name) => name !== '' && keep(name));
}

/** The sorted chat model names a key may use; throws the user's sentence on failure. */
export async function listCompanyModels(company: AiCompanyId, options: Partial<ApiOptions>): Promise<string[]> {
  const row = AI_COMPANIES[company];
  if (!row) throw new Error('Unknown AI company.');
  if (!row.modelListing) return [...KNOWN_MODELS[company]];
  const apiKey = options.apiKey;
  if (typeof apiKey !== 'string' || apiKey.trim() === '') {
    throw new Error(`Add your ${row.label} API key in Settings to list its models.`);
  }
  const keyed: ApiOptions = { ...options, apiKey };
  try {
    const names = row.wire === 'messages' ? await anthropicModels(company, keyed) : await clientModels(company, keyed);
    return names.filter((name) => !NOT_CHAT.test(name)).sort((a, b) => a.localeCompare(b));
  } catch (error) {
    throw userFacingError(error, company, undefined, [apiKey]);
  }
}
