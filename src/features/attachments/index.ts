export type { AttachmentFeature, AttachmentPorts } from './api.js';
export { ATTACHMENT_TEXTS, createAttachmentFeature, datasetSummary, MAX_ATTACHED_AT_ONCE } from './attach-files.js';
