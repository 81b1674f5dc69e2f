/*
 * Checks the page observation script by running it in a real browser against small served pages
 * and fixtures. Most tests open a page, read it into one observation record, pick controls out by
 * label and compare them; others change the document in between and read or check again. Reads and
 * helper calls share globals of the page's script world, above all the ref registry, so a ref is
 * checked after the read that registered it. The last group builds the script with the
 * compatibility switch on, and its final test starts a browser of its own to give pages the host
 * names they need.
 */
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generatedPage } from '../../../bench/generated-page.js';
import { closePage, fixtureUrl, namedUrl, openPage, runIsolated, servePage } from '../../../test/support/engine.js';
import type { PageView } from '../../platform/index.js';
import type { ObservedControl, PageObservation } from '../../shared/page-observation.js';
import { configureLegacyInteractions, isolatedAttempt, isolatedCall, pageFunctions, type PageOperationResult } from '../builder/page-scripts.js';

/**
 * The page script reports failure as a value and not as an exception. Throwing its message here
 * makes a failed read stop the test with the page's own error.
 */
async function observe(view: PageView, query?: string, registerRefs?: boolean): Promise<PageObservation> {
  const result = await runIsolated<PageOperationResult<PageObservation>>(view, isolatedAttempt(pageFunctions.observePage, query, registerRefs));
  if (!result.ok) throw new Error(result.error);
  return result.value;
}

/**
 * Runs in the same isolated world as the read, which is why the tests can reach keltoPageRefs and
 * the page text's functions through it.
 */
const run = <T>(view: PageView, fn: string, ...args: unknown[]): Promise<T> => runIsolated<T>(view, isolatedCall(fn, ...args));
/**
 * Returns the first match in record order, so it suits labels that occur once. Tests with repeated
 * labels filter the list themselves.
 */
const byLabel = (page: PageObservation, label: string): ObservedControl | undefined => page.controls.find((control) => control.label === label);

/**
 * Gives each test a fresh page and closes it even when an expectation in the body throws.
 */
async function withPage<T>(html: string, body: (view: PageView) => Promise<T>): Promise<T> {
  const view = await openPage(await servePage(html));
  try {
    return await body(view);
  } finally {
    await closePage(view);
  }
}

describe('the observation record', () => {
  // Object.keys returns these names in the order they were set, so comparing the arrays pins the
  // order as well as the set of fields.
  it('keeps the wire order of its fields and of each control', async () => {
    await withPage(
      `<!doctype html><title>Order</title><main><div role="status">Saved</div><table><tr><th>A</th></tr><tr><td>1</td></tr></table>
       <form><label>Name <input name="n" required></label><button aria-haspopup="menu" aria-expanded="false">More</button></form></main>`,
      async (view) => {
        const page = await observe(view);
        // A field that does not apply is absent and not undefined: this read has no modal dialog
        // and no query, so neither modal nor selectionEvidence is among the keys.
        expect(Object.keys(page)).toEqual([
          'url', 'contentHash', 'fieldsHash', 'documentId', 'regions', 'regionsTruncated', 'tables', 'tablesTruncated', 'observationId',
          'controlsTruncated', 'title', 'embeddedFrames', 'scope', 'text', 'controls', 'media',
        ]);
        expect(Object.keys(byLabel(page, 'Name')!)).toEqual([
          'groupRef', 'groupRole', 'groupEvidence', 'groupLabel', 'inViewport', 'ref', 'label', 'role', 'type', 'filled', 'required',
          'invalid', 'actions',
        ]);
        const more = byLabel(page, 'More')!;
        expect(more).toMatchObject({ role: 'button', expanded: false, popup: 'menu', actions: ['select', 'click'] });
        expect(page.observationId).toMatch(/^[0-9a-z]+-[0-9a-z]{1,6}$/);
        // The first read of a document shares its id with the document. Later reads get an
        // observation id of their own, as the test on repeated reads shows.
        expect(page.documentId).toBe(page.observationId);
        // Without a query the controls stay in the order they were numbered, so the ref ends in
        // the one-based place in the list.
        expect(more.ref).toBe(`${page.observationId}:${page.controls.indexOf(more) + 1}`);
        expect(page.regions![0]).toMatchObject({ role: 'status', text: 'Saved', visible: true, truncated: false });
      },
    );
  });

  it('never shows a password value and gives a password field no actions', async () => {
    await withPage(
      `<!doctype html><form><label>User <input name="u" value="ann"></label><label>Password <input type="password" name="pw" value="hunter2-secret"></label></form>`,
      async (view) => {
        // The query names the password field itself, so the focused read is tested with that field
        // in its result.
        const page = await observe(view, 'password');
        const password = byLabel(page, 'Password')!;
        expect(password).toMatchObject({ role: 'input', type: 'password', actions: [] });
        expect(password).not.toHaveProperty('publicValue');
        // Searching the whole record covers text, labels and context at once. The word is just the
        // start of the value, so a value cut short would be found too.
        expect(JSON.stringify(page)).not.toContain('hunter2');
        // The same test for a read without a query, which takes in the whole page.
        expect(JSON.stringify(await observe(view))).not.toContain('hunter2');
      },
    );
  });

  it('names controls by their visible words, icon titles, abbreviations and labels', async () => {
    await withPage(
      `<!doctype html><body>
       <button aria-label="Save document">Save</button>
       <button aria-label="Open settings">Gear</button>
       <button title="Travel time"><span>&#xE001;</span> 25 min</button>
       <table><tr><td><button><abbr aria-label="March 3, 2031">3</abbr></button></td></tr></table>
       <button aria-label="   ">x</button>
       <input type="file" aria-label="" id="f">
       <svg role="button" aria-label="Close panel" width="12" height="12"><rect width="12" height="12"></rect></svg>
       <div class="btn" style="cursor: pointer; width: 120px">Apply filter</div>
       <button>Outer <span class="btn" style="cursor: pointer">Inner</span></button>
       <p><span style="cursor: pointer">Show all reviews</span></p>
       </body>`,
      async (view) => {
        const labels = (await observe(view)).controls.map((control) => control.label);
        // An aria-label that contains the visible word stands alone, as in Save document. One that
        // shares nothing with it is added in brackets, as in Gear (Open settings). The icon
        // character is dropped, and the title goes before the remaining text 25 min. A file input
        // with an empty aria-label gets the general name File upload.
        expect(labels).toEqual(expect.arrayContaining(['Save document', 'Gear (Open settings)', 'Travel time · 25 min', 'March 3, 2031', 'File upload', 'Close panel', 'Apply filter', 'Outer Inner', 'Show all reviews']));
        // The button whose aria-label is nothing but spaces must not appear under its text.
        expect(labels).not.toContain('x');
        // The styled span belongs to the button around it, whose name Outer Inner already holds
        // its word, so it must not become a second control.
        expect(labels).not.toContain('Inner');
      },
    );
  });

  it('marks header links as navigation but not a date button in the header, and reports radio groups as filled', async () => {
    await withPage(
      `<!doctype html><header><a href="/home">Home</a><button>Pick a date</button></header>
       <form><fieldset><legend>Size</legend><label><input type="radio" name="s" checked> Small</label><label><input type="radio" name="s"> Large</label></fieldset>
       <select aria-label="Departure time"><option>09:00 am</option><option selected>12:30 am</option></select>
       <select aria-label="Arrival time"><option selected>13:15 pm</option></select></form>`,
      async (view) => {
        const page = await observe(view);
        expect(byLabel(page, 'Home')).toMatchObject({ navigation: true });
        // A header by itself is not enough to mark a control as navigation: the link gets the
        // mark, while the date button has no such key at all.
        expect(byLabel(page, 'Pick a date')).not.toHaveProperty('navigation');
        expect(byLabel(page, 'Small')).toMatchObject({ filled: true, checked: true, question: 'Size' });
        // Filled speaks for the whole radio group. Large is not checked, yet it reads as filled
        // because Small, with the same name attribute, is.
        expect(byLabel(page, 'Large')).toMatchObject({ filled: true, checked: false });
        // The selected option is turned into a 24-hour time, in which 12:30 am is half past
        // midnight, 00:30.
        expect(byLabel(page, 'Departure time')).toMatchObject({ searchTime: '00:30' });
        // An hour of 13 does not go with pm, so no time is derived and the key is left out.
        expect(byLabel(page, 'Arrival time')).not.toHaveProperty('searchTime');
      },
    );
  });
});

describe('gathering controls', () => {
  // One view serves the tests of this group that use the modal fixture. They just read it, so
  // their order does not matter; tests needing another page open their own.
  let view: PageView;
  beforeAll(async () => {
    view = await openPage(fixtureUrl('page-observation/modal.html'));
  });
  afterAll(async () => {
    // When opening the fixture failed, the view is still undefined, and closing it would hide the
    // first error behind a second one.
    if (view) await closePage(view);
  });

  it('reports only a governing modal dialog, and its regions and tables, but every player', async () => {
    const page = await observe(view);
    expect(page.modal).toBe(true);
    // An exact list: while the dialog governs the page, the controls outside it are absent and not
    // merely ranked lower.
    expect(page.controls.map((control) => control.label)).toEqual(['Delete', 'Cancel']);
    expect(page.regions!.map((region) => region.text)).not.toContain('Outside status');
    expect(page.regions!.some((region) => region.role === 'alert' && region.text === 'Inside alert')).toBe(true);
    // With no table to report, the key itself is missing, not an empty list.
    expect(page).not.toHaveProperty('tables');
    // Players are exempt from the limit to the dialog, so one outside it is still reported.
    expect(page.media.map((player) => player.label)).toEqual(['Outside player']);
  });

  it('ignores a dialog that something else covers', async () => {
    // The fragment selects the covered state of the fixture. It gets its own view, so the shared
    // one keeps its open dialog.
    const covered = await openPage(fixtureUrl('page-observation/modal.html#covered'));
    try {
      const page = await observe(covered);
      expect(page).not.toHaveProperty('modal');
      // Once the dialog no longer governs the page, its buttons are listed together with the ones
      // outside it.
      expect(page.controls.map((control) => control.label)).toEqual(expect.arrayContaining(['Outside button', 'Delete', 'Cancel']));
    } finally {
      await closePage(covered);
    }
  });

  it.each([
    [249, false],
    [250, true],
  ])('reports %i eligible controls with controlsTruncated %s', async (count, truncated) => {
    await withPage(`<!doctype html><body>${'<button>B</button>'.repeat(count)}</body>`, async (page) => {
      const observation = await observe(page);
      expect(observation.controls).toHaveLength(count);
      // The flag is set when the list reaches 250, not when a further control is found. A page
      // with exactly 250 buttons therefore reports a cut although all of them are in the list.
      expect(observation.controlsTruncated).toBe(truncated);
    });
  });

  // `clip` cuts only an absolutely positioned or fixed box, on the control itself or on a box around it.
  it('judges a clipped control visible unless the clip cuts a positioned box', async () => {
    // Each case holds an id, the position style and whether its two buttons should be reported.
    const cases: Array<[string, string, boolean]> = [
      ['static-box', 'position: static', true],
      ['relative-box', 'position: relative', true],
      ['absolute-box', 'position: absolute', false],
      ['fixed-box', 'position: fixed; top: 0', false],
    ];
    // The values are top, right, bottom and left. The right edge at 0 lies before the left edge at
    // 1px, so the area is empty and nothing is painted where the clip applies.
    const clip = 'clip: rect(0 0 1px 1px)';
    // Each case makes two buttons, one inside a clipped box and one clipped itself, so both ways
    // of being cut are tested with the same position.
    const html = cases
      .map(
        ([id, position]) =>
          `<div style="${position}; ${clip}"><button>${id}</button></div>` +
          `<button style="${position}; ${clip}">own-${id}</button>`,
      )
      .join('');
    await withPage(`<!doctype html><body>${html}</body>`, async (view) => {
      const labels = (await observe(view)).controls.map((control) => control.label);
      for (const [id, , visible] of cases) {
        // The id stands in both arrays so that a failure names the case it came from.
        expect([id, labels.includes(id), labels.includes('own-' + id)]).toEqual([id, visible, visible]);
      }
    });
  });

  it('numbers selects and text fields before 300 links, so they survive the cut', async () => {
    // The links alone exceed the limit of 250, and the select and the field come last in the
    // document. Numbered in document order, both would be cut.
    const links = Array.from({ length: 300 }, (_, index) => `<a href="/l${index}">Link ${index}</a>`).join(' ');
    await withPage(`<!doctype html><body>${links}<select aria-label="Country"><option>A</option></select><input aria-label="City"></body>`, async (page) => {
      const observation = await observe(page);
      expect(observation.controls).toHaveLength(250);
      expect(observation.controlsTruncated).toBe(true);
      // With 302 candidates the two fields take the first places, which leaves 248 for the links.
      expect(observation.controls.slice(0, 2).map((control) => control.label)).toEqual(['Country', 'City']);
    });
  });

  it('ranks an exact name first with a query, keeping gathering refs', async () => {
    await withPage(
      `<!doctype html><body><ul><li><p>Checkout checkout checkout checkout</p><button>Continue</button></li></ul>
       <a href="/x">Unrelated</a><button>Checkout later</button><button>Checkout</button></body>`,
      async (page) => {
        const observation = await observe(page, 'checkout');
        expect(observation.scope).toBe('focused');
        // The exact name wins over a longer one that begins with the same word. Continue is kept
        // for the text of its list entry, but the repeated word there does not lift it above a
        // match by name. The unrelated link is dropped.
        expect(observation.controls.map((control) => control.label)).toEqual(['Checkout', 'Checkout later', 'Continue']);
        const numbers = observation.controls.map((control) => Number(control.ref.split(':')[1]));
        // Refs are numbered while gathering and ranking comes later. Checkout follows Checkout
        // later in the document, so it has the higher number although it is listed first.
        expect(numbers[0]).toBeGreaterThan(numbers[1]!);
      },
    );
  });

  it('reports a hidden checkbox once as its label, a visible one once as itself, a grid-cell button as its cell and a styled-away file input', async () => {
    await withPage(
      `<!doctype html><style>.sr { position: absolute; opacity: 0; width: 1px; height: 1px }</style><body>
       <label id="hidden-box"><input type="checkbox" class="sr"> Subscribe</label>
       <label><input type="checkbox" class="sr" name="offers" disabled> Offers</label>
       <label><input type="checkbox"> Remember me</label>
       <div role="grid"><div role="row"><div role="gridcell" id="cell">Cell 7 <button style="pointer-events: none">7</button></div></div></div>
       <span><input type="file" style="opacity: 0; position: absolute; width: 0; height: 0" aria-label="Attach"> Upload here</span>
       </body>`,
      async (page) => {
        const controls = (await observe(page)).controls;
        const subscribe = controls.filter((control) => control.label.includes('Subscribe'));
        // The checkbox is transparent and one pixel in size, so its label takes its place. Exactly
        // one entry shows that label and input are not both reported.
        expect(subscribe).toHaveLength(1);
        // The role comes from the label standing in as a button, while type, state and actions
        // come from the checkbox behind it.
        expect(subscribe[0]).toMatchObject({ role: 'button', type: 'checkbox', checked: false, actions: ['check', 'uncheck'] });
        // Disabling the hidden input reaches its label: the entry stays in the list but offers no
        // actions.
        expect(controls.find((control) => control.label === 'Offers')).toMatchObject({ role: 'button', type: 'checkbox', disabled: true, actions: [] });
        const remember = controls.filter((control) => control.label.includes('Remember me'));
        // Here the checkbox itself is visible, so the label around it must not add a second entry.
        expect(remember).toHaveLength(1);
        expect(remember[0]).toMatchObject({ type: 'checkbox', actions: ['check', 'uncheck'] });
        // The button ignores the pointer, so the cell is reported in its place. The name joins the
        // cell's own words with the button's text, hence the second 7.
        expect(controls.filter((control) => control.role === 'gridcell').map((control) => control.label)).toEqual(['Cell 7 7']);
        expect(controls.some((control) => control.role === 'button' && control.label === '7')).toBe(false);
        // The input has no size and no opacity but is still reported, with upload as its single
        // action.
        expect(controls.find((control) => control.label === 'Attach')).toMatchObject({ type: 'file', actions: ['upload'] });
      },
    );
  });

  it('keeps the document id and group refs across reads, and a read without refs leaves the old refs', async () => {
    await withPage(`<!doctype html><ul><li><a href="/a">Apple</a><button>Buy</button></li></ul>`, async (page) => {
      const first = await observe(page);
      // The last argument turns off registering: this read returns a full record but must leave
      // the registry of the first read alone.
      const second = await observe(page, undefined, false);
      expect(second.documentId).toBe(first.documentId);
      expect(second.observationId).not.toBe(first.observationId);
      // Group refs are kept from read to read while the group is unchanged, unlike the observation
      // id, which is new each time.
      expect(byLabel(second, 'Buy')!.groupRef).toBe(byLabel(first, 'Buy')!.groupRef);
      const registry = await run<{ observationId: string; element: boolean }>(
        page,
        '(ref) => ({ observationId: keltoPageRefs.observationId, element: keltoPageRefs.refs.get(ref) instanceof Element })',
        byLabel(first, 'Buy')!.ref,
      );
      // The registry still carries the first read's id, and a ref from that read still leads to an
      // element, so a caller holding old refs can go on using them.
      expect(registry).toEqual({ observationId: first.observationId, element: true });
      // Loading another page in the same view replaces the document, and its id must change with
      // it.
      await page.load(await servePage('<!doctype html><button>Other</button>'));
      expect((await observe(page)).documentId).not.toBe(first.documentId);
    });
  });

  it('reads a page changed since the last read afresh: labels, styles and rendered text are not kept between reads', async () => {
    await withPage(
      `<!doctype html><form><label for="b">Mail</label><label>Name <input name="a"></label><div><input id="b" name="b"></div>
       <button>Send now</button><span id="go" style="cursor: pointer">Go on</span></form><p id="note">First note</p>`,
      async (view) => {
        const first = await observe(view);
        // The second field gets its name through the for attribute and the last entry is a control
        // just for its pointer cursor. The changes below take both away.
        expect(first.controls.map((control) => control.label)).toEqual(['Name', 'Mail', 'Send now', 'Go on']);
        expect(first.text).toContain('First note');
        // Each change touches a different thing a read could have kept: a label's text, its tie to
        // a field, a button's text, a computed style and rendered text. The label at index 1 is
        // the one around the Name field.
        await run(
          view,
          `() => {
            document.querySelectorAll('label')[1].firstChild.nodeValue = 'Full name ';
            document.querySelector('label[for="b"]').removeAttribute('for');
            document.querySelector('button').textContent = 'Send later';
            document.getElementById('go').style.cursor = 'auto';
            document.getElementById('note').style.display = 'none';
          }`,
        );
        const second = await observe(view);
        // The second field falls back to its name attribute b once no label points to it, and the
        // styled span is gone because it no longer shows a pointer.
        expect(second.controls.map((control) => control.label)).toEqual(['Full name', 'b', 'Send later']);
        expect(second.text).not.toContain('First note');
      },
    );
  });

  it('ends the styled command search after its time budget', async () => {
    // Each shadow root opens with one pointer-styled text, then thousands of texts that
    // look alike but inherit their pointer; reading every root would take far longer.
    const html = `<!doctype html><body><script>
      let deep = '<div style="cursor: pointer">' + '<span>Option</span>'.repeat(4000) + '</div>';
      for (let level = 0; level < 30; level += 1) deep = '<div>' + deep + '</div>';
      for (let index = 0; index < 24; index += 1) {
        const host = document.body.appendChild(document.createElement('div'));
        host.attachShadow({ mode: 'open' }).innerHTML = '<p><span style="cursor: pointer">Open ' + index + '</span></p>' + deep;
      }
    </script></body>`;
    await withPage(html, async (page) => {
      // The prefix picks out the one distinct text per shadow root, so the number of matches tells
      // how many roots the search got through.
      const found = (await observe(page)).controls.map((control) => control.label).filter((label) => label.startsWith('Open '));
      // The first root must be found, which proves that the search ran and was then ended, and
      // that it was not skipped.
      expect(found[0]).toBe('Open 0');
      expect(found.length).toBeLessThan(24);
    });
  });

  it('ends the control loop after its time budget on a very large page', async () => {
    // Every button is described against one enormous container, and the query keeps none of them: far more
    // buttons than a read describes within its budget, with room for faster reads.
    const html = `<!doctype html><body><div id="all"></div><script>
      const all = document.getElementById('all');
      const parts = [];
      for (let i = 0; i < 120000; i += 1) parts.push('<span>w' + i + '</span><button>b' + i + '</button>');
      all.innerHTML = parts.join('');
    </script></body>`;
    await withPage(html, async (page) => {
      // The engine lays out 240,000 elements after the load event, seconds of its own work that no read
      // controls: wait for it, so the bound below measures the read alone.
      await run(page, '() => document.body.offsetHeight');
      // The clock starts after the forced layout above, so the bound covers the read and not the
      // first layout of the page.
      const began = Date.now();
      const observation = await observe(page, 'zzzz');
      const took = Date.now() - began;
      // Only the time budget can cut a read whose query keeps no control.
      expect(observation.controlsTruncated).toBe(true);
      // No name or text matches the query, so the limit of 250 cannot be what ended the loop.
      expect(observation.controls).toEqual([]);
      // The bound is far below the test's own limit of 60 seconds, which has to cover building and
      // laying out the page as well.
      expect(took).toBeLessThan(15_000);
    });
  }, 60_000);
});

describe('text, hash, media, tables and selection', () => {
  // The tests on the text fixture share this view, so a test that scrolls or types has to put the
  // page back as it was.
  let view: PageView;
  beforeAll(async () => {
    view = await openPage(fixtureUrl('page-observation/text.html'));
  });
  afterAll(async () => {
    if (view) await closePage(view);
  });

  it('reads split prices, split words, painted headings and code blocks, with header and footer last', async () => {
    // Comparing whole lines checks joining and order together. Butterfly comes out as one line
    // while Dragon and fly stay two, the code lines keep their four and two leading spaces, and
    // header and footer words come after the main text.
    const lines = (await observe(view)).text.split('\n');
    expect(lines).toEqual([
      '$12.99',
      '€7.50',
      'Butterfly',
      'Dragon',
      'fly',
      'Painted heading',
      '$45',
      'Main body text',
      '    indented code line',
      '  second line',
      'Site header words',
      'Site footer words',
    ]);
  });

  it('leaves out the text of fields and skipped elements, and puts navigation areas last, by tag or by role', async () => {
    await withPage(
      `<!doctype html><main><p>First words</p><textarea>Area words</textarea><div role="combobox">Combo words</div>
       <div contenteditable>Editable words</div><span data-test-id="chip-7">Chip words</span><div role="navigation">Role navigation words</div>
       <nav>Nav words</nav><p>Last words</p><svg width="200" height="40"><text x="0" y="20">Drawing words</text></svg><div id="upper"></div></main>
       <script>
         const upper = document.createElementNS('http://www.w3.org/1999/xhtml', 'NAV');
         upper.textContent = 'Upper-case element words';
         document.getElementById('upper').append(upper);
       </script>`,
      async (view) => {
        // Field, editor and chip texts are missing, while text drawn in an SVG is kept. The two
        // navigation areas follow at the end in document order. The element created with the
        // upper-case local name is not a real nav element, although its tagName reads the same, so
        // its words stay with the ordinary text.
        expect((await observe(view)).text.split('\n')).toEqual([
          'First words',
          'Last words',
          'Drawing words',
          'Upper-case element words',
          'Role navigation words',
          'Nav words',
        ]);
      },
    );
  });

  it('changes the content hash with scrolling past 100 px and with typing, not with a small scroll', async () => {
    // Sets a known scroll position first, because the view is shared and the hash depends on it.
    await run(view, '() => window.scrollTo(0, 0)');
    const start = await observe(view);
    await run(view, '() => window.scrollTo(0, 50)');
    // A scroll of 50 px leaves the hash alone; the 150 px below lie past the threshold and change
    // it.
    expect((await observe(view)).contentHash).toBe(start.contentHash);
    await run(view, '() => window.scrollTo(0, 150)');
    expect((await observe(view)).contentHash).not.toBe(start.contentHash);
    await run(view, '() => window.scrollTo(0, 0)');
    // Scrolling back comes first, so the typed value is the one difference from the starting
    // state.
    await run(view, '() => { document.getElementById("field").value = "x"; }');
    const typed = await observe(view);
    expect(typed.contentHash).not.toBe(start.contentHash);
    // The hash takes in field values that the text leaves out, so typing changes the hash and not
    // the text.
    expect(typed.text).toBe(start.text);
    // Empties the field again for the other tests on this view.
    await run(view, '() => { document.getElementById("field").value = ""; }');
  });

  it('gives no video description for two players and one description, and one for a single described player', async () => {
    const players = `<figure><video width="100" height="60" aria-label="First"></video><figcaption>About the first film</figcaption></figure>`;
    await withPage(`<!doctype html>${players}<video width="100" height="60" aria-label="Second"></video>`, async (page) => {
      const observation = await observe(page);
      // Player numbers start at 1 and follow the document order, under the id of the same read.
      expect(observation.media.map((player) => player.ref)).toEqual([`${observation.observationId}:media-1`, `${observation.observationId}:media-2`]);
      // One of the two players does have a caption, but with more than one player on the page the
      // single description field is left out.
      expect(observation).not.toHaveProperty('videoDescription');
    });
    await withPage(`<!doctype html>${players}`, async (page) => {
      const observation = await observe(page);
      // With one player the caption is reported, and mediaRef ties it to that player's entry in
      // the media list.
      expect(observation.videoDescription).toMatchObject({ association: 'figure-caption', text: 'About the first film', mediaRef: observation.media[0]!.ref });
      expect(Object.keys(observation.videoDescription!)[0]).toBe('association');
      // The video has no source, so the browser has no duration for it, and the record says null.
      expect(observation.media[0]).toMatchObject({ kind: 'video', paused: true, duration: null, error: null, advertisementEvidence: 'not-observed' });
    });
  });

  it('reads four of the first 64 tables of a page with 70', async () => {
    const tables = Array.from({ length: 70 }, (_, index) => `<table><tr><td>T${index}</td></tr></table>`).join('');
    await withPage(`<!doctype html><body>${tables}</body>`, async (page) => {
      const observation = await observe(page);
      // The rest of the 70 tables is left out, and the flag beside the list says so.
      expect(observation.tables).toHaveLength(4);
      expect(observation.tablesTruncated).toBe(true);
    });
  });

  it('reaches with a query any table and row of a page of 20,000 elements', async () => {
    await withPage(generatedPage(20_000), async (page) => {
      const whole = await observe(page);
      // The read without a query is cut, so the focused reads below have to choose which tables
      // they take.
      expect(whole.tablesTruncated).toBe(true);
      // Section and row pairs from the start, the middle and far down the page, to show that reach
      // does not depend on position.
      for (const [section, row] of [[0, 1], [57, 3], [398, 2]] as const) {
        const focused = await observe(page, `Row ${row} of ${section}`);
        const cell = focused.tables?.[0]?.cells.find((entry) => entry.text === `Row ${row} of ${section}`);
        // The message names the row and section, since the loop runs the same expectation for each
        // pair.
        expect(cell, `row ${row} of section ${section}`).toBeDefined();
        // The whole row must come back and not just the matching cell. For section 57 and row 3
        // that is (3 * 7 + 57) % 97 = 78 units and a price of $60.99.
        expect(focused.tables?.[0]?.cells.filter((entry) => entry.row === cell!.row).map((entry) => entry.text)).toEqual([
          `Row ${row} of ${section}`,
          `${(row * 7 + section) % 97} units`,
          `$${row + section}.99`,
        ]);
      }
    });
  }, 60_000);

  it('reads a table longer than a snapshot holds from its first rows, with a query as without', async () => {
    // With the header the table has 401 rows, so Order 350 stands in row 351, far past the part a
    // snapshot holds.
    const rows = Array.from({ length: 400 }, (_, index) => `<tr><td>Order ${index + 1}</td><td>${index % 7} parcels</td></tr>`).join('');
    await withPage(`<!doctype html><body><table><tr><th>Order</th><th>Parcels</th></tr>${rows}</table></body>`, async (page) => {
      const whole = (await observe(page)).tables![0]!;
      const focused = (await observe(page, 'Order 350')).tables![0]!;
      for (const table of [whole, focused]) {
        expect(table.truncated).toBe(true);
        // Rows count from 1 and the header is row 1, so the reading starts at the top even when
        // the query names a later row.
        expect(table.cells.slice(0, 2).map((cell) => [cell.row, cell.role, cell.text])).toEqual([[1, 'header', 'Order'], [1, 'header', 'Parcels']]);
        expect(Math.max(...table.cells.map((cell) => cell.row))).toBeLessThanOrEqual(100);
        expect(table.cells.some((cell) => cell.text === 'Order 350')).toBe(false);
      }
      // A query picks among tables but does not move the window inside one: both reads return the
      // same cells.
      expect(focused.cells).toEqual(whole.cells);
    });
  });

  it('gives selection evidence only for a selection outside sensitive editors', async () => {
    await withPage(
      `<!doctype html><body><p id="plain">Blue kettle</p><label id="card-label">Card number</label>
       <div contenteditable="true" id="card" aria-labelledby="card-label">4111 1111</div></body>`,
      async (page) => {
        // Clears the old selection before adding the new range, so each call leaves exactly the
        // contents of one element selected.
        const select = (id: string) => run(page, '(id) => { const range = document.createRange(); range.selectNodeContents(document.getElementById(id)); const s = getSelection(); s.removeAllRanges(); s.addRange(range); }', id);
        await select('plain');
        // The query has two spaces where the page has one. It still matches because white space is
        // evened out, and the record names that normalization.
        expect((await observe(page, 'Blue  kettle')).selectionEvidence).toMatchObject({ available: true, matchesQuery: true, editable: false, normalization: 'whitespace' });
        // The text is still selected here, but evidence is given just in answer to a query.
        expect(await observe(page)).not.toHaveProperty('selectionEvidence');
        await select('card');
        // The exact comparison matters: for an editor labelled as a card number the record says
        // nothing more than unavailable, not even whether the query matched.
        expect((await observe(page, '4111 1111')).selectionEvidence).toEqual({ available: false });
      },
    );
  });
});

describe('control groups and scope stamps', () => {
  // Runs the scope check with the element the registry holds for the ref. A check that does not
  // throw gives ok with true, and a refusal comes back as its error text.
  const check = (view: PageView, ref: string) =>
    runIsolated<PageOperationResult<boolean>>(
      view,
      isolatedAttempt('(ref) => { assertObservedControlScope(ref, keltoPageRefs.refs.get(ref)); return true; }', ref),
    );
  // The refusal is compared as a whole, including its statement that no input was sent.
  const moved = { ok: false, error: 'The observed control moved to a different record, form or purpose. Read it again. No input was dispatched.' };

  it('refuses a reused list entry that now shows another product, with a new group ref', async () => {
    await withPage(
      `<!doctype html><ul><li id="entry"><a href="/p/1">Blue kettle</a><button>Add to cart</button></li><li><a href="/p/2">Red kettle</a><button>Add to cart</button></li></ul>`,
      async (page) => {
        const first = await observe(page);
        const add = first.controls.find((control) => control.label === 'Add to cart')!;
        // The group takes its label from the link in the list entry, which is what tells the two
        // equal buttons apart.
        expect(add).toMatchObject({ groupRole: 'listitem', groupEvidence: 'semantic', groupLabel: 'Blue kettle' });
        expect(await check(page, add.ref)).toEqual({ ok: true, value: true });
        // The entry and its button stay the same elements and just the link changes. The ref still
        // leads to the button, so the refusal must come from the changed record.
        await run(page, '() => { const link = document.querySelector("#entry a"); link.href = "/p/9"; link.textContent = "Green kettle"; }');
        expect(await check(page, add.ref)).toEqual(moved);
        const again = await observe(page);
        const readd = again.controls.find((control) => control.label === 'Add to cart')!;
        expect(readd.groupRef).not.toBe(add.groupRef);
        // The number after :g grows, so a record shown later does not take over the group ref of
        // an earlier one.
        expect(Number(readd.groupRef!.split(':g')[1])).toBeGreaterThan(Number(add.groupRef!.split(':g')[1]));
      },
    );
  });

  // Records without a header or heading: each is reused for another record; its twin is left as it was.
  it.each<[string, string, string]>([
    [
      'a table row without row headers whose first cell changed',
      `<table aria-label="Plans"><tr><th>Plan</th><th>Action</th></tr>
       <tr><td id="changed">Alpha plan</td><td><button>Remove</button></td></tr>
       <tr><td>Beta plan</td><td><button>Remove</button></td></tr></table>`,
      'Remove',
    ],
    [
      'an offer card without a link or heading',
      `<div><div class="card"><span id="changed">Blue kettle $24.99</span><button>Add to basket</button><button>Save</button></div>
       <div class="card"><span>Red kettle $29.99</span><button>Add to basket</button><button>Save</button></div></div>`,
      'Add to basket',
    ],
    [
      'a list entry without a link or heading',
      `<ul><li><span id="changed">Blue kettle, boxed</span> <button>Add to basket</button></li>
       <li><span>Red kettle, boxed</span> <button>Add to basket</button></li></ul>`,
      'Add to basket',
    ],
  ])('refuses %s that now shows another record, and passes its unchanged twin', async (_name, html, label) => {
    await withPage(`<!doctype html><body>${html}</body>`, async (page) => {
      const observation = await observe(page);
      // Both records hold a button with this label, and document order puts the one that is about
      // to change first.
      const [reused, twin] = observation.controls.filter((control) => control.label === label);
      expect(reused!.groupRef).toBeDefined();
      expect(reused!.groupRef).not.toBe(twin!.groupRef);
      expect(await check(page, reused!.ref)).toEqual({ ok: true, value: true });
      // Replaces the text of one element, leaving the record's structure and its button untouched.
      await run(page, '() => { document.getElementById("changed").textContent = "Gamma kettle $31.00"; }');
      expect(await check(page, reused!.ref)).toEqual(moved);
      // The twin on the same page must still pass, which shows that the check looks at the
      // control's own record and not at the page as a whole.
      expect(await check(page, twin!.ref)).toEqual({ ok: true, value: true });
    });
  });

  it('refuses changed rows, changed button text and removed day cells, but not a changed field value', async () => {
    await withPage(
      `<!doctype html><table aria-label="Orders"><tr><th>Order</th><th>Pick</th></tr>
       <tr><th scope="row" id="row-head">Order 17</th><td><input type="checkbox" aria-label="Pick"></td></tr></table>
       <button id="word">Follow</button><input id="note" aria-label="Note">
       <div role="grid" aria-label="March 2031"><div role="row"><button role="gridcell" id="day" data-date="2031-03-14">14</button></div></div>`,
      async (page) => {
        const observation = await observe(page);
        const ref = (label: string) => observation.controls.find((control) => control.label === label)!.ref;
        const pick = observation.controls.find((control) => control.type === 'checkbox')!;
        // Rows and columns count from 1 with the header row included, so the first order is row 2.
        // The group label joins the table name, the row and the row header.
        expect(pick).toMatchObject({ groupRole: 'row', groupLabel: 'Orders / row 2 / Order 17', tableCell: { row: 2, column: 2, heading: 'Pick' } });
        // A typed value is expected while a form is being filled, so it must not make the field's
        // ref stale.
        await run(page, '() => { document.getElementById("note").value = "typed"; }');
        expect(await check(page, ref('Note'))).toEqual({ ok: true, value: true });
        const day = observation.controls.find((control) => control.date === '2031-03-14')!;
        // The accessible name changes but the date attribute stays, and the day cell is still
        // accepted as the same day.
        await run(page, '() => { document.getElementById("day").setAttribute("aria-label", "Friday, March 14, 2031"); }');
        expect(await check(page, day.ref)).toEqual({ ok: true, value: true });
        // Two separate changes in one step: the row header gives the checkbox another order, and
        // the new word turns the button into its opposite. Each ref must be refused.
        await run(page, '() => { document.getElementById("row-head").textContent = "Order 18"; document.getElementById("word").textContent = "Unfollow"; }');
        expect(await check(page, pick.ref)).toEqual(moved);
        expect(await check(page, ref('Follow'))).toEqual(moved);
        // The registry can still hold the element after it leaves the document, so a removed cell
        // has to be refused as well.
        await run(page, '() => document.getElementById("day").remove()');
        expect(await check(page, day.ref)).toEqual(moved);
      },
    );
  });

  it('passes media refs and refs without a stamp, and groups a field with the form it names', async () => {
    await withPage(
      `<!doctype html><form id="f" aria-label="Booking"></form><div><input form="f" aria-label="Guests"></div>
       <video width="100" height="60" aria-label="Clip"></video>`,
      async (page) => {
        const observation = await observe(page);
        // The field lies outside the form in the markup and belongs to it through its form
        // attribute, which the evidence value form-owner records.
        expect(byLabel(observation, 'Guests')).toMatchObject({ groupRole: 'form', groupEvidence: 'form-owner', groupLabel: 'Booking' });
        // A player's ref goes through the same check as a control's and is accepted.
        expect(await check(page, observation.media[0]!.ref)).toEqual({ ok: true, value: true });
        // Puts a ref straight into the registry, so no read has stamped it. The check below must
        // let it pass and not refuse it for the missing stamp.
        await run(page, '() => { keltoPageRefs.refs.set("popup:1", document.body); }');
        expect(await check(page, 'popup:1')).toEqual({ ok: true, value: true });
      },
    );
  });

  it('gives the buttons of a plain fixed banner no group, each with the banner text as its context', async () => {
    // Neither a semantic container nor a record (no link, no heading, no price): nothing groups these buttons.
    await withPage(
      `<!doctype html><main><h1>News</h1><button>Read on</button></main>
       <div class="cookie-banner" style="position: fixed; bottom: 0; left: 0; right: 0"><p>We use cookies to improve your experience.</p>
       <button>Accept all</button><button>Reject all</button></div>`,
      async (page) => {
        const observation = await observe(page);
        for (const label of ['Accept all', 'Reject all']) {
          const button = byLabel(observation, label)!;
          // Without a group there is no key, so callers have to rely on the context to tell what
          // the buttons belong to.
          expect(button).not.toHaveProperty('groupRef');
          expect(button.context).toBe('We use cookies to improve your experience.');
        }
      },
    );
  });

  it('reads route pickers from their label or their own name', async () => {
    await withPage(
      `<!doctype html><div role="combobox" id="dest" aria-label="Destination: Paris" tabindex="0">Paris</div>
       <label for="from">From</label><input id="from" role="combobox">
       <button id="plain" aria-expanded="false" aria-label="Open menu">Menu</button>`,
      async (page) => {
        // Turns undefined into null, so that a control which is no route picker is compared as an
        // explicit null.
        const picks = await run(page, '() => ["dest", "from", "plain"].map((id) => publicRoutePicker(document.getElementById(id)) ?? null)');
        // The first label holds both field and value and is split into destination and Paris. The
        // second gets its field from the label From and has an empty value. The menu button is no
        // route picker although it has aria-expanded.
        expect(picks).toEqual([{ field: 'destination', value: 'Paris' }, { field: 'origin', value: '' }, null]);
        expect(byLabel(await observe(page), 'From')).toMatchObject({ searchField: 'origin' });
      },
    );
  });

  it('counts the fields of a named group apart for its route field and its text boxes, whichever a read asks first', async () => {
    // "From" holds a hidden input and "To" a text box besides the field: each holds one shown field, and
    // the count with text boxes and hidden inputs, asked of the same group (after the field in "From",
    // before it in "To", by the text box's value), must not stand for it.
    await withPage(
      `<!doctype html><div aria-label="From"><input name="a" value="Oslo"><input type="hidden" name="h"></div>
       <div aria-label="To"><div role="textbox" contenteditable="true">Rome</div><input name="b"></div>`,
      async (page) => {
        // Null stands for a missing route field, so each row shows all three facts. The text box
        // in the second group has no route field, while the input next to it is the destination.
        const fields = (await observe(page)).controls.map((control) => [control.label, control.role, control.searchField ?? null]);
        expect(fields).toEqual([
          ['a', 'input', 'origin'],
          ['Field 2', 'textbox', null],
          ['Rome', 'input', 'destination'],
        ]);
      },
    );
  });
});

describe('compatibility mode', () => {
  // The switch is read when the script text is built, so it is on only while one script is made.
  const compatible = (build: () => string): string => {
    // The build function has to return finished text: the switch is turned off again as soon as it
    // returns, even when it throws, so tests that follow get the normal script.
    configureLegacyInteractions(true);
    try {
      return build();
    } finally {
      configureLegacyInteractions(false);
    }
  };

  it('names the video description expander and marks the controls inside the description', async () => {
    await withPage(
      `<!doctype html><ytd-watch-metadata><div id="description"><p>About this film</p><a href="/tag/film">#film</a>
       <ytd-text-inline-expander><button id="expand">...more</button></ytd-text-inline-expander></div></ytd-watch-metadata>
       <div aria-hidden="true"><svg class="MSChart-ChartRoot" aria-label="Sales" width="200" height="100"><rect width="200" height="100"></rect></svg></div>`,
      async (view) => {
        // The switch is on while the script text is made and off again before the page runs it, so
        // the behaviour travels inside the text.
        const result = await runIsolated<PageOperationResult<PageObservation>>(view, compatible(() => isolatedAttempt(pageFunctions.observePage)));
        if (!result.ok) throw new Error(result.error);
        // The button shows ...more, but in this mode it gets a name that says what it expands.
        expect(byLabel(result.value, 'Show more video description')!.context).toContain('Video description');
        // The link inside the description carries the prefix ahead of its other context.
        expect(byLabel(result.value, '#film')!.context).toMatch(/^Video description · /);
        // A chart is a control only on the spreadsheet app's own host.
        expect(result.value.controls.some((control) => control.role === 'graphics-document')).toBe(false);
        // The same page read by the normal script keeps the button's own words, which shows that
        // the switch did not leak out.
        expect(byLabel(await observe(view), '...more')).toBeDefined();
      },
    );
  });

  it('reads rendered charts and presentation placeholders on the office hosts', async () => {
    // Takes the Chromium found on the command path. The call throws when there is none, so the
    // test then fails here before any browser starts.
    const executablePath = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
    // The resolver rule sends both office names to the local machine. The page then sees the real
    // host name in its location while the test server answers.
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [
        '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run',
        '--host-resolver-rules=MAP excel.officeapps.live.com 127.0.0.1, MAP powerpoint.officeapps.live.com 127.0.0.1',
      ],
    });
    try {
      const page = await browser.newPage();
      // Serves the markup, keeps just the path of the address it got and opens that path under the
      // given host name.
      const at = async (html: string, host: string) => page.goto(namedUrl(new URL(await servePage(html)).pathname, host));
      const read = async (): Promise<PageObservation> => {
        // Playwright evaluates this in the page's main world, so the registry it leaves behind is
        // read further down through page.evaluate as well.
        const result = await page.evaluate<PageOperationResult<PageObservation>>(compatible(() => isolatedAttempt(pageFunctions.observePage)));
        if (!result.ok) throw new Error(result.error);
        return result.value;
      };
      await at(
        `<!doctype html><div aria-hidden="true"><svg class="MSChart-ChartRoot" aria-label="Sales by month" width="200" height="100">
         <rect width="200" height="100" fill="#eee"></rect><text x="10" y="20">January</text><text x="10" y="40">February</text></svg></div>`,
        'excel.officeapps.live.com',
      );
      const chart = (await read()).controls.find((control) => control.role === 'graphics-document');
      // The chart is reported although its container is hidden from assistive technology. Its
      // label gets a prefix, and the texts drawn in it are joined as context.
      expect(chart).toMatchObject({ label: 'Excel chart: Sales by month', context: 'January February', actions: ['click'] });
      // The month names in the chart must not be taken for a calendar date.
      expect(chart).not.toHaveProperty('date');

      await at(
        `<!doctype html><div id="PageContentSizeWrapper1"><div role="listbox" aria-label="Slide 1">
         <div role="checkbox" aria-checked="false" aria-roledescription="Placeholder" aria-label="Title" contenteditable="true" style="width: 200px; height: 40px">Hello</div></div></div>`,
        'powerpoint.officeapps.live.com',
      );
      const placeholder = byLabel(await read(), 'Title')!;
      // The element has the role of a checkbox but is an editable placeholder, so it offers
      // replacing its text and not checking.
      expect(placeholder.actions).toEqual(['replace-text', 'click']);
      // The identity kept under the ref holds the caption, the slide list, the container id and
      // the role description, all taken from the markup above.
      expect(await page.evaluate(isolatedCall('(ref) => keltoPageRefs.officePlaceholderIdentities.get(ref)', placeholder.ref))).toEqual({
        caption: 'Title',
        listName: 'Slide 1',
        containerId: 'PageContentSizeWrapper1',
        roleDescription: 'Placeholder',
      });

      // The word processor's view panel is editable, yet it is the text a person reads there.
      const panel = `<!doctype html><p>Before the document</p><div id="WACViewPanel" contenteditable="true"><p>Dear reader, the report follows.</p></div>
        <div contenteditable="true">Scratch area</div>`;
      // The request is answered inside the browser, so this host needs neither a resolver rule nor
      // a server with a certificate.
      await page.route('https://word-edit.officeapps.live.com/**', (route) => route.fulfill({ contentType: 'text/html', body: panel }));
      await page.goto('https://word-edit.officeapps.live.com/doc');
      // The panel's text is read although it is editable, while the other editable area is still
      // left out.
      expect((await read()).text.split('\n')).toEqual(['Before the document', 'Dear reader, the report follows.']);
    } finally {
      // This browser was started by the test itself, so it must be closed here even when an
      // expectation fails.
      await browser.close();
    }
  });
});
