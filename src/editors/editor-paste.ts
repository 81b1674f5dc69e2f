// Code going into an editor that draws its own text (Monaco's) the way a
// person puts code there: pasted. Such an editor reshapes what is typed into it
// (its own closing brackets and quotes, its own indentation after a line
// break) but takes a paste as it stands. The text is written to the clipboard
// and proved there, proved again right before the keystroke, so nothing but
// it can be pasted; the program's clipboard lease holds from the write until
// the caller's read-back ends, then puts the human's clipboard back.
import { snapshotClipboard, withClipboardLease, type ClipboardPort } from './clipboard-lease.js';

export const EDITOR_PASTE_TEXTS = Object.freeze({
  changed: 'Clipboard changed before the editor paste. Nothing was pasted.',
  kept: 'The editor still shows the text it held before.',
  rewritten: 'The editor’s text changed all the same: it shows neither the requested text nor the text it held before. Inspect it before writing again.',
  unread: 'The editor’s lines could not be read back to tell whether its text changed. Inspect it before writing again.',
});

/** Line breaks, tabs, brackets and quotes: what the editor reshapes when typed, so the text goes in as a paste. */
export function pastedIntoEditor(text: string): boolean {
  return /[\r\n\t()[\]{}"'`]/.test(text);
}

export interface EditorPasteRoutines<T> {
  clipboard: ClipboardPort;
  /** Throws when the task, the page or the editor changed. */
  check(): Promise<void>;
  /** Selects the editor's whole text and sends the paste keystroke. */
  paste(): Promise<void>;
  /** Reads the editor back and gives the caller's result. */
  verify(): Promise<T>;
}

/** One paste of the plain text under the clipboard lease, verified by the caller's read-back before the human's clipboard is put back. */
export function pasteIntoEditor<T>(text: string, routines: EditorPasteRoutines<T>): Promise<T> {
  return withClipboardLease(routines.clipboard, async (own) => {
    await routines.check();
    await routines.clipboard.write([{ 'text/plain': text }]);
    const written = await snapshotClipboard(routines.clipboard);
    if (written.text !== text) throw new Error(EDITOR_PASTE_TEXTS.changed);
    own(written.fingerprint);
    await routines.check();
    if ((await snapshotClipboard(routines.clipboard)).fingerprint !== written.fingerprint) throw new Error(EDITOR_PASTE_TEXTS.changed);
    await routines.paste();
    return routines.verify();
  });
}

/**
 * What a write that the editor did not show as requested left behind, by its
 * lines before and after (null when they could not be read): the same text,
 * other text, or nothing that can be told.
 */
export function editorLeft(before: string | null, after: string | null): string {
  if (before === null || after === null) return EDITOR_PASTE_TEXTS.unread;
  return before === after ? EDITOR_PASTE_TEXTS.kept : EDITOR_PASTE_TEXTS.rewritten;
}
