/*
 * Runs the built program as a real child process and judges it from outside, by its exit status,
 * output, data folder and decrypted activity log. Two bundles are built once and shared, while
 * each test gets a fresh data folder that holds its key, database and logs. The usual path is to
 * start with launch, wait with until for "is running", send a signal, await the exit and then read
 * the log with events. The later tests need an X display: they put a wrapper in Chromium's place
 * and drive the window through puppeteer. Started programs are kept in one list, so the cleanup
 * can end whatever a failed test left running before the folder is removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { accessSync, chmodSync, constants, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import Database from 'better-sqlite3';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ACTIVE_LOG, EncryptedLogs } from '../features/application/activity-log.js';
import { TERMS_FILE, TERMS_TEXTS } from '../features/terms/terms.js';
import { DATA_KEY_MISSING, DATA_KEY_UNREADABLE, DATA_KEY_WRONG, KEY_FILE_NAME, findChromium, openProtectedStorageSync } from '../platform/index.js';
import { ALREADY_RUNNING, NOWHERE_TO_ASK, TERMS_DECLINED } from './startup.js';
import { removeWhenUnused } from '../../test/support/folders.js';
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
  // Both bundles come from the same sources and differ only in build time, March here and April
  // for the later one. That difference lets a second launch be recognised as a newer build.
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
  // The environment, the log reader and the key all derive from this path, so no state passes from
  // one test to the next. It must be set before launch or events is called, since both read it at
  // call time.
  data = mkdtempSync(join(tmpdir(), 'quendrel-program-'));
});
afterEach(async () => {
  // A program still running (a test that failed before it ended one) stops as a stop request stops it, so that
  // its engines end too before its folder goes; only one that does not stop is killed.
  for (const child of running.splice(0)) {
    // Node leaves exitCode null for a process ended by a signal and sets signalCode instead, so a
    // child still runs only while both are null. Waiting for the exit of one that had already
    // ended would hang, because its event has passed.
    if (child.exitCode !== null || child.signalCode !== null) continue;
    // The listener is attached before the signal is sent, so the exit cannot be missed. The timer
    // escalates to SIGKILL after 15 seconds and is cleared once the child has gone.
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    await exited;
    clearTimeout(timer);
  }
  await removeWhenUnused(data);
});

/**
 * Builds the environment from nothing but PATH instead of copying this process's own, so a DISPLAY
 * or a configuration path set on the developer's machine does not leak in. The extra entries are
 * spread last and therefore win over the defaults.
 */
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
  // Registered directly after the spawn, so the cleanup finds the child even if the test fails on
  // its next line.
  running.push(child);
  // The two texts grow as output arrives, so callers must read them from this object each time; a
  // copy taken early would stay short. A child ended by a signal has no exit code and resolves to
  // -1, which matches neither the expected 0 nor 1.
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

/**
 * Polls about every 25 ms and tests the condition before the deadline, so one that already holds
 * returns at once. On a timeout the error names what was awaited, since the stack alone would not
 * tell which start hung.
 */
async function until(test: () => boolean, what: string, timeout = 10_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((ready) => setTimeout(ready, 25));
  }
}

/** A file's bytes, or a folder's listing: what a start must leave as it found. */
function readdirOrBytes(path: string): string {
  // Reading a folder as a file throws, which leads to the listing. Base64 contains no colon or
  // space, so a file's result can never equal a folder's. A missing path throws from the listing
  // too, so callers check that it exists first.
  try {
    return readFileSync(path).toString('base64');
  } catch {
    return `folder: ${readdirSync(path).join(',')}`;
  }
}

/**
 * Decrypts the log afresh on every call with the key in the current data folder, so it can be
 * polled while the program is still writing. The default path is worked out per call and follows
 * the folder of the running test.
 */
function events(file = join(data, 'logs', 'quendrel-active.elog')): Array<Record<string, unknown>> {
  return EncryptedLogs.readFile(file, openProtectedStorageSync({ folder: data })).events;
}

describe('the program', () => {
  it('starts in its stages as a single instance, logs, stops, and its log decrypts and detects tampering', async () => {
    const first = launch(program);
    await until(() => first.stdout.includes('is running'), 'the first instance', 30_000);

    const second = launch(laterProgram, ['https://example.com/']);
    expect(await second.exited).toBe(0);
    expect(second.stdout).not.toContain('is running');
    expect(second.stdout.trim()).toBe(ALREADY_RUNNING);
    // The second process exits on its own schedule, while the first one writes this record.
    // Stopping the first before the record appears could lose it, so the log is polled until it is
    // there.
    await until(() => events().some((event) => event.event === 'second_launch'), 'the hand-over');

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);

    const log = events();
    expect(log.map((event) => event.event)).toEqual(['application_started', 'second_launch', 'application_stopped']);
    // The stage list is compared in full and in order, so adding, removing or moving a stage needs
    // a change here. Later tests lean on this order: encryption and logs come before terms, which
    // is why a refusal at the terms can already be logged.
    expect(log[0]).toMatchObject({ buildTime: '2026-03-01T00:00:00.000Z', development: true, stages: [
      'encryption', 'logs', 'terms', 'configuration', 'database', 'settings', 'conversations', 'account', 'documents',
      'browser-features', 'assistant-layout', 'updater', 'renderer', 'profile-initialization', 'ready',
    ] });
    // The website safety service is created last, once everything it reads exists.
    expect((log[0]!.services as string[]).at(-1)).toBe('websiteSafety');
    // The running program was built in March and the second launch came from the April bundle, so
    // the hand-over reports a newer build.
    expect(log[1]).toMatchObject({ newerBuild: true });
    // The database stage opened (and created) the local store; shut-down closed it.
    expect(existsSync(join(data, 'memory.sqlite'))).toBe(true);
    // SQLite deletes the write-ahead file when the last connection closes properly, so its absence
    // shows that the store was closed and not merely dropped at exit.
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
    // Flipping one bit always changes the byte, and the third byte from the end lies in the last
    // record. The log holds three records counted from 0, so the damage is reported at record 2.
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
    // The new log opens with the damage report and then holds only this run: the three events of
    // the earlier run went away with the damaged file.
    expect(events().map((event) => event.event)).toEqual(['log_damaged', 'application_started', 'application_stopped']);
  });

  it('ends a Ctrl+C cleanly with status 0, also when the signal comes twice as npm passes it on', async () => {
    const run = launch(program);
    await until(() => run.stdout.includes('is running'), 'the instance');
    run.child.kill('SIGINT');
    run.child.kill('SIGINT');
    expect(await run.exited).toBe(0);
    // A single application_stopped shows that the second signal neither started another shut-down
    // nor killed the process before the record was written.
    expect(events().map((event) => event.event)).toEqual(['application_started', 'application_stopped']);
  });

  it('stops over sealed data whose key is missing, unreadable or wrong, writing no new key and naming the cause', async () => {
    const first = launch(program);
    await until(() => first.stdout.includes('is running'), 'the first start', 30_000);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    const keyFile = join(data, KEY_FILE_NAME);
    const own = readFileSync(keyFile);
    // Takes the database byte for byte but the log folder only by its file names. Equal snapshots
    // mean that a refused start changed no stored value and neither added nor removed a log file.
    const sealed = () => [readFileSync(join(data, 'memory.sqlite')).toString('base64'), readdirSync(join(data, 'logs')).sort().join(',')];
    const before = sealed();
    const other = mkdtempSync(join(tmpdir(), 'quendrel-other-key-'));
    // Opening storage in an empty folder creates a key there. That gives the "wrong" case a
    // well-formed key which simply does not belong to this data, as opposed to a corrupt one.
    openProtectedStorageSync({ folder: other });
    const cases: Array<{ cause: string; damage(): void; sentence: string }> = [
      { cause: 'missing', damage: () => rmSync(keyFile), sentence: DATA_KEY_MISSING },
      { cause: 'unreadable', damage: () => (rmSync(keyFile), mkdirSync(keyFile)), sentence: DATA_KEY_UNREADABLE },
      { cause: 'wrong', damage: () => writeFileSync(keyFile, readFileSync(join(other, KEY_FILE_NAME)), { mode: 0o600 }), sentence: DATA_KEY_WRONG },
    ];
    for (const { cause, damage, sentence } of cases) {
      // Each case starts from the folder's own key, so one kind of damage does not carry over into
      // the next. The removal is recursive because the "unreadable" case leaves a folder where the
      // key file was.
      rmSync(keyFile, { recursive: true, force: true });
      writeFileSync(keyFile, own, { mode: 0o600 });
      damage();
      // Taken after the damage and before the start, so it describes what the program found. It is
      // undefined when the key is missing, and the later comparison then demands that no key has
      // appeared.
      const damaged = existsSync(keyFile) ? readdirOrBytes(keyFile) : undefined;
      const run = launch(program);
      expect(await run.exited, cause).toBe(1);
      expect(run.stderr, cause).toContain(`Quendrel could not start: ${sentence}`);
      expect(run.stdout, cause).not.toContain('is running');
      // No new key, and nothing sealed under one: the folder is as it was.
      expect(existsSync(keyFile) ? readdirOrBytes(keyFile) : undefined, cause).toEqual(damaged);
      // Looks for any file with the key's name prefix, so a temporary or renamed key beside the
      // real one would fail the test as well.
      expect(readdirSync(data).filter((name) => name.startsWith('protected-storage')), cause).toEqual(damaged === undefined ? [] : [KEY_FILE_NAME]);
      expect(sealed(), cause).toEqual(before);
    }
    rmSync(other, { recursive: true, force: true });

    // The folder's own key put back: the data opens as before.
    rmSync(keyFile, { recursive: true, force: true });
    writeFileSync(keyFile, own, { mode: 0o600 });
    const restored = launch(program);
    await until(() => restored.stdout.includes('is running'), 'the start with the key put back', 30_000);
    restored.child.kill('SIGTERM');
    expect(await restored.exited).toBe(0);
    // Two clean runs give four events in the same log. The three refused starts between them added
    // nothing to it.
    expect(events().map((event) => event.event)).toEqual(['application_started', 'application_stopped', 'application_started', 'application_stopped']);
  }, 120_000);

  it('stops a first start with neither display nor terminal with a sentence and a failing status, accepting nothing', async () => {
    // This variable makes the program ask for the terms even in test mode; the other starts
    // without a display leave it out and run without the question. With no DISPLAY in the
    // environment and standard input closed, there is no place left to ask.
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
    // Every round writes one event and rotates it into an archive of its own. Whichever archive is
    // removed below, exactly one event is lost, which is the count the report must give.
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
    // The file starts with a header line ending in a newline, followed by records that each have a
    // 4-byte big-endian length before their content. With a 30-byte header and contents of 10 and
    // 20 bytes, the records start at 30 and 44 and the file ends at 68. The loop leaves last at
    // 44, so the cut keeps bytes 0 to 43 and no partial record remains.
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
    // The list covers archives and active log over both runs, and the match is exact. The first
    // start reports the missing archive and the second only the cut record, so a repeated report
    // would show up as a third entry.
    expect(damage).toEqual([
      expect.objectContaining({ events: 1, reason: 'An archive of the activity log is missing, with all of its events.' }),
      expect.objectContaining({ file: ACTIVE_LOG, missing: 1, reason: 'Records were cut from the end of the active log.' }),
    ]);
    expect(all.filter((event) => event.event === 'application_started')).toHaveLength(2);
  });

  it('starts and runs with every stored value and chat record damaged, keeping the damaged settings record and reporting by table', async () => {
    const first = launch(program);
    await until(() => first.stdout.includes('is running'), 'the first start');
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    // One flipped byte in every sealed value of the application values and of the chats, as a bad disk would leave them.
    const file = new Database(join(data, 'memory.sqlite'));
    const damage = (table: string, column: string, key: string) => {
      // All rows are fetched before the first update, because better-sqlite3 refuses other
      // statements on a connection while a query is still being iterated.
      const rows = file.prepare(`SELECT ${key} AS key, ${column} AS value FROM ${table}`).all() as Array<{ key: unknown; value: Buffer }>;
      for (const row of rows) {
        const bytes = Buffer.from(row.value);
        bytes[bytes.length - 3]! ^= 0x20;
        file.prepare(`UPDATE ${table} SET ${column} = ? WHERE ${key} = ?`).run(bytes, row.key);
      }
      return rows.length;
    };
    // At least one row must have been damaged, or the rest of the test would prove nothing. The
    // chats have no such check, since a first start need not have created one.
    expect(damage('app_values', 'value', 'key_hash')).toBeGreaterThan(0);
    damage('chats', 'data', 'id');
    // The settings record's row: the store finds values by a keyed digest of their key.
    const sealedKey = (file.prepare("SELECT value FROM meta WHERE name = 'lookup-key'").get() as { value: Buffer }).value;
    // The lookup key is itself sealed, in the meta table that was left undamaged, and decrypts to
    // base64 text. The row's key_hash is the hex HMAC-SHA256 of the plain name "assistant" under
    // it, so a change to how the store hashes its keys must be repeated here.
    const lookupKey = Buffer.from(openProtectedStorageSync({ folder: data }).decryptString(sealedKey), 'base64');
    const settingsRow = createHmac('sha256', lookupKey).update('assistant', 'utf8').digest('hex');
    const settingsValue = () => (file.prepare('SELECT value FROM app_values WHERE key_hash = ?').get(settingsRow) as { value: Buffer }).value;
    const damaged = settingsValue();
    file.close();

    // The second round starts from whatever the first one left behind, so it also catches a start
    // that survives the damage but stores something the next start cannot use.
    for (const round of [1, 2]) {
      const run = launch(program);
      await until(() => run.stdout.includes('is running'), `start ${round} with damaged records`);
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
    }
    const reopened = new Database(join(data, 'memory.sqlite'), { readonly: true });
    const kept = (reopened.prepare('SELECT value FROM app_values WHERE key_hash = ?').get(settingsRow) as { value: Buffer }).value;
    reopened.close();
    // The damaged settings record is still there as it was: no start wrote the defaults over it.
    expect(kept.equals(damaged)).toBe(true);
    const reports = events().filter((event) => event.event === 'store_record_damaged');
    expect(reports.length).toBeGreaterThan(0);
    // The joined key names allow exactly these three fields, so a report that also carried the
    // record's key or part of its content would fail.
    expect(reports.every((event) => event.table === 'app_values' && Object.keys(event).sort().join() === 'event,table,time')).toBe(true);
  });

  // Each row gives the stage, the damage done before the start, the text expected on standard
  // error, and whether the log could record the failure. The database fails because a folder sits
  // at its file's path. In the logs case a plain file blocks the log folder, so the failure can
  // only be printed.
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
      // The stage and the kind of failure, never its text: a message may carry a path or a value.
      expect(events()[0]).toMatchObject({ stage, messageClass: expect.any(String) });
      expect(JSON.stringify(events()[0])).not.toContain(data);
    }
  });
});

/**
 * Searches the PATH folders in order and returns the first match this user may execute, or
 * undefined. Empty entries are skipped, as joining one with the name would look in the current
 * folder.
 */
function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

const xvfb = onPath('Xvfb');

describe.skipIf(!xvfb)(`the program on a desktop${xvfb ? '' : ' (skipped: Xvfb is not installed; Debian: apt-get install xvfb)'}`, () => {
  let server: ChildProcess;
  let display = '';

  beforeAll(async () => {
    for (let attempt = 0; attempt < 20 && !display; attempt += 1) {
      // Picks a display from 100 to 499 at random, so test runs side by side seldom choose the
      // same one. A number whose socket or lock file exists is passed over and costs one of the 20
      // attempts.
      const number = 100 + Math.floor(Math.random() * 400);
      if (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) continue;
      const candidate = spawn(xvfb!, [`:${number}`, '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
      const ready = Date.now() + 5_000;
      while (Date.now() < ready && candidate.exitCode === null && !existsSync(`/tmp/.X11-unix/X${number}`)) {
        await new Promise((done) => setTimeout(done, 50));
      }
      // Both conditions matter: if another server took the number in the meantime, its socket
      // exists although this candidate has exited. Only a live candidate with a socket is kept.
      if (candidate.exitCode === null && existsSync(`/tmp/.X11-unix/X${number}`)) {
        server = candidate;
        display = `:${number}`;
      } else candidate.kill('SIGKILL');
    }
    if (!display) throw new Error('Xvfb did not start.');
  }, 30_000);
  afterAll(() => {
    server?.kill('SIGTERM');
  });

  /**
   * The program on the display, its engine opened to this test as well: a wrapper
   * in place of Chromium records each command line and adds a debugging port.
   */
  function launchOnDesktop(): { run: Run; commandLines: () => string[][]; connect(): Promise<Browser> } {
    const record = join(data, 'chromium-command-lines');
    const wrapper = join(data, 'chromium-wrapper');
    // The wrapper appends one argument per line and closes each start with a "--" line. It then
    // uses exec, so Chromium replaces the shell and keeps its process id, and signals from the
    // program reach the engine directly. Port 0 lets Chromium choose a free debugging port.
    writeFileSync(
      wrapper,
      `#!/bin/sh\nprintf '%s\\n' "$@" >> '${record}'\nprintf '%s\\n' '--' >> '${record}'\nexec '${findChromium()}' --remote-debugging-port=0 "$@"\n`,
    );
    chmodSync(wrapper, 0o700);
    const run = launch(program, [], {
      DISPLAY: display,
      KELTO_BROWSER_TERMS_GATE: '1',
      QUENDREL_CHROMIUM_PATH: wrapper,
      // No desktop keyring in this session: the key file serves.
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(data, 'no-bus')}`,
    });
    // Gives one list of arguments per engine start, oldest first, and an empty list until the
    // wrapper has run. A record of "--a", "--b" and the closing "--" line reads as [["--a",
    // "--b"]].
    const commandLines = () =>
      existsSync(record)
        ? readFileSync(record, 'utf8').split('--\n').filter(Boolean).map((block) => block.trim().split('\n'))
        : [];
    // Chromium writes the port it chose to DevToolsActivePort in its user-data folder, with the
    // number on the first line. The folder is taken from the first recorded command line, so the
    // engine must have been started before a port can be found. Until then each missing piece
    // counts as not ready.
    const connect = async () => {
      let port = '';
      await until(() => {
        const folder = commandLines()[0]?.find((arg) => arg.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
        const file = folder ? join(folder, 'DevToolsActivePort') : '';
        port = file && existsSync(file) ? (readFileSync(file, 'utf8').split('\n')[0] ?? '') : '';
        return port !== '';
      }, 'the window engine', 30_000);
      return puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
    };
    return { run, commandLines, connect };
  }

  // The engine accepts connections before the program has opened its window, so the pages are
  // searched repeatedly until the host document turns up.
  async function hostPage(browser: Browser): Promise<Page> {
    let host: Page | undefined;
    const deadline = Date.now() + 20_000;
    while (!host) {
      host = (await browser.pages()).find((page) => page.url().endsWith('/window/host.html'));
      if (!host && Date.now() > deadline) throw new Error('The window did not open.');
      if (!host) await new Promise((done) => setTimeout(done, 100));
    }
    return host;
  }

  async function termsBox(host: Page): Promise<string> {
    await host.waitForFunction(() => document.querySelector('[role="dialog"]')?.textContent?.includes('Accept the Quendrel terms'), { timeout: 20_000 });
    return host.evaluate(() => document.querySelector('[role="dialog"]')?.textContent ?? '');
  }

  it('shows the terms in the window on a first start without a terminal, and accepting opens the main window', async () => {
    const { run, commandLines, connect } = launchOnDesktop();
    const browser = await connect();
    try {
      const host = await hostPage(browser);
      expect(await termsBox(host)).toContain('Choose Accept to agree');
      expect(run.stdout).not.toContain('is running');
      expect(existsSync(join(data, TERMS_FILE))).toBe(false);
      // A real click of the user, through the window's own input.
      await host.click('[role="dialog"] button[data-index="0"]');
      await until(() => run.stdout.includes('is running'), 'the main window', 30_000);
      expect(existsSync(join(data, TERMS_FILE))).toBe(true);
      await until(() => host.frames().filter((frame) => frame.url().includes('/ui/index.html')).length === 2, 'the two UI views');

      // The engine was started with the cache sizes of the retention table.
      expect(commandLines()[0]).toEqual(expect.arrayContaining(['--disk-cache-size=256000000', '--media-cache-size=64000000']));

      // The export of the activity log is a UI operation: registered, and like every personal operation refused while locked.
      const ui = host.frames().find((frame) => frame.url().includes('/ui/index.html') && !frame.url().includes('surface='))!;
      // Turns a rejection into its message inside the page, so success and refusal both come back
      // as plain text. Each of the two refusals below also leaves an operation_failed record,
      // which the log check at the end counts on.
      const answer = (operation: string) =>
        ui.evaluate((name) => (window as unknown as { browser: Record<string, () => Promise<unknown>> }).browser[name]!().then(
          () => 'done',
          (error: Error) => error.message,
        ), operation);
      expect(await answer('exportActivityLog')).toBe('Authenticate with this profile’s Google account to unlock its local information.');
      expect(await answer('openBilling')).toBe('Authenticate with this profile’s Google account to unlock its local information.');

      // The window's renderer crashes: the program logs it and draws the window again.
      await host.evaluate(() => {
        // The mark lives in the document that is about to crash. A host without it but with two
        // frames must therefore be a newly drawn one.
        (window as unknown as { beforeCrash: boolean }).beforeCrash = true;
      });
      const session = await host.createCDPSession();
      // The crash can take the target away before the command is answered, so a rejection here is
      // expected and ignored.
      await session.send('Page.crash').catch(() => undefined);
      await host.waitForFunction(
        () => !(window as unknown as { beforeCrash?: boolean }).beforeCrash && document.querySelectorAll('iframe').length === 2,
        { timeout: 20_000 },
      );
      // Drawn again once both UI pages have loaded in the new host document.
      await until(() => host.frames().filter((frame) => frame.url().includes('/ui/index.html')).length === 2, 'the UI views again', 20_000);
      for (const frame of host.frames().filter((each) => each.url().includes('/ui/index.html'))) {
        await frame.waitForFunction(() => document.readyState === 'complete' && 'browser' in window, { timeout: 20_000 });
      }
    } finally {
      // Disconnecting leaves the engine running, so that ending it remains part of the program's
      // own shut-down, which is tested next.
      await browser.disconnect();
    }
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    // A layout that ran into the host document while it was drawn again may be logged as failed too.
    const log = events().filter((event) => event.event !== 'window_layout_failed');
    const names = log.map((event) => event.event);
    const gone = names.indexOf('child_process_gone');
    // Everything up to the crash must match exactly, with the two failures being the refused
    // export and billing calls. If no crash was logged, the index is -1, the slice is empty and
    // the comparison fails.
    expect(names.slice(0, gone + 1)).toEqual(['application_started', 'operation_failed', 'operation_failed', 'child_process_gone']);
    // So may a request the crashed window's pages still had on its way; nothing else comes before the stop.
    expect(names.slice(gone + 1).filter((name) => name !== 'operation_failed')).toEqual(['application_stopped']);
    expect(log[gone]).toMatchObject({ kind: 'renderer', reason: 'crashed' });
  }, 150_000);

  it('says in the window as well why it stops over sealed data whose key is missing', async () => {
    const first = launch(program);
    await until(() => first.stdout.includes('is running'), 'the first start', 30_000);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    rmSync(join(data, KEY_FILE_NAME));
    // The terms gate is on here too, yet the key error is what appears: encryption is the first
    // stage, so the start ends before the terms are reached.
    const { run, connect } = launchOnDesktop();
    const browser = await connect();
    try {
      const host = await hostPage(browser);
      await host.waitForFunction((text) => document.querySelector('[role="alertdialog"]')?.textContent?.includes(text), { timeout: 20_000 }, DATA_KEY_MISSING);
      expect(run.stderr).toContain(DATA_KEY_MISSING);
      await host.click('[role="alertdialog"] button[data-index="0"]');
    } finally {
      await browser.disconnect();
    }
    expect(await run.exited).toBe(1);
    expect(existsSync(join(data, KEY_FILE_NAME))).toBe(false);
  }, 90_000);

  it('shows both texts the terms name, and on Quit says so and leaves no key or log of the declined first start', async () => {
    const { run, connect } = launchOnDesktop();
    const browser = await connect();
    try {
      const host = await hostPage(browser);
      await termsBox(host);
      // Each text opens over the question from its button and goes back to it.
      for (const [index, text] of [[2, TERMS_TEXTS.termsOfUse], [3, TERMS_TEXTS.privacyNotice]] as const) {
        await host.click(`[role="dialog"] button[data-index="${index}"]`);
        await host.waitForFunction((title) => document.querySelector('[role="dialog"] h1')?.textContent === title, { timeout: 20_000 }, text.title);
        expect(await host.evaluate(() => document.querySelector('[role="dialog"] .q-detail')?.textContent)).toBe(text.detail);
        await host.click('[role="dialog"] button[data-index="0"]');
        await termsBox(host);
      }
      // The key exists while the question is open, because encryption runs before the terms. Its
      // absence at the end therefore shows that declining removed it, not that it was never
      // written.
      expect(existsSync(join(data, KEY_FILE_NAME))).toBe(true);
      await host.click('[role="dialog"] button[data-index="1"]');
      expect(await run.exited).toBe(0);
    } finally {
      // The program may already have ended its engine by now, so a failing disconnect is ignored
      // and does not hide the result of the test.
      await browser.disconnect().catch(() => undefined);
    }
    expect(run.stdout).toContain(TERMS_DECLINED);
    expect(run.stdout).not.toContain('is running');
    expect(existsSync(join(data, TERMS_FILE))).toBe(false);
    expect(existsSync(join(data, KEY_FILE_NAME))).toBe(false);
    expect(existsSync(join(data, 'logs'))).toBe(false);
  }, 90_000);
});
