/**
 * Test harness for page scripts and the engine layer: one shared headless
 * engine per test worker, fresh in-memory partitions per page, and the
 * loopback fixture server with two origins.
 *
 *   const view = await openPage(fixtureUrl('forms/login.html'));
 *   expect(await runIsolated(view, 'document.title')).toBe('Login');
 *   await closePage(view);
 *
 * Named sites: the engine maps a.test (and *.a.test) to 127.0.0.1 and b.test
 * (and *.b.test) to 127.0.0.2, so `namedUrl('/pages/x.html', 'shop.a.test')`
 * reaches the fixture server under a real-looking host name. linkedin.com (and
 * its subdomains) is mapped to 127.0.0.1 as well, for the LinkedIn page scripts.
 */
import { afterAll } from 'vitest';
import { launchEngine, type Engine, type PageView, type PageViewOptions } from '../../src/platform/index.js';
import { startFixtureServer, type FixtureServer } from './fixture-server.js';

export type FixtureHost = '127.0.0.1' | '127.0.0.2';

export const HOST_RESOLVER_RULES = 'MAP a.test 127.0.0.1, MAP *.a.test 127.0.0.1, MAP b.test 127.0.0.2, MAP *.b.test 127.0.0.2, MAP linkedin.com 127.0.0.1, MAP *.linkedin.com 127.0.0.1, MAP onenote.com 127.0.0.2';

const server: FixtureServer = await startFixtureServer();
let enginePromise: Promise<Engine> | undefined;

/** The fixture server of this worker. */
export function fixtureServer(): FixtureServer {
  return server;
}

/** One shared headless engine per test worker, launched on first use and closed when the worker's tests end. */
export function testEngine(): Promise<Engine> {
  enginePromise ??= launchEngine({ headless: true, hostResolverRules: HOST_RESOLVER_RULES }).catch((error: unknown) => {
    enginePromise = undefined;
    throw error;
  });
  return enginePromise;
}

afterAll(async () => {
  const running = enginePromise;
  enginePromise = undefined;
  if (running) await (await running.catch(() => undefined))?.close();
});

/** A new view in a fresh in-memory partition, loaded up to its load event. */
export async function openPage(url: string, options: PageViewOptions = {}): Promise<PageView> {
  const engine = await testEngine();
  const partition = await engine.createInMemoryPartition();
  try {
    const view = await partition.createPageView(options);
    await view.load(url);
    return view;
  } catch (error) {
    await partition.close();
    throw error;
  }
}

/** Destroys the view and the partition `openPage` made for it. */
export async function closePage(view: PageView): Promise<void> {
  const partition = view.partition;
  await view.destroy();
  if (partition.pageViews.length === 0) await partition.close();
}

/** A file under test/fixtures/ as served by the fixture server. */
export function fixtureUrl(path: string, host: FixtureHost = '127.0.0.1'): string {
  return `${server.origin(host)}/fixtures/${path.replace(/^\/+/, '')}`;
}

/** Any path of the fixture server ("/status/404", "/download/a.bin") on one of its two origins. */
export function serverUrl(path: string, host: FixtureHost = '127.0.0.1'): string {
  return `${server.origin(host)}/${path.replace(/^\/+/, '')}`;
}

/** A path of the fixture server under a mapped host name such as "shop.a.test". */
export function namedUrl(path: string, hostName: string): string {
  return `http://${hostName}:${server.port}/${path.replace(/^\/+/, '')}`;
}

/** Registers an HTML page with the fixture server under a unique path (answered with `headers`) and gives its address. */
export async function servePage(html: string, host: FixtureHost = '127.0.0.1', headers?: Record<string, string>): Promise<string> {
  return `${server.origin(host)}${server.registerPage(html, headers)}`;
}

/** Runs script text (an expression, possibly a promise) in the shared isolated world and gives its JSON value. */
export async function runIsolated<T = unknown>(view: PageView, script: string, frameId?: string): Promise<T> {
  return view.evaluateIsolated<T>(script, frameId === undefined ? {} : { frameId });
}
