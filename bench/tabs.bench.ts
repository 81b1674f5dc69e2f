// The tab service's own cost, each beside a bare engine reference in the same run
// (targets: at most 1.2 and 1.5 times the reference):
// - a new tab on a page of 5,000 elements until its first drawn frame, beside
//   a bare `createPageView`, `load` and first frame;
// - a restart with 50 stored tabs until the active one is drawn, beside one bare open.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { startFixtureServer } from '../test/support/fixture-server.js';
import { storeFixture } from '../test/support/store.js';
import { createTabSessionService, SESSION_KEY, type TabServicePorts } from '../src/features/tabs/index.js';
import { launchEngine, type PageView } from '../src/platform/index.js';

const fixtures = await startFixtureServer();
const engine = await launchEngine({ headless: true, dataFolder: mkdtempSync(join(tmpdir(), 'quendrel-tabs-bench-')) });
const stores = storeFixture();
const store = stores.open();
const profile = store.profiles()[0]!.id;
const page = `${fixtures.origin()}${fixtures.registerPage(
  `<!doctype html><title>Bench</title><main>${Array.from({ length: 5_000 }, (_, i) => `<span>item ${i}</span>`).join('')}</main>`,
)}`;
const reference = await engine.openPersistentPartition(profile);

function service() {
  const ports: TabServicePorts = {
    storage: { store },
    windows: undefined,
    assistant: undefined,
    pages: undefined,
    forms: undefined,
    account: undefined,
    documents: undefined,
    notifications: { notice: '', publish: () => undefined },
    lifecycle: { closing: false, storeClosed: false },
    logging: { localLog: () => undefined, watchPageView: () => () => undefined },
  };
  return createTabSessionService(ports, { engine: async () => engine });
}

/** Waits until the view has loaded the page and painted its first frame. */
async function firstFrame(view: PageView): Promise<void> {
  const framed = new Promise<void>((done) => {
    const off = view.events.on('screencast-frame', () => {
      off();
      done();
    });
  });
  const deadline = Date.now() + 10_000;
  while (view.url !== page || view.loading) {
    if (Date.now() > deadline) throw new Error('The bench page did not load.');
    await new Promise((ready) => setTimeout(ready, 5));
  }
  // A browser paints only its front tab.
  await view.focus();
  await view.startScreencast({ format: 'jpeg', quality: 60 });
  await framed;
  await view.stopScreencast();
}

afterAll(async () => {
  await engine.close();
  await fixtures.close();
  stores.dispose();
});

const options = { time: 2_000, iterations: 5 };

describe('a new tab until its first frame', () => {
  const tabs = service();
  bench('tab service createTab', async () => {
    const tab = await tabs.createTab(page, profile);
    await firstFrame(tabs.views.get(tab.id)!);
    await tabs.doAction({ kind: 'close-tab', id: tab.id });
  }, options);
  bench('bare engine createPageView and load', async () => {
    const view = await reference.createPageView();
    await view.load(page);
    await firstFrame(view);
    await view.destroy();
  }, options);
});

describe('a restart with 50 stored tabs until the active one is drawn', () => {
  const ids = Array.from({ length: 50 }, (_, i) => `bench-${i}`);
  bench('tab service restoreSession', async () => {
    store.setValue(SESSION_KEY, {
      version: 1,
      activeProfileId: profile,
      active: { [profile]: ids[49] },
      tabs: ids.map((id) => ({ id, profileId: profile, url: page, title: 'Bench' })),
    });
    const tabs = service();
    await tabs.restoreSession();
    await firstFrame(tabs.views.get(tabs.activeTabId)!);
    // The stored tabs give up their views; the profile's engine stays for the next round.
    await tabs.suspendProfile(profile);
  }, options);
  bench('one bare open', async () => {
    const view = await reference.createPageView();
    await view.load(page);
    await firstFrame(view);
    await view.destroy();
  }, options);
});
