import { homedir } from 'node:os';
import { readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { EncryptedLogs, createLocalLog } from '../features/application/activity-log.js';
import { AiDiagnostics, diagnosticData } from '../features/application/diagnostics.js';
import { TesterGeneration, TesterRunner, TesterStore, testerRuntime, type TesterRuntime } from '../tester/index.js';
import { createActivityLogExport } from '../features/application/activity-log-export.js';
import { runTermsGate, type TermsQuestion } from '../features/terms/terms.js';
import { updateAction, type AppUpdater } from '../features/updates/app-updater.js';
import { configuredUpdater } from '../features/updates/updater-setup.js';
import { createBrowserFeatures } from '../features/browser-tools/index.js';
import type { BrowserFeatures } from '../features/browser-tools/api.js';
import { createWebsiteSafetyService } from '../features/website-safety/index.js';
import { CreatedDocuments, createDocumentFeatureService, registerDocumentsIpc } from '../features/documents/index.js';
import { createFormMemoryService, registerMemoryIpc, type FormMemory } from '../features/memory/index.js';
import { storageDecisions, storageLabels } from '../shared/form-storage.js';
import type { Engine } from '../platform/index.js';
import { createTrustedRegistrar, uiAddressTest, type RequestSender, type TrustedRegistrar } from '../ipc/registrar.js';
import { attachUiBridge, type UiBridgeConnection } from '../ipc/ui-bridge.js';
import { registerPageEvents } from '../ipc/page-events.js';
import { createPageInteractionService } from '../features/pages/index.js';
import { createAccountAccessService, type AccountAccessPorts } from '../features/account/account-access-service.js';
import { createConversationFeature, registerChatListOperations } from '../features/conversations/index.js';
import { createAttachmentFeature } from '../features/attachments/index.js';
import { createSettingsFeature } from '../features/settings/index.js';
import { createTestingWorkspaceService } from '../features/testing/index.js';
import { HostedService } from '../features/account/hosted-service.js';
import { openSignInWindow } from '../features/account/signin-window.js';
import { isLoopbackHost } from '../shared/addresses.js';
import { LOCAL_SERVICE_CONFIG_FOLDER } from './process-setup.js';
import { registerAssistantOperations } from '../features/assistant/operations.js';
import { createAssistantTaskService } from '../assistant/task-service.js';
import { warmForAsk } from '../assistant/ask-warmup.js';
import { readDataTable } from '../documents/index.js';
import { createBrowserTaskRuntime, reviewInterruptedEditorChanges, type EditorReviewOutcome } from '../agent-tools/index.js';
import { listModels } from '../assistant/answer/model-call.js';
import { ProfileSecurity } from '../features/account/profile-security.js';
import { BillingWindow, type BillingClock } from '../features/account/billing.js';
import { findChromium, openProtectedStorageSync, pageMessages, DATA_KEY_REFUSALS, DATA_KEY_WRONG, type ProtectedStorage } from '../platform/index.js';
import { Conversations } from '../conversations/conversations.js';
import { LocalStore } from '../store/local-store.js';
import { damagedOpenedText, isPrivateProfileId } from '../store/records.js';
import { LocalMaintenance } from '../store/maintenance.js';
import { companyOf } from '../shared/ai-companies.js';
import { BUILD_TIME, buildTimeValue } from '../shared/build-info.js';
import { APP_VERSION } from '../shared/versions.js';
import { userPromptKey } from '../shared/user-prompt.js';
import { useTokenEncoding } from '../shared/tokens.js';
import { readTokenEncoding } from '../ai-context/token-encoding.js';
import { buildAppState, createPublisher, type AppState, type UiSurface } from './app-state.js';
import type { AccountPort } from '../features/account/api.js';
import type { MainWindowService } from '../features/window/api.js';
import {
  createPorts,
  SERVICE_GROUPS,
  type LifecyclePort,
  type NotificationsPort,
  type Ports,
  type ServiceFactories,
  type ServiceGroupName,
  type ServiceGroups,
} from './ports.js';
import type { ProcessSetup } from './process-setup.js';
import { sealedDataFolders } from './sealed-data.js';
import { ENCRYPTION_UNAVAILABLE, StartupRefusal, type StageWork, type StartupStage } from './startup.js';

export const NEWER_BUILD_QUESTION = Object.freeze({
  title: 'Quendrel',
  message: 'A newer build is ready',
  buttons: ['Restart now', 'Later'] as const,
  defaultId: 0,
  cancelId: 1,
});

/** How long shut-down waits for a cancelled task to end. */
const TASK_STOP_WAIT_MS = 3_000;

/** The label of the test browser of a development build in test mode: the engine's own Chromium. */
export const TEST_MODE_TEST_BROWSER = 'Chromium of the browser engine (development test mode)';

export const DOWNLOAD_PAGE = 'https://quendrel.com/download';
export const SETTINGS_DAMAGED = 'Your saved settings could not be read, so the default settings are in use. Saving settings replaces them.';

/** What the root needs of the desktop around it; the engine layer supplies these. */
export interface PlatformHooks {
  showError(title: string, message: string): void | Promise<void>;
  askTerms: TermsQuestion;
  /** A modal question; answers the index of the chosen button. */
  ask(question: typeof NEWER_BUILD_QUESTION): Promise<number>;
  openExternal(url: string): unknown;
  /** Restores, shows and focuses the main window when there is one. */
  focusMainWindow?(): void;
  /** The UI surfaces that receive state. */
  surfaces(): readonly UiSurface[];
  /** Whether an address is the UI page's own. */
  isUiAddress?(url: string): boolean;
  relaunch(): void;
  quit(): void;
  /** Protected storage; the key-file backend of the base data folder when absent. */
  protectedStorage?(): ProtectedStorage;
  /** A line for the terminal (a fallback the user should know of); nowhere when absent. */
  say?(line: string): void;
  /** The theme of the state just published: the next start's window opens in it. */
  themeShown?(theme: 'light' | 'dark'): void;
}

export interface ApplicationRootOptions {
  setup: ProcessSetup;
  platform: PlatformHooks;
  /** Service factories that exist so far, created once at program load in the root's order. */
  factories?: ServiceFactories;
  /** The UI operations of each area, registered in the renderer stage in this order. */
  registrars?: ReadonlyArray<(registrar: TrustedRegistrar, ports: Ports) => void>;
  /** The page events, registered once after all UI operations. */
  registerPageEvents?(ports: Ports): void;
  /** The websites' engine, for what prints documents in hidden pages of its own. */
  engine?(): Promise<Engine>;
  /** Shows a file in the system's file manager (finished downloads, created documents). */
  reveal?(path: string): Promise<void>;
  /** Opens a file with the system's default application (created documents). */
  openPath?(path: string): Promise<void>;
  /** The billing session's clock (tests move it on). */
  billingClock?: BillingClock;
}

/**
 * The composition root: owns the program-wide values (activity log, notice,
 * memory version, closing and store-closed flags, updater), creates every
 * service once and gives the start-up stages their work.
 */
export class ApplicationRoot {
  readonly setup: ProcessSetup;
  readonly ports: Ports;
  readonly registrar: TrustedRegistrar;
  readonly localLog;
  readonly aiDiagnostics: AiDiagnostics;
  readonly publish: () => void;

  private protectedStorage: ProtectedStorage | undefined;
  private logs: EncryptedLogs | undefined;
  /** The log files there were before this start opened the log: a declined first start removes only its own. */
  private logsBefore: { folder: string; existed: boolean; names: Set<string> } | undefined;
  private store: LocalStore | undefined;
  private conversations: Conversations | undefined;
  private maintenance: LocalMaintenance | undefined;
  private hosted: HostedService | undefined;
  private security: ProfileSecurity | undefined;
  private updater: AppUpdater | undefined;
  private browserFeatures: BrowserFeatures | undefined;
  readonly billing: BillingWindow;
  /** The service groups in the order the root created them. */
  readonly servicesCreated: ServiceGroupName[] = [];
  private notice = '';
  private memoryVersion = 0;
  private closing = false;
  private storeClosed = false;
  private stopped = false;
  private newerBuildOffered = false;
  /** The stages begun so far, in order, for the start record. */
  readonly stagesBegun: StartupStage[] = [];
  private readonly services: { [K in ServiceGroupName]?: ServiceGroups[K] } = {};
  private readonly uiViews = new Set<UiBridgeConnection>();
  private stopPageEvents: (() => void) | undefined;
  private uiPage: ((url: string) => boolean) | undefined;
  private readonly platform: PlatformHooks;
  private readonly options: ApplicationRootOptions;

  constructor(options: ApplicationRootOptions) {
    this.options = options;
    this.setup = options.setup;
    this.platform = options.platform;
    // Read at the first count, not at start.
    useTokenEncoding(readTokenEncoding);
    this.localLog = createLocalLog(() => this.logs);
    this.aiDiagnostics = new AiDiagnostics(() => this.logs);
    const notifications = Object.defineProperties(
      {
        raiseMemoryVersion: () => {
          this.memoryVersion += 1;
        },
        publish: () => this.publish(),
      },
      {
        notice: {
          enumerable: true,
          get: () => this.notice,
          set: (text: unknown) => {
            this.notice = typeof text === 'string' ? text : '';
          },
        },
        memoryVersion: { enumerable: true, get: () => this.memoryVersion },
      },
    ) as NotificationsPort;
    const lifecycle = Object.defineProperties(
      { quit: () => this.platform.quit() },
      {
        closing: { enumerable: true, get: () => this.closing },
        storeClosed: { enumerable: true, get: () => this.storeClosed },
      },
    ) as LifecyclePort;
    this.ports = createPorts({
      configuration: () => ({
        backendUrl: this.setup.backendUrl,
        baseFolder: this.setup.baseFolder,
        dataFolder: this.setup.dataFolder,
        development: this.setup.development,
        testMode: this.setup.testMode,
        env: this.setup.env,
        engine: this.setup.engine,
      }),
      logging: () => ({
        localLog: this.localLog,
        logs: this.logs,
        aiDiagnostics: this.aiDiagnostics,
        watchPageView: (view) =>
          view.events.on('render-process-gone', (event) => {
            this.localLog('child_process_gone', { kind: 'renderer', reason: String(event.reason).slice(0, 40) });
          }),
      }),
      storage: () => ({ protectedStorage: this.protectedStorage, store: this.store, conversations: this.conversations }),
      integration: () => ({
        attachUiView: (view, surface) => {
          const connection = attachUiBridge(view, surface, this.registrar);
          this.uiViews.add(connection);
          return () => {
            connection.close();
            this.uiViews.delete(connection);
          };
        },
        setUiPage: (url) => {
          this.uiPage = uiAddressTest(url);
        },
        updater: this.updater,
        browserFeatures: this.browserFeatures,
        billing: this.billing,
      }),
      notifications: () => notifications,
      lifecycle: () => lifecycle,
      service: <K extends ServiceGroupName>(name: K): Ports[K] =>
        (name === 'account' ? this.accountPort() : this.services[name]) as Ports[K],
    });
    this.billing = new BillingWindow({
      ...(options.engine ? { engine: options.engine } : {}),
      windows: () => this.windows(),
      profiles: () => {
        const tabs = this.services.tabs;
        return {
          activeProfileId: this.activeProfileId(),
          activeTabId: tabs?.activeTabId ?? '',
          isPrivate: (profileId) => tabs?.isPrivate(profileId) ?? profileId.startsWith('private-'),
          hostedProfile: (profileId) => tabs?.hostedProfile(profileId) ?? profileId,
        };
      },
      hosted: () => this.hosted,
      security: () => this.security,
      theme: () => (this.store && !this.store.closed ? this.store.settings().theme : undefined),
      backendUrl: () => this.setup.backendUrl,
      receiptsFolder: () => join(homedir(), 'Downloads'),
      log: (event, fields) => this.localLog(event, fields),
      ...(options.billingClock ? { clock: options.billingClock } : {}),
    });
    const publishState = createPublisher({
      build: () => this.state(),
      surfaces: () => [...this.uiViews, ...this.platform.surfaces()],
      closing: () => this.closing,
      storeClosed: () => this.storeClosed,
    });
    // Every change passes here: a billing session whose profile, lock, server or sign-in changed closes first.
    this.publish = () => {
      if (this.updater?.blocked) void this.stopTesting();
      this.billing.stateChanged();
      this.#presentPrompt();
      const theme = publishState()?.settings?.theme;
      if (theme === 'dark' || theme === 'light') this.platform.themeShown?.(theme);
    };
    this.registrar = createTrustedRegistrar({
      isUiAddress: (url) => (this.uiPage ?? this.platform.isUiAddress)?.(url) ?? false,
      updateBlocked: () => this.updater?.blocked ?? false,
      // Before the account stage there is no profile whose lock could be checked.
      profileUnlocked: () => {
        const profile = this.hostedProfileId();
        return !this.security || (profile !== '' && this.security.isUnlocked(profile));
      },
      log: (event, fields) => this.localLog(event, fields),
      dataFolder: () => this.setup.dataFolder,
      // The first operation that meets damage the check at start did not see says which file it is, once.
      onStorageFault: (fault) => {
        const store = this.store;
        if (fault !== 'damaged' || !store || store.damage || this.notice === damagedOpenedText(store.path)) return;
        this.notice = damagedOpenedText(store.path);
        this.localLog('store_damaged', {});
        this.publish();
      },
    });
    // Services are created once, at program load, in the root's order; their ports are read only when used.
    const factories: ServiceFactories = {
      forms: (ports) => createFormMemoryService(ports),
      account: () => createAccountAccessService(this.accountAccessPorts()),
      assistant: (ports) => createAssistantTaskService(ports),
      runtime: (ports) => createBrowserTaskRuntime(ports, { readDataTable }),
      pages: (ports) => createPageInteractionService(ports),
      testing: (ports) => createTestingWorkspaceService(ports),
      documents: (ports) => createDocumentFeatureService(ports),
      websiteSafety: (ports) => createWebsiteSafetyService(ports),
      ...options.factories,
    };
    const create = <K extends ServiceGroupName>(name: K): void => {
      const factory = factories[name] as ((ports: Ports) => ServiceGroups[K]) | undefined;
      if (!factory) return;
      this.services[name] = factory(this.ports);
      this.servicesCreated.push(name);
    };
    for (const name of SERVICE_GROUPS) create(name);
  }

  /** The `account` port: the access service, with the hosted client and the profile lock once the account stage made them. */
  private accountPort(): AccountPort | undefined {
    const access = this.services.account;
    if (!access) return undefined;
    return { ...access, hosted: this.hosted, security: this.security };
  }

  /** What the account access service reads, each part when it is used. */
  private accountAccessPorts(): AccountAccessPorts {
    // Until the tab service exists every profile is a regular one with no pages to put away.
    const tabs = () => this.services.tabs;
    return {
      configuration: {
        settings: () => this.requireStore().settings(),
        testMode: this.setup.testMode,
        testRelayUrl: this.setup.testMode ? this.setup.env.KELTO_BROWSER_OPENAI_TEST_URL : undefined,
        env: this.setup.env,
      },
      storage: Object.defineProperty({} as AccountAccessPorts['storage'], 'store', { get: () => this.requireStore() }),
      tabs: {
        activeProfileId: () => this.activeProfileId(),
        isPrivate: (profileId) => tabs()?.isPrivate(profileId) ?? profileId.startsWith('private-'),
        hostedProfile: (profileId) => tabs()?.hostedProfile(profileId) ?? profileId,
        suspendProfile: async (profileId) => {
          // Sign-out and lock close billing before anything else.
          await this.billing.closeBilling().catch(() => undefined);
          await this.stopTesting(profileId);
          await tabs()?.suspendProfile(profileId);
        },
        restoreProfileViews: async (profileId) => {
          await tabs()?.restoreProfileViews(profileId);
        },
      },
      account: Object.defineProperties({} as AccountAccessPorts['account'], {
        hosted: {
          get: () => {
            if (!this.hosted) throw new Error('The hosted account service is not ready.');
            return this.hosted;
          },
        },
        security: {
          get: () => {
            if (!this.security) throw new Error('The hosted account service is not ready.');
            return this.security;
          },
        },
      }),
      models: { listModels: (settings, options) => listModels(settings, options) },
      logging: { diagnostic: (profileId, kind) => this.aiDiagnostics.hook(profileId, kind) },
      // An unlock prunes and reviews the profile's form memory.
      forms: {
        pruneProfile: (profileId) => this.services.forms?.pruneProfile?.(profileId),
        scheduleLabelReview: (profileId) => this.services.forms?.scheduleLabelReview(profileId),
      },
      notifications: {
        publish: () => this.publish(),
        raiseMemoryVersion: () => {
          this.memoryVersion += 1;
        },
      },
    };
  }

  /** The active profile: the tab service's once it exists, else the first stored profile. */
  activeProfileId(): string {
    const fromTabs = this.services.tabs?.activeProfileId;
    if (fromTabs) return fromTabs;
    const store = this.store;
    if (!store || store.closed) return '';
    return store.profiles()[0]?.id ?? '';
  }

  /** The profile whose hosted account and lock apply: a private profile borrows its regular profile's. */
  hostedProfileId(): string {
    const profile = this.activeProfileId();
    const tabs = this.services.tabs;
    return (profile && tabs?.hostedProfile(profile)) || profile;
  }

  /** The snapshot's parts read from the file, and what they were read for. */
  #fileParts: { key: readonly unknown[]; writes: number; parts: Partial<AppState>; savedKey: boolean; envVar: string } | undefined;

  /**
   * The snapshot's parts that come from the file: read again only once a row
   * changed or they are asked for another profile or lock state. Reading them
   * whole takes longer than the rest of the snapshot, and most publishes
   * follow a change that wrote nothing. A private profile's chats live in
   * memory, where no row count sees them, so they are always read.
   */
  #storeParts(store: LocalStore, profile: string, hostedProfile: string): { parts: Partial<AppState>; savedKey: boolean; envVar: string } {
    const unlocked = Boolean(profile && this.security?.isUnlocked(hostedProfile));
    const key = [store, this.conversations, profile, hostedProfile, unlocked];
    const remembered = isPrivateProfileId(profile) || isPrivateProfileId(hostedProfile) ? undefined : this.#fileParts;
    if (remembered && remembered.writes === store.writes() && remembered.key.every((part, index) => part === key[index])) return remembered;
    const parts: Partial<AppState> = { profiles: store.profiles(), settings: store.settings() };
    const company = companyOf(parts.settings as Parameters<typeof companyOf>[0]);
    const saved = hostedProfile ? store.getSecret(hostedProfile, company.secretKey) : undefined;
    // A locked profile's personal records are never read for the snapshot.
    if (unlocked) {
      parts.preferences = store.preferences(profile);
      parts.historyCount = store.historyCount(profile);
      parts.formCount = store.fieldCount(profile);
      const conversations = this.conversations;
      if (conversations) {
        const active = conversations.active(profile);
        parts.activeConversation = active;
        parts.conversations = conversations.list(profile).slice(0, 50);
        parts.messages = conversations.page(profile, active.id).messages;
      }
    }
    // Reading may itself write (the active chat remembered, old chats archived): the count after it is the one read for.
    this.#fileParts = { key, writes: store.writes(), parts, savedKey: Boolean(saved?.trim()), envVar: company.envVar };
    return this.#fileParts;
  }

  /** The current snapshot, built from what exists. */
  state(): AppState {
    const store = this.store && !this.store.closed ? this.store : undefined;
    const profile = this.activeProfileId();
    const hostedProfile = this.hostedProfileId();
    return buildAppState({
      update: () => this.updater?.state,
      profileSecurity: () => (this.security && hostedProfile ? this.security.state(hostedProfile) : undefined),
      hosted: () => (this.hosted && hostedProfile ? this.hosted.state(hostedProfile, this.setup.backendUrl) : undefined),
      parts: () => {
        const assistantMode = this.windows()?.assistantMode;
        const shell: Partial<AppState> = assistantMode ? { assistantMode } : {};
        if (!store) {
          // A closed file's records are not kept beside it.
          this.#fileParts = undefined;
          return shell;
        }
        const tabParts = this.services.tabs?.stateParts?.() ?? {};
        const file = this.#storeParts(store, profile, hostedProfile);
        const parts: Partial<AppState> = {
          profiles: file.parts.profiles,
          activeProfileId: profile,
          settings: file.parts.settings,
          ...shell,
          ...tabParts,
        };
        parts.apiKeySource = file.savedKey ? 'saved' : this.setup.env[file.envVar]?.trim() ? 'environment' : 'none';
        if (!profile || !this.security?.isUnlocked(hostedProfile)) return parts;
        parts.preferences = file.parts.preferences;
        parts.historyCount = file.parts.historyCount;
        parts.formCount = file.parts.formCount;
        const testing = this.services.testing;
        // A private profile never has folder access, and shows nothing of the regular profile's folders.
        if (testing) parts.testingWorkspace = this.services.tabs?.isPrivate(profile) ? { enabled: false } : testing.testingWorkspace(profile);
        if (this.conversations) {
          parts.activeConversation = file.parts.activeConversation;
          parts.conversations = file.parts.conversations;
          parts.messages = file.parts.messages;
          const assistant = this.services.assistant;
          if (assistant) {
            parts.task = assistant.task ?? null;
            parts.taskPaused = assistant.taskControl?.paused ?? false;
            parts.taskSteps = assistant.taskSteps;
            parts.emailSendApproval = assistant.emailApprovalGate?.pending ?? null;
          }
        }
        return parts;
      },
      // What waits to be written is said for as long as it waits, over any notice of a single save.
      notice: () => (this.store && !this.store.closed ? this.store.waiting.sentence() : '') || this.notice,
      memoryVersion: () => this.memoryVersion,
      dataPath: () => this.setup.dataFolder,
    });
  }

  #askedKey = '';

  /**
   * A new e-mailed code brings the assistant back with the keyboard. An e-mail to approve waits behind a minimised
   * launcher, which says so, until the user opens it.
   */
  #presentPrompt(): void {
    const hostedProfile = this.hostedProfileId();
    const key = userPromptKey({
      profileSecurity: this.security && hostedProfile ? this.security.state(hostedProfile) : undefined,
      emailSendApproval: this.services.assistant?.emailApprovalGate?.pending ?? null,
    });
    if (key === this.#askedKey) return;
    this.#askedKey = key;
    // A window that cannot show the assistant only loses the restore; the card is there when the user opens it.
    if (key.startsWith('code:')) void Promise.resolve().then(() => this.windows()?.presentPrompt(true)).catch(() => undefined);
  }

  /** The application menu's "Review interrupted editor changes". */
  reviewInterruptedEditorChanges(): Promise<EditorReviewOutcome> {
    return reviewInterruptedEditorChanges({
      activeProfileId: () => this.activeProfileId(),
      isPrivate: (profileId) => this.services.tabs?.isPrivate(profileId) ?? profileId.startsWith('private-'),
      isUnlocked: () => this.security?.isUnlocked(this.hostedProfileId()) ?? false,
      pauseTask: () => this.services.assistant?.pauseTask(),
      store: () => (this.store && !this.store.closed ? this.store : undefined),
      // Without a window nobody can answer: the records stay blocked.
      showMessageBox: async (options) => (await this.windows()?.showMessageBox(options)) ?? { response: 0 },
    });
  }

  get logsFolder(): string | undefined {
    return this.logs?.folder;
  }

  /** A request from the UI bridge. */
  request(sender: RequestSender, operation: string, args: readonly unknown[]): Promise<unknown> {
    return this.registrar.dispatch(sender, operation, args);
  }

  /** A later launch handed itself over: show the window and offer a newer build once. */
  async secondLaunch(buildTime: string): Promise<void> {
    const newer = buildTimeValue(buildTime) > buildTimeValue(BUILD_TIME);
    this.localLog('second_launch', { newerBuild: newer });
    this.platform.focusMainWindow?.();
    if (!newer || this.newerBuildOffered || this.closing) return;
    this.newerBuildOffered = true;
    const choice = await this.platform.ask(NEWER_BUILD_QUESTION);
    if (choice === 0 && !this.closing) {
      this.localLog('restart_for_newer_build');
      this.platform.relaunch();
    }
  }

  /**
   * A first start whose terms are declined leaves no data key behind: the key was made only to open this
   * start's log, before the question could be asked. The log goes with it, since nothing could read it
   * without the key; a key or log of an earlier start is never touched.
   */
  #forgetDeclinedFirstStart(): void {
    const discard = this.protectedStorage?.discardNewKey;
    if (!discard) return;
    this.logs?.close();
    this.logs = undefined;
    const before = this.logsBefore;
    if (before) {
      try {
        if (!before.existed) rmSync(before.folder, { recursive: true, force: true });
        else for (const name of readdirSync(before.folder)) if (!before.names.has(name)) rmSync(join(before.folder, name), { recursive: true, force: true });
      } catch {
        // A log that cannot be removed is unreadable without the key all the same.
      }
    }
    discard.call(this.protectedStorage);
  }

  /** The work of each start-up stage, as far as its subsystem exists. */
  stageWork(): StageWork {
    const setup = this.setup;
    const work: Partial<Record<StartupStage, () => void | 'quit' | Promise<void | 'quit'>>> = {
      encryption: () => {
        let storage: ProtectedStorage;
        // Sealed data already here: its key is never replaced, and a key that does not open it is refused
        // before anything is written with it.
        const sealed = sealedDataFolders(setup.baseFolder);
        try {
          // The desktop's keyring holds the key where one answers; a key file in the base folder is the fallback.
          storage =
            this.platform.protectedStorage?.() ??
            openProtectedStorageSync({ folder: setup.baseFolder, keyring: true, sealedData: sealed.length > 0, say: (line) => this.platform.say?.(line) });
        } catch (error) {
          const message = error instanceof Error ? error.message : '';
          if (DATA_KEY_REFUSALS.includes(message)) throw new StartupRefusal(message, { cause: error });
          throw error;
        }
        if (!storage.isEncryptionAvailable()) throw new StartupRefusal(storage.unavailableReason ?? ENCRYPTION_UNAVAILABLE);
        if (sealed.some((folder) => !LocalStore.keyOpens(folder, storage) || !EncryptedLogs.keyOpens(join(folder, 'logs'), storage))) {
          throw new StartupRefusal(DATA_KEY_WRONG);
        }
        this.protectedStorage = storage;
      },
      logs: () => {
        if (!this.protectedStorage) throw new StartupRefusal(ENCRYPTION_UNAVAILABLE);
        const folder = join(setup.dataFolder, 'logs');
        let names: string[] | undefined;
        try {
          names = readdirSync(folder);
        } catch {
          names = undefined;
        }
        this.logsBefore = { folder, existed: names !== undefined, names: new Set(names ?? []) };
        this.logs = EncryptedLogs.open(folder, this.protectedStorage);
      },
      terms: async () => {
        const outcome = await runTermsGate({
          baseFolder: setup.baseFolder,
          env: setup.env,
          development: setup.development,
          ask: this.platform.askTerms,
        });
        if (outcome === 'declined') {
          this.localLog('terms_declined');
          this.#forgetDeclinedFirstStart();
          return 'quit';
        }
        return undefined;
      },
      configuration: () => {
        if (setup.configError) throw setup.configError;
      },
      database: () => {
        if (!this.protectedStorage) throw new StartupRefusal(ENCRYPTION_UNAVAILABLE);
        this.store = LocalStore.open({
          folder: setup.dataFolder,
          protectedStorage: this.protectedStorage,
          managedBackend: { backendUrl: setup.backendUrl, developmentTestMode: setup.testMode, localModels: setup.development },
          // One damaged record is skipped where it is read; the log names its table, never its content.
          onDamagedRecord: (table) => this.localLog('store_record_damaged', { table }),
        });
        // After the write that changed it has returned: its owner then holds what it kept, for the snapshot to read.
        this.store.onWaitingChange(() => queueMicrotask(() => this.publish()));
        // A file damaged in its middle opens: what can still be read is shown, and the person is told which file and what to do.
        if (this.store.damage) {
          this.notice = this.store.damage.message;
          this.localLog('store_damaged', {});
        }
      },
      settings: () => {
        // Reading fixes the record to the configured backend; storing it keeps it so. A damaged record
        // is kept as it is, and the defaults stand in for it until the user saves settings again.
        const store = this.requireStore();
        store.applyManagedBackend();
        if (store.settingsDamaged() && !store.damage) this.notice = SETTINGS_DAMAGED;
      },
      conversations: () => {
        const store = this.requireStore();
        this.conversations = new Conversations({ store });
        this.startTester(store);
      },
      account: () => {
        const store = this.requireStore();
        const hosted = new HostedService({
          store,
          version: APP_VERSION,
          openExternal: async (url) => {
            await this.platform.openExternal(url);
          },
          ...(this.localSignIn() ? { openSignIn: (url: string) => this.openSignInWindow(url), placeholderAnswers: true } : {}),
          onUpdateRequired: (demand) => this.updater?.requireUpdate(demand.message),
          // A revoked session locks the profile and suspends its tabs, which the access service does.
          onSignedOut: (profileId) => {
            const access = this.services.account;
            if (!access) return this.security?.lock(profileId);
            access.sessionEnded(profileId).catch((error: unknown) => {
              this.localLog('account_sign_out_failed', { errorType: error instanceof Error ? error.name : typeof error });
            });
          },
          onChange: () => this.publish(),
          isUnlocked: (profileId) => this.security?.isUnlocked(profileId) ?? false,
          labelRules: { storageLabels, storageDecisions },
        });
        this.hosted = hosted;
        this.security = new ProfileSecurity({
          codes: () => hosted,
          backendUrl: () => setup.backendUrl,
          profileName: (profileId) => store.profile(profileId)?.name ?? '',
          publish: () => this.publish(),
        });
      },
      updater: () => {
        this.updater = configuredUpdater({
          development: setup.development,
          env: setup.env,
          dataFolder: setup.dataFolder,
          currentVersion: APP_VERSION,
          downloadPage: DOWNLOAD_PAGE,
          openExternal: (url) => this.platform.openExternal(url),
          publish: () => this.publish(),
          log: (event, fields) => this.localLog(event, fields),
        });
      },
      documents: () => {
        const group = this.services.documents;
        if (!group) return;
        const store = this.requireStore();
        const mainWindow = () => this.windows()?.window;
        group.documents = new CreatedDocuments({
          store,
          dataFolder: setup.dataFolder,
          ownerWindow: mainWindow,
          isPrivate: (profileId) => this.services.tabs?.isPrivate(profileId) ?? profileId.startsWith('private-'),
          isCurrent: (profileId) => {
            const window = mainWindow();
            return profileId === this.activeProfileId() && window !== undefined && !window.closed;
          },
          publish: () => this.publish(),
          // The shell's hidden document print: a partition and page of its own per document.
          print: (html, signal) => {
            const features = this.browserFeatures;
            if (!features) throw new Error('PDF generation failed.');
            return features.printDocument(html, signal);
          },
          openPath: async (path) => {
            if (!this.options.openPath) throw new Error('No application could open this document.');
            await this.options.openPath(path);
          },
          reveal: async (path) => {
            await this.options.reveal?.(path);
          },
          saveDialog: async (dialog) => {
            const windows = this.windows();
            if (!windows) return undefined;
            const chosen = await windows.showSaveDialog({ ...dialog, properties: ['showOverwriteConfirmation', 'createDirectory'] });
            return chosen.canceled ? undefined : chosen.filePath;
          },
        });
      },
      'browser-features': () => {
        this.browserFeatures = createBrowserFeatures(this.ports, {
          reviewEditorChanges: () => this.reviewInterruptedEditorChanges(),
          ...(this.options.engine ? { engine: this.options.engine } : {}),
          ...(this.options.reveal ? { reveal: this.options.reveal } : {}),
        });
      },
      'assistant-layout': () => {
        this.windows()?.restoreLayout();
      },
      renderer: async () => {
        this.registerOperations();
        await this.windows()?.open();
        this.browserFeatures?.watchWindow();
        await this.services.tabs?.restoreSession?.();
        this.updater?.start();
      },
      'profile-initialization': () => {
        this.maintenance = new LocalMaintenance({
          store: this.requireStore(),
          closing: () => this.closing,
          taskActive: () => Boolean(this.services.assistant?.task) || this.testingBusy(),
          // History first (the store's own pass), then the generated files, then idle tabs.
          steps: [
            async (profileId: string) => (await this.services.documents?.documents?.sweepGeneratedFiles(profileId)) ?? 0,
            ...(this.services.tabs?.idleSuspension ? [this.services.tabs.idleSuspension] : []),
          ],
          log: (event, fields) => this.localLog(event, fields),
        });
        this.maintenance.start();
        const profile = this.hostedProfileId();
        if (profile && (!this.security || this.security.isUnlocked(profile))) {
          this.services.forms?.pruneProfile?.(profile);
          this.services.forms?.scheduleLabelReview(profile);
        }
        const hosted = this.hosted;
        if (!hosted || !profile || !this.security?.isUnlocked(profile)) return;
        if (!hosted.hasSession(profile, setup.backendUrl)) return;
        hosted.refresh(profile, setup.backendUrl).catch((error: unknown) => {
          this.localLog('account_refresh_failed', { errorType: error instanceof Error ? error.name : typeof error });
        });
      },
      ready: () => {
        this.localLog('application_started', {
          version: APP_VERSION,
          buildTime: BUILD_TIME,
          development: setup.development,
          testMode: setup.testMode,
          stages: [...this.stagesBegun],
          services: [...this.servicesCreated],
        });
        this.publish();
      },
    };
    return work;
  }

  /** The main window service, once its factory made one. */
  private windows(): MainWindowService | undefined {
    return this.services.windows;
  }

  /**
   * A development build signs in against the local account service that `npm start` runs (named by
   * the configuration file it writes in the program's build folder) in a window of its own; the
   * system browser keeps every other sign-in. Production builds never open that window.
   */
  private localSignIn(): boolean {
    const { development, backendUrl, configPath, programFolder } = this.options.setup;
    if (!development || !this.options.engine) return false;
    if (dirname(configPath) !== join(programFolder, ...LOCAL_SERVICE_CONFIG_FOLDER)) return false;
    try {
      return isLoopbackHost(new URL(backendUrl).hostname);
    } catch {
      return false;
    }
  }

  private async openSignInWindow(url: string): Promise<() => void> {
    const engine = this.options.engine;
    const windows = this.windows();
    if (!engine || !windows?.showPopup) throw new Error('The sign-in window has nowhere to open.');
    // Closing the window is cancelling the sign-in, as the lock card's button would.
    const close = await openSignInWindow({ engine, show: (page, title) => windows.showPopup!(page, title) }, url, () =>
      this.services.account?.cancelGoogleSignIn(),
    );
    return () => {
      close();
      // The main window takes the keyboard back from the sign-in window.
      void windows.window?.show().catch(() => undefined);
    };
  }

  /**
   * The structured tester's store, draft generation and replay runner, made once the chats exist. Runs a stopped
   * program left unfinished are closed first. A development build in test mode replays in the engine's own
   * Chromium, headless; every other build in the automation framework's browser or an installed one, shown.
   */
  private startTester(store: LocalStore): void {
    const testing = this.services.testing;
    if (!testing) return;
    const tester = new TesterStore(store);
    testing.testerStore = tester;
    testing.testerGeneration = new TesterGeneration(tester, { clean: (data, secrets) => diagnosticData(data, secrets) });
    for (const profile of store.profiles()) {
      try {
        tester.recoverRuns(profile.id);
      } catch (error) {
        this.localLog('tester_recovery_failed', { errorType: error instanceof Error ? error.name : typeof error });
      }
    }
    const engineBrowser = this.setup.development && this.setup.testMode;
    const runtime = (): TesterRuntime => {
      if (!engineBrowser) return testerRuntime();
      try {
        return { label: TEST_MODE_TEST_BROWSER, executablePath: findChromium(this.setup.env.QUENDREL_CHROMIUM_PATH) };
      } catch {
        return testerRuntime();
      }
    };
    testing.testerRunner = new TesterRunner({
      store: tester,
      runtime,
      headless: engineBrowser,
      authorized: (profile) =>
        profile === this.activeProfileId() &&
        !(this.services.tabs?.isPrivate(profile) ?? profile.startsWith('private-')) &&
        (this.security?.isUnlocked(this.services.tabs?.hostedProfile(profile) ?? profile) ?? false),
    });
  }

  /** Whether a replay run or a draft generation is under way. */
  private testingBusy(): boolean {
    const testing = this.services.testing;
    return Boolean(testing?.testerGeneration?.active) || testing?.testerRunner?.completion !== undefined;
  }

  /** The running task's chat; while a draft generation runs, the active chat counts as busy too. */
  private taskOrGenerationChat(): string | undefined {
    const assistant = this.services.assistant;
    if (assistant?.task !== undefined) return assistant.taskConversationId;
    const generation = this.services.testing?.testerGeneration?.active;
    if (!generation || !this.conversations) return undefined;
    return this.conversations.active(generation.profile).id;
  }

  /** Stops the replay run and cancels the draft generation: of one profile, or of all. */
  private async stopTesting(profileId?: string): Promise<void> {
    const testing = this.services.testing;
    const generation = testing?.testerGeneration;
    if (generation?.active && (profileId === undefined || generation.active.profile === profileId)) generation.cancel(generation.active.profile);
    const runner = testing?.testerRunner;
    if (runner?.completion && (profileId === undefined || runner.owner === profileId)) await runner.stop().catch(() => undefined);
  }

  private requireStore(): LocalStore {
    if (!this.store || this.store.closed) throw new Error('The local store is not open.');
    return this.store;
  }

  private registerOperations(): void {
    const { handle } = this.registrar;
    handle('getState', () => this.state());
    handle('updateAction', (kind) => updateAction(this.updater, kind));
    handle(
      'exportActivityLog',
      createActivityLogExport({
        logs: () => this.logs,
        activeProfileId: () => this.activeProfileId(),
        isPrivate: (profileId) => this.services.tabs?.isPrivate(profileId) ?? profileId.startsWith('private-'),
        hostedProfile: (profileId) => this.services.tabs?.hostedProfile(profileId) ?? profileId,
        saveDialog: async (dialog) => {
          const windows = this.windows();
          if (!windows) return undefined;
          const chosen = await windows.showSaveDialog({
            title: dialog.title,
            defaultPath: dialog.defaultName,
            filters: dialog.filters,
            properties: dialog.confirmOverwrite ? ['showOverwriteConfirmation', 'createDirectory'] : ['createDirectory'],
          });
          return chosen.canceled ? undefined : chosen.filePath;
        },
      }),
    );
    this.services.account?.registerOperations(this.registrar);
    createConversationFeature({
      conversations: () => this.conversations,
      activeProfileId: () => this.activeProfileId(),
      // The first question's tools are made ready while the human writes it.
      composing: () => void warmForAsk(),
    }).registerOperations(this.registrar);
    registerChatListOperations(this.registrar, {
      conversations: () => this.conversations,
      activeProfileId: () => this.activeProfileId(),
      isPrivate: (profileId) => this.services.tabs?.isPrivate(profileId) ?? profileId.startsWith('private-'),
      taskChatId: () => this.taskOrGenerationChat(),
      cancelGeneration: (profileId) => this.services.testing?.testerGeneration?.cancel(profileId),
      stopTask: async () => {
        const assistant = this.services.assistant;
        if (!assistant?.task) return;
        const ended = assistant.taskCompletion;
        assistant.cancelTask();
        await ended;
      },
      publish: () => this.publish(),
      showChat: () => {
        const windows = this.windows();
        if (!windows) return;
        if (windows.assistantMode === 'minimized') void windows.setAssistantMode('restore').catch(() => undefined);
        else windows.notify('assistant-view', 'assistant-open', 'chat', false);
      },
    });
    createAttachmentFeature({
      conversations: () => this.conversations,
      activeProfileId: () => this.activeProfileId(),
      isPrivate: (profileId) => this.services.tabs?.isPrivate(profileId) ?? profileId.startsWith('private-'),
      taskChatId: () => this.taskOrGenerationChat(),
      showOpenDialog: (options) => {
        const windows = this.windows();
        return windows ? windows.showOpenDialog(options) : Promise.resolve({ canceled: true, filePaths: [] });
      },
      publish: () => this.publish(),
    }).registerOperations(this.registrar);
    createSettingsFeature({
      store: () => (this.store && !this.store.closed ? this.store : undefined),
      activeProfileId: () => this.activeProfileId(),
      isPrivate: (profileId) => this.services.tabs?.isPrivate(profileId) ?? profileId.startsWith('private-'),
      profileUnlocked: () => {
        const profile = this.hostedProfileId();
        return !this.security || (profile !== '' && this.security.isUnlocked(profile));
      },
      stopTask: async () => {
        const assistant = this.services.assistant;
        if (!assistant?.controller) return;
        assistant.cancelTask();
        await assistant.taskCompletion;
      },
      cancelSignIn: () => this.hosted?.cancelSignIn(),
      publish: () => this.publish(),
    }).registerOperations(this.registrar);
    this.windows()?.registerOperations(this.registrar);
    this.billing.registerOperations(this.registrar);
    this.services.tabs?.registerOperations?.(this.registrar);
    this.browserFeatures?.registerOperations(this.registrar);
    this.services.websiteSafety?.registerOperations(this.registrar);
    this.services.testing?.registerOperations(this.registrar);
    registerMemoryIpc(this.registrar, this.ports, () => this.services.forms as FormMemory | undefined);
    registerDocumentsIpc(handle, this.ports);
    if (this.services.assistant) registerAssistantOperations(this.registrar, () => this.services.assistant);
    for (const register of this.options.registrars ?? []) register(this.registrar, this.ports);
    if (this.options.registerPageEvents) this.options.registerPageEvents(this.ports);
    else this.stopPageEvents ??= registerPageEvents(pageMessages, this.ports);
  }

  /** Shut-down: stops the timers, logs `application_stopped` and closes the store and the log exactly once. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.closing = true;
    // Billing closes before anything else, while its session and the window still stand.
    await this.billing.dispose().catch(() => undefined);
    // The running task is stopped before the pages and the store it works on are put away. A task that does not
    // answer its cancellation in time must not keep the program from closing.
    const assistant = this.services.assistant;
    if (assistant?.task !== undefined) {
      const ended = assistant.taskCompletion;
      assistant.cancelTask();
      await Promise.race([ended, new Promise((done) => setTimeout(done, TASK_STOP_WAIT_MS).unref())]).catch(() => undefined);
    }
    await this.stopTesting();
    this.stopPageEvents?.();
    // The window goes first: its overlay layout is stored while the store is still open; then the tab session,
    // whose pages live in the websites' own engine.
    await this.windows()?.close().catch(() => undefined);
    await this.services.tabs?.shutdown?.().catch(() => undefined);
    this.services.forms?.stopLabelReviews?.();
    this.maintenance?.stop();
    this.services.documents?.documents?.stopCleanup();
    this.updater?.stop();
    this.security?.dispose();
    this.localLog('application_stopped');
    this.hosted?.dispose();
    this.storeClosed = true;
    try {
      this.store?.close();
    } catch (error) {
      this.localLog('store_close_failed', { errorType: error instanceof Error ? error.name : typeof error });
    }
    this.logs?.close();
    this.logs = undefined;
  }
}
