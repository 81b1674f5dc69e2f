// The task runtime's agent over a served 5,000-element generated page, for the
// benchmarks that set work beside one `browser_read` of it. The read handler
// is the page service's read itself.
import { servePage } from '../test/support/engine.js';
import { pageHarness } from '../test/support/page-service.js';
import { storeFixture } from '../test/support/store.js';
import { createBrowserTaskRuntime, type RuntimePorts } from '../src/agent-tools/index.js';
import { TaskControl } from '../src/assistant/task-control.js';
import { SiteRateLimits } from '../src/features/tabs/site-rate-limits.js';
import { assertWebsiteAutomation } from '../src/features/website-safety/index.js';
import { assessAddress } from '../src/features/website-safety/local-assessment.js';
import { generatedPage } from './generated-page.js';

/**
 * Starts the page harness and a store, then wires a runtime to both through hand-made ports. The
 * caller must call `close` when done, as nothing here releases them otherwise.
 */
export async function readAgent() {
  const harness = await pageHarness();
  const fixture = storeFixture();
  const store = fixture.open();
  // The tab and the agent both use this profile, so the store must already hold at least one when
  // opened.
  const profileId = store.profiles()[0]!.id;
  const tab = await harness.open(await servePage(generatedPage(5_000)), { profileId });
  const tabs = {
    // A getter, so the runtime sees the harness's active tab at each access; a plain property
    // would keep the id from when this object was built.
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
    // Hands back the tab already open, so asking for a new one loads no second page.
    createTab: async () => tab,
    doAction: async () => undefined,
    persist: () => undefined,
    siteRateLimits: new SiteRateLimits(),
  };
  // The cast switches off type checking for these ports: a port newly needed by the runtime shows
  // up as a failure at run time, not at compile time.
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
  // One signal serves every read and is never aborted.
  const signal = new AbortController().signal;
  return {
    store,
    profileId,
    inspect: () => harness.service.inspect(tab, '', false),
    read: () => agent.execute('browser_read', { url: tab.url }, signal),
    close: async () => {
      await harness.close();
      fixture.dispose();
    },
  };
}

/**
 * Awaiting `work` lets it time plain and async functions alike. With 7 rounds the result is the
 * fourth smallest time, so a single slow round barely moves it; with 4 it is the third, the upper
 * of the middle two. `rounds` must be at least 1, since an empty list gives undefined despite the
 * return type.
 */
export async function medianMs(work: () => unknown, rounds = 7): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const began = performance.now();
    await work();
    times.push(performance.now() - began);
  }
  return times.sort((a, b) => a - b)[Math.floor(rounds / 2)]!;
}
