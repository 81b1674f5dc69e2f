// What a table or text handle may ask of the frame during one call. A fresh
// transport is built over each call's connection and bound to the stored
// handle, so a handle never holds a connection past the call it was read in.
import type { AccessibilityNode } from './accessible-table.js';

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
  target(token: string, capture: boolean, ref: string): Promise<EditorMetadata>;
  accessibility(token: string): Promise<{ nodes: AccessibilityNode[]; backendId: number }>;
  value(token: string): Promise<string | undefined>;
  pause(): Promise<void>;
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
}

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
