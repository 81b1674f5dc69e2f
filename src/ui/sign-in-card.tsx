// The hosted service's sign-in card in the chat.
import { useEffect, useRef } from 'react';
import type { AppState } from '../shared/bridge/index.js';
import type { ChatMessagesApi, Run } from './bridge.js';
import { ErrorLine } from './error-line.js';

/**
 * `request` works as a change signal: 0 means nobody asked for the card, and a new positive value
 * brings it into view again.
 */
export interface ChatSignInCardProps {
  state: AppState;
  api: Pick<ChatMessagesApi, 'signInWithGoogle' | 'cancelGoogleSignIn'>;
  request: number;
  run: Run;
}

/**
 * Private mode is tested before `signingIn`, so it offers neither button. The clicks change
 * nothing locally; the card switches between its bodies when `state` arrives with another hosted
 * status.
 */
export function ChatSignInCard({ state, api, request, run }: ChatSignInCardProps) {
  const card = useRef<HTMLElement>(null);
  // Runs on mount and when `request` changes, so repeating the same number does not move focus
  // again. The section can take focus only because of its `tabIndex` of -1, and `preventScroll`
  // keeps focusing from disturbing the position just scrolled to.
  useEffect(() => {
    if (request <= 0 || !card.current) return;
    card.current.scrollIntoView({ block: 'start' });
    card.current.focus({ preventScroll: true });
  }, [request]);
  const signingIn = state.hosted.status === 'signing-in';
  return (
    <section className="sign-in-card" aria-label="Google sign-in for chat" tabIndex={-1} ref={card}>
      <h2>Sign in to chat</h2>
      <p>Start with a free AI allowance. No API key needed.</p>
      {state.privateMode ? (
        <p role="status">Sign in from a regular browser profile, then return to this chat.</p>
      ) : signingIn ? (
        <>
          <p role="status">Complete Google sign-in in your default browser, then return here.</p>
          <button type="button" onClick={() => void run(() => api.cancelGoogleSignIn())}>
            Cancel sign-in
          </button>
        </>
      ) : (
        <button type="button" className="primary google-button" onClick={() => void run(() => api.signInWithGoogle())}>
          <span className="google-mark" aria-hidden="true">
            G
          </span>
          Continue with Google
        </button>
      )}
      {request > 0 ? <p>Your draft is kept. Sign in before sending.</p> : null}
      <ErrorLine text={state.hosted.error} />
      <small>Your chat and requested page context are processed by our server and GPT. The server provides the model.</small>
    </section>
  );
}
