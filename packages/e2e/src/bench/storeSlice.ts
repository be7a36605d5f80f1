import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import {
  MemoryKeyStore,
  RNMessageStore,
  openBetterSqliteDatabase,
} from '@quendril/client-mobile/node';
import type { ChatMessage } from '@quendril/shared';
import { median } from './benchSupport';
import type { BenchResult } from './types';

/*
 * Paging cost of the chat window: `getConversationSlice(30)` on one conversation of 1k
 * messages and of 100k. With the slice served from an index in timestamp order the cost
 * depends on the page, not the history, so the ratio should stay near 1.
 */

const ME = 'user-me';
const PEER = 'user-peer';
const SMALL = 1_000;
const LARGE = 100_000;
const PAGE = 30;
const RUNS = 9;
const CALLS_PER_RUN = 200;
const GOAL = 2;

function message(i: number): ChatMessage {
  const mine = i % 2 === 0;
  return {
    id: `${1_700_000_000_000 + i}-${i.toString(36)}`,
    from: mine ? ME : PEER,
    to: mine ? PEER : ME,
    text: `message number ${i} with a little text to make the row realistic`,
    timestamp: 1_700_000_000_000 + i * 1000,
    status: mine ? 'delivered' : 'read',
  };
}

/** The saves of one turn: one transaction, committed at once. */
function fill(store: RNMessageStore, from: number, to: number): void {
  for (let i = from; i < to; i++) store.save(message(i));
  if (!store.flush()) throw new Error('fill not committed');
}

/** Median time of one slice call, in milliseconds; pages through the newest and older parts alike. */
const newestTime = (count: number): number => 1_700_000_000_000 + (count - 1) * 1000;

function timeSlices(store: RNMessageStore, count: number): number {
  const newest = newestTime(count);
  const perRun: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    for (let call = 0; call < CALLS_PER_RUN; call++) {
      // Half the calls read the newest page, half a page somewhere in the history, bounded
      // by a (timestamp, id) cursor as the chat window pages.
      const i = count - 1 - ((call * 7919) % count);
      const before =
        call % 2 === 0
          ? undefined
          : { timestamp: newest - (count - 1 - i) * 1000, id: message(i).id };
      const page = store.getConversationSlice(ME, PEER, PAGE, before);
      if (page.length === 0 && before === undefined) throw new Error('empty slice');
    }
    perRun.push((performance.now() - start) / CALLS_PER_RUN);
  }
  return median(perRun);
}

export async function benchStoreSlice(): Promise<BenchResult> {
  const dir = mkdtempSync(join(tmpdir(), 'quendril-bench-store-'));
  const db = openBetterSqliteDatabase(join(dir, 'messages.db'));
  const store = new RNMessageStore({
    openDatabase: () => db,
    keyStore: new MemoryKeyStore(),
    logger: { log() {}, warn() {} },
  });
  try {
    store.init();
    const fillStart = performance.now();
    fill(store, 0, SMALL);
    timeSlices(store, SMALL); // warm-up: statement cache and page cache
    const small = timeSlices(store, SMALL);
    fill(store, SMALL, LARGE);
    const fillMs = performance.now() - fillStart;
    timeSlices(store, LARGE);
    const large = timeSlices(store, LARGE);
    const ratio = large / small;
    const plan = db
      .all<{ detail: string }>(
        'EXPLAIN QUERY PLAN SELECT id FROM messages WHERE "from" = ? AND "to" = ? AND +roomId IS NULL AND (timestamp, id) < (?, ?) ORDER BY timestamp DESC, id DESC LIMIT ?',
        [ME, PEER, newestTime(LARGE), message(LARGE - 1).id, PAGE],
      )
      .map((row) => row.detail)
      .join('; ');
    return {
      name: 'store: getConversationSlice(30), 1k vs 100k messages',
      figures: [
        {
          label: `slice at ${SMALL} messages (median of ${RUNS} runs × ${CALLS_PER_RUN} calls)`,
          value: `${(small * 1000).toFixed(1)} µs`,
        },
        {
          label: `slice at ${LARGE} messages (median of ${RUNS} runs × ${CALLS_PER_RUN} calls)`,
          value: `${(large * 1000).toFixed(1)} µs`,
        },
        {
          label: `fill of ${LARGE} messages in two transactions`,
          value: `${(fillMs / 1000).toFixed(1)} s`,
        },
      ],
      ratio: {
        label: 'slice time at 100k / at 1k',
        value: Number(ratio.toFixed(2)),
        goal: `≤ ${GOAL}`,
        met: ratio <= GOAL,
      },
      notes: [`query plan of one direction of a cursor page: ${plan}`],
    };
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchStoreSlice().then(
    (result) => console.log(JSON.stringify(result, null, 2)),
    (error) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
