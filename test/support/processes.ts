/**
 * The machine's processes as the tests see them in /proc: which ones name a
 * folder (the program's engines keep their profiles in its data folder), which
 * run below a process, and the page processes of an engine.
 */
import { readFileSync, readdirSync } from 'node:fs';

export interface ProcessEntry {
  pid: number;
  parent: number;
  command: string;
}

export function processes(): ProcessEntry[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .flatMap((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        // The name in parentheses may hold spaces; the parent's id is the second field after it.
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return [{ pid: Number(pid), parent, command: readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ') }];
      } catch {
        return [];
      }
    });
}

/** The command lines of the processes that name the folder. */
export function processesNaming(folder: string): string[] {
  return processes()
    .map((entry) => entry.command)
    .filter((command) => command.includes(folder));
}

/** Every process below the given ones. */
export function descendants(roots: readonly number[], all = processes()): ProcessEntry[] {
  const found = new Set(roots);
  for (let grown = true; grown; ) {
    grown = false;
    for (const entry of all) {
      if (found.has(entry.parent) && !found.has(entry.pid)) {
        found.add(entry.pid);
        grown = true;
      }
    }
  }
  return all.filter((entry) => found.has(entry.pid) && !roots.includes(entry.pid));
}

/** The page (renderer) processes of the engines whose browser process's command line holds every one of the texts (its folder). */
export function renderersOf(...texts: string[]): number[] {
  const all = processes();
  const browsers = all
    .filter((entry) => texts.every((text) => entry.command.includes(text)) && !entry.command.includes('--type='))
    .map((entry) => entry.pid);
  return descendants(browsers, all)
    .filter((entry) => entry.command.includes('--type=renderer'))
    .map((entry) => entry.pid);
}
