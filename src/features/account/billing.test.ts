import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePage, fixtureUrl, openPage, testEngine } from '../../../test/support/engine.js';
import { startHostedStandIn, type HostedStandIn } from '../../../test/fixtures/hosted-service/stand-in.js';
import { PROFILE_LOCKED, UNTRUSTED_CALLER, createTrustedRegistrar, uiAddressTest } from '../../ipc/registrar.js';
import { UI_BRIDGE_SCRIPT, attachUiBridge } from '../../ipc/ui-bridge.js';
import { createDialogs, openWindow, scriptedAnswerer, startUiServer, type AppWindow, type PageView, type UiServer } from '../../platform/index.js';
import { createBrowserWindowService, type MainWindowService } from '../window/window-service.js';
import { BILLING_SESSION_MS, BILLING_TEXTS, BILLING_VIEW_ID, BillingWindow, PAYMENT_VIEW_ID, placeInside, readPaymentResult, type BillingClock } from './billing.js';
import { HostedService } from './hosted-service.js';
import { MemorySecrets } from './secrets.js';
// @ts-expect-error The UI build script is plain JavaScript without type declarations.
import { buildUi } from '../../../scripts/build-ui.mjs';

const PROFILE = 'p1';
let standIn: HostedStandIn;
let hosted: HostedService;
let server: UiServer;
let service: MainWindowService;
let window: AppWindow;
let billing: BillingWindow;
let uiFolder: string;
let saveFolder: string;
/**
 * Both the registrar and the billing window's security option read this through closures, so one
 * assignment locks the profile for both of them.
 */
let locked = false;
const profiles = { activeProfileId: PROFILE, activeTabId: '' };
const dialogs = createDialogs();
/**
 * Time stands still unless a test moves it, so the session's deadline cannot pass by accident
 * during slow engine work.
 */
let clockNow = 1_000_000;
/**
 * Timers are only recorded here. Nothing fires until a test runs the callbacks itself.
 */
const timers: { at: number; run: () => void }[] = [];
const clock: BillingClock = {
  now: () => clockNow,
  setTimeout: (run, ms) => {
    const timer = { at: clockNow + ms, run };
    timers.push(timer);
    return timer;
  },
  clearTimeout: (handle) => {
    // A handle that was already removed gives -1 and is ignored, which matters when a callback
    // clears its own timer after the list was emptied.
    const index = timers.indexOf(handle as (typeof timers)[number]);
    if (index >= 0) timers.splice(index, 1);
  },
};
/**
 * Counts getState calls that reach the registrar, so a test can show that a page's attempts never
 * arrived.
 */
let bridgeRequests = 0;
const registrar = createTrustedRegistrar({
  isUiAddress: (url) => isUi(url),
  updateBlocked: () => false,
  profileUnlocked: () => !locked,
  log: () => undefined,
});
/**
 * Refuses every address until the window service reports its UI page through setUiPage. The
 * registrar calls it through an arrow function, so it picks up the replacement.
 */
let isUi: (url: string) => boolean = () => false;

/**
 * Polls about every 30 ms and reads at least once. The limit uses real time, not the test clock,
 * and the last value goes into the error to show what it was stuck on.
 */
async function until<T>(read: () => Promise<T> | T, ok: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; last ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 30));
  }
}

/** The three operations called as the billing area calls them: through the assistant view's bridge. */
const area = <T = unknown>(script: string) =>
  window.evaluateHost<T>(
    `(async () => { const browser = document.querySelector('iframe[name*="-assistant-view-"]').contentWindow.browser;
      try { return { ok: true, value: await (${script}) }; } catch (error) { return { ok: false, error: error.message }; } })()`,
  );
/**
 * The rectangle travels as JSON inside a script, so a NaN arrives as null and is refused for not
 * being a number. Refusals come back as an object with ok false instead of being thrown.
 */
const setBounds = (rect: unknown) => area(`browser.setBillingBounds(${JSON.stringify(rect)})`);
const openBilling = () => area('browser.openBilling()');
const closeBilling = () => area('browser.closeBilling()');

/** The billing page's own script calling its one request operation. */
const pageRequest = (path: string, body?: unknown) =>
  billing.billingPage!.evaluateMainWorld<{ ok: boolean; data?: Record<string, unknown>; error?: string; code?: string }>(
    `quendrelBilling.request(${JSON.stringify(path)}${body === undefined ? '' : `, ${JSON.stringify(body)}`})`,
  );

/**
 * Reads the element the host document holds for a view; null means the view is not in the window,
 * as opposed to present but hidden.
 */
const hostRect = (id: string) =>
  window.evaluateHost<{ x: number; y: number; width: number; height: number; hidden: boolean } | null>(
    `(() => { const el = document.querySelector('[data-view="${id}"]'); if (!el) return null; const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height, hidden: el.hidden }; })()`,
  );
/**
 * A missing view and a hidden view both count as not shown, since only an explicit hidden of false
 * passes.
 */
const billingShown = async () => (await hostRect(BILLING_VIEW_ID))?.hidden === false;

/**
 * Kept as a function because the sign-out case has to sign in again before the tests after it can
 * open billing.
 */
async function signIn(): Promise<void> {
  await hosted.signIn(PROFILE, standIn.origin);
}

beforeAll(async () => {
  standIn = await startHostedStandIn();
  // An address meant for the outside browser is fetched directly, so signing in needs no browser
  // and no person.
  hosted = new HostedService({ store: new MemorySecrets(), openExternal: async (url) => void (await fetch(url)) });
  await signIn();
  saveFolder = mkdtempSync(join(tmpdir(), 'billing-receipts-'));
  // mkdtempSync does not create missing parents, so dist has to exist before the temporary folder
  // is made in it.
  mkdirSync(join(import.meta.dirname, '..', '..', '..', 'dist'), { recursive: true });
  uiFolder = mkdtempSync(join(import.meta.dirname, '..', '..', '..', 'dist', 'billing-test-'));
  await (buildUi as (options: object) => Promise<string>)({ outdir: uiFolder });
  server = await startUiServer({ uiFolder });
  const engine = await testEngine();
  // The service is handed over as a callback because it is created further down and itself takes
  // this billing window. It is not read before an operation runs.
  billing = new BillingWindow({
    engine: () => testEngine(),
    windows: () => service,
    profiles: () => ({
      ...profiles,
      // Ids that start with "private-" are private but map to the signed-in profile, so a refusal
      // for them must come from the private check and not from a missing account.
      isPrivate: (id) => id.startsWith('private-'),
      hostedProfile: (id) => (id.startsWith('private-') ? PROFILE : id),
    }),
    hosted: () => hosted,
    security: () => ({ isUnlocked: () => !locked }),
    // The billing page is opened in the program's theme.
    theme: () => 'dark',
    backendUrl: () => standIn.origin,
    receiptsFolder: () => saveFolder,
    log: () => undefined,
    clock,
  });
  service = createBrowserWindowService(
    {
      storage: { store: undefined },
      notifications: { publish: () => undefined },
      lifecycle: { closing: false, storeClosed: false, quit: () => undefined },
      logging: { localLog: () => true },
      integration: {
        attachUiView: (view, surface) => {
          const connection = attachUiBridge(view as PageView, surface, registrar);
          return () => connection.close();
        },
        // Runs when the service knows its UI address; from then on the registrar accepts calls
        // from that page.
        setUiPage: (url) => {
          isUi = uiAddressTest(url);
        },
        billing,
      },
    },
    { dialogs, openWindow: () => openWindow({ engine, server, width: 1200, height: 800, uiFrameScript: UI_BRIDGE_SCRIPT }) },
  );
  registrar.handle('getState', () => {
    bridgeRequests += 1;
    return { notice: '', assistantMode: service.assistantMode, activeProfileId: PROFILE, tabs: [], activeTabId: '' } as never;
  });
  service.registerOperations(registrar);
  billing.registerOperations(registrar);
  await service.open();
  window = service.window!;
  // The page area starts 80 pixels down and is 720 high, which fills the window's height of 800.
  await service.setBounds({ x: 0, y: 80, width: 1200, height: 720 });
  // Billing rectangles are relative to the overlay's box, so the tests cannot start before that
  // box exists.
  await until(() => service.assistantBox, (b) => b !== undefined, 'the overlay');
  await service.setAssistantMode('expanded');
}, 60_000);

// The optional calls matter when the setup failed half way and some of these were never assigned.
// Billing goes first, while the window that holds its views is still open.
afterAll(async () => {
  await billing?.dispose();
  await service?.close();
  await server?.close();
  await standIn?.close();
  if (uiFolder) rmSync(uiFolder, { recursive: true, force: true });
  if (saveFolder) rmSync(saveFolder, { recursive: true, force: true });
});

describe('billing rules', () => {
  it('keeps the rectangle inside the assistant view', () => {
    const box = { x: 100, y: 50, width: 400, height: 600 };
    expect(placeInside({ x: 10, y: 20, width: 300, height: 200 }, box)).toEqual({ x: 110, y: 70, width: 300, height: 200 });
    // Left -5 becomes 0. Top 900 is cut to 599, the last row of a 600 high box, which leaves room
    // for a height of 1, and 50 + 599 gives 649.
    expect(placeInside({ x: -5, y: 900, width: 0, height: 50 }, box)).toEqual({ x: 100, y: 649, width: 1, height: 1 });
    // Left 350 is kept, so 400 - 350 leaves 50 for the width; the height is cut from 900 to the
    // box's 600.
    expect(placeInside({ x: 350, y: 0, width: 900, height: 900 }, box)).toEqual({ x: 450, y: 50, width: 50, height: 600 });
  });

  // The last column says whether the message is accepted. The card field row is valid apart from
  // its extra key: one unknown key refuses the whole message instead of being dropped.
  it.each([
    ['a valid result', { type: 'quendrel-payment-result', checkoutId: 'co_abcdefgh', status: 'approved', transactionId: 'tx_1' }, true],
    ['no transaction', { type: 'quendrel-payment-result', checkoutId: 'co_abcdefgh', status: 'declined' }, true],
    ['another type', { type: 'payment', checkoutId: 'co_abcdefgh', status: 'approved' }, false],
    ['an unknown status', { type: 'quendrel-payment-result', checkoutId: 'co_abcdefgh', status: 'paid' }, false],
    ['a card field', { type: 'quendrel-payment-result', checkoutId: 'co_abcdefgh', status: 'approved', card: '4242' }, false],
    ['a bad id', { type: 'quendrel-payment-result', checkoutId: '../x', status: 'approved' }, false],
    ['a list', [1, 2], false],
  ])('reads a payment message: %s', (_name, data, valid) => {
    expect(readPaymentResult(data) !== undefined).toBe(valid);
  });
});

describe('billing window', { timeout: 30_000 }, () => {
  it('refuses before a rectangle, in a private and a locked profile, and bounds that are not a rectangle', async () => {
    expect(await openBilling()).toEqual({ ok: false, error: BILLING_TEXTS.openFromMenu });
    // One row for each kind of refusal: a negative size, a value that is not finite, a missing
    // side, and something that is not an object.
    for (const rect of [{ x: 0, y: 0, width: -1, height: 5 }, { x: Number.NaN, y: 0, width: 1, height: 1 }, { x: 0, y: 0, width: 1 }, 'big']) {
      expect(await setBounds(rect)).toMatchObject({ ok: false, error: BILLING_TEXTS.invalidBounds });
    }
    // The refused values left nothing behind, because the rectangle is stored after it was read
    // without an error.
    expect(billing.bounds).toBeUndefined();
    await setBounds({ x: 10, y: 60, width: 300, height: 420 });
    profiles.activeProfileId = 'private-1';
    expect(await openBilling()).toEqual({ ok: false, error: BILLING_TEXTS.profileRequired });
    profiles.activeProfileId = PROFILE;
    locked = true;
    // The registrar turns every billing request away while locked; the window refuses on its own too.
    expect(await openBilling()).toEqual({ ok: false, error: PROFILE_LOCKED });
    // Called directly, past the registrar, to show that the window checks the lock itself.
    await expect(billing.openBilling()).rejects.toThrow(BILLING_TEXTS.profileRequired);
    locked = false;
    expect(billing.open).toBe(false);
    expect(window.views.map((v) => v.id)).not.toContain(BILLING_VIEW_ID);
    // Drops the rectangle set above, so the next test starts without one.
    await closeBilling();
  });

  it('shows one view over the reported rectangle, follows it and hides while minimised or fullscreen', async () => {
    expect(await setBounds({ x: 10, y: 60, width: 300, height: 420 })).toMatchObject({ ok: true });
    // Both calls are made before the first has loaded, so the second has to join the opening under
    // way; the count of views below would show two otherwise.
    const [first, second] = await Promise.all([openBilling(), openBilling()]);
    expect(first).toMatchObject({ ok: true });
    expect(second).toMatchObject({ ok: true });
    expect(window.views.filter((v) => v.id === BILLING_VIEW_ID)).toHaveLength(1);
    // The page shows the stand-in's summary once it was read.
    await until(() => billing.billingPage!.evaluateMainWorld<string>('document.getElementById("credit").textContent'), (t) => t === 'C$5.00', 'the credit');
    const box = service.assistantBox!;
    // The reported rectangle is relative to the assistant view, so the overlay's own position is
    // added to it.
    expect(await hostRect(BILLING_VIEW_ID)).toEqual({ x: box.x + 10, y: box.y + 60, width: 300, height: 420, hidden: false });
    // The last view in the list is the topmost one, and billing has to lie above the assistant
    // view it covers.
    expect(window.views.at(-1)?.id).toBe(BILLING_VIEW_ID);
    // A view can be placed without having painted, so this waits for at least one frame from the
    // engine.
    await until(() => (window.views.find((v) => v.id === BILLING_VIEW_ID) as unknown as { framesReceived: number }).framesReceived, (n) => n > 0, 'a drawn frame');

    // A window resize moves the overlay; the area reports its block again and the view follows.
    await (window as unknown as { host: PageView }).host.setSize(1000, 700);
    await until(() => window.size.width, (w) => w === 1000, 'the resized window');
    await service.setBounds({ x: 0, y: 80, width: 1000, height: 620 });
    await setBounds({ x: 12, y: 64, width: 280, height: 300 });
    const moved = service.assistantBox!;
    expect(await hostRect(BILLING_VIEW_ID)).toEqual({ x: moved.x + 12, y: moved.y + 64, width: 280, height: 300, hidden: false });

    // Minimising hides the view but keeps the session: it comes back below without another open.
    await service.setAssistantMode('minimized');
    expect(await billingShown()).toBe(false);
    await service.setAssistantMode('restore');
    await service.setAssistantMode('expanded');
    await until(billingShown, Boolean, 'the view after the overlay came back');

    const page = await openPage(fixtureUrl('basic.html'));
    try {
      // The window asks whether fullscreen covers the active tab, so the active tab id has to
      // match the page set next.
      profiles.activeTabId = 't1';
      await service.setActivePage({ view: page, profileId: PROFILE, tabId: 't1', fullscreen: true });
      expect(await billingShown()).toBe(false);
      await service.setActivePage({ view: page, profileId: PROFILE, tabId: 't1', fullscreen: false });
      expect(await billingShown()).toBe(true);
    } finally {
      // Undone even after a failed expectation, since a page left in fullscreen would keep billing
      // hidden in the later tests.
      await service.setActivePage(null);
      profiles.activeTabId = '';
      await closePage(page);
    }
  });

  it('keeps the billing and payment pages away from the bridge and their own addresses', async () => {
    const billingPage = billing.billingPage!;
    // Compared again at the end of the test: the probes must not have raised the count in either
    // page.
    const before = bridgeRequests;
    // Tries both a window message and a document event in the form of a bridge request, then
    // reports which bridge globals the page can see.
    const probe = `(() => {
      window.postMessage({ channel: 'quendrel-bridge', request: JSON.stringify({ id: 1, operation: 'getState', args: [] }) }, '*');
      document.dispatchEvent(new CustomEvent('quendrel-bridge-request', { detail: { id: 2, operation: 'getState', args: [] } }));
      return [typeof browser, typeof quendrelCompanionSend, typeof quendrelCompanionReceive];
    })()`;
    expect(await billingPage.evaluateMainWorld(probe)).toEqual(['undefined', 'undefined', 'undefined']);
    // It follows the theme it was given: dark colours, and dark native controls and scroll bars.
    expect(
      await billingPage.evaluateMainWorld(`[getComputedStyle(document.documentElement).colorScheme, getComputedStyle(document.body).backgroundColor]`),
    ).toEqual(['dark', 'rgb(31, 35, 43)']);
    // A request that names the billing page as its sender is untrusted.
    await expect(registrar.dispatch({ mainFrame: true, view: 'assistant-view', url: billingPage.url }, 'getState', [])).rejects.toThrow(UNTRUSTED_CALLER);
    // Nor can the page leave for another address.
    await billingPage.evaluateMainWorld(`location.href = ${JSON.stringify(standIn.origin + '/v1/account')}`);
    // Uses the session left open by the test before. The answer arrives after the checkout page
    // has loaded, so paymentPage can be read at once.
    const checkout = await pageRequest('/v1/billing/checkout', { planId: 'credit-10' });
    expect(checkout).toMatchObject({ ok: true });
    const payment = billing.paymentPage!;
    expect(payment.url.startsWith(`${standIn.origin}/billing/checkout/co_`)).toBe(true);
    expect(await payment.evaluateMainWorld(probe)).toEqual(['undefined', 'undefined', 'undefined']);
    await payment.evaluateMainWorld(`location.href = ${JSON.stringify(fixtureUrl('basic.html'))}`);
    // A refused navigation gives no event to wait for here, so the test allows time in which a
    // permitted one would have changed the address.
    await new Promise((r) => setTimeout(r, 300));
    expect(billingPage.url).toContain('/billing/index.html');
    expect(payment.url.startsWith(`${standIn.origin}/billing/checkout/co_`)).toBe(true);
    expect(bridgeRequests).toBe(before);
    expect(window.views.at(-1)?.id).toBe(PAYMENT_VIEW_ID);
  });

  it('posts a valid checkout message once and ignores others; saves a receipt as PDF', async () => {
    const payment = billing.paymentPage!;
    // The checkout address ends in its id, which the messages in this test need in order to match
    // the open payment.
    const checkoutId = payment.url.split('/').at(-1)!;
    const tree = await payment.frameTree();
    const card = tree.children[0]!.frame;
    expect(card.origin).toBe(standIn.processorOrigin);
    // From another origin (the processor's frame) with the right shape, and malformed ones from the page itself: ignored.
    await payment.evaluateMainWorld(
      `parent.postMessage({ type: 'quendrel-payment-result', checkoutId: ${JSON.stringify(checkoutId)}, status: 'approved' }, '*')`,
      { frameId: card.id },
    );
    // The right sender and the right id, but a status that is not among the accepted ones.
    await payment.evaluateMainWorld(`window.postMessage({ type: 'quendrel-payment-result', checkoutId: ${JSON.stringify(checkoutId)}, status: 'paid' }, '*')`);
    // This one has a valid shape, so the comparison with the open checkout's id is what has to
    // stop it.
    await payment.evaluateMainWorld(`window.postMessage({ type: 'quendrel-payment-result', checkoutId: 'co_other-checkout', status: 'approved' }, '*')`);
    await new Promise((r) => setTimeout(r, 300));
    expect(standIn.paymentResults).toEqual([]);
    // The processor's frame approves; the checkout page posts its result, twice for good measure.
    await payment.evaluateMainWorld(`document.querySelector('button').click()`, { frameId: card.id });
    // The page may already be gone because the first result closed it, so a failed evaluation is
    // fine here.
    await payment.evaluateMainWorld(
      `window.postMessage({ type: 'quendrel-payment-result', checkoutId: ${JSON.stringify(checkoutId)}, status: 'approved' }, location.origin)`,
    ).catch(() => undefined);
    await until(() => standIn.paymentResults.length, (n) => n >= 1, 'the posted result');
    // Leaves time for a second post to show up, as the wait above ends at the first one.
    await new Promise((r) => setTimeout(r, 300));
    expect(standIn.paymentResults).toHaveLength(1);
    expect(standIn.paymentResults[0]).toMatchObject({ checkoutId, status: 'approved' });
    expect(JSON.stringify(standIn.paymentResults)).not.toContain('4242');
    await until(() => billing.paymentPage, (p) => p === undefined, 'the payment view to close');
    // The billing page refreshes after the result: C$5.00 before, plus the 10 of the plan bought,
    // gives C$15.00.
    await until(() => billing.billingPage!.evaluateMainWorld<string>('document.getElementById("credit").textContent'), (t) => t === 'C$15.00', 'the new credit');

    // A refused request comes back as {ok: false, error, code}; so does a path outside billing.
    expect(await pageRequest('/v1/billing/checkout', { planId: 'none' })).toEqual({ ok: false, error: 'Choose a plan to buy.', code: 'unknown_plan' });
    // This path exists on the service, since the window reads it on close, but the page's request
    // operation must refuse it.
    expect(await pageRequest('/v1/account')).toMatchObject({ ok: false, code: 'invalid_path' });

    // Chosen without an extension, so the saved file is expected under the same name with .pdf
    // added.
    const file = join(saveFolder, 'receipt');
    const answerer = scriptedAnswerer({ save: [file] });
    dialogs.setAnswerer(answerer);
    try {
      expect(await pageRequest('/v1/billing/receipts/r1/pdf')).toEqual({ ok: true, data: { saved: true } });
    } finally {
      // The answerer is shared by the whole file, so it is taken away even if the request failed.
      dialogs.setAnswerer(null);
    }
    expect(readFileSync(`${file}.pdf`).subarray(0, 4).toString('latin1')).toBe('%PDF');
    expect(answerer.asked[0]).toMatchObject({ kind: 'save', options: { title: 'Save receipt' } });
  });

  it('closes on lock, profile switch, sign-out, after 30 minutes and on close', async () => {
    const reopen = async () => {
      await setBounds({ x: 10, y: 60, width: 300, height: 420 });
      expect(await openBilling()).toMatchObject({ ok: true });
      expect(billing.open).toBe(true);
    };
    // Each entry holds a name, the change that should end the session, and the step that restores
    // the state for the next entry.
    const changes: [string, () => void | Promise<void>, () => void | Promise<void>][] = [
      ['lock', () => void (locked = true), () => void (locked = false)],
      ['profile switch', () => void (profiles.activeProfileId = 'p2'), () => void (profiles.activeProfileId = PROFILE)],
      ['sign-out', () => hosted.signOut(PROFILE, standIn.origin), () => signIn()],
      [
        '30 minutes',
        () => {
          // The clock has to move before the callbacks run, because the check they start compares
          // the time with the deadline.
          clockNow += BILLING_SESSION_MS;
          // Emptying the list first keeps the loop stable while closing the session clears its
          // timer.
          for (const timer of timers.splice(0)) timer.run();
        },
        () => undefined,
      ],
    ];
    for (const [name, change, undo] of changes) {
      await reopen();
      await change();
      billing.stateChanged();
      await until(() => billing.open, (open) => !open, `closed on ${name}`);
      // The session counts as closed before its views are removed, so the views need a wait of
      // their own.
      await until(() => window.views.some((v) => v.id === BILLING_VIEW_ID), (shown) => !shown, `the view gone on ${name}`);
      await undo();
    }
    await reopen();
    // Sign-ins and earlier steps may have read the account too, so the test compares with a count
    // taken just before closing.
    const refreshes = standIn.requests.filter((r) => r.path === '/v1/account').length;
    expect(await closeBilling()).toMatchObject({ ok: true });
    expect(billing.open).toBe(false);
    // An explicit close forgets the rectangle, unlike the closings above, so billing cannot reopen
    // until the panel reports one again.
    expect(billing.bounds).toBeUndefined();
    // The session was still valid, so the account is read again.
    expect(standIn.requests.filter((r) => r.path === '/v1/account').length).toBe(refreshes + 1);
  });
});
