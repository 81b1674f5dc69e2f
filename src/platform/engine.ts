/**
 * The web engine as the rest of the program sees it: browsing partitions,
 * page views, script execution in the shared isolated world, the companion
 * channel, native input and the tab's debugger. Nothing here names the engine
 * behind it; `chromium-engine.ts` provides the implementation.
 *
 * Every operation is bounded in time and fails with a finished sentence
 * (an `Error` whose message is meant for its reader), never by hanging.
 */
import type { Listeners } from './events.js';

/** The name of the one isolated world that page operations and the companion script share. */
export const ISOLATED_WORLD_NAME = 'quendrel-isolated';

/**
 * The function the companion script calls to message the main process, reachable
 * only inside the isolated world: `quendrelCompanionSend(JSON.stringify(message))`.
 * A document that is being replaced can still send from its 'beforeunload' listeners;
 * what it sends later ('pagehide', 'unload') never arrives, because the engine has by
 * then moved the tab's connection to the new document.
 */
export const COMPANION_SEND_FUNCTION = 'quendrelCompanionSend';

/**
 * The function the companion script may define in the isolated world to receive
 * main-process messages: `globalThis.quendrelCompanionReceive = (message) => { ... }`.
 */
export const COMPANION_RECEIVE_FUNCTION = 'quendrelCompanionReceive';

/** The reduced user agent and its client hints, applied to every page view of a partition. */
export interface UserAgentSettings {
  userAgent: string;
  acceptLanguage?: string;
  platform?: string;
  /** Client hints (`navigator.userAgentData` and the Sec-CH-UA headers). */
  metadata?: {
    brands: { brand: string; version: string }[];
    fullVersionList?: { brand: string; version: string }[];
    platform: string;
    platformVersion: string;
    architecture: string;
    model: string;
    mobile: boolean;
    bitness?: string;
  };
}

export interface EngineOptions {
  /** Path of the engine's executable; else `QUENDREL_CHROMIUM_PATH`, else the PATH is searched. */
  executablePath?: string;
  /** Headless unless asked otherwise. */
  headless?: boolean;
  /** Folder below which each persistent profile gets its own user-data folder. */
  dataFolder?: string;
  /** Host-name mapping, e.g. "MAP shop.test 127.0.0.1". */
  hostResolverRules?: string;
  /** The default user agent of every partition; a reduced one is derived from the engine when absent. */
  userAgent?: UserAgentSettings;
  /** Disk cache and media cache sizes in bytes. */
  diskCacheBytes?: number;
  mediaCacheBytes?: number;
  /** Extra command-line switches. */
  extraArgs?: string[];
  /** Bound of one protocol command in milliseconds (default 30,000). */
  commandTimeoutMs?: number;
  /**
   * Starts the process of in-memory partitions with the first one asked for rather than at launch:
   * for an engine that holds persistent partitions alone, which would otherwise run an idle process.
   */
  inMemoryOnDemand?: boolean;
  /**
   * A desktop engine whose windows show only their page (see `Engine.openAppWindow`): its first
   * window opens in application mode at this address, the origin of the windows opened later.
   */
  appAddress?: string;
  /** Also listen for DevTools on a random loopback port: only development test runs ask for it. */
  loopbackDebugging?: boolean;
  /**
   * With `appAddress`: a window or tab that the engine opens of its own accord beside the program's
   * windows (its new-tab page for a key nobody took, a window for a dropped link) is closed at once,
   * and its address, when it has a web address, is told here.
   */
  onStrayWindow?: (url: string) => void;
  /**
   * Where the process of the desktop windows (with `appAddress`) keeps its own storage from run to
   * run; without it that process works in a temporary folder.
   */
  appDataFolder?: string;
  /**
   * With `appAddress`: the desktop windows open dark (the desktop toolkit's dark theme and the engine's
   * dark mode), so that a window's frame and its ground before its page's first frame are dark too.
   */
  darkWindows?: boolean;
  /**
   * Where the engine seals cookies and its other secrets: "gnome-libsecret" (the desktop keyring) where the
   * program's own data key is held there, else the engine's fixed key ("basic").
   */
  passwordStore?: 'gnome-libsecret' | 'basic';
}

/** A window of the engine's own that shows one page alone. */
export interface AppWindowOptions extends PageViewOptions {
  url: string;
  width: number;
  height: number;
}

export interface PartitionOptions {
  /** Overrides the engine's user agent for this partition's page views. */
  userAgent?: UserAgentSettings;
}

export interface Engine {
  /** The engine's product version, e.g. "156.0.8078.159". */
  readonly version: string;
  /** A fresh in-memory partition: nothing it stores outlives `close()`. */
  createInMemoryPartition(options?: PartitionOptions): Promise<Partition>;
  /** The persistent partition of a profile (its own user-data folder and engine process); the same object while open. */
  openPersistentPartition(profileId: string, options?: PartitionOptions): Promise<Partition>;
  readonly partitions: readonly Partition[];
  /** The loopback DevTools port of an engine launched with `loopbackDebugging`. */
  readonly debuggingPort?: number;
  /**
   * A desktop window of its own showing only the page at `url` (of the origin of `appAddress`),
   * without tab strip or address bar, for a headed engine launched with `appAddress`. These pages share one partition that ends with the engine.
   */
  openAppWindow?(options: AppWindowOptions): Promise<PageView>;
  /** Closes every partition and engine process. */
  close(): Promise<void>;
}

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /** Seconds since the epoch; absent for a session cookie. */
  expires?: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
}

/** A cookie the engine sent with a request: which one, never its value. */
export interface SentCookie {
  name: string;
  domain: string;
  path: string;
}

export interface CookieInit {
  /** The address the cookie belongs to; gives its domain, path and secure flag when they are not given. */
  url?: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  expires?: number;
  httpOnly?: boolean;
  secure?: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
}

export interface CookieFilter {
  /** Cookies that would be sent to this address. */
  url?: string;
  name?: string;
  /** Exact domain attribute, e.g. ".example.com" or "example.com". */
  domain?: string;
}

/** Kinds of site data that can be cleared for one origin. */
export type SiteDataKind =
  | 'cookies'
  | 'local_storage'
  | 'indexeddb'
  | 'cache_storage'
  | 'service_workers'
  | 'file_systems'
  | 'websql'
  | 'shader_cache'
  | 'all';

export type PermissionSetting = 'granted' | 'denied' | 'prompt';

/** Permission names as the engine knows them, e.g. "geolocation", "notifications", "clipboardReadWrite". */
export interface PermissionRequest {
  origin: string;
  permission: string;
}

/** Decides a permission for an origin; answer undefined to leave the engine's default. */
export type PermissionHandler = (request: PermissionRequest) => PermissionSetting | undefined;

export interface DownloadInfo {
  id: string;
  url: string;
  suggestedFilename: string;
  /** The page view that started it, when known. */
  pageViewId?: string;
  /** For a window that started it before it became a page view: the page view that opened that window. */
  openerPageViewId?: string;
  /**
   * The file in the partition's download folder. Final in 'download-done': an existing
   * file is never replaced, so a taken name becomes "name (1).ext".
   */
  path: string;
}

export interface DownloadProgress extends DownloadInfo {
  receivedBytes: number;
  /** 0 when unknown. */
  totalBytes: number;
  state: 'inProgress' | 'completed' | 'canceled';
}

export interface PartitionEvents {
  'download-started': DownloadInfo;
  'download-progress': DownloadProgress;
  /** The last progress event of a download: completed or canceled. */
  'download-done': DownloadProgress;
}

/** One clipboard item: each format name (a MIME type such as "text/plain") to its data. */
export type ClipboardItemData = Readonly<Record<string, string | Uint8Array>>;

/**
 * The clipboard the partition's pages copy to and paste from. It is reached
 * through a page of the engine layer's own, never through a website, and
 * gives back byte for byte what was written.
 */
export interface EngineClipboard {
  /** Every item with every format as bytes; undefined when the data together exceed `maxBytes`, before they are read. */
  read(maxBytes: number): Promise<ClipboardItemData[] | undefined>;
  /** Replaces the clipboard with the items (the engine holds one item: more are refused); an empty list clears it. */
  write(items: readonly ClipboardItemData[]): Promise<void>;
  clear(): Promise<void>;
}

export interface Partition {
  readonly id: string;
  readonly persistent: boolean;
  /** The profile id of a persistent partition. */
  readonly profileId?: string;
  readonly events: Listeners<PartitionEvents>;
  readonly closed: boolean;

  createPageView(options?: PageViewOptions): Promise<PageView>;
  readonly pageViews: readonly PageView[];

  getCookies(filter?: CookieFilter): Promise<Cookie[]>;
  setCookie(cookie: CookieInit): Promise<void>;
  /** Deletes the matching cookies (name required) and gives how many were deleted. */
  deleteCookies(filter: CookieFilter & { name: string }): Promise<number>;
  /** Waits until cookie writes reach the engine's store. */
  flushCookies(): Promise<void>;
  /** Clears the given kinds of stored data of one origin ("https://example.com"). */
  clearSiteData(origin: string, kinds: readonly SiteDataKind[]): Promise<void>;
  clearCache(): Promise<void>;

  /** Turns downloads on into the folder (created when missing); until then downloads are refused. */
  setDownloadFolder(folder: string): Promise<void>;
  cancelDownload(id: string): Promise<void>;
  /**
   * A running download finishes at `path` (a file in a folder of the caller's) instead of the
   * download folder; a download that does not complete leaves nothing at either place.
   */
  setDownloadDestination(id: string, path: string): void;
  /**
   * While `run` runs, the engine writes the partial files of new downloads in a private folder
   * of the program's (mode 0700), not in the download folder, so a file meant for a private
   * destination never shows there half-written; finished downloads still end where they would.
   */
  withPrivateDownloads<T>(run: () => Promise<T>): Promise<T>;

  /** The handler asked for each permission whenever a page view starts loading a new origin. */
  setPermissionHandler(handler: PermissionHandler | null): void;
  /** Fixes one permission of one origin at once. */
  setPermission(origin: string, permission: string, setting: PermissionSetting): Promise<void>;

  /**
   * Fetches a web address with the partition's cookies and user agent, bounded in
   * time and size: a declared length over `maxBytes` fails before the body is read
   * (`ResourceTooLargeError`), and so do more bytes than that.
   */
  fetchResource(url: string, options: FetchResourceOptions): Promise<FetchedResource>;

  /** The clipboard of this partition's engine process. */
  readonly clipboard: EngineClipboard;

  /** Destroys its page views; an in-memory partition loses its data, a persistent one its engine process. */
  close(): Promise<void>;
}

export interface FetchResourceOptions {
  maxBytes: number;
  timeoutMs: number;
  signal?: AbortSignal;
  /** Decides by the status and headers whether the body is read at all. */
  accept?(response: FetchedResource): boolean;
}

export interface FetchedResource {
  /** The address after redirects. */
  url: string;
  status: number;
  contentType: string;
  declaredLength?: number;
  /** Absent for an unsuccessful or unaccepted response. */
  body?: Buffer;
}

/** A page view's viewport when none is given, in CSS pixels at zoom 1. */
export const DEFAULT_PAGE_SIZE: { readonly width: number; readonly height: number } = { width: 1280, height: 800 };

export interface PageViewOptions {
  /** The companion script text, run in every frame's isolated world before the page's own scripts. */
  companionScript?: string;
  /** Viewport in CSS pixels at zoom 1 (default `DEFAULT_PAGE_SIZE`). */
  width?: number;
  height?: number;
}

/** A frame of a page view. */
export interface FrameInfo {
  id: string;
  url: string;
  name: string;
  /** "https://example.com", or "null" for opaque origins. */
  origin: string;
  parentId?: string;
  /** True when the frame runs in a process of its own (a cross-origin frame). */
  outOfProcess: boolean;
}

export interface FrameTree {
  frame: FrameInfo;
  children: FrameTree[];
}

export interface CompanionMessage {
  /** The parsed JSON the companion script sent (the raw text when it was not JSON). */
  message: unknown;
  frameId: string;
  isMainFrame: boolean;
  /** The sender frame's address when it sent the message. */
  frameUrl: string;
}

export interface PageViewEvents {
  /** A main-frame navigation to another document started (not fired for same-document navigations). */
  'navigation-start': { url: string };
  /** The main frame committed a new document (`sameDocument` for history and fragment changes). */
  /** `errorPage`: the engine's own error page committed for an address that could not be loaded (`url` is that address). */
  'navigation-commit': { url: string; sameDocument: boolean; errorPage?: boolean };
  /** The page stopped loading. */
  'stop-loading': Record<string, never>;
  /** A main-frame load failed, with the engine's error text (e.g. "net::ERR_CONNECTION_REFUSED"). */
  'load-failed': { url: string; errorText: string };
  /** The page's renderer process crashed or was ended. */
  'render-process-gone': { reason: string };
  'title-changed': { title: string };
  'companion-message': CompanionMessage;
  /**
   * The page opened a modal dialog. The page waits until it is answered, by `answerDialog`
   * (the human's answer) or by the holder of the tab's debugger.
   */
  'dialog-opening': PageDialogInfo;
  /** The open dialog was answered, by whoever answered it. */
  'dialog-closed': { accepted: boolean; userInput: string };
  /** A frame of the page's screencast; acknowledge it to receive the next one. */
  'screencast-frame': ScreencastFrame;
  /** The page's own XHR or fetch request was answered (main frame and its same-process frames). */
  'request-status': { url: string; status: number; kind: 'xhr' | 'fetch' };
  /** The page's document entered or left HTML fullscreen. */
  'fullscreen-changed': { fullscreen: boolean };
  /** A window this page asked for was opened and adopted as a page view of the same partition. */
  'window-opened': { view: PageView; request: WindowOpenRequest };
  /** A window this page asked for and the handler allowed was gone before it could be adopted. */
  'window-lost': { request: WindowOpenRequest };
  destroyed: Record<string, never>;
}

/** A window a page asked for: `window.open`, a link or form with a target, a popup. */
export interface WindowOpenRequest {
  url: string;
  /** The window name the page gave ("_blank" for a target link). */
  name: string;
  /** The features text of `window.open`, split at commas. */
  features: string[];
  userGesture: boolean;
  /**
   * How the user asked for it, when they did so with a link: a middle or Control click opens
   * it behind the page, a Shift click in front. Absent for a page's own request (a target
   * link, `window.open`).
   */
  disposition?: 'background-tab' | 'foreground-tab';
  /** The address of the document that asked for the window (the opener frame's); empty when the engine named no opener frame. */
  opener?: string;
  /**
   * The Referer header of the window's first request, as the opener's referrer policy and
   * `rel=noreferrer` left it (a window of another site gets only the opener's origin by default);
   * empty when it carried none or the window asks the network for nothing (a blank window).
   * Absent when that request was not seen in time, and for a link the user opened in a new tab.
   */
  referrer?: string;
  /** Whether the window's first request sends a form body (a form submitted into it); absent with `referrer`. */
  formBody?: boolean;
}

/**
 * Decides a window request: "refuse" closes the new window before it is used (its first request, held for the decision, is failed unsent),
 * "allow" adopts it (a 'window-opened' event with its page view follows, or 'window-lost'
 * when the window closed before it could be adopted). A size allows it too, and its page view
 * has that viewport before its first document runs (its first request is held until then);
 * "allow" gives it `DEFAULT_PAGE_SIZE`. The answer may come later, while the window waits.
 */
export type WindowOpenDecision = 'refuse' | 'allow' | { width: number; height: number };
export type WindowOpenHandler = (request: WindowOpenRequest) => WindowOpenDecision | Promise<WindowOpenDecision>;

/** A main-frame navigation about to be sent, or one of its redirects. */
export interface NavigationRequest {
  url: string;
  /** True for a redirect of a navigation already under way. */
  redirect: boolean;
  /** The address the main frame shows while it is asked. */
  from: string;
  /** The request's method: "POST" for a form sent, also when a reload or a move in history sends it again. */
  method?: string;
}

/** Answers whether the navigation may go on; false cancels it before anything commits. */
export type NavigationGuard = (request: NavigationRequest) => boolean | Promise<boolean>;

/** A request one of the tab's documents or workers is about to send, held until it is judged. */
export interface PageRequest {
  url: string;
  /** Upper case: "GET", "POST", "DELETE", … */
  method: string;
  /** The engine's kind of resource: "Document", "XHR", "Fetch", "Ping", "Image", "Script", "Other", … */
  resourceType: string;
  /** A document request: a navigation of the main frame or of a frame inside it, or a form sent into one. */
  navigation: boolean;
  /** A navigation of the tab's own main frame. */
  mainFrame: boolean;
  /** The address of the frame that sends it (of the frame that navigates, for a navigation); empty when unknown. */
  frameUrl: string;
  /** The address the tab's main frame shows while the request is asked. */
  pageUrl: string;
  /** True for a redirect of a request already let go. */
  redirect: boolean;
  /** The body, decoded as text (at most 64 KB); absent when the request has none or the engine did not hand it over. */
  body?: string;
  /** Whether the request carries a body, also one the engine did not hand over. */
  hasBody: boolean;
  /** The body was longer than what is handed over, so `body` is only its start. */
  bodyCut?: boolean;
  /**
   * The body was compressed (by its Content-Encoding, or gzip by its first bytes) and `body` is what it
   * decompressed to; a body that decompressed past what is handed over is `bodyCut`.
   */
  bodyDecoded?: boolean;
  /** The request's headers, names in lower case; absent when the engine did not hand them over. */
  headers?: Readonly<Record<string, string>>;
}

/** "send" lets the request go; "fail" fails it unsent (a navigation is cancelled, a fetch sees a network error). */
export type RequestVerdict = 'send' | 'fail';

/** Judges every request of the tab's pages while it is set. */
export type RequestJudge = (request: PageRequest) => RequestVerdict | Promise<RequestVerdict>;

/** A tab's back and forward list, oldest first. */
export interface SessionHistory {
  entries: { url: string; title: string }[];
  /** The entry shown now. */
  index: number;
}

/** The state of a find in page after a step. */
export interface FindResult {
  matches: number;
  /** The active match, 1-based; 0 when there is none. */
  active: number;
}

export interface PageDialogInfo {
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  /** The prompt's preset answer; empty for the other kinds. */
  defaultPrompt: string;
  /** The address of the frame that opened it. */
  url: string;
}

export interface ScreencastOptions {
  format?: 'jpeg' | 'png';
  /** 0–100, JPEG only. */
  quality?: number;
  /** Largest image size in device pixels; the page's own size when absent. */
  maxWidth?: number;
  maxHeight?: number;
  everyNthFrame?: number;
}

export interface ScreencastFrame {
  /** The image as base64 text. */
  data: string;
  /** The number to pass to `acknowledgeScreencastFrame`. */
  frameNumber: number;
  metadata: {
    deviceWidth: number;
    deviceHeight: number;
    pageScaleFactor: number;
    offsetTop: number;
    scrollOffsetX: number;
    scrollOffsetY: number;
    /** Seconds since the epoch. */
    timestamp?: number;
  };
}

export type MouseButton = 'left' | 'middle' | 'right' | 'back' | 'forward' | 'none';

/** Bit set: 1 Alt, 2 Control, 4 Meta, 8 Shift. */
export type Modifiers = number;

export interface MouseInput {
  /** View coordinates in CSS pixels. */
  x: number;
  y: number;
  button?: MouseButton;
  clickCount?: number;
  modifiers?: Modifiers;
}

export interface WheelInput {
  x: number;
  y: number;
  deltaX: number;
  deltaY: number;
  modifiers?: Modifiers;
}

export interface KeyInput {
  /** DOM key value, e.g. "a", "Enter", "ArrowDown". */
  key: string;
  /** DOM code, e.g. "KeyA", "Enter". */
  code?: string;
  /** Windows virtual key code, e.g. 65 for A, 13 for Enter. */
  keyCode?: number;
  /** Text the key types; defaults to `key` when it is one character. */
  text?: string;
  modifiers?: Modifiers;
  autoRepeat?: boolean;
}

export interface CaptureOptions {
  format?: 'png' | 'jpeg';
  /** 0–100, JPEG only. */
  quality?: number;
}

export interface PdfOptions {
  landscape?: boolean;
  printBackground?: boolean;
  /** Inches. */
  paperWidth?: number;
  paperHeight?: number;
  scale?: number;
  /** Inches, each side. */
  margins?: { top: number; right: number; bottom: number; left: number };
  /** A structured (tagged) PDF. */
  tagged?: boolean;
  /** Header and footer templates in the engine's print-template markup, with its pageNumber and totalPages classes. */
  headerFooter?: { header: string; footer: string };
}

export interface ScriptOptions {
  /** A child frame's id; the main frame when absent. */
  frameId?: string;
  /** Run as if started by a user gesture (opening windows, playing media). */
  userGesture?: boolean;
  /** Bound in milliseconds (default 30,000). */
  timeoutMs?: number;
}

export interface PageView {
  readonly id: string;
  readonly partition: Partition;
  readonly events: Listeners<PageViewEvents>;
  /** The main frame's id (stable for the life of the view). */
  readonly mainFrameId: string;
  readonly url: string;
  readonly title: string;
  readonly loading: boolean;
  readonly destroyed: boolean;
  /** HTTP status of the last main-frame document, or null when it had none (file, data, failed). */
  readonly documentStatus: number | null;
  /**
   * The cookies the engine sent with the request of the main frame's current document (its last
   * redirect's); empty when it sent none or the document was not asked of the network.
   */
  readonly documentCookies: readonly SentCookie[];
  /**
   * The page's renderer crashed or was ended ('render-process-gone') and no document has come since: scripts,
   * input, find and captures fail at once with `PAGE_GONE`,
   * while a load or reload brings the page back.
   */
  readonly crashed: boolean;
  /**
   * Whether the page's main thread runs a script within the time: a page whose own script loops never does.
   * A dialog the page shows holds that thread on purpose, and counts as answering; so does a script of the
   * program's own for a while (a read of a very large page), since the two cannot be told apart sooner;
   * `strict`: not even that (before leaving the page, whatever holds its thread is ended).
   */
  answers(timeoutMs: number, strict?: boolean): Promise<boolean>;
  /** Ends the script the page's main thread runs now (a loop), so that what waits behind it (a navigation, a read) goes on. */
  interruptScript(): Promise<void>;

  /** Loads an address and resolves at its load event; fails with the engine's error text or on time-out. */
  load(url: string, options?: { timeoutMs?: number }): Promise<void>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  /** The main frame's session history: each entry's address and title, and which one the page shows. */
  history(): Promise<SessionHistory>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  reload(options?: { ignoreCache?: boolean }): Promise<void>;
  stop(): Promise<void>;

  /** Runs script text in the shared isolated world; gives its JSON value, awaiting a promise. */
  evaluateIsolated<T = unknown>(script: string, options?: ScriptOptions): Promise<T>;
  /** Runs script text in a frame's own main world (where the page's scripts live). */
  evaluateMainWorld<T = unknown>(script: string, options?: ScriptOptions): Promise<T>;
  /** Direct children of the main frame. */
  childFrames(): Promise<FrameInfo[]>;
  /** Every frame, cross-origin frames in their own processes included. */
  frameTree(): Promise<FrameTree>;
  /**
   * Where the frame's viewport begins in the main frame's, in the main frame's CSS pixels (each embedding
   * element's content box, with every document's scroll); undefined when the frame or an embedder is gone.
   */
  frameOffset(frameId: string): Promise<{ x: number; y: number } | undefined>;
  /** Hands a message to `quendrelCompanionReceive` in a frame's isolated world (main frame by default). */
  postToCompanion(message: unknown, frameId?: string): Promise<void>;

  mouseMove(input: MouseInput): Promise<void>;
  mouseDown(input: MouseInput): Promise<void>;
  mouseUp(input: MouseInput): Promise<void>;
  wheel(input: WheelInput): Promise<void>;
  keyDown(input: KeyInput): Promise<void>;
  keyUp(input: KeyInput): Promise<void>;
  /** Types text into the focused field as one insertion. */
  insertText(text: string): Promise<void>;

  readonly zoomFactor: number;
  setZoomFactor(factor: number): Promise<void>;
  readonly muted: boolean;
  setMuted(muted: boolean): Promise<void>;
  /** The viewport in CSS pixels at zoom 1. */
  readonly size: { width: number; height: number };
  setSize(width: number, height: number): Promise<void>;
  /** Gives the view keyboard focus. */
  focus(): Promise<void>;
  /** The visible viewport as an image: bytes, or base64 text with `encoding: 'base64'`. */
  capture(options: CaptureOptions & { encoding: 'base64' }): Promise<string>;
  capture(options?: CaptureOptions & { encoding?: 'binary' }): Promise<Buffer>;
  /** Adds a style sheet to the current document; gives a key for `removeInsertedCSS`. */
  insertCSS(css: string): Promise<string>;
  removeInsertedCSS(key: string): Promise<void>;
  printToPDF(options?: PdfOptions): Promise<Buffer>;

  /**
   * Streams the page's pictures as 'screencast-frame' events, over the layer's own
   * connection, so that drawing a page never takes the tab's debugger from its holder.
   * Starting again replaces the running screencast's options.
   */
  startScreencast(options?: ScreencastOptions): Promise<void>;
  stopScreencast(): Promise<void>;
  /** Tells the engine the frame was shown, so that it sends the next one. */
  acknowledgeScreencastFrame(frameNumber: number): Promise<void>;
  readonly screencasting: boolean;

  /** The dialog the page shows now, if any. */
  readonly dialog: PageDialogInfo | null;
  /** Answers the page's open dialog: OK or Cancel, with the text of a prompt. */
  answerDialog(accept: boolean, promptText?: string): Promise<void>;

  readonly debugger: TabDebugger;
  destroy(): Promise<void>;

  /** The decision on the page's window requests; without one every request is refused. */
  setWindowOpenHandler(handler: WindowOpenHandler | null): void;
  /**
   * Asks the guard before every main-frame navigation and redirect is sent;
   * a refusal cancels it (the page stays where it was). Null removes it.
   */
  setNavigationGuard(guard: NavigationGuard | null): Promise<void>;
  /**
   * Holds every request of the tab's pages (the main frame, every frame also in a process of its own,
   * the pages' dedicated workers, the shared and service workers of the sites its frames show, and the
   * first request of a window the page opens) until the judge answers; a failed request is never sent.
   * A shared or service worker several judged tabs show is judged by the one acted on last. A
   * main-frame navigation the judge lets go is then put to the navigation guard. Null lets every
   * request go at once again.
   */
  setRequestJudge(judge: RequestJudge | null): Promise<void>;
  /**
   * Finds text in the page (case-insensitive), in the shared isolated world so
   * that page scripts never see it: a new search, or the next match in a direction.
   */
  findInPage(query: string, options?: { forward?: boolean; findNext?: boolean }): Promise<FindResult>;
  /** Clears the page's find selection. */
  stopFinding(): Promise<void>;
  /** Whether the page's document holds HTML fullscreen. */
  readonly fullscreen: boolean;
  /** Leaves HTML fullscreen, as the page's own `document.exitFullscreen()` would. */
  exitFullscreen(): Promise<void>;
  /**
   * The page's icon as a data address, read in the page's own partition (its
   * cookies apply); undefined when it has none or it is not an image.
   */
  favicon(): Promise<string | undefined>;
}

export interface TabDebuggerEvents {
  /** A protocol event; `sessionId` is set for child sessions (frames attached with flatten). */
  message: { method: string; params: unknown; sessionId?: string };
  /** The debugger was detached by `detach()`, by the engine, or because the view went away. */
  detach: { reason: string };
}

/** The tab's remote-debugging connection; one holder at a time. */
export interface TabDebugger {
  readonly events: Listeners<TabDebuggerEvents>;
  /** Opens a fresh protocol session to the page; fails when already attached. */
  attach(protocolVersion?: string): Promise<void>;
  isAttached(): boolean;
  detach(): Promise<void>;
  sendCommand<T = unknown>(method: string, params?: object, sessionId?: string): Promise<T>;
}
