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
export { openPdfDocument, joinTextItems, joinTextParagraphs, type PdfLoadingTask } from './pdf-reader.js';
export { expandZipEntries, centralDirectory, type CentralRecord, type ZipEntryInfo } from './zip-entries.js';
export { DocumentEdits, EDIT_TEXTS, READ_INSTRUCTIONS, type DocumentReadResult, type NewParagraph, type ReadParagraph, type TextPatch } from './document-edits.js';
export { decode, digest, encode, load, packDocument, paragraphs, PACKAGE_TEXTS, wordPackageState, type WordPackage, type WordPackageState, type WordParagraph, type WordTextNode } from './docx-package.js';
export { attr, documentStructure, type DocumentStructure, type ParagraphContext } from './docx-outline.js';
export { FILL_TEXTS, type TemplateField } from './template-fill.js';
export { documentEditIntent, resolveDocumentEditRequest } from './edit-request.js';
export { DOCUMENT_TEXTS, escapeHtml, safeLink, validateDocument, type ValidatedDocument } from './markdown-reading.js';
export { DOCUMENT_CSP, documentHtml } from './document-html.js';
export { documentWord } from './word-export.js';
export { bareRetry, documentFormats, documentFormatsWithRetry, type RetryLookBackMessage } from './document-formats.js';
export {
  TEMPLATE_TEXTS,
  builtInDocumentTemplate,
  documentTemplateCatalog,
  type DocumentTemplateEntry,
} from './document-templates.js';
