// The structured tester's requests through the real composition root and its
// registrar, with dialogs answered by a scripted human: the checks that come
// before anything changes, the testing chats, and the idle rules.
import { existsSync, mkdtempSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestRoot, quietWindows, startTestRoot, unlockProfile } from '../../../test/support/application-root.js';
import type { ApplicationRoot } from '../../application/composition-root.js';
import { createDialogs, scriptedAnswerer, type DialogAnswerer, type OpenDialogOptions, type SaveDialogOptions } from '../../platform/index.js';
import type { TesterProject, TesterRun } from '../../tester/index.js';
import type { MainWindowService } from '../window/api.js';
import { TESTING_TEXTS } from './api.js';
import { TesterChat } from './tester-chat.js';
import { TESTER_IPC_TEXTS } from './testing-ipc.js';

/**
 * The smallest step that counts as an expected result. Spreading it with the action changed to
 * click gives a case without any assertion.
 */
const ASSERT = { action: 'expectVisible', by: 'text', target: 'Done', value: '', secret: '' };

// The tests share one program and build on each other in order: the second one turns access on and
// creates Shop, which the later ones read as the first project. Running a later test alone would
// find none of that.
describe('the testing requests', () => {
  let base: string;
  let folder: string;
  let root: ApplicationRoot;
  // Counts calls of the wrapped publish below; tests compare it before and after a command, not
  // with a fixed number.
  let published = 0;
  const dialogs = createDialogs();
  // The address has to equal the page set with setUiPage during the setup below.
  const sender = { mainFrame: true, view: 'assistant-view' as const, url: 'http://127.0.0.1:1/ui/index.html' };
  const profile = () => root.activeProfileId();
  const testing = () => root.ports.testing!;
  const chats = () => root.ports.storage.conversations!;
  const request = (operation: string, ...args: unknown[]) => root.request(sender, operation, args as never);
  // Leaves the chat id out entirely when none is given, so a command can also be sent without a
  // testing chat to hold it to its project.
  const command = (fields: Record<string, unknown>, chatId?: string) => request('testerCommand', profile(), fields, ...(chatId ? [chatId] : []));
  const state = async () => (await request('getTesterState', profile())) as { projects: TesterProject[] };
  // Made without a runner, which is enough for the starting and binding tried here.
  const testerChat = () => new TesterChat(chats(), () => testing().testerStore!);

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'quendrel-tester-ipc-'));
    // The real path is needed because the temporary directory can be a symbolic link, and a later
    // test compares a message that contains this folder.
    folder = realpathSync(mkdtempSync(join(tmpdir(), 'tester-ipc-folder-')));
    const windows = {
      ...quietWindows(),
      // Both dialogs go to the shared dialogs object, so each test decides the answers by setting
      // its own answerer.
      showOpenDialog: (options: OpenDialogOptions) => dialogs.showOpenDialog(undefined, options),
      showSaveDialog: (options: SaveDialogOptions) => dialogs.showSaveDialog(undefined, options),
    } as unknown as MainWindowService;
    root = createTestRoot({ base, factories: { windows: () => windows } });
    await startTestRoot(root);
    unlockProfile(root, profile());
    root.ports.integration.setUiPage('http://127.0.0.1:1/ui/index.html');
    const notifications = root.ports.notifications;
    // The original is kept and still called, so counting does not stop the notifications
    // themselves.
    const publish = notifications.publish;
    notifications.publish = () => {
      published += 1;
      publish();
    };
  }, 60_000);
  afterAll(async () => {
    await root?.stop();
    rmSync(base, { recursive: true, force: true });
    rmSync(folder, { recursive: true, force: true });
  });

  it('checks the profile first and refuses every command but stop and cancel while folder access is off', async () => {
    await expect(request('getTesterState', 'someone-else')).rejects.toThrow('Use the current regular browser profile for local records.');
    // Access is still off, as nothing has called configureTesting yet.
    await expect(request('previewTestGeneration', profile(), 'p', [], true)).rejects.toThrow(TESTER_IPC_TEXTS.accessOff);
    await expect(command({ kind: 'project', name: 'Shop', baseURL: 'https://shop.example/', environment: 'Live', requirements: '' })).rejects.toThrow(
      TESTER_IPC_TEXTS.accessOff,
    );
    // Stop gets past the access check and fails on the next one, because there is no run of this
    // profile to stop; the different message shows which check answered.
    await expect(command({ kind: 'stop' })).rejects.toThrow(TESTER_IPC_TEXTS.otherProfile);
    // The refused project command above saved nothing.
    expect((await state()).projects).toEqual([]);
  });

  it('binds the testing chat, keeps commands to its project, and refuses unknown kinds and bad ids', async () => {
    await request('configureTesting', true);
    dialogs.setAnswerer(scriptedAnswerer({ open: [[folder]] }));
    // Choosing the folder also leaves an active testing chat, the one the following commands are
    // sent with.
    await request('chooseLocalFolder', profile());
    const chat = chats().active(profile());
    expect(chat).toMatchObject({ title: expect.stringMatching(/^Files · /), tester: { section: 'Overview' } });
    // Sending the chat's id binds the newly created project to that chat.
    await command({ kind: 'project', name: 'Shop', baseURL: 'https://shop.example/', environment: 'Live', requirements: '' }, chat.id);
    const shop = (await state()).projects[0]!;
    expect(chats().get(profile(), chat.id).tester).toMatchObject({ projectId: shop.id });
    // Sent without a chat id, so the project is created while the chat stays bound to Shop.
    await command({ kind: 'project', name: 'Other', baseURL: 'https://other.example/', environment: 'Live', requirements: '' });
    const other = (await state()).projects[1]!;
    await command({ kind: 'case', projectId: shop.id, name: 'Home', steps: [ASSERT] }, chat.id);
    const caseId = (await state()).projects[0]!.cases[0]!.id;
    // The case id is real but the named project is not the one the chat is bound to, and that is
    // what the command is refused for.
    await expect(command({ kind: 'delete-case', projectId: other.id, id: caseId }, chat.id)).rejects.toThrow(TESTER_IPC_TEXTS.otherProject);
    // Saving an existing project under its own id is held to the binding as well, with a message
    // of its own.
    await expect(command({ kind: 'project', id: other.id, name: 'Other', baseURL: 'https://other.example/', environment: 'Live', requirements: '' }, chat.id)).rejects.toThrow(
      TESTER_IPC_TEXTS.projectMismatch,
    );
    await expect(command({ kind: 'rename', projectId: shop.id }, chat.id)).rejects.toThrow('Unsupported Tester command.');
    // No chat is named here, so the refusal comes from the type of the project id and not from the
    // project binding.
    await expect(command({ kind: 'delete-case', projectId: 7, id: caseId })).rejects.toThrow('Invalid text argument.');
    await expect(command({ kind: 'section', section: 'Elsewhere' }, chat.id)).rejects.toThrow('Unknown testing section.');
    await command({ kind: 'section', section: 'Runs' }, chat.id);
    expect(chats().get(profile(), chat.id).tester).toMatchObject({ section: 'Runs' });
    await expect(command({ kind: 'case', projectId: shop.id, name: 'Clicks', steps: [{ ...ASSERT, action: 'click' }] }, chat.id)).rejects.toThrow(
      'Add at least one expected-result assertion. Clicks alone cannot pass a test.',
    );
  });

  it('lets pause through while the assistant answers but not a run, and keeps runs to their profile', async () => {
    const chat = chats().active(profile());
    const shop = (await state()).projects[0]!;
    const runner = testing().testerRunner!;
    const assistant = root.ports.assistant as unknown as { task: string | undefined };
    // Set by hand to look like an assistant at work, with no request to a model. The cast reaches
    // a field the port's type does not offer.
    assistant.task = 'Reading your request';
    try {
      await expect(command({ kind: 'run', projectId: shop.id, caseIds: [shop.cases[0]!.id] }, chat.id)).rejects.toThrow(TESTER_IPC_TEXTS.taskRunning);
      // The complaint is about the missing run and not about the running task, which shows that
      // pause passed the task check that stopped the run command.
      await expect(command({ kind: 'pause', projectId: shop.id }, chat.id)).rejects.toThrow(TESTER_IPC_TEXTS.otherProfile);
    } finally {
      // Cleared even when an assertion fails, or the later tests would meet a busy assistant.
      assistant.task = undefined;
    }
    const finished: TesterRun = { id: 'r1', projectId: shop.id, projectName: 'Shop', baseURL: shop.baseURL, startedAt: 1, status: 'finished', aiCalls: 0, results: [], finishedAt: 2 };
    // The runner's fields are filled in directly, so ownership and status can be tried without
    // launching a browser.
    runner.owner = 'another-profile';
    runner.active = finished;
    await expect(command({ kind: 'pause' })).rejects.toThrow(TESTER_IPC_TEXTS.otherProfile);
    runner.owner = profile();
    // A finished run still held by the runner counts as idle.
    expect(() => testing().assertTestingIdle()).not.toThrow();
    // The same run as paused counts as busy, both for the idle check and for the saving of a case.
    runner.active = { ...finished, status: 'paused', finishedAt: undefined } as unknown as TesterRun;
    expect(() => testing().assertTestingIdle()).toThrow(TESTING_TEXTS.busy);
    await expect(command({ kind: 'case', projectId: shop.id, name: 'More', steps: [ASSERT] }, chat.id)).rejects.toThrow(TESTER_IPC_TEXTS.runBusy);
    // Puts the ended run back; a paused one would leave testing busy for the tests that follow.
    runner.active = finished;
  });

  it('publishes after a closed export dialog, and refuses an export whose cases changed while the dialog was open', async () => {
    const chat = chats().active(profile());
    const shop = (await state()).projects[0]!;
    const caseIds = [shop.cases[0]!.id];
    // A null answer stands for a dialog the user closed.
    dialogs.setAnswerer(scriptedAnswerer({ save: [null] }));
    const before = published;
    await command({ kind: 'export-script', projectId: shop.id, caseIds }, chat.id);
    // Closing the dialog is no error: the command resolves, publishes and writes no file.
    expect(published).toBeGreaterThan(before);
    const target = join(folder, 'website.spec.cjs');
    expect(existsSync(target)).toBe(false);
    const editing: DialogAnswerer = {
      answer: () => {
        // Changes the case while the dialog is open, going straight to the store. The chosen path
        // is returned afterwards, so the command continues with cases that differ from those it
        // began with.
        testing().testerStore!.saveCase(profile(), shop.id, { id: caseIds[0], name: 'Home again', steps: [ASSERT] });
        return target;
      },
    };
    dialogs.setAnswerer(editing);
    await expect(command({ kind: 'export-script', projectId: shop.id, caseIds }, chat.id)).rejects.toThrow(TESTER_IPC_TEXTS.casesChanged);
    // The refusal comes before anything is written to the chosen path.
    expect(existsSync(target)).toBe(false);
    dialogs.setAnswerer(scriptedAnswerer({ save: [target] }));
    await command({ kind: 'export-script', projectId: shop.id, caseIds }, chat.id);
    expect(existsSync(target)).toBe(true);
  });

  it('writes the script as a new file in the project folder and imports a requirements file', async () => {
    const chat = chats().active(profile());
    const shop = (await state()).projects[0]!;
    await command({ kind: 'write-script', projectId: shop.id, caseIds: [shop.cases[0]!.id] }, chat.id);
    // The name holds a run of digits and eight hexadecimal characters, so the test finds the file
    // by pattern and takes its real name from the folder.
    const written = readdirSync(folder).filter((name) => /^tests-\d+-[0-9a-f]{8}\.spec\.cjs$/.test(name));
    expect(written).toHaveLength(1);
    expect(chats().messages(profile(), chat.id).at(-1)?.content).toBe(
      `Saved 1 new file(s) in ${folder}:\n• ${written[0]}\nExisting files were preserved. AI-authored code has not been executed.`,
    );
    const file = join(folder, 'login.txt');
    // The Windows line ending is deliberate: the imported text is expected without it.
    writeFileSync(file, 'Users sign in with a password.\r\n');
    dialogs.setAnswerer(scriptedAnswerer({ open: [[file]] }));
    await command({ kind: 'import-document', projectId: shop.id }, chat.id);
    expect((await state()).projects[0]!.documents.map((document) => [document.name, document.text])).toEqual([['login.txt', 'Users sign in with a password.']]);
    // Removed again so that the next test can compare the whole document list.
    await command({ kind: 'delete-document', projectId: shop.id, id: (await state()).projects[0]!.documents[0]!.id }, chat.id);
  });

  it('saves attachments as documents once, equal ones used together both', async () => {
    const chat = chats().active(profile());
    const shop = (await state()).projects[0]!;
    const attachment = (id: string, name: string, enabled = true) => ({ id, name, text: `Rules of ${name}.`, enabled, warnings: [] });
    // The first two have the same name and text and differ only in id, and the third is switched
    // off.
    chats().addAttachments(profile(), chat.id, [attachment('a1', 'rules.md'), attachment('a2', 'rules.md'), attachment('a3', 'off.md', false)]);
    await command({ kind: 'use-attachments', projectId: shop.id }, chat.id);
    // Repeating the command adds nothing: the result is two documents, neither one, as merging
    // equals within a single use would give, nor four. The disabled attachment is left out.
    await command({ kind: 'use-attachments', projectId: shop.id }, chat.id);
    expect((await state()).projects[0]!.documents.map((document) => document.name)).toEqual(['rules.md', 'rules.md']);
    expect(chats().get(profile(), chat.id).tester).toMatchObject({ section: 'Requirements' });
  });

  it('masks the tester credentials and passes over an account whose secret is gone', async () => {
    const chat = chats().active(profile());
    const shop = (await state()).projects[0]!;
    await command({ kind: 'account', projectId: shop.id, name: 'Buyer', username: 'buyer-7', password: 'pw-marker-1' }, chat.id);
    await command({ kind: 'account', projectId: shop.id, name: 'Admin', username: 'admin-7', password: 'pw-marker-2' }, chat.id);
    const [buyer] = (await state()).projects[0]!.accounts;
    // User names are collected along with passwords.
    expect(testing().generationValuesFor(profile())).toEqual(expect.arrayContaining(['buyer-7', 'pw-marker-1', 'admin-7', 'pw-marker-2']));
    // Deletes the stored secret behind the tester's back, leaving the account itself in the
    // project.
    root.ports.storage.store!.removeSecret(profile(), `tester-account:${shop.id}:${buyer!.id}`);
    const values = testing().generationValuesFor(profile());
    expect(values).toEqual(expect.arrayContaining(['admin-7', 'pw-marker-2']));
    expect(values).not.toContain('pw-marker-1');
    // The state handed to the interface must not carry a password, not even for an account whose
    // secret is still stored.
    expect(JSON.stringify(await state())).not.toContain('pw-marker-2');
  });

  it('opens testing chats with their own state', async () => {
    const chat = testerChat();
    // Creating it makes it the active chat, so the start below takes its attachments.
    const ordinary = chats().create(profile());
    chats().addAttachments(profile(), ordinary.id, [
      { id: 'x1', name: 'one.md', text: 'One.', enabled: true, warnings: [] },
      { id: 'x2', name: 'two.md', text: 'Two.', enabled: true, warnings: [] },
      { id: 'x3', name: 'three.md', text: 'Three.', enabled: false, warnings: [] },
    ]);
    const started = chat.start(profile(), 'test localhost:3000', '');
    expect(started).toMatchObject({ title: 'Website tests', context: 'none', tester: { section: 'Overview', suggestedURL: 'https://localhost:3000' } });
    expect(started.attachments?.map((attachment) => attachment.name)).toEqual(['one.md', 'two.md']);
    // The active chat is now a testing chat, so no attachments carry over, and the empty text and
    // address leave no suggested website.
    const next = chat.start(profile(), '', '');
    expect(next.tester).toEqual({ section: 'Overview' });
    expect(next.attachments).toEqual([]);
    const shop = (await state()).projects[0]!;
    chat.bind(profile(), next.id, shop.id);
    expect(chats().get(profile(), next.id).title).toBe('Tests · Shop');
    // Stands for a title the user chose; the second bind must keep it, since it is no longer the
    // default.
    chats().save(profile(), { ...chats().get(profile(), next.id), title: 'Tests · Mine' });
    chat.bind(profile(), next.id, shop.id);
    expect(chats().get(profile(), next.id).title).toBe('Tests · Mine');
    // Making the ordinary chat active is enough to have the bind refused, although the testing
    // chat itself is unchanged.
    chats().select(profile(), ordinary.id);
    expect(() => chat.bind(profile(), next.id, shop.id)).toThrow('The testing chat changed. Reopen it before continuing.');
  });
});
