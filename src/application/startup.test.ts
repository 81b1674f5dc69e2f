/*
 * Checks the start-up sequence and the state that the UI surfaces receive. A helper starts the
 * application with stage work chosen by the test and records stage order, log entries and error
 * boxes, which are then compared with the outcome. The second group builds state from small source
 * functions, publishes it to fake surfaces and checks that a locked profile yields a neutral form
 * without personal text. Its last test shows that port groups are read on access and not on
 * creation.
 */
import { describe, expect, it } from 'vitest';
import { BrowserConfigError } from '../features/application/configuration.js';
import { ENCRYPTION_UNAVAILABLE, START_FAILED_TITLE, STARTUP_STAGES, StartupRefusal, startApplication, type StageWork } from './startup.js';
import { DamagedDatabase, damagedClosedText } from '../store/records.js';
import { buildAppState, createPublisher, type AppState, type UiSurface } from './app-state.js';
import { createPorts, SERVICE_GROUPS } from './ports.js';

/**
 * The saved flag drives two sources together: what log returns and whether a logs folder exists.
 * The outcome is returned as a promise while the arrays are still filling, so callers await it
 * before they read them.
 */
function run(work: StageWork, saved = true) {
  const order: string[] = [];
  const logged: Array<[string, Record<string, unknown> | undefined]> = [];
  const boxes: Array<[string, string]> = [];
  const outcome = startApplication({
    work,
    log: (event, fields) => {
      logged.push([event, fields]);
      return saved;
    },
    logsFolder: () => (saved ? '/data/logs' : undefined),
    showError: (title, message) => {
      boxes.push([title, message]);
    },
    onStage: (stage) => order.push(stage),
  });
  return { outcome, order, logged, boxes };
}

describe('startApplication', () => {
  it('runs every stage in its fixed order, awaiting each', async () => {
    const done: string[] = [];
    const work: StageWork = {};
    for (const stage of STARTUP_STAGES) {
      work[stage] = async () => {
        // The short wait makes each stage finish later than it starts. If a stage were not
        // awaited, the outcome would arrive before done held all the names.
        await new Promise((ready) => setTimeout(ready, 1));
        done.push(stage);
      };
    }
    const { outcome, order } = run(work);
    expect(await outcome).toEqual({ status: 'ready', stages: [...STARTUP_STAGES] });
    expect(order).toEqual([...STARTUP_STAGES]);
    expect(done).toEqual(order);
    // The order is written out because the checks above compare with the constant itself and would
    // pass for any order it had.
    expect(STARTUP_STAGES.join(' ')).toBe(
      'encryption logs terms configuration database settings conversations account documents browser-features assistant-layout updater renderer profile-initialization ready',
    );
  });

  // Each row holds the failing stage, the error, whether the log could be saved and the exact text
  // of the box. Configuration errors, refusals and damaged databases show a text of their own;
  // other errors give only the stage and the fate of the log entry, so the path in the "disk says"
  // message stays out of the box.
  it.each([
    ['configuration', new BrowserConfigError('The configuration file /x is not valid JSON.', '/x'), true, 'The configuration file /x is not valid JSON.'],
    ['database', Object.assign(new Error('disk says /home/someone/secret'), { code: 'EACCES' }), true, 'Start-up stopped at the database stage. The error was saved to the encrypted activity log in /data/logs.'],
    ['logs', new Error('broken'), false, 'Start-up stopped at the logs stage. The error could not be saved to the activity log.'],
    ['encryption', new StartupRefusal(ENCRYPTION_UNAVAILABLE), false, ENCRYPTION_UNAVAILABLE],
    // A damaged database names its file and what to do, not only the stage.
    ['database', new DamagedDatabase('/home/secret/memory.sqlite', false), true, damagedClosedText('/home/secret/memory.sqlite')],
  ] as const)('reports a failure in %s with its stage and stops there', async (stage, error, saved, text) => {
    let after = false;
    const index = STARTUP_STAGES.indexOf(stage);
    const work: StageWork = {
      [stage]: () => {
        throw error;
      },
      // The stage after the failing one sets the flag, for example terms at index 2 when logs at
      // index 1 throws. No row may use the last stage, which has no successor.
      [STARTUP_STAGES[index + 1]!]: () => {
        after = true;
      },
    };
    const { outcome, logged, boxes } = run(work, saved);
    expect(await outcome).toMatchObject({ status: 'failed', stage, saved });
    expect(after).toBe(false);
    expect(boxes).toEqual([[START_FAILED_TITLE, text]]);
    // Reading index 0 also requires that nothing was logged before the failure.
    const [event, fields] = logged[0]!;
    expect(event).toBe('startup_failed');
    expect(fields).toMatchObject({ stage, errorType: error.name });
    // Classified facts only: no message, no path.
    expect(JSON.stringify(fields)).not.toContain('secret');
  });

  it('ends quietly when a stage asks to quit (terms declined)', async () => {
    // Quitting is a returned value and not an error, so the outcome has its own status and no box
    // opens.
    const { outcome, boxes } = run({ terms: () => 'quit' });
    expect(await outcome).toEqual({ status: 'quit', stage: 'terms' });
    expect(boxes).toEqual([]);
  });
});

describe('state and ports', () => {
  it('publishes one fresh snapshot to both surfaces and nothing once closing or the store is closed', () => {
    // The publisher gets functions that read these flags, so changing one between calls takes
    // effect on the next publish.
    const flags = { closing: false, storeClosed: false };
    let notice = 'Bookmarks updated.';
    const received: Array<[string, string, unknown]> = [];
    const surface = (name: string): UiSurface => ({ send: (channel, payload) => received.push([name, channel, payload]) });
    const publish = createPublisher({
      build: () => buildAppState({ notice: () => notice, memoryVersion: () => 3, dataPath: () => '/data' }),
      surfaces: () => [surface('main'), surface('assistant')],
      closing: () => flags.closing,
      storeClosed: () => flags.storeClosed,
    });
    publish();
    // The first snapshot was built before this change and must still hold the old notice when it
    // is checked below.
    notice = '';
    // The two flags are raised one at a time, so each must stop publishing by itself.
    flags.storeClosed = true;
    publish();
    flags.storeClosed = false;
    flags.closing = true;
    publish();
    // One publish reaches two surfaces and gives two entries; had the later two calls gone
    // through, there would be six.
    expect(received.map(([name, channel]) => `${name}:${channel}`)).toEqual(['main:state', 'assistant:state']);
    expect(received[0]![2]).toMatchObject({ notice: 'Bookmarks updated.', memoryVersion: 3, dataPath: '/data' });
    expect(received[0]![2]).not.toHaveProperty('update');
  });

  it('shows a locked profile only in its neutral form', () => {
    // Every part carries a real value, so the neutral result cannot come from empty sources:
    // historyCount must fall from 12 to 0 and messageCount from 9 to 0.
    const state = buildAppState({
      profileSecurity: () => ({ locked: true, bound: true, sensitiveUntil: 0 }),
      parts: () => ({
        activeConversation: { id: 'c1', title: 'Taxes 2025', draft: 'my SIN is', summary: 's', messageCount: 9 },
        conversations: [{ id: 'c1' }],
        messages: [{ id: 'm1' }],
        task: 'Filling the form',
        historyCount: 12,
        tabRailCollapsed: true,
        tabs: [{ id: 't1', url: 'https://mail.example/inbox', title: 'Inbox (3) – ada@example.test' }],
        activeTabId: 't1',
        bookmarks: { bookmarks: [{ id: 'b1', url: 'https://bank.example/', title: 'Bank' }], folders: [] },
      }) as unknown as Partial<AppState>,
      notice: () => '',
      memoryVersion: () => 0,
      dataPath: () => '/data',
    });
    // The conversation keeps its id, while its title is replaced and its texts are emptied.
    expect(state).toMatchObject({
      activeConversation: { id: 'c1', title: 'Locked profile', draft: '', summary: '', messageCount: 0 },
      conversations: [],
      messages: [],
      task: null,
      historyCount: 0,
      tabRailCollapsed: false,
      tabs: [],
      activeTabId: '',
      bookmarks: { bookmarks: [], folders: [] },
    });
    // Before the profile lock exists nothing counts as unlocked.
    const early = buildAppState({
      // No profileSecurity source is passed here, and the state must then default to locked.
      parts: () => ({ tabs: [{ id: 't1' }], messages: [{ id: 'm1' }] }) as unknown as Partial<AppState>,
      notice: () => '',
      memoryVersion: () => 0,
      dataPath: () => '/data',
    });
    expect(early).toMatchObject({ profileSecurity: { locked: true }, tabs: [], messages: [] });
  });

  it('leaves no personal value in the serialised locked state, whichever part holds it', () => {
    // The shared prefix lets one search find any leak, and the suffix tells which field it came
    // from.
    const marker = (name: string) => `MARKER-${name}`;
    // Every part a service fills in, each personal text a marker of its own.
    const personal = {
      hosted: {
        status: 'signed-in',
        account: { id: marker('account'), user: { name: marker('name'), email: marker('email') }, model: 'm' },
      },
      activeConversation: {
        id: 'c1', title: marker('title'), draft: marker('draft'), summary: marker('summary'), messageCount: 3,
        selectedText: { text: marker('selection'), url: 'https://x.test/', title: marker('selected-title'), tabId: 't1' },
        attachments: [{ id: 'a1', name: marker('file'), text: marker('file-text') }],
      },
      conversations: [{ id: 'c2', title: marker('other-chat') }],
      messages: [{ id: 'm1', role: 'user', content: marker('message') }],
      find: { open: true, query: marker('find'), matches: 2, active: 1 },
      activeTabId: 't1',
      tabs: [{ id: 't1', url: `https://mail.test/${marker('url')}`, title: marker('tab') }],
      preferences: {
        city: marker('city'), timezone: marker('timezone'), airlines: marker('airlines'), dietary: marker('diet'),
        budget: marker('budget'), accessibility: marker('accessibility'), notes: marker('notes'), shoppingCountry: marker('country'),
      },
      testingWorkspace: { enabled: true, folder: marker('folder') },
      historyCount: 7,
      formCount: 4,
      task: marker('task'),
      taskPaused: true,
      taskSteps: [{ label: marker('step'), status: 'done' }],
      emailSendApproval: { id: 'e1', recipients: [marker('recipient')], subject: marker('subject'), body: marker('body') },
      bookmarks: { bookmarks: [{ id: 'b1', url: 'https://bank.test/', title: marker('bookmark') }], folders: [{ id: 'f1', title: marker('bookmark-folder') }] },
      tabRailCollapsed: true,
    };
    // Both states come from the same sources and differ only in the lock flag, so any difference
    // between them is the lock's doing.
    const sources = (locked: boolean) => ({
      profileSecurity: () => ({ locked, bound: true, sensitiveUntil: 0 }),
      hosted: () => personal.hosted as unknown as AppState['hosted'],
      parts: () => ({ ...personal, profiles: [{ id: 'p1', name: 'Personal' }], activeProfileId: 'p1' }) as unknown as Partial<AppState>,
      notice: () => 'Profile locked.',
      memoryVersion: () => 5,
      dataPath: () => '/data',
    });
    const open = JSON.stringify(buildAppState(sources(false)));
    // The scan finds what it looks for: unlocked, every marker is there.
    expect(open.match(/MARKER-[a-z-]+/g)?.length).toBeGreaterThanOrEqual(30);
    const locked = buildAppState(sources(true));
    // Searching the serialised text also catches a marker in a nested field that no assertion
    // names.
    expect(JSON.stringify(locked)).not.toContain('MARKER-');
    // Some values outlast the lock: the profile list, the active profile's id, the notice and the
    // memory version.
    expect(locked).toMatchObject({
      hosted: { status: 'signed-out' },
      preferences: null,
      profiles: [{ id: 'p1', name: 'Personal' }],
      activeProfileId: 'p1',
      notice: 'Profile locked.',
      memoryVersion: 5,
      historyCount: 0,
      formCount: 0,
      taskPaused: false,
    });
  });

  it('reads every port group only when used', () => {
    const reads: string[] = [];
    // Each group notes its name when it is called, which makes the moment and order of reads
    // visible.
    const group = (name: string) => () => {
      reads.push(name);
      return {} as never;
    };
    const ports = createPorts({
      configuration: group('configuration'),
      logging: group('logging'),
      storage: group('storage'),
      integration: group('integration'),
      notifications: group('notifications'),
      lifecycle: group('lifecycle'),
      service: (name) => {
        reads.push(name);
        // Only tabs has a service, so windows covers a service that does not exist: it reads as
        // undefined and does not throw.
        return (name === 'tabs' ? { activeProfileId: 'p1' } : undefined) as never;
      },
    });
    // Creating the ports must not call a single source.
    expect(reads).toEqual([]);
    expect(ports.tabs?.activeProfileId).toBe('p1');
    expect(ports.windows).toBeUndefined();
    // Two accesses give exactly two reads, so using one group does not pull in another.
    expect(reads).toEqual(['tabs', 'windows']);
    // Both sides are sorted, so the order of definition does not matter. privateValues and
    // largeDocuments must be present although no source is passed for them.
    expect(Object.keys(ports).sort()).toEqual(
      [...SERVICE_GROUPS, 'configuration', 'logging', 'storage', 'integration', 'notifications', 'lifecycle', 'privateValues', 'largeDocuments'].sort(),
    );
  });
});
