// What the page service's parts share: its ports, the time bound of every
// page operation and the ways to run page scripts in a tab's page.
import type { PageView } from '../../platform/index.js';
import { PAGE_GONE, runPageScript } from '../../platform/index.js';
import { isWebUrl } from '../../shared/addresses.js';
import type { BrowserTab } from '../../shared/bridge/index.js';
import type { LocalStore } from '../../store/index.js';
import type { AssistantTaskService } from '../assistant/api.js';
import type { TabSessionService } from '../tabs/api.js';
import type { BrowserFeatures } from '../browser-tools/api.js';

/** The ports the service reads, each only when it is used. */
export interface PageInteractionPorts {
  readonly tabs: TabSessionService | undefined;
  readonly storage: { readonly store: LocalStore | undefined };
  readonly assistant: AssistantTaskService | undefined;
  readonly notifications: { notice: string; publish(): void };
  /** The browser features: the export capture takes its downloads ahead of the download list. */
  readonly integration?: { readonly browserFeatures: BrowserFeatures | undefined };
}

export const DEADLINE_TEXT =
  'The browser did not receive the page operation result before the timeout. This does not establish that the website or workbook is unresponsive. Wait briefly and inspect again; do not repeat an unverified write.';
export const NAVIGATED = 'The page navigated while being read. Read it again.';

/** Waits for the operation or the timer, whichever ends first; the operation itself goes on unseen. */
export function pageDeadline<T>(operation: Promise<T>, milliseconds = 8_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(DEADLINE_TEXT)), milliseconds);
  });
  operation.catch(() => undefined);
  return Promise.race([operation, expired]).finally(() => clearTimeout(timer));
}

export function sleep(milliseconds: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortError(signal));
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, milliseconds);
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError(signal!));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error('The task was cancelled.');
}

export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortError(signal);
}

interface AttemptResult<T> {
  ok: boolean;
  value?: T;
  error?: unknown;
}

/** The service's shared state-free helpers over its ports. */
export class PageContext {
  readonly ports: PageInteractionPorts;

  constructor(ports: PageInteractionPorts) {
    this.ports = ports;
  }

  get tabs(): TabSessionService | undefined {
    return this.ports.tabs;
  }

  get assistant(): AssistantTaskService | undefined {
    return this.ports.assistant;
  }

  activeTab(): BrowserTab | undefined {
    return this.tabs?.activeTab();
  }

  /** The tab's live record, so that a caller's stale copy reads current facts. */
  current(tab: BrowserTab): BrowserTab {
    return this.tabs?.tabs.find((candidate) => candidate.id === tab.id) ?? tab;
  }

  viewOf(tab: BrowserTab | undefined): PageView | undefined {
    if (!tab) return undefined;
    const view = this.tabs?.views.get(tab.id);
    return view && !view.destroyed ? view : undefined;
  }

  /** A tab whose live view shows a web address. */
  readableView(tab: BrowserTab | undefined): PageView | undefined {
    const view = this.viewOf(tab);
    return view && isWebUrl(view.url) ? view : undefined;
  }

  run<T>(view: PageView, script: string, milliseconds = 8_000): Promise<T> {
    if (view.crashed) return Promise.reject(new Error(PAGE_GONE));
    return pageDeadline(runPageScript<T>(view, script), milliseconds);
  }

  /** Runs an attempt script and gives its value, failing with the page's error (or the fallback). */
  async attempt<T>(view: PageView, script: string, fallback: string, milliseconds = 8_000): Promise<T> {
    const result = await this.run<AttemptResult<T> | undefined>(view, script, milliseconds);
    if (!result || result.ok !== true) {
      throw new Error(typeof result?.error === 'string' && result.error !== '' ? result.error : fallback);
    }
    return result.value as T;
  }

  /** A small script whose failure counts as nothing found. */
  async quietly<T>(view: PageView, script: string, milliseconds: number): Promise<T | undefined> {
    try {
      return await this.run<T>(view, script, milliseconds);
    } catch {
      return undefined;
    }
  }

  /** Records a dismissal of the running task's action. */
  noteDismissal(text: string): void {
    this.assistant?.overlayDismissals.push(text);
  }
}
