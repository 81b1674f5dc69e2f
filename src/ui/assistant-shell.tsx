// The assistant surface: the launcher while minimized, otherwise the panel
// with its top row, error line, lock screen and content, and the handles that
// move and resize the overlay.
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import type { AppState, AssistantPanel, DragPhase, Point, ResizeCorner } from '../shared/bridge/index.js';
import { AssistantLauncher } from './assistant-launcher.js';
import { BillingArea } from './billing-area.js';
import { BrowserToolsPanel } from './browser-tools-panel.js';
import type { Facades, Run } from './bridge.js';
import { ChatComposer, type ChatComposerProps } from './chat-composer.js';
import { HistoryPanel } from './history-panel.js';
import { Icon } from './icon.js';
import { MemoryPanel } from './memory-panel.js';
import { MessageList, type MessageListProps } from './message-list.js';
import { ProfileCreateForm } from './profile-create-form.js';
import { ProfileLockScreen } from './profile-lock-screen.js';
import { RequestIndicator, RequestStatusBar } from './request-status.js';
import { SettingsPanel } from './settings-panel.js';
import {
  MOVE_CORNERS,
  NO_MARK,
  REQUEST_PHASE_LABELS,
  keyboardMove,
  launcherAnimation,
  launcherStatus,
  moveHandleLabel,
  nextMark,
  pressOnControl,
  requestPhase,
  type CompletedMark,
} from './shell-state.js';
import type { Derived } from './snapshot.js';

export interface AssistantShellProps {
  state: AppState;
  derived: Derived;
  facades: Facades;
  run: Run;
  error: string;
  setError(text: string): void;
  panel: AssistantPanel;
  setPanel(panel: AssistantPanel): void;
  newProfile: boolean;
  setNewProfile(on: boolean): void;
  messageList: Omit<MessageListProps, 'state' | 'api' | 'run' | 'setPanel' | 'setError'>;
  composer: Omit<ChatComposerProps, 'state' | 'api' | 'run'>;
}

/** Pointer handlers that turn presses, moves and releases into drag phases sent to the main process. */
function usePointerDrag(send: (phase: DragPhase, point: Point) => void, options: { skipControls: boolean }) {
  const drag = useRef<{ pointerId?: number; last?: Point }>({});
  const handle = (phase: DragPhase, event: PointerEvent<HTMLElement>, release: boolean) => {
    const current = drag.current;
    if (phase === 'move' && (event.buttons & 1) === 0) return;
    if (phase === 'start') {
      if (event.button !== 0 || (options.skipControls && pressOnControl(event.target, event.currentTarget))) return;
      event.preventDefault();
      // A pressed move handle takes the keyboard, so arrow keys go on from there.
      if (!options.skipControls) event.currentTarget.focus();
      current.pointerId = event.pointerId;
      event.currentTarget.setPointerCapture(event.pointerId);
    } else if (current.pointerId !== event.pointerId) {
      return;
    }
    const point = phase === 'end' && !release && current.last ? current.last : { x: event.screenX, y: event.screenY };
    current.last = point;
    send(phase, point);
    if (phase === 'end') {
      current.pointerId = undefined;
      if (event.currentTarget.hasPointerCapture(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
    }
  };
  return {
    onPointerDown: (event: PointerEvent<HTMLElement>) => handle('start', event, false),
    onPointerMove: (event: PointerEvent<HTMLElement>) => handle('move', event, false),
    onPointerUp: (event: PointerEvent<HTMLElement>) => handle('end', event, true),
    onPointerCancel: (event: PointerEvent<HTMLElement>) => handle('end', event, false),
    onLostPointerCapture: (event: PointerEvent<HTMLElement>) => handle('end', event, false),
  };
}

function ResizeHandle({ corner, send }: { corner: ResizeCorner; send: (phase: DragPhase, point: Point, corner: ResizeCorner) => void }) {
  const events = usePointerDrag((phase, point) => send(phase, point, corner), { skipControls: false });
  return <div className={`resize-handle resize-${corner}`} title="Drag to resize chat" aria-hidden="true" {...events} />;
}

function MoveHandle(props: {
  vertical: 'top' | 'bottom';
  side: 'left' | 'right';
  send: (phase: DragPhase, point: Point) => void;
  onKeyboardMove(offset: Point): void;
}) {
  const events = usePointerDrag(props.send, { skipControls: false });
  return (
    <div
      className={`move-handle move-${props.vertical}-${props.side}`}
      role="button"
      tabIndex={0}
      aria-label={moveHandleLabel(props.vertical, props.side)}
      title="Drag to move chat · Arrow keys to move"
      onKeyDown={(event) => {
        const offset = keyboardMove(event.key, event.shiftKey);
        if (!offset) return;
        event.preventDefault();
        props.onKeyboardMove(offset);
      }}
      {...events}
    >
      <Icon name="grip" size={12} />
    </div>
  );
}

export function AssistantShell(props: AssistantShellProps) {
  const { state, facades, run, panel } = props;
  const bridge = facades.bridge;
  const shown = props.messageList.visibleMessages;
  const phase = requestPhase(state, shown);
  const minimized = state.assistantMode === 'minimized';
  const [mark, setMark] = useState<CompletedMark>(NO_MARK);
  useEffect(() => {
    setMark((previous) => nextMark(previous, state));
  }, [state]);
  const animation = launcherAnimation(state, mark);
  const taskRunning = state.task !== null;
  const { responseAnchor, messageViewport } = props.messageList;

  const viewLatest = () => {
    props.setPanel('chat');
    requestAnimationFrame(() => {
      const approval = messageViewport.current?.querySelector('.email-approval');
      if (state.emailSendApproval && approval) {
        approval.scrollIntoView({ block: 'nearest' });
        return;
      }
      const anchor = responseAnchor.current;
      const viewport = messageViewport.current;
      if (!anchor || !viewport) return;
      viewport.scrollTop += anchor.getBoundingClientRect().top - viewport.getBoundingClientRect().top;
      anchor.focus({ preventScroll: true });
    });
  };

  const drag = (phase: DragPhase, point: Point) => void run(() => bridge.dragAssistant(phase, point));
  const resize = (phase: DragPhase, point: Point, corner: ResizeCorner) => void run(() => bridge.resizeAssistant(phase, point, corner));
  const headingDrag = usePointerDrag(drag, { skipControls: true });
  const onPause = () => void run(() => (state.taskPaused ? bridge.resumeTask() : bridge.pauseTask()));
  const onStop = () => void run(() => bridge.cancelTask());

  const moveByKeyboard = async (offset: Point) => {
    await run(async () => {
      await bridge.dragAssistant('start', { x: 0, y: 0 });
      await bridge.dragAssistant('move', offset);
      await bridge.dragAssistant('end', offset);
    });
  };

  const locked = state.profileSecurity.locked;
  const verificationPending = Boolean(state.profileSecurity.pending);
  const statusText = locked || verificationPending ? 'Profile locked' : phase ? REQUEST_PHASE_LABELS[phase] : 'No request in progress';

  let content: ReactNode = null;
  if (panel === 'settings' && props.newProfile) {
    content = <ProfileCreateForm bridge={bridge} run={run} onDone={() => props.setNewProfile(false)} />;
  } else if (!locked) {
    if (panel === 'chat') {
      content = (
        <>
          <MessageList {...props.messageList} state={state} api={facades.chatMessages} run={run} setPanel={props.setPanel} setError={props.setError} />
          <ChatComposer {...props.composer} state={state} api={facades.composer} run={run} />
        </>
      );
    } else if (panel === 'memory') {
      content = <MemoryPanel key={state.activeProfileId} state={state} api={facades.memory} run={run} />;
    } else if (panel === 'settings') {
      content = <SettingsPanel key={state.activeProfileId} state={state} api={facades.settings} run={run} />;
    } else if (panel === 'history') {
      content = <HistoryPanel key={state.activeProfileId} state={state} api={facades.history} run={run} open={(url) => void run(() => bridge.action({ kind: 'navigate', url }))} />;
    } else if (panel === 'browser') {
      content = <BrowserToolsPanel state={state} bridge={bridge} />;
    } else if (panel === 'billing' && !verificationPending) {
      content = <BillingArea key={state.activeProfileId} state={state} bridge={bridge} onBack={() => props.setPanel('chat')} />;
    } else if (panel !== 'billing') {
      // A panel without a view of its own yet keeps an empty place.
      content = <div className="panel-placeholder" data-panel={panel} />;
    }
  }

  return (
    <div className="assistant-shell" data-mode={state.assistantMode}>
      {minimized ? (
        <AssistantLauncher
          animation={animation}
          status={launcherStatus(animation, phase, taskRunning)}
          onDrag={drag}
          onOpen={async () => {
            let restored = false;
            await run(async () => {
              await bridge.setAssistantMode('restore');
              restored = true;
            });
            if (!restored) return undefined;
            viewLatest();
            return true;
          }}
        />
      ) : null}
      <section className="assistant-panel" aria-label="Browser assistant" hidden={minimized}>
        <div className="chat-top-row" {...headingDrag}>
          <span className="chat-status" title={statusText}>
            {phase && !locked ? <RequestIndicator phase={phase} /> : <Icon name={locked ? 'lock' : 'chat'} size={14} />}
            <span>{statusText}</span>
            <span className="visually-hidden" role="status" aria-live="polite">
              {statusText}
            </span>
          </span>
          <button
            type="button"
            className="icon-button"
            aria-label="Minimize assistant"
            title="Minimize assistant (restore from the launcher)"
            onClick={() => void bridge.setAssistantMode('minimized').catch(() => undefined)}
          >
            <Icon name="minimize" />
          </button>
        </div>
        {taskRunning && phase ? <RequestStatusBar phase={phase} detail={state.task} onPause={onPause} onStop={onStop} onView={viewLatest} /> : null}
        {props.error ? (
          <div className="assistant-error" role="alert">
            <span>{props.error}</span>
            <button type="button" className="icon-button" aria-label="Dismiss assistant error" onClick={() => props.setError('')}>
              <Icon name="close" size={12} />
            </button>
          </div>
        ) : null}
        {locked || verificationPending ? <ProfileLockScreen state={state} api={bridge} run={run} /> : null}
        <div className="panel-content">{content}</div>
      </section>
      {!minimized ? (
        <>
          {MOVE_CORNERS.map(([vertical, side]) => (
            <MoveHandle key={`${vertical}-${side}`} vertical={vertical} side={side} send={drag} onKeyboardMove={(offset) => void moveByKeyboard(offset)} />
          ))}
          {(['nw', 'ne', 'sw', 'se'] as const).map((corner) => (
            <ResizeHandle key={corner} corner={corner} send={resize} />
          ))}
        </>
      ) : null}
    </div>
  );
}
