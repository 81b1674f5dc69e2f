// The memory the whole program holds with 1, 10 and 30 tabs of a small page, summed
// over its processes (its own and every engine process below it), beside plain
// Chromium showing the same tabs in the same run. Proportional set sizes are
// summed, so memory shared between processes counts once. Printed besides: each
// tree at one tab by kind of process (count and MB). The program shows its
// window on a virtual display where Xvfb is installed, as its program tests do,
// and plain Chromium then shows its page in a window on the same display.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../test/support/fixture-server.js';
import { buildProgram, shownState, startProgram, startXvfb, unlockProgram, until, type Display, type ProgramBuild } from '../test/support/program.js';

const COUNTS = [1, 10, 30] as const;
const PAGE = '<!doctype html><html lang="en"><title>Tide tables</title><body><h1>Tide tables</h1><p>Spring tides follow the new and the full moon.</p></body></html>';

/** One process of a tree: its id, what it is (from its command line) and its proportional set size in kB. */
interface TreeProcess {
  pid: number;
  kind: string;
  kilobytes: number;
}

/** A process's command line as words (the engine writes its whole command line into its first word, spaces and all). */
function commandWords(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      .split('\0')
      .flatMap((word) => (word.startsWith('/') ? word.split(' ') : [word]));
  } catch {
    return [];
  }
}

const flagOf = (words: readonly string[], name: string) => words.find((word) => word.startsWith(`--${name}=`))?.slice(name.length + 3);
const isBrowser = (words: readonly string[]) => words.some((word) => word.startsWith('--user-data-dir=')) && !flagOf(words, 'type');

/** What a process is: the program, or an engine process by its type (and utility sub-type), named by its engine's mode. */
function processKind(pid: number, parents: ReadonlyMap<number, number>): string {
  const words = commandWords(pid);
  if (words.length === 0) return '?';
  let engine = 'program';
  for (let current: number | undefined = pid; current !== undefined && current > 1; current = parents.get(current)) {
    const above = commandWords(current);
    if (isBrowser(above)) {
      engine = above.some((word) => word.startsWith('--headless')) ? 'headless engine' : 'windowed engine';
      break;
    }
  }
  if (engine === 'program') return `main process (${(words[0] ?? '').split('/').pop()})`;
  const type = flagOf(words, 'type');
  if (!type) return `${engine}: browser`;
  const sub = flagOf(words, 'utility-sub-type');
  return `${engine}: ${sub ? `${type} ${sub.split('.').pop()}` : type}${words.includes('--top-chrome-webui') ? ' (engine UI)' : ''}`;
}

/** Every process of the tree under `root` with its proportional set size. */
function treeProcesses(root: number): TreeProcess[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Ended while being listed.
    }
  }
  const inTree = (pid: number): boolean => {
    for (let current: number | undefined = pid; current !== undefined && current > 1; current = parents.get(current)) if (current === root) return true;
    return false;
  };
  const found: TreeProcess[] = [];
  for (const pid of parents.keys()) {
    if (!inTree(pid)) continue;
    try {
      const kilobytes = Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
      found.push({ pid, kind: processKind(pid, parents), kilobytes });
    } catch {
      // Ended while being read.
    }
  }
  return found;
}

/** The summed proportional set size, in MB, of a process and every process below it; the one-tab tree is kept for the report. */
function treeMegabytes(root: number, side: 'program' | 'chromium', count: number): number {
  const found = treeProcesses(root);
  if (count === 1) trees[side] = found;
  return Math.round(found.reduce((sum, item) => sum + item.kilobytes, 0) / 1024);
}

/** A tree's processes grouped by kind: count and MB. */
function breakdown(found: readonly TreeProcess[]): string {
  const kinds = new Map<string, { count: number; kilobytes: number }>();
  for (const item of found) {
    const known = kinds.get(item.kind) ?? { count: 0, kilobytes: 0 };
    kinds.set(item.kind, { count: known.count + 1, kilobytes: known.kilobytes + item.kilobytes });
  }
  return [...kinds]
    .sort((a, b) => b[1].kilobytes - a[1].kilobytes)
    .map(([kind, { count, kilobytes }]) => `  ${(kilobytes / 1024).toFixed(0).padStart(5)} MB  ${count} × ${kind}`)
    .join('\n');
}

const trees: { program?: TreeProcess[]; chromium?: TreeProcess[] } = {};

/** Memory settles a moment after the last page drew: the same short pause on both sides. */
const settle = () => new Promise((done) => setTimeout(done, 2_000));

let build: ProgramBuild;
let fixtures: FixtureServer;
let display: Display | undefined;
const figures = { program: new Map<number, number>(), chromium: new Map<number, number>() };

beforeAll(async () => {
  [build, fixtures, display] = await Promise.all([buildProgram(), startFixtureServer(), startXvfb()]);
}, 180_000);

afterAll(async () => {
  const rows = COUNTS.map((count) => {
    const program = figures.program.get(count);
    const chromium = figures.chromium.get(count);
    const ratio = program && chromium ? (program / chromium).toFixed(2) : '?';
    return `${count} tab${count === 1 ? '' : 's'}: program ${program ?? '?'} MB, plain Chromium ${chromium ?? '?'} MB (${ratio} times)`;
  });
  console.log(`memory summed over processes\n${rows.join('\n')}`);
  for (const side of ['program', 'chromium'] as const) {
    const found = trees[side];
    if (found) console.log(`${side} at one tab, ${found.length} processes:\n${breakdown(found)}`);
  }
  build?.remove();
  display?.stop();
  await fixtures?.close();
});

describe('memory with 1, 10 and 30 tabs', () => {
  bench(
    'plain Chromium (reference), windowed on the program’s display when there is one',
    async () => {
      const folder = mkdtempSync(join(tmpdir(), 'quendrel-bench-chromium-'));
      // In a window on the same virtual display as the program's, when there is one: the program shows its window there too.
      const browser = await puppeteer.launch({
        executablePath: '/usr/bin/chromium',
        headless: display === undefined,
        userDataDir: folder,
        args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
        ...(display ? { env: { ...process.env, DISPLAY: display.name } } : {}),
      });
      try {
        const address = fixtures.origin() + fixtures.registerPage(PAGE);
        let open = 0;
        const [first] = await browser.pages();
        for (const count of COUNTS) {
          for (; open < count; open++) {
            const page = open === 0 && first ? first : await browser.newPage();
            await page.goto(address, { waitUntil: 'load' });
          }
          await settle();
          figures.chromium.set(count, treeMegabytes(browser.process()!.pid!, 'chromium', count));
        }
      } finally {
        await browser.close();
        rmSync(folder, { recursive: true, force: true });
      }
    },
    { iterations: 1, warmupIterations: 0, warmupTime: 0, time: 0 },
  );

  bench(
    'the program',
    async () => {
      const program = await startProgram(build, { display: display?.name });
      try {
        await unlockProgram(program);
        const address = fixtures.origin() + fixtures.registerPage(PAGE);
        let open = 0;
        for (const count of COUNTS) {
          for (; open < count; open++) {
            await program.bridge('action', open === 0 ? { kind: 'navigate', url: address } : { kind: 'new-tab', url: address });
          }
          await until(
            () => shownState<{ tabs: Array<{ url: string; loading: boolean; title: string }> }>(program),
            (shown) => shown.tabs.filter((tab) => tab.title === 'Tide tables' && !tab.loading).length === count,
            `${count} loaded tabs`,
            60_000,
          );
          await settle();
          figures.program.set(count, treeMegabytes(program.child.pid!, 'program', count));
        }
      } finally {
        await program.stop();
        await program.standIn.close();
      }
    },
    { iterations: 1, warmupIterations: 0, warmupTime: 0, time: 0 },
  );
});
