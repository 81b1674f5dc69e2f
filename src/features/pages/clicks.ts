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
import type { ClickPoint } from './api.js';
import { watchPageDialogs } from './dialog-watch.js';
import { sleep, throwIfAborted, type PageContext } from './page-context.js';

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

export type Inspect = (tab?: BrowserTab, query?: string, registerRefs?: boolean) => Promise<PageObservation>;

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
  async click(ref: string, address: string, researchOnly = false, instruction = '', desiredChecked?: boolean, readOnlyRequest = false): Promise<string> {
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
      if (dismissal && samePage()) {
        await this.dispatchClick(view, { x: dismissal.x, y: dismissal.y, label: dismissal.choice }, true);
        context.noteDismissal(`Dismissed a ${dismissal.kind} notice (\u201c${dismissal.layer ?? ''}\u201d) with \u201c${dismissal.choice}\u201d`);
        await sleep(700);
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
    if (!point.alreadySelected) {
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

  async #resultsBusy(): Promise<boolean> {
    const view = this.#context.viewOf(this.#context.activeTab());
    if (!view) return false;
    return (await this.#context.quietly<unknown>(view, isolatedCall(pageFunctions.publicResultsBusy), 1_000)) === true;
  }

  async settledPage(signal: AbortSignal, before?: PageObservation): Promise<PageObservation> {
    const context = this.#context;
    await sleep(250, signal);
    const loadStart = Date.now();
    while (Date.now() - loadStart < 15_000) {
      throwIfAborted(signal);
      const view = context.viewOf(context.activeTab());
      if (!view) throw new Error('The browser tab closed.');
      if (!view.loading) break;
      if (Date.now() - loadStart >= 800 && (await this.domReady(view))) break;
      await sleep(150, signal);
    }
    throwIfAborted(signal);
    const error = context.activeTab()?.error;
    if (error) throw new Error(error);
    await sleep(350, signal);
    if (before) {
      const original = signature(before);
      const changeStart = Date.now();
      let last: string | undefined;
      let lastChanged = 0;
      while (Date.now() - changeStart < 2_500) {
        throwIfAborted(signal);
        const read = signature(await this.#inspect(undefined, '', false));
        if (read !== last) {
          last = read;
          lastChanged = Date.now();
        }
        if (read !== original && Date.now() - lastChanged >= 400) break;
        await sleep(150, signal);
      }
    }
    throwIfAborted(signal);
    let page = await this.#inspect();
    const busyStart = Date.now();
    while (Date.now() - busyStart < 4_000 && (this.sparsePageShell(page) || (await this.#resultsBusy()))) {
      await sleep(250, signal);
      page = await this.#inspect();
    }
    return page;
  }
}

/** What a change of the page is seen by: its address, text and each control's state. */
export function signature(page: PageObservation): string {
  return JSON.stringify([
    page.url,
    page.text,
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
