// The task runtime's fixed order of checks, its receipts and its failure path,
// over a scripted tab and page double (no page content matters here) and a
// real store in a temporary folder.
import { afterAll, describe, expect, it } from 'vitest';
import { storeFixture } from '../../test/support/store.js';
import { DISK_FULL } from '../shared/disk-space.js';
import { STORAGE_TEXTS } from '../store/index.js';
import { SiteRateLimits } from '../features/tabs/site-rate-limits.js';
import { assertWebsiteAutomation } from '../features/website-safety/index.js';
import type { BrowserAction, BrowserTab, TaskStep, WebsiteSafetyAssessment } from '../shared/bridge/index.js';
import type { PageObservation } from '../shared/page-observation.js';
import { TaskControl } from '../assistant/task-control.js';
import type { Approvals } from './approvals.js';
import { EDITOR_JOURNAL_SECRET, EditorWriteJournal } from './editor-journal.js';
import type { RuntimeExtensions, RuntimePorts, ToolCallContext, ToolHandler, WithheldPage } from './runtime.js';
import { JOURNAL_TEXTS, RUNTIME_TEXTS } from './runtime-texts.js';
import { createBrowserTaskRuntime } from './task-runtime.js';

/**
 * One store serves the whole file, and what a test writes stays there for the next one. The
 * variable is reassigned when a test closes the store and opens it again, so helpers must read it
 * at call time.
 */
const fixture = storeFixture();
let store = fixture.open();
afterAll(() => fixture.dispose());

/**
 * These fields are changed in the middle of a test to play a navigation, a load or a closed tab.
 */
interface ViewDouble {
  id: string;
  url: string;
  loading: boolean;
  destroyed: boolean;
}

/**
 * The default text is a marker: a test can search a refusal for it to prove that no page content
 * leaked. It also differs from the "Fresh page" text that the inspect double returns.
 */
function page(url: string, tabId: string, extra: Partial<PageObservation> = {}): PageObservation {
  return { url, title: 'Page', text: 'Secret page text', controls: [], tabId, ...extra } as unknown as PageObservation;
}

/**
 * Builds a real runtime over doubles that log instead of acting. Three records matter: events
 * holds page work in order, steps holds what the user would see, and handled holds the calls that
 * reached a default handler. A handler passed in through the extensions replaces the default and
 * does not write to handled.
 */
function harness(options: { extensions?: RuntimeExtensions; url?: string; safety?: Record<string, WebsiteSafetyAssessment> } = {}) {
  // Each harness uses the store's first profile, so a journal entry left behind by one test would
  // block writes in the next.
  const profileId = store.profiles()[0]!.id;
  const tab: BrowserTab = { id: 'tab-1', profileId, url: options.url ?? 'https://shop.a.test/item', title: 'Item', loading: false } as BrowserTab;
  const view: ViewDouble = { id: 'view-1', url: tab.url, loading: false, destroyed: false };
  const rateLimits = new SiteRateLimits();
  const events: string[] = [];
  const steps: TaskStep[] = [];
  const safetyAnswers = options.safety ?? {};
  // This hook runs inside the safety check, after it was logged and before it answers. That is the
  // moment at which a test can move the page under a running call.
  let beforeSafetyAnswer: (() => void) | undefined;
  const tabs = {
    activeTabId: tab.id,
    activeProfileId: profileId,
    activeTab: () => tab,
    // It throws for an address that is not http or https and for a destroyed view. Setting the
    // address to about:blank is therefore enough to play a tab without a website.
    activeView: () => {
      if (!/^https?:/.test(view.url) || view.destroyed) throw new Error('Open a website first.');
      return view as never;
    },
    tabs: [tab],
    views: new Map([[tab.id, view as never]]),
    isolatedTestTabs: new Map<string, { origin: string }>(),
    isPrivate: () => false,
    tabFacts: async () => [],
    createTab: async (_address: string) => tab,
    doAction: async (action: BrowserAction) => {
      events.push(`action:${action.kind}`);
    },
    persist: () => undefined,
    siteRateLimits: rateLimits,
  };
  const assistant = {
    task: undefined as string | undefined,
    taskSteps: steps,
    ignoreAgentInputUntil: 0,
    overlayDismissals: [] as string[],
    emailReplyScope: undefined as RuntimePorts['assistant'] extends infer A ? (A extends { emailReplyScope: infer S } ? S : never) : never,
    expectAgentKey: () => undefined,
  };
  let published = 0;
  const ports: RuntimePorts = {
    configuration: { testMode: false, env: {} },
    tabs,
    storage: { store, conversations: { active: () => ({ id: 'chat-1' }) } },
    pages: {
      assertPageAccess: async () => {
        events.push('access');
      },
      // The operation is passed through without a time limit, so nothing in these tests ends
      // because of a page deadline.
      pageDeadline: (operation) => operation,
      inspect: async () => {
        events.push('inspect');
        return page(view.url, tab.id, { text: 'Fresh page' });
      },
      markTabInput: async () => {
        events.push('mark-input');
      },
      watchPageDialogs: async () => {
        events.push('dialog-watch');
      },
      // The script text itself picks the answer: "refuse" gives a failed check, "revised" gives a
      // verified edit, and anything else gives an empty string. The e-mail policies below return
      // these words as their scripts.
      runScript: async (_view: unknown, script: string) => (script === 'refuse' ? { ok: false, error: 'Email privacy: the message changed.' } : script === 'revised' ? { verified: true } : '') as never,
      frameControls: () => ({}),
    },
    assistant,
    notifications: {
      publish: () => {
        published += 1;
      },
    },
    websiteSafety: {
      // The answer is looked up by host name. A host the test did not list gets undefined, and the
      // click tests without a safety option show that this does not stop a tool. The judgement on
      // the answer is the real assertWebsiteAutomation, not a double.
      check: async (address: string) => {
        events.push('safety');
        beforeSafetyAnswer?.();
        return safetyAnswers[new URL(address).hostname];
      },
      assertWebsiteAutomation: assertWebsiteAutomation as never,
    },
    forms: undefined,
    testing: undefined,
    account: undefined,
    windows: undefined,
  };
  const asked: string[] = [];
  const approvals: Approvals = {
    confirmUpload: async () => false,
    // The title is logged before the answer is given, so declined questions count in asked as
    // well.
    confirmScope: async (ask) => {
      asked.push(ask.title);
      return scopeAnswer;
    },
    confirmQaTarget: async () => false,
    confirmRequest: async () => false,
  };
  // Approval is declined unless a test says otherwise. The closure above reads this variable only
  // when it is asked, so declaring it afterwards does no harm.
  let scopeAnswer = false;
  const handled: string[] = [];
  // The name is logged when the handler starts, so a call refused by an earlier check leaves no
  // entry in handled.
  const handler =
    (answer: (call: ToolCallContext) => unknown): ToolHandler =>
    async (call) => {
      handled.push(call.name);
      return answer(call);
    };
  // The extensions are spread before the handlers, and their handlers are then merged in by name.
  // In the other order, a test that passes one handler would lose the default read, click and
  // open. The short load wait keeps tests of a loading tab quick.
  const runtime = createBrowserTaskRuntime(ports, {
    approvals,
    loadWait: { poll: 5, limit: 60 },
    ...options.extensions,
    handlers: {
      browser_read: handler((call) => call.agent.observe(page(view.url, tab.id))),
      browser_click: handler(() => ({ action: 'Clicked “Buy”', verified: true })),
      browser_open: handler(() => ({ status: 'opened' })),
      ...options.extensions?.handlers,
    },
  });
  // All agents of one harness share this control, so a pause holds each of them.
  const control = new TaskControl();
  // The arguments are positional: the withheld page is the fourteenth, behind five that stay
  // undefined. A new parameter in between would shift it without any visible sign here.
  const agent = (pages = new Map<string, PageObservation>(), withheld?: WithheldPage, instruction = 'Find the price') =>
    runtime.browserAgent(profileId, pages, new Map(), control, undefined, [], [], instruction, undefined, undefined, undefined, undefined, undefined, withheld);
  return {
    ports,
    profileId,
    tab,
    view,
    tabs,
    events,
    steps,
    handled,
    asked,
    assistant,
    rateLimits,
    control,
    agent,
    // The count is returned through a function because a plain property would keep the value it
    // had when the harness was built.
    published: () => published,
    setScopeAnswer: (answer: boolean) => {
      scopeAnswer = answer;
    },
    onSafetyCheck: (work: () => void) => {
      beforeSafetyAnswer = work;
    },
  };
}

/**
 * Gives a new signal that never aborts, for calls where cancellation plays no part.
 */
const signal = () => new AbortController().signal;

describe('the checks before a step', () => {
  // The profile changes while the call is held, so the profile check has to come after the pause.
  // A check made only before the wait would let the call run in the wrong profile.
  it('waits through a pause, then refuses every tool once another profile is active, before touching the page', async () => {
    const h = harness();
    const agent = h.agent();
    h.control.pause();
    const call = agent.execute('browser_read', { url: h.view.url }, signal());
    // A short real delay gives the call time to get past its first awaits. An empty log after it
    // shows that the call is held and not merely slow to start.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(h.events).toEqual([]);
    h.tabs.activeProfileId = 'another-profile';
    h.control.resume();
    await expect(call).rejects.toThrow(RUNTIME_TEXTS.profileChanged);
    await expect(agent.execute('browser_open', { address: 'b.test' }, signal())).rejects.toThrow(RUNTIME_TEXTS.profileChanged);
    // Neither an event nor a step may exist, so the refusal comes before the safety check, the
    // page access and the visible step.
    expect(h.events).toEqual([]);
    expect(h.steps).toEqual([]);
    await expect(agent.checkpoint(signal())).rejects.toThrow(RUNTIME_TEXTS.profileChanged);
  });

  // The control is never resumed here, so the call can end only if the wait itself listens to the
  // signal. The reason given to abort is what the caller receives.
  it('ends with the abort when the request is cancelled during a pause', async () => {
    const h = harness();
    const agent = h.agent();
    h.control.pause();
    const controller = new AbortController();
    const call = agent.execute('browser_read', {}, controller.signal);
    controller.abort(new Error('Request cancelled.'));
    await expect(call).rejects.toThrow('Request cancelled.');
    expect(h.events).toEqual([]);
  });

  it('judges website safety: reads run on a suspicious site, clicks do not; a malicious site stops reads while opening another site runs', async () => {
    const reason = 'This site imitates a known shop.';
    // Each row gives a host, its risk and the outcome for each tool. Opening runs in all three
    // rows because it leaves the current site instead of acting on it.
    const cases: Array<[string, 'clean' | 'suspicious' | 'malicious', Record<string, 'ran' | 'refused'>]> = [
      ['clean.a.test', 'clean', { browser_read: 'ran', browser_click: 'ran', browser_open: 'ran' }],
      ['odd.a.test', 'suspicious', { browser_read: 'ran', browser_click: 'refused', browser_open: 'ran' }],
      ['bad.a.test', 'malicious', { browser_read: 'refused', browser_click: 'refused', browser_open: 'ran' }],
    ];
    for (const [host, risk, expected] of cases) {
      // A new harness for each risk keeps the handled list limited to one row.
      const h = harness({ url: `https://${host}/`, safety: { [host]: { hostname: host, risk: risk as never, reasons: [reason] } } });
      const agent = h.agent();
      for (const [tool, outcome] of Object.entries(expected)) {
        const run = agent.execute(tool, tool === 'browser_open' ? { address: 'b.test' } : { url: h.view.url, ref: 'r1' }, signal());
        if (outcome === 'ran') await expect(run).resolves.toBeTypeOf('object');
        else await expect(run).rejects.toThrow(`Website safety: automation stopped on ${host}. ${reason} Manual browsing remains available.`);
      }
      // For the suspicious row this expects browser_read and browser_open, in that order. A
      // refused tool must be absent, which shows that its handler never started.
      expect(h.handled).toEqual(Object.keys(expected).filter((tool) => expected[tool] === 'ran'));
    }
  });

  it('refuses a call whose page navigated during the safety check, and a tab with no web page', async () => {
    const h = harness();
    const agent = h.agent();
    // The page moves from /item to /other while the check is running. The verdict then belongs to
    // a page that is no longer shown, so the runtime has to compare the address again afterwards.
    h.onSafetyCheck(() => {
      h.view.url = 'https://shop.a.test/other';
    });
    await expect(agent.execute('browser_click', { url: 'https://shop.a.test/item', ref: 'r1' }, signal())).rejects.toThrow(RUNTIME_TEXTS.safetyChanged);
    // The hook is cleared first, otherwise the next safety check would set the address back to a
    // website.
    h.onSafetyCheck(() => undefined);
    h.view.url = 'about:blank';
    await expect(agent.execute('browser_click', {}, signal())).rejects.toThrow('Open a website first.');
    await expect(agent.execute('browser_open', { address: 'b.test' }, signal())).resolves.toEqual({ status: 'opened' });
    // Both clicks failed before their handler, and only the open, which needs no current website,
    // got through.
    expect(h.handled).toEqual(['browser_open']);
  });

  it('waits for a tab still committing its first web address, then goes on', async () => {
    const h = harness();
    h.view.url = 'about:blank';
    // Loading is what separates this case from the refused blank tab above: blank and loading is
    // waited for, blank and idle is an error.
    h.view.loading = true;
    const agent = h.agent();
    // The address arrives after 25 ms, within the harness's load limit of 60, so the call sees at
    // least one blank state before it goes on.
    setTimeout(() => {
      h.view.url = h.tab.url;
      h.view.loading = false;
    }, 25);
    await expect(agent.execute('browser_read', {}, signal())).resolves.toHaveProperty('page');
  });

  it('blocks every non-read-only tool while the journal holds an unsettled write, also after the store is reopened', async () => {
    const first = harness();
    const journal = new EditorWriteJournal(store, first.profileId);
    const attempt = journal.attempt('tab-9', 'paste-new-range', '{}');
    // Dispatching without any settling call leaves the write uncertain: it may or may not have
    // reached the document. The entry names tab-9 while the later click runs in tab-1, so the
    // block covers the profile and not just one tab.
    attempt.observer.dispatch({ parent: 'https://sheet.b.test/', frame: 'https://sheet.b.test/frame', context: 'x' });
    const pendingId = journal.pending()[0]!.id;
    // Closing and reopening shows that the block comes from the stored journal and not from
    // memory.
    store.close();
    store = fixture.open();
    const h = harness({
      extensions: { handlers: { document_create: async () => ({ status: 'created' }), browser_editor: async () => ({ verified: true }) } },
    });
    const agent = h.agent();
    await expect(agent.execute('browser_click', { url: h.view.url, ref: 'r1' }, signal())).rejects.toThrow(JOURNAL_TEXTS.uncertain);
    await expect(agent.execute('browser_read', { url: h.view.url }, signal())).resolves.toHaveProperty('page');
    // The editor tool is not blocked as a whole. Its read-range action changes nothing, so it runs
    // although a write is still pending.
    await expect(agent.execute('browser_editor', { action: 'read-range' }, signal())).resolves.toEqual({ verified: true });
    await expect(agent.execute('document_create', {}, signal())).resolves.toEqual({ status: 'created' });
    // The acknowledgement goes through a new journal object on the same store, yet the next click
    // runs. The runtime must therefore look at the stored list again for each call.
    new EditorWriteJournal(store, h.profileId).acknowledgeHumanReview(pendingId);
    await expect(agent.execute('browser_click', { url: h.view.url, ref: 'r1' }, signal())).resolves.toHaveProperty('verified', true);
    // A stored list that breaks the rules blocks the same way.
    store.setSecret(h.profileId, EDITOR_JOURNAL_SECRET, JSON.stringify([{ id: 1 }]));
    await expect(agent.execute('browser_click', { url: h.view.url, ref: 'r1' }, signal())).rejects.toThrow(JOURNAL_TEXTS.needsReview);
    // The store is shared, so the broken list has to go, otherwise clicks in later tests would be
    // refused too.
    store.setSecret(h.profileId, EDITOR_JOURNAL_SECRET, '[]');
  });

  it('keeps a write-here request to the recorded field', async () => {
    const h = harness({ extensions: { handlers: { browser_fill: async () => ({ status: 'typed', verified: true }), document_read: async () => ({ text: 'x' }) } } });
    // The writeTarget marks the one field the request was made for, and the start page is seeded
    // so that the agent knows it from the beginning.
    const start = page(h.view.url, h.tab.id, { controls: [{ ref: 'f1', label: 'Message', writeTarget: 'target-1' }] as never });
    const agent = h.agent(new Map([[start.url, start]]), undefined, 'Write a polite reply here');
    // Three limits are checked in turn: another page tool is refused, the right tool on another
    // address is refused, and a fill of f1 on the recorded page runs. Reading a document touches
    // no page and stays allowed.
    await expect(agent.execute('browser_click', { url: h.view.url, ref: 'r1' }, signal())).rejects.toThrow(RUNTIME_TEXTS.writeHereOnly);
    await expect(agent.execute('browser_fill', { url: 'https://shop.a.test/other', ref: 'f1', value: 'Hi' }, signal())).rejects.toThrow(RUNTIME_TEXTS.writeHereMoved);
    await expect(agent.execute('browser_fill', { url: h.view.url, ref: 'f1', value: 'Hi' }, signal())).resolves.toEqual({ status: 'typed', verified: true });
    await expect(agent.execute('document_read', {}, signal())).resolves.toEqual({ text: 'x' });
    expect(h.events).toContain('mark-input');
  });

  it('asks before reading a withheld page: declined reads nothing; no longer private or a test tab asks nobody', async () => {
    const h = harness();
    // The approve callback only logs, so the test can tell an approval from a read that went
    // through without one.
    const withheld = { tabId: h.tab.id, host: 'shop.a.test', reason: 'it looks like an account page', approve: () => h.events.push('approved') };
    const declined = h.agent(new Map(), withheld);
    const refusal = await declined.execute('browser_read', { url: h.view.url }, signal()).catch((error: Error) => error.message);
    expect(refusal).toBe(RUNTIME_TEXTS.withheldDeclined);
    expect(JSON.stringify(refusal)).not.toContain('Secret page text');
    expect(h.asked).toEqual(['Let the assistant read this page?']);
    // The page stays unapproved, so the next page tool asks again; opening elsewhere asks nothing.
    await expect(declined.execute('browser_read', {}, signal())).rejects.toThrow(RUNTIME_TEXTS.withheldDeclined);
    await expect(declined.execute('browser_open', { address: 'b.test' }, signal())).resolves.toEqual({ status: 'opened' });
    // Three calls led to two questions. A refusal is not remembered as an answer, so each page
    // tool asks again, while opening another address asks nothing.
    expect(h.asked).toHaveLength(2);
    expect(h.handled).toEqual(['browser_open']);

    // With stillPrivate answering false, the reason for withholding is gone, so the read runs
    // without a question.
    const quiet = h.agent(new Map(), { ...withheld, stillPrivate: async () => false });
    await expect(quiet.execute('browser_read', {}, signal())).resolves.toHaveProperty('page');
    h.tabs.isolatedTestTabs.set(h.tab.id, { origin: 'https://shop.a.test' });
    await expect(h.agent(new Map(), withheld).execute('browser_read', {}, signal())).resolves.toHaveProperty('page');
    expect(h.asked).toHaveLength(2);
    // Two reads ran without a question after the refusals, but only one of them went through
    // approve.
    expect(h.events.filter((event) => event === 'approved')).toHaveLength(1);
  });
});

describe('steps and receipts', () => {
  it('makes a visible step with the table label, a quiet one that no one sees, and shows a tool outside the table by its name', async () => {
    const h = harness({ extensions: { handlers: { browser_custom: async () => ({ done: true }) } } });
    const agent = h.agent();
    await agent.execute('browser_read', {}, signal());
    expect(h.steps).toEqual([{ label: 'Reading the page', status: 'done' }]);
    expect(h.assistant.task).toBe('Reading the page');
    // The fourth argument makes the call quiet. The expectation two lines later holds two labels
    // after three calls, so the quiet read added no step.
    await agent.execute('browser_read', {}, signal(), true);
    await agent.execute('browser_custom', {}, signal());
    expect(h.steps.map((step) => step.label)).toEqual(['Reading the page', 'browser_custom']);
    // An unknown tool is refused with a throw, but its step is still recorded as failed, so the
    // user can see what was tried.
    await expect(agent.execute('browser_nonsense', {}, signal())).rejects.toThrow(RUNTIME_TEXTS.unknownTool);
    expect(h.steps.at(-1)).toEqual({ label: 'browser_nonsense', status: 'failed', error: RUNTIME_TEXTS.unknownTool });
    // A tool whose page operations this page service lacks is refused with the not-available sentence.
    await expect(agent.execute('browser_drag', { url: h.view.url, ref: 'r1' }, signal())).rejects.toThrow(RUNTIME_TEXTS.notAvailable);
    expect(h.steps.at(-1)).toMatchObject({ label: expect.any(String), status: 'failed', error: RUNTIME_TEXTS.notAvailable });
    expect(h.published()).toBeGreaterThan(0);
  });

  it('hands a tool the ref exactly as the packet showed it', async () => {
    const seen: unknown[] = [];
    const h = harness({ extensions: { handlers: { browser_click: async (call) => (seen.push(call.args.ref), { action: 'Clicked “Buy”', verified: true }) } } });
    // The page is seeded with the observation id that prefixes the refs. Stripping "obs7:" before
    // the handler would fail the comparison below.
    const agent = h.agent(new Map([[h.view.url, page(h.view.url, h.tab.id, { observationId: 'obs7' })]]));
    await agent.execute('browser_click', { url: h.view.url, ref: 'obs7:13' }, signal());
    await agent.execute('browser_click', { url: h.view.url, ref: 'obs7:g2' }, signal());
    expect(seen).toEqual(['obs7:13', 'obs7:g2']);
  });

  it('announces the agent’s own input for the time each kind needs', async () => {
    const seen: Array<[string, number]> = [];
    const h = harness({
      extensions: {
        // A fixed clock makes the windows exact. A drag sets the limit to 11,000, and taking away
        // 10,000 leaves the 1,000 expected below.
        clock: () => 10_000,
        handlers: {
          browser_press: async (call) => {
            for (const kind of ['key', 'pointer', 'selection', 'character', 'drag'] as const) {
              call.agent.announceInput(kind);
              seen.push([kind, h.assistant.ignoreAgentInputUntil - 10_000]);
            }
            return { status: 'pressed' };
          },
        },
      },
    });
    let keys = 0;
    h.assistant.expectAgentKey = () => {
      keys += 1;
    };
    await h.agent().execute('browser_press', { url: h.view.url, ref: 'r1', key: 'Enter' }, signal());
    expect(seen).toEqual([
      ['key', 300],
      ['pointer', 300],
      ['selection', 500],
      ['character', 1_000],
      ['drag', 1_000],
    ]);
    // Of the five kinds, two also tell the assistant to expect a key; the others only set the time
    // window.
    expect(keys).toBe(2);
    // The dialog watch has to be the first logged event, so that it is in place before the press
    // can open a dialog.
    expect(h.events[0]).toBe('dialog-watch');
  });

  it('fails a step whose result has an error field, even an empty one, and passes a result that is not a record as it is', async () => {
    // The empty error is the edge case: it is falsy, so the runtime must test whether the field is
    // there and not whether its text is truthy. The plain string has no fields at all and must
    // pass through unchanged.
    const h = harness({ extensions: { handlers: { browser_wait: async () => ({ error: '' }), browser_tabs: async () => 'plain' } } });
    const agent = h.agent();
    await expect(agent.execute('browser_wait', {}, signal())).resolves.toEqual({ error: '' });
    expect(h.steps.at(-1)).toEqual({ label: 'Waiting for page content', status: 'failed', error: '' });
    await expect(agent.execute('browser_tabs', {}, signal())).resolves.toBe('plain');
    expect(h.steps.at(-1)?.status).toBe('done');
  });

  it('blocks a failure after two 429 answers to the page’s own requests, whatever the handler said', async () => {
    // The handler claims that a retry could help. The recorded 429 answers must override that,
    // otherwise the model would go on loading the site.
    const h = harness({ extensions: { handlers: { browser_wait_for: async () => ({ error: 'The state did not appear. Read it again.', recoverable: true }) } } });
    // The failures are recorded under the view's id, not the tab's. Two records for the same
    // address give recentFailures 2 in the result.
    h.rateLimits.record(h.view.id, 'https://shop.a.test/api/prices', 429);
    h.rateLimits.record(h.view.id, 'https://shop.a.test/api/prices', 429);
    const result = await h.agent().execute('browser_wait_for', {}, signal());
    expect(result).toMatchObject({
      status: 'blocked',
      recoverable: false,
      siteRateLimit: { httpStatus: 429, scope: 'same-origin-page-data', recentFailures: 2 },
    });
  });

  it('after a dispatched click reports the interaction and a fresh page, never a verified result', async () => {
    const h = harness({
      extensions: {
        handlers: {
          browser_click: async (call) => {
            // Once the click is reported as sent, a later error can no longer mean that nothing
            // happened. The runtime then returns a result instead of throwing, with verified false
            // and a newly read page, so that the model looks before it clicks again.
            call.clickDispatched();
            throw new Error('The observed page changed. Read it again.');
          },
        },
      },
    });
    const result = await h.agent().execute('browser_click', { url: h.view.url, ref: 'r1' }, signal());
    expect(result).toMatchObject({
      error: 'The observed page changed. Read it again.',
      recoverable: true,
      action: 'Clicking a page control',
      interactionCompleted: true,
      observationPending: true,
      verified: false,
      page: { text: 'Fresh page' },
    });
    // The new page must be read after the failure, so inspect is the last event.
    expect(h.events.at(-1)).toBe('inspect');
  });

  it('throws a failure the model cannot recover from on to the caller, and names a thrown non-error plainly', async () => {
    const h = harness({
      extensions: {
        handlers: {
          browser_scroll: async () => {
            throw new Error('Solve the captcha first.');
          },
          browser_wait: async () => {
            // A thrown value need not be an Error. The caller gets 42 itself, while the step,
            // which needs readable text, shows the fixed sentence.
            throw 42;
          },
        },
      },
    });
    const agent = h.agent();
    await expect(agent.execute('browser_scroll', {}, signal())).rejects.toThrow('Solve the captcha first.');
    await expect(agent.execute('browser_wait', {}, signal())).rejects.toBe(42);
    expect(h.steps.at(-1)).toEqual({ label: 'Waiting for page content', status: 'failed', error: RUNTIME_TEXTS.actionFailed });
  });

  it('in e-mail reply scope turns every thrown failure, a cancellation too, into the fixed refusal', async () => {
    const controller = new AbortController();
    const email = {
      tools: new Set(['browser_read', 'browser_click']),
      // The shaped wrapper would show up if a result had passed through it. The failure expected
      // below has no such field, so thrown errors skip the shaping.
      emailPrivacyResult: (result: unknown) => ({ status: 'completed', shaped: result }),
      scopedEmailPageScript: () => 'true',
      emailRevisionScript: () => 'true',
    };
    const h = harness({
      extensions: {
        email,
        handlers: {
          browser_read: async () => {
            // The abort happens while the handler is running, so the failure is a real
            // cancellation and not a refusal made beforehand.
            controller.abort(new Error('Request cancelled.'));
            throw new Error('Request cancelled.');
          },
        },
      },
    });
    // The scope names the harness's own tab and address. A call for another address falls outside
    // it.
    h.assistant.emailReplyScope = { tabId: h.tab.id, url: h.view.url, token: 't', researchTabs: [] } as never;
    const agent = h.agent();
    expect(agent.tools?.map((tool) => tool.name)).toEqual(['browser_read', 'browser_click']);
    await expect(agent.execute('browser_fill', { url: h.view.url }, signal())).rejects.toThrow(RUNTIME_TEXTS.emailToolsOnly);
    const result = await agent.execute('browser_read', { url: h.view.url }, controller.signal);
    // The cancellation comes back as a plain result with fixed wording, so no text from the thrown
    // error reaches the model. The step gets its own fixed sentence.
    expect(result).toEqual({ error: RUNTIME_TEXTS.emailFailure, recoverable: false });
    expect(h.steps.at(-1)).toEqual({ label: 'Reading the page', status: 'failed', error: RUNTIME_TEXTS.emailActionUnverified });
    // The request then stops at its next checkpoint.
    await expect(agent.checkpoint(controller.signal)).rejects.toThrow('Request cancelled.');
  });
});

describe('shared closures', () => {
  it('finds the isolated test session of this chat, profile and selected project only', async () => {
    const h = harness({
      extensions: { handlers: { browser_test_accounts: async (call) => ({ origin: call.agent.requireTestSession().origin }) } },
    });
    const run = () => h.agent().execute('browser_test_accounts', {}, signal()).catch((error: Error) => error.message);
    // The double below reads this variable on each call, so assigning a new object later changes
    // the workspace without building a new harness.
    let workspace = { enabled: true, selectedProjectId: 'project-1' };
    (h.ports as { testing: unknown }).testing = { testingWorkspace: () => workspace };
    expect(await run()).toBe(RUNTIME_TEXTS.testSessionFirst);
    const session = { origin: 'https://shop.a.test', profile: h.profileId, chat: 'chat-1', scope: 'project-1' };
    h.tabs.isolatedTestTabs.set(h.tab.id, session);
    expect(await run()).toEqual({ origin: 'https://shop.a.test' });
    // Each variant breaks just one field of a session that was accepted a moment ago, so a refusal
    // can be traced to that field.
    for (const changed of [{ ...session, chat: 'chat-2' }, { ...session, profile: 'other' }, { ...session, scope: 'project-2' }]) {
      h.tabs.isolatedTestTabs.set(h.tab.id, changed);
      expect(await run()).toBe(RUNTIME_TEXTS.testSessionFirst);
    }
    // The matching session is put back first, so the refusal that follows comes only from the
    // disabled workspace.
    h.tabs.isolatedTestTabs.set(h.tab.id, session);
    workspace = { enabled: false, selectedProjectId: 'project-1' };
    expect(await run()).toBe(RUNTIME_TEXTS.testSessionFirst);
  });
});

describe('reads outside tool calls', () => {
  it('reads no sources in a private profile or an isolated test tab, and lists no links on LinkedIn', async () => {
    const h = harness({ url: 'https://www.linkedin.com/in/someone' });
    const created: string[] = [];
    // The replacement records addresses, so an empty list proves that no tab was opened for the
    // sources. An empty result alone could also come from a failed read.
    h.tabs.createTab = async (address: string) => {
      created.push(address);
      return h.tab;
    };
    h.tabs.isPrivate = () => true;
    expect(await h.agent().readSources(['https://a.test/'], '', signal())).toEqual([]);
    // Privacy is switched off again so that the next empty result depends on the isolated test tab
    // alone.
    h.tabs.isPrivate = () => false;
    h.tabs.isolatedTestTabs.set(h.tab.id, { origin: 'https://a.test' });
    expect(await h.agent().readSources(['https://a.test/'], '', signal())).toEqual([]);
    expect(created).toEqual([]);
    expect(await h.agent().pageLinks(signal())).toEqual([]);
    // No safety check, access check or inspection was logged, so these reads stop before any page
    // work.
    expect(h.events).toEqual([]);
  });
});

describe('e-mail reply scope', () => {
  // The argument becomes the scope-check script and so decides its outcome: "refuse" makes the
  // double report a changed message, and an empty string lets the call continue. The revision
  // script always gets a verified answer.
  const policies = (script: string) => ({
    tools: new Set(['browser_read', 'browser_click', 'browser_fill', 'browser_wait']),
    emailPrivacyResult: (result: unknown) => ({ status: 'completed', ...(result as object) }),
    scopedEmailPageScript: () => script,
    emailRevisionScript: () => 'revised',
  });

  it('refuses a changed message before any step, and a reply control that is not unambiguous', async () => {
    // This wait handler would succeed if it were reached, so the refusal below can come only from
    // the scope check in front of it.
    const h = harness({ extensions: { email: policies('refuse'), handlers: { browser_wait: async () => ({ waited: true }) } } });
    h.assistant.emailReplyScope = { tabId: h.tab.id, url: h.view.url, token: 't', researchTabs: [] } as never;
    const agent = h.agent();
    await expect(agent.execute('browser_wait', { url: h.view.url }, signal())).rejects.toThrow(RUNTIME_TEXTS.emailScopeChanged);
    await expect(agent.execute('browser_click', { url: h.view.url, ref: 'r1' }, signal())).rejects.toThrow(RUNTIME_TEXTS.emailNoReplyControl);
    // The tool is allowed here but the address is not the scope's, while browser_activate in the
    // next call is missing from the allowed set. Both end in the same refusal.
    await expect(agent.execute('browser_read', { url: 'https://shop.a.test/other' }, signal())).rejects.toThrow(RUNTIME_TEXTS.emailToolsOnly);
    await expect(agent.execute('browser_activate', { id: 'tab-9' }, signal())).rejects.toThrow(RUNTIME_TEXTS.emailToolsOnly);
    expect(h.steps).toEqual([]);
    expect(h.handled).toEqual([]);
  });

  it('revises the draft in place only with a fill of the scope’s field, and answers every other call without a step', async () => {
    const h = harness({ extensions: { email: policies('') } });
    // The revision entry is what changes the mode. The policy allows four tools, yet the agent
    // then offers only browser_fill, and only field e1 is a valid target.
    h.assistant.emailReplyScope = { tabId: h.tab.id, url: h.view.url, token: 't', researchTabs: [], revision: { mode: 'selection', ref: 'e1' } } as never;
    const agent = h.agent();
    expect(agent.tools?.map((tool) => tool.name)).toEqual(['browser_fill']);
    // A wrong call is answered with a result and does not throw, so the caller reads the outcome
    // from emailRevision in both cases.
    expect(await agent.execute('browser_click', { url: h.view.url, ref: 'e1' }, signal())).toEqual({ emailRevision: 'target-changed' });
    expect(await agent.execute('browser_fill', { url: h.view.url, ref: 'e1', value: 'Thanks!' }, signal())).toEqual({
      emailRevision: 'verified',
      selectionOnly: true,
    });
    expect(h.events).toContain('mark-input');
    expect(h.steps).toEqual([]);
  });
});

describe('the data batch guard', () => {
  it('refuses a private profile, a changed chat and a closed batch tab', async () => {
    let built: { guard(): void; onRun(active: boolean, report?: { uncertain?: number }): Promise<void> } | undefined;
    // The comma expression stores the options and returns the agent unchanged, so the test can
    // call guard and onRun directly without a real data agent.
    const h = harness({ extensions: { dataAgent: (agent, options) => ((built = options), agent) } });
    h.agent();
    expect(() => built!.guard()).not.toThrow();
    // Starting a run adds a running step and marks the tab as being in data entry.
    await built!.onRun(true);
    expect(h.steps.at(-1)).toEqual({ label: 'Processing local dataset', status: 'running' });
    expect(h.tab.dataEntry).toBe(true);
    h.view.destroyed = true;
    expect(() => built!.guard()).toThrow(RUNTIME_TEXTS.batchTabChanged);
    h.view.destroyed = false;
    // A single uncertain row is enough to end the step as failed, even though the run itself
    // finished without throwing.
    await built!.onRun(false, { uncertain: 1 });
    expect(h.steps.at(-1)?.status).toBe('failed');
    // The view was restored above, so this refusal comes from the private profile and not from the
    // closed tab.
    h.tabs.isPrivate = () => true;
    expect(() => built!.guard()).toThrow(RUNTIME_TEXTS.privateBatch);
  });
});

describe('the values the data scope judges as typing', () => {
  const FRAMES = [
    { id: 'widget', url: 'https://widget.c.test/w' },
    { id: 'chat', url: 'about:srcdoc', parentFrameId: 'widget' },
    { id: 'notes', url: 'about:blank' },
  ];
  // Each row gives the tool, its arguments, the expected destination and the expected text.
  // Numbers are judged as text, so 48213077 becomes "48213077", and an autocomplete joins what is
  // typed and what is chosen with a line break. The last two rows write nothing and expect no
  // call.
  it.each([
    ['browser_slider', { ref: 'r1', url: 'https://shop.a.test/item', value: 48213077 }, 'https://shop.a.test/item', '48213077'],
    ['browser_select', { ref: 'r1', url: 'https://shop.a.test/item', value: 'Large' }, 'https://shop.a.test/item', 'Large'],
    ['browser_date', { ref: 'r1', url: 'https://shop.a.test/item', date: '2030-12-07' }, 'https://shop.a.test/item', '2030-12-07'],
    ['browser_autocomplete', { ref: 'r1', url: 'https://shop.a.test/item', value: 'Ber', option: 'Berlin Hbf' }, 'https://shop.a.test/item', 'Ber\nBerlin Hbf'],
    ['browser_frame', { frameId: 'chat', action: 'select', ref: 'x', value: 'Red', checked: false, query: '' }, 'https://widget.c.test/w', 'Red'],
    ['browser_frame', { frameId: 'notes', action: 'fill', ref: 'x', value: 'hello', checked: false, query: '' }, 'https://shop.a.test/item', 'hello'],
    ['browser_editor', { frameId: 'chat', action: 'append-text', ref: '', tableId: 't1', values: JSON.stringify({ value: 'violet harbour' }) }, 'https://widget.c.test/w', 'violet harbour'],
    ['browser_editor', { frameId: 'chat', action: 'read-text', ref: 'e1', tableId: '', values: '' }, undefined, undefined],
    ['browser_frame', { frameId: 'chat', action: 'click', ref: 'x', value: '', checked: false, query: '' }, undefined, undefined],
  ])('%s %j is judged as typing into %s', async (name, args, destination, written) => {
    const typed: [string, string][] = [];
    // Only typing records anything; the other methods let everything pass, so no other rule of the
    // scope can end the call early.
    const scope = { noteRead: () => undefined, activation: () => undefined, opening: () => undefined, approve: () => undefined, typing: (to: string, value: string) => void typed.push([to, value]) };
    const h = harness({ extensions: { dataScope: () => scope, handlers: { [name]: async () => ({ status: 'done' }) } } });
    // The frame list has to be replaced before the call, since the runtime needs it to turn a
    // frame id into an address.
    h.ports.pages!.frameControls = (() => ({ list: async () => ({ frames: FRAMES }) })) as never;
    // How the call ends is ignored on purpose: the question is what was judged as typing, even if
    // a later step fails.
    await h.agent().execute(name, args, signal()).catch(() => undefined);
    expect(typed).toEqual(destination ? [[destination, written]] : []);
  });
});

describe('a tool whose save the data folder refuses', () => {
  // Real refusals of the store's own database: a file that may grow no further (as a full disk does) and
  // a connection that may only read (as a disk turned read-only does).
  const refusals = {
    room: () => () => undefined,
    full: () => {
      // Free pages inside the file would still take the write: they go first.
      store.sql('PRAGMA incremental_vacuum').run();
      // The limit is set to the current page count, so SQLite cannot add a single page and reports
      // a full database on the next write that needs one.
      const pages = store.sql('PRAGMA page_count').pluck().get() as number;
      store.sql(`PRAGMA max_page_count = ${pages}`).run();
      return () => store.sql('PRAGMA max_page_count = 1073741823').run();
    },
    'read-only': () => {
      // This setting makes SQLite refuse writes on this connection while reads go on working.
      store.sql('PRAGMA query_only = 1').run();
      return () => store.sql('PRAGMA query_only = 0').run();
    },
  };

  it.each([
    { tool: 'browser_editor', disk: 'room', error: undefined },
    { tool: 'browser_editor', disk: 'full', error: DISK_FULL },
    { tool: 'browser_editor', disk: 'read-only', error: STORAGE_TEXTS['read-only'] },
    { tool: 'browser_upload_file', disk: 'full', error: DISK_FULL },
  ] as const)('$tool with $disk: the step and the model read $error', async ({ tool, disk, error }) => {
    const h = harness({
      extensions: {
        handlers: {
          [tool]: async () => {
            // The value is longer than SQLite's largest page of 65,536 bytes, so it cannot fit
            // into space left on existing pages.
            store.setSecret(h.profileId, 'workflow-journal:disk-check', 'x'.repeat(200_000));
            return { status: 'saved' };
          },
        },
      },
    });
    // The refusal starts only after the harness is built and just before the call, so the
    // handler's save is what meets it.
    const allow = refusals[disk]();
    let told: string | undefined;
    try {
      // The error may come back as a field of the result or as a thrown error. Both are reduced to
      // one text, since the test is about the words and not the route.
      told = await h
        .agent()
        .execute(tool, {}, signal())
        .then((result) => (result as { error?: string }).error, (thrown: Error) => thrown.message);
    } finally {
      // Lifting comes first because removing the secret is itself a write and would be refused
      // too. The finally block matters because the store is shared: a limit left in place would
      // break the tests that follow.
      allow();
      store.removeSecret(h.profileId, 'workflow-journal:disk-check');
    }
    expect(told).toBe(error);
    expect(h.steps.at(-1)).toMatchObject(error === undefined ? { status: 'done' } : { status: 'failed', error });
  });

  it('keeps the own words of a file error that is not the data folder\'s, beside a document the same error stops', async () => {
    // This has the shape of a Node file error, with the code on the error object. It is built anew
    // for each throw, so nothing the runtime might attach to one carries over to the next.
    const unreadable = () => Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
    const h = harness({
      extensions: {
        handlers: {
          browser_upload_file: async () => {
            throw unreadable();
          },
          document_create: async () => {
            throw unreadable();
          },
        },
      },
    });
    const told = (tool: string) => h.agent().execute(tool, {}, signal()).then((result) => (result as { error?: string }).error, (thrown: Error) => thrown.message);
    // The same error gives two texts. The upload reads a file of the user's, so its own message
    // stays; creating a document is treated as a failure of the data folder and gets the storage
    // sentence.
    expect(await told('browser_upload_file')).toBe('EIO: i/o error, read');
    expect(h.steps.at(-1)).toMatchObject({ status: 'failed', error: 'EIO: i/o error, read' });
    expect(await told('document_create')).toBe(STORAGE_TEXTS.failing);
    expect(h.steps.at(-1)).toMatchObject({ status: 'failed', error: STORAGE_TEXTS.failing });
  });
});
