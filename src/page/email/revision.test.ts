/*
 * Runs the draft revision end to end against pages served to a real engine. Each test opens a mail
 * page, takes the e-mail scope under the token `tok` to obtain the editor's ref, then makes read
 * and replace calls and checks their answers, often with a look at the editor afterwards. The
 * tests share `open`, which hands back helpers bound to one view, and the `views` list, from which
 * the pages are closed after each test. A replace is refused unless a successful read in the same
 * mode precedes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closePage, openPage, runIsolated, servePage } from '../../../test/support/engine.js';
import { emailPageOperations } from '../../action-guard/email-page.js';
import type { PageView } from '../../platform/index.js';

const QUOTE = '<blockquote id="quote">On Monday <b>Alice</b> wrote: Can you send the slides?</blockquote>';
const SIGNATURE = '<div class="gmail_signature" id="signature">-- Bob</div>';

/**
 * The article holds the only message body and the composer follows it with one editor and one
 * Send, which is the layout `findComposer` accepts. Without it the scope would list no editor and
 * `open` would have no ref.
 */
const mail = (draft: string, editor = 'div') => `<!doctype html><body><main>
<article><div role="document" aria-label="Message body">Can you send the slides?</div></article>
<div class="composer">
  ${editor === 'textarea' ? `<textarea id="editor" aria-label="Message Body">${draft}</textarea>` : `<div id="editor" contenteditable="true" aria-label="Message Body">${draft}</div>`}
  <button>Send</button>
</div></main></body>`;

const refused = { verified: false, writeAttempted: false };

describe('e-mail draft revision in a real page', () => {
  const views: PageView[] = [];
  afterEach(async () => {
    await Promise.all(views.splice(0).map((view) => closePage(view)));
  });

  // The scoped read has to come before any revision: it registers the editor under `ref` and sets
  // up the scope for `tok` that `revise` relies on. A draft that begins with a doctype is served
  // as a whole page instead of being put into a rich editor.
  const open = async (draft: string) => {
    const view = await openPage(await servePage(draft.startsWith('<!doctype') ? draft : mail(draft)));
    views.push(view);
    const ops = emailPageOperations((script) => runIsolated(view, script));
    const page = await ops.scoped('tok', view.url);
    const ref = page.controls.find((control) => control.label === 'Message Body')!.ref;
    const revise = (mode: 'selection' | 'draft', replacement?: string) =>
      ops.revise('tok', view.url, replacement === undefined ? { mode, ref } : { mode, ref, replacement });
    const editor = () =>
      runIsolated<{ text: string; quote: string | null; signature: string | null }>(
        view,
        `(() => { const e = document.getElementById('editor'); return { text: e.value ?? e.textContent, quote: document.getElementById('quote')?.outerHTML ?? null, signature: document.getElementById('signature')?.outerHTML ?? null }; })()`,
      );
    // A script that calls only `setStart` leaves the range collapsed, because moving the start
    // past the end drags the end along.
    const select = (script: string) => runIsolated(view, `(() => { const s = getSelection(); s.removeAllRanges(); const r = document.createRange(); ${script}; s.addRange(r); return 0; })()`);
    return { view, ops, revise, editor, select };
  };

  it('rewrites only the reply above the quote and signature, once per read', async () => {
    const { revise, editor } = await open(`<div>Sure, I will send them tomorow.</div>${SIGNATURE}${QUOTE}`);
    const before = await editor();
    expect(await revise('draft')).toEqual({ ref: expect.any(String), mode: 'draft', text: 'Sure, I will send them tomorow.' });
    // The CRLF becomes one line break, which the rich editor turns into markup; `textContent`
    // shows none, hence `tomorrow.Best` below.
    expect(await revise('draft', 'Sure, I will send them tomorrow.\r\nBest')).toEqual({ verified: true, writeAttempted: true });
    const after = await editor();
    expect(after.text).toBe('Sure, I will send them tomorrow.Best-- BobOn Monday Alice wrote: Can you send the slides?');
    expect([after.quote, after.signature]).toEqual([before.quote, before.signature]);
    // The first replace used up the stored read, so a second one has nothing to work from.
    expect(await revise('draft', 'Another text')).toEqual(refused);
    expect((await editor()).text).toBe(after.text);
  });

  it('revises a selected passage in place', async () => {
    const { revise, editor, select } = await open(`<div id="reply">Sure, I will send them tomorow.</div>${QUOTE}`);
    // `tomorow` occupies offsets 23 to 29 of the reply's text, and the range end is exclusive,
    // hence 30.
    await select(`const t = document.getElementById('reply').firstChild; r.setStart(t, 23); r.setEnd(t, 30)`);
    expect(await revise('selection')).toMatchObject({ mode: 'selection', text: 'tomorow' });
    expect(await revise('selection', 'tomorrow')).toEqual({ verified: true, writeAttempted: true });
    expect((await editor()).text).toBe('Sure, I will send them tomorrow.On Monday Alice wrote: Can you send the slides?');
  });

  // An image is protected without being a quote block, so a draft cannot be cut off there; text
  // after the quote would be left out of the reply; a selection touching a protected node is
  // refused whole. A refused read stores nothing, which is why the replace that follows is refused
  // too.
  it.each<[string, string, ((select: (script: string) => Promise<unknown>) => Promise<unknown>) | undefined, 'selection' | 'draft']>([
    ['an image before the quote', `<div>Reply text</div><img alt="" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">${QUOTE}`, undefined, 'draft'],
    ['text after the quote', `<div>Reply text</div>${QUOTE}<div>More of my reply</div>`, undefined, 'draft'],
    [
      'a selection that reaches into the quote',
      `<div id="reply">Reply text</div>${QUOTE}`,
      (select) => select(`r.setStart(document.getElementById('reply').firstChild, 2); r.setEnd(document.getElementById('quote').firstChild, 3)`),
      'selection',
    ],
    ['a collapsed selection', `<div id="reply">Reply text</div>`, (select) => select(`r.setStart(document.getElementById('reply').firstChild, 2)`), 'selection'],
  ])('refuses %s at the read', async (_name, draft, prepare, mode) => {
    const { revise, select } = await open(draft);
    await prepare?.(select);
    expect(await revise(mode)).toEqual(refused);
    expect(await revise(mode, 'New text')).toEqual(refused);
  });

  it('refuses an empty selection of a text area', async () => {
    const { revise, editor } = await open(mail('Thanks, see you then.', 'textarea'));
    // With no selection made, start and end coincide and the slice is blank, while draft mode
    // takes the whole value.
    expect(await revise('selection')).toEqual(refused);
    expect(await revise('draft')).toMatchObject({ text: 'Thanks, see you then.' });
    expect(await revise('draft', 'Thanks!\r\nSee you then.')).toEqual({ verified: true, writeAttempted: true });
    expect((await editor()).text).toBe('Thanks!\nSee you then.');
  });

  it('writes nothing when a key was typed between the read and the replace', async () => {
    const { view, revise, editor } = await open(`<div id="reply">Sure, I will send them.</div>${QUOTE}`);
    expect(await revise('draft')).toMatchObject({ text: 'Sure, I will send them.' });
    const point = await runIsolated<{ x: number; y: number }>(view, `(() => { const r = document.getElementById('reply').getBoundingClientRect(); return { x: r.right - 2, y: r.top + r.height / 2 }; })()`);
    await view.mouseDown({ ...point, button: 'left', clickCount: 1 });
    await view.mouseUp({ ...point, button: 'left', clickCount: 1 });
    await view.insertText('!');
    const typed = (await editor()).text;
    // Proves that the key reached the editor; otherwise the refusal below would not show what it
    // is meant to.
    expect(typed).toContain('!');
    expect(await revise('draft', 'Sure, I will send them tomorrow.')).toEqual(refused);
    expect((await editor()).text).toBe(typed);
  });

  it('refuses outside the scope that read the draft', async () => {
    const { view, ops, revise } = await open(`<div>Reply text</div>`);
    const ref = (await ops.scoped('tok', view.url)).controls[0]!.ref;
    expect(await ops.revise('another', view.url, { mode: 'draft', ref })).toEqual(refused);
    expect(await revise('draft')).toMatchObject({ text: 'Reply text' });
    // The draft read before is still stored, but its mode differs from the one asked for here.
    expect(await ops.revise('tok', view.url, { mode: 'selection', ref, replacement: 'x' })).toEqual(refused);
  });
});
