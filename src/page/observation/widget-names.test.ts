// Controls that carry no name of their own, each beside the twin that must stay
// as it was: value widgets, a calendar's icon-only arrows and days, a date field
// a picker made, and a grid drawn on a canvas.
import { describe, expect, it } from 'vitest';
import { closePage, openPage, runIsolated, servePage } from '../../../test/support/engine.js';
import type { PageObservation } from '../../shared/page-observation.js';
import { isolatedAttempt, pageFunctions, type PageOperationResult } from '../builder/page-scripts.js';

/**
 * Each case puts a small piece of HTML into a served page, runs the page observation on it in a
 * browser and compares what comes back with an expected result. The first group checks the list of
 * controls, the second only the note about a canvas. A failed observation is thrown as an error,
 * so it can't pass for a page with no controls, and the page is closed whether or not the
 * observation succeeds. Cases share no page, so their order does not matter.
 */
async function observed(html: string): Promise<PageObservation> {
  const view = await openPage(await servePage(`<!doctype html><html lang="en"><body>${html}</body></html>`));
  try {
    const result = await runIsolated<PageOperationResult<PageObservation>>(view, isolatedAttempt(pageFunctions.observePage, undefined, false));
    if (!result.ok) throw new Error(result.error);
    return result.value;
  } finally {
    await closePage(view);
  }
}

/**
 * Reduces each control to the three facts the rows compare. A missing date becomes null, so every
 * expected row spells out that no date was found.
 */
const shown = (page: PageObservation) => page.controls.map((control) => [control.label, control.role, control.date ?? null]);

describe('controls without a name of their own', () => {
  // Each row holds a title, the HTML and the expected controls. In the first, both handles take
  // "Price range" from the heading before their wrapper and are numbered among the two sliders
  // inside it. The first shows 20.00 because aria-valuetext is preferred to aria-valuenow; the
  // second has no value text and shows 80. An empty expected list means that nothing on the page
  // may be reported as a control.
  it.each([
    [
      'two slider handles without a name, under a heading',
      '<h2>Price range</h2><div><div role="slider" tabindex="0" aria-valuemin="0" aria-valuemax="80" aria-valuenow="20" aria-valuetext="20.00" style="width:20px;height:20px"></div><div role="slider" tabindex="0" aria-valuemin="20" aria-valuemax="100" aria-valuenow="80" style="width:20px;height:20px"></div></div>',
      [['Price range slider 1 of 2 (20.00)', 'slider', null], ['Price range slider 2 of 2 (80)', 'slider', null]],
    ],
    [
      'a named slider keeps its name',
      '<div role="slider" tabindex="0" aria-label="Volume" aria-valuemin="0" aria-valuemax="10" aria-valuenow="3" style="width:20px;height:20px"></div>',
      [['Volume', 'slider', null]],
    ],
    [
      'a spin button and a scroll bar alone, with their values',
      '<div role="spinbutton" tabindex="0" aria-valuenow="4" style="width:40px;height:20px"></div><p>Gap</p><div role="scrollbar" aria-valuenow="30" style="width:10px;height:80px"></div>',
      [['Spin button (4)', 'spinbutton', null], ['Gap scroll bar (30)', 'scrollbar', null]],
    ],
    [
      'a slider role without a value is still nothing',
      '<div role="slider" tabindex="0" style="width:20px;height:20px"></div>',
      [],
    ],
    [
      'an icon-only month arrow beside a month heading, and a day named by its date',
      '<div><span class="cal-prev-month" style="cursor:pointer;display:inline-block;width:16px;height:16px"><svg width="10" height="10"></svg></span><span>December 2026</span><span class="cal-next-month" style="cursor:pointer;display:inline-block;width:16px;height:16px"><svg width="10" height="10"></svg></span></div><div><span aria-label="December 30, 2026" tabindex="-1" style="cursor:pointer">30</span></div>',
      [['Previous month', 'button', null], ['Next month', 'button', null], ['December 30, 2026', 'button', '2026-12-30']],
    ],
    [
      'the same arrows with no month beside them, and a number named by no date, are not calendar controls',
      '<div><span class="cal-prev-month" style="cursor:pointer;display:inline-block;width:16px;height:16px"><svg width="10" height="10"></svg></span><span>Results</span></div><div><span aria-label="Page 3" tabindex="-1" style="cursor:pointer">3</span></div>',
      [],
    ],
    [
      'a date field a picker made, without a label: known by its placeholder, else as a date',
      '<div class="react-datepicker__input-container"><input type="text" value="12/30/2026"></div><input class="datepicker-input" name="foo"><input class="flatpickr-input" placeholder="Select Date..">',
      [['Date', 'input', null], ['Date', 'input', null], ['Select Date..', 'input', null]],
    ],
    [
      'a calendar\'s unlabelled month and year selects, beside a select of other words',
      '<select><option>January</option><option>February</option><option>March</option><option>April</option><option>May</option><option>June</option><option>July</option><option>August</option><option>September</option><option>October</option><option>November</option><option selected>December</option></select><select><option>2025</option><option selected>2026</option></select><select name="size"><option>Small</option><option>2026</option></select>',
      [['Month', 'select', null], ['Year', 'select', null], ['size', 'select', null]],
    ],
    [
      'a field no picker made keeps the name the page gives it',
      '<input name="foo"><label>Start date <input class="datepicker-input"></label>',
      [['foo', 'input', null], ['Start date', 'input', null]],
    ],
  ])('%s', async (_case, html, expected) => {
    const page = await observed(html);
    // The whole list is compared, so an extra control, a missing one or a changed order fails the
    // case as surely as a wrong label.
    expect(shown(page)).toEqual(expected);
  });
});

describe('a grid or editor drawn on a canvas', () => {
  // Wraps a canvas the way a drawn spreadsheet would be. Its 600 by 300 box is above the 200 by
  // 100 minimum, and "sheet" in the class names marks it as a grid. The extra markup goes inside
  // the same wrapper because readable fields are looked for there, within the outermost of the few
  // ancestors examined. The toolbar text is not a field, so it does not count as readable.
  const grid = (inside: string) =>
    `<div class="sheet-app"><div class="sheet-toolbar"><span>Arial</span></div><canvas class="sheet-table" width="600" height="300" style="width:600px;height:300px"></canvas>${inside}</div>`;
  // The last column says whether the note is expected. The first three rows differ only in what
  // sits beside the canvas; the hero row keeps the same size but has no class that suggests a grid
  // or editor, which shows that size alone is not enough.
  it.each([
    ['with nothing readable beside it gets the sentence', grid(''), true],
    ['with a name box of its own gets none', grid('<input aria-label="Name Box" value="A1">'), false],
    ['with a grid of cells for assistive technology gets none', grid('<div role="grid"><div role="row"><div role="gridcell">1</div></div></div>'), false],
    ['a canvas that draws a picture gets none', '<canvas class="hero" width="600" height="300" style="width:600px;height:300px"></canvas>', false],
  ])('%s', async (_case, html, noted) => {
    const page = await observed(html);
    if (noted) {
      // The sentence is matched in full, so a change to its wording in canvasNote has to be made
      // here too.
      expect(page.canvasNote).toBe(
        'This page draws a spreadsheet or editor on a canvas that shows the assistant no cells or text, so the assistant cannot read or edit it. You can make the change in it yourself, or copy its cells or text into the chat for the assistant to work with.',
      );
    } else expect(page.canvasNote).toBeUndefined();
  });
});
