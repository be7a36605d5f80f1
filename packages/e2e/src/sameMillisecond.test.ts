import { after, before, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  accounts,
  createRoom,
  startQuiet,
  stopQuiet,
  type Harness,
  type MutedConsole,
  type TestClient,
} from './harness';

/*
 * Messages made in one millisecond keep the order they were made in, on the sender and on
 * the receiver: the store orders by time and then id, and the ids of one millisecond differ
 * only by their random part. A room message carries its sender's time; a direct one is
 * stamped when it arrives, and a backlog kept by the relay arrives in one burst.
 */

const USERS = accounts('alice', 'bob');
const TEXTS = Array.from({ length: 12 }, (_, i) => `same moment ${i}`);

let log: MutedConsole;
let h: Harness;
let alice: TestClient;
let bob: TestClient;
let roomId: string;

before(async () => {
  ({ h, log } = await startQuiet({ users: USERS }));
  alice = await h.connected({ username: 'alice' });
  bob = await h.connected({ username: 'bob' });
  roomId = await createRoom(alice, 'Same moment', [bob], { awaitMembers: true });
});

after(async () => {
  mock.restoreAll();
  await stopQuiet({ h, log });
});

test('room messages sent in one millisecond read in the order they were sent, on both sides', async () => {
  const frozen = Date.now();
  const clock = mock.method(Date, 'now', () => frozen);
  const ids = TEXTS.map((text) => {
    const r = alice.core.sendRoomChat(roomId, text);
    assert.equal(r.ok, true, r.error);
    return r.message!.id;
  });
  clock.mock.restore();
  assert.deepEqual(
    alice.store.getRoomMessages(roomId, 100).map((m) => m.id),
    ids,
  );
  await bob.waitUntil('the room messages arrived', () =>
    ids.every((id) => bob.store.getById(id) !== null),
  );
  assert.deepEqual(
    bob.store.getRoomMessages(roomId, 100).map((m) => m.id),
    ids,
  );
});

test('direct messages that arrive in one millisecond read in the order they came', async () => {
  const b = bob.peerId;
  await bob.close();
  // Sent and then stored as if in one millisecond each, as fast phones could.
  const sentAt = Date.now();
  const clock = mock.method(Date, 'now', () => sentAt);
  const ids: string[] = [];
  for (const text of TEXTS) {
    const r = await alice.core.sendChat(b, text);
    assert.equal(r.ok, true, r.error);
    ids.push(r.message!.id);
  }
  clock.mock.restore();
  await alice.waitUntil(
    'the relay kept them',
    () => alice.store.listOutboundPending().length === 0,
  );
  const frozen = Date.now();
  mock.method(Date, 'now', () => frozen);
  bob = await h.restart(bob);
  await bob.connect();
  await bob.waitUntil('the backlog arrived', () => ids.every((id) => bob.store.getById(id)));
  mock.restoreAll();
  assert.deepEqual(
    bob.store
      .getConversation(b, alice.peerId, 100)
      .filter((m) => ids.includes(m.id))
      .map((m) => m.id),
    ids,
  );
});
