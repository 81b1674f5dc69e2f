// The "Browser tools" panel: the active website's page tools, zoom, tab tools,
// connection and permissions, and the profile's cookies, bookmarks, created
// documents and downloads. It polls the tools state only while it is shown and
// keeps its own error line and busy flag.
import { Fragment, useEffect, useRef, useState } from 'react';
import type {
  AppState,
  BrowserCommand,
  BrowserToolsState,
  CookieSummary,
  DownloadActionKind,
  DownloadArchivePage,
  DownloadEntry,
  PermissionValue,
  SiteDataScope,
} from '../shared/bridge/index.js';
import { failureText, type Bridge } from './bridge.js';
import { DocumentFileCards } from './document-cards.js';
import { ErrorLine } from './error-line.js';

/**
 * Narrows the bridge to what the panel needs, so a caller can pass a small object with just these
 * methods. documentAction is not called here directly: the whole object is handed on to the
 * document cards as their api.
 */
export type BrowserToolsApi = Pick<
  Bridge,
  | 'getBrowserTools'
  | 'getDownloadArchive'
  | 'command'
  | 'focusAddress'
  | 'setSitePermission'
  | 'clearSiteData'
  | 'deleteCookie'
  | 'action'
  | 'removeBookmark'
  | 'downloadAction'
  | 'documentAction'
>;

/**
 * Milliseconds between two readings of the tools state while the panel is mounted.
 */
export const POLL_MS = 1_500;
/**
 * Quiet time in milliseconds before the archive is asked. Each change of the query, offset or mode
 * starts the wait anew.
 */
export const ARCHIVE_WAIT_MS = 200;
/**
 * How far the Previous button steps back. Next does not use it but follows the offset that came
 * with the page, so the two agree just as long as the bridge answers in pages of this size. The
 * captions of both buttons spell out 50 by hand.
 */
const ARCHIVE_PAGE = 50;

/**
 * The trailing space in toolsFor is needed, because the page title follows it directly in the
 * markup.
 */
export const TOOLS_TEXTS = Object.freeze({
  heading: 'Browser tools',
  lead: 'Website controls, saved sites, downloads, and local site data.',
  actionFailed: 'This action failed.',
  privateNote:
    'Private browsing: cookies, history, form memory, and chats are temporary. Downloaded files remain on disk. GPT chat requests still reach your selected model provider. Documents you explicitly create also remain on disk.',
  openWebsite: 'Open a website to use page tools.',
  goToAddress: 'Go to the address bar',
  toolsFor: 'Tools for: ',
  pageToolHint: 'Open a website to use this page tool.',
  zoomHint: 'Open a website to change its zoom.',
  siteHeading: 'Site information and permissions',
  noSite: 'Open a website to view site settings.',
  noConnection: 'Connection unavailable',
  https: 'HTTPS connection',
  http: 'HTTP connection · unencrypted',
  permissionNote: '· Changes apply to new permission requests. Reload the page after revoking access.',
  askRefused: '“Ask” refuses every request: Quendrel shows no prompt.',
  cookiesHeading: 'Cookies and site data',
  cookiesLead: 'Cookies are local to this profile. Clearing site data signs you out and removes website storage. Saved form memory is managed in Memory.',
  filterCookies: 'Filter cookies',
  filterPlaceholder: 'Filter cookies by website or name',
  unnamedCookie: '(unnamed cookie)',
  noCookies: 'No saved cookies in this profile.',
  bookmarksHeading: 'Bookmarks',
  noBookmarks: 'No bookmarks saved in this profile.',
  documentsHeading: 'Created documents',
  documentsLead: 'Ask chat to create a PDF or Word document, or save any answer using its export buttons. Clearing chat keeps these files.',
  noDocuments: 'No documents created in this profile.',
  downloadsHeading: 'Downloads',
  privateDownloads: 'Private download records remain only for this session; downloaded files are kept.',
  downloadsLead: 'The latest 100 finished downloads stay here. Older records move to Archive; downloaded files are kept.',
  archiveSearch: 'Search archived downloads',
  archivePlaceholder: 'File name or website',
  archiveLoading: 'Loading archive…',
  noArchived: 'No archived downloads match this search.',
  noDownloads: 'No downloads in this profile.',
});

/**
 * Pairs of caption and command. The command doubles as the React key of its button, so it may
 * appear just once in the list.
 */
export const PAGE_TOOLS: ReadonlyArray<readonly [string, BrowserCommand]> = [
  ['Find in page', 'find'],
  ['Developer tools', 'devtools'],
  ['View page source', 'source'],
  ['Print page', 'print'],
  ['Save as PDF', 'pdf'],
  ['Reload without cache', 'hard-reload'],
];

/**
 * The values stored for a permission. Their order is binding: a row's captions are looked up by
 * the index of the choice, so a reordering here must be made in each caption list too.
 */
const CHOICES = ['ask', 'allow', 'block'] as const;
const PLAIN_CHOICES = ['Ask', 'Allow', 'Block'] as const;
export const PERMISSION_ROWS: ReadonlyArray<readonly [string, string, readonly [string, string, string]]> = [
  ['assistant', 'Assistant reads this site', ['Automatic', 'Always', 'Only when I say']],
  ['camera', 'Camera', PLAIN_CHOICES],
  ['microphone', 'Microphone', PLAIN_CHOICES],
  ['geolocation', 'Location', PLAIN_CHOICES],
  ['notifications', 'Notifications', PLAIN_CHOICES],
];

/**
 * Accepts http and https in any letter case. An undefined address, about: pages and file: pages
 * are not websites, and the page tools stay disabled for them.
 */
const isWebsite = (address: string | undefined) => typeof address === 'string' && /^https?:/i.test(address);
/**
 * Counts 1,048,576 bytes to the megabyte and keeps one decimal: 1,572,864 bytes give "1.5".
 * Negative sizes are shown as 0.0.
 */
const megabytes = (bytes: number) => (Math.max(0, bytes) / 1024 / 1024).toFixed(1);
/**
 * Turns anything but a finite number into 0, so a missing, NaN or infinite value can go into sums
 * and comparisons without spreading.
 */
const numberOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** A cookie's expiry as the user's locale writes a medium date. */
export function cookieExpiry(seconds: unknown): string {
  // The expiry counts seconds since 1970 while Date takes milliseconds, hence the factor. A
  // missing value becomes 0 and so reads as a date at the very start of that count. The list
  // avoids this for session cookies by writing "Session" instead of calling here.
  return new Date(numberOf(seconds) * 1_000).toLocaleDateString(undefined, { dateStyle: 'medium' });
}

/** Only the summary's own fields go back to the main process. */
function summaryOf(cookie: CookieSummary): CookieSummary {
  // Copying by name keeps extra properties of the object from travelling along. A missing httpOnly
  // flag is sent as false and an unusable expiry as 0, so both fields are filled in the result.
  return {
    name: cookie.name,
    domain: cookie.domain,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly === true,
    session: cookie.session,
    expirationDate: numberOf(cookie.expirationDate),
  };
}

/** "Paused", or the state, then the received megabytes and the total when known. */
export function downloadLine(entry: DownloadEntry): string {
  // Sizes may be missing while a download starts; both then count as 0.
  const received = numberOf(entry.receivedBytes);
  const total = numberOf(entry.totalBytes);
  // Paused is a flag beside the state, so it is tested first and replaces the state's word. A
  // missing state gives an empty text rather than "undefined".
  const state = entry.paused === true ? 'Paused' : String(entry.state ?? '');
  // A download that ended for a reason of its own (a full disk) says why instead of how far it came.
  if (typeof entry.error === 'string' && entry.error !== '') return `${state} · ${entry.error}`;
  // A total of 0 means the size is not known, and the second half is dropped. With the state
  // "progressing", 1,572,864 bytes received and a total of 10,485,760, the line reads "progressing
  // · 1.5 MB of 10.0 MB".
  return `${state} · ${megabytes(received)} MB${total > 0 ? ` of ${megabytes(total)} MB` : ''}`;
}

/**
 * Data comes in by two paths. The tools state is read by a timer and again after each successful
 * action; the archive is read by its own effect when its query or offset changes. User actions
 * that alter something go through act, which shares one busy flag and one error line among them.
 * Each reading path has a generation counter, so an answer that arrives after its question has
 * lost its meaning is ignored.
 */
export function BrowserToolsPanel({ state, bridge }: { state: AppState; bridge: BrowserToolsApi }) {
  // Undefined until the first answer, which is why the values derived from it below fall back to
  // empty lists and an empty origin.
  const [tools, setTools] = useState<BrowserToolsState | undefined>();
  const [error, setError] = useState('');
  const [cookieFilter, setCookieFilter] = useState('');
  const [busy, setBusy] = useState(false);
  const [archiveMode, setArchiveMode] = useState(false);
  const [archiveQuery, setArchiveQuery] = useState('');
  const [archiveOffset, setArchiveOffset] = useState(0);
  const [archivePage, setArchivePage] = useState<DownloadArchivePage>({ items: [] });
  // Its value is never shown. Raising it makes the archive effect run again, so an archived row
  // that was just removed does not linger in the list.
  const [refreshCount, setRefreshCount] = useState(0);
  const [archiveLoading, setArchiveLoading] = useState(false);
  // Raised by every change of profile or tab and when the panel closes: older tools answers are dropped.
  const toolsGeneration = useRef(0);
  const profileId = state.activeProfileId;
  const activeTabId = state.activeTabId;

  const [shownProfile, setShownProfile] = useState(profileId);
  // Setting state during rendering makes React render again at once, before the children are
  // drawn, so the former profile's archive query and rows are not painted for the new one. An
  // effect would come a frame too late. The first setter must stay, because it makes the condition
  // false on the next pass; without it the component would render in a loop.
  if (shownProfile !== profileId) {
    setShownProfile(profileId);
    setArchiveMode(false);
    setArchiveQuery('');
    setArchiveOffset(0);
    setArchivePage({ items: [] });
  }

  // The caller passes the generation it belongs to, and the number is compared after the wait, for
  // failures as well as answers. An outdated reading therefore neither replaces the state nor
  // writes to the error line. Failures are caught here, so the returned promise does not reject.
  const fetchTools = async (generation: number) => {
    try {
      const answer = await bridge.getBrowserTools();
      if (generation === toolsGeneration.current) setTools(answer);
    } catch (failure) {
      if (generation === toolsGeneration.current) setError(failureText(failure));
    }
  };

  useEffect(() => {
    // All readings of this effect run carry the same number, which stays valid until the clean-up
    // raises the counter.
    const generation = ++toolsGeneration.current;
    // The timer first fires after a full interval, so this call fills the panel without that
    // delay.
    void fetchTools(generation);
    const timer = setInterval(() => void fetchTools(generation), POLL_MS);
    return () => {
      clearInterval(timer);
      // Stopping the timer does not recall a reading already under way. Raising the counter does
      // the rest, also when the panel closes and no later run would raise it.
      toolsGeneration.current += 1;
    };
    // The bridge is fixed for the page; the poll restarts only for another profile or tab.
  }, [profileId, activeTabId]);

  // Kept apart from the tools counter, because a change of tab outdates the tools state but not an
  // archive search.
  const archiveGeneration = useRef(0);
  useEffect(() => {
    // Leaving the archive needs no reset of its page, since the list then reads the recent
    // downloads instead.
    if (!archiveMode) return;
    const generation = ++archiveGeneration.current;
    setArchiveLoading(true);
    // Empties the list at once, so rows of the former query do not stand under the new one during
    // the wait. The old nextOffset goes with them.
    setArchivePage({ items: [] });
    // Typing "pdf" with less than 200 ms between the keys sends one request, for "pdf": each key
    // runs the clean-up, which cancels the timer of the key before.
    const timer = setTimeout(() => {
      bridge
        .getDownloadArchive(archiveQuery, archiveOffset)
        .then(
          (page) => {
            // An answer without an items array is replaced by an empty page, because the list
            // below maps over items directly.
            if (generation === archiveGeneration.current) setArchivePage(page && Array.isArray(page.items) ? page : { items: [] });
          },
          (failure: unknown) => {
            if (generation === archiveGeneration.current) setError(failureText(failure));
          },
        )
        .finally(() => {
          // The check matters here too: an older request that finishes late would otherwise end
          // the loading notice of a newer one.
          if (generation === archiveGeneration.current) setArchiveLoading(false);
        });
    }, ARCHIVE_WAIT_MS);
    return () => {
      clearTimeout(timer);
      archiveGeneration.current += 1;
      // Ends the notice when the archive is left in the middle of a request. If the effect runs
      // again for a new query, it switches the notice back on.
      setArchiveLoading(false);
    };
  }, [archiveMode, archiveQuery, archiveOffset, profileId, refreshCount]);

  // Runs one user action: clear the old error, lock the buttons, wait for the call, then read the
  // state again so the panel shows the result without waiting for the next poll. A failed call
  // skips the reading and puts its text in the error line. The promise does not reject, so callers
  // may drop it with void. The lock lies in the disabled buttons; act itself does not refuse a
  // second call.
  const act = async (call: () => Promise<unknown>) => {
    setError('');
    setBusy(true);
    try {
      await call();
      // The counter is read after the call on purpose. An action such as opening a tab may have
      // changed the active tab meanwhile, and a number taken beforehand would make this answer
      // look outdated.
      await fetchTools(toolsGeneration.current);
      setRefreshCount((count) => count + 1);
    } catch (failure) {
      setError(failureText(failure, TOOLS_TEXTS.actionFailed));
    } finally {
      // Runs after success and failure alike; otherwise one failed action would leave the buttons
      // locked.
      setBusy(false);
    }
  };
  const command = (kind: BrowserCommand) => void act(() => bridge.command(kind));
  // A new tab is for typing its address: the keyboard leaves this panel for the address bar at once, before
  // the private tab is ready, so what is typed meanwhile lands there and not on this button.
  const newPrivateTab = () => {
    // Neither awaited nor reported: if the address bar cannot take the focus, the tab is still
    // opened.
    void bridge.focusAddress().catch(() => undefined);
    command('private-tab');
  };

  const T = TOOLS_TEXTS;
  // May be undefined when no tab has the active id, so later uses test for it or go through
  // website, which includes that test.
  const tab = state.tabs.find((candidate) => candidate.id === activeTabId);
  const website = tab !== undefined && isWebsite(tab.url);
  const privateMode = state.privateMode;
  // This comes from the tools answer, not from the tab's address. While it is empty, the
  // permission choices are disabled.
  const origin = tools?.origin ?? '';
  // The tab's zoom is a factor, so 1.25 shows as 125%. A missing or zero factor counts as 1 and
  // shows 100%.
  const zoom = Math.round((numberOf(tab?.zoom) || 1) * 100);
  const cookies = tools?.cookies ?? [];
  const filter = cookieFilter.toLowerCase();
  // Name and domain are joined, so one filter text can match either. An empty filter is contained
  // in every text and keeps the whole list.
  const shownCookies = cookies.filter((cookie) => `${cookie.name} ${cookie.domain}`.toLowerCase().includes(filter));
  const bookmarks = tools?.bookmarks?.bookmarks ?? [];
  // Compares the full address exactly; the same page with a different fragment does not count as
  // bookmarked.
  const bookmarked = tab !== undefined && bookmarks.some((bookmark) => bookmark.url === tab.url);
  const documents = tools?.documents ?? [];
  // One list serves both views, so the rows and the empty notice below need not know where an
  // entry came from.
  const downloads = archiveMode ? archivePage.items : (tools?.downloads ?? []);

  return (
    <div className="browser-tools tool-panel">
      <h2>{T.heading}</h2>
      <p className="tool-panel-lead">{T.lead}</p>
      <ErrorLine text={error} />
      {privateMode ? <p className="tools-note">{T.privateNote}</p> : null}

      <section className="tools-section" aria-label="Page tools">
        {website ? (
          <p className="tools-status">
            {T.toolsFor}
            <strong title={tab.url}>{tab.title || tab.url}</strong>
          </p>
        ) : (
          <p className="tools-status" role="status">
            {T.openWebsite}{' '}
            <button type="button" className="link-button" onClick={() => void bridge.focusAddress().catch(() => undefined)}>
              {T.goToAddress}
            </button>
          </p>
        )}
        <div className="tools-buttons">
          {PAGE_TOOLS.map(([caption, kind]) => (
            <button key={kind} type="button" disabled={!website || busy} title={website ? undefined : T.pageToolHint} onClick={() => command(kind)}>
              {caption}
            </button>
          ))}
        </div>
        <div className="tools-buttons zoom-row">
          <button type="button" aria-label="Zoom out" disabled={!website} title={website ? undefined : T.zoomHint} onClick={() => command('zoom-out')}>
            −
          </button>
          <button type="button" disabled={!website} title={website ? undefined : T.zoomHint} onClick={() => command('zoom-reset')}>
            {zoom}% · Reset zoom
          </button>
          <button type="button" aria-label="Zoom in" disabled={!website} title={website ? undefined : T.zoomHint} onClick={() => command('zoom-in')}>
            +
          </button>
        </div>
        <div className="tools-buttons">
          <button type="button" disabled={busy} onClick={newPrivateTab}>
            New private tab
          </button>
          <button type="button" disabled={busy || privateMode} onClick={() => command('reopen-tab')}>
            Reopen closed tab
          </button>
          <button type="button" disabled={busy} onClick={() => command('duplicate-tab')}>
            Duplicate tab
          </button>
          <button type="button" disabled={busy} onClick={() => command('pin-tab')}>
            {tab?.pinned ? 'Unpin tab' : 'Pin tab'}
          </button>
          <button type="button" disabled={busy} onClick={() => command('mute-tab')}>
            {tab?.muted ? 'Unmute tab' : 'Mute tab'}
          </button>
        </div>
      </section>

      <section className="tools-section" aria-label="Site permissions">
        <h3>{T.siteHeading}</h3>
        <p className="tools-origin">{origin || T.noSite}</p>
        {website ? (
          <p className="tools-status">
            {tab.error ? T.noConnection : /^https:/i.test(tab.url) ? T.https : T.http} {T.permissionNote}
          </p>
        ) : null}
        {PERMISSION_ROWS.map(([permission, caption, captions]) => {
          // A permission without a stored choice counts as "ask", the first of the choices.
          const value = tools?.permissions?.[permission] ?? 'ask';
          // Sites never get a prompt: an "ask" choice of the engine's permissions is a refusal, and says so beside it.
          const refused = value === 'ask' && permission !== 'assistant';
          return (
            <Fragment key={permission}>
              <label className="permission-row">
                <span>{caption}</span>
                <select
                  aria-label={`${permission} permission`}
                  aria-describedby={refused ? `permission-refused-${permission}` : undefined}
                  value={value}
                  disabled={!origin || busy}
                  onChange={(event) => {
                    const chosen = event.target.value as PermissionValue;
                    // The select keeps showing the value from the tools state, so the new choice
                    // appears once act has read that state again. If the call fails, the old
                    // choice simply remains.
                    void act(() => bridge.setSitePermission(origin, permission, chosen));
                  }}
                >
                  {CHOICES.map((choice, index) => (
                    <option key={choice} value={choice}>
                      {captions[index]}
                    </option>
                  ))}
                </select>
              </label>
              {refused ? (
                <p className="tools-note permission-refused" id={`permission-refused-${permission}`}>
                  {T.askRefused}
                </p>
              ) : null}
            </Fragment>
          );
        })}
      </section>

      <section className="tools-section" aria-labelledby="tools-cookies">
        <h3 id="tools-cookies">{T.cookiesHeading}</h3>
        <p className="tools-note">{T.cookiesLead}</p>
        <div className="tools-buttons">
          {(
            [
              ['Clear current site data', 'site', !website],
              ['Clear all site data', 'all', false],
              ['Clear cached files', 'cache', false],
            ] as ReadonlyArray<readonly [string, SiteDataScope, boolean]>
          ).map(([caption, scope, off]) => (
            <button key={scope} type="button" disabled={off || busy} onClick={() => void act(() => bridge.clearSiteData(scope))}>
              {caption}
            </button>
          ))}
        </div>
        <input
          type="search"
          className="tools-filter"
          aria-label={T.filterCookies}
          placeholder={T.filterPlaceholder}
          value={cookieFilter}
          onChange={(event) => setCookieFilter(event.target.value)}
        />
        {cookies.length === 0 ? <p className="tools-empty">{T.noCookies}</p> : null}
        <ul className="tools-list">
          {shownCookies.map((cookie) => {
            const name = cookie.name || T.unnamedCookie;
            // One name can occur on several domains and paths, so the key joins four fields. The
            // null character between them keeps "ab" with "c" apart from "a" with "bc".
            return (
              <li key={`${cookie.name}\u0000${cookie.domain}\u0000${cookie.path}\u0000${String(cookie.secure)}`} className="tools-item">
                <span className="tools-item-words">
                  <strong>{name}</strong>
                  <small>
                    {cookie.domain}
                    {cookie.path}
                  </small>
                  <small>
                    {cookie.secure ? 'Secure · ' : ''}
                    {cookie.httpOnly ? 'HttpOnly · ' : ''}
                    {cookie.session ? 'Session' : `Expires ${cookieExpiry(cookie.expirationDate)}`}
                  </small>
                </span>
                <button type="button" aria-label={`Delete cookie ${name}`} disabled={busy} onClick={() => void act(() => bridge.deleteCookie(summaryOf(cookie)))}>
                  Delete
                </button>
              </li>
            );
          })}
        </ul>
      </section>

      <section className="tools-section" aria-labelledby="tools-bookmarks">
        <h3 id="tools-bookmarks">{T.bookmarksHeading}</h3>
        <button type="button" disabled={!website || privateMode || busy} onClick={() => command('bookmark')}>
          {bookmarked ? 'Remove current bookmark' : 'Bookmark this page'}
        </button>
        {bookmarks.length === 0 ? <p className="tools-empty">{T.noBookmarks}</p> : null}
        <ul className="tools-list">
          {bookmarks.map((bookmark) => (
            <li key={bookmark.id} className="tools-item">
              <button type="button" className="tools-item-words tools-open" disabled={busy} onClick={() => void act(() => bridge.action({ kind: 'new-tab', url: bookmark.url }))}>
                <strong>{bookmark.title}</strong>
                <small>{bookmark.url}</small>
              </button>
              <button type="button" aria-label={`Remove bookmark ${bookmark.title}`} disabled={busy} onClick={() => void act(() => bridge.removeBookmark(bookmark.id))}>
                Remove
              </button>
            </li>
          ))}
        </ul>
      </section>

      <section className="tools-section" aria-labelledby="tools-documents">
        <h3 id="tools-documents">{T.documentsHeading}</h3>
        <p className="tools-note">{T.documentsLead}</p>
        {documents.length === 0 ? <p className="tools-empty">{T.noDocuments}</p> : <DocumentFileCards documents={documents} api={bridge} />}
      </section>

      <section className="tools-section" aria-labelledby="tools-downloads">
        <h3 id="tools-downloads">{T.downloadsHeading}</h3>
        <p className="tools-note">{privateMode ? T.privateDownloads : T.downloadsLead}</p>
        <div className="tools-buttons">
          <button type="button" className={archiveMode ? undefined : 'primary'} onClick={() => setArchiveMode(false)}>
            Recent
          </button>
          {privateMode ? null : (
            <button type="button" className={archiveMode ? 'primary' : undefined} onClick={() => setArchiveMode(true)}>
              Archive ({numberOf(tools?.archivedDownloadCount)})
            </button>
          )}
        </div>
        {archiveMode ? (
          <label className="archive-search">
            <span>{T.archiveSearch}</span>
            <input
              type="search"
              maxLength={200}
              placeholder={T.archivePlaceholder}
              value={archiveQuery}
              onChange={(event) => {
                // A new query has to start at its first page: an offset of 50 kept from the former
                // search would skip the first 50 matches. React batches both setters, so the
                // effect runs once for the pair.
                setArchiveQuery(event.target.value);
                setArchiveOffset(0);
              }}
            />
          </label>
        ) : null}
        {archiveMode && archiveLoading ? (
          <p className="tools-status" role="status">
            {T.archiveLoading}
          </p>
        ) : null}
        <ul className="tools-list">
          {downloads.map((entry) => (
            <DownloadRow key={entry.id} entry={entry} busy={busy} act={(kind) => void act(() => bridge.downloadAction(entry.id, kind))} />
          ))}
        </ul>
        {downloads.length === 0 && !(archiveMode && archiveLoading) ? <p className="tools-empty">{archiveMode ? T.noArchived : T.noDownloads}</p> : null}
        {archiveMode ? (
          <div className="tools-buttons">
            <button type="button" disabled={archiveLoading || archiveOffset === 0} onClick={() => setArchiveOffset((offset) => Math.max(0, offset - ARCHIVE_PAGE))}>
              Previous 50
            </button>
            <button
              type="button"
              disabled={archiveLoading || archivePage.nextOffset === undefined}
              onClick={() => {
                // The button is already disabled without a next offset; the test also lets
                // TypeScript narrow the value to a number.
                if (archivePage.nextOffset !== undefined) setArchiveOffset(archivePage.nextOffset);
              }}
            >
              Next 50
            </button>
          </div>
        ) : null}
      </section>
    </div>
  );
}

/**
 * Shows one download in either view. An active entry can be paused, resumed or cancelled, while an
 * ended one can be removed, or shown in its folder if it completed. The row passes on just the
 * kind of action, as the panel has already bound the entry's id into act.
 */
function DownloadRow({ entry, busy, act }: { entry: DownloadEntry; busy: boolean; act(kind: DownloadActionKind): void }) {
  const received = numberOf(entry.receivedBytes);
  const total = numberOf(entry.totalBytes);
  const name = String(entry.name ?? '');
  // With an unknown total the bar takes the received bytes as its maximum: 500 received gives 500
  // of 500, a full bar. The lower bound of 1 covers the start, when 0 received would otherwise
  // make the maximum 0, which a progress element does not accept.
  return (
    <li className="tools-item download-item">
      <span className="tools-item-words">
        <strong>{name}</strong>
        <small>{downloadLine(entry)}</small>
        <progress aria-label={`${name} progress`} value={received} max={total > 0 ? total : Math.max(1, received)} />
      </span>
      <span className="tools-item-actions">
        {entry.active === true ? (
          <>
            <button type="button" disabled={busy} onClick={() => act(entry.paused === true ? 'resume' : 'pause')}>
              {entry.paused === true ? 'Resume' : 'Pause'}
            </button>
            <button type="button" disabled={busy} onClick={() => act('cancel')}>
              Cancel
            </button>
          </>
        ) : (
          <>
            <button type="button" disabled={busy || entry.state !== 'completed'} onClick={() => act('show')}>
              Show in folder
            </button>
            <button type="button" disabled={busy} onClick={() => act('remove')}>
              Remove from list
            </button>
          </>
        )}
      </span>
    </li>
  );
}
