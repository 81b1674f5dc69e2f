// A chat that reads its linked tabs while none of them is open is refused:
// the model would answer without the pages the human chose.
import { runRoute } from './run-route.js';
import { RUN_TEXTS } from './run-steps.js';

export const noLinkedTabs = runRoute({
  name: 'no-linked-tabs',
  stage: 'pages-read',
  detect: (facts) => (!facts.run && facts.task.mode === 'linked' && facts.chosen.length === 0 ? true : undefined),
  run: async () => {
    throw new Error(RUN_TEXTS.noLinkedTabs);
  },
});
