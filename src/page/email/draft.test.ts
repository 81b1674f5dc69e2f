/*
 * Drives the e-mail draft operations against a small composer served to a real page, from typing a
 * reply to the click on Send. An observation first fills the ref registry, and the operations then
 * find the editor and the Send control by those refs, so a test observes before it calls them.
 * Approval tests read the draft, arm the guard with it and press the returned point with real
 * mouse input. The page counts the Send clicks that reach it in its main world, while the registry
 * and the guard's state live in the isolated world.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closePage, openPage, runIsolated, servePage } from '../../../test/support/engine.js';
import { emailPageOperations, sendConfirmed, type EmailPageOperations } from '../../action-guard/email-page.js';
import type { PageView } from '../../platform/index.js';
import type { ReviewedEmailDraft } from '../../shared/email-privacy.js';
import type { PageObservation } from '../../shared/page-observation.js';
import { isolatedCall, pageFunctions } from '../builder/page-scripts.js';

/**
 * The Cc field repeats erin and lists her before dan, so a draft read from it shows both
 * de-duplication and sorting. The page's own Send handler raises the counter and writes the sent
 * notice, which happens only if the click is not stopped earlier.
 */
const composer = (options: { send?: string; recipients?: string; notice?: string } = {}) => `<!doctype html><body><main>
<form id="composer" onsubmit="return false">
  ${options.recipients ?? `<div aria-label="To" id="to">Alice &lt;alice@example.com&gt;</div>
  <input name="cc" aria-label="Cc" value="erin@example.com, dan@example.com, erin@example.com">`}
  <input name="subject" aria-label="Subject" value="Re: Lunch">
  <div contenteditable="true" aria-label="Message Body" id="editor" style="min-height:60px"></div>
  <button type="button" id="send" aria-label="${options.send ?? 'Send (Ctrl+Enter)'}">Send</button>
  <a download="plan.pdf" href="#plan">plan.pdf</a>
</form>
<div role="status" id="status">${options.notice ?? ''}</div>
</main>
<script>
  window.sent = 0;
  document.getElementById('send').addEventListener('click', () => {
    window.sent++;
    document.getElementById('status').textContent = 'Your message has been sent.';
  });
</script></body>`;

interface Opened {
  view: PageView;
  ops: EmailPageOperations;
  observe(): Promise<{ editor: string; send: string; refs: Record<string, string> }>;
}

describe('e-mail draft receipt, draft reading and the approved Send click in a real page', () => {
  const views: PageView[] = [];
  // splice(0) empties the list while handing over its views, so a later test does not close them a
  // second time.
  afterEach(async () => {
    await Promise.all(views.splice(0).map((view) => closePage(view)));
  });

  const open = async (html: string): Promise<Opened> => {
    const view = await openPage(await servePage(html));
    views.push(view);
    // The operations run in the same isolated world as the observation, which is how they see the
    // registry it leaves behind.
    const ops = emailPageOperations((script) => runIsolated(view, script));
    const observe = async () => {
      const page = await runIsolated<PageObservation>(view, isolatedCall(pageFunctions.observePage, '', true));
      // Where two controls share a label, the later one wins in this record, whereas find below
      // takes the first.
      const refs = Object.fromEntries(page.controls.map((control) => [control.label, control.ref]));
      const editor = page.controls.find((control) => control.label === 'Message Body')!.ref;
      const send = page.controls.find((control) => /^Send/.test(control.label))!.ref;
      return { editor, send, refs };
    };
    return { view, ops, observe };
  };

  // A real click 10 pixels inside the element gives it focus. Text then goes in line by line with
  // an Enter key between lines, so the editor builds its own line breaks: "Thanks!\nSee you at
  // noon." becomes two insertions and one Enter.
  const typeInto = async (view: PageView, id: string, text: string) => {
    const box = await runIsolated<{ x: number; y: number }>(
      view,
      `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: r.left + 10, y: r.top + 10 }; })()`,
    );
    await view.mouseMove(box);
    await view.mouseDown({ ...box, button: 'left', clickCount: 1 });
    await view.mouseUp({ ...box, button: 'left', clickCount: 1 });
    for (const [index, line] of text.split('\n').entries()) {
      if (index > 0) {
        await view.keyDown({ key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' });
        await view.keyUp({ key: 'Enter', code: 'Enter', keyCode: 13 });
      }
      await view.insertText(line);
    }
  };

  // Goes through the view's mouse input and not element.click(), because the guard accepts only
  // events with isTrusted set.
  const press = async (view: PageView, point: { x: number; y: number }) => {
    await view.mouseMove(point);
    await view.mouseDown({ ...point, button: 'left', clickCount: 1 });
    await view.mouseUp({ ...point, button: 'left', clickCount: 1 });
  };

  // Replaces the text directly, without focus or key events. The trailing 0 makes the script
  // result a plain number.
  const setBody = (view: PageView, text: string) => runIsolated(view, `(document.getElementById('editor').textContent = ${JSON.stringify(text)}, 0)`);

  it('proves a typed reply across line-end forms and a renumbered registry', async () => {
    const { view, ops, observe } = await open(composer());
    const first = await observe();
    await typeInto(view, 'editor', 'Thanks!\nSee you at noon.');
    // Capture mode returns null even on success: it only stores the editor under this ref. The
    // CRLF in the expected text must still match, since both sides are reduced to line feeds.
    expect(await ops.receipt(first.editor, view.url, 'Thanks!\r\nSee you at noon.', true)).toBeNull();
    const second = await observe();
    expect(second.editor).not.toBe(first.editor);
    // The memo of the capture finds the editor under the fill's old ref.
    expect(await ops.receipt(first.editor, view.url, 'Thanks!\nSee you at noon.')).toEqual({
      verified: true,
      editorRef: second.editor,
      sendRef: second.send,
      url: view.url,
      sent: false,
    });
    // Blank text is refused before any comparison, and "Thanks!" fails because the whole body must
    // match, not its beginning.
    for (const expected of ['', '   ', 'Thanks!']) expect(await ops.receipt(second.editor, view.url, expected)).toBeNull();
    expect(await ops.receipt(second.editor, `${view.url}#other`, 'Thanks!\nSee you at noon.')).toBeNull();
  });

  it('reads Send now for the approval but gives it no receipt', async () => {
    const { view, ops, observe } = await open(composer({ send: 'Send now' }));
    const refs = await observe();
    await setBody(view, 'On my way.');
    // The receipt's label pattern has no "now", so no ancestor offers a Send control it accepts.
    // The draft reader's pattern allows the word.
    expect(await ops.receipt(refs.editor, view.url, 'On my way.')).toBeNull();
    expect(await ops.readDraft(refs.editor, refs.send, view.url)).toEqual({
      recipients: ['Cc: dan@example.com', 'Cc: erin@example.com', 'To: alice@example.com'],
      subject: 'Re: Lunch',
      body: 'On my way.',
      attachments: ['plan.pdf'],
    });
  });

  it('gives no receipt and no draft when the composer shows a second Send control', async () => {
    // "Send message" fits both label patterns, so the form now holds two Send controls: the
    // receipt answers null and the reader throws.
    const { view, ops, observe } = await open(composer().replace('<a download', '<button type="button">Send message</button><a download'));
    const refs = await observe();
    await setBody(view, 'On my way.');
    expect(await ops.receipt(refs.editor, view.url, 'On my way.')).toBeNull();
    await expect(ops.readDraft(refs.editor, refs.send, view.url)).rejects.toThrow(
      'Several message composers are visible. Choose one reply before requesting Send approval.',
    );
  });

  it('finds a collapsed recipient summary and refuses what the preview cannot show', async () => {
    const hidden = `<button type="button" aria-expanded="false" aria-label="To Alice and Bob">To: Alice, Bob</button>`;
    const { view, ops, observe } = await open(composer({ recipients: hidden }));
    const refs = await observe();
    // The label starts with "To" followed by a space, which marks it as recipient details. The
    // observation already listed the button, so its existing ref comes back.
    expect(await ops.recipientDetails(refs.editor, refs.send, view.url)).toBe(refs.refs['To Alice and Bob']);
    await setBody(view, 'Hello');
    await expect(ops.readDraft(refs.editor, refs.send, view.url)).rejects.toThrow(
      'The reply recipient addresses are not exposed by this composer. Expand its recipient details, or send manually after reviewing the draft.',
    );
    await expect(ops.recipientDetails(refs.editor, refs.send, `${view.url}#x`)).rejects.toThrow('The reply page changed. Read it again.');
    // A registry that lists only the reply controls, as the e-mail scope's does, gets a ref for the summary.
    await runIsolated(view, `(() => {
      const registry = globalThis.keltoPageRefs;
      for (const [ref, element] of [...registry.refs]) if (element.localName === 'button' && !/^Send/.test(element.textContent)) registry.refs.delete(ref);
      return 0;
    })()`);
    // With the summary gone from the registry, the call adds it under a generated ref: 12 random
    // bytes written as 24 hex digits.
    const added = await ops.recipientDetails(refs.editor, refs.send, view.url);
    expect(added).toMatch(/^recipient-details-[0-9a-f]{24}$/);
    expect(await runIsolated(view, `globalThis.keltoPageRefs.refs.get(${JSON.stringify(added)}).getAttribute('aria-label')`)).toBe('To Alice and Bob');
    // The second call finds the element already registered, so it reuses the ref and adds no
    // other.
    expect(await ops.recipientDetails(refs.editor, refs.send, view.url)).toBe(added);
  });

  it('accepts a body of 16,000 characters and refuses one more, or an empty one', async () => {
    const { view, ops, observe } = await open(composer());
    const refs = await observe();
    // The limit is inclusive: 16,000 passes and 16,001 throws. The refs stay valid throughout
    // because only the editor's content changes, not the element.
    await setBody(view, 'a'.repeat(16_000));
    expect((await ops.readDraft(refs.editor, refs.send, view.url)).body).toHaveLength(16_000);
    await setBody(view, 'a'.repeat(16_001));
    await expect(ops.readDraft(refs.editor, refs.send, view.url)).rejects.toThrow('This message is too large for the approval preview. Review and send it manually.');
    await setBody(view, '  ');
    await expect(ops.readDraft(refs.editor, refs.send, view.url)).rejects.toThrow('The reply draft is empty. Write the reply before asking to send.');
  });

  // Stops at the point where a human would have approved: the draft is read, but no guard is armed
  // and no click prepared.
  const approve = async (html = composer()) => {
    const opened = await open(html);
    const refs = await opened.observe();
    await setBody(opened.view, 'Noon works for me.');
    const draft: ReviewedEmailDraft = await opened.ops.readDraft(refs.editor, refs.send, opened.view.url);
    return { ...opened, refs, draft };
  };
  const sent = (view: PageView) => view.evaluateMainWorld<number>('window.sent');
  // Reads the raw state without side effects, unlike ops.clickState(), which also removes a guard
  // that has blocked a click.
  const clickState = (view: PageView) => runIsolated(view, 'globalThis.keltoEmailSendClick ?? null');

  it('arms nothing when the draft changed after approval', async () => {
    const { view, ops, refs, draft } = await approve();
    await setBody(view, 'Noon works for me!');
    await expect(ops.approvedClick(refs.editor, refs.send, view.url, draft)).rejects.toThrow(
      'The recipients, subject or draft changed. Nothing was sent. Review the new draft and request fresh approval.',
    );
    // The comparison fails before the click is prepared or any state is stored, so null proves
    // that arming never began.
    expect(await clickState(view)).toBeNull();
  });

  it('lets one trusted click on the unchanged draft through, then disarms', async () => {
    const { view, ops, refs, draft } = await approve();
    const before = await ops.sentNotices();
    const point = await ops.approvedClick(refs.editor, refs.send, view.url, draft);
    await press(view, point);
    expect(await sent(view)).toBe(1);
    expect(await ops.clickState()).toEqual({ clicked: true, blocked: false });
    // The guard removed itself when it let the click pass; clickState() takes away only a guard
    // that blocked.
    expect(await runIsolated(view, 'typeof globalThis.keltoEmailSendGuard')).toBe('undefined');
    const after = await ops.sentNotices();
    expect(after).toEqual(['Your message has been sent.']);
    expect(sendConfirmed(before, after)).toBe(true);
  });

  it('blocks an edit made while the click is on its way', async () => {
    const { view, ops, refs, draft } = await approve();
    // pointerdown fires before click, so the body gains " P.S." after arming but before the guard
    // reads the draft again. The guard then finds a mismatch and cancels the click.
    await view.evaluateMainWorld(`document.getElementById('send').addEventListener('pointerdown', () => { document.getElementById('editor').textContent += ' P.S.'; }), 0`);
    const point = await ops.approvedClick(refs.editor, refs.send, view.url, draft);
    await press(view, point);
    expect(await sent(view)).toBe(0);
    expect(await ops.clickState()).toEqual({ clicked: false, blocked: true });
  });

  it("cancels a page script's click on Send and every later click until the guard is taken away", async () => {
    const { view, ops, refs, draft } = await approve();
    const point = await ops.approvedClick(refs.editor, refs.send, view.url, draft);
    // Script clicks from either world have isTrusted false. The first one sets blocked, and from
    // then on even the real press below is cancelled, though the draft is unchanged.
    await view.evaluateMainWorld(`document.getElementById('send').click(), 0`);
    await runIsolated(view, `document.getElementById('send').click(), 0`);
    expect(await sent(view)).toBe(0);
    await press(view, point);
    expect(await sent(view)).toBe(0);
    expect(await clickState(view)).toEqual({ clicked: false, blocked: true });
    // The main world cannot see the isolated world's globals, so page scripts find neither the
    // state nor the guard.
    expect(await view.evaluateMainWorld('[typeof globalThis.keltoEmailSendClick, typeof globalThis.keltoEmailSendGuard]')).toEqual(['undefined', 'undefined']);
    // This call removes the blocked guard, so it has to follow the raw read above and precede the
    // check that the guard is gone.
    expect(await ops.clickState()).toEqual({ clicked: false, blocked: true });
    expect(await runIsolated(view, 'typeof globalThis.keltoEmailSendGuard')).toBe('undefined');
  });

  it('does not count a sent notice that was on screen before the click', async () => {
    const { view, ops, refs, draft } = await approve(composer({ notice: 'Message sent' }));
    const before = await ops.sentNotices();
    expect(before).toEqual(['Message sent']);
    expect(sendConfirmed(before, await ops.sentNotices())).toBe(false);
    const point = await ops.approvedClick(refs.editor, refs.send, view.url, draft);
    await press(view, point);
    // The click replaces "Message sent" with "Your message has been sent.", a text absent from the
    // earlier list, and that counts as confirmation.
    expect(sendConfirmed(before, await ops.sentNotices())).toBe(true);
  });
});
