// The Email control check: the shapes of an e-mail page's editors, message
// bodies and reply and send buttons for support, without any mail text,
// recipient, address or credential. Page text: self-contained, calling other
// prelude helpers only by their prelude names.
import { isEmailReplyEditor } from '../prelude/email-controls.js';

/**
 * Both tag and role are reduced to fixed lists, and an unlisted value becomes OTHER or other, so
 * text a page puts into a role does not reach the report.
 */
export interface EmailElementShape {
  tag: string;
  role: string;
  markers: Array<{ name: string; kind: string }>;
  gmailBody: boolean;
  gmailMessage: boolean;
  gmailWrapper: boolean;
  width: number;
  height: number;
  display: string;
  opacity: string;
  hidden: boolean;
  visibility: string;
  overflowX: string;
  overflowY: string;
}

/**
 * The ancestors list starts with the editor itself and stops at 24 entries, while ancestorDepth
 * counts on up to 512, so a depth above 24 tells that the list was cut.
 */
export interface EmailEditorRecord {
  nameKind: string;
  recognized: boolean;
  ancestorDepth: number;
  editable: boolean;
  contenteditable: string | null;
  multiline: boolean;
  labelledBy: boolean;
  ancestors: EmailElementShape[];
}

export interface EmailControlsReport {
  format: 'quendrel-email-controls-v1';
  editors: EmailEditorRecord[];
  messageCandidates: Array<{ shown: boolean; ancestors: EmailElementShape[] }>;
  actionCounts: { reply: number; send: number };
  frames: number;
}

/** The Email control check report of the top document. */
export function emailControlDiagnostics(): EmailControlsReport {
  const tags = ['DIV', 'SECTION', 'ARTICLE', 'MAIN', 'P', 'BODY', 'HTML', 'TABLE', 'TR', 'TD', 'TBODY', 'FORM', 'TEXTAREA',
    'INPUT', 'SPAN', 'IFRAME', 'LI', 'UL', 'HEADER', 'FOOTER', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6'];
  const roles = ['main', 'article', 'region', 'document', 'textbox', 'button', 'dialog', 'group', 'presentation', 'none'];
  const markerNames = ['data-test-id', 'data-testid', 'data-message-id', 'data-message-body', 'data-app-section'];
  // The whole value must consist of these words joined by hyphens. For example message-view-body
  // is kept, while message-view-123 and an empty value are replaced by the omitted text, because
  // an identifier could stand in such an attribute.
  const markerWords =
    /^(?:(?:message|mail|thread|conversation|rte|compose|reply|body|subject|view|content|container|list|item|single|read|header|wrapper|part|document)(?:-|$))+$/i;
  // Removes invisible text-direction marks before folding white space. Without that, a label with
  // such a mark in front would miss the anchored tests for reply and send.
  const unmarked = (text: unknown): string =>
    String(text ?? '').replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '').replace(/\s+/g, ' ').trim();
  // An element without boxes is rejected before its style is computed. A box one pixel wide or
  // high also counts as not shown; opacity is not tested here but recorded in the shape.
  const shown = (element: Element): boolean => {
    if (element.getClientRects().length === 0) return false;
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    return box.width > 1 && box.height > 1 && style.display !== 'none' && style.visibility !== 'hidden';
  };
  const isButton = (element: Element): boolean =>
    element.localName === 'button' || (element.getAttribute('role') ?? '').trim().toLowerCase() === 'button';
  // Turns a name into one of a few fixed words, so the name itself stays out of the report. The
  // aria-label comes first, then the title.
  const nameKind = (element: Element): string => {
    let name = unmarked(element.getAttribute('aria-label'));
    if (name === '') name = unmarked(element.getAttribute('title'));
    // Text content serves as a name for buttons alone. An editor without label or title is
    // reported as unlabelled, and its draft is not read for a name.
    if (name === '' && isButton(element)) name = unmarked(element instanceof HTMLElement ? element.innerText : element.textContent);
    const lower = name.toLowerCase();
    // This test must precede the next one, whose pattern also matches reply all. It is an exact
    // comparison, so a longer name such as "Reply all to thread" falls through to reply.
    if (lower === 'reply all') return 'reply-all';
    if (/^reply\b/.test(lower)) return 'reply';
    if (/^send\b/.test(lower)) return 'send';
    if (/message body|reply body|email body/.test(lower)) return 'body';
    if (lower === 'subject') return 'subject';
    return name === '' ? 'unlabelled' : 'other';
  };
  // The role is compared without lowering its case, so Button is reported as other, and so is an
  // element without a role.
  const shape = (element: Element): EmailElementShape => {
    const tag = element.tagName.toUpperCase();
    const role = (element.getAttribute('role') ?? '').trim();
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    return {
      tag: tags.includes(tag) ? tag : 'OTHER',
      role: roles.includes(role) ? role : 'other',
      markers: markerNames
        .filter((name) => element.hasAttribute(name))
        .map((name) => {
          const value = element.getAttribute(name) ?? '';
          return { name, kind: markerWords.test(value) ? value : '[value omitted]' };
        }),
      gmailBody: element.classList.contains('a3s'),
      gmailMessage: element.classList.contains('adn'),
      gmailWrapper: element.classList.contains('h7'),
      width: Math.round(box.width),
      height: Math.round(box.height),
      display: style.display,
      opacity: style.opacity,
      hidden: element.hasAttribute('hidden') || element.hasAttribute('inert') || element.getAttribute('aria-hidden') === 'true',
      visibility: style.visibility,
      overflowX: style.overflowX,
      overflowY: style.overflowY,
    };
  };
  // Walks from the element upwards, nearest first. The walk follows parentElement, so it ends at
  // the top of a shadow tree and does not go on to the host.
  const shapes = (element: Element, count: number): EmailElementShape[] => {
    const list: EmailElementShape[] = [];
    for (let current: Element | null = element; current && list.length < count; current = current.parentElement) list.push(shape(current));
    return list;
  };
  const isEditable = (element: Element): boolean => element instanceof HTMLElement && element.isContentEditable;

  // Hidden editors are dropped before the cut to four, so they take no place from shown ones.
  const editors = Array.from(document.querySelectorAll('textarea, [contenteditable]:not([contenteditable="false"])'))
    .filter(shown)
    .slice(0, 4)
    .map((element): EmailEditorRecord => {
      // The editor counts as the first step: a textarea directly in the body has depth 3, for
      // textarea, body and html.
      let depth = 0;
      for (let current: Element | null = element; current && depth < 512; current = current.parentElement) depth += 1;
      const attribute = element.getAttribute('contenteditable');
      return {
        nameKind: nameKind(element),
        recognized: isEmailReplyEditor(element),
        ancestorDepth: depth,
        editable: isEditable(element),
        contenteditable:
          attribute === null ? null : ['', 'true', 'false', 'plaintext-only'].includes(attribute) ? attribute : 'other',
        multiline: element.getAttribute('aria-multiline') === 'true',
        labelledBy: element.hasAttribute('aria-labelledby'),
        ancestors: shapes(element, 24),
      };
    });
  // Candidates that are not shown stay in the list with shown set to false, unlike editors.
  // Editable matches are left out before the cut to eight.
  const messageCandidates = Array.from(
    document.querySelectorAll('[role="document"], [data-message-body], .adn .a3s, [data-test-id*="message"][data-test-id*="body"]'),
  )
    .filter((element) => !isEditable(element))
    .slice(0, 8)
    .map((element) => ({ shown: shown(element), ancestors: shapes(element, 7) }));
  // Reply-all buttons have a kind of their own and are not added to the reply count.
  const actionCounts = { reply: 0, send: 0 };
  for (const element of Array.from(document.querySelectorAll('button, [role="button"]'))) {
    if (!shown(element)) continue;
    const kind = nameKind(element);
    if (kind === 'reply') actionCounts.reply += 1;
    else if (kind === 'send') actionCounts.send += 1;
  }
  return {
    format: 'quendrel-email-controls-v1',
    editors,
    messageCandidates,
    actionCounts,
    frames: document.querySelectorAll('iframe').length,
  };
}
