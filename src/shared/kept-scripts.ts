// Script sections a page's isolated world keeps. A page script built with the
// shared prelude is over 100 KB of text, and sending that text costs a page
// call several milliseconds before anything runs. The builder marks the part
// that never changes (the prelude and the page function, evaluated to one
// function) as a section under a key of its text; the engine layer rewrites
// each section for the world it sends the script to: the first send evaluates
// it and keeps its value in the world, later sends into the same world name
// the kept value only. Unrewritten text evaluates the section itself, so a
// built script stays a self-contained expression for any world and any tool.

// Each marker opens a line: JSON text never holds a raw line break, so a section carried as data (a script
// posted to the companion, an argument that came from a page) is never taken for one, nor rewritten inside
// its string, where the rewrite's own quotation marks would end the string and run what follows.
const OPEN = '\n/*kelto-keep:';
const CLOSE = '\n/*kelto-kept:';
const END = '*/';
/** The world's store of kept values; isolated worlds only, where no page script reaches it. */
const STORE = 'globalThis.keltoKept';

/** The error a script fails with when a value the sender took as kept is not in the world; nothing of the script has run. */
export const KEPT_MISSING = 'A kept page script section was missing from its world.';

// The length of each section's expression by its key, so a rewrite steps over a section of this
// process's own making without reading its text for the closing marker.
const sectionLengths = new Map<string, number>();

/** `expression` as a kept section under `key` (letters and digits). */
export function keptSection(key: string, expression: string): string {
  if (sectionLengths.size >= 4_000) sectionLengths.clear();
  sectionLengths.set(key, expression.length);
  return `${OPEN}${key}${END}${expression}${CLOSE}${key}${END}`;
}

/** A script with its sections rewritten for one world, and the keys the world holds once it has run. */
export interface KeptScript {
  readonly script: string;
  readonly keys: readonly string[];
}

/**
 * Rewrites every section of `script` for a world that holds the keys in
 * `kept`: a held key becomes a read of the kept value (failing with
 * `KEPT_MISSING` when it is not there after all), another one evaluates its
 * text once and keeps the value.
 */
export function keptScript(script: string, kept: ReadonlySet<string>): KeptScript {
  if (!script.includes(OPEN)) return { script, keys: [] };
  const parts: string[] = [];
  const keys: string[] = [];
  let at = 0;
  for (;;) {
    const open = script.indexOf(OPEN, at);
    if (open < 0) break;
    const keyEnd = script.indexOf(END, open + OPEN.length);
    const key = keyEnd < 0 ? '' : script.slice(open + OPEN.length, keyEnd);
    const closing = `${CLOSE}${key}${END}`;
    const length = sectionLengths.get(key);
    const known = length === undefined ? -1 : keyEnd + END.length + length;
    const close = !/^[A-Za-z0-9]+$/.test(key) ? -1 : known >= 0 && script.startsWith(closing, known) ? known : script.indexOf(closing, keyEnd);
    // Not a section of ours (a page text that happens to hold the marker): left as it is.
    if (close < 0) break;
    const name = JSON.stringify(key);
    parts.push(script.slice(at, open));
    if (kept.has(key)) {
      parts.push(`(${STORE}?.get(${name}) ?? (() => { throw new Error(${JSON.stringify(KEPT_MISSING)}); })())`);
    } else {
      const expression = script.slice(keyEnd + END.length, close);
      parts.push(`((kept) => kept.get(${name}) ?? kept.set(${name}, ${expression}\n).get(${name}))(${STORE} ??= new Map())`);
    }
    keys.push(key);
    at = close + closing.length;
  }
  parts.push(script.slice(at));
  return { script: parts.join(''), keys };
}
