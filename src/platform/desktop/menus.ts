import { randomBytes } from 'node:crypto';
import type { AppWindow } from '../window/types.js';

export interface MenuItem {
  id?: string;
  label?: string;
  enabled?: boolean;
  separator?: boolean;
  /** The key shown beside the label. */
  keys?: string;
  /** Choosing the item moves the keyboard focus to the address bar at once, before the choice is heard. */
  focusAddress?: boolean;
}

/** Draws a menu in the window at a window point; resolves with the chosen item's id, or null when dismissed. */
export function popupMenu(window: AppWindow, items: readonly MenuItem[], at: { x: number; y: number }): Promise<string | null> {
  const id = randomBytes(8).toString('hex');
  const shown = items
    .filter((item) => item && (item.separator || (typeof item.id === 'string' && typeof item.label === 'string')))
    .map((item) =>
      item.separator
        ? { separator: true }
        : {
            id: String(item.id),
            label: String(item.label).slice(0, 200),
            enabled: item.enabled !== false,
            ...(typeof item.keys === 'string' ? { keys: item.keys.slice(0, 40) } : {}),
            ...(item.focusAddress ? { focusAddress: true } : {}),
          },
    );
  const choosable = new Set(shown.filter((item) => 'id' in item && item.enabled).map((item) => (item as { id: string }).id));
  const size = window.size;
  const x = Math.max(0, Math.min(Math.round(Number(at?.x) || 0), size.width - 200));
  const y = Math.max(0, Math.min(Math.round(Number(at?.y) || 0), size.height - 40));
  return new Promise((done) => {
    const offs: (() => void)[] = [];
    let opened = false;
    const finish = (choice: string | null) => {
      for (const off of offs.splice(0)) off();
      done(choice);
    };
    offs.push(
      window.events.on('closed', () => finish(null)),
      window.events.on('message', (message) => {
        if (message.kind !== 'menu-choice') return;
        // A dismissal names no menu; it ends the menu that is open now.
        if (message.menu === id) finish(typeof message.item === 'string' && choosable.has(message.item) ? message.item : null);
        else if (message.menu === '' && opened) finish(null);
      }),
    );
    window.post({ kind: 'menu', menu: { id, items: shown, x, y } }).then(
      () => {
        opened = true;
      },
      () => finish(null),
    );
  });
}
