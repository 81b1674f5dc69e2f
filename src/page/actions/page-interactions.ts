// Page scripts behind the wait, scroll, drag and autocomplete tools, and the
// readiness test of the page service. Page text: each function is
// self-contained and calls other prelude helpers only by their prelude names
// (imported here under the same names for the type checker); `pageReady` runs
// without the prelude, and `autocompleteKeywords` runs in the main process.
import { assertObservedControlScope } from '../prelude/control-groups.js';
import { autocompletePanels, autocompletePanelVisible, autocompleteValue, autocompleteVisible, siteSearchInput } from '../prelude/field-tests.js';
import { viewportBox } from '../prelude/geometry.js';
import { registeredElement } from '../prelude/refs.js';
import { pageContains, pageRoots } from '../prelude/page-walkers.js';
import { publicRegionState } from '../prelude/regions.js';
import type { VisibilityMemo } from '../prelude/visibility-pass.js';
import type { AutocompleteStatus } from '../../shared/autocomplete-status.js';
import { watchSuggestionSettling, type SuggestionSettling } from './suggestion-settling.js';

/**
 * `atEnd` refers to the direction of the step: the top after "up", the bottom after "down".
 */
export interface ScrollStep {
  moved: boolean;
  atEnd: boolean;
}

/**
 * Whole CSS pixels measured from the viewport's corner, valid only while nothing scrolls.
 */
export interface DragEndpoints {
  from: { x: number; y: number };
  to: { x: number; y: number };
}

/** Whether a wait condition holds on the page right now; every doubt answers false. */
export function waitCondition(condition: string, label: string, role = ''): boolean {
  try {
    // Null and undefined become empty text, and runs of whitespace become one space, so labels
    // broken over lines still compare equal.
    const clean = (value: unknown): string =>
      String(value ?? '')
        .replace(/\s+/g, ' ')
        .trim()
        .toLowerCase();
    const wanted = clean(label);
    const asked = clean(role);
    const roots = pageRoots();
    // One memo serves every visibility test of this call. It must not outlive the call, as the
    // page may change afterwards.
    const cache: VisibilityMemo = new WeakMap();
    // The cheap box test comes first, so elements without any box skip the region check.
    const visible = (element: Element): boolean =>
      element.getClientRects().length > 0 && publicRegionState(element, 0, cache).visible;

    if (condition === 'text-visible') {
      // Every text contains the empty string, so without this line an empty label would match the
      // first visible text.
      if (wanted === '') return false;
      const selector = 'h1, h2, h3, p, li, td, th, span, div, button, a';
      for (const root of roots) {
        for (const element of Array.from(root.querySelectorAll(selector))) {
          // What a person typed is not page text, so fields and editable regions are left out
          // together with their contents.
          if (element.closest('input, textarea, [contenteditable]')) continue;
          // Looks only at text nodes directly inside the element, which finds plain matches
          // without reading a whole region.
          const ownText = Array.from(element.childNodes).some(
            (node) => node.nodeType === Node.TEXT_NODE && clean(node.nodeValue).includes(wanted),
          );
          // A leaf without the text cannot contain it further down either, so it is dropped before
          // the dearer visibility test.
          if (!ownText && element.childElementCount === 0) continue;
          if (!visible(element)) continue;
          if (ownText) return true;
          // Finds text that spans child elements, such as "Lisbon trips" in "Results for
          // <b>Lisbon</b> trips". A region cut off at the limit is not used, so large wrappers do
          // not answer for the text inside them.
          const region = publicRegionState(element, 512, cache);
          if (!region.truncated && clean(region.text).includes(wanted)) return true;
        }
      }
      return false;
    }

    if (condition === 'loading-finished') {
      if (document.readyState !== 'complete') return false;
      for (const root of roots) {
        for (const busy of Array.from(root.querySelectorAll('[aria-busy="true"], [role="progressbar"]'))) {
          // A spinner left in the page but hidden does not hold the wait up.
          if (visible(busy)) return false;
        }
      }
      return true;
    }

    // `innerText` leaves out text that is not rendered. Elements outside HTML, such as SVG ones,
    // have only `textContent`.
    const rendered = (element: Element): string => (element instanceof HTMLElement ? element.innerText : element.textContent ?? '');
    // The first source that is not blank wins: `aria-label`, then the field's labels, then the
    // placeholder, then the rendered text. The result is already cleaned, so it compares directly
    // with `wanted`.
    const nameOf = (element: Element): string => {
      const aria = element.getAttribute('aria-label');
      if (aria !== null && clean(aria) !== '') return clean(aria);
      const labels = (element as HTMLInputElement).labels;
      if (labels && labels.length > 0) {
        const joined = clean(Array.from(labels).map(rendered).join(' '));
        if (joined !== '') return joined;
      }
      const placeholder = element.getAttribute('placeholder');
      if (placeholder !== null && clean(placeholder) !== '') return clean(placeholder);
      return clean(rendered(element));
    };
    // An explicit `role` goes before the tag. Every native input without one is "input",
    // checkboxes included, so asking for "checkbox" finds only elements that carry that role.
    const roleOf = (element: Element): string => {
      const own = element.getAttribute('role');
      if (own !== null && clean(own) !== '') return clean(own);
      const tag = element.localName;
      if (tag === 'input' || tag === 'textarea') return 'input';
      if (tag === 'select') return 'select';
      if (tag === 'button') return 'button';
      if (tag === 'a') return 'link';
      return '';
    };
    const matches: Element[] = [];
    for (const root of roots) {
      for (const element of Array.from(root.querySelectorAll('input, textarea, select, button, a, [role]'))) {
        if (asked !== '' && roleOf(element) !== asked) continue;
        // The whole name must be equal: "Only" does not match a button called "Only one".
        if (nameOf(element) !== wanted || !visible(element)) continue;
        matches.push(element);
      }
    }
    // Has to come before the test for exactly one match, because here zero matches is the success
    // case. A label that never existed counts as hidden too.
    if (condition === 'hidden') return matches.length === 0;
    // With two matches it is unclear which one is meant, so every remaining condition is false.
    if (matches.length !== 1) return false;
    const match = matches[0]!;
    if (condition === 'visible') return true;
    // Elements without a `disabled` property, such as a div with a role, give undefined there and
    // count as enabled unless `aria-disabled` is "true".
    if (condition === 'enabled') return !(match as HTMLButtonElement).disabled && match.getAttribute('aria-disabled') !== 'true';
    if (condition === 'checked') {
      // The live property is read because the `checked` attribute only gives the initial state.
      // Other controls must say "true" exactly, so "mixed" is not checked.
      if (match instanceof HTMLInputElement && (match.type === 'checkbox' || match.type === 'radio')) return match.checked;
      return match.getAttribute('aria-checked') === 'true';
    }
    // A condition name not handled above does not hold, even with one clear match.
    return false;
  } catch {
    return false;
  }
}

/** Scrolls the page, or the scrolling box around an observed control, by one step. */
export function scrollPage(ref: string, url: string, direction: string): ScrollStep {
  const registry = (globalThis as unknown as { keltoPageRefs?: { url?: unknown; refs?: unknown } }).keltoPageRefs;
  // Both addresses must be the one the caller read: the registry's shows which page the refs
  // belong to, the location shows where the page is now.
  if (!registry || registry.url !== url || location.href !== url) throw new Error('The page changed. Read it again.');
  // `scrollingElement` can be null in quirks mode, so the fallback picks the body there and the
  // root element otherwise.
  const scroller =
    document.scrollingElement ?? (document.compatMode === 'BackCompat' ? document.body : document.documentElement);
  if (!scroller) throw new Error('No scroll container is available.');
  if (!scroller.isConnected) throw new Error('The scroll target changed. Read the page again.');

  let target: Element = scroller;
  // An empty ref means the page itself.
  if (ref) {
    const element = registeredElement(registry.refs, String(ref));
    if (!element || !element.isConnected) throw new Error('The scroll target changed. Read the page again.');
    // Climbs from the control itself to the nearest box that scrolls, stepping from a shadow root
    // to its host. If none is found before the page's scroller or the top, the target stays the
    // page.
    for (let node: Element | null = element; node; ) {
      if (node === scroller) break;
      const overflow = getComputedStyle(node).overflowY;
      // More than 4 px must be hidden, so a box that overflows by rounding or a border does not
      // swallow the step.
      if (node.scrollHeight - node.clientHeight > 4 && (overflow === 'auto' || overflow === 'scroll')) {
        target = node;
        break;
      }
      const root = node.getRootNode();
      node = node.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    }
  }
  const page = target === scroller;
  const position = (): number => (page ? window.scrollY : target.scrollTop);
  const height = page ? window.innerHeight : target.clientHeight;
  const before = position();
  // 80 % of the visible height keeps some of the old content in view: 800 px gives a step of 640.
  // Small boxes move at least 100 px, so a 60 px box steps past some content.
  const step = Math.max(100, height * 0.8) * (direction === 'up' ? -1 : 1);
  // Must be instant, because the position is read right afterwards. A smooth scroll would still be
  // at its old place and look as if nothing had moved.
  if (page) window.scrollBy({ top: step, behavior: 'instant' });
  else target.scrollBy({ top: step, behavior: 'instant' });
  const after = position();
  // The body or the root element may report the larger height, so the larger one is taken. The
  // body can be missing.
  const extent = page
    ? Math.max(document.body?.scrollHeight ?? 0, document.documentElement.scrollHeight)
    : target.scrollHeight;
  // The 2 px of slack absorb fractional positions. A 60 px box with 600 px of content at position
  // 100 reaches 160, short of 598; at 540 it reaches 600 and is at its end.
  return { moved: after !== before, atEnd: direction === 'up' ? after <= 0 : after + height >= extent - 2 };
}

/** The viewport centres of a drag's source and target, both checked to be uncovered. */
export function dragPoints(sourceRef: string, targetRef: string, url: string): DragEndpoints {
  const registry = (globalThis as unknown as { keltoPageRefs?: { url?: unknown; refs?: unknown } }).keltoPageRefs;
  if (!registry || registry.url !== url || location.href !== url) throw new Error('The page changed. Read it again.');
  const source = registeredElement(registry.refs, String(sourceRef));
  const target = registeredElement(registry.refs, String(targetRef));
  // Covers unknown refs, elements that have left the page, and one element given twice.
  if (!source?.isConnected || !target?.isConnected || source === target) throw new Error('Choose two available drag targets.');
  // The `draggable` property is also true for images and links with an address, which need no
  // attribute. `aria-grabbed` stands for drags that the page handles by itself, and its value does
  // not matter.
  if (!(source as HTMLElement).draggable && !source.hasAttribute('aria-grabbed')) {
    throw new Error('The observed source does not advertise drag support.');
  }
  const centre = (element: Element): { x: number; y: number } => {
    const box = element.getBoundingClientRect();
    const x = Math.round(box.left + box.width / 2);
    const y = Math.round(box.top + box.height / 2);
    // Asks the element's own root, because the document would answer with the shadow host for
    // anything inside a shadow tree.
    const root = element.getRootNode() as Document | ShadowRoot;
    const hit = typeof root.elementFromPoint === 'function' ? root.elementFromPoint(x, y) : null;
    // The limits are half open: in a window 800 px wide, x may be 0 to 799. Outside them a mouse
    // event could not reach the point.
    if (!pageContains(element, hit) || x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) {
      throw new Error('Both drag targets must be visible and uncovered. Scroll and inspect first.');
    }
    return { x, y };
  };
  // Both centres are measured in one go with no scrolling between them, so they belong to the same
  // scroll position.
  const from = centre(source);
  return { from, to: centre(target) };
}

/** What the page put into the drag it started since the watch was armed. */
export interface DragFileState {
  /**
   * Both flags only go from false to true; a new "arm" begins with fresh ones.
   */
  started: boolean;
  files: boolean;
}

/**
 * Watches the next drags the page starts for files in their drag data
 * ("arm", then "read", then "stop"). The engine's drag interception reports
 * neither File objects the page adds nor files a person chose in a file
 * input, so only the page's own dragstart can tell that a drag carries files.
 */
export function dragFileWatch(action: string): DragFileState {
  // Kept on the global object because "arm", "read" and "stop" are separate calls that share
  // nothing else.
  const holder = globalThis as unknown as { keltoDragFiles?: DragFileState & { stop(): void } };
  if (action === 'arm') {
    // Arming twice would otherwise leave the first watch's listeners in place with no way to
    // remove them.
    holder.keltoDragFiles?.stop();
    const sources = new Set<EventTarget>();
    const state = { started: false, files: false, stop: () => undefined as void };
    // Three places can show a file, and any one of them is enough. If reading the drag data
    // throws, the answer is no files.
    const carriesFiles = (data: DataTransfer | null): boolean => {
      if (!data) return false;
      try {
        return Array.from(data.types).includes('Files') || data.files.length > 0 || Array.from(data.items).some((item) => item.kind === 'file');
      } catch {
        return false;
      }
    };
    const look = (event: Event): void => {
      // Events that the page dispatches from script are not trusted and do not count as drags.
      if (!event.isTrusted) return;
      state.started = true;
      if (carriesFiles((event as DragEvent).dataTransfer)) state.files = true;
    };
    // Added to the source while the event is on its way down, this listener
    // runs after the page's own ones there, once they have written the drag
    // data; the bubbling one covers sources whose listeners sit higher up.
    const capture = (event: Event): void => {
      if (!event.isTrusted || !event.target) return;
      state.started = true;
      sources.add(event.target);
      // Adding the same listener to the same target again has no effect, so a second drag from one
      // source does not double it.
      event.target.addEventListener('dragstart', look);
    };
    addEventListener('dragstart', capture, true);
    addEventListener('dragstart', look);
    // The sources have to be remembered, since the listeners placed on them can only be removed
    // through them.
    state.stop = () => {
      removeEventListener('dragstart', capture, true);
      removeEventListener('dragstart', look);
      for (const source of sources) source.removeEventListener('dragstart', look);
      sources.clear();
    };
    holder.keltoDragFiles = state;
    // Only the two flags are handed back; the stored state also holds a function.
    return { started: false, files: false };
  }
  const state = holder.keltoDragFiles;
  // A new document starts with a new global object, so a missing state means that the page was
  // replaced, or that the watch was never armed or is already stopped.
  if (!state) throw new Error('The page or task changed during dragging.');
  if (action === 'stop') {
    state.stop();
    // Stopping still returns the final flags below, because `state` keeps them after the global is
    // cleared.
    delete holder.keltoDragFiles;
  }
  return { started: state.started, files: state.files };
}

/** Whether the page has loaded something a person can use; runs as bare text without the prelude. */
export function pageReady(): boolean {
  try {
    // "interactive" is enough, so a slow image does not delay readiness.
    if (document.readyState === 'loading' || !document.body) return false;
    // `innerText` leaves out hidden text, so a page that has only an undisplayed button counts as
    // empty.
    if ((document.body.innerText ?? '').trim() === '') return false;
    // Links need an address and hidden inputs are left out, in whatever letter case the type is
    // written.
    const controls = document.querySelectorAll(
      'input:not([type="hidden" i]), button, a[href], select, textarea, [role="button"], [role="link"]',
    );
    // The cap limits how many boxes are measured on a very large page; controls past the first 500
    // are not looked at.
    const count = Math.min(controls.length, 500);
    for (let index = 0; index < count; index += 1) {
      if (controls[index]!.getClientRects().length > 0) return true;
    }
    return false;
  } catch {
    return false;
  }
}

/**
 * The record that the separate "start", "find" and "verify" calls share. "start" fills the field,
 * address, query and purpose, "find" adds the option and its press marks, and "verify" only reads
 * them.
 */
export interface AutocompleteOperation {
  el: HTMLInputElement;
  url: string;
  /**
   * The expected text as given to "start". "verify" compares with it to tell a chosen value from
   * text that was merely typed.
   */
  query: string;
  /**
   * The field's label in loose form, such as "where from"; empty when it has none.
   */
  purpose: string;
  /**
   * The button or field that opened this input and may be the one that shows the chosen value.
   */
  opener?: Element;
  option?: Element;
  /**
   * The list in which `option` was found; "verify" watches this one and ignores lists that open
   * later.
   */
  panel?: Element;
  /**
   * Accessible label and rendered text together, so the field may show words from either.
   * `optionLabel` holds the first part alone.
   */
  label?: string;
  optionLabel?: string;
  clicked?: boolean;
  /** Set by "find": whether a trusted click, not only the press, reached `option`. */
  clickReached?: boolean;
  /** What the field and its opener showed when the press on `option` began. */
  shownAtPress?: string;
  /**
   * Takes the press listeners off `option`; called before another option is marked and when a new
   * operation starts.
   */
  removeListener?: () => void;
  /** Whether the suggestion list has caught up with the typed text; ended when the operation is. */
  settling?: SuggestionSettling;
}


export { autocompleteKeywords } from '../../shared/autocomplete-keywords.js';

/** What an autocomplete operation's field and opener show, as one text to compare. */
function shownValues(operation: AutocompleteOperation): string {
  // The separator keeps the two parts apart: "ab" with nothing differs from "a" with "b". An
  // element that has left the page counts as empty text.
  return [operation.el, operation.opener].map((element) => (element?.isConnected ? autocompleteValue(element) : '')).join('\u0000');
}

/** One step of choosing a suggestion of an autocomplete field: "ready", "start", "find" or "verify". */
export function autocompleteState(action: string, ref: string, url: string, expected: string, requestedOption = ''): AutocompleteStatus {
  // What a field showed when a choice in it was verified. A later "ready" compares with it to tell
  // that the wanted option is already chosen.
  interface Choice {
    value: string;
    query: string;
    label: string;
    optionLabel: string;
  }
  // All state between the steps lives on the page's global object. The weak collections are keyed
  // by element, so elements that the page discards are not kept alive by them.
  const holder = globalThis as unknown as {
    keltoPageRefs?: { url?: unknown; refs?: unknown; labels?: unknown };
    keltoAutocomplete?: AutocompleteOperation;
    keltoAutocompleteOpeners?: WeakMap<Element, Element>;
    keltoCommittedChoices?: WeakMap<Element, Choice>;
    keltoPendingChoices?: WeakSet<Element>;
  };
  // The registry's collections may be a Map or a plain object, so both are read here.
  const fromMap = (map: unknown, key: string): unknown =>
    map instanceof Map ? map.get(key) : map && typeof map === 'object' ? (map as Record<string, unknown>)[key] : undefined;
  // Reduces text to plain lower-case words: "São Paulo (GRU)" becomes "sao paulo gru". Spaced
  // single capitals are joined, so "J F K" becomes "jfk"; that step relies on capitals and must
  // run before lower-casing.
  const loose = (said: unknown): string =>
    String(said ?? '')
      .normalize('NFKD')
      .replace(/\p{M}/gu, '')
      .replace(/(?<![\p{L}\p{N}])(\p{Lu})\s+(?=\p{Lu}(?![\p{L}\p{N}]))/gu, '$1')
      .toLowerCase()
      .replace(/[^\p{L}\p{N}]+/gu, ' ')
      .trim();
  // Keeps accents and punctuation, unlike `loose`: "São Paulo" and "Sao Paulo" stay different
  // here.
  const exact = (said: unknown): string => String(said ?? '').normalize('NFKC').replace(/\s+/g, ' ').trim().toLowerCase();
  const rendered = (element: Element): string => (element instanceof HTMLElement ? element.innerText : (element.textContent ?? ''));
  const labelOf = (element: Element): string => {
    const aria = (element.getAttribute('aria-label') ?? '').trim();
    return aria !== '' ? aria : rendered(element).replace(/\s+/g, ' ').trim();
  };
  // `document.activeElement` stops at a shadow host, so the search goes on inside, down to at most
  // 32 levels.
  const deepActive = (): Element | null => {
    let active: Element | null = document.activeElement;
    for (let depth = 0; depth < 32 && active?.shadowRoot?.activeElement; depth += 1) active = active.shadowRoot.activeElement;
    return active;
  };
  const pendingAdd = (element: Element): void => {
    if (!(holder.keltoPendingChoices instanceof WeakSet)) holder.keltoPendingChoices = new WeakSet();
    holder.keltoPendingChoices.add(element);
  };
  // After a commitment or a start, the first typed change makes the field pending again.
  const watchInput = (element: Element): void => {
    element.addEventListener(
      'input',
      () => {
        // Once the text is edited, the recorded choice no longer describes the field.
        holder.keltoCommittedChoices?.delete(element);
        if (holder.keltoPendingChoices instanceof WeakSet) holder.keltoPendingChoices.add(element);
      },
      { once: true },
    );
  };
  // Keeps answers short: at most 8 labels of up to 160 characters each.
  const suggestionList = (labels: string[]): string[] => labels.slice(0, 8).map((label) => label.slice(0, 160));

  if (action === 'ready' || action === 'start') {
    const registry = holder.keltoPageRefs;
    const found = registry ? fromMap(registry.refs, String(ref)) : undefined;
    if (!registry || registry.url !== url || location.href !== url || !(found instanceof HTMLInputElement)) {
      throw new Error('Read the current editable autocomplete field again.');
    }
    if (found.type === 'password') throw new Error('Protected autocomplete is not supported.');
    const field = found;
    const observed = fromMap(registry.labels, String(ref));
    const observedLabel = typeof observed === 'string' ? observed : '';
    if (action === 'ready') {
      // "ready" changes nothing; it only reports whether the choice is already made and whether
      // typing can be skipped.
      const choice = holder.keltoCommittedChoices instanceof WeakMap ? holder.keltoCommittedChoices.get(field) : undefined;
      const pending = holder.keltoPendingChoices instanceof WeakSet && holder.keltoPendingChoices.has(field);
      const wanted = loose(requestedOption || expected);
      // A requested option must equal the recorded option label exactly. Without one, the expected
      // text may loosely equal the typed query, the option label or the shown value, so "lisbon"
      // matches a choice that was made by typing "Lisbon".
      const sameChoice =
        !!choice &&
        wanted !== '' &&
        (requestedOption
          ? exact(choice.optionLabel) === exact(requestedOption)
          : [choice.query, choice.optionLabel, choice.value].some((said) => loose(said) === loose(expected)));
      // The field must also still show the recorded value, which catches pages that change it
      // without an input event.
      const alreadySelected = !!choice && !pending && autocompleteValue(field) === choice.value && sameChoice;
      const expectedLoose = loose(expected);
      const status: AutocompleteStatus = {
        status: 'ready',
        alreadySelected,
        fieldFocused: deepActive() === field && autocompleteVisible(field),
        reuseInput: expectedLoose !== '' && loose(field.value) === expectedLoose && autocompletePanels(field, true).length === 1,
        label: observedLabel || (field.getAttribute('aria-label') ?? '').trim() || 'Autocomplete',
        siteSearch: siteSearchInput(field),
      };
      if (alreadySelected) status.selectedOption = choice.optionLabel;
      return status;
    }
    // An earlier operation may still have listeners and a running watch; both must end before its
    // record is replaced below.
    holder.keltoAutocomplete?.removeListener?.();
    holder.keltoAutocomplete?.settling?.stop();
    holder.keltoCommittedChoices?.delete(field);
    // From here on "ready" does not report the field as already selected until "verify" clears
    // this mark. Site search fields are not marked, since free text is a normal entry there.
    if (!siteSearchInput(field)) pendingAdd(field);
    const purpose = loose(field.getAttribute('aria-label')) || loose(observedLabel);
    // Puts different wordings of one trip end together: "Flying to Paris" and "Where to?" are both
    // "destination". The phrase must end at a space or the end of the text, so "Toronto" is not
    // read as "to".
    const routePurpose = (said: string): string => {
      const text = loose(said);
      if (/^(?:origin|from|where from|departing from|flying from|leaving from|departure airport|departure city)(?: |$)/.test(text)) return 'origin';
      if (/^(?:destination|to|where to|arriving in|flying to|going to|arrival airport|arrival city)(?: |$)/.test(text)) return 'destination';
      return '';
    };
    // An opener recorded by `autocompleteFocusTarget` is known for certain and goes before the
    // search by name.
    let opener: Element | undefined =
      holder.keltoAutocompleteOpeners instanceof WeakMap ? holder.keltoAutocompleteOpeners.get(field) : undefined;
    // Only origin and destination fields search for a button by name. For other labels a button
    // with a similar name would be weak evidence.
    if (!opener && ['origin', 'destination', 'from', 'to', 'where from', 'where to', 'departing from', 'arriving in'].includes(purpose)) {
      const refs = registry.refs;
      const pairs: Array<[string, unknown]> =
        refs instanceof Map ? Array.from(refs.entries()) : refs && typeof refs === 'object' ? Object.entries(refs) : [];
      const buttons: Element[] = [];
      const firstRef = new Map<Element, string>();
      for (const [key, element] of pairs) {
        // An element registered under several refs is judged once, under its first.
        if (!(element instanceof Element) || firstRef.has(element)) continue;
        firstRef.set(element, key);
        if (!(element.localName === 'button' || element.getAttribute('role') === 'button')) continue;
        // A button that wraps the field is no separate opener.
        if (element === field || element.contains(field)) continue;
        // A field "Where from?" finds a button labelled "Where from? Lisbon LIS" by its beginning,
        // and one labelled "Origin" by its route meaning. The observed label is used only when
        // there is no `aria-label`, and must then be equal.
        const aria = loose(element.getAttribute('aria-label'));
        const named = aria || loose(fromMap(registry.labels, key));
        if (named === purpose || (aria !== '' && aria.startsWith(`${purpose} `)) || (aria !== '' && routePurpose(aria) !== '' && routePurpose(aria) === routePurpose(purpose))) {
          buttons.push(element);
        }
      }
      // With two candidates no opener is set, rather than taking the first.
      if (buttons.length === 1) opener = buttons[0];
    }
    const operation: AutocompleteOperation = { el: field, url, query: String(expected ?? ''), purpose };
    if (opener) operation.opener = opener;
    // Started together with the operation, so it already runs while the text is typed and "find"
    // can ask whether the list has caught up.
    operation.settling = watchSuggestionSettling(field);
    holder.keltoAutocomplete = operation;
    watchInput(field);
    return { status: 'ready' };
  }

  const operation = holder.keltoAutocomplete;
  const field = operation?.el;
  const fieldThere = !!field && field.isConnected;
  const openerThere = !!operation?.opener && operation.opener.isConnected;
  // "find" needs the same address and the field itself. "verify" is more lenient, because a choice
  // may change the address or replace the field: a connected opener is then enough.
  if (
    !operation ||
    operation.url !== url ||
    (action === 'find' && location.href !== url) ||
    (action === 'find' ? !fieldThere : !fieldThere && !openerThere)
  ) {
    throw new Error('The autocomplete field changed. Read the page again.');
  }
  let panels: Element[];
  // Only the list the option came from counts, so an empty array means that this list has closed.
  if (action === 'verify' && operation.panel) panels = autocompletePanelVisible(operation.panel) ? [operation.panel] : [];
  else panels = autocompletePanels(operation.el, true);
  if (panels.length > 1) return { status: 'ambiguous', reason: 'Multiple suggestion lists; inspect their controls.' };
  const optionSelector = '[role="option"], [role="gridcell"], li, button, [role="button"], p[class], div[class]';
  // The same word test as the positioned suggestion lists, so "autocomplete-suggestion" rows count.
  const suggestionClass = /(?:^|[-_\s])suggestions?(?:$|[-_\s])/i;
  const options: Element[] = [];
  for (const panel of panels) {
    for (const candidate of Array.from(panel.querySelectorAll(optionSelector))) {
      if (options.includes(candidate)) continue;
      // The selector takes in every p and div with a class, most of them mere layout, so these
      // must also look like a choice.
      const row = candidate.localName === 'p' || candidate.localName === 'div';
      // A row the list itself marks choosable counts too: Tom Select's "Add …" row that creates the typed entry has no role.
      if (
        row &&
        !candidate.matches('[role="option"], [role="gridcell"], [role="button"], [data-selectable]') &&
        !suggestionClass.test(candidate.getAttribute('class') ?? '')
      ) {
        continue;
      }
      if (!autocompleteVisible(candidate)) continue;
      // A wrapper around real options is not itself a choice, and a disabled row cannot be chosen.
      if (candidate.querySelector('[role="option"]') || candidate.getAttribute('aria-disabled') === 'true') continue;
      options.push(candidate);
    }
  }

  if (action === 'find') {
    const wantedText = String(expected ?? '');
    const requested = String(requestedOption ?? '');
    // Rows such as "Search instead for lisbon" repeat the typed text and would match it, yet they
    // start a search and choose nothing.
    const offered = options.filter((option) => !/^search (?:instead )?for/i.test(labelOf(option).trim()));
    // Three capitals standing alone are read as a code: "London LHR" gives LHR.
    const codes = wantedText.match(/(?<![\p{L}\p{N}])\p{Lu}{3}(?![\p{L}\p{N}])/gu) ?? [];
    // Whole words, so a "small airport" is no group of all airports.
    const broadGroup = /(?<![\p{L}\p{N}_])(?:all|any) airports?(?![\p{L}\p{N}_])/iu;
    // For "London LHR", a row labelled "All airports" that mentions LHR is set aside, as it covers
    // more than was asked. This does not happen when an option is requested by name or the
    // expected text itself names such a group.
    const setAside =
      requested === '' && codes.length > 0 && !broadGroup.test(wantedText)
        ? offered.filter((option) => {
            const said = `${labelOf(option)} ${rendered(option)}`;
            // The code consists of capital letters only, so it needs no escaping inside the
            // pattern.
            return broadGroup.test(labelOf(option)) && codes.some((code) => new RegExp(`(?<![\\p{L}\\p{N}])${code}(?![\\p{L}\\p{N}])`, 'u').test(said));
          })
        : [];
    const remaining = offered.filter((option) => !setAside.includes(option));
    // When a list item and the button inside it both match, only the button stays; otherwise one
    // row would look like two matches.
    const innermost = (list: Element[]): Element[] => list.filter((option) => !list.some((other) => other !== option && option.contains(other)));
    const wantedLoose = loose(wantedText);
    const wantedWords = wantedLoose === '' ? [] : wantedLoose.split(' ');
    const trimmedWanted = wantedText.trim();
    // The stages run from strict to loose, and the first with a match decides. The last one finds
    // whole words: "lisbon" matches "Lisbon, Portugal" but not "Lisbonne". A bare code of 3 or 4
    // capitals is also sought in the rendered text. A requested option that is not found falls
    // through to the expected text.
    const stages: Array<() => Element[]> = [
      () => (requested !== '' ? remaining.filter((option) => exact(labelOf(option)) === exact(requested)) : []),
      () => remaining.filter((option) => wantedLoose !== '' && loose(labelOf(option)) === wantedLoose),
      () =>
        remaining.filter(
          (option) =>
            (wantedLoose !== '' && ` ${loose(labelOf(option))} `.includes(` ${wantedLoose} `)) ||
            (/^\p{Lu}{3,4}$/u.test(trimmedWanted) && ` ${loose(rendered(option))} `.includes(` ${trimmedWanted.toLowerCase()} `)),
        ),
    ];
    let matches: Element[] = [];
    for (const stage of stages) {
      matches = innermost(stage());
      if (matches.length > 0) break;
    }
    // Only texts of two or more words get this looser test; a single word was fully covered by the
    // stages above.
    if (matches.length === 0 && wantedWords.length >= 2) {
      const wantedCodes = (wantedText.match(/(?<![\p{L}\p{N}])\p{Lu}{3,4}(?![\p{L}\p{N}])/gu) ?? []).map((code) => code.toLowerCase());
      const allWords = innermost(
        remaining.filter((option) => {
          const tokens = `${loose(labelOf(option))} ${loose(rendered(option))}`.split(' ').filter((word) => word !== '');
          // The row itself must contain something distinctive: one of the wanted codes or, without
          // codes, a word of 3 letters or more. Words like "airport" do not count, since many rows
          // share them.
          const anchored =
            wantedCodes.length > 0
              ? wantedCodes.some((code) => tokens.includes(code))
              : wantedWords.some((word) => word.length >= 3 && !['airport', 'international', 'station', 'train'].includes(word) && tokens.includes(word));
          if (!anchored) return false;
          // A button inside a row may show only part of the name, so the row's label adds its
          // words. This comes after the anchor test, so the surrounding row cannot supply the
          // anchor.
          const enclosing = option.parentElement?.closest('[role="option"], li');
          if (enclosing) tokens.push(...loose(enclosing.getAttribute('aria-label')).split(' ').filter((word) => word !== ''));
          // A row may shorten a word: "Int" stands for "international", because the wanted word
          // begins with it. Shorter tokens must be equal.
          return wantedWords.every((word) => tokens.some((token) => token === word || (token.length >= 3 && word.startsWith(token))));
        }),
      );
      // Loose all-words matches are weak evidence: they decide only when exactly one is left.
      if (allWords.length === 1) matches = allWords;
      // A trailing bracket can break the tie: with "Porto (OPO)", the one row that contains "opo"
      // wins. If several contain it, there is still no match.
      const bracket = /\(([^()]{2,8})\)\s*$/.exec(wantedText);
      if (allWords.length > 1 && bracket) {
        const code = bracket[1]!.toLowerCase();
        const coded = allWords.filter((option) => `${labelOf(option)} ${rendered(option)}`.toLowerCase().includes(code));
        if (coded.length === 1) matches = coded;
      }
    }
    // A list that has not yet redrawn for the typed text is no answer: its rows move or go before a press could reach them.
    if (operation.settling && !operation.settling.settled(panels)) return { status: 'waiting', suggestions: suggestionList(remaining.map(labelOf)) };
    // Two equally good rows are not decided here; the caller gets their labels to choose from.
    if (matches.length > 1) {
      return {
        status: 'ambiguous',
        reason: 'More than one suggestion matches; choose an exact option from the fresh page.',
        suggestions: suggestionList(matches.map(labelOf)),
      };
    }
    // The list did answer, but only with a broader group, so waiting longer would not help. The
    // labels include the groups that were set aside.
    if (matches.length === 0 && setAside.length > 0) {
      return {
        status: 'ambiguous',
        reason:
          'A matching all-airports group is broader than the requested airport code. Choose an exact observed airport option, or explicitly choose the group only if the user requested it.',
        suggestions: suggestionList(offered.map(labelOf)),
      };
    }
    // The list may still be loading, so this is an answer to try again on and not an error.
    if (matches.length === 0) return { status: 'waiting', suggestions: suggestionList(remaining.map(labelOf)) };
    const option = matches[0]!;
    // Must happen before measuring, because scrolling the list moves the row.
    option.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'instant' });
    const { left, top, right, bottom } = viewportBox(option);
    const x = Math.round((left + right) / 2);
    const y = Math.round((top + bottom) / 2);
    const root = operation.el.getRootNode() as Document | ShadowRoot;
    const hit = typeof root.elementFromPoint === 'function' ? root.elementFromPoint(x, y) : null;
    // An empty box or another element at the centre means that a press would miss the row. The
    // operation is left unchanged, so "find" can simply run again.
    if (!(right > left && bottom > top) || !pageContains(option, hit)) return { status: 'covered', reason: 'The matching suggestion is covered.' };
    const optionLabel = labelOf(option);
    // A repeated "find" may choose another row, and presses on the old one must no longer count.
    operation.removeListener?.();
    operation.option = option;
    operation.panel = panels[0];
    operation.label = `${optionLabel} ${rendered(option).replace(/\s+/g, ' ').trim()}`;
    operation.optionLabel = optionLabel;
    operation.clicked = false;
    // Only a trusted primary press counts as the click that chose the option.
    operation.clickReached = false;
    const mark = (event: Event): void => {
      if (!event.isTrusted) return;
      if (event instanceof MouseEvent && event.button !== 0) return;
      // Taken only at the first accepted event of a press, so a value that changes between press
      // and click can be noticed.
      if (!operation.clicked) operation.shownAtPress = shownValues(operation);
      operation.clicked = true;
      if (event.type === 'click') operation.clickReached = true;
    };
    const kinds = ['pointerdown', 'mousedown', 'click'];
    for (const kind of kinds) option.addEventListener(kind, mark, { capture: true, once: true });
    // The capture flag has to be the same as when adding, or the listeners would stay.
    operation.removeListener = () => {
      for (const kind of kinds) option.removeEventListener(kind, mark, { capture: true });
    };
    return { status: 'matched', x, y, label: optionLabel.slice(0, 160) };
  }

  // verify
  const option = operation.option;
  // Some lists stay open after a choice and mark the row instead, either on the row or through a
  // checked radio button inside it.
  const optionSelected =
    !!option && (option.getAttribute('aria-selected') === 'true' || !!option.querySelector('input[type="radio"]:checked'));
  const closed = panels.length === 0;
  const focused = deepActive();
  const fieldForm = operation.el.form ?? operation.el.closest('form');
  // Some forms move the focus to the next field after a choice. That counts only within the same
  // form and once the chosen row is gone or no longer visible.
  const advanced =
    focused instanceof HTMLInputElement &&
    focused !== operation.el &&
    focused !== operation.opener &&
    (focused.form ?? focused.closest('form')) === fieldForm &&
    focused.type !== 'password' &&
    focused.type !== 'hidden' &&
    (!option || !option.isConnected || !autocompleteVisible(option));
  // Unlike the pattern in "start", this one needs text after the phrase, because it strips the
  // caption off a button such as "Where to? Porto".
  const routePhrase =
    /^(?:where from|where to|departing from|arriving in|origin|destination|flying from|flying to|leaving from|going to|departure airport|departure city|arrival airport|arrival city|from|to)\s+/;
  const labelWords = loose(operation.label).split(' ').filter((word) => word !== '');
  const labelLoose = labelWords.join(' ');
  // Decides whether a shown value can come from the chosen option. With the purpose "where from",
  // "Where from? Lisbon LIS" is first cut down to "lisbon lis"; every word left must then be
  // explained by the option's label.
  const matchesLabel = (displayed: string): boolean => {
    let text = loose(displayed);
    if (operation.purpose && text.startsWith(`${operation.purpose} `)) text = text.slice(operation.purpose.length + 1);
    else if (operation.opener) text = text.replace(routePhrase, '');
    // An empty field has no words, and the test of every word below would pass for it.
    if (text === '' || labelLoose === '') return false;
    if (` ${text} `.includes(` ${labelLoose} `)) return true;
    const shownCodes = (displayed.match(/(?<![\p{L}\p{N}])\p{Lu}{3}(?![\p{L}\p{N}])/gu) ?? []).map((code) => code.toLowerCase());
    const codeShown = shownCodes.some((code) => labelWords.includes(code));
    return text.split(' ').every((word) => {
      if (labelWords.includes(word)) return true;
      // A shortened word must be the beginning of a longer word in the label.
      if (!labelWords.some((labelWord) => labelWord.length > word.length && labelWord.startsWith(word))) return false;
      if (word.length >= 3) return true;
      // Two letters are weak evidence. In "Lisbon PO LIS", "PO" passes for a label with Portugal
      // and LIS, because it is written in capitals and the code LIS backs it. A single letter that
      // only begins a label word fails.
      const twoCapitals = new RegExp(`(?<![\\p{L}\\p{N}])${word.toUpperCase()}(?![\\p{L}\\p{N}])`, 'u').test(displayed);
      return word.length === 2 && twoCapitals && codeShown;
    });
  };
  // The field comes before its opener, so it is preferred when both show the choice.
  const candidates = [operation.el, ...(operation.opener && operation.opener !== operation.el ? [operation.opener] : [])].filter(
    (element) => element.isConnected,
  );
  const committedField = candidates.find((element) => matchesLabel(autocompleteValue(element)));
  const entryField = committedField ?? operation.el;
  // The text input is blank while the shown value joins entries with a dot: the field holds
  // several choices, and one matching label does not prove that the entry is right.
  const multiple =
    entryField instanceof HTMLInputElement && entryField.value.trim() === '' && autocompleteValue(entryField).includes(' · ');
  const displayed = committedField ? autocompleteValue(committedField) : '';
  // A press whose release never reached the row (the list was redrawn under it) chose nothing by itself:
  // it counts only when the field shows something else than when the press began.
  const pressChose = operation.clickReached === true || (operation.shownAtPress !== undefined && shownValues(operation) !== operation.shownAtPress);
  // Needs a press that took effect, a field that shows the option, and a sign that the list is
  // done. If only the focus has moved on, text equal to the typed query proves nothing unless it
  // is also the option's label: "Lisbon" typed for "Lisbon, Portugal" stays pending.
  const verified =
    operation.clicked === true &&
    pressChose &&
    !!committedField &&
    !multiple &&
    (closed || optionSelected || (advanced && (loose(displayed) !== loose(operation.query) || loose(displayed) === loose(operation.optionLabel))));
  if (verified) {
    operation.removeListener?.();
    operation.settling?.stop();
    if (!(holder.keltoCommittedChoices instanceof WeakMap)) holder.keltoCommittedChoices = new WeakMap();
    // Both the field and its opener are recorded, so a later "ready" on either one finds the
    // choice.
    for (const element of candidates) {
      holder.keltoCommittedChoices.set(element, {
        value: autocompleteValue(element),
        query: operation.query,
        label: operation.label ?? '',
        optionLabel: operation.optionLabel ?? '',
      });
      holder.keltoPendingChoices?.delete(element);
      watchInput(element);
    }
    return { status: 'selected', verified: true };
  }
  if (operation.clicked === true && multiple) {
    return {
      status: 'pending',
      verified: false,
      reason: 'The field contains multiple selected entries. Remove unintended entries using the observed remove controls before continuing.',
    };
  }
  // The operation and its listeners stay in place, so "verify" can be asked again.
  return { status: 'pending', verified: false };
}

/** The ref to type into after clicking an autocomplete field: the popup input it opened, or the field itself. */
export function autocompleteFocusTarget(ref: string, url: string): { ref: string } {
  const holder = globalThis as unknown as {
    keltoPageRefs?: { url?: unknown; refs?: unknown; labels?: unknown };
    keltoAutocompleteOpeners?: WeakMap<Element, Element>;
  };
  const registry = holder.keltoPageRefs;
  const refs = registry?.refs;
  const key = String(ref);
  const found = refs instanceof Map ? refs.get(key) : refs && typeof refs === 'object' ? (refs as Record<string, unknown>)[key] : undefined;
  if (!registry || registry.url !== url || location.href !== url || !(found instanceof HTMLInputElement)) {
    throw new Error('Read the current editable autocomplete field again.');
  }
  let active: Element | null = document.activeElement;
  for (let depth = 0; depth < 32 && active?.shadowRoot?.activeElement; depth += 1) active = active.shadowRoot.activeElement;
  // The focus stayed on the field, or went to something that is not an input, so the original ref
  // is still the one to use.
  if (!(active instanceof HTMLInputElement) || active === found) return { ref: key };
  const hiddenAbove = active.closest('[hidden], [aria-hidden="true"], [inert]') !== null;
  // Reads the attribute, so an input without a type gives empty text, which is accepted below like
  // "text".
  const typeAttribute = (active.getAttribute('type') ?? '').toLowerCase();
  const usable =
    active.getClientRects().length > 0 &&
    getComputedStyle(active).visibility !== 'hidden' &&
    !hiddenAbove &&
    !active.disabled &&
    !active.readOnly &&
    ['', 'text', 'search'].includes(typeAttribute);
  // Focus in an ordinary input elsewhere must not be taken for a popup, so it needs combobox
  // markup or a surrounding dialog or listbox.
  const popupLike =
    active.getAttribute('role') === 'combobox' ||
    active.hasAttribute('aria-autocomplete') ||
    active.hasAttribute('aria-controls') ||
    active.closest('[role="dialog"], [role="listbox"]') !== null;
  if (!usable || !popupLike) return { ref: key };
  // The new ref is derived from the old one, "e5" giving "e5:popup", so a repeated call replaces
  // the entry and adds no second one.
  const popupRef = `${key}:popup`;
  const labels = registry.labels;
  const observed = labels instanceof Map ? labels.get(key) : labels && typeof labels === 'object' ? (labels as Record<string, unknown>)[key] : undefined;
  const label = (typeof observed === 'string' && observed) || (active.getAttribute('aria-label') ?? '').trim() || 'Autocomplete';
  if (refs instanceof Map) refs.set(popupRef, active);
  else (refs as Record<string, unknown>)[popupRef] = active;
  if (labels instanceof Map) labels.set(popupRef, label);
  else if (labels && typeof labels === 'object') (labels as Record<string, unknown>)[popupRef] = label;
  if (!(holder.keltoAutocompleteOpeners instanceof WeakMap)) holder.keltoAutocompleteOpeners = new WeakMap();
  // "start" in `autocompleteState` reads this to find the opener, whose shown value can then prove
  // the choice.
  holder.keltoAutocompleteOpeners.set(active, found);
  return { ref: popupRef };
}

/** Moves the ref registry to the current address of the same form page; the new address, or empty text. */
export function rebasePageRefs(observedUrl: string, ref = ''): string {
  const registry = (globalThis as unknown as { keltoPageRefs?: { url?: unknown; refs?: unknown } }).keltoPageRefs;
  if (!registry || location.href === observedUrl) return '';
  // The registry already belongs to the current address. The address is returned only if it knows
  // the ref, since a newer reading may have dropped it.
  if (registry.url === location.href) {
    const refs = registry.refs;
    const known = !ref || (refs instanceof Map ? refs.has(ref) : !!refs && typeof refs === 'object' && Object.prototype.hasOwnProperty.call(refs, ref));
    return known ? location.href : '';
  }
  // The registry belongs to neither address, so its refs cannot be tied to what the caller
  // observed.
  if (registry.url !== observedUrl) return '';
  registry.url = location.href;
  return location.href;
}

/** Moves the registry and the autocomplete operation to the current address when the page only changed its query. */
export function rebaseAutocompleteOperation(observedUrl: string, ref: string, documentId: string): string {
  const holder = globalThis as unknown as {
    keltoPageRefs?: { url?: unknown; refs?: unknown; documentId?: unknown; controlScopes?: unknown };
    keltoAutocomplete?: AutocompleteOperation;
  };
  const registry = holder.keltoPageRefs;
  // The document id tells an address changed in place from a newly loaded document, whose elements
  // would be different ones.
  if (!registry || !documentId || registry.documentId !== documentId || registry.url !== observedUrl) return '';
  const refs = registry.refs;
  const key = String(ref);
  const element = refs instanceof Map ? refs.get(key) : refs && typeof refs === 'object' ? (refs as Record<string, unknown>)[key] : undefined;
  const scopes = registry.controlScopes;
  const stamped = scopes instanceof Map ? scopes.has(key) : !!scopes && typeof scopes === 'object' && Object.prototype.hasOwnProperty.call(scopes, key);
  // The element must still be in the page and have a recorded scope, without which the check below
  // has nothing to compare.
  if (!(element instanceof Element) || !element.isConnected || !stamped) return '';
  let observed: URL;
  try {
    observed = new URL(observedUrl);
  } catch {
    return '';
  }
  // Query and fragment may differ: "/search?q=a" to "/search?q=b" passes, while a move to
  // "/results" is refused.
  if (observed.origin !== location.origin || observed.pathname !== location.pathname) return '';
  try {
    // Throws when the control's surroundings no longer fit what was observed; here that becomes an
    // empty answer.
    assertObservedControlScope(key, element);
  } catch {
    return '';
  }
  const operation = holder.keltoAutocomplete;
  if (operation && operation.el === element) {
    // All refusals come before the first write, so the operation and the registry move together or
    // not at all.
    if (operation.url !== observedUrl) return '';
    operation.url = location.href;
  }
  registry.url = location.href;
  return location.href;
}

/**
 * What to click to focus an editable combobox: the input itself, or, while its library keeps the input
 * out of sight behind the chosen item (Tom Select's single mode moves it off the page until the control
 * has focus), the drawn box that holds it and nothing else a click could operate, registered as a ref of
 * its own. A person clicks that box too.
 */
export function comboboxOpener(ref: string, url: string): { ref: string } {
  const registry = (globalThis as unknown as { keltoPageRefs?: { url?: unknown; refs?: unknown; labels?: unknown } }).keltoPageRefs;
  const refs = registry?.refs;
  const key = String(ref);
  const field = refs instanceof Map ? refs.get(key) : undefined;
  if (!registry || registry.url !== url || location.href !== url || !(refs instanceof Map) || !(field instanceof HTMLInputElement) || !field.isConnected) {
    throw new Error('Read the current editable autocomplete field again.');
  }
  const box = field.getBoundingClientRect();
  // Three ways of hiding an input count: fully transparent, moved off the left edge, or shrunk to
  // under 2 px.
  const outOfSight = getComputedStyle(field).opacity === '0' || box.right <= 0 || box.width < 2 || box.height < 2;
  if (!outOfSight) return { ref: key };
  const operable = 'input, button, select, textarea, a[href], [role="button"], [role="link"], [role="checkbox"]';
  let holder = field.parentElement;
  // Looks at no more than three ancestors, nearest first; a box further up would probably hold
  // more than this one control.
  for (let level = 0; holder && level < 3; level += 1, holder = holder.parentElement) {
    const shown = holder.getBoundingClientRect();
    // A wrapper that is tiny or not visible cannot be clicked, so the search goes on with its
    // parent.
    if (shown.width < 8 || shown.height < 8 || !publicRegionState(holder, 0).visible) continue;
    // Every higher box would contain this other control too, so going on is pointless and the
    // field itself is returned.
    if (Array.from(holder.querySelectorAll(operable)).some((control) => control !== field)) break;
    const openerRef = `${key}:opener`;
    refs.set(openerRef, holder);
    const labels = registry.labels;
    if (labels instanceof Map) labels.set(openerRef, labels.get(key) ?? '');
    return { ref: openerRef };
  }
  return { ref: key };
}

/** Whether an observed input is an editable combobox, so choosing in it runs as an autocomplete. */
export function isEditableCombobox(ref: string, url: string): boolean {
  const registry = (globalThis as unknown as { keltoPageRefs?: { url?: unknown; refs?: unknown } }).keltoPageRefs;
  if (!registry || registry.url !== url || location.href !== url) return false;
  const refs = registry.refs;
  const element = refs instanceof Map ? refs.get(String(ref)) : refs && typeof refs === 'object' ? (refs as Record<string, unknown>)[String(ref)] : undefined;
  // A read-only input cannot be typed into, so it does not qualify whatever its role is.
  if (!(element instanceof HTMLInputElement) || element.readOnly) return false;
  const type = element.getAttribute('type');
  // A missing type attribute means a text field and passes.
  if (type !== null && !['', 'text', 'search'].includes(type.toLowerCase())) return false;
  const autocomplete = (element.getAttribute('aria-autocomplete') ?? '').toLowerCase();
  // `aria-autocomplete="inline"` alone is not enough, as it promises no list. The last test covers
  // markup that puts the combobox role on a wrapper around the input.
  return (
    element.getAttribute('role') === 'combobox' ||
    autocomplete === 'list' ||
    autocomplete === 'both' ||
    element.parentElement?.closest('[role="combobox"]') != null
  );
}

/** Whether an observed native select now shows the wanted option. */
export function selectShows(ref: string, url: string, wanted: string): boolean {
  const registry = (globalThis as unknown as { keltoPageRefs?: { url?: unknown; refs?: unknown } }).keltoPageRefs;
  if (!registry || registry.url !== url || location.href !== url) return false;
  const refs = registry.refs;
  const element = refs instanceof Map ? refs.get(String(ref)) : refs && typeof refs === 'object' ? (refs as Record<string, unknown>)[String(ref)] : undefined;
  if (!(element instanceof HTMLSelectElement)) return false;
  // For a select with several chosen options, only the first is compared.
  const option = element.selectedOptions[0];
  if (!option) return false;
  const tidy = (said: string): string => said.replace(/\s+/g, ' ').trim().toLowerCase();
  // The value must be equal to the letter, while the label ignores case and spacing: "portugal"
  // fits an option labelled "Portugal".
  return option.value === wanted || tidy(option.label) === tidy(String(wanted ?? ''));
}
