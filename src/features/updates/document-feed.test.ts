// The update feed of one document, against a feed and package server on
// 127.0.0.1: only a package whose digest is the feed's is kept.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { documentFeed } from './document-feed.js';

const PACKAGE = Buffer.alloc(70_000, 3);
const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

let server: Server;
let base: string;
let folder: string;
/**
 * Serialized anew for each request to /feed, so a test can change or replace it after the server
 * has started.
 */
let feed: Record<string, unknown>;
let served: Buffer;

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'quendrel-feed-'));
  served = PACKAGE;
  server = createServer((request, response) => {
    if (request.url === '/feed') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(feed));
      return;
    }
    // The declared length follows whatever is served, and percents are only reported when that
    // length is known.
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(served.byteLength) });
    response.end(served);
  });
  // Port 0 lets the system pick a free port, so the base address can only be built once listening
  // has begun.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  feed = { version: '2.0.0', url: `${base}/package`, sha256: digest(PACKAGE) };
});
afterEach(async () => {
  // Closing waits for open connections, so kept-alive ones are dropped first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  rmSync(folder, { recursive: true, force: true });
});

const signal = () => new AbortController().signal;

describe('the update feed of one document', () => {
  it('keeps the offered package under its digest, with its progress told', async () => {
    const updates = documentFeed({ url: `${base}/feed`, folder });
    // The check must come first: download fetches the offer that check remembered and throws
    // without one.
    expect(await updates.check(signal())).toEqual({ version: '2.0.0' });
    const progress: number[] = [];
    await updates.download!((percent) => progress.push(percent), signal());
    // An exact listing also shows that the .part file was renamed, not copied or left behind.
    expect(readdirSync(folder)).toEqual([`${digest(PACKAGE)}.package`]);
    expect(readFileSync(join(folder, `${digest(PACKAGE)}.package`)).equals(PACKAGE)).toBe(true);
    expect(progress.at(-1)).toBe(100);
  });

  // The wrong package has the same 70,000 bytes as the right one, so it passes the length checks
  // and fails only on its digest. The other two rows fail while the offer is read, before any
  // package is requested.
  it.each([
    ['a package that is not the one the feed names', (): void => void (served = Buffer.alloc(70_000, 4)), 'download', 'The update package does not match the feed.'],
    ['a package on a plain-HTTP address off this computer', (): void => void (feed.url = 'http://updates.example/package'), 'check', 'The update feed offers an invalid package.'],
    ['an offer without a digest', (): void => void delete feed.sha256, 'check', 'The update feed offers an invalid package.'],
  ] as const)('refuses %s and keeps no file', async (_case, change, step, message) => {
    change();
    const updates = documentFeed({ url: `${base}/feed`, folder });
    if (step === 'check') {
      await expect(updates.check(signal())).rejects.toThrow(message);
    } else {
      await updates.check(signal());
      await expect(updates.download!(() => undefined, signal())).rejects.toThrow(message);
    }
    // In the download case a partial file was written and then removed; the check cases never
    // create one.
    expect(readdirSync(folder)).toEqual([]);
  });

  it('offers nothing for an empty document', async () => {
    // Without a version the offer is undefined before its address and digest are validated, so
    // this is no error.
    feed = {};
    expect(await documentFeed({ url: `${base}/feed`, folder }).check(signal())).toBeUndefined();
  });
});
