// The drawer sections of the chat controls that manage chats: the saved chats
// with their search, paging and changes, the active chat's attachments, and
// the project folder. Each talks to the bridge itself, keeps its own busy
// flag and shows its failures in its own error line.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { ActiveConversation, AppState, Conversation } from '../shared/bridge/index.js';
import type { ChatAttachment } from '../shared/chat-records.js';
import { failureText, type ChatControlsApi } from './bridge.js';
import { Icon } from './icon.js';
import { ErrorLine } from './error-line.js';

/**
 * The first three values are a wait in milliseconds and two counts; the rest is shown text.
 * pageSize drives the slicing, the clamping and the range text, while the two paging buttons spell
 * out 50 in their labels, so a new size has to be changed there as well.
 */
export const DRAWER_TEXTS = Object.freeze({
  searchDelayMs: 150,
  pageSize: 50,
  barChats: 5,
  updateFailed: 'Could not update this chat.',
  attachFailed: 'Could not attach file.',
  folderFailed: 'Could not set folder path.',
  archiveNote:
    'Older chats move to Archived after 100 recent chats; pinned chats, drafts and testing chats stay available. Each chat keeps its own messages, draft and tabs. Switching chats stops any running task.',
});

/**
 * Undefined means that no view is open and only the bar and its buttons show.
 */
type ManagerView = 'chats' | 'summary' | undefined;

/**
 * recentMessages is optional so that SummaryView can leave out its sentence when no figure was
 * reported, instead of claiming zero messages.
 */
interface ContextStats {
  inputTokens: number;
  budgetTokens: number;
  retrieved: number;
  recentMessages?: number;
}

const number = (value: number) => value.toLocaleString();

/**
 * Checks the loosely typed stats field by field. Only inputTokens is required: without a number
 * there the result is undefined, and both the context button and SummaryView drop their figures.
 * The input { inputTokens: 1200 } becomes 1200 with a budget of 0, 0 retrieved and no
 * recentMessages key.
 */
function contextStats(chat: ActiveConversation | null | undefined): ContextStats | undefined {
  const stats = chat?.contextStats as Partial<ContextStats> | undefined;
  if (!stats || typeof stats !== 'object' || typeof stats.inputTokens !== 'number') return undefined;
  return {
    inputTokens: stats.inputTokens,
    budgetTokens: typeof stats.budgetTokens === 'number' ? stats.budgetTokens : 0,
    retrieved: typeof stats.retrieved === 'number' ? stats.retrieved : 0,
    ...(typeof stats.recentMessages === 'number' ? { recentMessages: stats.recentMessages } : {}),
  };
}

/** What of the published chat list makes a shown search out of date. */
function listSignature(chats: readonly Conversation[]): string {
  // Text compares by value, unlike an array, so a freshly published list with the same ids, times,
  // counts and pins leaves the effect that depends on it alone. A changed order also changes the
  // text.
  return chats.map((chat) => `${chat.id}:${chat.updatedAt}:${chat.messageCount}:${chat.pinned}`).join('|');
}

/** The chat bar's choices: the active chat first, then the listed ones, each once, at most five. */
export function barChats(active: ActiveConversation | null, listed: readonly Conversation[]): ActiveConversation[] {
  // With a active and b, a, c, d, e, f listed, the result is a, b, c, d, e. Putting the active
  // chat first keeps it within the limit, so the select has an option for its current value.
  const chosen: ActiveConversation[] = [];
  for (const chat of [...(active ? [active] : []), ...listed]) {
    if (chosen.length >= DRAWER_TEXTS.barChats) break;
    if (!chosen.some((entry) => entry.id === chat.id)) chosen.push(chat);
  }
  return chosen;
}

/** "1–50 of 120": the shown range of a paged list. */
export function pageRange(first: number, count: number): string {
  // first counts from zero, so 100 of 120 reads "101–120 of 120": the upper end stops at the
  // count. An empty list would read "1–0 of 0", but ChatsView shows the range only when there is
  // more than one page.
  return `${first + 1}–${Math.min(count, first + DRAWER_TEXTS.pageSize)} of ${count}`;
}

/** The first shown position after the list changed to `count` chats: the start of the last page when it fell past the end. */
export function clampFirst(first: number, count: number): number {
  // Zero is kept even for an empty list, where it is not below the count.
  if (first < count || first === 0) return first;
  // Taking one off the count matters at full pages: for first 100 and count 100, floor(99 / 50) *
  // 50 gives 50, while 100 / 50 would give 100, an empty page. For count 0 the product is -50,
  // which Math.max lifts to 0.
  return Math.max(0, Math.floor((count - 1) / DRAWER_TEXTS.pageSize) * DRAWER_TEXTS.pageSize);
}

export interface ConversationManagerProps {
  state: AppState;
  api: ChatControlsApi;
  /**
   * Awaited before every change made through the manager; when it rejects, the change is not
   * attempted.
   */
  flushDraft(): Promise<void>;
  /**
   * Read on the first render and again when the active chat changes. A new value for the same chat
   * does not move the view.
   */
  initialPanel: ManagerView;
}

/**
 * Works from two lists: state.conversations, published from outside, fills the bar, and chats,
 * fetched here, fills the saved chats view. Changes to chats go through change, and every answer
 * for the view comes through fetchList.
 */
export function ConversationManager({ state, api, flushDraft, initialPanel }: ConversationManagerProps) {
  const active = state.activeConversation;
  const activeId = active?.id ?? '';
  const [view, setView] = useState<ManagerView>(initialPanel);
  const [search, setSearch] = useState('');
  const [archived, setArchived] = useState(false);
  // The answer to the latest search, kept apart from the published list so that searching never
  // alters the bar.
  const [chats, setChats] = useState<Conversation[]>([]);
  const [first, setFirst] = useState(0);
  const [loading, setLoading] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Holds one chat's id with the name being typed, so at most one row shows the rename form.
  const [editing, setEditing] = useState<{ id: string; title: string } | undefined>();
  // The number of the newest list request. A ref rather than state, because raising it needs no
  // render and a function from an earlier render must still read the current number after an
  // await.
  const request = useRef(0);
  const manageButton = useRef<HTMLButtonElement>(null);
  const profileId = state.activeProfileId;
  const signature = listSignature(state.conversations);

  // A new active chat starts the manager over.
  const [shownChat, setShownChat] = useState(activeId);
  // Setting state during render makes React run the component again before it shows anything, so
  // the old chat's error or rename form never appears beside the new chat. setShownChat makes the
  // condition false on that second run; without it the renders would repeat without end. The
  // search, the archive choice and the fetched list are kept.
  if (shownChat !== activeId) {
    setShownChat(activeId);
    setView(initialPanel);
    setError('');
    setEditing(undefined);
  }

  // Only the newest request may write its result. If requests 4 and 5 are both out and 4 answers
  // last, its number no longer matches and its list is dropped, so a slow answer to an old search
  // can't replace a newer one.
  const fetchList = async (query: string, inArchive: boolean) => {
    const asked = ++request.current;
    setLoading(true);
    try {
      const found = await api.getConversations(query, inArchive);
      // The finally block still runs after this return, and its own check keeps an outdated
      // request from ending the loading state of the newer one.
      if (asked !== request.current) return;
      setChats(Array.isArray(found) ? found : []);
      // The updater form reads the position at the time of the answer, as the user may have paged
      // during the wait. When 101 chats shrink to 100, someone at position 100 lands at 50 rather
      // than on an empty page.
      setFirst((current) => clampFirst(current, Array.isArray(found) ? found.length : 0));
    } catch (failure) {
      if (asked === request.current) setError(failureText(failure));
    } finally {
      if (asked === request.current) setLoading(false);
    }
  };

  useEffect(() => {
    if (view !== 'chats') return undefined;
    // Set before the wait starts, so an empty list reads as loading during the delay and not as
    // having no chats.
    setLoading(true);
    // Every keystroke restarts the wait and makes any answer still on its way out of date.
    const asked = ++request.current;
    const timer = setTimeout(() => {
      // If change has started its own fetch during the wait, that fetch took a higher number and
      // this timer does nothing. Otherwise fetchList takes a new number of its own.
      if (asked === request.current) void fetchList(search, archived);
    }, DRAWER_TEXTS.searchDelayMs);
    // Runs before the next start of the effect, when the view closes and on unmount. Typing three
    // letters within the delay therefore asks once, for the full text.
    return () => clearTimeout(timer);
    // The list is asked again only for what changes its answer.
  }, [view, search, archived, profileId, signature]);

  // Kept apart from the fetching effect because a change in signature must not move the page: only
  // a new question goes back to the start, while a pin or a new message leaves the reader in
  // place.
  useEffect(() => {
    setFirst(0);
  }, [search, archived, profileId]);

  // The common path for switching, creating and updating chats: store the draft, run the
  // operation, run the follow-up, then ask for the list again. Any rejection skips the steps after
  // it and ends in the error line.
  const change = async (operation: () => Promise<unknown>, after?: () => void) => {
    setError('');
    setBusy(true);
    try {
      await flushDraft();
      await operation();
      // Reached only on success, so a failed rename keeps its form open with the typed name, and a
      // failed switch leaves the list open.
      after?.();
      // Not awaited: the controls are released without waiting for the list, and fetchList handles
      // its own failures. view is the value from the render that made this function, so opening a
      // chat still refreshes the list although the follow-up has just closed the view.
      if (view === 'chats') void fetchList(search, archived);
    } catch (failure) {
      setError(failureText(failure, DRAWER_TEXTS.updateFailed));
    } finally {
      setBusy(false);
    }
  };

  const closeView = () => {
    setView(undefined);
    setEditing(undefined);
    // Waits for the next frame so that the dialog is gone before focus returns to the button;
    // otherwise a keyboard user would lose their place when the focused element is removed.
    requestAnimationFrame(() => manageButton.current?.focus());
  };

  // Receives keys bubbling up from any field in the dialog. The rename field stops its own Escape,
  // so there the first press ends only the rename.
  const onViewKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    // The view closes first; the controls around it collapse on a later Escape.
    event.stopPropagation();
    closeView();
  };

  const stats = contextStats(active);
  // A summary of nothing but spaces counts as none, the same rule SummaryView applies, so the
  // button's label and the view agree.
  const hasSummary = Boolean(active?.summary && String(active.summary).trim() !== '');
  // Null and undefined both mark an ordinary chat; any other value hides the context button.
  const tester = active?.tester !== undefined && active?.tester !== null;
  const continuation = active?.continuation as { previousId?: string } | undefined;
  const choices = barChats(active, state.conversations);
  // Built once and placed in one of two spots: below the bar when no view is open, otherwise
  // inside the dialog.
  const errorLine = <ErrorLine text={error} className="drawer-error" />;

  return (
    <div className="conversation-manager">
      <div className="chat-bar">
        <Icon name="chat" size={14} />
        <select
          aria-label="Conversation"
          value={activeId}
          disabled={busy}
          onChange={(event) => {
            const id = event.target.value;
            // The select's value stays tied to activeId, so the shown choice moves only when the
            // new active chat arrives in the state.
            if (id && id !== activeId) void change(() => api.switchConversation(id));
          }}
        >
          {choices.map((chat) => (
            <option key={chat.id} value={chat.id}>
              {chat.pinned ? '★ ' : ''}
              {chat.title}
            </option>
          ))}
        </select>
        <button type="button" className="icon-button" aria-label="New chat" title="Start a separate conversation" disabled={busy} onClick={() => void change(() => api.createConversation())}>
          <Icon name="plus" size={14} />
        </button>
        <button
          type="button"
          ref={manageButton}
          aria-label="Manage chats"
          disabled={busy}
          onClick={() => {
            // The button always opens on recent chats with no search. React batches the three
            // updates into one render, so the fetching effect runs once for them.
            setArchived(false);
            setSearch('');
            setView('chats');
          }}
        >
          Chats
        </button>
      </div>
      {!tester ? (
        <button type="button" className="context-button" title="View this chat’s summary and context budget" onClick={() => setView('summary')}>
          {hasSummary ? 'Chat memory' : 'Context'}
          {stats ? ` · ~${number(stats.inputTokens)} tokens` : ''}
        </button>
      ) : null}
      {continuation?.previousId ? (
        <div className="continuation-line">
          <span>Continuation chat · previous chat saved</span>
          <button type="button" disabled={busy} onClick={() => void change(() => api.switchConversation(continuation.previousId ?? ''))}>
            Open previous chat
          </button>
        </div>
      ) : null}
      {view === undefined ? errorLine : null}
      {view !== undefined ? (
        <div className="chat-view" role="dialog" aria-label={view === 'chats' ? 'Saved chats' : 'Chat memory'} onKeyDown={onViewKey}>
          <div className="chat-view-heading">
            <h3>{view === 'chats' ? 'Your chats' : 'Chat memory'}</h3>
            <button type="button" className="icon-button" aria-label="Close chat options" title="Close chat options" onClick={closeView}>
              <Icon name="close" size={12} />
            </button>
          </div>
          {errorLine}
          {view === 'chats' ? (
            <ChatsView
              chats={chats}
              activeId={activeId}
              search={search}
              setSearch={setSearch}
              archived={archived}
              setArchived={setArchived}
              first={first}
              setFirst={setFirst}
              loading={loading}
              busy={busy}
              editing={editing}
              setEditing={setEditing}
              open={(id) => void change(() => api.switchConversation(id), () => setView(undefined))}
              create={() => void change(() => api.createConversation())}
              update={(id, changes) => void change(() => api.updateConversation(id, changes), changes.title !== undefined ? () => setEditing(undefined) : undefined)}
            />
          ) : (
            <SummaryView chat={active} stats={stats} />
          )}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The manager owns all the state passed here, and open, create and update all end in its change
 * function, which is why busy disables their buttons.
 */
interface ChatsViewProps {
  chats: Conversation[];
  activeId: string;
  search: string;
  setSearch(text: string): void;
  archived: boolean;
  setArchived(on: boolean): void;
  first: number;
  setFirst(first: number): void;
  loading: boolean;
  busy: boolean;
  editing: { id: string; title: string } | undefined;
  setEditing(editing: { id: string; title: string } | undefined): void;
  open(id: string): void;
  create(): void;
  /**
   * Each caller passes a single key. The manager looks for title to decide whether success should
   * close the rename form, so pinning or archiving one chat leaves a rename open on another.
   */
  update(id: string, changes: { title?: string; pinned?: boolean; archived?: boolean }): void;
}

function ChatsView(props: ChatsViewProps) {
  const { chats, first, busy, editing } = props;
  // The whole answer is already in memory and paging only cuts it: position 100 of 120 chats gives
  // the last 20 rows.
  const shown = chats.slice(first, first + DRAWER_TEXTS.pageSize);
  let empty = '';
  if (chats.length === 0) {
    // The order matters: while an answer is pending nothing is said about matches, and a search
    // without results in the archive reports no matches rather than an empty archive. Rows from
    // the previous answer stay visible during loading, without any note.
    if (props.loading) empty = 'Loading chats…';
    else if (props.search) empty = 'No matching chats.';
    else if (props.archived) empty = 'No archived chats.';
    else empty = 'No saved chats.';
  }
  return (
    <div className="chats-view">
      <input
        type="search"
        aria-label="Search chats"
        placeholder="Search names and saved messages"
        autoFocus
        value={props.search}
        maxLength={200}
        onChange={(event) => props.setSearch(event.target.value)}
      />
      <div className="chats-filter">
        <button type="button" className={props.archived ? undefined : 'primary'} onClick={() => props.setArchived(false)}>
          Recent
        </button>
        <button type="button" className={props.archived ? 'primary' : undefined} onClick={() => props.setArchived(true)}>
          Archived
        </button>
        <button type="button" disabled={busy} onClick={props.create}>
          New chat
        </button>
      </div>
      <p className="drawer-note">{DRAWER_TEXTS.archiveNote}</p>
      {empty ? <p className="drawer-note">{empty}</p> : null}
      <ul className="saved-chats">
        {shown.map((chat) => (
          <li key={chat.id} data-chat-id={chat.id}>
            <button type="button" className="saved-chat-open" disabled={busy || chat.archived} onClick={() => props.open(chat.id)}>
              {chat.pinned ? '★ ' : ''}
              {chat.title}
              {chat.id === props.activeId ? ' · Current' : ''}
            </button>
            <small className="saved-chat-line">
              {chat.messageCount} messages · {new Date(chat.updatedAt).toLocaleDateString()}
            </small>
            {editing?.id === chat.id ? (
              <form
                className="rename-form"
                onSubmit={(event) => {
                  // Without this the browser would submit the form itself and load a page.
                  event.preventDefault();
                  // Repeats the condition of the Save button. Trimming serves only the test; the
                  // name is sent as typed, with any outer spaces.
                  if (!busy && editing.title.trim() !== '') props.update(chat.id, { title: editing.title });
                }}
              >
                <input
                  aria-label="Chat name"
                  maxLength={100}
                  autoFocus
                  value={editing.title}
                  onChange={(event) => props.setEditing({ id: chat.id, title: event.target.value })}
                  onKeyDown={(event) => {
                    if (event.key !== 'Escape') return;
                    // Keeps the key from reaching onViewKey, which would close the whole dialog.
                    event.stopPropagation();
                    props.setEditing(undefined);
                  }}
                />
                <button type="submit" disabled={busy || editing.title.trim() === ''}>
                  Save name
                </button>
                <button type="button" onClick={() => props.setEditing(undefined)}>
                  Cancel
                </button>
              </form>
            ) : (
              <div className="saved-chat-actions">
                <button type="button" disabled={busy} onClick={() => props.setEditing({ id: chat.id, title: chat.title })}>
                  Rename
                </button>
                {!chat.archived ? (
                  <button type="button" disabled={busy} onClick={() => props.update(chat.id, { pinned: !chat.pinned })}>
                    {chat.pinned ? 'Unpin' : 'Pin'}
                  </button>
                ) : null}
                <button type="button" disabled={busy} onClick={() => props.update(chat.id, { archived: !chat.archived })}>
                  {chat.archived ? 'Restore' : 'Archive'}
                </button>
              </div>
            )}
          </li>
        ))}
      </ul>
      {chats.length > DRAWER_TEXTS.pageSize ? (
        <div className="chats-paging">
          <button type="button" disabled={first === 0} onClick={() => props.setFirst(Math.max(0, first - DRAWER_TEXTS.pageSize))}>
            Previous 50
          </button>
          <span>{pageRange(first, chats.length)}</span>
          <button type="button" disabled={first + DRAWER_TEXTS.pageSize >= chats.length} onClick={() => props.setFirst(first + DRAWER_TEXTS.pageSize)}>
            Next 50
          </button>
        </div>
      ) : null}
    </div>
  );
}

function SummaryView({ chat, stats }: { chat: ActiveConversation | null; stats: ContextStats | undefined }) {
  const summary = chat?.summary && String(chat.summary).trim() !== '' ? String(chat.summary) : '';
  // Falls back to the chat's own time only when the summary has none. The date is left out
  // altogether if neither is a number.
  const at = chat?.summaryUpdatedAt ?? chat?.updatedAt;
  return (
    <div className="summary-view">
      <p>
        Recent messages take priority. Older history is compacted on this device and is only retrieved when you ask about it. Complete originals remain saved under
        Chats.
      </p>
      {stats ? (
        <p>
          {`Last request: approximately ${number(stats.inputTokens)} / ${number(stats.budgetTokens)} input tokens. ${number(stats.retrieved)} older passages retrieved.`}
        </p>
      ) : null}
      <p>
        Context budgets are adjustable in Settings. Token counts are local estimates.
        {stats?.recentMessages !== undefined ? ` ${number(stats.recentMessages)} recent messages included.` : ''}
      </p>
      {summary ? (
        <>
          <small>
            {chat?.summaryKind === 'extractive' ? 'Local compact notes · no AI summary request' : 'Model-generated summary'}
            {typeof at === 'number' ? ` · ${new Date(at).toLocaleString()}` : ''}
          </small>
          <pre className="chat-summary">{summary}</pre>
        </>
      ) : (
        <p>No summary is needed yet. Older messages are compacted locally when the recent-message budget is reached.</p>
      )}
    </div>
  );
}

/**
 * Keeps no copy of the attachments. Each checkbox shows item.enabled from the chat, so a tick
 * moves only once an updated chat is passed in, and a failed update leaves it as it was.
 */
export function ChatAttachments({ chat, disabled, api }: { chat: ActiveConversation; disabled: boolean; api: ChatControlsApi }) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [open, setOpen] = useState(false);
  const attachments: ChatAttachment[] = Array.isArray(chat.attachments) ? chat.attachments : [];
  const enabled = attachments.filter((item) => item.enabled).length;
  useEffect(() => {
    // Folds the list when the last file is deselected, for example after a message was answered.
    // As the effect runs only when the count changes, the user can still open the saved files by
    // hand while the count is zero.
    if (enabled === 0) setOpen(false);
  }, [enabled]);

  // Shared by attaching, ticking and removing. updateAttachment takes true or false for the
  // checkbox and null for removal.
  const perform = async (operation: () => Promise<unknown>) => {
    setError('');
    setBusy(true);
    try {
      await operation();
    } catch (failure) {
      setError(failureText(failure, DRAWER_TEXTS.attachFailed));
    } finally {
      setBusy(false);
    }
  };
  // Blocks the controls for the caller's reasons or during an own operation; the lists and
  // extracted texts can still be opened.
  const off = disabled || busy;
  return (
    <div className="chat-attachments">
      <div className="attach-row">
        <button type="button" aria-label="Attach files" disabled={off} onClick={() => void perform(() => api.attachFiles(chat.id))}>
          ＋ Attach files
        </button>
        <small>{busy ? 'Reading locally…' : 'PDF · Word · CSV · Excel · JSON · code'}</small>
      </div>
      {attachments.length > 0 ? (
        <details open={open} onToggle={(event) => setOpen((event.currentTarget as HTMLDetailsElement).open)}>
          <summary>{enabled > 0 ? `${enabled} ${enabled === 1 ? 'file' : 'files'} for next message` : `Saved files (${attachments.length})`}</summary>
          <p className="drawer-note">
            Choose files to include with your next message. After a successful response they are deselected and kept here for reuse. Keep passwords and keys in local
            secret files.
          </p>
          {attachments.map((item) => (
            <div key={item.id} className="attachment-row">
              <label>
                <input type="checkbox" checked={item.enabled} disabled={off} onChange={(event) => void perform(() => api.updateAttachment(chat.id, item.id, event.target.checked))} />
                {item.name}
              </label>
              <button type="button" aria-label={`Remove ${item.name}`} disabled={off} onClick={() => void perform(() => api.updateAttachment(chat.id, item.id, null))}>
                Remove
              </button>
              <details>
                <summary>Review extracted text</summary>
                <pre>{item.text}</pre>
                {(item.warnings ?? []).map((warning, index) => (
                  <p key={index}>{warning}</p>
                ))}
              </details>
            </div>
          ))}
        </details>
      ) : null}
      <ErrorLine text={error} className="drawer-error" />
    </div>
  );
}

export function ProjectFolderSelector({ state, api, flushDraft }: { state: AppState; api: ChatControlsApi; flushDraft(): Promise<void> }) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Must stay below the useState calls: React needs the same hooks in the same order on each
  // render, and an earlier return would break that when the testing workspace is switched on or
  // off.
  if (!state.testingWorkspace.enabled) return null;
  const shown = (state.testingWorkspace as { folder?: unknown }).folder;
  const folder = typeof shown === 'string' ? shown : '';
  const choose = async () => {
    setError('');
    setBusy(true);
    try {
      // If storing the draft fails, the folder is not asked for and the failure shows in the error
      // line.
      await flushDraft();
      // The result is not used here; the path on screen comes from the next published state.
      await api.chooseLocalFolder(state.activeProfileId);
    } catch (failure) {
      setError(failureText(failure, DRAWER_TEXTS.folderFailed));
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="project-folder">
      <div className="attach-row">
        <button type="button" disabled={busy || state.task !== null || state.privateMode} onClick={() => void choose()}>
          Set folder path
        </button>
        <small title={folder || undefined}>{folder || 'No folder selected'}</small>
      </div>
      <ErrorLine text={error} className="drawer-error" />
    </div>
  );
}
