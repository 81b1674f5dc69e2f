// The documents area: the created-documents library and the documents group.
export type * from './api.js';
export { CreatedDocuments, LIBRARY_TEXTS, documentStem, type DocumentServiceOptions } from './document-service.js';
export {
  DOCUMENT_FEATURE_TEXTS,
  createDocumentFeatureService,
  documentReceipt,
  documentTitle,
  documentWithSources,
  registerDocumentsIpc,
  type DocumentFeaturePorts,
} from './document-feature.js';
