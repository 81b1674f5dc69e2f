import { TaskTabs } from './task-tabs.js';

/**
 * Which tab an assistant opening goes to: reuse a tab that already shows the
 * site, navigate the active one, open a new one, or ask the human. Pure: the
 * tab facts come in, the choice goes out.
 */
/** One tab as a task sees it. */
export interface TabFact {
  id: string;
  url: string;
  title: string;
  /** Unsaved input in the page; false for a tab without a view. */
  dirty: boolean;
  testSession?: boolean;
  /** "this" when the tab belongs to this chat's task, "other" for another chat's or a data batch. */
  task?: 'this' | 'other';
}


export type TabChoice =
  | { kind: 'new-tab' }
  | { kind: 'navigate-active'; tabId: string }
  | { kind: 'reuse'; tabId: string; navigate: boolean }
  | { kind: 'confirm-discard'; tabId: string }
  | { kind: 'ask'; candidates: TabCandidate[] };

export interface TabCandidate {
  id: string;
  title: string;
  origin: string;
}

/** The pending offer to replace a tab whose unsaved input would be lost. */
export interface DiscardOffer {
  tabId: string;
  conversationId: string;
  url: string;
}

export interface OpenRequest {
  target: string;
  tabs: readonly TabFact[];
  activeTabId: string;
  conversationId: string;
  taskTabs: Pick<TaskTabs, 'forTask'>;
  replaceTabArg: boolean;
  instruction: string;
  offer?: DiscardOffer;
}

const REPLACE_WORDS =
  /\b(?:replace\s+(?:the\s+|this\s+|my\s+)?(?:current\s+)?(?:tab|page)|(?:open|load|show|go\s+to)\b.*\b(?:in|on)\s+(?:this|the\s+same|the\s+current|my\s+current)\s+(?:tab|page)|(?:open|load)\b.*\bhere\b)/i;
const CONFIRM_START = /^\s*(?:yes|yeah|yep|ok|okay|sure|go\s+ahead|confirm|confirmed|discard|replace)\b/i;
const CONFIRM_PHRASE =
  /\b(?:discard\s+(?:it|that|the\s+(?:draft|input|changes))|replace\s+(?:it\s+)?anyway|lose\s+(?:it|them|the\s+(?:draft|changes|input))|don'?t\s+need\s+(?:it|that|the\s+draft))\b/i;
// Whole words only: "no" inside "now" or "know" refuses nothing.
const REFUSAL = /\b(?:no|don'?t|do\s+not|keep|stop|cancel|wait)\b/i;

function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

const isWeb = (url: URL | undefined): url is URL => url !== undefined && (url.protocol === 'http:' || url.protocol === 'https:');

/** Same site: host without a leading "www.", letter case ignored, and port. */
export function sameSite(a: string, b: string): boolean {
  const x = parse(a);
  const y = parse(b);
  if (!isWeb(x) || !isWeb(y)) return false;
  const host = (u: URL) => u.hostname.toLowerCase().replace(/^www\./, '');
  return host(x) === host(y) && x.port === y.port;
}

/** Same page: same site, path without a trailing slash, and query; the fragment is ignored. */
export function samePage(a: string, b: string): boolean {
  if (!sameSite(a, b)) return false;
  const x = parse(a)!;
  const y = parse(b)!;
  const path = (u: URL) => u.pathname.replace(/\/+$/, '');
  return path(x) === path(y) && x.search === y.search;
}

export function confirmsDiscard(instruction: string): boolean {
  if (REFUSAL.test(instruction)) return false;
  return CONFIRM_START.test(instruction) || CONFIRM_PHRASE.test(instruction);
}

function originOf(address: string): string {
  const url = parse(address);
  return url && url.origin !== 'null' ? url.origin : address;
}

/** {id, title (empty when not among the facts), origin}. */
export function describeTab(facts: readonly TabFact[], id: string): TabCandidate {
  const fact = facts.find((tab) => tab.id === id);
  return { id, title: fact?.title.slice(0, 200) ?? '', origin: fact ? originOf(fact.url) : '' };
}

export function chooseTab(request: OpenRequest, replaceTab: boolean, confirmed: boolean): TabChoice {
  const { target, tabs, activeTabId } = request;
  const active = tabs.find((tab) => tab.id === activeTabId);
  const reuse = (tab: TabFact): TabChoice => ({ kind: 'reuse', tabId: tab.id, navigate: !samePage(tab.url, target) });
  if (replaceTab && active) {
    if (active.testSession && !sameSite(active.url, target)) return { kind: 'new-tab' };
    if (active.dirty && !samePage(active.url, target) && !confirmed) return { kind: 'confirm-discard', tabId: active.id };
    return { kind: 'navigate-active', tabId: active.id };
  }
  if (active?.testSession && active.task === 'this' && sameSite(active.url, target)) return reuse(active);
  const usable = tabs.filter((tab) => !tab.testSession && tab.task !== 'other' && !tab.dirty && sameSite(tab.url, target));
  const bound = [...request.taskTabs.forTask(request.conversationId)].reverse();
  for (const id of bound) {
    const tab = usable.find((candidate) => candidate.id === id);
    if (tab) return reuse(tab);
  }
  const activeUsable = usable.find((tab) => tab.id === activeTabId);
  if (activeUsable) return reuse(activeUsable);
  if (active && !isWeb(parse(active.url)) && !active.testSession && active.task !== 'other') return { kind: 'navigate-active', tabId: active.id };
  if (usable.length === 1) return reuse(usable[0]!);
  if (usable.length > 1) {
    const showing = usable.filter((tab) => samePage(tab.url, target));
    if (showing.length === 1) return reuse(showing[0]!);
    return { kind: 'ask', candidates: usable.map((tab) => describeTab(tabs, tab.id)) };
  }
  return { kind: 'new-tab' };
}

export function decideOpen(request: OpenRequest): { choice: TabChoice; offer?: DiscardOffer } {
  const offerHolds =
    request.offer !== undefined && request.offer.conversationId === request.conversationId && request.offer.tabId === request.activeTabId;
  const replaceTab = request.replaceTabArg && (REPLACE_WORDS.test(request.instruction) || offerHolds);
  const confirmed = replaceTab && offerHolds && confirmsDiscard(request.instruction);
  const choice = chooseTab(request, replaceTab, confirmed);
  if (choice.kind !== 'confirm-discard') return { choice };
  return { choice, offer: { tabId: choice.tabId, conversationId: request.conversationId, url: request.target } };
}

export const CHOICE_TEXTS = Object.freeze({
  ask: 'Several open tabs already show this website. Ask the human which one to use with browser_clarify (list them by title), or call browser_activate if they already named one. Nothing was opened.',
  confirmDiscard:
    'This tab has unsaved input that replacing it would lose. Ask the human with browser_clarify whether to discard it; offer opening the site in a new tab instead. Only after they confirm, call browser_open again with replaceTab=true. Nothing was changed.',
});

export type ChoiceToolResult =
  | { status: 'choose-tab'; recoverable: true; candidates: TabCandidate[]; next: string }
  | { status: 'confirm-discard'; recoverable: true; tab: TabCandidate; next: string };

/** The tool result of a choice that asks the human instead of opening; undefined for the others. */
export function choiceToolResult(choice: TabChoice, describe: (id: string) => TabCandidate): ChoiceToolResult | undefined {
  if (choice.kind === 'ask') return { status: 'choose-tab', recoverable: true, candidates: choice.candidates, next: CHOICE_TEXTS.ask };
  if (choice.kind === 'confirm-discard') {
    return { status: 'confirm-discard', recoverable: true, tab: describe(choice.tabId), next: CHOICE_TEXTS.confirmDiscard };
  }
  return undefined;
}

function hostOf(address: string): string {
  const url = parse(address);
  return url && url.hostname ? url.hostname.replace(/^www\./i, '') : address;
}

/** The note that an opening went to a new tab and left the human's unsaved input alone. */
export function preservedNotice(previous: { title: string; url: string }, opened: string): string {
  const title = previous.title.trim().slice(0, 80) || previous.url;
  return `Opened ${hostOf(opened)} in a new tab; your unsaved input in “${title}” was left as it was.`;
}

export const BACK_BLOCKED = Object.freeze({
  status: 'unsaved-input' as const,
  recoverable: true as const,
  next: 'The active tab has unsaved input that going back would lose. Do not go back. Ask the human with browser_clarify whether to discard it, or open the earlier page with browser_open, which uses another tab.',
});

export { TaskTabs };
