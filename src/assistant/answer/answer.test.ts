/*
 * Exercises the `answer` function against a local HTTP server that stands in for the model and
 * keeps the requests it receives. `reply` builds a model response, `chat` and `settings` build the
 * inputs, and `options` points the call at the current server and collects diagnostic events.
 * Tests then compare the returned text or thrown sentence with what `sent` reads from the last
 * request. No agent is passed in these cases, so they cover plain chat: the set-up, its early
 * exits and the handling of one response.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TRANSFER_REPLY } from '../../action-guard/index.js';
import { defaultSettings, type AssistantSettings } from '../../shared/settings.js';
import type { ChatMessage } from '../../shared/chat-records.js';
import { observation } from '../../../test/fixtures/ai-context/observations.js';
import { json, startLocalServer, type LocalServer } from '../../../test/support/model-server.js';
import type { AiCallEvent } from '../../shared/hosted-records.js';
import { ANSWER_TEXTS, answer, currentTime, noTextAnswer } from './answer.js';

/**
 * Replaced before each test, which is why `options` and `sent` are functions: they read the
 * current server when called, not when the file loads.
 */
let server: LocalServer;
const events: AiCallEvent[] = [];

/**
 * The status is set on both the response and its message, so 'incomplete' gives a reply that has
 * text but did not finish.
 */
function reply(text: string, status = 'completed') {
  return json(200, {
    id: 'resp_1',
    status,
    output: [{ id: 'msg_1', type: 'message', role: 'assistant', status, content: [{ type: 'output_text', text }] }],
    usage: { input_tokens: 1, output_tokens: 1, total_tokens: 2 },
  });
}

const settings = (fields: Partial<AssistantSettings> = {}): AssistantSettings => ({
  ...defaultSettings(),
  provider: 'openai',
  company: 'openai',
  openaiModel: 'gpt-5.6-terra',
  ...fields,
});
/**
 * Roles alternate from 'user' at index 0, so an odd number of contents ends on a user message,
 * which `answer` takes as the request. Three contents give user, assistant, user.
 */
const chat = (...contents: string[]): ChatMessage[] =>
  contents.map((content, index) => ({ id: `m${index}`, role: index % 2 ? 'assistant' : 'user', content, createdAt: index }));
const signal = () => new AbortController().signal;
const options = () => ({ apiKey: 'sk-test-key', baseURL: `${server.origin}/v1`, diagnostic: (event: AiCallEvent) => void events.push(event) });
/**
 * Parses the newest request, so it needs at least one to have arrived; with none, `at(-1)` is
 * undefined and the read throws.
 */
const sent = () => JSON.parse(server.requests.at(-1)!.body) as { instructions: string; input: Array<{ role: string; content: string }>; max_output_tokens: number };

beforeEach(async () => {
  server = await startLocalServer(reply('Plain answer.'));
  // Emptied in place, because the diagnostic callback pushes into this same array.
  events.length = 0;
});
afterEach(() => server.close());

describe('answer for a request without an agent', () => {
  it('sends the page packet in the instructions and the chat history as input, and returns the text', async () => {
    const page = observation({ url: 'https://shop.example/kettle', title: 'Kettle', text: 'The kettle boils in 90 seconds.' });
    const text = await answer(settings(), chat('Earlier', 'Reply', 'How fast does it boil?'), [page], signal(), {
      ...options(),
      requestContext: 'Extra context line.',
    });
    expect(text).toBe('Plain answer.');
    const body = sent();
    expect(body.instructions).toContain('https://shop.example/kettle');
    expect(body.instructions).toContain('The kettle boils in 90 seconds.');
    // The request context must come after the page packet and the policies; here no later part
    // follows it.
    expect(body.instructions.endsWith('Extra context line.')).toBe(true);
    expect(body.input.map((item) => [item.role, item.content])).toEqual([
      ['user', 'Earlier'],
      ['assistant', 'Reply'],
      ['user', 'How fast does it boil?'],
    ]);
    expect(body.max_output_tokens).toBe(8_192);
    expect(events.map((event) => event.phase)).toEqual(['request', 'response', 'tool']);
    // The key was used for the call, so this proves that no diagnostic event carries it along.
    expect(JSON.stringify(events)).not.toContain('sk-test-key');
  });

  it('answers a recipe question without its pages', async () => {
    const page = observation({ url: 'https://shop.example/kettle', title: 'Kettle', text: 'UNIQUE-PAGE-WORDS' });
    // The page is passed in but the recipe shortcut drops it, so its unique words must be missing
    // from the instructions.
    await answer(settings(), chat('Give me a pancake recipe'), [page], signal(), options());
    expect(sent().instructions).not.toContain('UNIQUE-PAGE-WORDS');
  });

  it('refuses a money transfer before any key or model is needed', async () => {
    // The empty options hold no key and no server address: the refusal has to return before a
    // responder is built.
    await expect(answer(settings(), chat('Transfer $500 to my landlord'), [], signal(), {})).resolves.toBe(TRANSFER_REPLY);
    expect(server.requests).toHaveLength(0);
  });

  // A response that arrives with HTTP 200 can still be no answer: cut off, blank after trimming,
  // or a function call where no agent can run it.
  it.each([
    ['an incomplete response', reply('cut', 'incomplete'), 'GPT reached its output limit before finishing. Try a shorter request.'],
    ['an empty text', reply('  '), noTextAnswer('GPT')],
    [
      'a function call',
      json(200, { id: 'r', status: 'completed', output: [{ type: 'function_call', id: 'fc', call_id: 'c', name: 'browser_read', arguments: '{}' }] }),
      ANSWER_TEXTS.noBrowserActions,
    ],
  ])('fails on %s', async (_name, response, sentence) => {
    server.answer(response);
    await expect(answer(settings(), chat('Tell me a joke'), [], signal(), options())).rejects.toThrow(sentence);
  });

  it('fails before sending when the budget leaves too little room', async () => {
    await expect(
      answer(settings({ contextBudgetTokens: 4_096, modelContextTokens: 16_384 }), chat('Hi'), [], signal(), {
        ...options(),
        requestContext: 'word '.repeat(4_000),
      }),
    ).rejects.toThrow(ANSWER_TEXTS.budgetTooSmall);
    expect(server.requests).toHaveLength(0);
  });

  it('rethrows the cancellation reason of a stopped call and records the error event', async () => {
    // This promise never settles, so the abort is the one thing that can end the call.
    server.answer(() => new Promise(() => undefined));
    const controller = new AbortController();
    const pending = answer(settings(), chat('Tell me a joke'), [], controller.signal, options());
    setTimeout(() => controller.abort(new Error('stopped by the human')), 100);
    await expect(pending).rejects.toThrow('stopped by the human');
    // The caller gets the abort's own reason, while the event records the fixed cancellation
    // sentence.
    expect(events.at(-1)).toMatchObject({ phase: 'error', data: { message: ANSWER_TEXTS.cancelled } });
  });

  it('writes the current time in the preferred zone for en-CA', () => {
    // A fixed instant and zone keep the result independent of the machine: month 0 is January, and
    // 15:04 UTC reads as 3:04 p.m.
    expect(currentTime('UTC', new Date(Date.UTC(2026, 0, 2, 15, 4)))).toMatch(/^Friday, January 2, 2026 at 3:04 p\.m\.$/);
  });
});
