// Form memory over real headless pages and a temporary store: the harness's
// tabs and page service, a scripted question box, a scripted website approval
// and a profile lock the test opens and closes.
import { existsSync, readFileSync } from 'node:fs';
import { createFormMemoryService, type FormMemory, type FormMemoryClock, type FormMemoryPorts } from '../../src/features/memory/index.js';
import { SavedFillApproval } from '../../src/features/website-safety/api.js';
import type { CompanionMessage, PageMessageSource, PageView } from '../../src/platform/index.js';
import { registerPageEvents } from '../../src/ipc/page-events.js';
import type { BrowserTab } from '../../src/shared/bridge/index.js';
import type { LocalStore } from '../../src/store/index.js';
import { pageHarness, type PageHarness } from './page-service.js';
import { storeFixture } from './store.js';

/**
 * Questions are recorded in the order asked, and answers are used up from the front, one per
 * question, so a test queues them in the order it expects the questions.
 */
export interface QuestionBox {
  asked: Array<{ title?: string; message: string }>;
  /** The button index each next question gets; the cancel answer when empty. */
  answers: number[];
}

export interface FormMemoryHarness {
  pages: PageHarness;
  store: LocalStore;
  profile: string;
  forms: FormMemory;
  questions: QuestionBox;
  /** Fill approvals asked, and whether the next ones are given. */
  approvals: { asked: string[]; give: boolean };
  /**
   * Clearing `unlocked` makes `assertUnlocked` throw from the next call on. `onSensitive` runs
   * inside the sensitive check after the count has gone up, so a test can change state in the
   * middle of an operation, or throw to make the check reject.
   */
  security: { unlocked: boolean; sensitiveChecks: number; onSensitive?: () => void };
  ports: FormMemoryPorts;
  /** The active profile the tab service reports. */
  activeProfileId: string;
  notifications: { notice: string; memoryVersion: number; published: number };
  /**
   * Laid over the store's own settings at each read, so a value changed here during a test shows
   * in the next read.
   */
  settings: Record<string, unknown>;
  apiKey: string;
  baseURL: string | undefined;
  open(url: string): Promise<BrowserTab>;
  /** Feeds the companion's reports of every open view into form memory, as the program does. */
  listen(): void;
  rawBytes(): string;
  close(): Promise<void>;
}

/**
 * Builds the store and the pages first, then the ports over them, and the form memory service
 * last, since it takes the finished ports. Most answers are read from the harness or its scripted
 * objects when a port is called, which lets a test change them after this returns.
 */
export async function formMemoryHarness(options: { clock?: FormMemoryClock; env?: Record<string, string> } = {}): Promise<FormMemoryHarness> {
  const fixture = storeFixture();
  const store = fixture.open();
  const profile = store.profiles()[0]!.id;
  const pages = await pageHarness();
  const questions: QuestionBox = { asked: [], answers: [] };
  const approvals = { asked: [] as string[], give: true };
  const security: FormMemoryHarness['security'] = { unlocked: true, sensitiveChecks: 0 };
  const notifications = {
    notice: '',
    memoryVersion: 0,
    published: 0,
    // Counts through `this`, so it has to be called on the notifications object; a detached
    // reference would lose the counter.
    raiseMemoryVersion() {
      this.memoryVersion += 1;
    },
    publish() {
      this.published += 1;
    },
  };
  // Shared by `source`, which adds and removes listeners, and by `open`, which hands them each
  // view's messages.
  const listeners = new Set<(view: PageView, message: CompanionMessage) => void>();
  const source: PageMessageSource = {
    on(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } as PageMessageSource;
  const harness: FormMemoryHarness = {
    pages,
    store,
    profile,
    forms: undefined as unknown as FormMemory,
    ports: undefined as unknown as FormMemoryPorts,
    activeProfileId: profile,
    questions,
    approvals,
    security,
    notifications,
    settings: { provider: 'openai', company: 'openai', openaiModel: 'gpt-test' },
    apiKey: 'sk-test-key',
    baseURL: undefined,
    async open(url) {
      const tab = await pages.open(url, { profileId: profile });
      const view = pages.views.get(tab.id)!;
      // The set is walked when a message arrives, so `listen` may be called before or after the
      // tab is opened.
      view.events.on('companion-message', (message) => {
        for (const listener of listeners) listener(view, message);
      });
      return tab;
    },
    listen() {
      registerPageEvents(source, { tabs: ports.tabs, assistant: undefined, forms: harness.forms });
    },
    rawBytes() {
      // Recent writes may still sit only in the write-ahead log, so both files are read. Latin-1
      // maps each byte to one character, which keeps ASCII text searchable among binary data.
      return [store.path, `${store.path}-wal`]
        .filter((file) => existsSync(file))
        .map((file) => readFileSync(file).toString('latin1'))
        .join('');
    },
    async close() {
      // Label reviews stop first, while the pages and the store they could use still exist; the
      // store's fixture goes last.
      harness.forms.stopLabelReviews();
      await pages.close();
      fixture.dispose();
    },
  };
  const tabs = {
    // Getters, so the service sees the current tab and profile rather than those at setup.
    get activeTabId() {
      return pages.activeTabId;
    },
    get activeProfileId() {
      return harness.activeProfileId;
    },
    activeTab: () => pages.tabs.find((tab) => tab.id === pages.activeTabId),
    tabs: pages.tabs,
    views: pages.views,
    isolatedTestTabs: new Map(),
    isPrivate: (id: string) => id.startsWith('private-'),
    privateKeyProfile: (id: string) => id,
    hostedProfile: (id: string) => id,
  };
  const ports = {
    configuration: { backendUrl: '', development: true, testMode: true, env: { KELTO_BROWSER_PASSWORD_SAVE: 'ask', ...options.env } },
    storage: { store, protectedStorage: fixture.storage },
    tabs,
    windows: {
      window: {},
      async showMessageBox(box: { title?: string; message: string; cancelId?: number }) {
        questions.asked.push({ title: box.title, message: box.message });
        // With answers [1] and a cancelId of 2, the first question gets 1 and the second gets 2. A
        // queued 0 counts as an answer, because `??` skips only null and undefined.
        return { response: questions.answers.shift() ?? box.cancelId ?? 0 };
      },
    },
    assistant: Object.assign(pages.assistant, {
      cancelled: 0,
      cancelTask(this: { cancelled: number }) {
        this.cancelled += 1;
      },
    }),
    pages: pages.service,
    account: {
      security: {
        isUnlocked: () => security.unlocked,
        assertUnlocked: () => {
          if (!security.unlocked) throw new Error('Authenticate with this profile’s Google account to unlock its local information.');
        },
        assertSensitive: async () => {
          security.sensitiveChecks += 1;
          security.onSensitive?.();
        },
      },
      hosted: undefined,
      apiOptions: () => ({ apiKey: harness.apiKey, ...(harness.baseURL ? { baseURL: harness.baseURL } : {}) }),
      // False only for provider "openai" with a non-empty company other than "openai"; a missing
      // company gives true.
      ownKeyOpenAI: (settings: { provider?: string; company?: string }) => !(settings.provider === 'openai' && settings.company && settings.company !== 'openai'),
    },
    websiteSafety: {
      async approveFill(tab: BrowserTab, page: PageView) {
        // The first callback rebuilds the page's state on each call, so a tab switch or a
        // destroyed page turns `active` false even after the approval was created.
        const approval = new SavedFillApproval(
          () => ({ url: page.destroyed ? '' : page.url, revision: 0, profile, person: store.activePerson(profile), active: !page.destroyed && pages.activeTabId === tab.id }),
          async (origin) => {
            approvals.asked.push(origin);
            return approvals.give;
          },
        );
        return approval.request();
      },
    },
    notifications,
    lifecycle: { closing: false, storeClosed: false },
  } as unknown as FormMemoryPorts;
  // The store's settings stand in for the settings panel.
  const realSettings = store.settings.bind(store);
  // The original method is bound before this replacement; calling `store.settings` in here instead
  // would recurse without end. Harness values win over stored ones of the same name.
  store.settings = (() => ({ ...realSettings(), ...harness.settings })) as typeof store.settings;
  harness.ports = ports;
  harness.forms = createFormMemoryService(ports, options.clock);
  return harness;
}
