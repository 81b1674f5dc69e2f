/*
 * Checks in a real page what the scoped view of a mail page contains and what it refuses. The
 * constants are whole pages, laid out to reach different branches of the scope: which message is
 * chosen, where its reply controls are found, and when doubt leads to an error. `scope` runs the
 * scope script in the isolated context under a token; repeated calls with the same token on one
 * view build on the state of the first. That is why several tests depend on the order of their
 * calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePage, openPage, runIsolated, servePage } from '../../../test/support/engine.js';
import { scopedEmailPageScript } from '../../action-guard/email-page.js';
import type { PageView } from '../../platform/index.js';
import { isolatedAttempt, pageFunctions } from '../builder/page-scripts.js';
import { EMAIL_SCOPE_FAILURE, EMAIL_SCOPE_SEVERAL, type EmailPrivacyAction, type ScopedEmailPage } from '../../shared/email-privacy.js';

/**
 * Two shown bodies in separate articles, so neither is the sole candidate until the selection or
 * focus points to one.
 */
const thread = `<!doctype html><title>Inbox (3) - bob@example.com</title><body><main>
<article id="m1"><h2 aria-label="Subject">Lunch with bob@example.com</h2>
  <div role="document" aria-label="Message body" id="b1">First message from alice@example.com about lunch. <button>Send</button></div></article>
<article id="m2"><div role="document" aria-label="Message body" id="b2">Second message about the budget review.</div></article>
</main></body>`;

/**
 * The reply buttons stand outside the article but in the same thread block, so they are found by
 * climbing from the message. The body itself carries a button, a quote and a hidden paragraph to
 * test what is left out.
 */
const footer = `<!doctype html><body><main><div class="thread">
<article><h2 aria-label="Subject">Plans for carol@example.org</h2>
  <div role="document" aria-label="Message body" id="body">Hello there, see you at noon. Write to carol@example.org.
  <button>Send</button><blockquote>Quoted earlier mail</blockquote><p hidden>Hidden words</p></div></article>
<div class="actions"><button id="reply">Reply</button><button id="all">Reply all</button></div>
</div></main></body>`;

const twoReplies = `<!doctype html><body><main><div class="thread">
<article><div role="document" aria-label="Message body">Short note about the trip.</div></article>
<div class="actions"><button>Reply</button><button>Reply</button></div>
</div></main></body>`;

const repliesInRoot = `<!doctype html><body><main>
<article><div role="document" aria-label="Message body">Short note about the trip.</div><button>Reply</button><button>Reply</button></article>
</main></body>`;

/**
 * The second editor sits under `New message` and must not count; with it the search would see two
 * editors and give up on the composer.
 */
const composer = `<!doctype html><body><main>
<article><div role="document" aria-label="Message body" id="body">Can we meet tomorrow?</div><button>Reply</button></article>
<div class="composer"><div id="editor" contenteditable="true" aria-label="Message Body">Sure</div><button id="send">Send</button></div>
<div aria-label="New message"><div contenteditable="true" aria-label="Message Body"></div><button>Send</button></div>
</main></body>`;

/**
 * One character more than the cut.
 */
const long = `<!doctype html><body><main>
<article><div role="document" aria-label="Message body" id="body">${'x'.repeat(18_001)}</div></article>
</main></body>`;

const scope = (view: PageView, token: string, action?: EmailPrivacyAction) => runIsolated<ScopedEmailPage>(view, scopedEmailPageScript(token, view.url, action));

describe('e-mail privacy scope in a real page', () => {
  const views: PageView[] = [];
  const open = async (html: string) => {
    const view = await openPage(await servePage(html));
    views.push(view);
    return view;
  };
  afterAll(async () => {
    for (const view of views) await closePage(view);
  });

  it('refuses two expanded messages until text in one of them is selected', async () => {
    const view = await open(thread);
    // Nothing is selected or focused, so the choice between two candidates fails and no state is
    // stored; the same token can therefore choose again below.
    await expect(scope(view, 't1')).rejects.toThrow(EMAIL_SCOPE_SEVERAL);
    await runIsolated(
      view,
      `(() => { const range = document.createRange(); range.selectNodeContents(document.getElementById('b2').firstChild); const s = getSelection(); s.removeAllRanges(); s.addRange(range); return 0; })()`,
    );
    const page = await scope(view, 't1');
    expect(page).toMatchObject({ url: view.url, title: 'Selected email', scope: 'focused', controls: [] });
    expect(page.text).toBe('Selected message:\nSecond message about the budget review.');
    // The scope holds once chosen, whatever the selection does afterwards.
    await runIsolated(view, 'getSelection().removeAllRanges()');
    // Reads the state stored under `t1`; the selection is consulted only while choosing.
    expect((await scope(view, 't1')).text).toContain('budget review');
  });

  it('lists footer replies, masks addresses and leaves quoted, hidden and in-body controls out', async () => {
    const view = await open(footer);
    const page = await scope(view, 't2');
    // The word on the in-body button stays in the text, although the button itself is not offered
    // as a control.
    expect(page.text).toBe('Subject: Plans for [email address]\nSelected message:\nHello there, see you at noon. Write to [email address]. Send');
    expect(page.controls.map(({ label, role, type, disabled }) => [label, role, type, disabled])).toEqual([
      ['Reply', 'button', 'button', false],
      ['Reply all', 'button', 'button', false],
    ]);
    const [reply, all] = page.controls;
    expect(reply!.ref).toMatch(/^t2:email-[0-9a-f-]{36}$/);
    // Refs stay the same across reads; the registry holds exactly the scoped controls.
    const again = await scope(view, 't2', { name: 'browser_click', ref: reply!.ref });
    expect(again.controls.map((control) => control.ref)).toEqual([reply!.ref, all!.ref]);
    // Both holders must point to one `refs` object, so that what is vetted and what is resolved
    // cannot drift apart.
    const registry = await runIsolated<{ same: boolean; keys: string[]; labels: Record<string, string> }>(
      view,
      `(() => ({ same: keltoPageRefs.refs === keltoEmailPrivacy.refs, keys: Object.keys(keltoPageRefs), labels: keltoPageRefs.labels }))()`,
    );
    expect(registry).toEqual({ same: true, keys: ['url', 'refs', 'labels'], labels: { [reply!.ref]: 'Reply', [all!.ref]: 'Reply all' } });
    // The page's own scripts never see the scope or the registry.
    expect(await view.evaluateMainWorld('[typeof globalThis.keltoEmailPrivacy, typeof globalThis.keltoPageRefs]')).toEqual(['undefined', 'undefined']);
  });

  it('vets every action against the roles of the previous read', async () => {
    const view = await open(composer);
    const page = await scope(view, 't3');
    // The article's Reply is missing here because an open editor takes the reply buttons off the
    // list.
    expect(page.controls.map(({ label, role, type, filled, writeTarget }) => ({ label, role, type, filled, writeTarget }))).toEqual([
      { label: 'Message Body', role: 'textbox', type: 'contenteditable', filled: true, writeTarget: 'selected-email-reply' },
      { label: 'Send', role: 'button', type: 'button', filled: undefined, writeTarget: undefined },
    ]);
    const [editor, send] = page.controls;
    // Valid refs with the wrong role, the two refs of a send swapped, an unknown ref, and an
    // action name that the scope does not accept.
    const refused: EmailPrivacyAction[] = [
      { name: 'browser_click', ref: editor!.ref },
      { name: 'browser_fill', ref: send!.ref },
      { name: 'browser_email_send', editorRef: send!.ref, sendRef: editor!.ref },
      { name: 'browser_fill', ref: 'unknown' },
      { name: 'browser_press' },
    ];
    // Vetting throws before the refs are replaced, so these failures leave the registry as it was
    // for the allowed actions below.
    for (const action of refused) await expect(scope(view, 't3', action)).rejects.toThrow(EMAIL_SCOPE_FAILURE);
    const allowed: EmailPrivacyAction[] = [
      { name: 'browser_fill', ref: editor!.ref },
      { name: 'browser_email_send', editorRef: editor!.ref, sendRef: send!.ref },
      { name: 'browser_read' },
      { name: 'email_continue' },
    ];
    for (const action of allowed) expect((await scope(view, 't3', action)).controls).toHaveLength(2);
    // A continuation needs the same token, and a new token never comes from a continuation.
    await expect(scope(view, 'other', { name: 'email_continue' })).rejects.toThrow(EMAIL_SCOPE_FAILURE);
    // The fragment makes the expected address differ from the page's own, which is enough to
    // refuse.
    await expect(runIsolated(view, scopedEmailPageScript('t3', `${view.url}#moved`))).rejects.toThrow(EMAIL_SCOPE_FAILURE);
  });

  it('fails for good once the message text grows', async () => {
    const view = await open(footer);
    await scope(view, 't4');
    await runIsolated(view, `document.getElementById('body').append(' and one more line'), 0`);
    await expect(scope(view, 't4')).rejects.toThrow(EMAIL_SCOPE_FAILURE);
    // The stored state stays under this token and its text no longer matches, so a later call with
    // `t4` does not choose the message afresh.
    await expect(scope(view, 't4', { name: 'email_continue' })).rejects.toThrow(EMAIL_SCOPE_FAILURE);
  });

  it('offers no reply among several, and refuses several inside the message', async () => {
    // Two plain replies in the footer are dropped as ambiguous, leaving an empty list; in the
    // article they are the message's own controls, and the ambiguity throws.
    expect((await scope(await open(twoReplies), 't5')).controls).toEqual([]);
    await expect(scope(await open(repliesInRoot), 't6')).rejects.toThrow(EMAIL_SCOPE_FAILURE);
  });

  it('cuts the masked message text to 18,000 characters', async () => {
    const page = await scope(await open(long), 't7');
    // The heading does not count towards the 18,000 characters.
    expect(page.text).toBe(`Selected message:\n${'x'.repeat(18_000)}`);
  });
});

describe('the scope under the page edit operation', () => {
  let view: PageView;
  beforeAll(async () => {
    view = await openPage(await servePage(composer));
  });
  afterAll(async () => {
    // `view` stays unset when the setup fails, and there is then nothing to close.
    if (view) await closePage(view);
  });

  it('lets a fill replace the scoped editor and no other', async () => {
    // The read issues the ref and registers its element; the fill below is given that ref.
    const page = await scope(view, 't8');
    const fill = await runIsolated<{ ok: boolean; error?: string }>(view, isolatedAttempt(pageFunctions.editControl, page.controls[0]!.ref, view.url, 'fill', 'Yes, 10am works.'));
    expect(fill.ok, fill.error).toBe(true);
  });
});
