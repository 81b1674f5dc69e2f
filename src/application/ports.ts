import type { BrowserTaskRuntime } from '../agent-tools/index.js';
import type { Conversations } from '../conversations/index.js';
import type { AccountAccessService, AccountPort, BillingWindow } from '../features/account/api.js';
import type { AiDiagnostics } from '../features/application/diagnostics.js';
import type { EncryptedLogs, LocalLog, ProtectedStorage } from '../features/application/activity-log.js';
import type { AssistantTaskService } from '../features/assistant/api.js';
import type { BrowserFeatures } from '../features/browser-tools/api.js';
import type { DocumentFeatureService } from '../features/documents/api.js';
import type { FormMemoryService } from '../features/memory/api.js';
import { largeDocumentRoad, type LargeDocumentRoad } from '../features/large-document/index.js';
import type { PageInteractionService } from '../features/pages/api.js';
import type { TabSessionService } from '../features/tabs/api.js';
import type { TestingWorkspaceService } from '../features/testing/api.js';
import type { WebsiteSafetyService } from '../features/website-safety/api.js';
import type { AppUpdater } from '../features/updates/app-updater.js';
import type { MainWindowService } from '../features/window/api.js';
import type { BridgeView } from '../platform/index.js';
import { datasetMaskValues } from '../documents/index.js';
import { ManualTestAccounts } from '../tester/index.js';
import type { LocalStore, PrivateValue } from '../store/index.js';

/**
 * The dependency record handed to every service factory and UI registrar. Each
 * group is read when used, never at creation, so a service may name another
 * that is created after it. A group whose service is not built yet reads as
 * undefined, and its users must treat it as absent.
 */
export interface Ports {
  configuration: ConfigurationPort;
  logging: LoggingPort;
  storage: StoragePort;
  tabs: TabSessionService | undefined;
  windows: MainWindowService | undefined;
  assistant: AssistantTaskService | undefined;
  runtime: BrowserTaskRuntime | undefined;
  pages: PageInteractionService | undefined;
  forms: FormMemoryService | undefined;
  account: AccountPort | undefined;
  testing: TestingWorkspaceService | undefined;
  documents: DocumentFeatureService | undefined;
  /** Created last, once everything it reads exists. */
  websiteSafety: WebsiteSafetyService | undefined;
  integration: IntegrationPort;
  notifications: NotificationsPort;
  lifecycle: LifecyclePort;
  /** The profile's private values that a request is masked with; absent before the database stage. */
  privateValues: PrivateValuesPort | undefined;
  /** Test cases written section by section from documents too large for one request. */
  largeDocuments: LargeDocumentRoad;
}

export interface PrivateValuesPort {
  /** "documents" gives only the values that stay private while a document is edited. */
  privateValues(profileId: string, scope: 'all' | 'documents'): PrivateValue[];
}

/** What each factory returns; the `account` port adds the hosted client and the profile lock of the account stage. */
export interface ServiceGroups {
  forms: FormMemoryService;
  tabs: TabSessionService;
  assistant: AssistantTaskService;
  runtime: BrowserTaskRuntime;
  pages: PageInteractionService;
  windows: MainWindowService;
  testing: TestingWorkspaceService;
  account: AccountAccessService;
  documents: DocumentFeatureService;
  websiteSafety: WebsiteSafetyService;
}

export interface ConfigurationPort {
  readonly backendUrl: string;
  readonly baseFolder: string;
  readonly dataFolder: string;
  readonly development: boolean;
  /** A development build with `KELTO_BROWSER_TEST_MODE` "1". */
  readonly testMode: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The engine's cache sizes and profile folder. */
  readonly engine: { readonly diskCacheBytes: number; readonly mediaCacheBytes: number; readonly dataFolder: string };
}

export interface LoggingPort {
  readonly localLog: LocalLog;
  /** Logs the end of a page view's renderer process (a crashed child process) for as long as the view lives. */
  watchPageView(view: { readonly events: { on(name: 'render-process-gone', listener: (event: { reason: string }) => void): () => void } }): () => void;
  /** The activity log; absent before the logs stage. */
  readonly logs: EncryptedLogs | undefined;
  readonly aiDiagnostics: AiDiagnostics;
}

export interface StoragePort {
  readonly protectedStorage: ProtectedStorage | undefined;
  /** From the database stage on. */
  readonly store: LocalStore | undefined;
  /** From the conversations stage on. */
  readonly conversations: Conversations | undefined;
}

export interface IntegrationPort {
  /**
   * Connects a UI view (the main window's page or the assistant view, created with
   * `UI_BRIDGE_SCRIPT` as its companion script) to the trusted registrar and makes it
   * a publish surface until the returned function is called.
   */
  attachUiView(view: BridgeView, surface: 'main-window' | 'assistant-view'): () => void;
  /** Names the UI page's own address (with no query, or "?surface=assistant"); requests from elsewhere are untrusted. */
  setUiPage(url: string): void;
  readonly updater: AppUpdater | undefined;
  /** From the browser-features stage on. */
  readonly browserFeatures: BrowserFeatures | undefined;
  readonly billing: BillingWindow | undefined;
}

export interface NotificationsPort {
  /** The one-line status text the UI shows; set before publishing. */
  notice: string;
  /** Raised whenever saved form memory changes. */
  readonly memoryVersion: number;
  raiseMemoryVersion(): void;
  publish(): void;
}

export interface LifecyclePort {
  readonly closing: boolean;
  readonly storeClosed: boolean;
  quit(): void;
}

/** The names of the service groups, in the order the root creates their services. */
export const SERVICE_GROUPS = [
  'forms',
  'tabs',
  'assistant',
  'runtime',
  'pages',
  'windows',
  'testing',
  'account',
  'documents',
  'websiteSafety',
] as const;

export type ServiceGroupName = (typeof SERVICE_GROUPS)[number];

/** A service factory: created once at program load, given the ports. */
export type ServiceFactory<K extends ServiceGroupName> = (ports: Ports) => ServiceGroups[K];

export type ServiceFactories = { [K in ServiceGroupName]?: ServiceFactory<K> };

export interface PortSources {
  configuration(): ConfigurationPort;
  logging(): LoggingPort;
  storage(): StoragePort;
  integration(): IntegrationPort;
  notifications(): NotificationsPort;
  lifecycle(): LifecyclePort;
  service<K extends ServiceGroupName>(name: K): Ports[K];
}

/** Builds the ports record whose every group is an accessor read only when used. */
export function createPorts(sources: PortSources): Ports {
  const ports = {} as Ports;
  const define = <K extends keyof Ports>(name: K, read: () => Ports[K]) =>
    Object.defineProperty(ports, name, { enumerable: true, get: read });
  define('configuration', sources.configuration);
  define('logging', sources.logging);
  define('storage', sources.storage);
  define('integration', sources.integration);
  define('notifications', sources.notifications);
  define('lifecycle', sources.lifecycle);
  for (const name of SERVICE_GROUPS) define(name, () => sources.service(name));
  define('largeDocuments', () => largeDocumentRoad);
  define('privateValues', () => {
    const store = sources.storage().store;
    if (!store || store.closed) return undefined;
    return {
      privateValues: (profileId, scope) => {
        const own = store.privateData(profileId, scope === 'documents');
        if (sources.service('tabs')?.isPrivate(profileId)) return own;
        // Dataset cells are typed into forms locally and never shown to a model: each is masked as a secret.
        const cells = datasetMaskValues(store, profileId).values.map((value) => ({ value, sensitive: true }));
        // Test-account user names and passwords go only into login fields: a page that shows one shows it masked.
        const accounts = [...new ManualTestAccounts(store).values(profileId), ...(sources.service('testing')?.testerValues(profileId) ?? [])].map((value) => ({
          value,
          sensitive: true,
        }));
        return cells.length || accounts.length ? [...own, ...cells, ...accounts] : own;
      },
    };
  });
  return Object.freeze(ports);
}
