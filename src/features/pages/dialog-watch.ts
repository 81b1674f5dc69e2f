// For a short time after each click or key press of the assistant, the tab's
// debugger answers the page's own dialogs (alerts acknowledged, every question
// declined) and records them for the next read. The assistant never agrees to
// a page's question; the human can do that on the page.
import type { PageView } from '../../platform/index.js';
import { PAGE_DIALOG_LIMIT, PAGE_DIALOG_MESSAGE_LIMIT, type PageDialog, type PageDialogKind } from '../../shared/page-observation.js';

export const NOT_CONFIRMED =
  'not confirmed: the assistant never agrees to a page question; tell the human what the page asked, they can confirm it on the page themselves';
export const DIALOG_WATCH_MS = 6_000;

const KINDS: readonly PageDialogKind[] = ['alert', 'confirm', 'prompt', 'beforeunload'];

interface Watch {
  timer: ReturnType<typeof setTimeout>;
  stop(): Promise<void>;
}

const recorded = new WeakMap<PageView, PageDialog[]>();
const watches = new WeakMap<PageView, Watch>();

/** Whether a watch answers the page's dialogs now (the window then draws none). */
export function watchingPageDialogs(view: PageView): boolean {
  return watches.has(view);
}

/** Starts the watch on the page, or extends the running one; settles once it is armed. */
export async function watchPageDialogs(view: PageView, milliseconds = DIALOG_WATCH_MS): Promise<void> {
  if (view.destroyed) return;
  recorded.set(view, []);
  const running = watches.get(view);
  if (running) {
    clearTimeout(running.timer);
    running.timer = setTimeout(() => void running.stop(), milliseconds);
    return;
  }
  const debug = view.debugger;
  if (debug.isAttached()) return;
  try {
    await debug.attach('1.3');
  } catch {
    return;
  }
  const offs: (() => void)[] = [];
  const watch: Watch = {
    timer: setTimeout(() => void watch.stop(), milliseconds),
    stop: async () => {
      if (watches.get(view) !== watch) return;
      watches.delete(view);
      clearTimeout(watch.timer);
      for (const off of offs) off();
      if (!view.destroyed && debug.isAttached()) await debug.detach().catch(() => undefined);
    },
  };
  offs.push(
    debug.events.on('message', ({ method, params, sessionId }) => {
      if (method !== 'Page.javascriptDialogOpening' || sessionId !== undefined) return;
      const event = (params ?? {}) as { type?: unknown; message?: unknown };
      const kind = KINDS.includes(event.type as PageDialogKind) ? (event.type as PageDialogKind) : 'alert';
      const list = recorded.get(view) ?? [];
      if (list.length < PAGE_DIALOG_LIMIT) {
        list.push({
          kind,
          message: typeof event.message === 'string' ? event.message.slice(0, PAGE_DIALOG_MESSAGE_LIMIT) : '',
          answer: kind === 'alert' ? 'acknowledged' : NOT_CONFIRMED,
        });
        recorded.set(view, list);
      }
      debug.sendCommand('Page.handleJavaScriptDialog', { accept: kind === 'alert' }).catch(() => undefined);
    }),
    debug.events.on('detach', () => {
      if (watches.get(view) !== watch) return;
      watches.delete(view);
      clearTimeout(watch.timer);
      for (const off of offs) off();
    }),
  );
  watches.set(view, watch);
  await debug.sendCommand('Page.enable').catch(() => undefined);
}

/** Ends the page's watch at once and frees the tab's debugger. */
export async function releasePageDialogs(view: PageView): Promise<void> {
  const watch = watches.get(view);
  if (!watch) return;
  clearTimeout(watch.timer);
  await watch.stop();
}

/** The dialogs the last watch recorded; taking them does not clear them. */
export function takePageDialogs(view: PageView): PageDialog[] {
  return [...(recorded.get(view) ?? [])];
}
