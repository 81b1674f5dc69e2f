// What counts as the human's own input on a page once a task is over: their
// trusted presses and keys on the page and in its same-origin frames, never a
// focus or blur the page causes itself, never an event its script dispatches.
import { afterEach, describe, expect, it } from 'vitest';
import { companionScript } from '../builder/companion.js';
import { isolatedCall, pageFunctions } from '../builder/page-scripts.js';
import { COMPANION_RECEIVE_FUNCTION, COMPANION_SEND_FUNCTION, type PageView } from '../../platform/index.js';
import { closePage, openPage, servePage } from '../../../test/support/engine.js';

const companion = companionScript(COMPANION_SEND_FUNCTION, COMPANION_RECEIVE_FUNCTION);
let view: PageView | undefined;

afterEach(async () => {
  if (view) await closePage(view);
  view = undefined;
});

const FRAME = `<!doctype html><title>Frame</title><body style="margin:0"><button id="inner" style="width:180px;height:80px">Inner</button></body>`;

async function page(): Promise<PageView> {
  const other = await servePage(FRAME, '127.0.0.2');
  const same = await servePage(FRAME);
  const html = `<!doctype html><title>Shop</title><body style="margin:0">
<button id="own" style="position:absolute;left:0;top:0;width:180px;height:60px">Own</button>
<iframe id="same" src="${same}" style="position:absolute;left:0;top:100px;width:200px;height:100px;border:0"></iframe>
<iframe id="other" src="${other}" style="position:absolute;left:0;top:240px;width:200px;height:100px;border:0"></iframe>
</body>`;
  const opened = await openPage('about:blank', { companionScript: companion });
  view = opened;
  await opened.load(await servePage(html));
  // Both frames have loaded their documents.
  await expect
    .poll(() => opened.evaluateMainWorld<boolean>(`document.getElementById('same').contentDocument?.readyState === 'complete'`), { timeout: 10_000 })
    .toBe(true);
  await expect.poll(async () => (await opened.childFrames()).filter((frame) => frame.url.startsWith('http')).length, { timeout: 10_000 }).toBe(2);
  return opened;
}

async function press(at: PageView, x: number, y: number): Promise<void> {
  await at.mouseMove({ x, y });
  await at.mouseDown({ x, y, button: 'left', clickCount: 1 });
  await at.mouseUp({ x, y, button: 'left', clickCount: 1 });
}

const actedSince = (at: PageView, since: number) => at.evaluateIsolated<boolean>(isolatedCall(pageFunctions.humanActedSince, since));

describe('the human input a held page counts', () => {
  const cases: [string, (at: PageView) => Promise<void>, boolean][] = [
    ['the page focusing its own frame', (at) => at.evaluateMainWorld(`document.getElementById('same').focus(); 1`).then(() => undefined), false],
    ['the page focusing a frame of another site', (at) => at.evaluateMainWorld(`document.getElementById('other').contentWindow.focus(); 1`).then(() => undefined), false],
    [
      'the page dispatching a press and a key',
      (at) =>
        at
          .evaluateMainWorld(
            `document.getElementById('own').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })); document.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true })); 1`,
          )
          .then(() => undefined),
      false,
    ],
    ['a press of the human on the page', (at) => press(at, 90, 30), true],
    ['a key of the human on the page', (at) => at.keyDown({ key: 'a' }).then(() => at.keyUp({ key: 'a' })), true],
    ['a press of the human in a frame of the same site', (at) => press(at, 90, 140), true],
    // Out of the companion's reach: the page stays held.
    ['a press of the human in a frame of another site', (at) => press(at, 90, 280), false],
  ];
  it.each(cases)('%s', { timeout: 30_000 }, async (_name, act, counted) => {
    const at = await page();
    const since = Date.now();
    await act(at);
    // The press reaches the page's listeners before this read, which the page runs after it.
    await at.evaluateMainWorld('new Promise((done) => setTimeout(() => done(1), 50))');
    expect(await actedSince(at, since)).toBe(counted);
  });
});
