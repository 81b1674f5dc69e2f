// The office method of the frame controller against the simulator web apps,
// each served over HTTPS under its office host and embedded cross-origin in a
// page of the ordinary fixture server; real headless Chromium throughout.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configureLegacyInteractions, isolatedAttempt, pageFunctions, type PageOperationResult } from '../../page/builder/page-scripts.js';
import type { PageView } from '../../platform/index.js';
import { FrameConnection } from './frame-connection.js';
import {
  OFFICE_TEST_HOSTS,
  closeOfficeHosts,
  inOfficeFrame,
  officeHost,
  officeUrl,
  operation,
  pass,
  type SimulatorApp,
} from '../../../test/support/office-apps/index.js';
import { servePage } from '../../../test/support/engine.js';
import type { OfficeControl, OfficeState, PreparedOfficeControl } from '../../shared/office-state.js';
import { UNCERTAIN_WRITE } from './frame-controls.js';
import { CHARTS_FULL, EMPTY_INPUT_VALUE } from './office-control.js';
import { DOCUMENT_CHANGED, EDITOR_FRAME_CHANGED, LIST_FRAMES_FIRST, OFFICE_NEEDS_REVIEW, SWITCH_OFF, UNSUPPORTED_OFFICE } from './office-frame.js';
import { BAD_OPERATION, type OfficeOperation } from './office-scope.js';

// The switch belongs to the whole module, not to one controller. It must be on for the office
// method to run at all, and is put back so that nothing else inherits it.
beforeAll(() => configureLegacyInteractions(true));
afterAll(() => configureLegacyInteractions(false));
// Several tests open more than one host, some of them in a loop, so closing is left to this hook,
// which also runs after a failed test.
afterEach(closeOfficeHosts);

/** A page function run in the frame's own isolated world of the frame controls, where the observation left its refs. */
async function inFrameWorld<T>(view: PageView, address: string, name: keyof typeof pageFunctions | { code: string }, ...args: unknown[]): Promise<T> {
  // The office method has let go of the debugger when it returns, so a second connection can
  // attach here. Left open, it would make the next office call refuse, which is why the close sits
  // in a finally block.
  const connection = new FrameConnection(view);
  try {
    await connection.open();
    const frame = [...(await connection.frames()).values()].find((candidate) => candidate.url === address)!;
    // Script text is evaluated as it stands. A named page function is wrapped, so a refusal comes
    // back as a record with ok false and an error text instead of a throw.
    return await connection.evaluate<T>(frame, typeof name === 'object' ? name.code : isolatedAttempt(pageFunctions[name], ...args));
  } finally {
    await connection.close();
  }
}

/** Reloads a frame as its own scripts would, and waits for the new document. */
async function reloadFrame(view: PageView, address: string): Promise<void> {
  // The marker lives on the old window and vanishes with it. A document that is complete and lacks
  // the marker must therefore be the new one.
  await inOfficeFrame(view, address, 'window.replacedDocument = true; location.reload()');
  // Evaluation can fail while the frame is between documents; that counts as not ready yet, and
  // the poll goes on.
  await expect
    .poll(() => inOfficeFrame(view, address, "window.replacedDocument !== true && document.readyState === 'complete'").catch(() => false))
    .toBe(true);
}

type Seen = { controls: { ref: string; label: string }[] };
type Result = Record<string, unknown> & { status: string; page?: Seen; control?: OfficeControl };

/**
 * Looks for the exact label, shortcut included. A miss throws with the labels that were there, so
 * a failed test shows what the page offered.
 */
function refOf(page: Seen | undefined, label: string): string {
  const found = page?.controls.find((control) => control.label === label);
  if (!found) throw new Error(`No control ${label} among ${page?.controls.map((control) => control.label).join(', ')}`);
  return found.ref;
}

/**
 * What the simulator shows without knobs. A test that moves the slide or changes the count must
 * override these for a write. Inspection is not held to them: a deck of 2 slides is inspected
 * below with 3 expected.
 */
const EXPECTED: Record<SimulatorApp, Partial<OfficeOperation>> = {
  excel: { expectedSheet: 'Worksheet Sheet1', expectedSelection: 'B2' },
  powerpoint: { expectedSlide: 1, expectedSlideCount: 3 },
  word: {},
};

/** One app in the host page, with the office method bound to its frame and the app's inspected expectations. */
async function app(kind: SimulatorApp, knobs: Record<string, string | number> = {}, host?: string, checkpoint = pass) {
  const address = officeUrl(kind, knobs, host);
  const ctx = await officeHost([address]);
  const frameId = ctx.frames[0]!.id;
  // The test's fields come last, so they win over the app's defaults, and those win over the blank
  // record.
  const office = (fields: Partial<OfficeOperation> & { action: string }) =>
    ctx.controls.office(operation({ frameId, ...EXPECTED[kind], ...fields }), checkpoint) as Promise<Result>;
  // The simulator counts presses on its own side. Tests use this to prove that a refusal sent
  // nothing, which the refusal's message alone cannot show.
  const clicks = () => inOfficeFrame<number>(ctx.view, address, 'window.officeSimulator.clicks');
  return { ...ctx, address, frameId, office, clicks };
}

/**
 * Opens a new host for a single inspection, so no state carries over between the cases of a table.
 */
async function inspected(kind: SimulatorApp, knobs: Record<string, string | number> = {}, host?: string): Promise<OfficeState & Result> {
  const { office } = await app(kind, knobs, host);
  return (await office({ action: 'inspect' })) as OfficeState & Result;
}

describe('the office frame', () => {
  it('refuses every action with the switch off before attaching, and an unknown action name with it on', async () => {
    const { office, view } = await app('excel');
    configureLegacyInteractions(false);
    try {
      // The misspelt "Inspect" gets the same refusal as real actions here, so the switch is looked
      // at before the name. With the switch on, the same word is refused as unsupported, because
      // names are case-sensitive.
      for (const action of ['inspect', 'format', 'new-slide', 'Inspect']) await expect(office({ action })).rejects.toThrow(SWITCH_OFF);
      expect(view.debugger.isAttached()).toBe(false);
    } finally {
      // Restored in a finally block, since a failed expectation would otherwise leave the switch
      // off for the tests that follow.
      configureLegacyInteractions(true);
    }
    await expect(office({ action: 'Inspect' })).rejects.toThrow(UNSUPPORTED_OFFICE);
    // A worksheet write under review holds the office writes too, but not inspection.
    const ctx = await app('excel');
    // Set by hand to put the controller in the state a sheet write without proof leaves behind.
    ctx.controls.uncertainSheetWrite = true;
    // The ref exists nowhere, yet the error is the one about review, so the hold is checked before
    // the control is looked up.
    await expect(ctx.office({ action: 'format', ref: 'any', value: 'true' })).rejects.toThrow(OFFICE_NEEDS_REVIEW);
    expect((await ctx.office({ action: 'inspect' })).status).toBe('observed');
  });

  it('checks the operation record itself before any connection', async () => {
    const { controls, frameId, view } = await app('excel');
    // A complete record to vary. Apart from null and the record that lacks most fields, each bad
    // one differs from it in a single field, so the refusal can only come from that field.
    const whole = operation({ frameId, action: 'inspect' });
    const bad: unknown[] = [
      null,
      { frameId, action: 'inspect' },
      { ...whole, extra: '' },
      { ...whole, ref: 7 },
      { ...whole, expectedSlide: 1.5 },
      { ...whole, expectedSlideCount: 10_001 },
      { ...whole, value: 'x'.repeat(5_001) },
    ];
    for (const record of bad) await expect(controls.office(record as OfficeOperation, pass)).rejects.toThrow(BAD_OPERATION);
    // Checking the record must not need the editor: a malformed operation never gets as far as
    // attaching the debugger.
    expect(view.debugger.isAttached()).toBe(false);
  });

  it('refuses a stale listing, a reloaded frame, a held debugger and a frame that is no office app', async () => {
    const { office, view, address, controls, frameId } = await app('excel');
    // The frame keeps its place and address but holds a new document, so the handle from the
    // earlier listing no longer fits it.
    await reloadFrame(view, address);
    await expect(office({ action: 'inspect' })).rejects.toThrow(EDITOR_FRAME_CHANGED);

    await controls.list();
    // Listing again gives the reloaded frame a handle that is valid now, so the next refusal comes
    // from the held debugger and not from a stale id.
    const relisted = [...controls.handles.keys()][0]!;
    // Attaching from the test plays the part of open developer tools.
    await view.debugger.attach('1.3');
    try {
      await expect(controls.office(operation({ frameId: relisted, action: 'inspect' }), pass)).rejects.toThrow(
        'Close Developer Tools before operating embedded frames.',
      );
    } finally {
      // Released before the next step, which has to fail for its own reason.
      await view.debugger.detach();
    }

    // Here the host page itself is replaced, not just the frame. Both ids, the relisted one and
    // the first, then ask for a new listing, while a reload of the frame alone gave the other
    // message.
    await view.load(await servePage('<!doctype html><title>Elsewhere</title>'));
    await expect(controls.office(operation({ frameId: relisted, action: 'inspect' }), pass)).rejects.toThrow(LIST_FRAMES_FIRST);
    await expect(controls.office(operation({ frameId, action: 'inspect' }), pass)).rejects.toThrow(LIST_FRAMES_FIRST);

    // This frame is listed and its id is valid, so what gets refused is its host and not the
    // listing.
    const other = await officeHost([await servePage('<!doctype html><title>Sign in</title><input aria-label="Email">', '127.0.0.2')]);
    await expect(other.controls.office(operation({ frameId: other.frames[0]!.id, action: 'inspect' }), pass)).rejects.toThrow(
      'Choose the observed Word, Excel or PowerPoint Online editor frame.',
    );
    expect(other.view.debugger.isAttached()).toBe(false);
  });

  it('refuses a reload before the click with nothing sent, and gives needs-review for one after it', async () => {
    // The checks of an unchanged toggle are the same as those before a click, so counting them finds the last one.
    let calls = 0;
    // Passed as the checkpoint, which the office method awaits at several points of a call.
    // Counting those points locates the last one before a click without naming it.
    const counting = async () => {
      calls += 1;
    };
    const probe = await app('excel', { bold: 'true' }, undefined, counting);
    const probeRef = refOf((await probe.office({ action: 'inspect' })).page, 'Bold (Ctrl+B)');
    // The inspection went through the checkpoint too, so the count starts again for the format
    // alone.
    calls = 0;
    expect((await probe.office({ action: 'format', ref: probeRef, value: 'true' })).status).toBe('unchanged');
    const before = calls;

    let seen = 0;
    // The checkpoint has to be given to app() before the view it reloads exists. The list starts
    // empty and is filled later, and until then reaching the count does nothing.
    const armed: (() => Promise<void>)[] = [];
    const reloading = async () => {
      seen += 1;
      // If the unchanged run took 6 checks, the reload happens inside the 6th check of the real
      // run, after the toggle has been read and before the press.
      if (seen === before) for (const reload of armed) await reload();
    };
    const target = await app('excel', { bold: 'true' }, undefined, reloading);
    const ref = refOf((await target.office({ action: 'inspect' })).page, 'Bold (Ctrl+B)');
    armed.push(() => reloadFrame(target.view, target.address));
    // Forgets the checks made during the inspection, so that the count matches the one taken from
    // the probe.
    seen = 0;
    await expect(target.office({ action: 'format', ref, value: 'false' })).rejects.toThrow(DOCUMENT_CHANGED);
    expect(await target.clicks()).toBe(0);
    // The flag stays down because nothing was sent, so the caller may inspect and try again.
    expect(target.controls.uncertainOfficeWrite).toBe(false);

    // This knob makes the simulator reload in answer to the press. The click has gone out by then,
    // so the same change of document that threw above must come back as a result.
    const after = await app('excel', { bold: 'false', boldReload: '1' });
    const afterRef = refOf((await after.office({ action: 'inspect' })).page, 'Bold (Ctrl+B)');
    // Compared as a whole: this result carries the error and no states before and after, unlike
    // the one from a verification that ran out of tries.
    expect(await after.office({ action: 'format', ref: afterRef, value: 'true' })).toEqual({
      status: 'needs-review',
      verified: false,
      error: DOCUMENT_CHANGED,
      next: 'The edit may have taken effect. Do not repeat it automatically.',
    });
    expect(after.controls.uncertainOfficeWrite).toBe(true);
    // The debugger is let go on the failing way out as well.
    expect(after.view.debugger.isAttached()).toBe(false);
  });
});

describe('officeState on the simulator apps', () => {
  it('reads the Excel selection, the slide position and the charts', async () => {
    // XFD is Excel's last column, so A5:XFD7 covers whole rows and reads as 5:7. Dollar signs are
    // dropped, and without a range the name box serves, with c3 raised to C3. When the slide
    // statuses disagree, both numbers are null and neither status is preferred.
    const cases: [SimulatorApp, Record<string, string | number>, string | undefined, Partial<OfficeState>][] = [
      ['excel', { range: 'A5:XFD7' }, OFFICE_TEST_HOSTS.excelSubdomain, { app: 'excel', selection: '5:7' }],
      ['excel', { range: '$B$2:$C$4' }, undefined, { selection: 'B2:C4', sheet: 'Worksheet Sheet1', saveStatus: 'Saved to OneDrive' }],
      ['excel', { range: 'none', namebox: 'c3', editing: '1' }, undefined, { selection: 'C3', editing: true }],
      ['excel', { nested: '1', charts: 2 }, undefined, { charts: ['Chart 1', 'Chart 2', 'Sales chart area'] }],
      ['powerpoint', { slides: 4, current: 2 }, OFFICE_TEST_HOSTS.powerpointPrefixed, { app: 'powerpoint', currentSlide: 2, slideCount: 4 }],
      ['powerpoint', { statuses: 'disagree' }, OFFICE_TEST_HOSTS.powerpointSubdomain, { currentSlide: null, slideCount: null }],
    ];
    for (const [kind, knobs, host, expected] of cases) expect(await inspected(kind, knobs, host)).toMatchObject(expected);
    // The workbook shows 31 charts and the state lists 30. This cut is why inserting a chart is
    // refused at 30: the list could not grow to prove it.
    const many = await inspected('excel', { charts: 31 });
    expect(many.charts).toHaveLength(30);
    const deck = await inspected('powerpoint', { slides: 2 });
    expect(deck.slideThumbnails?.map((thumbnail) => [thumbnail.label, thumbnail.selected])).toEqual([
      ['Slide 1', 'true'],
      ['Slide 2', 'false'],
    ]);
  });

  it('refuses plain HTTP on an app host and an office host that is no app', async () => {
    // One address has a proper app host but the wrong scheme, the other the proper scheme but a
    // host that is no app. Each alone is enough for refusal.
    for (const address of [officeUrl('excel', {}, undefined, 'http'), officeUrl('excel', {}, OFFICE_TEST_HOSTS.notAnApp)]) {
      const { controls, frames } = await officeHost([address]);
      await expect(controls.office(operation({ frameId: frames[0]!.id, action: 'inspect' }), pass)).rejects.toThrow(
        'Choose the observed Word, Excel or PowerPoint Online editor frame.',
      );
    }
  });

  it('reads the Word document, its pages, counts and completeness', async () => {
    // "12 of 340 words" gives 12 selected and 340 in all; a bare "340 words" means none selected.
    // With three list items, "Item N of the plan" makes 5 words each, 15 together. Items 1 and 3
    // are numbered, and their 2 markers bring the count to the 17 that Word shows, so the document
    // is complete.
    const cases: [Record<string, string | number>, Partial<OfficeState>][] = [
      [{ text: 'Quarterly report', countLabel: '12 of 340 words' }, { documentWordCount: 340, documentSelectedWords: 12, documentComplete: false }],
      [{ text: 'Quarterly report', countLabel: '340 words' }, { documentWordCount: 340, documentSelectedWords: 0 }],
      [{ text: 'Quarterly report', countLabel: 'none' }, { documentWordCount: null, documentSelectedWords: null, documentComplete: false }],
      [{ text: 'Quarterly report' }, { documentText: 'Quarterly report', documentPages: 1, documentComplete: true, documentRenderedPages: [1] }],
      [{ pages: 3, rendered: '1,3', words: 30 }, { documentPages: 3, documentRenderedPages: [1, 3], documentComplete: false }],
      [{ pages: 11, words: 110 }, { documentPages: 11, documentComplete: false }],
      [{ words: 1_000 }, { documentComplete: false }],
      [{ lists: 3 }, { documentNumberMarkerWords: 2, documentCountedWords: 17, documentWordCount: 17, documentListItems: 3, documentComplete: true }],
      [{ pages: 3, quote: '1', text: 'Intro' }, { documentPages: 3 }],
      [{ text: 'Visible text', buffer: 'Draft in the buffer' }, { documentText: 'Visible text' }],
      [{ tables: 1, links: 1, htmlLists: 2 }, { documentTableCount: 1, documentListItems: 2, documentLinks: [{ text: 'Link 0', href: `https://${OFFICE_TEST_HOSTS.wordEdit}/docs/0` }] }],
    ];
    for (const [knobs, expected] of cases) {
      const state = await inspected('word', knobs);
      expect(state, JSON.stringify(knobs)).toMatchObject(expected);
      // Text in the editor's hidden buffer must not pass for document text; one case above puts a
      // draft there beside the visible text.
      expect(state.documentText).not.toContain('buffer');
      expect(state).not.toHaveProperty('page');
      expect(state).not.toHaveProperty('documentSource');
    }
    // The viewing host counts as Word too, so a document open for reading can be inspected.
    const view = await inspected('word', { text: 'Read only' }, OFFICE_TEST_HOSTS.wordView);
    expect(view).toMatchObject({ app: 'word', documentText: 'Read only' });
    const lists = await inspected('word', { lists: 2 });
    // The horizontal position depends on fonts and layout, so any number will do; marker, kind and
    // page are fixed.
    expect(lists.documentLists).toEqual([
      { kind: 'numbered', text: 'Item 1 of the plan', marker: '1.', x: expect.any(Number), page: 'Page 1' },
      { kind: 'bullets', text: 'Item 2 of the plan', marker: '\u2022', x: expect.any(Number), page: 'Page 1' },
    ]);
  });
});

describe('inspect', () => {
  it('on Word returns no page and keeps earlier refs; on Excel and PowerPoint it replaces them', async () => {
    const word = await app('word', { text: 'Memo', bold: 'true' });
    // The ref comes from the general read action, not from the office method, since a Word
    // inspection gives no page to take one from.
    const read = await word.controls.action({ frameId: word.frameId, action: 'read' });
    const bold = refOf(read.page, 'Bold (Ctrl+B)');
    expect(await word.office({ action: 'inspect' })).not.toHaveProperty('page');
    // An inspection has run since the ref was made, and the ref still leads to its button, which
    // is the point of the Word half.
    const control = await word.office({ action: 'inspect', ref: bold });
    expect(control.control).toMatchObject({ ref: bold, label: 'Bold (Ctrl+B)', checked: 'true', nativeToggle: 'true' });
    expect(control).not.toHaveProperty('page');
    expect(control).toMatchObject({ status: 'observed', app: 'word', documentText: 'Memo' });

    for (const kind of ['excel', 'powerpoint'] as const) {
      const other = await app(kind);
      const first = await other.office({ action: 'inspect' });
      const old = refOf(first.page, 'Bold (Ctrl+B)');
      // This second inspection makes a new observation, and with it the refs of the first one
      // lapse, though the button itself has not changed.
      expect((await other.office({ action: 'inspect' })).page).toBeDefined();
      await expect(other.office({ action: 'inspect', ref: old })).rejects.toThrow('Read the editor again for a fresh control reference. Native focus: ');
    }
  });

  it('adds the native toggle state to toggle labels only, from ARIA or the accessibility tree', async () => {
    // The value "none" leaves Bold without any published state, so its toggle reads as null. That
    // is not the same as a control without the property at all.
    const excel = await app('excel', { bold: 'none', italic: 'true' });
    const page = (await excel.office({ action: 'inspect' })).page;
    const read = async (label: string) => (await excel.office({ action: 'inspect', ref: refOf(page, label) })).control!;
    expect((await read('Bold (Ctrl+B)')).nativeToggle).toBeNull();
    expect((await read('Italic (Ctrl+I)')).nativeToggle).toBe('true');
    // This label only begins like a toggle, so the property is absent and not null.
    expect(await read('Bold text')).not.toHaveProperty('nativeToggle');
    // Inspection makes no observation, so the refs of that page still work.
    expect((await read('Font Size')).label).toBe('Font Size');
  });
});

describe('the common control path', () => {
  it('formats through toggles and number-format categories, and refuses what could never verify', async () => {
    // The workbook starts at the chart limit, so the refusal to insert one can be tested beside
    // the formats, which charts do not affect.
    const excel = await app('excel', { bold: 'true', italic: 'false', format: 'General', charts: 30 });
    let page = (await excel.office({ action: 'inspect' })).page;
    // Reads the page variable at the moment of the call, so assigning a newer page is enough to
    // move the later formats to fresh refs.
    const format = (label: string, value: string) => excel.office({ action: 'format', ref: refOf(page, label), value });

    expect(await format('Bold (Ctrl+B)', 'true')).toMatchObject({ status: 'unchanged', verified: true, scope: 'format control state', app: 'excel' });
    expect(excel.view.debugger.isAttached()).toBe(false);
    await expect(format('Bold (Ctrl+B)', 'yes')).rejects.toThrow('For a formatting toggle, specify value true or false.');
    await expect(format('Currency', 'currency')).rejects.toThrow('Use the exact observed number-format category as value. No formatting was dispatched.');
    // Both empty values are refused, but for different reasons: Font Size counts as a menu opener,
    // while Font Name is an input that could take a value.
    await expect(format('Font Size', '')).rejects.toThrow('This ribbon control is a menu opener or has no verifiable setting.');
    await expect(format('Font Name', '')).rejects.toThrow(EMPTY_INPUT_VALUE);
    await expect(format('Bold text', 'true')).rejects.toThrow('That control is not the requested Office operation.');
    await expect(excel.office({ action: 'insert-chart', ref: refOf(page, 'Clustered Column\nCompare values across a few categories.') })).rejects.toThrow(CHARTS_FULL);
    // One format that already held and six refusals have run by now, and none of them pressed
    // anything.
    expect(await excel.clicks()).toBe(0);

    const italic = await format('Italic (Ctrl+I)', 'true');
    expect(italic).toMatchObject({ status: 'changed', verified: true, action: 'format', scope: 'format control state' });
    // A changed Excel result brings a new observation, which ends the refs of the old one, so the
    // next format must take its ref from here.
    page = italic.page!;
    const currency = await format('Currency', 'Currency');
    expect(currency).toMatchObject({ status: 'changed', verified: true });
    page = currency.page!;
    expect(await format('Currency', 'Currency')).toMatchObject({ status: 'unchanged', scope: 'number-format category on selected range', formatCategory: 'Currency' });
    // Italic and the first Currency were pressed; the repeated Currency found its category set and
    // added no click.
    expect(await excel.clicks()).toBe(2);
  });

  it('presses a mixed toggle once and verifies it, and inserts a chart counted by the chart list', async () => {
    // The simulator reports Bold as "mixed", as for a selection that is partly bold. That equals
    // neither "true" nor "false", so the path has to press it.
    const excel = await app('excel', { bold: 'mixed' });
    const page = (await excel.office({ action: 'inspect' })).page;
    const bold = await excel.office({ action: 'format', ref: refOf(page, 'Bold (Ctrl+B)'), value: 'true' });
    expect(bold).toMatchObject({ status: 'changed', verified: true, next: expect.stringContaining('Verify the resulting content') });
    // The ref is taken from the page that came with the bold result, since the first page is out
    // of date by now.
    const chart = await excel.office({ action: 'insert-chart', ref: refOf(bold.page, 'Clustered Column\nCompare values across a few categories.') });
    expect(chart).toMatchObject({ status: 'changed', scope: 'accessible chart count', charts: ['Clustered Column 1'] });
    expect(await excel.clicks()).toBe(2);
  });

  it('runs the slide commands, with the click guard off only for the deletion', async () => {
    const deck = await app('powerpoint', { slides: 3, floatie: '1', bold: 'false' });
    let page = (await deck.office({ action: 'inspect' })).page;
    // Keeps the newest page for the next step and takes the slide count the deck should have
    // before it. The selected slide defaults to 1 and is overridden as the deck moves.
    const step = async (action: string, label: string, slides: number, extra: Partial<OfficeOperation> = {}) => {
      const result = await deck.office({ action, ref: refOf(page, label), expectedSlide: 1, expectedSlideCount: slides, ...extra });
      page = result.page;
      return result;
    };
    // The new slide goes in after slide 1 and becomes the selected one: 3 slides turn into 4, with
    // slide 2 current. The next step therefore expects slide 2 of 4, and the deletion after it
    // slide 3 of 5.
    expect(await step('new-slide', 'New Slide', 3)).toMatchObject({ status: 'changed', scope: 'slide count', slideCount: 4, currentSlide: 2 });
    expect(await step('duplicate-slide', 'Duplicate Slide', 4, { expectedSlide: 2 })).toMatchObject({ slideCount: 5 });
    expect(await step('delete-slide', 'Delete Slide', 5, { expectedSlide: 3 })).toMatchObject({ status: 'changed', slideCount: 4 });
    // The ref is valid and the scope is right, but the control deletes slides, so asking for a new
    // slide through it must fail before the press.
    await expect(step('new-slide', 'Delete Slide', 4, { expectedSlide: 3 })).rejects.toThrow('That control is not the requested Office operation.');
    // The comment floatie over Bold leaves once the pointer visits the frame's corner.
    expect(await step('format', 'Bold (Ctrl+B)', 4, { expectedSlide: 3, value: 'true' })).toMatchObject({ status: 'changed', verified: true });
    // The deck has 4 slides here while the call expects 3. For a deletion this matters most, since
    // a wrong count means the caller is looking at an older deck.
    await expect(step('delete-slide', 'Delete Slide', 3, { expectedSlide: 3 })).rejects.toThrow(
      'The selected slide or slide count changed or is unavailable. Inspect the presentation again.',
    );
    // New slide, duplicate, deletion and Bold make 4; sending the pointer to the corner and the
    // two refusals add nothing.
    expect(await deck.clicks()).toBe(4);

    // The expected count is set to 1 so that the scope matches and the rule about the last slide
    // is what refuses.
    const single = await app('powerpoint', { slides: 1 });
    const one = (await single.office({ action: 'inspect' })).page;
    await expect(single.office({ action: 'delete-slide', ref: refOf(one, 'Delete Slide'), expectedSlideCount: 1 })).rejects.toThrow('Keep at least one slide.');
    // A shield lies over the ribbon. The message names the element that was hit, so the caller can
    // find the obstruction, and the pattern leaves the measured numbers open.
    const covered = await app('powerpoint', { cover: '1' });
    const shielded = (await covered.office({ action: 'inspect' })).page;
    await expect(covered.office({ action: 'new-slide', ref: refOf(shielded, 'New Slide') })).rejects.toThrow(
      /^The Office control is covered \(hit div role= id=RibbonShield; parent div id=; target button id= \d+,\d+,\d+,\d+; viewport \d+x\d+\)\. Inspect this obstruction before acting\.$/,
    );
    expect(await covered.clicks()).toBe(0);
    // The focus is on the shape as an object and not on text inside it, so Bold is refused
    // although its button is enabled and in reach.
    const shape = await app('powerpoint', { shapeFocused: '1' });
    const selected = (await shape.office({ action: 'inspect' })).page;
    await expect(shape.office({ action: 'format', ref: refOf(selected, 'Bold (Ctrl+B)'), value: 'true' })).rejects.toThrow(
      'Select the actual native text before applying Bold.',
    );
    expect(await shape.clicks()).toBe(0);
  });

  it('turns an unproved write into needs-review, after which only inspection runs', async () => {
    // After the new slide the statuses contradict each other, so the count becomes null. The path
    // waits for 3 + 1 = 4, never sees it, and cannot call the slide inserted.
    const deck = await app('powerpoint', { afterNew: 'disagree' });
    const page = (await deck.office({ action: 'inspect' })).page;
    const result = await deck.office({ action: 'new-slide', ref: refOf(page, 'New Slide') });
    expect(result).toMatchObject({
      status: 'needs-review',
      verified: false,
      action: 'new-slide',
      before: { slideCount: 3 },
      after: { slideCount: null, currentSlide: null },
      next: 'Do not repeat this operation. Inspect the document; the click may have taken effect.',
    });
    // The state of a control is evidence for formats; a slide command is judged by the count
    // alone.
    expect(result).not.toHaveProperty('controlState');
    expect(deck.controls.uncertainOfficeWrite).toBe(true);
    await expect(deck.office({ action: 'new-slide', ref: refOf(page, 'New Slide') })).rejects.toThrow(OFFICE_NEEDS_REVIEW);
    expect((await deck.office({ action: 'inspect' })).status).toBe('observed');
    // The hold covers the plain click action of the same controller too, so the slide cannot be
    // inserted a second time by another route.
    await expect(deck.controls.action({ frameId: deck.frameId, action: 'click', ref: refOf(page, 'New Slide') })).rejects.toThrow(UNCERTAIN_WRITE);
    expect(await deck.clicks()).toBe(1);

    // The button takes the press but its state never changes. The pointer receipt is good and the
    // observed state still "false", which shows that a click that arrived is no proof.
    const stuck = await app('excel', { bold: 'false', boldStuck: '1' });
    const ribbon = (await stuck.office({ action: 'inspect' })).page;
    expect(await stuck.office({ action: 'format', ref: refOf(ribbon, 'Bold (Ctrl+B)'), value: 'true' })).toMatchObject({
      status: 'needs-review',
      controlState: { label: 'Bold (Ctrl+B)', preparedChecked: 'false', input: false, pointer: { trusted: true }, referenceConnected: true, observedChecked: 'false' },
    });
  });

  it('refuses an action on the wrong app by the scope rules, after reading the editor and before any input', async () => {
    // The expectations about text, sheet and slide fit in all but the last case, so there the
    // refusal comes from the app rule and not from a stale scope.
    const cases: [SimulatorApp, Record<string, string>, Partial<OfficeOperation> & { action: string }, string][] = [
      ['word', { text: 'Memo' }, { action: 'replace-text', expectedText: 'Memo' }, 'Use a supported Word append or selection operation.'],
      ['word', { text: 'Memo' }, { action: 'duplicate-slide', expectedText: 'Memo' }, 'Use a supported Word append or selection operation.'],
      ['excel', {}, { action: 'insert-shape' }, 'This action requires PowerPoint Online.'],
      ['excel', {}, { action: 'verify-selection', value: 'B2' }, 'Selection verification requires Word Online.'],
      ['powerpoint', {}, { action: 'rename-sheet', value: 'New' }, 'This action requires Excel Online.'],
      ['powerpoint', {}, { action: 'verify-selection', value: 'Title' }, 'Selection verification requires Word Online.'],
      // The sheet rules come first: a stale sheet is named before the wrong app.
      ['excel', {}, { action: 'new-slide', expectedSheet: 'Worksheet Other' }, 'The selected worksheet changed. Inspect it again.'],
    ];
    for (const [kind, knobs, fields, message] of cases) {
      const ctx = await app(kind, knobs);
      await expect(ctx.office(fields), `${fields.action} on ${kind}`).rejects.toThrow(message);
      expect(await ctx.clicks()).toBe(0);
      // The editor had to be read to find the mismatch, so a connection was open; it must be gone
      // again after the refusal.
      expect(ctx.view.debugger.isAttached()).toBe(false);
    }
    // An action no scope rule names for the app passes it and is refused by the control it would use.
    const sheet = await app('excel');
    // No message is fixed here; what counts is that the call fails and the simulator sees no
    // press.
    await expect(sheet.office({ action: 'replace-selection', value: 'x' })).rejects.toThrow();
    expect(await sheet.clicks()).toBe(0);
  });
});

describe('native presentation tables and proxies', () => {
  it('reads a table of up to 40 cells, and prepares a 1 × 1 placeholder as an accessibility proxy', async () => {
    // Every table gets a deck of its own, and its control is read through an inspection by ref,
    // which changes nothing in the deck.
    const read = async (table: string, knobs: Record<string, string> = {}) => {
      const deck = await app('powerpoint', { table, ...knobs });
      const page = (await deck.office({ action: 'inspect' })).page;
      return (await deck.office({ action: 'inspect', ref: refOf(page, 'Table 1') })).control!.table;
    };
    // 5 rows of 8 make exactly 40 cells, the most that is ready. 5 rows of 9 make 45: the size is
    // still reported, but the table is not ready.
    expect(await read('5x8')).toMatchObject({ ready: true, rows: 5, columns: 8, merged: false, editorCell: { row: 0, column: 0 }, scopeId: 'PageContentSizeWrapper0' });
    expect(await read('5x9')).toMatchObject({ ready: false, rows: 5, columns: 9, next: 'A rectangular native table of at most40 cells is required.' });
    // The editing buffer inside the cell is never its value.
    expect(await read('1x1')).toMatchObject({ ready: true, rows: 1, columns: 1, values: [['']], editorCell: { row: 0, column: 0 } });
    // The table is rendered but holds no editing cell, so the answer counts one rendered table and
    // tells the caller to enter it first.
    expect(await read('2x2', { tableEditor: '0' })).toMatchObject({ ready: false, renderedTables: 1, next: expect.stringContaining('Enter the intended native table') });

    const deck = await app('powerpoint', { proxy: '1' });
    const page = (await deck.office({ action: 'inspect' })).page;
    // The observation leaves out a box of one pixel; the proxy gets its ref in the same registry.
    await inFrameWorld(deck.view, deck.address, { code: "globalThis.keltoPageRefs.refs.set('proxy', document.getElementById('ProxyBox'))" });
    // Called directly in the frame, with the arguments in the order the control path uses: action,
    // ref, expected text, value. The text has to be given, as it is what the proxy is matched
    // with.
    const prepared = await inFrameWorld<PageOperationResult<PreparedOfficeControl>>(deck.view, deck.address, 'prepareOfficeRef', 'select-object', 'proxy', 'Speaker line', '');
    expect(prepared, JSON.stringify(prepared)).toEqual({ ok: true, value: expect.objectContaining({ placeholder: true, accessibilityProxy: true, nativeText: 'Speaker line' }) });
    // The same page function refuses a title placeholder for a format. The error arrives as a
    // returned record, since the wrapper catches it inside the frame.
    const title = await inFrameWorld<PageOperationResult<PreparedOfficeControl>>(deck.view, deck.address, 'prepareOfficeRef', 'format', refOf(page, 'Quarterly results'), '', 'true');
    expect(title).toEqual({ ok: false, error: 'A slide text placeholder is not a ribbon command. Use the observed permanent formatting control.' });
  });
});
