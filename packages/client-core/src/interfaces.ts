/**
 * The seams between the client core and its platform. The core never names a concrete
 * socket, store, signal implementation or HTTP library: each arrives through one of these
 * interfaces, so the same core runs on the phone, in Node tests and in the demo.
 */
import type {
  ChatMessage,
  DeviceEntry,
  MessageStatus,
  ReactionRecord,
  SearchSpan,
  SignalCiphertext,
} from '@quendril/shared';
import type { PlatformPbkdf2 } from './backup/identityEnvelope';
import type { RelayPayload } from './protocol';

// ---------------------------------------------------------------------------------------
// WebSocket

/** Ready-state values, the same numbers the browser and `ws` use. */
export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;
export const SOCKET_CLOSING = 2;
export const SOCKET_CLOSED = 3;

export interface CoreSocketEvents {
  open: () => void;
  /** The frame's text. */
  message: (data: string) => void;
  /** Code and reason as the platform reports them; either may be missing. */
  close: (code?: number, reason?: string) => void;
  /** The message is always "WebSocket error": platform details are dropped. */
  error: (error: Error) => void;
}

export type CoreSocketEvent = keyof CoreSocketEvents;

/** One WebSocket connection, opened at once by its factory. */
export interface CoreSocket {
  /** One of the `SOCKET_*` values. */
  readonly readyState: number;
  /** The ready-state value of an open connection (`SOCKET_OPEN`). */
  readonly OPEN: number;
  /** Sends one text frame; does nothing when the connection is not open. */
  send(text: string): void;
  close(code?: number, reason?: string): void;
  /** Adds a handler; several handlers per event are allowed. */
  on<E extends CoreSocketEvent>(event: E, handler: CoreSocketEvents[E]): void;
}

export interface WebSocketFactory {
  create(url: string): CoreSocket;
}

// ---------------------------------------------------------------------------------------
// Signal manager

/** The identity as the signal manager serialises it. */
export interface SerializedIdentity {
  identityKeyPair: string;
  registrationId: number;
}

/**
 * What initialisation returns and key upload takes. The core passes it through without
 * looking inside: the native module's bundle has its own shape.
 */
export type KeyBundle = Readonly<Record<string, unknown>>;

export interface UploadKeysResult {
  /** The Signal device id the key directory assigned; absent when none was assigned. */
  signalDeviceId?: number;
  [key: string]: unknown;
}

export interface SignalManager {
  /** The user it was initialised for; empty before `initialize`. */
  readonly peerId: string;
  /** This installation's Signal device id; 1 before `initialize`. */
  readonly deviceId: number;
  /** This installation's transport device id; empty before `initialize`. */
  readonly transportDeviceId: string;

  initialize(
    peerId: string,
    identity?: SerializedIdentity | null,
    signalDeviceId?: number,
    protocolState?: string | null,
    transportDeviceId?: string,
  ): Promise<KeyBundle>;
  /** Fails before `initialize`. */
  serializeIdentity(): SerializedIdentity;
  uploadKeys(bundle: KeyBundle): Promise<UploadKeysResult>;
  /** Completes when fresh one-time pre-keys are uploaded (the stub hands back its bundle). */
  generateAndUploadPreKeys(): Promise<unknown>;
  encrypt(peerId: string, plaintext: string, signalDeviceId?: number): Promise<SignalCiphertext>;
  decrypt(peerId: string, ciphertext: SignalCiphertext, signalDeviceId?: number): Promise<string>;
  /** Keys "{peerId}:{signalDeviceId}", only for the devices that succeeded. */
  encryptForDevices(
    peerId: string,
    plaintext: string,
    signalDeviceIds: readonly number[],
  ): Promise<Record<string, SignalCiphertext>>;
  /** Empty on any failure. */
  fetchDeviceIds(peerId: string): Promise<DeviceEntry[]>;
  resetSession(peerId: string, signalDeviceId?: number): Promise<void>;
  /** Answers from a cache at once. */
  exportProtocolState(): string;
  importProtocolState(state: string): void;
  /**
   * What changed in the protocol state since the last call, at once; null when nothing did.
   * Offered by managers whose module reports changed sessions: the core then writes those
   * records beside the rows their ciphertexts travel in instead of exporting the whole state.
   * The first call after `initialize` reports everything (`complete`).
   */
  takeProtocolStateChanges?(): ProtocolStateChanges | null;
}

/**
 * A change of the protocol state of a module that reports changed sessions. Such a module's
 * state text is a JSON object whose `sessions` member maps each "{peerId}:{signalDeviceId}"
 * to the session record reported here; `rest` is that text with no sessions.
 */
export interface ProtocolStateChanges {
  /** Changed session records by "{peerId}:{signalDeviceId}"; null: the session is gone. */
  sessions: Record<string, string | null>;
  /** Every session is listed: stored sessions not among them are gone. */
  complete?: boolean;
  /** The state without its sessions (identity, pre-keys, trusted identities), when it changed. */
  rest?: string;
}

export interface SignalManagerFactory {
  create(host: string, port: number): SignalManager;
}

// ---------------------------------------------------------------------------------------
// Storage

/** An identity as stored; `deviceId` only when the stored value is a text longer than 8. */
export interface IdentityRecord {
  identityKeyPair: string;
  registrationId: number;
  deviceId?: string;
}

/**
 * The identity role of the store. The protocol-state pair is optional: an identity storage
 * without it simply never keeps sessions across restarts.
 */
export interface IdentityStorage {
  loadIdentity(userId: string): IdentityRecord | null;
  saveIdentity(
    userId: string,
    identityKeyPair: string,
    registrationId: number,
    deviceId?: string,
  ): void;
  /** The whole state, sessions stored on their own included. */
  loadSignalProtocolState?(userId: string): string | null;
  /** The whole state; replaces sessions stored on their own. Stores nothing without an identity row. */
  saveSignalProtocolState?(userId: string, state: string): void;
  /**
   * Writes only what changed: the session records one by one and the rest of the state when
   * given. Stores nothing without an identity row.
   */
  saveSignalProtocolChanges?(userId: string, changes: ProtocolStateChanges): void;
  /**
   * Gives up the stored secrets that can no longer be read (the key protecting them is lost
   * or damaged): every account's key pair and protocol state go, the device ids stay, and
   * new secrets can be stored again. Throws, changing nothing, while the secrets are readable
   * or the storage cannot take a new key. Only ever run on the user's explicit choice.
   */
  replaceUnreadableSecrets?(): void;
}

export const OUTBOUND_KINDS = [
  'chat',
  'edit',
  'delete',
  'reaction',
  'file',
  'files',
  'file:chunk',
  'room:chat',
  'room:edit',
  'room:delete',
  'room:reaction',
  'room:file',
  'room:files',
  'room:file:chunk',
] as const;

export type OutboundKind = (typeof OUTBOUND_KINDS)[number];

/** One entry of the persistent outbound queue. */
export interface OutboundItem {
  /** For a new message, file or file group: the stored message's `id`. */
  clientMsgId: string;
  /** Peer id, or room id when `isRoom`. */
  target: string;
  isRoom: boolean;
  kind: OutboundKind;
  /** One payload, or one per chunk in part order. */
  payloads: RelayPayload[];
  attempts: number;
  createdAt: number;
  ackedParts?: number[];
  /**
   * The peer id of the account that queued it; only that account's connection sends it.
   * Absent on items stored by a build that did not record it.
   */
  ownerId?: string;
}

/** What room read marking returns for each message it marked. */
export interface ReadMarkedRoomRow {
  id: string;
  from: string;
}

/** Kind names for the sync selections: "text", "image", "video". */
export type SyncContentType = 'text' | 'image' | 'video' | (string & {});

/** Where a message search looks. With both `peerId` and `roomId`, the room is searched. */
export interface MessageSearchOptions {
  /** Only the direct conversation with this peer. */
  peerId?: string;
  /** Only this room. */
  roomId?: string;
  /** Only messages older than this time (exclusive): the next page after the oldest match shown. */
  before?: number;
  /** Most matches returned (`searchLimit` of @quendril/shared: default 50, at most 200). */
  limit?: number;
}

/** The store takes the signed-in user too: it tells a direct message's chat. */
export interface StoreSearchOptions extends MessageSearchOptions {
  myId: string;
}

/** One message found, newest first in a result list. */
export interface MessageSearchMatch {
  message: ChatMessage;
  /** "c:{userId}" for a direct conversation, "r:{roomId}" for a room. */
  chatKey: string;
  /** The first occurrence of the query in `message.text`. */
  span: SearchSpan;
}

/** The chats whose summaries the chat list asks for: contacts' conversations and rooms. */
export interface ChatSummaryRequest {
  peerIds: readonly string[];
  roomIds: readonly string[];
}

/** Unread messages are counted up to this many; a list badge shows no more than "99+". */
export const CHAT_SUMMARY_UNREAD_LIMIT = 100;
/** The newest message of a summary carries at most this many UTF-16 units of its text. */
export const CHAT_SUMMARY_TEXT_LIMIT = 400;

/** What the chat list shows of one chat. */
export interface ChatSummary {
  /** "c:{peerId}" for a direct conversation, "r:{roomId}" for a room. */
  chatKey: string;
  /**
   * The newest message, by timestamp and then id; null when the chat holds none. Its `text`
   * is cut to `CHAT_SUMMARY_TEXT_LIMIT` units, and its attachments carry no content.
   */
  last: ChatMessage | null;
  /** Messages of others not read yet, counted up to `CHAT_SUMMARY_UNREAD_LIMIT`. */
  unread: number;
}

/**
 * A place in a chat's history. Histories are ordered by (timestamp, id): messages of one
 * millisecond are common (a burst received after a reconnect is stamped by this device's
 * clock), and a page bounded by time alone would skip or repeat them at its edge.
 * `inclusive` makes the message at the cursor itself part of the page.
 */
export interface HistoryCursor {
  timestamp: number;
  id: string;
  inclusive?: boolean;
}

/** A history bound: a cursor, or a time in milliseconds (exclusive) as older callers give. */
export type HistoryBound = number | HistoryCursor;

/**
 * The message database. Every operation is synchronous; database errors propagate as
 * exceptions. Conversation operations take `myId` first, room operations take the room first.
 */
export interface MessageStore {
  init(): void;
  close(): void;
  /**
   * Commits the writes the store holds back (one transaction per event-loop turn) now; false
   * when that commit failed and they were rolled back. A store that holds nothing back may
   * leave it out.
   */
  flush?(): boolean;
  /**
   * While writes wait for their commit: calls back right after it (true) or after a failed
   * one (false) and answers true; otherwise answers false and never calls back.
   */
  whenCommitted?(callback: (committed: boolean) => void): boolean;
  /**
   * While writes wait for their commit: calls back just before it, inside the same
   * transaction (its writes commit with the others), and answers true; otherwise answers
   * false and never calls back.
   */
  beforeCommit?(callback: () => void): boolean;
  /**
   * Until the returned function is called, the end of a turn leaves its transaction open, so
   * the writes of many turns commit together; calling it commits what is held (a `flush`).
   * Every call needs its own release.
   */
  holdCommits?(): () => void;

  // writing
  save(record: ChatMessage): void;
  saveIfNotExists(record: ChatMessage): boolean;
  updateStatus(id: string, status: MessageStatus): boolean;
  updateMessage(id: string, text: string): void;
  deleteMessage(id: string): void;
  markDeleted(id: string): void;
  isDeleted(id: string): boolean;

  // reading
  getById(id: string): ChatMessage | null;
  getConversation(myId: string, peerId: string, limit?: number): ChatMessage[];
  getRoomMessages(roomId: string, limit?: number): ChatMessage[];
  /**
   * The newest `limit` messages before `before`, ascending. A number bounds by time alone
   * (strictly); a cursor bounds in the (timestamp, id) order every page is read in.
   */
  getConversationSlice(
    myId: string,
    peerId: string,
    limit: number,
    before?: HistoryBound,
  ): ChatMessage[];
  getRoomMessagesSlice(roomId: string, limit: number, before?: HistoryBound): ChatMessage[];
  /** The oldest `limit` messages after `after`, ascending; the bound as for the slices. */
  getConversationAfter(
    myId: string,
    peerId: string,
    after: HistoryBound,
    limit: number,
    excludeIds?: readonly string[],
  ): ChatMessage[];
  getRoomMessagesAfter(
    roomId: string,
    after: HistoryBound,
    limit: number,
    excludeIds?: readonly string[],
  ): ChatMessage[];
  getConversationCount(myId: string, peerId: string): number;
  getConversationIds(myId: string, peerId: string, since: number): string[];
  getRoomMessageIds(roomId: string, since: number): string[];
  getMessagesForSync(
    myId: string,
    peerId: string,
    since: number,
    types: readonly SyncContentType[],
  ): ChatMessage[];
  getRoomMessagesForSync(
    roomId: string,
    since: number,
    types: readonly SyncContentType[],
  ): ChatMessage[];

  // read marking
  markConversationRead(myId: string, peerId: string): string[];
  markConversationReadUpTo(myId: string, peerId: string, upTo: number): string[];
  markRoomRead(roomId: string, myId: string): ReadMarkedRoomRow[];
  markRoomReadUpTo(roomId: string, myId: string, upTo: number): ReadMarkedRoomRow[];

  // reactions
  addReaction(messageId: string, userId: string, emoji: string): void;
  removeReaction(messageId: string, userId: string, emoji: string): void;
  getReactions(messageId: string): ReactionRecord[];

  // attachments
  cleanupFiles(maxAgeMs: number, maxBytes: number): number;

  // The content of a single attachment (`file`) is kept apart from its record: records read
  // from the store carry `data` "" there, and the content is read on its own, whole or one
  // slice at a time (a saved file is cut in `FILE_SLICE_LENGTH` slices; a received one keeps
  // the slices it arrived in). `save` of a record whose `file.data` is "" keeps the content
  // of the stored message of that identifier; it never takes slices staged under it (it
  // drops them): only `finishStagedFile` does.
  /** The whole content of the message's single attachment; null when none is held. */
  readFileContent(messageId: string): string | null;
  /** Slice `partIndex` of that content; null past its end or when none is held. */
  readFileSlice(messageId: string, partIndex: number): string | null;
  /**
   * `length` characters of slice `partIndex` from character `start`: "" at or past the slice's
   * end, null when there is no such slice. For readers that go through a large file in pieces
   * smaller than its slices (a bubble writing its cache file); stores without it are read a
   * slice at a time.
   */
  readFileSliceRange?(
    messageId: string,
    partIndex: number,
    start: number,
    length: number,
  ): string | null;
  /**
   * Keeps one decrypted slice of a transfer still arriving (a repeated index replaces it);
   * ignored when a message of that identifier is stored. At start the store forgets staged
   * slices without a message row: chunk buffers do not outlive the process.
   */
  stageFileSlice(messageId: string, partIndex: number, data: string): void;
  /** Forgets the staged slices of a transfer given up; a stored message's content stays. */
  dropStagedFile(messageId: string): void;
  /**
   * Stores the record of a transfer this device received slice by slice: the slices staged
   * under its identifier become its single attachment's content (its `file.data` is not
   * read). For the file receiver's own finished transfer only. False, storing nothing, when
   * a message of that identifier is stored or was deleted.
   */
  finishStagedFile(record: ChatMessage): boolean;

  // outbound queue
  enqueueOutbound(item: OutboundItem): void;
  listOutboundPending(): OutboundItem[];
  markChunkAcked(clientMsgId: string, partIndex: number): void;
  removeOutbound(clientMsgId: string): void;
  incrementOutboundAttempt(clientMsgId: string): void;
  /** Whether an item of this identifier is queued; optional, the core then asks its memory. */
  hasOutbound?(clientMsgId: string): boolean;

  // chat list (optional: without it the core reads one message per chat and counts nothing)
  /**
   * One summary per requested chat, direct conversations first, each in the order asked.
   * Costs the same whatever the length of the histories.
   */
  getChatSummaries?(myId: string, chats: ChatSummaryRequest): ChatSummary[];

  // search (optional: a store without it finds nothing)
  /** Messages whose text contains the query, newest first. */
  searchMessages?(query: string, options: StoreSearchOptions): MessageSearchMatch[];
  /** True while messages stored earlier are still being added to the search index. */
  isSearchIndexing?(): boolean;
}

// ---------------------------------------------------------------------------------------
// HTTP

export type HttpMethod = 'GET' | 'PUT' | 'POST';

export interface HttpRequestOptions {
  headers?: Record<string, string>;
  /** A JSON text; the caller serialises. */
  body?: string;
}

export interface HttpResponse {
  readonly status: number;
  /** Status in 200..299. */
  readonly ok: boolean;
  text(): Promise<string>;
  json(): Promise<unknown>;
}

/** The core's HTTP calls (key directory, identity backup, versions). */
export interface HttpClient {
  request(method: HttpMethod, url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
}

/** The part of the global `fetch` the default client uses; Node 20 and React Native both have it. */
export type FetchLike = (
  url: string,
  init: { method: string; headers?: Record<string, string>; body?: string },
) => Promise<{
  status: number;
  ok: boolean;
  text(): Promise<string>;
  json(): Promise<unknown>;
}>;

/**
 * Extra construction inputs after the nine fixed ones. An options object (rather than a
 * module-level setter) keeps the seam per instance, so tests that run several clients side
 * by side never see each other's fakes.
 */
export interface CoreClientOptions {
  /** Defaults to a client over `globalThis.fetch`. */
  http?: HttpClient;
  /** Limit on the characters all incoming chunk buffers hold together; tests set a small one. */
  maxChunkBufferBytes?: number;
  /**
   * The platform's native PBKDF2-HMAC-SHA-256 for the identity backup (where there is no
   * WebCrypto: the phone); without it, or when it fails, the backup derives its key in script.
   */
  pbkdf2?: PlatformPbkdf2 | null;
}
