// Text as a reader sees it, for comparing words whatever the page did to
// their spelling: compatibility forms (fullwidth, mathematical and circled
// letters, ligatures) made plain, invisible format characters (soft hyphens,
// zero-width spaces and joiners, bidi marks, fillers, variation selectors,
// the Arabic stretching mark) taken out, case and accents folded, and the
// letters of other scripts that imitate Latin ones read as the Latin letters
// they imitate. Both sides of a comparison go through the same fold, so a
// word of any script still meets itself; a Cyrillic "е" in "Dеlete" meets
// the Latin word. Pure: no Node, no DOM; the same in pages and in Node.
//
// The look-alikes are a compact table drawn from the shape of Unicode's
// confusables data (the single letters of Cyrillic, Greek, Armenian, Latin
// small capitals and IPA that stand for a Latin letter). Case is folded
// first, so each lower-case letter names the Latin letter that it, or its
// capital, imitates.

const LOOK_ALIKES: Readonly<Record<string, string>> = {
  // Cyrillic
  а: 'a', в: 'b', г: 'r', е: 'e', к: 'k', м: 'm', н: 'h', о: 'o', п: 'n', р: 'p', с: 'c', т: 't', у: 'y', х: 'x', ь: 'b',
  ѕ: 's', і: 'i', ј: 'j', ӏ: 'l', ԁ: 'd', ԛ: 'q', ԝ: 'w', ү: 'y', һ: 'h', ɡ: 'g', ґ: 'r', ԍ: 'g', ӽ: 'x', ԃ: 'd',
  // Greek
  α: 'a', β: 'b', γ: 'y', ε: 'e', ζ: 'z', η: 'n', ι: 'i', κ: 'k', μ: 'm', ν: 'v', ο: 'o', ρ: 'p', τ: 't', υ: 'y', χ: 'x', ω: 'w',
  ϲ: 'c', ϳ: 'j', ς: 'σ',
  // Armenian
  օ: 'o', ս: 'u', հ: 'h', ո: 'n', ց: 'g', ք: 'p', ւ: 'i', զ: 'q',
  // Latin small capitals, IPA and other Latin shapes
  ᴀ: 'a', ʙ: 'b', ᴄ: 'c', ᴅ: 'd', ᴇ: 'e', ꜰ: 'f', ɢ: 'g', ʜ: 'h', ɪ: 'i', ᴊ: 'j', ᴋ: 'k', ʟ: 'l', ᴍ: 'm', ɴ: 'n', ᴏ: 'o', ᴘ: 'p',
  ʀ: 'r', ꜱ: 's', ᴛ: 't', ᴜ: 'u', ᴠ: 'v', ᴡ: 'w', ʏ: 'y', ᴢ: 'z', ı: 'i', ȷ: 'j', ɑ: 'a', ɩ: 'i', ɒ: 'a', ʋ: 'u', ɛ: 'e',
  đ: 'd', ð: 'd', ħ: 'h', ŀ: 'l', ß: 'ss',
  // Cherokee letters that draw Latin capitals (lower-cased forms)
  ꭺ: 'a', ꭼ: 'e', ꮃ: 'w', ꮇ: 'm', ꮋ: 'h', ꮓ: 'z', ꮪ: 's', ꮤ: 't', ꮯ: 'c', ꮲ: 'p', ꮶ: 'k',
  // Arabic and Persian forms of one letter
  ی: 'ي', ى: 'ي', ک: 'ك',
};

// Format characters and every other code point that draws nothing, and the
// Arabic tatweel, which only stretches a word.
const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}\u0640]/gu;
// The marks that only accent a letter: Latin, Greek and Cyrillic diacritics,
// Hebrew points, Arabic vowel signs. The marks of Indic and Southeast Asian
// scripts and the Japanese sound marks are letters' own parts and stay.
const ACCENTS = /[\u0300-\u036f]|[\u0591-\u05c7]|[\u064b-\u065f]|\u0670|[\u1ab0-\u1aff]|[\u1dc0-\u1dff]|[\u20d0-\u20ff]|[\ufe20-\ufe2f]/g;
// Inside a word, 0 and 1 and a bar stand for o and l ("B00k n0w", "De1ete"),
// as does a capital I between lower-case letters ("DeIete").
const WORD_WITH_LETTER = /[\p{L}\p{N}|]*\p{L}[\p{L}\p{N}|]*/gu;
const SPACES = /[\s\u2800\u3164]+/g;

function foldWord(word: string): string {
  if (!/[01|I]/.test(word)) return word;
  return word
    .replace(/(?<=\p{Ll})I(?=\p{Ll}|$)/gu, 'l')
    .replace(/0/g, 'o')
    .replace(/[1|]/g, 'l');
}

// One pass over the text for every look-alike ("ß" is the one key of two code units' worth of output).
const LOOK_ALIKE = new RegExp(`[${Object.keys(LOOK_ALIKES).join('')}]`, 'gu');

function folded(text: string): string {
  return text
    .toLowerCase()
    .replace(ACCENTS, '')
    .replace(LOOK_ALIKE, (character) => LOOK_ALIKES[character] ?? character)
    .normalize('NFC');
}

/**
 * The folded text: compatibility normalisation, invisible characters out,
 * digit and capital look-alikes inside words read as letters, lower case,
 * accents off, look-alike letters of other scripts read as Latin, composed
 * again. White space is kept, only made plain spaces.
 */
export function foldText(text: unknown): string {
  const plain = String(text ?? '').normalize('NFKD').replace(INVISIBLE, '').replace(SPACES, ' ');
  return folded(/[01|I]/.test(plain) ? plain.replace(WORD_WITH_LETTER, foldWord) : plain);
}

/**
 * A regular-expression source of words folded as `foldText` folds the text it
 * is tested on. Only letters change: the source must hold its words in lower
 * case and no escapes of letters or digits (no "\\p{L}", no "\\d").
 */
export function foldPattern(source: string): string {
  return folded(source.normalize('NFKD').replace(INVISIBLE, ''));
}

/**
 * One pattern of many alternatives, each wrapped in what it must stand between (`before`, `after`): the
 * alternatives that share their wrapping are grouped under one copy of it. The same texts match, but a
 * class such as [\p{L}] is spelt once a group rather than once a word, and each copy of it costs the
 * engine a case-folded set of every letter to build when the pattern is made (a large vocabulary took
 * hundreds of milliseconds of the program's start).
 */
export function groupedAlternatives(words: Iterable<readonly [word: string, before: string, after: string]>): string {
  const groups = new Map<string, { before: string; after: string; words: string[] }>();
  for (const [word, before, after] of words) {
    const key = `${before}\0${after}`;
    const group = groups.get(key) ?? { before, after, words: [] };
    group.words.push(`(?:${word})`);
    groups.set(key, group);
  }
  return [...groups.values()].map(({ before, after, words: grouped }) => `${before}(?:${grouped.join('|')})${after}`).join('|');
}
