// Query-focused excerpts of a page's visible text, so a read with a question
// in mind sends the passages that answer it rather than the whole page. Page
// text: self-contained, calling other prelude helpers only by their prelude
// names (imported here under the same names for the type checker).
import { publicQueryMatch, publicQueryTerms } from '../../shared/public-query.js';

/**
 * A candidate stretch of parts around a match. The range includes first and excludes end, and
 * anchors holds the indexes of the parts that matched, which can be several once windows merge.
 */
interface FocusWindow {
  index: number;
  value: boolean;
  first: number;
  end: number;
  score: number;
  anchors: number[];
}

/** The excerpts of the text parts that match a query, at most 24,000 characters. */
export function focusedPageText(parts: unknown, query: unknown): string {
  const limit = 24_000;
  const texts = (Array.isArray(parts) ? parts : []).map((part) => String(part ?? ''));
  const normalise = (text: string): string => text.toLowerCase().replace(/\s+/g, ' ').trim();
  const phrase = normalise(String(query ?? ''));
  if (phrase === '') return texts.join('\n').slice(0, limit);
  const terms = publicQueryTerms(phrase);
  // Tells a short figure such as a price from prose. With spaces removed, digits, dots and commas
  // must make up at least 40%: "$1,299.00" has 8 of 9 characters and passes, while "12 reviews"
  // has 2 of 9 and fails. A currency mark before a digit also passes in text of up to 40
  // characters.
  const isValuePart = (text: string): boolean => {
    const squeezed = text.replace(/\s+/g, '');
    if (squeezed.length >= 1 && squeezed.length <= 24) {
      const figures = (squeezed.match(/[0-9.,]/g) ?? []).length;
      if (figures * 5 >= squeezed.length * 2) return true;
    }
    return text.length <= 40 && /(?:[$€£¥₹]|(?<![\p{L}\p{N}])(?:cad|usd|eur|gbp|aud|nzd|inr))\s?\d/iu.test(text);
  };

  const focuses: FocusWindow[] = [];
  texts.forEach((text, index) => {
    const normal = normalise(text);
    let score = normal.includes(phrase) ? 100 : 0;
    for (const term of terms) if (publicQueryMatch(normal, term)) score += 1;
    if (score <= 0) return;
    const value = isValuePart(text);
    // A figure reaches further back, a prose match further forward. For index 30, a value covers
    // parts 10 to 33 and prose covers 27 to 42, clipped to the list.
    const first = Math.max(0, index - (value ? 20 : 3));
    const end = Math.min(texts.length, index + (value ? 3 : 12) + 1);
    focuses.push({ index, value, first, end, score, anchors: [index] });
  });
  // Best scores come first, so the size limit drops the weakest matches. Ties follow page order,
  // which the merge below needs because it compares each window only with the last one kept.
  focuses.sort((a, b) => b.score - a.score || a.first - b.first || a.index - b.index);

  const merged: FocusWindow[] = [];
  for (const focus of focuses) {
    const last = merged[merged.length - 1];
    if (last && last.value && focus.value && last.score === focus.score && focus.first <= last.end) {
      last.end = Math.max(last.end, focus.end);
      last.anchors.push(focus.index);
    } else {
      merged.push({ ...focus, anchors: [...focus.anchors] });
    }
  }

  const emitted = new Set<number>();
  const excerpts: string[] = [];
  let size = 0;
  for (const focus of merged) {
    let chosen: number[] = [];
    if (focus.value) {
      // A value window is dropped only when all its matches are already out. Otherwise it is sent
      // whole, repeating earlier parts so the figure keeps its context.
      if (focus.anchors.every((anchor) => emitted.has(anchor))) continue;
      for (let index = focus.first; index < focus.end; index += 1) chosen.push(index);
    } else {
      for (let index = focus.first; index < focus.end; index += 1) if (!emitted.has(index)) chosen.push(index);
      if (chosen.length === 0) continue;
    }
    chosen = chosen.sort((a, b) => a - b);
    const lines: string[] = [];
    chosen.forEach((index, position) => {
      if (position > 0 && index !== chosen[position - 1]! + 1) lines.push('[Text omitted between sections.]');
      lines.push(texts[index]!);
      emitted.add(index);
    });
    const excerpt = lines.join('\n');
    excerpts.push(excerpt);
    // Separators are not counted and the excerpt that crosses the limit is kept, so the final
    // slice enforces the exact length.
    size += excerpt.length;
    if (size > limit) break;
  }
  return excerpts.join('\n[Another matching excerpt; text between sections omitted.]\n').slice(0, limit);
}
