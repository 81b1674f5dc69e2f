// Which site an address belongs to, for every rule that asks whether two
// addresses are one site: by the public-suffix list, its private part
// included, so that "alice.github.io" and "bob.github.io", or two shops
// under "myshopify.com", are the different sites their owners run.
import { getDomain } from 'tldts';

/** The name a host is registered under ("shop.example.co.uk" gives "example.co.uk"); an address, or a name without a dot, as it is. */
export function registeredDomain(hostname: string): string {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (/^[\d.]+$/.test(host) || host.includes(':') || !host.includes('.')) return host;
  return getDomain(host, { allowPrivateDomains: true }) ?? host;
}
