/*
 * Holds or rewrites single frames on the clients' sockets to stretch a short moment until the test
 * can act inside it. Alice and Bob stay signed in for the whole file, so a test that sets a hook
 * on their gates clears it again in `finally`. Several checks read the core's internal maps
 * directly after a synchronous call, with no `await` between, which proves that the call itself
 * did the clean-up.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FILE_SLICE_LENGTH } from '@quendril/client-core';
import type { AttachmentRecord } from '@quendril/shared';
import {
  accounts,
  type Harness,
  type MutedConsole,
  sendDelivered,
  startQuiet,
  stopQuiet,
  type TestClient,
  turns,
} from '../harness';
import { GatedSocketFactory, payloadOf, until, type Frame } from '../transfer/gatedSockets';

/*
 * The moments between two connections, on real sockets to the dev relay: a new socket that
 * is open but not yet authenticated, a sign-out with work still waiting, a socket thrown
 * away while a repair timer runs.
 */

const USERS = accounts('alice', 'bob');

let log: MutedConsole;
let h: Harness;
let alice: TestClient;
let bob: TestClient;
let aliceGate: GatedSocketFactory;
let bobGate: GatedSocketFactory;

before(async () => {
  ({ h, log } = await startQuiet({ users: USERS }));
  aliceGate = new GatedSocketFactory();
  bobGate = new GatedSocketFactory();
  alice = await h.connected({ username: 'alice', socketFactory: aliceGate });
  bob = await h.connected({ username: 'bob', socketFactory: bobGate });
});

after(async () => {
  await stopQuiet({ h, log });
});

/**
 * Builds a file whose base64 text has exactly `chars` characters, since slicing works on that
 * length. For 10 characters the unit is repeated 3 times, cut from 12 to 10, and `fileSize`
 * becomes floor(30 / 4) = 7 bytes.
 */
function file(chars: number): AttachmentRecord {
  return {
    fileName: 'parts.bin',
    fileSize: Math.floor((chars * 3) / 4),
    mimeType: 'application/octet-stream',
    fileType: 'file',
    data: 'QUJD'.repeat(Math.ceil(chars / 4)).slice(0, chars),
  };
}

describe('a new socket before its "auth:ok"', () => {
  test('a read mark and a typing notice sent in between wait for it, then reach the peer', async () => {
    const m = await sendDelivered(alice, bob, 'read me after the reconnect');
    // Set before the reconnect, so the new socket opens and sends its "auth" but the client never
    // sees the answer.
    bobGate.hold = (f) => f.type === 'auth:ok';
    const mark = bob.events.mark();
    try {
      bob.core.forceReconnect();
      await until('the new socket is open and waits for its "auth:ok"', () =>
        bobGate.held.some((x) => x.frame.type === 'auth:ok'),
      );
      // Counted once the answer is held, so the "auth" frame lies before this point and the slice
      // below covers just the two calls.
      const sentBefore = bobGate.sent.length;
      bob.core.markRead(alice.peerId);
      bob.core.sendTyping({ peerId: alice.peerId });
      assert.deepEqual(
        bobGate.sent.slice(sentBefore).map((f) => f.type),
        [],
        'nothing but "auth" goes out before the server took it',
      );
    } finally {
      // The hook is cleared before the release, so frames that follow pass freely. In `finally`,
      // because a failed assertion would otherwise leave Bob cut off for the later tests.
      bobGate.hold = null;
      bobGate.release();
    }
    const typing = alice.events.waitFor('chat:typing', (e) => e.from === bob.peerId, {
      what: 'typing from Bob',
    });
    await bob.waitForStatus('connected', mark);
    await typing;
    await alice.waitUntil(
      'Bob read the message',
      () => alice.store.getById(m.id)?.status === 'read',
    );
  });
});

describe('sign-out with work waiting', () => {
  test('a send waiting for readiness answers "Not connected" at once', async () => {
    const offline = h.client({ username: 'alice', name: 'alice-offline' });
    const result = offline.core.sendChat(bob.peerId, 'never ready');
    let settled = false;
    // Awaiting `result` directly would also succeed after a long time-out. The flag, read after a
    // few turns, shows that the sign-out ended the wait.
    void result.then(() => (settled = true));
    offline.core.disconnect();
    await turns();
    assert.equal(settled, true, 'the wait ended with the sign-out, not with its time-out');
    assert.deepEqual(await result, { ok: false, error: 'Not connected' });
  });

  test('the chunk sequence in flight stops: no acknowledgement waiter outlives the sign-out', async () => {
    const sender = await h.connected({
      username: 'alice',
      name: 'alice-chunks',
      socketFactory: new GatedSocketFactory(),
    });
    const gate = sender.options.socketFactory as GatedSocketFactory;
    // Part 0 is acknowledged as usual; the sequence then stalls on part 1. The file has two full
    // slices and one of 10 characters, so part 2 is still to come at the sign-out.
    gate.hold = (f) => f.type === 'relay:ack' && f.partIndex === 1;
    const r = await sender.core.sendFileChunked(bob.peerId, file(FILE_SLICE_LENGTH * 2 + 10));
    assert.ok(r.ok);
    await until('part 1 waits for its acknowledgement', () => gate.held.length === 1);
    assert.equal(sender.core._queue.chunkAckWaiters.size, 1);
    sender.core.disconnect();
    assert.equal(sender.core._queue.chunkAckWaiters.size, 0);
  });
});

describe('a socket thrown away', () => {
  test('takes the pending session reset and resend timers with it', async () => {
    // A reply first: Alice's next message is then no pre-key message, whose header an
    // established session would ignore, and any damaged byte breaks it.
    await sendDelivered(bob, alice, 'a reply');
    // Limits the damage to one frame, so any later chat message arrives intact.
    let damaged = false;
    bobGate.rewrite = (f: Frame) => {
      const p = payloadOf(f);
      const enc = p?.encrypted as { type: number; body: string } | undefined;
      if (damaged || p?.kind !== 'chat' || !enc) return null;
      damaged = true;
      const i = Math.floor(enc.body.length / 2);
      // Swaps the middle character for one that is sure to differ: "abcdAfgh" becomes "abcdBfgh",
      // any other character there becomes "A". The length stays the same.
      const body = enc.body.slice(0, i) + (enc.body[i] === 'A' ? 'B' : 'A') + enc.body.slice(i + 1);
      return { ...f, payload: { ...p, encrypted: { ...enc, body } } };
    };
    try {
      // Registered before the send, so the placeholder cannot arrive unnoticed.
      const placeholder = bob.events.waitFor('chat:incoming', (m) => m.decryptError === true, {
        what: 'placeholder',
      });
      await alice.core.sendChat(bob.peerId, 'damaged on the way');
      await placeholder;
    } finally {
      bobGate.rewrite = null;
    }
    // The failed decryption has scheduled one reset and one resend request, and neither timer has
    // fired yet. This makes the zeros below meaningful.
    assert.equal(bob.core._repair.pendingSessionResets.size, 1);
    assert.equal(bob.core._repair.pendingResendRequests.size, 1);
    const mark = bob.events.mark();
    bob.core.forceReconnect();
    assert.equal(bob.core._repair.pendingSessionResets.size, 0);
    assert.equal(bob.core._repair.pendingResendRequests.size, 0);
    // Lets the reconnect finish inside the test instead of running into the teardown.
    await bob.waitForStatus('connected', mark);
  });
});
