// How a control of one observation is found again in a later observation of
// the same document: by what it is and where it stands, never by its ref,
// since refs change with every registering observation.
import type { ObservedControl } from '../shared/page-observation.js';

/** NFKC, lower case, white space runs as one blank, trimmed; an absent text is empty. */
export function normalizeTarget(value: string | undefined): string {
  return String(value ?? '')
    .normalize('NFKC')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** The identity text of an observed control. */
export function controlIdentity(control: ObservedControl): string {
  const cell = control.tableCell;
  return JSON.stringify([
    control.groupRef ?? '',
    normalizeTarget(control.groupLabel),
    control.groupRole ?? '',
    normalizeTarget(control.label),
    control.role,
    control.type ?? '',
    control.navigation === true,
    control.href ?? '',
    cell ? [cell.row, cell.column, normalizeTarget(cell.heading)] : null,
  ]);
}
