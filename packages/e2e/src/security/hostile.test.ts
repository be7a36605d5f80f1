/*
 * Connects three clients to one relay, puts Alice in one room with Bob and another with Carol, and
 * checks what a client stores, emits and sends back when a peer feeds it hand-made frames. The
 * clients, rooms, log and socket record are set up once and shared, so the tests run one after
 * another, and checks that count events, frames or log lines first note a starting position.
 * Forged frames go out through sendRaw, which lets a test choose each field itself. Because a
 * refusal is the absence of an effect, tests send an ordinary message or a permitted frame after
 * the forged ones and wait for it before asserting that nothing happened.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChatMessage } from '@quendril/shared';
import {
  accounts,
  barrier as sharedBarrier,
  ControllableSocketFactory,
  createRoom,
  type Harness,
  type MutedConsole,
  sendDelivered as send,
  startQuiet,
  stopQuiet,
  type TestClient,
} from '../harness';
import { until } from '../transfer/gatedSockets';
import { InjectableSocketFactory } from './injectSockets';

/*
 * Hostile peers with real accounts on a real relay: hand-made payloads that name somebody
 * else as their author, history answers that try to plant or overwrite messages, resend
 * requests for messages the requester has no right to, and times no clock ever showed. The
 * relay passes all of them on (it checks sockets, not contents), so the client must refuse
 * them itself.
 */

const USERS = accounts('alice', 'bob', 'carol');

let log: MutedConsole;
let h: Harness;
let alice: TestClient;
let bob: TestClient;
let carol: TestClient;
/**
 * Alice's socket factory keeps the frames she sent in `sent`, which is how a test can prove that
 * she did not answer a request.
 */
let aliceSockets: ControllableSocketFactory;
/** Alice and Bob; Carol is not a member. */
let roomId: string;
/** Alice and Carol. */
let otherRoomId: string;
/**
 * Shared by all tests, so two ids made in the same millisecond still differ.
 */
let seq = 0;

/**
 * Builds an id from the current time, a tag and the counter; with the tag 'r' and a counter of 1
 * it ends in "-r1". The tag tells which payload a failed assertion is about.
 */
function fakeId(tag: string): string {
  seq += 1;
  return `${Date.now()}-${tag}${seq}`;
}

/** A marker from `from` is in at `to`, and the turns of the event loop after it have run. */
async function barrier(from: TestClient, to: TestClient): Promise<void> {
  await sharedBarrier(from, to);
  // The marker being in does not mean that asynchronous work begun by earlier frames has finished.
  // Each setImmediate gives up one turn of the event loop, so pending promise callbacks and I/O
  // get a chance to run before a test asserts that nothing changed.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

/** A room edit frame of `from`, made by hand so it may name any message. */
function roomEdit(
  from: TestClient,
  roomId: string,
  editMessageId: string,
  timestamp: number,
): void {
  // The `from` field is the sender's own peer id, so the author is honest here and only
  // editMessageId can be out of bounds. A refusal therefore concerns the target of the edit, not
  // its author.
  from.core.sendRaw({
    type: 'relay:room',
    roomId,
    payload: {
      kind: 'room:edit',
      messageId: fakeId('e'),
      roomId,
      from: from.peerId,
      editMessageId,
      text: 'edited via the room',
      timestamp,
    },
  });
}

/**
 * Sends a payload to one peer exactly as given, without the steps core takes for an ordinary send,
 * so it can carry malformed fields.
 */
function relayTo(from: TestClient, to: TestClient, payload: Record<string, unknown>): void {
  from.core.sendRaw({ type: 'relay', to: to.peerId, payload });
}

// The order matters: createRoom needs connected clients, and awaitMembers holds setup back until
// the members are in, so the first test can send into a room straight away. Only Alice gets the
// controllable factory, because only her outgoing frames are inspected.
before(async () => {
  ({ h, log } = await startQuiet({ users: USERS }));
  aliceSockets = new ControllableSocketFactory();
  alice = await h.connected({ username: 'alice', socketFactory: aliceSockets });
  bob = await h.connected({ username: 'bob' });
  carol = await h.connected({ username: 'carol' });
  roomId = await createRoom(alice, 'ab', [bob], { awaitMembers: true });
  otherRoomId = await createRoom(alice, 'ac', [carol], { awaitMembers: true });
});

after(async () => {
  await stopQuiet({ h, log });
});

describe('forged authors', () => {
  test('room reactions, files, file groups and chunks that name another author are ignored', async () => {
    const r = alice.core.sendRoomChat(roomId, 'react to me');
    assert.equal(r.ok, true);
    const target = r.message!.id;
    // Bob must have the message before the forged reaction names it, which makes it a real message
    // known to both sides.
    await bob.events.waitFor('chat:incoming', (m) => m.id === target);
    // Taken before any forged frame leaves, so the later event counts cover all of them and
    // nothing from earlier tests.
    const since = alice.events.mark();
    const now = Date.now();
    const meta = { fileName: 'evil.png', fileSize: 3, mimeType: 'image/png', fileType: 'image' };
    const forged: Array<Record<string, unknown>> = [
      {
        kind: 'room:reaction',
        messageId: fakeId('r'),
        roomId,
        from: alice.peerId,
        targetMessageId: target,
        emoji: '👎',
        timestamp: now,
      },
      {
        kind: 'room:file',
        messageId: fakeId('f'),
        roomId,
        from: alice.peerId,
        fileMeta: meta,
        data: 'AAAA',
        timestamp: now,
      },
      {
        kind: 'room:files',
        messageId: fakeId('fs'),
        roomId,
        from: alice.peerId,
        fileMetas: [meta],
        data: ['AAAA'],
        timestamp: now,
      },
      {
        kind: 'room:file:chunk',
        messageId: fakeId('c'),
        roomId,
        from: alice.peerId,
        partIndex: 0,
        totalParts: 1,
        fileMeta: meta,
        data: 'AAAA',
        timestamp: now,
      },
    ];
    // These leave over Bob's connection while `from` names Alice, and that mismatch is what the
    // client has to notice.
    for (const payload of forged) bob.core.sendRaw({ type: 'relay:room', roomId, payload });
    // The same payloads with Bob's own name are taken: the rule is the author, not the kind.
    const honest = forged.slice(1).map((p): Record<string, unknown> => ({
      ...p,
      messageId: `${String(p.messageId)}-bob`,
      from: bob.peerId,
    }));
    for (const payload of honest) bob.core.sendRaw({ type: 'relay:room', roomId, payload });
    await barrier(bob, alice);
    // The barrier shows that the frames arrived, but storing a file may take longer, so each
    // honest copy is waited for by id. Once they are stored, the absence of the forged ones sent
    // before them means something.
    for (const p of honest) {
      await alice.waitUntil(
        `honest ${String(p.kind)} stored`,
        () => alice.store.getById(String(p.messageId)) !== null,
      );
    }

    assert.deepEqual(alice.store.getReactions(target), []);
    assert.equal(alice.events.all('chat:reaction', since).length, 0);
    // The reaction is skipped because it has no stored message of its own; its effect was checked
    // on the target just above.
    for (const p of forged.slice(1)) {
      assert.equal(
        alice.store.getById(String(p.messageId)),
        null,
        `${String(p.kind)} with a forged author was stored`,
      );
      assert.equal(
        alice.events.all('chat:incoming', since).filter((m) => m.id === p.messageId).length,
        0,
      );
    }
    // The honest chunk is part 0 of 1, so it is complete at once and leaves no buffer. Any entry
    // here would be a half-built transfer, such as one opened by the forged chunk.
    assert.equal(alice.core._chunkBuffers.size, 0);
  });

  test("a self-copy mark on another user's payload is not honoured", async () => {
    const id = fakeId('self');
    // Bob sends the frame, yet selfSyncTo asks for it to be filed as Alice's own message to Carol.
    // The payload is otherwise acceptable, so it must still be stored, as an ordinary message from
    // Bob to Alice.
    relayTo(bob, alice, {
      kind: 'chat',
      messageId: id,
      encrypted: { type: 255, body: 'pretending to be yours' },
      selfSyncTo: carol.peerId,
    });
    await barrier(bob, alice);
    const stored = alice.store.getById(id);
    assert.ok(stored);
    assert.equal(stored.from, bob.peerId);
    assert.equal(stored.to, alice.peerId, 'filed into the conversation the forger named');
    assert.equal(stored.selfSync, undefined);
    // Checks the same thing from the side of the conversation: the id must not turn up between
    // Alice and Carol either.
    assert.equal(
      alice.store.getConversation(alice.peerId, carol.peerId).filter((m) => m.id === id).length,
      0,
    );
  });
});

describe('changes by somebody else', () => {
  test("a reaction removal takes only the remover's own reaction, direct and in a room", async () => {
    const direct = await send(alice, bob, 'react here');
    await bob.core.addReaction(alice.peerId, direct.id, '👍');
    // Bob's reaction has to be stored before Carol tries to remove it; otherwise the removal would
    // find nothing and the test would pass without proving anything.
    await alice.waitUntil('Bob reacted', () => alice.store.getReactions(direct.id).length === 1);
    await carol.core.removeReaction(alice.peerId, direct.id, '👍');

    const room = alice.core.sendRoomChat(otherRoomId, 'room react here');
    assert.equal(room.ok, true);
    await carol.events.waitFor('chat:incoming', (m) => m.id === room.message!.id);
    // For a room message the peer argument is empty and the room id is passed last. Alice reacts
    // with the same emoji Carol will remove, so a removal matched on the emoji alone would delete
    // the wrong entry.
    await alice.core.addReaction('', room.message!.id, '❤️', otherRoomId);
    await alice.waitUntil(
      'own room reaction',
      () => alice.store.getReactions(room.message!.id).length === 1,
    );
    await carol.core.removeReaction('', room.message!.id, '❤️', otherRoomId);
    // The room removal arrives as Carol's own; the direct one is not hers to make at all (the
    // message is Alice and Bob's), so it makes no event. Carol's next message is the barrier.
    await alice.events.waitFor(
      'chat:reaction',
      (e) => e.messageId === room.message!.id && e.remove && e.userId === carol.peerId,
      { what: `Carol's removal on ${room.message!.id}` },
    );
    await send(carol, alice, 'after my reactions');
    assert.equal(
      alice.events
        .all('chat:reaction')
        .some((e) => e.messageId === direct.id && e.userId === carol.peerId),
      false,
    );

    // Both lists keep exactly one entry, Bob's on the direct message and Alice's on the room
    // message, although Carol named the same message and emoji each time.
    assert.deepEqual(alice.store.getReactions(direct.id), [{ emoji: '👍', userId: bob.peerId }]);
    assert.deepEqual(alice.store.getReactions(room.message!.id), [
      { emoji: '❤️', userId: alice.peerId },
    ]);
  });

  test("a room edit or deletion cannot reach the same author's direct message", async () => {
    const direct = await send(bob, alice, 'a direct message of Bob');
    const since = alice.events.mark();
    const now = Date.now();
    // Bob wrote the direct message himself, so a check of the author alone would let this pass.
    // The edit must fail because the target does not belong to the room the frame came through.
    roomEdit(bob, roomId, direct.id, now);
    bob.core.sendRaw({
      type: 'relay:room',
      roomId,
      payload: {
        kind: 'room:delete',
        messageId: fakeId('d'),
        roomId,
        from: bob.peerId,
        deleteMessageId: direct.id,
        timestamp: now,
      },
    });
    // The same edit of his own room message goes through: the frames did arrive.
    const own = bob.core.sendRoomChat(roomId, 'a room message of Bob');
    assert.equal(own.ok, true);
    // Uses the same helper and the same timestamp as the refused edit, so the only difference that
    // counts is which message is named.
    roomEdit(bob, roomId, own.message!.id, now);
    await alice.events.waitFor('chat:edit', (e) => e.messageId === own.message!.id, {
      what: 'control edit',
    });
    await barrier(bob, alice);
    assert.equal(alice.store.getById(direct.id)?.text, 'a direct message of Bob');
    assert.equal(alice.store.isDeleted(direct.id), false);
    assert.equal(
      alice.events.all('chat:edit', since).filter((e) => e.messageId === direct.id).length,
      0,
    );
    assert.equal(
      alice.events.all('chat:delete', since).filter((e) => e.messageId === direct.id).length,
      0,
    );
  });
});

describe('history answers', () => {
  test('answers never overwrite or resurrect a message, and room answers keep to their room', async () => {
    const kept = await send(bob, alice, 'the real text');
    const gone = await send(bob, alice, 'deleted soon');
    await alice.core.deleteChat(bob.peerId, gone.id);
    // The deletion must be recorded before the answer arrives, or the record for this id would not
    // test resurrection.
    await alice.waitUntil('deleted', () => alice.store.isDeleted(gone.id));
    const base = Date.now() - 60_000;
    // Builds a record that is plausible by default, from Bob to Alice and a minute old. The
    // overrides are spread last, so each case changes only the fields it is about.
    const rec = (id: string, over: Partial<ChatMessage>): ChatMessage => ({
      id,
      from: bob.peerId,
      to: alice.peerId,
      text: 'planted',
      timestamp: base,
      status: 'delivered',
      ...over,
    });
    const fresh = rec(fakeId('new'), { text: 'a genuinely missing one' });
    const since = alice.events.mark();
    // One answer holds three cases: an id Alice has with other text, an id she deleted, and an id
    // she has never seen. Only the third may be taken, and the first two must not cause the whole
    // answer to be dropped.
    relayTo(bob, alice, {
      kind: 'sync:response',
      chatId: alice.peerId,
      messages: [
        rec(kept.id, { text: 'rewritten by the answer' }),
        rec(gone.id, { text: 'back from the dead' }),
        fresh,
      ],
      hasMore: false,
    });
    const otherRoomRecord = rec(fakeId('room2'), {
      to: '',
      roomId: otherRoomId,
      text: 'into a room Bob is not in',
    });
    const directRecord = rec(fakeId('direct'), { text: 'direct record in a room answer' });
    const roomRecord = rec(fakeId('room'), { to: '', roomId, text: 'a room record from a member' });
    // The answer speaks for the room shared with Bob. Of its records, one names another room, one
    // names no room at all and one names this room, so only the last may be stored.
    relayTo(bob, alice, {
      kind: 'sync:response',
      chatId: alice.peerId,
      roomId,
      messages: [otherRoomRecord, directRecord, roomRecord],
      hasMore: false,
    });
    await barrier(bob, alice);

    // Searching from `since` skips completions of earlier syncs with Bob. The event must list the
    // fresh id alone, so the rejected records are withheld from listeners as well as from the
    // store.
    const complete = await alice.events.waitFor('sync:complete', (e) => e.peerId === bob.peerId, {
      since,
    });
    assert.deepEqual(
      complete.messages.map((m) => m.id),
      [fresh.id],
    );
    assert.equal(alice.store.getById(kept.id)?.text, 'the real text');
    assert.equal(alice.store.getById(gone.id), null);
    assert.equal(alice.store.getById(fresh.id)?.text, 'a genuinely missing one');
    assert.equal(alice.store.getById(otherRoomRecord.id), null);
    assert.equal(alice.store.getById(directRecord.id), null);
    assert.equal(alice.store.getById(roomRecord.id)?.roomId, roomId);
  });

  // The named author, Bob, really is a member, so the record looks valid in itself. What
  // disqualifies it is Carol, who delivers it and is not in that room.
  test('a room answer from a user outside the room plants nothing in it', async () => {
    const forged: ChatMessage = {
      id: fakeId('planted'),
      from: bob.peerId,
      to: '',
      roomId,
      text: 'Bob never wrote this',
      timestamp: Date.now() - 1000,
      status: 'delivered',
    };
    relayTo(carol, alice, {
      kind: 'sync:response',
      chatId: alice.peerId,
      roomId,
      messages: [forged],
      hasMore: false,
    });
    await barrier(carol, alice);
    assert.equal(
      alice.store.getById(forged.id),
      null,
      'a non-member planted a message with a forged author in the room',
    );
  });
});

describe('resend requests', () => {
  test('only the recipient of a direct message gets it replayed', async () => {
    const toBob = await send(alice, bob, 'for Bob only');
    const fromBob = await send(bob, alice, 'written by Bob');
    const room = alice.core.sendRoomChat(roomId, 'room text, never replayed');
    assert.equal(room.ok, true);
    await bob.events.waitFor('chat:incoming', (m) => m.id === room.message!.id);
    // All three positions are taken after the setup messages, so the original sends are not
    // mistaken for replays.
    const sentBefore = aliceSockets.sent.length;
    const carolSince = carol.events.mark();
    const linesBefore = log.lines.length;

    // Each id fails for a different reason: a message meant for someone else, one Alice did not
    // write, a room message, and an id she does not have.
    relayTo(carol, alice, {
      kind: 'message:resend-request',
      messageIds: [toBob.id, fromBob.id, room.message!.id, 'no-such-id'],
    });
    // Bob may see both of these messages, but he wrote the first himself and the second went to a
    // room, so neither is a direct message from Alice to him.
    relayTo(bob, alice, {
      kind: 'message:resend-request',
      messageIds: [fromBob.id, room.message!.id],
    });
    // Covers a list that is null, a string, empty, or holds an object instead of an id. The last
    // shape has a length and a real id at index 0 but is no array. The barrier that follows also
    // shows that Alice still handles messages afterwards.
    for (const bad of [null, 'x', [], [{}], { length: 1, 0: toBob.id }]) {
      relayTo(carol, alice, { kind: 'message:resend-request', messageIds: bad });
    }
    // Carol's and Bob's requests travel over separate connections, so a marker from one says
    // nothing about the other's frames and both barriers are needed.
    await barrier(carol, alice);
    await barrier(bob, alice);

    // Looks at what left Alice's socket rather than at what arrived, so a replay to any peer would
    // be caught. Matching on the three message ids keeps unrelated frames out of the result, and a
    // payload without an id becomes '' and matches none.
    const replays = aliceSockets.sent
      .slice(sentBefore)
      .filter((f) => f.type === 'relay')
      .filter((f) =>
        [toBob.id, fromBob.id, room.message!.id].includes(
          (f.payload as { messageId?: string }).messageId ?? '',
        ),
      );
    assert.deepEqual(replays, [], 'a message was replayed to someone who may not have it');
    assert.equal(carol.store.getById(toBob.id), null);
    assert.equal(
      carol.events.all('chat:incoming', carolSince).filter((m) => m.id === toBob.id).length,
      0,
    );
    // An empty replay list could also mean that the requests were never looked at. The log lines
    // show that they were handled and declined for the expected reasons.
    const lines = log.lines.slice(linesBefore);
    assert.ok(
      lines.some((l) => l.includes(`[chat:resend] declined — recipient mismatch for ${toBob.id}`)),
    );
    assert.ok(
      lines.some((l) => l.includes(`[chat:resend] declined — not author of ${fromBob.id}`)),
    );
    assert.ok(
      lines.some((l) => l.includes('[chat:resend] requested id not found locally: no-such-id')),
    );

    // The recipient herself still gets her replay.
    const replaySince = aliceSockets.sent.length;
    relayTo(bob, alice, { kind: 'message:resend-request', messageIds: [toBob.id] });
    await alice.waitUntil('replayed to Bob', () =>
      aliceSockets.sent
        .slice(replaySince)
        .some(
          (f) =>
            f.type === 'relay' &&
            f.to === bob.peerId &&
            (f.payload as { messageId?: string }).messageId === toBob.id,
        ),
    );
  });
});

describe('times from the wire', () => {
  test('a message time that is no whole millisecond count is not stored as one', async () => {
    // All three are finite numbers and so survive JSON, which would turn NaN or Infinity into
    // null. They fail in different ways: not whole, below zero, and far beyond the safe integer
    // range.
    const cases: Array<[string, unknown]> = [
      ['fraction', 3.7],
      ['negative', -5],
      ['far future', 1e308],
    ];
    const ids: string[] = [];
    // Each bad time goes in by three routes, a room chat, a room file and a record in a history
    // answer, which gives nine ids to check.
    for (const [name, timestamp] of cases) {
      const chat = fakeId(`t-chat-${name.replace(' ', '')}`);
      const file = fakeId(`t-file-${name.replace(' ', '')}`);
      const record = fakeId(`t-sync-${name.replace(' ', '')}`);
      ids.push(chat, file, record);
      bob.core.sendRaw({
        type: 'relay:room',
        roomId,
        payload: {
          kind: 'room:chat',
          messageId: chat,
          roomId,
          from: bob.peerId,
          text: name,
          timestamp,
        },
      });
      bob.core.sendRaw({
        type: 'relay:room',
        roomId,
        payload: {
          kind: 'room:file',
          messageId: file,
          roomId,
          from: bob.peerId,
          fileMeta: { fileName: 'a.txt', fileSize: 3, mimeType: 'text/plain', fileType: 'file' },
          data: 'AAAA',
          timestamp,
        },
      });
      relayTo(bob, alice, {
        kind: 'sync:response',
        chatId: alice.peerId,
        messages: [
          {
            id: record,
            from: bob.peerId,
            to: alice.peerId,
            text: name,
            timestamp,
            status: 'delivered',
          },
        ],
        hasMore: false,
      });
    }
    await barrier(bob, alice);
    const bad: string[] = [];
    for (const id of ids) {
      // A message that was dropped and one stored with a corrected time both pass; only a bad
      // stored time counts. Both conditions are needed: 3.7 and 1e308 are not safe integers, but
      // -5 is one and is caught by the zero bound.
      const m = alice.store.getById(id);
      if (m && !(Number.isSafeInteger(m.timestamp) && m.timestamp >= 0))
        bad.push(`${id}: ${m.timestamp}`);
    }
    // Comparing lists instead of asserting inside the loop makes a failure show all offending ids
    // with their times.
    assert.deepEqual(bad, []);
  });
});

describe('late copies, reactions, device lists and content in the clear', () => {
  const lateCopies = [
    ['chat', {}],
    [
      'file',
      { fileMeta: { fileName: 'a.png', fileSize: 3, mimeType: 'image/png', fileType: 'image' } },
    ],
  ] as const;
  // Registers one test per kind. `extra` carries the fileMeta that the file copy has and the chat
  // copy lacks.
  for (const [kind, extra] of lateCopies) {
    test(`an undecryptable late ${kind} copy of a message deleted here shows nothing and starts no repair`, async () => {
      const m = await send(bob, alice, `to be deleted, then sent again as ${kind}`);
      await alice.core.deleteChat(bob.peerId, m.id);
      assert.equal(alice.store.isDeleted(m.id), true);
      const since = alice.events.mark();
      const sentFrom = aliceSockets.sent.length;
      // Reuses the id of the deleted message with a body that cannot be decrypted. A failed
      // decryption would normally be a reason to ask for a resend, but here that would bring back
      // what the user removed.
      relayTo(bob, alice, {
        kind,
        messageId: m.id,
        encrypted: { type: 1, body: 'not a ciphertext any more' },
        ...extra,
      });
      // Reading the position after the send loses nothing: there is no await in between, so the
      // answer from the network cannot have been handled yet.
      const logFrom = log.lines.length;
      await until('the copy failed to decrypt', () =>
        log.lines.slice(logFrom).some((l) => l.includes('decrypt] error')),
      );
      // Before any good message from Bob could cancel it: no reset was even scheduled.
      assert.equal(alice.core._repair.pendingSessionResets.has(bob.peerId), false);
      // Bob's good message comes only after the reset check, and it gives any late event or resend
      // request time to appear before the next assertions.
      await barrier(bob, alice);
      assert.equal(alice.events.all('chat:incoming', since).filter((e) => e.id === m.id).length, 0);
      assert.equal(alice.store.getById(m.id), null);

      // Some frames have no payload, hence the optional access; the filter looks for the repair
      // request by its kind.
      const asked = aliceSockets.sent
        .slice(sentFrom)
        .filter(
          (f) => (f.payload as { kind?: unknown } | undefined)?.kind === 'message:resend-request',
        );
      assert.deepEqual(asked, []);
    });
  }

  test('a room reaction reaches only a message of that room', async () => {
    const direct = await send(carol, alice, 'between Carol and Alice');
    const elsewhere = alice.core.sendRoomChat(otherRoomId, 'in the room of Alice and Carol');
    const here = alice.core.sendRoomChat(roomId, 'in the room of Alice and Bob');
    assert.ok(elsewhere.ok && here.ok);
    // The frame always names the room of Alice and Bob and Bob as author, both true, so the target
    // message is the only thing that varies.
    const react = (targetMessageId: string) =>
      bob.core.sendRaw({
        type: 'relay:room',
        roomId,
        payload: {
          kind: 'room:reaction',
          messageId: fakeId('r'),
          roomId,
          from: bob.peerId,
          targetMessageId,
          emoji: '👍',
          remove: false,
          timestamp: Date.now(),
        },
      });
    // The two forbidden targets go first and the permitted one last, on the same connection, so
    // the event for the last one comes after the others have reached Alice.
    react(direct.id);
    react(elsewhere.message!.id);
    react(here.message!.id);
    await alice.events.waitFor('chat:reaction', (e) => e.messageId === here.message!.id, {
      what: 'the reaction on a message of the room',
    });
    await barrier(bob, alice);
    assert.deepEqual(alice.store.getReactions(direct.id), []);
    assert.deepEqual(alice.store.getReactions(elsewhere.message!.id), []);
    assert.deepEqual(alice.store.getReactions(here.message!.id), [
      { emoji: '👍', userId: bob.peerId },
    ]);
  });

  test('a device list whose entries name no device changes nothing for the sends to that user', async () => {
    const sockets = new InjectableSocketFactory();
    // A second client for Bob's account under its own name, so the malformed lists go to this
    // client and leave the shared `bob` alone.
    const bob2 = await h.connected({ username: 'bob', name: 'bob-lists', socketFactory: sockets });
    // Neither list is usable: null has no fields to read, and the other entry's deviceId is a
    // number. If either were taken as Carol's devices, the next send could fail or have nowhere to
    // go, so its arrival with the right text is the proof.
    sockets.inject(JSON.stringify({ type: 'devices:list', userId: carol.peerId, devices: [null] }));
    sockets.inject(
      JSON.stringify({ type: 'devices:list', userId: carol.peerId, devices: [{ deviceId: 7 }] }),
    );
    const m = await send(bob2, carol, 'sent after a malformed device list');
    assert.equal(carol.store.getById(m.id)?.text, 'sent after a malformed device list');
  });

  test('a body in the clear is taken but stored as not end-to-end encrypted, message and file alike', async () => {
    const textId = fakeId('clear');
    const fileId = fakeId('clearfile');
    relayTo(bob, alice, {
      kind: 'chat',
      messageId: textId,
      encrypted: { type: 255, body: 'sent in the clear' },
    });
    relayTo(bob, alice, {
      kind: 'file',
      messageId: fileId,
      encrypted: { type: 255, body: 'QUJD' },
      fileMeta: { fileName: 'c.png', fileSize: 3, mimeType: 'image/png', fileType: 'image' },
    });
    // Waiting for the file is enough for both, since the chat left first on the same connection.
    const incoming = await alice.events.waitFor('chat:incoming', (e) => e.id === fileId, {
      what: 'the file in the clear',
    });
    assert.equal(incoming.unencrypted, true);
    // Read back from the database, not from memory.
    const text = alice.store.getById(textId)!;
    assert.equal(text.text, 'sent in the clear');
    assert.equal(text.unencrypted, true);
    const file = alice.store.getById(fileId)!;
    // The file body is kept apart from the message record and read through its own call; it must
    // come back exactly as sent.
    assert.equal(alice.store.readFileContent(fileId), 'QUJD');
    assert.equal(file.unencrypted, true);
    // What came through the Signal session says nothing of the kind.
    const sealed = await send(bob, alice, 'end to end');
    // The mark is absent on an encrypted message, not false, so the comparison is with undefined.
    assert.equal(alice.store.getById(sealed.id)!.unencrypted, undefined);
  });
});
