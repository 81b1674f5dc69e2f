// The assistant's "memory" panel: saved form fields of the active person in
// three sections, found by name instantly or by meaning through the AI label
// matcher (which sees names and input types only), revealed, edited and
// deleted one by one, with the vault section beneath. Revealed values and the
// edited copy live in this component's state only: never in storage, a
// tooltip or a log, and never past the verification grant's end.
import { useEffect, useLayoutEffect, useRef, useState, type FormEvent } from 'react';
import type { AppState, LabelSearchResult, MemorySection, SavedField, SavedFieldEdit } from '../shared/bridge/index.js';
import { isVaultCategory, UNASSIGNED_WEBSITE, VAULT_CATEGORIES, VAULT_CATEGORY_KEYS } from '../shared/vault-vocabulary.js';
import type { MemoryApi, Run } from './bridge.js';
import { EmptyState } from './empty-state.js';
import { addressDisplay, shortTime } from './format.js';
import { Icon } from './icon.js';
import { VaultSection } from './vault-section.js';

/**
 * `run` wraps the calls a user starts and gives back nothing usable when one fails, which the
 * handlers take as the sign to stop. `api` is a dependency of the reading effects, so it should
 * stay the same object between renders; a new one each time would read the lists again each time.
 */
export interface MemoryPanelProps {
  state: AppState;
  run: Run;
  api: MemoryApi;
}

/**
 * `badWebsite` doubles as the message of the errors that websiteOrigin throws, so it has to read
 * as a sentence for the user.
 */
export const MEMORY_PANEL_TEXTS = Object.freeze({
  badWebsite: 'Enter a website address.',
  reviewing: 'Reviewing field names; values remain local...',
  reviewFailed: 'Review could not finish. Check the AI connection and retry.',
  searching: 'Finding the closest label. Saved values stay on this device.',
  searchFailed: 'AI search could not finish. Text search is still available.',
  searchHint:
    'Search names instantly, or use AI to match meanings such as ZIP code and postal code. Values remain hidden until you choose to reveal them.',
});

/**
 * The order here is the order of the tabs.
 */
const SECTIONS: ReadonlyArray<{ section: MemorySection; label: string }> = [
  { section: 'profile', label: 'Profile details' },
  { section: 'website', label: 'Website data' },
  { section: 'travel', label: 'Travelers' },
];

/** The origin a typed website stands for: https is assumed, and only plain http(s) addresses count. */
export function websiteOrigin(entry: string): string {
  // Trimmed first, because the scheme tests below are anchored to the start of the text and a
  // leading space would get past them.
  const trimmed = entry.trim();
  // Another scheme typed out would otherwise read as a host name under https.
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) && !/^https?:\/\//i.test(trimmed)) throw new Error(MEMORY_PANEL_TEXTS.badWebsite);
  const address = /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(MEMORY_PANEL_TEXTS.badWebsite);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '' || url.hostname === '') {
    throw new Error(MEMORY_PANEL_TEXTS.badWebsite);
  }
  return url.origin;
}

/**
 * With 2 removed, 5 reviewed, 1 pending and no names outstanding this gives "Removed 2 unwanted
 * fields; reviewed 5 names; 1 waiting for review." The second sentence is added from one
 * outstanding name on.
 */
export function reviewStatus(report: { removed: number; reviewed: number; pending: number; namesPending: number }): string {
  const base = `Removed ${report.removed} unwanted fields; reviewed ${report.reviewed} names; ${report.pending} waiting for review.`;
  return report.namesPending > 0
    ? `${base} ${report.namesPending} friendly names are still unavailable; retry after connecting an updated AI service.`
    : base;
}

export function searchStatus(result: LabelSearchResult): string {
  // A match on vault records alone counts as found, even when no saved field matched.
  const found = result.ids.length > 0 || result.recordIds.length > 0;
  return (
    (found ? 'Closest matching label shown.' : 'No confident matching label found.') +
    ` Compared ${result.compared} of ${result.total} labels. Only names and input types were shared.` +
    (result.total > result.compared ? ' Narrow the section or wording to compare other labels.' : '')
  );
}

/** The fields the list shows: the AI match when there is one, else those whose label and origin hold the search text. */
export function filteredFields(fields: readonly SavedField[], search: string, match: LabelSearchResult | undefined): SavedField[] {
  // An empty match still takes the place of the text filter, so an AI search without a result
  // lists nothing. The fields keep the order of the list, not that of the matched ids.
  if (match) return fields.filter((field) => match.ids.includes(field.id));
  // An empty search text is contained in every string, so it lists all fields. Both sides are put
  // in lower case, which makes the comparison ignore case.
  const wanted = search.toLowerCase();
  return fields.filter((field) => `${field.label} ${field.origin}`.toLowerCase().includes(wanted));
}

/**
 * The unassigned entry travels as an origin like the others but is no address, so it gets words of
 * its own where a choice is drawn.
 */
const websiteName = (origin: string): string => (origin === UNASSIGNED_WEBSITE ? 'Unassigned website — needs review' : origin);

/**
 * The choices (section, website, pending switch) are state that drives the effects: a change
 * empties the list and then asks for the new one. Answers are dropped when their choice has
 * passed, by a flag in each reading effect and by a counter for searches. The handlers below
 * change the choices, or raise `reload` to have the same list read again.
 */
export function MemoryPanel({ state, run, api }: MemoryPanelProps) {
  // Taken out as plain values because the effects depend on them. A new snapshot with the same
  // values then triggers no read, whereas depending on `state` itself would read on each one.
  const profile = state.activeProfileId;
  const privateMode = state.privateMode;
  const memoryVersion = state.memoryVersion;
  const sensitiveUntil = state.profileSecurity.sensitiveUntil;

  // Undefined until the options have arrived. The list is not read and the vault section not drawn
  // before that, so no request goes out for a guessed section.
  const [section, setSection] = useState<MemorySection>();
  const [websites, setWebsites] = useState<string[]>([]);
  // The empty string means that no website is chosen. The choice is kept while another section is
  // open, so coming back to the website section shows the same one.
  const [website, setWebsite] = useState('');
  const [websiteEntry, setWebsiteEntry] = useState('');
  const [includePending, setIncludePending] = useState(false);
  const [fields, setFields] = useState<SavedField[]>([]);
  // Revealed values by field id, kept apart from `fields` so that hiding one needs no new read.
  // The map is replaced and not changed in place, since React compares by identity.
  const [revealed, setRevealed] = useState<ReadonlyMap<number, string>>(new Map());
  const [search, setSearch] = useState('');
  // Undefined means that no AI answer applies and the text filter is in force; a match with empty
  // lists means that the AI found nothing.
  const [match, setMatch] = useState<LabelSearchResult>();
  const [searchText, setSearchText] = useState('');
  const [searching, setSearching] = useState(false);
  const [edited, setEdited] = useState<SavedFieldEdit>();
  const [review, setReview] = useState('');
  // Raising this number runs the list's effect again with an unchanged selection, after a save, a
  // delete or a review.
  const [reload, setReload] = useState(0);
  const [busy, setBusy] = useState(false);
  // A ref and not state: a search that is waiting for its answer has to compare with the current
  // number, not with the one from the render it started in.
  const searchGeneration = useRef(0);
  const editor = useRef<HTMLFormElement>(null);
  const editorFirst = useRef<HTMLInputElement>(null);

  const selection = { section: section ?? 'profile', origin: website, includePending };

  const dropSearch = () => {
    // Raising the number makes a waiting search give up when its answer arrives. That search then
    // no longer resets `searching`, so it is done here.
    searchGeneration.current += 1;
    setMatch(undefined);
    setSearchText('');
    setSearching(false);
  };
  const forget = () => {
    setRevealed(new Map());
    setEdited(undefined);
  };

  useEffect(() => {
    // The same guard stands in the list's effect, so private browsing sends neither request, while
    // the hooks still run in their fixed order.
    if (privateMode) return;
    let current = true;
    api
      .getMemoryOptions()
      .then((options) => {
        if (!current) return;
        setWebsites(options.websites);
        // The first answer picks the section: 'self' opens the profile, another person the
        // travellers. Later answers, after a raised memory version for instance, leave the section
        // the user has open.
        setSection((open) => open ?? (options.activePersonId === 'self' ? 'profile' : 'travel'));
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [api, profile, memoryVersion, privateMode]);

  // Another choice of what to list hides what was shown or being edited; a fresh read of the same list
  // (a capture in another tab, a background review) keeps the user's open edit while its field lives.
  useEffect(() => {
    // Emptied at once, so rows of the old choice are not drawn under the new one while its answer
    // is on the way. `memoryVersion` and `reload` are left out of the dependencies on purpose, as
    // they mean a fresh read of the same list.
    forget();
    setFields([]);
  }, [profile, section, website, includePending, privateMode]);

  useEffect(() => {
    if (!section || privateMode) return;
    let current = true;
    api
      .getMemory({ section, origin: website, includePending })
      .then((list) => {
        // The cleanup sets this flag when a dependency changes or the panel closes, so a slow
        // answer cannot overwrite the list of a newer choice.
        if (!current) return;
        setFields(list);
        const living = new Set(list.map((field) => field.id));
        // Hands back the same map when all of its ids are still listed, which spares a render.
        // With 1 and 2 revealed and a new list of 2 and 3, the value of 1 is dropped and that of 2
        // stays.
        setRevealed((held) => ([...held.keys()].every((id) => living.has(id)) ? held : new Map([...held].filter(([id]) => living.has(id)))));
        setEdited((open) => (open && living.has(open.id) ? open : undefined));
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [api, profile, memoryVersion, section, website, includePending, privateMode, reload]);

  // A search answer is only wanted for the choice it was asked for; closing the panel drops it too.
  useEffect(() => {
    // A reload alone does not run this effect, so saving or deleting an entry leaves the AI match
    // in place until the memory version moves.
    dropSearch();
    return () => void (searchGeneration.current += 1);
  }, [profile, memoryVersion, section, website, includePending]);

  // Revealed values last no longer than the grant: the timer is set again whenever its end moves.
  useEffect(() => {
    // An end in the past, or 0 when there is no grant, gives a delay of 0 and clears on the next
    // turn. An end 1,500 ms ahead clears then, and a moved end first cancels the old timer through
    // the cleanup.
    const timer = setTimeout(forget, Math.max(0, sensitiveUntil - Date.now()));
    return () => clearTimeout(timer);
  }, [sensitiveUntil]);

  // The effect below depends on the id and not on the edited copy. Typing replaces that copy with
  // each letter, and scrolling and focusing again each time would pull the cursor out of the value
  // box.
  const editedId = edited?.id;
  useLayoutEffect(() => {
    if (editedId === undefined) return;
    editor.current?.scrollIntoView({ block: 'start', behavior: 'instant' });
    // Focusing would otherwise scroll by itself and could undo the position just set, which puts
    // the top of the editor in view.
    editorFirst.current?.focus({ preventScroll: true });
  }, [editedId]);

  // Stands below the last hook, because React needs the same hooks in the same order on each
  // render, also when private browsing is switched on or off while the panel is open.
  if (privateMode) {
    return (
      <section className="memory-panel" aria-label="Form memory">
        <MemoryHeading />
        <p>Saved personal information is unavailable in private browsing.</p>
      </section>
    );
  }

  /** A call through `run` with the panel's controls disabled meanwhile. */
  const act = async <T,>(action: () => Promise<T>): Promise<T | undefined> => {
    // Released in `finally`, so the buttons come back even when the call throws.
    setBusy(true);
    try {
      return await run(action);
    } finally {
      setBusy(false);
    }
  };
  // Calls such as a delete or an edit may resolve to null or nothing, which could not be told from
  // a failure. Turning success into `true` lets the handlers test the result directly.
  const succeeded = (action: () => Promise<unknown>) =>
    act(async () => {
      await action();
      return true as const;
    });

  const chooseSection = async (next: MemorySection) => {
    // The vault's active person must be 'self' before the profile is listed. When that call fails
    // the panel stays in its present section; the other two sections select no person here.
    if (next === 'profile' && !(await succeeded(() => api.selectVaultPerson('self', profile)))) return;
    setSection(next);
    // Cleared here as well as in the effect, because pressing the tab that is already open changes
    // no dependency and would leave revealed values and the edit standing.
    forget();
    setSearch('');
    dropSearch();
  };

  const chooseWebsite = async (event: FormEvent) => {
    event.preventDefault();
    // websiteOrigin throws directly; inside an async function the throw becomes a rejected
    // promise, which `run` can report like a failed call.
    const origin = await run(async () => websiteOrigin(websiteEntry));
    if (!origin) return;
    // The website need not be among the stored ones, as `pickable` below adds it to the select.
    // The entry is cleared on success and kept after a refusal, for correcting.
    setWebsite(origin);
    setWebsiteEntry('');
  };

  const startReview = async () => {
    setReview(MEMORY_PANEL_TEXTS.reviewing);
    // Goes through `run` and not `act`, so the rest of the panel stays usable during a review.
    const report = await run(() => api.reviewMemoryLabels());
    if (!report) {
      setReview(MEMORY_PANEL_TEXTS.reviewFailed);
      return;
    }
    setReview(reviewStatus(report));
    // A review can remove fields and change their status, so the list is read again afterwards.
    setReload((count) => count + 1);
  };

  const searchLabels = async () => {
    // Takes the next number and remembers it. A later search, typing, a changed choice or closing
    // the panel raises the number further and so makes this search out of date.
    const generation = ++searchGeneration.current;
    setSearching(true);
    setSearchText(MEMORY_PANEL_TEXTS.searching);
    const result = await run(() => api.searchMemoryLabels(search, selection, profile));
    // Returns before touching any state: `searching` and the status text may by now belong to a
    // newer search.
    if (searchGeneration.current !== generation) return;
    setSearching(false);
    if (!result) {
      setSearchText(MEMORY_PANEL_TEXTS.searchFailed);
      return;
    }
    setMatch({ ...result, ids: [...result.ids], recordIds: [...result.recordIds] });
    setSearchText(searchStatus(result));
  };

  const reveal = async (field: SavedField) => {
    const value = await act(() => api.revealMemoryField(field.id, profile));
    // Tested by type and not by truth, so an empty saved value counts as revealed, while a failed
    // call, which gives undefined, changes nothing.
    if (typeof value === 'string') setRevealed((held) => new Map(held).set(field.id, value));
  };
  const hide = (id: number) =>
    setRevealed((held) => {
      const next = new Map(held);
      next.delete(id);
      return next;
    });

  const edit = async (field: SavedField) => {
    // A field that is not sensitive already has its value in the list and needs no call. A
    // sensitive one is asked for again even when it is revealed, so the editor starts from the
    // stored value.
    const value = field.sensitive ? await act(() => api.revealMemoryField(field.id, profile)) : field.value;
    if (typeof value !== 'string') return;
    // A category outside the vocabulary would match no option of the select, so it becomes
    // 'other', and saving then stores that.
    setEdited({ id: field.id, label: field.label, category: isVaultCategory(field.category) ? field.category : 'other', value });
  };

  const saveEdit = async (event: FormEvent) => {
    event.preventDefault();
    if (!edited) return;
    // A failed save keeps the editor open with the typed text. After a successful one the list is
    // read again for the new name and value.
    if (!(await succeeded(() => api.editMemoryField(edited.id, edited, profile)))) return;
    setEdited(undefined);
    setReload((count) => count + 1);
  };

  const remove = async (field: SavedField) => {
    // Nothing is removed locally: the new list lacks the id, and reading it also drops a revealed
    // value or an open edit of that field.
    if (await succeeded(() => api.deleteField(field.id))) setReload((count) => count + 1);
  };

  const noWebsite = section === 'website' && website === '';
  // In the website section the list is read even with no website chosen, so whatever comes back
  // for the empty origin is kept off the screen here.
  const shown = noWebsite ? [] : filteredFields(fields, search, match);
  // The chosen website is added so that the select has an option for a typed one. The set keeps
  // the first of two equal entries: 'unassigned' stored and shop.example typed give two options,
  // and a stored shop.example is not listed twice.
  const pickable = [...new Set([...websites, ...(website ? [website] : [])])];

  return (
    <section className="memory-panel" aria-label="Form memory">
      <MemoryHeading />

      <div className="memory-tabs" role="tablist" aria-label="Memory sections">
        {SECTIONS.map((entry) => (
          <button
            key={entry.section}
            type="button"
            role="tab"
            aria-selected={section === entry.section}
            className={section === entry.section ? 'primary' : undefined}
            disabled={busy}
            onClick={() => void chooseSection(entry.section)}
          >
            {entry.label}
          </button>
        ))}
      </div>

      {section === 'website' ? (
        <div className="memory-websites">
          <label className="vault-row">
            <span>Website</span>
            <select aria-label="Memory website" value={website} onChange={(event) => setWebsite(event.target.value)}>
              <option value="">Choose a website to see its data</option>
              {pickable.map((origin) => (
                <option key={origin} value={origin}>
                  {websiteName(origin)}
                </option>
              ))}
            </select>
          </label>
          <form className="vault-row" onSubmit={(event) => void chooseWebsite(event)}>
            <input
              aria-label="Add memory website"
              placeholder="Add a website, e.g. example.com"
              autoComplete="off"
              value={websiteEntry}
              onChange={(event) => setWebsiteEntry(event.target.value)}
            />
            <button type="submit" disabled={websiteEntry.trim() === ''}>
              Select website
            </button>
          </form>
          {noWebsite ? (
            <p className="memory-note">Choose a website first. Login details, PINs and custom website answers are kept separate from common personal fields.</p>
          ) : null}
        </div>
      ) : null}

      <label className="memory-switch">
        <input type="checkbox" role="switch" checked={includePending} onChange={(event) => setIncludePending(event.target.checked)} />
        Show fields awaiting GPT review
      </label>

      <button type="button" onClick={() => void startReview()}>
        Review saved field names with GPT
      </button>
      {review ? (
        <p className="memory-note" role="status">
          {review}
        </p>
      ) : null}

      {edited ? (
        <form className="memory-editor" ref={editor} onSubmit={(event) => void saveEdit(event)} autoComplete="off">
          <h3>Edit saved value</h3>
          <label>
            <span>Field name</span>
            <input
              ref={editorFirst}
              aria-label="Saved field name"
              autoComplete="off"
              value={edited.label}
              onChange={(event) => setEdited({ ...edited, label: event.target.value })}
            />
          </label>
          <label>
            <span>Meaning</span>
            <select aria-label="Saved field category" value={edited.category} onChange={(event) => setEdited({ ...edited, category: event.target.value })}>
              {VAULT_CATEGORY_KEYS.map((key) => (
                <option key={key} value={key}>
                  {VAULT_CATEGORIES[key]}
                </option>
              ))}
            </select>
          </label>
          <label>
            <span>Value</span>
            <textarea
              aria-label="Saved field value"
              autoComplete="off"
              spellCheck={false}
              value={edited.value}
              onChange={(event) => setEdited({ ...edited, value: event.target.value })}
            />
          </label>
          <div className="button-row">
            <button type="submit" className="primary" disabled={busy}>
              Save edited value
            </button>
            <button type="button" onClick={() => setEdited(undefined)}>
              Cancel
            </button>
          </div>
        </form>
      ) : null}

      <div className="memory-search">
        <Icon name="search" size={15} />
        {/* One line of search words; the box grows to a second line rather than cut its hint in a narrow overlay. */}
        <textarea
          aria-label="Search saved form details"
          placeholder="Find a label, e.g. work email or home address"
          autoComplete="off"
          rows={1}
          value={search}
          onKeyDown={(event) => {
            // Keeps the box to one line of words; the search is started by the button and not by
            // Enter.
            if (event.key === 'Enter') event.preventDefault();
          }}
          onChange={(event) => {
            // The same reset as dropSearch, for each change of the text: an answer to the old
            // words must not be shown beside the new ones.
            searchGeneration.current += 1;
            // Pasted line breaks get past the key handler above, so they are replaced here:
            // "work", a break and "email" become "work email".
            setSearch(event.target.value.replace(/[\r\n]+/g, ' '));
            setMatch(undefined);
            setSearchText('');
            setSearching(false);
          }}
        />
      </div>
      <div className="button-row">
        <button type="button" disabled={search.trim() === '' || searching || !section || noWebsite} onClick={() => void searchLabels()}>
          {searching ? 'Finding label…' : 'Find closest label with AI'}
        </button>
        {search !== '' ? (
          <button
            type="button"
            className="text-button"
            onClick={() => {
              // Both are needed: dropSearch ends the AI match and its status but leaves the typed
              // words, which would go on filtering the list.
              setSearch('');
              dropSearch();
            }}
          >
            Clear search
          </button>
        ) : null}
      </div>
      <p className="memory-note" role="status">
        {searchText || MEMORY_PANEL_TEXTS.searchHint}
      </p>
      {match && match.ids.length === 0 && match.recordIds.length === 0 ? <p className="memory-note">No saved labels match this search. Try another name, person or website.</p> : null}

      {section && !noWebsite ? (
        <VaultSection state={state} run={run} api={api} section={section} website={website} search={search} matchedRecords={match?.recordIds} />
      ) : null}

      <ul className="memory-fields">
        {shown.map((field) => {
          // Undefined means not revealed. An empty string is a revealed empty value and still gets
          // its "Hide value" button, which is why the checks below compare with undefined.
          const value = revealed.get(field.id);
          return (
            <li key={field.id} className="memory-field">
              <div className="memory-entry-head">
                <strong>{field.label}</strong>
                {field.reviewStatus === 'pending' ? <span className="memory-note">Waiting for GPT label review · excluded from autofill</span> : null}
                <button type="button" className="text-button" aria-label={`Edit saved ${field.label}`} disabled={busy} onClick={() => void edit(field)}>
                  Edit
                </button>
                <button type="button" className="icon-button" aria-label={`Delete saved ${field.label}`} disabled={busy} onClick={() => void remove(field)}>
                  <Icon name="trash" size={13} />
                </button>
              </div>
              <div className="memory-value">
                {value !== undefined ? (
                  <span className="revealed-value">{value}</span>
                ) : field.sensitive ? (
                  <span className="protected-value">
                    <Icon name="lock" size={12} /> Protected value
                  </span>
                ) : field.value ? (
                  field.value
                ) : (
                  <em>Empty value</em>
                )}
              </div>
              {field.sensitive ? (
                value !== undefined ? (
                  <button type="button" className="text-button" onClick={() => hide(field.id)}>
                    Hide value
                  </button>
                ) : (
                  <button type="button" className="text-button" disabled={busy} onClick={() => void reveal(field)}>
                    Show value locally
                  </button>
                )
              ) : null}
              <small className="memory-note">
                {section === 'website' ? addressDisplay(field.origin) : 'Personal detail'} · {shortTime(field.updatedAt)}
              </small>
            </li>
          );
        })}
      </ul>
      {shown.length === 0 && !noWebsite ? (
        <EmptyState icon="memory" heading="Room to remember" text="Fill a form while browsing. Your details will appear here automatically." />
      ) : null}
    </section>
  );
}

/**
 * Shared by the private and the normal view, so the panel's title is there in both. The text is
 * fixed and depends on no state.
 */
function MemoryHeading() {
  return (
    <>
      <h2>Form memory</h2>
      <p className="memory-note">Details are saved automatically on this device. Future forms can reuse matching details in this profile.</p>
      <div className="memory-storage-card">
        <Icon name="shield" size={21} />
        <div>
          <strong>Encrypted on your device</strong>
          <div className="memory-note">No save prompts. Remote storage is off.</div>
        </div>
        <Icon name="check" size={16} />
      </div>
    </>
  );
}
