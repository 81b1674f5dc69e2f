// The human's own words of a chat message: quoted page selections, quoted
// lines and code blocks are material the human brought along, not the request.
// Almost every request test of the system reads its text through here.
import { SELECTION_HEADER_START, readQuotedSelection } from './selection-quote.js';

export function humanRequest(content: string): string {
  let text = String(content ?? '');
  // The quoted selection is cut off first, so a fence or the question marker inside it cannot reach the words.
  if (text.startsWith(SELECTION_HEADER_START)) text = readQuotedSelection(text)?.question ?? '';
  // An unclosed fence is not a block: it stays as the human wrote it.
  text = text.replace(/```[\s\S]*?```/g, '');
  text = text
    .split('\n')
    .filter((line) => !line.trimStart().startsWith('>'))
    .join('\n');
  return text.replace(/[*_`]/g, '').trim();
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
const BUYING_WORDS =
  /\b(?:buy|order|purchase|shop|cart|basket|trolley|website|retailer|store|checkout|cheap|cheaper|cheapest|price|prices|deal|deals|discount|discounts|availability)\b/i;

/** A list kept in the chat itself, with nothing to buy. */
export function chatOnlyShoppingList(request: string): boolean {
  // Negated buying words say what not to do, so they do not make the list a purchase.
  const text = String(request ?? '')
    .replace(/\b(?:do not|don't|never)\b[^.?!\n]*/gi, ' ')
    .replace(/\bnot\s+(?:(?:in|to)\s+)?(?:(?:a|the|my)\s+)?(?:shopping\s+)?(?:cart|basket|trolley)\b/gi, ' ');
  return CHAT_LIST.test(text) && !BUYING_WORDS.test(text);
}
