// The messages between the page companion script of a tab's top frame and
// the main process. The companion sends field captures, embedded field
// captures, takeover presses, page menu requests and the acknowledgement and result of a handed
// script; the main process sends only run requests. Anything else is ignored.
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

/** A script's outcome as the page reports it. */
export type CompanionRunResult = { ok: true; value: unknown } | { ok: false; error: unknown };

export type CompanionReport =
  | { kind: 'fields'; capture: PageFieldCapture }
  | { kind: 'embedded-fields'; url: unknown; capture: PageFieldCapture | undefined }
  | { kind: 'takeover'; input: TakeoverInput }
  | { kind: 'context-menu'; menu: PageMenuRequest }
  | { kind: 'run-ack'; id: number }
  | { kind: 'run-result'; id: number; result: CompanionRunResult };

/** The run request the main process hands the companion while the page loads. */
export interface CompanionRunRequest {
  kind: 'run';
  id: number;
  script: string;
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
      const input = message.input;
      if (!record(input)) return undefined;
      if (input.type === 'keydown') return { kind: 'takeover', input: { type: 'keydown' } };
      if (input.type === 'pointerdown' && Number.isFinite(input.x) && Number.isFinite(input.y)) {
        return { kind: 'takeover', input: { type: 'pointerdown', x: input.x as number, y: input.y as number } };
      }
      return undefined;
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
