import type { PageView } from '../engine.js';
import { runPageScript } from '../page-exec.js';

/** Ctrl (2) or Meta (4) with C or X and nothing else: the desktop's copy and cut keys. */
export function clipboardKey(raw: unknown): 'copy' | 'cut' | undefined {
  const input = raw as Record<string, unknown> | null;
  if (!input || typeof input !== 'object' || input.type !== 'key' || input.action !== 'down' || input.autoRepeat === true) return undefined;
  const modifiers = typeof input.modifiers === 'number' ? input.modifiers : 0;
  // Alt (1) or Shift (8) make it another shortcut.
  if ((modifiers & 6) === 0 || (modifiers & 9) !== 0) return undefined;
  const key = typeof input.key === 'string' ? input.key.toLowerCase() : '';
  return key === 'c' ? 'copy' : key === 'x' ? 'cut' : undefined;
}

/**
 * The page's selected text and whether it lies in a field that can be edited. A
 * password field gives nothing, as in any browser.
 */
const READ_SELECTION = `(() => {
  let doc = document;
  let active = doc.activeElement;
  while (active && active.tagName === 'IFRAME') {
    try { doc = active.contentDocument; active = doc && doc.activeElement; } catch { break; }
    if (!doc) break;
  }
  if (active && (active.tagName === 'INPUT' || active.tagName === 'TEXTAREA')) {
    if (active.type === 'password') return { text: '', editable: false };
    const start = active.selectionStart, end = active.selectionEnd;
    if (typeof start === 'number' && typeof end === 'number' && end > start) {
      return { text: active.value.slice(start, end), editable: !active.readOnly && !active.disabled };
    }
  }
  const selection = (doc || document).getSelection();
  const text = selection ? String(selection) : '';
  const node = selection && selection.anchorNode;
  const element = node && (node.nodeType === 1 ? node : node.parentElement);
  return { text, editable: Boolean(element && element.isContentEditable) };
})()`;

/** Writes plain text to the clipboard of the window's desktop from its host document. */
function writeScript(text: string): string {
  return `(() => {
  const put = (event) => { event.clipboardData.setData('text/plain', ${JSON.stringify(text)}); event.preventDefault(); };
  document.addEventListener('copy', put, true);
  try { return document.execCommand('copy'); } finally { document.removeEventListener('copy', put, true); }
})()`;
}

/**
 * Copy or cut by key in a page view. The page runs in an engine of its own whose
 * clipboard is not the desktop's, so its selected text is read and written from
 * the window's host document, as plain text. Only the host document's trusted key
 * presses come here; a cut also removes the selection where it can be edited.
 */
export async function copyFromPage(page: PageView, host: PageView, kind: 'copy' | 'cut'): Promise<void> {
  if (page.destroyed || host.destroyed) return;
  const selection = await runPageScript<{ text: string; editable: boolean }>(page, READ_SELECTION, { timeoutMs: 5_000 });
  if (!selection || typeof selection.text !== 'string' || selection.text.length === 0) return;
  await host.evaluateMainWorld(writeScript(selection.text.slice(0, 10_000_000)), { userGesture: true, timeoutMs: 5_000 });
  if (kind === 'cut' && selection.editable) {
    await page.keyDown({ key: 'Delete' });
    await page.keyUp({ key: 'Delete' });
  }
}
