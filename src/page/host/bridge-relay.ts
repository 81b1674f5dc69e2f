// The UI bridge relay: the companion script of a UI view. It runs in the
// view's isolated world, passes the page's requests on over the companion
// channel and its replies back as DOM events, and installs the client
// (given as script text) in the page's main world.
import { BRIDGE_CHANNEL, MAX_BRIDGE_REQUEST_CHARACTERS } from '../../shared/bridge/channels.js';

interface RelayGlobals {
  quendrelBridgeRelay?: boolean;
  quendrelCompanionSend?: unknown;
  quendrelCompanionReceive?: (message: unknown) => void;
}

export function installBridgeRelay(clientScript: string): void {
  const holder = globalThis as unknown as RelayGlobals;
  if (holder.quendrelBridgeRelay) return;
  holder.quendrelBridgeRelay = true;
  const send = holder.quendrelCompanionSend;
  if (typeof send !== 'function') return;
  window.addEventListener('quendrel-bridge-request', (event) => {
    const detail: unknown = (event as CustomEvent).detail;
    if (typeof detail !== 'string' || detail.length > MAX_BRIDGE_REQUEST_CHARACTERS) return;
    send(JSON.stringify({ channel: BRIDGE_CHANNEL, request: detail }));
  });
  holder.quendrelCompanionReceive = (message) => {
    window.dispatchEvent(new CustomEvent('quendrel-bridge-reply', { detail: JSON.stringify(message) }));
  };
  const script = document.createElement('script');
  script.textContent = clientScript;
  (document.head || document.documentElement || document).appendChild(script);
  script.remove();
}
