// A question about a loaded confirmation page through `ask` in the real
// composition root: the time from the send until the first request reaches a
// scripted model on 127.0.0.1, beside a bare `Runtime.evaluate` read
// (`observePage`) of the same page in the same run. Target: at most 1 s.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { isolatedAttempt, pageFunctions } from '../src/page/builder/page-scripts.js';
import { createTabSessionService } from '../src/features/tabs/index.js';
import { launchEngine } from '../src/platform/index.js';
import { answeringWindows, createTestRoot, startTestRoot, unlockProfile, useRelayKey } from '../test/support/application-root.js';
import { HOST_RESOLVER_RULES } from '../test/support/engine.js';
import { startLocalServer } from '../test/support/model-server.js';
import { openLoadedTab } from '../test/support/runtime-program.js';
import { textAnswer } from '../test/support/scripted-agent.js';

const UI = 'http://127.0.0.1:1/ui/';
const sender = { mainFrame: true, view: 'assistant-view' as const, url: UI };
const LABEL_REVIEW = 'local_form_storage_labels';
const CONFIRMATION = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Booking confirmed</title></head><body>
<p>Thank you. Your booking 4821 is confirmed for 3 May, two nights.</p><a href="/">Home</a></body></html>`;

const base = mkdtempSync(join(tmpdir(), 'quendrel-bench-ask-'));
const site = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html' });
  response.end(CONFIRMATION);
});
await new Promise<void>((ready) => site.listen(0, '127.0.0.1', () => ready()));
const port = (site.address() as AddressInfo).port;
let firstRequestAt: number | undefined;
const relay = await startLocalServer((request, response) => {
  if (!request.body.includes(LABEL_REVIEW)) firstRequestAt ??= performance.now();
  return textAnswer(request.body.includes(LABEL_REVIEW) ? '{"decisions":[]}' : 'It is confirmed for 3 May.')(request, response);
});
const engine = launchEngine({ headless: true, dataFolder: join(base, 'engine'), hostResolverRules: HOST_RESOLVER_RULES });
const root = createTestRoot({
  base,
  env: { KELTO_BROWSER_OPENAI_TEST_URL: `${relay.origin}/v1` },
  platform: { isUiAddress: (url) => url === UI },
  factories: { tabs: (ports) => createTabSessionService(ports, { engine: () => engine }), windows: () => answeringWindows(() => 1) },
});
await startTestRoot(root);
const profile = root.activeProfileId();
unlockProfile(root, profile);
useRelayKey(root, profile);
const tab = await openLoadedTab(root, `http://hotel.a.test:${port}/confirmed`);
const view = root.ports.tabs!.views.get(tab.id)!;

afterAll(async () => {
  await root.stop();
  await (await engine).close();
  await relay.close();
  site.close();
  rmSync(base, { recursive: true, force: true });
});

const observeScript = isolatedAttempt(pageFunctions.observePage, '', false);
const sendTimes: number[] = [];

describe('a question about a loaded confirmation page', () => {
  bench(
    'reference: bare Runtime.evaluate of observePage',
    async () => {
      await view.evaluateIsolated(observeScript);
    },
    { time: 2_000, iterations: 5 },
  );

  bench(
    'ask until the first model request',
    async () => {
      const conversations = root.ports.storage.conversations!;
      conversations.select(profile, conversations.create(profile).id);
      firstRequestAt = undefined;
      const sent = performance.now();
      await root.request(sender, 'ask', ['When is my booking for?', 'current', conversations.active(profile).id]);
      if (firstRequestAt === undefined) throw new Error('No model request was made.');
      sendTimes.push(firstRequestAt - sent);
    },
    { time: 0, iterations: 5, warmupIterations: 1 },
  );
});

afterAll(() => {
  const sorted = [...sendTimes].sort((a, b) => a - b);
  console.log(`send to first model request, median of ${sorted.length}: ${sorted[Math.floor(sorted.length / 2)]?.toFixed(0) ?? '?'} ms (target 1,000 ms)`);
});
