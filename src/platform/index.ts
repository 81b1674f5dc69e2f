export * from './engine.js';
export { Listeners } from './events.js';
export { launchEngine } from './chromium-engine.js';
export { findChromium, reducedUserAgent, CHROMIUM_MISSING } from './chromium-launch.js';
export { TAB_CLOSED } from './chromium-page-view.js';
export { DEBUGGER_BUSY, DEBUGGER_NOT_ATTACHED } from './chromium-debugger.js';
export * from './protected-storage.js';
