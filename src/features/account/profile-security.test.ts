/*
 * Runs the profile lock and the e-mailed-code check in two setups. The first suite joins
 * ProfileSecurity to a real HostedService against a service started for each test, with each of
 * the two calling the other: the service asks whether a profile is unlocked and reports sign-outs
 * back as locks. The second suite swaps the service for an in-memory object and the clock for a
 * variable, so expiry, resend times and late answers can be forced. A typical case unlocks the
 * profile, starts assertSensitive without awaiting it, lets the code request finish, then answers
 * or cancels and checks both the waiting promise and the state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHostedStandIn, type HostedStandIn } from '../../../test/fixtures/hosted-service/stand-in.js';
import { HostedService, type MemoryCodeRequest, type MemoryCodeVerdict } from './hosted-service.js';
import { SECURITY_TEXTS, ProfileSecurity, type MemoryCodeService } from './profile-security.js';
import { MemorySecrets } from './secrets.js';

const PROFILE = 'profile-1';

/**
 * Plays the user's browser during sign-in: fetch follows redirects by default, so no person is
 * needed.
 */
const browser = async (url: string) => {
  await fetch(url);
};

/** Lets pending promise callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('against the stand-in service', () => {
  let standIn: HostedStandIn;
  let hosted: HostedService;
  let security: ProfileSecurity;
  // Read through a closure on each call, so a test can switch the configured server while a
  // verification is pending.
  let backend: string;
  let published: number;

  beforeEach(async () => {
    // One hour is longer than the five-minute cap, so the cap decides how long a grant lasts in
    // these tests.
    standIn = await startHostedStandIn({ grantSeconds: 3600 });
    backend = standIn.origin;
    published = 0;
    const store = new MemorySecrets();
    security = new ProfileSecurity({
      // A function rather than the service itself, because hosted is assigned only after security
      // has been constructed.
      codes: () => hosted,
      backendUrl: () => backend,
      profileName: () => 'Personal',
      publish: () => void (published += 1),
    });
    hosted = new HostedService({
      store,
      openExternal: browser,
      isUnlocked: (id) => security.isUnlocked(id),
      onSignedOut: (id) => security.lock(id),
    });
    // Signing in gives the profile an owner but does not unlock it; each test calls unlock itself.
    await hosted.signIn(PROFILE, backend);
  });

  afterEach(async () => {
    // Clears only the expiry timer; a promise still waiting for a code is not settled by it.
    security.dispose();
    await standIn.close();
  });

  // Starts a verification and polls until the service has answered the code request, which is when
  // emailHint appears. It gives up silently after 500 rounds of 10 ms, about five seconds.
  async function codeRequested(profileId = PROFILE) {
    const waiting = security.assertSensitive(profileId);
    // Keeps a rejection that comes before the test looks at the promise from being reported as
    // unhandled. The test still sees it on the original promise.
    waiting.catch(() => undefined);
    for (let i = 0; i < 500 && !security.state(profileId).pending?.emailHint; i += 1) await settle();
    // Wrapped, because returning the promise itself would wait for it.
    return { waiting };
  }

  it('keeps a profile locked until its owner signs in during this run', async () => {
    expect(security.state(PROFILE)).toEqual({ locked: true, bound: true, sensitiveUntil: 0 });
    expect(security.state('profile-2')).toEqual({ locked: true, bound: false, sensitiveUntil: 0 });
    expect(() => security.assertUnlocked(PROFILE)).toThrow(SECURITY_TEXTS.locked);
    // The same lock check arrives as a rejection here, because assertSensitive is async while
    // assertUnlocked throws directly.
    await expect(security.assertSensitive(PROFILE)).rejects.toThrow(SECURITY_TEXTS.locked);
    security.unlock(PROFILE);
    expect(security.isUnlocked(PROFILE)).toBe(true);
    expect(hosted.state(PROFILE, backend).status).toBe('signed-in');
  });

  it('shows sensitive values only after the e-mailed code, then for at most five minutes', async () => {
    security.unlock(PROFILE);
    const { waiting } = await codeRequested();
    const pending = security.state(PROFILE).pending!;
    expect(pending).toMatchObject({ profileId: PROFILE, purpose: 'sensitive', name: 'Personal', emailHint: 'a***@example.test' });
    expect(pending.resendAt).toBeLessThan(pending.expiresAt!);

    // Picks a guess that is sure to differ from the code sent: 000000, or 111111 if that happens
    // to be the real one.
    const wrong = standIn.lastMemoryCode() === '000000' ? '111111' : '000000';
    await expect(security.verifyCode(PROFILE, wrong)).rejects.toThrow(SECURITY_TEXTS.mismatch);
    expect(security.state(PROFILE)).toMatchObject({ sensitiveUntil: 0, error: SECURITY_TEXTS.mismatch });
    // A mismatch leaves the verification pending, so the right code can still be entered below
    // without a new e-mail.
    expect(security.state(PROFILE).pending).toBeDefined();

    const before = Date.now();
    await security.verifyCode(PROFILE, standIn.lastMemoryCode()!);
    await waiting;
    const state = security.state(PROFILE);
    expect(state.pending).toBeUndefined();
    expect(state.error).toBeUndefined();
    // The service offered an hour; the grant stops at five minutes.
    expect(state.sensitiveUntil).toBeGreaterThan(before);
    expect(state.sensitiveUntil).toBeLessThanOrEqual(Date.now() + 5 * 60_000);

    // While the grant lasts, assertSensitive returns before it reaches the service, so the request
    // count must not move.
    const requests = standIn.requests.length;
    await security.assertSensitive(PROFILE);
    expect(standIn.requests.length).toBe(requests);
    expect(published).toBeGreaterThan(0);
  });

  it('lets a second request join the verification under way', async () => {
    security.unlock(PROFILE);
    const { waiting: first } = await codeRequested();
    // This call finds the pending record of the same profile and awaits its promise, so one
    // correct code settles both callers.
    const second = security.assertSensitive(PROFILE);
    await security.verifyCode(PROFILE, standIn.lastMemoryCode()!);
    await expect(Promise.all([first, second])).resolves.toBeDefined();
    expect(standIn.requests.filter((r) => r.path === '/v1/security/memory-code/request')).toHaveLength(1);
  });

  it('fails a cancelled verification and grants nothing', async () => {
    security.unlock(PROFILE);
    const { waiting } = await codeRequested();
    security.cancel();
    await expect(waiting).rejects.toThrow(SECURITY_TEXTS.cancelled);
    expect(security.state(PROFILE)).toEqual({ locked: false, bound: true, sensitiveUntil: 0 });
    // With nothing waiting for a code, a code answers nothing.
    await expect(security.verifyCode(PROFILE, standIn.lastMemoryCode()!)).rejects.toThrow(SECURITY_TEXTS.sixDigits);
    await expect(security.resendCode(PROFILE)).rejects.toThrow(SECURITY_TEXTS.startFirst);
    expect(security.state(PROFILE).sensitiveUntil).toBe(0);
  });

  it('fails a code the service says expired and drops the verification', async () => {
    security.unlock(PROFILE);
    const { waiting } = await codeRequested();
    // The service's expiry answer ends the verification at once, without waiting for the local
    // timer. The code below only has to pass the six-digit check.
    standIn.fail('/v1/security/memory-code/verify', { status: 400, code: 'code_expired' });
    await expect(security.verifyCode(PROFILE, '123456')).rejects.toThrow(SECURITY_TEXTS.expired);
    await expect(waiting).rejects.toThrow(SECURITY_TEXTS.expired);
    expect(security.state(PROFILE)).toMatchObject({ sensitiveUntil: 0, error: SECURITY_TEXTS.expired });
    expect(security.state(PROFILE).pending).toBeUndefined();
  });

  it('fails the waiting request when the session is revoked', async () => {
    security.unlock(PROFILE);
    const { waiting } = await codeRequested();
    standIn.revokeSessions();
    // The two callers get different reasons: the one entering the code learns that the session
    // ended, while the waiting request fails because the sign-out locked the profile.
    await expect(security.verifyCode(PROFILE, standIn.lastMemoryCode()!)).rejects.toThrow('Your sign-in expired. Sign in again.');
    await expect(waiting).rejects.toThrow(SECURITY_TEXTS.locked);
    expect(security.state(PROFILE)).toMatchObject({ locked: true, sensitiveUntil: 0 });
  });

  it.each([
    ['a code of five digits', '12345', SECURITY_TEXTS.sixDigits],
    ['a code with letters', '12a456', SECURITY_TEXTS.sixDigits],
  ])('refuses %s', async (_name, code, message) => {
    security.unlock(PROFILE);
    // A challenge must exist first. Without one, verifyCode gives the same text for any code and
    // the digit pattern would go untested.
    await codeRequested();
    await expect(security.verifyCode(PROFILE, code)).rejects.toThrow(message);
    security.cancel();
  });

  it('refuses a verification once the configured server changed', async () => {
    security.unlock(PROFILE);
    const { waiting } = await codeRequested();
    // The address only has to differ from the origin stored with the verification; verifyCode
    // compares the two before sending anything.
    backend = 'http://127.0.0.1:1';
    await expect(security.verifyCode(PROFILE, standIn.lastMemoryCode()!)).rejects.toThrow(SECURITY_TEXTS.serverChanged);
    // resendCode checks the resend time before the server, so the text depends on timing and only
    // the refusal is asserted.
    await expect(security.resendCode(PROFILE)).rejects.toThrow();
    security.cancel();
    await expect(waiting).rejects.toThrow(SECURITY_TEXTS.cancelled);
  });

  it('needs an owner on the configured server, and one verification at a time', async () => {
    security.unlock(PROFILE);
    security.unlock('profile-2');
    await expect(security.assertSensitive('profile-2')).rejects.toThrow(SECURITY_TEXTS.noOwner);
    const { waiting } = await codeRequested();
    // There is a single pending slot for all profiles, so a verification of one blocks an
    // authentication of another.
    expect(() => security.beginAuthentication('profile-2')).toThrow(SECURITY_TEXTS.otherPending);
    security.cancel();
    await expect(waiting).rejects.toThrow(SECURITY_TEXTS.cancelled);
  });
});

describe('timing of codes', () => {
  // Drives the time comparisons only. The expiry timer is a real setTimeout whose delay is
  // computed from this value.
  let now: number;
  let requested: number;
  let expiresIn: number;
  let verdict: (challenge: string, code: string) => Promise<MemoryCodeVerdict>;
  let security: ProfileSecurity;
  let codes: MemoryCodeService;

  beforeEach(() => {
    now = 1_000_000;
    requested = 0;
    expiresIn = 60_000;
    verdict = async () => ({ verified: true, accountId: 'user-1', grantUntil: now + 300_000 });
    codes = {
      owner: () => ({ origin: 'http://127.0.0.1:9', accountId: 'user-1' }),
      ownedOn: () => true,
      // Numbers each challenge and hint, so a test can tell the first code from a resent one.
      requestMemoryCode: async (): Promise<MemoryCodeRequest> => {
        requested += 1;
        return { challenge: `challenge-${requested}-xxxxxxxxxxxx`, emailHint: `hint ${requested}`, expiresAt: now + expiresIn, resendAt: now + 30 };
      },
      // Looks up verdict at call time, so a test can replace it after the setup.
      verifyMemoryCode: (_p, _b, challenge, code) => verdict(challenge, code),
    };
    security = new ProfileSecurity({
      codes: () => codes,
      backendUrl: () => 'http://127.0.0.1:9',
      profileName: () => 'Personal',
      publish: () => undefined,
      now: () => now,
    });
    security.unlock(PROFILE);
  });

  afterEach(() => security.dispose());

  it('drops a verification nobody answered before it expired', async () => {
    // The real timer fires after 50 ms although now never moves, since expiry does not compare the
    // clock again.
    expiresIn = 50;
    const waiting = security.assertSensitive(PROFILE);
    await expect(waiting).rejects.toThrow(SECURITY_TEXTS.expired);
    expect(security.state(PROFILE).error).toBe(SECURITY_TEXTS.expired);
    expect(security.state(PROFILE).pending).toBeUndefined();
  });

  it('resends only after the resend time and forgets a verification of the old code', async () => {
    const waiting = security.assertSensitive(PROFILE);
    waiting.catch(() => undefined);
    await settle();
    await expect(security.resendCode(PROFILE)).rejects.toThrow(SECURITY_TEXTS.wait);
    // The resend time was 1,000,030, so 1,000,040 is past it.
    now += 40;

    let answer: (v: MemoryCodeVerdict) => void = () => undefined;
    // Holds the answer back. verifyCode runs synchronously up to this call, so answer is already
    // set when the resend starts.
    verdict = () => new Promise((resolve) => (answer = resolve));
    const old = security.verifyCode(PROFILE, '123456');
    // The verification in flight noted revision 1. The resend raises it to 2 before asking and to
    // 3 once answered, so the late verdict no longer matches, even though it says verified.
    await security.resendCode(PROFILE);
    expect(security.state(PROFILE).pending?.emailHint).toBe('hint 2');
    answer({ verified: true, accountId: 'user-1', grantUntil: now + 300_000 });
    await expect(old).rejects.toThrow(SECURITY_TEXTS.changed);
    expect(security.state(PROFILE).sensitiveUntil).toBe(0);
    security.cancel();
    await expect(waiting).rejects.toThrow(SECURITY_TEXTS.cancelled);
  });

  it.each([
    ['answers', false],
    ['fails', true],
  ])('reports a resend as cancelled when the verification is cancelled while the service %s', async (_name, failing) => {
    const waiting = security.assertSensitive(PROFILE);
    waiting.catch(() => undefined);
    await settle();
    now += 40;
    let release: () => void = () => undefined;
    // Keeps the resend open until release is called, so the cancel lands while the request is in
    // flight.
    codes.requestMemoryCode = () =>
      new Promise<MemoryCodeRequest>((resolve, reject) => {
        release = () =>
          failing
            ? reject(new Error('Could not reach the Quendrel server. Check your connection and try again.'))
            : resolve({ challenge: 'challenge-late-xxxxxxxxxxxx', emailHint: 'late', expiresAt: now + 60_000, resendAt: now + 30 });
      });
    const resend = security.resendCode(PROFILE);
    resend.catch(() => undefined);
    await settle();
    security.cancel();
    release();
    // Either outcome must read as cancelled: a late success must not look like a sent code, nor a
    // late failure show its network error.
    await expect(resend).rejects.toThrow(SECURITY_TEXTS.cancelled);
    await expect(waiting).rejects.toThrow(SECURITY_TEXTS.cancelled);
    expect(security.state(PROFILE)).toEqual({ locked: false, bound: true, sensitiveUntil: 0 });
  });

  it('refuses an answer for another account', async () => {
    // The verdict says verified, but its account differs from the owner user-1, and that alone
    // must prevent a grant.
    verdict = async () => ({ verified: true, accountId: 'user-9', grantUntil: now + 300_000 });
    const waiting = security.assertSensitive(PROFILE);
    waiting.catch(() => undefined);
    await settle();
    await expect(security.verifyCode(PROFILE, '123456')).rejects.toThrow(SECURITY_TEXTS.mismatch);
    expect(security.state(PROFILE).sensitiveUntil).toBe(0);
    security.cancel();
  });

  it('ends the grant when it runs out, and when the profile locks', async () => {
    const waiting = security.assertSensitive(PROFILE);
    await settle();
    await security.verifyCode(PROFILE, '123456');
    await waiting;
    expect(security.state(PROFILE).sensitiveUntil).toBe(now + 300_000);
    // One millisecond past the end. The grant counts only while its end is strictly later than
    // now.
    now += 300_001;
    expect(security.state(PROFILE).sensitiveUntil).toBe(0);

    // Turns the clock back to where the old grant would count again, so the zero below proves that
    // locking deleted it.
    now -= 300_001;
    security.lock(PROFILE);
    security.unlock(PROFILE);
    expect(security.state(PROFILE).sensitiveUntil).toBe(0);
  });

  it('marks a Google authentication pending and aborts it on cancel', () => {
    const authentication = security.beginAuthentication(PROFILE);
    expect(security.state(PROFILE).pending).toEqual({ profileId: PROFILE, purpose: 'profile', name: 'Personal' });
    expect(() => security.beginAuthentication(PROFILE)).toThrow(SECURITY_TEXTS.pendingAuthentication);
    security.cancel();
    expect(authentication.signal.aborted).toBe(true);
    // After a cancel the signal is aborted, so a late end must not put its message into the state.
    authentication.end('late failure');
    expect(security.state(PROFILE).error).toBeUndefined();
    expect(security.state(PROFILE).pending).toBeUndefined();
  });
});
