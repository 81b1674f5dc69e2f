// Task policies and gates: what is decided about a request before and around
// the model, and the e-mail send approval that only the human answers.
export {
  HostedTaskBudget,
  HOSTED_TASK_UNIT_LIMIT,
  HOSTED_TASK_CALL_LIMIT,
  HOSTED_RETIRED_OBSERVATIONS_NOTE,
  HOSTED_SUMMARY_NOTE,
  HOSTED_SUMMARY_OUTPUT_LIMIT,
  HOSTED_SUMMARY_HEADING,
  HOSTED_SUMMARY_FALLBACK,
  HOSTED_BUDGET_STOP_REPLY,
  hostedSummaryAnswer,
} from './hosted-budget.js';
export { dealComparisonRequest, researchWorkflowRequest, parallelResearchAllowed } from './request-policies.js';
export type { ResearchPlanShape } from './request-policies.js';
