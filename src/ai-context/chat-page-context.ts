// Which open tabs a chat request means when the chat leaves the choice to the
// assistant. Pure over the request and the tab list: nothing here reads a page.
// Reading the open page uninvited is a privacy decision, so a page that is not
// plainly "normal" is never attached without the human's word.
import type { BrowserTab } from '../shared/bridge/records.js';
import type { PageClass } from '../shared/page-classification.js';
import { writeHereRequest } from '../action-guard/index.js';
import { humanRequest } from './human-words.js';

/**
 * A selection takes one of two shapes: pages with an instruction, or a question with no tabs and
 * an empty instruction. Confirm is set only beside the question about a sensitive open page, so a
 * caller can tell that yes/no answer from a free reply that names tabs.
 */
export interface ChatPageSelection {
  /** The tabs to read and attach, in the order the request names them; possibly none. */
  tabs: BrowserTab[];
  /** Text for the model about the attached pages; may be empty. */
  instruction: string;
  /** Shown to the human instead of running the request. */
  question?: string;
  /** The question is a yes/no question about using the open page. */
  confirm?: true;
}

/** The most tabs one request reads. */
export const MAX_CHAT_TABS = 6;

export const WHICH_TABS_QUESTION = 'Which tabs should I use? Tell me their titles or positions, such as “the first two tabs”.';
export const TOO_MANY_TABS_QUESTION =
  'Which tabs should I use? I can read up to six tabs in one request. Tell me their numbers or titles.';
export const NO_WEB_PAGE_QUESTION =
  'There is no web page open in this tab. Open the page you mean and ask again, or tell me which tab to use.';
export const MISSING_TAB_QUESTION =
  'Which page should I use? A requested tab is missing or does not contain a website. Tell me the tab title or number, or open the page.';

/**
 * The reason lands straight after "because" and before the full stop, so it has to be a bare
 * clause such as "it shows an account balance".
 */
export function sensitivePageQuestion(host: string, reason: string): string {
  return `Use the open page (${host})? I did not read it on my own because ${reason}.`;
}

export const NO_PAGE_INSTRUCTION =
  'No page was attached automatically. Work out the target from the latest request alone. For a new search or a task on a named site, work on that destination and do not use unrelated open tabs as source material. When the request refers to something that would be on a page (a post, comment, message, article or form) and names no website, read the active tab first and ask which page only when it does not contain that thing. For a tab reference that was not resolved, list the tabs with browser_tabs, resolve it by visible order or title, then activate and read only the requested tabs. When a reference has several plausible matches, ask; never guess.';
export const SUPPLIED_ADDRESS_INSTRUCTION =
  'The human gave a website address: use it as the destination. "This website" or "this page" does not require an existing tab, and unrelated open pages are not requirements. Open or read the destination only when the work needs it.';
export const TEST_ARTEFACT_INSTRUCTION =
  'The human asks for test cases or test source files. Read the attached requirements and the relevant files of the selected folder to find the target website and the expected behaviour before asking for missing details. An open website tab is not needed to generate them. Run no tests unless asked.';

/**
 * The position counts from 1, so the caller adds one to the list index: the tab at index 0 is "tab
 * 1".
 */
export function attachedOpenPageInstruction(position: number): string {
  return `The open page (tab ${position}) is attached because the request may be about it. When the answer or the place to act is on it, use it and do not ask which page; otherwise ignore it and carry on.`;
}

/**
 * A blank reason drops the "because" clause, and an empty host becomes "the active tab", so the
 * sentence stays whole when the verdict carries neither. The general no-page guidance is joined on
 * because the model still has to find its target without this page.
 */
export function notAttachedInstruction(host: string, reason: string): string {
  const why = reason.trim() === '' ? '' : ` because ${reason.trim()}`;
  return `The open page (${host || 'the active tab'}) was not attached${why}. Do not read or act on it unless the human says to use it, and ask first when the request seems to be about it. ${NO_PAGE_INSTRUCTION}`;
}

export function positionsInstruction(positions: readonly number[]): string {
  return `The human referred to tab positions ${positions.join(', ')} (counted from 1, left to right in this profile). Only those pages are attached: use them and do not substitute the active tab or unrelated tabs. When reading one fails, report it or retry that requested tab.`;
}

/**
 * A message that opens with this text already carries its page material, so it returns before any
 * wording in the selected text can be mistaken for a reference to a tab.
 */
const SELECTION_OPENING = 'Selected website text from <';

/**
 * These keys have to cover the words COUNT and ORDINAL accept. A word matched there but absent
 * here would reach parseInt and become NaN, which is no usable index.
 */
const NUMBER_WORDS: Readonly<Record<string, number>> = Object.freeze({
  one: 1, two: 2, three: 3, four: 4, five: 5, six: 6,
  first: 1, second: 2, third: 3, fourth: 4, fifth: 5, sixth: 6,
});
/**
 * These fragments are spliced into larger patterns. Their groups do not capture, so the match
 * numbers read later, such as first[1], stay where they are.
 */
const COUNT = String.raw`(?:\d+|one|two|three|four|five|six)`;
const ORDINAL = String.raw`(?:first|second|third|fourth|fifth|sixth|\d+(?:st|nd|rd|th))`;
const PLACE_WORDS = String.raw`(?:tab|page|website|site|article|news|form)`;
const POLITE = String.raw`^(?:please\s+)?(?:(?:can|could|would)\s+you\s+)?`;
const NAME_LETTER = String.raw`[a-z\u00c0-\u024f]`;
const APOSTROPHE = `['\u2019]`;

/**
 * Words come from the table and digits lose their ending first: "third" gives 3, "3rd" gives 3 and
 * "12" gives 12.
 */
function numberOf(word: string): number {
  const known = NUMBER_WORDS[word];
  if (known !== undefined) return known;
  return Number.parseInt(word.replace(/(?:st|nd|rd|th)$/, ''), 10);
}

/**
 * Words that may follow "on" or "at" and still mean the open page or no place at all: "comment on
 * this post" must not look like a task for another site.
 */
const NOT_ELSEWHERE = new Set([
  'this', 'that', 'the', 'its', 'his', 'her', 'their', 'your', 'our', 'my', 'post', 'posts', 'page', 'tab', 'screen',
  'here', 'top', 'comment', 'comments', 'thread', 'video', 'behalf', 'browser', 'site', 'website',
]);

/**
 * The scheme is required, so "shop.example" alone is not a supplied address. It is tested against
 * lower-cased text, as are the other patterns here that carry no i flag.
 */
const SUPPLIED_ADDRESS = /https?:\/\/[^\s<>]/;
/**
 * The verb and the artefact may stand up to 240 characters apart, across line breaks, so "write a
 * short set of login test cases" counts while a verb far away in a long message does not.
 */
const TEST_ARTEFACTS = new RegExp(
  String.raw`\b(?:create|generate|write|draft|prepare|produce|modify|update|fix)\b[\s\S]{0,240}?\b(?:test\s+(?:cases?|plans?|scripts?|suites?|code)|(?:playwright|selenium|cypress)\s+(?:scripts?|tests?|code))\b`,
);
const PAGE_THING_VERB = /\b(?:read|check|reply|respond|comment\s+on|summ[ae]ri[sz]e|write|draft|put|add|type)\b/;
/**
 * Either an owner before the thing ("anna's last comment", with room for one word between) or the
 * thing before its author ("comment by anna"). The lookbehind does the work of \b for names,
 * because \b does not see an accented letter as part of a word.
 */
const PAGE_THING_OBJECT = new RegExp(
  String.raw`(?:\b(?:my|this|the|his|her|their)|(?<![a-z0-9_\u00c0-\u024f])${NAME_LETTER}{2,}${APOSTROPHE}s)\s+(?:[^\s]+\s+)?(?:posts?|comments?|thread|video|conversation|reply)\b` +
    String.raw`|\b(?:posts?|comments?|reply)\s+(?:from|by|of)\s+${NAME_LETTER}{2}`,
);
const OPENED_HERE =
  /\bopen(?:ed)?\s+(?:it\s+)?(?:in|on)\s+(?:(?:the|a|my)\s+)?(?:tab|browser|page)\b|\bit(?:['\u2019]s|\s+is)\s+open\b|\balready\s+open\b/;
const NAMES_CURRENT = new RegExp(String.raw`\b(?:current|active)\s+${PLACE_WORDS}\b`);
const THIS_PLACE = new RegExp(String.raw`\bthis\s+${PLACE_WORDS}\b`);
/**
 * Together with the compare pattern below, this keeps the open page when a request also gives an
 * address or asks for tests but uses "this page" as its source, as in "write test cases based on
 * this page".
 */
const THIS_PLACE_AS_SOURCE = new RegExp(String.raw`\b(?:from|based\s+on|shown\s+on|visible\s+on)\s+(?:the\s+)?this\s+${PLACE_WORDS}\b`);
const THIS_PLACE_COMPARED = new RegExp(String.raw`\bcompare\b[^\n]*?\bthis\s+${PLACE_WORDS}\b[^\n]*?\b(?:with|against|to)\b`);
const TAB_SUMMARY = /\b(?:compare|summari[sz]e)\b[^\n]*?\b(?:these|both|the)\s+(?:two\s+)?tabs\b/;
const PAIR_SUMMARY_VERB = /\b(?:compare|comparison|summari[sz]e)\b/;
const PAIR_SUMMARY_OBJECT = /\b(?:these|both)\s+(?:(?:two|2)\s+)?(?:listings|products|pages|stores|tabs)\b/;

/**
 * Anchored to the start, so "can you find cheap boots" is a new task while "is there a find
 * button" is not.
 */
const NEW_TASK = new RegExp(
  String.raw`${POLITE}(?:search|google|look\s+up|find|open|go\s+to|navigate|visit|book|buy|order|play|create|generate|make)\b`,
);
const NAMES_PAGE = /\b(?:this|the|current|open)\s+(?:web\s*)?(?:page|tab|site|website|article|post|screen|form|video)\b|\bhere\b/;
/**
 * Text the human brought along: at least eight characters after a colon, or at least twelve inside
 * double quotes.
 */
const OWN_MATERIAL = /:\s*\S[\s\S]{7,}|"[^"]{12,}"|\u201c[^\u201d]{12,}\u201d/;
const NUMBER = String.raw`\d+(?:[.,]\d+)*`;
const OPERATOR = String.raw`(?:%\s*of|percent\s+of|times|plus|minus|divided\s+by|multiplied\s+by|[-+\u2212*/x\u00d7\u00f7^])`;
/**
 * Anchored at both ends, so the whole request has to be the sum: "what is 15% of 80?" matches, and
 * a sum inside a longer sentence does not.
 */
const ARITHMETIC = new RegExp(
  String.raw`^(?:(?:what['\u2019]s|what\s+is|calculate|compute)\s+)?${NUMBER}\s*${OPERATOR}\s*${NUMBER}(?:\s*${OPERATOR}\s*${NUMBER})*[\s?=.]*$`,
);
const WORD_WORK = new RegExp(
  `${POLITE}(?:` +
    String.raw`(?:rewrite|rephrase|reword|paraphrase|translate|proofread|shorten|simplify|polish|summari[sz]e|explain|define)\b` +
    String.raw`|(?:check|fix|correct|improve)\s+(?:my|this|the)\s+(?:[^\s]+\s+)?(?:grammar|spelling|punctuation|sentence|paragraph|text|wording|writing)\b` +
    ')',
);

function webAddress(url: string | undefined): boolean {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

/**
 * Looks for a destination after "on" or "at" that is not the open page. Words under three letters
 * and possessives such as "at anna's" are passed over, and so is a word found in the active tab's
 * address or title, since naming the site already open does not lead away from it.
 */
function elsewhere(text: string, activeWords: string): boolean {
  for (const match of text.matchAll(/\b(?:on|at)\s+(?:the\s+)?([a-z][a-z0-9-]*)/g)) {
    const word = match[1]!;
    const after = text.charAt((match.index ?? 0) + match[0].length);
    if (word.length < 3 || after === "'" || after === '\u2019') continue;
    if (NOT_ELSEWHERE.has(word) || activeWords.includes(word)) continue;
    return true;
  }
  return false;
}

/** The requested tab indices, or undefined when the request names no tabs. */
function requestedIndices(
  text: string,
  tabs: readonly BrowserTab[],
  activeIndex: number,
  allowsActive: () => boolean,
): number[] | undefined {
  const count = tabs.length;
  const first = new RegExp(String.raw`\bfirst\s+(${COUNT})\s+(?:tabs?|pages?)\b`).exec(text);
  // The cap is one more than MAX_CHAT_TABS. "First 50 tabs" yields seven indices, enough for the
  // later size check to ask the human, without building a list as long as the number typed.
  if (first) return Array.from({ length: Math.min(7, numberOf(first[1]!)) }, (_, index) => index);
  const last = new RegExp(String.raw`\blast\s+(${COUNT})\s+(?:tabs?|pages?)\b`).exec(text);
  if (last) {
    const wanted = numberOf(last[1]!);
    // With five tabs, "last two tabs" gives 3 and 4. With two tabs, "last three tabs" gives -1, 0
    // and 1, and the -1 finds no tab, so the human is asked instead of getting fewer pages than
    // requested.
    return Array.from({ length: Math.min(7, wanted) }, (_, offset) => count - wanted + offset);
  }
  if (/\ball\s+(?:open\s+)?tabs\b/.test(text)) return Array.from({ length: count }, (_, index) => index);

  const ordinals: number[] = [];
  const ordinalPattern = new RegExp(String.raw`\b(${ORDINAL})(?:\s+(?:and|&)\s+(${ORDINAL}))?\s+(?:tabs?|pages?)\b`, 'g');
  for (const match of text.matchAll(ordinalPattern)) {
    // Positions become indices here: "first and third tabs" pushes 0 and 2. "Tab 2" in the next
    // loop adds to the same list, and repeats are removed by the caller.
    ordinals.push(numberOf(match[1]!) - 1);
    if (match[2] !== undefined) ordinals.push(numberOf(match[2]) - 1);
  }
  for (const match of text.matchAll(/\btabs?\s+(\d+(?:(?:\s+and\s+|\s*&\s*)\d+)*)\b/g)) {
    for (const digits of match[1]!.match(/\d+/g) ?? []) ordinals.push(Number.parseInt(digits, 10) - 1);
  }
  if (ordinals.length > 0) return ordinals;

  if (/\blast\s+tab\b/.test(text)) return [count - 1];
  // "The other tab" has one meaning only with two tabs and a known active one. When the active tab
  // was not found, both indices survive the filter and the search goes on.
  if (count === 2 && /\b(?:the|my)\s+other\s+tab\b/.test(text)) {
    const others = [0, 1].filter((index) => index !== activeIndex);
    if (others.length === 1) return others;
  }
  const named = namedTab(text, tabs);
  if (named >= 0) return [named];
  if (count === 2 && PAIR_SUMMARY_VERB.test(text) && PAIR_SUMMARY_OBJECT.test(text)) return [0, 1];
  // The open page comes last, so a more exact reference above wins. Plain words such as "current
  // tab" select it whatever its verdict, because the human named it; the callback covers vaguer
  // wording and does look at the verdict. With no active tab this returns -1, which leads to the
  // missing-tab question.
  if (writeHereRequest(text) || NAMES_CURRENT.test(text) || allowsActive()) return [activeIndex];
  return undefined;
}

function noPage(instruction = NO_PAGE_INSTRUCTION): ChatPageSelection {
  return { tabs: [], instruction };
}

function asking(question: string): ChatPageSelection {
  return { tabs: [], instruction: '', question };
}

/** The pages a request in "auto" mode means, or the question the human must answer first; never throws. */
export function chatPageContext(
  prompt: string,
  tabs: readonly BrowserTab[],
  activeId: string,
  page?: PageClass | null,
): ChatPageSelection {
  const message = typeof prompt === 'string' ? prompt : '';
  if (message.startsWith(SELECTION_OPENING)) return noPage();
  // Positions from here on count within this filtered list, so indices must not be applied to the
  // tabs argument.
  const list = Array.isArray(tabs) ? tabs.filter((tab): tab is BrowserTab => tab !== null && typeof tab === 'object') : [];
  const text = humanRequest(message).toLowerCase();
  const activeIndex = list.findIndex((tab) => tab.id === activeId);
  const active = activeIndex >= 0 ? list[activeIndex] : undefined;
  const activeWords = `${String(active?.url ?? '')} ${String(active?.title ?? '')}`.toLowerCase();

  const address = SUPPLIED_ADDRESS.test(text);
  const artefacts = TEST_ARTEFACTS.test(text);
  const away = elsewhere(text, activeWords);
  const pageThing = PAGE_THING_VERB.test(text) && PAGE_THING_OBJECT.test(text);
  const openedHere = OPENED_HERE.test(text);
  const verdict = page && typeof page === 'object' ? page : undefined;

  // The callback lets an unnamed page be used when no other destination is given and the verdict
  // is absent or "normal". For a sensitive page it declines, which leaves the indices undefined
  // and lets the yes/no question further down be reached.
  let indices = requestedIndices(
    text,
    list,
    activeIndex,
    () => !address && !artefacts && !away && (pageThing || openedHere) && (!verdict || verdict.kind === 'normal'),
  );

  if (indices === undefined && THIS_PLACE.test(text)) {
    const leaveForDestination =
      (address || artefacts) &&
      !/\bthis\s+tab\b/.test(text) &&
      !THIS_PLACE_AS_SOURCE.test(text) &&
      !THIS_PLACE_COMPARED.test(text);
    if (leaveForDestination) return noPage(address ? SUPPLIED_ADDRESS_INSTRUCTION : TEST_ARTEFACT_INSTRUCTION);
    indices = [activeIndex];
  }
  if (indices === undefined && list.length === 2 && TAB_SUMMARY.test(text)) indices = [0, 1];

  if (indices === undefined) {
    if (TAB_SUMMARY.test(text)) return asking(WHICH_TABS_QUESTION);
    // Attaching without being asked needs a verdict, an active web tab and no sign of another
    // target; otherwise the request goes on with no page.
    if (verdict && active && /^https?:/i.test(String(active.url ?? '')) && !address && !artefacts && !away) {
      const trimmed = text.trim();
      const newTask = NEW_TASK.test(trimmed);
      const namesPage = NAMES_PAGE.test(text);
      // "Translate: good morning everyone" brings its own text and gets no page, but the same verb
      // with "this page" in the request does.
      const selfContained = ARITHMETIC.test(trimmed) || (OWN_MATERIAL.test(text) && WORD_WORK.test(trimmed) && !namesPage);
      const host = String(verdict.host ?? '');
      const reason = String(verdict.reason ?? '');
      if (verdict.kind === 'normal') {
        if (!newTask && !selfContained) return { tabs: [active], instruction: attachedOpenPageInstruction(activeIndex + 1) };
      } else if (verdict.kind === 'sensitive' && (pageThing || openedHere)) {
        return { tabs: [], instruction: '', confirm: true, question: sensitivePageQuestion(host, reason) };
      } else {
        return noPage(notAttachedInstruction(host, reason));
      }
    }
    return noPage();
  }

  // A Set keeps first-seen order, so the tabs stay in the order they were named while "tab 2 and
  // the second tab" is read once.
  const unique = [...new Set(indices)];
  if (unique.length > MAX_CHAT_TABS) return asking(TOO_MANY_TABS_QUESTION);
  // One bad index rejects the whole request, so a partial set is not passed off as what was asked
  // for. An empty list, as from "all tabs" with none open, is refused too.
  const unusable = unique.length === 0 || unique.some((index) => !webAddress(list[index]?.url));
  if (unusable) {
    return asking(unique.length === 1 && unique[0] === activeIndex && active ? NO_WEB_PAGE_QUESTION : MISSING_TAB_QUESTION);
  }
  return {
    tabs: unique.map((index) => list[index]!),
    instruction: positionsInstruction(unique.map((index) => index + 1)),
  };
}

/**
 * Compared with the whole phrase: "the next tab" is a position, not a title, while "the next steps
 * tab" may still be a title.
 */
const NOT_A_NAME = new Set([
  'first', 'second', 'third', 'fourth', 'fifth', 'sixth', 'last', 'other', 'another', 'current', 'active', 'same', 'new',
  'next', 'previous', 'open', 'opened', 'right', 'left', 'browser', 'whole', 'entire',
]);
const FILLER_WORDS = new Set(['the', 'and', 'for', 'tab', 'page', 'site', 'website']);

function hostOf(url: string): string {
  const match = /^https?:\/\/([^/]*)/i.exec(url);
  return match ? match[1]! : '';
}

/** The index of the one tab the request names by title or site, or -1; never throws. */
export function namedTab(request: string, tabs: readonly BrowserTab[]): number {
  const text = (typeof request === 'string' ? request : '').toLowerCase();
  const match = /\b(?:the|my)\s+([a-z0-9][a-z0-9 .'\u2019&-]{1,40}?)\s+tab\b/.exec(text);
  if (!match) return -1;
  const phrase = match[1]!.trim();
  if (NOT_A_NAME.has(phrase) || /^\d+(?:st|nd|rd|th)?$/.test(phrase)) return -1;
  const words = phrase.split(/\s+/).filter((word) => word.length >= 3 && !FILLER_WORDS.has(word));
  // Needed because every() is true for an empty list: without this return, a phrase of only short
  // or filler words would match each tab.
  if (words.length === 0) return -1;
  const list = Array.isArray(tabs) ? tabs : [];
  const matches: number[] = [];
  list.forEach((tab, index) => {
    const url = String(tab?.url ?? '');
    const name = `${String(tab?.title ?? '')} ${hostOf(url)}`.toLowerCase();
    // All words must occur in the title or host, in any order and also inside longer words. The
    // path is left out, so a word that appears only there does not count.
    if (words.every((word) => name.includes(word))) matches.push(index);
  });
  // No match and several matches both give -1, so an unclear name never picks a tab by chance.
  return matches.length === 1 ? matches[0]! : -1;
}
