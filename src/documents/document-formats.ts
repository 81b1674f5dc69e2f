// Which file formats a human request asks for, and the look-back past bare
// "try again" messages to the request they repeat.
import { otherLanguageRetry } from '../shared/retry-phrases.js';
import type { DocumentFormat } from '../shared/bridge/index.js';

/** A whole word: not joined to an ASCII letter, digit or underscore. */
const B = '(?<![A-Za-z0-9_])';
const E = '(?![A-Za-z0-9_])';
const word = (alternatives: string): string => `${B}(?:${alternatives})${E}`;
/** Within one sentence: no full stop, semicolon, exclamation or question mark, or line break. */
const SAME_SENTENCE = '[^.;!?\\n\\r]';

const QUESTION_MARKER = '\n\nMy question:';

const NEGATION = new RegExp(
  `${B}(?:do not|don't|never)\\s+${word('create|write|generate|make|save|export|convert|import')}[\\s\\S]*?(?=${word('but|instead|however')}|[.;!?\\n\\r]|$)`,
  'gi',
);
const FILE_VERB = new RegExp(word('create|write|generate|prepare|draft|save|export|convert|make|turn|give|produce'), 'i');
const QUESTION_OPENING = new RegExp(`^\\s*${word('how|where|why|what|which|when|who')}`, 'i');
const WANT_FORMAT = new RegExp(
  `${word('get|have|need|want|download|put|send')}${SAME_SENTENCE}{0,80}?${word('pdf|docx|word')}`,
  'i',
);
/** French and Spanish request verbs, bounded by non-letters of any script. */
const OTHER_LANGUAGE_VERB = new RegExp(
  '(?<!\\p{L})(?:export(?:e|er|ez|a|ar)|enregistr(?:e|er|ez)|sauvegard(?:e|er|ez)|cr[ée](?:e|er|ez)|g[ée]n[èe]re[rz]?' +
    '|convertis(?:sez)?|t[ée]l[ée]charg(?:e|er|ez)|guardar?|crear?|generar?|convierte|convertir|descargar?)(?!\\p{L})',
  'iu',
);
const IMPORT_AS = new RegExp(
  `${word('import')}${SAME_SENTENCE}*?${word('as')}\\s+(?:${word('a')}\\s+)?${word('pdf|word|microsoft word|docx')}`,
  'i',
);
const PDF = new RegExp(word('pdf'), 'i');
const WORD = new RegExp(
  word(
    'docx|word document|word doc|word file|word report|in word|as word|to word|microsoft word|ms word|' +
      'document word|documento word|fichier word|archivo word|document de word|documento de word|fichier de word|archivo de word|' +
      'en word|como word|comme word',
  ),
  'i',
);
const AND_WORD = new RegExp(`${word('and|or|both')}\\s+(?:${word('a')}\\s+)?${word('word')}`, 'i');
const GENERIC_DOCUMENT = new RegExp(
  `${word('create|write|generate|prepare|draft|make|produce')}\\s+(?:${word('me')}\\s+)?${word('a|an|the')}${SAME_SENTENCE}{0,60}?${word('document')}` +
    `|${word('turn|convert')}${SAME_SENTENCE}{0,100}?${word('into')}\\s+${word('a|an')}${SAME_SENTENCE}{0,60}?${word('document')}`,
  'i',
);

function asksForFile(text: string): boolean {
  return FILE_VERB.test(text) || (!QUESTION_OPENING.test(text) && WANT_FORMAT.test(text)) || OTHER_LANGUAGE_VERB.test(text) || IMPORT_AS.test(text);
}

/** The formats a request asks for, "pdf" before "docx"; empty when it asks for no file. */
export function documentFormats(request: unknown): DocumentFormat[] {
  if (typeof request !== 'string') return [];
  const marker = request.lastIndexOf(QUESTION_MARKER);
  const own = marker >= 0 ? request.slice(marker + QUESTION_MARKER.length) : request;
  const text = own.replace(NEGATION, '');
  if (!asksForFile(text)) return [];
  const pdf = PDF.test(text);
  const wordAsked = WORD.test(text) || (pdf && AND_WORD.test(text));
  const generic = !pdf && !wordAsked && GENERIC_DOCUMENT.test(text);
  const formats: DocumentFormat[] = [];
  if (pdf) formats.push('pdf');
  if (wordAsked || generic) formats.push('docx');
  return formats;
}

const BARE_RETRY = /^(?:please\s+)?(?:(?:try|do)(?:\s+(?:it|that|this))?\s+(?:again|once\s+more|one\s+more\s+time)|retry(?:\s+(?:it|that|this))?|again|once\s+more|one\s+more\s+time)(?:\s+please)?[\s.!]*$/i;

/** Whether a message only asks to try again. */
export function bareRetry(message: unknown): boolean {
  if (typeof message !== 'string') return false;
  const text = message.trim();
  return BARE_RETRY.test(text) || otherLanguageRetry(text);
}

export interface RetryLookBackMessage {
  role: string;
  content?: unknown;
  documents?: readonly unknown[] | undefined;
}

const MAX_BARE_RETRIES = 5;

/** The formats of the request a chat's newest message asks for, looking past bare retries. */
export function documentFormatsWithRetry(messages: readonly RetryLookBackMessage[]): DocumentFormat[] {
  let retries = 0;
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (!message) continue;
    if (message.role === 'assistant') {
      // A retry never creates the files of an answered request again.
      if ((message.documents?.length ?? 0) > 0) return [];
      continue;
    }
    const content = typeof message.content === 'string' ? message.content : '';
    if (!bareRetry(content)) return documentFormats(content);
    retries += 1;
    if (retries > MAX_BARE_RETRIES) return [];
  }
  return [];
}
