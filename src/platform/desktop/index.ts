// Needs nothing of the engine at run time, so code that wants only protected storage does not load Chromium's driver.
export * from './protected-storage.js';
export * from './single-instance.js';
export * from './dialogs.js';
export * from './desktop.js';
export { popupMenu } from './menus.js';
export * from './worker-threads.js';
export * from './session-bus.js';
export { CHOSEN_FILE_TEXTS, replaceFile, replaceFileSync, saveChosenFile } from './file-replace.js';
