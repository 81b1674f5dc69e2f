// Whether a container holds an open dialog. Not a prelude
// binding: bundled into each page text that uses it.

interface DialogAnswer {
  at: number;
  value: boolean;
}

/**
 * Whether `container` holds a visible open dialog: an aria-hidden container
 * around one does not hide what is in that dialog. Answers are kept for 300 ms
 * in one page-wide cache, so every reader of visibility agrees within a pass.
 */
export function holdsOpenDialog(container: Element): boolean {
  const holder = globalThis as unknown as { __openDialogRoots?: WeakMap<Element, DialogAnswer> };
  if (!(holder.__openDialogRoots instanceof WeakMap)) holder.__openDialogRoots = new WeakMap();
  const cache = holder.__openDialogRoots;
  const now = performance.now();
  const known = cache.get(container);
  if (known && now - known.at < 300) return known.value;
  let value = false;
  for (const dialog of container.querySelectorAll('[role="dialog"], [role="alertdialog"], dialog[open], [aria-modal="true"]')) {
    if (dialog.getClientRects().length > 0 && !dialog.closest('[hidden], [inert]')) {
      value = true;
      break;
    }
  }
  cache.set(container, { at: now, value });
  return value;
}
