export type { SettingsFeature, SettingsFeaturePorts, SettingsStore } from './api.js';
export {
  KEY_TEXTS,
  LOCKED_SETTINGS_KEYS,
  MAX_API_KEY_CHARACTERS,
  SETTINGS_UNAVAILABLE,
  createSettingsFeature,
  invalidKeyMessage,
  lockedSettingsRequest,
} from './settings-operations.js';
