// The test accounts and the test login of an isolated test session. The
// account file of the selected folder is read afresh on every call; the model
// gets account names and ids only, and a user name and password go from here
// straight into the login fields of the session's own page.
import { isolatedAttempt, pageFunctions } from '../../page/builder/page-scripts.js';
import { ManualTestAccounts } from '../../tester/index.js';
import type { IsolatedTestSessionRecord, RuntimeTabs, ToolCallContext, ToolHandler } from '../runtime.js';
import { actionTabs, text } from './action-ports.js';
import { TEST_SESSION_TEXTS } from './test-sessions.js';

export const TEST_LOGIN_TEXTS = Object.freeze({
  sessionFirst: 'Start an isolated test session for this chat and folder first.',
  accountsChanged: 'The test session changed. Load accounts again.',
  loginPageFirst: 'Read the login page on the configured test website first.',
  loginFailed: 'The test login could not be filled.',
  loginChanged: 'The test session changed. Inspect it before continuing.',
});

interface TestSessionScope {
  tabId: string;
  session: IsolatedTestSessionRecord;
  scope: string;
  origin: string;
  folder: string;
  accounts: ManualTestAccounts;
  /** Whether the active tab is still this session's tab with the same session. */
  current(): boolean;
}

const sessionProfile = (session: IsolatedTestSessionRecord) => session.profile ?? session.profileId;
const sessionChat = (session: IsolatedTestSessionRecord) => session.chat ?? session.conversationId;

/** The isolated test session of the active tab, when it belongs to this profile, chat and selected project. */
function testSession(call: ToolCallContext): TestSessionScope {
  const { agent } = call;
  const testing = agent.ports.testing;
  if (!testing) throw new Error(TEST_SESSION_TEXTS.sessionsUnavailable);
  const store = agent.ports.storage.store;
  if (!store) throw new Error(TEST_SESSION_TEXTS.accountsUnavailable);
  const tabs = actionTabs(call);
  const workspace = testing.testingWorkspace(agent.profileId);
  const tabId = tabs.activeTabId;
  const session = tabs.isolatedTestTabs.get(tabId);
  const chat = agent.ports.storage.conversations?.active(agent.profileId).id;
  if (
    !session ||
    tabs.activeProfileId !== agent.profileId ||
    sessionProfile(session) !== agent.profileId ||
    sessionChat(session) !== chat ||
    !workspace.enabled ||
    typeof session.scope !== 'string' ||
    session.scope !== workspace.selectedProjectId
  ) {
    throw new Error(TEST_LOGIN_TEXTS.sessionFirst);
  }
  if (!workspace.folder) throw new Error(TEST_SESSION_TEXTS.selectFolder);
  const current = (now: RuntimeTabs = actionTabs(call)) => now.activeTabId === tabId && now.isolatedTestTabs.get(tabId) === session && !now.views.get(tabId)?.destroyed;
  return { tabId, session, scope: session.scope, origin: session.origin, folder: workspace.folder, accounts: new ManualTestAccounts(store), current: () => current() };
}

function accountGuard(call: ToolCallContext, scope: TestSessionScope): () => void {
  return () => {
    if (call.signal.aborted) throw call.signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
    if (!scope.current()) throw new Error(TEST_LOGIN_TEXTS.accountsChanged);
  };
}

export const browserTestAccounts: ToolHandler = async (call) => {
  const scope = testSession(call);
  const accounts = await scope.accounts.loadFolder(call.agent.profileId, scope.scope, scope.origin, scope.folder, accountGuard(call, scope));
  return { origin: scope.origin, accounts, valuesStayLocal: true };
};

function onOrigin(address: string, origin: string): boolean {
  try {
    const url = new URL(address);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === origin;
  } catch {
    return false;
  }
}

export const browserTestLogin: ToolHandler = async (call) => {
  const scope = testSession(call);
  const tabs = actionTabs(call);
  const view = tabs.views.get(scope.tabId);
  if (!view || view.destroyed || !onOrigin(view.url, scope.origin)) throw new Error(TEST_LOGIN_TEXTS.loginPageFirst);
  const profile = call.agent.profileId;
  await scope.accounts.loadFolder(profile, scope.scope, scope.origin, scope.folder, accountGuard(call, scope));
  const credential = scope.accounts.get(profile, scope.scope, scope.origin, text(call.args.accountId));
  const pages = call.agent.ports.pages;
  if (!pages) throw new Error(TEST_LOGIN_TEXTS.loginFailed);
  // The page's address at this moment: the model's own `url` is not what counts.
  const script = isolatedAttempt(
    pageFunctions.fillTestLogin,
    view.url,
    scope.origin,
    text(call.args.usernameRef),
    text(call.args.passwordRef),
    credential.username,
    credential.password,
    text(call.args.submitRef),
  );
  let answer: { ok?: boolean; value?: unknown; error?: unknown } | undefined;
  try {
    answer = await pages.pageDeadline(pages.runScript<typeof answer>(view, script));
  } catch {
    // A failure of the page run itself may carry the script text: only the fixed sentence leaves here.
    answer = undefined;
  }
  if (!scope.current()) throw new Error(TEST_LOGIN_TEXTS.loginChanged);
  if (!answer?.ok) {
    const message = typeof answer?.error === 'string' && answer.error ? answer.error : TEST_LOGIN_TEXTS.loginFailed;
    // A page's own failure text could quote what was typed; such a text is never passed on.
    throw new Error(message.includes(credential.username) || message.includes(credential.password) ? TEST_LOGIN_TEXTS.loginFailed : message);
  }
  const value = (answer.value ?? {}) as { filled?: unknown; submitted?: unknown };
  return { filled: value.filled === true, submitted: value.submitted === true };
};
