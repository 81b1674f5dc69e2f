// The generic web editor tool: table, text and graphics editors inside
// embedded frames, reached through their public semantics only. Its rules are
// the longest of the catalogue, so it stays in the editors group.
import { oneOf, text, tool } from './tool.js';

/**
 * The one list of action names: it is spread into the `action` choice of the tool below, and `as
 * const` keeps the literal names for the type while the freeze guards the array at run time. Two
 * other places repeat these names by hand and have to follow a change: the ACTIONS text, which
 * explains each one to the model, and the read-only set in the journal module. A name missing from
 * that set is classed as able to write, so a new reading action added only here would not count as
 * read-only while an earlier write is unsettled.
 */
export const EDITOR_ACTIONS = Object.freeze([
  'read-export',
  'read-range',
  'paste-new-range',
  'patch-range',
  'read-table',
  'fill-empty-table',
  'fill-empty-range',
  'read-text',
  'replace-text',
  'append-text',
  'replace-phrase',
  'format-selection',
  'verify-format',
  'set-formula',
  'insert-rows',
  'delete-rows',
  'read-scene',
  'move-object',
  'layout-objects',
  'resize-object',
  'insert-chart',
  'verify-chart',
] as const);

/**
 * General rules that open the tool's description, one string per line of text. They set up the
 * handle cycle the action entries rely on: a "read-text" with a fresh `ref` and an empty `tableId`
 * returns a text id, and a following "append-text" sends an empty `ref` with that id in `tableId`.
 * The same field carries table, scene, range and export ids too, whatever its name suggests. These
 * strings only instruct the model; changing a number or a refusal here alters what it is told and
 * not what the editor code does, so both have to be kept in step.
 */
const RULES = [
  'Operate a generic table, text or graphics editor inside the observed frame `frameId` through public editor semantics only (accessibility data, ARIA, the public cell-address field, the clipboard, the application\'s own download command): no application identifiers, private interfaces or screenshots. First observe or focus the real visible editor with browser_frame (read or click).',
  'The first read of an editor takes its fresh `ref` and an empty `tableId`; later operations take an empty `ref` and the handle that read returned (a table, text, scene, range or export id), always in `tableId`. A public region ref can start "read-scene".',
  'Handles are bound to their frame, document and object. A result marked `needs-review`, and a handle an edit or scene change has consumed, are never replayed.',
  'Content that is opaque, hidden or not observed is unsupported, never empty. No operation establishes that the website saved anything remotely.',
  '`values` holds the action\'s arguments as JSON text, or is empty. The whole call (all arguments together) must stay under 16,000 characters: split larger writes and patches into several calls on disjoint ranges.',
];

/**
 * One entry per use of an action, in the form its first line explains: what goes in `ref`, what
 * goes in `tableId`, then the keys of `values` and the rules. "read-export" and "read-range" have
 * two entries because the first call takes the data and a later one, given the returned id, pages
 * through it. A full block of 2,000 cells thus needs at least ten windows of 200. The schema
 * declares `values` as plain text, so the key names in backticks are stated only here; renaming
 * one means changing the code that parses them as well.
 */
const ACTIONS = [
  'Actions (`ref` / `tableId`: `values`: rules):',
  '"read-export" (empty / empty): `format` ("xlsx", "docx" or "pptx"), `fileName` (the observed file name), `path` (the observed menu labels that lead to the download command, such as Download a Copy). Inspect the public export menu first; use only explicit download commands and public submenu openers. Downloads the ordinary office file locally and inventories all sheets, paragraphs or slides in one pass. It is a stored snapshot: it proves nothing about current rendering, calculation or saving.',
  '"read-export" again (empty / the export id): `query` with `kind` "range" (`sheet`, `range`), "word" (`start`, `count`) or "slide" (`slide`). At most 200 cells, 24 paragraphs or one bounded slide per query; the whole workbook stays local (up to 200,000 stored cells). Hidden sheets are left out of content reads. After any change or reload refresh the export with an empty `tableId`. A snapshot alone never permits overwriting native cells or uploading or replacing a cloud file.',
  '"read-range" first (the fresh ref of the public Name Box or cell-address field / empty): `range` such as A1:D20, or "*" for the current used range (bounded). For a canvas grid without a visible editable table. Larger sheets return their dimensions and are read in rectangular blocks, never cell by cell. One block read takes up to 2,000 cells and 64,000 characters locally (two matching publications when the clipboard works asynchronously), at most 200 columns; you see windows of at most 200 cells and 16,000 characters.',
  '"read-range" again (empty / the range id): `row`, `rows` for further windows of the same block.',
  '"paste-new-range" (empty / the range id): `range`, `values` (a matrix of plain strings). Read the exact destination first. Pastes once, only into rows strictly below a freshly verified used end of the sheet; proves the new rows by used-end navigation converging from two distinct starting points, checks the boundary again right before the single paste and verifies the whole pasted rectangle by a fresh copy of the complete range. Empty rows below the boundary read as value kind `empty-beyond-verified-native-used-end`. No blank or formula cells inside the used range, no overwriting of existing rows or formulas, formula-like values refused; no per-cell fallback, no automatic replay; saving to the cloud is separate.',
  '"patch-range" (empty / the range id): `exportId`, `sheet`, `range`, `expected` (matrix of exact source strings, formulas included), `values` (matrix of new source strings). Needs both a fresh "read-export" (every affected window read) and a "read-range" of the exact target in the currently selected visible worksheet. Up to 2,000 cells in one rectangle and 32,000 characters of patch, portable local formulas only, but always within the 16,000-character call limit: split a larger patch. Displayed values must match the export\'s cached values; before the one plain tab-separated paste a second export must match the sources as first exported, and afterwards a fresh export must match every source and formula the patch wrote while unrelated cells, styles, sheet structure, tables and charts stay unchanged. Merged or protected sheets and shared, array or dynamic formulas in the target are excluded. The cloud file is never uploaded or replaced. A missing or mismatched verification is `needs-review` and blocks every further write, across restarts too: reconcile with a fresh export and never retry.',
  '"read-table" (fresh ref, later empty / empty, later the table id): empty, or `row`, `column`, `rows`, `columns` (zero-based). Captures at most 2,000 observed cells and 64,000 characters locally and sends at most 200 cells and 16,000 characters per window; covers what was observed only, never a whole virtualised workbook.',
  '"fill-empty-range" (empty / the table id): `row`, `column`, `values` (matrix of plain strings). At most 200 cells and 5,000 new characters; verifies the whole local matrix, keeps matching cells, refuses when a non-empty cell conflicts; formula-like new text is refused (formulas use "set-formula").',
  '"fill-empty-table" (empty / the table id): a complete matrix of the table\'s dimensions; the same guarantees; navigation and commits run locally without a model call per cell.',
  '"set-formula" (empty / the table id): `row`, `column`, `probeRow`, `probeColumn`, `formulaRef`, `commitRef`, `formula`, `expectedResult`. A portable local A1 formula through the observed public formula input and an explicit Apply or Enter button. The distinct probe cell must show a different formula-field value; the binding of the selection is proved before writing and after switching away and back; the exact displayed result and all other observed cells are checked. External, network, macro, named and other-sheet references are excluded. An existing identical formula with the matching result returns unchanged.',
  '"insert-rows", "delete-rows" (empty / the table id): `row`, `count` (at most 20), `commandRef`, optionally `insertedValues` (the exact matrix of values the table fills in by itself). Needs an observed explicit Insert row above or Delete rows command bound to this table. New rows must be blank unless `insertedValues` is given. Each command verifies the count, the order and every remaining displayed cell before going on; a partial result is never replayed.',
  '"read-text" (fresh ref, later empty / empty, later the text id): empty, or `start`, `length`. Windows of at most 16,000 characters of a visible public editable text document (at most 100,000 kept locally). Embedded objects appear as object-replacement markers and their contents are not extracted.',
  '"replace-phrase" (empty / the text id): `find`, `value`: an exact observed phrase that occurs once.',
  '"append-text" (empty / the text id): `value`, after reading the ending window.',
  '"replace-text" (empty / the text id): `value`, only after reading the whole source; an explicit plain-text edit of the whole editor that does not preserve rich layout; refused for an editor with embedded objects.',
  '"format-selection" (empty / the text id): `find`, `kind` (bold, italic or underline), `enabled`, `commandRef`, with a matching observed public style toggle; proves a uniform computed style of the selection and unchanged text; mixed or unobservable styles are unsupported.',
  '"verify-format" (empty / the text id): `find`, `property`, `expected`. `property` is one of fontSize, fontFamily, fontWeight, fontStyle, color, backgroundColor, textAlign, lineHeight, letterSpacing, textTransform; `expected` must equal the public computed style value exactly (such as 18px or rgb(255,0,0)); mixed styles fail. Do other styling with observed toolbar controls and then check it with this.',
  '"read-scene" (a region ref / empty): empty; returns the public ARIA or SVG object ids and geometry of one observed region.',
  '"move-object" (empty / the scene id): `objectId`, `x`, `y` in region-relative pixels, bounded inside the region.',
  '"layout-objects" (empty / the scene id): a list of up to 20 such targets; local alignment or distribution without a model call per object; targets are computed from the observed bounds.',
  '"resize-object" (empty / the scene id): `objectId`, `handleRef`, `width`, `height`, with an observed visible bottom-right resize handle bound to that object through its aria-controls.',
  '"insert-chart" (empty / the scene id): `commandRef`, `chartLabel`, `data` (a matrix of strings, at most 200 cells). Requires exactly one new public chart with an exactly matching data table associated through aria-details, with the earlier objects kept. One matching chart already there returns unchanged; a duplicate is never implied.',
  '"verify-chart" (empty / the scene id): `objectId`, `chartLabel`, `data`; a chart count or caption alone proves neither data nor appearance.',
];

/**
 * Rules that hold across several entries, placed after them so that they need not be repeated in
 * each. Because a text edit consumes its handle, two edits in a row need a read between them:
 * "read-text", "replace-phrase", "read-text" again, then "append-text" with the new id. For a
 * document with embedded objects "replace-text" is refused, which leaves phrase edits and appends,
 * and the phrase must not span one of the markers that "read-text" shows in place of an object.
 * Despite the constant's name, the second string covers graphics gestures and charts.
 */
const TEXT_RULES = [
  'Every text edit verifies the exact resulting text, preserves the other text and consumes its handle; objects are preserved with phrase edits or appends, and replacing a phrase that contains an object marker is refused.',
  'Every graphics gesture verifies the exact geometry, unchanged content and all other objects. Chart options and other formatting go through observed standard controls and are verified separately.',
];

/**
 * Joins the three lists into one description, general rules first, with a line break between
 * strings; no string contains a break itself, so each rule stays on one line. The tool name and
 * the `action` key are also read by editorRecoveryReadOnly. Under another browser_ name the call
 * would fall through to "can write" and even "read-range" would lose its read-only standing, while
 * a name without that prefix would make every action, "patch-range" included, count as read-only.
 * `ref` and `tableId` are both plain text because an empty string marks the one a call does not
 * use.
 */
export const browser_editor = tool('browser_editor', [...RULES, ...ACTIONS, ...TEXT_RULES].join('\n'), {
  frameId: text(),
  action: oneOf(...EDITOR_ACTIONS),
  ref: text(),
  tableId: text(),
  // The hosted service judges the catalogue by this bound; the local check
  // still refuses any call over 16,000 characters, which the text says.
  values: text(100_000),
});
