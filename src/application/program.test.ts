import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EncryptedLogs } from '../features/application/activity-log.js';
import { openProtectedStorageSync } from '../platform/index.js';
// @ts-expect-error The development launcher is plain JavaScript without type declarations.
import { buildMain } from './dev-start.mjs';
// @ts-expect-error The UI build script is plain JavaScript without type declarations.
import { buildUi } from '../../scripts/build-ui.mjs';

const repository = join(import.meta.dirname, '..', '..');
let buildFolder: string;
let program: string;
let laterProgram: string;
let data: string;
const running: ChildProcess[] = [];

beforeAll(async () => {
  // Inside the repository, so the bundle's package imports resolve.
  mkdirSync(join(repository, 'dist'), { recursive: true });
  buildFolder = mkdtempSync(join(repository, 'dist', 'program-test-'));
  // The program serves the UI page built beside it.
  await (buildUi as (options: object) => Promise<string>)({ outdir: join(buildFolder, 'ui'), buildTime: '2026-03-01T00:00:00.000Z' });
  program = await (buildMain as (options: object) => Promise<string>)({
    outfile: join(buildFolder, 'main.mjs'),
    buildTime: '2026-03-01T00:00:00.000Z',
  });
  laterProgram = await (buildMain as (options: object) => Promise<string>)({
    outfile: join(buildFolder, 'later.mjs'),
    buildTime: '2026-04-01T00:00:00.000Z',
  });
});
afterAll(() => rmSync(buildFolder, { recursive: true, force: true }));

beforeEach(() => {
  data = mkdtempSync(join(tmpdir(), 'quendrel-program-'));
});
afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(data, { recursive: true, force: true });
});

function environment(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: data,
    KELTO_BROWSER_DATA_DIR: data,
    KELTO_BROWSER_TEST_MODE: '1',
    QUENDREL_CONFIG_PATH: join(data, 'quendrel.config.json'),
    ...extra,
  };
}

interface Run {
  child: ChildProcess;
  stdout: string;
  stderr: string;
  exited: Promise<number>;
}

function launch(script: string, args: string[] = [], extra: Record<string, string> = {}): Run {
  const child = spawn(process.execPath, [script, ...args], { env: environment(extra), stdio: ['ignore', 'pipe', 'pipe'] });
  running.push(child);
  const run: Run = {
    child,
    stdout: '',
    stderr: '',
    exited: new Promise((done) => child.once('exit', (code) => done(code ?? -1))),
  };
  child.stdout!.on('data', (chunk: Buffer) => (run.stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (run.stderr += chunk.toString()));
  return run;
}

async function until(test: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((ready) => setTimeout(ready, 25));
  }
}

function events(file = join(data, 'logs', 'quendrel-active.elog')): Array<Record<string, unknown>> {
  return EncryptedLogs.readFile(file, openProtectedStorageSync({ folder: data })).events;
}

describe('the program', () => {
  it('starts in its stages as a single instance, logs, stops, and its log decrypts and detects tampering', async () => {
    const first = launch(program);
    await until(() => first.stdout.includes('is running'), 'the first instance');

    const second = launch(laterProgram, ['https://example.com/']);
    expect(await second.exited).toBe(0);
    expect(second.stdout).not.toContain('is running');
    await until(() => events().some((event) => event.event === 'second_launch'), 'the hand-over');

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);

    const log = events();
    expect(log.map((event) => event.event)).toEqual(['application_started', 'second_launch', 'application_stopped']);
    expect(log[0]).toMatchObject({ buildTime: '2026-03-01T00:00:00.000Z', development: true, stages: [
      'encryption', 'logs', 'terms', 'configuration', 'database', 'settings', 'conversations', 'account', 'documents',
      'browser-features', 'assistant-layout', 'updater', 'renderer', 'profile-initialization', 'ready',
    ] });
    // The website safety service is created last, once everything it reads exists.
    expect((log[0]!.services as string[]).at(-1)).toBe('websiteSafety');
    expect(log[1]).toMatchObject({ newerBuild: true });
    // The database stage opened (and created) the local store; shut-down closed it.
    expect(existsSync(join(data, 'memory.sqlite'))).toBe(true);
    expect(existsSync(join(data, 'memory.sqlite-wal'))).toBe(false);

    // The development build's own command mode decrypts the log into JSON lines.
    const out = join(data, 'decrypted.jsonl');
    const decrypt = launch(program, ['--decrypt-log', join(data, 'logs', 'quendrel-active.elog'), '--out', out]);
    expect(await decrypt.exited).toBe(0);
    expect(readFileSync(out, 'utf8').trim().split('\n').map((line) => (JSON.parse(line) as { event: string }).event)).toEqual([
      'application_started',
      'second_launch',
      'application_stopped',
    ]);

    const file = join(data, 'logs', 'quendrel-active.elog');
    const bytes = readFileSync(file);
    bytes[bytes.length - 3]! ^= 0x40;
    writeFileSync(file, bytes);
    const damaged = launch(program, ['--decrypt-log', file, '--out', join(data, 'damaged.jsonl')]);
    expect(await damaged.exited).toBe(1);
    expect(damaged.stderr).toContain('damaged at record 2');

    // A restart sets the damaged log aside and says so in the new one.
    const again = launch(program);
    await until(() => again.stdout.includes('is running'), 'the restarted instance');
    again.child.kill('SIGTERM');
    expect(await again.exited).toBe(0);
    expect(events().map((event) => event.event)).toEqual(['log_damaged', 'application_started', 'application_stopped']);
  });

  it.each([
    [
      'configuration',
      () => writeFileSync(join(data, 'quendrel.config.json'), '{"backendUrl": "https://elsewhere.example"}'),
      'must be the Quendrel service address',
      true,
    ],
    [
      'database',
      () => mkdirSync(join(data, 'memory.sqlite'), { recursive: true }),
      'The error was saved to the encrypted activity log in',
      true,
    ],
    ['logs', () => writeFileSync(join(data, 'logs'), 'not a folder'), 'The error could not be saved to the activity log.', false],
  ])('reports a failure in the %s stage and quits', async (stage, damage, text, saved) => {
    damage();
    const run = launch(program);
    expect(await run.exited).toBe(1);
    expect(run.stderr).toContain('Quendrel could not start: ');
    expect(run.stderr).toContain(text);
    if (saved) {
      expect(events().map((event) => event.event)).toEqual(['startup_failed', 'application_stopped']);
      expect(events()[0]).toMatchObject({ stage });
    }
  });
});
