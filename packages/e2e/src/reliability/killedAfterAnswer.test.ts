import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChatMessage } from '@quendril/shared';
import { KILLED_FILE_LENGTH, type KillPlan } from '../harness/killedPlan';
import { seededFile, seededInt, seededRandom } from '../harness/seeded';
import { senderSuite } from '../harness';

/*
 * A send the screen showed as sent is never lost. A sender process kills itself by SIGKILL
 * right after the n-th send it was answered "ok" for (or a few milliseconds later, while it
 * goes on sending), over many seeds: one message at a time, a burst, a file among a burst.
 * After the restart over the same folder every message answered "ok" is there, reaches the
 * recipient, is stored once on each side and reported there once, and the conversation goes
 * on with messages that decrypt.
 *
 * The runs share one installation, as one phone killed again and again would: each restart
 * goes on from the sessions the last one left.
 */

const suite = senderSuite();
const INSTALL = 'alice-killed';

interface Run {
  seed: number;
  plan: KillPlan;
  killAfter: number;
  delayMs: number;
}

/** Twelve seeds: each plan four times, half killed at once, half a few milliseconds later. */
const RUNS: Run[] = Array.from({ length: 12 }, (_, i) => {
  const seed = 101 + i;
  const plan: KillPlan = (['lone', 'burst', 'file'] as const)[i % 3]!;
  const random = seededRandom(seed);
  // The child draws the file's place first from the same seed: the kill comes at the file's
  // own answer or right after the next one, while its chunks are on their way.
  const killAfter =
    plan === 'file'
      ? seededInt(random, 0, 2) + 1 + (i % 2)
      : seededInt(seededRandom(seed * 31), 1, 8);
  const delayMs = i % 4 < 2 ? 0 : seededInt(seededRandom(seed * 17), 1, 10);
  return { seed, plan, killAfter, delayMs };
});

const ofRun = (seed: number) => (m: ChatMessage) =>
  m.text.startsWith(`seed ${seed} message `) || m.file?.fileName === `seed-${seed}.bin`;

async function killedAndRestarted(run: Run): Promise<void> {
  const bob = suite.bob;
  const since = bob.events.mark();
  const answered = await suite.senders.runKilled(suite.h, {
    username: 'alice',
    install: INSTALL,
    to: bob.peerId,
    ...run,
  });
  const what = `seed ${run.seed} (${run.plan}, killed ${run.delayMs} ms after answer ${run.killAfter})`;
  assert.equal(answered.signal, 'SIGKILL');
  assert.deepEqual(answered.failed, [], `${what}: a send was refused`);
  const okIds = [...answered.texts, ...answered.files];
  assert.ok(okIds.length >= run.killAfter, `${what}: died before its answer`);

  const alice = suite.h.client({ username: 'alice', install: INSTALL, name: `alice-${run.seed}` });
  try {
    // Every send answered "ok" is on disk, with its queue item or already delivered.
    for (const id of okIds) {
      const m = alice.store.getById(id);
      assert.ok(m, `${what}: ${id} was answered "ok" and is gone after the crash`);
      assert.notEqual(m.status, 'failed', `${what}: ${id}`);
    }
    const aliceId = alice.store.getById(okIds[0]!)!.from;
    const keptAtAlice = () =>
      alice.store.getConversation(aliceId, bob.peerId, 5000).filter(ofRun(run.seed));
    const kept = keptAtAlice();

    await alice.connect();
    await bob.waitUntil(`${what}: every kept message at Bob`, () =>
      kept.every((m) => bob.store.getById(m.id) !== null),
    );
    await alice.waitUntil(`${what}: the queue drained`, () =>
      alice.store.listOutboundPending().every((i) => !kept.some((m) => m.id === i.clientMsgId)),
    );

    // Once on each side, the same messages, nothing at Bob that Alice lost, nothing broken.
    const atAlice = keptAtAlice();
    const atBob = bob.store.getConversation(bob.peerId, aliceId, 5000).filter(ofRun(run.seed));
    assert.equal(new Set(atAlice.map((m) => m.id)).size, atAlice.length);
    assert.deepEqual(
      atBob.map((m) => [m.id, m.text]).sort(),
      atAlice.map((m) => [m.id, m.text]).sort(),
      `${what}: Bob holds exactly what Alice kept, each once`,
    );
    for (const m of atBob) assert.equal(m.decryptError, undefined, `${what}: ${m.id} broken`);
    for (const id of answered.files) {
      const data = seededFile(run.seed, KILLED_FILE_LENGTH).data;
      assert.equal(bob.store.readFileContent(id), data, `${what}: the file at Bob`);
      assert.equal(alice.store.readFileContent(id), data, `${what}: the file at Alice`);
    }
    const reports = bob.events.all('chat:incoming', since).filter(ofRun(run.seed));
    for (const m of atBob) {
      assert.equal(
        reports.filter((r) => r.id === m.id).length,
        1,
        `${what}: ${m.id} reported at Bob more than once`,
      );
    }

    // The next messages need message keys neither side has used.
    const next = await alice.core.sendChat(bob.peerId, `after seed ${run.seed}`);
    assert.equal(next.ok, true, next.error);
    const got = await bob.events.waitFor('chat:incoming', (m) => m.id === next.message!.id, {
      since,
      what: `${what}: the next message at Bob`,
    });
    assert.equal(got.decryptError, undefined, `${what}: the next message did not decrypt`);
    const reply = await bob.core.sendChat(aliceId, `reply to seed ${run.seed}`);
    assert.equal(reply.ok, true, reply.error);
    const back = await alice.events.waitFor('chat:incoming', (m) => m.id === reply.message!.id, {
      what: `${what}: the reply at Alice`,
    });
    assert.equal(back.decryptError, undefined, `${what}: the reply did not decrypt`);
  } finally {
    await alice.close();
  }
}

describe('a sender killed right after a send was answered', () => {
  for (const run of RUNS) {
    test(`seed ${run.seed}: ${run.plan}, killed ${run.delayMs} ms after answer ${run.killAfter}`, async () => {
      await killedAndRestarted(run);
    });
  }
});
