// The tester tools of the testing workspace, and the record of which website
// origins a project folder may be tested on. The isolated test session, the
// test accounts and the test login need the testing workspace's own
// services, which are not part of this build; their tools stop with one
// sentence. Locators work on any observed page.
import { isolatedCall, pageFunctions } from '../../page/builder/page-scripts.js';
import type { ToolHandler } from '../runtime.js';
import { actionTabs, isRecord, text } from './action-ports.js';

export const TEST_SESSION_TEXTS = Object.freeze({
  locatorsFirst: 'Read the current page first; locators are resolved for observed refs on the current URL.',
  locatorsFailed: 'Locators could not be resolved.',
  locatorsInstruction:
    'Use the recommended expression of each control as the locator in testrun_record steps. Expressions marked unique match exactly one visible element now; prefer role, label, placeholder, text, test id, then css.',
  // The testing workspace's sessions and accounts are not part of this build.
  sessionsUnavailable: 'Isolated test sessions and test accounts are not available in this version of Quendrel. No test tab was opened and no account was read.',
});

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

export const testSessionsUnavailable: ToolHandler = async () => {
  throw new Error(TEST_SESSION_TEXTS.sessionsUnavailable);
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
