// The licence texts Debian ships in its base system, long plain texts written by
// people for people: numbered clauses, centred titles, underlined headings,
// boxed sections, addresses and signatures. A test reads them where the system
// keeps them and skips, saying why, where they are not installed.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const LICENCE_FOLDER = '/usr/share/common-licenses';

/** The licence's text, or nothing when this system does not ship it. */
export function commonLicence(name: string): string | undefined {
  const path = join(LICENCE_FOLDER, name);
  return existsSync(path) ? readFileSync(path, 'utf8') : undefined;
}

/** Why a test of the licence cannot run here. */
export const missingLicence = (name: string): string => `${join(LICENCE_FOLDER, name)} is not installed (Debian's base-files ships it)`;

/**
 * The text wrapped anew at `width` columns without changing a word: every
 * longer line is broken at its last space that fits, as `fold -s` does, each
 * new line taking the indentation of the line it was cut from (or none, as
 * `fold` leaves it). The lines of a box drawn with asterisks are left as drawn:
 * breaking them would scatter the frame's characters into the text.
 */
export function rewrap(text: string, width: number, keepIndentation = true): string {
  return text
    .split('\n')
    .map((line) => {
      if (line.length <= width || /^\s*\*/.test(line)) return line;
      const indent = keepIndentation ? /^\s*/.exec(line)![0] : '';
      const out: string[] = [];
      let rest = line;
      let least = 0;
      while (rest.length > width) {
        const cut = rest.lastIndexOf(' ', width);
        if (cut <= least) break;
        out.push(rest.slice(0, cut).trimEnd());
        rest = indent + rest.slice(cut + 1).trimStart();
        least = indent.length;
      }
      out.push(rest);
      return out.join('\n');
    })
    .join('\n');
}
