// The scrolling list of the chat panel.
import { useMemo, useRef, type RefObject } from 'react';
import type { AppState, BrowserAction, ChatMessage, CreatedDocument, MessageSource } from '../shared/bridge/index.js';
import { ActivityStepList } from './activity-steps.js';
import type { ChatMessagesApi, Run } from './bridge.js';
import { EmailApprovalCard } from './email-approval-card.js';
import { Icon } from './icon.js';
import { findLinkedDocument } from './message-blocks.js';
import { MessageItem, type MessageHandlers } from './message-item.js';
import { ScreenshotCards } from './screenshot-cards.js';
import { ChatSignInCard } from './sign-in-card.js';
import type { AnswerChoice } from './snapshot.js';
import type { AssistantPanel } from '../shared/bridge/index.js';
import type { ChatContextMode } from '../shared/chat-records.js';

/**
 * Goes to setError when a clicked link matches no created document and does not start with http:
 * or https:.
 */
export const UNMATCHED_LINK = 'This link does not match a saved document. Use Download on the saved-file card above this response.';

/**
 * What the chat panel hands down: the list keeps no React state of its own, so paging, sending,
 * panel switches and errors go back through these callbacks.
 */
export interface MessageListProps {
  state: AppState;
  api: ChatMessagesApi;
  run: Run;
  visibleMessages: ChatMessage[];
  /**
   * Three-valued: true or false decides the button for earlier messages outright, while undefined
   * leaves it to a comparison of message counts.
   */
  hasEarlier?: boolean;
  onLatest(): void;
  loadingOlder: boolean;
  loadOlder(): void;
  usesHosted: boolean;
  assistantReady: boolean;
  loginRequest: number;
  showBrowserChatTools: boolean;
  send(text?: string, context?: ChatContextMode): void;
  setInput(text: string): void;
  setPanel(panel: AssistantPanel): void;
  /**
   * Compared by identity with the entries of visibleMessages, so it has to be the same object; an
   * equal copy would leave responseAnchor attached to no message.
   */
  latestAssistantMessage?: ChatMessage;
  responseAnchor: RefObject<HTMLElement | null>;
  messageViewport: RefObject<HTMLDivElement | null>;
  messagesEnd: RefObject<HTMLDivElement | null>;
  action(action: BrowserAction): void;
  setError(text: string): void;
}

/**
 * The kind decides what a click does: send asks at once, fill puts a question in the input for the
 * user to finish, and memory opens the memory panel without asking anything.
 */
const WELCOME: ReadonlyArray<{ title: string; subtitle: string; icon: string; kind: 'send' | 'fill' | 'memory' }> = [
  { title: 'Make sense of this page', subtitle: 'A clear summary, with sources', icon: 'search', kind: 'send' },
  { title: 'Connect the dots', subtitle: 'Compare your open tabs', icon: 'globe', kind: 'fill' },
  { title: 'See what’s remembered', subtitle: 'Your saved form details', icon: 'memory', kind: 'memory' },
];

export function MessageList(props: MessageListProps) {
  const { state, visibleMessages } = props;
  // The handlers reach the latest props through a ref, so each message's view keeps one handlers object.
  const latest = useRef(props);
  // Renewed on each render, so a click that comes later runs with the current callbacks, not with
  // those from the render that built the handlers.
  latest.current = props;
  // Rebuilt when props.api changes and at no other prop change. A handler that closed over another
  // prop directly would go on using an old value, so read such props through latest.current.
  const handlers = useMemo<MessageHandlers>(
    () => ({
      api: props.api,
      // Tries three outcomes in order: a link to a created document saves a copy of it, an http or
      // https address opens in a new tab, and anything else reports UNMATCHED_LINK. The document
      // test comes first, so a web-style link that matches a document is saved and not opened.
      onLink: (href: string, documents: readonly CreatedDocument[]) => {
        const current = latest.current;
        const document = findLinkedDocument(href, documents);
        if (document) void current.run(() => current.api.documentAction(document.id, 'save-copy'));
        else if (/^https?:/i.test(href)) current.action({ kind: 'new-tab', url: href });
        else current.setError(UNMATCHED_LINK);
      },
      onSource: (source: MessageSource) => {
        const current = latest.current;
        void current.run(() => current.api.showSource(source));
      },
      onChoice: (choice: AnswerChoice) => latest.current.send(choice.send, choice.context),
      // Unlike the link and source handlers, this one returns what run gives back, so the
      // message's view can wait for the export to end.
      onExport: (messageId, format) => {
        const current = latest.current;
        return current.run(() => current.api.exportMessage(messageId, format));
      },
    }),
    [props.api],
  );
  // The newest message of the state, which may not be on screen while older pages are shown. When
  // its id differs from that of the last shown message, the button back to the latest messages
  // appears. Both are undefined for an empty list.
  const newest = state.messages[state.messages.length - 1];
  const lastShown = visibleMessages[visibleMessages.length - 1];
  const messageCount = state.activeConversation?.messageCount ?? 0;
  // With hasEarlier undefined, a conversation of 120 messages with 50 visible gives true; with
  // hasEarlier false the button stays hidden whatever the count says.
  const showEarlier = props.hasEarlier === true || (props.hasEarlier === undefined && messageCount > visibleMessages.length);
  // The last condition is the exact opposite of the one for the sign-in card, so the welcome and
  // that card are not drawn together.
  const welcome = state.messages.length === 0 && props.showBrowserChatTools && (!props.usesHosted || props.assistantReady);
  // While a task runs, the answer choices of the newest message are withheld, and the task's
  // screenshots and steps follow the messages.
  const taskRunning = state.task !== null;
  return (
    <div className="message-list" aria-live="polite" ref={props.messageViewport}>
      {visibleMessages.length > 0 && lastShown?.id !== newest?.id ? (
        <button type="button" className="secondary full-width" onClick={props.onLatest}>
          Back to latest messages
        </button>
      ) : null}
      {props.usesHosted && !props.assistantReady ? (
        <ChatSignInCard state={state} api={props.api} request={props.loginRequest} run={props.run} />
      ) : null}
      {showEarlier ? (
        <button type="button" className="secondary full-width" disabled={props.loadingOlder} onClick={props.loadOlder}>
          {props.loadingOlder ? 'Loading…' : 'Load earlier messages'}
        </button>
      ) : null}
      {welcome ? (
        <div className="welcome">
          <img className="welcome-mark" src="./branding/quendrel.png" alt="" draggable={false} />
          <h2>What are we exploring?</h2>
          <p>Ask me to search, follow links, compare tabs, or read a page.</p>
          <div className="welcome-prompts">
            {WELCOME.map((prompt) => (
              <button
                type="button"
                key={prompt.title}
                className="welcome-prompt"
                onClick={() => {
                  if (prompt.kind === 'send') props.send('Summarize the current page with links to its sources.', 'auto');
                  else if (prompt.kind === 'fill') props.setInput('Compare the information in my open tabs and cite each source.');
                  else props.setPanel('memory');
                }}
              >
                <Icon name={prompt.icon} />
                <span className="prompt-words">
                  <span className="prompt-title">{prompt.title}</span>
                  <small>{prompt.subtitle}</small>
                </span>
                <Icon name="arrow" />
              </button>
            ))}
          </div>
        </div>
      ) : null}
      {visibleMessages.map((message) => (
        <MessageItem
          key={message.id}
          message={message}
          handlers={handlers}
          offerChoices={!taskRunning && message.id === newest?.id}
          anchor={message === props.latestAssistantMessage ? props.responseAnchor : undefined}
        />
      ))}
      {taskRunning && state.taskSteps.length > 0 ? (
        <>
          <ScreenshotCards steps={state.taskSteps} />
          <ActivityStepList steps={state.taskSteps} />
        </>
      ) : null}
      <EmailApprovalCard state={state} api={props.api} run={props.run} />
      <div ref={props.messagesEnd} className="messages-end" />
    </div>
  );
}
