// The flows of one request, in precedence order: the first whose test takes
// the request answers it. The opening flows are tested before the page
// context is read, the pages-read flows after; a request no flow takes gets
// the general answer (general-answer.ts).
import { emailCancelled } from './email-cancelled.js';
import { localForm } from './local-form.js';
import { manualCases } from './manual-cases.js';
import { noLinkedTabs } from './no-linked-tabs.js';
import { pageContextQuestion } from './page-context-question.js';
import { pageReply } from './page-reply.js';
import type { RunRoute } from './run-route.js';
import { slashCommand } from './slash-command.js';
import { writeHereNoField } from './write-here-no-field.js';

export const RUN_ROUTES: readonly RunRoute[] = [
  // opening
  emailCancelled,
  localForm,
  slashCommand,
  pageReply,
  pageContextQuestion,
  // pages-read
  writeHereNoField,
  noLinkedTabs,
  manualCases,
];

export { generalAnswer, taskPlansOn, testingGuard, TESTING_RUN_TEXTS } from './general-answer.js';
export { MANUAL_CASE_DOCUMENT_CHARS, manualCasesTitle } from './manual-cases.js';
export { openingFacts, PAGE_SIGNALS_MS, readPageContext, type RunFacts } from './run-facts.js';
export { takeRoute, type RouteStage, type RunRoute } from './run-route.js';
export * from './run-steps.js';
