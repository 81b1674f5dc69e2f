import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { servePage } from '../../../test/support/engine.js';
import type { Engine } from '../engine.js';
import { launchEngine } from './engine.js';

/** Each process's parent and command line, from /proc. */
function processes(): Map<number, { parent: number; words: string[] }> {
  const found = new Map<number, { parent: number; words: string[] }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const words = readFileSync(`/proc/${name}/cmdline`, 'utf8')
        .split('\0')
        .flatMap((word) => word.split(' '));
      found.set(Number(name), { parent: Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]), words });
    } catch {
      // Ended while being listed.
    }
  }
  return found;
}

/** The engine browser processes carrying the marker, and every process below them. */
function engineTree(marker: string): { browsers: number[]; below: Map<number, { parent: number; words: string[] }> } {
  const all = processes();
  const browsers = [...all].filter(([, item]) => item.words.includes(marker) && !item.words.some((word) => word.startsWith('--type='))).map(([pid]) => pid);
  const under = (pid: number): boolean => {
    for (let current = all.get(pid)?.parent; current !== undefined && current > 1; current = all.get(current)?.parent) if (browsers.includes(current)) return true;
    return false;
  };
  return { browsers, below: new Map([...all].filter(([pid]) => under(pid))) };
}

let engine: Engine | undefined;
afterAll(async () => {
  await engine?.close();
});

/** The names of a process's threads. */
function threadNames(pid: number): string[] {
  return readdirSync(`/proc/${pid}/task`).map((tid) => {
    try {
      return readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
    } catch {
      return '';
    }
  });
}

describe('the engine’s processes', () => {
  it('run the network work inside the browser process and the GPU work in a process of its own, load no address-bar pages nor a first page of their own, and a page still loads, draws and fetches', async () => {
    // A host rule no other engine on the machine carries finds this engine's browser processes (the engine writes its
    // command line as one text, so the rule's words come apart).
    const marker = `marker-${randomUUID()}.test`;
    engine = await launchEngine({ headless: true, hostResolverRules: `MAP ${marker} 127.0.0.1` });
    const partition = await engine.createInMemoryPartition();
    const view = await partition.createPageView();
    const address = await servePage('<title>Drawn</title><body style="background:#c00"><p id="p">Fetched: <span id="s"></span></p></body>');
    await view.load(address);
    expect(await view.evaluateMainWorld(`fetch(location.href).then((r) => r.text()).then((t) => t.includes('Drawn'))`)).toBe(true);
    const png = await view.capture();
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect(png.length).toBeGreaterThan(1_000);

    const all = processes();
    const browsers = [...all].filter(([, item]) => item.words.includes(marker) && !item.words.some((word) => word.startsWith("--type="))).map(([pid]) => pid);
    expect(browsers.length).toBeGreaterThan(0);
    const below = (pid: number): boolean => {
      for (let current = all.get(pid)?.parent; current !== undefined && current > 1; current = all.get(current)?.parent) if (browsers.includes(current)) return true;
      return false;
    };
    const types = [...all]
      .filter(([pid]) => below(pid))
      .map(([, item]) => {
        const flag = (name: string) => item.words.find((word) => word.startsWith(`--${name}=`))?.slice(name.length + 3) ?? '';
        return `${flag('type')} ${flag('utility-sub-type')}`.trim();
      });
    // One page, one renderer: no blank first page of the engine's own holds another.
    expect(types.filter((type) => type.startsWith('renderer'))).toHaveLength(1);
    expect(types.filter((type) => type.includes('NetworkService'))).toEqual([]);
    // The GPU work writes the process environment as it starts, which the browser's main thread reads meanwhile:
    // as threads of the browser process it crashed starting engines now and then.
    expect(types.filter((type) => type === 'gpu-process')).toHaveLength(1);
    for (const pid of browsers) expect(threadNames(pid).filter((name) => /^Chrome_InProcGp/.test(name))).toEqual([]);
    // The engine's own address-bar suggestion pages would be loaded, at start, in a renderer marked as the engine's own.
    expect([...all].filter(([pid, item]) => below(pid) && item.words.includes('--top-chrome-webui'))).toEqual([]);
  });

  it('keep a headless engine running with no page at all: after its last page closed it opens the next one', async () => {
    const marker = `marker-${randomUUID()}.test`;
    const alone = await launchEngine({ headless: true, hostResolverRules: `MAP ${marker} 127.0.0.1` });
    try {
      const address = await servePage('<title>Next</title><p>Next</p>');
      const first = await alone.createInMemoryPartition();
      await (await first.createPageView()).load(address);
      const { browsers } = engineTree(marker);
      expect(browsers).toHaveLength(1);
      await first.close();
      // Once the closed page's renderer has ended, the engine has had no page for a while: an engine that quits
      // with its last page would be on its way out.
      for (let tries = 0; [...engineTree(marker).below.values()].some((item) => item.words.includes('--type=renderer')); tries++) {
        if (tries > 300) throw new Error('The closed page’s renderer did not end.');
        await new Promise((done) => setTimeout(done, 50));
      }
      const next = await (await alone.createInMemoryPartition()).createPageView();
      await next.load(address);
      expect(await next.evaluateMainWorld('document.title')).toBe('Next');
      expect(engineTree(marker).browsers).toEqual(browsers);
    } finally {
      await alone.close();
    }
  });
});
