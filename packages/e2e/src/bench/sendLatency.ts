import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { Harness, muteConsole, type TestClient } from '../harness';
import { historyMessages, median, prefill } from './benchSupport';
import type { BenchResult } from './types';

/*
 * Send latency in a long conversation: Alice sends to Bob, with whom she already shares 100k
 * messages, and to Carol, with whom she shares 1k, in turns, over the dev relay with real
 * libsignal sessions and SQLite stores. One send counts from `sendChat` until the receiver's
 * "delivery:ack" is back at Alice, i.e. the message was stored on the other side. Both the
 * sender's and the receivers' stores hold the history, so any cost that grows with it shows.
 */

const LARGE = 100_000;
const SMALL = 1_000;
const WARMUP = 5;
const ROUNDS = 100;
const GOAL = 1.5;
const USERS = [
  { username: 'alice', password: 'alice-bench-password' },
  { username: 'bob', password: 'bob-bench-password' },
  { username: 'carol', password: 'carol-bench-password' },
];

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

/** One send: from `sendChat` until the receiver's delivery acknowledgement reaches the sender. */
async function timedSend(from: TestClient, to: TestClient, text: string): Promise<number> {
  const since = from.events.mark();
  const started = performance.now();
  const r = await from.core.sendChat(to.peerId, text);
  if (!r.ok || !r.message) throw new Error(`send failed: ${r.error}`);
  const id = r.message.id;
  await from.events.waitFor(
    'message',
    (f) =>
      f.type === 'relay' &&
      (f.payload as { kind?: unknown; messageId?: unknown } | undefined)?.kind === 'delivery:ack' &&
      (f.payload as { messageId?: unknown }).messageId === id,
    { since, what: `delivery acknowledgement of ${id}` },
  );
  const elapsed = performance.now() - started;
  if (to.store.getById(id)?.text !== text) throw new Error(`${to.name} did not store ${id}`);
  return elapsed;
}

export async function benchSendLatency(): Promise<BenchResult> {
  const muted = muteConsole();
  const h = await Harness.start({ users: USERS });
  try {
    const ids = Object.fromEntries(
      USERS.map((u) => [u.username, h.relay.userId(u.username)!]),
    ) as Record<string, string>;
    const fillMs =
      prefill(h.installDir('alice'), [
        historyMessages(ids.alice!, ids.bob!, LARGE, 'ab'),
        historyMessages(ids.alice!, ids.carol!, SMALL, 'ac'),
      ]) +
      prefill(h.installDir('bob'), [historyMessages(ids.bob!, ids.alice!, LARGE, 'ab')]) +
      prefill(h.installDir('carol'), [historyMessages(ids.carol!, ids.alice!, SMALL, 'ac')]);

    const alice = await h.connected({ username: 'alice' });
    const bob = await h.connected({ username: 'bob' });
    const carol = await h.connected({ username: 'carol' });
    if (
      alice.peerId !== ids.alice ||
      bob.store.getConversationCount(bob.peerId, alice.peerId) !== LARGE
    ) {
      throw new Error('the prefilled history is not the one the clients see');
    }

    // Sessions, device lists and statement caches first.
    for (let i = 0; i < WARMUP; i++) {
      await timedSend(alice, bob, `warm-up ${i}`);
      await timedSend(alice, carol, `warm-up ${i}`);
    }
    const large: number[] = [];
    const small: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // In turns, and the order flipped every round, so drift hits both sides alike.
      if (i % 2 === 0) {
        large.push(await timedSend(alice, bob, `measured ${i}`));
        small.push(await timedSend(alice, carol, `measured ${i}`));
      } else {
        small.push(await timedSend(alice, carol, `measured ${i}`));
        large.push(await timedSend(alice, bob, `measured ${i}`));
      }
    }
    const mLarge = median(large);
    const mSmall = median(small);
    const ratio = mLarge / mSmall;
    return {
      name: `send latency: conversation of ${LARGE / 1000}k vs ${SMALL / 1000}k messages`,
      figures: [
        {
          label: `send until delivery:ack, ${LARGE / 1000}k conversation (median of ${ROUNDS})`,
          value: `${mLarge.toFixed(2)} ms`,
        },
        {
          label: `send until delivery:ack, ${SMALL / 1000}k conversation (median of ${ROUNDS})`,
          value: `${mSmall.toFixed(2)} ms`,
        },
        {
          label: `90th percentile, ${LARGE / 1000}k / ${SMALL / 1000}k`,
          value: `${percentile(large, 0.9).toFixed(2)} ms / ${percentile(small, 0.9).toFixed(2)} ms`,
        },
        {
          label: `prefill of ${2 * LARGE + 2 * SMALL} rows in three stores`,
          value: `${(fillMs / 1000).toFixed(1)} s`,
        },
      ],
      ratio: {
        label: 'send latency at 100k / at 1k',
        value: Number(ratio.toFixed(2)),
        goal: `≤ ${GOAL}`,
        met: ratio <= GOAL,
      },
      notes: [
        'dev relay on loopback, libsignal through the Node bridge, SQLite through better-sqlite3; the sender and the 100k receiver both hold the long history',
      ],
    };
  } finally {
    await h.cleanup();
    muted.restore();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchSendLatency().then(
    (result) => console.log(JSON.stringify(result, null, 2)),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
