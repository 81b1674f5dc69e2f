/*
 * Runs checkEmailControls against pages opened in one shared harness, with the box, clipboard and
 * lock faked around it. Boxes and copied texts collect in arrays that are not cleared between
 * tests, so assertions read the last entry or compare a count taken beforehand. Each ports() call
 * builds a new object, but its closures read the shared variables when called, so a test steers
 * the check by setting answer, locked or the harness's controller first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureUrl, runIsolated, servePage } from '../../../test/support/engine.js';
import { pageHarness, type PageHarness } from '../../../test/support/page-service.js';
import type { MessageBoxOptions } from '../../platform/index.js';
import type { MainWindowService } from '../window/api.js';
import { checkEmailControls, EMAIL_CHECK_TEXTS, type EmailControlCheckPorts } from './email-control-check.js';

describe('Check email controls on a fixture mailbox', () => {
  let harness: PageHarness;
  const boxes: MessageBoxOptions[] = [];
  const copied: string[] = [];
  // Button index the fake box returns: 0 is "Copy report", and anything else makes the check
  // return without copying.
  let answer = 0;
  let locked = false;

  const ports = (): EmailControlCheckPorts => ({
    assertUnlocked: () => {
      if (locked) throw new Error('Unlock this profile first.');
    },
    taskRunning: () => harness.assistant.controller !== undefined,
    activeTab: () => harness.tabs.find((tab) => tab.id === harness.activeTabId),
    viewOf: (id) => harness.views.get(id),
    pages: () => harness.service,
    // Only showMessageBox exists behind the cast, so a check that called another window method
    // would fail here.
    windows: () =>
      ({
        showMessageBox: async (options: MessageBoxOptions) => {
          boxes.push(options);
          return { response: answer };
        },
      }) as unknown as MainWindowService,
    writeClipboard: async (text) => {
      copied.push(text);
    },
  });

  beforeAll(async () => {
    harness = await pageHarness();
  });
  afterAll(async () => {
    // The optional call keeps teardown from adding a second error when beforeAll failed before
    // assigning harness.
    await harness?.close();
  });

  it('copies a report without any of the mail, and puts the page globals back', async () => {
    const tab = await harness.open(fixtureUrl('email-policies/mailbox.html'));
    const view = harness.views.get(tab.id)!;
    // Plants recognizable values under both globals before the check. The trailing 0 makes the
    // script's result a plain number instead of the planted object.
    await runIsolated(view, `(globalThis.keltoPageRefs = { url: 'earlier', refs: {}, labels: {} }, globalThis.keltoEmailPrivacy = { token: 'kept' }, 0)`);
    answer = 0;
    await checkEmailControls(ports());
    expect(boxes.at(-1)).toMatchObject({
      title: 'Email control check',
      message: 'Email control report is ready.',
      detail: EMAIL_CHECK_TEXTS.detail,
      buttons: ['Copy report', 'Close'],
      defaultId: 1,
      cancelId: 1,
    });
    const text = copied.at(-1)!;
    // Parsing and re-serializing gives the same string only if the copied text is already JSON
    // with two-space indentation.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(JSON.parse(text)).toMatchObject({
      format: 'quendrel-email-controls-v1',
      actionCounts: { reply: 1, send: 0 },
      scoped: { ok: true, controls: [{ label: 'Reply', role: 'button' }, { label: 'Reply all', role: 'button' }] },
    });
    // Searches the raw text, not chosen fields, so a leak anywhere in the report fails.
    for (const secret of ['Wilhelmina', 'wilhelmina', 'Thaddeus', 'marrow', 'Quillon', 'Harbour', '12,480', '7946', 'invoice', 'msg-91c2', '127.0.0.1', view.url]) {
      expect(text).not.toContain(secret);
    }
    expect(await runIsolated(view, `[keltoPageRefs.url, keltoEmailPrivacy.token]`)).toEqual(['earlier', 'kept']);
  });

  it('names two expanded messages as the reason, and removes globals it did not find', async () => {
    const tab = await harness.open(
      await servePage(`<!doctype html><title>Mail</title><body><main>
        <article><div role="document" aria-label="Message body">One</div></article>
        <article><div role="document" aria-label="Message body">Two</div></article></main></body>`),
    );
    // answer is still 0 from the test before, which is why this report reaches copied.
    await checkEmailControls(ports());
    expect(JSON.parse(copied.at(-1)!).scoped).toEqual({ ok: false, reason: 'multiple-expanded-messages' });
    // Nothing was planted on this page, so a leftover from the check's own script would show up as
    // another type.
    expect(await runIsolated(harness.views.get(tab.id)!, `[typeof globalThis.keltoPageRefs, typeof globalThis.keltoEmailPrivacy]`)).toEqual(['undefined', 'undefined']);
  });

  it.each<[string, () => Promise<void> | void, string]>([
    ['a locked profile', () => void (locked = true), 'Unlock this profile first.'],
    ['a running task', () => void (harness.assistant.controller = new AbortController()), 'Wait for the current task to finish before checking email controls.'],
    ['a page without mail', async () => void (await harness.open(fixtureUrl('basic.html'))), 'Open the email page you want to check first.'],
  ])('refuses %s in its box', async (_name, arrange, message) => {
    await harness.open(fixtureUrl('email-policies/mailbox.html'));
    await arrange();
    const count = copied.length;
    await checkEmailControls(ports());
    // Reset before the assertions, so a failing expect cannot leave the next case locked or busy.
    locked = false;
    harness.assistant.controller = undefined;
    // toEqual also rules out a detail text or a copy button on a refusal.
    expect(boxes.at(-1)).toEqual({ type: 'info', title: 'Email control check', message, buttons: ['OK'] });
    expect(copied.length).toBe(count);
  });

  it('copies nothing when the box is closed', async () => {
    await harness.open(fixtureUrl('email-policies/mailbox.html'));
    answer = 1;
    const count = copied.length;
    await checkEmailControls(ports());
    expect(boxes.at(-1)?.message).toBe('Email control report is ready.');
    expect(copied.length).toBe(count);
  });
});
