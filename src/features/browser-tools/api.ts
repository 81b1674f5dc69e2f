// Browser features: downloads, permissions, cookies and site data of each
// profile's browsing partition, bookmarks, printing, page source and developer
// tools, the page and application menus, the lists of pages' selects and the address bar's suggestions. Created in the "browser-features" start-up stage.
import type { DownloadInfo, PageView, Partition } from '../../platform/index.js';
import type { PageMenuRequest, SelectListRequest } from '../../shared/page-companion.js';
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
} from '../../shared/bridge/index.js';

export interface BrowserFeatures {
  /** Sets up the download, permission and cookie handling of a profile's browsing partition. */
  configureSession(profileId: string, partition: Partition): void;
  /** Download ids of internal exports: never listed and never moved. */
  readonly internalWorkbookDownloads: Set<string>;
  /** A listener that sees each download before the list does (the export capture marks its own there). */
  addDownloadListenerAhead(listener: (info: DownloadInfo) => void): () => void;
  getBrowserTools(): Promise<BrowserToolsState>;
  /** The Tools item "Check email controls": the support report of the active mail page, in its box. */
  checkEmailControls(): Promise<void>;
  deleteCookie(cookie: CookieSummary): Promise<void>;
  clearSiteData(scope: string): Promise<void>;
  downloadAction(id: string, action: string): Promise<void>;
  /** The finished download that the status line's notice tells of, while it still does: its id; else undefined. */
  noticeDownload?(): string | undefined;
  getDownloadArchive(query: string, offset: number): DownloadArchivePage;
  setSitePermission(origin: string, permission: string, value: string): Promise<void>;
  /** The human's choice for one permission of an origin ("assistant" is never read for a private profile). */
  permission(profileId: string, origin: string, name: 'assistant' | 'camera' | 'microphone' | 'geolocation' | 'notifications'): PermissionValue;
  /** The profile's bookmark tree, repaired. */
  bookmarks(profileId: string): BookmarkTree;
  bookmarkAction(action: unknown): void;
  removeBookmark(id: string): void;
  openBookmark(id: string, newTab: boolean): Promise<void>;
  /** The browser commands "bookmark", "devtools", "source", "print" and "pdf". */
  command(kind: BrowserCommand): Promise<void>;
  /** The active tab's page as PDF, backgrounds printed. */
  pagePdf(): Promise<Buffer>;
  /** A created document's page printed in a hidden page of its own. */
  printDocument(html: string, signal?: AbortSignal): Promise<Buffer>;
  getAddressSuggestions(query: string, profileId: string): HistoryVisit[];
  setAddressPopup(request: unknown): Promise<void>;
  hideAddressPopup(): Promise<void>;
  /** The page menu's "Ask about selected text". */
  askAboutSelection(tab: BrowserTab, selection: { text: string; url: string; title: string }): Promise<void>;
  /** The page menu of a right-click in the shown page of the tab. */
  openPageMenu(tab: BrowserTab, view: PageView, request: PageMenuRequest): Promise<void>;
  /** The list of a single-choice select the human pressed in the shown page of the tab, drawn over the page. */
  /** `frameId`: the frame that asked, as the engine named it; the main frame when absent. */
  openSelectList(tab: BrowserTab, view: PageView, request: SelectListRequest, frameId?: string): Promise<void>;
  /** Hears the application menu's keys pressed in the main window; called once the window is open. */
  watchWindow(): void;
  registerOperations(registrar: OperationRegistrar): void;
}
