// Key presses of the presentation driver through the debugging protocol: a
// raw key-down and a key-up with the same fields. Where a modifier key is held
// as a key of its own, its key-down goes first and its key-up last, also when
// the key in between fails, so the app is never left with a stuck modifier.
export interface PowerPointKey {
  key: string;
  code: string;
  keyCode: number;
  /** 2 Control, 4 Meta (Command), 8 Shift. */
  modifiers: number;
}

export interface HeldModifier {
  key: string;
  code: string;
  keyCode: number;
  /** The modifier's own bit. */
  bit: number;
}

export type KeySend = (method: string, params: object) => Promise<unknown>;

export const CONTROL = 2;
export const META = 4;
export const SHIFT = 8;

export const HELD_CONTROL: HeldModifier = Object.freeze({ key: 'Control', code: 'ControlLeft', keyCode: 17, bit: CONTROL });
export const HELD_SHIFT: HeldModifier = Object.freeze({ key: 'Shift', code: 'ShiftLeft', keyCode: 16, bit: SHIFT });

/** Command on macOS, Control elsewhere. */
export function platformShortcut(platform: NodeJS.Platform = process.platform): number {
  return platform === 'darwin' ? META : CONTROL;
}

export const slideMoveKey = (up: boolean, platform?: NodeJS.Platform): PowerPointKey =>
  up
    ? { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38, modifiers: platformShortcut(platform) }
    : { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40, modifiers: platformShortcut(platform) };
export const CONTEXT_MENU_KEY: PowerPointKey = Object.freeze({ key: 'F10', code: 'F10', keyCode: 121, modifiers: SHIFT });
export const newSlideKey = (platform?: NodeJS.Platform): PowerPointKey => ({ key: 'm', code: 'KeyM', keyCode: 77, modifiers: platformShortcut(platform) });
export const notesPasteKey = (platform?: NodeJS.Platform): PowerPointKey => ({ key: 'v', code: 'KeyV', keyCode: 86, modifiers: platformShortcut(platform) });

/** A letter chord with Control held (Control on every system). */
export const controlChord = (letter: string): PowerPointKey => ({
  key: letter,
  code: `Key${letter.toUpperCase()}`,
  keyCode: letter.toUpperCase().charCodeAt(0),
  modifiers: CONTROL,
});

function fields(key: PowerPointKey): Record<string, unknown> {
  return { key: key.key, code: key.code, windowsVirtualKeyCode: key.keyCode, nativeVirtualKeyCode: key.keyCode, modifiers: key.modifiers };
}

/** One press; with `held`, the modifier's own key-down first and its key-up on every path. */
export async function pressPowerPointKey(send: KeySend, key: PowerPointKey, held?: HeldModifier): Promise<void> {
  const modifier = held
    ? { key: held.key, code: held.code, windowsVirtualKeyCode: held.keyCode, nativeVirtualKeyCode: held.keyCode, location: 1 }
    : undefined;
  if (modifier) await send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...modifier, modifiers: held!.bit });
  try {
    await send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...fields(key) });
    await send('Input.dispatchKeyEvent', { type: 'keyUp', ...fields(key) });
  } finally {
    if (modifier) await send('Input.dispatchKeyEvent', { type: 'keyUp', ...modifier, modifiers: 0 });
  }
}
