/*
 * Checks the JPEG validator and the capture session against pictures taken by the real engine, not
 * only hand-made bytes. One setup step fills a shared table of shots; small helpers turn them into
 * data addresses, pad them to an exact size or wrap them as source results. The session tests feed
 * these through a scripted source and follow the order capture, project, dispatched, looking at
 * the request body and at the ids reported as sent. Each session test builds its own source and
 * session, so the shots are the only shared state, and no test changes them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePage, fixtureUrl, openPage } from '../../test/support/engine.js';
import type { ModelInputItem } from '../ai-providers/index.js';
import { VISUAL_MAX_BYTES } from '../agent-tools/index.js';
import {
  validVisualImage,
  VISUAL_FAILED_VALIDATION,
  VISUAL_INPUT_TEXT,
  VISUAL_LIMIT_REACHED,
  VISUAL_NOTE,
  VISUAL_UNAVAILABLE,
  VisualContextSession,
  type MaskedImage,
  type VisualCapture,
  type VisualContextSource,
} from './index.js';

const PREFIX = 'data:image/jpeg;base64,';
const address = (bytes: Buffer): string => `${PREFIX}${bytes.toString('base64')}`;

/** Real JPEG and PNG captures of one fixture page at chosen viewport sizes. */
const shots: Record<string, Buffer> = {};

async function capture(width: number, height: number, format: 'jpeg' | 'png' = 'jpeg'): Promise<Buffer> {
  const view = await openPage(fixtureUrl('assistant/viewport.html'), { width, height });
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the page while the capture is still in progress.
    return await view.capture({ format, quality: 80 });
  } finally {
    await closePage(view);
  }
}

// The sizes sit around the 1,280 limit: 1280 is the last accepted width and 1281 the first refused
// one. The PNG has the same size as the small JPEG, so only its format can get it refused.
// Starting the engine is slow, hence the 60-second limit.
beforeAll(async () => {
  shots.hd = await capture(1280, 720);
  shots.wide = await capture(1281, 720);
  shots.small = await capture(640, 360);
  shots.png = await capture(640, 360, 'png');
}, 60_000);

/** The JPEG with comment segments after its start marker, so that it has exactly `size` bytes. */
function padded(jpeg: Buffer, size: number): Buffer {
  const parts = [jpeg.subarray(0, 2)];
  // A size at or below the JPEG's own length leaves nothing missing, so the bytes come back
  // unpadded and are never cut short.
  let missing = size - jpeg.length;
  while (missing > 0) {
    // a segment is its marker (2 bytes) and a length that counts itself (2 bytes) and the data
    const total = Math.min(missing, 65_537);
    // The cap of 65,537 is the 2 marker bytes plus 65,535, the largest value a 16-bit length can
    // hold. With 100,000 bytes missing, the first segment takes 65,537 (65,533 of them data) and
    // the second the other 34,463.
    const body = Math.max(0, total - 4);
    const segment = Buffer.alloc(4 + body, 0x20);
    segment[0] = 0xff;
    segment[1] = 0xfe;
    // JPEG lengths are big-endian and leave out the marker, so a full segment with 65,533 bytes of
    // data writes 65,535 here.
    segment.writeUInt16BE(2 + body, 2);
    parts.push(segment.subarray(0, total));
    missing -= total;
  }
  // The frame header comes after the padding, so a reader has to step over every comment segment
  // before it finds the picture's size.
  parts.push(jpeg.subarray(2));
  return Buffer.concat(parts);
}

describe('validVisualImage on real captures', () => {
  it('reads the frame header of the engine JPEG', () => {
    expect(shots.hd!.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(validVisualImage(address(shots.hd!))).toBe(true);
    expect(validVisualImage(address(shots.small!))).toBe(true);
  });

  it('refuses one pixel past 1,280', () => {
    expect(validVisualImage(address(shots.wide!))).toBe(false);
  });

  it('accepts exactly 204,800 bytes and refuses one more', () => {
    const exact = padded(shots.hd!, VISUAL_MAX_BYTES);
    expect(exact.length).toBe(VISUAL_MAX_BYTES);
    expect(validVisualImage(address(exact))).toBe(true);
    // Both sizes encode to 273,068 Base64 characters, since 204,800 and 204,801 bytes each fill
    // 68,267 groups of four. The length of the address cannot tell them apart; the check has to
    // count decoded bytes.
    const over = padded(shots.hd!, VISUAL_MAX_BYTES + 1);
    expect(over.length).toBe(VISUAL_MAX_BYTES + 1);
    expect(validVisualImage(address(over))).toBe(false);
  });

  // The values are functions because the table is built before beforeAll has filled the shots. The
  // scan and end-of-image rows are followed by the rest of a good JPEG, so the early marker is
  // what makes them bad. Removing the padding and then one more character leaves a length that is
  // never a multiple of 4. The 273,109-character address exceeds the 273,091 that 204,800 bytes
  // need, 23 of them prefix.
  it.each([
    ['a PNG data address', () => `data:image/png;base64,${shots.png!.toString('base64')}`],
    ['PNG bytes under the JPEG prefix', () => address(shots.png!)],
    ['a JPEG without its end marker', () => address(shots.small!.subarray(0, -2))],
    ['Base64 whose length is not a multiple of 4', () => address(shots.small!).replace(/=+$/, '').slice(0, -1)],
    ['a scan before any frame header', () => address(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x08, 1, 2, 3, 4, 5, 6]), shots.small!.subarray(2)]))],
    ['an end of image before any frame header', () => address(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xd9, 0, 0, 0, 0, 0, 0, 0, 0]), shots.small!.subarray(2)]))],
    ['a segment that runs past the end', () => address(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0xff, 0xff, 0, 0, 0, 0, 0, 0, 0xff, 0xd9]))],
    ['a data address of 273,109 characters', () => `${PREFIX}/9j/${'A'.repeat(273_109 - PREFIX.length - 4)}`],
    ['text that is not Base64', () => `${PREFIX}/9j/4AAQ*kZJ`],
    ['a value that is not text', () => 42 as unknown as string],
  ])('refuses %s', (_name, value) => {
    expect(validVisualImage(value())).toBe(false);
  });
});

/** A scripted source handing out the real captures; its page is whatever the test says. */
class Source implements VisualContextSource {
  /**
   * Used up from the front, one entry per capture; an Error entry is thrown instead of returned.
   */
  results: (VisualCapture | Error)[] = [];
  sentIds: string[] = [];
  sendable = true;
  captures = 0;
  async capture(): Promise<VisualCapture> {
    // Counted before anything can throw, so the number shows how often the session really reached
    // the source, failures included.
    this.captures += 1;
    const next = this.results.shift();
    if (!next) throw new Error('no more captures');
    if (next instanceof Error) throw next;
    return next;
  }
  sent(id: string): void {
    this.sentIds.push(id);
  }
  canSend(): boolean {
    return this.sendable;
  }
}

/**
 * The reported width and height are independent of the bytes, which lets a test make the two
 * disagree. The default shot is looked up at call time, so this must not run before beforeAll.
 */
function image(id: string, bytes = shots.small!, width = 640, height = 360): MaskedImage {
  return { id, dataUrl: address(bytes), width, height, capturedAt: 0, maskedAreas: 1 };
}

const page = { url: 'https://shop.example/', text: 'Order summary' };
const signal = (): AbortSignal => new AbortController().signal;

/**
 * Built anew for each call because project pushes onto the input list in place; a reused body
 * would collect the image twice.
 */
function body(): { input: ModelInputItem[] } {
  return { input: [{ role: 'user', content: 'Check the order.' }] };
}

describe('VisualContextSession', () => {
  it('holds a valid capture for exactly one request', async () => {
    const source = new Source();
    source.results.push({ image: image('a'), page });
    const session = new VisualContextSession(source);
    expect(await session.capture(signal(), 'why')).toEqual({
      page,
      visual: { id: 'a', width: 640, height: 360, maskedAreas: 1, note: VISUAL_NOTE },
    });
    // every estimate rebuilds the body and carries the image until it is sent
    const estimate = body();
    session.project(estimate);
    expect(estimate.input).toHaveLength(2);
    const first = body();
    session.project(first);
    expect(first.input).toHaveLength(2);
    expect(first.input[1]).toEqual({
      role: 'user',
      content: [
        { type: 'input_text', text: VISUAL_INPUT_TEXT },
        { type: 'input_image', image_url: address(shots.small!), detail: 'high' },
      ],
    });
    session.dispatched();
    expect(source.sentIds).toEqual(['a']);
    const next = body();
    session.project(next);
    // Nothing is pending any more, so this second call must not report the id again.
    session.dispatched();
    expect(next.input).toHaveLength(1);
    expect(source.sentIds).toEqual(['a']);
  });

  it('gives the two-capture text to a third capture even after two failures', async () => {
    const source = new Source();
    source.results.push(new Error('The active page or task changed. No screenshot was shared.'), { image: image('b', shots.wide!, 1281, 720), page });
    const session = new VisualContextSession(source);
    expect(await session.capture(signal(), 'one')).toEqual({ error: 'The active page or task changed. No screenshot was shared.', recoverable: false });
    // This picture is too wide both in its bytes and in its reported size. It still uses up the
    // second attempt, because attempts are counted before the source is asked.
    expect(await session.capture(signal(), 'two')).toEqual({ error: VISUAL_FAILED_VALIDATION, recoverable: false });
    expect(await session.capture(signal(), 'three')).toEqual({ error: VISUAL_LIMIT_REACHED, recoverable: false });
    expect(source.captures).toBe(2);
  });

  it('drops an image whose page changed before the next request', async () => {
    const source = new Source();
    source.results.push({ image: image('c'), page });
    const session = new VisualContextSession(source);
    await session.capture(signal(), 'why');
    // The session asks again at projection time, not only at capture. A refusal there drops the
    // image for good, so dispatched finds nothing to report.
    source.sendable = false;
    const request = body();
    session.project(request);
    session.dispatched();
    expect(request.input).toHaveLength(1);
    expect(source.sentIds).toEqual([]);
  });

  // Bytes and reported numbers are checked separately: the second row has a valid 640-pixel JPEG
  // and fails only on its claimed width of 1281.
  it.each([
    ['an image 1281 pixels wide', () => image('d', shots.wide!, 1281, 720)],
    ['a reported width past the limit', () => image('d', shots.small!, 1281, 360)],
    ['a fractional height', () => image('d', shots.small!, 640, 360.5)],
    ['a negative masked-area count', () => ({ ...image('d'), maskedAreas: -1 })],
    ['a PNG', () => ({ ...image('d'), dataUrl: `data:image/png;base64,${shots.png!.toString('base64')}` })],
  ])('refuses %s and keeps nothing', async (_name, bad) => {
    const source = new Source();
    source.results.push({ image: bad(), page });
    const session = new VisualContextSession(source);
    expect(await session.capture(signal(), 'why')).toEqual({ error: VISUAL_FAILED_VALIDATION, recoverable: false });
    expect(session.hasPending).toBe(false);
  });

  it('passes an unavailability text on with the fresh page, and fails without one', async () => {
    const source = new Source();
    source.results.push({ page, unavailable: 'Privacy-safe screenshot was withheld. Continue with this fresh DOM; no image was shared.' }, { page });
    const session = new VisualContextSession(source);
    expect(await session.capture(signal(), 'why')).toEqual({
      page,
      visualUnavailable: 'Privacy-safe screenshot was withheld. Continue with this fresh DOM; no image was shared.',
    });
    // The second scripted result has neither an image nor a reason, so it counts as failed
    // validation and its page is not passed on.
    expect(await session.capture(signal(), 'why')).toEqual({ error: VISUAL_FAILED_VALIDATION, recoverable: false });
  });

  it('without a source or once disabled, answers unavailable without counting', async () => {
    const none = new VisualContextSession();
    // Three calls go past the limit of two and still get the unavailable text, because a missing
    // source is noticed before the attempt is counted.
    for (let i = 0; i < 3; i++) expect(await none.capture(signal(), 'why')).toEqual({ error: VISUAL_UNAVAILABLE, recoverable: false });
    const source = new Source();
    source.results.push({ image: image('e'), page });
    const session = new VisualContextSession(source);
    await session.capture(signal(), 'why');
    session.disable();
    const request = body();
    session.project(request);
    expect(request.input).toHaveLength(1);
    expect(await session.capture(signal(), 'why')).toEqual({ error: VISUAL_UNAVAILABLE, recoverable: false });
    // Only the capture before disable counts; the refused one leaves the number at 1.
    expect(session.captures).toBe(1);
  });

  it('lets a cancellation end the task instead of becoming a result', async () => {
    const controller = new AbortController();
    const source: VisualContextSource = {
      capture: async () => {
        // The signal is aborted first and a different error thrown after it, so the assertion
        // shows that the abort reason wins over the source's own message.
        controller.abort(new Error('cancelled'));
        throw new Error('capture interrupted');
      },
      canSend: () => true,
    };
    await expect(new VisualContextSession(source).capture(controller.signal, 'why')).rejects.toThrow('cancelled');
  });

  it('adds nothing to a body whose input is not a list', async () => {
    const source = new Source();
    source.results.push({ image: image('f'), page });
    const session = new VisualContextSession(source);
    await session.capture(signal(), 'why');
    const text = { input: 'plain' };
    session.project(text);
    expect(text.input).toBe('plain');
    // A body that cannot take the image does not use it up; it stays pending for a later request.
    expect(session.hasPending).toBe(true);
  });
});

afterAll(() => {
  for (const key of Object.keys(shots)) delete shots[key];
});
