// Tests of a page's readiness and of what covers it, for the page service's
// reads and waits.
import type { PageQuietProbe } from '../../shared/page-quiet.js';

export interface FrameCover {
  name: string;
  check: boolean;
  left: number;
  top: number;
  width: number;
  height: number;
  src: string;
  frameName: string;
}

const HUMAN_CHECK = /captcha|challenge|human|robot|verif|bot[-_ ]?(?:check|detect|manager)|px-|datadome|turnstile|arkose|geetest/i;

/** The frame at the centre of the viewport when it covers the page (or, in dialog mode, sits in a dialog). */
export function coveringFrame(inDialog = false): FrameCover | undefined {
  const element = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
  if (!(element instanceof HTMLIFrameElement) && !(element instanceof HTMLFrameElement)) return undefined;
  const box = element.getBoundingClientRect();
  const large = box.width >= innerWidth * 0.7 && box.height >= innerHeight * 0.7;
  const dialog =
    inDialog &&
    box.width >= 200 &&
    box.height >= 80 &&
    element.closest('[role="dialog"], [role="alertdialog"], [aria-modal="true"], dialog') !== null;
  if (!large && !dialog) return undefined;
  const src = element.getAttribute('src') ?? '';
  let host = '';
  try {
    host = new URL(src, location.href).host;
  } catch {
    host = '';
  }
  const id = element.id;
  const frameName = element.getAttribute('name') ?? '';
  const title = element.getAttribute('title') ?? '';
  const name = (title || id || frameName || host || 'unnamed frame').slice(0, 60);
  const check = HUMAN_CHECK.test([id, frameName, title, element.getAttribute('class') ?? '', host].join(' '));
  return { name, check, left: box.left, top: box.top, width: box.width, height: box.height, src, frameName };
}

const LOADING =
  /^(?:please wait|(?:loading|searching|updating|fetching|finding)(?:\s+(?:(?:your|the|thousands of)\s+)?(?:results|properties|flights|hotels|options|availability|matches))?)[.!…\s]*$/i;

/** Whether the page shows a visible loading indicator of its results. */
export function publicResultsBusy(): boolean {
  const candidates = Array.from(
    document.querySelectorAll('[aria-busy="true"], [role="status"], [role="progressbar"], [aria-live="polite"], [aria-live="assertive"]'),
  ).slice(0, 200);
  const big = (element: Element): boolean => {
    const box = element.getBoundingClientRect();
    return box.width >= 3 && box.height >= 3;
  };
  const visible = (element: Element): boolean => {
    if (element.closest('[hidden], [inert], [aria-hidden="true"]')) return false;
    if (!big(element)) return false;
    for (let node: Element | null = element; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.display === 'none' || style.visibility !== 'visible' || style.opacity === '0') return false;
      const clips = style.overflow.includes('hidden') || (style.clip !== '' && style.clip !== 'auto') || (style.clipPath !== '' && style.clipPath !== 'none');
      if (node !== element && clips && !big(node)) return false;
    }
    return true;
  };
  return candidates.some((element) => {
    if (!visible(element)) return false;
    if (element.closest('aside, [role="complementary"]')) return false;
    for (let node: Element | null = element; node; node = node.parentElement) {
      if (/advertisement/i.test(node.getAttribute('aria-label') ?? '')) return false;
    }
    const text = (element.getAttribute('aria-label') || element.textContent || '').replace(/\s+/g, ' ').trim();
    const role = element.getAttribute('role') ?? '';
    if (element.getAttribute('aria-busy') === 'true') {
      if (element.localName === 'main' || role === 'main') return true;
      if (role === 'region' && /results|search|availability/i.test(text)) return true;
    }
    return text.length <= 160 && LOADING.test(text);
  });
}

/** Whether the document is a PDF: its content type, or an embedded PDF viewer. */
export function pdfDocumentShown(): boolean {
  return document.contentType === 'application/pdf' || document.querySelector('embed[type="application/pdf" i]') !== null;
}

export type { PageQuietProbe };

export interface QuietWatch {
  /** Names this document's watch, so a read can tell a new document from the one watched. */
  id: string;
  lastChange: number;
  changes: number;
  /** The layout the last read saw, and since when the reads have seen it. */
  layout?: string;
  layoutSince?: number;
}

/**
 * Reads the page's quiet watch, starting it on the first read in a document: a
 * MutationObserver that notes the time of each DOM change. The page keeps no
 * timer of its own (a page in the background gets its timers slowed), so the
 * page service decides from successive reads when the page has gone quiet.
 */
/**
 * The document's quiet watch, started on first use: the page companion starts
 * it as the document begins, so it has seen every change since; a read of a
 * page without the companion starts it then, and its start counts as a change.
 */
export function quietWatch(): QuietWatch {
  const holder = globalThis as unknown as { keltoQuietWatch?: QuietWatch };
  const known = holder.keltoQuietWatch;
  if (known) return known;
  const started: QuietWatch = { id: `${performance.timeOrigin}:${Math.random().toString(36).slice(2)}`, lastChange: performance.now(), changes: 0 };
  new MutationObserver((records) => {
    started.lastChange = performance.now();
    started.changes += records.length;
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  holder.keltoQuietWatch = started;
  return started;
}

export function pageQuietProbe(): PageQuietProbe {
  const watch = quietWatch();
  // The document's own load is seen by its ready state; what the network window watches is what the page fetches after it.
  const loadEnd = (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.loadEventEnd ?? 0;
  let lastResponse = 0;
  for (const entry of performance.getEntriesByType('resource')) {
    const end = (entry as PerformanceResourceTiming).responseEnd;
    if (loadEnd === 0 || end > loadEnd) lastResponse = Math.max(lastResponse, end);
  }
  const root = document.documentElement;
  const body = document.body?.getBoundingClientRect();
  const now = performance.now();
  const layout = `${root.scrollWidth}x${root.scrollHeight}/${body ? `${body.width}x${body.height}` : ''}`;
  if (layout !== watch.layout) {
    watch.layout = layout;
    watch.layoutSince = now;
  }
  return {
    watch: watch.id,
    now,
    lastChange: watch.lastChange,
    changes: watch.changes,
    lastResponse,
    complete: document.readyState === 'complete',
    layout,
    layoutSince: watch.layoutSince ?? now,
  };
}
