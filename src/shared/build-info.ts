/**
 * Facts fixed when the program is built. The build step replaces the two
 * placeholders below; code run straight from the sources (tests, tools) is a
 * development build without a build time.
 */
declare const __QUENDREL_BUILD_TIME__: string | undefined;
declare const __QUENDREL_DEVELOPMENT__: boolean | undefined;

/** When this build was made, as an ISO time; the epoch when it was not built. */
export const BUILD_TIME: string =
  typeof __QUENDREL_BUILD_TIME__ === 'string' && __QUENDREL_BUILD_TIME__ ? __QUENDREL_BUILD_TIME__ : '1970-01-01T00:00:00.000Z';

/** True for a development build (run from the sources), false for an installed one. */
export const DEVELOPMENT_BUILD: boolean = typeof __QUENDREL_DEVELOPMENT__ === 'boolean' ? __QUENDREL_DEVELOPMENT__ : true;

/** The maker's hosted service; the configuration file holds it unless a loopback backend is chosen. */
export const PRODUCTION_BACKEND_URL = 'https://api.quendrel.com';

export const APPLICATION_NAME = 'Quendrel';

/** Milliseconds of a build time, or NaN when it is not a time. */
export function buildTimeValue(value: unknown): number {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}T/.test(value)) return Number.NaN;
  return Date.parse(value);
}

/** The hosted service's sender of e-mailed verification codes, named on the verification form. */
export const NO_REPLY_SENDER = 'no-reply@quendrel.com';
