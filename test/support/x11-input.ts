/**
 * Keys pressed and clicks made on an X display as a person makes them: through
 * the X server's XTEST extension, so they reach whichever window holds the
 * desktop's keyboard focus or stands under the pointer, with the engine's own
 * input handling and the window manager in the way, unlike input sent to a
 * page over DevTools. Speaks just enough of the X11 protocol over the
 * display's local socket for that (no X library needed), and reads the
 * screen's pixels as the X server shows them.
 *
 *   const keyboard = await openX11Keyboard(':3');
 *   await keyboard.press('Control+T');
 *   await keyboard.click(200, 120);
 *   keyboard.close();
 */
import { connect, type Socket } from 'node:net';

/** X keysyms of the keys the tests press, by the names `press` takes. */
const KEYSYMS: Record<string, number> = {
  Control: 0xffe3,
  Shift: 0xffe1,
  Alt: 0xffe9,
  Escape: 0xff1b,
  Enter: 0xff0d,
  Tab: 0xff09,
  F4: 0xffc1,
  F5: 0xffc2,
  F10: 0xffc7,
  Home: 0xff50,
  End: 0xff57,
  ArrowUp: 0xff52,
  ArrowDown: 0xff54,
};

function keysymOf(name: string): number {
  const known = KEYSYMS[name];
  if (known !== undefined) return known;
  if (/^[A-Za-z0-9]$/.test(name)) return name.toLowerCase().charCodeAt(0);
  throw new Error(`No keysym for the key ${name}.`);
}

export interface X11Keyboard {
  /** Presses a chord such as "Control+Shift+T": the modifiers down in order, the key, then all up in reverse. */
  press(chord: string): Promise<void>;
  /** Moves the pointer to the screen point. */
  move(x: number, y: number): Promise<void>;
  /** Moves the pointer to the screen point and presses and releases its first button there. */
  click(x: number, y: number): Promise<void>;
  close(): void;
}

/** Reads whole replies off the socket in order. */
class Replies {
  #buffer = Buffer.alloc(0);
  #waiting: { size: number; done: (bytes: Buffer) => void }[] = [];

  constructor(socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.#buffer = Buffer.concat([this.#buffer, chunk]);
      this.#drain();
    });
  }

  /** The next `size` bytes, or with size 0 a reply of 32 bytes plus its announced length. */
  next(size: number): Promise<Buffer> {
    return new Promise((done) => {
      this.#waiting.push({ size, done });
      this.#drain();
    });
  }

  #drain(): void {
    while (this.#waiting.length > 0) {
      const first = this.#waiting[0]!;
      let size = first.size;
      if (size === 0) {
        if (this.#buffer.length < 32) return;
        // Events and errors (a keyboard mapping notice after the first fake key) come between replies.
        if (this.#buffer[0] !== 1) {
          const skip = (this.#buffer[0]! & 0x7f) === 35 ? 32 + this.#buffer.readUInt32LE(4) * 4 : 32;
          if (this.#buffer.length < skip) return;
          this.#buffer = this.#buffer.subarray(skip);
          continue;
        }
        size = 32 + this.#buffer.readUInt32LE(4) * 4;
      }
      if (this.#buffer.length < size) return;
      const bytes = this.#buffer.subarray(0, size);
      this.#buffer = this.#buffer.subarray(size);
      this.#waiting.shift();
      first.done(bytes);
    }
  }
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

interface X11Connection {
  socket: Socket;
  replies: Replies;
  /** The setup reply after its first 8 bytes. */
  setup: Buffer;
  root: number;
}

async function connectX11(display: string): Promise<X11Connection> {
  const number = /^:(\d+)/.exec(display)?.[1];
  if (number === undefined) throw new Error(`Not a local display: ${display}.`);
  const socket = connect(`/tmp/.X11-unix/X${number}`);
  await new Promise<void>((done, fail) => {
    socket.once('connect', done);
    socket.once('error', fail);
  });
  const replies = new Replies(socket);
  // Connection setup, little-endian, protocol 11.0, no authorisation (a local Xvfb asks none).
  const setup = Buffer.alloc(12);
  setup.write('l', 0);
  setup.writeUInt16LE(11, 2);
  setup.writeUInt16LE(0, 4);
  socket.write(setup);
  const head = await replies.next(8);
  if (head[0] !== 1) throw new Error('The X server refused the connection.');
  const rest = await replies.next(head.readUInt16LE(6) * 4);
  const vendorLength = rest.readUInt16LE(16);
  const formats = rest[21]!;
  const rootAt = 32 + vendorLength + pad4(vendorLength) + formats * 8;
  return { socket, replies, setup: rest, root: rest.readUInt32LE(rootAt) };
}

export async function openX11Keyboard(display: string): Promise<X11Keyboard> {
  const { socket, replies, setup: rest, root } = await connectX11(display);
  const minKeycode = rest[26]!;
  const maxKeycode = rest[27]!;

  // QueryExtension "XTEST".
  const name = Buffer.from('XTEST');
  const query = Buffer.alloc(8 + name.length + pad4(name.length));
  query[0] = 98;
  query.writeUInt16LE(query.length / 4, 2);
  query.writeUInt16LE(name.length, 4);
  name.copy(query, 8);
  socket.write(query);
  const extension = await replies.next(0);
  if (extension[8] !== 1) throw new Error('The X server has no XTEST extension.');
  const xtest = extension[9]!;

  // GetKeyboardMapping: the keysyms of every keycode.
  const count = maxKeycode - minKeycode + 1;
  const mapping = Buffer.alloc(8);
  mapping[0] = 101;
  mapping.writeUInt16LE(2, 2);
  mapping[4] = minKeycode;
  mapping[5] = count;
  socket.write(mapping);
  const map = await replies.next(0);
  const perKeycode = map[1]!;
  const keycodes = new Map<number, number>();
  for (let index = 0; index < count; index += 1) {
    for (let column = 0; column < perKeycode; column += 1) {
      const keysym = map.readUInt32LE(32 + (index * perKeycode + column) * 4);
      if (keysym !== 0 && !keycodes.has(keysym)) keycodes.set(keysym, minKeycode + index);
    }
  }

  /** One FakeInput: a key or a button, its code in `detail`. */
  const fakeInput = (type: number, detail: number) => {
    const request = Buffer.alloc(36);
    request[0] = xtest;
    request[1] = 2; // FakeInput
    request.writeUInt16LE(9, 2);
    request[4] = type;
    request[5] = detail;
    request.writeUInt32LE(0, 8); // CurrentTime
    request.writeUInt32LE(root, 12);
    socket.write(request);
  };
  const fake = (press: boolean, keycode: number) => fakeInput(press ? 2 : 3, keycode); // KeyPress, KeyRelease
  // GetInputFocus: its reply says every request before it has been handled.
  const sync = async () => {
    const request = Buffer.alloc(4);
    request[0] = 43;
    request.writeUInt16LE(1, 2);
    socket.write(request);
    await replies.next(0);
  };
  const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

  // The pointer is warped there, as xdotool moves it.
  const move = async (x: number, y: number) => {
    const request = Buffer.alloc(24);
    request[0] = 41; // WarpPointer
    request.writeUInt16LE(6, 2);
    request.writeUInt32LE(0, 4); // from anywhere
    request.writeUInt32LE(root, 8);
    request.writeInt16LE(Math.round(x), 20);
    request.writeInt16LE(Math.round(y), 22);
    socket.write(request);
    await sync();
    await pause(20);
  };

  return {
    async press(chord) {
      const codes = chord.split('+').map((part) => {
        const code = keycodes.get(keysymOf(part));
        if (code === undefined) throw new Error(`The keyboard has no key ${part}.`);
        return code;
      });
      for (const code of codes) {
        fake(true, code);
        await sync();
        await pause(20);
      }
      for (const code of codes.reverse()) {
        fake(false, code);
        await sync();
        await pause(20);
      }
    },
    move,
    async click(x, y) {
      await move(x, y);
      for (const type of [4, 5]) {
        fakeInput(type, 1); // ButtonPress, ButtonRelease of the first button
        await sync();
        await pause(20);
      }
    },
    close: () => socket.destroy(),
  };
}

export interface X11Screen {
  /** The colour the X server shows at a point of the screen, as [red, green, blue]: what a person sees there. */
  pixel(x: number, y: number): Promise<[number, number, number]>;
  close(): void;
}

/**
 * The screen's pixels as the X server holds them, read with GetImage on the root window: what the
 * window put on the display, not a picture the engine draws anew when asked.
 */
export async function openX11Screen(display: string): Promise<X11Screen> {
  const { socket, replies, root } = await connectX11(display);
  return {
    async pixel(x, y) {
      const request = Buffer.alloc(20);
      request[0] = 73; // GetImage
      request[1] = 2; // ZPixmap
      request.writeUInt16LE(5, 2);
      request.writeUInt32LE(root, 4);
      request.writeInt16LE(Math.round(x), 8);
      request.writeInt16LE(Math.round(y), 10);
      request.writeUInt16LE(1, 12);
      request.writeUInt16LE(1, 14);
      request.writeUInt32LE(0xffffffff, 16);
      socket.write(request);
      const reply = await replies.next(0);
      if (reply[1] !== 24 && reply[1] !== 32) throw new Error(`The screen has depth ${reply[1]}, not 24.`);
      // One pixel of 32 bits, little-endian: blue, green, red.
      return [reply[34]!, reply[33]!, reply[32]!];
    },
    close: () => socket.destroy(),
  };
}
