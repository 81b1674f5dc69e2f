// One observed drawing or chart region of a frame: its labelled graphics
// objects with ids that stay the same for the life of the capture, and the
// data tables charts link to. Read side: reading, and the check that a chart
// shows exactly a label and a data matrix.
import { randomUUID } from 'node:crypto';
import { isPlainObject, parseValues } from './editor-transport.js';
import type { SceneBox, SceneObject, SceneSnapshot } from '../shared/editor-scene.js';
export type { SceneBox, SceneObject, SceneSnapshot };


export interface SceneTransport {
  checkpoint(): Promise<void>;
  pause(): Promise<void>;
  read(token: string, capture: boolean, ref: string): Promise<SceneSnapshot>;
}

export const SCENE_TEXTS = Object.freeze({
  consumed: 'The scene action handle is consumed; inspect a fresh scene.',
  chartTooLong: 'Chart request exceeds its local limit.',
  chartRequest: 'Supply an exact public chart label and its complete associated data matrix.',
});
const CHART_SCOPE = 'public chart label and associated data table only; visual appearance and remote save not verified';
const CHART_REQUEST_LIMIT = 20_000;
const CHART_CELLS = 200;
const near = (a: number, b: number) => Math.abs(a - b) <= 2;

export function sameObject(a: SceneObject, b: SceneObject, geometry: boolean): boolean {
  if (a.id !== b.id || a.label !== b.label || a.role !== b.role || a.text !== b.text || a.truncated || b.truncated) return false;
  if (JSON.stringify(a.data ?? null) !== JSON.stringify(b.data ?? null)) return false;
  return !geometry || (near(a.box.x, b.box.x) && near(a.box.y, b.box.y) && near(a.box.width, b.box.width) && near(a.box.height, b.box.height));
}

/** The chart's linked table as a matrix, or nothing when it is not one exact, plain rectangle. */
export function chartData(object: SceneObject): string[][] | undefined {
  const table = object.data;
  if (!table || table.truncated || table.cells.length === 0) return undefined;
  let rows = 0;
  let columns = 0;
  for (const cell of table.cells) {
    if (cell.rowSpan !== 1 || cell.columnSpan !== 1 || cell.textUnavailable || cell.truncated) return undefined;
    rows = Math.max(rows, cell.row);
    columns = Math.max(columns, cell.column);
  }
  if (rows * columns !== table.cells.length || rows * columns > CHART_CELLS) return undefined;
  const matrix: (string | undefined)[][] = Array.from({ length: rows }, () => Array.from({ length: columns }, () => undefined));
  for (const cell of table.cells) {
    if (cell.row < 1 || cell.column < 1 || matrix[cell.row - 1]![cell.column - 1] !== undefined) return undefined;
    matrix[cell.row - 1]![cell.column - 1] = cell.text;
  }
  return matrix as string[][];
}

function chartRequest(values: unknown, idKey: string): { id: string; label: string; data: string[][] } | undefined {
  if (!isPlainObject(values)) return undefined;
  const keys = Object.keys(values).sort();
  if (JSON.stringify(keys) !== JSON.stringify([idKey, 'chartLabel', 'data'].sort())) return undefined;
  const { chartLabel, data } = values;
  const id = values[idKey];
  if (typeof id !== 'string' || typeof chartLabel !== 'string' || chartLabel === '' || !Array.isArray(data) || data.length === 0) return undefined;
  const width = Array.isArray(data[0]) ? data[0].length : 0;
  const valid = data.every((row) => Array.isArray(row) && row.length === width && width > 0 && row.every((cell) => typeof cell === 'string' && cell.length <= 500));
  if (!valid || data.length * width > CHART_CELLS || JSON.stringify(data).length > 16_000) return undefined;
  return { id, label: chartLabel, data: data as string[][] };
}

export class GenericEditorScene {
  transport: SceneTransport;
  readonly ref: string;
  readonly token = randomUUID();
  consumed = false;

  constructor(transport: SceneTransport, ref: string) {
    this.transport = transport;
    this.ref = ref;
  }

  bind(transport: SceneTransport): void {
    this.transport = transport;
  }

  async read(capture = false): Promise<SceneSnapshot> {
    await this.transport.checkpoint();
    if (this.consumed) throw new Error(SCENE_TEXTS.consumed);
    return this.transport.read(this.token, capture, this.ref);
  }

  /** verify-chart: whether the object shows exactly this label and this data. Writes come with a later build. */
  async verifyChart(requestText: string): Promise<{ verified: boolean; scope: string }> {
    if (requestText.length > CHART_REQUEST_LIMIT) throw new Error(SCENE_TEXTS.chartTooLong);
    const parsed = parseValues(requestText, undefined);
    const scene = await this.read();
    const request = chartRequest(parsed, 'objectId');
    if (!request) throw new Error(SCENE_TEXTS.chartRequest);
    const object = scene.objects.find((candidate) => candidate.id === request.id);
    const data = object ? chartData(object) : undefined;
    return { verified: !!object && object.label === request.label && !!data && JSON.stringify(data) === JSON.stringify(request.data), scope: CHART_SCOPE };
  }
}
