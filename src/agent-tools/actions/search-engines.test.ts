/*
 * Checks the search-address helpers as pure functions, one table of cases per helper and with the
 * default engine hosts, so no case needs a browser or depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { blockedSearch, fallbackSearch, namedSiteOpen, namesSite, searchEngineOf, siteName } from './search-engines.js';

describe('search engines', () => {
  // A host must match at a label boundary, so notgoogle.com is no engine; text that URL cannot
  // parse yields undefined instead of throwing.
  it.each([
    ['https://www.google.com/search?q=a', 'google'],
    ['https://google.co.uk/search?q=a', 'google'],
    ['https://news.google.ca/', 'google'],
    ['https://notgoogle.com/', undefined],
    ['https://www.bing.com/search?q=a', 'bing'],
    ['https://duckduckgo.com/?q=a', 'duckduckgo'],
    ['https://html.duckduckgo.com/html', 'duckduckgo'],
    ['https://search.brave.com/search?q=a', 'brave'],
    ['https://brave.com/', undefined],
    ['not an address', undefined],
  ])('recognises %s as %s', (address, engine) => {
    expect(searchEngineOf(address)).toBe(engine);
  });

  // For news.bbc.co.uk the last label has two letters and "co" at most three, so the third label
  // from the end is taken; shop.example.com ends in a longer label and gives the second.
  it.each([
    ['www.bbc.co.uk', 'bbc'],
    ['news.bbc.co.uk', 'bbc'],
    ['www.Example.COM', 'example'],
    ['shop.example.com', 'example'],
    ['localhost', 'localhost'],
    ['', ''],
  ])('names the site of %s %s', (host, name) => {
    expect(siteName(host)).toBe(name);
  });

  // In "bbcnews" the label is found but a letter follows it, so it is no word; "ab" stands alone
  // yet is under the three-letter minimum.
  it.each([
    ['look on bestbuy.ca for a kettle', 'www.bestbuy.ca', true],
    ['look on Best Buy', 'bestbuy.ca', false],
    ['search the bbc for news', 'bbc.co.uk', true],
    ['search the bbcnews for news', 'bbc.co.uk', false],
    ['use ab for it', 'ab.ca', false],
  ])('"%s" names %s: %s', (instruction, host, named) => {
    expect(namesSite(instruction, host)).toBe(named);
  });

  it.each([
    ['kettle site:bestbuy.ca', 'find a kettle on bestbuy.ca', { url: 'https://bestbuy.ca', site: 'bestbuy.ca', terms: 'kettle' }],
    ['(site:https://www.BBC.co.uk/news), weather', 'the bbc weather', undefined],
    ['weather site:https://www.BBC.co.uk/news).', 'the bbc weather', { url: 'https://www.BBC.co.uk/news', site: 'bbc.co.uk', terms: 'weather' }],
    ['kettle site:bestbuy.ca', 'find a kettle', undefined],
    ['kettle site:intranet', 'on intranet', undefined],
    ['kettleSite:bestbuy.ca', 'bestbuy.ca', undefined],
  ])('opens %s for "%s" directly: %j', (query, instruction, named) => {
    expect(namedSiteOpen(query, instruction)).toEqual(named);
  });

  // Google's /sorry/ path is enough whatever the text says; /sorryish falls through to the text
  // check.
  it.each([
    [{ url: 'https://www.google.com/sorry/index?continue=x', text: 'results', title: '' }, 'google'],
    [{ url: 'https://www.google.com/sorryish', text: 'results', title: '' }, undefined],
    [{ url: 'https://www.bing.com/search?q=a', text: 'Verify you are human', title: '' }, 'bing'],
    [{ url: 'https://example.com/', text: 'Verify you are human', title: '' }, undefined],
    [{ url: 'https://duckduckgo.com/?q=a', text: 'Ten results', title: 'a at DuckDuckGo' }, undefined],
  ])('tests a landed page for a bot check', (page, blocked) => {
    expect(blockedSearch(page)).toBe(blocked);
  });

  it.each([
    ['google', 'bing', 'https://www.bing.com/search?q=red%20kettle'],
    ['brave', 'bing', 'https://www.bing.com/search?q=red%20kettle'],
    ['duckduckgo', 'bing', 'https://www.bing.com/search?q=red%20kettle'],
    ['bing', 'duckduckgo', 'https://duckduckgo.com/?q=red%20kettle'],
  ] as const)('falls back from %s to %s', (blocked, engine, url) => {
    // Outer spaces are trimmed before encoding, so only the inner one becomes %20.
    expect(fallbackSearch('  red kettle ', blocked)).toEqual({ engine, url });
  });
});
