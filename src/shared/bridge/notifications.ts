import type { AppState } from './app-state.js';
import type { AssistantMode, AssistantPanel, Rect, SelectedText } from './records.js';

/** Where the assistant overlay stands in the window, in the UI page's pixels, and in which mode. */
export interface AssistantBox extends Rect {
  mode: AssistantMode;
}

/** The notification channels and the `browser` methods that subscribe to them. */
export const NOTIFICATIONS = Object.freeze({
  onState: 'state',
  onAssistantOpen: 'assistant-open',
  onSelectedText: 'selected-text',
  onFocusFind: 'focus-find',
  onFocusAddress: 'focus-address',
  onAddressChoice: 'address-choice',
  onAssistantBox: 'assistant-box',
} as const);

export type NotificationMethod = keyof typeof NOTIFICATIONS;
export type NotificationChannel = (typeof NOTIFICATIONS)[NotificationMethod];

/** What each notification carries to its subscribers. */
export interface NotificationPayloads {
  state: [state: AppState];
  'assistant-open': [panel: AssistantPanel, newProfile: boolean];
  'selected-text': [selection: SelectedText];
  'focus-find': [];
  'focus-address': [];
  'address-choice': [address: string];
  /** To the main surface: where the assistant overlay stands in the window, or null while it shows nothing. */
  'assistant-box': [box: AssistantBox | null];
}
