import Database from 'better-sqlite3';
import type { SqlDatabase, SqlDatabaseOpener, SqlParams, SqlRunResult } from './sqlDatabase';

/** Node driver over better-sqlite3, for tests, the demo and benchmarks. */

// Preparing is most of the cost of a small query; the store repeats a few dozen texts.
// The exclusion lists of the after-queries make new texts, hence the bound.
const STATEMENT_CACHE_LIMIT = 256;

export interface BetterSqliteOptions {
  /** Open an existing file only; by default the file is created when missing. */
  fileMustExist?: boolean;
}

export function openBetterSqliteDatabase(
  path: string,
  options: BetterSqliteOptions = {},
): SqlDatabase {
  const db = new Database(path, { fileMustExist: options.fileMustExist ?? false });
  const statements = new Map<string, Database.Statement>();

  const prepare = (sql: string): Database.Statement => {
    let statement = statements.get(sql);
    if (!statement) {
      if (statements.size >= STATEMENT_CACHE_LIMIT) statements.clear();
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };

  return {
    exec(sql: string): void {
      db.exec(sql);
    },
    run(sql: string, params: SqlParams = []): SqlRunResult {
      const result = prepare(sql).run(...params);
      return { changes: Number(result.changes) || 0 };
    },
    get<T>(sql: string, params: SqlParams = []): T | null {
      const row = prepare(sql).get(...params) as T | undefined;
      return row ?? null;
    },
    all<T>(sql: string, params: SqlParams = []): T[] {
      return prepare(sql).all(...params) as T[];
    },
    close(): void {
      statements.clear();
      db.close();
    },
  };
}

/** An opener for `RNMessageStore` and the scroll anchors: each call opens its own connection to `path`. */
export function betterSqliteOpener(
  path: string,
  options: BetterSqliteOptions = {},
): SqlDatabaseOpener {
  return () => openBetterSqliteDatabase(path, options);
}
