// The application menu's items and their keys. The window's host document and
// the UI page both read key presses as chords with `chordOf`, so a key means
// the same whether a web page, the browser chrome or the assistant has the focus.

export type AppMenuItemId =
  | 'new-tab'
  | 'reload'
  | 'close-tab'
  | 'next-tab'
  | 'previous-tab'
  | 'find'
  | 'devtools'
  | 'browser-tools'
  | 'autofill'
  | 'check-email-controls'
  | 'review-editor-changes'
  | 'reopen-tab'
  | 'bookmark'
  | 'print'
  | 'source'
  | 'zoom-in'
  | 'zoom-out'
  | 'zoom-reset';

/** What the browser keys without an item of their own do: focus the address bar, move in history, pick a tab, open the page menu. */
export type BrowserKeyId = 'focus-address' | 'back' | 'forward' | 'page-menu' | `tab-${1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9}`;

export interface AppMenuItem {
  id: AppMenuItemId;
  label: string;
  /** The chords that run the item, the first one shown beside its label. */
  keys: readonly string[];
}

export const APP_MENU_ITEMS: readonly AppMenuItem[] = Object.freeze([
  { id: 'new-tab', label: 'New Tab', keys: ['Ctrl+T'] },
  { id: 'reopen-tab', label: 'Reopen Closed Tab', keys: ['Ctrl+Shift+T'] },
  { id: 'reload', label: 'Reload Page', keys: ['Ctrl+R', 'F5'] },
  { id: 'close-tab', label: 'Close Tab', keys: ['Ctrl+W'] },
  { id: 'next-tab', label: 'Next Tab', keys: ['Ctrl+Tab', 'Ctrl+PageDown'] },
  { id: 'previous-tab', label: 'Previous Tab', keys: ['Ctrl+Shift+Tab', 'Ctrl+PageUp'] },
  { id: 'find', label: 'Find', keys: ['Ctrl+F'] },
  { id: 'bookmark', label: 'Bookmark This Page', keys: ['Ctrl+D'] },
  { id: 'print', label: 'Print', keys: ['Ctrl+P'] },
  { id: 'source', label: 'View Page Source', keys: ['Ctrl+U'] },
  // Plus and minus stand where the layout puts them: with or without Shift, or on the number pad.
  { id: 'zoom-in', label: 'Zoom In', keys: ['Ctrl+=', 'Ctrl+Shift++', 'Ctrl++', 'Ctrl+Shift+='] },
  { id: 'zoom-out', label: 'Zoom Out', keys: ['Ctrl+-', 'Ctrl+Shift+_', 'Ctrl+Shift+-'] },
  { id: 'zoom-reset', label: 'Actual Size', keys: ['Ctrl+0'] },
  { id: 'devtools', label: 'Developer tools', keys: ['Ctrl+Shift+I', 'F12'] },
  { id: 'browser-tools', label: 'Browser tools', keys: ['Ctrl+Shift+B'] },
  { id: 'autofill', label: 'Autofill', keys: ['Ctrl+Shift+F'] },
  { id: 'check-email-controls', label: 'Check email controls', keys: [] },
  { id: 'review-editor-changes', label: 'Review interrupted editor changes', keys: [] },
]);

/** The chords that open the menu itself. */
export const APP_MENU_OPEN_KEYS: readonly string[] = Object.freeze(['Alt+F', 'F10']);

/** The browser's keys that have no item in the menu. */
export const BROWSER_KEYS: readonly { id: BrowserKeyId; keys: readonly string[] }[] = Object.freeze([
  { id: 'focus-address', keys: ['Ctrl+L', 'Alt+D', 'F6'] },
  { id: 'back', keys: ['Alt+ArrowLeft'] },
  { id: 'forward', keys: ['Alt+ArrowRight'] },
  // The keyboard's way to the page menu: left to the engine in the window or its frames, it would open the engine's own.
  { id: 'page-menu', keys: ['Shift+F10', 'ContextMenu', 'Shift+ContextMenu'] },
  ...([1, 2, 3, 4, 5, 6, 7, 8, 9] as const).map((n) => ({ id: `tab-${n}` as const, keys: [`Ctrl+${n}`] })),
]);

/** Every chord the window takes for itself instead of passing it to the page or the UI. */
export const APP_MENU_CHORDS: ReadonlySet<string> = new Set([
  ...APP_MENU_OPEN_KEYS,
  ...APP_MENU_ITEMS.flatMap((item) => item.keys),
  ...BROWSER_KEYS.flatMap((entry) => entry.keys),
]);

/**
 * The chords after which the next typed letters belong to the address bar. Whoever hears one
 * moves the focus there at once, before anything is asked of the main process, so that no
 * letter typed meanwhile goes elsewhere.
 */
export function focusesAddress(chord: string): boolean {
  const target = appMenuTarget(chord);
  return target === 'focus-address' || target === 'new-tab';
}

/** A chord as the menu shows it beside an item: "Ctrl+Plus" rather than "Ctrl+=". */
export function keyLabel(chord: string): string {
  return chord
    .replace(/\+(?:=|\+)$/, '+Plus')
    .replace(/\+-$/, '+Minus')
    .replace(/Arrow(Left|Right|Up|Down)$/, '$1');
}

export interface KeyPress {
  key: string;
  code?: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
}

/**
 * A key press as a chord such as "Ctrl+Shift+I": Command counts as Control;
 * letters and digits are read from the key's place on the keyboard, so Shift
 * and the keyboard layout's symbols do not change them.
 */
export function chordOf(press: KeyPress): string {
  const code = press.code ?? '';
  let name: string;
  if (/^Key[A-Z]$/.test(code)) name = code.slice(3);
  else if (/^Digit[0-9]$/.test(code)) name = code.slice(5);
  else name = press.key.length === 1 ? press.key.toUpperCase() : press.key;
  if (name === 'Control' || name === 'Shift' || name === 'Alt' || name === 'Meta') return '';
  return `${press.ctrlKey || press.metaKey ? 'Ctrl+' : ''}${press.altKey ? 'Alt+' : ''}${press.shiftKey ? 'Shift+' : ''}${name}`;
}

/** The menu's item or browser key for a chord, 'menu' for the chords that open the menu, else undefined. */
export function appMenuTarget(chord: string): AppMenuItemId | BrowserKeyId | 'menu' | undefined {
  if (APP_MENU_OPEN_KEYS.includes(chord)) return 'menu';
  return APP_MENU_ITEMS.find((item) => item.keys.includes(chord))?.id ?? BROWSER_KEYS.find((entry) => entry.keys.includes(chord))?.id;
}

/**
 * The engine's own browser commands that a key would reach in the window when nobody takes the key
 * first: a new window or tab of the engine's own, closing the window (and with it the program), its
 * history, downloads, bookmark and settings pages, its menus, find bar, developer tools for the
 * window itself, a reload of the window's own document, full screen, saving and opening files. The
 * window and its frames swallow them; the chords the window uses itself (Ctrl+T, Ctrl+W, …) are
 * in `APP_MENU_CHORDS` and run the window's own items instead.
 */
export const ENGINE_CHORDS: ReadonlySet<string> = new Set([
  'Ctrl+N', 'Ctrl+Shift+N', 'Ctrl+Shift+W', 'Ctrl+F4', 'Ctrl+Q', 'Ctrl+Shift+Q',
  'Ctrl+H', 'Ctrl+J', 'Ctrl+O', 'Ctrl+S', 'Ctrl+E', 'Ctrl+K', 'Ctrl+G', 'Ctrl+Shift+G', 'F3', 'Shift+F3',
  'Ctrl+Shift+J', 'Ctrl+Shift+C', 'Ctrl+Shift+Delete', 'Ctrl+Shift+O', 'Ctrl+Shift+A', 'Ctrl+Shift+M',
  'Ctrl+Shift+D', 'Ctrl+Shift+R', 'Ctrl+F5', 'Shift+F5', 'Shift+Escape', 'Alt+Home', 'Alt+E', 'F11',
  'Alt+Shift+I', 'Alt+Shift+T', 'Alt+Shift+A', 'Ctrl+Shift+S', 'Ctrl+Shift+Y', 'Ctrl+Shift+U', 'Ctrl+Shift+L',
  'Ctrl+Shift+E', 'Ctrl+Shift+K', 'Ctrl+Shift+H', 'Ctrl+Shift+Backspace', 'F7', 'Alt+Shift+N',
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => `Alt+${n}`),
]);

/** Whether the window takes the chord from the engine: one of its own keys, or an engine command it swallows. */
export function windowKeepsChord(chord: string): boolean {
  return APP_MENU_CHORDS.has(chord) || ENGINE_CHORDS.has(chord);
}
