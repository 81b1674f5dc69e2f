// The large-document road as the assistant task service reaches it: the
// request test, the model call, the generator and the report. The composition
// root hands this record to the task service as its `largeDocuments` port.
import { largeDocumentModel } from './large-document-model.js';
import { generateManualCases } from './manual-case-generator.js';
import { renderManualCases, splitForDocuments } from './report.js';
import { documentAttachments, largeDocumentRequest } from './sections.js';

export { LARGE_DOCUMENT_MODEL_TEXTS } from './large-document-model.js';
export { GENERATOR_TEXTS, type ManualCaseResult } from './manual-case-generator.js';

export const largeDocumentRoad = Object.freeze({
  largeDocumentRequest,
  documentAttachments,
  largeDocumentModel,
  generateManualCases,
  renderManualCases,
  splitForDocuments,
});

export type LargeDocumentRoad = typeof largeDocumentRoad;
