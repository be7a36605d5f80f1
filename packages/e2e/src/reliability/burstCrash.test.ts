import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChatMessage } from '@quendril/shared';
import { senderSuite, type TestClient } from '../harness';

/*
 * A sender killed by SIGKILL from outside while it sends a burst of messages as fast as it can,
 * wherever it is in its work: between a store write and its commit, between a commit and the
 * frame, with an encryption half done. After the restart over the same folder every message it
 * kept reaches the recipient once, none reached the recipient that the sender lost, and the
 * ratchet it restored is not behind what already left: the next messages decrypt, where a
 * restored ratchet that was behind would reuse a message key the recipient already used.
 */

const BURST_LENGTH = 300;
const KILL_AFTER = 40;

const suite = senderSuite();

/**
 * One burst from a sender process killed after Bob got `KILL_AFTER` of it; then Alice starts
 * again over the same folder and the checks run. Returns the restarted Alice, signed in.
 */
async function burstKilledAndRestarted(round: string): Promise<TestClient> {
  const bob = suite.bob;
  const since = bob.events.mark();
  const texts = Array.from({ length: BURST_LENGTH }, (_, i) => `${round} burst ${i}`);
  const inBurst = (m: ChatMessage) => texts.includes(m.text);
  const arrived = () => bob.events.all('chat:incoming', since).filter(inBurst);

  const child = await suite.senders.start(suite.h, {
    username: 'alice',
    install: 'alice-burst',
    to: bob.peerId,
    texts,
    reached: texts.length,
    burst: true,
  });
  await bob.waitUntil(`the ${round} burst under way`, () => arrived().length >= KILL_AFTER);
  assert.equal(await child.killNow(), 'SIGKILL', 'the sender did not die by SIGKILL');
  const aliceId = arrived()[0]!.from;
  assert.ok(arrived().length < texts.length, 'the burst ended before the kill');

  const alice = suite.h.client({
    username: 'alice',
    install: 'alice-burst',
    name: `alice-${round}`,
  });
  const kept = new Map(
    alice.store
      .getConversation(aliceId, bob.peerId, 1000)
      .filter(inBurst)
      .map((m) => [m.id, m.text]),
  );
  // A frame leaves only after the rows behind it are committed.
  for (const m of arrived())
    assert.equal(kept.get(m.id), m.text, `"${m.text}" reached Bob but Alice lost it`);

  await alice.connect();
  for (const [id, text] of kept) {
    await bob.events.waitFor('chat:incoming', (m) => m.id === id, {
      since,
      what: `"${text}" at Bob`,
    });
  }
  await alice.waitUntil('the queue drained', () =>
    alice.store.listOutboundPending().every((item) => !kept.has(item.clientMsgId)),
  );

  const atBob = bob.store.getConversation(bob.peerId, aliceId, 1000).filter(inBurst);
  assert.deepEqual(
    atBob.map((m) => m.id).sort(),
    [...kept.keys()].sort(),
    'Bob holds exactly the messages Alice kept, each once',
  );
  for (const m of atBob) {
    assert.equal(m.text, kept.get(m.id));
    assert.equal(m.decryptError, undefined, `"${m.text}" stored as a placeholder`);
  }

  // Fresh messages after the restart: each needs a message key Bob has not used yet.
  for (const n of [1, 2, 3]) {
    const text = `after the ${round} crash ${n}`;
    const r = await alice.core.sendChat(bob.peerId, text);
    assert.equal(r.ok, true, r.error);
    const got = await bob.events.waitFor('chat:incoming', (m) => m.id === r.message!.id, {
      what: `"${text}" at Bob`,
    });
    assert.equal(got.text, text);
    assert.equal(got.decryptError, undefined, `"${text}" did not decrypt: a reused key`);
  }
  const reply = await bob.core.sendChat(aliceId, `welcome back (${round})`);
  assert.equal(reply.ok, true, reply.error);
  const back = await alice.events.waitFor('chat:incoming', (m) => m.id === reply.message!.id, {
    what: 'the reply at Alice',
  });
  assert.equal(back.decryptError, undefined);
  assert.deepEqual(
    bob.events
      .all('chat:incoming', since)
      .filter((m) => m.decryptError)
      .map((m) => m.text),
    [],
    'a copy failed to decrypt at Bob',
  );
  return alice;
}

describe('a sender killed during a burst', () => {
  test('loses nothing, stores nothing twice, and reuses no message key after the restart', async () => {
    // The first burst starts the session; the second runs in a session both sides already
    // hold, so a restored ratchet that was behind would reuse Bob's used message keys.
    const first = await burstKilledAndRestarted('first');
    await first.close();
    const second = await burstKilledAndRestarted('second');
    await second.close();
  });
});
