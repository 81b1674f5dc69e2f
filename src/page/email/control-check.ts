// The Email control check: the control shapes of the open mail page and
// whether the privacy scope could isolate one message, for support. The scope
// runs with a token of its own, so the page's scope and ref registry are put
// back exactly as they were, whatever happens.
// Page text: self-contained, calling prelude helpers by their prelude names.
import { EMAIL_SCOPE_SEVERAL, type EmailControlScope } from '../../shared/email-privacy.js';
import { emailControlDiagnostics, type EmailControlsReport } from '../observation/email-diagnostics.js';
import { scopedEmailPage } from './scope.js';

export function emailControlCheck(token: string, url: string): EmailControlsReport & { scoped: EmailControlScope } {
  const world = globalThis as unknown as Record<string, unknown>;
  const hadPrivacy = Object.prototype.hasOwnProperty.call(world, 'keltoEmailPrivacy');
  const hadRefs = Object.prototype.hasOwnProperty.call(world, 'keltoPageRefs');
  const privacy = world.keltoEmailPrivacy;
  const refs = world.keltoPageRefs;
  try {
    const report = emailControlDiagnostics();
    let scoped: EmailControlScope;
    try {
      const page = scopedEmailPage(token, url);
      scoped = { ok: true, controls: page.controls.map((control) => ({ label: control.label, role: control.role })) };
    } catch (error) {
      const several = error instanceof Error && error.message === EMAIL_SCOPE_SEVERAL;
      scoped = { ok: false, reason: several ? 'multiple-expanded-messages' : 'message-or-control-boundary-unavailable' };
    }
    return { ...report, scoped };
  } finally {
    if (hadPrivacy) world.keltoEmailPrivacy = privacy;
    else delete world.keltoEmailPrivacy;
    if (hadRefs) world.keltoPageRefs = refs;
    else delete world.keltoPageRefs;
  }
}
