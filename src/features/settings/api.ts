// The settings operation of the UI bridge: `saveSettings` over the store's
// settings record. Other areas import its contract from here.
import type { OperationRegistrar } from '../../shared/bridge/index.js';
import type { AssistantSettings } from '../../shared/settings.js';

/** The store's settings record: validated and fixed to the configured backend when stored. */
export interface SettingsStore {
  settings(): AssistantSettings;
  saveSettings(input: unknown): AssistantSettings;
}

/** What the settings operation reads, each when a request arrives. */
export interface SettingsFeaturePorts {
  /** Absent before the database stage. */
  store(): SettingsStore | undefined;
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
  /** Registers `saveSettings`. */
  registerOperations(registrar: OperationRegistrar): void;
}
