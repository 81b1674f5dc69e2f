/**
 * Removing what a test gave a program: a program or engine still running in its
 * folder writes into it while it is removed, and the removal fails halfway
 * (ENOTEMPTY), so a folder goes only once nothing started in it runs.
 */
import { readFileSync, readdirSync, rmSync } from 'node:fs';

/** The command lines of the processes that name the folder: the program's engines keep their profiles in it. */
export function processesNaming(folder: string): string[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      } catch {
        return '';
      }
    })
    .filter((line) => line.includes(folder));
}

/** Waits (up to `ms`) until no process names the folder, then removes it; fails naming what still runs there. */
export async function removeWhenUnused(folder: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  let running = processesNaming(folder);
  while (running.length > 0 && Date.now() < deadline) {
    await new Promise((ready) => setTimeout(ready, 100));
    running = processesNaming(folder);
  }
  if (running.length > 0) throw new Error(`Processes still run in ${folder}, so it was kept:\n${running.join('\n')}`);
  rmSync(folder, { recursive: true, force: true });
}
