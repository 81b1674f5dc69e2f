// The only way into the engine layer from above: everything else under src/platform/ is its own business.
export * from './engine.js';
export { Listeners } from './events.js';
export { launchEngine } from './chromium/engine.js';
export { findChromium, reducedUserAgent, CHROMIUM_MISSING } from './chromium/launch.js';
export { TAB_CLOSED } from './chromium/page-view.js';
export { DEBUGGER_BUSY, DEBUGGER_NOT_ATTACHED } from './chromium/debugger.js';
export * from './window/types.js';
export { startUiServer, type UiServer, type UiServerOptions } from './window/ui-server.js';
export { openApplicationWindow, openWindow } from './window/open-window.js';
export * from './desktop/protected-storage.js';
export * from './desktop/single-instance.js';
export * from './desktop/dialogs.js';
export * from './desktop/desktop.js';
