import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTrustedRegistrar } from '../../ipc/registrar.js';
import { AI_COMPANIES } from '../../shared/ai-companies.js';
import { startHostedStandIn, type HostedStandIn } from '../../../test/fixtures/hosted-service/stand-in.js';
import {
  ACCESS_TEXTS,
  TEST_RELAY_TIMEOUT_MS,
  createAccountAccessService,
  ownKeyOpenAI,
  type AccountAccessPorts,
  type AccountSettings,
} from './account-access-service.js';
import { TEXTS } from './hosted-http.js';
import { ACCOUNT_TEXTS, HostedService } from './hosted-service.js';
import { SECURITY_TEXTS, ProfileSecurity } from './profile-security.js';
import { MemorySecrets } from './secrets.js';

const PERSONAL = 'personal';
const PRIVATE = 'private-1';

let standIn: HostedStandIn;
let store: MemorySecrets;
let settings: AccountSettings;
let configuration: AccountAccessPorts['configuration'];
let active: string;
let calls: string[];
let openExternal: (url: string) => Promise<void> | void;
let hosted: HostedService;
let security: ProfileSecurity;
let access: ReturnType<typeof createAccountAccessService>;

beforeEach(async () => {
  standIn = await startHostedStandIn();
  store = new MemorySecrets();
  settings = { provider: 'proxy', backendUrl: standIn.origin };
  active = PERSONAL;
  calls = [];
  openExternal = async (url) => {
    await fetch(url);
  };
  configuration = { settings: () => settings, env: {} };
  security = new ProfileSecurity({
    codes: () => hosted,
    backendUrl: () => settings.backendUrl,
    profileName: () => 'Personal',
    publish: () => calls.push('publish'),
  });
  hosted = new HostedService({
    store,
    openExternal: (url) => openExternal(url),
    isUnlocked: (id) => security.isUnlocked(id),
    onSignedOut: (id) => void access.sessionEnded(id),
  });
  const ports: AccountAccessPorts = {
    configuration,
    storage: { store },
    tabs: {
      activeProfileId: () => active,
      isPrivate: (id) => id.startsWith('private-'),
      hostedProfile: (id) => (id.startsWith('private-') ? PERSONAL : id),
      suspendProfile: (id) => void calls.push(`suspend ${id}`),
      restoreProfileViews: (id) => void calls.push(`restore ${id}`),
    },
    account: { hosted, security },
    logging: { diagnostic: (id, kind) => Object.assign(() => undefined, { profile: id, kind }) },
    notifications: { publish: () => calls.push('publish'), raiseMemoryVersion: () => calls.push('memory version') },
    assistant: { stopTask: () => void calls.push('stop task') },
    forms: { pruneProfile: (id) => void calls.push(`prune ${id}`), scheduleLabelReview: (id) => void calls.push(`review ${id}`) },
    models: { listModels: async (_settings, options) => [`listed with ${options.apiKey}`] },
  };
  access = createAccountAccessService(ports);
});

afterEach(async () => {
  security.dispose();
  await standIn.close();
});

describe('apiOptions', () => {
  it('takes the saved key, else the trimmed environment variable', () => {
    configuration.env = { OPENAI_API_KEY: '  sk-from-env  ' };
    expect(access.apiOptions(PERSONAL)).toMatchObject({ apiKey: 'sk-from-env' });
    expect(access.apiOptions(PERSONAL)).not.toHaveProperty('baseURL');
    store.setSecret(PERSONAL, 'openai', 'sk-saved');
    expect(access.apiOptions(PERSONAL).apiKey).toBe('sk-saved');
    configuration.env = {};
    store.removeSecret(PERSONAL, 'openai');
    expect(access.apiOptions(PERSONAL).apiKey).toBe('');
  });

  it("uses the company in effect, its key and its address", () => {
    settings = { provider: 'openai', company: 'anthropic' };
    store.setSecret(PERSONAL, 'api-key:anthropic', 'sk-ant-key');
    store.setSecret(PERSONAL, 'openai', 'sk-openai');
    expect(access.apiOptions(PERSONAL)).toMatchObject({ apiKey: 'sk-ant-key', baseURL: AI_COMPANIES.anthropic.baseURL });
    settings = { provider: 'proxy', company: 'anthropic' };
    expect(access.apiOptions(PERSONAL).apiKey).toBe('sk-openai');
  });

  it('lends a private profile the regular profile’s keys, without diagnostics', () => {
    store.setSecret(PERSONAL, 'openai', 'sk-saved');
    const regular = access.apiOptions(PERSONAL, 'form-labels');
    const hook = regular.diagnostic as unknown as { profile: string; kind: string };
    expect([hook.profile, hook.kind]).toEqual([PERSONAL, 'form-labels']);
    const borrowed = access.apiOptions(PRIVATE);
    expect(borrowed.apiKey).toBe('sk-saved');
    expect(borrowed).not.toHaveProperty('diagnostic');
  });

  it('sends every company to the loopback relay in test mode', () => {
    settings = { provider: 'openai', company: 'gemini' };
    configuration.testRelayUrl = 'http://127.0.0.1:4010/v1/';
    expect(access.apiOptions(PERSONAL).baseURL).toBe(AI_COMPANIES.gemini.baseURL);
    configuration.testMode = true;
    expect(access.apiOptions(PERSONAL)).toMatchObject({ baseURL: 'http://127.0.0.1:4010/v1', timeoutMs: TEST_RELAY_TIMEOUT_MS });
    for (const relay of ['https://relay.example/v1', 'http://user:pw@127.0.0.1:4010', 'http://127.0.0.1:4010/?x=1', 'http://127.0.0.1:4010/#a', 'http://127.0.0.1:4010/v1?', 'file:///tmp']) {
      configuration.testRelayUrl = relay;
      expect(() => access.apiOptions(PERSONAL)).toThrow(ACCESS_TEXTS.loopbackRelay);
    }
  });
});

describe('ownKeyOpenAI', () => {
  it.each([
    [{ provider: 'proxy' }, true],
    [{ provider: 'proxy', company: 'gemini' }, true],
    [{ provider: 'openai' }, true],
    [{ provider: 'openai', company: 'openai' }, true],
    [{ provider: 'openai', company: 'perplexity' }, false],
    [{ provider: 'ollama', company: 'anthropic' }, true],
  ])('%j gives %s', (value, expected) => {
    expect(ownKeyOpenAI(value)).toBe(expected);
  });
});

describe('account operations', () => {
  it('signs in end to end, unlocking the profile and restoring its pages', async () => {
    let during: unknown;
    openExternal = async (url) => {
      during = { security: access.securityState(PERSONAL).pending, hosted: access.hostedState(PERSONAL).status };
      await fetch(url);
    };
    expect(access.securityState(PERSONAL).locked).toBe(true);
    const account = await access.signInWithGoogle();
    expect(during).toEqual({ security: { profileId: PERSONAL, purpose: 'profile', name: 'Personal' }, hosted: 'signing-in' });
    expect(account.id).toBe('user-1');
    expect(access.securityState(PERSONAL)).toEqual({ locked: false, bound: true, sensitiveUntil: 0 });
    expect(access.hostedState(PERSONAL)).toMatchObject({ status: 'signed-in', account: { user: { email: 'ada@example.test' } } });
    // A private profile shows the account it borrows.
    expect(access.hostedState(PRIVATE).status).toBe('signed-in');
    expect(calls).toEqual(expect.arrayContaining([`prune ${PERSONAL}`, 'memory version', `restore ${PERSONAL}`, `review ${PERSONAL}`]));
  });

  it.each([
    ['in a private profile', { active: PRIVATE }, ACCESS_TEXTS.privateSignIn],
    ['without a server address', { backendUrl: '' }, TEXTS.noServer],
    ['for a server without HTTPS', { backendUrl: 'http://quendrel.example' }, TEXTS.badServer],
  ] as [string, { active?: string; backendUrl?: string }, string][])('refuses to sign in %s', async (_name, change, message) => {
    if (change.active) active = change.active;
    if (change.backendUrl !== undefined) settings = { provider: 'proxy', backendUrl: change.backendUrl };
    await expect(access.signInWithGoogle()).rejects.toThrow(message);
    expect(standIn.requests).toHaveLength(0);
  });

  it('reports a failed sign-in on the lock screen and in the hosted state', async () => {
    openExternal = () => {
      throw new Error('no browser');
    };
    await expect(access.signInWithGoogle()).rejects.toThrow(ACCOUNT_TEXTS.browserFailed);
    expect(access.securityState(PERSONAL)).toMatchObject({ locked: true, error: ACCOUNT_TEXTS.browserFailed });
    expect(access.hostedState(PERSONAL)).toEqual({ status: 'signed-out', error: ACCOUNT_TEXTS.browserFailed });
  });

  it('cancels a sign-in under way without leaving an error', async () => {
    openExternal = () => void setTimeout(() => access.cancelGoogleSignIn(), 10);
    await expect(access.signInWithGoogle()).rejects.toThrow(ACCESS_TEXTS.cancelled);
    expect(access.securityState(PERSONAL)).toEqual({ locked: true, bound: false, sensitiveUntil: 0 });
    expect(access.hostedState(PERSONAL)).toEqual({ status: 'signed-out' });
    expect(store.values.size).toBe(0);
  });

  it('locks the profile and suspends its pages when the service revokes the session', async () => {
    await access.signInWithGoogle();
    calls.length = 0;
    standIn.revokeSessions();
    await expect(access.refreshAccount()).rejects.toThrow(TEXTS.sessionExpired);
    expect(access.securityState(PERSONAL).locked).toBe(true);
    expect(calls).toContain(`suspend ${PERSONAL}`);
    await expect(access.refreshAccount()).rejects.toThrow(SECURITY_TEXTS.locked);
  });

  it('refreshes the account and lists the hosted model', async () => {
    await expect(access.refreshAccount()).rejects.toThrow(SECURITY_TEXTS.locked);
    await access.signInWithGoogle();
    standIn.setAccount({ model: 'quendrel-advanced' });
    expect((await access.refreshAccount()).model).toBe('quendrel-advanced');
    expect(await access.listModels()).toEqual(['quendrel-advanced']);
    settings = { ...settings, provider: 'openai' };
    store.setSecret(PERSONAL, 'openai', 'sk-saved');
    expect(await access.listModels()).toEqual(['listed with sk-saved']);
  });

  it('locks on request and signs out', async () => {
    await access.signInWithGoogle();
    await access.lockProfile();
    expect(access.securityState(PERSONAL).locked).toBe(true);
    expect(access.hostedState(PERSONAL).status).toBe('signed-out');

    active = PRIVATE;
    await expect(access.signOutAccount()).rejects.toThrow(ACCESS_TEXTS.privateSignOut);
    active = PERSONAL;
    calls.length = 0;
    await access.signOutAccount();
    expect(calls.slice(0, 2)).toEqual(['stop task', `suspend ${PERSONAL}`]);
    expect(standIn.sessionCount()).toBe(0);
    await expect(access.signOutAccount(true)).rejects.toThrow(ACCOUNT_TEXTS.signInFirstEverywhere);
  });

  it('verifies e-mailed codes only for the active regular profile', async () => {
    await access.signInWithGoogle();
    const waiting = access.authenticateSensitive();
    for (let i = 0; i < 500 && !access.securityState(PERSONAL).pending?.emailHint; i += 1) await new Promise((r) => setTimeout(r, 10));
    await expect(access.verifyMemoryCode(standIn.lastMemoryCode(), 'other')).rejects.toThrow(ACCESS_TEXTS.regularProfile);
    await expect(access.verifyMemoryCode('1234567', PERSONAL)).rejects.toThrow(SECURITY_TEXTS.sixDigits);
    await expect(access.resendMemoryCode(PERSONAL)).rejects.toThrow(SECURITY_TEXTS.wait);
    await access.verifyMemoryCode(standIn.lastMemoryCode(), PERSONAL);
    await waiting;
    expect(access.securityState(PERSONAL).sensitiveUntil).toBeGreaterThan(Date.now());
    await expect(access.authenticateSensitive()).resolves.toBeUndefined();
  });
});

describe('UI operations', () => {
  it('reach the service through the trusted registrar, the sign-in ones while the profile is locked', async () => {
    const registrar = createTrustedRegistrar({
      isUiAddress: (url) => url.startsWith('http://127.0.0.1:1/ui/'),
      updateBlocked: () => false,
      profileUnlocked: () => security.isUnlocked(PERSONAL),
      log: () => undefined,
    });
    access.registerOperations(registrar);
    expect(registrar.operations()).toEqual([
      'signInWithGoogle',
      'lockProfile',
      'authenticateSensitive',
      'verifyMemoryCode',
      'resendMemoryCode',
      'cancelGoogleSignIn',
      'signOutAccount',
      'refreshAccount',
      'listModels',
    ]);
    const ui = { mainFrame: true, view: 'assistant-view' as const, url: 'http://127.0.0.1:1/ui/index.html?surface=assistant' };
    await expect(registrar.dispatch(ui, 'refreshAccount', [])).rejects.toThrow(SECURITY_TEXTS.locked);
    await expect(registrar.dispatch(ui, 'signInWithGoogle', [])).resolves.toMatchObject({ id: 'user-1' });
    await expect(registrar.dispatch(ui, 'refreshAccount', [])).resolves.toMatchObject({ model: 'quendrel-standard' });
    await expect(registrar.dispatch(ui, 'verifyMemoryCode', ['1234567', PERSONAL])).rejects.toThrow('Invalid text argument.');
    await expect(registrar.dispatch(ui, 'lockProfile', [])).resolves.toBeUndefined();
    expect(security.isUnlocked(PERSONAL)).toBe(false);
  });
});
