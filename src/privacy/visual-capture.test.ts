/*
 * Drives the masked capture end to end: pages are served, opened as views, captured, and the
 * resulting JPEG is decoded again so that single pixels can be checked. Positions are measured in
 * CSS pixels in the page and multiplied by the ratio of image width to view width before sampling.
 * Refusals are matched against the sentences in CAPTURE_TEXTS, so a case must fail for its own
 * reason. The last group feeds the masking and encoding functions directly. Views opened through
 * the helper are collected in one shared list and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closePage, openPage, servePage } from '../../test/support/engine.js';
import type { PageView } from '../platform/index.js';
import { validVisualImage } from '../shared/visual-image.js';
import { decodePng, encodeJpeg, scaleBitmap } from './image-codec.js';
import { CAPTURE_TEXTS, captureMaskedViewport, maskVisualBitmap } from './visual-capture.js';

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const BOX = 'display:block;width:120px;height:60px;background:#fd0;margin:8px';

let opened: PageView[] = [];
// Views are closed one after another, and the list is then replaced so that the next test does not
// close them a second time.
afterEach(async () => {
  for (const view of opened) await closePage(view);
  opened = [];
});

async function open(html: string): Promise<PageView> {
  const view = await openPage(await servePage(html));
  opened.push(view);
  return view;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The ids travel as JSON inside the script text. An id missing from the page makes the lookup null
 * and the script throw, so a mistyped id cannot pass as an empty box.
 */
async function boxes(view: PageView, ids: string[]): Promise<Record<string, Box>> {
  return view.evaluateIsolated(
    `Object.fromEntries(${JSON.stringify(ids)}.map((id) => { const b = document.getElementById(id).getBoundingClientRect(); return [id, { x: b.x, y: b.y, width: b.width, height: b.height }]; }))`,
  );
}

/** The decoded image's colour at the centre of each box, read by the engine's own JPEG decoder. */
async function colours(view: PageView, dataUrl: string, scale: number, points: Box[]): Promise<number[][]> {
  // Each sample is the box centre times the scale: a box at x 8 with width 120 has its centre at
  // 68, which at scale 0.5 is image column 34. The alpha byte is cut off, leaving red, green and
  // blue.
  const script = `(async () => {
    const image = new Image(); image.src = ${JSON.stringify(dataUrl)}; await image.decode();
    const canvas = document.createElement('canvas'); canvas.width = image.width; canvas.height = image.height;
    const context = canvas.getContext('2d'); context.drawImage(image, 0, 0);
    return ${JSON.stringify(points)}.map((b) => Array.from(context.getImageData(Math.round((b.x + b.width / 2) * ${scale}), Math.round((b.y + b.height / 2) * ${scale}), 1, 1).data.slice(0, 3)));
  })()`;
  return view.evaluateIsolated(script);
}

/**
 * JPEG is lossy, so masked black may come back slightly above zero; the limit of 40 allows for
 * that. The yellow test background has a red channel near 255 and fails the check clearly.
 */
const dark = (rgb: number[]): boolean => rgb.every((channel) => channel < 40);

describe('captureMaskedViewport', () => {
  it('paints the saved name, e-mail, card frame, avatar and QR code black and leaves the rest', async () => {
    const frame = await servePage('<!doctype html><body style="background:#0af">card field</body>', '127.0.0.2');
    const profile = await servePage(
      '<!doctype html><body style="margin:0;background:#fff"><p style="margin:0;font:30px sans-serif;background:#fd0">Hello Jane Roe</p></body>',
      '127.0.0.2',
    );
    // Yellow backgrounds make a dark sample evidence of masking and not of page colour. The iframe
    // with display:none has no client rects, so it takes the path that skips frames which are not
    // painted.
    const view = await open(`<!doctype html><body style="margin:0;font:20px sans-serif;background:#fff">
      <header><span id="name" style="background:#fd0">Jane Roe</span> <span id="mail" style="background:#fd0">jane.roe@example.org</span></header>
      <iframe id="card" title="Card payment" src="${frame}" style="${BOX};border:0"></iframe>
      <img id="avatar" class="avatar" src="${PNG}" style="${BOX}">
      <img id="qr" alt="QR code" src="${PNG}" style="${BOX}">
      <div id="plain" style="${BOX}">Weather today</div>
      <iframe id="hidden" src="${frame}" style="display:none"></iframe>
      <iframe id="profile" src="${profile}" style="display:block;width:240px;height:60px;border:0;margin:8px"></iframe>
    </body>`);
    const shot = await captureMaskedViewport(view, ['Jane Roe', 'jane.roe@example.org'], new AbortController().signal);
    expect(validVisualImage(shot.dataUrl)).toBe(true);
    expect(shot.maskedAreas).toBeGreaterThanOrEqual(5);
    expect(Math.max(shot.width, shot.height)).toBeLessThanOrEqual(1280);
    const found = await boxes(view, ['name', 'mail', 'card', 'avatar', 'qr', 'plain', 'profile']);
    // Image pixels per CSS pixel. Height needs no ratio of its own because scaling keeps the
    // proportions.
    const scale = shot.width / view.size.width;
    const inFrame = found.profile as Box;
    // In the other-origin frame: "Hello" stays, the name after it is black.
    const hello = { x: inFrame.x + 5, y: inFrame.y + 8, width: 10, height: 10 };
    const name = { x: inFrame.x + 130, y: inFrame.y + 8, width: 10, height: 10 };
    const sampled = await colours(view, shot.dataUrl, scale, [...['name', 'mail', 'card', 'avatar', 'qr', 'plain'].map((id) => found[id] as Box), hello, name]);
    // The order follows the sampled points: five private boxes, then the plain box and "Hello"
    // which must stay bright, then the name inside the frame.
    expect(sampled.map(dark)).toEqual([true, true, true, true, true, false, false, true]);
    // Nothing of the capture stays in the page.
    expect(await view.evaluateMainWorld('typeof window.__visualPrivacy')).toBe('undefined');
  });

  // Each row gives a name, a body builder and the expected refusal; only the first builder uses
  // the frame address. Turning a 120 pixel wide frame by 12 degrees puts its top corners about 25
  // pixels apart in height, far over the 1 pixel tolerance. The timer row works because the freeze
  // sheet stops CSS motion but not scripts.
  it.each([
    [
      'a rotated frame',
      (frame: string) => `<iframe src="${frame}" style="${BOX};transform:rotate(12deg)"></iframe>`,
      CAPTURE_TEXTS.transformed,
    ],
    [
      'a page that keeps changing',
      () => `<div id="log"></div><script>setInterval(() => document.getElementById('log').append(document.createElement('span'), String(Math.random())), 2);</script>`,
      CAPTURE_TEXTS.changed,
    ],
    [
      'a sensitive dialog over the whole viewport',
      () => `<div style="position:fixed;inset:0"><img alt="passport scan" src="${PNG}" style="width:100vw;height:100vh"></div>`,
      CAPTURE_TEXTS.concealed,
    ],
    ['a saved value drawn with a shadow', () => `<p style="text-shadow:0 0 2px red">Jane Roe</p>`, CAPTURE_TEXTS.scanFailed],
  ])('refuses %s', async (_name, body, refusal) => {
    const frame = await servePage('<!doctype html><p>inner</p>', '127.0.0.2');
    const view = await open(`<!doctype html><body style="margin:0">${body(frame)}</body>`);
    await expect(captureMaskedViewport(view, ['Jane Roe'], new AbortController().signal)).rejects.toThrow(refusal);
    // The freeze sheet is gone and the debugger released.
    expect(view.debugger.isAttached()).toBe(false);
  });

  // The longer side of 2560 gives a ratio of 0.5, hence 1280 by 800. Random noise hardly
  // compresses, so the second page stays over the byte limit even after the retry at 896 by 560
  // and lower quality.
  it('halves a viewport of twice 1280 by 800, and refuses an image that stays too large', async () => {
    const view = await open('<!doctype html><body style="margin:0;background:#eee"><p>plain text</p></body>');
    await view.setSize(2560, 1600);
    const shot = await captureMaskedViewport(view, [], new AbortController().signal);
    expect([shot.width, shot.height]).toEqual([1280, 800]);
    const noisy = await open(`<!doctype html><body style="margin:0"><canvas id="c" width="1280" height="800"></canvas><script>
      const c = document.getElementById('c').getContext('2d'); const d = c.createImageData(1280, 800);
      for (let i = 0; i < d.data.length; i++) d.data[i] = (i % 4 === 3) ? 255 : Math.random() * 256;
      c.putImageData(d, 0, 0);</script></body>`);
    await noisy.setSize(1280, 800);
    await expect(captureMaskedViewport(noisy, [], new AbortController().signal)).rejects.toThrow(CAPTURE_TEXTS.tooLarge);
  });

  it('stops at once when the task is already cancelled', async () => {
    const view = await open('<!doctype html><p>x</p>');
    const controller = new AbortController();
    // Aborting before the call means the first check throws, before any style sheet is inserted.
    controller.abort();
    await expect(captureMaskedViewport(view, [], controller.signal)).rejects.toThrow(CAPTURE_TEXTS.cancelled);
  });
});

describe('the image path', () => {
  it('masks a bitmap by the plan, scaling the plan to its pixels, and refuses a wrong size', () => {
    const pixels = new Uint8Array(4 * 4 * 4).fill(200);
    // The plan is 2 by 2 and the bitmap 4 by 4, so the 1 by 1 rectangle covers pixels 0 and 1 in
    // both directions. Byte 32 starts row 2, the first row below the mask.
    const masked = maskVisualBitmap(pixels, 4, 4, { width: 2, height: 2, rectangles: [{ x: 0, y: 0, width: 1, height: 1 }] });
    expect(Array.from(masked.slice(0, 4))).toEqual([0, 0, 0, 255]);
    expect(Array.from(masked.slice(4 * 4 * 2, 4 * 4 * 2 + 4))).toEqual([200, 200, 200, 200]);
    // The source must stay as it was, since masking works on a copy.
    expect(pixels[0]).toBe(200);
    // A 5 by 4 bitmap would need 80 bytes and only 64 are given.
    expect(() => maskVisualBitmap(pixels, 5, 4, { width: 2, height: 2, rectangles: [] })).toThrow(CAPTURE_TEXTS.geometry);
  });

  it('encodes a JPEG the validator accepts, smaller at the lower quality', async () => {
    const view = await open('<!doctype html><p>x</p>');
    const png = await view.capture({ format: 'png' });
    const bitmap = decodePng(png);
    const half = scaleBitmap(bitmap, Math.round(bitmap.width / 2), Math.round(bitmap.height / 2));
    const high = encodeJpeg(half, 65);
    const low = encodeJpeg(half, 45);
    expect(validVisualImage(`data:image/jpeg;base64,${high.toString('base64')}`)).toBe(true);
    // Equal sizes are accepted too, as only growth at the lower quality would be wrong.
    expect(low.length).toBeLessThanOrEqual(high.length);
  });
});
