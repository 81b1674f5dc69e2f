import { isLoopbackHost } from '../../shared/addresses.js';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { PRODUCTION_BACKEND_URL } from '../../shared/build-info.js';

export const CONFIG_FILE_NAME = 'quendrel.config.json';
export const BASE_FOLDER_NAME = 'Kelto Browser';
export const LOCAL_BACKENDS_FOLDER = 'local-backends';

/** A fault of the configuration file, kept until the configuration stage reports it. */
export class BrowserConfigError extends Error {
  override name = 'BrowserConfigError';
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
  }
}

export interface AppConfiguration {
  backendUrl: string;
}

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * True for "localhost", 127.0.0.0/8 and ::1: the hosts the hosted client and the
 * model relay also take for this computer. Names under ".localhost" are left out,
 * because the system resolver need not keep them on this computer.
 */
/**
 * The backend address the configuration file may name: the production service, or
 * an http or https address on a loopback host without credentials, query or fragment.
 * Answers the address with any trailing slash removed, or undefined.
 */
export function validBackendUrl(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > 2_000) return undefined;
  const trimmed = value.trim();
  if (trimmed.replace(/\/+$/, '') === PRODUCTION_BACKEND_URL) return PRODUCTION_BACKEND_URL;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username || url.password || url.search || url.hash) return undefined;
  if (!isLoopbackHost(url.hostname)) return undefined;
  return url.href.replace(/\/+$/, '');
}

/** The user's application-data folder of the platform. */
export function applicationDataFolder(
  env: Environment = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && isAbsolute(xdg) ? xdg : join(home, '.config');
}

/** The base data folder: `KELTO_BROWSER_DATA_DIR`, else "Kelto Browser" in the application-data folder. */
export function baseDataFolder(env: Environment = process.env, platform: NodeJS.Platform = process.platform, home?: string): string {
  const chosen = env.KELTO_BROWSER_DATA_DIR?.trim();
  if (chosen) return resolve(chosen);
  return join(applicationDataFolder(env, platform, home), BASE_FOLDER_NAME);
}

/**
 * Where the configuration file lives: `QUENDREL_CONFIG_PATH`, else in the program
 * folder for a development build, else in the base data folder.
 */
export function configurationPath(env: Environment, base: string, development: boolean, programFolder: string): string {
  const chosen = env.QUENDREL_CONFIG_PATH?.trim();
  if (chosen) return resolve(chosen);
  return join(development ? programFolder : base, CONFIG_FILE_NAME);
}

/** The data folder of a backend: the base folder for production, else one under "local-backends". */
export function backendDataFolder(base: string, backendUrl: string): string {
  if (backendUrl === PRODUCTION_BACKEND_URL) return base;
  const origin = new URL(backendUrl).origin;
  const digest = createHash('sha256').update(origin).digest('hex').slice(0, 24);
  return join(base, LOCAL_BACKENDS_FOLDER, digest);
}

/**
 * Reads the configuration file, creating it with the production address when it is
 * missing. Throws `BrowserConfigError` for a file that cannot be read or is invalid.
 */
export function readConfiguration(path: string): AppConfiguration {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new BrowserConfigError(`The configuration file ${path} could not be read.`, path);
    }
    const initial = { backendUrl: PRODUCTION_BACKEND_URL };
    try {
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      writeFileSync(path, `${JSON.stringify(initial, null, 2)}\n`, { flag: 'wx', mode: 0o600 });
      return initial;
    } catch (created) {
      // Another launch may have created it meanwhile; read what is there.
      if ((created as NodeJS.ErrnoException).code === 'EEXIST') return readConfiguration(path);
      // Created here and cut short by the disk: a half file would stop every later start as not valid JSON.
      try {
        rmSync(path, { force: true });
      } catch {
        // A disk that took nothing holds nothing to remove.
      }
      throw new BrowserConfigError(`The configuration file ${path} could not be created.`, path);
    }
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new BrowserConfigError(`The configuration file ${path} is not valid JSON.`, path);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed) || Object.keys(parsed).join() !== 'backendUrl') {
    throw new BrowserConfigError(`The configuration file ${path} must hold one JSON object with exactly one key, backendUrl.`, path);
  }
  const backendUrl = validBackendUrl((parsed as { backendUrl: unknown }).backendUrl);
  if (!backendUrl) {
    throw new BrowserConfigError(
      `The backendUrl in ${path} must be the Quendrel service address or an http or https address on this computer (localhost, 127.0.0.1 or [::1]).`,
      path,
    );
  }
  return { backendUrl };
}

/** Creates a data folder readable by the user's account only. */
export function ensurePrivateFolder(path: string): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  return path;
}
