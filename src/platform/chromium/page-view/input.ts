/*
 * Turns pointer, wheel, key and text requests into DevTools protocol Input commands, sent over the
 * page's connection. Pointer and wheel positions are first divided by the viewport's zoom, and
 * presses and releases update a shared record of held buttons that goes out with each press,
 * release and move. Key requests get their missing codes filled in from the key itself, and
 * whether a key yields text decides which kind of key-down is sent. Bad input throws before
 * anything is sent.
 */
import type { KeyInput, MouseButton, MouseInput, WheelInput } from '../../engine.js';
import type { PageConnection } from './connection.js';
import type { PageViewport } from './viewport.js';

/** Key codes of the named keys, for callers that give only the key. */
const NAMED_KEYS: Record<string, [code: string, keyCode: number]> = {
  Backspace: ['Backspace', 8],
  Tab: ['Tab', 9],
  Enter: ['Enter', 13],
  Shift: ['ShiftLeft', 16],
  Control: ['ControlLeft', 17],
  Alt: ['AltLeft', 18],
  Pause: ['Pause', 19],
  CapsLock: ['CapsLock', 20],
  Escape: ['Escape', 27],
  ' ': ['Space', 32],
  PageUp: ['PageUp', 33],
  PageDown: ['PageDown', 34],
  End: ['End', 35],
  Home: ['Home', 36],
  ArrowLeft: ['ArrowLeft', 37],
  ArrowUp: ['ArrowUp', 38],
  ArrowRight: ['ArrowRight', 39],
  ArrowDown: ['ArrowDown', 40],
  Insert: ['Insert', 45],
  Delete: ['Delete', 46],
  Meta: ['MetaLeft', 91],
  ContextMenu: ['ContextMenu', 93],
};

/**
 * The engine acts on a key (moving the caret, deleting, choosing an option) by its
 * virtual key code, so a key given without one gets the usual code of its key.
 */
function keyDefaults(key: string): { code: string; keyCode: number } {
  const named = NAMED_KEYS[key];
  if (named) return { code: named[0], keyCode: named[1] };
  // Both cases of a letter share one physical key: "a" and "A" give KeyA with 65, the code of the
  // capital.
  if (/^[a-z]$/i.test(key)) return { code: `Key${key.toUpperCase()}`, keyCode: key.toUpperCase().charCodeAt(0) };
  if (/^\d$/.test(key)) return { code: `Digit${key}`, keyCode: key.charCodeAt(0) };
  const fn = /^F([1-9]|1[0-2])$/.exec(key);
  // Function keys run on from 112, so F1 is 111 + 1 = 112 and F12 is 123.
  if (fn) return { code: key, keyCode: 111 + Number(fn[1]) };
  // Any other key, such as "é" or "?", has no known code; it can still type its character through
  // the text field.
  return { code: '', keyCode: 0 };
}

/**
 * One bit per button, so held buttons combine by OR: left and right together are 1 | 2 = 3.
 */
const BUTTON_BITS: Record<MouseButton, number> = { none: 0, left: 1, right: 2, middle: 4, back: 8, forward: 16 };

/** Native pointer, wheel, keyboard and text input into the page, as a user's would arrive. */
export class PageInput {
  readonly #connection: PageConnection;
  readonly #viewport: PageViewport;
  /** The buttons held down, as the engine reports them with each mouse event. */
  #buttons = 0;

  constructor(connection: PageConnection, viewport: PageViewport) {
    this.#connection = connection;
    this.#viewport = viewport;
  }

  #point(input: { x: number; y: number }): { x: number; y: number } {
    // NaN or an infinite value would survive the division below, so it is refused here.
    if (!Number.isFinite(input.x) || !Number.isFinite(input.y)) throw new Error('The pointer position must be finite numbers.');
    // View coordinates are in screen-sized pixels; the page's viewport is scaled by the zoom.
    const zoom = this.#viewport.zoomFactor;
    // At zoom 2, a view point of (300, 100) becomes (150, 50) in the page.
    return { x: input.x / zoom, y: input.y / zoom };
  }

  async #mouse(type: string, input: MouseInput): Promise<void> {
    const button = input.button ?? (type === 'mouseMoved' ? 'none' : 'left');
    if (!(button in BUTTON_BITS)) throw new Error(`Unknown mouse button "${String(button)}".`);
    // The button and the point are both checked before the held buttons change, so a refused event
    // leaves that record as it was.
    const point = this.#point(input);
    // The mask changes before sending: a press reports its own button as held, a release no longer
    // does. With left and right down (3), releasing left leaves 3 & ~1 = 2.
    if (type === 'mousePressed') this.#buttons |= BUTTON_BITS[button];
    if (type === 'mouseReleased') this.#buttons &= ~BUTTON_BITS[button];
    await this.#connection.pageSend('Input.dispatchMouseEvent', {
      type,
      ...point,
      button,
      buttons: this.#buttons,
      clickCount: input.clickCount ?? (type === 'mouseMoved' ? 0 : 1),
      modifiers: input.modifiers ?? 0,
    });
  }

  mouseMove(input: MouseInput): Promise<void> {
    return this.#mouse('mouseMoved', { ...input, button: input.button ?? 'none' });
  }
  mouseDown(input: MouseInput): Promise<void> {
    return this.#mouse('mousePressed', input);
  }
  mouseUp(input: MouseInput): Promise<void> {
    return this.#mouse('mouseReleased', input);
  }

  async wheel(input: WheelInput): Promise<void> {
    const point = this.#point(input);
    await this.#connection.pageSend('Input.dispatchMouseEvent', {
      type: 'mouseWheel',
      ...point,
      deltaX: input.deltaX,
      deltaY: input.deltaY,
      modifiers: input.modifiers ?? 0,
    });
  }

  #keyParams(input: KeyInput): object {
    if (!input || typeof input.key !== 'string' || input.key.length === 0) throw new Error('A key press needs a key.');
    const modifiers = input.modifiers ?? 0;
    const known = keyDefaults(input.key);
    // An empty code or a key code of 0 counts as not given, hence || and not ??.
    const code = input.code || known.code;
    const keyCode = input.keyCode || known.keyCode;
    // Control and Meta chords are shortcuts, not typing.
    const typed = input.text ?? (input.key.length === 1 && (modifiers & 6) === 0 ? input.key : input.key === 'Enter' ? '\r' : '');
    return {
      key: input.key,
      code,
      windowsVirtualKeyCode: keyCode,
      nativeVirtualKeyCode: keyCode,
      modifiers,
      autoRepeat: input.autoRepeat === true,
      text: typed,
      unmodifiedText: typed,
      location: /Numpad/.test(code) ? 3 : 0,
    };
  }

  async keyDown(input: KeyInput): Promise<void> {
    const params = this.#keyParams(input) as { text: string };
    // A key without text, such as an arrow or Ctrl+C, goes out as rawKeyDown, which produces no
    // character.
    await this.#connection.pageSend('Input.dispatchKeyEvent', { type: params.text ? 'keyDown' : 'rawKeyDown', ...params });
  }

  async keyUp(input: KeyInput): Promise<void> {
    const params = this.#keyParams(input);
    // The overrides follow the spread so that they win: a release must not carry the text of its
    // press.
    await this.#connection.pageSend('Input.dispatchKeyEvent', { ...params, type: 'keyUp', text: '', unmodifiedText: '' });
  }

  async insertText(text: string): Promise<void> {
    if (typeof text !== 'string') throw new Error('The text to insert must be text.');
    await this.#connection.pageSend('Input.insertText', { text });
  }
}
