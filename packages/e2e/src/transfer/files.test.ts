/*
 * Sends files of chosen sizes between three connected clients and checks the received content, the
 * stored rows, the chunk buffers and the payloads that went out. The clients, their socket gates
 * and the captured log are set up once and shared by the tests, so a test that sets a gate's hold
 * or drop clears it again in a finally block. A typical path is: arm the gate, send, wait until
 * the frames or buffers show the wanted state, let the frames go or move the mocked clock, then
 * compare. Waiting on observed state before each step keeps the order of events fixed.
 */
import { after, before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { CHUNK_SIZE, type AttachmentRecord, type ChatMessage } from '@quendril/shared';
import {
  accounts,
  barrier,
  base64File,
  createRoom,
  type Harness,
  type MutedConsole,
  startQuiet,
  stopQuiet,
  type TestClient,
} from '../harness';
import { GatedSocketFactory, isChunkOf, payloadOf, until, type Frame } from './gatedSockets';

/*
 * File transfer through the dev relay with real libsignal sessions and SQLite stores. Late,
 * reordered and lost frames are made with a socket gate on one side; time-outs are reached
 * with mocked timers, never by waiting.
 */

const L = Math.ceil((CHUNK_SIZE * 4) / 3);
const USERS = accounts('alice', 'bob', 'dave');

let log: MutedConsole;
let h: Harness;
let alice: TestClient;
let bob: TestClient;
let dave: TestClient;
/**
 * One gate per client, so frames can be held or lost for one side while the others run
 * undisturbed.
 */
let aliceGate: GatedSocketFactory;
let bobGate: GatedSocketFactory;
let daveGate: GatedSocketFactory;

before(async () => {
  ({ h, log } = await startQuiet({ users: USERS }));
  aliceGate = new GatedSocketFactory();
  bobGate = new GatedSocketFactory();
  daveGate = new GatedSocketFactory();
  alice = await h.connected({ username: 'alice', socketFactory: aliceGate });
  bob = await h.connected({ username: 'bob', socketFactory: bobGate });
  // Two full slices fill Dave's buffers, so eviction shows with small files.
  dave = await h.connected({
    username: 'dave',
    socketFactory: daveGate,
    coreOptions: { maxChunkBufferBytes: 2 * L },
  });
});

after(async () => {
  mock.timers.reset();
  await stopQuiet({ h, log });
});

/**
 * `since` is an index into the gate's append-only list of sent frames. Taking `sent.length` before
 * an action and passing it here leaves only what that action sent, which separates a resumed
 * transfer from its first attempt.
 */
function sentPayloads(gate: GatedSocketFactory, messageId: string, since = 0): Frame[] {
  return gate.sent
    .slice(since)
    .map(payloadOf)
    .filter((p): p is Frame => p !== null && p.messageId === messageId);
}

async function sendFile(
  from: TestClient,
  to: TestClient,
  file: AttachmentRecord,
): Promise<ChatMessage> {
  const r = await from.core.sendFile(to.peerId, file);
  assert.equal(r.ok, true, r.error);
  return r.message!;
}

function received(client: TestClient, id: string): Promise<ChatMessage> {
  return client.events.waitFor('chat:incoming', (m) => m.id === id, {
    what: `${client.name} got ${id}`,
  });
}

describe('file transfer through the relay', () => {
  test('a file of exactly L characters goes whole, L + 1 in two chunks, both arrive intact', async () => {
    // The boundary of slicing: L characters fit one payload, while L + 1 gives a slice of L and a
    // second one of a single character, with zero-based indexes 0 and 1 of 2.
    for (const [length, kinds] of [
      [L, ['file']],
      [L + 1, ['file:chunk', 'file:chunk']],
    ] as const) {
      const file = base64File(length, 'photo.jpg', 'image');
      const since = aliceGate.sent.length;
      const sent = await sendFile(alice, bob, file);
      const got = await received(bob, sent.id);
      assert.equal(got.file!.data, file.data);
      const stored = bob.store.getById(sent.id)!;
      assert.equal(bob.store.readFileContent(sent.id)!.length, length);
      assert.equal(stored.file!.fileName, 'photo.jpg');
      assert.deepEqual(
        sentPayloads(aliceGate, sent.id, since).map((p) => p.kind),
        [...kinds],
      );
      if (kinds.length === 2) {
        assert.deepEqual(
          sentPayloads(aliceGate, sent.id, since).map((p) => [p.partIndex, p.totalParts]),
          [
            [0, 2],
            [1, 2],
          ],
        );
      }
      await alice.waitUntil(
        'delivered',
        () => alice.store.getById(sent.id)?.status === 'delivered',
      );
    }
  });

  test('a received name like ../x.txt stays the name in the record', async () => {
    const file = base64File(64, '../x.txt', 'text');
    const sent = await sendFile(alice, bob, file);
    await received(bob, sent.id);
    assert.equal(bob.store.getById(sent.id)!.file!.fileName, '../x.txt');
  });

  test('a multi-megabyte file arrives intact with its chunks in reverse order', async () => {
    const file = base64File(4 * 1024 * 1024 + 17);
    const parts = Math.ceil(file.data.length / L);
    bobGate.hold = isChunkOf('file:chunk');
    try {
      const sent = await sendFile(alice, bob, file);
      // Reversal needs the complete set: a release before the last chunk is held would deliver the
      // early ones first and leave the rest for later.
      await until('all chunks held for bob', () => bobGate.held.length === parts);
      const partOf = (f: Frame) => payloadOf(f)!.partIndex as number;
      // No filter, so every held chunk goes. The comparison sorts by descending index: parts 0, 1,
      // 2 would be delivered as 2, 1, 0.
      bobGate.release(undefined, (a, b) => partOf(b) - partOf(a));
      const got = await received(bob, sent.id);
      assert.equal(got.file!.data, file.data);
      assert.equal(bob.core._chunkBuffers.size, 0);
    } finally {
      // Clearing the predicate affects only frames still to come; those already held need the
      // release.
      bobGate.hold = null;
      bobGate.release();
    }
  });

  test('a lost chunk acknowledgement stops the sequence; the next authentication resumes at the first unacknowledged part', async (t) => {
    // Four full slices and one of 5 characters: parts 0 to 4.
    const file = base64File(4 * L + 5);
    const lostPart = 2;
    let lost = false;
    // Loses a single frame. Once `lost` is set the predicate lets everything pass, so the
    // acknowledgement of the repeated part 2 gets through after the reconnect.
    aliceGate.drop = (f) => {
      if (lost || f.type !== 'relay:ack' || f.partIndex !== lostPart) return false;
      lost = true;
      return true;
    };
    // Mocked before sending, so that the wait for the acknowledgement is registered on the clock
    // the test moves. `until` polls with setImmediate, which stays real.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    let sent: ChatMessage;
    try {
      sent = await sendFile(alice, bob, file);
      await until('the acknowledgement of part 2 was lost', () => lost);
      // The wait for the lost acknowledgement runs out; the sequence stops there.
      t.mock.timers.tick(20_000);
      await until('parts 0 and 1 recorded', () => {
        const item = alice.store.listOutboundPending().find((i) => i.clientMsgId === sent.id);
        return item !== undefined && (item.ackedParts ?? []).length === 2;
      });
    } finally {
      t.mock.timers.reset();
      aliceGate.drop = null;
    }
    const item = alice.store.listOutboundPending().find((i) => i.clientMsgId === sent.id)!;
    // Sorted on a copy, because the order in which parts were recorded does not matter here.
    assert.deepEqual([...(item.ackedParts ?? [])].sort(), [0, 1]);
    assert.equal(bob.store.getById(sent.id), null);

    // Both positions are taken before the reconnect: the earlier connected status must not satisfy
    // the wait, and the first attempt's chunks must not count as resumed ones. Part 2 goes out a
    // second time because its acknowledgement never reached Alice.
    const since = aliceGate.sent.length;
    const mark = alice.events.mark();
    alice.core.forceReconnect();
    await alice.waitForStatus('connected', mark);
    const got = await received(bob, sent.id);
    assert.equal(got.file!.data, file.data);
    assert.deepEqual(
      sentPayloads(aliceGate, sent.id, since).map((p) => p.partIndex),
      [2, 3, 4],
    );
  });

  test('a transfer whose rest comes more than 60 s after its first chunk is discarded', async (t) => {
    const file = base64File(2 * L + 9);
    bobGate.hold = isChunkOf('file:chunk');
    let sent: ChatMessage;
    try {
      sent = await sendFile(alice, bob, file);
      await until('all three chunks held', () => bobGate.held.length === 3);
      bobGate.hold = null;
      // The clock is mocked only after all chunks have been sent and held, but before part 0 is
      // released, since the receiver's time-out starts with that part.
      t.mock.timers.enable({ apis: ['setTimeout'] });
      try {
        bobGate.release((f) => payloadOf(f)!.partIndex === 0);
        // Ticking before the chunk is buffered would move the clock with no time-out registered
        // yet, and nothing would be discarded.
        await until(
          'the first chunk buffered',
          () => bob.core._chunkBuffers.get(sent.id)?.parts.size === 1,
        );
        t.mock.timers.tick(60_000);
        assert.equal(bob.core._chunkBuffers.get(sent.id), undefined);
      } finally {
        t.mock.timers.reset();
      }
      // Parts 1 and 2 were still held and arrive only now, after the discard.
      bobGate.release();
      await barrier(alice, bob);
    } finally {
      bobGate.hold = null;
      bobGate.release();
    }
    assert.equal(bob.store.getById(sent.id), null);
    assert.ok(
      log.lines.some((l) => l.includes(`[file:chunk] transfer timeout, discarding ${sent.id}`)),
    );
    // What came after the time-out started a new transfer that cannot complete on its own.
    assert.equal(bob.core._chunkBuffers.get(sent.id)?.parts.size, 2);
    bob.core._chunkBuffers.drop(sent.id);
  });

  test('a new transfer at the buffer limit evicts the oldest one', async () => {
    const first = base64File(2 * L + 3);
    const second = base64File(L + 3);
    let firstId = '';
    // Keeps the first transfer incomplete at parts 0 and 1, exactly 2 * L buffered. The second
    // file has only parts 0 and 1, so its first slice would bring the total to 3 * L, over Dave's
    // limit.
    daveGate.hold = (f) => isChunkOf('file:chunk')(f) && payloadOf(f)!.partIndex === 2;
    try {
      const a = await sendFile(alice, dave, first);
      firstId = a.id;
      await until(
        'two slices of the first transfer buffered',
        () => dave.core._chunkBuffers.get(firstId)?.parts.size === 2,
      );
      await until('its last chunk held back', () => daveGate.held.length === 1);
      assert.equal(dave.core._chunkBuffers.totalBytes(), 2 * L);
      daveGate.hold = null;
      const b = await sendFile(alice, dave, second);
      const got = await received(dave, b.id);
      assert.equal(got.file!.data, second.data);
      assert.equal(dave.core._chunkBuffers.get(firstId), undefined);
      assert.ok(
        log.lines.some((l) =>
          l.includes(`[file:chunk] buffer limit reached, evicted oldest transfer ${firstId}`),
        ),
        log.lines.filter((l) => l.includes('file:chunk')).join('\n'),
      );
    } finally {
      daveGate.hold = null;
      // The last part of the first file arrives after its other two were evicted, so it cannot
      // complete the file by itself.
      daveGate.release();
    }
    await barrier(alice, dave);
    assert.equal(dave.store.getById(firstId), null);
    dave.core._chunkBuffers.drop(firstId);
  });

  test('a chunked room file reaches the members with the author time', async () => {
    const roomId = await createRoom(alice, 'files', [bob]);
    // Either event will do: an update naming this room, or a room list, which is accepted without
    // looking at its content.
    await bob.events.waitFor(
      'rooms:update',
      (f) =>
        (f.type === 'rooms:updated' && (f.room as { id?: string }).id === roomId) ||
        f.type === 'rooms:list',
      { what: 'bob sees the room' },
    );
    const file = base64File(2 * L + 1, 'clip.mp4', 'video');
    const r = await alice.core.sendRoomFile(roomId, file);
    assert.equal(r.ok, true, r.error);
    const got = await received(bob, r.message!.id);
    assert.equal(got.file!.data, file.data);
    assert.equal(got.roomId, roomId);
    // Exact equality with the sender's record shows that the time travels with the file and is not
    // the moment of arrival.
    assert.equal(got.timestamp, r.message!.timestamp);
  });
});
