// The task service and the answer loop. So far the per-request parts the loop
// calls around every model request and tool call: the local argument check,
// the tool groups and instruction trimming, the visual-context gatekeeper, the
// read loop and the research notebook with source discovery.
export {
  parseToolArguments,
  UNKNOWN_TOOL,
  ARGUMENTS_TOO_LARGE,
  INVALID_ARGUMENTS,
  TOO_DEEP,
  INVALID_OBJECT,
  INVALID_LIST,
  INVALID_TEXT,
  UNSUPPORTED_OPERATION,
  INVALID_BOOLEAN,
  INVALID_NUMBER,
  INVALID_WAIT,
} from './tool-arguments.js';
export {
  initialToolGroups,
  discoverToolGroups,
  selectedBrowserTools,
  offeredTools,
  trimTaskInstructions,
  enableToolGroup,
  publicEditorTask,
  type GroupLineLabels,
  type GroupOptions,
  type SelectionOptions,
  type TrimOptions,
  type ToolGroupSet,
  type EnableToolsResult,
} from './tool-groups.js';
export {
  VisualContextSession,
  MAX_VISUAL_CAPTURES,
  VISUAL_UNAVAILABLE,
  VISUAL_LIMIT_REACHED,
  VISUAL_FAILED_VALIDATION,
  VISUAL_SOURCE_FAILED,
  VISUAL_NOTE,
  VISUAL_INPUT_TEXT,
  type MaskedImage,
  type VisualCapture,
  type VisualContextSource,
  type VisualResult,
} from './visual-session.js';
export {
  ReadLoop,
  nextAction,
  toolReadSignature,
  unchangedStop,
  UNCHANGED_READ_CORRECTION,
  MAX_UNCHANGED_READS,
  UNCHANGED_PLACEHOLDER,
  type ReadVerdict,
} from './read-loop.js';
export {
  ResearchNotebook,
  WRAP_UP,
  DISCOVERY,
  DISCOVERY_COVERAGE,
  NOTEBOOK_HEAD,
  MAX_SOURCES,
  MAX_LINES_PER_SOURCE,
  STALLED_STEPS,
  MAX_SIMILAR_SEARCHES,
  MAX_DISCOVERY_REFUSALS,
  MAX_CANDIDATES,
  FEW_CANDIDATES,
  MAX_HEADLINE_READS,
  HEADLINE,
  type NotebookLink,
  type NotebookOptions,
  type ResearchSource,
  type SourceRead,
} from './research-notebook.js';
export { sourceKey } from './research-vocabulary.js';
export { validVisualImage } from '../shared/visual-image.js';
export { TaskControl } from './task-control.js';
export * from './classifiers.js';
export { buildChatMessage, errorPageTitle, messageSources, withoutTracking, TRACKING_KEYS } from './chat-message.js';
export { createAssistantTaskService, AssistantTasks, TaskTabs, TASK_TEXTS, lengthRefusal, MAX_MESSAGE_CHARACTERS } from './task-service.js';
export type { AssistantTaskOptions } from './task-service.js';
export type { AddMessageOptions, RunningTask, TaskHost } from './task-host.js';
export type { AssistantTaskPorts, TaskLease } from './task-ports.js';
export { RUN_TEXTS, hostedBudget, connectionFailure, taskPlansOn } from './task-run.js';
export { selectionContext, requestContext, pageApprovals, withheldPage, MAX_APPROVED_CHATS, type SelectionSnapshot, type WithheldPage, type WithheldPageFacts } from './request-context.js';
export { answer, ANSWER_TEXTS, MAX_ANSWER_CHARACTERS, REQUEST_SIZE_MARGIN, AGENT_WORKING_TOKENS, currentTime, type AnswerOptions } from './answer/answer.js';
export { AnswerLoop, MAX_CONTEXT_RESTARTS, type LoopSetup, type Sanitize } from './answer/loop.js';
export { LOOP_TEXTS, LOOP_LABELS, noTextAnswer, handoffFailure, toolCapabilityRefusal } from './answer/loop-texts.js';
export {
  apiError,
  listModels,
  retriable,
  sendWithRetry,
  DEFAULT_GATEWAY_RETRY_DELAYS,
  HOSTED_FAILURES,
  MODEL_LIST_TEXTS,
  type RetryCall,
} from './answer/model-call.js';
export { localModelAnswer, localStatusFailure, LOCAL_TEXTS, LOCAL_MODEL_TIMEOUT_MS } from './answer/local-model.js';
export { ResponseBudget } from './answer/response-budget.js';
export { stepRunner, handleCall, WORKFLOW_UNAVAILABLE, CHECKLIST_UNAVAILABLE, type StepRunner, type StepContext, type WorkflowPorts } from './answer/tool-calls.js';
export * from './answer/task-gates.js';
export * from './reply-flows/index.js';
