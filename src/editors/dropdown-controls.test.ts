// Custom dropdowns chosen in real headless Chromium: in the tab's page with
// the page service's click, and in a 127.0.0.2 frame of a 127.0.0.1 page
// through the frame action. The fixture counts every trusted pointer press.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePage, fixtureUrl, openPage, runIsolated, servePage } from '../../test/support/engine.js';
import { pageHarness, type PageHarness } from '../../test/support/page-service.js';
import { FrameControls } from '../features/pages/frame-controls.js';
import { isolatedAttempt, pageFunctions } from '../page/builder/page-scripts.js';
import type { PageView } from '../platform/index.js';
import { DROPDOWN_TEXTS, selectDropdown } from './dropdown-controls.js';

const MULTIPLE = 'The dropdown has multiple triggers. Inspect it first.';

// case, value, the outcome, pointer presses the page saw
const CASES: [string, string, { verified: boolean; error?: string } | { thrown: string }, number][] = [
  ['done', 'Blue', { verified: true }, 0],
  ['open-done', 'blue', { verified: true }, 1],
  ['stuck', 'Blue', { verified: false, error: DROPDOWN_TEXTS.openPopup }, 1],
  ['two-triggers', 'Red', { thrown: MULTIPLE }, 0],
  ['by-role', 'Red', { verified: false, error: DROPDOWN_TEXTS.ambiguous }, 1],
  ['twins', 'Dark red', { verified: false, error: DROPDOWN_TEXTS.ambiguous }, 1],
  ['disabled', 'Green', { verified: false, error: DROPDOWN_TEXTS.missing }, 1],
  ['vanish', 'Green', { verified: true }, 2],
  ['radio', 'Large', { verified: true }, 2],
  ['plain', 'Green', { verified: true }, 2],
  ['stubborn', 'Green', { verified: false, error: DROPDOWN_TEXTS.unverified }, 2],
];

/**
 * Turns a rejection into a plain value, so one table can hold returned and thrown outcomes and
 * both can be compared the same way.
 */
const settle = <T>(promise: Promise<T>) => promise.then((value) => value, (error: Error) => ({ thrown: error.message }));

describe('custom dropdowns in the tab page', () => {
  let pages: PageHarness;
  beforeAll(async () => {
    // One harness serves the whole suite; each test opens its own tab in it.
    pages = await pageHarness();
  });
  afterAll(async () => {
    await pages.close();
  });

  async function opened(name: string) {
    const tab = await pages.open(fixtureUrl(`page-actions/dropdown-cases.html?case=${name}`));
    pages.startTask();
    const page = await pages.service.inspect(tab, '', true);
    const control = page.controls.find((candidate) => /Colour|Size/.test(candidate.label))!;
    // The ref and the URL come from the same inspection and must be used together: the page
    // function refuses an unknown ref or a URL that no longer matches.
    return { view: pages.views.get(tab.id)!, ref: control.ref, url: page.url };
  }

  it.each(CASES)('%s: choosing %j', { timeout: 30_000 }, async (name, value, outcome, presses) => {
    const { view, ref, url } = await opened(name);
    const signal = new AbortController().signal;
    // The click callback receives whichever ref `selectDropdown` decides to press, first the
    // trigger and later the option, and sends both through the page service's click.
    const result = await settle(selectDropdown(view, ref, url, value, async () => undefined, signal, (target) => pages.service.click(target, url, true, '', undefined, false, true)));
    expect(result).toMatchObject(outcome);
    // Only a verified case with no presses, here 'done', is held to `alreadySelected`. The
    // 'two-triggers' case also has none, but it ends in a thrown error.
    if ('verified' in outcome && outcome.verified && presses === 0) expect(result).toMatchObject({ alreadySelected: true });
    // Reads the fixture's own counter, so the number shows the presses that reached the page, not
    // the calls made to the callback.
    expect(await view.evaluateMainWorld<number>('clicks')).toBe(presses);
  });

  it('stops at once when the task is cancelled while the option is awaited, with nothing clicked again', async () => {
    const { view, ref, url } = await opened('disabled');
    const task = new AbortController();
    // Cancelled right after the opening press, while the option is still awaited, however slow the machine.
    const press = async (target: string) => {
      await pages.service.click(target, url, true, '', undefined, false, true);
      // The reason is an Error, so `selectDropdown` rethrows it unchanged, and the expectation
      // below can name this sentence instead of the general cancellation text.
      task.abort(new Error('The task was cancelled.'));
    };
    const choosing = settle(selectDropdown(view, ref, url, 'Green', async () => undefined, task.signal, press));
    // Without the cancellation the absent option would end as a plain "did not appear" answer.
    expect(await choosing).toEqual({ thrown: 'The task was cancelled.' });
    // One press is the opening of the dropdown; a second would mean that something was clicked
    // after the cancellation.
    expect(await view.evaluateMainWorld<number>('clicks')).toBe(1);
  });

  it('never takes an empty value as already chosen, and refuses a stale ref and a changed page', async () => {
    const { view, ref, url } = await opened('done');
    // Runs the page function's 'start' step directly, so the test sees the raw answer with `ok`,
    // `value` or `error` before `selectDropdown` interprets it.
    const start = (expected: string, at = url, of = ref) => runIsolated(view, isolatedAttempt(pageFunctions.dropdownState, 'start', of, at, expected));
    // With the text emptied, a bare comparison of the shown value with the expected '' would find
    // them equal and report a choice nobody made.
    await view.evaluateMainWorld('document.getElementById("c").textContent = ""');
    expect(await start('')).toMatchObject({ ok: true, value: { status: 'ready', alreadySelected: false } });
    expect(await start('', url, 'p:unknown')).toMatchObject({ ok: false, error: 'Read the current non-editable dropdown again.' });
    // A different fragment alone is enough for the page to count as changed, and the step is
    // refused before any option is looked for.
    expect(await runIsolated(view, isolatedAttempt(pageFunctions.dropdownState, 'find', ref, `${url}#moved`, 'Red'))).toMatchObject({
      ok: false,
      error: 'The dropdown changed. Inspect the current page.',
    });
  });
});

describe('custom dropdowns in a cross-origin frame', () => {
  const views: PageView[] = [];
  afterAll(async () => {
    // `splice(0)` empties the list while handing over its views, so none is closed twice.
    for (const view of views.splice(0)) await closePage(view);
  });

  // Takes the same table as the tab page, so both routes have to agree on the outcome and on the
  // number of presses for each case.
  it.each(CASES)('%s: choosing %j', { timeout: 30_000 }, async (name, value, outcome, presses) => {
    const frame = `<iframe title="Form" style="width:400px;height:300px;border:0" src="${fixtureUrl(`page-actions/dropdown-cases.html?case=${name}`, '127.0.0.2')}"></iframe>`;
    const view = await openPage(await servePage(`<!doctype html><title>Host</title><style>body{margin:0}</style>${frame}`));
    views.push(view);
    const controls = new FrameControls(view, async () => undefined);
    const [listed] = (await controls.list()).frames;
    // Checks the premise of the suite: if the frame shared the host page's origin, the case would
    // not exercise the cross-origin route at all.
    expect(listed!.crossOrigin).toBe(true);
    // The select action needs a ref, and this read of the same frame supplies it.
    const read = await controls.action({ frameId: listed!.id, action: 'read' });
    const control = read.page.controls.find((candidate) => /Colour|Size/.test(candidate.label))!;
    const result = await settle(controls.action({ frameId: listed!.id, action: 'select', ref: control.ref, value }));
    // A thrown outcome has to match exactly. Otherwise only the named fields are compared, and
    // `error` only where the case expects one.
    if ('thrown' in outcome) expect(result).toEqual(outcome);
    else expect(result).toMatchObject({ action: 'select', verified: outcome.verified, ...(outcome.error ? { error: outcome.error } : {}) });
    const tree = await view.frameTree();
    // The counter lives in the frame's own window, so it is read there; the host page holds a
    // single iframe, which makes the first child the right one.
    const presented = await view.evaluateMainWorld<number>('clicks', { frameId: tree.children[0]!.frame.id });
    expect(presented).toBe(presses);
    // Holds for each case, including those that end unverified after a click: the select action
    // must not leave this flag set.
    expect(controls.uncertainGenericWrite).toBe(false);
  });
});
