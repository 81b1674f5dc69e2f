/**
 * The browser features of every profile's browsing partition: downloads,
 * site permissions, cookies and site data, bookmarks, printing, and the
 * address bar's suggestions. Created in the "browser-features" start-up stage;
 * the tab service hands it each partition it opens.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { openDeveloperTools, openPageSource, saveChosenFile, type Engine, type Partition, type PermissionRequest, type PermissionSetting } from '../../platform/index.js';
import { isWebUrl } from '../../shared/addresses.js';
import type {
  BookmarkTree,
  BrowserCommand,
  BrowserTab,
  BrowserToolsState,
  CookieSummary,
  DownloadArchivePage,
  HistoryVisit,
  OperationRegistrar,
  PermissionValue,
  SelectedText,
  SitePermissions,
} from '../../shared/bridge/index.js';
import type { LocalStore } from '../../store/index.js';
import type { AccountPort } from '../account/api.js';
import type { AssistantTaskService } from '../assistant/api.js';
import type { DocumentFeatureService } from '../documents/api.js';
import type { FormMemoryService } from '../memory/api.js';
import type { PageInteractionService } from '../pages/api.js';
import type { TabSessionService } from '../tabs/api.js';
import type { MainWindowService } from '../window/api.js';
import { checkedPopup, popupPlacement, scoreSuggestions, SUGGESTION_VISITS } from './address-suggestions.js';
import type { BrowserFeatures } from './api.js';
import { applyBookmarkAction, repairTree } from './bookmarks.js';
import { printDocumentPdf } from './document-print.js';
import { DownloadKeeper } from './downloads.js';
import { checkEmailControls } from './email-control-check.js';
import { createBrowserMenus } from './menus.js';
import { createSelectLists } from './select-list.js';
import { BROWSER_TOOLS_TEXTS as T, MENU_TEXTS } from './texts.js';

/**
 * "assistant" has no entry in ENGINE_PERMISSIONS, so a choice for it is stored and shown like the
 * others but never passed to the engine.
 */
export const PERMISSION_NAMES = ['assistant', 'camera', 'microphone', 'geolocation', 'notifications'] as const;
export type PermissionName = (typeof PERMISSION_NAMES)[number];

/**
 * The profile id is appended to each prefix to form the store key, for example "bookmarks:" + id.
 * A changed prefix would leave the values already saved under the old one unread.
 */
const BOOKMARKS_PREFIX = 'bookmarks:';
const FOLDERS_PREFIX = 'bookmark-folders:';
const PERMISSIONS_PREFIX = 'site-permissions:';

/** The engine's names for the permissions a site may ask for. */
const ENGINE_PERMISSIONS: Readonly<Record<string, PermissionName>> = {
  geolocation: 'geolocation',
  notifications: 'notifications',
  camera: 'camera',
  microphone: 'microphone',
};

/**
 * The services are read from this object at the moment of each call and not copied at creation, so
 * one that is filled in later is still picked up. Each use must therefore cope with undefined.
 */
export interface BrowserFeaturePorts {
  readonly storage: { readonly store: LocalStore | undefined };
  readonly tabs: TabSessionService | undefined;
  readonly windows: MainWindowService | undefined;
  readonly assistant: AssistantTaskService | undefined;
  readonly account: AccountPort | undefined;
  readonly documents: DocumentFeatureService | undefined;
  readonly pages: PageInteractionService | undefined;
  /** Fills the active tab from saved details, for the application menu's Autofill. */
  readonly forms?: Pick<FormMemoryService, 'autofillTab'> | undefined;
  /**
   * The notice is one status line shared with other features, which is why the download code
   * compares it with its own last text before it writes progress.
   */
  readonly notifications: { notice: string; publish(): void };
  readonly configuration: { readonly testMode: boolean; readonly env: Readonly<Record<string, string | undefined>> };
}

/**
 * Each member may be absent. Without an engine, document printing and the developer tools throw;
 * without reveal, the "show" action does nothing.
 */
export interface BrowserFeaturePlatform {
  /** The application menu's review of interrupted editor writes, which the task runtime's journal holds. */
  reviewEditorChanges?(): Promise<unknown>;
  /** The websites' engine, for the hidden document print. */
  engine?(): Promise<Engine>;
  /** Shows a finished download's file in the system's file manager. */
  reveal?(path: string): Promise<void>;
  /** The folder downloads go to outside test mode (the user's Downloads folder by default). */
  downloadFolder?: string;
  now?(): number;
  /** Puts text on the system clipboard (the Email control check's "Copy report"). */
  writeClipboard?(text: string): Promise<void>;
}

const originOf = (address: string): string => {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : '';
  } catch {
    return '';
  }
};

export function createBrowserFeatures(ports: BrowserFeaturePorts, platform: BrowserFeaturePlatform = {}): BrowserFeatures {
  // A closed store counts as no store, so late reads during shutdown fall back to empty values
  // instead of calling into it.
  const store = () => {
    const value = ports.storage.store;
    return value && !value.closed ? value : undefined;
  };
  const publish = () => ports.notifications.publish();
  // The download's own last line in the status line: progress replaces it, and nothing else.
  let downloadLine = '';
  /** The finished download the last download line told of. */
  let downloadLineFile: string | undefined;
  // The callbacks keep the status line tied to the profile in front, while the keeper itself
  // follows the downloads of all watched profiles.
  const keeper = new DownloadKeeper({
    store,
    changed: publish,
    say: (profileId, text, progress, completed) => {
      if (profileId !== profile()) return;
      // If "Downloading a.zip… 40%" is still the notice, the 41% line replaces it. If another
      // feature has set its own notice meanwhile, progress stays quiet, but the start and end
      // lines still take the line over.
      if (progress && ports.notifications.notice !== downloadLine) return;
      ports.notifications.notice = text;
      downloadLine = text;
      // Start, progress and failure lines come without an id, so this also clears the file of an
      // earlier finished download.
      downloadLineFile = completed;
    },
    now: platform.now,
  });
  /** Profiles whose downloads cut off by an earlier run were settled in this one. */
  const settledProfiles = new Set<string>();
  // One profile may have several partitions open at once. A set leaves this map when its last
  // partition is found closed.
  const partitions = new Map<string, Set<Partition>>();
  // Private profiles keep their permissions and bookmarks only in these two maps, which are
  // cleared when the profile's last partition closes.
  const memoryPermissions = new Map<string, Record<string, Partial<Record<PermissionName, PermissionValue>>>>();
  const memoryBookmarks = new Map<string, BookmarkTree>();

  const tabs = () => ports.tabs;
  const profile = () => tabs()?.activeProfileId ?? '';
  // The id prefix decides only while there is no tab service to ask.
  const isPrivate = (id: string) => tabs()?.isPrivate(id) ?? id.startsWith('private-');
  // A hosted profile is checked by the lock of the profile that hostedProfile names for it; any
  // other profile is checked by its own id. Throws when locked, so it belongs before any read or
  // change of profile data.
  const assertUnlocked = () => {
    const id = profile();
    ports.account?.security?.assertUnlocked(tabs()?.hostedProfile(id) ?? id);
  };
  const activeTab = (): BrowserTab | undefined => tabs()?.activeTab();
  const pause = () => ports.assistant?.pauseTask();

  function downloadFolder(): string {
    // Both test mode and the variable are needed: the variable alone does not redirect a normal
    // run's downloads.
    const testFolder = ports.configuration.env.KELTO_BROWSER_TEST_OUTPUT_DIR;
    if (ports.configuration.testMode && testFolder) return testFolder;
    return platform.downloadFolder ?? join(homedir(), 'Downloads');
  }

  // ---- permissions ----

  function permissionsOf(profileId: string): Record<string, Partial<Record<PermissionName, PermissionValue>>> {
    // Private profiles are answered before the store is touched. For the rest, a missing,
    // unreadable or non-object value becomes an empty record, which makes each permission read as
    // "ask".
    if (isPrivate(profileId)) return memoryPermissions.get(profileId) ?? {};
    try {
      const stored = store()?.getValue<Record<string, Partial<Record<PermissionName, PermissionValue>>>>(PERMISSIONS_PREFIX + profileId);
      return stored && typeof stored === 'object' ? stored : {};
    } catch {
      return {};
    }
  }

  function permissionValue(profileId: string, origin: string, name: PermissionName): PermissionValue {
    // Anything stored other than "allow" or "block" counts as "ask", so a damaged value can never
    // grant a permission.
    const value = permissionsOf(profileId)[origin]?.[name];
    return value === 'allow' || value === 'block' ? value : 'ask';
  }

  /** The engine never shows a permission request to the main process, so "ask" cannot become a prompt and is refused. */
  function decide(profileId: string, request: PermissionRequest): PermissionSetting | undefined {
    const name = ENGINE_PERMISSIONS[request.permission];
    // A permission outside the table gets no decision here, which is different from a refusal.
    if (!name) return undefined;
    // While an assistant task is working on this site in the active tab, location is denied even
    // if the user has allowed it for the site.
    if (name === 'geolocation' && taskHoldsActiveTab(request.origin)) return 'denied';
    return permissionValue(profileId, request.origin, name) === 'allow' ? 'granted' : 'denied';
  }

  // True only when a task exists, its control is neither missing nor paused, its signal is not
  // aborted, and the active tab shows the given origin. Pausing the task therefore gives the site
  // its normal permissions back for later requests.
  function taskHoldsActiveTab(origin: string): boolean {
    const assistant = ports.assistant;
    const control = assistant?.taskControl;
    if (!assistant?.task || !control || control.paused || assistant.controller?.signal.aborted) return false;
    const tab = activeTab();
    return tab !== undefined && originOf(tab.url) === origin;
  }

  async function setSitePermission(origin: string, permission: string, value: string): Promise<void> {
    assertUnlocked();
    const tab = activeTab();
    // The caller names the origin it was showing when the user chose. If the tab has since moved
    // to another site, the choice is refused rather than applied to the wrong one.
    if (!tab || !origin || originOf(tab.url) !== origin) throw new Error(T.websiteChanged);
    // Both values arrive as plain strings, so they are checked against the known lists before the
    // cast below relies on them.
    if (!(PERMISSION_NAMES as readonly string[]).includes(permission) || !['ask', 'allow', 'block'].includes(value)) {
      throw new Error(T.invalidPermission);
    }
    const profileId = tab.profileId;
    // The outer record and the origin's own record are both copied, so the object that was read
    // stays unchanged. With { camera: 'allow' } stored, blocking the microphone gives { camera:
    // 'allow', microphone: 'block' }.
    const all = { ...permissionsOf(profileId) };
    all[origin] = { ...all[origin], [permission]: value as PermissionValue };
    if (isPrivate(profileId)) memoryPermissions.set(profileId, all);
    else store()?.setValue(PERMISSIONS_PREFIX + profileId, all);
    // The engine holds the last decision per origin; the new choice replaces it at once.
    const engineName = Object.keys(ENGINE_PERMISSIONS).find((key) => ENGINE_PERMISSIONS[key] === permission);
    if (engineName) {
      for (const partition of partitions.get(profileId) ?? []) {
        if (partition.closed) continue;
        // "ask" is sent as denied, in line with what decide answers. A partition that fails here
        // does not stop the others, and the choice is already stored, so decide uses it for later
        // requests.
        await partition.setPermission(origin, engineName, value === 'allow' ? 'granted' : 'denied').catch(() => undefined);
      }
    }
    publish();
  }

  // ---- sessions ----

  function configureSession(profileId: string, partition: Partition): void {
    // Called once for each partition that opens; further partitions of the same profile join the
    // same set.
    const set = partitions.get(profileId) ?? new Set<Partition>();
    set.add(partition);
    partitions.set(profileId, set);
    // The handler looks the stored choice up at each request, so it needs no renewal when a choice
    // changes.
    partition.setPermissionHandler((request) => decide(profileId, request));
    const folder = downloadFolder();
    void partition.setDownloadFolder(folder).catch(() => undefined);
    // Must run before the watch below starts, and once per profile and run: at this point a record
    // still marked as under way belongs to an earlier run. Private profiles have no stored records
    // to settle.
    if (!isPrivate(profileId) && !settledProfiles.has(profileId)) {
      settledProfiles.add(profileId);
      keeper.settleUnfinished(profileId, folder);
    }
    const off = keeper.watch(profileId, partition, folder);
    // Closing is noticed by polling, so listeners and private data may outlive the partition by
    // about a second.
    const closing = setInterval(() => {
      if (!partition.closed) return;
      clearInterval(closing);
      off();
      set.delete(partition);
      // With several partitions open, the private data stays until the last one is gone, because
      // they all share it.
      if (set.size === 0) {
        partitions.delete(profileId);
        if (isPrivate(profileId)) {
          keeper.forgetProfile(profileId);
          memoryPermissions.delete(profileId);
          memoryBookmarks.delete(profileId);
        }
      }
    }, 1_000);
    // Without unref, this timer would keep the process alive for as long as a partition is open.
    closing.unref();
  }

  function browsingPartition(profileId: string): Partition | undefined {
    // The active tab's own partition comes first, since a profile can have more than one and the
    // cookies shown should be those the visible page uses. Without a matching view, the first open
    // partition stands in.
    const view = tabs()?.views.get(activeTab()?.id ?? '');
    if (view && view.partition.profileId === profileId) return view.partition;
    return [...(partitions.get(profileId) ?? [])].find((p) => !p.closed);
  }

  // ---- cookies and site data ----

  async function cookies(profileId: string): Promise<CookieSummary[]> {
    const partition = browsingPartition(profileId);
    if (!partition) return [];
    // A failed read shows as an empty list, so the rest of the tools panel still loads. A session
    // cookie has no expiry and is listed with 0; deleteCookie turns a missing expiry into 0 as
    // well, so the two compare equal.
    const list = await partition.getCookies().catch(() => []);
    return list.map((c) => ({
      name: c.name,
      domain: c.domain ?? '',
      path: c.path || '/',
      secure: c.secure,
      httpOnly: c.httpOnly,
      session: c.expires === undefined,
      expirationDate: c.expires ?? 0,
    }));
  }

  // Deletes a cookie only if it still matches what the panel listed. The argument comes from the
  // interface, so its fields are checked at run time despite the type.
  async function deleteCookie(cookie: CookieSummary): Promise<void> {
    pause();
    assertUnlocked();
    const domain = typeof cookie.domain === 'string' ? cookie.domain : '';
    // One leading dot marks a domain cookie and is dropped for the host: ".example.com" becomes
    // "example.com". "..example.com" still begins with a dot afterwards and is rejected below.
    const host = domain.startsWith('.') ? domain.slice(1) : domain;
    if (!/^[a-z0-9.-]{1,253}$/i.test(host) || host.startsWith('.') || typeof cookie.path !== 'string' || !cookie.path.startsWith('/')) {
      throw new Error(T.invalidCookie);
    }
    if (typeof cookie.name !== 'string') throw new Error(T.invalidCookie);
    const partition = browsingPartition(profile());
    const stored = (await partition?.getCookies({ name: cookie.name, domain }).catch(() => [])) ?? [];
    // Name and domain do not identify a cookie alone: the same name may exist under "/" and
    // "/shop", or with a different secure flag.
    const same = stored.find((c) => c.path === cookie.path && c.secure === cookie.secure);
    // Expiry and httpOnly are compared only when the caller sent them. A difference means that the
    // site has replaced the cookie since it was listed, and the user is told instead of losing the
    // new one.
    const unchanged =
      same &&
      (cookie.expirationDate === undefined || (same.expires ?? 0) === cookie.expirationDate) &&
      (cookie.httpOnly === undefined || same.httpOnly === cookie.httpOnly);
    if (!partition || !same || !unchanged) throw new Error(T.cookieChanged);
    await partition.deleteCookies({ name: same.name, domain: same.domain, url: `${same.secure ? 'https' : 'http'}://${host}${same.path}` });
    await partition.flushCookies();
    publish();
  }

  // Clears the cache, the active site's data, or everything for the profile in front. The
  // assistant is paused first so that it does not go on working on pages whose data is being
  // removed.
  async function clearSiteData(scope: string): Promise<void> {
    pause();
    assertUnlocked();
    const profileId = profile();
    const kinds = ['cookies', 'local_storage', 'indexeddb', 'service_workers', 'file_systems', 'cache_storage'] as const;
    // A fixed list of the partitions open now; one opened while the clearing runs is not included.
    const all = [...(partitions.get(profileId) ?? [])].filter((p) => !p.closed);
    if (scope === 'cache') {
      for (const partition of all) await partition.clearCache();
    } else if (scope === 'site') {
      const origin = originOf(activeTab()?.url ?? '');
      // Without a web page in the active tab there is no site to clear, so this throws before
      // anything is deleted.
      if (!origin) throw new Error(T.openWebsite);
      for (const partition of all) await partition.clearSiteData(origin, kinds);
    } else if (scope === 'all') {
      for (const partition of all) {
        // Site data is cleared by origin, so the origins are gathered first, from cookies and open
        // tabs. A cookie tells neither scheme nor port: ".example.com" adds both the http and the
        // https origin. A tab adds its exact origin, port included.
        const origins = new Set<string>();
        for (const c of await partition.getCookies().catch(() => [])) {
          const host = c.domain.replace(/^\./, '');
          origins.add(`http://${host}`);
          origins.add(`https://${host}`);
        }
        for (const tab of tabs()?.tabs ?? []) if (tab.profileId === profileId && originOf(tab.url)) origins.add(originOf(tab.url));
        // One origin's failure is ignored so that the remaining ones are still cleared.
        for (const origin of origins) await partition.clearSiteData(origin, kinds).catch(() => undefined);
        // The cookies are read again, and those that the clearing by origin left behind are
        // deleted by name and domain. A failure to delete here ends the command with an error.
        for (const c of await partition.getCookies().catch(() => [])) await partition.deleteCookies({ name: c.name, domain: c.domain });
        await partition.clearCache();
      }
    } else {
      throw new Error(T.unknownScope);
    }
    for (const partition of all) await partition.flushCookies().catch(() => undefined);
    publish();
  }

  // ---- downloads ----

  async function downloadAction(id: string, action: string): Promise<void> {
    assertUnlocked();
    const profileId = profile();
    // The lookup is bound to the profile in front, so an id from another profile counts as
    // unknown.
    const entry = keeper.find(profileId, id);
    if (!entry) throw new Error(T.unknownDownload);
    switch (action) {
      case 'show':
        // A path is set only on completion, so there is no file to show before that. This action
        // changes no state and returns without publishing.
        if (entry.state !== 'completed' || !entry.path) throw new Error(T.notCompleted);
        await platform.reveal?.(entry.path);
        return;
      case 'remove':
        // Throws while the download is still live: it has to be cancelled first.
        keeper.remove(profileId, id);
        break;
      case 'pause':
        await keeper.pause(profileId, id);
        break;
      case 'resume':
        await keeper.resume(profileId, id);
        break;
      case 'cancel':
        await keeper.cancel(profileId, id);
        break;
      default:
        throw new Error(T.unknownDownloadAction);
    }
    publish();
  }

  function getDownloadArchive(query: string, offset: number): DownloadArchivePage {
    assertUnlocked();
    const profileId = profile();
    // Private downloads are not archived, so the answer is empty before the arguments are even
    // checked.
    if (isPrivate(profileId)) return { items: [] };
    // The search text may have up to 200 characters and the offset must be a whole number from 0;
    // -1 and 1.5 are both refused.
    if (typeof query !== 'string' || query.length > 200 || !Number.isInteger(offset) || offset < 0) throw new Error(T.invalidArchiveSearch);
    return store()?.downloadArchive(profileId, query, offset) ?? { items: [] };
  }

  // ---- bookmarks ----

  function bookmarks(profileId: string): BookmarkTree {
    if (!profileId) return { bookmarks: [], folders: [] };
    // A private tree lives only in memory and is returned as it was saved, without the repair that
    // stored data goes through.
    if (isPrivate(profileId)) return memoryBookmarks.get(profileId) ?? { bookmarks: [], folders: [] };
    const target = store();
    if (!target) return { bookmarks: [], folders: [] };
    let raw: { bookmarks?: unknown; folders?: unknown } = {};
    try {
      // The two halves are read inside one try: if either fails, both are dropped, so repairTree
      // never gets bookmarks whose folders could not be read.
      raw = { bookmarks: target.getValue(BOOKMARKS_PREFIX + profileId), folders: target.getValue(FOLDERS_PREFIX + profileId) };
    } catch {
      raw = {};
    }
    return repairTree(raw);
  }

  function saveBookmarks(profileId: string, tree: BookmarkTree): void {
    if (isPrivate(profileId)) memoryBookmarks.set(profileId, tree);
    else {
      // The bookmarks and the folders they sit in are one change: a disk that refuses the second write
      // must not keep the first.
      const target = store();
      target?.transaction(() => {
        target.setValue(BOOKMARKS_PREFIX + profileId, tree.bookmarks);
        target.setValue(FOLDERS_PREFIX + profileId, tree.folders);
      });
    }
  }

  // Gives the page to be bookmarked, or undefined when the active tab belongs to another profile.
  // It is passed on as a callback, so the tab is looked at only if the action asks for the current
  // page.
  function currentPage(profileId: string) {
    const tab = activeTab();
    if (!tab || tab.profileId !== profileId) return undefined;
    return { url: tab.url, title: tab.title, ...(tab.favicon ? { favicon: tab.favicon } : {}) };
  }

  function bookmarkAction(action: unknown): void {
    assertUnlocked();
    const profileId = profile();
    // The new tree is computed completely before it is saved; an action that throws leaves the
    // saved bookmarks as they were.
    const next = applyBookmarkAction(bookmarks(profileId), action, () => currentPage(profileId));
    saveBookmarks(profileId, next);
    publish();
  }

  function removeBookmark(id: string): void {
    assertUnlocked();
    if (typeof id !== 'string' || id.length > 100) throw new Error('Invalid text argument.');
    const profileId = profile();
    const tree = bookmarks(profileId);
    // The folders are carried over unchanged. An unknown id filters nothing out and simply saves
    // the same list again.
    saveBookmarks(profileId, { ...tree, bookmarks: tree.bookmarks.filter((b) => b.id !== id) });
    publish();
  }

  async function openBookmark(id: string, newTab: boolean): Promise<void> {
    assertUnlocked();
    const profileId = profile();
    const bookmark = bookmarks(profileId).bookmarks.find((b) => b.id === id);
    // The stored address is checked once more before it is opened, so only web addresses reach the
    // tab service from here.
    if (!bookmark || !isWebUrl(bookmark.url)) throw new Error(T.bookmarkGone);
    pause();
    const service = tabs();
    if (!service) throw new Error(T.notReady);
    const tab = service.activeTab();
    // True means that the current tab must be left alone and the bookmark opens in a new one: on
    // request, when no tab is open, for an isolated test tab, or for one marked as holding data
    // entry.
    let keep = newTab || !tab || service.isolatedTestTabs.has(tab.id) || tab.dataEntry === true;
    // The page is asked about unsaved input only when nothing above has settled the matter. If it
    // cannot answer, it counts as unchanged and the bookmark replaces it.
    if (!keep && tab && ports.pages) keep = (await ports.pages.pageState(tab).catch(() => ({ dirty: false }))).dirty;
    if (keep) await service.doAction({ kind: 'new-tab', url: bookmark.url });
    else await service.doAction({ kind: 'navigate', url: bookmark.url });
  }

  function toggleBookmark(): void {
    const profileId = profile();
    const tab = activeTab();
    const tree = bookmarks(profileId);
    const existing = tab ? tree.bookmarks.find((b) => b.url === tab.url) : undefined;
    const next = existing
      ? { ...tree, bookmarks: tree.bookmarks.filter((b) => b !== existing) }
      : applyBookmarkAction(tree, { kind: 'add-current' }, () => currentPage(profileId));
    saveBookmarks(profileId, next);
    ports.notifications.notice = T.bookmarksUpdated;
  }

  // ---- printing ----

  async function pagePdf(): Promise<Buffer> {
    const view = tabs()?.activeView();
    if (!view) throw new Error(T.openWebsite);
    const bytes = await view.printToPDF({ printBackground: true });
    // A PDF begins with the four characters "%PDF"; anything else is treated as a failed print, so
    // it is never saved under a .pdf name.
    if (bytes.subarray(0, 4).toString('latin1') !== '%PDF') throw new Error(T.pdfFailed);
    return bytes;
  }

  async function savePdf(title: string): Promise<void> {
    const windows = ports.windows;
    const tab = activeTab();
    if (!windows || !tab || !isWebUrl(tab.url)) throw new Error(T.openWebsite);
    // Printing comes before the dialog: a page that cannot be printed fails at once, without first
    // asking for a file name.
    const bytes = await pagePdf();
    // Runs of spaces and of characters not allowed in file names become one space: "Q1/Q2: report"
    // gives "Q1 Q2 report.pdf". A title of "???" leaves nothing after trimming and falls back to
    // "Page.pdf".
    const name = `${(tab.title || 'Page').replace(/[\\/<>:"|?*\s]+/g, ' ').trim().slice(0, 100) || 'Page'}.pdf`;
    const answer = await windows.showSaveDialog({
      title,
      defaultPath: name,
      filters: [{ name: T.pdfFilter, extensions: ['pdf'] }],
      properties: ['showOverwriteConfirmation'],
    });
    if (answer.canceled || !answer.filePath) return;
    // The ending is added only if missing, in either case: "report" becomes "report.pdf", while
    // "report.PDF" stays as it is.
    const path = /\.pdf$/i.test(answer.filePath) ? answer.filePath : `${answer.filePath}.pdf`;
    // Mode 0o600 lets only the file's owner read and write it, on systems that have such modes.
    await saveChosenFile(path, bytes, { mode: 0o600 });
  }

  async function command(kind: BrowserCommand): Promise<void> {
    switch (kind) {
      case 'bookmark':
        toggleBookmark();
        return;
      case 'pdf':
        return savePdf(T.pdfTitle);
      case 'print':
        // The engine offers no system print dialog for a page drawn from its screencast; printing goes through a PDF.
        return savePdf('Print page');
      case 'source':
        return showPageTool('source');
      case 'devtools':
        return showPageTool('devtools');
      default:
        throw new Error('Unknown browser command.');
    }
  }

  /** The active page's source or its developer tools, in a window of their own. */
  async function showPageTool(kind: 'source' | 'devtools'): Promise<void> {
    const windows = ports.windows;
    const tab = activeTab();
    const view = tabs()?.activeView();
    // Both tools need a main window to belong to and a live view to inspect, so this is settled
    // before any page is opened.
    if (!windows?.showPopup || !windows.window || !tab || !view) throw new Error(T.notReady);
    let host = '';
    try {
      // The host is used only in the window title, so an address that cannot be parsed leaves it
      // empty instead of stopping the tool.
      host = new URL(view.url).host;
    } catch {
      host = '';
    }
    if (kind === 'source') {
      const page = await openPageSource(view);
      await windows.showPopup(page, MENU_TEXTS.sourceTitle(host));
      return;
    }
    if (!platform.engine) throw new Error(T.notReady);
    // The tool window takes 80% of the main window within fixed limits. A main window of 1600 by
    // 500 gives 1280 by 400, which becomes 1200 by 480.
    const size = windows.window.size;
    const page = await openDeveloperTools(await platform.engine(), view, {
      width: Math.max(640, Math.min(1200, Math.round(size.width * 0.8))),
      height: Math.max(480, Math.min(900, Math.round(size.height * 0.8))),
    });
    await windows.showPopup(page, MENU_TEXTS.devtoolsTitle(host));
  }

  // ---- address suggestions ----

  function getAddressSuggestions(query: string, profileId: string): HistoryVisit[] {
    const active = profile();
    // A request for a profile no longer in front, or for a private one, gets an empty list. This
    // comes before the lock check, so such a request does not raise an error.
    if (profileId !== active || isPrivate(active)) return [];
    assertUnlocked();
    // The empty search text fetches visits unfiltered, up to the limit; matching against the typed
    // text is left to scoreSuggestions.
    const visits = store()?.history(active, '', SUGGESTION_VISITS) ?? [];
    return scoreSuggestions(query, visits);
  }

  // The listeners of the popup now showing. They must be removed whenever it is hidden or
  // replaced.
  let popupOffs: (() => void)[] = [];
  async function hidePopup(): Promise<void> {
    // splice(0) empties the list while handing its contents over, so a second hide cannot call the
    // same function again.
    for (const off of popupOffs.splice(0)) off();
    await ports.windows?.window?.post({ kind: 'address-popup', popup: null }).catch(() => undefined);
  }

  async function setAddressPopup(request: unknown): Promise<void> {
    const windows = ports.windows;
    const window = windows?.window;
    let checked;
    try {
      checked = checkedPopup(request);
    } catch (error) {
      // A malformed request also takes down the popup already showing, so outdated suggestions do
      // not stay on screen beside the error.
      await hidePopup();
      throw error;
    }
    const active = profile();
    const security = ports.account?.security;
    // Here a locked profile hides the popup instead of throwing, so isUnlocked is asked rather
    // than assertUnlocked.
    const unlocked = security ? security.isUnlocked(tabs()?.hostedProfile(active) ?? active) : true;
    if (!window || !checked || checked.profileId !== active || isPrivate(active) || !unlocked || window.closed) return hidePopup();
    const place = popupPlacement(checked.bounds, checked.items.length, window.size);
    // The previous popup's listeners go first; otherwise one choice could be announced twice.
    for (const off of popupOffs.splice(0)) off();
    popupOffs = [
      window.events.on('resize', () => void hidePopup()),
      window.events.on('closed', () => void hidePopup()),
      window.events.on('message', (message) => {
        if (message.kind === 'window-blur' || message.kind === 'window-move') void hidePopup();
        // Only an address that is among the items of this popup is accepted as a choice.
        if (message.kind === 'address-choice' && typeof message.url === 'string' && checked.items.some((item) => item.url === message.url)) {
          const url = message.url;
          void hidePopup();
          windows?.notify('main-window', 'address-choice', url);
        }
      }),
    ];
    // Sent after the listeners are in place, so an early choice or blur is not missed.
    await window.post({ kind: 'address-popup', popup: { title: 'Address suggestions', items: checked.items, selectedIndex: checked.selectedIndex, rect: place } });
  }

  // ---- selected text ----

  async function askAboutSelection(tab: BrowserTab, selection: { text: string; url: string; title: string }): Promise<void> {
    // The profile or page may have changed since the text was selected, so such a request is
    // dropped silently.
    if (tab.profileId !== profile() || !isWebUrl(tab.url)) return;
    pause();
    const windows = ports.windows;
    if (!windows) return;
    // A minimised assistant is restored before the text is sent and the focus moves to it.
    if (windows.assistantMode === 'minimized') await windows.setAssistantMode('restore');
    // The text is cut to 8,000 characters and the title to 300. If the selection's own address is
    // not a web address, the tab's address takes its place.
    const payload: SelectedText = {
      text: selection.text.trim().slice(0, 8_000),
      url: (isWebUrl(selection.url) ? selection.url : tab.url).slice(0, 8_000),
      title: selection.title.slice(0, 300),
      tabId: tab.id,
    } as SelectedText;
    windows.notify('assistant-view', 'selected-text', payload);
    await windows.focusAssistant();
  }

  const menus = createBrowserMenus(ports, {
    askAboutSelection,
    checkEmailControls: () => checkEmailControlsNow(),
    ...(platform.reviewEditorChanges ? { reviewEditorChanges: platform.reviewEditorChanges } : {}),
  });

  const selectLists = createSelectLists(ports);

  // ---- the tools panel ----

  async function getBrowserTools(): Promise<BrowserToolsState> {
    assertUnlocked();
    const profileId = profile();
    // Without a website in the active tab the origin is '', and each permission is then reported
    // as "ask" without a lookup.
    const origin = originOf(activeTab()?.url ?? '');
    const permissions = Object.fromEntries(
      PERMISSION_NAMES.map((name) => [name, origin ? permissionValue(profileId, origin, name) : 'ask']),
    ) as SitePermissions;
    const documents = ports.documents?.documents?.list(profileId) ?? [];
    return {
      origin,
      permissions,
      bookmarks: bookmarks(profileId),
      archivedDownloadCount: isPrivate(profileId) ? 0 : (store()?.archivedDownloadCount(profileId) ?? 0),
      downloads: keeper.list(profileId),
      cookies: await cookies(profileId),
      documents,
    };
  }

  // ---- the Tools item "Check email controls" ----

  function checkEmailControlsNow(): Promise<void> {
    // Most values are passed as functions, so the check sees the current tab, view and services at
    // each step and not those from when it began.
    return checkEmailControls({
      assertUnlocked,
      taskRunning: () => ports.assistant?.controller !== undefined,
      activeTab,
      viewOf: (tabId) => tabs()?.views.get(tabId),
      pages: () => ports.pages,
      windows: () => ports.windows,
      ...(platform.writeClipboard ? { writeClipboard: platform.writeClipboard } : {}),
    });
  }

  return {
    configureSession,
    checkEmailControls: checkEmailControlsNow,
    internalWorkbookDownloads: keeper.internal,
    addDownloadListenerAhead: (listener) => keeper.addListenerAhead(listener),
    getBrowserTools,
    deleteCookie,
    clearSiteData,
    downloadAction,
    // The id is given only while the status line still shows this download's own text. Once
    // another notice replaces it, there is no file to offer.
    noticeDownload: () => (downloadLineFile && ports.notifications.notice === downloadLine ? downloadLineFile : undefined),
    getDownloadArchive,
    setSitePermission,
    // For a private profile the assistant permission is reported as "ask" even if a choice was
    // made earlier in the session.
    permission: (profileId, origin, name) => (isPrivate(profileId) && name === 'assistant' ? 'ask' : permissionValue(profileId, origin, name)),
    bookmarks,
    bookmarkAction,
    removeBookmark,
    openBookmark,
    command,
    pagePdf,
    // A new print starts for each call; the signal is handed on so that the caller can stop it.
    printDocument: async (html, signal) => {
      if (!platform.engine) throw new Error(T.pdfFailed);
      return printDocumentPdf(await platform.engine(), html, signal);
    },
    getAddressSuggestions,
    setAddressPopup,
    hideAddressPopup: hidePopup,
    askAboutSelection,
    openPageMenu: (tab, view, request) => menus.openPageMenu(tab, view, request),
    openSelectList: (tab, view, request, frameId) => selectLists.openSelectList(tab, view, request, frameId),
    watchWindow: () => menus.watchWindow(),
    // Arguments arrive from the interface unchecked. The cast for deleteCookie checks nothing at
    // run time, so the functions called here have to validate their own input.
    registerOperations(registrar: OperationRegistrar) {
      registrar.handle('getBrowserTools', () => getBrowserTools());
      registrar.handle('deleteCookie', (cookie) => deleteCookie(cookie as CookieSummary));
      registrar.handle('clearSiteData', (scope) => clearSiteData(scope));
      registrar.handle('downloadAction', (id, action) => downloadAction(id, action));
      registrar.handle('getDownloadArchive', (query, offset) => getDownloadArchive(query, offset));
      registrar.handle('setSitePermission', (origin, permission, value) => setSitePermission(origin, permission, value));
      registrar.handle('removeBookmark', (id) => removeBookmark(id));
      registrar.handle('bookmarkAction', (action) => bookmarkAction(action));
      registrar.handle('openBookmark', (id, newTab) => openBookmark(id, newTab));
      registrar.handle('getAddressSuggestions', (query, profileId) => getAddressSuggestions(query, profileId));
      registrar.handle('setAddressPopup', (request) => setAddressPopup(request));
    },
  };
}
