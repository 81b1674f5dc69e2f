// The private capture of a workbook export on the engine's own downloads: a
// tab on the Excel host starts the downloads, the capture takes exactly its
// one accepted .xlsx ahead of the download list, and leaves no folder behind.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverUrl } from '../../../test/support/engine.js';
import { officeEngine, officeFile, officePage, shellDownloadList } from '../../../test/support/office-apps/index.js';
import { OFFICE_APP_HOSTS } from '../../shared/host-lists.js';
import { xlsxFile } from '../../../test/support/office-packages.js';
import type { PageView, Partition } from '../../platform/index.js';
import { acceptedWorkbookDownload, captureWorkbookExport, WORKBOOK_EXPORT_TEXTS, WORKBOOK_FOLDER_PREFIX } from './workbook-export.js';

let partition: Partition;
let tab: PageView;
/**
 * This view shares the partition and the Excel host with `tab`, so its downloads differ from the
 * tab's by page view id and not by host.
 */
let other: PageView;
let userFolder: string;
/** The capture folders are made here, so that no other test's capture is counted. */
let root: string;
/** What the browser's own download list took: every download the capture passed over. */
const { downloads, listed, follow } = shellDownloadList();

beforeAll(async () => {
  // This is where the partition saves ordinary downloads. The main capture test looks here to show
  // that the captured `book.xlsx` was diverted and never saved as a normal download.
  userFolder = mkdtempSync(join(tmpdir(), 'quendrel-user-downloads-'));
  root = mkdtempSync(join(tmpdir(), 'quendrel-capture-root-'));
  partition = await (await officeEngine()).createInMemoryPartition();
  await partition.setDownloadFolder(userFolder);
  // The shell's list, behind the listeners placed ahead of it.
  follow(partition);
  tab = await partition.createPageView();
  await tab.load(await officePage('<!doctype html><title>Book</title>', OFFICE_APP_HOSTS.excel));
  other = await partition.createPageView();
  await other.load(await officePage('<!doctype html><title>Other</title>', OFFICE_APP_HOSTS.excel));
}, 30_000);

afterAll(async () => {
  // The partition is closed before the folders go, so that no download is still writing into them.
  // The optional call covers a setup that failed before a partition existed.
  await partition?.close();
  rmSync(userFolder, { recursive: true, force: true });
  rmSync(root, { recursive: true, force: true });
});

const workbook = xlsxFile([{ name: 'Sheet1', cells: { A1: { v: '42' } } }]);
/**
 * The attachment header makes the browser download the answer instead of navigating to it, so the
 * tab stays on its page and can start the next one. Its file name is what the capture's `.xlsx`
 * test gets to judge.
 */
const attachment = (name: string, body: Uint8Array | string, type = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet') =>
  officeFile(body, type, { 'content-disposition': `attachment; filename="${name}"` }, name);
/**
 * The link is clicked inside the page itself, so the download counts as started by that view.
 * `JSON.stringify` turns the address into a quoted script literal.
 */
const click = async (view: PageView, address: string): Promise<void> => void await view.evaluateMainWorld(`(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(address)}; document.body.append(a); a.click(); a.remove(); })()`);
/**
 * Looks every 25 ms and gives the outcome of one last test, so running out of time yields `false`
 * for the caller's `expect` instead of an exception.
 */
const until = async (test: () => boolean, ms = 10_000) => {
  const ends = Date.now() + ms;
  while (!test() && Date.now() < ends) await new Promise((done) => setTimeout(done, 25));
  return test();
};
const captureFolders = () => readdirSync(root).filter((name) => name.startsWith(WORKBOOK_FOLDER_PREFIX));
const pass = async () => undefined;

describe('acceptedWorkbookDownload', () => {
  // The blob row passes because the `blob:` prefix is stripped before the address is parsed.
  // `officeapps.live.com.evil.test` fails because a listed domain must be the whole host or its
  // end after a dot, and a bare `.xlsx` fails because the pattern wants at least one character
  // before the extension.
  it.each([
    ['https://excel.officeapps.live.com/x/book.xlsx', 'book.xlsx', true],
    ['blob:https://excel.officeapps.live.com/4f1c', 'Book.XLSX', true],
    ['https://contoso-my.sharepoint.com/personal/a/_layouts/download.aspx', 'a.xlsx', true],
    ['https://public.dm.files.1drv.com/y4m', 'a.xlsx', true],
    ['https://onedrive.live.com/download', 'a.xlsx', true],
    ['http://excel.officeapps.live.com/x', 'a.xlsx', false],
    ['https://officeapps.live.com.evil.test/x', 'a.xlsx', false],
    ['https://example.com/a.xlsx', 'a.xlsx', false],
    ['https://excel.officeapps.live.com/x', 'a.csv', false],
    ['https://excel.officeapps.live.com/x', '.xlsx', false],
  ])('%s named %s: %s', (url, suggestedFilename, accepted) => {
    expect(acceptedWorkbookDownload({ url, suggestedFilename, pageViewId: 'tab' }, 'tab')).toBe(accepted);
    // The same download from another view is refused, even in the rows whose address and name are
    // acceptable.
    expect(acceptedWorkbookDownload({ url, suggestedFilename, pageViewId: 'other' }, 'tab')).toBe(false);
  });
});

describe('captureWorkbookExport', () => {
  it('takes the tab’s one xlsx privately and leaves every other download to the list', async () => {
    // The list is shared by the whole file, and the exact counts below hold only from an empty
    // start.
    listed.length = 0;
    const excelAddress = await attachment('book.xlsx', workbook);
    // The three downloads the capture must pass over come first: one from another view, one that
    // is no `.xlsx`, and one from a host outside the list. Waiting for all three to be listed
    // proves they were judged while the capture was still free to take one.
    const trigger = async () => {
      await click(other, await attachment('elsewhere.xlsx', workbook));
      await click(tab, await attachment('data.csv', 'a,b', 'text/csv'));
      await click(tab, serverUrl('/export/plain-http.xlsx'));
      expect(await until(() => listed.length === 3)).toBe(true);
      await click(tab, excelAddress);
      // The id appears in this set once the capture has taken its download. Without this wait,
      // `second.xlsx` could reach the listener first and be captured in place of `book.xlsx`.
      expect(await until(() => downloads.internalWorkbookDownloads.size === 1)).toBe(true);
      await click(tab, await attachment('second.xlsx', workbook));
    };
    let second: Promise<unknown> | undefined;
    // The capture calls its check before the trigger and again after the download. `??=` starts
    // the competing capture on the first call only, and its `catch` turns the refusal into a plain
    // message to compare later.
    const check = async () => {
      // A second capture of the same tab while this one runs is refused at once.
      second ??= captureWorkbookExport(tab, pass, pass, downloads, { root }).catch((error: Error) => error.message);
    };
    let seen: string[] = [];
    const bytes = await captureWorkbookExport(tab, async () => {
      // The folder is made before the check and the trigger run, so exactly one must exist at this
      // point.
      seen = captureFolders();
      await trigger();
    }, check, downloads, { root });
    expect(seen).toHaveLength(1);
    expect(Buffer.from(bytes).equals(Buffer.from(workbook))).toBe(true);
    expect(await second).toBe(WORKBOOK_EXPORT_TEXTS.running);
    // The capture does not wait for `second.xlsx`, which may reach the list only after the bytes
    // were returned.
    expect(await until(() => listed.length === 4)).toBe(true);
    expect(listed.sort()).toEqual(['data.csv', 'elsewhere.xlsx', 'plain-http.xlsx', 'second.xlsx']);
    expect(captureFolders()).toEqual([]);
    expect(readdirSync(userFolder)).not.toContain('book.xlsx');
  });

  it('cancels an export over 15 MB', async () => {
    // One byte over the limit of 15,000,000, so the smallest size that must be refused.
    const huge = await attachment('huge.xlsx', new Uint8Array(15_000_001));
    await expect(captureWorkbookExport(tab, () => click(tab, huge), pass, downloads, { root })).rejects.toThrow(WORKBOOK_EXPORT_TEXTS.tooLarge);
    expect(captureFolders()).toEqual([]);
  });

  it('times out when no download arrives, and a failing check ends it too', async () => {
    // Here the trigger returns at once and the capture sits waiting for a download, until the
    // timer records the failure and releases it.
    await expect(captureWorkbookExport(tab, pass, pass, downloads, { root, timeoutMs: 800 })).rejects.toThrow(WORKBOOK_EXPORT_TEXTS.timedOut);
    // Here the trigger itself never settles, so only the race against the clock can end the
    // capture.
    await expect(captureWorkbookExport(tab, () => new Promise(() => undefined), pass, downloads, { root, timeoutMs: 800 })).rejects.toThrow(WORKBOOK_EXPORT_TEXTS.timedOut);
    await expect(
      captureWorkbookExport(tab, pass, async () => {
        // The check already fails on its first call, before the trigger, and its error must come
        // through unchanged.
        throw new Error('Worksheet changed during workbook export.');
      }, downloads, { root }),
    ).rejects.toThrow('Worksheet changed during workbook export.');
    expect(captureFolders()).toEqual([]);
    // Nothing of the failed captures is left running for the tab.
    await expect(captureWorkbookExport(tab, async () => click(tab, await attachment('again.xlsx', workbook)), pass, downloads, { root })).resolves.toBeInstanceOf(Uint8Array);
  });
});
