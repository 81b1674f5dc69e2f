/*
 * Pins down how a conversation is read for shopping: whether it holds a shopping request, which
 * country's market applies, and which question still has to be put to the human. Conversations are
 * arrays of turns, oldest first, passed straight to the imported functions. The market cases move
 * from the words of the conversation to the open address, the page's controls and the saved
 * country. The last block covers the human's answer to a brand or quantity question and the
 * refusal to ask it again.
 */
import { describe, expect, it } from 'vitest';
import { shoppingCountryContext, type ShoppingPage } from './shopping-market.js';
import {
  REPEATED_CHOICES_TEXT,
  SHOPPING_COUNTRY_QUESTION,
  SHOPPING_LIST_DESTINATION_QUESTION,
  repeatedShoppingChoices,
  shoppingListDestinationQuestion,
  shoppingListFollowup,
  shoppingListRequest,
  type ChatTurn,
} from './shopping-list.js';

const user = (content: string): ChatTurn => ({ role: 'user', content });
const assistant = (content: string): ChatTurn => ({ role: 'assistant', content });
/**
 * Leaves the open address, saved country and page empty unless a case gives them, so with messages
 * alone the market can come only from the conversation.
 */
const context = (messages: ChatTurn[], url = '', saved = '', page?: ShoppingPage) => shoppingCountryContext(messages, url, saved, page);

describe('shoppingListRequest and the destination question', () => {
  it.each<[string, boolean]>([
    ['Add milk and eggs to my cart', true],
    ['put the rice\ninto the basket', true],
    ['Make a grocery list', true],
    ['order flights to Rome', false],
    ['buy some stock', false],
    ['Tell me a joke', false],
  ])('shoppingListRequest(%j) is %s', (text, expected) => {
    expect(shoppingListRequest(text)).toBe(expected);
  });

  // An empty string means there is nothing to ask. In the fourth row the latest message is just
  // "Canada", so the list request has to be found again behind the country question, or the
  // destination would go unasked.
  it.each<[ChatTurn[], string]>([
    [[user('Add eggs to my shopping list')], SHOPPING_LIST_DESTINATION_QUESTION],
    [[user('please put oat milk into the wish list!')], SHOPPING_LIST_DESTINATION_QUESTION],
    [[user('Add eggs to my shopping list on the store\u2019s site')], ''],
    [[user('Add eggs to my shopping list'), assistant(SHOPPING_COUNTRY_QUESTION), user('Canada')], SHOPPING_LIST_DESTINATION_QUESTION],
    [[user('Add eggs to my cart')], ''],
    [[], ''],
  ])('the destination question for %j', (messages, question) => {
    expect(shoppingListDestinationQuestion(messages)).toBe(question);
  });
});

describe('shoppingCountryContext', () => {
  it('asks for the country without any market, and then shops the request asked before the question', () => {
    const first = context([user('Find the cheapest OLED TV')]);
    expect(first).toEqual({ shopping: true, question: SHOPPING_COUNTRY_QUESTION, instructions: '' });
    for (const answer of ['canada', 'CA']) {
      const answered = context([user('Find the cheapest OLED TV'), assistant(SHOPPING_COUNTRY_QUESTION), user(answer)]);
      expect(answered).toMatchObject({ shopping: true, country: 'CA' });
      expect(answered.instructions).toMatch(/^Shopping market: Canada \(CA\)\. Use this country consistently/);
    }
  });

  it('names several markets asked together, or the one market named', () => {
    // Two markets give instructions but no single `country`; `toEqual` would fail if one of them
    // were picked.
    expect(context([user('Compare laptop prices in Canada and the US')])).toEqual({
      shopping: true,
      instructions:
        "The human explicitly requested multiple shopping markets: Canada, United States. Keep each country's retailer locale, price and currency separately labeled. Do not silently present cross-country prices as one domestic comparison.",
    });
    expect(context([user('Compare laptop prices in Canada')])).toMatchObject({ country: 'CA' });
  });

  it('takes the market of an earlier request that the latest message answers', () => {
    const messages = [user('Find the cheapest laptop in Germany'), assistant('Which size do you want?'), user('15 inch')];
    expect(context(messages)).toMatchObject({ shopping: true, country: 'DE' });
    // "find headphones" is a request of its own, not an answer like "15 inch", so Germany must not
    // carry over and the country is asked again.
    const newRequest = [user('Find the cheapest laptop in Germany'), assistant('Anything else?'), user('find headphones')];
    expect(context(newRequest)).toMatchObject({ question: SHOPPING_COUNTRY_QUESTION });
  });

  // The second column is both the label and the switch for the check below. "Made in Germany"
  // tells where the phone comes from, not where it is bought, so the country is still asked.
  it.each<[string, string]>([
    ['Buy a phone made in Germany', 'no market'],
    ['Find a job in Canada', 'not shopping'],
    ['Find cheap flights to Paris', 'not shopping'],
    ['Which stocks pay dividends', 'not shopping'],
    ['Make a shopping list of snacks in this chat', 'not shopping'],
  ])('%j: %s', (text, expected) => {
    const result = context([user(text)]);
    if (expected === 'not shopping') expect(result).toEqual({ shopping: false, instructions: '' });
    else expect(result.question).toBe(SHOPPING_COUNTRY_QUESTION);
  });

  it('uses the store named in the request, its market when the address shows one', () => {
    expect(context([user('buy a kettle on amazon.ca')])).toMatchObject({ country: 'CA' });
    // The full stop ending the sentence sticks to the host, and the instructions must show the
    // name without it. A .com address shows no market, so no `country` is expected.
    expect(context([user('buy a kettle on kettles-direct.com.')])).toEqual({
      shopping: true,
      instructions: 'The human named the store (kettles-direct.com). Use that store as it is, and state the country and currency it displays. Do not ask which country to use.',
    });
  });

  it('reads the market of the open store from its country selector, a store address or the saved country', () => {
    const url = 'https://shop.example.com/item/1';
    const page: ShoppingPage = { url, controls: [{ label: 'Add to cart' }, { label: 'Country/Region: Canada' }] };
    expect(context([user('Buy this kettle here')], url, '', page)).toMatchObject({ country: 'CA' });
    // Here the value carries the country and the label does not, unlike the selector above. In
    // both lists the first control names no country and must be passed over.
    const valued: ShoppingPage = { url, controls: [{ label: 'Add to basket' }, { label: 'Ship to', publicValue: 'DE' }] };
    expect(context([user('Buy this kettle here')], url, '', valued)).toMatchObject({ country: 'DE' });
    expect(context([user('Buy this kettle here')], url, '', { url, controls: [] })).toMatchObject({
      instructions: expect.stringMatching(/^The human is shopping on the site that is open\./),
    });
    expect(context([user('Buy a kettle')], 'https://www.amazon.co.uk/x', '')).toMatchObject({ country: 'GB' });
    expect(context([user('Buy a kettle')], '', 'france')).toMatchObject({ country: 'FR' });
    expect(context([user('Buy this kettle here')], 'https://kettles.example.de/x', '')).toMatchObject({ country: 'DE' });
  });
});

describe('the shopping-preferences follow-up', () => {
  // Ends on the assistant's question, so a row only adds the human's answer; `slice(1)` drops the
  // request and leaves a question with no shopping behind it.
  const asked = [user('Add eggs and rice to my cart'), assistant('Which brand and pack size of eggs, and how much rice?')];

  it.each<[ChatTurn[], boolean]>([
    [[...asked, user('Any brand, a dozen, 2 kg')], true],
    [[...asked, user('Any brand?')], false],
    [[...asked, user('Cancel that')], false],
    [[user('Tell me a joke'), assistant('Which brand?'), user('any')], false],
    [[...asked.slice(1), user('any')], false],
  ])('%j: %s', (messages, expected) => {
    expect(shoppingListFollowup(messages)).toBe(expected);
  });

  it('refuses a second preferences question, but not one about allergies', () => {
    const messages = [...asked, user('Any brand, a dozen, 2 kg')];
    expect(repeatedShoppingChoices(messages, 'Which brand?', ['brand', 'quantity'])).toBe(REPEATED_CHOICES_TEXT);
    expect(repeatedShoppingChoices(messages, 'Any allergies?', ['allergies'])).toBe('');
    // One entry about diet lets the whole list through, even beside a plain brand entry. An empty
    // list passes too, as does a conversation without an earlier preferences question.
    expect(repeatedShoppingChoices(messages, 'Which brand?', ['brand', 'diet brand'])).toBe('');
    expect(repeatedShoppingChoices(messages, 'Which brand?', [])).toBe('');
    expect(repeatedShoppingChoices([user('Any brand')], 'Which brand?', ['brand'])).toBe('');
  });
});
