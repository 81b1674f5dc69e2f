// The search text of one existing test: its words, and the words hidden in
// the literals of its addresses, locators and assertions.
import type { ExistingTest } from './model.js';

/** camelCase and snake_case apart, and a leading "test", "it" or "should" dropped. */
export function splitName(text: string): string {
  return text
    .replace(/([a-z0-9])(?=[A-Z])/g, '$1 ')
    .replace(/[_-]+/g, ' ')
    .trim()
    .replace(/^(?:test|it|should)(?:\s+|$)/i, '');
}

const WEB_ADDRESS = /^https?:\/\//i;
const SIMPLE_SELECTOR = /^[#.[][A-Za-z0-9_\-[\]='":.#> ]*$/;

/** Path and query of a web address: what follows its host. */
function afterHost(address: string): string {
  const rest = address.replace(WEB_ADDRESS, '');
  const at = rest.search(/[/?#]/);
  return at < 0 ? '' : rest.slice(at);
}

function contribution(text: string): string {
  if (WEB_ADDRESS.test(text)) return afterHost(text);
  if (/\s/.test(text) || !SIMPLE_SELECTOR.test(text)) return text;
  return text.replace(/[#.[\]='">]/g, ' ');
}

/** The texts of the string and pattern literals of one cleaned item, in order. */
function literals(item: string): string[] {
  const found: string[] = [];
  let i = 0;
  while (i < item.length) {
    const char = item[i]!;
    if (char === "'" || char === '"' || char === '`') {
      let j = i + 1;
      while (j < item.length && item[j] !== char) j += item[j] === '\\' ? 2 : 1;
      if (j < item.length) {
        found.push(item.slice(i + 1, j));
        i = j + 1;
        continue;
      }
    } else if (char === '/' && (i === 0 || /[(,\s]/.test(item[i - 1]!))) {
      let j = i + 1;
      while (j < item.length && item[j] !== '/' && item[j] !== '\n') j += item[j] === '\\' ? 2 : 1;
      if (j < item.length && item[j] === '/' && j > i + 1) {
        found.push(item.slice(i + 1, j));
        j += 1;
        while (j < item.length && /[a-z]/.test(item[j]!)) j += 1;
        i = j;
        continue;
      }
    }
    i += 1;
  }
  return found;
}

/** The words of a test's literals: address paths, free texts and the names inside simple selectors. */
export function literalWords(test: Pick<ExistingTest, 'urls' | 'locators' | 'assertions'>): string[] {
  const words: string[] = [];
  for (const item of [...test.urls, ...test.locators, ...test.assertions]) {
    for (const text of literals(item)) words.push(splitName(contribution(text)));
    if (WEB_ADDRESS.test(item)) words.push(splitName(afterHost(item)));
  }
  return words;
}

export function adoptionQuery(test: ExistingTest): string {
  return [splitName(test.name), ...test.context.map(splitName), test.description ?? '', ...literalWords(test)].join(' ').replace(/\s+/g, ' ').trim();
}
