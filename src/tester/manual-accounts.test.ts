/*
 * Checks how the account file of a project folder is read, validated and stored, and how stored
 * accounts are looked up again. Each test works on real files in a fresh temporary folder and on
 * an in-memory store, so refusals by link or size come from the file system itself. The loading
 * tests write test-accounts.json and pass through `loaded`, which turns a rejection into its
 * message. The storage tests skip the file and call `import` directly, then read back through
 * `get`, `list`, `groups` and `values`.
 */
import { linkSync, mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MANUAL_ACCOUNT_TEXTS as T, MANUAL_ACCOUNTS_SECRET, ManualTestAccounts, testAccountInstructions } from './manual-accounts.js';

const ORIGIN = 'http://127.0.0.1:4100';
const setup = testAccountInstructions(ORIGIN);

/**
 * Stands in for the encrypted secrets with a map keyed by profile and secret name. An unset secret
 * comes back as undefined, which `groups` reads as an empty list.
 */
function memoryStore() {
  const secrets = new Map<string, string>();
  return {
    getSecret: (profile: string, name: string) => secrets.get(`${profile}|${name}`),
    setSecret: (profile: string, name: string, text: string) => void secrets.set(`${profile}|${name}`, text),
    raw: (profile: string) => secrets.get(`${profile}|${MANUAL_ACCOUNTS_SECRET}`),
  };
}

/**
 * The project lies one level below `base`, so a test can put link targets and moved folders beside
 * it and the cleanup still removes everything.
 */
let base: string;
let root: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'quendrel-accounts-'));
  root = join(base, 'project');
  mkdirSync(root);
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * The default credentials derive from the trimmed name. `account(' Admin ')` therefore differs
 * from `account('Admin')` only in the spaces of its name, which the id test relies on.
 */
const account = (name: string, username = `${name.trim().toLowerCase()}@example.test`, password = `${name.trim()}-pw`) => ({ name, username, password });
const site = (origin: string, accounts: unknown) => ({ origin, accounts });
/**
 * A string is written as it stands, so a test can supply broken JSON or text of an exact length;
 * other values are serialized.
 */
const writeAccounts = (value: unknown) => writeFileSync(join(root, 'test-accounts.json'), typeof value === 'string' ? value : JSON.stringify(value));

/**
 * Gives the summaries on success and the error message on failure, so one `expect` can compare
 * either outcome.
 */
async function loaded(accounts: ManualTestAccounts, guard = () => {}): Promise<unknown> {
  try {
    return await accounts.loadFolder('p', 'project-1', ORIGIN, root, guard);
  } catch (error) {
    return (error as Error).message;
  }
}

describe('loading the folder file', () => {
  it('reads a file of exactly 250,000 bytes and refuses one byte more', async () => {
    const body = JSON.stringify({ sites: [site(ORIGIN, [account('Employee')])], pad: '' });
    // Adds `size - body.length` characters inside the empty pad string. The text is pure ASCII, so
    // its length in characters equals its size in bytes.
    const padded = (size: number) => body.replace('"pad":""', `"pad":"${'x'.repeat(size - body.length)}"`);
    writeAccounts(padded(250_000));
    const accounts = new ManualTestAccounts(memoryStore());
    expect(await loaded(accounts)).toEqual([{ id: expect.any(String), name: 'Employee' }]);
    writeAccounts(padded(250_001));
    expect(await loaded(accounts)).toBe(T.unreadable + setup);
  });

  // Every case ends in the same message because reading, decoding and parsing share one catch. The
  // arrangements differ in which check stops them: a missing file fails at `lstat`, a folder is no
  // regular file, and invalid UTF-8 makes the fatal decoder throw.
  it.each([
    ['a missing file', () => {}],
    ['a symbolic link to the file', () => {
      writeFileSync(join(base, 'elsewhere.json'), JSON.stringify({ sites: [site(ORIGIN, [account('Employee')])] }));
      // `lstat` describes the link and not its target, so valid content behind it does not help.
      symlinkSync(join(base, 'elsewhere.json'), join(root, 'test-accounts.json'));
    }],
    ['a hard-linked file', () => {
      writeAccounts({ sites: [site(ORIGIN, [account('Employee')])] });
      // The second name raises the link count to 2, and only a count of 1 is accepted.
      linkSync(join(root, 'test-accounts.json'), join(base, 'copy.json'));
    }],
    ['text that is not JSON', () => writeAccounts('{"sites": [')],
    ['bytes that are not UTF-8', () => writeFileSync(join(root, 'test-accounts.json'), Buffer.from([0x7b, 0xff, 0x7d]))],
    ['a folder in its place', () => mkdirSync(join(root, 'test-accounts.json'))],
    ['a project folder swapped for a link', () => {
      writeAccounts({ sites: [site(ORIGIN, [account('Employee')])] });
      // The file keeps its content and its single link; what gives the swap away is that its
      // resolved path now runs through the moved folder.
      renameSync(root, `${root}-moved`);
      symlinkSync(`${root}-moved`, root);
    }],
  ])('refuses %s with the setup text', async (_case, arrange) => {
    arrange();
    expect(await loaded(new ManualTestAccounts(memoryStore()))).toBe(T.unreadable + setup);
  });

  // The cases follow the order of validation: the sites list, then the entry for the origin, then
  // its accounts. Entries are counted by origin before their accounts are looked at, so a broken
  // duplicate still counts as a second one. Name length is measured before trimming: 1 + 99 + 1 =
  // 101 characters is over the limit of 100 although 99 would remain.
  it.each([
    ['no sites list', { accounts: [] }, T.sites + setup],
    ['an empty sites list', { sites: [] }, T.sites + setup],
    ['51 sites', { sites: Array.from({ length: 51 }, (_site, index) => site(`http://127.0.0.${index}`, [])) }, T.sites + setup],
    ['no entry for the origin', { sites: [site('http://127.0.0.2:4100', [account('Employee')])] }, `${T.oneEntry}${ORIGIN}. ${setup}`],
    ['an origin with a trailing slash', { sites: [site(`${ORIGIN}/`, [account('Employee')])] }, `${T.oneEntry}${ORIGIN}. ${setup}`],
    ['two entries for the origin, one valid', { sites: [site(ORIGIN, [account('Employee')]), site(ORIGIN, 'broken')] }, `${T.oneEntry}${ORIGIN}. ${setup}`],
    ['Admin and admin with spaces', { sites: [site(ORIGIN, [account(' Admin'), account('admin ')])] }, T.accounts + setup],
    ['a name of 101 characters that trims shorter', { sites: [site(ORIGIN, [account(` ${'n'.repeat(99)} `)])] }, T.accounts + setup],
    ['a blank name', { sites: [site(ORIGIN, [account('  ')])] }, T.accounts + setup],
    ['an empty password', { sites: [site(ORIGIN, [account('Employee', 'e', '')])] }, T.accounts + setup],
    ['a user name of 2,001 characters', { sites: [site(ORIGIN, [account('Employee', 'u'.repeat(2_001))])] }, T.accounts + setup],
    ['no accounts', { sites: [site(ORIGIN, [])] }, T.accounts + setup],
    ['51 accounts', { sites: [site(ORIGIN, Array.from({ length: 51 }, (_one, index) => account(`A${index}`)))] }, T.accounts + setup],
  ])('refuses %s', async (_case, file, message) => {
    writeAccounts(file);
    expect(await loaded(new ManualTestAccounts(memoryStore()))).toBe(message);
  });

  it('ignores other origins in other forms, and calls the guard before and after reading', async () => {
    // The foreign entry has a string where accounts belong, which passes because only the entry of
    // the requested origin is validated.
    writeAccounts({ sites: [site('https://staging.example', 'anything'), site(ORIGIN, [account('Employee'), account('Invalid login')])], other: true });
    const calls: string[] = [];
    expect(await loaded(new ManualTestAccounts(memoryStore()), () => calls.push('guard'))).toEqual([
      { id: expect.any(String), name: 'Employee' },
      { id: expect.any(String), name: 'Invalid login' },
    ]);
    // One call comes before the file is read, the other after parsing and before anything is
    // stored.
    expect(calls).toEqual(['guard', 'guard']);
    // The guard runs outside the try blocks, so its own message arrives without the setup text.
    const stopped = await loaded(new ManualTestAccounts(memoryStore()), () => {
      throw new Error('The test session changed. Load accounts again.');
    });
    expect(stopped).toBe('The test session changed. Load accounts again.');
  });
});

describe('the stored accounts', () => {
  it('keeps ids while the entry is unchanged, and gives new ones when it changes', () => {
    const store = memoryStore();
    const accounts = new ManualTestAccounts(store);
    const first = accounts.import('p', 'project-1', ORIGIN, [account('Admin'), account('Employee')]);
    expect(accounts.import('p', 'project-1', ORIGIN, [account(' Admin '), account('Employee')])).toEqual(first);
    // One new password replaces the whole group, so Employee gets a new id too although its entry
    // is the same.
    const changed = accounts.import('p', 'project-1', ORIGIN, [account('Admin', 'admin@example.test', 'new-pw'), account('Employee')]);
    expect(changed.map((one) => one.name)).toEqual(['Admin', 'Employee']);
    expect(changed.some((one, index) => one.id === first[index]!.id)).toBe(false);
    // An id from before the change no longer resolves, and the error offers the current names and
    // ids without any credentials.
    expect(() => accounts.get('p', 'project-1', ORIGIN, first[0]!.id)).toThrow(
      `${T.unknownAccount} Available now: Admin (accountId ${changed[0]!.id}), Employee (accountId ${changed[1]!.id}).`,
    );
    expect(accounts.get('p', 'project-1', ORIGIN, changed[1]!.id)).toEqual({ username: 'employee@example.test', password: 'Employee-pw' });
    expect(accounts.get('p', 'project-1', ORIGIN, '  aDMIN ')).toEqual({ username: 'admin@example.test', password: 'new-pw' });
    // An Error object compares the full message, where a string would match a part of it. This
    // proves that no list of available accounts is appended when the project has no group.
    expect(() => accounts.get('p', 'project-2', ORIGIN, 'Admin')).toThrow(new Error(T.unknownAccount));
  });

  it('keeps one group per project and origin, and masks every value of every group', () => {
    const store = memoryStore();
    const accounts = new ManualTestAccounts(store);
    accounts.import('p', 'project-1', ORIGIN, [account('Admin')]);
    accounts.import('p', 'project-2', ORIGIN, [account('Admin', 'other-admin', 'other-pw')]);
    accounts.import('p', 'project-1', 'http://127.0.0.2:4100', [account('Viewer')]);
    // A changed group is removed and appended again, so the first one imported now comes last in
    // the order expected below.
    accounts.import('p', 'project-1', ORIGIN, [account('Admin', 'admin@example.test', 'changed')]);
    expect(accounts.groups('p').map((group) => `${group.scope} ${group.origin}`)).toEqual([
      `project-2 ${ORIGIN}`,
      'project-1 http://127.0.0.2:4100',
      `project-1 ${ORIGIN}`,
    ]);
    expect(accounts.values('p')).toEqual(['other-admin', 'other-pw', 'viewer@example.test', 'Viewer-pw', 'admin@example.test', 'changed']);
    expect(accounts.list('p', 'project-2', ORIGIN)).toEqual([{ id: expect.any(String), name: 'Admin' }]);
    expect(accounts.list('p', 'project-3', ORIGIN)).toEqual([]);
    expect(accounts.values('q')).toEqual([]);
    // Stored text that does not parse counts as no groups instead of throwing.
    store.setSecret('q', MANUAL_ACCOUNTS_SECRET, '{not json');
    expect(accounts.groups('q')).toEqual([]);
  });

  it('writes the example of the setup text with the origin under test', () => {
    // Compares the whole text, so the two-space JSON layout and the line breaks around the example
    // are fixed as well.
    expect(setup).toBe(
      `${T.setupIntro}\n{\n  "sites": [\n    {\n      "origin": "${ORIGIN}",\n      "accounts": [\n        {\n          "name": "Employee",\n          "username": "<test username>",\n          "password": "<test password>"\n        }\n      ]\n    }\n  ]\n}\n${T.setupAfter}`,
    );
  });
});
