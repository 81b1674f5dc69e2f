export type { SettingsFeature, SettingsFeaturePorts, SettingsStore } from './api.js';
export { LOCKED_SETTINGS_KEYS, SETTINGS_UNAVAILABLE, createSettingsFeature, lockedSettingsRequest } from './settings-operations.js';
