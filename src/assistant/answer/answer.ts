// `answer`: one chat request in, one reply text out. The set-up settles, in a
// fixed order, everything the first model call needs: the plain-chat fallback,
// the provider and whether tools can be used, the tool groups and list, early
// replies, the optional plan call, the action budget, the gates and the
// notebook, the instruction text and the token budgets, and the history. Then
// the local model server answers in one request, every other provider through
// the model rounds.
import {
  HostedTaskBudget,
  WEBSITE_INTERACTION_POLICY,
  capabilityPage,
  dealComparisonRequest,
  isLocalFormFillRequest,
  parallelResearchAllowed,
  policyInstructions,
  flightRequest,
  refusedRequest,
  relativeDateInstructions,
  requestDateError,
  researchWorkflowRequest,
  shoppingCountryContext,
  shoppingListDestinationQuestion,
  shoppingListFollowup,
  shoppingListRequest,
} from '../../action-guard/index.js';
import { BROWSER_HANDOFF_RECOVERY, assistantInstructions, pageContext, prepareHistory } from '../../ai-context/index.js';
import type { ChatMemoryPort, DocumentFormat } from '../../ai-context/index.js';
import { responder, type ModelInputItem, type ModelResponder } from '../../ai-providers/index.js';
import {
  ACTION_LIMIT,
  FULL_PACK,
  HOSTED_INSTRUCTION_CHARS,
  HOSTED_INSTRUCTION_RESERVE,
  applyPack,
  forbidsVisualContext,
  planInstructions,
  requestTaskPlan,
  stepBudget,
  taskPack,
  worthPlanning,
  type TaskAgent,
  type TaskPlan,
  type ToolDefinition,
  type ToolGroupName,
} from '../../agent-tools/index.js';
import { companyOf } from '../../shared/ai-companies.js';
import type { ChatMessage } from '../../shared/chat-records.js';
import type { AiCallDiagnostic, ApiOptions } from '../../shared/hosted-records.js';
import type { PageObservation } from '../../shared/page-observation.js';
import { validateSettings, type AssistantSettings, type UserPreferences } from '../../shared/settings.js';
import { contextLimits, tokenCount } from '../../shared/tokens.js';
import { chatOnlyShoppingList, humanRequest, needsBrowserAction, pageToPdfRequest, plainRecipeRequest } from '../classifiers.js';
import { ResearchNotebook } from '../research-notebook.js';
import { discoverToolGroups, initialToolGroups, offeredTools, trimTaskInstructions, type ToolGroupSet } from '../tool-groups.js';
import type { VisualContextSource } from '../visual-session.js';
import { localModelAnswer } from './local-model.js';
import { AnswerLoop, MAX_ANSWER_CHARACTERS, REQUEST_SIZE_MARGIN, type ArgumentResolver, type Sanitize } from './loop.js';
import { LOOP_TEXTS, noTextAnswer, toolCapabilityRefusal } from './loop-texts.js';
import { consult, type TaskGateFactory, type TaskGates } from './task-gates.js';
import type { WorkflowPorts } from './tool-calls.js';

export { MAX_ANSWER_CHARACTERS, REQUEST_SIZE_MARGIN, noTextAnswer };

/**
 * Tokens added to each cost estimate on top of the counted parts, so that a slightly low count
 * does not use up the room for history.
 */
const INSTRUCTION_MARGIN = 512;
/**
 * With fewer tokens than this left for the chat history, `answer` throws instead of calling a
 * model.
 */
const MIN_HISTORY_ROOM = 512;
/**
 * The page budget is never set below this, even when the instructions leave less; the later
 * history check then decides whether the request still fits.
 */
const MIN_PAGE_BUDGET = 300;
/**
 * Tokens held back from the pages beyond the base cost, so that a long page leaves space for the
 * conversation.
 */
const PAGE_BUDGET_ROOM = 1_500;
/**
 * Bounds the shrinking of hosted instructions. Each round keeps three quarters, so twelve rounds
 * leave about 3% of the starting page budget, unless the minimum is reached first.
 */
const MAX_SHRINK_ROUNDS = 12;
/** Working room an agent gets above the base cost of its instructions. */
export const AGENT_WORKING_TOKENS = 9_000;

/**
 * Two entries are taken from `LOOP_TEXTS`, so the set-up and the loop give the human the same
 * sentence for the same failure.
 */
export const ANSWER_TEXTS = Object.freeze({
  noLocalModel: 'Choose an installed local model in Settings, then try again.',
  budgetTooSmall:
    'The context budget is too small for the selected pages and browser tools. Increase the budget in Settings or choose fewer pages.',
  contextBudget: LOOP_TEXTS.contextBudget,
  noBrowserActions: LOOP_TEXTS.noBrowserActions,
  cancelled: 'Request cancelled.',
  pagePdf:
    'The human asked to turn the open page itself into a PDF. Use browser_page_pdf with the active page URL; it saves the page exactly as the browser prints it. document_create writes a new document instead.',
});

/** What the request run hands to `answer`. */
export interface AnswerOptions extends Partial<ApiOptions> {
  /**
   * Has an effect only with the 'proxy' provider, where it lifts the fixed action limit and leaves
   * out the `HostedTaskBudget`.
   */
  creditBoundedTasks?: boolean;
  /** The task's executor of tool calls; absent for plain chat, the local model and reply drafts. */
  agent?: TaskAgent;
  /**
   * Offered to the model only if the request does not forbid visual context; cleared for recipes,
   * chat lists, placeholder answers and the local model.
   */
  visual?: VisualContextSource;
  /**
   * Must be exactly true to allow a plan call, and even then the call is made only for a research
   * task that is worth planning.
   */
  taskPlan?: boolean;
  /**
   * Keeps the browser context for an agent that brings its own tools, and turns off the recipe
   * shortcut, the shopping questions and planning.
   */
  emailPrivacy?: boolean;
  emailRevision?: boolean;
  emailInsertFollowup?: boolean;
  emailCompletionRequest?: string;
  /**
   * Adds the 'documents' and 'advanced' tool groups and keeps the request from being treated as
   * research or as a plain recipe.
   */
  documentEditing?: boolean;
  documentReadPurpose?: 'content' | 'edit';
  documentFormats?: readonly DocumentFormat[];
  preferences?: UserPreferences;
  /**
   * Earlier turns put before the chat when the request is classified, planned and gated. They are
   * ignored in 'recent' history mode and are not part of the history prepared from the chat's
   * messages.
   */
  continuationHistory?: readonly Pick<ChatMessage, 'role' | 'content'>[];
  /**
   * Takes precedence over the first page's address when the shopping country is worked out.
   */
  shoppingPageUrl?: string;
  /**
   * Extra instruction text placed after the policies. It counts as fixed cost, so a long one
   * shrinks the page and history room and can make the request fail.
   */
  requestContext?: string;
  /**
   * Applied to the plan call and handed to the loop; without it values pass through unchanged.
   */
  sanitize?: Sanitize;
  /** The check of every tool call's arguments before it runs: no private reference reaches a page. */
  resolveBrowserArguments?: ArgumentResolver;
  diagnostic?: AiCallDiagnostic;
  memory?: ChatMemoryPort;
  findings?: (summary: string) => void;
  workflowPersistence?: { reconcile?: (page: unknown) => unknown };
  /** The workflow journal and executor of the runtime, where they exist. */
  workflows?: WorkflowPorts;
  /** Builds the request's task gates; without it no gate refuses, instructs or judges. */
  taskGates?: TaskGateFactory;
  onWaiting?: (waiting: boolean) => void;
  /** Told the progress label of each stage of the answer. */
  progress?: (label: string) => void;
  gatewayRetryDelays?: readonly number[];
}

type Turn = { role: string; content: string };

/**
 * Searches from the end and skips messages whose content is not text. With no user message it
 * returns an empty string, so callers need no null check.
 */
function lastUser(messages: readonly Turn[]): string {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message?.role === 'user' && typeof message.content === 'string') return message.content;
  }
  return '';
}

/**
 * Throws the signal's own reason, so the caller can tell a human's stop from another abort; the
 * fixed sentence is used only when the reason is null or undefined.
 */
function checkCancelled(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason ?? new Error(ANSWER_TEXTS.cancelled);
}

/** The current date and time as the instructions show it, in the preferred time zone. */
export function currentTime(timeZone: string, now = new Date()): string {
  return new Intl.DateTimeFormat('en-CA', { dateStyle: 'full', timeStyle: 'short', timeZone }).format(now);
}

/**
 * Gives the day as year-month-day, such as 2026-01-02, in the human's zone. Near midnight this can
 * differ from the UTC day, and the date checks compare against it.
 */
function currentDay(timeZone: string, now = new Date()): string {
  return new Intl.DateTimeFormat('en-CA', { year: 'numeric', month: '2-digit', day: '2-digit', timeZone }).format(now);
}

function systemTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/**
 * `Intl.DateTimeFormat` throws a RangeError for a zone it does not know. Trying it here turns a
 * mistyped preference into undefined, so the system zone is used and the later formatting cannot
 * fail on it.
 */
function validTimeZone(zone: string | undefined): string | undefined {
  if (!zone) return undefined;
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: zone });
    return zone;
  } catch {
    return undefined;
  }
}

/** The human's own words of the last three user messages, one a line. */
function taskWordsOf(history: readonly Turn[]): string {
  return history
    .filter((turn) => turn.role === 'user')
    .slice(-3)
    .map((turn) => humanRequest(turn.content))
    .join('\n');
}

const identity: Sanitize = <T>(value: T): T => value;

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
  // A request stopped before it starts must not reach any classifier, gate or model.
  checkCancelled(signal);
  // `request` is the raw message and `words` the part `humanRequest` takes from it; the checks
  // below use one or the other, so they are not interchangeable.
  const request = lastUser(messages);
  const words = humanRequest(request);
  let chosenPages: readonly PageObservation[] = pages;
  let agent = options.agent;
  let visual = options.visual;
  let planning = options.taskPlan === true;
  // A recipe or a list kept in the chat needs no page and no browser.
  if (!options.emailPrivacy && !options.documentEditing && (plainRecipeRequest(request) || chatOnlyShoppingList(words))) {
    agent = undefined;
    visual = undefined;
    planning = false;
    chosenPages = [];
  }
  // Runs after the shortcut above, and from here on the instructions, tool groups and loop see the
  // converted pages, not the ones passed in.
  chosenPages = chosenPages.map((page) => capabilityPage(page as never) as unknown as PageObservation);

  // Everything below reads `checked`, not `settings`, so later steps work on validated values.
  const checked = validateSettings(settings);
  const hosted = checked.provider === 'proxy';
  // A stand-in's placeholder would fail every browser task's checks and read as the model's fault.
  if (hosted && options.placeholderAnswers === true) {
    agent = undefined;
    visual = undefined;
    planning = false;
  }
  const local = checked.provider === 'ollama';
  const creditBounded = hosted && options.creditBoundedTasks === true;
  // Infinity stands for "no fixed step count"; `stepBudget` receives it further down together with
  // the credit flag and may replace it.
  let actionLimit = creditBounded ? Number.POSITIVE_INFINITY : ACTION_LIMIT;

  // An agent with its own tool list is a special-purpose one; without a list it is the general
  // browser agent. Several choices below depend on this difference.
  const ownTools = agent?.tools;
  const recentUsers = messages
    .filter((message) => message.role === 'user')
    .slice(-3)
    .map((message) => message.content)
    .join('\n');
  // Three user messages are used, not one, so that a short follow-up such as "and the second one?"
  // keeps the tool groups its earlier request called for.
  const groups: ToolGroupSet = initialToolGroups(recentUsers);
  if (options.documentEditing) {
    groups.add('documents');
    groups.add('advanced');
  }
  // Page contents may add groups only for the general agent; one with its own tools keeps to
  // those.
  if (!ownTools) for (const page of chosenPages) discoverToolGroups(groups, page);
  let visualAllowed = Boolean(visual) && !forbidsVisualContext(request);
  let tools: ToolDefinition[] = offeredTools(groups, ownTools, { visual: visualAllowed });

  // Placed before the model, key and responder checks, so a refused request gets its reply even
  // when no provider is set up. It is returned as a normal answer, not thrown.
  const refusal = refusedRequest(words);
  if (refusal) return refusal.reply;

  if (local && !checked.model) throw new Error(ANSWER_TEXTS.noLocalModel);
  const company = companyOf(checked);
  const model = checked.openaiModel ?? company.defaultModel;
  const key = typeof options.apiKey === 'string' ? options.apiKey.trim() : '';
  let modelResponder: ModelResponder | undefined;
  if (!local) {
    // The fields taken out here belong to the task, not to the provider connection; the responder
    // gets the rest, with an empty string when no key was given.
    const { agent: _agent, visual: _visual, progress: _progress, taskGates: _gates, workflows: _workflows, resolveBrowserArguments: _resolve, ...rest } = options;
    modelResponder = responder(company.id, { ...rest, apiKey: options.apiKey ?? '' } as ApiOptions);
  }
  // The local model answers in a single request without tools, so the agent is dropped before
  // anything below adds browser policies or tool costs for it.
  if (local) {
    agent = undefined;
    visual = undefined;
    visualAllowed = false;
  }

  // True for the general agent, and also for an email task whose agent has its own tools. An agent
  // with its own tools but no email flag gets no browser policies, dates or gates for browser
  // actions.
  const browserContext = Boolean(agent) && (!ownTools || options.emailPrivacy === true);
  const toolsAvailable = !agent || company.toolCalling;
  let toolsUnavailableNote = false;

  // The wider history is for decisions: classifying, planning and gating. Content that is not text
  // becomes an empty string, so the checks that follow can treat it as a string.
  const requestHistory: Turn[] = [
    ...(checked.historyMode === 'recent' ? [] : (options.continuationHistory ?? [])),
    ...messages,
  ].map((message) => ({ role: message.role, content: typeof message.content === 'string' ? message.content : '' }));

  if (agent && !company.toolCalling) {
    // A provider without tool calls is an error only when the task cannot do without them.
    // Otherwise the question is answered from the text at hand, with an empty tool list and a note
    // in the instructions.
    const needsTools = Boolean(ownTools) || options.documentEditing === true || (browserContext && needsBrowserAction(requestHistory));
    if (needsTools) throw new Error(toolCapabilityRefusal(company.label));
    tools = [];
    toolsUnavailableNote = true;
  }
  const browserActions = browserContext && toolsAvailable;
  // Shopping questions, the plan call and an active notebook all depend on this flag, so email and
  // document tasks skip them.
  const researchTask = browserActions && !options.emailPrivacy && !options.documentEditing;

  const limits = contextLimits({ ...checked, openaiModel: model });
  const timeZone = validTimeZone(options.preferences?.timezone?.trim()) ?? systemTimeZone();
  const now = currentTime(timeZone);
  const today = currentDay(timeZone);
  // One object is shared by the plan call and the loop, so both draw on the same hosted allowance.
  const allowance = hosted && !creditBounded ? new HostedTaskBudget() : undefined;
  const taskWords = taskWordsOf(requestHistory);

  let marketInstructions = '';
  let shoppingFlag = false;
  let shoppingCountry: string | undefined;
  // Both questions are returned as the reply before any model call: without a destination or
  // country, the search would start on a guess.
  if (researchTask) {
    const destination = shoppingListDestinationQuestion(requestHistory);
    if (destination) return destination;
    const address = options.shoppingPageUrl ?? chosenPages[0]?.url ?? '';
    // Uses the page at the chosen address, else the first one, so `page` is undefined only when
    // there are no pages.
    const page = chosenPages.find((candidate) => candidate.url === address) ?? chosenPages[0];
    const market = shoppingCountryContext(requestHistory, address, options.preferences?.shoppingCountry ?? '', page);
    if (market.question) return market.question;
    marketInstructions = market.instructions;
    shoppingFlag = market.shopping;
    shoppingCountry = market.country;
  }
  const preferencesAnswered = browserActions && shoppingListFollowup(requestHistory);
  const shoppingPolicy = browserActions && (shoppingFlag || preferencesAnswered || shoppingListRequest(words));

  // Returns a sentence for a tool call that conflicts with the request, or an empty string when
  // there is no objection. A `document_create` after a request to save the open page as PDF is
  // pointed to `browser_page_pdf`, since a newly written document would not be that page.
  const localActionError = (name: string, args: Record<string, unknown>): string => {
    if (name === 'browser_date') return browserActions ? requestDateError(taskWords, today, String(args.date ?? '')) : '';
    return name === 'document_create' && pageToPdfRequest(humanRequest(lastUser(requestHistory))) ? ANSWER_TEXTS.pagePdf : '';
  };

  let plan: TaskPlan | undefined;
  const sanitize = options.sanitize ?? identity;
  // The plan costs an extra model call, so every condition must hold: planning allowed, a remote
  // provider, a research task, the general agent, no local form fill and words judged worth
  // planning. Otherwise `plan` stays undefined and the steps below use their defaults.
  if (
    planning &&
    modelResponder &&
    researchTask &&
    !ownTools &&
    !isLocalFormFillRequest(request) &&
    worthPlanning(taskWords, researchWorkflowRequest(taskWords), (text) => plainRecipeRequest(text) || chatOnlyShoppingList(text))
  ) {
    plan = await requestTaskPlan({
      model,
      history: requestHistory
        .filter((turn) => turn.role === 'user' || turn.role === 'assistant')
        .map((turn) => ({ role: turn.role as 'user' | 'assistant', content: turn.content })),
      humanWords: taskWords,
      responder: modelResponder,
      sanitize,
      ...(allowance ? { budget: allowance } : {}),
      setLabel: (label) => options.progress?.(label),
      ...(options.diagnostic ? { diagnostic: options.diagnostic } : {}),
      signal,
    });
  }
  const planText = planInstructions(plan);
  // A 'research' plan of size 'multi_source' sets `coverage`; a 'compare' plan of that size sets
  // `deal` instead. The human's words alone can also set `deal`, and it then wins over coverage in
  // the notebook.
  const coverage = plan?.type === 'research' && plan.size === 'multi_source';
  actionLimit = stepBudget(plan, actionLimit, creditBounded);
  const parallel = parallelResearchAllowed(taskWords, plan);
  const deal = dealComparisonRequest(taskWords) || (plan?.type === 'compare' && plan.size === 'multi_source');

  const gateFacts = { history: requestHistory, taskWords, browserActions, today, timeZone };
  // Without a factory this is an empty object, so each optional `gates.…?.` call below is simply
  // skipped.
  const gates: TaskGates = (options.taskGates ? consult(() => options.taskGates!(gateFacts)) : undefined) ?? {};

  // Joins the user messages with page addresses and titles, plus the word 'table' for a page that
  // has one, so the pack can be chosen by what the pages hold as well as by the request.
  const evidence = browserActions
    ? [
        ...messages.filter((message) => message.role === 'user').map((message) => message.content),
        ...chosenPages.flatMap((page) => [page.url, page.title, ...(Array.isArray(page.tables) && page.tables.length ? ['table'] : [])]),
      ].join(' | ')
    : undefined;
  // Must come after the plan, the gates and the shopping policy, which it reads. Without browser
  // actions the full pack is used and nothing is narrowed.
  const pack = browserActions ? taskPack(plan, { travel: Boolean(gates.flight) || flightRequest(requestHistory, today) !== undefined, shopping: shoppingPolicy, evidence }) : FULL_PACK;
  // The pack's focus is joined on only when there is plan text to join it to; with no plan this
  // stays empty.
  const planFocus = planText && pack.focus ? `${planText}\n${pack.focus}` : planText;

  // `discover` is off when the plan already names its sources. For example, a multi-source
  // research plan with two named sources gives coverage without discovery, while the same plan
  // with none gives both, unless it is also a deal comparison.
  const notebook = new ResearchNotebook(plan?.brief ? `${taskWords}\n${plan.brief}` : taskWords, {
    active: researchTask && parallel,
    discover: (deal || coverage) && !(plan && plan.named.length > 0),
    coverage: coverage && !deal,
  });

  const dateText = browserActions ? relativeDateInstructions(taskWords, today, timeZone) : '';
  const departureText = consult(() => gates.departure?.instructions?.()) ?? '';
  const policyTexts = policyInstructions({
    agent: Boolean(agent),
    browserActions,
    basket: pack.basket,
    parallelResearch: parallel,
    dealComparison: deal,
    shoppingList: shoppingPolicy,
    preferencesAnswered: shoppingPolicy && preferencesAnswered,
  });
  // Kept as a function of the page text because it runs several times: with no pages to find the
  // base cost, with each smaller page budget, and again from the loop. Everything else in it is
  // fixed by now, so only the page part changes its length. Empty parts are dropped to avoid blank
  // lines.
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
      policyTexts.capability,
      dateText,
      departureText,
      marketInstructions,
      ...policyTexts.shopping,
      options.requestContext ?? '',
      toolsUnavailableNote ? LOOP_TEXTS.toolsUnavailable : '',
    ]
      .filter((part) => part !== '')
      .join('\n');

  // Tool definitions travel with the request as JSON and use up input tokens, so they are counted
  // in that form.
  const toolsCost = agent && company.toolCalling && tools.length > 0 ? tokenCount(JSON.stringify(tools)) : 0;
  const flightText = consult(() => gates.flight?.instructions?.(false)) ?? '';
  // Measures must use this trimmed form. Counting the full text would charge a browser task for
  // sections removed before sending and leave less room for pages and history.
  const sent = (text: string): string =>
    browserActions ? applyPack(trimTaskInstructions(text, groups as ReadonlySet<ToolGroupName>), pack) : text;
  // Adds up what is sent beside the history. The recovery text is counted in advance, so that
  // there is still room if it is needed later.
  const cost = (text: string): number =>
    tokenCount(sent(text)) +
    tokenCount(pack.focus) +
    toolsCost +
    tokenCount(BROWSER_HANDOFF_RECOVERY) +
    tokenCount(flightText) +
    tokenCount(planText) +
    INSTRUCTION_MARGIN;

  const baseCost = cost(makeInstructions(''));
  let input = limits.input;
  // Lifts a small budget for an agent but never lowers one, and stops at 90% of the window left
  // after the output. With an input of 8,000, a base cost of 6,000, a window of 32,000 and an
  // output of 4,000, the smaller of 15,000 and 25,200 is taken, so the input becomes 15,000.
  if (agent) input = Math.max(input, Math.min(baseCost + AGENT_WORKING_TOKENS, Math.floor(0.9 * (limits.modelWindow - limits.output))));
  // Pages get a quarter of the input at most. With an input of 15,000 and a base cost of 6,000,
  // that is the smaller of 3,750 and 7,500, so 3,750 tokens.
  let pageBudget = Math.max(MIN_PAGE_BUDGET, Math.min(Math.floor(input / 4), input - baseCost - PAGE_BUDGET_ROOM));
  let instructions = makeInstructions(pageContext([...chosenPages], pageBudget, Boolean(agent)));
  // The hosted limit is in characters, not tokens, so a text within its token budget can still be
  // too long. Each round rebuilds the instructions with three quarters of the page budget: 1,000
  // goes to 750, 562, 421, 315 and then 300, where it stops. Only the page text shrinks.
  if (hosted) {
    for (let round = 0; pageBudget > MIN_PAGE_BUDGET && round < MAX_SHRINK_ROUNDS; round += 1) {
      if (sent(instructions).length + planFocus.length <= HOSTED_INSTRUCTION_CHARS - HOSTED_INSTRUCTION_RESERVE) break;
      pageBudget = Math.max(MIN_PAGE_BUDGET, Math.floor((pageBudget * 3) / 4));
      instructions = makeInstructions(pageContext([...chosenPages], pageBudget, Boolean(agent)));
    }
  }
  // Counted again with the final page text, since the base cost left the pages out.
  const fixedCost = cost(instructions);
  if (input - fixedCost < MIN_HISTORY_ROOM) throw new Error(ANSWER_TEXTS.budgetTooSmall);

  // Uses the chat's own messages, not the wider `requestHistory`, and gives them exactly the
  // tokens that the instructions and tools leave over.
  const prepared = await prepareHistory(
    messages.map((message) => ({ id: message.id, role: message.role, content: message.content, createdAt: message.createdAt, sources: message.sources })),
    input - fixedCost,
    options.memory,
    signal,
    checked.historyMode ?? 'compact',
  );
  const history: ModelInputItem[] = [];
  // The summary of older turns goes first, so the model reads it before the recent messages and
  // the request stays last.
  if (prepared.background) history.push({ type: 'message', role: 'assistant', content: prepared.background });
  for (const turn of prepared.recent) history.push({ type: 'message', role: turn.role, content: turn.content } as ModelInputItem);
  const stats = { retrieved: prepared.retrieved, recentMessages: prepared.recent.length, summaryTokens: tokenCount(prepared.background) };

  // Has to return here: no responder was built for the local provider, and the loop below relies
  // on having one. Turns are reduced to role and text, and optional settings are passed only when
  // present.
  if (local) {
    return localModelAnswer({
      settings: checked,
      instructions,
      history: history.map((item) => ({ role: (item as { role: string }).role, content: String((item as { content: unknown }).content) })),
      limits: { ...limits, input },
      stats,
      ...(options.memory ? { memory: options.memory } : {}),
      signal,
      ...(options.fetch ? { fetch: options.fetch } : {}),
      ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
    });
  }

  // Everything settled above is handed over once. `limits.input` is replaced by the raised value,
  // so the loop works with the same budget that the page and history shares were cut from.
  const loop = new AnswerLoop({
    company,
    model,
    hosted,
    creditBounded,
    respond: modelResponder!,
    key,
    agent,
    toolsCallable: Boolean(agent) && company.toolCalling,
    browserActions,
    visualAllowed,
    visual,
    emailPrivacy: options.emailPrivacy === true,
    emailRevision: options.emailRevision === true,
    emailInsertFollowup: options.emailInsertFollowup === true,
    emailCompletionRequest: options.emailCompletionRequest,
    documentReadPurpose: options.documentReadPurpose,
    history: requestHistory,
    taskWords: taskWordsOf,
    today,
    timeZone,
    groups,
    tools,
    actionLimit,
    allowance,
    hasPlan: Boolean(plan),
    planText,
    planFocus,
    pack,
    gates,
    gateFactory: options.taskGates,
    notebook,
    makeInstructions,
    instructions,
    limits: { ...limits, input },
    fixedCost,
    input: history,
    stats,
    pages: chosenPages,
    localActionError,
    shoppingCountry,
    sanitize,
    resolveArguments: options.resolveBrowserArguments,
    diagnostic: options.diagnostic,
    memory: options.memory,
    findings: options.findings,
    workflowPersistence: options.workflowPersistence,
    workflows: options.workflows,
    onWaiting: options.onWaiting,
    progress: options.progress,
    gatewayRetryDelays: options.gatewayRetryDelays,
    signal,
  });
  // Pages read before the request count for the gates too, so they are fed in before `run` starts
  // the model rounds; otherwise the gates would begin without knowing them.
  loop.feedPages(gates, ['guard', 'flight', 'departure', 'checklist', 'evidence', 'progress', 'control']);
  return loop.run();
}
