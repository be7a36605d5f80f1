import { SideTableConnection } from './sideTable';
import type { SqlDatabase, SqlDatabaseOpener } from './sqlDatabase';

/**
 * Per-chat scroll positions in the table `scroll_anchors` of "messages.db". The table lives
 * outside the message store's schema version on purpose: a schema reset empties the
 * history but the user's place in each chat survives it. Nothing here ever throws; a
 * position that cannot be read or written is simply not restored.
 */

export interface ScrollAnchor {
  messageId: string;
  timestamp: number;
  atBottom: boolean;
}

/** The open chat as the main screen holds it; only the identifiers matter here. */
export type ChatRef =
  { type: 'contact'; contact: { userId: string } } | { type: 'room'; room: { id: string } };

/** "c:{userId}" for a contact chat, "r:{roomId}" for a room, '' when no chat is given. */
export function chatKey(chat?: ChatRef | null): string {
  if (!chat) return '';
  if (chat.type === 'contact') return chat.contact ? `c:${chat.contact.userId}` : '';
  const room = (chat as { room?: { id: string } }).room;
  return room ? `r:${room.id}` : '';
}

const CREATE_TABLE_SQL = `CREATE TABLE IF NOT EXISTS scroll_anchors (
  chatKey TEXT PRIMARY KEY,
  messageId TEXT NOT NULL,
  timestamp INTEGER NOT NULL,
  atBottom INTEGER NOT NULL DEFAULT 0
)`;

/** One connection of its own, opened on first use and kept; see the module comment. */
export class ScrollAnchorStore {
  private readonly db: SideTableConnection;

  /** Without an opener the installed platform's "messages.db" is used. */
  constructor(openDatabase?: SqlDatabaseOpener) {
    this.db = new SideTableConnection(CREATE_TABLE_SQL, openDatabase);
  }

  getScrollAnchor(key: string): ScrollAnchor | null {
    try {
      const row = this.connection()?.get<{
        messageId: string;
        timestamp: number;
        atBottom: number;
      }>('SELECT messageId, timestamp, atBottom FROM scroll_anchors WHERE chatKey = ?', [key]);
      if (!row) return null;
      return { messageId: row.messageId, timestamp: row.timestamp, atBottom: row.atBottom !== 0 };
    } catch {
      return null;
    }
  }

  setScrollAnchor(key: string, anchor: ScrollAnchor): void {
    try {
      this.connection()?.run(
        'INSERT OR REPLACE INTO scroll_anchors (chatKey, messageId, timestamp, atBottom) VALUES (?, ?, ?, ?)',
        [key, anchor.messageId, anchor.timestamp, anchor.atBottom ? 1 : 0],
      );
    } catch {}
  }

  clearScrollAnchor(key: string): void {
    try {
      this.connection()?.run('DELETE FROM scroll_anchors WHERE chatKey = ?', [key]);
    } catch {}
  }

  close(): void {
    this.db.close();
  }

  private connection(): SqlDatabase | null {
    return this.db.get();
  }
}

let shared = new ScrollAnchorStore();

/**
 * Points the module-level functions at another database (Node: a file path's opener).
 * The previous connection is closed.
 */
export function configureScrollAnchors(openDatabase?: SqlDatabaseOpener): void {
  shared.close();
  shared = new ScrollAnchorStore(openDatabase);
}

/** Closes the module's connection; the next call opens it again. */
export function closeScrollAnchors(): void {
  shared.close();
}

export function getScrollAnchor(key: string): ScrollAnchor | null {
  return shared.getScrollAnchor(key);
}

export function setScrollAnchor(key: string, anchor: ScrollAnchor): void {
  shared.setScrollAnchor(key, anchor);
}

export function clearScrollAnchor(key: string): void {
  shared.clearScrollAnchor(key);
}
