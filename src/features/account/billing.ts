// The billing window: Billing & payments inside the assistant view. The
// billing page and the hosted checkout run in a partition of their own in the
// websites' engine, are drawn over the block the assistant panel reserves, and
// never reach the UI bridge: their one channel is the billing relay.
import { extname, join } from 'node:path';
import { saveChosenFile, type CompanionMessage, type Engine, type Partition, type PageView, type WindowPageView } from '../../platform/index.js';
import type { OperationRegistrar, Rect } from '../../shared/bridge/index.js';
import type { MainWindowService } from '../window/api.js';
import {
  BILLING_CHANNEL,
  BILLING_COMPANION_SCRIPT,
  MAX_BILLING_MESSAGE,
  MAX_PAYMENT_MESSAGE,
  PAYMENT_CHANNEL,
  PAYMENT_COMPANION_SCRIPT,
  readReceipt,
  receiptDocument,
  startBillingPageServer,
  type BillingPageServer,
} from './billing-page.js';
import { BillingActionError, type HostedService } from './hosted-service.js';
import { tryBackendOrigin } from './hosted-http.js';
import type { ProfileSecurity } from './profile-security.js';

/**
 * Used both as messages of thrown errors and as the error field of answers to the billing page.
 * Unexpected failures are replaced by one of these, and the log gets just the type of the error.
 */
export const BILLING_TEXTS = Object.freeze({
  profileRequired: 'Open billing from an unlocked regular profile.',
  openFromMenu: 'Open Billing & payments from the chat menu.',
  invalidBounds: 'Invalid billing bounds.',
  unavailable: 'Billing & payments is not available right now.',
  sessionEnded: 'Billing & payments closed. Reopen it from the chat menu.',
  failed: 'The billing request could not be completed.',
  checkoutFailed: 'The secure checkout could not be loaded. Check your connection, then try again.',
  receiptFailed: 'The receipt could not be saved.',
});

/** The block's rectangle in the assistant page's pixels. */
export type BillingBounds = Rect;

/** Where the hosted checkout page lives on the configured backend. */
export const CHECKOUT_PATH = '/billing/checkout/';
/**
 * Receives the result rebuilt by readPaymentResult, not the message as the checkout page sent it.
 */
export const PAYMENT_RESULT_PATH = '/v1/billing/payment-result';
/**
 * A path of this form is handled here and not forwarded as it stands. For
 * "/v1/billing/receipts/r1/pdf" the captured id is "r1", and the record is then read from the same
 * path without "/pdf".
 */
const RECEIPT_PDF = /^\/v1\/billing\/receipts\/([a-z0-9-]{1,64})\/pdf$/;
/**
 * Leaves out slashes, dots, question marks and hashes, so an id that passes cannot change the path
 * when it is put at the end of the checkout address.
 */
const CHECKOUT_ID = /^[A-Za-z0-9_-]{8,128}$/;
const TRANSACTION_ID = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * Typed as plain strings so that includes accepts an unchecked status; the cast in
 * readPaymentResult relies on this list matching the PaymentResult type.
 */
const PAYMENT_STATUSES: readonly string[] = ['approved', 'declined', 'cancelled'];
/** A billing session ends after this long. */
export const BILLING_SESSION_MS = 30 * 60_000;
export const BILLING_VIEW_ID = 'billing-view';
export const PAYMENT_VIEW_ID = 'payment-view';

/** A checkout that could not be shown; carries the address and the engine's reason. */
export class PaymentLoadError extends Error {
  /**
   * The address and reason are kept beside the message, so the text returned to the page stays the
   * general sentence.
   */
  readonly url: string;
  readonly reason: string;
  constructor(url: string, reason: string) {
    super(BILLING_TEXTS.checkoutFailed);
    this.name = 'PaymentLoadError';
    this.url = url;
    this.reason = reason;
  }
}

/** The checkout page's window message, as it must look to be posted. */
export interface PaymentResult {
  checkoutId: string;
  status: 'approved' | 'declined' | 'cancelled';
  transactionId?: string;
}

/** Reads a payment message; undefined unless it has exactly the expected shape. */
export function readPaymentResult(data: unknown): PaymentResult | undefined {
  // typeof also gives "object" for arrays, so they need a check of their own.
  if (!data || typeof data !== 'object' || Array.isArray(data)) return undefined;
  const value = data as Record<string, unknown>;
  const allowed = new Set(['type', 'checkoutId', 'status', 'transactionId']);
  // One unexpected key refuses the whole message, so additional data such as card details is not
  // passed on even next to valid fields.
  if (Object.keys(value).some((key) => !allowed.has(key))) return undefined;
  if (value.type !== 'quendrel-payment-result') return undefined;
  if (typeof value.checkoutId !== 'string' || !CHECKOUT_ID.test(value.checkoutId)) return undefined;
  if (typeof value.status !== 'string' || !PAYMENT_STATUSES.includes(value.status)) return undefined;
  // The transaction id may be missing, but a present one has to be valid: a number or an empty
  // string refuses the message.
  if (value.transactionId !== undefined && (typeof value.transactionId !== 'string' || !TRANSACTION_ID.test(value.transactionId))) return undefined;
  // Builds a new object from the checked fields, so the type marker and the sender's own object go
  // no further.
  const result: PaymentResult = { checkoutId: value.checkoutId, status: value.status as PaymentResult['status'] };
  if (typeof value.transactionId === 'string') result.transactionId = value.transactionId;
  return result;
}

/** Four finite numbers with a size that is not negative, else "Invalid billing bounds.". */
export function readBillingBounds(value: unknown): BillingBounds {
  const rect = value as Partial<Record<keyof Rect, unknown>> | null;
  if (!rect || typeof rect !== 'object') throw new Error(BILLING_TEXTS.invalidBounds);
  const { x, y, width, height } = rect;
  const all = [x, y, width, height];
  // Number.isFinite keeps out NaN and the infinities, which would otherwise pass through the
  // rounding and clamping in placeInside.
  if (!all.every((n) => typeof n === 'number' && Number.isFinite(n))) throw new Error(BILLING_TEXTS.invalidBounds);
  // Zero is allowed, as a collapsed block may report it; placeInside raises it to one pixel.
  if ((width as number) < 0 || (height as number) < 0) throw new Error(BILLING_TEXTS.invalidBounds);
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

/** The rectangle inside the assistant view, in window pixels: kept within the view, at least one pixel. */
export function placeInside(bounds: BillingBounds, box: Rect): Rect {
  // Rounds first, then keeps the left edge on the box's last pixel at most. In a box 400 wide,
  // 395.6 becomes 396 and 450 becomes 399. An empty box gives 0.
  const x = Math.min(Math.max(0, Math.round(bounds.x)), Math.max(0, box.width - 1));
  const y = Math.min(Math.max(0, Math.round(bounds.y)), Math.max(0, box.height - 1));
  // Depends on the clamped left edge, so it has to come after it. With x at 396 in a box 400 wide,
  // a width of 30 is cut to 4. The outer limit of 1 keeps a pixel even when the box has no width.
  const width = Math.min(Math.max(1, Math.round(bounds.width)), Math.max(1, box.width - x));
  const height = Math.min(Math.max(1, Math.round(bounds.height)), Math.max(1, box.height - y));
  // Only the position is shifted by the box's origin, from the assistant view's pixels to the
  // window's.
  return { x: box.x + x, y: box.y + y, width, height };
}

/**
 * Lets the session's lifetime be driven without waiting. The handle is opaque: it is passed back
 * to clearTimeout unchanged.
 */
export interface BillingClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What the billing window reads, each part when it is used. */
export interface BillingWindowOptions {
  /** The websites' engine: the billing views get an in-memory partition of it. */
  engine?(): Promise<Engine>;
  /**
   * May be undefined while there is no window service, so callers have to cope with that each time
   * they ask.
   */
  windows(): Pick<MainWindowService, 'window' | 'assistantView' | 'assistantBox' | 'assistantMode' | 'htmlFullscreen' | 'layoutViews' | 'showSaveDialog'> | undefined;
  /** The active profile and whether it is private; the hosted profile it borrows its account from. */
  profiles(): { activeProfileId: string; activeTabId: string; isPrivate(profileId: string): boolean; hostedProfile(profileId: string): string };
  hosted(): HostedService | undefined;
  security(): Pick<ProfileSecurity, 'isUnlocked'> | undefined;
  /** The program's colour mode, which the billing page is opened in. */
  theme?(): string | undefined;
  /**
   * Compared as text with the address a session was opened with, so any change of the setting ends
   * that session.
   */
  backendUrl(): string;
  /** The folder the receipt save dialog starts in. */
  receiptsFolder(): string;
  /**
   * Called with an event name and the type of an error, leaving out messages that could carry
   * account details.
   */
  log(event: string, fields?: Record<string, unknown>): unknown;
  clock?: BillingClock;
}

/**
 * State of one opening. #start fills it step by step and stores each resource as soon as it
 * exists, so that #end can release a session that failed half way.
 */
interface Session {
  /**
   * The hosted profile as returned by #profile, which can differ from the id of the active
   * profile.
   */
  profileId: string;
  backendUrl: string;
  /**
   * Derived from backendUrl. Checkout addresses are built on it, and payment messages must name it
   * as their origin.
   */
  origin: string;
  /** Whose account the session was opened for. */
  accountId: string | undefined;
  /**
   * In the clock's milliseconds. It is checked on each use as well as by the timer, so a timer
   * that fires late does not lengthen the session.
   */
  deadline: number;
  timer: unknown;
  partition: Partition | undefined;
  page: PageView | undefined;
  view: WindowPageView | undefined;
  /**
   * The view stays undefined after the page has loaded until place adds it to the window. Clearing
   * this field is what brings the billing view back.
   */
  payment: { page: PageView; view: WindowPageView | undefined; checkoutId: string; url: string } | undefined;
  /**
   * Ids of checkouts whose result was already taken, kept for the whole session, so a repeated
   * message is not posted again.
   */
  posted: Set<string>;
  /**
   * False while the page loads; place does nothing until it is true, so no half-loaded page
   * appears.
   */
  ready: boolean;
  /**
   * Set once by #end and never reset. Code that has waited for something has to look at it again
   * before touching the pages.
   */
  closed: boolean;
}

const SYSTEM_CLOCK: BillingClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => {
    const timer = setTimeout(run, ms);
    // Without unref a pending session timer could keep the process running for up to 30 minutes
    // after everything else is done. The optional call covers handles that have no such method.
    timer.unref?.();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const errorType = (error: unknown) => (error instanceof Error ? error.name || 'Error' : typeof error);

/**
 * Holds at most one current session. openBilling starts it, the window service draws it by calling
 * place during layout, and the two message handlers serve its pages. Whatever ends it goes through
 * #end. A session belongs to the profile, backend and account it was opened for; #valid compares
 * these with the present state before requests are served and after changes.
 */
export class BillingWindow {
  readonly #options: BillingWindowOptions;
  readonly #clock: BillingClock;
  /**
   * Outlives a session that ended by itself, so billing can reopen in the same block; closeBilling
   * clears it.
   */
  #bounds: BillingBounds | undefined;
  #session: Session | undefined;
  /**
   * Set while an opening is under way, so that calls made meanwhile share its outcome, including
   * its failure.
   */
  #opening: Promise<void> | undefined;
  /**
   * Holds the promise, not the server, so openings that overlap start one server. Later sessions
   * use it again until dispose.
   */
  #server: Promise<BillingPageServer> | undefined;

  constructor(options: BillingWindowOptions) {
    this.#options = options;
    this.#clock = options.clock ?? SYSTEM_CLOCK;
  }

  /** The rectangle last reported, in the assistant page's pixels. */
  get bounds(): BillingBounds | undefined {
    // Hands out a copy, so a caller cannot move the views by changing the object.
    return this.#bounds ? { ...this.#bounds } : undefined;
  }
  get open(): boolean {
    return Boolean(this.#session && !this.#session.closed);
  }
  /** The billing page of the open session. */
  get billingPage(): PageView | undefined {
    return this.#session?.page;
  }
  get paymentPage(): PageView | undefined {
    return this.#session?.payment?.page;
  }
  /** The window's ids of the billing views, stacked above the assistant view. */
  get viewIds(): readonly string[] {
    const session = this.#session;
    if (!session) return [];
    // The payment view comes last because it lies above the billing view. Views not yet added to
    // the window are left out.
    return [session.view?.id, session.payment?.view?.id].filter((id): id is string => typeof id === 'string');
  }

  registerOperations(registrar: OperationRegistrar): void {
    registrar.handle('openBilling', () => this.openBilling());
    registrar.handle('setBillingBounds', (bounds) => this.setBillingBounds(bounds));
    registrar.handle('closeBilling', () => this.closeBilling());
  }

  /** The hosted profile billing may open for, or a refusal. */
  #profile(): string {
    const profiles = this.#options.profiles();
    const active = profiles.activeProfileId;
    // Checked on the active id before it is mapped: a private profile may borrow the account of a
    // regular one, and the mapped id would then pass as regular.
    if (!active || profiles.isPrivate(active)) throw new Error(BILLING_TEXTS.profileRequired);
    const hosted = profiles.hostedProfile(active) || active;
    // With no security service the optional call gives undefined, so billing stays closed when the
    // lock state is unknown.
    if (!this.#options.security()?.isUnlocked(hosted)) throw new Error(BILLING_TEXTS.profileRequired);
    return hosted;
  }

  /** Whether the session still belongs to the active profile, its lock, the server and the sign-in. */
  #valid(session: Session): boolean {
    // The deadline itself already counts as over, so the check made by a timer firing exactly then
    // ends the session.
    if (session.closed || this.#clock.now() >= session.deadline) return false;
    let profile: string;
    try {
      // #profile throws for a locked or private profile; here that simply means the session no
      // longer holds.
      profile = this.#profile();
    } catch {
      return false;
    }
    const hosted = this.#options.hosted();
    if (profile !== session.profileId || this.#options.backendUrl() !== session.backendUrl || !hosted) return false;
    if (!hosted.hasSession(profile, session.backendUrl)) return false;
    // Catches signing in as somebody else on the same profile and backend, where the checks above
    // still pass. Two unknown accounts compare as equal.
    return hosted.account(profile, session.backendUrl)?.id === session.accountId;
  }

  async openBilling(): Promise<void> {
    const profile = this.#profile();
    const windows = this.#options.windows();
    // The panel has to report its rectangle before it asks to open, as there is nowhere to draw
    // without one.
    if (!windows?.assistantView || windows.assistantView.removed || !this.#bounds) throw new Error(BILLING_TEXTS.openFromMenu);
    // A second open while the first still loads joins it, so a double click never makes two views.
    if (this.#opening) return this.#opening;
    const current = this.#session;
    // A session that still holds is laid out again and focused instead of reloaded, which keeps an
    // open checkout.
    if (current && !current.closed && current.profileId === profile && current.backendUrl === this.#options.backendUrl() && this.#valid(current)) {
      await windows.layoutViews();
      await current.view?.focus().catch(() => undefined);
      return;
    }
    // The old session is taken down before a new one starts, so two sets of views never share the
    // block. No account refresh is asked for, since its profile or sign-in may be gone.
    if (current) await this.#end(current, false);
    const opening = this.#start(profile).finally(() => {
      // The comparison makes sure that an older opening, on finishing, does not clear a newer one.
      if (this.#opening === opening) this.#opening = undefined;
    });
    this.#opening = opening;
    return opening;
  }

  async #start(profileId: string): Promise<void> {
    const backendUrl = this.#options.backendUrl();
    const hosted = this.#options.hosted();
    const origin = tryBackendOrigin(backendUrl);
    // Checked before the session exists, so a refusal here leaves nothing to clean up.
    if (!hosted || !origin || !this.#options.engine) throw new Error(BILLING_TEXTS.unavailable);
    const session: Session = {
      profileId,
      backendUrl,
      origin,
      accountId: hosted.account(profileId, backendUrl)?.id,
      deadline: this.#clock.now() + BILLING_SESSION_MS,
      timer: undefined,
      partition: undefined,
      page: undefined,
      view: undefined,
      payment: undefined,
      posted: new Set(),
      ready: false,
      closed: false,
    };
    if (!hosted.hasSession(profileId, backendUrl)) throw new Error(BILLING_TEXTS.unavailable);
    // Made current before the first await, so that a close, a lock or a profile switch during
    // loading can find it and mark it closed.
    this.#session = session;
    session.timer = this.#clock.setTimeout(() => void this.#check(), BILLING_SESSION_MS);
    try {
      // The page is shown once its state has been read from the service.
      const summary = await hosted.billingRequest(profileId, backendUrl, '/v1/billing/summary');
      const server = await this.#pageServer();
      const engine = await this.#options.engine();
      // The session may have been closed during the waits above. At that point #end had no
      // partition to close, so creating one now would leave it open.
      if (session.closed) throw new Error(BILLING_TEXTS.sessionEnded);
      const partition = await engine.createInMemoryPartition();
      // Stored at once, so that #end closes it if a later step fails.
      session.partition = partition;
      partition.setPermissionHandler(() => 'denied');
      const page = await partition.createPageView({ companionScript: BILLING_COMPANION_SCRIPT, width: 400, height: 400 });
      session.page = page;
      page.setWindowOpenHandler(() => 'refuse');
      // Any value other than "dark", including a missing theme, opens the light page.
      const address = `${server.url}?theme=${this.#options.theme?.() === 'dark' ? 'dark' : 'light'}`;
      // Listening starts before the load, so a message sent by the page's first script is not
      // lost.
      page.events.on('companion-message', (event) => void this.#onBillingMessage(session, address, event));
      // Set before the load and compared with the full address including the theme, so the page
      // can load itself but cannot go anywhere else.
      await page.setNavigationGuard((request) => request.url === address);
      await page.load(address);
      if (session.closed) throw new Error(BILLING_TEXTS.sessionEnded);
      await page.postToCompanion({ channel: BILLING_CHANNEL, kind: 'summary', data: summary });
      // Has to come before the layout: place skips a session that is not ready, and place is what
      // creates session.view.
      session.ready = true;
      await this.#options.windows()?.layoutViews();
      // No view after the layout means that the window was gone or the session ended meanwhile, so
      // the opening is refused.
      if (session.closed || !session.view) throw new Error(BILLING_TEXTS.sessionEnded);
      await session.view.focus().catch(() => undefined);
    } catch (error) {
      // A refused open keeps no view.
      await this.#end(session, false);
      // Passes the service's sentence on in a plain Error and keeps the original as the cause.
      if (error instanceof BillingActionError) throw new Error(error.message, { cause: error });
      throw error;
    }
  }

  #pageServer(): Promise<BillingPageServer> {
    this.#server ??= startBillingPageServer().catch((error: unknown) => {
      // Forgets a failed start, so the next opening tries again instead of receiving the same
      // rejection for good.
      this.#server = undefined;
      throw error;
    });
    return this.#server;
  }

  setBillingBounds(value: unknown): Promise<void> {
    // Invalid input throws at this point, before any assignment, so the previous rectangle stays
    // in force.
    this.#bounds = readBillingBounds(value);
    return this.#options.windows()?.layoutViews() ?? Promise.resolve();
  }

  async closeBilling(): Promise<void> {
    this.#bounds = undefined;
    const session = this.#session;
    if (!session) return;
    // Has to be asked before #end, which marks the session closed and would make the answer false.
    const valid = this.#valid(session);
    // A purchase may have changed the credit, so the account is read again, but just for a session
    // that was still valid.
    await this.#end(session, valid);
  }

  /** After any change of profile, lock, server or sign-in: a session that no longer holds is closed. */
  stateChanged(): void {
    // Not awaited, so the caller is not held up while views are removed; open turns false before
    // that removal finishes.
    void this.#check();
  }

  async #check(): Promise<void> {
    const session = this.#session;
    if (session && !this.#valid(session)) await this.#end(session, false);
  }

  async #end(session: Session, refresh: boolean): Promise<void> {
    // Compared first, so that ending an old session cannot drop a newer one that took its place.
    if (this.#session === session) this.#session = undefined;
    // Several paths may end the same session, such as the timer and a failed opening; the later
    // call stops here.
    if (session.closed) return;
    // Set before the first await, so message handlers and place stop using the session while it is
    // being taken down.
    session.closed = true;
    this.#clock.clearTimeout(session.timer);
    // The payment view goes first because it lies on top. Each failure is swallowed, so one view
    // that cannot be removed does not keep the partition open.
    const views = [session.payment?.view, session.view];
    for (const view of views) await view?.remove().catch(() => undefined);
    await session.partition?.close().catch(() => undefined);
    if (refresh) {
      const hosted = this.#options.hosted();
      await hosted?.refresh(session.profileId, session.backendUrl).catch((error: unknown) => {
        this.#options.log('account_refresh_failed', { errorType: errorType(error) });
      });
    }
  }

  /** Places the views over the held rectangle; called by the window service as it lays out. */
  async place(): Promise<void> {
    const session = this.#session;
    const windows = this.#options.windows();
    const win = windows?.window;
    if (!session || session.closed || !session.ready || !session.page || !windows || !win || win.closed) return;
    const box = windows.assistantBox;
    const { activeTabId } = this.#options.profiles();
    // With no active tab the id is empty and nothing counts as fullscreen.
    const fullscreen = Boolean(activeTabId && windows.htmlFullscreen?.covers(activeTabId));
    const visible = Boolean(this.#bounds && box && windows.assistantView && !windows.assistantView.removed) && windows.assistantMode !== 'minimized' && !fullscreen;
    // Adds the view at the first layout after loading, and again if the window has dropped it
    // since.
    if (!session.view || session.view.removed) session.view = await win.addPageView(session.page, { id: BILLING_VIEW_ID });
    const payment = session.payment;
    if (payment && (!payment.view || payment.view.removed) && !payment.page.destroyed) {
      payment.view = await win.addPageView(payment.page, { id: PAYMENT_VIEW_ID });
    }
    const rect = this.#bounds && box ? placeInside(this.#bounds, box) : undefined;
    // Both views get the same rectangle even while hidden, so the billing view is already in place
    // when the payment closes. With no rectangle they keep their last one.
    for (const view of [session.view, payment?.view]) {
      if (!view) continue;
      if (rect) await view.setBounds(rect);
    }
    // While a checkout is open the billing view stays hidden beneath it, so just one of the two
    // can be seen and used.
    await session.view.setVisible(visible && !payment);
    if (payment?.view) await payment.view.setVisible(visible);
  }

  async #onBillingMessage(session: Session, pageUrl: string, event: CompanionMessage): Promise<void> {
    // Only the billing page's own top document speaks on this channel.
    if (!event.isMainFrame || event.frameUrl.split('#')[0] !== pageUrl) return;
    const message = event.message as { channel?: unknown; kind?: unknown; id?: unknown; path?: unknown; body?: unknown } | null;
    if (!message || typeof message !== 'object' || message.channel !== BILLING_CHANNEL || message.kind !== 'request') return;
    // The page matches answers to its requests by this id, so a message without a usable one could
    // not be answered.
    if (!Number.isSafeInteger(message.id)) return;
    if (JSON.stringify(message).length > MAX_BILLING_MESSAGE) return;
    const result = await this.#request(session, message.path, message.body);
    // The request may have taken long, for example while a save dialog was open, so the page is
    // checked again before it is sent an answer.
    if (session.closed || !session.page || session.page.destroyed) return;
    await session.page.postToCompanion({ channel: BILLING_CHANNEL, kind: 'answer', id: message.id, result }).catch(() => undefined);
  }

  /** The billing page's one request operation: {ok, data} or {ok: false, error, code}, never a stack. */
  async #request(session: Session, path: unknown, body: unknown): Promise<{ ok: true; data: unknown } | { ok: false; error: string; code: string }> {
    const hosted = this.#options.hosted();
    if (!hosted || !this.#valid(session)) {
      // The page gets its refusal right away, while the session that no longer holds is closed in
      // the background.
      void this.#check();
      return { ok: false, error: BILLING_TEXTS.sessionEnded, code: 'session_ended' };
    }
    try {
      // Receipts are tested first because the service supplies a record, and the PDF is made here.
      const receipt = typeof path === 'string' ? RECEIPT_PDF.exec(path) : null;
      if (receipt) return { ok: true, data: await this.#saveReceipt(session, hosted, receipt[1]!) };
      const data = await hosted.billingRequest(session.profileId, session.backendUrl, path as string, body);
      if (path === '/v1/billing/checkout') {
        // Waits until the checkout page has loaded, so a checkout that cannot be shown is reported
        // as a failed request.
        await this.#openCheckout(session, data);
        // The page gets the id alone, not the rest of the service's answer, such as the checkout
        // address.
        return { ok: true, data: { checkoutId: session.payment?.checkoutId } };
      }
      return { ok: true, data };
    } catch (error) {
      // Errors of the service keep their own sentence and code. Anything unexpected, further down,
      // becomes a general text, with its type in the log.
      if (error instanceof BillingActionError) return { ok: false, error: error.message, code: error.code ?? 'billing_failed' };
      if (error instanceof PaymentLoadError) return { ok: false, error: error.message, code: 'payment_load_failed' };
      this.#options.log('billing_request_failed', { errorType: errorType(error) });
      return { ok: false, error: BILLING_TEXTS.failed, code: 'failed' };
    }
  }

  /** The configured backend's checkout page in the payment view; nothing else may load there. */
  async #openCheckout(session: Session, answer: Record<string, unknown>): Promise<void> {
    const checkoutId = typeof answer.checkoutId === 'string' && CHECKOUT_ID.test(answer.checkoutId) ? answer.checkoutId : '';
    // Built from the configured origin and the checked id. For the id "co_abcdefgh" the path is
    // "/billing/checkout/co_abcdefgh", and the address in the answer has to match the whole text
    // exactly.
    const url = `${session.origin}${CHECKOUT_PATH}${checkoutId}`;
    if (!checkoutId || answer.checkoutUrl !== url) throw new PaymentLoadError(String(answer.checkoutUrl ?? ''), 'not the configured checkout');
    // A second checkout replaces the first, so a session has one payment page at a time.
    await this.#closePayment(session);
    const partition = session.partition;
    if (!partition || session.closed) throw new PaymentLoadError(url, 'billing closed');
    const page = await partition.createPageView({ companionScript: PAYMENT_COMPANION_SCRIPT, width: 400, height: 400 });
    // Stored before the load, so that #closePayment can destroy the page if loading fails and
    // messages can be compared with its address.
    session.payment = { page, view: undefined, checkoutId, url };
    page.setWindowOpenHandler(() => 'refuse');
    page.events.on('companion-message', (event) => void this.#onPaymentMessage(session, event));
    try {
      // A change of fragment is allowed, while any other path, query or origin is refused,
      // redirects seen by the guard included.
      await page.setNavigationGuard((request) => request.url.split('#')[0] === url);
      await page.load(url, { timeoutMs: 20_000 });
      // An error page also loads successfully as a document, so the status is checked: 204 passes,
      // 302 and 404 do not. A null status is accepted.
      if (page.documentStatus !== null && (page.documentStatus < 200 || page.documentStatus >= 300)) throw new Error(`HTTP ${page.documentStatus}`);
    } catch (error) {
      await this.#closePayment(session);
      throw new PaymentLoadError(url, error instanceof Error ? error.message.slice(0, 200) : 'load failed');
    }
    // The layout calls place, which adds the payment view and hides the billing view.
    await this.#options.windows()?.layoutViews();
  }

  async #closePayment(session: Session): Promise<void> {
    const payment = session.payment;
    // Cleared before the waits, so a layout running meanwhile does not add the view again, and a
    // late message finds no payment.
    session.payment = undefined;
    if (!payment) return;
    await payment.view?.remove().catch(() => undefined);
    await payment.page.destroy().catch(() => undefined);
    // Lets the billing view reappear. For a closed session there is nothing left to lay out.
    if (!session.closed) await this.#options.windows()?.layoutViews();
  }

  /** A checkout window message: counted only from the configured checkout page itself, checked, posted once. */
  async #onPaymentMessage(session: Session, event: CompanionMessage): Promise<void> {
    const payment = session.payment;
    // Frames inside the checkout, such as the card processor's, are not the main frame, so their
    // messages end here.
    if (!payment || session.closed || !event.isMainFrame || event.frameUrl.split('#')[0] !== payment.url) return;
    const message = event.message as { channel?: unknown; origin?: unknown; own?: unknown; data?: unknown } | null;
    if (!message || typeof message !== 'object' || message.channel !== PAYMENT_CHANNEL) return;
    // Both marks have to hold: the message was the page's own, and it came from the configured
    // backend's origin.
    if (message.own !== true || message.origin !== session.origin) return;
    if (JSON.stringify(message).length > MAX_PAYMENT_MESSAGE) return;
    const result = readPaymentResult(message.data);
    // A well-formed result for another checkout is dropped too, as is a second one for this
    // checkout.
    if (!result || result.checkoutId !== payment.checkoutId || session.posted.has(result.checkoutId)) return;
    // Noted before the request is sent, so a repeated message that arrives while the first is
    // being posted finds the id already taken.
    session.posted.add(result.checkoutId);
    const hosted = this.#options.hosted();
    if (!hosted || !this.#valid(session)) return;
    let answer: { ok: true; data: unknown } | { ok: false; error: string; code: string };
    try {
      answer = { ok: true, data: await hosted.billingRequest(session.profileId, session.backendUrl, PAYMENT_RESULT_PATH, result) };
    } catch (error) {
      answer =
        error instanceof BillingActionError
          ? { ok: false, error: error.message, code: error.code ?? 'billing_failed' }
          : { ok: false, error: BILLING_TEXTS.failed, code: 'failed' };
    }
    if (session.closed) return;
    // The payment view closes whether the post succeeded or failed; the billing page then gets the
    // status together with the service's answer.
    await this.#closePayment(session);
    await session.page?.postToCompanion({ channel: BILLING_CHANNEL, kind: 'payment-result', status: result.status, result: answer }).catch(() => undefined);
  }

  /** Prints the service's receipt record and saves it where the user chooses. */
  async #saveReceipt(session: Session, hosted: HostedService, id: string): Promise<{ saved: boolean }> {
    // Asks for the record without "/pdf". An answer that readReceipt cannot use ends in the
    // receipt error below.
    const receipt = readReceipt(await hosted.billingRequest(session.profileId, session.backendUrl, `/v1/billing/receipts/${id}`));
    const partition = session.partition;
    if (!receipt || !partition) throw new Error(BILLING_TEXTS.receiptFailed);
    // Letter paper at 96 pixels to the inch: 8.5 × 96 = 816 and 11 × 96 = 1056, the same size as
    // the print below.
    const printer = await partition.createPageView({ width: 816, height: 1056 });
    let bytes: Buffer;
    try {
      printer.setWindowOpenHandler(() => 'refuse');
      await printer.load(`data:text/html;charset=utf-8,${encodeURIComponent(receiptDocument(receipt))}`);
      // Set after the load because it refuses everything, which would include the receipt itself.
      await printer.setNavigationGuard(() => false);
      bytes = await printer.printToPDF({ printBackground: true, paperWidth: 8.5, paperHeight: 11 });
    } finally {
      // Runs after a failed print as well, so no hidden page is left in the partition.
      await printer.destroy().catch(() => undefined);
    }
    // PDF data starts with these four characters, so anything else is refused before the user is
    // asked for a file.
    if (bytes.subarray(0, 4).toString('latin1') !== '%PDF') throw new Error(BILLING_TEXTS.receiptFailed);
    const windows = this.#options.windows();
    if (!windows) throw new Error(BILLING_TEXTS.receiptFailed);
    const choice = await windows.showSaveDialog({
      title: 'Save receipt',
      defaultPath: join(this.#options.receiptsFolder(), `Quendrel receipt ${receipt.number}.pdf`),
      filters: [{ name: 'PDF document', extensions: ['pdf'] }],
    });
    // Cancelling is an ordinary outcome: the page gets saved as false and no error.
    if (choice.canceled || !choice.filePath) return { saved: false };
    // An extension typed by the user is kept, whatever it is; "receipt" becomes "receipt.pdf".
    const file = extname(choice.filePath) ? choice.filePath : `${choice.filePath}.pdf`;
    // Mode 0o600 lets just the owner read and write the file, where the system supports such
    // modes.
    await saveChosenFile(file, bytes, { mode: 0o600 });
    return { saved: true };
  }

  /** At shut-down: closes the views and the page's address. */
  async dispose(): Promise<void> {
    // The session goes first, since its page was loaded from the server that is closed next.
    await this.closeBilling();
    const server = this.#server;
    // Forgotten before closing, so an opening after this would start a new server instead of using
    // a closed one.
    this.#server = undefined;
    // A server that failed to start counts as none, so shutting down does not fail because of it.
    await (await server?.catch(() => undefined))?.close().catch(() => undefined);
  }
}
