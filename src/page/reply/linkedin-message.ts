// The reply control for the open LinkedIn conversation: the one message box
// of the main conversation area and the one name in its header. It focuses
// the box and reads the typed text back; it never clicks Send.
import { blockedInput, boxSteps, boxText, firstLine, isVisible, linkedInHost, normalized, shownText, type ReplyAnswer, type ReplyRequestData } from './common.js';

declare const siteMarkers: {
  readonly linkedin: {
    readonly messageEditor: string;
    readonly messageTitle: string;
    readonly messageHeaders: string;
    readonly messagePanes: string;
    readonly messageMain: string;
    readonly otherConversations: string;
  };
};

/**
 * Unlike the comment selection, editor is set by find already, so boxSteps compares against that
 * same element from the first later step on.
 */
interface MessageSelection {
  token: string;
  pane: Element;
  editor: Element;
  author: string;
}

/**
 * Starts with a letter or mark and runs to at most 160 characters. Digits, commas and brackets
 * fail, so a header such as "Ana, Ben" does not count as a name.
 */
const CONVERSATION_NAME = /^[\p{L}\p{M}][\p{L}\p{M}.'\u2019 -]{0,159}$/u;
const WRITE_LABEL = /^write a message[.!\u2026\s]*$/i;

export function linkedInMessageControl(request: ReplyRequestData): ReplyAnswer {
  const markers = siteMarkers.linkedin;
  const scope = globalThis as { __linkedInMessage?: MessageSelection };
  // The thread path takes exactly one segment: "/messaging/thread/2-abc/" passes,
  // "/messaging/thread/2-abc/more" is stale.
  if (location.href !== request.url || !linkedInHost() || !/^\/messaging\/thread\/[^/]+\/?$/.test(location.pathname)) return { status: 'stale' };

  const shown = (element: Element) => isVisible(element) && element.closest('[inert], [aria-hidden="true"]') === null;
  const elsewhere = (element: Element) => element.closest(`${markers.otherConversations}, [role="listbox"], [role="log"]`) !== null;
  // The three searches overlap. The set counts an editor found by several of them once, which
  // matters because target requires exactly one box.
  const candidates = new Set<Element>([
    ...[...document.querySelectorAll(markers.messageEditor)].filter((element) => element.getAttribute('contenteditable') === 'true'),
    ...document.querySelectorAll('[contenteditable][role="textbox"]'),
    ...[...document.querySelectorAll('[contenteditable]')].filter((element) =>
      /^write a message/i.test(element.getAttribute('aria-label') ?? element.getAttribute('data-placeholder') ?? ''),
    ),
  ]);
  // The label test is stricter here than in the search above: "Write a message…" passes, while
  // "Write a message to the group" needs the site's editor marker to stay in.
  const boxes = [...candidates].filter(
    (element) =>
      (element as HTMLElement).isContentEditable &&
      shown(element) &&
      !elsewhere(element) &&
      element.closest(`main, [role="main"], ${markers.messageMain}`) !== null &&
      !blockedInput(element) &&
      (element.matches(markers.messageEditor) || WRITE_LABEL.test(element.getAttribute('aria-label') ?? element.getAttribute('data-placeholder') ?? '')),
  );

  // Climbs from the editor through the enclosing panes and sections until one holds a usable name.
  // Two different names at the same level end the search without a result, while the same name
  // shown twice merges into one.
  const target = (): { pane: Element; editor: Element; author: string } | undefined => {
    if (boxes.length !== 1) return undefined;
    const editor = boxes[0]!;
    const containers = `${markers.messagePanes}, section`;
    let pane = editor.closest(containers);
    while (pane) {
      // The position test keeps headings that come before the editor in document order.
      const headers = [...pane.querySelectorAll(`${markers.messageHeaders}, header h1, header h2, header h3, header [role="heading"]`)].filter(
        (element) => shown(element) && !elsewhere(element) && (element.compareDocumentPosition(editor) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0,
      );
      // When any heading carries the title marker, the other headings are ignored, even if the
      // marked one yields no valid name.
      const titled = headers.filter((element) => element.matches(markers.messageTitle));
      const names = new Set(
        (titled.length > 0 ? titled : headers)
          .map((element) => normalized(firstLine(shownText(element))))
          .filter((name) => CONVERSATION_NAME.test(name) && name.toLowerCase() !== 'messaging'),
      );
      if (names.size >= 2) return undefined;
      if (names.size === 1) return { pane, editor, author: [...names][0]! };
      pane = pane.parentElement?.closest(containers) ?? null;
    }
    return undefined;
  };

  // Worked out afresh on every call, so later steps compare the page as it is now with the record.
  const found = target();
  if (request.action === 'find') {
    delete scope.__linkedInMessage;
    if (!found) return { status: 'missing' };
    const wanted = normalized(request.author).toLowerCase();
    const name = found.author.toLowerCase();
    // The name is checked before the box, so a wrong name answers mismatch even when the box holds
    // a draft.
    if (wanted !== '' && wanted !== name && wanted !== name.split(' ')[0]) return { status: 'mismatch' };
    if (boxText(found.editor) !== '') return { status: 'existing' };
    scope.__linkedInMessage = { token: request.token, ...found };
    return { status: 'found', author: found.author, comment: '', post: '' };
  }

  const record = scope.__linkedInMessage;
  // Pane and editor are compared by identity: if the page replaces either element, the step is
  // stale even though the name is unchanged.
  if (!found || !record || record.token !== request.token || record.pane !== found.pane || record.editor !== found.editor || record.author !== found.author) {
    return { status: 'stale' };
  }
  // The thread's one editor is the proved selection's own; there is no reply button to open.
  return boxSteps(request, record, [found.editor], () => []);
}

