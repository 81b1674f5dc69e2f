// Everything a model reads of pages, tools, chats and documents, kept within
// its token budget by fixed, deterministic rules.
export { pageContext, tableContext, mediaDescriptionContext } from './page-context.js';
export type { ProjectedTable, ProjectedCell, TableFit, DescriptionFit } from './page-context.js';
export {
  compactBrowserResults,
  compactCallArguments,
  compactToolHistory,
  restartToolContext,
  RECEIPTS_PREFIX,
  RESTART_HEADING,
  HOSTED_NOTE_PREFIX,
} from './tool-history.js';
export { prepareHistory, compactHistory, relevantHistory, OVERSIZED_MESSAGE } from './chat-history.js';
export type { ChatMemoryPort, HistoryMessage, HistoryMode, PreparedHistory, SummaryKind } from './chat-history.js';
export { boundBrowserContext, SEARCH_ADDRESS, DATE_FIELD_LABEL, frameUrlMetadata } from './browser-context.js';
export { boundDocumentContext } from './document-context.js';
export { humanRequest, plainRecipeRequest, chatOnlyShoppingList } from './human-words.js';
