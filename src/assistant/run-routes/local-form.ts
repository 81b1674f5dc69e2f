// The local form fill and save: answered by form memory alone, never by the
// model. A fill refills from a saved source when the human corrects one.
import { formFillReply, formSaveReply, isLocalFormFillRequest, isLocalFormSaveRequest, localFormCorrection } from '../../action-guard/index.js';
import type { TaskStep } from '../../shared/bridge/index.js';
import type { RunningTask, TaskHost } from '../task-host.js';
import type { RunFacts } from './run-facts.js';
import { runRoute } from './run-route.js';
import { Finished, RUN_TEXTS, checkCancelled, label } from './run-steps.js';

/** Runs one local step: running while it works, then done with its final label or failed with the error's message. */
async function localStep<T>(service: TaskHost, task: RunningTask, text: string, fallback: string, work: () => Promise<T>, done: (result: T) => string): Promise<T> {
  const step: TaskStep = { label: text, status: 'running' };
  service.taskSteps.push(step);
  label(service, task, text);
  try {
    const result = await work();
    step.status = 'done';
    step.label = done(result);
    service.publish();
    return result;
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : fallback;
    step.status = 'failed';
    step.error = message;
    service.publish();
    throw error instanceof Error && error.message ? error : new Error(message);
  }
}

type Correction = NonNullable<ReturnType<typeof localFormCorrection>>;
type LocalForm = { kind: 'fill'; correction: Correction | undefined } | { kind: 'save' };

/**
 * A fill or a save the form memory can do, outside an e-mail run. A fill is
 * left to the other flows in an e-mail scope, for a reply to the open LinkedIn
 * conversation (its wording may read like a fill) and while folder access is
 * on (the request then works on the project, not the open form).
 */
function detectLocalForm(facts: RunFacts): LocalForm | undefined {
  const { service, task } = facts;
  const forms = service.ports.forms;
  if (facts.run || !forms || !service.ports.tabs) return undefined;
  const correction = localFormCorrection(task.text);
  const fillable = service.emailReplyScope === undefined && !facts.linkedInMessage && !task.testing.enabled;
  const fill = fillable && (correction !== undefined || isLocalFormFillRequest(task.text));
  if (fill && forms.autofillTab && forms.correctFormFill) return { kind: 'fill', correction };
  if (isLocalFormSaveRequest(task.text) && forms.saveTabForm) return { kind: 'save' };
  return undefined;
}

async function runLocalForm({ service, task }: RunFacts, form: LocalForm): Promise<Finished> {
  const forms = service.ports.forms!;
  const tabs = service.ports.tabs!;
  if (form.kind === 'fill') {
    const correction = form.correction;
    await task.control.checkpoint(task.controller.signal);
    const tab = tabs.activeTab();
    if (!tab) throw new Error(RUN_TEXTS.noActiveTab);
    const view = tabs.views.get(tab.id);
    const address = view?.url;
    const person = service.ports.storage.store?.activePerson(tab.profileId);
    const text = correction ? `Refilling from saved “${correction.source}”` : 'Filling saved details locally';
    const report = await localStep(
      service,
      task,
      text,
      'The form could not be filled.',
      async () => {
        const filled = correction ? await forms.correctFormFill!(tab, correction) : await forms.autofillTab!(tab, true);
        await task.control.checkpoint(task.controller.signal);
        const now = tabs.views.get(tab.id);
        if (
          tabs.activeTabId !== tab.id ||
          tabs.activeProfileId !== tab.profileId ||
          service.ports.storage.store?.activePerson(tab.profileId) !== person ||
          !now ||
          now.destroyed ||
          now.url !== address
        ) {
          throw new Error('The page, person or profile changed while filling. Check the current form before continuing.');
        }
        return filled;
      },
      (filled) => (filled.filled > 0 ? `Filled ${filled.filled} fields locally` : 'Checked saved form matches'),
    );
    return new Finished(formFillReply(report));
  }
  await task.control.checkpoint(task.controller.signal);
  const tab = tabs.activeTab();
  if (!tab) throw new Error(RUN_TEXTS.noActiveTab);
  const receipt = await localStep(
    service,
    task,
    'Saving filled form details locally',
    'The form could not be saved.',
    async () => {
      const saved = await forms.saveTabForm!(tab, tab.url);
      checkCancelled(task);
      return saved;
    },
    (saved) => (saved.saved > 0 ? `Saved ${saved.saved} filled fields locally` : 'No filled fields to save'),
  );
  return new Finished(formSaveReply(receipt));
}

export const localForm = runRoute({ name: 'local-form', stage: 'opening', detect: detectLocalForm, run: runLocalForm });
