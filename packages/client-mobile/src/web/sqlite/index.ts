// The browser's SQLite: the WebAssembly build over a VFS kept in IndexedDB. Web builds only
// (and Node tests of it); the phone's store runs on expo-sqlite.
export { BLOCK_SIZE, MemoryFile } from './memoryFile';
export { IndexedDbBlockStore, type IndexedDbApi, type FileChanges } from './blockStore';
export {
  FileSaver,
  PersistentVfs,
  PERSISTENT_VFS_NAME,
  type SaverOptions,
  type Sqlite3,
} from './persistentVfs';
export { openWasmSqliteDatabase } from './wasmSqliteDatabase';
export {
  SaveJournal,
  JOURNAL_ENTRY_LIMIT,
  type JournalEntry,
  type JournalStorage,
} from './saveJournal';
export { restoreFiles, type RestoredFiles } from './restoreFiles';
