// The message box at the foot of the chat panel.
import type { FormEvent, KeyboardEvent, RefObject } from 'react';
import type { AppState, SelectedText } from '../shared/bridge/index.js';
import { isTesterChatRequest } from '../shared/tester-intent.js';
import type { ComposerApi, Run } from './bridge.js';
import { addressDisplay } from './format.js';
import { Icon } from './icon.js';

/**
 * The composer keeps no state of its own: the text, the selection and the facts about the
 * assistant belong to the parent, which also decides what sending does.
 */
export interface ChatComposerProps {
  state: AppState;
  api: ComposerApi;
  input: string;
  setInput(text: string): void;
  selectedText: SelectedText | null;
  setSelectedText(selection: SelectedText | null): void;
  send(): void;
  chatInput: RefObject<HTMLTextAreaElement | null>;
  usesHosted: boolean;
  assistantReady: boolean;
  legacyAllowanceEmpty: boolean;
  usesGPT: boolean;
  setLoginRequest(): void;
  run: Run;
}

/**
 * The hint and its visibility are separate: composerFacts works out a hint in every case, and
 * hintShown says whether to draw it. An action turns the hint into a button.
 */
export interface ComposerFacts {
  placeholder: string;
  sendName: string;
  sendDisabled: boolean;
  hint?: { text: string; action?: 'login' | 'settings' };
  hintShown: boolean;
}

/** What the composer shows and allows for a text, worked out from the snapshot alone. */
export function composerFacts(
  state: AppState,
  input: string,
  selection: SelectedText | null,
  facts: { usesHosted: boolean; assistantReady: boolean; legacyAllowanceEmpty: boolean; usesGPT: boolean },
): ComposerFacts {
  // The paused flag counts only together with a task, so a leftover flag without one changes
  // nothing.
  const paused = state.task !== null && state.taskPaused;
  const workspace = state.testingWorkspace.enabled;
  // The first match wins: selected text outranks a paused task, which outranks the workspace.
  const placeholder = selection
    ? 'Ask a question about the selected text…'
    : paused
      ? 'Add a correction and resume…'
      : workspace
        ? 'Ask about files or describe changes…'
        : 'Ask me to search, click, or read…';
  // Recognised only outside the workspace. It lifts the hosted limits below, but not the checks
  // for empty text or a running task.
  const command = !workspace && isTesterChatRequest(input, Boolean(state.activeConversation?.tester));
  // Blank text and a running task block sending. The hosted service adds a block while signing in
  // or, once the assistant is ready, when the allowance is used up. A paused task escapes that: a
  // correction can be sent even with no allowance left.
  const sendDisabled =
    input.trim() === '' ||
    (state.task !== null && !paused) ||
    (facts.usesHosted && !paused && !command && (state.hosted.status === 'signing-in' || (facts.assistantReady && facts.legacyAllowanceEmpty)));
  let hint: ComposerFacts['hint'];
  // The order decides, as several conditions can hold together. A used allowance has to come
  // before readiness, or a ready assistant would show the keyboard hint instead of the reason.
  if (workspace) hint = { text: 'Use chat or Markdown files in your project folder' };
  else if (facts.usesHosted && facts.legacyAllowanceEmpty && !paused) hint = { text: 'Monthly allowance used. Your requests reset next month.' };
  else if (facts.assistantReady) hint = { text: 'Enter to send · Shift + Enter ↵' };
  else if (facts.usesHosted) hint = { text: 'Sign in with Google to start chatting →', action: 'login' };
  else if (facts.usesGPT) hint = { text: 'Review your assistant connection in Settings →', action: 'settings' };
  else hint = { text: 'Connect a local model to start chatting →', action: 'settings' };
  // A ready assistant normally hides the hint. With a hosted allowance used up it is drawn, and
  // while a task is paused the text is then the keyboard hint, because the allowance text is left
  // out during a pause.
  return {
    placeholder,
    sendName: paused ? 'Send correction and resume' : 'Send message',
    sendDisabled,
    hint,
    hintShown: !facts.assistantReady || (facts.usesHosted && facts.legacyAllowanceEmpty),
  };
}

export function ChatComposer(props: ChatComposerProps) {
  const { state, input, selectedText } = props;
  // The box gives way while an email waits for approval. This early return is allowed because the
  // component calls no hooks; one added below it would break React's rule of a constant hook
  // order.
  if (state.emailSendApproval) return null;
  // The props already carry the four flags under the expected names, so they are passed whole.
  const facts = composerFacts(state, input, selectedText, props);
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    props.send();
  };
  const keyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter falls through to the textarea and makes a line break. During input-method
    // composition Enter confirms the characters being composed and must not send; key code 229
    // marks such keys where isComposing is not set.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing || event.keyCode === 229) return;
    // Keeps the Enter that sends from also adding a line break to the text.
    event.preventDefault();
    props.send();
  };
  return (
    <div className="composer">
      {selectedText ? (
        <div className="selected-text" role="group" aria-label="Selected webpage text">
          <div className="selected-head">
            <Icon name="chat" size={12} />
            <span> Selected text · {addressDisplay(selectedText.url)}</span>
            <button type="button" className="icon-button" aria-label="Remove selected text" title="Remove selected text" onClick={() => props.setSelectedText(null)}>
              <Icon name="close" size={12} />
            </button>
          </div>
          <blockquote>{selectedText.text}</blockquote>
        </div>
      ) : null}
      <form className="composer-form" onSubmit={submit}>
        <textarea
          ref={props.chatInput}
          aria-label="Message your assistant"
          spellCheck
          rows={1}
          placeholder={facts.placeholder}
          value={input}
          onChange={(event) => props.setInput(event.target.value)}
          onKeyDown={keyDown}
        />
        <button type="submit" className="send-button" aria-label={facts.sendName} title={facts.sendName} disabled={facts.sendDisabled}>
          <Icon name="send" />
        </button>
      </form>
      {facts.hintShown && facts.hint ? (
        <p className="composer-hint">
          {facts.hint.action === 'login' ? (
            <button type="button" className="link-button" onClick={props.setLoginRequest}>
              {facts.hint.text}
            </button>
          ) : facts.hint.action === 'settings' ? (
            <button type="button" className="link-button" onClick={() => void props.run(() => props.api.openAssistant('settings'))}>
              {facts.hint.text}
            </button>
          ) : (
            facts.hint.text
          )}
        </p>
      ) : null}
    </div>
  );
}
