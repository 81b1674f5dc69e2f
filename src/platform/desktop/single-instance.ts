/**
 * The single-instance lock of a base data folder. The first launch listens on a
 * local socket that only the user's account can reach (a Unix socket inside a
 * folder of mode 0700, or a named pipe on Windows); a later launch finds it,
 * hands over its arguments and build time, and quits.
 */
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join, resolve } from 'node:path';

export interface LaunchFacts {
  argv: string[];
  buildTime: string;
  cwd: string;
}

export interface PrimaryInstance {
  readonly primary: true;
  readonly address: string;
  /** Calls the listener for every later launch; gives back a function that ends the subscription. */
  onSecondLaunch(listener: (launch: LaunchFacts) => void): () => void;
  /** Whether the lock alone keeps the program running (off by default, for a program without a window). */
  keepAlive(on: boolean): void;
  /**
   * The instance is on its way out, with no window to bring forward: a later launch is told so instead of
   * being handed over, and takes the lock once it is released.
   */
  closing(): void;
  release(): Promise<void>;
}

export interface SecondaryInstance {
  readonly primary: false;
  /** Whether the running instance confirmed the hand-over. */
  readonly delivered: boolean;
  /** The running instance was closing and still held the lock when the wait for it ended. */
  readonly closing?: true;
}

const MESSAGE_TYPE = 'quendrel-second-launch';
/**
 * Emitted on `process` once this process holds the single-instance lock: what a launcher started beside the
 * program in the same process (the local account service of `npm start`) says only then, since a start that
 * only brings the running one forward ends with everything it started.
 */
export const PRIMARY_INSTANCE_EVENT = 'quendrel:primary-instance';
const MAX_MESSAGE_BYTES = 256_000;
const MAX_ARGS = 256;
const MAX_ARG_LENGTH = 8_192;
const HANDOVER_TIMEOUT_MS = 5_000;
/** How long a launch waits for a closing instance to let go of the lock (a closing program is gone well within it). */
const CLOSING_WAIT_MS = 15_000;
// Unix socket addresses are limited to about 108 bytes.
const MAX_SOCKET_PATH = 100;

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 24);
}

/** Creates the channel folder, or proves that an existing one belongs to this account alone. */
function privateFolder(path: string): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  const stat = lstatSync(path);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid) || (stat.mode & 0o077) !== 0) {
    throw new Error(`The single-instance folder ${path} is not private to this account.`);
  }
  return path;
}

/** The channel address of a base data folder. */
export function instanceAddress(baseFolder: string): string {
  const base = resolve(baseFolder);
  if (process.platform === 'win32') return `\\\\.\\pipe\\quendrel-${digest(`${userInfo().username}\n${base}`)}`;
  const local = join(base, 'instance', 'quendrel.sock');
  if (local.length <= MAX_SOCKET_PATH) {
    privateFolder(join(base, 'instance'));
    return local;
  }
  const folder = privateFolder(join(tmpdir(), `quendrel-${process.getuid?.() ?? 'user'}-${digest(base)}`));
  return join(folder, 'quendrel.sock');
}

function validLaunch(value: unknown): LaunchFacts | undefined {
  const record = value as Record<string, unknown> | null;
  if (!record || typeof record !== 'object' || record.type !== MESSAGE_TYPE) return undefined;
  const { argv, buildTime, cwd } = record;
  if (!Array.isArray(argv) || argv.length > MAX_ARGS) return undefined;
  if (!argv.every((item) => typeof item === 'string' && item.length <= MAX_ARG_LENGTH)) return undefined;
  if (typeof buildTime !== 'string' || buildTime.length > 64) return undefined;
  if (typeof cwd !== 'string' || cwd.length > MAX_ARG_LENGTH) return undefined;
  return { argv: argv as string[], buildTime, cwd };
}

function listen(address: string): Promise<Server> {
  return new Promise((resolvePromise, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolvePromise(server);
    });
  });
}

type HandOver = 'delivered' | 'closing' | 'unconfirmed' | 'nobody';

/** Hands the launch to a running instance: whether it confirmed, is closing, did not confirm, or nobody answers at all. */
function handOver(address: string, launch: LaunchFacts): Promise<HandOver> {
  return new Promise((resolvePromise) => {
    let settled = false;
    let connected = false;
    const socket = createConnection(address);
    const finish = (result: HandOver) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolvePromise(result);
    };
    const timer = setTimeout(() => finish(connected ? 'unconfirmed' : 'nobody'), HANDOVER_TIMEOUT_MS);
    timer.unref();
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ type: MESSAGE_TYPE, ...launch })}\n`);
    });
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.includes('\n')) finish(reply.startsWith('ok') ? 'delivered' : reply.startsWith('closing') ? 'closing' : 'unconfirmed');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      const stale = error.code === 'ECONNREFUSED' || error.code === 'ENOENT';
      finish(!connected && stale ? 'nobody' : 'unconfirmed');
    });
    socket.on('close', () => finish(connected ? 'unconfirmed' : 'nobody'));
  });
}

function serve(server: Server, address: string): PrimaryInstance {
  const listeners = new Set<(launch: LaunchFacts) => void>();
  const sockets = new Set<Socket>();
  let closing = false;
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      let launch: LaunchFacts | undefined;
      try {
        launch = validLaunch(JSON.parse(buffer.slice(0, end)));
      } catch {
        launch = undefined;
      }
      socket.end(!launch ? 'refused\n' : closing ? 'closing\n' : 'ok\n');
      if (!launch || closing) return;
      for (const listener of [...listeners]) {
        try {
          listener(launch);
        } catch (error) {
          console.error('A second-launch listener failed:', error);
        }
      }
    });
  });
  // The lock alone never keeps the program running.
  server.unref();
  return {
    primary: true,
    address,
    onSecondLaunch(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    keepAlive(on) {
      if (on) server.ref();
      else server.unref();
    },
    closing() {
      closing = true;
    },
    release() {
      return new Promise((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => {
          try {
            if (process.platform !== 'win32') rmSync(address, { force: true });
          } catch {
            // A disk turned read-only keeps the socket file: the next start finds nobody listening and removes it.
          }
          done();
        });
      });
    },
  };
}

/** Whether an instance holds the lock of the base data folder now (something answers on its channel); nothing is handed over. */
export function instanceRunning(baseFolder: string): Promise<boolean> {
  const address = instanceAddress(baseFolder);
  return new Promise((done) => {
    const socket = createConnection(address);
    const timer = setTimeout(() => finish(false), 2_000);
    const finish = (running: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      done(running);
    };
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

/**
 * Takes the lock of the base data folder, or hands this launch over to the
 * instance that holds it. A socket left behind by a crashed instance is removed.
 */
export async function acquireSingleInstance(baseFolder: string, launch: LaunchFacts): Promise<PrimaryInstance | SecondaryInstance> {
  const address = instanceAddress(baseFolder);
  const closingUntil = Date.now() + CLOSING_WAIT_MS;
  for (let attempt = 0; attempt < 4; attempt += 1) {
    const server = await listen(address).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      return undefined;
    });
    if (server) {
      const primary = serve(server, address);
      (process as NodeJS.EventEmitter).emit(PRIMARY_INSTANCE_EVENT);
      return primary;
    }
    const result = await handOver(address, launch);
    if (result === 'delivered') return { primary: false, delivered: true };
    if (result === 'unconfirmed') return { primary: false, delivered: false };
    if (result === 'closing') {
      // The running instance has no window to bring forward any more: this launch starts once it is gone.
      if (Date.now() > closingUntil) return { primary: false, delivered: false, closing: true };
      await new Promise((ready) => setTimeout(ready, 200));
      attempt -= 1;
      continue;
    }
    // Nobody listens: the socket file is what a crashed instance left behind.
    if (process.platform !== 'win32') rmSync(address, { force: true });
  }
  throw new Error('The single-instance lock could not be taken.');
}
