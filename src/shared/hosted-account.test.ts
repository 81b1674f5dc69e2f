/*
 * Checks the validators for hosted account records, task ids and profile security states by
 * feeding them plain values, with no mocks or service. Each refusal case starts from a valid
 * record and breaks one part, so a failure points at a single rule. The account and state
 * validators answer undefined when they refuse, while the task id check answers false.
 */
import { describe, expect, it } from 'vitest';
import { hostedAccount, isHostedTaskId, profileSecurityState } from './hosted-account.js';

/**
 * Input, output and duration limits sit exactly on their maxima, so accepting this record also
 * proves those bounds inclusive. It must stay valid, or the refusal cases would pass for the wrong
 * reason.
 */
const ACCOUNT = {
  id: 'user-1',
  user: { name: 'Ada', email: 'ada@example.test' },
  model: 'quendrel-standard',
  capabilities: { visualContext: true, creditBoundedTasks: false },
  limits: { inputTokens: 24_000, outputTokens: 8_192, modelWindow: 400_000, taskDurationMs: 1_800_000 },
  quota: { remaining: 7, resetsAt: 1_900_000_000_000 },
  billing: { purchasedCredit: 1, trialCredit: 2, heldCredit: 0 },
};

describe('hostedAccount', () => {
  it('keeps a valid record and only its known fields', () => {
    expect(hostedAccount({ ...ACCOUNT, token: 'secret', user: { ...ACCOUNT.user, extra: 1 } })).toEqual(ACCOUNT);
    // A missing quota and a null billing both count as absent, not as malformed.
    expect(hostedAccount({ ...ACCOUNT, quota: undefined, billing: null })).not.toHaveProperty('billing');
  });

  // The later spread replaces whole top-level keys, so a row changing one limit must copy the
  // other limits itself.
  const broken: [string, Record<string, unknown>][] = [
    ['an input limit above 24,000', { limits: { ...ACCOUNT.limits, inputTokens: 24_001 } }],
    ['an output limit above 8,192', { limits: { ...ACCOUNT.limits, outputTokens: 9_000 } }],
    ['a model window below 32,768', { limits: { ...ACCOUNT.limits, modelWindow: 16_000 } }],
    ['a model window above 2,000,000', { limits: { ...ACCOUNT.limits, modelWindow: 2_000_001 } }],
    ['a task longer than 30 minutes', { limits: { ...ACCOUNT.limits, taskDurationMs: 1_800_001 } }],
    ['a fractional limit', { limits: { ...ACCOUNT.limits, inputTokens: 10.5 } }],
    ['no capabilities', { capabilities: undefined }],
    ['a capability that is not a boolean', { capabilities: { visualContext: 'yes', creditBoundedTasks: false } }],
    ['more than the monthly allowance', { quota: { remaining: 11, resetsAt: 1 } }],
    ['negative credit', { billing: { purchasedCredit: -1, trialCredit: 0, heldCredit: 0 } }],
    ['a currency that is not a code', { billing: { ...ACCOUNT.billing, currency: 'dollars' } }],
    ['an empty model', { model: '' }],
    ['a model with spaces', { model: 'gpt 5' }],
    ['a user name with a control character', { user: { name: 'A\u0007', email: 'a@b' } }],
    ['no e-mail', { user: { name: 'Ada' } }],
    ['an id with spaces', { id: 'user 1' }],
  ];
  it.each(broken)('refuses %s', (_name, change) => {
    expect(hostedAccount({ ...ACCOUNT, ...change })).toBeUndefined();
  });

  it.each([null, [], 'account', 7])('refuses %j', (value) => {
    expect(hostedAccount(value)).toBeUndefined();
  });
});

describe('isHostedTaskId', () => {
  // The second value has 4 × 10 + 3 = 43 characters. The one ending in "=" is also 43 long, so
  // only its alphabet fails.
  it.each([
    ['a'.repeat(43), true],
    ['A-_9'.repeat(10) + 'abc', true],
    ['a'.repeat(42), false],
    ['a'.repeat(44), false],
    [`${'a'.repeat(42)}=`, false],
    [43, false],
  ])('%j is %s', (value, expected) => {
    expect(isHostedTaskId(value)).toBe(expected);
  });
});

describe('profileSecurityState', () => {
  it('keeps a well-formed state and refuses a malformed one', () => {
    const state = {
      locked: false,
      bound: true,
      sensitiveUntil: 5,
      pending: { profileId: 'p', purpose: 'sensitive', name: 'Personal', emailHint: 'a***@b', expiresAt: 9, resendAt: 3 },
    };
    expect(profileSecurityState(state)).toEqual(state);
    // One bad pending field refuses the whole state instead of dropping the pending part.
    expect(profileSecurityState({ ...state, pending: { ...state.pending, purpose: 'other' } })).toBeUndefined();
    expect(profileSecurityState({ ...state, sensitiveUntil: -1 })).toBeUndefined();
    // Zero is a valid time here, so the text in place of a boolean is the sole fault.
    expect(profileSecurityState({ locked: 'no', bound: true, sensitiveUntil: 0 })).toBeUndefined();
  });
});
