// Whether the Responses wire's cacheable prefix holds from round to round: a
// three-round task through `ask` in the real composition root against a
// scripted model on 127.0.0.1 (read, read again, answer), on a small page and
// on a product page of a shop with a browser task. Targets: the first request
// of the browser task at most 16,000 tokens; at least 80 per cent of each later
// round's input tokens in the prefix an earlier request shares. A request carries
// its instructions, then the tools, then the history; a round that adds a line
// to the instructions (a gate's note, a recovery) ends the shared prefix there. The scripted model reports as cached the tokens of the longest
// prefix of the bytes it received that an earlier request of the task shares,
// byte for byte, as a provider's prompt cache would. Printed per round: whether
// the instructions and the tools are unchanged, the tokens of the
// instructions, the tools and the input, the cached and uncached input tokens
// and the cached share, beside the same page's bare `Runtime.evaluate` read as
// the run's reference.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { isolatedAttempt, pageFunctions } from '../src/page/builder/page-scripts.js';
import { createTabSessionService } from '../src/features/tabs/index.js';
import { launchEngine } from '../src/platform/index.js';
import { tokenCount } from '../src/shared/tokens.js';
import { answeringWindows, createTestRoot, startTestRoot, unlockProfile, useRelayKey } from '../test/support/application-root.js';
import { HOST_RESOLVER_RULES } from '../test/support/engine.js';
import { startLocalServer, type ReceivedRequest } from '../test/support/model-server.js';
import { textAnswer, toolCalls } from '../test/support/scripted-agent.js';
import { openLoadedTab } from '../test/support/runtime-program.js';
import { PRODUCT } from './generated-page.js';

const UI = 'http://127.0.0.1:1/ui/';
const sender = { mainFrame: true, view: 'assistant-view' as const, url: UI };
const LABEL_REVIEW = 'local_form_storage_labels';
const PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Kettles</title></head><body><main><h1>Kettles</h1>
<p>Steel kettle, 1.7 litres, 30 dollars.</p><p>Glass kettle, 1.5 litres, 42 dollars.</p><button>Add to cart</button></main></body></html>`;

const base = mkdtempSync(join(tmpdir(), 'quendrel-bench-prefix-'));
const site = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html' });
  response.end(_request.url === '/boot' ? PRODUCT : PAGE);
});
await new Promise<void>((ready) => site.listen(0, '127.0.0.1', () => ready()));
const port = (site.address() as AddressInfo).port;
const taskRequests: ReceivedRequest[] = [];

function commonPrefix(a: string, b: string): number {
  let n = 0;
  while (n < a.length && n < b.length && a[n] === b[n]) n += 1;
  return n;
}

/**
 * The o200k tokens of request bytes, counted piece by piece between JSON
 * separators (no token spans one).
 */
function wireTokens(bytes: string): number {
  let total = 0;
  for (const piece of bytes.split(/(?<=[,:{}[\]])/)) total += tokenCount(piece);
  return total;
}

const relay = await startLocalServer((request, response) => {
  if (request.body.includes(LABEL_REVIEW)) return textAnswer('{"decisions":[]}')(request, response);
  taskRequests.push(request);
  const outputs = ((JSON.parse(request.body) as { input?: Array<{ type?: string }> }).input ?? []).filter((item) => item.type === 'function_call_output').length;
  return (outputs < 2 ? toolCalls(['browser_read', { query: '' }]) : textAnswer('The steel kettle is cheaper.'))(request, response);
});

/** What a caching provider would report for each request of the task: its input tokens and those of the longest prefix of its bytes an earlier request shares. */
function cacheUsage(requests: readonly ReceivedRequest[]): Array<{ input: number; cached: number }> {
  return requests.map((request, index) => {
    const shared = Math.max(0, ...requests.slice(0, index).map((earlier) => commonPrefix(earlier.body, request.body)));
    return { input: wireTokens(request.body), cached: wireTokens(request.body.slice(0, shared)) };
  });
}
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
const TASKS = {
  kettles: { tab: await openLoadedTab(root, `http://shop.a.test:${port}/kettles`), question: 'Which kettle on this page is cheaper, and by how much?' },
  boot: { tab: await openLoadedTab(root, `http://shop.a.test:${port}/boot`), question: 'I live in the United States. Find the best waterproof walking boots under 150 dollars on this shop and compare their reviews and prices.' },
};
const tabs = root.ports.tabs!;

interface Wire {
  instructions?: string;
  tools?: unknown;
  input?: unknown[];
}

/** The request's text in wire order, as one string per part. */
function parts(request: ReceivedRequest): { instructions: string; tools: string; input: string[] } {
  const wire = JSON.parse(request.body) as Wire;
  return { instructions: wire.instructions ?? '', tools: JSON.stringify(wire.tools ?? []), input: (wire.input ?? []).map((item) => JSON.stringify(item)) };
}

const reported: string[] = [];
afterAll(async () => {
  console.log(reported.join('\n\n'));
  await root.stop();
  await (await engine).close();
  await relay.close();
  site.close();
  rmSync(base, { recursive: true, force: true });
});

const observeScript = isolatedAttempt(pageFunctions.observePage, '', false);
const percent = (part: number, whole: number) => `${whole === 0 ? 0 : Math.round((100 * part) / whole)}%`;

for (const [name, task] of Object.entries(TASKS)) {
  describe(`a three-round task on the Responses wire: ${name}`, () => {
    bench(
      'reference: bare Runtime.evaluate of observePage',
      async () => {
        await tabs.views.get(task.tab.id)!.evaluateIsolated(observeScript);
      },
      { time: 1_000, iterations: 3 },
    );

    bench(
      'ask: read, read again, answer',
      async () => {
        await tabs.doAction({ kind: 'activate-tab', id: task.tab.id });
        const conversations = root.ports.storage.conversations!;
        conversations.select(profile, conversations.create(profile).id);
        taskRequests.length = 0;
        await root.request(sender, 'ask', [task.question, 'current', conversations.active(profile).id]);
        const usages = cacheUsage(taskRequests);
        const rows = ['round | instructions same | tools same | instructions tokens | tools tokens | input items tokens | input tokens | cached input tokens | uncached input tokens | cached share'];
        let previous: ReturnType<typeof parts> | undefined;
        for (const [index, request] of taskRequests.entries()) {
          const now = parts(request);
          const { input, cached } = usages[index]!;
          rows.push(
            `${index + 1} | ${previous ? previous.instructions === now.instructions : '-'} | ${previous ? previous.tools === now.tools : '-'} | ` +
              `${tokenCount(now.instructions)} | ${tokenCount(now.tools)} | ${tokenCount(now.input.join(''))} | ${input} | ${cached} | ${input - cached} | ${percent(cached, input)}`,
          );
          if (previous && previous.instructions !== now.instructions) {
            const at = commonPrefix(previous.instructions, now.instructions);
            rows.push(JSON.stringify(`  instructions first differ at character ${at}: “…${previous.instructions.slice(Math.max(0, at - 60), at + 60)}…” then “…${now.instructions.slice(Math.max(0, at - 60), at + 60)}…”`));
          }
          previous = now;
        }
        const total = usages.reduce((sum, usage) => ({ input: sum.input + usage.input, cached: sum.cached + usage.cached }), { input: 0, cached: 0 });
        rows.push(`task | | | | | | ${total.input} | ${total.cached} | ${total.input - total.cached} | ${percent(total.cached, total.input)}`);
        reported.push(`cached prefix of a three-round task on the ${name} page (${taskRequests.length} requests)\n${rows.join('\n')}`);
      },
      { time: 0, iterations: 1, warmupIterations: 0, warmupTime: 0 },
    );
  });
}
