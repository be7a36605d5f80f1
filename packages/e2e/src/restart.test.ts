import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { senderSuite } from './harness';

/*
 * A client killed after queueing: the message lives in its SQLite queue, and the next start
 * over the same folder delivers it. The sender runs in a child process that dies by SIGKILL,
 * so nothing of its memory survives; only its folder does.
 */

const suite = senderSuite();

interface Child {
  id: string;
  kill(): Promise<unknown>;
}

/**
 * Starts the sender process and resolves once its message is queued. `lost` "outgoing": the
 * frame never leaves; "incoming": it reaches the relay and the recipient, but no
 * acknowledgement gets back.
 */
async function startSender(
  install: string,
  text: string,
  lost: 'outgoing' | 'incoming',
): Promise<Child> {
  const child = await suite.senders.start(suite.h, {
    username: 'alice',
    install,
    to: suite.bob.peerId,
    texts: [text],
    reached: lost === 'outgoing' ? 0 : 1,
  });
  assert.equal(child.ids.length, 1);
  return { id: child.ids[0]!, kill: child.kill };
}

describe('a sender killed after queueing', () => {
  test('a message that never left is delivered after the restart', async () => {
    const child = await startSender('alice-phone', 'queued before the crash', 'outgoing');
    await child.kill();
    assert.equal(suite.bob.store.getById(child.id), null);

    const alice = suite.h.client({
      username: 'alice',
      install: 'alice-phone',
      name: 'alice-restarted',
    });
    assert.equal(alice.store.getById(child.id)?.status, 'sent');
    assert.equal(
      alice.store.listOutboundPending().filter((i) => i.clientMsgId === child.id).length,
      1,
    );
    await alice.connect();

    const got = await suite.bob.events.waitFor('chat:incoming', (m) => m.id === child.id, {
      what: 'delivery after restart',
    });
    assert.equal(got.text, 'queued before the crash');
    await alice.events.waitFor(
      'chat:status-update',
      (e) => e.messageId === child.id && e.status === 'delivered',
    );
    const item = alice.store.listOutboundPending().find((i) => i.clientMsgId === child.id);
    assert.equal(item, undefined);
    await alice.close();
  });

  test('a message whose acknowledgements were lost is sent again and stored once', async () => {
    const since = suite.bob.events.mark();
    const child = await startSender('alice-tablet', 'acknowledged too late', 'incoming');
    await suite.bob.events.waitFor('chat:incoming', (m) => m.id === child.id, {
      since,
      what: 'first delivery',
    });
    await child.kill();

    const alice = suite.h.client({
      username: 'alice',
      install: 'alice-tablet',
      name: 'alice-tablet-restarted',
    });
    assert.equal(
      alice.store.listOutboundPending().filter((i) => i.clientMsgId === child.id).length,
      1,
    );
    await alice.connect();
    await alice.events.waitFor(
      'chat:status-update',
      (e) => e.messageId === child.id && e.status === 'delivered',
    );
    // The re-sent copy reached Bob as a duplicate of a ciphertext he had already opened.
    await suite.bob.waitUntil('duplicate noticed', () =>
      suite.log.lines.some((l) => l.includes('duplicate delivery of') && l.includes(child.id)),
    );

    const rows = suite.bob.store
      .getConversation(suite.bob.peerId, alice.peerId)
      .filter((m) => m.id === child.id);
    assert.equal(rows.length, 1);
    assert.equal(rows[0]!.text, 'acknowledged too late');
    assert.equal(rows[0]!.decryptError, undefined);

    // The restarted sender still talks to Bob: its new session replaces the lost one.
    const next = await alice.core.sendChat(suite.bob.peerId, 'after the restart');
    assert.equal(next.ok, true);
    const got = await suite.bob.events.waitFor('chat:incoming', (m) => m.id === next.message!.id);
    assert.equal(got.text, 'after the restart');
    await alice.close();
  });
});
