// One paste of one clipboard item into an office editor: the item is written,
// proved on the clipboard (plain text and HTML alike) and proved again right
// before the keystroke, so nothing but what was built here can be pasted. The
// program's clipboard lease holds from the write until the caller's read-back
// ends, and then puts the user's clipboard back if it still holds the item.
import { snapshotClipboard, withClipboardLease, type ClipboardPort } from '../../editors/index.js';
import { escapeHtml } from '../../shared/office-text.js';

export const PASTE_CHANGED = 'Clipboard changed before Word paste. No paste was dispatched.';

/** The wait between the paste keystroke and the first read-back. */
export const PASTE_SETTLE_MS = 400;

export interface OfficePasteRoutines<T> {
  clipboard: ClipboardPort;
  /** Sends the paste keystroke; the caller marks the write dispatched right before it. */
  paste(): Promise<void>;
  /** Reads the editor back and gives the caller's result record. */
  verify(): Promise<T>;
  /** Throws when the target changed. */
  check(): Promise<void>;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Each line (split at line feeds) a paragraph of its escaped text; an empty line an empty paragraph. */
export function officeTextHtml(text: string): string {
  const lines = text.split(/\r\n|\r|\n/).map((line) => (line === '' ? '<p><br></p>' : `<p>${escapeHtml(line)}</p>`));
  return `<html><body>${lines.join('')}</body></html>`;
}

export function pasteOfficeContent<T>(text: string, html: string, routines: OfficePasteRoutines<T>, settleMs = PASTE_SETTLE_MS): Promise<T> {
  return withClipboardLease(routines.clipboard, async (own) => {
    await routines.check();
    await routines.clipboard.write([{ 'text/plain': text, 'text/html': html }]);
    const written = await snapshotClipboard(routines.clipboard);
    if (written.text !== text || written.html !== html) throw new Error(PASTE_CHANGED);
    own(written.fingerprint);
    await routines.check();
    if ((await snapshotClipboard(routines.clipboard)).fingerprint !== written.fingerprint) throw new Error(PASTE_CHANGED);
    await routines.paste();
    await sleep(settleMs);
    return routines.verify();
  });
}

export function pasteOfficeText<T>(text: string, routines: OfficePasteRoutines<T>, settleMs = PASTE_SETTLE_MS): Promise<T> {
  return pasteOfficeContent(text, officeTextHtml(text), routines, settleMs);
}

/** One key of a debugging-protocol key press: a raw key-down, then a key-up with the same fields. */
export interface OfficeKey {
  key: string;
  code: string;
  keyCode: number;
  /** 2 Control, 4 Meta (Command), 8 Shift. */
  modifiers: number;
}

export const CONTROL = 2;
export const COMMAND = 4;

/** Command on macOS, Control elsewhere. */
export function shortcutModifier(platform: NodeJS.Platform = process.platform): number {
  return platform === 'darwin' ? COMMAND : CONTROL;
}

export const pasteKey = (platform?: NodeJS.Platform): OfficeKey => ({ key: 'v', code: 'KeyV', keyCode: 86, modifiers: shortcutModifier(platform) });
export const documentEndKey = (platform?: NodeJS.Platform): OfficeKey => ({ key: 'End', code: 'End', keyCode: 35, modifiers: shortcutModifier(platform) });
export const ARROW_RIGHT_KEY: OfficeKey = Object.freeze({ key: 'ArrowRight', code: 'ArrowRight', keyCode: 39, modifiers: 0 });
/** The focus cycle between the task pane and the document: Control on every system. */
export const FOCUS_CYCLE_KEY: OfficeKey = Object.freeze({ key: 'F6', code: 'F6', keyCode: 117, modifiers: CONTROL });

export type ProtocolSend = (method: string, params: object) => Promise<unknown>;

/** Presses the key through the tab's own target, which routes it to the focused frame. */
export async function pressOfficeKey(send: ProtocolSend, key: OfficeKey): Promise<void> {
  const fields = { key: key.key, code: key.code, windowsVirtualKeyCode: key.keyCode, nativeVirtualKeyCode: key.keyCode, modifiers: key.modifiers };
  await send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...fields });
  await send('Input.dispatchKeyEvent', { type: 'keyUp', ...fields });
}
