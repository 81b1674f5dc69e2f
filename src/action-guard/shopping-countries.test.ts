/*
 * Checks how countries are recognised in requests, typed values, web addresses and store hosts.
 * The first group pins the code and name tables, on which the later groups depend because names
 * are looked up in them. The rest are mostly tables of input and expected code, with near misses
 * placed beside the matches they resemble. An undefined code or an empty list means that no market
 * was found, which is an ordinary result and not an error.
 */
import { describe, expect, it } from 'vitest';
import {
  COUNTRY_CODES,
  countryNames,
  countryName,
  knownRetailerHost,
  mentionedCountries,
  pageCountry,
  retailerCountry,
  shoppingCountryCode,
} from './shopping-countries.js';

describe('the country tables', () => {
  it('hold the 248 assigned codes without AQ, in order, with the platform names and eight aliases', () => {
    expect(COUNTRY_CODES).toHaveLength(248);
    expect(COUNTRY_CODES).not.toContain('AQ');
    // Sorts a copy, because sort works in place and would otherwise reorder the shared table and
    // make the comparison pass trivially.
    expect([...COUNTRY_CODES].sort()).toEqual(COUNTRY_CODES);
    // 248 code names plus eight aliases make 256, so the aliases begin at index 248.
    expect(countryNames()).toHaveLength(256);
    expect(countryNames().slice(248)).toEqual([
      ['USA', 'US'],
      ['U.S.A.', 'US'],
      ['United States of America', 'US'],
      ['UK', 'GB'],
      ['U.K.', 'GB'],
      ['Britain', 'GB'],
      ['UAE', 'AE'],
      ['South Korea', 'KR'],
    ]);
  });

  it('keeps the names of the platform region data, which call TR "Türkiye"', () => {
    expect(countryName('TR')).toBe('Türkiye');
    // "in" is a market position, so the empty result comes from the name itself: "Turkey" is
    // neither the platform's name nor an alias.
    expect(mentionedCountries('Shop for rugs in Turkey')).toEqual([]);
    // The snapshot depends on the region data of the runtime, so a runtime with different names
    // changes it without any change to the code.
    expect(countryNames().slice(0, 248).map(([name, code]) => `${code} ${name}`)).toMatchSnapshot();
  });
});

describe('mentionedCountries', () => {
  it.each<[string, string[]]>([
    ['Find Jordan sneakers', []],
    ['Find sneakers in Jordan', ['JO']],
    ['Jordan: cheapest phone', ['JO']],
    ['Shipping country: Georgia', ['GE']],
    ['Buy a phone made in Germany', []],
    ['Buy a phone made in Germany, ship to France', ['FR']],
    ['Best laptop deals from British retailers', ['GB']],
    ['a British actor', []],
    ['Canadian online grocery stores', ['CA']],
    ['kettle prices in Ontario', ['CA']],
    ['kettle prices in Ontario or California', []],
    ['Québec!', ['CA']],
    ['Compare laptop prices in Canada and the US', ['CA', 'US']],
    ['prices in the us', []],
    ['cheap TVs in the U.K.', ['GB']],
    ['Deals in Côte d’Ivoire', ['CI']],
    ['Canada, canada and CANADA', ['CA']],
    ['NewCanada shop', []],
  ])('%j', (text, codes) => {
    // Order counts here. Codes come in table order, then US from the capitalised word, then
    // demonyms, whatever their order in the text. Provinces are tried only when nothing else
    // matched.
    expect(mentionedCountries(text)).toEqual(codes);
  });
});

describe('codes from values and addresses', () => {
  it.each<[string, string | undefined]>([
    ['ca', 'CA'],
    [' canada ', 'CA'],
    ['United States of America', 'US'],
    ['britain', 'GB'],
    ['AQ', undefined],
    ['Turkey', undefined],
    ['Narnia', undefined],
  ])('shoppingCountryCode(%j) is %s', (value, code) => {
    expect(shoppingCountryCode(value)).toBe(code);
  });

  it.each<[string, string | undefined]>([
    ['https://shop.example.ca/tv', 'CA'],
    ['https://shop.example.co.uk/', 'GB'],
    ['https://shop.example.io/', undefined],
    ['https://shop.example.tv/', undefined],
    ['https://shop.example.com/', undefined],
    ['ftp://shop.example.ca/', undefined],
    ['not an address', undefined],
  ])('pageCountry(%j) is %s', (address, code) => {
    // The .io and .tv endings are assigned codes but are listed as generic, so they give nothing;
    // .uk is translated to GB, and the ftp address fails on its scheme.
    expect(pageCountry(address)).toBe(code);
  });

  it.each<[string, boolean, string | undefined]>([
    ['https://www.amazon.ca/dp/1', false, 'CA'],
    ['https://www.amazon.com/dp/1?country=Canada', false, 'CA'],
    ['https://www.amazon.com/dp/1?market=xx&region=de', false, 'DE'],
    ['https://www.ikea.com/en-ca/p/1', false, 'CA'],
    ['https://www.ikea.com/uk/en/', false, 'GB'],
    ['https://store.target.io/', false, 'IO'],
    ['https://www.bestbuy.com/site/1', false, 'US'],
    ['https://bestbuy.com./site/1', false, 'US'],
    ['https://shop.bestbuy.com/site/1', false, undefined],
    ['https://www.ebay.com/itm/1', false, undefined],
    ['https://shop.example.com/en-gb/item', false, undefined],
    ['https://shop.example.com/en-gb/item', true, 'GB'],
    ['https://targetstore.example.com/', false, undefined],
  ])('retailerCountry(%j, %s) is %s', (address, evidence, code) => {
    // The flag stands for signs of commerce on the page. The same en-gb path gives nothing without
    // it and GB with it, because the host carries no known brand. Unlike pageCountry, this
    // function accepts a generic ending, hence IO.
    expect(retailerCountry(address, evidence)).toBe(code);
  });

  it('knows a retailer host by a whole brand label followed by a further label', () => {
    expect(knownRetailerHost('www.amazon.co.uk')).toBe(true);
    expect(knownRetailerHost('amazon')).toBe(false);
    expect(knownRetailerHost('myamazon.com')).toBe(false);
  });
});
