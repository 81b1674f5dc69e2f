// The messages between the page companion script of a tab's top frame and
// the main process. The companion sends field captures, embedded field
// captures, takeover presses, page menu requests, the person's opening of a select's list and the
// acknowledgement and result of a handed script; the main process sends only run requests. Anything
// else is ignored.
import type { CapturedField } from './vault-vocabulary.js';

/** The fields of a page as the companion reads them, with the keys the human changed since the previous capture. */
export interface PageFieldCapture {
  fields: CapturedField[];
  changedKeys: string[];
}

/** A trusted press in the page: the pointer's client point in the page's own pixels, or a key. */
export type TakeoverInput = { type: 'pointerdown'; x: number; y: number } | { type: 'keydown' };

/** A right-click in the page: its client point in the page's own pixels and what the menu acts on. */
export interface PageMenuRequest {
  x: number;
  y: number;
  /** The selected text (empty for none). */
  text: string;
  /** Whether the press was in a field or editor that can be typed in. */
  editable: boolean;
}

/** One row of a select's list: an option (its index among the select's options) or a group's label. */
export type SelectListRow = { option: number; label: string; disabled: boolean } | { group: string };

/**
 * A person's press or key that opens a single-choice select's list, which the program draws: the
 * select's box in the page's own pixels (client coordinates), its rows, the option chosen now, and
 * the token the choice must name to reach this select.
 */
export interface SelectListRequest {
  token: string;
  box: { x: number; y: number; width: number; height: number };
  rows: SelectListRow[];
  selectedIndex: number;
  /** The press or key as the takeover report has it, so the assistant's own input is told apart. */
  input: TakeoverInput;
}

/** At most this many rows are drawn; a longer list is cut there. */
export const SELECT_LIST_ROWS = 2_000;
const SELECT_LABEL_CHARS = 500;

/** A script's outcome as the page reports it. */
export type CompanionRunResult = { ok: true; value: unknown } | { ok: false; error: unknown };

export type CompanionReport =
  | { kind: 'fields'; capture: PageFieldCapture }
  | { kind: 'embedded-fields'; url: unknown; capture: PageFieldCapture | undefined }
  | { kind: 'takeover'; input: TakeoverInput }
  | { kind: 'context-menu'; menu: PageMenuRequest }
  | { kind: 'select-list'; list: SelectListRequest }
  | { kind: 'run-ack'; id: number }
  | { kind: 'run-result'; id: number; result: CompanionRunResult };

/** The run request the main process hands the companion while the page loads. */
export interface CompanionRunRequest {
  kind: 'run';
  id: number;
  script: string;
}

function takeoverInput(input: unknown): TakeoverInput | undefined {
  if (!record(input)) return undefined;
  if (input.type === 'keydown') return { type: 'keydown' };
  if (input.type === 'pointerdown' && Number.isFinite(input.x) && Number.isFinite(input.y)) return { type: 'pointerdown', x: input.x as number, y: input.y as number };
  return undefined;
}

function selectList(message: Record<string, unknown>): SelectListRequest | undefined {
  const { token, box, rows, selectedIndex } = message;
  const input = takeoverInput(message.input);
  const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
  if (typeof token !== 'string' || token.length === 0 || token.length > 64 || !input || !record(box) || !Array.isArray(rows)) return undefined;
  if (!finite(box.x) || !finite(box.y) || !finite(box.width) || !finite(box.height) || !Number.isInteger(selectedIndex)) return undefined;
  const checked: SelectListRow[] = [];
  for (const row of rows.slice(0, SELECT_LIST_ROWS) as unknown[]) {
    if (!record(row)) return undefined;
    if (typeof row.group === 'string') checked.push({ group: row.group.slice(0, SELECT_LABEL_CHARS) });
    else if (Number.isInteger(row.option) && (row.option as number) >= 0 && typeof row.label === 'string') {
      checked.push({ option: row.option as number, label: row.label.slice(0, SELECT_LABEL_CHARS), disabled: row.disabled === true });
    } else return undefined;
  }
  if (!checked.some((row) => 'option' in row)) return undefined;
  return { token, box: { x: box.x, y: box.y, width: box.width, height: box.height }, rows: checked, selectedIndex: selectedIndex as number, input };
}

function record(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function capture(value: unknown): PageFieldCapture | undefined {
  if (!record(value) || !Array.isArray(value.fields) || !Array.isArray(value.changedKeys)) return undefined;
  if (!value.changedKeys.every((key) => typeof key === 'string')) return undefined;
  return { fields: value.fields as CapturedField[], changedKeys: value.changedKeys as string[] };
}

/** The report a companion message carries, or undefined for anything odd. */
export function companionReport(message: unknown): CompanionReport | undefined {
  if (!record(message)) return undefined;
  switch (message.kind) {
    case 'fields': {
      const fields = capture(message.capture);
      return fields ? { kind: 'fields', capture: fields } : undefined;
    }
    case 'embedded-fields':
      return { kind: 'embedded-fields', url: message.url, capture: capture(message.capture) };
    case 'takeover': {
      const input = takeoverInput(message.input);
      return input ? { kind: 'takeover', input } : undefined;
    }
    case 'select-list': {
      const list = selectList(message);
      return list ? { kind: 'select-list', list } : undefined;
    }
    case 'context-menu':
      if (!Number.isFinite(message.x) || !Number.isFinite(message.y) || typeof message.text !== 'string') return undefined;
      return {
        kind: 'context-menu',
        menu: { x: message.x as number, y: message.y as number, text: message.text.slice(0, 100_000), editable: message.editable === true },
      };
    case 'run-ack':
      return typeof message.id === 'number' ? { kind: 'run-ack', id: message.id } : undefined;
    case 'run-result':
      return typeof message.id === 'number' && record(message.result)
        ? { kind: 'run-result', id: message.id, result: message.result as CompanionRunResult }
        : undefined;
    default:
      return undefined;
  }
}
