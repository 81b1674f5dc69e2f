// A replay run that a stopped program left "running" is closed when the next
// start makes the tester's objects, before any new run can begin.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTestRoot, startTestRoot } from '../../../test/support/application-root.js';
import type { ApplicationRoot } from '../../application/composition-root.js';
import { TEST_MODE_TEST_BROWSER } from '../../application/composition-root.js';

describe('the tester at start-up', () => {
  // Both program starts use this one folder, which is how the second finds what the first stored.
  const base = mkdtempSync(join(tmpdir(), 'quendrel-tester-start-'));
  let root: ApplicationRoot | undefined;
  afterAll(async () => {
    await root?.stop();
    rmSync(base, { recursive: true, force: true });
  });

  it('cancels the runs left unfinished and replays in the engine’s Chromium in test mode', async () => {
    root = createTestRoot({ base });
    await startTestRoot(root);
    const profile = root.activeProfileId();
    const store = root.ports.testing!.testerStore!;
    const project = store.saveProject(profile, { name: 'Shop', baseURL: 'https://shop.example/', environment: 'Live', requirements: '' });
    // Written straight to the store, without a runner, to leave the record a program would leave
    // when it ends in mid-run: running, with no finish time.
    store.saveRun(profile, {
      id: 'left-running',
      projectId: project.id,
      projectName: 'Shop',
      baseURL: project.baseURL,
      startedAt: 1,
      status: 'running',
      aiCalls: 0,
      results: [{ caseId: 'c1', name: 'one', version: 1, status: 'running', completedSteps: 0, totalSteps: 1, detail: '' }],
    });
    // The first program must be down before a second one opens the same folder.
    await root.stop();

    root = createTestRoot({ base });
    await startTestRoot(root);
    const [run] = root.ports.testing!.testerStore!.runs(profile);
    // Start-up alone made this change, since no command was sent: the run and its unfinished case
    // are both cancelled, and the run gained a finish time.
    expect(run).toMatchObject({ status: 'cancelled', finishedAt: expect.any(Number), results: [{ status: 'cancelled', detail: 'Browser closed before this case completed.' }] });
    // Asks the runner which browser it would use without starting a run.
    expect(root.ports.testing!.testerRunner!.runtime()).toMatchObject({ label: TEST_MODE_TEST_BROWSER, executablePath: expect.any(String) });
  }, 60_000);
});
