// What the page service's parts share: its ports, the time bound of every
// page operation and the ways to run page scripts in a tab's page.
import { judgeRuntimePress } from '../../agent-tools/index.js';
import { isolatedCall, pageFunctions } from '../../page/builder/page-scripts.js';
import type { PageView } from '../../platform/index.js';
import { PAGE_GONE, PAGE_HUNG, runPageScript } from '../../platform/index.js';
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

/** How often the runtime presses a notice of its own on one page in a task: two notices may stand one over the other. */
const NOTICE_PRESSES_PER_PAGE = 2;

/** The page a notice stands on: its address without query and fragment, which a notice's own choice may change. */
function noticePage(address: string): string {
  try {
    const url = new URL(address);
    return `${url.origin}${url.pathname}`;
  } catch {
    return address;
  }
}

/** The service's shared helpers over its ports. */
export class PageContext {
  readonly ports: PageInteractionPorts;
  /** The notice presses of the running task on each view, by page; a page where one was held is not pressed again. */
  readonly #noticePresses = new WeakMap<PageView, { task: unknown; pages: Map<string, number> }>();
  /** The notice press running on each view. */
  readonly #pressing = new WeakMap<PageView, Promise<void>>();
  /** How many notice presses each view has seen begin. */
  readonly #pressesBegun = new WeakMap<PageView, number>();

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

  /** Whether the tab's page stopped: its renderer ended, or its whole engine did (then it has no view until a reload). */
  stopped(tab: BrowserTab | undefined): boolean {
    if (!tab) return false;
    const view = this.viewOf(tab);
    return view ? view.crashed : this.current(tab).crashed === true;
  }

  /** Whether the tab's page is said not to respond: its own script keeps its main thread. */
  hung(tab: BrowserTab | undefined): boolean {
    return tab !== undefined && this.current(tab).notResponding === true;
  }

  /** A tab whose live view shows a web address. */
  readableView(tab: BrowserTab | undefined): PageView | undefined {
    const view = this.viewOf(tab);
    return view && isWebUrl(view.url) ? view : undefined;
  }

  run<T>(view: PageView, script: string, milliseconds = 8_000): Promise<T> {
    if (view.crashed) return Promise.reject(new Error(PAGE_GONE));
    return pageDeadline(runPageScript<T>(view, script), milliseconds).catch(async (error: unknown) => {
      // A script that got no answer in time met a page that may not run scripts at all: then that is the reason.
      if (error instanceof Error && error.message === DEADLINE_TEXT && !view.destroyed && !(await view.answers(1_000))) throw new Error(PAGE_HUNG);
      throw error;
    });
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

  #presses(view: PageView): Map<string, number> {
    const task = this.assistant?.controller;
    let known = this.#noticePresses.get(view);
    if (!known || known.task !== task) {
      known = { task, pages: new Map() };
      this.#noticePresses.set(view, known);
    }
    return known.pages;
  }

  /**
   * Whether the runtime may still press a notice of its own on the page: a notice that stays after its
   * press, or whose press sent something that was held, is not pressed again and again.
   */
  async mayPressNotice(view: PageView, address: string, wait = true): Promise<boolean> {
    // Two reads of one tab may run at once (the first read and a tab's own): one press at a time, each told of the last.
    // A caller that may run inside a press (a click the press itself makes) does not wait for it: it presses nothing then.
    if (!wait && this.#pressing.has(view)) return false;
    for (let pending = this.#pressing.get(view); pending; pending = this.#pressing.get(view)) await pending;
    return (this.#presses(view).get(noticePage(address)) ?? 0) < NOTICE_PRESSES_PER_PAGE;
  }

  /** Whether a read may ask for the page's notice now: no press is running on the view and the page has presses left. */
  mayAskNotice(view: PageView, address: string): boolean {
    return !this.#pressing.has(view) && (this.#presses(view).get(noticePage(address)) ?? 0) < NOTICE_PRESSES_PER_PAGE;
  }

  /** How many notice presses have begun on the view: a notice read before the last one began may be gone. */
  noticePresses(view: PageView): number {
    return this.#pressesBegun.get(view) ?? 0;
  }

  /**
   * A press the runtime makes of itself on a notice (`press` presses and waits for the page): what the
   * page sends meanwhile is judged as that press's own action, with its label, never as the action the
   * notice stood in the way of. True when a request of it was held unsent; the page is then not pressed again.
   */
  async judgedNoticePress(view: PageView, address: string, label: string, press: () => Promise<void>): Promise<boolean> {
    const pages = this.#presses(view);
    const page = noticePage(address);
    pages.set(page, (pages.get(page) ?? 0) + 1);
    this.#pressesBegun.set(view, this.noticePresses(view) + 1);
    const control = this.assistant?.controller ? this.assistant.taskControl : undefined;
    const tabs = this.tabs;
    const judged = judgeRuntimePress(view, label, press, {
      humanActed: (seen, since) => this.run<unknown>(seen, isolatedCall(pageFunctions.humanActedSince, since)).then((acted) => acted === true),
      ...(tabs?.onHumanMove ? { humanMoves: (move: (moved: PageView) => Promise<void>) => tabs.onHumanMove!(move) } : {}),
      ...(control?.whenEnded ? { whenEnded: (done: () => void) => control.whenEnded!(done) } : {}),
    }).then((refused) => {
      if (refused.length > 0) pages.set(page, NOTICE_PRESSES_PER_PAGE);
      return refused.length > 0;
    });
    const settled = judged.then(
      () => undefined,
      () => undefined,
    );
    this.#pressing.set(view, settled);
    void settled.then(() => {
      if (this.#pressing.get(view) === settled) this.#pressing.delete(view);
    });
    return judged;
  }

  /** Records a dismissal of the running task's action. */
  noteDismissal(text: string): void {
    this.assistant?.overlayDismissals.push(text);
  }
}
