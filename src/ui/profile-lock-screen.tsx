// The card for unlocking a profile with its Google account, and for the
// e-mailed code that shows saved values.
import { useEffect, useState, type FormEvent } from 'react';
import type { AppState } from '../shared/bridge/index.js';
import { NO_REPLY_SENDER } from '../shared/build-info.js';
import type { Bridge, Run } from './bridge.js';
import { ErrorLine } from './error-line.js';

export interface ProfileLockScreenProps {
  state: AppState;
  api: Pick<Bridge, 'signInWithGoogle' | 'cancelGoogleSignIn' | 'verifyMemoryCode' | 'resendMemoryCode'>;
  run: Run;
}

/** The resend button's words: whole seconds left, rounded up, while the time lies ahead. */
export function resendLabel(resendAt: number, now: number): string {
  // With 4,200 ms left this gives 5, so the label reads 'Resend code in 5s'; it changes to the
  // plain words once no time is left, which is also when the button's own test of the time passes.
  const left = Math.ceil((resendAt - now) / 1000);
  return left > 0 ? `Resend code in ${left}s` : 'Resend code';
}

/**
 * Strips before cutting, so a pasted '12 34-567' becomes '123456' and the separators do not use up
 * the six places.
 */
export const onlyDigits = (value: string): string => value.replace(/\D/g, '').slice(0, 6);

/**
 * Draws one of two cards from the pending request: the code form when its purpose is 'sensitive',
 * otherwise the Google sign-in. The hooks all run before that choice, as React needs the same
 * hooks in the same order on each render.
 */
export function ProfileLockScreen({ state, api, run }: ProfileLockScreenProps) {
  const security = state.profileSecurity;
  const pending = security.pending;
  const verifying = pending?.purpose === 'sensitive';
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  // A clock held in state, so that the countdown and the expiry test are redrawn as time passes.
  const [now, setNow] = useState(() => Date.now());
  // A missing or unreadable time becomes 0. For the expiry this means already expired, so the
  // verify button is disabled; for the resend time below it means no waiting.
  const expiresAt = Number(pending?.expiresAt) || 0;
  const resendAt = Number(pending?.resendAt) || 0;

  // A different profile or a new expiry time marks a new request, so a half-typed code for the
  // previous one is cleared and the buttons are released.
  useEffect(() => {
    setCode('');
    setBusy(false);
  }, [pending?.profileId, expiresAt]);

  // Ticks once a second while the code form is shown, and the cleanup stops the timer when
  // verification ends or the card goes away. The clock is set at once too, because the value from
  // the first render may be long out of date.
  useEffect(() => {
    if (!verifying) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [verifying]);

  const error = <ErrorLine text={security.error} />;

  if (verifying) {
    const verify = async (event: FormEvent) => {
      event.preventDefault();
      setBusy(true);
      // Set after verifyMemoryCode resolves, so the field is emptied on success and a rejected
      // code stays there to be corrected.
      let ok = false;
      await run(async () => {
        await api.verifyMemoryCode(code, state.activeProfileId);
        ok = true;
      });
      if (ok) setCode('');
      setBusy(false);
    };
    // Shares the busy flag with verify, so neither button can be pressed while the other's request
    // is running.
    const resend = async () => {
      setBusy(true);
      await run(() => api.resendMemoryCode(state.activeProfileId));
      setBusy(false);
    };
    return (
      <section className="lock-screen" aria-label="Email verification" tabIndex={-1}>
        <h2>Verify your email to view saved values</h2>
        <p>{pending?.emailHint ? `We sent a six-digit code to ${pending.emailHint}.` : 'Sending a verification code to your account email…'}</p>
        <p>
          From {NO_REPLY_SENDER}. Saved values stay on this device and are never included in the email. Verification unlocks viewing for five
          minutes.
        </p>
        {pending?.emailHint ? (
          <form className="code-form" onSubmit={(event) => void verify(event)}>
            <input
              aria-label="Email verification code"
              autoComplete="one-time-code"
              inputMode="numeric"
              pattern="[0-9]{6}"
              maxLength={6}
              value={code}
              onChange={(event) => setCode(onlyDigits(event.target.value))}
            />
            <button type="submit" className="primary" disabled={busy || !/^\d{6}$/.test(code) || now >= expiresAt}>
              Verify and show value
            </button>
          </form>
        ) : null}
        <button type="button" disabled={busy || now < resendAt} onClick={() => void resend()}>
          {resendLabel(resendAt, now)}
        </button>
        <button type="button" onClick={() => void run(() => api.cancelGoogleSignIn())}>
          Cancel verification
        </button>
        {error}
      </section>
    );
  }

  // True when the sign-in under way is for a profile other than the active one; the text then
  // takes precedence over the one about a linked account.
  const otherProfile = pending && pending.profileId !== state.activeProfileId;
  return (
    <section className="lock-screen" aria-label="Google profile authentication" tabIndex={-1}>
      <h2>{pending ? `Unlock ${pending.name}` : 'Unlock your profile'}</h2>
      <p>
        {otherProfile
          ? 'Choose this profile’s Google account. New profiles need a different account.'
          : security.bound
            ? 'Use the Google account linked to this profile.'
            : 'Link this profile to a Google account. Each profile needs a different account.'}
      </p>
      <p>Local information stays hidden until authentication finishes. Switching profiles requires Google authentication each time.</p>
      {pending ? (
        <>
          <p role="status">Complete Google sign-in in your default browser, then return here.</p>
          <button type="button" onClick={() => void run(() => api.cancelGoogleSignIn())}>
            Cancel authentication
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
      {error}
    </section>
  );
}
