/*
 * Exercises runPageScript against real engine views, most of them held in the loading state so
 * that scripts take the companion route. Each test opens its own partition, usually through
 * loadingPage, which also collects the run acknowledgements the page sends. Those acknowledgements
 * are the evidence of routing: their count shows whether a script went through the companion or
 * ran directly, and how often it was tried. The partition and the waits are shared module state,
 * so the cleanup after each test has to restore both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { companionScript } from '../page/builder/companion.js';
import { serverUrl, servePage, testEngine } from '../../test/support/engine.js';
import { COMPANION_RECEIVE_FUNCTION, COMPANION_SEND_FUNCTION, type PageView, type Partition } from './engine.js';
import { installPageExec, navigationPending, PAGE_NAVIGATED, runPageScript, setPageExecTimes } from './page-exec.js';
import { copyFromPage } from './window/page-clipboard.js';

const companion = companionScript(COMPANION_SEND_FUNCTION, COMPANION_RECEIVE_FUNCTION);
let partition: Partition | undefined;

afterEach(async () => {
  // The waits live in one object shared by the module, so a shortened acknowledgement wait would
  // otherwise leak into the next test.
  setPageExecTimes({ acknowledgeMs: 1_000, resultMs: 20_000 });
  await partition?.close();
  partition = undefined;
});

/** A view whose page never finishes loading (an image that is never answered), its body parsed. */
async function loadingPage(withCompanion: boolean): Promise<{ view: PageView; acks: number[] }> {
  partition = await (await testEngine()).createInMemoryPartition();
  const view = await partition.createPageView(withCompanion ? { companionScript: companion } : {});
  installPageExec(view);
  const acks: number[] = [];
  view.events.on('companion-message', ({ message }) => {
    const report = message as { kind?: string; id?: number };
    if (report.kind === 'run-ack' && typeof report.id === 'number') acks.push(report.id);
  });
  // Not awaited, because the page never finishes loading; the catch keeps a later failure from
  // surfacing as an unhandled rejection.
  view.load(serverUrl('/keep-loading')).catch(() => undefined);
  const started = Date.now();
  // Polls with the direct call, which adds nothing to acks. An evaluation that fails early counts
  // as not parsed yet.
  while (!(await view.evaluateIsolated<boolean>("document.getElementById('ready') !== null").catch(() => false))) {
    if (Date.now() - started > 10_000) throw new Error('The page did not parse.');
    await new Promise((ready) => setTimeout(ready, 50));
  }
  expect(view.loading).toBe(true);
  return { view, acks };
}

describe('page scripts while a page loads', () => {
  it('answers through the companion, and directly once the page has loaded', async () => {
    const { view, acks } = await loadingPage(true);
    expect(await runPageScript(view, "document.getElementById('ready').textContent")).toBe('Parsed');
    // One try, acknowledged in time: no retry followed it.
    expect(acks).toHaveLength(1);

    const loaded = await partition!.createPageView({ companionScript: companion });
    installPageExec(loaded);
    let routed = 0;
    loaded.events.on('companion-message', ({ message }) => {
      if ((message as { kind?: string }).kind === 'run-ack') routed += 1;
    });
    await loaded.load(await servePage('<title>Done</title><p>Loaded'));
    // Routing depends on view.loading, so the script must wait until that flag has dropped.
    while (loaded.loading) await new Promise((ready) => setTimeout(ready, 20));
    expect(await runPageScript(loaded, 'document.title')).toBe('Done');
    expect(routed).toBe(0);
  });

  it("reads a loading page's selection for a copy through the companion", async () => {
    const { view, acks } = await loadingPage(true);
    // Selecting directly leaves the single acknowledgement expected below to copyFromPage alone.
    await view.evaluateIsolated("getSelection().selectAllChildren(document.getElementById('ready'))");
    // The window's host document only receives the text to put on the desktop clipboard.
    const written: string[] = [];
    const host = { destroyed: false, evaluateMainWorld: async (script: string) => void written.push(script) } as unknown as PageView;
    await copyFromPage(view, host, 'copy');
    expect(acks).toHaveLength(1);
    expect(written).toHaveLength(1);
    expect(written[0]).toContain(JSON.stringify('Parsed'));
  });

  it('without the companion waits twice for an acknowledgement, then runs the script directly', async () => {
    const { view } = await loadingPage(false);
    const started = Date.now();
    expect(await runPageScript(view, '6 * 7')).toBe(42);
    // Two tries of 1,000 ms each pass unacknowledged before the direct run returns 42.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_000);
  });

  it('fails a waiting script when the main frame commits a navigation', async () => {
    const { view } = await loadingPage(true);
    const waiting = runPageScript(view, 'new Promise(() => {})');
    // The expectation is attached before the navigation starts, so the rejection already has a
    // handler when it arrives.
    const failure = expect(waiting).rejects.toThrow(PAGE_NAVIGATED);
    await new Promise((ready) => setTimeout(ready, 200));
    view.load(await servePage('<p>Elsewhere')).catch(() => undefined);
    await failure;
    // The commit handler clears the flag before it rejects the pending runs.
    expect(navigationPending(view)).toBe(false);
  });

  it('runs a counting script once when its acknowledgement comes too late, through the retry and the direct way', async () => {
    const { view, acks } = await loadingPage(true);
    setPageExecTimes({ acknowledgeMs: 0 });
    const count = '(globalThis.keltoTestRuns = (globalThis.keltoTestRuns ?? 0) + 1)';
    // The page is kept busy for a second once this call returns, so both routed tries are acknowledged only
    // after their waits ended, whatever the machine's speed, and the direct run follows them.
    await view.evaluateMainWorld('setTimeout(() => { const end = Date.now() + 1000; while (Date.now() < end); }, 0); true');
    // All three deliveries carry one run token, so the repeats answer the first run's outcome;
    // separate runs would have counted up to 3.
    expect(await runPageScript(view, count)).toBe(1);
    // Late acknowledgements no longer match a pending run, but this listener still sees them,
    // possibly after the answer.
    await expect.poll(() => acks.length).toBe(2);
    expect(await view.evaluateIsolated('globalThis.keltoTestRuns')).toBe(1);
  });

  it('passes page errors on cut to 500 characters, and never routes a user-gesture run', async () => {
    const { view, acks } = await loadingPage(true);
    // The anchored pattern requires exactly 500 of the 700 characters.
    await expect(runPageScript(view, `(() => { throw new Error('x'.repeat(700)); })()`)).rejects.toThrow(/^x{500}$/);
    const before = acks.length;
    // The view is still loading here, so only the userGesture option sends this run the direct
    // way.
    expect(await runPageScript(view, '1 + 1', { userGesture: true })).toBe(2);
    expect(acks.length).toBe(before);
  });
});
