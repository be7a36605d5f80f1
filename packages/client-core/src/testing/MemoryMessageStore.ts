import {
  compareHistoryOrder,
  findSearchSpan,
  searchLimit,
  type ChatMessage,
  type MessageStatus,
  type ReactionRecord,
} from '@quendril/shared';
import {
  CHAT_SUMMARY_TEXT_LIMIT,
  CHAT_SUMMARY_UNREAD_LIMIT,
  type ChatSummary,
  type ChatSummaryRequest,
  type HistoryBound,
  type IdentityRecord,
  type IdentityStorage,
  type MessageSearchMatch,
  type MessageStore,
  type OutboundItem,
  type ReadMarkedRoomRow,
  type StoreSearchOptions,
  type SyncContentType,
  type ProtocolStateChanges,
} from '../interfaces';
import { sliceFileData } from '../files/fileSlices';
import { combineProtocolState } from '../connection/protocolState';

/**
 * A null `signalProtocolJson` means no whole state has been saved for the row yet, though
 * `sessions` may already hold records.
 */
interface IdentityRow {
  identityKeyPair: string;
  registrationId: number;
  deviceId: string | null;
  signalProtocolJson: string | null;
  /** Session records written one by one. */
  sessions: Map<string, string>;
}

/**
 * Copies through JSON, so members that are undefined vanish from the copy. A bare undefined is
 * returned as it is, because it has no JSON text and parsing it would throw.
 */
function clone<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

/**
 * An in-memory message store and identity storage for tests of the core. It follows the
 * store's documented results (tombstones, the read guard of "delivered", slice order, the
 * identity row replacing its protocol state) without SQLite; the real store is tested
 * against SQLite on its own.
 */
export class MemoryMessageStore implements MessageStore, IdentityStorage {
  readonly messages = new Map<string, ChatMessage>();
  /**
   * Ids that must not come back: both save methods refuse them, so a message delivered again after
   * its deletion stays gone. Nothing here removes an id from the set.
   */
  readonly deleted = new Set<string>();
  readonly identities = new Map<string, IdentityRow>();
  readonly outbound = new Map<string, OutboundItem>();
  /** Single-attachment content by message id, then slice index: staged or stored. */
  readonly fileContent = new Map<string, Map<number, string>>();
  open = true;
  /** Every identity storage call, for tests that check the order of writes. */
  readonly identityCalls: string[] = [];

  /**
   * Reopens the store with its maps intact, so a close followed by this acts like a restart over
   * the same data. Slices whose message was never saved, or has no single attachment, are
   * discarded here.
   */
  init(): void {
    this.open = true;
    for (const id of [...this.fileContent.keys()]) {
      if (!this.messages.get(id)?.file) this.fileContent.delete(id);
    }
  }

  close(): void {
    this.open = false;
  }

  /** Every write is final at once here: nothing is held back for a commit. */
  flush(): boolean {
    return true;
  }

  /**
   * Called before the maps are touched, so using the store after closing it fails loudly instead
   * of returning stale data.
   */
  private check(): void {
    if (!this.open) throw new Error('store is closed');
  }

  // writing

  save(record: ChatMessage): void {
    this.check();
    if (this.deleted.has(record.id)) return;
    const { selfSync: _selfSync, ...stored } = record;
    const file = stored.file;
    if (!file) {
      this.fileContent.delete(record.id);
      this.messages.set(record.id, clone(stored));
      return;
    }
    if (typeof file.data === 'string' && file.data !== '') {
      this.fileContent.set(record.id, new Map(sliceFileData(file.data).entries()));
    } else if (!this.messages.get(record.id)?.file) {
      // Slices staged under the identifier are no content of this record.
      this.fileContent.delete(record.id);
    }
    this.messages.set(record.id, clone({ ...stored, file: { ...file, data: '' } }));
  }

  finishStagedFile(record: ChatMessage): boolean {
    this.check();
    if (!record.file || this.deleted.has(record.id) || this.messages.has(record.id)) return false;
    const { selfSync: _selfSync, ...stored } = record;
    this.messages.set(record.id, clone({ ...stored, file: { ...record.file, data: '' } }));
    return true;
  }

  /**
   * Returns true only when something was written; a deleted id or an ordinary duplicate gives
   * false.
   */
  saveIfNotExists(record: ChatMessage): boolean {
    this.check();
    if (this.deleted.has(record.id)) return false;
    const existing = this.messages.get(record.id);
    if (!existing) {
      this.save(record);
      return true;
    }
    // The one duplicate that gets through is a readable record replacing one marked with
    // `decryptError`. A second failed attempt does not overwrite the first, and a good record is
    // not replaced by a failed one.
    if (!existing.decryptError || record.decryptError) return false;
    this.save(record);
    return true;
  }

  updateStatus(id: string, status: MessageStatus): boolean {
    this.check();
    const m = this.messages.get(id);
    if (!m) return false;
    // A late delivery report must not undo a read mark. This is the only refused change; other
    // statuses overwrite whatever is there.
    if (status === 'delivered' && m.status === 'read') return false;
    m.status = status;
    return true;
  }

  updateMessage(id: string, text: string): void {
    this.check();
    const m = this.messages.get(id);
    if (m) m.text = text;
  }

  deleteMessage(id: string): void {
    this.check();
    this.messages.delete(id);
    this.fileContent.delete(id);
    // The mark is set even when no message was stored under the id, so a deletion that arrives
    // before its message still wins.
    this.markDeleted(id);
  }

  markDeleted(id: string): void {
    this.check();
    this.deleted.add(id);
  }

  isDeleted(id: string): boolean {
    this.check();
    return this.deleted.has(id);
  }

  // reading

  private all(): ChatMessage[] {
    this.check();
    return [...this.messages.values()].sort(compareHistoryOrder).map((m) => clone(m));
  }

  /**
   * Direct messages in both directions. Requiring an undefined `roomId` keeps room messages out
   * even if their sender and recipient happen to match.
   */
  private conversation(myId: string, peerId: string): ChatMessage[] {
    return this.all().filter(
      (m) =>
        m.roomId === undefined &&
        ((m.from === myId && m.to === peerId) || (m.from === peerId && m.to === myId)),
    );
  }

  private room(roomId: string): ChatMessage[] {
    return this.all().filter((m) => m.roomId === roomId);
  }

  getById(id: string): ChatMessage | null {
    this.check();
    const m = this.messages.get(id);
    return m ? clone(m) : null;
  }

  getConversation(myId: string, peerId: string, limit = 200): ChatMessage[] {
    // Cuts from the start of the ascending list, so with more than `limit` messages this gives the
    // oldest ones; the slice variants give the newest.
    return this.conversation(myId, peerId).slice(0, limit);
  }

  getRoomMessages(roomId: string, limit = 200): ChatMessage[] {
    return this.room(roomId).slice(0, limit);
  }

  private slice(list: ChatMessage[], limit: number, before?: HistoryBound): ChatMessage[] {
    const bounded = before === undefined ? list : list.filter((m) => isBeyond(m, before, 'before'));
    return bounded.slice(Math.max(0, bounded.length - limit));
  }

  getConversationSlice(
    myId: string,
    peerId: string,
    limit: number,
    before?: HistoryBound,
  ): ChatMessage[] {
    return this.slice(this.conversation(myId, peerId), limit, before);
  }

  getRoomMessagesSlice(roomId: string, limit: number, before?: HistoryBound): ChatMessage[] {
    return this.slice(this.room(roomId), limit, before);
  }

  private after(
    list: ChatMessage[],
    after: HistoryBound,
    limit: number,
    excludeIds?: readonly string[],
  ): ChatMessage[] {
    const ex = new Set(excludeIds ?? []);
    return list.filter((m) => isBeyond(m, after, 'after') && !ex.has(m.id)).slice(0, limit);
  }

  getConversationAfter(
    myId: string,
    peerId: string,
    after: HistoryBound,
    limit: number,
    excludeIds?: readonly string[],
  ): ChatMessage[] {
    return this.after(this.conversation(myId, peerId), after, limit, excludeIds);
  }

  getRoomMessagesAfter(
    roomId: string,
    after: HistoryBound,
    limit: number,
    excludeIds?: readonly string[],
  ): ChatMessage[] {
    return this.after(this.room(roomId), after, limit, excludeIds);
  }

  getConversationCount(myId: string, peerId: string): number {
    return this.conversation(myId, peerId).length;
  }

  getConversationIds(myId: string, peerId: string, since: number): string[] {
    return this.conversation(myId, peerId)
      .filter((m) => m.timestamp >= since)
      .map((m) => m.id);
  }

  getRoomMessageIds(roomId: string, since: number): string[] {
    return this.room(roomId)
      .filter((m) => m.timestamp >= since)
      .map((m) => m.id);
  }

  private forSync(
    list: ChatMessage[],
    since: number,
    types: readonly SyncContentType[],
  ): ChatMessage[] {
    // A single attachment decides by its own type, whatever text goes with it. With several
    // attachments one wanted type is enough to include the whole message, and an empty `files`
    // list counts as text.
    return list.filter((m) => {
      if (m.timestamp < since) return false;
      if (m.file) return types.includes(m.file.fileType);
      if (m.files && m.files.length > 0) return m.files.some((f) => types.includes(f.fileType));
      return types.includes('text');
    });
  }

  getMessagesForSync(
    myId: string,
    peerId: string,
    since: number,
    types: readonly SyncContentType[],
  ): ChatMessage[] {
    return this.forSync(this.conversation(myId, peerId), since, types);
  }

  getRoomMessagesForSync(
    roomId: string,
    since: number,
    types: readonly SyncContentType[],
  ): ChatMessage[] {
    return this.forSync(this.room(roomId), since, types);
  }

  // read marking

  private markRead(pick: (m: ChatMessage) => boolean): ChatMessage[] {
    this.check();
    // Picks before changing, and skips messages already read, so the result holds just the newly
    // marked ones and a repeated call returns an empty list. These are the live records, which is
    // why the public methods reduce them to ids or small rows.
    const hit = [...this.messages.values()].filter((m) => pick(m) && m.status !== 'read');
    for (const m of hit) m.status = 'read';
    return hit;
  }

  markConversationRead(myId: string, peerId: string): string[] {
    return this.markRead((m) => m.roomId === undefined && m.from === peerId && m.to === myId).map(
      (m) => m.id,
    );
  }

  markConversationReadUpTo(myId: string, peerId: string, upTo: number): string[] {
    return this.markRead(
      (m) => m.roomId === undefined && m.from === peerId && m.to === myId && m.timestamp <= upTo,
    ).map((m) => m.id);
  }

  markRoomRead(roomId: string, myId: string): ReadMarkedRoomRow[] {
    // A room has many senders, so each row names the author as well as the id; the user's own
    // messages are left unmarked.
    return this.markRead((m) => m.roomId === roomId && m.from !== myId).map((m) => ({
      id: m.id,
      from: m.from,
    }));
  }

  markRoomReadUpTo(roomId: string, myId: string, upTo: number): ReadMarkedRoomRow[] {
    return this.markRead((m) => m.roomId === roomId && m.from !== myId && m.timestamp <= upTo).map(
      (m) => ({
        id: m.id,
        from: m.from,
      }),
    );
  }

  // reactions

  addReaction(messageId: string, userId: string, emoji: string): void {
    this.check();
    const m = this.messages.get(messageId);
    if (!m) return;
    const list = m.reactions ?? [];
    // One user can add several different emojis to a message, but the same emoji only once.
    if (list.some((r) => r.userId === userId && r.emoji === emoji)) return;
    m.reactions = [...list, { emoji, userId }];
  }

  removeReaction(messageId: string, userId: string, emoji: string): void {
    this.check();
    const m = this.messages.get(messageId);
    if (!m) return;
    const rest = (m.reactions ?? []).filter((r) => !(r.userId === userId && r.emoji === emoji));
    // Removing the last reaction removes the member itself, so the message looks again like one
    // that never had any.
    if (rest.length > 0) m.reactions = rest;
    else delete m.reactions;
  }

  getReactions(messageId: string): ReactionRecord[] {
    this.check();
    return clone(this.messages.get(messageId)?.reactions ?? []);
  }

  /**
   * Strips attachments but keeps the messages, and returns how many were stripped. A limit of zero
   * or less switches that rule off. Age is measured with the real clock: at time 5000 with
   * `maxAgeMs` 1000 the cutoff is 4000, so a message stamped 3999 is stripped and one stamped 4000
   * stays.
   */
  cleanupFiles(maxAgeMs: number, maxBytes: number): number {
    this.check();
    let count = 0;
    const cutoff = Date.now() - maxAgeMs;
    const hasFiles = (m: ChatMessage) => m.file !== undefined || m.files !== undefined;
    const clear = (m: ChatMessage) => {
      delete m.file;
      delete m.files;
      this.fileContent.delete(m.id);
      count += 1;
    };
    if (maxAgeMs > 0)
      for (const m of this.messages.values()) if (hasFiles(m) && m.timestamp < cutoff) clear(m);
    if (maxBytes > 0) {
      for (const m of this.messages.values()) {
        if (!hasFiles(m)) continue;
        // The limit applies to the message's total, not to single files: sizes 3 and 4 against
        // `maxBytes` 6 make 7, so both go. A missing size counts as 0. Messages stripped by the
        // age rule no longer have files and are not counted twice.
        const size =
          (m.file?.fileSize || 0) + (m.files ?? []).reduce((s, f) => s + (f.fileSize || 0), 0);
        if (size > maxBytes) clear(m);
      }
    }
    return count;
  }

  // file content

  readFileContent(messageId: string): string | null {
    this.check();
    // Staged slices stay invisible until a message with a file exists under the id; before that
    // the answer is null.
    const slices = this.messages.get(messageId)?.file ? this.fileContent.get(messageId) : undefined;
    if (!slices) return null;
    return [...slices.entries()]
      .sort((a, b) => a[0] - b[0])
      .map(([, s]) => s)
      .join('');
  }

  readFileSlice(messageId: string, partIndex: number): string | null {
    this.check();
    if (!this.messages.get(messageId)?.file) return null;
    return this.fileContent.get(messageId)?.get(partIndex) ?? null;
  }

  stageFileSlice(messageId: string, partIndex: number, data: string): void {
    this.check();
    // Once the message exists its content is settled, and a late slice must not overwrite part of
    // it.
    if (this.messages.has(messageId)) return;
    let slices = this.fileContent.get(messageId);
    if (!slices) {
      slices = new Map();
      this.fileContent.set(messageId, slices);
    }
    slices.set(partIndex, data);
  }

  dropStagedFile(messageId: string): void {
    this.check();
    // Only content still waiting for its message is dropped; that of a stored message is
    // untouched.
    if (!this.messages.has(messageId)) this.fileContent.delete(messageId);
  }

  // outbound queue

  enqueueOutbound(item: OutboundItem): void {
    // Queuing the same `clientMsgId` again replaces the item, acknowledged parts included.
    this.check();
    const copy = clone(item);
    // An empty list is stored as no list, so items without acknowledgements have one form.
    if (!copy.ackedParts || copy.ackedParts.length === 0) delete copy.ackedParts;
    this.outbound.set(item.clientMsgId, copy);
  }

  listOutboundPending(): OutboundItem[] {
    this.check();
    return [...this.outbound.values()]
      .sort((a, b) => a.createdAt - b.createdAt)
      .map((i) => clone(i));
  }

  markChunkAcked(clientMsgId: string, partIndex: number): void {
    this.check();
    const item = this.outbound.get(clientMsgId);
    if (!item) return;
    const acked = item.ackedParts ?? [];
    // A repeated acknowledgement of the same part changes nothing, and an unknown item is ignored
    // above.
    if (!acked.includes(partIndex)) item.ackedParts = [...acked, partIndex];
  }

  removeOutbound(clientMsgId: string): void {
    this.check();
    this.outbound.delete(clientMsgId);
  }

  incrementOutboundAttempt(clientMsgId: string): void {
    this.check();
    const item = this.outbound.get(clientMsgId);
    if (item) item.attempts += 1;
  }

  hasOutbound(clientMsgId: string): boolean {
    this.check();
    return this.outbound.has(clientMsgId);
  }

  // search: a scan of every message, as plain as the real index is not

  searchMessages(query: string, options: StoreSearchOptions): MessageSearchMatch[] {
    const { myId, peerId, roomId, before } = options;
    const inScope = (m: ChatMessage): boolean => {
      // The room wins over the peer when both are given. With neither, the search covers room
      // messages plus direct ones the user sent or received.
      if (roomId !== undefined) return m.roomId === roomId;
      if (peerId !== undefined)
        return (
          m.roomId === undefined &&
          ((m.from === myId && m.to === peerId) || (m.from === peerId && m.to === myId))
        );
      return m.roomId !== undefined || m.from === myId || m.to === myId;
    };
    const matches: MessageSearchMatch[] = [];
    // Walks newest first, so the limit keeps the most recent matches. Reversing in place is
    // harmless because `all` returns a fresh array.
    for (const m of this.all().reverse()) {
      if (matches.length >= searchLimit(options.limit)) break;
      // Undecryptable messages are skipped, and `before` is exclusive, so the timestamp of the
      // last match can serve as the bound for the next page.
      if (m.decryptError || !inScope(m) || (before !== undefined && m.timestamp >= before))
        continue;
      const span = findSearchSpan(m.text, query);
      if (!span) continue;
      // A direct chat is keyed by the other side: for user `a`, both a message from `a` to `b` and
      // one from `b` to `a` give `c:b`.
      const chatKey =
        m.roomId !== undefined ? `r:${m.roomId}` : `c:${m.from === myId ? m.to : m.from}`;
      matches.push({ message: m, chatKey, span });
    }
    return matches;
  }

  // chat list

  getChatSummaries(myId: string, chats: ChatSummaryRequest): ChatSummary[] {
    const newest = (list: ChatMessage[]): ChatMessage | null => {
      let last: ChatMessage | null = null;
      for (const m of list) {
        if (
          !last ||
          m.timestamp > last.timestamp ||
          (m.timestamp === last.timestamp && m.id > last.id)
        )
          last = m;
      }
      return last && { ...last, text: last.text.slice(0, CHAT_SUMMARY_TEXT_LIMIT) };
    };
    const unread = (list: ChatMessage[]) =>
      Math.min(
        CHAT_SUMMARY_UNREAD_LIMIT,
        list.filter((m) => m.from !== myId && m.status !== 'read').length,
      );
    return [
      ...chats.peerIds.map((peerId) => {
        const list = this.conversation(myId, peerId);
        return { chatKey: `c:${peerId}`, last: newest(list), unread: unread(list) };
      }),
      ...chats.roomIds.map((roomId) => {
        const list = this.room(roomId);
        return { chatKey: `r:${roomId}`, last: newest(list), unread: unread(list) };
      }),
    ];
  }

  // identity storage

  /**
   * Set by a test: the stored secrets cannot be read (their protecting key is lost), so every
   * stored row fails to load until `replaceUnreadableSecrets` gives them up.
   */
  secretsUnreadable = false;

  private checkSecrets(): void {
    if (this.secretsUnreadable && this.identities.size > 0) {
      throw new Error('stored secrets cannot be opened');
    }
  }

  loadIdentity(userId: string): IdentityRecord | null {
    this.check();
    this.identityCalls.push(`loadIdentity:${userId}`);
    const row = this.identities.get(userId);
    if (!row) return null;
    this.checkSecrets();
    const rec: IdentityRecord = {
      identityKeyPair: row.identityKeyPair,
      registrationId: row.registrationId,
    };
    if (typeof row.deviceId === 'string' && row.deviceId.length > 8) rec.deviceId = row.deviceId;
    return rec;
  }

  /**
   * Must run before protocol state is saved for the user, since those saves do nothing without a
   * row. Running it again discards that state.
   */
  saveIdentity(
    userId: string,
    identityKeyPair: string,
    registrationId: number,
    deviceId?: string,
  ): void {
    this.check();
    this.identityCalls.push(`saveIdentity:${userId}`);
    // Replacing the row drops its protocol state, as the table's INSERT OR REPLACE does.
    this.identities.set(userId, {
      identityKeyPair,
      registrationId,
      deviceId: deviceId ?? null,
      signalProtocolJson: null,
      sessions: new Map(),
    });
  }

  loadSignalProtocolState(userId: string): string | null {
    this.check();
    const row = this.identities.get(userId);
    if (!row) return null;
    this.checkSecrets();
    return combineProtocolState(row.signalProtocolJson, row.sessions);
  }

  replaceUnreadableSecrets(): void {
    this.check();
    if (!this.secretsUnreadable) throw new Error('the stored secrets are readable');
    this.identityCalls.push('replaceUnreadableSecrets');
    for (const row of this.identities.values()) {
      row.identityKeyPair = '';
      row.registrationId = 0;
      row.signalProtocolJson = null;
      row.sessions.clear();
    }
    this.secretsUnreadable = false;
  }

  saveSignalProtocolState(userId: string, state: string): void {
    this.check();
    this.identityCalls.push(`saveSignalProtocolState:${userId}`);
    const row = this.identities.get(userId);
    if (!row) return;
    row.signalProtocolJson = state;
    // A whole state supersedes the records written singly before it; keeping them would mix old
    // sessions into the new state on the next load.
    row.sessions.clear();
  }

  saveSignalProtocolChanges(userId: string, changes: ProtocolStateChanges): void {
    this.check();
    this.identityCalls.push(`saveSignalProtocolChanges:${userId}`);
    const row = this.identities.get(userId);
    if (!row) return;
    // Clearing has to come before the loop, or it would wipe the sessions this same change brings.
    // Without `complete`, sessions not named in the change stay.
    if (changes.complete) row.sessions.clear();
    for (const [address, record] of Object.entries(changes.sessions)) {
      // Null marks a session as removed, whereas an address missing from the change is left as it
      // is.
      if (record === null) row.sessions.delete(address);
      else row.sessions.set(address, record);
    }
    // An undefined `rest` means that part did not change, so the earlier text is kept.
    if (changes.rest !== undefined) row.signalProtocolJson = changes.rest;
  }
}

/** Whether the message lies before or after the bound, as the SQLite store reads it. */
function isBeyond(m: ChatMessage, bound: HistoryBound, side: 'before' | 'after'): boolean {
  if (typeof bound === 'number') {
    return side === 'before' ? m.timestamp < bound : m.timestamp > bound;
  }
  const c = compareHistoryOrder(m, bound);
  if (c === 0) return bound.inclusive === true;
  return side === 'before' ? c < 0 : c > 0;
}
