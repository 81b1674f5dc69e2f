// What the assistant shell works out from the snapshot and the shown
// messages: the request phase, the launcher's animation and status, the
// completed-response mark, and the keyboard moves of the overlay.
import type { AppState, ChatMessage } from '../shared/bridge/index.js';

export type RequestPhase = 'working' | 'paused' | 'approval' | 'ready' | 'stopped' | 'error';
export type LauncherAnimation = 'working' | 'paused' | 'done' | 'idle';

export const REQUEST_PHASE_LABELS: Readonly<Record<RequestPhase, string>> = Object.freeze({
  working: 'Request in progress',
  paused: 'Request paused',
  approval: 'Waiting for your approval',
  ready: 'Response ready',
  stopped: 'Request stopped',
  error: 'Request failed',
});

/**
 * The phase of the request: while a task runs, its state; else how the latest answer ended, when it
 * ended since `since` (the time the surface opened): an answer of an earlier run (a failure before a
 * restart) is what the chat shows, not a request of now, so the header says no request is in progress.
 */
export function requestPhase(state: AppState, shown: readonly ChatMessage[], since = 0): RequestPhase | undefined {
  if (state.task !== null) return state.emailSendApproval ? 'approval' : state.taskPaused ? 'paused' : 'working';
  const last = shown[shown.length - 1];
  return last?.role === 'assistant' && last.createdAt >= since ? last.responseStatus : undefined;
}

export interface CompletedMark {
  /** The answer the launcher announces as done. */
  mark?: string;
  taskSeen: boolean;
  /** The newest message when the running task was first seen. */
  before?: string;
  /** The chat and profile the mark belongs to. */
  scope: string;
}

export const NO_MARK: CompletedMark = Object.freeze({ taskSeen: false, scope: '' }) as CompletedMark;

/** The completed-response mark after a snapshot. */
export function nextMark(previous: CompletedMark, state: AppState): CompletedMark {
  const scope = `${state.activeProfileId}:${state.activeConversation?.id ?? ''}`;
  let next: CompletedMark = previous.scope === scope ? { ...previous } : { taskSeen: false, scope };
  const last = state.messages[state.messages.length - 1];
  if (state.task !== null) {
    if (!next.taskSeen) next = { ...next, taskSeen: true, before: last?.id };
    delete next.mark;
  } else if (next.taskSeen) {
    next = { ...next, taskSeen: false };
    if (state.assistantMode === 'minimized' && last?.role === 'assistant' && last.responseStatus === 'ready' && last.id !== next.before) {
      next.mark = last.id;
    }
  }
  if (state.assistantMode !== 'minimized') delete next.mark;
  return next;
}

export function launcherAnimation(state: AppState, mark: CompletedMark): LauncherAnimation {
  if (state.task !== null) return state.taskPaused ? 'paused' : 'working';
  const last = state.messages[state.messages.length - 1];
  return mark.mark !== undefined && mark.mark === last?.id ? 'done' : 'idle';
}

export function launcherStatus(animation: LauncherAnimation, phase: RequestPhase | undefined, taskRunning: boolean): string | undefined {
  if (animation === 'done') return 'Response complete';
  if (taskRunning && phase) return REQUEST_PHASE_LABELS[phase];
  return undefined;
}

export const MOVE_CORNERS = [
  ['top', 'left'],
  ['top', 'right'],
  ['bottom', 'left'],
  ['bottom', 'right'],
] as const;

export function moveHandleLabel(vertical: 'top' | 'bottom', side: 'left' | 'right'): string {
  return `Move chat from ${vertical} ${side} corner`;
}

/** The overlay's move for an arrow key on a move handle (10 pixels, 40 with Shift), or undefined for other keys. */
export function keyboardMove(key: string, shift: boolean): { x: number; y: number } | undefined {
  const step = shift ? 40 : 10;
  switch (key) {
    case 'ArrowLeft':
      return { x: -step, y: 0 };
    case 'ArrowRight':
      return { x: step, y: 0 };
    case 'ArrowUp':
      return { x: 0, y: -step };
    case 'ArrowDown':
      return { x: 0, y: step };
    default:
      return undefined;
  }
}

/** Whether a press began on a control inside a drag handle, where it must not start a drag. */
export function pressOnControl(target: EventTarget | null, handle: Element): boolean {
  let node = target instanceof Element ? target : null;
  while (node && node !== handle) {
    if (['BUTTON', 'INPUT', 'SELECT', 'TEXTAREA', 'A'].includes(node.tagName)) return true;
    node = node.parentElement;
  }
  return false;
}
