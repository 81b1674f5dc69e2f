// A dataset's bytes (CSV, JSON or XLSX) to one bounded table of plain text
// cells. The same code runs in the calling thread and inside the dataset
// worker, which loads the spreadsheet reader only for a spreadsheet.
import { parseDataTableWith, type DataTable } from './data-table-core.js';
import { readXlsx } from './data-table-xlsx.js';

export * from './data-table-core.js';
export { parseUntrustedXml, readXlsx } from './data-table-xlsx.js';

/** Parses a dataset in the calling thread; throws the sentence for its reader. */
export function parseDataTable(name: string, bytes: Uint8Array): DataTable {
  return parseDataTableWith(name, bytes, readXlsx);
}
