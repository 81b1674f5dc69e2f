// Documents and data files: making and importing documents, datasets and batch fills.
export { isDataFile } from './data-files.js';
export { parseDataTable, tableFingerprint, DATA_TABLE_MESSAGES, MAX_DATASET_BYTES, type DataTable } from './data-table.js';
export {
  DataEntries,
  DATA_ENTRY_TEXTS,
  DATASETS_SECRET,
  DATA_RUNS_SECRET,
  datasetMaskValues,
  type DataRun,
  type DataRunPlan,
  type DataRunReport,
  type DatasetMetadata,
  type SecretStore,
} from './data-entries.js';
export { executeDataRun, DATA_RUN_TEXTS, type DataRunRuntime } from './data-run.js';
export { readDataTable, DATA_TABLE_READER_MESSAGES } from './data-table-reader.js';
export { openPdfDocument, joinTextItems, type PdfLoadingTask } from './pdf-reader.js';
export { expandZipEntries, crc32, type ZipEntryInfo } from './zip-entries.js';
