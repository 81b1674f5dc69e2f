// Every failure of every wire and of the model listing, against a server that
// echoes the key it received everywhere it can, printed every way an error
// can be printed: no part of the key may show.
import { inspect } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AiCompanyId } from '../shared/ai-companies.js';
import type { ApiOptions } from '../shared/hosted-records.js';
import { userFacingError } from './errors.js';
import type { ModelRequest } from './exchange.js';
import { listCompanyModels, responder } from './responder.js';
import { startLocalServer, type Answer, type LocalServer } from '../../test/support/model-server.js';

// Key-shaped, prefix-free and padded markers: a key is sent trimmed, so it must be searched for trimmed.
const KEYS = [
  'sk-proj-MARKER0123456789abcdef',
  '  sk-ant-MARKERzyxw98765  \t',
  ' MARKERplainText4455 ',
];

function sentKey(request: { headers: Record<string, string | string[] | undefined> }): string {
  const given = request.headers['x-api-key'] ?? request.headers.authorization ?? '';
  return String(given).replace(/^Bearer\s+/i, '');
}

function echoHeaders(key: string): Record<string, string> {
  return {
    'x-echoed-key': key,
    'x-request-id': `req_${key}`,
    'www-authenticate': `Bearer realm="api", error="${key}"`,
    [`x-${key.toLowerCase().replace(/[^a-z0-9-]/g, '')}`]: 'named after the key',
  };
}

/** Error answers that carry the key in every field a provider might fill. */
const ECHOES: Array<[string, (key: string) => Answer]> = [
  ...[400, 401, 404, 429, 500].map((status): [string, (key: string) => Answer] => [
    `a ${status} whose body and headers echo the key`,
    (key) => (_request, response) => {
      response.writeHead(status, { 'content-type': 'application/json', ...echoHeaders(key) });
      response.end(
        JSON.stringify({
          type: 'error',
          error: { message: `Incorrect API key provided: ${key}.`, type: key, code: key, param: key, nested: { deep: [key, { again: key }] } },
          echoed: key,
        }),
      );
    },
  ]),
  ['a 403 whose error is the key itself', (key) => (_request, response) => {
    response.writeHead(403, { 'content-type': 'application/json', ...echoHeaders(key) });
    response.end(JSON.stringify({ error: key }));
  }],
  ['a 502 whose text body echoes the key', (key) => (_request, response) => {
    response.writeHead(502, { 'content-type': 'text/html', ...echoHeaders(key) });
    response.end(`<html>Upstream refused ${key}</html>`);
  }],
  ['a success that streams the key back', (key) => (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/event-stream', ...echoHeaders(key) });
    response.end(`event: error\ndata: {"message":"${key}"}\n\n`);
  }],
  ['a refusal that names the key', (key) => (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json', ...echoHeaders(key) });
    response.end(JSON.stringify({ id: 'm', content: [], stop_reason: 'refusal', stop_details: { category: key } }));
  }],
];

let server: LocalServer;
let key = KEYS[0]!;
let echo: (key: string) => Answer = ECHOES[0]![1];
beforeAll(async () => {
  server = await startLocalServer((request, response) => echo(sentKey(request))(request, response));
});
afterAll(() => server.close());

const BASE: Record<AiCompanyId, string> = { openai: '/v1', perplexity: '', gemini: '/v1beta/openai', anthropic: '/' };
function options(company: AiCompanyId): ApiOptions {
  return { apiKey: key, baseURL: server.origin + BASE[company], timeoutMs: 5_000 };
}

const REQUEST: ModelRequest = { model: 'm-1', input: 'Hello', max_output_tokens: 50 };

function printed(error: unknown): string[] {
  const parts = [String(error), JSON.stringify(error) ?? '', inspect(error, { depth: null, showHidden: true, getters: true })];
  if (error instanceof Error) parts.push(error.message, error.stack ?? '');
  return parts;
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.unreachable('the call should have failed'),
    (error: unknown) => error,
  );
}

const CALLS: Array<[string, AiCompanyId, () => Promise<unknown>]> = [
  ['the Responses wire', 'openai', () => responder('openai', options('openai')).create(REQUEST)],
  ['the chat wire (Gemini)', 'gemini', () => responder('gemini', options('gemini')).create(REQUEST)],
  ['the chat wire (Perplexity)', 'perplexity', () => responder('perplexity', options('perplexity')).create(REQUEST)],
  ['the messages wire', 'anthropic', () => responder('anthropic', options('anthropic')).create(REQUEST)],
  ['the OpenAI model listing', 'openai', () => listCompanyModels('openai', options('openai'))],
  ['the Gemini model listing', 'gemini', () => listCompanyModels('gemini', options('gemini'))],
  ['the Anthropic model listing', 'anthropic', () => listCompanyModels('anthropic', options('anthropic'))],
];

describe('no key in any failure', () => {
  it.each(CALLS)('through %s', async (_name, company, call) => {
    let checked = 0;
    for (const marker of KEYS) {
      for (const [answer, echoOf] of ECHOES) {
        key = marker;
        echo = echoOf;
        server.requests.length = 0;
        const error = await failure(call());
        // the key went out trimmed, and the server did echo it
        expect(sentKey(server.requests[0]!)).toBe(marker.trim());
        const views = [...printed(error), ...printed(userFacingError(error, company, 'm-1', [marker]))];
        // in any case: header names come lower-cased
        for (const view of views) expect(view.toLowerCase(), `${answer}, key ${JSON.stringify(marker)}`).not.toContain('marker');
        checked += 1;
      }
    }
    expect(checked).toBe(KEYS.length * ECHOES.length);
  });
});
