import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import {
  MemoryKeyStore,
  RNMessageStore,
  SEARCH_BATCH_ROWS,
  openBetterSqliteDatabase,
  type SqlDatabase,
} from '@quendril/client-mobile/node';
import type { ChatMessage } from '@quendril/shared';
import { median } from './benchSupport';
import type { BenchResult } from './types';

/*
 * On-device search over the real store on SQLite.
 *
 * `benchSearch`: a substring from inside a word that occurs in ten messages, searched over a
 * 1k-message history and over a 100k-message one measured in the same run; with the trigram
 * index the cost follows the matches, not the history. Also the start-up build of the
 * 100k-message file, a short query (the bounded scan) and a common one.
 *
 * `benchSearchSave`: what keeping the index costs a save. Each save is its own commit, as the
 * client core writes them; the index work is the batches the store runs after them.
 */

const ME = 'user-me';
const PEERS = Array.from({ length: 20 }, (_, i) => `user-peer-${i}`);
const ROOMS = Array.from({ length: 5 }, (_, i) => `room-${i}`);
const SMALL = 1_000;
const LARGE = 100_000;
const NEEDLE_WORD = 'электрокардиограмма';
const NEEDLE_QUERY = 'кардиогр';
const NEEDLE_COUNT = 10;
const RUNS = 9;
const CALLS_PER_RUN = 50;
const RATIO_GOAL = 3;
const ABSOLUTE_GOAL_MS = 50;
const SAVE_GOAL = 1.3;
const T0 = 1_700_000_000_000;

const WORDS = (
  'привет как дела сегодня завтра вечером встреча работа дома кофе чай письмо отчёт проект ' +
  'созвон документы посмотри пожалуйста спасибо хорошо ладно конечно может быть позже раньше ' +
  'магазин купить хлеб молоко машина дорога пробка опаздываю скоро буду минут через час ' +
  'фотографии отпуск море горы погода дождь солнце холодно тепло новости смешно согласен ' +
  'hello meeting tomorrow report deadline review merge thanks sure later call weekend ' +
  'ok да нет наверное точно отлично супер договорились напомни перезвоню занят свободен'
).split(' ');

/** A deterministic source of numbers, so every run searches the same history. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function history(count: number, seed: number): ChatMessage[] {
  const next = random(seed);
  const needleAt = new Set(
    Array.from({ length: NEEDLE_COUNT }, (_, i) => Math.floor(((i + 0.5) * count) / NEEDLE_COUNT)),
  );
  const out: ChatMessage[] = [];
  for (let i = 0; i < count; i++) {
    const words = Array.from(
      { length: 4 + Math.floor(next() * 12) },
      () => WORDS[Math.floor(next() * WORDS.length)]!,
    );
    if (needleAt.has(i)) words.splice(Math.floor(next() * words.length), 0, NEEDLE_WORD);
    const text = words.join(' ');
    const timestamp = T0 + i * 1000;
    const id = `${timestamp}-${seed.toString(36)}${i.toString(36)}`;
    const pick = next();
    if (pick < 0.3) {
      const roomId = ROOMS[Math.floor(next() * ROOMS.length)]!;
      const from = next() < 0.3 ? ME : PEERS[Math.floor(next() * PEERS.length)]!;
      out.push({ id, from, to: '', roomId, text, timestamp, status: 'read' });
    } else {
      const peer = PEERS[Math.floor(next() * PEERS.length)]!;
      const mine = next() < 0.5;
      out.push({
        id,
        from: mine ? ME : peer,
        to: mine ? peer : ME,
        text,
        timestamp,
        status: mine ? 'delivered' : 'read',
      });
    }
  }
  return out;
}

interface OpenStore {
  store: RNMessageStore;
  db: SqlDatabase;
  close(): void;
}

function openStore(dir: string, name: string): OpenStore {
  const db = openBetterSqliteDatabase(join(dir, name));
  const store = new RNMessageStore({
    openDatabase: () => db,
    keyStore: new MemoryKeyStore(),
    logger: { log() {}, warn() {} },
    // The benchmark runs the index's batches itself, to time them.
    scheduleSearchWork: null,
  });
  store.init();
  return { store, db, close: () => store.close() };
}

/** Saves made in one turn are one transaction; committed at once. */
function inOneTurn(store: RNMessageStore, fn: () => void): void {
  fn();
  if (!store.flush()) throw new Error('saves not committed');
}

/** The start-up build, batch by batch as the background runs it. */
function buildIndex(store: RNMessageStore): {
  totalMs: number;
  batches: number;
  longestMs: number;
} {
  let batches = 0;
  let longestMs = 0;
  const started = performance.now();
  for (let more = true; more;) {
    const t = performance.now();
    more = store.catchUpSearchIndex(SEARCH_BATCH_ROWS);
    longestMs = Math.max(longestMs, performance.now() - t);
    batches++;
  }
  return { totalMs: performance.now() - started, batches, longestMs };
}

/** Median time of one search in milliseconds; checks the answer on the way. */
function timeSearch(store: RNMessageStore, query: string, expected?: number): number {
  const perRun: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    for (let call = 0; call < CALLS_PER_RUN; call++) {
      const found = store.searchMessages(query, { myId: ME, limit: 50 });
      if (expected !== undefined && found.length !== expected)
        throw new Error(`"${query}" found ${found.length}, expected ${expected}`);
    }
    perRun.push((performance.now() - started) / CALLS_PER_RUN);
  }
  return median(perRun);
}

const ms = (value: number) =>
  value < 1 ? `${(value * 1000).toFixed(0)} µs` : `${value.toFixed(2)} ms`;

export async function benchSearch(): Promise<BenchResult> {
  const dir = mkdtempSync(join(tmpdir(), 'quendril-bench-search-'));
  const small = openStore(dir, 'small.db');
  const large = openStore(dir, 'large.db');
  try {
    inOneTurn(small.store, () => {
      for (const m of history(SMALL, 1)) small.store.save(m);
    });
    buildIndex(small.store);
    const fillStarted = performance.now();
    inOneTurn(large.store, () => {
      for (const m of history(LARGE, 2)) large.store.save(m);
    });
    const fillMs = performance.now() - fillStarted;
    // As a file of an earlier build: every row is new to the index at this start.
    large.close();
    const reopened = openStore(dir, 'large.db');
    const build = buildIndex(reopened.store);

    // Warm-up of both, then the two measured in turns.
    timeSearch(small.store, NEEDLE_QUERY, NEEDLE_COUNT);
    timeSearch(reopened.store, NEEDLE_QUERY, NEEDLE_COUNT);
    const smallTimes: number[] = [];
    const largeTimes: number[] = [];
    for (let round = 0; round < 3; round++) {
      smallTimes.push(timeSearch(small.store, NEEDLE_QUERY, NEEDLE_COUNT));
      largeTimes.push(timeSearch(reopened.store, NEEDLE_QUERY, NEEDLE_COUNT));
    }
    const smallMs = median(smallTimes);
    const largeMs = median(largeTimes);
    const shortMs = timeSearch(reopened.store, 'ор');
    const commonMs = timeSearch(reopened.store, 'привет', 50);
    const scopedMs = (() => {
      const perRun: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const started = performance.now();
        for (let call = 0; call < CALLS_PER_RUN; call++)
          reopened.store.searchMessages('привет', { myId: ME, peerId: PEERS[3]!, limit: 50 });
        perRun.push((performance.now() - started) / CALLS_PER_RUN);
      }
      return median(perRun);
    })();
    const ratio = largeMs / smallMs;
    reopened.close();
    return {
      name: `search: "${NEEDLE_QUERY}" (inside a word, ${NEEDLE_COUNT} matches), 1k vs 100k messages`,
      figures: [
        { label: `search at ${SMALL} messages (median)`, value: ms(smallMs) },
        {
          label: `search at ${LARGE} messages (median; goal under ${ABSOLUTE_GOAL_MS} ms: ${largeMs < ABSOLUTE_GOAL_MS ? 'met' : 'NOT met'})`,
          value: ms(largeMs),
        },
        { label: `"привет" at ${LARGE}, newest 50 of many matches`, value: ms(commonMs) },
        { label: `"привет" at ${LARGE} in one direct chat, newest 50`, value: ms(scopedMs) },
        { label: `two-character "ор" at ${LARGE} (scan of the newest)`, value: ms(shortMs) },
        {
          label: `start-up build of the ${LARGE}-message index`,
          value: `${(build.totalMs / 1000).toFixed(2)} s in ${build.batches} batches of ${SEARCH_BATCH_ROWS}, longest ${ms(build.longestMs)}`,
        },
        {
          label: `fill of ${LARGE} messages in one transaction`,
          value: `${(fillMs / 1000).toFixed(2)} s`,
        },
      ],
      ratio: {
        label: 'search time at 100k / at 1k',
        value: Number(ratio.toFixed(2)),
        goal: `≤ ${RATIO_GOAL}`,
        met: ratio <= RATIO_GOAL,
      },
      notes: [`each median over ${RUNS} runs × ${CALLS_PER_RUN} searches, limit 50`],
    };
  } finally {
    small.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const SAVE_HISTORY = 10_000;
const SAVE_BURST = 1_000;
const SAVE_ROUNDS = 6;
const LONE_SAVES = 300;

export async function benchSearchSave(): Promise<BenchResult> {
  const dir = mkdtempSync(join(tmpdir(), 'quendril-bench-search-save-'));
  const { store, close } = openStore(dir, 'messages.db');
  try {
    // A history already indexed, so the index has the size of a used one.
    const all = history(SAVE_HISTORY + SAVE_ROUNDS * 2 * SAVE_BURST + 2 * LONE_SAVES, 3);
    inOneTurn(store, () => {
      for (const m of all.slice(0, SAVE_HISTORY)) store.save(m);
    });
    buildIndex(store);
    let next = SAVE_HISTORY;

    // Each save its own commit, as the core writes them.
    const saves = (count: number): number => {
      const started = performance.now();
      for (let i = 0; i < count; i++) {
        store.save(all[next++]!);
        store.flush();
      }
      return performance.now() - started;
    };
    const catchUp = (): number => buildIndex(store).totalMs;

    // Without: the saves only, their rows then folded in untimed so every round starts alike.
    // With: the same saves, then the batches that fold them in.
    const without: number[] = [];
    const withIndex: number[] = [];
    for (let round = 0; round < SAVE_ROUNDS; round++) {
      without.push(saves(SAVE_BURST) / SAVE_BURST);
      catchUp();
      const s = saves(SAVE_BURST);
      withIndex.push((s + catchUp()) / SAVE_BURST);
    }
    const withoutMs = median(without);
    const withMs = median(withIndex);

    // A lone message: one save, and a batch of its own for it.
    const loneWithout: number[] = [];
    const loneWith: number[] = [];
    for (let i = 0; i < LONE_SAVES; i++) {
      loneWithout.push(saves(1));
      catchUp();
      loneWith.push(saves(1) + catchUp());
    }
    const ratio = withMs / withoutMs;
    const loneRatio = median(loneWith) / median(loneWithout);
    return {
      name: 'search index: a message save with the index kept in step vs without',
      figures: [
        {
          label: `save without the index (median per save, bursts of ${SAVE_BURST})`,
          value: ms(withoutMs),
        },
        { label: 'save with the index: the save and its share of the batches', value: ms(withMs) },
        {
          label: 'a lone message: save alone / save and a batch of its own',
          value: `${ms(median(loneWithout))} / ${ms(median(loneWith))} (${loneRatio.toFixed(2)}×)`,
        },
      ],
      ratio: {
        label: 'save with the index / without',
        value: Number(ratio.toFixed(2)),
        goal: `≤ ${SAVE_GOAL}`,
        met: ratio <= SAVE_GOAL,
      },
      notes: [
        `history of ${SAVE_HISTORY} indexed messages; ${SAVE_ROUNDS} rounds, each save its own commit (WAL)`,
        'a save writes no index entry itself; rows above the index mark are folded in by batches shortly after and before any search answers',
      ],
    };
  } finally {
    close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  Promise.all([benchSearch(), benchSearchSave()]).then(
    (results) => console.log(JSON.stringify(results, null, 2)),
    (error) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
