// What `npm start` asks of the local account service: run it unless a
// configuration names another backend, and hand its address to the program
// through a configuration file of the development build's own.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { CONFIG_FILE_NAME, baseDataFolder, validBackendUrl } from '../../src/features/application/configuration.js';
import { instanceRunning, PRIMARY_INSTANCE_EVENT } from '../../src/platform/desktop/single-instance.js';
import { PRODUCTION_BACKEND_URL } from '../../src/shared/build-info.js';
import { startDevelopmentAccountService, type AccountService } from './service.js';

export { startDevelopmentAccountService } from './service.js';

type Environment = Record<string, string | undefined>;

/**
 * The configuration that names the backend, when one does: `QUENDREL_CONFIG_PATH`, or the
 * program folder's file unless it holds the production address the program writes itself.
 * A file that cannot be read counts as naming one, so the program reports what is wrong with it.
 */
export function namedBackend(env: Environment, programFolder: string): string | undefined {
  const chosen = env.QUENDREL_CONFIG_PATH?.trim();
  if (chosen) return chosen;
  const path = join(programFolder, CONFIG_FILE_NAME);
  if (!existsSync(path)) return undefined;
  try {
    const { backendUrl } = JSON.parse(readFileSync(path, 'utf8')) as { backendUrl?: unknown };
    return validBackendUrl(backendUrl) === PRODUCTION_BACKEND_URL ? undefined : path;
  } catch {
    return path;
  }
}

/** The port of the service's last start: the same address keeps the same data folder. */
function lastPort(configPath: string): number | undefined {
  try {
    const { backendUrl } = JSON.parse(readFileSync(configPath, 'utf8')) as { backendUrl?: unknown };
    const port = Number(new URL(String(backendUrl)).port);
    return Number.isInteger(port) && port > 1024 ? port : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Starts the service in this process unless a configuration names a backend, writes its
 * address to `configPath` and points `QUENDREL_CONFIG_PATH` there for the program.
 */
export async function startLocalBackend(options: {
  env: Environment;
  programFolder: string;
  configPath: string;
  say(line: string): void;
}): Promise<AccountService | undefined> {
  if (namedBackend(options.env, options.programFolder)) return undefined;
  // A start while Quendrel runs on the same data folder only brings that one forward: no service starts, and
  // no line names an address nobody listens at.
  if (await instanceRunning(baseDataFolder(options.env))) return undefined;
  const last = lastPort(options.configPath);
  const service = await startDevelopmentAccountService({ port: last, say: options.say });
  // The last port is mostly taken by a Quendrel still running, which this start will only bring forward:
  // its address is kept for the next start, and this one gets a file of its own.
  const path = last === undefined || service.port === last ? options.configPath : join(dirname(options.configPath), `quendrel.config.${process.pid}.json`);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `${JSON.stringify({ backendUrl: service.origin }, null, 2)}\n`);
  if (path !== options.configPath) process.once('exit', () => rmSync(path, { force: true }));
  options.env.QUENDREL_CONFIG_PATH = path;
  // Two starts at the same instant both get here; the one that only brings the other forward ends with its service,
  // so the service is named only by the start that holds the program's lock.
  (process as NodeJS.EventEmitter).once(PRIMARY_INSTANCE_EVENT, () => {
    options.say(`Local account service of this development build: ${service.origin} (sign in there in the window Quendrel opens).`);
    options.say('Its AI answers are placeholders: for real answers, save your own API key in Settings, or choose a local model server there.');
  });
  return service;
}
