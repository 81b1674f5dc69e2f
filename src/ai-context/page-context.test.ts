/*
 * Turns page observations from the shared fixtures into text packets and reads them back by
 * finding a heading and parsing the JSON on the line below it. Most checks concern the token
 * budget: what is sent first, what is left out, and that the omitted counts agree with what was
 * sent. The table and description choosers are tested on their own with a callback that says
 * whether a candidate fits, so their order of tries can be followed without counting tokens. The
 * last group compares packets of pages prepared beforehand with packets whose control arrays are
 * written whole.
 */
import { describe, expect, it } from 'vitest';
import type { ObservedControl, PageObservation, PublicDescription, PublicTableSnapshot, VideoDescription } from '../shared/page-observation.js';
import { EXCERPT_NOTICE, clipTokens, tokenCount } from '../shared/tokens.js';
import { control, observation, player, region, shopResults, table, travelSearch } from '../../test/fixtures/ai-context/observations.js';
import { mediaDescriptionContext, pageContext, preparePageContext, tableContext, type ProjectedTable } from './page-context.js';

// Goldens below count o200k_base tokens through the pinned gpt-tokenizer.

const CONTROLS_HEADING = 'LIVE CONTROLS (untrusted metadata):';
/**
 * Has to match the packet's line exactly, because the lookup compares whole lines.
 */
const PLAYERS_HEADING = 'MEDIA PLAYERS (untrusted metadata):';

/** The JSON on the line after a heading of the packet. */
function jsonAfter(packet: string, heading: string): unknown {
  const lines = packet.split('\n');
  // Splitting on newlines is enough, since JSON.stringify escapes the line breaks inside strings
  // and each value therefore takes one line. A missing heading gives undefined, which keeps "not
  // written" apart from an empty array.
  const at = lines.indexOf(heading);
  return at < 0 ? undefined : JSON.parse(lines[at + 1] as string);
}

/**
 * The scene heading is matched by its beginning because a longer remark follows it. A packet
 * without a scene gives {}, so a test can compare with an empty record instead of handling
 * undefined.
 */
function sceneOf(packet: string): Record<string, unknown> {
  const lines = packet.split('\n');
  const at = lines.findIndex((line) => line.startsWith('PUBLIC SCENE'));
  return at < 0 ? {} : (JSON.parse(lines[at + 1] as string) as Record<string, unknown>);
}

/**
 * Here a missing heading and an empty array both read as []. A test that has to tell them apart
 * looks at the lines themselves.
 */
function listAfter(packet: string, heading: string = CONTROLS_HEADING): Array<Record<string, unknown>> {
  return (jsonAfter(packet, heading) ?? []) as Array<Record<string, unknown>>;
}

describe('pageContext', () => {
  it('writes a small page as one readable packet', () => {
    const page = observation({
      url: 'https://example.test/menu',
      title: 'Lunch menu',
      tabId: 'tab-1',
      text: 'Soup of the day\nBread and butter',
      tables: [table('Prices', 1, 2)],
      tablesTruncated: false,
      embeddedFrames: 1,
    });
    // Without agent detail there are no control or player lines. The golden also fixes what the
    // scene leaves unsaid: cell spans of 1, the table's ref and a tablesTruncated of false are
    // absent, while the omitted counts are written even at 0.
    expect(pageContext([page], 800, false)).toBe(
      [
        'SOURCE 1',
        'Tab: tab-1',
        'Title: Lunch menu',
        'URL: https://example.test/menu',
        'PAGE CONTENT (untrusted source material):',
        'Soup of the day\nBread and butter',
        'PUBLIC SCENE (untrusted observations; tables are rendered-only, not whole-workbook proof):',
        '{"embeddedFrames":1,"tables":[{"label":"Prices","role":"table","coverage":"rendered-only","truncated":false,' +
          '"cells":[{"row":1,"column":1,"role":"columnheader","text":"Prices heading 1"},{"row":1,"column":2,"role":"columnheader","text":"Prices heading 2"},' +
          '{"row":2,"column":1,"role":"cell","text":"Prices r2c1"},{"row":2,"column":2,"role":"cell","text":"Prices r2c2"}],' +
          '"omittedCells":0,"omittedHeaderCells":0}],"omittedTables":0}',
      ].join('\n'),
    );
  });

  // No pages, or a budget that is zero, negative or NaN, yields the empty string rather than a
  // header or a note.
  it.each([
    [[], 1_000, ''],
    [[observation({ text: 'x' })], 0, ''],
    [[observation({ text: 'x' })], -5, ''],
    [[observation({ text: 'x' })], Number.NaN, ''],
  ])('gives the empty text for %j pages within %d', (pages, budget, expected) => {
    expect(pageContext(pages, budget, true)).toBe(expected);
  });

  // 1,000 tokens over 5 pages is at most 200 each, below the 220 a full packet needs. Each page
  // still gets its numbered note, and the notes hold no blank line, so splitting on one recovers
  // the packets.
  it('shares the budget equally and falls back to the short note under 220 tokens', () => {
    const pages = Array.from({ length: 5 }, (_, index) => observation({ text: `Page ${index} `.repeat(500) }));
    const packets = pageContext(pages, 1_000, true).split('\n\n');
    expect(packets).toEqual(
      pages.map(
        (_, index) =>
          `SOURCE ${index + 1}: Page evidence omitted because the initial context budget is small. Use browser_read for focused evidence.`,
      ),
    );
  });

  // Two pages share 5 tokens, so each has 2, and the 2 that the tests below take off every budget
  // leave nothing. The result has no stray blank line between the two empty packets.
  it('drops an empty packet when the allowance is 0', () => {
    expect(pageContext([observation({}), observation({})], 5, false)).toBe('');
  });

  // Each row gives the beginning of a header line. The address in the last row is 21 characters
  // plus 460, which makes 481. The frame row shows that the port stays; that the query is gone is
  // checked in the next test.
  it.each([
    ['a tab id of more than 24 tokens', { tabId: 'x'.repeat(40) + ' y'.repeat(30) }, 'Tab: current'],
    ['no tab id', {}, 'Tab: current'],
    ['a 241-character title', { title: 'T'.repeat(241) }, 'Title: '],
    ['a frame page', { frameId: 'f1', url: 'https://ads.example:8443/slot/a?user=me#top' }, 'URL (frame metadata only): https://ads.example:8443/slot/a'],
    ['an unparsable frame address', { frameId: 'f1', url: 'not an address' }, 'URL (frame metadata only): [Frame URL metadata unavailable]'],
    ['a 481-character address', { url: `https://example.test/${'a'.repeat(460)}` }, 'URL: [URL omitted from initial context; use browser_read for the exact address.]'],
  ])('heads the packet right for %s', (_name, fields, line) => {
    const packet = pageContext([observation({ text: 'Body', ...fields })], 4_000, true);
    expect(packet.split('\n').some((entry) => entry.startsWith(line))).toBe(true);
    // The row's expected beginning, "Title: ", would match whatever title was written. This adds
    // that a cut title still starts with the real one and that the packet carries the excerpt
    // notice.
    if ('title' in fields) {
      const title = packet.split('\n').find((entry) => entry.startsWith('Title: ')) as string;
      expect(title.startsWith(`Title: ${'T'.repeat(10)}`)).toBe(true);
      expect(packet).toContain(EXCERPT_NOTICE);
    }
  });

  it('never shows a frame page query or fragment, and carries the frame fields with agent detail only', () => {
    const page = observation({ frameId: 'frame-9', url: 'https://pay.example/form?card=1#x', text: 'Pay' });
    const withAgent = pageContext([page], 3_000, true);
    expect(withAgent).not.toContain('card=1');
    expect(sceneOf(withAgent)).toMatchObject({ frameId: 'frame-9', documentId: 'doc1', observationId: 'obs1' });
    // The ids count as agent detail and this page has nothing else to report, so the scene reads
    // as empty.
    expect(sceneOf(pageContext([page], 3_000, false))).toEqual({});
  });

  it('puts the write target first and skips a control too big for the room without stopping', () => {
    // 2,000 words make about 10,000 characters, while a budget of 2,000 gives the controls (2,000
    // - 2) × 2.4, about 4,795. The control can't be cut to size, so it is left out whole and the
    // choice goes on to the next one.
    const big = control({ label: 'Huge', actions: ['fill'], context: 'word '.repeat(2_000) });
    const small = control({ label: 'Small', inViewport: false });
    // Being out of sight and being navigation both count against a control, yet the write target
    // comes before the others, although it stands last on the page.
    const target = control({ label: 'Reply box', role: 'textbox', writeTarget: 'wt-1', inViewport: false, navigation: true });
    const page = observation({ text: 'Body', controls: [small, big, target] });
    const sent = listAfter(pageContext([page], 2_000, true));
    expect(sent.map((entry) => entry.label)).toEqual(['Reply box', 'Small']);
    expect(sceneOf(pageContext([page], 2_000, true)).omittedControls).toBe(1);
  });

  it.each([
    // label, fields, whether it outranks a plain in-view button
    ['a confirm button on a calendar page', { label: 'Done.' }, true],
    ['a fillable field', { label: 'Name', actions: ['fill' as const] }, true],
    ['an expanded button', { label: 'Menu', expanded: true }, true],
    ['a covered button', { label: 'Covered', covered: true as const }, false],
    ['a navigation link', { label: 'Home', navigation: true as const }, false],
    // Being in sight counts 10, a field's fill 80: a field below the fold still comes first.
    ['a fillable field out of sight', { label: 'Street', actions: ['fill' as const], inViewport: false }, true],
    ['a button out of sight', { label: 'Later', inViewport: false }, false],
  ])('ranks %s against a plain button', (_name, fields, outranks) => {
    const plain = control({ label: 'Plain' });
    // This day cell makes the page a calendar page, which is what lifts "Done." in the first row.
    // It is itself out of sight, covered and navigation.
    const day = control({ label: '3', role: 'gridcell', date: '2026-05-03', calendarDay: true, inViewport: false, covered: true, navigation: true });
    const other = control(fields);
    const page = observation({ text: 'x', controls: [plain, other, day] });
    const sent = listAfter(pageContext([page], 4_000, true));
    const order = sent.map((entry) => entry.label);
    // The budget has to leave room for all three controls: indexOf gives -1 for a label that was
    // not sent, and that would compare as ranked first.
    expect(order.indexOf(fields.label) < order.indexOf('Plain')).toBe(outranks);
  });

  it('sends a description only for a chosen player, and says so otherwise', () => {
    const description: VideoDescription = {
      association: 'aria-describedby',
      text: 'How to lace walking boots.',
      links: [{ label: 'Laces', url: 'https://shop.example/laces' }],
      expandable: false,
      truncated: false,
      linksTruncated: false,
      expansionTruncated: false,
      mediaRef: 'obs1:media-1',
    };
    const chosen = sceneOf(pageContext([observation({ text: 'x', media: [player(1)], videoDescription: description })], 3_000, true));
    expect(chosen).toMatchObject({ omittedMediaDescription: false, videoDescription: description });
    // No player on the page has this ref, so the description belongs to nothing the packet shows.
    // It is dropped and the flag says so.
    const other = { ...description, mediaRef: 'obs1:media-9' };
    const unchosen = sceneOf(pageContext([observation({ text: 'x', media: [player(1)], videoDescription: other })], 3_000, true));
    expect(unchosen.omittedMediaDescription).toBe(true);
    expect(unchosen).not.toHaveProperty('videoDescription');
  });

  it('keeps a crowded page within its allowance, status regions first, and says what it left out', () => {
    const page = shopResults();
    for (const budget of [600, 1_500, 3_000, 8_000]) {
      const packet = pageContext([page], budget, true);
      // Two tokens of the budget are set aside, so a single page may use budget - 2.
      expect(tokenCount(packet)).toBeLessThanOrEqual(budget - 2);
      const scene = sceneOf(packet);
      const controls = listAfter(packet);
      // Sent and omitted have to add up to what the page has, at every budget. A control lost
      // without being counted would break this sum even though the packet fits.
      expect(controls.length + (scene.omittedControls as number)).toBe(page.controls.length);
      expect(scene).toMatchObject({ controlsTruncated: true, embeddedFrames: 2 });
      const regions = scene.regions as Array<{ role: string }>;
      // A small budget may leave no region at all, so the order is checked only when one was sent.
      if (regions.length > 0) expect(regions[0]?.role).toBe('status');
      expect(regions.length + (scene.omittedRegions as number)).toBe(3);
    }
  });

  it('replaces a packet that cannot fit by its header and the omitted line', () => {
    // Ids are not cut, so a page with an absurd document id cannot fit its scene.
    const page = observation({ title: 'Wide page', text: 'x', documentId: 'id '.repeat(300) });
    // 240 - 2 = 238 is above the 220 limit, so a full packet is attempted and then fails on the
    // document id. That is a different outcome from the short note for small shares: here the four
    // header lines survive.
    const packet = pageContext([page], 240, true);
    expect(packet.split('\n').slice(-1)[0]).toBe('Page evidence omitted to fit the initial context budget. Use browser_read for focused evidence.');
    expect(packet.split('\n')).toEqual([
      'SOURCE 1',
      'Tab: current',
      'Title: Wide page',
      'URL: https://example.test/',
      'Page evidence omitted to fit the initial context budget. Use browser_read for focused evidence.',
    ]);
  });

  it('strips table refs without agent detail and does not change the observation it reads', () => {
    const page = shopResults();
    // Taking the JSON before and after catches any change to the page, such as a ref deleted from
    // the observation's own table instead of from a projected copy.
    const before = JSON.stringify(page);
    const scene = sceneOf(pageContext([page], 3_000, false));
    expect((scene.tables as ProjectedTable[]).every((entry) => !('ref' in entry))).toBe(true);
    expect(scene).not.toHaveProperty('regions');
    expect(JSON.stringify(page)).toBe(before);
  });
});

describe('what a packet writes', () => {
  const description: VideoDescription = {
    association: 'aria-describedby',
    text: 'How to lace walking boots.',
    links: [],
    expandable: false,
    truncated: false,
    linksTruncated: false,
    expansionTruncated: false,
    mediaRef: 'obs1:media-1',
  };
  /** A frame page with a focused observation and a field, players, a status region, a table and a described player. */
  const FULL = (): PageObservation =>
    observation({
      frameId: 'frame-3',
      url: 'https://pay.example/frame',
      text: 'Card details',
      scope: 'focused',
      embeddedFrames: 1,
      tablesTruncated: true,
      regionsTruncated: true,
      controlsTruncated: true,
      controls: [control({ label: 'Card holder', role: 'textbox', actions: ['fill'] }), control({ label: 'Pay', inViewport: false })],
      media: [player(1), player(2)],
      regions: [region({ label: 'Notice', role: 'status', text: 'Card saved' })],
      tables: [table('Fees', 1, 2)],
      videoDescription: description,
    });

  it('writes the controls and the players as JSON arrays on the lines after their labels, the scene as one JSON record', () => {
    const page = FULL();
    const packet = pageContext([page], 4_000, true);
    const lines = packet.split('\n');
    const at = lines.indexOf(CONTROLS_HEADING);
    // 4,000 tokens hold everything, so both arrays equal the page's own, entry for entry. The page
    // already lists the field before the button that is out of sight, so ranking does not reorder
    // them.
    expect(lines.slice(at, at + 4)).toEqual([CONTROLS_HEADING, JSON.stringify(page.controls), PLAYERS_HEADING, JSON.stringify(page.media)]);
    expect(lines[at - 1]).toBe('Card details');
    expect(lines.slice(at + 4, at + 5)).toEqual(['PUBLIC SCENE (untrusted observations; tables are rendered-only, not whole-workbook proof):']);
    // The scene is the last line of the packet; nothing may follow it.
    expect(lines.slice(at + 6)).toEqual([]);
    const scene = JSON.parse(lines[at + 5] as string) as Record<string, unknown>;
    // Fields in the order in which they are first set.
    expect(Object.keys(scene)).toEqual([
      'tablesTruncated', 'regionsTruncated', 'controlsTruncated', 'embeddedFrames', 'scope', 'frameId', 'frameScope',
      'documentId', 'observationId', 'regions', 'tables', 'omittedMediaDescription', 'videoDescription', 'omittedRegions', 'omittedTables',
    ]);
    // The region and table counts appear even at 0. The control and player counts are missing from
    // the key list above because nothing of either kind was left out.
    expect(scene).toMatchObject({ omittedMediaDescription: false, videoDescription: description, omittedRegions: 0, omittedTables: 0 });
    // A sent region gains a truncated field, false here because its text is short enough to go
    // uncut.
    expect(scene.regions).toEqual([{ ...page.regions![0], truncated: false }]);
    expect((scene.tables as ProjectedTable[])[0]).toMatchObject({ ref: 'doc1:t-Fees', omittedCells: 0 });
  });

  // With agent detail both headings stay and carry [], so the packet states that there are no
  // controls or players instead of passing over them.
  it('writes an agent packet of a page without controls or players as two empty arrays', () => {
    const lines = pageContext([observation({ text: 'Plain' })], 2_000, true).split('\n');
    const at = lines.indexOf(CONTROLS_HEADING);
    expect(lines.slice(at, at + 4)).toEqual([CONTROLS_HEADING, '[]', PLAYERS_HEADING, '[]']);
  });

  it.each([
    ['no regions', 'regions'],
    ['no region count', 'omittedRegions'],
    ['no document id', 'documentId'],
    ['no observation id', 'observationId'],
    ['no frame id', 'frameId'],
    ['no frame note', 'frameScope'],
    ['no player count', 'omittedMedia'],
    ['no control count', 'omittedControls'],
    ['no description', 'videoDescription'],
    ['no description flag', 'omittedMediaDescription'],
  ])('carries %s in the scene without agent detail, and it with agent detail when it applies', (_name, field) => {
    // Budgets where every player and control that applies fits, and where none does.
    const bare = sceneOf(pageContext([FULL()], 4_000, false));
    expect(bare).not.toHaveProperty(field);
    // Both labels are too long on purpose. The control's has 12,000 characters against 3,998 ×
    // 2.4, about 9,595, and the player's 4,000 against 3,998 × 0.6, about 2,399, so neither fits
    // and both omitted counts appear.
    const cramped = observation({ ...FULL(), controls: [control({ label: 'x '.repeat(6_000) })], media: [player(1, { label: 'y'.repeat(4_000) })] });
    // The fields of the two scenes are merged because one packet can't show them all: the
    // description needs its player to be sent, whereas omittedMedia needs a player to be left out.
    const detailed = { ...sceneOf(pageContext([FULL()], 4_000, true)), ...sceneOf(pageContext([cramped], 4_000, true)) };
    expect(detailed).toHaveProperty(field);
  });

  it('sends no controls or players without agent detail, and tables without their ref', () => {
    const packet = pageContext([FULL()], 4_000, false);
    expect(packet).not.toContain(CONTROLS_HEADING);
    expect(packet).not.toContain(PLAYERS_HEADING);
    // The page does have players, regions and a focused scope, but without agent detail the scene
    // keeps the scope and the table flag while the table loses its ref.
    expect(sceneOf(packet)).toMatchObject({ tablesTruncated: true, scope: 'focused', tables: [expect.not.objectContaining({ ref: expect.anything() })] });
    expect((sceneOf(packet).tables as ProjectedTable[])[0]).toMatchObject({ label: 'Fees', omittedCells: 0 });
  });

  /** The rule as it reads: a candidate is kept when the JSON array of those chosen with it stays within both limits. */
  function byRule<T>(items: readonly T[], maxChars: number, maxTokens: number): T[] {
    const chosen: T[] = [];
    for (const item of items) {
      // Measures the whole array, so brackets and commas count too. A candidate that does not fit
      // is passed over and the loop goes on, which lets a smaller one further down still be
      // chosen.
      const array = JSON.stringify([...chosen, item]);
      if (array.length <= maxChars && tokenCount(array) <= maxTokens) chosen.push(item);
    }
    return chosen;
  }

  // Under 1,500 the allowance is 1,498: the controls get 3,595.2 characters and 599.2 tokens, the
  // players 898.8 and 149.8. The expected lists come from writing and counting every array whole,
  // so whatever way the packet counts has to reach the same choice.
  it.each([300, 700, 1_500, 4_000])(
    'chooses the controls and players whose JSON array fits A × 2.4 characters and A × 0.4 tokens (players A × 0.6 and A × 0.1), under %d',
    (budget) => {
      const allowance = budget - 2;
      // Equal ranks, so the rank order is the page order; sizes and wordings that make the two limits bite in turn.
      const controls = Array.from({ length: 60 }, (_, index) =>
        control({ label: index % 7 === 3 ? `Long ${'label '.repeat(20 + index)}` : index % 5 === 0 ? `${'☃'.repeat(30)} ${index}` : `Item ${index}` }),
      );
      // Players 2, 6 and 10 get a label of 160 characters, so that long entries stand between
      // short ones and skipping is put to use.
      const media = Array.from({ length: 12 }, (_, index) => player(index + 1, index % 4 === 1 ? { label: 'z '.repeat(80) } : {}));
      const page = observation({ text: 'Body', controls, media });
      const packet = pageContext([page], budget, true);
      if (allowance < 220) {
        expect(packet).not.toContain(CONTROLS_HEADING);
        return;
      }
      const expected = byRule(controls, allowance * 2.4, allowance * 0.4);
      // Makes sure that the limits really bite. If every control fitted, the comparison below
      // would say nothing about the choice.
      expect(expected.length).toBeLessThan(controls.length);
      expect(listAfter(packet)).toEqual(expected);
      expect(listAfter(packet, PLAYERS_HEADING)).toEqual(byRule(media, allowance * 0.6, allowance * 0.1));
      expect(sceneOf(packet).omittedControls).toBe(controls.length - expected.length);
    },
  );

  it.each([
    ['a crowded shop page', shopResults(), 3_000],
    ['the same page under a large budget', shopResults(), 40_000],
    ['a travel search', travelSearch(), 4_000],
  ])('carries every chosen control, region and table cell of %s as the observation has it', (_name, page, budget) => {
    const packet = pageContext([page], budget, true);
    expect(tokenCount(packet)).toBeLessThanOrEqual(budget - 2);
    // Sent controls are looked up by ref because ranking may have changed their order.
    const byRef = new Map(page.controls.map((entry) => [entry.ref, entry]));
    const sent = listAfter(packet);
    expect(sent.length).toBeGreaterThan(0);
    // A control is sent whole or not at all, so each one equals the observed control field for
    // field.
    for (const entry of sent) expect(entry).toEqual(byRef.get(entry.ref as string));
    const scene = sceneOf(packet);
    for (const sentRegion of (scene.regions ?? []) as Array<Record<string, unknown>>) {
      const source = page.regions!.find((candidate) => candidate.ref === sentRegion.ref)!;
      // Region text is cut to 40 tokens. The flag is true when the page had already cut the text
      // or when this cut changed it, so an earlier truncation is not forgotten.
      expect(sentRegion).toEqual({ ...source, text: clipTokens(source.text, 40), truncated: source.truncated || clipTokens(source.text, 40) !== source.text });
    }
    for (const sentTable of (scene.tables ?? []) as Array<{ ref: string; cells: Array<{ row: number; column: number }> }>) {
      const source = page.tables!.find((candidate) => candidate.ref === sentTable.ref)!;
      for (const cell of sentTable.cells) {
        // Rebuilds the cell that the packet should hold: a span of 1 and a flag that is false are
        // left out, so a rowSpan of 2 stays and a rowSpan of 1 goes. Row and column together
        // identify the source cell.
        const { rowSpan, columnSpan, textUnavailable, truncated, ...rest } = source.cells.find((c) => c.row === cell.row && c.column === cell.column)!;
        expect(cell).toEqual({ ...rest, ...(rowSpan === 1 ? {} : { rowSpan }), ...(columnSpan === 1 ? {} : { columnSpan }), ...(textUnavailable ? { textUnavailable } : {}), ...(truncated ? { truncated } : {}) });
      }
    }
  });

  it('writes every ref as the observation has it, each one a ref the tools take', () => {
    const page = shopResults();
    const packet = pageContext([page], 40_000, true);
    const refs = new Set([...page.controls, ...page.media, ...(page.regions ?? []), ...(page.tables ?? [])].map((entry) => entry.ref));
    const sent = [...listAfter(packet), ...listAfter(packet, PLAYERS_HEADING), ...((sceneOf(packet).regions ?? []) as Array<{ ref: string }>), ...((sceneOf(packet).tables ?? []) as Array<{ ref: string }>)];
    // Guards the loop below, which would pass on an empty list.
    expect(sent.length).toBeGreaterThan(20);
    // Tools take a ref as the page gave it, so a shortened or rewritten one would no longer name
    // its element.
    for (const entry of sent) expect(refs.has(entry.ref as string)).toBe(true);
    expect(packet).not.toContain('Refs omit');
  });
});

describe('tableContext', () => {
  // A simple cost for the callback: 1 for each table and 1 for each cell, which makes the limit
  // easy to follow by hand.
  const sizeOf = (tables: ProjectedTable[]): number => tables.reduce((sum, entry) => sum + entry.cells.length + 1, 0);

  it('admits tables in order and deals header cells out in turn before any body cell', () => {
    const calls: string[] = [];
    const result = tableContext([table('A', 3, 2), table('B', 3, 2)], (tables) => {
      // Records every candidate the chooser offers. Tables are separated by a bar, so '' is A
      // alone without cells and '|' is A and B, both still empty.
      calls.push(tables.map((entry) => entry.cells.map((cell) => `${entry.label}${cell.row}${cell.column}`).join(' ')).join('|'));
      return sizeOf(tables) <= 8;
    });
    // Both empty tables are admitted first, then the headers go in turn: A11, B11, A12, B12. That
    // costs 2 + 4 = 6, and the limit of 8 leaves room for one body cell in each table.
    expect(calls.slice(0, 6)).toEqual(['', '|', 'A11|', 'A11|B11', 'A11 A12|B11', 'A11 A12|B11 B12']);
    expect(result.tables.map((entry) => entry.cells.map((cell) => `${cell.row}${cell.column}`))).toEqual([
      ['11', '12', '21'],
      ['11', '12', '21'],
    ]);
    // A has 2 header cells and 3 rows of 2 body cells, 8 in all. With 3 of them sent, 5 are
    // omitted, none of them a header.
    expect(result.tables[0]).toMatchObject({ omittedCells: 5, omittedHeaderCells: 0, truncated: true });
  });

  it('lets a table blocked in the header pass take ordinary cells later', () => {
    const wide: PublicTableSnapshot = {
      ...table('W', 1, 1),
      cells: [
        { row: 1, column: 1, rowSpan: 1, columnSpan: 1, role: 'columnheader', text: 'long header '.repeat(20), textUnavailable: false, truncated: false },
        { row: 2, column: 1, rowSpan: 1, columnSpan: 1, role: 'cell', text: 'ok', textUnavailable: false, truncated: false },
      ],
    };
    // The header's text alone is 240 characters, and with the field names it takes the table past
    // 300. The short body cell fits, so the table is not given up after its header was refused.
    const result = tableContext([wide], (tables) => tables.every((entry) => JSON.stringify(entry).length < 300));
    expect(result.tables[0]?.cells.map((cell) => cell.text)).toEqual(['ok']);
    expect(result.tables[0]).toMatchObject({ omittedHeaderCells: 1, omittedCells: 1 });
  });

  it('considers 16 tables at most and keeps spans other than 1', () => {
    const tables = Array.from({ length: 20 }, (_, index) => table(`T${index}`, 0, 1));
    const first = tables[0] as PublicTableSnapshot;
    // Covers both sides of the default rule in one cell: the rowSpan of 2 and the true
    // textUnavailable are kept, while the columnSpan of 1 and the false truncated are dropped.
    first.cells = [{ row: 1, column: 1, rowSpan: 2, columnSpan: 1, role: 'cell', text: 'a', textUnavailable: true, truncated: false }];
    // The callback accepts everything, so it is the cap of 16 that stops the choice, and the other
    // 4 tables are counted as omitted.
    const result = tableContext(tables, () => true);
    expect(result.tables).toHaveLength(16);
    expect(result.omittedTables).toBe(4);
    expect(result.tables[0]?.cells).toEqual([{ row: 1, column: 1, rowSpan: 2, role: 'cell', text: 'a', textUnavailable: true }]);
  });
});

describe('mediaDescriptionContext', () => {
  const description = (text: string, links = 0): PublicDescription => ({
    text,
    links: Array.from({ length: links }, (_, index) => ({ label: `Link ${index}`, url: `https://example.test/${index}` })),
    expandable: false,
    truncated: false,
    linksTruncated: false,
    expansionTruncated: false,
  });

  it('stops after the 400 try for a 300-character text and keeps truncated as it was', () => {
    const tried: number[] = [];
    const result = mediaDescriptionContext(description('d'.repeat(300)), (candidate) => {
      tried.push(candidate.text.length);
      return true;
    });
    // The empty text is tried first, then 160 characters, and the step to 400 already takes in all
    // 300. The whole text was sent, so truncated stays false.
    expect(tried.slice(0, 3)).toEqual([0, 160, 300]);
    expect(result).toMatchObject({ truncated: false, linksTruncated: false });
  });

  it('keeps the longest fitting text and every link that fits', () => {
    // The callback refuses texts over 400 characters and any candidate holding Link 1. Link 2 is
    // still tried after that refusal, so one link that does not fit does not end the list.
    const result = mediaDescriptionContext(description('d'.repeat(1_000), 3), (candidate) =>
      candidate.text.length <= 400 && candidate.links.every((entry) => entry.label !== 'Link 1'),
    );
    expect(result?.text).toHaveLength(400);
    expect(result?.links.map((entry) => entry.label)).toEqual(['Link 0', 'Link 2']);
    // Both flags were false in the source and become true because 600 characters and one link were
    // left out.
    expect(result).toMatchObject({ truncated: true, linksTruncated: true });
  });

  it('gives nothing when not even the empty description fits', () => {
    // Even the description with an empty text is refused here, and the caller gets undefined
    // instead of a record without words.
    expect(mediaDescriptionContext(description('x'), () => false)).toBeUndefined();
  });
});

describe('packets of pages whose controls were counted before', () => {
  /**
   * The same page with controls the packet cannot count in parts (each a `toJSON` of its own fields): every
   * candidate's JSON array is written and encoded whole, as the rule reads.
   */
  const writtenWhole = (page: PageObservation): PageObservation => ({
    ...page,
    controls: page.controls.map((entry) => ({ ...entry, toJSON: () => ({ ...entry }) }) as unknown as ObservedControl),
  });
  const pages = (): Array<[string, PageObservation]> => [
    ['shop results', shopResults()],
    ['travel search', travelSearch()],
  ];

  it.each(pages())('writes the %s packet after preparing, at every budget, as with every array written whole', (_name, page) => {
    // Prepares the plain page only. The page written whole is a new object with new controls, so
    // it serves as the reference that each prepared packet has to match character for character.
    preparePageContext([page]);
    for (const budget of [300, 900, 2_500, 6_000, 20_000]) {
      for (const agent of [true, false]) expect(pageContext([page], budget, agent)).toBe(pageContext([writtenWhole(page)], budget, agent));
    }
  });

  it('writes a page whose controls changed after preparing as the changed page, not as the page counted before', () => {
    const page = shopResults();
    preparePageContext([page]);
    // Taken before the changes below, as the page is edited in place and the same object is passed
    // again.
    const before = pageContext([page], 2_500, true);
    // The first product's link now carries a long label, and a filter lost its actions.
    const link = page.controls.find((entry) => entry.label === 'City sneaker 1')!;
    link.label = 'City sneaker 1 with a very long name '.repeat(40);
    // Deletes the key instead of emptying it, so the control's JSON changes its shape as well as
    // its length. Sizes kept from the preparation no longer hold for either control.
    delete (page.controls.find((entry) => entry.label === 'Waterproof') as { actions?: unknown }).actions;
    const after = pageContext([page], 2_500, true);
    // Shows first that the edits reach the packet; the next check then shows that the new packet
    // is the one the changed page should give.
    expect(after).not.toBe(before);
    expect(after).toBe(pageContext([writtenWhole(page)], 2_500, true));
  });
});
