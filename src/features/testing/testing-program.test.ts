// Folder access through the real composition root: the switch and the folder
// dialog through the bridge, then requests that run with the source agent over
// the chosen folder, answered by a scripted model on 127.0.0.1.
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scriptedAnswerer } from '../../platform/index.js';
import { HOSTED_INSTRUCTION_CHARS, HOSTED_INSTRUCTION_RESERVE } from '../../agent-tools/index.js';
import {
  FOLDER_SELECTED_NOTE,
  FUNCTIONAL_TEST_COVERAGE_INSTRUCTIONS,
  LOCAL_PROVIDER_TESTING_NOTE,
  QA_REPORTING_INSTRUCTIONS,
  TESTING_DISABLED_INSTRUCTIONS,
  TESTING_ENABLED_INSTRUCTIONS,
} from '../../shared/testing-workspace/index.js';
import { json, type ReceivedRequest } from '../../../test/support/model-server.js';
import { inOrder, textAnswer, toolCalls } from '../../../test/support/scripted-agent.js';
import { startTaskProgram, toolOutputs, type TaskProgram } from '../../../test/support/task-program.js';

/**
 * Given to setUiPage and also used as the sender's address, so the requests below come from the
 * page the program knows as its UI.
 */
const UI = 'http://127.0.0.1:1/ui/';
const SENDER = { mainFrame: true, view: 'assistant-view' as const, url: UI };
const CHANGED = 'Testing folder or chat changed. Start a new request.';
/**
 * The room left for instructions once the reserved part is taken off the hosted limit.
 */
const HOSTED_LIMIT = HOSTED_INSTRUCTION_CHARS - HOSTED_INSTRUCTION_RESERVE;
/**
 * Splitting gives one piece more than there are matches: a part found twice yields 3 pieces, hence
 * 2.
 */
const occurrences = (text: string, part: string): number => text.split(part).length - 1;

/**
 * Just the fields of a hosted request body that the assertions read.
 */
interface Sent {
  instructions: string;
  tools?: { name: string }[];
}
const sent = (request: ReceivedRequest): Sent => JSON.parse(request.body) as Sent;

// The tests share one program and build on each other in order: the first needs access off, the
// second switches it on and selects the folder, and the later ones work in that project. Running
// one alone would miss this state.
describe('folder access in the real program', () => {
  let program: TaskProgram;
  let folder: string;
  // answer and answerer are reassigned by tests. beforeAll wraps them in functions that read the
  // variable at call time, so a new value takes effect without restarting the program.
  let answer: (request: ReceivedRequest) => ReturnType<typeof textAnswer> = () => textAnswer('Done.');
  let answerer = scriptedAnswerer({});
  const chats = () => program.root.ports.storage.conversations!;
  const active = () => chats().active(program.profile);
  const request = (operation: 'configureTesting' | 'chooseLocalFolder', args: unknown[]) => program.root.request(SENDER, operation, args as never);

  beforeAll(async () => {
    // The temporary directory can itself be a symbolic link; resolving it first lets the stored
    // folder be compared with this string exactly.
    folder = realpathSync(mkdtempSync(join(tmpdir(), 'testing-folder-app-')));
    program = await startTaskProgram({ name: 'testing', answer: (received) => answer(received), windowAnswer: (asked) => answerer.answer(asked) });
    program.root.ports.integration.setUiPage(UI);
  }, 90_000);
  afterAll(async () => {
    // program is undefined if startup failed, so the optional call keeps cleanup from hiding the
    // original error.
    await program?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('gives an ordinary request the disabled text while access is off, and refuses a folder before access is on', async () => {
    answer = () => textAnswer('Hello.');
    await program.ask('What can you do?');
    const first = sent(program.taskRequests().at(-1)!);
    expect(first.instructions).toContain(TESTING_DISABLED_INSTRUCTIONS);
    expect(first.instructions).not.toContain(TESTING_ENABLED_INSTRUCTIONS);
    // The refusal has to come before any dialog, which the empty list of asked windows below
    // confirms.
    await expect(request('chooseLocalFolder', [program.profile])).rejects.toThrow('Enable Local access to folder in Settings first.');
    expect(answerer.asked).toEqual([]);
  }, 60_000);

  it('switches access on, takes the folder from "Set folder path" and opens its "Files · " chat', async () => {
    // The setting must be a boolean: a truthy string is rejected instead of being read as on.
    await expect(request('configureTesting', ['yes'])).rejects.toThrow('Invalid testing setting.');
    await request('configureTesting', [true]);
    const before = active().id;
    // Access is now on but no project is selected, so the request must fail and leave the active
    // chat unchanged.
    await expect(program.ask('Write tests for the login page.')).rejects.toThrow(
      'Expand all controls, open Project folder, and use Set folder path to choose a local folder first.',
    );
    // Without a selected project no testing chat is started.
    expect(active().id).toBe(before);
    expect(chats().list(program.profile).some((chat) => chat.tester !== undefined)).toBe(false);
    // Queues a single answer for an open dialog. The new answerer also starts with an empty
    // record, so the next assertion sees this dialog alone.
    answerer = scriptedAnswerer({ open: [[folder]] });
    await request('chooseLocalFolder', [program.profile]);
    expect(answerer.asked).toEqual([{ kind: 'open', options: { title: 'Set folder path', properties: ['openDirectory', 'createDirectory'] } }]);
    const state = program.root.state().testingWorkspace;
    // The project takes its name from the last segment of the folder path.
    expect(state).toMatchObject({ enabled: true, folder, projects: [expect.objectContaining({ name: folder.split('/').at(-1), folder })] });
    const chat = active();
    expect(chat.id).not.toBe(before);
    expect(chat).toMatchObject({ title: `Files · ${folder.split('/').at(-1)}`, testingSourceProjectId: state.selectedProjectId });
  }, 60_000);

  it('runs a request of an ordinary chat in a new "Website tests" chat of the selected project, and keeps a bound one', async () => {
    const project = program.root.state().testingWorkspace.selectedProjectId;
    const filesChat = active().id;
    answer = () => textAnswer('Done.');
    // The Files chat is already bound to the project, so the request stays in it.
    await program.ask('Which files are in the folder?');
    expect(active().id).toBe(filesChat);

    // A new chat has no project binding, which is what makes the next request move to a testing
    // chat.
    const ordinary = program.newChat();
    const file = (name: string, enabled: boolean) => ({ id: `${name}-id`, name, text: `Notes of ${name}.`, enabled, warnings: [] });
    // One of the three attachments is disabled, to show that only enabled ones are copied.
    chats().addAttachments(program.profile, ordinary, [file('brief.md', true), file('off.txt', false), file('flows.md', true)]);
    // The count before the request is the index of the first request sent after it.
    const calls = program.taskRequests().length;
    await program.ask('Check the sign-in flow.');
    const started = active();
    expect(started.id).not.toBe(ordinary);
    // Read back from the chat store, so the binding was saved, not only handed around.
    expect(chats().get(program.profile, started.id)).toMatchObject({
      title: 'Website tests',
      testingSourceProjectId: project,
      tester: { section: 'Overview' },
      attachments: [expect.objectContaining({ id: 'brief.md-id', name: 'brief.md' }), expect.objectContaining({ id: 'flows.md-id', name: 'flows.md' })],
    });
    // The copies went with the request, as enabled attachments do; the unchecked one stayed behind.
    const body = program.taskRequests()[calls]!.body;
    expect(body).toContain('Notes of brief.md.');
    expect(body).toContain('Notes of flows.md.');
    expect(body).not.toContain('Notes of off.txt.');
    expect(program.messages().map((message) => [message.role, message.content])).toEqual([
      ['user', 'Check the sign-in flow.'],
      ['assistant', 'Done.'],
    ]);
    // The original chat gets no message and keeps all three attachments: they were copied, not
    // moved.
    expect(chats().messages(program.profile, ordinary)).toEqual([]);
    expect(chats().get(program.profile, ordinary).attachments).toHaveLength(3);

    // The started chat is bound now, so a second request stays there: 2 messages plus 2 make 4.
    await program.ask('And the sign-out flow?');
    expect(active().id).toBe(started.id);
    expect(program.messages()).toHaveLength(4);
    // Makes the Files chat active again for the tests that follow.
    chats().select(program.profile, filesChat);
  }, 60_000);

  it('refuses a credential in the request before any model call', async () => {
    // An unchanged count afterwards proves the request was refused before it reached the model.
    const calls = program.taskRequests().length;
    await expect(program.ask('Log in with password: x and check the page')).rejects.toThrow(
      'Keep test passwords and keys in a local .env file; describe their variable names in chat or project Markdown. Secret files are not sent to AI.',
    );
    expect(program.taskRequests()).toHaveLength(calls);
  });

  it('lists, reads masked, edits with the real revision and creates, with the testing texts and 75 tools', async () => {
    writeFileSync(join(folder, 'requirements.md'), '# Login\nContact kit@mail.example for access.\nThe button says Sign in.\n');
    const start = program.taskRequests().length;
    let revision = '';
    // One step for each model round: list, read, edit and create, final text. That gives the 4
    // requests expected below.
    const script = inOrder(
      toolCalls(['workspace_list', { path: '' }]),
      toolCalls(['workspace_read', { path: 'requirements.md', startLine: 1 }]),
      (received, response) => {
        // The revision exists only once the file has been read, so this step takes it from the
        // tool output the model received.
        const read = toolOutputs(received).at(-1) as { revision: string };
        revision = read.revision;
        // Both edits use the same revision. The first looks for the masked marker, which is not in
        // the real file, so it fails and changes nothing; the revision is therefore still current
        // for the second.
        return toolCalls(
          ['workspace_edit', { path: 'requirements.md', revision, oldText: '[private email]', newText: 'the admin' }],
          ['workspace_edit', { path: 'requirements.md', revision, oldText: 'Sign in', newText: 'Log in' }],
          ['workspace_create', { path: 'tests/login.md', content: '# [Functional positive] Positive: log in\n' }],
        )(received, response);
      },
      textAnswer('Saved tests/login.md; nothing was run.'),
    );
    // Returns the same script object for every request, so its position advances from round to
    // round.
    answer = () => script;
    await program.ask('Read requirements.md and write manual cases for it.');
    const requests = program.taskRequests().slice(start);
    expect(requests).toHaveLength(4);
    const body = sent(requests[0]!);
    expect(body.tools).toHaveLength(75);
    // Both texts are expected exactly twice; a change in how the instructions are assembled shows
    // up here.
    expect(occurrences(body.instructions, QA_REPORTING_INSTRUCTIONS)).toBe(2);
    expect(occurrences(body.instructions, FUNCTIONAL_TEST_COVERAGE_INSTRUCTIONS)).toBe(2);
    expect(body.instructions).toContain(FOLDER_SELECTED_NOTE);
    expect(body.instructions.length).toBeLessThanOrEqual(HOSTED_LIMIT);

    // Each request carries the outputs so far: the newest ones are this round's.
    const listing = toolOutputs(requests[1]!).at(-1);
    expect(listing).toMatchObject({ entries: [{ name: 'requirements.md', type: 'file' }] });
    const read = toolOutputs(requests[2]!).at(-1) as { text: string; revision: string };
    expect(read.text).toContain('Contact [private email] for access.');
    expect(read.text).not.toContain('kit@mail.example');
    // The last three outputs belong to the third round, in the order the calls were made.
    const [maskedEdit, edit, created] = toolOutputs(requests[3]!).slice(-3);
    expect(maskedEdit).toMatchObject({ error: 'The replacement must match exactly one source fragment. Read the file and include unique context.' });
    expect(edit).toMatchObject({ status: 'modified', path: 'requirements.md', executed: false });
    expect(created).toMatchObject({ status: 'created', path: 'tests/login.md', executed: false });
    // Masking affects only what the model reads: the real address is still in the file, and just
    // the matched words changed.
    expect(readFileSync(join(folder, 'requirements.md'), 'utf8')).toBe('# Login\nContact kit@mail.example for access.\nThe button says Log in.\n');
    // The backup holds the text from before the edit.
    expect(readFileSync(join(folder, String((edit as { backup: string }).backup)), 'utf8')).toContain('Sign in');
    expect(readFileSync(join(folder, 'tests', 'login.md'), 'utf8')).toBe('# [Functional positive] Positive: log in\n');
  }, 90_000);

  it('offers 74 tools when visual context is off', async () => {
    const store = program.root.ports.storage.store!;
    const saved = store.settings();
    // Settings are shared by all the tests, so the saved ones are put back in the finally block
    // even if the request fails.
    store.saveSettings({ ...saved, visualContext: false });
    const start = program.taskRequests().length;
    answer = () => textAnswer('Nothing to do.');
    try {
      await program.ask('Which files are in the folder?');
    } finally {
      store.saveSettings(saved);
    }
    const names = (sent(program.taskRequests()[start]!).tools ?? []).map((tool) => tool.name);
    // One fewer than the 75 offered before; the missing one is browser_visual_context.
    expect(names).toHaveLength(74);
    expect(names).not.toContain('browser_visual_context');
    expect(names.slice(-4)).toEqual(['browser_locators', 'browser_test_session', 'browser_test_accounts', 'browser_test_login']);
  }, 60_000);

  it('fails every later call, browser tools too, once the chat changed mid-request, and writes nothing', async () => {
    const start = program.taskRequests().length;
    const taskChat = active().id;
    const other = chats().create(program.profile).id;
    // The request has to start in the task chat, so it is selected again after the other one is
    // created.
    chats().select(program.profile, taskChat);
    const script = inOrder(
      (received, response) => {
        // The switch happens while the model is answering: after the request has begun, but before
        // the tool calls of this answer are carried out.
        chats().select(program.profile, other);
        return toolCalls(['workspace_create', { path: 'late.md', content: 'late' }], ['browser_tabs', {}])(received, response);
      },
      textAnswer('Stopped.'),
    );
    answer = () => script;
    await program.ask('Create late.md.');
    // Tool outputs travel with the following request, so those of the first round are found at
    // start + 1.
    const outputs = toolOutputs(program.taskRequests()[start + 1]!);
    expect(outputs).toEqual([expect.objectContaining({ error: CHANGED }), expect.objectContaining({ error: CHANGED })]);
    expect(existsSync(join(folder, 'late.md'))).toBe(false);
    // Restores the selection for the next tests.
    chats().select(program.profile, taskChat);
  }, 90_000);

  it('gives the local model the short note and no tools', async () => {
    const store = program.root.ports.storage.store!;
    const saved = store.settings();
    // The local model's address points at the relay, so its call is recorded with the other
    // requests.
    store.saveSettings({ ...saved, provider: 'ollama', model: 'llama3', ollamaUrl: program.relay.origin });
    const start = program.taskRequests().length;
    answer = () => json(200, { message: { role: 'assistant', content: 'Choose another provider.' } });
    try {
      await program.ask('List the files of my folder.');
    } finally {
      store.saveSettings(saved);
    }
    const local = program.taskRequests()[start]!;
    expect(local.url).toBe('/api/chat');
    const body = JSON.parse(local.body) as { messages: { role: string; content: string }[]; tools?: unknown };
    const system = body.messages[0]!.content;
    // The two notes must stand directly after one another, joined by a single line break.
    expect(system).toContain(`${LOCAL_PROVIDER_TESTING_NOTE}\n${FOLDER_SELECTED_NOTE}`);
    expect(system).not.toContain(TESTING_ENABLED_INSTRUCTIONS);
    // The field is absent from the body altogether, not sent as an empty list.
    expect(body.tools).toBeUndefined();
  }, 60_000);

  it('gives a private profile the disabled text although the regular profile has folder access', async () => {
    const tabs = program.root.ports.tabs!;
    // Opening a private tab makes its profile the active one, and the following lines read its id
    // from there.
    await program.root.request(SENDER, 'command', ['private-tab']);
    const privateProfile = tabs.activeProfileId;
    expect(privateProfile).toMatch(/^private-/);
    const start = program.taskRequests().length;
    answer = () => textAnswer('Hello.');
    const privateChat = chats().active(privateProfile).id;
    try {
      // The chat id is passed along so that the request is addressed to the private profile's
      // chat.
      await program.root.request(SENDER, 'ask', ['What can you do?', 'none', privateChat]);
      // The request stays in the private profile's own chat: no testing chat is started there.
      expect(chats().active(privateProfile)).toMatchObject({ id: privateChat });
      expect(chats().active(privateProfile).tester).toBeUndefined();
    } finally {
      // Closing the private tab hands activity back to the regular profile, which the last
      // assertion checks.
      await program.root.request(SENDER, 'action', [{ kind: 'close-tab', id: tabs.activeTabId }]);
    }
    const body = sent(program.taskRequests()[start]!);
    expect(body.instructions).toContain(TESTING_DISABLED_INSTRUCTIONS);
    expect(body.instructions).not.toContain(TESTING_ENABLED_INSTRUCTIONS);
    expect(body.instructions).not.toContain(FOLDER_SELECTED_NOTE);
    expect(tabs.activeProfileId).toBe(program.profile);
  }, 60_000);
});
