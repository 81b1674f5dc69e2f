// The compact writing of a packet's controls and scene. A page's controls
// repeat most of what they say: the same observation id in every ref, the same
// group, context and flags on every control of a form or list. Written as one
// JSON object each, 30 controls cost four times the page's own text. Here each
// shared fact is written once: refs without the observation id, the values most
// controls share once for the page, a group's shared fields once for the group,
// and each control as one line of what is its own.
import { isRecord, jsonText, type JsonRecord } from './records.js';

const REF_KEYS = new Set(['ref', 'groupRef', 'ownerRef', 'mediaRef']);
/** Fields false unless written: the form-field flags most fields carry as false. */
const FALSE_UNLESS_WRITTEN = ['filled', 'required', 'invalid'] as const;
/** Fields of a control's line itself, never shared. */
const LINE_FIELDS = new Set(['ref', 'role', 'type', 'label']);
const BARE_WORD = /^[\w/:-]+$/;

export const SHORT_REFS_NOTE = 'Refs here omit the observation id: the full ref is "%s:" and the ref shown.';
export const CONTROL_LINES_NOTE =
  'Lines: ref role/type "label" [in groupRef] {own fields} actions ("-": none). ' +
  '"defaults" apply where a field is unwritten (null: absent; group fields only in groups); ' +
  'a "group" line (groupRef or "-") holds what its indented lines share. ' +
  'Unwritten filled/required/invalid: false; unwritten groupLabel: the label; a one-text option: value and label.';

/** The value with every ref of this observation written without its observation id. */
export function shortRefs(value: unknown, observationId: string): unknown {
  if (observationId === '') return value;
  const prefix = `${observationId}:`;
  const walk = (item: unknown, key = ''): unknown => {
    if (typeof item === 'string') return REF_KEYS.has(key) && item.startsWith(prefix) ? item.slice(prefix.length) : item;
    if (Array.isArray(item)) return item.map((entry) => walk(entry));
    if (!isRecord(item)) return item;
    const copy: JsonRecord = {};
    for (const [field, entry] of Object.entries(item)) copy[field] = walk(entry, field);
    return copy;
  };
  return walk(value);
}

/** Whether every ref of the value that names an observation names this one, so writing them short loses nothing. */
export function refsShortenable(value: unknown, observationId: string): boolean {
  if (observationId === '') return false;
  const prefix = `${observationId}:`;
  const walk = (item: unknown, key = ''): boolean => {
    if (typeof item === 'string') return !REF_KEYS.has(key) || item === '' || item.startsWith(prefix);
    if (Array.isArray(item)) return item.every((entry) => walk(entry));
    if (!isRecord(item)) return true;
    return Object.entries(item).every(([field, entry]) => walk(entry, field));
  };
  return walk(value);
}

/** A control's own fields as written: false flags and a label-equal group label dropped, options short. */
function ownFields(control: JsonRecord): JsonRecord {
  const fields: JsonRecord = {};
  for (const [key, value] of Object.entries(control)) {
    if (LINE_FIELDS.has(key) || value === undefined) continue;
    if ((FALSE_UNLESS_WRITTEN as readonly string[]).includes(key) && value === false) continue;
    if (key === 'options' && Array.isArray(value)) {
      fields.options = value.map((option) =>
        isRecord(option) && option.value === option.label && typeof option.value === 'string' ? option.value : option,
      );
      continue;
    }
    fields[key] = value;
  }
  // Only a missing group label needs saying: an unwritten one is read as the label.
  if (typeof control.groupRef === 'string' && control.groupLabel === undefined) fields.groupLabel = null;
  return fields;
}

function word(text: string): string {
  return BARE_WORD.test(text) ? text : jsonText(text);
}

function line(control: JsonRecord, fields: JsonRecord, indent: string): string {
  const { actions, groupRef, ...rest } = fields;
  if (rest.groupLabel === control.label) delete rest.groupLabel;
  const type = typeof control.type === 'string' && control.type !== '' ? `/${control.type}` : '';
  const parts = [word(String(control.ref ?? '')), word(`${String(control.role ?? '')}${type}`), jsonText(String(control.label ?? ''))];
  if (typeof groupRef === 'string') parts.push(`in ${word(groupRef)}`);
  else if (groupRef !== undefined) rest.groupRef = groupRef;
  if (Object.keys(rest).length > 0) parts.push(jsonText(rest));
  if (Array.isArray(actions)) parts.push(actions.length > 0 ? actions.map(String).join(',') : '-');
  else if (actions !== undefined) parts.push(jsonText({ actions }));
  return indent + parts.join(' ');
}

/**
 * The controls as compact lines: a "defaults" line of the values most controls
 * share, then each group's shared fields once with its controls under it, in
 * the order of their first chosen control. Refs are written as given: shorten
 * them first.
 */
export function controlLines(controls: readonly JsonRecord[]): string {
  if (controls.length === 0) return '';
  const own = controls.map(ownFields);
  // A default is worth writing when more controls carry the value than lack the field.
  const defaults: JsonRecord = {};
  const keys = new Set(own.flatMap((fields) => Object.keys(fields)));
  for (const key of keys) {
    if (key === 'groupRef' || key === 'groupLabel') continue;
    const counts = new Map<string, number>();
    let lacking = 0;
    for (const fields of own) {
      if (!(key in fields)) lacking += 1;
      else counts.set(jsonText(fields[key]), (counts.get(jsonText(fields[key])) ?? 0) + 1);
    }
    const [value, count] = [...counts].sort((a, b) => b[1] - a[1])[0] ?? ['', 0];
    if (count >= 3 && count > lacking) defaults[key] = JSON.parse(value) as unknown;
  }
  const residual = own.map((fields) => {
    const rest: JsonRecord = {};
    for (const [key, value] of Object.entries(fields)) if (!(key in defaults) || jsonText(defaults[key]) !== jsonText(value)) rest[key] = value;
    const grouped = 'groupRef' in fields;
    for (const key of Object.keys(defaults)) if (!(key in fields) && (grouped || !key.startsWith('group'))) rest[key] = null;
    return rest;
  });

  // Controls outside any group that share a context (a menu, a breadcrumb) are gathered like a group.
  const groups = new Map<string, number[]>();
  for (const [index, fields] of residual.entries()) {
    const key =
      typeof fields.groupRef === 'string' ? `ref ${fields.groupRef}` : typeof fields.context === 'string' ? `context ${fields.context}` : '';
    groups.set(key, [...(groups.get(key) ?? []), index]);
  }
  const lines: string[] = [];
  if (Object.keys(defaults).length > 0) lines.push(`defaults ${jsonText(defaults)}`);
  for (const [key, members] of groups) {
    const grouped = key.startsWith('ref ');
    // The group defaults speak only for controls in a group.
    if (!grouped) for (const index of members) for (const field of Object.keys(defaults)) if (field.startsWith('group')) delete (residual[index] as JsonRecord)[field];
    if (key === '' || members.length < 2) {
      for (const index of members) lines.push(line(controls[index] as JsonRecord, residual[index] as JsonRecord, ''));
      continue;
    }
    const first = residual[members[0] as number] as JsonRecord;
    const shared: JsonRecord = {};
    for (const [field, value] of Object.entries(first)) {
      if (members.every((index) => field in (residual[index] as JsonRecord) && jsonText((residual[index] as JsonRecord)[field]) === jsonText(value))) {
        shared[field] = value;
      }
    }
    const { groupRef: _ref, ...fields } = shared;
    lines.push(`group ${grouped ? word(key.slice(4)) : '-'} ${jsonText(fields)}`);
    for (const index of members) {
      const rest: JsonRecord = {};
      for (const [field, value] of Object.entries(residual[index] as JsonRecord)) if (!(field in shared) && field !== 'groupRef') rest[field] = value;
      lines.push(line(controls[index] as JsonRecord, rest, '  '));
    }
  }
  return lines.join('\n');
}

const REGION_DEFAULTS: JsonRecord = { label: '', role: 'region', visible: true, truncated: false };
const TABLE_DEFAULTS: JsonRecord = { label: '', role: 'table', coverage: 'rendered-only', truncated: false, omittedCells: 0, omittedHeaderCells: 0 };

function withoutDefaults(record: unknown, defaults: JsonRecord): unknown {
  if (!isRecord(record)) return record;
  const own: JsonRecord = {};
  for (const [field, entry] of Object.entries(record)) if (!(field in defaults) || defaults[field] !== entry) own[field] = entry;
  return own;
}
/** The notes that explain a compact scene: only what its regions and tables use. */
export function sceneNotes(compact: JsonRecord): string[] {
  const notes: string[] = [];
  if (Array.isArray(compact.regions)) {
    notes.push(`${'regionDefaults' in compact ? 'Scene regions write only what differs from "regionDefaults"; ' : ''}a region of only ref and text is [ref, text].`);
  }
  if (Array.isArray(compact.tables)) {
    notes.push(
      `${'tableDefaults' in compact ? 'Scene tables write only what differs from "tableDefaults"; ' : ''}` +
        'a table row is [row number, the role of most of its cells, its cells]; a cell written as text has that role and the next column.',
    );
  }
  return notes;
}

function compactTable(table: JsonRecord): JsonRecord {
  if (!Array.isArray(table.cells)) return table;
  const byRow = new Map<number, JsonRecord[]>();
  for (const cell of table.cells as unknown[]) {
    if (!isRecord(cell) || typeof cell.row !== 'number') return table;
    byRow.set(cell.row, [...(byRow.get(cell.row) ?? []), cell]);
  }
  const rows: unknown[] = [];
  for (const [row, cells] of byRow) {
    const counts = new Map<string, number>();
    for (const cell of cells) counts.set(String(cell.role), (counts.get(String(cell.role)) ?? 0) + 1);
    const role = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] ?? '';
    let next = 1;
    const written: unknown[] = [row, role];
    for (const cell of cells) {
      const { row: _row, column, role: cellRole, text, ...rest } = cell;
      const plain = column === next && cellRole === role && typeof text === 'string' && Object.keys(rest).length === 0;
      written.push(plain ? text : { ...(column === next ? {} : { column }), ...(cellRole === role ? {} : { role: cellRole }), text, ...rest });
      next = (typeof column === 'number' ? column : next) + (typeof cell.columnSpan === 'number' ? cell.columnSpan : 1);
    }
    rows.push(written);
  }
  const { cells: _cells, ...rest } = table;
  return { ...rest, rows };
}

/** The scene with its regions and tables written compactly; every other field as it is. */
export function compactScene(scene: JsonRecord): JsonRecord {
  const copy: JsonRecord = {};
  for (const [key, value] of Object.entries(scene)) {
    if (key === 'regions' && Array.isArray(value)) {
      // Defaults are written once for the page, so they pay only when more than one record leans on them.
      const defaults = value.length > 1 ? REGION_DEFAULTS : {};
      if (value.length > 1) copy.regionDefaults = REGION_DEFAULTS;
      copy.regions = value.map((region: unknown) => {
        const own = withoutDefaults(region, defaults);
        const keys = isRecord(own) ? Object.keys(own).sort().join() : '';
        return isRecord(own) && keys === 'ref,text' ? [own.ref, own.text] : own;
      });
    } else if (key === 'tables' && Array.isArray(value)) {
      const defaults = value.length > 1 ? TABLE_DEFAULTS : {};
      if (value.length > 1) copy.tableDefaults = TABLE_DEFAULTS;
      copy.tables = value.map((table: unknown) => withoutDefaults(isRecord(table) ? compactTable(table) : table, defaults));
    } else copy[key] = value;
  }
  return copy;
}
