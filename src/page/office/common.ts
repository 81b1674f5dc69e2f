// Shared by the office page functions (development compatibility mode) and
// bundled into each of them: the app of the document's address, visibility as
// the office drivers count it, text rules, and the ref registry.
import { officeAppOfHost, type OfficeApp, type OfficeAppHosts } from '../../shared/host-lists.js';
import type { ActiveElementFacts } from '../../shared/office-state.js';
import { pageAncestor, pageRoots } from '../prelude/page-walkers.js';

declare const siteMarkers: { readonly office: OfficeAppHosts };

export const WRONG_FRAME = 'Choose the observed Word, Excel or PowerPoint Online editor frame.';
export const HIDDEN_SELECTOR = '[hidden], [inert], [aria-hidden="true"]';
export const PANEL_ID = 'WACViewPanel';
export const EDITOR_ID = 'WACViewPanel_EditingElement';
export const EDITOR_WRAPPER_ID = 'WACViewPanel_EditingElement_WrappingDiv';
export const CLIPBOARD_ID = 'WACViewPanel_ClipboardElement';
export const SHAPE_KINDS = ['placeholder', 'shape', 'text box'];

/** The app of this document: its address must be https on a listed host with no port. */
export function officeAppHere(): OfficeApp | null {
  if (location.protocol !== 'https:' || location.port !== '') return null;
  return officeAppOfHost(location.hostname, siteMarkers.office);
}

export function officeAppOrRefuse(): OfficeApp {
  const app = officeAppHere();
  if (!app) throw new Error(WRONG_FRAME);
  return app;
}

export function collapse(text: string): string {
  return String(text).replace(/\s+/g, ' ').trim();
}

/** CR LF and lone CR become LF, and one trailing LF goes. */
export function normaliseText(text: string): string {
  return String(text).replace(/\r\n?/g, '\n').replace(/\n$/, '');
}

export function hiddenByAncestor(element: Element): boolean {
  return pageAncestor(element, HIDDEN_SELECTOR) !== null;
}

/** A layout box, no hidden, inert or aria-hidden ancestor, and a visibility other than hidden. */
export function visibleElement(element: Element | null): boolean {
  if (!element || !element.isConnected || element.getClientRects().length === 0) return false;
  if (hiddenByAncestor(element)) return false;
  return getComputedStyle(element).visibility !== 'hidden';
}

/** Every element matching `selector` in the document and its open shadow roots, once each. */
export function allElements(selector: string): Element[] {
  const seen = new Set<Element>();
  const found: Element[] = [];
  for (const root of pageRoots()) {
    for (const element of Array.from(root.querySelectorAll(selector))) {
      if (seen.has(element)) continue;
      seen.add(element);
      found.push(element);
    }
  }
  return found;
}

export function elementById(id: string): Element | null {
  for (const root of pageRoots()) {
    const found = root instanceof Document ? root.getElementById(id) : (root as ShadowRoot).getElementById?.(id);
    if (found) return found;
  }
  return null;
}

/** The focused element, followed into open shadow roots. */
export function deepActive(): Element | null {
  let active: Element | null = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

export function activeFacts(element: Element | null): ActiveElementFacts | null {
  if (!element) return null;
  return {
    tag: element.localName,
    id: element.id,
    role: element.getAttribute('role') ?? '',
    editable: element.getAttribute('contenteditable') ?? '',
  };
}

export function editableElement(element: Element): boolean {
  return element instanceof HTMLElement && element.isContentEditable;
}

interface Registry {
  url?: unknown;
  refs?: unknown;
  labels?: unknown;
  officePlaceholderIdentities?: unknown;
  officeTextEntries?: unknown;
}

export function registry(): Registry | undefined {
  return (globalThis as unknown as { keltoPageRefs?: Registry }).keltoPageRefs;
}

export function fromRecord(map: unknown, key: string): unknown {
  return map instanceof Map ? map.get(key) : map && typeof map === 'object' ? (map as Record<string, unknown>)[key] : undefined;
}

/** Writes into a registry map, making it when the registry has none. */
export function intoRecord(holder: Registry, field: 'officePlaceholderIdentities' | 'officeTextEntries', key: string, value: unknown): void {
  let map = holder[field];
  if (!(map instanceof Map)) {
    map = new Map();
    holder[field] = map;
  }
  (map as Map<string, unknown>).set(key, value);
}

export interface RefLookup {
  registry: Registry | undefined;
  current: boolean;
  element: Element | null;
}

export function lookUpRef(ref: string): RefLookup {
  const holder = registry();
  const current = !!holder && holder.url === location.href;
  const found = holder ? fromRecord(holder.refs, String(ref)) : undefined;
  return { registry: holder, current, element: found instanceof Element ? found : null };
}

/** The refusal of a ref that no longer names a live control of this document. */
export function staleRef(lookup: RefLookup): Error {
  const reference = {
    registry: lookup.registry !== undefined,
    observed: lookup.element !== null,
    connected: lookup.element?.isConnected === true,
    sameDocument: lookup.current,
  };
  return new Error(`Read the editor again for a fresh control reference. Native focus: ${JSON.stringify({ active: null, reference })}`);
}

/** The live element of a current ref, or the stale-ref refusal. */
export function liveRef(ref: string): { element: Element; lookup: RefLookup } {
  const lookup = lookUpRef(ref);
  if (!lookup.registry || !lookup.current || !lookup.element || !lookup.element.isConnected) throw staleRef(lookup);
  return { element: lookup.element, lookup };
}

export function roleDescriptionKind(element: Element): string {
  return (element.getAttribute('aria-roledescription') ?? '').toLowerCase();
}

/** The shared editing buffer of the Word and PowerPoint panel, when it lies inside the panel. */
export function sharedEditor(): { editor: Element | null; panel: Element | null } {
  const panel = elementById(PANEL_ID);
  const editor = elementById(EDITOR_ID);
  return { editor, panel };
}

/** The editing buffer counts as usable when it is editable, inside the panel and not blocked from input. */
export function editorUsable(editor: Element | null, panel: Element | null): boolean {
  if (!editor || !panel || !panel.contains(editor) || !editableElement(editor)) return false;
  if (pageAncestor(editor, '[hidden], [inert]') !== null) return false;
  return getComputedStyle(editor).visibility !== 'hidden';
}

export const PROMPT_CAPTION = /^click to (?:(?:add|edit) (?:text|title|subtitle)|edit master (?:title|text)(?: styles?)?)$/i;
export const OBJECT_NAME = /^(?:title|text placeholder|subtitle|content placeholder|rectangle|text box|textbox)\s+\d+$/i;

export function nativeTextOf(element: Element): string {
  const label = element.getAttribute('aria-label') ?? '';
  return PROMPT_CAPTION.test(label.trim()) ? '' : label;
}

export function checkedOf(element: Element): string | null {
  return element.getAttribute('aria-checked') ?? element.getAttribute('aria-pressed');
}

export function valueOf(element: Element): string {
  const value = (element as { value?: unknown }).value;
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export function visibleText(element: Element): string {
  return element instanceof HTMLElement ? element.innerText : element.textContent ?? '';
}
