// The page's view of the published state: the first whole snapshot fetched,
// then every published one, the newest replacing the older.
import type { AppState, AssistantPanel, SelectedText } from '../shared/bridge/index.js';
import type { Bridge } from './bridge.js';

export interface StateCallbacks {
  onState(state: AppState): void;
  onOpen(panel: AssistantPanel, newProfile: boolean): void;
  onFocusAddress(): void;
  onSelectedText(selection: SelectedText): void;
  onError(error: unknown): void;
}

/** Subscribes the surface to its notifications; gives back the function that ends every subscription. */
export function subscribeAppState(bridge: Bridge, assistant: boolean, callbacks: StateCallbacks): () => void {
  let published = false;
  let ended = false;
  const offs = [
    bridge.onState((state) => {
      published = true;
      if (!ended) callbacks.onState(state);
    }),
  ];
  if (assistant) {
    offs.push(bridge.onAssistantOpen((panel, newProfile) => callbacks.onOpen(panel, newProfile === true)));
    offs.push(bridge.onSelectedText((selection) => callbacks.onSelectedText(selection)));
  } else {
    offs.push(bridge.onFocusAddress(() => callbacks.onFocusAddress()));
  }
  bridge.getState().then(
    (state) => {
      // A snapshot published meanwhile is newer than the fetched one.
      if (!ended && !published) callbacks.onState(state);
    },
    (error: unknown) => {
      if (!ended) callbacks.onError(error);
    },
  );
  return () => {
    ended = true;
    for (const off of offs) off();
  };
}
