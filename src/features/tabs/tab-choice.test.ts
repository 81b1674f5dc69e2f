/*
 * Pins down how an address to open is matched to the tabs already there, when unsaved input may be
 * discarded, and which words and facts are reported about tabs, page statuses and rate limits.
 * Most checks are tables whose rows hold inputs and the expected result, run through one shared
 * assertion. Two small builders supply plain tabs and a request from one chat, so each row states
 * just what differs from them. The rate-limit test shares one instance and one hand-moved clock
 * from top to bottom, so its steps depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { financialHost } from '../../shared/host-lists.js';
import { pageStatusNote } from '../../shared/page-status.js';
import type { TabFact } from './api.js';
import { SiteRateLimits } from './site-rate-limits.js';
import { BACK_BLOCKED, TaskTabs, choiceToolResult, confirmsDiscard, decideOpen, describeTab, preservedNotice, type OpenRequest } from './tab-choice.js';

/**
 * A clean tab with no test session and no task unless `extra` says so; its title is derived from
 * the id, which is how the expected candidates below get theirs.
 */
const tab = (id: string, url: string, extra: Partial<TabFact> = {}): TabFact => ({ id, url, title: `Title ${id}`, dirty: false, ...extra });
const target = 'https://shop.example/items?q=1';

/**
 * The first tab is the active one, so the order of `tabs` matters in each row. The ids in `bound`
 * are tied to the chat in turn, which makes the last of them the newest: with b and c bound, c is
 * expected to be reused.
 */
function request(tabs: TabFact[], extra: Partial<OpenRequest> = {}, bound: string[] = []): OpenRequest {
  const taskTabs = new TaskTabs();
  for (const id of bound) taskTabs.bind(id, 'chat');
  return { target, tabs, activeTabId: tabs[0]?.id ?? '', conversationId: 'chat', taskTabs, replaceTabArg: false, instruction: 'open the shop', ...extra };
}

describe('decideOpen', () => {
  // Each row is a name, a request and the choice expected for it. In a reuse, `navigate` is false
  // when the tab already shows the target and true when it is merely on the same site. The last
  // row shows that another port is another site: a tab on port 8443 is not usable for the target.
  const cases: [string, OpenRequest, unknown][] = [
    ['replace: a test tab on another site opens a new tab', request([tab('a', 'https://other.example/', { testSession: true })], { replaceTabArg: true, instruction: 'replace the current tab' }), { kind: 'new-tab' }],
    ['replace: a dirty tab asks to discard', request([tab('a', 'https://other.example/', { dirty: true })], { replaceTabArg: true, instruction: 'open it in this tab' }), { kind: 'confirm-discard', tabId: 'a' }],
    ['replace: a confirmed offer navigates', request([tab('a', 'https://other.example/', { dirty: true })], { replaceTabArg: true, instruction: 'yes, discard it now', offer: { tabId: 'a', conversationId: 'chat', url: target } }), { kind: 'navigate-active', tabId: 'a' }],
    ['replace: "no, keep it" never confirms', request([tab('a', 'https://other.example/', { dirty: true })], { replaceTabArg: true, instruction: 'no, keep it', offer: { tabId: 'a', conversationId: 'chat', url: target } }), { kind: 'confirm-discard', tabId: 'a' }],
    ['replace without the words counts for nothing', request([tab('a', 'https://other.example/')], { replaceTabArg: true }), { kind: 'new-tab' }],
    ['this chat\'s active test tab on the site is reused', request([tab('a', target, { testSession: true, task: 'this' })]), { kind: 'reuse', tabId: 'a', navigate: false }],
    ['the chat\'s newest bound tab first', request([tab('a', 'https://www.shop.example/'), tab('b', 'https://shop.example/x'), tab('c', 'https://shop.example/y')], {}, ['b', 'c']), { kind: 'reuse', tabId: 'c', navigate: true }],
    ['then the active tab', request([tab('a', 'https://SHOP.example/'), tab('b', 'https://shop.example/x')]), { kind: 'reuse', tabId: 'a', navigate: true }],
    ['an active blank tab is navigated', request([tab('a', 'about:blank'), tab('b', 'https://shop.example/x'), tab('c', 'https://shop.example/y')]), { kind: 'navigate-active', tabId: 'a' }],
    ['one usable tab elsewhere', request([tab('a', 'https://other.example/'), tab('b', 'https://shop.example/x')]), { kind: 'reuse', tabId: 'b', navigate: true }],
    ['several: the one showing the page', request([tab('a', 'https://other.example/'), tab('b', 'https://shop.example/items/?q=1#top'), tab('c', 'https://shop.example/y')]), { kind: 'reuse', tabId: 'b', navigate: false }],
    ['several: ask', request([tab('a', 'https://other.example/'), tab('b', 'https://shop.example/x'), tab('c', 'https://shop.example/y')]), { kind: 'ask', candidates: [{ id: 'b', title: 'Title b', origin: 'https://shop.example' }, { id: 'c', title: 'Title c', origin: 'https://shop.example' }] }],
    ['dirty, other tasks\' and other ports\' tabs are not usable', request([tab('a', 'https://other.example/'), tab('b', target, { dirty: true }), tab('c', target, { task: 'other' }), tab('d', 'https://shop.example:8443/')]), { kind: 'new-tab' }],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    const { choice, offer } = decideOpen(input);
    expect(choice).toEqual(expected);
    // Only a question about discarding leaves an offer behind. It names the tab, the chat and the
    // address, the same three fields that the confirmed-offer row passes back in with the human's
    // answer. The tab id can be fixed because the rows that expect this choice all concern tab a.
    expect(offer).toEqual(choice.kind === 'confirm-discard' ? { tabId: 'a', conversationId: 'chat', url: target } : undefined);
  });

  it.each([
    ['yes', true], ['Okay go ahead', true], ['please discard the draft', true], ['replace it anyway', true], ["I don't need it", false],
    ['do not discard', false], ['wait, discard it', false], ['yes, discard it now', true], ['I know, lose the changes', true], ['open it', false],
  ])('confirmation %j is %s', (text, expected) => expect(confirmsDiscard(text)).toBe(expected));
});

describe('tool results and notes', () => {
  it('describes tabs, asks and keeps the texts', () => {
    // The second tab's address does not parse, so its origin is expected to be the raw text; an id
    // that is not in the list gives empty strings instead of an error.
    const facts = [tab('a', 'https://shop.example/x'), tab('b', 'not an address')];
    expect(describeTab(facts, 'b')).toEqual({ id: 'b', title: 'Title b', origin: 'not an address' });
    expect(describeTab(facts, 'z')).toEqual({ id: 'z', title: '', origin: '' });
    expect(choiceToolResult({ kind: 'confirm-discard', tabId: 'a' }, (id) => describeTab(facts, id))).toMatchObject({ status: 'confirm-discard', recoverable: true, tab: { id: 'a', origin: 'https://shop.example' } });
    // A choice that needs no answer from the human has no tool result.
    expect(choiceToolResult({ kind: 'new-tab' }, (id) => describeTab(facts, id))).toBeUndefined();
    expect(preservedNotice({ title: '  Draft reply ', url: 'https://mail.example/' }, 'https://www.news.example/a')).toBe(
      'Opened news.example in a new tab; your unsaved input in “Draft reply” was left as it was.',
    );
    // Without a title the notice names the tab by its address, and an opened address that does not
    // parse must not make it throw.
    expect(preservedNotice({ title: '', url: 'https://mail.example/' }, 'x')).toContain('“https://mail.example/”');
    expect(BACK_BLOCKED.status).toBe('unsaved-input');
    const tabs = new TaskTabs();
    tabs.bind('a', 'one');
    tabs.bind('b', 'two');
    // Binding a tab again to the same task must not list it twice.
    tabs.bind('a', 'one');
    tabs.bind('c', 'one');
    expect(tabs.forTask('one')).toEqual(['a', 'c']);
    tabs.keepOnly('one');
    expect(tabs.forTask('two')).toEqual([]);
  });

  // Each row gives the page's facts, the address asked about, the page's text, the query flag and
  // the expected note. With the flag set, the note says nothing of an empty page even though the
  // text is empty. A status without a known name, such as 599, is given as its number alone. A
  // different address, a 200 or no status gives no note.
  it.each([
    [{ url: 'https://a.example/x', documentStatus: 404 }, 'https://a.example/x', '', false, '[The website answered with HTTP 404 Not Found and an empty page.]'],
    [{ url: 'https://a.example/x', documentStatus: 404 }, 'https://a.example/x', '', true, '[The website answered with HTTP 404 Not Found.]'],
    [{ url: 'https://a.example/x', documentStatus: 429 }, 'https://a.example/x', 'Slow down', false, '[The website answered with HTTP 429 Too Many Requests. It is limiting requests: wait before trying this site again.]'],
    [{ url: 'https://a.example/x', documentStatus: 599 }, 'https://a.example/x', 'x', false, '[The website answered with HTTP 599.]'],
    [{ url: 'https://a.example/x', documentStatus: 404 }, 'https://a.example/y', '', false, ''],
    [{ url: 'https://a.example/x', documentStatus: 200 }, 'https://a.example/x', '', false, ''],
    [{ url: 'https://a.example/x', documentStatus: null }, 'https://a.example/x', '', false, ''],
  ])('status note %#', (page, address, text, query, expected) => expect(pageStatusNote(page, address, text, query)).toBe(expected));

  // Subdomains of a listed host match, but only at a dot: a longer name that merely ends in the
  // same letters does not, nor does a listed name placed in front of another domain.
  it.each([
    ['https://www.rbc.com/login', true], ['https://secure.ally.com/', true], ['https://paypal.com', true], ['https://notpaypal.com', false],
    ['https://rbc.com.evil.example', false], ['not an address', false], ['https://example.com', false],
  ])('financialHost(%s) is %s', (address, expected) => expect(financialHost(address)).toBe(expected));
});

describe('site rate limits', () => {
  it('gives the rate-limit fact after two 429s within 20 s, cleared by a 2xx, and counts 403s since a time', () => {
    // The clock is a variable the test moves by hand, so 20 seconds pass without waiting.
    let now = 1_000_000;
    const limits = new SiteRateLimits(() => now);
    const page = 'https://a.example/page';
    limits.record('v', 'https://a.example/api', 429);
    expect(limits.status('v', page)).toBeUndefined();
    now += 5_000;
    // The query differs but the path is the same, so this is the second 429 of one endpoint, 5
    // seconds after the first.
    limits.record('v', 'https://a.example/api?x=1', 429);
    expect(limits.status('v', page)).toEqual({ httpStatus: 429, scope: 'same-origin-page-data', recentFailures: 2 });
    expect(limits.status('v', 'https://b.example/')).toBeUndefined();
    expect(limits.status('w', page)).toBeUndefined();
    // Five more make seven within the window, reported as the cap of 4.
    for (let i = 0; i < 5; i++) limits.record('v', 'https://a.example/api', 429);
    expect(limits.status('v', page)?.recentFailures).toBe(4);
    limits.record('v', 'https://a.example/api', 204);
    expect(limits.status('v', page)).toBeUndefined();
    limits.record('v', 'https://a.example/api', 429);
    // The 429 just recorded is now 21 seconds old and out of the window. The next one stands
    // alone, below the two that are needed.
    now += 21_000;
    limits.record('v', 'https://a.example/api', 429);
    expect(limits.status('v', page)).toBeUndefined();
    // The 403 is recorded at this same instant: it counts from `since` itself and no longer from
    // one millisecond later.
    const since = now;
    limits.record('v', 'https://a.example/secret', 403);
    expect(limits.accessDenial('v', page, since)).toEqual({ httpStatus: 403, scope: 'same-origin-page-data', recentFailures: 1, causeVerified: false });
    expect(limits.accessDenial('v', page, since + 1)).toBeUndefined();
  });
});
