import { describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import type { OutboundItem } from '../interfaces';
import { FakeSignalManager } from '../testing/FakeSignalManager';
import { makeWorld } from '../testing/messagingWorld';
import {
  CHUNK_ACK_TIMEOUT_MS,
  OUTBOUND_MAX_ATTEMPTS,
  OUTBOUND_TTL_MS,
  OutboundQueue,
} from './OutboundQueue';
import { FILE_SLICE_LENGTH } from '../files/fileSlices';

/**
 * Ages in these tests are differences from this fixed time. Tests that re-flush without setting
 * `w.state.now` depend on the world's own clock being close to it, since an item more than a day
 * old would be dropped.
 */
const NOW = 1_700_000_000_000;

/**
 * One payload, so the item is sent directly with no waiter and a single server acknowledgement
 * removes it. `extra` is spread last and can override any default.
 */
function chat(id: string, extra: Partial<OutboundItem> = {}): OutboundItem {
  return {
    clientMsgId: id,
    target: 'bob',
    isRoom: false,
    kind: 'chat',
    payloads: [{ kind: 'chat', messageId: id, encrypted: { type: 1, body: 'x' } }],
    attempts: 0,
    createdAt: NOW,
    ...extra,
  };
}

/**
 * Needs at least two parts to take the chunk path; with one it would be sent like a chat. Three
 * parts carry `partIndex` 0 to 2, the numbers that acknowledgements are matched against.
 */
function chunked(id: string, parts: number, extra: Partial<OutboundItem> = {}): OutboundItem {
  return {
    clientMsgId: id,
    target: 'room-1',
    isRoom: true,
    kind: 'room:file:chunk',
    payloads: Array.from({ length: parts }, (_, i) => ({
      kind: 'room:file:chunk',
      messageId: id,
      partIndex: i,
      totalParts: parts,
      data: `slice-${i}`,
    })),
    attempts: 0,
    createdAt: NOW,
    ...extra,
  };
}

/** Lets the chunk sequence run to its next wait. */
const settle = () => new Promise<void>((r) => setImmediate(r));

describe('queueing and sending', () => {
  test('an item is stored and sent as "relay" or "relay:room"', () => {
    const w = makeWorld();
    const q = w.queue;
    q.enqueueAndSendOutbound(chat('m1'));
    q.enqueueAndSendOutbound({ ...chat('m2'), isRoom: true, target: 'room-9', kind: 'room:chat' });
    // Direct frames carry `to` and room frames `roomId`, so one expression reads the address of
    // either.
    assert.deepEqual(
      w.sent.map((f) => [f.type, f.to ?? f.roomId]),
      [
        ['relay', 'bob'],
        ['relay:room', 'room-9'],
      ],
    );
    // Sending does not remove a row; both stay until they are acknowledged.
    assert.deepEqual(
      w.store.listOutboundPending().map((i) => i.clientMsgId),
      ['m1', 'm2'],
    );
  });

  test('an item queued while the socket is closed goes out at the next re-flush with attempts 1', () => {
    const w = makeWorld();
    const q = w.queue;
    // A closed socket stops only the send. The row is written before that check, which is what the
    // later re-flush finds.
    w.state.connected = false;
    q.enqueueAndSendOutbound(chat('m1'));
    assert.equal(w.sent.length, 0);
    w.state.connected = true;
    q.flushOutboundQueue();
    assert.equal(w.sent.length, 1);
    // Attempts count re-flushes, not the first try: the row starts at 0 and is incremented just
    // before it is sent again.
    assert.equal(w.store.listOutboundPending()[0]!.attempts, 1);
  });

  test('a store failure at queueing is logged and thrown, and nothing goes out unqueued', async () => {
    const w = makeWorld({
      manager: new FakeSignalManager('h', 1, {
        devices: { bob: [{ deviceId: 'b', signalDeviceId: 1 }] },
      }),
    });
    w.store.enqueueOutbound = () => {
      throw new Error('disk full');
    };
    assert.throws(() => w.queue.enqueueAndSendOutbound(chat('m1')), /disk full/);
    assert.equal(w.sent.length, 0);
    assert.equal(w.queue.items.size, 0);
    assert.ok(w.lines.some((l) => l.startsWith('error [outbound] enqueue failed:')));
    // A message whose item could not be written is answered as failed and leaves no row.
    const r = await w.senders.sendChat('bob', 'hello');
    assert.deepEqual(r, { ok: false, error: 'disk full' });
    assert.equal(w.store.messages.size, 0);
    assert.equal(w.sent.length, 0);
  });
});

describe('draining', () => {
  test('one server acknowledgement drains a single-payload item; a chunked one needs all parts', () => {
    const w = makeWorld();
    const q = w.queue;
    w.state.connected = false; // keep the chunk sequence from starting
    q.enqueueAndSendOutbound(chat('single'));
    q.enqueueAndSendOutbound(chunked('file', 3));
    // With one expected acknowledgement nothing is counted and the row goes at once.
    q.drainOutbound('single', true);
    q.drainOutbound('file', true, 0);
    q.drainOutbound('file', true, 2);
    // Two of three acknowledgements are in, so the row stays. Their order is free, and the part
    // numbers are kept in the row for a later flush to skip.
    assert.deepEqual(
      w.store.listOutboundPending().map((i) => [i.clientMsgId, i.ackedParts]),
      [['file', [0, 2]]],
    );
    q.drainOutbound('file', true, 1);
    assert.equal(w.store.listOutboundPending().length, 0);
  });

  test("the recipient's delivery acknowledgement drains a chunked item at once; unknown ids drain too", () => {
    const w = makeWorld();
    const q = w.queue;
    w.state.connected = false;
    q.enqueueAndSendOutbound(chunked('file', 5));
    // Without the server flag the counting is bypassed: the recipient has the whole file, so none
    // of the five part acknowledgements is needed.
    q.drainOutbound('file', false);
    assert.equal(w.store.listOutboundPending().length, 0);
    // Written straight to the store, so the queue has no memory entry for it, as after a restart.
    // An acknowledgement that cannot be counted removes the row.
    w.store.enqueueOutbound(chat('from-an-earlier-run'));
    q.drainOutbound('from-an-earlier-run', true);
    assert.equal(w.store.listOutboundPending().length, 0);
  });

  test('an item drained once and queued again (a resend) is drained again, and marked again', () => {
    const w = makeWorld();
    const q = w.queue;
    w.store.save({ id: 'm1', from: 'me', to: 'bob', text: 'hi', timestamp: NOW, status: 'sent' });
    q.enqueueAndSendOutbound(chat('m1'));
    q.drainOutbound('m1', true);
    q.markDelivered('m1');
    // The resend makes it "sent" again and queues the same identifier.
    w.store.updateStatus('m1', 'sent');
    // Nothing remembered from the first drain may turn the second into a no-op: the row must go
    // again and the status must change again.
    q.enqueueAndSendOutbound(chat('m1'));
    q.drainOutbound('m1', true);
    q.markDelivered('m1');
    assert.equal(w.store.listOutboundPending().length, 0);
    assert.equal(w.store.getById('m1')?.status, 'delivered');
  });

  test('an answer for an id this run never queued marks only a stored message of ours', () => {
    const w = makeWorld();
    const q = w.queue;
    const cases = [
      // The relay answers our acknowledgement of a received message with that message's id.
      {
        id: 'theirs',
        from: 'bob',
        to: 'me',
        status: 'delivered',
        after: 'delivered',
        event: false,
      },
      { id: 'theirs-read', from: 'bob', to: 'me', status: 'read', after: 'read', event: false },
      // Sent in an earlier run, answered now.
      { id: 'mine', from: 'me', to: 'bob', status: 'sent', after: 'delivered', event: true },
    ] as const;
    for (const c of cases) {
      w.store.save({
        id: c.id,
        from: c.from,
        to: c.to,
        text: c.id,
        timestamp: NOW,
        status: c.status,
      });
    }
    // As the dispatcher answers "relay:ack", then "relay:delivered".
    for (const id of [...cases.map((c) => c.id), 'an-edit-id']) {
      q.drainOutbound(id, true);
      q.markDelivered(id);
      q.markDelivered(id);
    }
    for (const c of cases) assert.equal(w.store.getById(c.id)?.status, c.after, c.id);
    assert.deepEqual(
      w.events('chat:status-update').map((e) => e.messageId),
      cases.filter((c) => c.event).map((c) => c.id),
    );
  });
});

describe('re-flush after authentication', () => {
  test('drops by age and by attempts, turns the messages failed, sends the rest oldest first', () => {
    const w = makeWorld();
    const q = w.queue;
    w.state.now = NOW;
    for (const id of ['expired', 'exhausted', 'live', 'edge']) {
      w.store.save({ id, from: 'me', to: 'bob', text: id, timestamp: NOW, status: 'sent' });
    }
    // One millisecond past the limit; the comparison is strictly greater, so an age equal to the
    // limit survives.
    w.store.enqueueOutbound(chat('expired', { createdAt: NOW - OUTBOUND_TTL_MS - 1 }));
    // Only 10 ms old, so the attempt count alone gets it dropped.
    w.store.enqueueOutbound(
      chat('exhausted', { attempts: OUTBOUND_MAX_ATTEMPTS, createdAt: NOW - 10 }),
    );
    // One attempt below the limit: it is sent now and its count reaches the limit, so the next
    // re-flush would drop it.
    w.store.enqueueOutbound(
      chat('live', { attempts: OUTBOUND_MAX_ATTEMPTS - 1, createdAt: NOW - 5 }),
    );
    // Exactly a day old is still alive.
    w.store.enqueueOutbound(chat('edge', { createdAt: NOW - OUTBOUND_TTL_MS }));
    // No message is saved under this identifier, so the status update changes nothing and no event
    // follows, although the row is dropped.
    w.store.enqueueOutbound(
      chat('edit-without-message', { createdAt: NOW - OUTBOUND_TTL_MS - 5, kind: 'edit' }),
    );

    q.flushOutboundQueue();

    // `edge` was stored after `live` but is far older, so the order comes from the creation time
    // and not from insertion.
    assert.deepEqual(
      w.sent.map((f) => (f.payload as { messageId: string }).messageId),
      ['edge', 'live'],
    );
    assert.deepEqual(
      w.store.listOutboundPending().map((i) => [i.clientMsgId, i.attempts]),
      [
        ['edge', 1],
        ['live', OUTBOUND_MAX_ATTEMPTS],
      ],
    );
    assert.equal(w.store.getById('expired')?.status, 'failed');
    assert.equal(w.store.getById('exhausted')?.status, 'failed');
    assert.deepEqual(w.events('chat:status-update'), [
      { messageId: 'expired', status: 'failed' },
      { messageId: 'exhausted', status: 'failed' },
    ]);
    assert.ok(w.lines.includes('warn [outbound] dropping expired TTL'));
    assert.ok(w.lines.includes('warn [outbound] dropping exhausted max-attempts'));
    // The count is taken before anything is dropped: five rows listed, three dropped, two sent.
    assert.ok(w.lines.includes('log [outbound] re-flushing 5 pending item(s)'));
  });

  test('only one re-flush runs at a time, and a failure releases the guard', () => {
    const w = makeWorld();
    // Being the oldest, this row is handled first, and its saved message makes the drop emit an
    // event while `m2` is still waiting.
    w.store.enqueueOutbound(chat('old', { createdAt: NOW - OUTBOUND_TTL_MS - 1 }));
    w.store.save({ id: 'old', from: 'me', to: 'bob', text: 'old', timestamp: NOW, status: 'sent' });
    w.store.enqueueOutbound(chat('m2'));
    let nested = 0;
    const base = w.queueContext();
    const inner: OutboundQueue = new OutboundQueue({
      ...base,
      emit: (event, ...args) => {
        nested += 1;
        inner.flushOutboundQueue(); // a listener re-entering: ignored
        return base.emit(event, ...args);
      },
    });
    inner.flushOutboundQueue();
    assert.equal(nested, 1);
    // Without the guard the nested call would send `m2` and the outer loop would then send it
    // again, giving two frames.
    assert.equal(w.sent.length, 1);

    w.store.listOutboundPending = () => {
      throw new Error('unreadable row');
    };
    inner.flushOutboundQueue();
    assert.ok(w.lines.some((l) => l.startsWith('error [outbound] flush queue failed:')));
    // A guard left set would make every later re-flush return at once.
    assert.equal(inner.flushing, false);
  });

  test('a chunked file that gets no further between re-flushes uses up its attempts', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const w = makeWorld();
    const q = w.queue;
    const reconnectAndTimeOut = async () => {
      q.flushOutboundQueue();
      await settle();
      t.mock.timers.tick(CHUNK_ACK_TIMEOUT_MS);
      await settle();
    };
    for (const id of ['none-acked', 'one-acked']) {
      w.store.save({
        id,
        from: 'me',
        to: '',
        roomId: 'room-1',
        text: '',
        timestamp: NOW,
        status: 'sent',
      });
      q.enqueueAndSendOutbound(chunked(id, 3));
    }
    q.notifyChunkAck('one-acked', 0);
    q.drainOutbound('one-acked', true, 0);
    await settle();
    t.mock.timers.tick(CHUNK_ACK_TIMEOUT_MS);
    await settle();
    // From here on every part sent waits in vain.
    for (let i = 0; i < OUTBOUND_MAX_ATTEMPTS; i++) await reconnectAndTimeOut();
    assert.deepEqual(
      w.store.listOutboundPending().map((i) => [i.clientMsgId, i.attempts, i.ackedParts ?? []]),
      [
        ['none-acked', OUTBOUND_MAX_ATTEMPTS, []],
        ['one-acked', OUTBOUND_MAX_ATTEMPTS, [0]],
      ],
    );
    await reconnectAndTimeOut();
    assert.equal(w.store.listOutboundPending().length, 0);
    assert.deepEqual(w.events('chat:status-update'), [
      { messageId: 'none-acked', status: 'failed' },
      { messageId: 'one-acked', status: 'failed' },
    ]);
    assert.ok(w.lines.includes('warn [outbound] dropping one-acked max-attempts'));
  });
});

describe('chunk sequences', () => {
  test('a chunk not acknowledged in time stops the sequence; the next flush sends only the rest', async () => {
    // Must come before the first send, so that the acknowledgement timers are created on the
    // mocked clock.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const w = makeWorld();
      const q = w.queue;
      const parts = () => w.sent.map((f) => (f.payload as { partIndex: number }).partIndex);
      q.enqueueAndSendOutbound(chunked('file', 5));
      // The first part leaves before `enqueueAndSendOutbound` returns, so no `settle` is needed
      // here.
      assert.deepEqual(parts(), [0]);
      q.notifyChunkAck('file', 0);
      q.drainOutbound('file', true, 0);
      await settle();
      q.notifyChunkAck('file', 1);
      q.drainOutbound('file', true, 1);
      await settle();
      assert.deepEqual(parts(), [0, 1, 2]);
      // The mocked clock has not moved yet, so the third part's timer has its full time left: one
      // millisecond short does nothing, and the next one fires it.
      mock.timers.tick(CHUNK_ACK_TIMEOUT_MS - 1);
      await settle();
      assert.deepEqual(parts(), [0, 1, 2]);
      mock.timers.tick(1);
      await settle();
      assert.deepEqual(parts(), [0, 1, 2], 'the sequence stopped at the third chunk');
      assert.equal(q.chunkAckWaiters.size, 0);
      // Part 2 was sent but never acknowledged, so it is not listed and will be sent again.
      assert.deepEqual(w.store.listOutboundPending()[0]!.ackedParts, [0, 1]);

      w.sent.length = 0;
      q.flushOutboundQueue();
      for (const part of [2, 3, 4]) {
        await settle();
        assert.equal(parts().at(-1), part);
        q.notifyChunkAck('file', part);
        // Counting resumes from the two stored parts: these three acknowledgements bring it to
        // five, and the last removes the row.
        q.drainOutbound('file', true, part);
      }
      await settle();
      assert.deepEqual(parts(), [2, 3, 4]);
      assert.equal(w.store.listOutboundPending().length, 0);
    } finally {
      // Mocked timers are shared by the whole process, so they are restored even when an assertion
      // fails.
      mock.timers.reset();
    }
  });

  test('planned parts are read and encrypted as they go, one ahead; a stopped sequence makes them afresh', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const w = makeWorld();
      // Four slices: three full ones and four characters, each of its own letter.
      const slices = ['a', 'b', 'c'].map((c) => c.repeat(FILE_SLICE_LENGTH)).concat('dddd');
      // The record holds the whole content. The planned parts below carry only their numbers, so
      // each slice has to be read from here.
      w.store.save({
        id: 'f1',
        from: 'me',
        to: 'bob',
        text: '',
        timestamp: NOW,
        status: 'sent',
        file: {
          fileName: 'f.bin',
          fileSize: 10,
          mimeType: '',
          fileType: 'file',
          data: slices.join(''),
        },
      });
      const encrypted: string[] = [];
      const q = new OutboundQueue({
        ...w.queueContext(),
        // The prefix `sealed:` is seven characters long, so index 7 of a body is the first letter
        // of its slice.
        encryptMultiDevice: async (_peer, text) => {
          encrypted.push(text);
          return { encrypted: { type: 1, body: `sealed:${text}` } };
        },
        schedulePersistProtocolState: () => {
          w.persists += 1;
        },
      });
      const plan: OutboundItem = {
        clientMsgId: 'f1',
        target: 'bob',
        isRoom: false,
        kind: 'file:chunk',
        payloads: [0, 1, 2, 3].map((i) => ({
          kind: 'file:chunk',
          messageId: 'f1',
          partIndex: i,
          totalParts: 4,
        })),
        attempts: 0,
        createdAt: NOW,
      };
      // Each ciphertext named by the letter of its slice.
      const bodies = () =>
        w.sent.map((f) => (f.payload as { encrypted: { body: string } }).encrypted.body[7]);
      const letters = () => encrypted.map((t) => t[0]);
      q.enqueueAndSendOutbound(plan);
      await settle();
      assert.deepEqual(bodies(), ['a']);
      // The part after the one in flight is made while it waits, no further.
      assert.deepEqual(letters(), ['a', 'b']);
      // One persist for each of the two encryptions, including the part that has not been sent
      // yet.
      assert.equal(w.persists, 2);
      q.notifyChunkAck('f1', 0);
      q.drainOutbound('f1', true, 0);
      await settle();
      assert.deepEqual(bodies(), ['a', 'b']);
      assert.deepEqual(letters(), ['a', 'b', 'c']);
      // The second part's acknowledgement never comes: the sequence stops, the third, made
      // ahead, is dropped.
      mock.timers.tick(CHUNK_ACK_TIMEOUT_MS);
      await settle();
      assert.equal(w.sent.length, 2);

      // The next flush sends the second part again, encrypted afresh, then the rest.
      w.sent.length = 0;
      // Emptied together with `w.sent`, so the lists below show only what the new sequence made.
      encrypted.length = 0;
      q.flushOutboundQueue();
      for (const part of [1, 2, 3]) {
        await settle();
        q.notifyChunkAck('f1', part);
        q.drainOutbound('f1', true, part);
      }
      await settle();
      assert.deepEqual(bodies(), ['b', 'c', 'd']);
      assert.deepEqual(letters(), ['b', 'c', 'd']);
      // The last slice is the short remainder, passed on whole without padding.
      assert.equal(encrypted.at(-1), 'dddd');
      assert.equal(w.store.listOutboundPending().length, 0);

      // Content that is gone (attachments cleared) stops the sequence before anything leaves.
      w.sent.length = 0;
      w.store.cleanupFiles(0, 1);
      // The finished row is gone, so the same plan starts again at part 0, the number the log line
      // ends with.
      q.enqueueAndSendOutbound({ ...plan, clientMsgId: 'f1' });
      await settle();
      assert.equal(w.sent.length, 0);
      assert.ok(w.lines.some((l) => l.startsWith('error [outbound] chunk not prepared: f1 0')));
    } finally {
      mock.timers.reset();
    }
  });

  test('a socket close completes every waiter with false; a replaced waiter completes with false', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const w = makeWorld();
      const q = w.queue;
      const first = q.waitForChunkAck('a', 0, 1000);
      // Same item and part as `first`, so it takes over that slot and the older waiter is
      // released.
      const second = q.waitForChunkAck('a', 0, 1000);
      const other = q.waitForChunkAck('b', 3, 1000);
      assert.equal(await first, false);
      q.cancelAllChunkAckWaiters();
      assert.equal(await second, false);
      assert.equal(await other, false);
      assert.equal(q.chunkAckWaiters.size, 0);
      // A non-numeric part index acknowledges nothing.
      const third = q.waitForChunkAck('c', 1, 1000);
      // The waiter stays registered after this call, so the numeric one below can still complete
      // it.
      q.notifyChunkAck('c', '1');
      q.notifyChunkAck('c', 1);
      assert.equal(await third, true);
    } finally {
      mock.timers.reset();
    }
  });
});
