import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChatMessage } from '@quendril/shared';
import {
  accounts,
  createRoom,
  type Harness,
  type MutedConsole,
  startQuiet,
  stopQuiet,
  type TestClient,
} from './harness';

/*
 * A send the queue gave up on, tried again by the user: it goes out under its own
 * identifier through the real relay, libsignal sessions and SQLite stores, reaches the other
 * side and the sender's other device, and its status follows the answers as a first send's.
 */

const USERS = accounts('alice', 'bob');

let log: MutedConsole;
let h: Harness;
let a1: TestClient;
let a2: TestClient;
let b1: TestClient;

before(async () => {
  ({ h, log } = await startQuiet({ users: USERS }));
  a1 = await h.connected({ username: 'alice', name: 'alice-1' });
  a2 = await h.connected({ username: 'alice', name: 'alice-2' });
  b1 = await h.connected({ username: 'bob', name: 'bob-1' });
});

after(async () => {
  await stopQuiet({ h, log });
});

let n = 0;
/** An own message as the queue leaves it when it drops the item: stored, failed, queued no more. */
function failedRecord(fields: Partial<ChatMessage>): ChatMessage {
  n += 1;
  const timestamp = Date.now() - 3 * 24 * 3600 * 1000 + n;
  const m: ChatMessage = {
    id: `${timestamp}-retry${n}`,
    from: a1.peerId,
    to: b1.peerId,
    text: `не ушло ${n}`,
    timestamp,
    status: 'failed',
    ...fields,
  };
  a1.store.save(m);
  a1.store.flush();
  return m;
}

describe('trying a failed send again', () => {
  test('a direct message with a reply reaches the other side under its own id and turns delivered', async () => {
    const reply = { id: 'earlier', from: b1.peerId, text: 'вопрос' };
    const m = failedRecord({ replyTo: reply });
    const since = a1.events.mark();
    const r = await a1.core.retrySend(m.id);
    assert.equal(r.ok, true, r.error);
    assert.equal(r.message?.status, 'sent');
    assert.deepEqual(
      await a1.events.waitFor('chat:status-update', (e) => e.messageId === m.id, { since }),
      {
        messageId: m.id,
        status: 'sent',
      },
    );

    const got = await b1.events.waitFor('chat:incoming', (x) => x.id === m.id, {
      what: 'bob gets it',
    });
    assert.equal(got.text, m.text);
    assert.deepEqual(got.replyTo, reply);
    const own = await a2.events.waitFor('chat:incoming', (x) => x.id === m.id, {
      what: 'self copy',
    });
    assert.equal(own.selfSync, true);

    await a1.events.waitFor(
      'chat:status-update',
      (e) => e.messageId === m.id && e.status === 'delivered',
      { since, what: 'delivered' },
    );
    assert.equal(a1.store.getById(m.id)?.status, 'delivered');
    assert.equal(a1.core.isSendPending(m.id), false);
  });

  test('a file and a room message go again; what is not an own failed send is refused', async () => {
    const file = failedRecord({
      text: '',
      file: {
        fileName: 'отчёт.pdf',
        fileSize: 4,
        mimeType: 'application/pdf',
        fileType: 'file',
        data: 'JVBERg==',
      },
    });
    assert.equal((await a1.core.retrySend(file.id)).ok, true);
    const gotFile = await b1.events.waitFor('chat:incoming', (x) => x.id === file.id, {
      what: 'file',
    });
    assert.equal(gotFile.file?.fileName, 'отчёт.pdf');
    assert.equal(b1.store.readFileContent(file.id), 'JVBERg==');

    const roomId = await createRoom(a1, 'повтор', [b1], { awaitMembers: true });
    const roomMessage = failedRecord({ to: '', roomId, text: 'в комнату' });
    assert.equal((await a1.core.retrySend(roomMessage.id)).ok, true);
    const inRoom = await b1.events.waitFor('chat:incoming', (x) => x.id === roomMessage.id, {
      what: 'room',
    });
    assert.equal(inRoom.text, 'в комнату');
    // The room keeps the author's time, not the time of the retry.
    assert.equal(inRoom.timestamp, roomMessage.timestamp);

    const sent = failedRecord({ status: 'sent' });
    const theirs = failedRecord({ from: b1.peerId, to: a1.peerId });
    for (const id of [sent.id, theirs.id, 'nothing-here']) {
      assert.deepEqual(await a1.core.retrySend(id), { ok: false, error: 'Not a failed send' });
    }
    const cleared = failedRecord({
      text: '',
      files: [
        { fileName: 'a.png', fileSize: 1, mimeType: 'image/png', fileType: 'image', data: '' },
      ],
    });
    assert.deepEqual(await a1.core.retrySend(cleared.id), {
      ok: false,
      error: 'Content no longer stored',
    });
    assert.equal(a1.store.getById(cleared.id)?.status, 'failed');
  });
});
