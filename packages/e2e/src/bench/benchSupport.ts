import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { RNMessageStore, openBetterSqliteDatabase } from '@quendril/client-mobile/node';
import type { ChatMessage } from '@quendril/shared';
import { FileKeyStore } from '../harness';

let fullCollection: (() => void) | null = null;

/**
 * A full garbage collection, so that a timed stretch does not pay for the garbage of what
 * came before it. The flag is set once at run time: `npm run bench` needs no node option.
 */
export function collectGarbage(): void {
  if (!fullCollection) {
    setFlagsFromString('--expose-gc');
    fullCollection = runInNewContext('gc') as () => void;
  }
  fullCollection();
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * A conversation's history between `me` and `peer`: older than anything a benchmark sends,
 * one second apart, both directions in turns.
 */
export function historyMessages(
  me: string,
  peer: string,
  count: number,
  tag: string,
): ChatMessage[] {
  const first = Date.now() - (count + 10) * 1000;
  const out: ChatMessage[] = [];
  for (let i = 0; i < count; i++) {
    const mine = i % 2 === 0;
    out.push({
      id: `${first + i * 1000}-${tag}${i.toString(36)}`,
      from: mine ? me : peer,
      to: mine ? peer : me,
      text: `history message ${i} with a little text to make the row realistic`,
      timestamp: first + i * 1000,
      status: mine ? 'read' : 'delivered',
    });
  }
  return out;
}

/**
 * Writes histories straight into an installation's database, in one transaction; returns
 * the time it took in milliseconds.
 */
export function prefill(dir: string, histories: ChatMessage[][]): number {
  mkdirSync(dir, { recursive: true });
  const db = openBetterSqliteDatabase(join(dir, 'messages.db'));
  const store = new RNMessageStore({
    openDatabase: () => db,
    keyStore: new FileKeyStore(join(dir, 'keystore.json')),
    logger: { log() {}, warn() {} },
  });
  const started = performance.now();
  try {
    store.init();
    // The store's writes of one turn are one transaction, committed here.
    for (const list of histories) for (const m of list) store.save(m);
    if (!store.flush()) throw new Error('prefill not committed');
  } finally {
    store.close();
  }
  return performance.now() - started;
}
