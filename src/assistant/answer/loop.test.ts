/*
 * Drives `answer` and `localModelAnswer` against a local HTTP server and checks both the reply and
 * the requests that led to it. A test scripts the server's replies, mostly through `inOrder`,
 * hands over a scripted agent that records the tools it ran, and afterwards reads the request
 * bodies the server kept. Since a request carries the conversation so far, the outcome of one
 * round is checked in the body of the next. The server and the event list are shared by the
 * helpers and renewed before each test, so `base` and `run` work only inside a test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CommitmentClaimGate, claimFallback } from '../../action-guard/index.js';
import { BROWSER_HANDOFF_RECOVERY } from '../../ai-context/index.js';
import {
  OUTPUT_LIMIT_RECOVERY,
  ServiceInterrupted,
  TOOL_LIMIT_REACHED,
  actionLimitNote,
  repeatedCallText,
  repetitionFailure,
} from '../../agent-tools/index.js';
import type { ChatMessage } from '../../shared/chat-records.js';
import type { AiCallEvent } from '../../shared/hosted-records.js';
import { defaultSettings, type AssistantSettings } from '../../shared/settings.js';
import { json, startLocalServer, type Answer, type LocalServer } from '../../../test/support/model-server.js';
import { failure, inOrder, scriptedAgent, textAnswer, toolCalls } from '../../../test/support/scripted-agent.js';
import { PRIVACY_TEXTS, VaultPrivacy } from '../../privacy/vault-privacy.js';
import { answer, type AnswerOptions } from './answer.js';
import { LOOP_TEXTS, handoffFailure } from './loop-texts.js';
import { HOSTED_FAILURES } from './model-call.js';
import { LOCAL_TEXTS, localModelAnswer } from './local-model.js';

/**
 * Replaced before each test. The helpers read it when they are called, so none of them may be
 * evaluated while the tests are still being collected.
 */
let server: LocalServer;
/**
 * Filled by the `diagnostic` callback in `base`, which closes over this one array. It is therefore
 * emptied in place and not replaced.
 */
const events: AiCallEvent[] = [];
/**
 * A distinctive text, so that a plain search of the diagnostics and error messages shows whether
 * the key leaked into them.
 */
const KEY = 'sk-marker-7f3a9c2e41';

/**
 * `fields` is spread last, so a test can switch the company and model while keeping the own-key
 * shape.
 */
const ownKey = (fields: Partial<AssistantSettings> = {}): AssistantSettings => ({
  ...defaultSettings(),
  provider: 'openai',
  company: 'openai',
  openaiModel: 'gpt-5.6-terra',
  ...fields,
});
const hosted = (): AssistantSettings => ({ ...defaultSettings(), provider: 'proxy', openaiModel: 'gpt-5.6-terra' });
/**
 * Roles alternate by position, starting with the user. An odd number of contents therefore ends on
 * a user turn: three contents give user, assistant, user.
 */
const chat = (...contents: string[]): ChatMessage[] =>
  contents.map((content, index) => ({ id: `m${index}`, role: index % 2 ? 'assistant' : 'user', content, createdAt: index }));
/**
 * The 20 ms retry delay keeps the retry tests quick. `extra` is spread last so that a test can
 * override it, as the cancellation test does with 5,000 ms.
 */
const base = (extra: AnswerOptions = {}): AnswerOptions => ({
  apiKey: KEY,
  baseURL: `${server.origin}/v1`,
  diagnostic: (event) => void events.push(event),
  gatewayRetryDelays: [20],
  ...extra,
});

/**
 * Holds just the fields the assertions read. `tools` is optional because the plan call and the
 * closing partial report are sent without it.
 */
interface SentBody {
  instructions: string;
  input: Array<{ type?: string; role?: string; content?: unknown; call_id?: string; output?: string }>;
  tool_choice?: unknown;
  tools?: Array<{ name: string }>;
}
/**
 * Bodies come in the order of the server's request list, so index 1 is what the loop sent after it
 * had handled the first reply.
 */
const bodies = (): SentBody[] => server.requests.map((request) => JSON.parse(request.body) as SentBody);
/**
 * Tool outputs travel as JSON text and are parsed here. A later body still holds the outputs of
 * earlier rounds, which is why some tests take only the last three.
 */
const outputs = (body: SentBody) =>
  body.input.filter((item) => item.type === 'function_call_output').map((item) => JSON.parse(String(item.output)) as Record<string, unknown>);
const lastUserText = (body: SentBody) => body.input.filter((item) => item.role === 'user').at(-1)?.content;

/**
 * The promise is returned without being awaited, so a test can decide whether it expects a reply
 * or a rejection.
 */
function run(settings: AssistantSettings, request: string, options: AnswerOptions, answers: Answer[]): Promise<string> {
  server.answer(inOrder(...answers));
  return answer(settings, chat(request), [], new AbortController().signal, options);
}

// A new server per test makes the request counts start at zero. Without that, `bodies()[1]` could
// point at another test's traffic.
beforeEach(async () => {
  server = await startLocalServer();
  events.length = 0;
});
afterEach(() => server.close());

describe('tool rounds', () => {
  // The round notes the agent's revision before calling the model and compares it once the
  // response is in. A difference means the calls were planned for a page the human has since
  // changed.
  it('answers every call of a response planned during a takeover with the takeover error and runs none', async () => {
    const scripted = scriptedAgent();
    server.answer(
      inOrder(
        (request, response) => {
          // The takeover has to come before the reply is sent: only then does the revision change
          // between the two readings of the same round.
          scripted.takeOver();
          return toolCalls(['browser_read', { query: '' }], ['browser_wait', { milliseconds: 100 }])(request, response);
        },
        textAnswer('Re-read and done.'),
      ),
    );
    const reply = await answer(ownKey(), chat('Read this page'), [], new AbortController().signal, base({ agent: scripted.agent }));
    expect(reply).toBe('Re-read and done.');
    expect(scripted.runs).toEqual([]);
    const second = bodies()[1]!;
    // Both calls get an output even though neither ran, because each function call in the history
    // needs its matching result.
    expect(outputs(second)).toEqual([{ error: LOOP_TEXTS.takeoverError }, { error: LOOP_TEXTS.takeoverError }]);
    expect(lastUserText(second)).toBe(LOOP_TEXTS.takeoverMessage);
  });

  // Three recoveries are allowed per request. With three cut-off answers the fourth call succeeds;
  // with four, the fourth cut-off answer finds no recovery left and throws.
  it.each([
    ['three output-limit answers are recovered', 3, 'Finished in parts.'],
    ['the fourth fails', 4, 'GPT reached its output limit before finishing. Try a shorter request.'],
  ])('%s', async (_name, incomplete, outcome) => {
    const scripted = scriptedAgent();
    const answers = [...Array.from({ length: incomplete }, () => textAnswer('cut off', 'incomplete')), textAnswer('Finished in parts.')];
    const pending = run(ownKey(), 'Read this page', base({ agent: scripted.agent }), answers);
    if (incomplete > 3) await expect(pending).rejects.toThrow(outcome);
    else await expect(pending).resolves.toBe(outcome);
    const sent = bodies();
    // Both cases make four requests: min(3, 3) + 1 and min(4, 3) + 1. In the failing case the last
    // scripted answer is never asked for.
    expect(sent).toHaveLength(Math.min(incomplete, 3) + 1);
    for (const body of sent.slice(1)) {
      expect(lastUserText(body)).toBe(OUTPUT_LIMIT_RECOVERY);
      // The loop adds only the recovery message and leaves out the truncated output, so the model
      // does not build on half a text.
      expect(JSON.stringify(body.input)).not.toContain('cut off');
    }
  });

  it('refuses the third identical search unrun and ends the request at the sixth', async () => {
    const scripted = scriptedAgent();
    // The six spellings differ only in case and spacing, and they must count as one search. Five
    // go into the first response and the sixth into the second.
    const queries = ['Kettle prices', 'kettle  prices', 'KETTLE PRICES', ' kettle prices ', 'Kettle Prices', 'kettle prices'];
    const pending = run(ownKey(), 'Find kettle prices', base({ agent: scripted.agent }), [
      toolCalls(...queries.slice(0, 5).map((query) => ['browser_search', { query }] as [string, unknown])),
      toolCalls(['browser_search', { query: queries[5] }]),
    ]);
    await expect(pending).rejects.toThrow(repetitionFailure('browser_search', 6));
    // Searches one and two run, three to five are answered with an error, and the sixth ends the
    // request.
    expect(scripted.runs.map((entry) => entry.name)).toEqual(['browser_search', 'browser_search']);
    // The first response has five outputs. The last three belong to the refused searches and carry
    // the running counts 3, 4 and 5.
    const refused = outputs(bodies()[1]!).slice(-3);
    expect(refused).toEqual([3, 4, 5].map((count) => ({ error: repeatedCallText('browser_search', count), recoverable: true })));
  });

  // The limit here is 48. After 47 calls the next response still passes the check made before its
  // calls, so its first call takes the last action and the other two are answered without running.
  it('with 47 actions used runs one of three calls, answers the others, and then closes tools with the limit note', async () => {
    const scripted = scriptedAgent(() => ({ status: 'waited' }));
    const wait = ['browser_wait', { milliseconds: 100 }] as [string, unknown];
    const reply = await run(ownKey(), 'Read this page', base({ agent: scripted.agent }), [
      toolCalls(...Array.from({ length: 47 }, () => wait)),
      toolCalls(wait, wait, wait),
      textAnswer('Here is what was verified. Reply "continue" for the rest.'),
    ]);
    expect(reply).toContain('continue');
    expect(scripted.runs).toHaveLength(48);
    const third = bodies()[2]!;
    expect(outputs(third).slice(-3)).toEqual([
      { status: 'waited' },
      { error: TOOL_LIMIT_REACHED, recoverable: true },
      { error: TOOL_LIMIT_REACHED, recoverable: true },
    ]);
    // With no action left the model can only write, and the note at the end of the instructions
    // tells it about the limit.
    expect(third.tool_choice).toBe('none');
    expect(third.instructions.endsWith(actionLimitNote(48))).toBe(true);
  });

  // Each call is resolved on its own, so refusing the first one does not hold back the second.
  it('resolves every call\'s arguments first: a private reference is refused unrun, plain arguments reach the agent', async () => {
    const privacy = new VaultPrivacy(() => [{ value: 'Ada Lovelace', sensitive: false }]);
    const reference = privacy.sanitize('Ada Lovelace');
    // If the reference still contained the name, the rest of the test would prove nothing about
    // private values.
    expect(reference).not.toContain('Ada');
    const scripted = scriptedAgent();
    await run(ownKey(), 'Search for me', base({ agent: scripted.agent, resolveBrowserArguments: privacy.resolveBrowserArguments }), [
      toolCalls(['browser_search', { query: `${reference} biography` }], ['browser_search', { query: 'kettle prices' }]),
      textAnswer('Done.'),
    ]);
    expect(outputs(bodies()[1]!)[0]).toEqual({ error: PRIVACY_TEXTS.noTyping, recoverable: true, writeAttempted: false });
    // Only the plain search is recorded. The refused one never reached the agent, which agrees
    // with its `writeAttempted: false`.
    expect(scripted.runs.map((entry) => entry.args)).toEqual([{ query: 'kettle prices' }]);
  });

  // The three calls fail in different ways: an unknown tool, arguments that are not JSON, and a
  // wait of 5 ms, where other tests use 100 ms and succeed.
  it('answers bad calls with recoverable errors and still gives every call one output', async () => {
    const scripted = scriptedAgent();
    await run(ownKey(), 'Read this page', base({ agent: scripted.agent }), [
      toolCalls(['browser_nonexistent', {}], ['browser_wait', '{not json'], ['browser_wait', { milliseconds: 5 }]),
      textAnswer('Done.'),
    ]);
    const results = outputs(bodies()[1]!);
    expect(results).toHaveLength(3);
    expect(results.every((result) => typeof result.error === 'string' && result.recoverable === true)).toBe(true);
    expect(scripted.runs).toEqual([]);
  });

  // The request needs a browser action, yet both answers come without a single tool call. The
  // first starts the recovery and the second finds it already used.
  it('recovers a handoff once and fails the second with its sentence', async () => {
    const scripted = scriptedAgent();
    const pending = run(ownKey(), 'Open example.com and click the Sign up button', base({ agent: scripted.agent }), [
      textAnswer('You can open example.com and click Sign up yourself.'),
      textAnswer('Please open the page and click the button.'),
    ]);
    await expect(pending).rejects.toThrow(handoffFailure('GPT'));
    const second = bodies()[1]!;
    // The recovery round forces a tool call, so the model is not simply free to repeat its advice.
    expect(second.tool_choice).toBe('required');
    // The recovery text is the last line of the instructions, and the history carries no message of the program's own.
    expect(second.instructions.endsWith(`\n${BROWSER_HANDOFF_RECOVERY}`)).toBe(true);
    expect(bodies().flatMap((body) => body.input).some((item) => item.role === 'developer')).toBe(false);
  });

  // The first answer is set aside when the evidence gate supplies a review. A failure of that
  // extra call must not cost the human an answer already given, so the 400 leads back to the saved
  // text and is not thrown.
  it('returns the answer given before the evidence review when the review call fails', async () => {
    const scripted = scriptedAgent();
    const reply = await run(
      ownKey(),
      'What does this page say about returns?',
      base({ agent: scripted.agent, taskGates: () => ({ evidence: { review: () => 'Check the answer against these excerpts.' } }) }),
      [textAnswer('Returns are free for 30 days.'), failure(400, 'bad_request')],
    );
    expect(reply).toBe('Returns are free for 30 days.');
    expect(bodies()[1]!.instructions).toContain('Check the answer against these excerpts.');
  });

  // The gate rejects every answer. The notebook holds no evidence, so three retries are allowed
  // and the fourth judgement ends in the fallback.
  it('honours a gate retry and ends with the fallback once retries run out', async () => {
    const scripted = scriptedAgent();
    let judged = 0;
    const reply = await run(
      ownKey(),
      'What does this page say about returns?',
      base({
        agent: scripted.agent,
        // The comma expression counts the judgement and then returns the same verdict each time.
        taskGates: () => ({ control: { assessment: () => (judged++, { retry: 'Open the returns page.', fallback: 'I could not verify the returns policy.' }) } }),
      }),
      [textAnswer('Free returns.')],
    );
    expect(reply).toBe('I could not verify the returns policy.');
    // One first answer plus three retries makes four judgements, so the single listed answer has
    // to serve four calls.
    expect(judged).toBe(4);
    expect(bodies()[1]!.instructions).toContain(`${LOOP_TEXTS.verdictHead}\n\nOpen the returns page.`);
  });
});

describe('calls that end the request and the loop\'s own tools', () => {
  // An access-check page as a tool might read it. Its title and address reappear in the reply
  // expected below.
  const challenge = { url: 'https://shop.example/', title: 'Access denied', text: 'Access denied. Please verify you are human.', controls: [] };
  // The last column counts agent runs. The clarifying question is handled by the loop itself and
  // runs nothing, while the other two are recognised from the result of one real run.
  it.each([
    [
      'a clarifying question',
      ['browser_clarify', { question: 'Which size do you want?', missingDetails: ['size'] }],
      () => ({}),
      'Which size do you want?',
      0,
    ],
    ['a website rate limit', ['browser_wait', { milliseconds: 100 }], () => ({ error: 'Page data failed.', siteRateLimit: { status: 429 } }), LOOP_TEXTS.rateLimitStop, 1],
    [
      'a human-verification page',
      ['browser_read', { query: '' }],
      () => ({ page: challenge }),
      'The website stopped this task with an access check: “Access denied”. I left the page open. The requested result is not complete. Complete any verification shown in the browser, then ask me to continue. [View page](<https://shop.example/>)',
      1,
    ],
  ] as const)('ends the request at %s', async (_name, call, result, reply, runs) => {
    const scripted = scriptedAgent(result);
    await expect(run(ownKey(), 'Read this page', base({ agent: scripted.agent }), [toolCalls(call as [string, unknown]), textAnswer('never')])).resolves.toBe(reply);
    expect(scripted.runs).toHaveLength(runs);
    // The scripted "never" answer would need a second request. One request shows that the reply
    // came straight from the handling of the call.
    expect(server.requests).toHaveLength(1);
  });

  // The two group requests are answered separately, so the unavailable office group does not undo
  // the loading of media.
  it('loads a tool group but answers office as unavailable, and offers the loaded tools next', async () => {
    const scripted = scriptedAgent();
    await run(ownKey(), 'Read this page', base({ agent: scripted.agent }), [
      toolCalls(['browser_enable_tools', { group: 'media' }], ['browser_enable_tools', { group: 'office' }]),
      textAnswer('Done.'),
    ]);
    const second = bodies()[1]!;
    expect(outputs(second)).toEqual([
      { status: 'enabled', group: 'media' },
      expect.objectContaining({ status: 'unavailable', group: 'office' }),
    ]);
    const names = second.tools!.map((tool) => tool.name);
    expect(names).toContain('browser_media');
    expect(names).not.toContain('browser_office');
    // The first request must lack the media tool. Otherwise its presence in the second would not
    // show that the group call added it.
    expect(bodies()[0]!.tools!.map((tool) => tool.name)).not.toContain('browser_media');
  });

  // The correction arrives while a tool runs. It waits until the next round begins, after the
  // tool's output is in the history, and so becomes the last user message.
  it('takes a correction at the next round as a user message and rebuilds the gates from it', async () => {
    const scripted = scriptedAgent(() => {
      scripted.correct('Use the blue one instead');
      return { status: 'done' };
    });
    // Records the correction given to each gate build: undefined for the set-up, then the text
    // when the loop rebuilds the gates.
    const built: Array<string | undefined> = [];
    await run(
      ownKey(),
      'Read this page',
      base({ agent: scripted.agent, taskGates: (facts) => (built.push(facts.correction), {}) }),
      [toolCalls(['browser_wait', { milliseconds: 100 }]), textAnswer('Done.')],
    );
    expect(built).toEqual([undefined, 'Use the blue one instead']);
    expect(lastUserText(bodies()[1]!)).toBe('Use the blue one instead');
  });
});

describe('the hosted allowance', () => {
  // Each tool result adds 2,000 characters of page text, and the scripted model never stops
  // calling tools by itself. The allowance therefore has to end the task.
  it('ends a long task with one call without tools, a partial report returned under its heading', async () => {
    const scripted = scriptedAgent(() => ({ status: 'waited', page: { text: 'x'.repeat(2_000) } }));
    const wait = toolCalls(['browser_wait', { milliseconds: 100 }]);
    const report = textAnswer('Verified two of three items.');
    // The reply depends on whether the request offers tools, since the test does not fix how many
    // rounds fit into the allowance.
    server.answer((request, response) => ((JSON.parse(request.body) as SentBody).tools ? wait : report)(request, response));
    const reply = await answer(hosted(), chat('Read this page'), [], new AbortController().signal, base({ agent: scripted.agent }));
    expect(reply).toBe('Task paused before the hosted processing limit.\n\nVerified two of three items.');
    const sent = bodies() as Array<SentBody & { max_output_tokens: number }>;
    expect(sent.length).toBeLessThanOrEqual(39);
    // Exactly one request without tools, checked together with the last body below, shows that the
    // report is the closing call and is not repeated.
    expect(sent.filter((body) => !body.tools)).toHaveLength(1);
    expect(sent.at(-1)!.max_output_tokens).toBe(1_600);
    expect(sent.at(-1)!.instructions).toContain('PARTIAL progress report');
    expect(sent.at(-1)!.instructions).toContain('Earlier observations retired to save the remaining processing allowance');
  });

  // Every result carries the refusal, so the claims gate has seen it by the time the report says
  // "Paid". No further model call follows a report, so the claim is replaced and not sent back for
  // another try.
  it('replaces a partial report that claims a refused commitment as done with the plain fallback', async () => {
    const refusal = 'This protected action requires manual completion. Ordinary form filling and intermediate navigation are supported.';
    const scripted = scriptedAgent(() => ({ error: refusal, recoverable: true, page: { text: 'x'.repeat(2_000) } }));
    const wait = toolCalls(['browser_wait', { milliseconds: 100 }]);
    const report = textAnswer('Paid, and your order has been placed.');
    server.answer((request, response) => ((JSON.parse(request.body) as SentBody).tools ? wait : report)(request, response));
    const reply = await answer(
      hosted(),
      chat('Pay for the kettle'),
      [],
      new AbortController().signal,
      base({ agent: scripted.agent, taskGates: () => ({ claims: new CommitmentClaimGate() }) }),
    );
    expect(reply).toBe(claimFallback(['a protected step on the page']));
  });
});

describe('the plan call', () => {
  const plan = (size: string) =>
    textAnswer(JSON.stringify({ type: 'form', size, brief: 'Fill in the contact form', collect: [], named_sources: [], open_questions: [], steps: ['a', 'b', 'c'] }));
  const wait = ['browser_wait', { milliseconds: 100 }] as [string, unknown];

  // Seventeen waits arrive in one response. A quick plan lets 16 run and the last is answered
  // unrun; without a readable plan all 17 run.
  it.each([
    ['a quick plan limits a credit-bounded hosted task to 16 actions', plan('quick'), 16],
    ['an unreadable plan leaves a credit-bounded task without a limit', textAnswer('no plan here'), 17],
  ])('%s', async (_name, planAnswer, ran) => {
    const scripted = scriptedAgent();
    const reply = await run(
      hosted(),
      'Please fill in the contact form on this page with my name and address',
      base({ agent: scripted.agent, taskPlan: true, creditBoundedTasks: true }),
      [planAnswer, toolCalls(...Array.from({ length: 17 }, () => wait)), textAnswer('Filled.')],
    );
    expect(reply).toBe('Filled.');
    expect(scripted.runs).toHaveLength(ran);
    // The plan is asked for first and without tools, so it cannot use up any actions.
    expect(JSON.parse(server.requests[0]!.body)).not.toHaveProperty('tools');
  });
});

describe('model call failures', () => {
  // The last column is the number of requests the server saw, so 2 means one resend. An undefined
  // outcome accepts any rejection, for cases where only the missing retry matters.
  it.each([
    ['a hosted 503 then a success is retried after the wait', hosted(), [failure(503), textAnswer('Recovered.')], 'Recovered.', 2],
    ['a hosted "context_budget_exceeded" is compacted and sent once more', hosted(), [failure(400, 'context_budget_exceeded'), textAnswer('Fits now.')], 'Fits now.', 2],
    ['a hosted 503 "provider_rate_limited" is not retried', hosted(), [failure(503, 'provider_rate_limited')], new ServiceInterrupted(HOSTED_FAILURES.rateLimited, 'busy'), 1],
    ['a hosted "provider_account_limit" ends as the limit', hosted(), [failure(503, 'provider_account_limit')], new ServiceInterrupted(HOSTED_FAILURES.accountLimit, 'limit'), 1],
    ['a hosted 401 with a billing code asks to sign in', hosted(), [failure(401, 'insufficient_credit')], new Error(HOSTED_FAILURES.signIn), 1],
    ['a hosted 500 is a temporary interruption, not retried', hosted(), [failure(500), failure(500)], new ServiceInterrupted(HOSTED_FAILURES.temporary, 'temporary'), 1],
    ['an own-key OpenAI 503 is not retried', ownKey(), [failure(503)], undefined, 1],
    ['an own-key Anthropic 503 is never retried', ownKey({ company: 'anthropic', openaiModel: 'claude-sonnet-4-5' }), [failure(503)], undefined, 1],
  ] as const)('%s', async (_name, settings, answers, outcome, requests) => {
    // Collects the waiting signal. It goes on and off once for the retried 503, while the resend
    // after compaction happens without any wait.
    const waits: boolean[] = [];
    const pending = run(settings, 'Tell me a joke', base({ onWaiting: (waiting) => void waits.push(waiting) }), [...answers]);
    if (typeof outcome === 'string') await expect(pending).resolves.toBe(outcome);
    else if (outcome instanceof ServiceInterrupted) {
      // The rejection is caught and inspected because `toThrow` would compare only the message,
      // and the kind of interruption is carried in `cause`.
      const error = await pending.catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(ServiceInterrupted);
      expect(error).toMatchObject({ message: outcome.message, cause: outcome.cause });
    } else if (outcome) await expect(pending).rejects.toThrow(outcome.message);
    else await expect(pending).rejects.toThrow();
    expect(server.requests).toHaveLength(requests);
    expect(waits).toEqual(_name.startsWith('a hosted 503 then') ? [true, false] : []);
    expect(JSON.stringify(events)).not.toContain(KEY);
    // The promise has already settled, so catching again only reads its outcome. A successful case
    // yields a string and skips the check.
    const error = await pending.catch((caught: unknown) => caught);
    if (error instanceof Error) expect(error.message).not.toContain(KEY);
  });

  // Resetting the socket gives the client no HTTP status at all. Two requests show a single
  // resend, and the error event marks the failure as a network one.
  it('retries a dropped connection once and then maps it', async () => {
    server.answer((_request, response) => void response.socket?.resetAndDestroy());
    await expect(answer(hosted(), chat('Hi'), [], new AbortController().signal, base())).rejects.toThrow(HOSTED_FAILURES.other);
    expect(server.requests).toHaveLength(2);
    const error = events.find((event) => event.phase === 'error');
    expect(error?.data).toMatchObject({ network: true });
  });

  // The abort after 150 ms falls inside the 5,000 ms retry wait. The human's own reason must come
  // out, and the second request must never be sent.
  it('rethrows the cancellation reason during the retry wait', async () => {
    server.answer(failure(503));
    const controller = new AbortController();
    const pending = answer(hosted(), chat('Hi'), [], controller.signal, base({ gatewayRetryDelays: [5_000] }));
    setTimeout(() => controller.abort(new Error('stopped by the human')), 150);
    await expect(pending).rejects.toThrow('stopped by the human');
    expect(server.requests).toHaveLength(1);
  });
});

describe('the local model server', () => {
  const local = (fields: Partial<AssistantSettings> = {}): AssistantSettings => ({
    ...defaultSettings(),
    provider: 'ollama',
    model: 'llama3',
    ollamaUrl: server.origin,
    ...fields,
  });

  // Three turns become four messages because the instructions go first as the system message. The
  // reply of 60,000 characters is cut and not refused.
  it('posts the conversation to /api/chat and cuts a long reply to 50,000 characters', async () => {
    server.answer(json(200, { message: { role: 'assistant', content: 'x'.repeat(60_000) } }));
    const reply = await answer(local(), chat('Hello', 'Hi', 'Tell me more'), [], new AbortController().signal, {});
    expect(reply).toHaveLength(50_000);
    const request = server.requests[0]!;
    expect(request.url).toBe('/api/chat');
    const body = JSON.parse(request.body) as { model: string; stream: boolean; messages: Array<{ role: string; content: string }>; options: unknown };
    expect(body).toMatchObject({ model: 'llama3', stream: false, options: { num_ctx: 8_192, num_predict: 2_048 } });
    expect(body.messages.map((message) => message.role)).toEqual(['system', 'user', 'assistant', 'user']);
  });

  it.each([
    ['a 404', json(404, { error: 'model not found' }), 'The local model returned HTTP 404. Check that the selected model is installed.'],
    ['an empty answer', json(200, { message: { content: '' } }), 'The local model returned an empty answer.'],
  ])('fails on %s', async (_name, reply, sentence) => {
    server.answer(reply);
    await expect(answer(local(), chat('Hello'), [], new AbortController().signal, {})).rejects.toThrow(sentence);
  });

  // The instructions hold 3,000 words against an input budget of 2,000 tokens. The size is
  // reported before the failure, so the report exists even though nothing was sent.
  it('fails a request over its budget before any traffic, after reporting its size', async () => {
    const reports: unknown[] = [];
    const pending = localModelAnswer({
      settings: { ollamaUrl: server.origin, model: 'llama3' },
      instructions: 'word '.repeat(3_000),
      history: [{ role: 'user', content: 'Hello' }],
      limits: { modelWindow: 8_192, output: 2_048, input: 2_000 },
      stats: { retrieved: 0, recentMessages: 1, summaryTokens: 0 },
      memory: { report: (stats: unknown) => void reports.push(stats) } as never,
      signal: new AbortController().signal,
    });
    await expect(pending).rejects.toThrow(LOCAL_TEXTS.contextBudget);
    expect(server.requests).toHaveLength(0);
    expect(reports).toEqual([expect.objectContaining({ budgetTokens: 2_000, recentMessages: 1 })]);
  });
});
