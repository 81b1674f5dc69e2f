// The test accounts the human keeps in "test-accounts.json" in the root of the
// selected folder. The file is read again on every use and imported into the
// profile's encrypted secrets, which keep account ids stable while the file is
// unchanged and remember every value ever imported so that each is masked in
// what a model sees. The model only ever learns account names and ids.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { TEST_ACCOUNT_FILE } from '../shared/test-account-file.js';
import { workingDirectory } from './workspace.js';

export const MANUAL_ACCOUNTS_SECRET = 'manual-test-accounts';
export const MAX_TEST_ACCOUNT_FILE_BYTES = 250_000;
const MAX_SITES = 50;
const MAX_ACCOUNTS = 50;
const MAX_NAME = 100;
const MAX_VALUE = 2_000;

export const MANUAL_ACCOUNT_TEXTS = Object.freeze({
  unreadable: 'Test account file is missing, unreadable or invalid (maximum 250 KB). ',
  sites: 'Invalid test account file: expected a sites array. ',
  oneEntry: 'Test account file needs exactly one entry for ',
  accounts: 'Invalid accounts: use 1–50 uniquely named accounts with nonempty username and password strings. ',
  unknownAccount: 'Choose a test account saved for this folder and website. Use an accountId from browser_test_accounts.',
  setupIntro:
    'Create test-accounts.json in the root of the folder selected with Set folder path. Use this JSON structure, replace the example values locally, and retry the login/test request:',
  setupAfter:
    'Add one account per required role (including an invalid-login account for negative tests). Add a sites entry for each environment; origin must match its scheme, host and port exactly. Do not attach this file or paste credentials into chat. The browser reads it locally; GPT receives only account names and IDs. Keep this plaintext source file out of version control (add test-accounts.json to .gitignore).',
});

export interface ManualTestAccount {
  id: string;
  name: string;
  username: string;
  password: string;
}

export interface TestAccountGroup {
  scope: string;
  origin: string;
  accounts: ManualTestAccount[];
}

export interface TestAccountSummary {
  id: string;
  name: string;
}

export interface AccountSecrets {
  getSecret(profileId: string, name: string): string | null | undefined;
  setSecret(profileId: string, name: string, text: string): void;
}

/** The setup text added to every file error, for the model to pass on to the human. */
export function testAccountInstructions(origin: string): string {
  const example = { sites: [{ origin, accounts: [{ name: 'Employee', username: '<test username>', password: '<test password>' }] }] };
  return `${MANUAL_ACCOUNT_TEXTS.setupIntro}\n${JSON.stringify(example, null, 2)}\n${MANUAL_ACCOUNT_TEXTS.setupAfter}`;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isValue = (value: unknown): value is string => typeof value === 'string' && value.length > 0 && value.length <= MAX_VALUE;
const summary = ({ id, name }: ManualTestAccount): TestAccountSummary => ({ id, name });

/** The file's text, only when it is a single-linked regular file of the folder itself, read without following a link. */
async function readAccountFile(root: string): Promise<string> {
  if ((await workingDirectory(root)) !== root) throw new Error('changed');
  const path = join(root, TEST_ACCOUNT_FILE);
  const info = await lstat(path);
  if (!info.isFile() || info.nlink !== 1 || info.size > MAX_TEST_ACCOUNT_FILE_BYTES || (await realpath(path)) !== path) throw new Error('refused');
  const file = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const opened = await file.stat();
    if (!opened.isFile() || opened.nlink !== 1 || opened.size > MAX_TEST_ACCOUNT_FILE_BYTES || opened.ino !== info.ino) throw new Error('refused');
    const bytes = Buffer.alloc(MAX_TEST_ACCOUNT_FILE_BYTES + 1);
    let read = 0;
    for (;;) {
      const { bytesRead } = await file.read(bytes, read, bytes.length - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
      if (read > MAX_TEST_ACCOUNT_FILE_BYTES) throw new Error('refused');
    }
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, read));
  } finally {
    await file.close();
  }
}

export class ManualTestAccounts {
  readonly #store: AccountSecrets;

  constructor(store: AccountSecrets) {
    this.#store = store;
  }

  /** Reads the folder's file afresh, imports the entry of `origin` and gives its account names and ids. */
  async loadFolder(profile: string, scope: string, origin: string, root: string, guard: () => void): Promise<TestAccountSummary[]> {
    guard();
    const setup = testAccountInstructions(origin);
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readAccountFile(root));
    } catch {
      throw new Error(MANUAL_ACCOUNT_TEXTS.unreadable + setup);
    }
    guard();
    const sites = isRecord(parsed) ? parsed.sites : undefined;
    if (!Array.isArray(sites) || sites.length < 1 || sites.length > MAX_SITES) throw new Error(MANUAL_ACCOUNT_TEXTS.sites + setup);
    const entries = sites.filter((site): site is Record<string, unknown> => isRecord(site) && site.origin === origin);
    if (entries.length !== 1) throw new Error(`${MANUAL_ACCOUNT_TEXTS.oneEntry}${origin}. ${setup}`);
    try {
      return this.import(profile, scope, origin, entries[0]!.accounts);
    } catch {
      throw new Error(MANUAL_ACCOUNT_TEXTS.accounts + setup);
    }
  }

  groups(profile: string): TestAccountGroup[] {
    let stored: unknown;
    try {
      stored = JSON.parse(this.#store.getSecret(profile, MANUAL_ACCOUNTS_SECRET) ?? '[]');
    } catch {
      return [];
    }
    if (!Array.isArray(stored)) return [];
    return stored
      .filter((group): group is TestAccountGroup => isRecord(group) && typeof group.scope === 'string' && typeof group.origin === 'string' && Array.isArray(group.accounts))
      .map((group) => ({
        scope: group.scope,
        origin: group.origin,
        accounts: group.accounts
          .filter((account) => isRecord(account) && typeof account.id === 'string' && typeof account.name === 'string' && isValue(account.username) && isValue(account.password))
          .map(({ id, name, username, password }) => ({ id, name, username, password })),
      }));
  }

  /** Validates and stores one site entry's accounts; an unchanged entry keeps its stored ids. */
  import(profile: string, scope: string, origin: string, accounts: unknown): TestAccountSummary[] {
    const refused = () => new Error(MANUAL_ACCOUNT_TEXTS.accounts + testAccountInstructions(origin));
    if (!Array.isArray(accounts) || accounts.length < 1 || accounts.length > MAX_ACCOUNTS) throw refused();
    const seen = new Set<string>();
    const incoming = accounts.map((account) => {
      if (!isRecord(account) || typeof account.name !== 'string' || account.name.length > MAX_NAME || !isValue(account.username) || !isValue(account.password)) throw refused();
      const name = account.name.trim();
      const key = name.toLowerCase();
      if (name === '' || seen.has(key)) throw refused();
      seen.add(key);
      return { name, username: account.username, password: account.password };
    });
    const groups = this.groups(profile);
    const current = groups.find((group) => group.scope === scope && group.origin === origin);
    const unchanged =
      current !== undefined &&
      current.accounts.length === incoming.length &&
      current.accounts.every((account, index) => {
        const next = incoming[index]!;
        return account.name === next.name && account.username === next.username && account.password === next.password;
      });
    if (current && unchanged) return current.accounts.map(summary);
    const group: TestAccountGroup = { scope, origin, accounts: incoming.map((account) => ({ id: randomUUID(), ...account })) };
    const kept = groups.filter((item) => item !== current);
    this.#store.setSecret(profile, MANUAL_ACCOUNTS_SECRET, JSON.stringify([...kept, group]));
    return group.accounts.map(summary);
  }

  list(profile: string, scope: string, origin: string): TestAccountSummary[] {
    return (this.groups(profile).find((group) => group.scope === scope && group.origin === origin)?.accounts ?? []).map(summary);
  }

  /** The credential of an account named by its id or its name; it goes only into a login form, never to a model. */
  get(profile: string, scope: string, origin: string, account: string): { username: string; password: string } {
    const group = this.groups(profile).find((item) => item.scope === scope && item.origin === origin);
    const wanted = typeof account === 'string' ? account : '';
    const found = group?.accounts.find((item) => item.id === wanted || item.name.toLowerCase() === wanted.trim().toLowerCase());
    if (found) return { username: found.username, password: found.password };
    const available = group?.accounts ?? [];
    const list = available.length ? ` Available now: ${available.map((item) => `${item.name} (accountId ${item.id})`).join(', ')}.` : '';
    throw new Error(MANUAL_ACCOUNT_TEXTS.unknownAccount + list);
  }

  /** Every username and password ever imported for the profile, to be masked wherever text leaves for a model. */
  values(profile: string): string[] {
    return this.groups(profile).flatMap((group) => group.accounts.flatMap((account) => [account.username, account.password]));
  }
}
