/*
 * Exercises batched workflows at two levels. The first group calls the step runner directly with a
 * scripted agent and hand-made gates, to pin charging, refusals and argument checks. The second
 * group sends a whole request through `answer` against a local model server, whose first reply
 * calls `browser_workflow` and whose second is plain text. What the model was told is therefore
 * read from the second request the server received.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BROWSER_TOOLS, WORKFLOW_LIMIT_REACHED } from '../../agent-tools/index.js';
import type { AiCallEvent } from '../../shared/hosted-records.js';
import { DISK_FULL } from '../../shared/disk-space.js';
import { defaultSettings } from '../../shared/settings.js';
import { startLocalServer, type LocalServer } from '../../../test/support/model-server.js';
import { storeFixture } from '../../../test/support/store.js';
import { inOrder, scriptedAgent, textAnswer, toolCalls } from '../../../test/support/scripted-agent.js';
import { answer } from './answer.js';
import type { TaskGates } from './task-gates.js';
import { stepRunner, type StepContext, type WorkflowPorts } from './tool-calls.js';

const fill = (value: string) => ({ ref: 'e1', url: 'https://form.example/', value });
const click = { ref: 'e9', url: 'https://form.example/' };

/**
 * Builds a step context with a limit of 48 and returns it with the runner. The runner changes
 * `callsUsed` on this same object, so a test can read the charge from `step` afterwards.
 */
function context(gates: TaskGates = {}, used = 0) {
  const scripted = scriptedAgent((name) => ({ status: name === 'browser_read' ? 'read' : 'done' }));
  const events: unknown[] = [];
  const step: StepContext = {
    callsUsed: used,
    actionLimit: 48,
    tools: BROWSER_TOOLS,
    gates,
    agent: scripted.agent,
    browserActions: true,
    signal: new AbortController().signal,
    // An empty text means no local refusal, so what refuses a step in these tests comes from the
    // gates passed in.
    localActionError: () => '',
    sanitize: <T>(value: T) => value,
    emit: (event) => void events.push(event),
  };
  return { step, scripted, events, run: stepRunner(step, 'call_w') };
}

describe('the workflow step runner', () => {
  it('charges every step but reads, and refuses the one past the limit', async () => {
    // Starting at 46, the read is free, the fill makes 47 and the click 48, which still fits. The
    // next fill makes 49 and is refused.
    const { step, scripted, run } = context({}, 46);
    await run('browser_read', { query: '' });
    await run('browser_fill', fill('Ada'));
    await run('browser_click', click);
    expect(step.callsUsed).toBe(48);
    await expect(run('browser_fill', fill('Lovelace'))).rejects.toThrow(WORKFLOW_LIMIT_REACHED);
    // The refused fourth step is absent because the limit throws before the agent is reached. The
    // quiet flag is true for the read alone.
    expect(scripted.runs.map((entry) => [entry.name, entry.quiet])).toEqual([
      ['browser_read', true],
      ['browser_fill', false],
      ['browser_click', false],
    ]);
  });

  it.each([
    ['a progress refusal', { progress: { check: () => 'That control failed twice.' } }, { error: 'That control failed twice.', recoverable: true, writeAttempted: false }],
    [
      'the guard\'s already-filled record',
      {
        guard: {
          // The guard gives both an error and a skip record. The skip wins, so the step reports
          // the field as already filled instead of failing.
          check: () => ({ error: 'Already filled.', skip: { status: 'already-filled', verified: true, field: 'Name', note: 'kept' } }),
          page: () => ({ url: 'https://form.example/' }) as never,
        },
      },
      { status: 'already-filled', verified: true, field: 'Name', note: 'kept', page: { url: 'https://form.example/' } },
    ],
    ['the guard\'s refusal', { guard: { check: () => ({ error: 'Do not type passwords.' }) } }, { error: 'Do not type passwords.', recoverable: true, writeAttempted: false }],
  ] as const)('answers %s without dispatching', async (_name, gates, expected) => {
    // The control gate records the step name here, which shows that gates observe a step even when
    // it was answered without the agent.
    const observed: string[] = [];
    const { scripted, run, events } = context({ ...(gates as TaskGates), control: { observe: (_result, name) => void observed.push(name) } });
    await expect(run('browser_fill', fill('Ada'))).resolves.toEqual(expected);
    expect(scripted.runs).toEqual([]);
    expect(observed).toEqual(['browser_fill']);
    expect(events).toEqual([expect.objectContaining({ phase: 'tool', durationMs: 0, data: expect.objectContaining({ workflow: 'call_w' }) })]);
  });

  it('throws a validation error for a step the tool list does not allow', async () => {
    const { run, scripted } = context();
    // The arguments lack the address and the value, so parsing rejects them. The runner lets that
    // error through to its caller instead of turning it into a result.
    await expect(run('browser_fill', { ref: 'e1' })).rejects.toThrow();
    expect(scripted.runs).toEqual([]);
  });
});

describe('browser_workflow in the loop', () => {
  let server: LocalServer;
  beforeEach(async () => {
    server = await startLocalServer();
  });
  afterEach(() => server.close());

  it('costs one action for the call and one for each step but the reads, and answers with the receipt', async () => {
    const scripted = scriptedAgent(() => ({ status: 'done' }));
    // The workflow holds the profile's form-label review back and must hand it back when it ends.
    const deferral = { begun: 0, released: 0, releasedBeforeEnd: false };
    // Counts how often the deferral begins and how often its release function is called, so the
    // test can require exactly one of each.
    scripted.agent.beginWorkflow = () => {
      deferral.begun += 1;
      return () => void (deferral.released += 1);
    };
    const events: AiCallEvent[] = [];
    let signature = '';
    const workflows: WorkflowPorts = {
      ledger: {
        // Stands in for the journal: it keeps the plan signature and runs the workflow at once,
        // handing over a dummy checkpoint.
        run: async (_id, planSignature, execute) => {
          signature = planSignature;
          return execute('progress-recorder');
        },
      },
      execute: async (steps, _agent, runner) => {
        // Puts a read before each of the four actions, so the run has eight steps of which four
        // are charged.
        for (const step of steps as Array<{ action: string; value: string }>) {
          await runner('browser_read', { query: '' });
          await runner(step.action === 'click' ? 'browser_click' : 'browser_fill', step.action === 'click' ? click : fill(step.value));
        }
        // Read while the executor is still working. It must stay false, since the release belongs
        // after the executor has returned.
        deferral.releasedBeforeEnd = deferral.released > 0;
        return { status: 'completed', completed: steps.length };
      },
    };
    const step = (action: string, value = '') => ({
      action,
      groupRef: '',
      label: 'Name',
      role: 'textbox',
      value,
      option: '',
      checked: false,
      expectation: { condition: 'none', regionRef: '', text: '' },
    });
    const steps = [step('fill', 'Ada'), step('fill', 'Byron'), step('fill', 'London'), step('click')];
    server.answer(
      inOrder(toolCalls(['browser_workflow', { steps, frameId: '', workflowId: 'w1', documentId: '' }]), textAnswer('Filled the form.')),
    );
    const reply = await answer(
      { ...defaultSettings(), provider: 'openai', company: 'openai', openaiModel: 'gpt-5.6-terra' },
      [{ id: 'm', role: 'user', content: 'Fill in this form with my details', createdAt: 0 }],
      [],
      new AbortController().signal,
      { apiKey: 'sk-test', baseURL: `${server.origin}/v1`, agent: scripted.agent, workflows, diagnostic: (event) => void events.push(event) },
    );
    expect(reply).toBe('Filled the form.');
    expect(deferral).toEqual({ begun: 1, released: 1, releasedBeforeEnd: false });
    // The signature covers the steps, frame and document but not the workflow id, which the ledger
    // receives as a separate argument.
    expect(JSON.parse(signature)).toEqual({ steps, frameId: '', documentId: '' });
    expect(scripted.runs.filter((entry) => !entry.quiet)).toHaveLength(4);
    const metrics = events.filter((event) => (event.data as { name?: string }).name === 'task_request_metrics');
    // One action for the `browser_workflow` call plus three fills and one click makes 5; the four
    // reads add nothing.
    expect(metrics.at(-1)?.data).toMatchObject({ actionBudgetUsed: 5 });
    // The second request carries the tool output back to the model, so its `function_call_output`
    // item holds the receipt as the model sees it.
    const output = JSON.parse(String((JSON.parse(server.requests[1]!.body) as { input: Array<{ type: string; output?: string }> }).input.find((item) => item.type === 'function_call_output')?.output));
    expect(output).toMatchObject({ status: 'completed', completed: 4 });
  });

  it.each([
    { disk: 'room', output: { status: 'completed' } },
    { disk: 'full', output: { error: DISK_FULL } },
  ] as const)('with $disk for its journal, tells the model $output', async ({ disk, output }) => {
    // A real store is used so that the write fails with a genuine database error. It is disposed
    // in `finally`, so a failed expectation does not leave it behind.
    const fixture = storeFixture();
    try {
      const store = fixture.open();
      const profileId = store.profiles()[0]!.id;
      // A database file that may grow no further meets the journal's write as a full disk does.
      if (disk === 'full') store.sql(`PRAGMA max_page_count = ${store.sql('PRAGMA page_count').pluck().get() as number}`).run();
      const workflows: WorkflowPorts = {
        ledger: {
          run: async (_id, _signature, execute) => {
            // The 200,000 characters need new database pages. With the page count capped at its
            // present size the write throws before `execute` runs, and the model is told
            // `DISK_FULL`.
            store.setSecret(profileId, 'workflow-journal:w1', 'x'.repeat(200_000));
            return execute();
          },
        },
        execute: async () => ({ status: 'completed', completed: 0 }),
      };
      const steps = [{ action: 'click', groupRef: '', label: 'Send', role: 'button', value: '', option: '', checked: false, expectation: { condition: 'none', regionRef: '', text: '' } }];
      server.answer(inOrder(toolCalls(['browser_workflow', { steps, frameId: '', workflowId: 'w1', documentId: '' }]), textAnswer('Done.')));
      await answer(
        { ...defaultSettings(), provider: 'openai', company: 'openai', openaiModel: 'gpt-5.6-terra' },
        [{ id: 'm', role: 'user', content: 'Fill in this form with my details', createdAt: 0 }],
        [],
        new AbortController().signal,
        { apiKey: 'sk-test', baseURL: `${server.origin}/v1`, agent: scriptedAgent(() => ({ status: 'done' })).agent, workflows },
      );
      // The request goes on after the storage error: the failure comes back as the tool output in
      // the second model request, not as a rejected `answer`.
      const told = JSON.parse(String((JSON.parse(server.requests[1]!.body) as { input: Array<{ type: string; output?: string }> }).input.find((item) => item.type === 'function_call_output')?.output));
      expect(told).toMatchObject(output);
    } finally {
      fixture.dispose();
    }
  });
});
