// Form memory: capture, review and fill of form details, and the Memory and vault operations.
export { BatchDeferral, createFormMemoryService, MEMORY_TEXTS, PASSWORD_CONSENT, type FormMemory, type FormMemoryClock, type LabelReviewResult } from './form-memory-service.js';
export { registerMemoryIpc } from './memory-operations.js';
export type { FormMemoryPorts } from './ports.js';
