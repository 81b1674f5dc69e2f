// The settings operations of the UI bridge: `saveSettings` over the store's
// settings record, and the AI companies' keys as the profile's secrets. Other
// areas import its contract from here.
import type { OperationRegistrar } from '../../shared/bridge/index.js';
import type { AssistantSettings } from '../../shared/settings.js';

/** The store's settings record: validated and fixed to the configured backend when stored. */
export interface SettingsStore {
  settings(): AssistantSettings;
  saveSettings(input: unknown): AssistantSettings;
  /** A profile's secrets, encrypted by the store (the AI companies' keys among them). */
  setSecret(profileId: string, name: string, value: string): void;
  removeSecret(profileId: string, name: string): void;
}

/** What the settings operation reads, each when a request arrives. */
export interface SettingsFeaturePorts {
  /** Absent before the database stage. */
  store(): SettingsStore | undefined;
  /** The profile whose keys the key operations change. */
  activeProfileId(): string;
  isPrivate(profileId: string): boolean;
  /** Whether the profile whose lock applies is unlocked. */
  profileUnlocked(): boolean;
  /** Stops the running task, if any, and settles once it has ended. */
  stopTask(): Promise<void> | void;
  /** Aborts a Google sign-in under way, if any. */
  cancelSignIn(): void;
  publish(): void;
}

export interface SettingsFeature {
  /** Validates, stores and publishes a settings record; answers what was stored. */
  saveSettings(input: unknown): Promise<AssistantSettings>;
  /** Stores a company's API key (the chosen company's when none is named) for the active profile. */
  saveApiKey(key: unknown, company?: unknown): void;
  /** Removes the active profile's saved key of a company (the chosen one when none is named). */
  removeApiKey(company?: unknown): void;
  /** Registers `saveSettings`, `saveApiKey` and `removeApiKey`. */
  registerOperations(registrar: OperationRegistrar): void;
}
