// `answer`: one chat request in, one reply text out. So far the road of a
// request without an agent: the set-up that such a request takes and model
// rounds whose responses carry no function calls. The tool-call rounds extend
// this same function.
import { randomUUID } from 'node:crypto';
import { HOSTED_BUDGET_STOP_REPLY, HostedTaskBudget, WEBSITE_INTERACTION_POLICY, capabilityPage, hostedSummaryAnswer, refusedRequest } from '../../action-guard/index.js';
import { HOSTED_SUMMARY_OUTPUT_LIMIT } from '../../action-guard/index.js';
import { BROWSER_HANDOFF_RECOVERY, assistantInstructions, pageContext, prepareHistory } from '../../ai-context/index.js';
import type { ChatMemoryPort, DocumentFormat } from '../../ai-context/index.js';
import { responder, userFacingError, type ModelInputItem, type ModelRequest, type ModelResponder, type ModelResponse } from '../../ai-providers/index.js';
import { ACTION_LIMIT, HOSTED_INSTRUCTION_CHARS, HOSTED_INSTRUCTION_RESERVE, outputLimitFailure } from '../../agent-tools/index.js';
import { companyOf } from '../../shared/ai-companies.js';
import type { ChatMessage } from '../../shared/chat-records.js';
import type { AiCallDiagnostic, AiCallEvent, ApiOptions } from '../../shared/hosted-records.js';
import type { PageObservation } from '../../shared/page-observation.js';
import { validateSettings, type AssistantSettings, type UserPreferences } from '../../shared/settings.js';
import { contextLimits, tokenCount } from '../../shared/tokens.js';
import { billingTaskMessage } from '../../shared/billing-texts.js';
import { chatOnlyShoppingList, humanRequest, plainRecipeRequest } from '../classifiers.js';

/** The longest reply kept. */
export const MAX_ANSWER_CHARACTERS = 50_000;
/** Tokens added to every estimate of a request's size. */
export const REQUEST_SIZE_MARGIN = 128;
const INSTRUCTION_MARGIN = 512;
const MIN_HISTORY_ROOM = 512;
const MIN_PAGE_BUDGET = 300;
const PAGE_BUDGET_ROOM = 1_500;
const MAX_SHRINK_ROUNDS = 12;

export const ANSWER_TEXTS = Object.freeze({
  noLocalModel: 'Choose an installed local model in Settings, then try again.',
  localUnavailable: 'Could not connect to your local model. Start Ollama and choose an installed model in Settings.',
  budgetTooSmall:
    'The context budget is too small for the selected pages and browser tools. Increase the budget in Settings or choose fewer pages.',
  contextBudget: 'This task reached its context budget. Send a follow-up to continue from the saved results, or increase the budget in Settings.',
  noBrowserActions: 'Browser actions are not available for this request.',
  cancelled: 'Request cancelled.',
});

export function noTextAnswer(shortLabel: string): string {
  return `${shortLabel} returned no text answer. Try another request or model.`;
}

/** What the request run hands to `answer`: the request options and what the loop needs of the task. */
export interface AnswerOptions extends Partial<ApiOptions> {
  /** The task's executor of tool calls; absent for plain chat. */
  agent?: unknown;
  visual?: unknown;
  taskPlan?: boolean;
  emailPrivacy?: boolean;
  documentEditing?: boolean;
  documentFormats?: readonly DocumentFormat[];
  preferences?: UserPreferences;
  continuationHistory?: readonly Pick<ChatMessage, 'role' | 'content'>[];
  shoppingPageUrl?: string;
  requestContext?: string;
  /** Masks private values in a request body, a record or a text; the same shape comes back. */
  sanitize?: <T>(value: T) => T;
  /** The check of every tool call's arguments before it runs. */
  resolveBrowserArguments?: (tool: string, args: Readonly<Record<string, unknown>>, observedAddress?: string | null) => Record<string, unknown>;
  memory?: ChatMemoryPort;
  findings?: (summary: string) => void;
  onWaiting?: (waiting: boolean) => void;
  /** Told the progress label of each stage of the answer. */
  progress?: (label: string) => void;
  gatewayRetryDelays?: readonly number[];
}

type Turn = Pick<ChatMessage, 'role' | 'content'>;

function lastUser(messages: readonly Turn[]): string {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message?.role === 'user' && typeof message.content === 'string') return message.content;
  }
  return '';
}

function checkCancelled(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason ?? new Error(ANSWER_TEXTS.cancelled);
}

function emit(diagnostic: AiCallDiagnostic | undefined, event: AiCallEvent): void {
  try {
    diagnostic?.(event);
  } catch {
    // Diagnostics are best effort and never fail a round.
  }
}

/** The current date and time as the instructions show it, in the preferred time zone. */
export function currentTime(timeZone: string, now = new Date()): string {
  return new Intl.DateTimeFormat('en-CA', { dateStyle: 'full', timeStyle: 'short', timeZone }).format(now);
}

function systemTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

function validTimeZone(zone: string | undefined): string | undefined {
  if (!zone) return undefined;
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: zone });
    return zone;
  } catch {
    return undefined;
  }
}

function errorStatus(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' && Number.isInteger(status) && status >= 100 && status <= 599 ? status : undefined;
}

function errorCode(error: unknown): string | undefined {
  const value = error as { code?: unknown; error?: { code?: unknown } } | null;
  const code = value?.code ?? value?.error?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * The sentence of a failed model call. A hosted billing refusal has its own;
 * everything else is the provider error's sentence with the key taken out.
 */
function callFailure(error: unknown, hosted: boolean, company: ReturnType<typeof companyOf>, model: string, key: string): Error {
  if (hosted) {
    const billing = billingTaskMessage(errorCode(error));
    if (billing) return new Error(billing);
  }
  return userFacingError(error, company.id, model, key ? [key] : []);
}

/**
 * Turns one chat request into one reply. `messages` are the chat's messages
 * in order, the last user message being the request; `pages` the pages read
 * for it. Throws the sentence for the human, or the cancellation reason.
 */
export async function answer(
  settings: AssistantSettings,
  messages: readonly ChatMessage[],
  pages: readonly PageObservation[],
  signal: AbortSignal,
  options: AnswerOptions = {},
): Promise<string> {
  checkCancelled(signal);
  const request = lastUser(messages);
  const words = humanRequest(request);
  let chosenPages: readonly PageObservation[] = pages;
  let agent = options.agent;
  // A recipe or a list kept in the chat needs no page and no browser.
  if (!options.emailPrivacy && !options.documentEditing && (plainRecipeRequest(request) || chatOnlyShoppingList(words))) {
    agent = undefined;
    chosenPages = [];
  }
  chosenPages = chosenPages.map((page) => capabilityPage(page as never) as unknown as PageObservation);

  const checked = validateSettings(settings);
  const hosted = checked.provider === 'proxy';
  const creditBounded = hosted && options.creditBoundedTasks === true;
  const actionLimit = creditBounded ? Number.POSITIVE_INFINITY : ACTION_LIMIT;
  void actionLimit;

  const refusal = refusedRequest(words);
  if (refusal) return refusal.reply;

  if (checked.provider === 'ollama' && !checked.model) throw new Error(ANSWER_TEXTS.noLocalModel);
  const company = companyOf(checked);
  const model = checked.openaiModel ?? company.defaultModel;
  const key = typeof options.apiKey === 'string' ? options.apiKey.trim() : '';
  let modelResponder: ModelResponder | undefined;
  if (checked.provider !== 'ollama') {
    const { agent: _agent, visual: _visual, progress: _progress, sanitize: _sanitize, resolveBrowserArguments: _resolve, ...rest } = options;
    modelResponder = responder(company.id, { ...rest, apiKey: options.apiKey ?? '' } as ApiOptions);
  }

  const limits = contextLimits({ ...checked, openaiModel: model });
  const timeZone = validTimeZone(options.preferences?.timezone?.trim()) ?? systemTimeZone();
  const now = currentTime(timeZone);
  const allowance = hosted && !creditBounded ? new HostedTaskBudget() : undefined;
  const browserActions = false;

  const makeInstructions = (pageText: string): string =>
    [
      assistantInstructions({
        now,
        timezone: timeZone,
        agent: browserActions,
        documentFormats: options.documentFormats,
        preferences: options.preferences,
        pageContext: pageText,
      }),
      WEBSITE_INTERACTION_POLICY,
      options.requestContext ?? '',
    ]
      .filter((part) => part !== '')
      .join('\n');
  const handoffCost = tokenCount(BROWSER_HANDOFF_RECOVERY);
  const cost = (text: string): number => tokenCount(text) + handoffCost + INSTRUCTION_MARGIN;

  const baseCost = cost(makeInstructions(''));
  const input = limits.input;
  let pageBudget = Math.max(MIN_PAGE_BUDGET, Math.min(Math.floor(input / 4), input - baseCost - PAGE_BUDGET_ROOM));
  let instructions = makeInstructions(pageContext([...chosenPages], pageBudget, Boolean(agent)));
  if (hosted) {
    for (let round = 0; pageBudget > MIN_PAGE_BUDGET && round < MAX_SHRINK_ROUNDS; round += 1) {
      if (instructions.length <= HOSTED_INSTRUCTION_CHARS - HOSTED_INSTRUCTION_RESERVE) break;
      pageBudget = Math.max(MIN_PAGE_BUDGET, Math.floor((pageBudget * 3) / 4));
      instructions = makeInstructions(pageContext([...chosenPages], pageBudget, Boolean(agent)));
    }
  }
  const fixedCost = cost(instructions);
  if (input - fixedCost < MIN_HISTORY_ROOM) throw new Error(ANSWER_TEXTS.budgetTooSmall);

  const prepared = await prepareHistory(
    messages.map((message) => ({ id: message.id, role: message.role, content: message.content, createdAt: message.createdAt, sources: message.sources })),
    input - fixedCost,
    options.memory,
    signal,
    checked.historyMode ?? 'compact',
  );
  const history: ModelInputItem[] = [];
  if (prepared.background) history.push({ type: 'message', role: 'assistant', content: prepared.background } as ModelInputItem);
  for (const turn of prepared.recent) history.push({ type: 'message', role: turn.role, content: turn.content } as ModelInputItem);
  const stats = { retrieved: prepared.retrieved, recentMessages: prepared.recent.length, summaryTokens: tokenCount(prepared.background) };

  if (!modelResponder) throw new Error(ANSWER_TEXTS.localUnavailable);
  const respond = modelResponder;
  const sanitize = options.sanitize ?? (<T>(value: T): T => value);
  const diagnostic = options.diagnostic;
  const inputItems = history;
  let summaryMode = false;
  let roundTrips = 0;

  for (;;) {
    checkCancelled(signal);
    options.progress?.(`Thinking with ${company.shortLabel}`);

    const build = (): { body: ModelRequest; size: number } => {
      // Instructions (with the page context) and every input item pass the request's masking.
      const masked = sanitize({ instructions, input: structuredClone(inputItems) });
      const body: ModelRequest = {
        model,
        instructions: masked.instructions,
        input: masked.input,
        store: false,
        max_output_tokens: summaryMode ? Math.min(limits.output, HOSTED_SUMMARY_OUTPUT_LIMIT) : limits.output,
      };
      const measured = hosted ? { ...body, stream: false } : body;
      return { body, size: tokenCount(JSON.stringify(measured)) + REQUEST_SIZE_MARGIN };
    };

    let { body, size } = build();
    if (allowance) {
      if (allowance.needsSummary(size) && !summaryMode) {
        summaryMode = true;
        ({ body, size } = build());
      }
      if (!allowance.canSend(size)) return HOSTED_BUDGET_STOP_REPLY;
    }
    if (size > input) {
      const id = randomUUID();
      emit(diagnostic, { id, phase: 'request', data: { request: body } });
      emit(diagnostic, {
        id,
        phase: 'error',
        data: {
          error: 'Local context budget exceeded before sending',
          sent: false,
          inputTokens: size,
          budgetTokens: input,
          contextRestarts: 0,
          instructionsTokens: tokenCount(body.instructions ?? ''),
          toolsTokens: 0,
          inputItems: inputItems.map((item) => ({ type: item.type, tokens: tokenCount(JSON.stringify(item)) })),
        },
      });
      throw new Error(ANSWER_TEXTS.contextBudget);
    }
    try {
      await options.memory?.report?.({ inputTokens: size, budgetTokens: input, ...stats });
    } catch (error) {
      checkCancelled(signal);
      throw error;
    }

    const id = randomUUID();
    emit(diagnostic, { id, phase: 'request', data: { request: body } });
    roundTrips += 1;
    allowance?.record(size);
    const started = Date.now();
    let response: ModelResponse;
    try {
      response = await respond.create(body, signal);
    } catch (error) {
      const cancelled = signal.aborted;
      const failure = cancelled ? undefined : callFailure(error, hosted, company, model, key);
      emit(diagnostic, {
        id,
        phase: 'error',
        durationMs: Date.now() - started,
        data: {
          ...(errorStatus(error) !== undefined ? { status: errorStatus(error) } : {}),
          ...(error instanceof Error && /connection|fetch failed/i.test(error.message) ? { network: true } : {}),
          message: failure?.message ?? ANSWER_TEXTS.cancelled,
        },
      });
      if (cancelled) throw signal.reason ?? error;
      throw failure;
    }
    emit(diagnostic, {
      id,
      phase: 'response',
      durationMs: Date.now() - started,
      data: { status: response.status, output: response.output, usage: response.usage },
    });
    emit(diagnostic, {
      id,
      phase: 'tool',
      data: {
        name: 'task_request_metrics',
        assistantModelRequests: roundTrips,
        actionBudgetUsed: 0,
        scope: 'This assistant loop; transport retries and auxiliary calls have separate request diagnostics.',
      },
    });
    checkCancelled(signal);

    const texts = response.output
      .filter((item) => item.type === 'message')
      .map((item) => (item.content ?? []).map((part) => (part.type === 'output_text' ? (part.text ?? '') : '')).join(''));
    if (summaryMode) return hostedSummaryAnswer(texts);
    if (response.status === 'incomplete') throw new Error(outputLimitFailure(company.shortLabel));
    if (response.output.some((item) => item.type === 'function_call')) throw new Error(ANSWER_TEXTS.noBrowserActions);
    const text = response.output_text.trim();
    if (!text) throw new Error(noTextAnswer(company.shortLabel));
    return response.output_text.slice(0, MAX_ANSWER_CHARACTERS);
  }
}
