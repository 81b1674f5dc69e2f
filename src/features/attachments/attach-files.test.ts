import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestRoot, quietWindows, startTestRoot, unlockProfile } from '../../../test/support/application-root.js';
import type { ApplicationRoot } from '../../application/composition-root.js';
import type { MainWindowService } from '../window/api.js';
import { createDialogs, scriptedAnswerer, type OpenDialogOptions } from '../../platform/index.js';
import { ATTACHMENT_TEXTS } from './attach-files.js';

describe('attachFiles through the bridge', () => {
  let base: string;
  let folder: string;
  let root: ApplicationRoot;
  const dialogs = createDialogs();
  const sender = { mainFrame: true, view: 'assistant-view' as const, url: 'http://127.0.0.1:1/ui/index.html' };
  const file = (name: string, content: string) => {
    const path = join(folder, name);
    writeFileSync(path, content);
    return path;
  };
  const answer = (...open: (readonly string[] | null)[]) => {
    const answerer = scriptedAnswerer({ open });
    dialogs.setAnswerer(answerer);
    return answerer;
  };
  const attachments = () => {
    const profile = root.activeProfileId();
    return root.ports.storage.conversations!.active(profile).attachments ?? [];
  };
  const attach = () => root.request(sender, 'attachFiles', [root.ports.storage.conversations!.active(root.activeProfileId()).id]);

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'quendrel-attach-'));
    folder = mkdtempSync(join(tmpdir(), 'attach-files-'));
    const windows = {
      ...quietWindows(),
      dialogs,
      showOpenDialog: (options: OpenDialogOptions) => dialogs.showOpenDialog(undefined, options),
    } as unknown as MainWindowService;
    root = createTestRoot({ base, factories: { windows: () => windows } });
    await startTestRoot(root);
    unlockProfile(root, root.activeProfileId());
    root.ports.integration.setUiPage('http://127.0.0.1:1/ui/index.html');
  }, 60_000);
  afterAll(async () => {
    await root?.stop();
    rmSync(base, { recursive: true, force: true });
    rmSync(folder, { recursive: true, force: true });
  });

  it('refuses eleven files and the test-accounts file, also behind a link, before reading any, and a cancelled dialog changes nothing', async () => {
    const eleven = Array.from({ length: 11 }, (_, i) => file(`note-${i}.txt`, `note ${i}`));
    answer(eleven);
    await expect(attach()).rejects.toThrow(ATTACHMENT_TEXTS.tooMany);
    const accounts = file('Test-Accounts.json', '{"accounts":[]}');
    const innocent = join(folder, 'innocent.txt');
    symlinkSync(accounts, innocent);
    for (const chosen of [[file('notes.txt', 'x'), accounts], [innocent]]) {
      answer(chosen);
      await expect(attach()).rejects.toThrow('test-accounts.json is local-only and cannot be attached to a chat.');
    }
    const asked = answer(null);
    await expect(attach()).resolves.toBeUndefined();
    expect(asked.asked).toEqual([
      expect.objectContaining({
        kind: 'open',
        options: expect.objectContaining({ title: 'Attach files to this chat', filters: [expect.objectContaining({ name: 'All files' }), expect.objectContaining({ name: 'Documents and source files', extensions: expect.arrayContaining(['csv', 'json', 'xlsx']) })] }),
      }),
    ]);
    expect(attachments()).toEqual([]);
  });

  it('keeps a document\'s text, a dataset\'s column names and count only, and a broken PDF with its warning', async () => {
    answer([
      file('people.csv', 'name,email\nAda,ada@example.test\nAlan,alan@example.test\n'),
      file('people-tabs.csv', 'name\temail\tnote\nAda\tada@example.test\tfirst, then\n'),
      file('plan.md', '# Plan\r\n\r\nLog in first.\r\n'),
      file('broken.pdf', '%PDF-1.7\nthis is not a readable document'),
    ]);
    await attach();
    const added = attachments();
    expect(added.map(({ name, text, warnings, enabled }) => ({ name, text, warnings, enabled }))).toEqual([
      { name: 'people.csv', text: 'Dataset columns: name, email\nRows: 2', warnings: [], enabled: true },
      { name: 'people-tabs.csv', text: 'Dataset columns: name, email, note\nRows: 1', warnings: [], enabled: true },
      { name: 'plan.md', text: '# Plan\n\nLog in first.', warnings: [], enabled: true },
      { name: 'broken.pdf', text: ATTACHMENT_TEXTS.unread, warnings: ['The document could not be read. Try an unencrypted TXT, DOCX or text-based PDF.'], enabled: true },
    ]);
    expect(JSON.stringify(added)).not.toContain('ada@example.test');
  });
});
