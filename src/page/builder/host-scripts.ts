// The built texts of the window's host document script and the UI bridge's
// relay and client, for the main process's ends of the window and the bridge.
export { UI_BRIDGE_CLIENT_SCRIPT, UI_BRIDGE_RELAY_SCRIPT, WINDOW_HOST_SCRIPT } from '../generated/host-scripts.js';
