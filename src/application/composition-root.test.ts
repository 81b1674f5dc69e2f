/*
 * Exercises ApplicationRoot with its real store, log and start-up stages, each test in a temporary
 * data folder of its own, while plain hooks replace the desktop. A test builds a root, which
 * creates the services at once, then runs the stages through the helper started, and only then
 * sends requests or reads ports such as the store and the profile lock, since the stages fill
 * those in. Requests pass through the same registrar as the UI, so the lock rules apply to them;
 * calls made directly on a port skip that check. Stopping the root closes store and log before the
 * folder is removed.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CompanionMessage, PageView } from '../platform/index.js';
import { KEY_FILE_NAME, KEYRING_NOTE_NAME, Listeners, openProtectedStorageSync } from '../platform/index.js';
import { EncryptedLogs } from '../features/application/activity-log.js';
import type { FormMemoryService } from '../features/memory/api.js';
import type { TabSessionService } from '../features/tabs/api.js';
import type { MainWindowService } from '../features/window/api.js';
import { ApplicationRoot, NEWER_BUILD_QUESTION, type PlatformHooks } from './composition-root.js';
import { fixProcessSetup } from './process-setup.js';
import { startApplication } from './startup.js';
import { createTabSessionService } from '../features/tabs/index.js';
import { servePage } from '../../test/support/engine.js';
import { launchEngine } from '../platform/index.js';

let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'quendrel-root-'));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Builds hooks that record instead of act: asked collects question texts, calls the window and
 * process actions in order. Overrides are spread last and so win; an overridden hook no longer
 * records.
 */
function platform(overrides: Partial<PlatformHooks> = {}) {
  const asked: string[] = [];
  const calls: string[] = [];
  const hooks: PlatformHooks = {
    showError: () => undefined,
    askTerms: async () => true,
    ask: async (question) => {
      asked.push(question.message);
      // Index 0 is the "Restart now" button of NEWER_BUILD_QUESTION, so an offered newer build
      // goes on to relaunch.
      return 0;
    },
    openExternal: () => undefined,
    focusMainWindow: () => calls.push('focus'),
    surfaces: () => [],
    // Stands in force only until setUiPage is called; from then on the root tests addresses
    // against that page instead.
    isUiAddress: (url) => url === 'http://127.0.0.1:1/ui/',
    relaunch: () => calls.push('relaunch'),
    quit: () => calls.push('quit'),
    ...overrides,
  };
  return { hooks, asked, calls };
}

async function started(root: ApplicationRoot) {
  return startApplication({
    work: root.stageWork(),
    log: (event, fields) => root.localLog(event, fields),
    // Passed as a function because the folder is known only after the logs stage has opened the
    // log.
    logsFolder: () => root.logsFolder,
    showError: () => undefined,
  });
}

const setupFor = (folder: string) =>
  fixProcessSetup({ KELTO_BROWSER_DATA_DIR: folder, KELTO_BROWSER_TEST_MODE: '1', QUENDREL_CONFIG_PATH: join(folder, 'q.json') }, true, folder);

describe('composition root', () => {
  it('creates services once at load with lazy ports, registers area operations in the renderer stage and closes once', async () => {
    const created: string[] = [];
    let counted = 0;
    const { hooks } = platform();
    const root = new ApplicationRoot({
      setup: setupFor(base),
      platform: hooks,
      factories: {
        // A service may name one created after it: ports are read when used.
        // Stand-ins with one member each: the root never looks inside a service.
        forms: (ports) => {
          // Notes the moment of creation, so the order can be checked before any stage has run.
          created.push('forms');
          return { tabCount: () => (ports.tabs as unknown as { count(): number }).count() } as unknown as FormMemoryService;
        },
        tabs: () => {
          created.push('tabs');
          // The empty activeProfileId is falsy, so the root falls back to the first stored
          // profile. hostedProfile answers the id unchanged, so the lock checked is that same
          // profile's.
          return { count: () => 3, activeProfileId: '', hostedProfile: (id: string) => id, isPrivate: () => false } as unknown as TabSessionService;
        },
      },
      registrars: [
        (registrar, ports) =>
          registrar.handle('focusAddress', () => {
            counted = (ports.forms as unknown as { tabCount(): number }).tabCount();
          }),
      ],
    });
    expect(created).toEqual(['forms', 'tabs']);
    expect(await started(root)).toMatchObject({ status: 'ready' });
    const sender = { mainFrame: true, view: 'assistant-view' as const, url: 'http://127.0.0.1:1/ui/' };
    // The profile is still locked here, so this also shows that focusAddress is let through
    // without an unlock.
    await expect(root.request(sender, 'focusAddress', [])).resolves.toBeUndefined();
    expect(counted).toBe(3);
    const state = (await root.request(sender, 'getState', [])) as Record<string, unknown>;
    expect(state).toMatchObject({ dataPath: base, profileSecurity: { locked: true } });
    expect(state).not.toHaveProperty('update');
    // The account port joins the access service with the hosted client and the profile lock, which
    // exist only after the account stage.
    expect(root.ports.account?.hosted).toBeDefined();
    expect(root.ports.account?.security).toBeDefined();
    // The account access service was created at load and reads its ports when used.
    const access = root.ports.account as { apiOptions(profile: string): { apiKey: string; diagnostic?: unknown } };
    const profile = state.activeProfileId as string;
    expect(access.apiOptions(profile)).toMatchObject({ apiKey: '' });
    expect(typeof access.apiOptions(profile).diagnostic).toBe('function');
    await expect(root.request(sender, 'updateAction', ['check'])).rejects.toThrow('Updates are only available in the installed app.');
    // The account operations reach the bridge: the sign-in ones pass while locked, the rest wait for the unlock.
    await root.request(sender, 'cancelGoogleSignIn', []);
    await expect(root.request(sender, 'refreshAccount', [])).rejects.toThrow('unlock its local information');

    // Unlocked, the snapshot carries the active chat; locked again, only its neutral form.
    const security = root.ports.account?.security as { unlock(id: string): void; lock(id: string): void };
    security.unlock(profile);
    const unlocked = root.state();
    expect(unlocked.activeConversation).toMatchObject({ title: 'New chat' });
    expect(unlocked.messages).toEqual([]);
    expect(root.ports.storage.conversations).toBeDefined();
    // Neither a saved secret nor an environment variable supplies a key: setupFor passes only
    // folder, test mode and configuration path.
    expect(unlocked.apiKeySource).toBe('none');
    security.lock(profile);
    // Locking changes the key under which the root remembers the parts read from the file, so the
    // chat read while unlocked is not reused.
    expect(root.state().activeConversation).toMatchObject({ title: 'Locked profile', messageCount: 0 });

    const views = new Listeners<{ 'render-process-gone': { reason: string } }>();
    root.ports.logging.watchPageView({ events: views });
    views.emit('render-process-gone', { reason: 'crashed' });
    // Taken before the stop, because stop drops the root's reference to the log; the object can
    // still export its events afterwards.
    const logs = root.ports.logging.logs!;
    await root.stop();
    // The second call returns at the stopped flag. Without it, application_stopped would be
    // attempted again and the services disposed twice.
    await root.stop();
    expect(root.ports.lifecycle).toMatchObject({ closing: true, storeClosed: true });
    expect(root.localLog('late')).toBe(false);
    const events = logs.exportEvents([]).lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // The two operation_failed entries are the refused updateAction and refreshAccount, in that
    // order. The event named late is missing because localLog had no log left to write to.
    expect(events.map((event) => event.event)).toEqual(['application_started', 'operation_failed', 'operation_failed', 'child_process_gone', 'application_stopped']);
  });

  it('shows no personal value of the store while locked, at start and after a revoked session', async () => {
    const { hooks } = platform();
    const root = new ApplicationRoot({ setup: setupFor(base), platform: hooks });
    await started(root);
    const sender = { mainFrame: true, view: 'main-window' as const, url: 'http://127.0.0.1:1/ui/' };
    // Writing through the ports goes past the registrar, so the records can be filled in while the
    // profile is locked.
    const store = root.ports.storage.store!;
    const conversations = root.ports.storage.conversations!;
    const profile = root.activeProfileId();
    // The common prefix lets one search for MARKER- cover every value stored below, whichever
    // field it might turn up in.
    const marker = (name: string) => `MARKER-${name}`;
    store.savePreferences(profile, {
      city: marker('city'), timezone: '', airlines: marker('airlines'), dietary: marker('diet'), budget: marker('budget'),
      accessibility: marker('accessibility'), notes: marker('notes'), shoppingCountry: marker('country'),
    });
    store.addVisit(profile, `https://clinic.test/${marker('visit')}`, marker('visit-title'));
    const chat = conversations.active(profile);
    conversations.update(profile, chat.id, { title: marker('chat') });
    conversations.add(profile, chat.id, { id: 'm1', role: 'user', content: marker('message'), createdAt: Date.now() } as never);
    conversations.draft(profile, chat.id, marker('draft'), { text: marker('selection'), url: 'https://x.test/', title: marker('page'), tabId: 't1' });
    // Searches the whole snapshot as text, so a value that slipped into an unexpected field would
    // be found too.
    const scan = async () => JSON.stringify(await root.request(sender, 'getState', []));

    expect(await scan()).not.toContain('MARKER-');
    const security = root.ports.account!.security!;
    security.unlock(profile);
    const open = await scan();
    // Proves that the markers do reach the snapshot once unlocked; otherwise their absence while
    // locked would mean nothing. The visit is not in this list, since history enters the snapshot
    // as a count.
    for (const name of ['city', 'diet', 'accessibility', 'notes', 'chat', 'message', 'draft', 'selection']) expect(open).toContain(marker(name));
    // The service ended the session: the profile locks and its snapshot is neutral again.
    await root.ports.account!.sessionEnded(profile);
    expect(security.isUnlocked(profile)).toBe(false);
    const locked = await scan();
    expect(locked).not.toContain('MARKER-');
    // historyCount is 0 although one visit is stored: a locked profile does not even reveal how
    // many records it has.
    expect(JSON.parse(locked)).toMatchObject({ preferences: null, historyCount: 0, activeConversation: { title: 'Locked profile' } });
    await root.stop();
  });

  it('exports the activity log from the UI operation through the main window\'s save dialog, and only while unlocked', async () => {
    const { hooks } = platform();
    const out = join(base, 'export', 'quendrel-activity.jsonl');
    const asked: unknown[] = [];
    const root = new ApplicationRoot({
      setup: setupFor(base),
      platform: hooks,
      factories: {
        windows: () =>
          ({
            assistantMode: 'compact',
            restoreLayout: () => undefined,
            open: async () => undefined,
            registerOperations: () => undefined,
            close: async () => undefined,
            showSaveDialog: async (options: unknown) => {
              asked.push(options);
              // The export folder does not exist before the dialog is answered, so it is made here
              // for the file to be written into.
              mkdirSync(join(base, 'export'), { recursive: true });
              return { canceled: false, filePath: out };
            },
          }) as unknown as MainWindowService,
      },
    });
    await started(root);
    const sender = { mainFrame: true, view: 'main-window' as const, url: 'http://127.0.0.1:1/ui/' };
    await expect(root.request(sender, 'exportActivityLog', [])).rejects.toThrow('unlock its local information');
    root.ports.account!.security!.unlock(root.activeProfileId());
    // The two events are application_started and the operation_failed left by the refused attempt
    // above; the export does not count itself.
    await expect(root.request(sender, 'exportActivityLog', [])).resolves.toEqual({ saved: true, events: 2 });
    expect(asked).toEqual([
      expect.objectContaining({ title: 'Export my activity log', defaultPath: 'quendrel-activity.jsonl', filters: [{ name: 'JSON lines', extensions: ['jsonl'] }] }),
    ]);
    // The file holds one JSON object per line. Trimming keeps a final line break from yielding an
    // empty last piece, which JSON.parse would reject.
    expect(readFileSync(out, 'utf8').trim().split('\n').map((line) => (JSON.parse(line) as { event: string }).event)).toEqual([
      'application_started',
      'operation_failed',
    ]);
    await root.stop();
  });

  it('builds and publishes the state with a damaged chat in the list, showing it as damaged and logging its table', async () => {
    const { hooks } = platform();
    const sent: unknown[] = [];
    const root = new ApplicationRoot({ setup: setupFor(base), platform: { ...hooks, surfaces: () => [{ send: (_channel, state) => sent.push(state) }] } });
    await started(root);
    const profile = root.activeProfileId();
    // Needed because the chat list is put in the snapshot only for an unlocked profile.
    root.ports.account!.security!.unlock(profile);
    const conversations = root.ports.storage.conversations!;
    const old = conversations.create(profile);
    conversations.create(profile);
    const db = root.ports.storage.store!.db;
    const row = db.prepare('SELECT data FROM chats WHERE id = ?').get(old.id) as { data: Buffer };
    const bytes = Buffer.from(row.data);
    // XOR with 0x20 flips exactly one bit, so the byte is certain to differ while the record keeps
    // its length; 0x41, for example, would become 0x61.
    bytes[bytes.length - 3]! ^= 0x20;
    // Goes straight to the table, since a save through the conversations would write a sound
    // record again.
    db.prepare('UPDATE chats SET data = ? WHERE id = ?').run(bytes, old.id);
    const sender = { mainFrame: true, view: 'main-window' as const, url: 'http://127.0.0.1:1/ui/' };
    const state = (await root.request(sender, 'getState', [])) as { conversations: Array<{ id: string; title: string }> };
    expect(state.conversations.find((chat) => chat.id === old.id)?.title).toBe('Damaged chat');
    // Start-up has already published, so only the growth from here on is compared: two calls, two
    // more states.
    const before = sent.length;
    root.publish();
    root.publish();
    expect(sent).toHaveLength(before + 2);
    expect(sent.at(-1)).toMatchObject({ conversations: expect.arrayContaining([expect.objectContaining({ title: 'Damaged chat' })]) });
    const logs = root.ports.logging.logs!;
    await root.stop();
    const damaged = logs.exportEvents([]).lines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((event) => event.event === 'store_record_damaged');
    // Exactly one event is expected, although the snapshot was built at least three times after
    // the damage: for getState and for both publishes.
    expect(damaged).toEqual([expect.objectContaining({ table: 'chats' })]);
  });

  it('connects UI views to the registrar and publishes to them until they are detached', async () => {
    const { hooks } = platform();
    const root = new ApplicationRoot({ setup: setupFor(base), platform: hooks });
    await started(root);
    const events = new Listeners<{ 'companion-message': CompanionMessage }>();
    const posted: Array<Record<string, unknown>> = [];
    const view = { events, destroyed: false, postToCompanion: async (message: Record<string, unknown>) => void posted.push(message) };
    // Replaces the hook's address test. The message below comes from this page with a query added,
    // and must still be accepted.
    root.ports.integration.setUiPage('http://127.0.0.1:1/ui/index.html');
    const detach = root.ports.integration.attachUiView(view as unknown as PageView, 'main-window');
    const request = JSON.stringify({ id: 7, operation: 'getState', args: [] });
    events.emit('companion-message', { message: { channel: 'quendrel-bridge', request }, frameId: 'f', isMainFrame: true, frameUrl: 'http://127.0.0.1:1/ui/index.html?surface=assistant' });
    // The reply is posted asynchronously, so it needs a moment; the notification after publish is
    // checked without any wait.
    await new Promise((ready) => setTimeout(ready, 20));
    expect(posted[0]).toMatchObject({ kind: 'reply', id: 7, ok: true, value: { dataPath: base } });
    root.publish();
    expect(posted[1]).toMatchObject({ kind: 'notify', channel: 'state', args: [{ dataPath: base }] });
    detach();
    root.publish();
    // The two messages are the reply and the one notification; detaching removed the view from
    // those the root publishes to.
    expect(posted).toHaveLength(2);
    await root.stop();
  });

  it('offers a newer build once, and focuses the window for every later launch', async () => {
    const { hooks, asked, calls } = platform();
    const root = new ApplicationRoot({ setup: setupFor(base), platform: hooks });
    await started(root);
    await root.secondLaunch('1960-01-01T00:00:00.000Z');
    await root.secondLaunch('2999-01-01T00:00:00.000Z');
    await root.secondLaunch('2999-02-01T00:00:00.000Z');
    expect(asked).toEqual([NEWER_BUILD_QUESTION.message]);
    // Traced by launch: the 1960 build is older and only focuses; the first 2999 build focuses,
    // asks and relaunches on answer 0; the second is newer too, but the offer was already made, so
    // it only focuses.
    expect(calls).toEqual(['focus', 'focus', 'relaunch', 'focus']);
    await root.stop();
  });

  it('closes billing before the main window at shut-down, and registers the billing operations locked away', async () => {
    const { hooks } = platform();
    const order: string[] = [];
    const root = new ApplicationRoot({
      setup: setupFor(base),
      platform: hooks,
      factories: {
        windows: () =>
          ({
            restoreLayout: () => undefined,
            open: async () => undefined,
            registerOperations: () => undefined,
            close: async () => void order.push('window'),
          }) as unknown as MainWindowService,
      },
    });
    // Billing is made in the constructor, so its dispose can be wrapped before the start.
    const billing = root.ports.integration.billing!;
    const dispose = billing.dispose.bind(billing);
    billing.dispose = async () => {
      // Noted before the real dispose runs, so the list shows when closing begins.
      order.push('billing');
      await dispose();
    };
    await started(root);
    const sender = { mainFrame: true, view: 'assistant-view' as const, url: 'http://127.0.0.1:1/ui/' };
    await expect(root.request(sender, 'openBilling', [])).rejects.toThrow('unlock its local information');
    await root.stop();
    expect(order).toEqual(['billing', 'window']);
  });

  it('quits quietly when the terms are declined, leaving behind no key or log of a first start and every one of an earlier start', async () => {
    const declined = async () => {
      const { hooks } = platform({ askTerms: async () => false });
      const root = new ApplicationRoot({
        setup: fixProcessSetup({ KELTO_BROWSER_DATA_DIR: base, QUENDREL_CONFIG_PATH: join(base, 'q.json') }, true, base),
        platform: hooks,
      });
      // The terms stage ends the start before the database stage, so the stop that follows must
      // cope with a store that was never opened.
      expect(await started(root)).toEqual({ status: 'quit', stage: 'terms' });
      await root.stop();
    };
    // Lists files at any depth as paths relative to base, so the name endings also match inside
    // the logs folder; directories are left out.
    const files = () => (readdirSync(base, { recursive: true }) as string[]).filter((name) => statSync(join(base, name)).isFile()).sort();
    await declined();
    expect(files().filter((name) => name.endsWith(KEY_FILE_NAME) || name.endsWith(KEYRING_NOTE_NAME) || name.endsWith('.elog'))).toEqual([]);

    // A key an earlier start made, with the log it sealed, stays when newer terms are declined.
    const key = openProtectedStorageSync({ folder: base });
    const logs = join(base, 'logs');
    EncryptedLogs.open(logs, key).close();
    // What the earlier start left behind, taken before the second refusal for comparison.
    const kept = files();
    const keyText = readFileSync(join(base, KEY_FILE_NAME), 'utf8');
    await declined();
    // Asks only that the earlier files remain: with an older key the root removes nothing, so the
    // refused start's own log may lie beside them.
    expect(files()).toEqual(expect.arrayContaining(kept));
    expect(readFileSync(join(base, KEY_FILE_NAME), 'utf8')).toBe(keyText);
    expect(EncryptedLogs.keyOpens(logs, openProtectedStorageSync({ folder: base, sealedData: true }))).toBe(true);
  });

  it('creates the page service as the pages group, which reads every web page a real tab loads', { timeout: 60_000 }, async () => {
    const { hooks } = platform();
    // Persistent profiles need an engine with a folder for their own browser data.
    const engine = launchEngine({ headless: true, dataFolder: join(base, 'engine') });
    const root = new ApplicationRoot({
      setup: setupFor(base),
      platform: hooks,
      factories: { tabs: (ports) => createTabSessionService(ports, { engine: () => engine }) },
    });
    expect(await started(root)).toMatchObject({ status: 'ready' });
    const pages = root.ports.pages!;
    const tabs = root.ports.tabs!;
    expect(pages.companionScript).toContain('keltoCompanion');
    const profile = tabs.activeProfileId;
    (root.ports.account?.security as unknown as { unlock(id: string): void }).unlock(profile);
    // The word quillwort stands in the body but not in the title, so finding it in the history
    // shows that the page's text was read.
    const address = await servePage('<!doctype html><title>Harbour</title><p>The tide tables say quillwort.');
    const tab = await tabs.createTab(address, profile);
    const store = root.ports.storage.store!;
    const started2 = Date.now();
    // The tab service reads the page after its load; the read keeps the page's text with its history entry.
    while (store.history(profile, 'quillwort').length === 0 && Date.now() - started2 < 20_000) await new Promise((ready) => setTimeout(ready, 100));
    // If the wait above ran out after 20 seconds, the list is empty and the test fails here.
    expect(store.history(profile, 'quillwort').map((visit) => visit.url)).toEqual([address]);
    const page = await pages.inspect(tab);
    expect(page).toMatchObject({ tabId: tab.id, title: 'Harbour' });
    // The companion script runs in the tab's page, and its takeover presses reach the page events.
    const view = tabs.views.get(tab.id)!;
    expect(await view.evaluateIsolated('globalThis.keltoCompanion')).toBe(true);
    expect(await pages.pageState(tab)).toEqual({ dirty: false, fields: 0 });
    // The root goes first, because closing the tab session still needs the engine its pages live
    // in; the engine must then end before its data folder is removed.
    await root.stop();
    await (await engine).close();
  });
});

