// The local data store: the encrypted database file, its idle-time upkeep and the records they keep.
export * from './local-store.js';
export * from './maintenance.js';
export { SCHEMA_VERSION } from './schema.js';
