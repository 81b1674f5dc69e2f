// The page side of a table editor's commands in a frame: the editor's own
// formula field (read only, and never a protected field), its formula commit
// button, and its row commands, each proven to be the observed control of
// the frame's latest observation and, for rows, bound to the editor's table.
// Page text: runs in the frame's isolated world.
import { isSensitiveField } from '../../shared/sensitive-field.js';

interface Registry {
  url?: unknown;
  refs?: unknown;
  labels?: unknown;
}

const holder = () => globalThis as unknown as { keltoPageRefs?: Registry; keltoGenericEditor?: { token: string; element: Element; document: Document } };
const fromMap = (map: unknown, key: string): unknown =>
  map instanceof Map ? map.get(key) : map && typeof map === 'object' ? (map as Record<string, unknown>)[key] : undefined;

/** The observed element of `ref` when the registry belongs to this document's address, else null. */
function observed(ref: string, address: string): { element: Element; label: string } | null {
  const registry = holder().keltoPageRefs;
  if (!registry || registry.url !== address || location.href !== address) return null;
  const element = fromMap(registry.refs, String(ref));
  if (!(element instanceof Element) || !element.isConnected) return null;
  const label = fromMap(registry.labels, String(ref));
  return { element, label: typeof label === 'string' ? label : '' };
}

const commandLabel = (element: Element, label: string) =>
  (label || element.getAttribute('aria-label') || (element as HTMLElement).innerText || element.textContent || '').trim();

const isButton = (element: Element) =>
  (element.localName === 'button' && (element as HTMLButtonElement).type === 'button') || ['button', 'menuitem'].includes(element.getAttribute('role') ?? '');

/** The formula input's text, after proving it is the observed, visible, unprotected text field. */
export function publicFormulaField(ref: string, address: string): string {
  const found = observed(ref, address);
  const element = found?.element;
  if (
    !found ||
    !element ||
    !(element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) ||
    element.getClientRects().length === 0 ||
    element.disabled ||
    element.readOnly ||
    element.getAttribute('aria-disabled') === 'true'
  ) {
    throw new Error('The observed public formula field is unavailable.');
  }
  const type = element instanceof HTMLTextAreaElement ? 'textarea' : (element.type || 'text').toLowerCase();
  const metadata = {
    type,
    label: found.label || element.getAttribute('aria-label') || '',
    name: element.getAttribute('name') ?? '',
    autocomplete: element.getAttribute('autocomplete') ?? '',
  };
  // The field's own label counts too, so a label the page changed since the observation is seen.
  const own = { ...metadata, label: element.getAttribute('aria-label') ?? '' };
  if (isSensitiveField(metadata) || isSensitiveField(own) || !['text', 'search', 'textarea'].includes(type) || getComputedStyle(element).visibility !== 'visible') {
    throw new Error('Protected/non-text fields are excluded from formula entry.');
  }
  let current: Element | null = element;
  for (let level = 0; current && level < 48; level += 1) {
    const style = getComputedStyle(current);
    if (
      current.hasAttribute('hidden') ||
      current.hasAttribute('inert') ||
      current.getAttribute('aria-hidden') === 'true' ||
      style.display === 'none' ||
      style.visibility !== 'visible' ||
      style.opacity === '0'
    ) {
      throw new Error('The formula field is not publicly visible.');
    }
    const parent: Node | null = current.parentNode;
    current = parent && parent.nodeType === 11 ? (parent as ShadowRoot).host : parent instanceof Element ? parent : null;
  }
  if (current) throw new Error('The formula field visibility could not be established.');
  return element.value;
}

/** True for the observed button that commits a formula: Enter, Apply, Accept or Commit. */
export function publicFormulaCommit(ref: string, address: string): boolean {
  const found = observed(ref, address);
  const label = found ? commandLabel(found.element, found.label) : '';
  if (!found || !isButton(found.element) || !/^(?:enter|(?:apply|accept|commit)(?: formula)?)(?:$|[ (])/i.test(label)) {
    throw new Error('Use one observed public formula commit button.');
  }
  return true;
}

const INSERT_LABEL = /^(?:insert|add)(?:\s+a)?\s+rows?\s+(?:above|before)(?:$|[ (])/i;
const DELETE_LABEL = /^delete(?:\s+selected)?\s+rows?(?:$|[ (])/i;
const CELL = 'td, th, [role="cell"], [role="gridcell"]';
const TABLE = 'table, [role="grid"], [role="table"], [role="treegrid"]';

/** True for the observed row command of this operation that is bound to the captured editor's table. */
export function publicRowCommand(ref: string, address: string, operation: string): boolean {
  const found = observed(ref, address);
  const label = found ? commandLabel(found.element, found.label) : '';
  const fits = operation === 'insert' ? INSERT_LABEL.test(label) : operation === 'delete' ? DELETE_LABEL.test(label) : false;
  if (!found || !isButton(found.element) || !fits) throw new Error('Use one observed public row command with explicit operation and position.');
  const command = found.element;
  const receiver = holder().keltoGenericEditor;
  const editor = receiver && receiver.document === document && receiver.element.isConnected ? receiver.element : null;
  const cells = editor
    ? [...document.querySelectorAll(CELL)].filter(
        (cell) => cell.contains(editor) || (editor.id !== '' && (cell.getAttribute('aria-owns') ?? '').split(/\s+/).includes(editor.id)),
      )
    : [];
  // A cell inside a cell that holds the editor is the same cell seen twice: keep the innermost.
  const innermost = cells.filter((cell) => !cells.some((other) => other !== cell && cell.contains(other)));
  const table = innermost.length === 1 ? innermost[0]!.closest(TABLE) : null;
  const controls = (element: Element | null) => (element?.getAttribute('aria-controls') ?? '').split(/\s+/).filter(Boolean);
  const bound =
    table !== null &&
    ((table.id !== '' && (controls(command).includes(table.id) || controls(command.closest('[role="toolbar"], [role="menu"]')).includes(table.id))) ||
      (document.querySelectorAll(TABLE).length === 1 && document.querySelector(TABLE) === table));
  if (!bound) throw new Error('The row command is not bound to one public table.');
  return true;
}
