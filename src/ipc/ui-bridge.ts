/**
 * The UI bridge transport. The UI page's views get a companion script that
 * relays between the page and the main process: the page's own scripts see a
 * `browser` object whose methods are request operations by name and whose six
 * `on…` methods subscribe to notifications. Requests travel as DOM events to the
 * relay in the isolated world and on over the engine's companion channel; every
 * request then passes the trusted registrar, which knows the view and frame it
 * came from. Website views never get the relay, and a request that reaches the
 * registrar from anywhere but the UI page's own main frame is refused.
 */
import type { PageView } from '../platform/index.js';
import { NOTIFICATIONS, type NotificationChannel, type NotificationPayloads } from '../shared/bridge/index.js';
import type { RequestSender, TrustedRegistrar } from './registrar.js';

export const BRIDGE_CHANNEL = 'quendrel-bridge';

export { NOTIFICATIONS, type NotificationChannel };

const MAX_REQUEST_CHARACTERS = 4_000_000;
const MAX_OPERATION_NAME = 100;

/** Runs in the UI page's main world: defines `browser`. Plain script text, so it carries no build helpers. */
const CLIENT_SOURCE = `(() => {
  if (Object.prototype.hasOwnProperty.call(window, 'browser')) return;
  const notifications = ${JSON.stringify(NOTIFICATIONS)};
  const pending = new Map();
  const listeners = new Map();
  let next = 0;
  window.addEventListener('quendrel-bridge-reply', (event) => {
    let message;
    try { message = JSON.parse(event.detail); } catch { return; }
    if (!message || typeof message !== 'object') return;
    if (message.kind === 'reply') {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(typeof message.error === 'string' ? message.error : ''));
    } else if (message.kind === 'notify') {
      const set = listeners.get(message.channel);
      if (!set) return;
      for (const callback of Array.from(set)) {
        try { callback(...(Array.isArray(message.args) ? message.args : [])); } catch (error) { console.error(error); }
      }
    }
  });
  const request = (operation, args) => new Promise((resolve, reject) => {
    next += 1;
    const id = next;
    let detail;
    try { detail = JSON.stringify({ id, operation, args }); } catch { reject(new Error('Invalid request arguments.')); return; }
    pending.set(id, { resolve, reject });
    window.dispatchEvent(new CustomEvent('quendrel-bridge-request', { detail }));
  });
  const methods = Object.create(null);
  for (const name of Object.keys(notifications)) {
    const channel = notifications[name];
    methods[name] = (callback) => {
      if (typeof callback !== 'function') throw new TypeError('A callback is required.');
      let set = listeners.get(channel);
      if (!set) { set = new Set(); listeners.set(channel, set); }
      set.add(callback);
      return () => { set.delete(callback); };
    };
  }
  const browser = new Proxy(methods, {
    get(target, name) {
      if (typeof name !== 'string' || name === 'then') return undefined;
      if (Object.prototype.hasOwnProperty.call(target, name)) return target[name];
      return (...args) => request(name, args);
    },
    set() { return false; },
    defineProperty() { return false; },
  });
  Object.defineProperty(window, 'browser', { value: browser, writable: false, configurable: false, enumerable: false });
})();`;

/** The companion script of a UI view: the relay in the isolated world, which installs the client in the page. */
export const UI_BRIDGE_SCRIPT = `(() => {
  if (globalThis.quendrelBridgeRelay) return;
  globalThis.quendrelBridgeRelay = true;
  const send = globalThis.quendrelCompanionSend;
  if (typeof send !== 'function') return;
  window.addEventListener('quendrel-bridge-request', (event) => {
    const detail = event.detail;
    if (typeof detail !== 'string' || detail.length > ${MAX_REQUEST_CHARACTERS}) return;
    send(JSON.stringify({ channel: ${JSON.stringify(BRIDGE_CHANNEL)}, request: detail }));
  });
  globalThis.quendrelCompanionReceive = (message) => {
    window.dispatchEvent(new CustomEvent('quendrel-bridge-reply', { detail: JSON.stringify(message) }));
  };
  const script = document.createElement('script');
  script.textContent = ${JSON.stringify(CLIENT_SOURCE)};
  (document.head || document.documentElement || document).appendChild(script);
  script.remove();
})();`;

interface BridgeRequest {
  id: number;
  operation: string;
  args: unknown[];
}

function parseRequest(value: unknown): BridgeRequest | undefined {
  const envelope = value as { channel?: unknown; request?: unknown } | null;
  if (!envelope || typeof envelope !== 'object' || envelope.channel !== BRIDGE_CHANNEL) return undefined;
  if (typeof envelope.request !== 'string' || envelope.request.length > MAX_REQUEST_CHARACTERS) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(envelope.request);
  } catch {
    return undefined;
  }
  const request = parsed as Partial<BridgeRequest> | null;
  if (!request || typeof request !== 'object') return undefined;
  if (!Number.isSafeInteger(request.id) || typeof request.operation !== 'string') return undefined;
  if (request.operation.length === 0 || request.operation.length > MAX_OPERATION_NAME) return undefined;
  return { id: request.id as number, operation: request.operation, args: Array.isArray(request.args) ? request.args : [] };
}

export interface UiBridgeConnection {
  /** Sends a notification to the page ("state" carries the whole `AppState`). */
  send<C extends NotificationChannel>(channel: C, ...args: NotificationPayloads[C]): void;
  close(): void;
}

/**
 * Connects one UI view to the registrar. `surface` is what the view is to the
 * window service: the main window's page or the assistant view.
 */
export function attachUiBridge(
  view: Pick<PageView, 'events' | 'destroyed' | 'postToCompanion'>,
  surface: RequestSender['view'],
  registrar: Pick<TrustedRegistrar, 'dispatch'>,
): UiBridgeConnection {
  const off = view.events.on('companion-message', (event) => {
    const request = parseRequest(event.message);
    if (!request) return;
    const sender: RequestSender = { mainFrame: event.isMainFrame, view: surface, url: event.frameUrl };
    const frameId = event.isMainFrame ? undefined : event.frameId;
    void registrar.dispatch(sender, request.operation, request.args).then(
      (value) => ({ kind: 'reply', id: request.id, ok: true, value: value === undefined ? null : value }),
      (error: unknown) => ({
        kind: 'reply',
        id: request.id,
        ok: false,
        error: error instanceof Error ? error.message : '',
      }),
    ).then((reply) => {
      if (view.destroyed) return;
      let message: unknown = reply;
      try {
        JSON.stringify(reply);
      } catch {
        // An answer that cannot travel fails instead of leaving the page waiting.
        message = { kind: 'reply', id: request.id, ok: false, error: '' };
      }
      view.postToCompanion(message, frameId).catch(() => undefined);
    });
  });
  return {
    send(channel, ...args) {
      if (view.destroyed) return;
      view.postToCompanion({ kind: 'notify', channel, args }).catch(() => undefined);
    },
    close: off,
  };
}
