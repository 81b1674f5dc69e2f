// The assistant surface: the launcher while minimized, otherwise the panel
// with its top row, error line, lock screen and content, and the handles that
// move and resize the overlay.
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import type { AppState, AssistantPanel, ChatMessage, DragPhase, Point, ResizeCorner } from '../shared/bridge/index.js';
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
import { ActivityStepList } from './activity-steps.js';
import { ChatControls } from './chat-controls.js';
import { clockTime } from './format.js';
import { SettingsPanel } from './settings-panel.js';
import {
  MOVE_CORNERS,
  NO_MARK,
  keyboardMove,
  launcherAnimation,
  launcherStatus,
  moveHandleLabel,
  nextMark,
  pressOnControl,
  requestPhase,
  type CompletedMark,
} from './shell-state.js';
import { messageSteps, type Derived } from './snapshot.js';
import { userPromptKey } from '../shared/user-prompt.js';

/**
 * The message list and the composer arrive without the state, api and run that the shell adds when
 * it renders them, so both work from the same snapshot as the shell. The shell also reads from
 * these two bundles: the shown messages, the latest answer, the two scroll refs and the composer's
 * text and selection.
 */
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
  // Kept in a ref so that a press survives the renders that new snapshots cause, and recording a
  // point causes none. An undefined pointerId means that no drag is running.
  const drag = useRef<{ pointerId?: number; last?: Point }>({});
  const handle = (phase: DragPhase, event: PointerEvent<HTMLElement>, release: boolean) => {
    const current = drag.current;
    // Moves also arrive while the pointer only hovers. Bit 1 of buttons is the primary button: a
    // hover gives 0 and is dropped, while primary and secondary held together give 3, and 3 & 1
    // still passes.
    if (phase === 'move' && (event.buttons & 1) === 0) return;
    if (phase === 'start') {
      // This check comes before preventDefault and the capture, so a press on a control in the
      // heading keeps its ordinary click.
      if (event.button !== 0 || (options.skipControls && pressOnControl(event.target, event.currentTarget))) return;
      event.preventDefault();
      // A pressed move handle takes the keyboard, so arrow keys go on from there.
      if (!options.skipControls) event.currentTarget.focus();
      current.pointerId = event.pointerId;
      // Capture keeps the moves and the release coming to this element even when the pointer has
      // left it, which happens easily on a handle this small.
      event.currentTarget.setPointerCapture(event.pointerId);
    } else if (current.pointerId !== event.pointerId) {
      // Drops events of a second pointer, and ends that come after the drag is over. A normal
      // release leads to both a pointerup and a lostpointercapture; the first clears the id, so
      // the second stops here and the end is sent once.
      return;
    }
    // A cancel or a lost capture carries no dependable position, so the last sent point is
    // repeated: after a move to (500, 300), a cancel ends the drag at (500, 300). Screen
    // coordinates are used because the element itself travels with the overlay, which would shift
    // coordinates measured from it.
    const point = phase === 'end' && !release && current.last ? current.last : { x: event.screenX, y: event.screenY };
    current.last = point;
    send(phase, point);
    if (phase === 'end') {
      // Cleared before the capture is released, so that the lostpointercapture caused by the
      // release no longer matches a running drag.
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

/**
 * Each handle has its own drag record and adds its fixed corner to every phase it sends. It is
 * hidden from assistive technology because it answers to the pointer alone.
 */
function ResizeHandle({ corner, send }: { corner: ResizeCorner; send: (phase: DragPhase, point: Point, corner: ResizeCorner) => void }) {
  const events = usePointerDrag((phase, point) => send(phase, point, corner), { skipControls: false });
  return <div className={`resize-handle resize-${corner}`} title="Drag to resize chat" aria-hidden="true" {...events} />;
}

/**
 * Offers two ways to move the overlay: pointer drags go out through send as phases, and arrow keys
 * go out through onKeyboardMove as one offset.
 */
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
      // The hint of an upper handle shows below the chat's heading row, never over its title.
      data-tip-below={props.vertical === 'top' ? '.chat-top-row' : undefined}
      onKeyDown={(event) => {
        // A key without an offset returns before preventDefault, so Tab and the like keep their
        // usual effect. For a key that does move, the default is stopped so that nothing scrolls
        // as well.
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

const NO_SETTINGS = 'Settings are not loaded yet. Try again in a moment.';

/**
 * Scrolls the nearest scrolling box around the element by the least movement that shows it. Only that box moves:
 * the overlay's own frame clips without scrolling, and a browser's own scroll into view would shift it all.
 */
function revealWithin(element: HTMLElement): void {
  // The search starts at the parent, so an element that scrolls by itself is not taken for its own
  // box.
  let box = element.parentElement;
  while (box && !/(auto|scroll)/.test(getComputedStyle(box).overflowY)) box = box.parentElement;
  if (!box) return;
  const outer = box.getBoundingClientRect();
  const inner = element.getBoundingClientRect();
  // With a box from 100 to 500, an element at 540 to 600 scrolls by min(100, 440) = 100, just
  // enough to show its end. One at 300 to 900 scrolls by min(400, 200) = 200, so an element taller
  // than the box shows its top and not its end.
  if (inner.top < outer.top) box.scrollTop -= outer.top - inner.top;
  else if (inner.bottom > outer.bottom) box.scrollTop += Math.min(inner.bottom - outer.bottom, inner.top - outer.top);
}

/** The activity section's content: a choice among the shown answers and the steps of the running task or the chosen answer. */
function ResponseActivity({ state, shown }: { state: AppState; shown: readonly ChatMessage[] }) {
  const answers = shown.filter((message) => message.role === 'assistant');
  const chatId = state.activeConversation?.id ?? '';
  // The choice is stored with its conversation, so it lapses by itself when another chat becomes
  // active; no effect has to reset it.
  const [chosen, setChosen] = useState<{ chatId: string; id: string }>({ chatId, id: '' });
  const latest = answers[answers.length - 1];
  // Falls back to the latest answer when the choice belongs to another chat or its message is no
  // longer shown. With answers A, B and C and A chosen, a new answer D leaves A selected; without
  // a choice, D is picked.
  const picked = (chosen.chatId === chatId && answers.find((message) => message.id === chosen.id)) || latest;
  const running = state.task !== null;
  // A running task takes precedence and shows its live steps. The choice is only hidden meanwhile,
  // so it applies again once the task is gone.
  const steps = running ? state.taskSteps : picked ? messageSteps(picked) : [];
  return (
    <div className="response-activity">
      {!running && answers.length > 0 ? (
        <label className="response-choice">
          <span>Response</span>
          <select aria-label="Response activity history" value={picked?.id ?? ''} onChange={(event) => setChosen({ chatId, id: event.target.value })}>
            {answers.map((message) => (
              <option key={message.id} value={message.id}>
                {clockTime(message.createdAt)} · {message.content.slice(0, 65)}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      {running || picked ? <ActivityStepList steps={steps} /> : null}
    </div>
  );
}

/** When this surface opened: answers older than that belong to an earlier run of the program. */
const SURFACE_OPENED_AT = Date.now();

export function AssistantShell(props: AssistantShellProps) {
  const { state, facades, run, panel } = props;
  const bridge = facades.bridge;
  const shown = props.messageList.visibleMessages;
  const phase = requestPhase(state, shown, SURFACE_OPENED_AT);
  // Minimizing brings in the launcher and takes away the handles, but the panel section is merely
  // hidden. It stays mounted, so its children keep their state until the overlay is opened again.
  const minimized = state.assistantMode === 'minimized';
  const [mark, setMark] = useState<CompletedMark>(NO_MARK);
  // Folds each new snapshot into the previous mark. This runs after the render, so the animation
  // is first computed with the old mark and corrected by a second render if the mark changed.
  useEffect(() => {
    setMark((previous) => nextMark(previous, state));
  }, [state]);
  const animation = launcherAnimation(state, mark);
  const taskRunning = state.task !== null;
  const { responseAnchor, messageViewport } = props.messageList;

  // Switches to the chat first and measures a frame later, because the message list and its refs
  // may not exist while another panel is open. A pending approval takes precedence over the latest
  // answer.
  const viewLatest = () => {
    props.setPanel('chat');
    requestAnimationFrame(() => {
      const approval = messageViewport.current?.querySelector('.email-approval');
      if (state.emailSendApproval && approval instanceof HTMLElement) {
        revealWithin(approval);
        return;
      }
      const anchor = responseAnchor.current;
      const viewport = messageViewport.current;
      if (!anchor || !viewport) return;
      // Brings the anchor's top to the viewport's top: with the anchor at 620 and the viewport at
      // 120, it scrolls 500 further down, and a negative difference scrolls back up. The focus
      // that follows must not scroll, or it could move the view again.
      viewport.scrollTop += anchor.getBoundingClientRect().top - viewport.getBoundingClientRect().top;
      anchor.focus({ preventScroll: true });
    });
  };

  const drag = (phase: DragPhase, point: Point) => void run(() => bridge.dragAssistant(phase, point));
  const resize = (phase: DragPhase, point: Point, corner: ResizeCorner) => void run(() => bridge.resizeAssistant(phase, point, corner));
  const headingDrag = usePointerDrag(drag, { skipControls: true });
  const onPause = () => void run(() => (state.taskPaused ? bridge.resumeTask() : bridge.pauseTask()));
  const onStop = () => void run(() => bridge.cancelTask());

  // Plays a key press as a complete drag that starts at the origin, so the offset itself serves as
  // the end point. The awaits keep the three phases in order, and a failed phase skips the ones
  // after it.
  const moveByKeyboard = async (offset: Point) => {
    await run(async () => {
      await bridge.dragAssistant('start', { x: 0, y: 0 });
      await bridge.dragAssistant('move', offset);
      await bridge.dragAssistant('end', offset);
    });
  };

  const latestAnswer = props.messageList.latestAssistantMessage;
  // True exactly when viewLatest has something to aim at: an answer or an approval.
  const canView = Boolean(latestAnswer) || Boolean(state.emailSendApproval);
  const chatId = state.activeConversation?.id ?? '';
  const { input, selectedText, setInput, setSelectedText } = props.composer;
  // Does nothing without an active conversation or while the profile is locked. It does not go
  // through run, so a failed save reaches the caller.
  const flushDraft = async () => {
    if (!chatId || state.profileSecurity.locked) return;
    await bridge.saveConversationDraft(chatId, input, selectedText ?? undefined);
  };
  const onClear = () =>
    void run(async () => {
      // The composer is emptied only after the clear has succeeded; if it fails, the user's text
      // stays.
      await bridge.clearChat();
      // The composer's text, selection and cached draft go with the messages.
      setInput('');
      setSelectedText(null);
    });
  const onMode = () =>
    void run(async () => {
      const expanded = state.assistantMode === 'expanded';
      // Leaving the expanded mode returns to the chat before the overlay shrinks. From any other
      // mode the panel stays as it is and the overlay expands.
      if (expanded) props.setPanel('chat');
      await bridge.setAssistantMode(expanded ? 'compact' : 'expanded');
    });
  const copyResponse = () => {
    // The clipboard object is missing in insecure contexts, and a write can be refused; in both
    // cases the copy silently does nothing.
    if (latestAnswer) void navigator.clipboard?.writeText(latestAnswer.content).catch(() => undefined);
  };

  const locked = state.profileSecurity.locked;
  const verificationPending = Boolean(state.profileSecurity.pending);

  // Whatever needs the user now: the e-mailed code or an e-mail to approve. An approval waits behind the launcher,
  // whose status says "Waiting for your approval", until the user opens it; the launcher has no words for a code,
  // so that one brings the overlay back compact. Shown, the card holds the keyboard.
  const asked = userPromptKey(state);
  useEffect(() => {
    if (!asked) return;
    if (minimized) {
      // Once a snapshot reports the restored mode, minimized changes and this effect runs again,
      // this time reaching the part that focuses the card.
      if (asked.startsWith('code:')) void bridge.setAssistantMode('restore').catch(() => undefined);
      return;
    }
    // The approval card is part of the chat, so that panel has to be open before the card can be
    // found in the next frame.
    if (asked.startsWith('approval:')) props.setPanel('chat');
    const frame = requestAnimationFrame(() => {
      // For a code the input is preferred, so the user can type at once; a lock screen without an
      // input takes the focus itself.
      const card = asked.startsWith('code:')
        ? (document.querySelector<HTMLElement>('.lock-screen input') ?? document.querySelector<HTMLElement>('.lock-screen'))
        : document.querySelector<HTMLElement>('.email-approval');
      if (!card) return;
      revealWithin(card);
      card.focus({ preventScroll: true });
    });
    // If the question or the mode changes before the frame comes, the pending focus is dropped and
    // cannot land on an outdated card.
    return () => cancelAnimationFrame(frame);
    // The card is focused once for each new question, not again with every snapshot.
  }, [asked, minimized]);

  let content: ReactNode = null;
  // Checked before the lock, so a new profile can be created even while the active one is locked.
  // Any other panel leaves the content null under a lock.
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
      // Billing is withheld while a verification is pending. The last branch leaves billing out,
      // so the content is then null and not a placeholder.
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
            // The flag is set only after the mode change has succeeded, so a failure that run
            // handles itself is still noticed here. The view then stays where it is, as the panel
            // would still be hidden.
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
        <ChatControls
          state={state}
          api={facades.chatControls}
          panel={panel}
          phase={phase}
          canView={canView}
          onPanel={props.setPanel}
          onView={viewLatest}
          onPause={onPause}
          onStop={onStop}
          onClear={onClear}
          onMode={onMode}
          onResetPosition={() => void run(() => bridge.resetAssistantPosition())}
          flushDraft={flushDraft}
          saveSettings={async (fields) => {
            if (!state.settings) throw new Error(NO_SETTINGS);
            // Saves the whole settings object with the changed fields laid over the snapshot's, so
            // fields that were not passed keep their values. Without loaded settings there is
            // nothing to lay them over, hence the error above.
            await bridge.saveSettings({ ...state.settings, ...fields });
          }}
          activity={<ResponseActivity state={state} shown={shown} />}
          copyResponse={copyResponse}
          dragEvents={headingDrag}
        />
        {props.error ? (
          <div className="assistant-error" role="alert">
            <span>{props.error}</span>
            <button type="button" className="icon-button" aria-label="Dismiss assistant error" onClick={() => props.setError('')}>
              <Icon name="close" size={12} />
            </button>
          </div>
        ) : null}
        {locked || verificationPending ? <ProfileLockScreen state={state} api={bridge} run={run} /> : null}
        {/* Panels that keep state of their own start afresh in another profile. */}
        <div className="panel-content" key={state.activeProfileId}>
          {content}
        </div>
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
