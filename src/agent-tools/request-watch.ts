// Every request the tab's pages send while the assistant acts passes the
// program before it leaves. From the start of an action on a page until its
// page has settled (the handler's own wait, then a short tail for what the
// page still sends of itself), the engine holds each request of the active
// tab and the judgement of `judgeRequest` decides it; a refused one is failed
// unsent, and its sentence goes into the action's receipt, or into the next
// receipt when it came in the tail. In a task the judge then stays armed until
// the task ends, since a page may send long after the press (a timer): what
// it refuses then is told beside the next receipt, or, after the last one,
// brought in before the final answer is judged (`untold-refusals.ts`). The
// answer does not wait for the last tail: it is stored at once, the tail runs
// on behind it, and what the tail refuses then goes to whoever keeps the
// stored answer, as the hold's refusals do.
// After the tail, and after the task, a request is no longer the action's
// doing: the judge is told so (`late`) and refuses only what carries a
// commitment. After the task a page it acted on is held so until the page is
// left or reloaded or the human presses or types on it; what the hold refuses
// goes to whoever keeps the stored answer (`onAfterTaskRefusal`). The other
// tabs of an acted page's site are held beside it for as long as it is, since
// the page reaches them without a request (a broadcast message, a storage
// event). Beacons and telemetry are failed quietly. A request the judge cannot
// tell about is held while the human is asked (`ask`), one question for one
// request, one question at a time and a few for one action; the presses the
// runtime makes of itself (a cookie notice, a covering frame) are judged as
// their own actions (`judgeRuntimePress`).
import { judgeRequest, LOADING_TOOLS, refusalSentence, sameSiteAs, siteName, type ActionFacts, type HeldRequest, type RequestJudgement } from '../action-guard/index.js';
import type { PageView, RequestVerdict } from '../platform/index.js';
import { MAX_REQUEST_QUESTIONS, requestAllowedSentence, requestBlockedSentence, requestUnaskedSentence } from './runtime-texts.js';

/** How long after an action its page's requests are still judged as its own, unless another action begins first. */
export const REQUEST_TAIL_MS = 3_000;

/** Subscribes to each new page view before it loads its first address; gives the way to stop. */
export type ViewOpenings = (opening: (view: PageView) => Promise<void>) => () => void;

/** Whether the human pressed or typed on the view since the time given. */
export type HumanActed = (view: PageView, since: number) => Promise<boolean>;

/** The judge of one request: `judgeRequest`, unless a test gives its own. */
export type Judge = (request: HeldRequest, facts: ActionFacts) => RequestJudgement;

/** What the human is asked about a request the judge cannot tell about: never a field's value, which may be private. */
export interface RequestQuestion {
  /** The site of the page that sent it. */
  site: string;
  /** The label of the control the assistant used; empty when none. */
  label: string;
  method: string;
  /** The address without its query and fragment. */
  address: string;
  /** The names of the fields it sends, in its body and its query. */
  fields: string[];
}

/** Asks the human whether one held request may go once; true only for "Allow once". */
export type AskRequest = (question: RequestQuestion) => Promise<boolean>;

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
  /** The human was asked and chose "Block". */
  blocked?: boolean;
  /** How many requests it stands for: the same refusal on the same page, told once with its count. */
  count?: number;
}

/** The sentences that name their count: rendered anew as the count grows. */
const rendering = new WeakMap<RefusedRequest, (count: number) => string>();

function rendered(refused: Omit<RefusedRequest, 'sentence'>, sentence: (count: number) => string): RefusedRequest {
  const made = { ...refused, sentence: sentence(1) };
  rendering.set(made, sentence);
  return made;
}

/** The refusals, each changed by `change`, with those that then tell the same counted in one entry. */
export function tallied(refused: readonly RefusedRequest[], change: Partial<RefusedRequest> = {}): RefusedRequest[] {
  const list: RefusedRequest[] = [];
  for (const entry of refused) {
    const copy = { ...entry, ...change };
    const sentence = rendering.get(entry);
    if (sentence) rendering.set(copy, sentence);
    tally(list, copy);
  }
  return list;
}

/** Adds `next` to `list`, or counts it in the entry that tells the same. */
function tally(list: RefusedRequest[], next: RefusedRequest): void {
  const key = (entry: RefusedRequest) => JSON.stringify([rendering.get(entry)?.(1) ?? entry.sentence, entry.late === true]);
  const known = list.find((entry) => key(entry) === key(next));
  if (!known) {
    list.push(next);
    return;
  }
  known.count = (known.count ?? 1) + (next.count ?? 1);
  const sentence = rendering.get(known);
  if (sentence) known.sentence = sentence(known.count);
}

/**
 * The questions of one action: how many it asked or has waiting, and the pages whose request the user
 * blocked in it (what they ask to send after that is blocked without asking).
 */
interface QuestionRound {
  asked: number;
  blocked: Set<PageView>;
}

/** Told of a request the after-task hold refused unsent, named by the action whose page sent it. */
export type AfterTaskRefusal = (refused: RefusedRequest) => void;

/** The profile's other page views: a page of the same site as the one acted on is held beside it. */
export type SiblingViews = () => readonly (PageView | undefined)[];

/** A page the judge holds, with what is known of the last action on it. */
interface Armed {
  facts: ActionFacts;
  /** The action that armed it or last acted on it: a page armed in an earlier one sends of itself now. */
  action: number;
  /** Stops following the windows the page opens and its navigations. */
  off: () => void;
  /**
   * Held only as another tab of the acted page's site (a message or a storage event of the acted page may
   * make it send, also long after the press): since when. The human's own press or key there since then
   * makes what it sends theirs.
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
  /** When the task ended and its answer was stored: the last action's tail may still run. */
  #answeredAt: number | undefined;
  #ending: Promise<void> | undefined;
  /** When the task ended, while its pages are still held for the human's first own input. */
  #ended: number | undefined;
  /** Counts the actions: a page armed in an earlier one is no longer the current action's. */
  #action = 0;
  readonly #judgeOf: Judge;
  readonly #ask: AskRequest | undefined;
  /** This action's questions: each asks about one request, and there are never more than a few. */
  #round: QuestionRound = { asked: 0, blocked: new Set() };
  /** The question shown now, or the last one: the next waits for it, so the human sees one at a time. */
  #queue: Promise<unknown> = Promise.resolve();
  /** Requests held for a question, asked or waiting to be; the action's receipt waits for them. */
  readonly #open = new Set<Promise<unknown>>();
  /** Requests the human let go once, since the last receipt. */
  #allowed: RefusedRequest[] = [];
  /** Presses the runtime makes of itself on a page, judged as their own actions while they run. */
  readonly #pressing = new Map<PageView, { facts: ActionFacts; refused: RefusedRequest[] }>();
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
    options: {
      untilEnded?: boolean;
      humanActed?: HumanActed;
      openings?: ViewOpenings;
      humanMoves?: ViewOpenings;
      siblings?: SiblingViews;
      /** Asks the human about a request the judge cannot tell about; without it such a request is refused. */
      ask?: AskRequest;
      judge?: Judge;
    } = {},
  ) {
    this.#tailMs = tailMs;
    this.#ask = options.ask;
    this.#judgeOf = options.judge ?? judgeRequest;
    this.#siblings = options.siblings;
    this.#untilEnded = options.untilEnded === true;
    this.#humanActed = options.humanActed;
    this.#openings = options.openings;
    this.#humanMoves = options.humanMoves;
  }

  /** An action begins on `view`: from now on each request of the view is judged with `facts`. */
  begin(view: PageView | undefined, facts: ActionFacts): Promise<void> {
    return this.#begin(view, facts, true);
  }

  /** Without `newAction`, the same action goes on on another view (its handler ended on a tab it opened). */
  async #begin(view: PageView | undefined, facts: ActionFacts, newAction: boolean): Promise<void> {
    clearTimeout(this.#tail);
    this.#endTailWait();
    this.#ended = undefined;
    this.#facts = facts;
    this.#late = false;
    if (newAction) {
      this.#action += 1;
      this.#round = { asked: 0, blocked: new Set() };
    }
    this.#view = view;
    if (newAction) this.#acting = true;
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
      known.action = this.#action;
      if (siblingSince === undefined) delete known.siblingSince;
      // Held on as another tab of the site: a press the human made there before this action is no press on what it sends now.
      else if (known.siblingSince !== undefined) known.siblingSince = siblingSince;
      return;
    }
    known?.off();
    if (view.destroyed || typeof view.setRequestJudge !== 'function') return;
    // The watch that held the view before (an earlier task's, or a press the runtime made of itself) leaves it to this one.
    const previous = holders.get(view);
    if (previous && previous !== this) previous.#forget(view);
    // A window the page opens is one of its pages: it is held from the moment it is adopted, with the facts of its opener.
    const offOpened = view.events?.on?.('window-opened', ({ view: opened }) => {
      const opener = this.#armed.get(view);
      if (opener) void this.#arm(opened, opener.facts);
    });
    // After the task, a page left or reloaded took the timers a press set with it: its new document is nobody's press.
    const offLeft = view.events?.on?.('navigation-commit', ({ sameDocument }) => {
      if (!sameDocument && this.#ended !== undefined && this.#armed.get(view) === armed) void this.#disarm((held) => held === view);
    });
    const armed: Armed = {
      facts,
      action: this.#action,
      off: () => {
        offOpened?.();
        offLeft?.();
      },
      ...(siblingSince !== undefined ? { siblingSince } : {}),
    };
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
    const pressing = this.#pressing.get(view);
    if (pressing) return this.#judgePress(request, pressing);
    const current = view === this.#view;
    const armed = this.#armed.get(view);
    const known = current ? this.#facts : armed?.facts;
    if (!known) return 'send';
    const since = current ? undefined : armed?.siblingSince;
    const ended = this.#ended;
    // Told beside the next receipt rather than as this action's failure.
    const told = this.#late || !current || ended !== undefined;
    // No longer the action's doing: after its tail, after the task, or a page an earlier action armed.
    const late = this.#late || ended !== undefined || (!current && armed?.action !== this.#action);
    // An approved send or upload is what that action sends: what the page sends long after it, or on another page, is not approved.
    const stripped = told && known.approved && !known.approvedTab ? { ...known, approved: false } : known;
    const facts = late ? { ...stripped, late: true } : stripped;
    let judgement = this.#judgeOf(request, facts);
    if (judgement.verdict === 'send') return 'send';
    // Only the action's own page, while the action and its tail run, is asked about; anywhere else what cannot be told stays unsent.
    // What a page sends of itself as it loads is not what a tool that loads it was for: never a question to the human.
    if (judgement.verdict === 'ask') {
      const loading = facts.tool !== undefined && LOADING_TOOLS.has(facts.tool);
      // Once the answer is stored nobody waits for the human's decision: what cannot be told stays unsent, and is told under the answer.
      if (this.#ask && !late && !loading && since === undefined && ended === undefined && this.#answeredAt === undefined) return this.#askHuman(request, view, facts, told);
      judgement = unasked(facts);
    }
    const refused = judgement.verdict === 'refuse' ? this.#refusal(request, facts, refusalSentence(judgement, request, facts.label), told) : undefined;
    if (since !== undefined) return this.#sibling(view, since);
    if (ended !== undefined) return this.#afterTask(view, ended, refused);
    // In the tail behind the stored answer the human may already press on the page: what they send then is theirs.
    if (this.#answeredAt !== undefined && this.#humanActed) return this.#afterTask(view, this.#answeredAt, refused);
    this.#keep(refused);
    return 'fail';
  }

  #refusal(request: HeldRequest, facts: ActionFacts, sentence: string, told: boolean): RefusedRequest {
    return {
      site: siteName(request.url),
      method: request.method,
      url: request.url,
      sentence,
      ...(told ? { late: true } : {}),
      label: facts.label,
      ...(facts.tool ? { tool: facts.tool } : {}),
    };
  }

  /**
   * Holds the request while the human decides; the engine keeps it paused meanwhile. Each question covers
   * this one request: "Allow once" lets it go, and a later one, even the same again, is asked about anew.
   * Questions wait for each other, and an action asks at most `MAX_REQUEST_QUESTIONS`; once the human chose
   * "Block" for the page, and beyond that number, what the page asks to send is blocked without asking.
   */
  #askHuman(request: HeldRequest, view: PageView, facts: ActionFacts, told: boolean): RequestVerdict | Promise<RequestVerdict> {
    const round = this.#round;
    const question = requestQuestion(request, facts.label);
    const named = this.#refusal(request, facts, '', told);
    const unasked = (why: 'after-block' | 'over-cap'): RequestVerdict => {
      this.#keep(rendered(named, (count) => requestUnaskedSentence(question.site, question.label, count, why)));
      return 'fail';
    };
    if (round.blocked.has(view)) return unasked('after-block');
    if (round.asked >= MAX_REQUEST_QUESTIONS) return unasked('over-cap');
    round.asked += 1;
    const turn = this.#queue.then(async () => {
      // The human blocked an earlier request of this page while this one waited: it is not asked about.
      if (round.blocked.has(view)) {
        round.asked -= 1;
        return undefined;
      }
      try {
        return (await this.#ask?.(question)) === true;
      } catch {
        return false;
      }
    });
    this.#queue = turn;
    const decided = (async (): Promise<RequestVerdict> => {
      const allowed = await turn;
      if (allowed === undefined) return unasked('after-block');
      if (allowed) {
        tally(this.#allowed, rendered(named, (count) => requestAllowedSentence(question.site, question.label, count)));
        return 'send';
      }
      round.blocked.add(view);
      // The task may have ended while the human decided: `keep` tells the refusal under the stored answer then.
      this.#keep(rendered({ ...named, blocked: true }, (count) => requestBlockedSentence(question.site, question.label, count)));
      return 'fail';
    })();
    this.#open.add(decided);
    void decided.finally(() => this.#open.delete(decided));
    return decided;
  }

  /** Resolves once no question about a request is open; true when it had to wait for one. */
  async decided(): Promise<boolean> {
    let waited = false;
    while (this.#open.size > 0) {
      waited = true;
      await Promise.all([...this.#open]);
    }
    return waited;
  }

  /** The requests the human let go once since the last call: told in the receipt. */
  allowed(): RefusedRequest[] {
    return this.#allowed.splice(0);
  }

  /**
   * A press the runtime makes of itself on `view` (a cookie notice, a covering frame): while `press` runs,
   * what the view sends is judged as that press's, with its label and none of the human's words (the human
   * asked for no such press); gives what was refused. Afterwards the view is judged as before.
   */
  async press(view: PageView, label: string, press: () => Promise<void>): Promise<RefusedRequest[]> {
    const pressing = { facts: runtimePressFacts(label), refused: [] as RefusedRequest[] };
    this.#pressing.set(view, pressing);
    try {
      await press();
    } finally {
      if (this.#pressing.get(view) === pressing) this.#pressing.delete(view);
    }
    return pressing.refused;
  }

  #judgePress(request: HeldRequest, pressing: { facts: ActionFacts; refused: RefusedRequest[] }): RequestVerdict {
    const judgement = this.#judgeOf(request, pressing.facts);
    if (judgement.verdict === 'send') return 'send';
    if (judgement.verdict !== 'quiet') {
      const refusal = judgement.verdict === 'refuse' ? judgement : unasked(pressing.facts);
      tally(pressing.refused, this.#refusal(request, pressing.facts, refusalSentence(refusal, request, pressing.facts.label), false));
    }
    return 'fail';
  }

  #keep(refused: RefusedRequest | undefined): void {
    if (!refused) return;
    // No receipt follows the stored answer: what its tail refuses is told to the answer's keeper.
    if (this.#answeredAt !== undefined) this.#tellAfterTask(refused);
    else tally(this.#refused, refused);
  }

  /**
   * Another tab of the site, for as long as a page of the task on that site is held: what it would refuse
   * goes once the human pressed or typed there, else fails unsent and untold (that tab also sends of
   * itself, which is no press's doing).
   */
  async #sibling(view: PageView, since: number): Promise<RequestVerdict> {
    const acted = await (this.#humanActed?.(view, since) ?? Promise.resolve(false)).catch(() => false);
    if (!acted) return 'fail';
    await this.#disarm((armed) => armed === view);
    return 'send';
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
    if (view && view !== this.#view && facts) void this.#begin(view, facts, false);
    clearTimeout(this.#tail);
    this.#tail = setTimeout(() => {
      if (this.#untilEnded) this.#late = true;
      else void this.#disarm().then(() => this.#stopOpenings());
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
   * the task acted on stay held, each until it is left or reloaded or the human presses or types on it:
   * a press the assistant made may have set a timer that sends after the answer. Held, they refuse only
   * what carries a commitment; the rest they send is their own.
   */
  end(): Promise<void> {
    this.#ending ??= this.#end();
    return this.#ending;
  }

  async #end(): Promise<void> {
    // The answer is stored without waiting for the last action's tail: the tail runs on behind it, judging as
    // before, and from now on what it refuses goes to the stored answer's keeper, as the hold's refusals do.
    this.#answeredAt = Date.now();
    // What was refused and no receipt told (a refusal after the answer took the rest in) goes to the same keeper.
    for (const refused of this.#refused.splice(0)) this.#tellAfterTask(refused);
    await this.tailEnded();
    clearTimeout(this.#tail);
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
    // The human's presses since the answer count, those made in the tail too.
    this.#ended = this.#answeredAt;
  }

  #stopOpenings(): void {
    this.#offOpenings?.();
    this.#offOpenings = undefined;
  }

  /** Another watch holds the view now: this one lets go of it without touching its judge. */
  #forget(view: PageView): void {
    const armed = this.#armed.get(view);
    if (!armed) return;
    this.#armed.delete(view);
    armed.off();
    if (this.#armed.size > 0) return;
    this.#offHumanMoves?.();
    this.#offHumanMoves = undefined;
    if (this.#ended !== undefined) this.#afterTaskListeners.clear();
  }

  /** Whether a page the task acted on, or one such a page opened, is held on the site of `sibling`. */
  #actedOnSite(sibling: PageView): boolean {
    for (const [view, armed] of this.#armed) {
      if (armed.siblingSince === undefined && view.url && sibling.url && sameSiteAs(view.url, sibling.url)) return true;
    }
    return false;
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
    // Another tab of the site is held for the task's pages there: with the last of them it goes too.
    const unheld = [...this.#armed]
      .filter(([sibling, armed]) => armed.siblingSince !== undefined && !this.#actedOnSite(sibling))
      .map(([sibling]) => sibling);
    if (unheld.length > 0) steps.push(this.#disarm((view) => unheld.includes(view)));
    if (this.#armed.size === 0) {
      this.#offHumanMoves?.();
      this.#offHumanMoves = undefined;
      // The hold is over: nothing more can be refused for the stored answer.
      if (this.#ended !== undefined) this.#afterTaskListeners.clear();
    }
    await Promise.all(steps);
  }
}

/** What a request the human could not be asked about becomes: unsent, told as the request's own kind of refusal. */
function unasked(facts: ActionFacts): Extract<RequestJudgement, { verdict: 'refuse' }> {
  return { verdict: 'refuse', reason: facts.readOnly ? 'read-only' : 'unknown', what: 'unknown' };
}

/**
 * The facts of a press the runtime makes of itself: its label, and nothing of the human's words, since
 * the human asked for no such press. It is for reading the page, so only reads and plain steps (a
 * consent to cookies that carries no commitment) leave; nothing of it is ever asked.
 */
export function runtimePressFacts(label: string): ActionFacts {
  return { readOnly: true, humanWords: '', label, approved: false };
}

/** What `judgeRuntimePress` needs to hold a page no task's watch holds yet, up to the task's end and after it. */
export interface RuntimePressHooks {
  humanActed?: HumanActed;
  humanMoves?: ViewOpenings;
  /** Calls back when the running task ends; absent outside a task. */
  whenEnded?: (done: () => void) => void;
}

/**
 * Runs a press the runtime makes of itself on `view` and judges what the page sends meanwhile as that
 * press's own action; gives the requests refused unsent. The watch that holds the view judges it; a view
 * none holds yet (a task's first read, before any action) gets a watch of its own for the press, which
 * then holds the page like an action's until the task ends and after it, and leaves it to the task's
 * watch once that one acts on it.
 */
export async function judgeRuntimePress(view: PageView, label: string, press: () => Promise<void>, hooks: RuntimePressHooks = {}): Promise<RefusedRequest[]> {
  const holder = holders.get(view);
  if (holder) return holder.press(view, label, press);
  const watch = new RequestWatch(REQUEST_TAIL_MS, {
    untilEnded: hooks.whenEnded !== undefined,
    ...(hooks.humanActed ? { humanActed: hooks.humanActed } : {}),
    ...(hooks.humanMoves ? { humanMoves: hooks.humanMoves } : {}),
  });
  await watch.begin(view, runtimePressFacts(label));
  let refused: RefusedRequest[] = [];
  try {
    refused = await watch.press(view, label, press);
  } finally {
    refused = [...refused, ...watch.finish(view)];
  }
  if (hooks.whenEnded) hooks.whenEnded(() => void watch.end());
  else void watch.tailEnded().then(() => watch.end());
  return refused;
}

/** The question about one held request: its page's site, the control, its address without the query, the names of its fields. */
export function requestQuestion(request: HeldRequest, label: string): RequestQuestion {
  let address = request.url;
  const fields: string[] = [];
  try {
    const url = new URL(request.url);
    address = `${url.origin}${url.pathname}`;
    for (const key of url.searchParams.keys()) fields.push(key);
  } catch {
    // An address that does not parse is shown as it is.
  }
  fields.push(...bodyFieldNames(request.body));
  return { site: siteName(request.pageUrl || request.frameUrl || request.url), label, method: request.method, address, fields: [...new Set(fields)].slice(0, 20) };
}

/** The names of the fields of a JSON, form or multipart body; none for a body of another kind. */
function bodyFieldNames(body: string | undefined): string[] {
  const text = body?.trim() ?? '';
  if (text === '') return [];
  if (text.startsWith('{') || text.startsWith('[')) {
    const names: string[] = [];
    const walk = (value: unknown, depth: number): void => {
      if (depth > 4 || names.length > 40 || value === null || typeof value !== 'object') return;
      if (Array.isArray(value)) for (const item of value) walk(item, depth + 1);
      else
        for (const [key, item] of Object.entries(value)) {
          names.push(key);
          walk(item, depth + 1);
        }
    };
    try {
      walk(JSON.parse(text), 0);
    } catch {
      return [];
    }
    return names;
  }
  const multipart = [...text.matchAll(/content-disposition:[^\r\n]*?\bname="([^"]*)"/gi)].map((match) => match[1]!);
  if (multipart.length > 0) return multipart;
  if (!/^[^=&\s]+=/.test(text)) return [];
  return text.split('&').map((pair) => {
    const key = pair.split('=')[0]!.replace(/\+/g, ' ');
    try {
      return decodeURIComponent(key);
    } catch {
      return key;
    }
  });
}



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
    refusedRequests: refused.map(({ site, method, late, tool, label, count }) => ({
      site,
      method,
      ...(count !== undefined && count > 1 ? { count } : {}),
      ...(late && tool ? { sentAfter: { tool, label: label ?? '' } } : {}),
    })),
  };
  const failed = typeof record.error === 'string' && record.error !== '';
  // What the page sent long after an action is not this action's failure: it is told beside the receipt.
  const told = refused.filter((request) => request.late || (LOADING_TOOLS.has(tool) && !failed)).map((request) => request.sentence);
  const sentences = refused.filter((request) => !(request.late || (LOADING_TOOLS.has(tool) && !failed))).map((request) => request.sentence);
  const notSent = told.length > 0 ? { requestsNotSent: told.join(' ') } : {};
  if (sentences.length === 0) return { ...record, ...listed, ...notSent };
  const earlier = failed ? [record.error as string] : [];
  return { ...record, ...listed, ...notSent, error: [...earlier, ...sentences].join(' '), recoverable: false };
}

/** The receipt with the requests the human let go once, each told with how many went. */
export function withAllowedRequests(receipt: unknown, allowed: readonly RefusedRequest[]): unknown {
  if (allowed.length === 0) return receipt;
  const record = typeof receipt === 'object' && receipt !== null && !Array.isArray(receipt) ? (receipt as Record<string, unknown>) : {};
  return {
    ...record,
    requestsAllowed: allowed.map((request) => request.sentence).join(' '),
    allowedRequests: allowed.map(({ site, method, count }) => ({ site, method, ...(count !== undefined && count > 1 ? { count } : {}) })),
  };
}
