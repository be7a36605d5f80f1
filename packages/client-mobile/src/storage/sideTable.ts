import { getStoragePlatform } from './platform';
import { commitOpenTurns, type SqlDatabase, type SqlDatabaseOpener } from './sqlDatabase';

/**
 * A connection of its own to "messages.db" for a small table kept beside the message store
 * (outside its schema version), opened on first use with the table made if missing, and
 * kept until `close`. Without an opener the installed platform's database is used.
 */
export class SideTableConnection {
  private db: SqlDatabase | null = null;

  constructor(
    private readonly createTableSql: string,
    private readonly openDatabase?: SqlDatabaseOpener,
  ) {}

  /** The open connection, or null where the platform has no database. May throw on open. */
  get(): SqlDatabase | null {
    // The message store may hold a write transaction open until the end of this turn.
    commitOpenTurns();
    if (this.db) return this.db;
    const open = this.openDatabase ?? getStoragePlatform()?.openDatabase;
    if (!open) return null;
    // A failed open leaves no connection, so the next call tries again.
    const db = open();
    this.db = db;
    // A table that cannot be created keeps the connection: later statements fail quietly.
    try {
      db.exec(this.createTableSql);
    } catch {}
    return db;
  }

  close(): void {
    const db = this.db;
    this.db = null;
    try {
      db?.close();
    } catch {}
  }
}
