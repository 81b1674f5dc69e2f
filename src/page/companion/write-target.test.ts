/*
 * Drives real mouse and key input through the engine into one small page and checks which field
 * the companion script then holds as the write target. The page is opened once and shared by the
 * cases, so focus, pointer position and typed text carry over from one to the next. Presses go to
 * freshly measured positions, and the record is read back from the isolated world, where the
 * tracker keeps it. Cases about time replace `Date.now` in that world, which leaves the page's own
 * clock alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closePage, openPage, runIsolated, servePage } from '../../../test/support/engine.js';
import type { PageView } from '../../platform/index.js';
import type { PageObservation } from '../../shared/page-observation.js';
import { companionScript } from '../builder/companion.js';
import { isolatedAttempt, isolatedCall, pageFunctions } from '../builder/page-scripts.js';

const page = `<!doctype html><body style="margin:0">
<p id="plain" style="height:40px">Plain text of the page.</p>
<input id="search" type="search" aria-label="Search">
<button id="button">Go</button>
<label id="name-label" for="name">Your name</label><input id="name" type="text">
<textarea id="notes" aria-label="Notes"></textarea>
<textarea id="locked" aria-label="Locked" readonly></textarea>
<input id="off" type="text" aria-label="Off" aria-disabled="true">
<input id="agree" type="checkbox" aria-label="Agree">
<input id="secret" type="password" aria-label="Password">
<div id="outer" contenteditable="true" aria-label="Message"><p>First <span id="inner">nested</span> line</p></div>
</body>`;

/**
 * `id` is the field's DOM id, while `tid` is the random id the tracker gave this choice; `at` is
 * the time in milliseconds of the last input that confirmed it.
 */
interface Target {
  id: string;
  tid: string;
  url: string;
  at: number;
}

describe('write-target tracking of the page companion in a real page', () => {
  let view: PageView;
  beforeAll(async () => {
    // A plain-http site under a mapped name is no secure context (127.0.0.1 would be), as many sites still are.
    const address = new URL(await servePage(page));
    // Browsers offer `crypto.randomUUID` only in secure contexts, so on this host the tracker has
    // to get its ids without it.
    address.hostname = 'shop.a.test';
    view = await openPage(address.href, { companionScript: companionScript('quendrelTestSend', 'quendrelTestReceive') });
  });
  afterAll(async () => {
    if (view) await closePage(view);
  });
  beforeEach(async () => {
    // Only the record is dropped here: the tracker's last pointer position and keyboard deadline
    // stay in its closure, so a case that depends on them has to set them up itself.
    await runIsolated(view, '(delete globalThis.keltoWriteTarget, 0)');
  });

  const target = () =>
    runIsolated<Target | null>(view, `(() => { const t = globalThis.keltoWriteTarget; return t ? { id: t.element.id, tid: t.id, url: t.url, at: t.at } : null; })()`);
  // The point lies at most 20 pixels from the left edge, so a wide paragraph is hit on its text; a
  // box 13 wide at left 0 gives 6.5, rounded to 7.
  const centre = (id: string) =>
    runIsolated<{ x: number; y: number }>(
      view,
      `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: Math.round(r.left + Math.min(r.width / 2, 20)), y: Math.round(r.top + r.height / 2) }; })()`,
    );
  // The move before the press is input too: it can already choose the field, and the press then
  // confirms it or ends it.
  const press = async (id: string) => {
    const point = await centre(id);
    await view.mouseMove(point);
    await view.mouseDown({ ...point, button: 'left', clickCount: 1 });
    await view.mouseUp({ ...point, button: 'left', clickCount: 1 });
  };
  const move = async (id: string) => view.mouseMove(await centre(id));
  const tab = async () => {
    await view.keyDown({ key: 'Tab', code: 'Tab', keyCode: 9 });
    await view.keyUp({ key: 'Tab', code: 'Tab', keyCode: 9 });
  };

  it('follows pointer presses, labels and pointer moves, and ends on other places', async () => {
    await press('search');
    expect(await target()).toMatchObject({ id: 'search', url: view.url });
    await press('plain');
    expect(await target()).toBeNull();
    await press('name-label');
    expect((await target())?.id).toBe('name');
    await move('notes');
    expect((await target())?.id).toBe('notes');
    // A move over plain text passes no input or textarea and does not clear, so the earlier field
    // stays; only a press there ends it.
    await move('plain');
    expect((await target())?.id).toBe('notes');
    // A checkbox and a password field are inputs that take no target, so merely moving onto them
    // ends the previous one.
    for (const ending of ['agree', 'secret']) {
      await move('notes');
      expect((await target())?.id).toBe('notes');
      await move(ending);
      expect(await target()).toBeNull();
    }
  });

  // The first two are editable kinds that count as unavailable; the button is no field at all and
  // ends the target only because a press clears.
  it.each(['locked', 'off', 'button'])('ends the target on a press at %s', async (id) => {
    await press('notes');
    expect((await target())?.id).toBe('notes');
    await press(id);
    expect(await target()).toBeNull();
  });

  it('takes the outermost editable block of typing, and keeps the id for the same field', async () => {
    await press('inner');
    const first = await target();
    expect(first?.id).toBe('outer');
    await view.insertText('x');
    // A key other than Tab records the field again with a new time, but the same element at the
    // same address keeps its id.
    await view.keyDown({ key: 'a', code: 'KeyA', keyCode: 65 });
    await view.keyUp({ key: 'a', code: 'KeyA', keyCode: 65 });
    const again = await target();
    expect(again?.tid).toBe(first?.tid);
    await press('notes');
    expect((await target())?.tid).not.toBe(first?.tid);
  });

  it('counts a focus change only right after a human Tab, never a script-made event', async () => {
    await press('plain');
    // Focus moved by script does raise a trusted focus event, so it is the closed keyboard window,
    // not the trust check, that rejects it.
    await runIsolated(view, `(document.getElementById('notes').focus(), 0)`);
    expect(await target()).toBeNull();
    await view.evaluateMainWorld(`(document.getElementById('search').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, composed: true })), 0)`);
    expect(await target()).toBeNull();
    await runIsolated(view, `(document.getElementById('button').focus(), 0)`);
    // Tab itself chooses nothing; it opens the window, and the focus event that follows picks the
    // next field after the button.
    await tab();
    expect((await target())?.id).toBe('name');
    await press('search');
    // From the search box Tab lands on the button, and a focus change within the window clears
    // when it finds no field.
    await tab();
    expect(await target()).toBeNull();
  });

  it('keeps the keyboard window open for one second after Tab', async () => {
    // With Tab's default action prevented the focus stays put, so no focus event uses up the
    // window before the scripted focus below.
    await view.evaluateMainWorld(`(document.addEventListener('keydown', (event) => { if (event.key === 'Tab') event.preventDefault(); }, { once: true }), 0)`);
    await runIsolated(view, `(globalThis.realNow ??= Date.now, Date.now = () => 5_000_000, 0)`);
    await press('plain');
    await tab();
    // Tab at 5,000,000 sets the deadline to 5,001,000, and a focus at exactly that time is too
    // late. The second Tab is pressed at 5,001,000, so 5,001,999 is the last millisecond that
    // still counts.
    await runIsolated(view, `(Date.now = () => 5_001_000, document.getElementById('notes').focus(), 0)`);
    expect(await target()).toBeNull();
    await view.evaluateMainWorld(`(document.addEventListener('keydown', (event) => { if (event.key === 'Tab') event.preventDefault(); }, { once: true }), 0)`);
    await tab();
    await runIsolated(view, `(Date.now = () => 5_001_999, document.getElementById('search').focus(), 0)`);
    expect((await target())?.id).toBe('search');
    await runIsolated(view, '(Date.now = globalThis.realNow, 0)');
  });

  it('is marked in observations for ten minutes and refused by the edit operation after', async () => {
    const clock = (at: number) => runIsolated(view, `(globalThis.realNow ??= Date.now, Date.now = () => ${at}, 0)`);
    await clock(1_000_000);
    await press('notes');
    const chosen = (await target())!;
    expect(chosen.at).toBe(1_000_000);
    const observe = async () =>
      (await runIsolated<PageObservation>(view, isolatedCall(pageFunctions.observePage, '', true))).controls.find((control) => control.label === 'Notes')!;
    const edit = async (ref: string) =>
      runIsolated<{ ok: boolean; error?: string }>(view, isolatedAttempt(pageFunctions.editControl, ref, view.url, 'fill', 'Hello', chosen.tid));
    await clock(1_000_000 + 599_999);
    const marked = await observe();
    expect(marked.writeTarget).toBe(chosen.tid);
    expect((await edit(marked.ref)).ok).toBe(true);
    // The successful edit one millisecond earlier did not renew the choice, which still ages from
    // the press. The page is observed again so that the refusal concerns the target and not an old
    // ref.
    await clock(1_000_000 + 600_000);
    const expired = await observe();
    expect(expired.writeTarget).toBeUndefined();
    expect(await edit(expired.ref)).toEqual({ ok: false, error: 'The selected writing field changed. Ask the human to click it again.' });
    await runIsolated(view, '(Date.now = globalThis.realNow, 0)');
  });

  it('has no target in a new document', async () => {
    await press('search');
    expect(await target()).not.toBeNull();
    await view.reload();
    expect(await target()).toBeNull();
  });
});
