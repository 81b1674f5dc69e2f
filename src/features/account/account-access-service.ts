// The account access service: the model-call options of a profile, and the
// account operations of the UI (sign-in, lock, e-mailed codes, sign-out,
// refresh, model list) with their refusals.
import { companyOf } from '../../shared/ai-companies.js';
import type { HostedAccount, HostedState, ProfileSecurityState } from '../../shared/hosted-account.js';
import type { ApiOptions } from '../../shared/hosted-records.js';
import { HostedServiceError, TEXTS, backendOrigin, isLoopbackHost } from './hosted-http.js';
import type { DiagnosticHook, HostedService } from './hosted-service.js';
import { SECURITY_TEXTS, type ProfileSecurity } from './profile-security.js';
import type { ProfileSecrets } from './secrets.js';
import type { OperationRegistrar } from '../../shared/bridge/index.js';
import type { AccountAccessService, AccountSettings } from './api.js';
import type { FormMemoryService } from '../memory/api.js';

export type { AccountAccessService, AccountSettings };

export const ACCESS_TEXTS = Object.freeze({
  privateSignIn: 'Sign in from a regular browser profile.',
  privateSignOut: 'Sign out from a regular browser profile.',
  regularProfile: 'Use the current regular browser profile for local records.',
  loopbackRelay: 'The OpenAI test endpoint must be a loopback URL.',
  cancelled: 'Google sign-in was cancelled.',
});

/** The relay time-out in test mode, long enough for a recorded slow model. */
export const TEST_RELAY_TIMEOUT_MS = 660_000;


export interface AccountAccessPorts {
  configuration: {
    settings(): AccountSettings;
    /** A development build in test mode. */
    testMode?: boolean;
    /** The loopback model relay of test mode, if configured. */
    testRelayUrl?: string;
    env?: Readonly<Record<string, string | undefined>>;
  };
  storage: { store: ProfileSecrets };
  tabs: {
    activeProfileId(): string;
    isPrivate(profileId: string): boolean;
    /** The regular profile whose account and keys a private profile borrows; itself for a regular one. */
    hostedProfile(profileId: string): string;
    suspendProfile?(profileId: string): Promise<void> | void;
    restoreProfileViews?(profileId: string): Promise<void> | void;
  };
  account: { hosted: HostedService; security: ProfileSecurity };
  /** The model list of the own-key and local providers. */
  models?: { listModels?(settings: AccountSettings, options: ApiOptions): Promise<string[]> };
  logging?: { diagnostic?(profileId: string, kind: string): DiagnosticHook | undefined };
  notifications: { publish(): void; raiseMemoryVersion?(): void };
  assistant?: { stopTask?(): Promise<void> | void };
  forms?: Pick<FormMemoryService, 'pruneProfile' | 'scheduleLabelReview'>;
}


/** A test relay address: http or https on a loopback host, nothing but scheme, host, port and path. */
export function testRelayAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(ACCESS_TEXTS.loopbackRelay);
  }
  const scheme = url.protocol === 'http:' || url.protocol === 'https:';
  if (!scheme || !isLoopbackHost(url.hostname) || url.username || url.password || /[?#]/.test(address)) {
    throw new Error(ACCESS_TEXTS.loopbackRelay);
  }
  return url.href.replace(/\/$/, '');
}

/** Whether the settings use OpenAI's own models: anything but another company's API. */
export function ownKeyOpenAI(settings: AccountSettings): boolean {
  return !(settings.provider === 'openai' && typeof settings.company === 'string' && settings.company !== '' && settings.company !== 'openai');
}

export function createAccountAccessService(ports: AccountAccessPorts): AccountAccessService {
  const hosted = () => ports.account.hosted;
  const security = () => ports.account.security;
  const settings = () => ports.configuration.settings();
  const publish = () => ports.notifications.publish();
  const env = () => ports.configuration.env ?? process.env;

  function activeRegular(profileId: unknown): string {
    const active = ports.tabs.activeProfileId();
    if (profileId !== active || ports.tabs.isPrivate(active)) throw new Error(ACCESS_TEXTS.regularProfile);
    return active;
  }

  function apiOptions(profileId: string, kind = 'assistant'): ApiOptions {
    const current = settings();
    const company = companyOf(current);
    const isPrivate = ports.tabs.isPrivate(profileId);
    const keyProfile = isPrivate ? ports.tabs.hostedProfile(profileId) : profileId;
    const saved = ports.storage.store.getSecret(keyProfile, company.secretKey);
    const key = (typeof saved === 'string' && saved.trim() ? saved.trim() : undefined) ?? (env()[company.envVar]?.trim() || undefined);
    // An empty key makes the responder ask the user for one before any request.
    const options: ApiOptions = { apiKey: key ?? '' };
    if (company.id !== 'openai') options.baseURL = company.baseURL;
    const relay = ports.configuration.testRelayUrl;
    if (ports.configuration.testMode && relay) {
      options.baseURL = testRelayAddress(relay);
      options.timeoutMs = TEST_RELAY_TIMEOUT_MS;
    }
    if (!isPrivate) {
      const hook = ports.logging?.diagnostic?.(profileId, kind);
      if (hook) options.diagnostic = hook;
    }
    return options;
  }

  /** Locks a profile whose session the service ended, and puts its pages away. */
  async function sessionEnded(profileId: string): Promise<void> {
    security().lock(profileId);
    try {
      await ports.tabs.suspendProfile?.(profileId);
    } finally {
      publish();
    }
  }

  async function signInWithGoogle(): Promise<HostedAccount> {
    const active = ports.tabs.activeProfileId();
    if (ports.tabs.isPrivate(active)) throw new Error(ACCESS_TEXTS.privateSignIn);
    const backendUrl = settings().backendUrl ?? '';
    const origin = backendOrigin(backendUrl);
    if (hosted().signingIn) throw new Error(SECURITY_TEXTS.pendingAuthentication);
    const owner = hosted().owner(active);
    if (owner && owner.origin !== origin) throw new Error('This profile must authenticate using the server it was linked to.');
    const authentication = security().beginAuthentication(active);
    let account: HostedAccount;
    try {
      account = await hosted().signIn(active, backendUrl, authentication.signal);
    } catch (error) {
      if (authentication.signal.aborted) {
        authentication.end();
        throw new Error(ACCESS_TEXTS.cancelled);
      }
      authentication.end(error instanceof Error && error.message ? error.message : undefined);
      throw error;
    }
    security().unlock(active);
    authentication.end();
    if (ports.tabs.activeProfileId() === active) {
      ports.forms?.pruneProfile?.(active);
      ports.notifications.raiseMemoryVersion?.();
      await ports.tabs.restoreProfileViews?.(active);
      ports.forms?.scheduleLabelReview(active);
    }
    publish();
    return account;
  }

  function cancelGoogleSignIn(): void {
    const active = ports.tabs.activeProfileId();
    security().cancel();
    hosted().cancelSignIn();
    hosted().setError(ports.tabs.hostedProfile(active), undefined);
    publish();
  }

  async function lockProfile(): Promise<void> {
    const active = ports.tabs.activeProfileId();
    const owner = ports.tabs.hostedProfile(active);
    try {
      await ports.tabs.suspendProfile?.(active);
    } finally {
      security().lock(owner);
      publish();
    }
  }

  async function authenticateSensitive(): Promise<void> {
    const active = ports.tabs.activeProfileId();
    await security().assertSensitive(ports.tabs.hostedProfile(active));
  }

  async function verifyMemoryCode(code: unknown, profileId: unknown): Promise<void> {
    if (typeof code !== 'string' || code.length > 6) throw new Error(SECURITY_TEXTS.sixDigits);
    await security().verifyCode(activeRegular(profileId), code);
  }

  async function resendMemoryCode(profileId: unknown): Promise<void> {
    await security().resendCode(activeRegular(profileId));
  }

  async function signOutAccount(everywhere?: unknown): Promise<void> {
    const active = ports.tabs.activeProfileId();
    if (ports.tabs.isPrivate(active)) throw new Error(ACCESS_TEXTS.privateSignOut);
    const backendUrl = settings().backendUrl ?? '';
    const all = everywhere === true;
    if (all && !hosted().hasSession(active, backendUrl)) throw new HostedServiceError('Sign in first to sign out everywhere.');
    await ports.assistant?.stopTask?.();
    try {
      await ports.tabs.suspendProfile?.(active);
    } finally {
      security().lock(active);
    }
    try {
      await hosted().signOut(active, backendUrl, all);
    } finally {
      publish();
    }
  }

  async function refreshAccount(): Promise<HostedAccount> {
    const owner = ports.tabs.hostedProfile(ports.tabs.activeProfileId());
    security().assertUnlocked(owner);
    const backendUrl = settings().backendUrl ?? '';
    if (!hosted().hasSession(owner, backendUrl)) throw new HostedServiceError(TEXTS.signInRequired);
    try {
      return await hosted().refresh(owner, backendUrl);
    } finally {
      publish();
    }
  }

  async function listModels(): Promise<string[]> {
    const current = settings();
    if (current.provider === 'proxy' || current.provider === undefined) {
      const account = await refreshAccount();
      return [account.model];
    }
    const list = ports.models?.listModels;
    if (!list) return [];
    return list(current, apiOptions(ports.tabs.activeProfileId(), 'models'));
  }

  /** The hosted state and the security state the UI snapshot shows for a profile. */
  function hostedState(profileId: string): HostedState {
    return hosted().state(ports.tabs.hostedProfile(profileId), settings().backendUrl);
  }

  function securityState(profileId: string): ProfileSecurityState {
    return security().state(ports.tabs.hostedProfile(profileId));
  }

  /** The account, sign-in and e-mail verification operations of the UI bridge. */
  function registerOperations(registrar: OperationRegistrar): void {
    const { handle } = registrar;
    handle('signInWithGoogle', () => signInWithGoogle());
    handle('lockProfile', () => lockProfile());
    handle('authenticateSensitive', () => authenticateSensitive());
    handle('verifyMemoryCode', (code, profileId) => verifyMemoryCode(code, profileId));
    handle('resendMemoryCode', (profileId) => resendMemoryCode(profileId));
    handle('cancelGoogleSignIn', () => cancelGoogleSignIn());
    handle('signOutAccount', (everywhere) => signOutAccount(everywhere));
    handle('refreshAccount', () => refreshAccount());
    handle('listModels', () => listModels());
  }

  return {
    apiOptions,
    ownKeyOpenAI,
    registerOperations,
    sessionEnded,
    signInWithGoogle,
    cancelGoogleSignIn,
    lockProfile,
    authenticateSensitive,
    verifyMemoryCode,
    resendMemoryCode,
    signOutAccount,
    refreshAccount,
    listModels,
    hostedState,
    securityState,
  };
}

