// The reply control for comments on any ordinary site: a comment is the
// nearest comment-like container of its one Reply button. It selects one
// comment, finds or opens its reply box, focuses it and reads the typed text
// back; it never clicks a post or submit control.
import {
  COMMENT_CHARACTERS,
  MAX_NAMES,
  authorMatches,
  blockedInput,
  boxSteps,
  boxText,
  firstLine,
  isVisible,
  normalized,
  shownText,
  type ReplyAnswer,
  type ReplyRequestData,
} from './common.js';

/**
 * The state kept on the global object between calls: find writes it and the later actions read it.
 * The token ties it to one request, and before holds the editors present at selection time, so
 * that a newly opened box can be recognised.
 */
interface CommentSelection {
  token: string;
  root: Element;
  author: string;
  body: string;
  before: Set<Element>;
  editor: Element | null;
}

/**
 * Bounds the work, since counting buttons inside an element goes through the whole list each time.
 */
const MAX_BUTTONS = 400;
const MAX_ROOT_TEXT = 6_000;
const ROOT_KINDS = 'li, article, [role="article"], [role="listitem"], [role="comment"]';
const AUTHOR_CANDIDATES = 'a, h2, h3, h4, h5, strong, b, [itemprop="author"], [class*="author" i], [id*="author" i], [class*="user" i]';
const EDITABLE = 'textarea, [contenteditable="true"], [contenteditable=""], [contenteditable="plaintext-only"]';
const NOT_AUTHOR = /^(?:reply|like|share|report|edit|delete|more|see more|show more)\b/i;
/**
 * Matches texts such as "3h", "2 days" or "an hour ago", which are often links and would otherwise
 * pass for a name.
 */
const RELATIVE_TIME = /^\d+\s*(?:s|sec|seconds?|m|min|minutes?|h|hr|hours?|d|days?|w|weeks?|mo|months?|y|years?)$|\bago$/i;
const MARK = 'data-kelto-comment-author';

export function commentReplyControl(request: ReplyRequestData): ReplyAnswer {
  const scope = globalThis as { __commentReply?: CommentSelection };
  if (location.href !== request.url) return { status: 'stale' };

  // The whole label must match, so "Reply" and "Reply to Sam" count but "12 replies" does not.
  // Submit buttons and anything inside a form or an editor are left out, which keeps controls that
  // could send a text from being taken for openers.
  const replyButtons = (): Element[] =>
    [...document.querySelectorAll('button, [role="button"], a')].filter(
      (element) =>
        isVisible(element) &&
        element.closest(`${EDITABLE}, form`) === null &&
        element.getAttribute('type') !== 'submit' &&
        !(element as HTMLButtonElement).disabled &&
        element.getAttribute('aria-disabled') !== 'true' &&
        /^reply(?: to .{1,80})?$/i.test(normalized(element.getAttribute('aria-label') || element.textContent)),
    );
  // Takes the first candidate in document order with 2 to 60 characters and at least one letter.
  const authorElement = (root: Element): Element | undefined =>
    [...root.querySelectorAll(AUTHOR_CANDIDATES)].find((element) => {
      if (!isVisible(element) || element.closest(EDITABLE) !== null) return false;
      const text = normalized(element.textContent);
      return text.length >= 2 && text.length <= 60 && /\p{L}/u.test(text) && !NOT_AUTHOR.test(text) && !RELATIVE_TIME.test(text);
    });
  // An empty string means that no author was found; such a comment is dropped from the candidates.
  const authorOf = (root: Element): string => {
    const element = authorElement(root);
    return element ? normalized(firstLine(shownText(element))).replace(/^@/, '') : '';
  };
  const bodyOf = (root: Element): string => {
    const author = authorElement(root);
    // The mark is copied by cloneNode, which lets the author be found and removed in the copy. It
    // is taken off the page's own element at once, and all removals touch only the copy.
    author?.setAttribute(MARK, '');
    const copy = root.cloneNode(true) as Element;
    author?.removeAttribute(MARK);
    const dropped = [`[${MARK}]`, 'button', '[role="button"]', EDITABLE, 'time', 'form', 'img', '[hidden]', '[aria-hidden="true"]'];
    for (const element of copy.querySelectorAll(dropped.join(', '))) element.remove();
    return normalized(copy.textContent);
  };
  const writable = (within: Element): Element[] =>
    [...within.querySelectorAll(EDITABLE)].filter(
      (element) => isVisible(element) && !(element as HTMLTextAreaElement).disabled && !(element as HTMLTextAreaElement).readOnly && !blockedInput(element),
    );

  if (request.action === 'list' || request.action === 'find') {
    // Clears the earlier selection first, so a find that fails cannot leave an old comment in use.
    if (request.action === 'find') delete scope.__commentReply;
    const buttons = replyButtons();
    if (buttons.length > MAX_BUTTONS) return { status: 'ambiguous' };
    const count = (element: Element) => buttons.filter((button) => element.contains(button)).length;
    // Climbs from the button and stops at a comment-like element, or just before a parent that
    // would take in a second Reply button, the page heading or too much text. In a list of plain
    // divs this ends at the div of one comment.
    const rootOf = (button: Element): Element | null => {
      let current: Element | null = button.parentElement;
      while (current && !current.matches(ROOT_KINDS)) {
        const parent: Element | null = current.parentElement;
        if (
          !parent ||
          parent === document.body ||
          parent.matches('main, [role="main"]') ||
          parent.querySelector('h1') !== null ||
          count(parent) !== 1 ||
          (parent.textContent ?? '').length > MAX_ROOT_TEXT
        ) {
          break;
        }
        current = parent;
      }
      return current;
    };
    // The climb never counts buttons in its starting element, so the count is checked again here;
    // the set merges equal roots.
    const roots = [...new Set(buttons.map(rootOf).filter((root): root is Element => root !== null && count(root) === 1))];
    const comments = roots
      .filter((root) => isVisible(root))
      .map((root) => ({ root, author: authorOf(root), body: bodyOf(root) }))
      .filter((comment) => comment.author !== '' && comment.body !== '');
    if (request.action === 'list') {
      return { status: 'authors', names: [...new Set(comments.map((comment) => comment.author))].slice(0, MAX_NAMES) };
    }
    const wanted = normalized(request.author).replace(/^@/, '').toLowerCase();
    const matches = comments.filter((comment) => authorMatches(wanted, comment.author));
    // Two comments by a matching author cannot be told apart by name, so none is chosen.
    if (matches.length > 1) return { status: 'ambiguous' };
    const chosen = matches[0];
    if (!chosen) return { status: 'missing' };
    // Text already in a reply box is reported and not overwritten.
    if (writable(chosen.root).some((box) => boxText(box) !== '')) return { status: 'existing' };
    scope.__commentReply = {
      token: request.token,
      root: chosen.root,
      author: chosen.author,
      body: chosen.body,
      before: new Set(document.querySelectorAll(EDITABLE)),
      editor: null,
    };
    const heading = normalized(document.querySelector('h1')?.textContent);
    return {
      status: 'found',
      author: chosen.author,
      comment: chosen.body.slice(0, COMMENT_CHARACTERS),
      post: (heading || normalized(document.title)).slice(0, COMMENT_CHARACTERS),
      generic: true,
    };
  }

  const record = scope.__commentReply;
  // The page may have redrawn since find: a detached root or a changed author means that the
  // selection no longer points to the same comment.
  if (!record || record.token !== request.token || !record.root.isConnected || authorOf(record.root) !== record.author) return { status: 'stale' };
  let boxes = writable(record.root);
  if (boxes.length === 0 && record.root.parentElement) {
    // Some sites open the box beside the comment. The search then widens to the parent, but
    // accepts only boxes that were absent at selection time, so a neighbour's open editor is not
    // used.
    boxes = writable(record.root.parentElement).filter((element) => !record.before.has(element));
  }
  // A function and not a list, so each call reads the buttons as they are at that moment.
  const inRoot = () => replyButtons().filter((button) => record.root.contains(button));
  return boxSteps(request, record, boxes, inRoot);
}
