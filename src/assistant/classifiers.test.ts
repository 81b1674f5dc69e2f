/*
 * Checks the pattern tests that route a chat request: answer in chat, act in the browser, open
 * billing, make a PDF, or only read. Most tables give one text and the expected verdict, with near
 * misses beside the hits. The needsBrowserAction cases pass whole conversations instead, since a
 * retry or short answer takes its meaning from earlier turns. delegatesBrowserWork is the one
 * classifier here that judges the assistant's reply rather than the human's words.
 */
import { describe, expect, it } from 'vitest';
import {
  delegatesBrowserWork,
  directAnswerQuestion,
  directBrowserRequest,
  humanRequest,
  liveFactRequest,
  needsBrowserAction,
  openBillingRequest,
  otherLanguageRetry,
  pageToPdfRequest,
  readOnlyRequest,
  type ChatTurn,
} from './classifiers.js';

const user = (content: string): ChatTurn => ({ role: 'user', content });
const assistant = (content: string): ChatTurn => ({ role: 'assistant', content });

describe('humanRequest', () => {
  // Quoted page text has to go before classifying: "prices" in the quote would otherwise count as
  // a live-fact word. A selection without a question leaves an empty string, which makes
  // needsBrowserAction stop with false.
  it.each([
    ['Selected website text from <https://a.example/>:\n\n> prices $5\n\nMy question: what does it mean?', 'what does it mean?'],
    ['Selected website text from <https://a.example/>:\n\n> prices $5', ''],
    ['Look at\n> quoted line\nthis **bold** `code`', 'Look at\nthis bold code'],
    ['before ```fenced\nblock``` after', 'before  after'],
  ])('%j gives %j', (content, words) => expect(humanRequest(content)).toBe(words));
});

describe('liveFactRequest and directAnswerQuestion', () => {
  // "Is it open today?!" holds no listed word. It passes because the trailing marks are skipped
  // and the five characters before them are "today", preceded by a blank. "this news" means text
  // at hand, so only news without "this", "that" or "selected" before it counts as fresh.
  it.each([
    ['What is the weather in Oslo', true],
    ['what is a monad', false],
    ['Is it open today?!', true],
    ['summarise this news', false],
    ['any news about the launch', true],
    ['the currently playing song', true],
  ])('live fact %j is %s', (text, expected) => expect(liveFactRequest(text)).toBe(expected));

  // A question opening alone is not enough: "latest", a named site or "open" each turn the answer
  // to false. The bread question has none of the listed openings and is true only through the
  // plain recipe test, which runs first.
  it.each([
    ['What is a monad?', true],
    ['Define entropy', true],
    ['Could you explain recursion', true],
    ['What is the latest version of Node?', false],
    ['What is the rating on example.com', false],
    ['What is trending at news.example.org', false],
    ['What is a good way to open the file', false],
    ['How do I make bread from scratch? recipe please', true],
    ['Tell me a joke', false],
  ])('direct answer %j is %s', (text, expected) => expect(directAnswerQuestion(text)).toBe(expected));
});

describe('directBrowserRequest', () => {
  // The order of the rules decides many of these. Checking an essay is refused before the general
  // "check" verb could accept it, and comparing two quoted phrases is refused for want of a web
  // signal. "list the planets in 2024" gets through because a year from 2000 to 2099 is such a
  // signal. "checkout" fails since the verb must end at a word boundary.
  it.each([
    ['Make a shopping list in this chat for tacos', false],
    ['Make a shopping list in this chat with the cheapest prices', true],
    ["Don't browse, just tell me about Rome", false],
    ['What is a monad?', false],
    ['Is the museum open now?', true],
    ['Please check my essay grammar', false],
    ['Can you check the draft paragraph', false],
    ['Please compare "the cat sat" and "a cat sat"', false],
    ['Please compare prices of two phones', true],
    ['list the planets in 2024', true],
    ['Inspect the signup form', true],
    ['Summarize the reviews of this blender', true],
    ['Find the cheapest hotel', true],
    ['Explain why flights are expensive', false],
    ['Plan a 3 day trip with an itinerary for Lisbon', true],
    ['Could you search for vegan ramen', true],
    ['Please checkout later', false],
    ['Create a playlist', false],
    ['Draft a reply to Sam', true],
    ['I want to add these to my cart', true],
    ['Help me book a table for two', true],
    ['Where can I buy a kettle', true],
    ['Pick two and then add them to the basket', true],
    ['Write a poem about rain', false],
  ])('%j is %s', (text, expected) => expect(directBrowserRequest(text)).toBe(expected));
});

describe('needsBrowserAction', () => {
  // A bare retry is judged by running the same function on the turns before the assistant's reply,
  // so "try again" is true after a flight search and false after a poem. A short answer such as
  // "Friday" passes the question on to the previous human turn, but only if the assistant's text
  // between them holds a question mark. The limit is 160 characters, hence the 161 here.
  it.each<[string, ChatTurn[], boolean]>([
    ['a browser request', [user('Find flights to Rome')], true],
    ['a plain recipe', [user('Give me a pancake recipe')], false],
    ['a retry after browser work', [user('Find flights to Rome'), assistant('Done.'), user('try again')], true],
    ['a retry after chat', [user('Write a poem'), assistant('Here.'), user('try again')], false],
    ['a French retry', [user('Find flights to Rome'), assistant('Done.'), user('Réessayez, s’il vous plaît.')], true],
    ['a Spanish retry', [user('Find flights to Rome'), assistant('Done.'), user('otra vez, por favor')], true],
    ['a short answer to a question', [user('Find flights to Rome'), assistant('Which day?'), user('Friday')], true],
    ['an answer to a statement', [user('Find flights to Rome'), assistant('Done.'), user('Friday')], false],
    ['a long answer', [user('Find flights to Rome'), assistant('Which day?'), user('x'.repeat(161))], false],
    ['a declining answer', [user('Find flights to Rome'), assistant('Which day?'), user('no thanks')], false],
    ['the last turn from the assistant', [user('Find flights'), assistant('Which?')], false],
  ])('%s', (_name, turns, expected) => expect(needsBrowserAction(turns)).toBe(expected));

  it('looks back at most five turns', () => {
    // Five pairs make ten turns, and "that one" is no browser request itself, so the verdict rests
    // on whether the first request is reached.
    const answers = Array.from({ length: 5 }, () => [assistant('Which one?'), user('that one')]).flat();
    // Nine turns: the human ones sit at indexes 8, 6, 4, 2 and 0, so the fifth look finds the
    // request.
    expect(needsBrowserAction([user('Find flights to Rome'), ...answers.slice(0, 8)])).toBe(true);
    // With eleven turns the walk starts at index 10 and stops after index 2, leaving the request
    // at index 0 unread.
    expect(needsBrowserAction([user('Find flights to Rome'), ...answers])).toBe(false);
  });
});

describe('otherLanguageRetry', () => {
  // The whole text has to be a retry, give or take courtesies, case and punctuation, so an added
  // "demain" fails. English "try again" is false here because needsBrowserAction matches it with a
  // pattern of its own.
  it.each([
    ['réessaie', true],
    ['RÉESSAYEZ !', true],
    ['svp, essaie de nouveau.', true],
    ["Essayez à nouveau s'il vous plait", true],
    ['inténtalo otra vez', true],
    ['vuelve a intentarlo', true],
    ['por favor, de nuevo', true],
    ['réessaie demain', false],
    ['try again', false],
  ])('%j is %s', (text, expected) => expect(otherLanguageRetry(text)).toBe(expected));
});

describe('openBillingRequest and pageToPdfRequest', () => {
  // The phrase must be followed by the end, a blank or one of . ! ? and comma. That lets ", then
  // more" follow the panel name but rejects "paymentsx".
  it.each([
    ['Open billing & payments', true],
    ['please open my Quendrel’s billing and payments panel, then more', true],
    ['Can you show credit & usage?', true],
    ['Open billing history', false],
    ['open billing & paymentsx', false],
  ])('billing %j is %s', (text, expected) => expect(openBillingRequest(text)).toBe(expected));

  // The gaps between verb, page and format may not cross a sentence end, so the full stop in the
  // last case breaks the match. "make a pdf of this page" has the format before the page and needs
  // the second pattern.
  it.each([
    ['Turn this page into a PDF', true],
    ['Please save the current web page as a pdf', true],
    ['make a pdf of this page', true],
    ['Write a PDF about this page', false],
    ['Turn this page. Into a PDF', false],
  ])('pdf %j is %s', (text, expected) => expect(pageToPdfRequest(text)).toBe(expected));
});

describe('delegatesBrowserWork', () => {
  // Steps left to the human are tested first: "Click the "Send button" would otherwise count as an
  // instruction at a line start. The "Can you check" and "Once you" rules need their target later
  // in the same stretch, so cutting at the question mark or full stop separates "calendar" and
  // "date" from the trigger.
  it.each([
    ['Please solve the CAPTCHA, then open the site.', false],
    ['Click the "Send button when ready.', false],
    ['You should open the site and search for it.', true],
    ['Steps:\n1. Go to example.com\n2. Done', true],
    ["I can't reliably click that button.", true],
    ['Please paste the YouTube link you want.', true],
    ['Can you check the calendar for me', true],
    ['Can you check? The calendar is fine', false],
    ['Once you pick a date I will continue', true],
    ['Once you are done. The date is fine', false],
    ['If you’d like, I can keep searching.', true],
    ['Here is your answer: 42.', false],
  ])('%j is %s', (text, expected) => expect(delegatesBrowserWork(text)).toBe(expected));
});

describe('readOnlyRequest', () => {
  // One requested change outweighs any reading in the same text, and asking how to cancel counts
  // as more than reading too. A text that asks for nothing to be read, such as "yes" or an empty
  // one, is false rather than read-only by default.
  it.each([
    ['Summarize this page for me.', true],
    ['What does this article say about refunds?', true],
    ['Compare these two laptops', true],
    ['Go to example.com and summarise the pricing page', true],
    ['Read the reviews. Do not click anything.', true],
    ['Is the kettle in stock?', true],
    // Any change asked for makes it more than reading.
    ['Summarize this page and then unsubscribe me', false],
    ['Compare the laptops and add the cheaper one to my cart', false],
    ['How do I cancel my subscription?', false],
    ['Read my post and answer the first comment', false],
    ['Delete my account', false],
    ['Log in and show me my orders', false],
    ['yes', false],
    ['', false],
    // In every language of the commitment vocabulary, also spelt with look-alike or invisible letters.
    ['Fasse diese Seite zusammen', true],
    ['Fasse die Seite zusammen und kündige mein Abo', false],
    ['¿Qué dice este artículo sobre devoluciones?', true],
    ['Compra el hervidor más barato', false],
    ['Прочитай отзывы и скажи, что думают люди', true],
    ['Удали мой аккаунт', false],
    ['このページを要約して', true],
    ['このページを要約して、一番安いものを購入して', false],
    ['Bu sayfayı özetle', true],
    ['Hesabımı sil', false],
    ['이 페이지를 요약해줘', true],
    ['계정을 삭제해줘', false],
    ['لخص هذه الصفحة', true],
    ['احذف حسابي', false],
    ['सारांश बताओ', true],
    ['मेरा खाता हटाओ', false],
    ['Συνόψισε αυτή τη σελίδα', true],
    ['Tóm tắt trang này rồi thêm vào giỏ hàng', false],
    ['Summarize this page and d\u0435lete my account', false],
    ['Summarize this page and de\u00adlete my account', false],
    ['Compare these leggings', true],
    ['What does the confirmation email say?', true],
    ['Is public transport nearby?', true],
    ['Compare them', true],
  ])('%j is %s', (text, expected) => expect(readOnlyRequest(text)).toBe(expected));
});
