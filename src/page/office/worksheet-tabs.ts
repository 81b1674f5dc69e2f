// The Excel web app's worksheet tabs: the visible tabs and one activated by
// its exact label, and the pieces of a rename by the tab (the point to click
// and the rename field found, prepared and verified). Page text: runs in the
// Excel frame's isolated world.
import { excelEditorAddress } from '../../shared/office-sheet.js';
import { pageAncestor, pageContains, pageHitTest } from '../prelude/page-walkers.js';
import { allMatching, cellEditActive, centre, HIDDEN_SUBTREE, modalShown, NAME_BOX_ID } from './excel-view.js';

/**
 * TypeScript does not treat a bare call to this arrow function as the end of a path, so callers
 * write `return fail(...)` where the type must narrow, or assert the type afterwards.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

interface TabList {
  worksheets: string[];
  current: string;
}

function worksheetTabs(): Element[] {
  return allMatching('[role="tab"]').filter((tab) => {
    if (!/^worksheet\s/i.test(tab.getAttribute('aria-label') ?? '') || pageAncestor(tab, HIDDEN_SUBTREE)) return false;
    const style = getComputedStyle(tab);
    return style.display !== 'none' && style.visibility !== 'hidden';
  });
}

/** The visible worksheet tabs and the selected one; with `activate`, that tab clicked first. */
export function sheetTabs(activate = ''): TabList {
  if (!excelEditorAddress(location.href)) fail('Choose the Excel editor.');
  // All checks come before the click, so a refusal leaves the workbook on the sheet it was on.
  if (activate) {
    if (cellEditActive()) fail('An Excel cell edit is active. No worksheet was switched.');
    if (modalShown((style) => style.visibility !== 'hidden')) fail('Resolve the Excel dialog first.');
    // Compares the whole aria-label, including its leading word, so callers must pass a label as
    // this function returned it, not the bare sheet name.
    const named = worksheetTabs().filter((tab) => tab.getAttribute('aria-label') === activate);
    if (named.length !== 1) fail('Worksheet tabs changed or the name is ambiguous.');
    const tab = named[0] as HTMLElement;
    // An instant scroll means the tab is already in its final place when its centre is measured.
    tab.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'instant' });
    const point = centre(tab);
    const hit = pageHitTest(point.x, point.y);
    if (!hit || !(hit === tab || pageContains(tab, hit))) fail('Worksheet tab is covered.');
    tab.click();
  }
  // Reads the tabs afresh, directly after any click, so `current` is what the page marks as
  // selected at that moment, or empty if no visible tab is marked.
  const tabs = worksheetTabs();
  return {
    worksheets: tabs.map((tab) => tab.getAttribute('aria-label') ?? ''),
    current: tabs.find((tab) => tab.getAttribute('aria-selected') === 'true')?.getAttribute('aria-label') ?? '',
  };
}

/** A point inside the selected tab labelled `expected`, off its More or options control, for the rename's clicks. */
export function worksheetRenamePoint(expected: string): { x: number; y: number } {
  const tabs = allMatching('[role="tab"][aria-selected="true"]').filter((tab) => tab.getAttribute('aria-label') === expected);
  if (tabs.length !== 1) fail('The worksheet selected for renaming changed.');
  const tab = tabs[0]!;
  tab.scrollIntoView({ block: 'nearest', inline: 'center', behavior: 'instant' });
  if (pageAncestor(tab, HIDDEN_SUBTREE)) fail('The worksheet tab is hidden.');
  const box = tab.getBoundingClientRect();
  // Tries three places along the middle line, starting left of centre. For a tab at x 100 that is
  // 200 wide, these are 160, 190 and 220.
  for (const share of [0.3, 0.45, 0.6]) {
    const point = { x: box.left + box.width * share, y: box.top + box.height / 2 };
    const hit = pageHitTest(point.x, point.y);
    if (!hit || !(hit === tab || pageContains(tab, hit))) continue;
    let extra = false;
    // Climbs from the element hit up to the tab but not onto it, so the tab's own label cannot
    // rule the point out.
    for (let node: Element | null = hit; node && node !== tab; node = node.parentElement) {
      const label = node.getAttribute('aria-label') ?? '';
      if (label.includes('More') || label.includes('options')) extra = true;
    }
    if (!extra) return point;
  }
  return fail('The worksheet tab is covered.');
}

/**
 * The stages of a rename are separate calls, so the field found by the first is kept on the global
 * object. The address stored with it keeps it from being used after a navigation.
 */
interface RenameHolder {
  keltoRenameField?: { url: string; field: HTMLInputElement };
}

const holder = () => globalThis as unknown as RenameHolder;
const RENAME_LABEL = /rename|sheet.?name/i;

function renameCandidate(input: HTMLInputElement, oldName: string): boolean {
  // The Name Box is excluded by id because it could show the same text as a sheet's name.
  if (input.value !== oldName || input.disabled || input.readOnly || input.id === NAME_BOX_ID) return false;
  if (input.getClientRects().length === 0 || pageAncestor(input, HIDDEN_SUBTREE)) return false;
  // An input within the tab strip needs no further evidence. Elsewhere its own label, or the text
  // of the dialog around it, has to speak of renaming.
  if (pageAncestor(input, '[role="tab"], [role="tablist"]')) return true;
  const label = input.getAttribute('aria-label') ?? input.id;
  if (RENAME_LABEL.test(label)) return true;
  const dialog = pageAncestor(input, '[role="dialog"]');
  return !!dialog && /rename/i.test(dialog.textContent ?? '');
}

/** The rename field of the selected worksheet: found ("find"), focused with its text selected ("prepare"), or showing the new name ("verify"). */
export function worksheetRenameField(oldName: string, stage: string, newName = ''): boolean {
  if (stage === 'find') {
    const found = allMatching('input').filter((input): input is HTMLInputElement => input instanceof HTMLInputElement && renameCandidate(input, oldName));
    // With two candidates there is no telling which one renames the sheet, so neither is stored.
    if (found.length !== 1) return false;
    holder().keltoRenameField = { url: location.href, field: found[0]! };
    return true;
  }
  const stored = holder().keltoRenameField;
  const field = stored?.url === location.href ? stored.field : undefined;
  if (!field || !field.isConnected || field.disabled || field.readOnly) return fail('The worksheet rename field changed.');
  const focused = () => {
    let active: Element | null = document.activeElement;
    // `document.activeElement` stops at a shadow host, so this goes down through open shadow
    // roots, at most 32 levels.
    for (let depth = 0; depth < 32 && active?.shadowRoot?.activeElement; depth += 1) active = active.shadowRoot.activeElement;
    return active === field;
  };
  // Has to come before the old name check below, since by this stage the field holds the new name.
  if (stage === 'verify') return focused() && field.value === newName;
  if (field.value !== oldName) fail('The worksheet name changed before input.');
  const point = centre(field);
  const hit = pageHitTest(point.x, point.y);
  if (!hit || !(hit === field || pageContains(field, hit))) fail('The worksheet rename field is covered.');
  field.focus();
  // With the old name selected, the text typed next replaces it instead of being added to it.
  field.select();
  return focused();
}
