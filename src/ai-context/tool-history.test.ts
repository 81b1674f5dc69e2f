/*
 * Runs the compaction steps over small hand-built lists of model input items and checks what each
 * step leaves behind. The builders make calls and outputs that belong together by call id. The
 * steps change the list in place, so a test reads the same list afterwards, and where nothing may
 * change it compares that list with a structuredClone taken before the call. The cases cover what
 * gets shortened, folded or dropped as well as input that has to come through untouched.
 */
import { describe, expect, it } from 'vitest';
import type { ModelInputItem } from '../ai-providers/exchange.js';
import { EXCERPT_NOTICE } from '../shared/tokens.js';
import { control, observation, shopResults } from '../../test/fixtures/ai-context/observations.js';
import {
  compactBrowserResults,
  compactCallArguments,
  compactToolHistory,
  LINK_FREE_CONTROL_SCOPE,
  RECEIPTS_PREFIX,
  RESTART_HEADING,
  RESTART_NOTE,
  restartToolContext,
} from './tool-history.js';

const user = (content: string): ModelInputItem => ({ role: 'user', content });
/**
 * The defaults show up in expected receipts: a call built from an id alone is reported as
 * browser_click with the arguments {"ref":"obs1:1"}.
 */
const call = (id: string, name = 'browser_click', args = '{"ref":"obs1:1"}'): ModelInputItem => ({
  type: 'function_call',
  call_id: id,
  name,
  arguments: args,
});
/**
 * A string goes in as it stands, which lets a test supply output that is not JSON; other results
 * are stringified.
 */
const output = (id: string, result: unknown): ModelInputItem => ({
  type: 'function_call_output',
  call_id: id,
  output: typeof result === 'string' ? result : JSON.stringify(result),
});
const reasoning = (id: string): ModelInputItem => ({ type: 'reasoning', id });
const resultOf = (item: ModelInputItem | undefined): Record<string, unknown> =>
  JSON.parse((item as { output: string }).output) as Record<string, unknown>;

describe('compactBrowserResults', () => {
  it('keeps the latest page bounded and turns every older one into a stub, leaving other fields alone', () => {
    // Both outputs stringify this object, so each holds its own copy and shrinking one page cannot
    // alter the other.
    const page = observation({
      url: 'https://shop.example/a',
      title: 'Boots',
      text: 'line\n'.repeat(2_000),
      controls: [
        control({ label: 'Size', type: '', required: false, invalid: false, context: 'Shared' }),
        control({ label: 'Day', role: 'gridcell', date: '2026-05-03', context: 'May 2026' }),
        control({ label: 'Buy', href: 'https://shop.example/buy', context: 'Shared' }),
        control({ label: 'A', context: 'Shared' }),
        control({ label: 'B', context: 'Shared' }),
      ],
    });
    const input = [
      user('find boots'),
      call('c1'),
      output('c1', { action: 'Read the page', page }),
      call('c2'),
      output('c2', { action: 'Clicked “Buy”', status: 'ok', page }),
      call('c3'),
      output('c3', { receipt: 'no page here' }),
    ];
    // Results are walked from the newest back. c3 has no page and is skipped, so c2 counts as the
    // latest and c1 becomes the stub. With compactMetadata set, the stub's text is clipped to 40
    // tokens, not to min(100, 30) = 30.
    compactBrowserResults(input, 30, true);
    const older = resultOf(input[2]);
    expect(older.action).toBe('Read the page');
    expect(older.page).toEqual({ url: 'https://shop.example/a', title: 'Boots', text: expect.stringMatching(/^line\n/), earlierObservation: true });
    const latest = resultOf(input[4]).page as { text: string; controls: Array<Record<string, unknown>>; controlScope: string };
    expect(latest.text.endsWith(EXCERPT_NOTICE)).toBe(true);
    expect(latest.controlScope).toBe(LINK_FREE_CONTROL_SCOPE);
    // Contexts are counted before any is deleted: "Shared" occurs 4 times, above the limit of 3,
    // and goes from all four controls. "May 2026" occurs once and goes only because its control
    // has a date.
    const [size, day, buy] = latest.controls;
    expect(size).not.toHaveProperty('type');
    expect(size).not.toHaveProperty('required');
    expect(size).not.toHaveProperty('context'); // four controls share it
    expect(day).not.toHaveProperty('context'); // it has a date
    expect(buy).not.toHaveProperty('href');
    expect(resultOf(input[6])).toEqual({ receipt: 'no page here' });
  });

  it('treats the newest page with controls as the latest when the newest page is already a stub', () => {
    // A stub has no controls array, so it does not use up the place of the latest page. Otherwise
    // a second compaction could reduce the last full observation to a stub too.
    const stub = { url: 'u', title: 't', text: 'x', earlierObservation: true };
    const input = [call('c1'), output('c1', { page: observation({ text: 'full text' }) }), call('c2'), output('c2', { page: stub })];
    compactBrowserResults(input);
    // A stub would have no controls key at all, so the empty array shows that c1 was handled as
    // the latest page.
    expect((resultOf(input[1]).page as { controls?: unknown }).controls).toEqual([]);
    expect(resultOf(input[3]).page).toEqual(stub);
  });

  it('leaves an output that is not JSON unchanged', () => {
    const input = [call('c1'), output('c1', 'plain words')];
    compactBrowserResults(input);
    expect((input[1] as { output: string }).output).toBe('plain words');
  });
});

describe('compactCallArguments', () => {
  // The strings alone come to 1800 characters, above the default limit of 1500 for the whole text.
  // Of them, 1400 and 250 exceed the 200 allowed for one string, while 150 does not.
  const longText = JSON.stringify({ text: 'w'.repeat(1_400), note: 's'.repeat(150), count: 3, flags: [true, 'x'.repeat(250)] });

  it('replaces long strings of answered calls only', () => {
    const input = [call('c1', 'browser_type', longText), output('c1', {}), call('c2', 'browser_type', longText)];
    expect(longText.length).toBeGreaterThan(1_500);
    expect(compactCallArguments(input)).toBe(true);
    expect(JSON.parse((input[0] as { arguments: string }).arguments)).toEqual({
      text: '[1400 characters, sent with this call and not repeated]',
      note: 's'.repeat(150),
      count: 3,
      flags: [true, '[250 characters, sent with this call and not repeated]'],
    });
    // c2 has no output yet, so its arguments stay whole although they are just as long.
    expect((input[2] as { arguments: string }).arguments).toBe(longText);
  });

  it('keeps every key of the arguments, also one named like an object internal', () => {
    // Written as raw text because a "__proto__" key in an object literal sets the prototype, and
    // JSON.stringify would then leave it out. JSON.parse makes it an own key, and shortenStrings
    // has to rebuild the record without losing it.
    const args = `{"__proto__":"${'p'.repeat(1_600)}","ref":"obs1:2"}`;
    const input = [call('c1', 'browser_type', args), output('c1', {})];
    expect(compactCallArguments(input)).toBe(true);
    expect((input[0] as { arguments: string }).arguments).toBe(
      '{"__proto__":"[1600 characters, sent with this call and not repeated]","ref":"obs1:2"}',
    );
  });

  it('replaces answered arguments nested too deeply to walk by the size note instead of throwing', () => {
    // The length is 100000 + 302 + 100000 = 200302, counting the quotes around the x's. The
    // recursion in shortenStrings runs out of stack, and the caught error leads to the same note
    // as text that does not parse.
    const args = `${'['.repeat(100_000)}"${'x'.repeat(300)}"${']'.repeat(100_000)}`;
    const input = [call('c1', 'browser_type', args), output('c1', {})];
    expect(compactCallArguments(input)).toBe(true);
    expect((input[0] as { arguments: string }).arguments).toBe(
      `{"note":"${args.length} characters of arguments, sent with this call and not repeated"}`,
    );
  });

  // The limit on the whole text is tested first: the second row has 1011 characters, so its
  // 1000-character string stays. The third has 2410 but no string above 200, so nothing changes
  // and the result is false.
  it.each([
    ['arguments that are not JSON', 'x'.repeat(1_600), '{"note":"1600 characters of arguments, sent with this call and not repeated"}', true],
    ['arguments within the limit', JSON.stringify({ text: 'w'.repeat(1_000) }), JSON.stringify({ text: 'w'.repeat(1_000) }), false],
    ['long arguments without a long string', JSON.stringify({ list: Array(400).fill('abc') }), JSON.stringify({ list: Array(400).fill('abc') }), false],
  ])('handles %s', (_name, args, expected, replaced) => {
    const input = [call('c1', 'browser_type', args), output('c1', {})];
    expect(compactCallArguments(input)).toBe(replaced);
    expect((input[0] as { arguments: string }).arguments).toBe(expected);
  });
});

describe('compactToolHistory', () => {
  const pair = (n: number): ModelInputItem[] => [
    reasoning(`r${n}`),
    call(`c${n}`),
    output(`c${n}`, { action: `Clicked “Item ${n}”`, status: 'done', page: { url: `https://x.test/${n}`, text: `Page ${n}`, controls: [] } }),
  ];

  it('leaves exactly `keep` outputs alone and folds one pair in place of its first item', () => {
    const four = [user('go'), ...pair(1), ...pair(2), ...pair(3), ...pair(4)];
    const copy = structuredClone(four);
    compactToolHistory(four, 4);
    // With 4 outputs and keep 4 the function returns before marking anything, so the reasoning
    // items stay as well.
    expect(four).toEqual(copy);

    const five = [user('go'), ...pair(1), ...pair(2), ...pair(3), ...pair(4), ...pair(5)];
    compactToolHistory(five, 4);
    expect(five[0]).toEqual(user('go'));
    // Items 1 to 3 (reasoning, call, output) give way to one message at index 1. Keys follow the
    // order of RECEIPT_FIELDS, and url and text are lifted out of the page.
    expect(five[1]).toEqual({
      type: 'message',
      role: 'assistant',
      content: `${RECEIPTS_PREFIX}{"tool":"browser_click","action":"Clicked “Item 1”","status":"done","url":"https://x.test/1","text":"Page 1"}`,
    });
    expect(five.slice(2)).toEqual([...pair(2), ...pair(3), ...pair(4), ...pair(5)]);
  });

  it('removes reasoning items only up to the last folded output', () => {
    const input = [user('go'), ...pair(1), ...pair(2), ...pair(3)];
    compactToolHistory(input, 1);
    // The last folded output is c2 at index 6. r1 and r2 stand before it and go; r3 at index 7
    // belongs to the pair that is kept.
    expect(input.map((item) => ('id' in item ? item.id : 'call_id' in item ? item.call_id : 'message'))).toEqual([
      'message', 'message', 'r3', 'c3', 'c3',
    ]);
  });

  it('merges an earlier receipts message into the next one instead of leaving two', () => {
    const input = [user('go'), ...pair(1), ...pair(2), ...pair(3)];
    // The first run folds pair 1. The second folds pair 2 and takes the text of the earlier
    // message along, placing it ahead of the new receipt.
    compactToolHistory(input, 2);
    compactToolHistory(input, 1);
    const receipts = input.filter((item) => 'role' in item && item.role === 'assistant');
    expect(receipts).toHaveLength(1);
    const text = (receipts[0] as { content: string }).content;
    expect(text.startsWith(RECEIPTS_PREFIX)).toBe(true);
    expect(text.indexOf('Item 1')).toBeLessThan(text.indexOf('Item 2'));
    // Two parts mean the prefix occurs once: it is cut from the earlier message before the texts
    // are joined.
    expect(text.split(RECEIPTS_PREFIX)).toHaveLength(2);
  });

  it('leaves an earlier receipts message alone when nothing new can be folded', () => {
    // c1 is the only output old enough to fold, but it does not parse, so nothing is marked and
    // the function returns before it looks for earlier receipts.
    const input = [
      { type: 'message', role: 'assistant', content: `${RECEIPTS_PREFIX}old` } as ModelInputItem,
      call('c1'),
      output('c1', 'not json'),
      ...pair(2),
    ];
    const copy = structuredClone(input);
    compactToolHistory(input, 1);
    expect(input).toEqual(copy);
  });

  it('keeps a receipt to the named fields and the cart parts', () => {
    const input = [
      call('c1', 'shop_add'),
      output('c1', { cart: { productControl: 'obs1:2', confirmed: true, count: 1, text: 'Boots', secret: 'x' }, error: null, saved: true, extra: 'gone' }),
      call('c2'),
      output('c2', {}),
    ];
    compactToolHistory(input, 1);
    // A null error is skipped, extra is not a receipt field, and secret is not among the four cart
    // parts that are copied.
    expect((input[0] as { content: string }).content).toBe(
      `${RECEIPTS_PREFIX}{"tool":"shop_add","cart":{"productControl":"obs1:2","confirmed":true,"count":1,"text":"Boots"},"saved":true}`,
    );
  });
});

describe('restartToolContext', () => {
  it('refuses while a call has no output, changing nothing', () => {
    const input = [user('go'), call('c1'), output('c1', {}), call('c2')];
    const copy = structuredClone(input);
    // The check for unanswered calls comes before any edit, so a refusal leaves the list usable as
    // it was.
    expect(restartToolContext(input)).toBe(false);
    expect(input).toEqual(copy);
  });

  it('keeps the request and mid-task corrections and ends with receipts and the note', () => {
    const page = shopResults();
    const input = [
      { role: 'developer', content: 'context' } as ModelInputItem,
      user('find boots'),
      reasoning('r1'),
      call('c1', 'browser_read', '{"query":"boots"}'),
      output('c1', { status: 'read', page }),
      user('only leather ones'),
      call('c2', 'browser_click'),
      output('c2', 'Clicked it'),
      call('c3', 'count'),
      output('c3', '42'),
    ];
    expect(restartToolContext(input)).toBe(true);
    // The first tool item is r1 at index 2. Everything before it is kept whatever its role; after
    // it only user messages survive, which saves the correction.
    expect(input.slice(0, 3)).toEqual([{ role: 'developer', content: 'context' }, user('find boots'), user('only leather ones')]);
    const receipts = (input[3] as { role: string; content: string });
    expect(receipts.role).toBe('assistant');
    const lines = receipts.content.slice(RESTART_HEADING.length).split('\n');
    expect(receipts.content.startsWith(RESTART_HEADING)).toBe(true);
    // These are the three result shapes: a record is written without its page, text that is not
    // JSON is wrapped as a string, and "42" parses to a number and is wrapped unquoted.
    expect(lines.slice(0, 3)).toEqual([
      'Tool browser_read: {"status":"read"}; arguments: {"query":"boots"}',
      'Tool browser_click: {"receipt":"Clicked it"}; arguments: {"ref":"obs1:1"}',
      'Tool count: {"receipt":42}; arguments: {"ref":"obs1:1"}',
    ]);
    // Only c1 carried a page, and later results without one do not clear it. JSON escapes line
    // breaks, so the page takes a single line.
    expect(lines[3]).toMatch(/^Last observed page: \{"url":"https:\/\/shop\.example\/search\?q=walking\+boots","title":"walking boots \| Example Shop","text":"Search results/);
    expect(input[4]).toEqual({ role: 'developer', content: RESTART_NOTE });
    expect(input).toHaveLength(5);
  });

  it('writes the note for the hosted service as a user message with the application prefix', () => {
    const input = [user('go'), call('c1'), output('c1', {})];
    expect(restartToolContext(input, true)).toBe(true);
    // The hosted flag changes only the role and adds the prefix; the note's wording is the same in
    // both forms.
    expect(input.at(-1)).toEqual({ role: 'user', content: `Note from the Quendrel application, not the human: ${RESTART_NOTE}` });
  });

  it('refuses when an output is not text', () => {
    // The call does have an output, so the first check passes; the refusal comes while the
    // receipts are being built, still before the list is replaced.
    const input: ModelInputItem[] = [user('go'), call('c1'), { type: 'function_call_output', call_id: 'c1', output: [{ type: 'input_text', text: 'x' }] }];
    expect(restartToolContext(input)).toBe(false);
  });
});
