import { HOST_SCRIPT } from './host-script.js';
import type { UiServer } from './ui-server.js';

/** The companion script of the window: the host script in the host document, the UI frames' own script in UI frames. */
export function windowCompanionScript(server: UiServer, uiFrameScript: string): string {
  const host = new URL(server.hostUrl);
  const ui = new URL(server.uiPageUrl);
  return `(() => {
  if (location.origin !== ${JSON.stringify(host.origin)}) return;
  if (location.pathname === ${JSON.stringify(host.pathname)} && window.top === window) {
    ${HOST_SCRIPT}
  } else if (location.pathname === ${JSON.stringify(ui.pathname)}) {
    ${uiFrameScript}
  }
})();`;
}
