// What a table or text handle may ask of the frame during one call. A fresh
// transport is built over each call's connection and bound to the stored
// handle, so a handle never holds a connection past the call it was read in.
import { isolatedAttempt, pageFunctions } from '../page/builder/page-scripts.js';
import type { AccessibilityNode, GridIndexes } from './accessible-table.js';

export interface EditorMetadata {
  label: string;
  name: string;
  type: string;
  autocomplete: string;
}

export type SelectMode = 'all' | 'end' | 'phrase';

export interface EditorTransport {
  /** The task's checkpoint and the re-proof of the tab and the frame; throws when anything changed. */
  checkpoint(): Promise<void>;
  /** `cells`: a focused cell of a grid that keeps its editors outside its cells is taken as the receiver (tables only). */
  target(token: string, capture: boolean, ref: string, cells?: boolean): Promise<EditorMetadata>;
  accessibility(token: string): Promise<{ nodes: AccessibilityNode[]; backendId: number }>;
  value(token: string): Promise<string | undefined>;
  pause(): Promise<void>;
  /** Takes the text receiver that now owns focus inside a grid cell as the editor of `token`; false when there is none. */
  follow?(token: string): Promise<boolean>;
  /** The row and column counts the table element of the document node declares (aria-rowcount, aria-colcount). */
  declaredSize?(backendNodeId: number): Promise<{ declaredRows?: number; declaredColumns?: number; countUnknown?: true }>;
  /** The ARIA row and column positions of the rows and cells below the table's document node. */
  gridIndexes?(backendNodeId: number): Promise<GridIndexes>;
  /** Whether the captured receiver is a focused grid cell whose grid edits through one shared editor. */
  cellReceiver?(token: string): Promise<boolean>;
  /** Whether the captured receiver is a cell of a grid drawn as a plain table, or the editor the grid opened in one. */
  drawnGrid?(token: string): Promise<boolean>;
  /** Announces the write, then presses F2, which opens the grid's editor on the focused cell (the ARIA grid pattern). */
  openEditor?(): Promise<void>;
  text?(token: string): Promise<unknown>;
  select?(token: string, expected: string, mode: SelectMode, phrase: string): Promise<boolean>;
  property?(token: string, property: string): Promise<string | null>;
  focus?(token: string): Promise<void>;
  /** Announces the write to the journal, then types the text into the frame. */
  input?(text: string): Promise<void>;
  /** Tab, or Shift+Tab for "previous"; the handle re-proves before it navigates. */
  navigate?(direction: 'next' | 'previous'): Promise<void>;
  /** Clicks the cell of the document node natively; false when it is no cell a press would reach. */
  navigateTo?(backendNodeId: number): Promise<boolean>;
  /** Announces a text edit, with the expected whole text as its proof when the editor is uniquely labelled. */
  beforeInput?(expected: string): Promise<void>;
  /** The selection's state of one style toggle: true, false, or null when mixed or unreadable. */
  style?(token: string, kind: string): Promise<boolean | null>;
  /**
   * Sends the editor's style command for `kind` once: the observed toggle `ref`, or the editor's own
   * shortcut where the frame shows no toggle. A refusal before any input is an `AnnouncementRefused`.
   */
  command?(ref: string, kind: string, token: string): Promise<void>;
}

export interface CommandPoint {
  x: number;
  y: number;
  label?: string;
}

/**
 * A refusal raised before a write's first input (the command's own proof, the
 * re-proof, the recovery scope or the journal itself): no input follows it, so
 * it reaches the model as the refusal it is, not as a write to review.
 */
export class AnnouncementRefused extends Error {
  readonly beforeInput = true;
  constructor(message: string) {
    super(message);
    this.name = 'AnnouncementRefused';
  }
}

export const announcementRefused = (error: unknown): error is AnnouncementRefused => error instanceof AnnouncementRefused;

/** Text values carry line feeds only, as the editors read them back. */
export const lineFeeds = (text: string): string => text.replace(/\r\n?/g, '\n');

// Open: no fixed wording was given for a `values` text that is not JSON.
export const VALUES_NOT_JSON = 'The values argument is not valid JSON. Send the action\'s arguments as one JSON text, or leave values empty where the action allows it.';

/** The parsed `values` of a call; the empty text is `empty`. */
export function parseValues(text: string, empty: unknown = {}): unknown {
  if (text === '') return empty;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(VALUES_NOT_JSON);
  }
}

export const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** What a command click needs of one call: its re-proof, its page scripts, the journal and the native press. */
export interface CommandClickPort {
  /** The re-proof of the task, the tab and the frame. */
  check(): Promise<void>;
  /** A page script whose refusal comes back as the connection's generic read failure. */
  evaluate<T>(code: string): Promise<T>;
  /** A page script run as an attempt: its own refusal, else `fallback`. */
  attempt<T>(code: string, fallback: string): Promise<T>;
  /** The journal announcement right before the press. */
  dispatch(): Promise<void>;
  /** The native press at the prepared point, matched to the observed control of `ref`. */
  press(point: CommandPoint, ref: string): Promise<void>;
  /** The frame document's address, which every page-side guard is bound to. */
  readonly address: string;
}

export interface CommandClickOptions {
  /** The page-side guard that the ref is the observed command bound to this editor. */
  guard: (address: string) => string;
  /** The protected-action screening of the click preparation; off only for a row delete. */
  screening: boolean;
  /** The step's text when the preparation refuses without its own. */
  fallback: string;
  /** Whether the click opens the call's journal row itself (a formula commit follows its entry's row). */
  announce: boolean;
  /** The wait after the press, in milliseconds. */
  settle?: number;
}

/**
 * Click preparation and native clicks: every command click of a handle's write
 * proves its command in the page, is prepared like any task click (never with
 * the e-mail send approval), and lands as one native press at the prepared point.
 */
export async function commandClick(port: CommandClickPort, ref: string, options: CommandClickOptions): Promise<void> {
  await port.check();
  if ((await port.evaluate<unknown>(options.guard(port.address))) !== true) throw new Error(options.fallback);
  const point = await port.attempt<CommandPoint>(
    isolatedAttempt(pageFunctions.prepareClick, ref, port.address, options.screening, false, null, null, null),
    options.fallback,
  );
  if (!point || !Number.isFinite(point.x) || !Number.isFinite(point.y)) throw new Error(options.fallback);
  if (options.announce) await port.dispatch();
  await port.press(point, ref);
  if (options.settle) await new Promise((done) => setTimeout(done, options.settle));
}
