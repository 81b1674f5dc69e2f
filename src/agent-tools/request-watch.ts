// Every request the tab's pages send while the assistant acts passes the
// program before it leaves. From the start of an action on a page until its
// page has settled (the handler's own wait, then a short tail for what the
// page still sends of itself), the engine holds each request of the active
// tab and the judgement of `judgeRequest` decides it; a refused one is failed
// unsent, and its sentence goes into the action's receipt, or into the next
// receipt when it came in the tail. Beacons and telemetry are failed quietly.
import { judgeRequest, refusalSentence, siteName, type ActionFacts, type HeldRequest } from '../action-guard/index.js';
import type { PageView, RequestVerdict } from '../platform/index.js';

/** How long after an action its page's requests are still judged, unless another action begins first. */
export const REQUEST_TAIL_MS = 3_000;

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
}

/** The judge of one request's actions on its tab's pages. */
export class RequestWatch {
  #view: PageView | undefined;
  #facts: ActionFacts | undefined;
  #refused: RefusedRequest[] = [];
  #tail: NodeJS.Timeout | undefined;
  readonly #tailMs: number;

  constructor(tailMs = REQUEST_TAIL_MS) {
    this.#tailMs = tailMs;
  }

  /** An action begins on `view`: from now on each request of the view is judged with `facts`. */
  async begin(view: PageView | undefined, facts: ActionFacts): Promise<void> {
    clearTimeout(this.#tail);
    this.#facts = facts;
    if (view === this.#view && view && !view.destroyed) return;
    await this.#disarm();
    if (!view || view.destroyed || typeof view.setRequestJudge !== 'function') return;
    this.#view = view;
    try {
      await view.setRequestJudge((request) => this.#judge(request));
    } catch {
      // A view that cannot hold its requests is gone; its action fails on its own.
      if (this.#view === view) this.#view = undefined;
    }
  }

  #judge(request: HeldRequest): RequestVerdict {
    const facts = this.#facts;
    if (!facts) return 'send';
    const judgement = judgeRequest(request, facts);
    if (judgement.verdict === 'send') return 'send';
    if (judgement.verdict === 'refuse') {
      const sentence = refusalSentence(judgement, request, facts.label);
      if (!this.#refused.some((refused) => refused.sentence === sentence)) {
        this.#refused.push({ site: siteName(request.url), method: request.method, url: request.url, sentence });
      }
    }
    return 'fail';
  }

  /**
   * The action's handler ended, `view` now active: gives the refusals so far and
   * keeps judging the page's requests for the tail.
   */
  finish(view: PageView | undefined): RefusedRequest[] {
    const refused = this.#refused.splice(0);
    const facts = this.#facts;
    if (view && view !== this.#view && facts) void this.begin(view, facts);
    clearTimeout(this.#tail);
    this.#tail = setTimeout(() => void this.#disarm(), this.#tailMs);
    this.#tail.unref?.();
    return refused;
  }

  async #disarm(): Promise<void> {
    const view = this.#view;
    this.#view = undefined;
    if (view && !view.destroyed) await view.setRequestJudge(null).catch(() => undefined);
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
  const sentences = refused.map((request) => request.sentence);
  const listed = { refusedRequests: refused.map(({ site, method }) => ({ site, method })) };
  const failed = typeof record.error === 'string' && record.error !== '';
  if (LOADING.has(tool) && !failed) return { ...record, ...listed, requestsNotSent: sentences.join(' ') };
  const earlier = failed ? [record.error as string] : [];
  return { ...record, ...listed, error: [...earlier, ...sentences].join(' '), recoverable: false };
}
