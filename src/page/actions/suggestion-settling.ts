// Whether a suggestion list has caught up with what was typed. Dropdown and
// autocomplete libraries redraw their list some time after the last key (Tom
// Select waits 300 ms after each input; a remote list waits for its answer),
// so a row found in the list before that redraw is not where a press would
// land: the list shrinks to the matching rows and the press falls beside it,
// or the row is replaced between the press and the release. A match counts
// only once the field has had no input and the list no change for a while.

/** How long the field must have been without input before a row is taken. */
const QUIET_AFTER_INPUT_MS = 500;
/** How long the list must have been without a change before a row is taken. */
const QUIET_LIST_MS = 250;
/** A list still changing this long after the last input is taken as it stands. */
const GIVE_UP_MS = 2_500;
/** The watch ends by itself when an operation is abandoned. */
const WATCH_LIFE_MS = 30_000;
const KEPT_CHANGES = 400;

export interface SuggestionSettling {
  /** True once the field and every change touching one of `panels` have been quiet long enough. */
  settled(panels: readonly Element[]): boolean;
  stop(): void;
}

export function watchSuggestionSettling(field: HTMLInputElement): SuggestionSettling {
  let lastInput = performance.now();
  const changes: Array<{ at: number; target: Node }> = [];
  const onInput = (): void => {
    lastInput = performance.now();
  };
  const observer = new MutationObserver((records) => {
    const at = performance.now();
    for (const record of records) changes.push({ at, target: record.target });
    if (changes.length > KEPT_CHANGES) changes.splice(0, changes.length - KEPT_CHANGES);
  });
  const options: MutationObserverInit = { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['class', 'style', 'hidden', 'aria-hidden', 'aria-selected'] };
  observer.observe(document, options);
  // A document observer never sees inside a shadow root: the field's own root is watched too.
  const root = field.getRootNode();
  if (root !== document && root instanceof ShadowRoot) observer.observe(root, options);
  field.addEventListener('input', onInput, true);
  let stopped = false;
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    observer.disconnect();
    field.removeEventListener('input', onInput, true);
    clearTimeout(timer);
  };
  const timer = setTimeout(stop, WATCH_LIFE_MS);
  return {
    settled(panels) {
      const now = performance.now();
      if (stopped || now - lastInput >= GIVE_UP_MS) return true;
      if (now - lastInput < QUIET_AFTER_INPUT_MS) return false;
      for (const record of observer.takeRecords()) changes.push({ at: now, target: record.target });
      return !changes.some(
        ({ at, target }) => now - at < QUIET_LIST_MS && panels.some((panel) => panel === target || panel.contains(target) || target.contains(panel)),
      );
    },
    stop,
  };
}
