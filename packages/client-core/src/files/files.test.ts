import { describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { CHUNK_SIZE, type AttachmentRecord, type FileMeta } from '@quendril/shared';
import { CoreClient } from '../CoreClient';
import { FakeHttpClient } from '../testing/FakeHttpClient';
import { FakeSignalManagerFactory } from '../testing/FakeSignalManager';
import { ManualSocketFactory } from '../testing/ManualSocket';
import { MemoryMessageStore } from '../testing/MemoryMessageStore';
import { BROKEN_CIPHERTEXT, fakeCiphertext, makeAreaKit, type AreaKit } from '../testing/areaKit';
import type { OutboundItem } from '../interfaces';
import { OutboundQueue } from '../outbound/OutboundQueue';
import type { EncryptionResult } from '../outbound/DeviceEncryption';
import type { RelayPayload } from '../protocol';
import { CHUNK_TRANSFER_TIMEOUT_MS, MAX_CHUNK_TOTAL_PARTS } from './chunkBuffers';
import { FILE_SLICE_LENGTH as L, sliceFileData } from './fileSlices';

/**
 * The content is the 64-character unit repeated and cut to exactly `length`. For 120 the loop
 * stops at 128 characters, the cut leaves 120, and `fileSize` is 90, the raw bytes that much
 * Base64 holds. The content depends on the length alone, so two files of equal length have equal
 * data whatever their names; the room group check below relies on that.
 */
function file(length: number, fileName = 'photo.jpg', fileType = 'image'): AttachmentRecord {
  let data = '';
  const unit = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  while (data.length < length) data += unit;
  return {
    fileName,
    fileSize: Math.floor((length * 3) / 4),
    mimeType: 'image/jpeg',
    fileType,
    data: data.slice(0, length),
  };
}

/**
 * The payloads the queue sends for a queued item, through a real queue whose every part is
 * acknowledged as it leaves; a whole item's one payload as it is.
 */
async function sentPayloads(
  kit: AreaKit,
  item: OutboundItem,
  encrypt = async (_peer: string, text: string): Promise<EncryptionResult> => ({
    encrypted: fakeCiphertext(text),
  }),
): Promise<RelayPayload[]> {
  if (item.payloads.length < 2) return item.payloads;
  const sent: RelayPayload[] = [];
  // `sendFrame` refers to `queue` inside the initializer of that same constant. That works only
  // because no frame leaves before the constructor has returned; reading the constant earlier
  // would throw.
  const queue: OutboundQueue = new OutboundQueue({
    ...kit.base,
    sendFrame: (frame) => {
      const payload = frame.payload as RelayPayload;
      sent.push(payload);
      // The acknowledgement comes in while `sendFrame` is still running, before it has returned
      // true, and names the part by its own index. Without it nothing here would ever acknowledge
      // a part.
      queue.notifyChunkAck(item.clientMsgId, payload.partIndex);
      return true;
    },
    peerId: () => kit.me,
    encryptMultiDevice: encrypt,
    schedulePersistProtocolState: kit.signal.schedulePersistProtocolState,
  });
  // A part whose encryption throws ends the flush without a rejection here, so the caller gets the
  // parts that left before it. The failing encryption test depends on this.
  await queue.flushChunkedOutboundItem(item);
  return sent;
}

/**
 * The four members are picked by name so that `data` stays out: the strict comparisons with a
 * payload's `fileMeta` would fail on a single extra key.
 */
function metaOf(f: AttachmentRecord): FileMeta {
  return { fileName: f.fileName, fileSize: f.fileSize, mimeType: f.mimeType, fileType: f.fileType };
}

/** Chunk payloads as the relay would deliver them to this device. */
function directChunks(f: AttachmentRecord, messageId: string, sliceLength = L) {
  // Each slice is encrypted on its own, and each chunk carries the full meta and part count,
  // because whichever chunk arrives first opens the buffer. With a slice length of 50, 120
  // characters give parts of 50, 50 and 20. Device 2 reappears in the expected reset calls.
  const slices = sliceFileData(f.data, sliceLength);
  return slices.map((s, partIndex) => ({
    kind: 'file:chunk',
    messageId,
    partIndex,
    totalParts: slices.length,
    fileMeta: metaOf(f),
    encrypted: fakeCiphertext(s),
    fromDeviceId: 2,
  }));
}

describe('slice length', () => {
  test('is the Base64 length of one chunk of raw bytes', () => {
    assert.equal(L, Math.ceil((CHUNK_SIZE * 4) / 3));
    // Seven characters cut at 3 start slices at 0, 3 and 6, so the last holds one character. No
    // empty slice follows when the length is an exact multiple.
    assert.deepEqual(sliceFileData('abcdefg', 3), ['abc', 'def', 'g']);
  });
});

describe('sending files', () => {
  test('a file of exactly L characters goes whole, L + 1 goes in two chunks', async (t) => {
    // The limit is inclusive: L characters still travel whole, and a single character more makes a
    // second part that holds only that character.
    const cases = [
      { length: L, kind: 'file', parts: [L] },
      { length: L + 1, kind: 'file:chunk', parts: [L, 1] },
    ];
    for (const c of cases) {
      await t.test(`${c.length} characters`, async () => {
        const kit = makeAreaKit();
        const f = file(c.length);
        const result = await kit.sender().sendFile('bob', f);
        assert.equal(result.ok, true);
        assert.equal(kit.items.length, 1);
        const item = kit.items[0]!;
        assert.equal(item.kind, c.kind);
        assert.equal(item.clientMsgId, result.message!.id);
        if (c.kind === 'file:chunk') {
          // The item holds the plan of each part; nothing is encrypted before it is sent.
          assert.ok(item.payloads.every((p) => !('encrypted' in p) && !('devices' in p)));
          // This bound covers what the key check above cannot: file text kept in the plan under
          // some other name would add at least a part's worth of characters to it.
          assert.ok(JSON.stringify(item.payloads).length < 1000);
        }
        const payloads = await sentPayloads(kit, item);
        // The fake ciphertext's body is JSON with the encrypted text under `plaintext`, so parsing
        // it gives back exactly what was handed to encryption for that payload.
        const plain = payloads.map(
          (p) => JSON.parse((p.encrypted as { body: string }).body).plaintext as string,
        );
        assert.deepEqual(
          plain.map((s) => s.length),
          c.parts,
        );
        // The parts are joined in the order they were sent, without sorting by index, so this also
        // proves that the queue sends them in order.
        assert.equal(plain.join(''), f.data);
        if (c.kind === 'file:chunk') {
          assert.deepEqual(
            payloads.map((p) => [p.partIndex, p.totalParts]),
            [
              [0, 2],
              [1, 2],
            ],
          );
        }
        for (const p of payloads) assert.deepEqual(p.fileMeta, metaOf(f));
        const stored = kit.store.getById(result.message!.id)!;
        assert.equal(stored.status, 'sent');
        assert.equal(kit.store.readFileContent(stored.id), f.data);
      });
    }
  });

  // The sum of the content lengths decides, not the length of the JSON list that is encrypted. 100
  // + (L - 100) is exactly L and stays one message, although brackets, quotes and the comma make
  // the encrypted text 7 characters longer than L. 100 + (L - 99) is L + 1, so the group is split.
  test('a file group within L goes as one message, over L as one message per file', async () => {
    const kit = makeAreaKit();
    const small = await kit.sender().sendFiles('bob', [file(100, 'a.jpg'), file(L - 100, 'b.jpg')]);
    assert.equal(small.ok, true);
    assert.deepEqual(
      kit.items.map((i) => i.kind),
      ['files'],
    );
    assert.equal(kit.store.getById(small.message!.id)!.files!.length, 2);
    // Two layers are unwrapped: the inner parse opens the fake envelope, the outer one reads the
    // decrypted text as the list of file contents.
    const groupPlain = JSON.parse(
      JSON.parse((kit.items[0]!.payloads[0]!.encrypted as { body: string }).body).plaintext,
    );
    assert.equal(groupPlain.length, 2);

    // Emptied so that the following checks see only the items of the second send.
    kit.items.length = 0;
    const split = await kit.sender().sendFiles('bob', [file(100, 'a.jpg'), file(L - 99, 'b.jpg')]);
    assert.equal(split.ok, true);
    assert.deepEqual(
      kit.items.map((i) => i.kind),
      ['file', 'file'],
    );
    // A split group makes a message per file but returns a single result, and its message is that
    // of the last file.
    assert.equal(split.message!.file!.fileName, 'b.jpg');
  });

  test('not connected or failing encryption', async () => {
    const kit = makeAreaKit();
    // `ready` and `connected` are separate switches, and either one being off is enough for the
    // refusal. `ready` is turned back on before `connected` is turned off, so each refusal has one
    // cause.
    kit.ready = false;
    assert.deepEqual(await kit.sender().sendFile('bob', file(10)), {
      ok: false,
      error: 'Not connected',
    });
    assert.deepEqual(await kit.sender().sendFileChunked('bob', file(L + 5)), {
      ok: false,
      error: 'Not connected',
    });
    kit.ready = true;
    kit.connected = false;
    assert.deepEqual(await kit.sender().sendRoomFile('room-1', file(10)), {
      ok: false,
      error: 'Not connected',
    });

    kit.connected = true;
    let calls = 0;
    // The file of 2L + 1 characters has three parts. The first call succeeds, the second throws,
    // and a third must not happen, which leaves index 0 as the only part sent.
    const failing = async (_p: string, text: string): Promise<EncryptionResult> => {
      calls += 1;
      if (calls === 2) throw new Error('session broken');
      return { encrypted: fakeCiphertext(text) };
    };
    // Each part is encrypted as the queue sends it: the file is queued, and a failing
    // encryption stops the sequence at that part, the rest waiting for the next flush.
    const r = await kit.sender().sendFileChunked('bob', file(2 * L + 1));
    assert.equal(r.ok, true);
    assert.equal(kit.items.length, 1);
    const sent = await sentPayloads(kit, kit.items[0]!, failing);
    assert.deepEqual(
      sent.map((p) => p.partIndex),
      [0],
    );
    const stored = [...kit.store.messages.values()];
    assert.equal(stored.length, 1);
    // The record is stored once and stays 'sent' even though two of its three parts are still
    // waiting. A failure while flushing belongs to the queue and does not turn the message into a
    // failed one.
    assert.equal(stored[0]!.status, 'sent');
    // The flush does not throw, so the log is where the failure shows: one check finds the step
    // that failed, the other its cause.
    assert.ok(kit.logs.some((l) => l.startsWith('[outbound] chunk not prepared:')));
    assert.ok(kit.logs.some((l) => l.includes('session broken')));
  });

  test('room files travel in plain JSON with one timestamp for record, payloads and item', async () => {
    const kit = makeAreaKit();
    // 2L + 3 characters make slices of L, L and 3, hence the three payloads expected below.
    const f = file(L * 2 + 3, 'clip.mp4', 'video');
    const r = await kit.sender().sendRoomFile('room-1', f);
    assert.equal(r.ok, true);
    const item = kit.items[0]!;
    assert.equal(item.kind, 'room:file:chunk');
    assert.equal(item.isRoom, true);
    assert.equal(item.target, 'room-1');
    assert.equal(item.payloads.length, 3);
    // As with direct files, the queued plan carries no content; `data` is added to each part only
    // when the queue sends it.
    assert.ok(item.payloads.every((p) => !('data' in p)));
    const payloads = await sentPayloads(kit, item);
    assert.equal(payloads.map((p) => p.data).join(''), f.data);
    for (const p of payloads) {
      // The receiver takes the author's time from the first chunk that has one, and chunks may
      // arrive in any order. Were the times to differ between parts, the stored time would depend
      // on which part arrived first.
      assert.equal(p.timestamp, r.message!.timestamp);
      assert.equal(p.from, 'alice');
      assert.equal(p.roomId, 'room-1');
    }
    assert.equal(item.createdAt, r.message!.timestamp);
    assert.equal(r.message!.roomId, 'room-1');
    assert.equal(r.message!.to, '');

    kit.items.length = 0;
    const g = await kit.sender().sendRoomFiles('room-1', [file(10, 'a.png'), file(20, 'b.png')]);
    assert.equal(g.ok, true);
    assert.equal(kit.items[0]!.kind, 'room:files');
    // `file(10)` without a name has the same data as the 'a.png' file that was sent, since the
    // content follows from the length alone.
    assert.deepEqual(kit.items[0]!.payloads[0]!.data, [file(10).data, file(20).data]);
  });
});

describe('receiving whole files', () => {
  test('a decrypted file is stored with its name kept as data, acknowledged and reported', async () => {
    const kit = makeAreaKit('bob');
    const receiver = kit.receiver();
    const f = file(40, '../x.txt', 'file');
    await receiver.handleIncomingFile('alice', {
      kind: 'file',
      messageId: 'm1',
      encrypted: fakeCiphertext(f.data),
      fileMeta: { ...metaOf(f), extra: 'ignored' },
      fromDeviceId: 3,
    });
    const stored = kit.store.getById('m1')!;
    assert.equal(stored.file!.fileName, '../x.txt');
    assert.equal(kit.store.readFileContent(stored.id), f.data);
    assert.equal((stored.file as unknown as Record<string, unknown>).extra, undefined);
    assert.equal(stored.from, 'alice');
    assert.equal(stored.to, 'bob');
    assert.equal(stored.status, 'delivered');
    assert.deepEqual(kit.relayed('alice'), [{ kind: 'delivery:ack', messageId: 'm1' }]);
    assert.equal(kit.incoming().length, 1);
    // The cancel is the only repair call: a file that decrypts asks for neither a session reset
    // nor a resend.
    assert.deepEqual(kit.repairCalls, ['cancel:alice']);
  });

  // The meta travels outside the ciphertext, so the placeholder can name the file even though its
  // content is unreadable. The message is acknowledged as delivered and read in spite of the
  // failure, and getting the real file therefore depends on the explicit resend request. The 3 in
  // the reset call is the payload's `fromDeviceId`.
  test('an undecryptable file becomes a placeholder naming the file and asks for a resend', async () => {
    const kit = makeAreaKit('bob');
    await kit.receiver().handleIncomingFile('alice', {
      kind: 'file',
      messageId: 'm2',
      encrypted: BROKEN_CIPHERTEXT,
      fileMeta: metaOf(file(10, 'report.pdf', 'file')),
      fromDeviceId: 3,
    });
    const stored = kit.store.getById('m2')!;
    assert.equal(stored.text, '🔒 Не удалось расшифровать файл: report.pdf');
    assert.equal(stored.decryptError, true);
    assert.equal(stored.status, 'read');
    assert.deepEqual(kit.relayed('alice'), [
      { kind: 'delivery:ack', messageId: 'm2' },
      { kind: 'read:ack', messageIds: ['m2'] },
    ]);
    assert.deepEqual(kit.repairCalls, ['reset:alice:3:false:false', 'resend:alice:m2']);
  });

  test('a file group pairs metas with texts; a group that is no list counts as a failure', async () => {
    // Metas and decrypted texts are paired by position. The two files differ in length, 5 and 7
    // characters, so a swapped pairing would show in the data.
    const kit = makeAreaKit('bob');
    const a = file(5, 'a.png');
    const b = file(7, 'b.png');
    await kit.receiver().handleIncomingMultiFile('alice', {
      kind: 'files',
      messageId: 'g1',
      encrypted: fakeCiphertext(JSON.stringify([a.data, b.data])),
      fileMetas: [metaOf(a), metaOf(b)],
    });
    assert.deepEqual(
      kit.store.getById('g1')!.files!.map((x) => [x.fileName, x.data]),
      [
        ['a.png', a.data],
        ['b.png', b.data],
      ],
    );
    // This one decrypts without error, but the text parses to an object and not a list. It must
    // end in the same placeholder as a failed decryption, in the wording for groups, which names
    // no file.
    await kit.receiver().handleIncomingMultiFile('alice', {
      kind: 'files',
      messageId: 'g2',
      encrypted: fakeCiphertext('{"not":"a list"}'),
      fileMetas: [metaOf(a)],
    });
    assert.equal(kit.store.getById('g2')!.text, '🔒 Не удалось расшифровать файлы');
  });
});

describe('receiving chunked files', () => {
  test('chunks out of order assemble; a late duplicate is acknowledged without decryption', async () => {
    const kit = makeAreaKit('bob');
    const receiver = kit.receiver();
    // 157 characters make parts of 50, 50, 50 and 7. The order below is 3, 1, 0, 1, 2: the
    // repeated part 1 replaces its earlier count, so the transfer has three of its four parts
    // until part 2 arrives last and completes it.
    const f = file(3 * 50 + 7);
    const chunks = directChunks(f, 'c1', 50);
    for (const c of [chunks[3], chunks[1], chunks[0], chunks[1], chunks[2]]) {
      await receiver.handleIncomingFileChunk('alice', c!);
    }
    const stored = kit.store.getById('c1')!;
    assert.equal(kit.store.readFileContent(stored.id), f.data);
    // The event carries the record with the file joined; the store keeps it apart.
    assert.equal(stored.file!.data, '');
    assert.deepEqual(
      kit.incoming().map((m) => [m.id, m.file?.data]),
      [['c1', f.data]],
    );
    assert.equal(receiver.chunkBuffers.size, 0);
    // Five chunks lead to one acknowledgement, because it confirms the assembled message and not
    // its parts.
    assert.deepEqual(kit.relayed('alice'), [{ kind: 'delivery:ack', messageId: 'c1' }]);

    let decrypts = 0;
    // The method is bound because it is called apart from its object below. The wrapper counts
    // calls but still decrypts, so a zero count means the late chunk was recognised by its message
    // id before any decryption.
    const original = kit.manager.decrypt.bind(kit.manager);
    kit.manager.decrypt = async (...args) => {
      decrypts += 1;
      return original(...args);
    };
    await receiver.handleIncomingFileChunk('alice', chunks[0]!);
    assert.equal(decrypts, 0);
    // The late chunk adds a second acknowledgement to the one sent on completion.
    assert.equal(kit.relayed('alice').length, 2);
  });

  test('a chunk that fails to decrypt drops the transfer and asks for the whole file again', async () => {
    const kit = makeAreaKit('bob');
    const receiver = kit.receiver();
    const chunks = directChunks(file(120), 'c2', 50);
    await receiver.handleIncomingFileChunk('alice', chunks[0]!);
    assert.equal(receiver.chunkBuffers.size, 1);
    // Memory holds the part and its length; the slice itself is staged in the store.
    assert.deepEqual([...receiver.chunkBuffers.get('c2')!.parts], [[0, 50]]);
    assert.equal(kit.store.fileContent.get('c2')?.get(0)?.length, 50);
    await receiver.handleIncomingFileChunk('alice', {
      ...chunks[1]!,
      encrypted: BROKEN_CIPHERTEXT,
    });
    // One failed part gives up the whole transfer: its buffer, its timer and its staged slices.
    // Unlike a whole file that fails, it leaves no placeholder in the store.
    assert.equal(receiver.chunkBuffers.size, 0);
    assert.equal(kit.store.getById('c2'), null);
    assert.equal(kit.store.fileContent.has('c2'), false, 'staged slices left behind');
    // Only the last two calls are compared, since the good first chunk may have made repair calls
    // of its own.
    assert.deepEqual(kit.repairCalls.slice(-2), ['reset:alice:2:false:false', 'resend:alice:c2']);
  });

  test('a chunk in the clear is never taken as one', async () => {
    const kit = makeAreaKit('bob');
    const receiver = kit.receiver();
    // 40 characters at a slice length of 50 make a single part, so accepting this chunk would
    // complete and store the file at once. The null below therefore shows that it was refused, and
    // the resend that it was handled as a failed decryption.
    const [only] = directChunks(file(40), 'c3', 50);
    await receiver.handleIncomingFileChunk('alice', {
      ...only!,
      encrypted: { type: 255, body: 'AAAA' },
    });
    assert.equal(kit.store.getById('c3'), null);
    assert.ok(kit.repairCalls.includes('resend:alice:c3'));
  });

  test('malformed chunks are ignored without growing any buffer', async (t) => {
    const f = file(100);
    const good = directChunks(f, 'c4', 50)[0]!;
    // The valid chunk is part 0 of 2, and each case spoils one member of it. The edges are exact:
    // with two parts the highest valid index is 1, and the count goes one above the permitted
    // maximum.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['huge totalParts', { ...good, totalParts: 1e12 }],
      ['totalParts above the limit', { ...good, totalParts: MAX_CHUNK_TOTAL_PARTS + 1 }],
      ['zero totalParts', { ...good, totalParts: 0 }],
      ['negative partIndex', { ...good, partIndex: -1 }],
      ['partIndex at totalParts', { ...good, partIndex: 2 }],
      ['fractional partIndex', { ...good, partIndex: 0.5 }],
      ['partIndex as text', { ...good, partIndex: '0' }],
      ['no file meta', { ...good, fileMeta: undefined }],
      ['file name not a text', { ...good, fileMeta: { ...metaOf(f), fileName: 7 } }],
    ];
    for (const [name, payload] of cases) {
      await t.test(name, async () => {
        const kit = makeAreaKit('bob');
        const receiver = kit.receiver();
        await receiver.handleIncomingFileChunk('alice', { kind: 'file:chunk', ...payload });
        // A buffer opened for such a chunk would hold its place, and a timer, until the timeout,
        // so the check has to come before `create`.
        assert.equal(receiver.chunkBuffers.size, 0);
        assert.equal(kit.store.messages.size, 0);
      });
    }
  });

  test('a chunk with another file meta, part count or sender does not join a transfer', async () => {
    const kit = makeAreaKit('bob');
    const receiver = kit.receiver();
    const f = file(100);
    const [first, second] = directChunks(f, 'c5', 50);
    // This chunk fixes the transfer's meta, part count and sender. The three that follow use the
    // same message id and so meet the same buffer, but each differs in one of those. They must
    // neither be counted nor end the transfer, which the genuine second part still completes.
    await receiver.handleIncomingFileChunk('alice', first!);
    await receiver.handleIncomingFileChunk('alice', {
      ...second!,
      fileMeta: { ...metaOf(f), fileName: 'other.jpg' },
    });
    await receiver.handleIncomingFileChunk('alice', { ...second!, totalParts: 3 });
    await receiver.handleIncomingFileChunk('mallory', second!);
    assert.equal(kit.store.getById('c5'), null);
    assert.equal(receiver.chunkBuffers.get('c5')!.parts.size, 1);
    await receiver.handleIncomingFileChunk('alice', second!);
    assert.equal(kit.store.readFileContent('c5'), f.data);
    assert.equal(kit.store.getById('c5')!.from, 'alice');
  });

  test('a transfer whose last chunk comes more than 60 s after its first is discarded', async (t) => {
    // The timers have to be mocked before the first chunk arrives, because that is when the
    // buffer's timeout is set.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const kit = makeAreaKit('bob');
    const receiver = kit.receiver();
    const chunks = directChunks(file(150), 'c6', 50);
    await receiver.handleIncomingFileChunk('alice', chunks[0]!);
    t.mock.timers.tick(CHUNK_TRANSFER_TIMEOUT_MS - 1);
    await receiver.handleIncomingFileChunk('alice', chunks[1]!);
    // The timer runs from the first chunk and is never extended by later ones.
    assert.equal(kit.store.fileContent.get('c6')?.size, 2);
    // This reaches exactly 60,000 ms after the first chunk. The timer was not restarted by the
    // chunk at 59,999 ms, so it fires within this call.
    t.mock.timers.tick(1);
    assert.equal(receiver.chunkBuffers.size, 0);
    assert.equal(kit.store.fileContent.has('c6'), false, 'staged slices left behind');
    assert.ok(kit.logs.includes('[file:chunk] transfer timeout, discarding c6'));
    // The relay acknowledged those parts, so the sender will not send them again by itself.
    assert.deepEqual(
      kit.repairCalls.filter((c) => c.startsWith('resend:')),
      ['resend:alice:c6'],
    );
    await receiver.handleIncomingFileChunk('alice', chunks[2]!);
    assert.equal(kit.store.getById('c6'), null);
    // Drops whatever the late chunk left behind, along with its timer.
    receiver.chunkBuffers.clear();
  });

  test('the buffer limit: a new transfer at it evicts the oldest, growing transfers stay within it', async (t) => {
    const direct = (id: string) => directChunks(file(150), id, 50);
    // Room chunks carry their text in `data` without encryption, and their buffers are kept under
    // "room:" plus the message id, which is why the expected key and log line have that prefix.
    const room = (id: string) =>
      sliceFileData(file(150).data, 50).map((data, partIndex) => ({
        kind: 'room:file:chunk',
        messageId: id,
        partIndex,
        totalParts: 3,
        roomId: 'room-1',
        from: 'carol',
        fileMeta: metaOf(file(150)),
        data,
        timestamp: 7,
      }));
    type Receiver = ReturnType<ReturnType<typeof makeAreaKit>['receiver']>;
    const deliverDirect = (receiver: Receiver, id: string, part: number) =>
      receiver.handleIncomingFileChunk('alice', direct(id)[part]!);
    const deliverRoom = (receiver: Receiver, id: string, part: number) =>
      receiver.handleIncomingRoomFileChunk(room(id)[part]!, 'carol');
    // The limit is 100 and each part holds 50. In the first and third case the older transfer
    // fills the limit alone, so a new one finds 100 not below 100 and evicts it. In the second,
    // both hold 50 when b's next part needs 50 more; 150 is over the limit, so a goes and b ends
    // at exactly 100. Each transfer has three parts, so none completes. A `fullAfter` of -1
    // matches no step and skips the check.
    const cases = [
      {
        name: 'a new direct transfer at the limit',
        deliver: deliverDirect,
        steps: [
          ['a', 0],
          ['a', 1],
          ['b', 0],
        ] as const,
        fullAfter: 2,
        keys: ['b'],
        log: '[file:chunk] buffer limit reached, evicted oldest transfer a',
      },
      {
        name: 'direct transfers that start small and grow together',
        deliver: deliverDirect,
        steps: [
          ['a', 0],
          ['b', 0],
          ['b', 1],
        ] as const,
        fullAfter: -1,
        keys: ['b'],
        log: '[file:chunk] buffer limit reached, evicted oldest transfer a',
      },
      {
        name: 'a new room transfer at the limit',
        deliver: deliverRoom,
        steps: [
          ['a', 0],
          ['a', 1],
          ['b', 0],
        ] as const,
        fullAfter: 2,
        keys: ['room:b'],
        log: '[room:file:chunk] buffer limit reached, evicted oldest transfer room:a',
      },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const kit = makeAreaKit('bob');
        const receiver = kit.receiver(100);
        for (const [i, [id, part]] of c.steps.entries()) {
          // The limit is reached exactly before the transfer that must evict.
          if (i === c.fullAfter) assert.equal(receiver.chunkBuffers.totalBytes(), 100);
          await c.deliver(receiver, id, part);
          assert.ok(receiver.chunkBuffers.totalBytes() <= 100);
        }
        assert.deepEqual(receiver.chunkBuffers.keys(), c.keys);
        assert.ok(kit.logs.includes(c.log), kit.logs.join('\n'));
        assert.equal(kit.store.messages.size, 0);
        // What is staged is exactly what the remaining buffers count.
        const staged = [...kit.store.fileContent.values()].flatMap((parts) => [...parts.values()]);
        // An evicted transfer must take its staged slices with it. Slices left in the store would
        // make this sum larger than the buffers' own count.
        assert.equal(
          staged.reduce((n, slice) => n + slice.length, 0),
          receiver.chunkBuffers.totalBytes(),
        );
        // The timers are real here, and the surviving transfer's would keep the process alive for
        // up to 60 seconds.
        receiver.chunkBuffers.clear();
      });
    }
  });
});

describe('receiving room files', () => {
  test('a room transfer never joins a direct transfer of the same identifier, nor the reverse', async () => {
    const kit = makeAreaKit('bob');
    const receiver = kit.receiver();
    const f = file(120);
    const direct = directChunks(f, 'same', 50);
    // The room chunks reuse the direct transfer's id and would form a complete file of 150 X
    // characters, so any of them staged over the direct slices would show in the joined text.
    const roomChunk = (i: number) => ({
      kind: 'room:file:chunk',
      messageId: 'same',
      partIndex: i,
      totalParts: 3,
      roomId: 'room-1',
      from: 'mallory',
      fileMeta: metaOf(f),
      data: 'X'.repeat(50),
    });
    for (const c of direct.slice(0, 2)) await receiver.handleIncomingFileChunk('alice', c);
    // Both would stage under the one identifier: the room chunks would land in Alice's file.
    for (const i of [0, 1, 2]) await receiver.handleIncomingRoomFileChunk(roomChunk(i), 'mallory');
    // The two kinds have different buffer keys, 'same' and 'room:same', so the map alone would not
    // keep them apart. The missing second key shows that the room chunks were turned away before a
    // buffer was made.
    assert.deepEqual(receiver.chunkBuffers.keys(), ['same']);
    assert.equal(kit.store.getById('same'), null);
    await receiver.handleIncomingFileChunk('alice', direct[2]!);
    assert.equal(kit.store.readFileContent('same'), f.data);
    const stored = kit.store.getById('same')!;
    assert.equal(stored.from, 'alice');
    assert.equal(stored.roomId, undefined);
  });

  test('a sync record without file content under the identifier of a transfer under way takes none of it', async () => {
    const kit = makeAreaKit('bob');
    const receiver = kit.receiver();
    const sync = kit.sync();
    const f = file(120);
    const slices = sliceFileData(f.data, 50);
    const chunk = (i: number) => ({
      kind: 'room:file:chunk',
      messageId: 'r1',
      partIndex: i,
      totalParts: 3,
      roomId: 'room-1',
      from: 'carol',
      fileMeta: metaOf(f),
      data: slices[i],
    });
    await receiver.handleIncomingRoomFileChunk(chunk(0), 'carol');
    await receiver.handleIncomingRoomFileChunk(chunk(1), 'carol');
    // Another member knows the identifier and answers a direct sync with a record under it.
    await sync.handleSyncResponse('mallory', {
      kind: 'sync:response',
      chatId: 'bob',
      messages: [
        {
          id: 'r1',
          from: 'mallory',
          to: 'bob',
          text: '',
          timestamp: 5,
          status: 'delivered',
          file: { ...metaOf(f), data: '' },
        },
      ],
      hasMore: false,
    });
    assert.equal(kit.store.getById('r1'), null);
    assert.ok(
      kit.logs.some((l) => l.includes('[sync] record r1 from mallory has no file content')),
    );
    // Carol's last chunk finishes her transfer as it would have anyway.
    await receiver.handleIncomingRoomFileChunk(chunk(2), 'carol');
    const stored = kit.store.getById('r1')!;
    assert.equal(stored.from, 'carol');
    assert.equal(kit.store.readFileContent('r1'), f.data);
    // Nor does the store let a record without content take staged slices.
    kit.store.stageFileSlice('r2', 0, 'staged by a transfer under way');
    kit.store.save({ ...stored, id: 'r2', from: 'mallory' });
    assert.equal(kit.store.readFileContent('r2'), null);
  });

  test('a chunked room file keeps the author time of the first chunk that had one', async () => {
    const kit = makeAreaKit('bob');
    const receiver = kit.receiver();
    const f = file(120);
    const slices = sliceFileData(f.data, 50);
    const chunk = (i: number, timestamp?: number) => ({
      kind: 'room:file:chunk',
      messageId: 'r1',
      partIndex: i,
      totalParts: 3,
      roomId: 'room-1',
      from: 'carol',
      fileMeta: metaOf(f),
      data: slices[i],
      ...(timestamp !== undefined ? { timestamp } : {}),
    });
    // Part 2 opens the transfer without a time, part 0 then supplies 1111, and the 2222 of part 1
    // comes too late to change it.
    await receiver.handleIncomingRoomFileChunk(chunk(2), 'carol');
    await receiver.handleIncomingRoomFileChunk(chunk(0, 1111), 'carol');
    // The author field and the frame sender agree here, so the author check has nothing to object
    // to; the chunk stays out because the transfer belongs to carol.
    await receiver.handleIncomingRoomFileChunk({ ...chunk(1, 2222), from: 'mallory' }, 'mallory');
    await receiver.handleIncomingRoomFileChunk(chunk(1, 2222), 'carol');
    const stored = kit.store.getById('r1')!;
    assert.equal(stored.timestamp, 1111);
    assert.equal(kit.store.readFileContent(stored.id), f.data);
    assert.equal(stored.roomId, 'room-1');
    assert.equal(kit.frames.length, 0, 'room files are not acknowledged');
  });

  test('the author field must be the frame sender; own files are stored and reported once', async () => {
    const kit = makeAreaKit('bob');
    const receiver = kit.receiver();
    const f = file(30);
    const payload = {
      kind: 'room:file',
      messageId: 'r2',
      roomId: 'room-1',
      fileMeta: metaOf(f),
      data: f.data,
      timestamp: 5,
    };
    await receiver.handleIncomingRoomFile({ ...payload, from: 'carol' }, 'mallory');
    assert.equal(kit.store.getById('r2'), null);
    // The device's own room file is stored and reported with `selfSync` set. The second, identical
    // delivery must not raise another event.
    await receiver.handleIncomingRoomFile({ ...payload, from: 'bob' }, 'bob');
    await receiver.handleIncomingRoomFile({ ...payload, from: 'bob' }, 'bob');
    assert.equal(kit.incoming().length, 1);
    assert.equal(kit.incoming()[0]!.selfSync, true);
    assert.equal(kit.store.getById('r2')!.timestamp, 5);

    // A time that is no whole millisecond count is not taken as the author's time.
    for (const [id, timestamp] of [
      ['r3', 3.7],
      ['r4', -5],
      ['r5', 1e308],
    ] as const) {
      await receiver.handleIncomingRoomFile(
        { ...payload, messageId: id, from: 'carol', timestamp },
        'carol',
      );
      // The receiver's own clock takes the place of an unusable time. 1e308 counts as an integer
      // for `Number.isInteger`, so a test for whole, non-negative numbers would not be enough to
      // reject it.
      assert.equal(kit.store.getById(id)!.timestamp, kit.clock.now);
    }
  });
});

describe('receiving room file groups', () => {
  test('metas pair with texts; a malformed group is ignored', async (t) => {
    const a = file(5, 'a.png');
    const b = file(7, 'b.png');
    const group = {
      kind: 'room:files',
      messageId: 'rg',
      roomId: 'room-1',
      from: 'carol',
      fileMetas: [metaOf(a), metaOf(b)],
      data: [a.data, b.data],
      timestamp: 42,
    };
    const kit = makeAreaKit('bob');
    await kit.receiver().handleIncomingRoomMultiFile(group, 'carol');
    const stored = kit.store.getById('rg')!;
    assert.deepEqual(
      stored.files!.map((x) => [x.fileName, x.data]),
      [
        ['a.png', a.data],
        ['b.png', b.data],
      ],
    );
    assert.equal(stored.timestamp, 42);
    assert.equal(stored.roomId, 'room-1');
    assert.equal(kit.incoming().length, 1);

    // Each case overrides one member of the valid group above. A bad member rejects the whole
    // group: nothing is stored and no event is raised, not even for the files that are well
    // formed.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['texts not a list', { data: 'x' }],
      ['a text not a text', { data: [a.data, 7] }],
      ['no metas', { fileMetas: [] }],
      ['author not the sender', { from: 'mallory' }],
    ];
    for (const [name, over] of cases) {
      await t.test(name, async () => {
        const k = makeAreaKit('bob');
        await k.receiver().handleIncomingRoomMultiFile({ ...group, ...over }, 'carol');
        assert.equal(k.store.messages.size, 0);
        assert.equal(k.events.length, 0);
      });
    }
  });
});

describe('deleted messages', () => {
  test('a late copy of a file deleted here is acknowledged but neither stored nor shown', async (t) => {
    const f = file(30);
    const big = file(120);
    const cases: Array<
      [string, (receiver: ReturnType<ReturnType<typeof makeAreaKit>['receiver']>) => Promise<void>]
    > = [
      [
        'whole file',
        (receiver) =>
          receiver.handleIncomingFile('alice', {
            kind: 'file',
            messageId: 'gone',
            encrypted: fakeCiphertext(f.data),
            fileMeta: metaOf(f),
          }),
      ],
      [
        'file group',
        (receiver) =>
          receiver.handleIncomingMultiFile('alice', {
            kind: 'files',
            messageId: 'gone',
            encrypted: fakeCiphertext(JSON.stringify([f.data])),
            fileMetas: [metaOf(f)],
          }),
      ],
      [
        'chunked file',
        async (receiver) => {
          for (const c of directChunks(big, 'gone', 50)) {
            await receiver.handleIncomingFileChunk('alice', c);
          }
        },
      ],
      [
        'undecryptable file',
        (receiver) =>
          receiver.handleIncomingFile('alice', {
            kind: 'file',
            messageId: 'gone',
            encrypted: BROKEN_CIPHERTEXT,
            fileMeta: metaOf(f),
          }),
      ],
    ];
    for (const [name, deliver] of cases) {
      await t.test(name, async () => {
        const kit = makeAreaKit('bob');
        // The store never held this message, yet the deletion is remembered by its id, and that is
        // how later copies are recognised.
        kit.store.deleteMessage('gone');
        await deliver(kit.receiver());
        assert.equal(kit.store.getById('gone'), null);
        assert.deepEqual(kit.incoming(), []);
        // The same single acknowledgement is expected in every case, even for the three chunks of
        // the 120-character file. For the undecryptable file this also means no read
        // acknowledgement, since no placeholder is made.
        assert.deepEqual(kit.relayed('alice'), [{ kind: 'delivery:ack', messageId: 'gone' }]);
        assert.ok(!kit.repairCalls.some((c) => c.startsWith('resend:')));
      });
    }
  });

  test('a late copy of a room file deleted here is not shown again', async () => {
    const kit = makeAreaKit('bob');
    kit.store.deleteMessage('gone');
    const f = file(30);
    await kit.receiver().handleIncomingRoomFile(
      {
        kind: 'room:file',
        messageId: 'gone',
        roomId: 'room-1',
        from: 'carol',
        fileMeta: metaOf(f),
        data: f.data,
      },
      'carol',
    );
    assert.equal(kit.store.getById('gone'), null);
    assert.deepEqual(kit.incoming(), []);
  });
});

describe('timers', () => {
  test('clearing the buffers cancels their timers', () => {
    // This is the module-wide mock, which is not undone when the test ends. Without the reset in
    // `finally`, `setTimeout` would stay mocked for the tests that follow.
    const timers = mock.timers;
    timers.enable({ apis: ['setTimeout'] });
    try {
      const kit = makeAreaKit('bob');
      const receiver = kit.receiver();
      receiver.chunkBuffers.create(
        {
          key: 'k',
          messageId: 'k',
          totalParts: 2,
          fileMeta: metaOf(file(1)),
          from: 'a',
          selfSync: false,
          signalDeviceId: 1,
        },
        () => assert.fail('timer of a cleared buffer fired'),
      );
      // Two things keep the callback from running: `clear` cancels the timer, and a timer that no
      // longer finds its own buffer in the map returns before calling `onTimeout`.
      receiver.chunkBuffers.clear();
      timers.tick(CHUNK_TRANSFER_TIMEOUT_MS);
    } finally {
      timers.reset();
    }
  });
});

describe('chunk buffers of a client', () => {
  test('take their limit from the options and are dropped, timers and all, at sign-out', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const store = new MemoryMessageStore();
    const client = new CoreClient(
      store,
      new ManualSocketFactory(),
      new FakeSignalManagerFactory({}),
      'relay.lan',
      4816,
      store,
      false,
      'mobile',
      '0.9.45',
      { http: new FakeHttpClient(), maxChunkBufferBytes: 1234 },
    );
    const log = t.mock.method(console, 'log', () => {});
    const warn = t.mock.method(console, 'warn', () => {});
    try {
      assert.equal(CoreClient.MAX_CHUNK_BUFFER_BYTES, 209_715_200);
      // The option sets the limit of this one client, while the static default above keeps its
      // value.
      assert.equal(client._chunkBuffers.maxBytes, 1234);
      client._chunkBuffers.create(
        {
          key: 'k',
          messageId: 'k',
          totalParts: 2,
          fileMeta: metaOf(file(1)),
          from: 'a',
          selfSync: false,
          signalDeviceId: 1,
        },
        () => assert.fail('timer of a dropped buffer fired'),
      );
      // Disconnecting must empty the buffers by itself. The checks run before `destroy`, so that
      // the cleanup in `finally` cannot be what emptied them.
      client.disconnect();
      assert.equal(client._chunkBuffers.size, 0);
      t.mock.timers.tick(CHUNK_TRANSFER_TIMEOUT_MS);
    } finally {
      client.destroy();
      log.mock.restore();
      warn.mock.restore();
    }
  });
});

describe('repeats', () => {
  test('a part the transfer already holds that fails to decrypt is a repeat, not a broken session', async () => {
    const kit = makeAreaKit('bob');
    const receiver = kit.receiver();
    const f = file(120);
    const chunks = directChunks(f, 'rep', 50);
    await receiver.handleIncomingFileChunk('alice', chunks[0]!);
    // A Signal message can be decrypted only once, so a true repeat fails although the session is
    // sound. Part 0 is already held, so its failure is ignored; treating it like the failure of a
    // new part would drop the transfer and request the whole file again.
    await receiver.handleIncomingFileChunk('alice', {
      ...chunks[0]!,
      encrypted: BROKEN_CIPHERTEXT,
    });
    assert.equal(receiver.chunkBuffers.get('rep')!.parts.size, 1);
    assert.ok(!kit.repairCalls.some((c) => c.startsWith('reset:') || c.startsWith('resend:')));
    await receiver.handleIncomingFileChunk('alice', chunks[1]!);
    await receiver.handleIncomingFileChunk('alice', chunks[2]!);
    assert.equal(kit.store.readFileContent('rep'), f.data);
  });

  test('a whole file that comes again is acknowledged and never turns into a placeholder', async () => {
    const kit = makeAreaKit('bob');
    const receiver = kit.receiver();
    const f = file(30);
    const payload = {
      kind: 'file',
      messageId: 'w1',
      encrypted: fakeCiphertext(f.data),
      fileMeta: metaOf(f),
    };
    await receiver.handleIncomingFile('alice', payload);
    // The copy cannot be decrypted, but the stored content stays as it was. It is still
    // acknowledged, which makes two in all.
    await receiver.handleIncomingFile('alice', { ...payload, encrypted: BROKEN_CIPHERTEXT });
    assert.equal(kit.store.readFileContent('w1'), f.data);
    assert.equal(kit.relayed('alice').filter((p) => p.kind === 'delivery:ack').length, 2);
    assert.ok(!kit.repairCalls.some((c) => c.startsWith('reset:')));
    // A placeholder, however, is replaced by the file when it comes again.
    await receiver.handleIncomingFile('alice', {
      ...payload,
      messageId: 'w2',
      encrypted: BROKEN_CIPHERTEXT,
    });
    assert.equal(kit.store.getById('w2')!.decryptError, true);
    // The `decryptError` mark is what sets the placeholder apart from a stored file: a message
    // that has it gives way to a readable copy under the same id, while w1 above kept its content.
    await receiver.handleIncomingFile('alice', { ...payload, messageId: 'w2' });
    assert.equal(kit.store.readFileContent('w2'), f.data);
  });
});

describe('voice messages', () => {
  const voice = { durationMs: 4200, waveform: [0, 40, 100, 12] };
  function voiceFile(length: number): AttachmentRecord {
    return { ...file(length, 'voice.m4a', 'audio'), mimeType: 'audio/mp4', voice };
  }

  test('the voice member travels in the file meta, whole and chunked, direct and in rooms', async (t) => {
    for (const length of [40, L + 1]) {
      await t.test(`${length} characters`, async () => {
        const kit = makeAreaKit();
        const direct = await kit.sender().sendFile('bob', voiceFile(length));
        assert.equal(direct.ok, true);
        const room = await kit.sender().sendRoomFile('room-1', voiceFile(length));
        assert.equal(room.ok, true);
        for (const item of kit.items) {
          const payloads = await sentPayloads(kit, item);
          for (const p of payloads) assert.deepEqual((p.fileMeta as FileMeta).voice, voice);
        }
        assert.deepEqual(kit.store.getById(direct.message!.id)!.file!.voice, voice);
      });
    }
  });

  test('a voice member that describes no recording is not sent', async () => {
    const kit = makeAreaKit();
    const broken = { ...voiceFile(40), voice: { durationMs: -1, waveform: [] } };
    await kit.sender().sendFile('bob', broken);
    const meta = kit.items[0]!.payloads[0]!.fileMeta as FileMeta;
    assert.equal('voice' in meta, false);
    assert.equal(meta.fileType, 'audio');
  });

  test('a received voice member is checked and bounded; a broken one is dropped', async (t) => {
    const cases: Array<[string, unknown, FileMeta['voice'] | undefined]> = [
      ['as sent', voice, voice],
      [
        'levels out of range',
        { durationMs: 900, waveform: [500, -3, 'x'] },
        { durationMs: 900, waveform: [100, 0, 0] },
      ],
      [
        'a strip far too long',
        { durationMs: 900, waveform: new Array(100_000).fill(50) },
        { durationMs: 900, waveform: [] },
      ],
      ['a length that is text', { durationMs: '900', waveform: [] }, undefined],
      ['not an object', 'voice', undefined],
    ];
    for (const [name, sent, kept] of cases) {
      await t.test(name, async () => {
        const kit = makeAreaKit('bob');
        const f = voiceFile(40);
        await kit.receiver().handleIncomingFile('alice', {
          kind: 'file',
          messageId: 'v1',
          encrypted: fakeCiphertext(f.data),
          fileMeta: { ...metaOf(f), voice: sent },
          fromDeviceId: 3,
        });
        const stored = kit.store.getById('v1')!;
        assert.deepEqual(stored.file!.voice, kept);
        assert.equal('voice' in stored.file!, kept !== undefined);
        assert.equal(kit.store.readFileContent('v1'), f.data);
      });
    }
  });

  test('a chunked voice message keeps its member; a chunk saying otherwise does not join', async () => {
    const kit = makeAreaKit('bob');
    const receiver = kit.receiver();
    const f = voiceFile(2 * 50 + 3);
    const chunks = directChunks(f, 'v2', 50).map((c) => ({
      ...c,
      fileMeta: { ...c.fileMeta, voice },
    }));
    await receiver.handleIncomingFileChunk('alice', chunks[0]!);
    await receiver.handleIncomingFileChunk('alice', {
      ...chunks[1]!,
      fileMeta: { ...chunks[1]!.fileMeta, voice: { durationMs: 1, waveform: [] } },
    });
    await receiver.handleIncomingFileChunk('alice', chunks[2]!);
    assert.equal(kit.store.getById('v2'), null);
    await receiver.handleIncomingFileChunk('alice', chunks[1]!);
    const stored = kit.store.getById('v2')!;
    assert.deepEqual(stored.file!.voice, voice);
    assert.equal(kit.store.readFileContent('v2'), f.data);
  });
});
