/*
 * Runs the masked screenshot source against live engine pages, with a plain object standing in for
 * the task. The source reads that object through its functions at the moment of use, so a test can
 * change the revision or address after a capture and see whether sending is still allowed. The
 * step and page lists show how far a capture got before it ended.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closePage, openPage, serverUrl, servePage } from '../../test/support/engine.js';
import type { PageView } from '../platform/index.js';
import type { TaskStep } from '../shared/bridge/index.js';
import type { PageObservation } from '../shared/page-observation.js';
import { VISUAL_SOURCE_TEXTS, maskedVisualSource, type VisualSourceTask } from './visual-source.js';

/**
 * Shared so that the hook can close the page even when a test fails halfway.
 */
let view: PageView | undefined;
afterEach(async () => {
  if (view) await closePage(view);
  view = undefined;
});

/**
 * The defaults pass the source's checks on the task, and the changes are spread last so that a
 * test overrides just what it needs. Both lists are returned as well, so a test sees what the
 * source pushed.
 */
function taskOf(page: PageView, changes: Partial<VisualSourceTask> = {}): VisualSourceTask & { stepList: TaskStep[]; pages: PageObservation[] } {
  const stepList: TaskStep[] = [];
  const pages: PageObservation[] = [];
  return {
    profile: 'p1',
    enabled: () => true,
    activeProfile: () => 'p1',
    revision: () => 0,
    activeTab: () => ({ id: 't1', view: page }),
    checkpoint: async () => undefined,
    assertReadable: async () => undefined,
    inspect: async () => ({ url: page.url, title: page.title, text: 'fresh' }) as unknown as PageObservation,
    hiddenTexts: () => ['Jane Roe'],
    steps: () => stepList,
    publish: () => undefined,
    addPage: (observed) => void pages.push(observed),
    stepList,
    pages,
    ...changes,
  };
}

describe('maskedVisualSource', () => {
  it('captures the active page, binds the image to it and stops sending it after a navigation', async () => {
    view = await openPage(await servePage('<!doctype html><p>Jane Roe ordered tea</p>'));
    const task = taskOf(view);
    const source = maskedVisualSource(task);
    const result = await source.capture(new AbortController().signal, 'test');
    expect(result.image?.dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(task.stepList).toMatchObject([{ label: VISUAL_SOURCE_TEXTS.done, status: 'done' }]);
    expect(task.pages).toHaveLength(1);
    expect(source.canSend()).toBe(true);
    // The second source binds to revision 0 on the same page. Moving to 1 makes only its image
    // stale; the first task stays at 0, so its later refusal comes from the new address alone.
    let revision = 0;
    const corrected = maskedVisualSource(taskOf(view, { revision: () => revision }));
    await corrected.capture(new AbortController().signal, 'test');
    revision = 1;
    expect(corrected.canSend()).toBe(false);
    await view.load(await servePage('<!doctype html><p>elsewhere</p>'));
    expect(source.canSend()).toBe(false);
  });

  it.each([
    ['a sign-in page', '/login'],
    ['a checkout page', '/shop/checkout'],
    ['an account page', '/account/settings'],
  ])('refuses %s before anything is captured', async (_name, path) => {
    view = await openPage(serverUrl(`/status/200`));
    // Rewrites the address without loading anything, so the path is what gets the page blocked.
    await view.evaluateMainWorld(`history.replaceState(null, '', '${path}')`);
    const task = taskOf(view);
    await expect(maskedVisualSource(task).capture(new AbortController().signal, 'test')).rejects.toThrow(VISUAL_SOURCE_TEXTS.blocked);
    // The block comes before the progress step is added, so no step is left behind.
    expect(task.stepList).toEqual([]);
  });

  it('refuses when the setting is off or the profile changed, and withholds the image when masking fails', async () => {
    view = await openPage(await servePage('<!doctype html><p style="text-shadow:0 0 1px red">Jane Roe</p>'));
    const signal = new AbortController().signal;
    await expect(maskedVisualSource(taskOf(view, { enabled: () => false })).capture(signal, 'x')).rejects.toThrow(VISUAL_SOURCE_TEXTS.disabled);
    await expect(maskedVisualSource(taskOf(view, { activeProfile: () => 'p2' })).capture(signal, 'x')).rejects.toThrow(
      VISUAL_SOURCE_TEXTS.profileChanged,
    );
    // A masking failure on an unchanged page is a result, not an error: the caller still gets the
    // freshly inspected page, and the step is marked failed.
    const task = taskOf(view);
    const result = await maskedVisualSource(task).capture(signal, 'x');
    expect(result).toMatchObject({ unavailable: VISUAL_SOURCE_TEXTS.withheld, page: { text: 'fresh' } });
    expect(task.stepList).toMatchObject([{ status: 'failed', error: VISUAL_SOURCE_TEXTS.failed }]);
  });
});
