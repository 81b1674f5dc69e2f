// The visible text of a page, in reading order, with navigation text last.
import { focusedPageText } from '../prelude/focused-page-text.js';
import { pageAncestor, pageContains } from '../prelude/page-walkers.js';
import { publicRegionState } from '../prelude/regions.js';
import { nextInTree } from '../prelude/tree-order.js';
import { clean } from '../prelude/text.js';
import { chip, navigationArea, rendered, selectorGate, upOf } from './dom.js';
import type { ObservationContext } from './context.js';

interface PendingPrice {
  list: string[];
  index: number;
  anchor: Element;
  stage: 'symbol' | 'whole' | 'point';
}

export interface TextRead {
  /** Every piece of text read, main text first. */
  pieces: string[];
  /** The text the observation reports. */
  pageText: string;
}

// The walk's tests of each text. A regular expression written in the loop is a new object each
// time it is reached, several per text; these are made once.
const nonBlank = /\S/;
const trailingBlanks = /\s+$/;
const twoDigits = /^\d{2}$/;
const endsBlank = /\s$/;
const startsBlank = /^\s/;

export function collectText(ctx: ObservationContext): TextRead {
  const { queryText, focused, drawn, styleOf, painted: paintedVisibility, wordPanel, roots } = ctx;
  // ---- text walk
  const textLimit = focused ? 150_000 : 24_000;
  const main: string[] = [];
  const navigation: string[] = [];
  let total = 0;
  const skipped = 'script, style, noscript, input, textarea, select, [contenteditable], [hidden], [inert], [role="combobox"], ' + chip;
  // The word processor's view panel is editable but is the document a person reads.
  const skippedBesidesEditing = 'script, style, noscript, input, textarea, select, [hidden], [inert], [role="combobox"], ' + chip;
  const maySkip = selectorGate(skipped);
  const mayBeNavigation = selectorGate(navigationArea);
  const readablePanelPart = (element: Element): boolean =>
    wordPanel !== null && pageContains(wordPanel, element) && !element.matches(skippedBesidesEditing);
  const priceSign = /[$£€¥₹]\s*\d|(?<![\p{L}\p{N}])(?:cad|usd|eur|gbp|aud|nzd|inr)\s*\d|\d\s*(?:cad|usd|eur|gbp|aud|nzd|inr)(?![\p{L}\p{N}])/iu;
  const currencyMarks = ['$', '€', '£', '¥', '₹', 'CA$', 'C$', 'US$', 'AU$', 'NZ$', 'CAD', 'USD', 'EUR', 'GBP', 'AUD', 'INR'];
  const codes = /^(?:[$£€¥₹]|cad|usd|eur|gbp|aud|nzd|inr)$/i;
  const digitGroup = /^(?:\d{1,3}(?:[.,]\d{3})+|\d+|[.,]|\d+[.,]\d{1,2})$/;
  const commandish = 'button, a, input, textarea, select, [contenteditable]:not([contenteditable="false"]), [role="button"]';
  const veilMemo = new WeakMap<Element, boolean>();
  const veilAllowed = (veil: Element, parent: Element): boolean => {
    const known = veilMemo.get(veil);
    if (known === true) return true;
    const text = clean(veil.textContent);
    if (text.length <= 80 && priceSign.test(text)) {
      veilMemo.set(veil, true);
      return true;
    }
    if (
      text.length >= 1 &&
      text.length <= 160 &&
      pageAncestor(veil, 'h1, h2, h3, h4, h5, h6, [role="heading"]') &&
      !veil.matches(commandish) &&
      !veil.querySelector(commandish)
    ) {
      veilMemo.set(veil, true);
      return true;
    }
    veilMemo.set(veil, false);
    if (veil !== parent) return false;
    const outer = veil.parentElement;
    if (!outer || pageAncestor(outer, '[hidden], [inert], [aria-hidden="true"]') || outer.matches(commandish) || outer.querySelector(commandish)) return false;
    if (Array.from(outer.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && (node.nodeValue ?? '').trim() !== '')) return false;
    const children = Array.from(outer.children);
    if (children.length < 2 || children.length > 5) return false;
    const texts = children.map((child) => (child.textContent ?? '').trim());
    if (!codes.test(texts[0]!) || !texts.slice(1).every((part) => digitGroup.test(part))) return false;
    return clean(outer.textContent).length <= 40;
  };
  // Most pages veil nothing: then no text needs its ancestors searched for a veil.
  const veiled = roots.some((root) => root.querySelector('[aria-hidden="true"]') !== null);
  const readable = (parent: Element): boolean => {
    if (!veiled) return true;
    let veil = pageAncestor(parent, '[aria-hidden="true"]');
    for (let level = 0; veil; level += 1) {
      if (level >= 256 || !veilAllowed(veil, parent)) return false;
      const above = upOf(veil);
      veil = above ? pageAncestor(above, '[aria-hidden="true"]') : null;
    }
    return true;
  };
  // Whether a navigation area holds the element, through shadow hosts: each element is matched once,
  // and an element's answer is its parent's unless it is such an area itself.
  const navMemo = new WeakMap<Element, boolean>();
  // One array holds each climb's elements, rather than a new one per text.
  const navPath: Element[] = [];
  const inNavigation = (parent: Element): boolean => {
    let count = 0;
    let answer = false;
    for (let current: Element | null = parent; current; current = upOf(current)) {
      const known = navMemo.get(current);
      if (known !== undefined) {
        answer = known;
        break;
      }
      if (mayBeNavigation(current)) {
        answer = true;
        navMemo.set(current, true);
        break;
      }
      navPath[count] = current;
      count += 1;
    }
    for (let index = 0; index < count; index += 1) navMemo.set(navPath[index]!, answer);
    return answer;
  };
  // Only a text's parent and the previous text's parent are asked, so the last two answers are all
  // the walk needs to keep: a map of every parent would only be garbage after the read.
  let sizedFirst: Element | null = null;
  let sizeFirst = '';
  let sizedSecond: Element | null = null;
  let sizeSecond = '';
  const fontSizeOf = (element: Element): string => {
    if (element === sizedFirst) return sizeFirst;
    if (element === sizedSecond) return sizeSecond;
    const size = styleOf(element).getPropertyValue('font-size');
    sizedSecond = sizedFirst;
    sizeSecond = sizeFirst;
    sizedFirst = element;
    sizeFirst = size;
    return size;
  };
  // Text walk visibility ignores aria-hidden, so it has a memo of its own.
  const handledBlocks = new Set<Element>();
  let pendingPrice: PendingPrice | null = null;
  // The text read last, kept in plain variables rather than an object per text.
  let previousNode: Text | null = null;
  let previousRaw = '';
  let previousParent: Element | null = null;
  let previousList: string[] | null = null;
  let previousIndex = -1;
  const amount = /^(?:\d{1,3}(?:[,\u00a0 ]\d{3})+|\d+)(?:\.\d{1,2})?$/;
  // Each text node's line boxes are read once: a node is measured again as the previous one of the next.
  let measuredNode: Text | null = null;
  let measuredBoxes: DOMRectList | null = null;
  const range = document.createRange();
  const lineBoxes = (node: Text): DOMRectList => {
    if (measuredNode === node && measuredBoxes) return measuredBoxes;
    range.selectNodeContents(node);
    measuredNode = node;
    measuredBoxes = range.getClientRects();
    return measuredBoxes;
  };
  walk: for (const root of roots) {
    if (total >= textLimit) break;
    const start = root instanceof Document ? root.body ?? root.documentElement : root;
    if (!start) continue;
    if (root instanceof ShadowRoot && pageAncestor(root.host, skipped)) continue;
    // The walk leaves out skipped subtrees inside the root; what lies above its start is checked once here.
    if (start instanceof Element && pageAncestor(start, skipped)) continue;
    // Text below a closed details element or in a preformatted block is read its own way; in a tree
    // without either, no text needs the search for them.
    const enclosing = root.querySelector('details:not([open]), pre') !== null;
    for (let node: Node | null = start.firstChild, enter = true; node; node = nextInTree(start, node, enter)) {
      enter = true;
      if (total >= textLimit) break walk;
      if (node.nodeType !== Node.TEXT_NODE) {
        if (node instanceof Element && maySkip(node) && !readablePanelPart(node)) enter = false;
        continue;
      }
      const text = node as Text;
      const parent = text.parentElement;
      if (!parent) continue;
      const raw = text.nodeValue ?? '';
      // No allocation for the blank texts between elements: \s is the set trim() takes away.
      if (!nonBlank.test(raw)) continue;
      if (!drawn(parent)) continue;
      if (!readable(parent)) continue;
      // Hidden by its own style (display, visibility) is hidden by this test too.
      if (!publicRegionState(parent, 0, paintedVisibility, true).visible) continue;
      // Most text lies in neither a closed details element nor a preformatted block: one search tells.
      const enclosed = enclosing && parent.closest('details:not([open]), pre') !== null;
      const details = enclosed ? parent.closest('details:not([open])') : null;
      if (details) {
        const summary = details.querySelector(':scope > summary');
        if (!summary || !summary.contains(parent)) continue;
      }
      const block = enclosed ? parent.closest('pre') : null;
      if (block) {
        if (handledBlocks.has(block)) continue;
        handledBlocks.add(block);
        for (const line of rendered(block).split('\n')) {
          const kept = line.replace(trailingBlanks, '').slice(0, 400);
          if (kept.trim() === '') continue;
          if (total >= textLimit) break;
          main.push(kept);
          total += kept.length;
        }
        pendingPrice = null;
        previousNode = null;
        continue;
      }
      const value = clean(raw);
      const list = inNavigation(parent) ? navigation : main;
      let taken = false;
      const price = pendingPrice as PendingPrice | null;
      if (
        price &&
        price.list === list &&
        price.index === list.length - 1 &&
        (parent === price.anchor || (price.anchor.parentElement?.parentElement?.contains(parent) ?? false))
      ) {
        if (price.stage === 'symbol' && amount.test(value)) {
          list[price.index] += value;
          pendingPrice = value.includes('.') ? null : { ...price, stage: 'whole' };
          taken = true;
        } else if (price.stage === 'whole' && (value === '.' || value === ',')) {
          pendingPrice = { ...price, stage: 'point' };
          taken = true;
        } else if ((price.stage === 'whole' || price.stage === 'point') && twoDigits.test(value)) {
          list[price.index] += '.' + value;
          pendingPrice = null;
          taken = true;
        }
      }
      if (taken) {
        previousNode = text;
        previousRaw = raw;
        previousParent = parent;
        previousList = list;
        previousIndex = price!.index;
        total += value.length;
        continue;
      }
      let joined = false;
      if (
        previousNode &&
        previousList === list &&
        previousIndex === list.length - 1 &&
        list[previousIndex]!.length < 400 &&
        !endsBlank.test(previousRaw) &&
        !startsBlank.test(raw) &&
        (previousParent === parent || fontSizeOf(previousParent!) === fontSizeOf(parent))
      ) {
        const before = lineBoxes(previousNode);
        const last = before[before.length - 1];
        // A previous text without a box joins nothing: this one is then measured only if the next asks.
        const first = last ? lineBoxes(text)[0] : undefined;
        // Side by side first: most texts that follow each other without a space are not.
        if (last && first && first.left - last.right <= 1.5) {
          const overlap = Math.min(last.bottom, first.bottom) - Math.max(last.top, first.top);
          if (overlap > Math.min(last.height, first.height) / 2) joined = true;
        }
      }
      if (joined) {
        list[list.length - 1] += value;
        pendingPrice = null;
      } else {
        list.push(value);
        if (currencyMarks.includes(value)) pendingPrice = { list, index: list.length - 1, anchor: parent, stage: 'symbol' };
      }
      previousNode = text;
      previousRaw = raw;
      previousParent = parent;
      previousList = list;
      previousIndex = list.length - 1;
      total += value.length;
    }
  }
  const pieces = [...main, ...navigation];
  const pageText = focused ? focusedPageText(pieces, queryText) : pieces.join('\n').slice(0, 24_000);
  return { pieces, pageText };
}
