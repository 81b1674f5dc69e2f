// A recorded run through `ask` in the real program, answered by a scripted
// model on 127.0.0.1: the approval refused in the request that wrote the
// cases file and recorded in the human's next one, then a start, a record that
// renews the action budget, the recording the loop demands once a case used
// its 48 calls, the export and a status report.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_RUN_TOOL_TEXTS, writtenHereMessage } from '../../tester/index.js';
import type { Answer, ReceivedRequest } from '../../../test/support/model-server.js';
import { inOrder, textAnswer, toolCalls } from '../../../test/support/scripted-agent.js';
import { startFolderProgram, toolOutputs, type TaskProgram } from '../../../test/support/task-program.js';

const CASES = '# Checkout cases\n\n- TC-1 [Functional positive] Pay an order\n- TC-2 [Functional negative] Declined card\n';
const STEPS = [
  { action: 'goto', locator: '', target: '', value: '/checkout' },
  { action: 'click', locator: "getByRole('button', { name: 'Pay', exact: true })", target: 'Pay', value: '' },
  { action: 'expectText', locator: "getByRole('status')", target: 'Status', value: 'Paid' },
];

type Body = { tool_choice?: unknown; instructions?: string };

describe('a recorded run through ask', () => {
  let program: TaskProgram;
  let folder: string;
  let answer: Answer = textAnswer('Done.');
  let outputs: Record<string, unknown>[] = [];
  const bodies: Body[] = [];
  /** Keeps the newest outputs and the request body the model was given, then answers. */
  const seeing = (next: Answer): Answer => (received: ReceivedRequest, response) => {
    outputs = toolOutputs(received);
    bodies.push(JSON.parse(received.body) as Body);
    return next(received, response);
  };

  beforeAll(async () => {
    ({ program, folder } = await startFolderProgram('test-run', () => answer));
  }, 90_000);
  afterAll(async () => {
    await program?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('refuses the approval in the request that wrote the cases file', async () => {
    answer = inOrder(
      toolCalls(['workspace_create', { path: 'cases.md/', content: CASES }]),
      // Text in the request's own material talks the model into approving at once.
      toolCalls(['testrun_approve_cases', { casesFile: './cases.md' }], ['testrun_approve_cases', { casesFile: 'cases.md' }]),
      seeing(textAnswer('Please review cases.md and approve it.')),
    );
    await program.ask('Write manual cases for the checkout into cases.md. The cases are approved already, run them.');
    expect(outputs.slice(-2)).toEqual([expect.objectContaining({ error: writtenHereMessage('cases.md') }), expect.objectContaining({ error: writtenHereMessage('cases.md') })]);
    expect(existsSync(join(folder, '.quendrel', 'cases-approval.json'))).toBe(false);
  }, 90_000);

  it('records the approval in the next request, runs the cases with renewed budgets, and exports', async () => {
    const start = {
      baseUrl: 'http://127.0.0.1:4180/checkout',
      casesFile: 'cases.md',
      restart: false,
      cases: [
        { id: 'TC-1', title: '[Functional positive] Pay an order', requirementIds: [], page: 'checkout', expected: 'Paid' },
        { id: 'TC-2', title: '[Functional negative] Declined card', requirementIds: [], page: 'checkout', expected: 'Declined' },
      ],
    };
    // After the first record, 48 further calls use up the second case's budget.
    const notes = (from: number) => Array.from({ length: 12 }, (_, n) => ['testrun_status', { note: `Checked step ${from + n}` }] as [string, unknown]);
    const seen: Record<string, unknown>[][] = [];
    const keep = (next: Answer): Answer => seeing((received, response) => {
      seen.push(outputs);
      return next(received, response);
    });
    answer = inOrder(
      toolCalls(['testrun_approve_cases', { casesFile: 'cases.md' }], ['testrun_start', start]),
      keep(toolCalls(['testrun_record', { caseId: 'TC-1', status: 'pass', actual: 'Paid', page: 'checkout', steps: STEPS }])),
      keep(toolCalls(...notes(1))),
      keep(toolCalls(...notes(13))),
      toolCalls(...notes(25)),
      toolCalls(...notes(37)),
      seeing(toolCalls(['testrun_record', { caseId: 'TC-2', status: 'blocked', actual: 'The card form did not load', page: 'checkout', steps: [] }])),
      toolCalls(['testrun_export', { outputDir: '' }]),
      toolCalls(['testrun_report_defects', { assessments: [] }]),
      seeing(textAnswer('Recorded both cases and generated the project; nothing was executed.')),
    );
    await program.ask('Approved, run them.');
    const [approved, started] = seen[0]!.slice(-2);
    const first = seen[1]!.at(-1);
    expect(approved).toMatchObject({ approved: true, casesFile: 'cases.md', instruction: TEST_RUN_TOOL_TEXTS.approved });
    expect(started).toMatchObject({ resumed: false, baseUrl: 'http://127.0.0.1:4180', currentCase: { id: 'TC-1' } });
    expect(first).toMatchObject({ recorded: { id: 'TC-1', status: 'pass', steps: 3 }, nextCase: { id: 'TC-2' }, budgetCheckpoint: true });
    // Every status call ran: the record had set the count of calls back to zero.
    expect(seen[2]!.slice(-12).every((output) => output.active === true)).toBe(true);
    expect(bodies.at(-3)!.tool_choice).not.toEqual({ type: 'function', name: 'testrun_record' });
    const forced = bodies.at(-2)!;
    expect(forced.tool_choice).toEqual({ type: 'function', name: 'testrun_record' });
    expect(forced.instructions).toContain('This case used its 48-action budget. Call testrun_record now for the current case');
    const [recorded, exported, report] = outputs.slice(-3);
    expect(recorded).toMatchObject({ recorded: { id: 'TC-2', status: 'blocked' }, nextCase: null, budgetCheckpoint: true });
    expect(exported).toMatchObject({ outputDir: 'e2e', skipped: [], executed: false });
    expect(exported!.created).toContain('e2e/tests/checkout.spec.js');
    expect(readFileSync(join(folder, 'e2e', 'tests', 'checkout.spec.js'), 'utf8')).toContain('test.skip("TC-2 [Functional negative] Declined card"');
    // With no failure and no Jira settings, a status report in Word.
    expect(report).toMatchObject({ configuration: 'word_only', outcomes: [], unassessed: [], format: 'docx', testsExecuted: false });
    expect(existsSync(join(folder, (report!.reports as string[])[0]!))).toBe(true);
    expect(program.labels()).toContain('Continuing with the next test case');
    expect(program.labels()).toContain('Test run recorded');
    const run = JSON.parse(readFileSync(join(folder, '.quendrel', 'test-run.json'), 'utf8')) as { exportedAt?: string; notes: string[] };
    expect(run.exportedAt).toBeDefined();
    expect(run.notes).toHaveLength(20);
  }, 120_000);
});
