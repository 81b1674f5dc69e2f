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

/**
 * Tells the page that the assistant's own native input comes for the next milliseconds: the engine marks it
 * trusted like the human's, so form capture has to be told it is not the human's.
 */
export function announceAssistantInput(milliseconds: number): boolean {
  const world = globalThis as unknown as { keltoAssistantInputUntil?: number };
  const until = Date.now() + Math.max(0, Math.min(Number(milliseconds) || 0, 60_000));
  world.keltoAssistantInputUntil = Math.max(world.keltoAssistantInputUntil ?? 0, until);
  return true;
}

/**
 * Tells the tracker that the assistant typed on the page; whether there was a tracker. The field it typed in
 * (the focused one) no longer holds the human's value, whatever its input events looked like.
 */
export function markAssistantInput(): boolean {
  const human = (globalThis as unknown as { keltoHumanInput?: unknown }).keltoHumanInput;
  let focused: Element | null = document.activeElement;
  while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
  if (human instanceof WeakMap && focused) human.delete(focused);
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

/**
 * Whether the human pressed or typed on this page (or in one of its same-origin frames) since `since`
 * (milliseconds since the epoch): once a task is over every trusted press is the human's, so what the
 * page sends after it is theirs to send.
 */
export function humanActedSince(since: number): boolean {
  const at = (globalThis as unknown as { keltoHumanActedAt?: unknown }).keltoHumanActedAt;
  return typeof at === 'number' && at >= Number(since);
}
