// The engine processes of the real program: browsing in a regular profile runs
// no in-memory engine; the first private tab starts it.
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { programSuite } from '../support/program-suite.js';
import { settledTab, shownState, unlockProgram, until, type RunningProgram } from '../support/program.js';

interface Tab {
  id: string;
  url: string;
  title: string;
  loading: boolean;
}

const suite = programSuite();

/** The user-data folders of the engine browser processes below a process (their renderers and helpers left out). */
function engineFolders(root: number): string[] {
  const parents = new Map<number, number>();
  const commands = new Map<number, string>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name in the stat line may hold blanks and brackets; the parent id follows the last ")".
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      // The engine rewrites its process title, so its arguments may stand in one blank-separated text.
      commands.set(Number(name), readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' '));
    } catch {
      // A process that ended while being listed is no engine of the program's.
    }
  }
  const below = (pid: number): boolean => {
    for (let current = parents.get(pid); current !== undefined && current > 1; current = parents.get(current)) if (current === root) return true;
    return false;
  };
  const folders: string[] = [];
  for (const [pid, command] of commands) {
    if (!below(pid) || / --type=/.test(command)) continue;
    const folder = /--user-data-dir=(\S+)/.exec(command)?.[1];
    if (folder) folders.push(folder);
  }
  return folders;
}

// The in-memory engine keeps its user data in a temporary folder of its own.
const inMemory = (program: RunningProgram) => engineFolders(program.child.pid!).filter((folder) => folder.includes('quendrel-engine-'));

describe('the in-memory engine', () => {
  it('starts with the first private tab, not with the program or its regular pages', { timeout: 120_000 }, async () => {
    const program = await suite.start();
    await unlockProgram(program);
    const address = suite.fixtures.origin() + suite.fixtures.registerPage('<!doctype html><title>Regular</title><body>A page.</body>');
    await program.bridge('action', { kind: 'navigate', url: address });
    await settledTab<Tab>(program, 'the regular page', (tab) => tab.title === 'Regular' && !tab.loading);
    // The regular profile's engine runs; no other browser process has started beside it.
    expect(engineFolders(program.child.pid!).some((folder) => folder.includes('engine-profiles'))).toBe(true);
    expect(inMemory(program)).toEqual([]);

    await program.bridge('command', 'private-tab');
    await until(() => shownState<{ privateMode: boolean }>(program), (shown) => shown.privateMode, 'the private tab');
    await until(() => inMemory(program), (folders) => folders.length === 1, 'the in-memory engine');
  });
});
