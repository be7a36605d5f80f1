import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { FileChanges, IndexedDbBlockStore } from './blockStore';
import { MemoryFile } from './memoryFile';
import type { SaveJournal } from './saveJournal';

/**
 * A SQLite VFS for the browser's main thread: every file lives in memory, and the databases are
 * saved to IndexedDB after each write transaction. The store's database calls are synchronous
 * and the browser offers no synchronous persistent storage to its main thread (OPFS access
 * handles exist only in workers), so SQLite works on memory and IndexedDB follows: a save
 * starts as soon as a transaction ends, holds only the blocks it changed, and is one IndexedDB
 * transaction, so a reload finds the database as some transaction left it, never torn.
 *
 * Several connections of the page may share a file (the store, the scroll anchors, the
 * drafts), so the file locks follow SQLite's rules between them: one writer, readers kept out
 * while it writes its pages, and the reserved lock visible to the others.
 */

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

export const PERSISTENT_VFS_NAME = 'quendril-idb';

const LOCK_NONE = 0;
const LOCK_SHARED = 1;
const LOCK_RESERVED = 2;
const LOCK_PENDING = 3;
const LOCK_EXCLUSIVE = 4;

interface SharedFile {
  file: MemoryFile;
  readers: Set<Handle>;
  /** The connection holding the reserved lock or more. */
  writer: Handle | null;
  /** The writer waiting for the readers to leave before it writes. */
  pending: Handle | null;
}

interface Handle {
  shared: SharedFile;
  lock: number;
  deleteOnClose: boolean;
}

export interface SaverLogger {
  error(...args: unknown[]): void;
}

export interface SaverOptions {
  /** Takes each save synchronously before IndexedDB has it (see `SaveJournal`). */
  journal?: SaveJournal | null;
  /** The number of the last save made so far (restored with the files). */
  lastSeq?: number;
  /** Files a restored journal removed that IndexedDB still holds. */
  removed?: readonly string[];
  logger?: SaverLogger;
}

/**
 * Saves the changed databases after each write transaction, one save at a time; changes made
 * while a save runs go into the next one. Saves are numbered, so a load can tell which journal
 * entries IndexedDB already holds.
 */
export class FileSaver {
  private running = false;
  private requested = false;
  private readonly removed = new Set<string>();
  private failing = false;
  private idle: Array<() => void> = [];
  private seq: number;
  private readonly journal: SaveJournal | null;
  private readonly logger: SaverLogger;

  constructor(
    private readonly store: Pick<IndexedDbBlockStore, 'save'>,
    private readonly files: () => Iterable<MemoryFile>,
    private readonly isBeingWritten: (file: MemoryFile) => boolean,
    options: SaverOptions = {},
  ) {
    this.seq = options.lastSeq ?? 0;
    this.journal = options.journal ?? null;
    this.logger = options.logger ?? console;
  }

  /**
   * A write transaction ended: save right after the current script (with its other writes),
   * so the journal holds the commit before anything else of the page runs.
   */
  request(): void {
    this.requested = true;
    if (!this.running) {
      this.running = true;
      queueMicrotask(() => void this.run());
    }
  }

  remove(name: string): void {
    this.removed.add(name);
    this.request();
  }

  /** Resolves once no save runs or waits (tests, and the page before it goes). */
  whenIdle(): Promise<void> {
    if (!this.running) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private async run(): Promise<void> {
    try {
      while (this.requested) {
        this.requested = false;
        const taken: Array<{ file: MemoryFile; changes: FileChanges }> = [];
        for (const file of this.files()) {
          // A transaction still running is saved when it ends; its unlock asks again.
          if (!file.persistent || !file.changed || this.isBeingWritten(file)) continue;
          taken.push({ file, changes: { name: file.name, ...file.takeChanges() } });
        }
        const removed = [...this.removed];
        this.removed.clear();
        if (taken.length === 0 && removed.length === 0) continue;
        const seq = ++this.seq;
        const changes = taken.map((t) => t.changes);
        this.journal?.write({ seq, changes, removed });
        try {
          await this.store.save(seq, changes, removed);
          this.journal?.settle(seq);
          this.failing = false;
        } catch (error) {
          for (const t of taken) t.file.markUnsaved(t.changes.blocks.keys());
          for (const name of removed) this.removed.add(name);
          if (!this.failing) {
            this.logger.error(
              '[web-sqlite] the database could not be saved in IndexedDB; changes since then are lost at reload:',
              error instanceof Error ? error.message : String(error),
            );
          }
          this.failing = true;
          // The next transaction tries again; retrying at once would spin on a full disk.
          break;
        }
      }
    } finally {
      this.running = false;
      const waiting = this.idle;
      this.idle = [];
      for (const resolve of waiting) resolve();
    }
  }
}

export class PersistentVfs {
  private readonly files = new Map<string, SharedFile>();
  private readonly handles = new Map<number, Handle>();
  private tempCounter = 0;
  private saver: FileSaver | null = null;

  private constructor(restored: readonly MemoryFile[]) {
    for (const file of restored) this.files.set(file.name, newShared(file));
  }

  /**
   * Registers the VFS under `PERSISTENT_VFS_NAME` with the files a load restored; without a
   * store nothing is kept beyond the page.
   */
  static install(
    sqlite3: Sqlite3,
    restored: readonly MemoryFile[],
    store: Pick<IndexedDbBlockStore, 'save'> | null,
    options: SaverOptions = {},
  ): PersistentVfs {
    const vfs = new PersistentVfs(restored);
    if (store) {
      vfs.saver = new FileSaver(
        store,
        () => [...vfs.files.values()].map((s) => s.file),
        (file) => vfs.files.get(file.name)?.writer != null,
        options,
      );
      // Journal entries a load applied go on to IndexedDB.
      for (const name of options.removed ?? []) vfs.saver.remove(name);
      if (restored.some((f) => f.changed)) vfs.saver.request();
    }
    vfs.register(sqlite3);
    return vfs;
  }

  /** Resolves once every finished transaction is saved. */
  whenSaved(): Promise<void> {
    return this.saver?.whenIdle() ?? Promise.resolve();
  }

  private register(sqlite3: Sqlite3): void {
    const { capi, wasm } = sqlite3;
    const io = new capi.sqlite3_io_methods();
    const handleOf = (pFile: number): Handle => {
      const handle = this.handles.get(pFile);
      if (!handle) throw new Error('unknown file handle');
      return handle;
    };

    const ioMethods = {
      xClose: (pFile: number): number => {
        const handle = this.handles.get(pFile);
        if (!handle) return 0;
        this.unlock(handle, LOCK_NONE);
        this.handles.delete(pFile);
        if (handle.deleteOnClose) this.files.delete(handle.shared.file.name);
        return 0;
      },
      xRead: (pFile: number, pDest: number, n: number, offset: bigint | number): number => {
        try {
          const target = wasm.heap8u().subarray(pDest, pDest + n);
          const got = handleOf(pFile).shared.file.read(target, Number(offset));
          return got < n ? capi.SQLITE_IOERR_SHORT_READ : 0;
        } catch {
          return capi.SQLITE_IOERR_READ;
        }
      },
      xWrite: (pFile: number, pSrc: number, n: number, offset: bigint | number): number => {
        try {
          handleOf(pFile).shared.file.write(wasm.heap8u().subarray(pSrc, pSrc + n), Number(offset));
          return 0;
        } catch {
          return capi.SQLITE_IOERR_WRITE;
        }
      },
      xTruncate: (pFile: number, size: bigint | number): number => {
        try {
          handleOf(pFile).shared.file.truncate(Number(size));
          return 0;
        } catch {
          return capi.SQLITE_IOERR_TRUNCATE;
        }
      },
      xSync: (): number => 0,
      xFileSize: (pFile: number, pSize: number): number => {
        try {
          wasm.poke64(pSize, BigInt(handleOf(pFile).shared.file.size));
          return 0;
        } catch {
          return capi.SQLITE_IOERR_FSTAT;
        }
      },
      xLock: (pFile: number, level: number): number => {
        const handle = this.handles.get(pFile);
        return handle ? this.lock(handle, level) : capi.SQLITE_IOERR_LOCK;
      },
      xUnlock: (pFile: number, level: number): number => {
        const handle = this.handles.get(pFile);
        if (handle) this.unlock(handle, level);
        return 0;
      },
      xCheckReservedLock: (pFile: number, pOut: number): number => {
        const handle = this.handles.get(pFile);
        const writer = handle?.shared.writer;
        wasm.poke32(pOut, writer && writer !== handle ? 1 : 0);
        return 0;
      },
      xFileControl: (): number => capi.SQLITE_NOTFOUND,
      xSectorSize: (): number => 4096,
      xDeviceCharacteristics: (): number => 0,
    };
    // The published types lag the structs: both members exist at run time.
    (io as unknown as { $iVersion: number }).$iVersion = 1;

    const vfsStruct = new capi.sqlite3_vfs();
    vfsStruct.$iVersion = 2;
    vfsStruct.$szOsFile = (
      capi.sqlite3_file as unknown as { structInfo: { sizeof: number } }
    ).structInfo.sizeof;
    vfsStruct.$mxPathname = 512;
    vfsStruct.$zName = wasm.allocCString(PERSISTENT_VFS_NAME, false);
    const vfsMethods = {
      xOpen: (_pVfs: number, zName: number, pFile: number, flags: number, pOutFlags: number) => {
        const named = zName ? wasm.cstrToJs(zName) : null;
        const name = named || `temp-${++this.tempCounter}`;
        let shared = this.files.get(name);
        if (!shared) {
          if (!(flags & capi.SQLITE_OPEN_CREATE)) return capi.SQLITE_CANTOPEN;
          // Only databases are kept; journals and temporary files live as long as the page.
          const persistent = named !== null && (flags & capi.SQLITE_OPEN_MAIN_DB) !== 0;
          shared = newShared(new MemoryFile(name, persistent && this.saver !== null));
          this.files.set(name, shared);
        }
        this.handles.set(pFile, {
          shared,
          lock: LOCK_NONE,
          deleteOnClose: (flags & capi.SQLITE_OPEN_DELETEONCLOSE) !== 0,
        });
        const file = new capi.sqlite3_file(pFile);
        file.$pMethods = io.pointer;
        file.dispose();
        if (pOutFlags) wasm.poke32(pOutFlags, flags);
        return 0;
      },
      xDelete: (_pVfs: number, zName: number): number => {
        const name = wasm.cstrToJs(zName);
        if (name === null) return 0;
        const shared = this.files.get(name);
        this.files.delete(name);
        if (shared?.file.persistent) this.saver?.remove(name);
        return 0;
      },
      xAccess: (_pVfs: number, zName: number, _flags: number, pOut: number): number => {
        const name = wasm.cstrToJs(zName);
        wasm.poke32(pOut, name !== null && this.files.has(name) ? 1 : 0);
        return 0;
      },
      xFullPathname: (_pVfs: number, zName: number, nOut: number, pOut: number): number => {
        const written = wasm.cstrncpy(pOut, zName, nOut);
        return written < nOut ? 0 : capi.SQLITE_CANTOPEN;
      },
      xRandomness: (_pVfs: number, nOut: number, pOut: number): number => {
        const target = wasm.heap8u().subarray(pOut, pOut + nOut) as Uint8Array<ArrayBuffer>;
        globalThis.crypto.getRandomValues(target);
        return nOut;
      },
      // Nothing else runs while the page's one thread would sleep, so waiting cannot help.
      xSleep: (): number => 0,
      xCurrentTime: (_pVfs: number, pOut: number): number => {
        wasm.poke(pOut, 2440587.5 + Date.now() / 86400000, 'double');
        return 0;
      },
      xCurrentTimeInt64: (_pVfs: number, pOut: number): number => {
        wasm.poke64(pOut, BigInt(2440587.5 * 86400000 + Date.now()));
        return 0;
      },
      xGetLastError: (): number => 0,
    };
    sqlite3.vfs.installVfs({
      io: { struct: io, methods: ioMethods as never },
      vfs: { struct: vfsStruct, methods: vfsMethods as never },
    });
  }

  private lock(handle: Handle, level: number): number {
    if (handle.lock >= level) return 0;
    const shared = handle.shared;
    if (level === LOCK_SHARED) {
      const blocker =
        shared.pending ?? (shared.writer?.lock === LOCK_EXCLUSIVE ? shared.writer : null);
      if (blocker && blocker !== handle) return BUSY;
      shared.readers.add(handle);
      handle.lock = LOCK_SHARED;
      return 0;
    }
    if (shared.writer && shared.writer !== handle) return BUSY;
    shared.writer = handle;
    if (level === LOCK_RESERVED) {
      handle.lock = LOCK_RESERVED;
      return 0;
    }
    // Exclusive (SQLite passes through pending itself when readers are still there).
    for (const reader of shared.readers) {
      if (reader !== handle) {
        shared.pending = handle;
        handle.lock = LOCK_PENDING;
        return BUSY;
      }
    }
    shared.pending = null;
    handle.lock = LOCK_EXCLUSIVE;
    return 0;
  }

  private unlock(handle: Handle, level: number): void {
    if (handle.lock <= level) return;
    const shared = handle.shared;
    const wasWriting = handle.lock >= LOCK_RESERVED;
    if (level < LOCK_RESERVED && shared.writer === handle) shared.writer = null;
    if (shared.pending === handle && level < LOCK_PENDING) shared.pending = null;
    if (level === LOCK_NONE) shared.readers.delete(handle);
    handle.lock = level;
    if (wasWriting && level < LOCK_RESERVED && shared.file.persistent) this.saver?.request();
  }
}

const BUSY = 5;

function newShared(file: MemoryFile): SharedFile {
  return { file, readers: new Set(), writer: null, pending: null };
}
