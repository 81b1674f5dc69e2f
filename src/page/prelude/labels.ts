// Reading a field's labels. Not a prelude binding:
// bundled into each page text that uses it.
import { nextInTree } from './tree-order.js';
import { passRead } from './visibility-pass.js';

/**
 * The labels associated with a field, in tree order, found directly: reading
 * `labels` registers a live list with the document, and every later change to
 * any copy of the page's nodes then updates all of them, which makes a pass
 * slow on pages with many fields.
 */
export function labelsOf(field: Element): HTMLLabelElement[] {
  if (!(field instanceof HTMLInputElement || field instanceof HTMLSelectElement || field instanceof HTMLTextAreaElement || field instanceof HTMLButtonElement)) return [];
  // Each caller gets a list of its own.
  return passRead('labels', field, findLabels).slice();
}

function findLabels(field: Element): HTMLLabelElement[] {
  const found: HTMLLabelElement[] = [];
  for (let wrapper = field.closest('label'); wrapper; wrapper = wrapper.parentElement?.closest('label') ?? null) {
    if (wrapper.control === field) found.push(wrapper);
  }
  if (field.id !== '') {
    const root = field.getRootNode() as Document | ShadowRoot;
    for (const label of Array.from(root.querySelectorAll('label[for="' + CSS.escape(field.id) + '"]')) as HTMLLabelElement[]) {
      if (label.control === field && !found.includes(label)) found.push(label);
    }
  }
  return found.sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
}

/**
 * The text of `node` without the elements matching `skipped` and what lies in
 * them, read in place: copying a label and removing its fields is far slower
 * on pages with many forms. Readers differ on what a label's own text leaves
 * out, so each passes its own selector.
 */
export function textOutside(node: Node, skipped: string): string {
  let text = '';
  for (let child: Node | null = node.firstChild; child; ) {
    if (child.nodeType === Node.TEXT_NODE) text += child.nodeValue ?? '';
    child = nextInTree(node, child, !(child instanceof Element && child.matches(skipped)));
  }
  return text;
}
