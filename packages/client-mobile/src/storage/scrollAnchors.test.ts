/** @jest-environment node */
import { betterSqliteOpener, openBetterSqliteDatabase } from './betterSqliteDatabase';
import {
  ScrollAnchorStore,
  chatKey,
  clearScrollAnchor,
  closeScrollAnchors,
  configureScrollAnchors,
  getScrollAnchor,
  setScrollAnchor,
} from './scrollAnchors';
import { openTestStore, tempDatabase, withRawDatabase } from './testSupport';

/**
 * Runs the per-chat scroll positions against a real SQLite file, new for each test. Some tests go
 * through the module-level functions, which share one store and so need configuring and resetting;
 * the others build their own `ScrollAnchorStore` and close it themselves. Raw connections prepare
 * or inspect the same file from outside, to bring about a schema reset, a missing table or a
 * changed one. The failure cases all expect the same answer: null from a read, silence from a
 * write.
 */
let temp: ReturnType<typeof tempDatabase>;

beforeEach(() => {
  temp = tempDatabase();
});

afterEach(() => {
  // The shared store outlives a test, so its connection is released before the temporary database
  // is cleaned up, and configuring without an opener keeps later calls off this test's path.
  closeScrollAnchors();
  configureScrollAnchors(undefined);
  temp.cleanup();
});

describe('chatKey', () => {
  // The same identifier `u1` gives `c:u1` and `r:u1`; without the prefix a contact and a room
  // would overwrite each other's row, since `chatKey` is the primary key.
  test.each([
    ['a contact', { type: 'contact', contact: { userId: 'u1' } } as const, 'c:u1'],
    ['a room with the same identifier', { type: 'room', room: { id: 'u1' } } as const, 'r:u1'],
    ['no chat', undefined, ''],
    ['null', null, ''],
  ])('%s', (_name, chat, key) => {
    expect(chatKey(chat)).toBe(key);
  });
});

describe('scroll anchors', () => {
  test('a chat never left reads null; a second write replaces the first; clearing removes it', () => {
    configureScrollAnchors(betterSqliteOpener(temp.path));
    expect(getScrollAnchor('c:u1')).toBeNull();
    setScrollAnchor('c:u1', { messageId: 'm1', timestamp: 10, atBottom: true });
    setScrollAnchor('c:u1', { messageId: 'm2', timestamp: 20, atBottom: false });
    setScrollAnchor('r:u1', { messageId: 'm9', timestamp: 90, atBottom: true });
    expect(getScrollAnchor('c:u1')).toEqual({ messageId: 'm2', timestamp: 20, atBottom: false });
    expect(getScrollAnchor('r:u1')).toEqual({ messageId: 'm9', timestamp: 90, atBottom: true });
    // Three writes leave two rows: the second write for `c:u1` replaced the first, and `r:u1` has
    // its own.
    withRawDatabase(temp.path, (db) =>
      expect(db.prepare('SELECT COUNT(*) AS n FROM scroll_anchors').get()).toEqual({ n: 2 }),
    );
    clearScrollAnchor('c:u1');
    expect(getScrollAnchor('c:u1')).toBeNull();
    expect(getScrollAnchor('r:u1')).not.toBeNull();
  });

  test('anchors live beside the message store on their own connection and survive its schema reset and close', () => {
    const anchors = new ScrollAnchorStore(betterSqliteOpener(temp.path));
    // This first write opens the connection and creates the table, so the row is already in the
    // file when the message store starts.
    anchors.setScrollAnchor('c:u1', { messageId: 'm1', timestamp: 10, atBottom: false });
    // Force the store's reset path on the next start.
    withRawDatabase(temp.path, (db) => db.pragma('user_version = 1'));
    const t = openTestStore(temp.path);
    // The logged line proves that the reset really ran; without it, a surviving anchor would show
    // nothing.
    expect(t.logger.lines[0].text).toBe(
      '[RNMessageStore] схема 1 → 2: локальные peer-данные очищены',
    );
    expect(anchors.getScrollAnchor('c:u1')).toEqual({
      messageId: 'm1',
      timestamp: 10,
      atBottom: false,
    });
    t.store.close();
    anchors.setScrollAnchor('c:u2', { messageId: 'm2', timestamp: 20, atBottom: true });
    expect(anchors.getScrollAnchor('c:u2')).toEqual({
      messageId: 'm2',
      timestamp: 20,
      atBottom: true,
    });
    anchors.close();
  });

  test('a failed open is retried by the next call, and nothing throws meanwhile', () => {
    let attempts = 0;
    let fail = true;
    const anchors = new ScrollAnchorStore(() => {
      attempts += 1;
      if (fail) throw new Error('disk unavailable');
      return openBetterSqliteDatabase(temp.path);
    });
    expect(anchors.getScrollAnchor('c:u1')).toBeNull();
    expect(() =>
      anchors.setScrollAnchor('c:u1', { messageId: 'm', timestamp: 1, atBottom: false }),
    ).not.toThrow();
    expect(() => anchors.clearScrollAnchor('c:u1')).not.toThrow();
    // Each of the three calls asked the opener again, so a failed open is not remembered.
    expect(attempts).toBe(3);
    fail = false;
    anchors.setScrollAnchor('c:u1', { messageId: 'm', timestamp: 1, atBottom: false });
    expect(anchors.getScrollAnchor('c:u1')).toEqual({
      messageId: 'm',
      timestamp: 1,
      atBottom: false,
    });
    // The write after recovery made the fourth attempt; the read that follows it reuses that
    // connection.
    expect(attempts).toBe(4);
    anchors.close();
  });

  test('when the table cannot be created the connection stays and every call fails quietly', () => {
    // An index holding the table's name makes CREATE TABLE IF NOT EXISTS fail.
    withRawDatabase(temp.path, (db) =>
      db.exec('CREATE TABLE keep (x INTEGER); CREATE INDEX scroll_anchors ON keep (x)'),
    );
    let opens = 0;
    const anchors = new ScrollAnchorStore(() => {
      opens += 1;
      return openBetterSqliteDatabase(temp.path);
    });
    expect(anchors.getScrollAnchor('c:u1')).toBeNull();
    expect(() =>
      anchors.setScrollAnchor('c:u1', { messageId: 'm', timestamp: 1, atBottom: false }),
    ).not.toThrow();
    expect(() => anchors.clearScrollAnchor('c:u1')).not.toThrow();
    expect(anchors.getScrollAnchor('c:u1')).toBeNull();
    // Four calls share one open: a failed table creation does not discard the connection, unlike a
    // failed open.
    expect(opens).toBe(1);
    anchors.close();
  });

  test('a read that hits a database error answers null', () => {
    const anchors = new ScrollAnchorStore(betterSqliteOpener(temp.path));
    anchors.setScrollAnchor('c:u1', { messageId: 'm', timestamp: 1, atBottom: true });
    // Another build replaces the table under the open connection.
    withRawDatabase(temp.path, (db) =>
      db.exec('DROP TABLE scroll_anchors; CREATE TABLE scroll_anchors (chatKey TEXT PRIMARY KEY)'),
    );
    // The replaced table has only `chatKey`, so selecting `messageId` fails in SQLite and the
    // store's catch turns that into null.
    expect(anchors.getScrollAnchor('c:u1')).toBeNull();
    expect(() =>
      anchors.setScrollAnchor('c:u1', { messageId: 'm', timestamp: 1, atBottom: true }),
    ).not.toThrow();
    anchors.close();
  });

  test('without a configured database the module answers null and writes nothing', () => {
    configureScrollAnchors(undefined);
    expect(getScrollAnchor('c:u1')).toBeNull();
    expect(() =>
      setScrollAnchor('c:u1', { messageId: 'm', timestamp: 1, atBottom: true }),
    ).not.toThrow();
  });
});
