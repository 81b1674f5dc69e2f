/**
 * Removing what a test gave a program: a program or engine still running in its
 * folder writes into it while it is removed, and the removal fails halfway
 * (ENOTEMPTY), so a folder goes only once nothing started in it runs.
 */
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { processesNaming } from './processes.js';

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

/** Writes a file until the folder's file system has no room left, to the last byte; gives back how to free the room again. */
export function fillDisk(folder: string): () => void {
  const path = join(folder, 'filler.bin');
  const fd = openSync(path, 'w');
  try {
    for (const size of [1 << 20, 1 << 12, 512, 1]) {
      const chunk = Buffer.alloc(size, 1);
      for (;;) {
        try {
          writeSync(fd, chunk);
        } catch {
          break;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
  return () => rmSync(path, { force: true });
}
