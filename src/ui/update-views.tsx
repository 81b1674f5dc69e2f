// The blocking update screen and the banner of a downloaded update.
import type { UpdateState } from '../shared/bridge/index.js';
import type { Bridge, Run } from './bridge.js';
import { updateStatusText } from './update-status.js';

/**
 * Shown when the update state carries no message of its own, which includes an empty one.
 */
const SUPPORT_ENDED = 'This version of Quendrel is no longer supported. Install the update to continue.';

export function UpdateRequiredScreen({ update, bridge, run }: { update: UpdateState; bridge: Bridge; run: Run }) {
  // These three statuses disable the primary button, so a second click cannot ask for an install
  // while one is being prepared. The download page button stays enabled throughout.
  const preparing = update.status === 'checking' || update.status === 'downloading' || update.status === 'available';
  // Only the label depends on the status. A click sends 'install' whichever label is shown, so the
  // receiver of that action has to handle it for an update that is not downloaded yet.
  const primary = update.status === 'downloaded' ? 'Install and restart' : preparing ? 'Preparing update…' : 'Check for update';
  return (
    <main className="update-required">
      <div className="update-card" role="alertdialog" aria-modal="true" aria-labelledby="update-required-heading">
        <img src="./branding/quendrel.png" alt="Quendrel" draggable={false} className="boot-mark" />
        <h1 id="update-required-heading">Update required</h1>
        <p>{update.message || SUPPORT_ENDED}</p>
        <p className="update-versions">
          Installed {update.currentVersion}
          {update.minimumVersion ? ` · minimum ${update.minimumVersion}` : ''}
        </p>
        <p role="status">{updateStatusText(update)}</p>
        <button type="button" className="primary" disabled={preparing} onClick={() => void run(() => bridge.updateAction('install'))}>
          {primary}
        </button>
        <button type="button" onClick={() => void run(() => bridge.updateAction('download'))}>
          Open download page
        </button>
        <p className="update-note">Your saved data stays on this computer. Review any unsaved website drafts before restarting.</p>
      </div>
    </main>
  );
}

export function UpdateReadyBanner({ update, bridge, run }: { update: UpdateState; bridge: Bridge; run: Run }) {
  // Each of the three conditions alone hides the banner. The component holds no state: "Later"
  // merely sends an action, and the banner goes away once a new update state arrives with
  // dismissed set, or with another status.
  if (update.blocked || update.status !== 'downloaded' || update.dismissed) return null;
  return (
    <div className="update-banner" role="status">
      <span>Quendrel {update.version ?? ''} is ready. Restart to finish updating; it also installs when you quit.</span>
      <button type="button" className="primary" onClick={() => void run(() => bridge.updateAction('install'))}>
        Install and restart
      </button>
      <button type="button" onClick={() => void run(() => bridge.updateAction('later'))}>
        Later
      </button>
    </div>
  );
}
