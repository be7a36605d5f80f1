import { openDatabaseSync, type SQLiteBindValue } from 'expo-sqlite';
import {
  MESSAGES_DB_NAME,
  type SqlDatabase,
  type SqlDatabaseOpener,
  type SqlParams,
  type SqlRunResult,
} from './sqlDatabase';

/** App driver over expo-sqlite's synchronous API. Only the app entry imports this file. */

export function openExpoSqliteDatabase(
  name: string = MESSAGES_DB_NAME,
  directory?: string,
): SqlDatabase {
  // expo-sqlite hands out one cached connection per file name by default. The store and
  // the scroll anchors each keep their own and close them at different times, so a shared
  // one would be closed under the anchors when the client core is destroyed.
  const db = openDatabaseSync(name, { useNewConnection: true }, directory);
  const bind = (params: SqlParams): SQLiteBindValue[] => params as SQLiteBindValue[];
  return {
    exec(sql: string): void {
      db.execSync(sql);
    },
    run(sql: string, params: SqlParams = []): SqlRunResult {
      const result = db.runSync(sql, bind(params));
      return { changes: Number(result?.changes) || 0 };
    },
    get<T>(sql: string, params: SqlParams = []): T | null {
      return db.getFirstSync<T>(sql, bind(params)) ?? null;
    },
    all<T>(sql: string, params: SqlParams = []): T[] {
      return db.getAllSync<T>(sql, bind(params));
    },
    close(): void {
      db.closeSync();
    },
  };
}

export function expoSqliteOpener(
  name: string = MESSAGES_DB_NAME,
  directory?: string,
): SqlDatabaseOpener {
  return () => openExpoSqliteDatabase(name, directory);
}
