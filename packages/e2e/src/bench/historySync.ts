import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { ChatMessage } from '@quendril/shared';
import { accounts, startQuiet, stopQuiet } from '../harness';
import type { BenchResult } from './types';

/*
 * History sync of 10k messages: Alice's device holds a conversation with Bob, Bob's device
 * holds nothing and asks. Answers carry 100 records each, and every answer with `hasMore`
 * makes Bob ask again at once, so the sync is a hundred round trips through the dev relay.
 * Beside it, in the same run and on the same kind of store, the time of 10k local inserts
 * one statement at a time (how Alice's history was written, and how Bob's import writes):
 * the difference is what the protocol adds over the database.
 */

const COUNT = 10_000;

function history(alice: string, bob: string): ChatMessage[] {
  const start = Date.now() - 6 * 3_600_000;
  return Array.from({ length: COUNT }, (_, i) => {
    const fromAlice = i % 2 === 0;
    return {
      id: `${start + i}-${i.toString(36)}`,
      from: fromAlice ? alice : bob,
      to: fromAlice ? bob : alice,
      text: `message number ${i} with a little text to make the row realistic`,
      timestamp: start + i,
      status: 'read' as const,
    };
  });
}

export async function benchHistorySync(): Promise<BenchResult> {
  const { h, log } = await startQuiet({ users: accounts('alice', 'bob') });
  try {
    const alice = await h.connected({ username: 'alice' });
    const bob = await h.connected({ username: 'bob' });
    const records = history(alice.peerId, bob.peerId);

    const insertStart = performance.now();
    // Each its own commit, as messages arriving one per turn are written.
    for (const r of records) {
      alice.store.save(r);
      alice.store.flush();
    }
    const insertMs = performance.now() - insertStart;

    const syncStart = performance.now();
    bob.core.requestSync(alice.peerId);
    await bob.waitUntil(
      `${COUNT} messages synced`,
      () => bob.store.getConversationCount(bob.peerId, alice.peerId) >= COUNT,
      600_000,
    );
    const syncMs = performance.now() - syncStart;
    const batches = bob.events.all('sync:complete').length;
    const stored = bob.store.getConversationCount(bob.peerId, alice.peerId);
    if (stored !== COUNT) throw new Error(`synced ${stored} of ${COUNT}`);

    return {
      name: 'history sync: 10k messages to a device that holds none',
      figures: [
        {
          label: `history sync of ${COUNT} messages (${batches} answers)`,
          value: `${(syncMs / 1000).toFixed(2)} s`,
        },
        {
          label: `${COUNT} local inserts, one statement and one commit each`,
          value: `${(insertMs / 1000).toFixed(2)} s`,
        },
        { label: 'sync time / local insert time', value: (syncMs / insertMs).toFixed(2) },
        { label: 'messages per second synced', value: `${Math.round(COUNT / (syncMs / 1000))}` },
      ],
      notes: [
        'the sync time includes the polling of the store count (every 20 ms), so it is an upper bound',
        `log lines muted during the run: ${log.lines.length}`,
      ],
    };
  } finally {
    await stopQuiet({ h, log });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchHistorySync().then(
    (result) => console.log(JSON.stringify(result, null, 2)),
    (error) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
