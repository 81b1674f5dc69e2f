// Chat policy: the budgets and history sizes of the assistant, in tokens
// unless said. Kept apart from the encoder so that readers of the numbers
// alone (settings, the settings panel) do not load the token tables.

/** Input budget when the settings give none; default of the context budget setting. */
export const DEFAULT_CONTEXT_BUDGET = 12_000;
/** Context restarts allowed in one answer, unless the hosted task is credit-bounded. */
export const MAX_CONTEXT_RESTARTS = 6;
/** Working room added to the fixed cost of a request with tools. */
export const AGENT_WORKING_TOKENS = 9_000;
/** Requests after which a chat continues in a new one. */
export const DEFAULT_CHAT_ROLLOVER_REQUESTS = 20;
/** At most this many recent messages are sent verbatim. */
export const RECENT_MESSAGE_LIMIT = 8;
/** Cap on the budget of the recent messages. */
export const RECENT_HISTORY_TOKENS = 1_800;
/** Size of the conversation summary. */
export const SUMMARY_TOKENS = 500;
/** Cap on the earlier messages retrieved for a question about them. */
export const HISTORY_RETRIEVAL_TOKENS = 600;
/** History size that makes a chat continue in a new one. */
export const ROLLOVER_HISTORY_TOKENS = 8_000;
/** Idle time after which a chat continues in a new one, in milliseconds. */
export const CHAT_IDLE_MS = 1_800_000;
