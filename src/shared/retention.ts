// Every retention limit and cache size of local data, in one frozen table.
// The main process enforces them where data enters and again during idle
// maintenance; the UI page imports the same module, so both sides agree.

export const LOCAL_RETENTION = Object.freeze({
  /** Visits, chats and download entries older than this many days expire. */
  historyDays: 90,
  chatDays: 90,
  downloadDays: 90,
  /** Captured form details expire later than browsing data. */
  formDays: 180,
  /** Visits kept per profile; searches and suggestions read only the newest ones. */
  historyVisits: 10_000,
  historySearchVisits: 2_000,
  historyResults: 150,
  addressSuggestionVisits: 1_000,
  addressSuggestions: 6,
  /** Characters of page text kept on a visit. */
  pageTextCharacters: 24_000,
  /** Messages kept per chat, in the store and in memory. */
  chatMessages: 2_000,
  /** Messages and stored bytes of one page of a chat's messages. */
  messagePage: 100,
  historyPageBytes: 1_000_000,
  /** Chats listed, and the newest chats kept out of automatic archiving. */
  listedChats: 100,
  /** Chats one profile may pin. */
  pinnedChats: 5,
  /** Chats kept in memory by a private profile. */
  privateChats: 500,
  privateMessagePage: 100,
  /** Clearing times remembered per profile. */
  chatClearings: 2_000,
  /** Messages searched by the chat search in a regular profile. */
  chatSearchMessages: 2_000,
  chatAttachments: 10,
  attachmentCharacters: 400_000,
  attachmentContextCharacters: 20_000,
  draftCharacters: 20_000,
  /** Composer drafts cached by the UI page, and messages it renders. */
  draftCache: 20,
  renderedMessages: 300,
  /** Steps of one task, and screenshot data kept on the newest of them. */
  taskSteps: 200,
  taskScreenshotCharacters: 8_000_000,
  /** Download entries shown as recent; older ones are archived. */
  recentDownloads: 100,
  downloadArchive: 1_000,
  downloadArchivePage: 50,
  /** Per-profile workflow journals, and how many a maintenance pass examines. */
  workflowJournals: 1_000,
  workflowJournalScan: 10,
  workflowJournalChats: 500,
  /** Form memory and the vault, per profile. */
  savedFields: 2_000,
  savedFieldsPrunedPerSave: 250,
  savedPeople: 50,
  vaultRecords: 200,
  vaultRecordCharacters: 256_000,
  vaultStorageCharacters: 16_000_000,
  /** Bookmarks and recently closed tabs, per profile. */
  bookmarks: 1_000,
  bookmarkFolders: 200,
  bookmarkFolderDepth: 6,
  closedTabs: 30,
  /** Open tabs per profile. */
  tabsPerProfile: 100,
  /** Page views kept alive per profile; the longest unused ones beyond it are suspended. */
  liveViewsPerProfile: 40,
  /** Under this much free system memory, the longest unused page views are suspended one at a time. */
  lowMemoryBytes: 512 * 1024 * 1024,
  /** Generated files inside the data folder (the created-documents list keeps as many). */
  generatedDays: 90,
  generatedFiles: 200,
  generatedBytes: 200_000_000,
  /** Rows deleted or examined in one maintenance step. */
  maintenanceBatch: 100,
  profiles: 50,
  profileNameCharacters: 40,
  /** The web engine's caches. */
  diskCacheBytes: 256_000_000,
  mediaCacheBytes: 64_000_000,
});

export type LocalRetention = typeof LOCAL_RETENTION;
