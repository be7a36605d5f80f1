import {
  syncPeriodToTimestamp,
  type ChatMessage,
  type DeviceCiphertextMap,
  type SignalCiphertext,
} from '@quendril/shared';
import type { MessagingBase, SignalView } from '../context';
import type {
  ChatSummary,
  ChatSummaryRequest,
  HistoryBound,
  MessageSearchMatch,
  MessageSearchOptions,
  SyncContentType,
} from '../interfaces';
import { relayFrame, roomRelayFrame, type RelayPayload, type WireFrame } from '../protocol';
import { errorText, isCiphertext, isPlainObject, nonEmptyText } from '../values';
import { withFileContent } from '../files/storedContent';

/** What kinds of history are asked for, and how far back; kept in memory only. */
export interface SyncSettings {
  syncText: boolean;
  syncImages: boolean;
  syncVideos: boolean;
  syncPeriod: string;
}

const DEFAULT_SYNC_SETTINGS: SyncSettings = {
  syncText: true,
  syncImages: true,
  syncVideos: false,
  syncPeriod: '7d',
};

/** Records per answer. */
export const SYNC_BATCH_MAX_MESSAGES = 100;
/**
 * UTF-8 bytes of record JSON per answer, direct or room. The relay closes a connection that
 * sends a frame over its limit (64 MiB for the dev relay), and an answer that never fits is
 * asked for again and again; this keeps an answer, also encrypted (a third more as Base64),
 * well under it. A record larger than this alone is skipped.
 */
export const SYNC_BATCH_MAX_BYTES = 16 * 1024 * 1024;
/** A request in flight that got no answer within this time no longer blocks the next one. */
export const SYNC_ANSWER_TIMEOUT_MS = 60_000;
/** A room is force-synced at most this often. */
export const FORCED_ROOM_SYNC_INTERVAL_MS = 10_000;
/** Identifiers at the requester's newest timestamp that go along with an incremental request. */
const RECENT_IDS_LIMIT = 50;
/**
 * Records read from the store at a time while an answer is put together. The rows carry their
 * attachments, so a page starts small and grows only while the rows read hold none.
 */
const SCAN_PAGE_MIN = 5;
const SCAN_PAGE_MAX = SYNC_BATCH_MAX_MESSAGES + 1;
/** Identifiers sharing one timestamp that a scan steps past; more is a damaged history. */
const SCAN_MAX_EXCLUDED = 500;

export interface SyncContext extends MessagingBase, Partial<SignalView> {
  /** Own peer id, null while signed out. */
  peerId(): string | null;
  /**
   * Encrypts for one device of a user through its Signal session: the map with that single
   * entry, or null when the device is unknown or the encryption failed. Without it, direct
   * answers go in the clear and no encrypted answer is asked for.
   */
  encryptForDevice?(
    userId: string,
    transportDeviceId: string,
    plaintext: string,
  ): Promise<DeviceCiphertextMap | null>;
}

type Timer = ReturnType<typeof setTimeout>;

interface SyncFlags {
  syncText: boolean;
  syncImages: boolean;
  syncVideos: boolean;
}

function flagsOf(v: { readonly [key: string]: unknown }): SyncFlags {
  return {
    syncText: v.syncText === true,
    syncImages: v.syncImages === true,
    syncVideos: v.syncVideos === true,
  };
}

/** Attachments of type "file" match none of these, so they never travel. */
export function wantedKinds(flags: SyncFlags): SyncContentType[] {
  const kinds: SyncContentType[] = [];
  if (flags.syncText) kinds.push('text');
  if (flags.syncImages) kinds.push('image');
  if (flags.syncVideos) kinds.push('video');
  return kinds;
}

/** A message's kind for an incremental answer: its attachment's type, else "text". */
export function messageKind(m: ChatMessage): string {
  if (m.file) return m.file.fileType;
  if (Array.isArray(m.files) && m.files.length > 0) return m.files[0]!.fileType;
  return 'text';
}

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : [];
}

// ---------------------------------------------------------------------------------------
// Answering and receiving: what a request asks for and what an answer may hold

/** Bytes of a text in UTF-8, counted without building the bytes. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next < 0xe000) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * One answer being filled: at most 100 records and `SYNC_BATCH_MAX_BYTES` of their JSON. A
 * record that alone is larger can never be answered; it is skipped (and reported) so that
 * it does not block everything after it.
 */
class SyncBatch {
  readonly records: ChatMessage[] = [];
  /** A record did not fit any more: the answer says there is more. */
  full = false;
  private bytes = 0;

  constructor(private readonly onTooLarge: (record: ChatMessage, bytes: number) => void) {}

  /** False once the batch is full; the record offered then was not taken. */
  offer(record: ChatMessage): boolean {
    if (this.records.length >= SYNC_BATCH_MAX_MESSAGES) {
      this.full = true;
      return false;
    }
    const size = utf8Length(JSON.stringify(record));
    if (size > SYNC_BATCH_MAX_BYTES) {
      this.onTooLarge(record, size);
      return true;
    }
    if (this.bytes + size > SYNC_BATCH_MAX_BYTES) {
      this.full = true;
      return false;
    }
    this.records.push(record);
    this.bytes += size;
    return true;
  }
}

/**
 * Takes records in order while fewer than 100 are taken and their JSON stays within
 * `SYNC_BATCH_MAX_BYTES`; a record larger than that alone is left out. `hasMore` when a record
 * was left for a later answer.
 */
export function buildSyncBatchBySize(list: readonly ChatMessage[]): {
  batch: ChatMessage[];
  hasMore: boolean;
} {
  const batch = new SyncBatch(() => {});
  for (const record of list) if (!batch.offer(record)) break;
  return { batch: batch.records, hasMore: batch.full };
}

interface ConversationSource {
  /** Identifiers of the conversation from `since` on, oldest first. */
  idsSince(since: number): string[];
  after(after: number, limit: number, excludeIds: string[]): ChatMessage[];
  byId(id: string): ChatMessage | null;
  /** The record as it travels: with its attachment's content, which the store keeps apart. */
  withContent(m: ChatMessage): ChatMessage;
}

/** An answer, and for the full-list form how many listed identifiers are not held here. */
interface Answer {
  batch: SyncBatch;
  /** Listed by the requester but not held here (full-list form only). */
  missingHere: number;
  latestLabel: string;
  fullList: boolean;
}

function matchesKinds(m: ChatMessage, kinds: readonly SyncContentType[]): boolean {
  if (m.file) return kinds.includes(m.file.fileType);
  if (Array.isArray(m.files) && m.files.length > 0)
    return m.files.some((f) => kinds.includes(f.fileType));
  return kinds.includes('text');
}

/** Each identifier once, at most `limit` of them: the list comes from another user. */
function boundedIds(v: unknown, limit: number): string[] {
  return [...new Set(textList(v))].slice(0, limit);
}

/**
 * Walks the conversation oldest first from `after` (exclusive) a page at a time, offering the
 * wanted records to the batch until it is full. A page never holds attachments of more than
 * a few records, so a long history with files costs little memory. True when the batch filled
 * up with more left behind.
 */
function scanInto(
  source: ConversationSource,
  after: number,
  excluded: readonly string[],
  wanted: (m: ChatMessage) => boolean,
  batch: SyncBatch,
): void {
  let cursor = after;
  let skip = [...excluded];
  let size = SCAN_PAGE_MIN;
  for (;;) {
    const page = source.after(cursor, size, skip);
    for (const m of page) {
      if (wanted(m) && !batch.offer(source.withContent(m))) return;
    }
    if (page.length < size) return;
    const textOnly = page.every((m) => !m.file && !(Array.isArray(m.files) && m.files.length > 0));
    size = textOnly ? Math.min(size * 2, SCAN_PAGE_MAX) : SCAN_PAGE_MIN;
    // Next page: from the last timestamp seen, past the records already seen at it.
    const last = page[page.length - 1]!.timestamp;
    const atLast = page.filter((m) => m.timestamp === last).map((m) => m.id);
    skip = cursor === last - 1 ? [...skip, ...atLast] : [...excluded, ...atLast];
    if (skip.length > SCAN_MAX_EXCLUDED) return;
    cursor = last - 1;
  }
}

function answerRequest(
  source: ConversationSource,
  request: RelayPayload,
  onTooLarge: (record: ChatMessage, bytes: number) => void,
): Answer {
  const since = finite(request.since) ? request.since : 0;
  const kinds = wantedKinds(flagsOf(request));
  const batch = new SyncBatch(onTooLarge);
  if (!finite(request.latestTimestamp)) {
    // Only what the requester lacks is read: a long history it mostly holds costs its
    // identifiers, not its rows.
    const listed = new Set(textList(request.messageIds));
    const heldIds = source.idsSince(since);
    for (const id of heldIds) {
      if (listed.has(id)) continue;
      const m = source.byId(id);
      if (m && matchesKinds(m, kinds) && !batch.offer(source.withContent(m))) break;
    }
    let missingHere = 0;
    if (listed.size > 0) {
      const held = new Set(heldIds);
      for (const id of listed) if (!held.has(id)) missingHere += 1;
    }
    return { batch, missingHere, latestLabel: 'legacy', fullList: true };
  }
  const latest = request.latestTimestamp;
  const wanted = new Set<string>(kinds);
  // From the later of the requester's newest message and the window start: a window that
  // starts after a long older history must not be read from that history's beginning.
  const from = Math.max(0, Math.max(latest, since) - 1);
  const recent = boundedIds(request.recentMessageIds, RECENT_IDS_LIMIT);
  scanInto(source, from, recent, (m) => wanted.has(messageKind(m)), batch);
  return { batch, missingHere: 0, latestLabel: String(latest), fullList: false };
}

const STATUSES = new Set(['sent', 'delivered', 'read', 'failed']);

/** Enough of a chat message record to be stored and shown; anything else is skipped. */
function isStorableRecord(v: unknown): v is ChatMessage {
  const m = v as ChatMessage | null;
  return (
    typeof m === 'object' &&
    m !== null &&
    !Array.isArray(m) &&
    nonEmptyText(m.id) &&
    typeof m.from === 'string' &&
    typeof m.to === 'string' &&
    typeof m.text === 'string' &&
    typeof m.timestamp === 'number' &&
    Number.isSafeInteger(m.timestamp) &&
    m.timestamp >= 0 &&
    STATUSES.has(m.status as string) &&
    (m.file === undefined || m.file === null || typeof m.file === 'object') &&
    (m.files === undefined || m.files === null || Array.isArray(m.files))
  );
}

/**
 * A single attachment that comes without its content. Nothing of it could be shown, and a
 * record under the identifier of a transfer still arriving here must never end up holding
 * that transfer's slices: such records are not stored.
 */
function lacksFileContent(m: ChatMessage): boolean {
  if (m.file === undefined || m.file === null) return false;
  const data = (m.file as { data?: unknown }).data;
  return typeof data !== 'string' || data === '';
}

function belongsToRoom(m: ChatMessage, roomId: string): boolean {
  return m.roomId === roomId;
}

function belongsToConversation(m: ChatMessage, me: string, partner: string): boolean {
  if (m.roomId !== undefined && m.roomId !== null && m.roomId !== '') return false;
  return (m.from === me && m.to === partner) || (m.from === partner && m.to === me);
}

function memberIds(room: unknown): string[] | null {
  const members = (room as { members?: unknown } | null)?.members;
  if (!Array.isArray(members)) return null;
  return members
    .map((m) => (m as { userId?: unknown } | null)?.userId)
    .filter((id): id is string => nonEmptyText(id));
}

function roomIdOf(room: unknown): string | null {
  const id = (room as { id?: unknown } | null)?.id;
  return nonEmptyText(id) ? id : null;
}

/** Where the next request goes on from: an incremental request's own members. */
export interface Resume {
  latestTimestamp: number;
  recentMessageIds: string[];
}

/** The newest time among the records and the identifiers at it; none for no records. */
function resumeAfter(records: readonly ChatMessage[]): Resume | undefined {
  if (records.length === 0) return undefined;
  let latest = records[0]!.timestamp;
  for (const r of records) if (r.timestamp > latest) latest = r.timestamp;
  const at = records.filter((r) => r.timestamp === latest).map((r) => r.id);
  return { latestTimestamp: latest, recentMessageIds: [...new Set(at)].slice(0, RECENT_IDS_LIMIT) };
}

/** Where a request in flight was sent: a partner's devices, or a room. */
type Channel = 'chat' | 'room';

/** The members of a request besides its kind and conversation; `latestTimestamp` marks the incremental form. */
interface RequestBody extends SyncFlags {
  since: number;
  messageIds: string[];
  latestTimestamp?: number;
  recentMessageIds?: string[];
}

/**
 * History sync: asking the other side's devices for what this device lacks, answering their
 * requests, and taking their answers. This object owns the sync settings, the marks of the
 * requests in flight with their time-outs, the conversations already asked in full this run,
 * the times of forced room syncs and the room membership that decides who gets an answer
 * about a room. The history reads of the screens live here too, since opening a chat is what
 * asks for its history.
 */
export class HistorySync {
  private settings: SyncSettings = { ...DEFAULT_SYNC_SETTINGS };
  /** Peer ids with a request in flight. */
  private readonly chatsPending = new Set<string>();
  /** Room ids with a request in flight. */
  private readonly roomsPending = new Set<string>();
  /** "chat:{peerId}" / "room:{roomId}" → the timer that gives up waiting for the answer. */
  private readonly answerTimers = new Map<string, Timer>();
  /** Requests in flight in the full-list form, by the same keys. */
  private readonly fullListInFlight = new Set<string>();
  /**
   * Conversations whose full-list request was answered (or timed out) since the last
   * authentication. The first request of a conversation on each connection lists everything
   * held, so what was missed while offline is found even below a message that came in live;
   * later ones only ask for what is newer.
   */
  private readonly askedInFull = new Set<string>();
  /** Room id → time of the last forced sync that went out. */
  private readonly forcedRoomSyncAt = new Map<string, number>();
  /** Room id → member user ids, as the server last listed them. */
  private readonly members = new Map<string, string[]>();

  constructor(private readonly ctx: SyncContext) {}

  get pendingChats(): ReadonlySet<string> {
    return this.chatsPending;
  }

  get pendingRooms(): ReadonlySet<string> {
    return this.roomsPending;
  }

  get roomMembers(): ReadonlyMap<string, readonly string[]> {
    return this.members;
  }

  // -------------------------------------------------------------------------------------
  // Settings and the screens' history reads

  get syncSettings(): SyncSettings {
    return { ...this.settings };
  }

  setSyncSettings(settings: SyncSettings): void {
    this.settings = { ...settings };
  }

  /** The oldest 200 messages of the conversation; asks the partner for what is missing. */
  getHistory(peerId: string): ChatMessage[] {
    const me = this.ctx.peerId();
    if (!me) return [];
    const list = this.ctx.store.getConversation(me, peerId, 200);
    this.requestSync(peerId);
    return list;
  }

  getRoomHistory(roomId: string): ChatMessage[] {
    const list = this.ctx.store.getRoomMessages(roomId, 200);
    this.requestRoomSync(roomId);
    return list;
  }

  getHistorySlice(peerId: string, limit: number, before?: HistoryBound): ChatMessage[] {
    const me = this.ctx.peerId();
    if (!me) return [];
    const list = this.ctx.store.getConversationSlice(me, peerId, limit, before);
    if (before === undefined) this.requestSync(peerId);
    return list;
  }

  getRoomHistorySlice(roomId: string, limit: number, before?: HistoryBound): ChatMessage[] {
    const list = this.ctx.store.getRoomMessagesSlice(roomId, limit, before);
    if (before === undefined) this.requestRoomSync(roomId);
    return list;
  }

  /** The messages after `after`, oldest first; asks for nothing. */
  getHistoryAfter(peerId: string, after: HistoryBound, limit: number, excludeIds?: string[]) {
    const me = this.ctx.peerId();
    if (!me) return [];
    return this.ctx.store.getConversationAfter(me, peerId, after, limit, excludeIds);
  }

  getRoomHistoryAfter(roomId: string, after: HistoryBound, limit: number, excludeIds?: string[]) {
    return this.ctx.store.getRoomMessagesAfter(roomId, after, limit, excludeIds);
  }

  /** Stored messages whose text contains the query, newest first; asks for nothing. */
  searchMessages(query: string, options: MessageSearchOptions = {}): MessageSearchMatch[] {
    const me = this.ctx.peerId();
    const store = this.ctx.store;
    if (!me || !store.searchMessages) return [];
    return store.searchMessages(query, { ...options, myId: me });
  }

  /**
   * The newest message and the unread count of each listed chat, in one store read; asks for
   * nothing. Without a signed-in identity every chat reads as empty.
   */
  getChatSummaries(chats: ChatSummaryRequest): ChatSummary[] {
    const me = this.ctx.peerId();
    const store = this.ctx.store;
    if (me && store.getChatSummaries) return store.getChatSummaries(me, chats);
    const empty = (chatKey: string, last: ChatMessage | null = null): ChatSummary => ({
      chatKey,
      last,
      unread: 0,
    });
    return [
      ...chats.peerIds.map((id) =>
        empty(`c:${id}`, me ? (store.getConversationSlice(me, id, 1)[0] ?? null) : null),
      ),
      ...chats.roomIds.map((id) =>
        empty(`r:${id}`, me ? (store.getRoomMessagesSlice(id, 1)[0] ?? null) : null),
      ),
    ];
  }

  /** True while the store is still adding messages stored earlier to its search index. */
  isSearchIndexing(): boolean {
    return this.ctx.store.isSearchIndexing?.() ?? false;
  }

  // -------------------------------------------------------------------------------------
  // Room membership and sign-out

  /**
   * Keeps the member lists from "rooms:list" (the whole set of the user's rooms, so rooms no
   * longer listed are forgotten), "rooms:updated" (one room) and "rooms:removed".
   */
  updateRoomMembership(frame: WireFrame): void {
    const members = this.members;
    if (frame.type === 'rooms:list') {
      if (!Array.isArray(frame.rooms)) return;
      members.clear();
      for (const room of frame.rooms as unknown[]) {
        const id = roomIdOf(room);
        const ids = memberIds(room);
        if (id && ids) members.set(id, ids);
      }
    } else if (frame.type === 'rooms:updated') {
      const id = roomIdOf(frame.room);
      const ids = memberIds(frame.room);
      if (id && ids) members.set(id, ids);
    } else if (frame.type === 'rooms:removed') {
      if (nonEmptyText(frame.roomId)) members.delete(frame.roomId);
    }
  }

  /** A new connection: each conversation is asked in full once more. */
  beginSyncRun(): void {
    this.askedInFull.clear();
  }

  /** Sign-out: the marks of requests in flight and the room membership are the user's. */
  forgetPendingAndMembers(): void {
    for (const t of this.answerTimers.values()) clearTimeout(t);
    this.answerTimers.clear();
    this.fullListInFlight.clear();
    this.askedInFull.clear();
    this.chatsPending.clear();
    this.roomsPending.clear();
    this.members.clear();
  }

  // -------------------------------------------------------------------------------------
  // Marks of requests in flight

  private pendingSet(channel: Channel): Set<string> {
    return channel === 'chat' ? this.chatsPending : this.roomsPending;
  }

  /** Sets the mark with a time-out: a lost answer must not block that chat for the run. */
  private markPending(channel: Channel, id: string, fullList: boolean): void {
    const key = `${channel}:${id}`;
    this.pendingSet(channel).add(id);
    if (fullList) this.fullListInFlight.add(key);
    else this.fullListInFlight.delete(key);
    const previous = this.answerTimers.get(key);
    if (previous) clearTimeout(previous);
    const timer = setTimeout(() => {
      if (this.answerTimers.get(key) !== timer) return;
      this.ctx.logger.log(`[sync] no answer for ${key} in time, the next request may go`);
      this.settle(channel, id, true);
    }, SYNC_ANSWER_TIMEOUT_MS);
    this.answerTimers.set(key, timer);
  }

  /**
   * Clears the mark. A full-list request that was answered (the rest, if any, follows from
   * the answer) or timed out is done for this connection; `done` false leaves it to be asked
   * again in full.
   */
  private settle(channel: Channel, id: string, done: boolean): void {
    const key = `${channel}:${id}`;
    const timer = this.answerTimers.get(key);
    if (timer) clearTimeout(timer);
    this.answerTimers.delete(key);
    this.pendingSet(channel).delete(id);
    if (this.fullListInFlight.delete(key) && done) this.askedInFull.add(key);
  }

  // -------------------------------------------------------------------------------------
  // Asking

  private windowStart(): number {
    return syncPeriodToTimestamp(this.settings.syncPeriod, this.ctx.now());
  }

  private settingsFlags(): SyncFlags {
    const { syncText, syncImages, syncVideos } = this.settings;
    return { syncText, syncImages, syncVideos };
  }

  /**
   * The request's own members: the full-list form (every identifier held in the window) for
   * the first request of a conversation in this run, else the incremental form (the newest
   * timestamp held and the identifiers at exactly that time, which the answer must not
   * repeat); and the kinds the settings want. An answer with more to come is followed from
   * its last record (`resume`), not from the newest held: a message that came in live must
   * not cut short what the answers are still bringing from below it.
   */
  private requestBody(
    key: string,
    newest: ChatMessage | undefined,
    after: (after: number, limit: number) => ChatMessage[],
    idsSince: (since: number) => string[],
    resume?: Resume,
  ): RequestBody {
    const since = this.windowStart();
    if (resume) return { since, messageIds: [], ...resume, ...this.settingsFlags() };
    if (!this.askedInFull.has(key)) {
      return { since, messageIds: idsSince(since), ...this.settingsFlags() };
    }
    const latestTimestamp = newest ? newest.timestamp : 0;
    const recentMessageIds =
      latestTimestamp > 0 ? after(latestTimestamp - 1, RECENT_IDS_LIMIT).map((m) => m.id) : [];
    return { since, messageIds: [], latestTimestamp, recentMessageIds, ...this.settingsFlags() };
  }

  /**
   * Asks to have a direct answer encrypted to this device, when this client can decrypt it.
   * Peers that do not know the member ignore it and answer in the clear.
   */
  private encryptedAnswerMember(): { encryptedAnswerTo?: string } {
    const device = this.ctx.transportDeviceId?.();
    return this.ctx.signalManager?.() && this.ctx.encryptForDevice && nonEmptyText(device)
      ? { encryptedAnswerTo: device }
      : {};
  }

  /** Asks the partner's devices for what this device lacks of the conversation with them. */
  requestSync(chatId: string, resume?: Resume): void {
    const { ctx } = this;
    const me = ctx.peerId();
    if (!ctx.isConnected() || !me || !nonEmptyText(chatId)) return;
    if (this.chatsPending.has(chatId)) return;
    const request = this.requestBody(
      `chat:${chatId}`,
      ctx.store.getConversationSlice(me, chatId, 1)[0],
      (a, n) => ctx.store.getConversationAfter(me, chatId, a, n),
      (since) => ctx.store.getConversationIds(me, chatId, since),
      resume,
    );
    const fullList = request.latestTimestamp === undefined;
    ctx.logger.log(
      `[sync] requesting sync from ${chatId}, latestTimestamp=${fullList ? 'full-list' : request.latestTimestamp}, since=${new Date(request.since).toISOString()}, recent=${request.recentMessageIds?.length ?? 0}`,
    );
    this.markPending('chat', chatId, fullList);
    ctx.sendFrame(
      relayFrame(chatId, {
        kind: 'sync:request',
        chatId,
        ...request,
        ...this.encryptedAnswerMember(),
      }),
    );
  }

  /** Asks the room's members' devices for what this device lacks of the room. */
  requestRoomSync(roomId: string, resume?: Resume): void {
    const { ctx } = this;
    const me = ctx.peerId();
    if (!ctx.isConnected() || !me || !nonEmptyText(roomId)) return;
    if (this.roomsPending.has(roomId)) return;
    const request = this.requestBody(
      `room:${roomId}`,
      ctx.store.getRoomMessagesSlice(roomId, 1)[0],
      (a, n) => ctx.store.getRoomMessagesAfter(roomId, a, n),
      (since) => ctx.store.getRoomMessageIds(roomId, since),
      resume,
    );
    const fullList = request.latestTimestamp === undefined;
    ctx.logger.log(
      `[sync:room] requesting sync for room ${roomId}, latestTimestamp=${fullList ? 'full-list' : request.latestTimestamp}, recent=${request.recentMessageIds?.length ?? 0}`,
    );
    this.markPending('room', roomId, fullList);
    ctx.sendFrame(roomRelayFrame(roomId, { kind: 'room:sync:request', roomId, ...request }));
  }

  /** Opening a room: a fresh request even when an older one was never answered, at most every 10 s. */
  forceRoomSync(roomId: string): void {
    const { ctx } = this;
    if (!ctx.isConnected() || !ctx.peerId() || !nonEmptyText(roomId)) return;
    const now = ctx.now();
    const last = this.forcedRoomSyncAt.get(roomId);
    if (last !== undefined && now - last < FORCED_ROOM_SYNC_INTERVAL_MS) return;
    this.forcedRoomSyncAt.set(roomId, now);
    this.settle('room', roomId, false);
    this.requestRoomSync(roomId);
  }

  // -------------------------------------------------------------------------------------
  // Answering

  private tooLarge(tag: string): (record: ChatMessage, bytes: number) => void {
    return (record, bytes) =>
      this.ctx.logger.warn(
        `[${tag}] record ${record.id} too large for an answer (${bytes} bytes), skipped`,
      );
  }

  /** A "sync:request" from the partner, or from another own device about the conversation `chatId`. */
  async handleSyncRequest(from: string, request: RelayPayload): Promise<void> {
    const { ctx } = this;
    const me = ctx.peerId();
    if (!me) return;
    const partner = from === me ? request.chatId : from;
    if (!nonEmptyText(partner)) return;
    const store = ctx.store;
    const answer = answerRequest(
      {
        idsSince: (since) => store.getConversationIds(me, partner, since),
        after: (after, limit, excludeIds) =>
          store.getConversationAfter(me, partner, after, limit, excludeIds),
        byId: (id) => store.getById(id),
        withContent: (m) => withFileContent(store, m),
      },
      request,
      this.tooLarge('sync'),
    );
    if (answer.missingHere > 0 && !this.chatsPending.has(from)) {
      ctx.logger.log(
        `[sync] counter-requesting from ${from}: ${answer.missingHere} ids missing on our side`,
      );
      this.markPending('chat', from, true);
      const since = this.windowStart();
      ctx.sendFrame(
        relayFrame(from, {
          kind: 'sync:request',
          chatId: partner,
          since,
          messageIds: store.getConversationIds(me, partner, since),
          ...flagsOf(request),
          ...this.encryptedAnswerMember(),
        }),
      );
    }
    const { records, full: hasMore } = answer.batch;
    ctx.logger.log(
      `[sync] request from ${from}: latestTs=${answer.latestLabel}, missing on their side: ${records.length}${hasMore ? '+' : ''}`,
    );
    // A full-list request is answered also when nothing is missing: the requester then knows
    // it asked in full, and an empty answer is one every peer takes.
    if (records.length === 0 && !(answer.fullList && !hasMore)) return;
    const body = { messages: records, hasMore };
    const device = request.encryptedAnswerTo;
    if (!nonEmptyText(device)) {
      ctx.sendFrame(relayFrame(from, { kind: 'sync:response', chatId: partner, ...body }));
      return;
    }
    // The requester decrypts answers: direct history goes through the Signal session with its
    // device, as messages do, and never in the clear.
    let devices: DeviceCiphertextMap | null = null;
    try {
      devices = (await ctx.encryptForDevice?.(from, device, JSON.stringify(body))) ?? null;
    } catch (err) {
      ctx.logger.warn('[sync] encrypting the answer failed:', errorText(err));
    }
    if (!devices) {
      ctx.logger.warn(`[sync] no encrypted answer possible for ${from}, not answered`);
      return;
    }
    ctx.schedulePersistProtocolState?.();
    ctx.sendFrame(relayFrame(from, { kind: 'sync:response', chatId: partner, devices }));
  }

  private isRoomMember(roomId: string, userId: string): boolean {
    return this.members.get(roomId)?.includes(userId) === true;
  }

  /**
   * A "room:sync:request". Room messages are readable by members only, so a request from
   * anybody the server did not list as a member of that room gets no answer at all.
   */
  async handleRoomSyncRequest(from: string, request: RelayPayload): Promise<void> {
    const { ctx } = this;
    const me = ctx.peerId();
    const roomId = request.roomId;
    if (!me || !nonEmptyText(roomId) || !this.isRoomMember(roomId, from)) return;
    const store = ctx.store;
    const answer = answerRequest(
      {
        idsSince: (since) => store.getRoomMessageIds(roomId, since),
        after: (after, limit, excludeIds) =>
          store.getRoomMessagesAfter(roomId, after, limit, excludeIds),
        byId: (id) => store.getById(id),
        withContent: (m) => withFileContent(store, m),
      },
      request,
      this.tooLarge('sync:room'),
    );
    if (answer.missingHere > 0 && !this.roomsPending.has(roomId)) {
      ctx.logger.log(
        `[sync:room] counter-requesting for room ${roomId}: ${answer.missingHere} ids missing on our side`,
      );
      this.markPending('room', roomId, true);
      const since = this.windowStart();
      ctx.sendFrame(
        roomRelayFrame(roomId, {
          kind: 'room:sync:request',
          roomId,
          since,
          messageIds: store.getRoomMessageIds(roomId, since),
          ...flagsOf(request),
        }),
      );
    }
    const { records, full: hasMore } = answer.batch;
    ctx.logger.log(
      `[sync:room] request from ${from} for room ${roomId}: latestTs=${answer.latestLabel}, missing: ${records.length}${hasMore ? '+' : ''}`,
    );
    if (records.length === 0) return;
    ctx.sendFrame(
      relayFrame(from, { kind: 'sync:response', chatId: from, roomId, messages: records, hasMore }),
    );
  }

  // -------------------------------------------------------------------------------------
  // Receiving

  /** The members of an encrypted answer, or null when it does not open. */
  private async openAnswer(
    from: string,
    response: RelayPayload,
    encrypted: SignalCiphertext,
  ): Promise<{ messages: unknown; hasMore: unknown } | null> {
    const { ctx } = this;
    const mgr = ctx.signalManager?.();
    if (!mgr) return null;
    try {
      const device = typeof response.fromDeviceId === 'number' ? response.fromDeviceId : 1;
      const body: unknown = JSON.parse(await mgr.decrypt(from, encrypted, device));
      ctx.schedulePersistProtocolState?.();
      return isPlainObject(body) ? { messages: body.messages, hasMore: body.hasMore } : null;
    } catch (err) {
      ctx.logger.warn(`[sync] encrypted answer from ${from} unreadable:`, errorText(err));
      return null;
    }
  }

  /**
   * A "sync:response". Every record must belong to the conversation answered: an answer is
   * plain JSON from another user, and without this check it could plant messages in any other
   * chat of ours.
   */
  async handleSyncResponse(from: string, response: RelayPayload): Promise<void> {
    const { ctx } = this;
    const me = ctx.peerId();
    if (!me) return;
    const roomId = nonEmptyText(response.roomId) ? response.roomId : null;
    const partner = from === me ? response.chatId : from;
    if (!roomId && !nonEmptyText(partner)) return;
    let body: { messages: unknown; hasMore: unknown } = {
      messages: response.messages,
      hasMore: response.hasMore,
    };
    if (!roomId && isCiphertext(response.encrypted)) {
      const opened = await this.openAnswer(from, response, response.encrypted);
      if (!opened) {
        this.settle('chat', partner as string, false);
        return;
      }
      body = opened;
    }
    const hasMore = body.hasMore === true;
    if (roomId) this.settle('room', roomId, true);
    else this.settle('chat', partner as string, true);
    // Members answer room requests; a room answer from anybody else, or for a room the server
    // never listed for us, is not taken.
    if (roomId && from !== me && !this.isRoomMember(roomId, from)) {
      ctx.logger.warn(
        `[sync:room] answer from ${from} who is not a member of room ${roomId}, ignored`,
      );
      return;
    }
    const records: unknown[] = Array.isArray(body.messages) ? body.messages : [];
    const stored: ChatMessage[] = [];
    const fitting: ChatMessage[] = [];
    for (const r of records) {
      if (!isStorableRecord(r)) continue;
      const fits = roomId
        ? belongsToRoom(r, roomId)
        : belongsToConversation(r, me, partner as string);
      if (!fits) continue;
      fitting.push(r);
      if (lacksFileContent(r)) {
        ctx.logger.warn(`[sync] record ${r.id} from ${from} has no file content, skipped`);
        continue;
      }
      if (ctx.store.saveIfNotExists(r)) stored.push(r);
    }
    const target = roomId ?? (partner as string);
    ctx.logger.log(
      `[sync] received ${records.length} messages from ${from} for ${target}, imported ${stored.length} new`,
    );
    if (stored.length > 0) {
      ctx.emit('sync:complete', {
        peerId: target,
        imported: stored.length,
        total: records.length,
        messages: stored,
      });
    }
    if (hasMore) {
      const resume = resumeAfter(fitting);
      if (roomId) this.requestRoomSync(roomId, resume);
      else this.requestSync(partner as string, resume);
    }
  }
}
