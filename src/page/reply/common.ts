// Reading rules shared by the reply controls. The controls run with only the
// site table bound, so nothing here may reach a prelude helper.
import type { ReplyControlAnswer } from '../../shared/reply-control.js';

export interface ReplyRequestData {
  url: string;
  action: string;
  token: string;
  author?: string;
  text?: string;
}

export type ReplyAnswer = ReplyControlAnswer;

export const COMMENT_CHARACTERS = 2_400;
export const MAX_NAMES = 200;
export const OPEN_LABEL = 'Reply to selected comment';

export function normalized(text: string | null | undefined): string {
  return String(text ?? '')
    .replace(/[\u200B\uFEFF]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The text before the first line break, "•" or "·". */
export function firstLine(text: string | null | undefined): string {
  return String(text ?? '').trim().split(/[\n\r•·]/)[0] ?? '';
}

export function shownText(element: Element): string {
  return element instanceof HTMLElement ? element.innerText : (element.textContent ?? '');
}

export function isVisible(element: Element): boolean {
  return element.getClientRects().length > 0 && getComputedStyle(element).visibility === 'visible';
}

/** The rounded centre of the element when the topmost element there is it or inside it. */
export function hit(element: Element): { x: number; y: number } | undefined {
  const box = element.getBoundingClientRect();
  const x = Math.round(box.left + box.width / 2);
  const y = Math.round(box.top + box.height / 2);
  const top = document.elementFromPoint(x, y);
  return top && (top === element || element.contains(top)) ? { x, y } : undefined;
}

export function centre(element: Element): void {
  element.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
}

export function accessibleLabel(element: Element): string {
  return normalized(element.getAttribute('aria-label') || element.textContent);
}

export function blockedInput(element: Element): boolean {
  return element.closest('[aria-disabled="true"], [aria-readonly="true"]') !== null;
}

export function boxText(element: Element): string {
  return normalized(element instanceof HTMLTextAreaElement || element instanceof HTMLInputElement ? element.value : element.textContent);
}

export function focusedOn(element: Element): boolean {
  return document.activeElement === element;
}

/** The requested author matches a comment author by whole name or first word, letter case ignored. */
export function authorMatches(requested: string, author: string): boolean {
  if (requested === '') return true;
  const own = author.toLowerCase();
  return own === requested || own.split(' ')[0] === requested;
}

export function linkedInHost(): boolean {
  const host = location.hostname.toLowerCase().replace(/\.$/, '');
  return host === 'linkedin.com' || host.endsWith('.linkedin.com');
}

/** The reply box steps after the selection was proved: open, wait, verify, focus and the final ready test. */
export function boxSteps(
  request: ReplyRequestData,
  record: { editor?: Element | null },
  boxes: readonly Element[],
  replyButtons: () => Element[],
): ReplyAnswer {
  if (boxes.length > 1) return { status: 'ambiguous' };
  const box = boxes[0];
  if (!box) {
    if (request.action !== 'open') return { status: 'waiting' };
    const buttons = replyButtons();
    if (buttons.length > 1) return { status: 'ambiguous' };
    const button = buttons[0];
    if (!button) return { status: 'blocked' };
    centre(button);
    const point = hit(button);
    return point ? { status: 'open', x: point.x, y: point.y, label: OPEN_LABEL } : { status: 'blocked' };
  }
  if (request.action === 'verify') {
    return box === record.editor && boxText(box) === normalized(request.text) ? { status: 'verified' } : { status: 'stale' };
  }
  if (boxText(box) !== '') return { status: 'existing' };
  if (request.action === 'open') return { status: 'ready' };
  if (request.action === 'focus') {
    centre(box);
    if (!hit(box)) return { status: 'blocked' };
    (box as HTMLElement).focus();
    record.editor = box;
  }
  return box === record.editor && focusedOn(box) && boxText(box) === '' && hit(box) ? { status: 'ready' } : { status: 'stale' };
}
