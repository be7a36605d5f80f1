import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CoreClient } from '@quendril/client-core';
import { CHUNK_SIZE, type AttachmentRecord, type ChatMessage } from '@quendril/shared';
import {
  accounts,
  base64File,
  type Harness,
  type MutedConsole,
  startQuiet,
  stopQuiet,
  type TestClient,
} from '../harness';
import { GatedSocketFactory, isChunkOf, payloadOf, until, type Frame } from './gatedSockets';

/*
 * Chunked files whose parts are acknowledged twice, late or never, and transfers the
 * receiver gives up, through the dev relay with real sessions and stores. Every step waits
 * for the frame or the row that shows it happened.
 */

const L = Math.ceil((CHUNK_SIZE * 4) / 3);
const USERS = accounts('alice', 'bob', 'carol');

let log: MutedConsole;
let h: Harness;
let alice: TestClient;
let bob: TestClient;
let carol: TestClient;
let aliceGate: GatedSocketFactory;
let carolGate: GatedSocketFactory;

before(async () => {
  ({ h, log } = await startQuiet({ users: USERS }));
  aliceGate = new GatedSocketFactory();
  carolGate = new GatedSocketFactory();
  alice = await h.connected({ username: 'alice', socketFactory: aliceGate });
  bob = await h.connected({ username: 'bob' });
  // Room for three slices: a three-part transfer fits alone, not beside a second one.
  carol = await h.connected({
    username: 'carol',
    socketFactory: carolGate,
    coreOptions: { maxChunkBufferBytes: 3 * L },
  });
});

after(async () => {
  aliceGate.hold = null;
  aliceGate.drop = null;
  await stopQuiet({ h, log });
});

const ackOf = (id: string, part?: number) => (f: Frame) =>
  f.type === 'relay:ack' && f.messageId === id && (part === undefined || f.partIndex === part);

async function sendChunked(to: TestClient, file: AttachmentRecord): Promise<ChatMessage> {
  const r = await alice.core.sendFileChunked(to.peerId, file);
  assert.equal(r.ok, true, r.error);
  return r.message!;
}

async function reconnect(client: TestClient): Promise<void> {
  const mark = client.events.mark();
  client.core.forceReconnect();
  await client.waitForStatus('connected', mark);
}

describe('chunk acknowledgements', () => {
  test('a part acknowledged twice counts once: the file is "delivered" only when every part is', async () => {
    const file = base64File(2 * L + 10, 'parts.bin');
    let id = '';
    // Part 0's acknowledgement is held to be handed over twice; the last part's and Bob's
    // own acknowledgement are lost, so only the relay's word on each part could drain it.
    aliceGate.hold = (f) => f.type === 'relay:ack' && f.partIndex === 0;
    aliceGate.drop = (f) =>
      (f.type === 'relay:ack' && f.partIndex === 2) ||
      (payloadOf(f)?.kind === 'delivery:ack' && payloadOf(f)?.messageId === id);
    try {
      const m = await sendChunked(bob, file);
      id = m.id;
      await until('part 0 acknowledged by the relay', () => aliceGate.held.length === 1);
      const [first] = aliceGate.held.splice(0, 1);
      first!.deliver();
      first!.deliver();
      await until('the last part sent and its acknowledgement lost', () =>
        aliceGate.dropped.some(ackOf(id, 2)),
      );
      await until('Bob has the whole file', () => bob.store.getById(id) !== null);
      assert.equal(alice.store.getById(id)!.status, 'sent');
      const [item] = alice.store.listOutboundPending().filter((i) => i.clientMsgId === id);
      assert.ok(item, 'the item waits for its last part');
      assert.deepEqual([...(item.ackedParts ?? [])].sort(), [0, 1]);
    } finally {
      aliceGate.hold = null;
      aliceGate.drop = null;
    }
    // The next connection sends the missing part; the relay's acknowledgement completes it.
    await reconnect(alice);
    await until('the item drained', () =>
      alice.store.listOutboundPending().every((i) => i.clientMsgId !== id),
    );
    assert.equal(alice.store.getById(id)!.status, 'delivered');
    assert.equal(bob.store.readFileContent(id), file.data);
  });

  test('re-sends that keep getting parts through are no failed attempts', async () => {
    const file = base64File(4 * L + 10, 'parts.bin');
    let id = '';
    aliceGate.hold = (f) => f.type === 'relay:ack' && f.partIndex === 2;
    try {
      const m = await sendChunked(bob, file);
      id = m.id;
      await until('parts 0 and 1 through, part 2 waits', () => aliceGate.held.length === 1);
      // Nine re-sends went nowhere before (a long outage, say).
      for (let i = 0; i < CoreClient.OUTBOUND_MAX_ATTEMPTS - 1; i++) {
        alice.store.incrementOutboundAttempt(id);
      }
      aliceGate.held.length = 0;
      // This connection gets part 2 through and stalls at part 3.
      aliceGate.hold = (f) => f.type === 'relay:ack' && f.partIndex === 3;
      await reconnect(alice);
      await until('part 2 through, part 3 waits', () => aliceGate.held.length === 1);
      const [item] = alice.store.listOutboundPending().filter((i) => i.clientMsgId === id);
      assert.equal(item!.attempts, CoreClient.OUTBOUND_MAX_ATTEMPTS);
      aliceGate.held.length = 0;
      aliceGate.hold = null;
      // The tenth re-send made progress: the eleventh goes out instead of dropping the file.
      await reconnect(alice);
    } finally {
      aliceGate.hold = null;
    }
    await until('Bob has the whole file', () => bob.store.getById(id) !== null);
    assert.equal(bob.store.readFileContent(id), file.data);
    await until('delivered', () => alice.store.getById(id)?.status === 'delivered');
    assert.ok(!log.lines.some((l) => l.includes(`[outbound] dropping ${id}`)));
  });
});

describe('transfers the receiver gives up', () => {
  test('a transfer evicted for another one is asked for again and arrives whole', async () => {
    const first = base64File(2 * L + 3, 'first.bin');
    const second = base64File(L + 3, 'second.bin');
    carolGate.hold = (f) => isChunkOf('file:chunk')(f) && payloadOf(f)!.partIndex === 2;
    let firstId = '';
    try {
      firstId = (await sendChunked(carol, first)).id;
      await until(
        'two slices of the first buffered, its last held back',
        () =>
          carol.core._chunkBuffers.get(firstId)?.parts.size === 2 && carolGate.held.length === 1,
      );
      carolGate.hold = null;
      const secondId = (await sendChunked(carol, second)).id;
      await until('the second arrives', () => carol.store.getById(secondId) !== null);
      assert.ok(
        log.lines.some((l) => l.includes(`evicted oldest transfer ${firstId}`)),
        'the first transfer made room for the second',
      );
    } finally {
      carolGate.hold = null;
      carolGate.held.length = 0;
    }
    // Every part of the first file was acknowledged by the relay: only a resend request
    // brings it now.
    await until(
      'the first file arrives whole after all',
      () => carol.store.getById(firstId) !== null,
    );
    assert.equal(carol.store.readFileContent(firstId), first.data);
    assert.ok(
      carolGate.sent.some(
        (f) =>
          payloadOf(f)?.kind === 'message:resend-request' &&
          (payloadOf(f)!.messageIds as unknown[]).includes(firstId),
      ),
    );
  });
});
