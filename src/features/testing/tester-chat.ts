// Testing chats: a chat that carries a testing state (its section, the website
// it suggests and the tester project it is bound to). Made per use over the
// chat store and the tester store; it keeps nothing itself.
import { randomUUID } from 'node:crypto';
import type { Conversations } from '../../conversations/index.js';
import type { Conversation } from '../../shared/chat-records.js';
import { testerIntent, type TesterIntent } from '../../shared/tester-intent.js';
import type { TesterRunner, TesterStore } from '../../tester/index.js';

/**
 * The tuple serves twice: the union type below is derived from it, and section() checks names
 * against it at run time, so a new section is added here only.
 */
export const TESTER_SECTIONS = ['Overview', 'Requirements', 'Test cases', 'Accounts & data', 'Runs'] as const;
export type TesterSection = (typeof TESTER_SECTIONS)[number];

export interface TesterChatState {
  section: TesterSection;
  /**
   * Holds an origin without a path, and is left out altogether when no plain web address was
   * found.
   */
  suggestedURL?: string;
  /**
   * Missing until bind() sets it; the run, pause, resume and stop commands refuse while it is
   * missing.
   */
  projectId?: string;
}

export const TESTER_CHAT_TEXTS = Object.freeze({
  changed: 'The testing chat changed. Reopen it before continuing.',
  section: 'Unknown testing section.',
  title: 'Website tests',
});

/** The replies of the testing chat's commands. */
export const TESTER_CHAT_REPLIES = Object.freeze({
  noProject: 'Create or select a project in the card below first. This chat has no saved tests linked yet.',
  noCases: 'Add a test case below, or upload a document in Requirements to generate drafts. Review generated cases before running them.',
  started: (count: number) => `Started ${count} saved test case(s). Follow progress and results below. This run uses no GPT calls.`,
  noActiveRun: 'There is no active run for this chat\u2019s project.',
  pause: 'Pause requested. The current step may finish before the run pauses.',
  resume: 'Test run resumed.',
  stop: 'Test run stopped.',
  accountsBound:
    'I opened Credentials in this chat. Add each website test account with its role/name, username and password in the encrypted fields below. These values stay local and are supplied to the test runner without being sent to GPT.',
  accountsUnbound:
    'I opened the testing setup in this chat. First create or select a project below using its website URL and environment. Then choose Credentials to enter each test account\u2019s role/name, username and password in encrypted fields. The working folder is selected in Settings \u2192 Testing. Do not paste passwords into the chat.',
  setup:
    'I opened a new testing chat using the working folder from Settings. Which website and environment should we test? Set them below and choose a framework, and tell me whether login is required. Add account roles and credentials in the encrypted fields. Attach a functionality document or describe the flows and expected results. I will ask for any missing details before running.',
  card: 'Use the card below to continue with this chat\u2019s testing project.',
  none: 'Use Requirements below to upload documents and preview an AI request for draft cases. Review cases before running. You can also say \u201cRun these tests again\u201d, \u201cPause tests\u201d, \u201cResume tests\u201d, \u201cStop tests\u201d, or \u201cShow test results\u201d. Turn off Testing in Settings to return to ordinary browser assistance.',
  failed: 'The testing action could not complete.',
});

/** The section a card command opens. */
const CARD_SECTIONS: Partial<Record<TesterIntent, TesterSection>> = {
  results: 'Runs',
  cases: 'Test cases',
  requirements: 'Requirements',
  workspace: 'Overview',
};

/**
 * Finds a localhost or a dotted host, with optional scheme, port and path: "test localhost:3000"
 * yields "localhost:3000", while "test my website" yields nothing.
 */
const ADDRESS = /(?:https?:\/\/)?(?:localhost(?::\d+)?|[a-z0-9-]+(?:\.[a-z0-9-]+)+(?::\d+)?)(?:\/\S*)?/i;

/** The testing state of a chat, when it is a testing chat. */
export function testerState(chat: Conversation): TesterChatState | undefined {
  // The null check is needed because typeof null is also 'object'. The fields themselves are taken
  // as stored.
  const state = chat.tester;
  return typeof state === 'object' && state !== null ? (state as TesterChatState) : undefined;
}

/** The origin a testing chat suggests: from a setup text, else the current address; nothing for anything but a plain web address. */
function suggestedOrigin(text: string, currentAddress: string): string | undefined {
  let candidate = currentAddress;
  // Only a setup text is searched for an address; with other commands a host named in passing does
  // not replace the current one.
  if (testerIntent(text) === 'setup') {
    const found = ADDRESS.exec(text)?.[0];
    if (found) candidate = /^https?:\/\//i.test(found) ? found : `https://${found}`;
  }
  try {
    // Throws on an empty or malformed address, which the catch turns into no suggestion.
    const url = new URL(candidate);
    // Addresses of other schemes, such as file:, and those carrying a user name or password give
    // no suggestion.
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}

/**
 * Changes to a chat's testing state go through require(), which reads the chat afresh and insists
 * that it is the active one. handle() is the path of a typed command: it picks or starts the chat,
 * stores the text, and lets #reply() act on the project bound to that chat.
 */
export class TesterChat {
  readonly #chats: Conversations;
  readonly #store: () => TesterStore;

  /**
   * May return undefined: a run command then answers with the general failure text, and pause,
   * resume and stop answer that there is no active run.
   */
  readonly #runner: () => TesterRunner | undefined;

  constructor(chats: Conversations, store: () => TesterStore, runner: () => TesterRunner | undefined = () => undefined) {
    this.#chats = chats;
    this.#store = store;
    this.#runner = runner;
  }

  /** The chat, when it is still the profile's active, unarchived testing chat. */
  require(profile: string, chatId: string): Conversation & { tester: TesterChatState } {
    // Both chats are read on each call, so a chat that was left or archived since the caller last
    // saw it is refused instead of overwritten.
    const chat = this.#chats.get(profile, chatId);
    const active = this.#chats.active(profile);
    if (active.id !== chat.id || chat.archived || !testerState(chat)) throw new Error(TESTER_CHAT_TEXTS.changed);
    return chat as Conversation & { tester: TesterChatState };
  }

  /**
   * The chat is saved only after both the project and the chat have been fetched, and the save
   * keeps the section and suggested address it already had.
   */
  bind(profile: string, chatId: string, projectId: string): void {
    const project = this.#store().project(profile, projectId);
    const chat = this.require(profile, chatId);
    // Only the untouched default title is replaced, for example by "Tests · Shop", cut to 100
    // characters. A title that was changed since, or set by an earlier bind, stays.
    const title = chat.title === TESTER_CHAT_TEXTS.title ? `Tests \u00b7 ${project.name}`.slice(0, 100) : chat.title;
    this.#chats.save(profile, { ...chat, title, tester: { ...chat.tester, projectId: project.id }, updatedAt: Date.now() });
  }

  /**
   * Takes the name as unknown and checks it against the list before the chat is read, so a bad
   * name changes nothing. Unlike bind(), it leaves updatedAt as it was.
   */
  section(profile: string, chatId: string, name: unknown): void {
    if (!(TESTER_SECTIONS as readonly unknown[]).includes(name)) throw new Error(TESTER_CHAT_TEXTS.section);
    const chat = this.require(profile, chatId);
    this.#chats.save(profile, { ...chat, tester: { ...chat.tester, section: name as TesterSection } });
  }

  /** A new testing chat, made the active one; an ordinary chat before it lends it copies of its enabled attachments. */
  start(profile: string, text: string, currentAddress: string): Conversation {
    // Must be read before create(), after which the new chat is the active one.
    const previous = this.#chats.active(profile);
    // Cloned so that the two chats share no attachment objects. A testing chat lends nothing to
    // its successor.
    const attachments = testerState(previous) ? [] : structuredClone((previous.attachments ?? []).filter((attachment) => attachment.enabled));
    const created = this.#chats.create(profile);
    const suggestedURL = suggestedOrigin(text, currentAddress);
    // The spread leaves the key out when there is no address, so the stored state has no undefined
    // field.
    const tester: TesterChatState = { section: 'Overview', ...(suggestedURL ? { suggestedURL } : {}) };
    // These fields come after the spread of the created chat on purpose, since they override its
    // context, linked tabs and title.
    return this.#chats.save(profile, { ...created, attachments, tester, context: 'none', linkedTabs: [], title: TESTER_CHAT_TEXTS.title });
  }

  /**
   * A chat command of the structured tester: the text goes into the testing chat (a new one for a setup
   * request or when the active chat is not one), and the command's reply follows it, ready.
   */
  async handle(profile: string, text: string, currentAddress: string): Promise<Conversation> {
    const intent = testerIntent(text);
    const active = this.#chats.active(profile);
    // Setup starts afresh even from a testing chat, which also means the new chat has no project
    // bound yet.
    const chat = testerState(active) && intent !== 'setup' ? active : this.start(profile, text, currentAddress);
    this.#chats.draft(profile, chat.id, '');
    // Stored before the command runs, so the user's text precedes the reply and is kept even when
    // the command fails.
    this.#chats.add(profile, chat.id, { id: randomUUID(), role: 'user', content: text, sources: [], createdAt: Date.now() });
    let reply: string;
    try {
      reply = await this.#reply(profile, chat.id, intent);
    } catch (error) {
      // A failure becomes the reply instead of a rejection. The general text covers thrown values
      // that are no Error and errors with an empty message.
      reply = (error instanceof Error && error.message) || TESTER_CHAT_REPLIES.failed;
    }
    return this.#chats.add(profile, chat.id, { id: randomUUID(), role: 'assistant', content: reply, sources: [], createdAt: Date.now(), responseStatus: 'ready' });
  }

  async #reply(profile: string, chatId: string, intent: TesterIntent | undefined): Promise<string> {
    // Checks again that the chat is the active testing chat, and takes the project from its stored
    // state; a chat without one gives undefined.
    const projectId = this.require(profile, chatId).tester.projectId;
    switch (intent) {
      case 'run': {
        if (!projectId) return TESTER_CHAT_REPLIES.noProject;
        const project = this.#store().project(profile, projectId);
        if (project.cases.length === 0) {
          this.section(profile, chatId, 'Test cases');
          return TESTER_CHAT_REPLIES.noCases;
        }
        const runner = this.#runner();
        // Caught in handle(), so the user reads this text as the reply.
        if (!runner) throw new Error(TESTER_CHAT_REPLIES.failed);
        // Runs the saved cases in their stored order. It comes before the section change, so a
        // start that throws leaves the chat in the section it was in.
        const run = runner.start(profile, project.id, project.cases.map((entry) => entry.id));
        this.section(profile, chatId, 'Runs');
        return TESTER_CHAT_REPLIES.started(run.results.length);
      }
      case 'pause':
      case 'resume':
      case 'stop': {
        const runner = this.#runner();
        const run = runner?.active;
        // A run can remain in active after it has ended, so its presence alone is not enough: it
        // must also have a completion and a status other than finished or cancelled.
        const live = runner?.completion !== undefined && run !== undefined && run.status !== 'finished' && run.status !== 'cancelled';
        // No project, no runner, another profile's run, an ended run and another project's run all
        // get the same answer, and the runner is left alone.
        if (!projectId || !runner || runner.owner !== profile || !live || run.projectId !== projectId) return TESTER_CHAT_REPLIES.noActiveRun;
        if (intent === 'pause') runner.pause();
        else if (intent === 'resume') runner.resume();
        else await runner.stop();
        // Reached only when the command was passed to the runner. For stop this follows an await,
        // so section() checks once more that the chat is still active.
        this.section(profile, chatId, 'Runs');
        // The three intents double as keys of the reply table, so these names must stay equal.
        return TESTER_CHAT_REPLIES[intent];
      }
      case 'accounts':
        // Opens the section with or without a project; only the wording of the reply depends on
        // the binding.
        this.section(profile, chatId, 'Accounts & data');
        return projectId ? TESTER_CHAT_REPLIES.accountsBound : TESTER_CHAT_REPLIES.accountsUnbound;
      case 'setup':
      // A request for code shares the setup reply but stays in its chat, whose section is left as
      // it is.
      case 'code':
        return TESTER_CHAT_REPLIES.setup;
      case undefined:
        return TESTER_CHAT_REPLIES.none;
      default:
        // Relies on every remaining intent having an entry in CARD_SECTIONS. The assertion
        // silences the compiler, so a new intent without an entry would surface only here, as the
        // unknown section error.
        this.section(profile, chatId, CARD_SECTIONS[intent]!);
        return TESTER_CHAT_REPLIES.card;
    }
  }
}
