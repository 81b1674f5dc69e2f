// The optional tool groups of the catalogue. A tool in no group is core and
// goes with every model call; a group's tools go only once the request, a page
// or the model has chosen that group, which keeps the long definitions out of
// most calls.
export type ToolGroupName =
  | 'data'
  | 'memory'
  | 'email'
  | 'media'
  | 'documents'
  | 'research'
  | 'frames'
  | 'editors'
  | 'office'
  | 'advanced'
  | 'sliders'
  | 'dragging'
  | 'uploads';

/**
 * loadable: the model may name it in browser_enable_tools; internal: chosen
 * only by request words, pages or together with another group; compatibility:
 * counted only in the compatibility mode and never loaded by the model.
 */
export type ToolGroupKind = 'loadable' | 'internal' | 'compatibility';

function frozen<T>(value: T): T {
  for (const inner of Object.values(value as object)) Object.freeze(inner);
  return Object.freeze(value);
}

/** Group name to its tools, in the fixed group order. */
export const TOOL_GROUPS: Readonly<Record<ToolGroupName, readonly string[]>> = frozen({
  data: [
    'browser_data_files',
    'browser_data_load',
    'browser_data_plan',
    'browser_data_run',
    'browser_data_status',
    'browser_data_resolve',
    'browser_data_forget',
  ],
  memory: ['browser_form'],
  email: ['browser_email_send'],
  media: ['browser_media', 'browser_media_seek'],
  documents: [
    'browser_page_pdf',
    'document_create',
    'document_read',
    'document_edit',
    'document_insert',
    'document_profile',
    'document_templates',
    'document_from_template',
  ],
  research: ['browser_plan', 'browser_verify'],
  frames: ['browser_frames', 'browser_frame'],
  editors: ['browser_editor'],
  office: ['browser_sheet', 'browser_office'],
  advanced: ['browser_slider', 'browser_drag', 'browser_upload', 'browser_files', 'browser_upload_file'],
  sliders: ['browser_slider'],
  dragging: ['browser_drag'],
  uploads: ['browser_upload', 'browser_files', 'browser_upload_file'],
});

export const TOOL_GROUP_KINDS: Readonly<Record<ToolGroupName, ToolGroupKind>> = Object.freeze({
  data: 'loadable',
  memory: 'loadable',
  email: 'loadable',
  media: 'loadable',
  documents: 'loadable',
  research: 'loadable',
  frames: 'loadable',
  editors: 'internal',
  office: 'compatibility',
  advanced: 'loadable',
  sliders: 'internal',
  dragging: 'internal',
  uploads: 'internal',
});

/** The groups browser_enable_tools accepts: the loadable ones and office, which is always answered unavailable. */
export const ENABLE_TOOL_GROUPS = Object.freeze([
  'memory',
  'email',
  'media',
  'documents',
  'research',
  'frames',
  'office',
  'advanced',
  'data',
] as const satisfies readonly ToolGroupName[]);

export type EnableToolGroup = (typeof ENABLE_TOOL_GROUPS)[number];

/** The next step given when the model asks for the office group, in every mode. */
export const OFFICE_UNAVAILABLE_NEXT =
  'This type of editor is not supported yet. Online Office automation is paused; do not try generic tools or another route.';

/**
 * Whether a chosen group counts for the selection: the compatibility group
 * only while that mode is on (`legacyInteractionsEnabled`, fixed at start).
 */
export function groupCounts(group: ToolGroupName, compatibilityMode: boolean): boolean {
  return TOOL_GROUP_KINDS[group] !== 'compatibility' || compatibilityMode === true;
}
