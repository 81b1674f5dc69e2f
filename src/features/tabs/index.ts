export * from './api.js';
export { createTabSessionService, SESSION_KEY, TAB_RAIL_PREFIX, type TabPlatform, type TabServicePorts } from './tab-session-service.js';
export { TAB_TEXTS, loadError } from './texts.js';
