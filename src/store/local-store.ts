import type Database from 'better-sqlite3';
import { LOCAL_RETENTION } from '../shared/retention.js';
import type { AssistantSettings, ManagedBackend, UserPreferences } from '../shared/settings.js';
import { ChatTables } from './chats.js';
import { StoreDatabase, type DatabaseOptions } from './database.js';
import type { ProtectedStorage } from '../platform/desktop/index.js';
import { checkDownload, DownloadTable } from './downloads.js';
import { FormMemoryTables, type DocumentProfileEntry, type SavedField, type StoredLabelReview, type VaultRecord, type VaultState } from './form-memory.js';
import { VisitTable } from './history.js';
import { ProfileUpkeep } from './maintenance.js';
import { PrivateProfiles } from './memory-profile.js';
import type { ProfileBackend, ValueBackend } from './profile-backend.js';
import { ProfileTable, profileName } from './profiles.js';
import { RECORD_KINDS, type CapturedField, type MemorySelection, type StorageLabelDecision } from '../shared/vault-vocabulary.js';
import type { PrivateValue } from '../shared/local-privacy.js';
import type {
  DamagedDatabase} from './records.js';
import {
  ACTIVE_PERSON_SECRET,
  FIRST_PROFILE_NAME,
  isPrivateProfileId,
  MAX_ADDRESS,
  MAX_TITLE,
  profileArgument,
  secretName,
  STORE_MESSAGES,
  valueKey,
  wholeNumber,
  type BrowserProfile,
  type ChatFlags,
  type ChatRow,
  type DownloadArchivePage,
  type DownloadEntry,
  type HistoryVisit,
  type StoredMessage,
} from './records.js';
import { SettingsRecords } from './settings.js';
import { sqliteProfile, type SqliteTables } from './sqlite-profile.js';
import { SecretTable, ValueTable } from './values.js';
import { WaitingWrites } from './waiting-writes.js';
import { storageFault, type StorageFault } from './storage-faults.js';

export {
  MEMORY_LIMITS,
  MEMORY_MESSAGES,
  type DocumentProfileEntry,
  type ReviewStatus,
  type SavedField,
  type StoredLabelReview,
  type VaultDocument,
  type VaultField,
  type VaultPerson,
  type VaultRecord,
  type VaultState,
} from './form-memory.js';
export type { PrivateValue } from '../shared/local-privacy.js';
export {
  ACTIVE_CHAT_KEY,
  ACTIVE_PERSON_SECRET,
  DamagedDatabase,
  DATABASE_FILE,
  FIRST_PROFILE_NAME,
  isPrivateProfileId,
  PREFERENCES_SECRET,
  PRIVATE_PROFILE_PREFIX,
  SETTINGS_KEY,
  sha256,
  STORE_MESSAGES,
  WORKFLOW_JOURNAL_PREFIX,
  type BrowserProfile,
  type ChatFlags,
  type ChatRow,
  type DownloadArchivePage,
  type DownloadEntry,
  type HistoryVisit,
  type StoredMessage,
} from './records.js';

export interface LocalStoreOptions extends DatabaseOptions {
  /** Fixes settings to the configured hosted service; without it settings are kept as validated. */
  managedBackend?: ManagedBackend;
}

/** Backends of regular profiles kept bound at once; ids from outside must not grow the map without end. */
const BOUND_PROFILES = 64;

/**
 * The only owner of "memory.sqlite". Every call is synchronous; every
 * personal value is sealed with protected storage before it is written.
 *
 * This face checks what callers give and hands the work to one module per
 * table group. Whether a profile is private is decided once, by its id,
 * when its backend is chosen: the file's tables or the profile's memory.
 */
export class LocalStore {
  readonly path: string;
  readonly db: Database.Database;
  readonly #file: StoreDatabase;
  readonly #profiles: ProfileTable;
  readonly #private = new PrivateProfiles();
  readonly #tables: SqliteTables;
  readonly #chats: ChatTables;
  readonly #settings: SettingsRecords;
  readonly #upkeep: ProfileUpkeep;
  readonly #memory: FormMemoryTables;
  readonly #bound = new Map<string, ProfileBackend>();
  readonly #waitingListeners = new Set<() => void>();
  readonly #folder: string;
  /** Moves with every change of what waits: a record kept in memory is read as a row written. */
  #waitingRevision = 0;
  /**
   * What the disk refused and waits in memory to be written: every owner of accepted records (visits,
   * answers) keeps its waiting writes here, so they keep their order and one sentence says all that waits.
   */
  readonly waiting: WaitingWrites;

  static open(options: LocalStoreOptions): LocalStore {
    return new LocalStore(options);
  }

  /** Whether the key opens the store in the folder (true where there is none yet); writes nothing. */
  static keyOpens(folder: string, storage: ProtectedStorage): boolean {
    return StoreDatabase.keyOpens(folder, storage);
  }

  private constructor(options: LocalStoreOptions) {
    const file = new StoreDatabase(options);
    this.#file = file;
    this.#folder = options.folder;
    this.waiting = new WaitingWrites({
      folder: options.folder,
      onChange: () => {
        this.#waitingRevision += 1;
        for (const listener of this.#waitingListeners) listener();
      },
    });
    this.path = file.path;
    this.db = file.db;
    const profiles = new ProfileTable(file);
    this.#profiles = profiles;
    this.#tables = {
      values: new ValueTable(file, profiles),
      secrets: new SecretTable(file, profiles),
      visits: new VisitTable(file, profiles),
      downloads: new DownloadTable(file, profiles),
    };
    this.#chats = new ChatTables(file, (id) => this.#requireProfile(id));
    this.#settings = new SettingsRecords(this.#tables.values, (id) => this.#backend(id).secrets, options.managedBackend);
    this.#upkeep = new ProfileUpkeep({ file, chats: this.#chats, ...this.#tables });
    this.#memory = new FormMemoryTables(
      file,
      profiles,
      (id) => this.#settings.activePerson(id),
      (id, person) => this.#tables.secrets.set(id, ACTIVE_PERSON_SECRET, person),
    );
    try {
      if (profiles.count() === 0) profiles.insert(FIRST_PROFILE_NAME);
    } catch (error) {
      this.close();
      throw error;
    }
  }

  get closed(): boolean {
    return this.#file.closed;
  }

  /** What the check at open found wrong with the file (its sentence names the file), or undefined. */
  get damage(): DamagedDatabase | undefined {
    return this.#file.damage;
  }

  /** Closes the file once; afterwards every call refuses and nothing is written. */
  close(): void {
    if (this.#file.closed) return;
    // What still waits gets a last try; what the disk still refuses then is lost with the run.
    try {
      this.waiting.stop();
    } catch {
      // A write that fails for another reason at the end is dropped, never a reason not to close.
    }
    this.#tables.visits.forget();
    this.#private.clear();
    this.#bound.clear();
    this.#file.close();
  }

  /** What kind of storage failure the error was, told apart on this store's own disk; undefined for any other error. */
  faultOf(error: unknown): StorageFault | undefined {
    return storageFault(error, this.#folder);
  }

  /** Told whenever what waits to be written, or why, changed; gives back how to stop being told. */
  onWaitingChange(listener: () => void): () => void {
    this.#waitingListeners.add(listener);
    return () => this.#waitingListeners.delete(listener);
  }

  // ---- plumbing ----------------------------------------------------------

  /** A cached prepared statement. */
  sql(text: string): Database.Statement {
    return this.#file.sql(text);
  }

  /**
   * A count that moves whenever a row of the file changes, or what waits to be written does (private
   * profiles, held in memory, never move it).
   */
  writes(): number {
    return this.#file.writes() + this.#waitingRevision;
  }

  /** Runs the function in one transaction: a failure inside rolls every row back. */
  transaction<T>(work: () => T): T {
    return this.#file.transaction(work);
  }

  seal(text: string): Buffer {
    return this.#file.seal(text);
  }

  unseal(bytes: Buffer): string {
    return this.#file.unseal(bytes);
  }

  sealJson(value: unknown): Buffer {
    return this.#file.sealJson(value);
  }

  unsealJson<T>(bytes: Buffer): T {
    return this.#file.unsealJson<T>(bytes);
  }

  now(): number {
    return this.#file.now();
  }

  /** The backend of a profile id: an open private profile's memory, or the file's tables. */
  #backend(profileId: string): ProfileBackend {
    if (isPrivateProfileId(profileId)) return this.#private.backend(profileId);
    let backend = this.#bound.get(profileId);
    if (!backend) {
      if (this.#bound.size >= BOUND_PROFILES) this.#bound.clear();
      backend = sqliteProfile(this.#tables, profileId);
      this.#bound.set(profileId, backend);
    }
    return backend;
  }

  /** Where a value lives: with the private profile one of its key's colon-separated parts names, else in the file. */
  #valuesFor(key: string): ValueBackend {
    for (const part of key.split(':')) {
      if (isPrivateProfileId(part)) return this.#private.backend(part).values;
    }
    return this.#tables.values;
  }

  #requireProfile(id: unknown): string {
    if (typeof id !== 'string' || !this.hasProfile(id)) throw new Error(STORE_MESSAGES.unknownProfile);
    return id;
  }

  // ---- profiles ----------------------------------------------------------

  profiles(): BrowserProfile[] {
    return this.#profiles.list();
  }

  /** A stored profile, or an open private profile. */
  profile(id: string): BrowserProfile | undefined {
    if (isPrivateProfileId(id)) return this.#private.profile(id);
    return this.#profiles.get(id);
  }

  hasProfile(id: unknown): boolean {
    return typeof id === 'string' && this.profile(id) !== undefined;
  }

  static profileName(value: unknown): string {
    return profileName(value);
  }

  createProfile(name: unknown): BrowserProfile {
    const clean = profileName(name);
    return this.transaction(() => {
      if (this.#profiles.count() >= LOCAL_RETENTION.profiles) throw new Error(STORE_MESSAGES.profileLimit);
      return this.#profiles.insert(clean);
    });
  }

  renameProfile(id: string, name: unknown): BrowserProfile {
    const clean = profileName(name);
    if (!this.#profiles.rename(id, clean)) throw new Error(STORE_MESSAGES.unknownProfile);
    return this.profile(id)!;
  }

  /** Removes a stored profile with everything it holds (an unbound profile discarded after a failed sign-in). */
  deleteProfile(id: string): void {
    this.transaction(() => {
      if (!this.profile(id)) throw new Error(STORE_MESSAGES.unknownProfile);
      if (this.profiles().length <= 1) throw new Error(STORE_MESSAGES.lastProfile);
      this.#profiles.delete(id);
    });
    this.#tables.visits.forget(id);
    this.#bound.delete(id);
  }

  /** Opens a private profile, whose history, values, secrets and chats live only in memory. */
  createPrivateProfile(name = 'Private browsing'): BrowserProfile {
    this.#file.requireOpen();
    return this.#private.create(name, this.now());
  }

  privateProfiles(): BrowserProfile[] {
    return this.#private.list();
  }

  /** Forgets a private profile and everything it held. */
  closePrivateProfile(id: string): void {
    this.#private.close(id);
  }

  // ---- application values -------------------------------------------------

  getValue<T>(key: string, fallback: T): T;
  getValue<T>(key: string): T | undefined;
  getValue<T>(key: string, fallback?: T): T | undefined {
    return this.#valuesFor(valueKey(key)).get(key, fallback);
  }

  /** Stores any JSON value; `undefined` removes the key. */
  setValue(key: string, value: unknown): void {
    this.#valuesFor(valueKey(key)).set(key, value);
  }

  // ---- secrets ------------------------------------------------------------

  getSecret(profileId: string, name: string): string | undefined {
    profileId = profileArgument(profileId);
    return this.#backend(profileId).secrets.get(secretName(name));
  }

  hasSecret(profileId: string, name: string): boolean {
    profileId = profileArgument(profileId);
    return this.#backend(profileId).secrets.has(secretName(name));
  }

  setSecret(profileId: string, name: string, text: string): void {
    profileId = profileArgument(profileId);
    const key = secretName(name);
    if (typeof text !== 'string') throw new Error(STORE_MESSAGES.invalidText);
    this.#backend(profileId).secrets.set(key, text);
  }

  removeSecret(profileId: string, name: string): void {
    profileId = profileArgument(profileId);
    this.#backend(profileId).secrets.remove(secretName(name));
  }

  /** Secret names of a profile after `after` that begin with the prefix, in name order. */
  secretNames(profileId: string, prefix: string, after: string, limit: number): string[] {
    profileId = profileArgument(profileId);
    return this.#backend(profileId).secrets.names(prefix, after, limit);
  }

  // ---- settings and preferences ------------------------------------------

  /** The current settings: the stored record validated, or the defaults. */
  settings(): AssistantSettings {
    return this.#settings.settings();
  }

  /** Rewrites the stored record fixed to the configured hosted service (the start-up "settings" stage). */
  /** Whether the stored settings record cannot be read, so the defaults stand in for it. */
  settingsDamaged(): boolean {
    return this.#settings.settingsDamaged();
  }

  applyManagedBackend(): AssistantSettings {
    return this.#settings.applyManagedBackend();
  }

  /** Validates and stores a settings record; gives back what was stored. */
  saveSettings(input: unknown): AssistantSettings {
    return this.#settings.saveSettings(input);
  }

  preferences(profileId: string): UserPreferences {
    return this.#settings.preferences(profileArgument(profileId));
  }

  savePreferences(profileId: string, input: unknown): UserPreferences {
    return this.#settings.savePreferences(profileArgument(profileId), input);
  }

  /** The vault person chosen in Memory; "self" until another is chosen. */
  activePerson(profileId: string): string {
    return this.#settings.activePerson(profileArgument(profileId));
  }

  // ---- form memory and vault ------------------------------------------------
  // Private profiles keep no form memory: their reads are empty and their writes refused.

  #memoryProfile(profileId: unknown): string | undefined {
    const id = profileArgument(profileId);
    this.#file.requireOpen();
    if (isPrivateProfileId(id)) return undefined;
    return this.#requireProfile(id);
  }

  #writableMemory(profileId: unknown): string {
    const id = this.#memoryProfile(profileId);
    if (id === undefined) throw new Error('Local form memory is disabled in private browsing.');
    return id;
  }

  /** Stores one save of captured rows for the origin (the active person by default); the number written. */
  saveFields(profileId: string, origin: string, rows: readonly CapturedField[], personId?: string): number {
    const id = this.#writableMemory(profileId);
    return this.#memory.saveFields(id, origin, rows, personId ?? this.activePerson(id));
  }

  fields(profileId: string, includeSensitive = false, personId?: string, includePending = true): SavedField[] {
    const id = this.#memoryProfile(profileId);
    return id === undefined ? [] : this.#memory.fields(id, includeSensitive, personId ?? this.activePerson(id), includePending);
  }

  fieldCount(profileId: string): number {
    const id = this.#memoryProfile(profileId);
    return id === undefined ? 0 : this.#memory.fieldCount(id, this.activePerson(id));
  }

  memoryFields(profileId: string, selection: MemorySelection | undefined): SavedField[] {
    const id = this.#memoryProfile(profileId);
    return id === undefined ? [] : this.#memory.memoryFields(id, selection);
  }

  revealField(profileId: string, fieldId: unknown): string {
    return this.#memory.revealField(this.#writableMemory(profileId), fieldId);
  }

  editField(profileId: string, fieldId: unknown, edit: { label?: unknown; category?: unknown; value?: unknown }): void {
    this.#memory.editField(this.#writableMemory(profileId), fieldId, edit);
  }

  deleteField(profileId: string, fieldId: unknown): void {
    this.#memory.deleteField(this.#writableMemory(profileId), fieldId);
  }

  labelReview(profileId: string, label: string, type: string): StoredLabelReview | undefined {
    const id = this.#memoryProfile(profileId);
    return id === undefined ? undefined : this.#memory.labelReview(id, label, type);
  }

  reviewLabels(profileId: string): Array<{ id: number; label: string; type: string }> {
    const id = this.#memoryProfile(profileId);
    return id === undefined ? [] : this.#memory.reviewLabels(id);
  }

  pendingLabels(profileId: string): number {
    const id = this.#memoryProfile(profileId);
    return id === undefined ? 0 : this.#memory.pendingLabels(id);
  }

  applyLabelReview(profileId: string, row: { label: string; type: string }, decision: StorageLabelDecision): number {
    return this.#memory.applyLabelReview(this.#writableMemory(profileId), row, decision);
  }

  pruneMemory(profileId: string): number {
    const id = this.#memoryProfile(profileId);
    return id === undefined ? 0 : this.#memory.pruneMemory(id);
  }

  people(profileId: string): Array<{ id: string; name: string }> {
    const id = this.#memoryProfile(profileId);
    return id === undefined ? [] : this.#memory.people(id);
  }

  createPerson(profileId: string, name: unknown): string {
    return this.#memory.createPerson(this.#writableMemory(profileId), name);
  }

  selectPerson(profileId: string, personId: unknown): void {
    this.#memory.selectPerson(this.#writableMemory(profileId), personId);
  }

  memoryOptions(profileId: string): { activePersonId: string; people: Array<{ id: string; name: string }>; websites: string[] } {
    const id = this.#memoryProfile(profileId);
    const activePersonId = id === undefined ? 'self' : this.activePerson(id);
    return {
      activePersonId,
      people: [{ id: 'self', name: 'You' }, ...(id === undefined ? [] : this.#memory.people(id))],
      websites: id === undefined ? [] : this.#memory.websites(id),
    };
  }

  /** The active person's vault with sensitive record values blanked. */
  vaultState(profileId: string): VaultState {
    const id = this.#writableMemory(profileId);
    return this.#memory.vault(id, undefined, true);
  }

  memoryVault(profileId: string, selection: MemorySelection | undefined): VaultState {
    return this.#memory.vault(this.#writableMemory(profileId), selection, true);
  }

  saveRecord(profileId: string, record: unknown): string {
    return this.#memory.saveRecord(this.#writableMemory(profileId), record, RECORD_KINDS);
  }

  revealRecord(profileId: string, recordId: unknown): VaultRecord {
    return this.#memory.revealRecord(this.#writableMemory(profileId), recordId);
  }

  deleteRecord(profileId: string, recordId: unknown): void {
    this.#memory.deleteRecord(this.#writableMemory(profileId), recordId);
  }

  selectRecord(profileId: string, kind: unknown, recordId: unknown): void {
    this.#memory.selectRecord(this.#writableMemory(profileId), kind, recordId, RECORD_KINDS);
  }

  resumeText(profileId: string, documentId: unknown): string {
    return this.#memory.resumeText(this.#writableMemory(profileId), documentId);
  }

  deleteResume(profileId: string, documentId: unknown): void {
    this.#memory.deleteResume(this.#writableMemory(profileId), documentId);
  }

  /**
   * Every private value of the profile for the privacy layer, decrypted, empty ones left out.
   * With `documentEditing` only the values that stay private while a document is edited.
   */
  privateData(profileId: string, documentEditing = false): PrivateValue[] {
    const id = this.#memoryProfile(profileId);
    return id === undefined ? [] : this.#memory.privateData(id, documentEditing);
  }

  /** The value texts of `privateData` without the document editing flag. */
  privateValues(profileId: string): string[] {
    return this.privateData(profileId, false).map((entry) => entry.value);
  }

  documentProfile(profileId: string): DocumentProfileEntry[] {
    const id = this.#memoryProfile(profileId);
    return id === undefined ? [] : this.#memory.documentProfile(id);
  }

  // ---- history ------------------------------------------------------------

  /** Records a visit; gives back its id. */
  addVisit(profileId: string, url: string, title = '', visitedAt = this.now()): number {
    profileId = profileArgument(profileId);
    if (typeof url !== 'string' || url.length > MAX_ADDRESS || !/^https?:/i.test(url)) throw new Error(STORE_MESSAGES.invalidVisit);
    const cleanTitle = typeof title === 'string' ? title.slice(0, MAX_TITLE) : '';
    if (!wholeNumber(visitedAt)) throw new Error(STORE_MESSAGES.invalidText);
    return this.#backend(profileId).history.add(url, cleanTitle, visitedAt);
  }

  /** Keeps the page text (and a new title, when given) on the newest visit of that address. */
  savePageContent(profileId: string, address: string, text: string, title?: string): void {
    profileId = profileArgument(profileId);
    if (typeof address !== 'string' || typeof text !== 'string') throw new Error(STORE_MESSAGES.invalidText);
    const pageText = text.slice(0, LOCAL_RETENTION.pageTextCharacters);
    const newTitle = typeof title === 'string' && title !== '' ? title.slice(0, MAX_TITLE) : undefined;
    this.#backend(profileId).history.savePageContent(address, pageText, newTitle);
  }

  /** Up to 150 visits, newest first, from the newest 2,000, matching the query in address, title or page text. */
  history(profileId: string, query = '', limit: number = LOCAL_RETENTION.historyResults): HistoryVisit[] {
    profileId = profileArgument(profileId);
    if (typeof query !== 'string') throw new Error(STORE_MESSAGES.invalidText);
    return this.#backend(profileId).history.search(query.trim().toLowerCase(), limit);
  }

  historyCount(profileId: string): number {
    return this.#backend(profileArgument(profileId)).history.count();
  }

  clearHistory(profileId: string): void {
    this.#backend(profileArgument(profileId)).history.clear();
  }

  /**
   * Deletes at most one batch of visits that are too old or beyond the
   * per-profile limit; gives back how many went.
   */
  pruneHistory(profileId: string, now = this.now()): number {
    return this.#backend(profileArgument(profileId)).history.prune(now);
  }

  // ---- downloads ----------------------------------------------------------

  /** Inserts or replaces a download entry; entries beyond the recent list move to the archive. */
  saveDownload(profileId: string, entry: DownloadEntry): void {
    profileId = profileArgument(profileId);
    const record = checkDownload(entry);
    this.#backend(profileId).downloads.save(record);
  }

  /** The recent download entries, newest first. */
  recentDownloads(profileId: string): DownloadEntry[] {
    return this.#backend(profileArgument(profileId)).downloads.recent();
  }

  download(profileId: string, id: string): DownloadEntry | undefined {
    return this.#backend(profileArgument(profileId)).downloads.get(id);
  }

  removeDownload(profileId: string, id: string): boolean {
    return this.#backend(profileArgument(profileId)).downloads.remove(id);
  }

  archivedDownloadCount(profileId: string): number {
    return this.#backend(profileArgument(profileId)).downloads.archivedCount();
  }

  /**
   * One page of the archive, newest first: 50 entries from the offset (capped
   * at 1,000), or with a query the matches among the newest 1,000 archived
   * entries by name or address, skipping `offset` matches.
   */
  downloadArchive(profileId: string, query: unknown = '', offset: unknown = 0): DownloadArchivePage {
    profileId = profileArgument(profileId);
    if (typeof query !== 'string' || query.length > 200 || !wholeNumber(offset)) throw new Error(STORE_MESSAGES.invalidArchiveSearch);
    return this.#backend(profileId).downloads.archive(query.trim().toLowerCase(), offset);
  }

  /** Deletes one batch of download entries that expired or fell out of the archive. */
  pruneDownloads(profileId: string, now = this.now()): number {
    return this.#backend(profileArgument(profileId)).downloads.prune(now);
  }

  // ---- chat tables (policy lives in Conversations) ------------------------

  chatRow(profileId: string, chatId: string): ChatRow | undefined {
    return this.#chats.chatRow(profileArgument(profileId), chatId);
  }

  hasChat(profileId: string, chatId: string): boolean {
    return this.#chats.hasChat(profileArgument(profileId), chatId);
  }

  /** Inserts or replaces a chat record of the profile; a chat of another profile is never touched. */
  putChat(profileId: string, chatId: string, flags: ChatFlags, record: Record<string, unknown>): void {
    this.#chats.putChat(profileArgument(profileId), chatId, flags, record);
  }

  deleteChat(profileId: string, chatId: string): boolean {
    return this.#chats.deleteChat(profileArgument(profileId), chatId);
  }

  /** Chats of the profile with the given archived flag, pinned first, then newest update. */
  chatRows(profileId: string, archived: boolean, limit: number): ChatRow[] {
    return this.#chats.chatRows(profileArgument(profileId), archived, limit);
  }

  /** How many of the profile's chats are pinned. */
  pinnedChatCount(profileId: string): number {
    return this.#chats.pinnedCount(profileArgument(profileId));
  }

  /** Ids of the profile's chats by newest update, from the offset. */
  chatIds(profileId: string, options: { archived?: boolean; limit: number; offset?: number }): string[] {
    return this.#chats.chatIds(profileArgument(profileId), options);
  }

  /**
   * Archives the unarchived chats outside the newest `keep` ones, except the
   * given chat, pinned chats, chats with a draft and testing chats. Only the
   * archived flag changes; the sealed record is rewritten to match.
   */
  archiveOverflow(profileId: string, keep: number, exceptId: string | undefined): number {
    return this.#chats.archiveOverflow(profileArgument(profileId), keep, exceptId);
  }

  appendMessage(chatId: string, messageId: string, createdAt: number, record: Record<string, unknown>): number {
    return this.#chats.appendMessage(chatId, messageId, createdAt, record);
  }

  replaceMessage(chatId: string, messageId: string, record: Record<string, unknown>): boolean {
    return this.#chats.replaceMessage(chatId, messageId, record);
  }

  /** Deletes the oldest messages of a chat beyond `keep`, at most `limit` of them. */
  trimMessages(chatId: string, keep: number, limit = Number.MAX_SAFE_INTEGER): number {
    return this.#chats.trimMessages(chatId, keep, limit);
  }

  clearMessages(chatId: string): void {
    this.#chats.clearMessages(chatId);
  }

  messageSeq(chatId: string, messageId: string): number | undefined {
    return this.#chats.messageSeq(chatId, messageId);
  }

  /**
   * The newest messages before `beforeSeq` (all when absent), newest first,
   * at most `count` and within `maxBytes` of stored size (always at least one).
   */
  messagesBefore(chatId: string, beforeSeq: number | undefined, count: number, maxBytes: number): { messages: StoredMessage[]; hasMore: boolean } {
    return this.#chats.messagesBefore(chatId, beforeSeq, count, maxBytes);
  }

  /** Every message of the chat, oldest first. */
  allMessages(chatId: string): StoredMessage[] {
    return this.#chats.allMessages(chatId);
  }

  /** The newest messages of the profile across its chats, newest first (for chat search). */
  recentProfileMessages(profileId: string, limit: number): Array<{ chatId: string; record: Record<string, unknown> }> {
    return this.#chats.recentProfileMessages(profileArgument(profileId), limit);
  }

  recordClearing(profileId: string, chatId: string, at: number): void {
    this.#chats.recordClearing(profileArgument(profileId), chatId, at);
  }

  clearings(profileId: string): Array<{ chatId: string; clearedAt: number }> {
    return this.#chats.clearings(profileArgument(profileId));
  }

  /** Ids of expired chats (not pinned, not testing, not the given one), oldest first, one batch. */
  expiredChatIds(profileId: string, before: number, exceptId: string | undefined, limit: number): string[] {
    return this.#chats.expiredChatIds(profileArgument(profileId), before, exceptId, limit);
  }

  /** Chats holding more than `keep` messages, one batch. */
  overfullChatIds(profileId: string, keep: number, limit: number): string[] {
    return this.#chats.overfullChatIds(profileArgument(profileId), keep, limit);
  }

  // ---- maintenance --------------------------------------------------------

  /**
   * One maintenance pass over a profile: at most a batch each of expired or
   * surplus visits, download entries, chats and chat messages, and a few
   * finished workflow journals. Gives back how many rows went.
   */
  maintainHistory(profileId: string, now = this.now()): number {
    profileId = profileArgument(profileId);
    if (isPrivateProfileId(profileId) || !this.hasProfile(profileId)) return 0;
    return this.#upkeep.run(profileId, now);
  }

  /** Reclaims free pages a little at a time, so a large deletion never stalls the event loop. */
  vacuumStep(pages = 200): void {
    this.#file.vacuumStep(pages);
  }
}
