// Background reads of a task's sources: up to six addresses, each in a
// temporary tab of the agent's profile, read at the same time while the
// human's tab stays in front. One source's failure is that source's answer;
// only a cancellation ends the call, and the temporary tabs are always closed.
import type { PageObservation } from '../shared/page-observation.js';
import { RUNTIME_TEXTS } from './runtime-texts.js';
import { abortReason, pause } from './abortable.js';

export const MAX_PARALLEL_READS = 6;
export const LOAD_TIMEOUT_MS = 12_000;
export const SETTLE_MS = 1_200;
export const FIRST_PAUSE_MS = 300;
export const POLL_MS = 200;

export type SourceRead = { url: string; page: PageObservation } | { url: string; error: string };

export interface SourceReaderTimings {
  first: number;
  poll: number;
  load: number;
  settle: number;
}

export const SOURCE_READER_TIMINGS: SourceReaderTimings = Object.freeze({
  first: FIRST_PAUSE_MS,
  poll: POLL_MS,
  load: LOAD_TIMEOUT_MS,
  settle: SETTLE_MS,
});

export interface SourceReaderPorts {
  activeTabId(): string;
  createTab(address: string, profileId: string): Promise<{ id: string }>;
  doAction(action: { kind: 'close-tab'; id: string } | { kind: 'activate-tab'; id: string }): Promise<void>;
  /** Whether the tab's main frame loads; absent when the tab has no live contents. */
  loading(tabId: string): boolean | undefined;
  /** The tab's current address; empty without live contents. */
  url(tabId: string): string;
  /** A read of the tab that registers no refs. */
  inspect(tabId: string, query: string): Promise<PageObservation>;
  now?(): number;
}

const REDIRECT_PATH = /\/(?:url|redirect|redir|goto|out|link)\/?$/i;

/** A search engine's result link that only forwards to the site. */
export function redirectLink(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (!REDIRECT_PATH.test(url.pathname)) return false;
  return ['url', 'q', 'u'].some((key) => /^https?:\/\//i.test(url.searchParams.get(key) ?? ''));
}

/** The addresses a call reads: web addresses only, each once, the first six. */
export function sourceAddresses(addresses: readonly unknown[]): string[] {
  const kept: string[] = [];
  for (const address of addresses) {
    if (typeof address !== 'string' || !/^https?:\/\//.test(address) || kept.includes(address)) continue;
    kept.push(address);
    if (kept.length === MAX_PARALLEL_READS) break;
  }
  return kept;
}

export async function readSources(
  ports: SourceReaderPorts,
  profileId: string,
  addresses: readonly unknown[],
  query: string,
  signal: AbortSignal,
  timings: SourceReaderTimings = SOURCE_READER_TIMINGS,
): Promise<SourceRead[]> {
  if (signal.aborted) throw abortReason(signal);
  const wanted = sourceAddresses(addresses);
  if (wanted.length === 0) return [];
  const now = ports.now ?? Date.now;
  const home = ports.activeTabId();
  const created: { url: string; tab: string }[] = [];
  const answers = new Map<string, SourceRead>();

  const backHome = async () => {
    if (home && ports.activeTabId() !== home) await ports.doAction({ kind: 'activate-tab', id: home }).catch(() => undefined);
  };

  const readOne = async (url: string, tab: string): Promise<SourceRead> => {
    const started = now();
    const deadline = started + timings.load;
    try {
      await pause(timings.first, signal);
      const whileLoading = async () => {
        while (ports.loading(tab) === true && now() < deadline) await pause(timings.poll, signal);
      };
      await whileLoading();
      const current = ports.url(tab);
      if (redirectLink(current)) {
        while (ports.url(tab) === current && now() < deadline) await pause(timings.poll, signal);
        if (ports.url(tab) === current) return { url, error: RUNTIME_TEXTS.redirectStuck };
        await whileLoading();
      }
      await pause(timings.settle, signal);
      if (signal.aborted) throw abortReason(signal);
      return { url, page: await ports.inspect(tab, query) };
    } catch (error) {
      if (signal.aborted) throw abortReason(signal);
      const message = error instanceof Error && error.message ? error.message.slice(0, 200) : RUNTIME_TEXTS.pageNotRead;
      return { url, error: message };
    }
  };

  try {
    for (const url of wanted) {
      if (signal.aborted) break;
      try {
        const tab = await ports.createTab(url, profileId);
        created.push({ url, tab: tab.id });
      } catch (error) {
        answers.set(url, { url, error: error instanceof Error && error.message ? error.message : RUNTIME_TEXTS.tabNotOpened });
      }
    }
    await backHome();
    if (signal.aborted) throw abortReason(signal);
    const reads = await Promise.allSettled(created.map(({ url, tab }) => readOne(url, tab)));
    if (signal.aborted) throw abortReason(signal);
    reads.forEach((read, index) => {
      const url = created[index]!.url;
      answers.set(url, read.status === 'fulfilled' ? read.value : { url, error: RUNTIME_TEXTS.pageNotRead });
    });
    return wanted.flatMap((url) => {
      const answer = answers.get(url);
      return answer ? [answer] : [];
    });
  } finally {
    for (const { tab } of created) await ports.doAction({ kind: 'close-tab', id: tab }).catch(() => undefined);
    await backHome();
  }
}
