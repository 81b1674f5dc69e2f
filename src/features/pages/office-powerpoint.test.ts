// The presentation branches of the office method against the PowerPoint
// simulator on its office host, embedded cross-origin; real headless Chromium,
// the engine's own clipboard and native input throughout.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configureLegacyInteractions } from '../../page/builder/page-scripts.js';
import { OFFICE_TEST_HOSTS, closeOfficeHosts, inOfficeFrame, officeHost, officeUrl, operation, pass } from '../../../test/support/office-apps/index.js';
import { FrameConnection } from './frame-connection.js';
import { OFFICE_NEEDS_REVIEW } from './office-frame.js';
import type { OfficeOperation } from './office-scope.js';

// The legacy-interaction switch lives in the imported module, not in a test, so it is turned on
// once for the whole file and turned off again in afterAll. A test that flipped it itself would
// change the ground under the ones that follow.
beforeAll(() => configureLegacyInteractions(true));
afterAll(() => configureLegacyInteractions(false));
// Hosts are closed after each test rather than by the test that opened them. That lets one test
// hold two or three decks at a time, and a failed assertion still leads to the cleanup.
afterEach(closeOfficeHosts);

/**
 * Only status is known to the type. Everything else comes back as unknown, so a test must cast a
 * field such as page or notes before it reads into it.
 */
type Result = Record<string, unknown> & { status: string };
interface Key {
  type: string;
  key: string;
  ctrl: boolean;
  meta: boolean;
  shift: boolean;
}

/**
 * Opens one simulator deck and binds every helper to its frame. The slide count and current slide
 * sent with each operation are worked out from the same knobs that build the address, with 3
 * slides and slide 1 when a knob is absent. Both numbers are fixed at opening: after a deck opened
 * on slide 3 has moved its slide to 1, office would still send expectedSlide 3, so a later call
 * there has to pass its own.
 */
async function deck(knobs: Record<string, string | number> = {}, host?: string) {
  const address = officeUrl('powerpoint', knobs, host);
  const ctx = await officeHost([address]);
  const frameId = ctx.frames[0]!.id;
  const slides = Number(knobs.slides ?? 3);
  const current = Number(knobs.current ?? 1);
  // The fields are spread last, so a test can override the pinned slide, the count or even the
  // frame. The operation goes through the controls of this one host, which is why an uncertain
  // write in one deck does not reach another deck of the same test.
  const office = (fields: Partial<OfficeOperation> & { action: string }) =>
    ctx.controls.office(operation({ frameId, expectedSlide: current, expectedSlideCount: slides, ...fields }), pass) as Promise<Result>;
  const inFrame = <T>(code: string) => inOfficeFrame<T>(ctx.view, address, code);
  const keys = () => inFrame<Key[]>('window.officeSimulator.keys');
  // Turns the key log into names with a fixed modifier order: Control, Meta, Shift, then the key.
  // Releases are dropped. A modifier pressed by itself carries its own flag, so the Control key
  // going down reads as "Control+Control", which the table test below relies on.
  const downs = async () => (await keys()).filter((key) => key.type === 'down').map((key) => `${key.ctrl ? 'Control+' : ''}${key.meta ? 'Meta+' : ''}${key.shift ? 'Shift+' : ''}${key.key}`);
  const clicks = () => inFrame<number>('window.officeSimulator.clicks');
  // Reads the labels from the thumbnail elements themselves, in document order. It is a second
  // witness beside the order that the operation reports in its own answer.
  const order = () => inFrame<string[]>(`Array.from(document.querySelectorAll('#SlideThumbnails [role="option"]'), (e) => e.getAttribute('aria-label'))`);
  return { ...ctx, office, keys, downs, clicks, order, inFrame };
}

/**
 * The modifier expected for thumbnail moves, the new-slide key and the notes paste: Meta on macOS,
 * Control elsewhere. It carries its plus sign so that it can be put straight before a key name.
 */
const shortcut = process.platform === 'darwin' ? 'Meta+' : 'Control+';

describe('slides', () => {
  // The number of presses is the distance: from 3 to 1 is 3 - 1 = 2, hence two ArrowUp. The labels
  // travel with their slides and are not renumbered, so the slide now in first place is still
  // called "Slide 3".
  it('moves slide 3 to 1 in two proved presses and refuses bad moves before any input', async () => {
    const { office, downs, order } = await deck({ current: 3 });
    const moved = await office({ action: 'move-slide', value: '1', expectedText: 'Slide 3' });
    expect(moved).toMatchObject({ status: 'changed', verified: true, currentSlide: 1, slideCount: 3, order: ['Slide 3', 'Slide 1', 'Slide 2'] });
    expect(await downs()).toEqual([`${shortcut}ArrowUp`, `${shortcut}ArrowUp`]);
    expect(await order()).toEqual(['Slide 3', 'Slide 1', 'Slide 2']);
  });

  // The rows sit just past the limits. From 1 to 22 is 21 places, one more than the 20 allowed,
  // and 4 is one beyond a count of 3. The 301-slide row asks for a move of a single place, so it
  // is the count that is refused. "+1" would convert to the number 1, which shows that the text
  // itself must consist of digits.
  it.each([
    ['destination 0', { current: 2 }, '0', 'Slide 2', 'Move one selected slide at most20positions within the observed presentation.'],
    ['beyond the count', { current: 2 }, '4', 'Slide 2', 'Move one selected slide at most20positions within the observed presentation.'],
    ['21 places', { slides: 25, current: 1 }, '22', 'Slide 1', 'Move one selected slide at most20positions within the observed presentation.'],
    ['301 slides', { slides: 301, current: 1 }, '2', 'Slide 1', 'Move one selected slide at most20positions within the observed presentation.'],
    ['a doubled label', { current: 3, labels: 'Slide 3,Slide 2,Slide 3' }, '1', 'Slide 3', 'Moving requires the exact unique observed thumbnail label at the current position.'],
    ['a label of another slide', { current: 3 }, '1', 'Slide 2', 'Moving requires the exact unique observed thumbnail label at the current position.'],
    ['a destination not in digits', { current: 3 }, '+1', 'Slide 3', 'Use a destination position, exact thumbnail label and current slide/count only.'],
  ])('refuses a move with %s before focus', async (_, knobs, value, expectedText, message) => {
    const { office, keys, inFrame } = await deck(knobs);
    await expect(office({ action: 'move-slide', value, expectedText })).rejects.toThrow(message);
    expect(await keys()).toEqual([]);
    // An empty key log would not reveal a thumbnail that had merely been focused, because focusing
    // leaves no key behind. The active element is therefore checked as well.
    expect(await inFrame<boolean>(`!!document.activeElement?.closest('#SlideThumbnails')`)).toBe(false);
  });

  it('answers a move to the current place as unchanged, and an unproved step as needs-review that stops later writes', async () => {
    const same = await deck({ current: 2 });
    expect(await same.office({ action: 'move-slide', value: '2', expectedText: 'Slide 2' })).toMatchObject({ status: 'unchanged', verified: true, currentSlide: 2 });
    expect(await same.keys()).toEqual([]);

    // Here the press is delivered but the order does not follow. The whole answer is compared with
    // toEqual, so it may not carry a slide number or an order that was not proved.
    const stuck = await deck({ current: 2, moveStuck: 1 });
    expect(await stuck.office({ action: 'move-slide', value: '3', expectedText: 'Slide 2' })).toEqual({
      status: 'needs-review',
      verified: false,
      writeAttempted: true,
      next: 'A slide movement was dispatched. Read the full order; never repeat automatically.',
    });
    // One ArrowDown and no second: a step that cannot be proved is not pressed again, since the
    // first press might still take effect and the slide would then move twice.
    expect(await stuck.downs()).toEqual([`${shortcut}ArrowDown`]);
    expect(stuck.controls.uncertainOfficeWrite).toBe(true);
    // The uncertain state blocks later operations on the same controls, even a selection that
    // would change no content.
    await expect(stuck.office({ action: 'select-slide', value: '1' })).rejects.toThrow(OFFICE_NEEDS_REVIEW);
  }, 20_000);

  // The click counter runs on through the deck's life. Asking for slide 1 while on slide 1 leaves
  // it at 0, and going to slide 3 raises it to 1, so the second figure covers both calls.
  it('selects a slide by one thumbnail click, and the current slide with none', async () => {
    const { office, clicks } = await deck();
    expect(await office({ action: 'select-slide', value: '1' })).toMatchObject({ status: 'selected', verified: true, currentSlide: 1 });
    expect(await clicks()).toBe(0);
    expect(await office({ action: 'select-slide', value: '3' })).toMatchObject({ status: 'selected', currentSlide: 3, slideCount: 3 });
    expect(await clicks()).toBe(1);
  });

  it('refuses a thumbnail list that disagrees with the slide count, and a covered thumbnail after its retries', async () => {
    const extra = await deck({ slides: 3, labels: 'Slide 1,Slide 2,Slide 3' });
    // The extra option is added after loading, so the list holds four thumbnails while the
    // operation still pins a count of 3. The mismatch must stop the shortcut, because a new slide
    // is proved by comparing counts.
    await extra.inFrame(`document.getElementById('SlideThumbnails').insertAdjacentHTML('beforeend', '<div role="option" aria-label="Slide 9">9</div>')`);
    await expect(extra.office({ action: 'new-slide-shortcut' })).rejects.toThrow('The full observed slide-thumbnail inventory is unavailable.');
    const covered = await deck({ coverThumbs: 1 });
    // The pattern is anchored at the start and left open after the first JSON key: the rest of the
    // message holds measured geometry, which can differ between machines.
    await expect(covered.office({ action: 'select-slide', value: '2' })).rejects.toThrow(/^The current slide thumbnail is hidden or covered\. \{"x":/);
    expect(await covered.clicks()).toBe(0);
  }, 20_000);

  it('opens the thumbnail menu with Shift+F10 and duplicates the slide by its one command', async () => {
    const menu = await deck();
    expect(await menu.office({ action: 'slide-context-menu' })).toMatchObject({ status: 'opened', verified: true, writeAttempted: false, scope: 'current slide thumbnail menu' });
    expect(await menu.downs()).toEqual(['Shift+F10']);
    await expect(menu.office({ action: 'slide-context-menu', value: '1' })).rejects.toThrow('Use only the current slide/count; leave other fields empty.');

    // The copy lands right after its source and becomes current, so slide 2 of 3 turns into slide
    // 3 of 4. The one click counted is the menu command.
    const duplicate = await deck({ current: 2 });
    const result = await duplicate.office({ action: 'duplicate-slide' });
    expect(result).toMatchObject({ status: 'changed', verified: true, currentSlide: 3, slideCount: 4 });
    expect(await duplicate.clicks()).toBe(1);
  });

  // With no single usable command the answer is unavailable and writeAttempted stays false:
  // opening a menu does not count as a write. Two matching items are as bad as none, since neither
  // can be told to be the right one.
  it.each(['disabled', 'covered', 'double', 'none'])('answers a %s Duplicate Slide item as unavailable', async (kind) => {
    const { office, clicks } = await deck({ menu: kind });
    const result = await office({ action: 'duplicate-slide' });
    expect(result).toMatchObject({
      status: 'unavailable',
      verified: false,
      writeAttempted: false,
      next: 'No exact Duplicate Slide menu command was verified. No slide was inserted or duplicated.',
    });
    expect(await clicks()).toBe(0);
  }, 20_000);

  it('adds a slide with the shortcut, and answers a count up by two as needs-review', async () => {
    const shortcutDeck = await deck();
    expect(await shortcutDeck.office({ action: 'new-slide-shortcut' })).toMatchObject({ status: 'changed', scope: 'new slide count and position', currentSlide: 2, slideCount: 4 });
    expect(await shortcutDeck.downs()).toEqual([`${shortcut}m`]);

    // dupBy 2 takes the count from 3 to 5 where 4 is expected. The click did go out, so the result
    // cannot be reported as a refusal; it is uncertain and raises the flag that holds back later
    // writes.
    const twice = await deck({ dupBy: 2 });
    expect(await twice.office({ action: 'duplicate-slide' })).toMatchObject({
      status: 'needs-review',
      writeAttempted: true,
      next: 'Duplicate Slide was clicked once. Inspect slide count and content; never repeat automatically.',
    });
    expect(twice.controls.uncertainOfficeWrite).toBe(true);
  }, 20_000);
});

/**
 * A no-break space followed by a zero-width space, in that order, counts as empty notes. The
 * refusals below show that the order matters: reversed, or with the no-break space alone, the same
 * characters are taken as content.
 */
const NBSP_ZWSP = '\u00a0\u200b';

describe('speaker notes', () => {
  // The notes start with the empty marker pair and end with the requested text plus one zero-width
  // space. That trailing mark is accepted in the proof but kept in the reported notes, so the
  // answer matches the element's text exactly. A single v press shows that the text was pasted
  // once, not typed.
  it('pastes one paragraph into empty notes once and proves it, a trailing zero-width space included', async () => {
    const { office, inFrame, downs } = await deck({ notesPane: 1, notes: NBSP_ZWSP, notesTrail: 'zw' });
    const result = await office({ action: 'fill-empty-notes', value: 'Open with the quarter.' });
    expect(result).toMatchObject({ status: 'changed', verified: true, notes: 'Open with the quarter.\u200b', scope: 'exact dedicated Slide Notes text; slide/count unchanged', currentSlide: 1 });
    expect(await inFrame<string>(`document.getElementById('EditingNotesPanel_EditingElement').textContent`)).toBe('Open with the quarter.\u200b');
    expect(await downs()).toEqual([`${shortcut}v`]);
  });

  // Two checks run in order. First the notes must match expectedText: a lone no-break space
  // against an empty pin fails there as changed. When the pin does match, as in the second row,
  // the notes must also be empty, and that is where the no-break space is refused as existing
  // content.
  it.each([
    ['a lone no-break space with nothing pinned', '\u00a0', '', 'The notes changed since inspection. No text was dispatched.'],
    ['a lone no-break space pinned', '\u00a0', '\u00a0', 'Existing notes are not empty. This operation will not clear or overwrite them.'],
    ['the two marks the other way round', '\u200b\u00a0', '', 'The notes changed since inspection. No text was dispatched.'],
  ])('refuses %s as content', async (_, notes, expectedText, message) => {
    const { office, keys } = await deck({ notesPane: 1, notes });
    await expect(office({ action: 'fill-empty-notes', value: 'New notes', expectedText })).rejects.toThrow(message);
    // Only the v key is looked for, so keys pressed on the way to the notes would not fail this.
    // What must not happen is a paste.
    expect((await keys()).filter((key) => key.key === 'v')).toEqual([]);
  });

  // The value has to be a single paragraph, so tabs and both kinds of line break are refused. The
  // last row is one character over the limit of 2,000, whose accepted side is covered by the next
  // test.
  it.each([
    ['a tab', 'one\ttwo'],
    ['a line feed', 'one\ntwo'],
    ['a carriage return', 'one\rtwo'],
    ['blank text', '   '],
    ['2,001 characters', 'x'.repeat(2_001)],
  ])('refuses a value with %s before the pane is touched', async (_, value) => {
    const { office, clicks } = await deck({ notesPane: 1 });
    await expect(office({ action: 'fill-empty-notes', value })).rejects.toThrow(
      'Use only current slide/count, exact existing notes text and one requested notes paragraph.',
    );
    expect(await clicks()).toBe(0);
  });

  it('takes 2,000 characters, and answers notes already holding the text as unchanged without a paste', async () => {
    const long = await deck({ notesPane: 1 });
    expect(await long.office({ action: 'fill-empty-notes', value: 'y'.repeat(2_000) })).toMatchObject({ status: 'changed' });
    const same = await deck({ notesPane: 1, notes: 'Done.\u200b' });
    // The pinned text is deliberately one that does not match. The answer is still unchanged, so
    // the requested value is compared with the notes before the pin is, and "Done." equals the
    // stored text once its trailing zero-width space is set aside.
    expect(await same.office({ action: 'fill-empty-notes', value: 'Done.', expectedText: 'other' })).toMatchObject({ status: 'unchanged', verified: true, notes: 'Done.\u200b' });
    expect((await same.keys()).filter((key) => key.key === 'v')).toEqual([]);
  });

  // The counterpart of the zero-width case: a visible blank at the end is a real difference. The
  // text is already in the notes by then, so the answer returns what was read and marks the write
  // as uncertain instead of pasting again.
  it('answers a read-back with a trailing blank as needs-review', async () => {
    const { office, controls } = await deck({ notesPane: 1, notesTrail: 'blank' });
    expect(await office({ action: 'fill-empty-notes', value: 'Close strong.' })).toEqual({
      status: 'needs-review',
      verified: false,
      writeAttempted: true,
      notes: 'Close strong. ',
      next: 'One notes paste was dispatched, but exact text was not verified. Inspect these notes; never replay.',
    });
    expect(controls.uncertainOfficeWrite).toBe(true);
  }, 20_000);

  // A pane that is open can be focused without counting as a write. A closed one is refused with
  // the click counter still at 0: the operation does not open the pane on its own.
  it('focuses the open pane and describes it, and refuses a closed pane without a click', async () => {
    const open = await deck({ notesPane: 1, notes: 'Hello' });
    const result = await open.office({ action: 'focus-notes' });
    expect(result).toMatchObject({ status: 'observed', writeAttempted: false, app: 'powerpoint', currentSlide: 1, slideCount: 3, notes: { ready: true } });
    expect((result.notes as { editors: { id: string }[] }).editors.map((editor) => editor.id)).toEqual(['EditingNotesPanel_EditingElement']);
    const closed = await deck();
    await expect(closed.office({ action: 'focus-notes' })).rejects.toThrow('Reveal the current slide notes pane first.');
    expect(await closed.clicks()).toBe(0);
  });
});

/**
 * The slice of an inspected page that these tests need: a control's label to find it by, and its
 * ref to act on it.
 */
type Seen = { controls: { ref: string; label: string }[] };

/**
 * Takes a fresh inspection and looks the title up by its exact label, because an object is
 * addressed by a ref from an observation and not by its name alone. If the title is absent the
 * error lists the labels that were seen, which tells a wrong knob from a failed read.
 */
async function titleRef(office: (fields: Partial<OfficeOperation> & { action: string }) => Promise<Result>): Promise<string> {
  const page = (await office({ action: 'inspect' })).page as Seen;
  const found = page.controls.find((control) => control.label === 'Quarterly results');
  if (!found) throw new Error(`No title among ${page.controls.map((control) => control.label).join(', ')}`);
  return found.ref;
}

describe('the Selection Pane and object selection', () => {
  // The counts add up from the row clicks. Two rows are tried, the wrong one and then the right
  // one, giving 2 with the pane open. A ribbon command adds one (3), the overflow path adds three
  // (5), and opening the Home panel first adds one more (6). A change in any path shows up as a
  // different total.
  it.each([
    ['already open: only the rows', { pane: 'open' }, 2],
    ['a ribbon command: it, then the rows', { pane: 'ribbon' }, 3],
    ['behind the overflow: More Options, Arrange, Selection Pane', { pane: 'overflow' }, 5],
    ['with the Home panel closed: Home first', { pane: 'overflow', homeClosed: 1 }, 6],
  ])('selects the exact title with the pane %s, trying a wrong row before the right one', async (_, knobs, expectedClicks) => {
    const { office, clicks, inFrame } = await deck(knobs);
    const ref = await titleRef(office);
    const result = await office({ action: 'select-object', ref, expectedText: 'Quarterly results' });
    expect(result).toMatchObject({
      status: 'selected',
      verified: true,
      scope: 'exact native text object',
      app: 'powerpoint',
      currentSlide: 1,
      slideCount: 3,
      control: { label: 'Quarterly results', checked: 'true' },
      next: 'Read fresh permanent ribbon controls to format this selected object. No text was inserted.',
    });
    expect(await clicks()).toBe(expectedClicks);
    expect(await inFrame<boolean>(`!document.getElementById('selectionPane-panel').hidden`)).toBe(true);
  }, 20_000);

  // When the object is already selected, a row click would be needless input, so the current
  // selection is tested before the pane's rows are used.
  it('clicks no row for an object already selected', async () => {
    const { office, clicks } = await deck({ pane: 'open', shapeFocused: 1 });
    const ref = await titleRef(office);
    expect(await office({ action: 'select-object', ref, expectedText: 'Quarterly results' })).toMatchObject({ status: 'selected' });
    expect(await clicks()).toBe(0);
  });

  it('fails on a checked command whose pane never shows, and refuses nine object rows before any row click', async () => {
    const checked = await deck({ pane: 'checked' });
    const ref = await titleRef(checked.office);
    await expect(checked.office({ action: 'select-object', ref, expectedText: 'Quarterly results' })).rejects.toThrow(
      'PowerPoint did not finish opening its pane controls. No text was inserted.',
    );
    expect(await checked.clicks()).toBe(2);

    // This knob leads to nine object rows, one over the limit of eight. Since rows are found by
    // trying them in turn, the limit keeps the number of trial clicks bounded, and it is checked
    // before the first of them.
    const crowded = await deck({ pane: 'open', rows: 7 });
    const crowdedRef = await titleRef(crowded.office);
    await expect(crowded.office({ action: 'select-object', ref: crowdedRef, expectedText: 'Quarterly results' })).rejects.toThrow(
      'More than eight native text objects are listed. Select the intended object in the Selection Pane first.',
    );
    expect(await crowded.clicks()).toBe(0);
    // Both failures happen before anything could have changed the document. The expression is
    // false only if neither deck is marked uncertain, so later writes stay possible in both.
    expect(checked.controls.uncertainOfficeWrite || crowded.controls.uncertainOfficeWrite).toBe(false);
  }, 20_000);
});

describe('native tables', () => {
  // Knobs hold just strings and numbers, so a matrix travels as JSON. The same form serves as the
  // value of a fill operation.
  const cells = (matrix: string[][]) => JSON.stringify(matrix);
  // Opens a deck with the Selection Pane showing, unless a knob says otherwise, and takes the
  // table's ref from one inspection. That ref is kept for all later calls of the test, even when
  // the simulator re-renders the table in between.
  async function tableDeck(knobs: Record<string, string | number>) {
    const opened = await deck({ pane: 'open', ...knobs });
    const page = (await opened.office({ action: 'inspect' })).page as Seen;
    const ref = page.controls.find((control) => control.label === 'Table 1')?.ref;
    if (!ref) throw new Error('No table ref');
    const table = (action: string, value = '') => opened.office({ action, ref, expectedText: 'Table 1', value });
    const cellsNow = () => opened.inFrame<string[][]>('window.officeSimulator.table.cells');
    return { ...opened, table, cellsNow };
  }

  // The knob names the editing cell as row and column counted from zero, the same way editorCell
  // reports it. The caret is in a cell with text, and the snapshot is complete without moving it.
  it('answers a table whose editor already sits in it with no key or click', async () => {
    const { table, keys, clicks } = await tableDeck({ cells: cells([['Feature', 'Cases'], ['', '']]), tableEditing: '0,0' });
    expect(await table('select-table')).toMatchObject({
      status: 'read',
      verified: true,
      writeAttempted: false,
      table: { ready: true, rows: 2, columns: 2, values: [['Feature', 'Cases'], ['', '']], editorCell: { row: 0, column: 0 } },
      next: 'One bounded native table snapshot. No cell data or formatting was dispatched.',
    });
    expect(await keys()).toEqual([]);
    expect(await clicks()).toBe(0);
  });

  it('reads the table from the accessibility tree when the rendered table does not hold the cell editor', async () => {
    const { table } = await tableDeck({ cells: cells([['Feature', 'Cases'], ['1', '2']]), tableEditing: '0,1', editorOwned: 1 });
    expect(await table('select-table')).toMatchObject({
      status: 'read',
      table: { ready: true, source: 'public native accessibility table', scopeId: 'PageContentSizeWrapper0', values: [['Feature', 'Cases'], ['1', '2']], editorCell: { row: 0, column: 1 } },
    });
    // With another object selected the tree is not read: the table is selected through its row and entered first.
    const other = await tableDeck({ cells: cells([['Feature', 'Cases'], ['1', '2']]), tableEditing: '0,1', editorOwned: 1, shapeFocused: 1 });
    await other.inFrame(`document.getElementById('WACViewPanel_EditingElement').focus()`);
    expect(await other.table('select-table')).toMatchObject({ status: 'read', table: { source: 'public native accessibility table' } });
    expect(await other.clicks()).toBe(1);
    expect(await other.downs()).toContain('F2');
  }, 20_000);

  // The caret starts in the empty cell 1,1. One Shift+Tab takes it to 1,0, and both empty cells
  // then read as empty strings. The step goes backwards because Tab in the last cell of a
  // PowerPoint table adds a row. A one-cell table has nowhere to step to, so its value stays the
  // no-break space that was read.
  it('calibrates the caret once, backwards from the last cell, and never a one-cell table', async () => {
    const last = await tableDeck({ cells: cells([['A', 'B'], ['', '']]), tableEditing: '1,1' });
    expect(await last.table('select-table')).toMatchObject({ status: 'read', table: { values: [['A', 'B'], ['', '']], editorCell: { row: 1, column: 0 } } });
    expect(await last.downs()).toEqual(['Shift+Tab']);
    const single = await tableDeck({ cells: cells([['']]), tableEditing: '0,0' });
    expect(await single.table('select-table')).toMatchObject({ status: 'read', table: { values: [['\u00a0']] } });
    expect(await single.keys()).toEqual([]);
  });

  it('selects the row, enters with F2 after Control+F6, and fills only the empty cells, each once', async () => {
    const { table, cellsNow, downs, controls } = await tableDeck({ cells: cells([['Feature', 'Cases'], ['', '']]) });
    // The header cells already hold the requested text and are skipped, so cellsWritten is 2 and
    // not 4.
    const result = await table('fill-empty-table', cells([['Feature', 'Cases'], ['Yes', 'No']]));
    expect(result).toMatchObject({ status: 'changed', verified: true, cellsWritten: 2, writeAttempted: true, app: 'powerpoint', currentSlide: 1 });
    expect(await cellsNow()).toEqual([['Feature', 'Cases'], ['Yes', 'No']]);
    const pressed = await downs();
    // The first entry is the Control key itself going down, the second F6 while it is held. F2 is
    // then enough to enter the table, so Enter is not pressed; it appears only in the run where F2
    // fails.
    expect(pressed.slice(0, 3)).toEqual(['Control+Control', 'Control+F6', 'F2']);
    expect(pressed).not.toContain('Enter');
    expect(controls.uncertainOfficeWrite).toBe(false);
  }, 30_000);

  it('refuses a real no-break space elsewhere as content, and another slide\'s table before any click', async () => {
    const spaced = await tableDeck({ cells: cells([['A', '\u00a0'], ['', '']]), tableEditing: '1,0' });
    // The message counts cells from one, so "1,2" is row 0, column 1 of the matrix. The empty
    // cells of the second row stay empty too, although they could have been filled: the conflict
    // is found before the first write, and no half-filled table is left.
    await expect(spaced.table('fill-empty-table', cells([['A', 'X'], ['Y', 'Z']]))).rejects.toThrow(
      'Table cell 1,2 contains different existing content. No replacement or clearing is permitted by this operation.',
    );
    expect(await spaced.cellsNow()).toEqual([['A', '\u00a0'], ['', '']]);

    const elsewhere = await tableDeck({ cells: cells([['A', '']]), tableSlide: 2 });
    await expect(elsewhere.table('select-table')).rejects.toThrow('The observed table belongs to another slide. No table data was dispatched.');
    expect(await elsewhere.clicks()).toBe(0);
  });

  // The ref was taken before the row click that replaces the element, so success shows that the
  // operation found the new one. Three cells are written, as "A" was there already.
  it('follows a proxy re-rendered after its row click inside its own slide container', async () => {
    const { table, cellsNow } = await tableDeck({ cells: cells([['A', ''], ['', '']]), tableRerender: 1 });
    expect(await table('fill-empty-table', cells([['A', 'B'], ['C', 'D']]))).toMatchObject({ status: 'changed', cellsWritten: 3 });
    expect(await cellsNow()).toEqual([['A', 'B'], ['C', 'D']]);
  }, 30_000);

  // Eight full cycles of F2 and Enter, each waited out: about 8 s on an idle machine.
  it('ends as unavailable after eight cycles when neither F2 nor Enter enters the table', async () => {
    const { table, downs } = await tableDeck({ cells: cells([['A', '']]), tableEnter: 'none' });
    const result = await table('select-table');
    expect(result).toMatchObject({ status: 'unavailable', verified: false, writeAttempted: false, next: expect.stringContaining('did not expose a bounded semantic matrix') });
    expect((result.tableFocusDiagnostics as unknown[]).length).toBe(8);
    const pressed = await downs();
    // Eight diagnostics match eight presses of Control+F6, while F2 and Enter add up to one each
    // over the whole run. The later cycles therefore look for the table again without repeating
    // the entry keys.
    expect([pressed.filter((name) => name === 'F2').length, pressed.filter((name) => name === 'Enter').length, pressed.filter((name) => name === 'Control+F6').length]).toEqual([1, 1, 8]);
  }, 60_000);

  // The caret starts in the last cell, 1,2, and must travel back to the first row. Control+B is a
  // toggle, so a header bolded twice would end up plain. The third column has an empty header and
  // is not named, so it must stay as it is.
  it('bolds each header cell once, walking back from the caret', async () => {
    const { table, inFrame } = await tableDeck({ cells: cells([['Feature', 'Cases', ''], ['1', '2', '3']]), tableEditing: '1,2' });
    const result = await table('format-table-header', JSON.stringify({ headers: ['Feature', 'Cases'], bold: true }));
    // The second argument of expect is the message shown on failure; it brings the operation's own
    // error into the test report.
    expect(result, String(result.error)).toMatchObject({ status: 'changed', verified: true, formatAttempted: true, headersVerified: 2, writeAttempted: true });
    expect(await inFrame<number[]>('[...window.officeSimulator.table.bold].sort()')).toEqual([0, 1]);
  }, 30_000);
});

describe('shapes', () => {
  // Opens the shape gallery and then inspects, so that the gallery commands are among the refs.
  // The click baseline is taken last, which leaves the opening click out of placementClicks. An
  // unknown label yields the ref "missing" instead of throwing.
  async function gallery(knobs: Record<string, string | number> = {}, host?: string) {
    const opened = await deck({ shapes: 1, ...knobs }, host);
    // The AI model opens the gallery itself with an ordinary frame click.
    await opened.inFrame(`document.querySelector('[data-gallery]').click()`);
    const page = (await opened.office({ action: 'inspect' })).page as Seen;
    const refOf = (label: string) => page.controls.find((control) => control.label === label)?.ref ?? 'missing';
    const insert = (label: string, kind = label, value = '{"x":0.465,"y":0.57}') => opened.office({ action: 'insert-shape', ref: refOf(label), expectedText: kind, value });
    const clicksBefore = await opened.clicks();
    return { ...opened, insert, refOf, placementClicks: async () => (await opened.clicks()) - clicksBefore };
  }

  // Two clicks are the whole budget: one on the gallery command and one on the slide. The new
  // object is recognised by a caption that starts with the kind, here "Rectangle 5", and can then
  // be inspected by its own ref.
  it('inserts one Rectangle by the command and one click at the slide point, and inspects its canvas', async () => {
    const { insert, placementClicks, office } = await gallery();
    const result = await insert('Rectangle');
    expect(result).toMatchObject({
      status: 'shape-created',
      verified: true,
      writeAttempted: true,
      addedObject: { caption: 'Rectangle 5', roleDescription: 'Shape' },
      requestedPoint: { x: 0.465, y: 0.57 },
      objectCount: 2,
    });
    expect(await placementClicks()).toBe(2);
    const shapeRef = (result.page as Seen).controls.find((control) => control.label === 'Rectangle 5')!.ref;
    const inspected = await office({ action: 'inspect', ref: shapeRef });
    expect(inspected.canvas).toMatchObject({ scopeId: 'PageContentSizeWrapper0', available: true, placementAuthorized: false });
  }, 20_000);

  // Some commands put the object down without waiting for a point. The slide must then not be
  // clicked, so the count stops at 1.
  it('verifies a command that places its object at once without a second click', async () => {
    const { insert, placementClicks } = await gallery({ placeAtOnce: 1 });
    expect(await insert('Right Arrow')).toMatchObject({ status: 'shape-created', addedObject: { caption: 'Right Arrow 5' } });
    expect(await placementClicks()).toBe(1);
  }, 20_000);

  it.each([
    ['a label that only begins with the kind', {}, 'Rectangle: Rounded Corners', 'Rectangle', 'Use the exact freshly observed Rectangle/Right Arrow gallery command or Text Box ribbon button.'],
    ['a Text Box without button role', { textBoxRole: 'none' }, 'Text Box', 'Text Box', 'Use the exact freshly observed Rectangle/Right Arrow gallery command or Text Box ribbon button.'],
    ['a gallery item in the slide panel', { galleryInPanel: 1 }, 'Rectangle', 'Rectangle', 'Use the exact freshly observed Rectangle/Right Arrow gallery command or Text Box ribbon button.'],
    ['two render scopes', { scopes2: 1 }, 'Rectangle', 'Rectangle', 'More than one slide render scope is visible. Wait for the current slide to settle.'],
    ['two nearly equal frames', { svg2: 1 }, 'Rectangle', 'Rectangle', 'The visible slide SVG frame is missing or ambiguous. No canvas placement was dispatched.'],
  ])('refuses %s before any click', async (_, knobs, label, kind, message) => {
    const { insert, placementClicks, controls, refOf } = await gallery(knobs);
    // Without this, a label absent from the inspection would send the ref "missing" and could be
    // refused for that reason alone, and the row would prove nothing about its own case.
    expect(refOf(label)).not.toBe('missing');
    await expect(insert(label, kind)).rejects.toThrow(message);
    expect(await placementClicks()).toBe(0);
    expect(controls.uncertainOfficeWrite).toBe(false);
  });

  // The same command that works on the default host is refused on the prefixed one, while
  // selecting a slide still succeeds there. The host rule for inserting shapes is thus narrower
  // than the one for slide operations.
  it('takes the gallery command only on the editor host itself, while the slides work on its prefixed form', async () => {
    const prefixed = await gallery({}, OFFICE_TEST_HOSTS.powerpointPrefixed);
    await expect(prefixed.insert('Rectangle')).rejects.toThrow('Use the exact freshly observed Rectangle/Right Arrow gallery command or Text Box ribbon button.');
    expect(await prefixed.placementClicks()).toBe(0);
    expect(await prefixed.office({ action: 'select-slide', value: '2' })).toMatchObject({ status: 'selected', currentSlide: 2 });
  }, 20_000);

  // The command has been sent by the time the result is read, so an object of another kind, or one
  // too many, is an uncertain write and not a refusal.
  it.each([
    ['an oval', { shapeResult: 'oval' }],
    ['two new objects', { shapeResult: 'two' }],
  ])('answers %s as needs-review', async (_, knobs) => {
    const { insert, controls } = await gallery(knobs);
    expect(await insert('Rectangle')).toMatchObject({ status: 'needs-review', verified: false, writeAttempted: true });
    expect(controls.uncertainOfficeWrite).toBe(true);
  }, 20_000);
});

describe('"format" on ribbon inputs', () => {
  // The two apps pin different things, a sheet with its selection or a slide with its count, so
  // this does not build on deck. The control is looked up by its label in a fresh inspection, and
  // value reads the input straight from the page, apart from what the operation reports.
  async function ribbon(app: 'excel' | 'powerpoint', knobs: Record<string, string | number>, label: string) {
    const address = officeUrl(app, knobs);
    const ctx = await officeHost([address]);
    const scope = app === 'excel' ? { expectedSheet: 'Worksheet Sheet1', expectedSelection: 'B2' } : { expectedSlide: 1, expectedSlideCount: 3 };
    const office = (fields: Partial<OfficeOperation> & { action: string }) =>
      ctx.controls.office(operation({ frameId: ctx.frames[0]!.id, ...scope, ...fields }), pass) as Promise<Result>;
    const page = (await office({ action: 'inspect' })).page as Seen;
    const ref = page.controls.find((control) => control.label === label)!.ref;
    const value = () => inOfficeFrame<string>(ctx.view, address, `document.querySelector('[aria-label="${label}"]').value`);
    return { ...ctx, office, ref, value };
  }

  it.each([
    ['excel', {}, 'Font Name', 'Arial'],
    ['powerpoint', { fontSize: 1 }, 'Font Size', '24'],
  ] as const)('types into the %s input once and commits it with Enter', async (app, knobs, label, text) => {
    const { office, ref, value } = await ribbon(app, knobs, label);
    expect(await office({ action: 'format', ref, value: text })).toMatchObject({ status: 'changed', verified: true, scope: 'format control state' });
    expect(await value()).toBe(text);
  });

  // The text is already in the input when focus leaves it. Enter would now go to whatever holds
  // the focus, which could alter the document, so it is withheld and the half-done change is
  // reported as uncertain.
  it('answers an input that loses focus after the insertion as needs-review', async () => {
    const { office, ref, controls } = await ribbon('excel', { blurOnType: 1 }, 'Font Name');
    expect(await office({ action: 'format', ref, value: 'Arial' })).toMatchObject({
      status: 'needs-review',
      error: 'Formatting input focus changed after typing. No document Enter was dispatched.',
    });
    expect(controls.uncertainOfficeWrite).toBe(true);
  });
});

describe('native text entry', () => {
  // Prepares a deck whose text box has a selected proxy and registers that proxy by hand. The
  // inspection comes first because the code below writes into keltoPageRefs, which must exist by
  // then.
  async function speaker(knobs: Record<string, string | number> = {}) {
    const opened = await deck({ proxy: 1, textEntry: 1, proxySelected: 1, ...knobs });
    await opened.office({ action: 'inspect' });
    // The observation leaves out a box of one pixel; the proxy gets its ref in the same registry, as a fresh read would give it.
    const connection = new FrameConnection(opened.view);
    try {
      await connection.open();
      const frame = [...(await connection.frames()).values()].find((candidate) => candidate.url.includes('/powerpoint'))!;
      // The ref and the label go in under the same key. The label has to equal the expectedText
      // that the text helper sends, or the operation would be acting on a control that does not
      // match its pin.
      await connection.evaluate(frame, "globalThis.keltoPageRefs.refs.set('proxy', document.getElementById('ProxyBox')); globalThis.keltoPageRefs.labels.set('proxy', 'Speaker line')");
    } finally {
      // The extra connection is closed even if the registration throws, so it does not stay
      // attached to the view while the operations under test run.
      await connection.close();
    }
    const text = (action: string, value: string, extra: Partial<OfficeOperation> = {}) => opened.office({ action, ref: 'proxy', expectedText: 'Speaker line', value, ...extra });
    // Looks the text box up anew on each call and does not hold on to the proxy, so it still gives
    // the right caption after the proxy has been replaced.
    const caption = () => opened.inFrame<string>(`document.querySelector('[aria-roledescription="Text Box"]').getAttribute('aria-label')`);
    return { ...opened, text, caption };
  }

  it('types one line character by character into the selected proxy, after a Select All proved to cover its text', async () => {
    const { text, caption, downs } = await speaker();
    expect(await text('replace-text', 'Hi there')).toMatchObject({ status: 'changed', verified: true, scope: 'accessible text box' });
    expect(await caption()).toBe('Hi there');
    const pressed = await downs();
    // Names of one character are plain typed keys, the space included; anything with a modifier is
    // longer. Joined, they must spell the whole line, so a lost, doubled or pasted character would
    // show.
    expect(pressed.filter((name) => name.length === 1).join('')).toBe('Hi there');
    expect(pressed).toContain('Control+a');
  }, 20_000);

  it.each([
    ['a caption lagging behind the typing', { lag: 1 }],
    ['a proxy replaced while typing', { replaceProxy: 1 }],
  ])('confirms %s', async (_, knobs) => {
    const { text, caption } = await speaker(knobs);
    expect(await text('replace-text', 'Agenda')).toMatchObject({ status: 'changed' });
    expect(await caption()).toBe('Agenda');
  }, 20_000);

  // A line break in the value changes the route from typing to a single paste. An equal caption
  // and an empty value are both settled before any key, so neither disturbs the existing text.
  it('pastes several paragraphs once, answers an equal caption as unchanged and refuses an empty value, both with no key', async () => {
    const pasted = await speaker();
    expect(await pasted.text('replace-text', 'Line one\nLine two')).toMatchObject({ status: 'changed' });
    expect((await pasted.downs()).filter((name) => name === 'Control+v')).toHaveLength(1);

    const same = await speaker();
    expect(await same.text('replace-text', 'Speaker line')).toMatchObject({ status: 'unchanged', verified: true, scope: 'native shape caption' });
    expect(await same.keys()).toEqual([]);
    const empty = await speaker();
    await expect(empty.text('replace-text', '')).rejects.toThrow('Clearing an accessibility-only slide text box is not supported by this operation. No text was changed.');
    expect(await empty.keys()).toEqual([]);
  }, 20_000);

  it('selects the whole text, sets Bold once, and answers Bold already as asked as unchanged', async () => {
    // Both expectedText and expectedSelection must hold the full caption. Selecting part of it is
    // not offered: the value "Speaker" is refused although it occurs in the text.
    const whole = { expectedSelection: 'Speaker line' };
    const select = await speaker({ pane: 'open' });
    expect(await select.text('select-text', '', whole)).toMatchObject({ status: 'selected', verified: true, selectedText: 'Speaker line', scope: 'exact whole native text selection' });
    await expect(select.text('select-text', 'Speaker', whole)).rejects.toThrow('PowerPoint select-text selects the entire exact native caption, not a partial phrase.');

    const bold = await speaker({ pane: 'open' });
    expect(await bold.text('format-selection', '{"bold":true}', whole)).toMatchObject({ status: 'changed', verified: true, bold: true, selectedText: 'Speaker line' });
    expect((await bold.downs()).filter((name) => name === 'Control+b')).toHaveLength(1);
    const plain = await speaker({ pane: 'open' });
    // The text is not bold to begin with, and since Control+B toggles, pressing it here would
    // switch bold on. The present state is therefore read first and the key left out. The value 1
    // is refused further down because only a real boolean is accepted.
    expect(await plain.text('format-selection', '{"bold":false}', whole)).toMatchObject({ status: 'unchanged', verified: true, bold: false });
    expect((await plain.downs()).filter((name) => name === 'Control+b')).toHaveLength(0);
    await expect(plain.text('format-selection', '{"bold":1}', whole)).rejects.toThrow('Use only a requested bold boolean and the exact full native caption in expectedText and expectedSelection.');
  }, 40_000);

  // Every Copy is waited for to its end before the refusal, as below.
  it('never presses Bold when Select All covers only part of the text, which the app would bold alone', async () => {
    const part = await speaker({ pane: 'open', selectAllPart: 1 });
    await expect(part.text('format-selection', '{"bold":true}', { expectedSelection: 'Speaker line' })).rejects.toThrow(
      'PowerPoint did not copy the exact requested selection. No replacement text was dispatched.',
    );
    expect((await part.downs()).filter((name) => name === 'Control+b')).toHaveLength(0);
    expect(await part.inFrame<string>('window.officeSimulator.boldText()')).toBe('');
  }, 60_000);

  // Every Copy is waited for to its end before the refusal: about 11 s on an idle machine.
  it('stops before any typing when Select All and then Copy do not cover the exact text', async () => {
    const { text, caption, downs } = await speaker({ selectAllPart: 1 });
    await expect(text('replace-text', 'New words')).rejects.toThrow('PowerPoint did not copy the exact requested selection. No replacement text was dispatched.');
    expect(await caption()).toBe('Speaker line');
    // The log may hold the shortcuts for selecting and copying, which have longer names. No entry
    // of one character means that no replacement text was typed over the partial selection.
    expect((await downs()).filter((name) => name.length === 1)).toEqual([]);
  }, 60_000);
});
