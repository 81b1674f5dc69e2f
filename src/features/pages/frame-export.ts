// The export verbs of the editor tool: the walk through the editor's public
// menu to its ready Download control, the export binding of the frame, the
// bounded queries on the captured file and the guards of an existing-cell
// patch (the stored export re-proved before the paste and proved again after).
import {
  publicDocumentExport,
  validateExportPath,
  type CommandPoint,
  type ExportDownloads,
  type ExportFormat,
  type PatchSource,
} from '../../editors/index.js';
import { OfficePackage } from '../../office-package/index.js';
import { isolatedAttempt, isolatedCall, pageFunctions } from '../../page/builder/page-scripts.js';
import type { PageView } from '../../platform/index.js';
import type { PageObservation } from '../../shared/page-observation.js';
import { sleep } from './page-context.js';

/**
 * These texts are thrown as they stand, with no page data mixed in. One text can serve several
 * causes: unavailable covers a failed page observation, a label that never appears and a missing
 * download slot.
 */
export const EXPORT_VERB_TEXTS = Object.freeze({
  refMustBeEmpty: 'Export paths use observed public command labels; ref must be empty.',
  format: 'Choose a standard Office export format.',
  stale: 'Read a fresh public document export in this exact frame first.',
  query: 'Choose a range, format, charts, word, slide or preservation query.',
  ambiguous: 'The public export command is ambiguous.',
  unavailable: 'The observed export command is unavailable. Open its public menu and inspect the current labels.',
  noSubmenu:
    'This intermediate export command does not expose a public submenu relationship. Open the menu normally and request only the explicit download command.',
  menuChanged: 'The public download control changed.',
  readyChanged: 'The ready download control changed.',
  nameChanged: 'The public export filename changed; no source identity was inferred.',
  patchExport: 'Read a fresh public workbook export in this exact editor before an existing-cell patch.',
  worksheet: 'The exact exported worksheet is not uniquely selected in the public tab controls.',
  sourceChanged: 'Workbook source changed before this patch. No paste dispatched.',
  notJson: 'Provide values as JSON text.',
});

type EditorResult = Record<string, unknown>;

/** What the export verbs need of one editor call: its re-proof, page scripts, native press and evidence report. */
export interface EditorCall {
  /**
   * Only the page contents are needed from the controls here, so this narrow shape keeps the
   * export code independent of the rest of the frame controller.
   */
  readonly controls: { readonly contents: PageView };
  readonly handle: { readonly nativeId: string; readonly loaderId?: string | undefined };
  readonly parentUrl: string;
  readonly frameId: string;
  readonly address: string;
  check(): Promise<void>;
  evaluate<T>(code: string): Promise<T>;
  attempt<T>(code: string, fallback: string): Promise<T>;
  press(point: CommandPoint, ref: string): Promise<void>;
  report(evidence: { kind: 'range' | 'text' | 'scene'; target: string; value: unknown }): Promise<void>;
}

/** The export binding of a frame: the captured package, the frame document it came from and the menu path that produced it. */
export interface ExportBinding {
  handle: OfficePackage;
  nativeId: string;
  /**
   * Holds an empty string when the frame has no loader id. sameFrame applies the same default, so
   * the two sides still compare equal.
   */
  loaderId: string;
  parentUrl: string;
  frameId: string;
  /**
   * Kept so that a patch can replay the same menu walk for its re-exports.
   */
  path: string[];
  fileName: string;
}

/** What a capture needs of the shell: the download list's slot ahead, and showing an export window. */
export interface ExportShell {
  /**
   * When undefined, captureExport refuses before any menu is clicked.
   */
  downloads: ExportDownloads | undefined;
  show(view: PageView): void;
  /** The capture's time-out; 30 s unless a test makes it short. */
  timeoutMs?: number;
}

const FORMATS = new Set<ExportFormat>(['xlsx', 'docx', 'pptx']);
const MENU_ROLES = new Set(['button', 'menuitem', 'link']);
/**
 * Menu items are left out on purpose of the walk's second stage: a menu entry that reads
 * "Download" is not taken for the ready control.
 */
const READY_ROLES = new Set(['button', 'link']);
/**
 * Matches "Download copy" and "Download a copy" in any case, but not a longer label such as
 * "Download a copy now".
 */
const COPY_LABEL = /^download (?:a )?copy$/i;
/**
 * Makes labels comparable across spacing, case and trailing dots: " Save   As… " becomes "save
 * as". Dots inside a label stay, so "report.xlsx" is unchanged.
 */
const normalise = (label: string) =>
  label
    .replace(/[.\u2026]+\s*$/u, '')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();

/**
 * Only malformed JSON throws. Empty text and valid JSON that is not an object, such as [1] or
 * null, give an empty object, and the caller's own checks then refuse whatever field is missing.
 */
function parseValues(text: string): Record<string, unknown> {
  if (!text) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(EXPORT_VERB_TEXTS.notJson);
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * The frame is proved again before every observation, so a polling loop stops as soon as the
 * document changes.
 */
async function observe(call: EditorCall): Promise<PageObservation> {
  await call.check();
  return call.attempt<PageObservation>(isolatedAttempt(pageFunctions.observePage, '', true), EXPORT_VERB_TEXTS.unavailable);
}

/**
 * The script prepares the control and returns its point, the frame is proved once more, and only
 * then is the native press sent. The check sits between them because the press goes to
 * coordinates, which would mean something else in another document.
 */
async function click(call: EditorCall, ref: string, fallback: string): Promise<void> {
  const point = await call.attempt<CommandPoint>(isolatedAttempt(pageFunctions.prepareClick, ref, call.address, true, false, null, null, true), fallback);
  // Rejects a missing point as well as NaN or infinite coordinates, with the caller's text, so the
  // error tells which stage failed.
  if (!point || !Number.isFinite(point.x) || !Number.isFinite(point.y)) throw new Error(fallback);
  await call.check();
  await call.press(point, ref);
  await sleep(100);
}

/** The walk through the public menu, then the one ready Download control; it stops clicking once a download is taken. */
async function walkMenu(call: EditorCall, path: readonly string[], started: () => boolean, confirm: (word: string) => void): Promise<void> {
  for (let index = 0; index < path.length; index += 1) {
    const wanted = normalise(path[index]!);
    const last = index === path.length - 1;
    let candidate: string | undefined;
    let open = false;
    // Up to 15 looks with 100 ms between misses, so a slow menu gets about 1.5 seconds plus the
    // time the observations take.
    for (let poll = 0; poll < 15 && candidate === undefined && !open; poll += 1) {
      const controls = ((await observe(call)).controls ?? []).filter((control) => MENU_ROLES.has(control.role) && control.disabled !== true);
      const named = (label: string) => controls.filter((control) => normalise(control.label) === label);
      // The next label already shows: this submenu is open, and its opener is not clicked again.
      if (!last && named(normalise(path[index + 1]!)).length === 1) open = true;
      else {
        const found = named(wanted);
        // Two enabled controls with the same label stop the walk at once. Taking the first could
        // press an unrelated command.
        if (found.length > 1) throw new Error(EXPORT_VERB_TEXTS.ambiguous);
        if (found.length === 1) candidate = found[0]!.ref;
        else await sleep(100);
      }
    }
    // With File, Download as the path, a single visible "Download" means File is already open.
    // Clicking File again could close the menu, so the walk goes on to the next label.
    if (open) continue;
    if (candidate === undefined) throw new Error(EXPORT_VERB_TEXTS.unavailable);
    // Every label but the last must prove to be a submenu opener, so an intermediate step cannot
    // set off a command of its own. The last label is exempt because it is the command.
    if (!last && (await call.evaluate<unknown>(isolatedCall(pageFunctions.publicSubmenuOpener, candidate, call.address))) !== true) {
      throw new Error(EXPORT_VERB_TEXTS.noSubmenu);
    }
    await click(call, candidate, EXPORT_VERB_TEXTS.menuChanged);
  }
  const lastLabel = path.at(-1)!;
  // The copy wording counts as a ready label only if the path itself ended with it. After
  // "Download a copy" both "download" and "download a copy" qualify; after "Word document" only
  // "download" does.
  const copyLabel = COPY_LABEL.test(lastLabel.trim()) ? lastLabel.trim().toLowerCase() : '';
  // At most 200 looks, 100 ms apart, or at least 20 seconds if nothing is found. The loop ends
  // early once the download has started, and running out of looks returns without an error.
  for (let poll = 0; poll < 200 && !started(); poll += 1) {
    const controls = ((await observe(call)).controls ?? []).filter((control) => {
      const label = control.label.trim().toLowerCase();
      return READY_ROLES.has(control.role) && control.disabled !== true && (label === 'download' || (copyLabel !== '' && label === copyLabel));
    });
    const ready: string[] = [];
    for (const control of controls.slice(0, 8)) {
      const word = String(await call.evaluate<unknown>(isolatedCall(pageFunctions.publicReadyDownload, control.ref, call.address, lastLabel, true)));
      // Each word replaces the one before, so captureExport hands on the latest state seen.
      confirm(word);
      if (word === 'ready') ready.push(control.ref);
    }
    // Clicks only if exactly one control is ready and all candidates were inspected. With nine
    // candidates the ninth was never probed and might be ready too, so nothing is clicked in that
    // round.
    if (controls.length <= 8 && ready.length === 1) {
      await click(call, ready[0]!, EXPORT_VERB_TEXTS.readyChanged);
      return;
    }
    await sleep(100);
  }
}

/** Captures the file through the editor's own menu and opens it; `strict` demands the same file name as before. */
export async function captureExport(
  call: EditorCall,
  shell: ExportShell,
  format: ExportFormat,
  path: readonly string[],
  fileName: string,
  strict: boolean,
): Promise<OfficePackage> {
  if (!shell.downloads) throw new Error(EXPORT_VERB_TEXTS.unavailable);
  // Stays at this value when the walk finds no candidate for a ready control, which tells that
  // case apart from a control that was seen but not ready.
  let confirmation = 'no-confirmation-control';
  const file = await publicDocumentExport({
    contents: call.controls.contents,
    format,
    fileName,
    // The walk gets the started test from the export routine and writes each confirmation word
    // into the variable that publicCheck reads.
    trigger: (started) => walkMenu(call, path, started, (word) => (confirmation = word)),
    check: () => call.check(),
    frameUrl: call.address,
    publicCheck: () => confirmation,
    downloads: shell.downloads,
    show: (view) => shell.show(view),
    ...(shell.timeoutMs === undefined ? {} : { timeoutMs: shell.timeoutMs }),
  });
  // A re-export must come back under the same name, otherwise it may be another file and proves
  // nothing about the source.
  if (strict && file.fileName !== fileName) throw new Error(EXPORT_VERB_TEXTS.nameChanged);
  const snapshot = new OfficePackage(format, file.bytes);
  snapshot.downloadName = file.fileName;
  return snapshot;
}

/**
 * All four must match: the same native frame, the same loaded document, the same parent URL and
 * the same listed frame id. A reload alone therefore makes the export stale.
 */
function sameFrame(binding: ExportBinding, call: EditorCall): boolean {
  return binding.nativeId === call.handle.nativeId && binding.loaderId === (call.handle.loaderId ?? '') && binding.parentUrl === call.parentUrl && binding.frameId === call.frameId;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Without a query the answer is the manifest with the file name. A query that is an array or plain
 * text has no kind and is refused, as is an unknown kind.
 */
function answer(snapshot: OfficePackage, query: unknown, fileName: string): EditorResult {
  if (query === undefined || query === null || query === '') return { ...snapshot.manifest(), fileName };
  const asked = query && typeof query === 'object' && !Array.isArray(query) ? (query as Record<string, unknown>) : {};
  switch (asked.kind) {
    case 'range':
      return { ...snapshot.range(text(asked.sheet), text(asked.range)) };
    case 'format':
      return { ...snapshot.formatRange(text(asked.sheet), text(asked.range)) };
    case 'charts':
      return { ...snapshot.workbookCharts(text(asked.sheet)) };
    case 'word':
      // Defaults to the first 12 entries from 0. An explicit 0 is kept, because only null and
      // undefined fall back.
      return { ...snapshot.word(asked.start ?? 0, asked.count ?? 12) };
    case 'slide':
      return { ...snapshot.slide(asked.slide) };
    case 'preservation':
      return { ...snapshot.preservation(asked.exclude) };
    default:
      throw new Error(EXPORT_VERB_TEXTS.query);
  }
}

/** read-export: a first call captures and binds a fresh export; a later one asks the bound export. */
export async function exportFamily(
  controls: { genericExport: ExportBinding | undefined },
  call: EditorCall,
  shell: ExportShell,
  ref: string,
  id: string,
  valuesText: string,
): Promise<EditorResult> {
  if (ref) throw new Error(EXPORT_VERB_TEXTS.refMustBeEmpty);
  const values = parseValues(valuesText);
  let binding = controls.genericExport;
  if (!id) {
    const format = values.format as ExportFormat;
    if (!FORMATS.has(format)) throw new Error(EXPORT_VERB_TEXTS.format);
    const path = validateExportPath(values.path, format);
    // Not strict, since no earlier export exists to compare with. The name the editor really gave
    // is what gets bound, and later re-exports must match it.
    const snapshot = await captureExport(call, shell, format, path, text(values.fileName), false);
    binding = {
      handle: snapshot,
      nativeId: call.handle.nativeId,
      loaderId: call.handle.loaderId ?? '',
      parentUrl: call.parentUrl,
      frameId: call.frameId,
      path,
      fileName: snapshot.downloadName,
    };
    // Built before it is bound, so a file that cannot be read leaves the previous export in place.
    const evidence = format === 'xlsx' ? snapshot.workbookEvidence() : undefined;
    controls.genericExport = binding;
    if (evidence) await call.report({ kind: 'scene', target: 'stored-workbook-source', value: evidence });
  } else if (!binding || binding.handle.id !== id || !sameFrame(binding, call)) {
    throw new Error(EXPORT_VERB_TEXTS.stale);
  }
  // A first call may carry a query too, so capture and answer can happen in one call.
  return answer(binding.handle, values.query, binding.fileName);
}

/** The patch guard: the bound xlsx export of this editor, and its worksheet the one selected tab. */
export async function sourceCheck(controls: { genericExport: ExportBinding | undefined }, call: EditorCall, exportId: unknown, sheet: unknown): Promise<ExportBinding> {
  await call.check();
  const binding = controls.genericExport;
  if (!binding || binding.handle.format !== 'xlsx' || binding.handle.id !== exportId || !sameFrame(binding, call)) throw new Error(EXPORT_VERB_TEXTS.patchExport);
  const names = await call.evaluate<unknown>(isolatedCall(pageFunctions.publicSelectedTabs));
  const name = text(sheet);
  const matching = (Array.isArray(names) ? names : []).filter((tab) => {
    const shown = text(tab).trim();
    // A tab may show the bare name or carry a prefix: for sheet "Data" both "Data" and "Worksheet
    // Data" match, while "Data 2" does not. An empty name matches nothing.
    return name !== '' && (shown === name || shown === `Worksheet ${name}`);
  });
  // No match means another sheet is selected; two mean the selection is not unique. Either way a
  // paste could hit the wrong sheet.
  if (matching.length !== 1) throw new Error(EXPORT_VERB_TEXTS.worksheet);
  return binding;
}

const PATCH_VERIFY_ATTEMPTS = 3;
/**
 * Waited only between attempts, so three attempts add at most 1.2 seconds to the time of the
 * exports themselves.
 */
const PATCH_VERIFY_WAIT_MS = 600;

/** The re-exports that guard and prove one patch: before the paste the stored export, after it the expected one. */
export function patchSource(
  controls: { genericExport: ExportBinding | undefined },
  call: EditorCall,
  shell: ExportShell,
  request: Record<string, unknown>,
): { source: (before: string[][], displayed: string[][], expected: unknown) => PatchSource; guard: () => Promise<void> } {
  const guard = async () => void (await sourceCheck(controls, call, request.exportId, request.sheet));
  // Replays the bound path under the bound name. The fresh package is returned but not bound, so
  // the stored export remains the baseline.
  const reexport = async () => {
    const binding = await sourceCheck(controls, call, request.exportId, request.sheet);
    return captureExport(call, shell, 'xlsx', binding.path, binding.fileName, true);
  };
  return {
    guard,
    source: (before, displayed, expected) => ({
      before,
      displayed,
      preflight: async () => {
        // If no export is bound this is undefined, but the re-export that follows then throws in
        // sourceCheck before anything is compared.
        const stored = JSON.stringify(controls.genericExport?.handle.workbookEvidence());
        const fresh = await reexport();
        if (JSON.stringify(fresh.workbookEvidence()) !== stored) throw new Error(EXPORT_VERB_TEXTS.sourceChanged);
        // The re-export takes time and clicks through menus, so the frame and the selected
        // worksheet are proved again right before the paste.
        await guard();
      },
      verify: async () => {
        const wanted = JSON.stringify(expected);
        for (let attempt = 0; attempt < PATCH_VERIFY_ATTEMPTS; attempt += 1) {
          if (attempt > 0) await sleep(PATCH_VERIFY_WAIT_MS);
          // Compared as JSON text, so key order counts as well as values. A mismatch leads to
          // another attempt, but an error from the re-export is thrown at once.
          if (JSON.stringify((await reexport()).workbookEvidence()) === wanted) return true;
        }
        // Reports an unproved patch as false instead of throwing, since the paste has already been
        // sent by then.
        return false;
      },
    }),
  };
}
