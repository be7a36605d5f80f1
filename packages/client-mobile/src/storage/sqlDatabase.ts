/**
 * The small synchronous database surface the storage code needs. The app backs it with
 * expo-sqlite's synchronous API, plain Node (tests, the demo, benchmarks) with better-sqlite3;
 * the store's SQL is the same on both.
 */

/** Values bound to `?` placeholders. Booleans are bound as 1 or 0 by the caller. */
export type SqlValue = string | number | null;

export type SqlParams = readonly SqlValue[];

export type SqlRow = Record<string, unknown>;

export interface SqlRunResult {
  /** Rows changed by the statement; 0 when the driver reports nothing. */
  changes: number;
}

export interface SqlDatabase {
  /** Runs one or more statements without parameters and without results. */
  exec(sql: string): void;
  run(sql: string, params?: SqlParams): SqlRunResult;
  /** The first row, or null when the statement yields none. */
  get<T = SqlRow>(sql: string, params?: SqlParams): T | null;
  all<T = SqlRow>(sql: string, params?: SqlParams): T[];
  close(): void;
}

/** Opens a fresh connection; called by the store's `init` and the scroll anchors' first use. */
export type SqlDatabaseOpener = () => SqlDatabase;

/** The database file name shared by the message store and the scroll anchors. */
export const MESSAGES_DB_NAME = 'messages.db';

/**
 * Runs `fn` as one unit: everything it wrote is kept, or nothing when it throws. A savepoint
 * rather than BEGIN, so it also nests inside a transaction the caller already opened.
 */
export function inSavepoint<T>(db: SqlDatabase, fn: () => T): T {
  db.exec('SAVEPOINT quendril_unit');
  try {
    const result = fn();
    db.exec('RELEASE quendril_unit');
    return result;
  } catch (error) {
    db.exec('ROLLBACK TO quendril_unit');
    db.exec('RELEASE quendril_unit');
    throw error;
  }
}

/** A store whose writes of the current turn wait in one open transaction. */
export interface OpenTurn {
  /** Commits the open transaction now; false when the commit failed and it was rolled back. */
  flush(): boolean;
}

// SQLite takes one writer at a time per file. A connection that writes while another one of
// this process holds its turn open would wait for a commit that can only run once the thread
// is free again, i.e. never within the busy timeout; so such writers commit the open turns first.
const openTurns = new Set<OpenTurn>();

export function noteTurnOpen(turn: OpenTurn): void {
  openTurns.add(turn);
}

export function noteTurnClosed(turn: OpenTurn): void {
  openTurns.delete(turn);
}

/** Commits every open turn of this process except `except`. */
export function commitOpenTurns(except?: OpenTurn): void {
  for (const turn of [...openTurns]) if (turn !== except) turn.flush();
}
