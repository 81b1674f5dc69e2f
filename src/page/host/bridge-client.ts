// The UI bridge client. It runs in the UI page's main world and defines
// `browser`: its methods are request operations by name, and its six `on…`
// methods subscribe to notifications. Requests and replies travel as DOM
// events to and from the relay in the isolated world.
import { NOTIFICATIONS as BRIDGE_NOTIFICATIONS } from '../../shared/bridge/notifications.js';
import { MAX_BRIDGE_REQUEST_CHARACTERS } from '../../shared/bridge/channels.js';
import { INVALID_ARGUMENTS } from '../../shared/bridge/checks.js';

type Listener = (...args: unknown[]) => void;

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface BridgeMessage {
  kind?: unknown;
  id?: unknown;
  ok?: unknown;
  value?: unknown;
  error?: unknown;
  channel?: unknown;
  args?: unknown;
}

export function installBridgeClient(): void {
  // A second run leaves the first client in place with its waiting requests and listeners;
  // redefining the locked property below would throw.
  if (Object.prototype.hasOwnProperty.call(window, 'browser')) return;
  const notifications: Readonly<Record<string, string>> = BRIDGE_NOTIFICATIONS;
  const pending = new Map<unknown, Waiting>();
  const listeners = new Map<unknown, Set<Listener>>();
  let next = 0;
  window.addEventListener('quendrel-bridge-reply', (event) => {
    let message: BridgeMessage | null;
    try {
      message = JSON.parse((event as CustomEvent).detail) as BridgeMessage | null;
    } catch {
      return;
    }
    // Valid JSON can still be null or a bare number, which has no fields to read.
    if (!message || typeof message !== 'object') return;
    if (message.kind === 'reply') {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      // The entry goes before the promise settles, so a second reply with the same id finds
      // nothing and is ignored.
      pending.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(typeof message.error === 'string' ? message.error : ''));
    } else if (message.kind === 'notify') {
      const set = listeners.get(message.channel);
      if (!set) return;
      // The loop runs over a copy: a callback that subscribes or unsubscribes changes the next
      // notification, not this one. A callback that throws is logged and the rest still run.
      for (const callback of Array.from(set)) {
        try {
          callback(...(Array.isArray(message.args) ? message.args : []));
        } catch (error) {
          console.error(error);
        }
      }
    }
  });
  const request = (operation: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      next += 1;
      const id = next;
      let detail: string;
      try {
        // Throws on a circular structure or a BigInt, which becomes a rejection; a function or
        // undefined among the arguments turns into null.
        detail = JSON.stringify({ id, operation, args });
      } catch {
        reject(new Error(INVALID_ARGUMENTS));
        return;
      }
      // The relay drops a longer request unseen, so it would never be answered.
      if (detail.length > MAX_BRIDGE_REQUEST_CHARACTERS) {
        reject(new Error(INVALID_ARGUMENTS));
        return;
      }
      // Stored before the event goes out, because dispatchEvent runs its listeners before it
      // returns and a reply may need the entry. A request refused above uses up its id but leaves
      // no entry.
      pending.set(id, { resolve, reject });
      window.dispatchEvent(new CustomEvent('quendrel-bridge-request', { detail }));
    });
  const methods = Object.create(null) as Record<string, (callback: unknown) => () => void>;
  for (const name of Object.keys(notifications)) {
    const channel = notifications[name];
    methods[name] = (callback) => {
      if (typeof callback !== 'function') throw new TypeError('A callback is required.');
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      const listener = callback as Listener;
      const held = set;
      // A set holds the same callback once however often it subscribes, so one call of any
      // returned function ends them all.
      held.add(listener);
      return () => {
        held.delete(listener);
      };
    };
  }
  const browser = new Proxy(methods, {
    get(target, name) {
      // Without a `then`, a promise resolved with this object does not take it for another promise
      // and send a request of that name.
      if (typeof name !== 'string' || name === 'then') return undefined;
      if (Object.prototype.hasOwnProperty.call(target, name)) return target[name];
      // Any other name becomes an operation unchecked here: as the first request, browser.foo(1,
      // 2) sends id 1, operation "foo" and args [1, 2].
      return (...args: unknown[]) => request(name, args);
    },
    set() {
      return false;
    },
    defineProperty() {
      return false;
    },
  });
  Object.defineProperty(window, 'browser', { value: browser, writable: false, configurable: false, enumerable: false });
}
