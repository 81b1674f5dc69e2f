// The test that an Excel column filter popup is open for one header: read
// from the frame's accessibility tree, it must offer exactly one "Clear Filter
// from" item naming the header, one "Apply" button and one "Select All" box.

export const FILTER_TEXTS = Object.freeze({
  bounds: 'Filter inspection exceeds its bounds.',
});

/** An accessibility node as the debugging protocol gives it, as far as the test reads it. */
export interface FilterNode {
  ignored?: boolean;
  role?: { value?: unknown };
  name?: { value?: unknown };
}

export interface FilterPopupReading {
  ready: boolean;
  header: string;
  clearControls: number;
  applyControls: number;
  selectAllControls: number;
}

export function excelFilterPopup(nodes: readonly FilterNode[], header: string): FilterPopupReading {
  if (typeof header !== 'string' || header.trim() === '' || header.length > 160 || !Array.isArray(nodes) || nodes.length > 10_000) throw new Error(FILTER_TEXTS.bounds);
  const count = (role: string, name: string) =>
    nodes.filter((node) => node && node.ignored !== true && String(node.role?.value ?? '').toLowerCase() === role && node.name?.value === name).length;
  const clearControls = count('menuitem', `Clear Filter from '${header}'`);
  const applyControls = count('button', 'Apply');
  const selectAllControls = count('menuitemcheckbox', 'Select All');
  return { ready: clearControls === 1 && applyControls === 1 && selectAllControls === 1, header, clearControls, applyControls, selectAllControls };
}
