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
import { UI_BRIDGE_RELAY_SCRIPT } from '../page/builder/host-scripts.js';
import type { PageView } from '../platform/index.js';
import { BRIDGE_CHANNEL, MAX_BRIDGE_REQUEST_CHARACTERS, NOTIFICATIONS, type NotificationChannel, type NotificationPayloads } from '../shared/bridge/index.js';
import type { RequestSender, TrustedRegistrar } from './registrar.js';

export { BRIDGE_CHANNEL };

export { NOTIFICATIONS, type NotificationChannel };

const MAX_OPERATION_NAME = 100;

/** The companion script of a UI view: the relay in the isolated world, which installs the client in the page. */
export const UI_BRIDGE_SCRIPT = UI_BRIDGE_RELAY_SCRIPT;

interface BridgeRequest {
  id: number;
  operation: string;
  args: unknown[];
}

function parseRequest(value: unknown): BridgeRequest | undefined {
  const envelope = value as { channel?: unknown; request?: unknown } | null;
  if (!envelope || typeof envelope !== 'object' || envelope.channel !== BRIDGE_CHANNEL) return undefined;
  if (typeof envelope.request !== 'string' || envelope.request.length > MAX_BRIDGE_REQUEST_CHARACTERS) return undefined;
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
