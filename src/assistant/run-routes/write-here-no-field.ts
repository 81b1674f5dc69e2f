// "Write here" with no free writing target on the read pages of the active
// tab: the human is told so, without a model call.
import { unsupportedEditor, WRITE_HERE_NO_FIELD_REPLY, writeHereRequest } from '../../action-guard/index.js';
import type { RunFacts } from './run-facts.js';
import { runRoute } from './run-route.js';
import { Finished } from './run-steps.js';

/** No read page of the active tab offers a writing target that is free to use. */
function noWritingTarget(facts: RunFacts): boolean {
  const activeId = facts.service.ports.tabs?.activeTabId;
  for (const page of facts.state.pages.values()) {
    if (page.tabId !== undefined && page.tabId !== activeId) continue;
    if (page.controls.some((control) => control.writeTarget && !control.disabled && !control.covered)) return false;
  }
  return true;
}

export const writeHereNoField = runRoute({
  name: 'write-here-no-field',
  stage: 'pages-read',
  detect: (facts) => (writeHereRequest(facts.task.text) && !unsupportedEditor(facts.activeAddress) && noWritingTarget(facts) ? true : undefined),
  run: async () => new Finished(WRITE_HERE_NO_FIELD_REPLY),
});
