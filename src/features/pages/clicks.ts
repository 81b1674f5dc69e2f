// Clicks and page readiness: the assistant's choice of an observed control
// becomes a verified native click, announced to the assistant before it is
// sent, and the page is then waited for until it has loaded, changed and
// stopped changing.
import type { PageView } from '../../platform/index.js';
import { navigationPending } from '../../platform/index.js';
import { explicitBooleanChoice } from '../../action-guard/index.js';
import { isolatedAttempt, isolatedCall, pageFunctions } from '../../page/builder/page-scripts.js';
import { isWebUrl } from '../../shared/addresses.js';
import type { BrowserTab } from '../../shared/bridge/index.js';
import type { PageObservation } from '../../shared/page-observation.js';
import type { ClickPoint, SettleProbes, SettleReadOptions } from './api.js';
import { watchPageDialogs } from './dialog-watch.js';
import { sleep, throwIfAborted, type PageContext } from './page-context.js';
import type { PageQuietProbe } from '../../shared/page-quiet.js';

const STALE_REF =
  'This control is from an earlier view of the page, which has changed since. Read the page again and use the fresh ref. No click was dispatched.';
const SUBMENU_SCOPE = 'The submenu task or page changed. No command was selected.';
const SUBMENU_COLLAPSED = 'The submenu did not publish expanded state after native keyboard input. No child command was selected.';
const ACTIVE_CHANGED = 'The active page changed. Inspect it again before clicking.';
const MOVED_BEFORE_PRESS = 'The control moved before the press. Read the page again.';
const TEST_LOGIN =
  'In this isolated test session the login form is submitted by browser_test_login: pass the observed username and password refs, the accountId from browser_test_accounts and this button as submitRef. Ordinary clicks never submit a form that contains a password field.';

interface SubmenuContract {
  kind: 'none' | 'ambiguous-child' | 'opener';
  x?: number;
  y?: number;
  expanded?: boolean;
  nativeButton?: boolean;
}

interface DismissalPoint {
  x: number;
  y: number;
  kind: string;
  layer?: string;
  choice: string;
}

export type Inspect = (tab?: BrowserTab, query?: string, registerRefs?: boolean, options?: SettleReadOptions) => Promise<PageObservation>;

export class PageClicks {
  readonly #context: PageContext;
  readonly #inspect: Inspect;

  constructor(context: PageContext, inspect: Inspect) {
    this.#context = context;
    this.#inspect = inspect;
  }

  /**
   * Announces the assistant's own press, then sends it: move, press and release at the point.
   * `beforePress` runs once the pointer is over the point and may refuse before the button goes down.
   */
  async dispatchClick(view: PageView, point: ClickPoint, agent = true, beforePress?: () => Promise<void>): Promise<void> {
    const assistant = this.#context.assistant;
    if (agent && assistant) {
      assistant.ignoreAgentInputUntil = Date.now() + 300;
      assistant.expectAgentPointer(point.x, point.y);
    }
    await view.focus();
    await view.mouseMove({ x: point.x, y: point.y });
    if (beforePress) await beforePress();
    await view.mouseDown({ x: point.x, y: point.y, button: 'left', clickCount: 1 });
    await view.mouseUp({ x: point.x, y: point.y, button: 'left', clickCount: 1 });
    const notifications = this.#context.ports.notifications;
    notifications.notice = `Clicked ${point.label}`;
    notifications.publish();
  }

  /**
   * The pointer's arrival can itself change the page (a hover handler that moves
   * or swaps the control), so the prepared control must still be what a press at
   * the point reaches.
   */
  #stillTargeted(view: PageView, ref: string, address: string, point: ClickPoint): () => Promise<void> {
    return async () => {
      const reached = await this.#context.attempt<boolean>(
        view,
        isolatedAttempt(pageFunctions.publicPointerTarget, ref, address, point.x, point.y),
        MOVED_BEFORE_PRESS,
      );
      if (reached !== true) throw new Error(MOVED_BEFORE_PRESS);
    };
  }

  async #contract(view: PageView, ref: string, address: string, action: string): Promise<SubmenuContract> {
    try {
      return await this.#context.attempt<SubmenuContract>(
        view,
        isolatedAttempt('publicSubmenuContract', ref, address, action),
        'The control could not be inspected.',
      );
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      if (message === 'The public menu control changed.') throw new Error(STALE_REF);
      throw error;
    }
  }

  /**
   * `readOnlyRequest` says the human's request only reads, answers,
   * summarises or compares, so the page refuses any press that commits.
   */
  async click(
    ref: string,
    address: string,
    researchOnly = false,
    instruction = '',
    desiredChecked?: boolean,
    readOnlyRequest = false,
    pressChosen = false,
  ): Promise<string> {
    const context = this.#context;
    const tabId = context.tabs?.activeTabId;
    const view = context.viewOf(context.activeTab());
    if (!view) throw new Error('Open a website to read its page content.');
    const controller = context.assistant?.controller;
    const sameScope = (): boolean =>
      context.tabs?.activeTabId === tabId &&
      !view.destroyed &&
      view.url === address &&
      context.assistant?.controller === controller &&
      !(controller?.signal.aborted ?? false) &&
      !(context.assistant?.taskControl?.paused ?? false);
    const samePage = (): boolean => context.tabs?.activeTabId === tabId && !view.destroyed && view.url === address;

    const contract = await this.#contract(view, ref, address, 'inspect');
    if (contract.kind === 'opener') {
      if (!sameScope()) throw new Error(SUBMENU_SCOPE);
      if (!contract.expanded) {
        if (contract.nativeButton) {
          const point = await context.attempt<ClickPoint>(
            view,
            isolatedAttempt(pageFunctions.prepareClick, ref, address, researchOnly, false, null, null, readOnlyRequest),
            'The menu button could not be prepared.',
          );
          if (!sameScope()) throw new Error(SUBMENU_SCOPE);
          await this.dispatchClick(view, point, researchOnly, this.#stillTargeted(view, ref, address, point));
        } else {
          await view.focus();
          await this.#contract(view, ref, address, 'focus');
          if (!sameScope()) throw new Error(SUBMENU_SCOPE);
          const assistant = context.assistant;
          if (assistant) {
            assistant.ignoreAgentInputUntil = Date.now() + 300;
            assistant.expectAgentKey();
          }
          await view.keyDown({ key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 });
          await view.keyUp({ key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 });
        }
        await sleep(150);
      }
      if (!sameScope()) throw new Error(SUBMENU_COLLAPSED);
      const state = await this.#contract(view, ref, address, 'state');
      if (state.kind !== 'opener' || !state.expanded) throw new Error(SUBMENU_COLLAPSED);
      return 'Opened observed submenu';
    }

    const choice = instruction ? explicitBooleanChoice(instruction) : undefined;
    const prepare = () =>
      context.run<{ ok: boolean; value?: ClickPoint & { alreadySelected?: true }; error?: unknown }>(
        view,
        isolatedAttempt(pageFunctions.prepareClick, ref, address, researchOnly, false, choice ?? null, desiredChecked ?? null, readOnlyRequest),
      );
    let prepared = await prepare();
    if (!prepared.ok && typeof prepared.error === 'string' && prepared.error.includes('covering this control')) {
      let dismissal: DismissalPoint | undefined;
      try {
        dismissal = await context.run<DismissalPoint | undefined>(view, isolatedCall(pageFunctions.overlayDismissal, ref, address));
      } catch {
        dismissal = undefined;
      }
      if (dismissal && samePage() && (await context.mayPressNotice(view, address, false))) {
        const point = { x: dismissal.x, y: dismissal.y, label: dismissal.choice };
        // The notice's press is the runtime's, not the one the model asked for: judged as its own.
        const held = await context.judgedNoticePress(view, address, dismissal.choice, async () => {
          await this.dispatchClick(view, point, true);
          await sleep(700);
        });
        context.noteDismissal(
          held
            ? `Pressed \u201c${dismissal.choice}\u201d on a ${dismissal.kind} notice (\u201c${dismissal.layer ?? ''}\u201d); a request the page sent then was held unsent, so the notice may still cover the control. It is not pressed again on this page.`
            : `Dismissed a ${dismissal.kind} notice (\u201c${dismissal.layer ?? ''}\u201d) with \u201c${dismissal.choice}\u201d`,
        );
        if (samePage()) prepared = await prepare();
      }
    }
    if (!prepared.ok || !prepared.value) {
      const message = typeof prepared.error === 'string' && prepared.error !== '' ? prepared.error : 'The page action could not be completed.';
      const tab = context.activeTab();
      if (message.includes('protected login submission') && tab && context.tabs?.isolatedTestTabs.has(tab.id)) throw new Error(TEST_LOGIN);
      throw new Error(message);
    }
    if (!samePage()) throw new Error(ACTIVE_CHANGED);
    const point = prepared.value;
    if (!point.alreadySelected || pressChosen) {
      await watchPageDialogs(view);
      await this.dispatchClick(view, point, researchOnly, this.#stillTargeted(view, ref, address, point));
    }
    return point.label;
  }

  async domReady(view: PageView): Promise<boolean> {
    if (view.destroyed || navigationPending(view) || !isWebUrl(view.url)) return false;
    try {
      return (await this.#context.run<unknown>(view, isolatedCall(pageFunctions.pageReady), 1_500)) === true;
    } catch {
      return false;
    }
  }

  sparsePageShell(observation: PageObservation): boolean {
    if (observation.media.length > 0) return false;
    const mainText = (observation.regions ?? []).some((region) => region.role === 'main' && region.visible && region.text.trim() !== '');
    const market = /^(?:province|state|country|country\s*\/\s*region|region|language|currency)$/i;
    const controls = observation.controls;
    if (
      !mainText &&
      observation.text.length < 1_200 &&
      controls.some((control) => control.navigation) &&
      controls.every(
        (control) =>
          control.navigation ||
          ((control.role === 'select' || control.role === 'combobox') && market.test(control.label.trim())) ||
          control.disabled ||
          control.covered,
      )
    ) {
      return true;
    }
    return (
      observation.text.length < 500 &&
      controls.length <= 12 &&
      !controls.some(
        (control) => ['input', 'textbox', 'combobox', 'select'].includes(control.role) || control.type === 'checkbox' || control.type === 'radio',
      )
    );
  }

  async #resultsBusy(probes?: SettleProbes): Promise<boolean> {
    if (probes?.busy !== undefined) return probes.busy;
    const view = this.#context.viewOf(this.#context.activeTab());
    if (!view) return false;
    return (await this.#context.quietly<unknown>(view, isolatedCall(pageFunctions.publicResultsBusy), 1_000)) === true;
  }

  /** The active tab read with its refs registered, with the quiet watch and the loading indicator read in the same run. */
  async #settleRead(registerRefs = true): Promise<{ page: PageObservation; probes: SettleProbes }> {
    let probes: SettleProbes = {};
    const page = await this.#inspect(undefined, '', registerRefs, { probes: (found) => (probes = found) });
    return { page, probes };
  }

  /**
   * Whether a shell is still worth waiting for: its document is still loading,
   * or it is a framework shell whose chrome holds no text of its own yet. A
   * complete page is read as it is, however small.
   */
  shellStillFilling(observation: PageObservation, quiet: PageQuiet | undefined): boolean {
    if (!this.sparsePageShell(observation)) return false;
    if (!quiet || quiet.loading) return true;
    if ((observation.regions ?? []).some((region) => region.role === 'main' && region.visible && region.text.trim() !== '')) return false;
    let text = observation.text;
    for (const control of observation.controls) if (control.label) text = text.split(control.label).join(' ');
    return text.replace(/\s+/g, '').length === 0;
  }

  /**
   * Waits until the page is done, by its quiet watch (`pageQuietProbe`): the
   * document complete, no DOM change for `quietMs`, no network response for
   * 500 ms and the layout unchanged across two reads a frame apart; at most
   * `limitMs`. With `untilChange` it ends at the first DOM change instead. A
   * document that goes away meanwhile (a navigation) is waited for to load and
   * then watched anew.
   */
  async #quiet(signal: AbortSignal, ends: number, quietMs: number, limitMs: number, untilChange = false): Promise<PageQuiet | undefined> {
    const context = this.#context;
    // The watch of a complete page is bounded by `limitMs`; loading counts only against `ends`.
    let stops = ends;
    let watched = false;
    let completeAt: number | undefined;
    let failures = 0;
    let changesAtStart: number | undefined;
    for (;;) {
      throwIfAborted(signal);
      const view = context.viewOf(context.activeTab());
      if (!view) throw new Error('The browser tab closed.');
      if (Date.now() >= stops) return { settled: false, changed: false, loading: view.loading, completeAt };
      // A tab on its way to a website (a new tab's blank page) is waited for.
      const arriving = !isWebUrl(view.url) && (view.loading || navigationPending(view) || isWebUrl(context.activeTab()?.url ?? ''));
      if (arriving && failures < 3) {
        if (!view.loading && !navigationPending(view)) failures += 1;
        await abortable(loaded(view, Math.min(stops - Date.now(), 250)), signal);
        continue;
      }
      // A page that runs no script of ours (not a website, or one that keeps refusing it) is read as it is.
      if (!isWebUrl(view.url) || failures >= 3) return undefined;
      if ((view.loading || navigationPending(view)) && !(await this.domReady(view))) {
        // A new document loads against the whole load limit again.
        watched = false;
        stops = ends;
        await abortable(loaded(view, Math.min(stops - Date.now(), 250)), signal);
        continue;
      }
      const probe = await context.quietly<PageQuietProbe>(view, isolatedCall(pageFunctions.pageQuietProbe), 1_000);
      if (!probe || typeof probe !== 'object') {
        // The document went away while it was read: a navigation, whose new page is waited for in turn.
        if (view.destroyed) throw new Error('The browser tab closed.');
        if (!view.loading && !navigationPending(view)) failures += 1;
        watched = false;
        stops = ends;
        changesAtStart = undefined;
        await sleep(PROBE_MS, signal);
        continue;
      }
      failures = 0;
      if (probe.complete && !watched) {
        watched = true;
        completeAt = Date.now();
        stops = Math.min(ends, Date.now() + limitMs);
      }
      changesAtStart ??= probe.changes;
      const changed = probe.changes > changesAtStart;
      if (untilChange && changed) return { settled: false, changed, loading: !probe.complete, completeAt };
      // The layout holds when a read a frame or more ago saw it too, this watch's or an earlier one's.
      const steady = probe.now - probe.layoutSince >= FRAME_MS;
      // A page that fetched nothing since its load has no network to wait for.
      const networkLeft = probe.lastResponse === 0 ? 0 : NETWORK_QUIET_MS - (probe.now - probe.lastResponse);
      const quiet = probe.complete && probe.now - probe.lastChange >= quietMs && networkLeft <= 0 && steady;
      if (quiet && !untilChange) return { settled: true, changed, loading: false, completeAt, watch: probe.watch, changes: probe.changes };
      // The next read comes when the page could be quiet (both windows over), and at least a frame later for the layout;
      // a watch for the first change reads every frame or so.
      const wait =
        quiet || untilChange || !probe.complete
          ? PROBE_MS
          : Math.max(PROBE_MS, quietMs - (probe.now - probe.lastChange), networkLeft);
      await sleep(Math.min(wait, Math.max(0, stops - Date.now())), signal);
    }
  }

  /** Whether the page is still the document the quiet watch settled on, with no DOM change since. */
  async #stillQuiet(quiet: PageQuiet, probes?: SettleProbes): Promise<boolean> {
    const view = this.#context.viewOf(this.#context.activeTab());
    if (!view || view.loading || navigationPending(view)) return false;
    // The watch read in the observation's run tells of the page as it was read.
    const probe = probes?.quiet ?? (await this.#context.quietly<PageQuietProbe>(view, isolatedCall(pageFunctions.pageQuietProbe), 1_000));
    return !!probe && typeof probe === 'object' && probe.watch === quiet.watch && probe.changes === quiet.changes;
  }

  /**
   * Waits until the page has loaded, changed and stopped changing, and reads it.
   * The page's own quiet watch stands in for blind waits: a page already
   * complete and quiet is read at once, one still settling is watched until its
   * DOM has been still for `QUIET_MS` (at most `POST_LOAD_MS` past its load
   * without an observation from before the action). After an action
   * (`before`), a page that shows no change yet is watched for
   * `CHANGE_LIMIT_MS` from its load, so an answer that comes late (a slow
   * request, a timer) is still the one read; one that never changes is read
   * as it is then.
   */
  async settledPage(signal: AbortSignal, before?: PageObservation): Promise<PageObservation> {
    const context = this.#context;
    const loadEnds = Date.now() + 15_000;
    let quiet = await this.#quiet(signal, loadEnds, QUIET_MS, before ? CHANGE_LIMIT_MS : POST_LOAD_MS);
    throwIfAborted(signal);
    const error = context.activeTab()?.error;
    if (error) throw new Error(error);
    let { page, probes } = await this.#settleRead();
    // A read that a new document or a change overtook (a navigation the press started, say) is no settled read.
    const rereadEnds = Date.now() + (before ? CHANGE_LIMIT_MS : POST_LOAD_MS);
    while (quiet?.settled && Date.now() < rereadEnds && !(await this.#stillQuiet(quiet, probes))) {
      quiet = await this.#quiet(signal, loadEnds, QUIET_MS, before ? CHANGE_LIMIT_MS : POST_LOAD_MS);
      throwIfAborted(signal);
      ({ page, probes } = await this.#settleRead());
    }
    if (before) {
      const original = signature(before);
      const changeEnds = (quiet?.completeAt ?? Date.now()) + CHANGE_LIMIT_MS;
      let unread = false;
      // The first read is known settled (just above); a later one is checked before it counts.
      let checked = true;
      while (Date.now() < changeEnds && (signature(page) === original || (!checked && quiet?.settled && !(await this.#stillQuiet(quiet, probes))))) {
        // A change the DOM shows ends the pause at once; one only of a field's state shows at the next read.
        if (signature(page) === original) await this.#quiet(signal, changeEnds, QUIET_MS, Math.min(CHANGE_READ_MS, changeEnds - Date.now()), true);
        quiet = await this.#quiet(signal, changeEnds, QUIET_MS, changeEnds - Date.now());
        throwIfAborted(signal);
        ({ page, probes } = await this.#settleRead(false));
        unread = true;
        checked = false;
      }
      if (unread) ({ page, probes } = await this.#settleRead());
    }
    const busyEnds = Date.now() + 4_000;
    while (Date.now() < busyEnds && (this.shellStillFilling(page, quiet) || (await this.#resultsBusy(probes)))) {
      // Waits for the page's next change rather than reading it again on a timer.
      await this.#quiet(signal, busyEnds, QUIET_MS, busyEnds - Date.now(), true);
      quiet = await this.#quiet(signal, busyEnds, QUIET_MS, busyEnds - Date.now());
      throwIfAborted(signal);
      ({ page, probes } = await this.#settleRead());
    }
    return page;
  }
}

/** The quiet window of the page's DOM after an action. */
export const QUIET_MS = 400;
/** How long an action's page is watched, from its load, for its answer. */
const CHANGE_LIMIT_MS = 2_500;
/** How often a page that shows no answer yet is read again for a change its DOM does not show (a field's state). */
const CHANGE_READ_MS = 150;
/** How long a loaded page that keeps changing on its own (a ticker, a carousel) is watched, without an action to answer, before it is read. */
const POST_LOAD_MS = 350;

/** How a wait for the page's quiet ended. */
export interface PageQuiet {
  /** The page was complete and quiet. */
  settled: boolean;
  /** The DOM changed while it was watched. */
  changed: boolean;
  /** The document had not finished loading. */
  loading: boolean;
  /** When the watch first saw the document complete. */
  completeAt?: number;
  /** The document's watch and its count of DOM changes when the page was seen quiet. */
  watch?: string;
  changes?: number;
}

/** The pause between reads of the page's quiet watch: about a frame and a half. */
const PROBE_MS = 25;
/** One frame: reads at least this far apart that see one layout show it steady. */
const FRAME_MS = 16;
const NETWORK_QUIET_MS = 500;

/** Resolves when the view stops loading, or after `milliseconds`. */
function loaded(view: PageView, milliseconds: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      off();
      resolve();
    };
    const timer = setTimeout(done, milliseconds);
    const off = view.events.on('stop-loading', done);
  });
}

/** Settles with the promise, or fails when the signal aborts first. */
function abortable<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason ?? new DOMException('This operation was aborted', 'AbortError'));
  return new Promise((resolve, reject) => {
    const abort = () => reject(signal.reason ?? new DOMException('This operation was aborted', 'AbortError'));
    signal.addEventListener('abort', abort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', abort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', abort);
        reject(error);
      },
    );
  });
}

/** What a change of the page is seen by: its address, text, what its fields hold and each control's state. */
export function signature(page: PageObservation): string {
  return JSON.stringify([
    page.url,
    page.text,
    page.fieldsHash,
    page.controls.map((control) => [
      control.label,
      control.role,
      control.type,
      control.filled,
      control.checked,
      control.expanded,
      control.invalid,
      control.selected,
      control.date,
    ]),
  ]);
}
