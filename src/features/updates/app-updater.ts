import type { UpdateState, UpdateStatus } from '../../shared/bridge/records.js';
import { isLoopbackHost } from '../../shared/addresses.js';
import { compareVersions, parseVersion } from '../../shared/versions.js';

export type { UpdateState, UpdateStatus };

export interface UpdatePolicy {
  minimumVersion?: string;
  message?: string;
}

/** The platform's update service; this engine has none yet, so every part is optional. */
export interface UpdateFeed {
  /** The newer version offered by the feed, or undefined when none is. */
  check(signal: AbortSignal): Promise<{ version: string } | undefined>;
  download?(onProgress: (percent: number) => void, signal: AbortSignal): Promise<void>;
  /** Quits the program, installs the downloaded update and starts it again. */
  install?(): void;
}

export type Fetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

export const UPDATE_CYCLE_MS = 15 * 60_000;
export const DEFAULT_BLOCKED_MESSAGE = 'This version of Quendrel is no longer supported. Install the update to continue.';
export const UPDATE_FAILED = 'The update could not be checked or downloaded.';
export const NO_INSTALLER =
  'Quendrel cannot install updates by itself in this build. Choose Open download page to get the latest version.';
export const UPDATES_NOT_INSTALLED = 'Updates are only available in the installed app.';
export const UNKNOWN_UPDATE_ACTION = 'Unknown update action.';

const POLICY_TIMEOUT_MS = 10_000;
const MAX_POLICY_BYTES = 64_000;
const MAX_MESSAGE = 500;

/** The policy address: HTTPS, or HTTP on a loopback host, without credentials. */
export function validPolicyUrl(value: unknown): string | undefined {
  if (typeof value !== 'string' || !value.trim()) return undefined;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return undefined;
  }
  if (url.username || url.password) return undefined;
  if (url.protocol === 'https:') return url.href;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url.href;
  return undefined;
}

/**
 * One JSON object of the update service, named `what` in its errors: redirects are refused and the answer is
 * bounded in size and time.
 */
export async function fetchUpdateRecord(
  url: string,
  fetcher: Fetch,
  what: string,
  limits: { bytes: number; ms: number },
  signal?: AbortSignal,
): Promise<Record<string, unknown>> {
  const timeout = AbortSignal.timeout(limits.ms);
  const response = await fetcher(url, {
    redirect: 'manual',
    signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
    headers: { accept: 'application/json' },
  });
  if (response.status !== 200) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`The ${what} answered with status ${response.status}.`);
  }
  const text = await response.text();
  if (text.length > limits.bytes) throw new Error(`The ${what} is too large.`);
  const value = JSON.parse(text) as unknown;
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(`The ${what} is not a JSON object.`);
  return value as Record<string, unknown>;
}

/** Reads the policy document. */
export async function fetchUpdatePolicy(url: string, fetcher: Fetch, signal?: AbortSignal): Promise<UpdatePolicy> {
  const record = await fetchUpdateRecord(url, fetcher, 'update policy', { bytes: MAX_POLICY_BYTES, ms: POLICY_TIMEOUT_MS }, signal);
  const policy: UpdatePolicy = {};
  if (record.minimumVersion !== undefined) {
    if (!parseVersion(record.minimumVersion)) throw new Error('The update policy has an invalid minimum version.');
    policy.minimumVersion = String(record.minimumVersion).trim().replace(/^v/, '');
  }
  if (typeof record.message === 'string' && record.message.trim()) policy.message = record.message.trim().slice(0, MAX_MESSAGE);
  return policy;
}

export interface AppUpdaterOptions {
  currentVersion: string;
  /** `UPDATE_POLICY_URL`; an address that is neither HTTPS nor loopback HTTP is not used. */
  policyUrl?: string;
  fetch?: Fetch;
  feed?: UpdateFeed;
  /** The maker's download page, opened in the system's browser. */
  downloadPage: string;
  openExternal(url: string): unknown;
  /** Called after every change of the state. */
  publish(): void;
  log(event: string, fields?: Record<string, unknown>): void;
  cycleMs?: number;
}

/**
 * Checks the minimum-version policy and the update feed, every 15 minutes and on
 * request. A version below the policy's minimum, or a backend's demand for a newer
 * client, blocks the program until it is updated.
 */
export class AppUpdater {
  private current: UpdateState;
  private policyBlocked = false;
  private demanded: string | undefined;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<UpdateState> | undefined;
  private readonly abort = new AbortController();
  private dismissedVersion: string | undefined;
  private readonly policyUrl: string | undefined;

  constructor(private readonly options: AppUpdaterOptions) {
    this.current = { status: 'idle', currentVersion: options.currentVersion, blocked: false };
    this.policyUrl = validPolicyUrl(options.policyUrl);
    if (options.policyUrl && !this.policyUrl) options.log('update_policy_refused', { reason: 'address' });
  }

  get state(): UpdateState {
    return { ...this.current };
  }

  get blocked(): boolean {
    return this.current.blocked;
  }

  /** Runs the first check and then one every cycle; the timer never keeps the program alive. */
  start(): void {
    if (this.timer || this.abort.signal.aborted) return;
    void this.check();
    this.timer = setInterval(() => void this.check(), this.options.cycleMs ?? UPDATE_CYCLE_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.abort.abort();
  }

  /** A backend demanded a newer client (status 426 "update_required"). */
  requireUpdate(message?: string): void {
    this.demanded = message?.trim() ? message.trim().slice(0, MAX_MESSAGE) : DEFAULT_BLOCKED_MESSAGE;
    this.set({});
  }

  /** Runs one check, the policy first, then the feed; a check already running is joined. */
  check(): Promise<UpdateState> {
    if (!this.running) {
      this.running = this.runCheck().finally(() => {
        this.running = undefined;
      });
    }
    return this.running;
  }

  async action(kind: unknown): Promise<UpdateState> {
    switch (kind) {
      case 'check':
        return this.check();
      case 'download':
        await this.options.openExternal(this.options.downloadPage);
        return this.state;
      case 'later':
        if (this.current.status === 'downloaded' && !this.current.blocked && this.current.version) {
          this.dismissedVersion = this.current.version;
          this.set({ dismissed: true });
        }
        return this.state;
      case 'install':
        return this.install();
      default:
        throw new Error(UNKNOWN_UPDATE_ACTION);
    }
  }

  private async install(): Promise<UpdateState> {
    const { status, version } = this.current;
    if (status === 'downloaded' && version && this.installable(version)) {
      if (!this.options.feed?.install) {
        this.set({ status: 'unavailable', error: NO_INSTALLER });
        return this.state;
      }
      this.options.log('update_install', { version });
      this.options.feed.install();
      return this.state;
    }
    if (status === 'available') return this.download();
    return this.check();
  }

  private installable(version: string): boolean {
    const offered = parseVersion(version);
    const installed = parseVersion(this.options.currentVersion);
    if (!offered || !installed || compareVersions(offered, installed) <= 0) return false;
    const minimum = parseVersion(this.current.minimumVersion);
    return !minimum || compareVersions(offered, minimum) >= 0;
  }

  private async download(): Promise<UpdateState> {
    const feed = this.options.feed;
    if (!feed?.download) {
      this.set({ status: 'error', error: UPDATE_FAILED, progress: undefined });
      return this.state;
    }
    this.set({ status: 'downloading', progress: 0, error: undefined });
    try {
      await feed.download((percent) => {
        const progress = Math.max(0, Math.min(100, Math.round(percent)));
        if (progress !== this.current.progress) this.set({ progress });
      }, this.abort.signal);
      this.set({ status: 'downloaded', progress: 100, dismissed: this.dismissedVersion === this.current.version });
    } catch (error) {
      this.options.log('update_failed', { step: 'download', errorType: error instanceof Error ? error.name : typeof error });
      this.set({ status: 'error', error: UPDATE_FAILED, progress: undefined });
    }
    return this.state;
  }

  private async runCheck(): Promise<UpdateState> {
    if (this.abort.signal.aborted) return this.state;
    // A downloaded (or downloading) update keeps its status, but the policy is still read each cycle,
    // so a minimum raised meanwhile blocks this version as it would otherwise.
    const holding = this.current.status === 'downloading' || this.current.status === 'downloaded';
    if (!holding) this.set({ status: 'checking', error: undefined });
    if (this.policyUrl) {
      try {
        const policy = await fetchUpdatePolicy(this.policyUrl, this.options.fetch ?? fetch, this.abort.signal);
        this.applyPolicy(policy);
      } catch (error) {
        // An unreachable policy never lifts a block it set before.
        this.options.log('update_policy_failed', { errorType: error instanceof Error ? error.name : typeof error });
      }
    }
    if (this.abort.signal.aborted) return this.state;
    if (holding) {
      this.set({});
      return this.state;
    }
    const feed = this.options.feed;
    if (!feed) {
      this.set({ status: 'unavailable', error: NO_INSTALLER });
      return this.state;
    }
    try {
      const offered = await feed.check(this.abort.signal);
      const offeredVersion = offered && parseVersion(offered.version) ? offered.version : undefined;
      if (offeredVersion && this.newer(offeredVersion)) {
        this.set({ status: 'available', version: offeredVersion, dismissed: this.dismissedVersion === offeredVersion });
        if (feed.download) await this.download();
      } else {
        this.set({ status: 'up-to-date', version: undefined, dismissed: undefined });
      }
    } catch (error) {
      this.options.log('update_failed', { step: 'check', errorType: error instanceof Error ? error.name : typeof error });
      this.set({ status: 'error', error: UPDATE_FAILED });
    }
    return this.state;
  }

  private newer(version: string): boolean {
    const offered = parseVersion(version);
    const installed = parseVersion(this.options.currentVersion);
    return !!offered && !!installed && compareVersions(offered, installed) > 0;
  }

  private applyPolicy(policy: UpdatePolicy): void {
    const installed = parseVersion(this.options.currentVersion);
    const minimum = parseVersion(policy.minimumVersion);
    this.policyBlocked = !!installed && !!minimum && compareVersions(installed, minimum) < 0;
    this.current.minimumVersion = policy.minimumVersion;
    this.policyMessage = policy.message;
  }

  private policyMessage: string | undefined;

  private set(changes: Partial<UpdateState>): void {
    const next: UpdateState = { ...this.current, ...changes };
    next.blocked = this.policyBlocked || this.demanded !== undefined;
    if (next.blocked) next.message = this.policyBlocked ? (this.policyMessage ?? DEFAULT_BLOCKED_MESSAGE) : this.demanded;
    else delete next.message;
    for (const key of Object.keys(next) as Array<keyof UpdateState>) if (next[key] === undefined) delete next[key];
    if (!next.minimumVersion) delete next.minimumVersion;
    this.current = next;
    this.options.publish();
  }
}

/** `updateAction` of the bridge: builds without the updater refuse it. */
export function updateAction(updater: AppUpdater | undefined, kind: unknown): Promise<UpdateState> {
  if (!updater) return Promise.reject(new Error(UPDATES_NOT_INSTALLED));
  return updater.action(kind);
}
