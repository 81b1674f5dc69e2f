// The assistant settings record and the personal preferences: their
// defaults and the validation that is the only way either is accepted.
// Shared with the UI, so it must stay free of Node and DOM imports.

import { AI_COMPANIES, AI_COMPANY_IDS, companyOf, isAiCompany, type AiCompanyId } from './ai-companies.js';
import { isWebUrl, SEARCH_ENGINES, type SearchEngine } from './addresses.js';
import { DEFAULT_CHAT_ROLLOVER_REQUESTS, DEFAULT_CONTEXT_BUDGET } from './chat-policy.js';

export { DEFAULT_CHAT_ROLLOVER_REQUESTS, DEFAULT_CONTEXT_BUDGET };

export type AssistantProvider = 'proxy' | 'openai' | 'ollama';
export type HistoryMode = 'compact' | 'recent';
export type RestrictionCategory = 'email' | 'financial' | 'government';

export interface SiteRestrictions {
  email: boolean;
  financial: boolean;
  government: boolean;
}

export interface AssistantSettings {
  provider: AssistantProvider;
  theme?: 'light' | 'dark';
  visualContext?: boolean;
  siteRestrictions: SiteRestrictions;
  backendUrl?: string;
  company?: AiCompanyId;
  /** The model of whichever company is in effect (the hosted service's too). */
  openaiModel?: string;
  companyModels?: Partial<Record<AiCompanyId, string>>;
  ollamaUrl?: string;
  /** The local model server's model name. */
  model?: string;
  modelContextTokens?: number;
  contextBudgetTokens?: number;
  searchEngine?: SearchEngine;
  autofill?: boolean;
  browserTabLayout?: 'horizontal' | 'vertical';
  historyMode?: HistoryMode;
  chatRolloverRequests?: number;
}

export const DEFAULT_MODEL = 'gpt-5.6-terra';
export const HOSTED_CONTEXT_BUDGET_CAP = 24_000;
export const MIN_CONTEXT_BUDGET = 4_096;
export const MAX_CONTEXT_BUDGET = 131_072;
export const MIN_MODEL_WINDOW = 16_384;
export const MIN_LOCAL_MODEL_WINDOW = 4_096;
export const MAX_MODEL_WINDOW = 2_000_000;
export const MAX_MODEL_NAME = 160;
export const MAX_ROLLOVER_REQUESTS = 1_000;

export const SETTINGS_MESSAGES = Object.freeze({
  invalid: 'Invalid settings.',
  provider: 'Unknown AI provider.',
  company: 'Unknown AI company.',
  searchEngine: 'Unknown search provider.',
  theme: 'Choose light or dark appearance.',
  siteRestrictions: 'Invalid site restrictions.',
  contextBudget: 'Context budget must be between 4,096 and 131,072 tokens.',
  modelWindow: 'Model context window must be between 16,384 and 2,000,000 tokens.',
  localModelWindow: 'Model context window must be between 4,096 and 2,000,000 tokens.',
  historyMode: 'Choose compact or recent chat history.',
  rollover: 'Chat rollover must be between 1 and 1,000 requests.',
  tabLayout: 'Choose horizontal or vertical layout.',
  backendUrl: 'Enter a valid HTTP or HTTPS service address.',
  ollamaUrl: 'The local model server must be an HTTP or HTTPS address on this computer.',
  localModel: 'Enter a valid local model name.',
});

export function modelNameMessage(label: string): string {
  return `Enter a valid ${label} model name.`;
}

/**
 * Whether a local model name is only a hosted or company model's name (what earlier builds stored there by
 * default): a local model server has no such model, so it is no name of the user's.
 */
export function hostedModelName(settings: Pick<AssistantSettings, 'model' | 'openaiModel' | 'companyModels'>, companyDefaults: readonly string[]): boolean {
  const name = (settings.model ?? '').trim();
  if (!name) return false;
  return name === DEFAULT_MODEL || name === settings.openaiModel || companyDefaults.includes(name) || Object.values(settings.companyModels ?? {}).includes(name);
}

export function defaultSettings(): AssistantSettings {
  return {
    provider: 'proxy',
    // The hosted service reads the model of the company in effect, so the default names it there too.
    openaiModel: DEFAULT_MODEL,
    siteRestrictions: { email: true, financial: true, government: true },
    contextBudgetTokens: DEFAULT_CONTEXT_BUDGET,
    chatRolloverRequests: DEFAULT_CHAT_ROLLOVER_REQUESTS,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Each category is restricted unless stored as false. */
export function siteRestrictions(value: unknown): SiteRestrictions {
  const record = isRecord(value) ? value : {};
  return {
    email: record.email !== false,
    financial: record.financial !== false,
    government: record.government !== false,
  };
}

export function isModelName(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= MAX_MODEL_NAME &&
    /^[A-Za-z0-9._:/-]+$/.test(value) &&
    !value.includes('..')
  );
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function isLoopbackWebUrl(value: string): boolean {
  if (!isWebUrl(value)) return false;
  const url = new URL(value);
  return LOOPBACK_HOSTS.has(url.hostname) && url.username === '' && url.password === '';
}

function wholeIn(value: unknown, low: number, high: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
}

function optionalBoolean(value: unknown): boolean | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new Error(SETTINGS_MESSAGES.invalid);
  return value;
}

/** Every key a settings record may hold, with the type of its value; the first two are always there. */
const SETTINGS_KEY_TYPES: { readonly [K in keyof Required<AssistantSettings>]: 'string' | 'boolean' | 'number' | 'record' } = {
  provider: 'string',
  siteRestrictions: 'record',
  theme: 'string',
  visualContext: 'boolean',
  backendUrl: 'string',
  company: 'string',
  openaiModel: 'string',
  companyModels: 'record',
  ollamaUrl: 'string',
  model: 'string',
  modelContextTokens: 'number',
  contextBudgetTokens: 'number',
  searchEngine: 'string',
  autofill: 'boolean',
  browserTabLayout: 'string',
  historyMode: 'string',
  chatRolloverRequests: 'number',
};
const REQUIRED_SETTINGS = ['provider', 'siteRestrictions'] as const;

/**
 * Refuses with "Invalid settings." anything that is not a whole settings record: a key missing or unknown, a
 * value of the wrong type, site restrictions without all three switches. A save replaces the record, so a
 * partial one would put defaults in place of what the user chose.
 */
export function assertWholeSettings(input: unknown): asserts input is Record<string, unknown> {
  if (!isRecord(input)) throw new Error(SETTINGS_MESSAGES.invalid);
  const types = SETTINGS_KEY_TYPES as Record<string, string>;
  for (const [key, value] of Object.entries(input)) {
    const type = types[key];
    const actual = isRecord(value) ? 'record' : typeof value;
    if (type === undefined || actual !== type) throw new Error(SETTINGS_MESSAGES.invalid);
  }
  if (REQUIRED_SETTINGS.some((key) => !Object.hasOwn(input, key))) throw new Error(SETTINGS_MESSAGES.invalid);
  const restrictions = input.siteRestrictions as Record<string, unknown>;
  const switches = ['email', 'financial', 'government'];
  if (Object.keys(restrictions).length !== switches.length || switches.some((key) => typeof restrictions[key] !== 'boolean')) {
    throw new Error(SETTINGS_MESSAGES.invalid);
  }
}

/** The normalised settings, or a thrown sentence naming the first thing wrong. */
export function validateSettings(input: unknown): AssistantSettings {
  if (!isRecord(input)) throw new Error(SETTINGS_MESSAGES.invalid);
  const provider = input.provider ?? 'proxy';
  if (provider !== 'proxy' && provider !== 'openai' && provider !== 'ollama') throw new Error(SETTINGS_MESSAGES.provider);
  const result: AssistantSettings = { provider, siteRestrictions: { email: true, financial: true, government: true } };

  if (input.theme !== undefined) {
    if (input.theme !== 'light' && input.theme !== 'dark') throw new Error(SETTINGS_MESSAGES.theme);
    result.theme = input.theme;
  }
  const visualContext = optionalBoolean(input.visualContext);
  if (visualContext !== undefined) result.visualContext = visualContext;
  const autofill = optionalBoolean(input.autofill);
  if (autofill !== undefined) result.autofill = autofill;

  if (input.siteRestrictions !== undefined) {
    const value = input.siteRestrictions;
    if (
      !isRecord(value) ||
      Object.keys(value).some((key) => !['email', 'financial', 'government'].includes(key)) ||
      Object.values(value).some((flag) => typeof flag !== 'boolean')
    ) {
      throw new Error(SETTINGS_MESSAGES.siteRestrictions);
    }
  }
  result.siteRestrictions = siteRestrictions(input.siteRestrictions);

  if (input.backendUrl !== undefined && input.backendUrl !== '') {
    if (typeof input.backendUrl !== 'string' || input.backendUrl.length > 2_000 || !isWebUrl(input.backendUrl)) {
      throw new Error(SETTINGS_MESSAGES.backendUrl);
    }
    result.backendUrl = input.backendUrl;
  }

  if (input.company !== undefined) {
    if (!isAiCompany(input.company)) throw new Error(SETTINGS_MESSAGES.company);
    result.company = input.company;
  }

  if (input.openaiModel !== undefined) {
    if (!isModelName(input.openaiModel)) throw new Error(modelNameMessage(companyOf(result).label));
    result.openaiModel = input.openaiModel;
  }
  if (input.companyModels !== undefined) {
    if (!isRecord(input.companyModels)) throw new Error(SETTINGS_MESSAGES.invalid);
    const models: Partial<Record<AiCompanyId, string>> = {};
    for (const id of AI_COMPANY_IDS) {
      const model = input.companyModels[id];
      if (model === undefined) continue;
      if (!isModelName(model)) throw new Error(modelNameMessage(AI_COMPANIES[id].label));
      models[id] = model;
    }
    result.companyModels = models;
  }
  if (result.company && result.openaiModel) {
    result.companyModels = { ...result.companyModels, [result.company]: result.openaiModel };
  }

  if (input.ollamaUrl !== undefined && input.ollamaUrl !== '') {
    if (typeof input.ollamaUrl !== 'string' || !isLoopbackWebUrl(input.ollamaUrl)) throw new Error(SETTINGS_MESSAGES.ollamaUrl);
    result.ollamaUrl = input.ollamaUrl;
  }
  if (input.model !== undefined) {
    if (typeof input.model !== 'string') throw new Error(SETTINGS_MESSAGES.localModel);
    result.model = input.model.trim().slice(0, MAX_MODEL_NAME);
  }

  if (input.modelContextTokens !== undefined) {
    const low = provider === 'ollama' ? MIN_LOCAL_MODEL_WINDOW : MIN_MODEL_WINDOW;
    if (!wholeIn(input.modelContextTokens, low, MAX_MODEL_WINDOW)) {
      throw new Error(provider === 'ollama' ? SETTINGS_MESSAGES.localModelWindow : SETTINGS_MESSAGES.modelWindow);
    }
    result.modelContextTokens = input.modelContextTokens;
  }
  if (input.contextBudgetTokens !== undefined) {
    if (!wholeIn(input.contextBudgetTokens, MIN_CONTEXT_BUDGET, MAX_CONTEXT_BUDGET)) throw new Error(SETTINGS_MESSAGES.contextBudget);
    result.contextBudgetTokens =
      provider === 'proxy' ? Math.min(input.contextBudgetTokens, HOSTED_CONTEXT_BUDGET_CAP) : input.contextBudgetTokens;
  }

  if (input.searchEngine !== undefined) {
    if (!(SEARCH_ENGINES as readonly unknown[]).includes(input.searchEngine)) throw new Error(SETTINGS_MESSAGES.searchEngine);
    result.searchEngine = input.searchEngine as SearchEngine;
  }
  if (input.browserTabLayout !== undefined) {
    if (input.browserTabLayout !== 'horizontal' && input.browserTabLayout !== 'vertical') throw new Error(SETTINGS_MESSAGES.tabLayout);
    result.browserTabLayout = input.browserTabLayout;
  }
  if (input.historyMode !== undefined) {
    if (input.historyMode !== 'compact' && input.historyMode !== 'recent') throw new Error(SETTINGS_MESSAGES.historyMode);
    result.historyMode = input.historyMode;
  }
  if (input.chatRolloverRequests !== undefined) {
    if (!wholeIn(input.chatRolloverRequests, 1, MAX_ROLLOVER_REQUESTS)) throw new Error(SETTINGS_MESSAGES.rollover);
    result.chatRolloverRequests = input.chatRolloverRequests;
  }
  return result;
}

export interface ManagedBackend {
  /** The hosted service address from the configuration file. */
  backendUrl: string;
  /** Only a development build in test mode may keep its own address. */
  developmentTestMode: boolean;
  /** A development build may use a local model server (a development test build always may). */
  localModels?: boolean;
}

/** Fixes a validated record to the configured hosted service, as every build but a development test build must. */
export function managedBackendSettings(settings: AssistantSettings, managed: ManagedBackend): AssistantSettings {
  // A development test build keeps an address of its own; without one it uses the configured service, as any build.
  if (managed.developmentTestMode) return settings.backendUrl ? settings : { ...settings, backendUrl: managed.backendUrl };
  const provider = settings.provider === 'ollama' && !managed.localModels ? 'proxy' : settings.provider;
  return validateSettings({ ...settings, provider, backendUrl: managed.backendUrl });
}

export interface UserPreferences {
  city: string;
  timezone: string;
  airlines: string;
  dietary: string;
  budget: string;
  accessibility: string;
  notes: string;
  shoppingCountry: string;
}

export const PREFERENCE_TEXT_KEYS = ['city', 'timezone', 'airlines', 'dietary', 'budget', 'accessibility', 'notes'] as const;
export const MAX_PREFERENCE_CHARACTERS = 2_000;
export const MAX_SHOPPING_COUNTRY = 100;

export const PREFERENCE_MESSAGES = Object.freeze({
  text: 'Preference fields must contain at most 2,000 characters each.',
  shoppingCountry: 'Shopping country must contain at most 100 characters.',
  timezone: 'Enter a valid time zone, such as America/Toronto.',
});

export function emptyPreferences(): UserPreferences {
  return { city: '', timezone: '', airlines: '', dietary: '', budget: '', accessibility: '', notes: '', shoppingCountry: '' };
}

export function isTimeZone(value: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: value });
    return true;
  } catch {
    return false;
  }
}

export function validatePreferences(input: unknown): UserPreferences {
  if (!isRecord(input)) throw new Error(PREFERENCE_MESSAGES.text);
  const result = emptyPreferences();
  // Every text key must be given: a partial record would silently blank the fields it leaves out.
  for (const key of PREFERENCE_TEXT_KEYS) {
    const value = input[key];
    if (typeof value !== 'string' || value.length > MAX_PREFERENCE_CHARACTERS) throw new Error(PREFERENCE_MESSAGES.text);
    result[key] = value.trim();
  }
  const country = input.shoppingCountry === undefined ? '' : input.shoppingCountry;
  if (typeof country !== 'string' || country.length > MAX_SHOPPING_COUNTRY) throw new Error(PREFERENCE_MESSAGES.shoppingCountry);
  result.shoppingCountry = country.trim();
  if (result.timezone !== '' && !isTimeZone(result.timezone)) throw new Error(PREFERENCE_MESSAGES.timezone);
  return result;
}
