import {
  findSearchSpan,
  foldSearchText,
  normaliseSearchQuery,
  searchLimit,
  type ChatMessage,
} from '@quendril/shared';
import { MESSAGE_COLUMNS, rowToMessage, type MessageRow } from './messageRows';
import type { StoreLogger } from './platform';
import { inSavepoint, type SqlDatabase, type SqlValue } from './sqlDatabase';
import type { MessageSearchMatch, StoreSearchOptions } from './storeTypes';

/*
 * The full-text index of message texts.
 *
 * An FTS5 table with the trigram tokenizer answers "which texts contain these three
 * characters"; a query becomes the AND of its trigrams, and every candidate is checked against
 * the stored text before it is returned, so the answer is exact whatever the index still
 * holds. Texts are folded here (`foldSearchText`), not by the tokenizer, so the index, the
 * queries and the fallback scans agree on every platform's SQLite.
 *
 * No SQL triggers: an older build of the app, whose SQLite may lack FTS5 or whose code knows
 * nothing of these tables, must keep writing `messages` undisturbed. Instead:
 * - edits and deletions update the index in the same unit as the row;
 * - new and replaced rows are found by their rowid. SQLite gives a new row the largest rowid
 *   plus one (a replacement is a new row), so every row above the stored mark is possibly
 *   unindexed, whoever wrote it; they are folded in shortly after they are saved, in batches
 *   at start-up (the first build of an existing history), and always before a search answers.
 *   A save therefore costs no index write of its own.
 * - tombstones above their own mark tell what an older build deleted.
 * An older build's edit of a row already indexed is the one change that leaves no trace: its
 * old text no longer matches (candidates are checked), its new text is found once that row is
 * saved or edited again.
 */

/** Layout of the search tables; any other stored value rebuilds them from the messages. */
const SEARCH_LAYOUT = 1;

const FTS_TABLE = 'message_search_fts';

const CREATE_SEARCH_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS message_search_docs (
  docId INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  msgRowid INTEGER NOT NULL,
  chat TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS message_search_state (
  key TEXT PRIMARY KEY,
  value INTEGER NOT NULL
) WITHOUT ROWID;
`;

// Contentless with detail=none: the index holds only which documents contain each trigram
// (the texts stay in `messages` alone, and the index is a third of what positions would
// take); the candidates are verified anyway.
const CREATE_FTS_SQL = `CREATE VIRTUAL TABLE IF NOT EXISTS ${FTS_TABLE} USING fts5(body, tokenize = 'trigram case_sensitive 1', detail = none, content = '', contentless_delete = 1)`;

/** First background batch after start: the first screen is drawn before indexing begins. */
export const SEARCH_STARTUP_DELAY_MS = 2000;
/** New messages are folded in once saves have paused for this long… */
export const SEARCH_WRITE_DELAY_MS = 300;
/** …or this long after the first of them at the latest, however long the saves go on. */
export const SEARCH_WRITE_MAX_DELAY_MS = 5000;
/** Pause between background batches, so the event loop serves the screens in between. */
export const SEARCH_BATCH_GAP_MS = 16;
/** Rows per background batch. */
export const SEARCH_BATCH_ROWS = 100;
/** A backlog up to this size is folded in by the search itself, which then answers exactly. */
export const SEARCH_CATCH_UP_LIMIT = 2000;
/** Queries below the trigram size, and searches without the index, read this many newest texts. */
export const SEARCH_SCAN_ROWS = 2000;
/** Trigrams of a long query asked of the index; the check of each candidate does the rest. */
const MAX_QUERY_TRIGRAMS = 24;

/** Runs `task` after `delayMs` on the event loop; returns a function that cancels it. */
export type SearchWorkScheduler = (task: () => void, delayMs: number) => () => void;

export const timerScheduler: SearchWorkScheduler = (task, delayMs) => {
  const handle = setTimeout(task, delayMs);
  // Node keeps a process alive for a pending timer; background indexing must never do that.
  (handle as unknown as { unref?: () => void }).unref?.();
  return () => clearTimeout(handle);
};

interface SearchDoc {
  docId: number;
  msgRowid: number;
}

interface CandidateRow {
  r: number;
  id: string;
  from: string;
  to: string;
  roomId: string | null;
  text: string;
  timestamp: number;
  decryptError: number | null;
}

const CANDIDATE_COLUMNS = 'rowid AS r, id, "from", "to", roomId, text, timestamp, decryptError';

/** What a search reads of a row before it knows the row matches. */
interface LightRow {
  id: string;
  from: string;
  to: string;
  roomId: string | null;
  text: string;
  timestamp: number;
}

const LIGHT_COLUMNS = 'id, "from", "to", roomId, text, timestamp';

/*
 * A document's id in the index is its message's time, shifted by ten bits to leave room for
 * the messages of one millisecond: the index hands out matches in id order, so the newest
 * come first without sorting every candidate, and a limit stops the read early. Times outside
 * 0..2^43 ms (a damaged row) are clamped, which keeps every id a safe integer.
 */
const SLOTS_PER_MS = 1024;
const MAX_TIME = 2 ** 43 - 1;
const timeSlot = (timestamp: number): number =>
  Number.isFinite(timestamp) ? Math.min(MAX_TIME, Math.max(0, Math.floor(timestamp))) : 0;

/** The conversation a row belongs to, independent of who is signed in. */
function chatOf(row: { from: string; to: string; roomId: string | null }): string {
  if (row.roomId === null) return directChat(row.from, row.to);
  // An empty room reads as direct but belongs to no conversation the chat window shows.
  return row.roomId === '' ? '' : `r:${row.roomId}`;
}

function directChat(a: string, b: string): string {
  return a < b ? `d:${a}\u0000${b}` : `d:${b}\u0000${a}`;
}

type StateKey = 'layout' | 'messagesMark' | 'tombstonesMark';

interface Scope {
  /** Conditions on the row, each starting with " AND ", over columns prefixed by `p`. */
  where(p: string): string;
  params: SqlValue[];
  /** The indexed conversation to keep to; none for every chat. */
  chat?: string;
  /** Set for a direct conversation, whose newest rows are read per direction. */
  peer?: { myId: string; peerId: string };
}

function scopeOf(options: StoreSearchOptions): Scope {
  const { myId, peerId, roomId } = options;
  if (roomId !== undefined)
    return { where: (p) => ` AND ${p}roomId = ?`, params: [roomId], chat: `r:${roomId}` };
  if (peerId !== undefined)
    return {
      where: (p) =>
        ` AND ${p}roomId IS NULL AND ((${p}"from" = ? AND ${p}"to" = ?) OR (${p}"from" = ? AND ${p}"to" = ?))`,
      params: [myId, peerId, peerId, myId],
      chat: directChat(myId, peerId),
      peer: { myId, peerId },
    };
  // Every room, and the direct messages of this account (another account may have signed in
  // on this installation before). A row with an empty room reads as direct but belongs to
  // no conversation the chat window shows, so it is left out.
  return {
    where: (p) =>
      ` AND (${p}roomId != '' OR (${p}roomId IS NULL AND (${p}"from" = ? OR ${p}"to" = ?)))`,
    params: [myId, myId],
  };
}

function chatKeyOf(row: LightRow, myId: string): string {
  if (typeof row.roomId === 'string' && row.roomId !== '') return `r:${row.roomId}`;
  return `c:${row.from === myId ? row.to : row.from}`;
}

/** The FTS5 query of a folded needle: each trigram one quoted string, so nothing in it is syntax. */
function trigramQuery(codePoints: readonly string[]): string | null {
  const grams: string[] = [];
  const seen = new Set<string>();
  for (let i = 0; i + 3 <= codePoints.length; i++) {
    const gram = codePoints.slice(i, i + 3).join('');
    // FTS5 reads its query as a C string.
    if (gram.includes('\u0000') || seen.has(gram)) continue;
    seen.add(gram);
    grams.push(gram);
  }
  if (grams.length === 0) return null;
  let picked = grams;
  if (grams.length > MAX_QUERY_TRIGRAMS) {
    const step = (grams.length - 1) / (MAX_QUERY_TRIGRAMS - 1);
    picked = Array.from({ length: MAX_QUERY_TRIGRAMS }, (_, i) => grams[Math.round(i * step)]!);
  }
  return picked.map((gram) => `"${gram.replace(/"/g, '""')}"`).join(' AND ');
}

const indexable = (row: CandidateRow): boolean => row.text !== '' && !row.decryptError;

export class MessageSearchIndex {
  private ftsReady = false;
  private cancelScheduled: (() => void) | null = null;
  private plannedDue = 0;
  private closed = false;
  /** Date.now() of the last save, and of the first one not folded in yet (0: none). */
  private lastSaved = 0;
  private firstUnfolded = 0;

  constructor(
    private readonly db: SqlDatabase,
    private readonly logger: StoreLogger,
    private readonly schedule: SearchWorkScheduler | null,
  ) {}

  /**
   * Creates the tables when missing, empties them after a schema reset or under another
   * layout, and plans the catch-up of what is not indexed yet. Without FTS5 in this SQLite,
   * searches scan the newest messages instead.
   */
  open(schemaWasReset: boolean): void {
    const db = this.db;
    db.exec(CREATE_SEARCH_TABLES_SQL);
    const fresh = schemaWasReset || this.state('layout') !== SEARCH_LAYOUT;
    try {
      if (fresh) db.exec(`DROP TABLE IF EXISTS ${FTS_TABLE}`);
      db.exec(CREATE_FTS_SQL);
      // A table created by a build with FTS5 exists without the module in one without it.
      db.get(`SELECT rowid FROM ${FTS_TABLE} LIMIT 0`);
      this.ftsReady = true;
    } catch (error) {
      this.logger.warn(
        '[RNMessageStore] full-text search unavailable, searches scan the newest messages:',
        error instanceof Error ? error.message : String(error),
      );
      return;
    }
    if (fresh) {
      inSavepoint(db, () => {
        db.run('DELETE FROM message_search_docs');
        db.run('DELETE FROM message_search_state');
        this.setState('layout', SEARCH_LAYOUT);
      });
    }
    this.keepMarkBelowNewRows();
    this.plan(SEARCH_STARTUP_DELAY_MS);
  }

  close(): void {
    this.closed = true;
    this.cancelScheduled?.();
    this.cancelScheduled = null;
  }

  // -------------------------------------------------------------------------------------
  // Keeping in step

  /** A row was inserted or replaced: it is above the mark and is folded in shortly. */
  noteSaved(): void {
    if (!this.ftsReady) return;
    const now = Date.now();
    this.lastSaved = now;
    if (this.firstUnfolded === 0) this.firstUnfolded = now;
    this.plan(SEARCH_WRITE_DELAY_MS);
  }

  /**
   * How long background work should still wait for the saves to pause: a phone taking in a
   * backlog (thousands of messages in a few seconds after a day offline) stores them first
   * and indexes them after, instead of doing both in turns. Bounded, so that a stream that
   * never pauses is still indexed.
   */
  private waitForPause(): number {
    if (this.firstUnfolded === 0) return 0;
    const now = Date.now();
    const due = Math.min(
      this.lastSaved + SEARCH_WRITE_DELAY_MS,
      this.firstUnfolded + SEARCH_WRITE_MAX_DELAY_MS,
    );
    return due > now ? due - now : 0;
  }

  /** The text of a row changed: its entry is replaced now. Run inside the writer's unit. */
  refresh(id: string): void {
    if (!this.ftsReady) return;
    const row = this.db.get<CandidateRow>(
      `SELECT ${CANDIDATE_COLUMNS} FROM messages WHERE id = ?`,
      [id],
    );
    if (row) this.indexRow(row, false);
    else this.forget(id);
  }

  /** A row was deleted: its entry leaves the index now. Run inside the writer's unit. */
  forget(id: string): void {
    if (!this.ftsReady) return;
    const doc = this.docOf(id);
    if (doc) this.dropDoc(doc);
    this.keepMarkBelowNewRows();
  }

  /**
   * Folds in up to `maxRows` rows above the mark (and tombstones above theirs); true while
   * more remain. The background work calls it in batches; tests and benchmarks may call it.
   */
  catchUp(maxRows = SEARCH_BATCH_ROWS): boolean {
    if (!this.ftsReady) return false;
    const db = this.db;
    return inSavepoint(db, () => {
      let messagesMark = this.state('messagesMark');
      let tombstonesMark = this.state('tombstonesMark');

      const tombstones = db.all<{ r: number; id: string }>(
        'SELECT rowid AS r, id FROM deleted_messages WHERE rowid > ? ORDER BY rowid LIMIT ?',
        [tombstonesMark, maxRows],
      );
      for (const tombstone of tombstones) {
        const doc = this.docOf(tombstone.id);
        if (!doc || this.messageExists(tombstone.id)) continue;
        // Deleted by a build that kept no index. Had the deleted rows been the newest, later
        // rows may have been given their rowids again, below the mark: look there once more.
        this.dropDoc(doc);
        messagesMark = Math.min(messagesMark, Math.max(0, doc.msgRowid - 1));
      }
      if (tombstones.length > 0) tombstonesMark = tombstones[tombstones.length - 1]!.r;

      const rows = db.all<CandidateRow>(
        `SELECT ${CANDIDATE_COLUMNS} FROM messages WHERE rowid > ? ORDER BY rowid LIMIT ?`,
        [messagesMark, maxRows],
      );
      for (const row of rows) this.indexRow(row, true);
      if (rows.length > 0) messagesMark = rows[rows.length - 1]!.r;

      this.setState('messagesMark', messagesMark);
      this.setState('tombstonesMark', tombstonesMark);
      return rows.length === maxRows || tombstones.length === maxRows;
    });
  }

  /** True while the index holds too little for a search to answer exactly. */
  isIndexing(): boolean {
    return this.ftsReady && this.backlog(SEARCH_CATCH_UP_LIMIT + 1) > SEARCH_CATCH_UP_LIMIT;
  }

  // -------------------------------------------------------------------------------------
  // Searching

  search(query: string, options: StoreSearchOptions): MessageSearchMatch[] {
    const needle = foldSearchText(normaliseSearchQuery(query));
    if (needle === '') return [];
    const limit = searchLimit(options.limit);
    const scope = scopeOf(options);
    const codePoints = Array.from(needle);
    const match = this.ftsReady && codePoints.length >= 3 ? trigramQuery(codePoints) : null;
    if (match === null)
      return this.toMatches(
        this.scanNewest(query, scope, options.before, limit).found,
        query,
        options.myId,
      );

    const complete = this.catchUpForSearch();
    let rows: LightRow[] = [];
    let before = options.before;
    // One chat's matches may be few among every chat's candidates, and while the first build
    // is under way the newest rows are indexed last: both start with the chat's newest
    // texts, and ask the index only about what lies beyond them.
    if (scope.chat !== undefined || !complete) {
      const scan = this.scanNewest(query, scope, before, limit);
      rows = scan.found;
      if (rows.length >= limit || scan.oldest === null)
        return this.toMatches(rows, query, options.myId);
      before = scan.oldest + 1;
    }
    try {
      rows = mergeNewestFirst(rows, this.matchIndexed(match, query, scope, before, limit), limit);
    } catch (error) {
      this.logger.warn(
        '[RNMessageStore] search index query failed, scanning the newest messages:',
        error instanceof Error ? error.message : String(error),
      );
      if (scope.chat === undefined && complete)
        rows = this.scanNewest(query, scope, before, limit).found;
    }
    return this.toMatches(rows, query, options.myId);
  }

  /** Candidates of the index, newest first, checked against their texts until `limit` match. */
  private matchIndexed(
    match: string,
    query: string,
    scope: Scope,
    before: number | undefined,
    limit: number,
  ): LightRow[] {
    const conditions: string[] = [];
    const params: SqlValue[] = [match];
    if (typeof before === 'number') {
      conditions.push(' AND f.rowid < ?');
      params.push(timeSlot(Math.ceil(before)) * SLOTS_PER_MS);
    }
    if (scope.chat !== undefined) {
      conditions.push(' AND d.chat = ?');
      params.push(scope.chat);
    } else {
      conditions.push(" AND d.chat != ''");
    }
    const chunk = Math.max(limit * 2, 64);
    const sql =
      `SELECT d.id FROM ${FTS_TABLE} f JOIN message_search_docs d ON d.docId = f.rowid` +
      ` WHERE ${FTS_TABLE} MATCH ?${conditions.join('')} ORDER BY f.rowid DESC LIMIT ? OFFSET ?`;
    const found: LightRow[] = [];
    for (let offset = 0; ; offset += chunk) {
      const ids = this.db.all<{ id: string }>(sql, [...params, chunk, offset]).map((r) => r.id);
      if (ids.length === 0) return found;
      const rows = new Map<string, LightRow>();
      for (const row of this.db.all<LightRow>(
        `SELECT ${LIGHT_COLUMNS} FROM messages WHERE id IN (${ids.map(() => '?').join(',')}) AND decryptError = 0${scope.where('')}`,
        [...ids, ...scope.params],
      ))
        rows.set(row.id, row);
      for (const id of ids) {
        const row = rows.get(id);
        // Checked against the stored text: an entry may be older than its row (see above).
        if (row && findSearchSpan(row.text, query)) found.push(row);
        if (found.length >= limit) return found;
      }
      if (ids.length < chunk) return found;
    }
  }

  /**
   * The matches among the newest `SEARCH_SCAN_ROWS` texts in scope, newest first, and the
   * time of the oldest text read when the bound cut the read short (null: nothing older).
   */
  private scanNewest(
    query: string,
    scope: Scope,
    before: number | undefined,
    limit: number,
  ): { found: LightRow[]; oldest: number | null } {
    const bound = typeof before === 'number' ? ' AND timestamp < ?' : '';
    const boundParams = typeof before === 'number' ? [before] : [];
    const filter = " AND text != '' AND decryptError = 0";
    let rows: LightRow[];
    if (scope.peer) {
      // One ordered read per direction over the peer index, as the chat window pages.
      const { myId, peerId } = scope.peer;
      const directions: Array<[string, string]> =
        myId === peerId
          ? [[myId, peerId]]
          : [
              [myId, peerId],
              [peerId, myId],
            ];
      const half = `SELECT * FROM (SELECT ${LIGHT_COLUMNS} FROM messages WHERE "from" = ? AND "to" = ? AND +roomId IS NULL${filter}${bound} ORDER BY timestamp DESC LIMIT ?)`;
      const params: SqlValue[] = [];
      for (const [from, to] of directions) params.push(from, to, ...boundParams, SEARCH_SCAN_ROWS);
      rows = this.db.all<LightRow>(
        `SELECT * FROM (${directions.map(() => half).join(' UNION ALL ')}) ORDER BY timestamp DESC LIMIT ?`,
        [...params, SEARCH_SCAN_ROWS],
      );
    } else {
      rows = this.db.all<LightRow>(
        `SELECT ${LIGHT_COLUMNS} FROM messages WHERE 1${filter}${scope.where('')}${bound} ORDER BY timestamp DESC LIMIT ?`,
        [...scope.params, ...boundParams, SEARCH_SCAN_ROWS],
      );
    }
    const found: LightRow[] = [];
    for (const row of rows) {
      if (!findSearchSpan(row.text, query)) continue;
      found.push(row);
      if (found.length >= limit) break;
    }
    const oldest = rows.length >= SEARCH_SCAN_ROWS ? rows[rows.length - 1]!.timestamp : null;
    return { found, oldest };
  }

  /** The full records of the rows found, in their order, with chat and span. */
  private toMatches(rows: LightRow[], query: string, myId: string): MessageSearchMatch[] {
    if (rows.length === 0) return [];
    const records = new Map<string, ChatMessage>();
    for (const row of this.db.all<MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE id IN (${rows.map(() => '?').join(',')})`,
      rows.map((row) => row.id),
    ))
      records.set(row.id, rowToMessage(row));
    const matches: MessageSearchMatch[] = [];
    for (const row of rows) {
      const message = records.get(row.id);
      const span = message ? findSearchSpan(message.text, query) : null;
      if (message && span) matches.push({ message, chatKey: chatKeyOf(row, myId), span });
    }
    return matches;
  }

  // -------------------------------------------------------------------------------------
  // Internals

  /** Folds in a backlog small enough to take now; false when a larger one is left to the background. */
  private catchUpForSearch(): boolean {
    if (this.backlog(SEARCH_CATCH_UP_LIMIT + 1) > SEARCH_CATCH_UP_LIMIT) return false;
    while (this.catchUp(SEARCH_CATCH_UP_LIMIT)) {
      // a backlog that grew past one pass is finished in the next
    }
    return true;
  }

  /** Rows and tombstones above their marks, counted up to `cap`. */
  private backlog(cap: number): number {
    const count = (sql: string, mark: number): number =>
      this.db.get<{ n: number }>(`SELECT count(*) AS n FROM (${sql} LIMIT ?)`, [mark, cap])?.n ?? 0;
    return (
      count('SELECT 1 FROM messages WHERE rowid > ?', this.state('messagesMark')) +
      count('SELECT 1 FROM deleted_messages WHERE rowid > ?', this.state('tombstonesMark'))
    );
  }

  /**
   * Brings one row's entry in line with its text. With `skipIfCurrent`, an entry made from
   * this very row (same rowid) is taken as current: every later change of its text came
   * through `refresh`.
   */
  private indexRow(row: CandidateRow, skipIfCurrent: boolean): void {
    const doc = this.docOf(row.id);
    if (doc && skipIfCurrent && doc.msgRowid === row.r) return;
    if (doc) this.dropDoc(doc);
    if (!indexable(row)) return;
    const docId = this.freeDocId(row.timestamp);
    this.db.run('INSERT INTO message_search_docs (docId, id, msgRowid, chat) VALUES (?, ?, ?, ?)', [
      docId,
      row.id,
      row.r,
      chatOf(row),
    ]);
    this.db.run(`INSERT INTO ${FTS_TABLE} (rowid, body) VALUES (?, ?)`, [
      docId,
      foldSearchText(row.text),
    ]);
  }

  /** The next free id among those of this millisecond (an earlier one when all are taken). */
  private freeDocId(timestamp: number): number {
    for (let slot = timeSlot(timestamp); slot >= 0; slot--) {
      const first = slot * SLOTS_PER_MS;
      const last = first + SLOTS_PER_MS - 1;
      const top = this.db.get<{ top: number | null }>(
        'SELECT max(docId) AS top FROM message_search_docs WHERE docId BETWEEN ? AND ?',
        [first, last],
      )?.top;
      if (top === null || top === undefined) return first;
      if (top < last) return top + 1;
    }
    throw new Error('[RNMessageStore] no free search document id');
  }

  private docOf(id: string): SearchDoc | null {
    return this.db.get<SearchDoc>('SELECT docId, msgRowid FROM message_search_docs WHERE id = ?', [
      id,
    ]);
  }

  private dropDoc(doc: SearchDoc): void {
    this.db.run(`DELETE FROM ${FTS_TABLE} WHERE rowid = ?`, [doc.docId]);
    this.db.run('DELETE FROM message_search_docs WHERE docId = ?', [doc.docId]);
  }

  private messageExists(id: string): boolean {
    return this.db.get('SELECT 1 AS hit FROM messages WHERE id = ?', [id]) !== null;
  }

  /**
   * A new row takes the largest rowid plus one: once the newest rows are deleted, that can
   * be at or below the mark, where nothing would look for it. The mark follows the largest
   * rowid down.
   */
  private keepMarkBelowNewRows(): void {
    const top = this.db.get<{ top: number | null }>('SELECT max(rowid) AS top FROM messages')?.top;
    if (this.state('messagesMark') > (top ?? 0)) this.setState('messagesMark', top ?? 0);
  }

  private state(key: StateKey): number {
    return (
      this.db.get<{ value: number }>('SELECT value FROM message_search_state WHERE key = ?', [key])
        ?.value ?? 0
    );
  }

  private setState(key: StateKey, value: number): void {
    this.db.run('INSERT OR REPLACE INTO message_search_state (key, value) VALUES (?, ?)', [
      key,
      value,
    ]);
  }

  /** Background work in `delayMs`, or sooner when some is planned already. */
  private plan(delayMs: number): void {
    if (!this.schedule || this.closed) return;
    const due = Date.now() + delayMs;
    if (this.cancelScheduled) {
      if (this.plannedDue <= due) return;
      this.cancelScheduled();
    }
    this.plannedDue = due;
    this.cancelScheduled = this.schedule(() => {
      this.cancelScheduled = null;
      if (this.closed) return;
      const wait = this.waitForPause();
      if (wait > 0) {
        this.plan(wait);
        return;
      }
      let more = false;
      try {
        more = this.catchUp();
      } catch (error) {
        // Left for the next save or search to try again.
        this.logger.warn(
          '[RNMessageStore] search index catch-up failed:',
          error instanceof Error ? error.message : String(error),
        );
      }
      if (more) this.plan(SEARCH_BATCH_GAP_MS);
      else this.firstUnfolded = 0;
    }, delayMs);
  }
}

function mergeNewestFirst(a: LightRow[], b: LightRow[], limit: number): LightRow[] {
  const byId = new Map<string, LightRow>();
  for (const row of [...a, ...b]) byId.set(row.id, row);
  return [...byId.values()]
    .sort((x, y) => y.timestamp - x.timestamp || (x.id < y.id ? 1 : x.id > y.id ? -1 : 0))
    .slice(0, limit);
}
