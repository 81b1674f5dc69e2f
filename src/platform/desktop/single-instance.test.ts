/*
 * Exercises the lock over real sockets, with a fresh temporary data folder for each test.
 * `primary` takes a lock and records it in `held`, which the clean-up releases before deleting the
 * folder. A test that releases a lock itself therefore also takes it out of `held`.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireSingleInstance, instanceAddress, type LaunchFacts, type PrimaryInstance } from './single-instance.js';

let base: string;
const held: PrimaryInstance[] = [];
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'quendrel-instance-'));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its locks, so the next test starts with none.
  for (const lock of held.splice(0)) await lock.release();
  rmSync(base, { recursive: true, force: true });
});

const launch = (buildTime: string, ...argv: string[]): LaunchFacts => ({ argv: ['node', 'main', ...argv], buildTime, cwd: '/' });

async function primary(folder = base): Promise<PrimaryInstance> {
  const lock = await acquireSingleInstance(folder, launch('2026-01-01T00:00:00.000Z'));
  if (!lock.primary) throw new Error('expected the lock');
  held.push(lock);
  return lock;
}

describe('single-instance lock', () => {
  it('hands a second launch with its arguments and build time to the running instance', async () => {
    const lock = await primary();
    const received: LaunchFacts[] = [];
    lock.onSecondLaunch((facts) => received.push(facts));
    const second = await acquireSingleInstance(base, launch('2026-02-01T00:00:00.000Z', 'https://example.com'));
    expect(second).toEqual({ primary: false, delivered: true });
    // No wait is needed: the server calls its listeners in the same turn in which it queues `ok`,
    // before this process can read that reply.
    expect(received).toEqual([launch('2026-02-01T00:00:00.000Z', 'https://example.com')]);
  });

  it('hands nothing to an instance that is closing, and starts the later launch once the lock is let go', async () => {
    const lock = await primary();
    const received: LaunchFacts[] = [];
    lock.onSecondLaunch((facts) => received.push(facts));
    lock.closing();
    let released = false;
    const second = acquireSingleInstance(base, launch('2026-02-01T00:00:00.000Z')).then((taken) => ({ taken, released }));
    // The later launch is still waiting while the closing instance holds the lock.
    await new Promise((ready) => setTimeout(ready, 600));
    // Set before the release starts, since the waiting launch may take the lock before `release`
    // resolves; `false` in its result would mean it got in early.
    released = true;
    await lock.release();
    held.splice(held.indexOf(lock), 1);
    const { taken, released: whenTaken } = await second;
    expect(whenTaken).toBe(true);
    expect(taken.primary).toBe(true);
    if (taken.primary) held.push(taken);
    expect(received).toEqual([]);
  });

  it('takes over the socket a crashed instance left behind', async () => {
    const address = instanceAddress(base);
    // A separate process is needed because SIGKILL ends it without closing the server, which
    // leaves the socket file in place.
    const child = spawn(process.execPath, [
      '-e',
      `require('node:net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`,
    ]);
    await new Promise<void>((ready) => child.stdout.once('data', () => ready()));
    child.kill('SIGKILL');
    await new Promise((done) => child.once('exit', done));
    expect(existsSync(address)).toBe(true);
    const lock = await primary();
    expect(lock.address).toBe(address);
  });

  it('frees the lock on release and keeps separate data folders apart', async () => {
    const other = mkdtempSync(join(tmpdir(), 'quendrel-instance-other-'));
    try {
      const first = await primary();
      await primary(other);
      await first.release();
      held.splice(held.indexOf(first), 1);
      // Throws if the released lock were still held.
      await primary();
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('refuses a channel folder that others can reach', async () => {
    mkdirSync(join(base, 'instance'), { recursive: true });
    // Set explicitly because the umask can narrow the mode given to `mkdirSync`; 0o777 & 0o077 is
    // not zero, so the folder is refused.
    chmodSync(join(base, 'instance'), 0o777);
    await expect(acquireSingleInstance(base, launch('x'))).rejects.toThrow('is not private to this account');
  });

  it('uses a private folder under the temporary folder for a long data path', async () => {
    // The two names and their separators add 122 characters to `base`, past the limit of 100 for a
    // socket path.
    const deep = join(base, 'a'.repeat(60), 'b'.repeat(60));
    const lock = await primary(deep);
    expect(lock.address.startsWith(tmpdir())).toBe(true);
    expect((await acquireSingleInstance(deep, launch('y'))).primary).toBe(false);
    await lock.release();
    held.splice(held.indexOf(lock), 1);
    // This folder lies outside `base`, so the shared clean-up would leave it behind.
    rmSync(dirname(lock.address), { recursive: true, force: true });
  });
});
