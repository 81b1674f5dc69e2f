// What one read of a web page (or of one embedded frame's document) reports:
// the wire between the observation script and everyone who reads pages. The
// page script builds these records field by field in the order given here;
// that order is part of the wire, because every JSON text of an observation
// sent to a model, measured or hashed is written in first-set order.
//
// Optional fields are absent, never undefined or null, unless a field's type
// says null. No Node or DOM types: the main process, the UI and the page
// scripts all read these.

// ---------------------------------------------------------------------------
// Limits

/** Longest control name, in UTF-16 code units. */
export const CONTROL_LABEL_LIMIT = 160;
/** Options of a select that are reported. */
export const SELECT_OPTION_LIMIT = 150;
/** Ids of `aria-controls` and of `aria-describedby` each followed to a related region. */
export const RELATED_REGION_ID_LIMIT = 4;
/** Longest record text used as a control's context. */
export const RECORD_TEXT_LIMIT = 260;
/** How long a human's write target stays attached to its control. */
export const WRITE_TARGET_MAX_AGE_MS = 600_000;

/** Controls reported by one read. */
export const CONTROL_LIMIT = 250;
/** Controls gathered before ranking by a read with a query. */
export const FOCUSED_CONTROL_GATHER_LIMIT = 1_000;
/** Wall-clock time of the control loop of one read. */
export const CONTROL_TIME_BUDGET_MS = 3_000;

/** Text walked without a query. */
export const TEXT_WALK_LIMIT = 24_000;
/** Text walked with a query. */
export const FOCUSED_TEXT_WALK_LIMIT = 150_000;
/** Text reported. */
export const TEXT_LIMIT = 24_000;
/** One line of a preformatted block. */
export const PREFORMATTED_LINE_LIMIT = 400;
/** A joined text piece grows only while shorter than this. */
export const JOINED_PIECE_LIMIT = 400;
/** Text that feeds the content hash. */
export const HASH_TEXT_LIMIT = 200_000;
/** Form fields whose value length and checked state feed the content hash. */
export const HASH_FIELD_LIMIT = 400;

/** Live and landmark regions entered per document or shadow root. */
export const REGION_ENTRY_LIMIT = 64;
/** Regions reported. */
export const REGION_LIMIT = 32;
/** Visible text shared by all reported regions. */
export const REGION_TEXT_BUDGET = 6_000;
/** Visible text of one region. */
export const REGION_TEXT_LIMIT = 600;
/** Longest region label. */
export const REGION_LABEL_LIMIT = 120;

/** Table elements examined before the table search counts as truncated. */
export const TABLE_SEARCH_LIMIT = 64;
/** Tables read. */
export const TABLE_LIMIT = 4;
/** Rows read of one table. */
export const TABLE_ROW_LIMIT = 100;
/** Cells recorded of one table. */
export const TABLE_CELL_LIMIT = 200;
/** Text of one table cell. */
export const TABLE_CELL_TEXT_LIMIT = 400;
/** Text of all cells of one table. */
export const TABLE_TEXT_BUDGET = 4_000;

/** Media players reported. */
export const MEDIA_LIMIT = 12;
/** Longest media player label. */
export const MEDIA_LABEL_LIMIT = 160;
/** Text of a media description. */
export const DESCRIPTION_TEXT_LIMIT = 1_200;
/** Links kept of a media description. */
export const DESCRIPTION_LINK_LIMIT = 8;

/** Client rectangles a selection may have and still count as evidence. */
export const SELECTION_RECT_LIMIT = 32;
/** Longest selection that counts as evidence. */
export const SELECTION_TEXT_LIMIT = 8_000;

/** Dialogs a page may have shown that are kept for the next read. */
export const PAGE_DIALOG_LIMIT = 5;
/** Longest dialog message kept. */
export const PAGE_DIALOG_MESSAGE_LIMIT = 600;

// ---------------------------------------------------------------------------
// One control

/** A region that a control controls or is described by. */
export interface RelatedRegion {
  relation: 'controls' | 'describedby';
  /** The target's region ref. */
  ref: string;
  /** The target's region label. */
  label: string;
  /** The target's `role` attribute, else "region". */
  role: string;
}

/** A control's cell in a simple table (no spans anywhere in it). */
export interface ObservedTableCell {
  row: number;
  column: number;
  /** The column label, or "" when none or more than one distinct heading was found. */
  heading: string;
}

export interface SelectOption {
  value: string;
  label: string;
}

export type ControlAction =
  | 'set-slider'
  | 'scroll'
  | 'replace-text'
  | 'click'
  | 'check'
  | 'uncheck'
  | 'select'
  | 'upload'
  | 'fill'
  | 'drag'
  | 'autocomplete';

/**
 * What the assistant sees of one control a person can see and operate: its
 * name, the context that tells like controls apart, its state and the actions
 * it may be asked for. Fields marked "always true" are absent rather than false.
 */
export interface ObservedControl {
  /** The control's group; all four group fields are absent when it has none. */
  groupRef?: string;
  groupRole?: string;
  groupEvidence?: string;
  groupLabel?: string;
  tableCell?: ObservedTableCell;
  relatedRegions?: RelatedRegion[];
  /** Id of the human's write target, when it is this control and was set on this address within 10 minutes. */
  writeTarget?: string;
  /** The control's box meets the viewport. */
  inViewport: boolean;
  /** Always true: a control of the page's header, footer or navigation. */
  navigation?: true;
  /** Always true: in the viewport, but another element receives the pointer there. */
  covered?: true;
  /** The control ref: observation id, ":" and the acceptance number. */
  ref: string;
  /** The name, at most `CONTROL_LABEL_LIMIT` characters. */
  label: string;
  role: string;
  type: string;
  /** Always true. */
  disabled?: true;
  /** From `aria-selected` or `aria-pressed`. */
  selected?: boolean;
  /** A calendar date, YYYY-MM-DD. */
  date?: string;
  /** Whether the dated control is a day cell. */
  calendarDay?: boolean;
  tripType?: 'one-way' | 'return' | 'multi-city';
  /** A time of day, HH:MM. */
  searchTime?: string;
  departureMode?: 'departure' | 'arrival';
  searchField?: 'origin' | 'destination';
  /** The field's value, only when it is public task data. */
  publicValue?: string;
  /** True: the shown value is the suggestion the assistant chose; false: a suggestion list is open or pending. */
  selectionVerified?: boolean;
  /** Always true: a site search box where Enter submits. */
  submitOnEnter?: true;
  /** Form fields only. */
  filled?: boolean;
  required?: boolean;
  invalid?: boolean;
  /** Radios, checkboxes, switches and checkable menu items only. */
  checked?: boolean;
  mixed?: boolean;
  question?: string;
  /** From `aria-expanded`. */
  expanded?: boolean;
  popup?: 'menu' | 'listbox' | 'tree' | 'grid' | 'dialog';
  /** Absolute address of an http or https link. */
  href?: string;
  /** Present when not empty and not equal to the name. */
  context?: string;
  /** The first `SELECT_OPTION_LIMIT` options of a select. */
  options?: SelectOption[];
  /** Empty for a disabled control or a password field. */
  actions: ControlAction[];
}

// ---------------------------------------------------------------------------
// Regions, tables, media and selection

/** A live, landmark, labelled or group region with its visible text. */
export interface ObservedRegion {
  /** The region ref. */
  ref: string;
  /** The group ref of the region's own group, when it has one that is not the region itself. */
  ownerRef?: string;
  /** At most `REGION_LABEL_LIMIT` characters. */
  label: string;
  /** The `role` attribute; else "live-region" with `aria-live`; else "main" for a `main` element; else "region". */
  role: string;
  visible: boolean;
  /** At most `REGION_TEXT_LIMIT` characters, within the shared `REGION_TEXT_BUDGET`. */
  text: string;
  truncated: boolean;
}

/** One visible cell of a table snapshot. */
export interface TableSnapshotCell {
  row: number;
  /** The first column the cell occupies. */
  column: number;
  /** Rows covered; 0 means to the end of the row group. */
  rowSpan: number;
  columnSpan: number;
  /** The `role` attribute; else "rowheader", "columnheader" or "header" for a header cell; else "cell". */
  role: string;
  text: string;
  /** The cell is or holds a value control, whose value is not read. */
  textUnavailable: boolean;
  truncated: boolean;
  /** Texts of the header cells named by the `headers` attribute; present only when not empty. */
  headers?: string[];
}

/** The rendered cells of one table, within fixed limits. */
export interface PublicTableSnapshot {
  /** In an observation: the table's region ref. */
  ref: string;
  label: string;
  role: string;
  /** Only rows present in the page were read. */
  coverage: 'rendered-only';
  /** `aria-rowcount`, when a positive whole number. */
  declaredRows?: number;
  /** `aria-colcount`, when a positive whole number. */
  declaredColumns?: number;
  truncated: boolean;
  /** At most `TABLE_CELL_LIMIT` cells, in row order. */
  cells: TableSnapshotCell[];
}

export interface DescriptionLink {
  label: string;
  /** Absolute http or https address. */
  url: string;
}

/** What a page says about a player: its description's visible text and safe links. */
export interface PublicDescription {
  /** At most `DESCRIPTION_TEXT_LIMIT` characters. */
  text: string;
  /** At most `DESCRIPTION_LINK_LIMIT` links, in document order. */
  links: DescriptionLink[];
  /** A visible, enabled toggle that controls the description is collapsed. */
  expandable: boolean;
  truncated: boolean;
  linksTruncated: boolean;
  expansionTruncated: boolean;
}

export type DescriptionAssociation = 'aria-details' | 'aria-describedby' | 'figure-caption';

/**
 * The description of a page's only player, as an observation reports it:
 * `association` first, then the description's fields, then `mediaRef`.
 */
export interface VideoDescription {
  association: DescriptionAssociation;
  text: string;
  links: DescriptionLink[];
  expandable: boolean;
  truncated: boolean;
  linksTruncated: boolean;
  expansionTruncated: boolean;
  /** The ref of the player it describes. */
  mediaRef: string;
}

export type AdvertisementEvidence = 'compatibility-marker' | 'public-player-label' | 'not-observed';

/** An audio or video player and its state. */
export interface ObservedMedia {
  advertisement: boolean;
  advertisementEvidence: AdvertisementEvidence;
  /** Observation id, ":media-" and the player's number. */
  ref: string;
  /** At most `MEDIA_LABEL_LIMIT` characters. */
  label: string;
  kind: 'video' | 'audio';
  paused: boolean;
  ended: boolean;
  /** Seconds. */
  currentTime: number;
  /** Seconds, or null when not finite. */
  duration: number | null;
  muted: boolean;
  /** 0 to 1. */
  volume: number;
  /** The engine's 0 to 4. */
  readyState: number;
  /** "Media error " + code + ": " + message, or null. */
  error: string | null;
}

/** Whether the human has selected exactly the text that a focused read asked about. */
export type SelectionEvidence =
  | { available: false }
  | {
      available: true;
      matchesQuery: boolean;
      editable: boolean;
      normalization: 'whitespace';
      documentFocused: boolean;
    };

// ---------------------------------------------------------------------------
// Additions of the page service

export type PageDialogKind = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

/** A dialog of the page's own that the dialog watch answered. */
export interface PageDialog {
  kind: PageDialogKind;
  /** At most `PAGE_DIALOG_MESSAGE_LIMIT` characters; empty when none. */
  message: string;
  /** "acknowledged" for an alert; the not-confirmed text for every question. */
  answer: string;
}

/** Human input on the page that nobody has saved yet. */
export interface UnsavedInput {
  dirty: true;
  /** Number of changed fields. */
  fields: number;
}

/** A PDF shown in the tab and read in place of the page's empty text. */
export interface PdfReading {
  pages: number;
  pagesRead: number;
  note: string;
}

// ---------------------------------------------------------------------------
// The observation

export type ObservationScope = 'focused' | 'full';

/**
 * One read of a document. Field order is the wire order; the page script sets
 * `url` through `media`, and the page service, the frame tools and the gates
 * add the fields after them before the record travels on.
 */
export interface PageObservation {
  /** The document's address at the end of the read. */
  url: string;
  /** Base-36 FNV-1a hash of the text, scroll position and field values. */
  contentHash: string;
  /** Base-36 FNV-1a hash of the form fields' values (a password's by its length), which the settle counts as change. */
  fieldsHash?: string;
  /** Stays for the life of the document; tells whether refs still belong to it. */
  documentId: string;
  /** At most `REGION_LIMIT`; present when there is at least one region. */
  regions?: ObservedRegion[];
  /** Present with `regions`. */
  regionsTruncated?: boolean;
  /** At most `TABLE_LIMIT`; present when a table was read or the table search was cut. */
  tables?: PublicTableSnapshot[];
  /** Present with `tables`. */
  tablesTruncated?: boolean;
  /** New for every read. */
  observationId: string;
  controlsTruncated: boolean;
  title: string;
  videoDescription?: VideoDescription;
  /** `iframe` and `frame` elements of the document and its open shadow roots. */
  embeddedFrames: number;
  /** Only when the query holds a character other than white space. */
  selectionEvidence?: SelectionEvidence;
  /** "focused" when any query (even white space) was given. */
  scope: ObservationScope;
  /** Always true: a modal dialog governs the page. */
  modal?: true;
  /** At most `TEXT_LIMIT` characters. */
  text: string;
  /** At most `CONTROL_LIMIT`: in ref order without a query, in rank order with one. */
  controls: ObservedControl[];
  /** At most `MEDIA_LIMIT`. */
  media: ObservedMedia[];
  /** The program's sentence for a grid or editor drawn on a canvas that shows nothing readable. */
  canvasNote?: string;

  /** Added by the page service: the tab's id. */
  tabId?: string;
  /** Added by the page service for a PDF shown in the tab. */
  pdf?: PdfReading;
  /** Added by the page service when the dialog watch recorded any. */
  pageDialogs?: PageDialog[];
  /** Added by the page service when the page holds unsaved human input. */
  unsavedInput?: UnsavedInput;
  /** Added by the frame tools for the document of an embedded frame. */
  frameId?: string;
  /** Added by the frame tools: the address of the frame's parent document. */
  parentUrl?: string;
  /** Added by the checklist gate: the source reference of the page. */
  sourceRef?: string;
}
