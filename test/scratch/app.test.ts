/*
 * Opens an application window and a second one from it, and prints for each whether the location
 * bar and toolbar are visible and its inner size.
 */
import { it } from 'vitest';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { openApplicationWindow } from '../../src/platform/index.js';
it('opens', async () => {
  const w = await openApplicationWindow({ uiFolder: join(import.meta.dirname, '../../dist/ui'), headed: true, uiFrameScript: '', engine: { loopbackDebugging: true }, onDebuggingPort: (p) => console.log('port', p) });
  console.log(await w.evaluateHost('({ l: locationbar.visible, t: toolbar.visible, w: innerWidth, h: innerHeight })'));
  const w2 = await w.openWindow({ width: 500, height: 300, title: 'x' });
  console.log(await w2.evaluateHost('({ l: locationbar.visible, t: toolbar.visible, w: innerWidth, h: innerHeight })'));
  // Blocks until the picture is written, so both windows are still open in it.
  execFileSync('import', ['-window', 'root', '/tmp/h18exp/shot2.png']);
  await w2.close();
  // Shows whether closing the second window closed the first too.
  console.log(w.closed);
  await w.close();
}, 60000);
