// AI model access: one internal exchange format, the responder that reaches
// the hosted service or a company's API, and the failures mapped for the user.
export * from './exchange.js';
export { responder, listCompanyModels, MODEL_LIST_TIMEOUT_MS } from './responder.js';
export { AiProviderError, apiErrorMessage, providerError, redactDetail, userFacingError } from './errors.js';
export { DEFAULT_TIMEOUT_MS, openAiClient, RedirectRefusedError, refusingRedirects, withDeadline, withoutKey } from './client.js';
export {
  finish,
  fromChatCompletion,
  functionTools,
  geminiSchema,
  GEMINI_SIGNATURE_PLACEHOLDER,
  GEMINI_UNSUPPORTED,
  messageItem,
  normalizeInput,
  outputText,
  partText,
  toChatRequest,
  toolChoice,
  usage,
  type NormalizedItem,
  type SignatureMemory,
  type ToolChoice,
} from './chat.js';
export {
  ANTHROPIC_TIMEOUT_MS,
  ANTHROPIC_VERSION,
  anthropicResponder,
  fromAnthropicResponse,
  THINKING_PREFIX,
  toAnthropicRequest,
} from './messages.js';
