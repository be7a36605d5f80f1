/** @jest-environment node */
import type { ChatMessage } from '@quendril/shared';
import { CHAT_SUMMARY_TEXT_LIMIT, CHAT_SUMMARY_UNREAD_LIMIT } from '@quendril/client-core';
import { CHAT_SUMMARIES_STATEMENT } from './RNMessageStore';
import { openTestStore, tempDatabase, withRawDatabase, type TestStore } from './testSupport';

const ME = 'm-me';
const PEER = 'peer';
const OTHER = 'other';
// Room members on both sides of the own id in text order: the unread count reads two ranges.
const EARLIER = 'a-member';
const LATER = 'z-member';
const ROOM = 'room1';

let temp: ReturnType<typeof tempDatabase>;
let t: TestStore;

beforeEach(() => {
  temp = tempDatabase();
  t = openTestStore(temp.path);
});

afterEach(() => {
  t.store.close();
  temp.cleanup();
});

let n = 0;
function save(fields: Partial<ChatMessage>): ChatMessage {
  n += 1;
  const m: ChatMessage = {
    id: `${1000 + n}-x`,
    from: PEER,
    to: ME,
    text: `text ${n}`,
    timestamp: 1000 + n,
    status: 'delivered',
    ...fields,
  };
  t.store.save(m);
  return m;
}

const summaries = (peerIds: string[], roomIds: string[] = []) =>
  t.store.getChatSummaries(ME, { peerIds, roomIds });

test('each chat gets its newest message, from either side, and the count of what others wrote unread', () => {
  save({ from: PEER, to: ME, timestamp: 10 });
  save({ from: PEER, to: ME, timestamp: 20, status: 'read' });
  const mine = save({ from: ME, to: PEER, timestamp: 30, status: 'sent' });
  save({ from: OTHER, to: ME, timestamp: 5 });
  const newest = save({ from: OTHER, to: ME, timestamp: 40 });
  // Same peer, but a room message: not part of the direct conversation.
  save({ from: PEER, to: '', roomId: ROOM, timestamp: 99 });

  expect(summaries([PEER, OTHER, 'nobody'])).toEqual([
    { chatKey: `c:${PEER}`, last: mine, unread: 1 },
    { chatKey: `c:${OTHER}`, last: newest, unread: 2 },
    { chatKey: 'c:nobody', last: null, unread: 0 },
  ]);
});

test('messages of one millisecond: the later identifier is the newest', () => {
  save({ id: '5000-a', from: ME, to: PEER, timestamp: 5000 });
  save({ id: '5000-c', from: PEER, to: ME, timestamp: 5000 });
  save({ id: '5000-b', from: ME, to: PEER, timestamp: 5000 });
  save({ id: '7000-a', to: '', roomId: ROOM, timestamp: 7000 });
  save({ id: '7000-b', to: '', roomId: ROOM, timestamp: 7000 });
  const [direct, room] = summaries([PEER], [ROOM]);
  expect(direct!.last!.id).toBe('5000-c');
  expect(room!.last!.id).toBe('7000-b');
});

test('read marks, edits and deletions show in the next read', () => {
  save({ timestamp: 1 });
  save({ timestamp: 2 });
  const last = save({ timestamp: 3 });
  expect(summaries([PEER])[0]!.unread).toBe(3);

  t.store.markConversationReadUpTo(ME, PEER, 2);
  expect(summaries([PEER])[0]!.unread).toBe(1);

  t.store.updateMessage(last.id, 'changed');
  expect(summaries([PEER])[0]!.last!.text).toBe('changed');

  t.store.deleteMessage(last.id);
  expect(summaries([PEER])[0]).toMatchObject({ last: { timestamp: 2 }, unread: 0 });
});

test('a room counts every member but the user, on either side of the own id', () => {
  save({ from: EARLIER, to: '', roomId: ROOM, timestamp: 1 });
  save({ from: LATER, to: '', roomId: ROOM, timestamp: 2 });
  save({ from: LATER, to: '', roomId: ROOM, timestamp: 3, status: 'read' });
  const own = save({ from: ME, to: '', roomId: ROOM, timestamp: 4, status: 'sent' });
  save({ from: EARLIER, to: '', roomId: 'room2', timestamp: 5 });

  expect(summaries([], [ROOM])).toEqual([{ chatKey: `r:${ROOM}`, last: own, unread: 2 }]);
  t.store.markRoomReadUpTo(ROOM, ME, 4);
  expect(summaries([], [ROOM])[0]!.unread).toBe(0);
});

test('counts stop at the limit and long texts are cut', () => {
  for (let i = 0; i < CHAT_SUMMARY_UNREAD_LIMIT + 5; i++) save({ timestamp: i + 1 });
  for (let i = 0; i < CHAT_SUMMARY_UNREAD_LIMIT; i++) {
    save({ from: i % 2 ? EARLIER : LATER, to: '', roomId: ROOM, timestamp: i + 1 });
  }
  save({ from: ME, to: PEER, timestamp: 10_000, text: 'ж'.repeat(CHAT_SUMMARY_TEXT_LIMIT * 3) });
  const [direct, room] = summaries([PEER], [ROOM]);
  expect(direct!.unread).toBe(CHAT_SUMMARY_UNREAD_LIMIT);
  expect(direct!.last!.text).toBe('ж'.repeat(CHAT_SUMMARY_TEXT_LIMIT));
  expect(room!.unread).toBe(CHAT_SUMMARY_UNREAD_LIMIT);
});

test('a decryption placeholder is the newest message but not unread; attachments come without content', () => {
  save({
    timestamp: 1,
    file: {
      fileName: 'a.png',
      fileSize: 3,
      mimeType: 'image/png',
      fileType: 'image',
      data: 'QUJD',
    },
  });
  expect(summaries([PEER])[0]!.last!.file).toMatchObject({ fileName: 'a.png', data: '' });
  save({ timestamp: 2, status: 'read', decryptError: true, text: 'x' });
  expect(summaries([PEER])[0]).toMatchObject({ last: { decryptError: true }, unread: 1 });
});

test('an unread row is in the unread index only until it is read', () => {
  const m = save({ timestamp: 1 });
  const indexed = () =>
    withRawDatabase(temp.path, (db) =>
      db
        .prepare(
          'SELECT COUNT(*) AS n FROM messages INDEXED BY idx_messages_unread WHERE roomId IS NULL AND "from" = ? AND status != \'read\'',
        )
        .get(PEER),
    );
  expect(indexed()).toEqual({ n: 1 });
  t.store.updateStatus(m.id, 'read');
  expect(indexed()).toEqual({ n: 0 });
});

// The read stays flat only while every lookup seeks an index: a plan that scans the table or
// an index from its start would read whole histories.
test('every lookup of the summaries reads through an index', () => {
  withRawDatabase(temp.path, (db) => {
    const params = (CHAT_SUMMARIES_STATEMENT.match(/\?/g) ?? []).map(() => '["x"]');
    const plan = db
      .prepare(`EXPLAIN QUERY PLAN ${CHAT_SUMMARIES_STATEMENT}`)
      .all(...params)
      .map((row) => (row as { detail: string }).detail);
    const reads = plan.filter((d) => /^(SCAN|SEARCH) /.test(d));
    expect(reads.filter((d) => /messages/.test(d))).toHaveLength(8);
    for (const d of reads) {
      // The chat lists themselves and the subqueries' own results are scanned; no table is.
      if (/^SCAN (p|r|s|\(subquery-\d+\)) ?/.test(d) || /VIRTUAL TABLE/.test(d)) continue;
      expect(d).toMatch(
        /^SEARCH (messages|m) USING (COVERING |INTEGER PRIMARY KEY |)?INDEX (idx_messages_\w+|sqlite_autoindex_messages_1) \(/,
      );
    }
  });
});
