// The tester store over the real local store: its refusals, the orderings that
// account numbers depend on, and the recovery of unfinished runs.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeFixture } from '../../test/support/store.js';
import type { LocalStore } from '../store/index.js';
import { bounded, projectURL, TesterStore, validateSteps, type TesterRun } from './tester-store.js';

/**
 * `action` is a plain string so that unsupported ones such as 'hover' can be built. The defaults
 * give a complete step, and a test names just the part it is about.
 */
const step = (action: string, target = 'Field', value = '', secret = '', by = 'label') => ({ action, by, target, value, secret });
/**
 * Satisfies the rule that a strict case needs an assertion, so a refusal of a case that includes
 * it comes from some other rule.
 */
const ASSERT = step('expectVisible', 'Done');

describe('the tester store', () => {
  let fixture: ReturnType<typeof storeFixture>;
  let local: LocalStore;
  let store: TesterStore;
  let profile: string;
  // Each test gets a fresh fixture and store, so the limits and orders counted below start from
  // nothing. The first profile of the opened store serves as the owner.
  beforeEach(() => {
    fixture = storeFixture();
    local = fixture.open();
    profile = local.profiles()[0]!.id;
    store = new TesterStore(local);
  });
  afterEach(() => fixture.dispose());

  // Saves a project whose name and address both need normalising. Passing `id` turns the call into
  // an update, and any other field replaces the default.
  const project = (fields: Record<string, unknown> = {}) =>
    store.saveProject(profile, { name: ' Shop ', baseURL: 'HTTPS://Shop.Example:443', environment: 'Live', requirements: '', ...fields });

  it('normalises addresses and checks texts', () => {
    // The URL parser lowers the scheme and host, drops 443 as the default port of HTTPS and adds
    // the root path.
    expect(projectURL('HTTPS://Shop.Example:443')).toBe('https://shop.example/');
    expect(() => projectURL('ftp://shop.example/')).toThrow('Use an HTTP or HTTPS website URL without credentials.');
    expect(() => projectURL('https://user:pw@shop.example/')).toThrow('Use an HTTP or HTTPS website URL without credentials.');
    // Three spaces count as missing although the length is within the limit. The empty text passes
    // just with the third argument, and a number is refused whatever its size.
    expect(() => bounded('   ', 10)).toThrow('A required Tester field is missing or too long.');
    expect(bounded('', 10, true)).toBe('');
    expect(() => bounded(5, 10)).toThrow('A required Tester field is missing or too long.');
  });

  // Every row runs under the strict rules. Rows that would also break the assertion rule, such as
  // 'hover' alone, still expect the earlier message, so the table fixes the order of the checks
  // too.
  it.each([
    ['no steps', [], true, 'A case needs between 1 and 50 steps.'],
    ['51 steps', Array.from({ length: 51 }, () => ASSERT), true, 'A case needs between 1 and 50 steps.'],
    ['an extra field', [{ ...ASSERT, note: 'x' }], true, 'Unsupported test step.'],
    ['an unknown action', [step('hover')], true, 'Choose a supported action and locator.'],
    ['a missing locator', [{ action: 'click', target: 'x', value: '', secret: '' }], true, 'Choose a supported action and locator.'],
    ['a secret on a click', [step('click', 'Log in', '', 'password'), ASSERT], true, 'Secrets can only fill a field.'],
    ['an empty checked value', [step('check', 'Keep', ''), ASSERT], true, 'Checked state must be true or false.'],
    ['clicks alone', [step('click', 'Go')], true, 'Add at least one expected-result assertion. Clicks alone cannot pass a test.'],
    ['a blank target', [step('expectVisible', ' ')], true, 'A required Tester field is missing or too long.'],
  ])('refuses %s', (_what, steps, strict, message) => {
    // The message is compared as well, because many of these inputs break more than one rule.
    expect(() => validateSteps(steps, strict)).toThrow(message);
  });

  it('lets a draft hold no steps or an open checked value, and rebuilds each step in its field order', () => {
    expect(validateSteps([], false)).toEqual([]);
    // The keys are given in reverse and must come back in the fixed order. The blank value of the
    // check is the open choice that a draft may leave.
    expect(validateSteps([{ secret: '', value: '', target: 'Keep', by: 'label', action: 'check' }], false).map((entry) => Object.keys(entry))).toEqual([
      ['action', 'by', 'target', 'value', 'secret'],
    ]);
  });

  it('keeps credentials only in their own secret and refuses what an account or a project may not be', () => {
    const shop = project();
    expect(shop).toMatchObject({ name: 'Shop', baseURL: 'https://shop.example/', authentication: 'unknown' });
    // The username and password go in here, and what comes back is just an id and a name.
    const buyer = store.saveAccount(profile, shop.id, { name: 'Buyer', username: 'user-1', password: 'pw-1' });
    expect(local.getSecret(profile, 'tester-projects-v1')).not.toContain('pw-1');
    // A new account has no earlier username to fall back on, so a blank one is refused.
    expect(() => store.saveAccount(profile, shop.id, { name: 'New', username: '', password: 'x' })).toThrow('A required Tester field is missing or too long.');
    // For a stored account blank fields mean "keep", so renaming does not require the credentials
    // to be typed again. The next line proves that both values survived.
    store.saveAccount(profile, shop.id, { id: buyer.id, name: 'Buyer', username: '', password: '' });
    expect(store.credentials(profile, shop.id, buyer.id)).toEqual({ username: 'user-1', password: 'pw-1' });
    expect(() => store.saveAccount(profile, shop.id, { id: 'nope', name: 'x', username: 'a', password: 'b' })).toThrow('Test account does not belong to this project.');
    // The address is locked once the project has an account, since its credentials were entered
    // for that site.
    expect(() => project({ id: shop.id, baseURL: 'https://staging.shop.example/' })).toThrow(
      'Create a separate project for a different environment URL; saved credentials stay scoped to this one.',
    );
    // This is the way to a second address: a new project in the same group, without the accounts
    // and cases of the first.
    const staging = store.addEnvironment(profile, shop.id, 'Staging', 'https://staging.shop.example/');
    expect(staging).toMatchObject({ name: 'Shop', groupId: shop.id, accounts: [], cases: [] });
    expect(() => store.configure(profile, shop.id, { authentication: 'maybe' })).toThrow('Choose whether login is required.');
  });

  it('passes over an account whose secret is gone when values are masked, and keeps the refusal for its credentials', () => {
    const shop = project();
    const first = store.saveAccount(profile, shop.id, { name: 'First', username: 'u1', password: 'p1' });
    store.saveAccount(profile, shop.id, { name: 'Second', username: 'u2', password: 'p2' });
    // Removes the credentials but leaves the account listed in the project, which is the state
    // both readers have to cope with.
    local.removeSecret(profile, `tester-account:${shop.id}:${first.id}`);
    const missing: string[] = [];
    // The masking list goes on to the second account and reports the first by id alone.
    expect(store.privateValues(profile, (_project, account) => missing.push(account))).toEqual(['u2', 'p2']);
    expect(missing).toEqual([first.id]);
    // Reading the credentials of that one account must still fail, because a run cannot log in
    // without them.
    expect(() => store.credentials(profile, shop.id, first.id)).toThrow('Test credentials are missing.');
  });

  it('removes a new account’s secret again when its project cannot be written', () => {
    const shop = project();
    let failWrites = false;
    // Passes every call on to the real local store, and refuses the write of the project list once
    // the flag is set. The flag comes later so that the project can be read and the failure hits
    // just that write.
    const failing = new TesterStore({
      getSecret: (id, name) => local.getSecret(id, name),
      removeSecret: (id, name) => local.removeSecret(id, name),
      setSecret: (id, name, text) => {
        if (failWrites && name === 'tester-projects-v1') throw new Error('The disk is full.');
        local.setSecret(id, name, text);
      },
    });
    failWrites = true;
    // The first error has to come through unchanged after the cleanup.
    expect(() => failing.saveAccount(profile, shop.id, { name: 'Buyer', username: 'u', password: 'p' })).toThrow('The disk is full.');
    // The account secret had already been written when the project write failed, so an empty list
    // shows that it was taken back.
    expect(local.secretNames(profile, 'tester-account:', '', 10)).toEqual([]);
  });

  it('moves every saved account, case and document last, and approves drafts only under the strict rules', () => {
    const shop = project();
    const a = store.saveAccount(profile, shop.id, { name: 'A', username: 'a', password: 'a' });
    const b = store.saveAccount(profile, shop.id, { name: 'B', username: 'b', password: 'b' });
    // Saving A again without any change still moves it behind B, which changes the account numbers
    // in an exported script.
    store.saveAccount(profile, shop.id, { id: a.id, name: 'A', username: '', password: '' });
    expect(store.project(profile, shop.id).accounts.map((entry) => entry.id)).toEqual([b.id, a.id]);
    // A handwritten case is strict at once, so a secret fill needs an account even though the case
    // has its assertion.
    expect(() => store.saveCase(profile, shop.id, { name: 'Login', steps: [step('fill', 'Pass', '', 'password'), ASSERT] })).toThrow(
      'Choose an account for secret fields.',
    );
    // A generated draft may start without steps and with an open question. It enters with version
    // 1, and each later save adds one.
    const draft = { id: 'draft-1', name: 'Draft', accountId: '', steps: [], version: 1, generated: { kind: 'documented' as const, sources: [], unresolved: ['Which label?'], reviewed: false } };
    store.addGenerated(profile, shop.id, [draft]);
    // The lenient rules accept a check without a chosen state and without any assertion, as long
    // as the case is not being approved. This makes version 2.
    store.saveCase(profile, shop.id, { id: 'draft-1', name: 'Draft', steps: [step('check', 'Keep', '')] });
    // Approving without passing `unresolved` keeps the stored question, and one open question
    // blocks the approval. The refused call writes nothing, so the version stays at 2.
    expect(() => store.saveCase(profile, shop.id, { id: 'draft-1', name: 'Draft', steps: [ASSERT], reviewed: true })).toThrow(
      'Resolve the open questions before approving this case.',
    );
    // The empty list settles the question in the same call that approves, and the result is
    // version 3.
    const approved = store.saveCase(profile, shop.id, { id: 'draft-1', name: 'Draft', steps: [ASSERT], reviewed: true, unresolved: [] });
    expect(approved).toMatchObject({ version: 3, generated: { reviewed: true } });
    // Leaving out `reviewed` withdraws the approval, so an edited case has to be approved again.
    expect(store.saveCase(profile, shop.id, { id: 'draft-1', name: 'Draft', steps: [ASSERT] }).generated?.reviewed).toBe(false);
    // Five documents of 20,000 characters reach the limit of 100,000 exactly and are accepted. The
    // single character of the sixth goes over it.
    for (const name of ['1.md', '2.md', '3.md', '4.md', '5.md']) store.saveDocument(profile, shop.id, { name, text: 'x'.repeat(20_000) });
    const before = store.project(profile, shop.id);
    expect(() => store.saveDocument(profile, shop.id, { name: '6.md', text: 'w' })).toThrow('Project document text exceeds 100,000 characters.');
    // A refused document leaves the stored list as it was.
    expect(store.project(profile, shop.id).documents).toEqual(before.documents);
  });

  it('keeps the 30 newest runs and closes the unfinished ones at the next start', () => {
    const shop = project();
    // An unfinished run is one without `finishedAt`. The three results cover a case that is done,
    // one that is under way and one that has not begun.
    const run = (id: string, finished: boolean): TesterRun => ({
      id,
      projectId: shop.id,
      projectName: 'Shop',
      baseURL: shop.baseURL,
      startedAt: 1,
      status: finished ? 'finished' : 'running',
      aiCalls: 0,
      ...(finished ? { finishedAt: 2 } : {}),
      results: [
        { caseId: 'c1', name: 'one', version: 1, status: 'passed', completedSteps: 1, totalSteps: 1, detail: 'All expected results verified.' },
        { caseId: 'c2', name: 'two', version: 1, status: 'running', completedSteps: 0, totalSteps: 1, detail: '' },
        { caseId: 'c3', name: 'three', version: 1, status: 'not-run', completedSteps: 0, totalSteps: 1, detail: '' },
      ],
    });
    // Saves run-0 to run-30, which is 31 runs. The newest come first and the oldest, run-0, falls
    // off the end, so run-1 is last.
    for (let index = 0; index < 31; index += 1) store.saveRun(profile, run(`run-${index}`, true));
    expect(store.runs(profile)).toHaveLength(30);
    expect(store.runs(profile).at(-1)?.id).toBe('run-1');
    // Saving a known id replaces the entry and moves it to the front, here as an unfinished run.
    store.saveRun(profile, run('run-5', false));
    expect(store.runs(profile)[0]?.id).toBe('run-5');
    store.recoverRuns(profile);
    const recovered = store.runs(profile)[0]!;
    expect(recovered.status).toBe('cancelled');
    // The passed case keeps its result and detail. Both the running and the waiting case become
    // cancelled with the same detail.
    expect(recovered.results.map((result) => [result.status, result.detail])).toEqual([
      ['passed', 'All expected results verified.'],
      ['cancelled', 'Browser closed before this case completed.'],
      ['cancelled', 'Browser closed before this case completed.'],
    ]);
    // A profile without records must cause no write, neither when its projects are read nor when
    // its runs are recovered. The setSecret of this store fails the test if it is called.
    const empty = new TesterStore({ getSecret: () => undefined, setSecret: () => expect.unreachable('nothing to write'), removeSecret: () => undefined });
    expect(empty.projects(profile)).toEqual([]);
    empty.recoverRuns(profile);
  });

  it('refuses the 31st project', () => {
    // The 30th project still fits, so the refusal on the next line is for the 31st.
    for (let index = 0; index < 30; index += 1) project({ name: `Shop ${index}` });
    expect(() => project({ name: 'One more' })).toThrow('Limit: 30 testing projects per profile.');
  });
});


