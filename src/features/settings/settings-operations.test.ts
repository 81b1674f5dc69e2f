import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeFixture } from '../../../test/support/store.js';
import { createTrustedRegistrar, uiAddressTest } from '../../ipc/registrar.js';
import { AI_COMPANIES, AI_COMPANY_IDS } from '../../shared/ai-companies.js';
import { defaultSettings, type AssistantSettings, type ManagedBackend } from '../../shared/settings.js';
import { SETTINGS_UNAVAILABLE, createSettingsFeature } from './index.js';

const UI = 'http://127.0.0.1:9/ui/index.html';
const sender = { mainFrame: true, view: 'assistant-view' as const, url: `${UI}?surface=assistant` };
const HOSTED = 'https://hosted.example';
const TEST_BACKEND = 'http://127.0.0.1:7001';

let fixture: ReturnType<typeof storeFixture>;
beforeEach(() => {
  fixture = storeFixture();
});
afterEach(() => fixture.dispose());

function setUp(options: { managed?: ManagedBackend; unlocked?: boolean; ready?: boolean; stored?: Partial<AssistantSettings>; profile?: string } = {}) {
  const store = fixture.open({ managedBackend: options.managed ?? { backendUrl: TEST_BACKEND, developmentTestMode: true } });
  if (options.stored) store.saveSettings({ ...store.settings(), ...options.stored });
  const calls: string[] = [];
  let endTask: () => void = () => undefined;
  const unlocked = options.unlocked ?? true;
  const registrar = createTrustedRegistrar({ isUiAddress: uiAddressTest(UI), updateBlocked: () => false, profileUnlocked: () => unlocked, log: () => undefined });
  const feature = createSettingsFeature({
    store: () => (options.ready === false ? undefined : store),
    activeProfileId: () => options.profile ?? store.profiles()[0]!.id,
    isPrivate: (profileId) => profileId.startsWith('private-'),
    profileUnlocked: () => unlocked,
    stopTask: () => {
      calls.push('stopTask');
      // The task ends only when the test lets it, as a running one takes its time to clean up.
      return new Promise<void>((resolve) => {
        endTask = resolve;
      });
    },
    cancelSignIn: () => calls.push('cancelSignIn'),
    publish: () => calls.push('publish'),
  });
  feature.registerOperations(registrar);
  const save = async (settings: unknown) => {
    const answer = registrar.dispatch(sender, 'saveSettings', [settings]);
    // Let the task "end" once the save asked for it.
    await Promise.resolve();
    endTask();
    await answer;
    return store.settings();
  };
  const dispatch = (settings: unknown) => registrar.dispatch(sender, 'saveSettings', [settings]);
  const request = (operation: 'saveApiKey' | 'removeApiKey', ...args: unknown[]) => registrar.dispatch(sender, operation, args);
  return { store, feature, calls, save, dispatch, request, endTask: () => endTask() };
}

describe('saving the settings', () => {
  it.each([
    ['the colour mode', { theme: 'dark' }, ['publish']],
    ['the search engine and local model name', { searchEngine: 'brave', model: 'llama3' }, ['publish']],
    ['the provider', { provider: 'openai', company: 'openai' }, ['stopTask', 'cancelSignIn', 'publish']],
    ['the backend address', { backendUrl: 'http://127.0.0.1:7002' }, ['stopTask', 'cancelSignIn', 'publish']],
    ['a site restriction', { siteRestrictions: { email: true, financial: false, government: true } }, ['stopTask', 'publish']],
  ])('stores a change of %s and stops only what it must', async (_name, change, expected) => {
    const { store, calls, save } = setUp();
    const saved = await save({ ...store.settings(), ...change });
    expect(saved).toMatchObject(change);
    expect(store.settings()).toMatchObject(change);
    expect(calls).toEqual(expected);
  });

  it('answers and publishes only after the stopped task has ended, with the new settings already stored', async () => {
    const { store, calls, dispatch, endTask } = setUp();
    let settled = false;
    const answer = dispatch({ ...store.settings(), provider: 'openai' }).then(() => {
      settled = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(settled).toBe(false);
    expect(calls).toEqual(['stopTask', 'cancelSignIn']);
    expect(store.settings().provider).toBe('openai');
    endTask();
    await answer;
    expect(calls).toEqual(['stopTask', 'cancelSignIn', 'publish']);
  });

  it('outside test mode keeps the configured backend and turns the local model server into the hosted service', async () => {
    const { store, calls, save } = setUp({ managed: { backendUrl: HOSTED, developmentTestMode: false } });
    const saved = await save({ ...store.settings(), provider: 'ollama', backendUrl: 'https://elsewhere.example', ollamaUrl: 'http://127.0.0.1:11434', theme: 'dark' });
    expect(saved).toMatchObject({ provider: 'proxy', backendUrl: HOSTED, theme: 'dark' });
    expect(store.settings()).toMatchObject({ provider: 'proxy', backendUrl: HOSTED });
    // Nothing about where requests go changed in effect, so nothing is stopped.
    expect(calls).toEqual(['publish']);
  });

  it('while the profile is locked takes only the theme, tab layout, provider and backend address of the request', async () => {
    const { store, calls, save } = setUp({ unlocked: false, stored: { searchEngine: 'duckduckgo', theme: 'dark', browserTabLayout: 'vertical' } });
    const before = store.settings();
    const saved = await save({
      ...before,
      theme: 'light',
      browserTabLayout: 'horizontal',
      provider: 'openai',
      backendUrl: 'http://127.0.0.1:7003',
      searchEngine: 'brave',
      siteRestrictions: { email: false, financial: false, government: false },
      model: 'changed',
    });
    expect(saved).toMatchObject({ theme: 'light', browserTabLayout: 'horizontal', provider: 'openai', backendUrl: 'http://127.0.0.1:7003', searchEngine: 'duckduckgo' });
    expect(saved.model).toBe(before.model);
    expect(saved.siteRestrictions).toEqual({ email: true, financial: true, government: true });
    expect(store.settings()).toEqual(saved);
    expect(calls).toEqual(['stopTask', 'cancelSignIn', 'publish']);
  });

  it.each([
    ['a colour mode that does not exist', { theme: 'blue' }, 'Choose light or dark appearance.'],
    ['an unknown search engine', { searchEngine: 'bing' }, 'Unknown search provider.'],
    ['a tab layout that does not exist', { browserTabLayout: 'diagonal' }, 'Choose horizontal or vertical layout.'],
    ['a provider change with a bad address', { provider: 'openai', backendUrl: 'not an address' }, 'Enter a valid HTTP or HTTPS service address.'],
  ])('refuses %s and changes and stops nothing', async (_name, change, message) => {
    const { store, calls, save } = setUp();
    const before = store.settings();
    await expect(save({ ...before, ...change })).rejects.toThrow(message);
    expect(store.settings()).toEqual(before);
    expect(calls).toEqual([]);
  });

  it.each([
    ['a locked request that is no record', { unlocked: false }, 'dark', 'Invalid settings.'],
    ['a save before the store is open', { ready: false }, defaultSettings(), SETTINGS_UNAVAILABLE],
  ])('refuses %s', async (_name, options, settings, message) => {
    const { feature, calls } = setUp(options);
    await expect(feature.saveSettings(settings)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });
});

describe('the AI companies’ keys', () => {
  it('stores a trimmed key as the active profile’s secret of the named or chosen company, and removes it again', async () => {
    const { store, calls, request } = setUp({ stored: { provider: 'openai', company: 'anthropic' } });
    const profile = store.profiles()[0]!.id;
    await request('saveApiKey', '  sk-ant-test-1  ');
    expect(store.getSecret(profile, 'api-key:anthropic')).toBe('sk-ant-test-1');
    await request('saveApiKey', 'pplx-test-2', 'perplexity');
    expect(store.getSecret(profile, 'api-key:perplexity')).toBe('pplx-test-2');
    expect(store.getSecret(profile, 'openai')).toBeUndefined();
    // The key lives among the profile's secrets only, never in the settings record.
    expect(JSON.stringify(store.settings())).not.toContain('test-');
    await request('removeApiKey');
    expect(store.getSecret(profile, 'api-key:anthropic')).toBeUndefined();
    expect(store.getSecret(profile, 'api-key:perplexity')).toBe('pplx-test-2');
    expect(calls).toEqual(['publish', 'publish', 'publish']);
  });

  it.each([
    ['a blank key', ['saveApiKey', '   '], {}, 'Enter a valid OpenAI GPT API key.'],
    ['a key with white space inside', ['saveApiKey', 'sk-one two', 'gemini'], {}, 'Enter a valid Google Gemini API key.'],
    ['a key that is no text', ['saveApiKey', 42], {}, 'Invalid text argument.'],
    ['a key over 4,096 characters', ['saveApiKey', `sk-${'a'.repeat(4_094)}`], {}, 'Invalid text argument.'],
    ['an unknown company', ['saveApiKey', 'sk-test', 'acme'], {}, 'Unknown AI company.'],
    ['a save in a private profile', ['saveApiKey', 'sk-test'], { profile: 'private-1' }, 'Save API keys in a regular browser profile.'],
    ['a removal in a private profile', ['removeApiKey'], { profile: 'private-1' }, 'Manage API keys in a regular browser profile.'],
  ] as const)('refuses %s and stores nothing', async (_name, [operation, ...args], options, message) => {
    const { store, calls, request } = setUp(options);
    await expect(request(operation, ...args)).rejects.toThrow(message);
    const profile = store.profiles()[0]!.id;
    for (const id of AI_COMPANY_IDS) expect(store.getSecret(profile, AI_COMPANIES[id].secretKey)).toBeUndefined();
    expect(calls).toEqual([]);
  });
});
