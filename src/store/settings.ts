import {
  defaultSettings,
  emptyPreferences,
  managedBackendSettings,
  validatePreferences,
  validateSettings,
  type AssistantSettings,
  type ManagedBackend,
  type UserPreferences,
} from '../shared/settings.js';
import type { ProfileSecrets, ValueBackend } from './profile-backend.js';
import { ACTIVE_PERSON_SECRET, PREFERENCES_SECRET, SETTINGS_KEY } from './records.js';

/**
 * The assistant settings (one record for the installation, among the
 * application values) and each profile's preferences (one of its secrets).
 */
export class SettingsRecords {
  readonly #values: ValueBackend;
  readonly #secrets: (profileId: string) => ProfileSecrets;
  readonly #managed: ManagedBackend | undefined;

  constructor(values: ValueBackend, secrets: (profileId: string) => ProfileSecrets, managed: ManagedBackend | undefined) {
    this.#values = values;
    this.#secrets = secrets;
    this.#managed = managed;
  }

  /** Whether the stored settings record cannot be read, so the defaults stand in for it. */
  settingsDamaged(): boolean {
    return this.#values.damaged?.(SETTINGS_KEY) ?? false;
  }

  settings(): AssistantSettings {
    const stored = this.#values.get<unknown>(SETTINGS_KEY, undefined);
    let settings: AssistantSettings;
    try {
      settings = stored === undefined ? defaultSettings() : validateSettings(stored);
    } catch {
      // A record that no longer validates (an older release's) must not lock the user out.
      settings = defaultSettings();
    }
    return this.#managed ? managedBackendSettings(settings, this.#managed) : settings;
  }

  applyManagedBackend(): AssistantSettings {
    const settings = this.settings();
    // A damaged record is kept as it is: only the user's own save replaces it.
    if (this.#managed && !this.settingsDamaged()) this.#values.set(SETTINGS_KEY, settings);
    return settings;
  }

  saveSettings(input: unknown): AssistantSettings {
    let settings = validateSettings(input);
    if (this.#managed) settings = managedBackendSettings(settings, this.#managed);
    this.#values.set(SETTINGS_KEY, settings);
    return settings;
  }

  preferences(profileId: string): UserPreferences {
    const text = this.#secrets(profileId).get(PREFERENCES_SECRET);
    if (text === undefined) return emptyPreferences();
    try {
      const saved = JSON.parse(text) as Record<string, unknown>;
      const result = emptyPreferences();
      for (const key of Object.keys(result) as Array<keyof UserPreferences>) {
        if (typeof saved[key] === 'string') result[key] = saved[key];
      }
      return result;
    } catch {
      return emptyPreferences();
    }
  }

  savePreferences(profileId: string, input: unknown): UserPreferences {
    const preferences = validatePreferences(input);
    this.#secrets(profileId).set(PREFERENCES_SECRET, JSON.stringify(preferences));
    return preferences;
  }

  activePerson(profileId: string): string {
    return this.#secrets(profileId).get(ACTIVE_PERSON_SECRET) || 'self';
  }
}
