/*
 * Runs page functions inside pages opened by the engine helpers and checks their answers: first
 * what a submenu opener reports and does on focus, then what a native press leaves behind and
 * whether a point reaches a control. Both suites open one page, register refs for its elements and
 * close it at the end, so their cases share a view and whatever earlier cases left in it. Calls
 * wrapped as attempts answer with ok and a value or an error, while plain calls give the bare
 * value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePage, fixtureUrl, openPage, runIsolated, servePage } from '../../../test/support/engine.js';
import { registerRefs } from '../../../test/fixtures/page-actions/registry.js';
import type { PageView } from '../../platform/index.js';
import { isolatedAttempt, isolatedCall, pageFunctions } from '../builder/page-scripts.js';

/**
 * The function goes over as source text, so publicSubmenuContract is looked up by name where the
 * script runs and needs no import here. The address defaults to the view's own at call time; a
 * case passes another one to get a refusal.
 */
const contract = (view: PageView, ref: string, action = 'inspect', url = view.url) =>
  runIsolated(view, isolatedAttempt('(ref, url, action) => publicSubmenuContract(ref, url, action)', ref, url, action));

describe('publicSubmenuContract', () => {
  let view: PageView;
  beforeAll(async () => {
    view = await openPage(fixtureUrl('page-actions/split-submenu.html'));
    // The keys are the refs the cases pass. The ref 'nothing' is left out of this map on purpose,
    // for the unknown ref case.
    await registerRefs(view, {
      native: '#native-opener',
      split: '#split-opener',
      main: '#split-main',
      arrow: '#split-arrow',
      unfocused: '#unfocused-opener',
      thin: '#thin',
      locked: '#disabled-opener',
      plain: '#plain-item',
    });
  });
  afterAll(async () => {
    await closePage(view);
  });

  it.each<[string, string, unknown]>([
    ['a plain native button item opens by click', 'native', { kind: 'opener', expanded: false, nativeButton: true }],
    ['an item holding its own buttons opens by keyboard', 'split', { kind: 'opener', expanded: true, nativeButton: false }],
    ['a part inside the item is never pressed', 'main', { kind: 'ambiguous-child' }],
    ['its arrow part neither', 'arrow', { kind: 'ambiguous-child' }],
    ['an item of one pixel is no opener', 'thin', { kind: 'none' }],
    ['a menu item without a submenu', 'plain', { kind: 'none' }],
  ])('%s', async (_name, ref, expected) => {
    // A partial match, because an opener's value also carries the x and y that the next case
    // checks.
    expect(await contract(view, ref)).toMatchObject({ ok: true, value: expected });
  });

  it('gives the centre of the opener unrounded', async () => {
    const result = (await contract(view, 'native')) as { value: { x: number; y: number } };
    const box = await runIsolated<{ x: number; y: number }>(
      view,
      `(() => { const b = document.getElementById('native-opener').getBoundingClientRect(); return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; })()`,
    );
    // The numbers must be equal exactly: a left of 10 and a width of 101 give 60.5, so an answer
    // rounded to 61 would fail.
    expect(result.value).toMatchObject(box);
  });

  it.each<[string, string, string]>([
    ['a disabled item', 'locked', 'The public submenu is hidden or disabled. No pointer press was dispatched.'],
    ['an unknown ref', 'nothing', 'The public menu control changed.'],
  ])('refuses %s', async (_name, ref, error) => {
    expect(await contract(view, ref)).toEqual({ ok: false, error });
  });

  it('moves focus to the own button with tab index 0, else the last enabled one', async () => {
    await view.focus();
    expect(await contract(view, 'split', 'focus')).toMatchObject({ ok: true, value: { kind: 'opener' } });
    expect(await runIsolated(view, 'document.activeElement.id')).toBe('split-arrow');
    // Focus is still on split-arrow here, so finding last-b afterwards proves that this call moved
    // it.
    expect(await contract(view, 'unfocused', 'focus')).toMatchObject({ ok: true, value: { kind: 'opener' } });
    expect(await runIsolated(view, 'document.activeElement.id')).toBe('last-b');
  });

  it('refuses the focus action on another address', async () => {
    // The added query alone makes the address differ. The error is the same as for an unknown ref,
    // so its text doesn't tell the two causes apart.
    expect(await contract(view, 'split', 'focus', `${view.url}?x`)).toEqual({ ok: false, error: 'The public menu control changed.' });
  });
});

describe('native pointer receipts and the pointer target', () => {
  let view: PageView;
  // Absolute positions without a body margin keep the press points predictable: the button spans x
  // 20 to 140 and y 20 to 60, so (50, 30) hits it, and the tip spans y 160 to 200, so (40, 170)
  // hits that.
  const page = `<!doctype html><body style="margin:0">
    <button id="go" style="position:absolute;left:20px;top:20px;width:120px;height:40px">Go</button>
    <label id="mail-label" for="mail" style="position:absolute;left:20px;top:100px">E-mail</label>
    <input id="mail" style="position:absolute;left:120px;top:100px">
    <div id="tip" style="position:absolute;left:20px;top:160px;width:120px;height:40px">elsewhere</div>
    <script>window.seen = []; window.addEventListener('pointerdown', (e) => window.seen.push(e.isTrusted));</script>
  </body>`;
  const trace = () => runIsolated<Record<string, unknown>>(view, 'globalThis.keltoNativePointer');
  const press = async (x: number, y: number) => {
    await view.mouseMove({ x, y });
    await view.mouseDown({ x, y, button: 'left', clickCount: 1 });
    await view.mouseUp({ x, y, button: 'left', clickCount: 1 });
  };
  // With an empty ref no control is expected, and the trace then has no expectedTargetMatched at
  // all.
  const arm = (ref = '', url = view.url) => runIsolated(view, isolatedAttempt(pageFunctions.installNativePointerReceipt, ref, url));

  beforeAll(async () => {
    view = await openPage(await servePage(page));
    await registerRefs(view, { go: '#go', mail: '#mail', tip: '#tip' });
  });
  afterAll(async () => {
    await closePage(view);
  });

  it('records a trusted native press on the expected control', async () => {
    expect(await arm('go')).toEqual({ ok: true, value: true });
    // Reading the trace before the press shows that what follows comes from this press.
    expect(await trace()).toMatchObject({ received: false, trusted: false, kind: '' });
    await press(50, 30);
    // The whole press has ended by now, yet the trace still holds its pointerdown with the button
    // held, not the later mouse events.
    expect(await trace()).toMatchObject({
      received: true,
      trusted: true,
      kind: 'pointerdown',
      tag: 'button',
      id: 'go',
      commandId: 'go',
      commandTag: 'button',
      buttons: 1,
      x: 50,
      y: 30,
      expectedTargetMatched: true,
    });
  });

  it('does not count presses the page dispatches itself, and then still records the trusted one', async () => {
    await arm('go');
    // Events dispatched by script have isTrusted false. They bubble and are composed so that they
    // travel up to the window as a real press does; otherwise an empty trace would prove little.
    await view.evaluateMainWorld(
      `(() => { const go = document.getElementById('go'); go.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, composed: true })); go.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, composed: true })); return 0; })()`,
    );
    expect(await trace()).toMatchObject({ received: false });
    await press(60, 30);
    expect(await trace()).toMatchObject({ received: true, trusted: true, kind: 'pointerdown', expectedTargetMatched: true });
  });

  it('matches a press on the control’s own label and tells a press elsewhere apart', async () => {
    await arm('mail');
    await press(30, 108);
    // The element hit is the label, not the input, so the match goes by the label's tie to the
    // control.
    expect(await trace()).toMatchObject({ received: true, tag: 'label', expectedTargetMatched: true });
    await arm('mail');
    await press(40, 170);
    expect(await trace()).toMatchObject({ received: true, id: 'tip', expectedTargetMatched: false });
    await arm();
    await press(40, 170);
    expect(await trace()).not.toHaveProperty('expectedTargetMatched');
  });

  it('replaces the first arming and removes its listeners', async () => {
    await runIsolated(view, isolatedCall(pageFunctions.installNativePointerReceipt, 'go', view.url));
    // Keeps the first trace reachable, since the next arming puts a new object under the shared
    // name.
    await runIsolated(view, `(() => { globalThis.firstTrace = globalThis.keltoNativePointer; return 0; })()`);
    await arm('mail');
    await press(50, 30);
    // The first arming expected this very button, so listeners left over from it would have set
    // received to true.
    expect(await runIsolated(view, 'globalThis.firstTrace.received')).toBe(false);
    expect(await trace()).toMatchObject({ received: true, id: 'go', expectedTargetMatched: false });
  });

  it('refuses to arm for a ref on another address', async () => {
    expect(await arm('go', `${view.url}#moved`)).toEqual({ ok: false, error: 'The observed pointer target changed.' });
  });

  it('answers whether a press at a point reaches the control, false once a tooltip covers it', async () => {
    const target = (ref: string, x: number, y: number) => runIsolated(view, isolatedCall(pageFunctions.publicPointerTarget, ref, view.url, x, y));
    expect(await target('go', 50, 30)).toBe(true);
    expect(await target('mail', 30, 108)).toBe(true);
    expect(await target('go', 40, 170)).toBe(false);
    // The cover spans x 40 to 80 and y 20 to 60, over the point (50, 30) that reached the button
    // above. It stays in the page, so a case added after this one would press the cover there.
    await view.evaluateMainWorld(
      `(() => { const tip = document.createElement('div'); tip.style.cssText = 'position:absolute;left:40px;top:20px;width:40px;height:40px;background:#000'; document.body.append(tip); return 0; })()`,
    );
    expect(await target('go', 50, 30)).toBe(false);
    expect(await target('gone', 50, 30)).toBe(false);
  });
});
