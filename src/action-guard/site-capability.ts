// Complex online authoring applications (office suites, design canvases,
// whiteboards, CAD) are not operated: their pages are hidden behind a fixed
// notice and page tools are refused on them.

import {
  GOOGLE_DOCS_HOST,
  GOOGLE_SITES_HOST,
  OUTLOOK_WEB_MAIL_HOSTS,
  RICH_EDITOR_HOSTS,
  SHAREPOINT_DOMAIN,
  onHost,
} from '../shared/host-lists.js';

export const UNSUPPORTED_EDITOR_PREFIX = 'This type of editor is not supported yet.';

export interface RichEditorCategory {
  category: string;
  domains: readonly string[];
}

export const richEditors: readonly RichEditorCategory[] = RICH_EDITOR_HOSTS.map((group) => ({
  category: group.category,
  domains: group.hosts.map((entry) => entry.host),
}));

export function unsupportedEditorMessage(category: string): string {
  return `${UNSUPPORTED_EDITOR_PREFIX} Quendrel currently cannot operate ${category} or similar advanced document, spreadsheet, slide, drawing, design or CAD editors. You can use the site manually. I can help draft content in chat or work on an ordinary website instead.`;
}

function sharePointDocument(path: string): boolean {
  const segments = path.toLowerCase().split('/');
  for (let index = 0; index + 2 < segments.length; index += 1) {
    if (segments[index] === '_layouts' && /^\d+$/.test(segments[index + 1] ?? '') && /^(?:word|excel|powerpoint|wopi|doc\.aspx|doc2\.aspx)/.test(segments[index + 2] ?? '')) {
      return true;
    }
  }
  return /\/:[wxp]:\//i.test(path);
}

export function unsupportedEditor(url: string): { category: string } | undefined {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return undefined;
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') return undefined;
  const host = address.hostname.toLowerCase().replace(/\.$/, '');
  if (OUTLOOK_WEB_MAIL_HOSTS.some((entry) => onHost(host, entry.host))) return undefined;
  const segments = address.pathname.split('/').filter(Boolean);
  // A form to fill in lives on the Docs host too; only its edit address is an editor.
  if (host === GOOGLE_DOCS_HOST.host && segments[0] === 'forms' && !segments.includes('edit')) return undefined;
  if (host === GOOGLE_SITES_HOST.host && (segments[0] === 'new' || segments[0] === 'd')) return { category: 'Google Sites editor' };
  const listed = richEditors.find((row) => row.domains.some((domain) => onHost(host, domain)));
  if (listed) return { category: listed.category };
  if (onHost(host, SHAREPOINT_DOMAIN.host) && sharePointDocument(address.pathname)) return { category: 'Microsoft Office' };
  return undefined;
}

export function assertSupportedAutomation(url: string): void {
  const editor = unsupportedEditor(url);
  if (editor) throw new Error(unsupportedEditorMessage(editor.category));
}

/** Browser tools that may still run while an unsupported editor is in front. */
export const EDITOR_SAFE_TOOLS: ReadonlySet<string> = new Set([
  'browser_read',
  'browser_tabs',
  'browser_activate',
  'browser_open',
  'browser_search',
  'browser_clarify',
  'browser_enable_tools',
  'browser_plan',
  'browser_verify',
  'browser_files',
  'browser_test_session',
  'browser_test_accounts',
  'browser_data_files',
  'browser_data_load',
  'browser_data_plan',
  'browser_data_status',
  'browser_data_forget',
]);

export function requiresSupportedSite(name: string): boolean {
  return name.startsWith('browser_') && !EDITOR_SAFE_TOOLS.has(name);
}

/** What a page needs for the capability test. */
export interface CapabilityPageInput {
  url: string;
  title: string;
  documentId: string;
  tabId?: string;
  parentUrl?: string;
}

/** The page an unsupported editor is shown as: the notice and no controls. */
export interface UnsupportedEditorPage {
  url: string;
  title: string;
  tabId?: string;
  documentId: string;
  parentUrl?: string;
  text: string;
  controls: [];
}

export function capabilityPage<Page extends CapabilityPageInput>(page: Page): Page | UnsupportedEditorPage {
  const editor = unsupportedEditor(page.url) ?? (page.parentUrl ? unsupportedEditor(page.parentUrl) : undefined);
  if (!editor) return page;
  return {
    url: page.url,
    title: page.title,
    ...(page.tabId !== undefined ? { tabId: page.tabId } : {}),
    documentId: page.documentId,
    ...(page.parentUrl ? { parentUrl: page.parentUrl } : {}),
    text: unsupportedEditorMessage(editor.category),
    controls: [],
  };
}

/** A final answer that declines an unsupported editor, which ends the task at once. */
export function unsupportedEditorReply(text: string): boolean {
  return typeof text === 'string' && text.trimStart().startsWith(UNSUPPORTED_EDITOR_PREFIX);
}
