/**
 * Removing what a test gave a program: a program or engine still running in its
 * folder writes into it while it is removed, and the removal fails halfway
 * (ENOTEMPTY), so a folder goes only once nothing started in it runs.
 */
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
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

/** A small disk that refuses writes, and how to unmount and remove it. */
export interface RefusingDisk {
  folder: string;
  remove(): void;
}

/**
 * A tmpfs filled to its last byte, or an ext4 image turned read-only as a disk error does with
 * errors=remount-ro; `before` puts files on it first. Undefined where this machine cannot make one (no root,
 * no loop devices, a kernel without ext4's error trigger).
 */
export function refusingDisk(kind: 'full' | 'read-only', before: (folder: string) => void = () => undefined): RefusingDisk | undefined {
  const point = mkdtempSync(join(tmpdir(), `quendrel-${kind}-`));
  const image = `${point}.img`;
  let mounted = false;
  const remove = () => {
    if (mounted) spawnSync('umount', ['-l', point]);
    rmSync(point, { recursive: true, force: true });
    rmSync(image, { force: true });
  };
  const result =
    kind === 'full'
      ? spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', point], { encoding: 'utf8' })
      : spawnSync('sh', ['-c', `truncate -s 32M '${image}' && mkfs.ext4 -q -F '${image}' && mount -o loop,errors=remount-ro '${image}' '${point}'`], { encoding: 'utf8' });
  mounted = result.status === 0;
  if (!mounted) {
    remove();
    return undefined;
  }
  rmSync(join(point, 'lost+found'), { recursive: true, force: true });
  before(point);
  if (kind === 'full') {
    fillDisk(point);
    return { folder: point, remove };
  }
  const device = spawnSync('findmnt', ['-n', '-o', 'SOURCE', point], { encoding: 'utf8' }).stdout.trim().split('/').pop() ?? '';
  const trigger = `/sys/fs/ext4/${device}/trigger_fs_error`;
  if (!existsSync(trigger)) {
    remove();
    return undefined;
  }
  writeFileSync(trigger, '1');
  return { folder: point, remove };
}
