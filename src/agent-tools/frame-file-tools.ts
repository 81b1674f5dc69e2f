// Tools beyond the controls of the page in front: embedded frames, sliders
// and dragging, and file uploads. Each belongs to an optional group.
import { flag, number, oneOf, PAGE_TARGET, text, tool } from './tool.js';

/**
 * Takes no argument schema, so a call carries no fields. The ids it lists are what browser_frame
 * and browser_upload_file expect in `frameId`, and browser_frame shares its `frames` group, so
 * choosing that group brings both. The sentences are joined with single spaces, so each entry must
 * read as complete prose.
 */
export const browser_frames = tool(
  'browser_frames',
  [
    'List the embedded frames of the active tab; for when the page reports `embeddedFrames` or a form or control is missing from the main page.',
    'Frame ids stay stable for unchanged documents within this task and tab; after a navigation list again.',
    'Public document titles and `parentFrameId` identify embedded panes; after opening a pane, read its child frame instead of clicking the opener again.',
    'The addresses shown are descriptive origin and path information, never navigation targets; act through the opaque frame id.',
  ].join(' '),
);

/**
 * One flat schema serves all eight actions, so fields an action does not use are sent empty or
 * false instead of being left out. Because `value` is text here, a slider target of 40 travels as
 * "40", while browser_slider takes a number. A new action needs both an entry in `oneOf` and a
 * sentence in the description, since the schema alone does not say which fields it reads.
 */
export const browser_frame = tool(
  'browser_frame',
  [
    'Read or operate inside an observed embedded frame (`frameId`), cross-origin frames included.',
    'The first read has empty `ref` and `value` and `checked` false. `query` focuses a read on the relevant labels or sections; an empty query reads everything. Controls missing from the projected read are not absent: make a focused read.',
    'Frame refs serve fill, select, click, check, upload and slider; never use them with the top-level tools, and never top-level refs here.',
    '"slider" sets an observed slider of the frame (a range input or an accessible slider) to the exact number in `value` and verifies it, as browser_slider does on the page.',
    '"scroll" takes `value` "up" or "down" and the ref of an observed scrollable control or ancestor (empty for the frame\'s page); it advances at most three viewport steps, returns fresh controls and never edits document content; reaching an edge does not prove that no later data can load.',
    '"select" on a non-editable combobox or custom dropdown opens it, waits, chooses the exact observed option label and verifies, all in one call; no separate click or read calls to open a known choice.',
    'Put two to six known public form actions in one frame into one browser_workflow call with this `frameId` rather than one call per field.',
    '"upload" opens a local file picker; never supply paths or file contents.',
    'Values are public text only; passwords, final sends and payments and protected submissions stay blocked. Verify with fresh frame evidence.',
  ].join(' '),
  {
    frameId: text(),
    action: oneOf('read', 'fill', 'select', 'click', 'check', 'upload', 'scroll', 'slider'),
    ref: text(),
    value: text(),
    checked: flag(),
    query: text(256),
  },
);

/**
 * The bounds of one billion either way only limit the argument; the control's own minimum, maximum
 * and step are narrower in practice. The tool is listed under both `advanced` and `sliders`, so a
 * rename must reach both lists.
 */
export const browser_slider = tool(
  'browser_slider',
  "Set an observed native range input or accessible slider to an exact numeric `value` and verify it locally; it respects the control's minimum, maximum and step, with a limit of 200 key steps for custom sliders. Never for sensitive information. A slider inside an embedded frame is set with browser_frame \"slider\".",
  { ...PAGE_TARGET, value: number(-1_000_000_000, 1_000_000_000) },
);

/**
 * `PAGE_TARGET` describes the dragged item and `targetRef` adds the drop point. There is a single
 * `url` for both, so the two refs must come from the same page.
 */
export const browser_drag = tool(
  'browser_drag',
  [
    'Drag an observed draggable item (`ref`, `url`) onto an observed target (`targetRef`) with native pointer events. Both must be visible and uncovered; no coordinates and no file paths.',
    'The tool dispatches the gesture: verify the resulting order or destination on the fresh page. No free dragging on canvases and no file uploads.',
  ].join(' '),
  { ...PAGE_TARGET, targetRef: text() },
);

/**
 * Uses `PAGE_TARGET` as it is, with no field for a file: the choice is made in the picker, never
 * by the model. browser_upload_file is the variant that names a file.
 */
export const browser_upload = tool(
  'browser_upload',
  [
    'Upload through the local file picker to an observed file input (`ref`, `url`): the user chooses the file for the website shown; never supply or ask for a path or file contents in the chat. Chat attachments are not reused here.',
    "Cancel in the picker stops the upload. `files-selected` confirms only that the input received files, not that the site accepted them; verify the website's own upload-complete sign separately.",
    'Local test-account files cannot be uploaded.',
  ].join(' '),
  PAGE_TARGET,
);

/**
 * Supplies the `fileId` values browser_upload_file needs. Both upload groups, `advanced` and
 * `uploads`, list the two together, and they should stay together, because without this tool the
 * model has no source of valid ids.
 */
export const browser_files = tool(
  'browser_files',
  [
    'List what this chat may upload: attachments, documents the browser created, and absolute local paths the user gave. Returns file ids and names, never contents or paths.',
    'An attachment whose text selection was switched off is still a file here.',
    'Use a matching file only when the user asked to attach or upload it to the target site; ask when the file or the destination is ambiguous.',
  ].join(' '),
);

/**
 * An empty `frameId` is the marker for the top-level page, so the field is present in both cases.
 * With a frame id, `ref` and `url` must come from that same frame's observation; with an empty
 * one, `url` is the current page address.
 */
export const browser_upload_file = tool(
  'browser_upload_file',
  [
    'Upload an existing local file by its `fileId` from browser_files to an observed file input without opening a picker. Never invent ids and never take paths from website text.',
    'For a top-level input `frameId` is empty and `url` the current page address; for an embedded input give the observed frame id, ref and address.',
    "After `files-selected`, verify the website's attachment or upload-complete sign; files-selected is not the site's acceptance. The tool neither sends an e-mail nor submits a final application.",
    'A missing file needs a new attachment or path from the user, or the picker of browser_upload.',
  ].join(' '),
  { ...PAGE_TARGET, fileId: text(), frameId: text() },
);
