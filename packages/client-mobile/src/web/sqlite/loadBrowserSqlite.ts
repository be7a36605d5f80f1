import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { Asset } from 'expo-asset';
import { IndexedDbBlockStore } from './blockStore';
import { PERSISTENT_VFS_NAME, PersistentVfs, type Sqlite3 } from './persistentVfs';
import { restoreFiles } from './restoreFiles';
import { SaveJournal } from './saveJournal';
import { openWasmSqliteDatabase } from './wasmSqliteDatabase';
import type { SqlDatabaseOpener } from '../../storage/sqlDatabase';

// Metro bundles the WebAssembly file as an asset; its address is given to the loader, which
// would otherwise look for it beside a script URL that a bundle does not have.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const WASM_ASSET: number | string = require('@sqlite.org/sqlite-wasm/sqlite3.wasm');

/** The IndexedDB database that keeps this origin's SQLite files. */
export const BROWSER_DATABASE_NAME = 'quendril-sqlite';

export interface BrowserSqlite {
  sqlite3: Sqlite3;
  vfs: PersistentVfs;
  opener(fileName: string): SqlDatabaseOpener;
}

function wasmUrl(): string {
  return typeof WASM_ASSET === 'string' ? WASM_ASSET : Asset.fromModule(WASM_ASSET).uri;
}

/** Loads SQLite and the files this origin saved; the store's synchronous calls work after it. */
export async function loadBrowserSqlite(): Promise<BrowserSqlite> {
  const url = wasmUrl();
  const sqlite3 = await sqlite3InitModule({
    locateFile: () => url,
    print: (line) => console.log('[web-sqlite]', line),
    printErr: (line) => console.warn('[web-sqlite]', line),
  });
  const blocks = await IndexedDbBlockStore.open(
    { indexedDB: globalThis.indexedDB, IDBKeyRange: globalThis.IDBKeyRange },
    BROWSER_DATABASE_NAME,
  );
  const journal = new SaveJournal(globalThis.localStorage);
  const restored = await restoreFiles(blocks, journal);
  const vfs = PersistentVfs.install(sqlite3, restored.files, blocks, {
    journal,
    lastSeq: restored.lastSeq,
    removed: restored.removed,
  });
  return {
    sqlite3,
    vfs,
    opener: (fileName) => () => openWasmSqliteDatabase(sqlite3, fileName, PERSISTENT_VFS_NAME),
  };
}
