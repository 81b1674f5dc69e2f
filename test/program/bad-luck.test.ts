// Bad luck in the real program: a kill during a download or a pending answer,
// stop signals after crashed starts, a full disk under the data folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readlinkSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { DISK_FULL } from '../../src/shared/disk-space.js';
import { waitingSentence } from '../../src/store/index.js';
import { INTERRUPTED_QUESTION } from '../../src/ui/message-item.js';
import { findChromium } from '../../src/platform/index.js';
import { describe, expect, it } from 'vitest';
import { silence, startLocalServer } from '../support/model-server.js';
import { programSuite } from '../support/program-suite.js';
import { activeTab, shownState, unlockProgram, until, type RunningProgram } from '../support/program.js';
import { fillDisk } from '../support/folders.js';

const suite = programSuite();

interface Tools {
  downloads: Array<{ id: string; name: string; state: string; active?: boolean; url?: string }>;
}
const tools = (program: RunningProgram) => program.assistantBridge<Tools>('getBrowserTools');

async function go(program: RunningProgram, address: string): Promise<void> {
  await program.fill('combobox', 'Address or search', address, { enter: true });
}

/** Ends the program as a crash or a power cut would, and waits until it is gone. */
async function kill(program: RunningProgram): Promise<void> {
  suite.release(program);
  const gone = new Promise<void>((done) => (program.child.exitCode !== null ? done() : program.child.once('exit', () => done())));
  program.child.kill('SIGKILL');
  await gone;
  await program.browser.close().catch(() => undefined);
}

/** How the process ended within the time (its status, or the signal that ended it), or that it is still running then. */
function endsWithin(child: ChildProcess, ms: number): Promise<number | string> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode ?? child.signalCode!);
  return new Promise((done) => {
    const timer = setTimeout(() => done('still running'), ms);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      done(code ?? signal ?? -1);
    });
  });
}

/** A small tmpfs disk of its own, or the test skipped saying why none can be mounted here. */
function smallDisk(context: { skip: (note: string) => void }): string | undefined {
  const mountPoint = mkdtempSync(join(tmpdir(), 'quendrel-full-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=320m', 'tmpfs', mountPoint], { encoding: 'utf8' });
  if (mounted.status === 0) return mountPoint;
  rmSync(mountPoint, { recursive: true, force: true });
  context.skip(`a small tmpfs cannot be mounted here: ${(mounted.stderr || mounted.error?.message || '').trim()}`);
  return undefined;
}

describe('a kill during a download', () => {
  it('leaves one "interrupted" entry per download at the next start, however many kills follow, and no partial file', { timeout: 240_000 }, async () => {
    let program = await suite.start();
    const { dataFolder, standIn } = program;
    await unlockProgram(program);
    await go(program, `${suite.fixtures.origin()}/download/killed.bin?size=8000000&slow=1`);
    await until(() => tools(program), (answer) => answer.downloads.some((d) => d.name === 'killed.bin' && d.active === true), 'the running download');
    const downloads = join(dataFolder, 'Downloads');
    await until(() => (existsSync(downloads) ? readdirSync(downloads) : []), (names) => names.length > 0, 'the partial file');

    for (let round = 1; round <= 3; round += 1) {
      await kill(program);
      program = await suite.start({ dataFolder, standIn });
      await unlockProgram(program);
      const listed = await until(() => tools(program), (answer) => answer.downloads.length > 0, `the list after kill ${round}`);
      // Give a restored tab time to ask for the download again, as it would if it did.
      await new Promise((done) => setTimeout(done, 2_000));
      const after = (await tools(program)).downloads;
      expect(after.map((d) => [d.name, d.state, d.active ?? false]), `after kill ${round}`).toEqual([['killed.bin', 'interrupted', false]]);
      expect(listed.downloads[0]!.id).toBe(after[0]!.id);
      expect(readdirSync(downloads), `after kill ${round}`).toEqual([]);
    }
    await standIn.close();
  });
});

describe('a kill during a pending answer', () => {
  it('brings the question back marked as interrupted, in the chat and on screen', { timeout: 240_000 }, async () => {
    // The model never answers: the question is still waiting when the program is killed.
    const relay = await startLocalServer(silence);
    const env = { KELTO_BROWSER_OPENAI_TEST_URL: `${relay.origin}/v1` };
    let program: RunningProgram | undefined;
    let standIn: RunningProgram['standIn'] | undefined;
    try {
      program = await suite.start({ env });
      standIn = program.standIn;
      const { dataFolder } = program;
      await unlockProgram(program);
      const shown = () => shownState<{ task: string | null; settings: Record<string, unknown>; messages: Array<{ role: string; content: string; interrupted?: boolean }> }>(program!);
      await program.assistantBridge('saveSettings', { ...(await shown()).settings, provider: 'openai', company: 'openai' });
      await program.assistantBridge('saveApiKey', 'sk-test-pending-answer-0123456789');
      const question = 'This answer never comes.';
      await program.fill('textbox', 'Message your assistant', question, { enter: true });
      await until(shown, (state) => state.task !== null && relay.requests.some((request) => request.body.includes(question)), 'the pending answer');

      await kill(program);
      program = await suite.start({ dataFolder, standIn, env });
      await unlockProgram(program);
      const messages = await until(shown, (state) => state.messages.some((message) => message.content === question), 'the question after the restart');
      expect(messages.task).toBeNull();
      expect(messages.messages.map((message) => [message.role, message.content, message.interrupted === true])).toEqual([['user', question, true]]);
      const note = () =>
        program!.assistantFrame().evaluate(() => [...document.querySelectorAll('[data-interrupted="true"] .message-interrupted')].map((node) => node.textContent?.trim()));
      expect(await until(note, (notes) => notes.length > 0, 'the mark on screen')).toEqual([INTERRUPTED_QUESTION]);
    } finally {
      if (program) {
        await program.stop().catch(() => undefined);
        suite.release(program);
      }
      await standIn?.close();
      await relay.close();
    }
  });
});

/** The profile folders of the program's engines under the data folder: the window's and each browsing profile's. */
function engineFolders(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const path = join(folder, entry.name);
    if (existsSync(join(path, 'Default', 'Preferences'))) found.push(path);
    else found.push(...engineFolders(path));
  }
  return found;
}

describe('stopping after crashed starts', () => {
  it('ends within 5 s of SIGTERM or SIGINT after starts killed one after another, running or still starting itself', { timeout: 300_000 }, async () => {
    let program = await suite.start();
    const { dataFolder, standIn } = program;
    for (const [signal, when] of [['SIGTERM', 'running'], ['SIGINT', 'starting']] as const) {
      // Each start killed at once, and the next begun right after, while the engines of the killed one may still be
      // going: three kills in a row before each stop.
      for (let round = 1; round <= 2; round += 1) {
        await kill(program);
        program = await suite.start({ dataFolder, standIn });
      }
      await kill(program);
      let child: ChildProcess | undefined;
      const starting = suite.start({ dataFolder, standIn, onSpawn: (spawned) => (child = spawned) });
      if (when === 'running') {
        program = await starting;
        suite.release(program);
        await program.browser.close().catch(() => undefined);
      } else {
        starting.then((started) => (suite.release(started), started.browser.close()), () => undefined).catch(() => undefined);
        // Stopped while its stages run: the engines are coming up.
        await until(() => child, (spawned) => spawned !== undefined, 'the spawned program');
        await new Promise((done) => setTimeout(done, 1_500));
      }
      child!.kill(signal);
      const ended = await endsWithin(child!, 5_000);
      // Status 0 from its own stop, or the signal's own end when it came before the program listened for it.
      expect([signal, when, ended === signal ? 0 : ended]).toEqual([signal, when, 0]);
      await starting.catch(() => undefined);
      program = await suite.start({ dataFolder, standIn });
    }
    await program.stop();
    suite.release(program);
    await standIn.close();
  });

  it('starts, and stops within 5 s, when an engine of a killed run still holds its window\'s profile folder', { timeout: 120_000 }, async (context) => {
    if (!suite.display) return context.skip('Xvfb is not installed: only a desktop window\'s engine locks its folder');
    const first = await suite.start();
    const { dataFolder, standIn } = first;
    await first.stop();
    suite.release(first);
    // What a killed run can leave behind: the window's engine still running on its folder, which it locks.
    const folders = engineFolders(dataFolder).filter((folder) => folder.endsWith(`${sep}window`));
    expect(folders).toHaveLength(1);
    // The lock the stopped run's engine left is stale; the leftover takes the folder over.
    for (const folder of folders) for (const name of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) rmSync(join(folder, name), { force: true });
    const leftovers = folders.map((folder) =>
      spawn(findChromium(), ['--no-sandbox', '--disable-gpu', '--no-first-run', `--user-data-dir=${folder}`, 'about:blank'], {
        stdio: 'ignore',
        env: { ...process.env, DISPLAY: suite.display!.name, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dataFolder, 'no-bus')}` },
      }),
    );
    try {
      // The lock is a link to the engine's host and process number.
      const holder = (folder: string) => {
        try {
          return readlinkSync(join(folder, 'SingletonLock'));
        } catch {
          return '';
        }
      };
      await until(() => folders.map(holder), (held) => held.every((link, at) => link.endsWith(`-${leftovers[at]!.pid}`)), 'the leftover engine');
      const program = await suite.start({ dataFolder, standIn });
      suite.release(program);
      await program.browser.close().catch(() => undefined);
      await until(() => leftovers.every((child) => child.exitCode !== null || child.signalCode !== null), (gone) => gone, 'the leftover engines ended');
      program.child.kill('SIGTERM');
      expect(await endsWithin(program.child, 5_000)).toBe(0);
    } finally {
      for (const child of leftovers) child.kill('SIGKILL');
      await standIn.close();
    }
  });
});


interface Shown {
  notice: string;
  memoryVersion: number;
  preferences: Record<string, string>;
  activeConversation: { id: string; title: string };
}

describe('a full disk under the data folder', () => {
  it.for<[string, (program: RunningProgram) => Promise<void>]>([
    [
      'stops',
      async (program) => {
        expect(await program.stop()).toBe(0);
        suite.release(program);
      },
    ],
    ['is killed', (program) => kill(program)],
  ])('keeps the last acknowledged settings save across a restart when the program %s while the disk is full', { timeout: 240_000 }, async ([, end], context) => {
    const mountPoint = smallDisk(context);
    if (!mountPoint) return;
    let program: RunningProgram | undefined;
    let standIn: RunningProgram['standIn'] | undefined;
    let free = () => undefined as void;
    try {
      program = await suite.start({ dataFolder: mountPoint });
      standIn = program.standIn;
      await unlockProgram(program);
      const settings = () => shownState<{ settings: Record<string, unknown> }>(program!).then((state) => state.settings);
      const stored = await settings();
      const save = (requests: number) => program!.assistantBridge('saveSettings', { ...stored, chatRolloverRequests: requests });
      await save(11);
      free = fillDisk(mountPoint);
      // Saves go on while the journal finds room, then each is refused with the sentence: the last one that
      // was answered is the one the user was told is saved.
      let acknowledged = 11;
      let refusal = '';
      for (let requests = 12; requests < 1_000 && !refusal; requests += 1) {
        refusal = await save(requests).then(() => ((acknowledged = requests), ''), (error: Error) => error.message);
      }
      expect(refusal).toContain(DISK_FULL);
      expect((await settings()).chatRolloverRequests).toBe(acknowledged);

      const ending = program;
      program = undefined;
      await end(ending);
      free();
      program = await suite.start({ dataFolder: mountPoint, standIn });
      await unlockProgram(program);
      expect((await settings()).chatRolloverRequests).toBe(acknowledged);
    } finally {
      free();
      if (program) {
        await program.stop().catch(() => undefined);
        suite.release(program);
      }
      await standIn?.close();
      spawnSync('umount', ['-l', mountPoint]);
      rmSync(mountPoint, { recursive: true, force: true });
    }
  });

  it('says so in one sentence where the user acted, keeps what was saved whole, lists a download that could not start, and saves form capture once there is room', { timeout: 240_000 }, async (context) => {
    const mountPoint = smallDisk(context);
    if (!mountPoint) return;
    let program: RunningProgram | undefined;
    try {
      program = await suite.start({ dataFolder: mountPoint });
      await unlockProgram(program);
      const shown = () => shownState<Shown>(program!);
      const form = suite.fixtures.origin() + suite.fixtures.registerPage(
        '<!doctype html><title>Sign up</title><style>body{margin:0}label,input{display:block;width:90%;font:28px sans-serif;margin:20px}</style>' +
          '<form><label for="e">Work email</label><input id="e" name="email" type="email" autocomplete="email" autofocus></form>',
      );
      await program.fill('combobox', 'Address or search', form, { enter: true });
      await until(() => activeTab(program!), (tab) => tab?.title === 'Sign up' && !tab.loading, 'the form');
      await until(() => program!.host.evaluate(() => Number(document.querySelector('.q-page')?.getAttribute('data-frames') ?? 0)), (n) => n > 0, 'the drawn page');
      const preferences = { city: '', timezone: '', airlines: '', dietary: '', budget: '', accessibility: '', notes: '', shoppingCountry: '' };
      await program.assistantBridge('savePreferences', { ...preferences, notes: 'before the disk filled' });

      const free = fillDisk(mountPoint);
      // Every save asks for more room in the database's journal, until there is none: then the sentence, and the
      // record as it was last saved whole.
      let refusal = '';
      let saved = 'before the disk filled';
      for (let round = 0; round < 2_000 && !refusal; round += 1) {
        const notes = `notes ${round} `.repeat(150);
        refusal = await program
          .assistantBridge('savePreferences', { ...preferences, notes })
          .then(() => ((saved = notes.trim()), ''), (error: Error) => error.message);
      }
      expect(refusal).toContain(DISK_FULL);
      expect((await shown()).preferences.notes).toBe(saved);
      const conversation = (await shown()).activeConversation;
      await expect(program.assistantBridge('updateConversation', conversation.id, { title: 'x'.repeat(80) })).rejects.toThrow(DISK_FULL);
      expect((await shown()).activeConversation.title).toBe(conversation.title);

      // Typing while the disk is full: kept in memory and said so, then saved once there is room again.
      const field = await program.host.evaluate(() => {
        const rect = document.querySelector('.q-page')!.getBoundingClientRect();
        return { x: rect.left + 120, y: rect.top + 100 };
      });
      await program.host.mouse.click(field.x, field.y);
      await program.host.keyboard.type('full.disk@example.com');
      await until(shown, (state) => state.notice === DISK_FULL, 'the disk-space notice');

      // A download that cannot be written says so in the list; its record waits to be saved, and the status line says so.
      await program.fill('combobox', 'Address or search', `${suite.fixtures.origin()}/download/full.bin?size=4000000`, { enter: true });
      const tools = () => program!.assistantBridge<{ downloads: Array<{ name: string; state: string; error?: string }> }>('getBrowserTools');
      const listed = await until(tools, (answer) => answer.downloads.some((d) => d.name === 'full.bin' && d.error === DISK_FULL), 'the download that could not start', 30_000);
      expect(listed.downloads.find((d) => d.name === 'full.bin')?.state).toBe('interrupted');
      await until(shown, (state) => state.notice === waitingSentence(new Map([['download', 1]]), 'full'), 'the waiting download\'s sentence');
      // The address became a download, never the tab's page: the tab still shows the form.
      await until(() => activeTab(program!), (tab) => tab?.title === 'Sign up' && tab.url === form && !tab.loading, 'the form still shown');
      free();
      const website = { section: 'website', origin: new URL(suite.fixtures.origin()).origin, includePending: true };
      const kept = async () => [
        ...(await program!.assistantBridge<Array<{ value?: string; label: string }>>('getMemory', website)),
        ...(await program!.assistantBridge<Array<{ value?: string; label: string }>>('getMemory', { section: 'profile', includePending: true })),
      ];
      await until(kept, (fields) => fields.some((entry) => entry.label === 'Work email'), 'the capture saved once there was room', 60_000);
      await until(shown, (state) => state.notice !== DISK_FULL && !/could not be saved/.test(state.notice), 'the notices gone');
      // The download's record waited and was written: it is listed as it was, after a restart too.
      const entry = (answer: Awaited<ReturnType<typeof tools>>) => answer.downloads.filter((d) => d.name === 'full.bin').map((d) => [d.state, d.error]);
      expect(entry(await tools())).toEqual([['interrupted', DISK_FULL]]);
      const { standIn } = program;
      expect(await program.stop()).toBe(0);
      suite.release(program);
      program = await suite.start({ dataFolder: mountPoint, standIn });
      await unlockProgram(program);
      expect(entry(await tools())).toEqual([['interrupted', DISK_FULL]]);
    } finally {
      if (program) {
        await program.stop();
        suite.release(program);
        await program.standIn.close();
      }
      spawnSync('umount', ['-l', mountPoint]);
      rmSync(mountPoint, { recursive: true, force: true });
    }
  });
});
