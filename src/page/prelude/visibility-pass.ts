// One page read's visibility answers, shared by every helper it calls. A read
// runs synchronously and changes nothing on the page, so an element's
// visibility cannot change while it runs; helpers called during it reuse
// what an earlier call worked out instead of walking each ancestor again.
// Not a prelude binding: bundled into each page text that uses it.

/**
 * Visibility answers by element: 0 for a hidden element; for a visible one,
 * how many elements lead from it up to its document's root, itself included,
 * which tells an element below it whether it lies too deep to count.
 */
export type VisibilityMemo = WeakMap<Element, number>;

export interface VisibilityPass {
  /** Visibility as a person sees it (aria-hidden hides). */
  seen: VisibilityMemo;
  /** Visibility of painted text (aria-hidden does not hide). */
  painted: VisibilityMemo;
  /** Answers of the visible-text reads made with either memo, by element and by the read's budget and kind. */
  texts?: WeakMap<Element, Map<string, unknown>>;
  /** What each element's computed style says about hiding it, read once for both kinds of visibility. */
  styles?: WeakMap<Element, unknown>;
  /** Reads of an element that every helper of the pass shares (computed style, rendered text, labels, box, client rects, a region's name, a table cell, fields inside, a record's subject, calendar facts, label text, a link's address), by kind. */
  reads?: Partial<Record<PassReadKind, WeakMap<Element, unknown>>>;
}

export type PassReadKind =
  | 'style'
  | 'text'
  | 'labels'
  | 'box'
  | 'regionLabel'
  | 'cell'
  | 'drawn'
  | 'shownFields'
  | 'taskFields'
  | 'recordSubject'
  | 'calendar'
  | 'labelText'
  | 'href';

interface PassHolder {
  keltoVisibilityPass?: VisibilityPass;
}

/** Runs `read` with one visibility pass; the pass ends with it, even when it throws. */
export function withVisibilityPass<T>(read: (pass: VisibilityPass) => T): T {
  const holder = globalThis as unknown as PassHolder;
  const outer = holder.keltoVisibilityPass;
  const pass = outer ?? { seen: new WeakMap(), painted: new WeakMap(), texts: new WeakMap(), styles: new WeakMap(), reads: {} };
  holder.keltoVisibilityPass = pass;
  try {
    return read(pass);
  } finally {
    holder.keltoVisibilityPass = outer;
  }
}

/** The memo of the running pass for one kind of visibility, or a fresh one outside a pass. */
export function visibilityMemo(paintedOnly: boolean): VisibilityMemo {
  const pass = (globalThis as unknown as PassHolder).keltoVisibilityPass;
  if (!pass || !(pass.seen instanceof WeakMap) || !(pass.painted instanceof WeakMap)) return new WeakMap();
  return paintedOnly ? pass.painted : pass.seen;
}

/**
 * The running pass's answers of visible-text reads, when `memo` is one of its
 * memos: the same element read with the same budget during one pass has the
 * same answer, since nothing changes meanwhile.
 */
export function passTexts(memo: VisibilityMemo): WeakMap<Element, Map<string, unknown>> | undefined {
  const pass = (globalThis as unknown as PassHolder).keltoVisibilityPass;
  if (!pass || !(pass.texts instanceof WeakMap) || (memo !== pass.seen && memo !== pass.painted)) return undefined;
  return pass.texts;
}

/** The running pass's style answers, when `memo` is one of its memos. */
export function passStyles(memo: VisibilityMemo): WeakMap<Element, unknown> | undefined {
  const pass = (globalThis as unknown as PassHolder).keltoVisibilityPass;
  if (!pass || !(pass.styles instanceof WeakMap) || (memo !== pass.seen && memo !== pass.painted)) return undefined;
  return pass.styles;
}

/**
 * `read(element)`, asked once per element and kind while a pass runs and
 * shared by every helper the pass calls; outside a pass, asked each time.
 * Only for reads that nothing the pass does can change.
 */
export function passRead<T>(kind: PassReadKind, element: Element, read: (element: Element) => T): T {
  const reads = (globalThis as unknown as PassHolder).keltoVisibilityPass?.reads;
  if (!reads || typeof reads !== 'object') return read(element);
  let memo = reads[kind];
  if (!(memo instanceof WeakMap)) {
    memo = new WeakMap();
    reads[kind] = memo;
  }
  // Most asks are answered already, and an answer is rarely undefined: one lookup then tells.
  const known = memo.get(element);
  if (known !== undefined || memo.has(element)) return known as T;
  const value = read(element);
  memo.set(element, value);
  return value;
}

/** What `passRead(kind, element, …)` already answered in the running pass, if it did. */
export function passKnown(kind: PassReadKind, element: Element): unknown {
  const memo = (globalThis as unknown as PassHolder).keltoVisibilityPass?.reads?.[kind];
  return memo instanceof WeakMap ? memo.get(element) : undefined;
}

const computedStyle = (element: Element): CSSStyleDeclaration => getComputedStyle(element);
const renderedText = (element: Element): string => (element as HTMLElement).innerText;
const borderBox = (element: Element): DOMRect => element.getBoundingClientRect();
// An HTML element that has a layout box of its own has client rects; asking whether it has the box is
// cheaper than building them. A word-break opportunity has a box but no rects, and other boxes (none, or
// skipped contents) are asked the full question.
const hasRects = (element: Element): boolean =>
  (element instanceof HTMLElement && element.localName !== 'wbr' && element.checkVisibility()) || element.getClientRects().length > 0;

/** The element's computed style (a live declaration), one per element in a pass. */
export function passStyle(element: Element): CSSStyleDeclaration {
  return passRead('style', element, computedStyle);
}

/** An HTML element's `innerText`, read once per element in a pass. */
export function passInnerText(element: HTMLElement): string {
  return passRead('text', element, renderedText);
}

/** The element's border box, measured once per element in a pass: callers only read it. */
export function passBox(element: Element): DOMRect {
  return passRead('box', element, borderBox);
}

/** Whether the element has client rects (`getClientRects().length > 0`), asked once per element in a pass. */
export function passDrawn(element: Element): boolean {
  return passRead('drawn', element, hasRects);
}

const linkAddress = (element: Element): string => (element as HTMLAnchorElement).href;

/** A link's resolved address (`href`), worked out once per link in a pass: the record, the control and its scope stamp all ask. */
export function passHref(element: HTMLAnchorElement): string {
  return passRead('href', element, linkAddress);
}
