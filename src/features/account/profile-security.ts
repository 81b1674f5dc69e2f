// The profile lock and the e-mailed-code check before saved sensitive values
// are shown. A profile is locked from the start of every run until its owner
// signs in; a verified code grants viewing for at most five minutes.
import { SENSITIVE_GRANT_MS, type ProfileSecurityState, type SecurityPending } from '../../shared/hosted-account.js';
import { HostedServiceError, tryBackendOrigin } from './hosted-http.js';
import type { MemoryCodeRequest, MemoryCodeVerdict } from './hosted-service.js';

export const SECURITY_TEXTS = Object.freeze({
  locked: 'Authenticate with this profile’s Google account to unlock its local information.',
  cancelled: 'Email verification was cancelled.',
  expired: 'The email verification code expired. Choose Show value to request a new code.',
  otherPending: 'Complete or cancel the current verification first.',
  pendingAuthentication: 'Complete or cancel the current Google authentication first.',
  noOwner: 'Connect this profile to its account server before verifying email.',
  sixDigits: 'Enter the six-digit code from your email.',
  serverChanged: 'The account server changed. Cancel and request a new code.',
  mismatch: 'Email verification did not match this profile. Saved values remain locked.',
  changed: 'Email verification changed. Request a new code.',
  startFirst: 'Start email verification first.',
  wait: 'Please wait before requesting another code.',
});

/** What the security needs of the hosted client for e-mailed codes. */
export interface MemoryCodeService {
  owner(profileId: string): { origin: string; accountId: string } | undefined;
  ownedOn(profileId: string, backendUrl: string | undefined): boolean;
  requestMemoryCode(profileId: string, backendUrl: string): Promise<MemoryCodeRequest>;
  verifyMemoryCode(profileId: string, backendUrl: string, challenge: string, code: string): Promise<MemoryCodeVerdict>;
}

export interface ProfileSecurityPorts {
  codes(): MemoryCodeService;
  /** The configured hosted service address. */
  backendUrl(): string | undefined;
  profileName(profileId: string): string;
  publish(): void;
  now?(): number;
}

interface Pending {
  record: SecurityPending;
  /** Raised whenever the verification changes under a request in flight. */
  revision: number;
  origin?: string;
  challenge?: string;
  timer?: NodeJS.Timeout;
  /** Aborts a Google authentication under way. */
  controller?: AbortController;
  done?: Promise<void>;
  resolve?(): void;
  reject?(error: Error): void;
}

export interface Authentication {
  signal: AbortSignal;
  /** Ends the pending authentication; a failure message becomes the state's error. */
  end(error?: string): void;
}

export class ProfileSecurity {
  private readonly ports: ProfileSecurityPorts;
  private readonly unlocked = new Set<string>();
  private readonly grants = new Map<string, number>();
  private pending: Pending | undefined;
  private error: string | undefined;

  constructor(ports: ProfileSecurityPorts) {
    this.ports = ports;
  }

  private now(): number {
    return this.ports.now?.() ?? Date.now();
  }

  private publish(): void {
    try {
      this.ports.publish();
    } catch {
      // Publishing is best effort; the security state itself has changed.
    }
  }

  isUnlocked(profileId: string): boolean {
    return this.unlocked.has(profileId);
  }

  assertUnlocked(profileId: string): void {
    if (!this.unlocked.has(profileId)) throw new Error(SECURITY_TEXTS.locked);
  }

  /** The owner signed in during this run. */
  unlock(profileId: string): void {
    this.unlocked.add(profileId);
    this.error = undefined;
    this.publish();
  }

  /** Locks the profile, ends its grant and fails a verification it was waiting for. */
  lock(profileId: string): void {
    this.unlocked.delete(profileId);
    this.grants.delete(profileId);
    const pending = this.pending;
    if (pending && pending.record.profileId === profileId && pending.record.purpose === 'sensitive') {
      this.drop(pending, new Error(SECURITY_TEXTS.locked));
    }
    this.publish();
  }

  setError(message: string | undefined): void {
    this.error = message;
  }

  state(profileId: string): ProfileSecurityState {
    const locked = !this.unlocked.has(profileId);
    let bound = false;
    try {
      bound = this.ports.codes().owner(profileId) !== undefined;
    } catch {
      bound = false;
    }
    const until = this.grants.get(profileId) ?? 0;
    const state: ProfileSecurityState = { locked, bound, sensitiveUntil: !locked && until > this.now() ? until : 0 };
    if (this.error) state.error = this.error;
    if (this.pending) state.pending = { ...this.pending.record };
    return state;
  }

  /** Marks a Google authentication of the profile as under way. */
  beginAuthentication(profileId: string): Authentication {
    if (this.pending) {
      throw new Error(this.pending.record.purpose === 'profile' ? SECURITY_TEXTS.pendingAuthentication : SECURITY_TEXTS.otherPending);
    }
    const controller = new AbortController();
    const pending: Pending = {
      record: { profileId, purpose: 'profile', name: this.ports.profileName(profileId) },
      revision: 0,
      controller,
    };
    this.pending = pending;
    this.error = undefined;
    this.publish();
    return {
      signal: controller.signal,
      end: (error?: string) => {
        if (this.pending === pending) this.pending = undefined;
        if (error !== undefined && !controller.signal.aborted) this.error = error;
        this.publish();
      },
    };
  }

  /**
   * Resolves once the profile may show saved sensitive values: at once while
   * its grant lasts, otherwise after the owner entered the e-mailed code.
   */
  async assertSensitive(profileId: string): Promise<void> {
    this.assertUnlocked(profileId);
    if ((this.grants.get(profileId) ?? 0) > this.now()) return;
    const current = this.pending;
    if (current) {
      if (current.record.purpose !== 'sensitive' || current.record.profileId !== profileId || !current.done) {
        throw new Error(SECURITY_TEXTS.otherPending);
      }
      await current.done;
      this.assertUnlocked(profileId);
      return;
    }
    const backendUrl = this.ports.backendUrl();
    const origin = tryBackendOrigin(backendUrl);
    if (!origin || !this.ports.codes().ownedOn(profileId, backendUrl)) throw new Error(SECURITY_TEXTS.noOwner);
    const pending: Pending = {
      record: { profileId, purpose: 'sensitive', name: this.ports.profileName(profileId) },
      revision: 0,
      origin,
    };
    pending.done = new Promise<void>((resolve, reject) => {
      pending.resolve = resolve;
      pending.reject = reject;
    });
    pending.done.catch(() => undefined);
    this.pending = pending;
    this.error = undefined;
    this.publish();
    void this.requestCode(pending, origin, false);
    await pending.done;
    this.assertUnlocked(profileId);
  }

  private async requestCode(pending: Pending, origin: string, resend: boolean): Promise<void> {
    const revision = pending.revision;
    let answer: MemoryCodeRequest;
    try {
      answer = await this.ports.codes().requestMemoryCode(pending.record.profileId, origin);
    } catch (error) {
      if (this.pending !== pending || pending.revision !== revision) {
        // A resend answers for the verification it was asked for; a cancelled one must not read as sent.
        if (resend && this.pending !== pending) throw new Error(SECURITY_TEXTS.cancelled);
        return;
      }
      const message = error instanceof Error && error.message ? error.message : SECURITY_TEXTS.changed;
      if (resend) {
        this.error = message;
        this.publish();
        throw error;
      }
      this.error = message;
      this.drop(pending, new Error(message));
      this.publish();
      return;
    }
    if (this.pending !== pending || pending.revision !== revision) {
      if (resend && this.pending !== pending) throw new Error(SECURITY_TEXTS.cancelled);
      return;
    }
    pending.revision += 1;
    pending.challenge = answer.challenge;
    pending.record = { ...pending.record, emailHint: answer.emailHint, expiresAt: answer.expiresAt, resendAt: answer.resendAt };
    if (pending.timer) clearTimeout(pending.timer);
    pending.timer = setTimeout(() => this.expire(pending), Math.max(0, answer.expiresAt - this.now()));
    pending.timer.unref();
    this.publish();
  }

  private expire(pending: Pending): void {
    if (this.pending !== pending) return;
    this.error = SECURITY_TEXTS.expired;
    this.drop(pending, new Error(SECURITY_TEXTS.expired));
    this.publish();
  }

  /** Removes the pending record and settles whoever waits for it. */
  private drop(pending: Pending, error?: Error): void {
    if (pending.timer) clearTimeout(pending.timer);
    pending.revision += 1;
    if (this.pending === pending) this.pending = undefined;
    if (error) pending.reject?.(error);
    else pending.resolve?.();
  }

  /** The e-mail verification of the profile, or undefined when none is waiting. */
  private sensitivePending(profileId: string): Pending | undefined {
    const pending = this.pending;
    if (!pending || pending.record.purpose !== 'sensitive' || pending.record.profileId !== profileId) return undefined;
    return pending;
  }

  private fail(message: string): never {
    this.error = message;
    this.publish();
    throw new Error(message);
  }

  /** Checks the code the owner typed; a success grants viewing and lets the waiting request go on. */
  async verifyCode(profileId: string, code: string): Promise<void> {
    // Without a verification waiting for a code there is nothing a code could answer.
    const pending = this.sensitivePending(profileId);
    if (!pending?.challenge || typeof code !== 'string' || !/^\d{6}$/.test(code)) return this.fail(SECURITY_TEXTS.sixDigits);
    if (tryBackendOrigin(this.ports.backendUrl()) !== pending.origin || !pending.origin) return this.fail(SECURITY_TEXTS.serverChanged);
    const revision = pending.revision;
    const owner = this.ports.codes().owner(profileId);
    let verdict: MemoryCodeVerdict;
    try {
      verdict = await this.ports.codes().verifyMemoryCode(profileId, pending.origin, pending.challenge, code);
    } catch (error) {
      // An ended session has locked the profile already; say why.
      if (error instanceof HostedServiceError && error.status === 401) return this.fail(error.message);
      if (this.pending !== pending || pending.revision !== revision) return this.fail(SECURITY_TEXTS.changed);
      if (error instanceof HostedServiceError && error.code === 'code_expired') {
        this.expire(pending);
        throw new Error(SECURITY_TEXTS.expired);
      }
      return this.fail(error instanceof Error && error.message ? error.message : SECURITY_TEXTS.mismatch);
    }
    if (this.pending !== pending || pending.revision !== revision) return this.fail(SECURITY_TEXTS.changed);
    const now = this.now();
    const until = Math.min(verdict.grantUntil, now + SENSITIVE_GRANT_MS);
    if (!verdict.verified || !owner || verdict.accountId !== owner.accountId || until <= now) return this.fail(SECURITY_TEXTS.mismatch);
    if (!this.unlocked.has(profileId)) {
      this.drop(pending, new Error(SECURITY_TEXTS.locked));
      return this.fail(SECURITY_TEXTS.locked);
    }
    this.grants.set(profileId, until);
    this.error = undefined;
    this.drop(pending);
    this.publish();
  }

  /** Requests a new code once the resend time has come. */
  async resendCode(profileId: string): Promise<void> {
    const pending = this.sensitivePending(profileId);
    if (!pending) return this.fail(SECURITY_TEXTS.startFirst);
    if (pending.record.resendAt === undefined || this.now() < pending.record.resendAt) return this.fail(SECURITY_TEXTS.wait);
    const origin = tryBackendOrigin(this.ports.backendUrl());
    if (!origin || origin !== pending.origin) return this.fail(SECURITY_TEXTS.serverChanged);
    // A verification in flight for the old code must not count any more.
    pending.revision += 1;
    await this.requestCode(pending, origin, true);
  }

  /** Cancels the pending authentication or e-mail verification. */
  cancel(): void {
    const pending = this.pending;
    this.error = undefined;
    if (pending) {
      pending.controller?.abort(new Error('Google sign-in was cancelled.'));
      this.drop(pending, pending.record.purpose === 'sensitive' ? new Error(SECURITY_TEXTS.cancelled) : undefined);
    }
    this.publish();
  }

  dispose(): void {
    if (this.pending?.timer) clearTimeout(this.pending.timer);
  }
}
