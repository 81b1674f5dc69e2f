// Everything a model reads of pages, tools, chats and documents, kept within
// its token budget by fixed, deterministic rules.
export { pageContext, pageContextPreparation, preparePageContext, tableContext, mediaDescriptionContext } from './page-context.js';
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
export {
  chatPageContext,
  namedTab,
  MAX_CHAT_TABS,
  WHICH_TABS_QUESTION,
  TOO_MANY_TABS_QUESTION,
  NO_WEB_PAGE_QUESTION,
  MISSING_TAB_QUESTION,
  sensitivePageQuestion,
} from './chat-page-context.js';
export type { ChatPageSelection } from './chat-page-context.js';
export { assistantInstructions, SHOPPING_COUNTRY_QUESTION, NO_PAGE_CONTEXT } from './assistant-instructions.js';
export type { AssistantInstructionOptions, DocumentFormat } from './assistant-instructions.js';
export { BROWSER_ACTION_POLICY, BROWSER_HANDOFF_RECOVERY } from './browser-action-policy.js';
export { INSTRUCTION_LABELS, INSTRUCTION_RESULT_FIELDS } from './instruction-labels.js';
export type { InstructionLabel } from './instruction-labels.js';
export { PAGE_OPERATION_LINES } from './page-operation-instructions.js';
