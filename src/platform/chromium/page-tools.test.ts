/*
 * Checks the two tool pages that can be made from a tab, its source view and its developer tools:
 * what they show, which partition they use and when they refuse to open. Each test opens a fixture
 * tab, creates the tool page from it, reads that page by script and destroys it. The developer
 * tools test depends on order, because the tab's debugger must be free before opening, is held
 * while the front end lives and is released after its end.
 */
import { describe, expect, it } from 'vitest';
import { closePage, fixtureUrl, openPage, testEngine } from '../../../test/support/engine.js';
import { DEBUGGER_BUSY } from './debugger.js';
import { openDeveloperTools, openPageSource, PAGE_TOOLS_TEXTS } from './page-tools.js';

/**
 * A failed read is passed to the check as undefined, so the check has to cope with that value. The
 * error quotes the last value read.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read().catch(() => undefined as T);
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; last ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('page source', () => {
  it('shows the page’s own markup in a page of the tab’s partition that goes nowhere else', async () => {
    const tab = await openPage(fixtureUrl('basic.html'));
    try {
      const source = await openPageSource(tab);
      expect(source.partition).toBe(tab.partition);
      // The source view renders markup as text, so the tags appear literally in innerText.
      const text = await source.evaluateMainWorld<string>('document.body.innerText');
      expect(text).toContain('<h1 id="heading">Basic fixture</h1>');
      expect(text).toContain("window.pageSecret = 'page-only';");
      // The engine's own source page links every address it names; following one is refused.
      await source.evaluateMainWorld(`location.href = ${JSON.stringify(fixtureUrl('basic.html?other'))}`);
      await new Promise((r) => setTimeout(r, 300));
      expect(await source.evaluateMainWorld<string>('document.body.innerText')).toBe(text);
      await source.destroy();
      // A blank page has no http or https address, so the call is refused before a page is
      // created.
      const blank = await openPage('about:blank');
      await expect(openPageSource(blank)).rejects.toThrow(PAGE_TOOLS_TEXTS.notWebPage);
      await closePage(blank);
    } finally {
      await closePage(tab);
    }
  });
});

describe('developer tools', () => {
  it('connect the engine’s front end to the tab through the tab’s debugger, which they hold until closed', async () => {
    const engine = await testEngine();
    const tab = await openPage(fixtureUrl('basic.html'));
    try {
      const front = await openDeveloperTools(engine, tab, { width: 900, height: 600 });
      expect(front.partition).not.toBe(tab.partition);
      expect(tab.debugger.isAttached()).toBe(true);
      // The front end knows the inspected page once it has read it over the debugger.
      const inspected = await until(
        () =>
          front.evaluateMainWorld<string[]>(
            `import('./core/sdk/sdk.js').then((sdk) => sdk.TargetManager.TargetManager.instance().targets().map((target) => target.inspectedURL()))`,
          ),
        (value) => Array.isArray(value) && value.includes(fixtureUrl('basic.html')),
        'the front end to know the page',
      );
      expect(inspected).toContain(fixtureUrl('basic.html'));
      await expect(tab.debugger.attach()).rejects.toThrow(DEBUGGER_BUSY);
      // The second opening finds the debugger attached and fails with its own text, before it
      // creates a partition.
      await expect(openDeveloperTools(engine, tab, { width: 900, height: 600 })).rejects.toThrow(PAGE_TOOLS_TEXTS.debuggerBusy);

      await front.destroy();
      // Destroying the front end starts the detach without waiting for it, so the release has to
      // be polled for.
      await until(async () => tab.debugger.isAttached(), (attached) => attached === false, 'the debugger to be released');
      // Free again for whoever needs it next.
      await tab.debugger.attach();
      await tab.debugger.detach();
    } finally {
      await closePage(tab);
    }
  });
});
