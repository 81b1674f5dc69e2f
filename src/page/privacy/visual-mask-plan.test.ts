/*
 * Opens small served pages in a browser, runs the mask plan inside them and checks which known
 * elements its rectangles touch. The plan goes in as source text and is called with the texts to
 * hide, while a second script reads the boxes of elements by id in the same viewport coordinates.
 * The first group shares one view that its tests only read, so plans can be compared; each refusal
 * case opens and closes a page of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePage, openPage, runIsolated, servePage } from '../../../test/support/engine.js';
import type { PageView } from '../../platform/index.js';
import { pageFunctions } from '../builder/page-scripts.js';
import type { MaskPlan, MaskRectangle } from './visual-mask-plan.js';

/**
 * All pictures share this one source, so a different outcome can come only from their attributes
 * and surroundings.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

const PAGE = `<!doctype html><html lang="en"><body style="margin:0;font:16px sans-serif">
<header id="header"><span id="name">JANE&nbsp;ROE</span> · <span id="mail">jane.roe@example.org</span></header>
<p id="longer">Janeroevich is someone else</p>
<p id="split"><span>Jane</span> <b>Roe</b> signed</p>
<p id="card">Card 4111 1111 1111 1111 on file</p>
<p id="notluhn">Order 4111 1111 1111 1112 shipped</p>
<p id="repeat">Ref 0000000000000000 ok</p>
<p id="ssn">SSN-shaped 123-45-6789 here</p>
<p id="dob">Date of birth: 12/03/1980</p>
<p id="passport">Passport X1234567 ready</p>
<p id="typed">Confirm: zq-secret-77</p>
<form>
  <label>Password <input id="password" type="password" value="hunter22"></label>
  <label>Card number <input id="cardnumber" value="4242"></label>
  <label>Email <input id="emptyemail" type="email" value=""></label>
  <input id="plain" value="Notes only">
  <input id="secretfield" name="security-code" value="zq-secret-77">
</form>
<div><img id="avatar" class="user-avatar" src="${PNG}" style="width:40px;height:40px"></div>
<div><img id="qr" alt="QR code" src="${PNG}" style="width:40px;height:40px"></div>
<div><img id="product" alt="Blue kettle" src="${PNG}" style="width:40px;height:40px"></div>
<div class="boarding-pass"><canvas id="boarding" width="40" height="40"></canvas></div>
<div role="log"><p>see photo</p><img id="chatimg" alt="photo" src="${PNG}" style="width:40px;height:40px"></div>
<div class="upload"><input type="file"><img id="preview" alt="preview" src="${PNG}" style="width:40px;height:40px"></div>
</body></html>`;

/**
 * The comparisons are strict, so boxes that merely touch at an edge do not count as overlapping.
 */
function overlaps(rectangles: readonly MaskRectangle[], box: MaskRectangle): boolean {
  return rectangles.some(
    (r) => r.x < box.x + box.width && box.x < r.x + r.width && r.y < box.y + box.height && box.y < r.y + r.height,
  );
}

/**
 * The texts are written into the script as JSON, so quotes or line breaks in them cannot break the
 * call.
 */
async function plan(view: PageView, texts: string[]): Promise<MaskPlan> {
  return runIsolated<MaskPlan>(view, `(${pageFunctions.visualMaskPlan})(${JSON.stringify(texts)})`);
}

async function boxes(view: PageView, ids: string[]): Promise<Record<string, MaskRectangle>> {
  return runIsolated(
    view,
    `Object.fromEntries(${JSON.stringify(ids)}.map((id) => { const b = document.getElementById(id).getBoundingClientRect(); return [id, { x: b.x, y: b.y, width: b.width, height: b.height }]; }))`,
  );
}

describe('visualMaskPlan', () => {
  let view: PageView;
  beforeAll(async () => {
    view = await openPage(await servePage(PAGE));
  });
  afterAll(async () => {
    await closePage(view);
  });

  it('masks what is private and leaves the rest readable', async () => {
    const result = await plan(view, ['Jane Roe', 'jane.roe@example.org']);
    // The card digits give a Luhn sum of 30 and pass; ending in 2 they give 31 and fail. Sixteen
    // zeros pass the sum but are refused as one repeated digit. The text in "typed" is masked
    // because the security-code field holds the same value, and "emptyemail" stays clear because a
    // sensitive field without content shows nothing.
    const masked: Array<[string, boolean]> = [
      ['name', true],
      ['mail', true],
      ['longer', false],
      ['split', true],
      ['card', true],
      ['notluhn', false],
      ['repeat', false],
      ['ssn', true],
      ['dob', true],
      ['passport', true],
      ['typed', true],
      ['password', true],
      ['cardnumber', true],
      ['emptyemail', false],
      ['plain', false],
      ['avatar', true],
      ['qr', true],
      ['product', false],
      ['preview', true],
      ['boarding', true],
      ['chatimg', true],
    ];
    const found = await boxes(
      view,
      masked.map(([id]) => id),
    );
    const outcome = masked.map(([id]) => [id, overlaps(result.rectangles, found[id] as MaskRectangle)]);
    expect(Object.fromEntries(outcome)).toEqual(Object.fromEntries(masked));
    expect(result).toMatchObject({ url: expect.stringContaining('http'), scrollX: 0, scrollY: 0 });
    expect(result.signature).toMatch(/^\d+$/);
  });

  it('masks only the matched words of a longer text and gives the same plan twice', async () => {
    // Equality covers the version too, so making a plan must not itself change the page.
    const first = await plan(view, ['Jane Roe']);
    const second = await plan(view, ['Jane Roe']);
    expect(second).toEqual(first);
    const { card } = await boxes(view, ['card']);
    // The paragraph spans the page width, so a narrower rectangle shows that the number was masked
    // and not its whole block.
    const onCard = first.rectangles.filter((r) => overlaps([r], card as MaskRectangle));
    expect(onCard.length).toBeGreaterThan(0);
    for (const r of onCard) expect(r.width).toBeLessThan((card as MaskRectangle).width);
  });

  it('keeps nothing of the texts in the world it ran in', async () => {
    await plan(view, ['Jane Roe']);
    // The counter stays on the global object after the call; its keys are sorted below so that
    // their order does not matter.
    const kept = await runIsolated<string[]>(view, 'Object.keys(globalThis.__visualPrivacy)');
    expect(kept.sort()).toEqual(['observer', 'version']);
  });
});

describe('visualMaskPlan refusals', () => {
  // Both cases must reject as a whole: the shadow can paint outside the measured text boxes, and
  // 15,001 child elements pass the limit before the html and body are even counted.
  it.each([
    ['a private value drawn with a text shadow', '<p style="text-shadow:1px 1px red">Jane Roe</p>', 'Sensitive text styling prevented verified privacy masking.'],
    ['more than 15,000 elements', `<div>${'<i></i>'.repeat(15_001)}</div>`, 'Visual privacy scan is incomplete.'],
  ])('%s', async (_name, body, message) => {
    const view = await openPage(await servePage(`<!doctype html><body>${body}</body>`));
    try {
      await expect(plan(view, ['Jane Roe'])).rejects.toThrow(message);
    } finally {
      await closePage(view);
    }
  });
});
