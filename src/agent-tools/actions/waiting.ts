// The tools that wait for a page, reveal content by pointing or scrolling,
// control media players and cite what a page says. Every wait re-checks that
// the task still looks at the page it started with, and no result claims a
// state the page or the window did not show.
import { observedQuotation, sourceDocument } from '../../action-guard/index.js';
import { isolatedAsyncAttempt, isolatedAttempt, isolatedCall, pageFunctions } from '../../page/builder/page-scripts.js';
import { runPageScript, type PageView } from '../../platform/index.js';
import type { PageObservation } from '../../shared/page-observation.js';
import type { ToolCallContext, ToolHandler } from '../runtime.js';
import { activeLiveView, currentAddress, isRecord, pagesOf, pause, tabsOf, textOf } from './ports.js';

/**
 * Some of these are thrown and others returned. The timeout, notEntered and stillFullscreen texts
 * go into the error field of a normal result, and the two fullscreenOn and fullscreenOff texts
 * into its next field; the rest are thrown.
 */
export const WAITING_TEXTS = Object.freeze({
  noLabel: 'Provide the control label or visible text to wait for.',
  waitChanged: 'The active page changed while waiting. Read it again.',
  pageChanged: 'The active page changed.',
  mediaChanged: 'The active page changed. Read it again.',
  timeout: 'The requested page condition was not stable before the timeout.',
  mediaFailed: 'Media control failed.',
  notEntered: 'The page did not enter fullscreen.',
  stillFullscreen: 'The page is still fullscreen.',
  fullscreenOn: 'The video is fullscreen. The human can press Escape to leave it.',
  fullscreenOff: 'Fullscreen ended.',
  quoteRefused: 'That quotation was not found in observed page text. Read the page and use an exact quote.',
});

/**
 * Milliseconds, except fullscreenChecks, which is a count. With polls 150 ms apart, 350 ms of
 * truth takes about four true answers in a row: at 0, 150, 300 and 450 ms.
 */
export const WAIT_TIMINGS = Object.freeze({ stable: 350, poll: 150, scrollSettle: 600, fullscreenChecks: 10, fullscreenPause: 100, exitPause: 100 });

/**
 * The envelope a page script answers with: a value when ok is true, otherwise an error that may be
 * of any type.
 */
interface PageOperation<T> {
  ok: boolean;
  value?: T;
  error?: unknown;
}

/**
 * Gives the value or throws. A missing answer, or an error that is empty or not a string, falls
 * back to the given sentence. The value itself is not checked, so ok without a value comes out as
 * undefined.
 */
function unwrap<T>(answer: PageOperation<T> | undefined, fallback: string): T {
  if (!answer || !answer.ok) throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : fallback);
  return answer.value as T;
}

/** The tab, view and address a call started on, and whether the task still shows them. */
function startingPoint(call: ToolCallContext) {
  const tabs = tabsOf(call.agent);
  const tabId = tabs.activeTabId;
  const view = tabs.activeView();
  // Copied now because view.url follows the page as it navigates.
  const address = view.url;
  const profile = tabs.activeProfileId;
  const revision = call.agent.control.revision;
  return {
    tabId,
    view,
    address,
    /** Same tab, view and profile; the address and the revision are compared when asked. */
    same(options: { address?: boolean; revision?: boolean } = {}) {
      // Looked up again on each call, since comparing with the earlier lookup is the whole point.
      const now = tabsOf(call.agent);
      if (now.activeTabId !== tabId || now.activeProfileId !== profile || activeLiveView(now) !== view) return false;
      // The address is compared unless the caller turns it off, while the revision below is
      // compared only on request: waitFor and scroll ask for it, hover does not.
      if (options.address !== false && view.url !== address) return false;
      if (options.revision && call.agent.control.revision !== revision) return false;
      return true;
    },
  };
}

/**
 * A missing, negative or non-numeric duration becomes 0; the page is still given time to settle
 * and is then observed.
 */
async function wait({ agent, args, signal }: ToolCallContext): Promise<unknown> {
  await pause(Math.max(0, Number(args.milliseconds) || 0), signal);
  return agent.observe(await pagesOf(agent).settledPage(signal));
}

/**
 * Polls the page until the condition has held for the stable time or the deadline passes. Running
 * out of time is a normal result marked recoverable; a changed page or a missing label throws.
 */
async function waitFor(call: ToolCallContext): Promise<unknown> {
  const { agent, args, signal } = call;
  const condition = textOf(args.condition);
  const label = textOf(args.label);
  const role = textOf(args.role);
  if (condition !== 'loading-finished' && label.trim() === '') throw new Error(WAITING_TEXTS.noLabel);
  const pages = pagesOf(agent);
  const start = startingPoint(call);
  const now = () => Date.now();
  // Without a usable timeout the deadline is now, which leaves a single check. That cannot match,
  // as a first truth has held for 0 ms.
  const deadline = now() + (Number(args.timeoutMs) || 0);
  // When the current unbroken run of true answers began, or undefined while there is none.
  let trueSince: number | undefined;
  let held = false;
  for (;;) {
    await agent.checkpoint(signal);
    // Tested after the checkpoint, because the tab, the address or the task's revision can change
    // while that is awaited.
    if (!start.same({ revision: true })) throw new Error(WAITING_TEXTS.waitChanged);
    const answer = await pages.pageDeadline(pages.runScript<unknown>(start.view, isolatedCall(pageFunctions.waitCondition, condition, label, role)));
    // Keeps the start of the run on later true answers. Anything but an exact true ends the run,
    // so the 350 ms start again from nothing.
    if (answer === true) trueSince ??= now();
    else trueSince = undefined;
    held = trueSince !== undefined && now() - trueSince >= WAIT_TIMINGS.stable;
    // held is worked out first, so a run that completes on the last check still counts as a match.
    if (held || now() >= deadline) break;
    // Shortened near the end: with 40 ms left it pauses 40 ms, not 150, and then checks a last
    // time.
    await pause(Math.min(WAIT_TIMINGS.poll, Math.max(0, deadline - now())), signal);
  }
  const page = await pages.inspect(tabsOf(agent).activeTab());
  const result: Record<string, unknown> = held
    ? { status: 'matched', verified: true }
    : { status: 'timeout', verified: false, error: WAITING_TEXTS.timeout, recoverable: true };
  // The observation is spread last, so its fields win over equal names in the result.
  return { ...result, ...agent.observe(page) };
}

/**
 * Uses the same page script that prepares a click to find the point, but then sends just a mouse
 * move.
 */
async function hover(call: ToolCallContext): Promise<unknown> {
  const { agent, args, signal } = call;
  const pages = pagesOf(agent);
  const start = startingPoint(call);
  const point = unwrap(
    await pages.pageDeadline(
      pages.runScript<PageOperation<{ x: number; y: number }>>(start.view, isolatedAttempt(pageFunctions.prepareClick, textOf(args.ref), textOf(args.url), true)),
    ),
    'The control could not be prepared.',
  );
  await agent.checkpoint(signal);
  // The point was measured on the page as it was, so it must not be used once the tab or address
  // has changed.
  if (!start.same()) throw new Error(WAITING_TEXTS.pageChanged);
  agent.announceInput('pointer');
  await start.view.mouseMove({ x: point.x, y: point.y });
  return { action: 'hovered', ...agent.observe(await pages.settledPage(signal)) };
}

async function scroll(call: ToolCallContext): Promise<unknown> {
  const { agent, args, signal } = call;
  const pages = pagesOf(agent);
  const start = startingPoint(call);
  const query = textOf(args.query);
  // Clamped to whole numbers from 1 to 5: missing or 0 gives 1, 2.9 gives 2, 9 gives 5.
  const steps = Math.min(5, Math.max(1, Math.trunc(Number(args.maxScrolls) || 1)));
  let last = { moved: false, atEnd: false };
  let scrolls = 0;
  while (scrolls < steps) {
    await agent.checkpoint(signal);
    if (!start.same({ revision: true })) throw new Error(WAITING_TEXTS.pageChanged);
    last = unwrap(
      await pages.pageDeadline(
        pages.runScript<PageOperation<{ moved: boolean; atEnd: boolean }>>(
          start.view,
          isolatedAttempt(pageFunctions.scrollPage, textOf(args.ref), textOf(args.url), textOf(args.direction) === 'up' ? 'up' : 'down'),
        ),
      ),
      'The page could not be scrolled.',
    );
    // Counted before the check for movement, so a page that cannot move reports one scroll.
    scrolls += 1;
    await pause(WAIT_TIMINGS.scrollSettle, signal);
    if (!last.moved) break;
    // The text is looked for after a scroll, not before the first, so a text already in view still
    // costs one. A single true answer is enough here; there is no stable time.
    if (query.trim() !== '') {
      const seen = await pages.pageDeadline(pages.runScript<unknown>(start.view, isolatedCall(pageFunctions.waitCondition, 'text-visible', query, '')));
      if (seen === true) break;
    }
  }
  const page = await pages.inspect(tabsOf(agent).activeTab(), query);
  // moved and atEnd describe the last scroll alone. Three scrolls with moved false means that the
  // first two did move.
  return { action: 'scrolled', scrolls, moved: last.moved, atEnd: last.atEnd, ...agent.observe(page) };
}

/**
 * Comes from the page, so every known field is optional; the index signature lets further fields
 * pass through to the result.
 */
interface MediaReport {
  media?: { label?: string };
  status?: string;
  fullscreen?: boolean;
  [field: string]: unknown;
}

/** Whether the window shows this tab's page in website fullscreen. */
function windowFullscreen(call: ToolCallContext, tabId: string, view: PageView): boolean {
  const windows = call.agent.ports.windows as { htmlFullscreen?: { covers(tabId: string): boolean } } | undefined;
  return windows?.htmlFullscreen ? windows.htmlFullscreen.covers(tabId) : view.fullscreen;
}

/**
 * Runs the action in the page, checks that the same tab and address are still there, then reports.
 * For fullscreen the window's state decides what is claimed, not the page's answer.
 */
async function media(call: ToolCallContext): Promise<unknown> {
  const { agent, args, name, signal, step } = call;
  const tabs = tabsOf(agent);
  const tabId = tabs.activeTabId;
  const view = tabs.activeView();
  const ref = textOf(args.ref);
  const url = textOf(args.url);
  // The seek tool has a name of its own, which overrides whatever action the arguments hold.
  const action = name === 'browser_media_seek' ? 'seek' : textOf(args.action);
  if (action === 'exit-fullscreen' && ref === '') {
    const owner = url || view.url;
    if (!tabs.exitWebsiteFullscreen) throw new Error(WAITING_TEXTS.mediaFailed);
    // The tabs run the exit with what is passed here: a callback that asks the page to leave
    // fullscreen, one that tells whether the tab still shows the owner's address, and a pause. The
    // page callback gives false when nothing is fullscreen or the exit is rejected.
    const report = await tabs.exitWebsiteFullscreen(
      tabId,
      agent.control,
      () => view.evaluateMainWorld('document.fullscreenElement ? document.exitFullscreen().then(() => true, () => false) : false', { userGesture: true }),
      () => tabsOf(agent).activeTabId === tabId && !view.destroyed && view.url === owner,
      () => pause(WAIT_TIMINGS.exitPause, signal),
    );
    step.label = report.status === 'blocked' ? 'The website is still fullscreen' : report.status === 'exited' ? 'Website fullscreen ended' : 'No website fullscreen was active';
    return report;
  }
  // Browsers grant fullscreen, and often playback, only on a user gesture. Pausing and asking for
  // the status need none.
  const gesture = action !== 'pause' && action !== 'status';
  const seconds = action === 'seek' ? Number(args.seconds) : undefined;
  // A rejection is turned into a failed answer, so unwrap deals with both kinds of failure; an
  // error without a message ends as the general sentence.
  const answer = await runPageScript<PageOperation<MediaReport>>(view, isolatedAsyncAttempt(pageFunctions.controlMedia, ref, url, action, seconds ?? null), {
    userGesture: gesture,
  })
    .catch((error: unknown) => ({ ok: false, error: error instanceof Error ? error.message : '' }) as PageOperation<MediaReport>);
  const report = unwrap(answer, WAITING_TEXTS.mediaFailed);
  if (!isRecord(report)) throw new Error(WAITING_TEXTS.mediaFailed);
  const now = tabsOf(agent);
  // The address must equal the one the caller passed, so a result is not reported for a page that
  // replaced it.
  if (now.activeTabId !== tabId || view.destroyed || view.url !== url) throw new Error(WAITING_TEXTS.mediaChanged);
  const label = `“${report.media?.label ?? ''}”`;
  step.label = `Media ${report.status ?? ''}: ${label}`;
  if (action === 'fullscreen' || action === 'exit-fullscreen') {
    const wish = action === 'fullscreen';
    let fullscreen = windowFullscreen(call, tabId, view);
    // One look at once, then up to nine more 100 ms apart, about 900 ms in all, because the window
    // may follow the page's answer late.
    for (let check = 1; check < WAIT_TIMINGS.fullscreenChecks && fullscreen !== wish; check++) {
      await pause(WAIT_TIMINGS.fullscreenPause, signal);
      fullscreen = windowFullscreen(call, tabId, view);
    }
    step.label = `${fullscreen ? 'Full screen: ' : 'Not full screen: '}${label}`;
    // The window's state replaces the page's own fullscreen field, and the mismatch is returned as
    // an error in the result instead of being thrown.
    if (fullscreen !== wish) return { ...report, fullscreen, error: wish ? WAITING_TEXTS.notEntered : WAITING_TEXTS.stillFullscreen };
    return { ...report, fullscreen, next: wish ? WAITING_TEXTS.fullscreenOn : WAITING_TEXTS.fullscreenOff };
  }
  return { ...report, ...agent.observe(await pagesOf(agent).inspect(now.activeTab())) };
}

/**
 * Finds an observed page for the address, checks the quotation against it and records the
 * quotation on the agent.
 */
async function cite({ agent, args }: ToolCallContext): Promise<unknown> {
  const document = sourceDocument(textOf(args.url));
  let page: PageObservation | undefined = [...agent.pages.values()].find((observed) => sourceDocument(observed.url) === document);
  const tabs = tabsOf(agent);
  // While the active tab still shows that document it is read again, so the quotation is checked
  // against the present text. Otherwise the earlier observation is used.
  if (page && sourceDocument(currentAddress(tabs)) === document) page = agent.observe(await pagesOf(agent).inspect(tabs.activeTab())).page;
  const quote = textOf(args.quote).replace(/\s+/g, ' ').trim();
  // The length is taken after white space is collapsed: 4 to 600 characters.
  if (!page || quote.length < 4 || quote.length > 600 || !observedQuotation(page, quote)) throw new Error(WAITING_TEXTS.quoteRefused);
  // Stored under the observed page's own address, which can differ from the passed one by a
  // fragment.
  agent.quotes.set(page.url, quote);
  return { verified: true, url: page.url, quote, page };
}

/** The waiting, hover, scroll, media and citation tools by name. */
export function waitingHandlers(): Record<string, ToolHandler> {
  // Both media names share one function, which tells them apart by the name in the call.
  return {
    browser_wait: wait,
    browser_wait_for: waitFor,
    browser_hover: hover,
    browser_scroll: scroll,
    browser_media: media,
    browser_media_seek: media,
    browser_cite: cite,
  };
}
