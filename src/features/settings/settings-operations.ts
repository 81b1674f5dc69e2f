// Saving the assistant settings and the AI companies' keys. A locked profile may change only what its
// lock screen and the window need (appearance, tab layout and where to sign
// in); everything else is kept as stored until its owner signs in. A change of
// where requests go, or of the sites a task may work on, must not reach a task
// that was started under the old settings, so that task is stopped.
import { AI_COMPANIES, companyOf, isAiCompany, type AiCompany } from '../../shared/ai-companies.js';
import { assertWholeSettings, SETTINGS_MESSAGES, type AssistantSettings } from '../../shared/settings.js';
import type { SettingsFeature, SettingsFeaturePorts } from './api.js';

export const SETTINGS_UNAVAILABLE = 'Settings are not available yet. Try again in a moment.';

/** The keys a locked profile's request may change. */
export const LOCKED_SETTINGS_KEYS = ['theme', 'browserTabLayout', 'provider', 'backendUrl'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored settings with only the locked profile's keys taken from the request, as the request has them. */
export function lockedSettingsRequest(stored: AssistantSettings, input: unknown): Record<string, unknown> {
  if (!isRecord(input)) throw new Error(SETTINGS_MESSAGES.invalid);
  const merged: Record<string, unknown> = { ...stored };
  for (const key of LOCKED_SETTINGS_KEYS) {
    if (Object.hasOwn(input, key)) merged[key] = input[key];
    else delete merged[key];
  }
  return merged;
}

export const KEY_TEXTS = Object.freeze({
  privateSave: 'Save API keys in a regular browser profile.',
  privateManage: 'Manage API keys in a regular browser profile.',
  invalidText: 'Invalid text argument.',
});

/** The refusal of a key that cannot be one. */
export function invalidKeyMessage(company: Pick<AiCompany, 'label'>): string {
  return `Enter a valid ${company.label} API key.`;
}

/** The longest key text taken. */
export const MAX_API_KEY_CHARACTERS = 4_096;

const sameRestrictions = (a: AssistantSettings, b: AssistantSettings) =>
  a.siteRestrictions.email === b.siteRestrictions.email &&
  a.siteRestrictions.financial === b.siteRestrictions.financial &&
  a.siteRestrictions.government === b.siteRestrictions.government;

export function createSettingsFeature(ports: SettingsFeaturePorts): SettingsFeature {
  async function saveSettings(input: unknown): Promise<AssistantSettings> {
    const store = ports.store();
    if (!store) throw new Error(SETTINGS_UNAVAILABLE);
    // The page sends the whole record it was shown; anything else is refused before a byte is written.
    assertWholeSettings(input);
    const previous = store.settings();
    const request = ports.profileUnlocked() ? input : lockedSettingsRequest(previous, input);
    const saved = store.saveSettings(request);
    // Compared after the store fixed the backend: a request the configuration overrides changes nothing.
    const routeChanged = saved.provider !== previous.provider || (saved.backendUrl ?? '') !== (previous.backendUrl ?? '');
    const stop = routeChanged || !sameRestrictions(saved, previous);
    // Stopped in the same turn as the store write, so no step of the task runs under the new settings.
    const stopped = stop ? ports.stopTask() : undefined;
    if (routeChanged) ports.cancelSignIn();
    try {
      await stopped;
    } finally {
      ports.publish();
    }
    return saved;
  }

  function keyStore() {
    const store = ports.store();
    if (!store) throw new Error(SETTINGS_UNAVAILABLE);
    return store;
  }

  /** The named company, or the one the settings have chosen. */
  function companyFor(store: NonNullable<ReturnType<SettingsFeaturePorts['store']>>, company: unknown): Readonly<AiCompany> {
    if (company === undefined || company === null) return companyOf(store.settings());
    if (!isAiCompany(company)) throw new Error(SETTINGS_MESSAGES.company);
    return AI_COMPANIES[company];
  }

  function saveApiKey(key: unknown, company?: unknown): void {
    const store = keyStore();
    const profile = ports.activeProfileId();
    // Keys belong to a regular profile; a private one borrows them, so it cannot change them.
    if (!profile || ports.isPrivate(profile)) throw new Error(KEY_TEXTS.privateSave);
    const chosen = companyFor(store, company);
    if (typeof key !== 'string' || key.length > MAX_API_KEY_CHARACTERS) throw new Error(KEY_TEXTS.invalidText);
    const trimmed = key.trim();
    if (!trimmed || /\s/.test(trimmed)) throw new Error(invalidKeyMessage(chosen));
    store.setSecret(profile, chosen.secretKey, trimmed);
    ports.publish();
  }

  function removeApiKey(company?: unknown): void {
    const store = keyStore();
    const profile = ports.activeProfileId();
    if (!profile || ports.isPrivate(profile)) throw new Error(KEY_TEXTS.privateManage);
    store.removeSecret(profile, companyFor(store, company).secretKey);
    ports.publish();
  }

  return {
    saveSettings,
    saveApiKey,
    removeApiKey,
    registerOperations(registrar) {
      registrar.handle('saveSettings', async (settings) => {
        await saveSettings(settings);
      });
      registrar.handle('saveApiKey', (key, company) => saveApiKey(key, company));
      registrar.handle('removeApiKey', (company) => removeApiKey(company));
    },
  };
}
