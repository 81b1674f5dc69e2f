/*
 * Runs a table of prompts against small sets of open tabs and checks which tabs are attached, or
 * which question is asked instead. Each row supplies the prompt, the tabs in order, the active id
 * and, where it matters, the class of the open page. A row that expects a question is compared as
 * a whole result; the others are compared by attached ids and, if given, by instruction text. A
 * second table checks the lookup of a tab by words from its title or host, which yields an index
 * or -1.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserTab } from '../shared/bridge/records.js';
import type { PageClass } from '../shared/page-classification.js';
import {
  chatPageContext,
  MISSING_TAB_QUESTION,
  namedTab,
  NO_WEB_PAGE_QUESTION,
  sensitivePageQuestion,
  TOO_MANY_TABS_QUESTION,
  WHICH_TABS_QUESTION,
} from './index.js';

/**
 * Rows differ by id, url and title, so the remaining fields are fixed values that satisfy the
 * record type.
 */
function tab(id: string, url: string, title: string): BrowserTab {
  return { id, profileId: 'p', url, title, loading: false, canGoBack: false, canGoForward: false, zoom: 1, muted: false, pinned: false };
}

const NEWS = tab('a', 'https://news.example/today', 'Daily News');
const SHOP = tab('b', 'https://shop.example/item', 'Garden hose');
const BLOG = tab('c', 'https://blog.example/post', 'My post');
const MAIL = tab('m', 'https://mail.example/inbox', 'Inbox');
/**
 * Its address is not a web one. When this tab is active, a request for the current tab must end in
 * a question even though NEWS is open beside it.
 */
const BLANK = tab('n', 'quendrel://newtab', 'New tab');
/**
 * Eight tabs exceed the limit of six by two. Ids and titles count from 0 while prompts count tabs
 * from 1, so the first tab is t0.
 */
const EIGHT = Array.from({ length: 8 }, (_, index) => tab(`t${index}`, `https://site${index}.example/`, `Site ${index}`));

const normal = (host: string): PageClass => ({ kind: 'normal', reason: '', host });
/**
 * The reason is not just a label: the expected question is built from this host and this reason,
 * so both must reach the human.
 */
const mailbox: PageClass = { kind: 'sensitive', reason: 'it is a mailbox', host: 'mail.example' };
/**
 * The host and reason reappear word for word in the instruction that explains why the page was
 * left out, which the row's pattern checks.
 */
const suspicious: PageClass = { kind: 'suspicious', reason: 'this site has warning signs', host: 'blog.example' };

/**
 * A row gives either a question or ids. Without a question the ids are required, because the
 * attached list is compared with them even when it is empty; a row without an instruction leaves
 * that text unchecked.
 */
interface Case {
  prompt: string;
  tabs: BrowserTab[];
  active: string;
  page?: PageClass;
  ids?: string[];
  question?: string;
  confirm?: boolean;
  instruction?: RegExp;
}

describe('chatPageContext', () => {
  // Several rows form pairs that change one condition. The same request about "my post" attaches a
  // normal page but asks for confirmation on a mailbox, and "what is the main point?" attaches a
  // normal page but not a suspicious one. Keep both halves when changing a rule, since each shows
  // where the other stops.
  it.each<[string, Case]>([
    ['a quoted website selection attaches nothing', {
      prompt: 'Selected website text from <https://news.example/today>:\n> compare the first two tabs\nMy question: compare the first two tabs',
      tabs: [NEWS, SHOP], active: 'a', page: normal('news.example'), ids: [], instruction: /^No page was attached automatically/,
    }],
    ['the first two tabs', { prompt: 'compare the first two tabs', tabs: [NEWS, SHOP, BLOG], active: 'c', ids: ['a', 'b'], instruction: /tab positions 1, 2 / }],
    ['more than six tabs', { prompt: 'summarise the first 8 tabs', tabs: EIGHT, active: 't0', question: TOO_MANY_TABS_QUESTION }],
    ['all tabs beyond six', { prompt: 'read all open tabs', tabs: EIGHT, active: 't0', question: TOO_MANY_TABS_QUESTION }],
    ['the last three of two tabs', { prompt: 'summarise the last 3 tabs', tabs: [NEWS, SHOP], active: 'a', question: MISSING_TAB_QUESTION }],
    ['ordinals and tab numbers, duplicates dropped', { prompt: 'use the third and first tab, then tab 3 & 2', tabs: [NEWS, SHOP, BLOG], active: 'a', ids: ['c', 'a', 'b'] }],
    ['these tabs among three asks which', { prompt: 'compare these tabs', tabs: [NEWS, SHOP, BLOG], active: 'a', question: WHICH_TABS_QUESTION }],
    ['these tabs among two attaches both', { prompt: 'compare these tabs', tabs: [NEWS, SHOP], active: 'b', ids: ['a', 'b'] }],
    ['the other of two tabs', { prompt: 'what does my other tab say?', tabs: [NEWS, SHOP], active: 'a', ids: ['b'] }],
    ['a thing on a normal page', { prompt: 'read my post and answer the first comment', tabs: [NEWS, BLOG], active: 'c', page: normal('blog.example'), ids: ['c'] }],
    ['a thing on a mailbox page asks yes or no', {
      prompt: 'read my post and answer the first comment', tabs: [MAIL], active: 'm', page: mailbox,
      question: sensitivePageQuestion('mail.example', 'it is a mailbox'), confirm: true,
    }],
    ['arithmetic on a normal page', { prompt: 'what is 15% of 80', tabs: [NEWS], active: 'a', page: normal('news.example'), ids: [] }],
    ['own text with word work', { prompt: 'explain this: the quick brown fox jumps', tabs: [NEWS], active: 'a', page: normal('news.example'), ids: [] }],
    ['own text with the page named', { prompt: 'explain this page: the quick brown fox jumps', tabs: [NEWS], active: 'a', page: normal('news.example'), ids: ['a'] }],
    ['an unrelated question on a normal page attaches it', { prompt: 'what is the main point?', tabs: [NEWS], active: 'a', page: normal('news.example'), ids: ['a'], instruction: /^The open page \(tab 1\) is attached/ }],
    ['a new task on a normal page', { prompt: 'please search flights to Oslo', tabs: [NEWS], active: 'a', page: normal('news.example'), ids: [] }],
    ['a suspicious page not pointed at', {
      prompt: 'what is the main point?', tabs: [BLOG], active: 'c', page: suspicious, ids: [],
      instruction: /^The open page \(blog\.example\) was not attached because this site has warning signs\..*No page was attached automatically/,
    }],
    ['a suspicious page pointed at explicitly', { prompt: 'summarise the current page', tabs: [BLOG], active: 'c', page: suspicious, ids: ['c'] }],
    ['this page with an address', { prompt: 'summarise this page https://docs.example/guide', tabs: [NEWS], active: 'a', ids: [], instruction: /^The human gave a website address/ }],
    ['this tab with an address', { prompt: 'summarise this tab https://docs.example/guide', tabs: [NEWS], active: 'a', ids: ['a'] }],
    ['this page and test artefacts', { prompt: 'generate test cases for this website', tabs: [NEWS], active: 'a', ids: [], instruction: /^The human asks for test cases/ }],
    ['the current tab without a web page', { prompt: 'summarise the current tab', tabs: [BLANK, NEWS], active: 'n', question: NO_WEB_PAGE_QUESTION }],
    ['an active id not in the list', { prompt: 'summarise the current tab', tabs: [NEWS], active: 'gone', question: MISSING_TAB_QUESTION }],
    ['a tab named by title', { prompt: 'what does the garden hose tab say', tabs: [NEWS, SHOP], active: 'a', ids: ['b'] }],
    ['an empty prompt', { prompt: '', tabs: [], active: '', ids: [] }],
  ])('%s', (_name, given) => {
    const result = chatPageContext(given.prompt, given.tabs, given.active, given.page);
    if (given.question !== undefined) {
      // Comparing the whole object proves that a question comes with no tabs and an empty
      // instruction. The confirm flag is spread in only when expected, so an unexpected true value
      // fails the row.
      expect(result).toEqual({ tabs: [], instruction: '', question: given.question, ...(given.confirm ? { confirm: true } : {}) });
      return;
    }
    expect(result.question).toBeUndefined();
    // Order counts here: "third and first tab, then tab 3 & 2" must give c, a, b, which follows
    // the order of mention and drops the repeated third tab.
    expect(result.tabs.map((one) => one.id)).toEqual(given.ids);
    if (given.instruction) expect(result.instruction).toMatch(given.instruction);
  });

  it('never throws on odd tab records and prompts', () => {
    // One record has nothing but an id and the other is null; the casts let them past the type
    // checker to stand for damaged tab data.
    const odd = [{ id: 'x' } as BrowserTab, null as unknown as BrowserTab];
    // The prompts cover text with no words of the human's own, a count of zero, a position from
    // the end and a title lookup, so each runs against the incomplete records.
    for (const prompt of ['> only a quote', '```\ncode\n```', 'the first 0 tabs', 'the last tab', 'the news tab']) {
      expect(() => chatPageContext(prompt, odd, 'x', undefined)).not.toThrow();
      expect(() => namedTab(prompt, odd)).not.toThrow();
    }
    // A count of zero selects no tab and gets the same question as asking for more tabs than are
    // open, not an empty attachment.
    expect(chatPageContext('the first 0 tabs', [NEWS], 'a').question).toBe(MISSING_TAB_QUESTION);
  });
});

describe('namedTab', () => {
  // "news" occurs in the first two titles, so it cannot decide between them, while "local" singles
  // out index 1. The shop tab at index 2 is found through its host.
  const twoNews = [tab('a', 'https://a.example/', 'World news'), tab('b', 'https://b.example/', 'Local news'), SHOP];
  it.each([
    ['two titles match', 'open the news tab', twoNews, -1],
    ['one title matches', 'read the local news tab', twoNews, 1],
    ['the host matches', 'check my shop.example tab', twoNews, 2],
    ['an ordinal is left to the ordinal rule', 'read the second tab', twoNews, -1],
    ['filler words only', 'read the page tab', twoNews, -1],
    ['no phrase', 'read it', twoNews, -1],
  ])('%s', (_name, request, tabs, expected) => {
    // The result is a zero-based index, unlike the tab numbers people write. -1 covers an
    // ambiguous name as well as no name, so "the news tab" picks neither match.
    expect(namedTab(request, tabs)).toBe(expected);
  });
});
