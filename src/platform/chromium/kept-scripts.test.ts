import { afterAll, describe, expect, it } from 'vitest';
import { closePage, openPage, servePage } from '../../../test/support/engine.js';
import { keptSection } from '../../shared/kept-scripts.js';
import type { PageView } from '../engine.js';

// A section that counts its evaluations in the world that runs it, then answers with the count and its argument.
const script = (argument: number) =>
  `((run) => run(${argument}))(${keptSection('c7', '((count) => (n) => [count, n])(globalThis.sectionRuns = (globalThis.sectionRuns ?? 0) + 1)')})`;

const views: PageView[] = [];
afterAll(async () => {
  for (const view of views) await closePage(view);
});

describe('kept script sections in a page view', () => {
  it('are evaluated once per isolated world, again after a navigation or a lost value, and never kept in the page’s own world', async () => {
    const view = await openPage(await servePage('<title>One</title><p>One</p>'));
    views.push(view);
    expect(await view.evaluateIsolated(script(1))).toEqual([1, 1]);
    expect(await view.evaluateIsolated(script(2))).toEqual([1, 2]);
    // A world that lost what it kept is sent the whole text again; the script still answers.
    await view.evaluateIsolated('delete globalThis.keltoKept');
    expect(await view.evaluateIsolated(script(3))).toEqual([2, 3]);
    expect(await view.evaluateIsolated(script(4))).toEqual([2, 4]);
    // The page's own world evaluates the whole text each time and holds no store a page could change.
    expect(await view.evaluateMainWorld(script(5))).toEqual([1, 5]);
    expect(await view.evaluateMainWorld(script(6))).toEqual([2, 6]);
    expect(await view.evaluateMainWorld('typeof globalThis.keltoKept')).toBe('undefined');
    // A new document has a new world, which is sent the whole text.
    await view.load(await servePage('<title>Two</title><p>Two</p>'));
    expect(await view.evaluateIsolated(script(7))).toEqual([1, 7]);
    expect(await view.evaluateIsolated(script(8))).toEqual([1, 8]);
  });
});
