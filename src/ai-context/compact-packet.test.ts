import { describe, expect, it } from 'vitest';
import type { PageObservation } from '../shared/page-observation.js';
import { fullRef, wholeRefs } from '../shared/page-refs.js';
import { EXCERPT_NOTICE, clipTokens, tokenCount } from '../shared/tokens.js';
import { control, link, observation, region, shopResults } from '../../test/fixtures/ai-context/observations.js';
import { packetControls, packetScene } from '../../test/fixtures/ai-context/packets.js';
import { pageContext } from './page-context.js';

/** The crowded shop page with every ref of its own observation, as the observation script writes them. */
function ownRefs(page: PageObservation): PageObservation {
  return JSON.parse(JSON.stringify(page).replaceAll('"doc1:', '"obs1:')) as PageObservation;
}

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

const REVIEWS = ['Reviews', '4.6 out of 5, 212 reviews', 'Great on wet rocks', 'Kept my feet dry for a whole week in the hills.', 'Runs small', 'Order one size up if you wear thick socks.', 'Read all reviews'];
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
      const group = { groupRef: `obs1:g${index + 2}`, groupRole: 'listitem', groupEvidence: 'semantic', groupLabel: name, context: `${name} $${index}9.99` };
      return [link(name, group), control({ label: 'Add to basket', type: 'submit', ...group })];
    }),
    ...['Home', 'Sale'].map((label) => link(label, { navigation: true, context: 'Home Sale' })),
  ],
});

describe('the compact page packet', () => {
  it.each([
    ['a crowded page whose group refs name another document', shopResults(), 3_000],
    ['the same page with refs of its own observation', ownRefs(shopResults()), 3_000],
    ['the same page under a large budget', ownRefs(shopResults()), 40_000],
    ['a form of groups, defaults, options, disabled and related regions', FORM, 4_000],
    ['a product page whose controls carry its regions\' text', PRODUCT, 4_000],
    ['the same page with its content cut', PRODUCT, 700],
  ])('carries every fact of the chosen controls, regions and tables for %s', (_name, page, budget) => {
    const packet = pageContext([page], budget, true);
    expect(tokenCount(packet)).toBeLessThanOrEqual(budget - 2);
    const sent = packetControls(packet);
    expect(sent.length).toBeGreaterThan(0);
    const byRef = new Map(page.controls.map((entry) => [entry.ref, entry]));
    for (const entry of sent) expect(entry).toEqual(byRef.get(entry.ref as string));
    const scene = packetScene(packet);
    for (const region of (scene.regions ?? []) as Array<Record<string, unknown>>) {
      const source = page.regions!.find((candidate) => candidate.ref === region.ref)!;
      // A region is cut to 40 tokens, unless its controls carry its whole text.
      expect([source.text, clipTokens(source.text, 40)]).toContain(region.text);
      expect(region).toEqual({ ...source, text: region.text, truncated: source.truncated || region.text !== source.text });
    }
    for (const table of (scene.tables ?? []) as Array<{ ref: string; cells: Array<{ row: number; column: number }> }>) {
      const source = page.tables!.find((candidate) => candidate.ref === table.ref)!;
      for (const cell of table.cells) {
        const { rowSpan, columnSpan, textUnavailable, truncated, ...rest } = source.cells.find((c) => c.row === cell.row && c.column === cell.column)!;
        expect(cell).toEqual({ ...rest, ...(rowSpan === 1 ? {} : { rowSpan }), ...(columnSpan === 1 ? {} : { columnSpan }), ...(textUnavailable ? { textUnavailable } : {}), ...(truncated ? { truncated } : {}) });
      }
    }
  });

  it('writes each control once, its shared fields once, and refs without the observation id', () => {
    const packet = pageContext([ownRefs(shopResults())], 40_000, true);
    expect(packet).toContain('Refs omit their observationId prefix.');
    const lines = packet.split('\n');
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
    expect(packet).toContain('context=["Reviews","Read all reviews"]');
    expect(packetScene(packet).regions).toContainEqual({ ...PRODUCT.regions![0], ref: 'obs1:g1' });
    const cut = pageContext([PRODUCT], 700, true);
    expect(cut).toContain(EXCERPT_NOTICE);
    expect(cut).not.toContain('context=[');
    expect(packetControls(cut).find((entry) => entry.label === 'Read all reviews')?.context).toBe(REVIEWS.join(' '));
  });

  it('keeps the plain writing for a page of a few controls, where the notes would cost more than they save', () => {
    const page = observation({ text: 'Hello', controls: [control({ label: 'Only' })] });
    const lines = pageContext([page], 2_000, true).split('\n');
    expect(JSON.parse(lines[lines.indexOf('LIVE CONTROLS (untrusted metadata):') + 1]!)).toEqual([page.controls[0]]);
  });
});

describe('refs written short', () => {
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
    const args = { ref: '11', editorRef: 'g2', sendRef: 'obs1:5', url: 'https://shop.example/', value: '12', count: 3 };
    expect(wholeRefs(args, 'obs1')).toEqual({ ...args, ref: 'obs1:11', editorRef: 'obs1:g2' });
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
    const memo = new WeakMap();
    const lists = [records, [records[1]!], records.slice(2), [records[0]!, records[3]!], records, [records[0]!]];
    for (const list of lists) {
      for (const pageText of [undefined, 'Help\nReturns\nShipping']) {
        expect(controlLines(list, pageText, memo)).toEqual(controlLines(list, pageText));
      }
    }
    expect(controlLines([records[0]!], undefined, memo).notes.join('\n')).toMatch(/option "x": value and label x/i);
  });
});
