// The local data store: the encrypted database file, its idle-time upkeep and the records they keep.
// The table modules behind LocalStore are its own; callers reach them only through it.
export * from './local-store.js';
export {
  LocalMaintenance,
  MAINTENANCE_TIMING,
  type LocalMaintenanceOptions,
  type MaintainedStore,
  type MaintenanceStep,
} from './maintenance.js';
export { SCHEMA_VERSION } from './schema.js';
export { databaseError, readOnlyFolder, STORAGE_TEXTS, storageError, storageFault, waitingSentence, type StorageFault } from './storage-faults.js';
export { MAX_WAITING_WRITES, WAITING_RETRY_MS, WaitingWrites, type WaitingWrite } from './waiting-writes.js';
