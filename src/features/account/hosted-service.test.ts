import OpenAI from 'openai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHostedStandIn, type HostedStandIn } from '../../../test/fixtures/hosted-service/stand-in.js';
import { storeFixture } from '../../../test/support/store.js';
import { DISK_FULL } from '../../shared/disk-space.js';
import { ACCOUNT_TEXTS, BillingActionError, HostedService, type HostedServiceOptions, type LabelRules } from './hosted-service.js';
import { TEXTS, backendOrigin } from './hosted-http.js';
import { MemorySecrets, OWNER_SECRET, sessionSecretName } from './secrets.js';

const PROFILE = 'profile-1';
/**
 * A second person for `loginAs`; the id differs from the 'user-1' of a default sign-in, so a
 * profile bound to that account meets a foreign one.
 */
const USER_2 = { id: 'user-2', name: 'Bea Other', email: 'bea@example.test' };

/** The system browser: follows the service's redirect back to the loopback listener. */
const browser = async (url: string) => {
  // `fetch` follows redirects by default, so this single call visits the login page and then
  // delivers the ticket to the listener. A test that needs to hold the ticket back has to use
  // `redirect: 'manual'` instead.
  await fetch(url);
};

let standIn: HostedStandIn;
let store: MemorySecrets;
/**
 * Filled by the default callbacks of `service`. The label review test declares a local `events` of
 * its own, which hides this one there.
 */
let events: { signedOut: string[]; updates: unknown[] };

/**
 * A complete account body for forged answers. A test that changes one field of it can tie the
 * refusal to that field and not to a malformed record.
 */
function accountRecord() {
  return {
    id: 'user-1',
    user: { name: 'Ada Tester', email: 'ada@example.test' },
    model: 'quendrel-standard',
    capabilities: { visualContext: false, creditBoundedTasks: true },
    limits: { inputTokens: 24_000, outputTokens: 8_192, modelWindow: 400_000, taskDurationMs: 1_800_000 },
  };
}

/**
 * Overrides are spread last, so a test can replace any default, callbacks included. The server
 * address is no option here: it goes with each call, which lets one client face two servers.
 */
function service(overrides: Partial<HostedServiceOptions> = {}) {
  return new HostedService({
    store,
    version: '1.4.0',
    openExternal: browser,
    // Looks up `events` when called, so it writes to the lists `beforeEach` made for the current
    // test.
    onSignedOut: (id) => events.signedOut.push(id),
    onUpdateRequired: (demand) => events.updates.push(demand),
    ...overrides,
  });
}

async function signedIn(overrides: Partial<HostedServiceOptions> = {}) {
  const hosted = service(overrides);
  await hosted.signIn(PROFILE, standIn.origin);
  return hosted;
}

beforeEach(async () => {
  standIn = await startHostedStandIn();
  // A profile stays bound to its first account and server even after sign-out, so a store carried
  // over from an earlier test could make the next sign-in fail.
  store = new MemorySecrets();
  events = { signedOut: [], updates: [] };
});

afterEach(async () => {
  await standIn.close();
});

describe('service address', () => {
  // Only the origin survives: `/some/path` and a trailing slash are dropped, an explicit port is
  // kept, and an IPv6 loopback keeps its brackets. Plain HTTP passes in the last three rows
  // because the host is this computer.
  it.each([
    ['https://hosted.example.com/some/path', 'https://hosted.example.com'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://localhost:3000/', 'http://localhost:3000'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
  ])('admits %s', (address, origin) => {
    expect(backendOrigin(address)).toBe(origin);
  });

  // `127.0.0.1.example.com` merely begins like a loopback address, so comparing prefixes would
  // wrongly admit it. The FTP row shows that a loopback host does not excuse another scheme, and
  // the last row makes the `URL` constructor throw, which is turned into the same sentence.
  it.each([
    ['', TEXTS.noServer],
    ['http://hosted.example.com', TEXTS.badServer],
    ['http://127.0.0.1.example.com', TEXTS.badServer],
    ['https://user:pw@hosted.example.com', TEXTS.badServer],
    ['ftp://127.0.0.1', TEXTS.badServer],
    ['not an address', TEXTS.badServer],
  ])('refuses %j', (address, message) => {
    expect(() => backendOrigin(address)).toThrow(message);
  });
});

describe('sign-in through the system browser', () => {
  it('binds the profile and keeps the session only as the profile secret', async () => {
    const opened: string[] = [];
    // The comma expression records the address first and then returns the browser's promise, so
    // the sign-in still runs to its end.
    const hosted = service({ openExternal: async (url) => (opened.push(url), browser(url)) });
    const account = await hosted.signIn(PROFILE, standIn.origin);

    expect(account.user.email).toBe('ada@example.test');
    const login = new URL(opened[0]!);
    expect(login.origin + login.pathname).toBe(`${standIn.origin}/auth/login`);
    // The port is matched as any number because the listener's port is not known beforehand; the
    // host must be the numeric loopback address.
    expect(new URL(login.searchParams.get('redirect_uri')!).origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The address the browser sees carries only the proof's hash, never the proof.
    const finish = standIn.requests.find((r) => r.path === '/auth/login/finish')!;
    expect(opened[0]).not.toContain((finish.body as { verifier: string }).verifier);

    // The session's secret name is derived from the server origin, while the owner record has one
    // fixed name per profile. That is how a profile can remember its owner apart from any session.
    const session = JSON.parse(store.getSecret(PROFILE, sessionSecretName(standIn.origin))!);
    expect(session.accountId).toBe('user-1');
    expect(JSON.parse(store.getSecret(PROFILE, OWNER_SECRET)!)).toEqual({ origin: standIn.origin, accountId: 'user-1' });
    expect(hosted.state(PROFILE, standIn.origin)).toMatchObject({ status: 'signed-in', account: { id: 'user-1' } });
    // The stored session counts only for the same profile and the same server address; without an
    // address, or for another profile, the state is signed out.
    expect(hosted.state(PROFILE, undefined)).toEqual({ status: 'signed-out' });
    expect(hosted.state('profile-2', standIn.origin)).toEqual({ status: 'signed-out' });
  });

  it('shows signing-in while the browser is out, and signed-out while the profile is locked', async () => {
    let unlocked = false;
    let seen: unknown;
    const hosted = service({
      isUnlocked: () => unlocked,
      openExternal: async (url) => {
        // Sampled inside the callback, the moment when the sign-in has begun but no ticket has
        // come back yet.
        seen = hosted.state(PROFILE, standIn.origin).status;
        await browser(url);
      },
    });
    await hosted.signIn(PROFILE, standIn.origin);
    expect(seen).toBe('signing-in');
    // The sign-in finished and its session is stored, but the state hides it while locked.
    // Flipping `unlocked` reveals it without another sign-in, so the lock is consulted at each
    // query.
    expect(hosted.state(PROFILE, standIn.origin).status).toBe('signed-out');
    unlocked = true;
    expect(hosted.state(PROFILE, standIn.origin).status).toBe('signed-in');
  });

  it('ignores a malformed ticket and takes the real one, then stops listening', async () => {
    let listener = '';
    const hosted = service({
      openExternal: async (url) => {
        listener = new URL(url).searchParams.get('redirect_uri')!;
        // The ticket decodes to `<script>`. Both this and the missing ticket get a 400 while the
        // listener keeps waiting, so a stray request cannot end the sign-in before the real ticket
        // arrives.
        const bad = await fetch(`${listener}?ticket=%3Cscript%3E`);
        expect(bad.status).toBe(400);
        const missing = await fetch(listener);
        expect(missing.status).toBe(400);
        await browser(url);
      },
    });
    await hosted.signIn(PROFILE, standIn.origin);
    // `fetch` rejects only when no answer comes at all, not on an error status, so a rejection
    // here means the port is closed. The ticket itself is well formed, which rules out a mere 400.
    await expect(fetch(`${listener}?ticket=${'a'.repeat(43)}`)).rejects.toThrow();
    expect(standIn.requests.filter((r) => r.path === '/auth/login/finish')).toHaveLength(1);
  });

  it('refuses a second ticket handed in while the first is redeemed', async () => {
    const hosted = service({
      openExternal: async (url) => {
        // Stops at the redirect so that the ticket address can be read and then delivered twice at
        // once; following it would spend the ticket straight away.
        const answer = await fetch(url, { redirect: 'manual' });
        const back = answer.headers.get('location')!;
        // `allSettled` is needed because the second request may fail to connect once the listener
        // has closed, and that is an accepted outcome.
        const [first, second] = await Promise.allSettled([fetch(back), fetch(back)]);
        expect(first.status === 'fulfilled' && first.value.status).toBe(200);
        // The second meets either the "already used" page or a closed port.
        if (second.status === 'fulfilled') expect(second.value.status).toBe(410);
      },
    });
    await hosted.signIn(PROFILE, standIn.origin);
    expect(standIn.requests.filter((r) => r.path === '/auth/login/finish')).toHaveLength(1);
  });

  it('fails on a ticket the service did not issue for this proof', async () => {
    const hosted = service({
      openExternal: async (url) => {
        const listener = new URL(url).searchParams.get('redirect_uri')!;
        // Forty-three letters have the shape of a ticket, so the listener accepts it and the
        // refusal comes when it is redeemed at the service.
        await fetch(`${listener}?ticket=${'x'.repeat(43)}`);
      },
    });
    await expect(hosted.signIn(PROFILE, standIn.origin)).rejects.toThrow(ACCOUNT_TEXTS.signInFailed);
    // Neither the owner nor the session was written, so the failed attempt does not bind the
    // profile. Only the error text stays, in the client's state.
    expect(store.values.size).toBe(0);
    expect(hosted.state(PROFILE, standIn.origin)).toEqual({ status: 'signed-out', error: ACCOUNT_TEXTS.signInFailed });
  });

  it('times out, and a cancel leaves no error', async () => {
    // The callback opens nothing, so no ticket can arrive and the 100 ms limit is what ends the
    // wait.
    const waiting = service({ openExternal: () => undefined, signInTimeoutMs: 100 });
    await expect(waiting.signIn(PROFILE, standIn.origin)).rejects.toThrow('Google sign-in timed out. Try again.');
    expect(waiting.state(PROFILE, standIn.origin).error).toBe('Google sign-in timed out. Try again.');

    const controller = new AbortController();
    // Aborts after 20 ms, while the sign-in is waiting for a ticket. Unlike a time-out, a cancel
    // by the user is not reported as an error in the state.
    const cancelled = service({ openExternal: () => void setTimeout(() => controller.abort(), 20) });
    await expect(cancelled.signIn(PROFILE, standIn.origin, controller.signal)).rejects.toBeDefined();
    expect(cancelled.state(PROFILE, standIn.origin)).toEqual({ status: 'signed-out' });
    // The running mark must be cleared on failure too, or each later sign-in would be refused as
    // already pending.
    expect(cancelled.signingIn).toBe(false);
  });

  it('refuses a second sign-in while one runs', async () => {
    const hosted = service({ openExternal: () => undefined, signInTimeoutMs: 300 });
    const first = hosted.signIn(PROFILE, standIn.origin);
    // The second call names another profile and is still refused, so the limit is one sign-in per
    // client, not one per profile.
    await expect(hosted.signIn('profile-2', standIn.origin)).rejects.toThrow(ACCOUNT_TEXTS.pendingAuthentication);
    hosted.cancelSignIn();
    // The first promise has to be awaited after the cancel; left alone, its rejection would go
    // unhandled.
    await expect(first).rejects.toBeDefined();
  });

  it('keeps a bound profile to its account and its server', async () => {
    const hosted = await signedIn();
    // Signing out removes the session but keeps the owner record, and it is that record which
    // turns the second person away.
    await hosted.signOut(PROFILE, standIn.origin);
    standIn.loginAs(USER_2);
    await expect(hosted.signIn(PROFILE, standIn.origin)).rejects.toThrow(ACCOUNT_TEXTS.otherAccount);
    expect(hosted.hasSession(PROFILE, standIn.origin)).toBe(false);
    // The other person's fresh session was ended at the service too.
    expect(standIn.sessionCount()).toBe(0);

    // A second server has another origin, which the owner record also pins. `afterEach` closes
    // only `standIn`, so this one is closed in the `finally` block.
    const other = await startHostedStandIn();
    try {
      await expect(hosted.signIn(PROFILE, other.origin)).rejects.toThrow(ACCOUNT_TEXTS.otherServer);
    } finally {
      await other.close();
    }
  });

  it('signs in through a window of the program instead where one is given, and closes it once the sign-in ended', async () => {
    for (const [opens, expected] of [
      [true, 'signed-in'],
      [false, ACCOUNT_TEXTS.windowFailed],
    ] as const) {
      let closed = 0;
      const external = vi.fn();
      const hosted = service({
        openExternal: external,
        // The callback resolves to a function that closes the window. The client must call it
        // exactly once after a sign-in; when opening throws there is nothing to close, so the
        // count stays 0.
        openSignIn: async (url) => {
          if (!opens) throw new Error('no window');
          await browser(url);
          return () => (closed += 1);
        },
      });
      // Turns success and failure into a string, so both rows of the loop can be compared the same
      // way.
      const outcome = await hosted.signIn(PROFILE, standIn.origin).then(
        () => 'signed-in',
        (error: Error) => error.message,
      );
      expect(outcome).toBe(expected);
      expect(closed).toBe(opens ? 1 : 0);
      // Holds for the failing row as well: a window that cannot open does not fall back to the
      // system browser.
      expect(external).not.toHaveBeenCalled();
    }
  });

  it('rejects an invalid account record at sign-in and ends that session', async () => {
    // These limits differ from those in `accountRecord` only in `inputTokens`, 100,000 instead of
    // 24,000.
    standIn.setAccount({ limits: { inputTokens: 100_000, outputTokens: 8_192, modelWindow: 400_000, taskDurationMs: 1_800_000 } });
    await expect(service().signIn(PROFILE, standIn.origin)).rejects.toThrow(TEXTS.invalidAccount);
    // By the time the record is judged the service has already opened a session, so a refusal must
    // end it there as well as leave the store empty.
    expect(store.values.size).toBe(0);
    expect(standIn.sessionCount()).toBe(0);
  });
});

describe('answers of the service', () => {
  it('signs the profile out on 401 with the sign-in sentence', async () => {
    const hosted = await signedIn();
    // Ends the session at the service only. The client still holds its token and learns of the
    // loss from the 401.
    standIn.revokeSessions();
    await expect(hosted.refresh(PROFILE, standIn.origin)).rejects.toThrow(TEXTS.sessionExpired);
    expect(events.signedOut).toEqual([PROFILE]);
    expect(hosted.hasSession(PROFILE, standIn.origin)).toBe(false);
    // The second failure has another sentence because the session is now gone locally: the profile
    // is asked to sign in, not told that a session expired.
    await expect(hosted.refresh(PROFILE, standIn.origin)).rejects.toThrow(TEXTS.signInRequired);
  });

  it('hands 426 to the updater', async () => {
    const hosted = await signedIn();
    standIn.setMinimumVersion('2.0.0');
    await expect(hosted.refresh(PROFILE, standIn.origin)).rejects.toThrow(TEXTS.updateRequired);
    expect(events.updates).toEqual([{ message: 'Install the latest Quendrel.', minimumVersion: '2.0.0' }]);
    // An outdated program says nothing against the session, so the user need not sign in again
    // after updating.
    expect(hosted.hasSession(PROFILE, standIn.origin)).toBe(true);
  });

  // None of these answers is a 401, so each must leave the session in place. A body that is not
  // JSON reaches the account check as undefined, hence the sentence about an invalid account; the
  // slow answer takes 400 ms against a limit of 150 ms.
  it.each([
    ['an account that breaks its limits', { body: { account: { id: 'user-1' } } }, TEXTS.invalidAccount],
    ['a body that is not JSON', { raw: '<html>' }, TEXTS.invalidAccount],
    ['a redirect', { redirectTo: 'https://elsewhere.example/' }, TEXTS.redirected],
    ['a slow answer', { delayMs: 400 }, TEXTS.timedOut],
    ['a billing refusal', { status: 402, code: 'insufficient_credit' }, 'You do not have enough available credit for this task.'],
    ['the monthly quota', { status: 429, code: 'monthly_quota_exceeded' }, TEXTS.monthlyQuota],
    ['a server failure', { status: 500 }, TEXTS.failed],
  ])('fails clearly on %s', async (_name, failure, message) => {
    const hosted = await signedIn({ timeouts: { standard: 150 } });
    standIn.fail('/v1/account', failure);
    await expect(hosted.refresh(PROFILE, standIn.origin)).rejects.toThrow(message);
    expect(hosted.hasSession(PROFILE, standIn.origin)).toBe(true);
  });

  it('reports an unreachable service', async () => {
    const hosted = await signedIn();
    await standIn.close();
    await expect(hosted.refresh(PROFILE, standIn.origin)).rejects.toThrow(TEXTS.unreachable);
    // `afterEach` closes whatever `standIn` holds, so a running server is put back in place of the
    // one closed above.
    standIn = await startHostedStandIn();
  });

  it('sends the client version and the bearer token', async () => {
    const hosted = await signedIn();
    await hosted.refresh(PROFILE, standIn.origin);
    const request = standIn.requests.at(-1)!;
    // Node lowercases incoming header names, so the lookups use lower case whatever the spelling
    // of the constants in `hosted-http.ts`.
    expect(request.headers['x-quendrel-version']).toBe('1.4.0');
    const session = JSON.parse(store.getSecret(PROFILE, sessionSecretName(standIn.origin))!);
    expect(request.headers.authorization).toBe(`Bearer ${session.token}`);
  });
});

describe('task leases', () => {
  function client(lease: Awaited<ReturnType<HostedService['startTask']>>) {
    // The OpenAI client retries some failures by default. A retry would go through the lease's
    // transport again and add a request, which would upset counts and sequence numbers.
    return new OpenAI({ ...lease.apiOptions, maxRetries: 0 });
  }

  it('stamps every model call with the task and its sequence number', async () => {
    const hosted = await signedIn();
    const lease = await hosted.startTask(PROFILE, standIn.origin);
    expect(lease.apiOptions.baseURL).toBe(`${standIn.origin}/v1`);
    expect(lease.apiOptions).toMatchObject({ visualSupported: true, creditBoundedTasks: false });
    const openai = client(lease);
    const first = await openai.responses.create({ model: lease.account.model, input: 'Hello' });
    const second = await openai.responses.create({ model: lease.account.model, input: 'Again' });
    expect(first.output_text).toBe('Stand-in answer 1.');
    expect(second.output_text).toBe('Stand-in answer 2.');

    const calls = standIn.requests.filter((r) => r.path === '/v1/responses');
    const [task] = [...standIn.tasks.values()];
    // Both calls belong to one lease, so they share the task id while the sequence goes from '1'
    // to '2'; header values are strings.
    expect(calls.map((r) => r.headers['x-kelto-browser-task'])).toEqual([task!.id, task!.id]);
    expect(calls.map((r) => r.headers['x-kelto-browser-sequence'])).toEqual(['1', '2']);
    expect(calls.every((r) => r.headers['x-quendrel-version'] === '1.4.0')).toBe(true);

    await lease.finish();
    // Called twice on purpose: finishing again must be harmless, so only one `/end` request may be
    // logged. The account is fetched after that, which makes it the last request.
    await lease.finish();
    expect(task!.ended).toBe(true);
    expect(standIn.requests.filter((r) => r.path.endsWith('/end'))).toHaveLength(1);
    expect(standIn.requests.at(-1)!.path).toBe('/v1/account');
  });

  it('refuses every other request and never follows a redirect', async () => {
    const hosted = await signedIn();
    const lease = await hosted.startTask(PROFILE, standIn.origin);
    // The `fetch` handed to the OpenAI client, called directly here to send it requests that
    // `responses.create` would not make.
    const transport = lease.apiOptions.fetch;
    // The first four entries each break one condition: the method, the path, the absence of a
    // query, and the origin. The fifth passes a `Request` object, so the check must also read its
    // address and method from there.
    const refusals = [
      transport(`${standIn.origin}/v1/responses`, { method: 'GET' }),
      transport(`${standIn.origin}/v1/models`, { method: 'POST', body: '{}' }),
      transport(`${standIn.origin}/v1/responses?x=1`, { method: 'POST', body: '{}' }),
      transport('https://api.openai.com/v1/responses', { method: 'POST', body: '{}' }),
      transport(new Request(`${standIn.origin}/v1/account`)),
    ];
    for (const refusal of refusals) await expect(refusal).rejects.toThrow('Unsupported proxy operation.');
    await expect(client(lease).models.list()).rejects.toThrow();
    // Leaving out the sign-in and the start of the task, the log must be empty: the refusals
    // happen before anything is sent.
    expect(standIn.requests.filter((r) => r.path !== '/v1/tasks' && !r.path.startsWith('/auth'))).toHaveLength(0);

    // The redirect points at a path the service really has, so a client that followed it would
    // leave an entry for `/v1/account` in the log.
    standIn.fail('/v1/responses', { redirectTo: `${standIn.origin}/v1/account` });
    await expect(transport(`${standIn.origin}/v1/responses`, { method: 'POST', body: '{}' })).rejects.toThrow(TEXTS.redirected);
    expect(standIn.requests.filter((r) => r.path === '/v1/account')).toHaveLength(0);
  });

  it('signs out on 401 and hands 426 to the updater, passing the answer on', async () => {
    const hosted = await signedIn();
    const lease = await hosted.startTask(PROFILE, standIn.origin);
    standIn.fail('/v1/responses', { status: 426, code: 'update_required', times: 1 });
    const upgrade = await lease.apiOptions.fetch(`${standIn.origin}/v1/responses`, { method: 'POST', body: '{}' });
    // The transport reports the 426 to the updater but still returns the response, so the caller
    // sees the real status instead of an exception.
    expect(upgrade.status).toBe(426);
    expect(events.updates).toHaveLength(1);

    standIn.revokeSessions();
    await expect(client(lease).responses.create({ model: 'm', input: 'x' })).rejects.toMatchObject({ status: 401 });
    expect(events.signedOut).toEqual([PROFILE]);
    expect(hosted.hasSession(PROFILE, standIn.origin)).toBe(false);
    // A task is finished even when its session was lost midway, so `finish` has to resolve quietly
    // instead of hiding the first error behind a second.
    await expect(lease.finish()).resolves.toBeUndefined();
  });

  // Forty-two letters and a '!' keep the full length of 43, so the second row differs from a valid
  // id in its characters, not its size. The third row is a refusal by the service, whose code
  // picks the sentence.
  it.each([
    ['a short task id', { body: { taskId: 'abc', account: {} } }, TEXTS.invalidTask],
    ['a task id with other characters', { body: { taskId: `${'a'.repeat(42)}!`, account: {} } }, TEXTS.invalidTask],
    ['a refusal', { status: 402, code: 'advanced_required' }, 'This task needs an advanced model.'],
  ])('fails to start on %s', async (_name, failure, message) => {
    const hosted = await signedIn();
    standIn.fail('/v1/tasks', failure);
    await expect(hosted.startTask(PROFILE, standIn.origin)).rejects.toThrow(message);
  });

  it('ends a task whose account record is invalid', async () => {
    const hosted = await signedIn();
    // The id is well formed although the account is not. The service has therefore opened a task
    // that nobody will use, and the client must end it before failing.
    const taskId = 'T'.repeat(43);
    standIn.fail('/v1/tasks', { body: { taskId, account: { id: 'user-1', model: 'm' } } });
    await expect(hosted.startTask(PROFILE, standIn.origin)).rejects.toThrow(TEXTS.invalidTask);
    expect(standIn.requests.at(-1)!.path).toBe(`/v1/tasks/${taskId}/end`);
  });

  it("refuses a task that runs under another person's account", async () => {
    const hosted = await signedIn();
    // The later `id` wins over the spread one, giving a valid record for 'user-9' while the
    // profile signed in as 'user-1'. The client treats the mismatch as a lost session and signs
    // the profile out.
    standIn.fail('/v1/tasks', { body: { taskId: 'T'.repeat(43), account: { ...accountRecord(), id: 'user-9' } } });
    await expect(hosted.startTask(PROFILE, standIn.origin)).rejects.toThrow(TEXTS.sessionExpired);
    expect(events.signedOut).toEqual([PROFILE]);
  });

  it('needs a session', async () => {
    await expect(service().startTask(PROFILE, standIn.origin)).rejects.toThrow(TEXTS.signInRequired);
    // The missing session is noticed locally, so not a single request goes out.
    expect(standIn.requests).toHaveLength(0);
  });
});

describe('other requests', () => {
  const rules: LabelRules = {
    storageLabels: (list) => {
      if (!Array.isArray(list) || list.length === 0) throw new Error('Field review accepts up to 50 names and types only.');
      return list as never;
    },
    storageDecisions: (reply, labels) =>
      ((reply as { decisions: { id: string }[] }).decisions ?? []).filter((d) => labels.some((l) => l.id === d.id)) as never,
  };

  it('reviews field names, recording the request and its answer', async () => {
    const hosted = await signedIn({ labelRules: rules });
    const events: unknown[] = [];
    const labels = [{ id: 'L1', label: 'Favourite colour', type: 'text' }];
    const decisions = await hosted.reviewLabels(PROFILE, standIn.origin, labels, (event) => events.push(event));
    expect(decisions).toEqual([{ id: 'L1', store: true, category: 'other', confidence: 0.99 }]);
    expect(standIn.requests.at(-1)!.body).toEqual({ labels });
    expect(events).toMatchObject([
      { phase: 'request', data: { operation: 'hosted_form_labels', labels } },
      { phase: 'response', data: { decisions } },
    ]);

    standIn.fail('/v1/form-labels', { status: 500 });
    // Empties the list in place, so the next check sees only the events of the failing call.
    events.length = 0;
    await expect(hosted.reviewLabels(PROFILE, standIn.origin, labels, (event) => events.push(event))).rejects.toThrow();
    // The recorded error is a fixed sentence, and it takes the place of the response event: each
    // request is followed by one or the other.
    expect(events).toMatchObject([{ phase: 'request' }, { phase: 'error', data: { error: 'Hosted label review failed.' } }]);
    await expect(hosted.reviewLabels(PROFILE, standIn.origin, [])).rejects.toThrow('Field review accepts');
  });

  it('checks only the origin of a website', async () => {
    const hosted = service();
    // Without a session the check gives an answer of its own instead of throwing, so browsing can
    // go on while signed out.
    expect(await hosted.checkWebsite(PROFILE, standIn.origin, 'https://shop.example/cart?id=7')).toBe('not-configured');
    await hosted.signIn(PROFILE, standIn.origin);
    standIn.setReputation('https://bad.example', 'malicious');
    expect(await hosted.checkWebsite(PROFILE, standIn.origin, 'https://bad.example/login?user=me')).toBe('malicious');
    // The path and `user=me` stay on this computer; only the origin is sent.
    expect(standIn.requests.at(-1)!.body).toEqual({ origin: 'https://bad.example' });
    await expect(hosted.checkWebsite(PROFILE, standIn.origin, 'file:///etc/passwd')).rejects.toThrow(ACCOUNT_TEXTS.badWebsite);
    // A reputation outside the known values is refused as an invalid answer and not passed on to
    // the caller.
    standIn.fail('/v1/security/website-check', { body: { reputation: 'great' } });
    await expect(hosted.checkWebsite(PROFILE, standIn.origin, 'https://a.example')).rejects.toThrow(TEXTS.invalidAnswer);
  });

  it('passes billing requests only to billing paths', async () => {
    const hosted = await signedIn();
    expect(await hosted.billingRequest(PROFILE, standIn.origin, '/v1/billing/summary')).toMatchObject({ billing: { currency: 'CAD' } });
    // The second path starts like a billing path but resolves to `/v1/account`, so checking the
    // prefix alone would not do. The others fail for a foreign path, a query and a full address.
    for (const path of ['/v1/account', '/v1/billing/../account', '/v1/billing/x?y=1', 'https://evil.example/v1/billing']) {
      await expect(hosted.billingRequest(PROFILE, standIn.origin, path)).rejects.toBeInstanceOf(BillingActionError);
    }
    // The path is allowed here, so the error comes from the service and must carry its code for
    // the caller to act on.
    standIn.fail('/v1/billing/checkout', { status: 402, code: 'insufficient_credit' });
    await expect(hosted.billingRequest(PROFILE, standIn.origin, '/v1/billing/checkout', {})).rejects.toMatchObject({
      code: 'insufficient_credit',
    });
  });

  it('signs out here or everywhere', async () => {
    const hosted = await signedIn();
    // A separate store gives the same person a second session, as on another computer. The third
    // argument of `signOut` then ends both.
    const elsewhere = new HostedService({ store: new MemorySecrets(), openExternal: browser });
    await elsewhere.signIn(PROFILE, standIn.origin);
    expect(standIn.sessionCount()).toBe(2);
    await hosted.signOut(PROFILE, standIn.origin, true);
    expect(standIn.sessionCount()).toBe(0);
    expect(hosted.hasSession(PROFILE, standIn.origin)).toBe(false);
    // Signing out everywhere needs a live session to ask with, so it fails without one, whereas a
    // plain sign-out with nothing to remove just resolves.
    await expect(hosted.signOut(PROFILE, standIn.origin, true)).rejects.toThrow(ACCOUNT_TEXTS.signInFirstEverywhere);
    await expect(hosted.signOut(PROFILE, standIn.origin)).resolves.toBeUndefined();
  });

  it('never writes the session token to the console', async () => {
    // The spies are set before the sign-in so that they cover both the arrival of the token and
    // its rejection.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) => vi.spyOn(console, name));
    const hosted = await signedIn();
    standIn.revokeSessions();
    await hosted.refresh(PROFILE, standIn.origin).catch(() => undefined);
    for (const spy of spies) {
      expect(spy).not.toHaveBeenCalled();
      spy.mockRestore();
    }
  });
});

describe('a sign-in the disk refuses halfway', () => {
  // The owner and the session are two rows; a database whose second secret write fails stands in for a
  // disk that fills between the two, which a real disk cannot be timed to do.
  it('keeps neither the owner nor the session, says the disk\'s sentence, and ends the session; with room the profile is bound', async () => {
    const fixture = storeFixture();
    try {
      // A real database replaces `MemorySecrets` here, and the profile id comes from it because
      // secrets belong to its own profiles.
      const local = fixture.open();
      const profileId = local.profiles()[0]!.id;
      const hosted = service({ store: local });
      local.sql('CREATE TEMP TABLE secret_writes (n INTEGER NOT NULL)').run();
      local.sql('INSERT INTO secret_writes (n) VALUES (0)').run();
      // The first insert raises `n` to 1, so the WHERE clause yields no row and nothing is raised.
      // The second makes it 2 and aborts. ABORT also undoes the increment made by that statement,
      // so another insert on its own would be refused again.
      local
        .sql(
          "CREATE TEMP TRIGGER refuse_second_secret BEFORE INSERT ON main.secrets BEGIN UPDATE secret_writes SET n = n + 1; SELECT RAISE(ABORT, 'database or disk is full') WHERE (SELECT n FROM secret_writes) >= 2; END",
        )
        .run();
      await expect(hosted.signIn(profileId, standIn.origin)).rejects.toThrow(DISK_FULL);
      // The first write had succeeded, so it must be taken back together with the second: an owner
      // without a session would bind the profile after a failed sign-in.
      expect([local.hasSecret(profileId, OWNER_SECRET), local.hasSecret(profileId, sessionSecretName(standIn.origin))]).toEqual([false, false]);
      expect(hosted.state(profileId, standIn.origin)).toEqual({ status: 'signed-out', error: DISK_FULL });
      expect(standIn.sessionCount()).toBe(0);

      local.sql('DROP TRIGGER refuse_second_secret').run();
      // The same client and store now succeed, which shows that the failed attempt left no pending
      // state or half-written row behind.
      await hosted.signIn(profileId, standIn.origin);
      expect(hosted.owner(profileId)).toEqual({ origin: standIn.origin, accountId: 'user-1' });
      expect(hosted.hasSession(profileId, standIn.origin)).toBe(true);
      await hosted.signOut(profileId, standIn.origin);
      standIn.loginAs(USER_2);
      await expect(hosted.signIn(profileId, standIn.origin)).rejects.toThrow(ACCOUNT_TEXTS.otherAccount);
    } finally {
      fixture.dispose();
    }
  });
});
