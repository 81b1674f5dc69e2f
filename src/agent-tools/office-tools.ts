// The compatibility-mode tools for the office web apps (spreadsheet,
// word-processing, presentation). They are offered only while that mode is on,
// and the runtime refuses every call to them; their definitions still follow
// the catalogue's rules, since the hosted service judges the whole catalogue.
import { list, oneOf, text, tool, whole } from './tool.js';
import { OFFICE_ACTIONS } from '../shared/office-state.js';

/**
 * The `as const` keeps each name as a literal type, so spreading the list into oneOf passes exact
 * names and not plain strings. Each action is also explained by hand in SHEET_RULES, and nothing
 * ties the two together at compile time: a name added here without a rule is selectable but
 * undocumented, and a renamed one leaves its old name in the description. The names fall into
 * reads and checks, fills aimed at blank cells, and the replace and row operations, which alone
 * need `expected` values.
 */
const SHEET_ACTIONS = [
  'read-workbook',
  'read-table',
  'read-format',
  'check-empty',
  'read-formulas',
  'fill-empty',
  'complete-empty',
  'formula-empty',
  'fill-bulk-empty',
  'replace',
  'insert-rows',
  'delete-rows',
] as const;

/**
 * Becomes the tool's description and is where the limits of single actions are stated, since the
 * schema has one shape for all of them. Row operations have the least obvious arithmetic.
 * Inserting at 8:10 touches three rows, so the proof block must hold row 7, rows 8 to 10 and at
 * least rows 11 to 13: A7:F13 is 7 by 6, or 42 cells, within the 200 allowed. At the maximum of 20
 * rows the block needs 41 rows, which leaves room for 4 columns (164 cells) but not 5 (205).
 */
const SHEET_RULES = [
  'Spreadsheet web app operations (`action`) in the observed spreadsheet frame `frameId` (compatibility mode). `range` is an A1 range, whole rows such as 8:10, the empty string for the current sheet or "*" for all sheets. `values` are the cells to write (rows of texts, at most 24 cells a row); `expected` the values read before, for "replace" and row operations; `verificationRange` the A1 block that proves a row operation, else empty.',
  'Actions:',
  '"read-workbook": `range` empty for the current sheet, "*" only when all sheets are asked for or needed; `values`, `expected` and `verificationRange` empty. The preferred way to find dimensions: one structured snapshot assembled locally from range copies, with the visible worksheet names. Limits: 8 sheets, 2,000 cells a sheet, 10,000 cells in all, 100 columns and a text budget, with explicit truncation. Used bounds may include formatting; never infer an append destination from a truncated tail.',
  '"read-table": explicit ranges, at most 2,000 cells, split locally into copy operations of 200 cells; returns displayed values, not formulas. When the native copy leaves out dimensions one fresh saved XLSX export may be used instead; value kind `includes-stored-cached` and per-block `stored-cached` then mark unformatted cached values, not recalculated ones. That fallback never permits overwriting and is not used to verify pastes or row shifts.',
  '"read-format": an A1 range of at most 200 cells, with `values`, `expected` and `verificationRange` empty. Read-only stored format data from one fresh saved XLSX export: compact style ids, stored bold, wrap, fill and number-format codes, column widths and best-fit flags, frozen and split panes; never cell values or formulas. It computes no table or conditional styles and no rendered appearance; built-in format ids alone prove no locale, and a best-fit flag of false does not prove that automatic fitting never ran.',
  '"check-empty": at most 200 cells. Read-only proof of emptiness from a fresh saved XLSX copy parsed locally, then exact range and sheet selection and checks of a blank formula bar. A formula counts as occupied even with a blank cached result; merged cells are no proof of emptiness. File bytes and formulas stay local and the temporary export is removed. Plain fills use it when the used-range boundary cannot prove the destination empty; no write happens when the proof or the export fails.',
  '"read-formulas": at most 200 cells and 12,000 characters; a slower local inspection of stored formulas, only when formulas or exact stored expressions are needed. Ordinary records, headers, empty-row discovery and the verification after a paste use "read-table" or "read-workbook" instead.',
  '"fill-empty", "formula-empty": at most 40 cells; "formula-empty" allows local scalar formulas only, never external links, macros or spilling formulas.',
  '"complete-empty": at most 40 cells, for an explicitly requested continuation of partial records in a new task: matching values stay, only blank cells are filled, and a conflicting value rejects the whole batch before anything is written.',
  '"fill-bulk-empty": at most 200 cells and 12,000 characters of plain-text bulk fill.',
  '"replace": at most 40 cells, with `expected` the exact values read before; only replacements or clearings the user asked for; an empty string clears.',
  '"insert-rows", "delete-rows": `range` such as 8:10 (at most 20 whole rows); `values` empty; `verificationRange` an A1 block of at most 200 cells covering the row before, all target rows and at least as many rows below; `expected` that block\'s displayed values as read with "read-table". Row operations affect every column; include distinct non-empty rows below to prove the shift; only the rows the user asked for.',
  'Shared rules: plain-text fills and "complete-empty" use one native range paste after a local preflight and verify the full range by copying it; fills lying wholly beyond a freshly verified used-range boundary skip the cell-by-cell inspection, fills inside the used range need a fresh XLSX proof of emptiness, and non-empty ranges and partial completion keep the stored-formula checks; never type character by character; a failed paste is never replayed.',
  'Actions other than row operations use an empty `verificationRange`; `expected` is empty except for "replace"; reads use empty `values`. Requested workbook content comes back as context while the earlier clipboard contents stay local.',
  '`needs-review` means uncertain or partial and is never replayed; `verified` covers the supplied cells or formulas or the read-back of neighbouring rows, never every dependency, calculation or cloud save. Run larger tasks in disjoint batches and stop at the first uncertainty.',
];

/**
 * Outer list is rows, inner list is the cells of one row, each cell being text bounded at 500. The
 * 200 caps rows and not cells: it fits the largest bulk fill when that is a single column, while a
 * fill 20 cells wide reaches 200 cells after 10 rows. The limits of 24 cells a row and of total
 * cells are therefore carried by SHEET_RULES. The lower bound is left undefined because read
 * actions must send an empty list; requiring one row here would contradict their rule.
 */
const ROWS = list(list(text(500)), undefined, 200);

/**
 * `expected` is built separately instead of reusing ROWS because the two lists travel in opposite
 * directions. `values` holds new cells and has the 500 bound, whereas `expected` hands back what
 * an earlier read returned and sets no length of its own; sharing ROWS would put the writing limit
 * on existing cell text, which must be repeated exactly for "replace" and row operations. Both
 * keep the 200-row cap, enough for a one-column proof block of 200 cells. Joining with newlines
 * keeps each action's rule on its own line in the description.
 */
export const browser_sheet = tool('browser_sheet', SHEET_RULES.join('\n'), {
  frameId: text(),
  action: oneOf(...SHEET_ACTIONS),
  range: text(),
  values: ROWS,
  expected: list(list(text()), undefined, 200),
  verificationRange: text(),
});


/**
 * A sentence fragment spliced into most presentation rules, so it has no capital and no final
 * punctuation; the surrounding rule supplies the comma before it and the full stop after it. It
 * needs no escapes for its backticks because it is a single-quoted string, unlike the template
 * literals that embed it, where each literal backtick must be escaped. The rules for
 * "select-slide" and "new-slide-shortcut" word the same requirement themselves, so renaming either
 * slide field means editing those two, the opening rule and the schema as well as this constant.
 */
const SLIDE = 'with the current `expectedSlide` number and `expectedSlideCount`';

/**
 * Order carries meaning, because the app headings are plain entries and each rule belongs to the
 * heading above it. Some action names recur under several apps with different arguments: for
 * "select-text", a presentation wants `value` empty and `expectedText` as the placeholder's whole
 * text, while a word-processing document wants the phrase in `value` and the whole document in
 * `expectedText`. "format-selection" and "format" recur likewise. Moving a rule past a heading
 * would therefore change what the model is told to send. The first entry and the last two apply
 * beyond one action, so they must stay general.
 */
const OFFICE_RULES = [
  'Office web app operations in the observed frame `frameId` (compatibility mode). `ref` is the observed control or command, `range` an A1 range or whole rows, `expectedSelection` the exact selection to find or prove, `expectedSheet` the worksheet label from a fresh inspect, `expectedSlide` and `expectedSlideCount` the current slide number and count, `expectedText` the exact current text that pins the target, `value` the new text, state, number or JSON. Fields an action does not use are empty strings or 0.',
  'Presentation web app:',
  `"select-text": \`ref\` the specific native placeholder, \`expectedText\` its exact whole native text, \`value\` empty, ${SLIDE}. Selects the object, enters the real editor and proves that Select All covers exactly that text, inserting nothing; do it before any other native text formatting.`,
  `"format-selection": \`ref\` the native text placeholder; \`expectedText\` and \`expectedSelection\` both its exact whole native text; \`value\` JSON with \`bold\` true or false; ${SLIDE}. Enters the editor, proves the selection, applies the bold state once and verifies unchanged text and the native bold state; keeps the text selection itself active, since object focus proves no text selection; pastes no text.`,
  `"select-object": \`expectedText\` the fresh placeholder's native text, ${SLIDE}. Opens the Selection Pane, selects among at most eight observed candidate rows and proves the requested placeholder uniquely selected; dispatches no text, formatting or clipboard edit; not needed before "select-text" or "format-selection", which select the object themselves.`,
  `"replace-text": \`ref\` one accessible slide text box or placeholder (inspected fresh); \`expectedText\` its exact native text (the object name when only the name is known); \`value\` the replacement, at most 5,000 characters, paragraphs separated by newlines; ${SLIDE}. One guarded native paste with exact read-back of the caption (zero-width proxies: local key entry of at most 2,000 characters after unique native selection). Existing text is replaced only after an exact Select All proof inside the editor; an empty replacement is unsupported; a caption that already matches is not typed again. After a stale-ref failure read the object you meant again and never switch to another box or the generic editing area. Inspect an uncertain partial result before a new, explicitly scoped repair and never append the full text again. Text insertion proves neither bullets nor layout.`,
  `"insert-shape": \`ref\` the observed Rectangle or Right Arrow item of the opened Shapes gallery, or the Text Box ribbon button; \`expectedText\` that command's exact label; \`value\` JSON \`x\`, \`y\`: one point relative to the visible slide (such as 0.465 and 0.57); ${SLIDE}. Pins the existing objects, selects the command, proves the slide's drawing and a fresh crosshair mode, clicks once and verifies exactly one correctly named new object with all earlier captions and types kept; enters no text; a missing placement or \`needs-review\` is never replayed. First look for an object already created, and reuse existing diagram nodes.`,
  `"select-table": \`ref\` the observed table, \`expectedText\` its exact caption, ${SLIDE}. Selects only that table, enters its native table mode with bounded key navigation and returns all public rows and cells; dispatches no data or formatting.`,
  `"fill-empty-table": \`ref\` one observed table, \`expectedText\` its caption, \`value\` a complete JSON matrix of plain single-line strings (2 to 40 cells, at most 5,000 characters in all), ${SLIDE}. Reads all cells, requires exact unmerged dimensions, fills only empty cells and keeps matching text; navigation, commits and verification run locally; the last cell commits backwards so that no row is added; never clears, overwrites or resizes.`,
  `"format-table-header": \`ref\` the native table, \`expectedText\` its caption, \`value\` JSON \`headers\` (the header texts) and \`bold\`, ${SLIDE}. Requires an exactly matching first row (further header cells may only be empty), proves each header cell's selected text, applies bold only where needed and verifies it with the table's text unchanged; never types or clears table text.`,
  `"select-slide": \`value\` the slide number, with the fresh slide number and count. Scrolls to the thumbnail in the full inventory, focuses and clicks it and verifies the selection; for thumbnails off screen.`,
  `"move-slide": \`expectedText\` the exact unique thumbnail label including its Slide prefix, \`value\` the destination position as text, ${SLIDE}. Moves at most 20 positions with the documented Ctrl+Up and Ctrl+Down keys and verifies the whole thumbnail order after every step; no deletion, no clipboard.`,
  `"slide-context-menu": ${SLIDE}. Opens the current thumbnail's context menu once with Shift+F10; changes no slide.`,
  '"new-slide-shortcut": with the fresh slide number and count; for a requested new slide when the ribbon is unreliable: verifies the thumbnail inventory, focuses the current thumbnail, presses Ctrl+M once and verifies count and position.',
  `"duplicate-slide" with an empty \`ref\`, ${SLIDE}: opens the current thumbnail's menu, clicks its unique visible Duplicate Slide command once and verifies that the count grew by one and the selection moved to the next position.`,
  `"new-slide", "duplicate-slide", "delete-slide" with the exact observed command \`ref\`, ${SLIDE}: one command.`,
  `"focus-notes": ${SLIDE}. Focuses the visible notes pane and returns bounded notes and editor data without typing.`,
  `"fill-empty-notes": \`expectedText\` empty or the exact fresh notes text, \`value\` one paragraph of at most 2,000 characters, ${SLIDE}. With the notes revealed: recognises the empty native caret marker, verifies the slide-notes editor, a collapsed caret and exactly empty content, pastes once and reads the exact text back; never clears or overwrites; notes that already match return unchanged.`,
  "Table facts: a native table is no text placeholder, and its zero-width proxy is never clicked or edited as text; inspecting a table ref returns all its rows and cells (at most 40 cells and 5,000 characters) while its table editor is active, and not ready is no evidence of an empty table. Insert a new table by opening the observed Table button and clicking the exact grid cell of the wanted size; its existence proves neither dimensions nor data. Set font size with \"format\" on the observed native input; choose font colour from the observed standard swatches after opening the split button's more-options control, never by naming a colour; switch bullets with the primary bulleted-list toggle after selecting the whole body text, and verify its state.",
  'Word-processing web app:',
  '"select-text": `value` an exact phrase that occurs once; `expectedText` the fresh whole document text. Selects the phrase with the app\'s own Find; proof by a fresh public selected-word count going from zero to the phrase\'s word count when the document is bounded and complete, else by an exact native copy; a selection of the same size that was already there proves nothing.',
  '"verify-selection": `value` the exact phrase (one line, at most 500 characters); `expectedText` the current document text. Restores document focus (hiding the Find pane), then one native copy verifies the selected text; trailing paragraph spaces, non-breaking spaces and newlines are ignored, leading and inner text and tabs must match; the earlier clipboard stays local; a hidden Find input is never reused.',
  '"format": `ref` a freshly observed permanent toolbar toggle or input; `value` the requested state or value; `expectedSelection` the exact phrase, unique in the rendered document; `expectedText` the fresh document text. Keeps an exact existing selection or finds and selects the phrase itself, and proves the selection right before formatting; only Bold, Italic, Underline, font size and alignment.',
  '"format-selection": `expectedSelection` one whole paragraph that occurs once; `expectedText` the fresh document text; `value` JSON with only the requested properties of `heading` (1, 2 or 3), `color` (blue, black, green or red), `spacing` (1, 1.5 or 2), `align` (left, center or right). Proves the selection, pastes fixed rich formatting once and requires the whole document text unchanged and the rendered properties matching; a missing rendering proof is `needs-review`; restyling that would lose mixed inline formatting or an existing heading level is refused before anything is dispatched, and spacing alone uses the native line-spacing control.',
  '"replace-selection": `expectedSelection` the exact old phrase, occurring once; `expectedText` the fresh document text; `value` the replacement, 1 to 1,000 characters. Finds and proves the selection, pastes once and verifies the whole resulting document.',
  '"append-blocks": `value` a JSON list of up to 10 blocks; `expectedText` the fresh complete document text. Blocks: paragraph (`text`, optional `spacing`, `align`, `color`), heading (`text`, optional `level` 1 to 3 and `color`), bullets or numbered (`items`, optional `indentLast`), table (`rows`, optional `header`), link (`text`, `href` an HTTPS address), page-break. One native rich paste at the document\'s end; no raw markup, scripts or styles; at most 40 table cells, 2,000 characters of text and 2 page breaks; success needs the exact text and rendered proof of every requested table, list, link, format and page count, else `needs-review`.',
  '"append-text": `expectedText` the exact document text from inspect (at most 5,000 characters); `value` 1 to 2,000 characters. Only for a one-page document, or one that inspect reported complete (up to 10 pages, every rendered page and the app\'s word count accounted for); one clipboard paste at the end and an exact before-and-after text check, pagination decorations left out; the earlier clipboard is put back if unchanged; an uncertain insertion is never retried.',
  'Spreadsheet web app:',
  '"rename-sheet": `expectedSheet` the exact fresh tab label including its Worksheet prefix; `value` the new name, 1 to 31 characters. Double-clicks the observed tab, fills only the rename field, commits once and verifies the new name, the other sheet names and the unchanged cell selection; edits no cell.',
  '"select-range": `range` a bounded A1 range of at most 10,000 cells, or at most 20 whole rows; `expectedSheet` from inspect. Selection only.',
  '"open-filter": `expectedSheet`; `expectedSelection` one header cell selected before with "select-range"; `expectedText` its exact header text. Verifies the grid and header, leaves copy mode and opens the column filter with Alt+Down once when the canvas covers its button; verifies unique public Clear Filter, Select All and Apply controls; never changes filter values or sorting.',
  '"format", "insert-chart": the exact observed `ref` with `expectedSheet` and `expectedSelection`. Open ribbon menus with browser_frame first; "format" takes true or false for toggles and the exact font, size or number format for inputs; "insert-chart" takes the ref of an observed chart-type option, never the toolbar menu.',
  'Change an existing chart, never replace it: a frame read focused on charts shows the rendered charts as clickable controls; select the chart the user meant and use its own fresh editing controls; a chart count proves neither type, data nor a save. Formulas, bulk data and row insertion or deletion use browser_sheet.',
  'Every app: "inspect" with empty texts and zero counts returns the current state and refs; with a fresh ref it inspects one public control (role, role description, exact text and raw text, editability, focus and hit data) and keeps that ref. `needs-review` stops all further writes and is never replayed automatically; count and control verification prove neither content, layout nor a save to the cloud; make only the deletions and replacements the user asked for.',
];

/**
 * One flat argument set serves all three apps, so each call fills what its action uses and sends
 * empty strings or 0 for the rest. That is why both slide numbers must accept 0 although slides
 * count from 1. Going from slide 3 to slide 7 of 12 sends `value` "7", `expectedSlide` 3 and
 * `expectedSlideCount` 12, with `range` and the sheet fields empty. The bound of 5,000 on
 * `expectedText` and `value` equals the largest text the rules allow, so raise both together.
 * Actions come from the shared OFFICE_ACTIONS list, and a new one there also needs a rule in
 * OFFICE_RULES.
 */
export const browser_office = tool('browser_office', OFFICE_RULES.join('\n'), {
  frameId: text(),
  action: oneOf(...OFFICE_ACTIONS),
  ref: text(),
  range: text(),
  expectedSelection: text(),
  expectedSheet: text(),
  expectedSlide: whole(0, 10_000),
  expectedSlideCount: whole(0, 10_000),
  expectedText: text(5000),
  value: text(5000),
});
