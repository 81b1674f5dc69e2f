// Saving the assistant settings. A locked profile may change only what its
// lock screen and the window need (appearance, tab layout and where to sign
// in); everything else is kept as stored until its owner signs in. A change of
// where requests go, or of the sites a task may work on, must not reach a task
// that was started under the old settings, so that task is stopped.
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

  return {
    saveSettings,
    registerOperations(registrar) {
      registrar.handle('saveSettings', async (settings) => {
        await saveSettings(settings);
      });
    },
  };
}
