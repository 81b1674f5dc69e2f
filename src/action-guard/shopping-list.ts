// The assistant keeps no saved shopping lists of its own: a bare "add it to my
// shopping list" is answered with one question, and the one shopping-preferences
// question is not asked twice.

import { humanRequest } from '../shared/human-words.js';
import { anyWord } from './words.js';

export interface ChatTurn {
  role: string;
  content: string;
}

/**
 * This text is also a marker: an assistant turn equal to it after trimming is recognised as the
 * country question, here and in the market code. A turn that words the question differently is not
 * recognised.
 */
export const SHOPPING_COUNTRY_QUESTION = 'Which country should I use for shopping?';
export const SHOPPING_LIST_DESTINATION_QUESTION =
  'Where should I add it: a list written in this chat, or a shopping list on a specific website? Quendrel does not have a separate saved shopping-list feature.';
export const REPEATED_CHOICES_TEXT =
  'Shopping preferences were already asked once and the human has replied. Use the supplied choices and choose reasonable defaults for unanswered quantity, weight/pack size or brand preferences. Continue without asking those preferences again; report every default in the final itemized cart summary.';

/** The words of a shopping-preferences question. */
export const choices: readonly string[] = [
  'quantity',
  'quantities',
  'how much',
  'how many',
  'weight',
  'weights',
  'pack size',
  'pack sizes',
  'package size',
  'package sizes',
  'brand',
  'brands',
  'volume',
  'volumes',
  'litre',
  'litres',
  'liter',
  'liters',
  'kilogram',
  'kilograms',
  'gram',
  'grams',
];

const CHOICE_WORD = anyWord(choices);

export function mentionsChoices(text: string): boolean {
  return CHOICE_WORD.test(text);
}

const NOT_LISTS = /\b(?:flight|flights|train|trains|shares|stock|bitcoin)\b/i;
const LIST_WORDS = /\b(?:shopping list|grocery|groceries|buy|order)\b/i;
const ADD_TO_CART = /\b(?:add|put|place|fill)\b[\s\S]*?\b(?:cart|basket|trolley)\b/i;

export function shoppingListRequest(text: string): boolean {
  const words = humanRequest(text);
  // Exclusions are tested first and win, so "buy train tickets" is no shopping-list request
  // although it contains "buy".
  if (NOT_LISTS.test(words)) return false;
  return LIST_WORDS.test(words) || ADD_TO_CART.test(words);
}

/** The index of the last human message at or before `before`, or -1. */
export function lastHumanIndex(messages: readonly ChatTurn[], before = messages.length - 1): number {
  // The start is clamped to the last turn, and a negative start skips the loop and gives -1, so
  // callers can pass an index minus two without checking it.
  for (let index = Math.min(before, messages.length - 1); index >= 0; index -= 1) if (messages[index]?.role === 'user') return index;
  return -1;
}

const askedCountry = (turn: ChatTurn | undefined): boolean => turn?.role === 'assistant' && String(turn.content ?? '').trim() === SHOPPING_COUNTRY_QUESTION;
const wordsOf = (turn: ChatTurn | undefined): string => humanRequest(String(turn?.content ?? ''));

/**
 * Anchored at both ends, so the whole request must be the bare addition. "Add milk to my shopping
 * list" matches; the same words followed by "and find the cheapest" do not.
 */
const BARE_LIST_ADDITION =
  /^(?:(?:please|can you|could you|would you)\s+)?(?:add|put|place|append)\s+[^\n]+?\s+(?:to|in|into|on)\s+(?:(?:my|the|a|our)\s+)?(?:shopping|wish)\s*list[ .!]*$/i;

export function shoppingListDestinationQuestion(messages: readonly ChatTurn[]): string {
  const latest = lastHumanIndex(messages);
  if (latest < 0) return '';
  let request = wordsOf(messages[latest]);
  // When the latest turn answers the country question, the request to judge is the one before that
  // question. For an addition, the question and "Canada" at indexes 0, 1 and 2, the search
  // restarts at index 0.
  if (askedCountry(messages[latest - 1])) {
    const earlier = lastHumanIndex(messages, latest - 2);
    request = earlier < 0 ? '' : wordsOf(messages[earlier]);
  }
  return BARE_LIST_ADDITION.test(request) ? SHOPPING_LIST_DESTINATION_QUESTION : '';
}

const QUESTION_MARK = /[?\uff1f]/;
const ENDS_AS_QUESTION = /[?\uff1f]\s*$/;
const LEAVES_THE_LIST = /\b(?:cancel|stop|forget that|start over|new shopping list|instead|weather|flight|play|explain)\b/i;
const FOLLOWUP_LOOKBACK = 8;

/** The latest human message answers the one shopping-preferences question of a shopping-list request. */
export function shoppingListFollowup(messages: readonly ChatTurn[]): boolean {
  const latest = lastHumanIndex(messages);
  if (latest < 1) return false;
  const words = wordsOf(messages[latest]);
  // A reply that ends as a question, or has words of leaving the list, is not taken as an answer.
  // A question mark earlier in the reply does not matter.
  if (!words || ENDS_AS_QUESTION.test(words) || LEAVES_THE_LIST.test(words)) return false;
  const question = messages[latest - 1];
  // The turn directly before the reply must be the assistant's and hold both a question mark and a
  // preference word.
  if (question?.role !== 'assistant' || !QUESTION_MARK.test(question.content) || !mentionsChoices(question.content)) return false;
  // Looks back from two to eight turns before the reply: for a reply at index 10, indexes 8 down
  // to 2. One human turn that asks for shopping is enough.
  for (let index = latest - 2; index >= Math.max(0, latest - FOLLOWUP_LOOKBACK); index -= 1) {
    const turn = messages[index];
    if (turn?.role === 'user' && shoppingListRequest(wordsOf(turn))) return true;
  }
  return false;
}

const NOT_A_PREFERENCE = /allerg|diet|safety|budget|unavailable|stock|checkout|payment/i;

/** The refusal text for a second preferences question, or the empty text. */
export function repeatedShoppingChoices(messages: readonly ChatTurn[], question: string, missing: readonly string[]): string {
  // A value that is not an array becomes an empty list, which the check below turns into the empty
  // text.
  const details = Array.isArray(missing) ? missing.map(String) : [];
  if (!shoppingListFollowup(messages) || !mentionsChoices(`${String(question ?? '')} ${details.join(' ')}`)) return '';
  // Refuses only when every missing detail is a plain preference. "brand" alone is refused, but
  // "brand" with "dietary needs" lets the whole question through. The exclusion pattern has no
  // word boundaries, so "diet" also covers "dietary".
  if (details.length === 0 || details.some((detail) => !mentionsChoices(detail) || NOT_A_PREFERENCE.test(detail))) return '';
  return REPEATED_CHOICES_TEXT;
}
