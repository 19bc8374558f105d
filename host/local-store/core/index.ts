export { createLocalStoreCore, STORE_CLOSED_MESSAGE, FOLDER_IN_USE_MESSAGE } from './local-store-core';
export type { LocalStoreCore, LocalStoreCoreOptions, SqlParams, WriteOptions } from './local-store-core';
export type { StoreFileSystem, StoreLogger } from './file-ops';
export type { RestoreInfo } from './database-file';
export { DATABASE_FILE_NAME, DATABASE_IN_USE_MESSAGE, BACKUP_INTERVAL_MS, backupPath } from './database-file';
