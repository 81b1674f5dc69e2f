// Every pointer press the assistant makes is prepared here, inside the page:
// either a finished refusal for the AI model, or a viewport point at which a
// native press is known to land on the observed control. The refusals are
// user protections: no paying, buying, deleting, signing up, logging in,
// uploading, sending without approval, or answering yes/no for the human.
// Page text: self-contained, calling other prelude helpers only by their
// prelude names (imported here under the same names for the type checker).
import { assertObservedControlScope } from '../prelude/control-groups.js';
import { ownFieldOpener } from '../prelude/field-tests.js';
import { legacyInteractionsEnabled } from '../prelude/interaction-policy.js';
import { pageContains, pageHitTest, pageRoots } from '../prelude/page-walkers.js';
import { publicSubmenuContract } from '../prelude/submenu-contract.js';
import { pressRefusal } from './press-refusals.js';
import { editorSurface } from './field-sight.js';
import { clean } from '../prelude/text.js';
import type { OfficeAppHosts } from '../../shared/host-lists.js';

declare const siteMarkers: { readonly office: OfficeAppHosts };

export interface ClickPoint {
  x: number;
  y: number;
  label: string;
  alreadySelected?: true;
}

/**
 * Prepares a native press on an observed control.
 *
 * `researchOnly` is true for every press the assistant makes for a task
 * (clicks, hovers, drags, frame and editor commands, the Send button): only
 * then do the protective refusals apply. It is false for a click the human
 * asks for through the UI and for the table-editor row deletion.
 * `readOnlyRequest` is true when the human's request only reads, answers,
 * summarises or compares: then no press submits data or commits the human.
 */
export function prepareClick(
  ref: string,
  url: string,
  researchOnly = false,
  approvedEmailSend = false,
  booleanChoice?: string | null,
  desiredChecked?: boolean | null,
  readOnlyRequest?: boolean | null,
): ClickPoint {
  const registry = (globalThis as unknown as { keltoPageRefs?: { url?: unknown; refs?: unknown; labels?: unknown } }).keltoPageRefs;
  if (!registry || registry.url !== url || location.href !== url) throw new Error('The page changed. Inspect it again before clicking.');
  const fromMap = (map: unknown, key: string): unknown =>
    map instanceof Map ? map.get(key) : map && typeof map === 'object' ? (map as Record<string, unknown>)[key] : undefined;
  const key = String(ref);
  const found = fromMap(registry.refs, key);
  assertObservedControlScope(key, found instanceof Element ? found : null);

  const submenu = publicSubmenuContract(key, url, 'inspect');
  if (submenu.kind !== 'none' && !(submenu.kind === 'opener' && submenu.nativeButton)) {
    throw new Error(
      'This split submenu contains multiple child actions. Use its observed parent popup menuitem with browser_frame click to open choices through native ARIA keyboard navigation. No pointer press was dispatched.',
    );
  }
  const control = found as Element;
  const wantsCheck = typeof desiredChecked === 'boolean';
  const choice = typeof booleanChoice === 'string' && booleanChoice !== '' ? booleanChoice.toLowerCase() : undefined;

  if (!legacyInteractionsEnabled() && wantsCheck && control instanceof HTMLElement && control.isContentEditable && control.localName !== 'input') {
    throw new Error('This editable object has ambiguous toggle semantics. Inspect or select it using public controls; no checkbox change was dispatched.');
  }
  if (!control.isConnected || control.getClientRects().length === 0 || control.matches(':disabled') || control.getAttribute('aria-disabled') === 'true') {
    throw new Error('This control is no longer available. Inspect the page again.');
  }
  const observedLabel = fromMap(registry.labels, key);
  const label = (
    (typeof observedLabel === 'string' && observedLabel !== '' ? observedLabel : '') ||
    control.getAttribute('aria-label') ||
    'control'
  ).slice(0, 160);
  const role = (control.getAttribute('role') ?? '').trim().toLowerCase();

  if (role === 'menu') {
    for (const root of pageRoots()) {
      for (const cell of Array.from(root.querySelectorAll('[role="gridcell"]'))) {
        if (!pageContains(control, cell)) continue;
        const name = cell.getAttribute('aria-label') ?? (cell.textContent ?? '').trim();
        if (/^\d+x\d+ table$/i.test(name)) {
          throw new Error(
            'Choose the exact observed dimension gridcell, such as 3x4 Table. The Table menu container is not an insertion command. No click was dispatched.',
          );
        }
      }
    }
  }

  const tested = control instanceof HTMLLabelElement && control.control ? control.control : control;
  if (tested.matches(':disabled')) throw new Error('This control is disabled. Read the page again.');
  const testedType = tested instanceof HTMLInputElement ? tested.type.toLowerCase() : '';
  const radio = testedType === 'radio' || role === 'radio' || role === 'menuitemradio';
  const checked =
    testedType === 'radio' || testedType === 'checkbox' ? (tested as HTMLInputElement).checked : control.getAttribute('aria-checked') === 'true';
  const mixed = (tested instanceof HTMLInputElement && tested.indeterminate) || control.getAttribute('aria-checked') === 'mixed';

  if (wantsCheck && testedType !== 'checkbox' && !['checkbox', 'switch', 'menuitemcheckbox'].includes(role)) {
    throw new Error('This control is not a checkbox or switch. Read its available actions.');
  }

  if (radio && researchOnly) {
    const last = /(?:^|\s)(yes|no)[\s*]*$/i.exec(label);
    const value = tested instanceof HTMLInputElement ? tested.value : '';
    const word = last ? last[1]!.toLowerCase() : /^(?:yes|no)$/i.test(value) ? value.toLowerCase() : '';
    if (word !== '' && ((choice === undefined && !checked) || (choice !== undefined && choice !== word))) {
      throw new Error(
        'This Yes/No choice is not the user’s requested answer. Preserve the current answer; choose only the answer explicitly supplied by the user.',
      );
    }
  }

  if (researchOnly) {
    // The observed label without the stand-in name, so a control that says nothing reads as saying nothing.
    const observedName = (typeof observedLabel === 'string' ? observedLabel : '') || control.getAttribute('aria-label') || '';
    const refusal = pressRefusal(control, observedName.slice(0, 160), approvedEmailSend, readOnlyRequest === true);
    if (refusal) throw new Error(refusal);
  }

  // Point search: three alignments, five probes each, then the control's own line boxes.
  // A code editor's text receiver is a caret-sized element under the text the editor draws: a press
  // anywhere on the editor's box reaches it, and the editor's own layers over it are no cover.
  const surface = editorSurface(control);
  const reaches = (hit: Element | null): boolean =>
    hit !== null && (hit === control || pageContains(control, hit) || ownFieldOpener(control, hit) || (surface !== null && pageContains(surface, hit)));
  const clip = (box: DOMRect): { left: number; top: number; width: number; height: number } => {
    const left = Math.max(0, box.left);
    const top = Math.max(0, box.top);
    const right = Math.min(window.innerWidth - 1, box.right);
    const bottom = Math.min(window.innerHeight - 1, box.bottom);
    return { left, top, width: right - left, height: bottom - top };
  };
  let point: { x: number; y: number } | null = null;
  let cover: Element | null = null;
  let coverKnown = false;
  for (const block of ['center', 'start', 'end'] as const) {
    control.scrollIntoView({ block, inline: 'center', behavior: 'instant' });
    const box = clip((surface ?? control).getBoundingClientRect());
    for (const [fx, fy] of [
      [0.5, 0.5],
      [0.2, 0.5],
      [0.8, 0.5],
      [0.5, 0.2],
      [0.5, 0.8],
    ] as const) {
      const x = Math.round(box.left + box.width * fx);
      const y = Math.round(box.top + box.height * fy);
      const hit = pageHitTest(x, y);
      if (box.width > 0 && box.height > 0 && reaches(hit)) {
        point = { x, y };
        break;
      }
      if (!coverKnown) {
        coverKnown = true;
        cover = hit;
      }
    }
    if (!point) {
      for (const line of Array.from(control.getClientRects()).slice(0, 6)) {
        if (line.width <= 1 || line.height <= 1) continue;
        const part = clip(line);
        const x = Math.round(part.left + part.width / 2);
        const y = Math.round(part.top + part.height / 2);
        if (part.width > 0 && part.height > 0 && reaches(pageHitTest(x, y))) {
          point = { x, y };
          break;
        }
      }
    }
    if (point) break;
  }

  if (!point) {
    const layer =
      cover?.closest('[role="dialog"], [role="alertdialog"], [aria-modal="true"], dialog, [class*="modal" i], [class*="cookie" i], [class*="consent" i], [id*="cookie" i], [id*="consent" i]') ??
      cover;
    const name = layer
      ? clean(layer.getAttribute('aria-label') || (layer instanceof HTMLElement ? layer.innerText : layer.textContent) || layer.localName).slice(0, 100)
      : '';
    const office = siteMarkers.office;
    const officeHost = [office.wordEdit, office.excel, office.powerpoint].includes(location.hostname.toLowerCase() as never);
    if (legacyInteractionsEnabled() && officeHost) {
      const describe = (element: Element | null): string =>
        element ? `${element.localName}#${element.id}`.slice(0, 100) + ` role=${element.getAttribute('role') ?? ''}` : 'none';
      throw new Error(
        `Another element is covering this control${name ? `: "${name}"` : ''}. Office target ${describe(control)}; hit ${describe(cover)}; hitContainsTarget=${cover ? pageContains(cover, control) : false}. Inspect the actual editor surface before acting; this does not establish a dialog or consent banner.`,
      );
    }
    throw new Error(
      `Another element is covering this control${name ? `: "${name}"` : ''}. Read the page and dismiss the overlay. For cookie notices: Close first, essential-only/reject optional next, otherwise Accept. Then retry.`,
    );
  }

  const result: ClickPoint = { x: point.x, y: point.y, label: label.slice(0, 120) };
  const alreadySelected =
    (wantsCheck && desiredChecked === checked && !mixed) ||
    (radio && checked) ||
    (researchOnly && role === 'option' && control.getAttribute('aria-selected') === 'true') ||
    (researchOnly &&
      control.getAttribute('aria-expanded') === 'true' &&
      (role === 'combobox' ||
        (control.localName === 'button' &&
          (control.getAttribute('aria-haspopup') === 'listbox' ||
            (legacyInteractionsEnabled() && control.getAttribute('data-automation-id') === 'selectWidget')))));
  if (alreadySelected) result.alreadySelected = true;
  return result;
}
