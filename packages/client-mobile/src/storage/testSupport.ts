import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { betterSqliteOpener } from './betterSqliteDatabase';
import { commitOpenTurns } from './sqlDatabase';
import { RNMessageStore, type RNMessageStoreOptions } from './RNMessageStore';
import { MemoryKeyStore } from './secretSealer';
import type { StoreLogger } from './platform';

/** A temporary folder with a "messages.db" path; `cleanup` removes it. */
export function tempDatabase(): { dir: string; path: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'quendril-store-'));
  return {
    dir,
    path: join(dir, 'messages.db'),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export class RecordingLogger implements StoreLogger {
  readonly lines: Array<{ level: 'log' | 'warn'; text: string }> = [];

  log(...args: unknown[]): void {
    this.lines.push({ level: 'log', text: args.map(String).join(' ') });
  }

  warn(...args: unknown[]): void {
    this.lines.push({ level: 'warn', text: args.map(String).join(' ') });
  }
}

export interface TestStore {
  store: RNMessageStore;
  keyStore: MemoryKeyStore;
  logger: RecordingLogger;
  path: string;
  clock: { now: number };
}

export function openTestStore(
  path: string,
  keyStore = new MemoryKeyStore(),
  clock = { now: 1_700_000_000_000 },
  options: Partial<RNMessageStoreOptions> = {},
): TestStore {
  const logger = new RecordingLogger();
  const store = new RNMessageStore({
    openDatabase: betterSqliteOpener(path),
    keyStore,
    randomBytes: (length) => new Uint8Array(randomBytes(length)),
    now: () => clock.now,
    logger,
    ...options,
  });
  store.init();
  return { store, keyStore, logger, path, clock };
}

/**
 * Direct access to the file, as an earlier build, another tool or a damaged install would leave
 * it. Another connection sees what is committed, so the stores' open turns end first, as the
 * event loop would end them before anyone else came to look.
 */
export function withRawDatabase<T>(path: string, fn: (db: Database.Database) => T): T {
  commitOpenTurns();
  const db = new Database(path);
  try {
    return fn(db);
  } finally {
    db.close();
  }
}
