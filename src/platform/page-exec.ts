/**
 * Page scripts while a page loads: a script for the shared isolated world of a
 * view's main frame is handed to the page companion script over the companion
 * channel while the main frame is still loading, and run directly otherwise.
 * `evaluateIsolated` stays the ordinary, direct way.
 *
 * One call is one run token, shared by its routed tries and its direct run.
 * Every try runs in the same isolated world, where the page remembers the
 * tokens it started in this document, so a try whose acknowledgement came too
 * late, followed by a retry or the direct way, runs the script once and the
 * repeat answers the first run's outcome.
 */
import { randomUUID } from 'node:crypto';
import type { CompanionRunRequest } from '../shared/page-companion.js';
import { companionReport } from '../shared/page-companion.js';
import type { CompanionMessage, PageView, ScriptOptions } from './engine.js';

export const PAGE_NAVIGATED = 'The page navigated while being read. Read it again.';
export const PAGE_GONE = 'The page stopped: the process that showed it ended. It stays stopped until the person chooses Reload in the page area; tell them, and do not wait for it.';
export const PAGE_HUNG =
  'The page is not responding: a script on it keeps it busy, so nothing on it can be read or used now, and waiting a few seconds does not help. Tell the person: in the page area they can wait for it, or leave it with Reload or another address.';
export const PAGE_CLOSED = 'The browser tab closed.';
export const RESULT_TIMEOUT =
  'The browser did not receive the page operation result before the timeout. This does not establish that the website or workbook is unresponsive. Wait briefly and inspect again; do not repeat an unverified write.';
const PAGE_FAILED = 'Page action failed.';
const ERROR_LIMIT = 500;
/** Tokens a document remembers; the oldest go first. */
const TOKEN_MEMORY = 256;

export interface PageExecTimes {
  /** The wait for the page's acknowledgement. */
  acknowledgeMs: number;
  /** The wait for the result, counted from the acknowledgement. */
  resultMs: number;
}

const times: PageExecTimes = { acknowledgeMs: 1_000, resultMs: 20_000 };

/** Changes the waits (tests only shorten them). */
export function setPageExecTimes(next: Partial<PageExecTimes>): void {
  Object.assign(times, next);
}

class NoAcknowledgement extends Error {}

interface PendingRun {
  view: PageView;
  timer: ReturnType<typeof setTimeout>;
  acknowledged: boolean;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface ViewState {
  navigationPending: boolean;
}

/** The companion messages of every tab view the routing is installed on, with their view. */
export interface PageMessageSource {
  on(listener: (view: PageView, message: CompanionMessage) => void): () => void;
}

const messageListeners = new Set<(view: PageView, message: CompanionMessage) => void>();

/** The program's page message source: the tab views' companion reports. */
export const pageMessages: PageMessageSource = {
  on(listener) {
    messageListeners.add(listener);
    return () => messageListeners.delete(listener);
  },
};

const pending = new Map<number, PendingRun>();
const installed = new WeakMap<PageView, ViewState>();
let nextId = 0;

function failPending(view: PageView, message: string): void {
  for (const [id, run] of [...pending]) {
    if (run.view !== view) continue;
    clearTimeout(run.timer);
    pending.delete(id);
    run.reject(new Error(message));
  }
}

function onMessage(view: PageView, message: unknown, isMainFrame: boolean): void {
  if (!isMainFrame) return;
  const report = companionReport(message);
  if (!report || (report.kind !== 'run-ack' && report.kind !== 'run-result')) return;
  const run = pending.get(report.id);
  if (!run || run.view !== view) return;
  if (report.kind === 'run-ack') {
    if (run.acknowledged) return;
    run.acknowledged = true;
    clearTimeout(run.timer);
    run.timer = setTimeout(() => {
      if (pending.get(report.id) !== run) return;
      pending.delete(report.id);
      run.reject(new Error(RESULT_TIMEOUT));
    }, times.resultMs);
    return;
  }
  clearTimeout(run.timer);
  pending.delete(report.id);
  const result = report.result;
  if (result.ok === true) run.resolve(result.value);
  else run.reject(new Error(typeof result.error === 'string' ? result.error.slice(0, ERROR_LIMIT) : PAGE_FAILED));
}

/** Installs the routing on a view: its navigation flag and the ends of its pending runs. Once per view. */
export function installPageExec(view: PageView): void {
  if (installed.has(view) || view.destroyed) return;
  const state: ViewState = { navigationPending: false };
  installed.set(view, state);
  view.events.on('navigation-start', () => {
    state.navigationPending = true;
  });
  view.events.on('navigation-commit', ({ sameDocument }) => {
    if (sameDocument) return;
    state.navigationPending = false;
    failPending(view, PAGE_NAVIGATED);
  });
  view.events.on('stop-loading', () => {
    state.navigationPending = false;
  });
  view.events.on('load-failed', () => {
    state.navigationPending = false;
  });
  view.events.on('render-process-gone', () => failPending(view, PAGE_GONE));
  view.events.on('destroyed', () => failPending(view, PAGE_CLOSED));
  view.events.on('companion-message', (event) => {
    onMessage(view, event.message, event.isMainFrame);
    for (const listener of [...messageListeners]) {
      try {
        listener(view, event);
      } catch {
        // One listener's failure does not keep the message from the others.
      }
    }
  });
}

/** Whether a main-frame navigation to another document has started and not committed. */
export function navigationPending(view: PageView): boolean {
  return installed.get(view)?.navigationPending ?? false;
}

function routable(view: PageView): boolean {
  return installed.has(view) && !view.destroyed && view.loading && !navigationPending(view) && /^https?:/i.test(view.url);
}

/** The script under its run token: the first run in a document starts it, a repeat answers its outcome. */
function tokenScript(token: string, script: string): string {
  return [
    '(() => {',
    'const runs = (globalThis.keltoRunTokens instanceof Map) ? globalThis.keltoRunTokens : (globalThis.keltoRunTokens = new Map());',
    `const token = ${JSON.stringify(token)};`,
    'if (runs.has(token)) return runs.get(token);',
    `const run = (async () => (${script}\n))();`,
    'runs.set(token, run);',
    `if (runs.size > ${TOKEN_MEMORY}) runs.delete(runs.keys().next().value);`,
    'return run;',
    '})()',
  ].join('\n');
}

function routedRun(view: PageView, script: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    nextId += 1;
    const id = nextId;
    const run: PendingRun = {
      view,
      acknowledged: false,
      resolve,
      reject,
      timer: setTimeout(() => {
        if (pending.get(id) !== run) return;
        pending.delete(id);
        reject(new NoAcknowledgement());
      }, times.acknowledgeMs),
    };
    pending.set(id, run);
    const request: CompanionRunRequest = { kind: 'run', id, script };
    view.postToCompanion(request).catch(() => {
      // Whatever kept the request from the page, the acknowledgement's wait decides.
    });
  });
}

/**
 * Runs one script in the shared isolated world of the view's main frame:
 * through the companion while the page loads, directly otherwise.
 */
export async function runPageScript<T = unknown>(view: PageView, script: string, options: ScriptOptions = {}): Promise<T> {
  const mainFrame = options.frameId === undefined || options.frameId === view.mainFrameId;
  if (!mainFrame || options.userGesture === true || !routable(view)) return view.evaluateIsolated<T>(script, options);
  const once = tokenScript(randomUUID(), script);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      return (await routedRun(view, once)) as T;
    } catch (error) {
      if (!(error instanceof NoAcknowledgement)) throw error;
      if (!routable(view)) break;
    }
  }
  return view.evaluateIsolated<T>(once);
}
