/**
 * The frame port of the spreadsheet driver over a worksheet held in memory:
 * the page functions the driver runs are answered by the `MemorySheet`, key
 * events of the debugging protocol become its keys, the ribbon Copy publishes
 * the selection to the clipboard given (the engine's own, in the tests) as the
 * web app would, with its Excel mark, and the paste key reads it back.
 */
import type { ClipboardPort } from '../../src/editors/index.js';
import { parseSheetTable, sheetRange, sheetTableHtml, sheetTableText, type SheetFramePort, type SheetKeyEvent } from '../../src/office-driver/sheet/index.js';
import { pageFunctions } from '../../src/page/builder/page-scripts.js';
import type { PageView } from '../../src/platform/index.js';
import type { MemorySheet } from './memory-sheet.js';

const COPY_POINT = { kind: 'copy', x: 500, y: 10 };
const HOME_POINT = { kind: 'home', x: 20, y: 10 };
const CLIPBOARD_POINT = { kind: 'clipboard', x: 420, y: 10 };
const NAMES = ['excelNamePoint', 'excelCellUI', 'excelCopyPoint', 'excelWorkbookExportPoint', 'sheetTabs'] as const;

export interface MemoryFrameKnobs {
  /** The Copy of this range publishes one column too many. */
  wrongCopy?: string;
  /** Runs at every checkpoint (a stop of the task throws from here). */
  onCheckpoint?: () => void;
  macOS?: boolean;
  /** What the ribbon shows first: the unselected Home tab, the Clipboard group, Copy itself, or nothing reachable. */
  ribbon?: 'home' | 'clipboard' | 'copy' | 'none';
}

export interface MemoryFrame extends SheetFramePort {
  readonly events: SheetKeyEvent[];
  readonly calls: string[];
}

function callOf(code: string): { name: string; args: unknown[] } {
  const name = NAMES.find((candidate) => code.includes(pageFunctions[candidate]));
  const match = /\nreturn run\((.*)\);\n\}\)\(\)/s.exec(code);
  if (!name || !match) throw new Error('The memory frame runs only the worksheet page functions.');
  return { name, args: JSON.parse(`[${match[1]!.replace(/\bundefined\b/g, 'null')}]`) as unknown[] };
}

export function memoryFrame(sheet: MemorySheet, clipboard: ClipboardPort, knobs: MemoryFrameKnobs = {}): MemoryFrame {
  const driver = sheet.driver();
  const events: SheetKeyEvent[] = [];
  const calls: string[] = [];
  let ribbon = knobs.ribbon ?? 'copy';
  const page = async (name: string, args: unknown[]): Promise<unknown> => {
    switch (name) {
      case 'excelNamePoint':
        return { x: 60, y: 60 };
      case 'excelCellUI':
        return driver.ui(args[0] as 'state', (args[1] as string) || undefined);
      case 'excelCopyPoint':
        if (ribbon === 'none') throw new Error('Excel ribbon Copy is unavailable or covered. Reveal the Home ribbon.');
        return ribbon === 'home' ? HOME_POINT : ribbon === 'clipboard' ? CLIPBOARD_POINT : COPY_POINT;
      case 'excelWorkbookExportPoint':
        return null;
      default: {
        const activate = (args[0] as string) || '';
        if (activate) {
          if (!sheet.books.has(activate)) throw new Error('Worksheet tabs changed or the name is ambiguous.');
          sheet.sheet = activate;
          sheet.selection = 'A1';
        }
        return { worksheets: [...sheet.books.keys()], current: sheet.sheet };
      }
    }
  };
  return {
    contents: { id: 'memory-tab' } as PageView,
    clipboard,
    downloads: undefined,
    macOS: knobs.macOS === true,
    events,
    calls,
    async checkpoint() {
      knobs.onCheckpoint?.();
    },
    async focus() {},
    async evaluate<T>(code: string): Promise<T> {
      const { name, args } = callOf(code);
      calls.push(name);
      try {
        return { ok: true, value: await page(name, args) } as T;
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : '' } as T;
      }
    },
    async click(point, check) {
      await check();
      calls.push(`click:${point.x},${point.y}`);
      if (point.x === HOME_POINT.x) ribbon = 'clipboard';
      if (point.x === CLIPBOARD_POINT.x) ribbon = 'copy';
      if (point.x !== COPY_POINT.x || point.y !== COPY_POINT.y) return;
      const values = sheet.shownRange(sheet.selection);
      if (knobs.wrongCopy === sheet.selection) values.forEach((row) => row.push('extra'));
      await clipboard.write([{ 'text/plain': sheetTableText(values), 'text/html': sheetTableHtml(values).replace('<html>', '<html><meta name=ProgId content=Excel.Sheet>') }]);
    },
    async key(event) {
      events.push(event);
      if (event.type === 'keyUp') return;
      if (event.text !== undefined && event.key !== 'Enter') return driver.key(event.key, event.text);
      if (event.key === '+') return driver.key('InsertRows');
      if (event.key === '-') return driver.key('DeleteRows');
      if (event.key === 'End') return driver.key('UsedEnd');
      if (event.key === 'v') {
        const [item] = (await clipboard.read(8_000_000)) ?? [];
        const text = item?.['text/plain'];
        const values = parseSheetTable(text instanceof Uint8Array ? new TextDecoder().decode(text) : String(text ?? ''), sheet.selection);
        sheetRange(sheet.rangeText(sheet.selection), 200).cells.forEach((row, r) =>
          row.forEach((cell, c) => {
            sheet.cells.set(cell, values[r]![c]!);
            sheet.textCells.add(cell);
          }),
        );
        sheet.pastes.push(sheet.selection);
        return;
      }
      return driver.key(event.key);
    },
    async insertText(text) {
      await driver.insert(text);
    },
  };
}
