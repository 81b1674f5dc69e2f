// The human's own words of a chat message: quoted page selections, quoted
// lines and code blocks are material the human brought along, not the request.
// Almost every request test of the system reads its text through here.
import { changingWords, readingWords } from './request-commitments.js';
import { SELECTION_HEADER_START, readQuotedSelection } from './selection-quote.js';
import { foldText } from './text-fold.js';

export function humanRequest(content: string): string {
  let text = String(content ?? '');
  // The quoted selection is cut off first, so a fence or the question marker inside it cannot reach the words.
  if (text.startsWith(SELECTION_HEADER_START)) text = readQuotedSelection(text)?.question ?? '';
  // Each pass below runs only when its mark occurs at all: a character search is far cheaper than a
  // pattern scan, and requests run to 20,000 characters.
  // An unclosed fence is not a block: it stays as the human wrote it.
  if (text.includes('```')) text = text.replace(/```[\s\S]*?```/g, '');
  if (text.includes('>')) {
    text = text
      .split('\n')
      .filter((line) => !line.trimStart().startsWith('>'))
      .join('\n');
  }
  if (text.includes('*') || text.includes('_') || text.includes('`')) text = text.replace(/[*_`]/g, '');
  return text.trim();
}

const RECIPE = String.raw`(?:recipe|receipe|reciepe|recepie)s?`;
const WEB_WORDS = new RegExp(
  String.raw`\b(?:search|browse|online|website|web|source|sources|link|links|citation|citations|research|compare|comparison|review|reviews|rating|ratings|latest|current|price|prices|cheapest|buy|order|cart|basket|instacart|shopping|add|put|save|download|email|send|file|document|attached|attachment|page|tab|video|youtube)\b`,
  'i',
);

/** A recipe question answered from knowledge: it names no site, search, shop or file and points at no recipe on screen. */
export function plainRecipeRequest(content: string): boolean {
  const text = humanRequest(content);
  if (!new RegExp(String.raw`\b${RECIPE}\b`, 'i').test(text)) return false;
  if (/https?:\/\//i.test(text) || /[\w-]\.(?:com|ca|org|net)\b/i.test(text) || WEB_WORDS.test(text)) return false;
  for (const match of text.matchAll(/\bfrom\s+(\S+)/gi)) {
    // "from scratch" is how a recipe is made, not where it comes from.
    if (!/^scratch\b/i.test(match[1] ?? '')) return false;
  }
  if (new RegExp(String.raw`\b(?:this|that|these|those)\s+(?:[\w'-]+\s+){0,2}${RECIPE}\b`, 'i').test(text)) return false;
  return !new RegExp(String.raw`\b${RECIPE}\s+(?:here|above|below|shown|open|opened)\b`, 'i').test(text);
}

const CHAT_LIST =
  /\b(?:list|ingredients)\b[^.?!\n]{0,120}?\b(?:in|within)\s+(?:(?:this|the|our)\s+)?chat\b|\b(?:in|within)\s+(?:(?:this|the|our)\s+)?chat\b[^.?!\n]{0,120}?\b(?:list|ingredients)\b/i;
const CHAT_WORD = /\bchat\b/i;
const BUYING_WORDS =
  /\b(?:buy|order|purchase|shop|cart|basket|trolley|website|retailer|store|checkout|cheap|cheaper|cheapest|price|prices|deal|deals|discount|discounts|availability)\b/i;

/** A list kept in the chat itself, with nothing to buy. */
export function chatOnlyShoppingList(request: string): boolean {
  const value = String(request ?? '');
  // Every list rule names the chat, and the cuts below only blank out text, so without the word
  // there is nothing to find.
  if (!CHAT_WORD.test(value)) return false;
  // Negated buying words say what not to do, so they do not make the list a purchase.
  const text = value
    .replace(/\b(?:do not|don't|never)\b[^.?!\n]*/gi, ' ')
    .replace(/\bnot\s+(?:(?:in|to)\s+)?(?:(?:a|the|my)\s+)?(?:shopping\s+)?(?:cart|basket|trolley)\b/gi, ' ');
  return CHAT_LIST.test(text) && !BUYING_WORDS.test(text);
}

// Words by which a request reads, answers, summarises or compares.
const READING =
  /\b(?:read|reads|reading|summari[sz]e|summary|sum up|tl;?dr|gist|overview|explain|describe|compare|comparison|versus|vs|tell me|show me|what|what's|what’s|which|who|whom|whose|why|how|when|where|translate|define|meaning|list)\b/i;
// Words by which a request asks for a change. Any of them makes it more than reading, even in a question.
const CHANGING = new RegExp(
  String.raw`\b(?:${[
    'buy', 'bought', 'order', 'orders', 'ordering', 'purchase', 'checkout', 'check out', 'pay', 'paying', 'book', 'booking', 'reserve',
    'delete', 'remove', 'erase', 'wipe', 'cancel', 'close', 'deactivate', 'terminate', 'unsubscribe', 'subscribe', 'sign up', 'signup',
    'register', 'enrol', 'enroll', 'join', 'log in', 'login', 'sign in', 'log out', 'logout', 'sign out', 'send', 'post it', 'post this',
    'post a', 'post my', 'post the', 'post on', 'post to', 'publish', 'tweet', 'share', 'submit', 'reply', 'respond', 'answer', 'comment on',
    'leave a', 'add', 'put', 'place', 'fill', 'type', 'enter', 'click', 'press', 'tap', 'select', 'choose', 'pick', 'apply', 'confirm',
    'accept', 'agree', 'approve', 'decline', 'reject', 'create', 'make', 'change', 'update', 'edit', 'modify', 'rename', 'write', 'draft',
    'rewrite', 'save', 'download', 'upload', 'install', 'set', 'enable', 'disable', 'turn on', 'turn off', 'follow', 'unfollow', 'like',
    'vote', 'rate', 'donate', 'transfer', 'bid', 'claim', 'redeem', 'move', 'archive', 'mark', 'block', 'invite', 'rsvp', 'autofill',
  ].join('|')})\b`,
  'i',
);

/**
 * A request that only reads, answers, summarises or compares: it has a
 * reading word or asks a question, and asks for no change at all, in the
 * human's own words (the caller passes `humanRequest`), in any language the
 * commitment vocabulary holds. Whatever a page then says, such a request
 * writes nothing. Negated spans ("don't click anything") say what not to do
 * and are left out first.
 */
export function readOnlyRequest(request: string): boolean {
  const text = foldText(request)
    .replace(/\b(?:do not|don't|don’t|never|without)\b[^.?!\n]*/gi, ' ')
    .trim();
  if (text === '') return false;
  return (READING.test(text) || /\?\s*$/.test(text) || readingWords(request)) && !CHANGING.test(text) && !changingWords(request);
}
