// The steps every road of a request shares: the run's texts and state, its
// answer record, the task label, cancellation, the tabs of a profile and the
// model access (the hosted lease for the hosted service).
import type { BrowserTab } from '../../shared/bridge/index.js';
import type { ApiOptions } from '../../shared/hosted-records.js';
import type { PageObservation } from '../../shared/page-observation.js';
import { DEFAULT_CONTEXT_BUDGET, type AssistantSettings } from '../../shared/settings.js';
import type { TaskLease } from '../task-ports.js';
import type { RunningTask, TaskHost } from '../task-host.js';
import type { EmailRun } from '../reply-flows/email-reply.js';
import type { PacketPreparation } from './packet-preparation.js';

export const RUN_TEXTS = Object.freeze({
  stopped: 'Task stopped. You can continue browsing or send another request.',
  readingPages: 'Reading page context',
  connecting: 'Connecting to Quendrel AI',
  waiting: 'Waiting for the AI service to respond',
  localModel: 'Thinking with your local model',
  creatingDocument: 'Creating your document',
  opened: 'Opened the requested address in your active tab.',
  noUniqueControl: 'No unique matching control was found. Use Inspect page to choose the exact control.',
  noLinkedTabs: 'No linked website tabs are open. Choose tabs for this chat, or change its page context.',
  noActiveTab: 'There is no active tab to open the address in.',
  useThisPage: 'Yes, use this page',
  dontUsePage: 'No, do not use this page',
  localConnection: 'Could not connect to your local model. Start Ollama and choose an installed model in Settings.',
});

export function connectionFailure(label: string): string {
  return `Could not connect to ${label}. Check your connection and API settings.`;
}

/** The share of the hosted input limit a request may plan for: the service counts reasoning at its full length. */
export const HOSTED_BUDGET_SHARE = 0.95;
export const MAX_TABS_READ = 6;
export const MAX_MESSAGE_SOURCES = 12;

/** The request's context budget with the hosted service: the saved budget, within 95% of the lease's input limit. */
export function hostedBudget(saved: number | undefined, inputTokens: number): number {
  return Math.min(saved ?? DEFAULT_CONTEXT_BUDGET, Math.floor(inputTokens * HOSTED_BUDGET_SHARE));
}

/** The per-request state of a run. */
export interface RunState {
  pages: Map<string, PageObservation>;
  quotes: Map<string, string>;
  documents: unknown[];
  lease: TaskLease | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  findings: string;
  /** The e-mail reply privacy flow's changes to the run, when the request is one. */
  email?: EmailRun;
  /** The counting for the read pages' packets, under way until the answer writes them. */
  packets?: PacketPreparation;
}

/** A request's answer: its reply and the choices offered with it. */
export class Finished {
  constructor(readonly reply: string, readonly choices?: unknown[]) {}
}

export function isWeb(address: string | undefined): boolean {
  return typeof address === 'string' && /^https?:\/\//i.test(address);
}

export function addressOf(service: TaskHost, tab: BrowserTab): string {
  return service.ports.tabs?.views.get(tab.id)?.url || tab.url;
}

export function label(service: TaskHost, task: RunningTask, text: string): void {
  if (service.controller !== task.controller) return;
  service.task = text;
  service.publish();
}

export function checkCancelled(task: RunningTask): void {
  const signal = task.controller.signal;
  if (signal.aborted) throw signal.reason;
}

export function profileTabs(service: TaskHost, profile: string): BrowserTab[] {
  return (service.ports.tabs?.tabs ?? []).filter((tab) => tab.profileId === profile);
}

/** Model access: the hosted lease and its settings, or the profile's own options. */
export async function modelAccess(service: TaskHost, task: RunningTask, state: RunState): Promise<{ settings: AssistantSettings; options: ApiOptions }> {
  const settings = service.settings();
  const hostedProfile = service.hostedProfileId(task.profile);
  const account = service.ports.account;
  const own = account?.apiOptions(hostedProfile) ?? { apiKey: '' };
  const diagnostic = service.isPrivate(task.profile)
    ? undefined
    : service.ports.logging.aiDiagnostics.hook(task.profile, task.chatId, own.apiKey ? [own.apiKey] : []);
  if (settings.provider !== 'proxy') return { settings, options: { ...own, diagnostic } };

  label(service, task, RUN_TEXTS.connecting);
  const hosted = account?.hosted;
  if (!hosted) throw new Error('Sign in with Google in Settings to use Quendrel AI.');
  const backend = settings.backendUrl ?? service.ports.configuration.backendUrl;
  const lease = await hosted.startTask(hostedProfile, backend, task.controller.signal);
  state.lease = lease;
  const limits = lease.account.limits;
  const leased: AssistantSettings = {
    ...settings,
    openaiModel: lease.account.model,
    modelContextTokens: limits.modelWindow,
    contextBudgetTokens: hostedBudget(settings.contextBudgetTokens, limits.inputTokens),
  };
  if (!lease.apiOptions.creditBoundedTasks) {
    state.timer = setTimeout(() => task.controller.abort(), limits.taskDurationMs);
  }
  const key = lease.apiOptions.apiKey;
  return {
    settings: leased,
    options: {
      ...lease.apiOptions,
      diagnostic: service.isPrivate(task.profile) ? undefined : service.ports.logging.aiDiagnostics.hook(task.profile, task.chatId, [key]),
    },
  };
}

export function sourcesOf(state: RunState): PageObservation[] {
  return [...state.pages.values()].slice(-MAX_MESSAGE_SOURCES);
}

export const SELECTED_TEXT_PREFIX = 'Selected website text from <';
