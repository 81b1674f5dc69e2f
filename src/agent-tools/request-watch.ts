// Every request the tab's pages send while the assistant acts passes the
// program before it leaves. From the start of an action on a page until its
// page has settled (the handler's own wait, then a short tail for what the
// page still sends of itself), the engine holds each request of the active
// tab and the judgement of `judgeRequest` decides it; a refused one is failed
// unsent, and its sentence goes into the action's receipt, or into the next
// receipt when it came in the tail. In a task the judge then stays armed until
// the task ends, since a page may send long after the press (a timer): what
// it refuses then is told beside the next receipt, or, after the last one,
// brought in before the final answer is judged (`untold-refusals.ts`).
// After the task, what the hold refuses of a page the task acted on goes to
// whoever keeps the stored answer (`onAfterTaskRefusal`). Beacons and
// telemetry are failed quietly.
import { judgeRequest, refusalSentence, sameSiteAs, siteName, type ActionFacts, type HeldRequest } from '../action-guard/index.js';
import type { PageView, RequestVerdict } from '../platform/index.js';

/** How long after an action its page's requests are still judged, unless another action begins first. */
export const REQUEST_TAIL_MS = 3_000;
/**
 * How long after a task the pages it acted on are still held until the human presses or types on them:
 * a timer the assistant's press set may fire after the answer, and what it sends is not the human's.
 */
export const AFTER_TASK_HOLD_MS = 120_000;

/** Subscribes to each new page view before it loads its first address; gives the way to stop. */
export type ViewOpenings = (opening: (view: PageView) => Promise<void>) => () => void;

/** Whether the human pressed or typed on the view since the time given. */
export type HumanActed = (view: PageView, since: number) => Promise<boolean>;

/** The watch that holds each view now: a later task's watch takes a view over, and the earlier one leaves it alone. */
const holders = new WeakMap<PageView, RequestWatch>();

/** Tools that only read, wait or talk to the human: nothing of theirs is held. */
const UNWATCHED = new Set([
  'browser_read',
  'browser_tabs',
  'browser_frames',
  'browser_locators',
  'browser_files',
  'browser_clarify',
  'browser_enable_tools',
  'browser_plan',
  'browser_wait',
  'browser_wait_for',
  'browser_cite',
  'browser_verify',
  'browser_visual_context',
  'browser_activate',
  'browser_test_accounts',
]);

/** Whether a tool acts on a page, so that its page's requests are held while it runs. */
export const watchesRequests = (tool: string): boolean => tool.startsWith('browser_') && !UNWATCHED.has(tool);

/** A request refused unsent, as the receipt names it. */
export interface RefusedRequest {
  site: string;
  method: string;
  url: string;
  sentence: string;
  /** Sent after the action's page had settled: what the page did of itself later, told beside the next receipt. */
  late?: boolean;
  /** The action whose page sent it, as its receipt would name it: its tool and the label of its control. */
  tool?: string;
  label?: string;
}

/** Told of a request the after-task hold refused unsent, named by the action whose page sent it. */
export type AfterTaskRefusal = (refused: RefusedRequest) => void;

/** The profile's other page views: a page of the same site as the one acted on is held beside it. */
export type SiblingViews = () => readonly (PageView | undefined)[];

/** A page the judge holds, with what is known of the last action on it. */
interface Armed {
  facts: ActionFacts;
  /** Stops following the windows the page opens. */
  off: () => void;
  /**
   * Held only as another tab of the acted page's site, while an action and its tail run (a message or a
   * storage event of the acted page may make it send): since when. The human's own press or key there since
   * then makes what it sends theirs.
   */
  siblingSince?: number;
}

/** The judge of one request's actions on its tab's pages. */
export class RequestWatch {
  /** The page the current action acts on. */
  #view: PageView | undefined;
  /**
   * Every page held, in a task: the pages acted on, and the windows they opened. A page the task left
   * (another tab acted on since, a window its press opened) still sends what a press set up there.
   */
  readonly #armed = new Map<PageView, Armed>();
  #facts: ActionFacts | undefined;
  #refused: RefusedRequest[] = [];
  #tail: NodeJS.Timeout | undefined;
  /** The tail of the last action, as `tailEnded` waits for it: over with the tail, or when an action begins or the task ends. */
  #tailWait: { over: Promise<void>; end: () => void; timer: NodeJS.Timeout } | undefined;
  readonly #tailMs: number;
  readonly #untilEnded: boolean;
  readonly #humanActed: HumanActed | undefined;
  #late = false;
  /** When the task ended, while its pages are still held for the human's first own input. */
  #ended: number | undefined;
  #release: NodeJS.Timeout | undefined;
  /** Between an action's start and its handler's end: a page view made now is the action's (a tab it opens). */
  #acting = false;
  readonly #openings: ViewOpenings | undefined;
  #offOpenings: (() => void) | undefined;
  readonly #humanMoves: ViewOpenings | undefined;
  #offHumanMoves: (() => void) | undefined;
  readonly #siblings: SiblingViews | undefined;
  readonly #afterTaskListeners = new Set<AfterTaskRefusal>();
  /** The after-task refusals told so far, by sentence: a page polling the same post is told once. */
  readonly #afterTaskTold = new Set<string>();

  /**
   * With `untilEnded` the judge stays armed after the tail until `end`, for a page that sends later
   * than the tail (a timer set at the press), also on pages the task has left since; what it refuses
   * then is told, not counted as the action's failure.
   */
  constructor(
    tailMs = REQUEST_TAIL_MS,
    options: { untilEnded?: boolean; humanActed?: HumanActed; openings?: ViewOpenings; humanMoves?: ViewOpenings; siblings?: SiblingViews } = {},
  ) {
    this.#tailMs = tailMs;
    this.#siblings = options.siblings;
    this.#untilEnded = options.untilEnded === true;
    this.#humanActed = options.humanActed;
    this.#openings = options.openings;
    this.#humanMoves = options.humanMoves;
  }

  /** An action begins on `view`: from now on each request of the view is judged with `facts`. */
  async begin(view: PageView | undefined, facts: ActionFacts): Promise<void> {
    clearTimeout(this.#tail);
    this.#endTailWait();
    clearTimeout(this.#release);
    this.#ended = undefined;
    this.#facts = facts;
    this.#late = false;
    this.#view = view;
    this.#acting = true;
    // A tab the action opens loads its first page held, like the action's own page.
    this.#offOpenings ??= this.#openings?.((opened) => (this.#acting && this.#facts ? this.#arm(opened, this.#facts) : Promise.resolve()));
    // The human's own address, reload, back or forward in a held tab is theirs: that page is let go first.
    this.#offHumanMoves ??= this.#humanMoves?.((moved) => (this.#armed.has(moved) ? this.#disarm((armed) => armed === moved) : Promise.resolve()));
    if (!this.#untilEnded) await this.#disarm((armed) => armed !== view);
    if (view) await Promise.all([this.#arm(view, facts), ...this.#sameSite(view).map((sibling) => this.#arm(sibling, facts, Date.now()))]);
  }

  /**
   * The profile's other tabs on the acted page's site: a page reaches them without a request of its own
   * (a broadcast message, a storage event, a shared worker's port), and they send what it asks.
   */
  #sameSite(view: PageView): PageView[] {
    const siblings: PageView[] = [];
    for (const sibling of this.#siblings?.() ?? []) {
      if (!sibling || sibling === view || sibling.destroyed || !view.url || !sibling.url || !sameSiteAs(sibling.url, view.url)) continue;
      const known = this.#armed.get(sibling);
      // A page the task acted on itself keeps the facts of its own last action.
      if (known && known.siblingSince === undefined && holders.get(sibling) === this) continue;
      siblings.push(sibling);
    }
    return siblings;
  }

  async #arm(view: PageView, facts: ActionFacts, siblingSince?: number): Promise<void> {
    const known = this.#armed.get(view);
    if (known && holders.get(view) === this) {
      known.facts = facts;
      if (siblingSince === undefined) delete known.siblingSince;
      return;
    }
    known?.off();
    if (view.destroyed || typeof view.setRequestJudge !== 'function') return;
    // A window the page opens is one of its pages: it is held from the moment it is adopted, with the facts of its opener.
    const off = view.events?.on?.('window-opened', ({ view: opened }) => {
      const opener = this.#armed.get(view);
      if (opener) void this.#arm(opened, opener.facts);
    });
    const armed: Armed = { facts, off: off ?? (() => undefined), ...(siblingSince !== undefined ? { siblingSince } : {}) };
    this.#armed.set(view, armed);
    holders.set(view, this);
    try {
      await view.setRequestJudge((request) => this.#judge(request, view));
    } catch {
      // A view that cannot hold its requests is gone; its action fails on its own.
      armed.off();
      if (this.#armed.get(view) === armed) this.#armed.delete(view);
    }
  }

  #judge(request: HeldRequest, view: PageView): RequestVerdict | Promise<RequestVerdict> {
    const current = view === this.#view;
    const known = current ? this.#facts : this.#armed.get(view)?.facts;
    if (!known) return 'send';
    const late = this.#late || !current || this.#ended !== undefined;
    // An approved send or upload is what that action sends: what the page sends long after it, or on another page, is not approved.
    const facts = late && known.approved && !known.approvedTab ? { ...known, approved: false } : known;
    const judgement = judgeRequest(request, facts);
    if (judgement.verdict === 'send') return 'send';
    const refused: RefusedRequest | undefined =
      judgement.verdict === 'refuse'
        ? {
            site: siteName(request.url),
            method: request.method,
            url: request.url,
            sentence: refusalSentence(judgement, request, facts.label),
            ...(late ? { late: true } : {}),
            label: facts.label,
            ...(facts.tool ? { tool: facts.tool } : {}),
          }
        : undefined;
    const since = current ? undefined : this.#armed.get(view)?.siblingSince;
    if (since !== undefined) return this.#sibling(view, since);
    const ended = this.#ended;
    if (ended !== undefined) return this.#afterTask(view, ended, refused);
    this.#keep(refused);
    return 'fail';
  }

  #keep(refused: RefusedRequest | undefined): void {
    if (refused && !this.#refused.some((known) => known.sentence === refused.sentence)) this.#refused.push(refused);
  }

  /**
   * Another tab of the site, in an action or its tail: what it would refuse goes once the human pressed or
   * typed there, else fails unsent and untold (that tab also sends of itself, which is no press's doing).
   */
  async #sibling(view: PageView, since: number): Promise<RequestVerdict> {
    const acted = await (this.#humanActed?.(view, since) ?? Promise.resolve(false)).catch(() => false);
    if (!acted) return 'fail';
    await this.#disarm((armed) => armed === view);
    return 'send';
  }

  /** Lets the other tabs of the site go: held only while an action and its tail run. */
  #releaseSiblings(): Promise<void> {
    return this.#disarm((view) => this.#armed.get(view)?.siblingSince !== undefined);
  }

  /**
   * Tells `listener` of each request the after-task hold refuses unsent (a quiet one, a beacon, is not
   * told), and of what was refused and untold when the task ended; gives the way to stop.
   */
  onAfterTaskRefusal(listener: AfterTaskRefusal): () => void {
    this.#afterTaskListeners.add(listener);
    return () => this.#afterTaskListeners.delete(listener);
  }

  #tellAfterTask(refused: RefusedRequest): void {
    if (this.#afterTaskTold.has(refused.sentence)) return;
    this.#afterTaskTold.add(refused.sentence);
    for (const listener of [...this.#afterTaskListeners]) {
      try {
        listener(refused);
      } catch {
        // One listener that fails leaves the page held all the same.
      }
    }
  }

  /**
   * The action's handler ended, `view` now active: gives the refusals so far and
   * keeps judging the page's requests for the tail.
   */
  finish(view: PageView | undefined): RefusedRequest[] {
    const refused = this.#refused.splice(0);
    const acted = this.#acting;
    this.#acting = false;
    const facts = this.#facts;
    if (view && view !== this.#view && facts) void this.begin(view, facts);
    clearTimeout(this.#tail);
    this.#tail = setTimeout(() => {
      if (this.#untilEnded) {
        this.#late = true;
        void this.#releaseSiblings();
      } else void this.#disarm().then(() => this.#stopOpenings());
    }, this.#tailMs);
    this.#tail.unref?.();
    // A tool that only read or waited opens no tail of its own to wait for.
    if (acted) this.#openTailWait();
    return refused;
  }

  /** Resolves once the tail of the last action has ended (or another action began, or the task ended); at once when none is open. */
  tailEnded(): Promise<void> {
    return this.#tailWait?.over ?? Promise.resolve();
  }

  /** Takes the refusals that no receipt has told yet: each is told once, here or beside the next receipt. */
  untold(): RefusedRequest[] {
    return this.#refused.splice(0);
  }

  #openTailWait(): void {
    this.#endTailWait();
    let end!: () => void;
    const over = new Promise<void>((resolve) => {
      end = resolve;
    });
    const timer = setTimeout(() => this.#endTailWait(), this.#tailMs);
    timer.unref?.();
    this.#tailWait = { over, end, timer };
  }

  #endTailWait(): void {
    const wait = this.#tailWait;
    this.#tailWait = undefined;
    if (!wait) return;
    clearTimeout(wait.timer);
    wait.end();
  }

  /**
   * After the task: what the judge would refuse goes only once the human has pressed or typed on that
   * page since the task ended (then it is the human's own press, and the page is theirs again);
   * until then it fails unsent, with nobody left to tell.
   */
  async #afterTask(view: PageView, ended: number, refused: RefusedRequest | undefined): Promise<RequestVerdict> {
    const acted = await (this.#humanActed?.(view, ended) ?? Promise.resolve(true)).catch(() => false);
    if (!acted) {
      if (refused) this.#tellAfterTask({ ...refused, late: true });
      return 'fail';
    }
    await this.#disarm((armed) => armed === view);
    return 'send';
  }

  /**
   * The task ended. Without a way to tell the human's input, nothing more is judged. With one, the pages
   * the task acted on stay held, each until the human presses or types on it (or `AFTER_TASK_HOLD_MS`
   * passes): a press the assistant made may have set a timer that sends after the answer.
   */
  async end(): Promise<void> {
    clearTimeout(this.#tail);
    this.#endTailWait();
    clearTimeout(this.#release);
    // What was refused and no receipt told (nothing should be left: the answer took it in) goes to the stored answer's keeper.
    for (const refused of this.#refused.splice(0)) this.#tellAfterTask(refused);
    this.#view = undefined;
    this.#acting = false;
    this.#stopOpenings();
    if (!this.#untilEnded || !this.#humanActed || this.#armed.size === 0) {
      this.#facts = undefined;
      await this.#disarm();
      return;
    }
    // Each page keeps the facts of the last action on it; none is the current one any longer.
    this.#facts = undefined;
    this.#ended = Date.now();
    this.#release = setTimeout(() => void this.#disarm(), AFTER_TASK_HOLD_MS);
    this.#release.unref?.();
    await this.#releaseSiblings();
  }

  #stopOpenings(): void {
    this.#offOpenings?.();
    this.#offOpenings = undefined;
  }

  /** Stops holding the pages `which` picks, all by default. */
  async #disarm(which: (view: PageView) => boolean = () => true): Promise<void> {
    const steps: Promise<unknown>[] = [];
    for (const [view, armed] of [...this.#armed]) {
      if (!which(view)) continue;
      this.#armed.delete(view);
      armed.off();
      // A later task's watch holds the view now: its judge stays.
      if (holders.get(view) !== this) continue;
      holders.delete(view);
      if (!view.destroyed) steps.push(view.setRequestJudge(null).catch(() => undefined));
    }
    if (this.#armed.size === 0) {
      this.#offHumanMoves?.();
      this.#offHumanMoves = undefined;
      // The hold is over: nothing more can be refused for the stored answer.
      if (this.#ended !== undefined) this.#afterTaskListeners.clear();
    }
    await Promise.all(steps);
  }
}

/** Tools that load a page: what the page sends of itself while it loads is not what the tool was for. */
const LOADING = new Set(['browser_open', 'browser_search', 'browser_back', 'browser_scroll']);

/**
 * The receipt of an action with the requests its page tried to send and was
 * refused. For an action on the page the refusal sentences become its error,
 * since what the action was for did not leave; a page that only loaded keeps
 * its receipt and gets the sentences beside it.
 */
export function withRefusedRequests(tool: string, result: unknown, refused: readonly RefusedRequest[]): unknown {
  if (refused.length === 0) return result;
  const record: Record<string, unknown> = typeof result === 'object' && result !== null && !Array.isArray(result) ? { ...(result as Record<string, unknown>) } : {};
  // What a page sent long after its action names that action, so a later receipt's reader knows whose it was.
  const listed = {
    refusedRequests: refused.map(({ site, method, late, tool, label }) => ({ site, method, ...(late && tool ? { sentAfter: { tool, label: label ?? '' } } : {}) })),
  };
  const failed = typeof record.error === 'string' && record.error !== '';
  // What the page sent long after an action is not this action's failure: it is told beside the receipt.
  const told = refused.filter((request) => request.late || (LOADING.has(tool) && !failed)).map((request) => request.sentence);
  const sentences = refused.filter((request) => !(request.late || (LOADING.has(tool) && !failed))).map((request) => request.sentence);
  const notSent = told.length > 0 ? { requestsNotSent: told.join(' ') } : {};
  if (sentences.length === 0) return { ...record, ...listed, ...notSent };
  const earlier = failed ? [record.error as string] : [];
  return { ...record, ...listed, ...notSent, error: [...earlier, ...sentences].join(' '), recoverable: false };
}
