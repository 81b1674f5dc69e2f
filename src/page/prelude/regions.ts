// What on a page a person can see, and which record owns a control. Every
// other page reader judges visibility through `publicRegionState`. Page text:
// each function is self-contained and calls other prelude helpers only by
// their prelude names.
import { holdsOpenDialog } from './dialogs.js';
import { passInnerText, passKnown, passRead, passStyle, passStyles, passTexts, type VisibilityMemo, visibilityMemo } from './visibility-pass.js';
import { clean } from './text.js';
import { labellingElements } from './labelled-by.js';
import { nextInTree } from './tree-order.js';

export interface RegionState {
  visible: boolean;
  text: string;
  truncated: boolean;
}

interface OfferAnswer {
  names: string[] | null;
  priced?: boolean;
}

interface RecordScopeCache {
  names: WeakMap<Element, string>;
  anchors: WeakMap<Element, boolean>;
  offers: WeakMap<Element, OfferAnswer>;
  records: WeakMap<Element, 'stop' | 'skip' | 'record'>;
  scopes: WeakMap<Element, Element | null>;
}

// What an element's own computed style says about hiding it. The style of an
// element cannot change during one synchronous read, so a pass reads it once
// for both kinds of visibility; the overflow box and the fixed-position
// containment are read only when a walk asks for them. The facts are bits of
// one small number: a pass holds them for every element it judges, and a
// number in the map is no object of its own to allocate and carry through
// each collection while the read runs.
/** display, visibility, opacity, clip or clip-path hide the element itself. */
const HIDES = 1;
const CLIPS_X = 2;
const CLIPS_Y = 4;
const FIXED = 8;
/** display: contents was asked (read up front only when the element's box was not known), and its answer. */
const CONTENTS_ASKED = 16;
const CONTENTS = 32;
/** Whether it is the containing block of fixed elements inside it was asked, and its answer. */
const HOLDS_FIXED_ASKED = 64;
const HOLDS_FIXED = 128;
/** Whether its clipped overflow leaves it flat was asked, and its answer. */
const FLAT_ASKED = 256;
const FLAT = 512;
type HidingFacts = WeakMap<Element, number>;

const clipRect = /^rect\(\s*(-?[\d.]+)px\s*,?\s*(-?[\d.]+)px\s*,?\s*(-?[\d.]+)px\s*,?\s*(-?[\d.]+)px\s*\)$/;
/**
 * Whether CSS `clip` cuts the box down to a pixel or less. `clip` cuts only an absolutely positioned (or
 * fixed) box: on any other it draws nothing away, so it is read only for those. `position` is passed by a
 * caller that has read it already.
 */
export function clipsAway(style: CSSStyleDeclaration, position = style.getPropertyValue('position')): boolean {
  if (position !== 'absolute' && position !== 'fixed') return false;
  const rect = clipRect.exec(style.getPropertyValue('clip'));
  if (!rect) return false;
  const [top, right, bottom, left] = rect.slice(1).map(Number) as [number, number, number, number];
  return right - left <= 1 && bottom - top <= 1;
}
const clipsOverflow = (value: string): boolean => value === 'hidden' || value === 'clip' || value === 'auto' || value === 'scroll';

// `boxed` says the element is a layout box or lies above one: then its display
// is not none (no box is made inside such an element), and display is read
// only if a clipped overflow makes the walk ask whether it is contents.
function hidingFacts(element: Element, known: HidingFacts, boxed: boolean): number {
  const remembered = known.get(element);
  if (remembered !== undefined) return remembered;
  const style = passStyle(element);
  // getPropertyValue is measurably cheaper than the camel-cased accessors, and this runs for every element.
  const display = boxed ? undefined : style.getPropertyValue('display');
  const visibility = style.getPropertyValue('visibility');
  const position = style.getPropertyValue('position');
  const hides =
    display === 'none' ||
    visibility === 'hidden' ||
    visibility === 'collapse' ||
    style.getPropertyValue('opacity') === '0' ||
    clipsAway(style, position) ||
    style.getPropertyValue('clip-path').startsWith('inset(50%');
  let facts: number;
  // A hidden element ends every walk through it: nothing else of its style is asked.
  if (hides) {
    facts = HIDES | CONTENTS_ASKED;
  } else {
    // One read of the shorthand says both axes: "x" when they are the same, else "x y".
    const overflow = style.getPropertyValue('overflow');
    const gap = overflow.indexOf(' ');
    const both = overflow !== '' && overflow.indexOf(' ', gap + 1) < 0;
    const clipsX = clipsOverflow(both ? (gap < 0 ? overflow : overflow.slice(0, gap)) : style.getPropertyValue('overflow-x'));
    const clipsY = clipsOverflow(both ? (gap < 0 ? overflow : overflow.slice(gap + 1)) : style.getPropertyValue('overflow-y'));
    facts =
      (clipsX ? CLIPS_X : 0) |
      (clipsY ? CLIPS_Y : 0) |
      (display === undefined ? 0 : CONTENTS_ASKED | (display === 'contents' ? CONTENTS : 0)) |
      (position === 'fixed' ? FIXED : 0);
  }
  known.set(element, facts);
  return facts;
}

// The later answers are added to what the map holds now, not to a copy a caller read before.
function learn(element: Element, known: HidingFacts, bits: number): void {
  known.set(element, (known.get(element) ?? 0) | bits);
}

function isContents(element: Element, known: HidingFacts): boolean {
  const facts = known.get(element) ?? 0;
  if ((facts & CONTENTS_ASKED) !== 0) return (facts & CONTENTS) !== 0;
  const contents = passStyle(element).getPropertyValue('display') === 'contents';
  learn(element, known, CONTENTS_ASKED | (contents ? CONTENTS : 0));
  return contents;
}

// A fixed element's ancestors do not clip it by their box until one of them
// is its containing block; from there on they clip it again.
function holdsFixed(element: Element, known: HidingFacts): boolean {
  const facts = known.get(element) ?? 0;
  if ((facts & HOLDS_FIXED_ASKED) !== 0) return (facts & HOLDS_FIXED) !== 0;
  const style = passStyle(element);
  const holds =
    style.transform !== 'none' ||
    (style.translate !== '' && style.translate !== 'none') ||
    (style.rotate !== '' && style.rotate !== 'none') ||
    (style.scale !== '' && style.scale !== 'none') ||
    (style.perspective !== '' && style.perspective !== 'none') ||
    style.filter !== 'none' ||
    (style.backdropFilter !== undefined && style.backdropFilter !== '' && style.backdropFilter !== 'none') ||
    /\b(?:transform|perspective|filter|translate|rotate|scale)\b/.test(style.willChange) ||
    /\b(?:layout|paint|strict|content)\b/.test(style.contain) ||
    (style.containerType !== undefined && style.containerType !== '' && style.containerType !== 'normal');
  learn(element, known, HOLDS_FIXED_ASKED | (holds ? HOLDS_FIXED : 0));
  return holds;
}

// Whether an element that clips its overflow is flat along an axis it clips, measured once.
function isFlat(element: Element, known: HidingFacts): boolean {
  const facts = known.get(element) ?? 0;
  if ((facts & FLAT_ASKED) !== 0) return (facts & FLAT) !== 0;
  const box = element.getBoundingClientRect();
  const flat = (box.width <= 1 && (facts & CLIPS_X) !== 0) || (box.height <= 1 && (facts & CLIPS_Y) !== 0);
  learn(element, known, FLAT_ASKED | (flat ? FLAT : 0));
  return flat;
}

const aboveOf = (node: Element): Element | null => {
  if (node.parentElement) return node.parentElement;
  const root: Node | null = node.parentNode;
  return root instanceof ShadowRoot ? root.host : null;
};

// The memo holds each element's own answer: 0 when it is hidden, else how
// many elements lead from it up to the root, so that an element below it
// can tell whether it lies too deep to count as visible.
const depthLimit = 256;

// The elements a walk of `isHidden` visits and their positions on it. A walk runs to its end without
// calling back into another one, so one pair of arrays serves every walk instead of two new ones per
// element asked; each slot is emptied once read, so no removed element is held after a walk.
const walkPath: Array<Element | null> = [];
const walkPositions: number[] = [];

function isHidden(start: Element, memo: VisibilityMemo, renderedTextOnly: boolean, styles: HidingFacts): boolean {
  const known = memo.get(start);
  if (known !== undefined) return known === 0 || known > depthLimit;
  // The elements whose own answer follows from this walk, with their
  // positions on it: every one visited outside an escape. Inside one, an
  // element was read as an ancestor of a fixed element and not as itself
  // (its own box was not judged), so it is neither looked up nor remembered.
  let count = 0;
  let escaping = false;
  let hidden = false;
  // The chain length from the start, once the walk knows it.
  let length = -1;
  let position = 0;
  // A start known to have client rects is a layout box, and so is no element above it display: none.
  const boxed = passKnown('drawn', start) === true;
  // Each element's parent is read once: for the closed-details test and for the step up.
  let parent: Element | null = null;
  for (let current: Element | null = start; current; current = parent ?? aboveOf(current), position += 1) {
    if (position >= depthLimit) {
      // Too deep to count as visible; how deep each element on the way is stays unknown.
      for (let index = 0; index < count; index += 1) walkPath[index] = null;
      memo.set(start, 0);
      return true;
    }
    let facts: number | undefined;
    if (escaping) {
      facts = hidingFacts(current, styles, boxed);
      if (holdsFixed(current, styles)) escaping = false;
    }
    if (!escaping) {
      const remembered = memo.get(current);
      if (remembered !== undefined) {
        if (remembered === 0) hidden = true;
        else length = position + remembered;
        break;
      }
      walkPath[count] = current;
      walkPositions[count] = position;
      count += 1;
    }
    parent = current.parentElement;
    // The name first: it is cheaper to ask than the element's class.
    if (
      parent !== null &&
      parent.localName === 'details' &&
      parent instanceof HTMLDetailsElement &&
      !parent.open &&
      !(current.localName === 'summary' && parent.querySelector(':scope > summary') === current)
    ) {
      hidden = true;
      break;
    }
    // Most elements carry no attribute at all: one question then answers all three.
    if (
      current.hasAttributes() &&
      (current.hasAttribute('hidden') ||
        current.hasAttribute('inert') ||
        (!renderedTextOnly && current.getAttribute('aria-hidden') === 'true' && !holdsOpenDialog(current)))
    ) {
      hidden = true;
      break;
    }
    facts ??= hidingFacts(current, styles, boxed);
    if ((facts & HIDES) !== 0) {
      hidden = true;
      break;
    }
    // An element without a layout box of its own (display: contents) clips nothing.
    // Only an element that clips its overflow can hide by being flat, so the box is read only for those.
    if (
      (facts & (CLIPS_X | CLIPS_Y)) !== 0 &&
      !escaping &&
      current !== document.body &&
      current !== document.documentElement &&
      !isContents(current, styles) &&
      isFlat(current, styles)
    ) {
      hidden = true;
      break;
    }
    // A fixed element inside an ended escape escapes again: its own containing block decides.
    if (!escaping && (facts & FIXED) !== 0) escaping = true;
  }
  if (!hidden && length < 0) length = position;
  for (let index = 0; index < count; index += 1) {
    const depth = hidden ? 0 : length - walkPositions[index]!;
    memo.set(walkPath[index]!, depth > depthLimit ? 0 : depth);
    walkPath[index] = null;
  }
  return hidden || length > depthLimit;
}

const valueTags = ['script', 'style', 'noscript', 'input', 'textarea', 'select', 'button'];
const valueRoles = ['button', 'combobox', 'checkbox', 'radio', 'switch', 'slider'];
const editing = '[contenteditable]:not([contenteditable="false"])';
// `editingAbove` false says no editable element holds the node, which spares the search.
function isValueControl(node: Element, editingAbove = true): boolean {
  if (valueTags.includes(node.localName)) return true;
  const role = (node.getAttribute('role') ?? '').trim().toLowerCase();
  if (valueRoles.includes(role)) return true;
  return editingAbove && node.closest(editing) !== null;
}

/** Whether an element is visible, and its visible text within a budget of characters. */
export function publicRegionState(
  element: Element | null | undefined,
  maxCharacters = 600,
  visibility?: VisibilityMemo,
  renderedTextOnly = false,
): RegionState {
  const memo = visibility instanceof WeakMap ? visibility : visibilityMemo(Boolean(renderedTextOnly));
  const styles: HidingFacts = (passStyles(memo) as HidingFacts | undefined) ?? new WeakMap();
  const painted = Boolean(renderedTextOnly);

  if (!(element instanceof Element) || !element.isConnected || isHidden(element, memo, painted, styles)) {
    return { visible: false, text: '', truncated: false };
  }
  const budget = Number(maxCharacters);
  if (!(budget > 0)) return { visible: true, text: '', truncated: true };
  if (isValueControl(element)) return { visible: true, text: '', truncated: false };
  // A record's text is asked for by each of its controls: one walk per element, budget and kind in a pass.
  const texts = passTexts(memo);
  const textKey = `${budget}|${memo === visibilityMemo(true) ? 'painted' : 'seen'}|${renderedTextOnly ? 1 : 0}`;
  const answers = texts?.get(element);
  const known = answers?.get(textKey) as RegionState | undefined;
  if (known) return { ...known };

  // The element is no value control, so no editable element holds it: one inside it is the only one that can hold a node below.
  const editingInside = element.querySelector(editing) !== null;
  const pieces: string[] = [];
  let total = 0;
  let truncated = false;
  let yielded = 0;
  for (let node: Node | null = element.firstChild, enter = true; node; node = nextInTree(element, node, enter)) {
    enter = true;
    const type = node.nodeType;
    if (type === Node.ELEMENT_NODE && (isValueControl(node as Element, editingInside) || isHidden(node as Element, memo, painted, styles))) {
      enter = false;
      continue;
    }
    if (type !== Node.ELEMENT_NODE && type !== Node.TEXT_NODE) continue;
    yielded += 1;
    if (yielded > 1_200) {
      truncated = true;
      break;
    }
    if (type !== Node.TEXT_NODE) continue;
    const parent = node.parentElement;
    if (!parent || (parent instanceof HTMLDetailsElement && !parent.open) || isHidden(parent, memo, painted, styles)) continue;
    const raw = node.nodeValue ?? '';
    const piece = clean(raw);
    if (piece === '') continue;
    pieces.push(piece);
    total += piece.length + 1;
    if (total > budget) {
      truncated = true;
      break;
    }
  }
  const state: RegionState = { visible: true, text: pieces.join(' ').slice(0, budget), truncated };
  if (texts) {
    if (answers) answers.set(textKey, state);
    else texts.set(element, new Map([[textKey, state]]));
  }
  return { ...state };
}

/** A region's visible name: its aria-label, labelling elements or first heading, at most 120 characters. */
export function publicRegionLabel(element: Element | null | undefined): string {
  if (!(element instanceof Element)) return '';
  // Every control of a form or record asks for its group's name: one answer per element in a pass.
  return passRead('regionLabel', element, regionLabel);
}

function regionLabel(element: Element): string {
  if (!publicRegionState(element, 0).visible) return '';
  const named = labellingElements(element)
    .map((labeller) => (labeller ? publicRegionState(labeller, 120).text : ''))
    .filter((text) => text !== '')
    .join(' ');
  let heading: Element | null = element.firstElementChild;
  while (heading && !['legend', 'h1', 'h2', 'h3'].includes(heading.localName)) heading = heading.nextElementSibling;
  const candidates = [
    () => element.getAttribute('aria-label'),
    () => named,
    () => (heading ? publicRegionState(heading, 120).text : ''),
  ];
  for (const candidate of candidates) {
    const text = clean(candidate());
    if (text !== '') return text.slice(0, 120);
  }
  return '';
}

/** The search result, offer card or list entry that owns a control, if any. */
export function genericRecordScope(control: Element | null | undefined): Element | null {
  if (!(control instanceof Element)) return null;
  const holder = globalThis as unknown as { keltoRecordScopeCache?: RecordScopeCache };
  let cache = holder.keltoRecordScopeCache;
  if (!cache) {
    const created: RecordScopeCache = {
      names: new WeakMap(),
      anchors: new WeakMap(),
      offers: new WeakMap(),
      records: new WeakMap(),
      scopes: new WeakMap(),
    };
    holder.keltoRecordScopeCache = created;
    cache = created;
    // One synchronous pass only: a later script must never see answers about an older page.
    queueMicrotask(() => {
      if (holder.keltoRecordScopeCache === created) delete holder.keltoRecordScopeCache;
    });
  }
  const store = cache;
  if (store.scopes.has(control)) return store.scopes.get(control) ?? null;

  const nameOf = (element: Element): string => {
    const known = store.names.get(element);
    if (known !== undefined) return known;
    const label = clean(element.getAttribute('aria-label'));
    const name = label !== '' ? label : clean(element instanceof HTMLElement ? passInnerText(element) : element.textContent);
    store.names.set(element, name);
    return name;
  };
  const isAnchorAction = (element: Element): boolean => {
    const known = store.anchors.get(element);
    if (known !== undefined) return known;
    let answer = false;
    if (element.localName === 'a' && !element.hasAttribute('href') && passStyle(element).cursor === 'pointer') {
      const name = nameOf(element);
      answer = name.length > 0 && name.length <= 160;
    }
    store.anchors.set(element, answer);
    return answer;
  };
  const boundaryRoles = ['main', 'navigation', 'banner', 'contentinfo', 'menu', 'listbox', 'toolbar', 'form', 'dialog'];
  const isBoundary = (element: Element): boolean =>
    ['body', 'html', 'main', 'nav', 'header', 'footer', 'form'].includes(element.localName) ||
    boundaryRoles.includes((element.getAttribute('role') ?? '').trim().toLowerCase());
  const priceCount = (text: string): number => (text.match(/[$£€¥₹]\s*\d[\d.,]*/g) ?? []).length;
  const editable = 'input, textarea, select, [contenteditable]';

  const isOfferCard = (element: Element, name: string): boolean => {
    let offer = store.offers.get(element);
    if (!offer) {
      let names: string[] | null = null;
      if (!isBoundary(element) && !element.querySelector(editable)) {
        names = Array.from(element.querySelectorAll('button, [role="button"], a[href], [role="link"], a:not([href])'))
          .filter((command) => command.localName !== 'a' || command.hasAttribute('href') || command.matches('[role="button"], [role="link"]') || isAnchorAction(command))
          .map(nameOf);
      }
      offer = { names };
      store.offers.set(element, offer);
    }
    const names = offer.names;
    if (!names || names.length < 2 || names.length > 16) return false;
    if (names.filter((commandName) => commandName === name).length !== 1) return false;
    if (offer.priced === undefined) {
      const state = publicRegionState(element, 1_000);
      const prices = priceCount(state.text);
      offer.priced = state.visible && !state.truncated && state.text.length >= 12 && prices >= 1 && prices <= 3;
    }
    return offer.priced;
  };

  const recordKind = (candidate: Element): 'stop' | 'skip' | 'record' => {
    const known = store.records.get(candidate);
    if (known) return known;
    const judge = (): 'stop' | 'skip' | 'record' => {
      if (isBoundary(candidate)) return 'stop';
      // A candidate whose one element has none of its own, as a label around an input, is asked about that
      // element alone instead of being searched.
      const only = candidate.childElementCount === 1 && candidate.firstElementChild!.childElementCount === 0 ? candidate.firstElementChild : null;
      const inside = (selector: string): ArrayLike<Element> => (only ? (only.matches(selector) ? [only] : []) : candidate.querySelectorAll(selector));
      const links = inside('a[href], [role="link"]').length;
      if (links > 8) return 'skip';
      // Node lists are walked in place: an array copy of each costs more than the walk.
      const found = inside('button, [role="button"], input, textarea, select, [contenteditable="true"], a:not([href])');
      const controls: Element[] = [];
      for (let index = 0; index < found.length; index += 1) {
        const element = found[index]!;
        if (element.localName !== 'a' || element.hasAttribute('href') || element.matches('[role="button"]') || isAnchorAction(element)) controls.push(element);
      }
      if (controls.length === 0 || controls.length > 16) return 'skip';
      if (!controls.some((element) => element.localName === 'button' || element.matches('[role="button"]') || isAnchorAction(element))) {
        return 'skip';
      }
      // Only a candidate that holds a command can be a record, so its headings are read after that test.
      const headings = Array.from(candidate.children).filter((child) => /^h[1-6]$/.test(child.localName));
      const headed =
        headings.filter((heading) => {
          const state = publicRegionState(heading, 120);
          return !state.truncated && state.text.length >= 2;
        }).length === 1;
      if (links === 0 && !headed && (controls.length > 4 || candidate.querySelector(editable))) return 'skip';
      const state = publicRegionState(candidate, 1_000);
      if (!state.visible || state.truncated || state.text.length < 6) return 'skip';
      if (links === 0 && !headed && !(state.text.length >= 12 && priceCount(state.text) === 1)) return 'skip';
      const copy = candidate.cloneNode(true) as Element;
      const dropped =
        'a, button, input, textarea, select, [role="button"], [role="link"], [contenteditable], script, style, [hidden], [aria-hidden="true"]' +
        (headed && links === 0 ? ', h1, h2, h3, h4, h5, h6' : '');
      for (const element of Array.from(copy.querySelectorAll(dropped))) element.remove();
      if (clean(copy.textContent).length < 2) return 'skip';
      return 'record';
    };
    const kind = judge();
    store.records.set(candidate, kind);
    return kind;
  };

  const find = (): Element | null => {
    if (control.hasAttribute('aria-expanded') && !control.hasAttribute('aria-haspopup')) return null;
    const name = nameOf(control);
    if (name.length > 0 && name.length <= 160) {
      let ancestor = control.parentElement;
      for (let step = 0; step < 12 && ancestor && !isBoundary(ancestor); step += 1, ancestor = ancestor.parentElement) {
        const parent = ancestor.parentElement;
        if (!parent || parent.children.length < 2 || parent.children.length > 24) continue;
        if (!isOfferCard(ancestor, name)) continue;
        const card = ancestor;
        const twin = Array.from(parent.children).some(
          (sibling) => sibling !== card && sibling.tagName === card.tagName && isOfferCard(sibling, name),
        );
        if (twin) return card;
      }
    }
    let candidate = control.parentElement;
    for (let step = 0; step < 7 && candidate; step += 1, candidate = candidate.parentElement) {
      const kind = recordKind(candidate);
      if (kind === 'stop') return null;
      if (kind === 'record') return candidate;
    }
    return null;
  };
  const scope = find();
  store.scopes.set(control, scope);
  return scope;
}
