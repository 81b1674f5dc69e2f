// The tools that read the page in front, list and switch tabs, go back, open
// addresses and search. The tab an opening goes to is the tab service's
// choice, so a tab with the human's unsaved input is never replaced unasked;
// every tab obtained is bound to the chat and told to the data scope before
// its page is read.
import { normalizeAddress, searchAddress } from '../../shared/addresses.js';
import { SEARCH_ENGINE_HOSTS } from '../../shared/host-lists.js';
import type { PageObservation } from '../../shared/page-observation.js';
import { isLinkedIn } from '../../shared/private-pages.js';
import { maskSelectionText, SELECTION_LIMIT } from '../../shared/selection-text.js';
import { SiteRestrictionError, blocksGeneralAccess, restrictedSiteCategory } from '../../shared/site-restrictions.js';
import { BACK_BLOCKED, choiceToolResult, decideOpen, describeTab, preservedNotice, type DiscardOffer, type TabFact } from '../../shared/tab-choice.js';
import type { AgentContext, ToolCallContext, ToolHandler } from '../runtime.js';
import { ENGINE_LABELS, blockedSearch, configuredEngine, engineSearchAddress, fallbackSearch, namedSiteOpen, type EngineTable } from './search-engines.js';
import { assistantOf, isRecord, pagesOf, tabsOf, textOf } from './ports.js';

/**
 * Frozen because both the handlers and their callers read it. The two titles take the place of the
 * real page title in the tab list, so whatever such a page wrote into its title stays out of the
 * result.
 */
export const NAVIGATION_TEXTS = Object.freeze({
  emptyTarget: 'Provide a website address or search query.',
  selectedEmail: 'Selected email',
  linkedIn: 'LinkedIn',
});

export interface NavigationOptions {
  /** The search engines' hosts; tests point them at fixture hosts. */
  engines?: EngineTable;
}

function originOf(address: string): string {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? address : origin;
  } catch {
    return address;
  }
}

/**
 * Asked anew on each call, so a changed setting counts from the next tool call. Without a store
 * the result is an empty object, and both the search engine and the site restrictions read from it
 * are undefined.
 */
const settings = (agent: AgentContext) => agent.ports.storage.store?.settings() ?? {};
const restrictionsOf = (agent: AgentContext) => settings(agent).siteRestrictions;
const chatOf = (agent: AgentContext) => agent.ports.storage.conversations?.active(agent.profileId).id ?? '';

/**
 * For an array this builds a new Set that is good for lookups only. An id added to that copy would
 * not reach the scope, which is why addResearchTab writes to the scope itself.
 */
function researchTabsOf(scope: { researchTabs: string[] | Set<string> }): Set<string> {
  return scope.researchTabs instanceof Set ? scope.researchTabs : new Set(scope.researchTabs);
}

/**
 * Changes the scope's own collection in place, in whichever form it has. The includes test gives
 * the array the rule a Set keeps by itself: an id is held once.
 */
function addResearchTab(scope: { researchTabs: string[] | Set<string> }, tabId: string): void {
  if (scope.researchTabs instanceof Set) scope.researchTabs.add(tabId);
  else if (!scope.researchTabs.includes(tabId)) scope.researchTabs.push(tabId);
}

async function read({ agent, args }: ToolCallContext): Promise<unknown> {
  const tabs = tabsOf(agent);
  const page = await pagesOf(agent).inspect(tabs.activeTab(), textOf(args.query), true);
  return agent.observe(page);
}

async function listTabs({ agent }: ToolCallContext): Promise<unknown> {
  const tabs = tabsOf(agent);
  const pages = pagesOf(agent);
  const facts = await tabs.tabFacts(agent.profileId, chatOf(agent));
  const active = tabs.activeTab();
  // A page whose state cannot be read costs only the activeSelection entry; the list of tabs still
  // comes back. In back the same call is not caught, so a failure there stops the tool before it
  // leaves the page.
  const state = active ? await pages.pageState(active).catch(() => undefined) : undefined;
  const scope = agent.ports.assistant?.emailReplyScope;
  // With an email scope set, tabs outside it are left out altogether rather than shown with a
  // masked title. The research tabs kept here are the ones openOrSearch records for new openings.
  const kept = scope ? facts.filter((fact) => fact.id === scope.tabId || researchTabsOf(scope).has(fact.id)) : facts;
  const restrictions = restrictionsOf(agent);
  const entries = kept.map((fact) => {
    // The first matching case wins, so the scope's own tab gets its fixed title before its address
    // is looked at. LinkedIn tabs come next, whatever the restriction settings say.
    if (scope && fact.id === scope.tabId) return { id: fact.id, url: originOf(fact.url), title: NAVIGATION_TEXTS.selectedEmail, dirty: fact.dirty };
    if (isLinkedIn(fact.url)) return { id: fact.id, url: originOf(fact.url), title: NAVIGATION_TEXTS.linkedIn, dirty: fact.dirty };
    const category = restrictedSiteCategory(fact.url, fact.title);
    const extra = {
      dirty: fact.dirty,
      ...(fact.testSession ? { testSession: true } : {}),
      ...(fact.task ? { task: fact.task } : {}),
    };
    // A category alone hides nothing: the row is reduced only when the settings block that
    // category. Otherwise it falls through to the full address and title below.
    if (category && blocksGeneralAccess(category, restrictions)) {
      return { id: fact.id, url: originOf(fact.url), title: `Restricted ${category} site`, restricted: category, ...extra };
    }
    return { id: fact.id, url: fact.url, title: fact.title, ...extra };
  });
  const result: Record<string, unknown> = { activeTabId: tabs.activeTabId, tabs: entries };
  const selection = isRecord(state?.selection) ? state.selection : undefined;
  if (selection && typeof selection.text === 'string' && selection.text.trim() !== '') {
    // Only the length of this text leaves the function. Masking runs before the cut, so a piece
    // that needs masking is still whole when it is looked for. Where nothing is masked, "  a   b "
    // becomes "a b" and counts as 3 characters.
    const shown = maskSelectionText(selection.text.replace(/\s+/g, ' ').trim()).slice(0, SELECTION_LIMIT);
    result.activeSelection = { editable: selection.editable === true, characters: shown.length };
  }
  return result;
}

async function activate({ agent, args, signal }: ToolCallContext): Promise<unknown> {
  const tabs = tabsOf(agent);
  const id = textOf(args.id);
  await tabs.doAction({ kind: 'activate-tab', id }, true);
  // Binding waits for the switch, so when the switch rejects, the chat gains no tab it never
  // reached.
  assistantOf(agent)?.taskTabs?.bind(id, chatOf(agent));
  return agent.observe(await pagesOf(agent).settledPage(signal));
}

async function back({ agent, signal }: ToolCallContext): Promise<unknown> {
  const tabs = tabsOf(agent);
  const pages = pagesOf(agent);
  const active = tabs.activeTab();
  const state = active ? await pages.pageState(active) : undefined;
  // Unsaved input turns the call into an answer instead of a move. The spread hands out a copy, so
  // a caller that adds fields does not change the shared constant.
  if (state?.dirty) return { ...BACK_BLOCKED };
  await tabs.doAction({ kind: 'back' }, true);
  return agent.observe(await pages.settledPage(signal));
}

/**
 * Serves both tools and tells them apart by the name it is called with. Everything that can refuse
 * or ask (steps 1 to 12) runs before step 13 touches a tab, so a refused call leaves the tabs as
 * they were.
 */
function openOrSearch(options: NavigationOptions): ToolHandler {
  const engines = options.engines ?? SEARCH_ENGINE_HOSTS;
  return async ({ name, agent, args, signal }) => {
    const search = name === 'browser_search';
    // 1.
    const wanted = textOf(search ? args.query : args.address).trim();
    if (!wanted) throw new Error(NAVIGATION_TEXTS.emptyTarget);
    const engine = configuredEngine(settings(agent).searchEngine);
    // 2 and 3.
    const named = search ? namedSiteOpen(wanted, agent.instruction) : undefined;
    let target: string;
    if (named) target = normalizeAddress(named.url, engine);
    else if (search) target = engineSearchAddress(wanted, engine, engines);
    else {
      target = normalizeAddress(wanted, engine);
      // Words that are no address become a search on the engine table's host.
      if (target === searchAddress(wanted, engine)) target = engineSearchAddress(wanted, engine, engines);
    }
    // 4.
    const category = restrictedSiteCategory(target);
    // 5.
    const safety = agent.ports.websiteSafety;
    if (safety) safety.assertWebsiteAutomation((await safety.check(target, agent.profileId)) as never, true);
    // 6.
    await agent.checkpoint(signal);
    // 7.
    const emailScope = agent.ports.assistant?.emailReplyScope;
    // With an email scope set, any category refuses, government included. Without one, government
    // passes and the other categories refuse only when the settings block them. A target without a
    // category is not stopped here.
    if (category && (emailScope || (category !== 'government' && blocksGeneralAccess(category, restrictionsOf(agent))))) {
      throw new SiteRestrictionError(category);
    }
    // 8.
    const tabs = tabsOf(agent);
    const pages = pagesOf(agent);
    const assistant = assistantOf(agent);
    const chat = chatOf(agent);
    const facts: TabFact[] = await tabs.tabFacts(agent.profileId, chat);
    // Kept before any tab changes: it later separates 'same-tab' from 'reused-tab' and is reported
    // as previousTabId.
    const previousId = tabs.activeTabId;
    const previous = facts.find((fact) => fact.id === previousId);
    // 9.
    const decision = decideOpen({
      target,
      tabs: facts,
      activeTabId: previousId,
      conversationId: chat,
      taskTabs: assistant?.taskTabs ?? { forTask: () => [] },
      replaceTabArg: !search && args.replaceTab === true,
      instruction: agent.instruction,
      ...(isOffer(assistant?.discardOffer) ? { offer: assistant.discardOffer } : {}),
    });
    let choice = decision.choice;
    // 10. A dataset batch keeps its own tab.
    if (!search && tabs.activeTab()?.dataEntry === true) choice = { kind: 'navigate-active', tabId: previousId };
    // 11.
    if (assistant) assistant.discardOffer = decision.offer;
    // 12.
    const asked = choiceToolResult(choice, (id) => describeTab(facts, id));
    if (asked) return asked;
    // 13.
    let tabId: string;
    let opened: 'new-tab' | 'reused-tab' | 'same-tab';
    const newTab = async () => {
      const tab = await tabs.createTab(target, agent.profileId);
      if (previous?.dirty) assistant?.preservedNotes?.push(preservedNotice(previous, target));
      return tab.id;
    };
    // With the scope's own tab in front, the target gets a new tab even when the decision was to
    // navigate or reuse, so that page stays where it is.
    if (emailScope && emailScope.tabId === previousId) {
      tabId = (await tabs.createTab(target, agent.profileId)).id;
      opened = 'new-tab';
    } else if (choice.kind === 'reuse') {
      // The navigate action names no tab, so the chosen tab has to be in front before it runs.
      if (choice.tabId !== tabs.activeTabId) await tabs.doAction({ kind: 'activate-tab', id: choice.tabId }, true);
      if (choice.navigate) await tabs.doAction({ kind: 'navigate', url: target }, true);
      tabId = choice.tabId;
      opened = tabId === previousId ? 'same-tab' : 'reused-tab';
    } else if (choice.kind === 'navigate-active') {
      await tabs.doAction({ kind: 'navigate', url: target }, true);
      tabId = previousId;
      opened = 'same-tab';
    } else {
      tabId = await newTab();
      opened = 'new-tab';
    }
    // 14.
    assistant?.taskTabs?.bind(tabId, chat);
    // 15.
    const scope = agent.privateScope;
    // Tests what was done before what was chosen: under an email scope the choice can be
    // 'navigate-active' although a new tab was opened, and that must be told as an opening. The
    // address passed for a navigation is the one the tab showed before it.
    if (opened === 'new-tab') scope?.taskOpened?.(tabId);
    else if (choice.kind === 'navigate-active' && tabId === previousId) scope?.taskNavigated?.(tabId, previous?.url ?? '');
    // 16.
    if (emailScope && tabId !== emailScope.tabId) addResearchTab(emailScope, tabId);
    // 17.
    let page: PageObservation = await pages.settledPage(signal);
    const result: Record<string, unknown> = { tab: { id: tabId, opened, ...(opened === 'new-tab' ? { previousTabId: previousId } : {}) } };
    if (named) {
      result.searchSkipped =
        `The human named ${named.site}, so it was opened directly instead of a web search.` +
        (named.terms ? ` Use the site's own search or navigation for: ${named.terms}` : '');
    } else if (search) {
      // 18. One retry on another engine, never more.
      const blocked = blockedSearch(page, engines);
      if (blocked) {
        const fallback = fallbackSearch(wanted, blocked, engines);
        await tabs.doAction({ kind: 'navigate', url: fallback.url }, true);
        page = await pages.settledPage(signal);
        result.searchFallback = {
          blocked: ENGINE_LABELS[blocked],
          engine: ENGINE_LABELS[fallback.engine],
          note: `${ENGINE_LABELS[blocked]} showed a bot check instead of results, so the same query ran once on ${ENGINE_LABELS[fallback.engine]}. Say so in your reply.`,
        };
      }
    }
    // 19.
    return { ...result, ...agent.observe(page) };
  };
}

/**
 * The port types the offer as unknown, so its shape is checked here. Anything else is left out of
 * decideOpen's input and does not fail the call.
 */
function isOffer(value: unknown): value is DiscardOffer {
  return isRecord(value) && typeof value.tabId === 'string' && typeof value.conversationId === 'string' && typeof value.url === 'string';
}

/** The navigation, search and tab tools by name. */
export function navigationHandlers(options: NavigationOptions = {}): Record<string, ToolHandler> {
  const opening = openOrSearch(options);
  return {
    browser_read: read,
    browser_tabs: listTabs,
    browser_activate: activate,
    browser_back: back,
    browser_open: opening,
    browser_search: opening,
  };
}
