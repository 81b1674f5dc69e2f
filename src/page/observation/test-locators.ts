// Locator proposals for observed controls, written into generated test code:
// for each ref, candidate expressions in the test framework's locator syntax,
// how many visible elements each matches now, and the first that matches one.
// Page text: one self-contained function that calls prelude helpers only by
// their prelude names (imported here under the same names).
import { pageRoots } from '../prelude/page-walkers.js';
import { clean } from '../prelude/text.js';
import { labelledByIds } from '../prelude/labelled-by.js';

export interface LocatorCandidate {
  kind: 'role' | 'label' | 'placeholder' | 'text' | 'testId' | 'css';
  expression: string;
  matches: number;
  unique: boolean;
}

export type ControlLocators =
  | { ref: string; label: string; role: string; recommended: string | null; locators: LocatorCandidate[] }
  | { ref: string; error: string };

/** Locator candidates with match counts for up to 20 observed refs of the page at `url`. */
export function describeLocators(url: string, refs: unknown): ControlLocators[] {
  const holder = globalThis as unknown as { keltoPageRefs?: { url?: unknown; refs?: unknown; labels?: unknown } };
  const registry = holder.keltoPageRefs;
  if (!registry || typeof url !== 'string' || registry.url !== url || location.href !== url) {
    throw new Error('The page changed. Read it again before resolving locators.');
  }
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
  const cssString = (text: string): string => '"' + text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/[\n\r\f]/g, (c) => '\\' + c.charCodeAt(0).toString(16) + ' ') + '"';

  const roots = pageRoots();
  const all = roots.flatMap((root) => Array.from(root.querySelectorAll('*')));
  const visibleMemo = new Map<Element, boolean>();
  const visible = (element: Element): boolean => {
    let known = visibleMemo.get(element);
    if (known === undefined) {
      known = element.getClientRects().length > 0;
      visibleMemo.set(element, known);
    }
    return known;
  };
  const byId = (id: string): Element | null => {
    for (const root of roots) {
      const found = root.getElementById(id);
      if (found) return found;
    }
    return null;
  };
  const rendered = (element: Element): string => {
    const text = element instanceof HTMLElement ? element.innerText : '';
    return text !== '' ? text : element.textContent ?? '';
  };
  const roleMemo = new Map<Element, string>();
  const roleOf = (element: Element): string => {
    const known = roleMemo.get(element);
    if (known !== undefined) return known;
    let role = (element.getAttribute('role') ?? '').trim().split(/\s+/)[0]!.toLowerCase();
    if (role === '') {
      const tag = element.localName;
      if (tag === 'a') role = element.hasAttribute('href') ? 'link' : '';
      else if (tag === 'button' || tag === 'summary') role = 'button';
      else if (element instanceof HTMLSelectElement) role = element.multiple || element.size > 1 ? 'listbox' : 'combobox';
      else if (tag === 'textarea') role = 'textbox';
      else if (element instanceof HTMLInputElement) {
        const types: Record<string, string> = {
          hidden: '', button: 'button', submit: 'button', reset: 'button', image: 'button', checkbox: 'checkbox', radio: 'radio',
          range: 'slider', number: 'spinbutton', search: 'searchbox',
        };
        role = types[element.type] ?? 'textbox';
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
  const labelMemo = new Map<Element, string>();
  const labelText = (element: Element): string => {
    const known = labelMemo.get(element);
    if (known !== undefined) return known;
    let text = clean(
      labelledByIds(element)
        .map((id) => byId(id)?.textContent ?? '')
        .join(' '),
    );
    if (text === '') text = clean(element.getAttribute('aria-label'));
    if (text === '') {
      const labels = (element as HTMLInputElement).labels;
      if (labels && labels.length > 0) text = clean(Array.from(labels, (label) => label.textContent ?? '').join(' '));
      else text = clean(element.closest('label')?.textContent);
    }
    labelMemo.set(element, text);
    return text;
  };
  const nameMemo = new Map<Element, string>();
  const nameOf = (element: Element): string => {
    const known = nameMemo.get(element);
    if (known !== undefined) return known;
    const tag = element.localName;
    let name = labelText(element).slice(0, 120);
    if (name === '' && element instanceof HTMLInputElement && ['button', 'submit', 'reset'].includes(element.type)) {
      name = element.value !== '' ? element.value : element.type === 'submit' ? 'Submit' : element.type === 'reset' ? 'Reset' : '';
    }
    if (name === '' && element instanceof HTMLImageElement) name = element.alt;
    if (name === '' && !['input', 'textarea', 'select'].includes(tag)) name = clean(rendered(element)).slice(0, 120);
    if (name === '') name = element.getAttribute('placeholder') || element.getAttribute('title') || '';
    // Names are compared and written collapsed, as the framework reads them.
    name = clean(name);
    nameMemo.set(element, name);
    return name;
  };
  const count = (test: (element: Element) => boolean): number => all.filter((element) => visible(element) && test(element)).length;
  const countCss = (selector: string): number => {
    try {
      return roots.reduce((sum, root) => sum + Array.from(root.querySelectorAll(selector)).filter(visible).length, 0);
    } catch {
      return 0;
    }
  };
  const stableId = (id: string): boolean =>
    id !== '' && !/\d{3}/.test(id) && !/^(?:ember|react|mui|radix|headlessui|rc_|:)/i.test(id) && /^[A-Za-z][A-Za-z0-9_-]*$/.test(id);
  const labelled =
    'input, textarea, select, [contenteditable="true"], [role="textbox"], [role="combobox"], [role="checkbox"], [role="radio"], [role="switch"], [role="button"], button';

  const answers: ControlLocators[] = [];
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
    const shownLabel = (typeof registered === 'string' && registered !== '' ? registered : name).slice(0, 120);
    const locators: LocatorCandidate[] = [];
    const offer = (kind: LocatorCandidate['kind'], expression: string, matches: number): void => {
      if (locators.some((candidate) => candidate.expression === expression)) return;
      locators.push({ kind, expression, matches, unique: matches === 1 });
    };
    if (role !== '' && name !== '') {
      offer('role', `getByRole(${literal(role)}, { name: ${literal(name)}, exact: true })`, count((other) => roleOf(other) === role && nameOf(other) === name));
    }
    const label = labelText(element);
    if (label !== '') {
      offer('label', `getByLabel(${literal(label)}, { exact: true })`, count((other) => other.matches(labelled) && labelText(other) === label));
    }
    const placeholder = element.getAttribute('placeholder');
    if (placeholder !== null) {
      offer('placeholder', `getByPlaceholder(${literal(placeholder)}, { exact: true })`, count((other) => other.getAttribute('placeholder') === placeholder));
    }
    if (!['input', 'textarea', 'select'].includes(tag)) {
      const text = clean(rendered(element));
      if (text.length >= 1 && text.length <= 80) {
        const matching = all.filter(
          (other) => visible(other) && !['script', 'style', 'html', 'body'].includes(other.localName) && clean(other.textContent) === text,
        );
        offer('text', `getByText(${literal(text)}, { exact: true })`, matching.filter((other) => !matching.some((inner) => inner !== other && other.contains(inner))).length);
      }
    }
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
    if (['input', 'select', 'textarea', 'button'].includes(tag) && /^[A-Za-z0-9_.[\]-]+$/.test(fieldName)) {
      const selector = `${tag}[name="${fieldName}"]`;
      offer('css', `locator(${literal(selector)})`, countCss(selector));
    }
    if (role !== '' && name === '') offer('role', `getByRole(${literal(role)})`, count((other) => roleOf(other) === role));
    if (!locators.some((candidate) => candidate.unique)) {
      const steps: string[] = [];
      let current: Element | null = element;
      for (let level = 0; level < 5 && current; level += 1, current = current.parentElement) {
        if (level > 0 && stableId(current.id)) {
          steps.unshift('#' + current.id);
          break;
        }
        const step: string = current.localName;
        const parent: Element | null = current.parentElement;
        const twins = parent ? Array.from(parent.children).filter((child) => child.localName === step) : [];
        steps.unshift(twins.length > 1 ? `${step}:nth-of-type(${twins.indexOf(current) + 1})` : step);
      }
      const path = steps.join(' > ');
      if (path.startsWith('#')) offer('css', `locator(${literal(path)})`, countCss(path));
    }
    answers.push({ ref, label: shownLabel, role, recommended: locators.find((candidate) => candidate.unique)?.expression ?? null, locators });
  }
  return answers;
}
