export * from './api.js';
export { createBrowserFeatures, PERMISSION_NAMES, type BrowserFeaturePorts, type BrowserFeaturePlatform } from './browser-features.js';
export { printDocumentPdf, DOCUMENT_PARTITION_PREFIX, DOCUMENT_PRINT } from './document-print.js';
