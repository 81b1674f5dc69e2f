/*
 * Checks that the short writing of a page for the model loses no facts and that reusing earlier
 * work does not change it. Packets from pageContext are read back through the fixture readers and
 * compared with the observation they were made from, under budgets that leave room and budgets
 * that cut. Further tests cover turning short refs back into whole ones. The last groups call
 * controlLines and compactScene with kept state and compare each result with a call that has none,
 * using seeded random lists so that a failure can be repeated.
 */
import { describe, expect, it } from 'vitest';
import type { PageObservation } from '../shared/page-observation.js';
import { fullRef, wholeRefs } from '../shared/page-refs.js';
import { EXCERPT_NOTICE, clipTokens, tokenCount } from '../shared/tokens.js';
import { control, link, observation, region, shopResults } from '../../test/fixtures/ai-context/observations.js';
import { packetControls, packetScene } from '../../test/fixtures/ai-context/packets.js';
import { pageContext } from './page-context.js';
import type { JsonRecord } from './records.js';

/** The crowded shop page with every ref of its own observation, as the observation script writes them. */
function ownRefs(page: PageObservation): PageObservation {
  // The opening quote is part of the search, so only strings that begin with the document prefix
  // change, and the same letters in the middle of a text stay. Parsing also gives a separate copy,
  // which leaves the fixture as it was.
  return JSON.parse(JSON.stringify(page).replaceAll('"doc1:', '"obs1:')) as PageObservation;
}

/**
 * Gathers the control shapes that are easy to lose when shortened: fields shared by a group, an
 * option whose value differs from its label beside one where they agree, a disabled control
 * without actions, a table cell, and radios that each sit in a group of their own with a related
 * region.
 */
const FORM = observation({
  url: 'https://shop.example/checkout',
  text: 'Delivery address\nName\nStreet\nCountry\nPay now',
  controls: [
    ...['Name', 'Street'].map((label) =>
      control({ label, role: 'input', type: 'text', actions: ['fill', 'click'], filled: false, required: true, invalid: false, groupRef: 'obs1:g1', groupRole: 'form', groupEvidence: 'semantic', groupLabel: 'Delivery address', context: 'Delivery address' }),
    ),
    control({ label: 'Country', role: 'select', type: 'select-one', actions: ['select'], filled: true, options: [{ value: 'de', label: 'Germany' }, { value: 'France', label: 'France' }], groupRef: 'obs1:g1', groupRole: 'form', groupEvidence: 'semantic', groupLabel: 'Delivery address' }),
    control({ label: 'Pay now', role: 'button', type: 'submit', disabled: true, actions: [], groupRef: 'obs1:g2', groupRole: 'form', groupEvidence: 'semantic', groupLabel: 'Pay now' }),
    control({ label: 'Help', role: 'link', type: '', navigation: true, href: 'https://shop.example/help', tableCell: { row: 2, column: 1, heading: 'Links' } }),
    ...Array.from({ length: 6 }, (_, index) => control({ label: `Saved address ${index}`, role: 'radio', type: 'radio', checked: index === 0, actions: ['check'], groupRef: `obs1:g${index + 3}`, groupRole: 'listitem', groupEvidence: 'semantic', groupLabel: `Saved address ${index}`, inViewport: false, relatedRegions: [{ relation: 'describedby', ref: 'obs1:g1', label: 'Delivery address', role: 'region' }] })),
  ],
});

/**
 * The page text joins these with line breaks, while the region and the link context join them with
 * spaces. The words are equal but the strings are not, so spotting the repetition has to bridge
 * that difference.
 */
const REVIEWS = ['Reviews', '4.6 out of 5, 212 reviews', 'Great on wet rocks', 'Kept my feet dry for a whole week in the hills.', 'Runs small', 'Order one size up if you wear thick socks.', 'Read all reviews'];
/**
 * The index also feeds the price and the group ref: "Hiking socks" at index 1 costs $19.99 and
 * sits in obs1:g3.
 */
const listed = ['City sneaker', 'Hiking socks', 'Gaiters'];
/** A product page whose list items, review section and menu say again what its content says. */
const PRODUCT = observation({
  url: 'https://shop.example/p/boot',
  text: ['Trail walking boot', 'Waterproof leather with a grippy sole, for long days on rough paths. '.repeat(20), 'Size', 'Colour', 'Brown', 'Black', 'Add to basket', ...REVIEWS, ...listed.flatMap((name, index) => [name, `$${index}9.99`, 'Add to basket']), 'Home', 'Sale'].join('\n'),
  regions: [
    region({ ref: 'obs1:g1', label: 'Reviews', text: REVIEWS.join(' ') }),
    ...listed.map((name, index) => region({ ref: `obs1:g${index + 2}`, label: '', text: `${name} $${index}9.99` })),
    region({ ref: 'obs1:g9', label: 'Colour', text: 'Colour Brown Black' }),
  ],
  controls: [
    control({ label: 'Size', role: 'select', type: 'select-one', actions: ['select'], publicValue: '41', filled: true, required: false, invalid: false, options: ['40', '41'].map((value) => ({ value, label: value })) }),
    ...['Brown', 'Black'].map((label, index) =>
      control({ label, role: 'input', type: 'radio', actions: ['click'], checked: index === 0, groupRef: 'obs1:g9', groupRole: 'group', groupEvidence: 'semantic', groupLabel: 'Colour', question: 'Colour' }),
    ),
    control({ label: 'Add to basket', type: 'submit' }),
    control({ label: 'Details and care', type: '' }),
    link('Read all reviews', { groupRef: 'obs1:g1', groupRole: 'region', groupEvidence: 'semantic', groupLabel: 'Reviews', context: REVIEWS.join(' ') }),
    ...listed.flatMap((name, index) => {
      // The context equals the text of the region with the same ref, letter for letter. That makes
      // these regions cases where the controls already carry the whole text.
      const group = { groupRef: `obs1:g${index + 2}`, groupRole: 'listitem', groupEvidence: 'semantic', groupLabel: name, context: `${name} $${index}9.99` };
      return [link(name, group), control({ label: 'Add to basket', type: 'submit', ...group })];
    }),
    ...['Home', 'Sale'].map((label) => link(label, { navigation: true, context: 'Home Sale' })),
  ],
});

describe('the compact page packet', () => {
  // The budgets matter as much as the pages: the crowded page is written both under pressure and
  // with plenty of room, and the product page both with its content whole and with it cut at 700.
  it.each([
    ['a crowded page whose group refs name another document', shopResults(), 3_000],
    ['the same page with refs of its own observation', ownRefs(shopResults()), 3_000],
    ['the same page under a large budget', ownRefs(shopResults()), 40_000],
    ['a form of groups, defaults, options, disabled and related regions', FORM, 4_000],
    ['a product page whose controls carry its regions\' text', PRODUCT, 4_000],
    ['the same page with its content cut', PRODUCT, 700],
  ])('carries every fact of the chosen controls, regions and tables for %s', (_name, page, budget) => {
    const packet = pageContext([page], budget, true);
    // The packet has to end at least two tokens below the budget; filling it exactly fails.
    expect(tokenCount(packet)).toBeLessThanOrEqual(budget - 2);
    const sent = packetControls(packet);
    // Without this check an empty packet would pass, because the loop below would have nothing to
    // compare.
    expect(sent.length).toBeGreaterThan(0);
    // Looking up by ref also proves that the short refs were restored: a ref that came back wrong
    // finds no source control, and the comparison fails against undefined.
    const byRef = new Map(page.controls.map((entry) => [entry.ref, entry]));
    for (const entry of sent) expect(entry).toEqual(byRef.get(entry.ref as string));
    const scene = packetScene(packet);
    for (const region of (scene.regions ?? []) as Array<Record<string, unknown>>) {
      const source = page.regions!.find((candidate) => candidate.ref === region.ref)!;
      // A region is cut to 40 tokens, unless its controls carry its whole text.
      expect([source.text, clipTokens(source.text, 40)]).toContain(region.text);
      // The label, role and other fields have to survive unchanged. Truncated must be true when
      // the packet shortened the text, and must stay true when the observation had already cut it.
      expect(region).toEqual({ ...source, text: region.text, truncated: source.truncated || region.text !== source.text });
    }
    for (const table of (scene.tables ?? []) as Array<{ ref: string; cells: Array<{ row: number; column: number }> }>) {
      const source = page.tables!.find((candidate) => candidate.ref === table.ref)!;
      for (const cell of table.cells) {
        // A cell leaves out what is ordinary: spans of 1 and flags that are false. The four fields
        // are taken off and put back only when they say something, so a rowSpan of 2 must be
        // present and a rowSpan of 1 must be absent.
        const { rowSpan, columnSpan, textUnavailable, truncated, ...rest } = source.cells.find((c) => c.row === cell.row && c.column === cell.column)!;
        expect(cell).toEqual({ ...rest, ...(rowSpan === 1 ? {} : { rowSpan }), ...(columnSpan === 1 ? {} : { columnSpan }), ...(textUnavailable ? { textUnavailable } : {}), ...(truncated ? { truncated } : {}) });
      }
    }
  });

  it('writes each control once, its shared fields once, and refs without the observation id', () => {
    const packet = pageContext([ownRefs(shopResults())], 40_000, true);
    expect(packet).toContain('Refs omit their observationId prefix.');
    const lines = packet.split('\n');
    // Only the lines between the two headings are searched, so the observation id may still appear
    // elsewhere in the packet.
    const controls = lines.slice(lines.indexOf('LIVE CONTROLS (untrusted metadata):') + 1, lines.indexOf('MEDIA PLAYERS (untrusted metadata):'));
    expect(controls.join('\n')).not.toContain('obs1:');
    // One listing's two controls share its long context, written once on the group line.
    const context = 'context="City sneaker 1 · $41.99 · 1 reviews · Free delivery over $50"';
    expect(controls.filter((line) => line.includes(context))).toHaveLength(1);
    expect(controls.find((line) => line.includes(context))?.startsWith('group ')).toBe(true);
  });

  it('says the text of the page content, a control and its region once, pointing at the content only when it is sent whole', () => {
    const packet = pageContext([PRODUCT], 4_000, true);
    // The review text stands in the content; the link points at its lines, and the region leans on the link.
    expect(packet.split('Kept my feet dry')).toHaveLength(2);
    // The context is given as its first and last line in the page content, which stands for all
    // seven review lines without repeating them.
    expect(packet).toContain('context=["Reviews","Read all reviews"]');
    // Reading back must give the full region text, although the packet holds it just once, inside
    // the content.
    expect(packetScene(packet).regions).toContainEqual({ ...PRODUCT.regions![0], ref: 'obs1:g1' });
    // At 700 tokens the content is an excerpt, so a pointer could name lines that were not sent.
    // The link then has to carry its context in full.
    const cut = pageContext([PRODUCT], 700, true);
    expect(cut).toContain(EXCERPT_NOTICE);
    expect(cut).not.toContain('context=[');
    expect(packetControls(cut).find((entry) => entry.label === 'Read all reviews')?.context).toBe(REVIEWS.join(' '));
  });

  it('keeps the plain writing for a page of a few controls, where the notes would cost more than they save', () => {
    const page = observation({ text: 'Hello', controls: [control({ label: 'Only' })] });
    const lines = pageContext([page], 2_000, true).split('\n');
    // The line after the heading is a plain JSON array holding the one control with its fields as
    // they were observed.
    expect(JSON.parse(lines[lines.indexOf('LIVE CONTROLS (untrusted metadata):') + 1]!)).toEqual([page.controls[0]]);
  });
});

describe('refs written short', () => {
  // A bare ref gains the observation id. A ref that already has a prefix stays as it is, even when
  // the prefix names another observation, and so does any ref when the id is empty. An empty ref
  // stays empty and does not become a lone prefix.
  it.each([
    ['11', 'obs1', 'obs1:11'],
    ['g4', 'obs1', 'obs1:g4'],
    ['obs1:11', 'obs1', 'obs1:11'],
    ['other:3', 'obs1', 'other:3'],
    ['11', '', '11'],
    ['', 'obs1', ''],
  ])('makes %j of observation %j into %j', (ref, observationId, whole) => {
    expect(fullRef(ref, observationId)).toBe(whole);
  });

  it('makes the ref arguments of a tool call whole and leaves every other argument as it is', () => {
    // The value "12" looks like a short ref but is text to type, so the choice has to rest on the
    // argument's name. The ref that is already whole must not get a second prefix.
    const args = { ref: '11', editorRef: 'g2', sendRef: 'obs1:5', url: 'https://shop.example/', value: '12', count: 3 };
    expect(wholeRefs(args, 'obs1')).toEqual({ ...args, ref: 'obs1:11', editorRef: 'obs1:g2' });
    // With no observation id there is nothing to add, and toBe demands the very same object back,
    // not an equal copy.
    expect(wholeRefs(args, undefined)).toBe(args);
  });
});

describe('control lines written again from kept fields', () => {
  it('write the same lines and notes as a fresh writing, for every list and in any order', async () => {
    const { controlLines } = await import('./compact-packet.js');
    const records = [
      { ref: 'o:1', role: 'combobox', label: 'Size', options: [{ value: 'S', label: 'S' }, { value: 'M', label: 'M' }], actions: ['select'] },
      { ref: 'o:2', role: 'button', label: 'Add to cart', groupRef: 'o:g1', groupRole: 'form', groupLabel: 'Buy', actions: ['click'] },
      { ref: 'o:3', role: 'input', label: 'Quantity', type: 'number', groupRef: 'o:g1', groupRole: 'form', groupLabel: 'Buy', actions: ['fill'] },
      { ref: 'o:4', role: 'link', label: 'Returns', context: 'Help Returns Shipping', actions: [] },
    ];
    // One memo serves all the lists and both page texts, so anything kept from one writing that
    // depends on its neighbours or on the page text would show up as a difference in a later one.
    const memo = new WeakMap();
    // The same record objects come back in different company: first among four, then alone, in a
    // tail, in a pair, in the full list again and alone once more.
    const lists = [records, [records[1]!], records.slice(2), [records[0]!, records[3]!], records, [records[0]!]];
    for (const list of lists) {
      for (const pageText of [undefined, 'Help\nReturns\nShipping']) {
        expect(controlLines(list, pageText, memo)).toEqual(controlLines(list, pageText));
      }
    }
    // Even after many writings with the memo, the note that explains the short option form has to
    // be there, since the reader of this one list has not seen the earlier notes.
    expect(controlLines([records[0]!], undefined, memo).notes.join('\n')).toMatch(/option "x": value and label x/i);
  });
});

describe('control lines of a list written again grown at its end', () => {
  const REVIEW_LINES = ['Reviews', 'Kept my feet dry for a whole week in the hills.', 'Order one size up if you wear thick socks.', 'Read all reviews'];
  /** A control of a small page vocabulary, so that roles, groups, contexts and fields repeat as on a real page. */
  function randomControl(index: number, next: () => number): JsonRecord {
    // The draw lies from 0 up to but not including 1, so the rounded-down index stays inside the
    // list.
    const pick = <T,>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
    const role = pick(['button', 'link', 'link', 'input', 'checkbox', '-', 'menu item']);
    // The ref comes from the pool index and is unique, while labels and roles repeat.
    // Equal-looking controls therefore still have to be told apart.
    const record: JsonRecord = { ref: `o:${index}`, role, label: pick(['Buy', 'Next', 'Help', 'Size', `Item ${index}`, '']) };
    if (next() < 0.7) record.actions = pick([['click'], ['click'], ['fill', 'click'], [], ['select']]);
    if (next() < 0.5) record.type = pick(['', 'text', 'submit']);
    const group = pick(['g1', 'g2', 'g3', `g${index}`, undefined, undefined]);
    // The role and label are drawn per control, so two members of one group can disagree about
    // them. A writer that took the first member's fields for the whole group would be caught here.
    if (group !== undefined) Object.assign(record, { groupRef: `o:${group}`, groupRole: pick(['form', 'listitem', 'list item']), groupLabel: pick(['Buy', 'Results', record.label]) });
    if (next() < 0.3) record.context = pick([REVIEW_LINES.join(' '), 'Menu', 'Results for shoes']);
    if (next() < 0.4) record.inViewport = next() < 0.8;
    if (next() < 0.2) record.disabled = true;
    if (next() < 0.15) record.options = [{ value: 'S', label: 'S' }, { value: 'm', label: 'M' }];
    return record;
  }

  it('writes what a fresh writing of each list writes, as controls are added one or a few at a time', async () => {
    const { controlLines } = await import('./compact-packet.js');
    let seed = 7;
    // A fixed seed gives the same sequence on each run. Starting from 7, the first step leaves
    // 1282168116 as the seed, a draw of about 0.597.
    const next = (): number => ((seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648);
    let changedDefaults = 0;
    for (let round = 0; round < 40; round += 1) {
      const pool = Array.from({ length: 60 }, (_, index) => randomControl(index, next));
      // The growing state and the memo live for one round and start empty with a new pool, so
      // nothing passes between rounds while everything within a round builds on earlier calls.
      const growing = {};
      const memo = new WeakMap();
      const ownText = round % 2 === 0 ? undefined : 'Help\nReturns\nShipping\nResults for shoes';
      let list: JsonRecord[] = [];
      let defaults = '';
      // The loop has no step of its own: the first statement moves taken on by one to three, up to
      // the pool's 60, which is what ends it.
      for (let taken = 0; taken < pool.length; ) {
        taken = Math.min(pool.length, taken + 1 + Math.floor(next() * 3));
        // Now and then the list is cut back from its end or written twice, as a packet trims its last choice,
        // or another list as long or longer is written that does not begin with the last one.
        const turn = next();
        // The limits add up, so about a tenth of turns cut the list, a tenth copy it, a tenth
        // reverse it, and a twentieth swap its first two controls. The rest continue the pool in
        // order, which restores whatever an earlier cut or swap changed.
        if (turn < 0.1 && list.length > 2) list = list.slice(0, -1);
        else if (turn < 0.2) list = [...list];
        else if (turn < 0.3) list = [...pool.slice(0, taken)].reverse();
        else if (turn < 0.35 && list.length > 1) list = [list[1]!, list[0]!, ...list.slice(2), pool[taken - 1]!];
        else list = pool.slice(0, taken);
        // The page content comes with the last writing of a packet's list, so its contexts can point at its lines.
        const pageText = next() < 0.15 ? ['Menu', ...REVIEW_LINES].join('\n') : ownText;
        // State goes into this call only. The expected value comes from a call without memo or
        // growing state, so the two cannot share a mistake in what was kept.
        const written = controlLines(list, pageText, memo, growing);
        expect(written).toEqual(controlLines(list, pageText));
        const head = written.text.split('\n').filter((line) => line.startsWith('defaults')).join('\n');
        // The first defaults of a round count as a change from the empty string, which is at most
        // 40 over all rounds. A total above 80 therefore needs changes in the middle of rounds.
        if (head !== defaults) changedDefaults += 1;
        defaults = head;
      }
    }
    // The lists grew through changes of the page and role defaults, not only around them.
    expect(changedDefaults).toBeGreaterThan(80);
  });

  it('writes again a group a new control joins, the end of a group before a control on its own, and the notes of both', async () => {
    const { controlLines } = await import('./compact-packet.js');
    // Links made here stand outside any group, and the form fields below share one group.
    // Alternating them forces a group to end and later be joined again.
    const link = (ref: string, extra: JsonRecord = {}): JsonRecord => ({ ref, role: 'link', label: `Result ${ref}`, actions: ['click'], ...extra });
    const inForm = (ref: string, extra: JsonRecord = {}): JsonRecord => ({ ref, role: 'input', label: `Field ${ref}`, actions: ['fill'], groupRef: 'o:f', groupRole: 'form', groupLabel: 'Address', ...extra });
    const steps = [
      [inForm('1')],
      [inForm('1'), link('2')],
      [inForm('1'), link('2'), inForm('3', { required: true })],
      [inForm('1'), link('2'), inForm('3', { required: true }), link('4', { context: 'Results for shoes' })],
      // Links now outnumber the rest: the page defaults change, every line leans on new ones.
      [inForm('1'), link('2'), inForm('3', { required: true }), link('4', { context: 'Results for shoes' }), link('5'), link('6'), link('7', { actions: [] })],
    ];
    const growing = {};
    // The steps give only their lengths: 1, 2, 3, 4 and 7. Their records are built anew each time,
    // so the lists are cut from one kept array to hand over the same objects as the list grows.
    const kept = steps[4]!.slice();
    for (const step of steps) {
      const list = kept.slice(0, step.length);
      // The memo is left undefined to test the growing state by itself.
      expect(controlLines(list, undefined, undefined, growing)).toEqual(controlLines(list));
    }
    const text = controlLines(kept, undefined, undefined, growing).text;
    expect(text).toMatch(/^group o:f form Address/m);
    // A line with a lone dash closes the group, so that the link after it is not read as a member
    // of the form.
    expect(text).toContain('\n-\n');
  });
});

describe('a scene written again with its regions kept', () => {
  it('writes what a fresh writing writes, as regions and tables are added one at a time', async () => {
    const { compactScene } = await import('./compact-packet.js');
    let seed = 11;
    const next = (): number => ((seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648);
    const pick = <T,>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
    const texts = ['Name 0 E-mail', 'Results for shoes', '', 'Buy Help'];
    // The text that controls already carry, by region ref. The empty entry for g3 matters: an
    // empty text that is carried must still be told apart from a region with no text field.
    const carried = new Map([['g1', 'Name 0 E-mail'], ['g2', 'Buy Help'], ['g3', '']]);
    let forms = 0;
    for (let round = 0; round < 30; round += 1) {
      const memo = new WeakMap();
      // One scene object is changed in place through the round, so the memo meets the same region
      // objects again. The count of omitted regions starts at 12 and drops by at most one in each
      // of 12 steps, so it cannot go below zero.
      const scene: JsonRecord = { observationId: 'o', documentId: pick(['o', 'd']), regions: [], omittedRegions: 12 };
      const regions = scene.regions as JsonRecord[];
      for (let step = 0; step < 12; step += 1) {
        // Region records of every writing: bare refs, [ref, text] pairs, text their controls carry, fields of their own.
        const region: JsonRecord = { ref: pick(['g1', 'g2', 'g3', `g${step + 4}`]), label: pick(['', '', 'Reviews']), role: pick(['region', 'region', 'status']), visible: next() < 0.8, text: pick(texts), truncated: next() < 0.2 };
        // Covers a region without a text field, which differs from one whose text is empty.
        if (next() < 0.2) delete region.text;
        regions.push(region);
        // Now and then one is taken back, as a region that does not fit.
        if (next() < 0.2) regions.pop();
        else scene.omittedRegions = (scene.omittedRegions as number) - 1;
        // The table is replaced, not added to, and its cell text is the step number. A kept copy
        // of an earlier table would therefore show the wrong number.
        if (next() < 0.2) scene.tables = [{ ref: 'g9', role: 'table', cells: [{ row: 1, column: 1, role: 'cell', text: `${step}` }] }];
        const written = compactScene(scene, carried, memo);
        expect(written).toEqual(compactScene(scene, carried));
        // The note says each form the regions are written in.
        const items = written.record.regions as unknown[];
        // The note must be there exactly when the form is used: a missing note leaves the pairs
        // unexplained, and a needless one costs tokens.
        expect(written.notes.some((note) => note.includes('[ref, text] has only those'))).toBe(items.some(Array.isArray));
        expect(written.notes.some((note) => note.includes('text their controls carry'))).toBe(regions.some((item) => typeof item.text === 'string' && carried.get(item.ref as string) === item.text));
        // There are 360 writings in total, 30 rounds of 12. Asking for more than 150 region notes
        // makes sure the special forms really came up.
        forms += written.notes.filter((note) => note.startsWith('Regions')).length;
      }
    }
    expect(forms).toBeGreaterThan(150);
  });
});
