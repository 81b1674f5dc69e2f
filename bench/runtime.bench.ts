// What the task runtime's checks, step record and epilogue add to a page read:
// `browser_read` through the agent's `execute` beside the page service's
// `inspect` of the same 5,000-element page, in the same headless Chromium and
// the same run. The read handler is the page read itself, so the difference is
// the runtime's own work. Target: at most 1.25 times `inspect`.
import { afterAll, bench, describe } from 'vitest';
import { servePage } from '../test/support/engine.js';
import { pageHarness } from '../test/support/page-service.js';
import { storeFixture } from '../test/support/store.js';
import { createBrowserTaskRuntime, type RuntimePorts } from '../src/agent-tools/index.js';
import { TaskControl } from '../src/assistant/task-control.js';
import { SiteRateLimits } from '../src/features/tabs/site-rate-limits.js';
import { assertWebsiteAutomation } from '../src/features/website-safety/index.js';
import { assessAddress } from '../src/features/website-safety/local-assessment.js';
import { generatedPage } from './generated-page.js';

const harness = await pageHarness();
const fixture = storeFixture();
const store = fixture.open();
afterAll(async () => {
  await harness.close();
  fixture.dispose();
});

const profileId = store.profiles()[0]!.id;
const tab = await harness.open(await servePage(generatedPage(5_000)), { profileId });
const tabs = {
  get activeTabId() {
    return harness.activeTabId;
  },
  activeProfileId: profileId,
  activeTab: () => harness.tabs.find((candidate) => candidate.id === harness.activeTabId),
  activeView: () => harness.views.get(harness.activeTabId)!,
  tabs: harness.tabs,
  views: harness.views,
  isolatedTestTabs: new Map(),
  isPrivate: () => false,
  tabFacts: async () => [],
  createTab: async () => tab,
  doAction: async () => undefined,
  persist: () => undefined,
  siteRateLimits: new SiteRateLimits(),
};
const ports = {
  configuration: { testMode: false, env: {} },
  tabs,
  storage: { store, conversations: { active: () => ({ id: 'chat' }) } },
  pages: harness.service,
  assistant: { task: undefined, taskSteps: [], ignoreAgentInputUntil: 0, overlayDismissals: [], emailReplyScope: undefined, expectAgentKey: () => undefined },
  notifications: { publish: () => undefined },
  websiteSafety: { check: async (address: string) => assessAddress(address, 'not-configured'), assertWebsiteAutomation },
  forms: undefined,
  testing: undefined,
  account: undefined,
  windows: undefined,
} as unknown as RuntimePorts;
const runtime = createBrowserTaskRuntime(ports, {
  handlers: { browser_read: async (call) => call.agent.observe(await harness.service.inspect(tab, '', false)) },
});
const agent = runtime.browserAgent(profileId, new Map(), new Map(), new TaskControl(), undefined, [], [], 'Read the page');
const signal = new AbortController().signal;

const inspect = () => harness.service.inspect(tab, '', false);
const read = () => agent.execute('browser_read', { url: tab.url }, signal);

async function medianMs(work: () => Promise<unknown>, rounds = 7): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const began = performance.now();
    await work();
    times.push(performance.now() - began);
  }
  return times.sort((a, b) => a - b)[Math.floor(rounds / 2)]!;
}

await read();
const [inspectMs, readMs] = [await medianMs(inspect), await medianMs(read)];
console.log(
  `\nbrowser_read through execute beside inspect, 5,000 elements (medians of 7)\ninspect ms | execute ms | ratio (target ≤ 1.25)\n${inspectMs.toFixed(1)} | ${readMs.toFixed(1)} | ${(readMs / inspectMs).toFixed(2)}\n`,
);

describe('a generated page of about 5,000 elements', () => {
  bench('browser_read through execute', async () => void (await read()), { time: 2_000, iterations: 3 });
  bench('reference: inspect', async () => void (await inspect()), { time: 2_000, iterations: 3 });
});
