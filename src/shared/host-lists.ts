// Host names the policies recognise, each with the party it belongs to. One
// list per purpose; a host matches a listed domain when it is that domain or
// one of its subdomains (`onHost`).

export interface ListedHost {
  /** Lower-case domain, no trailing dot. */
  host: string;
  party: string;
}

/**
 * The online office web apps, word-processing, spreadsheet and presentation,
 * under the two cloud domains they are served from. A page counts only on one
 * of these exact hosts, never on a subdomain.
 */
export const OFFICE_WEB_APP_HOSTS: readonly ListedHost[] = [
  { host: 'word-edit.officeapps.live.com', party: 'Word for the web' },
  { host: 'excel.officeapps.live.com', party: 'Excel for the web' },
  { host: 'powerpoint.officeapps.live.com', party: 'PowerPoint for the web' },
  { host: 'word.cloud.microsoft', party: 'Word for the web' },
  { host: 'excel.cloud.microsoft', party: 'Excel for the web' },
  { host: 'powerpoint.cloud.microsoft', party: 'PowerPoint for the web' },
];

/** The social and discussion sites whose pages are talk, not sources; each domain with its subdomains. */
export const DISCUSSION_HOSTS: readonly ListedHost[] = [
  { host: 'facebook.com', party: 'Facebook' },
  { host: 'reddit.com', party: 'Reddit' },
  { host: 'youtube.com', party: 'YouTube' },
  { host: 'instagram.com', party: 'Instagram' },
  { host: 'tiktok.com', party: 'TikTok' },
  { host: 'pinterest.com', party: 'Pinterest' },
  { host: 'quora.com', party: 'Quora' },
  { host: 'twitter.com', party: 'Twitter' },
  { host: 'x.com', party: 'X' },
  { host: 'linkedin.com', party: 'LinkedIn' },
];

/** The host is the domain or one of its subdomains. */
export function onHost(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}
