import {
  BrowserConfigError,
  backendDataFolder,
  baseDataFolder,
  configurationPath,
  readConfiguration,
  type AppConfiguration,
} from '../features/application/configuration.js';
import { PRODUCTION_BACKEND_URL } from '../shared/build-info.js';
import { LOCAL_RETENTION } from '../shared/retention.js';

/** The web engine's cache sizes, fixed for the whole run. */
export const ENGINE_CACHES = Object.freeze({
  diskCacheBytes: LOCAL_RETENTION.diskCacheBytes,
  mediaCacheBytes: LOCAL_RETENTION.mediaCacheBytes,
});

type Environment = Readonly<Record<string, string | undefined>>;

/** Where, in the program folder, `npm start` writes the configuration that names its local account service. */
export const LOCAL_SERVICE_CONFIG_FOLDER = ['dist', 'account-service'] as const;

/** The process-wide facts fixed before any service exists. */
export interface ProcessSetup {
  env: Environment;
  development: boolean;
  /** A development build with `KELTO_BROWSER_TEST_MODE` "1". */
  testMode: boolean;
  programFolder: string;
  baseFolder: string;
  configPath: string;
  /** A configuration fault, held until the configuration stage raises it. */
  configError: BrowserConfigError | undefined;
  backendUrl: string;
  /** The data folder of the configured backend (the base folder when the configuration failed). */
  dataFolder: string;
  /** What the engine is launched with: the cache sizes and the user-data folder of its profiles. */
  engine: { diskCacheBytes: number; mediaCacheBytes: number; dataFolder: string };
}

export function fixProcessSetup(env: Environment, development: boolean, programFolder: string): ProcessSetup {
  const baseFolder = baseDataFolder(env);
  const configPath = configurationPath(env, baseFolder, development, programFolder);
  let configuration: AppConfiguration | undefined;
  let configError: BrowserConfigError | undefined;
  try {
    configuration = readConfiguration(configPath);
  } catch (error) {
    configError = error instanceof BrowserConfigError ? error : new BrowserConfigError(`The configuration file ${configPath} could not be read.`, configPath);
  }
  // A failed configuration still needs a data folder, so the failure can be logged.
  const backendUrl = configuration?.backendUrl ?? PRODUCTION_BACKEND_URL;
  return {
    env,
    development,
    testMode: development && env.KELTO_BROWSER_TEST_MODE === '1',
    programFolder,
    baseFolder,
    configPath,
    configError,
    backendUrl,
    dataFolder: backendDataFolder(baseFolder, backendUrl),
    engine: { ...ENGINE_CACHES, dataFolder: backendDataFolder(baseFolder, backendUrl) },
  };
}
