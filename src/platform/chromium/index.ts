// What the Chromium engine offers above the engine layer; its classes stay behind the contract in ../engine.ts.
export { launchEngine } from './engine.js';
export { findChromium, reducedUserAgent, CHROMIUM_MISSING } from './launch.js';
export { TAB_CLOSED } from './page-view.js';
export { DEBUGGER_BUSY, DEBUGGER_NOT_ATTACHED } from './debugger.js';
export { ResourceTooLargeError, RESOURCE_TOO_LARGE } from './fetch.js';
// The download folder's naming rules, shared with the downloads the program resumes itself.
export { placeDownload, safeDownloadName } from './downloads.js';
export { openDeveloperTools, openPageSource, PAGE_TOOLS_TEXTS } from './page-tools.js';
