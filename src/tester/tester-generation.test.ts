// Draft generation against a scripted Responses server on 127.0.0.1.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { json, responseWith, startLocalServer, type Answer, type LocalServer } from '../../test/support/model-server.js';
import { TESTER_GENERATION_FORMAT, TESTER_GENERATION_INSTRUCTIONS, TesterGeneration, type GenerationRun } from './tester-generation.js';
import { TesterStore, type TesterStep } from './tester-store.js';
import { memorySecrets } from '../../test/support/tester.js';

const PROFILE = 'profile-1';
/**
 * Markers like these are distinctive enough that a plain substring search over a request body or
 * the stored cases would reveal a leak.
 */
const KEY = 'sk-key-marker-41';
const PASSWORD = 'Pw-marker-93';
/**
 * The semicolon after "e-mail" matters: a quote that ends this sentence with a full stop is no
 * verbatim match and passes only through the full stop rule in fragments().
 */
const DOCUMENT = 'Users sign in with their e-mail; the password is required.\nA wrong password shows "Try again". The cart keeps items.';

/**
 * Empty strings stand for "no value" and "no secret", because the strict format requires every
 * step field to be present.
 */
const step = (action: TesterStep['action'], target: string, value = '', secret: TesterStep['secret'] = ''): TesterStep => ({ action, by: 'label', target, value, secret });

describe('draft cases from the model', () => {
  let server: LocalServer;
  let store: TesterStore;
  let generation: TesterGeneration;
  let projectId: string;
  let documentId: string;
  let sourceId: string;
  let values: string[];
  let settings: string;
  let finished: number;

  beforeAll(async () => {
    server = await startLocalServer();
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    store = new TesterStore(memorySecrets());
    generation = new TesterGeneration(store);
    const project = store.saveProject(PROFILE, { name: 'Shop', baseURL: 'https://shop.example/', environment: 'Live', requirements: '' });
    projectId = project.id;
    store.saveAccount(PROFILE, projectId, { name: 'Buyer', username: 'buyer-7', password: PASSWORD });
    // The stored text ends with the account password, so the preview has a real secret to mask.
    const document = store.saveDocument(PROFILE, projectId, { name: 'spec.md', text: `${DOCUMENT}\nThe admin password is ${PASSWORD}.` });
    documentId = document.id;
    // Has to equal the id that prepareGeneration builds from document id and version, or every
    // quote below would be refused as unknown.
    sourceId = `${document.id}:v1`;
    values = store.privateValues(PROFILE);
    settings = 'settings-1';
    finished = 0;
  });

  const answer = (cases: unknown[]) => json(200, responseWith(JSON.stringify({ cases })));
  // A draft that passes every check by default; each test overrides just the fields it is about.
  // The password literal in the first step is deliberate, since the stored step must come out with
  // an empty value.
  const draft = (overrides: Record<string, unknown> = {}) => ({
    name: 'Wrong password',
    accountAlias: 'account-1',
    kind: 'documented',
    sources: [{ sourceId, quote: 'A wrong password shows "Try again".' }],
    unresolved: [],
    steps: [step('fill', 'Password', PASSWORD, 'password'), step('expectText', 'Message', 'Try again')],
    ...overrides,
  });
  // The budget of 50,000 lies above the built-in cap of 12,000 tokens, so the cap is what applies
  // here.
  const preview = () => generation.preview(PROFILE, projectId, [documentId], false, values, 'gpt-test', 50_000, 'settings-1');
  const run = (previewId: string, extra: Partial<GenerationRun> = {}) =>
    generation.run({
      profile: PROFILE,
      projectId,
      previewId,
      settings,
      // Read anew on each check, so a value pushed into the array after the preview changes the
      // fingerprint.
      values: () => values,
      // The request copies the settings when run() is called, so a change made during the call can
      // be noticed only by this guard. A change made earlier already fails the comparison with the
      // held preview.
      guard: () => {
        if (settings !== 'settings-1') throw new Error('AI settings changed. Preview again.');
      },
      // The counter shows how often the lease was given back, which should be once for each run
      // that got as far as asking for options.
      options: async () => ({ options: { apiKey: KEY, baseURL: `${server.origin}/v1` }, finish: () => void (finished += 1) }),
      changed: () => undefined,
      ...extra,
    });

  // The Cart case sends two references but stores three quotes. The first is cut at the ellipsis
  // into two pieces, and the second loses its full stop because the source has "e-mail;" there.
  it('sends the previewed text once in the strict format and stores the drafts unreviewed', async () => {
    server.answer(
      answer([
        draft(),
        draft({
          name: 'Cart',
          accountAlias: '',
          kind: 'suggested',
          sources: [{ sourceId, quote: 'Users sign in with their e-mail \u2026 The cart keeps items.' }, { sourceId, quote: 'Users sign in with their e-mail.' }],
          steps: [step('goto', '/cart'), step('check', 'Keep', '')],
        }),
      ]),
    );
    const shown = preview();
    expect(shown.input).not.toContain(PASSWORD);
    // The server is shared by the whole suite, so requests are counted as a difference.
    const before = server.requests.length;
    await run(shown.id);
    expect(server.requests.length - before).toBe(1);
    const sent = server.requests.at(-1)!;
    expect(sent.body).not.toContain(PASSWORD);
    expect(JSON.parse(sent.body)).toEqual({
      model: 'gpt-test',
      instructions: TESTER_GENERATION_INSTRUCTIONS,
      input: [{ role: 'user', content: shown.input }],
      store: false,
      max_output_tokens: 6_000,
      text: { format: TESTER_GENERATION_FORMAT },
    });
    expect(TESTER_GENERATION_FORMAT).toMatchObject({ name: 'tester_cases', strict: true });
    const cases = store.project(PROFILE, projectId).cases;
    expect(cases.map((entry) => [entry.name, entry.generated?.reviewed, entry.generated?.sources.length])).toEqual([
      ['Wrong password', false, 1],
      ['Cart', false, 3],
    ]);
    expect(cases[0]!.steps[0]).toMatchObject({ secret: 'password', value: '' });
    // Neither goto nor check states an expected result, and the check on "Keep" has an empty
    // value. It is the second step, hence "step 2".
    expect(cases[1]!.generated?.unresolved).toEqual(['Add a documented expected result before approval.', 'Choose checked or unchecked for step 2: Keep.']);
    expect(JSON.stringify(cases)).not.toContain(PASSWORD);
    // The first run used up the preview, so the same id is refused before a lease is taken and the
    // counter stays at 1.
    await expect(run(shown.id)).rejects.toThrow('Preview the outgoing requirements again before generating.');
    expect(finished).toBe(1);
  });

  // Rows with a reply fail on what the server answers. Rows without one change something between
  // preview and run, and have to fail before any request goes out.
  it.each<[string, (() => Answer) | undefined, () => void, string]>([
    ['a goto to another origin', () => answer([draft({ steps: [step('goto', 'https://evil.example/'), step('expectVisible', 'x')] })]), () => undefined, 'Generated navigation must stay on the project website.'],
    ['a quote not in the source', () => answer([draft({ sources: [{ sourceId, quote: 'Nothing like this.' }] })]), () => undefined, 'AI source quotation was not found in reviewed requirements. No cases were saved.'],
    ['no cases', () => answer([]), () => undefined, 'No cases were generated. Add clear behavior and expected results to the requirements.'],
    ['an answer that is no JSON', () => json(200, responseWith('not json')), () => undefined, 'AI returned invalid JSON. No cases were saved.'],
    ['a server failure', () => json(503, { error: { message: 'down' } }), () => undefined, 'Case generation failed (HTTP 503). Check your model, connection or monthly allowance.'],
    ['a project save before the call', undefined, () => void store.configure(PROFILE, projectId, { framework: 'Playwright' }), 'Requirements or accounts changed. Preview again; no cases were saved.'],
    ['a new private value before the call', undefined, () => void values.push('new-value'), 'Requirements or accounts changed. Preview again; no cases were saved.'],
    ['a settings change before the call', undefined, () => void (settings = 'settings-2'), 'Preview the outgoing requirements again before generating.'],
  ])('refuses %s and stores nothing', async (_what, reply, change, message) => {
    if (reply) server.answer(reply());
    const shown = preview();
    change();
    const before = server.requests.length;
    await expect(run(shown.id)).rejects.toThrow(message);
    // Without a scripted reply the refusal must come from the checks ahead of the call.
    if (!reply) expect(server.requests.length).toBe(before);
    expect(store.project(PROFILE, projectId).cases).toEqual([]);
    expect(generation.active).toBeUndefined();
  });

  it.each<[string, (() => void) | 'cancel', string]>([
    ['a project save', () => void store.configure(PROFILE, projectId, { framework: 'Playwright' }), 'Requirements or accounts changed. Preview again; no cases were saved.'],
    ['a new private value', () => void values.push('new-value'), 'Requirements or accounts changed. Preview again; no cases were saved.'],
    ['a settings change', () => void (settings = 'settings-2'), 'AI settings changed. Preview again.'],
    ['a cancel', 'cancel', 'Case generation cancelled. No cases were saved.'],
  ])('refuses after the call on %s and ends the lease', async (_what, change, message) => {
    // The change happens inside the handler, while the request is under way. The first check has
    // passed by then, so only the abort or the second check can stop the drafts from being stored.
    server.answer(async (request, response) => {
      if (change === 'cancel') generation.cancel(PROFILE);
      else change();
      await answer([draft()])(request, response);
    });
    await expect(run(preview().id)).rejects.toThrow(message);
    expect(store.project(PROFILE, projectId).cases).toEqual([]);
    expect(finished).toBe(1);
    expect(generation.active).toBeUndefined();
  });

  it('keeps 95 stored cases when six more would pass the limit', async () => {
    const stored = store.project(PROFILE, projectId);
    // 95 stored cases plus 6 drafts make 101, one over the limit of 100. Six drafts are within the
    // 8 allowed per answer, so the refusal comes from the store, and none of the six may be added.
    store.put(PROFILE, { ...stored, cases: Array.from({ length: 95 }, (_, index) => ({ id: `c${index}`, name: `c${index}`, steps: [step('expectVisible', 'x')], version: 1 })) });
    values = store.privateValues(PROFILE);
    server.answer(answer(Array.from({ length: 6 }, () => draft())));
    await expect(run(preview().id)).rejects.toThrow('Limit: 100 cases per project.');
    expect(store.project(PROFILE, projectId).cases).toHaveLength(95);
    expect(finished).toBe(1);
  });
});
