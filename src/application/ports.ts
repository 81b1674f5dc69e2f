import type { AiDiagnostics } from '../features/application/diagnostics.js';
import type { EncryptedLogs, LocalLog, ProtectedStorage } from '../features/application/activity-log.js';
import type { AppUpdater } from '../features/updates/app-updater.js';
import type { PageView } from '../platform/index.js';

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
  tabs: ServiceGroup | undefined;
  windows: ServiceGroup | undefined;
  assistant: ServiceGroup | undefined;
  runtime: ServiceGroup | undefined;
  pages: ServiceGroup | undefined;
  forms: ServiceGroup | undefined;
  account: ServiceGroup | undefined;
  testing: ServiceGroup | undefined;
  documents: ServiceGroup | undefined;
  integration: IntegrationPort;
  notifications: NotificationsPort;
  lifecycle: LifecyclePort;
}

/** A service record as its factory returned it. */
export type ServiceGroup = Readonly<Record<string, unknown>>;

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
  /** `LocalStore`, from the database stage on. */
  readonly store: unknown;
  /** `Conversations`, from the conversations stage on. */
  readonly conversations: unknown;
}

export interface IntegrationPort {
  /**
   * Connects a UI view (the main window's page or the assistant view, created with
   * `UI_BRIDGE_SCRIPT` as its companion script) to the trusted registrar and makes it
   * a publish surface until the returned function is called.
   */
  attachUiView(view: PageView, surface: 'main-window' | 'assistant-view'): () => void;
  /** Names the UI page's own address (any query allowed); requests from elsewhere are untrusted. */
  setUiPage(url: string): void;
  readonly updater: AppUpdater | undefined;
  readonly browserFeatures: unknown;
  readonly billing: unknown;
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
] as const;

export type ServiceGroupName = (typeof SERVICE_GROUPS)[number];

/** A service factory: created once at program load, given the ports. */
export type ServiceFactory = (ports: Ports) => ServiceGroup;

export interface PortSources {
  configuration(): ConfigurationPort;
  logging(): LoggingPort;
  storage(): StoragePort;
  integration(): IntegrationPort;
  notifications(): NotificationsPort;
  lifecycle(): LifecyclePort;
  service(name: ServiceGroupName): ServiceGroup | undefined;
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
  return Object.freeze(ports);
}
