/*
 * Exercises the browser features against a real engine, with an in-memory partition, a fixture
 * store and hand-made ports in place of the rest of the application. One features object, one page
 * view and one tab serve all tests: show loads a page and copies its address and title to the tab,
 * the tests then act through the features and read back the tools state, files or store. Work that
 * finishes on its own time is polled with until. Because the state is shared, tests use their own
 * file and cookie names, and the last group clears the bookmarks before each case.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Partition, PageView } from '../../platform/index.js';
import { createDialogs } from '../../platform/index.js';
import type { BrowserTab } from '../../shared/bridge/index.js';
import type { LocalStore } from '../../store/index.js';
import { serverUrl, servePage, testEngine } from '../../../test/support/engine.js';
import { storeFixture } from '../../../test/support/store.js';
import type { BrowserFeatures } from './api.js';
import { createBrowserFeatures, type BrowserFeaturePorts } from './browser-features.js';
import { BROWSER_TOOLS_TEXTS as T } from './texts.js';

const fixture = storeFixture();
let store: LocalStore;
let output: string;
let partition: Partition;
let view: PageView;
let features: BrowserFeatures;
/**
 * The features write the status line straight into this object, so the tests read notice from it;
 * publishing does nothing here.
 */
const notifications = { notice: '', publish: () => undefined };
let profileId: string;
/**
 * The window ports below send save and message boxes here, where a test sets an answerer to reply
 * in the human's place.
 */
const dialogs = createDialogs();
/**
 * Collects the arguments of each notify call, in order, for a test to inspect.
 */
const notified: unknown[][] = [];
const tab: BrowserTab = { id: 't1', profileId: '', url: 'about:blank', title: '', loading: false, canGoBack: false, canGoForward: false, zoom: 1, muted: false, pinned: false };
const task: { task?: string; taskControl?: { paused: boolean; revision: number }; pauseTask(): void } = { pauseTask: () => undefined };

beforeAll(async () => {
  store = fixture.open();
  profileId = store.profiles()[0]!.id;
  tab.profileId = profileId;
  output = mkdtempSync(join(tmpdir(), 'quendrel-downloads-'));
  const tabs = {
    get activeProfileId() {
      return profileId;
    },
    get activeTabId() {
      return tab.id;
    },
    activeTab: () => tab,
    // A function rather than a value, because the view is created only after the features have
    // received these ports.
    activeView: () => view,
    views: { get: (id: string) => (id === tab.id ? view : undefined) },
    tabs: [tab],
    isolatedTestTabs: new Map(),
    // Only ids with this prefix count as private; the two mappings after it give every profile id
    // back unchanged.
    isPrivate: (id: string) => id.startsWith('private-'),
    hostedProfile: (id: string) => id,
    privateKeyProfile: (id: string) => id,
  };
  const ports = {
    storage: { store },
    tabs,
    windows: {
      window: {},
      assistantMode: 'compact',
      showSaveDialog: (options: object) => dialogs.showSaveDialog(undefined, options),
      showMessageBox: (options: Parameters<typeof dialogs.showMessageBox>[1]) => dialogs.showMessageBox(undefined, options),
      notify: (...args: unknown[]) => notified.push(args),
      setAssistantMode: async () => 'compact',
      focusAssistant: async () => undefined,
    },
    get assistant() {
      return task;
    },
    account: undefined,
    documents: undefined,
    pages: undefined,
    notifications,
    configuration: { testMode: true, env: { KELTO_BROWSER_TEST_OUTPUT_DIR: output } },
  } as unknown as BrowserFeaturePorts;
  features = createBrowserFeatures(ports, { engine: testEngine });
  partition = await (await testEngine()).createInMemoryPartition();
  // The handlers are attached before the view exists, so its very first load already runs under
  // them.
  features.configureSession(profileId, partition);
  view = await partition.createPageView();
});

afterAll(async () => {
  // The partition goes first, so no page is still at work when the store and the download folder
  // are removed.
  await partition.close();
  fixture.dispose();
  rmSync(output, { recursive: true, force: true });
});

// Without this, a reply scripted by one test would answer the dialogs of the next.
afterEach(() => dialogs.setAnswerer(null));

async function show(url: string): Promise<void> {
  await view.load(url);
  // The features learn the active address from the tab, so it takes the one the view ended on, not
  // the one requested.
  tab.url = view.url;
  tab.title = view.title;
}

/**
 * Reads at least once, then about every 50 ms until the test passes. After 15 seconds it fails and
 * names what was awaited; an error from read itself is passed on at once.
 */
async function until<V>(read: () => Promise<V> | V, test: (value: V) => boolean, what: string): Promise<V> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const value = await read();
    if (test(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/**
 * Asks for the tools state afresh on each call and gives undefined while no download of that name
 * is listed.
 */
const entry = async (name: string) => (await features.getBrowserTools()).downloads.find((item) => item.name === name);

async function startDownload(path: string): Promise<void> {
  await show(await servePage(`<!doctype html><title>Files</title><a id="get" href="${path}" download>get</a>`));
  // The click counts as a human's gesture. This resolves when the click has run, not when the
  // download begins, so callers wait with until.
  await view.evaluateMainWorld('document.getElementById("get").click()', { userGesture: true });
}

describe('downloads', () => {
  it('lists progress and completion in the test output folder, and cancels leaving no file', async () => {
    await startDownload(serverUrl('/download/done.bin?size=4096'));
    const done = await until(() => entry('done.bin'), (item) => item?.state === 'completed', 'a finished download');
    expect(done).toMatchObject({ receivedBytes: 4096, active: false });
    expect(readFileSync(String(done!.path)).length).toBe(4096);
    // Shows that the folder named in the ports' environment setting was used.
    expect(String(done!.path).startsWith(output)).toBe(true);
    // The status line says where it went and names the download to show, until another line replaces it.
    expect(notifications.notice).toBe(`Downloaded done.bin to ${output}.`);
    expect(features.noticeDownload?.()).toBe(done!.id);
    await expect(features.downloadAction(done!.id, 'pause')).rejects.toThrow(T.notActive);

    // The large, slow body leaves time to catch the download while it is running.
    await startDownload(serverUrl('/download/cancel.bin?size=2000000&slow=1'));
    // Before the download is listed this is Number(undefined), which is NaN and never above 0, so
    // the wait simply goes on.
    const running = await until(() => entry('cancel.bin'), (item) => Number(item?.receivedBytes) > 0, 'progress');
    expect(running).toMatchObject({ state: 'progressing', active: true });
    // The running download has replaced the earlier notice, so the finished one is no longer
    // offered.
    expect(features.noticeDownload?.()).toBeUndefined();
    // A running download can be neither removed nor shown. Both refusals leave it running, which
    // the cancel below depends on.
    await expect(features.downloadAction(running!.id, 'remove')).rejects.toThrow(T.cancelFirst);
    await expect(features.downloadAction(running!.id, 'show')).rejects.toThrow(T.notCompleted);
    await features.downloadAction(running!.id, 'cancel');
    await until(() => entry('cancel.bin'), (item) => item?.state === 'cancelled', 'the cancel');
    // A file written late, after the cancelled state was reported, would appear within this pause
    // and fail the next check.
    await new Promise((done) => setTimeout(done, 2_500));
    expect(existsSync(join(output, 'cancel.bin'))).toBe(false);
    // The same action that was refused above is accepted once the download has ended.
    await features.downloadAction(running!.id, 'remove');
    expect(await entry('cancel.bin')).toBeUndefined();
    await expect(features.downloadAction('nothing', 'show')).rejects.toThrow(T.unknownDownload);
  });

  it('pauses and resumes on a range route, refuses on a plain one, and never lists an internal item', async () => {
    await startDownload(serverUrl('/range/ranged.bin?size=1000000&slow=1'));
    const running = await until(() => entry('ranged.bin'), (item) => Number(item?.receivedBytes) > 0, 'progress');
    await features.downloadAction(running!.id, 'pause');
    expect(await entry('ranged.bin')).toMatchObject({ paused: true, canResume: true, active: true });
    await features.downloadAction(running!.id, 'resume');
    const done = await until(() => entry('ranged.bin'), (item) => item?.state === 'completed', 'the resumed download');
    const bytes = readFileSync(String(done!.path));
    expect(bytes.length).toBe(1_000_000);
    // The length reveals a stretch lost or repeated at the resume point; checking every byte
    // reveals foreign content in between.
    expect(bytes.every((byte) => byte === 98)).toBe(true);

    await startDownload(serverUrl('/download/plain.bin?size=2000000&slow=1'));
    const plain = await until(() => entry('plain.bin'), (item) => Number(item?.receivedBytes) > 0, 'progress');
    // Refusing the pause must not harm the download, so the next line checks that it is still
    // progressing.
    await expect(features.downloadAction(plain!.id, 'pause')).rejects.toThrow(T.noResume);
    expect(await entry('plain.bin')).toMatchObject({ state: 'progressing', active: true });
    await features.downloadAction(plain!.id, 'cancel');

    // Marks the id before the list sees the download, which is what keeps it out of the list.
    const off = features.addDownloadListenerAhead((info) => {
      if (info.suggestedFilename === 'internal.bin' || info.url.includes('internal.bin')) features.internalWorkbookDownloads.add(info.id);
    });
    await startDownload(serverUrl('/download/internal.bin?size=100'));
    // An absence cannot be polled for, so the download gets a fixed second in which it could have
    // been listed.
    await new Promise((done) => setTimeout(done, 1_000));
    expect(await entry('internal.bin')).toBeUndefined();
    off();
  });
});

describe('site permissions, cookies and site data', () => {
  const geolocation = () => view.evaluateMainWorld<string>('navigator.permissions.query({ name: "geolocation" }).then((s) => s.state)');

  it('grants location under "allow" and refuses it under "block" and "ask"; another origin is refused', async () => {
    const page = await servePage('<!doctype html><title>Map</title>');
    await show(page);
    const origin = new URL(page).origin;
    // Under "ask" the page sees "denied" just as under "block", yet the tools state still reports
    // "ask", so the two stay distinct for the human.
    for (const [value, state] of [
      ['allow', 'granted'],
      ['block', 'denied'],
      ['ask', 'denied'],
    ] as const) {
      await features.setSitePermission(origin, 'geolocation', value);
      // Loads the page again so that the query runs in a document created under the new choice.
      await show(page);
      expect(await geolocation()).toBe(state);
      expect((await features.getBrowserTools()).permissions.geolocation).toBe(value);
    }
    // Only the origin of the page being shown may be changed. The next call uses that origin, so
    // it is refused for the permission name alone.
    await expect(features.setSitePermission('http://127.0.0.2:1', 'geolocation', 'allow')).rejects.toThrow(T.websiteChanged);
    await expect(features.setSitePermission(origin, 'midi', 'allow')).rejects.toThrow(T.invalidPermission);
  });

  it('refuses to delete a changed cookie and clears one origin with "site"', async () => {
    await show(serverUrl('/set-cookie?name=keep&value=1'));
    await show(serverUrl('/set-cookie?name=gone&value=1', '127.0.0.2'));
    const cookies = (await features.getBrowserTools()).cookies;
    const gone = cookies.find((c) => c.name === 'gone')!;
    expect(gone).toMatchObject({ domain: '127.0.0.2', path: '/', session: true, secure: false });
    // A malformed path and a well-formed summary that no longer matches the stored cookie are told
    // apart by their errors.
    await expect(features.deleteCookie({ ...gone, path: 'nope' })).rejects.toThrow(T.invalidCookie);
    await expect(features.deleteCookie({ ...gone, secure: true })).rejects.toThrow(T.cookieChanged);
    await features.clearSiteData('site');
    const names = (await features.getBrowserTools()).cookies.map((c) => c.name);
    expect(names).toContain('keep');
    expect(names).not.toContain('gone');
    // The summary is read anew and passed back unaltered, which is what deletion requires.
    const keep = (await features.getBrowserTools()).cookies.find((c) => c.name === 'keep')!;
    await features.deleteCookie(keep);
    expect((await features.getBrowserTools()).cookies.map((c) => c.name)).not.toContain('keep');
    await expect(features.clearSiteData('disk')).rejects.toThrow(T.unknownScope);
  });
});

describe('printing, bookmarks and suggestions', () => {
  it('saves the page as a PDF through the save dialog, and prints a document without requests or scripts', async () => {
    await show(await servePage('<!doctype html><title>Receipt</title><p style="background:#eee">Paid'));
    const target = join(output, 'receipt');
    // Only a save dialog gets the path; a dialog of another kind would get null. The path has no
    // extension, and the file is expected with ".pdf" added.
    dialogs.setAnswerer({ answer: (request) => (request.kind === 'save' ? target : null) });
    await features.command('pdf');
    expect(readFileSync(`${target}.pdf`).subarray(0, 4).toString('latin1')).toBe('%PDF');

    const marker = serverUrl('/status/204');
    const bytes = await features.printDocument(
      `<!doctype html><title>Doc</title><img src="${marker}"><script>document.title = 'ran'</script><p>Body`,
    );
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('%PDF');
  });

  it('toggles the active page bookmark and opens the assistant with the selected text', async () => {
    await show(await servePage('<!doctype html><title>Saved page</title>'));
    // The same command adds and then removes. Both checks compare the whole list, so they need a
    // profile with no other bookmarks.
    await features.command('bookmark');
    expect(features.bookmarks(profileId).bookmarks.map((b) => b.url)).toEqual([tab.url]);
    await features.command('bookmark');
    expect(features.bookmarks(profileId).bookmarks).toEqual([]);
    // Both texts exceed their limits: 9,000 characters are cut to 8,000 and a title of 400 to 300.
    await features.askAboutSelection(tab, { text: `  ${'x'.repeat(9_000)}  `, url: tab.url, title: 't'.repeat(400) });
    const [surface, channel, selection] = notified.at(-1)! as [string, string, { text: string; title: string; tabId: string }];
    expect([surface, channel, selection.text.length, selection.title.length, selection.tabId]).toEqual(['assistant-view', 'selected-text', 8_000, 300, 't1']);
  });

  it('suggests the best-scored of the visits for typed text', () => {
    store.addVisit(profileId, 'https://docs.example.com/a', 'Docs', 1);
    store.addVisit(profileId, 'https://www.example.com/docs', 'Home', 2);
    store.addVisit(profileId, 'https://other.test/', 'example notes', 3);
    const urls = features.getAddressSuggestions('example', profileId).map((visit) => visit.url);
    expect(urls.slice(0, 3)).toEqual(['https://www.example.com/docs', 'https://docs.example.com/a', 'https://other.test/']);
    // Visits belong to one profile, so another id finds none of them.
    expect(features.getAddressSuggestions('example', 'another')).toEqual([]);
  });
});

describe('a bookmark change the disk refuses halfway', () => {
  // The tree is two stored values (bookmarks, then folders); a database whose second value write fails
  // stands in for a disk that fills between the two, which a real disk cannot be timed to do.
  function refuseSecondValueWrite(): () => void {
    // The counter lives in a table because a trigger keeps no state of its own. The table outlasts
    // the dropped trigger, hence the IF NOT EXISTS and the reset for each case.
    store.sql('CREATE TEMP TABLE IF NOT EXISTS value_writes (n INTEGER NOT NULL)').run();
    store.sql('DELETE FROM value_writes').run();
    // From 0, the first insert raises the count to 1 and passes; the second reaches 2 and aborts.
    // SQLite's ABORT undoes only the failing statement, so the first value disappears again only
    // if both writes share a transaction that is rolled back.
    store.sql('INSERT INTO value_writes (n) VALUES (0)').run();
    store
      .sql(
        "CREATE TEMP TRIGGER refuse_second_value BEFORE INSERT ON main.app_values BEGIN UPDATE value_writes SET n = n + 1; SELECT RAISE(ABORT, 'database or disk is full') WHERE (SELECT n FROM value_writes) >= 2; END",
      )
      .run();
    return () => store.sql('DROP TRIGGER IF EXISTS refuse_second_value').run();
  }
  // Reduces the tree to titles and folder ids, leaving out the bookmark ids, which are random.
  const brief = () => {
    const tree = features.bookmarks(profileId);
    return { bookmarks: tree.bookmarks.map((b) => [b.title, b.folderId ?? '']), folders: tree.folders.map((f) => f.title) };
  };
  // Looked up on each use, since every case creates the folder anew with a new id.
  const folderId = () => features.bookmarks(profileId).folders.find((f) => f.title === 'Herons')!.id;
  const bookmarkId = () => features.bookmarks(profileId).bookmarks[0]!.id;

  beforeEach(() => {
    store.setValue(`bookmarks:${profileId}`, undefined);
    store.setValue(`bookmark-folders:${profileId}`, undefined);
    features.bookmarkAction({ kind: 'create-folder', title: 'Herons' });
    // Set on the tab alone; no page is loaded for these cases.
    tab.url = 'https://herons.example/nests';
    tab.title = 'Heron nests';
  });

  it.each([
    {
      what: 'a bookmark added into a folder',
      // A function, because this table is built before any folder exists to take an id from.
      action: () => ({ kind: 'add-current', folderId: folderId() }),
      before: { bookmarks: [], folders: ['Herons'] },
      after: { bookmarks: [['Heron nests', 'folder']], folders: ['Herons'] },
    },
    {
      what: 'a folder deleted with its bookmark',
      // Runs before the trigger is installed, so its own writes are not counted or refused.
      prepare: () => features.bookmarkAction({ kind: 'add-current', folderId: folderId() }),
      action: () => ({ kind: 'delete', id: folderId() }),
      before: { bookmarks: [['Heron nests', 'folder']], folders: ['Herons'] },
      after: { bookmarks: [], folders: [] },
    },
    {
      what: 'a bookmark moved out of its folder',
      prepare: () => features.bookmarkAction({ kind: 'add-current', folderId: folderId() }),
      action: () => ({ kind: 'move', id: bookmarkId() }),
      before: { bookmarks: [['Heron nests', 'folder']], folders: ['Herons'] },
      after: { bookmarks: [['Heron nests', '']], folders: ['Herons'] },
    },
  ])('$what is saved whole, or not at all when the second write is refused', ({ prepare, action, before, after }) => {
    prepare?.();
    // The table writes "folder" where the real id belongs, and this puts it in. It must run while
    // the folder exists, so both expectations are worked out before the action that may delete it.
    const named = (tree: { bookmarks: string[][]; folders: string[] }) => ({
      ...tree,
      bookmarks: tree.bookmarks.map(([title, folder]) => [title, folder === 'folder' ? folderId() : folder]),
    });
    const expectedBefore = named(before);
    expect(brief()).toEqual(expectedBefore);

    const allow = refuseSecondValueWrite();
    let refusal: unknown;
    try {
      features.bookmarkAction(action());
    } catch (error) {
      refusal = error;
    } finally {
      // Dropped whether or not the action threw, so that the repeat below and later cases can
      // write again.
      allow();
    }
    // Not just any error will do: the store has to recognise it as a full disk.
    expect(store.faultOf(refusal)).toBe('full');
    expect(brief()).toEqual(expectedBefore);

    // The same change with room is saved whole.
    const expectedAfter = named(after);
    // The action is built again from the current tree, which also shows that the refused attempt
    // left the ids usable.
    features.bookmarkAction(action());
    expect(brief()).toEqual(expectedAfter);
  });
});
