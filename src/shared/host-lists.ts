// Host names the policies recognise, each with the party it belongs to. One
// list per purpose; a host matches a listed domain when it is that domain or
// one of its subdomains (`onHost`). Fixed in the program, never editable by the
// user; the settings panel reads the site-restriction lists too.

export interface ListedHost {
  /** Lower-case domain, no trailing dot. */
  host: string;
  party: string;
}

export interface EditorHostGroup {
  category: string;
  hosts: readonly ListedHost[];
}

/** Complex online authoring applications the assistant does not operate, in search order. */
export const RICH_EDITOR_HOSTS: readonly EditorHostGroup[] = [
  {
    category: 'Microsoft Office',
    hosts: [
      { host: 'office.com', party: 'Office on the web' },
      { host: 'microsoft365.com', party: 'Microsoft 365' },
      { host: 'm365.cloud.microsoft', party: 'Microsoft 365' },
      { host: 'officeapps.live.com', party: 'Office on the web' },
      { host: 'word.cloud.microsoft', party: 'Word' },
      { host: 'excel.cloud.microsoft', party: 'Excel' },
      { host: 'powerpoint.cloud.microsoft', party: 'PowerPoint' },
      { host: 'onenote.com', party: 'OneNote' },
      { host: 'visio.cloud.microsoft', party: 'Visio' },
      { host: 'loop.cloud.microsoft', party: 'Loop' },
      { host: 'loop.microsoft.com', party: 'Loop' },
      { host: 'sway.cloud.microsoft', party: 'Sway' },
    ],
  },
  {
    category: 'Google document editors',
    hosts: [
      { host: 'docs.google.com', party: 'Google Docs' },
      { host: 'sheets.google.com', party: 'Google Sheets' },
      { host: 'slides.google.com', party: 'Google Slides' },
      { host: 'drawings.google.com', party: 'Google Drawings' },
      { host: 'jamboard.google.com', party: 'Google Jamboard' },
      { host: 'vids.google.com', party: 'Google Vids' },
      { host: 'docs.googleusercontent.com', party: "Google's user content of documents" },
    ],
  },
  { category: 'Canva', hosts: [{ host: 'canva.com', party: 'Canva' }] },
  {
    category: 'Design, drawing and whiteboard editors',
    hosts: [
      { host: 'figma.com', party: 'Figma' },
      { host: 'miro.com', party: 'Miro' },
      { host: 'mural.co', party: 'Mural' },
      { host: 'lucid.app', party: 'Lucid' },
      { host: 'lucidchart.com', party: 'Lucidchart' },
      { host: 'lucidspark.com', party: 'Lucidspark' },
      { host: 'diagrams.net', party: 'diagrams.net' },
      { host: 'draw.io', party: 'diagrams.net' },
      { host: 'excalidraw.com', party: 'Excalidraw' },
      { host: 'photopea.com', party: 'Photopea' },
      { host: 'express.adobe.com', party: 'Adobe Express' },
      { host: 'photoshop.adobe.com', party: 'Adobe Photoshop on the web' },
    ],
  },
  {
    category: 'CAD and 3D editors',
    hosts: [
      { host: 'app.sketchup.com', party: 'SketchUp' },
      { host: 'cad.onshape.com', party: 'Onshape' },
      { host: 'tinkercad.com', party: 'Tinkercad' },
      { host: 'web.autocad.com', party: 'AutoCAD on the web' },
    ],
  },
  {
    category: 'Other online office editors',
    hosts: [
      { host: 'sheet.zoho.com', party: 'Zoho Sheet' },
      { host: 'writer.zoho.com', party: 'Zoho Writer' },
      { host: 'show.zoho.com', party: 'Zoho Show' },
      { host: 'app.smartsheet.com', party: 'Smartsheet' },
      { host: 'airtable.com', party: 'Airtable' },
    ],
  },
];

/** Outlook's web mail, the regular and the pre-release host: mail, not an editor, although under an Office domain. */
export const OUTLOOK_WEB_MAIL_HOSTS: readonly ListedHost[] = [
  { host: 'outlook.office.com', party: 'Outlook on the web' },
  { host: 'outlook-sdf.office.com', party: 'Outlook on the web (pre-release)' },
];

export const GOOGLE_DOCS_HOST: ListedHost = { host: 'docs.google.com', party: 'Google Docs' };
export const GOOGLE_SITES_HOST: ListedHost = { host: 'sites.google.com', party: 'Google Sites' };
export const SHAREPOINT_DOMAIN: ListedHost = { host: 'sharepoint.com', party: 'Microsoft SharePoint' };

/** The main ".com" hosts of the United States home stores; only these and their "www." form mean the US. */
export const US_HOME_STORE_HOSTS: readonly ListedHost[] = [
  { host: 'amazon.com', party: 'Amazon' },
  { host: 'walmart.com', party: 'Walmart' },
  { host: 'bestbuy.com', party: 'Best Buy' },
  { host: 'target.com', party: 'Target' },
  { host: 'homedepot.com', party: 'The Home Depot' },
  { host: 'lowes.com', party: "Lowe's" },
];

/**
 * The hosts of the three office web apps as the development compatibility
 * drivers recognise them: the spreadsheet host (and any subdomain of it), the
 * presentation host (any subdomain, and a regional prefix of letters and
 * digits joined to its first label by a hyphen, as in
 * "usc-powerpoint.officeapps.live.com"), and exactly the two word-processing
 * hosts, viewing and editing. Page scripts read this table from the site table
 * of their prelude; `officeAppOfHost` is the one matching rule.
 */
export const OFFICE_APP_HOSTS = {
  excel: 'excel.officeapps.live.com',
  powerpoint: 'powerpoint.officeapps.live.com',
  wordView: 'word-view.officeapps.live.com',
  wordEdit: 'word-edit.officeapps.live.com',
} as const;

export type OfficeAppHosts = typeof OFFICE_APP_HOSTS;
export type OfficeApp = 'excel' | 'powerpoint' | 'word';

/**
 * Which office web app a host name belongs to, or null. Letter case is
 * ignored. Self-contained, so page scripts carry the same rule.
 */
export function officeAppOfHost(hostName: string, hosts: OfficeAppHosts): OfficeApp | null {
  const host = String(hostName).toLowerCase().replace(/\.$/, '');
  const under = (domain: string): boolean => host === domain || host.endsWith(`.${domain}`);
  if (under(hosts.excel)) return 'excel';
  if (under(hosts.powerpoint)) return 'powerpoint';
  const dot = hosts.powerpoint.indexOf('.');
  const label = hosts.powerpoint.slice(0, dot);
  const rest = hosts.powerpoint.slice(dot);
  if (host.endsWith(rest) && new RegExp(`(?:^|\\.)[a-z0-9]+-${label}$`).test(host.slice(0, host.length - rest.length))) return 'powerpoint';
  if (host === hosts.wordView || host === hosts.wordEdit) return 'word';
  return null;
}

/**
 * The online office web apps, word-processing, spreadsheet and presentation,
 * under the two cloud domains they are served from. A page counts only on one
 * of these exact hosts, never on a subdomain.
 */
export const OFFICE_WEB_APP_HOSTS: readonly ListedHost[] = [
  { host: OFFICE_APP_HOSTS.wordEdit, party: 'Word for the web' },
  { host: OFFICE_APP_HOSTS.excel, party: 'Excel for the web' },
  { host: OFFICE_APP_HOSTS.powerpoint, party: 'PowerPoint for the web' },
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

/** Web mail hosts of the major mail providers: their pages are mail, always restricted for the assistant. */
export const MAIL_HOSTS: readonly ListedHost[] = [
  { host: 'mail.google.com', party: 'Gmail' },
  { host: 'outlook.live.com', party: 'Outlook.com' },
  { host: 'outlook.office.com', party: 'Outlook on the web' },
  { host: 'outlook.office365.com', party: 'Microsoft 365 mail, older address' },
  { host: 'mail.yahoo.com', party: 'Yahoo Mail' },
  { host: 'mail.aol.com', party: 'AOL Mail' },
  { host: 'icloud.com', party: 'iCloud Mail' },
  { host: 'mail.proton.me', party: 'Proton Mail' },
  { host: 'mail.zoho.com', party: 'Zoho Mail' },
  { host: 'fastmail.com', party: 'Fastmail' },
];

/** Domains of the Canadian federal government and of every province and territory. */
export const GOVERNMENT_DOMAINS: readonly ListedHost[] = [
  { host: 'canada.ca', party: 'Government of Canada, the Canada Revenue Agency sign-in included' },
  { host: 'alberta.ca', party: 'Government of Alberta, the Alberta.ca Account included' },
  { host: 'gov.bc.ca', party: 'Government of British Columbia' },
  { host: 'gov.mb.ca', party: 'Government of Manitoba' },
  { host: 'gnb.ca', party: 'Government of New Brunswick' },
  { host: 'gov.nl.ca', party: 'Government of Newfoundland and Labrador' },
  { host: 'novascotia.ca', party: 'Government of Nova Scotia' },
  { host: 'ontario.ca', party: 'Government of Ontario' },
  { host: 'princeedwardisland.ca', party: 'Government of Prince Edward Island' },
  { host: 'quebec.ca', party: 'Government of Quebec, its public portal' },
  { host: 'gouv.qc.ca', party: 'Government of Quebec, its ministries' },
  { host: 'saskatchewan.ca', party: 'Government of Saskatchewan' },
  { host: 'gov.nt.ca', party: 'Government of the Northwest Territories' },
  { host: 'gov.nu.ca', party: 'Government of Nunavut' },
  { host: 'yukon.ca', party: 'Government of Yukon' },
];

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

/** LinkedIn's own domain; its subdomains are LinkedIn too. */
export const LINKEDIN_DOMAIN = 'linkedin.com';

/**
 * Sites whose pages are personal by their nature: messaging and team chat,
 * cloud files and photos, a patient portal, payroll and human resources,
 * school learning platforms. A subdomain of an entry counts as the entry.
 */
export const PRIVATE_HOSTS: readonly string[] = Object.freeze([
  // Messaging and team chat (11)
  'web.whatsapp.com',
  'messenger.com',
  'web.telegram.org',
  'discord.com',
  'slack.com',
  'teams.microsoft.com',
  'chat.google.com',
  'messages.google.com',
  'web.skype.com',
  'app.element.io',
  'app.signal.org',
  // Cloud files and photos (6)
  'drive.google.com',
  'photos.google.com',
  'dropbox.com',
  'onedrive.live.com',
  'icloud.com',
  'box.com',
  // Patient portal (1)
  'mychart.org',
  // Payroll and human resources (4)
  'workday.com',
  'adp.com',
  'gusto.com',
  'bamboohr.com',
  // School learning platforms (2)
  'instructure.com',
  'schoology.com',
]);

/** A search engine: where its searches go and which hosts serve its result pages. */
export interface SearchEngineHosts {
  /** The search address up to the query, which follows URI-component encoded. */
  readonly searchBase: string;
  /** Whether a lower-cased host is one of the engine's pages. */
  readonly recognises: (host: string) => boolean;
}

/** The four engines the assistant searches with, in the order an address is recognised. */
export const SEARCH_ENGINE_HOSTS: Readonly<Record<'google' | 'bing' | 'duckduckgo' | 'brave', SearchEngineHosts>> = Object.freeze({
  // Google's country domains: google.com, google.ca, google.co.uk …, with any subdomain.
  google: { searchBase: 'https://www.google.com/search?q=', recognises: (host: string) => /(?:^|\.)google(?:\.[a-z0-9-]+)+$/.test(host) },
  bing: { searchBase: 'https://www.bing.com/search?q=', recognises: (host: string) => onHost(host, 'bing.com') },
  duckduckgo: { searchBase: 'https://duckduckgo.com/?q=', recognises: (host: string) => onHost(host, 'duckduckgo.com') },
  brave: { searchBase: 'https://search.brave.com/search?q=', recognises: (host: string) => host === 'search.brave.com' },
});

/** Sign-in providers whose own sign-in pages and frames the assistant never operates in; Amazon has a sign-in label but no listed host. */
export const PROVIDER_HOSTS: readonly ListedHost[] = [
  { host: 'accounts.google.com', party: 'Google' },
  { host: 'appleid.apple.com', party: 'Apple' },
  { host: 'login.microsoftonline.com', party: 'Microsoft' },
  { host: 'login.live.com', party: 'Microsoft' },
  { host: 'facebook.com', party: 'Facebook' },
  { host: 'github.com', party: 'GitHub' },
  { host: 'linkedin.com', party: 'LinkedIn' },
];
