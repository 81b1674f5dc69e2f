/*
 * Holds the host scripts' channel names equal to the main process's own copies, then looks for the
 * same names in the text of the built scripts. A name changed on one side alone, or scripts built
 * from older names, fails here.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_CHANNEL as bridgeEnd, NOTIFICATIONS } from '../../ipc/ui-bridge.js';
import { WINDOW_CHANNEL as windowEnd } from '../../platform/windows.js';
import { UI_BRIDGE_CLIENT_SCRIPT, UI_BRIDGE_RELAY_SCRIPT, WINDOW_HOST_SCRIPT } from '../builder/host-scripts.js';
import { BRIDGE_CHANNEL, BRIDGE_NOTIFICATIONS, WINDOW_CHANNEL } from './channels.js';

describe('host script channels', () => {
  it('are the names the main process listens on', () => {
    expect(WINDOW_CHANNEL).toBe(windowEnd);
    expect(BRIDGE_CHANNEL).toBe(bridgeEnd);
    expect(BRIDGE_NOTIFICATIONS).toEqual(NOTIFICATIONS);
  });

  it('are carried by the built scripts, and the relay carries the client it installs', () => {
    expect(WINDOW_HOST_SCRIPT).toContain(JSON.stringify(WINDOW_CHANNEL));
    expect(UI_BRIDGE_RELAY_SCRIPT).toContain(JSON.stringify(BRIDGE_CHANNEL));
    // The relay holds the client as a JSON string literal, so the search is for its quoted and
    // escaped form.
    expect(UI_BRIDGE_RELAY_SCRIPT).toContain(JSON.stringify(UI_BRIDGE_CLIENT_SCRIPT));
    for (const channel of Object.values(NOTIFICATIONS)) expect(UI_BRIDGE_CLIENT_SCRIPT).toContain(JSON.stringify(channel));
  });
});
