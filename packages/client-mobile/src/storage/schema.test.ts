/** @jest-environment node */
import Database from 'better-sqlite3';
import { RNMessageStore, STORE_SCHEMA_VERSION } from './RNMessageStore';
import { ScrollAnchorStore } from './scrollAnchors';
import { betterSqliteOpener } from './betterSqliteDatabase';
import { MemoryKeyStore } from './secretSealer';
import { openTestStore, tempDatabase, withRawDatabase, type TestStore } from './testSupport';

/**
 * Column order of a freshly created table. `toEqual` compares arrays position by position, so a
 * moved column fails as surely as a missing one; a table upgraded in place has another order and
 * is checked against its own list.
 */
const MESSAGE_COLUMNS = [
  'id',
  'from',
  'to',
  'roomId',
  'text',
  'timestamp',
  'status',
  'fileJson',
  'filesJson',
  'replyToJson',
  'reactionsJson',
  'decryptError',
  'unencrypted',
  'fileParts',
];
/**
 * Holds for fresh and upgraded files alike, because `deviceId` and `signalProtocolJson` stand last
 * and so land in the same place when they are added to an old table.
 */
const IDENTITY_COLUMNS = [
  'userId',
  'identityKeyPair',
  'registrationId',
  'deviceId',
  'signalProtocolJson',
];
/**
 * As with the identity table, the later columns `ackedPartsJson` and `ownerId` come last, so one
 * list fits both a fresh and an upgraded file.
 */
const OUTBOUND_COLUMNS = [
  'clientMsgId',
  'target',
  'isRoom',
  'kind',
  'payloadsJson',
  'attempts',
  'createdAt',
  'ackedPartsJson',
  'ownerId',
];

let temp: ReturnType<typeof tempDatabase>;
let opened: TestStore[] = [];

beforeEach(() => {
  temp = tempDatabase();
  opened = [];
});

// Stores are closed before the temporary database is cleaned up. A test may already have closed
// its store, so this relies on `close()` tolerating a second call.
afterEach(() => {
  for (const t of opened) t.store.close();
  temp.cleanup();
});

/**
 * Registers the store for closing in `afterEach`. It opens the current `temp.path`, so calling it
 * twice in one test reopens the same file, which the restart test uses.
 */
function open(keyStore?: MemoryKeyStore): TestStore {
  const t = openTestStore(temp.path, keyStore);
  opened.push(t);
  return t;
}

/**
 * Works on the store's own file without going through the store: run before `open()` it plants an
 * old schema, run afterwards it shows what init really left on disk.
 */
const raw = <T>(fn: (db: Database.Database) => T): T => withRawDatabase(temp.path, fn);

const columns = (db: Database.Database, table: string): string[] =>
  (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name);

describe('init', () => {
  test('a fresh file at version 0 gets version 2, the reset log line and every table with its full column order', () => {
    const { logger } = open();
    // SQLite reports `user_version` 0 for a new file, so it takes the same reset path as an
    // outdated one and logs the line although there was nothing to clear. Comparing the whole
    // array also rules out extra lines.
    expect(logger.lines).toEqual([
      { level: 'log', text: '[RNMessageStore] схема 0 → 2: локальные peer-данные очищены' },
    ]);
    raw((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(STORE_SCHEMA_VERSION);
      expect(columns(db, 'messages')).toEqual(MESSAGE_COLUMNS);
      expect(columns(db, 'deleted_messages')).toEqual(['id', 'deletedAt']);
      expect(columns(db, 'signal_identity')).toEqual(IDENTITY_COLUMNS);
      expect(columns(db, 'outbound_queue')).toEqual(OUTBOUND_COLUMNS);
      // The name filter leaves out the indexes SQLite creates by itself for primary keys, whose
      // names start with `sqlite_autoindex_`.
      const indexes = (
        db
          .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'")
          .all() as Array<{ name: string }>
      ).map((r) => r.name);
      // Order and additional indexes don't matter here; the test fails when one of these four is
      // missing.
      expect(indexes).toEqual(
        expect.arrayContaining([
          'idx_messages_peers',
          'idx_messages_time',
          'idx_messages_room',
          'idx_outbound_createdAt',
        ]),
      );
    });
  });

  // The first store is closed before the second opens the same file. An empty log means the reset
  // did not run again, and the surviving row confirms it.
  test('a second start of a version-2 file keeps its data and logs nothing', () => {
    const first = open();
    first.store.save({ id: 'm1', from: 'a', to: 'b', text: 'hi', timestamp: 1, status: 'sent' });
    first.store.close();
    const second = open();
    expect(second.logger.lines).toEqual([]);
    expect(second.store.getById('m1')?.text).toBe('hi');
  });

  // One row is planted in each table that must be cleared, so that the emptiness checks below
  // can't pass merely because there was nothing to lose.
  test('a version-1 file loses history, tombstones, identity and queue, but keeps its scroll anchors', () => {
    raw((db) => {
      db.exec(`
        CREATE TABLE messages (id TEXT PRIMARY KEY, "from" TEXT NOT NULL, "to" TEXT NOT NULL, roomId TEXT, text TEXT NOT NULL, timestamp INTEGER NOT NULL, status TEXT NOT NULL DEFAULT 'sent', fileJson TEXT, replyToJson TEXT);
        INSERT INTO messages (id, "from", "to", text, timestamp) VALUES ('old', 'a', 'b', 'old text', 1);
        CREATE TABLE deleted_messages (id TEXT PRIMARY KEY, deletedAt INTEGER NOT NULL);
        INSERT INTO deleted_messages VALUES ('gone', 1);
        CREATE TABLE signal_identity (userId TEXT PRIMARY KEY, identityKeyPair TEXT NOT NULL, registrationId INTEGER NOT NULL);
        INSERT INTO signal_identity VALUES ('me', 'keypair', 7);
        CREATE TABLE outbound_queue (clientMsgId TEXT PRIMARY KEY, target TEXT NOT NULL, isRoom INTEGER NOT NULL DEFAULT 0, kind TEXT NOT NULL, payloadsJson TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, createdAt INTEGER NOT NULL);
        INSERT INTO outbound_queue (clientMsgId, target, kind, payloadsJson, createdAt) VALUES ('q', 'b', 'chat', '[]', 1);
        PRAGMA user_version = 1;
      `);
    });
    // The anchor is written to the same file before the store upgrades it, and leaves the version
    // at 1, as the logged "1 → 2" shows. The anchor store stays open across the upgrade and is
    // read again afterwards.
    const anchors = new ScrollAnchorStore(betterSqliteOpener(temp.path));
    anchors.setScrollAnchor('c:b', { messageId: 'old', timestamp: 1, atBottom: false });

    const { store, logger } = open();
    expect(logger.lines.map((l) => l.text)).toEqual([
      '[RNMessageStore] схема 1 → 2: локальные peer-данные очищены',
    ]);
    expect(store.getById('old')).toBeNull();
    expect(store.isDeleted('gone')).toBe(false);
    expect(store.loadIdentity('me')).toBeNull();
    expect(store.listOutboundPending()).toEqual([]);
    // The anchor survives although the message `old` it points to is gone, so readers of anchors
    // must cope with an id that no longer resolves.
    expect(anchors.getScrollAnchor('c:b')).toEqual({
      messageId: 'old',
      timestamp: 1,
      atBottom: false,
    });
    anchors.close();
    // The fresh order proves that the table was created anew: columns added to the old table would
    // have put `filesJson` after `replyToJson`.
    raw((db) => expect(columns(db, 'messages')).toEqual(MESSAGE_COLUMNS));
  });

  // The version already matches, so no reset happens and the missing columns have to be added to
  // the existing tables, with the rows in place.
  test('a version-2 file from a build without the later columns gains exactly those, and its rows keep their data', () => {
    raw((db) => {
      db.exec(`
        CREATE TABLE messages (id TEXT PRIMARY KEY, "from" TEXT NOT NULL, "to" TEXT NOT NULL, roomId TEXT, text TEXT NOT NULL, timestamp INTEGER NOT NULL, status TEXT NOT NULL DEFAULT 'sent', fileJson TEXT, replyToJson TEXT);
        INSERT INTO messages (id, "from", "to", roomId, text, timestamp, status, replyToJson) VALUES ('m1', 'a', 'b', NULL, 'kept', 5, 'read', '{"id":"m0","from":"b","text":"q"}');
        CREATE TABLE signal_identity (userId TEXT PRIMARY KEY, identityKeyPair TEXT NOT NULL, registrationId INTEGER NOT NULL);
        INSERT INTO signal_identity VALUES ('me', 'legacy-pair', 42);
        CREATE TABLE outbound_queue (clientMsgId TEXT PRIMARY KEY, target TEXT NOT NULL, isRoom INTEGER NOT NULL DEFAULT 0, kind TEXT NOT NULL, payloadsJson TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, createdAt INTEGER NOT NULL);
        INSERT INTO outbound_queue (clientMsgId, target, kind, payloadsJson, attempts, createdAt) VALUES ('q1', 'b', 'chat', '[{"t":1}]', 3, 9);
        PRAGMA user_version = 2;
      `);
    });
    const { store, logger } = open();
    expect(logger.lines).toEqual([]);
    raw((db) => {
      // The nine old columns keep their places and the five later ones follow, so `filesJson` is
      // tenth here but ninth in a fresh table. Code that reads or inserts by position instead of
      // by name would break on one of the two layouts.
      expect(columns(db, 'messages')).toEqual([
        'id',
        'from',
        'to',
        'roomId',
        'text',
        'timestamp',
        'status',
        'fileJson',
        'replyToJson',
        'filesJson',
        'reactionsJson',
        'decryptError',
        'unencrypted',
        'fileParts',
      ]);
      expect(columns(db, 'signal_identity')).toEqual(IDENTITY_COLUMNS);
      expect(columns(db, 'outbound_queue')).toEqual(OUTBOUND_COLUMNS);
      // A row that existed before the column gets 0, not null, and therefore reads back as an
      // ordinary message and not as a placeholder.
      expect(db.prepare("SELECT decryptError FROM messages WHERE id = 'm1'").get()).toEqual({
        decryptError: 0,
      });
    });
    // The null `roomId` and the newly added columns leave no field behind, while `replyToJson`
    // comes back parsed as `replyTo`.
    expect(store.getById('m1')).toEqual({
      id: 'm1',
      from: 'a',
      to: 'b',
      text: 'kept',
      timestamp: 5,
      status: 'read',
      replyTo: { id: 'm0', from: 'b', text: 'q' },
    });
    // The key pair was stored as plain text by the planted row and must still load unchanged, next
    // to whatever form the store writes itself.
    expect(store.loadIdentity('me')).toEqual({
      identityKeyPair: 'legacy-pair',
      registrationId: 42,
    });
    // `isRoom` turns from 0 into false and `payloadsJson` into a parsed array; the 3 attempts are
    // kept, not restarted.
    expect(store.listOutboundPending()).toEqual([
      {
        clientMsgId: 'q1',
        target: 'b',
        isRoom: false,
        kind: 'chat',
        payloads: [{ t: 1 }],
        attempts: 3,
        createdAt: 9,
      },
    ]);
  });

  test('integer device identifiers are cleared at start, text ones are kept', () => {
    // An earlier build declared the column INTEGER; a TEXT column would turn 12345 into text.
    raw((db) => {
      // Setting version 2 avoids the reset, which would drop these rows. In an INTEGER column
      // SQLite keeps 12345 as a number but stores text that isn't numeric as text, so one column
      // holds both kinds and the cleanup has to judge each value by itself.
      db.exec(`
        CREATE TABLE signal_identity (userId TEXT PRIMARY KEY, identityKeyPair TEXT NOT NULL, registrationId INTEGER NOT NULL, deviceId INTEGER);
        PRAGMA user_version = 2;
        INSERT INTO signal_identity (userId, identityKeyPair, registrationId, deviceId) VALUES ('int', 'k1', 1, 12345);
        INSERT INTO signal_identity (userId, identityKeyPair, registrationId, deviceId) VALUES ('text', 'k2', 2, '2f1c7a52-8d3e-4b7f-9a61-0c9e5b1d4e77');
        INSERT INTO signal_identity (userId, identityKeyPair, registrationId, deviceId) VALUES ('short', 'k3', 3, 'abc');
      `);
    });
    const { store } = open();
    // `typeof` exposes the storage class, which tells a cleared value from a number turned into
    // text: the `int` row must be null, not '12345'.
    raw((db) => {
      const rows = db
        .prepare(
          'SELECT userId, deviceId, typeof(deviceId) AS kind FROM signal_identity ORDER BY userId',
        )
        .all();
      expect(rows).toEqual([
        { userId: 'int', deviceId: null, kind: 'null' },
        { userId: 'short', deviceId: 'abc', kind: 'text' },
        { userId: 'text', deviceId: '2f1c7a52-8d3e-4b7f-9a61-0c9e5b1d4e77', kind: 'text' },
      ]);
    });
    // The 36-character identifier is returned. 'abc', with 3 characters, stays in the file as seen
    // above but is left out of the loaded identity.
    expect(store.loadIdentity('text')?.deviceId).toBe('2f1c7a52-8d3e-4b7f-9a61-0c9e5b1d4e77');
    // Only a text longer than 8 characters counts as a device identifier.
    expect(store.loadIdentity('short')).toEqual({ identityKeyPair: 'k3', registrationId: 3 });
  });

  // Version 3 is above the store's 2: init neither resets the data nor lowers the number, and rows
  // stay readable through the known columns.
  test('a file of a newer version is left as it is', () => {
    raw((db) => {
      db.exec(`
        CREATE TABLE messages (id TEXT PRIMARY KEY, "from" TEXT NOT NULL, "to" TEXT NOT NULL, roomId TEXT, text TEXT NOT NULL, timestamp INTEGER NOT NULL, status TEXT NOT NULL DEFAULT 'sent', fileJson TEXT, filesJson TEXT, replyToJson TEXT, reactionsJson TEXT, decryptError INTEGER NOT NULL DEFAULT 0);
        INSERT INTO messages (id, "from", "to", text, timestamp) VALUES ('future', 'a', 'b', 'x', 1);
        PRAGMA user_version = 3;
      `);
    });
    const { store, logger } = open();
    expect(logger.lines).toEqual([]);
    expect(store.getById('future')?.text).toBe('x');
    raw((db) => expect(db.pragma('user_version', { simple: true })).toBe(3));
  });

  // The directory doesn't exist, so opening throws. The second check shows that a failed init
  // leaves the store without a connection, in the same state as before init.
  test('a failing open propagates out of init', () => {
    const store = new RNMessageStore({
      openDatabase: betterSqliteOpener(`${temp.dir}/missing/messages.db`, { fileMustExist: true }),
      keyStore: new MemoryKeyStore(),
    });
    expect(() => store.init()).toThrow();
    expect(() => store.getById('x')).toThrow(/no database connection/);
  });

  // The store is built directly here because `open()` hands back one that is already initialised.
  // The silent logger swallows the reset line of the fresh file.
  test('before init and after close every operation fails for want of a connection', () => {
    const store = new RNMessageStore({
      openDatabase: betterSqliteOpener(temp.path),
      keyStore: new MemoryKeyStore(),
      logger: { log() {}, warn() {} },
    });
    expect(() => store.getConversation('a', 'b')).toThrow(/no database connection/);
    store.init();
    expect(store.getConversation('a', 'b')).toEqual([]);
    store.close();
    // The repeated call is deliberate: closing a closed store must do nothing, which `afterEach`
    // depends on too.
    store.close();
    expect(() =>
      store.save({ id: 'm', from: 'a', to: 'b', text: '', timestamp: 1, status: 'sent' }),
    ).toThrow(/no database connection/);
    expect(() => store.listOutboundPending()).toThrow(/no database connection/);
  });

  // No driver is passed and this file installs no platform, so init has nothing to fall back on
  // and must fail with a message of its own.
  test('without a driver init says so', () => {
    const store = new RNMessageStore();
    expect(() => store.init()).toThrow(/no database driver/);
  });
});

describe('rowToMessage', () => {
  // Writes row `r` past the store's `save()`, so columns can hold broken or odd values. The table
  // must exist already, hence `open()` comes first. `values` is spread last and overrides the
  // defaults.
  const insert = (values: Record<string, unknown>) =>
    raw((db) => {
      const row = {
        id: 'r',
        from: 'a',
        to: 'b',
        roomId: null,
        text: 't',
        timestamp: 10,
        status: 'delivered',
        fileJson: null,
        filesJson: null,
        replyToJson: null,
        reactionsJson: null,
        decryptError: 0,
        ...values,
      };
      // "from" and "to" are SQL keywords and need the quotes. Columns not named here take their
      // table defaults.
      db.prepare(
        'INSERT OR REPLACE INTO messages (id, "from", "to", roomId, text, timestamp, status, fileJson, filesJson, replyToJson, reactionsJson, decryptError) VALUES (@id, @from, @to, @roomId, @text, @timestamp, @status, @fileJson, @filesJson, @replyToJson, @reactionsJson, @decryptError)',
      ).run(row);
    });

  const file = {
    fileName: 'a.png',
    fileSize: 3,
    mimeType: 'image/png',
    fileType: 'image',
    data: 'AAAA',
  };
  // What the default row reads back as: its null columns and a `decryptError` of 0 produce no
  // fields, so each case below states just its difference.
  const base = { id: 'r', from: 'a', to: 'b', text: 't', timestamp: 10, status: 'delivered' };

  // Each case holds a name, the column overrides and the expected message. Bad JSON costs just its
  // own field: with '{broken' as `fileJson`, the reply and reactions still arrive. Valid JSON must
  // also have the right shape, an object for `fileJson` and an array for `filesJson`. An empty
  // list differs from no list: '[]' gives `files: []`, while null or '' gives no field.
  test.each([
    ['an empty roomId reads as a direct message', { roomId: '' }, base],
    [
      'a room row carries its roomId',
      { roomId: 'room1', to: '' },
      { ...base, to: '', roomId: 'room1' },
    ],
    [
      'invalid fileJson drops only the file',
      {
        fileJson: '{broken',
        replyToJson: '{"id":"x","from":"b","text":"q"}',
        reactionsJson: '[{"emoji":"👍","userId":"b"}]',
      },
      {
        ...base,
        replyTo: { id: 'x', from: 'b', text: 'q' },
        reactions: [{ emoji: '👍', userId: 'b' }],
      },
    ],
    [
      'every JSON column unreadable',
      { fileJson: 'x', filesJson: '[', replyToJson: '}', reactionsJson: 'nope' },
      base,
    ],
    [
      'JSON of the wrong shape is treated as unreadable',
      { fileJson: '[1]', filesJson: '{"a":1}', replyToJson: 'null', reactionsJson: '5' },
      base,
    ],
    [
      'cleared attachment columns read back without file and files',
      { text: '', fileJson: null, filesJson: null },
      { ...base, text: '' },
    ],
    [
      'empty JSON texts leave the fields absent',
      { fileJson: '', filesJson: '', replyToJson: '', reactionsJson: '' },
      base,
    ],
    [
      'attachments and an empty list read back',
      { fileJson: JSON.stringify(file), filesJson: '[]' },
      { ...base, file, files: [] },
    ],
    [
      'a non-zero decryptError makes a placeholder',
      { decryptError: 1, status: 'read' },
      { ...base, status: 'read', decryptError: true },
    ],
  ])('%s', (_name, values, expected) => {
    const { store } = open();
    insert(values);
    expect(store.getById('r')).toEqual(expected);
  });
});
