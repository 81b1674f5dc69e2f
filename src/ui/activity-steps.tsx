// The browser steps of a task.
import type { TaskStep } from '../shared/bridge/index.js';

/**
 * A status with no entry here is still drawn: the list falls back to '…' for it.
 */
const MARKS: Readonly<Record<string, string>> = { done: '✓', failed: '!' };

/**
 * The details element starts closed, so only the step count shows until it is opened. Rows are
 * keyed by position, which suits rows that hold no state.
 */
export function ActivityStepList({ steps }: { steps: TaskStep[] }) {
  return (
    <details className="activity-steps">
      <summary>
        Browser activity · {steps.length} {steps.length === 1 ? 'step' : 'steps'}
      </summary>
      <ol>
        {steps.map((step, index) => (
          <li key={index} className={step.status === 'failed' ? 'step-failed' : undefined}>
            <span className="step-mark">{MARKS[step.status] ?? '…'}</span> {step.label}
            {step.error ? <small className="step-error">{step.error}</small> : null}
          </li>
        ))}
      </ol>
    </details>
  );
}
