import type { AppState } from './app-state.js';
import type { AssistantPanel, SelectedText } from './records.js';

/** The notification channels and the `browser` methods that subscribe to them. */
export const NOTIFICATIONS = Object.freeze({
  onState: 'state',
  onAssistantOpen: 'assistant-open',
  onSelectedText: 'selected-text',
  onFocusFind: 'focus-find',
  onFocusAddress: 'focus-address',
  onAddressChoice: 'address-choice',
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
}
