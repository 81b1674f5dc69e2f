// A crafted workbook within every package limit (a file under 15,000,000 bytes, under
// 40,000,000 expanded bytes, each part under 20,000,000 characters) whose
// worksheets hold about 2.5 million stored cells, far over the 200,000-cell
// limit: opening it and asking for its inventory, to the refusal, beside
// fflate's `unzipSync` of the same bytes in the same run. Target: at most 3
// times the reference in time. Memory is measured apart, since one process's
// heap mixes both sides: each side runs once in a fresh process, and its peak
// resident memory above a process that only read the file is printed beside
// it (target: the same 3 times).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { bench, describe } from 'vitest';
import { OfficePackage, WORKBOOK_TEXTS } from '../src/office-package/index.js';
import { officeProcess } from '../test/support/office-process.js';
import { officeZip, workbookParts } from '../test/support/office-packages.js';

const COLUMNS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
function crafted(rows: number, from: number): string {
  const lines: string[] = [];
  for (let row = from; row < from + rows; row += 1) {
    let cells = '';
    for (const column of COLUMNS) cells += `<c r="${column}${row}"/>`;
    lines.push(`<row r="${row}">${cells}</row>`);
  }
  return `<worksheet><sheetData>${lines.join('')}</sheetData></worksheet>`;
}
const sheets = [crafted(48_000, 1), crafted(48_000, 1)];
const bytes = officeZip(workbookParts(sheets.map((_, index) => ({ name: `S${index + 1}` })), { extra: Object.fromEntries(sheets.map((xml, index) => [`xl/worksheets/sheet${index + 1}.xml`, xml])) }));
const expanded = Object.values(unzipSync(bytes)).reduce((sum, data) => sum + data.length, 0);
if (bytes.length > 15_000_000 || expanded > 40_000_000 || sheets.some((xml) => xml.length > 20_000_000)) throw new Error(`The crafted workbook leaves the package limits: ${bytes.length} bytes, ${expanded} expanded.`);

function refuse(): void {
  try {
    new OfficePackage('xlsx', bytes).workbook();
  } catch (error) {
    if ((error as Error).message === WORKBOOK_TEXTS.tooManyCells) return;
    throw error;
  }
  throw new Error('The crafted workbook was not refused for its cells.');
}

/** Peak resident megabytes of a fresh process that reads the file and runs one side (or none). */
function peaks(): Record<'none' | 'reference' | 'refusal', number> {
  // Inside the project, so the bundle finds the installed packages it leaves outside.
  const folder = mkdtempSync(join(process.cwd(), '.bench-side-'));
  try {
    const file = join(folder, 'crafted.xlsx');
    writeFileSync(file, bytes);
    const side = officeProcess(
      folder,
      'side.mjs',
      `const bytes = new Uint8Array(readFileSync(process.argv[2]));
        if (process.argv[3] === 'reference') unzipSync(bytes);
        if (process.argv[3] === 'refusal') { try { new OfficePackage('xlsx', bytes).workbook(); } catch {} }
        process.stdout.write(String(process.resourceUsage().maxRSS));`,
      "import { unzipSync } from 'fflate';",
    );
    const peak = (name: string) => Number(side(file, name)) / 1_000;
    return { none: peak('none'), reference: peak('reference'), refusal: peak('refusal') };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
const peak = peaks();
const memory = { reference: `${(peak.reference - peak.none).toFixed(0)} MB peak`, refusal: `${(peak.refusal - peak.none).toFixed(0)} MB peak` };

describe(`a crafted ${(bytes.length / 1_000_000).toFixed(1)} MB workbook of ${(expanded / 1_000_000).toFixed(1)} MB expanded, refused for its cells`, () => {
  bench(`unzipSync of the same bytes (reference; ${memory.reference})`, () => void unzipSync(bytes), { time: 2_000 });
  bench(`OfficePackage to the cell-limit refusal (${memory.refusal})`, refuse, { time: 2_000 });
});
