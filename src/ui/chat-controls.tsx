// The floating header of the assistant surface: the request status, the jump
// to the latest answer, the expand toggle and the minimize button, and when
// expanded every assistant option and a drawer with one section at a time.
import { useEffect, useLayoutEffect, useRef, useState, type PointerEventHandler, type ReactNode } from 'react';
import type { AppState, AssistantPanel } from '../shared/bridge/index.js';
import type { AssistantSettings } from '../shared/settings.js';
import { failureText, type ChatControlsApi } from './bridge.js';
import { ChatAttachments, ConversationManager, ProjectFolderSelector } from './chat-drawer.js';
import { Icon } from './icon.js';
import { RequestIndicator, RequestStatusBar } from './request-status.js';
import { REQUEST_PHASE_LABELS, type RequestPhase } from './shell-state.js';
import { ErrorLine } from './error-line.js';
import { FittedText } from './fitted-text.js';

export type DrawerSection = 'attachments' | 'folder' | 'chats' | 'activity';

/**
 * The record type demands a label for each section, so a new section does not compile until it has
 * one. The same text serves as the drawer's heading and as the accessible name of its region.
 */
export const DRAWER_SECTION_LABELS: Readonly<Record<DrawerSection, string>> = Object.freeze({
  attachments: 'Attachments',
  folder: 'Project folder',
  chats: 'Saved chats',
  activity: 'Response activity',
});

export const CONTROL_TEXTS = Object.freeze({
  layoutFailed: 'Could not save layout.',
  noRequest: 'No request is running.',
  folderAdvice: 'Enable local folder access in Settings before selecting a project folder.',
  /** The least room the billing area leaves above itself for the collapsed controls. */
  minimumClearance: 54,
});

/** The room the billing area keeps clear for the controls: their height rounded up plus 16, at least 54 pixels. */
export function controlsClearance(height: number): number {
  // Rounding up comes before the addition, so a fractional height never loses room: 120.4 gives
  // 121 + 16 = 137. A height of 30 gives 46 and is raised to 54; from a height above 38 the limit
  // no longer matters.
  return Math.max(CONTROL_TEXTS.minimumClearance, Math.ceil(height) + 16);
}

/**
 * The handlers come from the parent and are spread onto the top row only, so the options and the
 * drawer below it do not carry them.
 */
export interface DragEvents {
  onPointerDown: PointerEventHandler<HTMLElement>;
  onPointerMove: PointerEventHandler<HTMLElement>;
  onPointerUp: PointerEventHandler<HTMLElement>;
  onPointerCancel: PointerEventHandler<HTMLElement>;
  onLostPointerCapture: PointerEventHandler<HTMLElement>;
}

/**
 * The parent owns the panel, the request phase, the draft and the settings, and is told of each
 * wish through a callback. An undefined phase means that there is no request to show.
 */
export interface ChatControlsProps {
  state: AppState;
  api: ChatControlsApi;
  panel: AssistantPanel;
  phase: RequestPhase | undefined;
  canView: boolean;
  onPanel(panel: AssistantPanel): void;
  onView(): void;
  onPause(): void;
  onStop(): void;
  onClear(): void;
  onMode(): void;
  onResetPosition(): void;
  /**
   * Awaited before a new chat is created, so a rejection here stops the creation.
   */
  flushDraft(): Promise<void>;
  /**
   * Takes just the fields that change; building the full settings is left to the parent.
   */
  saveSettings(fields: Partial<AssistantSettings>): Promise<void>;
  activity: ReactNode;
  copyResponse(): void;
  dragEvents: DragEvents;
}

interface OptionProps {
  name: string;
  icon: string;
  onClick(): void;
  disabled?: boolean;
  selected?: boolean;
  pressed?: boolean;
  title?: string;
}

/**
 * One icon button of the options group. A title may describe the current state, while the
 * accessible name stays the same. An undefined pressed value leaves aria-pressed off, so only an
 * option that passes it is announced as a toggle.
 */
function Option({ name, icon, onClick, disabled, selected, pressed, title }: OptionProps) {
  return (
    <button
      type="button"
      className={selected ? 'icon-button control-option selected' : 'icon-button control-option'}
      aria-label={name}
      title={title ?? name}
      disabled={disabled}
      aria-pressed={pressed}
      data-selected={selected ? 'true' : undefined}
      onClick={onClick}
    >
      <Icon name={icon} size={16} />
    </button>
  );
}

/**
 * Keeps four things of its own: whether it is expanded, the open section, a layout save under way
 * and the last error. Everything else is worked out from the snapshot and the props at each
 * render, so an action shows its result only once the parent passes new values.
 */
export function ChatControls(props: ChatControlsProps) {
  const { state, api, panel, phase } = props;
  const [expanded, setExpanded] = useState(false);
  const [section, setSection] = useState<DrawerSection | undefined>();
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const root = useRef<HTMLDivElement>(null);
  const toggle = useRef<HTMLButtonElement>(null);

  // A pending entry in the profile security counts as locked too, so the options are already shut
  // while it is there.
  const locked = state.profileSecurity.locked || Boolean(state.profileSecurity.pending);
  const taskRunning = state.task !== null;
  const chat = state.activeConversation;
  const chatId = chat?.id ?? '';
  const vertical = state.settings?.browserTabLayout === 'vertical';
  // The lock comes before the phase, so a locked profile does not tell whether a request is
  // running.
  const statusText = locked ? 'Profile locked' : phase ? REQUEST_PHASE_LABELS[phase] : 'No request in progress';

  // Both values have to be reset: the drawer is drawn whenever a section is set, so clearing only
  // the expanded state would leave it hanging below the collapsed row.
  const collapse = () => {
    setExpanded(false);
    setSection(undefined);
  };

  // What the controls forget as the snapshot moves on.
  const seen = useRef({ chatId, profile: state.activeProfileId, locked, taskRunning, minimized: state.assistantMode === 'minimized' });
  // Compares this snapshot with the one remembered in a ref, which can be written without causing
  // another render. The ref is updated before any branch returns, so each change is acted on once.
  // On the first run both sides are equal and nothing happens.
  useEffect(() => {
    const before = seen.current;
    const minimized = state.assistantMode === 'minimized';
    seen.current = { chatId, profile: state.activeProfileId, locked, taskRunning, minimized };
    // Applies in both directions, to unlocking as well as locking. It returns early because the
    // collapse has already cleared all that a change of chat would.
    if (before.profile !== state.activeProfileId || before.locked !== locked) {
      collapse();
      setError('');
      return;
    }
    // Only the moment of starting counts. A task text going from "Reading" to "Drafting" is
    // running before and after, so controls that the user opened again during a task stay open.
    if ((taskRunning && !before.taskRunning) || (minimized && !before.minimized)) collapse();
    // Another chat closes the drawer and drops the old error but leaves the options expanded.
    if (before.chatId !== chatId) {
      setSection(undefined);
      setError('');
    }
  }, [chatId, state.activeProfileId, locked, taskRunning, state.assistantMode]);

  // A press anywhere else closes the open section; the controls stay expanded.
  useEffect(() => {
    // The listener exists only while a section is open, and the cleanup removes it as soon as the
    // section changes.
    if (!section) return undefined;
    const onPress = (event: PointerEvent) => {
      if (root.current && event.target instanceof Node && !root.current.contains(event.target)) setSection(undefined);
    };
    // Listening in the capture phase sees the press even when the pressed element stops the event
    // from bubbling. The removal has to pass the same flag, or the listener would stay.
    document.addEventListener('pointerdown', onPress, true);
    return () => document.removeEventListener('pointerdown', onPress, true);
  }, [section]);

  // The surrounding panel learns how much room the controls take, for the billing area below them.
  useLayoutEffect(() => {
    const element = root.current;
    const surrounding = element?.parentElement;
    if (!element || !surrounding) return undefined;
    // The height goes onto the parent's inline style as a custom property, because the billing
    // area is outside this component and cannot measure it.
    const write = () => surrounding.style.setProperty('--billing-controls-height', `${controlsClearance(element.getBoundingClientRect().height)}px`);
    // The first write happens in the layout effect, before the browser paints, so the first frame
    // already has a value. The observer then follows each later change of size, such as an opening
    // drawer.
    write();
    const observer = new ResizeObserver(write);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const openPanel = (next: AssistantPanel) => {
    collapse();
    props.onPanel(next);
  };
  // Called from the status button too, which works while the controls are collapsed, so it expands
  // them itself. Choosing the open section again closes it: "chats" on "chats" gives none,
  // "folder" on "chats" gives "folder".
  const openSection = (next: DrawerSection) => {
    setExpanded(true);
    setSection((current) => (current === next ? undefined : next));
  };

  // The order matters: the draft of the current chat is saved first, then the new chat is created,
  // and only then does the view move. If either call fails, the panel and the options stay as they
  // are and the reason is shown.
  const newChat = async () => {
    setError('');
    try {
      await props.flushDraft();
      await api.createConversation();
      openPanel('chat');
    } catch (failure) {
      setError(failureText(failure));
    }
  };

  // Sends the opposite of the layout in the snapshot and changes nothing locally. The option is
  // disabled while saving, so a second press cannot send the same value again, and the finally
  // block frees it after a failure as well.
  const switchLayout = async () => {
    setError('');
    setSaving(true);
    try {
      await props.saveSettings({ browserTabLayout: vertical ? 'horizontal' : 'vertical' });
    } catch (failure) {
      setError(failureText(failure, CONTROL_TEXTS.layoutFailed));
    } finally {
      setSaving(false);
    }
  };

  // The chat's own count is preferred, even when it is 0; the number of loaded messages is used
  // only if the chat gives none. Clear chat is disabled when the result is 0.
  const messageCount = typeof chat?.messageCount === 'number' ? chat.messageCount : state.messages.length;

  let drawer: ReactNode = null;
  // The key ties the component to the chat, so another chat gets a new one and no local state is
  // carried over.
  if (section === 'attachments' && chat) {
    drawer = <ChatAttachments key={chatId} chat={chat} disabled={taskRunning} api={api} />;
  } else if (section === 'folder') {
    drawer = state.testingWorkspace.enabled ? (
      <ProjectFolderSelector state={state} api={api} flushDraft={props.flushDraft} />
    ) : (
      <div className="folder-advice">
        <p>{CONTROL_TEXTS.folderAdvice}</p>
        <button type="button" onClick={() => openPanel('settings')}>
          Open Settings
        </button>
      </div>
    );
  } else if (section === 'chats') {
    drawer = <ConversationManager state={state} api={api} flushDraft={props.flushDraft} initialPanel="chats" />;
  } else if (section === 'activity') {
    // The pause, stop and view buttons need a phase and give way to a note without one. The
    // activity passed in by the parent is shown in either case.
    drawer = (
      <>
        {phase ? (
          <RequestStatusBar
            phase={phase}
            detail={state.task}
            onPause={props.onPause}
            onStop={props.onStop}
            onView={() => {
              // The drawer closes before the jump to the answer, while the options stay expanded.
              setSection(undefined);
              props.onView();
            }}
          />
        ) : (
          <p className="drawer-note">{CONTROL_TEXTS.noRequest}</p>
        )}
        {props.activity}
      </>
    );
  }

  return (
    <div
      className="chat-controls"
      data-expanded={expanded ? 'true' : 'false'}
      ref={root}
      onKeyDown={(event) => {
        // Catches Escape from anything inside the controls, the drawer included. A view in the
        // drawer that uses Escape for itself has to stop the event before it gets here, or the
        // whole of the controls collapses.
        if (event.key !== 'Escape') return;
        event.preventDefault();
        collapse();
        // The focused element may be an option or lie in the drawer, and both vanish with the
        // collapse. The toggle is drawn in either state, so the keyboard keeps its place.
        toggle.current?.focus();
      }}
    >
      <div className="chat-top-row" {...props.dragEvents}>
        {expanded ? (
          <span className="chat-title">
            <img src="./branding/quendrel.png" alt="" width={16} height={16} draggable={false} />
            <FittedText text={chat?.title ?? ''} />
          </span>
        ) : null}
        <span className="chat-status">
          <button
            type="button"
            className="icon-button status-button"
            aria-label={statusText}
            title={locked ? statusText : `${statusText} · View activity`}
            disabled={locked}
            onClick={() => openSection('activity')}
          >
            {phase && !locked ? <RequestIndicator phase={phase} /> : <Icon name={locked ? 'lock' : 'chat'} size={14} />}
          </button>
          <span className="visually-hidden" role="status" aria-live="polite">
            {statusText}
          </span>
          {/* The words beside the mark are the handle's own surface: a press on them moves the overlay. */}
          <span className="status-label" aria-hidden="true" title={statusText}>
            <span className="status-words">{statusText}</span>
          </span>
        </span>
        <button
          type="button"
          className="icon-button"
          aria-label="Jump to latest response"
          title="Jump to latest response"
          disabled={locked || !props.canView}
          onClick={() => {
            setSection(undefined);
            props.onView();
          }}
        >
          <Icon name="latest" />
        </button>
        <button
          type="button"
          ref={toggle}
          className="icon-button"
          aria-label={expanded ? 'Collapse all controls' : 'Expand all controls'}
          title={expanded ? 'Collapse all controls' : 'Expand all controls'}
          aria-expanded={expanded}
          onClick={() => {
            // The section is cleared in both directions, so expanding by the toggle starts without
            // a drawer.
            setExpanded((current) => !current);
            setSection(undefined);
          }}
        >
          <Icon name={expanded ? 'chevron-up' : 'chevron-down'} />
        </button>
        <button
          type="button"
          className="icon-button"
          aria-label="Minimize assistant"
          title="Minimize assistant (restore from the launcher)"
          onClick={() => {
            // Collapses at once without waiting for the mode change. A refused change is
            // deliberately ignored here, so it neither reaches the error line nor becomes an
            // unhandled rejection.
            collapse();
            void api.setAssistantMode('minimized').catch(() => undefined);
          }}
        >
          <Icon name="minimize" />
        </button>
      </div>
      {expanded ? (
        <div className="control-options" role="group" aria-label="All assistant options">
          <Option name="Chat" icon="chat" disabled={locked} selected={panel === 'chat'} onClick={() => openPanel('chat')} />
          <Option name="Attachments" icon="paperclip" disabled={locked || taskRunning} selected={section === 'attachments'} onClick={() => openSection('attachments')} />
          <Option name="Project folder" icon="folder" disabled={locked || taskRunning} selected={section === 'folder'} onClick={() => openSection('folder')} />
          <span className="option-divider" aria-hidden="true" />
          <Option name="Saved chats" icon="history" disabled={locked} selected={section === 'chats'} onClick={() => openSection('chats')} />
          <Option name="New chat" icon="plus" disabled={locked} onClick={() => void newChat()} />
          <Option name="Memory" icon="memory" disabled={locked} selected={panel === 'memory'} onClick={() => openPanel('memory')} />
          <Option name="Browsing history" icon="history" disabled={locked} selected={panel === 'history'} onClick={() => openPanel('history')} />
          <Option name="Settings" icon="settings" disabled={locked} selected={panel === 'settings'} onClick={() => openPanel('settings')} />
          <Option name="Billing & payments" icon="billing" disabled={locked || state.privateMode} selected={panel === 'billing'} onClick={() => openPanel('billing')} />
          <Option name="Browser tools" icon="globe" disabled={locked} selected={panel === 'browser'} onClick={() => openPanel('browser')} />
          <span className="option-divider" aria-hidden="true" />
          <Option
            name="Vertical browser tabs"
            icon="tabs-vertical"
            title={vertical ? 'Vertical tabs on: switch to horizontal tabs' : 'Switch to vertical tabs'}
            disabled={locked || saving}
            selected={vertical}
            pressed={vertical}
            onClick={() => void switchLayout()}
          />
          <Option name="Copy latest response" icon="copy" disabled={locked || !props.canView} onClick={props.copyResponse} />
          <Option name="Response activity" icon="activity" disabled={locked} selected={section === 'activity'} onClick={() => openSection('activity')} />
          {taskRunning ? (
            <>
              <Option
                name={state.taskPaused ? 'Resume assistant task' : 'Pause assistant task'}
                icon={state.taskPaused ? 'play' : 'pause'}
                disabled={locked}
                onClick={props.onPause}
              />
              <Option name="Stop assistant task" icon="stop" disabled={locked} onClick={props.onStop} />
            </>
          ) : null}
          <span className="option-divider" aria-hidden="true" />
          <Option
            name={state.assistantMode === 'expanded' ? 'Collapse assistant' : 'Expand assistant'}
            icon={state.assistantMode === 'expanded' ? 'collapse' : 'expand'}
            onClick={props.onMode}
          />
          <Option name="Reset chat position" icon="bottom-left" onClick={props.onResetPosition} />
          <Option name="Clear chat" icon="trash" disabled={locked || taskRunning || messageCount === 0} onClick={props.onClear} />
        </div>
      ) : null}
      <ErrorLine text={error} className="drawer-error" />
      {section ? (
        <section className="control-drawer" aria-label={DRAWER_SECTION_LABELS[section]}>
          <div className="control-drawer-heading">
            <strong>{DRAWER_SECTION_LABELS[section]}</strong>
            <button type="button" className="icon-button" aria-label="Close control panel" title="Close control panel" onClick={() => setSection(undefined)}>
              <Icon name="close" size={12} />
            </button>
          </div>
          {drawer}
        </section>
      ) : null}
    </div>
  );
}
