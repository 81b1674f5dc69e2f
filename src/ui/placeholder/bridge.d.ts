// The `browser` object the UI bridge defines in the UI page's main world.
import type { BrowserBridge } from '../../shared/bridge/index.js';

declare global {
  interface Window {
    /** Absent when the page was opened outside the application. */
    readonly browser?: BrowserBridge;
  }
}

export {};
