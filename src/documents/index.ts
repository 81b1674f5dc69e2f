// Documents and data files: making and importing documents, datasets and batch fills.
export { isDataFile } from './data-files.js';
export { parseDataTable, tableFingerprint, DATA_TABLE_MESSAGES, MAX_DATASET_BYTES, type DataTable } from './data-table.js';
export { readDataTable, DATA_TABLE_READER_MESSAGES } from './data-table-reader.js';
export { openPdfDocument, joinTextItems, type PdfLoadingTask } from './pdf-reader.js';
export { expandZipEntries, crc32, type ZipEntryInfo } from './zip-entries.js';
export { DOCUMENT_TEXTS, escapeHtml, safeLink, validateDocument, type ValidatedDocument } from './markdown-reading.js';
export { DOCUMENT_CSP, documentHtml } from './document-html.js';
export { documentWord } from './document-word.js';
export { bareRetry, documentFormats, documentFormatsWithRetry, type RetryLookBackMessage } from './document-formats.js';
export {
  TEMPLATE_TEXTS,
  builtInDocumentTemplate,
  documentTemplateCatalog,
  type DocumentTemplateEntry,
} from './document-templates.js';
