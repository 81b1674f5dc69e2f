// Records of the hosted account and of profile security, shared by the main
// process and the UI. Everything that arrives from the hosted service passes
// one of the validators here before anything else reads it.
import type { ApiOptions, ModelTransport } from './hosted-records.js';

/** The monthly allowance of an account without billing, in requests. */
export const HOSTED_MONTHLY_REQUESTS = 10;

/** Bounds the client admits for the limits of a hosted account. */
export const HOSTED_LIMITS = Object.freeze({
  maxInputTokens: 24_000,
  maxOutputTokens: 8_192,
  minModelWindow: 32_768,
  maxModelWindow: 2_000_000,
  maxTaskDurationMs: 1_800_000,
});

/** The longest grant that one verified e-mailed code gives. */
export const SENSITIVE_GRANT_MS = 5 * 60_000;

export interface HostedUser {
  name: string;
  email: string;
}

/** Credit of an account with billing; amounts in millionths of the currency unit. */
export interface HostedBilling {
  /** ISO currency code; absent means Canadian dollars. */
  currency?: string;
  purchasedCredit: number;
  trialCredit: number;
  /** Credit held for AI steps that have not been settled yet. */
  heldCredit: number;
  /** The least available credit a request to the advanced model needs. */
  advancedMinimum?: number;
}

export interface HostedQuota {
  /** Requests left of the monthly allowance. */
  remaining: number;
  /** When the allowance starts again, in milliseconds since the epoch. */
  resetsAt: number;
}

export interface HostedCapabilities {
  /** The service accepts masked screenshots. */
  visualContext: boolean;
  /** Tasks are bounded by credit instead of the local action and time limits. */
  creditBoundedTasks: boolean;
}

export interface HostedLimits {
  inputTokens: number;
  outputTokens: number;
  modelWindow: number;
  taskDurationMs: number;
}

export interface HostedAccount {
  /** The service's id of the account; what a profile is bound to. */
  id: string;
  user: HostedUser;
  /** The hosted model that serves this account's requests. */
  model: string;
  capabilities: HostedCapabilities;
  limits: HostedLimits;
  quota?: HostedQuota;
  billing?: HostedBilling;
}

export type HostedStatus = 'signed-out' | 'signing-in' | 'signed-in';

export interface HostedState {
  status: HostedStatus;
  account?: HostedAccount;
  /** The last sign-in failure; absent after a cancel. */
  error?: string;
}

/** The HTTP transport of a lease, in the shape of the platform's `fetch`. */
export type HostedTransport = ModelTransport;

/** The model-call options a lease hands out: the session token, the service's "/v1" and its transport. */
export interface HostedLeaseOptions extends ApiOptions {
  apiKey: string;
  baseURL: string;
  fetch: HostedTransport;
  visualSupported: boolean;
  creditBoundedTasks: boolean;
}

export interface HostedTaskLease {
  account: HostedAccount;
  apiOptions: HostedLeaseOptions;
  /** Ends the hosted task and refreshes the account; never fails. */
  finish(): Promise<void>;
}

export type SecurityPurpose = 'profile' | 'sensitive';

export interface SecurityPending {
  profileId: string;
  purpose: SecurityPurpose;
  /** The profile's name. */
  name: string;
  /** The masked address the code went to, once it was sent. */
  emailHint?: string;
  expiresAt?: number;
  resendAt?: number;
}

export interface ProfileSecurityState {
  locked: boolean;
  bound: boolean;
  error?: string;
  /** Until when saved sensitive values may be shown without a new code; 0 without a grant. */
  sensitiveUntil: number;
  pending?: SecurityPending;
}

const HOSTED_TASK_ID = /^[A-Za-z0-9_-]{43}$/;

/** Whether a value is a hosted task id: 43 letters, digits, "_" or "-". */
export function isHostedTaskId(value: unknown): value is string {
  return typeof value === 'string' && HOSTED_TASK_ID.test(value);
}

/** Whether a text holds control characters, which never belong in shown names. */
export function hasControlCharacters(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

type Plain = Record<string, unknown>;

function isPlain(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function boundedText(value: unknown, max: number, allowEmpty = false): value is string {
  if (typeof value !== 'string' || value.length > max) return false;
  if (hasControlCharacters(value)) return false;
  return allowEmpty || value.trim() !== '';
}

function wholeNumber(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

function validBilling(value: unknown): HostedBilling | undefined {
  if (!isPlain(value)) return undefined;
  const amount = (v: unknown) => wholeNumber(v, 0, Number.MAX_SAFE_INTEGER);
  if (!amount(value.purchasedCredit) || !amount(value.trialCredit) || !amount(value.heldCredit)) return undefined;
  const billing: HostedBilling = {
    purchasedCredit: value.purchasedCredit,
    trialCredit: value.trialCredit,
    heldCredit: value.heldCredit,
  };
  if (value.currency !== undefined && value.currency !== null) {
    if (typeof value.currency !== 'string' || !/^[A-Z]{3}$/.test(value.currency)) return undefined;
    billing.currency = value.currency;
  }
  if (value.advancedMinimum !== undefined && value.advancedMinimum !== null) {
    if (!amount(value.advancedMinimum)) return undefined;
    billing.advancedMinimum = value.advancedMinimum;
  }
  return billing;
}

/**
 * The validated account record, or undefined when the value is not one. Only
 * the known fields are kept, so nothing unexpected reaches the UI snapshot.
 */
export function hostedAccount(value: unknown): HostedAccount | undefined {
  if (!isPlain(value)) return undefined;
  const { id, user, model, capabilities, limits } = value;
  if (!boundedText(id, 200) || !/^[A-Za-z0-9._:@-]+$/.test(id)) return undefined;
  if (!isPlain(user) || !boundedText(user.name, 200, true) || !boundedText(user.email, 320)) return undefined;
  if (!boundedText(model, 200) || !/^[A-Za-z0-9._:/-]+$/.test(model)) return undefined;
  if (!isPlain(capabilities)) return undefined;
  if (typeof capabilities.visualContext !== 'boolean' || typeof capabilities.creditBoundedTasks !== 'boolean') return undefined;
  if (!isPlain(limits)) return undefined;
  if (
    !wholeNumber(limits.inputTokens, 1, HOSTED_LIMITS.maxInputTokens) ||
    !wholeNumber(limits.outputTokens, 1, HOSTED_LIMITS.maxOutputTokens) ||
    !wholeNumber(limits.modelWindow, HOSTED_LIMITS.minModelWindow, HOSTED_LIMITS.maxModelWindow) ||
    !wholeNumber(limits.taskDurationMs, 1, HOSTED_LIMITS.maxTaskDurationMs)
  ) {
    return undefined;
  }
  const account: HostedAccount = {
    id,
    user: { name: user.name, email: user.email },
    model,
    capabilities: { visualContext: capabilities.visualContext, creditBoundedTasks: capabilities.creditBoundedTasks },
    limits: {
      inputTokens: limits.inputTokens,
      outputTokens: limits.outputTokens,
      modelWindow: limits.modelWindow,
      taskDurationMs: limits.taskDurationMs,
    },
  };
  if (value.quota !== undefined && value.quota !== null) {
    const quota = value.quota;
    if (!isPlain(quota)) return undefined;
    if (!wholeNumber(quota.remaining, 0, HOSTED_MONTHLY_REQUESTS) || !wholeNumber(quota.resetsAt, 0, Number.MAX_SAFE_INTEGER)) {
      return undefined;
    }
    account.quota = { remaining: quota.remaining, resetsAt: quota.resetsAt };
  }
  if (value.billing !== undefined && value.billing !== null) {
    const billing = validBilling(value.billing);
    if (!billing) return undefined;
    account.billing = billing;
  }
  return account;
}

/** The validated billing summary, or undefined. */
export function hostedBilling(value: unknown): HostedBilling | undefined {
  return validBilling(value);
}

/** The neutral state of a profile that nobody has unlocked. */
export function lockedSecurityState(bound: boolean): ProfileSecurityState {
  return { locked: true, bound, sensitiveUntil: 0 };
}

/**
 * A `ProfileSecurityState` as the UI may trust it, or undefined for anything
 * else (a snapshot that crossed the bridge is checked before use).
 */
export function profileSecurityState(value: unknown): ProfileSecurityState | undefined {
  if (!isPlain(value)) return undefined;
  if (typeof value.locked !== 'boolean' || typeof value.bound !== 'boolean') return undefined;
  if (!wholeNumber(value.sensitiveUntil, 0, Number.MAX_SAFE_INTEGER)) return undefined;
  const state: ProfileSecurityState = { locked: value.locked, bound: value.bound, sensitiveUntil: value.sensitiveUntil };
  if (value.error !== undefined) {
    if (typeof value.error !== 'string') return undefined;
    state.error = value.error;
  }
  if (value.pending !== undefined) {
    const p = value.pending;
    if (!isPlain(p) || typeof p.profileId !== 'string' || typeof p.name !== 'string') return undefined;
    if (p.purpose !== 'profile' && p.purpose !== 'sensitive') return undefined;
    const pending: SecurityPending = { profileId: p.profileId, purpose: p.purpose, name: p.name };
    if (p.emailHint !== undefined) {
      if (typeof p.emailHint !== 'string') return undefined;
      pending.emailHint = p.emailHint;
    }
    for (const key of ['expiresAt', 'resendAt'] as const) {
      if (p[key] === undefined) continue;
      if (!wholeNumber(p[key], 0, Number.MAX_SAFE_INTEGER)) return undefined;
      pending[key] = p[key];
    }
    state.pending = pending;
  }
  return state;
}
