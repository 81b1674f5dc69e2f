/**
 * The desktop's D-Bus session bus, as every helper the program starts will see it. Without an address
 * in the environment, the D-Bus libraries of those helpers (the keyring client, the engine) would start
 * a session bus of their own on the X display ("autolaunch"), and with it a keyring daemon and the
 * accessibility bus, none of which end when the program ends. So the address is settled once, before
 * anything is started: the user's bus where the desktop runs one at its usual place, else an address
 * that no bus answers, so that nothing is launched and the keyring counts as absent.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';

/** An address no bus can ever listen at: a path below a file. */
export const NO_SESSION_BUS = 'unix:path=/dev/null/no-session-bus';

/** The session bus address the program and its helpers use, given the environment it started with. */
export function sessionBusAddress(env: Readonly<Record<string, string | undefined>>): string {
  const given = env.DBUS_SESSION_BUS_ADDRESS;
  if (given) return given;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime) {
    const socket = join(runtime, 'bus');
    if (statSync(socket, { throwIfNoEntry: false })?.isSocket()) return `unix:path=${socket}`;
  }
  return NO_SESSION_BUS;
}

/** Fixes the address in this process's environment, which every helper it starts inherits. */
export function settleSessionBus(env: NodeJS.ProcessEnv = process.env): void {
  if (process.platform !== 'linux') return;
  env.DBUS_SESSION_BUS_ADDRESS = sessionBusAddress(env);
}
