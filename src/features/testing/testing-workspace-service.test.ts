// The testing service over the real composition root and store, with the
// folder dialog answered by a scripted human.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestRoot, quietWindows, startTestRoot, unlockProfile } from '../../../test/support/application-root.js';
import type { ApplicationRoot } from '../../application/composition-root.js';
import { createDialogs, scriptedAnswerer, type OpenDialogOptions } from '../../platform/index.js';
import type { MainWindowService } from '../window/api.js';
import { ManualTestAccounts } from '../../tester/index.js';
import { TESTING_TEXTS } from './api.js';

// The tests share one running root and lean on their order: the chat test reads the project that
// the folder test selected, so running it alone would find no selectedProjectId.
describe('the testing workspace service', () => {
  let base: string;
  let folders: string;
  let root: ApplicationRoot;
  const dialogs = createDialogs();
  const sender = { mainFrame: true, view: 'assistant-view' as const, url: 'http://127.0.0.1:1/ui/index.html' };
  const profile = () => root.activeProfileId();
  const testing = () => root.ports.testing!;
  const chats = () => root.ports.storage.conversations!;
  // Installs a fresh answerer holding one reply, null for a cancelled dialog, then sends the real
  // operation. It resolves to the questions the dialog received, and a refusal from the service
  // passes through as a rejection.
  const choose = (path: string | null) => {
    const answerer = scriptedAnswerer({ open: [path === null ? null : [path]] });
    dialogs.setAnswerer(answerer);
    return root.request(sender, 'chooseLocalFolder', [profile()]).then(() => answerer.asked);
  };
  // The real path is returned because a later test compares it as a plain string with the dialog's
  // defaultPath; a temp directory behind a symbolic link would otherwise give two spellings. A
  // name can be used once, since mkdirSync throws on an existing folder.
  const folder = (name: string) => {
    const path = join(folders, name);
    mkdirSync(path);
    return realpathSync(path);
  };

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'quendrel-testing-'));
    folders = realpathSync(mkdtempSync(join(tmpdir(), 'testing-folders-')));
    // Sends the window service's open dialog to the same dialogs object whose answerer `choose`
    // replaces, so no real dialog appears.
    const windows = { ...quietWindows(), dialogs, showOpenDialog: (options: OpenDialogOptions) => dialogs.showOpenDialog(undefined, options) } as unknown as MainWindowService;
    root = createTestRoot({ base, factories: { windows: () => windows } });
    await startTestRoot(root);
    // Both steps are preconditions of chooseLocalFolder: a locked profile is refused first, and a
    // profile with testing switched off is refused after the idle check.
    unlockProfile(root, profile());
    root.ports.integration.setUiPage('http://127.0.0.1:1/ui/index.html');
    await root.request(sender, 'configureTesting', [true]);
  }, 60_000);
  afterAll(async () => {
    // The root is still undefined if beforeAll failed before creating it.
    await root?.stop();
    rmSync(base, { recursive: true, force: true });
    rmSync(folders, { recursive: true, force: true });
  });

  it('reports a private profile as off with no projects', () => {
    expect(testing().testingWorkspace('private-1')).toEqual({ enabled: false, projects: [] });
  });

  it('makes a "Files · " chat for a new folder, selects it again for the same folder, and a cancelled or refused choice changes nothing', async () => {
    const app = folder('app');
    await choose(app);
    const first = chats().active(profile());
    const state = testing().testingWorkspace(profile());
    expect(first).toMatchObject({ title: `Files · ${app.split('/').at(-1)}`, testingSourceProjectId: state.selectedProjectId });
    // An unrelated chat is made active to detect any switch. Choosing the same folder gives the
    // project id that was already selected, so chooseLocalFolder skips selectSourceChat and this
    // chat stays active.
    const other = chats().create(profile());
    chats().select(profile(), other.id);
    await choose(app);
    expect(chats().active(profile()).id).toBe(other.id);

    const before = JSON.stringify(testing().testingWorkspace(profile()));
    // The dialog opens at the folder chosen earlier, and a cancel returns before the folder is
    // checked or stored.
    expect(await choose(null)).toEqual([{ kind: 'open', options: { title: 'Set folder path', defaultPath: app, properties: ['openDirectory', 'createDirectory'] } }]);
    const file = join(folders, 'plain.txt');
    writeFileSync(file, 'x');
    // A file is no answer to a folder dialog: it reads as dismissed.
    await choose(file);
    expect(JSON.stringify(testing().testingWorkspace(profile()))).toBe(before);
  });

  it('reuses the bound chat unless a fresh one is asked for, and never an archived one', () => {
    const projectId = testing().testingWorkspace(profile()).selectedProjectId!;
    testing().selectSourceChat(profile(), projectId);
    const bound = chats().active(profile()).id;
    testing().selectSourceChat(profile(), projectId);
    expect(chats().active(profile()).id).toBe(bound);
    // Passing true skips the lookup for a bound chat, so two chats now carry the same project id;
    // the older one keeps its binding.
    testing().selectSourceChat(profile(), projectId, true);
    const fresh = chats().active(profile());
    expect(fresh.id).not.toBe(bound);
    expect(chats().get(profile(), bound).testingSourceProjectId).toBe(projectId);
    chats().update(profile(), fresh.id, { archived: true });
    chats().update(profile(), bound, { archived: true });
    // selectSourceChat does not look at the archived flag itself. It takes the first match from
    // chats.list, so getting a third chat here depends on that list leaving archived chats out.
    testing().selectSourceChat(profile(), projectId);
    expect(chats().active(profile()).id).not.toBe(fresh.id);
    expect(chats().active(profile()).id).not.toBe(bound);
    // An id without a project gives no name, so the title falls back to "Folder".
    testing().selectSourceChat(profile(), 'gone');
    expect(chats().active(profile()).title).toBe('Files · Folder');
  });

  it('refuses changes while a task runs and leaves the switch as it was', async () => {
    // Sets the field assertTestingIdle reads; any non-empty text counts as a running task.
    const assistant = root.ports.assistant as unknown as { task: string | undefined };
    assistant.task = 'Reading your request';
    try {
      await expect(root.request(sender, 'configureTesting', [false])).rejects.toThrow(TESTING_TEXTS.busy);
      await expect(choose(folder('late'))).rejects.toThrow(TESTING_TEXTS.busy);
    } finally {
      // The root is shared, so a task left behind would make later operations fail as busy.
      assistant.task = undefined;
    }
    expect(testing().testingWorkspace(profile()).enabled).toBe(true);
    // A profile id other than the active one is refused while the profile is resolved, before the
    // lock, idle and access checks.
    await expect(root.request(sender, 'chooseLocalFolder', ['someone-else'])).rejects.toThrow(TESTING_TEXTS.regularProfile);
  });

  it('hides the profile key and the test accounts among the private values, and no empty value', () => {
    const store = root.ports.storage.store!;
    new ManualTestAccounts(store).import(profile(), 'project-1', 'http://127.0.0.1:8080', [{ name: 'Admin', username: 'qa-admin', password: 'S3cret!pw' }]);
    expect(root.ports.privateValues!.privateValues(profile(), 'all')).toEqual(
      expect.arrayContaining([{ value: 'qa-admin', sensitive: true }, { value: 'S3cret!pw', sensitive: true }]),
    );
    // generationValuesFor takes the key from the account port's apiOptions, so the settings name
    // the same provider the secret is stored under.
    store.saveSettings({ ...store.settings(), provider: 'openai', company: 'openai' });
    store.setSecret(profile(), 'openai', 'sk-folder-key');
    const values = testing().generationValuesFor(profile());
    expect(values).toEqual(expect.arrayContaining(['sk-folder-key', 'qa-admin', 'S3cret!pw']));
    // An empty search string matches at every position of a text, so it is useless as a value to
    // hide.
    expect(values).not.toContain('');
  });
});
