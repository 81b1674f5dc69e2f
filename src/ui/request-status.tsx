// The mark and the status bar of the current request.
import { REQUEST_PHASE_LABELS, type RequestPhase } from './shell-state.js';
import { FittedText } from './fitted-text.js';
import { Icon } from './icon.js';

export { REQUEST_PHASE_LABELS };

/**
 * Chooses a mark for the phase, with the exclamation mark for any phase not tested by name. It is
 * hidden from screen readers, so whoever uses it must also give the phase in words, as the status
 * bar does with its label.
 */
export function RequestIndicator({ phase }: { phase: RequestPhase }) {
  let mark;
  if (phase === 'working') mark = <span className="request-spinner" />;
  else if (phase === 'paused' || phase === 'approval') mark = 'Ⅱ';
  else if (phase === 'ready') mark = <Icon name="check" size={12} />;
  else if (phase === 'stopped') mark = <Icon name="stop" size={12} />;
  else mark = '!';
  return (
    <span className="request-indicator" data-status={phase} aria-hidden="true">
      {mark}
    </span>
  );
}

/**
 * The bar keeps no state: onPause serves both Pause and Resume, so the parent has to decide which
 * is meant from the current phase.
 */
export interface RequestStatusBarProps {
  phase: RequestPhase;
  detail?: string | null;
  onPause(): void;
  onStop(): void;
  onView(): void;
}

export function RequestStatusBar({ phase, detail, onPause, onStop, onView }: RequestStatusBarProps) {
  // A request waiting for approval counts as running, so it can still be paused or stopped. In the
  // other phases, such as ready or stopped, those two buttons give way to View response.
  const running = phase === 'working' || phase === 'paused' || phase === 'approval';
  return (
    <div className="request-status-bar" role="status" aria-live="polite" data-status={phase}>
      <RequestIndicator phase={phase} />
      <strong>{REQUEST_PHASE_LABELS[phase]}</strong>
      {detail ? (
        <small className="request-detail">
          <FittedText text={detail} />
        </small>
      ) : null}
      {running ? (
        <>
          <button type="button" aria-label={phase === 'paused' ? 'Resume assistant task' : 'Pause assistant task'} onClick={onPause}>
            {phase === 'paused' ? 'Resume' : 'Pause'}
          </button>
          <button type="button" className="icon-button" aria-label="Stop assistant task" title="Stop request" onClick={onStop}>
            <Icon name="stop" />
          </button>
        </>
      ) : (
        <button type="button" onClick={onView}>
          View response
        </button>
      )}
    </div>
  );
}
