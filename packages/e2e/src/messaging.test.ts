/*
 * Sends messages between five clients of three accounts on one relay and compares what arrives as
 * events, what ends up in the stores and what went over the wire. The clients are connected once
 * and shared, so messages and events pile up from test to test; checks therefore match on message
 * ids or look only past a mark taken with `events.mark()`. Where nothing should happen, a barrier
 * or a marker message comes first, so that a missing event means it was ignored and not merely
 * late. Only alice-1 runs over a controllable socket factory, which gives the tests its outgoing
 * frames and lets them stage outages. A test that silences that factory must open it again before
 * the next one.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  accounts,
  barrier,
  ControllableSocketFactory,
  createRoom,
  type Harness,
  type MutedConsole,
  sendChat as send,
  startQuiet,
  stopQuiet,
  type TestClient,
} from './harness';

/*
 * Messaging through the dev relay with the real parts: libsignal bridges, SQLite stores and
 * sockets. Alice has two devices, Bob two; every step waits for the event that shows it
 * happened, never for a time.
 */

const USERS = accounts('alice', 'bob', 'carol');

let log: MutedConsole;
let h: Harness;
let a1: TestClient;
let a2: TestClient;
let b1: TestClient;
let b2: TestClient;
let c1: TestClient;
let a1Sockets: ControllableSocketFactory;

before(async () => {
  ({ h, log } = await startQuiet({ users: USERS }));
  a1Sockets = new ControllableSocketFactory();
  // The devices are all connected before the first test, which expects a copy for each of the
  // other devices of Alice and Bob.
  a1 = await h.connected({ username: 'alice', name: 'alice-1', socketFactory: a1Sockets });
  a2 = await h.connected({ username: 'alice', name: 'alice-2' });
  b1 = await h.connected({ username: 'bob', name: 'bob-1' });
  b2 = await h.connected({ username: 'bob', name: 'bob-2' });
  c1 = await h.connected({ username: 'carol', name: 'carol-1' });
});

after(async () => {
  await stopQuiet({ h, log });
});

/**
 * Finds the frame alice-1 really sent for a message. The factory records nothing while outgoing
 * frames are dropped, so a message sent during a blackhole is not found here until it is sent
 * again.
 */
function sentPayload(
  factory: ControllableSocketFactory,
  messageId: string,
): Record<string, unknown> {
  const frame = factory.sent.find(
    (f) =>
      f.type === 'relay' &&
      (f.payload as { messageId?: unknown } | undefined)?.messageId === messageId,
  );
  assert.ok(frame, `no relay frame went out for ${messageId}`);
  return frame.payload as Record<string, unknown>;
}

describe('direct messages across devices', () => {
  test('per-device copies, self copy, delivered and read', async () => {
    // Marked before sending, so the delivery and read updates awaited further down can't fall
    // before the mark.
    const since = a1.events.mark();
    const msg = await send(a1, b1, 'hello Bob');
    assert.equal(a1.store.getById(msg.id)?.from, a1.peerId);

    const payload = sentPayload(a1Sockets, msg.id);
    // The keys have the form peerId:deviceId. For Alice writing from alice-1 to Bob that makes
    // three: bob-1, bob-2 and alice-2. Both sides are sorted because the order of the map doesn't
    // matter.
    const keys = Object.keys(payload.devices as Record<string, unknown>).sort();
    assert.deepEqual(
      keys,
      [
        `${b1.peerId}:${b1.core.deviceId}`,
        `${b2.peerId}:${b2.core.deviceId}`,
        `${a2.peerId}:${a2.core.deviceId}`,
      ].sort(),
    );
    assert.ok(
      !keys.includes(`${a1.peerId}:${a1.core.deviceId}`),
      'the sending device never gets a copy',
    );
    // The content travels per device in `devices`, so there is no single `encrypted` field beside
    // it.
    assert.equal(payload.encrypted, undefined);
    assert.ok(!JSON.stringify(payload).includes('hello Bob'), 'plaintext never reaches the wire');

    for (const bob of [b1, b2]) {
      const got = await bob.events.waitFor('chat:incoming', (m) => m.id === msg.id, {
        what: `${bob.name} receives`,
      });
      assert.equal(got.text, 'hello Bob');
      assert.equal(got.from, a1.peerId);
      assert.equal(got.to, bob.peerId);
      // Only the sender's own other device gets the `selfSync` flag; for a recipient it must stay
      // unset.
      assert.equal(got.selfSync, undefined);
      assert.equal(bob.store.getById(msg.id)?.text, 'hello Bob');
    }

    const self = await a2.events.waitFor('chat:incoming', (m) => m.id === msg.id, {
      what: 'self copy on alice-2',
    });
    assert.equal(self.selfSync, true);
    const stored = a2.store.getById(msg.id);
    // The self copy keeps Bob as its recipient although it was delivered to Alice, so alice-2 can
    // file it under the conversation with Bob.
    assert.equal(stored?.to, b1.peerId);
    assert.equal(stored?.from, a1.peerId);
    assert.equal(stored?.text, 'hello Bob');

    await a1.events.waitFor(
      'chat:status-update',
      (e) => e.messageId === msg.id && e.status === 'delivered',
      {
        since,
        what: 'delivered on alice-1',
      },
    );
    assert.equal(a1.store.getById(msg.id)?.status, 'delivered');

    // Reading is reported in a batch event with a list of ids, unlike the delivery above, which
    // names a single message.
    b1.core.markReadUpTo(a1.peerId, Date.now());
    await a1.events.waitFor('chat:status-update-batch', (e) => e.messageIds.includes(msg.id), {
      since,
      what: 'read on alice-1',
    });
    assert.equal(a1.store.getById(msg.id)?.status, 'read');
    // Nothing unread is left, so a second mark sends nothing and changes nothing.
    b1.core.markRead(a1.peerId);
    assert.equal(b1.store.getById(msg.id)?.status, 'read');
  });

  test('a reply carries its reference; Bob answers from his second device', async () => {
    const original = await send(a1, b1, 'which one?');
    await b2.events.waitFor('chat:incoming', (m) => m.id === original.id);
    // The reference is handed over by the caller, with the id, author and text of the original,
    // and has to arrive unchanged in `replyTo`.
    const r = await b2.core.sendChat(a1.peerId, 'this one', {
      id: original.id,
      from: a1.peerId,
      text: 'which one?',
    });
    assert.equal(r.ok, true);
    const got = await a1.events.waitFor('chat:incoming', (m) => m.id === r.message!.id);
    assert.equal(got.text, 'this one');
    assert.deepEqual(got.replyTo, { id: original.id, from: a1.peerId, text: 'which one?' });
    // Bob's other device keeps a self copy addressed to Alice.
    const self = await b1.events.waitFor('chat:incoming', (m) => m.id === r.message!.id);
    assert.equal(self.selfSync, true);
    assert.equal(b1.store.getById(r.message!.id)?.to, a1.peerId);
  });

  test('edit, reaction and deletion reach every device', async () => {
    const msg = await send(a1, b1, 'first draft');
    // The other three devices must hold the message before it is edited, so that the steps below
    // test a change to a known message and not a race with its arrival.
    await Promise.all(
      [b1, b2, a2].map((c) => c.events.waitFor('chat:incoming', (m) => m.id === msg.id)),
    );

    const edited = await a1.core.editChat(b1.peerId, msg.id, 'final text');
    assert.deepEqual(edited, { ok: true });
    // The author's own store is changed once `editChat` resolves; the other devices are checked
    // only after their event.
    assert.equal(a1.store.getById(msg.id)?.text, 'final text');
    for (const c of [b1, b2, a2]) {
      await c.events.waitFor(
        'chat:edit',
        (e) => e.messageId === msg.id && e.text === 'final text',
        {
          what: `${c.name} edit`,
        },
      );
      assert.equal(c.store.getById(msg.id)?.text, 'final text');
    }

    await b1.core.addReaction(a1.peerId, msg.id, '👍');
    assert.deepEqual(b1.store.getReactions(msg.id), [{ emoji: '👍', userId: b1.peerId }]);
    for (const c of [a1, a2]) {
      // Adding and removing a reaction use the same event, told apart by `remove`, so the filter
      // has to name which one is meant.
      const e = await c.events.waitFor(
        'chat:reaction',
        (r) => r.messageId === msg.id && !r.remove,
        {
          what: `${c.name} reaction`,
        },
      );
      assert.deepEqual(e, { messageId: msg.id, emoji: '👍', userId: b1.peerId, remove: false });
    }
    assert.deepEqual(a1.store.getReactions(msg.id), [{ emoji: '👍', userId: b1.peerId }]);
    await b1.core.removeReaction(a1.peerId, msg.id, '👍');
    await a1.events.waitFor('chat:reaction', (r) => r.messageId === msg.id && r.remove);
    assert.deepEqual(a1.store.getReactions(msg.id), []);

    const deleted = await a1.core.deleteChat(b1.peerId, msg.id);
    assert.deepEqual(deleted, { ok: true });
    for (const c of [b1, b2, a2]) {
      await c.events.waitFor('chat:delete', (e) => e.messageId === msg.id, {
        what: `${c.name} delete`,
      });
      assert.equal(c.store.getById(msg.id), null);
      // A deletion leaves a trace: the message itself is gone, but the store still knows that its
      // id was deleted.
      assert.equal(c.store.isDeleted(msg.id), true);
    }
  });

  test("another user's edit or deletion of Alice's message changes nothing", async () => {
    const msg = await send(a1, b1, 'mine alone');
    await b1.events.waitFor('chat:incoming', (m) => m.id === msg.id);
    const since = a1.events.mark();
    // Bob's client reports ok for both calls, so the refusal being tested takes place on Alice's
    // side.
    assert.equal((await b1.core.editChat(a1.peerId, msg.id, 'rewritten by bob')).ok, true);
    assert.equal((await b1.core.deleteChat(a1.peerId, msg.id)).ok, true);
    // Without the barrier the checks below could pass just because Bob's frames had not arrived
    // yet.
    await barrier(b1, a1);
    assert.equal(a1.store.getById(msg.id)?.text, 'mine alone');
    assert.equal(a1.events.all('chat:edit', since).filter((e) => e.messageId === msg.id).length, 0);
    assert.equal(
      a1.events.all('chat:delete', since).filter((e) => e.messageId === msg.id).length,
      0,
    );
  });

  test('typing notices reach the peer but not the own other device', async () => {
    // Typing events carry no message id to match on, so marks keep out notices from before this
    // test.
    const since = b1.events.mark();
    const sinceA2 = a2.events.mark();
    a1.core.sendTyping({ peerId: b1.peerId });
    const e = await b1.events.waitFor('chat:typing', (t) => t.from === a1.peerId, { since });
    assert.equal(e.stopped, false);
    a1.core.sendTypingStop({ peerId: b1.peerId });
    await b1.events.waitFor('chat:typing', (t) => t.from === a1.peerId && t.stopped, { since });
    // Includes alice-2, so that its count of zero is taken after the notices had their chance to
    // reach it.
    await barrier(a1, b1, a2);
    assert.equal(a2.events.all('chat:typing', sinceA2).length, 0);
  });
});

describe('rooms', () => {
  let roomId: string;

  before(async () => {
    roomId = await createRoom(a1, 'team', [b1], { awaitMembers: true });
    // Only bob-1 is passed in as a member; alice-2 and bob-2 have to learn of the room from the
    // relay. The tests below expect both to receive room messages, so their updates are awaited
    // here.
    for (const c of [a2, b2]) {
      await c.events.waitFor(
        'rooms:update',
        (f) => f.type === 'rooms:updated' && (f.room as { id?: string })?.id === roomId,
      );
    }
  });

  test('message, edit, reaction and deletion; read acknowledgements per author', async () => {
    // Room sends return their result at once, without a promise. Here ok says nothing about
    // delivery, which is why the receiving devices are awaited next.
    const r = a1.core.sendRoomChat(roomId, 'hello room');
    assert.equal(r.ok, true);
    const id = r.message!.id;
    for (const c of [b1, b2]) {
      const got = await c.events.waitFor('chat:incoming', (m) => m.id === id, {
        what: `${c.name} room message`,
      });
      assert.equal(got.roomId, roomId);
      assert.equal(got.from, a1.peerId);
      assert.equal(got.text, 'hello room');
    }
    const own = await a2.events.waitFor('chat:incoming', (m) => m.id === id, {
      what: 'room message on alice-2',
    });
    assert.equal(own.selfSync, true);

    // Gives the room a second author, which the read check further down needs: Bob's own message
    // must not show up among the ids he acknowledges.
    const b = b1.core.sendRoomChat(roomId, 'hi from bob');
    assert.equal(b.ok, true);
    await a1.events.waitFor('chat:incoming', (m) => m.id === b.message!.id);

    assert.equal(a1.core.editRoomChat(roomId, id, 'hello everyone').ok, true);
    for (const c of [b1, b2, a2]) {
      await c.events.waitFor('chat:edit', (e) => e.messageId === id && e.text === 'hello everyone');
      assert.equal(c.store.getById(id)?.text, 'hello everyone');
    }

    await b1.core.addReaction('', id, '🔥', roomId);
    const reaction = await a1.events.waitFor('chat:reaction', (e) => e.messageId === id);
    assert.deepEqual(reaction, { messageId: id, emoji: '🔥', userId: b1.peerId, remove: false });
    assert.deepEqual(a1.store.getReactions(id), [{ emoji: '🔥', userId: b1.peerId }]);

    // Bob reads: one acknowledgement to Alice for her message, none to himself.
    const sinceRead = a1.events.mark();
    b1.core.markRoomRead(roomId);
    const batch = await a1.events.waitFor(
      'chat:status-update-batch',
      (e) => e.messageIds.includes(id),
      {
        since: sinceRead,
      },
    );
    // Exactly one id: the room holds Alice's message and Bob's, and only hers belongs in the batch
    // she gets.
    assert.deepEqual(batch.messageIds, [id]);
    assert.equal(a1.store.getById(id)?.status, 'read');

    assert.equal(a1.core.deleteRoomChat(roomId, id).ok, true);
    for (const c of [b1, b2, a2]) {
      await c.events.waitFor('chat:delete', (e) => e.messageId === id);
      assert.equal(c.store.getById(id), null);
    }
  });

  test("a non-author's edit or deletion and a forged author are ignored", async () => {
    const r = a1.core.sendRoomChat(roomId, 'only alice edits this');
    const id = r.message!.id;
    await b1.events.waitFor('chat:incoming', (m) => m.id === id);
    const since = a1.events.mark();

    // As with direct messages, Bob's own client accepts the calls; what counts is that Alice's
    // devices ignore them.
    assert.equal(b1.core.editRoomChat(roomId, id, 'bob was here').ok, true);
    assert.equal(b1.core.deleteRoomChat(roomId, id).ok, true);
    // One timestamp serves the three payloads below; the differing suffixes keep their message ids
    // apart.
    const now = Date.now();
    // A hand-made payload that names Alice as its author.
    b1.core.sendRaw({
      type: 'relay:room',
      roomId,
      payload: {
        kind: 'room:chat',
        messageId: `${now}-forged`,
        roomId,
        from: a1.peerId,
        text: 'forged',
        timestamp: now,
      },
    });
    // Aims at Alice's real message and names its real author, so comparing `from` with the stored
    // author would not be enough to turn it down.
    b1.core.sendRaw({
      type: 'relay:room',
      roomId,
      payload: {
        kind: 'room:edit',
        messageId: `${now}-forged2`,
        roomId,
        from: a1.peerId,
        editMessageId: id,
        text: 'forged edit',
        timestamp: now,
      },
    });
    // The same for a deletion: if it were applied, the text check on both of Alice's devices would
    // fail.
    b1.core.sendRaw({
      type: 'relay:room',
      roomId,
      payload: {
        kind: 'room:delete',
        messageId: `${now}-forged3`,
        roomId,
        from: a1.peerId,
        deleteMessageId: id,
        timestamp: now,
      },
    });
    // Sent last over the same connection as the payloads above. Once both of Alice's devices have
    // it, the earlier frames have had their turn and the checks for absence mean something.
    const marker = b1.core.sendRoomChat(roomId, 'marker');
    for (const c of [a1, a2])
      await c.events.waitFor('chat:incoming', (m) => m.id === marker.message!.id);

    for (const c of [a1, a2]) {
      assert.equal(c.store.getById(id)?.text, 'only alice edits this', c.name);
      assert.equal(c.store.getById(`${now}-forged`), null, c.name);
    }
    assert.equal(a1.events.all('chat:edit', since).filter((e) => e.messageId === id).length, 0);
    assert.equal(a1.events.all('chat:delete', since).filter((e) => e.messageId === id).length, 0);
    // The store alone would not show a forged message that was announced to the app but never
    // saved, so the events are checked too.
    assert.equal(
      a1.events.all('chat:incoming', since).filter((m) => m.id === `${now}-forged`).length,
      0,
    );
  });
});

describe('the outbound queue across outages', () => {
  test('a message sent while the relay is unreachable is delivered once it is back', async () => {
    // Both directions are dropped while the socket still reads as open, so the client takes the
    // message as sent although the relay never saw it.
    a1Sockets.blackhole = true;
    const msg = await send(a1, b1, 'sent into the void');
    assert.equal(a1.store.getById(msg.id)?.status, 'sent');
    // The pending entry is what brings the message back after the reconnect; the status alone
    // reads as if nothing were left to do.
    assert.equal(a1.store.listOutboundPending().filter((i) => i.clientMsgId === msg.id).length, 1);

    const since = a1.events.mark();
    // The relay has to refuse connections before the sockets are dropped, or the client could be
    // back at once and the refused attempt awaited below would never happen.
    h.relay.setAcceptingConnections(false);
    a1Sockets.dropAll();
    // Scheduled, attempted and refused, scheduled again: the relay was really down for a while.
    await a1.waitUntil(
      'one refused reconnect',
      () => a1.events.all('status', since).filter((s) => s === 'reconnecting').length >= 3,
    );
    // The drop flags belong to the factory and also apply to sockets it creates later. They must
    // be cleared before the relay accepts again, or the new connection would be as silent as the
    // old one.
    a1Sockets.blackhole = false;
    h.relay.setAcceptingConnections(true);
    await a1.waitForStatus('connected', since);

    const got = await b1.events.waitFor('chat:incoming', (m) => m.id === msg.id, {
      what: 'late delivery',
    });
    assert.equal(got.text, 'sent into the void');
    await a1.events.waitFor(
      'chat:status-update',
      (e) => e.messageId === msg.id && e.status === 'delivered',
      { since },
    );
    // Polled, because the delivered event alone doesn't show that the entry has already left the
    // queue.
    await a1.waitUntil('queue drained', () =>
      a1.store.listOutboundPending().every((i) => i.clientMsgId !== msg.id),
    );
  });

  test('items too old or re-sent too often are dropped and their messages fail', async () => {
    // Keeps both messages from reaching the relay, so they stay pending and can be aged by hand.
    a1Sockets.blackhole = true;
    const old = await send(a1, b1, 'will expire');
    const tired = await send(a1, b1, 'will run out of attempts');
    // The clock of the queue is the item's age: make one a day and a millisecond old, and let
    // the other have used up its re-sends, as ten reconnects would have.
    const pending = a1.store.listOutboundPending();
    const oldItem = pending.find((i) => i.clientMsgId === old.id)!;
    // Stores the same item again with only its creation time changed. One day is 24 × 60 × 60 ×
    // 1000 = 86,400,000 ms, and the extra millisecond puts the item just past it.
    a1.store.enqueueOutbound({ ...oldItem, createdAt: Date.now() - 86_400_000 - 1 });
    for (let i = 0; i < 10; i++) a1.store.incrementOutboundAttempt(tired.id);

    const since = a1.events.mark();
    // Opened before the drop, so the new connection works. The relay stays up this time, and the
    // reconnect is what makes the client go through its queue.
    a1Sockets.blackhole = false;
    a1Sockets.dropAll();
    await a1.waitForStatus('connected', since);
    for (const id of [old.id, tired.id]) {
      await a1.events.waitFor(
        'chat:status-update',
        (e) => e.messageId === id && e.status === 'failed',
        { since },
      );
      assert.equal(a1.store.getById(id)?.status, 'failed');
    }
    assert.ok(
      a1.store
        .listOutboundPending()
        .every((i) => i.clientMsgId !== old.id && i.clientMsgId !== tired.id),
    );
    // Both messages end as failed, so only the log tells the two reasons apart: age for the first,
    // too many attempts for the second.
    assert.ok(
      log.lines.some(
        (l) => l.includes('[outbound] dropping') && l.includes(old.id) && l.includes('TTL'),
      ),
    );
    assert.ok(
      log.lines.some(
        (l) =>
          l.includes('[outbound] dropping') && l.includes(tired.id) && l.includes('max-attempts'),
      ),
    );
    // Neither went out again.
    await barrier(a1, b1);
    // Checked after the barrier, so a late re-send would already have reached Bob's store.
    assert.equal(b1.store.getById(old.id), null);
    assert.equal(b1.store.getById(tired.id), null);
  });

  test("a recipient with one device: her key and Alice's other device, nothing more", async () => {
    const since = a1.events.mark();
    const msg = await send(a1, c1, 'hi Carol');
    // Needs the blackhole lifted by the test before, since dropped frames are not recorded. Two
    // keys are expected here, against three for Bob, because Carol has a single device.
    const payload = sentPayload(a1Sockets, msg.id);
    assert.deepEqual(
      Object.keys(payload.devices as object).sort(),
      [`${c1.peerId}:${c1.core.deviceId}`, `${a2.peerId}:${a2.core.deviceId}`].sort(),
    );
    await c1.events.waitFor('chat:incoming', (m) => m.id === msg.id);
    // Any status update for this message will do; the delivered and read states are covered by the
    // first test.
    await a1.events.waitFor('chat:status-update', (e) => e.messageId === msg.id, { since });
  });
});
