// The main window and the assistant overlay: what the composition root and the other services import.
export * from './api.js';
export * from './assistant-layout.js';
export { ASSISTANT_VIEW_ID, MAIN_VIEW_ID, createBrowserWindowService, type WindowPlatform, type WindowServicePorts } from './window-service.js';
