// The way into the engine layer from above: this barrel, or one of the sub-folder barrels it gathers.
// Everything else under src/platform/ is the layer's own business.
export * from './engine.js';
export { Listeners } from './events.js';
export * from './chromium/index.js';
export * from './window/index.js';
export * from './desktop/index.js';
export { installPageExec, navigationPending, pageMessages, runPageScript, type PageMessageSource, setPageExecTimes, PAGE_CLOSED, PAGE_GONE, PAGE_HUNG, PAGE_NAVIGATED, RESULT_TIMEOUT } from './page-exec.js';
