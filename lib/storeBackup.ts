// The record store's backups, preferences, wipes and credential change live on
// the store that `createStore` makes (lib/store.ts) and run on its queue; the
// backup file's form and import checks live in lib/backupFile.ts. This module
// keeps the older names of both for callers.

import type { RecordStore } from './store.js';

export { createFullStore } from './store.js';
export {
  AUTO_LOCK_MINUTES_OPTIONS,
  AutoLockError,
  BACKUP_FILE_TYPE,
  BACKUP_FORMAT,
  BACKUP_TEXT_TYPE,
  BackupError,
  DEFAULT_AUTO_LOCK_MINUTES,
  DEFAULT_SEPARATOR,
  PinChangeError,
  SEPARATOR_VALUES,
  type AutoLockErrorCode,
  type BackupErrorCode,
  type BackupFileImportOptions,
  type BackupImportOptions,
  type EncryptedBackup,
  type SeparatorPreference,
} from './backupFile.js';

/** The record store: both groups of operations are on it. */
export type FullRecordStore = RecordStore;
