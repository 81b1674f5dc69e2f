// The `sheet` method of a tab's frame controller, apart from the controller:
// the entry refusals before any connection, one frame connection for the whole
// operation, the frame proof, the frame checkpoint of every step and the frame
// port the spreadsheet driver acts through. The controller calls it with
// itself, so the uncertain-write flags it sets are the controller's own.
import type { ExportDownloads } from '../../editors/index.js';
import { runSheetOperation, sheetEntryRefusal, type SheetFramePort, type UncertainWrites } from '../../office-driver/sheet/index.js';
import { legacyInteractionsEnabled } from '../../page/builder/page-scripts.js';
import type { PageView } from '../../platform/index.js';
import { FrameConnection, type ConnectedFrame } from './frame-connection.js';
import type { FrameHandle } from './frame-editor.js';

export const SHEET_FRAME_TEXTS = Object.freeze({
  frameChanged: 'The workbook frame changed. List frames again.',
  pageChanged: 'The workbook page changed.',
  frameGone: 'The workbook frame changed.',
});

/** What the `sheet` method reads and writes of its frame controller. */
export interface SheetFrameControls extends UncertainWrites {
  readonly contents: PageView;
  readonly handles: ReadonlyMap<string, FrameHandle>;
  checkpoint(): Promise<void>;
  assertAccess(address: string): void | Promise<void>;
}

export interface SheetFrameOptions {
  /** The shell's download list, which an export capture goes ahead of. */
  downloads: ExportDownloads | undefined;
}

/** One worksheet operation in the listed Excel frame of the controller's tab. */
export async function runSheetFrame(controls: SheetFrameControls, args: unknown, taskCheckpoint: () => Promise<void>, options: SheetFrameOptions): Promise<Record<string, unknown>> {
  const record = (args ?? {}) as { frameId?: unknown; action?: unknown };
  const handle = sheetEntryRefusal(String(record.action ?? ''), legacyInteractionsEnabled(), controls, controls.handles.get(String(record.frameId ?? '')), controls.contents.url) as FrameHandle;
  const contents = controls.contents;
  const connection = new FrameConnection(contents);
  const same = (frame: ConnectedFrame | undefined): frame is ConnectedFrame => frame !== undefined && frame.url === handle.url && (!handle.loaderId || frame.loaderId === handle.loaderId);
  let frame: ConnectedFrame | undefined;
  const current = (): ConnectedFrame => frame!;
  const checkpoint = async () => {
    await controls.checkpoint();
    await taskCheckpoint();
    if (contents.url !== handle.parentUrl) throw new Error(SHEET_FRAME_TEXTS.pageChanged);
    const fresh = (await connection.frames()).get(handle.nativeId);
    if (!same(fresh)) throw new Error(SHEET_FRAME_TEXTS.frameGone);
    frame = fresh;
    await controls.assertAccess(fresh.url);
  };
  const port: SheetFramePort = {
    contents,
    clipboard: contents.partition.clipboard,
    downloads: options.downloads,
    macOS: process.platform === 'darwin',
    checkpoint,
    focus: () => contents.focus(),
    evaluate: (code) => connection.evaluate(current(), code),
    click: async (point, check, clickCount = 1) => {
      await connection.pointer(current(), point, check, clickCount);
    },
    key: async (event) => {
      await connection.send('Input.dispatchKeyEvent', event);
    },
    insertText: async (text) => {
      await connection.send('Input.insertText', { text }, current().session);
    },
  };
  const prove = async () => {
    await controls.checkpoint();
    await taskCheckpoint();
    await connection.open();
    const frames = await connection.frames();
    const found = frames.get(handle.nativeId);
    if (!same(found)) throw new Error(SHEET_FRAME_TEXTS.frameChanged);
    frame = found;
    await connection.visible(found, frames);
  };
  try {
    return await runSheetOperation(port, args as Parameters<typeof runSheetOperation>[1], controls, prove);
  } finally {
    await connection.close().catch(() => undefined);
  }
}
