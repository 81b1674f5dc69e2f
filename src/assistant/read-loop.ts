// A model that cannot find what it wants tends to read the same page again
// and again. The read loop counts reads of unchanged content within one answer
// call, answers the third to fifth with a correction instead of the page text,
// and ends the task at the sixth. The repeat key of whole tool calls lives here
// too, since it answers the same question for the deterministic tools.
import { createHash } from 'node:crypto';
import type { ObservedControl, ObservedRegion, PageObservation } from '../shared/page-observation.js';

export const UNCHANGED_READ_CORRECTION = 3;
export const MAX_UNCHANGED_READS = 6;
export const UNCHANGED_PLACEHOLDER = '(unchanged; see the earlier read of this page)';

export interface ReadVerdict {
  reads: number;
  /** Merged over the tool's result in place of the page text. */
  output?: { error: string; recoverable: true; unchanged: true; page: PageObservation };
  /** Ends the task with this answer. */
  stop?: string;
}

export function unchangedStop(reads: number): string {
  return `I stopped because the page did not change after ${reads} reads of the same content, so reading it again could not make progress. The requested result is not complete. Tell me which item or control to use next, or ask me to continue with a more specific step.`;
}

function unchangedError(reads: number, next: string): string {
  return `This page has not changed since your earlier reads (${reads} reads of the same content); its text is already in this conversation and was not repeated. Do not read it again. Next: ${next}`;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((item) => typeof item === 'object' && item !== null) as T[]) : [];
}

function normalized(value: string): string {
  return value.normalize('NFKC').replace(/\s+/g, ' ').trim();
}

function dialogRegions(page: Partial<PageObservation>): ObservedRegion[] {
  return list<ObservedRegion>(page.regions).filter((region) => region.role === 'dialog' && region.visible === true);
}

/** The dialog texts and every control's state while a modal dialog is open, as JSON; absent otherwise. */
function modalEvidence(page: Partial<PageObservation>): string | undefined {
  const regions = dialogRegions(page);
  const controls = list<ObservedControl>(page.controls);
  if (regions.length === 0 || !controls.some((control) => control.groupRole === 'dialog')) return undefined;
  const state = controls.map((control) =>
    [control.label, control.role, control.groupRole, control.publicValue, control.checked, control.selected].map((value) => value ?? null),
  );
  return JSON.stringify([regions.map((region) => region.text), state]);
}

/** Counts the reads of unchanged content of one answer call. */
export class ReadLoop {
  private readonly reads = new Map<string, number>();

  /** Counts one read of a page (`frameId` empty for the main page) and gives the verdict. */
  observe(page: unknown, frameId = ''): ReadVerdict {
    if (typeof page !== 'object' || page === null) return { reads: 0 };
    const observed = page as Partial<PageObservation>;
    const hash = text(observed.contentHash);
    const url = text(observed.url);
    if (hash === '' || url === '') return { reads: 0 };
    const evidence = modalEvidence(observed);
    const excerpt = observed.scope === 'focused' ? createHash('sha256').update(normalized(evidence ?? text(observed.text))).digest('hex') : '';
    const key = JSON.stringify([text(observed.tabId), text(frameId), text(observed.documentId), url, evidence === undefined ? hash : 'dialog', excerpt]);
    const reads = (this.reads.get(key) ?? 0) + 1;
    this.reads.set(key, reads);
    if (reads >= MAX_UNCHANGED_READS) return { reads, stop: unchangedStop(reads) };
    if (reads < UNCHANGED_READ_CORRECTION) return { reads };
    return {
      reads,
      output: {
        error: unchangedError(reads, nextAction(observed)),
        recoverable: true,
        unchanged: true,
        page: { ...(observed as PageObservation), text: UNCHANGED_PLACEHOLDER },
      },
    };
  }
}

function quoted(label: unknown): string {
  return `\u201c${text(label).slice(0, 60)}\u201d`;
}

function quotedList(controls: readonly ObservedControl[]): string {
  return controls
    .slice(0, 3)
    .map((control) => quoted(control.label))
    .join(', ');
}

const CLOSE_BUTTON = /^(?:close|dismiss)(?:\s+(?:cart|basket|dialog|drawer|panel))?$/i;
const ROUTE_LABEL = /(?<![A-Za-z0-9_])(?:departing\s+from|arriving\s+in|origin|destination|leave\s+from|going\s+to|trip\s+type)(?![A-Za-z0-9_])/i;
const MORE_RESULTS = /^(?:next(?: page)?|show more|load more|see more(?: results)?|more results)(?![A-Za-z0-9_])/i;

/** The hint for the model's next step on a page, built from its usable controls. */
export function nextAction(page: unknown): string {
  const observed = (typeof page === 'object' && page !== null ? page : {}) as Partial<PageObservation>;
  const usable = list<ObservedControl>(observed.controls).filter((control) => control.disabled !== true && control.covered !== true);
  const dialogOpen = dialogRegions(observed).length > 0 && usable.some((control) => control.groupRole === 'dialog');
  const close = dialogOpen ? usable.find((control) => control.role === 'button' && CLOSE_BUTTON.test(text(control.label).trim())) : undefined;
  if (close) {
    return `the same dialog is still open. Operate its observed controls, or click ${quoted(close.label)} if you need the underlying search/page. Changing the read query cannot reveal controls behind the dialog. Preserve any cart changes; do not repeat additions.`;
  }
  const options = usable.filter((control) => control.role === 'option');
  if (options.length > 0) {
    return `choose the actual requested suggestion from the open list (${quotedList(options)}), using browser_autocomplete for its owning input; do not retype a verified choice or pick an unrelated option.`;
  }
  const route = usable.filter((control) => control.searchField !== undefined || ROUTE_LABEL.test(text(control.label)));
  if (route.length > 0) {
    return `use the observed route controls (${quotedList(route)}). Use browser_select for a dropdown, click a picker opener before using its input, and batch known form actions. Ask browser_clarify only for missing trip details, not which control to use. Another identical read will not reveal hidden inputs.`;
  }
  const search = usable.find((control) => control.submitOnEnter === true && control.filled !== true);
  if (search) {
    return `fill the search box ${quoted(search.label)} with the request's keywords and press Enter, or answer from what is already verified.`;
  }
  const more = usable.find((control) => MORE_RESULTS.test(text(control.label).trim()));
  if (more) return `click ${quoted(more.label)} for more results, use browser_scroll, or answer from what is already verified.`;
  const visible = usable.filter((control) => control.inViewport === true && control.navigation !== true);
  const click = visible.length > 0 ? `click the control you need (for example ${quotedList(visible)}), ` : '';
  return `act on the page \u2014 ${click}use browser_scroll to load more content, open a result link, or answer from what is already verified.`;
}

/** The repeat key of a tool call: searches that differ only in case, spacing or character forms are one call. */
export function toolReadSignature(name: string, raw: string): string {
  if (name === 'browser_search') {
    try {
      const args: unknown = JSON.parse(raw);
      const record = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
      const engine = typeof record.engine === 'string' ? record.engine.toLowerCase() : '';
      const query = typeof record.query === 'string' ? normalized(record.query).toLowerCase() : '';
      return `${name}:${JSON.stringify([engine, query])}`;
    } catch {
      // not JSON: the text as sent
    }
  }
  return `${name}:${String(raw)}`;
}
