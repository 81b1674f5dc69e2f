// Tests of a page's readiness and of what covers it, for the page service's
// reads and waits.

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

/** How a wait for the page's own quiet ended. */
export interface PageQuiet {
  /** The document is complete, its DOM and network have been quiet for the window and its layout held for two frames. */
  settled: boolean;
  /** The DOM changed while the wait watched it. */
  changed: boolean;
  /** The document had not finished loading when the wait ended. */
  loading: boolean;
}

/**
 * Waits, watching the page itself, until it is done: the document complete,
 * no DOM change for `quietMs`, no network response finished for 500 ms, and
 * the layout unchanged across two frames; at most `limitMs`. With `untilChange`
 * it also ends at the first DOM change. The layout is read on animation frames
 * where the page draws them and on a short timer where it does not (a page in
 * the background is given no frames).
 */
export function awaitPageQuiet(quietMs: number, limitMs: number, untilChange = false): Promise<PageQuiet> {
  const NETWORK_QUIET_MS = 500;
  const TICK_MS = 50;
  return new Promise((resolve) => {
    const start = performance.now();
    let lastChange = start;
    let changed = false;
    let finished = false;
    let layout = '';
    let steady = 0;
    const observer = new MutationObserver(() => {
      lastChange = performance.now();
      changed = true;
      if (untilChange) finish(false);
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    const lastResponse = (): number => {
      let last = 0;
      for (const entry of performance.getEntriesByType('resource')) last = Math.max(last, (entry as PerformanceResourceTiming).responseEnd);
      return last;
    };
    const layoutNow = (): string => {
      const root = document.documentElement;
      const body = document.body?.getBoundingClientRect();
      return `${root.scrollWidth}x${root.scrollHeight}/${body ? `${body.width}x${body.height}` : ''}`;
    };
    function finish(settled: boolean): void {
      if (finished) return;
      finished = true;
      observer.disconnect();
      resolve({ settled, changed, loading: document.readyState !== 'complete' });
    }
    const check = (): void => {
      if (finished) return;
      const now = performance.now();
      const current = layoutNow();
      steady = current === layout ? steady + 1 : 0;
      layout = current;
      const quiet = document.readyState === 'complete' && now - lastChange >= quietMs && now - lastResponse() >= NETWORK_QUIET_MS && steady >= 2;
      if (quiet && !untilChange) return finish(true);
      if (now - start >= limitMs) return finish(quiet);
      let next = false;
      const again = () => {
        if (next) return;
        next = true;
        check();
      };
      requestAnimationFrame(again);
      setTimeout(again, TICK_MS);
    };
    check();
  });
}
