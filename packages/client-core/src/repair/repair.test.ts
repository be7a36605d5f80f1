import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChatMessage } from '@quendril/shared';
import { FILE_SLICE_LENGTH as L } from '../files/fileSlices';
import { makeAreaKit } from '../testing/areaKit';
import {
  MAX_RESEND_IDS_PER_REQUEST,
  RESEND_REQUEST_MEMORY_MS,
  SESSION_RESET_DEBOUNCE_MS,
} from './Repair';

/**
 * The mocked tests replace only `setTimeout`, so `setImmediate` stays real. Its callback runs
 * after the queued promise continuations, which lets async work advance without moving the mocked
 * clock.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

// The areas set 60 s timers (requests remembered, answers awaited): on fake time none
// outlives its test to keep the process waiting for it.
beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
afterEach(() => mock.timers.reset());

/**
 * Written by alice to bob, so a kit acting as "alice" passes both the author and the recipient
 * check for bob. `over` is spread last and can break either one.
 */
function own(id: string, over: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id,
    from: 'alice',
    to: 'bob',
    text: `text ${id}`,
    timestamp: 1000,
    status: 'delivered',
    ...over,
  };
}

/** A placeholder for a message of `from` that did not decrypt here. */
function failed(id: string, over: Partial<ChatMessage> = {}): ChatMessage {
  // The scan after a reset picks messages by `from` and `decryptError === true`; the text plays no
  // part in it.
  return {
    id,
    from: 'alice',
    to: 'bob',
    text: '🔒',
    timestamp: 1,
    status: 'read',
    decryptError: true,
    ...over,
  };
}

/**
 * Works only with the fake encryption, whose body is JSON carrying the plaintext, as the overrides
 * further down also produce.
 */
function plaintextOf(payload: Record<string, unknown>): string {
  return JSON.parse((payload.encrypted as { body: string }).body).plaintext as string;
}

/** The fake manager records nothing of resets; count them here. */
function countResets(kit: ReturnType<typeof makeAreaKit>): Array<[string, number | undefined]> {
  // The same array is returned and filled later, so a test can take it once and compare it after
  // each step. The device is undefined when a reset covers the whole peer.
  const calls: Array<[string, number | undefined]> = [];
  kit.manager.resetSession = async (peerId, device) => {
    calls.push([peerId, device]);
  };
  return calls;
}

describe('resend requests', () => {
  test('one request per message within 60 s, never to oneself', () => {
    const kit = makeAreaKit('bob');
    const repair = kit.repair();
    repair.requestResend('alice', 'm1');
    repair.requestResend('alice', 'm1');
    repair.requestResend('bob', 'm2');
    assert.deepEqual(kit.relayed(), [{ kind: 'message:resend-request', messageIds: ['m1'] }]);
    mock.timers.tick(RESEND_REQUEST_MEMORY_MS);
    repair.requestResend('alice', 'm1');
    assert.equal(kit.relayed().length, 2);
    assert.ok(kit.logs.includes('[chat:resend] requested from alice id: m1'));
  });

  test('after a reset every failed message of the peer is asked for again', () => {
    const kit = makeAreaKit('bob');
    const repair = kit.repair();
    kit.store.save(failed('f1'));
    kit.store.save({
      id: 'ok',
      from: 'alice',
      to: 'bob',
      text: 'fine',
      timestamp: 2,
      status: 'read',
    });
    // Marked as failed too, but bob is its author; the filter on `from` leaves it out, since the
    // peer could not send it again.
    kit.store.save(failed('mine', { from: 'bob', to: 'alice', timestamp: 3 }));
    // This leaves "alice:f1" remembered. The call after it must clear the peer's remembered
    // requests first, or f1 would be suppressed as a duplicate and only one frame would appear.
    repair.requestResend('alice', 'f1');
    repair.requestResendForDecryptFailures('alice');
    assert.deepEqual(
      kit.relayed('alice').map((p) => p.messageIds),
      [['f1'], ['f1']],
    );
    assert.ok(kit.logs.includes('[chat:resend] re-requested 1 after session reset with alice'));
    // Timers are real in this test; the 60 s one just started would otherwise keep the process
    // waiting.
    repair.clearRepairTimers();
  });
});

describe('asking again after a reset in a long chat', () => {
  test('the newest failures are asked for, not only those among the oldest 200', () => {
    const kit = makeAreaKit('bob');
    // With 400 older messages and a scan limit of 200, a slice taken from the oldest end would
    // stop at h199. The newest 200 are the failure saved below plus h201 to h399.
    for (let i = 0; i < 400; i++) {
      const mine = i % 2 === 0;
      kit.store.save({
        id: `h${i}`,
        from: mine ? 'bob' : 'alice',
        to: mine ? 'alice' : 'bob',
        text: `history ${i}`,
        timestamp: 10_000 + i,
        status: 'read',
      });
    }
    kit.store.save(failed('recent-failure', { timestamp: 20_000 }));
    kit.repair().requestResendForDecryptFailures('alice');
    assert.deepEqual(
      kit.relayed('alice').map((p) => p.messageIds),
      [['recent-failure']],
    );
  });
});

describe('answering resend requests', () => {
  test('only own direct messages to the requester are replayed', async () => {
    const kit = makeAreaKit('alice');
    const repair = kit.repair();
    // A reply changes the plaintext from bare text to a JSON object with `text` and `replyTo`,
    // which is why the result is parsed below.
    kit.store.save(own('to-bob', { replyTo: { id: 'x', from: 'bob', text: 'q' } }));
    kit.store.save(own('to-carol', { to: 'carol' }));
    kit.store.save({
      id: 'from-bob',
      from: 'bob',
      to: 'alice',
      text: 'hi',
      timestamp: 1,
      status: 'read',
    });
    kit.store.save(own('room', { to: '', roomId: 'room-1' }));
    // Each refused identifier takes a different way out, and the one valid message comes after
    // them to show that a refusal does not end the loop. The number 42 is filtered out before any
    // lookup, so it leaves no log line.
    await repair.handleMessageResendRequest('bob', {
      kind: 'message:resend-request',
      messageIds: ['missing', 'from-bob', 'to-carol', 'room', 'to-bob', 42],
    });
    assert.ok(kit.logs.includes('[chat:resend] requested id not found locally: missing'));
    assert.ok(kit.logs.includes('[chat:resend] declined — not author of from-bob'));
    assert.ok(
      kit.logs.includes(
        '[chat:resend] declined — recipient mismatch for to-carol expected carol got bob',
      ),
    );
    assert.ok(
      kit.logs.some((l) => l.startsWith('[chat:resend] declined — recipient mismatch for room')),
    );
    const sent = kit.relayed('bob');
    assert.equal(sent.length, 1);
    assert.equal(sent[0]!.kind, 'chat');
    assert.equal(sent[0]!.messageId, 'to-bob');
    assert.deepEqual(JSON.parse(plaintextOf(sent[0]!)), {
      text: 'text to-bob',
      replyTo: { id: 'x', from: 'bob', text: 'q' },
    });
    assert.ok(kit.logs.includes('[chat:resend] replayed to-bob → bob'));
    assert.equal(kit.relayed('carol').length, 0);
  });

  test('each identifier is answered once, and at most a bounded number of them', async () => {
    const kit = makeAreaKit('alice');
    const repair = kit.repair();
    kit.store.save(
      own('big', {
        file: { fileName: 'a.bin', fileSize: 3, mimeType: 'x/y', fileType: 'file', data: 'QUJD' },
      }),
    );
    // Duplicates collapse before the limit is applied: 1000 entries become one identifier, so the
    // file is encrypted and sent once.
    await repair.handleMessageResendRequest('bob', {
      kind: 'message:resend-request',
      messageIds: Array.from({ length: 1000 }, () => 'big'),
    });
    assert.deepEqual(
      kit.relayed('bob').map((p) => [p.kind, p.messageId]),
      [['file', 'big']],
    );

    // Emptied in place so that the counts below cover the second request only.
    kit.frames.length = 0;
    kit.logs.length = 0;
    const many = Array.from({ length: 40_000 }, (_, i) => `m${i}`);
    // Five more than the limit are stored. Without the cap 105 replays would go out, so a count of
    // 100 comes from the cap and not from identifiers the store lacks.
    for (const id of many.slice(0, MAX_RESEND_IDS_PER_REQUEST + 5)) kit.store.save(own(id));
    await repair.handleMessageResendRequest('bob', {
      kind: 'message:resend-request',
      messageIds: many,
    });
    assert.equal(kit.relayed('bob').length, MAX_RESEND_IDS_PER_REQUEST);
    assert.ok(
      kit.logs.includes(
        `[chat:resend] request from bob lists 40000 ids; answering the first ${MAX_RESEND_IDS_PER_REQUEST}`,
      ),
    );
  });

  test('a request from a third user for a message written to somebody else is declined', async () => {
    const kit = makeAreaKit('alice');
    kit.store.save(own('to-bob'));
    // Alice is the author, so the first check passes; the request is stopped by the recipient
    // check, as `message.to` is bob and not the requester.
    await kit.repair().handleMessageResendRequest('mallory', {
      kind: 'message:resend-request',
      messageIds: ['to-bob'],
    });
    assert.equal(kit.frames.length, 0);
    // The user's own other devices are not the recipient either.
    await kit.repair().handleMessageResendRequest('alice', {
      kind: 'message:resend-request',
      messageIds: ['to-bob'],
    });
    assert.equal(kit.frames.length, 0);
  });

  test('a replay failure is confined to its message', async () => {
    const kit = makeAreaKit('alice');
    kit.store.save(own('a'));
    kit.store.save(own('b'));
    // Only the first message's encryption throws. The error leaves `replayDirectMessage` and is
    // caught inside the loop over identifiers, so "b" still gets its turn.
    const repair = kit.repair({
      encryptMultiDevice: async (_p: string, text: string) => {
        if (text === 'text a') throw new Error('no session');
        return { encrypted: { type: 1, body: JSON.stringify({ plaintext: text }) } };
      },
    });
    await repair.handleMessageResendRequest('bob', {
      kind: 'message:resend-request',
      messageIds: ['a', 'b'],
    });
    assert.ok(kit.logs.includes('[chat:resend] replay failed for a no session'));
    assert.deepEqual(
      kit.relayed('bob').map((p) => p.messageId),
      ['b'],
    );
  });

  test('a large file is replayed chunk by chunk, yielding after every fourth chunk', async () => {
    const kit = makeAreaKit('alice');
    const data = 'Q'.repeat(L * 9 + 1);
    const file = {
      fileName: 'big.bin',
      fileSize: 1,
      mimeType: 'application/octet-stream',
      fileType: 'file',
      data,
    };
    const done = kit.repair().replayDirectMessage('bob', own('big', { file }));
    const counts: number[] = [];
    for (let turn = 0; turn < 3; turn++) {
      await flush();
      counts.push(kit.relayed('bob').length);
      mock.timers.tick(0);
    }
    await done;
    assert.deepEqual(counts, [4, 8, 10]);
    const chunks = kit.relayed('bob');
    assert.deepEqual(
      chunks.map((c) => c.partIndex),
      Array.from({ length: 10 }, (_, i) => i),
    );
    assert.equal(chunks.map(plaintextOf).join(''), data);
    assert.ok(chunks.every((c) => c.kind === 'file:chunk' && c.totalParts === 10));
    assert.equal(kit.persists, 1);
  });

  test('a stored file is replayed from the slices the store gives, the record holding none', async () => {
    const kit = makeAreaKit('alice');
    const data = 'A'.repeat(L) + 'B'.repeat(L) + 'C'.repeat(7);
    const file = { fileName: 'big.bin', fileSize: 1, mimeType: '', fileType: 'file', data };
    kit.store.save(own('stored', { file }));
    const record = kit.store.getById('stored')!;
    // The record carries no content, so the chunks below can only come from slices read out of the
    // store.
    assert.equal(record.file!.data, '');
    await kit.repair().replayDirectMessage('bob', record);
    const chunks = kit.relayed('bob');
    assert.deepEqual(
      chunks.map((c) => [c.kind, c.partIndex, c.totalParts]),
      [
        ['file:chunk', 0, 3],
        ['file:chunk', 1, 3],
        ['file:chunk', 2, 3],
      ],
    );
    assert.equal(chunks.map(plaintextOf).join(''), data);

    // Content cleared from the store: nothing of the file is left to send.
    kit.frames.length = 0;
    kit.store.cleanupFiles(0, 0.5);
    await kit.repair().replayDirectMessage('bob', kit.store.getById('stored')!);
    // Checks the kinds instead of expecting no frames: when `storedSlicesOf` gives null, the
    // replay goes on to the later branches, which end in a chat payload.
    assert.ok(kit.relayed('bob').every((p) => p.kind !== 'file:chunk' && p.kind !== 'file'));
  });

  test('small files and file groups go in one payload', async () => {
    const kit = makeAreaKit('alice');
    // The content depends on the name, so mixed-up or reordered files would show in the decrypted
    // text.
    const f = (name: string) => ({
      fileName: name,
      fileSize: 3,
      mimeType: 'image/png',
      fileType: 'image',
      data: `D${name}`,
    });
    await kit.repair().replayDirectMessage('bob', own('one', { text: '', file: f('a') }));
    await kit
      .repair()
      .replayDirectMessage('bob', own('two', { text: '', files: [f('b'), f('c')] }));
    const [one, two] = kit.relayed('bob');
    assert.equal(one!.kind, 'file');
    assert.equal(plaintextOf(one!), 'Da');
    // An exact comparison, so it would also fail if `data` were left in the metadata that travels
    // beside the encrypted body.
    assert.deepEqual(one!.fileMeta, {
      fileName: 'a',
      fileSize: 3,
      mimeType: 'image/png',
      fileType: 'image',
    });
    assert.equal(two!.kind, 'files');
    // A group is encrypted once, as a JSON array of contents in the order of `files`; the receiver
    // has to match them to `fileMetas` by position.
    assert.deepEqual(JSON.parse(plaintextOf(two!)), ['Db', 'Dc']);
  });
});

describe('session reset', () => {
  test('two failures within 5 s lead to one reset, 5 s after the second', async () => {
    const kit = makeAreaKit('bob');
    const resets = countResets(kit);
    const repair = kit.repair();
    repair.maybeSendSessionResetAfterDecryptFailure('alice', 2, false);
    mock.timers.tick(3000);
    repair.maybeSendSessionResetAfterDecryptFailure('alice', 2, false);
    mock.timers.tick(SESSION_RESET_DEBOUNCE_MS - 1);
    await flush();
    assert.equal(resets.length, 0);
    mock.timers.tick(1);
    await flush();
    assert.deepEqual(resets, [['alice', 2]]);
    assert.deepEqual(kit.relayed('alice'), [{ kind: 'session:reset' }]);
    assert.ok(kit.logs.includes('[signal] sent session:reset to alice (after decrypt failure)'));

    // No second reset to the same peer until the next authentication empties the set.
    repair.maybeSendSessionResetAfterDecryptFailure('alice', 2, false, true);
    mock.timers.tick(SESSION_RESET_DEBOUNCE_MS);
    await flush();
    assert.equal(resets.length, 1);
    assert.equal(repair.pendingSessionResets.size, 0);
  });

  test('a failed pre-key message resets at once; a good message cancels a pending reset', async () => {
    const kit = makeAreaKit('bob');
    const resets = countResets(kit);
    const repair = kit.repair();
    repair.maybeSendSessionResetAfterDecryptFailure('carol', 1, false);
    repair.cancelPendingSessionReset('carol');
    repair.maybeSendSessionResetAfterDecryptFailure('dave', 1, true);
    repair.maybeSendSessionResetAfterDecryptFailure('alice', 4, false, true);
    mock.timers.tick(0);
    await flush();
    assert.deepEqual(resets, [['alice', 4]]);
    mock.timers.tick(SESSION_RESET_DEBOUNCE_MS);
    await flush();
    assert.deepEqual(resets, [['alice', 4]], 'cancelled and self-copy failures reset nothing');
  });

  test('a reset that fails is logged and not tried again', async () => {
    const kit = makeAreaKit('bob');
    let tries = 0;
    kit.manager.resetSession = async () => {
      tries += 1;
      throw new Error('native failure');
    };
    const repair = kit.repair();
    repair.maybeSendSessionResetAfterDecryptFailure('alice', 1, false, true);
    mock.timers.tick(0);
    await flush();
    repair.maybeSendSessionResetAfterDecryptFailure('alice', 1, false, true);
    mock.timers.tick(0);
    await flush();
    assert.equal(tries, 1);
    assert.ok(
      kit.logs.includes('[signal] session:reset after decrypt failure failed: native failure'),
    );
    assert.equal(kit.frames.length, 0);
  });

  test('a reset is done and logged as sent only while a socket can carry it', async () => {
    const kit = makeAreaKit('bob');
    const resets = countResets(kit);
    const repair = kit.repair();
    // Offline when the timer fires: our side of the session stays as it is.
    repair.maybeSendSessionResetAfterDecryptFailure('alice', 1, false, true);
    kit.connected = false;
    mock.timers.tick(0);
    await flush();
    assert.equal(resets.length, 0);

    // The socket goes while the reset runs: the frame never left, so it is not "sent".
    kit.connected = true;
    kit.manager.resetSession = async (peerId, device) => {
      resets.push([peerId, device]);
      kit.connected = false;
    };
    repair.maybeSendSessionResetAfterDecryptFailure('carol', 2, false, true);
    mock.timers.tick(0);
    await flush();
    assert.deepEqual(resets, [['carol', 2]]);
    assert.ok(!kit.logs.some((l) => l.startsWith('[signal] sent session:reset')));
    assert.ok(
      kit.logs.includes('[signal] session:reset to carol could not be sent: not connected'),
    );
  });

  test('a received reset clears every session with the sender and asks again for its failures', async () => {
    const kit = makeAreaKit('bob');
    const resets = countResets(kit);
    const repair = kit.repair();
    kit.store.save(failed('f1'));
    await repair.handleSessionReset('alice');
    assert.deepEqual(resets, [['alice', undefined]]);
    // A received reset is not answered with one of our own, which would have the two sides
    // resetting each other in turn; only the resend request goes back.
    assert.deepEqual(kit.relayed('alice'), [
      { kind: 'message:resend-request', messageIds: ['f1'] },
    ]);
    repair.clearRepairTimers();
  });
});

describe('reset and replay together', () => {
  test('a replay asked for while the peer reset is handled waits until our sessions are gone', async () => {
    const kit = makeAreaKit('alice');
    kit.store.save(own('m1'));
    const order: string[] = [];
    // Replaced with the real resolver once `resetSession` runs, which lets the test decide when
    // the reset ends.
    let finishReset: () => void = () => {};
    kit.manager.resetSession = async () => {
      order.push('reset:start');
      await new Promise<void>((resolve) => (finishReset = resolve));
      order.push('reset:done');
    };
    const repair = kit.repair({
      encryptMultiDevice: async (_p: string, text: string) => {
        order.push('encrypt');
        return { encrypted: { type: 1, body: JSON.stringify({ plaintext: text }) } };
      },
    });
    // Both frames from Bob arrive back to back and are handled side by side.
    const reset = repair.handleSessionReset('bob');
    // Must come second: `handleSessionReset` records the running reset before its first await, so
    // the replay finds it and waits.
    const replay = repair.handleMessageResendRequest('bob', {
      kind: 'message:resend-request',
      messageIds: ['m1'],
    });
    await flush();
    // A replay that did not wait would have pushed "encrypt" by now.
    assert.deepEqual(order, ['reset:start']);
    finishReset();
    await Promise.all([reset, replay]);
    assert.deepEqual(order, ['reset:start', 'reset:done', 'encrypt']);
    // The entry is removed once the reset settles, so later replays do not wait on it.
    assert.equal(repair.resetsInFlight.size, 0);
  });
});
