// Bad luck in the real program: a kill during a download, stop signals after
// crashed starts, a full disk under the data folder.
import type { ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { programSuite } from '../support/program-suite.js';
import { unlockProgram, until, type RunningProgram } from '../support/program.js';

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

describe('stopping after crashed starts', () => {
  it('ends within 5 s of SIGTERM or SIGINT after any number of killed starts, running or still starting', { timeout: 300_000 }, async () => {
    let program = await suite.start();
    const { dataFolder, standIn } = program;
    for (const [signal, when] of [['SIGTERM', 'running'], ['SIGINT', 'running'], ['SIGTERM', 'starting'], ['SIGINT', 'starting']] as const) {
      // Each start killed at once, and the next begun right after, while the engines of the killed one may still be going:
      // eight kills in a row before the last stop.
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
        starting.then((started) => started.browser.close(), () => undefined).catch(() => undefined);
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
});
