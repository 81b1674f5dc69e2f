/*
 * Fetches one http or https resource with a partition's cookies, following redirects by hand so
 * that the cookies are looked up again for each hop. A single abort signal spans the whole chain,
 * from the first request to the last byte of the body. A response that is not followed as a
 * redirect passes its status, the caller's `accept`, the declared length and then a byte-counting
 * read. One turned down by status or `accept` is returned without a body, while one over the size
 * limit throws.
 */
import type { FetchedResource, FetchResourceOptions, Partition } from '../engine.js';

export const RESOURCE_TOO_LARGE = 'The resource is larger than the limit and was not read.';
/**
 * Hops 0 to 4 may follow a redirect, so at most six requests go out; a sixth redirect is returned
 * as a response without a body.
 */
const REDIRECT_LIMIT = 5;

/** A resource larger than the caller's limit, by its declared length or by its bytes. */
export class ResourceTooLargeError extends Error {
  constructor() {
    super(RESOURCE_TOO_LARGE);
    this.name = 'ResourceTooLargeError';
  }
}

function cookieHeader(cookies: readonly { name: string; value: string }[]): string {
  return cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
}

/**
 * The limit is inclusive: with `maxBytes` 10, chunks of 6 and 4 bytes pass, and one more byte
 * throws.
 */
async function readBounded(body: ReadableStream<Uint8Array>, maxBytes: number): Promise<Buffer> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new ResourceTooLargeError();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/**
 * Fetches a web address as the partition's pages would: its cookies for every
 * hop and its user agent. The declared length is checked before the body, the
 * bytes while they arrive; `accept` may refuse a response by its headers
 * before its body is read.
 */
export async function fetchWithPartition(
  partition: Partition,
  userAgent: string,
  address: string,
  options: FetchResourceOptions,
): Promise<FetchedResource> {
  const signals = [AbortSignal.timeout(options.timeoutMs)];
  if (options.signal) signals.push(options.signal);
  const signal = AbortSignal.any(signals);
  let url = new URL(address);
  for (let hop = 0; ; hop++) {
    // Checked on every round, so a redirect cannot lead to another scheme either.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('Only web addresses can be fetched.');
    const cookies = await partition.getCookies({ url: url.href });
    const headers: Record<string, string> = { 'user-agent': userAgent, accept: '*/*' };
    if (cookies.length > 0) headers.cookie = cookieHeader(cookies);
    let response: Response;
    try {
      response = await fetch(url, { headers, redirect: 'manual', signal });
    } catch (error) {
      // The combined signal aborts for both reasons; the caller's own signal tells a cancellation
      // from a timeout.
      if (signal.aborted) throw new Error(options.signal?.aborted ? 'The fetch was cancelled.' : 'The fetch timed out.');
      throw new Error(`The resource could not be fetched (${error instanceof Error ? String((error.cause as Error | undefined)?.message ?? error.message) : 'network error'}).`);
    }
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location && hop < REDIRECT_LIMIT) {
      await response.body?.cancel().catch(() => undefined);
      url = new URL(location, url);
      continue;
    }
    // A missing header also converts to 0, so `has` below keeps it apart from a declared length of
    // 0.
    const declared = Number(response.headers.get('content-length'));
    const resource: FetchedResource = {
      url: url.href,
      status: response.status,
      contentType: response.headers.get('content-type') ?? '',
      ...(Number.isFinite(declared) && response.headers.has('content-length') ? { declaredLength: declared } : {}),
    };
    if (!response.ok || (options.accept && !options.accept(resource))) {
      await response.body?.cancel().catch(() => undefined);
      return resource;
    }
    if (resource.declaredLength !== undefined && resource.declaredLength > options.maxBytes) {
      await response.body?.cancel().catch(() => undefined);
      throw new ResourceTooLargeError();
    }
    try {
      return { ...resource, body: response.body ? await readBounded(response.body, options.maxBytes) : Buffer.alloc(0) };
    } catch (error) {
      if (error instanceof ResourceTooLargeError) throw error;
      if (signal.aborted) throw new Error(options.signal?.aborted ? 'The fetch was cancelled.' : 'The fetch timed out.');
      throw new Error('The resource could not be read to its end.');
    }
  }
}
