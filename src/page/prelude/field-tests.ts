// Shared judgements about one field: what it displays, where its suggestion
// lists are, whether an element found at a point is part of it, and whether it
// is a site's own keyword search box. None of them keeps state or throws. Page
// text: each function is self-contained and calls other prelude helpers only
// by their prelude names (imported here under the same names).
import { viewportBox } from './geometry.js';
import { labelsOf } from './labels.js';
import { clean } from './text.js';
import { labellingElements } from './labelled-by.js';
import { passBox, passDrawn, passInnerText, passStyle } from './visibility-pass.js';

/**
 * The facts are plain strings, so submitsOnEnter can judge them without touching the page;
 * siteSearchInput gathers them from an element. The searchForm flag is enough to accept a field by
 * itself, but only after the exclusions have passed.
 */
export interface SearchFieldFacts {
  type: string;
  role: string;
  name: string;
  id: string;
  label: string;
  autocomplete: string;
  searchForm: boolean;
}

/** Whether an element is drawn and not hidden by any attribute or style of it or its ancestors. */
export function autocompleteVisible(element: Element | null | undefined): boolean {
  if (!(element instanceof Element) || !element.isConnected || !passDrawn(element)) return false;
  let current: Element | null = element;
  // Deeper trees than this are treated as hidden rather than walked without end.
  for (let ancestors = 0; current; ancestors += 1) {
    // The counter is 0 for the element itself, so 127 ancestors still pass and the 128th ends the
    // walk with false.
    if (ancestors > 127) return false;
    if (current.hasAttribute('hidden') || current.hasAttribute('inert') || current.getAttribute('aria-hidden') === 'true') return false;
    const style = passStyle(current);
    // Opacity is not inherited, so a child of a fully transparent ancestor still computes to 1.
    // Only looking at each ancestor finds that case.
    if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') return false;
    if (current.parentElement) current = current.parentElement;
    else {
      // A missing parent means either the top of the document or the top of a shadow tree. From a
      // shadow root the walk goes on at its host, since a hidden host hides its content too.
      const root = current.getRootNode();
      current = root instanceof ShadowRoot ? root.host : null;
    }
  }
  return true;
}

/** Whether a suggestion panel is visible and one of its rows (or the panel itself) is really hit on screen. */
export function autocompletePanelVisible(panel: Element | null | undefined): boolean {
  if (!(panel instanceof Element) || !autocompleteVisible(panel)) return false;
  // Hit testing has to ask the panel's own tree: for a point over shadow content, the document
  // would answer with the host, which no row contains.
  const root = panel.getRootNode() as Document | ShadowRoot;
  const probe = (row: Element): boolean => {
    const { left, top, right, bottom } = viewportBox(row);
    if (!(right - left > 0) || !(bottom - top > 0)) return false;
    // Three points on the box's diagonal are tried, and one hit is enough, so a partly covered row
    // still counts. For a 100 by 40 box at the origin they are (20, 8), (50, 20) and (80, 32).
    for (const share of [0.2, 0.5, 0.8]) {
      const hit = root.elementFromPoint(left + (right - left) * share, top + (bottom - top) * share);
      if (hit && row.contains(hit)) return true;
    }
    return false;
  };
  // The panel comes first so that one without recognisable rows can still pass; the cap keeps a
  // huge list from being probed row by row.
  const rows = [panel, ...Array.from(panel.querySelectorAll('[role="option"], [role="gridcell"], li')).slice(0, 200)];
  return rows.some((row) => autocompleteVisible(row) && probe(row));
}

/** The text an autocomplete field displays: its value, its chosen chips or its single shown choice. */
export function autocompleteValue(field: Element | null | undefined): string {
  if (!(field instanceof Element)) return '';
  const role = (field.getAttribute('role') ?? '').trim().toLowerCase();
  const isInput = field instanceof HTMLInputElement;
  const buttonLike = field.localName === 'button' || role === 'button';
  const rendered = (element: Element): string => String((element instanceof HTMLElement ? passInnerText(element) : null) ?? element.textContent ?? '');
  const accessibleLabel = (element: Element): string => {
    const own = clean(element.getAttribute('aria-label'));
    if (own !== '') return own;
    return clean(
      labellingElements(element)
        .map((labeller) => labeller?.textContent ?? '')
        .join(' '),
    );
  };
  // An empty string falls through to the next source: value text, then accessible name, then
  // rendered text.
  const shown = (element: Element): string =>
    element.getAttribute('aria-valuetext') || accessibleLabel(element) || rendered(element).trim() || '';
  // Only inputs and comboboxes that are not buttons go on to the chip search. A button with the
  // combobox role already shows its choice as its own text, so it is answered here.
  if (!isInput && !(role === 'combobox' && !buttonLike)) return shown(field);
  // Typed text wins over chips and is returned untrimmed. A password field stops here even when
  // empty; any other input holding only spaces goes on to the search below.
  if (isInput && (field.type === 'password' || field.value.trim() !== '')) return field.value;

  const fieldSelector = 'input:not([type="hidden"]), textarea, select, [contenteditable="true"], [contenteditable="plaintext-only"]';
  const visible = (element: Element): boolean => {
    if (!passDrawn(element) || element.closest('[hidden], [aria-hidden="true"]')) return false;
    const style = passStyle(element);
    return style.display !== 'none' && style.visibility !== 'hidden';
  };
  // Inputs of a pixel or less are drawn but not usable as fields, so the chip search does not let
  // them end it.
  const sized = (element: Element): boolean => {
    const box = element.getBoundingClientRect();
    return box.width > 1 && box.height > 1;
  };
  // Tells whether a level is shared with another field, in which case chips or values found there
  // could belong to that one. Fields inside a listbox, such as a filter box, do not count.
  const holdsOtherField = (level: Element, needSize: boolean): boolean => {
    const found = level.querySelectorAll(fieldSelector);
    for (let index = 0; index < found.length; index += 1) {
      const other = found[index]!;
      if (other !== field && !other.closest('[role="listbox"]') && visible(other) && (!needSize || sized(other))) return true;
    }
    return false;
  };
  const stops = (element: Element, tags: string[]): boolean => tags.includes(element.localName);

  const levels: Element[] = [];
  if (isInput) {
    let level = field.parentElement;
    // Collects at most six parents, nearest first, and stops before the form or body, where
    // content of unrelated fields begins.
    for (let step = 0; step < 6 && level && !stops(level, ['body', 'html', 'form']); step += 1, level = level.parentElement) levels.push(level);
  } else {
    levels.push(field);
  }
  // A level whose one element is the field itself, as a label around an input, holds neither another
  // field nor a remover button, so neither search runs there.
  const removerSelector = 'button, [role="button"]';
  for (const level of levels) {
    if (level.childElementCount === 1 && level.firstElementChild === field && field.childElementCount === 0 && !field.matches(removerSelector)) continue;
    // Leaves the whole loop instead of skipping the level, because each wider level would contain
    // the same other field.
    if (holdsOtherField(level, true)) break;
    const chips: string[] = [];
    const removers = level.querySelectorAll(removerSelector);
    for (let index = 0; index < removers.length; index += 1) {
      const remover = removers[index]!;
      if (!visible(remover) || remover.closest('[role="listbox"], [role="option"]')) continue;
      const label = clean(remover.getAttribute('aria-label')) || clean(remover.textContent);
      // A chip is recognised by its remove button. "Remove Paris" qualifies, while "Removed items"
      // does not, because the word must end after "remove".
      if (!/^remove\b/i.test(label)) continue;
      let holder: Element | null = remover.parentElement?.closest('[role="listitem"]') ?? remover.parentElement;
      // Climbs at most three holders from the button until one has text of its own. It stays
      // inside the level and stops before a holder that includes the field, whose text would be
      // more than the chip.
      for (let step = 0; step < 3 && holder && level.contains(holder) && !holder.contains(field); step += 1, holder = holder.parentElement) {
        if (holder.querySelector(fieldSelector)) break;
        // Works on a copy, so that dropping the buttons and icons leaves the page untouched. An
        // item reading "Paris x" with x as its button yields "Paris".
        const copy = holder.cloneNode(true) as Element;
        for (const part of Array.from(copy.querySelectorAll('button, [role="button"], svg, [hidden], [aria-hidden="true"]'))) part.remove();
        const text = clean(copy.textContent);
        if (text !== '') {
          chips.push(text);
          break;
        }
      }
    }
    // Repeated texts collapse to one, in page order, so a chip drawn twice is reported once:
    // Paris, Rome, Paris gives "Paris · Rome".
    if (chips.length > 0) return [...new Set(chips)].join(' · ');
  }

  // Some pickers leave the input empty and draw the choice beside it. This looks for that element
  // by class name, and only for inputs that announce themselves as comboboxes or list
  // autocompletes.
  if (isInput && field.value === '' && (role === 'combobox' || field.getAttribute('aria-autocomplete') === 'list')) {
    const marks = /singlevalue|single-value|selection-item|selection__rendered|selected-value|selectedvalue|selected-item/i;
    let level = field.parentElement;
    for (let step = 0; step < 4 && level && !stops(level, ['body', 'html', 'form', 'fieldset', 'label']); step += 1, level = level.parentElement) {
      if (holdsOtherField(level, false)) break;
      const found = Array.from(level.querySelectorAll('[class]')).filter(
        (element) =>
          // Tom Select marks its chosen item with an attribute of its own rather than a class.
          (marks.test(element.getAttribute('class') ?? '') || element.hasAttribute('data-ts-item')) &&
          visible(element) &&
          !element.closest('[role="listbox"], [role="option"]') &&
          !element.querySelector(fieldSelector),
      );
      // Exactly one match is needed, because several leave it open which is the choice. Text over
      // 80 characters is not taken as a choice either.
      if (found.length === 1) {
        const text = clean(rendered(found[0]!));
        if (text !== '' && text.length <= 80) return text;
      }
      // Any match at this level ends the search, even one rejected above, so a wider level cannot
      // supply a less related answer.
      if (found.length > 0) break;
    }
  }
  return isInput ? field.value : shown(field);
}

/** The open suggestion panels of an input, innermost first found; an empty list when there are none. */
export function autocompletePanels(input: Element | null | undefined, allowUnownedList = false): Element[] {
  if (!(input instanceof Element)) return [];
  const root = input.getRootNode() as Document | ShadowRoot;
  // Ids are looked up in the input's own tree, because an id inside a shadow tree is not visible
  // from the document. The type test covers a detached tree, whose root is a plain element without
  // this method.
  const byId = (id: string): Element | null => (typeof root.getElementById === 'function' ? root.getElementById(id) : null);
  // When a dialog and the listbox inside it both qualify, only the listbox is kept. Duplicates go
  // first, as two attributes may name the same panel.
  const innermost = (panels: Element[]): Element[] => {
    const distinct = [...new Set(panels)];
    return distinct.filter((panel) => !distinct.some((other) => other !== panel && panel.contains(other)));
  };
  const fieldSelector = 'input:not([type="hidden"]), textarea, select, [contenteditable="true"], [contenteditable="plaintext-only"]';
  const focused = (): boolean => {
    let active: Element | null = document.activeElement;
    // For a focus inside a shadow tree, document.activeElement gives only the host, so the real
    // element is found by going down through the open roots.
    for (let depth = 0; depth < 32 && active?.shadowRoot?.activeElement; depth += 1) active = active.shadowRoot.activeElement;
    return active === input;
  };
  const holdsOther = (ancestor: Element, selector: string): boolean => {
    const found = ancestor.querySelectorAll(selector);
    for (let index = 0; index < found.length; index += 1) {
      const other = found[index]!;
      if (other !== input && autocompleteVisible(other)) return true;
    }
    return false;
  };
  const stopAt = (element: Element): boolean => ['body', 'html', 'form'].includes(element.localName);

  // The combobox around the input, not the input itself when it carries the role.
  const owner = input.parentElement?.closest('[role="combobox"]') ?? null;
  // The ids of the input's and its combobox's controlled and owned elements, in that order; every input of a read asks.
  const ids: string[] = [];
  for (const element of [input, owner]) {
    if (element === null) continue;
    for (const attribute of ['aria-controls', 'aria-owns']) {
      const value = element.getAttribute(attribute);
      if (value === null || value === '') continue;
      for (const id of value.split(/\s+/)) if (id !== '') ids.push(id);
    }
  }
  let hiddenControlled = false;
  if (ids.length > 0) {
    const referenced = ids.map(byId);
    // References that all point to elements around the input say nothing about a separate panel,
    // so the search below runs as if there were none. One missing or outside reference is enough
    // for the references to decide.
    if (referenced.some((element) => !element || !element.contains(input))) {
      const shownPanels = referenced.filter(
        (element): element is Element => element !== null && !element.contains(input) && autocompletePanelVisible(element),
      );
      if (shownPanels.length > 0) return innermost(shownPanels);
      // A named panel that is not shown means closed, so nothing nearby is taken in its place.
      // Only a caller that allows unowned lists, for the input in focus, gets the wider search.
      if (!allowUnownedList || !focused()) return [];
      hiddenControlled = true;
    }
  }

  const panelSelector = '[role="listbox"], [role="dialog"]:not([aria-modal="true"])';
  // An ancestor whose one element is the input, as a label around it, holds no other field and no panel.
  const onlyInput = (ancestor: Element): boolean =>
    ancestor.childElementCount === 1 && ancestor.firstElementChild === input && input.childElementCount === 0 && !input.matches(panelSelector);
  let ancestor = input.parentElement;
  for (let step = 0; step < 7 && ancestor && !stopAt(ancestor); step += 1, ancestor = ancestor.parentElement) {
    if (onlyInput(ancestor)) continue;
    // Beyond this point a list could belong to the other visible field, so the walk ends without
    // an answer from here.
    if (holdsOther(ancestor, fieldSelector)) break;
    const found = ancestor.querySelectorAll(panelSelector);
    const lists: Element[] = [];
    for (let index = 0; index < found.length; index += 1) if (autocompletePanelVisible(found[index])) lists.push(found[index]!);
    if (lists.length > 0) return innermost(lists);
  }

  const inputBox = passBox(input);
  // Accepts a box that hangs under the input: it may start up to 8 pixels above the input's
  // bottom, must overlap at least half of the narrower width, and must not be much wider. A 200
  // pixel input allows a panel of 440, a 300 pixel one 600.
  const placed = (candidate: Element, below: number): boolean => {
    const box = candidate.getBoundingClientRect();
    const overlap = Math.min(box.right, inputBox.right) - Math.max(box.left, inputBox.left);
    return (
      box.top >= inputBox.bottom - 8 &&
      box.top <= inputBox.bottom + below &&
      overlap >= Math.min(box.width, inputBox.width) / 2 &&
      box.width <= Math.max(inputBox.width * 2, inputBox.width + 240)
    );
  };
  // Lists without any role are guessed from looks, so this runs only for the focused input and
  // only when no reference was given.
  if (ids.length === 0 && focused()) {
    // The word must stand apart: "search-suggestion" and "suggestions" match, "suggestionbox" does
    // not.
    const suggestionClass = /(?:^|[-_\s])suggestions?(?:$|[-_\s])/i;
    ancestor = input.parentElement;
    for (let step = 0; step < 5 && ancestor && !stopAt(ancestor); step += 1, ancestor = ancestor.parentElement) {
      const others = Array.from(
        ancestor.querySelectorAll('input:not([type="hidden"]), textarea, select, [contenteditable="true"], [contenteditable="plaintext-only"]'),
      ).some(
        (other) =>
          other !== input &&
          !(other instanceof HTMLInputElement && (other.readOnly || other.disabled)) &&
          autocompleteVisible(other),
      );
      if (others) break;
      // A candidate must float above the page, hold no field, and contain 1 to 30 visible
      // suggestion rows with text. The position and hit checks come last, after the cheaper tests
      // have thinned the candidates.
      const found = Array.from(ancestor.querySelectorAll('div:not([role]), ul:not([role]), ol:not([role])'))
        .slice(0, 80)
        .filter((candidate) => {
          if (candidate.contains(input) || candidate.querySelector(fieldSelector)) return false;
          const position = passStyle(candidate).position;
          if (position !== 'absolute' && position !== 'fixed') return false;
          const rows = Array.from(candidate.querySelectorAll('p[class], div[class], li[class]')).filter((row) => {
            if (!suggestionClass.test(row.getAttribute('class') ?? '') || !autocompleteVisible(row)) return false;
            const text = row instanceof HTMLElement ? passInnerText(row) : row.textContent ?? '';
            return text.trim() !== '' && text.length < 500;
          });
          return rows.length >= 1 && rows.length <= 30 && placed(candidate, 48) && autocompletePanelVisible(candidate);
        });
      if (found.length > 0) return innermost(found);
    }

    ancestor = input.parentElement;
    const textLike = 'input:not([type="hidden"]):not([type="radio"]):not([type="checkbox"]), textarea, [contenteditable="true"], [contenteditable="plaintext-only"]';
    for (let step = 0; step < 7 && ancestor && !stopAt(ancestor); step += 1, ancestor = ancestor.parentElement) {
      // The loop reassigns ancestor, so the callbacks below use this constant, which also keeps
      // its non-null type.
      const top = ancestor;
      const found = Array.from(top.querySelectorAll('ul:not([role]), ol:not([role])'))
        .filter((list) => !list.contains(input))
        .slice(0, 30)
        .filter((list) => {
          if (!list.querySelector('input[type="radio"]')) return false;
          // A list that mixes radios with other fields is part of a form, not a set of
          // suggestions.
          if (Array.from(list.querySelectorAll(fieldSelector)).some((field) => !(field instanceof HTMLInputElement && field.type === 'radio'))) return false;
          if (!autocompletePanelVisible(list)) return false;
          // Climbs from the list to the first level with a visible text field. If that level does
          // not contain the input, the list sits closer to another field and is refused.
          for (let up = list.parentElement; up && up !== top.parentElement; up = up.parentElement) {
            if (Array.from(up.querySelectorAll(textLike)).some(autocompleteVisible)) return up.contains(input) && placed(list, 64);
          }
          return false;
        });
      if (found.length > 0) return found;
    }
  }

  // From here on the lists have no proven tie to the input, so only a caller that asked for them
  // gets any.
  if (!allowUnownedList) return [];
  const listboxes = Array.from(root.querySelectorAll('[role="listbox"]')).filter(autocompletePanelVisible);
  if (listboxes.length < 2 && !hiddenControlled) return listboxes;
  const near = listboxes.filter((list) => {
    const box = list.getBoundingClientRect();
    const overlap = Math.min(box.right, inputBox.right) - Math.max(box.left, inputBox.left);
    // The distance is measured on whichever side the list lies. For an input from 100 to 140, a
    // list starting at 150 and one ending at 90 both have a gap of 10; an overlapping list has a
    // negative gap and passes.
    const gap = box.top >= inputBox.top ? box.top - inputBox.bottom : inputBox.top - box.bottom;
    return overlap >= Math.min(box.width, inputBox.width) / 2 && gap <= 48;
  });
  // One nearby list settles it. With none or several the whole set is returned, leaving the choice
  // to the caller.
  return near.length === 1 ? near : listboxes;
}

/** Whether the facts of a text field describe a keyword search box, where Enter is the normal way to search. */
export function submitsOnEnter(facts: SearchFieldFacts): boolean {
  if (!facts || typeof facts !== 'object') return false;
  const text = (value: unknown): string => String(value ?? '');
  const type = text(facts.type).toLowerCase();
  if (['password', 'email', 'tel', 'url', 'number', 'date', 'datetime-local', 'month', 'week', 'time'].includes(type)) return false;
  const label = text(facts.label);
  const name = text(facts.name);
  // Separators become spaces so that names read like labels: "check_in" is caught by "check in".
  const words = [label, name, text(facts.id)].join(' ').replace(/[_-]+/g, ' ');
  // Matches whole words by Unicode letters and digits, which a plain word boundary does not do for
  // accented letters. "dates" matches, "updates" does not.
  const whole = (list: string): RegExp => new RegExp('(?<![\\p{L}\\p{N}])(?:' + list + ')(?![\\p{L}\\p{N}])', 'iu');
  const route = whole(
    'where from|where to|leaving from|going to|flying from|flying to|airports?|stations?|origin|destinations?|depart|departure|departing|' +
      'arrival|arrive|arriving|check in|checkin|check out|checkout|dates?|street|address|starting point|pick up|pickup|drop off|dropoff',
  );
  // The exclusions run before any positive sign, so a field labelled "Search destinations" is
  // refused. At the start of a label "To" counts, but "Tokyo" does not.
  if (/^(?:from|to)(?![\p{L}\p{N}])/iu.test(label.trim()) || route.test(words)) return false;
  if (/^(?:street-address|address-line|address-level|postal-code|country|bday)/i.test(text(facts.autocomplete))) return false;
  if (whole('location|city|province|state|region|zip|postal code|where|near|remote').test(words) || /^l$/i.test(name)) return false;
  const plainName = name.replace(/[_-]+/g, ' ').trim().toLowerCase();
  const keywordNames = ['q', 'k', 'kw', 'st', 'term', 'query', 'search', 'keyword', 'keywords', 'field keywords', 'search query', 'search term', 'searchterm', 'search text'];
  // One sign is enough here. The name is compared whole with the list, so "search_query" matches
  // as "search query", while a short name such as "q" is not found inside longer words.
  return (
    type === 'search' ||
    text(facts.role).toLowerCase() === 'searchbox' ||
    keywordNames.includes(plainName) ||
    whole('search').test([name, text(facts.id)].join(' ').replace(/[_-]+/g, ' ')) ||
    whole('search|keywords?|job title').test(label) ||
    whole('what (?:are|were) you (?:looking|searching|shopping) for').test(label) ||
    facts.searchForm === true
  );
}

/** Whether a text field is a website's own keyword search box. */
export function siteSearchInput(element: Element | null | undefined): boolean {
  if (!(element instanceof Element)) return false;
  const typeAttribute = element.getAttribute('type');
  const textarea = element.localName === 'textarea';
  // A missing type counts as text. Other input types are refused here, before any label is read.
  if (!textarea && !(element.localName === 'input' && ['', 'text', 'search'].includes((typeAttribute ?? '').toLowerCase()))) return false;
  const root = element.getRootNode() as Document | ShadowRoot;
  const container = element.closest('form, [role="search"]');
  let searchForm = element.closest('[role="search"]') !== null;
  if (!searchForm && container instanceof HTMLFormElement) {
    const action = container.getAttribute('action') ?? '';
    // The word must fill a path or query part: "/jobs/search" matches and "/research" does not.
    searchForm = /(?:^|[/?#.])(?:search|result|results|s|jobs|find)(?:$|[/?#.])/i.test(action);
  }
  if (!searchForm && container) {
    const joined = ['id', 'name', 'aria-label', 'class'].map((name) => container.getAttribute(name) ?? '').join(' ');
    // Covers both spellings in ids and classes: "site-search" by the separator, "siteSearch" by
    // the capital after a small letter. "research" fits neither.
    searchForm = /(?:^|[^\p{L}])search/iu.test(joined) || /\p{Ll}Search/u.test(joined);
  }
  const labels = labelsOf(element).map((label) => label.textContent ?? '');
  const labelledBy = labellingElements(element, root)
    .map((labeller) => labeller?.textContent ?? '')
    .join(' ');
  // The aria-label comes first because submitsOnEnter tests for "from" and "to" only at the start
  // of the joined text. Empty parts are dropped so they cannot shift that start.
  const label = [element.getAttribute('aria-label'), element.getAttribute('placeholder'), element.getAttribute('title'), labelledBy, ...labels]
    .map((part) => String(part ?? '').trim())
    .filter((part) => part !== '')
    .join(' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 300);
  return submitsOnEnter({
    type: textarea ? 'textarea' : typeAttribute ?? 'text',
    role: element.getAttribute('role') ?? '',
    name: element.getAttribute('name') ?? '',
    id: element.id,
    label,
    autocomplete: element.getAttribute('autocomplete') ?? '',
    searchForm,
  });
}

/** Whether an element found at a point is part of the field: its label's control, its own opener icon, or a frame painting its face. */
export function ownFieldOpener(field: Element | null | undefined, hit: Element | null | undefined): boolean {
  if (!(field instanceof Element) || !(hit instanceof Element)) return false;
  const drawn = (element: Element): boolean => element.getClientRects().length > 0;
  const role = (field.getAttribute('role') ?? '').trim().toLowerCase();
  // When the field passed in is a label, a hit on the control it labels, or inside that control,
  // is a hit on the field.
  if (field instanceof HTMLLabelElement && field.control && (hit === field.control || field.control.contains(hit))) return true;
  const frame = hit.localName === 'iframe' || hit.localName === 'frame';
  // A button may have its face painted by a frame laid over it, so the hit is the frame and not
  // the button. It is accepted only when nothing else interactive is drawn at the level they
  // share.
  if (frame && (field.localName === 'button' || role === 'button')) {
    let ancestor = field.parentElement;
    for (let step = 0; step < 3 && ancestor && ancestor !== document.body; step += 1, ancestor = ancestor.parentElement) {
      if (!ancestor.contains(hit)) continue;
      const others = ancestor.querySelectorAll(
        'input:not([type="hidden"]), select, textarea, button, a[href], [role="button"], [role="link"], iframe, frame',
      );
      // The first level holding both decides, and no wider one is tried. Elements inside the
      // button belong to it and are not counted as rivals.
      return !Array.from(others).some((other) => other !== field && other !== hit && !field.contains(other) && drawn(other));
    }
    return false;
  }
  const fieldTag = field.localName;
  if (!((fieldTag === 'input' && (field as HTMLInputElement).type !== 'hidden') || fieldTag === 'textarea' || fieldTag === 'select')) return false;
  const label = hit.closest('label');
  if (label && label.control === field) return true;
  // A hit often lands on an icon's inner part, so the nearest interactive element around it stands
  // for the opener; without one, the hit itself does.
  const opener = hit.closest('button, [role="button"], [aria-haspopup], [aria-controls], [tabindex]') ?? hit;
  let ancestor = field.parentElement;
  for (let step = 0; step < 3 && ancestor && ancestor !== document.body; step += 1, ancestor = ancestor.parentElement) {
    if (!ancestor.contains(hit)) continue;
    const others = ancestor.querySelectorAll(
      'input:not([type="hidden"]), select, textarea, button, a[href], [role="button"], [role="combobox"], [role="link"], [tabindex]:not([tabindex="-1"])',
    );
    // Elements around or inside the opener are part of it. With a date input and its icon alone in
    // a wrapper the answer is true; a second drawn input beside them makes it false.
    return !Array.from(others).some((other) => other !== field && !other.contains(opener) && !opener.contains(other) && drawn(other));
  }
  return false;
}
