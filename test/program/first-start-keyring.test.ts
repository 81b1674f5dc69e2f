// The first start on a desktop whose keyring was never set up (a Secret Service without a default
// collection, which would prompt "Choose password for new keyring" for the first item stored): no
// prompt appears, one sentence on the terminal says the key went to the key file, the terms show in
// the window, and after the window closes nothing the start brought up is left running.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyringFallbackSentence, KEY_FILE_NAME, KEYRING_NOTE_NAME } from '../../src/platform/index.js';
import { PROGRAM_CLOSED, TERMS_IN_WINDOW } from '../../src/application/startup.js';
import { startHostedStandIn, type HostedStandIn } from '../fixtures/hosted-service/stand-in.js';
import { NO_WINDOW_MANAGER, sayWhySkipped, startManagedDesktop, type Display } from '../support/display.js';
import { keyringMissing, startPrivateKeyring, type PrivateKeyring } from '../support/keyring.js';
import { buildProgram, spawnProgram, until, type ProgramBuild } from '../support/program.js';

const missing = NO_WINDOW_MANAGER ?? keyringMissing();
sayWhySkipped('the first start with a keyring without a default collection', missing);

let build: ProgramBuild;
let display: Display;
let standIn: HostedStandIn;
let keyring: PrivateKeyring;
beforeAll(async () => {
  if (missing) return;
  [build, display, standIn] = await Promise.all([buildProgram(), startManagedDesktop(), startHostedStandIn({ host: '127.0.0.1' })]);
  keyring = await startPrivateKeyring(undefined, { defaultCollection: false, display: display.name });
}, 120_000);
afterAll(async () => {
  await keyring?.stop();
  build?.remove();
  display?.stop();
  await standIn?.close();
});

interface Row {
  pid: number;
  ppid: number;
  command: string;
}

function processes(): Row[] {
  return execFileSync('ps', ['-eo', 'pid=,ppid=,comm='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => {
      const [pid, ppid, ...rest] = line.trim().split(/\s+/);
      return { pid: Number(pid), ppid: Number(ppid), command: rest.join(' ') };
    });
}

/** Whether the process runs with this environment entry: everything the program starts inherits its HOME. */
function hasEnvironment(pid: number, entry: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(entry);
  } catch {
    return false;
  }
}

const alive = (pid: number) => existsSync(`/proc/${pid}`) && !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));

describe.skipIf(missing !== undefined)('the first start with a keyring that has no default collection', () => {
  it('asks nobody, says it keeps the key in the key file, shows the terms and leaves nothing running after the window closes', async () => {
    const dataFolder = mkdtempSync(join(tmpdir(), 'quendrel-keyring-start-'));
    const bus = processes().find((row) => row.command === 'dbus-daemon' && hasEnvironment(row.pid, `DBUS_SESSION_BUS_ADDRESS=${keyring.env.DBUS_SESSION_BUS_ADDRESS}`));
    const before = new Set(processes().map((row) => row.pid));
    const started = Date.now();
    const child = spawnProgram(build, {
      dataFolder,
      backendUrl: standIn.origin,
      display: display.name,
      env: { ...keyring.env, HOME: dataFolder, KELTO_BROWSER_TERMS_GATE: '1' },
    });
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number>((done) => child.once('exit', (code) => done(code ?? -1)));
    // Every process the start brings up: its own (they carry its HOME, also once they left for the
    // background) and what it made the keyring's bus start for it.
    const seen = new Map<number, string>();
    const watch = setInterval(() => {
      for (const row of processes()) {
        if (before.has(row.pid) || row.pid === child.pid) continue;
        if (hasEnvironment(row.pid, `HOME=${dataFolder}`) || (bus && row.ppid === bus.pid)) seen.set(row.pid, row.command);
      }
    }, 100);
    try {
      await until(() => output, (text) => text.includes(TERMS_IN_WINDOW) || child.exitCode !== null, 'the terms in the window', 60_000);
      const toTerms = Date.now() - started;
      process.stderr.write(`First start with a keyring without a default collection: terms after ${toTerms} ms.\n`);
      expect(output).toContain(TERMS_IN_WINDOW);
      expect(output.split('\n').filter((line) => line === keyringFallbackSentence('missing'))).toHaveLength(1);
      // The key is in the key file; nothing went to the keyring, and no prompt was started for it.
      expect(existsSync(join(dataFolder, KEY_FILE_NAME))).toBe(true);
      expect(existsSync(join(dataFolder, KEYRING_NOTE_NAME))).toBe(false);
      expect([...seen.values()].filter((command) => /prompt/i.test(command))).toEqual([]);

      // Accept in the window, then close it as the desktop does.
      const port = await until(() => /Window DevTools port: (\d+)/.exec(output)?.[1], (found) => found !== undefined, 'the window’s DevTools port');
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const host = await until(
        () => browser.contexts()[0]!.pages().find((page) => page.url().endsWith('/window/host.html')),
        (page) => page !== undefined,
        'the window',
      );
      await host!.getByRole('button', { name: 'Accept' }).click();
      await until(() => output, (text) => text.includes(' is running'), 'the started program', 60_000);
      const cdp = await browser.contexts()[0]!.newCDPSession(host!);
      const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      await cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
      expect(await exited).toBe(0);
      await browser.close().catch(() => undefined);
      expect(output.split('\n').filter((line) => line === PROGRAM_CLOSED)).toHaveLength(1);
      expect(seen.size).toBeGreaterThan(0);
      process.stderr.write(`Processes the start brought up: ${[...new Set(seen.values())].sort().join(', ')}.\n`);
      const left = await until(
        () => [...seen].filter(([pid]) => alive(pid)).map(([pid, command]) => `${pid} ${command}`),
        (list) => list.length === 0,
        'no process of the start left',
        10_000,
      ).catch((error: Error) => error.message);
      expect(left).toEqual([]);
      expect(readdirSync(dataFolder)).toContain(KEY_FILE_NAME);
    } finally {
      clearInterval(watch);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 180_000);
});
