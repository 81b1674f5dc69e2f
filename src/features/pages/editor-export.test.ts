// The export verbs through the real shell: the canvas grid's own File menu
// downloads its cells as a workbook, which the capture takes privately (the
// user's download folder and list never see it), answers bounded queries on,
// and uses to guard and prove a patch of existing cells.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, watch } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { first, inFrame, later, pass } from '../../../test/support/editor-frames.js';
import { HOST_RESOLVER_RULES, fixtureUrl, servePage } from '../../../test/support/engine.js';
import { openLoadedTab, startRuntimeProgram, type RuntimeProgram } from '../../../test/support/runtime-program.js';
import { EXPORT_TEXTS, publicDocumentExport, publicExportActive } from '../../editors/index.js';
import type { PageView } from '../../platform/index.js';
import type { FrameControls } from './frame-controls.js';
import { EXPORT_VERB_TEXTS } from './frame-export.js';

/**
 * Shared by all tests below: one running program, one user folder and one temporary folder. Files
 * a test leaves in the user folder are therefore still there for the next one.
 */
let program: RuntimeProgram;
let userFolder = '';
let ownTemporary = '';
/**
 * Read at load, before beforeAll replaces the variable. It stays undefined if the variable was not
 * set, and afterAll depends on that difference.
 */
const systemTemporary = process.env.TMPDIR;

beforeAll(async () => {
  // The private folders are counted in a temporary folder of this file's own, where no other test's can appear.
  ownTemporary = mkdtempSync(join(tmpdir(), 'quendrel-export-test-'));
  // Must come before the next tmpdir() call and before the program starts. On POSIX systems
  // tmpdir() reads this variable on each call, so the user folder and the folders counted later
  // all land inside ownTemporary.
  process.env.TMPDIR = ownTemporary;
  const folder = join(tmpdir(), `quendrel-user-downloads-${process.pid}-${Date.now()}`);
  mkdirSync(folder);
  userFolder = folder;
  // The program gets the same path that userFolder holds; the assertions read that folder
  // directly, so the two must stay the same.
  program = await startRuntimeProgram({ name: 'editor-export', hostResolverRules: HOST_RESOLVER_RULES, env: { KELTO_BROWSER_TEST_OUTPUT_DIR: folder } });
}, 60_000);

afterAll(async () => {
  // The optional call covers a beforeAll that failed before it assigned the program. Stopping
  // comes before the removal, so that nothing is still writing in the folders.
  await program?.stop();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted instead.
  if (systemTemporary === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = systemTemporary;
  // Also removes the user folder, which was created inside this one.
  rmSync(ownTemporary, { recursive: true, force: true });
});

/**
 * One open grid. The editor calls take frameId, the id that the frame controls list, while address
 * is the iframe's exact URL, by which inFrame finds the frame and which a direct capture takes as
 * its frameUrl.
 */
interface Grid {
  tabId: string;
  view: PageView;
  controls: FrameControls;
  frameId: string;
  address: string;
}

/**
 * The query sets up the fixture for one test, such as its rows and columns or an extra download.
 * Each call opens a new tab, so changes made inside one grid do not reach the next.
 */
async function gridTab(query = ''): Promise<Grid> {
  // The editor is on a loopback host an export may come from; the page that frames it is another site.
  const address = fixtureUrl(`editors/canvas-grid.html${query}`, '127.0.0.1');
  const tab = await openLoadedTab(
    program.root,
    await servePage(`<!doctype html><title>Sheets</title><iframe title="Sheet" style="width:800px;height:500px;border:0" src="${address}"></iframe>`, '127.0.0.2'),
  );
  const view = program.root.ports.tabs!.views.get(tab.id)!;
  const controls = program.root.ports.pages!.frameControls(view, pass);
  // The served page holds a single iframe, so the first listed frame is the editor.
  const frameId = (await controls.list()).frames[0]!.id;
  return { tabId: tab.id, view, controls, frameId, address };
}

/**
 * The extra fields are spread last and so replace the defaults: exportArgs({ format: 'csv' })
 * keeps the menu path and changes only the format.
 */
const exportArgs = (extra: Record<string, unknown> = {}) => JSON.stringify({ format: 'xlsx', fileName: '', path: ['File', 'Download a Copy'], ...extra });
const profile = () => program.root.ports.tabs!.activeProfileId;
/**
 * Names in the active profile's list of recent downloads; a missing list counts as empty.
 */
const listed = () => (program.root.ports.storage.store!.recentDownloads(profile()) ?? []).map((item) => (item as { name: string }).name);
const privateFolders = () => readdirSync(tmpdir()).filter((name) => name.startsWith('quendrel-public-export-'));
/** Every name that appears in the user's download folder while it is watched, even for a moment. */
const watchUserFolder = () => {
  // A set, because the watcher can report one file several times as it is created, written and
  // renamed.
  const seen = new Set<string>();
  const watcher = watch(userFolder, (_event, name) => {
    // Node may report an event without a file name.
    if (name) seen.add(String(name));
  });
  // Calling the returned function ends the watch, so it belongs after the last step that could
  // write to the folder.
  return () => {
    watcher.close();
    return [...seen];
  };
};
/**
 * Polls every 50 ms and tests once more after the deadline. It answers false instead of throwing,
 * so a caller that needs the condition must assert the result.
 */
const until = async (test: () => boolean, ms = 10_000) => {
  const ends = Date.now() + ms;
  while (!test() && Date.now() < ends) await new Promise((done) => setTimeout(done, 50));
  return test();
};

describe('read-export through the shell', () => {
  it('captures the workbook privately, answers its manifest and windows, and closes its export window', { timeout: 60_000 }, async () => {
    const grid = await gridTab('?rows=3&cols=2');
    // Taken before the export, so that the comparison at the end shows only folders this export
    // left behind.
    const before = privateFolders();
    const seen = watchUserFolder();
    // A new export is asked for with an empty ref; the queries after it pass the manifest's
    // exportId in that place.
    const manifest = await grid.controls.editor(first(grid.frameId, 'read-export', '', exportArgs()));
    // Not even a partial file of the export was ever written there.
    expect(seen()).toEqual([]);
    expect(manifest).toMatchObject({ format: 'xlsx', fileName: 'Quarterly.xlsx', sheets: [{ name: 'Sheet1', hidden: false }] });
    // Answered from the stored export by its id. The bottom right cell of A1:B2 shows that the
    // window reaches its last row and column.
    const window = await grid.controls.editor(later(grid.frameId, 'read-export', String(manifest.exportId), JSON.stringify({ query: { kind: 'range', sheet: 'Sheet1', range: 'A1:B2' } })));
    expect(JSON.stringify(window)).toContain('B2 value');
    await expect(grid.controls.editor(later(grid.frameId, 'read-export', String(manifest.exportId), JSON.stringify({ query: { kind: 'cells' } })))).rejects.toThrow(EXPORT_VERB_TEXTS.query);
    await expect(grid.controls.editor(first(grid.frameId, 'read-export', 'x', exportArgs()))).rejects.toThrow(EXPORT_VERB_TEXTS.refMustBeEmpty);
    await expect(grid.controls.editor(first(grid.frameId, 'read-export', '', exportArgs({ format: 'csv' })))).rejects.toThrow(EXPORT_VERB_TEXTS.format);
    expect(listed()).toEqual([]);
    expect(readdirSync(userFolder)).toEqual([]);
    expect(privateFolders()).toEqual(before);
    // Windows may close a little after the call has answered, hence the polling. The counts agree
    // once the partition has no live page view beyond those of the tabs.
    expect(await until(() => grid.view.partition.pageViews.filter((view) => !view.destroyed).length === program.root.ports.tabs!.views.size)).toBe(true);
  });

  it('lets a .csv download of the same click reach the user, and refuses a second capture in the tab', { timeout: 60_000 }, async () => {
    const grid = await gridTab('?rows=2&cols=2&csv=1');
    // Not awaited here, because the second capture has to be asked for while this one is still
    // running.
    const running = grid.controls.editor(first(grid.frameId, 'read-export', '', exportArgs()));
    // The second capture is asked of the tab directly: a second editor call meanwhile is refused by its frame connection already.
    const downloads = grid.controls.exportShell!.downloads!;
    // Without this wait the direct call could start first, and the refusal would fall on the other
    // capture.
    await until(() => publicExportActive(grid.view), 5_000);
    const second = publicDocumentExport({ contents: grid.view, format: 'xlsx', fileName: '', trigger: pass, check: pass, downloads });
    await expect(second).rejects.toThrow(EXPORT_TEXTS.running);
    // The refused second capture must not disturb the first, which still delivers its workbook.
    expect(await running).toMatchObject({ fileName: 'Quarterly.xlsx' });
    expect(await until(() => listed().includes('cells.csv'))).toBe(true);
    expect(listed()).not.toContain('Quarterly.xlsx');
    // Filtered to .xlsx because cells.csv is allowed to arrive in this folder.
    expect(readdirSync(userFolder).filter((name) => name.endsWith('.xlsx'))).toEqual([]);
  });

  it('refuses a window a form posts into, of the editor’s own site, and admits the ready Download window', { timeout: 60_000 }, async () => {
    // The posted window would show the editor's address as its referrer and download a workbook of its own:
    // only its form body tells it apart from an export window.
    const grid = await gridTab('?rows=2&cols=2&post=1');
    const manifest = await grid.controls.editor(first(grid.frameId, 'read-export', '', exportArgs()));
    expect(manifest).toMatchObject({ fileName: 'Quarterly.xlsx' });
    // Counts the windows this tab still owns: zero means that neither the posted window nor the
    // export window stayed open.
    expect(await until(() => program.root.ports.tabs!.sitePopups.count(grid.tabId) === 0)).toBe(true);
    expect(listed()).not.toContain('Posted.xlsx');
    expect(readdirSync(userFolder).filter((name) => name.endsWith('.xlsx'))).toEqual([]);
  });

  it('stops past 15 MB and shows the export window that waits', { timeout: 60_000 }, async () => {
    // One more than 15,000,000, so the export passes the limit by the smallest step.
    const grid = await gridTab('?size=15000001');
    const seen = watchUserFolder();
    await expect(grid.controls.editor(first(grid.frameId, 'read-export', '', exportArgs()))).rejects.toThrow(EXPORT_TEXTS.tooLarge);
    // Unlike a finished export, this one leaves its window open.
    expect(program.root.ports.tabs!.sitePopups.count(grid.tabId)).toBe(1);
    // An earlier test lets cells.csv through to this shared folder, so .csv files are left out of
    // the count.
    expect(await until(() => readdirSync(userFolder).filter((name) => !name.endsWith('.csv')).length === 0, 4_000)).toBe(true);
    // The listing above sees only what remains; the watcher also catches a file that appeared and
    // was removed again.
    expect(seen()).toEqual([]);
    // The private folder the cut-off export was written in goes with it.
    expect(await until(() => readdirSync(tmpdir()).filter((name) => name.startsWith('quendrel-downloads-')).length === 0, 4_000)).toBe(true);
    expect(listed()).not.toContain('Quarterly.xlsx');
  });

  it('fails a dialog that never says ready after its time-out, with the last readiness word last', { timeout: 60_000 }, async () => {
    const grid = await gridTab('?ready=0');
    // Shortens the wait to two seconds, well inside the test's own limit of 60.
    grid.controls.exportShell!.timeoutMs = 2_000;
    // Turns the rejection into its message. Had the export succeeded, the manifest would become
    // "[object Object]" and the match below would fail.
    const failure = await grid.controls.editor(first(grid.frameId, 'read-export', '', exportArgs())).catch((error: Error) => error.message);
    expect(String(failure)).toMatch(/^The requested public export did not complete\. No document write was dispatched\. \{.*"publicConfirmation":"no-ready-caption"\}$/);
    // The message is a sentence followed by a JSON report, so parsing starts at the first brace.
    // JSON.parse keeps the order of such keys, which lets the last one be checked.
    expect(Object.keys(JSON.parse(String(failure).slice(String(failure).indexOf('{')))).at(-1)).toBe('publicConfirmation');
    expect(listed()).not.toContain('Quarterly.xlsx');
    expect(readdirSync(userFolder).filter((name) => name.endsWith('.xlsx'))).toEqual([]);
  });
});

describe('the walk through the editor’s menu', () => {
  // The doubled backslashes are needed in a template string: one is used up by the string, and the
  // other reaches the pattern.
  const timedOut = (word: string) => new RegExp(`^The requested public export did not complete\\. No document write was dispatched\\. \\{.*"publicConfirmation":"${word}"\\}$`);
  // Each case changes the grid's menu or dialog in its frame before the walk.
  const cases: [string, string, { fileName: string } | RegExp | string][] = [
    // Clicked again, the open File menu would close, and "Download a Copy" would never show.
    ['a submenu already open is not clicked again', 'document.getElementById("file").click()', { fileName: 'Quarterly.xlsx' }],
    ['two menu items with the label are ambiguous', 'document.getElementById("file-menu").append(document.getElementById("copy").cloneNode(true))', EXPORT_VERB_TEXTS.ambiguous],
    ['two ready Download controls are never clicked', 'document.getElementById("ready").append(document.getElementById("download").cloneNode(true))', timedOut('ambiguous-download')],
  ];
  it.each(cases)('%s', { timeout: 60_000 }, async (_name, change, outcome) => {
    const grid = await gridTab('?rows=2&cols=2');
    grid.controls.exportShell!.timeoutMs = 2_000;
    // The closing 1 makes the script's result a plain number, whatever the change itself returns.
    await inFrame(grid.view, grid.address, `${change}; 1`);
    const call = grid.controls.editor(first(grid.frameId, 'read-export', '', exportArgs()));
    // A RegExp is an object too, so typeof alone would take an expected failure for an expected
    // manifest.
    if (typeof outcome === 'object' && !(outcome instanceof RegExp)) expect(await call).toMatchObject(outcome);
    else await expect(call).rejects.toThrow(outcome);
    // The page's own counter must agree: one export after a success, none after a refusal or
    // time-out.
    expect(await inFrame(grid.view, grid.address, 'exports')).toBe(typeof outcome === 'object' && !(outcome instanceof RegExp) ? 1 : 0);
    expect(listed()).not.toContain('Quarterly.xlsx');
  });

  it('refuses a seventh window of one capture', { timeout: 60_000 }, async () => {
    const grid = await gridTab('?rows=2&cols=2');
    // Evaluating in the frame directly takes the id from the view's child frames, not the one the
    // frame controls list.
    const frameId = (await grid.view.childFrames())[0]!.id;
    // The user gesture keeps popup blocking from stopping window.open, and the closing 1 avoids
    // returning a window object, which cannot be passed back as a value.
    const open = (path: string) => grid.view.evaluateMainWorld(`window.open(${JSON.stringify(path)}, '_blank'); 1`, { frameId, userGesture: true });
    let opened = 0;
    grid.view.events.on('window-opened', () => (opened += 1));
    const failure = await publicDocumentExport({
      contents: grid.view,
      format: 'xlsx',
      fileName: '',
      frameUrl: grid.address,
      // Six windows of the editor's site, each admitted and owned; the seventh would download the workbook.
      trigger: async () => {
        for (let n = 0; n < 6; n += 1) await open(`/status/200?window=${n}`);
        // All six must have been reported first, or the workbook's window might not be the
        // seventh.
        await until(() => opened === 6);
        await open('/export-page/Quarterly.xlsx?cells=%5B%5B%22x%22%5D%5D');
      },
      check: pass,
      downloads: grid.controls.exportShell!.downloads!,
      timeoutMs: 2_000,
    }).catch((error: Error) => error.message);
    // Seven windows were asked for, yet only six are counted and no download became a candidate,
    // so the last was refused before its workbook was considered. A capture that succeeded would
    // leave no JSON to parse and fail here.
    expect(JSON.parse(String(failure).slice(String(failure).indexOf('{')))).toMatchObject({ createdPopups: 6, ownedPopups: 6, candidateDownloads: 0 });
    expect(listed()).not.toContain('Quarterly.xlsx');
  });
});

describe('patch-range against the stored export', () => {
  const nameBox = async (grid: Grid) =>
    (await grid.controls.action({ frameId: grid.frameId, action: 'read' })).page.controls.find((control: { label: string }) => control.label === 'Name Box')!.ref;

  // Makes the two ids a patch needs: exportId from the stored workbook, whose range is also
  // queried once, and rangeId from reading the same range in the live grid. The Name Box ref is
  // looked up anew for that read.
  async function prepared(grid: Grid, range = 'A1:B2') {
    const manifest = await grid.controls.editor(first(grid.frameId, 'read-export', '', exportArgs()));
    const exportId = String(manifest.exportId);
    await grid.controls.editor(later(grid.frameId, 'read-export', exportId, JSON.stringify({ query: { kind: 'range', sheet: 'Sheet1', range } })));
    const read = await grid.controls.editor(first(grid.frameId, 'read-range', await nameBox(grid), JSON.stringify({ range })));
    return { exportId, rangeId: String(read.rangeId) };
  }
  // The default for expected is the fixture's original content of A1:B2, row by row, so callers
  // pass only the new values.
  const patch = (exportId: string, values: string[][], expected = [['A1 value', 'B1 value'], ['A2 value', 'B2 value']]) =>
    JSON.stringify({ exportId, sheet: 'Sheet1', range: 'A1:B2', expected, values });

  it('pastes once and proves it by re-export; equal values send nothing', { timeout: 90_000 }, async () => {
    const grid = await gridTab('?rows=3&cols=2');
    const { exportId, rangeId } = await prepared(grid);
    // The values equal the expected ones in all four cells, so there is nothing to paste.
    const same = await grid.controls.editor(later(grid.frameId, 'patch-range', rangeId, patch(exportId, [['A1 value', 'B1 value'], ['A2 value', 'B2 value']])));
    expect(same).toMatchObject({ status: 'unchanged', nativePastes: 0 });
    expect(await inFrame(grid.view, grid.address, 'window.pastes')).toBe(0);

    const again = await prepared(grid);
    // A1, B1 and B2 change while A2 keeps its value, and the whole block still goes in as one
    // paste. B2 receives the text of a formula.
    const changed = await grid.controls.editor(later(grid.frameId, 'patch-range', again.rangeId, patch(again.exportId, [['one', 'two'], ['A2 value', '=1+1']])));
    expect(changed).toMatchObject({ status: 'changed', verified: true, sourceVerified: true, nativePastes: 1 });
    expect(await inFrame(grid.view, grid.address, 'window.pastes')).toBe(1);
    expect(listed()).not.toContain('Quarterly.xlsx');
  });

  it('refuses before the paste when a cell changed after the reads', { timeout: 90_000 }, async () => {
    const grid = await gridTab('?rows=3&cols=2');
    const { exportId, rangeId } = await prepared(grid);
    // Index 3 lies beyond both rows and columns of A1:B2, so the patch's expected values still
    // hold. The refusal shows that the guard covers more than the patched range.
    await inFrame(grid.view, grid.address, 'window.setCell(3, 1, "changed elsewhere")');
    await expect(grid.controls.editor(later(grid.frameId, 'patch-range', rangeId, patch(exportId, [['x', 'y'], ['A2 value', 'B2 value']])))).rejects.toThrow(
      EXPORT_VERB_TEXTS.sourceChanged,
    );
    expect(await inFrame(grid.view, grid.address, 'window.pastes')).toBe(0);
  });

  it('needs review when the re-export after the paste comes under another file name', { timeout: 90_000 }, async () => {
    const grid = await gridTab('?rows=3&cols=2');
    const { exportId, rangeId } = await prepared(grid);
    // The file name changes once the paste has landed.
    await inFrame(grid.view, grid.address, `document.addEventListener('paste', () => { window.exportName = 'Renamed.xlsx'; })`);
    const receipt = await grid.controls.editor(later(grid.frameId, 'patch-range', rangeId, patch(exportId, [['x', 'y'], ['A2 value', 'B2 value']])));
    expect(receipt).toMatchObject({ status: 'needs-review', verified: false });
    // The paste was sent but could not be proven, so the controls keep the write marked as
    // uncertain.
    expect(grid.controls.uncertainGenericWrite).toBe(true);
  });
});
