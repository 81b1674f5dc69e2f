// The memory the whole program holds with 1, 10 and 30 tabs of a small page, summed
// over its processes (its own and every engine process below it), beside plain
// Chromium showing the same tabs. The program shows its window on a virtual
// display where Xvfb is installed, as its program tests do, and plain Chromium
// then shows its page in a window on the same display.
//
// Three measures of one tree, each every process once:
// - PSS, proportional set size: a page shared with n processes counts 1/n. Pages
//   of the engine's own code are shared with every Chromium on the machine, so a
//   tree's PSS falls while other Chromiums run (a test run's, another tree's).
// - USS, unique set size: pages no other process maps; stable, but leaves out
//   what the tree's own processes share among themselves.
// - alone: the tree's distinct physical pages (from /proc/<pid>/pagemap, readable
//   by root), each counted once however many processes map it: what the tree
//   holds were it alone on the machine, whatever else runs.
// Program and reference run one after the other, never together, in turns whose
// order alternates, REPEATS times; medians and ranges are printed.
import { closeSync, mkdtempSync, openSync, readdirSync, readFileSync, readSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../test/support/fixture-server.js';
import { buildProgram, shownState, startProgram, startXvfb, unlockProgram, until, type Display, type ProgramBuild } from '../test/support/program.js';

const COUNTS = [1, 10, 30] as const;
const REPEATS = Number(process.env.QUENDREL_MEMORY_REPEATS ?? 3);
const PAGE = '<!doctype html><html lang="en"><title>Tide tables</title><body><h1>Tide tables</h1><p>Spring tides follow the new and the full moon.</p></body></html>';

type Side = 'program' | 'chromium';

/** One process of a tree: its id, what it is (from its command line), its proportional and unique set sizes in kB. */
interface TreeProcess {
  pid: number;
  kind: string;
  pss: number;
  uss: number;
}

/** One reading of a tree, in MB. */
interface TreeFigure {
  pss: number;
  uss: number;
  /** Distinct physical pages of the whole tree; undefined where page frames cannot be read (not root). */
  alone: number | undefined;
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

/** Every process of the tree under `root`. */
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
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
      found.push({ pid, kind: processKind(pid, parents), pss: field('Pss'), uss: field('Private_Clean') + field('Private_Dirty') });
    } catch {
      // Ended while being read.
    }
  }
  return found;
}

/** Physical frames of a process's resident pages; zero frames stand for frames this user may not read. */
function addPageFrames(pid: number, frames: Set<number>): { present: number; hidden: number } {
  const ranges: Array<[number, number]> = [];
  let range: [number, number] | undefined;
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
    if (head) range = [parseInt(head[1]!, 16) / 4096, parseInt(head[2]!, 16) / 4096];
    else if (range && /^Rss:\s+[1-9]/.test(line)) ranges.push(range);
  }
  const file = openSync(`/proc/${pid}/pagemap`, 'r');
  const seen = { present: 0, hidden: 0 };
  // Read in slices: a mapping can span gigabytes of address space.
  const entries = Buffer.alloc(65_536 * 8);
  try {
    for (const [first, end] of ranges) {
      for (let from = first; from < end; from += 65_536) {
        const pages = Math.min(65_536, end - from);
        const read = readSync(file, entries, 0, pages * 8, from * 8) / 8;
        for (let page = 0; page < read; page++) {
          const high = entries.readUInt32LE(page * 8 + 4);
          if (!(high & 0x80000000)) continue; // not present
          const frame = (high & 0x7fffff) * 2 ** 32 + entries.readUInt32LE(page * 8);
          seen.present += 1;
          if (frame === 0) seen.hidden += 1;
          else frames.add(frame);
        }
      }
    }
  } finally {
    closeSync(file);
  }
  return seen;
}

/** The tree under `root` read once: its processes and its figures. */
function readTree(root: number): { processes: TreeProcess[]; figure: TreeFigure } {
  const processes = treeProcesses(root);
  const frames = new Set<number>();
  let readable = true;
  for (const { pid } of processes) {
    try {
      const { present, hidden } = addPageFrames(pid, frames);
      if (present > 0 && hidden === present) readable = false;
    } catch {
      // Ended while being read (a renderer given up), or its page map is closed to this user.
      try {
        process.kill(pid, 0);
        readable = false;
      } catch {
        // Ended: nothing of it is held any more.
      }
    }
  }
  const sum = (key: 'pss' | 'uss') => Math.round(processes.reduce((total, item) => total + item[key], 0) / 1024);
  return { processes, figure: { pss: sum('pss'), uss: sum('uss'), alone: readable ? Math.round((frames.size * 4) / 1024) : undefined } };
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
/** "median (lowest–highest)" of a list of figures. */
const spread = (values: readonly number[], digits = 0) =>
  values.length === 0 ? '?' : `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

/** Each kind of process, over the turns: count, then median and range of its PSS and USS. */
function breakdown(runs: readonly TreeProcess[][]): string {
  const kinds = new Map<string, { counts: number[]; pss: number[]; uss: number[] }>();
  runs.forEach((found, run) => {
    for (const item of found) {
      const known = kinds.get(item.kind) ?? { counts: [], pss: [], uss: [] };
      known.counts[run] = (known.counts[run] ?? 0) + 1;
      known.pss[run] = (known.pss[run] ?? 0) + item.pss / 1024;
      known.uss[run] = (known.uss[run] ?? 0) + item.uss / 1024;
      kinds.set(item.kind, known);
    }
  });
  const dense = (values: number[]) => Array.from({ length: runs.length }, (_, run) => values[run] ?? 0);
  return [...kinds]
    .sort((a, b) => median(dense(b[1].pss)) - median(dense(a[1].pss)))
    .map(([kind, { counts, pss, uss }]) => `  ${kind}: ${spread(dense(counts))} processes, PSS ${spread(dense(pss))} MB, USS ${spread(dense(uss))} MB`)
    .join('\n');
}

const figures: Record<Side, Map<number, TreeFigure[]>> = { program: new Map(), chromium: new Map() };
// Each tree's processes at these counts of tabs, one list per turn, for the breakdown by kind.
const BROKEN_DOWN = [1, 10];
const listed: Record<Side, Map<number, TreeProcess[][]>> = { program: new Map(), chromium: new Map() };

function record(side: Side, count: number, root: number): void {
  const { processes, figure } = readTree(root);
  figures[side].set(count, [...(figures[side].get(count) ?? []), figure]);
  if (BROKEN_DOWN.includes(count)) listed[side].set(count, [...(listed[side].get(count) ?? []), processes]);
}

/**
 * An idle tree, not one that has just drawn: both engines and Node give back the
 * memory of their start some seconds after the last work (Node's heap of a started
 * program shrank by a fifth ten seconds on). The same pause on both sides.
 */
const settle = () => new Promise((done) => setTimeout(done, 12_000));

/** Until no process of an earlier turn is left: a turn measures its own tree with nothing else of ours alive. */
async function noneLeft(pids: readonly number[]): Promise<void> {
  const alive = () =>
    pids.filter((pid) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    });
  await until(alive, (left) => left.length === 0, "the previous turn's processes to end", 30_000);
}

let build: ProgramBuild;
let fixtures: FixtureServer;
let display: Display | undefined;

beforeAll(async () => {
  [build, fixtures, display] = await Promise.all([buildProgram(), startFixtureServer(), startXvfb()]);
}, 180_000);

afterAll(async () => {
  const measures = [
    ['PSS', (figure: TreeFigure) => figure.pss],
    ['USS', (figure: TreeFigure) => figure.uss],
    ['alone', (figure: TreeFigure) => figure.alone],
  ] as const;
  const lines: string[] = [`memory summed over processes, ${REPEATS} turns each, medians (ranges) in MB`];
  for (const count of COUNTS) {
    const program = figures.program.get(count) ?? [];
    const chromium = figures.chromium.get(count) ?? [];
    lines.push(`${count} tab${count === 1 ? '' : 's'}:`);
    for (const [name, read] of measures) {
      const ours = program.map(read).filter((value) => value !== undefined);
      const theirs = chromium.map(read).filter((value) => value !== undefined);
      if (ours.length === 0 || theirs.length === 0) continue;
      // Each turn's ratio pairs the program's reading with the reference's of the same turn.
      const ratios = ours.flatMap((value, turn) => (theirs[turn] ? [value / theirs[turn]] : []));
      lines.push(`  ${name.padEnd(5)} program ${spread(ours)}, plain Chromium ${spread(theirs)}: ${(median(ours) / median(theirs)).toFixed(2)} times (turns ${spread(ratios, 2)})`);
    }
  }
  console.log(lines.join('\n'));
  for (const count of BROKEN_DOWN) {
    for (const side of ['program', 'chromium'] as const) {
      const runs = listed[side].get(count) ?? [];
      if (runs.length) console.log(`${side} at ${count} tab${count === 1 ? '' : 's'}, ${spread(runs.map((found) => found.length))} processes:\n${breakdown(runs)}`);
    }
  }
  build?.remove();
  display?.stop();
  await fixtures?.close();
});

/** Plain Chromium with the tabs, in a window on the program's display when there is one; its tree's processes. */
async function chromiumTurn(): Promise<number[]> {
  const folder = mkdtempSync(join(tmpdir(), 'quendrel-bench-chromium-'));
  const browser = await puppeteer.launch({
    executablePath: '/usr/bin/chromium',
    headless: display === undefined,
    userDataDir: folder,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    ...(display ? { env: { ...process.env, DISPLAY: display.name } } : {}),
  });
  const root = browser.process()!.pid!;
  let pids: number[] = [root];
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
      record('chromium', count, root);
      pids = treeProcesses(root).map((item) => item.pid);
    }
  } finally {
    await browser.close();
    rmSync(folder, { recursive: true, force: true });
  }
  return pids;
}

/** The program with the tabs; its tree's processes. */
async function programTurn(): Promise<number[]> {
  const program = await startProgram(build, { display: display?.name });
  const root = program.child.pid!;
  let pids: number[] = [root];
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
      record('program', count, root);
      pids = treeProcesses(root).map((item) => item.pid);
    }
  } finally {
    await program.stop();
    await program.standIn.close();
  }
  return pids;
}

describe('memory with 1, 10 and 30 tabs', () => {
  bench(
    `the program beside plain Chromium (reference) on the same display, in ${REPEATS} alternating turns`,
    async () => {
      for (let turn = 0; turn < REPEATS; turn++) {
        const order = turn % 2 === 0 ? [chromiumTurn, programTurn] : [programTurn, chromiumTurn];
        for (const run of order) await noneLeft(await run());
      }
    },
    { iterations: 1, warmupIterations: 0, warmupTime: 0, time: 0 },
  );
});
