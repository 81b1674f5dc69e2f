export { createPageInteractionService, type PageInteractionPorts } from './page-service.js';
export { pdfExcerpt, readPdfPage, clearPdfCache, PDF_TOO_LARGE, type PdfPageText } from './pdf-reading.js';
export { NOT_CONFIRMED, takePageDialogs } from './dialog-watch.js';
