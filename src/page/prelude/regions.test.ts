/*
 * Checks in a real browser what counts as visible to a person, which text and label a region
 * gives, and which record a control belongs to. Real layout is needed because the answers rest on
 * computed styles, containing blocks and clipping. The first group covers the rules one by one on
 * a single page. The second reads a table of difficult elements alone, then after one another
 * through a shared memo, and demands the same answers, so that remembered results cannot leak from
 * one element to another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePage, openPage, runIsolated, servePage } from '../../../test/support/engine.js';
import type { PageView } from '../../platform/index.js';
import { isolatedCall, pageFunctions } from '../builder/page-scripts.js';
import type { RegionState } from './regions.js';

/**
 * Ids and flags are passed as arguments, because the page function is sent as text and sees
 * nothing of the test's scope.
 */
const run = <T>(view: PageView, fn: string, ...args: unknown[]): Promise<T> => runIsolated<T>(view, isolatedCall(fn, ...args));

/**
 * The ids tie each element to an expectation below, so markup and expected values must change
 * together. In the script, deep-255 gets 252 nested divs: the last is the target, and the 251
 * above it plus the holder, main, body and html make 255 ancestors. The holder loses its meaning
 * as a target because the innermost div carries the '-target' id.
 */
const page = `<!doctype html><html><head><style>
  body { margin: 0; font: 14px sans-serif }
  .zero { height: 0; overflow: hidden }
</style></head><body>
<main>
  <div id="modal-wrap" aria-hidden="true"><div role="dialog" aria-modal="true"><p id="in-dialog">Confirm your order</p></div></div>
  <div aria-hidden="true"><p id="aria-hidden">Painted but hidden from assistive technology</p></div>
  <p id="faint" style="opacity: 0.01">faint</p>
  <p id="transparent" style="opacity: 0">transparent</p>
  <p id="clipped" style="position: absolute; clip: rect(0px, 1px, 1px, 0px)">clipped</p>
  <p id="fixed-clipped" style="position: fixed; clip: rect(0px, 1px, 1px, 0px)">fixed clipped</p>
  <p id="static-clip" style="clip: rect(0px, 1px, 1px, 0px)">clip on a box that is not positioned cuts nothing</p>
  <p id="relative-clip" style="position: relative; clip: rect(0px, 1px, 1px, 0px)">nor on a relatively positioned one</p>
  <p id="inset" style="clip-path: inset(50%)">inset</p>
  <div inert><p id="inert-child">Below an inert element</p></div>
  <div hidden><p id="hidden-child">Below a hidden element</p></div>
  <div class="zero"><div id="banner" style="position: fixed; top: 0; left: 0">Fixed banner</div><p id="zero-sibling">Under the banner</p></div>
  <div class="zero"><div style="transform: translateX(0)"><div id="contained" style="position: fixed; top: 0">Contained banner</div></div></div>
  <details id="details"><summary id="summary">Summary</summary><p id="detail-body">Body</p>loose text</details>
  <button id="button">Press me</button>
  <section id="form-region">Region <input value="secret value"> <button>Go</button> <span contenteditable="true">draft</span> end</section>
  <div id="long"></div>
  <div id="many"></div>
  <div id="shadow-region">light <span id="shadow-host"></span></div>
  <div id="deep-255"></div>
  <div id="deep-256"></div>
  <section id="labelled" aria-labelledby="hidden-name visible-name"><h2>Heading label</h2></section>
  <span id="hidden-name" hidden>Hidden name</span><span id="visible-name">Visible name</span>
  <section id="only-hidden-label" aria-labelledby="hidden-name"><h2>Heading label</h2></section>
  <section id="invisible-label" aria-label="Invisible" hidden></section>
</main>
<div id="results">
  <ul>
    <li id="card-a"><a href="/a">Blue kettle</a><div class="buy"><span>Price today only $24.99</span><button>Select</button></div></li>
    <li id="card-b"><a href="/b">Red kettle</a><div class="buy"><span>Price today only $29.99</span><button>Select</button></div></li>
  </ul>
  <div><div id="lone">Lone offer with a price of $10.00 <button>Select</button></div></div>
  <div id="linky"><span>Many links here for you</span>
    <a href="/1">1</a><a href="/2">2</a><a href="/3">3</a><a href="/4">4</a><a href="/5">5</a><a href="/6">6</a><a href="/7">7</a><a href="/8">8</a><a href="/9">9</a>
    <button id="linky-button">More</button></div>
  <div id="headed-only"><h3>Only a heading</h3><button id="headed-button">Open</button></div>
  <div id="entry"><h3>Entry title</h3><p>Some description of the entry</p><button id="entry-button">Open</button></div>
  <div id="disclosure-wrap"><h3>Section</h3><p>Disclosure text of the section</p><button id="toggle" aria-expanded="false">Show</button></div>
</div>
<script>
  document.getElementById('long').innerHTML = ['a', 'b', 'c'].map((c) => '<p>' + c.repeat(250) + '</p>').join('');
  document.getElementById('many').innerHTML = '<span></span>'.repeat(1300) + 'short';
  document.getElementById('shadow-host').attachShadow({ mode: 'open' }).innerHTML = '<b>shadow text</b>';
  for (const [id, ancestors] of [['deep-255', 255], ['deep-256', 256]]) {
    // The target's ancestors: html, body, main, the holder, then the nested chain above it.
    let node = document.getElementById(id);
    for (let i = 0; i < ancestors - 3; i += 1) { const child = document.createElement('div'); node.append(child); node = child; }
    node.id = id + '-target';
    node.textContent = 'deep';
  }
</script>
</body></html>`;

// The tests share one page and run in order. The last one removes card-a and moves its buy box, so
// a test that needs both cards has to come before it.
describe('regions in a real page', () => {
  let view: PageView;
  beforeAll(async () => {
    view = await openPage(await servePage(page));
  });
  afterAll(async () => {
    if (view) await closePage(view);
  });

  // Passes no memo, so each id is judged afresh. The fourth argument asks for painted text, which
  // changes how aria-hidden is treated.
  const visibility = async (ids: string[], renderedTextOnly = false) =>
    run<Record<string, boolean>>(
      view,
      `(ids, rendered) => Object.fromEntries(ids.map((id) => [id, publicRegionState(document.getElementById(id), 600, undefined, rendered).visible]))`,
      ids,
      renderedTextOnly,
    );

  it('judges what a person can see', async () => {
    // The clip property affects only absolutely positioned and fixed boxes, so the same rectangle
    // hides two paragraphs and leaves the static and relative ones visible; clip-path has no such
    // limit. The fixed banner escapes its zero-height parent because its containing block is the
    // viewport, whereas a transform inside that parent becomes the containing block of the
    // contained one and keeps it clipped. An element with 255 ancestors is still judged, and one
    // with 256 is answered as not visible.
    expect(
      await visibility([
        'in-dialog', 'aria-hidden', 'faint', 'transparent', 'clipped', 'fixed-clipped', 'static-clip', 'relative-clip', 'inset', 'inert-child', 'hidden-child', 'banner', 'contained',
        'summary', 'detail-body', 'deep-255-target', 'deep-256-target',
      ]),
    ).toEqual({
      'in-dialog': true,
      'aria-hidden': false,
      faint: true,
      transparent: false,
      clipped: false,
      'fixed-clipped': false,
      'static-clip': true,
      'relative-clip': true,
      inset: false,
      'inert-child': false,
      'hidden-child': false,
      banner: true,
      contained: false,
      summary: true,
      'detail-body': false,
      'deep-255-target': true,
      'deep-256-target': false,
    });
    // Asking for painted text lifts aria-hidden alone, since that attribute does not stop
    // painting. Zero opacity, inert and hidden still make an element invisible.
    expect(await visibility(['aria-hidden', 'transparent', 'inert-child', 'hidden-child'], true)).toEqual({
      'aria-hidden': true,
      transparent: false,
      'inert-child': false,
      'hidden-child': false,
    });
    // One memo for a pass: what the banner escaped must not be remembered as visible for its siblings.
    expect(
      await run(view, `() => { const memo = new WeakMap(); return ['banner', 'zero-sibling', 'banner'].map((id) => publicRegionState(document.getElementById(id), 0, memo).visible); }`),
    ).toEqual([true, false, true]);
  });

  it('reads visible text within its budget and never the values of controls', async () => {
    // All regions are read in one call. The detached paragraph is created there because it must
    // never have been part of the document.
    const states = await run<Record<string, RegionState>>(
      view,
      `() => {
        const read = (id, budget) => publicRegionState(document.getElementById(id), budget);
        return {
          button: read('button'),
          form: read('form-region'),
          budgetZero: read('faint', 0),
          long: read('long', 600),
          many: read('many'),
          shadow: read('shadow-region'),
          details: read('details'),
          detached: publicRegionState(document.createElement('p')),
        };
      }`,
    );
    // A button read as a region is visible but gives no text, as its caption belongs to a control.
    expect(states.button).toEqual({ visible: true, text: '', truncated: false });
    // The input's value, the button's caption and the editable draft are all left out, and the
    // words around them close up with single spaces.
    expect(states.form).toEqual({ visible: true, text: 'Region end', truncated: false });
    // With a budget of 0 the text is empty and marked truncated, yet visibility is still judged.
    // Later tests use that budget when they want only the visible flag.
    expect(states.budgetZero).toEqual({ visible: true, text: '', truncated: true });
    expect(states.long!.truncated).toBe(true);
    // The separators count towards the budget: 250 + 1 + 250 + 1 leaves 98 of the 600 characters
    // for the third paragraph.
    expect(states.long!.text).toBe(`${'a'.repeat(250)} ${'b'.repeat(250)} ${'c'.repeat(98)}`);
    // The word stands behind 1,300 empty spans, so the read gives up before reaching it although
    // hardly any text budget is used. The truncated flag tells this apart from a region that is
    // really empty.
    expect(states.many).toEqual({ visible: true, text: '', truncated: true });
    // Text in a shadow tree hosted inside the region is not read, and the result is not marked as
    // truncated for it.
    expect(states.shadow).toEqual({ visible: true, text: 'light', truncated: false });
    expect(states.details).toEqual({ visible: true, text: 'Summary', truncated: false });
    expect(states.detached).toEqual({ visible: false, text: '', truncated: false });
  });

  // In the first section the hidden name is passed over for the visible one, which also wins over
  // the heading. When the only referenced name is hidden the heading is used, and a region that is
  // itself hidden gets an empty label despite its aria-label.
  it('gives a region the first visible label', async () => {
    expect(
      await run(view, '(ids) => ids.map((id) => publicRegionLabel(document.getElementById(id)))', [
        'labelled',
        'only-hidden-label',
        'invisible-label',
      ]),
    ).toEqual(['Visible name', 'Heading label', '']);
  });

  // The two cards repeat the same structure, so their buttons resolve to the whole list item
  // rather than the inner buy box. The entry and the disclosure both have a heading, a paragraph
  // and a button; the difference is aria-expanded on the toggle, which then has no record. A
  // heading without further text is not enough either, nor is a block crowded with links.
  it('finds the record that owns a control', async () => {
    const scopes = await run<Record<string, string | null>>(
      view,
      `() => {
        const scope = (element) => { const record = genericRecordScope(element); return record ? record.id || record.localName : null; };
        const buttons = (id) => document.getElementById(id).querySelectorAll('button');
        return {
          cardA: scope(buttons('card-a')[0]),
          cardB: scope(buttons('card-b')[0]),
          lone: scope(buttons('lone')[0]),
          linky: scope(document.getElementById('linky-button')),
          headedOnly: scope(document.getElementById('headed-button')),
          entry: scope(document.getElementById('entry-button')),
          toggle: scope(document.getElementById('toggle')),
          cached: 'keltoRecordScopeCache' in globalThis,
        };
      }`,
    );
    expect(scopes).toEqual({
      cardA: 'card-a',
      cardB: 'card-b',
      lone: 'lone',
      linky: null,
      headedOnly: null,
      entry: 'entry',
      toggle: null,
      cached: true,
    });
    // The cache lives for one synchronous pass only.
    expect(await run(view, '() => "keltoRecordScopeCache" in globalThis')).toBe(false);
    // Without its sibling card, the same buy box is a record of its own; a later pass sees the change.
    const moved = await run(
      view,
      `() => {
        const box = document.querySelector('#card-a .buy');
        box.id = 'buy-a';
        document.getElementById('card-a').remove();
        document.getElementById('results').append(box);
        return genericRecordScope(box.querySelector('button'))?.id ?? null;
      }`,
    );
    // This button resolved to card-a in the earlier pass. Getting buy-a shows that the tree was
    // read again and no remembered answer was used.
    expect(moved).toBe('buy-a');
  });
});

// Each row: an element and whether a person sees it. Every answer must be the
// same read alone as after any other row was read into the same memo.
const visibilityRows: Array<[string, boolean, string]> = [
  ['deep-300', false, 'an element with 300 ancestors'],
  ['deep-paragraph', true, 'a painted paragraph 49 levels down the same branch'],
  ['escaped-notice', true, 'a fixed notice whose containing block (a transform) lies above a zero-height box'],
  ['escaped-box', false, 'that zero-height box'],
  ['escaped-box-text', false, 'the clipped text in that box'],
  ['contents-text', true, 'text in a display: contents element with hidden overflow'],
  ['clip-across', true, 'text in a zero-height box that clips only across'],
  ['clip-down', false, 'text in a zero-height box that clips only down'],
  ['hidden-across', false, 'text in a zero-height box hidden across, whose overflow down is then auto'],
  ['will-change-fixed', false, 'a fixed element under will-change: transform inside a zero-height box'],
  ['contain-fixed', false, 'a fixed element under contain: layout inside a zero-height box'],
  ['inner-fixed', true, 'a fixed element under a transform inside a fixed element that escapes a zero-height box'],
  ['plain-fixed', true, 'a fixed element inside a zero-height box'],
  ['plain-fixed-sibling', false, 'its clipped sibling'],
  ['worded-hidden', false, 'text under aria-hidden'],
  ['open-text', true, 'ordinary text'],
];

/**
 * Several blocks differ only in where a containing block sits or on which axis overflow is cut.
 * With overflow-x: clip the other axis stays visible, so text spills out of the zero-height box,
 * while overflow-x: hidden turns the other axis to auto and cuts it off. A display: contents
 * element has no box, so its overflow clips nothing. The paragraph is appended after the deeper
 * chain and shares its first 48 levels, so a memo filled by the failed deep walk could wrongly
 * hide it.
 */
const visibilityPage = `<!doctype html><html><head><style>
  body { margin: 0; font: 14px sans-serif }
  .zero { height: 0; overflow: hidden }
</style></head><body>
<div id="deep-holder"></div>
<div style="transform: translateX(0)"><div class="zero" id="escaped-box">
  <div id="escaped-notice" style="position: fixed; top: 0; left: 0">Notice</div><p id="escaped-box-text">Clipped text</p></div></div>
<div style="display: contents; overflow: hidden"><p id="contents-text">Shown through contents</p></div>
<div style="height: 0; overflow-x: clip"><p id="clip-across">Clipped across only</p></div>
<div style="height: 0; overflow-y: clip"><p id="clip-down">Clipped down only</p></div>
<div style="height: 0; overflow-x: hidden"><p id="hidden-across">Hidden across</p></div>
<div class="zero"><div style="will-change: transform"><div id="will-change-fixed" style="position: fixed; top: 20px">Will change</div></div></div>
<div class="zero"><div style="contain: layout"><div id="contain-fixed" style="position: fixed; top: 40px">Contained</div></div></div>
<div class="zero"><div style="position: fixed; top: 60px"><div style="transform: translateX(0)">
  <div id="inner-fixed" style="position: fixed; top: 0">Inner fixed</div></div></div></div>
<div class="zero"><div id="plain-fixed" style="position: fixed; top: 80px">Plain fixed</div><p id="plain-fixed-sibling">Sibling</p></div>
<div aria-hidden="true"><p id="worded-hidden">Unheard</p></div>
<p id="open-text">Open text</p>
<script>
  // One branch 300 elements deep; a paragraph hangs off its 48th level, after the deeper part.
  let node = document.getElementById('deep-holder');
  let level48 = null;
  for (let depth = 3; depth < 300; depth += 1) {
    const child = document.createElement('div');
    node.append(child);
    node = child;
    if (depth === 48) level48 = child;
  }
  node.id = 'deep-300';
  node.textContent = 'Too deep';
  const paragraph = document.createElement('p');
  paragraph.id = 'deep-paragraph';
  paragraph.textContent = 'Painted paragraph';
  level48.append(paragraph);
</script>
</body></html>`;

describe('visibility answers that do not depend on what was read before', () => {
  let view: PageView;
  beforeAll(async () => {
    view = await openPage(await servePage(visibilityPage));
  });
  afterAll(async () => {
    if (view) await closePage(view);
  });
  // The same order drives the single reads, the pairs and the forward and reverse runs.
  const ids = visibilityRows.map(([id]) => id);

  it('reads every row alone as a person sees it', async () => {
    // The undefined third argument is left out here, so no explicit memo links the reads, and the
    // budget of 0 asks for visibility without text. Keying the results by id makes a failure name
    // the row.
    const alone = await run<boolean[]>(view, '(ids) => ids.map((id) => publicRegionState(document.getElementById(id), 0).visible)', ids);
    expect(Object.fromEntries(ids.map((id, index) => [id, alone[index]]))).toEqual(
      Object.fromEntries(visibilityRows.map(([id, visible]) => [id, visible])),
    );
  });

  // The first two variants hand a fresh WeakMap in as an argument. The third leaves that argument
  // undefined and installs the pass global with its two maps, removing it in a finally so that no
  // pass inherits answers from the one before.
  it.each([
    ['a shared memo', false, 'explicit'],
    ['a shared memo of painted text', true, 'explicit'],
    ['the pass memo', false, 'pass'],
  ])('gives each row its own answer after any other row, through %s', async (_name, rendered, kind) => {
    // The 16 rows give 256 ordered pairs, each with a memo of its own, plus 32 reads from the two
    // full runs. The comparison is with the lone read under the same rendered flag, not with the
    // table, because worded-hidden sits under aria-hidden and its answer may depend on that flag.
    const found = await run<Array<{ first: string; then: string; alone: boolean; after: boolean }>>(
      view,
      `(ids, rendered, kind) => {
        const element = (id) => document.getElementById(id);
        const read = (id, memo) => publicRegionState(element(id), 0, memo, rendered).visible;
        const alone = Object.fromEntries(ids.map((id) => [id, read(id, undefined)]));
        const inPass = (steps) => {
          if (kind === 'pass') {
            globalThis.keltoVisibilityPass = { seen: new WeakMap(), painted: new WeakMap() };
            try { return steps(undefined); } finally { delete globalThis.keltoVisibilityPass; }
          }
          return steps(new WeakMap());
        };
        const found = [];
        for (const first of ids) for (const then of ids) {
          const after = inPass((memo) => { read(first, memo); return read(then, memo); });
          found.push({ first, then, alone: alone[then], after });
        }
        // Every row in order and in reverse order, through one memo.
        for (const order of [ids, [...ids].reverse()]) {
          inPass((memo) => { for (const id of order) found.push({ first: order[0], then: id, alone: alone[id], after: read(id, memo) }); });
        }
        return found;
      }`,
      ids,
      rendered,
      kind,
    );
    // Keeping just the entries that disagree makes a failure show which row was read first and
    // which one changed.
    expect(found.filter((entry) => entry.after !== entry.alone)).toEqual([]);
  });

  it('keeps the painted paragraph and leaves out the clipped text in the observation', async () => {
    // A whole-page observation reads all these blocks together, so the rules tested one by one
    // above must also hold in the text it collects.
    const observation = await run<{ text: string }>(view, pageFunctions.observePage, '', false);
    expect(observation.text).toContain('Painted paragraph');
    expect(observation.text).toContain('Notice');
    expect(observation.text).toContain('Shown through contents');
    expect(observation.text).toContain('Clipped across only');
    // This text and the one clipped across sit in boxes of zero height that differ only in the
    // clipped axis, so keeping one and dropping the other shows that the axes are judged
    // separately.
    expect(observation.text).not.toContain('Clipped down only');
    expect(observation.text).not.toContain('Hidden across');
    expect(observation.text).not.toContain('Clipped text');
    expect(observation.text).not.toContain('Too deep');
  });
});
