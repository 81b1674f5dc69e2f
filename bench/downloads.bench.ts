// A 200 MB download through the browser features (engine transfer, list
// entry, store records) beside a plain Node fetch of the same file in the same
// run. The feature path should take at most 1.3 times the reference, and the
// store should see a bounded number of writes, not one per progress event.
//
// The plain fetch keeps the bytes in memory, while the engine must write them
// to disk and sync the file before it calls a download finished. Two more
// references show what that costs: the same fetch written to a file and synced,
// and the engine's own download of the file in an engine started the same way,
// driven over its DevTools port with none of the program's download code.
//
// Each finished file is removed after its task's last iteration, not inside the
// timed loop: freeing 200 MB of disk blocks takes a tenth of a second or more
// here, and is the bench's tidying, not a part of any download.
import { createServer } from 'node:http';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import puppeteer from 'puppeteer-core';
import type { CDPSession } from 'puppeteer-core';
import { afterAll, bench, describe } from 'vitest';
import { launchEngine, type PageView, type Partition } from '../src/platform/index.js';
import { createBrowserFeatures, type BrowserFeaturePorts } from '../src/features/browser-tools/browser-features.js';
import { storeFixture } from '../test/support/store.js';
import { measured, within } from './measured.js';

const SIZE = 200 * 1024 * 1024;
const chunk = Buffer.alloc(1024 * 1024, 99);
// Only the page and the file are served: any other address (the engine asks for a
// favicon after the page loads) would otherwise start a second 200 MB transfer
// beside the first measured runs.
const server = createServer((req, res) => {
  if (req.url === '/page') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><a id="get" href="/big.bin" download>get</a>');
  if (req.url !== '/big.bin') return void res.writeHead(404).end();
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(SIZE), 'content-disposition': 'attachment; filename="big.bin"' });
  let sent = 0;
  const pump = () => {
    while (sent < SIZE) {
      sent += chunk.length;
      if (!res.write(chunk)) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
});
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;

const fixture = storeFixture();
const store = fixture.open();
const profileId = store.profiles()[0]!.id;
let writes = 0;
// Getters run against the store itself: read through the proxy, a getter over the
// store's private fields (`closed`) throws, and every record write is then skipped.
const counted = new Proxy(store, {
  get(target, name) {
    if (name === 'saveDownload') return (...args: Parameters<typeof store.saveDownload>) => ((writes += 1), target.saveDownload(...args));
    const value = Reflect.get(target, name, target) as unknown;
    return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
  },
});
const scratch = mkdtempSync(join(tmpdir(), 'quendrel-bench-downloads-'));
const output = join(scratch, 'features');
const engineOutput = join(scratch, 'engine');
const written = join(scratch, 'fetch');
for (const folder of [output, engineOutput, written]) mkdirSync(folder);
/** Finished files, removed after the task's iterations. */
const finishedFiles: string[] = [];
/** Each bench's own timings of its measured iterations (the warm-up run's is dropped), for the ratios. */
const times = new Map<string, number[]>();
function timed(name: string, run: () => Promise<void>): () => Promise<void> {
  return measured(name, async () => {
    const start = performance.now();
    await run();
    times.set(name, [...(times.get(name) ?? []), performance.now() - start]);
  });
}
const afterTask = (name: string) => (_task: unknown, mode: 'warmup' | 'run') => {
  for (const path of finishedFiles.splice(0)) rmSync(path, { force: true });
  if (mode === 'warmup') times.delete(name);
};
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const FETCH = 'plain Node fetch';
const FETCH_TO_DISK = 'plain Node fetch written to disk';
const ENGINE_OWN = "the engine's own download";
const FEATURES = 'browser features download';

const engine = await launchEngine({ headless: true });
const partition: Partition = await engine.createInMemoryPartition();
let finished: (() => void) | undefined;
const features = createBrowserFeatures({
  storage: { store: counted },
  tabs: undefined,
  windows: undefined,
  assistant: undefined,
  account: undefined,
  documents: undefined,
  pages: undefined,
  notifications: { notice: '', publish: () => finished?.() },
  configuration: { testMode: true, env: { KELTO_BROWSER_TEST_OUTPUT_DIR: output } },
} as unknown as BrowserFeaturePorts);
features.configureSession(profileId, partition);
const view: PageView = await partition.createPageView();
await view.load(`${origin}/page`);

// The engine's own download: an engine process started with the same command line, driven over its DevTools
// port. It gets no partition with a download folder, so the program's side of it leaves its downloads alone
// (an engine tells every client that follows downloads of each one, whichever context it is in).
const bareEngine = await launchEngine({ headless: true, loopbackDebugging: true });
const direct = await puppeteer.connect({ browserURL: `http://127.0.0.1:${bareEngine.debuggingPort!}`, defaultViewport: null });
const directContext = await direct.createBrowserContext();
const directPage = await directContext.newPage();
await directPage.goto(`${origin}/page`, { waitUntil: 'load' });
const browserSession: CDPSession = await direct.target().createCDPSession();
await browserSession.send('Browser.setDownloadBehavior', {
  behavior: 'allowAndName',
  downloadPath: engineOutput,
  browserContextId: directContext.id,
  eventsEnabled: true,
});
let engineDone: ((event: { guid: string; state: string; receivedBytes: number }) => void) | undefined;
browserSession.on('Browser.downloadProgress', (event) => {
  if (event.state !== 'inProgress') engineDone?.(event);
});

afterAll(async () => {
  console.log(`store writes per 200 MB download: ${writes / Math.max(1, runs)}`);
  const lines = [FETCH, FETCH_TO_DISK, ENGINE_OWN, FEATURES].map((name) => {
    const own = times.get(name) ?? [];
    return `${name}: median ${median(own).toFixed(0)} ms (${Math.min(...own).toFixed(0)}–${Math.max(...own).toFixed(0)})`;
  });
  const features = median(times.get(FEATURES) ?? []);
  for (const name of [FETCH, FETCH_TO_DISK, ENGINE_OWN]) lines.push(`features / ${name}: ${(features / median(times.get(name) ?? [])).toFixed(2)}×`);
  console.log(lines.join('\n'));
  await browserSession.detach().catch(() => undefined);
  await directContext.close().catch(() => undefined);
  await direct.disconnect().catch(() => undefined);
  await bareEngine.close();
  await engine.close();
  server.close();
  fixture.dispose();
  rmSync(scratch, { recursive: true, force: true });
});

let runs = 0;
let fetches = 0;
describe('a 200 MB download', () => {
  bench(
    'plain Node fetch (reference)',
    timed(FETCH, async () => {
      const response = await fetch(`${origin}/big.bin`);
      const reader = response.body!.getReader();
      for (;;) if ((await reader.read()).done) break;
    }),
    { iterations: 3, warmupIterations: 0, teardown: afterTask(FETCH) },
  );

  bench(
    'plain Node fetch written to disk and synced (reference)',
    timed(FETCH_TO_DISK, async () => {
      const path = join(written, `big-${(fetches += 1)}.bin`);
      finishedFiles.push(path);
      const response = await fetch(`${origin}/big.bin`);
      // The engine syncs a finished download before it says so; the file written here is synced too.
      const file = createWriteStream(path, { flush: true });
      await pipeline(Readable.fromWeb(response.body as WebReadableStream), file);
      const size = statSync(path).size;
      if (size !== SIZE) throw new Error(`The written file holds ${size} of ${SIZE} bytes.`);
    }),
    { iterations: 3, warmupIterations: 0, teardown: afterTask(FETCH_TO_DISK) },
  );

  bench(
    "the engine's own download, no program code (reference)",
    timed(ENGINE_OWN, async () => {
      const done = new Promise<{ guid: string; state: string; receivedBytes: number }>((resolve) => (engineDone = resolve));
      await directPage.evaluate(() => document.getElementById('get')!.click());
      const event = await within(60_000, "The engine's own download", done).finally(() => (engineDone = undefined));
      const path = join(engineOutput, event.guid);
      finishedFiles.push(path);
      if (event.state !== 'completed' || event.receivedBytes !== SIZE) {
        throw new Error(`The engine's own download ended "${event.state}" with ${event.receivedBytes} of ${SIZE} bytes.`);
      }
    }),
    { iterations: 3, warmupIterations: 0, teardown: afterTask(ENGINE_OWN) },
  );

  bench(
    'browser features with its list entry',
    timed(FEATURES, async () => {
      runs += 1;
      let deadline: NodeJS.Timeout | undefined;
      // The list still shows the earlier runs' entries: only this run's entry counts.
      const earlier = new Set(store.recentDownloads(profileId).map((entry) => (entry as { id?: string }).id));
      const done = new Promise<void>((resolve, reject) => {
        deadline = setTimeout(() => reject(new Error('The download record did not reach "completed" within 60 seconds.')), 60_000);
        finished = () => {
          const latest = store.recentDownloads(profileId).find((entry) => !earlier.has((entry as { id?: string }).id)) as
            | { state?: string; path?: string }
            | undefined;
          if (latest?.state !== 'completed') return;
          finished = undefined;
          // A completed entry without its whole file is no download to time.
          let size: number | undefined;
          try {
            size = latest.path ? statSync(latest.path).size : undefined;
          } catch {
            size = undefined;
          }
          if (size !== SIZE) {
            reject(new Error(`The download record says "completed", but its file ${latest.path ?? '(no path)'} holds ${size ?? 'nothing'} of ${SIZE} bytes.`));
            return;
          }
          finishedFiles.push(latest.path!);
          resolve();
        };
      });
      await view.evaluateMainWorld('document.getElementById("get").click()', { userGesture: true });
      await done.finally(() => clearTimeout(deadline));
    }),
    { iterations: 3, warmupIterations: 0, teardown: afterTask(FEATURES) },
  );
});
