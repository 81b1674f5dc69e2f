// One fresh copy of the saved workbook through the web app's own "Download a
// Copy": the download is taken ahead of the browser's download list into a
// private temporary folder, read into memory and deleted with its folder on
// every path. Only an .xlsx that the tab itself starts from an Office host is
// taken; every other download is left to the browser.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ExportDownloads } from '../../editors/index.js';
import type { DownloadInfo, DownloadProgress, PageView } from '../../platform/index.js';

export const WORKBOOK_EXPORT_TEXTS = Object.freeze({
  running: 'A workbook export is already running.',
  tooLarge: 'Workbook export exceeds 15 MB.',
  incomplete: 'Workbook export did not complete.',
  timedOut: 'Workbook export timed out. No worksheet write was dispatched.',
});

export const WORKBOOK_EXPORT_BYTES = 15_000_000;
export const WORKBOOK_EXPORT_MS = 30_000;
export const WORKBOOK_FOLDER_PREFIX = 'quendrel-workbook-';

/**
 * Where a captured workbook may come from: the Office web-app domain, the
 * consumer cloud drive and its file-download domain, the business cloud drive,
 * and the Excel web host; each with its subdomains.
 */
export const WORKBOOK_DOWNLOAD_HOSTS: readonly string[] = Object.freeze(['officeapps.live.com', 'onedrive.live.com', '1drv.com', 'sharepoint.com', 'excel.cloud.microsoft']);

/** Whether a download is one a capture of the tab may take. */
export function acceptedWorkbookDownload(info: Pick<DownloadInfo, 'url' | 'suggestedFilename' | 'pageViewId'>, tabId: string): boolean {
  if (info.pageViewId !== tabId || !/^.+\.xlsx$/i.test(info.suggestedFilename)) return false;
  try {
    const url = new URL(info.url.replace(/^blob:/, ''));
    const host = url.hostname.toLowerCase();
    return url.protocol === 'https:' && WORKBOOK_DOWNLOAD_HOSTS.some((domain) => host === domain || host.endsWith(`.${domain}`));
  } catch {
    return false;
  }
}

// Tabs (their web contents' ids) with a capture running.
const exporting = new Set<string>();

/** Captures one workbook export the trigger requests and gives its bytes; `check` proves the worksheet unchanged before and after. The folder is made in the system's temporary folder unless a test names another. */
export async function captureWorkbookExport(
  contents: PageView,
  trigger: () => Promise<void>,
  check: () => Promise<void>,
  downloads: ExportDownloads,
  options: { timeoutMs?: number; root?: string } = {},
): Promise<Uint8Array> {
  const timeoutMs = options.timeoutMs ?? WORKBOOK_EXPORT_MS;
  if (exporting.has(contents.id)) throw new Error(WORKBOOK_EXPORT_TEXTS.running);
  exporting.add(contents.id);
  let folder: string;
  try {
    folder = mkdtempSync(join(options.root ?? tmpdir(), WORKBOOK_FOLDER_PREFIX));
  } catch (error) {
    exporting.delete(contents.id);
    throw error;
  }
  const file = join(folder, 'snapshot.xlsx');
  const partition = contents.partition;
  const offs: (() => void)[] = [];
  let taken: string | undefined;
  let completed = false;
  let failure: Error | undefined;
  let finish: () => void = () => undefined;
  const finished = new Promise<void>((done) => (finish = done));
  const fail = (error: Error) => {
    failure ??= error;
    finish();
  };
  let timer: NodeJS.Timeout | undefined;
  try {
    offs.push(
      downloads.addDownloadListenerAhead((info) => {
        if (taken !== undefined || !acceptedWorkbookDownload(info, contents.id)) return;
        taken = info.id;
        downloads.internalWorkbookDownloads.add(info.id);
        try {
          partition.setDownloadDestination(info.id, file);
        } catch {
          fail(new Error(WORKBOOK_EXPORT_TEXTS.incomplete));
        }
      }),
      partition.events.on('download-progress', (info: DownloadProgress) => {
        if (info.id !== taken || info.receivedBytes <= WORKBOOK_EXPORT_BYTES) return;
        void partition.cancelDownload(info.id).catch(() => undefined);
        fail(new Error(WORKBOOK_EXPORT_TEXTS.tooLarge));
      }),
      partition.events.on('download-done', (info: DownloadProgress) => {
        if (info.id !== taken) return;
        if (info.receivedBytes > WORKBOOK_EXPORT_BYTES) fail(new Error(WORKBOOK_EXPORT_TEXTS.tooLarge));
        else if (info.state === 'completed') {
          completed = true;
          finish();
        } else fail(new Error(WORKBOOK_EXPORT_TEXTS.incomplete));
      }),
    );
    const expired = new Promise<never>((_done, reject) => {
      timer = setTimeout(() => {
        const error = new Error(WORKBOOK_EXPORT_TEXTS.timedOut);
        fail(error);
        reject(error);
      }, timeoutMs);
    });
    expired.catch(() => undefined);
    // The clock runs over the clicks too: a trigger that hangs ends with the time-out.
    await Promise.race([check(), expired]);
    await Promise.race([trigger(), expired]);
    await finished;
    if (failure) throw failure;
    await check();
    if (statSync(file).size > WORKBOOK_EXPORT_BYTES) throw new Error(WORKBOOK_EXPORT_TEXTS.tooLarge);
    return new Uint8Array(readFileSync(file));
  } finally {
    clearTimeout(timer);
    for (const off of offs.splice(0)) off();
    if (taken !== undefined && !completed) await partition.cancelDownload(taken).catch(() => undefined);
    rmSync(folder, { recursive: true, force: true });
    exporting.delete(contents.id);
  }
}
