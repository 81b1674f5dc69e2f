// The testing workspace service, the `testing` port: the one place the rest of
// the program asks what a profile's testing folder is, whether testing state
// may change now, which chat belongs to a source project, and which private
// values testing texts must never show. It also carries the two UI operations
// that switch folder access and choose the folder.
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { datasetMaskValues } from '../../documents/index.js';
import { ManualTestAccounts, SourceProjects, workingDirectory } from '../../tester/index.js';
import { vaultProfile, type OperationRegistrar, type TestingWorkspaceState } from '../../shared/bridge/index.js';
import { TesterChat } from './tester-chat.js';
import { registerTestingIpc } from './testing-ipc.js';
import type { TestingWorkspacePorts, TestingWorkspaceService } from './api.js';
import { TESTING_TEXTS } from './api.js';
import { reportDefects } from './defect-report.js';

const SEPARATOR = ' \u00b7 ';

/** The title of a project's chat: "Files · " and the project's name. */
export function sourceChatTitle(name: string | undefined): string {
  return `Files${SEPARATOR}${name ?? 'Folder'}`;
}

export function createTestingWorkspaceService(ports: TestingWorkspacePorts): TestingWorkspaceService {
  const store = () => {
    const opened = ports.storage.store;
    if (!opened || opened.closed) throw new Error(TESTING_TEXTS.storeClosed);
    return opened;
  };
  const conversations = () => {
    const opened = ports.storage.conversations;
    if (!opened) throw new Error(TESTING_TEXTS.storeClosed);
    return opened;
  };
  const isPrivate = (profile: string): boolean => ports.tabs?.isPrivate(profile) ?? profile.startsWith('private-');
  const projects = () => new SourceProjects(store());
  const requireTesterStore = () => {
    if (!service.testerStore) throw new Error(TESTING_TEXTS.storeClosed);
    return service.testerStore;
  };
  // Every chat of a source project starts as a testing chat, made the active one, then takes the project's id (and maybe its own title).
  const startBound = (profile: string, projectId: string, text: string, title?: string): void => {
    const chats = conversations();
    const created = new TesterChat(chats, requireTesterStore).start(profile, text, '');
    chats.save(profile, { ...created, ...(title === undefined ? {} : { title }), testingSourceProjectId: projectId });
  };
  // An account whose secret is gone has nothing left to mask: it is passed over, and named in the log by its ids only.
  const testerValues = (profile: string): string[] =>
    isPrivate(profile)
      ? []
      : service.testerStore?.privateValues(profile, (projectId, accountId) => ports.logging?.localLog('tester_credentials_missing', { projectId, accountId })) ?? [];

  const service: TestingWorkspaceService = {
    testerStore: undefined,
    testerGeneration: undefined,
    testerRunner: undefined,
    reportDefects: (run, assessments, signal, reporting) => reportDefects(run, assessments, signal, reporting),

    testingWorkspace(profile) {
      if (isPrivate(profile)) return { enabled: false, projects: [] };
      const opened = ports.storage.store;
      if (!opened || opened.closed) return { enabled: false, projects: [] };
      return projects().state(profile);
    },

    assertTestingIdle() {
      const run = service.testerRunner?.active;
      if (ports.assistant?.task || service.testerGeneration?.active || (run && run.finishedAt === undefined)) throw new Error(TESTING_TEXTS.busy);
    },

    selectSourceChat(profile, projectId, fresh = false) {
      const chats = conversations();
      if (!fresh) {
        const bound = chats.list(profile).find((chat) => chat.testingSourceProjectId === projectId);
        if (bound) {
          chats.select(profile, bound.id);
          return;
        }
      }
      const name = (service.testingWorkspace(profile).projects ?? []).find((project) => project.id === projectId)?.name;
      startBound(profile, projectId, '', sourceChatTitle(name));
    },

    startSourceChat(profile, projectId, text) {
      startBound(profile, projectId, text);
    },

    generationValuesFor(profile) {
      const opened = ports.storage.store;
      if (!opened || opened.closed) return [];
      const values: string[] = [];
      if (!isPrivate(profile)) values.push(...datasetMaskValues(opened, profile).values);
      values.push(...opened.privateData(profile, false).map((entry) => entry.value));
      values.push(...testerValues(profile));
      values.push(...new ManualTestAccounts(opened).values(profile));
      const key = ports.account?.apiOptions(profile).apiKey;
      if (typeof key === 'string') values.push(key);
      return values.filter((value) => typeof value === 'string' && value !== '');
    },

    testerValues,

    registerOperations(registrar: OperationRegistrar) {
      registerTestingIpc(registrar, service, ports);
      // Before the tab service exists the first stored profile is the active one.
      const current = (expected?: unknown): string => {
        const tabs = ports.tabs ?? { activeProfileId: ports.storage.store?.profiles()[0]?.id ?? '', isPrivate };
        return vaultProfile(tabs, expected === undefined ? tabs.activeProfileId : expected);
      };
      registrar.handle('configureTesting', async (enabled) => {
        const profile = current();
        if (typeof enabled !== 'boolean') throw new Error(TESTING_TEXTS.invalidSetting);
        service.assertTestingIdle();
        projects().enable(profile, enabled);
        ports.notifications.publish();
      });
      registrar.handle('chooseLocalFolder', async (expected) => {
        const preconditions = (): string => {
          const profile = current(expected);
          if (ports.account?.security && !ports.account.security.isUnlocked(ports.tabs?.hostedProfile(profile) ?? profile)) throw new Error(TESTING_TEXTS.locked);
          service.assertTestingIdle();
          if (!service.testingWorkspace(profile).enabled) throw new Error(TESTING_TEXTS.accessOff);
          return profile;
        };
        const profile = preconditions();
        const windows = ports.windows;
        if (!windows) throw new Error(TESTING_TEXTS.noWindow);
        const before = service.testingWorkspace(profile);
        const chosen = await windows.showOpenDialog({
          title: TESTING_TEXTS.dialogTitle,
          ...(before.folder ? { defaultPath: before.folder } : {}),
          properties: ['openDirectory', 'createDirectory'],
        });
        if (chosen.canceled || chosen.filePaths.length === 0) return;
        if (preconditions() !== profile) throw new Error(TESTING_TEXTS.regularProfile);
        const folder = await workingDirectory(chosen.filePaths[0] as string);
        try {
          await access(folder, constants.R_OK | constants.W_OK);
        } catch {
          throw new Error(TESTING_TEXTS.unwritable);
        }
        // The checks waited on the file system: the state may have moved meanwhile.
        if (preconditions() !== profile) throw new Error(TESTING_TEXTS.regularProfile);
        const selectedBefore = service.testingWorkspace(profile).selectedProjectId;
        const project = projects().setFolder(profile, folder);
        if (project.id !== selectedBefore) service.selectSourceChat(profile, project.id, false);
        ports.notifications.publish();
      });
    },
  };
  return service;
}

export type { TestingWorkspaceState };
