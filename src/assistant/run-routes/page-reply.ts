// A reply to draft on the open page (a LinkedIn conversation or comment, a
// named person's comment elsewhere): the reply flow answers, or asks for the
// wording first.
import { companyOf } from '../../shared/ai-companies.js';
import { detectPageReply, runPageReply, type PageReplyDetection } from '../reply-flows/page-reply-route.js';
import { runRoute } from './run-route.js';
import { Finished, label, modelAccess, RUN_TEXTS } from './run-steps.js';

export const pageReply = runRoute({
  name: 'page-reply',
  stage: 'opening',
  detect: (facts) => {
    // The page-context label shows before a reply is looked for on the page, as for every other request.
    facts.readingPageContext();
    return detectPageReply(facts.service, facts.task, facts.initialTab, facts.restriction, facts.pageClass);
  },
  run: async ({ service, task, state }, detected: PageReplyDetection) => {
    if ('prompt' in detected) return new Finished(detected.prompt);
    const access = await modelAccess(service, task, state);
    label(service, task, access.settings.provider === 'ollama' ? RUN_TEXTS.localModel : `Thinking with ${companyOf(access.settings).shortLabel}`);
    return new Finished(await runPageReply(service, task, detected, access));
  },
});
