// One observed drawing or chart region of a frame: its labelled graphics
// objects with ids that stay the same for the life of the capture, and the
// data tables charts link to. A write is one native gesture (a drag that moves
// an object or pulls its resize handle) or one press of a chart command,
// proven against the exact geometry or chart data it must leave while every
// other object stays as it was; the handle is consumed by it.
import { randomUUID } from 'node:crypto';
import { announcementRefused, isPlainObject, parseValues } from './editor-transport.js';
import type { SceneBox, SceneObject, SceneSnapshot } from '../shared/editor-scene.js';
export type { SceneBox, SceneObject, SceneSnapshot };


/**
 * A point in the coordinates of the snapshot's `bounds`, unlike object boxes and requests, which
 * count from the region's corner.
 */
export interface ScenePoint {
  x: number;
  y: number;
}

export interface SceneTransport {
  checkpoint(): Promise<void>;
  pause(): Promise<void>;
  read(token: string, capture: boolean, ref: string): Promise<SceneSnapshot>;
  /** Announces the write, then drags from the object's (or its handle's) current grip point, which must still be `from`. */
  drag?(token: string, objectId: string, from: ScenePoint, to: ScenePoint, handleRef?: string): Promise<void>;
  /**
   * The handle's grip point; `resize` starts its drag there and offsets it by the change in size.
   */
  resizePoint?(token: string, objectId: string, ref: string): Promise<ScenePoint>;
  /** Presses the observed chart-insertion command `ref` as one command click. */
  chartCommand?(ref: string): Promise<void>;
}

/**
 * `unchanged` means the request already held and nothing was sent, `changed` that the result was
 * read back, and `needs-review` that a write may have happened without proof.
 */
export interface SceneReceipt {
  status: 'changed' | 'unchanged' | 'needs-review';
  verified: boolean;
  writeAttempted: boolean;
  objectsMoved?: number;
  scope?: string;
  next?: string;
}

export const SCENE_TEXTS = Object.freeze({
  consumed: 'The scene action handle is consumed; inspect a fresh scene.',
  chartTooLong: 'Chart request exceeds its local limit.',
  chartRequest: 'Supply an exact public chart label and its complete associated data matrix.',
  moveTooLong: 'Layout request exceeds its local limit.',
  moveRequest: 'Supply {objectId,x,y} using observed region-relative pixels.',
  outside: 'The layout target is outside the exact observed editor region.',
  planTooLong: 'Layout plan exceeds its local limit.',
  planSize: 'Use at most 20 distinct observed objects.',
  planInside: 'Every planned object must stay inside the observed region.',
  resizeTooLong: 'Resize request exceeds its local limit.',
  resizeRequest: 'Supply an observed bound bottom-right resize handle and bounded width/height.',
  chartCommand: 'Use one observed chart-insertion command.',
  chartsExist: 'Several matching public charts already exist. Inspect before inserting another.',
});
const MOVE_SCOPE = 'public object position with unchanged size, content and other observed objects; remote save not verified';
const LAYOUT_SCOPE = 'exact observed positions with preserved object content/sizes; remote save not verified';
const RESIZE_SCOPE = 'exact public object size with preserved position/content and other objects; remote save not verified';
const INSERT_SCOPE = 'one new public chart with exact associated displayed data; visual layout and remote save not verified';
const EXISTING_SCOPE = 'a matching public chart and associated data already exist; no insertion dispatched';
const MOVE_REVIEW = 'Inspect object positions without repeating the gesture.';
const RESIZE_REVIEW = 'Inspect object size without repeating the resize.';
const CHART_REVIEW = 'A chart may exist. Inspect it; do not insert another to retry.';
const MOVE_LIMIT = 2_000;
const PLAN_LIMIT = 10_000;
const PLAN_OBJECTS = 20;
/**
 * How many times a write looks for its result, with a pause before each look, before it gives up
 * and asks for review.
 */
const POLLS = 8;
const unchanged = (): SceneReceipt => ({ status: 'unchanged', verified: true, writeAttempted: false });
const review = (next: string): SceneReceipt => ({ status: 'needs-review', verified: false, writeAttempted: true, next });
/**
 * JSON can still yield a number that is not finite: `1e999` parses to Infinity and is refused
 * here.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

interface Placement {
  objectId: string;
  x: number;
  y: number;
}

/**
 * Accepts exactly the three keys in whatever order; an extra key makes the entry undefined instead
 * of being ignored.
 */
function placement(value: unknown): Placement | undefined {
  if (!isPlainObject(value) || Object.keys(value).sort().join(',') !== 'objectId,x,y') return undefined;
  const { objectId, x, y } = value;
  return typeof objectId === 'string' && finite(x) && finite(y) ? { objectId, x, y } : undefined;
}

/** Whether the object's box placed at x, y (or sized to width, height where it stands) stays inside the region. */
function inside(scene: SceneSnapshot, object: SceneObject, x: number, y: number, width = object.box.width, height = object.box.height): boolean {
  // The far edge may touch the border but not cross it: in a region 400 wide, an object 40 wide
  // fits at x 360 and not at 361.
  return x >= 0 && y >= 0 && x + width <= scene.bounds.width && y + height <= scene.bounds.height;
}

/** Every object of `before` but `except` is still there exactly, geometry included. */
const othersKept = (before: SceneSnapshot, after: SceneSnapshot, except?: string) =>
  before.objects.every((object) => object.id === except || after.objects.some((candidate) => sameObject(object, candidate, true)));
const CHART_SCOPE = 'public chart label and associated data table only; visual appearance and remote save not verified';
const CHART_REQUEST_LIMIT = 20_000;
const CHART_CELLS = 200;
/**
 * Pixel tolerance, inclusive: 10 and 12 count as the same place, 10 and 13 do not.
 */
const near = (a: number, b: number) => Math.abs(a - b) <= 2;

/**
 * Content must match exactly, while geometry has the tolerance of `near`. With `geometry` false
 * the boxes are left to the caller, which checks the side its gesture must not change. A truncated
 * object never counts as the same, since its full content is unknown.
 */
export function sameObject(a: SceneObject, b: SceneObject, geometry: boolean): boolean {
  if (a.id !== b.id || a.label !== b.label || a.role !== b.role || a.text !== b.text || a.truncated || b.truncated) return false;
  // Absent and null data compare as equal.
  if (JSON.stringify(a.data ?? null) !== JSON.stringify(b.data ?? null)) return false;
  return !geometry || (near(a.box.x, b.box.x) && near(a.box.y, b.box.y) && near(a.box.width, b.box.width) && near(a.box.height, b.box.height));
}

/** The chart's linked table as a matrix, or nothing when it is not one exact, plain rectangle. */
export function chartData(object: SceneObject): string[][] | undefined {
  const table = object.data;
  if (!table || table.truncated || table.cells.length === 0) return undefined;
  let rows = 0;
  let columns = 0;
  // The highest row and column seen give the size; merged or incompletely read cells end it,
  // because the matrix could not hold them exactly.
  for (const cell of table.cells) {
    if (cell.rowSpan !== 1 || cell.columnSpan !== 1 || cell.textUnavailable || cell.truncated) return undefined;
    rows = Math.max(rows, cell.row);
    columns = Math.max(columns, cell.column);
  }
  // Comparing the product with the cell count finds gaps: cells reaching row 2 and column 3 must
  // number six. The limit is applied before the matrix is allocated, so one huge row number cannot
  // size it.
  if (rows * columns !== table.cells.length || rows * columns > CHART_CELLS) return undefined;
  const matrix: (string | undefined)[][] = Array.from({ length: rows }, () => Array.from({ length: columns }, () => undefined));
  for (const cell of table.cells) {
    // Positions count from 1. The count alone would pass 1,1 twice with 1,2 and 2,2, although 2,1
    // is missing; refusing a filled slot catches that, so every slot is set once the loop ends.
    if (cell.row < 1 || cell.column < 1 || matrix[cell.row - 1]![cell.column - 1] !== undefined) return undefined;
    matrix[cell.row - 1]![cell.column - 1] = cell.text;
  }
  return matrix as string[][];
}

/**
 * `idKey` is the one key that differs between the actions. An empty id passes here and is refused
 * later for an insertion.
 */
function chartRequest(values: unknown, idKey: string): { id: string; label: string; data: string[][] } | undefined {
  if (!isPlainObject(values)) return undefined;
  const keys = Object.keys(values).sort();
  if (JSON.stringify(keys) !== JSON.stringify([idKey, 'chartLabel', 'data'].sort())) return undefined;
  const { chartLabel, data } = values;
  const id = values[idKey];
  if (typeof id !== 'string' || typeof chartLabel !== 'string' || chartLabel === '' || !Array.isArray(data) || data.length === 0) return undefined;
  // The first row sets the width for all; if it is empty or no array, the width is 0 and the check
  // below fails.
  const width = Array.isArray(data[0]) ? data[0].length : 0;
  const valid = data.every((row) => Array.isArray(row) && row.length === width && width > 0 && row.every((cell) => typeof cell === 'string' && cell.length <= 500));
  // All limits apply together: 20 by 10 cells is allowed and 21 by 10 is not, and 32 cells of 500
  // characters already exceed the 16,000 once quotes and commas are added.
  if (!valid || data.length * width > CHART_CELLS || JSON.stringify(data).length > 16_000) return undefined;
  return { id, label: chartLabel, data: data as string[][] };
}

/**
 * Each write keeps one order: parse, read, validate, mark consumed, send one gesture, then poll
 * with `#look`. Errors before the mark reach the caller and leave the handle usable; those after
 * it end in a needs-review receipt, unless the announcement was refused.
 */
export class GenericEditorScene {
  transport: SceneTransport;
  readonly ref: string;
  /**
   * Made once per handle, so it stays the same when `bind` swaps the transport.
   */
  readonly token = randomUUID();
  consumed = false;

  constructor(transport: SceneTransport, ref: string) {
    this.transport = transport;
    this.ref = ref;
  }

  /**
   * Replaces the connection only; a consumed handle stays consumed.
   */
  bind(transport: SceneTransport): void {
    this.transport = transport;
  }

  async read(capture = false): Promise<SceneSnapshot> {
    await this.transport.checkpoint();
    if (this.consumed) throw new Error(SCENE_TEXTS.consumed);
    return this.transport.read(this.token, capture, this.ref);
  }

  /** A refusal of the write's announcement sent nothing: it passes through and the handle stays usable. */
  #refusedBeforeInput(error: unknown): void {
    // Returning quietly is how every other error becomes a review: the caller's catch block ends
    // and its last return gives the receipt.
    if (!announcementRefused(error)) return;
    this.consumed = false;
    throw error;
  }

  /** A read after the write began, which the consumed handle still may make. */
  async #look(): Promise<SceneSnapshot> {
    // The pause comes first, giving the editor time to redraw before each look.
    await this.transport.pause();
    await this.transport.checkpoint();
    return this.transport.read(this.token, false, this.ref);
  }

  /**
   * Places one object at a region-relative x, y and proves that its size, its content and the
   * other objects stayed as they were.
   */
  async move(requestText: string): Promise<SceneReceipt> {
    if (requestText.length > MOVE_LIMIT) throw new Error(SCENE_TEXTS.moveTooLong);
    // Empty text parses to undefined, so it is refused as a malformed request rather than read as
    // an empty object.
    const parsed = parseValues(requestText, undefined);
    const before = await this.read();
    const request = placement(parsed);
    if (!request) throw new Error(SCENE_TEXTS.moveRequest);
    const object = before.objects.find((candidate) => candidate.id === request.objectId);
    if (!object || object.truncated || !inside(before, object, request.x, request.y)) throw new Error(SCENE_TEXTS.outside);
    // Already in place within the tolerance: no gesture is sent and the handle remains usable.
    if (near(object.box.x, request.x) && near(object.box.y, request.y)) return unchanged();
    const { drag } = this.transport;
    if (!drag) throw new Error(SCENE_TEXTS.moveRequest);
    // Set before the drag is awaited, so a failure midway cannot leave a handle that would repeat
    // the gesture.
    this.consumed = true;
    try {
      const half = { x: object.box.width / 2, y: object.box.height / 2 };
      // The object is gripped at its centre, and the same half size goes into `to`, so pointer and
      // box travel equally. With bounds at 100,50 and a 40 by 40 box at 10,10, the drag starts at
      // 130,80.
      const from = { x: before.bounds.x + object.box.x + half.x, y: before.bounds.y + object.box.y + half.y };
      const to = { x: before.bounds.x + request.x + half.x, y: before.bounds.y + request.y + half.y };
      await drag.call(this.transport, this.token, object.id, from, to);
      for (let look = 0; look < POLLS; look += 1) {
        const after = await this.#look();
        const moved = after.objects.find((candidate) => candidate.id === object.id);
        // Only the object's position may still differ while polling; any other difference ends the
        // wait at once, as more looks would not prove the move.
        if (
          after.objects.length !== before.objects.length ||
          !near(after.bounds.width, before.bounds.width) ||
          !near(after.bounds.height, before.bounds.height) ||
          !moved ||
          !sameObject(object, moved, false) ||
          !near(moved.box.width, object.box.width) ||
          !near(moved.box.height, object.box.height) ||
          !othersKept(before, after, object.id)
        ) {
          break;
        }
        if (near(moved.box.x, request.x) && near(moved.box.y, request.y)) return { status: 'changed', verified: true, writeAttempted: true, scope: MOVE_SCOPE };
      }
    } catch (error) {
      // Any failure once the gesture may have begun is for the human to inspect.
      this.#refusedBeforeInput(error);
    }
    return review(MOVE_REVIEW);
  }

  /**
   * Runs the plan as a series of `move` calls, each with its own read and proof, and reports how
   * many objects were really dragged.
   */
  async layout(requestText: string): Promise<SceneReceipt> {
    if (requestText.length > PLAN_LIMIT) throw new Error(SCENE_TEXTS.planTooLong);
    const parsed = parseValues(requestText, undefined);
    const scene = await this.read();
    // An entry that is no object yields undefined: two of them fail as duplicates here, a single
    // one fails in the loop below.
    const ids = Array.isArray(parsed) ? parsed.map((entry) => (isPlainObject(entry) ? entry.objectId : undefined)) : [];
    if (!Array.isArray(parsed) || parsed.length < 1 || parsed.length > PLAN_OBJECTS || new Set(ids).size !== ids.length) throw new Error(SCENE_TEXTS.planSize);
    const plan = parsed.map(placement);
    // The whole plan is checked against one snapshot before the first gesture, so a bad last entry
    // stops the layout while nothing has moved.
    for (const entry of plan) {
      const object = entry ? scene.objects.find((candidate) => candidate.id === entry.objectId) : undefined;
      if (!entry || !object || object.truncated || !inside(scene, object, entry.x, entry.y)) throw new Error(SCENE_TEXTS.planInside);
    }
    let objectsMoved = 0;
    let dispatched = false;
    for (const entry of plan as Placement[]) {
      let result: SceneReceipt;
      try {
        result = await this.move(JSON.stringify(entry));
      } catch (error) {
        // Once an earlier move sent its gesture, the layout is a write in progress: no bare refusal.
        if (!dispatched) throw error;
        // The failed move may have left the handle usable; it is closed here because earlier
        // objects have already moved.
        this.consumed = true;
        return { ...review(MOVE_REVIEW), objectsMoved };
      }
      // An unproven move stops the plan. The handle stays consumed, and the count covers only the
      // moves proven before it.
      if (!result.verified) return { ...result, objectsMoved };
      if (result.writeAttempted) {
        dispatched = true;
        objectsMoved += 1;
      }
      // Reopened for the next entry, whose `move` starts with a read that a consumed handle
      // refuses.
      this.consumed = false;
    }
    // A finished plan consumes the handle even when every object was already in place.
    this.consumed = true;
    return { status: dispatched ? 'changed' : 'unchanged', verified: true, writeAttempted: dispatched, objectsMoved, scope: LAYOUT_SCOPE };
  }

  /**
   * Pulls the bottom-right handle, so the object's top-left corner must stay where it was.
   */
  async resize(requestText: string): Promise<SceneReceipt> {
    if (requestText.length > MOVE_LIMIT) throw new Error(SCENE_TEXTS.resizeTooLong);
    const parsed = parseValues(requestText, undefined);
    const before = await this.read();
    const request = isPlainObject(parsed) && Object.keys(parsed).sort().join(',') === 'handleRef,height,objectId,width' ? parsed : undefined;
    const object = request ? before.objects.find((candidate) => candidate.id === request.objectId) : undefined;
    const { resizePoint, drag } = this.transport;
    if (
      !request ||
      !object ||
      object.truncated ||
      typeof request.handleRef !== 'string' ||
      request.handleRef === '' ||
      !finite(request.width) ||
      !finite(request.height) ||
      request.width < 2 ||
      request.height < 2 ||
      !inside(before, object, object.box.x, object.box.y, request.width, request.height) ||
      !resizePoint ||
      !drag
    ) {
      throw new Error(SCENE_TEXTS.resizeRequest);
    }
    const width = request.width;
    const height = request.height;
    const handleRef = request.handleRef;
    // Asked for before the handle is consumed and outside the try, so a failure here passes
    // through with nothing dragged.
    const from = await resizePoint.call(this.transport, this.token, object.id, handleRef);
    // The handle travels by the growth alone: from 40 by 40 to 100 by 60, a grip at 50,50 is
    // dragged to 110,70.
    const to = { x: from.x + (width - object.box.width), y: from.y + (height - object.box.height) };
    if (near(object.box.width, width) && near(object.box.height, height)) return unchanged();
    this.consumed = true;
    try {
      await drag.call(this.transport, this.token, object.id, from, to, handleRef);
      for (let look = 0; look < POLLS; look += 1) {
        const after = await this.#look();
        const sized = after.objects.find((candidate) => candidate.id === object.id);
        // Width and height are left out of this test because they may still be changing between
        // looks.
        if (
          !sized ||
          after.objects.length !== before.objects.length ||
          !sameObject(object, sized, false) ||
          !near(sized.box.x, object.box.x) ||
          !near(sized.box.y, object.box.y) ||
          !othersKept(before, after, object.id)
        ) {
          break;
        }
        if (near(sized.box.width, width) && near(sized.box.height, height)) return { status: 'changed', verified: true, writeAttempted: true, scope: RESIZE_SCOPE };
      }
    } catch (error) {
      // As for a move: the gesture is never repeated.
      this.#refusedBeforeInput(error);
    }
    return review(RESIZE_REVIEW);
  }

  /** insert-chart: one press of an observed chart command; verify-chart: whether the object shows exactly this label and this data. */
  async chart(action: 'insert-chart' | 'verify-chart', requestText: string): Promise<SceneReceipt | { verified: boolean; scope: string }> {
    if (requestText.length > CHART_REQUEST_LIMIT) throw new Error(SCENE_TEXTS.chartTooLong);
    const parsed = parseValues(requestText, undefined);
    const before = await this.read();
    const request = chartRequest(parsed, action === 'verify-chart' ? 'objectId' : 'commandRef');
    if (!request) throw new Error(SCENE_TEXTS.chartRequest);
    // Label and cells are compared as exact strings, so "1" does not match "1.0".
    const matches = (object: SceneObject) => {
      const data = chartData(object);
      return object.label === request.label && !!data && JSON.stringify(data) === JSON.stringify(request.data);
    };
    if (action === 'verify-chart') {
      const object = before.objects.find((candidate) => candidate.id === request.id);
      // An unknown object id gives `verified: false` rather than an error, and checking does not
      // consume the handle.
      return { verified: !!object && matches(object), scope: CHART_SCOPE };
    }
    if (request.id === '') throw new Error(SCENE_TEXTS.chartCommand);
    // Looked up before the press, so asking again for a chart that is already there does not add a
    // second one.
    const existing = before.objects.filter(matches).length;
    if (existing === 1) return { ...unchanged(), scope: EXISTING_SCOPE };
    if (existing > 1) throw new Error(SCENE_TEXTS.chartsExist);
    const { chartCommand } = this.transport;
    if (!chartCommand) throw new Error(SCENE_TEXTS.chartCommand);
    this.consumed = true;
    try {
      // The press receives only the command's ref; the label and data serve to recognise the chart
      // that appears.
      await chartCommand.call(this.transport, request.id);
      const known = new Set(before.objects.map((object) => object.id));
      for (let look = 0; look < POLLS; look += 1) {
        const after = await this.#look();
        const added = after.objects.filter((object) => !known.has(object.id));
        // No object is excepted here, since an insertion may not disturb any. Nothing added yet,
        // or one chart whose data does not match yet, keeps the loop waiting.
        if (!othersKept(before, after) || added.length > 1) break;
        // The count check keeps an already known id that shows up twice from passing as proof.
        if (added.length === 1 && after.objects.length === before.objects.length + 1 && matches(added[0]!)) {
          return { status: 'changed', verified: true, writeAttempted: true, scope: INSERT_SCOPE };
        }
      }
    } catch (error) {
      // A chart may have been added; the press is never repeated.
      this.#refusedBeforeInput(error);
    }
    // Reached after a break, after the last look, or after an error once the press may have been
    // sent.
    return review(CHART_REVIEW);
  }
}
