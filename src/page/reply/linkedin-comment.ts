// The reply control for comments under a LinkedIn post. It selects one
// comment, finds or opens its own reply box, focuses it and reads the typed
// text back; it never clicks a post control.
import {
  COMMENT_CHARACTERS,
  MAX_NAMES,
  authorMatches,
  blockedInput,
  boxSteps,
  boxText,
  firstLine,
  isVisible,
  linkedInHost,
  normalized,
  shownText,
  type ReplyAnswer,
  type ReplyRequestData,
} from './common.js';

/**
 * These are selector strings read from a table bound around the control when it runs, so they are
 * declared here and not imported.
 */
declare const siteMarkers: {
  readonly linkedin: {
    readonly commentRoots: string;
    readonly commentAuthorName: string;
    readonly commentBody: string;
    readonly commentMain: string;
    readonly commentBox: string;
    readonly commentSubmit: string;
    readonly richEditor: string;
    readonly postText: string;
  };
};

/**
 * Kept on globalThis between calls. Later steps recompute author and body from root and compare
 * them with these values; editor stays null until the focus step in boxSteps records the box.
 */
interface LinkedInSelection {
  token: string;
  root: Element;
  author: string;
  body: string;
  generic: boolean;
  editor: Element | null;
}

const MAX_ROOTS = 350;
const GENERIC_ROOTS = 'article, [role="article"]';
const PROFILE_LINKS = 'a[href*="/in/"], a[href*="/pub/"]';
/**
 * Accepts "Reply", "Reply to Ann" and "Reply to Ann's comment" in any letter case, but not "3
 * replies" or "Reply all".
 */
const REPLY_LABEL = /^reply(?: to .+)?(?: comment)?$/i;

export function linkedInReplyControl(request: ReplyRequestData): ReplyAnswer {
  const markers = siteMarkers.linkedin;
  const scope = globalThis as { __linkedInReply?: LinkedInSelection };
  const path = location.pathname;
  if (location.href !== request.url || !linkedInHost() || !(path.startsWith('/feed/update/') || path.startsWith('/posts/'))) {
    return { status: 'stale' };
  }
  const choosing = request.action === 'list' || request.action === 'find';
  // Dropped before the search, so a find that ends as ambiguous, missing or existing leaves no
  // earlier selection for later steps to use.
  if (request.action === 'find') delete scope.__linkedInReply;
  // List and find decide the mode from the page. Later steps reuse the recorded mode, because
  // markers appearing after the selection would otherwise change rootSelector and with it what
  // counts as part of the comment.
  const generic = choosing ? document.querySelector(markers.commentRoots) === null : (scope.__linkedInReply?.generic ?? false);
  const rootSelector = generic ? GENERIC_ROOTS : markers.commentRoots;

  // Keeps visible elements whose nearest root above them is this one. A nested reply's name,
  // buttons and box therefore belong to the nested reply and not to its parent.
  const own = (root: Element, selector: string): Element[] =>
    [...root.querySelectorAll(selector)].filter((element) => isVisible(element) && element.parentElement?.closest(rootSelector) === root && !element.matches(rootSelector));
  const authorOf = (root: Element): string => {
    // Profile links inside the comment body are mentions of other people, so they are no
    // candidates for the author.
    const candidates = own(root, `${markers.commentAuthorName}, ${PROFILE_LINKS}`).filter((element) => element.closest(markers.commentBody) === null);
    const chosen = candidates.find((element) => element.matches(markers.commentAuthorName)) ?? candidates.find((element) => normalized(element.textContent) !== '');
    if (!chosen) return '';
    const hidden = chosen.querySelector('[aria-hidden="true"]');
    return normalized(firstLine(shownText(hidden ?? chosen)));
  };
  const bodyOf = (root: Element): string => {
    const body = own(root, markers.commentBody)[0] ?? own(root, markers.commentMain)[0] ?? (generic ? root : undefined);
    if (!body) return '';
    // Works on a copy, so the removals leave the page alone. Buttons, nested comments and edit
    // boxes go, because text typed into a box inside the body would otherwise change the result
    // and make the later comparison with record.body fail. In generic mode the root itself can be
    // the body: a profile link, "First!" and a Reply button come out as "First!".
    const copy = body.cloneNode(true) as Element;
    const dropped = [rootSelector, 'button', '[role="button"]', markers.commentBox, '[contenteditable]:not([contenteditable="false"])', 'textarea', '.visually-hidden'];
    if (body === root) dropped.push(markers.commentAuthorName, PROFILE_LINKS, 'time', 'form', 'img', '[hidden]', '[aria-hidden="true"]');
    for (const element of copy.querySelectorAll(dropped.join(', '))) element.remove();
    return normalized(copy.textContent);
  };
  // Buttons in forms, submit buttons and the site's own submit control are left out, since those
  // may also be labelled "Reply" but would post the text instead of opening a box.
  const replyButtons = (root: Element): Element[] =>
    own(root, 'button, [role="button"]').filter(
      (element) =>
        element.closest('form') === null &&
        element.closest('[contenteditable="true"]') === null &&
        element.getAttribute('type') !== 'submit' &&
        !(element as HTMLButtonElement).disabled &&
        element.getAttribute('aria-disabled') !== 'true' &&
        !element.matches(markers.commentSubmit) &&
        REPLY_LABEL.test(normalized(element.getAttribute('aria-label') || element.textContent)),
    );
  const replyBoxes = (root: Element): Element[] =>
    own(root, `[contenteditable="true"][role="textbox"], ${markers.richEditor}`).filter(
      (element) => (element as HTMLElement).isContentEditable && !blockedInput(element),
    );

  if (choosing) {
    const roots = [...document.querySelectorAll(rootSelector)];
    if (roots.length > MAX_ROOTS) return { status: 'ambiguous' };
    // Generic roots may be any article, so there a comment must also have exactly one Reply button
    // and a profile link of its own.
    const comments = roots
      .filter((root) => isVisible(root))
      .map((root) => ({ root, author: authorOf(root), body: bodyOf(root) }))
      .filter((comment) => comment.body !== '' && (!generic || (replyButtons(comment.root).length === 1 && own(comment.root, PROFILE_LINKS).length > 0)));
    if (request.action === 'list') {
      const names = [...new Set(comments.map((comment) => comment.author).filter((author) => author !== ''))].slice(0, MAX_NAMES);
      return { status: 'authors', names };
    }
    const wanted = normalized(request.author).toLowerCase();
    // An empty request matches every comment with a known author, so it succeeds only if a single
    // one remains after the next step.
    let matches = comments.filter((comment) => comment.author !== '' && authorMatches(wanted, comment.author));
    const linked = new URL(location.href).searchParams.get('dashCommentUrn');
    if (linked) {
      // The address may write the identifier in the fsd_comment form and the element in the
      // comment form: "urn:li:fsd_comment:(activity:1,101)" and "urn:li:comment:(activity:1,101)"
      // compare as equal. The link narrows the author matches but does not override them; without
      // a hit they stay as they were.
      const same = (value: string | null) => (value ?? '').replace('urn:li:fsd_comment:', 'urn:li:comment:');
      const preferred = matches.filter((comment) => [comment.root.getAttribute('data-id'), comment.root.getAttribute('data-urn')].some((value) => value !== null && same(value) === same(linked)));
      if (preferred.length > 0) matches = preferred;
    }
    if (matches.length > 1) return { status: 'ambiguous' };
    const chosen = matches[0];
    if (!chosen) return { status: 'missing' };
    if (replyBoxes(chosen.root).some((box) => boxText(box) !== '')) return { status: 'existing' };
    scope.__linkedInReply = { token: request.token, root: chosen.root, author: chosen.author, body: chosen.body, generic, editor: null };
    const post = document.querySelector(markers.postText);
    return {
      status: 'found',
      author: chosen.author,
      comment: chosen.body.slice(0, COMMENT_CHARACTERS),
      post: normalized(post?.textContent).slice(0, COMMENT_CHARACTERS),
      generic,
    };
  }

  const record = scope.__linkedInReply;
  // The element can be reused or edited while the reply is prepared, so token, connection, author
  // and full body must all still agree before a box is touched.
  if (!record || record.token !== request.token || !record.root.isConnected || authorOf(record.root) !== record.author || bodyOf(record.root) !== record.body) {
    return { status: 'stale' };
  }
  return boxSteps(request, record, replyBoxes(record.root), () => replyButtons(record.root));
}
