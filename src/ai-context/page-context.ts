// Page context packets: open pages turned into evidence text for the system
// instructions, one "SOURCE n" packet per page within an equal share of a
// token budget. The table and media description projectors are shared with
// the per-request bounding of tool results. Nothing here changes the
// observations it is given.
import { jsonArrayHeadTokens, recordPartTokens } from '../shared/joined-tokens.js';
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
  if (control.inViewport === true) rank += 10;
  if (control.covered === true) rank -= 50;
  if (control.navigation === true) rank -= 100;
  return rank;
}

/** Whether the page shows a calendar: some dated control that is not marked as no day cell. */
export function hasCalendarDate(controls: readonly ObservedControl[]): boolean {
  return controls.some((control) => typeof control.date === 'string' && control.date !== '' && control.calendarDay !== false);
}

/** Adds items in order while the JSON array of those chosen stays within both limits; one too big is skipped. */
function chooseWithin<T>(items: readonly T[], maxChars: number, maxTokens: number): T[] {
  const chosen: T[] = [];
  let body = '';
  for (const item of items) {
    const candidate = body === '' ? jsonText(item) : `${body},${jsonText(item)}`;
    const array = `[${candidate}]`;
    if (array.length <= maxChars && tokenCount(array) <= maxTokens) {
      chosen.push(item);
      body = candidate;
    }
  }
  return chosen;
}

/**
 * Each control's share of a plain JSON list: its characters and the tokens of
 * its part inside a list and at the list's end (`recordPartTokens`), kept by
 * the control's JSON text across packets (a packet written again for a smaller
 * budget, or after `preparePageContext`). Only controls of plain data are kept
 * by their text, whose JSON text says all there is to them.
 */
interface JsonShare {
  chars: number;
  inside: number;
  last: number;
}

const KEPT_SHARE_CHARS = 2_000_000;
const SHARES = textKeyedMemo<JsonShare>(KEPT_SHARE_CHARS);

/** What one packet keeps while it counts its controls: each control's JSON text and share, the same every time. */
interface ControlWriting {
  /** Null for a control that has no share (a `toJSON`, a value JSON refuses, a first key that does not begin with a letter). */
  json: WeakMap<ObservedControl, JsonShare | null>;
  text: WeakMap<ObservedControl, string | null>;
}

function newWriting(): ControlWriting {
  return { json: new WeakMap(), text: new WeakMap() };
}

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
 * `chooseWithin` for the controls, which a long page has by the hundred:
 * the JSON array of the chosen controls with a candidate added is counted
 * from the controls' shares, which sum to exactly its characters and tokens,
 * instead of being written and encoded whole for every candidate. Once a
 * control without a share is chosen, every later candidate's array is written.
 */
function chooseControls(ranked: readonly ObservedControl[], maxChars: number, maxTokens: number, writing: ControlWriting): ObservedControl[] {
  const chosen: ObservedControl[] = [];
  // "[" and, for each chosen control, its text and the "," or "]" after it.
  let chars = 1;
  let insideTokens = jsonArrayHeadTokens();
  let counted = true;
  for (const control of ranked) {
    const share = counted ? jsonShare(control, writing) : null;
    let fits: boolean;
    if (share !== null) {
      fits = chars + share.chars + 1 <= maxChars && insideTokens + share.last <= maxTokens;
    } else {
      const array = jsonText([...chosen, control]);
      fits = array.length <= maxChars && tokenCount(array) <= maxTokens;
    }
    if (!fits) continue;
    chosen.push(control);
    if (share === null) counted = false;
    else {
      chars += share.chars + 1;
      insideTokens += share.inside;
    }
  }
  return chosen;
}

/**
 * Counts what the agent packets of these pages need whatever their budget
 * (each control's share of a plain list), so that packets of them written soon
 * after find it counted. Work for the main process while it waits on something
 * else, one control per step, so the caller can stop or pause it at any step;
 * the packets are the same with or without it.
 */
export function* pageContextPreparation(pages: readonly PageObservation[]): Generator<void, void, void> {
  for (const page of Array.isArray(pages) ? pages : []) {
    if (!isRecord(page)) continue;
    const writing = newWriting();
    for (const control of listOf<ObservedControl>(page.controls)) {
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

  let controlsText = '';
  let chosenControls: ObservedControl[] = [];
  let chosenPlayers: ObservedMedia[] = [];
  if (agent) {
    const calendarPage = hasCalendarDate(controls);
    const ranked = controls
      .map((control, index) => ({ control, index, rank: controlRank(control, calendarPage) }))
      .sort((a, b) => b.rank - a.rank || a.index - b.index)
      .map((entry) => entry.control);
    chosenControls = chooseControls(ranked, allowance * 2.4, allowance * 0.4, newWriting());
    chosenPlayers = chooseWithin(media, allowance * 0.6, allowance * 0.1);
    controlsText = [CONTROLS_HEADING, jsonText(chosenControls), PLAYERS_HEADING, jsonText(chosenPlayers)].join('\n');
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

  const sceneText = (): string => (Object.keys(scene).length === 0 ? '' : `${SCENE_HEADING}\n${jsonText(scene)}`);
  // The scene is written again for every region and cell tried: counted in kept parts, the same count.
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
    for (const region of ordered) {
      const text = textOf(region.text);
      const cut = clipTokens(text, 40);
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

  const evidence = sceneText();
  const textAllowance = Math.max(0, allowance - (fixedTokens + tokenCount(evidence)) - 60);
  const lines = [meta, CONTENT_HEADING, clipTokens(textOf(page.text), textAllowance)];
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
