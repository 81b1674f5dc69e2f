// The travel gates, the request dates and the clarification check as the
// answer loop consults them, against a scripted model server on 127.0.0.1.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flightGates, redundantClarification, requestDateError, resolveRelativeDates } from '../../action-guard/index.js';
import type { ChatMessage } from '../../shared/chat-records.js';
import { defaultSettings, emptyPreferences, type AssistantSettings } from '../../shared/settings.js';
import { startLocalServer, type Answer, type LocalServer } from '../../../test/support/model-server.js';
import { inOrder, scriptedAgent, textAnswer, toolCalls } from '../../../test/support/scripted-agent.js';
import { answer, type AnswerOptions } from './answer.js';

/**
 * Replaced before each test and closed after it. The helpers below read this variable when they
 * are called, so the origin and the recorded requests they see belong to the running test.
 */
let server: LocalServer;
const settings: AssistantSettings = { ...defaultSettings(), provider: 'openai', company: 'openai', openaiModel: 'gpt-5.6-terra' };
const chat = (content: string): ChatMessage[] => [{ id: 'm0', role: 'user', content, createdAt: 0 }];
/**
 * The extra options are spread last, so a test can replace any default. The UTC preference has to
 * agree with the zone in today(), because the first test compares the loop's refusal with one
 * computed from that date.
 */
const options = (extra: AnswerOptions): AnswerOptions => ({
  apiKey: 'sk-test-travel',
  baseURL: `${server.origin}/v1`,
  gatewayRetryDelays: [20],
  preferences: { ...emptyPreferences(), timezone: 'UTC' },
  ...extra,
});
/**
 * The en-CA locale with these fields gives year-month-day, the shape the tool arguments use: 4
 * March 2026 becomes 2026-03-04.
 */
const today = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'UTC', year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());

interface SentBody {
  instructions: string;
  input: Array<{ type?: string; output?: string }>;
}
/**
 * Body n is what the model was sent before it gave scripted answer n, so the result of a tool call
 * in answer 0 is first found in body 1.
 */
const bodies = (): SentBody[] => server.requests.map((request) => JSON.parse(request.body) as SentBody);
/**
 * A tool result is a JSON string inside the JSON body, hence the second parse. Order is kept:
 * index 0 is the earliest result in that body and at(-1) the latest.
 */
const outputs = (body: SentBody) =>
  body.input.filter((item) => item.type === 'function_call_output').map((item) => JSON.parse(String(item.output)) as Record<string, unknown>);

function run(request: string, extra: AnswerOptions, answers: Answer[]): Promise<string> {
  // The script has to be in place before answer() sends its first request.
  server.answer(inOrder(...answers));
  return answer(settings, chat(request), [], new AbortController().signal, options(extra));
}

beforeEach(async () => {
  server = await startLocalServer();
});
afterEach(() => server.close());

describe('request dates in the loop', () => {
  it('tells the model the resolved date and refuses a browser_date on another day before the agent runs it', async () => {
    const scripted = scriptedAgent();
    const request = 'Find a train from Lyon to Paris tomorrow';
    // Taken from the resolver, since the expected day moves with the clock: if today is
    // 2026-03-04, this is 2026-03-05.
    const tomorrow = resolveRelativeDates(request, today())[0]!.start;
    // Both calls come in one model answer, the wrong day first, which shows that refusing one call
    // does not stop the next.
    const reply = await run(request, { agent: scripted.agent }, [
      toolCalls(['browser_date', { ref: 'd1', url: 'https://rail.example/', date: '2031-05-05' }], ['browser_date', { ref: 'd1', url: 'https://rail.example/', date: tomorrow }]),
      textAnswer('Done.'),
    ]);
    expect(reply).toBe('Done.');
    expect(bodies()[0]!.instructions).toContain(`"tomorrow" = `);
    expect(outputs(bodies()[1]!)[0]).toEqual({ error: requestDateError(request, today(), '2031-05-05'), recoverable: true });
    expect(scripted.runs.map((call) => call.args.date)).toEqual([tomorrow]);
  });
});

describe('the clarification check in the loop', () => {
  const request = 'Find one-way flights from Toronto to Vancouver on May 3 for 2 adults';
  // The request gives the travelers (2 adults) but names no cabin, so only one of the two details
  // is already answered; the pair is still turned back.
  const details = { question: 'How many travelers and which cabin?', missingDetails: ['number of travelers', 'cabin class'] };
  const ask: [string, unknown] = ['browser_clarify', details];

  it('turns back a question the request answers twice, then lets the third reach the human', async () => {
    const scripted = scriptedAgent();
    // Each ask is a model answer of its own. The last text would become the reply if the loop went
    // on after the third ask, and the next check would fail.
    const reply = await run(request, { agent: scripted.agent }, [toolCalls(ask), toolCalls(ask), toolCalls(ask), textAnswer('never')]);
    expect(reply).toBe('How many travelers and which cabin?');
    const rejection = redundantClarification(request, details.question, details.missingDetails);
    expect(rejection).not.toBe('');
    expect(outputs(bodies()[1]!).at(-1)).toEqual({ error: rejection, recoverable: true });
    // Not even the third ask reaches the agent; its question comes back as the reply.
    expect(scripted.runs).toEqual([]);
  });
});

describe('the departure gate in the loop', () => {
  const NOW = new Date('2026-03-04T09:10:00Z');
  // The mode is already departure and 09:00 is not after the 09:10 limit, so with March 5 as the
  // label the date alone fails against 2026-03-04.
  const page = (date: string) => ({
    url: 'https://planner.example/',
    contentHash: `h-${date}`,
    title: 'Planner',
    text: 'Journey planner',
    controls: [
      { ref: 'p:1', label: date, role: 'button', actions: ['click'] },
      { ref: 'p:2', label: 'Departure type', role: 'select', departureMode: 'departure', actions: ['select'] },
      { ref: 'p:3', label: 'Departure time', role: 'select', searchTime: '09:00', actions: ['select'] },
      { ref: 'p:4', label: 'Search', role: 'button', actions: ['click'] },
    ],
  });

  it('adds the window to the instructions, refuses Search on another day and answers with the fallback', async () => {
    // Anything but a read reports done, so a click that slipped through would look successful and
    // show up in the recorded runs.
    const scripted = scriptedAgent((name) => (name === 'browser_read' ? { page: page('March 5, 2026') } : { status: 'done' }));
    const reply = await run(
      'When is the next train to the airport?',
      { agent: scripted.agent, taskGates: (facts) => flightGates(facts, { now: NOW }) },
      [toolCalls(['browser_read', { query: '' }]), toolCalls(['browser_click', { ref: 'p:4', url: 'https://planner.example/' }]), textAnswer('The 09:07.'), textAnswer('The 09:07.')],
    );
    expect(bodies()[0]!.instructions).toContain('Next-departure search window: 2026-03-04, departure at or before 09:10 (UTC)');
    // Body 0 precedes the read, body 1 carries the page, and body 2 is the first to carry the
    // result of the click.
    expect(outputs(bodies()[2]!).at(-1)).toEqual({
      error: "Next-departure window is not verified. Select and verify today's date (2026-03-04).",
      recoverable: true,
    });
    expect(scripted.runs.map((call) => call.name)).toEqual(['browser_read']);
    // The model's 09:07 never reaches the human, because the date behind it was not verified.
    expect(reply).toBe(
      "I could not verify the next departure after 09:10 on 2026-03-04 (UTC). Select and verify today's date (2026-03-04). No next-departure result is confirmed.",
    );
  });
});

describe('the flight gate in the loop', () => {
  const FORM = 'https://air.example/';
  // Neither place field holds a value, and no control shows a trip type or a date, so nothing on
  // this page can confirm the search.
  const form = {
    url: FORM,
    contentHash: 'f1',
    title: 'Air',
    text: 'Book a flight',
    controls: [
      { ref: 'o', label: 'From', role: 'combobox', searchField: 'origin', actions: ['fill'] },
      { ref: 'd', label: 'To', role: 'combobox', searchField: 'destination', actions: ['fill'] },
      { ref: 's', label: 'Search', role: 'button', actions: ['click'] },
    ],
  };

  it('refuses an unverified Search without running it, and answers an uncited fare with the fallback after the retries', async () => {
    const scripted = scriptedAgent((name) => (name === 'browser_read' ? { page: form } : { status: 'done' }));
    // The same fare is scripted four times so that the loop still gets an answer when it asks
    // again; no reply cites a source.
    const reply = await run(
      'Find the cheapest one-way flight from Toronto to Paris on 2031-05-05',
      { agent: scripted.agent, taskGates: (facts) => flightGates(facts) },
      [
        toolCalls(['browser_read', { query: '' }]),
        toolCalls(['browser_click', { ref: 's', url: FORM }]),
        textAnswer('The cheapest fare is $420.'),
        textAnswer('The cheapest fare is $420.'),
        textAnswer('The cheapest fare is $420.'),
        textAnswer('The cheapest fare is $420.'),
      ],
    );
    // Only the start of the message is fixed, leaving whatever follows the one-way part free to
    // change.
    expect(outputs(bodies()[2]!).at(-1)).toEqual({
      error: expect.stringMatching(/^Search was not submitted\. Set and verify one-way;/),
      recoverable: true,
    });
    expect(scripted.runs.map((call) => call.name)).not.toContain('browser_click');
    expect(bodies()[0]!.instructions).toContain('Active simple flight search (human parameters): {"objective":"cheapest"');
    expect(reply.endsWith('No date-specific price is confirmed.')).toBe(true);
  });
});
