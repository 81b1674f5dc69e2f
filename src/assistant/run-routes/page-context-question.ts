// In automatic page-context mode the tab choice may need the human first
// (which page, or whether to use a page that looks private): the question is
// the answer, with the choices that answer it.
import { runRoute } from './run-route.js';
import { Finished, RUN_TEXTS } from './run-steps.js';

export const pageContextQuestion = runRoute({
  name: 'page-context-question',
  stage: 'opening',
  detect: (facts) => {
    const choice = facts.pageChoice();
    return choice?.question ? { question: choice.question, confirm: choice.confirm } : undefined;
  },
  run: async (_facts, choice: { question: string; confirm?: boolean }) => {
    const choices = choice.confirm
      ? [
          { label: RUN_TEXTS.useThisPage, send: RUN_TEXTS.useThisPage, context: 'current' },
          { label: 'No', send: RUN_TEXTS.dontUsePage, context: 'none' },
        ]
      : undefined;
    return new Finished(choice.question, choices);
  },
});
