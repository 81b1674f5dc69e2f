// The window's host document script. It runs in the host document's isolated
// world (the shared DOM, none of the document's own scripts): keeps the views,
// draws page frames, hands input back (the browser's own keys excepted)
// and draws dialogs and the menu.
import { APP_MENU_CHORDS, ENGINE_CHORDS, chordOf, focusesAddress } from '../../shared/app-menu.js';
import { WINDOW_CHANNEL } from '../../shared/bridge/channels.js';

interface HostGlobals {
  quendrelHostInstalled?: boolean;
  quendrelCompanionSend?: unknown;
  quendrelCompanionReceive?: (message: unknown) => void;
  quendrelHostDialogList?: (listing: Listing) => void;
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface PageRecord {
  kind: 'page';
  el: HTMLDivElement;
  canvas: HTMLCanvasElement;
  input: HTMLTextAreaElement;
  frames: number;
  drawing: boolean;
  next: Frame | null;
  composing: boolean;
  /** The last frame as it came, a small JPEG: a hidden view keeps it, not its drawn pixels. */
  last: Frame | null;
}

interface UiRecord {
  kind: 'ui';
  el: HTMLIFrameElement;
}

type ViewRecord = PageRecord | UiRecord;

interface Frame {
  data: string;
}

interface FileFilter {
  name: string;
  extensions: string[];
}

interface DialogRequest {
  id: string;
  type: 'message' | 'error' | 'open' | 'save' | 'folder';
  title?: string;
  message?: string;
  detail?: string;
  textInput?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  folder?: string;
  defaultName?: string;
  filters?: FileFilter[];
  buttonLabel?: string;
  multiple?: boolean;
}

interface ListingEntry {
  name: string;
  dir: boolean;
  path: string;
}

interface Listing {
  folder: string;
  parent?: string;
  entries: ListingEntry[];
}

interface MenuItem {
  id?: string;
  label?: string;
  separator?: boolean;
  enabled?: boolean;
  keys?: string;
  focusAddress?: boolean;
}

interface AddressPopup {
  title: string;
  items: { title: string; url: string }[];
  selectedIndex: number;
  rect: Rect;
  theme?: string;
}

type SelectRow = { option: number; label: string; disabled: boolean } | { group: string };

interface SelectList {
  id: string;
  rows: SelectRow[];
  selectedIndex: number;
  /** The select's box in the window: the list goes below it, or above when there is no room below. */
  anchor: Rect;
}

interface MenuRequest {
  id: string;
  items: MenuItem[];
  x: number;
  y: number;
}

/** A message of the main process; each kind reads the fields it needs. */
interface HostMessage extends Frame {
  kind: string;
  id: string;
  type?: string;
  frameName: string;
  rect: Rect;
  z: number;
  visible: boolean;
  url: string;
  title: string;
  /** The dialog to open, or the id of the dialog a listing or closing is for. */
  dialog: unknown;
  listing: Listing;
  menu: MenuRequest;
  popup: AddressPopup | null;
  list: SelectList | null;
}

export function installWindowHost(): void {
  const holder = globalThis as unknown as HostGlobals;
  if (holder.quendrelHostInstalled) return;
  holder.quendrelHostInstalled = true;
  const send = holder.quendrelCompanionSend;
  if (typeof send !== 'function') return;
  const post = (message: object): void => send(JSON.stringify(Object.assign({ channel: WINDOW_CHANNEL }, message)));
  const views = new Map<string, ViewRecord>();
  const queue: HostMessage[] = [];
  let ready = false;
  const BUTTONS = ['left', 'middle', 'right', 'back', 'forward'];
  const modifiers = (e: MouseEvent | KeyboardEvent): number => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
  const place = (el: HTMLElement, rect: Rect): void => {
    el.style.left = rect.x + 'px'; el.style.top = rect.y + 'px';
    el.style.width = rect.width + 'px'; el.style.height = rect.height + 'px';
  };
  const focusedView = () => {
    const active = document.activeElement;
    for (const [id, record] of views) if (record.el === active || record.el.contains(active)) return id;
    return '';
  };
  let lastFocus = '';
  const reportFocus = () => {
    // The drawn menu and dialogs hold the keyboard only while they are open: no view lost it to them.
    const active = document.activeElement;
    if (active && (menu.contains(active) || modal.contains(active) || selectList.contains(active))) return;
    const id = document.hasFocus() ? focusedView() : lastFocus;
    if (id !== lastFocus) { lastFocus = id; post({ kind: 'focus', id }); }
  };
  window.addEventListener('focusin', reportFocus, true);
  /**
   * Moves the keyboard focus to the browser chrome's address bar and selects its text, here and
   * now: the keys typed next reach the bar, where a round trip through the main process would
   * let the first of them go to wherever the focus still was. The chrome is a frame of this
   * document's own origin, so its bar is reached directly.
   */
  const focusAddressBar = (): boolean => {
    for (const record of views.values()) {
      if (record.kind !== 'ui' || record.el.hidden) continue;
      let bar: HTMLInputElement | null = null;
      try {
        bar = record.el.contentDocument?.querySelector<HTMLInputElement>('input[data-address-bar]') ?? null;
      } catch {
        bar = null;
      }
      if (!bar) continue;
      // Already there (the chrome moved it itself): selecting again would select letters just typed.
      if (document.activeElement === record.el && bar.ownerDocument.activeElement === bar) return true;
      record.el.focus();
      record.el.contentWindow?.focus();
      bar.focus();
      bar.select();
      return true;
    }
    return false;
  };
  /** A browser key heard here or in a UI frame: the focus moves first where the key asks for the bar. */
  const shortcut = (chord: string): void => {
    const focused = focusesAddress(chord) && focusAddressBar();
    post({ kind: 'shortcut', chord, focused });
  };
  // The browser's keys pressed in a UI frame: only the window's own frames, of its own origin, are heard.
  window.addEventListener('message', (e) => {
    if (e.origin !== location.origin) return;
    const from = [...views.values()].some((record) => record.kind === 'ui' && record.el.contentWindow === e.source);
    const data = e.data as { quendrelShortcut?: unknown; quendrelTheme?: unknown } | null;
    const chord = data?.quendrelShortcut;
    if (from && typeof chord === 'string' && APP_MENU_CHORDS.has(chord)) shortcut(chord);
    // The window's dialogs, menu and suggestion list follow the theme the program's own frames show.
    if (from && (data?.quendrelTheme === 'dark' || data?.quendrelTheme === 'light')) document.documentElement.dataset.theme = data.quendrelTheme;
  });
  // A key that reaches the host document itself (nothing focused yet after the start, the focus left on
  // the bare document by a closed menu or a hidden view) is the window's too: left alone, the engine
  // would act on it itself, with a window of its own for Ctrl+T and the whole program closed by Ctrl+W.
  // A page view's field and the drawn dialogs have taken theirs already.
  window.addEventListener('keydown', (e) => {
    if (!e.isTrusted || e.defaultPrevented || e.isComposing) return;
    const chord = chordOf(e);
    const programs = [...views.values()].some((record) => record.kind === 'ui');
    if (programs && APP_MENU_CHORDS.has(chord)) {
      e.preventDefault();
      if (!e.repeat) shortcut(chord);
    } else if (ENGINE_CHORDS.has(chord) || APP_MENU_CHORDS.has(chord)) e.preventDefault();
  });
  // Nor is the engine's own menu, whatever asks for it in the window's own document: the page menu is the program's.
  window.addEventListener('contextmenu', (e) => e.preventDefault(), true);
  // The pointer's last screen position, for whoever asks where the user is pointing.
  window.addEventListener('mousemove', (e) => { if (e.isTrusted) document.documentElement.dataset.pointer = e.screenX + ',' + e.screenY; }, true);
  window.addEventListener('blur', () => setTimeout(reportFocus, 0));
  const pagePoint = (record: PageRecord, e: MouseEvent): { x: number; y: number } => {
    const box = record.el.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };
  const addPage = (id: string): PageRecord => {
    const el = document.createElement('div');
    el.className = 'q-view q-page';
    el.dataset.view = id;
    const canvas = document.createElement('canvas');
    const input = document.createElement('textarea');
    input.setAttribute('aria-label', 'Web page');
    input.autocomplete = 'off';
    input.spellcheck = false;
    el.append(canvas, input);
    const record: PageRecord = { kind: 'page', el, canvas, input, frames: 0, drawing: false, next: null, composing: false, last: null };
    // Keys taken for the application menu: their release is not the page's either.
    const menuKeys = new Set<string>();
    const mouse = (action: 'down' | 'up' | 'move') => (e: MouseEvent): void => {
      if (!e.isTrusted) return;
      if (action !== 'move') e.preventDefault();
      if (action === 'down') input.focus({ preventScroll: true });
      const point = pagePoint(record, e);
      post({ kind: 'input', id, input: { type: 'mouse', action, x: point.x, y: point.y,
        button: action === 'move' ? ((e.buttons & 1) ? 'left' : (e.buttons & 2) ? 'right' : (e.buttons & 4) ? 'middle' : 'none') : (BUTTONS[e.button] || 'left'),
        clickCount: action === 'move' ? 0 : (e.detail || 1), modifiers: modifiers(e) } });
    };
    input.addEventListener('mousedown', mouse('down'));
    input.addEventListener('mouseup', mouse('up'));
    input.addEventListener('mousemove', mouse('move'));
    input.addEventListener('contextmenu', (e) => e.preventDefault());
    input.addEventListener('wheel', (e) => {
      if (!e.isTrusted) return;
      e.preventDefault();
      const scale = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? record.el.clientHeight : 1;
      const point = pagePoint(record, e);
      post({ kind: 'input', id, input: { type: 'wheel', x: point.x, y: point.y, deltaX: e.deltaX * scale, deltaY: e.deltaY * scale, modifiers: modifiers(e) } });
    }, { passive: false });
    input.addEventListener('keydown', (e) => {
      if (!e.isTrusted) return;
      // An input method composes in the field; its result arrives as one insertion.
      if (e.isComposing || e.key === 'Process' || e.keyCode === 229) return;
      const chord = e.ctrlKey || e.metaKey;
      // Pasting reads the system clipboard here and inserts its text below.
      if (chord && (e.key === 'v' || e.key === 'V')) return;
      e.preventDefault();
      // The browser's keys are the browser's, never the page's, in the window that shows the
      // program's own interface; a window of a page alone (a popup, the developer tools) passes them on.
      const menuKey = chordOf(e);
      if (APP_MENU_CHORDS.has(menuKey) && [...views.values()].some((other) => other.kind === 'ui')) {
        menuKeys.add(e.code);
        if (!e.repeat) shortcut(menuKey);
        return;
      }
      post({ kind: 'input', id, input: { type: 'key', action: 'down', key: e.key, code: e.code, keyCode: e.keyCode, modifiers: modifiers(e), autoRepeat: e.repeat } });
    });
    input.addEventListener('keyup', (e) => {
      if (!e.isTrusted || e.isComposing || e.key === 'Process') return;
      e.preventDefault();
      if (menuKeys.delete(e.code)) return;
      post({ kind: 'input', id, input: { type: 'key', action: 'up', key: e.key, code: e.code, keyCode: e.keyCode, modifiers: modifiers(e) } });
    });
    input.addEventListener('compositionstart', () => { record.composing = true; });
    input.addEventListener('compositionend', (e) => {
      record.composing = false;
      input.value = '';
      if (e.data) post({ kind: 'input', id, input: { type: 'text', text: e.data } });
    });
    // Text that arrives without a key (an emoji picker, a committed insertion) goes over as one insertion.
    input.addEventListener('input', () => {
      if (record.composing) return;
      const text = input.value;
      input.value = '';
      if (text) post({ kind: 'input', id, input: { type: 'text', text } });
    });
    input.addEventListener('paste', (e) => {
      e.preventDefault();
      const text = e.clipboardData ? e.clipboardData.getData('text/plain') : '';
      if (text) post({ kind: 'input', id, input: { type: 'text', text } });
    });
    return record;
  };
  // A frame of a page the size of the page area is a few hundred kilobytes of base64, many times a second:
  // a per-character callback costs tens of milliseconds a frame, the engine's own decoder a fraction of one.
  const typed = Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> };
  const decodeFrame = (data: string): Uint8Array<ArrayBuffer> => {
    if (typeof typed.fromBase64 === 'function') return typed.fromBase64(data);
    const text = atob(data);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
    return bytes;
  };
  // A drawn view holds its pixels, several megabytes for a page the size of the window; a hidden one
  // holds only its last frame and draws it again the moment it is shown, until the page's next frame.
  const hidePage = (record: PageRecord): void => {
    record.canvas.width = 0;
    record.canvas.height = 0;
  };
  const draw = (record: PageRecord, frame: Frame, again = false): void => {
    if (record.drawing) { if (!again) record.next = frame; return; }
    if (!again) record.last = frame;
    if (record.el.hidden) return;
    record.drawing = true;
    const bytes = decodeFrame(frame.data);
    createImageBitmap(new Blob([bytes], { type: 'image/jpeg' })).then((image) => {
      if (record.el.hidden) { image.close(); return; }
      const canvas = record.canvas;
      if (canvas.width !== image.width || canvas.height !== image.height) { canvas.width = image.width; canvas.height = image.height; }
      canvas.getContext('2d')?.drawImage(image, 0, 0);
      image.close();
      if (again) return;
      record.frames += 1;
      record.el.dataset.frames = String(record.frames);
    }, () => undefined).finally(() => {
      record.drawing = false;
      const next = record.next;
      record.next = null;
      if (next) draw(record, next);
    });
  };

  // ---- dialogs and menu ----
  const modal = document.createElement('div');
  modal.className = 'q-layer q-modal';
  modal.setAttribute('role', 'presentation');
  const menu = document.createElement('div');
  menu.className = 'q-menu';
  menu.setAttribute('role', 'menu');
  let dialogId = '';
  let dialogKeys: ((e: KeyboardEvent) => void) | null = null;
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, props?: Partial<HTMLElementTagNameMap[K]>, children?: readonly Node[]): HTMLElementTagNameMap[K] => {
    const node = document.createElement(tag);
    Object.assign(node, props || {});
    for (const child of children || []) node.append(child);
    return node;
  };
  // The keyboard goes back where it was before a dialog took it, so the next key is not lost on the bare document.
  let focusBeforeDialog: Element | null = null;
  const closeDialog = () => {
    const wasOpen = dialogId !== '';
    dialogId = ''; dialogKeys = null; modal.classList.remove('open'); modal.replaceChildren();
    const back = focusBeforeDialog;
    focusBeforeDialog = null;
    if (wasOpen && back && back.isConnected && (back as HTMLElement).focus) (back as HTMLElement).focus({ preventScroll: true });
  };
  const answer = (value: object): void => { if (!dialogId) return; post({ kind: 'dialog-answer', dialog: dialogId, answer: value }); };
  const showMessage = (d: DialogRequest): void => {
    const box = el('div', { className: 'q-box' });
    box.setAttribute('role', d.type === 'error' ? 'alertdialog' : 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.append(el('h1', { textContent: d.title || '' }), el('p', { textContent: d.message || '' }));
    if (d.detail) box.append(el('p', { className: 'q-detail', textContent: d.detail }));
    const field = typeof d.textInput === 'string' ? el('input', { value: d.textInput }) : null;
    if (field) { field.setAttribute('aria-label', 'Answer'); box.append(el('div', { className: 'q-row' }, [field])); }
    const reply = (index: number): void => answer(field ? { response: index, text: field.value } : { response: index });
    const row = el('div', { className: 'q-buttons' });
    d.buttons.forEach((label, index) => {
      const button = el('button', { type: 'button', textContent: label, className: index === d.defaultId ? 'q-default' : '' });
      button.dataset.index = String(index);
      button.addEventListener('click', (e) => { if (e.isTrusted) reply(index); });
      row.append(button);
    });
    box.append(row);
    modal.append(box);
    dialogKeys = (e) => {
      if (e.key === 'Escape') { e.preventDefault(); reply(d.cancelId); }
      else if (e.key === 'Enter' && !(document.activeElement instanceof HTMLButtonElement)) { e.preventDefault(); reply(d.defaultId); }
    };
    const chosen = field || row.children[d.defaultId] || row.children[0];
    if (chosen instanceof HTMLElement) chosen.focus();
  };
  const showFiles = (d: DialogRequest): void => {
    const box = el('div', { className: 'q-box' });
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    const folder = el('input', { value: d.folder || '' });
    folder.setAttribute('aria-label', 'Folder');
    const list = el('ul', { className: 'q-files' });
    list.setAttribute('role', 'listbox');
    const name = el('input', { value: d.defaultName || '' });
    name.setAttribute('aria-label', 'Name');
    const filter = el('select');
    filter.setAttribute('aria-label', 'File type');
    (d.filters || []).forEach((f, index) => filter.append(el('option', { value: String(index), textContent: f.name + (f.extensions.length ? ' (' + f.extensions.map((x) => '*.' + x).join(', ') + ')' : '') })));
    const chosen = new Set<string>();
    const ok = el('button', { type: 'button', className: 'q-default', textContent: d.buttonLabel || (d.type === 'save' ? 'Save' : d.type === 'folder' ? 'Choose' : 'Open') });
    const cancel = el('button', { type: 'button', textContent: 'Cancel' });
    const list_ = (path: string): void => post({ kind: 'dialog-list', dialog: dialogId, folder: path, filter: Number(filter.value || 0) });
    box.append(el('h1', { textContent: d.title || '' }), el('div', { className: 'q-row' }, [folder]), list);
    if (d.type === 'save') box.append(el('div', { className: 'q-row' }, [name]));
    if ((d.filters || []).length > 0 && d.type !== 'folder') box.append(el('div', { className: 'q-row' }, [filter]));
    box.append(el('div', { className: 'q-buttons' }, [cancel, ok]));
    modal.append(box);
    holder.quendrelHostDialogList = (listing) => {
      folder.value = listing.folder;
      chosen.clear();
      list.replaceChildren();
      if (listing.parent) listing.entries.unshift({ name: '..', dir: true, path: listing.parent });
      for (const entry of listing.entries) {
        const item = el('li', { textContent: entry.name, className: entry.dir ? 'q-dir' : '' });
        item.setAttribute('role', 'option');
        item.addEventListener('click', (e) => {
          if (!e.isTrusted) return;
          if (entry.dir && d.type !== 'folder') return;
          if (entry.name === '..') return;
          if (!(d.multiple && (e.ctrlKey || e.metaKey))) { chosen.clear(); for (const other of list.children) other.classList.remove('q-chosen'); }
          chosen.add(entry.path);
          item.classList.add('q-chosen');
          if (d.type === 'save' && !entry.dir) name.value = entry.name;
        });
        item.addEventListener('dblclick', (e) => {
          if (!e.isTrusted) return;
          if (entry.dir) list_(entry.path);
          else if (d.type === 'open') answer({ paths: [entry.path] });
        });
        list.append(item);
      }
    };
    folder.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); list_(folder.value); } });
    filter.addEventListener('change', () => list_(folder.value));
    cancel.addEventListener('click', (e) => { if (e.isTrusted) answer({ canceled: true }); });
    ok.addEventListener('click', (e) => {
      if (!e.isTrusted) return;
      if (d.type === 'save') answer({ folder: folder.value, name: name.value, filter: Number(filter.value || 0) });
      else if (d.type === 'folder') answer({ paths: chosen.size ? [...chosen] : [folder.value] });
      else if (chosen.size) answer({ paths: [...chosen] });
    });
    dialogKeys = (e) => { if (e.key === 'Escape') { e.preventDefault(); answer({ canceled: true }); } };
    list_(d.folder || '');
    (d.type === 'save' ? name : list).focus();
  };
  const openDialog = (d: DialogRequest): void => {
    const before = dialogId ? focusBeforeDialog : document.activeElement;
    closeDialog();
    focusBeforeDialog = before && before !== document.body ? before : null;
    dialogId = d.id;
    modal.classList.add('open');
    if (d.type === 'message' || d.type === 'error') showMessage(d); else showFiles(d);
  };
  window.addEventListener('keydown', (e) => { if (dialogKeys && e.isTrusted) dialogKeys(e); }, true);
  // The keyboard goes back where it was when the menu opened (a page, the chrome), not to the bare document.
  let focusBeforeMenu: Element | null = null;
  const closeMenu = (): void => {
    if (!menu.classList.contains('open')) return;
    menu.classList.remove('open');
    const back = focusBeforeMenu;
    focusBeforeMenu = null;
    if (back && back.isConnected && back !== document.body && (back as HTMLElement).focus) (back as HTMLElement).focus({ preventScroll: true });
  };
  const openMenu = (m: MenuRequest): void => {
    const before = document.activeElement;
    if (!menu.classList.contains('open') || !(before && menu.contains(before))) focusBeforeMenu = before && !menu.contains(before) ? before : focusBeforeMenu;
    menu.replaceChildren();
    for (const item of m.items) {
      if (item.separator) { menu.append(el('hr')); continue; }
      const button = el('button', { type: 'button', disabled: item.enabled === false }, [el('span', { textContent: item.label || '' })]);
      if (item.keys) {
        // Named by its label alone; the key is told as the item's shortcut.
        button.setAttribute('aria-label', item.label || '');
        button.setAttribute('aria-keyshortcuts', item.keys.replace(/Ctrl/g, 'Control'));
        button.append(el('kbd', { className: 'q-keys', textContent: item.keys }));
      }
      button.setAttribute('role', 'menuitem');
      // The pointer and the arrows move one highlight: the item under the pointer takes the focus.
      button.addEventListener('mousemove', (e) => { if (e.isTrusted && !button.disabled && document.activeElement !== button) button.focus({ preventScroll: true }); });
      button.addEventListener('click', (e) => {
        if (!e.isTrusted) return;
        closeMenu();
        if (item.focusAddress) focusAddressBar();
        post({ kind: 'menu-choice', menu: m.id, item: item.id });
      });
      menu.append(button);
    }
    menu.style.left = m.x + 'px'; menu.style.top = m.y + 'px';
    menu.classList.add('open');
    const first = menu.querySelector<HTMLButtonElement>('button:not([disabled])');
    if (first) first.focus();
  };
  // A press elsewhere puts the focus where it was pressed; the menu only goes.
  window.addEventListener('mousedown', (e) => { if (menu.classList.contains('open') && !(e.target instanceof Node && menu.contains(e.target))) { focusBeforeMenu = null; closeMenu(); post({ kind: 'menu-choice', menu: '', item: '' }); } }, true);
  window.addEventListener('keydown', (e) => { if (e.key === 'Escape' && menu.classList.contains('open')) { e.preventDefault(); closeMenu(); post({ kind: 'menu-choice', menu: '', item: '' }); } }, true);
  // As in every desktop menu: the arrows move the highlight round the items that can be chosen, Home and End
  // go to the first and the last, and Enter or Space chooses the highlighted one (the focused button's own click).
  menu.addEventListener('keydown', (e) => {
    if (!e.isTrusted || !menu.classList.contains('open')) return;
    const items = [...menu.querySelectorAll<HTMLButtonElement>('button:not([disabled])')];
    if (items.length === 0) return;
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    const next =
      e.key === 'ArrowDown' ? (at + 1) % items.length
        : e.key === 'ArrowUp' ? (at <= 0 ? items.length - 1 : at - 1)
          : e.key === 'Home' || e.key === 'PageUp' ? 0
            : e.key === 'End' || e.key === 'PageDown' ? items.length - 1
              : -1;
    if (next < 0) return;
    e.preventDefault();
    e.stopPropagation();
    items[next]!.focus();
  });

  // ---- the address suggestion list ----
  // A list over the page views that never takes the focus: the address input keeps it while the list shows.
  const suggest = document.createElement('div');
  suggest.className = 'q-suggest';
  suggest.setAttribute('role', 'listbox');
  suggest.hidden = true;
  let suggestAt = '';
  let suggestWatch = 0;
  const hideSuggest = (why?: string): void => {
    if (suggestWatch) { clearInterval(suggestWatch); suggestWatch = 0; }
    if (suggest.hidden) return;
    suggest.hidden = true;
    suggest.replaceChildren();
    if (why) post({ kind: why });
  };
  suggest.addEventListener('mousedown', (e) => e.preventDefault());
  const showSuggest = (p: AddressPopup | null): void => {
    if (!p || !Array.isArray(p.items) || p.items.length === 0) { hideSuggest(); return; }
    suggest.replaceChildren();
    suggest.setAttribute('aria-label', p.title || 'Address suggestions');
    suggest.dataset.theme = p.theme === 'dark' ? 'dark' : 'light';
    const width = Math.max(1, innerWidth);
    const height = Math.max(1, innerHeight);
    const x = Math.max(0, Math.min(p.rect.x, width - 100));
    const y = Math.max(0, Math.min(p.rect.y, height - 40));
    place(suggest, { x, y, width: Math.max(100, Math.min(p.rect.width, width - x)), height: Math.max(30, Math.min(p.rect.height, height - y)) });
    p.items.forEach((item, index) => {
      const entry = el('div', { className: index === p.selectedIndex ? 'q-option q-selected' : 'q-option' }, [
        el('span', { className: 'q-option-title', textContent: item.title || item.url }),
        el('span', { className: 'q-option-url', textContent: item.url }),
      ]);
      entry.setAttribute('role', 'option');
      entry.setAttribute('aria-selected', String(index === p.selectedIndex));
      entry.addEventListener('click', (e) => { if (!e.isTrusted) return; hideSuggest(); post({ kind: 'address-choice', url: item.url }); });
      suggest.append(entry);
    });
    suggest.hidden = false;
    suggestAt = screenX + ',' + screenY;
    if (!suggestWatch) suggestWatch = window.setInterval(() => { if (screenX + ',' + screenY !== suggestAt) hideSuggest('window-move'); }, 250);
  };
  window.addEventListener('blur', () => setTimeout(() => { if (!document.hasFocus()) hideSuggest('window-blur'); }, 0));
  window.addEventListener('resize', () => hideSuggest());

  // ---- the list of a page's select ----
  // The engine's own list of a page's select is not in the page's frames: the window draws it instead,
  // and holds the keyboard while it shows, as the engine's list does.
  const selectList = document.createElement('div');
  selectList.className = 'q-select-list';
  selectList.setAttribute('role', 'listbox');
  selectList.hidden = true;
  let selectListId = '';
  let focusBeforeList: Element | null = null;
  const closeSelectList = (index: number): void => {
    if (!selectListId) return;
    const id = selectListId;
    selectListId = '';
    selectList.hidden = true;
    selectList.replaceChildren();
    const back = focusBeforeList;
    focusBeforeList = null;
    if (back && back.isConnected && back !== document.body && (back as HTMLElement).focus) (back as HTMLElement).focus({ preventScroll: true });
    post({ kind: 'select-choice', list: id, index });
  };
  const choosable = (): HTMLElement[] => [...selectList.querySelectorAll<HTMLElement>('[role="option"]:not([aria-disabled="true"])')];
  const openSelectList = (l: SelectList | null): void => {
    if (!l || !Array.isArray(l.rows)) { if (selectListId) closeSelectList(-1); return; }
    if (selectListId) closeSelectList(-1);
    const before = document.activeElement;
    focusBeforeList = before && !selectList.contains(before) ? before : null;
    selectListId = l.id;
    selectList.replaceChildren();
    let current: HTMLElement | null = null;
    for (const row of l.rows) {
      if ('group' in row) {
        const label = el('div', { className: 'q-select-group', textContent: row.group });
        label.setAttribute('role', 'presentation');
        selectList.append(label);
        continue;
      }
      const item = el('div', { className: 'q-select-option', textContent: row.label || '\u00a0', tabIndex: -1 });
      item.setAttribute('role', 'option');
      item.dataset.index = String(row.option);
      const selected = row.option === l.selectedIndex;
      item.setAttribute('aria-selected', String(selected));
      if (selected) current = item;
      if (row.disabled) item.setAttribute('aria-disabled', 'true');
      else {
        item.addEventListener('mousemove', (e) => { if (e.isTrusted && document.activeElement !== item) item.focus({ preventScroll: true }); });
        item.addEventListener('click', (e) => { if (e.isTrusted) closeSelectList(row.option); });
      }
      selectList.append(item);
    }
    // Below the select while it fits, else wherever there is more room, scrolled within the window.
    const a = l.anchor;
    selectList.style.left = '0px'; selectList.style.top = '0px'; selectList.style.maxHeight = ''; selectList.style.minWidth = Math.max(0, a.width) + 'px';
    selectList.hidden = false;
    const natural = selectList.offsetHeight;
    const below = innerHeight - (a.y + a.height);
    const above = a.y;
    const down = natural <= below || below >= above;
    const room = Math.max(40, down ? below : above);
    const height = Math.min(natural, room);
    selectList.style.maxHeight = room + 'px';
    const width = selectList.offsetWidth;
    selectList.style.left = Math.max(0, Math.min(a.x, innerWidth - width)) + 'px';
    selectList.style.top = Math.max(0, down ? a.y + a.height : a.y - height) + 'px';
    selectList.dataset.side = down ? 'below' : 'above';
    const start = current && current.getAttribute('aria-disabled') !== 'true' ? current : choosable()[0];
    if (start) { start.focus({ preventScroll: true }); start.scrollIntoView({ block: 'nearest' }); } else selectList.focus({ preventScroll: true });
  };
  selectList.tabIndex = -1;
  // A press elsewhere only closes the list, as the engine's own list takes it; nothing under it hears it, nor its release.
  let swallowRelease = false;
  window.addEventListener('mousedown', (e) => {
    if (!selectListId || !e.isTrusted || (e.target instanceof Node && selectList.contains(e.target))) return;
    e.preventDefault();
    e.stopPropagation();
    swallowRelease = true;
    closeSelectList(-1);
  }, true);
  window.addEventListener('mouseup', (e) => {
    if (!swallowRelease || !e.isTrusted) return;
    swallowRelease = false;
    e.preventDefault();
    e.stopPropagation();
  }, true);
  selectList.addEventListener('mousedown', (e) => e.preventDefault());
  // The keyboard left the list (a click in the chrome's frame, another window): it closes unchanged.
  selectList.addEventListener('focusout', (e) => {
    if (e.relatedTarget instanceof Node && selectList.contains(e.relatedTarget)) return;
    setTimeout(() => { if (selectListId && !selectList.contains(document.activeElement)) closeSelectList(-1); }, 0);
  });
  // Scrolling the page beneath would leave the list away from its select: it closes, as the engine's own does.
  window.addEventListener('wheel', (e) => {
    if (selectListId && e.isTrusted && !(e.target instanceof Node && selectList.contains(e.target))) closeSelectList(-1);
  }, true);
  selectList.addEventListener('keydown', (e) => {
    if (!e.isTrusted || !selectListId) return;
    // The browser's keys stay the window's: the list closes and the key goes on to them.
    if (e.ctrlKey || e.metaKey) { closeSelectList(-1); return; }
    e.preventDefault();
    e.stopPropagation();
    if (e.key === 'Escape' || e.key === 'Tab' || (e.altKey && (e.key === 'ArrowUp' || e.key === 'ArrowDown')) || e.key === 'F4') { closeSelectList(-1); return; }
    const items = choosable();
    const at = items.indexOf(document.activeElement as HTMLElement);
    if (e.key === 'Enter' || e.key === ' ') { const item = items[at]; if (item) closeSelectList(Number(item.dataset.index)); return; }
    const next =
      e.key === 'ArrowDown' ? Math.min(items.length - 1, at + 1)
        : e.key === 'ArrowUp' ? Math.max(0, at - 1)
          : e.key === 'Home' || e.key === 'PageUp' ? 0
            : e.key === 'End' || e.key === 'PageDown' ? items.length - 1
              : -1;
    const item = items[next];
    if (item) { item.focus({ preventScroll: true }); item.scrollIntoView({ block: 'nearest' }); }
  });
  window.addEventListener('resize', () => closeSelectList(-1));

  const handle = (m: HostMessage): void => {
    switch (m.kind) {
      case 'add': {
        let record: ViewRecord;
        if (m.type === 'ui') {
          const frame = document.createElement('iframe');
          frame.className = 'q-view';
          frame.name = m.frameName;
          frame.setAttribute('allowtransparency', 'true');
          frame.addEventListener('load', () => post({ kind: 'loaded', id: m.id, url: frame.src }));
          frame.src = 'about:blank';
          record = { kind: 'ui', el: frame };
        } else record = addPage(m.id);
        record.el.hidden = true;
        views.set(m.id, record);
        document.body.insertBefore(record.el, modal);
        return;
      }
      case 'set': {
        const record = views.get(m.id);
        if (!record) return;
        place(record.el, m.rect);
        record.el.style.zIndex = String(m.z);
        const hadFocus = record.el === document.activeElement || record.el.contains(document.activeElement);
        const wasHidden = record.el.hidden;
        record.el.hidden = !m.visible;
        if (record.kind === 'page' && wasHidden !== record.el.hidden) {
          if (record.el.hidden) hidePage(record);
          else if (record.last) draw(record, record.last, true);
        }
        // A hidden view keeps no keyboard focus; the window hears that it moved.
        if (hadFocus && !m.visible) { if (document.activeElement && document.activeElement !== document.body) (document.activeElement as HTMLElement).blur(); reportFocus(); }
        return;
      }
      case 'reload': { const record = views.get(m.id); if (record && record.kind === 'ui') record.el.src = m.url; return; }
      case 'remove': { const record = views.get(m.id); if (record) { record.el.remove(); views.delete(m.id); } return; }
      case 'frame': { const record = views.get(m.id); if (record && record.kind === 'page') draw(record, m); return; }
      case 'focus': {
        const record = views.get(m.id);
        if (!record) return;
        if (record.kind === 'page') record.input.focus({ preventScroll: true });
        else { record.el.focus(); if (record.el.contentWindow) record.el.contentWindow.focus(); }
        return;
      }
      case 'title': document.title = m.title; return;
      case 'dialog': openDialog(m.dialog as DialogRequest); return;
      case 'dialog-list': if (m.dialog === dialogId && holder.quendrelHostDialogList) holder.quendrelHostDialogList(m.listing); return;
      case 'dialog-close': if (m.dialog === dialogId) closeDialog(); return;
      case 'menu': openMenu(m.menu); return;
      case 'address-popup': showSuggest(m.popup); return;
      case 'select-list': openSelectList(m.list); return;
      case 'address-line': {
        // A window a site opened shows whose page it is, read-only, above the page.
        let line = document.querySelector<HTMLDivElement>('.q-address');
        if (!line) {
          line = el('div', { className: 'q-address' });
          line.setAttribute('role', 'status');
          line.setAttribute('aria-label', 'Page address');
          document.body.append(line);
        }
        line.textContent = m.url;
        line.title = m.url;
        line.hidden = !m.url;
        return;
      }
      default: return;
    }
  };
  holder.quendrelCompanionReceive = (message) => {
    if (!message || typeof message !== 'object') return;
    if (ready) handle(message as HostMessage); else queue.push(message as HostMessage);
  };
  const start = () => {
    if (ready) return;
    ready = true;
    document.body.append(suggest, selectList, modal, menu);
    for (const message of queue.splice(0)) handle(message);
    window.addEventListener('resize', () => post({ kind: 'resize', width: innerWidth, height: innerHeight }));
    post({ kind: 'ready', width: innerWidth, height: innerHeight });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true }); else start();
}
