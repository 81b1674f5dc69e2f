/**
 * Whole tasks through `ask`: the real composition root with the real tab
 * sessions over headless Chromium, the active profile unlocked and answering
 * through a scripted model relay on 127.0.0.1 (the own-key road, so each
 * model request is recorded whole).
 *
 *   const program = await startTaskProgram({ name: 'claims', answer: (request) => textAnswer('Done.') });
 *   await program.ask('Summarize this page for me.');
 *   program.taskRequests(); program.messages();
 *   await program.stop();
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ApplicationRoot } from '../../src/application/composition-root.js';
import type { ServiceFactories } from '../../src/application/ports.js';
import { createTabSessionService } from '../../src/features/tabs/index.js';
import { launchEngine, scriptedAnswerer, type Engine } from '../../src/platform/index.js';
import type { AssistantSettings } from '../../src/shared/settings.js';
import { startHostedStandIn, type HostedStandIn } from '../fixtures/hosted-service/stand-in.js';
import { answeringWindows, createTestRoot, fetchExternal, startTestRoot, unlockProfile, useRelayKey } from './application-root.js';
import { HOST_RESOLVER_RULES } from './engine.js';
import { startLocalServer, type Answer, type LocalServer, type ReceivedRequest } from './model-server.js';
import { textAnswer } from './scripted-agent.js';

const UI = 'http://127.0.0.1:1/ui/';
const SENDER = { mainFrame: true, view: 'assistant-view' as const, url: UI };

// Form memory asks, on its own schedule, which captured field names (never values) are worth keeping: not a task call.
const LABEL_REVIEW = 'local_form_storage_labels';

/** The tool outputs the model was given, in order, from a Responses request body. */
export function toolOutputs(request: ReceivedRequest): Record<string, unknown>[] {
  const input = (JSON.parse(request.body) as { input?: Array<{ type?: string; output?: unknown }> }).input ?? [];
  return input.filter((item) => item.type === 'function_call_output').map((item) => JSON.parse(String(item.output)) as Record<string, unknown>);
}

export interface TaskProgramOptions {
  /** Names the data folder, so a leftover one tells which test left it. */
  name: string;
  /** The model's answer to one task request; read at each request, so a test may swap it. */
  answer: (request: ReceivedRequest) => Answer;
  /** The button the human presses in each modal question of the task (Cancel, index 1, by default). */
  windowAnswer?: Parameters<typeof answeringWindows>[0];
  /** Settings beside the relay's provider. */
  settings?: Partial<AssistantSettings>;
  /** A stand-in main window (what counts as the program still showing its profile, for created documents). */
  mainWindow?: { readonly closed: boolean };
  /** Service factories beside the tab and window services the harness brings. */
  factories?: ServiceFactories;
  /** The data folder of an earlier run, to start the program again on what it saved. */
  base?: string;
  /** Leaves the data folder in place at `stop`, for a later run on it. */
  keep?: boolean;
  /** A hosted stand-in of the caller's, left running at `stop`: the data folder is the service's, so a later run needs the same one. */
  standIn?: HostedStandIn;
  /** Host rules beside the harness's own (such as a name outside the reserved test names). */
  hostResolverRules?: string;
}

export interface TaskProgram {
  base: string;
  root: ApplicationRoot;
  profile: string;
  relay: LocalServer;
  standIn: HostedStandIn;
  /** The model requests of tasks, without form memory's label review. */
  taskRequests(): ReceivedRequest[];
  /** Every task label the program published, in order, each change once. */
  labels(): string[];
  /** The last state the program published to its UI surfaces. */
  published(): unknown;
  /** Starts a fresh chat and makes it the active one. */
  newChat(): string;
  /** The active chat's messages. */
  messages(): ReturnType<NonNullable<ApplicationRoot['ports']['storage']['conversations']>['messages']>;
  /** Sends the request in the active chat, as the composer does, and waits for its answer. */
  ask(text: string): Promise<void>;
  stop(): Promise<void>;
}

export async function startTaskProgram(options: TaskProgramOptions): Promise<TaskProgram> {
  const base = options.base ?? mkdtempSync(join(tmpdir(), `quendrel-${options.name}-`));
  let engine: Promise<Engine> | undefined;
  let relay: LocalServer | undefined;
  let standIn: HostedStandIn | undefined;
  let root: ApplicationRoot | undefined;
  const labels: string[] = [];
  let published: unknown;
  const stop = async () => {
    await root?.stop();
    await (await engine?.catch(() => undefined))?.close();
    await relay?.close();
    if (!options.standIn) await standIn?.close();
    if (!options.keep) rmSync(base, { recursive: true, force: true });
  };
  try {
    standIn = options.standIn ?? (await startHostedStandIn());
    relay = await startLocalServer(async (request, response) =>
      (request.body.includes(LABEL_REVIEW) ? textAnswer('{"decisions":[]}') : options.answer(request))(request, response),
    );
    const started = launchEngine({ headless: true, dataFolder: join(base, 'engine'), hostResolverRules: options.hostResolverRules ? `${HOST_RESOLVER_RULES}, ${options.hostResolverRules}` : HOST_RESOLVER_RULES });
    engine = started;
    root = createTestRoot({
      base,
      backendUrl: standIn.origin,
      env: { KELTO_BROWSER_OPENAI_TEST_URL: `${relay.origin}/v1` },
      platform: {
        openExternal: fetchExternal,
        isUiAddress: (url) => url === UI,
        surfaces: () => [
          {
            send: (_channel, state) => {
              published = state;
              if (state.task && state.task !== labels.at(-1)) labels.push(state.task);
            },
          },
        ],
      },
      factories: {
        tabs: (ports) => createTabSessionService(ports, { engine: () => started }),
        windows: () => answeringWindows(options.windowAnswer ?? (() => 1), options.mainWindow),
        ...options.factories,
      },
      engine: () => started,
    });
    await startTestRoot(root);
  } catch (error) {
    await stop();
    throw error;
  }
  const program = root;
  const profile = program.activeProfileId();
  unlockProfile(program, profile);
  useRelayKey(program, profile, { backendUrl: standIn.origin, ...options.settings });
  const conversations = () => program.ports.storage.conversations!;
  const recorded = relay;
  return {
    base,
    root: program,
    profile,
    relay: recorded,
    standIn,
    taskRequests: () => recorded.requests.filter((request) => !request.body.includes(LABEL_REVIEW)),
    labels: () => [...labels],
    published: () => published,
    newChat: () => {
      const chat = conversations().create(profile).id;
      conversations().select(profile, chat);
      return chat;
    },
    messages: () => conversations().messages(profile, conversations().active(profile).id, true),
    ask: async (text) => {
      await program.request(SENDER, 'ask', [text, 'current', conversations().active(profile).id]);
    },
    stop,
  };
}

/**
 * A task program with folder access on and a fresh folder of its own chosen as the testing
 * folder (through the file dialog, answered here): the start of every test of the testing tools.
 */
export async function startFolderProgram(
  name: string,
  answer: TaskProgramOptions['answer'],
  options: Pick<TaskProgramOptions, 'hostResolverRules'> = {},
): Promise<{ program: TaskProgram; folder: string }> {
  const folder = realpathSync(mkdtempSync(join(tmpdir(), `${name}-folder-`)));
  const answerer = scriptedAnswerer({ open: [[folder]] });
  const program = await startTaskProgram({ ...options, name, answer, windowAnswer: (asked) => answerer.answer(asked) });
  program.root.ports.integration.setUiPage(UI);
  await program.root.request(SENDER, 'configureTesting', [true] as never);
  await program.root.request(SENDER, 'chooseLocalFolder', [program.profile] as never);
  return { program, folder };
}

/**
 * Answers the data scope's questions of the program's tasks as the test switch does, agreeing or not,
 * and calls `asked` for each; gives back the function that takes the switch away again.
 */
export function answerScopeQuestions(program: TaskProgram, agree: boolean, asked: () => void): () => void {
  const env = program.root.ports.configuration.env;
  Object.defineProperty(env, 'KELTO_BROWSER_SCOPE_APPROVAL', {
    configurable: true,
    get: () => {
      asked();
      return agree ? 'approve' : undefined;
    },
  });
  return () => {
    delete (env as Record<string, unknown>).KELTO_BROWSER_SCOPE_APPROVAL;
  };
}
