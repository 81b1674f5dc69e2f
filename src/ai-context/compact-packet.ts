// The compact writing of a packet's controls and scene. A page's controls
// repeat most of what they say: the same observation id in every ref, the same
// group, context and flags on every control of a form or list, and text the
// page content already shows. Written as one JSON object each, 30 controls cost
// four times the page's own text. Here each shared fact is written once: refs
// without the observation id, the values most controls (or most of one role)
// share once for the page, a group's shared fields once for the group, a long
// context that is a run of the page content's lines by its first and last line,
// and each control as one line of what is its own, its fields as key=value.
import { tokenCount } from '../shared/tokens.js';
import { isRecord, jsonText, type JsonRecord } from './records.js';

const REF_KEYS = new Set(['ref', 'groupRef', 'ownerRef', 'mediaRef']);
/** Fields of a control's line itself, never shared. */
const LINE_FIELDS = new Set(['ref', 'role', 'label']);
const BARE_WORD = /^[\w/:-]+$/;
const BARE_KEY = /^[A-Za-z_]\w*$/;
const BARE_VALUE = /^[A-Za-z_][\w-]*$/;
/** A label or group label written bare runs to the end of its line or to " | ". */
const BARE_TEXT = /^[^\s"|\p{Cc}\u2028\u2029][^|\p{Cc}\u2028\u2029]*(?<!\s)$/u;
/** Contexts shorter than this are cheaper written out than pointed at. */
export const LINES_REFERENCE_MIN = 16;

export const SHORT_REFS_NOTE = 'Refs omit their observationId prefix.';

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

/** A control's own fields as written, options short. Ref, role and label are the line's own. */
/** A record's own fields, kept while its records stay unchanged, with whether its options were written short. */
export type OwnFieldsMemo = WeakMap<JsonRecord, { fields: JsonRecord; shortOptions: boolean }>;

function ownFields(control: JsonRecord, used: Set<string>, memo?: OwnFieldsMemo): JsonRecord {
  const known = memo?.get(control);
  if (known) {
    if (known.shortOptions) used.add('short options');
    return known.fields;
  }
  const own = new Set<string>();
  const fields = fieldsOf(control, own);
  memo?.set(control, { fields, shortOptions: own.size > 0 });
  for (const note of own) used.add(note);
  return fields;
}

function fieldsOf(control: JsonRecord, used: Set<string>): JsonRecord {
  const fields: JsonRecord = {};
  for (const [key, value] of Object.entries(control)) {
    if (LINE_FIELDS.has(key) || value === undefined) continue;
    if (key === 'options' && Array.isArray(value)) {
      fields.options = value.map((option) => {
        if (!isRecord(option) || option.value !== option.label || typeof option.value !== 'string' || Object.keys(option).length !== 2) return option;
        used.add('short options');
        return option.value;
      });
      continue;
    }
    fields[key] = value;
  }
  return fields;
}

/** Text written as it is where it cannot be mistaken for anything else on its line, else as a JSON string. */
function bare(text: string): string {
  return BARE_TEXT.test(text) ? text : jsonText(text);
}

/** A ref, role or type: bare unless it could be read as something else at the start of a line. */
function word(text: string): string {
  return BARE_WORD.test(text) && !['-', 'defaults', 'group'].includes(text) ? text : jsonText(text);
}

/** A role with its type when written: an empty type as "", an odd one with the role as one JSON text. */
function roleText(role: string, type: unknown): string {
  if (type === undefined) return word(role);
  const text = String(type ?? '');
  if (text === '' && BARE_WORD.test(role)) return `${role}/""`;
  return word(`${role}/${text}`);
}

const same = (a: unknown, b: unknown): boolean => jsonText(a) === jsonText(b);
const isGroupField = (key: string): boolean => key.startsWith('group');

/** Fields as `key=value` pairs, each value JSON or one bare word: cheaper than one JSON object and as plain to read. */
function pairs(fields: JsonRecord, written: (key: string, value: unknown) => unknown = (_key, value) => value): string {
  return Object.entries(fields)
    .map(([key, value]) => `${BARE_KEY.test(key) ? key : jsonText(key)}=${valueText(written(key, value))}`)
    .join(' ');
}

/** A value as JSON, but a one-word text bare, as it reads: never a word JSON would read otherwise. */
function valueText(value: unknown): string {
  return typeof value === 'string' && BARE_VALUE.test(value) && !['true', 'false', 'null'].includes(value) ? value : jsonText(value);
}

/** Field values as JSON, written once per record: the defaults weigh every field of every control several times. */
const FIELD_JSON = new WeakMap<JsonRecord, Map<string, string>>();
function fieldJson(fields: JsonRecord, key: string): string {
  let known = FIELD_JSON.get(fields);
  if (!known) FIELD_JSON.set(fields, (known = new Map()));
  let text = known.get(key);
  if (text === undefined) known.set(key, (text = jsonText(fields[key])));
  return text;
}

/** The JSON texts of all of a record's own fields (`fieldJson`), gathered once per record. */
const ALL_FIELD_JSON = new WeakMap<JsonRecord, Map<string, string>>();
function allFieldJson(fields: JsonRecord): Map<string, string> {
  let known = ALL_FIELD_JSON.get(fields);
  if (!known) {
    known = new Map();
    for (const key of Object.keys(fields)) known.set(key, fieldJson(fields, key));
    ALL_FIELD_JSON.set(fields, known);
  }
  return known;
}

/** What writing a field costs on a line, in characters (an absent field costs nothing). */
function fieldCost(key: string, value: string | undefined): number {
  if (value === undefined) return 0;
  // The type and the actions are written in place on the line, not as pairs.
  if (key === 'type') return value === '""' ? 1 : value.length - 1;
  if (key === 'actions') return actionsCost(value);
  return key.length + value.length + 2;
}

/** Costs of actions values by their JSON text: the same few lists recur on every control of a page. */
const ACTIONS_COSTS = new Map<string, number>();
function actionsCost(value: string): number {
  let cost = ACTIONS_COSTS.get(value);
  if (cost === undefined) {
    const actions = JSON.parse(value) as unknown;
    cost = Array.isArray(actions) ? actions.map(String).join(',').length + 1 : 'actions'.length + value.length + 2;
    if (ACTIONS_COSTS.size >= 1_000) ACTIONS_COSTS.clear();
    ACTIONS_COSTS.set(value, cost);
  }
  return cost;
}

/**
 * The values worth writing once for many controls: for each field, the value
 * (or absence, written null) that saves the most characters over the base the
 * controls would otherwise get, counting a group whose controls share the
 * field as one line, since its group line writes it once anyway. `units` are
 * lists of field records: one per control, or one per group.
 */
function commonValues(units: ReadonlyArray<ReadonlyArray<JsonRecord>>, base: JsonRecord, skip: (key: string) => boolean): { values: JsonRecord; gain: number } {
  const found: JsonRecord = {};
  let saved = 0;
  const keys = new Set<string>();
  for (const unit of units) for (const fields of unit) for (const key of Object.keys(fields)) keys.add(key);
  for (const key of Object.keys(base)) keys.add(key);
  const texts = units.map((unit) => unit.map(allFieldJson));
  for (const key of keys) {
    if (skip(key)) continue;
    const baseValue = key in base ? jsonText(base[key]) : undefined;
    // Each line writes its value unless it is the default: the cost of all lines, less what one default spares.
    const counts = new Map<string | undefined, number>();
    const costs = new Map<string | undefined, number>();
    const cost = (value: string | undefined): number => {
      let known = costs.get(value);
      if (known === undefined) costs.set(value, (known = fieldCost(key, value ?? 'null')));
      return known;
    };
    let all = 0;
    let underBase = 0;
    const count = (value: string | undefined): void => {
      counts.set(value, (counts.get(value) ?? 0) + 1);
      const valueCost = cost(value);
      all += valueCost;
      if (value !== baseValue) underBase += valueCost;
    };
    // A unit's value: the one its records share, else the unit is each record on its own.
    for (const [position, unit] of units.entries()) {
      const unitTexts = texts[position]!;
      const valueAt = (index: number): string | undefined => {
        const fields = unit[index]!;
        // A key the record does not hold itself may still be found on its prototype.
        return unitTexts[index]!.get(key) ?? (key in fields ? fieldJson(fields, key) : undefined);
      };
      const first = unit.length > 0 ? valueAt(0) : undefined;
      let shared = true;
      for (let index = 1; shared && index < unit.length; index += 1) shared = valueAt(index) === first;
      if (shared) {
        count(first);
      } else {
        for (let index = 0; index < unit.length; index += 1) count(valueAt(index));
      }
    }
    let best: { value: string | undefined; gain: number } = { value: baseValue, gain: 0 };
    for (const [candidate, times] of counts) {
      if (candidate === baseValue) continue;
      const gain = underBase - (all - times * cost(candidate)) - cost(candidate) - 1;
      if (gain > best.gain) best = { value: candidate, gain };
    }
    if (best.value !== baseValue) {
      found[key] = best.value === undefined ? null : (JSON.parse(best.value) as unknown);
      saved += best.gain;
    }
  }
  return { values: found, gain: saved };
}

/** A record's fields with an empty type when it has none, the same copy for the same record, whose field texts are then kept. */
const TYPED = new WeakMap<JsonRecord, JsonRecord>();
function typedFields(fields: JsonRecord): JsonRecord {
  if ('type' in fields) return fields;
  let copy = TYPED.get(fields);
  if (!copy) TYPED.set(fields, (copy = { type: '', ...fields }));
  return copy;
}

/**
 * A context that is a run of whole lines of the page content, as [first line,
 * last line], where that is much shorter and reads back to exactly the same
 * text: the first line's first appearance, through the first appearance of the
 * last line after it, joined by spaces.
 */
function lineRuns(pageText: string): (context: string) => [string, string] | undefined {
  const lines = pageText.split('\n');
  const first = new Map<string, number>();
  for (const [index, line] of lines.entries()) if (!first.has(line)) first.set(line, index);
  return (context) => {
    if (context.length < LINES_REFERENCE_MIN) return undefined;
    for (let cut = context.indexOf(' '); cut > 0; cut = context.indexOf(' ', cut + 1)) {
      const start = first.get(context.slice(0, cut));
      if (start === undefined) continue;
      let text = lines[start] as string;
      let end = start;
      while (text.length < context.length && end + 1 < lines.length) text += ` ${lines[(end += 1)] as string}`;
      if (text !== context || end === start) continue;
      const last = lines[end] as string;
      // The last line read back is its first appearance after the first line.
      if (lines.indexOf(last, start + 1) !== end) continue;
      const reference: [string, string] = [lines[start] as string, last];
      if (tokenCount(jsonText(reference)) + 1 < tokenCount(jsonText(context))) return reference;
    }
    return undefined;
  };
}

export interface WrittenLines {
  text: string;
  /** The notes the lines lean on, in a fixed order. */
  notes: string[];
}

/**
 * What a list's writing keeps for the next writing of the same list grown at
 * its end, as a packet writes its chosen controls again and again to fit them:
 * while the defaults stay the same, each control's leftover fields and each
 * group whose controls are the same are written as before, and the same list
 * is not written twice. The records are taken as unchanged between writings.
 */
export interface GrowingLines {
  last?: {
    controls: readonly JsonRecord[];
    pageText: string | undefined;
    defaults: string;
    residual: JsonRecord[];
    blocks: Map<string, LinesBlock>;
    written: WrittenLines;
  };
}

interface LinesBlock {
  members: readonly number[];
  /** A group line with its controls below it, or one control's line on its own. */
  grouped: boolean;
  lines: string[];
  notes: ReadonlySet<string>;
}

/** How many controls of the earlier writing begin this list, the same records: all of them, or none. */
function grownFrom(last: GrowingLines['last'], controls: readonly JsonRecord[], pageText: string | undefined): number {
  if (last === undefined || last.pageText !== pageText || last.controls.length > controls.length) return 0;
  for (const [index, control] of last.controls.entries()) if (controls[index] !== control) return 0;
  return last.controls.length;
}

/**
 * The controls as compact lines: "defaults" lines of the values most controls
 * (or most controls of one role) share, then each group's shared fields once
 * on a "group" line with its controls below it, in the order of their first
 * chosen control. Refs are written as given: shorten them first. With the page
 * content's text, a long context that is a run of its lines is written as that run.
 */
export function controlLines(controls: readonly JsonRecord[], pageText?: string, memo?: OwnFieldsMemo, growing?: GrowingLines): WrittenLines {
  if (controls.length === 0) return { text: '', notes: [] };
  const last = growing?.last;
  if (last !== undefined && last.controls.length === controls.length && grownFrom(last, controls, pageText) === controls.length) return last.written;
  const used = new Set<string>();
  // Where the notes a line leans on are gathered: the list's own, or one group's while its lines are written.
  let notesTo = used;
  const own = controls.map((control) => ownFields(control, used, memo));
  const roleOf = (index: number): string => String(controls[index]?.role ?? '');
  const grouped = (fields: JsonRecord): boolean => typeof fields.groupRef === 'string';
  const run = pageText === undefined ? () => undefined : lineRuns(pageText);
  const written = (key: string, value: unknown): unknown => {
    if (key !== 'context' || typeof value !== 'string') return value;
    const reference = run(value);
    if (reference === undefined) return value;
    notesTo.add('line runs');
    return reference;
  };

  // Controls outside any group that share a context (a menu, a breadcrumb) are gathered like a group.
  const groups = new Map<string, number[]>();
  for (const [index, fields] of own.entries()) {
    const key = grouped(fields) ? `ref ${String(fields.groupRef)}` : typeof fields.context === 'string' ? `context ${fields.context}` : `single ${index}`;
    const group = groups.get(key);
    if (group) group.push(index);
    else groups.set(key, [index]);
  }
  // Units in the order of the groups, each of the given members of a group in list order.
  const groupList = [...groups.values()];
  const unitsOf = (members: readonly number[]): JsonRecord[][] => {
    const wanted = new Set(members);
    const units: JsonRecord[][] = [];
    for (const group of groupList) {
      const found: JsonRecord[] = [];
      for (const index of group) if (wanted.has(index)) found.push(own[index] as JsonRecord);
      if (found.length > 0) units.push(found);
    }
    return units;
  };

  // Page defaults speak for every field but the type and a group's own ref and label; group fields only for grouped controls.
  const all = [...own.keys()];
  const groupedOnes = all.filter((index) => grouped(own[index] as JsonRecord));
  const alone = groupedOnes.filter((index) => groups.get(`ref ${String((own[index] as JsonRecord).groupRef)}`)?.length === 1);
  const pageDefaults: JsonRecord = {
    ...commonValues(unitsOf(all), {}, (key) => key === 'type' || key === 'context' || isGroupField(key)).values,
    ...commonValues(unitsOf(groupedOnes), {}, (key) => ['groupRef', 'groupLabel', 'groupRole'].includes(key) || !isGroupField(key)).values,
    // A group line writes its role itself, so only a group of one leans on a default role.
    ...commonValues(unitsOf(alone), {}, (key) => key !== 'groupRole').values,
  };
  for (const key of Object.keys(pageDefaults)) if (pageDefaults[key] === null) delete pageDefaults[key];
  const byRole = new Map<string, number[]>();
  for (const index of all) {
    const members = byRole.get(roleOf(index));
    if (members) members.push(index);
    else byRole.set(roleOf(index), [index]);
  }
  const roleDefaults = new Map<string, JsonRecord>();
  const plainDefaults = Object.fromEntries(Object.entries(pageDefaults).filter(([key]) => !isGroupField(key)));
  for (const [role, members] of byRole) {
    if (!BARE_WORD.test(role) || role === '-' || members.length < 2) continue;
    const typed = unitsOf(members).map((unit) => unit.map(typedFields));
    const found = commonValues(typed, { type: '', ...plainDefaults }, (key) => key === 'context' || isGroupField(key));
    // A role's line pays for itself.
    if (found.gain > role.length + 12) roleDefaults.set(role, found.values);
  }
  // The defaults a control leans on follow from whether it is grouped and from its role alone.
  const defaultsBy = new Map<string, JsonRecord>();
  const defaultsOf = (index: number): JsonRecord => {
    const fields = own[index] as JsonRecord;
    const key = `${grouped(fields) ? 'g' : 'p'} ${roleOf(index)}`;
    let merged = defaultsBy.get(key);
    if (merged) return merged;
    const base = Object.fromEntries(Object.entries(pageDefaults).filter(([field]) => grouped(fields) || !isGroupField(field)));
    merged = { type: '', ...base, ...roleDefaults.get(roleOf(index)) };
    for (const field of Object.keys(merged)) if (merged[field] === null) delete merged[field];
    defaultsBy.set(key, merged);
    return merged;
  };
  const defaultsKey = jsonText([pageDefaults, [...roleDefaults]]);
  const kept = last !== undefined && last.defaults === defaultsKey ? grownFrom(last, controls, pageText) : 0;
  const residual = own.map((fields, index) => {
    if (index < kept) return (last as NonNullable<typeof last>).residual[index] as JsonRecord;
    const defaults = defaultsOf(index);
    const rest: JsonRecord = {};
    for (const [key, value] of Object.entries(fields)) if (!(key in defaults) || fieldJson(defaults, key) !== fieldJson(fields, key)) rest[key] = value;
    for (const key of Object.keys(defaults)) if (!(key in fields) && key !== 'type') rest[key] = null;
    return rest;
  });

  const lines: string[] = [];
  const actionsText = (actions: readonly unknown[]): string => {
    if (actions.length === 0) notesTo.add('no actions');
    // An action that is not a plain word is written as JSON, so the commas stay separators.
    return actions.length === 0 ? '-' : actions.map((action) => (/^\w+$/.test(String(action)) ? String(action) : jsonText(String(action)))).join(',');
  };
  // Defaults read like a line: role and type in place, the actions last.
  const defaultsLine = (head: string, found: JsonRecord): string => {
    const { type, actions, ...rest } = found;
    const typed = head === '' ? '' : ` ${roleText(head, type)}`;
    if (actions !== undefined && !Array.isArray(actions)) rest.actions = actions;
    const tail = [...(Object.keys(rest).length > 0 ? [pairs(rest)] : []), ...(Array.isArray(actions) ? [actionsText(actions)] : [])];
    return tail.length > 0 ? `defaults${typed} | ${tail.join(' ')}` : `defaults${typed}`;
  };
  if (Object.keys(pageDefaults).length > 0) lines.push(defaultsLine('', pageDefaults));
  for (const [role, found] of roleDefaults) lines.push(defaultsLine(role, found));
  if (lines.length > 0) used.add('defaults');

  const line = (index: number, fields: JsonRecord): string => {
    const control = controls[index] as JsonRecord;
    const { actions, groupRef, type, ...rest } = fields;
    const head = `${word(String(control.ref ?? ''))} ${roleText(roleOf(index), type)} ${bare(String(control.label ?? ''))}`;
    if (groupRef !== undefined && typeof groupRef !== 'string') rest.groupRef = groupRef;
    if (actions !== undefined && !Array.isArray(actions)) rest.actions = actions;
    const tail: string[] = [];
    if (typeof groupRef === 'string') tail.push(`in ${word(groupRef)}`);
    if (Object.keys(rest).length > 0) tail.push(pairs(rest, written));
    if (Array.isArray(actions)) tail.push(actionsText(actions));
    if (Object.values(rest).includes(null)) notesTo.add('nulls');
    return tail.length > 0 ? `${head} | ${tail.join(' ')}` : head;
  };
  // A grouped control's group label is its own label unless written.
  const labelled = (index: number, fields: JsonRecord, note = true): JsonRecord => {
    const copy = { ...fields };
    const label = (own[index] as JsonRecord).groupLabel;
    if (label === undefined) copy.groupLabel = null;
    else if (label === controls[index]?.label) {
      delete copy.groupLabel;
      if (note) notesTo.add('own group label');
    } else copy.groupLabel = label;
    return copy;
  };

  const ownOf = (index: number): JsonRecord => own[index] as JsonRecord;
  // A group's role and label are written on its line when all its controls share them.
  const positionalOf = (members: readonly number[]): boolean => {
    const first = ownOf(members[0] as number);
    return (
      grouped(first) &&
      typeof first.groupRole === 'string' &&
      BARE_WORD.test(first.groupRole) &&
      first.groupRole !== '-' &&
      typeof first.groupLabel === 'string' &&
      members.every((index) => ownOf(index).groupRole === first.groupRole && ownOf(index).groupLabel === first.groupLabel)
    );
  };
  // A control alone in its group names it with "in", unless a group line says its role and label for less.
  const singleAsGroup = (index: number): boolean => {
    const fields = ownOf(index);
    if (!positionalOf([index])) return false;
    const alone = labelled(index, residual[index] as JsonRecord, false);
    const inCost =
      String(fields.groupRef).length + 4 +
      ('groupRole' in alone ? fieldCost('groupRole', jsonText(alone.groupRole)) : 0) +
      ('groupLabel' in alone ? fieldCost('groupLabel', jsonText(alone.groupLabel)) : 0);
    const groupCost = `group ${String(fields.groupRef)} ${String(fields.groupRole)} ${bare(String(fields.groupLabel))}`.length + 3;
    return groupCost < inCost;
  };

  const block = (key: string, members: readonly number[]): LinesBlock => {
    const notes = new Set<string>();
    notesTo = notes;
    const out: string[] = [];
    const single = members.length < 2;
    if (single && !singleAsGroup(members[0] as number)) {
      const index = members[0] as number;
      const fields = residual[index] as JsonRecord;
      out.push(line(index, grouped(own[index] as JsonRecord) ? labelled(index, fields) : fields));
      return { members, grouped: false, lines: out, notes };
    }
    const isRef = key.startsWith('ref ');
    const first = ownOf(members[0] as number);
    const positional = isRef && positionalOf(members);
    const memberFields = members.map((index) => {
      const fields = { ...(residual[index] as JsonRecord) };
      delete fields.groupRef;
      if (positional) {
        delete fields.groupRole;
        delete fields.groupLabel;
        return fields;
      }
      return isRef ? labelled(index, fields) : fields;
    });
    const shared: JsonRecord = {};
    for (const [field, value] of Object.entries(single ? {} : (memberFields[0] as JsonRecord))) {
      if (memberFields.every((fields) => field in fields && same(fields[field], value))) shared[field] = value;
    }
    const head = `group ${isRef ? word(String(first.groupRef)) : '-'}${positional ? ` ${String(first.groupRole)} ${bare(String(first.groupLabel))}` : ''}`;
    const { actions: sharedActions, ...sharedRest } = shared;
    if (sharedActions !== undefined && !Array.isArray(sharedActions)) sharedRest.actions = sharedActions;
    const tail = [...(Object.keys(sharedRest).length > 0 ? [pairs(sharedRest, written)] : []), ...(Array.isArray(sharedActions) ? [actionsText(sharedActions)] : [])];
    out.push(tail.length > 0 ? `${head} | ${tail.join(' ')}` : head);
    if (Object.values(shared).includes(null)) notes.add('nulls');
    notes.add('groups');
    for (const [position, index] of members.entries()) {
      const rest: JsonRecord = {};
      for (const [field, value] of Object.entries(memberFields[position] as JsonRecord)) if (!(field in shared)) rest[field] = value;
      out.push(line(index, rest));
    }
    return { members, grouped: true, lines: out, notes };
  };

  const blocks = new Map<string, LinesBlock>();
  let inGroup = false;
  for (const [key, members] of groups) {
    const before = kept > 0 ? last?.blocks.get(key) : undefined;
    const writing = before !== undefined && before.members.length === members.length ? before : block(key, members);
    blocks.set(key, writing);
    // A control on its own after a group says that the group has ended.
    if (!writing.grouped && inGroup) lines.push('-');
    inGroup = writing.grouped;
    lines.push(...writing.lines);
    for (const note of writing.notes) used.add(note);
  }
  const result = { text: lines.join('\n'), notes: linesNotes(used) };
  if (growing) growing.last = { controls: [...controls], pageText, defaults: defaultsKey, residual, blocks, written: result };
  return result;
}

/** The legend of the lines: only the rules the lines use. */
function linesNotes(used: ReadonlySet<string>): string[] {
  const notes = [`Lines: ref role[/type] label | key=value fields, actions${used.has('no actions') ? ' ("-": none)' : ''}.`];
  const sources = [
    ...(used.has('defaults') ? ['"defaults [role]"'] : []),
    ...(used.has('groups') ? ['the last "group ref role label" line (none after "-")'] : []),
  ];
  if (sources.length > 0) notes.push(`Unwritten fields come from ${sources.join(' and ')}${used.has('nulls') ? '; null: none' : ''}.`);
  const implied = [
    ...(used.has('own group label') ? ['unwritten groupLabel: the label'] : []),
    ...(used.has('short options') ? ['option "x": value and label x'] : []),
    ...(used.has('line runs') ? ['context=[a, b]: page content lines a to b, joined'] : []),
  ];
  if (implied.length > 0) notes.push(`${implied.join('; ').replace(/^./, (first) => first.toUpperCase())}.`);
  return notes;
}

const REGION_DEFAULTS: JsonRecord = { label: '', role: 'region', visible: true, truncated: false };
const TABLE_DEFAULTS: JsonRecord = { label: '', role: 'table', coverage: 'rendered-only', truncated: false, omittedCells: 0, omittedHeaderCells: 0 };

/** Constant defaults said in a note, cheaper than a record of them. */
function defaultsText(defaults: JsonRecord): string {
  const parts = Object.entries(defaults).map(([key, value]) => `${key} ${valueText(value)}`);
  return parts.length > 1 ? `${parts.slice(0, -1).join(', ')}, ${parts.at(-1) as string}` : parts.join('');
}

function withoutDefaults(record: unknown, defaults: JsonRecord): unknown {
  if (!isRecord(record)) return record;
  const own: JsonRecord = {};
  for (const [field, entry] of Object.entries(record)) if (!(field in defaults) || defaults[field] !== entry) own[field] = entry;
  return own;
}

/**
 * The text each group's chosen controls already carry, by group ref: the one
 * context they share, or, when none of them has a context, their labels joined
 * by spaces in the order given. A region whose text is this is not written twice.
 */
export function carriedText(controls: readonly JsonRecord[]): Map<string, string> {
  const members = new Map<string, JsonRecord[]>();
  for (const control of controls) {
    if (typeof control.groupRef !== 'string') continue;
    const group = members.get(control.groupRef);
    if (group) group.push(control);
    else members.set(control.groupRef, [control]);
  }
  const texts = new Map<string, string>();
  for (const [ref, group] of members) {
    const contexts = new Set(group.flatMap((control) => (control.context === undefined ? [] : [control.context])));
    if (contexts.size === 0) texts.set(ref, group.map((control) => String(control.label ?? '')).join(' '));
    else if (contexts.size === 1 && typeof [...contexts][0] === 'string') texts.set(ref, [...contexts][0] as string);
  }
  return texts;
}

function compactTable(table: JsonRecord): JsonRecord {
  if (!Array.isArray(table.cells)) return table;
  const byRow = new Map<number, JsonRecord[]>();
  for (const cell of table.cells as unknown[]) {
    if (!isRecord(cell) || typeof cell.row !== 'number') return table;
    const row = byRow.get(cell.row);
    if (row) row.push(cell);
    else byRow.set(cell.row, [cell]);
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

export interface WrittenScene {
  record: JsonRecord;
  /** The notes that explain it: only what its regions and tables use. */
  notes: string[];
}

interface WrittenRegion {
  item: unknown;
  /** The forms of writing it uses, which the regions' note explains. */
  forms: readonly string[];
}

/**
 * Each region as written, by its record and whether the regions' defaults are left out (`many`: more than one
 * region), kept while a packet writes its scene again and again with one region or cell more: for the same
 * `carried`, with records taken as unchanged.
 */
export type SceneMemo = WeakMap<JsonRecord, { one?: WrittenRegion; many?: WrittenRegion }>;

function compactRegion(region: JsonRecord, defaults: JsonRecord, carried: ReadonlyMap<string, string>): WrittenRegion {
  const own = withoutDefaults(region, defaults) as JsonRecord;
  const forms: string[] = [];
  if (typeof own.ref === 'string' && typeof own.text === 'string' && carried.get(own.ref) === own.text) {
    delete own.text;
    forms.push('carried');
  }
  const keys = Object.keys(own).sort().join();
  if (keys === 'ref' && typeof own.ref === 'string') return { item: own.ref, forms: [...forms, 'ref'] };
  if (keys === 'ref,text') return { item: [own.ref, own.text], forms: [...forms, 'pair'] };
  return { item: own, forms };
}

/**
 * The scene with its regions and tables written compactly, every other field
 * as it is. `carried` is what the packet's controls already say of each group
 * (`carriedText`, refs written as the scene's): a region leaves that text out.
 */
export function compactScene(scene: JsonRecord, carried: ReadonlyMap<string, string> = new Map(), memo?: SceneMemo): WrittenScene {
  const record: JsonRecord = {};
  const notes: string[] = [];
  // A document's first observation shares its id: said once, as the documentId tools copy.
  const sameIds = typeof scene.documentId === 'string' && scene.documentId === scene.observationId;
  if (sameIds) notes.push('observationId: the documentId.');
  for (const [key, value] of Object.entries(scene)) {
    if (key === 'observationId' && sameIds) continue;
    if (key === 'regions' && Array.isArray(value)) {
      // Defaults are written once for the page, so they pay only when more than one record leans on them.
      const defaults = value.length > 1 ? REGION_DEFAULTS : {};
      const forms = new Set<string>();
      record.regions = value.map((region: unknown) => {
        if (!isRecord(region)) return region;
        const kept = memo?.get(region);
        let written = value.length > 1 ? kept?.many : kept?.one;
        if (written === undefined) {
          written = compactRegion(region, defaults, carried);
          if (memo) memo.set(region, { ...kept, [value.length > 1 ? 'many' : 'one']: written });
        }
        for (const form of written.forms) forms.add(form);
        return written.item;
      });
      const leftOut = [
        ...(value.length > 1 ? [defaultsText(REGION_DEFAULTS)] : []),
        ...(forms.has('carried') ? ['text their controls carry (context, else labels joined)'] : []),
      ];
      const parts = [
        ...(leftOut.length > 0 ? [`leave out ${leftOut.join(' and ')}`] : []),
        ...(forms.has('pair') ? ['[ref, text] has only those'] : []),
      ];
      if (parts.length > 0) notes.push(`Regions ${parts.join('; ')}.`);
    } else if (key === 'tables' && Array.isArray(value)) {
      const defaults = value.length > 1 ? TABLE_DEFAULTS : {};
      record.tables = value.map((table: unknown) => withoutDefaults(isRecord(table) ? compactTable(table) : table, defaults));
      notes.push(
        `Tables: ${value.length > 1 ? `unwritten ${defaultsText(TABLE_DEFAULTS)}; ` : ''}` +
          'a row is [row number, the role of most of its cells, its cells]; a cell written as text has that role and the next column.',
      );
    } else record[key] = value;
  }
  return { record, notes };
}
