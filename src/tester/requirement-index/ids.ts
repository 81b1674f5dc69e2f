// Names: a document's own requirement ids, the section slugs of our ids, and
// document ids and base names.
import { isDigit, isSpace, isUpper, normalizeText, sha256, STOP } from './text.js';

/** The document's own requirement id at the start of a text (‘FR-12’, ‘SR-001’, ‘REQ-3.1’), if any. */
export function ownId(text: string): string | undefined {
  let i = 0;
  // Past the end charCodeAt gives NaN, which no test below takes for a character. The outline asks this of
  // most lines of a document, so the text is read directly rather than through a closure made for each call.
  while (isSpace(text.charCodeAt(i))) i += 1;
  const bullet = text.charCodeAt(i);
  if (bullet === 45 || bullet === 42 || bullet === 0x2022) {
    i += 1;
    while (isSpace(text.charCodeAt(i))) i += 1;
  }
  if (text.charCodeAt(i) === 91) i += 1;
  const start = i;
  if (!isUpper(text.charCodeAt(i))) return undefined;
  i += 1;
  let further = 0;
  while (further < 9 && (isUpper(text.charCodeAt(i)) || isDigit(text.charCodeAt(i)))) {
    i += 1;
    further += 1;
  }
  if (text.charCodeAt(i) !== 45 || !isDigit(text.charCodeAt(i + 1))) return undefined;
  i += 1;
  while (isDigit(text.charCodeAt(i))) i += 1;
  while (text.charCodeAt(i) === 46 && isDigit(text.charCodeAt(i + 1))) {
    i += 1;
    while (isDigit(text.charCodeAt(i))) i += 1;
  }
  const end = i;
  if (text.charCodeAt(i) === 93) i += 1;
  const next = text.charCodeAt(i);
  if (!(isSpace(next) || next === 58 || next === 46 || next === 41 || next === 93 || next === 45)) return undefined;
  return text.slice(start, end);
}

/** The section part of our ids, from the last heading of a section path. */
export function slug(section: readonly string[]): string {
  const heading = section.length > 0 ? section[section.length - 1]! : 'GENERAL';
  const words = heading
    .toUpperCase()
    .replace(/[^A-Z0-9 ]/g, ' ')
    .split(' ')
    .filter((word) => word.length > 0);
  const kept = words.filter((word) => !STOP.has(word.toLowerCase()));
  const lettered = kept.filter((word) => /[A-Z]/.test(word));
  const chosen = lettered.length > 0 ? lettered : kept;
  const joined = chosen.slice(0, 2).join('-') || words[0] || 'GENERAL';
  return joined.slice(0, 24);
}

/** Our id: "REQ-", the slug and the ordinal with at least two digits. */
export function requirementId(slugText: string, ordinal: number): string {
  return `REQ-${slugText}-${String(ordinal).padStart(2, '0')}`;
}

/** The slug and ordinal of one of our ids, when it has that form. */
export function parseRequirementId(id: string): { slug: string; ordinal: number } | undefined {
  if (!id.startsWith('REQ-')) return undefined;
  const dash = id.lastIndexOf('-');
  if (dash <= 4) return undefined;
  const digits = id.slice(dash + 1);
  if (digits.length < 2 || !/^[0-9]+$/.test(digits)) return undefined;
  return { slug: id.slice(4, dash), ordinal: Number(digits) };
}

const isNameCharacter = (char: string): boolean => /[\p{L}\p{N}]/u.test(char);

function withoutExtension(name: string): string {
  let i = name.length;
  while (i > 0 && isNameCharacter(name[i - 1]!)) i -= 1;
  return i > 0 && i < name.length && name[i - 1] === '.' ? name.slice(0, i - 1) : name;
}

function withoutCopyMark(name: string): string {
  let i = name.length;
  if (name[i - 1] !== ')') return name;
  i -= 1;
  const digitsEnd = i;
  while (i > 0 && isDigit(name.charCodeAt(i - 1))) i -= 1;
  if (i === digitsEnd || name[i - 1] !== '(') return name;
  i -= 1;
  while (i > 0 && isSpace(name.charCodeAt(i - 1))) i -= 1;
  return name.slice(0, i);
}

const isVersionSeparator = (code: number): boolean => isSpace(code) || code === 95 || code === 46 || code === 45;
const VERSION_WORDS = ['revision', 'version', 'rev', 'ver', 'v', 'r'];

function withoutVersionMark(name: string): string {
  let i = name.length;
  // digits with optional further "." or "_" digit groups, read from the end
  if (!isDigit(name.charCodeAt(i - 1))) return name;
  for (;;) {
    while (i > 0 && isDigit(name.charCodeAt(i - 1))) i -= 1;
    const separator = name.charCodeAt(i - 1);
    if ((separator === 46 || separator === 95) && isDigit(name.charCodeAt(i - 2))) i -= 1;
    else break;
  }
  const cuts = isVersionSeparator(name.charCodeAt(i - 1)) ? [i - 1, i] : [i];
  for (const end of cuts) {
    for (const word of VERSION_WORDS) {
      let start = end - word.length;
      if (start <= 0 || name.slice(start, end).toLowerCase() !== word) continue;
      if (!isVersionSeparator(name.charCodeAt(start - 1))) continue;
      while (start > 0 && isVersionSeparator(name.charCodeAt(start - 1))) start -= 1;
      return name.slice(0, start);
    }
  }
  return name;
}

/** A document's name without extension, copy mark and version mark, normalised: ‘Spec v2 (1).docx’ gives ‘spec’. */
export function documentBaseName(name: string): string {
  return normalizeText(withoutVersionMark(withoutCopyMark(withoutExtension(name))));
}

/** "doc-" and 10 hexadecimal digits of the document's name without its extension. */
export function documentId(name: string): string {
  return `doc-${sha256(normalizeText(withoutExtension(name))).slice(0, 10)}`;
}
