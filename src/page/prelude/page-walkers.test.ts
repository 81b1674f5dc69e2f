/*
 * Runs the shadow-root walkers as page text inside a real browser page and compares what they
 * return with hand-counted answers. Page functions turn elements into ids, class names or booleans
 * before returning them, and the expectations are written against those. The first group shares
 * one page, opened before its tests and closed after them, so focus and globals set by one call
 * are still there for the next. The second group opens its own page, because it needs a document
 * of about 20,000 elements.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePage, openPage, runIsolated, servePage } from '../../../test/support/engine.js';
import type { PageView } from '../../platform/index.js';
import { isolatedCall, pageFunctions } from '../builder/page-scripts.js';

/**
 * The function goes in as source text, so it cannot close over test variables; whatever it needs
 * has to be passed in args.
 */
const run = <T>(view: PageView, fn: string, ...args: unknown[]): Promise<T> => runIsolated<T>(view, isolatedCall(fn, ...args));

describe('shadow-root walkers in a real page', () => {
  let view: PageView;
  beforeAll(async () => {
    // The page holds 42 open shadow hosts, two x-open elements and 40 spans, which is more than
    // the walker may list. Fixed 200 by 100 boxes and a zero body margin give the hit test known
    // places to aim at.
    view = await openPage(
      await servePage(`<!doctype html><html><head><style>body { margin: 0 } x-open, x-closed { display: block; width: 200px; height: 100px }</style></head>
      <body>
        <form id="outer"><x-open id="field-host"></x-open></form>
        <x-open id="hit-open"></x-open>
        <x-closed id="hit-closed"></x-closed>
        <div id="hosts"></div>
        <div id="modal-wrap" aria-hidden="true"><dialog open><span id="in-open">in an open dialog</span></dialog></div>
        <div id="hidden-wrap" aria-hidden="true" hidden><dialog open><span id="in-hidden">hidden</span></dialog></div>
        <div id="closed-wrap" aria-hidden="true"><dialog><span id="in-closed">closed dialog</span></dialog></div>
        <div id="plain">plain</div>
        <div role="combobox" id="combo" tabindex="0" aria-expanded="true">Pick</div>
        <script>
          for (const host of document.querySelectorAll('x-open')) {
            host.attachShadow({ mode: 'open' }).innerHTML = '<div class="inner" style="width:200px;height:100px"><input class="shadow-input"></div>';
          }
          document.querySelector('x-closed').attachShadow({ mode: 'closed' }).innerHTML = '<div style="width:200px;height:100px">closed</div>';
          const hosts = document.getElementById('hosts');
          for (let i = 0; i < 40; i += 1) {
            const host = document.createElement('span');
            host.id = 'host-' + i;
            host.attachShadow({ mode: 'open' });
            hosts.append(host);
          }
        </script>
      </body></html>`),
    );
  });
  afterAll(async () => {
    if (view) await closePage(view);
  });

  it('lists the document and at most 31 shadow roots, breadth-first', async () => {
    // The document takes one of the 32 places, field-host and hit-open take two, and the remaining
    // 29 go to host-0 up to host-28. The host with the closed root is absent because its
    // shadowRoot reads as null.
    const roots = await run<string[]>(view, '() => pageRoots().map((root) => root === document ? "document" : root.host.id)');
    expect(roots).toHaveLength(32);
    expect(roots.slice(0, 4)).toEqual(['document', 'field-host', 'hit-open', 'host-0']);
    expect(roots.at(-1)).toBe('host-28');
  });

  it('finds ancestors and containment across shadow hosts', async () => {
    // The input lies in field-host's shadow tree, where closest and contains stop at the root.
    // Finding the form or the body therefore proves the step from shadow root to host, while the
    // table search has to run out at the document and give null.
    const result = await run<Record<string, unknown>>(
      view,
      `() => {
        const inner = document.getElementById('field-host').shadowRoot.querySelector('.shadow-input');
        const plain = document.getElementById('plain');
        return {
          form: pageAncestor(inner, 'form')?.id ?? null,
          self: pageAncestor(inner, 'input') === inner,
          none: pageAncestor(inner, 'table'),
          bodyHoldsShadow: pageContains(document.body, inner),
          hostHoldsShadow: pageContains(document.getElementById('field-host'), inner),
          unrelated: pageContains(plain, inner),
          itself: pageContains(plain, plain),
          nothing: pageContains(null, plain),
        };
      }`,
    );
    expect(result).toEqual({
      form: 'outer',
      self: true,
      none: null,
      bodyHoldsShadow: true,
      hostHoldsShadow: true,
      unrelated: false,
      itself: true,
      nothing: false,
    });
  });

  it('does not take an aria-hidden container around an open dialog as hiding it', async () => {
    // For in-open the first match is modal-wrap, which is passed over because it holds an open
    // dialog; nothing matches further up, so the answer is null. The hidden attribute on
    // hidden-wrap rules that exception out even though its dialog is open.
    const result = await run<Record<string, string | null>>(
      view,
      `() => Object.fromEntries(['in-open', 'in-hidden', 'in-closed', 'plain'].map((id) =>
        [id, pageAncestor(document.getElementById(id), '[aria-hidden="true"]')?.id ?? null]))`,
    );
    expect(result).toEqual({ 'in-open': null, 'in-hidden': 'hidden-wrap', 'in-closed': 'closed-wrap', plain: null });
  });

  it('hit-tests through open shadow roots but not closed ones', async () => {
    // Both points lie 10 pixels inside their host. The open host is entered down to its input, the
    // closed one has no readable root and is itself the answer, and a point outside the viewport
    // gives null without entering the loop.
    const result = await run<Record<string, string>>(
      view,
      `() => {
        const at = (id) => { const box = document.getElementById(id).getBoundingClientRect(); return pageHitTest(box.x + 10, box.y + 10); };
        const open = at('hit-open');
        const closed = at('hit-closed');
        return {
          open: open.className + (open.getRootNode() instanceof ShadowRoot ? ' in shadow' : ''),
          closed: closed.id,
          outside: String(pageHitTest(-5, -5)),
        };
      }`,
    );
    expect(result).toEqual({ open: 'shadow-input in shadow', closed: 'hit-closed', outside: 'null' });
  });

  it('readies the dismissal of a list left open only once, and only while it is expanded', async () => {
    const dismiss = pageFunctions.prepareAutofillDismissal;
    // The global set here has to survive into the next call, since the dismissal function takes no
    // argument and finds the list through it.
    await run(view, '() => { globalThis.keltoAutofillPopup = document.getElementById("combo"); }');
    expect(await run(view, dismiss)).toBe(true);
    expect(await run(view, '() => document.activeElement?.id')).toBe('combo');
    // The combobox is still expanded and focused, so this false shows that the first call used up
    // the remembered list.
    expect(await run(view, dismiss)).toBe(false);

    await run(view, '() => { const combo = document.getElementById("combo"); combo.setAttribute("aria-expanded", "false"); globalThis.keltoAutofillPopup = combo; }');
    expect(await run(view, dismiss)).toBe(false);
    // An expanded element that was never attached to the document is refused as well, and the
    // check below shows that a refusal also clears the global.
    await run(view, '() => { const gone = document.createElement("div"); gone.setAttribute("aria-expanded", "true"); globalThis.keltoAutofillPopup = gone; }');
    expect(await run(view, dismiss)).toBe(false);
    expect(await run(view, '() => "keltoAutofillPopup" in globalThis')).toBe(false);
  });
});

describe('root listing bounds in a real page', () => {
  it('does not search past the first 20,000 elements of a root', async () => {
    // html, head, script and body are elements 1 to 4; the filler brings the
    // first host to element 20,000 and the second to 20,001.
    const view = await openPage(
      await servePage(`<!doctype html><html><head><script>
        addEventListener('DOMContentLoaded', () => {
          const fragment = document.createDocumentFragment();
          for (let i = 0; i < 19995; i += 1) fragment.append(document.createElement('i'));
          for (const id of ['last-searched', 'not-searched']) {
            const host = document.createElement('span');
            host.id = id;
            host.attachShadow({ mode: 'open' });
            fragment.append(host);
          }
          document.body.append(fragment);
        });
      </script></head><body></body></html>`),
    );
    // The view belongs to this test alone, so it is closed here even when the expectation fails.
    try {
      expect(await run(view, '() => pageRoots().map((root) => root === document ? "document" : root.host.id)')).toEqual([
        'document',
        'last-searched',
      ]);
    } finally {
      await closePage(view);
    }
  });
});
