// The formula gate of the worksheet driver: a formula reaches the Excel web
// app only when it is a local scalar calculation over cells of the current
// worksheet, built from a short list of functions. Anything the tokenizer
// cannot take apart (other sheets, workbooks, structured or external
// references, arrays, spills, the implicit-intersection sign) is refused.

export const FORMULA_TEXTS = Object.freeze({
  shape: 'Use an Excel formula beginning with =, at most 500 characters.',
  notLocal: 'Only local cell references and supported scalar formulas are allowed.',
  range: 'Range expressions must be reduced to one result; spilling into neighboring cells is not supported.',
  unbalanced: 'Unbalanced formula parentheses.',
  outside: 'Formula reference is outside the worksheet.',
  incomplete: 'Incomplete formula.',
});

export const unsupportedName = (name: string) => `Unsupported formula function or name: ${name}. Use local scalar calculations.`;

const FUNCTIONS = new Set(
  'SUM AVERAGE MIN MAX COUNT COUNTA COUNTBLANK IF IFERROR IFNA AND OR NOT ABS ROUND ROUNDUP ROUNDDOWN INT MOD SQRT POWER SUMIF SUMIFS COUNTIF COUNTIFS AVERAGEIF AVERAGEIFS LEN LOWER UPPER TRIM LEFT RIGHT MID CONCAT CONCATENATE TEXTJOIN DATE YEAR MONTH DAY TODAY NOW'.split(
    ' ',
  ),
);
const REDUCING = new Set(['SUM', 'AVERAGE', 'MIN', 'MAX', 'COUNT', 'COUNTA', 'COUNTBLANK']);
const CRITERIA: Readonly<Record<string, (position: number) => boolean>> = {
  COUNTIF: (position) => position === 0,
  SUMIF: (position) => position === 0 || position === 2,
  AVERAGEIF: (position) => position === 0 || position === 2,
  COUNTIFS: (position) => position % 2 === 0,
  SUMIFS: (position) => position === 0 || position % 2 === 1,
  AVERAGEIFS: (position) => position === 0 || position % 2 === 1,
};
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const MAX_COLUMN = 16_384;
const MAX_ROW = 1_048_576;
export const MAX_FORMULA_LENGTH = 500;

// One alternative per token kind, in the order of priority at each position.
const TOKEN =
  /("(?:[^"]|"")*")|(\$?[A-Za-z]{1,3}\$?[1-9][0-9]*(?![A-Za-z0-9_]))|((?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[Ee][+-]?[0-9]+)?)|([A-Za-z_][A-Za-z0-9_.]*)|(<>|<=|>=)|([-+*/^&%=<>(),:]|\s)/y;

type Kind = 'string' | 'cell' | 'number' | 'name' | 'operator' | 'space';
interface Token {
  kind: Kind;
  text: string;
}

function tokens(source: string): Token[] | undefined {
  const found: Token[] = [];
  TOKEN.lastIndex = 0;
  while (TOKEN.lastIndex < source.length) {
    const at = TOKEN.lastIndex;
    const match = TOKEN.exec(source);
    if (!match || TOKEN.lastIndex === at) return undefined;
    const kind: Kind = match[1] ? 'string' : match[2] ? 'cell' : match[3] ? 'number' : match[4] ? 'name' : match[5] ? 'operator' : /^\s$/.test(match[6]!) ? 'space' : 'operator';
    found.push({ kind, text: match[0] });
  }
  return found;
}

function columnNumber(letters: string): number {
  let value = 0;
  for (const letter of letters.toUpperCase()) value = value * 26 + (letter.charCodeAt(0) - 64);
  return value;
}

/** The formula unchanged when it is an admissible local scalar formula; otherwise the refusal. */
export function validateSheetFormula(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_FORMULA_LENGTH || !value.startsWith('=') || CONTROL.test(value)) {
    throw new Error(FORMULA_TEXTS.shape);
  }
  const source = value.slice(1);
  const list = tokens(source);
  if (!list || list.map((token) => token.text).join('') !== source) throw new Error(FORMULA_TEXTS.notLocal);
  const frames: { name: string; argument: number }[] = [];
  let balance = 0;
  const meaningful = list.filter((token) => token.kind !== 'space');
  meaningful.forEach((token, index) => {
    if (token.kind === 'string') return;
    const next = meaningful[index + 1];
    if (token.text === '(') {
      balance += 1;
      const previous = meaningful[index - 1];
      frames.push({ name: previous && /^[A-Za-z_]+$/.test(previous.text) ? previous.text.toUpperCase() : '', argument: 0 });
    } else if (token.text === ',') {
      const top = frames.at(-1);
      if (top) top.argument += 1;
    } else if (token.text === ':') {
      const reduced = frames.some((frame) => REDUCING.has(frame.name));
      const named = [...frames].reverse().find((frame) => frame.name !== '');
      const criteria = named ? CRITERIA[named.name] : undefined;
      if (!reduced && !(named && criteria?.(named.argument))) throw new Error(FORMULA_TEXTS.range);
    } else if (token.text === ')') {
      frames.pop();
      balance -= 1;
      if (balance < 0) throw new Error(FORMULA_TEXTS.unbalanced);
    } else if (token.kind === 'cell') {
      // A cell-shaped name called like a function (LOG10, say) is a function the list does not hold.
      if (next?.text === '(') throw new Error(unsupportedName(token.text));
      const match = /^\$?([A-Za-z]{1,3})\$?([0-9]+)$/.exec(token.text)!;
      if (columnNumber(match[1]!) > MAX_COLUMN || Number(match[2]) > MAX_ROW) throw new Error(FORMULA_TEXTS.outside);
    } else if (token.kind === 'name') {
      const upper = token.text.toUpperCase();
      if (upper === 'TRUE' || upper === 'FALSE') return;
      if (!FUNCTIONS.has(upper) || next?.text !== '(') throw new Error(unsupportedName(token.text));
    }
  });
  if (balance !== 0 || meaningful.length === 0) throw new Error(FORMULA_TEXTS.incomplete);
  return value;
}

/** A formula's comparable form: outside string literals no white space and upper case; literals exactly as written. */
function normalised(text: string): string {
  let out = '';
  let index = 0;
  while (index < text.length) {
    if (text[index] === '"') {
      let end = index + 1;
      while (end < text.length) {
        if (text[end] === '"') {
          if (text[end + 1] === '"') end += 2;
          else break;
        } else end += 1;
      }
      out += text.slice(index, end + 1);
      index = end + 1;
    } else {
      const next = text.indexOf('"', index);
      const run = text.slice(index, next === -1 ? text.length : next);
      out += run.replace(/\s+/g, '').toUpperCase();
      index = next === -1 ? text.length : next;
    }
  }
  return out;
}

/** Whether the app shows what was meant: exact for plain text, case and spacing outside literals ignored for a formula. */
export function sameSheetValue(actual: string, expected: string): boolean {
  if (!expected.startsWith('=')) return actual === expected;
  return normalised(actual) === normalised(expected);
}
