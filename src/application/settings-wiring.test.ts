// The settings operation as the composition root wires it: through the real
// registrar and store, with the task service's stop and the lock of the profile.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestRoot, startTestRoot, unlockProfile } from '../../test/support/application-root.js';
import type { AssistantTaskService } from '../features/assistant/api.js';
import type { ApplicationRoot } from './composition-root.js';

/**
 * The address starts with the same prefix that the test's isUiAddress accepts below; a different
 * port or path would not match it.
 */
const sender = { mainFrame: true, view: 'assistant-view' as const, url: 'http://127.0.0.1:1/ui/?surface=assistant' };

let base: string;
let root: ApplicationRoot | undefined;
afterEach(async () => {
  // The root stops before its folder is removed, since its store works inside that folder. The
  // optional call covers a test that fails before it has made a root.
  await root?.stop();
  root = undefined;
  rmSync(base, { recursive: true, force: true });
});

/** A task service with one running task that ends only when the test lets it. */
function runningTask() {
  // The promise's executor runs at once, so end is assigned before the function returns, and the
  // non-null mark holds.
  let end!: () => void;
  const service = {
    task: 'Reading the page',
    controller: new AbortController(),
    taskCompletion: new Promise<void>((resolve) => {
      end = resolve;
    }),
    taskSteps: [],
    // Cancelling only raises the abort signal. taskCompletion stays pending until end() is called,
    // which opens the gap between "told to stop" and "stopped" that the test measures.
    cancelTask() {
      service.controller.abort();
    },
  };
  return { service, end: () => end() };
}

describe('saving settings in the composed program', () => {
  it('takes only the lock screen’s keys while locked, and once unlocked stops the running task before it answers', async () => {
    base = mkdtempSync(join(tmpdir(), 'quendrel-settings-'));
    const task = runningTask();
    root = createTestRoot({
      base,
      platform: { isUiAddress: (url) => url.startsWith('http://127.0.0.1:1/ui/') },
      factories: { assistant: () => task.service as unknown as AssistantTaskService },
    });
    await startTestRoot(root);
    const store = root.ports.storage.store!;
    const stored = store.settings();

    // Two fields differ from the stored ones: the theme is kept and the search engine is dropped,
    // without the request being rejected.
    await root.request(sender, 'saveSettings', [{ ...stored, theme: 'dark', searchEngine: 'brave' }]);
    expect(store.settings()).toMatchObject({ theme: 'dark' });
    expect(store.settings().searchEngine).toBe(stored.searchEngine);
    // Only the theme changed: the task goes on.
    expect(task.service.controller.signal.aborted).toBe(false);

    unlockProfile(root, root.activeProfileId());
    let answered = false;
    // Not awaited here, because the answer depends on task.end() further down; the flag records
    // when it comes.
    const saving = root.request(sender, 'saveSettings', [{ ...store.settings(), siteRestrictions: { email: true, financial: false, government: true } }]).then(() => {
      answered = true;
    });
    // Both checks must run before task.end(): aborted and not yet answered together show that the
    // request is waiting for the task.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(task.service.controller.signal.aborted).toBe(true);
    expect(answered).toBe(false);
    task.end();
    await saving;
    expect(store.settings().siteRestrictions).toEqual({ email: true, financial: false, government: true });
  });
});
