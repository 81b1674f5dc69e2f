// The main-process side of the Memory and vault panels. Lists never carry a
// saved value; only the reveal operations do, each after its own e-mailed-code
// verification, and every operation that waits checks the expected profile
// again afterwards, so a profile switched meanwhile gets no result.
import { isolatedCall, pageFunctions } from '../../page/builder/page-scripts.js';
import { vaultProfile, type OperationRegistrar } from '../../shared/bridge/index.js';
import { memorySelection } from '../../shared/form-storage.js';
import type { CapturedField } from '../../shared/vault-vocabulary.js';
import type { SavedField } from '../../store/index.js';
import type { FormMemory } from './form-memory-service.js';
import { memorySearchCandidates, memorySearchPlan, SEARCH_TEXTS } from './memory-search.js';
import type { FormMemoryPorts } from './ports.js';

/**
 * Tests compare several of these texts word for word, so a change of wording here has to be made
 * there too.
 */
export const MEMORY_OPERATION_TEXTS = Object.freeze({
  notInProfile: 'The field is not in this person’s profile.',
  recordNotInProfile: 'The record is not in this profile.',
  personChanged: 'The selected person changed. Reopen the record.',
  sectionChanged: 'The form section changed. Choose a current section in Memory.',
  privatePreferences: 'Save personal preferences in a regular browser profile.',
  invalidSavedField: 'Invalid saved field.',
  invalidField: 'Invalid field.',
});

/**
 * getVault compares this id with the ids of the stored people to decide whether the built-in
 * person must be added.
 */
const SELF = Object.freeze({ id: 'self', name: 'You' });

/**
 * The scheme may be in either case. Addresses such as about:blank or file: paths fail the test, so
 * they are never read for form sections or matched with a field's origin.
 */
const isWeb = (url: string): boolean => /^https?:\/\//i.test(url);

/** Lists go to the interface without a value, every field marked sensitive. */
function withoutValue(field: SavedField): SavedField {
  // Spreading makes a new object, so blanking the value does not touch the one the store returned.
  return { ...field, value: '', sensitive: true };
}

/**
 * Registering reads no service. The helpers below look up the store, the tabs and form memory on
 * each call, so the operations can be registered before those exist, and a call made too early
 * throws a plain message.
 */
export function registerMemoryIpc(registrar: OperationRegistrar, ports: FormMemoryPorts, forms: () => FormMemory | undefined): void {
  // Both functions are taken off the registrar and called without it, so neither may depend on
  // `this`.
  const { handle, requireString } = registrar;
  const store = () => {
    const opened = ports.storage.store;
    // A store can still be set after it was closed, so being present is not enough.
    if (!opened || opened.closed) throw new Error('The local store is not open.');
    return opened;
  };
  const tabs = () => {
    const service = ports.tabs;
    if (!service) throw new Error('Open a website first.');
    return service;
  };
  const memory = () => {
    const service = forms();
    if (!service) throw new Error('Form memory is not available.');
    return service;
  };
  // Returns the profile id to work with, or throws when the caller's profile is no longer the one
  // in use. Call it once before the work and again after each wait, because the human can switch
  // profiles in between.
  const expected = (profile: unknown): string => vaultProfile(tabs(), profile);
  const active = (): string => tabs().activeProfileId;
  const bump = (): void => {
    // The version goes up before publishing, so whatever is published already goes with the new
    // number. Operations that leave saved memory alone, such as clearHistory, publish without
    // raising it.
    ports.notifications.raiseMemoryVersion();
    ports.notifications.publish();
  };
  const cancelTask = (): void => ports.assistant?.cancelTask();
  // This waits for the human, so the profile may have changed by the time it returns. Callers run
  // `expected` again before they read or write anything.
  const verify = async (profileId: string): Promise<void> => {
    const security = ports.account?.security;
    if (security) await security.assertSensitive(tabs().privateKeyProfile(profileId));
  };
  /** Adds the key to every open tab of the profile showing the field's origin, so it is not captured again until changed. */
  const suppress = (profileId: string, field: SavedField): void => {
    const service = tabs();
    for (const tab of service.tabs) {
      if (tab.profileId !== profileId) continue;
      // The live view's address is preferred, since the tab may have moved on from its recorded
      // one. The recorded address serves a tab that has no view.
      const url = service.views.get(tab.id)?.url ?? tab.url;
      if (!isWeb(url)) continue;
      try {
        if (new URL(url).origin !== field.origin) continue;
      } catch {
        continue;
      }
      // An existing set is extended rather than replaced, so keys held back by an earlier edit or
      // deletion stay held back.
      const keys = memory().suppressedFields.get(tab.id) ?? new Set<string>();
      keys.add(field.key);
      memory().suppressedFields.set(tab.id, keys);
    }
  };
  // Reads the group names of the active page's fields. The result is undefined when there is no
  // readable web page, or when the page changed during the read.
  const formGroups = async (): Promise<{ tabId: string; url: string; groups: string[] } | undefined> => {
    const service = tabs();
    const tab = service.activeTab();
    const view = tab ? service.views.get(tab.id) : undefined;
    if (!tab || !view || view.destroyed || !isWeb(view.url) || !ports.pages) return undefined;
    // Profile and address are noted before the script runs, to be compared with the current ones
    // afterwards.
    const profile = service.activeProfileId;
    const url = view.url;
    const fields = await ports.pages.runScript<CapturedField[]>(view, isolatedCall(pageFunctions.collectFields, true));
    // If the profile, tab or address changed during the read, the groups belong to a page the
    // human has left, so they are dropped.
    if (service.activeProfileId !== profile || service.activeTabId !== tab.id || view.url !== url) return undefined;
    const groups: string[] = [];
    // Names keep the order of the page and appear once each; fields without a group are passed
    // over. Two fields in Home, two in Work and one outside give two names.
    for (const field of Array.isArray(fields) ? fields : []) if (field.group && !groups.includes(field.group)) groups.push(field.group);
    return { tabId: tab.id, url, groups };
  };

  handle('getHistory', (query) => store().history(active(), query));

  handle('getMemory', (selection) => store().memoryFields(active(), memorySelection(selection)).map(withoutValue));

  handle('getMemoryOptions', () => store().memoryOptions(active()));

  handle('searchMemoryLabels', async (query, selection, profile) => {
    const profileId = expected(profile);
    // The person is noted before the wait, because a switch to another person within the same
    // profile would pass the profile check.
    const person = store().activePerson(profileId);
    const section = memorySelection(selection);
    if (!section) throw new Error(SEARCH_TEXTS.noSection);
    const { candidates, records } = memorySearchCandidates(store().memoryFields(profileId, section), store().memoryVault(profileId, section).records);
    // An unusable query, or one holding a saved value, throws here, before the matcher can send a
    // request.
    const plan = memorySearchPlan(query, candidates, store().privateValues(profileId));
    // With nothing to compare, the matcher is not called at all, and the result is empty.
    const matches = plan.sources.length > 0 ? await memory().standaloneLabelMatcher(profileId)([plan.target], plan.sources) : [];
    expected(profile);
    if (store().activePerson(profileId) !== person) throw new Error(SEARCH_TEXTS.personChanged);
    const found = plan.result(matches);
    // Fields of vault records have negative ids, which mean nothing outside this search, so they
    // are turned into record ids, each listed once. If 12, -1 and -2 are found and the last two
    // belong to one record, the answer holds ids [12] and that single record id.
    const recordIds: string[] = [];
    for (const id of found) {
      const record = records.get(id);
      if (record !== undefined && !recordIds.includes(record)) recordIds.push(record);
    }
    return { ids: found.filter((id) => id > 0), recordIds, compared: plan.compared, total: plan.total };
  });

  handle('getVault', (selection) => {
    const state = store().memoryVault(active(), memorySelection(selection));
    return {
      ...state,
      // The built-in person is no stored row, yet the panel offers it first like the memory options do.
      people: state.people.some((person) => person.id === SELF.id) ? state.people : [SELF, ...state.people],
      documents: state.documents.map((document) => ({ ...document })),
      records: state.records.map((record) => ({ ...record, fields: record.fields.map((field) => ({ ...field, value: '', sensitive: true })) })),
    };
  });

  handle('revealMemoryField', async (id, profile) => {
    // The id arrives untyped from the interface. Strings, fractions, zero and numbers too large to
    // be exact all stop here.
    if (!Number.isSafeInteger(id) || id < 1) throw new Error(MEMORY_OPERATION_TEXTS.invalidSavedField);
    const profileId = expected(profile);
    await verify(profileId);
    // The value is read after this second check, so a switch during verification ends the call
    // with nothing read.
    expected(profile);
    return store().revealField(profileId, id);
  });

  handle('editMemoryField', async (id, edit, profile) => {
    const profileId = expected(profile);
    // Finding the field first means an id from another profile fails before a code is asked for.
    const field = store().fields(profileId, false).find((entry) => entry.id === id);
    if (!field) throw new Error(MEMORY_OPERATION_TEXTS.notInProfile);
    await verify(profileId);
    expected(profile);
    store().editField(profileId, id, edit);
    // `field` was read before the edit, so its origin and key are the ones from before the change.
    suppress(profileId, field);
    bump();
  });

  handle('reviewMemoryLabels', () => memory().runLabelReview(active(), true));

  handle('getAutofillSections', async () => {
    const read = await formGroups();
    if (!read) return { sections: [], selected: '' };
    // The choice is kept per tab, so each tab has its own selected section.
    return { sections: read.groups, selected: memory().formSections.get(read.tabId) ?? '' };
  });

  handle('selectAutofillSection', async (group, profile) => {
    expected(profile);
    const section = requireString(group, 120);
    // The tab is noted before the read, and the choice is stored under this id.
    const tabId = tabs().activeTabId;
    if (section !== '') {
      const read = await formGroups();
      expected(profile);
      // The section must still be on the page as just read, and the tab read must still be the
      // active one.
      if (!read || read.tabId !== tabs().activeTabId || !read.groups.includes(section)) throw new Error(MEMORY_OPERATION_TEXTS.sectionChanged);
    }
    // The running task is cancelled after the checks, so a refused choice leaves it running.
    cancelTask();
    if (section === '') memory().formSections.delete(tabId);
    else memory().formSections.set(tabId, section);
    bump();
  });

  handle('createVaultPerson', (name, profile) => {
    const profileId = expected(profile);
    cancelTask();
    store().createPerson(profileId, requireString(name, 80));
    bump();
  });

  handle('selectVaultPerson', (personId, profile) => {
    const profileId = expected(profile);
    cancelTask();
    store().selectPerson(profileId, requireString(personId, 100));
    bump();
  });

  handle('saveVaultRecord', (record, profile) => {
    const profileId = expected(profile);
    // The record names the person it was opened for. If Sam's record is open and the active person
    // is switched to You, saving is refused instead of mixing the two.
    if (record.personId !== store().activePerson(profileId)) throw new Error(MEMORY_OPERATION_TEXTS.personChanged);
    cancelTask();
    store().saveRecord(profileId, record);
    bump();
  });

  handle('deleteVaultRecord', (recordId, profile) => {
    cancelTask();
    const profileId = expected(profile);
    store().deleteRecord(profileId, requireString(recordId, 100));
    bump();
  });

  handle('selectVaultRecord', (kind, recordId, profile) => {
    cancelTask();
    const profileId = expected(profile);
    store().selectRecord(profileId, requireString(kind, 30), requireString(recordId, 100));
    bump();
  });

  // The id is checked before the e-mailed code is asked for, so a bad id never costs a code.
  handle('revealVaultRecord', async (recordId, profile) => {
    const profileId = expected(profile);
    const id = requireString(recordId, 100);
    if (!store().vaultState(profileId).records.some((record) => record.id === id)) throw new Error(MEMORY_OPERATION_TEXTS.recordNotInProfile);
    await verify(profileId);
    expected(profile);
    return store().revealRecord(profileId, id);
  });

  handle('viewVaultDocument', async (documentId, profile) => {
    const profileId = expected(profile);
    const id = requireString(documentId, 100);
    // Called for its error alone: an unknown id throws here, before a code is asked for. The text
    // is read again after verification.
    store().resumeText(profileId, id);
    await verify(profileId);
    expected(profile);
    return store().resumeText(profileId, id);
  });

  handle('deleteVaultDocument', (documentId, profile) => {
    const profileId = expected(profile);
    store().deleteResume(profileId, requireString(documentId, 100));
    bump();
  });

  handle('deleteField', (id) => {
    if (!Number.isInteger(id)) throw new Error(MEMORY_OPERATION_TEXTS.invalidField);
    const profileId = active();
    // The row must be found before it is deleted, since its origin and key tell `suppress` which
    // tabs to update. An unknown id skips that step and is no error.
    const field = store().fields(profileId, false).find((entry) => entry.id === id);
    if (field) suppress(profileId, field);
    store().deleteField(profileId, id);
    bump();
  });

  handle('clearHistory', () => {
    store().clearHistory(active());
    ports.notifications.publish();
  });

  handle('savePreferences', (preferences) => {
    const profileId = active();
    // Preferences are not written for a private profile; the call fails before the store is
    // touched.
    if (tabs().isPrivate(profileId)) throw new Error(MEMORY_OPERATION_TEXTS.privatePreferences);
    store().savePreferences(profileId, preferences);
    ports.notifications.publish();
  });
}
