// Where a chat request becomes a reply-drafting flow: the detection of a reply
// on the open LinkedIn conversation, under a LinkedIn comment or under a named
// person's comment on another ordinary page, and the ports of the flow over the
// request's initial tab. Requests enter the reply controls only as JSON data.
import {
  authorFromNames,
  fillLinkedInReply,
  linkedInCommentRequest,
  linkedInMessageDraftInput,
  linkedInMessageDraftStatus,
  linkedInMessageRequest,
  linkedInPostAddress,
  MESSAGE_WORDING_PROMPT,
  replyCue,
  type ReplyControlRequest,
} from '../../action-guard/index.js';
import { isolatedCall, pageFunctions, siteMarkersScript } from '../../page/builder/page-scripts.js';
import { VaultPrivacy } from '../../privacy/vault-privacy.js';
import { isLinkedIn } from '../../shared/private-pages.js';
import { RESULT_TIMEOUT, runPageScript, type PageView } from '../../platform/index.js';
import type { BrowserTab } from '../../shared/bridge/index.js';
import type { PageClass } from '../../shared/page-classification.js';
import type { ApiOptions } from '../../shared/hosted-records.js';
import type { AssistantSettings } from '../../shared/settings.js';
import type { AnswerOptions } from '../answer/answer.js';
import type { RunningTask, TaskHost } from '../task-host.js';
import { changedPageText, pageReplyFlow, REPLY_PAGE_DEADLINE_MS, REPLY_TYPING_MS, type ReplyControlPort, type ReplyRequest } from './page-reply.js';

type Control = 'linkedInReplyControl' | 'commentReplyControl' | 'linkedInMessageControl';

export type PageReplyDetection = { prompt: string } | { request: ReplyRequest; tab: BrowserTab; address: string };

/** What the flow reads of the page and the vault that this program does not wire yet; each is optional. */
export interface ReplyPrivacyPorts {
  /** The person names shown on the page, read for a found comment. */
  readonly pageNames?: (view: PageView, address: string) => Promise<string[]>;
  /** The masking of a request: the given values as sensitive person values together with the profile's private values. */
  readonly mask?: (profile: string, values: readonly string[]) => <T>(value: T) => T;
}

function deadline<T>(operation: Promise<T>, milliseconds: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  operation.catch(() => undefined);
  return Promise.race([
    operation,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(RESULT_TIMEOUT)), milliseconds);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** One control call: the function's text and the request as JSON, with only the site table bound. */
export function replyControlScript(control: Control, request: ReplyControlRequest): string {
  return siteMarkersScript(`(${pageFunctions[control]})(${JSON.stringify(request)})`);
}

function runControl(view: PageView, control: Control, request: ReplyControlRequest): Promise<unknown> {
  return deadline(runPageScript(view, replyControlScript(control, request)), REPLY_PAGE_DEADLINE_MS);
}

function addressOf(service: TaskHost, tab: BrowserTab): string {
  return service.ports.tabs?.views.get(tab.id)?.url || tab.url;
}

/**
 * Whether a request may be a reply on the open page at all: a request about
 * the current page only (no site restriction, page context automatic or
 * current, no quoted selection), and not one that works on a local project
 * folder, whose requests go to the testing road.
 */
export function pageReplyEligible(task: RunningTask, restriction: string | undefined): boolean {
  if (restriction !== undefined || task.testing.enabled) return false;
  if (task.mode !== 'auto' && task.mode !== 'current') return false;
  return !task.text.startsWith('Selected website text from <');
}

/**
 * The reply flow a request asks for on its initial tab, or nothing: only an
 * eligible request (`pageReplyEligible`) outside an e-mail reply scope.
 */
export async function detectPageReply(
  service: TaskHost,
  task: RunningTask,
  tab: BrowserTab | undefined,
  restriction: string | undefined,
  pageClass: PageClass | undefined,
): Promise<PageReplyDetection | undefined> {
  if (!tab || service.emailReplyScope !== undefined || !pageReplyEligible(task, restriction)) return undefined;
  const address = addressOf(service, tab);
  const message = linkedInMessageRequest(address, task.text);
  if (message) {
    if (message.wording === '') return { prompt: MESSAGE_WORDING_PROMPT };
    return { request: { kind: 'message', author: message.author, wording: message.wording }, tab, address };
  }
  const post = linkedInPostAddress(address);
  if (post) {
    const named = linkedInCommentRequest(address, task.text);
    if (named) return { request: { kind: 'comment', author: named.author }, tab, address };
  }
  const otherSite = !isLinkedIn(address) && pageClass?.kind === 'normal';
  if (!replyCue(task.text) || !(post || otherSite)) return undefined;
  const view = service.ports.tabs?.views.get(tab.id);
  if (!view || view.destroyed) return undefined;
  let listed: unknown;
  try {
    listed = await runControl(view, post ? 'linkedInReplyControl' : 'commentReplyControl', { url: address, action: 'list', token: '' });
  } catch {
    return undefined;
  }
  const names = (listed as { status?: unknown; names?: unknown } | null)?.names;
  if ((listed as { status?: unknown } | null)?.status !== 'authors' || !Array.isArray(names)) return undefined;
  const author = authorFromNames(task.text, names.filter((name): name is string => typeof name === 'string'));
  if (author === undefined) return undefined;
  return { request: { kind: 'comment', author, ...(post ? {} : { generic: true }) }, tab, address };
}

// A narrow stand-in for the vault's masking until it is wired here: each value
// becomes one numbered local reference wherever it stands as a whole word.
function localReferences(values: readonly string[]): <T>(value: T) => T {
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const distinct = [...new Set(values.map((value) => value.trim()).filter((value) => value !== ''))].sort((a, b) => b.length - a.length);
  const patterns = distinct.map((value, index) => ({
    pattern: new RegExp(`(?<![\\p{L}\\p{N}])${value.split(/\s+/).map(escape).join('\\s+')}(?![\\p{L}\\p{N}])`, 'giu'),
    reference: `[local:person-${index + 1}]`,
  }));
  const text = (input: string) => patterns.reduce((current, { pattern, reference }) => current.replace(pattern, reference), input);
  const walk = (value: unknown): unknown => {
    if (typeof value === 'string') return text(value);
    if (Array.isArray(value)) return value.map(walk);
    if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, walk(entry)]));
    return value;
  };
  return <T>(value: T): T => walk(value) as T;
}

/**
 * The program's reply privacy: the names a LinkedIn page shows are read with
 * the page's own identity script, and every name is masked together with the
 * profile's saved private values by one request masking.
 */
export function defaultReplyPrivacy(service: TaskHost): ReplyPrivacyPorts {
  return {
    pageNames: async (view, address) => {
      if (!isLinkedIn(address)) return [];
      const found = await deadline(runPageScript(view, siteMarkersScript(isolatedCall(pageFunctions.readLinkedInIdentities, address))), REPLY_PAGE_DEADLINE_MS);
      return Array.isArray(found) ? found.filter((item): item is string => typeof item === 'string') : [];
    },
    mask: (profile, names) =>
      new VaultPrivacy(() => [
        ...names.map((value) => ({ value, sensitive: true, person: true })),
        ...(service.ports.privateValues?.privateValues(profile, 'all') ?? []),
      ]).sanitize,
  };
}

/** Runs a detected reply flow to its stored summary; refusals and changed pages are thrown as their sentences. */
export async function runPageReply(
  service: TaskHost & { ignoreAgentInputUntil?: number },
  task: RunningTask,
  detected: { request: ReplyRequest; tab: BrowserTab; address: string },
  access: { settings: AssistantSettings; options: ApiOptions },
  privacyPorts: ReplyPrivacyPorts = defaultReplyPrivacy(service),
): Promise<string> {
  const { request, tab, address } = detected;
  const tabs = service.ports.tabs;
  const pages = service.ports.pages;
  const view = tabs?.views.get(tab.id);
  if (!tabs || !view) throw new Error(changedPageText(request.kind === 'comment' && request.generic === true));
  const generic = request.kind === 'comment' && request.generic === true;
  const control: Control = request.kind === 'message' ? 'linkedInMessageControl' : generic ? 'commentReplyControl' : 'linkedInReplyControl';
  const chat = service.conversations().active(task.profile).id;
  const revision = task.control.revision;
  const signal = task.controller.signal;

  const check = async (): Promise<void> => {
    await task.control.checkpoint(signal);
    const changed =
      service.activeProfileId() !== task.profile ||
      tabs.activeTabId !== tab.id ||
      service.conversations().active(task.profile).id !== chat ||
      tabs.views.get(tab.id) !== view ||
      view.destroyed ||
      view.url !== address ||
      task.control.revision !== revision;
    if (changed) throw new Error(changedPageText(generic));
  };
  const port: ReplyControlPort = {
    control: (call) => runControl(view, control, call as ReplyControlRequest),
    check,
    click: async (point) => {
      const clickPoint = { x: point.x, y: point.y, label: point.label ?? 'Reply to selected comment' };
      if (pages?.dispatchClick) {
        await pages.dispatchClick(view, clickPoint);
        return;
      }
      await view.focus();
      await view.mouseMove({ x: point.x, y: point.y });
      await view.mouseDown({ x: point.x, y: point.y, button: 'left', clickCount: 1 });
      await view.mouseUp({ x: point.x, y: point.y, button: 'left', clickCount: 1 });
    },
    focus: () => view.focus(),
    insert: async (text) => {
      service.ignoreAgentInputUntil = Date.now() + REPLY_TYPING_MS;
      if (pages?.announceInput) await pages.announceInput(view, REPLY_TYPING_MS);
      await view.insertText(text);
    },
  };
  const options = (extra: Partial<AnswerOptions>): AnswerOptions => {
    const chosen: AnswerOptions = { ...access.options, taskPlan: false, ...extra };
    if (service.isPrivate(task.profile)) delete chosen.diagnostic;
    return chosen;
  };
  const lastUser = service
    .conversations()
    .messages(task.profile, task.chatId, true)
    .filter((message) => message.role === 'user')
    .at(-1);

  let sanitize: <T>(value: T) => T = (value) => value;
  return pageReplyFlow(request, {
    assertOperable: async () => {
      if (pages?.assertPageAccess) await pages.assertPageAccess(tab);
    },
    controlPort: () => port,
    pageNames: async () => (privacyPorts.pageNames ? privacyPorts.pageNames(view, address) : []),
    privacy: (names) => {
      sanitize = privacyPorts.mask ? privacyPorts.mask(task.profile, names) : localReferences(names);
      return { sanitize: (text: string) => sanitize(text) };
    },
    draft: async (input) => {
      if (request.kind === 'message') {
        const made = linkedInMessageDraftInput(request.wording, options({ sanitize }), service.now());
        return service.answer(access.settings, made.messages, [], signal, made.options as AnswerOptions);
      }
      const messages = lastUser ? [lastUser] : [];
      return service.answer(access.settings, messages, [], signal, options({ requestContext: input.requestContext, sanitize }));
    },
    type: (typingPort, url, token, text) => fillLinkedInReply(typingPort as never, url, token, text, signal),
    messageStatus: (outcome, text) => linkedInMessageDraftStatus(outcome, text),
    messageDraftInput: (wording) => ({ messages: [{ role: 'user', content: wording }], requestContext: '' }),
    markAssistantInput: async () => {
      if (pages?.markTabInput) await pages.markTabInput(tab).catch(() => undefined);
    },
    siteMarkers: ({ event, ...fields }) => service.ports.logging.localLog?.(event, fields),
    progress: (label) => {
      if (service.controller !== task.controller) return;
      service.task = label;
      service.publish();
    },
    profile: task.profile,
    privateProfile: service.isPrivate(task.profile),
    lastUserMessage: lastUser?.content ?? task.text,
    address,
  });
}
