// A scripted `browser` for the UI page opened alone in a test engine: typed
// from the bridge contract, it records every request, answers from a table the
// test sets, and lets the test publish snapshots and notifications. Built into
// page text by `scriptedBridgeScript`.
import type { BrowserBridge, NotificationChannel, OperationName } from '../../src/shared/bridge/index.js';
import { NOTIFICATIONS } from '../../src/shared/bridge/notifications.js';

interface Scripted {
  calls: Array<{ operation: string; args: unknown[] }>;
  /** Per operation: a value to answer, or { error } to fail with. */
  answers: Record<string, unknown>;
  /** Operations whose answers wait until `release(operation)`. */
  held: Record<string, Array<() => void>>;
  state: unknown;
  notify(channel: NotificationChannel, ...args: unknown[]): void;
  publish(state: unknown): void;
  release(operation: string): void;
}

declare global {
  interface Window {
    scripted: Scripted;
  }
}

/** Answers kept in the tab's session storage under this key hold across a reload, so a test can script the page's first fetch. */
const KEPT_ANSWERS = 'scripted.answers';
function keptAnswers(): Record<string, unknown> {
  try {
    return JSON.parse(sessionStorage.getItem(KEPT_ANSWERS) ?? '{}') as Record<string, unknown>;
  } catch {
    return {};
  }
}

const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
const scripted: Scripted = {
  calls: [],
  answers: keptAnswers(),
  held: {},
  state: undefined,
  notify(channel, ...args) {
    for (const listener of listeners.get(channel) ?? []) listener(...args);
  },
  publish(state) {
    scripted.state = state;
    scripted.notify('state', state);
  },
  release(operation) {
    for (const go of scripted.held[operation]?.splice(0) ?? []) go();
  },
};

function answer(operation: string, args: unknown[]): Promise<unknown> {
  scripted.calls.push({ operation, args: JSON.parse(JSON.stringify(args)) as unknown[] });
  const reply = () => {
    if (operation === 'getState' && !('getState' in scripted.answers)) return scripted.state;
    const configured = scripted.answers[operation];
    if (configured && typeof configured === 'object' && 'error' in configured) throw new Error(String((configured as { error: unknown }).error));
    if (!(operation in scripted.answers)) throw new Error('Unknown operation.');
    return configured ?? null;
  };
  if (operation in scripted.held) return new Promise((done) => scripted.held[operation]!.push(() => done(undefined))).then(reply);
  return Promise.resolve().then(reply);
}

const methods: Record<string, unknown> = {};
for (const [method, channel] of Object.entries(NOTIFICATIONS)) {
  methods[method] = (callback: (...args: unknown[]) => void) => {
    const set = listeners.get(channel) ?? new Set();
    listeners.set(channel, set);
    set.add(callback);
    return () => set.delete(callback);
  };
}
const browser = new Proxy(methods, {
  get: (target, name) => (typeof name !== 'string' || name === 'then' ? undefined : (target[name] ?? ((...args: unknown[]) => answer(name as OperationName, args)))),
}) as unknown as BrowserBridge;

Object.defineProperty(window, 'browser', { value: browser });
window.scripted = scripted;
