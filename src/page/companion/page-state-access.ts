// The main process's way to the page's input and selection tracker, which the
// companion script publishes as `keltoPageState` in the shared isolated world.

interface TrackerState {
  dirty: boolean;
  fields: number;
  selection?: unknown;
}

interface Tracker {
  report?: () => TrackerState;
  assistantInput?: () => void;
  replaceSelection?: (text: string) => Promise<unknown>;
}

function tracker(): Tracker | undefined {
  const value = (globalThis as unknown as { keltoPageState?: unknown }).keltoPageState;
  return typeof value === 'object' && value !== null ? (value as Tracker) : undefined;
}

/** The tracker's report, or no unsaved input when the page has no tracker. */
export function readPageState(): TrackerState {
  const found = tracker();
  return typeof found?.report === 'function' ? found.report() : { dirty: false, fields: 0 };
}

/** Tells the tracker that the assistant typed on the page; whether there was a tracker. */
export function markAssistantInput(): boolean {
  const found = tracker();
  if (typeof found?.assistantInput !== 'function') return false;
  found.assistantInput();
  return true;
}

/** Replaces the human's recorded selection with the text, or answers that the page is not ready. */
export async function replacePageSelection(text: string): Promise<unknown> {
  const found = tracker();
  if (typeof found?.replaceSelection !== 'function') return { replaced: false, reason: 'The page is not ready.' };
  return found.replaceSelection(String(text ?? ''));
}
