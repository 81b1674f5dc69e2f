// Fifty starts of the real program on a desktop while every other core is kept
// busy by the test itself: each must reach its window and stop cleanly. A busy
// machine once let the engine's first window still be on its blank document
// when the main window was asked of it, and the start stopped at the renderer stage.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostedStandIn, type HostedStandIn } from '../fixtures/hosted-service/stand-in.js';
import { buildProgram, spawnProgram, startXvfb, until, type Display, type ProgramBuild } from '../support/program.js';

const STARTS = 50;
const AT_ONCE = 5;
// The load ends by itself at the latest after this, whatever happens to the test.
const LOAD_MS = 150_000;

let build: ProgramBuild;
let display: Display | undefined;
let standIn: HostedStandIn;

beforeAll(async () => {
  [build, display, standIn] = await Promise.all([buildProgram(), startXvfb(), startHostedStandIn({ host: '127.0.0.1' })]);
}, 120_000);
afterAll(async () => {
  build?.remove();
  display?.stop();
  await standIn?.close();
});

/** Busy threads on half the cores, each ending at the deadline or when terminated. */
function loadCores(): Worker[] {
  const until = Date.now() + LOAD_MS;
  return Array.from(
    { length: Math.max(2, Math.floor(availableParallelism() / 2)) },
    () => new Worker(`const end = ${until}; while (Date.now() < end) {}`, { eval: true }),
  );
}

/** One start: the program says it runs, then ends with status 0 on the desktop's stop request. */
async function startOnce(): Promise<string | undefined> {
  const dataFolder = mkdtempSync(join(tmpdir(), 'quendrel-starts-'));
  try {
    const child = spawnProgram(build, { dataFolder, backendUrl: standIn.origin, display: display?.name });
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number>((done) => child.once('exit', (code) => done(code ?? -1)));
    await until(() => output, (text) => text.includes(' is running') || child.exitCode !== null, 'the started program', 60_000).catch(() => undefined);
    const started = output.includes(' is running');
    if (child.exitCode === null) child.kill('SIGTERM');
    const code = await exited;
    return started && code === 0 ? undefined : `status ${code}: ${output.slice(-1_000)}`;
  } finally {
    rmSync(dataFolder, { recursive: true, force: true });
  }
}

describe('starts on a busy machine', () => {
  it(`starts ${STARTS} times, ${AT_ONCE} at once, with half the cores busy, and every start reaches its window`, async () => {
    const load = loadCores();
    const failures: string[] = [];
    try {
      let next = 0;
      await Promise.all(
        Array.from({ length: AT_ONCE }, async () => {
          while (next < STARTS) {
            next += 1;
            const failure = await startOnce();
            if (failure) failures.push(failure);
          }
        }),
      );
    } finally {
      await Promise.all(load.map((worker) => worker.terminate()));
    }
    expect(failures).toEqual([]);
  }, 180_000);
});
