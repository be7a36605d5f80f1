/** @jest-environment node */
import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { compareHistoryOrder, type AttachmentRecord, type ChatMessage } from '@quendril/shared';
import { commitOpenTurns } from './sqlDatabase';
import type { HistoryBound, OutboundItem } from './storeTypes';
import { openTestStore, tempDatabase, withRawDatabase, type TestStore } from './testSupport';

/**
 * The tests look from ME's side. PEER is the partner of the direct conversation, and OTHER is a
 * third user whose rows must stay out of it.
 */
const ME = 'me';
const PEER = 'peer';
const OTHER = 'other';
const ROOM = 'room1';

let temp: ReturnType<typeof tempDatabase>;
let t: TestStore;

// Each test works on its own database, so identifiers such as 'm' or 'f' can be used again from
// test to test. The path has to exist before the store can be opened on it.
beforeEach(() => {
  temp = tempDatabase();
  t = openTestStore(temp.path);
});

// The store is closed first, so it no longer holds the database when the temporary files are
// cleaned up.
afterEach(() => {
  t.store.close();
  temp.cleanup();
});

/**
 * `fields` is spread last and so overrides every default. All messages share timestamp 1000 unless
 * told otherwise, so a test that depends on order or on a time bound must set its own.
 */
function msg(id: string, fields: Partial<ChatMessage> = {}): ChatMessage {
  return { id, from: ME, to: PEER, text: `text ${id}`, timestamp: 1000, status: 'sent', ...fields };
}

/**
 * `fileSize` is only a declared number: `data` stays the same short text whatever size is given.
 * The size rule tests rely on this, since they reach their limits without building large contents.
 */
function attachment(fileType: string, fileSize = 10, fileName = `f.${fileType}`): AttachmentRecord {
  return { fileName, fileSize, mimeType: 'application/octet-stream', fileType, data: 'QUJD' };
}

/** A direct conversation of `count` messages alternating in direction, timestamps 1..count. */
function fillConversation(count: number): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (let i = 1; i <= count; i++) {
    // Odd numbers go from ME to PEER and even ones come back: c1 is mine, c2 is the peer's. The
    // timestamp equals the number in the identifier, so a time bound can be read straight off the
    // expected identifiers.
    const mine = i % 2 === 1;
    const m = msg(`c${i}`, { from: mine ? ME : PEER, to: mine ? PEER : ME, timestamp: i });
    t.store.save(m);
    out.push(m);
  }
  return out;
}

/**
 * Room messages have an empty `to` and are tied together by `roomId`. As in the direct
 * conversation, timestamps run from 1 to `count`, matching the numbers in the identifiers.
 */
function fillRoom(count: number): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (let i = 1; i <= count; i++) {
    const m = msg(`r${i}`, { from: i % 2 ? ME : PEER, to: '', roomId: ROOM, timestamp: i });
    t.store.save(m);
    out.push(m);
  }
  return out;
}

const ids = (list: ChatMessage[]) => list.map((m) => m.id);
/**
 * Both ends are included: range('c', 16, 45) has 45 - 16 + 1 = 30 entries, from c16 to c45.
 */
const range = (prefix: string, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}`);

/**
 * Opens the file of the running test beside the open store. Tests use it to see what a column
 * really holds, and to plant texts that the store's own methods would not write.
 */
const raw = <T>(fn: (db: Database.Database) => T): T => withRawDatabase(temp.path, fn);

describe('writing messages', () => {
  test('save round-trips every stored field and drops selfSync; an empty list stays a list', () => {
    // The fields cover the awkward cases together: an explicit undefined, a single attachment next
    // to an empty list, and `selfSync`, which must not come back.
    const full: ChatMessage = msg('full', {
      roomId: undefined,
      file: attachment('image'),
      files: [],
      replyTo: { id: 'x', from: PEER, text: 'quoted' },
      reactions: [{ emoji: '❤️', userId: PEER }],
      decryptError: true,
      selfSync: true,
      status: 'read',
    });
    t.store.save(full);
    const { selfSync: _dropped, ...expected } = full;
    // The attachment's content is kept apart from the row and read on its own.
    expect(t.store.getById('full')).toEqual({ ...expected, file: { ...full.file!, data: '' } });
    expect(t.store.readFileContent('full')).toBe(full.file!.data);
    // `toEqual` treats an undefined key and an absent one alike, so the columns are checked
    // directly: the empty list is the text '[]', while the undefined room is NULL.
    raw((db) =>
      expect(db.prepare("SELECT filesJson, roomId FROM messages WHERE id = 'full'").get()).toEqual({
        filesJson: '[]',
        roomId: null,
      }),
    );
  });

  test('save replaces the whole row', () => {
    t.store.save(
      msg('m', { reactions: [{ emoji: '👍', userId: PEER }], file: attachment('file') }),
    );
    // The second message carries neither reactions nor a file. If `save` merged columns instead of
    // replacing the row, those of the first message would still be there.
    t.store.save(msg('m', { text: 'second' }));
    expect(t.store.getById('m')).toEqual(msg('m', { text: 'second' }));
  });

  test('a deleted identifier is never stored again', () => {
    t.store.save(msg('d'));
    t.store.deleteMessage('d');
    expect(t.store.getById('d')).toBeNull();
    expect(t.store.isDeleted('d')).toBe(true);
    // The deletion outlasts the row. `save` ignores the message silently, while `saveIfNotExists`
    // reports false, so a late copy of a deleted message cannot bring it back.
    t.store.save(msg('d'));
    expect(t.store.getById('d')).toBeNull();
    expect(t.store.saveIfNotExists(msg('d'))).toBe(false);
    expect(t.store.getById('d')).toBeNull();
  });

  test('markDeleted keeps the first deletion time', () => {
    // The test clock moves from 5 to 9 between the two calls, and the column must still say 5. No
    // message 'x' was ever saved, so marking does not need a row in `messages`.
    t.clock.now = 5;
    t.store.markDeleted('x');
    t.clock.now = 9;
    t.store.markDeleted('x');
    raw((db) =>
      expect(db.prepare("SELECT deletedAt FROM deleted_messages WHERE id = 'x'").get()).toEqual({
        deletedAt: 5,
      }),
    );
    expect(t.store.isDeleted('y')).toBe(false);
  });

  // Each row gives a name, the stored message or null, the incoming copy, the expected result and
  // the row afterwards. Only a placeholder (`decryptError`) gives way, and only to a copy that is
  // not one itself. The replacement is whole: the status goes from 'read' to 'delivered', a step
  // that `updateStatus` refuses.
  test.each([
    ['no row: stored', null, msg('s'), true, msg('s')],
    [
      'proper row, proper copy: unchanged',
      msg('s', { text: 'stored' }),
      msg('s', { text: 'copy' }),
      false,
      msg('s', { text: 'stored' }),
    ],
    [
      'placeholder, decrypted copy: replaced and no longer a placeholder',
      msg('s', { text: 'placeholder', decryptError: true, status: 'read' }),
      msg('s', { text: 'decrypted', status: 'delivered' }),
      true,
      msg('s', { text: 'decrypted', status: 'delivered' }),
    ],
    [
      'placeholder, another placeholder: unchanged',
      msg('s', { text: 'first', decryptError: true, status: 'read' }),
      msg('s', { text: 'second', decryptError: true, status: 'read' }),
      false,
      msg('s', { text: 'first', decryptError: true, status: 'read' }),
    ],
    [
      'proper row, placeholder: unchanged',
      msg('s', { text: 'good' }),
      msg('s', { text: 'ph', decryptError: true }),
      false,
      msg('s', { text: 'good' }),
    ],
  ])('saveIfNotExists, %s', (_name, stored, incoming, written, after) => {
    if (stored) t.store.save(stored);
    expect(t.store.saveIfNotExists(incoming)).toBe(written);
    expect(t.store.getById('s')).toEqual(after);
  });

  // Each row gives a name, the status before, the one asked for, the expected result and the
  // status after. The result is true only when the status really changes, so repeating the same
  // status gives false just as a refused step back does.
  test.each([
    ['delivered on a read message is refused', 'read', 'delivered', false, 'read'],
    ['failed on a read message applies', 'read', 'failed', true, 'failed'],
    ['delivered on a sent message applies', 'sent', 'delivered', true, 'delivered'],
    ['read on a delivered message applies', 'delivered', 'read', true, 'read'],
    ['delivered again reports no change', 'delivered', 'delivered', false, 'delivered'],
    ['failed again reports no change', 'failed', 'failed', false, 'failed'],
  ] as const)('updateStatus: %s', (_name, from, to, changed, final) => {
    t.store.save(msg('u', { status: from }));
    expect(t.store.updateStatus('u', to)).toBe(changed);
    expect(t.store.getById('u')?.status).toBe(final);
  });

  test('updateStatus of an unknown identifier reports no change', () => {
    expect(t.store.updateStatus('nope', 'failed')).toBe(false);
  });

  test('updateMessage changes only the text', () => {
    // Reactions and the status 'delivered' differ from what `msg` gives by default, so an edit
    // that rewrote the row from defaults would show here.
    const original = msg('e', { reactions: [{ emoji: '👍', userId: PEER }], status: 'delivered' });
    t.store.save(original);
    t.store.updateMessage('e', 'edited');
    expect(t.store.getById('e')).toEqual({ ...original, text: 'edited' });
  });
});

describe('reading', () => {
  test('a slice of 30 from 45 gives messages 16 to 45 ascending; before the 16th gives 1 to 15', () => {
    const all = fillConversation(45);
    // The limit counts from the newest message backwards, yet the result is ascending: of 45
    // messages the last 30 are c16 to c45.
    expect(ids(t.store.getConversationSlice(ME, PEER, 30))).toEqual(range('c', 16, 45));
    // all[15] is c16, since the array starts at 0. The bound is strict, so passing the timestamp
    // of the oldest message already loaded gives the page before it without repeating c16; only 15
    // messages are left to fill it.
    expect(ids(t.store.getConversationSlice(ME, PEER, 30, all[15].timestamp))).toEqual(
      range('c', 1, 15),
    );
    // Argument order: the same conversation seen from the peer's side.
    expect(ids(t.store.getConversationSlice(PEER, ME, 30))).toEqual(range('c', 16, 45));
  });

  test('before 0 is a bound, not an absent argument', () => {
    fillConversation(3);
    // Only 'neg', at -5, lies below 0. A check that took 0 for a missing argument would return c1
    // to c3 as well.
    t.store.save(msg('neg', { timestamp: -5 }));
    expect(ids(t.store.getConversationSlice(ME, PEER, 30, 0))).toEqual(['neg']);
    expect(ids(t.store.getRoomMessagesSlice(ROOM, 30, 0))).toEqual([]);
  });

  test('the slice bound is strict and a limit of 1 yields the newest message', () => {
    fillConversation(5);
    expect(ids(t.store.getConversationSlice(ME, PEER, 10, 3))).toEqual(['c1', 'c2']);
    expect(ids(t.store.getConversationSlice(ME, PEER, 1))).toEqual(['c5']);
  });

  test('conversations never mix with other peers or rooms', () => {
    fillConversation(3);
    // Each stray row shares something with the conversation: ME as sender, ME as receiver, or PEER
    // as sender. 'rm' even has both parties right, but its `roomId` makes it a room message only.
    // Timestamp 2 puts them in the middle of c1 to c3, so no time bound hides them.
    t.store.save(msg('o1', { to: OTHER, timestamp: 2 }));
    t.store.save(msg('o2', { from: OTHER, to: ME, timestamp: 2 }));
    t.store.save(msg('o3', { from: PEER, to: OTHER, timestamp: 2 }));
    t.store.save(msg('rm', { from: PEER, to: ME, roomId: ROOM, timestamp: 2 }));
    expect(ids(t.store.getConversation(ME, PEER))).toEqual(['c1', 'c2', 'c3']);
    expect(ids(t.store.getConversationSlice(ME, PEER, 30))).toEqual(['c1', 'c2', 'c3']);
    expect(ids(t.store.getConversationAfter(ME, PEER, 0, 30))).toEqual(['c1', 'c2', 'c3']);
    expect(t.store.getConversationCount(ME, PEER)).toBe(3);
    expect(t.store.getConversationCount(ME, 'nobody')).toBe(0);
    // The start of this query is inclusive: 2 gives c2 and c3. `getConversationAfter` excludes its
    // bound, so the two cannot be swapped with the same timestamp.
    expect(t.store.getConversationIds(ME, PEER, 2)).toEqual(['c2', 'c3']);
    expect(ids(t.store.getRoomMessages(ROOM))).toEqual(['rm']);
  });

  test('notes to oneself are read once each', () => {
    // With the same user on both ends, a note matches both directions of the conversation. A query
    // that joined the two directions without care would return each note twice and count 8 instead
    // of 4.
    for (let i = 1; i <= 4; i++) t.store.save(msg(`n${i}`, { from: ME, to: ME, timestamp: i }));
    expect(ids(t.store.getConversationSlice(ME, ME, 3))).toEqual(['n2', 'n3', 'n4']);
    expect(ids(t.store.getConversationAfter(ME, ME, 1, 10))).toEqual(['n2', 'n3', 'n4']);
    expect(ids(t.store.getConversation(ME, ME))).toEqual(['n1', 'n2', 'n3', 'n4']);
    expect(t.store.getConversationCount(ME, ME)).toBe(4);
  });

  test('getConversation and getRoomMessages give the oldest rows up to the limit (200 by default)', () => {
    fillConversation(205);
    fillRoom(205);
    // Unlike the slices, these two methods count from the oldest row: of 205 messages the default
    // limit leaves out c201 to c205, the newest ones.
    expect(ids(t.store.getConversation(ME, PEER))).toEqual(range('c', 1, 200));
    expect(ids(t.store.getConversation(ME, PEER, 3))).toEqual(['c1', 'c2', 'c3']);
    expect(ids(t.store.getRoomMessages(ROOM))).toEqual(range('r', 1, 200));
    expect(ids(t.store.getRoomMessages(ROOM, 2))).toEqual(['r1', 'r2']);
  });

  test('room slices and after-queries follow the same bounds', () => {
    fillRoom(45);
    expect(ids(t.store.getRoomMessagesSlice(ROOM, 30))).toEqual(range('r', 16, 45));
    expect(ids(t.store.getRoomMessagesSlice(ROOM, 30, 16))).toEqual(range('r', 1, 15));
    expect(ids(t.store.getRoomMessagesAfter(ROOM, 40, 3))).toEqual(['r41', 'r42', 'r43']);
    // Exclusions apply before the limit. After 40 come r41 to r45; without r41 and r43 the page of
    // 3 is filled with r42, r44 and r45.
    expect(ids(t.store.getRoomMessagesAfter(ROOM, 40, 3, ['r41', 'r43']))).toEqual([
      'r42',
      'r44',
      'r45',
    ]);
    expect(t.store.getRoomMessagesAfter(ROOM, 45, 30)).toEqual([]);
    // Inclusive here too: 44 gives r44 itself, while `getRoomMessagesAfter` with 45 gives nothing
    // although r45 exists.
    expect(t.store.getRoomMessageIds(ROOM, 44)).toEqual(['r44', 'r45']);
  });

  test('after-queries are exclusive, ascending, limited, and skip excluded identifiers', () => {
    fillConversation(10);
    expect(t.store.getConversationAfter(ME, PEER, 10, 30)).toEqual([]);
    expect(ids(t.store.getConversationAfter(ME, PEER, 4, 3))).toEqual(['c5', 'c6', 'c7']);
    expect(ids(t.store.getConversationAfter(ME, PEER, 4, 3, []))).toEqual(['c5', 'c6', 'c7']);
    // Exclusions from both directions are honoured and the page still fills up.
    expect(ids(t.store.getConversationAfter(ME, PEER, 4, 3, ['c5', 'c6', 'c8']))).toEqual([
      'c7',
      'c9',
      'c10',
    ]);
    // Callers wanting messages at T pass T - 1.
    expect(ids(t.store.getConversationAfter(ME, PEER, 6, 1))).toEqual(['c7']);
  });

  // 40 messages of which 11 share one millisecond (a burst received after a reconnect),
  // paged by cursor both ways in pages of 7: every one is reached exactly once, in one order.
  test.each([
    [
      'a conversation',
      'c',
      (limit: number, before?: HistoryBound) =>
        t.store.getConversationSlice(ME, PEER, limit, before),
      (after: HistoryBound, limit: number) => t.store.getConversationAfter(ME, PEER, after, limit),
    ],
    [
      'a room',
      'r',
      (limit: number, before?: HistoryBound) => t.store.getRoomMessagesSlice(ROOM, limit, before),
      (after: HistoryBound, limit: number) => t.store.getRoomMessagesAfter(ROOM, after, limit),
    ],
  ] as const)(
    '%s of one-millisecond bursts is paged by cursor, each message once',
    (_name, prefix, slice, after) => {
      const saved: ChatMessage[] = [];
      for (let i = 1; i <= 40; i++) {
        const mine = i % 2 === 1;
        // Ids that do not sort like their numbers: the order within a millisecond is the id's.
        const id = `${prefix}${String.fromCharCode(97 + ((i * 7) % 26))}${i}`;
        const timestamp = i <= 10 ? i : i <= 21 ? 100 : 100 + i;
        const m =
          prefix === 'c'
            ? msg(id, { from: mine ? ME : PEER, to: mine ? PEER : ME, timestamp })
            : msg(id, { from: mine ? ME : PEER, to: '', roomId: ROOM, timestamp });
        t.store.save(m);
        saved.push(m);
      }
      const order = [...saved].sort((a, b) => compareHistoryOrder(a, b)).map((m) => m.id);

      const up: string[] = [];
      let page = slice(7);
      // Bounded, so a store that ignores the cursor fails here instead of paging forever.
      for (let pages = 0; page.length > 0 && pages < 10; pages++) {
        up.unshift(...ids(page));
        page = slice(7, { timestamp: page[0].timestamp, id: page[0].id });
      }
      expect(up).toEqual(order);

      const down: string[] = [];
      page = after({ timestamp: -1, id: '' }, 7);
      for (let pages = 0; page.length > 0 && pages < 10; pages++) {
        down.push(...ids(page));
        const last = page[page.length - 1];
        page = after({ timestamp: last.timestamp, id: last.id }, 7);
      }
      expect(down).toEqual(order);

      // A position inside the burst: inclusive bounds take the message at the cursor itself.
      const at = saved[15];
      const k = order.indexOf(at.id);
      const cursor = { timestamp: at.timestamp, id: at.id };
      expect(ids(slice(3, { ...cursor, inclusive: true }))).toEqual(order.slice(k - 2, k + 1));
      expect(ids(slice(3, cursor))).toEqual(order.slice(k - 3, k));
      expect(ids(after({ ...cursor, inclusive: true }, 3))).toEqual(order.slice(k, k + 3));
      expect(ids(after(cursor, 3))).toEqual(order.slice(k + 1, k + 4));
      // A cursor of a message gone since still names its place in the order.
      expect(ids(after({ timestamp: 100, id: `${prefix}a` }, 1))).toEqual([order[10]]);
    },
  );

  // Paging must cost the same however long the history: each page is one search of an index
  // that also gives the order, never a scan of the chat or a sort of it.
  test('cursor pages are read from the (…, timestamp, id) indexes without a sort', () => {
    fillConversation(5);
    fillRoom(5);
    const plans: string[] = [];
    const spy = t.store as unknown as { readMessages(sql: string, params: unknown[]): unknown };
    const read = spy.readMessages.bind(t.store);
    spy.readMessages = (sql, params) => {
      commitOpenTurns();
      const db = new Database(temp.path, { readonly: true });
      try {
        const rows = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...(params as never[])) as Array<{
          detail: string;
        }>;
        plans.push(rows.map((r) => r.detail).join(' | '));
      } finally {
        db.close();
      }
      return read(sql, params);
    };
    const cursor = { timestamp: 3, id: 'c3' };
    t.store.getConversationSlice(ME, PEER, 30);
    t.store.getConversationSlice(ME, PEER, 30, cursor);
    t.store.getConversationAfter(ME, PEER, { ...cursor, inclusive: true }, 30);
    t.store.getRoomMessagesSlice(ROOM, 30, { timestamp: 3, id: 'r3' });
    t.store.getRoomMessagesAfter(ROOM, { timestamp: 3, id: 'r3' }, 30, ['r4']);
    t.store.getRoomMessagesAfter(ROOM, 3, 30);
    expect(plans).toHaveLength(6);
    for (const plan of plans.slice(0, 3)) {
      expect(plan.match(/USING INDEX idx_messages_peers_time_id/g)).toHaveLength(2);
    }
    for (const plan of plans.slice(3))
      expect(plan).toMatch(/USING INDEX idx_messages_room_time_id/);
    // What is sorted is at most a page of rows a direction read (to merge the two); the
    // messages table itself is only ever searched through an index in its order.
    for (const plan of plans) {
      expect(plan).not.toMatch(/\bSCAN messages\b/);
      const pageSorts = / SCAN \(subquery-\d+\) \| USE TEMP B-TREE FOR ORDER BY/g;
      expect(plan.replace(pageSorts, '')).not.toMatch(/TEMP B-TREE/);
    }
  });

  test('an exclusion list beyond the bound-parameter limit fails with the database error', () => {
    fillConversation(2);
    // 40000 identifiers exceed SQLite's default ceiling of 32766 bound parameters in one
    // statement. The store neither splits nor shortens the list, so callers have to keep it small.
    const huge = Array.from({ length: 40000 }, (_, i) => `x${i}`);
    expect(() => t.store.getConversationAfter(ME, PEER, 0, 10, huge)).toThrow();
  });

  test('sync selections filter by attachment kind', () => {
    // 'audio' and 'docs' have no kind that any case asks for, so they must never appear. 'mixed'
    // is chosen for its video despite the plain file beside it, 'emptyList' counts as text, and
    // 'old' at 0 lies below the start of 1, which itself is included.
    const rows: ChatMessage[] = [
      msg('text', { timestamp: 1 }),
      msg('img', { timestamp: 2, file: attachment('image') }),
      msg('vid', { timestamp: 3, file: attachment('video') }),
      msg('audio', { timestamp: 4, file: attachment('audio') }),
      msg('mixed', { timestamp: 5, files: [attachment('file'), attachment('video')] }),
      msg('docs', { timestamp: 6, files: [attachment('file')] }),
      msg('emptyList', { timestamp: 7, files: [] }),
      msg('old', { timestamp: 0 }),
    ];
    for (const r of rows) t.store.save(r);
    // The same messages again as room messages under prefixed identifiers, so one table of cases
    // checks both queries and also shows that neither returns the other's rows.
    for (const r of rows) t.store.save({ ...r, id: `room-${r.id}`, to: '', roomId: ROOM });
    const cases: Array<[string[], string[]]> = [
      [['text'], ['text', 'emptyList']],
      [['image'], ['img']],
      [
        ['text', 'image', 'video'],
        ['text', 'img', 'vid', 'mixed', 'emptyList'],
      ],
      [[], []],
    ];
    for (const [types, expected] of cases) {
      expect(ids(t.store.getMessagesForSync(ME, PEER, 1, types))).toEqual(expected);
      expect(ids(t.store.getRoomMessagesForSync(ROOM, 1, types))).toEqual(
        expected.map((id) => `room-${id}`),
      );
    }
  });

  test('a message whose attachments were cleared syncs as text', () => {
    t.clock.now = 10_000;
    // With the clock at 10000 and a maximum age of 1000 the cut-off is 9000, so timestamp 1 is
    // well past it. The text is empty on purpose: a message counts as text because it has no
    // attachments, not because it has words.
    t.store.save(msg('f', { text: '', timestamp: 1, file: attachment('image') }));
    expect(t.store.cleanupFiles(1000, 0)).toBe(1);
    expect(t.store.getById('f')).toEqual(msg('f', { text: '', timestamp: 1 }));
    expect(ids(t.store.getMessagesForSync(ME, PEER, 0, ['text']))).toEqual(['f']);
  });
});

describe('read marking', () => {
  test('marks only the peer’s unread messages to me and returns their identifiers', () => {
    t.store.save(msg('in1', { from: PEER, to: ME, status: 'delivered', timestamp: 1 }));
    t.store.save(msg('in2', { from: PEER, to: ME, status: 'delivered', timestamp: 5 }));
    t.store.save(msg('inRead', { from: PEER, to: ME, status: 'read', timestamp: 2 }));
    t.store.save(msg('mine', { from: ME, to: PEER, status: 'delivered', timestamp: 3 }));
    t.store.save(msg('otherPeer', { from: OTHER, to: ME, status: 'delivered', timestamp: 3 }));

    // The bound of 4 takes in1 at 1 and leaves in2 at 5. 'inRead', 'mine' and 'otherPeer' lie
    // within the bound, so only their status, direction or sender keeps them out.
    expect(t.store.markConversationReadUpTo(ME, PEER, 4)).toEqual(['in1']);
    expect(t.store.getById('in2')?.status).toBe('delivered');
    expect(t.store.markConversationRead(ME, PEER)).toEqual(['in2']);
    expect(t.store.getById('mine')?.status).toBe('delivered');
    expect(t.store.getById('otherPeer')?.status).toBe('delivered');
    expect(t.store.markConversationRead(ME, PEER)).toEqual([]);
  });

  test('marking with nothing unread writes nothing', () => {
    t.store.save(msg('mine', { from: ME, to: PEER, status: 'sent' }));
    // The file change counter in the header moves with every committed write.
    const changeCounter = () => readFileSync(temp.path).readUInt32BE(24);
    // Read after the save, so that write is already counted and only the two marking calls lie
    // between the readings.
    const before = changeCounter();
    expect(t.store.markConversationRead(ME, PEER)).toEqual([]);
    expect(t.store.markConversationReadUpTo(ME, PEER, 10_000)).toEqual([]);
    expect(changeCounter()).toBe(before);
    expect(t.store.getById('mine')?.status).toBe('sent');
  });

  test('room marking takes the room first, skips my own messages and returns id and sender', () => {
    t.store.save(msg('a', { from: PEER, to: '', roomId: ROOM, status: 'delivered', timestamp: 1 }));
    t.store.save(
      msg('b', { from: OTHER, to: '', roomId: ROOM, status: 'delivered', timestamp: 3 }),
    );
    t.store.save(msg('own', { from: ME, to: '', roomId: ROOM, status: 'delivered', timestamp: 2 }));
    t.store.save(
      msg('elsewhere', { from: PEER, to: '', roomId: 'room2', status: 'delivered', timestamp: 1 }),
    );
    // 'own' is left alone by both calls because ME sent it, and 'b' at 3 waits for the call
    // without a bound. The sender comes back with each identifier, since messages in one room can
    // have different senders.
    expect(t.store.markRoomReadUpTo(ROOM, ME, 2)).toEqual([{ id: 'a', from: PEER }]);
    expect(t.store.markRoomRead(ROOM, ME)).toEqual([{ id: 'b', from: OTHER }]);
    expect(t.store.markRoomRead(ROOM, ME)).toEqual([]);
    expect(t.store.getById('own')?.status).toBe('delivered');
    expect(t.store.getById('elsewhere')?.status).toBe('delivered');
  });
});

describe('reactions', () => {
  test('pairs are stored once, in order of addition, and removing the last leaves no reactions', () => {
    t.store.save(msg('m'));
    t.store.addReaction('m', PEER, '👍');
    // The same user and emoji again adds nothing. The same emoji from another user, or another
    // emoji from the same user, is a separate entry.
    t.store.addReaction('m', PEER, '👍');
    t.store.addReaction('m', ME, '👍');
    t.store.addReaction('m', PEER, '❤️');
    expect(t.store.getReactions('m')).toEqual([
      { emoji: '👍', userId: PEER },
      { emoji: '👍', userId: ME },
      { emoji: '❤️', userId: PEER },
    ]);
    t.store.removeReaction('m', PEER, '👍');
    expect(t.store.getReactions('m')).toEqual([
      { emoji: '👍', userId: ME },
      { emoji: '❤️', userId: PEER },
    ]);
    t.store.removeReaction('m', ME, '👍');
    t.store.removeReaction('m', PEER, '❤️');
    expect(t.store.getById('m')).toEqual(msg('m'));
    // The column returns to NULL rather than '[]', unlike `filesJson`, where an empty list is kept
    // as a list.
    raw((db) =>
      expect(db.prepare("SELECT reactionsJson FROM messages WHERE id = 'm'").get()).toEqual({
        reactionsJson: null,
      }),
    );
  });

  test('reactions on a missing message do nothing', () => {
    t.store.addReaction('ghost', PEER, '👍');
    t.store.removeReaction('ghost', PEER, '👍');
    expect(t.store.getById('ghost')).toBeNull();
    expect(t.store.getReactions('ghost')).toEqual([]);
  });

  test('an unreadable reactions text: getReactions answers empty, add and remove fail with the parse error', () => {
    t.store.save(msg('m'));
    // Reading may fall back to an empty list, but changing must not: an add that started from
    // empty would overwrite the stored text and lose whatever it held.
    raw((db) => db.prepare("UPDATE messages SET reactionsJson = '[{broken' WHERE id = 'm'").run());
    expect(t.store.getReactions('m')).toEqual([]);
    expect(() => t.store.addReaction('m', PEER, '👍')).toThrow(SyntaxError);
    expect(() => t.store.removeReaction('m', PEER, '👍')).toThrow(SyntaxError);
  });
});

describe('cleanupFiles', () => {
  const DAY = 86_400_000;

  beforeEach(() => {
    // Runs after the outer `beforeEach`, which creates `t`. With the clock at day 100, a maximum
    // age of 30 days puts the cut-off at day 70.
    t.clock.now = 100 * DAY;
  });

  test('both limits 0 change nothing', () => {
    // A limit of 0 switches its rule off. Taken literally, either one would clear this old
    // attachment of ten million bytes.
    t.store.save(msg('f', { timestamp: 1, file: attachment('image', 10_000_000) }));
    expect(t.store.cleanupFiles(0, 0)).toBe(0);
    expect(t.store.getById('f')?.file).toBeDefined();
  });

  test('the age rule clears rows older than the cut-off, counting a row with both columns once', () => {
    t.store.save(
      msg('old', {
        timestamp: 50 * DAY,
        file: attachment('image'),
        files: [attachment('video')],
        reactions: [{ emoji: '👍', userId: PEER }],
      }),
    );
    // Exactly at the cut-off, 100 - 30 = 70, and kept: only strictly older rows are cleared.
    // 'text' is far older but has no attachment, so it does not add to the count.
    t.store.save(msg('edge', { timestamp: 70 * DAY, file: attachment('image') }));
    t.store.save(msg('new', { timestamp: 99 * DAY, files: [attachment('file')] }));
    t.store.save(msg('text', { timestamp: 1 }));
    expect(t.store.cleanupFiles(30 * DAY, 0)).toBe(1);
    expect(t.store.getById('old')).toEqual(
      msg('old', { timestamp: 50 * DAY, reactions: [{ emoji: '👍', userId: PEER }] }),
    );
    expect(t.store.getById('edge')?.file).toBeDefined();
    expect(t.store.getById('new')?.files).toHaveLength(1);
  });

  test('the size rule sums single and listed attachments, treats unreadable ones as too large, and skips rows the age rule cleared', () => {
    t.store.save(msg('aged', { timestamp: 1, file: attachment('image', 500) }));
    // 60 + 50 = 110 is over the limit of 100, though each attachment alone would fit. 'exact'
    // below sums to 40 + 60 = 100 and stays, so the limit itself is allowed.
    t.store.save(
      msg('big', {
        timestamp: 99 * DAY,
        file: attachment('image', 60),
        files: [attachment('file', 50)],
      }),
    );
    t.store.save(
      msg('exact', {
        timestamp: 99 * DAY,
        files: [attachment('file', 40), attachment('file', 60)],
      }),
    );
    // A missing size does not make an attachment unreadable: the row is not counted as too large
    // and keeps its file.
    t.store.save(
      msg('noSize', {
        timestamp: 99 * DAY,
        file: { ...attachment('image'), fileSize: undefined as unknown as number },
      }),
    );
    t.store.save(msg('broken', { timestamp: 99 * DAY, file: attachment('image', 1) }));
    // The single attachment has size 1 and would pass, but the unreadable list condemns the whole
    // row, and the readable file is cleared with it.
    raw((db) => db.prepare("UPDATE messages SET filesJson = '[oops' WHERE id = 'broken'").run());
    expect(t.store.cleanupFiles(30 * DAY, 100)).toBe(3); // aged (age), big and broken (size)
    expect(t.store.getById('aged')?.file).toBeUndefined();
    expect(t.store.getById('big')?.file).toBeUndefined();
    expect(t.store.getById('big')?.files).toBeUndefined();
    expect(t.store.getById('broken')?.file).toBeUndefined();
    expect(t.store.getById('exact')?.files).toHaveLength(2);
    expect(t.store.getById('noSize')?.file).toBeDefined();
  });

  test.each([
    ['a single attachment that is a list', 'fileJson', '[{"fileSize":1}]'],
    ['a single attachment that is a number', 'fileJson', '5'],
    ['a single attachment that is null', 'fileJson', 'null'],
    ['an empty single attachment text', 'fileJson', ''],
    ['an attachment list that is an object', 'filesJson', '{"fileSize":1}'],
  ])('the size rule clears %s as unreadable', (_name, column, text) => {
    t.store.save(msg('odd', { timestamp: 99 * DAY, text: 'kept' }));
    t.store.save(msg('small', { timestamp: 99 * DAY, file: attachment('image', 1) }));
    // A column name cannot be a bound parameter, so it is put into the SQL from the fixed table
    // above; the text itself is bound. The age limit of 0 in the next call leaves the size rule as
    // the only one that can clear the row.
    raw((db) => db.prepare(`UPDATE messages SET ${column} = ? WHERE id = 'odd'`).run(text));
    expect(t.store.cleanupFiles(0, 100)).toBe(1);
    raw((db) =>
      expect(db.prepare("SELECT fileJson, filesJson FROM messages WHERE id = 'odd'").get()).toEqual(
        {
          fileJson: null,
          filesJson: null,
        },
      ),
    );
    expect(t.store.getById('odd')).toEqual(msg('odd', { timestamp: 99 * DAY, text: 'kept' }));
    expect(t.store.getById('small')?.file).toBeDefined();
  });
});

describe('identity storage', () => {
  test('save and load, with and without a device identifier; replacing resets the protocol state', () => {
    t.store.saveIdentity(ME, 'pair-1', 11, '6f0c2b1e-2222-4a4a-9b9b-123456789abc');
    t.store.saveSignalProtocolState(ME, '{"sessions":{}}');
    expect(t.store.loadIdentity(ME)).toEqual({
      identityKeyPair: 'pair-1',
      registrationId: 11,
      deviceId: '6f0c2b1e-2222-4a4a-9b9b-123456789abc',
    });
    expect(t.store.loadSignalProtocolState(ME)).toBe('{"sessions":{}}');
    // Saved without a device identifier, the new identity must not inherit the old one. The
    // protocol state goes too, as its sessions belong to the replaced key pair.
    t.store.saveIdentity(ME, 'pair-2', 12);
    expect(t.store.loadIdentity(ME)).toEqual({ identityKeyPair: 'pair-2', registrationId: 12 });
    expect(t.store.loadSignalProtocolState(ME)).toBeNull();
    expect(t.store.loadIdentity('someone-else')).toBeNull();
  });

  test('protocol state before any identity stores nothing', () => {
    t.store.saveSignalProtocolState(ME, '{"sessions":{}}');
    expect(t.store.loadSignalProtocolState(ME)).toBeNull();
    // Not even a half-filled row may appear: the state is written only into an identity that
    // already exists.
    raw((db) =>
      expect(db.prepare('SELECT COUNT(*) AS n FROM signal_identity').get()).toEqual({ n: 0 }),
    );
  });
});

describe('outbound queue', () => {
  // `createdAt` is the same for all items unless set, so tests about order give their own values.
  // `ackedParts` is left out, which is also how an item without acknowledgements reads back.
  const item = (id: string, fields: Partial<OutboundItem> = {}): OutboundItem => ({
    clientMsgId: id,
    target: PEER,
    isRoom: false,
    kind: 'chat',
    payloads: [{ kind: 'chat', to: PEER, n: 1 }],
    attempts: 0,
    createdAt: 100,
    ...fields,
  });

  test('items come back oldest first with their flags, payloads and acknowledged parts', () => {
    const room = item('room', {
      createdAt: 100,
      isRoom: true,
      target: ROOM,
      kind: 'room:file:chunk',
      payloads: [{ kind: 'a' }, { kind: 'b' }],
      ackedParts: [1],
    });
    // Queued as 300, 100, 200 and listed as 100, 200, 300: `createdAt` decides the order, not the
    // order of the calls.
    t.store.enqueueOutbound(item('late', { createdAt: 300 }));
    t.store.enqueueOutbound(room);
    t.store.enqueueOutbound(item('empty-acks', { createdAt: 200, ackedParts: [] }));
    expect(t.store.listOutboundPending()).toEqual([
      room,
      item('empty-acks', { createdAt: 200 }),
      item('late', { createdAt: 300 }),
    ]);
    raw((db) =>
      expect(
        db
          .prepare("SELECT ackedPartsJson FROM outbound_queue WHERE clientMsgId = 'empty-acks'")
          .get(),
      ).toEqual({ ackedPartsJson: null }),
    );
  });

  test('enqueue replaces an item; attempts grow by one; remove deletes', () => {
    // The second call replaces attempts 2 with 4 rather than adding to it, and one increment makes
    // 5. The increment for 'missing' neither throws nor creates an item.
    t.store.enqueueOutbound(item('x', { attempts: 2 }));
    t.store.enqueueOutbound(item('x', { attempts: 4, target: OTHER }));
    t.store.incrementOutboundAttempt('x');
    t.store.incrementOutboundAttempt('missing');
    expect(t.store.listOutboundPending()).toEqual([item('x', { attempts: 5, target: OTHER })]);
    t.store.removeOutbound('x');
    expect(t.store.listOutboundPending()).toEqual([]);
  });

  test('markChunkAcked keeps arrival order, stores a part once and ignores a missing item', () => {
    t.store.enqueueOutbound(item('f', { payloads: [{ kind: 'p' }, { kind: 'p' }, { kind: 'p' }] }));
    // The list keeps 2 before 0, in order of arrival rather than sorted, and part 0 counts like
    // any other.
    t.store.markChunkAcked('f', 2);
    t.store.markChunkAcked('f', 0);
    t.store.markChunkAcked('f', 2);
    t.store.markChunkAcked('nothing', 1);
    expect(t.store.listOutboundPending()[0].ackedParts).toEqual([2, 0]);
    expect(t.store.listOutboundPending()).toHaveLength(1);
  });

  test('parts stored with the item come first, later ones follow; remove and re-queue forget them', () => {
    t.store.enqueueOutbound(item('f', { ackedParts: [1] }));
    t.store.markChunkAcked('f', 3);
    t.store.markChunkAcked('f', 1);
    expect(t.store.listOutboundPending()[0].ackedParts).toEqual([1, 3]);
    t.store.enqueueOutbound(item('f'));
    expect(t.store.listOutboundPending()[0].ackedParts).toBeUndefined();
    // Removing the item must drop its acknowledgements as well. Otherwise an item queued again
    // under the same identifier would seem partly delivered.
    t.store.markChunkAcked('f', 0);
    t.store.removeOutbound('f');
    t.store.enqueueOutbound(item('f'));
    expect(t.store.listOutboundPending()[0].ackedParts).toBeUndefined();
  });

  test('an acknowledgement leaves the row of a large item unwritten', () => {
    const big = 'x'.repeat(2_000_000);
    t.store.enqueueOutbound(item('f', { payloads: [{ kind: 'p', data: big }, { kind: 'p' }] }));
    t.store.markChunkAcked('f', 0);
    expect(t.store.listOutboundPending()[0].ackedParts).toEqual([0]);
    // The listing shows part 0 as acknowledged while the item's own column is still NULL. Later
    // acknowledgements are therefore kept outside the row, and `listOutboundPending` joins them
    // with those stored at enqueue.
    expect(
      raw((db) =>
        db.prepare("SELECT ackedPartsJson FROM outbound_queue WHERE clientMsgId = 'f'").get(),
      ),
    ).toEqual({ ackedPartsJson: null });
  });

  test('an unreadable acknowledged list reads as absent and restarts from empty', () => {
    t.store.enqueueOutbound(item('f', { ackedParts: [0] }));
    // Unlike reactions, a broken list here does not make the next change fail: the item reads as
    // if nothing were acknowledged, and the new part 3 is then the only one listed.
    raw((db) =>
      db.prepare("UPDATE outbound_queue SET ackedPartsJson = 'nope' WHERE clientMsgId = 'f'").run(),
    );
    expect(t.store.listOutboundPending()[0]).toEqual(item('f'));
    t.store.markChunkAcked('f', 3);
    expect(t.store.listOutboundPending()[0].ackedParts).toEqual([3]);
  });

  test.each([
    ['text that is not JSON', '[{"kind":'],
    ['JSON that is not a list', '{"kind":"chat"}'],
  ])(
    'a row whose payloads are %s is skipped with a warning; the others still come',
    (_name, payloadsJson) => {
      t.store.enqueueOutbound(item('before', { createdAt: 1 }));
      // The bad item sits between two good ones, so the listing has to carry on past it rather
      // than stop there.
      t.store.enqueueOutbound(item('bad', { createdAt: 2 }));
      t.store.enqueueOutbound(item('after', { createdAt: 3 }));
      raw((db) =>
        db
          .prepare("UPDATE outbound_queue SET payloadsJson = ? WHERE clientMsgId = 'bad'")
          .run(payloadsJson),
      );
      expect(t.store.listOutboundPending().map((i) => i.clientMsgId)).toEqual(['before', 'after']);
      expect(t.logger.lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([
        '[RNMessageStore] outbound item bad skipped: payloadsJson is not a readable list',
      ]);
      // Kept for a later build that might read it; removing stays the client core's decision.
      raw((db) =>
        expect(db.prepare('SELECT COUNT(*) AS n FROM outbound_queue').get()).toEqual({ n: 3 }),
      );
    },
  );
});
