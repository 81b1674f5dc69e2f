// Reading one tab: the access check, the observation (waiting briefly for a
// page that is still empty), a PDF in place of an empty page, cookie notices
// and covering frames while a task runs, the status note, the history text,
// the unsaved input and the dialogs the watch answered.
import { PAGE_GONE, PAGE_HUNG, navigationPending, type PageView } from '../../platform/index.js';
import { capabilityPage, unsupportedEditor } from '../../action-guard/index.js';
import { attemptExpression, composedScript, isolatedCall, pageFunctions, scriptValue, type PageFunctionCall } from '../../page/builder/page-scripts.js';
import { isWebUrl } from '../../shared/addresses.js';
import type { BrowserTab } from '../../shared/bridge/index.js';
import type { PageObservation } from '../../shared/page-observation.js';
import type { PageQuietProbe } from '../../shared/page-quiet.js';
import { pageStatusNote } from '../tabs/api.js';
import type { PageInputState, SettleProbes, SettleReadOptions } from './api.js';
import type { PageClicks } from './clicks.js';
import { takePageDialogs } from './dialog-watch.js';
import { NAVIGATED, sleep, type PageContext } from './page-context.js';
import { pdfExcerpt, readPdfPage } from './pdf-reading.js';
import { LINKEDIN_UNVERIFIED, rememberLinkedInIdentities } from '../../privacy/linkedin-privacy.js';
import { isLinkedIn } from '../../shared/private-pages.js';

const UNREAD = 'The page could not be read. No page observation was returned.';

const SCOPE_UNREADABLE =
  'Email privacy: open or select one message with its Reply control, then ask again. I could not safely isolate the selected message.';
const COOKIE_CHANGED = 'The task or page changed while handling cookie preferences. Read it again.';

/** The dismissal note of a notice press whose request was held: said once, since the page is not pressed again. */
export function heldNoticeNote(choice: string): string {
  return `Pressed \u201c${choice}\u201d on a cookie notice; a request the page sent then was held unsent, so the notice may still be shown. It is not pressed again on this page.`;
}

interface FrameCover {
  name: string;
  check: boolean;
  left: number;
  top: number;
  width: number;
  height: number;
  src: string;
  frameName: string;
}

interface DismissalPoint {
  x: number;
  y: number;
  kind: string;
  layer?: string;
  choice: string;
}

export interface InspectionSteps {
  assertPageAccess(tab: BrowserTab): Promise<void>;
  accessHangsOnEmail(tab: BrowserTab): PageView | undefined;
  pageState(tab: BrowserTab): Promise<PageInputState>;
}

const blank = (page: PageObservation) => page.text.trim() === '';

/** The page's input state as the companion reports it, or none when it reports nothing readable. */
export function pageInputState(state: unknown): PageInputState | undefined {
  if (!state || typeof state !== 'object') return undefined;
  const report = state as Partial<PageInputState>;
  return {
    dirty: report.dirty === true,
    fields: typeof report.fields === 'number' && Number.isFinite(report.fields) ? report.fields : 0,
    ...(report.selection !== undefined ? { selection: report.selection } : {}),
  };
}

/** What one read of the page brings: the observation, and what was read in the same script. */
interface PageRead {
  page: PageObservation;
  state?: PageInputState;
  /** The cookie choice on the observed page, when it was asked (null: none). */
  notice?: DismissalPoint | null;
  probes: SettleProbes;
}

/** What a read asks beside the observation. */
interface ReadAsks {
  notice: boolean;
  probes: boolean;
}

// A small script beside the observation, whose failure counts as nothing found.
const beside = (call: string) => `(() => { try { return ${call} ?? null; } catch { return null; } })()`;

// The input state is read in the observation's own script, which spares the read a round trip
// to the page; a failure there leaves it to the separate read at the end.
const stateRead = (call: PageFunctionCall) => `(() => { try { return ${call(pageFunctions.readPageState)}; } catch { return undefined; } })()`;

// So are the cookie choice a running task asks for next, and the settle's probes, which its
// read would otherwise ask in turn: the notice of the page the observation saw, the quiet watch
// after the observation, so a change since the page was seen quiet still shows.
const besideReads = (call: PageFunctionCall, asks: ReadAsks): string[] => [
  ...(asks.notice ? [`notice: ${beside(call(pageFunctions.overlayDismissal, '', scriptValue('observed.value.url')))},`] : []),
  ...(asks.probes ? [`quiet: ${beside(call(pageFunctions.pageQuietProbe))},`, `busy: ${beside(call(pageFunctions.publicResultsBusy))},`] : []),
];

function probesOf(read: { quiet?: unknown; busy?: unknown }): SettleProbes {
  return {
    ...(read.quiet && typeof read.quiet === 'object' ? { quiet: read.quiet as PageQuietProbe } : {}),
    ...(read.busy !== undefined && read.busy !== null ? { busy: read.busy === true } : {}),
  };
}

function noticeOf(read: { notice?: unknown }, asks: ReadAsks): DismissalPoint | null | undefined {
  if (!asks.notice) return undefined;
  return read.notice && typeof read.notice === 'object' ? (read.notice as DismissalPoint) : null;
}

// The scoped e-mail read gives the message and its reply controls only; the rest of an observation is empty, so its readers need no scope case.
function scopedPageRest(): Omit<PageObservation, 'url' | 'title' | 'scope' | 'text' | 'controls'> {
  return { contentHash: '', documentId: '', observationId: '', controlsTruncated: false, embeddedFrames: 0, media: [] };
}

export class PageInspection {
  readonly #context: PageContext;
  readonly #steps: InspectionSteps;
  #clicks: PageClicks | undefined;

  constructor(context: PageContext, steps: InspectionSteps) {
    this.#context = context;
    this.#steps = steps;
  }

  set clicks(clicks: PageClicks) {
    this.#clicks = clicks;
  }

  async inspect(tab?: BrowserTab, query = '', registerRefs = true, options: SettleReadOptions = {}): Promise<PageObservation> {
    const context = this.#context;
    const target = tab ? context.current(tab) : context.activeTab();
    if (!target) throw new Error('Open a website to read its page content.');
    for (let reads = 1; ; reads++) {
      try {
        return await this.#inspectOnce(target, query, registerRefs, options);
      } catch (error) {
        const message = error instanceof Error ? error.message : '';
        const view = context.viewOf(target);
        if (!/navigated while being read/i.test(message) || reads >= 3 || !view) throw error;
        const failed = Date.now();
        await sleep(300);
        while (view.loading && !view.destroyed && Date.now() - failed < 4_000) await sleep(150);
      }
    }
  }

  async #observe(view: PageView, query: string, registerRefs: boolean, address: string, people: { found?: string[] }, asks: ReadAsks, emailGate = false): Promise<PageRead | 'email'> {
    const observation = (call: PageFunctionCall) => attemptExpression(call(pageFunctions.observePage, query, registerRefs));
    const parts = JSON.stringify([query, registerRefs, asks.notice, asks.probes]);
    if (!isLinkedIn(address)) {
      const script = composedScript(`observe${emailGate ? '-gated' : ''}${parts}`, (call) =>
        [
          // An e-mail page is not read here: the access check decides about it first.
          ...(emailGate ? [`if (${call(pageFunctions.hasEmailPage)}) return { ok: true, value: { email: true } };`] : []),
          `const observed = ${observation(call)};`,
          'if (!observed.ok || !observed.value) return observed;',
          `return { ok: true, value: { page: observed.value, state: ${stateRead(call)},`,
          ...besideReads(call, asks),
          '} };',
        ].join('\n'),
      );
      const read = await this.#context.attempt<{ page: PageObservation; state?: unknown; email?: boolean; notice?: unknown; quiet?: unknown; busy?: unknown }>(view, script, UNREAD);
      if (read?.email === true) return 'email';
      if (!read?.page) throw new Error(UNREAD);
      // The page turned into a LinkedIn page during the read: its people are not known.
      if (isLinkedIn(read.page.url)) throw new Error(NAVIGATED);
      return { page: read.page, state: pageInputState(read.state), notice: noticeOf(read, asks), probes: probesOf(read) };
    }
    // On LinkedIn the people shown are read in the same run as the page, so the page never goes out without them.
    const script = composedScript(`observe-linkedin${JSON.stringify(address)}${parts}`, (call) =>
      [
        `const observed = ${observation(call)};`,
        'if (!observed.ok || !observed.value) return observed;',
        `if (observed.value.url !== ${JSON.stringify(address)}) return { ok: false, error: ${JSON.stringify(NAVIGATED)} };`,
        'let people;',
        `try { people = ${call(pageFunctions.readLinkedInIdentities, address)}; } catch { return { ok: false, error: ${JSON.stringify(LINKEDIN_UNVERIFIED)} }; }`,
        `return { ok: true, value: { page: observed.value, people, state: ${stateRead(call)},`,
        ...besideReads(call, asks),
        '} };',
      ].join('\n'),
    );
    const read = await this.#context.attempt<{ page: PageObservation; people: unknown; state?: unknown; notice?: unknown; quiet?: unknown; busy?: unknown }>(view, script, UNREAD);
    if (!read?.page || !Array.isArray(read.people)) throw new Error(NAVIGATED);
    people.found = read.people.filter((item): item is string => typeof item === 'string');
    return { page: read.page, state: pageInputState(read.state), notice: noticeOf(read, asks), probes: probesOf(read) };
  }

  async #inspectOnce(tab: BrowserTab, query: string, registerRefs: boolean, options: SettleReadOptions): Promise<PageObservation> {
    const context = this.#context;
    const view = context.viewOf(tab);
    const address = view?.url ?? tab.url;
    // When only an e-mail page could stop the read, the observation's own script tests for one
    // first and the access check waits for its answer; otherwise the check comes first.
    let emailGate = !isLinkedIn(address) && !unsupportedEditor(address) && view !== undefined && this.#steps.accessHangsOnEmail(tab) === view;
    if (!emailGate) await this.#steps.assertPageAccess(tab);
    if (unsupportedEditor(address)) {
      const title = view?.title || tab.title;
      const notice = capabilityPage({ url: address, title, tabId: tab.id, documentId: '' });
      return {
        url: address,
        contentHash: '',
        documentId: '',
        observationId: '',
        controlsTruncated: false,
        title,
        embeddedFrames: 0,
        scope: query ? 'focused' : 'full',
        text: 'text' in notice ? notice.text : '',
        controls: [],
        media: [],
        tabId: tab.id,
      };
    }
    const scope = context.assistant?.emailReplyScope;
    if (scope && scope.tabId === tab.id) {
      if (!view) throw new Error('Email privacy: return to the selected email and start a new request.');
      // The scoped e-mail read is the only way into the scope's tab; until it exists, nothing of the tab is read.
      const scoped = (pageFunctions as Readonly<Record<string, string | undefined>>).scopedEmailPage;
      if (!scoped) throw new Error(SCOPE_UNREADABLE);
      try {
        const page = await context.run<PageObservation>(view, isolatedCall(scoped, scope.token, scope.url));
        return { ...scopedPageRest(), ...page, tabId: tab.id };
      } catch {
        throw new Error(SCOPE_UNREADABLE);
      }
    }
    // A page whose process ended answers nothing until it is reloaded: said at once rather than after a time limit.
    if (context.stopped(tab)) throw new Error(PAGE_GONE);
    if (context.hung(tab)) throw new Error(PAGE_HUNG);
    if (view && isWebUrl(tab.url) && !tab.loading && tab.error?.startsWith('Could not load this page')) {
      throw new Error(`${tab.error} The page did not open, so there is nothing to read. Do not wait for it; tell the human, or use another source.`);
    }
    if (view && !isWebUrl(view.url) && isWebUrl(tab.url)) {
      throw new Error('This website has not finished loading a readable page. Use browser_wait before reading it again.');
    }
    if (!view || !isWebUrl(view.url)) throw new Error('Open a website to read its page content.');

    const people: { found?: string[] } = {};
    const clicks = this.#clicks;
    // What the latest observation's script read beside it: the input state, the cookie choice and the settle's probes.
    let state: PageInputState | undefined;
    let notice: { choice: DismissalPoint | null; url: string; presses: number } | undefined;
    let probes: SettleProbes = {};
    // The cookie choice is asked beside the observation when a cookie pass would ask for it next;
    // whether the pass acts is decided when it comes, as before.
    const asks = (): ReadAsks => ({
      notice:
        clicks !== undefined &&
        (context.assistant?.controller !== undefined || options.dismissCookies === true) &&
        !(context.assistant?.controller?.signal.aborted ?? false) &&
        !(context.assistant?.taskControl?.paused ?? false) &&
        context.tabs?.activeTabId === tab.id &&
        context.mayAskNotice(view, view.url),
      probes: options.probes !== undefined,
    });
    const took = (read: PageRead, presses: number): PageObservation => {
      state = read.state;
      probes = read.probes;
      notice = read.notice === undefined ? undefined : { choice: read.notice, url: read.page.url, presses };
      return read.page;
    };
    const observeAgain = async (): Promise<PageObservation> => {
      state = undefined;
      notice = undefined;
      probes = {};
      const presses = context.noticePresses(view);
      if (emailGate) {
        emailGate = false;
        let gated: PageRead | 'email';
        try {
          gated = await this.#observe(view, query, registerRefs, address, people, asks(), true);
        } catch (error) {
          // A refusal of access is said before any failure of the read, as when the check comes first.
          await this.#steps.assertPageAccess(tab);
          throw error;
        }
        if (gated !== 'email') return took(gated, presses);
        // An e-mail page: the full access check decides whether it may be read at all.
        await this.#steps.assertPageAccess(tab);
      }
      const read = await this.#observe(view, query, registerRefs, address, people, asks());
      if (read === 'email') throw new Error(UNREAD);
      return took(read, presses);
    };
    let page = await observeAgain();
    const empty = (candidate: PageObservation) => blank(candidate) && candidate.controls.length === 0;
    if (!query) {
      for (const wait of [400, 800]) {
        if (!empty(page)) break;
        await sleep(wait);
        if (view.url !== page.url) throw new Error(NAVIGATED);
        page = await observeAgain();
      }
    }
    if (view.url !== page.url) throw new Error(NAVIGATED);
    if (!empty(page)) options.observed?.(page);

    let pdfRead = false;
    if (empty(page)) {
      const isPdf = (await context.quietly<unknown>(view, isolatedCall(pageFunctions.pdfDocumentShown), 1_500)) === true;
      if (isPdf) {
        const pdf = await readPdfPage(view);
        if (pdf) {
          pdfRead = true;
          const scanned = pdf.text.every((text) => text === '');
          page = {
            ...page,
            text: pdfExcerpt(pdf, query),
            title: page.title || pdf.title || 'PDF document',
            pdf: {
              pages: pdf.pages,
              pagesRead: pdf.pagesRead,
              note: scanned
                ? 'This PDF has no text layer (scanned pages); its words cannot be read.'
                : query
                  ? 'Passages matching the query. Read with another query for other parts.'
                  : 'Text from the start of the document. Read with a query to find a part further in.',
            },
          };
        }
      }
    }

    // Cookie notices and covering frames are handled only for a running task (or when asked), in its own scope.
    const assistant = context.assistant;
    const controller = assistant?.controller;
    const acting = controller !== undefined || options.dismissCookies === true;
    const inScope = (withAddress: boolean, observed: string): boolean =>
      acting &&
      context.assistant?.controller === controller &&
      !(controller?.signal.aborted ?? false) &&
      !(context.assistant?.taskControl?.paused ?? false) &&
      context.tabs?.activeTabId === tab.id &&
      !view.destroyed &&
      (!withAddress || view.url === observed);
    if (clicks) {
      let pressed: string | undefined;
      for (let pass = 0; pass < 2 && inScope(true, page.url) && (await context.mayPressNotice(view, page.url)); pass++) {
        // The choice the observation's own run found stands while no press was made on the page since.
        const seen = pass === 0 && notice && notice.url === page.url && notice.presses === context.noticePresses(view) ? notice.choice : undefined;
        let choice =
          seen === undefined ? await context.quietly<DismissalPoint>(view, isolatedCall(pageFunctions.overlayDismissal, '', page.url), 8_000) : (seen ?? undefined);
        if (!choice && page.modal) choice = await this.#frameNotice(view, 'cookie');
        if (!choice || !inScope(true, page.url)) break;
        // The second pass is for a notice under the first: the same one again means its press did not take.
        const shown = `${choice.layer ?? ''}\n${choice.choice}`;
        if (shown === pressed) break;
        pressed = shown;
        const point = { x: choice.x, y: choice.y, label: choice.choice };
        // The runtime's own press: judged as its own action, whether or not an action of the task is under way.
        const held = await context.judgedNoticePress(view, page.url, choice.choice, async () => {
          await clicks.dispatchClick(view, point, true);
          await sleep(450);
          // A choice posted as a form loads the page again: its new document is read, not the old one.
          for (const began = Date.now(); (navigationPending(view) || view.loading) && !view.destroyed && Date.now() - began < 4_000; ) await sleep(150);
        });
        context.noteDismissal(held ? heldNoticeNote(choice.choice) : `Selected ${choice.choice} on a cookie notice`);
        if (!inScope(true, page.url)) throw new Error(COOKIE_CHANGED);
        page = await observeAgain();
        if (!query) {
          for (const wait of [600, 1_200, 1_800]) {
            if (!empty(page)) break;
            await sleep(wait);
            if (!inScope(true, page.url)) break;
            page = await observeAgain().catch(() => page);
          }
        }
        if (held) break;
      }
      const fewControls = (candidate: PageObservation) => blank(candidate) && candidate.controls.length <= 2 && !pdfRead;
      if (fewControls(page) && inScope(false, page.url) && (await context.mayPressNotice(view, page.url))) {
        const choice = await this.#frameNotice(view, 'close');
        if (choice && inScope(false, page.url)) {
          const point = { x: choice.x, y: choice.y, label: choice.choice };
          const held = await context.judgedNoticePress(view, page.url, choice.choice, async () => {
            await clicks.dispatchClick(view, point, true);
            await sleep(700);
          });
          context.noteDismissal(
            held
              ? `Pressed \u201c${choice.choice}\u201d on a frame that covered the page; a request the page sent then was held unsent, so the frame may still cover it.`
              : `Closed a frame that covered the page (${choice.choice})`,
          );
          if (inScope(false, page.url)) page = await observeAgain().catch(() => page);
        }
      }
    }

    if (blank(page) && page.controls.length <= 2 && !pdfRead) {
      const cover = await context.quietly<FrameCover>(view, isolatedCall(pageFunctions.coveringFrame, false), 1_500);
      if (cover) {
        page = {
          ...page,
          text: cover.check
            ? `[This page is covered by a human check (${cover.name}). Its content cannot be read until the human completes the check in the browser. The assistant must not try to pass it; say so, or use another source.]`
            : `[This page is covered by a full-page frame (${cover.name}), so its own content cannot be read. Use the frame tools to read the frame, or ask the human to close it.]`,
        };
      }
    } else if (page.modal && page.controls.length === 0) {
      const cover = await context.quietly<FrameCover>(view, isolatedCall(pageFunctions.coveringFrame, false), 1_500);
      if (cover) {
        const note = cover.check
          ? `[A human check in a frame (${cover.name}) covers this page. The assistant must not try to pass it; say so, or use another source.]`
          : `[A notice in a frame (${cover.name}) covers this page, and its buttons are inside that frame, not in the list of controls. Use browser_frames, then browser_frame to read the notice and choose, or ask the human to close it. The text below is the page behind the notice.]`;
        page = { ...page, text: `${note}\n${page.text}` };
      }
    }

    const status = pageStatusNote(view, page.url, page.text, query !== '');
    if (status) page = { ...page, text: blank(page) ? status : `${status}\n${page.text}` };

    const live = context.current(tab);
    if (!query && !context.tabs?.isPrivate(live.profileId) && !context.tabs?.isolatedTestTabs.has(live.id) && !live.dataEntry) {
      try {
        context.ports.storage.store?.savePageContent(live.profileId, page.url, page.text, page.title);
      } catch {
        // The history text is a convenience; a read never fails for it.
      }
    }

    // A read that went to another view of the tab (or whose state the script could not read) asks the page once more.
    if (!state || context.readableView(live) !== view) state = await this.#steps.pageState(live);
    const result: PageObservation = { ...page, tabId: tab.id };
    const dialogs = context.viewOf(live) ? takePageDialogs(view) : [];
    if (dialogs.length > 0) result.pageDialogs = dialogs;
    if (state.dirty) result.unsavedInput = { dirty: true, fields: state.fields };
    if (people.found) rememberLinkedInIdentities(result, people.found);
    options.probes?.(probes);
    return result;
  }

  /** A choice inside the frame that covers the page: its cookie notice, or an advertisement's close button. */
  async #frameNotice(view: PageView, mode: 'cookie' | 'close'): Promise<DismissalPoint | undefined> {
    const context = this.#context;
    const cover = await context.quietly<FrameCover>(view, isolatedCall(pageFunctions.coveringFrame, mode === 'cookie'), 1_500);
    if (!cover || cover.check) return undefined;
    let frames;
    try {
      frames = await view.childFrames();
    } catch {
      return undefined;
    }
    const matches = frames.filter((frame) => (cover.src !== '' && frame.url === cover.src) || (cover.frameName !== '' && frame.name === cover.frameName));
    if (matches.length !== 1) return undefined;
    let answer: unknown;
    try {
      answer = await Promise.race([
        view.evaluateMainWorld(isolatedCall(pageFunctions.frameNoticeChoice, mode), { frameId: matches[0]!.id }),
        sleep(3_000).then(() => undefined),
      ]);
    } catch {
      return undefined;
    }
    // The frame's own world answers: only a point inside the cover's box and a cut label are trusted.
    if (!answer || typeof answer !== 'object') return undefined;
    const { x, y, choice } = answer as { x?: unknown; y?: unknown; choice?: unknown };
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y) || typeof choice !== 'string') return undefined;
    if (x < 0 || x > cover.width || y < 0 || y > cover.height) return undefined;
    return {
      x: Math.round(cover.left + x),
      y: Math.round(cover.top + y),
      kind: mode === 'close' ? 'covering frame' : 'cookie consent',
      choice: choice.replace(/\s+/g, ' ').slice(0, 80),
    };
  }
}
