/*
 * Checks which bus address is chosen for a given environment, using two temporary runtime folders:
 * in one `bus` is a listening Unix socket, in the other an ordinary file.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_SESSION_BUS, sessionBusAddress } from './session-bus.js';

describe('the session bus the program and its helpers use', () => {
  let withBus: string;
  let withFile: string;
  let server: Server;
  beforeAll(async () => {
    withBus = mkdtempSync(join(tmpdir(), 'quendrel-bus-'));
    withFile = mkdtempSync(join(tmpdir(), 'quendrel-bus-'));
    // The entry exists but is no socket, so a lookup that tested only for existence would wrongly
    // pick it.
    writeFileSync(join(withFile, 'bus'), '');
    server = createServer();
    // Listening creates the socket file, and waiting for the callback keeps the cases from looking
    // too early.
    await new Promise<void>((done) => server.listen(join(withBus, 'bus'), done));
  });
  afterAll(() => {
    server.close();
    rmSync(withBus, { recursive: true, force: true });
    rmSync(withFile, { recursive: true, force: true });
  });

  // Environments and results are functions because this table is built before `beforeAll` assigns
  // the folders.
  it.each([
    ['the address given', () => ({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus', XDG_RUNTIME_DIR: withBus }), () => 'unix:path=/run/user/1000/bus'],
    ['the desktop’s bus at its usual place', () => ({ XDG_RUNTIME_DIR: withBus }), () => `unix:path=${join(withBus, 'bus')}`],
    // Anything else would let a helper launch a bus of its own on the display, which outlives the program.
    ['no bus where a plain file stands', () => ({ XDG_RUNTIME_DIR: withFile }), () => NO_SESSION_BUS],
    ['no bus without a runtime folder', () => ({}), () => NO_SESSION_BUS],
  ])('takes %s', (_, env, expected) => {
    expect(sessionBusAddress(env())).toBe(expected());
  });
});
