// An update feed read from one JSON document, for builds whose engine brings
// no update service of its own: {version, url, sha256} offers a version (an
// empty object offers none). A download is the package at `url`, streamed to
// the updates folder and kept only when its SHA-256 is the one the feed gave.
// Nothing here can install a package: this feed has no installer.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { parseVersion } from '../../shared/versions.js';
import { fetchUpdateRecord, validPolicyUrl, type Fetch, type UpdateFeed } from './app-updater.js';

const FEED_TIMEOUT_MS = 10_000;
const MAX_FEED_BYTES = 64_000;
/** The largest package a download keeps. */
export const MAX_PACKAGE_BYTES = 1024 * 1024 * 1024;
const SHA256 = /^[0-9a-f]{64}$/;

interface Offer {
  version: string;
  url: string;
  sha256: string;
}

export interface DocumentFeedOptions {
  /** `UPDATE_FEED_URL`: HTTPS, or HTTP on a loopback host. */
  url: string;
  /** Where downloaded packages are kept. */
  folder: string;
  fetch?: Fetch;
}

/** Reads the feed document. */
async function readOffer(url: string, fetcher: Fetch, signal: AbortSignal): Promise<Offer | undefined> {
  const record = await fetchUpdateRecord(url, fetcher, 'update feed', { bytes: MAX_FEED_BYTES, ms: FEED_TIMEOUT_MS }, signal);
  if (record.version === undefined) return undefined;
  const packageUrl = validPolicyUrl(record.url);
  const sha256 = typeof record.sha256 === 'string' ? record.sha256.trim().toLowerCase() : '';
  if (!parseVersion(record.version) || !packageUrl || !SHA256.test(sha256)) throw new Error('The update feed offers an invalid package.');
  return { version: String(record.version).trim().replace(/^v/, ''), url: packageUrl, sha256 };
}

/** Streams the package into `path`, reporting whole percents when its length is known; fails on a wrong size or digest. */
async function fetchPackage(offer: Offer, path: string, fetcher: Fetch, onProgress: (percent: number) => void, signal: AbortSignal): Promise<void> {
  const response = await fetcher(offer.url, { redirect: 'manual', signal });
  if (response.status !== 200 || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`The update package answered with status ${response.status}.`);
  }
  const declared = Number(response.headers.get('content-length'));
  const length = Number.isSafeInteger(declared) && declared > 0 ? declared : undefined;
  if (length !== undefined && length > MAX_PACKAGE_BYTES) {
    await response.body.cancel().catch(() => undefined);
    throw new Error('The update package is too large.');
  }
  const digest = createHash('sha256');
  const file = createWriteStream(path, { flags: 'wx' });
  const written = new Promise<void>((done, failed) => {
    file.once('finish', done);
    file.once('error', failed);
  });
  let received = 0;
  try {
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      received += chunk.byteLength;
      if (received > MAX_PACKAGE_BYTES || (length !== undefined && received > length)) throw new Error('The update package is larger than it said.');
      digest.update(chunk);
      if (!file.write(chunk)) await Promise.race([new Promise<void>((drained) => file.once('drain', () => drained())), written]);
      if (length !== undefined) onProgress((received / length) * 100);
    }
  } finally {
    file.end();
    await written;
  }
  if (length !== undefined && received !== length) throw new Error('The update package ended early.');
  if (digest.digest('hex') !== offer.sha256) throw new Error('The update package does not match the feed.');
}

/** The feed of one document; `check` remembers the offer that `download` then fetches. */
export function documentFeed(options: DocumentFeedOptions): UpdateFeed {
  const fetcher = options.fetch ?? fetch;
  let offer: Offer | undefined;
  return {
    async check(signal) {
      offer = await readOffer(options.url, fetcher, signal);
      return offer ? { version: offer.version } : undefined;
    },
    async download(onProgress, signal) {
      const wanted = offer;
      if (!wanted) throw new Error('No update is offered.');
      await mkdir(options.folder, { recursive: true });
      // Named by the digest: a kept file is that package and no other.
      const kept = join(options.folder, `${wanted.sha256}.package`);
      const partial = `${kept}.part`;
      await rm(partial, { force: true });
      try {
        await fetchPackage(wanted, partial, fetcher, onProgress, signal);
        await rename(partial, kept);
      } catch (error) {
        await rm(partial, { force: true });
        throw error;
      }
    },
  };
}
