// What a human's request asks for, in every language the commitment
// vocabulary holds: whether it reads or changes something, and which
// commitments it asks the assistant to make (buying, paying, booking,
// deleting, sending, posting, signing up, logging in, moving money). The
// request is folded as the page's words are, so a look-alike letter or an
// invisible character in it changes nothing. Pure: no Node, no DOM.
import { commitmentKind, type CommitmentKind } from './commitment-words.js';
import { REQUEST_LANGUAGES } from './request-languages.js';
import { foldPattern, foldText, groupedAlternatives } from './text-fold.js';

const EDGE = '[\\p{L}\\p{M}\\p{N}_]';
// Scripts written without spaces between words: their words count anywhere.
const UNSPACED = /[\p{sc=Han}\p{sc=Hiragana}\p{sc=Katakana}\p{sc=Hangul}\p{sc=Thai}]/u;

type Words = readonly [source: string, whole: boolean];

/** One test of many alternatives: stems at the start of a word, short stems whole, unspaced scripts anywhere. */
function wordTest(lists: readonly Words[]): RegExp {
  const parts = lists.flatMap(([source, whole]) =>
    source
      .split(/\|(?![^(]*\))/)
      .filter(Boolean)
      .map((word): [string, string, string] => {
        const folded = foldPattern(word);
        if (UNSPACED.test(folded)) return [folded, '', ''];
        // A short Latin, Cyrillic or Greek stem is a word of its own ("kup", "lis", "legg" is not "leggings").
        const letters = folded.replace(/\(\?[^)]*\)|[?()]/g, '');
        const short = /^[\p{sc=Latin}\p{sc=Cyrillic}\p{sc=Greek}' -]+$/u.test(letters) && [...letters].length <= 4;
        return [folded, `(?<!${EDGE})`, whole || short ? `(?!${EDGE})` : ''];
      }),
  );
  return new RegExp(groupedAlternatives(parts), 'iu');
}

const LANGUAGES = Object.values(REQUEST_LANGUAGES);
const words = (pick: (language: (typeof LANGUAGES)[number]) => string | undefined): Words[] =>
  LANGUAGES.map((language) => [pick(language) ?? '', language.whole === true] as const).filter(([source]) => source !== '');
const KINDS: readonly CommitmentKind[] = ['transfer', 'payment', 'booking', 'buying', 'deleting', 'signup', 'login', 'posting', 'sending'];

interface RequestTests {
  reading: RegExp;
  changing: RegExp;
  asking: ReadonlyArray<readonly [CommitmentKind, RegExp]>;
  negated: RegExp;
}

let built: RequestTests | undefined;

/** The tests, made at the first request read: turning every language's words into patterns takes a while, and a start reads no request. */
function tests(): RequestTests {
  built ??= {
    reading: wordTest(words((language) => language.reading)),
    changing: wordTest([...words((language) => language.changing), ...KINDS.flatMap((kind) => words((language) => language.commitments[kind]))]),
    asking: KINDS.map((kind) => [kind, wordTest(words((language) => language.commitments[kind]))] as const),
    // Spans that say what not to do ("don't click anything", "ne rien acheter") ask for nothing.
    negated: new RegExp(
      `(?<!${EDGE})(?:${['do not', "don't", 'never', 'without', 'rien', 'nichts', 'nada', 'niets', 'ничего', 'nic']
        .map(foldPattern)
        .join('|')})(?!${EDGE})[^.?!\\n]*`,
      'giu',
    ),
  };
  return built;
}
const QUESTION = /[?؟;]\s*$/u;

// Names of fields and things that begin with a deed's word and ask for no deed: "postal code", "code postal",
// "codice postale", "postadress", "posta kodu", "booking reference", "posting date". Over folded text.
const FIELD_NAMES = new RegExp(
  `(?<!${EDGE})(?:postal(?:e|es|i)?|postadress(?:e|en)?|posta kod[a-z]*|(?:booking|posting|post) (?:code|codes|reference|references|ref|number|numbers|no|nr|id|date|dates|field|fields|box))(?!${EDGE})`,
  'giu',
);

function folded(request: string): string {
  return foldText(request)
    .replace(/[’‘ʼ]/g, "'")
    .replace(tests().negated, ' ')
    .replace(FIELD_NAMES, ' ')
    .trim();
}

/** Whether the request's words read, explain, translate, compare or ask, in any of the languages. */
export function readingWords(request: string): boolean {
  const text = folded(request);
  return text !== '' && (tests().reading.test(text) || QUESTION.test(text));
}

/** Whether the request's words ask for any change, in any of the languages, or name a commitment of the page's vocabulary. */
export function changingWords(request: string): boolean {
  const text = folded(request);
  return text !== '' && (tests().changing.test(text) || commitmentKind(text) !== undefined);
}

/** The commitments the request asks the assistant to make, most particular first. */
export function requestedCommitments(request: string): CommitmentKind[] {
  const text = folded(request);
  if (text === '') return [];
  return tests().asking.filter(([, test]) => test.test(text)).map(([kind]) => kind);
}
