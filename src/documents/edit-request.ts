// Whether the human asked to edit a document, and what the standing edit
// request of a chat says: its human messages from the first that asked for a
// change of a document, with the answers and follow-ups that joined it.

// A whole word is one not joined to a neighbouring ASCII letter, digit or underscore.
const word = (alternatives: string) => `(?<![A-Za-z0-9_])(?:${alternatives})(?![A-Za-z0-9_])`;

const NEGATED_EDIT = new RegExp(
  `${word("do not|don't|never")}\\s+${word('edit|modify|revise|rewrite|update|improve|tailor|adapt|reword|change|replace|correct|shorten|proofread|fix')}[^.;!?\\n]*`,
  'gi',
);
const EDIT_WORD = new RegExp(
  word('edit|modify|revise|rewrite|update|improve|tailor|adapt|reword|change|changes|replace|correct|shorten|proofread|fix|add|include|insert|incorporate|remove'),
  'i',
);
const DOCUMENT_WORD = new RegExp(word('resume|cv|docx|word|document|file|attachment'), 'i');
const CANCEL_START = new RegExp(`^(?:please\\s+)?${word('cancel|stop|forget it|forget that|never mind|nevermind')}`, 'i');
const CANCEL_ANYWHERE = new RegExp(`${word("do not|don't")}\\s+${word('edit|modify')}`, 'i');
const UNRELATED = [
  new RegExp(`${word('search|find|book')}[^\\n]{0,60}?${word('flights?|trains?|hotels?|products?')}`, 'i'),
  new RegExp(`${word('play')}[^\\n]{0,60}?${word('song|music|video')}`, 'i'),
  new RegExp(`${word('add')}[^\\n]{0,80}?${word('cart|basket')}`, 'i'),
  new RegExp(`${word('test|summarise|summarize')}[^\\S\\n]+(?:this[^\\S\\n]+)?${word('website|news')}`, 'i'),
  new RegExp(`${word('what|check')}[^\\n]{0,20}?${word('weather')}`, 'i'),
];
const AGREEMENT = new RegExp(`^${word('yes|correct|that is correct')}`, 'i');

/** Whether the text asks for a change, once negated edit phrases are taken out. */
export function documentEditIntent(text: string): boolean {
  if (typeof text !== 'string') return false;
  return EDIT_WORD.test(text.replace(NEGATED_EDIT, ' '));
}

function cancels(text: string): boolean {
  return CANCEL_START.test(text) || CANCEL_ANYWHERE.test(text);
}

/** The chat's pending edit request as one text, from its messages (and those of the chats it continues), oldest first. */
export function resolveDocumentEditRequest(messages: readonly { role: string; content?: unknown }[]): string | undefined {
  const human = (Array.isArray(messages) ? messages : []).filter((message) => message?.role === 'user');
  let list: string[] = [];
  human.forEach((message, index) => {
    const text = typeof message.content === 'string' ? message.content.trim() : '';
    const mentions = DOCUMENT_WORD.test(text);
    if (cancels(text) || (!mentions && UNRELATED.some((pattern) => pattern.test(text)))) {
      list = [];
    } else if (mentions && documentEditIntent(text)) {
      list.push(text);
    } else if (list.length > 0) {
      list.push(text);
    } else if (index === human.length - 1 && documentEditIntent(text) && !AGREEMENT.test(text)) {
      list = [text];
    }
  });
  if (list.length === 0) return undefined;
  if (list.length === 1) return list[0]!.slice(0, 12_000);
  return `${list[0]!.slice(0, 4_000)}\n${list.slice(1).join('\n').slice(-8_000)}`;
}
