// The e-mail reply flow ended before any model call (the human declined or
// the flow found nothing to reply to): its own reply is the answer.
import { runRoute } from './run-route.js';
import { Finished } from './run-steps.js';

export const emailCancelled = runRoute({
  name: 'email-cancelled',
  stage: 'opening',
  detect: (facts) => (facts.email?.kind === 'cancelled' ? facts.email.reply : undefined),
  run: async (_facts, reply: string) => new Finished(reply),
});
