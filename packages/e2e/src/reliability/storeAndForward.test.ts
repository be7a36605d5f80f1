import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CHUNK_SIZE, type ChatMessage } from '@quendril/shared';
import {
  accounts,
  base64File,
  createRoom,
  sendDelivered,
  startQuiet,
  stopQuiet,
  type Harness,
  type MutedConsole,
  type TestClient,
} from '../harness';

/*
 * Real clients against the relay's mailboxes: Bob's phone and Alice's tablet are signed out
 * while Alice writes (the first messages of a new Signal session among them, so pre-key
 * messages wait at the relay), edits, reacts, deletes, sends files whole and in parts and
 * writes in a room. Each device then finds all of it at its next sign-in: decrypted in the
 * order it was sent, applied, stored once, and no second copy when history sync runs after.
 */

const USERS = accounts('alice', 'bob');
const L = Math.ceil((CHUNK_SIZE * 4) / 3);

let log: MutedConsole;
let h: Harness;
let alice: TestClient;
let tablet: TestClient;
let bob: TestClient;
let roomId: string;

before(async () => {
  ({ h, log } = await startQuiet({ users: USERS }));
  alice = await h.connected({ username: 'alice' });
  tablet = await h.connected({ username: 'alice', name: 'alice-tablet' });
  bob = await h.connected({ username: 'bob' });
  roomId = await createRoom(alice, 'Offline', [bob], { awaitMembers: true });
});

after(async () => {
  await stopQuiet({ h, log });
});

function ok<T extends { ok: boolean; error?: string; message?: ChatMessage }>(r: T): ChatMessage {
  assert.equal(r.ok, true, r.error);
  assert.ok(r.message);
  return r.message;
}

const nothingQueued = (c: TestClient) => c.store.listOutboundPending().length === 0;

describe('a device that was away', () => {
  test('finds everything that waited for it at its sign-in: decrypted in order, applied, once', async () => {
    const a = alice.peerId;
    const b = bob.peerId;
    await bob.close();
    await tablet.close();

    const texts = Array.from({ length: 25 }, (_, i) => `while away ${i}`);
    const sent: ChatMessage[] = [];
    for (const text of texts) sent.push(ok(await alice.core.sendChat(b, text)));
    const reply = ok(
      await alice.core.sendChat(b, 'a reply', { id: sent[0]!.id, from: a, text: texts[0]! }),
    );
    assert.equal((await alice.core.editChat(b, sent[1]!.id, 'edited while away')).ok, true);
    await alice.core.addReaction(b, sent[2]!.id, '👍');
    assert.equal((await alice.core.deleteChat(b, sent[3]!.id)).ok, true);
    const picture = base64File(3000, 'p.png', 'image');
    const whole = ok(await alice.core.sendFile(b, picture));
    const parted = base64File(2 * L + 5, 'report.bin');
    const chunked = ok(await alice.core.sendFile(b, parted));
    const roomTexts = ['room one', 'room two'];
    const inRoom = roomTexts.map((t) => ok(alice.core.sendRoomChat(roomId, t)));
    // The parts of a file leave one after another as the relay takes them, and a message sent
    // meanwhile goes between them: the file is whole only after its last part.
    await alice.waitUntil('the file taken', () => nothingQueued(alice));
    const last = ok(await alice.core.sendChat(b, 'the last one'));
    await alice.waitUntil('the relay took all of it', () => nothingQueued(alice));
    const kept = [...sent.slice(0, 3), ...sent.slice(4), reply, whole, chunked, last];
    for (const m of kept) assert.equal(alice.store.getById(m.id)?.status, 'delivered');

    bob = await h.restart(bob);
    await bob.connect();
    await bob.waitUntil('the last message and the room arrived', () =>
      [last, ...inRoom].every((m) => bob.store.getById(m.id) !== null),
    );
    const rows = bob.store.getConversation(b, a, 1000);
    assert.ok(
      rows.every((m) => !m.decryptError),
      'no placeholder: every ciphertext decrypted',
    );
    const order = kept.map((m) => m.id);
    assert.deepEqual(
      rows.map((m) => m.id),
      order,
      'stored once each, in the order they were sent',
    );
    assert.equal(bob.store.getById(sent[1]!.id)!.text, 'edited while away');
    assert.deepEqual(bob.store.getReactions(sent[2]!.id), [{ emoji: '👍', userId: a }]);
    assert.equal(bob.store.getById(sent[3]!.id), null);
    assert.deepEqual(bob.store.getById(reply.id)!.replyTo, {
      id: sent[0]!.id,
      from: a,
      text: texts[0],
    });
    assert.equal(bob.store.readFileContent(whole.id), picture.data);
    assert.equal(bob.store.readFileContent(chunked.id), parted.data);
    assert.deepEqual(
      bob.store.getRoomMessages(roomId, 100).map((m) => m.text),
      roomTexts,
    );
    // Nothing was asked again: no resend request, no session reset.
    assert.ok(!log.lines.some((l) => l.includes('[chat:decrypt] error')));

    // Read where he is now: Alice sees it, and the session works the other way too.
    bob.core.markRead(a);
    await alice.waitUntil('read at Alice', () => alice.store.getById(last.id)?.status === 'read');
    const answer = await sendDelivered(bob, alice, 'back again');
    assert.equal(alice.store.getById(answer.id)!.decryptError, undefined);

    // History sync afterwards finds nothing new and stores nothing twice.
    bob.core.getHistory(a);
    await bob.waitUntil('the sync answered', () => !bob.core._sync.pendingChats.has(a));
    assert.deepEqual(
      bob.store.getConversation(b, a, 1000).map((m) => m.id),
      [...order, answer.id],
    );

    // The tablet finds its copies of the same, and the room message, at its own sign-in.
    tablet = await h.restart(tablet);
    await tablet.connect();
    await tablet.waitUntil('copies and Bob’s answer arrived', () =>
      [last, answer, ...inRoom].every((m) => tablet.store.getById(m.id) !== null),
    );
    const copies = tablet.store.getConversation(a, b, 1000);
    assert.deepEqual(
      copies.map((m) => m.id),
      [...order, answer.id],
    );
    assert.ok(copies.every((m) => !m.decryptError));
    assert.equal(tablet.store.getById(sent[1]!.id)!.text, 'edited while away');
    assert.equal(tablet.store.readFileContent(chunked.id), parted.data);
    assert.deepEqual(
      tablet.store.getRoomMessages(roomId, 100).map((m) => m.text),
      roomTexts,
    );
  });
});
