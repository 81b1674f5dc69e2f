/**
 * Pages that stop answering: the page in front is asked every second whether
 * its main thread runs a script; one that stays silent for a few seconds (its
 * own script loops) is said to be not responding, in the page area, until it
 * answers again; the human may wait for it or leave it. Whatever the human does to leave
 * a page that does not answer (another address, a reload, stop) ends its
 * running script first, so that the navigation is not held behind it.
 */
import { navigationPending } from '../../platform/index.js';
import { isWebUrl } from '../../shared/addresses.js';
import type { Live, TabCore } from './tab-state.js';
import { TAB_TEXTS } from './texts.js';

/** How often the page in front is asked. */
const CHECK_EVERY_MS = 1_000;
/** How long a page may keep its main thread before it counts as not responding. */
export const HUNG_AFTER_MS = 4_000;
/** After the human chose to wait, how long the page may stay silent before the choice is offered again. */
const WAIT_MS = 15_000;
/** How soon a page asked before it is left must answer, so that a busy one is known at once. */
const LEAVE_PROBE_MS = 500;

export function hangWatch(core: TabCore) {
  const { state, parts } = core;
  const { now, publish, activeTabId } = core;
  const { live } = state;
  /** Until when each tab's silence is not said again, after the human chose to wait. */
  const waiting = new Map<string, number>();
  let timer: ReturnType<typeof setInterval> | undefined;
  let checking = false;

  function clear(entry: Live): void {
    const tab = entry.tab;
    if (!tab.notResponding) return;
    tab.notResponding = undefined;
    tab.waitingForPage = undefined;
    if (tab.error === TAB_TEXTS.notResponding || tab.error === TAB_TEXTS.waitingForPage) tab.error = undefined;
  }

  async function check(): Promise<void> {
    const entry = live.get(activeTabId());
    const view = entry?.view;
    // While a navigation is under way the engine holds every command for the page until the new document comes:
    // a slow server is no busy page.
    if (!entry || !view || view.destroyed || view.crashed || !isWebUrl(view.url) || navigationPending(view)) return;
    const address = view.url;
    const answered = await view.answers(HUNG_AFTER_MS);
    if (view.destroyed || entry.view !== view || view.crashed || navigationPending(view) || view.url !== address) return;
    const tab = entry.tab;
    if (answered) {
      waiting.delete(tab.id);
      if (!tab.notResponding) return;
      clear(entry);
    } else if (!tab.notResponding) {
      tab.notResponding = true;
      tab.loading = false;
      tab.error = TAB_TEXTS.notResponding;
      parts.noteFault(tab, 'not-responding');
    } else if (tab.waitingForPage && (waiting.get(tab.id) ?? 0) <= now()) {
      // Waited for a while, and still silent: the choice is offered again.
      waiting.delete(tab.id);
      tab.waitingForPage = undefined;
      tab.error = TAB_TEXTS.notResponding;
    } else return;
    void parts.layout();
    publish();
  }

  function start(): void {
    if (timer) return;
    timer = setInterval(() => {
      if (checking || core.stopped()) return;
      checking = true;
      void check()
        .catch(() => undefined)
        .finally(() => {
          checking = false;
        });
    }, CHECK_EVERY_MS);
    timer.unref?.();
  }

  function stop(): void {
    clearInterval(timer);
    timer = undefined;
  }

  /**
   * The human chose to wait: the page area says it waits, and the page shows again the moment it answers (shown
   * before, its view would wait on the busy page too); still silent after a while, the choice comes again.
   */
  function waitForPage(entry: Live): void {
    if (!entry.tab.notResponding) return;
    waiting.set(entry.tab.id, now() + WAIT_MS);
    entry.tab.waitingForPage = true;
    entry.tab.error = TAB_TEXTS.waitingForPage;
  }

  /**
   * The human leaves the page (another address, a reload, stop): a page that does not answer has its running
   * script ended first. Once the navigation has begun the engine holds every command for the page until the
   * new document comes, so the script is ended before, never during.
   */
  async function beforeLeaving(entry: Live): Promise<void> {
    const view = entry.view;
    waiting.delete(entry.tab.id);
    if (!view || view.destroyed || view.crashed || (await view.answers(LEAVE_PROBE_MS, true))) {
      clear(entry);
      return;
    }
    await view.interruptScript();
    // Shown while it is still silent, the page would hold the window's layout behind it: its notice stays until it answers.
    if (await view.answers(LEAVE_PROBE_MS, true)) clear(entry);
  }

  return { startHangWatch: start, stopHangWatch: stop, waitForPage, beforeLeaving };
}
