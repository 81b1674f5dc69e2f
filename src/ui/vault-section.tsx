// The encrypted vault under the memory panel's search row: the form section
// and person autofill uses, people, records with their fields, the record
// chosen per kind, and résumé documents. Revealed records, shown values and a
// résumé text live in this component's state only, and leave it when the
// verification grant ends or the person, section or website changes.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { AppState, AutofillSections, MemorySection, VaultField, VaultRecord, VaultState } from '../shared/bridge/index.js';
import {
  LONG_TEXT_CATEGORIES,
  MASKED_CATEGORIES,
  RECORD_KINDS,
  UNASSIGNED_WEBSITE,
  VAULT_CATEGORIES,
  VAULT_CATEGORY_KEYS,
  WEBSITE_CATEGORIES,
  type VaultCategory,
} from '../shared/vault-vocabulary.js';
import type { MemoryApi, Run } from './bridge.js';
import { Icon } from './icon.js';

export interface VaultSectionProps {
  state: AppState;
  run: Run;
  api: MemoryApi;
  section: MemorySection;
  /** An origin, `UNASSIGNED_WEBSITE`, or empty. */
  website: string;
  /**
   * Has no effect while matchedRecords is given.
   */
  search?: string;
  /** Record ids of an AI label match; undefined without a match. */
  matchedRecords?: readonly string[];
}

/**
 * From this count on the "Add field" button is disabled: with 59 fields one more can be added,
 * with 60 none. It limits adding in the editor; a record that already holds more is still shown in
 * full.
 */
export const MAX_RECORD_FIELDS = 60;

/**
 * The wide parameter type lets a plain string be tested against a list of narrower literals
 * without a cast at each call.
 */
const has = (list: readonly string[], value: string): boolean => list.includes(value);

const HEADINGS: Record<MemorySection, string> = {
  profile: 'Your reusable details',
  travel: 'People and travel details',
  website: 'Records for this website',
};

const NEW_RECORD_BUTTONS: Record<MemorySection, string> = {
  profile: 'Add profile details',
  travel: 'Add traveler details',
  website: 'Add website record',
};

/**
 * A new field starts with an empty value. The sensitive flag makes the editor mask the input and
 * the record list print "Protected value" in place of the value.
 */
const field = (name: string, category: VaultCategory, sensitive: boolean): VaultField => ({ name, category, value: '', sensitive });
/**
 * A function and not a shared array, so each new record gets field objects of its own.
 */
const PROFILE_FIELDS = (): VaultField[] => [
  field('First name', 'given-name', false),
  field('Last name', 'family-name', false),
  field('Email', 'email', false),
  field('Phone number', 'tel', false),
];

/** The editor's starting record for a new record of the section. */
export function recordTemplate(section: MemorySection, personId: string, website: string): VaultRecord {
  // Both fields are sensitive, so they start masked. The origin is taken from the website in view;
  // the button that opens this template is disabled while that is empty or UNASSIGNED_WEBSITE, so
  // a new account starts with a concrete website. As in the other templates there is no id, which
  // is how the editor tells a new record from a stored one.
  if (section === 'website') {
    return {
      personId,
      title: 'Website account',
      kind: 'account',
      origin: website,
      fields: [field('Username or email', 'username', true), field('Password', 'current-password', true)],
    };
  }
  // The four profile fields come first and stay unmasked by flag, while the three identity
  // document details are sensitive. The origin is empty because the record is not tied to one
  // website.
  if (section === 'travel') {
    return {
      personId,
      title: 'Travel details',
      kind: 'travel',
      origin: '',
      fields: [
        ...PROFILE_FIELDS(),
        field('Passport number', 'passport-number', true),
        field('Passport expiry date', 'passport-expiry', true),
        field('Date of birth', 'bday', true),
      ],
    };
  }
  // Any section other than website and travel ends here, which leaves profile.
  return { personId, title: 'Profile details', kind: 'identity', origin: '', fields: PROFILE_FIELDS() };
}

/** The categories a field row offers: details of one website there, personal details elsewhere. */
export function rowCategories(section: MemorySection): VaultCategory[] {
  // The two branches split the categories by WEBSITE_CATEGORIES. Email is named separately so that
  // a website record offers it even when that list lacks it. The order of VAULT_CATEGORY_KEYS is
  // kept in both.
  return section === 'website'
    ? VAULT_CATEGORY_KEYS.filter((key) => key === 'email' || has(WEBSITE_CATEGORIES, key))
    : VAULT_CATEGORY_KEYS.filter((key) => !has(WEBSITE_CATEGORIES, key));
}

/** The records the list shows: the AI match when there is one, else those whose title or field names hold the search text. */
export function filteredRecords(records: readonly VaultRecord[], search: string, matched: readonly string[] | undefined): VaultRecord[] {
  // An empty match list is still a match and shows no records, since an empty array is truthy. A
  // record without an id can never be in the match.
  if (matched) return records.filter((record) => record.id !== undefined && matched.includes(record.id));
  const wanted = search.toLowerCase();
  // An empty search keeps every record, because each string contains the empty string. Title and
  // names are joined by spaces, so a search can run across them: "details first" finds the title
  // "Travel details" followed by the field "First name". Field values are not searched.
  return records.filter((record) => [record.title, ...record.fields.map((entry) => entry.name)].join(' ').toLowerCase().includes(wanted));
}

/**
 * Rounds up, so 1 byte gives 1 and 1025 bytes give 2. A missing or non-numeric size counts as 0.
 */
const kilobytes = (size: unknown): number => Math.ceil((Number(size) || 0) / 1024);

/**
 * The answer and the question it belongs to sit in one state value, so they change together and a
 * render never pairs a vault with the wrong section.
 */
interface HeldVault {
  vault: VaultState;
  /** The section and website, joined by a colon, the vault was asked for. */
  loadedFor: string;
}

/**
 * The vault and the form sections are loaded by separate effects, and rendering works from the
 * last accepted answers. Changes made by the user go through reloadAfter, which calls the API and
 * then raises the reload counter, so the list is fetched again and not patched in place. Reading a
 * protected record, its values or a document goes through run directly, since that changes nothing
 * in the list.
 */
export function VaultSection({ state, run, api, section, website, search = '', matchedRecords }: VaultSectionProps) {
  const profile = state.activeProfileId;
  const privateMode = state.privateMode;
  const sensitiveUntil = state.profileSecurity.sensitiveUntil;
  const activeTab = state.tabs.find((tab) => tab.id === state.activeTabId);
  // Without an active tab this counts as not loading. It is a dependency of the form section
  // effect, so those sections are asked for again when a page starts or finishes loading.
  const tabLoading = activeTab?.loading ?? false;
  // Must be built exactly like loadedFor in the loading effect; if the two formats differed, the
  // component would render nothing.
  const wantedFor = `${section}:${website}`;

  // Undefined until the first answer arrives, and nothing is rendered until then.
  const [held, setHeld] = useState<HeldVault>();
  // The number itself has no meaning. Changing it makes the loading effect run again when none of
  // its other dependencies moved.
  const [reload, setReload] = useState(0);
  const [personName, setPersonName] = useState('');
  const [edited, setEdited] = useState<VaultRecord>();
  const [resumeText, setResumeText] = useState('');
  const [valuesShown, setValuesShown] = useState(false);
  const [formSections, setFormSections] = useState<AutofillSections>({ sections: [], selected: '' });
  const [busy, setBusy] = useState(false);
  // A ref and not state, so that raising it causes no render and a late answer reads the newest
  // number instead of the one from its own render.
  const vaultGeneration = useRef(0);

  // The vault already held is not cleared first, so the list stays on screen while the same
  // section reloads. A failed request changes nothing and keeps the last vault.
  useEffect(() => {
    if (privateMode) return;
    // Numbers the request so that only the newest may store its answer. If request 4 asks for one
    // website and request 5 for the next, a late answer to 4 finds the counter at 5 and is
    // dropped.
    const generation = ++vaultGeneration.current;
    // Fixed when the request starts, so the answer is labelled with what was asked for, not with
    // what is in view when it arrives.
    const loadedFor = `${section}:${website}`;
    api
      .getVault({ section, origin: website })
      .then((vault) => {
        if (vaultGeneration.current === generation) setHeld({ vault, loadedFor });
      })
      .catch(() => undefined);
  }, [api, profile, state.memoryVersion, section, website, privateMode, reload]);
  // An answer still on its way when the section closes is dropped.
  useEffect(() => () => void (vaultGeneration.current += 1), []);

  // The request takes no arguments. The tab, its loading flag, the profile and the memory version
  // are listed so that a change in any of them asks again.
  useEffect(() => {
    if (privateMode) return;
    // Each run of the effect has its own flag. The cleanup clears it before the next run and on
    // unmount, so an answer to an older request cannot replace a newer one.
    let current = true;
    api
      .getAutofillSections()
      .then((sections) => {
        if (current) setFormSections(sections);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [api, profile, state.activeTabId, state.memoryVersion, tabLoading, privateMode]);

  // Also discards an unsaved draft, including that of a new record. The name typed for a new
  // person is kept. It returns nothing, which lets it be passed to useEffect directly without
  // being taken for a cleanup.
  const hideEverything = () => {
    setEdited(undefined);
    setResumeText('');
    setValuesShown(false);
  };

  // Comes from the loaded vault, so it changes when a reload brings another person, not at the
  // moment of choosing. A reload with the same person leaves an open editor alone.
  const activePerson = held?.vault.activePersonId;
  useEffect(hideEverything, [activePerson, section, website]);

  // Values live no longer than the grant: the timer is set again whenever its end moves.
  useEffect(() => {
    // A grant that ends in 90 seconds gives a delay of 90,000 ms. One that has already ended gives
    // 0, so the contents are cleared right after the effect runs.
    const timer = setTimeout(hideEverything, Math.max(0, sensitiveUntil - Date.now()));
    // Without this, the timer of an earlier end would still fire after the grant was extended and
    // close the editor too soon.
    return () => clearTimeout(timer);
  }, [sensitiveUntil]);

  /** A call through `run` with the section's controls disabled meanwhile; true when it succeeded. */
  const act = async (action: () => Promise<unknown>, then?: () => void): Promise<boolean> => {
    // The controls are enabled again only after run resolves, so this depends on run turning a
    // failure into a falsy result and not rejecting.
    setBusy(true);
    // Returns true in place of the action's own result, because a call that succeeds with
    // undefined would otherwise look like a failure.
    const done = await run(async () => {
      await action();
      return true;
    });
    setBusy(false);
    if (!done) return false;
    // Reached on success only. After a failed save the editor therefore stays open with what was
    // typed.
    then?.();
    return true;
  };
  const reloadAfter = (action: () => Promise<unknown>, then?: () => void) =>
    void act(action, () => {
      // The follow-up runs before the counter is raised, for instance closing the editor before
      // the list is fetched again.
      then?.();
      setReload((count) => count + 1);
    });

  // Has to stay below all the hooks, since React needs the same hooks in the same order on each
  // render. The last comparison keeps records of the previous section or website off the screen
  // until the new answer is in.
  if (privateMode || !held || held.loadedFor !== wantedFor) return null;
  const vault = held.vault;
  const records = filteredRecords(vault.records, search, matchedRecords);
  const inWebsite = section === 'website';

  // Values are unmasked only after authentication succeeds; a refusal leaves them masked. This
  // affects the editor's inputs, while the record list keeps its placeholder for sensitive fields.
  const showValues = async () => {
    setBusy(true);
    const done = await run(async () => {
      await api.authenticateSensitive();
      return true;
    });
    setBusy(false);
    if (done) setValuesShown(true);
  };

  // The editor is filled from this separate reveal call and not from the list's copy of the
  // record. The profile id goes along with the record id, as it does with the other record calls.
  const openRecord = async (id: string) => {
    setBusy(true);
    const record = await run(() => api.revealVaultRecord(id, profile));
    setBusy(false);
    // On failure, a record that is already open stays as it is.
    if (!record) return;
    setEdited(record);
    // Each record opens masked, even if the values of the one before it were shown.
    setValuesShown(false);
  };

  const viewDocument = async (id: string) => {
    setBusy(true);
    const text = await run(() => api.viewVaultDocument(id, profile));
    setBusy(false);
    // The type check tells a failed call from a text. An empty text is stored too, but the viewer
    // stays closed for it, because it is rendered only for a non-empty string.
    if (typeof text === 'string') setResumeText(text);
  };

  const save = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    if (!edited) return;
    reloadAfter(
      () => api.saveVaultRecord(edited, profile),
      () => {
        // Runs once the save has succeeded, just before the reload that brings the stored record
        // into the list.
        setEdited(undefined);
        setValuesShown(false);
      },
    );
  };

  const addPerson = (event: FormEvent) => {
    event.preventDefault();
    // Trimming is used for the check alone; the name is sent as typed, with any surrounding
    // spaces.
    if (personName.trim() === '') return;
    reloadAfter(
      () => api.createVaultPerson(personName, profile),
      () => setPersonName(''),
    );
  };

  // The updater form builds on the latest record, so successive changes are not lost, and it does
  // nothing when the editor has been closed. Rows are identified by position, and the other rows
  // keep their objects.
  const changeField = (index: number, change: Partial<VaultField>) =>
    setEdited((record) => (record ? { ...record, fields: record.fields.map((entry, at) => (at === index ? { ...entry, ...change } : entry)) } : record));

  // The account kind belongs to websites alone: there the choice is account or other, elsewhere
  // each kind except account. The templates' own kinds fit this split.
  const kinds = inWebsite ? RECORD_KINDS.filter((kind) => kind === 'account' || kind === 'other') : RECORD_KINDS.filter((kind) => kind !== 'account');
  // The choice depends on the section and not on the record, so each row of the editor offers the
  // same list.
  const categories = rowCategories(section);

  return (
    <section className="vault-section" aria-label={HEADINGS[section]}>
      <h3>{HEADINGS[section]}</h3>
      <p className="memory-note">
        {inWebsite
          ? 'Logins, PINs and custom website details are filled only on their original website.'
          : 'These personal details can be reused across websites. Values stay encrypted on this device.'}
      </p>

      {formSections.sections.length > 1 ? (
        <label className="vault-row">
          <span>Form section to fill</span>
          <select
            aria-label="Form section to fill"
            value={formSections.selected}
            disabled={busy}
            onChange={(event) => reloadAfter(() => api.selectAutofillSection(event.target.value, profile))}
          >
            <option value="">Leave repeated entries until a section is selected</option>
            {formSections.sections.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
        </label>
      ) : null}

      {section !== 'profile' ? (
        <label className="vault-row">
          <span>Person for autofill</span>
          <select
            aria-label="Person for autofill"
            value={vault.activePersonId}
            disabled={busy}
            onChange={(event) => reloadAfter(() => api.selectVaultPerson(event.target.value, profile))}
          >
            {vault.people.map((person) => (
              <option key={person.id} value={person.id}>
                {person.name}
              </option>
            ))}
          </select>
        </label>
      ) : null}

      {section === 'travel' ? (
        <form className="vault-row" onSubmit={addPerson}>
          <input
            aria-label="New person name"
            placeholder="Add a family member or traveler"
            maxLength={80}
            autoComplete="off"
            value={personName}
            onChange={(event) => setPersonName(event.target.value)}
          />
          <button type="submit" disabled={busy || personName.trim() === ''}>
            Add person
          </button>
        </form>
      ) : null}

      <button
        type="button"
        disabled={busy || (inWebsite && (website === '' || website === UNASSIGNED_WEBSITE))}
        onClick={() => {
          // The template replaces whatever is being edited, and masking is switched back on so the
          // new record's sensitive inputs start hidden.
          setValuesShown(false);
          setEdited(recordTemplate(section, vault.activePersonId, website));
        }}
      >
        {NEW_RECORD_BUTTONS[section]}
      </button>

      {RECORD_KINDS.filter((kind) => records.some((record) => record.kind === kind)).map((kind) => (
        <label className="vault-row" key={kind}>
          <span>Record to use · {kind}</span>
          <select
            aria-label={`Record to use ${kind}`}
            value={vault.selectedRecords[kind] ?? ''}
            disabled={busy}
            onChange={(event) => reloadAfter(() => api.selectVaultRecord(kind, event.target.value, profile))}
          >
            <option value="">Use only unambiguous matching details</option>
            {records
              .filter((record) => record.kind === kind)
              .map((record) => (
                <option key={record.id} value={record.id}>
                  {record.title}
                </option>
              ))}
          </select>
        </label>
      ))}

      {edited ? (
        <form className="vault-editor" onSubmit={save} autoComplete="off">
          <h4>{edited.id ? 'Edit record' : 'New encrypted record'}</h4>
          <label>
            <span>Record title</span>
            <input
              aria-label="Record title"
              required
              maxLength={120}
              autoComplete="off"
              value={edited.title}
              onChange={(event) => setEdited({ ...edited, title: event.target.value })}
            />
          </label>
          <label>
            <span>Record type</span>
            <select aria-label="Record type" value={edited.kind} onChange={(event) => setEdited({ ...edited, kind: event.target.value })}>
              {kinds.map((kind) => (
                <option key={kind} value={kind}>
                  {kind}
                </option>
              ))}
            </select>
          </label>
          {inWebsite ? (
            <label>
              <span>Website</span>
              <input
                aria-label="Account website"
                placeholder="https://example.com"
                autoComplete="off"
                value={edited.origin ?? ''}
                onChange={(event) => setEdited({ ...edited, origin: event.target.value })}
              />
            </label>
          ) : null}
          {edited.fields.map((entry, index) => {
            // Labels count from 1, so the row at index 0 is "Field value 1". The index itself is
            // what changeField needs.
            const n = index + 1;
            // A sensitive value gets the single-line input even in a long-text category, because
            // the masking class is applied to that input and not to the textarea.
            const longText = has(LONG_TEXT_CATEGORIES, entry.category) && !entry.sensitive;
            const masked = !valuesShown && (entry.sensitive || has(MASKED_CATEGORIES, entry.category));
            return (
              <fieldset className="vault-field" key={index}>
                <select
                  aria-label={`Field category ${n}`}
                  value={entry.category}
                  onChange={(event) => {
                    const category = event.target.value as VaultCategory;
                    // Category and name change in one step. The category's label overwrites a name
                    // typed earlier, so a custom name has to be entered after the category is
                    // picked; the old name survives only when the category has no label.
                    changeField(index, { category, name: VAULT_CATEGORIES[category] ?? entry.name });
                  }}
                >
                  {categories.map((key) => (
                    <option key={key} value={key}>
                      {VAULT_CATEGORIES[key]}
                    </option>
                  ))}
                </select>
                <input
                  aria-label={`Field name ${n}`}
                  required
                  maxLength={200}
                  autoComplete="off"
                  value={entry.name}
                  onChange={(event) => changeField(index, { name: event.target.value })}
                />
                {entry.category === 'other' ? (
                  <label className="vault-check">
                    <input type="checkbox" checked={entry.sensitive} onChange={(event) => changeField(index, { sensitive: event.target.checked })} />
                    Mask this custom detail
                  </label>
                ) : null}
                {longText ? (
                  <textarea
                    aria-label={`Field value ${n}`}
                    maxLength={64_000}
                    autoComplete="off"
                    value={entry.value}
                    onChange={(event) => changeField(index, { value: event.target.value })}
                  />
                ) : (
                  // A masked text input rather than a password input: the engine offers to save passwords it sees.
                  <input
                    aria-label={`Field value ${n}`}
                    className={masked ? 'masked-value' : undefined}
                    data-masked={masked ? 'true' : 'false'}
                    maxLength={64_000}
                    autoComplete="off"
                    spellCheck={false}
                    value={entry.value}
                    onChange={(event) => changeField(index, { value: event.target.value })}
                  />
                )}
                <button
                  type="button"
                  aria-label={`Remove field ${n}`}
                  onClick={() => setEdited({ ...edited, fields: edited.fields.filter((_, at) => at !== index) })}
                >
                  Remove field
                </button>
              </fieldset>
            );
          })}
          <div className="button-row">
            <button
              type="button"
              disabled={edited.fields.length >= MAX_RECORD_FIELDS}
              onClick={() =>
                setEdited({
                  ...edited,
                  fields: [...edited.fields, { name: '', category: inWebsite ? 'other' : 'given-name', value: '', sensitive: inWebsite }],
                })
              }
            >
              Add field
            </button>
            <button type="button" disabled={busy} onClick={() => (valuesShown ? setValuesShown(false) : void showValues())}>
              {valuesShown ? 'Hide values' : 'Show values locally'}
            </button>
          </div>
          <div className="button-row">
            <button type="submit" className="primary" disabled={busy || edited.fields.length === 0}>
              Save encrypted record
            </button>
            <button
              type="button"
              onClick={() => {
                // Drops the edits without calling the API, so the stored record and the list stay
                // as they were.
                setEdited(undefined);
                setValuesShown(false);
              }}
            >
              Cancel
            </button>
          </div>
        </form>
      ) : null}

      <ul className="vault-records">
        {records.map((record) => (
          <li key={record.id} className="vault-record">
            <div className="memory-entry-head">
              <strong>{record.title}</strong>
              <span className="memory-note">{record.kind}</span>
              <button type="button" className="text-button" disabled={busy || !record.id} onClick={() => record.id && void openRecord(record.id)}>
                Edit
              </button>
              <button
                type="button"
                className="icon-button"
                aria-label={`Delete record ${record.title}`}
                disabled={busy || !record.id}
                onClick={() => record.id && reloadAfter(() => api.deleteVaultRecord(record.id!, profile))}
              >
                <Icon name="trash" size={13} />
              </button>
            </div>
            <ul>
              {record.fields.map((entry, index) => (
                <li key={index}>
                  {entry.name}: {entry.sensitive ? <span className="protected-value">Protected value</span> : entry.value || 'Empty'}
                </li>
              ))}
            </ul>
          </li>
        ))}
      </ul>

      {vault.documents.map((document) => (
        <div key={document.id} className="vault-document">
          <strong>{document.name}</strong>
          <span className="memory-note">{kilobytes(document.size)} KB · encrypted locally</span>
          <button type="button" disabled={busy} onClick={() => void viewDocument(document.id)}>
            View text locally
          </button>
          <button
            type="button"
            className="icon-button"
            aria-label={`Delete resume ${document.name}`}
            disabled={busy}
            onClick={() => reloadAfter(() => api.deleteVaultDocument(document.id, profile))}
          >
            <Icon name="trash" size={13} />
          </button>
        </div>
      ))}

      {resumeText ? (
        <div className="vault-resume">
          <button type="button" onClick={() => setResumeText('')}>
            Close resume text
          </button>
          <pre>{resumeText}</pre>
        </div>
      ) : null}
    </section>
  );
}
