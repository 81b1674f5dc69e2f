import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, chmodSync, constants, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ACTIVE_LOG, EncryptedLogs } from '../features/application/activity-log.js';
import { TERMS_FILE } from '../features/terms/terms.js';
import { findChromium, openProtectedStorageSync } from '../platform/index.js';
import { ALREADY_RUNNING, NOWHERE_TO_ASK, TERMS_DECLINED } from './startup.js';
// @ts-expect-error The development launcher is plain JavaScript without type declarations.
import { buildMain } from './dev-start.mjs';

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
  // Standard input closed: as from a desktop launcher, with no terminal to ask on.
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

async function until(test: () => boolean, what: string, timeout = 10_000): Promise<void> {
  const deadline = Date.now() + timeout;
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
    expect(second.stdout.trim()).toBe(ALREADY_RUNNING);
    await until(() => events().some((event) => event.event === 'second_launch'), 'the hand-over');

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);

    const log = events();
    expect(log.map((event) => event.event)).toEqual(['application_started', 'second_launch', 'application_stopped']);
    expect(log[0]).toMatchObject({ buildTime: '2026-03-01T00:00:00.000Z', development: true, stages: [
      'encryption', 'logs', 'terms', 'configuration', 'database', 'settings', 'conversations', 'account', 'documents',
      'browser-features', 'assistant-layout', 'updater', 'renderer', 'profile-initialization', 'ready',
    ] });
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

  it('ends a Ctrl+C cleanly with status 0, also when the signal comes twice as npm passes it on', async () => {
    const run = launch(program);
    await until(() => run.stdout.includes('is running'), 'the instance');
    run.child.kill('SIGINT');
    run.child.kill('SIGINT');
    expect(await run.exited).toBe(0);
    expect(events().map((event) => event.event)).toEqual(['application_started', 'application_stopped']);
  });

  it('stops a first start with neither display nor terminal with a sentence and a failing status, accepting nothing', async () => {
    const run = launch(program, [], { KELTO_BROWSER_TERMS_GATE: '1' });
    expect(await run.exited).toBe(1);
    expect(run.stderr).toContain(NOWHERE_TO_ASK);
    expect(existsSync(join(data, TERMS_FILE))).toBe(false);
    expect(events().map((event) => event.event)).toEqual(['startup_failed', 'application_stopped']);
    expect(events()[0]).toMatchObject({ stage: 'terms', refusal: NOWHERE_TO_ASK });
  });

  it('keeps running after records were cut from its log or an archive was removed, and reports each once', async () => {
    const folder = join(data, 'logs');
    const storage = openProtectedStorageSync({ folder: data });
    // Three sealed archives from earlier runs.
    const earlier = EncryptedLogs.open(folder, storage);
    for (const name of ['one', 'two', 'three']) {
      earlier.write({ time: new Date().toISOString(), event: name });
      await new Promise((ready) => setTimeout(ready, 3));
      earlier.rotate();
    }
    earlier.close();
    const archives = readdirSync(folder).filter((name) => name.startsWith('quendrel-archive-')).sort();
    rmSync(join(folder, archives[1]!));

    const first = launch(program);
    await until(() => first.stdout.includes('is running'), 'the first start');
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    // Its active log loses its last record, cut at a record boundary.
    const active = join(folder, ACTIVE_LOG);
    const bytes = readFileSync(active);
    let offset = bytes.indexOf(0x0a) + 1;
    let last = offset;
    while (offset < bytes.length) {
      last = offset;
      offset += 4 + bytes.readUInt32BE(offset);
    }
    writeFileSync(active, bytes.subarray(0, last));

    const second = launch(program);
    await until(() => second.stdout.includes('is running'), 'the second start');
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
    const logs = EncryptedLogs.open(folder, storage);
    const all = logs.exportEvents([]).lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    logs.close();
    const damage = all.filter((event) => event.event === 'log_damaged');
    expect(damage).toEqual([
      expect.objectContaining({ events: 1, reason: 'An archive of the activity log is missing, with all of its events.' }),
      expect.objectContaining({ file: ACTIVE_LOG, missing: 1, reason: 'Records were cut from the end of the active log.' }),
    ]);
    expect(all.filter((event) => event.event === 'application_started')).toHaveLength(2);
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
