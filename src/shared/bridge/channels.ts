// The companion channels the window's host document and the UI bridge relay
// speak on; one value for the page scripts and the main process's ends.

/** The companion channel of the window's host document. */
export const WINDOW_CHANNEL = 'quendrel-window';

/** The companion channel of the UI bridge relay. */
export const BRIDGE_CHANNEL = 'quendrel-bridge';

/** The longest request text the relay passes on and the bridge accepts. */
export const MAX_BRIDGE_REQUEST_CHARACTERS = 4_000_000;
