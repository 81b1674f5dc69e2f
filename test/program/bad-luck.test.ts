// Bad luck in the real program: a kill during a download, stop signals after
// crashed starts, a full disk under the data folder.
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
