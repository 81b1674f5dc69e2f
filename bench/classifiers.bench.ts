// The request classifiers on worst-case texts: long runs of blanks, the same
// trigger words over and over, and no line break anywhere, at 2,000 and 20,000
// characters. Reference: one lower-casing pass over the same text, in the same
// run; each classifier should stay within 50 times that pass and grow linearly.
import { bench, describe } from 'vitest';
import {
  chatOnlyShoppingList,
  delegatesBrowserWork,
  directAnswerQuestion,
  directBrowserRequest,
  humanRequest,
  liveFactRequest,
  needsBrowserAction,
  openBillingRequest,
  otherLanguageRetry,
  pageToPdfRequest,
  plainRecipeRequest,
} from '../src/assistant/classifiers.js';

const TRIGGERS = [
  'please can you check the ', 'list ingredients in this chat ', 'do not ', 'on a.b.', 'from ', 'recipe ', 'this recipe ',
  'and then add ', 'turn this page ', 'into ', 'if you want, i can ', 'please see ', 'once you pick ', 'go to ', 'news ',
  'summarize ', 'create ', 'where can i ', 'réessaie ', 'try again ', 'open billing ', 'i cannot ', 'need me either ',
];

function repeated(unit: string, length: number): string {
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

function texts(length: number): Record<string, string> {
  return {
    blanks: `please ${' '.repeat(length - 14)} recipe`,
    triggers: repeated(TRIGGERS.join(''), length),
    word: repeated('now ', length),
  };
}

const CLASSIFIERS: Record<string, (text: string) => unknown> = {
  humanRequest,
  chatOnlyShoppingList,
  liveFactRequest,
  plainRecipeRequest,
  directAnswerQuestion,
  directBrowserRequest,
  needsBrowserAction: (text) => needsBrowserAction(Array.from({ length: 9 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: text }))),
  otherLanguageRetry,
  openBillingRequest,
  pageToPdfRequest,
  delegatesBrowserWork,
};

// Results land here, so that no pass can be dropped as unused.
let sink = 0;

for (const length of [2_000, 20_000]) {
  for (const [kind, text] of Object.entries(texts(length))) {
    // Upper-cased first, so that every pass builds a new string instead of answering from a known lower-case one.
    const upper = text.toUpperCase();
    describe(`${kind}, ${length} characters`, () => {
      bench('reference: one lower-casing pass', () => {
        sink += upper.toLowerCase().length;
      });
      for (const [name, classify] of Object.entries(CLASSIFIERS)) {
        bench(name, () => {
          if (classify(text)) sink += 1;
        });
      }
    });
  }
}

export { sink };
