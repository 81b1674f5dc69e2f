// The names the host scripts share with the main process's ends of the window
// and the UI bridge; the main process holds the same values beside its ends.

/** The companion channel of the window's host document. */
export const WINDOW_CHANNEL = 'quendrel-window';

/** The companion channel of the UI bridge relay. */
export const BRIDGE_CHANNEL = 'quendrel-bridge';

/** The longest request text the relay passes on. */
export const MAX_BRIDGE_REQUEST_CHARACTERS = 4_000_000;

/** The notification channels and the `browser` methods that subscribe to them. */
export const BRIDGE_NOTIFICATIONS: Readonly<Record<string, string>> = {
  onState: 'state',
  onAssistantOpen: 'assistant-open',
  onSelectedText: 'selected-text',
  onFocusFind: 'focus-find',
  onFocusAddress: 'focus-address',
  onAddressChoice: 'address-choice',
};
