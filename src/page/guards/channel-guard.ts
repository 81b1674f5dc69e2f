// The channel guard: runs in a document's main world before the page's own
// scripts, in every frame, and holds what the engine's request interception
// never pauses: a WebSocket's (or a WebSocketStream's) opening with the
// subprotocol names it asks for, and every
// message sent on a socket or a WebRTC data channel, also the reason a
// socket's close carries; a WebTransport session's opening, and what its
// streams and datagrams write. Unarmed it only passes each call on to the engine's
// own function. Armed (while the assistant acts and after), it hands each
// opening and message to the main process through the guard's binding and
// lets it go, or drops it, as the answer says; a socket's messages keep their
// order, so a held message holds the ones sent behind it. A window the page
// opens is guarded by its opener before the page can reach into its first,
// blank document.
//
// The page can see the answers' function and call it. What it cannot do is
// forge a release: the guard's reports and the main process's answers carry
// a secret of this document that lives only in this closure (and the main
// process), and the guard calls nothing the page could have replaced after it
// ran: every engine function it uses was taken before the page's first script.
//
// In a worker (dedicated, shared or service) the main process evaluates the
// guard itself, before the worker's script when it starts while held, else as
// it comes to be held, and gives it the secret: no page sees that evaluation.

export interface ChannelGuardSettings {
  /** The binding the guard reports through; removed from the page's globals once taken. */
  readonly binding: string;
  /** The global function the main process answers through. */
  readonly answer: string;
  /** The most characters of a message the guard reports. */
  readonly limit: number;
  /**
   * A worker's secret, given by the main process where the guard is evaluated unseen by the page (a
   * worker's global): no hello is said, and a later session may take up the guard again (`'rebind'`).
   */
  readonly secret?: string;
}

// Report kinds and the verdicts of the answers.
const HELLO = 'hello';
const OPEN = 'open';
const SEND = 'send';
const RELEASE = 1;

interface Held {
  id: number;
  /** Undefined until answered. */
  verdict: boolean | undefined;
  data: unknown;
  bytes: number;
  next: Held | undefined;
  /** The engine's function that sends it: the target's send, or its close. */
  send: Native;
  /** A socket's close held behind its messages, or for its reason (which reaches the server as a message does). */
  close: { args: unknown[]; code: unknown[] } | undefined;
}

interface Queue {
  head: Held | undefined;
  tail: Held | undefined;
  bytes: number;
}

type Native = (...args: unknown[]) => unknown;

export function installChannelGuard(settings: ChannelGuardSettings): void {
  const realm = globalThis as unknown as Record<string, unknown>;
  const { defineProperty, getOwnPropertyDescriptor, create, setPrototypeOf, freeze } = Object;
  const hasOwn = Object.prototype.hasOwnProperty;
  const apply = Reflect.apply;
  const construct = Reflect.construct;
  if (apply(hasOwn, realm, [settings.answer])) return;
  const binding = realm[settings.binding];
  if (typeof binding !== 'function') return;
  let report = binding as Native;
  // The page never reaches the binding itself; in an engine that keeps it, the secret still tells the guard's reports from the page's.
  try {
    delete realm[settings.binding];
  } catch {
    // Kept: see above.
  }

  const getter = (owner: object | undefined, name: string): Native | undefined => (owner ? (getOwnPropertyDescriptor(owner, name)?.get as Native | undefined) : undefined);
  const NativeMap = Map;
  const mapGet = Map.prototype.get as Native;
  const mapSet = Map.prototype.set as Native;
  const mapDelete = Map.prototype.delete as Native;
  const mapEach = Map.prototype.forEach as Native;
  const NativeWeakMap = WeakMap;
  const weakGet = WeakMap.prototype.get as Native;
  const weakSet = WeakMap.prototype.set as Native;
  const toText = String;
  const sliceText = String.prototype.slice as Native;
  const isView = ArrayBuffer.isView;
  const bufferBytes = getter(ArrayBuffer.prototype, 'byteLength')!;
  const sliceBuffer = ArrayBuffer.prototype.slice as Native;
  const typedProto = Object.getPrototypeOf(Uint8Array.prototype) as object;
  const typedBuffer = getter(typedProto, 'buffer')!;
  const typedOffset = getter(typedProto, 'byteOffset')!;
  const typedBytes = getter(typedProto, 'byteLength')!;
  const viewBuffer = getter(DataView.prototype, 'buffer')!;
  const viewOffset = getter(DataView.prototype, 'byteOffset')!;
  const viewBytes = getter(DataView.prototype, 'byteLength')!;
  const blobSize = typeof Blob === 'function' ? getter(Blob.prototype, 'size') : undefined;
  const encoder = new TextEncoder();
  const encode = TextEncoder.prototype.encode as Native;
  const randomValues = crypto.getRandomValues.bind(crypto) as (array: Uint32Array) => Uint32Array;
  const addListener = EventTarget.prototype.addEventListener as Native;
  const dispatch = EventTarget.prototype.dispatchEvent as Native;
  const NativeEventTarget = EventTarget;
  const NativeEvent = Event;
  const NativeMessageEvent = MessageEvent;
  const NativeCloseEvent = typeof CloseEvent === 'function' ? CloseEvent : undefined;
  const NativeDOMException = DOMException;
  const NativeURL = URL;
  const hrefOf = getter(URL.prototype, 'href')!;
  const protocolOf = getter(URL.prototype, 'protocol')!;
  const hashOf = getter(URL.prototype, 'hash')!;
  // A worker's global has sockets too, and no document: its addresses are read against its own.
  const baseOf = typeof Node === 'function' ? getter(Node.prototype, 'baseURI') : undefined;
  const ownDocument = typeof document === 'object' ? document : undefined;
  // Read only when a socket is made: a worker whose script is still loading has no address yet, and the engine ends
  // its renderer if anything reads the worker's `location` then.
  const protoOf = (name: string): object | undefined => {
    const made = realm[name];
    return typeof made === 'function' ? ((made as { prototype?: object }).prototype ?? undefined) : undefined;
  };
  const locationOf = getter(protoOf('WorkerGlobalScope'), 'location');
  const workerHref = getter(protoOf('WorkerLocation'), 'href');
  const workerBase = (): string | undefined => {
    if (!locationOf || !workerHref) return undefined;
    try {
      return apply(workerHref, apply(locationOf, realm, []), []) as string;
    } catch {
      return undefined;
    }
  };

  // ---- the document's secret and the reports ----

  let secret = settings.secret ?? '';
  if (settings.secret === undefined) {
    const words = randomValues(new Uint32Array(4));
    for (let index = 0; index < 4; index += 1) secret += toText(words[index]! + 4294967296);
  }
  /** What is told and not yet answered, by id: told again through a binding a later session adds. */
  const told = new NativeMap<number, string>();
  const say = (payload: string): void => {
    try {
      apply(report, undefined, [payload]);
    } catch {
      // A binding gone with its document: nothing is let go without an answer.
    }
  };
  const tell = (kind: string, id: number, channel: string, url: string, body: string): void => {
    const payload = secret + '\n' + kind + '\n' + id + '\n' + channel + '\n' + url + '\n' + body;
    if (id > 0) apply(mapSet, told, [id, payload]);
    say(payload);
  };
  if (settings.secret === undefined) tell(HELLO, 0, '', '', '');

  let armed = false;
  /** Messages and openings held in this document, for the unarmed fast path. */
  let holding = 0;
  let lastId = 0;
  const answers = new NativeMap<number, (release: boolean) => void>();

  const wait = (id: number, then: (release: boolean) => void): void => {
    holding += 1;
    apply(mapSet, answers, [id, then]);
  };

  const answer = (given: unknown, id: unknown, verdict: unknown): void => {
    if (given !== secret) {
      // Anyone may ask for more to be held; only the main process lets anything go.
      if (given === 'arm') armed = true;
      return;
    }
    if (id === 'disarm') {
      armed = false;
      return;
    }
    if (id === 'arm') {
      armed = true;
      return;
    }
    if (id === 'rebind') {
      // A worker's new session added its binding anew: what the old one was told and never answered is told again.
      const given = realm[settings.binding];
      if (typeof given === 'function') {
        report = given as Native;
        try {
          delete realm[settings.binding];
        } catch {
          // Kept: the secret still tells the guard's reports from the page's.
        }
      }
      apply(mapEach, told, [(payload: string) => say(payload)]);
      return;
    }
    const then = apply(mapGet, answers, [id]) as ((release: boolean) => void) | undefined;
    if (!then) return;
    apply(mapDelete, answers, [id]);
    apply(mapDelete, told, [id]);
    holding -= 1;
    then(verdict === RELEASE);
  };
  const frozenAnswer = freeze(answer);
  defineProperty(realm, settings.answer, { value: frozenAnswer, writable: false, configurable: false, enumerable: false });

  /** A message as it will be sent and as the judge reads it: text as text, bytes copied now (the page may reuse its buffer), their body unread. */
  const message = (data: unknown): { data: unknown; body: string; bytes: number } => {
    if (isView(data)) {
      let buffer: ArrayBuffer;
      let offset: number;
      let length: number;
      try {
        buffer = apply(typedBuffer, data, []) as ArrayBuffer;
        offset = apply(typedOffset, data, []) as number;
        length = apply(typedBytes, data, []) as number;
      } catch {
        buffer = apply(viewBuffer, data, []) as ArrayBuffer;
        offset = apply(viewOffset, data, []) as number;
        length = apply(viewBytes, data, []) as number;
      }
      return { data: apply(sliceBuffer, buffer, [offset, offset + length]), body: '\u0001', bytes: length };
    }
    try {
      const length = apply(bufferBytes, data, []) as number;
      return { data: apply(sliceBuffer, data, [0]), body: '\u0001', bytes: length };
    } catch {
      // Not an ArrayBuffer.
    }
    if (blobSize) {
      try {
        return { data, body: '\u0001', bytes: apply(blobSize, data, []) as number };
      } catch {
        // Not a Blob.
      }
    }
    const text = toText(data);
    const cut = text.length > settings.limit;
    // The first character says what the body is: text whole, text cut, or bytes nobody reads.
    return { data: text, body: (cut ? '\u0002' : '\u0000') + (cut ? (apply(sliceText, text, [0, settings.limit]) as string) : text), bytes: text.length };
  };

  // ---- messages: held one behind another per socket or channel ----

  const queues = new NativeWeakMap<object, Queue>();

  const flush = (target: object, queue: Queue): void => {
    for (let held = queue.head; held && held.verdict !== undefined; held = queue.head) {
      queue.head = held.next;
      if (!queue.head) queue.tail = undefined;
      queue.bytes -= held.bytes;
      try {
        // A close whose reason was refused still closes, without its reason.
        if (held.close) apply(held.send, target, held.verdict ? held.close.args : held.close.code);
        else if (held.verdict) apply(held.send, target, [held.data]);
      } catch {
        // Closed meanwhile: the engine drops it as it would have then.
      }
    }
  };

  const enqueue = (target: object, held: Held): Queue => {
    let queue = apply(weakGet, queues, [target]) as Queue | undefined;
    if (!queue) {
      queue = { head: undefined, tail: undefined, bytes: 0 };
      apply(weakSet, queues, [target, queue]);
    }
    if (queue.tail) queue.tail.next = held;
    else queue.head = held;
    queue.tail = held;
    queue.bytes += held.bytes;
    return queue;
  };

  const hold = (target: object, send: Native, data: unknown, channel: string, url: string): void => {
    const read = message(data);
    lastId += 1;
    const held: Held = { id: lastId, verdict: undefined, data: read.data, bytes: read.bytes, next: undefined, send, close: undefined };
    const queue = enqueue(target, held);
    wait(held.id, (release) => {
      held.verdict = release;
      flush(target, queue);
    });
    tell(SEND, held.id, channel, url, read.body);
  };

  /** A close behind held messages waits for them; one with a reason is judged as a message of that text. */
  const holdClose = (target: object, close: Native, args: unknown[], code: unknown[], reason: string, url: string): void => {
    lastId += 1;
    const held: Held = { id: lastId, verdict: undefined, data: undefined, bytes: 0, next: undefined, send: close, close: { args, code } };
    const queue = enqueue(target, held);
    if (reason === '') {
      held.verdict = true;
      flush(target, queue);
      return;
    }
    wait(held.id, (release) => {
      held.verdict = release;
      flush(target, queue);
    });
    tell(SEND, held.id, 'WebSocket', url, '\u0000' + reason);
  };

  /** Whether a target has messages held, so that one sent now waits behind them even once unarmed. */
  const behind = (target: object): boolean => holding > 0 && (apply(weakGet, queues, [target]) as Queue | undefined)?.head !== undefined;

  const heldBytes = (target: object): number => (holding > 0 ? ((apply(weakGet, queues, [target]) as Queue | undefined)?.bytes ?? 0) : 0);

  /** Replaces a prototype's `send` and adds the held bytes to its `bufferedAmount`. */
  const guardSend = (proto: object, open: (target: object) => boolean, channel: string, address: (target: object) => string): void => {
    const send = (getOwnPropertyDescriptor(proto, 'send')?.value as Native | undefined) ?? undefined;
    const buffered = getter(proto, 'bufferedAmount');
    if (!send) return;
    const guarded = {
      send(this: object, data: unknown): void {
        if (!armed && holding === 0) return apply(send, this, [data]) as void;
        // Not open: the engine throws or drops it, and nothing leaves.
        if (!open(this) || (!armed && !behind(this))) return apply(send, this, [data]) as void;
        hold(this, send, data, channel, address(this));
      },
    }.send;
    defineProperty(proto, 'send', { value: guarded, writable: true, configurable: true, enumerable: true });
    if (buffered) {
      defineProperty(proto, 'bufferedAmount', {
        get: {
          bufferedAmount(this: object): number {
            return (apply(buffered, this, []) as number) + heldBytes(this);
          },
        }.bufferedAmount,
        configurable: true,
        enumerable: true,
      });
    }
  };

  /** A socket's address as the engine would take it, or the engine's own error. */
  const syntaxError = (text: string) => new NativeDOMException(text, 'SyntaxError');

  const socketAddress = (given: unknown, kind = 'WebSocket'): string => {
    let url: URL;
    try {
      url = new NativeURL(toText(given), baseOf && ownDocument ? (apply(baseOf, ownDocument, []) as string) : workerBase());
    } catch {
      throw syntaxError(`Failed to construct '${kind}': The URL '${toText(given)}' is invalid.`);
    }
    const scheme = apply(protocolOf, url, []) as string;
    let href = apply(hrefOf, url, []) as string;
    if (scheme === 'http:' || scheme === 'https:') href = 'ws' + (apply(sliceText, href, [4]) as string);
    else if (scheme !== 'ws:' && scheme !== 'wss:') {
      throw syntaxError(`Failed to construct '${kind}': The URL's scheme must be either 'http', 'https', 'ws', or 'wss'. '${apply(sliceText, scheme, [0, -1]) as string}' is not allowed.`);
    }
    if ((apply(hashOf, url, []) as string) !== '') throw syntaxError(`Failed to construct '${kind}': The URL contains a fragment identifier ('${apply(hashOf, url, []) as string}'). Fragment identifiers are not allowed in WebSocket URLs.`);
    return href;
  };

  // The subprotocol names an opening asks for reach the server with its address: read once, as the engine
  // reads them, so that what is judged is what is sent (a page may change its array after the judge answered).
  const arrayFrom = Array.from;
  const joinArray = Array.prototype.join as Native;
  const sliceArray = Array.prototype.slice as Native;
  const includes = Array.prototype.includes as Native;
  const testText = RegExp.prototype.test as Native;
  const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
  const iterator = Symbol.iterator;
  const protocolNames = (given: unknown, kind: string, sequence = false): string[] => {
    if (given === undefined) return [];
    const listed = given !== null && (typeof given === 'object' || typeof given === 'function') && iterator in (given as object);
    if (sequence && !listed) {
      throw new TypeError(`Failed to construct '${kind}': Failed to read the 'protocols' property from '${kind}Options': The provided value cannot be converted to a sequence.`);
    }
    const names = listed ? arrayFrom(given as Iterable<unknown>, (name) => toText(name)) : [toText(given)];
    const seen: string[] = [];
    for (const name of names) {
      if (!(apply(testText, TOKEN, [name]) as boolean)) throw syntaxError(`Failed to construct '${kind}': The subprotocol '${name}' is invalid.`);
      if (apply(includes, seen, [name]) as boolean) throw syntaxError(`Failed to construct '${kind}': The subprotocol '${name}' is duplicated.`);
      seen[seen.length] = name;
    }
    return seen;
  };
  /** An opening's report body: the names it asks for, as the handshake carries them. */
  const protocolsTold = (names: string[]): string => apply(joinArray, names, [', ']) as string;

  // ---- WebSocketStream: its writes are held as a socket's messages, its opening as a socket's ----

  const promiseThen = Promise.prototype.then as Native;
  const NativePromise = Promise;
  const NativeWritableStream = typeof WritableStream === 'function' ? WritableStream : undefined;
  const getWriter = NativeWritableStream ? (NativeWritableStream.prototype.getWriter as Native) : undefined;
  const writerProto = typeof WritableStreamDefaultWriter === 'function' ? WritableStreamDefaultWriter.prototype : undefined;
  const writerWrite = writerProto?.write as Native | undefined;
  const writerClose = writerProto?.close as Native | undefined;
  const writerAbort = writerProto?.abort as Native | undefined;

  /** The stream's writable, passed through the guard: a write waits for its verdict, and the stream's own order keeps the rest behind it. */
  const guardedWritable = (native: unknown, url: string, channel = 'WebSocket'): unknown => {
    if (!NativeWritableStream || !getWriter || !writerWrite || !writerClose || !writerAbort) return native;
    const writer = apply(getWriter, native, []) as object;
    return new NativeWritableStream({
      write(chunk: unknown): Promise<void> {
        if (!armed) return apply(writerWrite, writer, [chunk]) as Promise<void>;
        const read = message(chunk);
        lastId += 1;
        const id = lastId;
        return new NativePromise<void>((done, failed) => {
          wait(id, (release) => {
            if (!release) return done(undefined);
            apply(promiseThen, apply(writerWrite, writer, [read.data]), [done, failed]);
          });
          tell(SEND, id, channel, url, read.body);
        });
      },
      close: () => apply(writerClose, writer, []) as Promise<void>,
      abort: (reason: unknown) => apply(writerAbort, writer, [reason]) as Promise<void>,
    });
  };

  /**
   * Puts `guarded` where the engine's constructor `name` stood, shaped as the engine's is (its prototype,
   * length, name, constants and place in the prototype chain), so a page sees the same constructor.
   */
  const replaceConstructor = (
    scope: Record<string, unknown>,
    name: string,
    guarded: object,
    native: object,
    proto: object,
    constants: readonly (readonly [string, number])[] = [],
  ): void => {
    defineProperty(guarded, 'prototype', { value: proto, writable: false });
    defineProperty(guarded, 'length', { value: 1 });
    defineProperty(guarded, 'name', { value: name });
    for (const [constant, value] of constants) defineProperty(guarded, constant, { value, writable: false, configurable: false, enumerable: true });
    setPrototypeOf(guarded, getPrototypeOfCtor(native));
    defineProperty(proto, 'constructor', { value: guarded, writable: true, configurable: true, enumerable: false });
    defineProperty(scope, name, { value: guarded, writable: true, configurable: true, enumerable: false });
  };

  const guardStreams = (scope: Record<string, unknown>): void => {
    const NativeStream = scope.WebSocketStream as (new (url: string, options?: unknown) => object) | undefined;
    if (typeof NativeStream !== 'function') return;
    const proto = NativeStream.prototype as object;
    const openedOf = getter(proto, 'opened');
    const closedOf = getter(proto, 'closed');
    const urlOf = getter(proto, 'url');
    const closeStream = getOwnPropertyDescriptor(proto, 'close')?.value as Native | undefined;
    if (!openedOf || !closedOf || !urlOf || !closeStream) return;
    // Each stream's opening, given once and always through the guard: also a stream opened before the action.
    const opened = new NativeWeakMap<object, unknown>();
    const guardedOpened = (target: object): unknown => {
      let known = apply(weakGet, opened, [target]);
      if (known === undefined) {
        const url = apply(urlOf, target, []) as string;
        known = apply(promiseThen, apply(openedOf, target, []), [
          (info: { readable: unknown; writable: unknown; extensions: unknown; protocol: unknown }) => ({
            readable: info.readable,
            writable: guardedWritable(info.writable, url),
            extensions: info.extensions,
            protocol: info.protocol,
          }),
        ]);
        apply(weakSet, opened, [target, known]);
      }
      return known;
    };

    interface HeldStream {
      url: string;
      real: object | undefined;
      closing: boolean;
      opened: Promise<unknown>;
      closed: Promise<unknown>;
      settle: (real: object | undefined) => void;
    }
    const held = new NativeWeakMap<object, HeldStream>();
    const heldOf = (target: unknown): HeldStream | undefined => apply(weakGet, held, [target]) as HeldStream | undefined;
    const standInProto = create(proto) as object;
    defineProperty(proto, 'opened', {
      get: {
        opened(this: object) {
          const state = heldOf(this);
          return state ? state.opened : guardedOpened(this);
        },
      }.opened,
      configurable: true,
      enumerable: true,
    });
    for (const [name, read] of [
      ['url', (state: HeldStream) => state.url],
      ['closed', (state: HeldStream) => state.closed],
    ] as const) {
      const native = name === 'url' ? urlOf : closedOf;
      defineProperty(standInProto, name, {
        get: {
          [name](this: object) {
            const state = heldOf(this);
            return state ? read(state) : apply(native, this, []);
          },
        }[name],
        configurable: true,
        enumerable: true,
      });
    }
    defineProperty(proto, 'close', {
      value: {
        close(this: object, info?: { closeCode?: unknown; reason?: unknown }): void {
          const state = heldOf(this);
          if (state && !state.real) {
            state.closing = true;
            return;
          }
          const target = state?.real ?? this;
          const reason = info && typeof info === 'object' && info.reason !== undefined ? toText(info.reason) : '';
          if (!armed || reason === '') return apply(closeStream, target, info === undefined ? [] : [info]) as void;
          // The reason reaches the server as a message does: refused, the stream closes without it.
          lastId += 1;
          const id = lastId;
          const code = info?.closeCode;
          wait(id, (release) => {
            try {
              apply(closeStream, target, [release ? info : code === undefined ? {} : { closeCode: code }]);
            } catch {
              // Closed meanwhile.
            }
          });
          tell(SEND, id, 'WebSocket', apply(urlOf, target, []) as string, '\u0000' + reason);
        },
      }.close,
      writable: true,
      configurable: true,
      enumerable: true,
    });

    const GuardedStream = function WebSocketStream(this: unknown, url: unknown, options?: unknown): object {
      if (new.target === undefined) throw new TypeError("Failed to construct 'WebSocketStream': Please use the 'new' operator, this DOM object constructor cannot be called as a function.");
      const args = options === undefined ? [url] : [url, options];
      if (!armed) return construct(NativeStream, args, new.target) as object;
      const address = socketAddress(url, 'WebSocketStream');
      const given = options !== null && typeof options === 'object' ? (options as { protocols?: unknown; signal?: unknown }) : undefined;
      const names = protocolNames(given?.protocols, 'WebSocketStream', true);
      const signal = given?.signal;
      // What goes is what was judged: the names read now, and the stream's signal.
      const sent = given === undefined ? undefined : signal === undefined ? { protocols: names } : { protocols: names, signal };
      const target = create((new.target as { prototype?: object }).prototype === proto ? standInProto : ((new.target as { prototype?: object }).prototype ?? standInProto)) as object;
      let settle!: (real: object | undefined) => void;
      const failure = () => new NativeDOMException('WebSocket connection failed.', 'NetworkError');
      const state: HeldStream = {
        url: address,
        real: undefined,
        closing: false,
        opened: undefined as unknown as Promise<unknown>,
        closed: undefined as unknown as Promise<unknown>,
        settle: undefined as unknown as (real: object | undefined) => void,
      };
      state.opened = new NativePromise((done, failed) => {
        state.closed = new NativePromise((closedDone, closedFailed) => {
          settle = (real) => {
            if (!real) {
              failed(failure());
              closedFailed(failure());
              return;
            }
            state.real = real;
            apply(promiseThen, guardedOpened(real), [done, failed]);
            apply(promiseThen, apply(closedOf, real, []), [closedDone, closedFailed]);
          };
        });
      });
      // A page that never looks at a refused opening is told of it no more than the engine tells it.
      apply(promiseThen, state.opened, [undefined, () => undefined]);
      apply(promiseThen, state.closed, [undefined, () => undefined]);
      state.settle = settle;
      apply(weakSet, held, [target, state]);
      lastId += 1;
      wait(lastId, (release) => {
        if (!release || state.closing) return state.settle(undefined);
        let real: object | undefined;
        try {
          real = construct(NativeStream, sent === undefined ? [address] : [address, sent]) as object;
        } catch {
          real = undefined;
        }
        state.settle(real);
      });
      tell(OPEN, lastId, 'WebSocket', address, protocolsTold(names));
      return target;
    } as unknown as typeof NativeStream;
    replaceConstructor(scope, 'WebSocketStream', GuardedStream, NativeStream, proto);
  };

  // ---- WebTransport: its opening held as a socket's; its streams and datagrams write bytes, held as a socket's bytes are ----

  const NativeReadableStream = typeof ReadableStream === 'function' ? ReadableStream : undefined;
  const getReader = NativeReadableStream ? (NativeReadableStream.prototype.getReader as Native) : undefined;
  const readerProto = typeof ReadableStreamDefaultReader === 'function' ? ReadableStreamDefaultReader.prototype : undefined;
  const readerRead = readerProto?.read as Native | undefined;
  const readerCancel = readerProto?.cancel as Native | undefined;
  const assign = Object.assign;

  /** A readable that reads, once there is one, the stream `source` gives (none: it ends at once). */
  const later = (source: Promise<unknown>): unknown => {
    if (!NativeReadableStream || !getReader || !readerRead || !readerCancel) return null;
    let reader: object | undefined;
    return new NativeReadableStream({
      pull: (controller) =>
        apply(promiseThen, source, [
          (stream: unknown) => {
            if (!stream) return controller.close();
            reader ??= apply(getReader, stream, []) as object;
            return apply(promiseThen, apply(readerRead, reader, []), [
              (result: { done: boolean; value: unknown }) => (result.done ? controller.close() : controller.enqueue(result.value)),
            ]) as Promise<void>;
          },
        ]) as Promise<void>,
      cancel: (reason) => (reader ? (apply(readerCancel, reader, [reason]) as Promise<void>) : undefined),
    });
  };

  const transportAddress = (given: unknown): string => {
    const text = toText(given);
    let url: URL;
    try {
      url = new NativeURL(text);
    } catch {
      throw syntaxError(`Failed to construct 'WebTransport': The URL '${text}' is invalid.`);
    }
    const scheme = apply(protocolOf, url, []) as string;
    if (scheme !== 'https:') throw syntaxError(`Failed to construct 'WebTransport': The URL's scheme must be 'https'. '${apply(sliceText, scheme, [0, -1]) as string}' is not allowed.`);
    const hash = apply(hashOf, url, []) as string;
    if (hash !== '') throw syntaxError(`Failed to construct 'WebTransport': The URL contains a fragment identifier ('${hash}'). Fragment identifiers are not allowed in WebTransport URLs.`);
    return apply(hrefOf, url, []) as string;
  };

  /** A session's protocol names, read once and refused as the engine refuses them: printable ASCII, not empty, at most 512 bytes, none twice. */
  const PRINTABLE = /^[\x20-\x7e]*$/;
  const transportProtocols = (given: unknown): string[] => {
    const fail = (text: string) => syntaxError(`Failed to construct 'WebTransport': ${text}`);
    if (given === null || (typeof given !== 'object' && typeof given !== 'function') || !(iterator in (given as object))) {
      throw new TypeError("Failed to construct 'WebTransport': Failed to read the 'protocols' property from 'WebTransportOptions': The provided value cannot be converted to a sequence.");
    }
    const names = arrayFrom(given as Iterable<unknown>, (name) => toText(name));
    for (const name of names) {
      if (name === '') throw fail('Protocol name cannot be empty.');
      if (!(apply(testText, PRINTABLE, [name]) as boolean)) throw fail('Protocol name contains invalid characters.');
      if (name.length > 512) throw fail('Protocol name is longer than 512 bytes.');
    }
    for (let index = 0; index < names.length; index += 1) {
      if (apply(includes, apply(sliceArray, names, [index + 1]), [names[index]]) as boolean) throw fail('Duplicate protocols are not allowed.');
    }
    return names;
  };

  const guardTransport = (scope: Record<string, unknown>): void => {
    const NativeTransport = scope.WebTransport as (new (url: string, options?: unknown) => object) | undefined;
    if (typeof NativeTransport !== 'function' || !NativeWritableStream || !getWriter || !writerWrite) return;
    const proto = NativeTransport.prototype as object;
    const readyOf = getter(proto, 'ready');
    const closedOf = getter(proto, 'closed');
    const datagramsOf = getter(proto, 'datagrams');
    const bidirectionalOf = getter(proto, 'incomingBidirectionalStreams');
    const unidirectionalOf = getter(proto, 'incomingUnidirectionalStreams');
    const transportProtocol = getter(proto, 'protocol');
    const closeTransport = getOwnPropertyDescriptor(proto, 'close')?.value as Native | undefined;
    const createBidirectional = getOwnPropertyDescriptor(proto, 'createBidirectionalStream')?.value as Native | undefined;
    const createUnidirectional = getOwnPropertyDescriptor(proto, 'createUnidirectionalStream')?.value as Native | undefined;
    if (!readyOf || !closedOf || !closeTransport || !createBidirectional || !createUnidirectional) return;
    const NativeTransportError = typeof scope.WebTransportError === 'function' ? (scope.WebTransportError as new (init?: { message?: string }) => Error) : undefined;
    const failure = (): Error => {
      try {
        if (NativeTransportError) return new NativeTransportError({ message: 'Opening handshake failed.' });
      } catch {
        // An engine whose error takes other arguments: the failure is still a network error.
      }
      return new NativeDOMException('Opening handshake failed.', 'NetworkError');
    };
    const notOpen = (name: string) => new NativeDOMException(`Failed to execute '${name}' on 'WebTransport': The WebTransport connection is not open.`, 'InvalidStateError');

    // Every writable a session gives passes through the guard, once each: a session opened before the action too.
    const guarded = new NativeWeakMap<object, unknown>();
    const through = (native: unknown): unknown => {
      if (!native || typeof native !== 'object') return native;
      let known = apply(weakGet, guarded, [native]);
      if (known === undefined) {
        known = guardedWritable(native, '', 'WebTransport');
        apply(weakSet, guarded, [native, known]);
      }
      return known;
    };
    const guardWritableOf = (owner: unknown): Native | undefined => {
      const ownerProto = typeof owner === 'function' ? ((owner as { prototype?: object }).prototype ?? undefined) : undefined;
      const native = getter(ownerProto, 'writable');
      if (!ownerProto || !native) return undefined;
      const get = {
        writable(this: object): unknown {
          return through(apply(native, this, []));
        },
      }.writable;
      defineProperty(ownerProto, 'writable', { get, configurable: true, enumerable: true });
      return get;
    };
    guardWritableOf(scope.WebTransportBidirectionalStream);
    const datagramsWritable = guardWritableOf(scope.WebTransportDatagramDuplexStream);
    const datagramProto = (scope.WebTransportDatagramDuplexStream as { prototype?: object } | undefined)?.prototype;
    const createWritable = datagramProto ? (getOwnPropertyDescriptor(datagramProto, 'createWritable')?.value as Native | undefined) : undefined;
    if (datagramProto && createWritable) {
      defineProperty(datagramProto, 'createWritable', {
        value: {
          createWritable(this: object, ...args: unknown[]): unknown {
            return through(apply(createWritable, this, args));
          },
        }.createWritable,
        writable: true,
        configurable: true,
        enumerable: true,
      });
    }
    const guardedUnidirectional = {
      createUnidirectionalStream(this: object, ...args: unknown[]): unknown {
        return apply(promiseThen, apply(createUnidirectional, this, args), [through]);
      },
    }.createUnidirectionalStream;
    defineProperty(proto, 'createUnidirectionalStream', { value: guardedUnidirectional, writable: true, configurable: true, enumerable: true });

    // ---- openings: while armed, a session stands in for the real one until its opening is let go ----

    interface HeldSession {
      real: object | undefined;
      closing: boolean;
      ready: Promise<unknown>;
      closed: Promise<unknown>;
      /** The real session once the opening was let go; undefined when it was not. */
      opened: Promise<object | undefined>;
      datagrams: unknown;
      bidirectional: unknown;
      unidirectional: unknown;
    }
    const sessions = new NativeWeakMap<object, HeldSession>();
    const sessionOf = (target: unknown): HeldSession | undefined => apply(weakGet, sessions, [target]) as HeldSession | undefined;
    const standInProto = create(proto) as object;
    const sessionAccessor = (name: string, native: Native | undefined, held: (state: HeldSession) => unknown): void => {
      defineProperty(standInProto, name, {
        get: {
          [name](this: object) {
            const state = sessionOf(this);
            if (!state) return native ? apply(native, this, []) : undefined;
            return state.real && native ? apply(native, state.real, []) : held(state);
          },
        }[name],
        configurable: true,
        enumerable: true,
      });
    };
    sessionAccessor('ready', readyOf, (state) => state.ready);
    sessionAccessor('closed', closedOf, (state) => state.closed);
    sessionAccessor('protocol', transportProtocol, () => '');
    sessionAccessor('datagrams', datagramsOf, (state) => state.datagrams);
    sessionAccessor('incomingBidirectionalStreams', bidirectionalOf, (state) => state.bidirectional);
    sessionAccessor('incomingUnidirectionalStreams', unidirectionalOf, (state) => state.unidirectional);
    for (const [name, native] of [
      ['createBidirectionalStream', createBidirectional],
      ['createUnidirectionalStream', guardedUnidirectional as Native],
    ] as const) {
      defineProperty(standInProto, name, {
        value: {
          [name](this: object, ...args: unknown[]): unknown {
            const state = sessionOf(this);
            if (!state) return apply(native, this, args);
            return apply(promiseThen, state.opened, [
              (real: object | undefined) => {
                if (!real) throw notOpen(name);
                return apply(promiseThen, apply(readyOf, real, []), [() => apply(native, real, args)]);
              },
            ]);
          },
        }[name],
        writable: true,
        configurable: true,
        enumerable: true,
      });
    }
    defineProperty(standInProto, 'close', {
      value: {
        close(this: object, ...args: unknown[]): void {
          const state = sessionOf(this);
          if (!state) return apply(closeTransport, this, args) as void;
          if (state.real) return apply(closeTransport, state.real, args) as void;
          // Closed before its opening was let go: it never opens.
          state.closing = true;
        },
      }.close,
      writable: true,
      configurable: true,
      enumerable: true,
    });

    const GuardedTransport = function WebTransport(this: unknown, url: unknown, options?: unknown): object {
      if (new.target === undefined) throw new TypeError("Failed to construct 'WebTransport': Please use the 'new' operator, this DOM object constructor cannot be called as a function.");
      if (!armed) return construct(NativeTransport, options === undefined ? [url] : [url, options], new.target) as object;
      const address = transportAddress(url);
      // What goes is what was judged: the options and the protocol names read now.
      const given = options !== null && typeof options === 'object' ? (assign({}, options) as Record<string, unknown>) : undefined;
      const names = given?.protocols === undefined ? [] : transportProtocols(given.protocols);
      if (given && given.protocols !== undefined) given.protocols = names;
      const own = (new.target as { prototype?: object }).prototype;
      // A page's subclass reaches the stand-in's accessors as the socket's does.
      if (own && own !== proto && getPrototypeOfCtor(own) === proto) setPrototypeOf(own, standInProto);
      const target = create(own === proto || !own ? standInProto : own) as object;
      let settle!: (real: object | undefined) => void;
      let wake!: (real: object | undefined) => void;
      const state: HeldSession = {
        real: undefined,
        closing: false,
        ready: undefined as unknown as Promise<unknown>,
        closed: undefined as unknown as Promise<unknown>,
        opened: new NativePromise<object | undefined>((done) => (wake = done)),
        datagrams: undefined,
        bidirectional: undefined,
        unidirectional: undefined,
      };
      state.ready = new NativePromise((done, failed) => {
        state.closed = new NativePromise((closedDone, closedFailed) => {
          settle = (real) => {
            wake(real);
            if (!real) {
              failed(failure());
              closedFailed(failure());
              return;
            }
            state.real = real;
            apply(promiseThen, apply(readyOf, real, []), [done, failed]);
            apply(promiseThen, apply(closedOf, real, []), [closedDone, closedFailed]);
          };
        });
      });
      // A page that never looks at a refused opening is told of it no more than the engine tells it.
      apply(promiseThen, state.ready, [undefined, () => undefined]);
      apply(promiseThen, state.closed, [undefined, () => undefined]);
      const duplex = (real: object | undefined): unknown => (real && datagramsOf ? apply(datagramsOf, real, []) : undefined);
      let datagramWriter: object | undefined;
      state.datagrams = freeze({
        readable: later(apply(promiseThen, state.opened, [(real: object | undefined) => (duplex(real) as { readable?: unknown } | undefined)?.readable]) as Promise<unknown>),
        // What is written before the opening was let go waits for it, and is then held as the session's own writes are.
        writable: new NativeWritableStream({
          write: (chunk: unknown) =>
            apply(promiseThen, state.opened, [
              (real: object | undefined) => {
                if (!datagramWriter) {
                  const native = duplex(real);
                  if (!native || !datagramsWritable) throw notOpen('write');
                  datagramWriter = apply(getWriter, apply(datagramsWritable, native, []), []) as object;
                }
                return apply(writerWrite, datagramWriter, [chunk]);
              },
            ]) as Promise<void>,
        }),
      });
      state.bidirectional = later(apply(promiseThen, state.opened, [(real: object | undefined) => (real && bidirectionalOf ? apply(bidirectionalOf, real, []) : undefined)]) as Promise<unknown>);
      state.unidirectional = later(apply(promiseThen, state.opened, [(real: object | undefined) => (real && unidirectionalOf ? apply(unidirectionalOf, real, []) : undefined)]) as Promise<unknown>);
      apply(weakSet, sessions, [target, state]);
      lastId += 1;
      wait(lastId, (release) => {
        if (!release || state.closing) return settle(undefined);
        let real: object | undefined;
        try {
          real = construct(NativeTransport, given === undefined ? [address] : [address, given]) as object;
        } catch {
          real = undefined;
        }
        settle(real);
      });
      tell(OPEN, lastId, 'WebTransport', address, protocolsTold(names));
      return target;
    } as unknown as typeof NativeTransport;
    replaceConstructor(scope, 'WebTransport', GuardedTransport, NativeTransport, proto);
  };

  /** Guards a window this document opened while it is still this document's to reach: cross-origin, nothing of it reaches the page. */
  const guardOpened = (opened: Record<string, unknown>): void => {
    let reachable = false;
    try {
      reachable = typeof opened.WebSocket === 'function' && !(apply(hasOwn, opened, [settings.answer]) as boolean);
    } catch {
      return;
    }
    if (reachable) guardRealm(opened);
  };

  const guardOpen = (scope: Record<string, unknown>): void => {
    const nativeOpen = scope.open;
    if (typeof nativeOpen === 'function') {
      defineProperty(scope, 'open', {
        value: {
          open(this: unknown, ...args: unknown[]): unknown {
            const opened = apply(nativeOpen, this, args) as Record<string, unknown> | null;
            if (opened) guardOpened(opened);
            return opened;
          },
        }.open,
        writable: true,
        configurable: true,
        enumerable: true,
      });
    }
    // Given an address, a name and features, a document's `open` opens a window as `window.open` does.
    const documentProto = (scope.Document as { prototype?: object } | undefined)?.prototype;
    const openDocument = documentProto ? (getOwnPropertyDescriptor(documentProto, 'open')?.value as Native | undefined) : undefined;
    if (!documentProto || !openDocument) return;
    defineProperty(documentProto, 'open', {
      value: {
        open(this: unknown, ...args: unknown[]): unknown {
          const opened = apply(openDocument, this, args) as unknown;
          if (args.length >= 3 && opened && opened !== this) guardOpened(opened as Record<string, unknown>);
          return opened;
        },
      }.open,
      writable: true,
      configurable: true,
      enumerable: true,
    });
  };

  /**
   * Guards one realm: this document's, or that of a window this document opened and reaches at once
   * (its first blank document runs no script of its own before the opener can take its engine's
   * functions). What it holds is told and answered through this document.
   */
  const guardRealm = (scope: Record<string, unknown>): void => {
    if (scope !== realm) defineProperty(scope, settings.answer, { value: frozenAnswer, writable: false, configurable: false, enumerable: false });
    guardOpen(scope);
    guardStreams(scope);
    guardTransport(scope);
    const NativeWebSocket = typeof scope.WebSocket === 'function' ? (scope.WebSocket as typeof WebSocket) : undefined;
    const socketProto = NativeWebSocket?.prototype;
    const socketState = getter(socketProto, 'readyState');
    const socketUrl = getter(socketProto, 'url');
    if (NativeWebSocket && socketProto && socketState && socketUrl) {
      guardSend(
        socketProto,
        (target) => apply(socketState, target, []) === 1,
        'WebSocket',
        (target) => apply(socketUrl, target, []) as string,
      );
    }
    const NativeDataChannel = typeof scope.RTCDataChannel === 'function' ? (scope.RTCDataChannel as typeof RTCDataChannel) : undefined;
    const channelState = getter(NativeDataChannel?.prototype, 'readyState');
    if (NativeDataChannel && channelState) {
      guardSend(NativeDataChannel.prototype, (target) => apply(channelState, target, []) === 'open', 'DataChannel', () => '');
    }

    // ---- openings: while armed, a socket stands in for the real one until its opening is let go ----

    if (!NativeWebSocket || !socketProto) return;
    // The guarded send: what a stand-in sends once open is judged like any socket's message.
    const guardedSend = getOwnPropertyDescriptor(socketProto, 'send')!.value as Native;
    const engineClose = socketProto.close as Native;
    defineProperty(socketProto, 'close', {
      value: {
        close(this: object, code?: unknown, reason?: unknown): void {
          const args = code === undefined ? [] : reason === undefined ? [code] : [code, reason];
          if (!armed && holding === 0) return apply(engineClose, this, args) as void;
          const text = reason === undefined ? '' : toText(reason);
          const open = apply(socketState!, this, []) === 1;
          if (!behind(this) && (!open || text === '' || !armed)) return apply(engineClose, this, args) as void;
          // What the engine would refuse at once, it refuses at once.
          const number = code === undefined ? undefined : Number(code);
          if (number !== undefined && number !== 1000 && !(number >= 3000 && number <= 4999)) {
            throw new NativeDOMException(`Failed to execute 'close' on 'WebSocket': The close code must be either 1000, or between 3000 and 4999. ${number} is neither.`, 'InvalidAccessError');
          }
          if (text !== '' && (apply(encode, encoder, [text]) as Uint8Array).length > 123) {
            throw new NativeDOMException("Failed to execute 'close' on 'WebSocket': The close reason must not be greater than 123 UTF-8 bytes.", 'SyntaxError');
          }
          holdClose(this, engineClose, args, code === undefined ? [] : [code], text, apply(socketUrl!, this, []) as string);
        },
      }.close,
      writable: true,
      configurable: true,
      enumerable: true,
    });
    const guardedClose = getOwnPropertyDescriptor(socketProto, 'close')!.value as Native;
    const socketBuffered = getter(socketProto, 'bufferedAmount');
    const binaryTypeSet = getOwnPropertyDescriptor(socketProto, 'binaryType')?.set as Native | undefined;
    const socketProtocol = getter(socketProto, 'protocol');
    const socketExtensions = getter(socketProto, 'extensions');
    const EVENTS = ['open', 'message', 'error', 'close'] as const;

    interface StandIn {
      url: string;
      state: number;
      binaryType: string;
      real: WebSocket | undefined;
      handlers: Record<string, unknown>;
      closing: { code: number | undefined; reason: string | undefined } | undefined;
      queue: Held | undefined;
    }
    const standIns = new NativeWeakMap<object, StandIn>();
    const stateOf = (target: unknown): StandIn | undefined => apply(weakGet, standIns, [target]) as StandIn | undefined;

    const fire = (target: object, event: Event): void => {
      const state = apply(weakGet, standIns, [target]) as StandIn | undefined;
      const handler = state?.handlers[event.type];
      try {
        if (typeof handler === 'function') apply(handler, target, [event]);
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
      apply(dispatch, target, [event]);
    };

    const fail = (target: object, state: StandIn): void => {
      state.state = 3;
      state.queue = undefined;
      fire(target, new NativeEvent('error'));
      fire(target, NativeCloseEvent ? new NativeCloseEvent('close', { code: 1006, reason: '', wasClean: false }) : new NativeEvent('close'));
    };

    /** The real socket, once its opening was let go: what it hears, the stand-in hears. */
    const connect = (target: object, state: StandIn, protocols: string[]): void => {
      let real: WebSocket;
      try {
        real = construct(NativeWebSocket, protocols.length === 0 ? [state.url] : [state.url, protocols]) as WebSocket;
      } catch {
        fail(target, state);
        return;
      }
      state.real = real;
      if (binaryTypeSet) apply(binaryTypeSet, real, [state.binaryType]);
      for (const type of EVENTS) {
        apply(addListener, real, [
          type,
          (event: Event) => {
            if (type === 'open') state.state = 1;
            if (type === 'close') state.state = 3;
            let copy: Event;
            if (type === 'message') {
              const heard = event as MessageEvent;
              copy = new NativeMessageEvent('message', { data: heard.data, origin: heard.origin, lastEventId: heard.lastEventId });
            } else if (type === 'close' && NativeCloseEvent) {
              const heard = event as CloseEvent;
              copy = new NativeCloseEvent('close', { code: heard.code, reason: heard.reason, wasClean: heard.wasClean });
            } else copy = new NativeEvent(type);
            fire(target, copy);
          },
        ]);
      }
    };

    // A stand-in's prototype stands between the socket's and a page's subclass of it: a real socket that
    // reaches its accessors (a subclass's, made unarmed) is answered by the engine's own.
    const standInProto = create(socketProto) as object;
    const accessor = (name: string, get: (state: StandIn) => unknown, set?: (state: StandIn, value: unknown) => void): void => {
      const native = getOwnPropertyDescriptor(socketProto, name);
      defineProperty(standInProto, name, {
        get: {
          [name](this: unknown) {
            const state = stateOf(this);
            return state ? get(state) : apply(native!.get as Native, this, []);
          },
        }[name],
        ...(set
          ? {
              set: {
                [name](this: unknown, value: unknown) {
                  const state = stateOf(this);
                  if (state) set(state, value);
                  else apply(native!.set as Native, this, [value]);
                },
              }[name],
            }
          : {}),
        configurable: true,
        enumerable: true,
      });
    };
    accessor('url', (state) => state.url);
    accessor('readyState', (state) => (state.real && state.state !== 3 ? apply(socketState!, state.real, []) : state.state));
    accessor('protocol', (state) => (state.real && socketProtocol ? apply(socketProtocol, state.real, []) : ''));
    accessor('extensions', (state) => (state.real && socketExtensions ? apply(socketExtensions, state.real, []) : ''));
    accessor('bufferedAmount', (state) => {
      let bytes = 0;
      for (let held = state.queue; held; held = held.next) bytes += held.bytes;
      return state.real && socketBuffered ? (apply(socketBuffered, state.real, []) as number) + bytes : bytes;
    });
    accessor(
      'binaryType',
      (state) => state.binaryType,
      (state, value) => {
        const type = toText(value);
        if (type !== 'blob' && type !== 'arraybuffer') return;
        state.binaryType = type;
        if (state.real && binaryTypeSet) apply(binaryTypeSet, state.real, [type]);
      },
    );
    for (const type of EVENTS) {
      accessor(
        'on' + type,
        (state) => state.handlers[type] ?? null,
        (state, value) => {
          state.handlers[type] = typeof value === 'function' ? value : null;
        },
      );
    }
    defineProperty(standInProto, 'send', {
      value: {
        send(this: unknown, data: unknown): void {
          const state = stateOf(this);
          if (!state) return apply(guardedSend, this, [data]) as void;
          if (state.real) {
            apply(guardedSend, state.real, [data]);
            return;
          }
          if (state.state === 0) throw new NativeDOMException("Failed to execute 'send' on 'WebSocket': Still in CONNECTING state.", 'InvalidStateError');
        },
      }.send,
      writable: true,
      configurable: true,
      enumerable: true,
    });
    defineProperty(standInProto, 'close', {
      value: {
        close(this: unknown, code?: number, reason?: string): void {
          const state = stateOf(this);
          if (!state) return apply(guardedClose, this, code === undefined ? [] : reason === undefined ? [code] : [code, reason]) as void;
          if (state.real) {
            apply(guardedClose, state.real, code === undefined ? [] : reason === undefined ? [code] : [code, reason]);
            return;
          }
          if (state.state >= 2) return;
          // Closed before its opening was let go: it never opens.
          state.state = 2;
          state.closing = { code, reason };
        },
      }.close,
      writable: true,
      configurable: true,
      enumerable: true,
    });

    const GuardedWebSocket = function WebSocket(this: unknown, url: unknown, protocols?: unknown): object {
      if (new.target === undefined) throw new TypeError("Failed to construct 'WebSocket': Please use the 'new' operator, this DOM object constructor cannot be called as a function.");
      const args = protocols === undefined ? [url] : [url, protocols];
      if (!armed) return construct(NativeWebSocket, args, new.target) as object;
      const address = socketAddress(url);
      const names = protocolNames(protocols, 'WebSocket');
      const target = construct(NativeEventTarget, [], new.target) as object;
      if ((new.target as unknown) === GuardedWebSocket) setPrototypeOf(target, standInProto);
      else {
        const own = (new.target as { prototype?: unknown }).prototype;
        if (own && typeof own === 'object' && getPrototypeOfCtor(own) === socketProto) setPrototypeOf(own, standInProto);
      }
      const state: StandIn = { url: address, state: 0, binaryType: 'blob', real: undefined, handlers: create(null) as Record<string, unknown>, closing: undefined, queue: undefined };
      apply(weakSet, standIns, [target, state]);
      lastId += 1;
      wait(lastId, (release) => {
        if (state.state === 2) {
          fail(target, state);
          return;
        }
        if (!release) {
          fail(target, state);
          return;
        }
        connect(target, state, names);
      });
      tell(OPEN, lastId, 'WebSocket', address, protocolsTold(names));
      return target;
    } as unknown as typeof WebSocket;
    replaceConstructor(scope, 'WebSocket', GuardedWebSocket, NativeWebSocket, socketProto, [
      ['CONNECTING', 0],
      ['OPEN', 1],
      ['CLOSING', 2],
      ['CLOSED', 3],
    ]);
  };

  guardRealm(realm);
}

function getPrototypeOfCtor(ctor: object): object | null {
  return Object.getPrototypeOf(ctor) as object | null;
}
