/*
 * Asks the page for its icon's address with a script, loads that address through the browser and
 * returns the image as a data URL. The load answers with a stream handle, which is read in pieces
 * and closed on success and failure alike. A page without a usable icon gives undefined, while a
 * closed tab or a failed read throws.
 */
import type { PageWorlds } from './worlds.js';
import type { PageConnection } from './connection.js';

const MAX_ICON_BYTES = 100_000;

/**
 * Takes the first link whose rel holds "icon" as a whole word: "shortcut icon" matches,
 * "apple-touch-icon" does not. The backslashes are doubled because the template literal consumes
 * one.
 */
const ICON_ADDRESS_SCRIPT = `(() => {
  if (!/^https?:$/.test(location.protocol)) return '';
  for (const link of document.querySelectorAll('link[rel]')) {
    if (/(^|\\s)icon(\\s|$)/i.test(link.rel) && link.href) return link.href;
  }
  return new URL('/favicon.ico', location.href).href;
})()`;

/**
 * A declared image type wins, without its parameters: "image/PNG; q=1" gives "image/png".
 * Otherwise the leading bytes decide.
 */
function imageType(declared: string, bytes: Buffer): string | undefined {
  const type = declared.split(';')[0]!.trim().toLowerCase();
  if (/^image\/[\w.+-]+$/.test(type)) return type;
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (bytes.subarray(0, 4).equals(Buffer.from([0, 0, 1, 0]))) return 'image/x-icon';
  if (bytes.subarray(0, 3).toString('latin1') === 'GIF') return 'image/gif';
  return undefined;
}

/** The page's icon, fetched by the engine for the page's own frame, so the partition's cookies and cache apply. */
export async function readFavicon(connection: PageConnection, worlds: PageWorlds): Promise<string | undefined> {
  connection.assertAlive();
  const address = await worlds.evaluateIsolated<string>(ICON_ADDRESS_SCRIPT, { timeoutMs: 5_000 }).catch(() => '');
  if (typeof address !== 'string' || !/^https?:\/\//i.test(address)) return undefined;
  const loaded = await connection
    .pageSend('Network.loadNetworkResource', { frameId: connection.id, url: address, options: { disableCache: false, includeCredentials: true } }, 10_000)
    .catch(() => undefined);
  const resource = loaded?.resource;
  if (!resource?.success || !resource.stream || resource.httpStatusCode < 200 || resource.httpStatusCode >= 300) {
    if (resource?.stream) await connection.pageSend('IO.close', { handle: resource.stream }).catch(() => undefined);
    return undefined;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for (;;) {
      const part = await connection.pageSend('IO.read', { handle: resource.stream, size: 32_768 }, 10_000);
      const chunk = Buffer.from(String(part.data ?? ''), part.base64Encoded ? 'base64' : 'utf8');
      size += chunk.length;
      // Counts decoded bytes: three pieces of 32,768 make 98,304, so a fourth above 1,696 gives
      // up, and the finally block still closes the stream.
      if (size > MAX_ICON_BYTES) return undefined;
      chunks.push(chunk);
      if (part.eof) break;
    }
  } finally {
    await connection.pageSend('IO.close', { handle: resource.stream }).catch(() => undefined);
  }
  const bytes = Buffer.concat(chunks);
  if (bytes.length === 0) return undefined;
  const headers = (resource.headers ?? {}) as Record<string, string>;
  // Header names carry no fixed case, so a plain property lookup could miss this one.
  const declared = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? '';
  const type = imageType(String(declared), bytes);
  return type ? `data:${type};base64,${bytes.toString('base64')}` : undefined;
}
