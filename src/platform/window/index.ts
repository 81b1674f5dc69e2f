export * from './types.js';
export { startUiServer, type UiServer, type UiServerOptions } from './ui-server.js';
export { openApplicationWindow, openWindow, windowEnginesClosed } from './open-window.js';
export { copyPageSelection, pasteIntoPage } from './clipboard.js';
export { keepWindowTheme, type WindowTheme } from './window-theme.js';
