import type {
  AttachmentRecord,
  ChatMessage,
  MessageStatus,
  ReactionRecord,
} from '@quendril/shared';
import {
  CHAT_SUMMARY_TEXT_LIMIT,
  CHAT_SUMMARY_UNREAD_LIMIT,
  combineProtocolState,
  laterTurnScheduler,
} from '@quendril/client-core';
import { consoleLogger, getStoragePlatform, type StoreLogger } from './platform';
import {
  MESSAGE_COLUMNS,
  MESSAGE_PLACEHOLDERS,
  messageToRow,
  parseJsonArray,
  rowToMessage,
  type MessageRow,
} from './messageRows';
import {
  CREATE_SCHEMA_SQL,
  MESSAGE_COLUMN_UPGRADES,
  OUTBOUND_COLUMN_UPGRADES,
  RESET_TABLES,
  STORE_SCHEMA_VERSION,
} from './schema';
import { FileContentTable } from './fileContent';
import { MessageSearchIndex, timerScheduler, type SearchWorkScheduler } from './messageSearch';
import {
  SEALED_PREFIX,
  SealingKeyUnavailableError,
  SecretSealer,
  isSealed,
  type AesGcm,
  type RandomBytes,
  type SecretKeyStore,
} from './secretSealer';
import {
  commitOpenTurns,
  inSavepoint,
  noteTurnClosed,
  noteTurnOpen,
  type OpenTurn,
  type SqlDatabase,
  type SqlDatabaseOpener,
  type SqlParams,
  type SqlValue,
} from './sqlDatabase';
import type {
  ChatSummary,
  ChatSummaryRequest,
  HistoryBound,
  IdentityRecord,
  IdentityStorage,
  MessageSearchMatch,
  MessageStore,
  OutboundItem,
  OutboundKind,
  ProtocolStateChanges,
  ReadMarkedRoomRow,
  StoreSearchOptions,
  SyncContentType,
} from './storeTypes';

export { STORE_SCHEMA_VERSION } from './schema';

const TAG = '[RNMessageStore]';

export interface RNMessageStoreOptions {
  /** Opens the database; default: the installed platform's "messages.db". */
  openDatabase?: SqlDatabaseOpener;
  /** Holds the key that seals the identity columns; default: the platform's secure storage. */
  keyStore?: SecretKeyStore;
  randomBytes?: RandomBytes;
  /** AES-256-GCM for the sealed columns; default: the platform's, else the script one. */
  aesGcm?: AesGcm;
  /** Clock for tombstones and the age rule of `cleanupFiles`. */
  now?: () => number;
  logger?: StoreLogger;
  /**
   * Runs the commit at the end of a turn; default: `laterTurnScheduler()` (setImmediate in
   * Node, setTimeout 0 elsewhere: React Native's setImmediate is a microtask).
   */
  scheduleCommit?: (commit: () => void) => void;
  /**
   * Runs the search index's background work (the first build of an existing history, new
   * messages shortly after they are saved); default: timers. Null leaves it to
   * `catchUpSearchIndex` and to the searches themselves.
   */
  scheduleSearchWork?: SearchWorkScheduler | null;
}

// Bound into each sealed text so a sealed value only opens in its own column and row.
const KEY_PAIR_CONTEXT = 'signal_identity.identityKeyPair:';
const PROTOCOL_CONTEXT = 'signal_identity.signalProtocolJson:';
const SESSION_CONTEXT = 'signal_sessions.record:';
const sessionContext = (userId: string, address: string): string =>
  `${SESSION_CONTEXT}${userId}\u0000${address}`;

const SELECT_MESSAGES = `SELECT ${MESSAGE_COLUMNS} FROM messages`;

// The direct conversation between two peers. The unary plus keeps SQLite from serving
// `roomId IS NULL` from idx_messages_room: every direct row of every chat is NULL there, so
// that index would scan the whole direct history; the peer indexes are the selective ones.
const CONVERSATION_WHERE = `+roomId IS NULL AND (("from" = ? AND "to" = ?) OR ("from" = ? AND "to" = ?))`;
const conversationParams = (myId: string, peerId: string): SqlValue[] => [
  myId,
  peerId,
  peerId,
  myId,
];

// Per chat: the newest row (by timestamp, then id) and the unread count, for the peers and
// the rooms given as JSON lists. The text is cut in the query: a preview needs its start, and
// a long text would be copied out whole for nothing. The partial index holds unread rows only;
// naming it keeps the planner from the full (from, to) index, where a chat read to the end
// would still be walked row by row. A room's unread rows are read in two ranges around the
// own id: "from" != ? would walk the user's own messages, which never become read.
const NEWEST_DIRECTION = `SELECT id, timestamp FROM messages WHERE "from" = ? AND "to" = ? AND +roomId IS NULL ORDER BY timestamp DESC, id DESC LIMIT 1`;
const UNREAD_IN = (where: string) =>
  `(SELECT COUNT(*) FROM (SELECT 1 FROM messages INDEXED BY idx_messages_unread WHERE ${where} AND status != 'read' LIMIT ?))`;
const CHAT_SUMMARIES_SQL = `SELECT s.chatKind, s.chatId, s.unread, m.id, m."from", m."to", m.roomId, substr(m.text, 1, ${CHAT_SUMMARY_TEXT_LIMIT}) AS text, m.timestamp, m.status, m.fileJson, m.filesJson, m.replyToJson, m.reactionsJson, m.decryptError, m.unencrypted, m.fileParts FROM (
  SELECT 'c' AS chatKind, p.value AS chatId,
    (SELECT id FROM (SELECT * FROM (${NEWEST_DIRECTION.replace('"to" = ?', '"to" = p.value')}) UNION ALL SELECT * FROM (${NEWEST_DIRECTION.replace('"from" = ?', '"from" = p.value')})) ORDER BY timestamp DESC, id DESC LIMIT 1) AS lastId,
    ${UNREAD_IN('roomId IS NULL AND "from" = p.value AND "to" = ?')} AS unread
  FROM json_each(?) AS p
  UNION ALL
  SELECT 'r', r.value,
    (SELECT id FROM messages WHERE roomId = r.value ORDER BY timestamp DESC, id DESC LIMIT 1),
    ${UNREAD_IN('roomId = r.value AND "from" < ?')} + ${UNREAD_IN('roomId = r.value AND "from" > ?')}
  FROM json_each(?) AS r
) AS s LEFT JOIN messages AS m ON m.id = s.lastId`;

/** The statement of `getChatSummaries`, for the test of its query plan. */
export const CHAT_SUMMARIES_STATEMENT = CHAT_SUMMARIES_SQL;

interface SummaryRow extends Partial<MessageRow> {
  chatKind: 'c' | 'r';
  chatId: string;
  unread: number;
}

interface ConversationPage {
  /** Further conditions on `timestamp`, each starting with " AND ". */
  bound: string;
  boundParams: SqlValue[];
  order: 'ASC' | 'DESC';
  limit: number;
  excludeIds: readonly string[];
}

/** The oldest `limit` messages. */
const oldestPage = (limit: number): ConversationPage => ({
  bound: '',
  boundParams: [],
  order: 'ASC',
  limit,
  excludeIds: [],
});

/**
 * The condition of a history bound. A time bounds strictly by `timestamp` (older callers,
 * and "anything newer than" questions); a cursor bounds in the (timestamp, id) order the
 * pages are read in, as one row-value comparison that the (…, timestamp, id) indexes serve.
 */
function boundCondition(bound: HistoryBound, direction: 'before' | 'after'): [string, SqlValue[]] {
  if (typeof bound === 'number') {
    return [direction === 'before' ? ' AND timestamp < ?' : ' AND timestamp > ?', [bound]];
  }
  const op = (direction === 'before' ? '<' : '>') + (bound.inclusive ? '=' : '');
  return [` AND (timestamp, id) ${op} (?, ?)`, [bound.timestamp, bound.id]];
}

/** The newest `limit` messages, newest first; `before` bounds whenever it is given, 0 included. */
const newestPage = (limit: number, before?: HistoryBound): ConversationPage => {
  if (before === undefined || before === null) {
    return { bound: '', boundParams: [], order: 'DESC', limit, excludeIds: [] };
  }
  const [bound, boundParams] = boundCondition(before, 'before');
  return { bound, boundParams, order: 'DESC', limit, excludeIds: [] };
};

/** The oldest `limit` messages after `after` that are not excluded. */
const afterPage = (
  after: HistoryBound,
  limit: number,
  excludeIds?: readonly string[],
): ConversationPage => {
  const [bound, boundParams] = boundCondition(after, 'after');
  return { bound, boundParams, order: 'ASC', limit, excludeIds: excludeIds ?? [] };
};

interface PragmaColumn {
  name: string;
}

interface OutboundRow {
  clientMsgId: string;
  target: string;
  isRoom: number;
  kind: string;
  payloadsJson: string;
  attempts: number;
  createdAt: number;
  ackedPartsJson: string | null;
  ownerId: string | null;
}

/** The writes of one event-loop turn, waiting in one transaction for the commit at its end. */
interface Turn {
  readonly beforeCommit: Array<() => void>;
  readonly afterCommit: Array<(committed: boolean) => void>;
}

export class RNMessageStore implements MessageStore, IdentityStorage, OpenTurn {
  private db: SqlDatabase | null = null;
  private turn: Turn | null = null;
  private sealerInstance: SecretSealer | null = null;
  private search: MessageSearchIndex | null = null;
  private readonly content = new FileContentTable(() => this.connection());
  private readonly now: () => number;
  private readonly logger: StoreLogger;
  private readonly scheduleCommit: (commit: () => void) => void;
  /** Holds of `holdCommits` not released yet. */
  private commitHolds = 0;

  constructor(private readonly options: RNMessageStoreOptions = {}) {
    this.now = options.now ?? Date.now;
    this.logger = options.logger ?? consoleLogger;
    this.scheduleCommit = options.scheduleCommit ?? laterTurnScheduler();
  }

  // ---------------------------------------------------------------- lifecycle

  /** Opens the database, resets an outdated schema and applies the column upgrades. Throws on any failure. */
  init(): void {
    const open = this.options.openDatabase ?? getStoragePlatform()?.openDatabase;
    if (!open)
      throw new Error(
        `${TAG} no database driver: pass openDatabase or install the storage platform`,
      );
    if (this.db) this.close();
    // Another store of this process on the same file may hold its turn open.
    commitOpenTurns();
    const db = open();
    this.db = db;

    // Deleted rows and replaced identity rows would otherwise linger in free page space,
    // including identity texts an earlier build stored in the clear.
    db.exec('PRAGMA secure_delete = ON');
    // Every send commits the message, its queue item and later its status separately; in the
    // rollback journal each of those waits for a sync of the file. With WAL and NORMAL a crash
    // of the app loses nothing and a power cut at most the newest commits, never the file.
    db.exec('PRAGMA journal_mode = WAL');
    db.exec('PRAGMA synchronous = NORMAL');

    const versionRow = db.get<{ user_version?: unknown }>('PRAGMA user_version');
    const oldVersion = typeof versionRow?.user_version === 'number' ? versionRow.user_version : 0;
    const reset = oldVersion < STORE_SCHEMA_VERSION;
    if (reset) {
      for (const table of RESET_TABLES) db.exec(`DROP TABLE IF EXISTS ${table}`);
      db.exec(`PRAGMA user_version = ${STORE_SCHEMA_VERSION}`);
      this.logger.log(
        `${TAG} схема ${oldVersion} → ${STORE_SCHEMA_VERSION}: локальные peer-данные очищены`,
      );
    }

    db.exec(CREATE_SCHEMA_SQL);

    const messageColumns = this.columnNames('messages');
    for (const column of MESSAGE_COLUMN_UPGRADES) {
      if (!messageColumns.has(column.name)) {
        db.exec(`ALTER TABLE messages ADD COLUMN ${column.name} ${column.type}`);
      }
    }

    if (!this.columnNames('signal_identity').has('deviceId')) {
      db.exec('ALTER TABLE signal_identity ADD COLUMN deviceId TEXT');
    }
    if (!this.columnNames('signal_identity').has('signalProtocolJson')) {
      db.exec('ALTER TABLE signal_identity ADD COLUMN signalProtocolJson TEXT');
    }

    // Device identifiers once stored as integers are discarded so the client core makes a
    // proper UUID at the next sign-in.
    db.run("UPDATE signal_identity SET deviceId = NULL WHERE typeof(deviceId) = 'integer'");

    const outboundColumns = this.columnNames('outbound_queue');
    for (const column of OUTBOUND_COLUMN_UPGRADES) {
      if (!outboundColumns.has(column.name)) {
        db.exec(`ALTER TABLE outbound_queue ADD COLUMN ${column.name} ${column.type}`);
      }
    }

    // Chunk buffers live in memory only: a slice staged before the last start belongs to a
    // transfer that can no longer complete here (its sender sends it afresh).
    this.content.dropAllStaged();

    const scheduler =
      this.options.scheduleSearchWork === undefined
        ? timerScheduler
        : this.options.scheduleSearchWork;
    this.search = new MessageSearchIndex(db, this.logger, scheduler);
    this.search.open(reset);
  }

  close(): void {
    this.flush();
    const db = this.db;
    this.db = null;
    this.search?.close();
    this.search = null;
    db?.close();
  }

  rowToMessage(row: MessageRow): ChatMessage {
    return rowToMessage(row);
  }

  // ---------------------------------------------------------------- turns

  /**
   * Commits the writes of the current turn now (at close, disconnect, socket close). On a
   * failed commit they are rolled back and false is answered: the frames waiting for it must
   * not leave, since nothing they stand for is stored.
   */
  flush(): boolean {
    const turn = this.turn;
    if (!turn) return true;
    // Still inside the turn: what these write commits with the rest. One may add another.
    for (let i = 0; i < turn.beforeCommit.length; i++) {
      try {
        turn.beforeCommit[i]!();
      } catch (error) {
        this.logger.warn(`${TAG} before-commit callback failed:`, errorText(error));
      }
    }
    this.turn = null;
    noteTurnClosed(this);
    let committed = true;
    const db = this.db;
    if (db) {
      try {
        db.exec('COMMIT');
      } catch (error) {
        committed = false;
        this.logger.warn(
          `${TAG} commit failed, the turn's writes are rolled back:`,
          errorText(error),
        );
        try {
          db.exec('ROLLBACK');
        } catch {}
      }
    }
    for (const callback of turn.afterCommit) {
      try {
        callback(committed);
      } catch (error) {
        this.logger.warn(`${TAG} after-commit callback failed:`, errorText(error));
      }
    }
    return committed;
  }

  /**
   * While writes of this turn wait for their commit: calls back right after it (true) or
   * after a failed one (false) and answers true. Otherwise answers false and never calls.
   */
  whenCommitted(callback: (committed: boolean) => void): boolean {
    if (!this.turn) return false;
    this.turn.afterCommit.push(callback);
    return true;
  }

  /**
   * While writes of this turn wait for their commit: calls back just before it, inside its
   * transaction, and answers true. Otherwise answers false and never calls.
   */
  beforeCommit(callback: () => void): boolean {
    if (!this.turn) return false;
    this.turn.beforeCommit.push(callback);
    return true;
  }

  /**
   * Keeps the transaction open past the end of its turn until the returned function is
   * called, which commits it. A backlog taken in over many turns (a phone back online after a
   * day) then costs a commit, and a write of the Signal sessions, per batch instead of one
   * per turn. `flush` and `close` still commit at once.
   */
  holdCommits(): () => void {
    this.commitHolds += 1;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.commitHolds -= 1;
      if (this.commitHolds === 0) this.flush();
    };
  }

  /**
   * The connection for a write. The first write of a turn opens a transaction that the end of
   * the turn commits: a message, its queue row, its status change and the Signal sessions that
   * made its ciphertext then cost one commit instead of one each, and a crash leaves either
   * all of them or none. Reads on this connection see the open transaction's writes.
   */
  private writer(): SqlDatabase {
    const db = this.connection();
    if (this.turn) return db;
    commitOpenTurns(this);
    db.exec('BEGIN');
    const turn: Turn = { beforeCommit: [], afterCommit: [] };
    this.turn = turn;
    noteTurnOpen(this);
    this.scheduleCommit(() => {
      if (this.turn === turn && this.commitHolds === 0) this.flush();
    });
    return db;
  }

  // ---------------------------------------------------------------- messages: writing

  /**
   * Stores the record; the single attachment's content goes to `file_content`, one row per
   * slice. A record whose attachment has no content (`data` "") is one read from this store:
   * the stored message's content stays. It never takes slices staged under its identifier
   * (a transfer still arriving, which anyone who knows the identifier could name): those go,
   * as a message row of that identifier ends the transfer anyway. Only `finishStagedFile`
   * makes staged slices a message's content.
   */
  save(message: ChatMessage): void {
    const db = this.writer();
    if (this.isDeleted(message.id)) return;
    const file = message.file;
    if (!file) {
      // Most saves: the row alone. Content a replaced row of this identifier left behind is
      // never read (reads need the row's attachment) and goes at the next start.
      this.insertMessage(db, message, null);
    } else {
      inSavepoint(db, () => {
        let parts: number;
        if (typeof file.data === 'string' && file.data !== '') {
          parts = this.content.replace(message.id, file.data);
        } else if (this.holdsSlicedContent(message.id)) {
          parts = this.content.count(message.id);
        } else {
          this.content.forget(message.id);
          parts = 0;
        }
        this.insertMessage(db, message, parts);
      });
    }
    this.search?.noteSaved();
  }

  /**
   * Stores the record of a transfer this device received slice by slice: the slices staged
   * under its identifier become its single attachment's content. False, storing nothing, when
   * a message of that identifier is stored or was deleted.
   */
  finishStagedFile(message: ChatMessage): boolean {
    const db = this.writer();
    if (!message.file || this.isDeleted(message.id)) return false;
    if (db.get('SELECT 1 AS hit FROM messages WHERE id = ?', [message.id])) return false;
    inSavepoint(db, () => this.insertMessage(db, message, this.content.count(message.id)));
    this.search?.noteSaved();
    return true;
  }

  private insertMessage(db: SqlDatabase, message: ChatMessage, parts: number | null): void {
    db.run(
      `INSERT OR REPLACE INTO messages (${MESSAGE_COLUMNS}) VALUES (${MESSAGE_PLACEHOLDERS})`,
      messageToRow(message, parts),
    );
  }

  /** A stored message of this identifier keeps its single attachment's content in slices. */
  private holdsSlicedContent(messageId: string): boolean {
    return (
      this.connection().get(
        'SELECT 1 AS hit FROM messages WHERE id = ? AND fileJson IS NOT NULL AND fileParts IS NOT NULL',
        [messageId],
      ) !== null
    );
  }

  /** Stores a message that may already be present; a proper copy replaces a decryption placeholder. */
  saveIfNotExists(message: ChatMessage): boolean {
    const db = this.connection();
    if (this.isDeleted(message.id)) return false;
    const existing = db.get<{ id: string; decryptError: number | null }>(
      'SELECT id, decryptError FROM messages WHERE id = ?',
      [message.id],
    );
    if (!existing) {
      this.save(message);
      return true;
    }
    if (!existing.decryptError || message.decryptError === true) return false;
    this.save(message);
    return true;
  }

  updateStatus(id: string, status: MessageStatus): boolean {
    const db = this.writer();
    // A late delivery acknowledgement must not take a read message back to delivered.
    // A row that already has the status is left alone: rewriting it costs a rebuild of the
    // whole row, attachments included, and every chunk acknowledgement of a file asks again.
    const result =
      status === 'delivered'
        ? db.run(
            "UPDATE messages SET status = ? WHERE id = ? AND status != 'read' AND status != ?",
            [status, id, status],
          )
        : db.run('UPDATE messages SET status = ? WHERE id = ? AND status != ?', [
            status,
            id,
            status,
          ]);
    return (result.changes ?? 0) > 0;
  }

  updateMessage(id: string, text: string): void {
    const db = this.writer();
    inSavepoint(db, () => {
      db.run('UPDATE messages SET text = ? WHERE id = ?', [text, id]);
      this.search?.refresh(id);
    });
  }

  deleteMessage(id: string): void {
    const db = this.writer();
    inSavepoint(db, () => {
      db.run('DELETE FROM messages WHERE id = ?', [id]);
      this.content.forget(id);
      this.markDeleted(id);
      this.search?.forget(id);
    });
  }

  markDeleted(id: string): void {
    this.writer().run('INSERT OR IGNORE INTO deleted_messages (id, deletedAt) VALUES (?, ?)', [
      id,
      this.now(),
    ]);
  }

  isDeleted(id: string): boolean {
    return (
      this.connection().get('SELECT 1 AS hit FROM deleted_messages WHERE id = ?', [id]) !== null
    );
  }

  // ---------------------------------------------------------------- messages: reading

  getById(id: string): ChatMessage | null {
    const row = this.connection().get<MessageRow>(`${SELECT_MESSAGES} WHERE id = ?`, [id]);
    return row ? rowToMessage(row) : null;
  }

  getConversation(myId: string, peerId: string, limit = 200): ChatMessage[] {
    return this.conversationPage(myId, peerId, oldestPage(limit));
  }

  getRoomMessages(roomId: string, limit = 200): ChatMessage[] {
    return this.roomPage(roomId, oldestPage(limit));
  }

  /** The newest `limit` messages (before `before` when given, 0 included), in ascending order. */
  getConversationSlice(
    myId: string,
    peerId: string,
    limit: number,
    before?: HistoryBound,
  ): ChatMessage[] {
    return this.conversationPage(myId, peerId, newestPage(limit, before)).reverse();
  }

  getRoomMessagesSlice(roomId: string, limit: number, before?: HistoryBound): ChatMessage[] {
    return this.roomPage(roomId, newestPage(limit, before)).reverse();
  }

  /** The oldest `limit` messages after `after` and not in `excludeIds`, ascending. */
  getConversationAfter(
    myId: string,
    peerId: string,
    after: HistoryBound,
    limit: number,
    excludeIds?: readonly string[],
  ): ChatMessage[] {
    return this.conversationPage(myId, peerId, afterPage(after, limit, excludeIds));
  }

  getRoomMessagesAfter(
    roomId: string,
    after: HistoryBound,
    limit: number,
    excludeIds?: readonly string[],
  ): ChatMessage[] {
    return this.roomPage(roomId, afterPage(after, limit, excludeIds));
  }

  getConversationCount(myId: string, peerId: string): number {
    const row = this.connection().get<{ cnt: number }>(
      `SELECT COUNT(*) as cnt FROM messages WHERE ${CONVERSATION_WHERE}`,
      conversationParams(myId, peerId),
    );
    return row?.cnt ?? 0;
  }

  getConversationIds(myId: string, peerId: string, since: number): string[] {
    return this.connection()
      .all<{ id: string }>(
        `SELECT id FROM messages WHERE ${CONVERSATION_WHERE} AND timestamp >= ? ORDER BY timestamp ASC`,
        [...conversationParams(myId, peerId), since],
      )
      .map((row) => row.id);
  }

  getRoomMessageIds(roomId: string, since: number): string[] {
    return this.connection()
      .all<{ id: string }>(
        'SELECT id FROM messages WHERE roomId = ? AND timestamp >= ? ORDER BY timestamp ASC',
        [roomId, since],
      )
      .map((row) => row.id);
  }

  getMessagesForSync(
    myId: string,
    peerId: string,
    since: number,
    types: readonly SyncContentType[],
  ): ChatMessage[] {
    const rows = this.readMessages(
      `${SELECT_MESSAGES} WHERE ${CONVERSATION_WHERE} AND timestamp >= ? ORDER BY timestamp ASC`,
      [...conversationParams(myId, peerId), since],
    );
    return rows.filter((message) => matchesSyncTypes(message, types));
  }

  getRoomMessagesForSync(
    roomId: string,
    since: number,
    types: readonly SyncContentType[],
  ): ChatMessage[] {
    const rows = this.readMessages(
      `${SELECT_MESSAGES} WHERE roomId = ? AND timestamp >= ? ORDER BY timestamp ASC`,
      [roomId, since],
    );
    return rows.filter((message) => matchesSyncTypes(message, types));
  }

  // ---------------------------------------------------------------- chat list

  /**
   * The newest message and the unread count of each chat, in one statement: per chat a few
   * index seeks, none of which reads more of a history than its newest row and its unread
   * rows (up to the limit). One statement rather than a few per chat: on the phone each
   * statement crosses into the native driver, and the list asks for hundreds of chats.
   */
  getChatSummaries(myId: string, chats: ChatSummaryRequest): ChatSummary[] {
    const rows = this.connection().all<SummaryRow>(CHAT_SUMMARIES_SQL, [
      myId,
      myId,
      myId,
      CHAT_SUMMARY_UNREAD_LIMIT,
      JSON.stringify(chats.peerIds),
      myId,
      CHAT_SUMMARY_UNREAD_LIMIT,
      myId,
      CHAT_SUMMARY_UNREAD_LIMIT,
      JSON.stringify(chats.roomIds),
    ]);
    const found = new Map<string, SummaryRow>();
    for (const row of rows) found.set(`${row.chatKind}:${row.chatId}`, row);
    const summary = (chatKey: string): ChatSummary => {
      const row = found.get(chatKey);
      return {
        chatKey,
        last: row && typeof row.id === 'string' ? rowToMessage(row as MessageRow) : null,
        unread: Math.min(row?.unread ?? 0, CHAT_SUMMARY_UNREAD_LIMIT),
      };
    };
    return [
      ...chats.peerIds.map((id) => summary(`c:${id}`)),
      ...chats.roomIds.map((id) => summary(`r:${id}`)),
    ];
  }

  // ---------------------------------------------------------------- read marking

  /** Marks the peer's unread messages to me as read; returns their identifiers. */
  markConversationRead(myId: string, peerId: string): string[] {
    return this.markIncomingRead('"from" = ? AND "to" = ?', [peerId, myId]);
  }

  markConversationReadUpTo(myId: string, peerId: string, upTo: number): string[] {
    return this.markIncomingRead('"from" = ? AND "to" = ? AND timestamp <= ?', [
      peerId,
      myId,
      upTo,
    ]);
  }

  markRoomRead(roomId: string, myId: string): ReadMarkedRoomRow[] {
    return this.markRoomRowsRead('roomId = ? AND "from" != ?', [roomId, myId]);
  }

  markRoomReadUpTo(roomId: string, myId: string, upTo: number): ReadMarkedRoomRow[] {
    return this.markRoomRowsRead('roomId = ? AND "from" != ? AND timestamp <= ?', [
      roomId,
      myId,
      upTo,
    ]);
  }

  // ---------------------------------------------------------------- reactions

  addReaction(messageId: string, userId: string, emoji: string): void {
    const current = this.readReactionsStrict(messageId);
    if (current === null) return;
    if (current.some((r) => r.userId === userId && r.emoji === emoji)) return;
    this.writeReactions(messageId, [...current, { emoji, userId }]);
  }

  removeReaction(messageId: string, userId: string, emoji: string): void {
    const current = this.readReactionsStrict(messageId);
    if (current === null) return;
    this.writeReactions(
      messageId,
      current.filter((r) => !(r.userId === userId && r.emoji === emoji)),
    );
  }

  getReactions(messageId: string): ReactionRecord[] {
    const row = this.connection().get<{ reactionsJson: string | null }>(
      'SELECT reactionsJson FROM messages WHERE id = ?',
      [messageId],
    );
    return (parseJsonArray(row?.reactionsJson) as ReactionRecord[] | undefined) ?? [];
  }

  // ---------------------------------------------------------------- attachment clean-up

  /** Clears attachments older than `maxAgeMs` and then those larger than `maxBytes` (0 disables a rule). Returns the rows cleared. */
  cleanupFiles(maxAgeMs: number, maxBytes: number): number {
    const db = this.writer();
    const cutoff = this.now() - maxAgeMs;
    let cleared = 0;
    if (maxAgeMs > 0) {
      const old = db.all<{ id: string }>(
        'SELECT id FROM messages WHERE (fileJson IS NOT NULL OR filesJson IS NOT NULL) AND timestamp < ?',
        [cutoff],
      );
      for (const row of old) this.clearAttachments(row.id);
      cleared += old.length;
    }
    if (maxBytes > 0) {
      // The sizes come from the descriptions: the content itself is never read here.
      const rows = db.all<{ id: string; fileJson: string | null; filesJson: string | null }>(
        'SELECT id, fileJson, filesJson FROM messages WHERE fileJson IS NOT NULL OR filesJson IS NOT NULL',
      );
      for (const row of rows) {
        if (attachmentBytes(row.fileJson, row.filesJson, maxBytes) > maxBytes) {
          this.clearAttachments(row.id);
          cleared += 1;
        }
      }
    }
    return cleared;
  }

  /** The attachments of one row, descriptions and content. */
  private clearAttachments(id: string): void {
    const db = this.writer();
    inSavepoint(db, () => {
      db.run(
        'UPDATE messages SET fileJson = NULL, filesJson = NULL, fileParts = NULL WHERE id = ?',
        [id],
      );
      this.content.forget(id);
    });
  }

  // ---------------------------------------------------------------- file content

  /** The whole content of the message's single attachment; null when none is held. */
  readFileContent(messageId: string): string | null {
    return this.content.read(messageId);
  }

  /** Slice `partIndex` of that content as stored (a saved file's are `FILE_SLICE_LENGTH` long); null past its end. */
  readFileSlice(messageId: string, partIndex: number): string | null {
    return this.content.slice(messageId, partIndex);
  }

  /** Part of one slice: `length` characters from `start`; "" past its end, null without it. */
  readFileSliceRange(
    messageId: string,
    partIndex: number,
    start: number,
    length: number,
  ): string | null {
    return this.content.range(messageId, partIndex, start, length);
  }

  /** A decrypted slice of a transfer still arriving; ignored once the message is stored. */
  stageFileSlice(messageId: string, partIndex: number, data: string): void {
    this.writer();
    this.content.stage(messageId, partIndex, data);
  }

  /** The staged slices of a transfer given up; a stored message's content stays. */
  dropStagedFile(messageId: string): void {
    this.writer();
    this.content.dropStaged(messageId);
  }

  // ---------------------------------------------------------------- identity storage

  loadIdentity(userId: string): IdentityRecord | null {
    const row = this.connection().get<{
      identityKeyPair: string;
      registrationId: number;
      deviceId: unknown;
    }>('SELECT identityKeyPair, registrationId, deviceId FROM signal_identity WHERE userId = ?', [
      userId,
    ]);
    if (!row) return null;
    const identityKeyPair = this.openSecret(
      row.identityKeyPair,
      KEY_PAIR_CONTEXT,
      userId,
      'identityKeyPair',
    );
    if (identityKeyPair === null) return null;
    const record: IdentityRecord = { identityKeyPair, registrationId: row.registrationId };
    if (typeof row.deviceId === 'string' && row.deviceId.length > 8) record.deviceId = row.deviceId;
    return record;
  }

  saveIdentity(
    userId: string,
    identityKeyPair: string,
    registrationId: number,
    deviceId?: string,
  ): void {
    const sealed = this.sealer().seal(identityKeyPair, KEY_PAIR_CONTEXT + userId);
    if (this.holdsSameIdentity(userId, identityKeyPair, registrationId)) {
      // The same identity saved again (a new device id, a restored record): its sessions
      // and pre-keys stay. Only another identity makes the stored protocol state worthless.
      this.writeIdentityRow(
        userId,
        'UPDATE signal_identity SET identityKeyPair = ?, deviceId = ? WHERE userId = ?',
        [sealed, deviceId ?? null, userId],
      );
      return;
    }
    // Another identity: the sessions of the old one are worthless, as is its protocol state.
    this.writer().run('DELETE FROM signal_sessions WHERE userId = ?', [userId]);
    this.writeIdentityRow(
      userId,
      'INSERT OR REPLACE INTO signal_identity (userId, identityKeyPair, registrationId, deviceId) VALUES (?, ?, ?, ?)',
      [userId, sealed, registrationId, deviceId ?? null],
    );
  }

  loadSignalProtocolState(userId: string): string | null {
    const row = this.connection().get<{ signalProtocolJson: string | null }>(
      'SELECT signalProtocolJson FROM signal_identity WHERE userId = ?',
      [userId],
    );
    if (!row) return null;
    const base =
      typeof row.signalProtocolJson === 'string'
        ? this.openSecret(row.signalProtocolJson, PROTOCOL_CONTEXT, userId, 'signalProtocolJson')
        : null;
    const sessions = this.loadSessions(userId);
    if (sessions.size > 0 && base === null)
      this.logger.warn(`${TAG} stored sessions without their protocol state are left out`);
    return combineProtocolState(base, sessions);
  }

  /** The session records stored one by one; one that does not open is left out. */
  private loadSessions(userId: string): Map<string, string> {
    const sessions = new Map<string, string>();
    const rows = this.connection().all<{ address: string; record: string }>(
      'SELECT address, record FROM signal_sessions WHERE userId = ?',
      [userId],
    );
    for (const { address, record } of rows) {
      try {
        sessions.set(address, this.sealer().open(record, sessionContext(userId, address)));
      } catch (error) {
        if (error instanceof SealingKeyUnavailableError) throw error;
        this.logger.warn(`${TAG} a stored session cannot be opened, left out:`, errorText(error));
      }
    }
    return sessions;
  }

  /**
   * Writes the changed session records (sealed, one row each) and, when given, the rest of the
   * state. Stores nothing while the account has no identity row.
   */
  saveSignalProtocolChanges(userId: string, changes: ProtocolStateChanges): void {
    const db = this.writer();
    if (!db.get('SELECT 1 AS hit FROM signal_identity WHERE userId = ?', [userId])) return;
    if (changes.complete) db.run('DELETE FROM signal_sessions WHERE userId = ?', [userId]);
    for (const [address, record] of Object.entries(changes.sessions)) {
      if (typeof record === 'string' && record !== '') {
        db.run(
          'INSERT OR REPLACE INTO signal_sessions (userId, address, record) VALUES (?, ?, ?)',
          [userId, address, this.sealer().seal(record, sessionContext(userId, address))],
        );
      } else if (!changes.complete) {
        db.run('DELETE FROM signal_sessions WHERE userId = ? AND address = ?', [userId, address]);
      }
    }
    if (typeof changes.rest === 'string') this.writeProtocolState(userId, changes.rest);
  }

  /** Whether the row of this account holds this key pair and registration id already. */
  private holdsSameIdentity(userId: string, identityKeyPair: string, registrationId: number) {
    const row = this.connection().get<{ identityKeyPair: string; registrationId: number }>(
      'SELECT identityKeyPair, registrationId FROM signal_identity WHERE userId = ?',
      [userId],
    );
    if (!row || row.registrationId !== registrationId) return false;
    if (!isSealed(row.identityKeyPair)) return row.identityKeyPair === identityKeyPair;
    try {
      return this.sealer().open(row.identityKeyPair, KEY_PAIR_CONTEXT + userId) === identityKeyPair;
    } catch (error) {
      if (error instanceof SealingKeyUnavailableError) throw error;
      return false;
    }
  }

  /** Stores nothing while the account has no identity row. */
  saveSignalProtocolState(userId: string, json: string): void {
    // A whole state carries its sessions; rows of an earlier write would override them.
    this.writer().run('DELETE FROM signal_sessions WHERE userId = ?', [userId]);
    this.writeProtocolState(userId, json);
  }

  private writeProtocolState(userId: string, json: string): void {
    const sealed = this.sealer().seal(json, PROTOCOL_CONTEXT + userId);
    this.writeIdentityRow(
      userId,
      'UPDATE signal_identity SET signalProtocolJson = ? WHERE userId = ?',
      [sealed, userId],
    );
  }

  /**
   * The user chose to give up secrets sealed under a key that is lost or damaged: a new key
   * takes its place, every account's key pair, protocol state and sessions go, and each row
   * keeps its device id (a row with an empty key pair and registration id 0 holds no
   * identity). Throws, changing nothing, while the key reads or secure storage fails.
   */
  replaceUnreadableSecrets(): void {
    this.sealer().replaceUnreadableKey();
    const db = this.writer();
    db.run('DELETE FROM signal_sessions');
    db.run(
      "UPDATE signal_identity SET identityKeyPair = '', registrationId = 0, signalProtocolJson = NULL",
    );
    if (!this.flush()) throw new Error(`${TAG} the secrets given up could not be committed`);
    this.logger.warn(`${TAG} secrets sealed under a lost key given up; a new key is in place`);
  }

  // ---------------------------------------------------------------- outbound queue

  enqueueOutbound(item: OutboundItem): void {
    const acked =
      Array.isArray(item.ackedParts) && item.ackedParts.length > 0
        ? JSON.stringify(item.ackedParts)
        : null;
    const db = this.writer();
    db.run('DELETE FROM outbound_acked_parts WHERE clientMsgId = ?', [item.clientMsgId]);
    db.run(
      'INSERT OR REPLACE INTO outbound_queue (clientMsgId, target, isRoom, kind, payloadsJson, attempts, createdAt, ackedPartsJson, ownerId) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        item.clientMsgId,
        item.target,
        item.isRoom ? 1 : 0,
        item.kind,
        JSON.stringify(item.payloads),
        item.attempts,
        item.createdAt,
        acked,
        typeof item.ownerId === 'string' && item.ownerId !== '' ? item.ownerId : null,
      ],
    );
  }

  /**
   * Every pending item, oldest first. A row whose payloads cannot be read is skipped with a
   * warning and kept in the table: failing the whole list would stop every later send.
   */
  listOutboundPending(): OutboundItem[] {
    const rows = this.connection().all<OutboundRow>(
      'SELECT clientMsgId, target, isRoom, kind, payloadsJson, attempts, createdAt, ackedPartsJson, ownerId FROM outbound_queue ORDER BY createdAt ASC',
    );
    const items: OutboundItem[] = [];
    for (const row of rows) {
      const payloads = parseJsonArray(row.payloadsJson);
      if (payloads === undefined) {
        this.logger.warn(
          `${TAG} outbound item ${row.clientMsgId} skipped: payloadsJson is not a readable list`,
        );
        continue;
      }
      const item: OutboundItem = {
        clientMsgId: row.clientMsgId,
        target: row.target,
        isRoom: row.isRoom !== 0,
        kind: row.kind as OutboundKind,
        payloads: payloads as OutboundItem['payloads'],
        attempts: row.attempts,
        createdAt: row.createdAt,
      };
      const acked = this.ackedPartsOf(row.clientMsgId, row.ackedPartsJson);
      if (acked !== undefined) item.ackedParts = acked;
      if (typeof row.ownerId === 'string' && row.ownerId !== '') item.ownerId = row.ownerId;
      items.push(item);
    }
    return items;
  }

  /** Records a part once; costs the same for a five-chunk text and a 50 MiB file. */
  markChunkAcked(clientMsgId: string, partIndex: number): void {
    const db = this.writer();
    // "SELECT 1" looks up the key only and never reads the row's payloads.
    if (!db.get('SELECT 1 AS hit FROM outbound_queue WHERE clientMsgId = ?', [clientMsgId])) return;
    db.run('INSERT OR IGNORE INTO outbound_acked_parts (clientMsgId, partIndex) VALUES (?, ?)', [
      clientMsgId,
      partIndex,
    ]);
  }

  removeOutbound(clientMsgId: string): void {
    const db = this.writer();
    db.run('DELETE FROM outbound_queue WHERE clientMsgId = ?', [clientMsgId]);
    db.run('DELETE FROM outbound_acked_parts WHERE clientMsgId = ?', [clientMsgId]);
  }

  /**
   * The acknowledged parts in order of arrival: those stored with the item (at queueing, or by
   * an older build) first, then those recorded since. Absent when there are none of the
   * latter and the stored list is NULL or unreadable.
   */
  private ackedPartsOf(clientMsgId: string, ackedPartsJson: string | null): number[] | undefined {
    const stored = parseJsonArray(ackedPartsJson);
    const recorded = this.connection()
      .all<{ partIndex: number }>(
        'SELECT partIndex FROM outbound_acked_parts WHERE clientMsgId = ? ORDER BY rowid',
        [clientMsgId],
      )
      .map((r) => r.partIndex);
    if (stored === undefined && recorded.length === 0) return undefined;
    const parts = (stored ?? []).filter((part): part is number => typeof part === 'number');
    for (const part of recorded) if (!parts.includes(part)) parts.push(part);
    return parts;
  }

  hasOutbound(clientMsgId: string): boolean {
    // "SELECT 1" looks up the key only and never reads the row's payloads.
    return !!this.connection().get('SELECT 1 AS hit FROM outbound_queue WHERE clientMsgId = ?', [
      clientMsgId,
    ]);
  }

  incrementOutboundAttempt(clientMsgId: string): void {
    this.writer().run('UPDATE outbound_queue SET attempts = attempts + 1 WHERE clientMsgId = ?', [
      clientMsgId,
    ]);
  }

  // ---------------------------------------------------------------- search

  /** Messages whose text contains the query (case-folded, inside words too), newest first. */
  searchMessages(query: string, options: StoreSearchOptions): MessageSearchMatch[] {
    return this.searchIndex().search(query, options);
  }

  /** True while messages stored earlier are still being added to the index. */
  isSearchIndexing(): boolean {
    return this.searchIndex().isIndexing();
  }

  /** Adds up to `maxRows` not yet indexed messages to the index now; true while more remain. */
  catchUpSearchIndex(maxRows?: number): boolean {
    return this.searchIndex().catchUp(maxRows);
  }

  // ---------------------------------------------------------------- internals

  private searchIndex(): MessageSearchIndex {
    if (!this.search)
      throw new Error(`${TAG} no database connection (init not called or store closed)`);
    return this.search;
  }

  private connection(): SqlDatabase {
    if (!this.db)
      throw new Error(`${TAG} no database connection (init not called or store closed)`);
    return this.db;
  }

  private columnNames(table: string): Set<string> {
    return new Set(
      this.connection()
        .all<PragmaColumn>(`PRAGMA table_info(${table})`)
        .map((column) => column.name),
    );
  }

  /**
   * A page of a direct conversation in (timestamp, id) order. Written as one ordered, limited
   * read per direction over idx_messages_peers_time_id, merged and cut again: an OR of the
   * two directions cannot be read in index order, and SQLite would sort the whole
   * conversation for every page. Notes to oneself (myId = peerId) have one direction only.
   * Excluded identifiers are removed after the merge, so each direction reads that many
   * rows more and the list is bound once.
   */
  private conversationPage(myId: string, peerId: string, page: ConversationPage): ChatMessage[] {
    const { bound, boundParams, order, limit, excludeIds } = page;
    const directions: Array<[string, string]> =
      myId === peerId
        ? [[myId, peerId]]
        : [
            [myId, peerId],
            [peerId, myId],
          ];
    const innerLimit = limit < 0 ? limit : limit + excludeIds.length;
    const sort = `ORDER BY timestamp ${order}, id ${order}`;
    const half = `SELECT * FROM (${SELECT_MESSAGES} WHERE "from" = ? AND "to" = ? AND +roomId IS NULL${bound} ${sort} LIMIT ?)`;
    const sql =
      `SELECT ${MESSAGE_COLUMNS} FROM (${directions.map(() => half).join(' UNION ALL ')})` +
      (excludeIds.length > 0 ? ` WHERE ${notIn(excludeIds)}` : '') +
      ` ${sort} LIMIT ?`;
    const params: SqlValue[] = [];
    for (const [from, to] of directions) params.push(from, to, ...boundParams, innerLimit);
    params.push(...excludeIds, limit);
    return this.readMessages(sql, params);
  }

  /** A page of a room's messages in (timestamp, id) order, over idx_messages_room_time_id. */
  private roomPage(roomId: string, page: ConversationPage): ChatMessage[] {
    const { bound, boundParams, order, limit, excludeIds } = page;
    const exclude = excludeIds.length > 0 ? ` AND ${notIn(excludeIds)}` : '';
    return this.readMessages(
      `${SELECT_MESSAGES} WHERE roomId = ?${bound}${exclude} ORDER BY timestamp ${order}, id ${order} LIMIT ?`,
      [roomId, ...boundParams, ...excludeIds, limit],
    );
  }

  private readMessages(sql: string, params: SqlParams): ChatMessage[] {
    return this.connection().all<MessageRow>(sql, params).map(rowToMessage);
  }

  private markIncomingRead(where: string, params: SqlValue[]): string[] {
    return this.markRead<{ id: string }>('id', where, params).map((row) => row.id);
  }

  private markRoomRowsRead(where: string, params: SqlValue[]): ReadMarkedRoomRow[] {
    return this.markRead<ReadMarkedRoomRow>('id, "from"', where, params).map((row) => ({
      id: row.id,
      from: row.from,
    }));
  }

  /** Selects the unread rows matching `where`, then marks exactly those read when there are any. */
  private markRead<T>(columns: string, where: string, params: SqlValue[]): T[] {
    const db = this.connection();
    const condition = `${where} AND status != 'read'`;
    const rows = db.all<T>(`SELECT ${columns} FROM messages WHERE ${condition}`, params);
    if (rows.length > 0)
      this.writer().run(`UPDATE messages SET status = 'read' WHERE ${condition}`, params);
    return rows;
  }

  /** The reactions of an existing row (null when there is no row); an unreadable text throws. */
  private readReactionsStrict(messageId: string): ReactionRecord[] | null {
    const row = this.connection().get<{ reactionsJson: string | null }>(
      'SELECT reactionsJson FROM messages WHERE id = ?',
      [messageId],
    );
    if (!row) return null;
    if (row.reactionsJson === null || row.reactionsJson === '') return [];
    const parsed: unknown = JSON.parse(row.reactionsJson);
    if (!Array.isArray(parsed)) throw new Error(`${TAG} reactions of ${messageId} are not a list`);
    return parsed as ReactionRecord[];
  }

  /** An empty list is stored as NULL, so the record comes back without `reactions`. */
  private writeReactions(messageId: string, reactions: readonly ReactionRecord[]): void {
    this.writer().run('UPDATE messages SET reactionsJson = ? WHERE id = ?', [
      reactions.length > 0 ? JSON.stringify(reactions) : null,
      messageId,
    ]);
  }

  /** Writes an identity row whose secrets are already sealed; see `flushOldPages`. */
  private writeIdentityRow(userId: string, sql: string, params: SqlValue[]): void {
    const replacesClearText = this.holdsClearText(userId);
    this.writer().run(sql, params);
    if (replacesClearText) this.flushOldPages();
  }

  /** Whether the row of this account still holds a secret an earlier build stored in the clear. */
  private holdsClearText(userId: string): boolean {
    const row = this.connection().get<{
      identityKeyPair: string | null;
      signalProtocolJson: string | null;
    }>('SELECT identityKeyPair, signalProtocolJson FROM signal_identity WHERE userId = ?', [
      userId,
    ]);
    if (!row) return false;
    return [row.identityKeyPair, row.signalProtocolJson].some(
      (v) => typeof v === 'string' && v !== '' && !isSealed(v),
    );
  }

  /**
   * In WAL mode an overwritten page lives on in the log and in the main file until a
   * checkpoint; after a clear-text secret was replaced, both are rewritten at once (secure
   * delete zeroes the freed space) so the old text leaves the disk now, not at some later
   * automatic checkpoint. Rare: only when an earlier build's clear text is replaced.
   */
  private flushOldPages(): void {
    // A checkpoint cannot take pages a transaction still holds.
    this.flush();
    try {
      this.connection().exec('PRAGMA wal_checkpoint(TRUNCATE)');
    } catch (error) {
      this.logger.warn(`${TAG} checkpoint after sealing failed:`, errorText(error));
    }
  }

  private sealer(): SecretSealer {
    if (!this.sealerInstance) {
      const platform = getStoragePlatform();
      const keyStore = this.options.keyStore ?? platform?.keyStore;
      if (!keyStore)
        throw new Error(`${TAG} no key store: pass keyStore or install the storage platform`);
      this.sealerInstance = new SecretSealer(
        keyStore,
        this.options.randomBytes ?? platform?.randomBytes,
        () => this.holdsSealedTexts(),
        this.options.aesGcm ?? platform?.aesGcm,
      );
    }
    return this.sealerInstance;
  }

  /** Whether any secret of any account is stored sealed, i.e. a sealing key was made once. */
  private holdsSealedTexts(): boolean {
    const pattern = `${SEALED_PREFIX}%`;
    return !!this.connection().get(
      'SELECT 1 AS hit FROM signal_identity WHERE identityKeyPair LIKE ? OR signalProtocolJson LIKE ? LIMIT 1',
      [pattern, pattern],
    );
  }

  /**
   * Opens a secret column. A text from a build that stored it in the clear is returned as it
   * is and sealed in place right away, so it does not wait in the clear for a write that may
   * never come (the key pair is rewritten only when the identity changes). A sealed text
   * that does not open under the key (a key replaced, a damaged text) reads as absent: the
   * client core then restores or regenerates the identity, which overwrites the row. A key
   * that cannot be read right now is another matter: the error goes to the caller, since
   * taking the identity as absent would replace it, its backup and its key for good.
   */
  private openSecret(
    stored: string,
    context: string,
    userId: string,
    column: 'identityKeyPair' | 'signalProtocolJson',
  ): string | null {
    if (!isSealed(stored)) {
      try {
        const sealed = this.sealer().seal(stored, context + userId);
        this.writer().run(
          `UPDATE signal_identity SET ${column} = ? WHERE userId = ? AND ${column} = ?`,
          [sealed, userId, stored],
        );
        this.flushOldPages();
      } catch (error) {
        this.logger.warn(`${TAG} could not seal stored ${column}:`, errorText(error));
      }
      return stored;
    }
    try {
      return this.sealer().open(stored, context + userId);
    } catch (error) {
      if (error instanceof SealingKeyUnavailableError) {
        this.logger.warn(`${TAG} stored ${column} unreadable for now:`, errorText(error));
        throw error;
      }
      this.logger.warn(
        `${TAG} stored ${column} cannot be opened, treated as absent:`,
        errorText(error),
      );
      return null;
    }
  }
}

/** "id NOT IN (?,?,…)", one bound parameter per identifier. */
function notIn(ids: readonly string[]): string {
  return `id NOT IN (${ids.map(() => '?').join(',')})`;
}

function matchesSyncTypes(message: ChatMessage, types: readonly SyncContentType[]): boolean {
  if (message.file) return types.includes(message.file.fileType);
  if (message.files && message.files.length > 0)
    return message.files.some((file) => types.includes(file.fileType));
  return types.includes('text');
}

function sizeOf(file: unknown): number {
  const size = (file as Partial<AttachmentRecord> | null)?.fileSize;
  return typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 0;
}

/** Total attachment bytes of a row; an unreadable attachment text counts as too large. */
function attachmentBytes(
  fileJson: string | null,
  filesJson: string | null,
  maxBytes: number,
): number {
  let total = 0;
  try {
    if (fileJson !== null) {
      const file: unknown = JSON.parse(fileJson);
      // A text of the wrong shape is as unreadable here as it is to `rowToMessage`.
      if (file === null || typeof file !== 'object' || Array.isArray(file)) return maxBytes + 1;
      total += sizeOf(file);
    }
    if (filesJson !== null) {
      const files: unknown = JSON.parse(filesJson);
      if (!Array.isArray(files)) return maxBytes + 1;
      for (const file of files) total += sizeOf(file);
    }
  } catch {
    return maxBytes + 1;
  }
  return total;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
