// The testing chat's commands over a real chat store, a tester store and the
// replay runner in headless Chromium against a local site: each command's
// reply, the section it opens, and what it does to the run.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { storeFixture } from '../../../test/support/store.js';
import { startLocalServer, type LocalServer } from '../../../test/support/model-server.js';
import { memorySecrets, step } from '../../../test/support/tester.js';
import { Conversations } from '../../conversations/index.js';
import type { Conversation } from '../../shared/chat-records.js';
import { TesterRunner, TesterStore } from '../../tester/index.js';
import { TESTER_CHAT_REPLIES, TesterChat, testerState } from './tester-chat.js';

/**
 * The runner launches this executable, so the cases that reach a real run need a Chromium at this
 * path.
 */
const CHROMIUM = '/usr/bin/chromium';

/**
 * The site is opened once for the file, while the stores, runner and chat below are rebuilt before
 * each test, so no test sees another's projects or runs.
 */
let site: LocalServer;
let fixture: ReturnType<typeof storeFixture>;
let chats: Conversations;
let store: TesterStore;
let runner: TesterRunner;
let profile: string;
let chat: TesterChat;

beforeAll(async () => {
  // A page whose awaited text never shows: a case on it keeps its run active for the assertion's wait.
  site = await startLocalServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>Shop</title><p>Welcome</p>');
  });
});
afterAll(async () => {
  await site?.close();
});
beforeEach(() => {
  fixture = storeFixture();
  const local = fixture.open();
  profile = local.profiles()[0]!.id;
  chats = new Conversations({ store: local, now: Date.now, tokenCount: (text) => text.length, compactHistory: () => '' });
  store = new TesterStore(memorySecrets());
  runner = new TesterRunner({ store, authorized: () => true, runtime: () => ({ label: 'Chromium', executablePath: CHROMIUM }), headless: true });
  // The store and runner go in as functions because TesterChat asks for them at the moment of use.
  chat = new TesterChat(chats, () => store, () => runner);
});
afterEach(async () => {
  // A failed assertion can leave a run waiting on its page, so the runner is stopped before the
  // fixture it was set up with is disposed.
  await runner.stop();
  fixture.dispose();
});

const project = (name = 'Shop') => store.saveProject(profile, { name, baseURL: `${site.origin}/`, environment: 'Local', requirements: '' });
/**
 * The second step waits for text the page does not contain, which leaves the run active long
 * enough to be paused, resumed and stopped by later commands.
 */
const waitingCase = (projectId: string) => store.saveCase(profile, projectId, { name: 'Waits', steps: [step('goto', '/'), step('expectVisible', 'Never shown')] });
/**
 * Handling a command adds exactly two messages, the user's text and then the reply, so the last
 * two are the pair under test.
 */
const last = (handled: Conversation) => chats.messages(profile, handled.id, true).slice(-2);
/**
 * Reads the chat from the store again, so the assertion covers what was saved and not the object
 * the command returned.
 */
const section = (handled: Conversation) => testerState(chats.get(profile, handled.id))?.section;

/** A testing chat, active, bound to the project when one is given. */
function testingChat(projectId?: string): Conversation {
  // Starting makes the new chat the active one, which binding requires. The empty address leaves
  // it without a suggested website.
  const started = chat.start(profile, '', '');
  if (projectId) chat.bind(profile, started.id, projectId);
  return started;
}

describe('the commands of a testing chat', () => {
  // Each row starts in Overview, so a row that ends there either returned before any section was
  // set, as "pause tests" does without a run, or asked for that section.
  it.each([
    // [text, bound to a project, reply, section afterwards]
    ['Run these tests again', false, TESTER_CHAT_REPLIES.noProject, 'Overview'],
    ['pause tests', true, TESTER_CHAT_REPLIES.noActiveRun, 'Overview'],
    ['show credentials', true, TESTER_CHAT_REPLIES.accountsBound, 'Accounts & data'],
    ['Where should I put the credentials?', false, TESTER_CHAT_REPLIES.accountsUnbound, 'Accounts & data'],
    ['Show test results', true, TESTER_CHAT_REPLIES.card, 'Runs'],
    ['review test cases', true, TESTER_CHAT_REPLIES.card, 'Test cases'],
    ['Generate test cases from the document', true, TESTER_CHAT_REPLIES.card, 'Requirements'],
    ['where should I set the working folder', true, TESTER_CHAT_REPLIES.card, 'Overview'],
    ['Write playwright tests for the login page', true, TESTER_CHAT_REPLIES.setup, 'Overview'],
    ['What does the checkout do?', true, TESTER_CHAT_REPLIES.none, 'Overview'],
  ] as const)('%s (bound: %s) answers its reply in the same chat, ready, with the draft cleared', async (text, bound, reply, opened) => {
    const before = testingChat(bound ? project().id : undefined);
    // Stores the text as the draft first; otherwise the later check for an empty draft would hold
    // without the command doing anything.
    chats.draft(profile, before.id, text);
    const handled = await chat.handle(profile, text, '');
    // The Playwright row gets the setup reply yet stays in this chat, because only the setup
    // intent opens a new one.
    expect(handled.id).toBe(before.id);
    expect(last(handled).map(({ role, content, responseStatus }) => [role, content, responseStatus])).toEqual([
      ['user', text, undefined],
      ['assistant', reply, 'ready'],
    ]);
    expect(chats.get(profile, handled.id).draft).toBe('');
    expect(section(handled)).toBe(opened);
  });

  it('opens a new testing chat for a setup request, and for any command outside a testing chat', async () => {
    const ordinary = chats.active(profile);
    const first = await chat.handle(profile, 'Show test results', 'https://shop.example/cart');
    expect(first.id).not.toBe(ordinary.id);
    // The text is no setup request, so the current address is used, cut to its origin: the /cart
    // path is dropped. The exact comparison also shows that no project is bound.
    expect(testerState(chats.get(profile, first.id))).toEqual({ section: 'Runs', suggestedURL: 'https://shop.example' });
    const setup = await chat.handle(profile, 'test my website', '');
    // The active chat is already a testing chat here, so it is the setup intent alone that forces
    // a second one.
    expect(setup.id).not.toBe(first.id);
    expect(last(setup).map((message) => message.content)).toEqual(['test my website', TESTER_CHAT_REPLIES.setup]);
    expect(section(setup)).toBe('Overview');
  });

  it('runs all saved cases of the bound project, then pauses, resumes and stops only that project’s active run', async () => {
    const shop = project();
    const bound = testingChat(shop.id);
    // Sends the text to whichever chat is active, so the steps below choose their target by
    // starting another chat. Index 1 is the assistant's message of the pair.
    const reply = async (text: string) => last(await chat.handle(profile, text, ''))[1]!.content;
    expect(await reply('run tests')).toBe(TESTER_CHAT_REPLIES.noCases);
    // With no cases the run command opens the section where one can be added, instead of Runs.
    expect(section(bound)).toBe('Test cases');

    const cases = [waitingCase(shop.id).id, waitingCase(shop.id).id];
    expect(await reply('run tests')).toBe(TESTER_CHAT_REPLIES.started(2));
    expect(section(bound)).toBe('Runs');
    expect(runner.active).toMatchObject({ projectId: shop.id, status: 'running' });
    // The results list both cases in saved order as soon as the run starts, which is where the 2
    // in the reply comes from.
    expect(runner.active!.results.map((result) => result.caseId)).toEqual(cases);

    expect(await reply('pause the tests')).toBe(TESTER_CHAT_REPLIES.pause);
    expect([runner.paused, runner.active!.status]).toEqual([true, 'paused']);
    expect(await reply('resume tests')).toBe(TESTER_CHAT_REPLIES.resume);
    expect([runner.paused, runner.active!.status]).toEqual([false, 'running']);

    // A chat bound to another project of the profile does not reach this run.
    const other = project('Other');
    // Starting this chat makes it the active one, so the next stop comes from project Other while
    // the run belongs to Shop.
    testingChat(other.id);
    expect(await reply('stop tests')).toBe(TESTER_CHAT_REPLIES.noActiveRun);
    // The refused stop left the run going: its completion is still there.
    expect(runner.completion).toBeDefined();

    // A third chat bound to Shop can stop the run, since the match is made on project and profile
    // and not on the chat that started it.
    chat.bind(profile, testingChat().id, shop.id);
    expect(await reply('stop testing')).toBe(TESTER_CHAT_REPLIES.stop);
    expect(runner.completion).toBeUndefined();
    // Stopping cleared the completion, so a repeated stop finds no live run and says so.
    expect(await reply('stop tests')).toBe(TESTER_CHAT_REPLIES.noActiveRun);
  });

  it('answers a failure on the way with its message', async () => {
    const shop = project();
    // The project has a case, so the command gets past the check for an empty project, and the
    // unreviewed draft makes the start itself fail.
    store.addGenerated(profile, shop.id, [
      { id: 'draft-1', name: 'Draft', steps: [step('expectVisible', 'Welcome')], version: 1, generated: { kind: 'documented', sources: [], unresolved: [], reviewed: false } },
    ]);
    testingChat(shop.id);
    const handled = await chat.handle(profile, 'run my tests', '');
    // This text is not among the chat's own replies: it is the message of the thrown error, turned
    // into an ordinary ready reply.
    expect(last(handled)[1]).toMatchObject({ content: 'Review and approve generated cases before running them.', responseStatus: 'ready' });
    expect(runner.completion).toBeUndefined();
  });
});
