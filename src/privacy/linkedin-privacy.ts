// The people a LinkedIn page names, kept beside the page observation they were
// read with (never inside it, so they are not sent or stored with the page),
// and turned into private person values for a request.
import { isLinkedIn } from '../shared/private-pages.js';
import type { PrivateValue } from './vault-privacy.js';

export const LINKEDIN_UNVERIFIED = 'LinkedIn profile privacy could not be verified.';

// Keyed by the observation object, so an entry goes with its observation.
const identities = new WeakMap<object, readonly string[]>();

/** Keeps the identities read with an observation, replacing earlier ones. */
export function rememberLinkedInIdentities<T extends object>(observation: T, found: readonly string[]): T {
  identities.set(observation, [...found]);
  return observation;
}

/** The identities read with the observation, or none. */
export function linkedInIdentities(observation: object): readonly string[] {
  return identities.get(observation) ?? [];
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/**
 * The person values of a request's page observations: of every page when the
 * open page is not an ordinary one, otherwise of every page of another origin,
 * so the people of the ordinary page the human asks about stay readable.
 */
export function requestPersonValues(
  pages: Iterable<{ url: string } & object>,
  openPage: { address: string; normal: boolean },
): PrivateValue[] {
  const openOrigin = openPage.normal ? originOf(openPage.address) : undefined;
  const values: PrivateValue[] = [];
  for (const page of pages) {
    if (openOrigin !== undefined && originOf(page.url) === openOrigin) continue;
    for (const value of linkedInIdentities(page)) values.push({ value, sensitive: true, person: true });
  }
  return values;
}

export { isLinkedIn };
