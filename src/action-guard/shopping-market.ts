// Which country's market a shopping task shops in: named by the human, shown by
// the open store, implied by a store's address or saved in the preferences.
// When none can be found the request ends with one fixed question.

import { chatOnlyShoppingList, humanRequest } from '../shared/human-words.js';
import type { ObservedControl } from '../shared/page-observation.js';
import { countryName, knownRetailerHost, mentionedCountries, pageCountry, retailerCountry, shoppingCountryCode } from './shopping-countries.js';
import { SHOPPING_COUNTRY_QUESTION, lastHumanIndex, type ChatTurn } from './shopping-list.js';

/**
 * Takes one of four shapes: not shopping; a single country with its instructions; instructions
 * without a country, for several markets or a store used as it is; or a question with empty
 * instructions.
 */
export interface ShoppingContext {
  shopping: boolean;
  /** ISO 3166-1 alpha-2. */
  country?: string;
  question?: string;
  instructions: string;
}

/** What the market test reads of the initial page of the shopping address. */
export interface ShoppingPage {
  url: string;
  controls: ReadonlyArray<Pick<ObservedControl, 'label'> & Partial<Pick<ObservedControl, 'publicValue'>>>;
}

/** The context of a request that computes none (not a browser task, e-mail reply privacy, document editing). */
export const NO_SHOPPING: ShoppingContext = Object.freeze({ shopping: false, instructions: '' });

const ANSWER_LIMIT = 2_000;
const CONTEXT_STEPS = 4;
/**
 * Anchored at the start, so a turn that opens with such a word begins a new request and is not
 * read as an answer to the assistant's question.
 */
const NEW_REQUEST = /^(?:please\s+)?(?:(?:can|could|would)\s+you\s+)?(?:find|search|look up|compare|buy|shop|open|visit|what|why|how|who|when|where|stop|cancel)\b/i;

const NOT_SHOPPING =
  /\b(?:job|jobs|career|careers|apply|flight|flights|train|trains|hotel|hotels|song|video|prime video|definition|shares|securities|cryptocurrency|bitcoin|stocks|stock market|stock price|stock research|stock analysis|stock rating|stock ratings|stock forecast|stock news|buy or sell|sell or buy|invest|investing|investment|investments|investor|investors|analyst|analysts|earnings|dividend|dividends)\b/i;
const SHOPPING_WORDS = /\b(?:buy|shopping|shop for|retailer|price comparison)\b/i;
/**
 * The verb and the cart must stand in one sentence, at most 120 characters apart.
 */
const TO_CART = /\b(?:add|put|place|fill)\b[^.!?\n]{0,120}?\b(?:cart|basket|trolley)\b/i;
const LOOKING = /\b(?:find|search|compare|cheapest|price|prices|cost|deal|deals|in stock)\b/i;
const GOODS =
  /\b(?:amazon|walmart|best buy|bestbuy|ebay|etsy|instacart|costco|ikea|target|flipkart|aliexpress|sephora|wayfair|television|tv|oled|laptop|shoes|headphones|phone|phones|smartphone|smartphones|iphone|iphones|groceries|guitar|product|products)\b/i;
/**
 * The suffix must end the name, so of a longer host only the last part is taken: with a "shop."
 * prefix before a .ca name, the match starts after the prefix.
 */
const STORE_TOKEN = /(?:https?:\/\/)?(?:www\.)?[\w-]+\.(?:com(?:\.[a-z]{2})?|co\.uk|ca|[a-z]{2})(?![\w-])(?:\/\S*)?/gi;
const TOGETHER = /\b(?:across|between|cross-country|cross country)\b|\bin\b[^\n]*\band\b/i;
const HERE = /\bhere\b|\b(?:this|current|open)\s+(?:page|site|website|store|shop|tab)\b/i;
const COMMERCE = /\b(?:add to cart|add to basket|add to bag|buy now|proceed to checkout)\b/i;
const COUNTRY_CONTROL = /^(?:shopping|shipping|delivery|store|market|country|country\/region|deliver to|ship to|region)\b/i;
/**
 * "country/region" stands before "country" so that the longer label is removed whole. "Deliver to:
 * Canada" leaves "Canada", which can then be looked up.
 */
const COUNTRY_LEAD = /^(?:(?:shopping|shipping|delivery|store)\s+)?(?:country\/region|country|market|deliver to|ship to|region)\b\s*[:\- ]?\s*/i;

const isWebAddress = (url: string): boolean => /^https?:\/\//i.test(url);

/** The request and, unless it answers the country question, the earlier answers it continues. */
function requestContext(messages: readonly ChatTurn[]): { latest: string; followUp: boolean; context: string[]; request: string } {
  const index = lastHumanIndex(messages);
  const latest = index < 0 ? '' : humanRequest(String(messages[index]?.content ?? ''));
  const before = messages[index - 1];
  // The latest turn is then just a country, so the request comes from the human turn before the
  // question, while the context keeps the answer alone.
  if (index > 0 && before?.role === 'assistant' && String(before.content ?? '').trim() === SHOPPING_COUNTRY_QUESTION) {
    const previous = lastHumanIndex(messages, index - 2);
    const request = previous < 0 ? '' : humanRequest(String(messages[previous]?.content ?? ''));
    return { latest, followUp: true, context: [latest], request };
  }
  const context = [latest];
  let answer = index;
  // Walks back over pairs of question and answer, up to four. "Find a laptop", "What size?" and
  // "15 inch" give the request "Find a laptop" and "15 inch" on two lines, oldest first.
  for (let step = 0; step < CONTEXT_STEPS && answer >= 2; step += 1) {
    const words = humanRequest(String(messages[answer]?.content ?? ''));
    const question = messages[answer - 1];
    const asked = messages[answer - 2];
    if (question?.role !== 'assistant' || !String(question.content ?? '').includes('?') || asked?.role !== 'user') break;
    // Tests the answer, not the turn it answers: an empty, very long or newly begun request ends
    // the walk before older turns are joined to it.
    if (!words || words.length > ANSWER_LIMIT || NEW_REQUEST.test(words)) break;
    context.unshift(humanRequest(String(asked.content ?? '')));
    answer -= 2;
  }
  return { latest, followUp: false, context, request: context.join('\n') };
}

function isShopping(request: string, currentUrl: string): boolean {
  if (NOT_SHOPPING.test(request)) return false;
  if (SHOPPING_WORDS.test(request) || TO_CART.test(request)) return true;
  // Words such as "find" or "price" are too general alone, so they need named goods or an open
  // address for which retailerCountry finds a market.
  return LOOKING.test(request) && (GOODS.test(request) || retailerCountry(currentUrl) !== undefined);
}

function namedStores(request: string): string[] {
  // A matched path runs to the next space and can swallow the sentence's punctuation, which is
  // trimmed here.
  return [...request.matchAll(STORE_TOKEN)].map((match) => match[0].replace(/[.,;:!?)]+$/, '')).filter(Boolean);
}

function displayedCountries(page: ShoppingPage): Set<string> {
  const found = new Set<string>();
  for (const control of page.controls) {
    if (!COUNTRY_CONTROL.test(control.label)) continue;
    // A control's value takes precedence over its label. If a value is present but names no
    // country, the label is not tried.
    const code = control.publicValue !== undefined ? shoppingCountryCode(control.publicValue) : shoppingCountryCode(control.label.replace(COUNTRY_LEAD, ''));
    if (code) found.add(code);
  }
  return found;
}

const marketInstructions = (code: string): string =>
  `Shopping market: ${countryName(code)} (${code}). Use this country consistently across every retailer, including the retailer locale, availability, shipping and displayed currency. State the country and currency in the comparison. Never silently mix countries or convert currencies as though listings were the same market. Verify each retailer's actual market before reporting a matching price; if that market is unavailable, explain it. This public shopping choice is not a personal address or payment detail.`;

export function shoppingCountryContext(
  messages: readonly ChatTurn[],
  currentUrl: string,
  savedCountry: string,
  currentPage?: ShoppingPage | null,
): ShoppingContext {
  const address = typeof currentUrl === 'string' ? currentUrl : '';
  const { latest, followUp, context, request } = requestContext(messages);
  if (chatOnlyShoppingList(request) || !isShopping(request, address)) return { shopping: false, instructions: '' };

  // The newest wording wins: earlier turns are read only if the latest names no country, so a
  // change of country replaces the old one.
  let explicit = mentionedCountries(latest);
  if (explicit.length === 0 && !followUp) {
    // slice makes a copy, so reverse leaves context in its order. The walk goes from newer to
    // older turns and stops at the first that names a country.
    for (const entry of context.slice(0, -1).reverse()) {
      explicit = mentionedCountries(entry);
      if (explicit.length > 0) break;
    }
  }
  if (explicit.length === 0 && followUp) {
    // Catches answers that mentionedCountries does not find, such as a bare "ca", which is a code
    // and not a name.
    const answered = shoppingCountryCode(latest);
    if (answered) explicit = [answered];
  }
  const stores = namedStores(request);
  // Passing true lets the path and ending of an unknown store count, so a .ca store gives CA. The
  // scheme is added because a bare host does not parse as a URL. Stores that show no market drop
  // out, and duplicates merge.
  const storeMarkets = [...new Set(stores.map((store) => retailerCountry(/^https?:\/\//i.test(store) ? store : `https://${store}`, true)).filter((code): code is string => !!code))];
  // Countries named by the human replace those of the stores entirely; the two are not merged.
  const markets = explicit.length > 0 ? explicit : storeMarkets;

  // Several markets are kept only when the wording joins them, as in "in Canada and the US".
  // Otherwise no market is chosen, and the branches at the end decide.
  if (markets.length > 1 && TOGETHER.test(request)) {
    return {
      shopping: true,
      instructions: `The human explicitly requested multiple shopping markets: ${markets.map(countryName).join(', ')}. Keep each country's retailer locale, price and currency separately labeled. Do not silently present cross-country prices as one domestic comparison.`,
    };
  }

  const onOpenSite = HERE.test(request) && isWebAddress(address);
  // A page read at another address says nothing about the open one, so the two must be identical.
  const page = currentPage && currentPage.url === address ? currentPage : undefined;
  const commerce = !!page && page.controls.some((control) => COMMERCE.test(control.label));
  let host = '';
  try {
    host = new URL(address).hostname;
  } catch {
    // No usable address: nothing is read from it.
  }
  // Country controls count only on a known store host or beside a buying control, so a region
  // selector on an unrelated site does not set the market.
  const displayed = page && (knownRetailerHost(host) || commerce) ? displayedCountries(page) : new Set<string>();

  let market: string | undefined;
  if (markets.length === 1) market = markets[0];
  else if (markets.length === 0) {
    // Goes from the strongest sign to the weakest: the one country displayed, the store address,
    // the saved preference, then the open site's address if the human said "here". Two displayed
    // countries contradict each other, so the choice passes on to the address.
    market =
      displayed.size === 1
        ? [...displayed][0]
        : (retailerCountry(address, commerce) ??
          shoppingCountryCode(savedCountry ?? '') ??
          (onOpenSite ? (retailerCountry(address, true) ?? pageCountry(address)) : undefined));
  }

  if (market) return { shopping: true, country: market, instructions: marketInstructions(market) };
  // Compares stores without regard to case, so one store written two ways still counts as one. Two
  // different stores go on to the next branch.
  if (new Set(stores.map((store) => store.toLowerCase())).size === 1) {
    return {
      shopping: true,
      instructions: `The human named the store (${stores[0]}). Use that store as it is, and state the country and currency it displays. Do not ask which country to use.`,
    };
  }
  if (onOpenSite) {
    return {
      shopping: true,
      instructions: 'The human is shopping on the site that is open. Use that site as it is, and state the country and currency it displays. Do not ask which country to use.',
    };
  }
  // Nothing settled the market. The human's reply to this exact text is recognised by
  // requestContext on the next turn, which then goes back to the original request.
  return { shopping: true, question: SHOPPING_COUNTRY_QUESTION, instructions: '' };
}
