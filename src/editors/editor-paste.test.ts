/*
 * Checks the paste into an editor against an in-memory clipboard, along with two small decisions
 * around it. The paste tests follow the order of events: the text goes onto the clipboard, is
 * confirmed there, is pasted and verified, and only then does the earlier content return. The
 * remaining tables fix which texts go in as a paste and which sentence describes the editor's
 * lines after a write it did not show.
 */
import { describe, expect, it } from 'vitest';
import type { ClipboardItemData } from '../platform/index.js';
import { EDITOR_PASTE_TEXTS, editorLeft, pastedIntoEditor, pasteIntoEditor } from './editor-paste.js';

// The engine gives every format back as bytes.
const asBytes = (item: ClipboardItemData): ClipboardItemData =>
  Object.fromEntries(Object.entries(item).map(([type, value]) => [type, typeof value === 'string' ? new TextEncoder().encode(value) : value]));
/**
 * Looks at the first item only; a missing item or format decodes to an empty string instead of
 * throwing.
 */
const textOf = (items: readonly ClipboardItemData[]) => new TextDecoder().decode(items[0]?.['text/plain'] as Uint8Array | undefined);

/** A clipboard holding the human's note; `meddle` runs after each write, as another program writing to it would. */
function board(meddle: (items: ClipboardItemData[]) => ClipboardItemData[] = (items) => items) {
  const state = {
    items: [asBytes({ 'text/plain': 'Milk, eggs' })],
    port: {
      read: async () => state.items.map((item) => ({ ...item })),
      // `meddle` decides what the board ends up holding, so a test can make a write appear to
      // succeed while other content lies there.
      write: async (items: readonly ClipboardItemData[]) => void (state.items = meddle(items.map(asBytes))),
      clear: async () => void (state.items = []),
    },
  };
  return state;
}

describe('pasteIntoEditor', () => {
  it('pastes the text it proved on the clipboard, verifies under the lease, then gives the human’s clipboard back', async () => {
    const clipboard = board();
    const seen: string[] = [];
    const result = await pasteIntoEditor('if (a) {\n\treturn 1;\n}', {
      clipboard: clipboard.port,
      check: async () => undefined,
      // Records the clipboard's content at the moment of the paste, which shows that the text was
      // already in place by then.
      paste: async () => void seen.push(`pasted ${textOf(clipboard.items)}`),
      verify: async () => {
        // Shows that the pasted text is still on the clipboard during verification; a restore made
        // too early would put the note in this entry.
        seen.push(`verified while it holds ${textOf(clipboard.items)}`);
        return 'shown';
      },
    });
    expect(result).toBe('shown');
    // The order matters as well as the content, and the tab and line breaks have to arrive
    // unchanged.
    expect(seen).toEqual(['pasted if (a) {\n\treturn 1;\n}', 'verified while it holds if (a) {\n\treturn 1;\n}']);
    expect(textOf(clipboard.items)).toBe('Milk, eggs');
  });

  it('sends no paste when the clipboard does not hold exactly the text, and leaves the clipboard to whoever changed it', async () => {
    // Whatever is written, the board ends up with another program's text, so the check before the
    // paste cannot find 'x = [1]'.
    const clipboard = board(() => [asBytes({ 'text/plain': 'someone else' })]);
    let pastes = 0;
    await expect(
      pasteIntoEditor('x = [1]', { clipboard: clipboard.port, check: async () => undefined, paste: async () => void (pastes += 1), verify: async () => true }),
    ).rejects.toThrow(EDITOR_PASTE_TEXTS.changed);
    expect(pastes).toBe(0);
    // Neither the note nor the refused text is written over the foreign content, because the
    // clipboard no longer holds what this operation put there.
    expect(textOf(clipboard.items)).toBe('someone else');
  });
});

describe('what goes in as a paste, and what a write the editor did not show left', () => {
  // A single line break, tab, bracket or quote is enough to call for a paste, while spaces, an
  // equals sign and a semicolon are not.
  it.each([
    ['one plain line', 'const total = 5;', false],
    ['a line break', 'a;\nb;', true],
    ['a tab', '\tx;', true],
    ['a bracket', 'add(2, 3);', true],
    ['a quote', 'say "hi";', true],
  ])('%s: pasted %s', (_what, text, pasted) => {
    expect(pastedIntoEditor(text)).toBe(pasted);
  });

  // Null stands for lines that could not be read. One null on either side already gives the unread
  // sentence, and a change of letter case alone, 'a\nb' to 'A\nB', counts as rewritten.
  it.each([
    ['the same lines', 'a\nb', 'a\nb', EDITOR_PASTE_TEXTS.kept],
    ['other lines', 'a\nb', 'A\nB', EDITOR_PASTE_TEXTS.rewritten],
    ['lines unread before', null, 'a', EDITOR_PASTE_TEXTS.unread],
    ['lines unread after', 'a', null, EDITOR_PASTE_TEXTS.unread],
  ])('%s', (_what, before, after, sentence) => {
    expect(editorLeft(before, after)).toBe(sentence);
  });
});
