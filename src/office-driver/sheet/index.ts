// The worksheet side of the office driver: the formula whitelist, the value
// and selection rules, the Name Box selection procedures, the cell and row
// operations over a `SheetDriver`, the clipboard tables and the workbook
// export proofs. The spreadsheet driver of the frame controller builds the
// driver over its frame connection and calls these.
export * from './cells.js';
export * from './clipboard-table.js';
export * from './filter-popup.js';
export * from './formula.js';
export * from './office-actions.js';
export * from './operate-sheet.js';
export * from './rows.js';
export * from './selection.js';
export * from './sheet-operation.js';
export * from './spreadsheet.js';
export * from './values.js';
export * from './workbook-export.js';
export * from './workbook-range.js';
