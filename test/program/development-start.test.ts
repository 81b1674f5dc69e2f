// A newcomer's first run of a development build, from a fresh data folder with
// no configuration: `npm start` runs the local account service, its sign-in page
// opens in a window of the program and is used with real clicks, and then pages
// open and the assistant's placeholder answer says where real ones come from.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEVELOPMENT_ANSWER } from '../../dev/account-service/service.js';
import { ALREADY_RUNNING, PROGRAM_CLOSED, TERMS_DECLINED, TERMS_IN_WINDOW } from '../../src/application/startup.js';
import { recordTermsAcceptance } from '../../src/features/terms/terms.js';
import { removeWhenUnused } from '../support/folders.js';
import { descendants, processesNaming } from '../support/processes.js';
import { programSuite } from '../support/program-suite.js';
import { activeTab, colourCentre, shownState, until, type DevelopmentProgram } from '../support/program.js';

const suite = programSuite();

interface Shown {
  profileSecurity: { locked: boolean; pending?: unknown };
  hosted: { status: string; account?: { user: { name: string; email: string } } };
  messages: Array<{ role: string; content: string }>;
}
const state = (program: DevelopmentProgram) => shownState<Shown>(program);

/** The windows of the program's window engine other than the main one. */
const otherWindows = (program: DevelopmentProgram): Page[] =>
  program.browser.contexts()[0]!.pages().filter((page) => page !== program.host && page.url().endsWith('/window/host.html'));

// The sign-in page's button colour.
const SIGN_IN_BUTTON = [0x15, 0x65, 0xc0] as const;

describe('a development build started as npm start does', () => {
  it('signs in with the local account service in a window of the program, opens a page and answers with where real answers come from', async () => {
    const program = await suite.startDevelopment();
    expect(program.output()).toMatch(/Local account service of this development build: http:\/\/127\.0\.0\.1:\d+ /);
    expect((await state(program)).profileSecurity.locked).toBe(true);

    // Closing the sign-in window cancels the sign-in, as the lock card's cancel button would.
    await program.click('button', 'Continue with Google');
    const dismissed = await until(() => otherWindows(program)[0], (page) => page !== undefined, 'the sign-in window', 20_000);
    await until(() => colourCentre(dismissed!, SIGN_IN_BUTTON), (point) => point !== undefined, 'the drawn sign-in page', 20_000);
    await dismissed!.close();
    const cancelled = await until(() => state(program), (now) => now.hosted.status === 'signed-out' && !now.profileSecurity.pending, 'the cancelled sign-in');
    expect(cancelled.profileSecurity).toMatchObject({ locked: true });
    expect((cancelled.profileSecurity as { error?: string }).error).toBeUndefined();

    await program.click('button', 'Continue with Google');
    const signIn = await until(() => otherWindows(program)[0], (page) => page !== undefined, 'the sign-in window', 20_000);
    // The page is drawn into the window from the websites' engine; its button is found where it is drawn.
    const button = await until(() => colourCentre(signIn!, SIGN_IN_BUTTON), (point) => point !== undefined, 'the drawn sign-in button', 20_000);
    // The page fills its window, which has the page's size rather than the main window's.
    const filled = await signIn!.evaluate(() => {
      const page = document.querySelector('.q-page')!.getBoundingClientRect();
      return { page: [page.x, page.y, page.width, page.height], window: [innerWidth, innerHeight], outer: outerWidth };
    });
    expect(filled.page).toEqual([0, 0, ...filled.window]);
    if (suite.display) expect(filled.outer).toBeLessThan(800);
    if (process.env.QUENDREL_TEST_CAPTURES) await signIn!.screenshot({ path: `${process.env.QUENDREL_TEST_CAPTURES}/development-sign-in.png` });
    await signIn!.mouse.click(button!.x, button!.y);

    const shown = await until(() => state(program), (now) => !now.profileSecurity.locked && now.hosted.status === 'signed-in', 'the unlocked profile', 30_000);
    expect(shown.hosted.account?.user).toEqual({ name: 'Local Developer', email: 'developer@localhost.test' });
    await until(async () => otherWindows(program).length, (count) => count === 0, 'the sign-in window to close');

    await program.fill('textbox', 'Message your assistant', 'What can you do?', { enter: true });
    const answered = await until(() => state(program), (now) => now.messages.some((message) => message.role === 'assistant'), 'the answer', 60_000);
    expect(answered.messages.filter((message) => message.role === 'assistant').at(-1)?.content).toBe(DEVELOPMENT_ANSWER);

    await program.fill('combobox', 'Address or search', `${suite.fixtures.origin()}/fixtures/basic.html`, { enter: true });
    await until(() => activeTab(program), (tab) => tab?.title === 'Basic fixture' && !tab.loading, 'the fixture page');

    // A question about the open page and a request to act on it get the same placeholder, not a
    // failure blaming the model: the stand-in cannot use the browser's tools.
    for (const request of ['What does this page say?', 'What is the price of the boots?', 'Press the Press button on this page']) {
      const before = (await state(program)).messages.length;
      // Clicked and typed as a person would, right after the page loaded: the keys reach the message box.
      await program.fill('textbox', 'Message your assistant', request, { enter: true });
      const reply = await until(() => state(program), (now) => now.messages.length >= before + 2 && now.messages.at(-1)?.role === 'assistant', `the answer to "${request}"`, 60_000);
      expect(reply.messages.at(-1)?.content).toBe(DEVELOPMENT_ANSWER);
    }
  }, 180_000);

  it('signs in with Enter pressed in the sign-in window, before any click in it', async () => {
    const program = await suite.startDevelopment();
    await program.click('button', 'Continue with Google');
    const signIn = await until(() => otherWindows(program)[0], (page) => page !== undefined, 'the sign-in window', 20_000);
    await until(() => colourCentre(signIn!, SIGN_IN_BUTTON), (point) => point !== undefined, 'the drawn sign-in page', 20_000);
    await signIn!.keyboard.press('Enter');
    const shown = await until(() => state(program), (now) => !now.profileSecurity.locked && now.hosted.status === 'signed-in', 'the profile unlocked by Enter', 30_000);
    expect(shown.hosted.account?.user).toEqual({ name: 'Local Developer', email: 'developer@localhost.test' });
  }, 120_000);

  it('stops the build tool’s service once it has built the sources, while the program runs on', async () => {
    // A source change since the last build: without the build's stamp the sources are built again.
    rmSync(join(import.meta.dirname, '..', '..', 'dist', 'development-build.json'), { force: true });
    const program = await suite.startDevelopment();
    expect(program.output()).toContain('Building Quendrel from its sources.');
    const builders = descendants([program.child.pid!]).filter((entry) => /\besbuild\b.*--service/.test(entry.command));
    expect(builders).toEqual([]);
    expect((await state(program)).profileSecurity.locked).toBe(true);
  }, 180_000);

  it('names the data folder it was given, and a second start while it runs names no account service', async () => {
    const data = mkdtempSync(join(tmpdir(), 'quendrel-npm-start-'));
    let program: DevelopmentProgram | undefined;
    try {
      program = await suite.startDevelopment({ dataFolder: data });
      expect(program.output()).toContain(` is running (development build). Data folder: ${data}. `);
      const second = spawn(process.execPath, [join(import.meta.dirname, '..', '..', 'scripts', 'start.mjs')], {
        cwd: join(import.meta.dirname, '..', '..'),
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { PATH: process.env.PATH, HOME: data, KELTO_BROWSER_DATA_DIR: data, KELTO_BROWSER_TEST_MODE: '1', DISPLAY: suite.display?.name, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(data, 'no-bus')}` },
      });
      let output = '';
      second.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      second.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      expect(await new Promise((done) => second.once('exit', done))).toBe(0);
      expect(output).toContain(ALREADY_RUNNING);
      expect(output).not.toContain('Local account service');

      // Once it has said it closed, nothing of it is left to write into its folder.
      suite.release(program);
      const stopping = program;
      program = undefined;
      expect(await stopping.stop()).toBe(0);
      expect(stopping.output()).toContain(PROGRAM_CLOSED);
      expect(processesNaming(data)).toEqual([]);
    } finally {
      // The program writes into its folder until it has stopped.
      if (program) {
        suite.release(program);
        await program.stop();
      }
      await removeWhenUnused(data);
    }
  }, 120_000);

  it('started twice at the same instant, names the account service only in the start that shows the window', async () => {
    const data = mkdtempSync(join(tmpdir(), 'quendrel-npm-start-twice-'));
    // Built once before: two starts that both find the sources newer than the build would both write it.
    const building = spawn(process.execPath, [join(import.meta.dirname, '..', '..', 'scripts', 'start.mjs')], {
      cwd: join(import.meta.dirname, '..', '..'),
      stdio: 'ignore',
      env: { PATH: process.env.PATH, HOME: data, KELTO_BROWSER_DATA_DIR: join(data, 'build-only'), DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(data, 'no-bus')}` },
    });
    await new Promise((done) => building.once('exit', done));
    recordTermsAcceptance(data);
    const starts: Array<{ child: ChildProcess; output: () => string; status: Promise<number | string> }> = [];
    try {
      for (let start = 0; start < 2; start += 1) {
        const child = spawn(process.execPath, [join(import.meta.dirname, '..', '..', 'scripts', 'start.mjs')], {
          cwd: join(import.meta.dirname, '..', '..'),
          stdio: ['ignore', 'pipe', 'pipe'],
          env: { PATH: process.env.PATH, HOME: data, KELTO_BROWSER_DATA_DIR: data, DISPLAY: suite.display?.name, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(data, 'no-bus')}` },
        });
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        starts.push({ child, output: () => output, status: new Promise((done) => child.once('exit', (code, signal) => done(code ?? String(signal)))) });
      }
      // One of them ends having brought the other forward; the other runs on.
      const ended = await Promise.race(starts.map((start, at) => start.status.then((status) => ({ at, status }))));
      expect([ended.status, starts[ended.at]!.output()]).toEqual([0, expect.any(String)]);
      const second = starts[ended.at]!;
      const first = starts[1 - ended.at]!;
      await until(() => first.output(), (text) => text.includes(' is running (development build)'), 'the first start running', 60_000);
      process.stderr.write(`The start that ended said:\n${second.output()}\nThe one that runs said:\n${first.output()}\n`);
      // The ended start says only what it did: it brought the running one forward, and names no service that ended with it.
      expect(second.output()).toContain(ALREADY_RUNNING);
      expect(second.output()).not.toContain('Local account service');
      expect(second.output()).not.toMatch(/https?:\/\/127\.0\.0\.1:\d+/);
      // The running one names its service, once, and that address answers.
      const named = [...first.output().matchAll(/Local account service of this development build: (http:\/\/127\.0\.0\.1:\d+) /g)].map((found) => found[1]!);
      expect(named).toHaveLength(1);
      expect((await fetch(named[0]!)).status).toBeLessThan(500);
      first.child.kill('SIGTERM');
      expect(await first.status).toBe(0);
    } finally {
      for (const start of starts) if (start.child.exitCode === null && start.child.signalCode === null) start.child.kill('SIGTERM');
      await Promise.all(starts.map((start) => start.status));
      await removeWhenUnused(data);
    }
  }, 180_000);

  it.each([
    ['the terms wait in the window', false, TERMS_IN_WINDOW],
    ['the program runs', true, ' is running (development build)'],
  ])('ends with status 0 and leaves no engine process when Ctrl+C reaches npm start while %s', async (_when, accepted, said) => {
    const data = mkdtempSync(join(tmpdir(), 'quendrel-npm-start-'));
    if (accepted) recordTermsAcceptance(data);
    let started: ChildProcess | undefined;
    try {
      // A process group of its own, as a terminal's foreground job: Ctrl+C reaches npm, its shell and the program.
      const npm = spawn('npm', ['start'], {
        cwd: join(import.meta.dirname, '..', '..'),
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          PATH: process.env.PATH,
          HOME: data,
          KELTO_BROWSER_DATA_DIR: data,
          DISPLAY: suite.display?.name,
          DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(data, 'no-bus')}`,
        },
      });
      started = npm;
      let output = '';
      npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const status = new Promise<number | string>((done) => npm.once('exit', (code, signal) => done(code ?? String(signal))));
      await until(() => output, (text) => text.includes(said) || npm.exitCode !== null, `"${said}"`, 60_000);
      expect(output).toContain(said);
      expect(processesNaming(data).length).toBeGreaterThan(0);
      process.kill(-npm.pid!, 'SIGINT');
      expect(await status).toBe(0);
      if (!accepted) expect(output).toContain(TERMS_DECLINED);
      await until(async () => processesNaming(data), (left) => left.length === 0, 'no process of the program left', 5_000);
    } finally {
      // A start that failed its checks is still running: it is stopped as Ctrl+C stops it before its folder goes.
      if (started && started.exitCode === null && started.signalCode === null) process.kill(-started.pid!, 'SIGINT');
      await removeWhenUnused(data);
    }
  }, 120_000);
});
