/*
 * Opens a fixture page and checks that isolated scripts can read its document but not its
 * pageSecret global, and that a rejected promise reaches the caller with its bare message.
 */
import { describe, expect, it } from 'vitest';
import { closePage, fixtureUrl, openPage, runIsolated } from '../../test/support/engine.js';

describe('smoke', () => {
  it('loads and runs isolated', async () => {
    const view = await openPage(fixtureUrl('basic.html'));
    expect(view.title).toBe('Basic fixture');
    expect(await runIsolated(view, 'document.title')).toBe('Basic fixture');
    expect(await runIsolated(view, 'typeof window.pageSecret')).toBe('undefined');
    await expect(runIsolated(view, 'Promise.reject(new Error("nope"))')).rejects.toThrow(/^nope$/);
    await closePage(view);
  });
});
