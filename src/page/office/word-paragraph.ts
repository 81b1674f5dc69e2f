// The rendered format of one Word paragraph, found by its whole visible text:
// heading level, alignment, line spacing, run colours and whether its runs mix
// inline formats. It guards a paragraph restyle before the paste and proves
// the formats after it. Page text: runs in the Word frame's isolated world.
import { collapse } from '../../shared/office-text.js';
import { pageAncestor } from '../prelude/page-walkers.js';
import { byId, inBuffers, isRendered, WORD_IDS } from './word-dom.js';

export interface WordParagraphOptions {
  heading?: number;
  color?: string;
  spacing?: number;
  align?: string;
}

/**
 * Testing `available` narrows the type: the format fields exist only when exactly one paragraph
 * was found.
 */
export type WordParagraphReading =
  | { available: false; matches: false }
  | { available: true; matches: boolean; heading: number; align: string; spacing: number | null; colors: string[]; mixedInlineFormatting: boolean };

const CANDIDATES = 'p, .Paragraph, h1, h2, h3, [role="paragraph"], [role="heading"]';
/**
 * The values are written the way computed styles report colours, so they compare as strings. A
 * name that is not listed gives undefined, which no run equals, and verification fails.
 */
const COLORS: Readonly<Record<string, string>> = { blue: 'rgb(0, 0, 255)', black: 'rgb(0, 0, 0)', green: 'rgb(0, 128, 0)', red: 'rgb(255, 0, 0)' };
const RUN_PROPERTIES = ['fontStyle', 'fontWeight', 'textDecorationLine', 'fontFamily', 'fontSize', 'color'] as const;

const hiddenHere = (element: Element): boolean => pageAncestor(element, '[hidden], [inert], [aria-hidden="true"]') !== null || inBuffers(element, false);

function textNodes(element: Element): Text[] {
  const nodes: Text[] = [];
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
  return nodes;
}

function visibleText(element: Element): string {
  let text = '';
  for (const node of textNodes(element)) {
    const parent = node.parentElement;
    if (!parent || !isRendered(parent) || hiddenHere(parent) || parent.closest('script, style')) continue;
    // Visibility is inherited but a descendant can turn it back on, so it is read at each text
    // node's own parent.
    if (getComputedStyle(parent).visibility === 'hidden') continue;
    text += node.data;
  }
  return collapse(text);
}

/** The innermost rendered paragraphs of the document whose whole visible text is the phrase. */
function matchingParagraphs(phrase: string): Element[] {
  const root = byId(WORD_IDS.pages) ?? byId(WORD_IDS.panel);
  if (!root) return [];
  const wanted = collapse(phrase);
  const found = [...root.querySelectorAll(CANDIDATES)].filter((element) => {
    if (hiddenHere(element)) return false;
    const editable = element.closest('[contenteditable="true"]');
    // Leaves out paragraphs belonging to a different editable region, such as an editor nested
    // within the pages. The root itself and any editable element around it are accepted.
    if (editable && editable !== root && !editable.contains(root)) return false;
    return isRendered(element) && visibleText(element) === wanted;
  });
  // Drops an element that contains another match, so a wrapper and its only paragraph count once
  // while two separate equal paragraphs still count as two.
  return found.filter((element) => !found.some((other) => other !== element && element.contains(other)));
}

/** How many whole paragraphs show the phrase: a format can be proved only on a text no other paragraph has. */
export function wordParagraphMatches(phrase: string): number {
  return matchingParagraphs(phrase).length;
}

/**
 * Without `verify` the options are ignored and `matches` is true for any single paragraph found.
 * No match and several matches give the same unavailable answer.
 */
export function wordParagraphFormat(phrase: string, options: WordParagraphOptions = {}, verify = false): WordParagraphReading {
  const found = matchingParagraphs(phrase);
  if (found.length !== 1) return { available: false, matches: false };
  const paragraph = found[0]!;
  const runs: CSSStyleDeclaration[] = [];
  const seen = new Set<Element>();
  for (const node of textNodes(paragraph)) {
    const parent = node.parentElement;
    // Whitespace between tags would add runs nobody sees, and a parent with several text nodes
    // needs only one entry.
    if (!parent || !/\S/.test(node.data) || seen.has(parent) || parent.closest('[hidden], [aria-hidden="true"]')) continue;
    seen.add(parent);
    runs.push(getComputedStyle(parent));
  }
  const style = getComputedStyle(paragraph);
  const tag = /^h([1-3])$/.exec(paragraph.localName);
  // A missing attribute becomes 0 and an unreadable one NaN; both end as heading 0, meaning no
  // heading.
  const level = Number(paragraph.getAttribute('aria-level'));
  const heading = tag ? Number(tag[1]) : Number.isFinite(level) && level > 0 ? level : 0;
  const align = style.textAlign === 'start' ? 'left' : style.textAlign === 'end' ? 'right' : style.textAlign;
  const lineHeight = parseFloat(style.lineHeight);
  const fontSize = parseFloat(style.fontSize);
  // A 36px line over a 24px font gives 1.5. A computed value of `normal` does not end in px and
  // gives null.
  const spacing = /px$/.test(style.lineHeight) && Number.isFinite(lineHeight) && fontSize > 0 ? lineHeight / fontSize : null;
  const colors = [...new Set(runs.map((run) => run.color))];
  // Each run is compared with the first. With no runs the callback is not called, so the missing
  // first entry is not read.
  const mixedInlineFormatting = runs.some((run) => RUN_PROPERTIES.some((name) => run[name] !== runs[0]![name]));
  let matches = true;
  if (verify) {
    // The run count is checked first because `every` is true for an empty list and would otherwise
    // prove any colour. Spacing may differ by up to 0.05 to absorb rounding: for a requested 1.5,
    // a reading of 1.52 passes and 1.6 does not.
    matches =
      runs.length > 0 &&
      (options.heading === undefined || options.heading === heading) &&
      (options.color === undefined || runs.every((run) => run.color === COLORS[options.color!])) &&
      (options.align === undefined || options.align === align) &&
      (options.spacing === undefined || (spacing !== null && Number.isFinite(spacing) && Math.abs(spacing - options.spacing) <= 0.05));
  }
  return { available: true, matches, heading, align, spacing, colors, mixedInlineFormatting };
}
