// A data folder whose key the desktop keyring holds, started again on a
// desktop session where no keyring answers any more: the start stops, and
// its sentence (on the terminal and in the window) names what is missing and
// what to do, instead of that operating system encryption is unavailable.
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENCRYPTION_UNAVAILABLE, START_FAILED_TITLE } from '../../src/application/startup.js';
import { KEYRING_NOT_RUNNING, KEYRING_NOTE_NAME } from '../../src/platform/index.js';
import { startHostedStandIn, type HostedStandIn } from '../fixtures/hosted-service/stand-in.js';
import { sayWhySkipped } from '../support/display.js';
import { removeWhenUnused } from '../support/folders.js';
import { keyringMissing, startPrivateKeyring, type PrivateKeyring } from '../support/keyring.js';
import { buildProgram, spawnProgram, startProgram, startXvfb, until, type Display, type ProgramBuild } from '../support/program.js';

/**
 * This runs while the file loads because `describe.skipIf` below needs the answer before any hook
 * has run; `undefined` means the keyring can be used, and anything else skips the suite.
 */
const missing = keyringMissing();
sayWhySkipped('a start whose keyring is gone', missing);

let build: ProgramBuild | undefined;
let display: Display | undefined;
let standIn: HostedStandIn | undefined;
let keyring: PrivateKeyring | undefined;
beforeAll(async () => {
  // Leaving here keeps all four variables undefined, which is why the teardown uses optional
  // calls; the test may use `!` because it is skipped in the same case.
  if (missing) return;
  [build, display, standIn, keyring] = await Promise.all([buildProgram(), startXvfb(), startHostedStandIn({ host: '127.0.0.1' }), startPrivateKeyring()]);
}, 120_000);
afterAll(async () => {
  await keyring?.stop();
  build?.remove();
  display?.stop();
  await standIn?.close();
});

describe.skipIf(missing !== undefined)('a start whose data key is in a keyring that is gone', () => {
  it('stops and says that no keyring answers and what to do, on the terminal and in the window', { timeout: 180_000 }, async () => {
    const dataFolder = mkdtempSync(join(tmpdir(), 'quendrel-keyring-gone-'));
    // The first start keeps the folder's key in the keyring.
    const first = await startProgram(build!, { dataFolder, standIn, display: display?.name, env: { ...keyring!.env } });
    // Both starts share one data folder, so the first program has to end cleanly before the second
    // is spawned.
    expect(await first.stop()).toBe(0);
    await first.browser.close().catch(() => undefined);
    // This is the precondition for the second half: without the keyring note, a failed start would
    // not show that a key held in the keyring is missing.
    expect(existsSync(join(dataFolder, KEYRING_NOTE_NAME))).toBe(true);

    // The next one runs where no Secret Service answers: the test environment's session bus is none.
    const child = spawnProgram(build!, { dataFolder, backendUrl: standIn!.origin, display: display?.name });
    // Both streams are gathered into one growing string, so a sentence split across two chunks is
    // still matched; the DevTools port is read from it too.
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // The listener is attached before any waiting because `exit` fires once. A child ended by a
    // signal reports a null code, which becomes -1 and cannot pass for the expected 1.
    const exited = new Promise<number>((done) => child.once('exit', (code) => done(code ?? -1)));
    try {
      // An early exit also ends the wait, so a child that stops without the title fails on the
      // next expectation, which shows its output, instead of timing out.
      await until(() => output, (text) => text.includes(START_FAILED_TITLE) || child.exitCode !== null, 'the stopped start', 60_000);
      expect(output).toContain(`${START_FAILED_TITLE}: ${KEYRING_NOT_RUNNING}`);
      expect(output).not.toContain(ENCRYPTION_UNAVAILABLE);
      if (display) {
        // The window says the same, in its error box.
        const port = await until(() => /Window DevTools port: (\d+)/.exec(output)?.[1], (found) => found !== undefined, 'the window’s DevTools port');
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
        try {
          const host = await until(
            () => browser.contexts()[0]?.pages().find((page) => page.url().endsWith('/window/host.html')),
            (page) => page !== undefined,
            'the window',
          );
          const shown = await until(
            async () => {
              const texts: string[] = [];
              // A frame that navigates or detaches while being read counts as empty text, and the
              // next poll reads the frames afresh.
              for (const frame of host!.frames()) texts.push(await frame.evaluate(() => document.body?.innerText ?? '').catch(() => ''));
              return texts.join('\n');
            },
            (text) => text.includes(KEYRING_NOT_RUNNING),
            'the sentence in the window',
          );
          expect(shown).toContain(KEYRING_NOT_RUNNING);
          // Without the environment variable the capture lands inside the data folder, which is
          // cleaned up at the end of the test.
          const folder = process.env.QUENDREL_TEST_CAPTURES ?? join(dataFolder, 'captures');
          mkdirSync(folder, { recursive: true });
          await host!.screenshot({ path: join(folder, 'keyring-gone.png') });
          process.stderr.write(`Window captured: ${join(folder, 'keyring-gone.png')}\n`);
          // The error box is answered before the exit code is awaited below.
          await host!.getByRole('button', { name: 'OK' }).click();
        } finally {
          await browser.close().catch(() => undefined);
        }
      }
      expect(await exited).toBe(1);
    } finally {
      // `exitCode` stays null after death by signal, so both fields must be null for the child to
      // count as still running.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      // The folder is removed only after the process has ended, since a live one could still be
      // using it.
      await exited;
      await removeWhenUnused(dataFolder);
    }
  });
});
