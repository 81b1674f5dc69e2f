export { createPageInteractionService, type PageInteractionPorts } from './page-service.js';
export { pdfExcerpt, readPdfPage, clearPdfCache, PDF_TOO_LARGE, type PdfPageText } from './pdf-reading.js';
export { NOT_CONFIRMED, takePageDialogs } from './dialog-watch.js';
export { FrameConnection, FrameSessionChangedError, pointerDispatched, type ConnectedFrame } from './frame-connection.js';
export { FrameControls, UNCERTAIN_WRITE } from './frame-controls.js';
export { UploadSources, resolveUploadRequest, uploadIntent, uploadSelectedFiles, userFilePaths } from './uploads.js';
