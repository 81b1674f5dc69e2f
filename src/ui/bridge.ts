// The page's one way to the main process: the `browser` object the UI bridge
// defines, and restricted views of it for the panels.
import type { BrowserBridge } from '../shared/bridge/index.js';

declare global {
  interface Window {
    /** Absent when the page was opened outside the application. */
    readonly browser?: BrowserBridge;
  }
}

export type Bridge = BrowserBridge;

/** The bridge of this page, or undefined outside the application. */
export function pageBridge(): Bridge | undefined {
  return typeof window !== 'undefined' ? window.browser : undefined;
}

/** A view of the bridge holding only the named methods. */
export function bridgeFacade<const K extends keyof Bridge>(bridge: Bridge, names: readonly K[]): Pick<Bridge, K> {
  const facade = {} as Pick<Bridge, K>;
  for (const name of names) {
    const method = bridge[name] as unknown as (...args: unknown[]) => unknown;
    Object.defineProperty(facade, name, { enumerable: true, value: (...args: unknown[]) => method(...args) });
  }
  return Object.freeze(facade);
}

export const CHAT_MESSAGE_METHODS = ['documentAction', 'exportMessage', 'showSource', 'decideEmailSend', 'cancelGoogleSignIn', 'signInWithGoogle'] as const;
export const COMPOSER_METHODS = ['openAssistant'] as const;
export const HISTORY_METHODS = ['getHistory', 'clearHistory'] as const;
export const MEMORY_METHODS = [
  'getVault',
  'getAutofillSections',
  'selectAutofillSection',
  'selectVaultPerson',
  'createVaultPerson',
  'selectVaultRecord',
  'saveVaultRecord',
  'authenticateSensitive',
  'revealVaultRecord',
  'deleteVaultRecord',
  'viewVaultDocument',
  'deleteVaultDocument',
  'getMemory',
  'getMemoryOptions',
  'reviewMemoryLabels',
  'editMemoryField',
  'searchMemoryLabels',
  'revealMemoryField',
  'deleteField',
] as const;
export const SETTINGS_METHODS = [
  'cancelGoogleSignIn',
  'refreshAccount',
  'signOutAccount',
  'saveSettings',
  'signInWithGoogle',
  'configureTesting',
  'savePreferences',
  'saveApiKey',
  'listModels',
  'removeApiKey',
  'exportActivityLog',
] as const;

export const CHAT_CONTROL_METHODS = [
  'setAssistantMode',
  'createConversation',
  'getConversations',
  'switchConversation',
  'updateConversation',
  'attachFiles',
  'updateAttachment',
  'chooseLocalFolder',
] as const;

export type ChatMessagesApi = Pick<Bridge, (typeof CHAT_MESSAGE_METHODS)[number]>;
export type ComposerApi = Pick<Bridge, (typeof COMPOSER_METHODS)[number]>;
export type HistoryApi = Pick<Bridge, (typeof HISTORY_METHODS)[number]>;
export type MemoryApi = Pick<Bridge, (typeof MEMORY_METHODS)[number]>;
export type SettingsApi = Pick<Bridge, (typeof SETTINGS_METHODS)[number]>;
export type ChatControlsApi = Pick<Bridge, (typeof CHAT_CONTROL_METHODS)[number]>;

export interface Facades {
  bridge: Bridge;
  chatMessages: ChatMessagesApi;
  composer: ComposerApi;
  history: HistoryApi;
  memory: MemoryApi;
  settings: SettingsApi;
  chatControls: ChatControlsApi;
}

export function createFacades(bridge: Bridge): Facades {
  return {
    bridge,
    chatMessages: bridgeFacade(bridge, CHAT_MESSAGE_METHODS),
    composer: bridgeFacade(bridge, COMPOSER_METHODS),
    history: bridgeFacade(bridge, HISTORY_METHODS),
    memory: bridgeFacade(bridge, MEMORY_METHODS),
    settings: bridgeFacade(bridge, SETTINGS_METHODS),
    chatControls: bridgeFacade(bridge, CHAT_CONTROL_METHODS),
  };
}

export const ACTION_FAILED = 'The action could not be completed.';
const TRANSPORT_PREFIX = /^Error invoking remote method '[^']+': Error: /;

/** The text a failed request shows: its message less the transport's prefix, or the fixed sentence. */
export function failureText(error: unknown, fallback = ACTION_FAILED): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const text = message.replace(TRANSPORT_PREFIX, '');
  return text || fallback;
}

/** Performs a request whose failure the user must see; gives back its result, or undefined after a failure. */
export type Run = <T>(action: () => Promise<T> | T) => Promise<T | undefined>;
