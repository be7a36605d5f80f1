import { test } from 'node:test';
import assert from 'node:assert/strict';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import {
  BLOCK_SIZE,
  IndexedDbBlockStore,
  JOURNAL_ENTRY_LIMIT,
  MemoryFile,
  PERSISTENT_VFS_NAME,
  PersistentVfs,
  SaveJournal,
  openWasmSqliteDatabase,
  restoreFiles,
  type FileChanges,
  type JournalStorage,
} from '@quendril/client-mobile/web-sqlite';
import { MemoryKeyStore, RNMessageStore } from '@quendril/client-mobile/node';
import type { ChatMessage } from '@quendril/shared';

// The browser's store: SQLite's WebAssembly build over the page's VFS, kept in IndexedDB
// (fake-indexeddb here) with the localStorage journal (a map here). A "page" is a fresh SQLite
// module over what the earlier page left, as a reload gives.

class MapStorage implements JournalStorage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  key(i: number) {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.items.set(k, v);
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
}

type BlockSaver = Pick<IndexedDbBlockStore, 'save'>;

interface Origin {
  indexedDB: IDBFactory;
  storage: MapStorage;
  keys: MemoryKeyStore;
}

const newOrigin = (): Origin => ({
  indexedDB: new IDBFactory(),
  storage: new MapStorage(),
  keys: new MemoryKeyStore(),
});

interface Page {
  vfs: PersistentVfs;
  open(name?: string): ReturnType<typeof openWasmSqliteDatabase>;
  store(): RNMessageStore;
}

/** Loads a page of `origin`; `saver` replaces the IndexedDB writes (a stalled or failing disk). */
async function loadPage(
  origin: Origin,
  options: {
    saver?: (real: IndexedDbBlockStore) => BlockSaver;
    journal?: boolean;
    logger?: { error(...a: unknown[]): void };
  } = {},
): Promise<Page> {
  const sqlite3 = await sqlite3InitModule();
  const blocks = await IndexedDbBlockStore.open(
    { indexedDB: origin.indexedDB, IDBKeyRange },
    'quendril-sqlite',
  );
  const journal = options.journal === false ? null : new SaveJournal(origin.storage);
  const restored = await restoreFiles(blocks, journal);
  const vfs = PersistentVfs.install(sqlite3, restored.files, options.saver?.(blocks) ?? blocks, {
    journal,
    lastSeq: restored.lastSeq,
    removed: restored.removed,
    logger: options.logger ?? { error: () => {} },
  });
  const open = (name = 'messages.db') => openWasmSqliteDatabase(sqlite3, name, PERSISTENT_VFS_NAME);
  return {
    vfs,
    open,
    store: () => {
      const store = new RNMessageStore({
        openDatabase: () => open(),
        keyStore: origin.keys,
        logger: { log: () => {}, warn: () => {} },
        scheduleSearchWork: null,
      });
      store.init();
      return store;
    },
  };
}

const message = (n: number, text: string): ChatMessage =>
  ({
    id: `${1_000 + n}-m`,
    from: 'me',
    to: 'you',
    text,
    timestamp: 1_000 + n,
    status: 'sent',
  }) as ChatMessage;

const texts = (store: RNMessageStore) => store.getConversation('me', 'you').map((m) => m.text);

const stalled: (real: IndexedDbBlockStore) => BlockSaver = () => ({
  save: () => new Promise(() => {}),
});

test('the history, its search index and a large message outlive a reload', async () => {
  const origin = newOrigin();
  const first = await loadPage(origin);
  const store = first.store();
  for (let i = 0; i < 40; i++) store.save(message(i, `сообщение номер ${i} о погоде`));
  store.save(message(99, 'x'.repeat(3 * 1024 * 1024)));
  assert.equal(store.flush(), true);
  await first.vfs.whenSaved();
  assert.equal(origin.storage.length, 0, 'the journal is settled once IndexedDB holds the save');

  const again = (await loadPage(origin)).store();
  assert.equal(again.getConversation('me', 'you').length, 41);
  assert.equal(again.getById('1099-m')?.text.length, 3 * 1024 * 1024);
  again.catchUpSearchIndex();
  const found = again.searchMessages('ПОГОД', { myId: 'me', limit: 100 });
  assert.equal(found.length, 40, 'FTS5 with the trigram tokenizer answers in the browser build');
});

test('a commit the page reloads on before IndexedDB has it comes back from the journal', async () => {
  for (const journal of [true, false]) {
    const origin = newOrigin();
    const first = await loadPage(origin, { saver: stalled, journal });
    const store = first.store();
    store.save(message(1, 'отправлено за миг до перезагрузки'));
    assert.equal(store.flush(), true);
    await new Promise((resolve) => setTimeout(resolve, 0));

    const again = (await loadPage(origin)).store();
    assert.deepEqual(
      texts(again),
      journal ? ['отправлено за миг до перезагрузки'] : [],
      journal ? 'kept by the journal' : 'without the journal the commit is lost',
    );
  }
});

test('a transaction still open is never saved, not even the pages SQLite spilled into the file', async () => {
  const origin = newOrigin();
  const page = await loadPage(origin);
  const messages = page.open();
  messages.exec('CREATE TABLE t (n INTEGER, v TEXT)');
  messages.exec('BEGIN');
  for (let n = 0; n < 300; n++)
    messages.run('INSERT INTO t VALUES (?, ?)', [n, `committed ${'.'.repeat(1000)}`]);
  messages.exec('COMMIT');
  await page.vfs.whenSaved();

  // The transaction changes every committed row with a page cache too small to hold them, so
  // SQLite writes changed pages into the file (after journalling them) before any commit.
  messages.exec('PRAGMA cache_size = 8');
  messages.exec('BEGIN');
  messages.run("UPDATE t SET v = 'uncommitted' || v");
  // Another database of the page commits meanwhile, which asks for a save.
  const other = page.open('other.db');
  other.exec('CREATE TABLE o (v TEXT)');
  other.run('INSERT INTO o VALUES (?)', ['saved']);
  await page.vfs.whenSaved();

  const reloaded = await loadPage(origin, { journal: false });
  const after = reloaded.open();
  assert.deepEqual(after.get("SELECT count(*) AS changed FROM t WHERE v LIKE 'uncommitted%'"), {
    changed: 0,
  });
  assert.deepEqual(after.get('SELECT count(*) AS rows FROM t'), { rows: 300 });
  assert.deepEqual(after.get('PRAGMA integrity_check'), { integrity_check: 'ok' });
  assert.deepEqual(reloaded.open('other.db').all('SELECT v FROM o'), [{ v: 'saved' }]);
  messages.exec('ROLLBACK');
});

test('the page’s connections to one file keep SQLite’s locks between them', async () => {
  const page = await loadPage(newOrigin());
  const a = page.open();
  const b = page.open();
  a.exec('CREATE TABLE t (v INTEGER)');
  a.exec('BEGIN');
  a.run('INSERT INTO t VALUES (1)');
  assert.deepEqual(b.all('SELECT v FROM t'), [], 'a reader sees the last commit');
  assert.throws(() => b.run('INSERT INTO t VALUES (2)'), /locked|busy/i, 'one writer at a time');
  a.exec('COMMIT');
  b.run('INSERT INTO t VALUES (2)');
  assert.deepEqual(a.all('SELECT v FROM t ORDER BY v'), [{ v: 1 }, { v: 2 }]);
});

test('a save that fails is reported once and made good by the next one', async () => {
  const origin = newOrigin();
  const errors: unknown[][] = [];
  let failures = 2;
  const page = await loadPage(origin, {
    journal: false,
    logger: { error: (...a) => errors.push(a) },
    saver: (real) => ({
      save: (...args) =>
        failures-- > 0 ? Promise.reject(new Error('QuotaExceededError')) : real.save(...args),
    }),
  });
  const store = page.store();
  store.save(message(1, 'первое'));
  store.flush();
  await page.vfs.whenSaved();
  store.save(message(2, 'второе'));
  store.flush();
  await page.vfs.whenSaved();
  assert.equal(errors.length, 1, 'one report for a run of failures');
  store.save(message(3, 'третье'));
  store.flush();
  await page.vfs.whenSaved();

  assert.deepEqual(texts((await loadPage(origin)).store()), ['первое', 'второе', 'третье']);
});

test('the journal applies only an unbroken run of entries after the last save, and refuses large ones', () => {
  const journal = new SaveJournal(new MapStorage());
  const entry = (
    seq: number,
    byte: number,
  ): { seq: number; changes: FileChanges[]; removed: string[] } => ({
    seq,
    changes: [
      {
        name: 'messages.db',
        size: BLOCK_SIZE,
        blocks: new Map([[0, new Uint8Array(BLOCK_SIZE).fill(byte)]]),
      },
    ],
    removed: [],
  });
  for (const seq of [3, 4, 6]) assert.equal(journal.write(entry(seq, seq)), true);
  assert.deepEqual(
    journal.entriesAfter(2).map((e) => e.seq),
    [3, 4],
  );
  assert.equal(journal.entriesAfter(2)[1]!.changes[0]!.blocks.get(0)![0], 4);
  assert.deepEqual(journal.entriesAfter(4), []);
  assert.equal(journal.lastSeq(), 6);
  journal.settle(4);
  assert.deepEqual(journal.entriesAfter(4), []);
  assert.equal(journal.lastSeq(), 6);

  const blocks = new Map<number, Uint8Array>();
  for (let i = 0; i * BLOCK_SIZE < JOURNAL_ENTRY_LIMIT; i++)
    blocks.set(i, new Uint8Array(BLOCK_SIZE).fill(7));
  assert.equal(
    journal.write({ seq: 7, changes: [{ name: 'big', size: 0, blocks }], removed: [] }),
    false,
  );
});

test('a memory file reads what was written across blocks, zeros where nothing was', () => {
  const cases: Array<{
    what: string;
    run(f: MemoryFile): Uint8Array;
    expect: number[];
    got?: number;
  }> = [
    {
      what: 'a write across a block boundary reads back whole',
      run: (f) => {
        f.write(Uint8Array.from([1, 2, 3, 4]), BLOCK_SIZE - 2);
        const out = new Uint8Array(4);
        f.read(out, BLOCK_SIZE - 2);
        return out;
      },
      expect: [1, 2, 3, 4],
    },
    {
      what: 'a read past the end fills zeros',
      run: (f) => {
        f.write(Uint8Array.from([9, 9]), 0);
        const out = new Uint8Array(4).fill(5);
        assert.equal(f.read(out, 0), 2);
        return out;
      },
      expect: [9, 9, 0, 0],
    },
    {
      what: 'a truncated file that grows again reads zeros where it was cut',
      run: (f) => {
        f.write(new Uint8Array(10).fill(8), 0);
        f.truncate(4);
        f.write(Uint8Array.from([1]), 9);
        const out = new Uint8Array(10);
        f.read(out, 0);
        return out;
      },
      expect: [8, 8, 8, 8, 0, 0, 0, 0, 0, 1],
    },
  ];
  for (const c of cases) assert.deepEqual([...c.run(new MemoryFile('f', false))], c.expect, c.what);
});
