// The one list of financial websites: banks, brokers and investment
// platforms, crypto-currency exchanges and payment services, plus the bank
// sign-in hosts that live outside those domains. Fixed in the program.

/** Registrable domains of financial websites; a host lies within one when it equals it or ends with "." and it. */
export const FINANCIAL_DOMAINS: readonly string[] = Object.freeze([
  // Canada
  'rbc.com', 'royalbank.com', 'td.com', 'scotiabank.com', 'bmo.com', 'cibc.com', 'desjardins.com', 'nbc.ca', 'tangerine.ca', 'simplii.com',
  // United States
  'chase.com', 'bankofamerica.com', 'wellsfargo.com', 'citi.com', 'usbank.com', 'capitalone.com', 'pnc.com', 'tdbank.com',
  // United Kingdom
  'barclays.co.uk', 'hsbc.co.uk', 'lloydsbank.com', 'natwest.com', 'santander.co.uk', 'halifax.co.uk',
  // India
  'onlinesbi.sbi', 'hdfcbank.com', 'icicibank.com', 'axisbank.com',
  // Brokers and investment platforms
  'fidelity.com', 'schwab.com', 'vanguard.com', 'etrade.com', 'robinhood.com', 'questrade.com', 'wealthsimple.com', 'interactivebrokers.com',
  // Crypto-currency exchanges
  'coinbase.com', 'binance.com', 'kraken.com',
  // Payment and money-transfer services
  'paypal.com', 'wise.com', 'westernunion.com', 'venmo.com',
]);

/** Bank sign-in hosts whose domains are not financial websites as a whole. */
export const BANK_SIGNIN_HOSTS: readonly string[] = Object.freeze([
  'global.americanexpress.com',
  'secure.ally.com',
  'portal.discover.com',
  'www.hsbc.ca',
  'online.citizensbank.com',
]);

/** Whether the host equals the domain or ends with a dot and the domain. */
export function withinDomain(host: string, domain: string): boolean {
  const clean = host.toLowerCase().replace(/\.$/, '');
  return clean === domain || clean.endsWith(`.${domain}`);
}

/** True for a known bank sign-in host or a host within a known financial website; false for an address that does not parse. */
export function financialHost(address: string): boolean {
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (!host) return false;
  return BANK_SIGNIN_HOSTS.includes(host) || FINANCIAL_DOMAINS.some((domain) => withinDomain(host, domain));
}
