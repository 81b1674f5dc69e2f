// The AI connection chosen in the window of the real program (an own key, a
// local model server) with real clicks and keys, and closing the window in the
// states a user closes it in: the program, its engines and its lock all end,
// and the next start on the same data folder is a normal one.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EncryptedLogs } from '../../src/features/application/activity-log.js';
import { openProtectedStorageSync } from '../../src/platform/index.js';
import { ALREADY_RUNNING, PROGRAM_CLOSED } from '../../src/application/startup.js';
import { json, silence, startLocalServer, type Answer, type LocalServer } from '../support/model-server.js';
import { programSuite } from '../support/program-suite.js';
import { captureWindow, settledTab, shownState, unlockProgram, until, type RunningProgram } from '../support/program.js';

interface Shown {
  settings: { provider: string; company?: string };
  apiKeySource: string;
  task: string | null;
  dataPath: string;
  tabs: Array<{ url: string; loading: boolean }>;
}

const KEY = 'sk-own-test-key-4f9c2d';
const suite = programSuite();
let relay: LocalServer;
beforeAll(async () => {
  relay = await startLocalServer();
});
afterAll(() => relay?.close());

const responses = (text: string): Answer =>
  json(200, {
    id: 'resp_1',
    object: 'response',
    status: 'completed',
    output: [{ id: 'msg_1', type: 'message', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text }] }],
  });

const start = (options: Parameters<typeof suite.start>[0] = {}) => suite.start({ ...options, env: { KELTO_BROWSER_OPENAI_TEST_URL: `${relay.origin}/v1` } });
const shown = (program: RunningProgram) => shownState<Shown>(program);
const inAssistant = <T>(program: RunningProgram, script: string) => program.assistantFrame().evaluate(script) as Promise<T>;

/** The panels scroll: a control is brought into view before the trusted click. */
async function use(program: RunningProgram, role: string, name: string | RegExp): Promise<void> {
  const control = await program.find(role, name);
  const cdp = await program.browser.contexts()[0]!.newCDPSession(program.host);
  await cdp.send('DOM.scrollIntoViewIfNeeded', { backendNodeId: control.backendNodeId });
  await cdp.detach();
  const point = await program.centre(control);
  await program.host.mouse.click(point.x, point.y);
}

/** Clicks a field until it has the keyboard, then replaces what it holds with the text. */
async function typeInto(program: RunningProgram, role: string, name: string, text: string): Promise<void> {
  const focused = () => inAssistant<boolean>(program, `document.activeElement?.getAttribute('aria-label') === ${JSON.stringify(name)}`);
  await until(
    async () => {
      await use(program, role, name);
      return focused();
    },
    (yes) => yes,
    `the keyboard in ${name}`,
  );
  await program.host.keyboard.press('Control+A');
  await program.host.keyboard.type(text);
}

/** A panel, opened from the chat controls as a user opens it. */
async function openPanel(program: RunningProgram, option: 'Settings' | 'Chat'): Promise<void> {
  await program.click('button', 'Expand all controls');
  await program.click('button', option);
  if (option === 'Settings') await program.find('heading', 'Make it yours');
}

/** Chooses an assistant connection from its list with the keyboard, as many steps down as asked. */
async function chooseProvider(program: RunningProgram, steps: number, provider: string): Promise<void> {
  await use(program, 'combobox', 'AI provider');
  for (let step = 0; step < steps; step += 1) await program.host.keyboard.press('ArrowDown');
  // The choice is taken from the list the click opened.
  await program.host.keyboard.press('Enter');
  await until(() => inAssistant<string>(program, `document.querySelector('[aria-label="AI provider"]').value`), (value) => value === provider, provider);
}

async function ask(program: RunningProgram, question: string, answer: string): Promise<void> {
  await openPanel(program, 'Chat');
  await program.fill('textbox', 'Message your assistant', question, { enter: true });
  await program.find('StaticText', answer, 30_000);
}

/** The events of the run's active activity log, read with the program's own key. */
function loggedEvents(program: RunningProgram, dataPath: string): Array<Record<string, unknown>> {
  return EncryptedLogs.readFile(join(dataPath, 'logs', 'quendrel-active.elog'), openProtectedStorageSync({ folder: program.dataFolder })).events;
}

/** The program and every process below it. */
function processTree(root: number): number[] {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number) as [number, number]);
  const found = [root];
  for (let index = 0; index < found.length; index += 1) {
    for (const [pid, ppid] of rows) if (ppid === found[index] && !found.includes(pid)) found.push(pid);
  }
  return found;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the AI connection in the settings of the real program', () => {
  it('answers with an own OpenAI key saved in Settings and with a local model server, and shows the key card again once the key is removed', async () => {
    const program = await start();
    await unlockProgram(program);
    await openPanel(program, 'Settings');
    await chooseProvider(program, 1, 'openai');
    await program.find('textbox', 'OpenAI GPT API key');
    await captureWindow(program, 'settings-key-card');
    await typeInto(program, 'textbox', 'OpenAI GPT API key', KEY);
    await use(program, 'button', 'Save API key');
    await until(() => shown(program), (state) => state.apiKeySource === 'saved' && state.settings.provider === 'openai', 'the saved key');
    await program.find('button', 'Remove API key');
    await captureWindow(program, 'settings-key-saved');
    // Once saved, the key is nowhere in what the window holds or is sent.
    const documents = await Promise.all([program.mainFrame(), program.assistantFrame()].map((frame) => frame.evaluate(() => document.documentElement.outerHTML)));
    const values = await inAssistant<string[]>(program, `[...document.querySelectorAll('input')].map((input) => input.value)`);
    expect([...documents, ...values, JSON.stringify(await shown(program))].filter((text) => text.includes(KEY))).toEqual([]);

    relay.answer(responses('Relay answer with the own key.'));
    await ask(program, 'Which model answers?', 'Relay answer with the own key.');
    const asked = relay.requests.filter((request) => request.url === '/v1/responses');
    expect(asked.at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(asked.at(-1)?.body).toContain('Which model answers?');
    expect(program.standIn.requests.some((request) => request.path === '/v1/responses')).toBe(false);

    await openPanel(program, 'Settings');
    await use(program, 'button', 'Remove API key');
    await program.find('textbox', 'OpenAI GPT API key');
    expect((await shown(program)).apiKeySource).toBe('none');

    // A local model server on 127.0.0.1, chosen in a development build.
    const local = await startLocalServer((request, response) => {
      const body = request.url === '/api/tags' ? { models: [{ name: 'gemma' }] } : { message: { role: 'assistant', content: 'Local model answer.' } };
      return json(200, body)(request, response);
    });
    try {
      await chooseProvider(program, 1, 'ollama');
      await typeInto(program, 'textbox', 'Local model server address', local.origin);
      await typeInto(program, 'combobox', 'Local model name', 'gemma');
      await use(program, 'button', 'Find installed models');
      await until(() => inAssistant<string[]>(program, `[...document.querySelectorAll('.settings-panel [role=status]')].map((n) => n.textContent)`), (lines) => lines.includes('1 installed model found.'), 'the found model');
      expect((await shown(program)).settings).toMatchObject({ provider: 'ollama', ollamaUrl: local.origin, model: 'gemma' });
      await ask(program, 'Who answers locally?', 'Local model answer.');
      const chat = local.requests.find((request) => request.url === '/api/chat');
      expect(JSON.parse(chat!.body)).toMatchObject({ model: 'gemma' });
      expect(chat!.body).toContain('Who answers locally?');
    } finally {
      await local.close();
    }

    const dataPath = (await shown(program)).dataPath;
    expect(await program.stop()).toBe(0);
    expect(JSON.stringify(loggedEvents(program, dataPath))).not.toContain(KEY);
  }, 240_000);
});

const CLOSE_STATES: ReadonlyArray<readonly [string, (program: RunningProgram) => Promise<void>]> = [
  ['locked', async () => undefined],
  [
    'signed in with two pages',
    async (program) => {
      await unlockProgram(program);
      const first = suite.fixtures.origin() + suite.fixtures.registerPage('<!doctype html><title>First</title><p>One</p>');
      const second = suite.fixtures.origin('127.0.0.2') + suite.fixtures.registerPage('<!doctype html><title>Second</title><p>Two</p>');
      await program.fill('combobox', 'Address or search', first, { enter: true });
      await settledTab(program, 'the first page', (tab) => tab.url === first && !tab.loading);
      await program.bridge('action', { kind: 'new-tab', url: second });
      await until(() => shown(program), (state) => state.tabs.length === 2 && state.tabs.every((tab) => !tab.loading), 'two pages');
    },
  ],
  [
    'a task running',
    async (program) => {
      await unlockProgram(program);
      // The model never answers: the task is still running when the window closes.
      relay.answer(silence);
      await program.assistantBridge('saveSettings', { ...(await shown(program)).settings, provider: 'openai', company: 'openai' });
      await program.assistantBridge('saveApiKey', KEY);
      await program.fill('textbox', 'Message your assistant', 'This waits for the model.', { enter: true });
      await until(() => shown(program), (state) => state.task !== null && relay.requests.some((request) => request.body.includes('This waits for the model.')), 'the running task');
    },
  ],
  [
    'a download running',
    async (program) => {
      await unlockProgram(program);
      await program.fill('combobox', 'Address or search', `${suite.fixtures.origin()}/download/long.bin?size=50000000&slow=1`, { enter: true });
      await until(
        () => program.assistantBridge<{ downloads: Array<{ name: string; active?: boolean }> }>('getBrowserTools'),
        (tools) => tools.downloads.some((download) => download.name === 'long.bin' && download.active === true),
        'the running download',
      );
    },
  ],
];

describe('closing the window of the real program', () => {
  it('ends the program and its engines once in each state, and the next start on the same data folder is a normal one', async () => {
    // Each state is closed in the program that the previous close's new start brought up.
    let program = await start();
    for (const [state, prepare] of CLOSE_STATES) {
      await prepare(program);
      const dataPath = (await shown(program)).dataPath;
      const processes = processTree(program.child.pid!);
      expect(processes.length, state).toBeGreaterThan(1);

      // The window goes as the desktop closes it: its one page closes.
      const cdp = await program.browser.contexts()[0]!.newCDPSession(program.host);
      const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      await cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
      await until(() => processes.filter(alive), (left) => left.length === 0, `no process of the program left, ${state}`, 5_000);
      expect(program.child.exitCode, state).toBe(0);
      expect(program.output().split('\n').filter((line) => line === PROGRAM_CLOSED), state).toHaveLength(1);
      // The data folder's log holds the earlier runs too: this run's events begin at its start.
      const logged = loggedEvents(program, dataPath).map((event) => event.event);
      const events = logged.slice(logged.lastIndexOf('application_started'));
      expect(events.filter((event) => event === 'application_stopped'), state).toHaveLength(1);
      expect(events.at(-1), state).toBe('application_stopped');
      // Nothing of the run was left to fail after the store closed.
      expect(events.filter((event) => event === 'uncaught_error' || event === 'unhandled_rejection' || event === 'store_close_failed'), state).toEqual([]);

      suite.release(program);
      await program.browser.close().catch(() => undefined);
      const closed = program;
      program = await start({ dataFolder: closed.dataFolder, standIn: closed.standIn });
      await program.find('button', 'Continue with Google');
      expect(program.output(), state).not.toContain(ALREADY_RUNNING);
    }
  }, 300_000);
});
