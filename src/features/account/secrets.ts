// What the account code needs of the local store, so the real store and the
// tests' in-memory one plug in alike. Secrets are encrypted by the store.
import { createHash } from 'node:crypto';
import type { StorageFault } from '../../store/index.js';

export interface ProfileSecrets {
  getSecret(profileId: string, name: string): string | null | undefined;
  setSecret(profileId: string, name: string, value: string): void;
  hasSecret(profileId: string, name: string): boolean;
  removeSecret(profileId: string, name: string): void;
  /** Runs the writes as one: a failure inside keeps none of them (the real store has it; memory needs none). */
  transaction?<T>(work: () => T): T;
  /** What kind of storage failure the error was, told apart on the store's own disk. */
  faultOf?(error: unknown): StorageFault | undefined;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The secret that holds a profile's session with one hosted service. */
export function sessionSecretName(origin: string): string {
  return `hosted-session:${sha256Hex(origin)}`;
}

/** The secret that records which account and service a profile is bound to. */
export const OWNER_SECRET = 'hosted-owner';

export interface StoredSession {
  token: string;
  accountId: string;
}

export interface ProfileOwner {
  origin: string;
  accountId: string;
}

function parse(text: string | null | undefined): Record<string, unknown> | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export function readSession(store: ProfileSecrets, profileId: string, origin: string): StoredSession | undefined {
  const value = parse(store.getSecret(profileId, sessionSecretName(origin)));
  if (!value || typeof value.token !== 'string' || !value.token || typeof value.accountId !== 'string') return undefined;
  return { token: value.token, accountId: value.accountId };
}

export function writeSession(store: ProfileSecrets, profileId: string, origin: string, session: StoredSession): void {
  store.setSecret(profileId, sessionSecretName(origin), JSON.stringify(session));
}

export function forgetSession(store: ProfileSecrets, profileId: string, origin: string): void {
  store.removeSecret(profileId, sessionSecretName(origin));
}

/**
 * Saves a sign-in: the owner (when the profile is not bound yet) and the session, as one write. Where the
 * store cannot, the owner goes first, so a session is never kept for a profile that another account could
 * still bind.
 */
export function writeSignIn(store: ProfileSecrets, profileId: string, origin: string, session: StoredSession, bind: boolean): void {
  const write = () => {
    if (bind) writeOwner(store, profileId, { origin, accountId: session.accountId });
    writeSession(store, profileId, origin, session);
  };
  if (store.transaction) store.transaction(write);
  else write();
}

export function readOwner(store: ProfileSecrets, profileId: string): ProfileOwner | undefined {
  const value = parse(store.getSecret(profileId, OWNER_SECRET));
  if (!value || typeof value.origin !== 'string' || typeof value.accountId !== 'string') return undefined;
  return { origin: value.origin, accountId: value.accountId };
}

export function writeOwner(store: ProfileSecrets, profileId: string, owner: ProfileOwner): void {
  store.setSecret(profileId, OWNER_SECRET, JSON.stringify(owner));
}

/** A store in memory, for private sessions and tests. */
export class MemorySecrets implements ProfileSecrets {
  readonly values = new Map<string, string>();
  private key(profileId: string, name: string) {
    return `${profileId}\u0000${name}`;
  }
  getSecret(profileId: string, name: string) {
    return this.values.get(this.key(profileId, name));
  }
  setSecret(profileId: string, name: string, value: string) {
    this.values.set(this.key(profileId, name), value);
  }
  hasSecret(profileId: string, name: string) {
    return this.values.has(this.key(profileId, name));
  }
  removeSecret(profileId: string, name: string) {
    this.values.delete(this.key(profileId, name));
  }
}
