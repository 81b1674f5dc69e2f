// The body of a paused request as its server will read it, for the request
// judge: the engine hands the bytes over in base64, and a page may compress
// them (a "Load more" sent gzip-compressed, by its Content-Encoding or only by
// gzip's own first bytes). The bytes are kept as bytes, decompressed, and
// only then decoded as text: decoding compressed bytes as UTF-8 first would
// mangle them past any decompression. What is handed over is bounded: at most
// `BODY_LIMIT` bytes of what the page sent, and at most `BODY_LIMIT` bytes of
// what they decompress to; a body that would decompress past that (a
// decompression bomb among them) stops there and is handed over as cut.
import { brotliDecompressSync, gunzipSync, inflateRawSync, inflateSync, type ZlibOptions } from 'node:zlib';
import type { ProtocolResult } from '../protocol.js';

/** The most of a body handed to the judge, before and after decompression. */
export const BODY_LIMIT = 64 * 1024;

export interface HandedBody {
  /** The body as text, at most `BODY_LIMIT` of it. */
  body: string;
  /** The body was longer than what is handed over (as sent, or once decompressed): `body` is only its start, or nothing. */
  cut: boolean;
  /** The body was compressed and `body` is what it decompressed to. */
  decoded: boolean;
}

const GZIP_MAGIC = [0x1f, 0x8b];

type Decompress = (bytes: Buffer, options: ZlibOptions) => Buffer;

// Servers read "deflate" as a zlib stream, and many also as the raw deflate that some clients send under that name.
const DECOMPRESS: Readonly<Record<string, readonly Decompress[]>> = {
  gzip: [gunzipSync],
  'x-gzip': [gunzipSync],
  deflate: [inflateSync, inflateRawSync],
  br: [brotliDecompressSync],
};

/** The bytes the engine handed over of the body, at most `BODY_LIMIT` of them; undefined when it handed none. */
function bodyBytes(request: ProtocolResult): { bytes: Buffer; cut: boolean } | undefined {
  const entries: unknown = request?.postDataEntries;
  if (Array.isArray(entries) && entries.length > 0) {
    const parts: Buffer[] = [];
    let size = 0;
    for (const entry of entries) {
      const bytes = (entry as { bytes?: unknown })?.bytes;
      // A part the engine does not hand over (a stream the page writes as it goes, a file): the body is not known.
      if (typeof bytes !== 'string') return undefined;
      const part = Buffer.from(bytes, 'base64');
      parts.push(part);
      size += part.length;
      if (size > BODY_LIMIT) break;
    }
    const bytes = Buffer.concat(parts);
    return { bytes: bytes.subarray(0, BODY_LIMIT), cut: bytes.length > BODY_LIMIT };
  }
  if (typeof request?.postData !== 'string') return undefined;
  const bytes = Buffer.from(request.postData, 'utf8');
  return { bytes: bytes.subarray(0, BODY_LIMIT), cut: bytes.length > BODY_LIMIT };
}

/** The encodings applied to the body, the first applied first: its Content-Encoding, or gzip when its first bytes say so. */
function encodingsOf(bytes: Buffer, contentEncoding: string | undefined): string[] {
  const named = (contentEncoding ?? '')
    .toLowerCase()
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '' && name !== 'identity');
  if (named.length > 0) return named;
  return bytes[0] === GZIP_MAGIC[0] && bytes[1] === GZIP_MAGIC[1] ? ['gzip'] : [];
}

/** What the bytes decompress to, undone in the reverse order of `encodings`; `cut` past the bound; undefined when they do not. */
function decompressed(bytes: Buffer, encodings: readonly string[]): { bytes: Buffer; cut: boolean } | undefined {
  let current = bytes;
  for (const encoding of [...encodings].reverse()) {
    const ways = DECOMPRESS[encoding];
    if (!ways) return undefined;
    let next: Buffer | undefined;
    for (const way of ways) {
      try {
        next = way(current, { maxOutputLength: BODY_LIMIT });
        break;
      } catch (error) {
        // Past the bound the engine stops and throws, having written no more than the bound: the rest is not read.
        if ((error as { code?: unknown })?.code === 'ERR_BUFFER_TOO_LARGE') return { bytes: Buffer.alloc(0), cut: true };
      }
    }
    if (!next) return undefined;
    current = next;
  }
  return { bytes: current, cut: false };
}

/**
 * The body of a paused request as the judge reads it; undefined when the engine handed none over. A body
 * that does not decompress as it says it is compressed is handed over as sent, not `decoded`, so that the
 * judge knows it could not read it.
 */
export function requestBody(request: ProtocolResult, headers: Readonly<Record<string, string>>): HandedBody | undefined {
  const sent = bodyBytes(request);
  if (!sent) return undefined;
  const encodings = encodingsOf(sent.bytes, headers['content-encoding']);
  if (encodings.length > 0) {
    // What was cut as sent is a compressed stream without its end: it cannot be read whole.
    const opened = sent.cut ? undefined : decompressed(sent.bytes, encodings);
    if (opened) return { body: opened.bytes.toString('utf8'), cut: opened.cut, decoded: true };
  }
  return { body: sent.bytes.toString('utf8'), cut: sent.cut, decoded: false };
}
