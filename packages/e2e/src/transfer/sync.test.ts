/*
 * Checks what a history answer carries, which device it is meant for and which of its records the
 * receiver keeps. One relay and four connected clients serve all the tests; extra devices of Bob
 * and Carol join where a test needs an empty store. Alice's store is seeded, a request or a forged
 * answer crosses the relay, and the outcome is read from the receiver's store, its "sync:complete"
 * events and the frames kept by aliceGate. Stores and recorded frames outlive a test, so record
 * ids carry a prefix of their own and frames are picked by chat, by receiver or from a mark.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { AttachmentRecord, ChatMessage } from '@quendril/shared';
import {
  accounts,
  barrier,
  createRoom,
  type Harness,
  type MutedConsole,
  startQuiet,
  stopQuiet,
  type TestClient,
} from '../harness';
import { GatedSocketFactory, payloadOf } from './gatedSockets';

/*
 * History sync through the dev relay between real clients. The histories to recover are
 * written straight into the answering device's store (as if it had them from long ago); the
 * fresh devices then get them only through sync requests and answers.
 */

const USERS = accounts('alice', 'bob', 'carol', 'mallory');

let log: MutedConsole;
let h: Harness;
let alice: TestClient;
let bob: TestClient;
let carol: TestClient;
let mallory: TestClient;
let aliceGate: GatedSocketFactory;

before(async () => {
  ({ h, log } = await startQuiet({ users: USERS }));
  aliceGate = new GatedSocketFactory();
  alice = await h.connected({ username: 'alice', socketFactory: aliceGate });
  // Bob and Carol have explicit device names because more devices of the same two users connect
  // later.
  bob = await h.connected({ username: 'bob', name: 'bob-1' });
  carol = await h.connected({ username: 'carol', name: 'carol-1' });
  mallory = await h.connected({ username: 'mallory' });
});

after(async () => {
  await stopQuiet({ h, log });
});

const HOUR = 3_600_000;

function seed(owner: TestClient, records: ChatMessage[]): void {
  for (const r of records) owner.store.save(r);
}

/**
 * Records are one second apart and ascending, so the array order is also the expected conversation
 * order. Every third one, from index 0, comes from the peer: a count of 150 gives 50 from the peer
 * and 100 from `me`.
 */
function directHistory(me: string, peer: string, count: number, prefix: string): ChatMessage[] {
  const start = Date.now() - 2 * HOUR;
  return Array.from({ length: count }, (_, i) => ({
    id: `${prefix}-${i}`,
    from: i % 3 === 0 ? peer : me,
    to: i % 3 === 0 ? me : peer,
    text: `history ${i}`,
    timestamp: start + i * 1000,
    status: 'read' as const,
  }));
}

/**
 * The MIME type is the same for each kind, so `fileType` alone tells image, video and file apart.
 * Four base64 characters without padding hold the 3 bytes given as `fileSize`.
 */
function attachment(fileType: string, fileName: string): AttachmentRecord {
  return { fileName, fileSize: 3, mimeType: 'application/octet-stream', fileType, data: 'QUJD' };
}

/**
 * The wait ends at `expected` or more, so a surplus does not fail here; callers compare the
 * returned ids to notice one.
 */
async function syncedAll(
  client: TestClient,
  peerId: string,
  expected: number,
): Promise<ChatMessage[]> {
  await client.waitUntil(
    `${expected} messages synced`,
    () => client.store.getConversationCount(client.peerId, peerId) >= expected,
  );
  // The explicit limit of 1000 leaves room for the longest history here, 150 records.
  return client.store.getConversation(client.peerId, peerId, 1000);
}

describe('history sync through the relay', () => {
  test('a fresh second device of Bob recovers 150 messages: 100 with hasMore, then the rest', async () => {
    const history = directHistory(alice.peerId, bob.peerId, 150, 'h150');
    seed(alice, history);
    // No requestSync call follows, so the recovery has to start from connecting alone.
    const bob2 = await h.connected({ username: 'bob', name: 'bob-2' });
    assert.deepEqual(bob2.core.getHistory(alice.peerId), []);
    const got = await syncedAll(bob2, alice.peerId, 150);
    assert.deepEqual(
      got.map((m) => m.id),
      history.map((m) => m.id),
    );
    // `from` and `to` hold peer ids rather than "me" and "other", so they must arrive unchanged
    // although the asking side is the other party.
    assert.deepEqual(
      got.map((m) => [m.from, m.to, m.text]),
      history.map((m) => [m.from, m.to, m.text]),
    );
    // One event comes per imported answer: 150 records make 100 and then 50.
    const batches = bob2.events.all('sync:complete').filter((e) => e.peerId === alice.peerId);
    assert.deepEqual(
      batches.map((b) => b.imported),
      [100, 50],
    );
    // An answer names the chat as Alice sees it, by Bob's id, while the event on Bob's side names
    // Alice.
    const answers = aliceGate.sent
      .map(payloadOf)
      .filter((p) => p?.kind === 'sync:response' && p.chatId === bob.peerId) as Array<
      Record<string, unknown>
    >;
    // Both answers went through the Signal session with the asking device only, never in the
    // clear and never to Bob's other device.
    assert.equal(answers.length, 2);
    for (const a of answers) {
      assert.equal(a.messages, undefined);
      // The keys have the form peerId:deviceId, so an exact list with one key rules out a copy for
      // bob-1.
      assert.deepEqual(Object.keys(a.devices as object), [`${bob.peerId}:${bob2.core.deviceId}`]);
    }
    assert.equal(
      bob.events.all('sync:complete').filter((e) => e.peerId === alice.peerId).length,
      0,
    );
  });

  test('videos stay behind while syncVideos is false; "file" attachments never travel', async () => {
    const start = Date.now() - HOUR;
    const records: ChatMessage[] = [
      {
        id: 'k-text',
        from: carol.peerId,
        to: alice.peerId,
        text: 'hi',
        timestamp: start,
        status: 'read',
      },
      {
        id: 'k-image',
        from: alice.peerId,
        to: carol.peerId,
        text: '',
        timestamp: start + 1,
        status: 'read',
        file: attachment('image', 'a.jpg'),
      },
      {
        id: 'k-video',
        from: alice.peerId,
        to: carol.peerId,
        text: '',
        timestamp: start + 2,
        status: 'read',
        file: attachment('video', 'v.mp4'),
      },
      {
        id: 'k-file',
        from: alice.peerId,
        to: carol.peerId,
        text: '',
        timestamp: start + 3,
        status: 'read',
        file: attachment('file', 'doc.pdf'),
      },
    ];
    seed(alice, records);

    // The prefix leaves out the barrier's own chat message, which lands in the same conversation.
    const ids = (c: TestClient) =>
      c.store
        .getConversation(c.peerId, alice.peerId)
        .map((m) => m.id)
        .filter((id) => id.startsWith('k-'));
    const carol2 = await h.connected({ username: 'carol', name: 'carol-2' });
    carol2.core.requestSync(alice.peerId);
    await syncedAll(carol2, alice.peerId, 2);
    // Two records are enough to end the wait above, while an unwanted third could still be on its
    // way. The barrier message is sent after it, so the exact list below is read only once such a
    // frame would have been handled.
    await barrier(alice, carol2);
    assert.deepEqual(ids(carol2), ['k-text', 'k-image']);

    // A fresh device asks for videos, so that nothing it holds comes from the first answer.
    const carol3 = await h.connected({ username: 'carol', name: 'carol-3' });
    // The setting has to change before requestSync, because the request itself states which kinds
    // are wanted.
    carol3.core.setSyncSettings({ ...carol3.core.syncSettings, syncVideos: true });
    carol3.core.requestSync(alice.peerId);
    // One answer frame, stored in one go: once three are in, nothing more comes from it.
    await syncedAll(carol3, alice.peerId, 3);
    assert.deepEqual(ids(carol3), ['k-text', 'k-image', 'k-video']);
    assert.equal(carol3.store.readFileContent('k-video'), 'QUJD');
    // No device of Carol ever gets a "file" attachment through sync.
    assert.equal(carol.store.getById('k-file'), null);
    // The third device needs no such check: its exact id list above already excludes k-file.
    assert.equal(carol2.store.getById('k-file'), null);
  });

  test('records of other conversations in an answer are not stored', async () => {
    const now = Date.now() - HOUR;
    const own: ChatMessage = {
      id: 'f-own',
      from: mallory.peerId,
      to: bob.peerId,
      text: 'between us',
      timestamp: now,
      status: 'read',
    };
    // Three ways to be foreign to the chat with Mallory: a conversation Bob has no part in, one of
    // Bob's own but with Alice as sender, and a room record.
    const forged: ChatMessage[] = [
      {
        id: 'f-other',
        from: alice.peerId,
        to: carol.peerId,
        text: 'not yours',
        timestamp: now,
        status: 'read',
      },
      {
        id: 'f-as-alice',
        from: alice.peerId,
        to: bob.peerId,
        text: 'planted',
        timestamp: now,
        status: 'read',
      },
      {
        id: 'f-room',
        from: mallory.peerId,
        to: '',
        roomId: 'room-x',
        text: 'room',
        timestamp: now,
        status: 'read',
      },
    ];
    // The good record goes last in the same answer, so its import shows that the answer was
    // processed and that the refused records before it did not stop the rest.
    mallory.core.sendRaw({
      type: 'relay',
      to: bob.peerId,
      payload: {
        kind: 'sync:response',
        chatId: bob.peerId,
        messages: [...forged, own],
        hasMore: false,
      },
    });
    await bob.events.waitFor('sync:complete', (e) => e.peerId === mallory.peerId, {
      what: 'bob imports the answer',
    });
    assert.equal(bob.store.getById('f-own')!.text, 'between us');
    for (const f of forged) assert.equal(bob.store.getById(f.id), null, f.id);
  });

  test('a room request from a non-member gets no answer; a member gets one', async () => {
    const roomId = await createRoom(alice, 'history', [bob]);
    const start = Date.now() - HOUR;
    seed(
      alice,
      Array.from({ length: 3 }, (_, i) => ({
        id: `room-h-${i}`,
        from: alice.peerId,
        to: '',
        roomId,
        text: `room history ${i}`,
        timestamp: start + i,
        status: 'read' as const,
      })),
    );
    // `since: 0` and empty id lists ask for the whole history, so silence cannot mean that nothing
    // matched.
    const request = {
      kind: 'room:sync:request',
      roomId,
      since: 0,
      messageIds: [],
      latestTimestamp: 0,
      recentMessageIds: [],
      syncText: true,
      syncImages: true,
      syncVideos: false,
    };
    const sentBefore = aliceGate.sent.length;
    // The relay refuses "relay:room" from outsiders, so the outsider asks Alice directly.
    mallory.core.sendRaw({ type: 'relay', to: alice.peerId, payload: request });
    // The absence of an answer proves something only after Alice has handled the request; the
    // barrier chat follows it from the same sender.
    await barrier(mallory, alice);
    const answersToMallory = aliceGate.sent
      .slice(sentBefore)
      .filter((f) => f.to === mallory.peerId && payloadOf(f)?.kind === 'sync:response');
    assert.deepEqual(answersToMallory, []);
    assert.equal(mallory.store.getById('room-h-0'), null);

    // Bob learns of the room through his own event, which may come later than Alice's, so his
    // request waits for it.
    await bob.waitUntil('bob knows the room', () =>
      bob.events.all('rooms:update').some((f) => JSON.stringify(f).includes(roomId)),
    );
    bob.core.requestRoomSync(roomId);
    const done = await bob.events.waitFor('sync:complete', (e) => e.peerId === roomId, {
      what: 'bob room sync',
    });
    assert.equal(done.imported, 3);
    assert.deepEqual(
      bob.store.getRoomMessages(roomId).map((m) => m.id),
      ['room-h-0', 'room-h-1', 'room-h-2'],
    );
  });
});
