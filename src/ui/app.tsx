// The root view of both surfaces: the snapshot, the requests and their error
// text, the theme, and on the assistant surface the composer's drafts, the
// sending of messages and the window of displayed messages.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { AppState, AssistantPanel, BrowserAction, ChatMessage, SelectedText } from '../shared/bridge/index.js';
import { APP_MENU_CHORDS, ENGINE_CHORDS, appMenuTarget, chordOf, focusesAddress } from '../shared/app-menu.js';
import type { ChatContextMode } from '../shared/chat-records.js';
import { quoteSelection } from '../shared/selection-quote.js';
import { rememberTheme, rememberedTheme } from './theme-memory.js';
import { isTesterChatRequest } from '../shared/tester-intent.js';
import { AssistantShell } from './assistant-shell.js';
import { BootScreen } from './boot-screen.js';
import { createFacades, failureText, type Bridge, type Run } from './bridge.js';
import { ViewErrorBoundary } from './error-boundary.js';
import { MainChrome } from './main-chrome.js';
import { focusAddressBar } from './toolbar.js';
import { DraftCache, NO_MESSAGES, displayBound, nextDisplayed, withOlderPage, type DisplayedMessages } from './message-window.js';
import { derive, readSnapshot } from './snapshot.js';
import { subscribeAppState } from './subscription.js';
import { WindowTooltips } from './tooltips.js';
import { UpdateRequiredScreen } from './update-views.js';

export const OUTSIDE_APP = 'Open the desktop app to start browsing.';

/** The browser chrome's address bar, seen from the assistant: the chrome is a frame of the same window and origin. */
function chromeAddressBar(): HTMLInputElement | null {
  if (window.parent === window) return null;
  try {
    for (const frame of Array.from(window.parent.document.querySelectorAll('iframe'))) {
      const bar = frame.contentDocument?.querySelector<HTMLInputElement>('input[data-address-bar]');
      if (bar) return bar;
    }
  } catch {
    // A window that is not the program's own lets no frame reach another.
  }
  return null;
}
export const OPENING = 'Opening your local workspace…';
export const OLDER_FAILED = 'Could not load earlier messages.';
const REFRESH_EVERY_MS = 60_000;

export function App({ bridge, assistant }: { bridge: Bridge | undefined; assistant: boolean }) {
  if (!bridge) return <BootScreen line={OUTSIDE_APP} outside />;
  return <Root bridge={bridge} assistant={assistant} />;
}

/** A page's address without its fragment: moving within the page is not leaving it. */
const withoutFragment = (url: string): string => url.split('#')[0] ?? '';

interface ComposerState {
  /** The profile, chat and lock the composer was restored for. */
  key: string;
  input: string;
  selection: SelectedText | null;
  restoredChatId: string;
}

interface MessageWindow {
  source: readonly ChatMessage[] | undefined;
  chatId: string;
  displayed: DisplayedMessages;
  newest: string | undefined;
}

function Root({ bridge, assistant }: { bridge: Bridge; assistant: boolean }) {
  const facades = useMemo(() => createFacades(bridge), [bridge]);
  const [snapshot, setSnapshot] = useState<{ state: AppState; version: number } | undefined>();
  const [error, setError] = useState('');
  const [panel, setPanel] = useState<AssistantPanel>('chat');
  const [newProfile, setNewProfile] = useState(false);
  const [loginRequest, setLoginRequest] = useState(0);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const drafts = useRef(new DraftCache());
  const addressInput = useRef<HTMLInputElement>(null);
  const chatInput = useRef<HTMLTextAreaElement>(null);
  const responseAnchor = useRef<HTMLElement>(null);
  const messageViewport = useRef<HTMLDivElement>(null);
  const messagesEnd = useRef<HTMLDivElement>(null);
  const loading = useRef(false);

  const run = useCallback<Run>(async (action) => {
    setError('');
    try {
      return await action();
    } catch (failure) {
      setError(failureText(failure));
      return undefined;
    }
  }, []);

  const [composer, setComposer] = useState<ComposerState>({ key: '', input: '', selection: null, restoredChatId: '' });
  const setInput = useCallback((input: string) => setComposer((current) => ({ ...current, input })), []);
  const setSelection = useCallback((selection: SelectedText | null) => setComposer((current) => ({ ...current, selection })), []);

  useEffect(
    () =>
      subscribeAppState(bridge, assistant, {
        onState: (raw) => setSnapshot((previous) => ({ state: readSnapshot(raw), version: (previous?.version ?? 0) + 1 })),
        onOpen: (requested, flag) => {
          setPanel(requested === 'tester' ? 'chat' : requested);
          setNewProfile(flag);
        },
        onSelectedText: (selection) => {
          setPanel('chat');
          setNewProfile(false);
          setSelection(selection);
        },
        onFocusAddress: () => focusAddressBar(addressInput.current),
        onError: (failure) => setError(failureText(failure)),
      }),
    [bridge, assistant, setSelection],
  );

  const state = snapshot?.state;
  // Before the first state the page keeps the theme it started in (the last run's).
  const known = state !== undefined;
  const theme = known ? (state.settings?.theme === 'dark' ? 'dark' : 'light') : rememberedTheme();
  useLayoutEffect(() => {
    document.documentElement.setAttribute('data-theme', theme);
    if (known) rememberTheme(theme);
    // The window's own dialogs, menu and suggestion list are drawn by its host document, which follows the same theme.
    if (window.parent !== window) window.parent.postMessage({ quendrelTheme: theme }, location.origin);
  }, [theme, known]);

  // The browser's keys are the window's, wherever the focus is: the window's host document (this
  // page's frame holder, of the same origin) hands them to the main process. The keys that ask for
  // the address bar move the focus there first, here and now, so the letters typed next land in the
  // bar: the chrome focuses its own bar, the assistant the chrome's bar in the frame beside it.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const chord = chordOf(event);
      // The engine's own browser commands (a window of its own, closing the program's window) are no one's here.
      if (ENGINE_CHORDS.has(chord)) {
        event.preventDefault();
        return;
      }
      if (!APP_MENU_CHORDS.has(chord)) return;
      event.preventDefault();
      event.stopPropagation();
      if (event.repeat) return;
      if (focusesAddress(chord)) focusAddressBar(assistant ? chromeAddressBar() : addressInput.current);
      if (window.parent !== window) window.parent.postMessage({ quendrelShortcut: chord }, location.origin);
      else if (appMenuTarget(chord) === 'focus-address') bridge.focusAddress().catch(() => undefined);
    };
    // The engine's own menu (its Inspect among its items) is no one's here: the program's own menus stand in for it.
    const noEngineMenu = (event: MouseEvent) => event.preventDefault();
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('contextmenu', noEngineMenu);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('contextmenu', noEngineMenu);
    };
  }, [bridge, assistant]);

  const derived = state ? derive(state) : undefined;
  const profileId = state?.activeProfileId ?? '';
  const chatId = state?.activeConversation?.id ?? '';
  const locked = state?.profileSecurity.locked ?? false;
  // An error line belongs to the panel it was made in: another panel opened does not carry it along.
  const errorPanel = useRef(panel);
  useEffect(() => {
    if (errorPanel.current !== panel) setError('');
    errorPanel.current = panel;
  }, [panel]);
  // A refusal made while the profile was locked ("This profile is locked…") is no longer true once it unlocks.
  const wasLocked = useRef(locked);
  useEffect(() => {
    if (wasLocked.current && !locked) setError('');
    wasLocked.current = locked;
  }, [locked]);

  // The allowance is refreshed once its reset time has come, then once a minute while it stays past.
  const resetsAt = state?.hosted.account?.quota?.resetsAt;
  const refreshing = assistant && Boolean(derived?.usesHosted && derived.assistantReady && state?.hosted.account);
  const backend = state?.settings?.backendUrl ?? '';
  useEffect(() => {
    if (!refreshing) return;
    let inFlight = false;
    const check = () => {
      const due = typeof resetsAt !== 'number' || !Number.isFinite(resetsAt) || Date.now() >= resetsAt;
      if (!due || inFlight) return;
      inFlight = true;
      bridge
        .refreshAccount()
        .catch(() => undefined)
        .finally(() => {
          inFlight = false;
        });
    };
    check();
    const timer = setInterval(check, REFRESH_EVERY_MS);
    return () => clearInterval(timer);
  }, [bridge, refreshing, profileId, backend, resetsAt]);

  // The sign-in prompt counter starts again whenever what it prompts for changes.
  const provider = state?.settings?.provider ?? '';
  const ready = derived?.assistantReady ?? false;
  useEffect(() => {
    setLoginRequest(0);
  }, [profileId, provider, backend, ready]);

  // Draft restore, before the new chat is drawn: a save after it then holds the restored values.
  const restoreKey = state ? `${profileId}\u0000${chatId}\u0000${locked}` : '';
  if (assistant && state && composer.key !== restoreKey) {
    if (locked) {
      drafts.current.clear();
      setComposer({ key: restoreKey, input: '', selection: null, restoredChatId: '' });
    } else {
      const cached = drafts.current.get(DraftCache.key(profileId, chatId));
      const chat = state.activeConversation;
      setComposer({
        key: restoreKey,
        input: cached ? cached.text : (chat?.draft ?? ''),
        selection: cached ? (cached.selection ?? null) : ((chat?.selectedText as SelectedText | null | undefined) ?? null),
        restoredChatId: chatId,
      });
    }
  }

  useEffect(() => {
    if (!assistant || !state || locked || !chatId || composer.restoredChatId !== chatId) return;
    drafts.current.store(DraftCache.key(profileId, chatId), { text: composer.input, selection: composer.selection });
    // A failed save is tried again with the next change.
    bridge.saveConversationDraft(chatId, composer.input, composer.selection ?? undefined).catch(() => undefined);
    // The snapshot object itself is not a reason to save; only what it names is.
  }, [assistant, bridge, composer.input, composer.selection, composer.restoredChatId, chatId, profileId, locked, Boolean(state)]);

  // A quoted selection belongs to the page it was chosen on: once its tab has left that page (another
  // address, the tab closed), the quote goes. The page is the tab's address when the quote is first seen.
  const quotedPage = useRef<{ selection: SelectedText; page: string } | null>(null);
  const tabs = state?.tabs;
  useEffect(() => {
    const selection = composer.selection;
    if (!assistant || !selection) {
      quotedPage.current = null;
      return;
    }
    if (!tabs) return;
    const tab = tabs.find((candidate) => candidate.id === selection.tabId);
    const seen = quotedPage.current?.selection === selection ? quotedPage.current : null;
    if (!seen) {
      quotedPage.current = { selection, page: tab ? withoutFragment(tab.url) : '' };
      return;
    }
    if (seen.page !== '' && (!tab || withoutFragment(tab.url) !== seen.page)) setSelection(null);
  }, [assistant, composer.selection, tabs, setSelection]);

  // The displayed messages follow the snapshot before they are drawn.
  const [win, setWin] = useState<MessageWindow>({ source: undefined, chatId: '', displayed: NO_MESSAGES, newest: undefined });
  if (state && (win.source !== state.messages || win.chatId !== chatId)) {
    const next = nextDisplayed(win.displayed, state.messages, chatId, win.newest);
    setWin({ source: state.messages, chatId, displayed: next.displayed, newest: next.newest });
  }
  const displayed = win.displayed;
  const visibleMessages = state ? (displayed.id === chatId ? displayed.messages : displayBound(state.messages, false)) : [];
  const latestAssistantMessage = [...visibleMessages].reverse().find((message) => message.role === 'assistant');

  const loadOlderMessages = useCallback(async () => {
    if (!state || loading.current) return;
    const chat = chatId;
    const first = visibleMessages[0]?.id;
    loading.current = true;
    setLoadingOlder(true);
    const viewport = messageViewport.current;
    const before = viewport?.scrollHeight ?? 0;
    try {
      const page = await bridge.getConversationMessages(chat, first);
      setWin((current) => ({ ...current, displayed: withOlderPage(current.displayed, chat, page) }));
      requestAnimationFrame(() => {
        if (viewport) viewport.scrollTop += viewport.scrollHeight - before;
      });
    } catch (failure) {
      setError(failureText(failure, OLDER_FAILED));
    } finally {
      loading.current = false;
      setLoadingOlder(false);
    }
  }, [bridge, state, chatId, visibleMessages]);

  const onLatest = useCallback(() => {
    if (!state) return;
    setWin((current) => ({ ...current, displayed: { id: chatId, older: false, messages: displayBound(state.messages, false) } }));
  }, [state, chatId]);

  const send = useCallback(
    (text?: string, context: ChatContextMode = 'auto') => {
      if (!state || !derived) return;
      const words = text ?? composer.input;
      if (words.trim() === '') return;
      const paused = state.task !== null && state.taskPaused;
      if (state.task !== null && !paused) return;
      const command =
        !state.testingWorkspace.enabled &&
        isTesterChatRequest(
          words,
          Boolean(state.activeConversation?.tester),
          state.messages.filter((message) => message.role === 'user').map((message) => message.content),
        );
      if (derived.usesHosted && !derived.assistantReady && !paused && !command) {
        setPanel('chat');
        if (composer.input.trim() === '') setInput(words);
        setLoginRequest((count) => count + 1);
        return;
      }
      const selection = composer.selection;
      const message = selection && !command ? quoteSelection(selection, words) : words;
      const key = DraftCache.key(profileId, chatId);
      const sentFrom = chatId;
      setPanel('chat');
      setComposer((current) => ({ ...current, input: '', selection: null }));
      drafts.current.store(key, { text: '' });
      void run(async () => {
        try {
          if (paused) await bridge.resumeTask(message, sentFrom);
          else await bridge.ask(message, context, sentFrom);
        } catch (failure) {
          drafts.current.store(key, { text: words, selection });
          bridge.saveConversationDraft(sentFrom, words, selection ?? undefined).catch(() => undefined);
          setComposer((current) =>
            current.key.startsWith(`${profileId}\u0000${sentFrom}\u0000`) ? { ...current, input: words, selection } : current,
          );
          throw failure;
        }
      });
    },
    [state, derived, composer.input, composer.selection, profileId, chatId, bridge, run, setInput],
  );

  // The message area: the latest answer at the top once it is complete, otherwise the end in view.
  const lastShown = visibleMessages[visibleMessages.length - 1];
  const taskRunning = state?.task !== null && state?.task !== undefined;
  useLayoutEffect(() => {
    if (!assistant || !state) return;
    const viewport = messageViewport.current;
    if (panel === 'chat' && !taskRunning && lastShown?.role === 'assistant') {
      const anchor = responseAnchor.current;
      if (anchor && viewport) viewport.scrollTop += anchor.getBoundingClientRect().top - viewport.getBoundingClientRect().top;
    } else if ((visibleMessages.length > 0 || taskRunning) && viewport) {
      // Only the message list scrolls: the overlay's frame clips without scrolling, and moving it would hide the controls.
      viewport.scrollTo({ top: viewport.scrollHeight, behavior: taskRunning || state.emailSendApproval ? 'auto' : 'smooth' });
    }
    // Scrolls follow these facts only, not every snapshot; an older page keeps the reader's place instead.
  }, [state?.messages.length, taskRunning, Boolean(state?.emailSendApproval), state?.assistantMode, panel, chatId, lastShown?.id]);

  // A selection that arrives while the chat is open takes the keyboard to the composer.
  const minimized = state?.assistantMode === 'minimized';
  useEffect(() => {
    if (composer.selection && panel === 'chat' && !minimized) chatInput.current?.focus();
  }, [composer.selection, panel, minimized]);

  // The message box grows with its text up to its mode's height, then scrolls.
  const mode = state?.assistantMode;
  useLayoutEffect(() => {
    const box = chatInput.current;
    if (!box) return undefined;
    const limit = mode === 'expanded' ? 120 : 72;
    let width = -1;
    const measure = () => {
      width = box.clientWidth;
      box.style.height = 'auto';
      // The box's height holds its borders too; its scroll height does not.
      const borders = box.offsetHeight - box.clientHeight;
      const height = Math.min(box.scrollHeight + borders, limit);
      box.style.height = `${height}px`;
      box.style.overflowY = box.scrollHeight > limit ? 'auto' : 'hidden';
    };
    measure();
    // A narrower box wraps its text, or its hint, onto more lines: measured again whenever its width changes.
    const observer = new ResizeObserver(() => {
      if (box.clientWidth !== width) measure();
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, [composer.input, mode, panel, Boolean(state)]);

  const action = useCallback((request: BrowserAction) => void run(() => bridge.action(request)), [bridge, run]);

  if (!state || !derived || !snapshot) return <BootScreen line={error || OPENING} />;
  if (state.update?.blocked) return <UpdateRequiredScreen update={state.update} bridge={bridge} run={run} />;
  if (!assistant) {
    return (
      <>
        <ViewErrorBoundary version={snapshot.version}>
          <MainChrome state={state} derived={derived} bridge={bridge} run={run} error={error} addressInput={addressInput} />
        </ViewErrorBoundary>
        <WindowTooltips />
      </>
    );
  }
  return (
    <div className="app assistant-surface">
      <ViewErrorBoundary version={snapshot.version}>
        <AssistantShell
          state={state}
          derived={derived}
          facades={facades}
          run={run}
          error={error}
          setError={setError}
          panel={panel}
          setPanel={setPanel}
          newProfile={newProfile}
          setNewProfile={setNewProfile}
          messageList={{
            visibleMessages,
            hasEarlier: displayed.id === chatId ? displayed.hasEarlier : undefined,
            onLatest,
            loadingOlder,
            loadOlder: () => void loadOlderMessages(),
            usesHosted: derived.usesHosted,
            assistantReady: derived.assistantReady,
            loginRequest,
            showBrowserChatTools: derived.showBrowserChatTools,
            send,
            setInput,
            latestAssistantMessage,
            responseAnchor,
            messageViewport,
            messagesEnd,
            action,
          }}
          composer={{
            input: composer.input,
            setInput,
            selectedText: composer.selection,
            setSelectedText: setSelection,
            send: () => send(),
            chatInput,
            usesHosted: derived.usesHosted,
            assistantReady: derived.assistantReady,
            legacyAllowanceEmpty: derived.legacyAllowanceEmpty,
            usesGPT: derived.usesGPT,
            setLoginRequest: () => setLoginRequest((count) => count + 1),
          }}
        />
      </ViewErrorBoundary>
      <WindowTooltips />
    </div>
  );
}
