import type { SqlDatabase, SqlParams, SqlRunResult, SqlValue } from '../../storage/sqlDatabase';
import type { Sqlite3 } from './persistentVfs';

/** The store's database surface over SQLite's WebAssembly build, for the browser. */

type Statement = ReturnType<InstanceType<Sqlite3['oo1']['DB']>['prepare']>;

// As in the Node driver: preparing is most of the cost of a small query.
const STATEMENT_CACHE_LIMIT = 256;

export function openWasmSqliteDatabase(sqlite3: Sqlite3, name: string, vfs: string): SqlDatabase {
  const db = new sqlite3.oo1.DB({ filename: name, flags: 'c', vfs });
  const statements = new Map<string, Statement>();

  const prepare = (sql: string): Statement => {
    let statement = statements.get(sql);
    if (!statement) {
      if (statements.size >= STATEMENT_CACHE_LIMIT) {
        for (const s of statements.values()) s.finalize();
        statements.clear();
      }
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };

  // Every use ends with a reset: a statement left stepping keeps its read lock, and no other
  // connection of the page could then commit.
  const withStatement = <T>(sql: string, params: SqlParams, body: (s: Statement) => T): T => {
    const statement = prepare(sql);
    try {
      if (params.length > 0) statement.bind(params as SqlValue[]);
      return body(statement);
    } finally {
      try {
        statement.reset(true);
      } catch {
        // After a failed step the reset repeats that step's error, which is already thrown.
      }
    }
  };

  return {
    exec(sql: string): void {
      db.exec(sql);
    },
    run(sql: string, params: SqlParams = []): SqlRunResult {
      return withStatement(sql, params, (statement) => {
        while (statement.step()) {
          // A statement with results (RETURNING) still runs to its end.
        }
        return { changes: db.changes() };
      });
    },
    get<T>(sql: string, params: SqlParams = []): T | null {
      return withStatement(sql, params, (statement) =>
        statement.step() ? (statement.get({}) as T) : null,
      );
    },
    all<T>(sql: string, params: SqlParams = []): T[] {
      return withStatement(sql, params, (statement) => {
        const rows: T[] = [];
        while (statement.step()) rows.push(statement.get({}) as T);
        return rows;
      });
    },
    close(): void {
      for (const statement of statements.values()) statement.finalize();
      statements.clear();
      db.close();
    },
  };
}
