/*
 * Drives the local account service over real HTTP on loopback ports and checks when a start runs
 * it at all. The sign-in tests play both sides: they post the page's form as the browser would,
 * then trade the ticket from the redirect for a session. The first group shares one running
 * service and the list of lines it says, so its tests add to common state. The second group works
 * on configuration files in a temporary folder, where the steps of one test depend on what the
 * earlier steps wrote.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { namedBackend, startLocalBackend } from './backend.js';
import { DEVELOPMENT_ANSWER, startAccountService, startDevelopmentAccountService, type AccountService } from './service.js';

const RETURN = 'http://127.0.0.1:40999/quendrel-signin';

/**
 * The digest is taken over the verifier's text, not its raw bytes, as the service does at the
 * finish. A 32-byte SHA-256 digest gives 43 base64url characters without padding, the length the
 * service demands of a challenge.
 */
function challengePair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/** Submits the sign-in page's form as the person would, and finishes the sign-in as the program would. */
async function signInAs(
  service: AccountService,
  name: string,
  email: string,
): Promise<{ status: number; session?: string; account?: { id: string; user: unknown } }> {
  const { verifier, challenge } = challengePair();
  const form = new URLSearchParams({ redirect_uri: RETURN, code_challenge: challenge, code_challenge_method: 'S256', name, email });
  // Following the redirect would request RETURN itself and lose the Location header that carries
  // the ticket.
  const answer = await fetch(`${service.origin}/auth/login/local`, { method: 'POST', body: form, redirect: 'manual' });
  if (answer.status !== 302) return { status: answer.status };
  const back = new URL(answer.headers.get('location')!);
  expect(`${back.origin}${back.pathname}`).toBe(RETURN);
  const finish = await fetch(`${service.origin}/auth/login/finish`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ticket: back.searchParams.get('ticket'), verifier, redirect_uri: RETURN }),
  });
  return { status: finish.status, ...((await finish.json()) as { session?: string; account?: { id: string; user: unknown } }) };
}

describe('the local account service of development builds', () => {
  let service: AccountService;
  const said: string[] = [];
  beforeAll(async () => {
    service = await startDevelopmentAccountService({ say: (line) => said.push(line) });
  });
  // The service is undefined if its start failed, and the optional call keeps that first error the
  // one reported.
  afterAll(() => service?.close());

  it('asks on a page which account signs in, and makes each e-mail address an account of its own', async () => {
    const { challenge } = challengePair();
    const page = await fetch(`${service.origin}/auth/login?${new URLSearchParams({ redirect_uri: RETURN, code_challenge: challenge, code_challenge_method: 'S256' })}`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('Sign in to the local development service');
    // The page carries the challenge in a hidden field, so the posted form can bind the ticket to
    // it.
    expect(html).toContain(`value="${challenge}"`);

    // The account id is hashed from the lowercased address alone, so a different name or letter
    // case still reaches the same account.
    const first = await signInAs(service, 'Ada', 'Ada@Example.test');
    const again = await signInAs(service, 'Ada Lovelace', 'ada@example.test');
    const other = await signInAs(service, 'Bo', 'bo@example.test');
    expect(first).toMatchObject({ status: 200, account: { user: { name: 'Ada', email: 'ada@example.test' } } });
    expect(again.account?.id).toBe(first.account?.id);
    expect(other.account?.id).not.toBe(first.account?.id);
  });

  // Each change is spread over an otherwise valid form, so the 400 comes from that one field. The
  // blank name fails because it is trimmed to nothing.
  it.each([
    ['a return address off this computer', { redirect_uri: 'http://evil.example/quendrel-signin' }],
    ['no e-mail address', { email: 'nobody' }],
    ['an empty name', { name: '  ' }],
  ])('refuses a sign-in form with %s', async (_case, change) => {
    const { challenge } = challengePair();
    const form = new URLSearchParams({ redirect_uri: RETURN, code_challenge: challenge, code_challenge_method: 'S256', name: 'Ada', email: 'ada@example.test', ...change });
    const answer = await fetch(`${service.origin}/auth/login/local`, { method: 'POST', body: form, redirect: 'manual' });
    expect(answer.status).toBe(400);
  });

  it('answers every model request by saying where real answers come from, and tells the e-mailed codes', async () => {
    const { status, session, account } = await signInAs(service, 'Ada', 'ada@example.test');
    expect(status).toBe(200);
    expect(account?.id).toMatch(/^local-[0-9a-f]{24}$/);
    const auth = { Authorization: `Bearer ${session}` };
    const { taskId } = (await (await fetch(`${service.origin}/v1/tasks`, { method: 'POST', headers: auth, body: '{}' })).json()) as { taskId: string };
    // The first sequence number must be 1: the service expects one more than the count it has
    // recorded for the task, and answers 409 otherwise.
    const answer = await fetch(`${service.origin}/v1/responses`, {
      method: 'POST',
      headers: { ...auth, 'X-Kelto-Browser-Task': taskId, 'X-Kelto-Browser-Sequence': '1' },
      body: '{}',
    });
    expect(((await answer.json()) as { output: { content: { text: string }[] }[] }).output[0]!.content[0]!.text).toBe(DEVELOPMENT_ANSWER);

    await fetch(`${service.origin}/v1/security/memory-code/request`, { method: 'POST', headers: auth, body: '{}' });
    // The line is said before the request is answered, so it is already the last one here. Earlier
    // tests may have added others.
    expect(said.at(-1)).toBe(`Local account service: the code e-mailed to ada@example.test is ${service.lastMemoryCode()}.`);
  });

  it('takes another port when the one asked for is in use', async () => {
    // The taken port fails with EADDRINUSE, which makes the service start again on port 0, where
    // the system picks a free one.
    const second = await startDevelopmentAccountService({ port: service.port, say: () => undefined });
    try {
      expect(second.port).not.toBe(service.port);
    } finally {
      await second.close();
    }
  });
});

describe('whether npm start runs the local account service', () => {
  const folder = mkdtempSync(join(tmpdir(), 'quendrel-backend-'));
  const config = join(folder, 'quendrel.config.json');
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it.each([
    ['no configuration anywhere', {}, undefined, false],
    ['QUENDREL_CONFIG_PATH', { QUENDREL_CONFIG_PATH: '/elsewhere/q.json' }, undefined, true],
    ['the program folder naming a local backend', {}, '{"backendUrl":"http://127.0.0.1:9000"}', true],
    ['the program folder holding the production address written by default', {}, '{"backendUrl":"https://api.quendrel.com"}', false],
    ['a program folder file that cannot be read', {}, '{not json', true],
  ])('with %s: names a backend %s', (_case, env, file, named) => {
    // The cases share one path, so a file left by the previous row would decide this one.
    rmSync(config, { force: true });
    if (file !== undefined) writeFileSync(config, file);
    expect(namedBackend(env, folder) !== undefined).toBe(named);
  });

  it('starts the service on the port of its last start and hands its address to the program through the development configuration', async () => {
    // The last case above leaves an unreadable file here, which counts as naming a backend and
    // would keep the service from starting.
    rmSync(config, { force: true });
    const own = join(folder, 'dist', 'quendrel.config.json');
    const env: Record<string, string | undefined> = {};
    const first = await startLocalBackend({ env, programFolder: folder, configPath: own, say: () => undefined });
    const origin = first!.origin;
    // Frees the port, so that the next start can take it again.
    await first!.close();
    expect(env.QUENDREL_CONFIG_PATH).toBe(own);
    expect(JSON.parse(readFileSync(own, 'utf8'))).toEqual({ backendUrl: origin });
    // A fresh environment is needed: the first start set QUENDREL_CONFIG_PATH in its own, and that
    // would now count as a named backend.
    const second = await startLocalBackend({ env: {}, programFolder: folder, configPath: own, say: () => undefined });
    try {
      expect(second!.origin).toBe(origin);
      // A start while the last one still runs keeps that one's address for the next start.
      const env: Record<string, string | undefined> = {};
      // The recorded port is still held by the second service, so this one gets another port and
      // writes a file named after the process id beside the first.
      const third = await startLocalBackend({ env, programFolder: folder, configPath: own, say: () => undefined });
      await third!.close();
      expect(third!.origin).not.toBe(origin);
      expect(JSON.parse(readFileSync(env.QUENDREL_CONFIG_PATH!, 'utf8'))).toEqual({ backendUrl: third!.origin });
      expect(JSON.parse(readFileSync(own, 'utf8'))).toEqual({ backendUrl: origin });
    } finally {
      await second!.close();
    }
    expect(await startLocalBackend({ env: { QUENDREL_CONFIG_PATH: '/elsewhere/q.json' }, programFolder: folder, configPath: own, say: () => undefined })).toBeUndefined();
  });

  it('serves the tests with an immediate sign-in as the test user', async () => {
    const standIn = await startAccountService();
    try {
      const { challenge } = challengePair();
      const answer = await fetch(`${standIn.origin}/auth/login?${new URLSearchParams({ redirect_uri: RETURN, code_challenge: challenge, code_challenge_method: 'S256' })}`, { redirect: 'manual' });
      expect(answer.status).toBe(302);
      // Without the sign-in page the form's path is not handled, so the request falls through to
      // the session check and gets 401, not 404.
      expect(await fetch(`${standIn.origin}/auth/login/local`, { method: 'POST', body: '' }).then((r) => r.status)).toBe(401);
    } finally {
      await standIn.close();
    }
  });
});
