/*
 * Drives the two validators with loose input and checks that each either returns a normalised
 * record or throws the sentence for the field at fault. The settings cases go on to
 * managedBackendSettings, which takes an already validated record and fits it to the kind of
 * build. Limits are tested one step outside the range where that matters, so a changed limit or
 * message in settings.ts shows up here. The last block pins the retention constants, which no
 * validator touches.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultSettings,
  managedBackendSettings,
  validatePreferences,
  validateSettings,
  PREFERENCE_MESSAGES,
  SETTINGS_MESSAGES,
} from './settings.js';
import { LOCAL_RETENTION } from './retention.js';

describe('validateSettings', () => {
  it('refuses each bad field with its sentence', () => {
    // Each input has one fault, as validateSettings stops at the first it meets. The company is
    // checked before openaiModel, so "claude..x" is reported under the Anthropic label; its
    // characters are all allowed and only the ".." refuses it. A window of 8,000 fails because a
    // record without a provider counts as proxy, whose lowest window is 16,384.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ searchEngine: 'bing' }, 'Unknown search provider.'],
      [{ theme: 'blue' }, 'Choose light or dark appearance.'],
      [{ siteRestrictions: { email: 'yes' } }, 'Invalid site restrictions.'],
      [{ siteRestrictions: { email: true, shopping: false } }, 'Invalid site restrictions.'],
      [{ siteRestrictions: [] }, 'Invalid site restrictions.'],
      [{ company: 'acme' }, 'Unknown AI company.'],
      [{ provider: 'openai', company: 'anthropic', openaiModel: 'claude..x' }, 'Enter a valid Anthropic Claude model name.'],
      [{ openaiModel: '' }, 'Enter a valid OpenAI GPT model name.'],
      [{ openaiModel: 'm'.repeat(161) }, 'Enter a valid OpenAI GPT model name.'],
      [{ companyModels: { gemini: 'bad model' } }, 'Enter a valid Google Gemini model name.'],
      [{ contextBudgetTokens: 4_095 }, 'Context budget must be between 4,096 and 131,072 tokens.'],
      [{ contextBudgetTokens: 131_073 }, 'Context budget must be between 4,096 and 131,072 tokens.'],
      [{ contextBudgetTokens: '8000' }, 'Context budget must be between 4,096 and 131,072 tokens.'],
      [{ modelContextTokens: 8_000 }, SETTINGS_MESSAGES.modelWindow],
      [{ historyMode: 'all' }, SETTINGS_MESSAGES.historyMode],
      [{ provider: 'local' }, SETTINGS_MESSAGES.provider],
      [{ ollamaUrl: 'http://192.168.1.5:11434' }, SETTINGS_MESSAGES.ollamaUrl],
      [{ browserTabLayout: 'diagonal' }, SETTINGS_MESSAGES.tabLayout],
      [{ chatRolloverRequests: 0 }, SETTINGS_MESSAGES.rollover],
    ];
    // The second argument of expect is shown on failure, so a broken case names its input. With a
    // string, toThrow passes when the message contains it.
    for (const [input, message] of cases) expect(() => validateSettings(input), JSON.stringify(input)).toThrow(message);
    expect(() => validateSettings('settings')).toThrow(SETTINGS_MESSAGES.invalid);
  });

  it('normalises what it accepts', () => {
    // The defaults must pass through unchanged, which also needs their budget to stay under the
    // hosted cap: 12,000 is below 24,000, so the cut for proxy does nothing.
    expect(validateSettings(defaultSettings())).toEqual(defaultSettings());
    expect(defaultSettings()).toMatchObject({ provider: 'proxy', contextBudgetTokens: 12_000, chatRolloverRequests: 20 });
    const own = validateSettings({
      provider: 'openai',
      company: 'gemini',
      openaiModel: 'gemini-2.5-pro',
      companyModels: { openai: 'gpt-5', unknown: 'x' },
      contextBudgetTokens: 60_000,
      siteRestrictions: { email: false },
      someoneElsesField: 1,
    });
    // The model in effect is also filed under its company, which is how gemini enters
    // companyModels. The "unknown" company and someoneElsesField vanish without an error, because
    // only known keys are copied over. The budget stays at 60,000 since the hosted cap applies to
    // proxy alone.
    expect(own).toEqual({
      provider: 'openai',
      company: 'gemini',
      openaiModel: 'gemini-2.5-pro',
      companyModels: { openai: 'gpt-5', gemini: 'gemini-2.5-pro' },
      contextBudgetTokens: 60_000,
      siteRestrictions: { email: false, financial: true, government: true },
    });
    // No provider means proxy, so 60,000 is lowered to the cap of 24,000 and not refused.
    expect(validateSettings({ contextBudgetTokens: 60_000 }).contextBudgetTokens).toBe(24_000);
    // 4,096 is accepted only because the provider is ollama; for the others the window starts at
    // 16,384.
    expect(validateSettings({ provider: 'ollama', modelContextTokens: 4_096 }).modelContextTokens).toBe(4_096);
    // A local model name is trimmed and then cut, from 202 characters to 200 to 160, whereas an
    // openaiModel of 161 is refused.
    expect(validateSettings({ model: ` ${'m'.repeat(200)} ` }).model).toHaveLength(160);
  });

  it('fixes the provider and address to the hosted service outside development test builds', () => {
    const local = validateSettings({ provider: 'ollama', ollamaUrl: 'http://localhost:11434', backendUrl: 'http://127.0.0.1:9' });
    // Without localModels, ollama falls back to proxy, and the configured address replaces the
    // record's own.
    expect(managedBackendSettings(local, { backendUrl: 'https://hosted.example', developmentTestMode: false })).toMatchObject({
      provider: 'proxy',
      backendUrl: 'https://hosted.example',
    });
    // Compared with toBe because a test build whose record has an address gets the same object
    // back, neither copied nor validated again.
    expect(managedBackendSettings(local, { backendUrl: 'https://hosted.example', developmentTestMode: true })).toBe(local);
    // A development build outside test mode keeps the local model server, but not an address of its own.
    expect(managedBackendSettings(local, { backendUrl: 'https://hosted.example', developmentTestMode: false, localModels: true })).toMatchObject({
      provider: 'ollama',
      backendUrl: 'https://hosted.example',
    });
    // Without an address of its own, a development test build signs in at the configured service.
    expect(managedBackendSettings(validateSettings({}), { backendUrl: 'http://127.0.0.1:8787', developmentTestMode: true }).backendUrl).toBe(
      'http://127.0.0.1:8787',
    );
  });
});

describe('validatePreferences', () => {
  // Holds the seven required text fields and leaves out shoppingCountry, the one field that may be
  // absent.
  const blank = { city: '', timezone: '', airlines: '', dietary: '', budget: '', accessibility: '', notes: '' };
  it('trims, fills a missing shopping country and refuses over-long or invalid values', () => {
    expect(validatePreferences({ ...blank, city: ' Oslo ', timezone: 'Europe/Oslo' })).toEqual({
      ...blank,
      city: 'Oslo',
      timezone: 'Europe/Oslo',
      shoppingCountry: '',
    });
    expect(() => validatePreferences({ ...blank, notes: 'x'.repeat(2_001) })).toThrow(PREFERENCE_MESSAGES.text);
    expect(() => validatePreferences({ ...blank, budget: 5 })).toThrow(PREFERENCE_MESSAGES.text);
    expect(() => validatePreferences({ ...blank, shoppingCountry: 'x'.repeat(101) })).toThrow(PREFERENCE_MESSAGES.shoppingCountry);
    // Only an absent country is filled with an empty string; null counts as a given value of the
    // wrong type.
    expect(() => validatePreferences({ ...blank, shoppingCountry: null })).toThrow(PREFERENCE_MESSAGES.shoppingCountry);
    expect(() => validatePreferences({ ...blank, timezone: 'Nowhere/City' })).toThrow(PREFERENCE_MESSAGES.timezone);
  });

  it('refuses a record that leaves out one of the seven text fields', () => {
    // Deleting a key makes its value undefined, which fails the string check. An empty string
    // passes, so a field is cleared by sending it blank, not by leaving it out.
    for (const key of Object.keys(blank)) {
      const partial: Record<string, string> = { ...blank };
      delete partial[key];
      expect(() => validatePreferences(partial), key).toThrow(PREFERENCE_MESSAGES.text);
    }
  });
});

describe('LOCAL_RETENTION', () => {
  it('is frozen', () => {
    expect(Object.isFrozen(LOCAL_RETENTION)).toBe(true);
    // Compares only the four listed values, so other entries of the record are not checked here.
    expect(LOCAL_RETENTION).toMatchObject({ draftCache: 20, renderedMessages: 300, chatMessages: 2_000, maintenanceBatch: 100 });
  });
});
