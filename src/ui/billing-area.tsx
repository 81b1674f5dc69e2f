// Billing & payments: the block over which the main process lays the isolated
// billing view. The area reports the block's rectangle, in this page's pixels,
// whenever it moves or changes size, opens the view once it is placed, and
// closes it when the area goes away.
import { useEffect, useRef, useState } from 'react';
import type { AppState } from '../shared/bridge/index.js';
import type { Bridge } from './bridge.js';
import { ErrorLine } from './error-line.js';

export type BillingApi = Pick<Bridge, 'openBilling' | 'setBillingBounds' | 'closeBilling' | 'signInWithGoogle'>;

export const BILLING_AREA_TEXTS = Object.freeze({
  back: 'Back to chat',
  heading: 'Billing & payments',
  area: 'Secure billing area',
  signInLead: 'Sign in with Google to view your credit and payments.',
  signIn: 'Continue with Google',
  signInFailed: 'Sign-in did not complete. Try again.',
  openFailed: 'Could not open billing. Check your sign-in and connection, then reopen Billing & payments.',
});

export function BillingArea({ state, bridge, onBack }: { state: AppState; bridge: BillingApi; onBack(): void }) {
  const [error, setError] = useState('');
  const [signingIn, setSigningIn] = useState(false);
  const block = useRef<HTMLDivElement>(null);
  const signedIn = state.hosted.status === 'signed-in';
  // The effect below never reads this id. It is listed as a dependency so that a profile switch
  // closes the view and opens it again.
  const profileId = state.activeProfileId;

  useEffect(() => {
    const element = block.current;
    // While signed out the block is not rendered, so the ref is null and there is no rectangle to
    // report.
    if (!signedIn || !element) return;
    // Cleared by the cleanup, so a request that fails after the area has gone or restarted cannot
    // put its error on the page.
    let shown = true;
    setError('');
    const report = () => {
      const box = element.getBoundingClientRect();
      return bridge.setBillingBounds({ x: box.x, y: box.y, width: box.width, height: box.height });
    };
    // Later reports only follow the block; the view is placed again by the next one.
    const follow = () => void report().catch(() => undefined);
    // The observer notices size changes only; the window listener also catches a resize that
    // shifts the block without changing its size.
    const watcher = new ResizeObserver(follow);
    watcher.observe(element);
    window.addEventListener('resize', follow);
    void (async () => {
      try {
        // Bounds go first, and opening waits for them, so the view has a place before it appears.
        // A failure of either call shows the same message.
        await report();
        await bridge.openBilling();
      } catch {
        if (shown) setError(BILLING_AREA_TEXTS.openFailed);
      }
    })();
    return () => {
      shown = false;
      watcher.disconnect();
      window.removeEventListener('resize', follow);
      // React runs this before the effect starts again, so the close request is issued ahead of
      // the next open. A failed close is ignored.
      void bridge.closeBilling().catch(() => undefined);
    };
  }, [bridge, signedIn, profileId]);

  const T = BILLING_AREA_TEXTS;
  return (
    <div className="billing-area">
      <div className="billing-header">
        <button type="button" aria-label={T.back} onClick={onBack}>
          ← Chat
        </button>
        <strong>{T.heading}</strong>
      </div>
      <ErrorLine text={error} className="error-text billing-error" />
      {signedIn ? (
        <div ref={block} className="billing-block" role="region" aria-label={T.area} />
      ) : (
        <div className="billing-sign-in">
          <p>{T.signInLead}</p>
          <button
            type="button"
            className="primary"
            disabled={signingIn}
            onClick={() => {
              // An earlier failure is cleared before the new attempt. Success sets nothing here:
              // the block replaces the button once the state prop reports signed-in.
              setError('');
              setSigningIn(true);
              bridge
                .signInWithGoogle()
                .catch(() => setError(T.signInFailed))
                .finally(() => setSigningIn(false));
            }}
          >
            {T.signIn}
          </button>
        </div>
      )}
    </div>
  );
}
