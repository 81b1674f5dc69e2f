// The structured tester's requests of the UI bridge: its state, the preview of
// a draft generation, one command request of many kinds, and the source
// project requests. Every request checks the profile first and everything else
// before it changes anything; a request that waits (a dialog, a file read, a
// model call) checks again afterwards, so a failed check leaves nothing written.
import { importRequirementFile } from '../../tester/import-file.js';
import {
  SourceProjects,
  workingDirectory,
  writeWorkspaceFile,
  exportTesterScript,
  fingerprint,
  TESTER_SCRIPT_EXTENSION,
  TESTER_SCRIPT_NAME,
  type GenerationClientOptions,
  type TesterGeneration,
  type TesterRunner,
  type TesterStore,
} from '../../tester/index.js';
import { saveChosenFile } from '../../platform/desktop/index.js';
import { requireString, vaultProfile, type OperationRegistrar, type TesterState } from '../../shared/bridge/index.js';
import type { AssistantSettings } from '../../shared/settings.js';
import { TesterChat, type TesterChatState } from './tester-chat.js';
import type { TestingWorkspacePorts, TestingWorkspaceService } from './api.js';
import { TESTING_TEXTS } from './api.js';

/**
 * Object.freeze is shallow, which is enough here because every value is a plain string. Some
 * entries serve two kinds: projectChanged covers both write-script and generate.
 */
export const TESTER_IPC_TEXTS = Object.freeze({
  accessOff: 'Enable Local access to folder in Settings, then use Set folder path in chat.',
  selectProject: 'Select this testing project first.',
  provider: 'Case generation currently requires OpenAI GPT API or Quendrel AI in Settings.',
  noModel: 'Sign in with Google in Settings to load your AI account, or configure GPT API.',
  invalidCommand: 'Invalid Tester command.',
  unsupported: 'Unsupported Tester command.',
  taskRunning: 'Wait for the current response or stop it before changing test setup.',
  cancelFirst: 'Cancel generation before changing the testing project.',
  openChat: 'Open a testing chat first.',
  otherProject: 'Select this project in the testing chat before changing or running it.',
  projectMismatch: 'The project does not match this testing chat.',
  otherProfile: 'This run belongs to another profile.',
  otherRunProject: 'This run belongs to a different testing project.',
  noGeneration: 'No generation for this project.',
  generationBusy: 'Wait for or cancel case generation before making changes.',
  runBusy: 'Stop the active run before editing or starting another.',
  openTestingChat: 'Open the testing chat first.',
  noAttachments: 'Attach and select a requirements file first.',
  tooManyDocuments: 'Use at most 10 requirements documents.',
  tooMuchText: 'Use at most 100,000 characters of requirements.',
  exportChanged: 'Testing project changed during export.',
  casesChanged: 'Test cases changed. Export again.',
  importChanged: 'Testing project changed during import.',
  importBusy: 'Wait for testing to finish before importing.',
  settingsChanged: 'AI settings changed. Preview again.',
  projectChanged: 'Testing project changed.',
  hostedModel: 'Hosted model changed. Preview again.',
  sourceInput: 'Enter the project name and folder.',
  exportTitle: 'Export reviewed Playwright tests',
  exportFilter: 'Playwright test script',
  importTitle: 'Import test requirements',
  importFilter: 'Requirements',
  browseTitle: 'Choose project source folder',
  savedNote: 'Existing files were preserved. AI-authored code has not been executed.',
});

/**
 * Used only when the settings hold no contextBudgetTokens; the ?? operator still passes on an
 * explicit 0.
 */
const DEFAULT_BUDGET = 12_000;
/**
 * Kinds accepted while the assistant has a task. Moving between sections works during an answer,
 * but link-project is absent and so has to wait.
 */
const SECTIONS_OK_WHILE_ANSWERING = new Set(['pause', 'resume', 'stop', 'section', 'cancel-generation']);

/**
 * typeof reports 'object' for null and for arrays too, so both are ruled out by hand before any
 * property is read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const idOf = (value: unknown): string => requireString(value, 100);

/**
 * The two fields of a stored conversation that the checks below read: its id and the project it is
 * bound to.
 */
type Chat = { id: string; tester: TesterChatState };

/**
 * The helpers look up stores, tabs and service members on each call instead of capturing them
 * here, so handlers registered before the store opens, or still held after it closes, see the
 * current situation.
 */
export function registerTestingIpc(registrar: OperationRegistrar, service: TestingWorkspaceService, ports: TestingWorkspacePorts): void {
  // Without a tabs port the first stored profile counts as active, or '' when the store is absent,
  // closed or has no profile. An id such as 'private-1' then counts as private, and a profile is
  // its own hosted profile.
  const tabs = () => {
    const store = ports.storage.store;
    return ports.tabs ?? { activeProfileId: store && !store.closed ? (store.profiles()[0]?.id ?? '') : '', isPrivate: (id: string) => id.startsWith('private-'), hostedProfile: (id: string) => id };
  };
  // Handlers call this again with the already accepted profile after a wait, since another profile
  // may have become active in the meantime.
  const profileCheck = (expected: unknown): string => vaultProfile(tabs(), expected);
  // Does nothing when there is no security port. With one, the profile is first mapped to its
  // hosted profile, and it is that id which must be unlocked.
  const unlockCheck = (profile: string): void => {
    const security = ports.account?.security;
    if (security && !security.isUnlocked(tabs().hostedProfile(profile))) throw new Error(TESTING_TEXTS.locked);
  };
  // Throws instead of returning undefined, so callers can chain straight onto the result.
  const localStore = () => {
    const store = ports.storage.store;
    if (!store || store.closed) throw new Error(TESTING_TEXTS.storeClosed);
    return store;
  };
  // The three work as a set: if one of them is missing, the request fails as though the store were
  // closed.
  const tester = (): { store: TesterStore; generation: TesterGeneration; runner: TesterRunner } => {
    const store = service.testerStore;
    const generation = service.testerGeneration;
    const runner = service.testerRunner;
    if (!store || !generation || !runner) throw new Error(TESTING_TEXTS.storeClosed);
    return { store, generation, runner };
  };
  // TesterChat receives a function instead of the tester store, so a missing store raises an error
  // only if the chat operation really asks for it.
  const chats = () => {
    const conversations = ports.storage.conversations;
    if (!conversations) throw new Error(TESTING_TEXTS.storeClosed);
    return new TesterChat(conversations, () => tester().store);
  };
  // The tester requests use the default text; the source project requests pass the shared one from
  // TESTING_TEXTS.
  const accessOn = (profile: string, message: string = TESTER_IPC_TEXTS.accessOff) => {
    if (!service.testingWorkspace(profile).enabled) throw new Error(message);
  };
  const settings = (): AssistantSettings => localStore().settings();
  // One comparable value for the whole settings object. The preview is stored under it, and
  // generation compares it again later, so a setting changed in between shows up as a different
  // fingerprint.
  const generationConfig = (): string => fingerprint(settings());
  // The values a draft request is masked with: private data, the tester's credentials and the key. Dataset cells stay out.
  const generationValues = (profile: string): string[] => {
    const values = localStore()
      .privateData(profile, false)
      .map((entry) => entry.value);
    values.push(...service.testerValues(profile));
    // The key can be absent, for example when no API is configured, so it is added only when it is
    // a string.
    const key = ports.account?.apiOptions(profile).apiKey;
    if (typeof key === 'string') values.push(key);
    // An empty string matches at every position of a text, so it must not reach the masking as a
    // value to look for.
    return values.filter((value) => typeof value === 'string' && value !== '');
  };
  /** The chat, when it is still the active testing chat and bound to the project. */
  const boundChat = (profile: string, chatId: string | undefined, projectId: string, message: string): void => {
    // A request made outside a chat has no binding to compare and passes.
    if (chatId === undefined) return;
    let chat: Chat;
    // Whatever makes the lookup fail, the caller's message is reported, so a chat that went away
    // during an export reads as a project changed during export.
    try {
      chat = chats().require(profile, chatId);
    } catch {
      throw new Error(message);
    }
    // Example: the command starts in a chat bound to project A, the chat is linked to B while the
    // save dialog is open, and this line then refuses the write.
    if (chat.tester.projectId !== projectId) throw new Error(message);
  };
  // A run counts as unfinished while its completion is pending or while its active record has no
  // finishedAt. A finished record may stay in runner.active without blocking new work.
  const runUnfinished = (runner: TesterRunner) => runner.completion !== undefined || (runner.active !== undefined && runner.active.finishedAt === undefined);

  // Needs only a valid profile and an open store, not folder access, so the state can still be
  // shown while access is off.
  registrar.handle('getTesterState', (expected) => {
    const profile = profileCheck(expected);
    const { store, generation, runner } = tester();
    // The active run and the generation appear only when they belong to the asking profile;
    // otherwise the keys are left out altogether. The run is cloned so that later progress in the
    // runner cannot alter a state already handed out.
    const state: TesterState = {
      projects: store.projects(profile),
      runs: store.runs(profile),
      ...(runner.owner === profile && runner.active ? { active: structuredClone(runner.active) } : {}),
      runtime: runner.runtime().label,
      workspace: service.testingWorkspace(profile),
      ...(generation.active?.profile === profile ? { generating: { projectId: generation.active.projectId, phase: generation.active.phase } } : {}),
    };
    return state;
  });

  registrar.handle('previewTestGeneration', (expected, projectId, documentIds, includeNotes, chatId) => {
    const profile = profileCheck(expected);
    accessOn(profile);
    // A preview asked for from a chat must be for the project that chat is bound to.
    if (chatId !== undefined) {
      const chat = chats().require(profile, chatId);
      if (chat.tester.projectId !== projectId) throw new Error(TESTER_IPC_TEXTS.selectProject);
    }
    const current = settings();
    // An openai provider without a company counts as OpenAI itself: company undefined passes,
    // while any other company name is refused, as is ollama.
    if (current.provider === 'ollama' || (current.provider === 'openai' && current.company !== undefined && current.company !== 'openai')) {
      throw new Error(TESTER_IPC_TEXTS.provider);
    }
    const backendUrl = current.backendUrl ?? ports.configuration?.backendUrl;
    // With the proxy provider the model comes from the signed-in hosted account, so it is
    // undefined until that account is loaded and the noModel text asks for a sign-in. Otherwise it
    // is the model named in the settings.
    const model =
      current.provider === 'proxy'
        ? ports.account?.hosted?.state(tabs().hostedProfile(profile), backendUrl).account?.model
        : current.openaiModel;
    if (!model) throw new Error(TESTER_IPC_TEXTS.noModel);
    // The settings fingerprint and the chat id go in with the draft; the generate command later
    // sends the preview id together with the same two values.
    return tester().generation.preview(
      profile,
      projectId,
      documentIds,
      includeNotes,
      generationValues(profile),
      model,
      current.contextBudgetTokens ?? DEFAULT_BUDGET,
      generationConfig(),
      chatId,
    ) as unknown as Record<string, unknown>;
  });

  // The gates run in a fixed order: command shape, folder access, assistant task, chat, then the
  // busy checks. Kinds that must work during a run or a generation return before the busy checks;
  // the others end in the switch and publish once at the bottom.
  registrar.handle('testerCommand', async (expected, given, chatArgument) => {
    const profile = profileCheck(expected);
    if (!isRecord(given)) throw new Error(TESTER_IPC_TEXTS.invalidCommand);
    const command = given as Record<string, unknown>;
    const kind = command.kind;
    if (typeof kind !== 'string') throw new Error(TESTER_IPC_TEXTS.invalidCommand);
    // Stopping a run and cancelling a generation stay possible after access is switched off, so
    // work already under way can be ended. Pause and resume do need access.
    if (kind !== 'stop' && kind !== 'cancel-generation') accessOn(profile);
    if (ports.assistant?.task && !SECTIONS_OK_WHILE_ANSWERING.has(kind)) throw new Error(TESTER_IPC_TEXTS.taskRunning);
    const chatId = chatArgument === undefined ? undefined : idOf(chatArgument);
    // Loaded before any wait. Checks made after a wait go back to chatId and load the chat again
    // through boundChat instead of relying on this object.
    const chat: Chat | undefined = chatId === undefined ? undefined : chats().require(profile, chatId);
    const { store, generation, runner } = tester();
    const publish = () => ports.notifications.publish();

    // Must come before the project comparison below. A chat bound to A that links to B sends
    // projectId B, which that comparison would refuse as another project.
    if (kind === 'link-project' || kind === 'section') {
      // A running generation is tied to its project, so relinking waits for it; changing the
      // section does not.
      if (kind === 'link-project' && generation.active) throw new Error(TESTER_IPC_TEXTS.cancelFirst);
      if (!chat) throw new Error(TESTER_IPC_TEXTS.openChat);
      if (kind === 'link-project') chats().bind(profile, chat.id, idOf(command.projectId));
      else chats().section(profile, chat.id, command.section);
      publish();
      return;
    }
    // Any command that carries a projectId key has to name the chat's own project. A chat that is
    // not bound yet therefore refuses every project id until it is linked or creates a project.
    if (chat) {
      if ('projectId' in command && command.projectId !== chat.tester.projectId) throw new Error(TESTER_IPC_TEXTS.otherProject);
      // The project kind names its target in id instead of projectId. Without an id it creates a
      // project, so there is nothing to compare.
      if (kind === 'project' && command.id !== undefined && command.id !== chat.tester.projectId) throw new Error(TESTER_IPC_TEXTS.projectMismatch);
    }
    // These return before the busy checks, which would otherwise refuse them exactly when a run is
    // active.
    if (kind === 'pause' || kind === 'resume' || kind === 'stop') {
      if (runner.owner !== profile) throw new Error(TESTER_IPC_TEXTS.otherProfile);
      // From a chat, only the run of that chat's project can be controlled, even if the profile
      // owns the run.
      if (chat && runner.active?.projectId !== chat.tester.projectId) throw new Error(TESTER_IPC_TEXTS.otherRunProject);
      if (kind === 'pause') runner.pause();
      else if (kind === 'resume') runner.resume();
      else await runner.stop();
      return;
    }
    if (kind === 'cancel-generation') {
      const projectId = idOf(command.projectId);
      // With no generation active the profile comparison already fails, so the same text covers
      // none running, another profile and another project.
      if (generation.active?.profile !== profile || generation.active.projectId !== projectId) throw new Error(TESTER_IPC_TEXTS.noGeneration);
      generation.cancel(profile);
      return;
    }
    // Every kind from here on needs both generation and runner idle, including exports, so project
    // data is not edited under running work.
    if (generation.active) throw new Error(TESTER_IPC_TEXTS.generationBusy);
    if (runUnfinished(runner)) throw new Error(TESTER_IPC_TEXTS.runBusy);

    // A function, so the id is checked only by kinds that use it; the project kind sends none.
    const projectId = (): string => idOf(command.projectId);
    switch (kind) {
      case 'setup':
        store.configure(profile, projectId(), { framework: command.framework, authentication: command.authentication });
        break;
      case 'add-environment': {
        const made = store.addEnvironment(profile, projectId(), command.name, command.baseURL);
        // The new environment comes back with its own id, and the chat moves to it. Otherwise its
        // next command for that id would be refused as another project.
        if (chat) chats().bind(profile, chat.id, made.id);
        break;
      }
      case 'use-attachments': {
        const id = projectId();
        if (!chat) throw new Error(TESTER_IPC_TEXTS.openTestingChat);
        const project = store.project(profile, id);
        const enabled = (ports.storage.conversations?.get(profile, chat.id).attachments ?? []).filter((attachment) => attachment.enabled);
        if (enabled.length === 0) throw new Error(TESTER_IPC_TEXTS.noAttachments);
        // A document counts as present only if name and text both match. Repeating the command
        // adds nothing, while an attachment with the same name and changed text is added as a
        // further document.
        const added = enabled.filter((attachment) => !project.documents.some((document) => document.name === attachment.name && document.text === attachment.text));
        // Both limits are tested for the whole batch before the first save, so it is taken
        // entirely or not at all: 7 documents plus 3 new ones make 10 and pass, 8 plus 3 are
        // refused.
        if (project.documents.length + added.length > 10) throw new Error(TESTER_IPC_TEXTS.tooManyDocuments);
        // Existing and new text count together: 60,000 characters plus 40,000 pass, one more
        // fails. An entry without text counts as 0.
        const total = [...project.documents, ...added].reduce((sum, entry) => sum + (entry.text ?? '').length, 0);
        if (total > 100_000) throw new Error(TESTER_IPC_TEXTS.tooMuchText);
        for (const attachment of added) store.saveDocument(profile, id, { name: attachment.name, text: attachment.text, warnings: attachment.warnings });
        chats().section(profile, chat.id, 'Requirements');
        break;
      }
      case 'write-script': {
        const project = store.project(profile, projectId());
        const workspace = service.testingWorkspace(profile);
        // Access alone is not enough here: it can be on while no folder has been chosen.
        if (!workspace.enabled || !workspace.folder) throw new Error(TESTER_IPC_TEXTS.accessOff);
        // The script is built before anything is written, so a failure over the chosen cases
        // leaves the folder untouched.
        const text = exportTesterScript(project, command.caseIds);
        if (profileCheck(profile) !== profile) throw new Error(TESTING_TEXTS.regularProfile);
        unlockCheck(profile);
        boundChat(profile, chatId, project.id, TESTER_IPC_TEXTS.projectChanged);
        const written = await writeWorkspaceFile(workspace.folder, TESTER_SCRIPT_EXTENSION, text);
        if (chat) {
          // The message uses the name returned by the write, not the one asked for. It is added
          // only for a command sent from a chat.
          ports.assistant?.addMessage?.(profile, 'assistant', `Saved 1 new file(s) in ${workspace.folder}:\n• ${written.name}\n${TESTER_IPC_TEXTS.savedNote}`, { chatId: chat.id });
        }
        break;
      }
      case 'export-script': {
        const project = store.project(profile, projectId());
        // Built before the dialog opens, so a case that cannot be exported fails before the user
        // picks a file. The comparison after the dialog exists because this text may be outdated
        // by then.
        const text = exportTesterScript(project, command.caseIds);
        const windows = ports.windows;
        if (!windows?.showSaveDialog) throw new Error(TESTING_TEXTS.noWindow);
        const chosen = await windows.showSaveDialog({
          title: TESTER_IPC_TEXTS.exportTitle,
          defaultPath: TESTER_SCRIPT_NAME,
          filters: [{ name: TESTER_IPC_TEXTS.exportFilter, extensions: ['cjs'] }],
          properties: ['showOverwriteConfirmation', 'createDirectory'],
        });
        // A closed dialog ends this kind; the state is still published below.
        if (chosen.canceled || !chosen.filePath) break;
        profileCheck(profile);
        unlockCheck(profile);
        boundChat(profile, chatId, project.id, TESTER_IPC_TEXTS.exportChanged);
        // If a case was edited while the dialog was open, the stored project no longer has the
        // fingerprint of the one the text came from, and the outdated script is not saved.
        if (fingerprint(store.project(profile, project.id)) !== fingerprint(project)) throw new Error(TESTER_IPC_TEXTS.casesChanged);
        await saveChosenFile(chosen.filePath, text);
        break;
      }
      case 'import-document': {
        const project = store.project(profile, projectId());
        const windows = ports.windows;
        if (!windows) throw new Error(TESTING_TEXTS.noWindow);
        const chosen = await windows.showOpenDialog({
          title: TESTER_IPC_TEXTS.importTitle,
          filters: [{ name: TESTER_IPC_TEXTS.importFilter, extensions: ['txt', 'docx', 'pdf'] }],
          properties: ['openFile'],
        });
        if (chosen.canceled || chosen.filePaths.length === 0) break;
        // The dialog lets the user pick a single file, so the first path is the whole choice.
        const imported = await importRequirementFile(chosen.filePaths[0] as string);
        profileCheck(profile);
        unlockCheck(profile);
        boundChat(profile, chatId, project.id, TESTER_IPC_TEXTS.importChanged);
        // The command began idle, but a generation or a run may have started while the dialog was
        // open or the file was being read.
        if (generation.active || runUnfinished(runner)) throw new Error(TESTER_IPC_TEXTS.importBusy);
        store.saveDocument(profile, project.id, { name: imported.name, text: imported.text, warnings: imported.warnings });
        break;
      }
      case 'edit-document':
        // An id makes this a change to an existing document; imports and attachments save without
        // one.
        store.saveDocument(profile, projectId(), { id: idOf(command.id), text: command.text });
        break;
      case 'delete-document':
        store.deleteDocument(profile, projectId(), idOf(command.id));
        break;
      case 'generate': {
        const id = projectId();
        const previewId = idOf(command.previewId);
        // Taken once before the run; the guard compares the current settings with this value each
        // time it is called.
        const settingsAtStart = generationConfig();
        const backendUrl = settings().backendUrl ?? ports.configuration?.backendUrl ?? '';
        await generation.run({
          profile,
          projectId: id,
          previewId,
          settings: settingsAtStart,
          chatId,
          // A function, so credentials or private data added after the command started are
          // included whenever the values are asked for.
          values: () => generationValues(profile),
          // Signals refusal by throwing. It covers everything that can change during a model call:
          // profile, lock, settings and the chat's project.
          guard: () => {
            profileCheck(profile);
            unlockCheck(profile);
            if (generationConfig() !== settingsAtStart) throw new Error(TESTER_IPC_TEXTS.settingsChanged);
            boundChat(profile, chatId, id, TESTER_IPC_TEXTS.projectChanged);
          },
          options: async (signal, model) => {
            // Diagnostics need a chat id; a command sent outside a chat uses the profile's active
            // conversation.
            const logChat = chatId ?? ports.storage.conversations?.active(profile).id;
            if (settings().provider === 'proxy') {
              const hosted = ports.account?.hosted;
              if (!hosted) throw new Error(TESTER_IPC_TEXTS.noModel);
              const lease = await hosted.startTask(tabs().hostedProfile(profile), backendUrl, signal);
              // The user previewed a particular model. If the leased account has another one, the
              // lease is finished here, because the caller gets no finish function when this
              // throws.
              if (lease.account.model !== model) {
                await lease.finish();
                throw new Error(TESTER_IPC_TEXTS.hostedModel);
              }
              const diagnostic = ports.logging?.aiDiagnostics?.hook(profile, logChat, [lease.apiOptions.apiKey]);
              const options: GenerationClientOptions = { ...lease.apiOptions, ...(diagnostic ? { diagnostic } : {}) };
              return { options, finish: () => lease.finish() };
            }
            const own = ports.account?.apiOptions(profile);
            const diagnostic = ports.logging?.aiDiagnostics?.hook(profile, logChat, own?.apiKey ? [own.apiKey] : []);
            const options: GenerationClientOptions = { apiKey: own?.apiKey, baseURL: own?.baseURL, fetch: own?.fetch, ...(diagnostic ? { diagnostic } : {}) };
            // The user's own API holds no lease, so finish does nothing; both branches return the
            // same shape.
            return { options, finish: () => undefined };
          },
          changed: publish,
        });
        // Reached only when the generation resolves; after a failure the chat keeps its section.
        if (chat) chats().section(profile, chat.id, 'Test cases');
        break;
      }
      case 'project': {
        // The spread copies the command's fields, then the checked id replaces the raw one.
        // Without an id this saves a new project.
        const made = store.saveProject(profile, { ...command, ...(command.id !== undefined ? { id: idOf(command.id) } : {}) });
        // A new project has its id only after saving, so binding has to follow; it lets the chat's
        // next commands for that project pass.
        if (chat) chats().bind(profile, chat.id, made.id);
        break;
      }
      case 'account':
        store.saveAccount(profile, projectId(), { ...command, ...(command.id !== undefined ? { id: idOf(command.id) } : {}) });
        break;
      case 'case':
        store.saveCase(profile, projectId(), { ...command, ...(command.id !== undefined ? { id: idOf(command.id) } : {}) });
        break;
      case 'delete-case':
        store.deleteCase(profile, projectId(), idOf(command.id));
        break;
      case 'run':
        // Not awaited: the command goes on to publish, and pause, resume and stop act on the run
        // from then on.
        runner.start(profile, projectId(), command.caseIds);
        break;
      // An unknown kind gets here only after the gates above, so it may be answered with one of
      // their texts first.
      default:
        throw new Error(TESTER_IPC_TEXTS.unsupported);
    }
    // Every break above leads here, including those of the kinds that waited for a dialog or a
    // model.
    publish();
  });

  // Built for each request, so a store that has closed is noticed at that moment.
  const sources = () => new SourceProjects(localStore());
  const idleAndOn = (profile: string) => {
    service.assertTestingIdle();
    accessOn(profile, TESTING_TEXTS.accessOff);
  };

  registrar.handle('browseSourceFolder', async (expected) => {
    const profile = profileCheck(expected);
    idleAndOn(profile);
    const windows = ports.windows;
    if (!windows) throw new Error(TESTING_TEXTS.noWindow);
    const chosen = await windows.showOpenDialog({ title: TESTER_IPC_TEXTS.browseTitle, properties: ['openDirectory', 'createDirectory'] });
    // Checked before the dialog result is looked at, so a profile that was locked meanwhile gets
    // an error even if the dialog was cancelled.
    profileCheck(profile);
    unlockCheck(profile);
    service.assertTestingIdle();
    if (chosen.canceled || chosen.filePaths.length === 0) return null;
    // Comes after the cancel test: cancelling returns null even if access was switched off while
    // the dialog was open.
    accessOn(profile, TESTING_TEXTS.accessOff);
    // Only returns the folder; nothing is stored until saveSourceProject is called with it.
    return workingDirectory(chosen.filePaths[0]);
  });

  registrar.handle('saveSourceProject', async (expected, input) => {
    const profile = profileCheck(expected);
    service.assertTestingIdle();
    if (!isRecord(input)) throw new Error(TESTER_IPC_TEXTS.sourceInput);
    const folder = await workingDirectory(requireString(input.folder, 4_000));
    profileCheck(profile);
    unlockCheck(profile);
    // Resolving the folder waited, so a run may have started since the first idle check.
    idleAndOn(profile);
    // Read before saving, since the save may change which project is selected.
    const before = service.testingWorkspace(profile).selectedProjectId;
    const saved = sources().save(profile, {
      ...(input.id !== undefined ? { id: idOf(input.id) } : {}),
      name: input.name as string,
      folder,
    });
    // Renaming the selected project without touching its folder keeps the current chat. Another
    // project or a changed folder moves to a source chat, and the flag tells the service which
    // case it is.
    if (saved.project.id !== before || saved.folderChanged) service.selectSourceChat(profile, saved.project.id, saved.folderChanged);
    ports.notifications.publish();
  });

  registrar.handle('selectSourceProject', (expected, id) => {
    const profile = profileCheck(expected);
    idleAndOn(profile);
    const projectId = idOf(id);
    const before = service.testingWorkspace(profile).selectedProjectId;
    sources().select(profile, projectId);
    // Choosing the project that is already selected leaves the current chat alone.
    if (projectId !== before) service.selectSourceChat(profile, projectId);
    ports.notifications.publish();
  });
}

