import { BLOCK_SIZE, MemoryFile } from './memoryFile';

/**
 * Where the browser's SQLite files are kept between page loads: an IndexedDB database with a
 * record per file (its size) and one per block. A save is one IndexedDB transaction, so what a
 * reload finds is always the files as they were after some completed save, never half of one.
 */

const FILES = 'files';
const BLOCKS = 'blocks';
/** One record, "last": the number of the last completed save. */
const SAVES = 'saves';
const VERSION = 1;

export interface FileChanges {
  name: string;
  size: number;
  blocks: Map<number, Uint8Array>;
}

/** The parts of IndexedDB this uses: the browser's, or fake-indexeddb in Node tests. */
export interface IndexedDbApi {
  indexedDB: IDBFactory;
  IDBKeyRange: typeof IDBKeyRange;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

export class IndexedDbBlockStore {
  private constructor(
    private readonly db: IDBDatabase,
    private readonly api: IndexedDbApi,
  ) {}

  static async open(api: IndexedDbApi, databaseName: string): Promise<IndexedDbBlockStore> {
    const request = api.indexedDB.open(databaseName, VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(FILES)) db.createObjectStore(FILES);
      if (!db.objectStoreNames.contains(BLOCKS)) db.createObjectStore(BLOCKS);
      if (!db.objectStoreNames.contains(SAVES)) db.createObjectStore(SAVES);
    };
    const db = await requestResult(request);
    return new IndexedDbBlockStore(db, api);
  }

  private blocksOf(name: string, fromIndex = 0): IDBKeyRange {
    return this.api.IDBKeyRange.bound([name, fromIndex], [name, Infinity]);
  }

  /** Every saved file, as the last completed save left it, and that save's number (0: none). */
  async loadAll(): Promise<{ files: MemoryFile[]; seq: number }> {
    const tx = this.db.transaction([FILES, BLOCKS, SAVES], 'readonly');
    const done = transactionDone(tx);
    const files = tx.objectStore(FILES);
    const last = requestResult(tx.objectStore(SAVES).get('last')) as Promise<
      { seq?: unknown } | undefined
    >;
    const names = (await requestResult(files.getAllKeys())) as string[];
    const loaded = await Promise.all(
      names.map(async (name) => {
        const range = this.blocksOf(name);
        const blocks = tx.objectStore(BLOCKS);
        const [meta, keys, values] = await Promise.all([
          requestResult(files.get(name)) as Promise<{ size?: unknown } | undefined>,
          requestResult(blocks.getAllKeys(range)) as Promise<Array<[string, number]>>,
          requestResult(blocks.getAll(range)) as Promise<Uint8Array[]>,
        ]);
        const size = typeof meta?.size === 'number' && meta.size >= 0 ? meta.size : 0;
        const byIndex = new Map<number, Uint8Array>();
        keys.forEach((key, i) => {
          const value = values[i];
          if (value instanceof Uint8Array) byIndex.set(key[1], value);
        });
        return MemoryFile.restore(name, size, byIndex);
      }),
    );
    const saved = await last;
    await done;
    const seq = typeof saved?.seq === 'number' && saved.seq > 0 ? saved.seq : 0;
    return { files: loaded, seq };
  }

  /**
   * Writes save number `seq`: the changes of several files and the removal of others, in one
   * transaction.
   */
  async save(
    seq: number,
    changes: readonly FileChanges[],
    removed: readonly string[] = [],
  ): Promise<void> {
    const tx = this.db.transaction([FILES, BLOCKS, SAVES], 'readwrite');
    const done = transactionDone(tx);
    tx.objectStore(SAVES).put({ seq }, 'last');
    const files = tx.objectStore(FILES);
    const blocks = tx.objectStore(BLOCKS);
    for (const name of removed) {
      files.delete(name);
      blocks.delete(this.blocksOf(name));
    }
    for (const change of changes) {
      files.put({ size: change.size }, change.name);
      for (const [index, block] of change.blocks) blocks.put(block, [change.name, index]);
      blocks.delete(this.blocksOf(change.name, Math.ceil(change.size / BLOCK_SIZE)));
    }
    await done;
  }

  close(): void {
    this.db.close();
  }
}
