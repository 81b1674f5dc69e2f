// The field-name review and the name matcher against a scripted model server
// on 127.0.0.1: names go out in batches, never a value, and failures back off.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formMemoryHarness, type FormMemoryHarness } from '../../../test/support/form-memory.js';
import { json, startLocalServer, type Answer, type LocalServer } from '../../../test/support/model-server.js';
import type { CapturedField } from '../../shared/vault-vocabulary.js';
import { BatchDeferral, type FormMemoryClock } from './form-memory-service.js';
import { labelMatchPlan, correctionTarget, acceptedMatches, parseMatches } from './form-label-resolution.js';

const ORIGIN = 'https://shop.example';

class ManualClock implements FormMemoryClock {
  time = 1_000_000;
  timers = new Map<number, { at: number; run: () => void }>();
  next = 0;
  now = () => this.time;
  setTimeout = (run: () => void, ms: number) => {
    this.next += 1;
    this.timers.set(this.next, { at: this.time + ms, run });
    return this.next;
  };
  clearTimeout = (timer: unknown) => {
    this.timers.delete(timer as number);
  };
  /** Moves on and runs every timer that is due. */
  advance(ms: number): void {
    this.time += ms;
    for (const [id, timer] of [...this.timers]) {
      if (timer.at <= this.time) {
        this.timers.delete(id);
        timer.run();
      }
    }
  }
}

const responses = (text: (body: { input: Array<{ content: Array<{ text: string }> }> }) => string): Answer => (request, response) => {
  const body = JSON.parse(request.body) as { input: Array<{ content: Array<{ text: string }> }> };
  response.writeHead(200, { 'content-type': 'application/json' });
  response.end(
    JSON.stringify({
      id: 'resp_1',
      object: 'response',
      status: 'completed',
      output: [{ type: 'message', id: 'msg_1', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: text(body), annotations: [] }] }],
    }),
  );
};

const sentOf = (body: { input: Array<{ content: Array<{ text: string }> }> }) => JSON.parse(body.input[0]!.content[0]!.text) as { labels: Array<{ id: string; label: string }> };

const custom = (index: number, extra: Partial<CapturedField> = {}): CapturedField => ({
  key: `k${index}`,
  label: `Favourite thing number ${String.fromCharCode(65 + (index % 26))}${String.fromCharCode(65 + Math.floor(index / 26))}`,
  name: `f${index}`,
  type: 'text',
  autocomplete: '',
  value: `QZX-saved-${index}-value`,
  visible: true,
  category: '',
  ...extra,
});

let h: FormMemoryHarness;
let server: LocalServer;
let clock: ManualClock;
beforeEach(async () => {
  clock = new ManualClock();
  h = await formMemoryHarness({ clock });
  server = await startLocalServer();
  h.baseURL = `${server.origin}/v1`;
});
afterEach(async () => {
  await server.close();
  await h.close();
});

describe('field-name review', () => {
  it('sends 120 names as 50, 50 and 20, with no saved value, and applies the decisions', async () => {
    h.store.saveFields(h.profile, ORIGIN, Array.from({ length: 120 }, (_, index) => custom(index)));
    expect(h.store.pendingLabels(h.profile)).toBe(120);
    server.answer(
      responses((body) => JSON.stringify({ decisions: sentOf(body).labels.map((label) => ({ id: label.id, store: true, category: 'other', confidence: 0.99, name: 'Favourite' })) })),
    );
    const result = await h.forms.runLabelReview(h.profile);
    const batches = server.requests.map((request) => sentOf(JSON.parse(request.body)).labels);
    expect(batches.map((batch) => batch.length)).toEqual([50, 50, 20]);
    expect(batches.map((batch) => [batch[0]!.id, batch.at(-1)!.id])).toEqual([['L0', 'L49'], ['L0', 'L49'], ['L0', 'L19']]);
    expect(server.requests.some((request) => request.body.includes('QZX-saved'))).toBe(false);
    expect(result).toMatchObject({ reviewed: 120, pending: 0 });
  });

  it('masks private values in names and drops a friendly name that holds one, keeping the decision', async () => {
    h.store.createPerson(h.profile, 'Zed Quarry');
    h.store.selectPerson(h.profile, 'self');
    h.store.saveFields(h.profile, ORIGIN, [custom(1, { label: 'Zed Quarry pet' })]);
    server.answer(responses((body) => JSON.stringify({ decisions: [{ id: sentOf(body).labels[0]!.id, store: true, category: 'other', confidence: 0.98, name: 'Pet of Zed Quarry' }] })));
    await h.forms.runLabelReview(h.profile);
    expect(sentOf(JSON.parse(server.requests[0]!.body)).labels[0]!.label).toBe('[local value] pet');
    const [field] = h.store.fields(h.profile, true);
    expect(field).toMatchObject({ reviewStatus: 'accepted', label: 'Zed Quarry pet' });
  });

  it('backs off 30 s after a failure, on the injected clock, and runs 2 s after a trigger', async () => {
    h.store.saveFields(h.profile, ORIGIN, [custom(1)]);
    server.answer(json(500, { error: { message: 'down' } }));
    h.forms.scheduleLabelReview(h.profile);
    expect(h.forms.labelReviewTimers.size).toBe(1);
    clock.advance(1_999);
    expect(server.requests).toHaveLength(0);
    clock.advance(1);
    await expect.poll(() => h.forms.labelReviewRuns.size, { timeout: 5_000 }).toBe(0);
    expect(server.requests.length).toBeGreaterThan(0);
    await new Promise((done) => setTimeout(done, 50));
    h.forms.scheduleLabelReview(h.profile);
    expect(h.forms.labelReviewTimers.size).toBe(0);
    clock.advance(29_999);
    h.forms.scheduleLabelReview(h.profile);
    expect(h.forms.labelReviewTimers.size).toBe(0);
    clock.time += 1;
    h.forms.scheduleLabelReview(h.profile);
    expect(h.forms.labelReviewTimers.size).toBe(1);
  });

  it('refuses another company by name and gives the general failure for a broken connection', async () => {
    h.store.saveFields(h.profile, ORIGIN, [custom(1)]);
    h.settings = { provider: 'openai', company: 'anthropic', openaiModel: 'claude' };
    await expect(h.forms.runLabelReview(h.profile)).rejects.toThrow(
      'Field-name review uses OpenAI GPT or Quendrel AI. Anthropic Claude is selected, so unfamiliar fields remain pending; no values were sent.',
    );
    h.settings = { provider: 'openai', company: 'openai', openaiModel: 'gpt-test' };
    server.answer(json(500, {}));
    await expect(h.forms.runLabelReview(h.profile)).rejects.toThrow(
      'GPT field-name review could not finish. Unfamiliar fields remain pending; no values were sent. Check your AI connection and retry.',
    );
    expect(h.store.pendingLabels(h.profile)).toBe(1);
  });

  it('defers a review asked for during a batch until 2 s after the outermost release', () => {
    const deferral = new BatchDeferral();
    let resumed = 0;
    const outer = deferral.begin('p', () => (resumed += 1));
    const inner = deferral.begin('p', () => (resumed += 1));
    expect(deferral.defer('p')).toBe(true);
    inner();
    inner();
    expect(resumed).toBe(0);
    outer();
    expect(resumed).toBe(1);
    expect(deferral.defer('p')).toBe(false);
  });
});

describe('field-name matching', () => {
  it('asks the model with names and ids only and reads the answer from its outermost braces', async () => {
    server.answer(responses(() => 'Here you go: {"matches":[{"targetId":"T0","sourceId":"S0","confidence":0.9,"reason":"same  thing"}]} done'));
    const matcher = h.forms.standaloneLabelMatcher(h.profile);
    const matches = await matcher([{ id: 'T0', label: 'Login e-mail', type: 'email' }], [{ id: 'S0', label: 'Email', type: 'email' }]);
    expect(matches).toEqual([{ targetId: 'T0', sourceId: 'S0', confidence: 0.9, reason: 'same thing' }]);
    expect(JSON.parse(JSON.parse(server.requests[0]!.body).input[0].content[0].text)).toEqual({
      targets: [{ id: 'T0', label: 'Login e-mail', type: 'email' }],
      sources: [{ id: 'S0', label: 'Email', type: 'email' }],
    });
  });

  it('gives the key message on 401 and the quota sentence as written', async () => {
    const matcher = h.forms.standaloneLabelMatcher(h.profile);
    const one = [{ id: 'T0', label: 'a b', type: 'text' }];
    const src = [{ id: 'S0', label: 'c d', type: 'text' }];
    server.answer(json(401, { error: { message: 'bad key' } }));
    await expect(matcher(one, src)).rejects.toThrow('OpenAI GPT rejected the API key. Update it in Settings to guess field names.');
    server.answer(json(429, { error: { message: 'quota', code: 'monthly_quota_exceeded' } }));
    await expect(matcher(one, src)).rejects.toThrow('Your 10 AI requests for this month have been used.');
    h.apiKey = '';
    await expect(matcher(one, src)).rejects.toThrow('Add your OpenAI GPT API key in Settings to guess unfamiliar field names. No saved values are sent.');
  });

  it('accepts only known, confident, single matches within candidates', () => {
    const targets = [{ id: 'T0', label: 'Email', type: 'email', candidates: ['S1', 'S3'] }, { id: 'T1', label: 'Name', type: 'text' }];
    const sources = ['S0', 'S1', 'S2', 'S3'].map((id) => ({ id, label: id, type: 'text' }));
    const cases: Array<[unknown, number]> = [
      [[{ targetId: 'T0', sourceId: 'S2', confidence: 0.9 }], 0],
      [[{ targetId: 'T0', sourceId: 'S3', confidence: 0.5 }], 1],
      [[{ targetId: 'T1', sourceId: 'S0', confidence: 0.7 }], 0],
      [[{ targetId: 'T1', sourceId: 'S0', confidence: 0.8 }], 1],
      [[{ targetId: 'T1', sourceId: 'S0', confidence: 0.9 }, { targetId: 'T1', sourceId: 'S2', confidence: 0.9 }], 0],
      [[{ targetId: 'T1', sourceId: 'S0', confidence: 0.9 }, {}, {}], 0],
    ];
    for (const [data, count] of cases) expect(acceptedMatches(data, targets, sources)).toHaveLength(count);
    expect(parseMatches('not json')).toBeUndefined();
  });

  it('never offers a password or user name of another website, and merges duplicate sources', () => {
    const saved = [
      { id: 1, origin: 'https://a.example', key: 'u', label: 'Username', type: 'text', autocomplete: 'username', value: 'kit', sensitive: true },
      { id: 2, origin: 'https://b.example', key: 'e', label: 'Email', type: 'email', autocomplete: 'email', value: 'kit@x.example', sensitive: false },
      { id: 3, origin: 'https://c.example', key: 'e', label: 'email', type: 'email', autocomplete: 'email', value: 'kit@x.example', sensitive: false },
    ];
    const plan = labelMatchPlan([{ key: 'x', label: 'Login', type: 'text' }], saved, 'https://b.example', ['kit@x.example']);
    expect(plan.sources).toEqual([{ id: 'S0', label: 'Email', type: 'email' }]);
    expect(plan.mappings([{ targetId: 'T0', sourceId: 'S0', confidence: 0.9, reason: 'r' }])).toEqual([
      { key: 'x', label: 'Login', type: 'text', sourceId: 2, reason: 'r' },
    ]);
  });

  it('resolves a correction without a field name from the one related filled field', () => {
    const saved = [
      { id: 1, origin: '', key: 'a', label: 'Email', type: 'email', autocomplete: 'email', value: 'a@x.example', sensitive: false },
      { id: 2, origin: '', key: 'b', label: 'Backup email', type: 'email', autocomplete: 'email', value: 'b@x.example', sensitive: false },
      { id: 3, origin: '', key: 'c', label: 'Full name', type: 'text', autocomplete: 'name', value: 'Kit', sensitive: false },
    ];
    const page = [
      { key: 'm', label: 'Login email', type: 'email' },
      { key: 'n', label: 'Name', type: 'text' },
      { key: 'o', label: 'Other email', type: 'email' },
    ];
    const one = [{ key: 'm', field: 'Login email', source: 'Email' }, { key: 'n', field: 'Name', source: 'Full name' }];
    expect(correctionTarget({ source: 'backup email' }, one, page, saved).field.key).toBe('m');
    const two = [...one, { key: 'o', field: 'Other email', source: 'Email' }];
    expect(() => correctionTarget({ source: 'backup email' }, two, page, saved)).toThrow('Say which field should use “backup email”, for example “use backup email for Login email”.');
    expect(() => correctionTarget({ source: 'work phone' }, one, page, saved)).toThrow('No saved detail is named “work phone”. Saved names: “Email”, “Backup email”, “Full name”.');
  });
});
