// When each flow of a request takes it and what it answers, tested through
// the flow's own test and answer over facts made for the case, and the order
// of the list that gives the flows their precedence.
import { describe, expect, it } from 'vitest';
import { MESSAGE_WORDING_PROMPT, WRITE_HERE_NO_FIELD_REPLY } from '../../action-guard/index.js';
import { VaultPrivacy } from '../../privacy/vault-privacy.js';
import type { BrowserTab } from '../../shared/bridge/index.js';
import type { PageObservation } from '../../shared/page-observation.js';
import { defaultSettings } from '../../shared/settings.js';
import type { RunningTask, TaskHost } from '../task-host.js';
import type { AnswerInputs } from './answer-inputs.js';
import { emailCancelled } from './email-cancelled.js';
import { RUN_ROUTES } from './index.js';
import { localForm } from './local-form.js';
import { manualCases } from './manual-cases.js';
import { noLinkedTabs } from './no-linked-tabs.js';
import { pageContextQuestion } from './page-context-question.js';
import { pageReply } from './page-reply.js';
import type { RunFacts } from './run-facts.js';
import type { RunRoute } from './run-route.js';
import { Finished, RUN_TEXTS, type RunState } from './run-steps.js';
import { slashCommand } from './slash-command.js';
import { writeHereNoField } from './write-here-no-field.js';

/**
 * The `tabs` fake below has an empty `views` map unless a case fills it, so `addressOf` finds no
 * view for `tab-1` and falls back to this `url`.
 */
const TAB: BrowserTab = { id: 'tab-1', profileId: 'p', url: 'https://shop.test/cart', title: 'Cart', loading: false, canGoBack: false, canGoForward: false, zoom: 1, muted: false, pinned: false };

/**
 * What one test case changes in the request. Each field is optional, and `factsFor` supplies the
 * rest, so a case names just what its flow depends on.
 */
interface Case {
  text?: string;
  mode?: RunningTask['mode'];
  /**
   * Spread over the fake ports, which hold just `storage`. A port the case leaves out is
   * undefined, so the flow sees it as absent.
   */
  ports?: Record<string, unknown>;
  facts?: Partial<RunFacts>;
  pages?: PageObservation[];
  /**
   * Merged one level deep: a case that gives `files` replaces the whole `files` object, so it must
   * list every field of it that the flow reads.
   */
  inputs?: Partial<AnswerInputs>;
  /**
   * When given, `text` is not added to the history, so the case must keep the last message and
   * `text` in step itself.
   */
  messages?: { role: string; content: string }[];
  /** Folder access switched on for the profile when the request was admitted. */
  folderAccess?: boolean;
  /** Receives each task label the flow publishes. */
  labels?: string[];
}

/** Facts of a request in a profile whose active tab is `TAB`, with what the case changes. */
function factsFor(c: Case): RunFacts {
  // Shared by the service and the task, because `label` publishes nothing when the two hold
  // different controllers.
  const controller = new AbortController();
  // Keyed by address as `readPages` does it, so two case pages with the same `url` would leave
  // just the later one. The maps are new on each call and carry nothing from case to case.
  const state: RunState = { pages: new Map((c.pages ?? []).map((page) => [page.url, page])), quotes: new Map(), documents: [], lease: undefined, timer: undefined, findings: '' };
  const messages = c.messages ?? [{ role: 'user', content: c.text ?? '' }];
  const service = {
    ports: { storage: { store: undefined }, ...c.ports },
    controller,
    task: undefined,
    taskSteps: [],
    emailReplyScope: undefined,
    // Reads `service.task` at the moment of the call, so the label must be set before `publish`
    // runs, as `label` does. Without a `labels` array nothing is recorded.
    publish: () => c.labels?.push(String(service.task)),
    isPrivate: () => false,
    // `messages` ignores its arguments and returns the one history of the case, whichever chat the
    // flow asks for.
    conversations: () => ({
      get: () => ({ attachments: [] }),
      messages: () => messages,
      save: () => undefined,
    }),
  } as unknown as TaskHost;
  const task = {
    profile: 'p',
    chatId: 'c',
    text: c.text ?? '',
    mode: c.mode ?? 'auto',
    controller,
    control: { checkpoint: async () => undefined },
    documentFormats: [],
    testing: { enabled: c.folderAccess ?? false },
  } as unknown as RunningTask;
  const inputs = {
    access: { settings: defaultSettings(), options: { apiKey: 'k' } },
    files: { sources: undefined, uploadRequest: undefined },
    word: { editing: false },
    privacy: new VaultPrivacy(() => []),
    conversations: service.conversations(),
    ...c.inputs,
  } as unknown as AnswerInputs;
  // The case's `facts` are spread last and win over these values. They are not derived from each
  // other: a case that changes `initialTab` must change `activeAddress` too.
  return {
    service,
    task,
    state,
    initialTab: TAB,
    restriction: undefined,
    pageClass: undefined,
    activeAddress: TAB.url,
    linkedInMessage: false,
    email: undefined,
    run: undefined,
    // Unlike the real one, this is not wrapped in `once`: a second call publishes the label again,
    // so a recorded list of labels also shows how often the flow asked for it.
    readingPageContext: () => {
      service.task = RUN_TEXTS.readingPages;
      service.publish();
    },
    // The same result the real choice gives outside automatic mode or in an e-mail run: no tabs
    // chosen and no question to ask.
    pageChoice: () => undefined,
    chosen: [],
    answerInputs: async () => inputs,
    ...c.facts,
  };
}

/** The flow's answer when it takes the request, or "left" when it leaves it to the next flow. */
async function answer(route: RunRoute, c: Case): Promise<Finished | 'left'> {
  // One set of facts serves both the test and the answer, as in `takeRoute`, so whatever `detect`
  // leaves in the state is there for `run`. The stage is not checked here.
  const facts = factsFor(c);
  const match = await route.detect(facts);
  // Just `undefined` leaves the request. A match of `null`, `false` or an empty string still
  // counts as taken.
  return match === undefined ? 'left' : route.run(facts, match);
}

/**
 * `extra` comes last, so a case can replace `views` or add `doAction`. `activeTab` keeps returning
 * `TAB` even when the case's facts name another initial tab.
 */
const tabsWith = (extra: Record<string, unknown> = {}) => ({ activeTab: () => TAB, activeTabId: TAB.id, activeProfileId: 'p', views: new Map(), ...extra });

describe('the flows of a request', () => {
  it('are tried in this order, the opening ones before the page context is read', () => {
    // The whole list is compared, so adding, renaming or moving a flow fails here until its place
    // is settled. `takeRoute` skips flows of the other stage, so precedence is decided by the
    // order within a stage.
    expect(RUN_ROUTES.map((route) => `${route.stage} ${route.name}`)).toEqual([
      'opening email-cancelled',
      'opening local-form',
      'opening slash-command',
      'opening page-reply',
      'opening page-context-question',
      'pages-read write-here-no-field',
      'pages-read no-linked-tabs',
      'pages-read manual-cases',
    ]);
  });

  it('email-cancelled answers with the e-mail flow’s own reply, and leaves an e-mail run to the flows after it', async () => {
    expect(await answer(emailCancelled, { facts: { email: { kind: 'cancelled', reply: 'No e-mail reply was drafted.' } } })).toEqual(new Finished('No e-mail reply was drafted.'));
    expect(await answer(emailCancelled, { facts: { email: { kind: 'run', run: {} as never } } })).toBe('left');
  });

  it('local-form saves the filled form through form memory, and leaves a save asked in an e-mail run', async () => {
    const saved: string[] = [];
    // The comma expression records the tab first and then returns the result. Its count of 2 is
    // the number the expected reply names.
    const forms = { saveTabForm: async (tab: BrowserTab) => (saved.push(tab.id), { status: 'saved', saved: 2 }) };
    const ports = { forms, tabs: tabsWith() };
    expect(await answer(localForm, { text: 'Save my form details locally', ports })).toEqual(
      new Finished('Saved 2 filled fields in this browser profile’s encrypted local memory for future reuse.'),
    );
    // Checked before the e-mail run below, so it covers the first request alone.
    expect(saved).toEqual([TAB.id]);
    expect(await answer(localForm, { text: 'Save my form details locally', ports, facts: { run: {} as never } })).toBe('left');
  });

  it('slash-command opens "/open" addresses by the command’s name, and leaves names it does not know', async () => {
    const actions: unknown[] = [];
    const ports = { tabs: tabsWith({ doAction: async (action: unknown) => void actions.push(action) }) };
    expect(await answer(slashCommand, { text: '/open example.org/a b', ports })).toEqual(new Finished(RUN_TEXTS.opened));
    // Everything after the command name is passed on as one address, inner space included, and
    // with no scheme put in front.
    expect(actions).toEqual([{ kind: 'navigate', url: 'example.org/a b' }]);
    // A longer name, a command without an address, a name every plain object inherits, and text
    // without the slash. `toString` guards against a name lookup that would find members of
    // `Object.prototype`.
    for (const text of ['/opened example.org', '/open', '/toString x', 'open example.org']) expect(await answer(slashCommand, { text, ports })).toBe('left');
  });

  it('page-reply asks for the wording of a bare reply on a LinkedIn conversation, and leaves a restricted page', async () => {
    const tab = { ...TAB, url: 'https://www.linkedin.com/messaging/thread/2-abc/' };
    const facts = { initialTab: tab, activeAddress: tab.url };
    const ports = { tabs: tabsWith() };
    expect(await answer(pageReply, { text: 'Reply', ports, facts })).toEqual(new Finished(MESSAGE_WORDING_PROMPT));
    expect(await answer(pageReply, { text: 'Reply', ports, facts: { ...facts, restriction: 'email' } })).toBe('left');
  });

  describe('leave a request to the later flows under the condition that keeps it from them, and take its twin without it', () => {
    const thread = { ...TAB, url: 'https://www.linkedin.com/messaging/thread/2-abc/' };
    const onThread = { initialTab: thread, activeAddress: thread.url };
    // Made by a function so that the taken run and the left run get separate ports. `FILLED` is
    // declared further down, which works because it is read only when a fake is called.
    const fillPorts = () => ({
      forms: { autofillTab: async () => FILLED, correctFormFill: async () => FILLED },
      tabs: tabsWith({ views: new Map([[TAB.id, { url: TAB.url, destroyed: false }]]) }),
    });
    // The control is labelled “Save” while the command says “save”, so the match has to ignore
    // case, and the expected reply quotes the control's own label.
    const clickPorts = () => ({
      tabs: tabsWith(),
      pages: { inspect: async () => ({ url: TAB.url, controls: [{ ref: 'r1', label: 'Save' }] }), click: async () => 'Clicked' },
    });
    const FILLED = { filled: 2, filledFields: ['Name', 'E-mail'], alreadyFilledFields: [], remaining: [], invalidFields: [] };
    const taken = (reply: string) => new Finished(reply);
    // Each row holds a request the flow takes and the single condition that should make it leave
    // that same request.
    it.each([
      ['local form fill', localForm, { text: 'Fill this form', ports: fillPorts }, { folderAccess: true }],
      ['local form fill', localForm, { text: 'Fill this form', ports: fillPorts }, { facts: { linkedInMessage: true } }],
      ['click command', slashCommand, { text: '/click save', ports: clickPorts }, { folderAccess: true }],
      ['page reply', pageReply, { text: 'Reply', ports: () => ({ tabs: tabsWith() }), facts: onThread }, { folderAccess: true }],
    ] as const)('%s', async (_name, route, twin, condition) => {
      const base = { text: twin.text, facts: 'facts' in twin ? twin.facts : {} };
      // The request is first shown to be taken without the condition. Otherwise “left” below could
      // come from a request the flow would never take.
      const admitted = await answer(route, { ...base, ports: twin.ports() });
      expect(admitted).not.toBe('left');
      // Spreading the condition alone would replace the twin's facts as a whole, so the two are
      // merged here, and `kept` is placed after the condition in the call.
      const kept = 'facts' in condition ? { ...base.facts, ...condition.facts } : base.facts;
      expect(await answer(route, { ...base, ...condition, facts: kept, ports: twin.ports() })).toBe('left');
    });
    it('and answer their twins as they always did', async () => {
      expect(((await answer(localForm, { text: 'Fill this form', ports: fillPorts() })) as Finished).reply).toContain('Filled **2 fields**');
      expect(await answer(slashCommand, { text: '/click save', ports: clickPorts() })).toEqual(taken('Clicked “Save”.'));
      // Folder access keeps `/click` from this flow but not `/open`, so the condition belongs to
      // the single command and not to the flow.
      expect(await answer(slashCommand, { text: '/open example.org', folderAccess: true, ports: { tabs: tabsWith({ doAction: async () => undefined }) } })).toEqual(
        taken(RUN_TEXTS.opened),
      );
    });
  });

  it('page-reply shows the page-context label before it looks for a reply, whether or not it drafts one', async () => {
    for (const text of ['Reply', 'What is on this page?']) {
      const labels: string[] = [];
      const tab = { ...TAB, url: 'https://www.linkedin.com/messaging/thread/2-abc/' };
      await answer(pageReply, { text, labels, ports: { tabs: tabsWith() }, facts: { initialTab: tab, activeAddress: tab.url } });
      // Exactly one entry: neither a missing label nor a repeated one passes.
      expect(labels).toEqual([RUN_TEXTS.readingPages]);
    }
  });

  it('page-context-question asks the tab choice’s question with its yes and no choices, and leaves a choice without one', async () => {
    const question = 'This page looks private. Use it?';
    // The choice carries no tabs, so it is the question that makes the flow take the request; the
    // choice below has a tab but no question and is left.
    const asked = await answer(pageContextQuestion, { facts: { pageChoice: () => ({ tabs: [], instruction: '', question, confirm: true }) } });
    expect(asked).toEqual(
      new Finished(question, [
        { label: RUN_TEXTS.useThisPage, send: RUN_TEXTS.useThisPage, context: 'current' },
        { label: 'No', send: RUN_TEXTS.dontUsePage, context: 'none' },
      ]),
    );
    expect(await answer(pageContextQuestion, { facts: { pageChoice: () => ({ tabs: [TAB], instruction: '' }) } })).toBe('left');
  });

  it('write-here-no-field answers without the model when no read page of the active tab has a free writing target', async () => {
    const page = (controls: unknown[]) => ({ url: TAB.url, tabId: TAB.id, controls }) as unknown as PageObservation;
    const ports = { tabs: tabsWith() };
    const text = 'Write a reply here';
    // The page has a writing target, but a disabled one does not count as free. The same control
    // without `disabled` makes the flow leave the request.
    expect(await answer(writeHereNoField, { text, ports, pages: [page([{ writeTarget: true, disabled: true }])] })).toEqual(new Finished(WRITE_HERE_NO_FIELD_REPLY));
    expect(await answer(writeHereNoField, { text, ports, pages: [page([{ writeTarget: true }])] })).toBe('left');
  });

  it('no-linked-tabs refuses a linked-tabs chat none of whose tabs was read, and leaves one whose tab was', async () => {
    const refused = factsFor({ mode: 'linked' });
    // Awaited outside the expectation, so an error thrown by `detect` fails the test instead of
    // passing for the refusal that `run` must give.
    const match = await noLinkedTabs.detect(refused);
    await expect(noLinkedTabs.run(refused, match)).rejects.toThrow(RUN_TEXTS.noLinkedTabs);
    expect(await answer(noLinkedTabs, { mode: 'linked', facts: { chosen: [TAB] } })).toBe('left');
  });

  it('manual-cases writes the report of a large-document request through the generator, and leaves one that uploads files', async () => {
    const asked: string[] = [];
    const largeDocuments = {
      largeDocumentRequest: (texts: readonly string[]) => texts.some((text) => text.includes('test cases')),
      documentAttachments: () => [],
      largeDocumentModel: () => async () => '',
      // Records the request text it was given, so the test can see what the flow assembled from
      // the conversation.
      generateManualCases: async (options: { request: string }) => (asked.push(options.request), { cases: [{}] }),
      renderManualCases: () => 'Case 1: the cart keeps its items.',
      splitForDocuments: (text: string) => [text],
    };
    const messages = [
      { role: 'user', content: 'Read the attached specification.' },
      { role: 'user', content: 'Write manual test cases for all of it.' },
    ];
    const request = { text: messages[1]!.content, messages, ports: { largeDocuments } };
    expect(await answer(manualCases, request)).toEqual(new Finished('Case 1: the cart keeps its items.'));
    // Both user messages reach the generator, in order and joined by a line break, though just the
    // second mentions test cases.
    expect(asked).toEqual([`${messages[0]!.content}\n${messages[1]!.content}`]);
    // The same conversation as above, with an upload request as the one difference, so that alone
    // makes the flow leave it.
    expect(await answer(manualCases, { ...request, inputs: { files: { sources: undefined, uploadRequest: 'Upload the cases file.' } } })).toBe('left');
  });
});
