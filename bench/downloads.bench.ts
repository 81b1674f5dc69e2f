// A 200 MB download through the browser features (engine transfer, list
// entry, store records) beside a plain Node fetch of the same file in the same
// run. The feature path should take at most 1.3 times the reference, and the
// store should see a bounded number of writes, not one per progress event.
import { createServer } from 'node:http';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { launchEngine, type PageView, type Partition } from '../src/platform/index.js';
import { createBrowserFeatures, type BrowserFeaturePorts } from '../src/features/browser-tools/browser-features.js';
import { storeFixture } from '../test/support/store.js';
import { measured } from './measured.js';

const SIZE = 200 * 1024 * 1024;
const chunk = Buffer.alloc(1024 * 1024, 99);
const server = createServer((req, res) => {
  if (req.url === '/page') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><a id="get" href="/big.bin" download>get</a>');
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
const output = mkdtempSync(join(tmpdir(), 'quendrel-bench-downloads-'));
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

afterAll(async () => {
  console.log(`store writes per 200 MB download: ${writes / Math.max(1, runs)}`);
  await engine.close();
  server.close();
  fixture.dispose();
  rmSync(output, { recursive: true, force: true });
});

let runs = 0;
describe('a 200 MB download', () => {
  bench(
    'plain Node fetch (reference)',
    measured('plain Node fetch', async () => {
      const response = await fetch(`${origin}/big.bin`);
      const reader = response.body!.getReader();
      for (;;) if ((await reader.read()).done) break;
    }),
    { iterations: 3, warmupIterations: 0 },
  );

  bench(
    'browser features with its list entry',
    measured('browser features download', async () => {
      runs += 1;
      let deadline: NodeJS.Timeout | undefined;
      // The list still shows the earlier runs' entries, whose files are gone: only this run's entry counts.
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
          rmSync(latest.path!, { force: true });
          resolve();
        };
      });
      await view.evaluateMainWorld('document.getElementById("get").click()', { userGesture: true });
      await done.finally(() => clearTimeout(deadline));
    }),
    { iterations: 3, warmupIterations: 0 },
  );
});
