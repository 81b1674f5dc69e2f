// What the office page functions read from the Word, Excel and PowerPoint web
// apps (development compatibility mode), shared by the page functions that
// build these records and the frame controller that compares them.
import type { NativePointerTrace } from './pointer-trace.js';
import type { OfficeApp } from './host-lists.js';

/** The actions of an office operation: the tool's schema offers them and the frame controller checks them. */
export const OFFICE_ACTIONS = [
  'inspect',
  'select-table',
  'fill-empty-table',
  'format-table-header',
  'insert-shape',
  'select-object',
  'select-text',
  'verify-selection',
  'select-range',
  'open-filter',
  'select-slide',
  'slide-context-menu',
  'move-slide',
  'focus-notes',
  'fill-empty-notes',
  'format',
  'insert-chart',
  'new-slide',
  'new-slide-shortcut',
  'duplicate-slide',
  'delete-slide',
  'replace-text',
  'append-text',
  'append-blocks',
  'replace-selection',
  'format-selection',
  'rename-sheet',
] as const;

export type OfficeAction = (typeof OFFICE_ACTIONS)[number];

export interface ActiveElementFacts {
  tag: string;
  id: string;
  role: string;
  editable: string;
}

export interface SlideThumbnail {
  label: string;
  role: string;
  tag: string;
  id: string;
  selected: string | null;
  checked: string | null;
  tabIndex: number;
  rendered: boolean;
}

export interface WordTable {
  rows: number;
  width: number;
  headers: string[];
  columnWidths: number[];
}

export interface WordListCandidate {
  marker: string;
  text: string;
  paragraphClass: string;
  markerClass: string;
  markerStyle: string;
  font: string;
  marginLeft: string;
  textIndent: string;
  level: string | null;
  list: string | null;
}

export interface WordListItem {
  kind: 'numbered' | 'bullets';
  text: string;
  marker: string;
  x: number;
  page: string | null;
}

export interface WordLink {
  text: string;
  href: string;
}

export interface WordSource {
  root: string;
  parents: { tag: string; id: string; class: string; editable: string | null }[];
}

export interface WordFocus {
  active: ActiveElementFacts | null;
  hasFocus: boolean;
  pointer: NativePointerTrace | null;
  mode: string | null;
}

/** The Word-only fields, present only when `app` is "word". */
export interface WordDocumentFields {
  documentText: string;
  documentPages: number | null;
  documentComplete: boolean;
  documentWordCount: number | null;
  documentSelectedWords: number | null;
  documentCountedWords: number;
  documentNumberMarkerWords: number;
  documentRenderedPages: number[];
  documentSource: WordSource | null;
  documentFocus: WordFocus;
  documentTableCount: number;
  documentTables: WordTable[];
  documentListItems: number;
  documentListCandidates: WordListCandidate[];
  documentLists: WordListItem[];
  documentIndentedItems: number;
  documentBoldTableCells: number;
  documentLinks: WordLink[];
}

export interface OfficeState extends Partial<WordDocumentFields> {
  app: OfficeApp;
  selection: string;
  slideThumbnails?: SlideThumbnail[];
  sheet: string;
  currentSlide: number | null;
  slideCount: number | null;
  readouts: [string, string];
  editing: boolean;
  gridFocused: boolean;
  modal: boolean;
  charts: string[];
  saveStatus: string;
  text: string;
}

/** What `prepareOfficeRef` proves of a control before one action. */
export interface PreparedOfficeControl {
  label: string;
  placeholder: boolean;
  accessibilityProxy: boolean;
  captionFallback: boolean;
  nativeText: string;
  text: string;
  checked: string | null;
  input: boolean;
  select: boolean;
  value: string;
}

export interface NativeEditorState {
  editable: boolean;
  focused: boolean;
  role: string | null;
  inPanel: boolean;
  hidden: boolean;
  ariaHidden: boolean;
  inputBlocked: boolean;
}

export type OfficeTableReading =
  | {
      ready: true;
      scopeId: string;
      rows: number;
      columns: number;
      merged: boolean;
      values: string[][];
      editorCell: { row: number; column: number } | null;
      editorFocused: boolean;
      source: 'public native semantic table';
      writeAttempted: false;
    }
  | { ready: false; scopeId: string; next: string; [diagnostic: string]: unknown };

/** An observed office control as `inspectOfficeRef` describes it. */
export interface OfficeControl {
  ref: string;
  id: string;
  tag: string;
  role: string | null;
  roleDescription: string | null;
  label: string | null;
  editable: boolean;
  captionFallback: boolean;
  nativeText: string;
  text: string;
  rawText: string;
  checked: string | null;
  ariaSelected: string | null;
  rect: { x: number; y: number; width: number; height: number };
  proxyScope: { listName: string; containerId: string };
  active: ActiveElementFacts | null;
  selectedShapes: string[];
  nativeEditor: NativeEditorState | null;
  table?: OfficeTableReading;
  focused: boolean;
  hit: { tag: string; id: string; role: string | null; insideTarget: boolean; containsTarget: boolean } | null;
  nativeToggle?: 'true' | 'false' | 'mixed' | null;
}

/** The reading of a control after an action, from `verifyOfficeRef`. */
export interface OfficeControlReading {
  text: string;
  rawText: string;
  label: string | null;
  checked: string | null;
  value: string;
}

/** One step of opening the Selection Pane, as the page reads the ribbon: where it stands and what to press next. */
export interface PaneStepState {
  supported: boolean;
  paneOpen: boolean;
  homeOpen: boolean;
  commandRef?: string;
  alreadySelected?: boolean;
  diagnostics?: Record<string, unknown>;
}
