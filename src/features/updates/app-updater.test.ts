/*
 * Drives an AppUpdater against a small policy server on the loopback address and checks the state
 * it ends in. Each test gets a new server with a harmless default reply, changes `answer` or
 * passes its own options, then calls check() or action(). Results are read from instance.state and
 * from the lists that record published statuses, opened pages and log events. Where a test needs
 * an installable update, a plain feed object supplies the version, the download and the install
 * step.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AppUpdater,
  DEFAULT_BLOCKED_MESSAGE,
  NO_INSTALLER,
  UPDATE_FAILED,
  updateAction,
  validPolicyUrl,
  type AppUpdaterOptions,
  type UpdateFeed,
} from './app-updater.js';

let server: Server;
let base: string;
/**
 * Read when a request arrives, so a test can change it between two checks without restarting the
 * server.
 */
let answer: { status: number; body: string; headers?: Record<string, string> };
let requests = 0;

beforeEach(async () => {
  requests = 0;
  // A new object per test, because some tests alter its body in place. The empty policy names no
  // minimum version.
  answer = { status: 200, body: '{}' };
  server = createServer((_request, response) => {
    requests += 1;
    response.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
    response.end(answer.body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // address must therefore be built afterwards.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  // close() calls back once the connections have ended, so a kept-alive one could otherwise hold
  // up the teardown.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

/**
 * `extra` is spread last and replaces the defaults, so passing `policyUrl: undefined` really
 * removes the address.
 */
function updater(extra: Partial<AppUpdaterOptions> = {}) {
  const published: string[] = [];
  const opened: string[] = [];
  const logged: string[] = [];
  const instance: AppUpdater = new AppUpdater({
    currentVersion: '1.4.0',
    policyUrl: `${base}/policy.json`,
    downloadPage: 'https://quendrel.example/download',
    openExternal: (url) => opened.push(url),
    // Records the status at each publish, which keeps passing states visible after a check has
    // finished. It reads `instance`, so it would throw if the constructor itself published.
    publish: () => published.push(instance.state.status),
    log: (event) => logged.push(event),
    ...extra,
  });
  return { instance, published, opened, logged };
}

describe('update policy', () => {
  it.each([
    ['https://updates.example/policy.json', true],
    ['http://127.0.0.1:9/policy.json', true],
    ['http://localhost/policy.json', true],
    ['http://updates.example/policy.json', false],
    ['https://user:pw@updates.example/', false],
    ['file:///etc/policy.json', false],
    ['', false],
  ])('address %s usable: %s', (url, usable) => {
    // Plain http passes for the two loopback hosts in the table but not for a remote one;
    // credentials in the address, other schemes and an empty string give undefined.
    expect(validPolicyUrl(url) !== undefined).toBe(usable);
  });

  it('blocks a version below the minimum with the policy text, and lifts the block when the minimum drops', async () => {
    const { instance } = updater();
    // Version parts must compare as numbers: 1.10.0 is above the running 1.4.0 because 10 exceeds
    // 4, while a text comparison would put it below and not block.
    answer.body = JSON.stringify({ minimumVersion: '1.10.0', message: 'Please update for security fixes.' });
    await instance.check();
    expect(instance.state).toMatchObject({
      blocked: true,
      minimumVersion: '1.10.0',
      message: 'Please update for security fixes.',
      status: 'unavailable',
      error: NO_INSTALLER,
    });
    // 1.2.0 lies below the running 1.4.0, so the block goes and its message must go with it.
    answer.body = JSON.stringify({ minimumVersion: '1.2.0' });
    await instance.check();
    expect(instance.state.blocked).toBe(false);
    expect(instance.state.message).toBeUndefined();
  });

  it('uses the default text without a policy message and keeps a block when the policy becomes unreachable', async () => {
    const { instance, logged } = updater();
    answer.body = JSON.stringify({ minimumVersion: '2.0.0' });
    await instance.check();
    expect(instance.state.message).toBe(DEFAULT_BLOCKED_MESSAGE);
    // Four unusable replies: an error status, a redirect, a body that is not JSON and a minimum
    // that is not a version. None may be read as "no minimum", or a server outage would lift a
    // block already in force.
    for (const broken of [
      { status: 500, body: '{}' },
      { status: 302, body: '', headers: { location: `${base}/other` } },
      { status: 200, body: 'not json' },
      { status: 200, body: JSON.stringify({ minimumVersion: 'soon' }) },
    ]) {
      answer = broken;
      await instance.check();
      expect(instance.state.blocked).toBe(true);
    }
    // One entry per broken reply; the good first check adds none.
    expect(logged.filter((event) => event === 'update_policy_failed')).toHaveLength(4);
  });

  it('never asks a refused policy address', async () => {
    const { instance, logged } = updater({ policyUrl: 'http://updates.example/policy.json' });
    await instance.check();
    expect(requests).toBe(0);
    // A refused address has its own event, apart from a failed request, and does not block the
    // app.
    expect(logged).toContain('update_policy_refused');
    expect(instance.state.blocked).toBe(false);
  });

  it('blocks on a backend demand for a newer client', () => {
    // Without a policy address the block can come from requireUpdate alone, and it applies at once
    // without a check.
    const { instance } = updater({ policyUrl: undefined });
    instance.requireUpdate();
    expect(instance.state).toMatchObject({ blocked: true, message: DEFAULT_BLOCKED_MESSAGE });
  });
});

describe('update actions', () => {
  it('refuses unknown actions and builds without the updater', async () => {
    const { instance } = updater();
    await expect(instance.action('explode')).rejects.toThrow('Unknown update action.');
    await expect(updateAction(undefined, 'check')).rejects.toThrow('Updates are only available in the installed app.');
  });

  it('opens the download page and, without an installer, says what it cannot do', async () => {
    const { instance, opened } = updater();
    await instance.action('download');
    expect(opened).toEqual(['https://quendrel.example/download']);
    // A missing installer is reported in the returned state rather than as a rejection, unlike an
    // unknown action.
    expect(await instance.action('install')).toMatchObject({ status: 'unavailable', error: NO_INSTALLER });
  });

  it('downloads an offered newer version, remembers "Later" for it and installs only what is installable', async () => {
    let installs = 0;
    let offered = '1.5.0';
    const feed: UpdateFeed = {
      // Reads `offered` at call time, so the later assignment changes what this same feed offers.
      check: async () => ({ version: offered }),
      download: async (progress) => progress(50),
      install: () => {
        installs += 1;
      },
    };
    const { instance, published } = updater({ feed });
    await instance.check();
    // A single check also carries out the download. The feed reports 50 at most, so the final 100
    // is set by the updater.
    expect(instance.state).toMatchObject({ status: 'downloaded', version: '1.5.0', progress: 100 });
    expect(published).toContain('downloading');
    await instance.action('later');
    expect(instance.state.dismissed).toBe(true);
    // The next cycles still read the policy: a minimum raised meanwhile blocks this version.
    answer.body = JSON.stringify({ minimumVersion: '1.5.0' });
    await instance.check();
    expect(instance.state).toMatchObject({ status: 'downloaded', version: '1.5.0', blocked: true, minimumVersion: '1.5.0' });
    // "Later" marks the offer as dismissed but does not prevent an explicit install.
    await instance.action('install');
    expect(installs).toBe(1);

    // The failed download does not reject check(); the state carries the general UPDATE_FAILED
    // text instead of the feed's "disk".
    const failing = updater({ feed: { check: async () => ({ version: '9.0.0' }), download: async () => Promise.reject(new Error('disk')) } });
    await failing.instance.check();
    expect(failing.instance.state).toMatchObject({ status: 'error', error: UPDATE_FAILED });
    // Equal to the running version, so it is not an update: an offer has to be newer.
    offered = '1.4.0';
    const current = updater({ feed });
    await current.instance.check();
    expect(current.instance.state.status).toBe('up-to-date');
  });

  it('runs its cycle on a timer that never keeps the process alive', async () => {
    const { instance } = updater({ cycleMs: 20 });
    instance.start();
    await new Promise((done) => setTimeout(done, 90));
    // About four cycles of 20 ms fit into the wait; the low bound leaves room for a slow machine.
    expect(requests).toBeGreaterThanOrEqual(2);
    const timer = (instance as unknown as { timer: NodeJS.Timeout }).timer;
    expect(timer.hasRef()).toBe(false);
    instance.stop();
    // A check already on its way when the cycle stopped may still arrive.
    await new Promise((done) => setTimeout(done, 30));
    // Counted after the pause for late arrivals; the next 60 ms would span three cycles if the
    // timer were still running.
    const after = requests;
    await new Promise((done) => setTimeout(done, 60));
    expect(requests).toBe(after);
  });
});
