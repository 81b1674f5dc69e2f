// Locator proposals for observed controls, written into generated test code:
// for each ref, candidate expressions in the test framework's locator syntax,
// how many visible elements each matches now, and the first that matches one.
// Page text: one self-contained function that calls prelude helpers only by
// their prelude names (imported here under the same names).
import { pageRoots } from '../prelude/page-walkers.js';
import { clean } from '../prelude/text.js';
import { labelledByIds } from '../prelude/labelled-by.js';

/**
 * The expression holds a method call without a page object or leading dot, as in
 * getByLabel('City', { exact: true }), so the caller has to put its own receiver in front. Kind
 * 'css' covers the locator(...) forms, including those built from test attributes other than
 * data-testid.
 */
export interface LocatorCandidate {
  kind: 'role' | 'label' | 'placeholder' | 'text' | 'testId' | 'css';
  expression: string;
  /**
   * Counted when the function runs, so it goes stale as soon as the page changes. Zero is
   * possible, for example when the control itself has no box, and zero is not unique.
   */
  matches: number;
  unique: boolean;
}

/**
 * One entry per ref, in request order. A ref that cannot be resolved gets its own error entry, so
 * it does not cost the caller the answers for the other refs. recommended is null when no
 * candidate matches exactly one visible element.
 */
export type ControlLocators =
  | { ref: string; label: string; role: string; recommended: string | null; locators: LocatorCandidate[] }
  | { ref: string; error: string };

/** Locator candidates with match counts for up to 20 observed refs of the page at `url`. */
export function describeLocators(url: string, refs: unknown): ControlLocators[] {
  const holder = globalThis as unknown as { keltoPageRefs?: { url?: unknown; refs?: unknown; labels?: unknown } };
  const registry = holder.keltoPageRefs;
  // The registry must have been recorded for this url and the page must still be at it. The
  // comparison is of whole strings, so a changed fragment alone is enough to throw.
  if (!registry || typeof url !== 'string' || registry.url !== url || location.href !== url) {
    throw new Error('The page changed. Read it again before resolving locators.');
  }
  // Refs and labels may be kept in a Map or in a plain object. The own-property test stops a ref
  // such as "constructor" from finding something inherited from Object.prototype.
  const lookup = (map: unknown, key: string): unknown => {
    if (map instanceof Map) return map.get(key);
    if (map && typeof map === 'object' && Object.prototype.hasOwnProperty.call(map, key)) return (map as Record<string, unknown>)[key];
    return undefined;
  };
  // Generated code must stay one valid literal whatever the page wrote, so line
  // terminators are escaped too, not only backslashes and quotes.
  const literal = (text: string): string =>
    "'" +
    text
      .replace(/\\/g, '\\\\')
      .replace(/'/g, "\\'")
      .replace(/\n/g, '\\n')
      .replace(/\r/g, '\\r')
      .replace(/\u2028/g, '\\u2028')
      .replace(/\u2029/g, '\\u2029') +
    "'";
  // Backslashes are doubled first, or the ones added for quotes would be doubled too. A line break
  // becomes a hex escape, so a newline turns into \a and a space; the space ends the escape,
  // otherwise a following letter such as "b" would be read as part of the number. The result still
  // goes through literal before it is written out.
  const cssString = (text: string): string => '"' + text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/[\n\r\f]/g, (c) => '\\' + c.charCodeAt(0).toString(16) + ' ') + '"';

  const roots = pageRoots();
  // One snapshot of the elements in each root serves all refs. The snapshot and the memos below
  // hold because the function runs synchronously and changes nothing on the page; an await in
  // between would make them stale.
  const all = roots.flatMap((root) => Array.from(root.querySelectorAll('*')));
  const visibleMemo = new Map<Element, boolean>();
  const visible = (element: Element): boolean => {
    let known = visibleMemo.get(element);
    if (known === undefined) {
      // Visible here means having at least one layout box. That excludes display: none, but an
      // element with visibility: hidden keeps its box and passes; the role counts add
      // hiddenFromRoles for that case.
      known = element.getClientRects().length > 0;
      visibleMemo.set(element, known);
    }
    return known;
  };
  // Roots are asked in order and the first hit wins, so an id used in two roots resolves to the
  // earlier one.
  const byId = (id: string): Element | null => {
    for (const root of roots) {
      const found = root.getElementById(id);
      if (found) return found;
    }
    return null;
  };
  const roleMemo = new Map<Element, string>();
  const roleOf = (element: Element): string => {
    const known = roleMemo.get(element);
    // An empty string is a valid cached answer meaning no role, hence the comparison with
    // undefined rather than a truth test.
    if (known !== undefined) return known;
    // Of several role tokens the first is taken as it stands. An empty or blank attribute yields
    // '' and falls through to the role implied by the tag.
    let role = (element.getAttribute('role') ?? '').trim().split(/\s+/)[0]!.toLowerCase();
    if (role === '') {
      const tag = element.localName;
      if (tag === 'a') role = element.hasAttribute('href') ? 'link' : '';
      else if (tag === 'button' || tag === 'summary') role = 'button';
      else if (element instanceof HTMLSelectElement) role = element.multiple || element.size > 1 ? 'listbox' : 'combobox';
      else if (tag === 'textarea') role = 'textbox';
      else if (element instanceof HTMLInputElement) {
        // As the framework maps them: a file input is a button, a text field with a suggestion list a combobox.
        const types: Record<string, string> = {
          hidden: '', button: 'button', submit: 'button', reset: 'button', image: 'button', checkbox: 'checkbox', radio: 'radio',
          range: 'slider', number: 'spinbutton', search: 'searchbox', file: 'button',
        };
        // Types missing from the table, such as text, email or password, become textbox. The ??
        // operator keeps the empty role of a hidden input, which || would replace.
        role = types[element.type] ?? 'textbox';
        const list = element.getAttribute('list');
        if (['textbox', 'searchbox'].includes(role) && ['email', 'search', 'tel', 'text', 'url', ''].includes(element.type) && list) {
          // A list attribute whose id leads to no datalist leaves the role unchanged.
          if (byId(list)?.localName === 'datalist') role = 'combobox';
        }
      } else {
        const tags: Record<string, string> = {
          h1: 'heading', h2: 'heading', h3: 'heading', h4: 'heading', h5: 'heading', h6: 'heading', img: 'img', li: 'listitem',
          nav: 'navigation', table: 'table', tr: 'row', td: 'cell', th: 'columnheader', option: 'option', ul: 'list', ol: 'list',
          dialog: 'dialog',
        };
        role = tags[tag] ?? '';
      }
    }
    roleMemo.set(element, role);
    return role;
  };

  // Names as the accessible-name rules compute them, so that a role locator
  // finds its control in the test framework: hidden content left out, a line
  // break or a block between words read as a space, a control never part of
  // its own label.
  const styleMemo = new Map<Element, CSSStyleDeclaration>();
  const styleOf = (element: Element): CSSStyleDeclaration => {
    let style = styleMemo.get(element);
    if (!style) {
      style = getComputedStyle(element);
      styleMemo.set(element, style);
    }
    return style;
  };
  // Climbs out of a shadow tree to its host, where parentElement alone would stop at the top of
  // that tree. Returns null above the document element.
  const upOf = (element: Element): Element | null => {
    if (element.parentElement) return element.parentElement;
    const root = element.parentNode;
    return root instanceof ShadowRoot ? root.host : null;
  };
  const removedMemo = new Map<Element, boolean>();
  // True when the element or something above it is taken out of rendering or of the accessibility
  // tree. A child of a shadow host with no slot to show it counts as removed. The answer is
  // inherited through the parent and memoized at each level, so a deep branch is climbed once.
  const removed = (element: Element): boolean => {
    let known = removedMemo.get(element);
    if (known === undefined) {
      const parent = upOf(element);
      known =
        (element.parentElement?.shadowRoot !== null && element.parentElement?.shadowRoot !== undefined && !element.assignedSlot) ||
        styleOf(element).display === 'none' ||
        element.getAttribute('aria-hidden') === 'true' ||
        (parent !== null && removed(parent));
      removedMemo.set(element, known);
    }
    return known;
  };
  const hiddenForNames = (element: Element): boolean => {
    if (['style', 'script', 'noscript', 'template'].includes(element.localName)) return true;
    const optionInSelect = element.localName === 'option' && element.closest('select') !== null;
    // An option in a select, a slot and a display: contents element can lack a box of their own
    // while their content is shown, so they skip the box test. They still have to pass removed.
    if (!optionInSelect && element.localName !== 'slot' && styleOf(element).display !== 'contents' && (styleOf(element).visibility !== 'visible' || !element.checkVisibility())) {
      return true;
    }
    return removed(element);
  };
  // A wider table than roleOf, used to decide how an element takes part in a name. These extra
  // roles do not reach the getByRole expressions, which use roleOf. A form or section has a role
  // here when it carries aria-label or aria-labelledby.
  const contentRole = (element: Element): string => {
    const explicit = (element.getAttribute('role') ?? '').trim().split(/\s+/)[0]!.toLowerCase();
    if (explicit !== '') return explicit;
    const named = element.hasAttribute('aria-label') || element.hasAttribute('aria-labelledby');
    const tags: Record<string, string> = {
      article: 'article', aside: 'complementary', nav: 'navigation', main: 'main', header: 'banner', footer: 'contentinfo',
      details: 'group', fieldset: 'group', dialog: 'dialog', p: 'paragraph', hr: 'separator', progress: 'progressbar', meter: 'meter',
      output: 'status', dd: 'definition', dt: 'term', strong: 'strong', em: 'emphasis', code: 'code', mark: 'mark', ins: 'insertion',
      del: 'deletion', sub: 'subscript', sup: 'superscript', caption: 'caption', tbody: 'rowgroup', thead: 'rowgroup', tfoot: 'rowgroup',
      menu: 'list', optgroup: 'group', figure: 'figure', search: 'search', blockquote: 'blockquote', math: 'math', datalist: 'listbox',
    };
    if (element.localName === 'form') return named ? 'form' : '';
    if (element.localName === 'section') return named ? 'region' : '';
    return tags[element.localName] ?? roleOf(element);
  };
  // The first list takes its name from its content in any position. The second does so just as a
  // descendant: a paragraph inside a button adds its words to the button's name, but a paragraph
  // asked for its own name gets none from its content.
  const fromContent = (role: string, descendant: boolean): boolean =>
    ['button', 'cell', 'checkbox', 'columnheader', 'gridcell', 'heading', 'link', 'menuitem', 'menuitemcheckbox', 'menuitemradio', 'option',
      'radio', 'row', 'rowheader', 'switch', 'tab', 'tooltip', 'treeitem'].includes(role) ||
    (descendant &&
      ['', 'caption', 'code', 'contentinfo', 'definition', 'deletion', 'emphasis', 'insertion', 'list', 'listitem', 'mark', 'none', 'paragraph',
        'presentation', 'region', 'row', 'rowgroup', 'section', 'strong', 'subscript', 'superscript', 'table', 'term', 'time'].includes(role));
  const pseudoText = (element: Element, pseudo: '::before' | '::after'): string => {
    const style = getComputedStyle(element, pseudo);
    const content = style.content;
    if (!content || content === 'none' || content === 'normal' || style.display === 'none' || style.visibility === 'hidden') return '';
    // Content made up wholly of quoted strings is used, so "New" " item" gives New item. Anything
    // else, such as a counter or an image, adds nothing to the name.
    const strings = /^(?:\s*"(?:[^"\\]|\\.)*"\s*)+$/.test(content) ? content.match(/"(?:[^"\\]|\\.)*"/g) ?? [] : [];
    const text = strings.map((part) => part.slice(1, -1).replace(/\\(.)/g, '$1')).join('');
    return text !== '' && (style.display || 'inline') !== 'inline' ? ' ' + text + ' ' : text;
  };
  // labels is null on a hidden input and absent on elements that cannot be labelled; both cases
  // end up as an empty list.
  const labelable = (element: Element): HTMLLabelElement[] => {
    const input = element instanceof HTMLInputElement && element.type !== 'hidden';
    if (!input && !['button', 'meter', 'output', 'progress', 'select', 'textarea'].includes(element.localName)) return [];
    return Array.from((element as HTMLInputElement).labels ?? []);
  };
  const labelledBy = (element: Element): Element[] => {
    const root = element.getRootNode() as Document | ShadowRoot;
    const found: Element[] = [];
    for (const id of labelledByIds(element)) {
      // An id the element's own tree lacks is looked up in the page's other roots.
      const target = (typeof root.getElementById === 'function' ? root.getElementById(id) : null) ?? byId(id);
      // Targets keep the order of the ids, which is the order their texts are joined in, and a
      // repeated id counts once.
      if (target && !found.includes(target)) found.push(target);
    }
    return found;
  };
  interface Walk {
    /**
     * Copies of a Walk made by spreading share this same Set. That is what ends circular
     * references and keeps an element from being read twice in one name; the other fields belong
     * to each branch.
     */
    visited: Set<Element>;
    /**
     * Set once a label or reference points at a hidden element, so that its content is read
     * although it is not shown. It stays set for everything below.
     */
    withHidden: boolean;
    inLabelledBy: boolean;
    inLabel: boolean;
    /**
     * 'self' is the control being named, 'descendant' lies in its content, and 'none' was reached
     * through a label or a reference.
     */
    within: 'self' | 'descendant' | 'none';
  }
  // Tries the sources of a name in order of precedence and returns the first that applies:
  // references, the value of an embedded control, aria-label, native labels and attributes,
  // content, then title. Moving a step changes which source wins, and with it the generated
  // locators.
  const alternative = (element: Element, walk: Walk): string => {
    if (walk.visited.has(element)) return '';
    const child: Walk = { ...walk, within: walk.within === 'self' ? 'descendant' : walk.within };
    if (!walk.withHidden && hiddenForNames(element)) {
      walk.visited.add(element);
      return '';
    }
    const refs = labelledBy(element);
    // References are not followed from inside another reference, so chains end after one step. The
    // element is not marked visited yet, which lets a control list its own id and contribute its
    // aria-label. Blank results fall through to the next source.
    if (!walk.inLabelledBy && refs.length > 0) {
      const text = refs
        .map((ref) => alternative(ref, { ...walk, inLabelledBy: true, inLabel: false, within: 'none', withHidden: walk.withHidden || hiddenForNames(ref) }))
        .join(' ');
      if (text.trim() !== '') return text;
    }
    const role = contentRole(element);
    const tag = element.localName;
    const field = element as HTMLInputElement;
    // A control met inside a label or other named content adds its current value instead of its
    // own name. A label reading "Remind me in", a text field holding 5 and "days" gives "Remind me
    // in 5 days".
    if (walk.inLabel || walk.inLabelledBy || walk.within === 'descendant') {
      if (role === 'textbox' || role === 'searchbox') {
        walk.visited.add(element);
        return tag === 'input' || tag === 'textarea' ? field.value : element.textContent ?? '';
      }
      if (role === 'combobox' || role === 'listbox') {
        walk.visited.add(element);
        if (element instanceof HTMLSelectElement) {
          const chosen = Array.from(element.selectedOptions);
          // With nothing selected the first option stands in; a select without options yields an
          // empty string.
          if (chosen.length === 0 && element.options.length > 0) chosen.push(element.options[0]!);
          return chosen.map((option) => alternative(option, child)).join(' ');
        }
        return tag === 'input' ? field.value : '';
      }
      if (['progressbar', 'scrollbar', 'slider', 'spinbutton', 'meter'].includes(role)) {
        walk.visited.add(element);
        return element.getAttribute('aria-valuetext') ?? element.getAttribute('aria-valuenow') ?? element.getAttribute('value') ?? '';
      }
      if (role === 'menu') {
        walk.visited.add(element);
        return '';
      }
    }
    const ariaLabel = element.getAttribute('aria-label') ?? '';
    if (ariaLabel.trim() !== '') {
      walk.visited.add(element);
      return ariaLabel;
    }
    // Each label is read as a fresh starting point with the shared visited set, and a hidden label
    // is read with its hidden content. Several labels are joined with spaces.
    const fromLabels = (labels: HTMLLabelElement[]): string =>
      labels
        .map((label) => alternative(label, { ...walk, inLabel: true, inLabelledBy: false, within: 'none', withHidden: walk.withHidden || hiddenForNames(label) }))
        .filter((text) => text !== '')
        .join(' ');
    if (!['presentation', 'none'].includes(role)) {
      if (tag === 'input' && ['button', 'submit', 'reset'].includes(field.type)) {
        walk.visited.add(element);
        if (field.value.trim() !== '') return field.value;
        return field.type === 'submit' ? 'Submit' : field.type === 'reset' ? 'Reset' : element.getAttribute('title') ?? '';
      }
      if (tag === 'input' && (field.type === 'file' || field.type === 'image')) {
        walk.visited.add(element);
        const labels = labelable(element);
        if (labels.length > 0 && !walk.inLabelledBy) return fromLabels(labels);
        if (field.type === 'file') return 'Choose File';
        return [element.getAttribute('alt') ?? '', element.getAttribute('title') ?? ''].find((text) => text.trim() !== '') ?? 'Submit';
      }
      if (refs.length === 0 && ['button', 'output', 'textarea', 'select', 'input', 'meter', 'progress'].includes(tag)) {
        // Marking the control before its labels are read keeps it out of its own label: a label
        // that wraps "Age" and the input gives "Age", without the typed value.
        walk.visited.add(element);
        const labels = labelable(element);
        if (labels.length > 0) return fromLabels(labels);
        if (tag === 'button') {
          // A button with no label goes on to its content.
        } else if (tag === 'output') {
          return element.getAttribute('title') ?? '';
        } else {
          const placeholderUsed = (tag === 'input' && ['text', 'password', 'number', 'search', 'tel', 'email', 'url'].includes(field.type)) || tag === 'textarea';
          const title = element.getAttribute('title') ?? '';
          // A title outranks the placeholder, which is used just for text-like inputs and
          // textareas.
          return !placeholderUsed || title !== '' ? title : element.getAttribute('placeholder') ?? '';
        }
      }
      const caption = { fieldset: 'legend', figure: 'figcaption', table: 'caption' }[tag as 'fieldset' | 'figure' | 'table'];
      if (caption && refs.length === 0) {
        walk.visited.add(element);
        const first = Array.from(element.children).find((item) => item.localName === caption);
        if (first) return alternative(first, { ...child, withHidden: walk.withHidden });
        // A fieldset or figure without its caption child ends here with its title. A table goes on
        // to the steps below.
        if (tag !== 'table') return element.getAttribute('title') ?? '';
      }
      if (tag === 'img' || tag === 'area') {
        walk.visited.add(element);
        const alt = element.getAttribute('alt') ?? '';
        return alt.trim() !== '' ? alt : element.getAttribute('title') ?? '';
      }
      if ((tag === 'option' || tag === 'optgroup') && (element.getAttribute('label') ?? '').trim() !== '') {
        walk.visited.add(element);
        return element.getAttribute('label')!;
      }
    }
    const summary = tag === 'summary' && !['presentation', 'none'].includes(role);
    if (fromContent(role, walk.within === 'descendant') || summary || walk.inLabel || walk.inLabelledBy) {
      walk.visited.add(element);
      // Tokens are joined without a separator, so spacing comes from the text itself or from the
      // padding around non-inline parts. "Sa" in bold followed by "ve" gives "Save", while two
      // blocks "A" and "B" stay apart.
      const tokens = [pseudoText(element, '::before')];
      const visit = (node: Node, skipSlotted: boolean): void => {
        // A slotted node is left out of its host's child list because it is read at the slot that
        // shows it; reading both would misplace it in the name.
        if (skipSlotted && (node as Element | Text).assignedSlot) return;
        if (node instanceof Element) {
          const display = styleOf(node).display || 'inline';
          const text = alternative(node, child);
          tokens.push(display !== 'inline' || node.localName === 'br' ? ' ' + text + ' ' : text);
        } else if (node.nodeType === Node.TEXT_NODE) {
          const parent = node.parentElement;
          const unrendered =
            parent !== null &&
            ((parent.shadowRoot !== null && !(node as Text).assignedSlot) ||
              (parent instanceof HTMLDetailsElement && !parent.open) ||
              (parent.localName === 'option' && (parent.getAttribute('label') ?? '').trim() !== ''));
          if (walk.withHidden || !unrendered) tokens.push(node.textContent ?? '');
        }
      };
      // Nodes assigned to a slot replace its fallback content, which is read when nothing is
      // assigned.
      const assigned = element instanceof HTMLSlotElement ? element.assignedNodes() : [];
      if (assigned.length > 0) for (const node of assigned) visit(node, false);
      else {
        for (let node = element.firstChild; node; node = node.nextSibling) visit(node, true);
        if (element.shadowRoot) for (let node = element.shadowRoot.firstChild; node; node = node.nextSibling) visit(node, true);
      }
      tokens.push(pseudoText(element, '::after'));
      const text = tokens.join('');
      if (text.trim() !== '') return walk.within === 'self' ? text.trim() : text;
    }
    walk.visited.add(element);
    return (element.getAttribute('title') ?? '').trim() !== '' ? element.getAttribute('title')! : '';
  };

  // Label texts as the framework's label lookup reads them: the whole text of
  // each labelling element, the aria-label, or the text of each label of a
  // labelable control. A link or button inside a label is not labelled by it.
  const textMemo = new Map<Node, string>();
  // Unlike alternative, this ignores visibility and puts no space between blocks: "Save", a br and
  // "all" give "Saveall" here but "Save all" as a name. The two texts must not be swapped between
  // locator kinds.
  const wholeText = (node: Node): string => {
    const known = textMemo.get(node);
    if (known !== undefined) return known;
    let text = '';
    if (node instanceof Element && (['script', 'noscript', 'style'].includes(node.localName) || document.head?.contains(node))) text = '';
    else if (node instanceof HTMLInputElement && ['submit', 'button', 'reset'].includes(node.type)) text = node.value;
    else {
      for (let child = node.firstChild; child; child = child.nextSibling) {
        if (child.nodeType === Node.TEXT_NODE) text += child.nodeValue ?? '';
        else if (child.nodeType === Node.ELEMENT_NODE) text += wholeText(child);
      }
      if (node instanceof Element && node.shadowRoot) text += wholeText(node.shadowRoot);
    }
    textMemo.set(node, text);
    return text;
  };
  const labelMemo = new Map<Element, string[]>();
  // The first source present decides, even if its text turns out empty: references, then
  // aria-label, then label elements. Several references or labels give several entries, and a
  // match on one of them is enough.
  const labelTexts = (element: Element): string[] => {
    const known = labelMemo.get(element);
    if (known !== undefined) return known;
    const refs = labelledBy(element);
    const ariaLabel = element.getAttribute('aria-label') ?? '';
    const texts =
      refs.length > 0 ? refs.map((ref) => clean(wholeText(ref))) : ariaLabel.trim() !== '' ? [clean(ariaLabel)] : labelable(element).map((label) => clean(wholeText(label)));
    labelMemo.set(element, texts);
    return texts;
  };
  const labelText = (element: Element): string => labelTexts(element).find((text) => text !== '') ?? '';
  const nameMemo = new Map<Element, string>();
  const nameOf = (element: Element): string => {
    const known = nameMemo.get(element);
    if (known !== undefined) return known;
    const role = contentRole(element);
    // Elements with these roles get an empty name whatever they contain, so no named role locator
    // is offered for them.
    const unnamed = ['caption', 'code', 'definition', 'deletion', 'emphasis', 'generic', 'insertion', 'mark', 'paragraph', 'presentation', 'strong', 'subscript', 'suggestion', 'superscript', 'term', 'time'];
    // Names are compared and written collapsed, as the framework reads them.
    const name = unnamed.includes(role)
      ? ''
      : clean(alternative(element, { visited: new Set(), withHidden: false, inLabelledBy: false, inLabel: false, within: 'self' }).replace(/[\u200b\u00ad]/g, ''));
    nameMemo.set(element, name);
    return name;
  };
  const hiddenFromRoles = (element: Element): boolean => hiddenForNames(element);
  // Visibility is tested first, so the costlier tests for names and labels run just on elements
  // with a box.
  const count = (test: (element: Element) => boolean): number => all.filter((element) => visible(element) && test(element)).length;
  const countCss = (selector: string): number => {
    try {
      // Each root is queried by itself, so a selector has to match within a single tree. A
      // selector the browser rejects counts as zero and cannot be recommended.
      return roots.reduce((sum, root) => sum + Array.from(root.querySelectorAll(selector)).filter(visible).length, 0);
    } catch {
      return 0;
    }
  };
  // Refuses ids that look generated: three digits in a row or one of the listed prefixes.
  // "save-button" and "item-12" pass, "row-1234" does not. The final pattern also guarantees that
  // '#' plus the id is a valid selector without escaping.
  const stableId = (id: string): boolean =>
    id !== '' && !/\d{3}/.test(id) && !/^(?:ember|react|mui|radix|headlessui|rc_|:)/i.test(id) && /^[A-Za-z][A-Za-z0-9_-]*$/.test(id);

  const answers: ControlLocators[] = [];
  // Anything but an array gives an empty answer, and refs past the twentieth are dropped without
  // an error.
  for (const value of (Array.isArray(refs) ? refs : []).slice(0, 20)) {
    const ref = String(value);
    const element = lookup(registry.refs, ref);
    if (!(element instanceof Element) || !element.isConnected) {
      answers.push({ ref, error: 'This control is no longer on the page. Read it again.' });
      continue;
    }
    const tag = element.localName;
    const role = roleOf(element);
    const name = nameOf(element);
    const registered = lookup(registry.labels, ref);
    // The label recorded with the ref is preferred to the name computed now. The cut to 120
    // characters affects this display label alone; locators use the full name.
    const shownLabel = (typeof registered === 'string' && registered !== '' ? registered : name).slice(0, 120);
    const locators: LocatorCandidate[] = [];
    // The order of the calls below is the order of preference, since the first unique candidate
    // becomes the recommendation.
    const offer = (kind: LocatorCandidate['kind'], expression: string, matches: number): void => {
      if (locators.some((candidate) => candidate.expression === expression)) return;
      locators.push({ kind, expression, matches, unique: matches === 1 });
    };
    if (role !== '' && name !== '') {
      offer(
        'role',
        `getByRole(${literal(role)}, { name: ${literal(name)}, exact: true })`,
        count((other) => roleOf(other) === role && !hiddenFromRoles(other) && nameOf(other) === name),
      );
    }
    const label = labelText(element);
    if (label !== '') {
      // The framework finds any element with that label, so every one counts.
      offer('label', `getByLabel(${literal(label)}, { exact: true })`, count((other) => labelTexts(other).includes(label)));
    }
    const placeholder = element.getAttribute('placeholder');
    if (placeholder !== null) {
      offer('placeholder', `getByPlaceholder(${literal(placeholder)}, { exact: true })`, count((other) => other.getAttribute('placeholder') === placeholder));
    }
    // Form fields are left out because their text content is not what identifies them; a select,
    // for instance, would yield all its options.
    if (!['input', 'textarea', 'select'].includes(tag)) {
      // The whole text as the framework's text lookup reads it (a line break adds nothing).
      const text = clean(wholeText(element));
      if (text.length >= 1 && text.length <= 80) {
        const matching = all.filter(
          (other) => visible(other) && !['script', 'style', 'html', 'body'].includes(other.localName) && clean(wholeText(other)) === text,
        );
        // Of nested elements with the same text just the innermost count. A button wrapping a span
        // that says "Save" has two entries in matching but counts as one, and the expression then
        // points at the span.
        offer('text', `getByText(${literal(text)}, { exact: true })`, matching.filter((other) => !matching.some((inner) => inner !== other && other.contains(inner))).length);
      }
    }
    // The first attribute in this order with a non-empty value is used. data-testid gets the
    // dedicated lookup, the others an attribute selector.
    const testAttribute = ['data-testid', 'data-test-id', 'data-test', 'data-qa'].find((attribute) => (element.getAttribute(attribute) ?? '') !== '');
    if (testAttribute === 'data-testid') {
      const id = element.getAttribute('data-testid')!;
      offer('testId', `getByTestId(${literal(id)})`, count((other) => other.getAttribute('data-testid') === id));
    } else if (testAttribute) {
      const id = element.getAttribute(testAttribute)!;
      offer('css', `locator(${literal(`[${testAttribute}=${cssString(id)}]`)})`, count((other) => ['data-test-id', 'data-test', 'data-qa'].some((attribute) => other.getAttribute(attribute) === id)));
    }
    if (stableId(element.id)) offer('css', `locator(${literal('#' + element.id)})`, countCss('#' + element.id));
    const fieldName = element.getAttribute('name') ?? '';
    // The pattern admits names such as items[0].qty but no quote or backslash, so the name can
    // stand between double quotes unescaped.
    if (['input', 'select', 'textarea', 'button'].includes(tag) && /^[A-Za-z0-9_.[\]-]+$/.test(fieldName)) {
      const selector = `${tag}[name="${fieldName}"]`;
      offer('css', `locator(${literal(selector)})`, countCss(selector));
    }
    // A bare role says little about the control, so it comes after the more specific candidates
    // and is recommended just when none of them is unique.
    if (role !== '' && name === '') offer('role', `getByRole(${literal(role)})`, count((other) => roleOf(other) === role && !hiddenFromRoles(other)));
    if (!locators.some((candidate) => candidate.unique)) {
      const steps: string[] = [];
      let current: Element | null = element;
      // Climbs from the element through at most four ancestors and stops at the first with a
      // stable id. parentElement keeps the path inside one tree, as a CSS path cannot cross a
      // shadow boundary.
      for (let level = 0; level < 5 && current; level += 1, current = current.parentElement) {
        if (level > 0 && stableId(current.id)) {
          steps.unshift('#' + current.id);
          break;
        }
        const step: string = current.localName;
        const parent: Element | null = current.parentElement;
        const twins = parent ? Array.from(parent.children).filter((child) => child.localName === step) : [];
        // The position counts same-tag siblings from 1, as nth-of-type does: the second of three
        // buttons becomes button:nth-of-type(2). A lone tag needs no position.
        steps.unshift(twins.length > 1 ? `${step}:nth-of-type(${twins.indexOf(current) + 1})` : step);
      }
      const path = steps.join(' > ');
      // A path that reached no stable id is dropped, since bare tags and positions break easily. A
      // button in a div below the id toolbar gives #toolbar > div > button.
      if (path.startsWith('#')) offer('css', `locator(${literal(path)})`, countCss(path));
    }
    answers.push({ ref, label: shownLabel, role, recommended: locators.find((candidate) => candidate.unique)?.expression ?? null, locators });
  }
  return answers;
}
