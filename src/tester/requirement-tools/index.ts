// The requirement tools of a testing folder and the chat's requirement sources they read.
export {
  fullVersionNote,
  missingFileMessage,
  REQUIREMENT_TOOL_TEXTS,
  RequirementTools,
  RESULT_TOKENS,
  setAsideName,
  setAsideNote,
  unknownDocumentMessage,
  type ChunkSummary,
  type RequirementSummary,
  type RequirementWorkspace,
} from './tools.js';
export { findSource, noSourceMessage, READING_TEXTS, readDocument, type ReadDocument } from './reading.js';
export { textFileParagraphs, wordRequirementParagraphs, type RequirementSource, type WordParagraphInput } from './sources.js';
