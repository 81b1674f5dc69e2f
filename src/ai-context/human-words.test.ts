/*
 * Runs tables of sample requests through three readers of a user's words: one returns the cleaned
 * text, the other two answer yes or no. Each case stands alone and shares no state with the
 * others.
 */
import { describe, expect, it } from 'vitest';
import { chatOnlyShoppingList, humanRequest, plainRecipeRequest } from './human-words.js';

describe('humanRequest', () => {
  // Closed code fences and quoted lines go, while an unclosed fence loses just its marks. The
  // website-selection wrapper is recognised with its exact capital letter: the lowercase variant
  // comes back whole, "My question:" included.
  it.each<[string, string]>([
    ['  Find **cheap** _flights_ `now` ', 'Find cheap flights now'],
    ['Fix this\n```\nconst price = 1;\n```\nplease', 'Fix this\n\nplease'],
    ['Keep ```unclosed fence', 'Keep unclosed fence'],
    ['> quoted price list\n  > more\nWhat is this?', 'What is this?'],
    ['Selected website text from <https://shop.example/>:\n\n> Prices start at $5\n\nMy question: Is this a good deal?', 'Is this a good deal?'],
    ['Selected website text from <https://shop.example/>:\n\n> Prices start at $5', ''],
    ['selected website text from <x>:\nMy question: hi', 'selected website text from <x>:\nMy question: hi'],
  ])('%j', (content, words) => {
    expect(humanRequest(content)).toBe(words);
  });
});

describe('plainRecipeRequest', () => {
  // A misspelt "receipe" still counts. Asking to look online, naming a site or pointing at an
  // existing recipe turns the answer to false, and so does having the word in a quoted line alone.
  it.each<[string, boolean]>([
    ['Give me a pancake recipe', true],
    ['a receipe for bread from scratch', true],
    ['Find a pancake recipe online', false],
    ['Recipe from allrecipes please', false],
    ['A recipe like the one on bbc.com', false],
    ['Scale this recipe for six', false],
    ['Explain the recipe shown', false],
    ['How do I boil an egg?', false],
    ['> recipe\nWhat is this?', false],
  ])('%j: %s', (text, plain) => {
    expect(plainRecipeRequest(text)).toBe(plain);
  });
});

describe('chatOnlyShoppingList', () => {
  // A cart that is mentioned but refused keeps the answer true, whereas asking for prices makes it
  // false. In the last case the list and the chat stand in separate sentences, which is not
  // enough.
  it.each<[string, boolean]>([
    ['Make a shopping list in this chat', true],
    ['In the chat, write the ingredients for lasagna', true],
    ['Make a shopping list in this chat with prices', false],
    ['Make a list in chat and do not add them to a cart', true],
    ['Make a list in chat, not in the cart', true],
    ['Make a shopping list', false],
    ['Make a list. Then post it in chat', false],
  ])('%j: %s', (text, chatOnly) => {
    expect(chatOnlyShoppingList(text)).toBe(chatOnly);
  });
});
