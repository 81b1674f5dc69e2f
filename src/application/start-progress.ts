/**
 * A start that takes long says so on the terminal: when one start-up stage has run for a few seconds,
 * one line names it, so that nobody waits on a silent terminal. The terms stage waits on the person
 * and says so itself. A stage that blocks the process (a keyring call) is bounded by its own time-outs.
 */
import type { StartupStage } from './startup.js';

export const START_PROGRESS_MS = 4_000;

export function stillStartingLine(stage: StartupStage): string {
  return `Quendrel is still starting (${stage.replace(/-/g, ' ')}).`;
}

export interface StartProgress {
  /** A stage began; the previous one is over. */
  stage(stage: StartupStage): void;
  /** The start is over (ready, failed or quit). */
  done(): void;
}

export function startProgress(say: (line: string) => void, ms = START_PROGRESS_MS): StartProgress {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };
  return {
    stage(stage) {
      stop();
      if (stage === 'terms' || stage === 'ready') return;
      timer = setTimeout(() => say(stillStartingLine(stage)), ms);
      timer.unref?.();
    },
    done: stop,
  };
}
