import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChatMessage } from '@quendril/shared';
import type { RelayPayload } from '../protocol';
import { makeAreaKit } from '../testing/areaKit';
import {
  SYNC_ANSWER_TIMEOUT_MS,
  SYNC_BATCH_MAX_BYTES,
  buildSyncBatchBySize,
  type HistorySync,
} from './HistorySync';

/**
 * Base of the message times: `msg(i)` is stamped `T0 + i * 1000`, so m99 lies at `T0 + 99_000` and
 * a higher index is a newer message.
 */
const T0 = 1_600_000_000_000;

// The areas set 60 s timers (requests remembered, answers awaited): on fake time none
// outlives its test to keep the process waiting for it.
beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
afterEach(() => mock.timers.reset());

/** The server lists the members of one room, as a "rooms:updated" frame does. */
function listMembers(sync: HistorySync, roomId: string, userIds: string[]): void {
  // The list stands for the whole room, so a user left out of `userIds` is no longer a member
  // afterwards.
  const members = userIds.map((userId) => ({ userId, role: 'member' }));
  sync.updateRoomMembership({ type: 'rooms:updated', room: { id: roomId, name: 'R', members } });
}

/** A request of ours still unanswered; the frames it sent are not what the test looks at. */
function askedBefore(kit: ReturnType<typeof makeAreaKit>, ask: () => void): void {
  ask();
  // Setting the length empties the array in place, so the kit goes on recording into the same one.
  kit.frames.length = 0;
}

/** The first request of a conversation in a run goes in full and is answered; later ones are incremental. */
function askedInFull(kit: ReturnType<typeof makeAreaKit>, sync: HistorySync, peer: string): void {
  // The request has to come before the answer: the answer clears the pending mark, and with the
  // mark still set the caller's next request would be held back. The answer carries no messages,
  // so the store stays as the test filled it.
  sync.requestSync(peer);
  void sync.handleSyncResponse(peer, {
    kind: 'sync:response',
    chatId: kit.me,
    messages: [],
    hasMore: false,
  });
  kit.frames.length = 0;
  kit.logs.length = 0;
}

/**
 * The room counterpart of `askedInFull`. Membership is listed first because an answer about a room
 * is dropped when its sender is not a known member, which would leave the room marked as pending.
 */
function roomAskedInFull(kit: ReturnType<typeof makeAreaKit>, sync: HistorySync, room: string) {
  listMembers(sync, room, [kit.me, 'bob']);
  sync.requestRoomSync(room);
  void sync.handleSyncResponse('bob', {
    kind: 'sync:response',
    chatId: kit.me,
    roomId: room,
    messages: [],
    hasMore: false,
  });
  kit.frames.length = 0;
  kit.logs.length = 0;
}

/**
 * Even indexes go from alice to bob, odd ones from bob to alice, so any run of them forms one
 * direct conversation. `over` is spread last and can replace any field, including the time and the
 * direction.
 */
function msg(i: number, over: Partial<ChatMessage> = {}): ChatMessage {
  const mine = i % 2 === 0;
  return {
    id: `m${i}`,
    from: mine ? 'alice' : 'bob',
    to: mine ? 'bob' : 'alice',
    text: `text ${i}`,
    timestamp: T0 + i * 1000,
    status: 'delivered',
    ...over,
  };
}

/**
 * Having `latestTimestamp` and `recentMessageIds` is what makes a request incremental, even at 0
 * and with an empty list. When both are undefined, the same request is read as the full-list form,
 * which goes by `messageIds`.
 */
function incremental(over: Record<string, unknown> = {}) {
  return {
    kind: 'sync:request',
    chatId: 'alice',
    since: 0,
    messageIds: [],
    latestTimestamp: 0,
    recentMessageIds: [],
    syncText: true,
    syncImages: true,
    syncVideos: false,
    ...over,
  };
}

/**
 * The filters under test look at `fileType`; the remaining fields are filler to complete the
 * record.
 */
const attachment = (fileType: string) => ({
  fileName: 'f',
  fileSize: 1,
  mimeType: 'x/y',
  fileType,
  data: 'AAAA',
});

describe('asking for history', () => {
  test('the first request of a chat lists what is held; a later one with nothing stored starts at 0; a pending request is not repeated', () => {
    const kit = makeAreaKit('alice');
    const sync = kit.sync();
    // m7 has an odd index, so it comes from bob and belongs to the chat that is asked about.
    kit.store.save(msg(7));
    sync.requestSync('bob');
    // The first call left bob marked as pending, so this one adds no frame and the comparison
    // below finds a single request.
    sync.requestSync('bob');
    assert.deepEqual(kit.relayed('bob'), [
      {
        kind: 'sync:request',
        chatId: 'bob',
        since: 0,
        messageIds: ['m7'],
        syncText: true,
        syncImages: true,
        syncVideos: false,
      },
    ]);
    // With the store empty again, the second request has no newest message to start from and must
    // fall back to 0.
    kit.store.deleteMessage('m7');
    // Even an empty answer ends the wait; without it both requests below would be swallowed by the
    // mark from the first one.
    void sync.handleSyncResponse('bob', {
      kind: 'sync:response',
      chatId: 'alice',
      messages: [],
      hasMore: false,
    });
    kit.frames.length = 0;
    sync.requestSync('bob');
    sync.requestSync('bob');
    const sent = kit.relayed('bob');
    assert.equal(sent.length, 1);
    // Unlike the first request, this one carries `latestTimestamp` and `recentMessageIds`: the
    // chat has already been asked in full during this run.
    assert.deepEqual(sent[0], {
      kind: 'sync:request',
      chatId: 'bob',
      since: 0,
      messageIds: [],
      latestTimestamp: 0,
      recentMessageIds: [],
      syncText: true,
      syncImages: true,
      syncVideos: false,
    });
    assert.ok(sync.pendingChats.has('bob'));
  });

  test('the messages at the newest timestamp go along as recent identifiers', () => {
    const kit = makeAreaKit('alice');
    kit.store.save(msg(1));
    // m2 and m3 are moved to the same moment, `T0 + 5000`, while m1 stays at `T0 + 1000` and so
    // must not appear among the recent identifiers.
    kit.store.save(msg(2, { timestamp: T0 + 5000 }));
    kit.store.save(msg(3, { timestamp: T0 + 5000 }));
    const sync = kit.sync({ syncPeriod: '7d' });
    // The start of the window is counted back from the kit's clock, so the clock is set before the
    // request is made.
    kit.clock.now = T0 + 10_000;
    askedInFull(kit, sync, 'bob');
    sync.requestSync('bob');
    const [req] = kit.relayed('bob');
    assert.equal(req!.latestTimestamp, T0 + 5000);
    // Sorted because the order of identifiers sharing a timestamp is not part of what is checked.
    assert.deepEqual([...(req!.recentMessageIds as string[])].sort(), ['m2', 'm3']);
    // Seven days are 604_800_000 ms, so the window opens at 1_600_000_010_000 - 604_800_000 =
    // 1_599_395_210_000.
    assert.equal(req!.since, T0 + 10_000 - 7 * 86_400_000);
    const since = new Date(T0 + 10_000 - 7 * 86_400_000).toISOString();
    assert.ok(
      kit.logs.includes(
        `[sync] requesting sync from bob, latestTimestamp=${T0 + 5000}, since=${since}, recent=2`,
      ),
    );
  });

  test('a room request goes to the room; a forced sync clears the mark at most every 10 s', () => {
    const kit = makeAreaKit('alice');
    const sync = kit.sync();
    roomAskedInFull(kit, sync, 'room-1');
    // Three frames come from the calls below: this request, the first forced sync, and the forced
    // sync exactly 10_000 ms after it. The repeated request meets the mark, and the forced sync at
    // 9_999 ms is too early to clear it.
    sync.requestRoomSync('room-1');
    sync.requestRoomSync('room-1');
    sync.forceRoomSync('room-1');
    kit.clock.now += 9_999;
    sync.forceRoomSync('room-1');
    kit.clock.now += 1;
    sync.forceRoomSync('room-1');
    const roomFrames = kit.frames.filter((f) => f.type === 'relay:room');
    assert.equal(roomFrames.length, 3);
    assert.equal(roomFrames[0]!.roomId, 'room-1');
    assert.deepEqual(roomFrames[0]!.payload, {
      kind: 'room:sync:request',
      roomId: 'room-1',
      since: 0,
      messageIds: [],
      latestTimestamp: 0,
      recentMessageIds: [],
      syncText: true,
      syncImages: true,
      syncVideos: false,
    });
    assert.ok(
      kit.logs.includes('[sync:room] requesting sync for room room-1, latestTimestamp=0, recent=0'),
    );
  });

  test('a request that gets no answer stops blocking its chat or room after a while', () => {
    const kit = makeAreaKit('alice');
    const sync = kit.sync();
    sync.requestSync('bob');
    sync.requestRoomSync('room-1');
    mock.timers.tick(SYNC_ANSWER_TIMEOUT_MS - 1);
    sync.requestSync('bob');
    sync.requestRoomSync('room-1');
    assert.equal(kit.frames.length, 2, 'still waiting for the answers');
    mock.timers.tick(1);
    assert.equal(sync.pendingChats.size, 0);
    assert.equal(sync.pendingRooms.size, 0);
    sync.requestSync('bob');
    sync.requestRoomSync('room-1');
    assert.equal(kit.frames.length, 4);
    // An answer in time cancels the time-out; sign-out forgets the rest.
    kit.logs.length = 0;
    void sync.handleSyncResponse('bob', {
      kind: 'sync:response',
      chatId: 'alice',
      messages: [],
      hasMore: false,
    });
    sync.forgetPendingAndMembers();
    mock.timers.tick(SYNC_ANSWER_TIMEOUT_MS);
    assert.ok(!kit.logs.some((l) => l.includes('no answer for')));
  });

  test('nothing goes out while disconnected', () => {
    const kit = makeAreaKit('alice');
    kit.connected = false;
    const sync = kit.sync();
    sync.requestSync('bob');
    // A mark set without a frame being sent would block the chat after reconnecting, although no
    // answer could ever arrive.
    assert.equal(sync.pendingChats.size, 0);
  });
});

describe('answering direct requests', () => {
  test('150 newer messages are answered 100 with hasMore, oldest first', () => {
    const kit = makeAreaKit('alice');
    for (let i = 0; i < 150; i++) kit.store.save(msg(i));
    // All 150 messages are newer than `latestTimestamp` 0, so the limit of 100 cuts the answer
    // after m99.
    kit.sync().handleSyncRequest('bob', incremental());
    const [answer] = kit.relayed('bob');
    assert.equal(answer!.kind, 'sync:response');
    // In an answer to another user, `chatId` is that user's own id, not the id the request
    // carried.
    assert.equal(answer!.chatId, 'bob');
    assert.equal(answer!.hasMore, true);
    const ids = (answer!.messages as ChatMessage[]).map((m) => m.id);
    assert.equal(ids.length, 100);
    assert.equal(ids[0], 'm0');
    assert.equal(ids[99], 'm99');

    kit.frames.length = 0;
    // The follow-up bob would send after storing the first batch: his newest message is m99 at `T0
    // + 99_000`. That leaves m100 to m149, 50 messages, which fit in one answer.
    kit
      .sync()
      .handleSyncRequest(
        'bob',
        incremental({ latestTimestamp: T0 + 99_000, recentMessageIds: ['m99'] }),
      );
    const [rest] = kit.relayed('bob');
    assert.equal(rest!.hasMore, false);
    assert.deepEqual(
      (rest!.messages as ChatMessage[]).map((m) => m.id),
      Array.from({ length: 50 }, (_, i) => `m${100 + i}`),
    );
  });

  // The fixtures cover plain text, one attachment of each type, and a group mixing a video with an
  // image, which is where the two request forms differ.
  test('videos travel only when asked for; "file" attachments never; the window bounds it', () => {
    const kit = makeAreaKit('alice');
    kit.store.save(msg(1));
    kit.store.save(msg(2, { file: attachment('image') }));
    kit.store.save(msg(3, { file: attachment('video') }));
    kit.store.save(msg(4, { file: attachment('file') }));
    kit.store.save(msg(5, { files: [attachment('video'), attachment('image')] }));
    // No frame at all is read as an empty list, since a request with nothing to send gets no
    // answer.
    const answered = (request: RelayPayload) => {
      kit.frames.length = 0;
      kit.sync().handleSyncRequest('bob', request);
      const [a] = kit.relayed('bob');
      return a ? (a.messages as ChatMessage[]).map((m) => m.id) : [];
    };
    // m5 is held back here because one of its files is a video; in the incremental form a single
    // unwanted file excludes the whole group.
    assert.deepEqual(answered(incremental()), ['m1', 'm2']);
    assert.deepEqual(answered(incremental({ syncVideos: true })), ['m1', 'm2', 'm3', 'm5']);
    // The window opens at `T0 + 2500`, between m2 at 2000 and m3 at 3000, so m1 and m2 drop out.
    // m4 lies inside it but stays excluded by its type.
    assert.deepEqual(answered(incremental({ syncVideos: true, since: T0 + 2500 })), ['m3', 'm5']);
    // The full-list form filters through the store: a group matches when any file does.
    assert.deepEqual(
      answered({ ...incremental(), latestTimestamp: undefined, recentMessageIds: undefined }),
      ['m1', 'm2', 'm5'],
    );
  });

  test('the full-list form skips what the requester holds and asks back for what it lacks here', () => {
    const kit = makeAreaKit('alice');
    for (let i = 0; i < 4; i++) kit.store.save(msg(i));
    const sync = kit.sync();
    // The two lists are compared both ways: the requester lacks m2 and m3, while this side lacks
    // x-unknown. That produces two frames, the counter-request first and then the answer.
    sync.handleSyncRequest('bob', {
      kind: 'sync:request',
      chatId: 'alice',
      since: 0,
      messageIds: ['m0', 'm1', 'x-unknown'],
      syncText: true,
      syncImages: false,
      syncVideos: false,
    });
    const sent = kit.relayed('bob');
    assert.equal(sent.length, 2);
    // The counter-request lists what is held here and takes over the requester's content flags:
    // `syncImages` is false as in the request, although this kit asks for images by default.
    assert.deepEqual(sent[0], {
      kind: 'sync:request',
      chatId: 'bob',
      since: 0,
      messageIds: ['m0', 'm1', 'm2', 'm3'],
      syncText: true,
      syncImages: false,
      syncVideos: false,
    });
    assert.deepEqual(
      (sent[1]!.messages as ChatMessage[]).map((m) => m.id),
      ['m2', 'm3'],
    );
    // A counter-request counts as a request of our own, so it marks the chat as pending too.
    assert.ok(sync.pendingChats.has('bob'));
    assert.ok(kit.logs.includes('[sync] counter-requesting from bob: 1 ids missing on our side'));
    assert.ok(
      kit.logs.includes('[sync] request from bob: latestTs=legacy, missing on their side: 2'),
    );
  });

  test('with no candidate nothing is sent; another own device asks about chatId', () => {
    const kit = makeAreaKit('alice');
    // The store is still empty at this point, so the request is passed over without even an empty
    // answer.
    kit.sync().handleSyncRequest('bob', incremental());
    assert.equal(kit.frames.length, 0);
    kit.store.save(msg(1));
    // When the sender is the signed-in user, the conversation cannot be told from the sender, so
    // `chatId` names it. The answer goes back to alice and keeps bob as its `chatId`.
    kit.sync().handleSyncRequest('alice', incremental({ chatId: 'bob' }));
    const [answer] = kit.relayed('alice');
    assert.equal(answer!.chatId, 'bob');
    assert.deepEqual(
      (answer!.messages as ChatMessage[]).map((m) => m.id),
      ['m1'],
    );
  });
});

describe('answering room requests', () => {
  // A room message is recognised by `roomId`; `to` is blank because no single user receives it.
  const roomMsg = (i: number, over: Partial<ChatMessage> = {}): ChatMessage => ({
    ...msg(i),
    to: '',
    roomId: 'room-1',
    ...over,
  });

  test('members get an answer, anybody else none at all', () => {
    const kit = makeAreaKit('alice');
    kit.store.save(roomMsg(1));
    const sync = kit.sync();
    sync.updateRoomMembership({
      type: 'rooms:list',
      rooms: [
        {
          id: 'room-1',
          name: 'R',
          members: [
            { userId: 'alice', role: 'owner' },
            { userId: 'bob', role: 'member' },
          ],
        },
      ],
    });
    const request = {
      kind: 'room:sync:request',
      roomId: 'room-1',
      since: 0,
      messageIds: [],
      latestTimestamp: 0,
      recentMessageIds: [],
      syncText: true,
      syncImages: true,
      syncVideos: false,
    };
    // Two refusals before the valid case: a sender outside a known room, and a member asking about
    // a room with no membership on record.
    sync.handleRoomSyncRequest('mallory', request);
    sync.handleRoomSyncRequest('bob', { ...request, roomId: 'room-unknown' });
    assert.equal(kit.frames.length, 0);
    sync.handleRoomSyncRequest('bob', request);
    // The request concerns a room, but the answer is relayed to the asking member alone.
    const [answer] = kit.relayed('bob');
    assert.equal(answer!.roomId, 'room-1');
    assert.equal(answer!.chatId, 'bob');
    assert.equal(answer!.hasMore, false);
    assert.ok(
      kit.logs.includes('[sync:room] request from bob for room room-1: latestTs=0, missing: 1'),
    );

    // Membership follows the rooms messages: a removed member is no longer answered.
    kit.frames.length = 0;
    // The new list omits bob, which is enough to remove him; the same request that was answered
    // above now gets nothing.
    sync.updateRoomMembership({
      type: 'rooms:updated',
      room: { id: 'room-1', name: 'R', members: [{ userId: 'alice', role: 'owner' }] },
    });
    sync.handleRoomSyncRequest('bob', request);
    sync.updateRoomMembership({ type: 'rooms:removed', roomId: 'room-1' });
    // `rooms:removed` deletes the room's entry itself rather than leaving an empty member list
    // behind.
    assert.equal(sync.roomMembers.size, 0);
    assert.equal(kit.frames.length, 0);
  });

  test('the full-list form asks the room back once for what it lacks here', () => {
    const kit = makeAreaKit('alice');
    for (let i = 0; i < 3; i++) kit.store.save(roomMsg(i));
    const sync = kit.sync();
    listMembers(sync, 'room-1', ['alice', 'bob', 'carol']);
    // Of m0 to m2 the requester holds m0, so it lacks m1 and m2, and it names two ids unknown
    // here.
    const request = {
      kind: 'room:sync:request',
      roomId: 'room-1',
      since: 0,
      messageIds: ['m0', 'x-unknown', 'y-unknown'],
      syncText: true,
      syncImages: false,
      syncVideos: false,
    };
    sync.handleRoomSyncRequest('bob', request);
    // Carol's identical request arrives while the counter-request to bob's is pending, so the room
    // is not asked a second time. Her own answer does not depend on that mark.
    sync.handleRoomSyncRequest('carol', request);
    const counter = kit.frames.filter((f) => f.type === 'relay:room');
    assert.deepEqual(counter, [
      {
        type: 'relay:room',
        roomId: 'room-1',
        payload: {
          kind: 'room:sync:request',
          roomId: 'room-1',
          since: 0,
          messageIds: ['m0', 'm1', 'm2'],
          syncText: true,
          syncImages: false,
          syncVideos: false,
        },
      },
    ]);
    assert.ok(sync.pendingRooms.has('room-1'));
    assert.ok(
      kit.logs.includes(
        '[sync:room] counter-requesting for room room-1: 2 ids missing on our side',
      ),
    );
    assert.ok(
      kit.logs.includes(
        '[sync:room] request from bob for room room-1: latestTs=legacy, missing: 2',
      ),
    );
    // Both members still get what they lack.
    for (const member of ['bob', 'carol']) {
      const [a] = kit.relayed(member);
      assert.deepEqual(
        (a!.messages as ChatMessage[]).map((m) => m.id),
        ['m1', 'm2'],
      );
      assert.equal(a!.chatId, member);
    }
  });

  test('batches stop at 100 records and at the byte bound of UTF-8 JSON; a record alone over it is left out', () => {
    const many = Array.from({ length: 150 }, (_, i) => msg(i));
    const byCount = buildSyncBatchBySize(many);
    assert.equal(byCount.batch.length, 100);
    assert.equal(byCount.hasMore, true);

    // Each text takes half the bound, and the JSON around it adds more, so two records together go
    // over. The batch closes after the first and `hasMore` reports the rest.
    const huge = (i: number) => msg(i, { text: 'x'.repeat(SYNC_BATCH_MAX_BYTES / 2) });
    const bySize = buildSyncBatchBySize([huge(1), huge(2), huge(3)]);
    assert.equal(bySize.batch.length, 1);
    assert.equal(bySize.hasMore, true);
    // Bytes, not characters: a third of the bound in Cyrillic is two thirds in UTF-8.
    const wide = (i: number) => msg(i, { text: 'ж'.repeat(SYNC_BATCH_MAX_BYTES / 3) });
    // Two such records need about four thirds of the bound in bytes. Counted in characters they
    // would take two thirds and both would fit.
    assert.equal(buildSyncBatchBySize([wide(1), wide(2)]).batch.length, 1);
    // The oversized record is skipped instead of ending the batch, so m2 behind it still travels.
    const alone = buildSyncBatchBySize([
      msg(1, { text: 'x'.repeat(SYNC_BATCH_MAX_BYTES + 10) }),
      msg(2),
    ]);
    assert.deepEqual(
      alone.batch.map((m) => m.id),
      [msg(2).id],
    );
    // The skipped record does not count as remaining; otherwise the receiver would ask again for
    // something no batch can hold.
    assert.equal(alone.hasMore, false);
  });
});

/** A direct or room answer of `messages`, final unless `over` says otherwise. */
function answer(messages: unknown[], over: Record<string, unknown> = {}): RelayPayload {
  return { kind: 'sync:response', chatId: 'alice', hasMore: false, messages, ...over };
}

describe('receiving answers', () => {
  test('only records of the conversation answered are stored', () => {
    const kit = makeAreaKit('alice');
    const sync = kit.sync();
    askedBefore(kit, () => sync.requestSync('bob'));
    // The first two records run between alice and bob. The others fail one condition each: wrong
    // participants, a sender other than bob, a room id, a fractional, negative or huge timestamp,
    // missing fields, or not being an object.
    sync.handleSyncResponse(
      'bob',
      answer([
        msg(1),
        msg(2),
        { ...msg(3), from: 'carol', to: 'dave' },
        { ...msg(4), from: 'carol', to: 'alice' },
        { ...msg(5), roomId: 'room-1' },
        { ...msg(6), timestamp: 3.7 },
        { ...msg(7), timestamp: -5 },
        { ...msg(8), timestamp: 1e308 },
        { id: 'broken' },
        'junk',
      ]),
    );
    assert.deepEqual([...kit.store.messages.keys()].sort(), ['m1', 'm2']);
    assert.equal(sync.pendingChats.has('bob'), false);
    const done = kit.events.filter((e) => e.event === 'sync:complete');
    assert.equal(done.length, 1);
    // `total` counts the ten entries as received, including the rejected ones, while `imported`
    // counts the two stored. The messages are blanked to compare just these figures.
    assert.deepEqual(
      { ...(done[0]!.payload as Record<string, unknown>), messages: undefined },
      { peerId: 'bob', imported: 2, total: 10, messages: undefined },
    );
  });

  test('a room answer stores only records of that room', () => {
    const kit = makeAreaKit('alice');
    const sync = kit.sync();
    listMembers(sync, 'room-1', ['alice', 'bob']);
    // The `roomId` of the answer sets the scope: m2 names another room and m3 none at all, so m1
    // alone is kept.
    sync.handleSyncResponse(
      'bob',
      answer(
        [{ ...msg(1), roomId: 'room-1', to: '' }, { ...msg(2), roomId: 'room-2', to: '' }, msg(3)],
        { roomId: 'room-1' },
      ),
    );
    assert.deepEqual([...kit.store.messages.keys()], ['m1']);

    // The record itself would fit the room; it is refused because its sender is not on the member
    // list.
    sync.handleSyncResponse(
      'mallory',
      answer([{ ...msg(4), roomId: 'room-1', to: '' }], { roomId: 'room-1' }),
    );
    assert.equal(kit.store.getById('m4'), null);

    // Bob is known in room-1, but membership is checked per room, and nothing is recorded for this
    // one.
    sync.handleSyncResponse(
      'bob',
      answer([{ ...msg(5), roomId: 'room-unknown', to: '' }], { roomId: 'room-unknown' }),
    );
    assert.equal(kit.store.getById('m5'), null);
  });

  test('an answer from another own device about bob clears the mark for bob and asks bob again on hasMore', () => {
    const kit = makeAreaKit('alice');
    const sync = kit.sync();
    askedBefore(kit, () => sync.requestSync('bob'));
    // The sender is alice's own account, so the conversation is taken from `chatId`, and the event
    // and the follow-up both concern bob.
    sync.handleSyncResponse('alice', answer([msg(1)], { chatId: 'bob', hasMore: true }));
    const done = kit.events.find((e) => e.event === 'sync:complete')!;
    assert.equal((done.payload as { peerId: string }).peerId, 'bob');
    const [again] = kit.relayed('bob');
    assert.equal(again!.kind, 'sync:request');
    // The follow-up starts from m1, so the records were stored before it was built. The mark for
    // bob also had to be cleared first, or the follow-up would have been held back.
    assert.equal(again!.latestTimestamp, msg(1).timestamp);
  });

  test('answers that add nothing emit nothing; a stored message is never overwritten', () => {
    const kit = makeAreaKit('alice');
    const sync = kit.sync();
    kit.store.save(msg(1, { text: 'mine' }));
    // The same id with a different text: the stored copy wins, nothing counts as imported, and no
    // completion event is emitted.
    sync.handleSyncResponse('bob', answer([msg(1, { text: 'forged' })]));
    assert.equal(kit.store.getById('m1')!.text, 'mine');
    assert.equal(kit.events.length, 0);
  });

  test('several members answering one room request store each message once and report only what they added', () => {
    const kit = makeAreaKit('alice');
    const sync = kit.sync();
    listMembers(sync, 'room-1', ['alice', 'bob', 'carol', 'dave']);
    askedBefore(kit, () => sync.requestRoomSync('room-1'));
    const inRoom = (i: number) => ({ ...msg(i), to: '', roomId: 'room-1' });
    // Bob adds m1 and m2, carol repeats both in reverse order, and dave repeats m2 and adds m3.
    // The imports are 2, 0 and 1, so carol's answer is logged but emits no event.
    sync.handleSyncResponse('bob', answer([inRoom(1), inRoom(2)], { roomId: 'room-1' }));
    sync.handleSyncResponse('carol', answer([inRoom(2), inRoom(1)], { roomId: 'room-1' }));
    sync.handleSyncResponse('dave', answer([inRoom(2), inRoom(3)], { roomId: 'room-1' }));
    assert.deepEqual([...kit.store.messages.keys()].sort(), ['m1', 'm2', 'm3']);
    const done = kit.events
      .filter((e) => e.event === 'sync:complete')
      .map(
        (e) =>
          e.payload as { peerId: string; imported: number; total: number; messages: ChatMessage[] },
      );
    // For a room answer `peerId` holds the room id, not the member who answered, and `messages`
    // lists the new records without the duplicates.
    assert.deepEqual(
      done.map((d) => [d.peerId, d.imported, d.total, d.messages.map((m) => m.id)]),
      [
        ['room-1', 2, 2, ['m1', 'm2']],
        ['room-1', 1, 2, ['m3']],
      ],
    );
    assert.equal(sync.pendingRooms.has('room-1'), false);
    assert.ok(
      kit.logs.includes('[sync] received 2 messages from carol for room-1, imported 0 new'),
    );
  });
});

describe('searching the stored history', () => {
  test('asks the store as the signed-in user, sends nothing, and finds nothing while signed out', () => {
    const kit = makeAreaKit('alice');
    const sync = kit.sync();
    kit.store.save(msg(1, { text: 'Привет из дома' }));
    kit.store.save(msg(2, { text: 'в комнате привет', to: '', roomId: 'room-1' }));
    kit.store.save(msg(3, { text: 'привет, но не тебе', from: 'carol', to: 'dave' }));
    const found = sync.searchMessages('ПРИВЕТ');
    // The newest match comes first. The span is counted in characters with an exclusive end: in m2
    // the six-letter word starts at 10 and ends at 16. m3 matches the text but is between other
    // users, so it is left out.
    assert.deepEqual(
      found.map((m) => [m.message.id, m.chatKey, m.span]),
      [
        ['m2', 'r:room-1', { start: 10, end: 16 }],
        ['m1', 'c:bob', { start: 0, end: 6 }],
      ],
    );
    // Naming a peer narrows the search to that direct chat, so the match in the room disappears.
    assert.deepEqual(
      sync.searchMessages('привет', { peerId: 'bob' }).map((m) => m.message.id),
      ['m1'],
    );
    assert.deepEqual(kit.frames, []);
    // The store still holds the matches, so the empty result comes from there being no signed-in
    // user.
    kit.me = '';
    assert.deepEqual(sync.searchMessages('привет'), []);
  });

  test('a store without search finds nothing', () => {
    const kit = makeAreaKit('alice');
    const sync = kit.sync();
    kit.store.save(msg(1, { text: 'привет' }));
    // An own property set to undefined hides the store's method, which imitates a store that never
    // offered search.
    Object.defineProperty(kit.store, 'searchMessages', { value: undefined });
    assert.deepEqual(sync.searchMessages('привет'), []);
    assert.equal(sync.isSearchIndexing(), false);
  });
});
