// The hold of a shared worker's own requests. The engine's request interception
// never sees what a shared worker sends, so while a judged tab shows the
// worker's site its `fetch`, asynchronous `XMLHttpRequest` and `EventSource`
// ask first, through the binding the engine layer adds, and send only what the
// tab's judge lets go. A synchronous load (`importScripts`, a synchronous
// `XMLHttpRequest`) cannot wait for an answer the worker's own thread would
// have to take: while held, only a read of the worker's own origin whose
// address does no deed goes, and the rest fails as a load that failed.
// Installed before the worker's own script when the worker starts while held,
// else as a tab of its site comes to be judged. The engine may end the session
// that installed it and the engine layer attach anew: the guard stays, found
// again by the key only the engine layer knows, and what it asked through the
// old binding is asked again through the new one.

import { addressCommitment } from '../../shared/commitment-address.js';

/** The binding the engine layer adds to the worker: each held request is told through it. */
export const WORKER_ASK_BINDING = 'quendrelWorkerAsk';

/** The most of a body told to the judge; one byte more tells that there was more. */
const BODY_LIMIT = 64 * 1024;

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(binary);
}

export interface WorkerGuard {
  /** The judge's verdict on request `id`. */
  answer(id: number, send: boolean): void;
  /** Whether requests are held: off, each goes at once, as if there were no guard. */
  hold(on: boolean): void;
  /** Asks again what is still waiting for a verdict, through the binding added last. */
  retell(): void;
}

/** Where the guard is found again, by the key it was made with. Fixed and not writable: a script cannot stand in for it. */
const FIND = Symbol.for('quendrel.workerGuard');

interface Told {
  id: number;
  url: string;
  method: string;
  resourceType: 'Fetch' | 'XHR' | 'EventSource';
  headers: Record<string, string>;
  hasBody: boolean;
  /** The body's first bytes, base64, as the engine hands a paused request's body over: read by the same readers. */
  bytes?: string;
}

export function installWorkerGuard(): (key: string) => WorkerGuard | undefined {
  const scope = globalThis as unknown as Record<string | symbol, unknown>;
  const existing = scope[FIND];
  if (typeof existing === 'function') return existing as (key: string) => WorkerGuard | undefined;
  return (key) => {
    const made = scope[FIND];
    if (typeof made === 'function') return (made as (key: string) => WorkerGuard | undefined)(key);
    const guard = makeGuard(scope);
    Object.defineProperty(globalThis, FIND, { value: (given: string) => (given === key ? guard : undefined), writable: false, configurable: false, enumerable: false });
    return guard;
  };
}

function makeGuard(scope: Record<string | symbol, unknown>): WorkerGuard {
  // A binding added anew (a new session) replaces the one taken before.
  let binding: ((payload: string) => void) | undefined;
  const take = (): ((payload: string) => void) | undefined => {
    const given = scope[WORKER_ASK_BINDING];
    if (typeof given === 'function') {
      binding = given as (payload: string) => void;
      delete scope[WORKER_ASK_BINDING];
    }
    return binding;
  };
  take();
  let on = true;
  let next = 0;
  const waits = new Map<number, { payload: string; resolve: (send: boolean) => void }>();

  const judged = async (told: Omit<Told, 'id' | 'bytes'>, body: BodyInit | null | undefined): Promise<boolean> => {
    if (!on) return true;
    let bytes: string | undefined;
    if (body !== null && body !== undefined) {
      try {
        bytes = base64(new Uint8Array(await new Response(body).arrayBuffer()).subarray(0, BODY_LIMIT + 1));
      } catch {
        bytes = undefined;
      }
    }
    const id = ++next;
    const payload = JSON.stringify({ ...told, id, ...(bytes !== undefined ? { bytes } : {}) } satisfies Told);
    const verdict = new Promise<boolean>((resolve) => waits.set(id, { payload, resolve }));
    take()?.(payload);
    return verdict;
  };

  const originalFetch = globalThis.fetch;
  globalThis.fetch = async function fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    if (!on) return originalFetch.call(globalThis, input, init);
    const request = new Request(input, init);
    const headers: Record<string, string> = {};
    request.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const body = request.body === null ? null : await request.clone().blob();
    const send = await judged({ url: request.url, method: request.method.toUpperCase(), resourceType: 'Fetch', headers, hasBody: body !== null }, body);
    if (!send) throw new TypeError('Failed to fetch');
    return originalFetch.call(globalThis, request);
  };

  const opened = new WeakMap<XMLHttpRequest, { method: string; url: string; async: boolean; headers: Record<string, string> }>();
  const proto = XMLHttpRequest.prototype;
  const open = proto.open as (this: XMLHttpRequest, ...args: unknown[]) => void;
  const setRequestHeader = proto.setRequestHeader;
  const send = proto.send;
  proto.open = function (this: XMLHttpRequest, ...args: unknown[]) {
    // An address the request cannot have fails in the engine's own `open`, as without the guard.
    open.apply(this, args);
    opened.set(this, { method: String(args[0]).toUpperCase(), url: new URL(String(args[1]), globalThis.location.href).href, async: args[2] !== false, headers: {} });
  } as typeof proto.open;
  proto.setRequestHeader = function (this: XMLHttpRequest, name: string, value: string) {
    const known = opened.get(this);
    if (known) known.headers[name.toLowerCase()] = value;
    setRequestHeader.call(this, name, value);
  };
  proto.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
    const known = opened.get(this);
    if (!on || !known) {
      send.call(this, body);
      return;
    }
    if (!known.async) {
      if (!syncRead(known.method, known.url)) throw new DOMException(`Failed to execute 'send' on 'XMLHttpRequest': Failed to load '${known.url}'.`, 'NetworkError');
      send.call(this, body);
      return;
    }
    const given = (body ?? null) as BodyInit | null;
    void judged({ url: known.url, method: known.method, resourceType: 'XHR', headers: known.headers, hasBody: given !== null }, given).then((allowed) => {
      if (allowed) send.call(this, body);
      else {
        this.dispatchEvent(new ProgressEvent('error'));
        this.dispatchEvent(new ProgressEvent('loadend'));
      }
    });
  };

  // ---- what cannot wait: a synchronous load goes only as a read of the worker's own origin that does no deed ----

  const syncRead = (method: string, url: string): boolean => {
    if (method !== 'GET' && method !== 'HEAD') return false;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return false;
    }
    return origin === globalThis.location.origin && addressCommitment(url) === undefined;
  };

  const originalImport = (scope.importScripts as ((...urls: string[]) => void) | undefined) ?? undefined;
  if (typeof originalImport === 'function') {
    scope.importScripts = function importScripts(...urls: unknown[]): void {
      if (on) {
        for (const given of urls) {
          let url: string;
          try {
            url = new URL(String(given), globalThis.location.href).href;
          } catch {
            // The engine's own error for an address that cannot be.
            break;
          }
          if (!syncRead('GET', url)) throw new DOMException(`Failed to execute 'importScripts' on 'WorkerGlobalScope': The script at '${url}' failed to load.`, 'NetworkError');
        }
      }
      originalImport.apply(globalThis, urls.map(String));
    };
  }

  const OriginalEventSource = typeof EventSource === 'function' ? EventSource : undefined;
  if (OriginalEventSource) scope.EventSource = guardEventSource(OriginalEventSource, () => on, judged);

  return {
    answer(id, allowed) {
      const wait = waits.get(id);
      waits.delete(id);
      wait?.resolve(allowed);
    },
    hold(hold) {
      on = hold;
    },
    retell() {
      const tell = take();
      for (const { payload } of waits.values()) tell?.(payload);
    },
  };
}

interface HeldSource {
  url: string;
  withCredentials: boolean;
  state: number;
  real: EventSource | undefined;
  handlers: Record<string, unknown>;
  /** The event types the page listens for: each is heard on the real source once there is one. */
  types: Set<string>;
}

/**
 * `EventSource` while held: a source made then stands in for the real one until the judge lets its GET go;
 * refused, it fails as a source whose connection could not be made (an error, then closed). A source made
 * while not held is the engine's own.
 */
function guardEventSource(
  Original: typeof EventSource,
  holding: () => boolean,
  judged: (told: Omit<Told, 'id' | 'bytes'>, body: null) => Promise<boolean>,
): typeof EventSource {
  const proto = Original.prototype;
  const sources = new WeakMap<object, HeldSource>();
  const standInProto = Object.create(proto) as object;
  const listen = EventTarget.prototype.addEventListener;

  const fire = (target: EventTarget, state: HeldSource, event: Event): void => {
    const handler = state.handlers[event.type];
    try {
      if (typeof handler === 'function') (handler as (event: Event) => void).call(target, event);
    } catch (error) {
      setTimeout(() => {
        throw error;
      });
    }
    target.dispatchEvent(event);
  };

  const hear = (target: EventTarget, state: HeldSource, type: string): void => {
    state.real?.addEventListener(type, (event) => {
      if (type === 'open') state.state = 1;
      if (type === 'error') state.state = state.real?.readyState ?? 2;
      const heard = event as MessageEvent;
      fire(target, state, type === 'open' || type === 'error' ? new Event(type) : new MessageEvent(type, { data: heard.data, origin: heard.origin, lastEventId: heard.lastEventId }));
    });
  };

  const accessor = (name: string, get: (state: HeldSource) => unknown, set?: (state: HeldSource, value: unknown) => void): void => {
    const native = Object.getOwnPropertyDescriptor(proto, name);
    Object.defineProperty(standInProto, name, {
      get(this: object) {
        const state = sources.get(this);
        return state ? get(state) : native?.get?.call(this);
      },
      ...(set
        ? {
            set(this: object, value: unknown) {
              const state = sources.get(this);
              if (state) set(state, value);
              else native?.set?.call(this, value);
            },
          }
        : {}),
      configurable: true,
      enumerable: true,
    });
  };
  accessor('url', (state) => state.url);
  accessor('withCredentials', (state) => state.withCredentials);
  accessor('readyState', (state) => (state.real && state.state !== 2 ? state.real.readyState : state.state));
  for (const type of ['open', 'message', 'error']) {
    accessor(
      'on' + type,
      (state) => state.handlers[type] ?? null,
      (state, value) => {
        state.handlers[type] = typeof value === 'function' ? value : null;
      },
    );
  }
  Object.defineProperty(standInProto, 'close', {
    value: function close(this: object): void {
      const state = sources.get(this);
      if (!state) return proto.close.call(this as EventSource);
      state.state = 2;
      state.real?.close();
    },
    writable: true,
    configurable: true,
    enumerable: true,
  });
  Object.defineProperty(standInProto, 'addEventListener', {
    value: function addEventListener(this: EventTarget, type: string, ...rest: unknown[]): void {
      listen.call(this, type, ...(rest as [EventListenerOrEventListenerObject | null]));
      const state = sources.get(this);
      const name = String(type);
      if (!state || state.types.has(name)) return;
      state.types.add(name);
      hear(this, state, name);
    },
    writable: true,
    configurable: true,
    enumerable: true,
  });

  const Guarded = function EventSource(this: unknown, url: string | URL, init?: EventSourceInit): EventSource {
    if (new.target === undefined) throw new TypeError("Failed to construct 'EventSource': Please use the 'new' operator, this DOM object constructor cannot be called as a function.");
    if (!holding()) return Reflect.construct(Original, init === undefined ? [url] : [url, init], new.target) as EventSource;
    let address: string;
    try {
      address = new URL(String(url), globalThis.location.href).href;
    } catch {
      throw new DOMException(`Failed to construct 'EventSource': Cannot open an EventSource to '${String(url)}'. The URL is invalid.`, 'SyntaxError');
    }
    const withCredentials = Boolean(init?.withCredentials);
    const target = Reflect.construct(EventTarget, [], new.target) as EventTarget;
    if ((new.target as unknown) === Guarded) Object.setPrototypeOf(target, standInProto);
    const state: HeldSource = { url: address, withCredentials, state: 0, real: undefined, handlers: Object.create(null) as Record<string, unknown>, types: new Set(['open', 'message', 'error']) };
    sources.set(target, state);
    void judged({ url: address, method: 'GET', resourceType: 'EventSource', headers: { accept: 'text/event-stream' }, hasBody: false }, null).then((allowed) => {
      if (state.state === 2) return;
      if (!allowed) {
        state.state = 2;
        fire(target, state, new Event('error'));
        return;
      }
      try {
        state.real = new Original(address, { withCredentials });
      } catch {
        state.state = 2;
        fire(target, state, new Event('error'));
        return;
      }
      for (const type of state.types) hear(target, state, type);
    });
    return target as EventSource;
  } as unknown as typeof EventSource;
  Object.defineProperty(Guarded, 'prototype', { value: proto, writable: false });
  Object.defineProperty(Guarded, 'length', { value: 1 });
  for (const [name, value] of [
    ['CONNECTING', 0],
    ['OPEN', 1],
    ['CLOSED', 2],
  ] as const) {
    Object.defineProperty(Guarded, name, { value, writable: false, configurable: false, enumerable: true });
  }
  Object.setPrototypeOf(Guarded, Object.getPrototypeOf(Original) as object);
  Object.defineProperty(proto, 'constructor', { value: Guarded, writable: true, configurable: true, enumerable: false });
  return Guarded;
}
