// A real desktop keyring for tests: a private D-Bus session bus with
// gnome-keyring's Secret Service, unlocked with a test password, in folders of
// its own so that nothing reaches the keyring of whoever runs the tests.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export interface PrivateKeyring {
  /** The environment in which `secret-tool` reaches this keyring. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

const NEEDED = ['dbus-daemon', 'gnome-keyring-daemon', 'secret-tool'];

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    if (!dir) return false;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Why the keyring cannot run here, or undefined when it can. */
export function keyringMissing(): string | undefined {
  const missing = NEEDED.filter((name) => !onPath(name));
  return missing.length > 0 ? `${missing.join(', ')} not installed (Debian: apt-get install libsecret-tools gnome-keyring dbus-x11)` : undefined;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((done) => child.once('exit', () => done()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3_000);
  await gone;
  clearTimeout(timer);
}

/**
 * With `defaultCollection: false` the daemon runs without any keyring: the first item stored would make it
 * prompt for a password of a new keyring ("Choose password for new keyring"), on `display` when given,
 * as a desktop where the keyring was never set up does.
 */
export async function startPrivateKeyring(password = 'quendrel-test-password', options: { defaultCollection?: boolean; display?: string } = {}): Promise<PrivateKeyring> {
  const home = mkdtempSync(join(tmpdir(), 'quendrel-keyring-'));
  const runtime = join(home, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  const children: ChildProcess[] = [];
  const stop = async () => {
    for (const child of children.reverse()) await stopChild(child);
    rmSync(home, { recursive: true, force: true });
  };
  try {
    // What the bus starts for its clients (the keyring's password prompt) shows on the display, when given.
    const bus = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
      env: options.display ? { ...process.env, DISPLAY: options.display } : process.env,
    });
    children.push(bus);
    const address = await new Promise<string>((done, fail) => {
      let text = '';
      const timer = setTimeout(() => fail(new Error('The private D-Bus session did not start.')), 10_000);
      bus.stdout!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const line = text.split('\n')[0] ?? '';
        if (text.includes('\n') && line) {
          clearTimeout(timer);
          done(line.trim());
        }
      });
      bus.once('exit', () => fail(new Error('The private D-Bus session ended at once.')));
    });
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: join(home, 'data'),
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_CACHE_HOME: join(home, 'cache'),
      XDG_RUNTIME_DIR: runtime,
      DBUS_SESSION_BUS_ADDRESS: address,
      ...(options.display ? { DISPLAY: options.display } : {}),
    };
    if (options.defaultCollection === false) {
      const daemon = spawnSync('gnome-keyring-daemon', ['--start', '--components=secrets'], { env, encoding: 'utf8', timeout: 15_000 });
      if (daemon.status !== 0) throw new Error(`gnome-keyring-daemon did not start: ${daemon.stderr.trim()}`);
      // Ready once the Secret Service answers on the bus, with no default collection.
      const deadline = Date.now() + 15_000;
      for (;;) {
        const alias = spawnSync(
          'dbus-send',
          ['--session', '--print-reply=literal', '--dest=org.freedesktop.secrets', '/org/freedesktop/secrets', 'org.freedesktop.Secret.Service.ReadAlias', 'string:default'],
          { env, encoding: 'utf8', timeout: 5_000 },
        );
        if (alias.status === 0 && alias.stdout.trim() === '/') break;
        if (Date.now() > deadline) throw new Error(`The private keyring did not answer without a collection: ${alias.stdout.trim()} ${alias.stderr.trim()}`);
        await new Promise((ready) => setTimeout(ready, 100));
      }
      return { env, stop };
    }
    // The daemon leaves for the background once it serves the bus, and ends with the bus.
    const daemon = spawnSync('gnome-keyring-daemon', ['--unlock', '--components=secrets'], { env, input: password, encoding: 'utf8', timeout: 15_000 });
    if (daemon.status !== 0) throw new Error(`gnome-keyring-daemon did not start: ${daemon.stderr.trim()}`);
    // Ready once an item can be stored and read back.
    const deadline = Date.now() + 15_000;
    for (;;) {
      const stored = spawnSync('secret-tool', ['store', '--label=probe', 'application', 'quendrel-probe'], { env, input: 'probe', encoding: 'utf8', timeout: 5_000 });
      const probe = spawnSync('secret-tool', ['lookup', 'application', 'quendrel-probe'], { env, encoding: 'utf8', timeout: 5_000 });
      if (stored.status === 0 && probe.stdout.trim() === 'probe') break;
      if (Date.now() > deadline) throw new Error(`The private keyring did not answer: ${stored.stderr.trim() || probe.stderr.trim()}`);
      await new Promise((ready) => setTimeout(ready, 100));
    }
    return { env, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
