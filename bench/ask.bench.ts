// A question about a loaded page through `ask` in the real composition root:
// the time from the send until the first request reaches a scripted model on
// 127.0.0.1, beside a bare `Runtime.evaluate` read (`observePage`) of the same
// page in the same run, for a small confirmation page and a generated page of
// about 5,000 elements. Targets: at most 1 s on the small page, 500 ms on the
// large one. Printed: the medians with their ranges, and one send's page calls
// as a timeline (start, duration, page function), the gaps being the main
// process's own work. A draft is typed before the first question, as the
// human does, so the first send of the process is printed beside the medians.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { warmForAsk } from '../src/assistant/ask-warmup.js';
import { isolatedAttempt, pageFunctions } from '../src/page/builder/page-scripts.js';
import { createTabSessionService } from '../src/features/tabs/index.js';
import { launchEngine } from '../src/platform/index.js';
import { answeringWindows, createTestRoot, startTestRoot, unlockProfile, useRelayKey } from '../test/support/application-root.js';
import { HOST_RESOLVER_RULES } from '../test/support/engine.js';
import { startLocalServer } from '../test/support/model-server.js';
import { openLoadedTab } from '../test/support/runtime-program.js';
import { textAnswer } from '../test/support/scripted-agent.js';
import { generatedPage } from './generated-page.js';
import { stepTrace } from './step-trace.js';

const UI = 'http://127.0.0.1:1/ui/';
const sender = { mainFrame: true, view: 'assistant-view' as const, url: UI };
const LABEL_REVIEW = 'local_form_storage_labels';
const CONFIRMATION = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Booking confirmed</title></head><body>
<p>Thank you. Your booking 4821 is confirmed for 3 May, two nights.</p><a href="/">Home</a></body></html>`;

const LARGE = generatedPage(5_000);
const base = mkdtempSync(join(tmpdir(), 'quendrel-bench-ask-'));
const site = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html' });
  response.end(_request.url === '/shop' ? LARGE : CONFIRMATION);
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
// The human writes the question before sending it: the program makes ready what the first send needs meanwhile.
await root.request(sender, 'saveConversationDraft', [root.ports.storage.conversations!.active(profile).id, 'W']);
await warmForAsk();
const pages = {
  small: await openLoadedTab(root, `http://hotel.a.test:${port}/confirmed`),
  large: await openLoadedTab(root, `http://shop.a.test:${port}/shop`),
};
const tabs = root.ports.tabs!;
const viewOf = (name: keyof typeof pages) => tabs.views.get(pages[name].id)!;
const trace = stepTrace([viewOf('small'), viewOf('large')]);
const QUESTIONS = { small: 'When is my booking for?', large: 'Which section lists Item 40-2?' };

afterAll(async () => {
  await root.stop();
  await (await engine).close();
  await relay.close();
  site.close();
  rmSync(base, { recursive: true, force: true });
});

const observeScript = isolatedAttempt(pageFunctions.observePage, '', false);
const sendTimes = { small: [] as number[], large: [] as number[] };
const firstSend: Partial<Record<keyof typeof pages, number>> = {};
const timelines: Partial<Record<keyof typeof pages, string[]>> = {};

async function askOnce(name: keyof typeof pages): Promise<void> {
  await tabs.doAction({ kind: 'activate-tab', id: pages[name].id });
  const conversations = root.ports.storage.conversations!;
  conversations.select(profile, conversations.create(profile).id);
  firstRequestAt = undefined;
  const sent = performance.now();
  await trace.run(() => root.request(sender, 'ask', [QUESTIONS[name], 'current', conversations.active(profile).id]));
  if (firstRequestAt === undefined) throw new Error('No model request was made.');
  firstSend[name] ??= firstRequestAt - sent;
  sendTimes[name].push(firstRequestAt - sent);
  timelines[name] = trace.lines().concat(`${(firstRequestAt - sent).toFixed(0).padStart(5)} ms first model request`);
}

for (const name of Object.keys(pages) as (keyof typeof pages)[]) {
  describe(`a question about a loaded ${name === 'small' ? 'confirmation page' : 'generated page of about 5,000 elements'}`, () => {
    bench(
      'reference: bare Runtime.evaluate of observePage',
      async () => {
        await viewOf(name).evaluateIsolated(observeScript);
      },
      { time: 2_000, iterations: 5 },
    );
    bench('ask until the first model request', () => askOnce(name), { time: 0, iterations: 7, warmupIterations: 1 });
  });
}

afterAll(() => {
  for (const name of Object.keys(pages) as (keyof typeof pages)[]) {
    const sorted = [...sendTimes[name]].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)];
    console.log(
      `${name} page: send to first model request, median of ${sorted.length}: ${median?.toFixed(0) ?? '?'} ms (${sorted[0]?.toFixed(0) ?? '?'}–${sorted.at(-1)?.toFixed(0) ?? '?'}; target ${name === 'small' ? '1,000' : '500'} ms); its first send ${firstSend[name]?.toFixed(0) ?? '?'} ms`,
    );
    console.log(`last send's page calls:\n${(timelines[name] ?? []).join('\n')}`);
  }
});
