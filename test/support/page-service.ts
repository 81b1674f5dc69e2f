/**
 * The page interaction service over real headless pages: each tab is a real
 * page view with the companion script and the loading-page routing, held by a
 * small tab record; the assistant, the store and the notifications are plain
 * records the test reads and changes.
 *
 *   const pages = await pageHarness();
 *   const tab = await pages.open(fixtureUrl('basic.html'));
 *   const page = await pages.service.inspect(tab);
 *   await pages.close();
 */
import { installPageExec, type Partition, type PageView } from '../../src/platform/index.js';
import type { AssistantTaskService, TaskControl } from '../../src/features/assistant/api.js';
import { createPageInteractionService } from '../../src/features/pages/index.js';
import type { PageInteractionService } from '../../src/features/pages/api.js';
import type { TabSessionService } from '../../src/features/tabs/api.js';
import type { BrowserTab } from '../../src/shared/bridge/index.js';
import { testEngine } from './engine.js';

/**
 * The harness casts this record to the full assistant service, so the compiler does not report a
 * member the page service needs but the record lacks; such a member has to be added here by hand.
 */
export interface AssistantDouble {
  controller: AbortController | undefined;
  taskControl: TaskControl | undefined;
  overlayDismissals: string[];
  ignoreAgentInputUntil: number;
  emailReplyScope: AssistantTaskService['emailReplyScope'];
  pointers: { x: number; y: number }[];
  keys: number;
  expectAgentPointer(x: number, y: number): void;
  expectAgentKey(): void;
}

/**
 * The service reads the same objects the test holds here, so a change to the settings, tabs or
 * popups takes effect without rebuilding the harness.
 */
export interface PageHarness {
  service: PageInteractionService;
  assistant: AssistantDouble;
  notifications: { notice: string; publish(): void; published: number };
  settings: { siteRestrictions: { email: boolean; financial: boolean; government: boolean } };
  history: { profileId: string; address: string; text: string; title?: string }[];
  tabs: BrowserTab[];
  views: Map<string, PageView>;
  /** The hosts of each tab's open popups, newest last. */
  popups: Map<string, string[]>;
  activeTabId: string;
  /** Opens a tab in the harness's own partition (or the one given) and makes it active; waits for the load unless told not to. */
  open(url: string, options?: { partition?: Partition; wait?: boolean; profileId?: string }): Promise<BrowserTab>;
  partition(): Promise<Partition>;
  /** A task that runs: a controller and a pause control that never holds. */
  startTask(): AbortController;
  close(): Promise<void>;
}

/**
 * Each call gives a new record, so tasks share no state. Its checkpoint resolves at once and
 * rejects only when it is passed a signal that has already aborted.
 */
export function taskControl(): TaskControl {
  return {
    paused: false,
    revision: 0,
    correctionRevision: 0,
    corrections: [],
    pause() {},
    resume() {},
    updates: () => [],
    checkpoint: async (signal?: AbortSignal) => {
      if (signal?.aborted) throw new Error('The task was cancelled.');
    },
  };
}

export async function pageHarness(): Promise<PageHarness> {
  const engine = await testEngine();
  const partitions: Partition[] = [];
  let own: Partition | undefined;
  const views = new Map<string, PageView>();
  const tabs: BrowserTab[] = [];
  const assistant: AssistantDouble = {
    controller: undefined,
    taskControl: undefined,
    overlayDismissals: [],
    ignoreAgentInputUntil: 0,
    emailReplyScope: undefined,
    pointers: [],
    keys: 0,
    // Both expect methods write through `this`, so they must be called on the record itself, not
    // as detached functions.
    expectAgentPointer(x, y) {
      this.pointers.push({ x, y });
    },
    expectAgentKey() {
      this.keys += 1;
    },
  };
  const notifications = {
    notice: '',
    published: 0,
    publish() {
      this.published += 1;
    },
  };
  const settings = { siteRestrictions: { email: true, financial: true, government: true } };
  const history: PageHarness['history'] = [];
  let next = 0;
  // The service needs the tab records and the harness needs the service, so the field holds a
  // placeholder until the last step below fills it. `open` reads it only when called, by which
  // time it is set.
  const harness: PageHarness = {
    service: undefined as unknown as PageInteractionService,
    assistant,
    notifications,
    settings,
    history,
    tabs,
    views,
    popups: new Map(),
    activeTabId: '',
    async partition() {
      // Created on first use and then kept, so tabs opened without a partition of their own share
      // this one.
      own ??= await engine.createInMemoryPartition();
      if (!partitions.includes(own)) partitions.push(own);
      return own;
    },
    async open(url, options = {}) {
      const partition = options.partition ?? (await harness.partition());
      // A partition the caller passes in is listed too, once, so `close` also closes it.
      if (!partitions.includes(partition)) partitions.push(partition);
      const view = await partition.createPageView({ companionScript: harness.service.companionScript });
      installPageExec(view);
      next += 1;
      const tab: BrowserTab = {
        id: `tab-${next}`,
        profileId: options.profileId ?? 'profile-1',
        url,
        title: '',
        loading: true,
        canGoBack: false,
        canGoForward: false,
        zoom: 1,
        muted: false,
        pinned: false,
      };
      // Registered and made active before the load starts, so the service can already find a tab
      // that is still loading.
      tabs.push(tab);
      views.set(tab.id, view);
      harness.activeTabId = tab.id;
      // The listeners are attached before `load`, so its events are not missed, and they change
      // the very record that `open` returns.
      view.events.on('navigation-commit', ({ url: address }) => {
        tab.url = address;
      });
      view.events.on('title-changed', ({ title }) => {
        tab.title = title;
      });
      view.events.on('stop-loading', () => {
        tab.loading = false;
      });
      const loading = view.load(url);
      // Without waiting, a failed load is swallowed here instead of becoming an unhandled
      // rejection; otherwise `open` rejects, though the tab stays registered.
      if (options.wait === false) loading.catch(() => undefined);
      else await loading;
      return tab;
    },
    startTask() {
      const controller = new AbortController();
      assistant.controller = controller;
      assistant.taskControl = taskControl();
      return controller;
    },
    async close() {
      // Views go before the partitions that made them, and one failure does not stop the rest of
      // the clean-up.
      for (const view of views.values()) await view.destroy().catch(() => undefined);
      for (const partition of partitions) await partition.close().catch(() => undefined);
    },
  };
  const tabService = {
    // A getter, because a copied value would stay at the empty string the harness starts with.
    get activeTabId() {
      return harness.activeTabId;
    },
    activeTab: () => tabs.find((tab) => tab.id === harness.activeTabId),
    tabs,
    views,
    // The prefix alone decides: 'private-1' is private, the default 'profile-1' is not.
    isPrivate: (profileId: string) => profileId.startsWith('private-'),
    isolatedTestTabs: new Map(),
    sitePopups: {
      // With hosts ['a.test', 'b.test'] the count is 2 and the latest is 'b.test'; a tab without
      // an entry gives 0 and undefined.
      count: (id: string) => harness.popups.get(id)?.length ?? 0,
      latestHost: (id: string) => harness.popups.get(id)?.at(-1),
    },
  } as unknown as TabSessionService;
  harness.service = createPageInteractionService({
    tabs: tabService,
    storage: {
      store: {
        settings: () => settings,
        // Saved page texts are kept in call order, repeats included, for the test to read in
        // `history`.
        savePageContent: (profileId: string, address: string, text: string, title?: string) => history.push({ profileId, address, text, title }),
      } as never,
    },
    assistant: assistant as unknown as AssistantTaskService,
    notifications,
  });
  return harness;
}
