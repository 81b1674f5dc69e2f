// What a line of a plain or Markdown text is, beyond its own words: whether it
// stands inside a code block, how far it is indented, and whether it reads as a
// numbered clause heading ("1. Definitions.", "2. Grant of Licence. Subject
// to ..."). The requirement index and the large-document sections read texts
// with their own heading rules; both ask these questions the same way.

/** How far a line is indented, a tab reaching the next multiple of four columns. */
export function indentation(line: string): number {
  let columns = 0;
  for (let index = 0; index < line.length; index += 1) {
    const code = line.charCodeAt(index);
    if (code === 32) columns += 1;
    else if (code === 9) columns += 4 - (columns % 4);
    else if (code === 0xa0 || code === 0xfeff) columns += 1;
    else break;
  }
  return columns;
}

const FENCE = /^(`{3,}|~{3,})/;

/** Whether a line of an indented block reads as code rather than prose: a comment, a prompt, a command or code punctuation. */
function codeLike(line: string, before: string | undefined): boolean {
  const text = line.trim();
  // A command starts in lower case and is short ("make all"); a wrapped line of an indented paragraph runs on
  // for many words, and the short last piece of one goes on with the sentence of the line before it.
  const command = /^[a-z]/.test(text) && text.split(/\s+/).length <= COMMAND_WORDS && (before === undefined || codeLike(before, undefined) || /[.!?:;]$/.test(before.trim()));
  return /^(?:#|\$|>|\/\/)/.test(text) || command || /[{}=\\`|]|&&|\.\/|--|\(\)|\);|;$/.test(text);
}

/** A lower-case line of more words than this is prose, not a command. */
const COMMAND_WORDS = 5;

/**
 * Which lines stand inside code: a fenced block (from its opening fence of three
 * or more backticks or tildes to its closing one), or an indented block as
 * Markdown writes it: after a blank line, four or more columns deeper than the
 * text before it, at least two lines at the block's own indentation, and
 * something in it that reads as code. The last two tests keep a centred title
 * of a plain-text licence, or an indented outline of prose, out of it. A fence
 * that never closes marks nothing: a stray fence should not swallow every
 * heading after it.
 */
/** The position of a line's first character that is no white space, or -1 for a blank line. */
function firstText(line: string): number {
  for (let index = 0; index < line.length; index += 1) {
    const code = line.charCodeAt(index);
    if (code !== 32 && code !== 9 && code !== 0xa0 && code !== 0xfeff && code !== 13) return index;
  }
  return -1;
}

export function codeLines(lines: readonly string[]): boolean[] {
  const code = new Array<boolean>(lines.length).fill(false);
  for (let index = 0; index < lines.length; index += 1) {
    // Most lines open with neither a backtick nor a tilde and need no closer look.
    const at = firstText(lines[index]!);
    if (at < 0 || (lines[index]!.charCodeAt(at) !== 96 && lines[index]!.charCodeAt(at) !== 126)) continue;
    const open = FENCE.exec(lines[index]!.trim());
    if (!open) continue;
    const mark = open[1]!;
    if (mark[0] === '`' && lines[index]!.trim().slice(mark.length).includes('`')) continue;
    const closing = new RegExp(`^${mark[0] === '`' ? '`' : '~'}{${mark.length},}\\s*$`);
    let end = index + 1;
    while (end < lines.length && !closing.test(lines[end]!.trim())) end += 1;
    if (end >= lines.length) continue;
    for (let line = index; line <= end; line += 1) code[line] = true;
    index = end;
  }
  let base = 0;
  let afterBlank = true;
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!;
    if (code[index]) {
      afterBlank = false;
      continue;
    }
    if (firstText(line) < 0) {
      afterBlank = true;
      continue;
    }
    const depth = indentation(line);
    if (afterBlank && depth >= base + 4) {
      const run: number[] = [];
      let end = index;
      for (; end < lines.length && !code[end]; end += 1) {
        const text = lines[end]!;
        if (firstText(text) < 0) continue;
        if (indentation(text) < base + 4) break;
        run.push(end);
      }
      const least = Math.min(...run.map((line) => indentation(lines[line]!)));
      const aligned = run.filter((line) => indentation(lines[line]!) === least).length;
      if (aligned >= 2 && run.some((line, at) => codeLike(lines[line]!, at > 0 ? lines[run[at - 1]!] : undefined))) {
        for (const line of run) code[line] = true;
        index = run[run.length - 1]!;
        afterBlank = false;
        continue;
      }
    }
    base = depth;
    afterBlank = false;
  }
  return code;
}

/** Short words a title leaves in lower case. */
export const SMALL_WORDS: ReadonlySet<string> = new Set(
  'a an the and or nor but of in on at to for from by with without as into onto upon per via vs versus this that its their your our not than under over between within after before about'.split(
    ' ',
  ),
);

/** Whether a text reads as a title: its first word capitalised, and every other word too unless it is a short joining word. */
export function titleCased(text: string): boolean {
  const words = text.trim().split(/\s+/);
  if (words.length === 0 || words[0] === '') return false;
  return words.every((word, index) => {
    const bare = word.replace(/^[("'“‘[]+/u, '');
    const first = bare.charAt(0);
    if (first === '' || !/\p{L}/u.test(first)) return index > 0 || /\p{N}/u.test(first);
    if (/\p{Lu}|\p{Lt}/u.test(first)) return true;
    return index > 0 && SMALL_WORDS.has(bare.replace(/[^\p{L}]+$/u, '').toLowerCase());
  });
}

export interface ClauseTitle {
  title: string;
  /** Text that follows a run-in title on the same line; empty when the line is the title alone. */
  rest: string;
}

/** The most words a clause title may have, in either form. */
const CLAUSE_WORDS = 10;

/**
 * The title of a numbered clause, given the text after its number: a title
 * closed by one full stop ("Definitions.", "Source Code."), or a run-in title
 * closed by a full stop and followed by the clause's first sentence ("Grant of
 * Copyright License. Subject to ..."). Only a title-cased text counts, so a
 * numbered sentence ("The system shall lock the account.") stays a sentence.
 */
export function clauseTitle(text: string): ClauseTitle | undefined {
  const trimmed = text.trim();
  const stop = trimmed.indexOf('. ');
  if (stop < 0) {
    if (!trimmed.endsWith('.') || trimmed.endsWith('..')) return undefined;
    const title = trimmed.slice(0, -1).trim();
    return title.length >= 2 && !title.includes('.') && title.split(/\s+/).length <= CLAUSE_WORDS && titleCased(title) ? { title, rest: '' } : undefined;
  }
  const title = trimmed.slice(0, stop).trim();
  const rest = trimmed.slice(stop + 2).trim();
  if (title.length < 2 || title.length > 80 || title.includes('.') || title.split(/\s+/).length > CLAUSE_WORDS) return undefined;
  if (!/^[\p{Lu}\p{Lt}"“(]/u.test(rest) || !titleCased(title)) return undefined;
  return { title, rest };
}

/** Text this short between two consecutive level-1 numbers makes them list items, not chapters. */
export const CHAPTER_GAP = 300;

/**
 * Whether the text strictly between two lines, joined and trimmed, is shorter
 * than a chapter's. The words a run-in clause heading carries on its own line
 * are part of its clause, and count.
 */
export function closeTogether(lines: readonly string[], from: number, to: number, runIn = ''): boolean {
  let joined = runIn;
  for (let index = from + 1; index < to; index += 1) {
    joined += (joined !== '' ? '\n' : '') + lines[index]!;
    // Adding lines never shortens the trimmed text, so the first long enough answer is final.
    if (joined.length >= CHAPTER_GAP && joined.trim().length >= CHAPTER_GAP) return false;
  }
  return joined.trim().length < CHAPTER_GAP;
}
