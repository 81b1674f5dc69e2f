// Page context packets: open pages turned into evidence text for the system
// instructions, one "SOURCE n" packet per page within an equal share of a
// token budget. The table and media description projectors are shared with
// the per-request bounding of tool results. Nothing here changes the
// observations it is given.
import { jsonArrayHeadTokens, joinedLinesTokens, recordPartTokens } from '../shared/joined-tokens.js';
import { clipTokens, finelyCutCount, tokenCount } from '../shared/tokens.js';
import type {
  ObservedControl,
  ObservedMedia,
  ObservedRegion,
  PageObservation,
  PublicDescription,
  PublicTableSnapshot,
  TableSnapshotCell,
} from '../shared/page-observation.js';
import { LINES_REFERENCE_MIN, SHORT_REFS_NOTE, carriedText, compactScene, controlLines, refsShortenable, shortRefs, type GrowingLines, type OwnFieldsMemo, type SceneMemo } from './compact-packet.js';
import { isRecord, jsonText, textOf, type JsonRecord } from './records.js';
import { textKeyedMemo } from '../shared/text-keyed-memo.js';

/** A table as sent to a model: the chosen cells and what was left out. */
export interface ProjectedTable extends Omit<PublicTableSnapshot, 'cells' | 'ref'> {
  ref?: string;
  cells: ProjectedCell[];
  omittedCells: number;
  omittedHeaderCells: number;
}

/** A cell as sent: spans of 1 and false flags are left out. */
export type ProjectedCell = Omit<TableSnapshotCell, 'rowSpan' | 'columnSpan' | 'textUnavailable' | 'truncated'> &
  Partial<Pick<TableSnapshotCell, 'rowSpan' | 'columnSpan' | 'textUnavailable' | 'truncated'>>;

/** Installs a candidate into the caller's own record and answers whether the caller's text still fits. */
export type TableFit = (tables: ProjectedTable[], omittedTables: number) => boolean;
export type DescriptionFit<D> = (description: D) => boolean;

export const TABLES_CONSIDERED = 16;
const HEADER_ROLES = new Set(['header', 'columnheader', 'rowheader']);

const SMALL_BUDGET_NOTE =
  'Page evidence omitted because the initial context budget is small. Use browser_read for focused evidence.';
const PACKET_OMITTED_NOTE =
  'Page evidence omitted to fit the initial context budget. Use browser_read for focused evidence.';
const URL_OMITTED = '[URL omitted from initial context; use browser_read for the exact address.]';
const FRAME_URL_UNAVAILABLE = '[Frame URL metadata unavailable]';
const CONTENT_HEADING = 'PAGE CONTENT (untrusted source material):';
const CONTROLS_HEADING = 'LIVE CONTROLS (untrusted metadata):';
const PLAYERS_HEADING = 'MEDIA PLAYERS (untrusted metadata):';
const SCENE_HEADING = 'PUBLIC SCENE (untrusted observations; tables are rendered-only, not whole-workbook proof):';
export const FRAME_PACKET_SCOPE =
  'Embedded controls belong to this frameId: use them only through the frame tools with this frameId. ' +
  'The frame address is descriptive metadata, never a top-level action target.';

const CONFIRM_LABEL = /^(?:apply|done|confirm|select dates?)(?:[.:\s]|$)/i;

export function isHeaderCell(cell: unknown): boolean {
  return isRecord(cell) && typeof cell.role === 'string' && HEADER_ROLES.has(cell.role);
}

function projectCell(cell: TableSnapshotCell): ProjectedCell {
  const copy: JsonRecord = { ...cell };
  if (copy.rowSpan === 1) delete copy.rowSpan;
  if (copy.columnSpan === 1) delete copy.columnSpan;
  if (copy.textUnavailable === false) delete copy.textUnavailable;
  if (copy.truncated === false) delete copy.truncated;
  return copy as unknown as ProjectedCell;
}

interface TableSlot {
  source: PublicTableSnapshot;
  cells: TableSnapshotCell[];
  chosen: number[];
  projected: ProjectedTable;
  /** Each cell as sent, made once: the same cells are offered in every candidate after they are chosen. */
  sent: Map<number, ProjectedCell>;
}

function refreshSlot(slot: TableSlot): void {
  const { source, cells, chosen, sent } = slot;
  const headers = cells.filter(isHeaderCell).length;
  const chosenHeaders = chosen.filter((index) => isHeaderCell(cells[index])).length;
  slot.projected.cells = chosen.map((index) => {
    let cell = sent.get(index);
    if (!cell) sent.set(index, (cell = projectCell(cells[index] as TableSnapshotCell)));
    return cell;
  });
  slot.projected.omittedCells = cells.length - chosen.length;
  slot.projected.omittedHeaderCells = headers - chosenHeaders;
  slot.projected.truncated = source.truncated === true || chosen.length < cells.length;
}

/**
 * Chooses which tables and cells fit: tables in order, then header cells and
 * then other cells dealt out in turn across the admitted tables, so that
 * every table shows its shape before any one shows its body.
 */
export function tableContext(
  tables: readonly PublicTableSnapshot[] | undefined,
  fits: TableFit,
): { tables: ProjectedTable[]; omittedTables: number } {
  const all = Array.isArray(tables) ? (tables.filter(isRecord) as unknown as PublicTableSnapshot[]) : [];
  const slots: TableSlot[] = [];
  const current = (): ProjectedTable[] => slots.map((slot) => slot.projected);
  for (const source of all.slice(0, TABLES_CONSIDERED)) {
    const cells = Array.isArray(source.cells) ? (source.cells.filter(isRecord) as unknown as TableSnapshotCell[]) : [];
    const slot: TableSlot = {
      source,
      cells,
      chosen: [],
      projected: { ...source, cells: [], omittedCells: 0, omittedHeaderCells: 0 } as ProjectedTable,
      sent: new Map(),
    };
    refreshSlot(slot);
    slots.push(slot);
    if (!fits(current(), all.length - slots.length)) slots.pop();
  }
  const omitted = (): number => all.length - slots.length;
  for (const header of [true, false]) {
    const candidates = slots.map((slot) =>
      slot.cells.flatMap((cell, index) => (isHeaderCell(cell) === header ? [index] : [])),
    );
    const blocked = slots.map(() => false);
    for (let turn = 0; ; turn += 1) {
      let offered = false;
      for (const [position, slot] of slots.entries()) {
        const index = candidates[position]?.[turn];
        if (blocked[position] || index === undefined) continue;
        offered = true;
        slot.chosen.push(index);
        refreshSlot(slot);
        if (!fits(current(), omitted())) {
          slot.chosen.pop();
          refreshSlot(slot);
          blocked[position] = true;
        }
      }
      if (!offered) break;
    }
  }
  for (const slot of slots) {
    slot.chosen.sort((a, b) => a - b);
    refreshSlot(slot);
  }
  return { tables: current(), omittedTables: omitted() };
}

const DESCRIPTION_LENGTHS = [160, 400, 800, 1_200];

/**
 * Cuts a public description to fit: first with no text and no links, then
 * with growing text, then link by link. Undefined when not even the empty
 * description fits.
 */
export function mediaDescriptionContext<D extends PublicDescription>(description: D, fits: DescriptionFit<D>): D | undefined {
  if (!isRecord(description)) return undefined;
  const text = textOf(description.text);
  const links = Array.isArray(description.links) ? description.links : [];
  let current: D = {
    ...description,
    text: '',
    links: [],
    truncated: description.truncated === true || text.length > 0,
    linksTruncated: description.linksTruncated === true || links.length > 0,
  };
  if (!fits(current)) return undefined;
  for (const length of DESCRIPTION_LENGTHS) {
    const attempt: D = { ...current, text: text.slice(0, length), truncated: description.truncated === true || length < text.length };
    if (!fits(attempt)) break;
    current = attempt;
    if (length >= text.length) break;
  }
  for (const link of links.slice(0, 8)) {
    const attempt: D = { ...current, links: [...current.links, link] };
    if (fits(attempt)) current = attempt;
  }
  current = { ...current, linksTruncated: description.linksTruncated === true || current.links.length < links.length };
  return fits(current) ? current : undefined;
}

function frameAddress(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'about:') return `about:${parsed.pathname.slice(0, 240)}`;
    if (parsed.origin === 'null') return FRAME_URL_UNAVAILABLE;
    return parsed.origin + parsed.pathname.slice(0, 240);
  } catch {
    return FRAME_URL_UNAVAILABLE;
  }
}

function isFramePage(page: JsonRecord): boolean {
  return typeof page.frameId === 'string' ? page.frameId !== '' : page.frameId !== undefined && page.frameId !== null;
}

function metaText(page: JsonRecord, number: number, allowance: number): string {
  const tab = typeof page.tabId === 'string' || typeof page.tabId === 'number' ? String(page.tabId) : '';
  let title = textOf(page.title);
  if (title.length > 240) title = `${title.slice(0, 200)} [Title excerpt]`;
  const frame = isFramePage(page);
  let address = frame ? frameAddress(textOf(page.url)) : textOf(page.url);
  if (address.length > 480 || tokenCount(address) > Math.min(120, Math.floor(allowance * 0.12))) address = URL_OMITTED;
  return [
    `SOURCE ${number}`,
    `Tab: ${tab === '' || tokenCount(tab) > 24 ? 'current' : tab}`,
    `Title: ${clipTokens(title, 32)}`,
    `URL${frame ? ' (frame metadata only)' : ''}: ${address}`,
  ].join('\n');
}

function controlRank(control: ObservedControl, calendarPage: boolean): number {
  let rank = 0;
  const actions = Array.isArray(control.actions) ? control.actions : [];
  if (typeof control.writeTarget === 'string' && control.writeTarget !== '') rank += 10_000;
  if (control.role === 'button' && calendarPage && CONFIRM_LABEL.test(textOf(control.label))) rank += 180;
  if (actions.includes('fill') || actions.includes('select')) rank += 80;
  if (control.expanded === true || control.selected === true || control.selectionVerified === true) rank += 40;
  // What the page shows now outranks a field further down: on a long form page the fields
  // alone would fill the packet and leave out every button and link in sight.
  if (control.inViewport === true) rank += 100;
  if (control.covered === true) rank -= 50;
  if (control.navigation === true) rank -= 100;
  return rank;
}

/** Whether the page shows a calendar: some dated control that is not marked as no day cell. */
export function hasCalendarDate(controls: readonly ObservedControl[]): boolean {
  return controls.some((control) => typeof control.date === 'string' && control.date !== '' && control.calendarDay !== false);
}

/** Adds items in order while the written text of those chosen stays within both limits; one too big is skipped. */
function chooseWithin<T>(items: readonly T[], maxChars: number, maxTokens: number, write: (chosen: T[]) => string): T[] {
  const chosen: T[] = [];
  for (const item of items) {
    chosen.push(item);
    const text = write(chosen);
    if (text.length > maxChars || tokenCount(text) > maxTokens) chosen.pop();
  }
  return chosen;
}

/** What a written list costs: its characters and its tokens. */
interface Cost {
  chars: number;
  tokens: number;
}

/**
 * The controls chosen in rank order within both limits, a control too big for
 * the room skipped, without writing the whole list out for every candidate:
 * each control is counted at the cost of its own line written alone (never less
 * than it adds to the list in practice, since the list shares defaults and group
 * fields), the list is written out only when that count says a control no
 * longer fits, and once more at the end, trimmed from its end if it still
 * exceeds a limit. `measure` is the cost of a list as written, `measureAlone`
 * that of one control's list.
 */
function chooseControls(
  ranked: readonly ObservedControl[],
  maxChars: number,
  maxTokens: number,
  measure: (chosen: ObservedControl[]) => Cost,
  measureAlone: (control: ObservedControl) => Cost = (control) => measure([control]),
): ObservedControl[] {
  const chosen: ObservedControl[] = [];
  let chars = 0;
  let tokens = 0;
  let exact = false;
  const remeasure = (): void => {
    ({ chars, tokens } = measure(chosen));
    exact = true;
  };
  remeasure();
  for (const control of ranked) {
    const alone = measureAlone(control);
    const [lineChars, lineTokens] = [alone.chars + 1, alone.tokens + 1];
    const fits = (): boolean => chars + lineChars <= maxChars && tokens + lineTokens <= maxTokens;
    if (!fits() && !exact) remeasure();
    if (!fits()) continue;
    chosen.push(control);
    chars += lineChars;
    tokens += lineTokens;
    exact = false;
  }
  for (let cost = measure(chosen); chosen.length > 0 && (cost.chars > maxChars || cost.tokens > maxTokens); cost = measure(chosen)) chosen.pop();
  return chosen;
}

/**
 * What one packet keeps while it writes its controls over and over to fit
 * them: each control's short-ref copy and own fields, the same every time.
 */
interface ControlWriting {
  shortened: WeakMap<ObservedControl, JsonRecord>;
  fields: OwnFieldsMemo;
  /**
   * Each control's share of a plain JSON list: its characters and the tokens of its part inside a list
   * and at the list's end (`jsonArrayPart`); null for a control that has no such share (a `toJSON`, a
   * value JSON refuses, a first key that does not begin with a letter).
   */
  json: WeakMap<ObservedControl, JsonShare | null>;
  text: WeakMap<ObservedControl, string | null>;
  /** The last list of more than one control written, which the next list often extends. */
  lines: GrowingLines;
}

interface JsonShare {
  chars: number;
  inside: number;
  last: number;
}

function jsonShare(control: ObservedControl, writing: ControlWriting): JsonShare | null {
  let share = writing.json.get(control);
  if (share === undefined) {
    const text = plainText(control, writing);
    share = text === null ? null : (SHARES.get(text) ?? null);
    if (share === null) {
      share = typeof (control as { toJSON?: unknown }).toJSON === 'function' ? null : (recordPartTokens(control as unknown as JsonRecord) ?? null);
      if (text !== null && share !== null) SHARES.set(text, share);
    }
    writing.json.set(control, share);
  }
  return share;
}

/**
 * Costs that follow from a control's own data alone, kept by its JSON text
 * across packets (a packet written again for a smaller budget, or after
 * `preparePageContext`): each control's share of a plain list, and the cost
 * of its list written alone (by short-ref prefix and text). Only controls of
 * plain data are kept, whose JSON text says all there is to them.
 */
const KEPT_COST_CHARS = 2_000_000;
const SHARES = textKeyedMemo<JsonShare>(KEPT_COST_CHARS);
const ALONE_COSTS = textKeyedMemo<Cost>(KEPT_COST_CHARS);

/** Whether a value reads back from its JSON text as itself: texts, finite numbers, flags, null, and plain lists and records of them. */
function plainData(value: unknown, depth = 0): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value) && !Object.is(value, -0);
  if (typeof value !== 'object' || depth > 32) return false;
  if (Array.isArray(value)) return Object.getPrototypeOf(value) === Array.prototype && value.every((item) => plainData(item, depth + 1)) && Object.keys(value).length === value.length;
  if (Object.getPrototypeOf(value) !== Object.prototype) return false;
  for (const key of Object.keys(value)) if (!plainData((value as JsonRecord)[key], depth + 1)) return false;
  return true;
}

/** The control's JSON text when the control is plain data, else null; once per packet. */
function plainText(control: ObservedControl, writing: ControlWriting): string | null {
  let text = writing.text.get(control);
  if (text === undefined) {
    text = plainData(control) ? JSON.stringify(control) : null;
    writing.text.set(control, text);
  }
  return text;
}

/** The cost of the control's list written alone. */
function aloneCost(control: ObservedControl, short: string, writing: ControlWriting): Cost {
  const text = plainText(control, writing);
  const key = text === null ? undefined : `${short} ${text}`;
  let cost = key === undefined ? undefined : ALONE_COSTS.get(key);
  if (!cost) {
    cost = controlsCost([control], short, writing);
    if (key !== undefined) ALONE_COSTS.set(key, cost);
  }
  return cost;
}

function shortened(control: ObservedControl, short: string, writing: ControlWriting): JsonRecord {
  let copy = writing.shortened.get(control);
  if (!copy) {
    copy = shortRefs(control, short) as unknown as JsonRecord;
    writing.shortened.set(control, copy);
  }
  return copy;
}

/**
 * The chosen controls as the packet writes them: compact lines with short refs,
 * or the plain JSON array when that is cheaper (a page of a few controls does
 * not pay for the notes that explain the lines).
 */
function writtenControls(chosen: readonly ObservedControl[], short: string, writing: ControlWriting, pageText?: string): { text: string; shortRefs: boolean } {
  if (chosen.length === 0) return { text: jsonText(chosen), shortRefs: false };
  const compact = compactControls(chosen, short, writing, pageText);
  // Both writings counted from their parts, as `controlsCost` counts them: the plain list is written only when sent.
  const plainTokens = plainCost(chosen, writing)?.tokens ?? tokenCount(jsonText(chosen));
  return joinedLinesTokens(compact.flatMap((part) => part.split('\n'))) < plainTokens
    ? { text: compact.join('\n'), shortRefs: short !== '' }
    : { text: jsonText(chosen), shortRefs: false };
}

/** The lines of the compact writing: the notes, then the controls. */
function compactControls(chosen: readonly ObservedControl[], short: string, writing: ControlWriting, pageText?: string): string[] {
  const records = (short === '' ? chosen : chosen.map((control) => shortened(control, short, writing))) as unknown as JsonRecord[];
  // A control written alone (counting its own cost) leaves the growing list's writing in place.
  const lines = controlLines(records, pageText, writing.fields, chosen.length > 1 ? writing.lines : undefined);
  return [...(short === '' ? [] : [SHORT_REFS_NOTE]), ...lines.notes, lines.text];
}

/** The cost of the plain JSON list of the controls from their shares; undefined when a control has none. */
function plainCost(chosen: readonly ObservedControl[], writing: ControlWriting): Cost | undefined {
  // The plain list is "[" + the controls' JSON texts joined by "," + "]".
  const plain: Cost = { chars: chosen.length + 1, tokens: jsonArrayHeadTokens() };
  for (const [index, control] of chosen.entries()) {
    const share = jsonShare(control, writing);
    if (share === null) return undefined;
    plain.chars += share.chars;
    plain.tokens += index + 1 === chosen.length ? share.last : share.inside;
  }
  return plain;
}

/**
 * The characters and tokens of `writtenControls(chosen, short, writing).text`,
 * found from the controls' own JSON texts and the lines' own counts, which stay
 * the same as a list is written again with one control more.
 */
function controlsCost(chosen: readonly ObservedControl[], short: string, writing: ControlWriting): Cost {
  const plain = plainCost(chosen, writing);
  if (chosen.length === 0 || plain === undefined) {
    const text = writtenControls(chosen, short, writing).text;
    return { chars: text.length, tokens: tokenCount(text) };
  }
  const lines = compactControls(chosen, short, writing).flatMap((part) => part.split('\n'));
  const compactTokens = joinedLinesTokens(lines);
  return compactTokens < plain.tokens ? { chars: lines.reduce((sum, line) => sum + line.length, lines.length - 1), tokens: compactTokens } : plain;
}

function newWriting(): ControlWriting {
  return { shortened: new WeakMap(), fields: new WeakMap(), json: new WeakMap(), text: new WeakMap(), lines: {} };
}

/** The prefix a page's refs are written without: its observation id when every ref of the page names that observation. */
function shortPrefix(page: JsonRecord, controls: readonly ObservedControl[]): string {
  const observationId = textOf(page.observationId);
  const parts = [controls, listOf<ObservedMedia>(page.media), listOf<ObservedRegion>(page.regions), listOf<PublicTableSnapshot>(page.tables), page.videoDescription];
  return refsShortenable(parts, observationId) ? observationId : '';
}

/**
 * Counts what the agent packets of these pages need whatever their budget
 * (each control's list written alone and its share of a plain list), so that
 * packets of them written soon after find it counted. Work for the main
 * process while it waits on something else, one control per step, so the
 * caller can stop or pause it at any step; the packets are the same with or
 * without it.
 */
export function* pageContextPreparation(pages: readonly PageObservation[]): Generator<void, void, void> {
  for (const page of Array.isArray(pages) ? pages : []) {
    if (!isRecord(page)) continue;
    const controls = listOf<ObservedControl>(page.controls);
    const short = shortPrefix(page as unknown as JsonRecord, controls);
    const writing = newWriting();
    for (const control of controls) {
      aloneCost(control, short, writing);
      jsonShare(control, writing);
      yield;
    }
  }
}

/** The whole preparation at once (`pageContextPreparation`). */
export function preparePageContext(pages: readonly PageObservation[]): void {
  for (const _step of pageContextPreparation(pages)) {
    // each step counts one control
  }
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

function packet(page: JsonRecord, number: number, allowance: number, agent: boolean): string {
  if (allowance < 220) return clipTokens(`SOURCE ${number}: ${SMALL_BUDGET_NOTE}`, allowance);
  const meta = metaText(page, number, allowance);
  const metaTokens = tokenCount(meta);
  const controls = listOf<ObservedControl>(page.controls);
  const media = listOf<ObservedMedia>(page.media);
  const regions = listOf<ObservedRegion>(page.regions);
  const tables = listOf<PublicTableSnapshot>(page.tables);

  // Refs are written short only when every ref of the page names its own observation.
  const short = agent ? shortPrefix(page, controls) : '';
  const written = (value: unknown): unknown => (short === '' ? value : shortRefs(value, short));
  let refsExplained = false;
  let controlsText = '';
  let controlsSection = (_written: string): string => '';
  let chosenControls: ObservedControl[] = [];
  let chosenPlayers: ObservedMedia[] = [];
  const writing = newWriting();
  if (agent) {
    const calendarPage = hasCalendarDate(controls);
    const ranked = controls
      .map((control, index) => ({ control, index, rank: controlRank(control, calendarPage) }))
      .sort((a, b) => b.rank - a.rank || a.index - b.index)
      .map((entry) => entry.control);
    chosenControls = chooseControls(
      ranked,
      allowance * 2.4,
      allowance * 0.4,
      (chosen) => controlsCost(chosen, short, writing),
      (control) => aloneCost(control, short, writing),
    );
    const controlsWritten = writtenControls(chosenControls, short, writing);
    refsExplained = controlsWritten.shortRefs;
    const players = (chosen: ObservedMedia[]): string => jsonText(refsExplained ? written(chosen) : chosen);
    chosenPlayers = chooseWithin(media, allowance * 0.6, allowance * 0.1, players);
    controlsSection = (writtenText) => [CONTROLS_HEADING, writtenText, PLAYERS_HEADING, players(chosenPlayers)].join('\n');
    controlsText = controlsSection(controlsWritten.text);
  }
  const fixedTokens = metaTokens + (controlsText === '' ? 0 : tokenCount(controlsText));

  const scene: JsonRecord = {};
  if (agent && chosenPlayers.length < media.length) scene.omittedMedia = media.length - chosenPlayers.length;
  if (page.tablesTruncated === true) scene.tablesTruncated = true;
  if (page.regionsTruncated === true) scene.regionsTruncated = true;
  if (page.controlsTruncated === true) scene.controlsTruncated = true;
  if (typeof page.canvasNote === 'string' && page.canvasNote !== '') scene.canvasNote = page.canvasNote;
  if (typeof page.embeddedFrames === 'number' && page.embeddedFrames !== 0) scene.embeddedFrames = page.embeddedFrames;
  if (page.scope === 'focused') scene.scope = 'focused';
  if (agent && chosenControls.length < controls.length) scene.omittedControls = controls.length - chosenControls.length;
  if (agent && isFramePage(page)) {
    scene.frameId = page.frameId;
    scene.frameScope = FRAME_PACKET_SCOPE;
  }
  if (agent && page.documentId !== undefined && page.documentId !== null) scene.documentId = page.documentId;
  if (agent && page.observationId !== undefined && page.observationId !== null) scene.observationId = page.observationId;
  if (agent && regions.length > 0) scene.regions = [];
  if (tables.length > 0) scene.tables = [];
  const description = isRecord(page.videoDescription) ? (page.videoDescription as unknown as PublicDescription & JsonRecord) : undefined;
  const described = agent && description !== undefined && typeof description.association === 'string' && description.association !== '';
  if (described) {
    scene.omittedMediaDescription = true;
    scene.videoDescription = null;
  }
  if (agent && regions.length > 0) scene.omittedRegions = regions.length;
  if (tables.length > 0) scene.omittedTables = tables.length;

  // Regions and tables are fitted in their compact writing; the scene is sent in
  // whichever writing is cheaper, so what was fitted still fits.
  const carriedWritten = carriedText(written(chosenControls) as JsonRecord[]);
  // The scene is written again for every region and cell tried; the regions and cells already in it stay as
  // they are (the tables around them do not), so each is written short once. No field of the scene itself is a ref.
  const shortOnce = new WeakMap<JsonRecord, unknown>();
  const once = (item: unknown): unknown => {
    if (!isRecord(item)) return shortRefs(item, short);
    let copy = shortOnce.get(item);
    if (copy === undefined) shortOnce.set(item, (copy = shortRefs(item, short)));
    return copy;
  };
  const writtenScene = (): JsonRecord => {
    if (short === '') return scene;
    const copy: JsonRecord = {};
    for (const [key, value] of Object.entries(scene)) {
      if (key === 'regions' && Array.isArray(value)) copy.regions = value.map(once);
      else if (key === 'tables' && Array.isArray(value)) {
        copy.tables = value.map((table: unknown) =>
          isRecord(table) && Array.isArray(table.cells) ? { ...(shortRefs({ ...table, cells: [] }, short) as JsonRecord), cells: table.cells.map(once) } : shortRefs(table, short),
        );
      } else copy[key] = shortRefs(value, short);
    }
    return copy;
  };
  const plainScene = (): string => `${SCENE_HEADING}\n${jsonText(refsExplained ? writtenScene() : scene)}`;
  const compactable = (): boolean => Array.isArray(scene.regions) || Array.isArray(scene.tables);
  const regionsWritten: SceneMemo = new WeakMap();
  const compactSceneText = (): string => {
    const refNote = short !== '' && !refsExplained ? [SHORT_REFS_NOTE] : [];
    const compact = compactScene(writtenScene(), carriedWritten, regionsWritten);
    return [SCENE_HEADING, jsonText(compact.record), ...refNote, ...compact.notes].join('\n');
  };
  const sceneText = (): string => (Object.keys(scene).length === 0 ? '' : compactable() ? compactSceneText() : plainScene());
  const cheapestScene = (): string => {
    if (Object.keys(scene).length === 0 || !compactable()) return sceneText();
    const [plain, compact] = [plainScene(), compactSceneText()];
    return tokenCount(compact) < tokenCount(plain) ? compact : plain;
  };
  const within = (share: number): boolean => fixedTokens + finelyCutCount(sceneText()) <= allowance * share;

  if (described && description) {
    const chosenRefs = new Set(chosenPlayers.map((player) => player.ref));
    const fitted = chosenRefs.has(description.mediaRef as string)
      ? mediaDescriptionContext(description, (candidate) => {
          scene.videoDescription = candidate;
          return tokenCount(jsonText(candidate)) <= allowance * 0.2 && within(0.65);
        })
      : undefined;
    if (fitted) {
      scene.videoDescription = fitted;
      scene.omittedMediaDescription = false;
    } else {
      delete scene.videoDescription;
    }
  }

  if (agent && regions.length > 0) {
    const sent: JsonRecord[] = [];
    scene.regions = sent;
    const alerting = (region: ObservedRegion): boolean => /status|alert/.test(textOf(region.role));
    const ordered = [...regions.filter(alerting), ...regions.filter((region) => !alerting(region))];
    // A region whose whole text its controls already carry is sent whole: the compact scene writes it once, with them.
    const carried = carriedText(chosenControls as unknown as JsonRecord[]);
    for (const region of ordered) {
      const text = textOf(region.text);
      const cut = carried.get(region.ref) === text ? text : clipTokens(text, 40);
      sent.push({ ...region, text: cut, truncated: region.truncated === true || cut !== text });
      if (within(0.65)) scene.omittedRegions = (scene.omittedRegions as number) - 1;
      else sent.pop();
    }
  }

  if (tables.length > 0) {
    const strip = (projected: ProjectedTable[]): ProjectedTable[] =>
      agent ? projected : projected.map(({ ref: _ref, ...rest }) => rest);
    const result = tableContext(tables, (projected, omittedTables) => {
      scene.tables = strip(projected);
      scene.omittedTables = omittedTables;
      return within(0.8);
    });
    scene.tables = strip(result.tables);
    scene.omittedTables = result.omittedTables;
  }

  const evidence = cheapestScene();
  const pageText = textOf(page.text);
  // Everything above was fitted with contexts written out. When the page content is sent whole, a long
  // context that is a run of its lines can point at them instead: shorter, so every fit still holds.
  let fixed = fixedTokens;
  if (agent && chosenControls.some((control) => textOf(control.context).length >= LINES_REFERENCE_MIN)) {
    const withRuns = writtenControls(chosenControls, short, writing, pageText);
    const candidate = controlsSection(withRuns.text);
    const candidateTokens = metaTokens + tokenCount(candidate);
    if (withRuns.shortRefs === refsExplained && candidateTokens < fixed && tokenCount(pageText) <= allowance - (candidateTokens + tokenCount(evidence)) - 60) {
      controlsText = candidate;
      fixed = candidateTokens;
    }
  }
  const textAllowance = Math.max(0, allowance - (fixed + tokenCount(evidence)) - 60);
  const lines = [meta, CONTENT_HEADING, clipTokens(pageText, textAllowance)];
  if (controlsText !== '') lines.push(controlsText);
  if (evidence !== '') lines.push(evidence);
  const whole = lines.join('\n');
  return tokenCount(whole) > allowance ? `${meta}\n${PACKET_OMITTED_NOTE}` : whole;
}

/**
 * The evidence block of open pages for the system instructions: one packet
 * per page, joined by blank lines, each within an equal share of the budget.
 * `agent` asks for controls, players, regions, frame and id fields.
 */
export function pageContext(pages: readonly PageObservation[] | undefined, budget: number, agent: boolean): string {
  const list = Array.isArray(pages) ? pages : [];
  const total = typeof budget === 'number' && !Number.isNaN(budget) ? Math.max(0, Math.floor(budget)) : 0;
  if (total === 0 || list.length === 0) return '';
  const allowance = Math.max(0, Math.floor(total / list.length) - 2);
  return list
    .map((page, index) => (isRecord(page) ? packet(page, index + 1, allowance, agent === true) : ''))
    .filter((text) => text !== '')
    .join('\n\n');
}
