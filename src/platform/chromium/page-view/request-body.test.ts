/*
 * Runs `requestBody` on paused requests built here and compares the text, the `cut` flag and the
 * `decoded` flag it returns. A table covers plain, compressed and mislabelled bodies; the tests
 * after it cover output far past the bound, binary bytes and bodies that were not handed over.
 */
import { brotliCompressSync, constants, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { BODY_LIMIT, requestBody } from './request-body.js';

// The engine hands a paused request's body over as base64 parts.
const paused = (...parts: Buffer[]) => ({ postDataEntries: parts.map((part) => ({ bytes: part.toString('base64') })) });
const text = (value: string) => Buffer.from(value, 'utf8');
/**
 * Plain ASCII, so the text comes back the same whichever way its bytes were split or compressed.
 */
const FORM = 'page=2&sort=price';

describe('a body as its server reads it', () => {
  // Content-Encoding lists encodings in the order applied, so 'gzip, br' is built with gzip inside
  // and brotli outside, and is undone from the right. The last two rows pin the edge of the bound:
  // 65,546 plain bytes come back as 65,536 and cut, while gzip that opens to exactly 65,536 is
  // whole.
  const cases: [string, ReturnType<typeof paused>, Record<string, string>, { body: string; cut: boolean; decoded: boolean }][] = [
    ['plain text', paused(text(FORM)), {}, { body: FORM, cut: false, decoded: false }],
    ['text in two parts', paused(text('page=2'), text('&sort=price')), {}, { body: FORM, cut: false, decoded: false }],
    ['gzip by its Content-Encoding', paused(gzipSync(FORM)), { 'content-encoding': 'gzip' }, { body: FORM, cut: false, decoded: true }],
    ['gzip by its first bytes alone', paused(gzipSync(FORM)), {}, { body: FORM, cut: false, decoded: true }],
    ['deflate as a zlib stream', paused(deflateSync(FORM)), { 'content-encoding': 'deflate' }, { body: FORM, cut: false, decoded: true }],
    ['deflate sent raw', paused(deflateRawSync(FORM)), { 'content-encoding': 'deflate' }, { body: FORM, cut: false, decoded: true }],
    ['brotli', paused(brotliCompressSync(FORM)), { 'content-encoding': 'br' }, { body: FORM, cut: false, decoded: true }],
    ['gzip, then brotli', paused(brotliCompressSync(gzipSync(FORM))), { 'content-encoding': 'gzip, br' }, { body: FORM, cut: false, decoded: true }],
    ['bytes that are no gzip though it says so', paused(text(FORM)), { 'content-encoding': 'gzip' }, { body: FORM, cut: false, decoded: false }],
    ['an encoding nobody here decompresses', paused(text(FORM)), { 'content-encoding': 'zstd' }, { body: FORM, cut: false, decoded: false }],
    ['a body longer than the bound', paused(text('a'.repeat(BODY_LIMIT + 10))), {}, { body: 'a'.repeat(BODY_LIMIT), cut: true, decoded: false }],
    ['gzip that decompresses to exactly the bound', paused(gzipSync('a'.repeat(BODY_LIMIT))), { 'content-encoding': 'gzip' }, { body: 'a'.repeat(BODY_LIMIT), cut: false, decoded: true }],
  ];
  it.each(cases)('%s', (_name, request, headers, expected) => {
    expect(requestBody(request, headers)).toEqual(expected);
  });

  it('stops a decompression bomb at the bound and hands it over as cut', () => {
    // 16 MB of zeros, in a few bytes of brotli and about 16 KB of gzip.
    const bomb = brotliCompressSync(Buffer.alloc(16 * 1024 * 1024), { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } });
    // The compressed bytes must fit the bound themselves: a body cut as sent is never
    // decompressed, and would come back with `decoded` false.
    expect(bomb.length).toBeLessThan(BODY_LIMIT);
    // Decompression throws at the bound and returns no partial output, hence an empty body marked
    // as cut.
    expect(requestBody(paused(bomb), { 'content-encoding': 'br' })).toEqual({ body: '', cut: true, decoded: true });
    const gzipBomb = gzipSync(Buffer.alloc(16 * 1024 * 1024));
    expect(gzipBomb.length).toBeLessThan(BODY_LIMIT);
    // No header here: gzip is recognised by its first two bytes, and the same bound applies.
    expect(requestBody(paused(gzipBomb), {})).toEqual({ body: '', cut: true, decoded: true });
  });

  it('keeps binary bytes as bytes until they are decoded, and hands over nothing of a part it was not given', () => {
    // Every byte is below 0x80, so UTF-8 decoding maps each one to a single character, zeros
    // included.
    expect(requestBody(paused(Buffer.from([0, 0, 0, 0, 2, 8, 2])), { 'content-type': 'application/grpc-web+proto' })?.body).toBe('\u0000\u0000\u0000\u0000\u0002\b\u0002');
    // One part without `bytes` makes the whole body unknown, which differs from an empty body.
    expect(requestBody({ postDataEntries: [{}] }, {})).toBeUndefined();
    expect(requestBody({}, {})).toBeUndefined();
    // Without entries, the `postData` string is the fallback.
    expect(requestBody({ postData: FORM }, {})).toEqual({ body: FORM, cut: false, decoded: false });
  });
});
