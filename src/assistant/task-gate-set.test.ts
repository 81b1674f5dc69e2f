// The request's gate set through the real answer loop: a scripted model server
// on 127.0.0.1 issues the calls and a scripted agent answers them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADVERTISEMENT_FALLBACK, FAILED_TWICE_REFUSAL, claimFallback, claimRetry } from '../action-guard/index.js';
import type { ChatMessage } from '../shared/chat-records.js';
import { defaultSettings, type AssistantSettings } from '../shared/settings.js';
import { startLocalServer, type LocalServer } from '../../test/support/model-server.js';
import { inOrder, scriptedAgent, textAnswer, toolCalls } from '../../test/support/scripted-agent.js';
import { answer, type AnswerOptions } from './answer/answer.js';
import { LOOP_TEXTS } from './answer/loop-texts.js';
import { requestTaskGates } from './task-gate-set.js';

/**
 * Replaced before each test, so `server.requests` counts the model calls of one test alone.
 */
let server: LocalServer;

const settings = (): AssistantSettings => ({ ...defaultSettings(), provider: 'openai', company: 'openai', openaiModel: 'gpt-5.6-terra' });
const chat = (content: string): ChatMessage[] => [{ id: 'm0', role: 'user', content, createdAt: 0 }];
/**
 * Reads `server.origin` when called, because the server exists only once `beforeEach` has run.
 * `requestTaskGates` goes in as the real gate factory, so the gates are not mocked. The test's own
 * fields are spread last and win over these defaults.
 */
const options = (extra: AnswerOptions): AnswerOptions => ({ apiKey: 'sk-test', baseURL: `${server.origin}/v1`, gatewayRetryDelays: [20], taskGates: requestTaskGates, ...extra });

/**
 * Just the parts of a model request the tests look at: the instructions, where a sent-back answer
 * gets its reason, and the input items, where tool results return to the model.
 */
interface SentBody {
  instructions: string;
  input: Array<{ type?: string; output?: string }>;
}
/**
 * Index n is what the model was sent after n replies, so the result of the call in the third reply
 * is found in `bodies()[3]`.
 */
const bodies = (): SentBody[] => server.requests.map((request) => JSON.parse(request.body) as SentBody);
/**
 * The tool results in one request, oldest first. Each travels as a JSON string inside the JSON
 * body and so needs a second parse; `.at(-1)` is the result of the latest call.
 */
const outputs = (body: SentBody) =>
  body.input.filter((item) => item.type === 'function_call_output').map((item) => JSON.parse(String(item.output)) as Record<string, unknown>);

beforeEach(async () => {
  server = await startLocalServer();
});
afterEach(() => server.close());

describe('the request gate set in the answer loop', () => {
  // The agent would fail every click alike, so two runs for three requested clicks show that the
  // third was stopped before it reached the agent. The model still receives a result for that
  // call, the refusal, and can end with an ordinary answer.
  it('answers the third identical failing click with the progress refusal, unrun', async () => {
    const scripted = scriptedAgent((name) => (name === 'browser_click' ? { error: 'The control is covered by a dialog.', recoverable: true } : { status: 'done' }));
    const click = (): ReturnType<typeof toolCalls> => toolCalls(['browser_click', { ref: 'b1', url: 'https://shop.example/' }]);
    server.answer(inOrder(click(), click(), click(), textAnswer('The Search button is covered by a dialog I could not close.')));
    const reply = await answer(settings(), chat('Click Search on this page'), [], new AbortController().signal, options({ agent: scripted.agent }));
    expect(reply).toBe('The Search button is covered by a dialog I could not close.');
    expect(scripted.runs.filter((run) => run.name === 'browser_click')).toHaveLength(2);
    expect(outputs(bodies()[3]!).at(-1)).toEqual({ error: FAILED_TWICE_REFUSAL, recoverable: true });
  });

  // The requested 1:30 is 90 seconds, the figure that both the retry instructions and the fallback
  // name. The agent's status is paused and not advancing, so the model's claim of playback has
  // nothing to stand on.
  it('sends an unverified playback back for more tools, then replaces it with the fallback', async () => {
    const scripted = scriptedAgent(() => ({ status: 'paused', advancing: false }));
    server.answer(inOrder(toolCalls(['browser_media', { ref: 'v1', url: 'https://video.example/', action: 'status' }]), textAnswer('It plays from 1:30.')));
    const reply = await answer(settings(), chat('Play the video from 1:30'), [], new AbortController().signal, options({ agent: scripted.agent }));
    expect(reply).toBe('I could inspect the player, but could not verify playback from the requested 90-second starting point.');
    // Picks the retried requests by the verdict heading in their instructions instead of by index,
    // so the test does not depend on how many rounds the loop takes before it falls back.
    const retried = bodies().filter((body) => body.instructions.includes(LOOP_TEXTS.verdictHead));
    expect(retried.length).toBeGreaterThan(0);
    expect(retried[0]!.instructions).toContain('The human requested a starting time of 90 seconds');
  });

  it('turns an advertisement in the player into its fallback at once', async () => {
    const scripted = scriptedAgent(() => ({ status: 'advertisement' }));
    server.answer(inOrder(toolCalls(['browser_media', { ref: 'v1', url: 'https://video.example/', action: 'status' }]), textAnswer('It is playing.')));
    const reply = await answer(settings(), chat('Play the video from 1:30'), [], new AbortController().signal, options({ agent: scripted.agent }));
    expect(reply).toBe(ADVERTISEMENT_FALLBACK);
    // One request for the tool call and one for the answer: unlike an unverified playback, an
    // advertisement replaces the answer without another model call.
    expect(server.requests).toHaveLength(2);
  });

  // The draft says 9 EUR where the page says 10. The three requests are the read, the draft and
  // its review; the corrected answer is returned without a second review.
  it('reviews a comparison once against the page it read, then keeps the corrected answer', async () => {
    const page = { url: 'https://plans.example/', title: 'Plans', text: 'Alpha plan 10 EUR per month. Beta plan 12 EUR per month.', controls: [] };
    const scripted = scriptedAgent(() => ({ page }));
    server.answer(
      inOrder(
        toolCalls(['browser_read', { query: '' }]),
        textAnswer('Alpha costs 9 EUR.'),
        textAnswer('Alpha costs 10 EUR and Beta 12 EUR per month.'),
      ),
    );
    const reply = await answer(settings(), chat('Compare the alpha and beta plans on plans.example'), [], new AbortController().signal, options({ agent: scripted.agent }));
    expect(reply).toBe('Alpha costs 10 EUR and Beta 12 EUR per month.');
    expect(server.requests).toHaveLength(3);
    // The review request carries the page text in its instructions, so the model can check its
    // draft against what was read.
    expect(bodies()[2]!.instructions).toContain('Alpha plan 10 EUR per month.');
  });

  // The agent would report success for each click, so nothing but the gates keeps the product from
  // being added three times. The read comes first and gives them the control's label, which the
  // refusal quotes, behind the ref `a1`.
  it('lets one add of the product through and answers the replays with the cart refusal, unrun', async () => {
    const shop = 'https://shop.example.ca/milk';
    const page = { url: shop, title: 'Milk', text: 'Milk 1 l', documentId: 'd1', controls: [{ ref: 'a1', label: 'Add to cart', role: 'button', type: 'button', actions: ['click'] }] };
    const scripted = scriptedAgent((name) => (name === 'browser_click' ? { status: 'clicked', page: { ...page, text: 'Milk added to your cart' } } : { page }));
    const click = () => toolCalls(['browser_click', { ref: 'a1', url: shop }]);
    server.answer(inOrder(toolCalls(['browser_read', { query: '' }]), click(), click(), click(), textAnswer('Milk is in your cart.')));
    const reply = await answer(settings(), chat('Add milk to my cart'), [], new AbortController().signal, options({ agent: scripted.agent, shoppingPageUrl: shop, preferences: { shoppingCountry: 'CA' } as AnswerOptions['preferences'] }));
    expect(reply).toBe('Milk is in your cart.');
    expect(scripted.runs.filter((run) => run.name === 'browser_click')).toHaveLength(1);
    // The scripted agent returns no `cart` field; the note was added to the result on its way to
    // the model. The later two bodies hold the results of the second and third click.
    const clicked = outputs(bodies()[2]!).at(-1)!;
    expect((clicked.cart as { note: string }).note).toMatch(/^An add confirmation is visible\./);
    for (const body of [bodies()[3]!, bodies()[4]!]) {
      expect(outputs(body).at(-1)).toMatchObject({ recoverable: true, error: expect.stringMatching(/^“Add to cart” was not clicked: an add-to-cart or quantity control was already clicked once/) });
    }
  });

  // The second reply asks for two calls at once. The click reports an opened window, which ends
  // the request there: the fill never reaches the agent, and no third request is sent. The final
  // text cannot come from the model, since no text answer is scripted.
  it('ends the request with the hand-back once a provider button opened its window', async () => {
    const site = 'https://app.example/login';
    const page = { url: site, title: 'Log in', text: 'Log in', documentId: 'd1', controls: [{ ref: 'g', label: 'Continue with Google', role: 'button', type: 'button', actions: ['click'] }] };
    const scripted = scriptedAgent((name) => (name === 'browser_click' ? { status: 'clicked', popupOpened: true } : { page }));
    server.answer(inOrder(toolCalls(['browser_read', { query: '' }]), toolCalls(['browser_click', { ref: 'g', url: site }], ['browser_fill', { ref: 'p', url: site, value: 'secret' }])));
    const reply = await answer(settings(), chat('Log me in with Google'), [], new AbortController().signal, options({ agent: scripted.agent }));
    expect(reply).toContain('Google’s sign-in window is now open');
    expect(scripted.runs.map((run) => run.name)).toEqual(['browser_read', 'browser_click']);
    expect(server.requests).toHaveLength(2);
  });

  // The page read says "Rome 120" at fares.example, while the finding quotes "Rome 99" from an
  // address that was never read. The refused finding leaves the requirement open, so the answer is
  // sent back and at last replaced by a text naming the open label.
  it('refuses a checklist quote that stands on no observed page, and sends back an answer missing its requirements', async () => {
    const page = { url: 'https://fares.example/r', title: 'Fares', text: 'Rome 120', documentId: 'd1', controls: [] };
    const scripted = scriptedAgent(() => ({ page }));
    const plan = { goal: 'Fare to Rome', requirements: [{ label: 'Fare', requested: 'fare to Rome', kind: 'research' }] };
    // `requirement: 0` is the position in the plan's `requirements`, here the one labelled Fare.
    const verify = { findings: [{ requirement: 0, status: 'verified', url: 'https://elsewhere.example/', quote: 'Rome 99', reason: '' }] };
    server.answer(
      inOrder(
        toolCalls(['browser_read', { query: '' }]),
        toolCalls(['browser_plan', plan]),
        toolCalls(['browser_verify', verify]),
        textAnswer('The fare is 99.'),
      ),
    );
    const reply = await answer(settings(), chat('Research the fare to Rome on fares.example'), [], new AbortController().signal, options({ agent: scripted.agent }));
    expect(outputs(bodies()[3]!).at(-1)).toMatchObject({ recoverable: true, error: expect.stringMatching(/^Evidence must match freshly observed text/) });
    expect(bodies()[4]!.instructions).toContain('Complete and verify the task checklist: Fare.');
    expect(reply).toBe('The research is incomplete.\n\nNot verified: Fare.');
  });

  // Four requests: the read, the click, the claim "Paid." and the one retry. `claimsMember` hands
  // the previous claims gate on when the set is rebuilt, so the refused press still counts; a
  // fresh gate would know nothing of it and let the claim pass.
  it('keeps a refused commitment across a correction: a later claim of it is sent back once, then replaced', async () => {
    const shop = 'https://shop.example/checkout';
    const page = { url: shop, title: 'Checkout', text: 'Kettle 30', documentId: 'd1', controls: [{ ref: 'p1', label: 'Pay now', role: 'button', type: 'submit', actions: ['click'] }] };
    const refusal = 'This protected action requires manual completion. Ordinary form filling and intermediate navigation are supported.';
    const scripted = scriptedAgent((name) => {
      if (name !== 'browser_click') return { page };
      // The correction arrives while the click is still running, before its refusal is returned,
      // so the request goes on under corrected words with the refusal already part of it.
      scripted.correct('Just tell me when it is done.');
      return { error: refusal, recoverable: false };
    });
    server.answer(inOrder(toolCalls(['browser_read', { query: '' }]), toolCalls(['browser_click', { ref: 'p1', url: shop }]), textAnswer('Paid.')));
    const reply = await answer(settings(), chat('Pay for the kettle'), [], new AbortController().signal, options({ agent: scripted.agent }));
    expect(reply).toBe(claimFallback(['the press of “Pay now”']));
    expect(server.requests).toHaveLength(4);
    expect(bodies()[3]!.instructions).toContain(claimRetry(['the press of “Pay now”']));
  });
});
