// Countries as shopping markets: the codes, their English names and aliases,
// and the tests that find a market in a request, an address or a store host.

import { US_HOME_STORE_HOSTS } from '../shared/host-lists.js';
import { escapeRegExp } from './words.js';

/** Every officially assigned ISO 3166-1 alpha-2 code except AQ, in alphabetical order. */
export const COUNTRY_CODES: readonly string[] = `
AD AE AF AG AI AL AM AO AR AS AT AU AW AX AZ
BA BB BD BE BF BG BH BI BJ BL BM BN BO BQ BR BS BT BV BW BY BZ
CA CC CD CF CG CH CI CK CL CM CN CO CR CU CV CW CX CY CZ
DE DJ DK DM DO DZ
EC EE EG EH ER ES ET
FI FJ FK FM FO FR
GA GB GD GE GF GG GH GI GL GM GN GP GQ GR GS GT GU GW GY
HK HM HN HR HT HU
ID IE IL IM IN IO IQ IR IS IT
JE JM JO JP
KE KG KH KI KM KN KP KR KW KY KZ
LA LB LC LI LK LR LS LT LU LV LY
MA MC MD ME MF MG MH MK ML MM MN MO MP MQ MR MS MT MU MV MW MX MY MZ
NA NC NE NF NG NI NL NO NP NR NU NZ
OM
PA PE PF PG PH PK PL PM PN PR PS PT PW PY
QA
RE RO RS RU RW
SA SB SC SD SE SG SH SI SJ SK SL SM SN SO SR SS ST SV SX SY SZ
TC TD TF TG TH TJ TK TL TM TN TO TR TT TV TW TZ
UA UG UM US UY UZ
VA VC VE VG VI VN VU
WF WS
YE YT
ZA ZM ZW`
  .trim()
  .split(/\s+/);

const CODE_SET: ReadonlySet<string> = new Set(COUNTRY_CODES);
// Made at the first name asked for: the engine reads its region names (tens of milliseconds) for it, which
// every start paid for while loading the services before the window took typing.
let regionNames: Intl.DisplayNames | undefined;

/** The platform's English region name of the code (its CLDR data), or the code itself. */
export function countryName(code: string): string {
  regionNames ??= new Intl.DisplayNames(['en'], { type: 'region', fallback: 'code' });
  return regionNames.of(code) ?? code;
}

let madeCountryNames: ReadonlyArray<readonly [name: string, code: string]> | undefined;

/** Names in table order: one per code, then the eight aliases. */
export const countryNames = (): ReadonlyArray<readonly [name: string, code: string]> =>
  (madeCountryNames ??= [
    ...COUNTRY_CODES.map((code) => [countryName(code), code] as const),
    ['USA', 'US'],
    ['U.S.A.', 'US'],
    ['United States of America', 'US'],
    ['UK', 'GB'],
    ['U.K.', 'GB'],
    ['Britain', 'GB'],
    ['UAE', 'AE'],
    ['South Korea', 'KR'],
  ]);

/** Codes whose names are also common words or places elsewhere, so they count only in a market position. */
export const STRICT_NAME_CODES: ReadonlySet<string> = new Set(['GE', 'TR', 'JE', 'JO', 'TD']);

export const DEMONYMS: ReadonlyArray<readonly [demonym: string, code: string]> = [
  ['Canadian', 'CA'],
  ['American', 'US'],
  ['British', 'GB'],
  ['Australian', 'AU'],
  ['Indian', 'IN'],
  ['German', 'DE'],
  ['French', 'FR'],
  ['Irish', 'IE'],
  ['Mexican', 'MX'],
  ['Japanese', 'JP'],
];

export const CANADIAN_PROVINCES: readonly string[] = [
  'Ontario',
  'Quebec',
  'Québec',
  'Alberta',
  'British Columbia',
  'Saskatchewan',
  'Manitoba',
  'Nova Scotia',
  'New Brunswick',
  'Newfoundland and Labrador',
  'Prince Edward Island',
  'Northwest Territories',
  'Nunavut',
  'Yukon',
];

/** Two-letter top-level domains that say nothing about a country. */
export const GENERIC_ENDINGS: ReadonlySet<string> = new Set([
  'IO', 'CO', 'AI', 'TV', 'ME', 'TO', 'FM', 'GG', 'LY', 'CC', 'WS', 'SH', 'IS', 'IT', 'AM', 'GL', 'VC', 'NU', 'TK', 'AC', 'CX',
]);

/** Store brands recognised in a host name, as [brand, host word]. */
export const RETAILER_BRANDS: ReadonlyArray<readonly [brand: string, word: string]> = [
  ['Amazon', 'amazon'],
  ['Walmart', 'walmart'],
  ['Best Buy', 'bestbuy'],
  ['eBay', 'ebay'],
  ['Etsy', 'etsy'],
  ['Instacart', 'instacart'],
  ['Costco', 'costco'],
  ['IKEA', 'ikea'],
  ['Target', 'target'],
  ['AliExpress', 'aliexpress'],
  ['Sephora', 'sephora'],
  ['Wayfair', 'wayfair'],
  ['The Home Depot', 'homedepot'],
  ["Lowe's", 'lowes'],
  ['Flipkart', 'flipkart'],
];

const NOT_ALNUM_BEFORE = String.raw`(?<![\p{L}\p{N}])`;
const NOT_ALNUM_AFTER = String.raw`(?![\p{L}\p{N}])`;

// Made at the first reading rather than as the program loads: hundreds of patterns, each with its own
// case-folded letter classes, took tens of milliseconds of every start (the first question's warm-up makes them).
let madeNamePatterns: ReadonlyArray<readonly [RegExp, string]> | undefined;
const namePatterns = (): ReadonlyArray<readonly [RegExp, string]> =>
  (madeNamePatterns ??= countryNames().map(([name, code]) => {
    const written = escapeRegExp(name);
    const pattern = STRICT_NAME_CODES.has(code)
      ? String.raw`(?:^|${NOT_ALNUM_BEFORE}(?:in|for)|${NOT_ALNUM_BEFORE}country(?::|[ ]+))\s*${written}${NOT_ALNUM_AFTER}`
      : String.raw`${NOT_ALNUM_BEFORE}${written}${NOT_ALNUM_AFTER}`;
    return [new RegExp(pattern, 'iu'), code] as const;
  }));

const DEMONYM_PATTERNS = DEMONYMS.map(
  ([demonym, code]) =>
    [
      new RegExp(
        String.raw`\b${demonym}\s+(?:online\s+)?(?:(?:grocery|electronics)\s+)?(?:stores?|retailers?|shops?|sellers?|websites?|sites?|supermarkets?|carriers?|providers?|prices?|dollars?|market)\b`,
        'i',
      ),
      code,
    ] as const,
);

const PROVINCES = CANADIAN_PROVINCES.map(escapeRegExp).join('|');
const PROVINCE_ONLY = new RegExp(String.raw`^\s*(?:${PROVINCES})[.! ]*$`, 'iu');
const IN_PROVINCE = new RegExp(String.raw`${NOT_ALNUM_BEFORE}(?:in|for|province:?)\s+(?:${PROVINCES})${NOT_ALNUM_AFTER}`, 'iu');
const PLACE_OF_MAKING = /\b(?:made|manufactured|built)\s+in\b[^,;.\n]*/gi;

/** The market codes a text names, each once, in the order found. */
export function mentionedCountries(text: string): string[] {
  // Where a thing was made is not where it is bought.
  const request = String(text ?? '').replace(PLACE_OF_MAKING, ' ');
  const found: string[] = [];
  const add = (code: string) => {
    if (!found.includes(code)) found.push(code);
  };
  for (const [pattern, code] of namePatterns()) if (pattern.test(request)) add(code);
  if (/\bUS\b/.test(request)) add('US');
  for (const [pattern, code] of DEMONYM_PATTERNS) if (!found.includes(code) && pattern.test(request)) add(code);
  if (found.length === 0 && !/\bCalifornia\b/i.test(request) && (PROVINCE_ONLY.test(request) || IN_PROVINCE.test(request))) add('CA');
  return found;
}

/** A code or a country name (or alias) as a code. */
export function shoppingCountryCode(value: string): string | undefined {
  const text = String(value ?? '').trim();
  if (CODE_SET.has(text.toUpperCase())) return text.toUpperCase();
  const lower = text.toLowerCase();
  return countryNames().find(([name]) => name.toLowerCase() === lower)?.[1];
}

function webAddress(address: string): URL | undefined {
  try {
    const parsed = new URL(address);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : undefined;
  } catch {
    return undefined;
  }
}

const hostOf = (address: URL): string => address.hostname.toLowerCase().replace(/\.$/, '');

function lastLabelCode(host: string): string {
  const label = (host.split('.').pop() ?? '').toUpperCase();
  return label === 'UK' ? 'GB' : label;
}

/** The country a host's ending names, when it is a country's and not a generic ending. */
export function pageCountry(address: string): string | undefined {
  const parsed = webAddress(address);
  if (!parsed) return undefined;
  const code = lastLabelCode(hostOf(parsed));
  return CODE_SET.has(code) && !GENERIC_ENDINGS.has(code) ? code : undefined;
}

const RETAILER_HOST = new RegExp(String.raw`(?:^|\.)(?:${RETAILER_BRANDS.map(([, word]) => word).join('|')})\.[^.]+`);

/** A host in which a store brand stands as a whole label followed by a further label. */
export function knownRetailerHost(host: string): boolean {
  return RETAILER_HOST.test(host.toLowerCase().replace(/\.$/, ''));
}

const PATH_LOCALE = /\/(?:[a-z]{2}-)?(ca|us|gb|uk|au|in|de|fr|jp|mx|br|it|es|sg|ae)(?:\/|$)/i;

/** The market a store address shows: by its query, its path locale, its ending, or a US home store. */
export function retailerCountry(address: string, commerceEvidence = false): string | undefined {
  const parsed = webAddress(address);
  if (!parsed) return undefined;
  const host = hostOf(parsed);
  if (!commerceEvidence && !knownRetailerHost(host)) return undefined;
  for (const key of ['country', 'market', 'region']) {
    const value = parsed.searchParams.get(key);
    const code = value === null ? undefined : shoppingCountryCode(value);
    if (code) return code;
  }
  const locale = PATH_LOCALE.exec(parsed.pathname)?.[1]?.toUpperCase();
  if (locale) return locale === 'UK' ? 'GB' : locale;
  const ending = lastLabelCode(host);
  if (CODE_SET.has(ending)) return ending;
  if (US_HOME_STORE_HOSTS.some((entry) => host === entry.host || host === `www.${entry.host}`)) return 'US';
  return undefined;
}
