// The tester tools of the testing workspace, and the record of which website
// origins a project folder may be tested on. A test session is a tab of its
// own in a fresh in-memory partition, kept to one origin, so every test case
// starts with empty browser storage. Without the testing workspace none of the
// session tools runs (the accounts and the login are in test-logins.ts).
// Locators work on any observed page.
import { randomUUID } from 'node:crypto';
import { assertSupportedAutomation } from '../../action-guard/index.js';
import { isolatedCall, pageFunctions } from '../../page/builder/page-scripts.js';
import { runPageScript, type PageView } from '../../platform/index.js';
import { SiteRestrictionError, blocksGeneralAccess, restrictedSiteCategory } from '../../shared/site-restrictions.js';
import { pause } from '../abortable.js';
import type { IsolatedTestSessionRecord, RuntimeTabs, ToolCallContext, ToolHandler } from '../runtime.js';
import { actionTabs, isRecord, text } from './action-ports.js';

export const TEST_SESSION_TEXTS = Object.freeze({
  locatorsFirst: 'Read the current page first; locators are resolved for observed refs on the current URL.',
  locatorsFailed: 'Locators could not be resolved.',
  locatorsInstruction:
    'Use the recommended expression of each control as the locator in testrun_record steps. Expressions marked unique match exactly one visible element now; prefer role, label, placeholder, text, test id, then css.',
  // Without the testing workspace there is no folder, project or session to act for.
  sessionsUnavailable: 'Isolated test sessions and test accounts are not available in this version of Quendrel. No test tab was opened and no account was read.',
  // Test accounts live in the profile's secrets: without the local store there is nowhere to keep them.
  accountsUnavailable: 'Test accounts and the test login are not available in this version of Quendrel. No account was read and nothing was filled.',
  selectFolder: 'Select a local folder first.',
  badUrl: 'Use an HTTP(S) test URL without credentials.',
  targetDeclined: 'The human did not approve testing on this website. No test session was started; ask which address they are permitted to test.',
  openingChanged: 'The test session changed while its page was opening.',
  tabClosed: 'The test tab closed.',
  notOpened: 'The isolated test page did not finish opening. Check its tab before continuing.',
  freshNext: 'If login is required, load test-accounts.json using browser_test_accounts before reading the login page. Server data is not reset.',
});

/** How long a new test tab may take to show its origin, how often it is looked at, and how long its page may take to answer. */
export const TEST_SESSION_OPENING = Object.freeze({ limit: 15_000, poll: 100, answer: 1_000 });

export const QA_APPROVALS_SECRET = 'qa-approved-origins';
export const QA_APPROVALS_LIMIT = 200;

/** Approved test origins by source project id, oldest first. */
export type QaTargetApprovals = Record<string, string[]>;

/** Loopback addresses and reserved local test names never need an approval. */
export function localTestHost(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return (
    name === 'localhost' ||
    name === '::1' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name) ||
    name.endsWith('.localhost') ||
    name.endsWith('.test')
  );
}

function originOf(address: string): { host: string; origin: string } | undefined {
  try {
    const url = new URL(address);
    return { host: url.hostname, origin: url.origin };
  } catch {
    return undefined;
  }
}

export function qaTargetApproved(approvals: QaTargetApprovals, project: string, address: string): boolean {
  const target = originOf(address);
  if (!target) return false;
  if (localTestHost(target.host)) return true;
  return Object.hasOwn(approvals, project) && (approvals[project] ?? []).includes(target.origin);
}

export function approveQaTarget(approvals: QaTargetApprovals, project: string, address: string): QaTargetApprovals {
  const target = originOf(address);
  if (!target) return approvals;
  const list = Object.hasOwn(approvals, project) ? (approvals[project] ?? []) : [];
  if (list.includes(target.origin)) return approvals;
  return { ...approvals, [project]: [...list, target.origin].slice(-QA_APPROVALS_LIMIT) };
}

export function parseQaApprovals(stored: string | undefined | null): QaTargetApprovals {
  if (typeof stored !== 'string') return {};
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return {};
  }
  if (!isRecord(value) || Object.getPrototypeOf(value) !== Object.prototype) return {};
  const approvals: QaTargetApprovals = {};
  for (const [project, list] of Object.entries(value)) {
    if (Array.isArray(list)) approvals[project] = list.filter((entry): entry is string => typeof entry === 'string').slice(0, QA_APPROVALS_LIMIT);
  }
  return approvals;
}

/** The testing workspace's state of the profile; without the workspace the tools stop before reading anything. */
function testingOf(call: ToolCallContext) {
  const testing = call.agent.ports.testing;
  if (!testing) throw new Error(TEST_SESSION_TEXTS.sessionsUnavailable);
  return testing;
}

const sessionProfile = (session: IsolatedTestSessionRecord) => session.profile ?? session.profileId;
const sessionChat = (session: IsolatedTestSessionRecord) => session.chat ?? session.conversationId;

/** The http(s) address to test, without credentials. */
function testTarget(value: unknown): URL {
  let url: URL;
  try {
    url = new URL(text(value).trim());
  } catch {
    throw new Error(TEST_SESSION_TEXTS.badUrl);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) throw new Error(TEST_SESSION_TEXTS.badUrl);
  return url;
}

async function closeTestTabs(tabs: RuntimeTabs, profileId: string, chat: string | undefined): Promise<void> {
  const ids = [...tabs.isolatedTestTabs].filter(([, session]) => sessionProfile(session) === profileId && sessionChat(session) === chat).map(([id]) => id);
  for (const id of ids) await tabs.doAction({ kind: 'close-tab', id });
}

function sameOrigin(address: string, origin: string): boolean {
  try {
    const url = new URL(address);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === origin;
  } catch {
    return false;
  }
}

/** The address of the document the view holds now; a page too busy to answer counts as not there yet. */
async function documentAddress(view: PageView): Promise<string> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const busy = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(''), TEST_SESSION_OPENING.answer);
  });
  const href = await Promise.race([runPageScript<unknown>(view, 'location.href').catch(() => ''), busy]);
  clearTimeout(timer);
  return typeof href === 'string' ? href : '';
}

export const browserTestSession: ToolHandler = async (call) => {
  const { agent, signal } = call;
  const testing = testingOf(call);
  const workspace = testing.testingWorkspace(agent.profileId);
  const project = workspace.selectedProjectId;
  if (!workspace.enabled || !project) throw new Error(TEST_SESSION_TEXTS.selectFolder);
  const start = text(call.args.action) === 'start';
  let target: URL | undefined;
  if (start) {
    target = testTarget(call.args.url);
    assertSupportedAutomation(target.href);
    const safety = agent.ports.websiteSafety;
    if (safety) safety.assertWebsiteAutomation((await safety.check(target.href, agent.profileId)) as never, true);
    await agent.checkpoint(signal);
    const category = restrictedSiteCategory(target.href);
    if (category && blocksGeneralAccess(category, agent.ports.storage.store?.settings().siteRestrictions)) throw new SiteRestrictionError(category);
    const store = agent.ports.storage.store;
    const approvals = parseQaApprovals(store?.getSecret(agent.profileId, QA_APPROVALS_SECRET));
    if (!qaTargetApproved(approvals, project, target.href)) {
      if (!(await agent.approvals.confirmQaTarget(target.origin))) throw new Error(TEST_SESSION_TEXTS.targetDeclined);
      await agent.checkpoint(signal);
      store?.setSecret(agent.profileId, QA_APPROVALS_SECRET, JSON.stringify(approveQaTarget(approvals, project, target.href)));
    }
  }
  const tabs = actionTabs(call);
  const chat = agent.ports.storage.conversations?.active(agent.profileId).id;
  await closeTestTabs(tabs, agent.profileId, chat);
  if (!target) return { status: 'closed' };
  const session: IsolatedTestSessionRecord = {
    partition: `test-${randomUUID()}`,
    origin: target.origin,
    profile: agent.profileId,
    chat,
    scope: project,
  };
  const tab = await tabs.createTab(target.href, agent.profileId, session);
  const began = Date.now();
  for (;;) {
    await agent.checkpoint(signal);
    const now = actionTabs(call);
    const record = now.tabs.find((one) => one.id === tab.id);
    const view = now.views.get(tab.id);
    // A closed tab is also no longer the active one; its closing is the truer account.
    if (!record || !now.isolatedTestTabs.has(tab.id) || view?.destroyed) throw new Error(TEST_SESSION_TEXTS.tabClosed);
    if (now.activeProfileId !== agent.profileId || now.activeTabId !== tab.id) throw new Error(TEST_SESSION_TEXTS.openingChanged);
    if (record.error) throw new Error(record.error);
    // An error page keeps the address it failed on, and its failure may be reported after the load stopped: the document's own address decides.
    if (view && sameOrigin(view.url, session.origin) && sameOrigin(await documentAddress(view), session.origin)) break;
    if (Date.now() - began >= TEST_SESSION_OPENING.limit) throw new Error(TEST_SESSION_TEXTS.notOpened);
    await pause(TEST_SESSION_OPENING.poll, signal);
  }
  return {
    status: 'fresh-session',
    tabId: tab.id,
    origin: session.origin,
    startedAt: new Date(began).toISOString(),
    browserStorage: 'empty',
    next: TEST_SESSION_TEXTS.freshNext,
  };
};

export const browserLocators: ToolHandler = async (call) => {
  const tabs = actionTabs(call);
  const url = text(call.args.url);
  const view = tabs.activeView();
  if (view.url !== url || !call.agent.pages.has(url)) throw new Error(TEST_SESSION_TEXTS.locatorsFirst);
  const pages = call.agent.ports.pages!;
  let controls: unknown;
  try {
    controls = await pages.pageDeadline(pages.runScript<unknown>(view, isolatedCall(pageFunctions.describeLocators, url, call.args.refs)));
  } catch (error) {
    throw new Error(error instanceof Error && error.message ? error.message : TEST_SESSION_TEXTS.locatorsFailed);
  }
  return { url, controls, instruction: TEST_SESSION_TEXTS.locatorsInstruction };
};
