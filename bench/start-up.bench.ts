// A second `npm start` (sources unchanged since the last build, terms already
// accepted) until its address bar takes typing, beside `chromium --app` of a
// local page with one text field on the same desktop until that field takes
// typing, interleaved in one run. Target: at most twice the reference.
// Printed: both medians with their ranges. Each start is driven through the
// loopback DevTools port its window's engine opens in test mode; the field
// counts once it holds the focus and a typed letter.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { findChromium } from '../src/platform/chromium/launch.js';
import { NO_WINDOW_MANAGER, startManagedDesktop, type Display } from '../test/support/display.js';
import { removeWhenUnused } from '../test/support/folders.js';
import { measured, within } from './measured.js';

const repository = resolve(import.meta.dirname, '..');
const skipped = NO_WINDOW_MANAGER ?? (() => {
  try {
    findChromium();
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
})();
if (skipped) process.stderr.write(`Skipped the start-up benchmark: ${skipped}.\n`);

const display: Display | undefined = skipped ? undefined : await startManagedDesktop('1600x1000');
const data = mkdtempSync(join(tmpdir(), 'quendrel-bench-start-'));
// Accepted before: the start asks nothing.
writeFileSync(join(data, 'terms-acceptance.json'), `${JSON.stringify({ version: 1, acceptedAt: '2026-12-01T00:00:00.000Z' })}\n`);
const FIELD_PAGE = '<!doctype html><html><head><title>Field</title></head><body><input aria-label="Address" autofocus></body></html>';
const site = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html' });
  response.end(FIELD_PAGE);
});
await new Promise<void>((ready) => site.listen(0, '127.0.0.1', () => ready()));
const pageUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;

const environment = (): NodeJS.ProcessEnv => ({
  PATH: process.env.PATH,
  HOME: data,
  KELTO_BROWSER_DATA_DIR: data,
  KELTO_BROWSER_TEST_MODE: '1',
  KELTO_BROWSER_WINDOW_DEVTOOLS: '1',
  DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(data, 'no-bus')}`,
  DISPLAY: display?.name,
});

/** Polls every page of the engine behind `port` until a field named `label` holds the focus and a typed letter. */
async function fieldTakesTyping(browser: Browser, label: string): Promise<void> {
  const context = browser.contexts()[0]!;
  for (;;) {
    for (const page of context.pages()) {
      for (const frame of page.frames()) {
        const typed = await frame
          .evaluate((name) => {
            const field = document.querySelector<HTMLInputElement>(`input[aria-label="${name}"]`);
            if (!field || field.disabled || field.getClientRects().length === 0) return false;
            field.focus();
            return document.activeElement === field && document.hasFocus();
          }, label)
          .catch(() => false);
        if (typed) {
          await frame.locator(`input[aria-label="${label}"]`).pressSequentially('q', { timeout: 2_000 });
          if ((await frame.locator(`input[aria-label="${label}"]`).inputValue()) === 'q') return;
        }
      }
    }
    await new Promise((next) => setTimeout(next, 10));
  }
}

/** Waits for a line of the process's output that matches, and gives its first group. */
function said(child: ChildProcess, pattern: RegExp): Promise<string> {
  let output = '';
  return new Promise((done, fail) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = pattern.exec(output);
      if (found) done(found[1]!);
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', () => fail(new Error(`It ended before it said ${pattern}: ${output.slice(-2_000)}`)));
  });
}

async function stopped(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

const times = { program: [] as number[], reference: [] as number[] };

/** One start of the program, timed from the spawn to its address bar taking a typed letter. */
async function startProgram(): Promise<number> {
  const began = performance.now();
  const child = spawn(process.execPath, [join(repository, 'scripts', 'start.mjs')], { cwd: repository, env: environment(), stdio: ['ignore', 'pipe', 'pipe'] });
  let browser: Browser | undefined;
  try {
    const port = await within(60_000, 'the window’s DevTools port', said(child, /Window DevTools port: (\d+)/));
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    await within(60_000, 'an address bar that takes typing', fieldTakesTyping(browser, 'Address or search'));
    return performance.now() - began;
  } finally {
    await browser?.close().catch(() => undefined);
    await stopped(child, 'SIGINT');
  }
}

/** One `chromium --app` of the field page on a fresh profile, timed from the spawn to its field taking a typed letter. */
async function startReference(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'quendrel-bench-app-'));
  const began = performance.now();
  const child = spawn(
    findChromium(),
    [
      `--app=${pageUrl}`,
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      '--no-first-run',
      '--no-default-browser-check',
      '--password-store=basic',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
    { env: { ...process.env, DISPLAY: display?.name }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let browser: Browser | undefined;
  try {
    const port = await within(60_000, 'the reference’s DevTools port', said(child, /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//));
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    await within(60_000, 'the reference field taking typing', fieldTakesTyping(browser, 'Address'));
    return performance.now() - began;
  } finally {
    await browser?.close().catch(() => undefined);
    await stopped(child, 'SIGTERM');
    await removeWhenUnused(profile);
  }
}

afterAll(async () => {
  const line = (name: keyof typeof times) => {
    // The first of each is the warm-up (for the program, the start that finds the build stale after an edit).
    const sorted = times[name].slice(1).sort((a, b) => a - b);
    return `${sorted[Math.floor(sorted.length / 2)]?.toFixed(0) ?? '?'} ms (${sorted[0]?.toFixed(0) ?? '?'}–${sorted.at(-1)?.toFixed(0) ?? '?'})`;
  };
  if (!skipped) console.log(`second npm start to an address bar that takes typing: ${line('program')}; chromium --app to a field that takes typing: ${line('reference')} (target: at most 2×)`);
  site.close();
  display?.stop();
  await removeWhenUnused(data);
});

describe.skipIf(skipped !== undefined)('start-up to a window that takes typing, on one desktop', () => {
  bench(
    'reference: chromium --app of a page with one field',
    measured('chromium --app', async () => {
      times.reference.push(await startReference());
    }),
    { time: 0, iterations: 5, warmupIterations: 1 },
  );
  // The first start builds what the sources need; the ones measured find the build current.
  bench(
    'second npm start, unchanged sources',
    measured('npm start', async () => {
      times.program.push(await startProgram());
    }),
    { time: 0, iterations: 5, warmupIterations: 1 },
  );
});
