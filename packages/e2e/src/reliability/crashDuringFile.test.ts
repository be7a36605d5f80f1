import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CHUNK_SIZE } from '@quendril/shared';
import { ControllableSocketFactory, senderSuite } from '../harness';

/*
 * A sender killed by SIGKILL in the middle of a chunked file: three parts acknowledged by the
 * relay, the fourth delivered to the recipient without its acknowledgement, two more not yet
 * made. The queue item holds only the plans of the parts, so the next start reads each
 * missing part from the store and encrypts it then. The recipient, which staged the slices
 * it received, ends up with the file whole, once, and the conversation goes on.
 */

const L = Math.ceil((CHUNK_SIZE * 4) / 3);
const PARTS = 6;
const ACKED = 3;
const FILE_DATA = randomBytes(Math.ceil(((PARTS - 0.5) * L * 3) / 4)).toString('base64');
const TEXTS = ['after the file one', 'after the file two'];

const suite = senderSuite();

describe('a sender killed during a chunked file', () => {
  test('the file arrives whole after the restart, nothing is lost, and the next message decrypts', async () => {
    assert.equal(Math.ceil(FILE_DATA.length / L), PARTS);
    const bob = suite.bob;
    const since = bob.events.mark();
    const filePath = join(suite.h.dir, 'midway-file.b64');
    writeFileSync(filePath, FILE_DATA);
    const child = await suite.senders.start(suite.h, {
      username: 'alice',
      install: 'alice-midway',
      to: bob.peerId,
      texts: TEXTS,
      reached: 1,
      filePath,
      fileAckedParts: ACKED,
    });
    const fileId = child.fileId!;
    assert.ok(fileId, 'the sender reported no file');
    await bob.waitUntil(
      'the parts sent before the crash staged at Bob',
      () => (bob.core._chunkBuffers.get(fileId)?.parts.size ?? 0) === ACKED + 1,
    );
    await bob.events.waitFor('chat:incoming', (m) => m.id === child.ids[0], {
      since,
      what: 'the text that reached Bob before the crash',
    });
    assert.equal(await child.kill(), 'SIGKILL', 'the sender did not die by SIGKILL');
    assert.equal(bob.store.getById(fileId), null);
    assert.equal(bob.store.readFileContent(fileId), null);

    const sockets = new ControllableSocketFactory();
    const alice = suite.h.client({
      username: 'alice',
      install: 'alice-midway',
      name: 'alice-midway-restarted',
      socketFactory: sockets,
    });
    const item = alice.store.listOutboundPending().find((i) => i.clientMsgId === fileId);
    assert.ok(item, 'the file left the queue in the crash');
    assert.deepEqual([...(item.ackedParts ?? [])].sort(), [0, 1, 2]);
    // The item holds plans: no ciphertext made before the crash waits to be sent after it.
    assert.ok(item.payloads.every((p) => p.encrypted === undefined && p.devices === undefined));
    assert.equal(alice.store.readFileContent(fileId), FILE_DATA);

    await alice.connect();
    const got = await bob.events.waitFor('chat:incoming', (m) => m.id === fileId, {
      since,
      what: 'the file after the restart',
    });
    assert.equal(got.file?.data, FILE_DATA);
    assert.equal(bob.store.readFileContent(fileId), FILE_DATA);
    assert.equal(bob.core._chunkBuffers.get(fileId), undefined);
    assert.equal(bob.events.all('chat:incoming', since).filter((m) => m.id === fileId).length, 1);
    const resent = sockets.sent
      .map((f) => f.payload as { messageId?: unknown; partIndex?: unknown } | undefined)
      .filter((p) => p?.messageId === fileId)
      .map((p) => p!.partIndex);
    for (const part of [0, 1, 2]) assert.ok(!resent.includes(part), `part ${part} sent again`);
    for (const part of [3, 4, 5]) assert.ok(resent.includes(part), `part ${part} never sent`);

    for (const [i, id] of child.ids.entries()) {
      const m = await bob.events.waitFor('chat:incoming', (x) => x.id === id && !x.decryptError, {
        since,
        what: `delivery of ${id}`,
      });
      assert.equal(m.text, TEXTS[i]);
    }
    await alice.waitUntil('queue drained', () => alice.store.listOutboundPending().length === 0);

    const next = await alice.core.sendChat(bob.peerId, 'after the crash');
    assert.equal(next.ok, true, next.error);
    const after = await bob.events.waitFor('chat:incoming', (m) => m.id === next.message!.id, {
      what: 'the next message',
    });
    assert.equal(after.text, 'after the crash');
    assert.equal(after.decryptError, undefined);
    const reply = await bob.core.sendChat(alice.peerId, 'welcome back');
    assert.equal(reply.ok, true, reply.error);
    const back = await alice.events.waitFor('chat:incoming', (m) => m.id === reply.message!.id, {
      what: 'the reply',
    });
    assert.equal(back.decryptError, undefined);
    await alice.close();
  });
});
