// The form that creates a browser profile.
import { useState } from 'react';
import type { Bridge, Run } from './bridge.js';

/**
 * Holds the typed name and sends it as a create-profile action. onDone serves both success and
 * Cancel, so the parent cannot tell from it whether a profile was created.
 */
export function ProfileCreateForm({ bridge, run, onDone }: { bridge: Pick<Bridge, 'action'>; run: Run; onDone(): void }) {
  const [name, setName] = useState('');
  return (
    <form
      className="profile-form"
      onSubmit={(event) => {
        // Stops the browser from submitting the form itself, which would reload the page.
        event.preventDefault();
        void (async () => {
          let created = false;
          await run(async () => {
            await bridge.action({ kind: 'create-profile', name });
            // Reached only when the action resolved. After a failure the flag stays false, so the
            // form stays open with the typed name for another try.
            created = true;
          });
          if (created) {
            setName('');
            onDone();
          }
        })();
      }}
    >
      <h2>Create a browser profile</h2>
      <p>Keep cookies, history, chat, and form memory separate.</p>
      <input aria-label="New profile name" placeholder="Work, family, travel…" maxLength={40} autoFocus value={name} onChange={(event) => setName(event.target.value)} />
      <button type="submit" className="primary" disabled={name.trim() === ''}>
        Create profile
      </button>
      <button type="button" onClick={onDone}>
        Cancel
      </button>
    </form>
  );
}
