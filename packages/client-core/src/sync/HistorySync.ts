import { syncPeriodToTimestamp, type ChatMessage } from '@quendril/shared';
import type { MessagingBase } from '../context';
import type { MessageSearchMatch, MessageSearchOptions, SyncContentType } from '../interfaces';
import { relayFrame, roomRelayFrame, type RelayPayload, type WireFrame } from '../protocol';
import { nonEmptyText } from '../values';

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
/** Characters of JSON per room answer; one larger record may still go alone. */
export const SYNC_BATCH_MAX_CHARS = 8_388_608;
/** A room is force-synced at most this often. */
export const FORCED_ROOM_SYNC_INTERVAL_MS = 10_000;
/** Identifiers at the requester's newest timestamp that go along with an incremental request. */
const RECENT_IDS_LIMIT = 50;
/** Candidates read for an incremental answer: one more than a batch, to know about more. */
const INCREMENTAL_CANDIDATES = SYNC_BATCH_MAX_MESSAGES + 1;

export interface SyncContext extends MessagingBase {
  /** Own peer id, null while signed out. */
  peerId(): string | null;
}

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

/** Takes records while fewer than 100 are taken and the JSON text stays within 8 MiB. */
export function buildSyncBatchBySize(list: readonly ChatMessage[]): {
  batch: ChatMessage[];
  hasMore: boolean;
} {
  const batch: ChatMessage[] = [];
  let total = 0;
  for (const record of list) {
    if (batch.length >= SYNC_BATCH_MAX_MESSAGES) break;
    const size = JSON.stringify(record).length;
    if (total > 0 && total + size > SYNC_BATCH_MAX_CHARS) break;
    batch.push(record);
    total += size;
  }
  return { batch, hasMore: batch.length < list.length };
}

/** The candidates of an answer and, for the full-list form, what the requester has that we lack. */
interface Candidates {
  list: ChatMessage[];
  /** Listed by the requester but not held here (full-list form only). */
  missingHere: number;
  latestLabel: string;
}

interface ConversationSource {
  forSync(since: number, kinds: SyncContentType[]): ChatMessage[];
  idsSince(since: number): string[];
  after(after: number, limit: number, excludeIds: string[]): ChatMessage[];
}

function collectCandidates(source: ConversationSource, request: RelayPayload): Candidates {
  const since = finite(request.since) ? request.since : 0;
  const kinds = wantedKinds(flagsOf(request));
  if (!finite(request.latestTimestamp)) {
    const listed = new Set(textList(request.messageIds));
    const list = source.forSync(since, kinds).filter((m) => !listed.has(m.id));
    let missingHere = 0;
    if (listed.size > 0) {
      const held = new Set(source.idsSince(since));
      for (const id of listed) if (!held.has(id)) missingHere += 1;
    }
    return { list, missingHere, latestLabel: 'legacy' };
  }
  const latest = request.latestTimestamp;
  const wanted = new Set<string>(kinds);
  const list = source
    .after(Math.max(0, latest - 1), INCREMENTAL_CANDIDATES, textList(request.recentMessageIds))
    .filter((m) => m.timestamp >= since && wanted.has(messageKind(m)));
  return { list, missingHere: 0, latestLabel: String(latest) };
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

/**
 * History sync: asking the other side's devices for what this device lacks, answering their
 * requests, and taking their answers. This object owns the sync settings, the marks of the
 * requests in flight, the times of forced room syncs and the room membership that decides who
 * gets an answer about a room. The history reads of the screens live here too, since opening
 * a chat is what asks for its history.
 */
export class HistorySync {
  private settings: SyncSettings = { ...DEFAULT_SYNC_SETTINGS };
  /** Peer ids with a request in flight. */
  private readonly chatsPending = new Set<string>();
  /** Room ids with a request in flight. */
  private readonly roomsPending = new Set<string>();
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

  getHistorySlice(peerId: string, limit: number, before?: number): ChatMessage[] {
    const me = this.ctx.peerId();
    if (!me) return [];
    const list = this.ctx.store.getConversationSlice(me, peerId, limit, before);
    if (before === undefined) this.requestSync(peerId);
    return list;
  }

  getRoomHistorySlice(roomId: string, limit: number, before?: number): ChatMessage[] {
    const list = this.ctx.store.getRoomMessagesSlice(roomId, limit, before);
    if (before === undefined) this.requestRoomSync(roomId);
    return list;
  }

  /** The messages after `after`, oldest first; asks for nothing. */
  getHistoryAfter(peerId: string, after: number, limit: number, excludeIds?: string[]) {
    const me = this.ctx.peerId();
    if (!me) return [];
    return this.ctx.store.getConversationAfter(me, peerId, after, limit, excludeIds);
  }

  getRoomHistoryAfter(roomId: string, after: number, limit: number, excludeIds?: string[]) {
    return this.ctx.store.getRoomMessagesAfter(roomId, after, limit, excludeIds);
  }

  /** Stored messages whose text contains the query, newest first; asks for nothing. */
  searchMessages(query: string, options: MessageSearchOptions = {}): MessageSearchMatch[] {
    const me = this.ctx.peerId();
    const store = this.ctx.store;
    if (!me || !store.searchMessages) return [];
    return store.searchMessages(query, { ...options, myId: me });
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

  /** Sign-out: the marks of requests in flight and the room membership are the user's. */
  forgetPendingAndMembers(): void {
    this.chatsPending.clear();
    this.roomsPending.clear();
    this.members.clear();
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
   * An incremental request from here: the window start, the newest timestamp held (0 with
   * nothing) and the identifiers at exactly that time, which the answer must not repeat, and the
   * kinds the settings want.
   */
  private incrementalRequest(
    newest: ChatMessage | undefined,
    after: (after: number, limit: number) => ChatMessage[],
  ) {
    const latestTimestamp = newest ? newest.timestamp : 0;
    const recentMessageIds =
      latestTimestamp > 0 ? after(latestTimestamp - 1, RECENT_IDS_LIMIT).map((m) => m.id) : [];
    const since = this.windowStart();
    return { since, messageIds: [], latestTimestamp, recentMessageIds, ...this.settingsFlags() };
  }

  /** Asks the partner's devices for what this device lacks of the conversation with them. */
  requestSync(chatId: string): void {
    const { ctx } = this;
    const me = ctx.peerId();
    if (!ctx.isConnected() || !me || !nonEmptyText(chatId)) return;
    if (this.chatsPending.has(chatId)) return;
    const request = this.incrementalRequest(
      ctx.store.getConversationSlice(me, chatId, 1)[0],
      (a, n) => ctx.store.getConversationAfter(me, chatId, a, n),
    );
    ctx.logger.log(
      `[sync] requesting sync from ${chatId}, latestTimestamp=${request.latestTimestamp}, since=${new Date(request.since).toISOString()}, recent=${request.recentMessageIds.length}`,
    );
    this.chatsPending.add(chatId);
    ctx.sendFrame(relayFrame(chatId, { kind: 'sync:request', chatId, ...request }));
  }

  /** Asks the room's members' devices for what this device lacks of the room. */
  requestRoomSync(roomId: string): void {
    const { ctx } = this;
    const me = ctx.peerId();
    if (!ctx.isConnected() || !me || !nonEmptyText(roomId)) return;
    if (this.roomsPending.has(roomId)) return;
    const request = this.incrementalRequest(ctx.store.getRoomMessagesSlice(roomId, 1)[0], (a, n) =>
      ctx.store.getRoomMessagesAfter(roomId, a, n),
    );
    ctx.logger.log(
      `[sync:room] requesting sync for room ${roomId}, latestTimestamp=${request.latestTimestamp}, recent=${request.recentMessageIds.length}`,
    );
    this.roomsPending.add(roomId);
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
    this.roomsPending.delete(roomId);
    this.requestRoomSync(roomId);
  }

  // -------------------------------------------------------------------------------------
  // Answering

  /** A "sync:request" from the partner, or from another own device about the conversation `chatId`. */
  async handleSyncRequest(from: string, request: RelayPayload): Promise<void> {
    const { ctx } = this;
    const me = ctx.peerId();
    if (!me) return;
    const partner = from === me ? request.chatId : from;
    if (!nonEmptyText(partner)) return;
    const store = ctx.store;
    const candidates = collectCandidates(
      {
        forSync: (since, kinds) => store.getMessagesForSync(me, partner, since, kinds),
        idsSince: (since) => store.getConversationIds(me, partner, since),
        after: (after, limit, excludeIds) =>
          store.getConversationAfter(me, partner, after, limit, excludeIds),
      },
      request,
    );
    if (candidates.missingHere > 0 && !this.chatsPending.has(from)) {
      ctx.logger.log(
        `[sync] counter-requesting from ${from}: ${candidates.missingHere} ids missing on our side`,
      );
      this.chatsPending.add(from);
      const since = this.windowStart();
      ctx.sendFrame(
        relayFrame(from, {
          kind: 'sync:request',
          chatId: partner,
          since,
          messageIds: store.getConversationIds(me, partner, since),
          ...flagsOf(request),
        }),
      );
    }
    ctx.logger.log(
      `[sync] request from ${from}: latestTs=${candidates.latestLabel}, missing on their side: ${candidates.list.length}`,
    );
    if (candidates.list.length === 0) return;
    ctx.sendFrame(
      relayFrame(from, {
        kind: 'sync:response',
        chatId: partner,
        messages: candidates.list.slice(0, SYNC_BATCH_MAX_MESSAGES),
        hasMore: candidates.list.length > SYNC_BATCH_MAX_MESSAGES,
      }),
    );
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
    const candidates = collectCandidates(
      {
        forSync: (since, kinds) => store.getRoomMessagesForSync(roomId, since, kinds),
        idsSince: (since) => store.getRoomMessageIds(roomId, since),
        after: (after, limit, excludeIds) =>
          store.getRoomMessagesAfter(roomId, after, limit, excludeIds),
      },
      request,
    );
    if (candidates.missingHere > 0 && !this.roomsPending.has(roomId)) {
      ctx.logger.log(
        `[sync:room] counter-requesting for room ${roomId}: ${candidates.missingHere} ids missing on our side`,
      );
      this.roomsPending.add(roomId);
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
    ctx.logger.log(
      `[sync:room] request from ${from} for room ${roomId}: latestTs=${candidates.latestLabel}, missing: ${candidates.list.length}`,
    );
    if (candidates.list.length === 0) return;
    const { batch, hasMore } = buildSyncBatchBySize(candidates.list);
    ctx.sendFrame(
      relayFrame(from, { kind: 'sync:response', chatId: from, roomId, messages: batch, hasMore }),
    );
  }

  // -------------------------------------------------------------------------------------
  // Receiving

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
    if (roomId) this.roomsPending.delete(roomId);
    else this.chatsPending.delete(partner as string);
    // Members answer room requests; a room answer from anybody else, or for a room the server
    // never listed for us, is not taken.
    if (roomId && from !== me && !this.isRoomMember(roomId, from)) {
      ctx.logger.warn(
        `[sync:room] answer from ${from} who is not a member of room ${roomId}, ignored`,
      );
      return;
    }
    const records: unknown[] = Array.isArray(response.messages) ? response.messages : [];
    const stored: ChatMessage[] = [];
    for (const r of records) {
      if (!isStorableRecord(r)) continue;
      const fits = roomId
        ? belongsToRoom(r, roomId)
        : belongsToConversation(r, me, partner as string);
      if (!fits) continue;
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
    if (response.hasMore === true) {
      if (roomId) this.requestRoomSync(roomId);
      else this.requestSync(partner as string);
    }
  }
}
