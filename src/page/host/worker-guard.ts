// The hold of a shared worker's own requests. The engine's request interception
// never sees what a shared worker sends, so while a judged tab shows the
// worker's site its `fetch` and `XMLHttpRequest` ask first, through the
// binding the engine layer adds, and send only what the tab's judge lets go.
// Installed before the worker's own script when the worker starts while held,
// else as a tab of its site comes to be judged. The engine may end the session
// that installed it and the engine layer attach anew: the guard stays, found
// again by the key only the engine layer knows, and what it asked through the
// old binding is asked again through the new one.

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
  resourceType: 'Fetch' | 'XHR';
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
    // A synchronous request cannot wait for a verdict.
    if (!on || !known || !known.async) {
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
