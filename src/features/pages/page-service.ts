/**
 * The page interaction service: the one place through which the other
 * services read and operate web pages in tabs. It keeps no state of its own;
 * every operation finds the tab's page view at the moment of the call.
 */
import { COMPANION_RECEIVE_FUNCTION, COMPANION_SEND_FUNCTION, installPageExec, PAGE_GONE, PAGE_HUNG, runPageScript, type PageView } from '../../platform/index.js';
import { companionScript } from '../../page/builder/companion.js';
import { isolatedCall, pageFunctions } from '../../page/builder/page-scripts.js';
import type { BrowserTab } from '../../shared/bridge/index.js';
import { isWebUrl } from '../../shared/addresses.js';
import type { PageSignals } from '../../shared/page-classification.js';
import {
  blocksGeneralAccess,
  restrictedSiteCategory,
  showsAccount,
  SiteRestrictionError,
  type SiteRestrictionCategory,
} from '../../shared/site-restrictions.js';
import type { PageInputState, PageInteractionService, SelectionReplaceReceipt } from './api.js';
import { FrameControls } from './frame-controls.js';
import { resolveUploadRequest, uploadIntent, UploadSources, uploadSelectedFiles, userFilePaths } from './uploads.js';
import { PageClicks } from './clicks.js';
import { releasePageDialogs, watchingPageDialogs, watchPageDialogs } from './dialog-watch.js';
import { PageInspection, pageInputState } from './inspection.js';
import { PageContext, pageDeadline, sleep, type PageInteractionPorts } from './page-context.js';
import { SearchDates } from './search-date.js';

export type { PageInteractionPorts } from './page-context.js';

/**
 * Thrown only after two probes about 1.5 seconds apart have both failed, so a brief hiccup in a
 * loading page does not reach the caller as an error.
 */
const BUSY = 'This page is still busy loading and did not answer in time. Wait a few seconds and ask again.';
const EMAIL_SCOPE = 'Email privacy: only the selected email and public research tabs opened for this task are available.';
/**
 * The provider's name must follow "with", "using" or "via" directly: "Continue with Google"
 * matches, "Google Maps" does not. Only a matching label buys a popup extra waiting time in
 * openedPopup.
 */
const PROVIDER_SIGN_IN = /\b(?:with|using|via)\s+(?:google|apple|microsoft|facebook|github|linkedin|amazon)\b/i;
/**
 * A shared constant, so pageState returns a spread copy of it each time; handing out the object
 * itself would let one caller's change leak into later results.
 */
const NO_INPUT: PageInputState = { dirty: false, fields: 0 };

export function createPageInteractionService(ports: PageInteractionPorts): PageInteractionService {
  const context = new PageContext(ports);
  const tabOrActive = (tab: BrowserTab | undefined) => (tab ? context.current(tab) : context.activeTab());

  // A tab without a readable view counts as no evidence and gives false, but a failing script
  // rejects. mailCheck relies on that difference to tell "not an e-mail page" from "no answer
  // yet".
  async function emailPageEvidence(tab?: BrowserTab): Promise<boolean> {
    const view = context.readableView(tabOrActive(tab));
    if (!view) return false;
    return Boolean(await context.run<unknown>(view, isolatedCall(pageFunctions.hasEmailPage)));
  }

  // Asks twice before giving up, and then throws instead of answering false: pageRestriction would
  // otherwise take a page that never answered for one without e-mail and let it through.
  async function mailCheck(tab: BrowserTab): Promise<boolean> {
    try {
      return await emailPageEvidence(tab);
    } catch (error) {
      // A page whose process ended, or whose own script keeps it busy, is not loading: waiting would not bring it back.
      if (error instanceof Error && (error.message === PAGE_GONE || error.message === PAGE_HUNG)) throw error;
      await sleep(1_500);
      try {
        return await emailPageEvidence(tab);
      } catch (again) {
        if (again instanceof Error && (again.message === PAGE_GONE || again.message === PAGE_HUNG)) throw again;
        throw new Error(BUSY);
      }
    }
  }

  async function signals(view: PageView, milliseconds: number): Promise<PageSignals | undefined> {
    return context.quietly<PageSignals>(view, isolatedCall(pageFunctions.pageSignals), milliseconds);
  }

  // Doubt counts as an account here: with no view to read, the answer is true and a government
  // page stays blocked.
  async function accountShown(tab: BrowserTab, address: string): Promise<boolean> {
    const view = context.viewOf(tab);
    if (!view) return true;
    let signs = await signals(view, 4_000);
    // The second, longer read happens only while the view still shows the same address, because
    // signs read from a page navigated to meanwhile would be judged against the old address.
    if (!signs && !view.destroyed && view.url === address) signs = await signals(view, 8_000);
    return showsAccount(address, signs);
  }

  // Goes from cheap to costly: address and title first, the e-mail script only when they name no
  // category, the account signs only for a government page that the switches block. Undefined
  // means general access is not blocked, which includes a recognised category that the user's
  // switches allow.
  async function pageRestriction(tab?: BrowserTab): Promise<SiteRestrictionCategory | undefined> {
    const target = tabOrActive(tab);
    if (!target) return undefined;
    const view = context.viewOf(target);
    // The live view's address and title win over the tab record, which serves only when the tab
    // has no view.
    const address = view?.url ?? target.url;
    const title = view?.title ?? target.title;
    const switches = ports.storage.store?.settings().siteRestrictions;
    let category = restrictedSiteCategory(address, title);
    if (!category && (await mailCheck(target))) category = 'email';
    if (!category || !blocksGeneralAccess(category, switches)) return undefined;
    if (category === 'government' && !(await accountShown(target, address))) return undefined;
    return category;
  }

  // Resolves when access is allowed and throws otherwise. The stopped and hung checks come first
  // because pageRestriction may run a script in the page, which such a page could not answer. With
  // no tab at all there is nothing to guard, so it returns.
  async function assertPageAccess(tab?: BrowserTab): Promise<void> {
    const target = tabOrActive(tab);
    if (!target) return;
    if (context.stopped(target)) throw new Error(PAGE_GONE);
    if (context.hung(target)) throw new Error(PAGE_HUNG);
    const category = await pageRestriction(target);
    const scope = ports.assistant?.emailReplyScope;
    if (scope && scope.tabId !== target.id) {
      const address = context.viewOf(target)?.url ?? target.url;
      // While an e-mail reply scope is set, another tab must be one of its research tabs and have
      // no restriction. The address is tested again without the switches because pageRestriction
      // gives undefined for a category they allow, or for a government page showing no account;
      // under the scope those are refused too.
      if (!scope.researchTabs.includes(target.id) || category || restrictedSiteCategory(address)) throw new Error(EMAIL_SCOPE);
    }
    // The scope's own tab is let past the e-mail category alone. Any other category on that same
    // tab still throws.
    if (category && !(category === 'email' && scope?.tabId === target.id)) throw new SiteRestrictionError(category);
  }

  /**
   * The view of the tab whose access hangs only on whether it shows an e-mail page: no crash, no
   * restriction by its address or title, no e-mail reply scope. A read of it may test for the
   * e-mail page in its own script; otherwise, none.
   */
  function accessHangsOnEmail(tab: BrowserTab): PageView | undefined {
    const target = context.current(tab);
    const view = context.readableView(target);
    if (!view || view.crashed || ports.assistant?.emailReplyScope) return undefined;
    // The switches are left out on purpose of this test: a category they would allow still yields
    // undefined here, so such a tab does not qualify for the combined read.
    return restrictedSiteCategory(view.url, view.title) === undefined ? view : undefined;
  }

  // Does not reject on a failed read: a missing view, a failing script and an answer that
  // pageInputState does not recognise all give the empty state. A caller therefore cannot take
  // "dirty: false" as proof that the page holds no input.
  async function pageState(tab: BrowserTab): Promise<PageInputState> {
    const view = context.readableView(context.current(tab));
    if (!view) return { ...NO_INPUT };
    try {
      return pageInputState(await context.run<unknown>(view, isolatedCall(pageFunctions.readPageState))) ?? { ...NO_INPUT };
    } catch {
      return { ...NO_INPUT };
    }
  }

  // Best effort: a failed mark is swallowed, so the caller's own action goes on without it.
  async function markTabInput(tab: BrowserTab): Promise<void> {
    const view = context.readableView(context.current(tab));
    if (!view) return;
    await context.run(view, isolatedCall(pageFunctions.markAssistantInput)).catch(() => undefined);
  }

  async function announceInput(view: PageView, milliseconds: number): Promise<void> {
    if (view.destroyed || !isWebUrl(view.url)) return;
    // The caller's milliseconds go into the page script as its argument, while the 2,000 belongs
    // to the run call itself; the two are independent.
    await context.run(view, isolatedCall(pageFunctions.announceAssistantInput, milliseconds), 2_000).catch(() => undefined);
  }

  // Unlike pageState, a failing script rejects here, so the caller learns that the outcome is
  // unknown. Only a missing view or an answer that is no object becomes a "not ready" receipt.
  async function replaceSelection(tab: BrowserTab, text: string): Promise<SelectionReplaceReceipt> {
    const view = context.readableView(context.current(tab));
    if (!view) return { replaced: false, reason: 'The page is not ready.' };
    const receipt = await context.run<SelectionReplaceReceipt | undefined>(view, isolatedCall(pageFunctions.replacePageSelection, text));
    return receipt && typeof receipt === 'object' ? receipt : { replaced: false, reason: 'The page is not ready.' };
  }

  // The caller must take countBefore before its click, since only a higher count is read as a new
  // popup. With countBefore 0 and the label "Continue with Google", it polls every 100 ms for up
  // to 2 seconds; for a plain "Next" the deadline is already reached and the count is compared at
  // once.
  async function openedPopup(tabId: string, countBefore: number, label: string, signal: AbortSignal): Promise<{ host: string } | undefined> {
    const popups = () => ports.tabs?.sitePopups;
    const ends = Date.now() + (PROVIDER_SIGN_IN.test(label) ? 2_000 : 0);
    while ((popups()?.count(tabId) ?? 0) <= countBefore && Date.now() < ends) await sleep(100, signal);
    if ((popups()?.count(tabId) ?? 0) <= countBefore) return undefined;
    const host = popups()?.latestHost(tabId);
    return host === undefined ? undefined : { host };
  }

  // Inspection and clicks need each other. Inspection is built first because PageClicks takes its
  // bound inspect, and the clicks are then assigned back to it before the service is returned, so
  // no caller can inspect with that link unset.
  const inspection = new PageInspection(context, { assertPageAccess, accessHangsOnEmail, pageState });
  const inspect = inspection.inspect.bind(inspection);
  const clicks = new PageClicks(context, inspect);
  inspection.clicks = clicks;
  const dates = new SearchDates(context, clicks, inspect);

  return {
    pageDeadline,
    emailPageEvidence,
    pageRestriction,
    assertPageAccess,
    inspect,
    pageState,
    markTabInput,
    announceInput,
    openedPopup,
    click: clicks.click.bind(clicks),
    dispatchClick: clicks.dispatchClick.bind(clicks),
    domReady: clicks.domReady.bind(clicks),
    sparsePageShell: clicks.sparsePageShell.bind(clicks),
    settledPage: clicks.settledPage.bind(clicks),
    chooseSearchDate: dates.chooseSearchDate.bind(dates),
    companionScript: companionScript(COMPANION_SEND_FUNCTION, COMPANION_RECEIVE_FUNCTION),
    installPageExec,
    runScript: (view, script) => runPageScript(view, script),
    watchPageDialogs,
    releasePageDialogs,
    watchingPageDialogs,
    // Every call builds its own FrameControls, so whatever an instance records, such as an
    // uncertain write, stays with the caller that holds it.
    frameControls: (view, checkpoint, assertAccess) => {
      const controls = new FrameControls(view, checkpoint, assertAccess);
      // Read when a capture runs: the download list's slot ahead and the tab's export windows.
      controls.exportShell = {
        get downloads() {
          return ports.integration?.browserFeatures;
        },
        show: (window) => ports.tabs?.sitePopups.showExportWindow(window),
      };
      return controls;
    },
    uploadSelectedFiles,
    uploadSources: (sources, blockedRoot) => new UploadSources(sources, blockedRoot),
    userFilePaths,
    uploadIntent,
    resolveUploadRequest,
    replaceSelection,
  };
}
