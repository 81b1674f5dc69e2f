// The client of the maker's hosted service: sign-in through the system
// browser (in a window of the program for a development build's local
// service), the account and its allowance, task leases for model calls, the
// website reputation check, e-mailed memory codes, field-label review and the
// billing requests. Sessions live only in the profile's encrypted secrets.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import {
  hasControlCharacters,
  hostedAccount,
  isHostedTaskId,
  type HostedAccount,
  type HostedState,
  type HostedTaskLease,
} from '../../shared/hosted-account.js';
import type { AiCallDiagnostic, AiCallEvent } from '../../shared/hosted-records.js';
import { billingTaskMessage } from './billing-texts.js';
import { HostedServiceError, TEXTS, backendOrigin, errorDetails, tryBackendOrigin, wireRequest } from './hosted-http.js';
import { createLeaseTransport, updateDemand, type UpdateDemand } from './lease-transport.js';
import {
  forgetSession,
  readOwner,
  readSession,
  writeSignIn,
  type ProfileSecrets,
  type StoredSession,
} from './secrets.js';
import { STORAGE_TEXTS, storageFault } from '../../store/index.js';
import { openSignInListener } from './signin-listener.js';
import type { ReviewLabel, StorageLabelDecision } from '../../shared/vault-vocabulary.js';

export { HostedServiceError } from './hosted-http.js';

export const ACCOUNT_TEXTS = Object.freeze({
  pendingAuthentication: 'Complete or cancel the current Google authentication first.',
  otherServer: 'This profile must authenticate using the server it was linked to.',
  otherAccount: 'This Google account is not linked to this profile. Choose the account you used before.',
  signInFailed: 'Google sign-in could not be completed. Try again.',
  browserFailed: 'The system browser could not open Google sign-in.',
  windowFailed: 'The sign-in window could not be opened. Try again.',
  signInFirstEverywhere: 'Sign in first to sign out everywhere.',
  labelsUnavailable: 'Hosted label review is not available.',
  labelsFailed: 'Hosted label review failed.',
  billingPath: 'Unknown billing request.',
  badWebsite: 'Only HTTP(S) websites can be checked.',
});

export const HOSTED_TIMEOUTS = Object.freeze({
  standard: 20_000,
  signInFinish: 30_000,
  labels: 30_000,
  taskEnd: 5_000,
  website: 10_000,
});

const SESSION_TOKEN = /^[A-Za-z0-9._~+/=-]{20,4096}$/;
const CHALLENGE = /^[A-Za-z0-9_-]{16,128}$/;
const BILLING_PATH = /^\/v1\/billing(\/[a-z0-9-]{1,64}){0,4}$/;

export type WebsiteReputation = 'clean' | 'unknown' | 'suspicious' | 'malicious' | 'not-configured';
const REPUTATIONS: readonly string[] = ['clean', 'unknown', 'suspicious', 'malicious'];

export type { ReviewLabel, StorageLabelDecision };

/** The field-name rules of form memory, which guard both ends of a label review. */
export interface LabelRules {
  storageLabels(list: unknown): ReviewLabel[];
  storageDecisions(reply: unknown, labels: ReviewLabel[]): StorageLabelDecision[];
}

export type DiagnosticHook = AiCallDiagnostic;

export interface MemoryCodeRequest {
  challenge: string;
  emailHint: string;
  expiresAt: number;
  resendAt: number;
}

export interface MemoryCodeVerdict {
  verified: boolean;
  accountId: string | undefined;
  /** Until when sensitive values may be shown, as the service allows it (not yet capped). */
  grantUntil: number;
}

/** A refusal of a billing request, with the service's code for the billing page. */
export class BillingActionError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'BillingActionError';
    this.code = code;
  }
}

export interface HostedServiceOptions {
  store: ProfileSecrets;
  /** The client version sent with every request, when known. */
  version?: string;
  /** Opens an address in the system browser. */
  openExternal(url: string): Promise<void> | void;
  /**
   * Shows the sign-in page in a window of the program instead (a development build against a
   * service on this computer); answers how to close the window once the sign-in ended.
   */
  openSignIn?(url: string): Promise<() => void>;
  /** The service is the development build's local stand-in: its model answers are placeholders. */
  placeholderAnswers?: boolean;
  /** The service demanded a newer client. */
  onUpdateRequired?(demand: UpdateDemand): void;
  /** The service ended a profile's session; the profile must be locked. */
  onSignedOut?(profileId: string): void;
  /** Something the UI shows changed. */
  onChange?(): void;
  /** Whether the owner unlocked the profile in this run; signed-in shows only then. */
  isUnlocked?(profileId: string): boolean;
  labelRules?: LabelRules;
  fetch?: typeof fetch;
  signInTimeoutMs?: number;
  /** Shorter request time-outs, for tests of a slow service. */
  timeouts?: Partial<Record<keyof typeof HOSTED_TIMEOUTS, number>>;
  now?(): number;
}

interface SignInRun {
  profileId: string;
  origin: string;
  controller: AbortController;
}

function isPlain(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

export class HostedService {
  private readonly options: HostedServiceOptions;
  private readonly accounts = new Map<string, HostedAccount>();
  private readonly errors = new Map<string, string>();
  private signInRun: SignInRun | undefined;
  private disposed = false;

  constructor(options: HostedServiceOptions) {
    this.options = options;
  }

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  private timeout(kind: keyof typeof HOSTED_TIMEOUTS): number {
    return this.options.timeouts?.[kind] ?? HOSTED_TIMEOUTS[kind];
  }

  private key(profileId: string, origin: string): string {
    return `${profileId}\u0000${origin}`;
  }

  private changed(): void {
    try {
      this.options.onChange?.();
    } catch {
      // A failing subscriber must not break the request that changed the state.
    }
  }

  /** The profile's account state for a backend address. */
  state(profileId: string, backendUrl: string | undefined): HostedState {
    const origin = tryBackendOrigin(backendUrl);
    if (!origin) return { status: 'signed-out' };
    const error = this.errors.get(profileId);
    const withError = (state: HostedState): HostedState => (error ? { ...state, error } : state);
    const run = this.signInRun;
    if (run && run.profileId === profileId && run.origin === origin) return withError({ status: 'signing-in' });
    const unlocked = this.options.isUnlocked?.(profileId) ?? true;
    if (!unlocked || !readSession(this.options.store, profileId, origin)) return withError({ status: 'signed-out' });
    const account = this.accounts.get(this.key(profileId, origin));
    return withError(account ? { status: 'signed-in', account } : { status: 'signed-in' });
  }

  /** Whether the profile holds a session with the service at that address. */
  hasSession(profileId: string, backendUrl: string | undefined): boolean {
    const origin = tryBackendOrigin(backendUrl);
    return origin !== undefined && readSession(this.options.store, profileId, origin) !== undefined;
  }

  /** The service and account the profile is bound to, if any. */
  owner(profileId: string) {
    return readOwner(this.options.store, profileId);
  }

  /** Whether a profile's owner is on the service at that address and it holds a session there. */
  ownedOn(profileId: string, backendUrl: string | undefined): boolean {
    const origin = tryBackendOrigin(backendUrl);
    const owner = this.owner(profileId);
    const session = origin ? readSession(this.options.store, profileId, origin) : undefined;
    return owner !== undefined && owner.origin === origin && session !== undefined && session.accountId === owner.accountId;
  }

  /** The account last fetched for the profile, if any. */
  account(profileId: string, backendUrl: string | undefined): HostedAccount | undefined {
    const origin = tryBackendOrigin(backendUrl);
    return origin ? this.accounts.get(this.key(profileId, origin)) : undefined;
  }

  get signingIn(): boolean {
    return this.signInRun !== undefined;
  }

  setError(profileId: string, message: string | undefined): void {
    if (message) this.errors.set(profileId, message);
    else this.errors.delete(profileId);
  }

  /**
   * Authenticates the profile with Google in the system browser and binds it
   * to the account. The ticket is redeemed with a proof key only this run
   * holds, so a ticket handed in by anybody else is worthless.
   */
  async signIn(profileId: string, backendUrl: string, signal?: AbortSignal): Promise<HostedAccount> {
    const origin = backendOrigin(backendUrl);
    if (this.disposed) throw new HostedServiceError(ACCOUNT_TEXTS.signInFailed);
    const owner = this.owner(profileId);
    if (owner && owner.origin !== origin) throw new HostedServiceError(ACCOUNT_TEXTS.otherServer);
    if (this.signInRun) throw new HostedServiceError(ACCOUNT_TEXTS.pendingAuthentication);
    const controller = new AbortController();
    const run: SignInRun = { profileId, origin, controller };
    const abort = () => controller.abort(signal?.reason);
    if (signal?.aborted) abort();
    signal?.addEventListener('abort', abort, { once: true });
    this.signInRun = run;
    this.errors.delete(profileId);
    this.changed();
    try {
      const account = await this.runSignIn(run, owner?.accountId);
      this.errors.delete(profileId);
      return account;
    } catch (error) {
      if (controller.signal.aborted) {
        this.errors.delete(profileId);
      } else {
        this.errors.set(profileId, error instanceof Error && error.message ? error.message : ACCOUNT_TEXTS.signInFailed);
      }
      throw error;
    } finally {
      signal?.removeEventListener('abort', abort);
      if (this.signInRun === run) this.signInRun = undefined;
      this.changed();
    }
  }

  /** Aborts the sign-in under way, if any. */
  cancelSignIn(): void {
    this.signInRun?.controller.abort(new Error('Google sign-in was cancelled.'));
  }

  private async runSignIn(run: SignInRun, boundAccount: string | undefined): Promise<HostedAccount> {
    const { profileId, origin, controller } = run;
    const signal = controller.signal;
    const verifier = base64url(randomBytes(32));
    const challenge = base64url(createHash('sha256').update(verifier).digest());
    const listener = await openSignInListener({ signal, timeoutMs: this.options.signInTimeoutMs });
    let closeWindow: (() => void) | undefined;
    try {
      const login = new URL('/auth/login', origin);
      login.searchParams.set('redirect_uri', listener.redirectUri);
      login.searchParams.set('code_challenge', challenge);
      login.searchParams.set('code_challenge_method', 'S256');
      const openSignIn = this.options.openSignIn;
      if (openSignIn) {
        closeWindow = await openSignIn(login.href).catch(() => {
          throw new HostedServiceError(ACCOUNT_TEXTS.windowFailed);
        });
      } else {
        try {
          await this.options.openExternal(login.href);
        } catch {
          throw new HostedServiceError(ACCOUNT_TEXTS.browserFailed);
        }
      }
      const ticket = await listener.ticket;
      const answer = await wireRequest({
        origin,
        path: '/auth/login/finish',
        method: 'POST',
        body: { ticket, verifier, redirect_uri: listener.redirectUri },
        timeoutMs: this.timeout('signInFinish'),
        version: this.options.version,
        signal,
        fetch: this.options.fetch,
      });
      if (answer.status === 426) this.demandUpdate(answer.body);
      if (answer.status < 200 || answer.status >= 300) {
        const { code } = errorDetails(answer.body);
        throw new HostedServiceError(ACCOUNT_TEXTS.signInFailed, { status: answer.status, code });
      }
      const body = isPlain(answer.body) ? answer.body : {};
      const token = body.session;
      const account = hostedAccount(body.account);
      if (typeof token !== 'string' || !SESSION_TOKEN.test(token)) throw new HostedServiceError(TEXTS.invalidAnswer);
      if (!account) {
        await this.logout(origin, token, false);
        throw new HostedServiceError(TEXTS.invalidAccount);
      }
      if (boundAccount !== undefined && boundAccount !== account.id) {
        // Another person's account must never unlock this profile's data.
        await this.logout(origin, token, false);
        throw new HostedServiceError(ACCOUNT_TEXTS.otherAccount);
      }
      if (this.disposed || signal.aborted) {
        await this.logout(origin, token, false);
        throw signal.reason ?? new Error('Google sign-in was cancelled.');
      }
      try {
        writeSignIn(this.options.store, profileId, origin, { token, accountId: account.id }, boundAccount === undefined);
      } catch (error) {
        // Nothing of the sign-in was kept, so the session it opened is ended too; the disk's sentence is told.
        await this.logout(origin, token, false);
        const fault = this.options.store.faultOf?.(error) ?? storageFault(error);
        throw fault ? new Error(STORAGE_TEXTS[fault], { cause: error }) : error;
      }
      this.accounts.set(this.key(profileId, origin), account);
      return account;
    } finally {
      closeWindow?.();
      listener.close();
    }
  }

  private async logout(origin: string, token: string, everywhere: boolean): Promise<void> {
    const answer = await wireRequest({
      origin,
      path: '/auth/logout',
      method: 'POST',
      token,
      body: { everywhere },
      timeoutMs: this.timeout('taskEnd'),
      version: this.options.version,
      fetch: this.options.fetch,
    }).catch(() => undefined);
    if (everywhere && (!answer || answer.status < 200 || answer.status >= 300)) {
      throw new HostedServiceError(TEXTS.failed, { status: answer?.status, code: errorDetails(answer?.body).code });
    }
  }

  /**
   * Ends the session, on every computer when asked. The local session is
   * forgotten in any case; only a failed sign-out everywhere is reported,
   * because the user then cannot assume the other computers are signed out.
   */
  async signOut(profileId: string, backendUrl: string, everywhere = false): Promise<void> {
    const origin = tryBackendOrigin(backendUrl);
    const session = origin ? readSession(this.options.store, profileId, origin) : undefined;
    if (!origin || !session) {
      if (everywhere) throw new HostedServiceError(ACCOUNT_TEXTS.signInFirstEverywhere);
      return;
    }
    forgetSession(this.options.store, profileId, origin);
    this.accounts.delete(this.key(profileId, origin));
    this.errors.delete(profileId);
    this.changed();
    await this.logout(origin, session.token, everywhere);
  }

  private demandUpdate(body: unknown): never {
    try {
      this.options.onUpdateRequired?.(updateDemand(body));
    } catch {
      // The updater's own failure does not change what this request reports.
    }
    throw new HostedServiceError(TEXTS.updateRequired, { status: 426, code: 'update_required' });
  }

  /** The service no longer accepts the profile's session. */
  private expire(profileId: string, origin: string): void {
    forgetSession(this.options.store, profileId, origin);
    this.accounts.delete(this.key(profileId, origin));
    try {
      this.options.onSignedOut?.(profileId);
    } catch {
      // Locking is the subscriber's job; its failure must not hide the expiry.
    }
    this.changed();
  }

  private requireSession(profileId: string, origin: string): StoredSession {
    const session = readSession(this.options.store, profileId, origin);
    if (!session) throw new HostedServiceError(TEXTS.signInRequired);
    return session;
  }

  /** One authenticated request; answers the body of a success, throws the user's sentence otherwise. */
  private async call(
    profileId: string,
    origin: string,
    request: { path: string; method?: 'GET' | 'POST'; body?: unknown; timeoutMs?: number; signal?: AbortSignal },
  ): Promise<unknown> {
    const session = this.requireSession(profileId, origin);
    const answer = await wireRequest({
      origin,
      path: request.path,
      method: request.method,
      body: request.body,
      token: session.token,
      timeoutMs: request.timeoutMs ?? this.timeout('standard'),
      version: this.options.version,
      signal: request.signal,
      fetch: this.options.fetch,
    });
    if (answer.status >= 200 && answer.status < 300) return answer.body;
    const { code, message } = errorDetails(answer.body);
    if (answer.status === 401) {
      // Only the session that was sent is forgotten; a newer one stays.
      if (readSession(this.options.store, profileId, origin)?.token === session.token) this.expire(profileId, origin);
      throw new HostedServiceError(TEXTS.sessionExpired, { status: 401, code });
    }
    if (answer.status === 426) this.demandUpdate(answer.body);
    const text = billingTaskMessage(code) ?? (code === 'monthly_quota_exceeded' ? TEXTS.monthlyQuota : undefined) ?? message ?? TEXTS.failed;
    throw new HostedServiceError(text, { status: answer.status, code });
  }

  /** Fetches the account and its allowance and keeps it for the state. */
  async refresh(profileId: string, backendUrl: string, signal?: AbortSignal): Promise<HostedAccount> {
    const origin = tryBackendOrigin(backendUrl);
    if (!origin) throw new HostedServiceError(TEXTS.signInRequired);
    const body = await this.call(profileId, origin, { path: '/v1/account', method: 'GET', signal });
    const account = hostedAccount(isPlain(body) ? body.account : undefined);
    if (!account) throw new HostedServiceError(TEXTS.invalidAccount);
    const session = readSession(this.options.store, profileId, origin);
    if (!session || session.accountId !== account.id) {
      // The session answered for somebody else; nothing of it may be shown here.
      if (session) this.expire(profileId, origin);
      throw new HostedServiceError(TEXTS.sessionExpired);
    }
    this.accounts.set(this.key(profileId, origin), account);
    this.changed();
    return account;
  }

  /** Leases one hosted AI task for the profile. */
  async startTask(profileId: string, backendUrl: string, signal?: AbortSignal): Promise<HostedTaskLease> {
    const origin = tryBackendOrigin(backendUrl);
    if (!origin) throw new HostedServiceError(TEXTS.signInRequired);
    const session = this.requireSession(profileId, origin);
    const body = await this.call(profileId, origin, { path: '/v1/tasks', method: 'POST', body: {}, signal });
    const taskId = isPlain(body) ? body.taskId : undefined;
    if (!isHostedTaskId(taskId)) throw new HostedServiceError(TEXTS.invalidTask);
    const account = hostedAccount(isPlain(body) ? body.account : undefined);
    if (!account) {
      // Any bad part of the lease reply is the same failure for the request that asked for it.
      await this.endTask(profileId, origin, taskId);
      throw new HostedServiceError(TEXTS.invalidTask);
    }
    if (account.id !== session.accountId) {
      // A task of somebody else's account must not run under this profile.
      await this.endTask(profileId, origin, taskId);
      this.expire(profileId, origin);
      throw new HostedServiceError(TEXTS.sessionExpired);
    }
    this.accounts.set(this.key(profileId, origin), account);
    const transport = createLeaseTransport({
      origin,
      taskId,
      token: session.token,
      version: this.options.version,
      fetch: this.options.fetch,
      onUnauthorized: () => {
        if (readSession(this.options.store, profileId, origin)?.token === session.token) this.expire(profileId, origin);
      },
      onUpdateRequired: (demand) => {
        try {
          this.options.onUpdateRequired?.(demand);
        } catch {
          // As above: the model call reports its own failure.
        }
      },
    });
    let finished: Promise<void> | undefined;
    return {
      account,
      apiOptions: {
        apiKey: session.token,
        baseURL: `${origin}/v1`,
        fetch: transport,
        visualSupported: account.capabilities.visualContext,
        creditBoundedTasks: account.capabilities.creditBoundedTasks,
        ...(this.options.placeholderAnswers ? { placeholderAnswers: true } : {}),
      },
      finish: () => {
        finished ??= (async () => {
          await this.endTask(profileId, origin, taskId);
          await this.refresh(profileId, origin).catch(() => undefined);
        })();
        return finished;
      },
    };
  }

  private async endTask(profileId: string, origin: string, taskId: string): Promise<void> {
    await this.call(profileId, origin, {
      path: `/v1/tasks/${encodeURIComponent(taskId)}/end`,
      method: 'POST',
      body: {},
      timeoutMs: this.timeout('taskEnd'),
    }).catch(() => undefined);
  }

  /** Asks the service to judge field names; never sends a value. */
  async reviewLabels(
    profileId: string,
    backendUrl: string,
    labels: unknown,
    diagnostic?: DiagnosticHook,
  ): Promise<StorageLabelDecision[]> {
    const rules = this.options.labelRules;
    if (!rules) throw new HostedServiceError(ACCOUNT_TEXTS.labelsUnavailable);
    const checked = rules.storageLabels(labels);
    const origin = tryBackendOrigin(backendUrl);
    if (!origin) throw new HostedServiceError(TEXTS.signInRequired);
    const id = randomUUID();
    const record = (event: AiCallEvent) => {
      try {
        diagnostic?.(event);
      } catch {
        // Diagnostics never change the outcome of a review.
      }
    };
    record({ id, phase: 'request', data: { operation: 'hosted_form_labels', labels: checked } });
    const started = this.now();
    try {
      const body = await this.call(profileId, origin, {
        path: '/v1/form-labels',
        method: 'POST',
        body: { labels: checked },
        timeoutMs: this.timeout('labels'),
      });
      const decisions = rules.storageDecisions(body, checked);
      record({ id, phase: 'response', durationMs: this.now() - started, data: { decisions } });
      return decisions;
    } catch (error) {
      record({ id, phase: 'error', durationMs: this.now() - started, data: { error: ACCOUNT_TEXTS.labelsFailed } });
      throw error;
    }
  }

  /** The service's reputation of a website's origin; only the origin is sent. */
  async checkWebsite(profileId: string, backendUrl: string | undefined, address: string): Promise<WebsiteReputation> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new HostedServiceError(ACCOUNT_TEXTS.badWebsite);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HostedServiceError(ACCOUNT_TEXTS.badWebsite);
    const origin = tryBackendOrigin(backendUrl);
    if (!origin || !readSession(this.options.store, profileId, origin)) return 'not-configured';
    const body = await this.call(profileId, origin, {
      path: '/v1/security/website-check',
      method: 'POST',
      body: { origin: url.origin },
      timeoutMs: this.timeout('website'),
    });
    const reputation = isPlain(body) ? body.reputation : undefined;
    if (typeof reputation !== 'string' || !REPUTATIONS.includes(reputation)) throw new HostedServiceError(TEXTS.invalidAnswer);
    return reputation as WebsiteReputation;
  }

  /** Has the service e-mail a memory code to the account's address. */
  async requestMemoryCode(profileId: string, backendUrl: string, signal?: AbortSignal): Promise<MemoryCodeRequest> {
    const origin = backendOrigin(backendUrl);
    const body = await this.call(profileId, origin, { path: '/v1/security/memory-code/request', method: 'POST', body: {}, signal });
    if (!isPlain(body)) throw new HostedServiceError(TEXTS.invalidAnswer);
    const { challenge, emailHint, expiresIn, resendIn } = body;
    const seconds = (value: unknown, min: number): value is number =>
      typeof value === 'number' && Number.isInteger(value) && value >= min && value <= 3600;
    if (
      typeof challenge !== 'string' ||
      !CHALLENGE.test(challenge) ||
      typeof emailHint !== 'string' ||
      !emailHint.trim() ||
      emailHint.length > 320 ||
      hasControlCharacters(emailHint) ||
      !seconds(expiresIn, 1) ||
      !seconds(resendIn, 0)
    ) {
      throw new HostedServiceError(TEXTS.invalidAnswer);
    }
    const now = this.now();
    return { challenge, emailHint, expiresAt: now + expiresIn * 1000, resendAt: now + resendIn * 1000 };
  }

  /** Asks the service whether a code is the one it e-mailed for that challenge. */
  async verifyMemoryCode(profileId: string, backendUrl: string, challenge: string, code: string): Promise<MemoryCodeVerdict> {
    const origin = backendOrigin(backendUrl);
    const body = await this.call(profileId, origin, {
      path: '/v1/security/memory-code/verify',
      method: 'POST',
      body: { challenge, code },
    });
    if (!isPlain(body) || typeof body.verified !== 'boolean') throw new HostedServiceError(TEXTS.invalidAnswer);
    const grant = body.grantSeconds;
    const grantSeconds = typeof grant === 'number' && Number.isFinite(grant) && grant > 0 ? grant : 0;
    return {
      verified: body.verified,
      accountId: typeof body.accountId === 'string' ? body.accountId : undefined,
      grantUntil: this.now() + Math.floor(grantSeconds * 1000),
    };
  }

  /** One request of the billing page to the service's billing paths. */
  async billingRequest(profileId: string, backendUrl: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
    if (typeof path !== 'string' || !BILLING_PATH.test(path)) throw new BillingActionError(ACCOUNT_TEXTS.billingPath, 'invalid_path');
    const origin = tryBackendOrigin(backendUrl);
    if (!origin) throw new BillingActionError(TEXTS.signInRequired);
    try {
      const answer = await this.call(profileId, origin, {
        path,
        method: body === undefined ? 'GET' : 'POST',
        body,
      });
      if (!isPlain(answer)) throw new HostedServiceError(TEXTS.invalidAnswer);
      return answer;
    } catch (error) {
      if (error instanceof HostedServiceError) throw new BillingActionError(error.message, error.code);
      throw error;
    }
  }

  /** Stops a sign-in under way; the client takes no new sign-ins afterwards. */
  dispose(): void {
    this.disposed = true;
    this.cancelSignIn();
  }
}

export type { UpdateDemand } from './lease-transport.js';
