// The requirement index of a testing folder: extraction under stable ids,
// chunks and progress, search, coverage and change impact.
export {
  CHUNKER_VERSION,
  INDEX_FILE,
  INDEX_FOLDER,
  INDEX_VERSION,
  type AutomationLink,
  type AutomationOrigin,
  type ChunkProgress,
  type IndexInput,
  type IndexingResult,
  type ParagraphRole,
  type Requirement,
  type RequirementCoverage,
  type RequirementDocument,
  type RequirementIndex,
  type RequirementParagraph,
  type RequirementProgress,
  type RequirementStatus,
  type RequirementUnit,
} from './model.js';
export { contentHash, normalizeText, similarity, STOP, terms } from './text.js';
export { documentBaseName, documentId, ownId, slug } from './ids.js';
export { paragraphsFromText } from './paragraphs.js';
export { requirementUnits } from './units.js';
export { extractRequirements } from './extract.js';
export { linkDependencies } from './dependencies.js';
export { indexDocument, priorVersion } from './indexing.js';
export { emptyIndex, indexPath, loadIndex, saveIndex, UnsupportedIndexError, UNSUPPORTED_INDEX_MESSAGE } from './storage.js';
export {
  budgetedContext,
  chunkContextBudget,
  chunkRequirements,
  chunkTokenBudget,
  CONTEXT_SHARES,
  isLinked,
  nextChunk,
  recordChunkProgress,
  UNKNOWN_DOCUMENT_MESSAGE,
  type ContextPart,
  type RequirementChunk,
  type TokenMeasure,
} from './chunks.js';
export { searchRequirements, type SearchHit, type SearchReason } from './search.js';
export { linkCoverage, refreshAutomationHash, unknownRequirementMessage, type AutomationLinkInput } from './coverage.js';
export { analyzeChange, editedFileQuestion, judgeMatch, type ChangeCandidate, type ChangeReport, type ChangeStatus, type ImpactedFile } from './impact.js';
