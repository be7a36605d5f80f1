import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CHUNK_SIZE } from '@quendril/shared';
import { type QueuedSender, senderSuite } from '../harness';

/*
 * A sender killed by SIGKILL while its queue holds several messages, some of which reached the
 * recipient without their acknowledgement coming back and some of which never left, and a
 * chunked file whose first part arrived. The next start over the same folder sends them all
 * again; the recipient ends up with each exactly once, the file whole, and the conversation
 * goes on.
 */

const TEXTS = ['one', 'two', 'three', 'four', 'five', 'six'].map((t) => `queued ${t}`);
const REACHED = 2;
const L = Math.ceil((CHUNK_SIZE * 4) / 3);
const FILE_DATA = randomBytes(Math.ceil((2.5 * L * 3) / 4)).toString('base64');

const suite = senderSuite();

/** Starts the sender and resolves with its message ids once all are queued. */
async function startSender(install: string): Promise<QueuedSender & { fileId: string }> {
  const filePath = join(suite.h.dir, 'crash-file.b64');
  writeFileSync(filePath, FILE_DATA);
  const child = await suite.senders.start(suite.h, {
    filePath,
    username: 'alice',
    install,
    to: suite.bob.peerId,
    texts: TEXTS,
    reached: REACHED,
  });
  const { fileId } = child;
  assert.ok(fileId, 'the sender reported no file');
  return { ...child, fileId };
}

describe('a sender killed with a full queue', () => {
  test('every queued message is delivered after the restart and stored once', async () => {
    const since = suite.bob.events.mark();
    const child = await startSender('alice-phone');
    assert.equal(child.ids.length, TEXTS.length);
    assert.equal(new Set(child.ids).size, TEXTS.length);
    for (const id of child.ids.slice(0, REACHED)) {
      await suite.bob.events.waitFor('chat:incoming', (m) => m.id === id, {
        since,
        what: `first delivery of ${id}`,
      });
    }
    assert.equal(await child.kill(), 'SIGKILL', 'the sender did not die by SIGKILL');
    for (const id of child.ids.slice(REACHED))
      assert.equal(suite.bob.store.getById(id), null, 'a message that never left arrived');

    const alice = suite.h.client({
      username: 'alice',
      install: 'alice-phone',
      name: 'alice-restarted',
    });
    const queued = alice.store.listOutboundPending().map((i) => i.clientMsgId);
    assert.deepEqual(
      [...child.ids, child.fileId].filter((id) => queued.includes(id)),
      [...child.ids, child.fileId],
      'the queue lost messages in the crash',
    );
    for (const id of child.ids) assert.equal(alice.store.getById(id)?.status, 'sent');

    await alice.connect();
    for (const [i, id] of child.ids.entries()) {
      const got = await suite.bob.events.waitFor('chat:incoming', (m) => m.id === id, {
        since,
        what: `delivery of ${id}`,
      });
      assert.equal(got.text, TEXTS[i]);
    }
    const file = await suite.bob.events.waitFor('chat:incoming', (m) => m.id === child.fileId, {
      since,
      what: 'the file',
    });
    assert.equal(file.file?.data, FILE_DATA);
    assert.equal(suite.bob.store.readFileContent(child.fileId), FILE_DATA);
    assert.equal(
      suite.bob.events.all('chat:incoming', since).filter((m) => m.id === child.fileId).length,
      1,
    );
    await alice.waitUntil('queue drained', () => {
      const pending = alice.store.listOutboundPending().map((x) => x.clientMsgId);
      return [...child.ids, child.fileId].every((id) => !pending.includes(id));
    });
    await alice.waitUntil('all delivered', () =>
      child.ids.every((id) => alice.store.getById(id)?.status === 'delivered'),
    );

    const conversation = suite.bob.store.getConversation(suite.bob.peerId, alice.peerId, 1000);
    for (const [i, id] of child.ids.entries()) {
      const rows = conversation.filter((m) => m.id === id);
      assert.equal(rows.length, 1, `${id} stored ${rows.length} times`);
      assert.equal(rows[0]!.text, TEXTS[i]);
      assert.equal(rows[0]!.decryptError, undefined, `${id} stored as a placeholder`);
    }
    // Each incoming event for a queued id is either the first delivery or the duplicate being
    // noticed; no placeholder ever replaced a message.
    assert.equal(
      suite.bob.events
        .all('chat:incoming', since)
        .filter((m) => child.ids.includes(m.id) && m.decryptError).length,
      0,
    );

    // The conversation goes on in both directions after the crash.
    const next = await alice.core.sendChat(suite.bob.peerId, 'after the crash');
    assert.equal(next.ok, true, next.error);
    const got = await suite.bob.events.waitFor('chat:incoming', (m) => m.id === next.message!.id, {
      what: 'new message',
    });
    assert.equal(got.text, 'after the crash');
    assert.equal(got.decryptError, undefined);
    const reply = await suite.bob.core.sendChat(alice.peerId, 'welcome back');
    assert.equal(reply.ok, true, reply.error);
    const back = await alice.events.waitFor('chat:incoming', (m) => m.id === reply.message!.id, {
      what: 'reply',
    });
    assert.equal(back.text, 'welcome back');
    assert.equal(back.decryptError, undefined);
    await alice.close();
  });
});
