/*
 * Captures the screen while a second program process starts on the data folder of a first one that
 * is still running. The first is unlocked and given the dark theme; then a shell loop photographs
 * the shared display until the second has exited. Nothing is asserted: the pictures and printed
 * output are for a person to read.
 */
import { spawn } from 'node:child_process';
import { it } from 'vitest';
import { programSuite } from '../support/program-suite.js';
import { buildProgram, shownState, spawnProgram, unlockProgram } from '../support/program.js';

const suite = programSuite({ windowManager: true, screen: '1600x1000' });
const out = '/tmp/w72/cap';

it('looks', async () => {
  const first = await suite.start();
  await unlockProgram(first);
  const settings = (await shownState<{ settings: Record<string, unknown> }>(first)).settings;
  await first.assistantBridge('saveSettings', { ...settings, theme: 'dark' });
  await new Promise((r) => setTimeout(r, 1000));
  const build = await buildProgram();
  // i runs from 0 to 49 and %02d pads it, so s-00.png to s-49.png sort by name in the order taken.
  const loop = spawn('sh', ['-c', `i=0; while [ $i -lt 50 ]; do import -display ${suite.display!.name} -window root ${out}/s-$(printf %02d $i).png; i=$((i+1)); done`], { stdio: 'ignore' });
  const second = spawnProgram(build, { dataFolder: first.dataFolder, backendUrl: first.standIn.origin, display: suite.display!.name });
  let text = '';
  second.stdout!.on('data', (c: Buffer) => (text += c));
  await new Promise((done) => second.once('exit', done));
  console.log(text);
  await new Promise((r) => setTimeout(r, 3000));
  loop.kill();
  build.remove();
}, 180_000);
