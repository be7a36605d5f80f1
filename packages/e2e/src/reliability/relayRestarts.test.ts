import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { CHUNK_SIZE } from '@quendril/shared';
import { startDevRelay, type DevRelay } from '@quendril/dev-relay';
import { TestClient, accounts, muteConsole, type MutedConsole } from '../harness';
import { HeldSocketFactory } from './heldSockets';

/*
 * The relay goes away several times during a conversation and comes back on the same port
 * with the same data folder, so accounts and the key directory survive. The clients retry
 * with the back-off of the client core (read from its log lines, not from a clock), and after
 * each return their queues drain: every message arrives once, nothing is lost. A chunked
 * file cut off by a restart goes on from its first unacknowledged part.
 *
 * The relay acknowledges a relayed payload as accepted and keeps it for a device that is
 * offline, in its data folder, so a queue re-sent while the peer is still away waits there for
 * his next sign-in (the last test). Each return lets both clients sign in before either sees
 * its "auth:ok", which is when the queues are re-sent, so the re-sends meet the peer online.
 */

const USERS = accounts('alice', 'bob');
const BACKOFF = [1000, 2000, 4000, 8000, 15000];
const L = Math.ceil((CHUNK_SIZE * 4) / 3);

let log: MutedConsole;
let dir: string;
let relay: DevRelay;
let port: number;
let alice: TestClient;
let bob: TestClient;
let aliceSockets: HeldSocketFactory;
let bobSockets: HeldSocketFactory;

/** What each side sent, by id, with its text: checked against the other side's store at the end. */
const sentBy = { alice: new Map<string, string>(), bob: new Map<string, string>() };

function startRelay(): Promise<DevRelay> {
  return startDevRelay({ host: '127.0.0.1', port, users: USERS, dataDir: join(dir, 'relay') });
}

before(async () => {
  log = muteConsole();
  dir = mkdtempSync(join(tmpdir(), 'quendril-restarts-'));
  port = 0;
  relay = await startRelay();
  port = relay.port;
  aliceSockets = new HeldSocketFactory();
  bobSockets = new HeldSocketFactory();
  const client = (username: string, socketFactory: HeldSocketFactory) =>
    new TestClient({
      relay: { host: relay.host, port },
      username,
      password: USERS.find((u) => u.username === username)!.password,
      dir: join(dir, username),
      socketFactory,
    });
  alice = client('alice', aliceSockets);
  bob = client('bob', bobSockets);
  await alice.connect();
  await bob.connect();
});

after(async () => {
  await alice?.close();
  await bob?.close();
  await relay?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  log?.restore();
});

async function send(from: TestClient, to: TestClient, text: string): Promise<string> {
  const r = await from.core.sendChat(to.peerId, text);
  assert.equal(r.ok, true, r.error);
  (from === alice ? sentBy.alice : sentBy.bob).set(r.message!.id, text);
  return r.message!.id;
}

/** (delay, attempt) of every back-off line logged after `since`. */
function backoffLines(since: number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (const line of log.lines.slice(since)) {
    const m = /\[ws\] reconnecting in (\d+)ms \(attempt (\d+)\)/.exec(line);
    if (m) out.push([Number(m[1]), Number(m[2])]);
  }
  return out;
}

/** A new relay on the same port and folder; both clients signed in before either re-sends. */
async function relayBack(): Promise<void> {
  aliceSockets.holdIncoming = true;
  bobSockets.holdIncoming = true;
  relay = await startRelay();
  await until(
    'both clients signed in again',
    () => aliceSockets.heldAuthOk() && bobSockets.heldAuthOk(),
  );
  aliceSockets.release();
  bobSockets.release();
}

async function until(what: string, condition: () => boolean): Promise<void> {
  await alice.waitUntil(what, condition);
}

/** Both clients back to "connected" after `marks`, and every message either side sent is in, once. */
async function allDelivered(marks: [number, number]): Promise<void> {
  await alice.waitForStatus('connected', marks[0]);
  await bob.waitForStatus('connected', marks[1]);
  for (const [sender, receiver, sent] of [
    [alice, bob, sentBy.alice],
    [bob, alice, sentBy.bob],
  ] as const) {
    await until(`${receiver.name} holds all of ${sender.name}'s messages`, () =>
      [...sent.keys()].every((id) => receiver.store.getById(id) !== null),
    );
    await until(`${sender.name}'s queue drained`, () => {
      const pending = new Set(sender.store.listOutboundPending().map((i) => i.clientMsgId));
      return [...sent.keys()].every((id) => !pending.has(id));
    });
    const rows = receiver.store.getConversation(receiver.peerId, sender.peerId, 10_000);
    for (const [id, text] of sent) {
      const copies = rows.filter((m) => m.id === id);
      assert.equal(copies.length, 1, `${id} stored ${copies.length} times at ${receiver.name}`);
      assert.equal(copies[0]!.text, text);
      assert.equal(
        copies[0]!.decryptError,
        undefined,
        `${id} is a placeholder at ${receiver.name}`,
      );
      assert.equal(sender.store.getById(id)?.status, 'delivered', `${id} at ${sender.name}`);
    }
  }
}

describe('relay restarts during a conversation', () => {
  test('a long outage backs off 1000, 2000, 4000 ms; short ones start again at 1000; the queues drain each time', async () => {
    await send(alice, bob, 'before anything broke');
    await send(bob, alice, 'all good here');
    await allDelivered([0, 0]);

    // 1. Messages lost on the way out, and one that reached Bob whose acknowledgements are
    // lost; then the relay is gone for three attempts.
    aliceSockets.dropOutgoing = true;
    await send(alice, bob, 'lost on the way 1');
    await send(alice, bob, 'lost on the way 2');
    aliceSockets.dropOutgoing = false;
    aliceSockets.dropIncoming = true;
    const unacked = await send(alice, bob, 'arrived, acknowledgement lost');
    await bob.waitUntil('bob stored it', () => bob.store.getById(unacked) !== null);
    bobSockets.dropOutgoing = true;
    await send(bob, alice, 'lost from bob');
    bobSockets.dropOutgoing = false;
    aliceSockets.dropIncoming = false;

    let since = log.lines.length;
    let marks: [number, number] = [alice.events.mark(), bob.events.mark()];
    await relay.close();
    // The third wait is scheduled once the second attempt was refused; the relay is back
    // before it ends.
    await until(
      'two refused attempts for each client',
      () => backoffLines(since).filter(([, attempt]) => attempt === 3).length === 2,
    );
    await relayBack();
    await allDelivered(marks);
    const long = backoffLines(since);
    // Two clients, each waiting 1000 and 2000 ms before refused attempts and 4000 ms before
    // the one that found the relay back.
    for (const [delay, attempt] of long)
      assert.equal(delay, BACKOFF[Math.min(attempt - 1, 4)], `attempt ${attempt}`);
    assert.deepEqual(
      long.map(([, a]) => a).sort(),
      [1, 1, 2, 2, 3, 3],
      `back-off lines: ${JSON.stringify(long)}`,
    );

    // 2 and 3. Short outages while sends are in progress: the count starts again at 1000 ms
    // because the last key initialisation succeeded.
    for (const round of [1, 2]) {
      since = log.lines.length;
      marks = [alice.events.mark(), bob.events.mark()];
      const burst = [1, 2, 3, 4].map((i) => alice.core.sendChat(bob.peerId, `burst ${round}.${i}`));
      const reply = bob.core.sendChat(alice.peerId, `reply ${round}`);
      await burst[0];
      await relay.close();
      await relayBack();
      for (const [i, p] of burst.entries()) {
        const r = await p;
        assert.equal(r.ok, true, r.error);
        sentBy.alice.set(r.message!.id, `burst ${round}.${i + 1}`);
      }
      const r = await reply;
      assert.equal(r.ok, true, r.error);
      sentBy.bob.set(r.message!.id, `reply ${round}`);
      await allDelivered(marks);
      const short = backoffLines(since);
      assert.ok(short.length >= 2, `no back-off after restart ${round}`);
      assert.deepEqual(
        short.filter(([, a]) => a === 1).map(([d]) => d),
        [1000, 1000],
        `back-off lines: ${JSON.stringify(short)}`,
      );
      for (const [delay, attempt] of short) assert.equal(delay, BACKOFF[Math.min(attempt - 1, 4)]);
    }

    // The conversation goes on over the last relay.
    const last = await send(alice, bob, 'after three restarts');
    await bob.waitUntil(
      'last message',
      () => bob.store.getById(last)?.text === 'after three restarts',
    );
  });

  const FILE_CASES = [
    {
      name: 'part 2 lost on its way to the relay',
      fault: 'lost' as const,
      // Alice's queue counts parts 0 and 1 acknowledged by the relay and sends only 2, 3 and
      // 4, so Bob must still hold the first two after his own socket closed.
    },
    {
      name: 'part 2 reached the receiver, its acknowledgement lost',
      fault: 'unacknowledged' as const,
      // Part 2 comes a second time, with message keys Bob has already used: a repeat, not
      // a reason to ask for the whole file again.
    },
  ];
  for (const c of FILE_CASES) {
    test(`a chunked file cut off by a relay restart (${c.name}) completes after the next sign-in, intact`, async () => {
      const parts = 5;
      const data = randomBytes(Math.ceil(((parts - 1) * L * 3) / 4) + 900).toString('base64');
      assert.equal(Math.ceil(data.length / L), parts);
      const file = {
        fileName: 'report.pdf',
        fileSize: data.length,
        mimeType: 'application/pdf',
        fileType: 'file',
        data,
      };
      const isPart2 = (f: Record<string, unknown>) =>
        (f.payload as { kind?: unknown; partIndex?: unknown } | undefined)?.kind === 'file:chunk' &&
        (f.payload as { partIndex?: unknown }).partIndex === 2;

      // The relay goes down while part 2 is under way: parts 0 and 1 are acknowledged (and
      // reached Bob), part 2 has no acknowledgement.
      let cut = false;
      if (c.fault === 'lost') {
        aliceSockets.dropOutgoingWhen = (f) => (isPart2(f) ? (cut = true) : false);
      } else {
        aliceSockets.holdWhen = (f) =>
          f.type === 'relay:ack' && f.partIndex === 2 ? (cut = true) : false;
      }
      const r = await alice.core.sendFile(bob.peerId, file);
      assert.equal(r.ok, true, r.error);
      const id = r.message!.id;
      await until('part 2 under way', () => cut);
      const marks: [number, number] = [alice.events.mark(), bob.events.mark()];
      await relay.close();
      aliceSockets.dropOutgoingWhen = null;
      const item = alice.store.listOutboundPending().find((i) => i.clientMsgId === id);
      assert.ok(item, 'the file left the queue');
      assert.deepEqual([...(item.ackedParts ?? [])].sort(), [0, 1]);

      const sentBefore = aliceSockets.sent.length;
      const bobSentBefore = bobSockets.sent.length;
      await relayBack();
      await alice.waitForStatus('connected', marks[0]);
      await bob.waitForStatus('connected', marks[1]);
      await until('the file left the queue', () =>
        alice.store.listOutboundPending().every((i) => i.clientMsgId !== id),
      );
      const resent = aliceSockets.sent
        .slice(sentBefore)
        .filter((f) => f.type === 'relay')
        .map((f) => f.payload as { messageId?: unknown; kind?: unknown; partIndex?: unknown })
        .filter((p) => p.messageId === id && p.kind === 'file:chunk');
      assert.deepEqual(
        resent.map((p) => p.partIndex),
        [2, 3, 4],
        'the sequence did not resume at the first unacknowledged part',
      );

      // Frames of one sender are handled in order: once the marker is in, the chunks were too.
      const marker = await send(alice, bob, `file marker ${c.fault}`);
      try {
        await bob.waitUntil('marker', () => bob.store.getById(marker) !== null);
        const stored = bob.store.getById(id);
        assert.ok(
          stored,
          `the file never arrived; Bob holds ${bob.core._chunkBuffers.get(id)?.parts.size ?? 0} of ${parts} parts`,
        );
        assert.equal(bob.store.readFileContent(id), data);
        assert.equal(bob.core._chunkBuffers.get(id), undefined);
        const askedAgain = bobSockets.sent
          .slice(bobSentBefore)
          .filter(
            (f) => (f.payload as { kind?: unknown } | undefined)?.kind === 'message:resend-request',
          );
        assert.deepEqual(
          askedAgain,
          [],
          'Bob asked for the whole file again instead of taking the rest',
        );
      } finally {
        bob.core._chunkBuffers.drop(id);
      }
    });
  }

  test('a queue re-sent while the peer is away waits at the relay, also across a restart, and arrives once', async () => {
    // The relay acknowledges what it accepted, so the re-send drains Alice's queue while Bob
    // is signed out; his next sign-in brings it, and his history sync adds no second copy.
    const a = alice.peerId;
    const bobId = bob.peerId;
    await bob.close();
    aliceSockets.dropOutgoing = true;
    const r = await alice.core.sendChat(bobId, 'while Bob was away');
    assert.equal(r.ok, true, r.error);
    const id = r.message!.id;
    aliceSockets.dropOutgoing = false;
    const mark = alice.events.mark();
    alice.core.forceReconnect();
    await alice.waitForStatus('connected', mark);
    await until('re-sent and acknowledged', () =>
      alice.store.listOutboundPending().every((i) => i.clientMsgId !== id),
    );
    const more = await alice.core.sendChat(bobId, 'and one more while he was away');
    assert.equal(more.ok, true, more.error);
    const later = more.message!.id;
    await until('acknowledged', () =>
      alice.store.listOutboundPending().every((i) => i.clientMsgId !== later),
    );
    const aliceMark = alice.events.mark();
    await relay.close();
    relay = await startRelay();
    await alice.waitForStatus('connected', aliceMark);

    bob = await bob.restart();
    await bob.connect();
    await bob.waitUntil('both kept messages arrived', () =>
      [id, later].every((m) => bob.store.getById(m) !== null),
    );
    bob.core.getHistory(a);
    await bob.waitUntil('the history sync answered', () => !bob.core._sync.pendingChats.has(a));
    const rows = bob.store.getConversation(bob.peerId, a, 10_000);
    for (const [m, text] of [
      [id, 'while Bob was away'],
      [later, 'and one more while he was away'],
    ]) {
      const copies = rows.filter((x) => x.id === m);
      assert.equal(copies.length, 1);
      assert.equal(copies[0]!.text, text);
      assert.equal(copies[0]!.decryptError, undefined);
    }
    assert.ok(
      rows.findIndex((x) => x.id === id) < rows.findIndex((x) => x.id === later),
      'in the order they were sent',
    );
  });
});
