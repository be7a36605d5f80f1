import {
  PROTOCOL_VERSION,
  SERVER_HOST,
  SERVER_PORT,
  type AttachmentRecord,
  type ChatMessage,
  type ClientVersions,
  type DeviceEntry,
  type ReplyReference,
  type RosterEntry,
} from '@quendril/shared';
import { buildHttpBase, buildWebSocketUrl, describeClose } from './connection/address';
import { RECONNECT_DELAYS, reconnectDelay } from './connection/backoff';
import { initialiseKeys } from './connection/keyInit';
import {
  rememberInstallationDeviceId,
  resolveTransportDeviceId,
} from './connection/transportDeviceId';
import {
  handleServerMessage as dispatchFrame,
  type DispatchContext,
} from './dispatch/handleServerMessage';
import type { RelayHandlers } from './dispatch/relayRoutes';
import type { CallAction, CoreEvents } from './events';
import { ChunkBufferSet, MAX_CHUNK_BUFFER_BYTES, clearChunkBuffers } from './files/chunkBuffers';
import { fileBindingsOf } from './files/bindings';
import * as fileReceive from './files/receiveFiles';
import * as fileSend from './files/sendFiles';
import * as incomingFiles from './files/incomingFiles';
import { createFetchHttpClient } from './http/fetchHttpClient';
import { handleDeliveryAck, handleReadAck } from './inbound/acks';
import { handleIncomingChat } from './inbound/directMessages';
import * as roomMessages from './inbound/roomMessages';
import type {
  CoreClientOptions,
  CoreSocket,
  HttpClient,
  IdentityStorage,
  MessageStore,
  OutboundItem,
  SerializedIdentity,
  SignalManager,
  SignalManagerFactory,
  WebSocketFactory,
} from './interfaces';
import * as outboundQueue from './outbound/outboundQueue';
import { flushPendingUserSettings } from './outbound/userSettings';
import {
  CONNECT_FAILED_MESSAGE,
  isWireFrame,
  type AuthFailFrame,
  type AuthOkFrame,
  type RelayFrame,
  type RelayPayload,
  type WireFrame,
} from './protocol';
import { clearRepairTimers } from './repair/repairTimers';
import { handleMessageResendRequest, handleSessionReset } from './repair/resendAndReset';
import { repairContextOf } from './repair/bindings';
import * as repair from './repair/repair';
import { syncContextOf } from './sync/bindings';
import * as historySync from './sync/historySync';
import { updateRoomMembership } from './sync/roomMembership';
import { handleRoomSyncRequest, handleSyncRequest, handleSyncResponse } from './sync/syncHandlers';
import { TypedEmitter } from './TypedEmitter';
import { errorText, nonEmptyText } from './values';
import { bindingsOf } from './outbound/bindings';
import * as deviceEncryption from './outbound/deviceEncryption';
import {
  DEVICE_CACHE_TTL_MS,
  type DeviceCacheEntry,
  type EncryptionResult,
} from './outbound/deviceEncryption';
import { plainFrames, sendCallSignal, sendUnchanged } from './outbound/plainSenders';
import { CHUNK_ACK_TIMEOUT_MS, OUTBOUND_MAX_ATTEMPTS, OUTBOUND_TTL_MS } from './outbound/queue';
import * as senders from './outbound/senders';
import type { SendResult, TypingTarget } from './outbound/senders';
import * as clientVersions from './versions/clientVersions';
import type { UpdateCheckResult } from './versions/clientVersions';
import * as identityBackup from './versions/identityBackup';

type Timer = ReturnType<typeof setTimeout>;

export interface Credentials {
  username: string;
  password: string;
}

export interface SyncSettings {
  syncText: boolean;
  syncImages: boolean;
  syncVideos: boolean;
  syncPeriod: string;
}

/** Peer id → {`devices`, `ts`}: one entry of the device list cache. */
export type DeviceListCacheEntry = DeviceCacheEntry;

/**
 * The protocol engine: one instance per app run. It owns the socket, the signal manager and
 * every protocol timer, and reports through the events of `CoreEvents`.
 *
 * Members whose names start with "_" are shared with the area modules (outbound, inbound,
 * files, sync, repair, backup) and are not for screens.
 */
export class CoreClient extends TypedEmitter<CoreEvents> {
  static readonly RECONNECT_DELAYS = RECONNECT_DELAYS;
  static readonly BACKGROUND_PAUSE_DELAY_MS = 4000;
  static readonly READY_WAIT_TIMEOUT_MS = 5000;
  static readonly READY_POLL_INTERVAL_MS = 50;
  static readonly PROTOCOL_STATE_PERSIST_DELAY_MS = 2000;

  readonly _store: MessageStore;
  readonly _socketFactory: WebSocketFactory;
  readonly _signalFactory: SignalManagerFactory;
  readonly _identityStorage: IdentityStorage | null;
  readonly _http: HttpClient;
  readonly platform: string;
  readonly appVersion: string;
  _host: string;
  _port: number;
  _secure: boolean;

  _socket: CoreSocket | null = null;
  /** Grows whenever the current socket changes or ends, so late work can see it is stale. */
  _socketGeneration = 0;
  _signalManager: SignalManager | null = null;
  _keysReady = false;
  _peerId: string | null = null;
  _username = '';
  _deviceId = '';
  _signalDeviceId = 0;
  _authenticated = false;
  _intentionalDisconnect = false;
  _backgroundPaused = false;
  _credentials: Credentials | null = null;
  _reconnectTimer: Timer | null = null;
  _reconnectAttempt = 0;
  _pauseTimer: Timer | null = null;
  _foregroundOperationDepth = 0;
  _pendingRelayQueue: RelayFrame[] = [];
  _pushRegistered = false;
  readonly _roster = new Map<string, RosterEntry>();
  _persistTimer: Timer | null = null;

  readonly _deviceListCache = new Map<string, DeviceListCacheEntry>();
  /** Peers a session reset went to since the last "auth:ok". */
  readonly _sessionResetSent = new Set<string>();
  /** Peer id → debounce timer of a session reset. */
  readonly _pendingSessionResets = new Map<string, Timer>();
  /** "{peerId}:{messageId}" → timer that forgets the request. */
  readonly _pendingResendRequests = new Map<string, Timer>();
  /** Peer ids and room ids with a history-sync request in flight. */
  readonly _pendingSyncChats = new Set<string>();
  readonly _pendingSyncRooms = new Set<string>();
  /** Room id → member user ids, for answering room sync requests. */
  readonly _roomMembers = new Map<string, string[]>();
  /** Incoming chunked transfers, held in memory until their last part arrives. */
  readonly _chunkBuffers: ChunkBufferSet;
  _pendingSettingsPatch: Record<string, unknown> = {};
  _syncSettings: SyncSettings = {
    syncText: true,
    syncImages: true,
    syncVideos: false,
    syncPeriod: '7d',
  };
  _clientVersions: ClientVersions | null = null;

  private readonly _dispatch: DispatchContext;

  constructor(
    store: MessageStore,
    socketFactory: WebSocketFactory,
    signalFactory: SignalManagerFactory,
    host?: string | null,
    port?: number | null,
    identityStorage?: IdentityStorage | null,
    secure?: boolean | null,
    platform?: string | null,
    appVersion?: string | null,
    options?: CoreClientOptions,
  ) {
    super();
    this._store = store;
    this._socketFactory = socketFactory;
    this._signalFactory = signalFactory;
    this._host = host ? host : SERVER_HOST;
    this._port = typeof port === 'number' && port > 0 ? port : SERVER_PORT;
    this._identityStorage = identityStorage ?? null;
    this._secure = secure === true;
    this.platform = platform ?? '';
    this.appVersion = appVersion ?? '';
    this._http = options?.http ?? createFetchHttpClient();
    this._chunkBuffers = new ChunkBufferSet(
      options?.maxChunkBufferBytes ?? CoreClient.MAX_CHUNK_BUFFER_BYTES,
    );
    this._dispatch = this._makeDispatchContext();
    this.refreshClientVersions().catch(() => {});
  }

  // -------------------------------------------------------------------------------------
  // Accessors

  get serverHost(): string {
    return this._host;
  }

  get serverPort(): number {
    return this._port;
  }

  get secure(): boolean {
    return this._secure;
  }

  /** Scheme, host and (non-default) port of the server's HTTP side. */
  get httpBase(): string {
    return buildHttpBase(this._host, this._port, this._secure);
  }

  get messageStore(): MessageStore {
    return this._store;
  }

  get peerId(): string | null {
    return this._peerId;
  }

  get username(): string {
    return this._username;
  }

  get deviceId(): string {
    return this._deviceId;
  }

  get signalDeviceId(): number {
    return this._signalDeviceId;
  }

  get roster(): RosterEntry[] {
    return [...this._roster.values()];
  }

  rosterEntry(peerId: string): RosterEntry | undefined {
    return this._roster.get(peerId);
  }

  displayNameFor(peerId: string): string {
    const e = this._roster.get(peerId);
    return (e?.displayName || e?.username || peerId) as string;
  }

  usernameFor(peerId: string): string {
    return (this._roster.get(peerId)?.username || peerId) as string;
  }

  get isConnected(): boolean {
    const s = this._socket;
    return s !== null && s.readyState === s.OPEN;
  }

  /** Ready to send: keys initialised for a known peer over an open socket. */
  _isSendReady(): boolean {
    return this._signalManager !== null && this._keysReady && this.isConnected && !!this._peerId;
  }

  // -------------------------------------------------------------------------------------
  // Connection lifecycle

  setServerAddress(host: string, port: number, secure?: boolean): void {
    this._host = host;
    this._port = port;
    if (typeof secure === 'boolean') this._secure = secure;
    this._signalManager = null;
    this._keysReady = false;
    this._pendingRelayQueue = [];
  }

  connect(username: string, password: string): void {
    this._intentionalDisconnect = false;
    this._authenticated = false;
    this._credentials = { username, password };
    this._reconnectAttempt = 0;
    this._cancelReconnectTimer();
    this._discardSocket();
    this._deviceId = resolveTransportDeviceId(this._identityStorage, username);
    console.log('[login] connecting as', username, 'device', this._deviceId);
    this._openSocket(false);
  }

  forceReconnect(): void {
    if (!this._credentials || this._intentionalDisconnect) return;
    console.log('[ws] force reconnect requested');
    this._cancelReconnectTimer();
    this._reconnectAttempt = 0;
    this._discardSocket();
    this.scheduleReconnect();
  }

  pauseForBackground(): void {
    if (this._intentionalDisconnect || !this._credentials) return;
    if (this._foregroundOperationDepth > 0 || this._pauseTimer) return;
    this._pauseTimer = setTimeout(() => {
      this._pauseTimer = null;
      if (!this._isWanted()) return;
      this._backgroundPaused = true;
      this._cancelReconnectTimer();
      this._discardSocket();
      console.log('[ws] приостановлен (фон)');
    }, CoreClient.BACKGROUND_PAUSE_DELAY_MS);
  }

  resumeFromBackground(): void {
    if (this._pauseTimer) {
      clearTimeout(this._pauseTimer);
      this._pauseTimer = null;
      return;
    }
    if (!this._backgroundPaused) return;
    this._backgroundPaused = false;
    if (!this._isWanted()) return;
    this._reconnectAttempt = 0;
    console.log('[ws] возобновление из фона');
    this._openSocket(true);
  }

  /** Wraps a system picker, which sends the app to the background while it is open. */
  beginForegroundOperation(): void {
    this._foregroundOperationDepth += 1;
    if (this._pauseTimer) {
      clearTimeout(this._pauseTimer);
      this._pauseTimer = null;
    }
  }

  endForegroundOperation(): void {
    this._foregroundOperationDepth = Math.max(0, this._foregroundOperationDepth - 1);
  }

  scheduleReconnect(): void {
    if (this._intentionalDisconnect || this._backgroundPaused || !this._credentials) return;
    this.emit('status', 'reconnecting');
    const delay = reconnectDelay(this._reconnectAttempt);
    this._reconnectAttempt += 1;
    console.log(`[ws] reconnecting in ${delay}ms (attempt ${this._reconnectAttempt})`);
    this._cancelReconnectTimer();
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      if (this._isWanted()) this._openSocket(true);
    }, delay);
  }

  waitUntilReady(timeout: number = CoreClient.READY_WAIT_TIMEOUT_MS): Promise<boolean> {
    if (this._isSendReady()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const started = Date.now();
      const check = () => {
        if (this._isSendReady()) resolve(true);
        else if (Date.now() - started >= timeout) resolve(false);
        else setTimeout(check, CoreClient.READY_POLL_INTERVAL_MS);
      };
      setTimeout(check, CoreClient.READY_POLL_INTERVAL_MS);
    });
  }

  async ensureReady(tag: string): Promise<boolean> {
    if (this._isSendReady()) return true;
    const ok = await this.waitUntilReady();
    if (!ok) console.warn(`[${tag}] blocked — not connected`);
    return ok;
  }

  disconnect(): void {
    console.log('[login] logout');
    if (this._pushRegistered) {
      this._send({ type: 'push:unregister' });
      this._pushRegistered = false;
    }
    this._intentionalDisconnect = true;
    this._authenticated = false;
    this._credentials = null;
    this._cancelReconnectTimer();
    if (this._pauseTimer) {
      clearTimeout(this._pauseTimer);
      this._pauseTimer = null;
    }
    this._foregroundOperationDepth = 0;
    this._backgroundPaused = false;
    this._cancelPersistTimer();
    clearRepairTimers(this);
    this._pendingRelayQueue = [];
    this.persistSignalProtocolState();
    this._discardSocket();
    this._signalManager = null;
    this._keysReady = false;
    this._peerId = null;
    this._pendingSyncChats.clear();
    this._pendingSyncRooms.clear();
    this._roomMembers.clear();
    // A discarded socket skips the close handling, so the buffers go here: their timers
    // would outlive the client, and a transfer begun for this user must not complete into
    // the store after another user signs in.
    clearChunkBuffers(this);
    this._deviceListCache.clear();
    this.emit('status', 'disconnected');
  }

  destroy(): void {
    this.disconnect();
    try {
      this._store.close();
    } catch (err) {
      console.warn('[login] closing the store failed:', errorText(err));
    }
    this.removeAllListeners();
  }

  // -------------------------------------------------------------------------------------
  // Protocol-state persistence

  persistSignalProtocolState(): void {
    const peerId = this._peerId;
    const manager = this._signalManager;
    const storage = this._identityStorage;
    if (!peerId || !manager || !storage?.saveSignalProtocolState) return;
    try {
      const state = manager.exportProtocolState();
      if (typeof state === 'string' && state.length > 2)
        storage.saveSignalProtocolState(peerId, state);
    } catch (err) {
      console.error('[signal] persist protocol state failed:', errorText(err));
    }
  }

  schedulePersistProtocolState(): void {
    if (this._persistTimer) return;
    this._persistTimer = setTimeout(() => {
      this._persistTimer = null;
      this.persistSignalProtocolState();
    }, CoreClient.PROTOCOL_STATE_PERSIST_DELAY_MS);
  }

  // -------------------------------------------------------------------------------------
  // Dispatch

  /** Handles one server frame; completes when its handling is done. */
  handleServerMessage(message: WireFrame): Promise<void> {
    return dispatchFrame(this._dispatch, message);
  }

  // -------------------------------------------------------------------------------------
  // Hooks of the area modules

  handleIncomingChat(from: string, payload: RelayPayload): Promise<void> {
    return handleIncomingChat(this, from, payload);
  }
  handleIncomingRoomChat(from: string, payload: RelayPayload): Promise<void> {
    return roomMessages.handleIncomingRoomChat(this, from, payload);
  }
  handleIncomingRoomEdit(from: string, payload: RelayPayload): Promise<void> {
    return roomMessages.handleIncomingRoomEdit(this, from, payload);
  }
  handleIncomingRoomDelete(from: string, payload: RelayPayload): Promise<void> {
    return roomMessages.handleIncomingRoomDelete(this, from, payload);
  }
  handleIncomingRoomReaction(from: string, payload: RelayPayload): Promise<void> {
    return roomMessages.handleIncomingRoomReaction(this, from, payload);
  }
  handleDeliveryAck(from: string, payload: RelayPayload): Promise<void> {
    return handleDeliveryAck(this, from, payload);
  }
  handleReadAck(from: string, payload: RelayPayload): Promise<void> {
    return handleReadAck(this, from, payload);
  }
  handleIncomingFile(from: string, payload: RelayPayload): Promise<void> {
    return incomingFiles.handleIncomingFile(this, from, payload);
  }
  handleIncomingMultiFile(from: string, payload: RelayPayload): Promise<void> {
    return incomingFiles.handleIncomingMultiFile(this, from, payload);
  }
  handleIncomingFileChunk(from: string, payload: RelayPayload): Promise<void> {
    return incomingFiles.handleIncomingFileChunk(this, from, payload);
  }
  handleIncomingRoomFile(payload: RelayPayload, from: string): Promise<void> {
    return incomingFiles.handleIncomingRoomFile(this, payload, from);
  }
  handleIncomingRoomMultiFile(payload: RelayPayload, from: string): Promise<void> {
    return incomingFiles.handleIncomingRoomMultiFile(this, payload, from);
  }
  handleIncomingRoomFileChunk(payload: RelayPayload, from: string): Promise<void> {
    return incomingFiles.handleIncomingRoomFileChunk(this, payload, from);
  }
  handleSyncRequest(from: string, payload: RelayPayload): Promise<void> {
    return handleSyncRequest(this, from, payload);
  }
  handleRoomSyncRequest(from: string, payload: RelayPayload): Promise<void> {
    return handleRoomSyncRequest(this, from, payload);
  }
  handleSyncResponse(from: string, payload: RelayPayload): Promise<void> {
    return handleSyncResponse(this, from, payload);
  }
  handleSessionReset(from: string): Promise<void> {
    return handleSessionReset(this, from);
  }
  handleMessageResendRequest(from: string, payload: RelayPayload): Promise<void> {
    return handleMessageResendRequest(this, from, payload);
  }

  notifyChunkAck(messageId: string, partIndex: unknown): void {
    outboundQueue.notifyChunkAck(this, messageId, partIndex);
  }
  cancelAllChunkAckWaiters(): void {
    outboundQueue.cancelAllChunkAckWaiters(this);
  }
  drainOutbound(messageId: string, serverAck = false, partIndex?: number): void {
    outboundQueue.drainOutbound(this, messageId, serverAck, partIndex);
  }
  flushOutboundQueue(): Promise<void> {
    return outboundQueue.flushOutboundQueue(this);
  }
  flushPendingUserSettings(): void {
    flushPendingUserSettings(this);
  }

  /** The identity backup stored on the server, or null. Never fails. */
  _fetchIdentityBackup(peerId: string, password: string): Promise<SerializedIdentity | null> {
    return identityBackup.fetchIdentityBackup(bindingsOf(this).backup, peerId, password);
  }

  /** Stores the identity on the server, sealed with the password. Never fails. */
  _pushIdentityBackup(
    peerId: string,
    password: string,
    identity: SerializedIdentity,
  ): Promise<void> {
    return identityBackup.pushIdentityBackup(bindingsOf(this).backup, peerId, password, identity);
  }

  /** Fetches the client versions, one request in flight at a time. Never fails. */
  refreshClientVersions(): Promise<void> {
    return clientVersions.refreshClientVersions(bindingsOf(this).versions);
  }

  /** One GET "/versions"; never fails. */
  fetchClientVersions(): Promise<void> {
    return clientVersions.fetchClientVersions(bindingsOf(this).versions);
  }

  /** Answers from the last known record at once; starts a fetch behind it. */
  checkForUpdate(): UpdateCheckResult | null {
    return clientVersions.checkForUpdate(bindingsOf(this).versions);
  }

  /** Emits "update:available" when the record names a newer version for this platform. */
  _emitUpdateIfNeeded(versions: ClientVersions): void {
    clientVersions.emitUpdateIfNeeded(bindingsOf(this).versions, versions);
  }

  // -------------------------------------------------------------------------------------
  // Files, history sync, resend requests and session reset

  static readonly MAX_CHUNK_BUFFER_BYTES = MAX_CHUNK_BUFFER_BYTES;

  sendFile(to: string, file: AttachmentRecord): Promise<SendResult> {
    return fileSend.sendFile(fileBindingsOf(this).send, to, file);
  }
  sendFileChunked(to: string, file: AttachmentRecord): Promise<SendResult> {
    return fileSend.sendFileChunked(fileBindingsOf(this).send, to, file);
  }
  sendFiles(to: string, files: AttachmentRecord[]): Promise<SendResult> {
    return fileSend.sendFiles(fileBindingsOf(this).send, to, files);
  }
  sendRoomFile(roomId: string, file: AttachmentRecord): Promise<SendResult> {
    return fileSend.sendRoomFile(fileBindingsOf(this).send, roomId, file);
  }
  sendRoomFileChunked(roomId: string, file: AttachmentRecord): Promise<SendResult> {
    return fileSend.sendRoomFileChunked(fileBindingsOf(this).send, roomId, file);
  }
  sendRoomFiles(roomId: string, files: AttachmentRecord[]): Promise<SendResult> {
    return fileSend.sendRoomFiles(fileBindingsOf(this).send, roomId, files);
  }
  evictOldestChunkBuffer(tag: string): void {
    fileReceive.evictOldestChunkBuffer(fileBindingsOf(this).receive, tag);
  }

  get syncSettings(): SyncSettings {
    return { ...this._syncSettings };
  }
  setSyncSettings(settings: SyncSettings): void {
    this._syncSettings = { ...settings };
  }
  /** The oldest 200 messages of the conversation; asks the partner for what is missing. */
  getHistory(peerId: string): ChatMessage[] {
    const me = this._peerId;
    if (!me) return [];
    const list = this._store.getConversation(me, peerId, 200);
    this.requestSync(peerId);
    return list;
  }
  getRoomHistory(roomId: string): ChatMessage[] {
    const list = this._store.getRoomMessages(roomId, 200);
    this.requestRoomSync(roomId);
    return list;
  }
  getHistorySlice(peerId: string, limit: number, before?: number): ChatMessage[] {
    const me = this._peerId;
    if (!me) return [];
    const list = this._store.getConversationSlice(me, peerId, limit, before);
    if (before === undefined) this.requestSync(peerId);
    return list;
  }
  getRoomHistorySlice(roomId: string, limit: number, before?: number): ChatMessage[] {
    const list = this._store.getRoomMessagesSlice(roomId, limit, before);
    if (before === undefined) this.requestRoomSync(roomId);
    return list;
  }
  getHistoryAfter(
    peerId: string,
    after: number,
    limit: number,
    excludeIds?: string[],
  ): ChatMessage[] {
    const me = this._peerId;
    if (!me) return [];
    return this._store.getConversationAfter(me, peerId, after, limit, excludeIds);
  }
  getRoomHistoryAfter(
    roomId: string,
    after: number,
    limit: number,
    excludeIds?: string[],
  ): ChatMessage[] {
    return this._store.getRoomMessagesAfter(roomId, after, limit, excludeIds);
  }
  requestSync(chatId: string): void {
    historySync.requestSync(syncContextOf(this), chatId);
  }
  requestRoomSync(roomId: string): void {
    historySync.requestRoomSync(syncContextOf(this), roomId);
  }
  forceRoomSync(roomId: string): void {
    historySync.forceRoomSync(syncContextOf(this), roomId);
  }
  buildSyncBatchBySize(list: ChatMessage[]): { batch: ChatMessage[]; hasMore: boolean } {
    return historySync.buildSyncBatchBySize(list);
  }

  requestResend(peerId: string, messageId: string): void {
    repair.requestResend(repairContextOf(this), peerId, messageId);
  }
  clearPendingResendRequestsFor(peerId: string): void {
    repair.clearPendingResendRequestsFor(repairContextOf(this), peerId);
  }
  requestResendForDecryptFailures(peerId: string): void {
    repair.requestResendForDecryptFailures(repairContextOf(this), peerId);
  }
  replayDirectMessage(peerId: string, message: ChatMessage): Promise<void> {
    return repair.replayDirectMessage(repairContextOf(this), peerId, message);
  }
  maybeSendSessionResetAfterDecryptFailure(
    peerId: string,
    signalDeviceId: number,
    selfSync: boolean,
    immediate = false,
  ): void {
    repair.maybeSendSessionResetAfterDecryptFailure(
      repairContextOf(this),
      peerId,
      signalDeviceId,
      selfSync,
      immediate,
    );
  }
  cancelPendingSessionReset(peerId: string): void {
    repair.cancelPendingSessionReset(repairContextOf(this), peerId);
  }

  // -------------------------------------------------------------------------------------
  // Sending (direct content is encrypted per device; what must arrive goes through the queue)

  static readonly OUTBOUND_TTL_MS = OUTBOUND_TTL_MS;
  static readonly OUTBOUND_MAX_ATTEMPTS = OUTBOUND_MAX_ATTEMPTS;
  static readonly CHUNK_ACK_TIMEOUT_MS = CHUNK_ACK_TIMEOUT_MS;
  static readonly DEVICE_CACHE_TTL_MS = DEVICE_CACHE_TTL_MS;

  getTargetDevices(peerId: string): Promise<DeviceEntry[]> {
    return deviceEncryption.getTargetDevices(bindingsOf(this).encryption, peerId);
  }
  encryptMultiDevice(peerId: string, plaintext: string): Promise<EncryptionResult> {
    return deviceEncryption.encryptMultiDevice(bindingsOf(this).encryption, peerId, plaintext);
  }
  enqueueAndSendOutbound(item: OutboundItem): void {
    outboundQueue.enqueueAndSendOutbound(this, item);
  }
  flushOutboundItem(item: OutboundItem): void {
    outboundQueue.flushOutboundItem(this, item);
  }
  flushChunkedOutboundItem(item: OutboundItem): Promise<void> {
    return outboundQueue.flushChunkedOutboundItem(this, item);
  }
  waitForChunkAck(clientMsgId: string, partIndex: number, timeoutMs: number): Promise<boolean> {
    return outboundQueue.waitForChunkAck(this, clientMsgId, partIndex, timeoutMs);
  }

  sendChat(to: string, text: string, replyTo?: ReplyReference): Promise<SendResult> {
    return senders.sendChat(bindingsOf(this).senders, to, text, replyTo);
  }
  editChat(target: string, editMessageId: string, text: string): Promise<SendResult> {
    return senders.editChat(bindingsOf(this).senders, target, editMessageId, text);
  }
  deleteChat(target: string, deleteMessageId: string): Promise<SendResult> {
    return senders.deleteChat(bindingsOf(this).senders, target, deleteMessageId);
  }
  sendRoomChat(roomId: string, text: string, replyTo?: ReplyReference): SendResult {
    return senders.sendRoomChat(bindingsOf(this).senders, roomId, text, replyTo);
  }
  editRoomChat(roomId: string, editMessageId: string, text: string): SendResult {
    return senders.editRoomChat(bindingsOf(this).senders, roomId, editMessageId, text);
  }
  deleteRoomChat(roomId: string, deleteMessageId: string): SendResult {
    return senders.deleteRoomChat(bindingsOf(this).senders, roomId, deleteMessageId);
  }
  sendTyping(target: TypingTarget): void {
    senders.sendTyping(bindingsOf(this).senders, target);
  }
  sendTypingStop(target: TypingTarget): void {
    senders.sendTypingStop(bindingsOf(this).senders, target);
  }
  /** `target` is the peer id; empty for a room, which `roomId` names. */
  addReaction(
    target: string,
    targetMessageId: string,
    emoji: string,
    roomId?: string,
  ): Promise<void> {
    return senders.sendReaction(
      bindingsOf(this).senders,
      target,
      targetMessageId,
      emoji,
      false,
      roomId,
    );
  }
  removeReaction(
    target: string,
    targetMessageId: string,
    emoji: string,
    roomId?: string,
  ): Promise<void> {
    return senders.sendReaction(
      bindingsOf(this).senders,
      target,
      targetMessageId,
      emoji,
      true,
      roomId,
    );
  }
  markRead(peerId: string): void {
    senders.markRead(bindingsOf(this).senders, peerId);
  }
  markReadUpTo(peerId: string, timestamp: number): void {
    senders.markReadUpTo(bindingsOf(this).senders, peerId, timestamp);
  }
  markRoomRead(roomId: string): void {
    senders.markRoomRead(bindingsOf(this).senders, roomId);
  }
  markRoomReadUpTo(roomId: string, timestamp: number): void {
    senders.markRoomReadUpTo(bindingsOf(this).senders, roomId, timestamp);
  }
  updateUserSettings(patch: Record<string, unknown>): void {
    senders.updateUserSettings(bindingsOf(this).senders, patch);
  }

  // Plain requests: one frame while the socket is open, nothing otherwise.
  sendFriendRequest(username: string): void {
    this._send(plainFrames.sendFriendRequest(username));
  }
  acceptFriendRequest(username: string): void {
    this._send(plainFrames.acceptFriendRequest(username));
  }
  rejectFriendRequest(username: string): void {
    this._send(plainFrames.rejectFriendRequest(username));
  }
  cancelFriendRequest(username: string): void {
    this._send(plainFrames.cancelFriendRequest(username));
  }
  removeContact(username: string): void {
    this._send(plainFrames.removeContact(username));
  }
  requestContacts(): void {
    this._send(plainFrames.requestContacts());
  }
  changeUsername(username: string): void {
    this._send(plainFrames.changeUsername(username));
  }
  createRoom(name: string, memberIds: string[]): void {
    this._send(plainFrames.createRoom(name, memberIds));
  }
  requestRooms(): void {
    this._send(plainFrames.requestRooms());
  }
  addRoomMember(roomId: string, userId: string): void {
    this._send(plainFrames.addRoomMember(roomId, userId));
  }
  removeRoomMember(roomId: string, userId: string): void {
    this._send(plainFrames.removeRoomMember(roomId, userId));
  }
  setRoomRole(roomId: string, userId: string, role: string): void {
    this._send(plainFrames.setRoomRole(roomId, userId, role));
  }
  leaveRoom(roomId: string): void {
    this._send(plainFrames.leaveRoom(roomId));
  }
  updateRoomSettings(roomId: string, settings: Record<string, unknown>): void {
    this._send(plainFrames.updateRoomSettings(roomId, settings));
  }
  changePassword(currentPassword: string, newPassword: string): void {
    this._send(plainFrames.changePassword(currentPassword, newPassword));
  }
  registerPushToken(fcmToken: string): void {
    this._send(plainFrames.registerPushToken(fcmToken));
    // Set whether or not the frame went out: a token of an earlier run may be on
    // the server, and sign-out must take it back.
    this._pushRegistered = true;
  }
  updateProfile(profile: Record<string, unknown>): void {
    this._send(plainFrames.updateProfile(profile));
  }
  requestUserSettings(): void {
    this._send(plainFrames.requestUserSettings());
  }
  requestAdminUsers(): void {
    this._send(plainFrames.requestAdminUsers());
  }
  addUser(user: Record<string, unknown>): void {
    this._send(plainFrames.addUser(user));
  }
  editUser(username: string, updates: Record<string, unknown>): void {
    this._send(plainFrames.editUser(username, updates));
  }
  deleteUser(username: string): void {
    this._send(plainFrames.deleteUser(username));
  }
  sendCallSignal(to: string, action: CallAction): void {
    sendCallSignal((f) => this._send(f), console, to, action);
  }
  sendCallTransport(message: WireFrame): void {
    sendUnchanged((f) => this._send(f), message);
  }
  sendRoomCall(message: WireFrame): void {
    sendUnchanged((f) => this._send(f), message);
  }
  sendRaw(message: WireFrame): void {
    sendUnchanged((f) => this._send(f), message);
  }

  // -------------------------------------------------------------------------------------
  // Internals

  /** Sends one frame when the socket is open; otherwise nothing goes out. */
  _send(frame: WireFrame): boolean {
    const s = this._socket;
    if (!s || s.readyState !== s.OPEN) return false;
    try {
      s.send(JSON.stringify(frame));
      return true;
    } catch {
      return false;
    }
  }

  private _isWanted(): boolean {
    return !this._intentionalDisconnect && this._credentials !== null;
  }

  private _cancelReconnectTimer(): void {
    if (this._reconnectTimer) {
      clearTimeout(this._reconnectTimer);
      this._reconnectTimer = null;
    }
  }

  private _cancelPersistTimer(): void {
    if (this._persistTimer) {
      clearTimeout(this._persistTimer);
      this._persistTimer = null;
    }
  }

  /**
   * Closes and forgets the current socket. Its handlers check that their socket is still
   * current, so its late close event finds another one and runs none of the close handling:
   * keys-ready and the peer id survive a pause or a forced reconnect.
   */
  private _discardSocket(): void {
    const s = this._socket;
    if (!s) return;
    this._socket = null;
    this._socketGeneration += 1;
    try {
      s.close();
    } catch {}
  }

  private _openSocket(reconnect: boolean): void {
    this._discardSocket();
    const url = buildWebSocketUrl(this._host, this._port, this._secure);
    console.log('[ws] connecting to', url, reconnect ? '(reconnect)' : '(initial)');
    this.emit('status', reconnect ? 'reconnecting' : 'connecting');
    let socket: CoreSocket;
    try {
      socket = this._socketFactory.create(url);
    } catch (err) {
      // A factory that cannot even start (a malformed host) is a connection that closed.
      console.warn('[ws] connection error:', errorText(err));
      this._socketGeneration += 1;
      this._onSocketClosed(undefined, errorText(err));
      return;
    }
    this._socket = socket;
    this._socketGeneration += 1;
    const current = () => this._socket === socket;

    socket.on('open', () => {
      if (!current()) return;
      const creds = this._credentials;
      if (!creds) return;
      console.log('[ws] connected, sending auth for', creds.username, 'device', this._deviceId);
      this._send({
        type: 'auth',
        username: creds.username,
        password: creds.password,
        deviceId: this._deviceId,
        protocolVersion: PROTOCOL_VERSION,
      });
    });
    socket.on('message', (data) => {
      if (!current()) return;
      void this._onSocketMessage(data);
    });
    socket.on('close', (code, reason) => {
      if (!current()) return;
      this._socket = null;
      this._socketGeneration += 1;
      this._onSocketClosed(code, reason);
    });
    socket.on('error', (err) => {
      if (!current()) return;
      console.warn('[ws] connection error:', err?.message ?? 'WebSocket error');
      if (!this._authenticated)
        console.warn('[ws] error before auth, will emit auth:fail on close');
    });
  }

  private async _onSocketMessage(data: unknown): Promise<void> {
    try {
      const frame: unknown = JSON.parse(typeof data === 'string' ? data : String(data));
      if (!isWireFrame(frame)) return;
      await this.handleServerMessage(frame);
    } catch {
      // Unparsable frames and failing handlers are dropped; the connection stays up.
    }
  }

  private _onSocketClosed(code?: number, reason?: string): void {
    console.log('[ws] connection closed:', describeClose(code, reason));
    this._cancelPersistTimer();
    clearRepairTimers(this);
    this.persistSignalProtocolState();
    this._keysReady = false;
    this._peerId = null;
    // Incoming chunk buffers outlive the socket: the sender resumes after the parts the relay
    // acknowledged, so parts that reached us before the drop exist nowhere else. Their own
    // 60 s timers and the buffer limit still bound them; sign-out drops them.
    this.cancelAllChunkAckWaiters();

    if (!this._intentionalDisconnect && this._credentials && this._authenticated) {
      this.scheduleReconnect();
    } else if (this._intentionalDisconnect || !this._credentials) {
      this._signalManager = null;
      this.emit('status', 'disconnected');
    } else {
      console.log('[ws] connection lost before auth, not reconnecting');
      this._signalManager = null;
      this.emit('status', 'disconnected');
      this.emit('message', { type: 'auth:fail', message: CONNECT_FAILED_MESSAGE });
    }
  }

  /** "auth:ok": returns false when the frame's handling must stop (no "message" event). */
  async _handleAuthOk(frame: AuthOkFrame): Promise<boolean> {
    const generation = this._socketGeneration;
    const stale = () => generation !== this._socketGeneration || this._intentionalDisconnect;

    this._authenticated = true;
    this.emit('status', 'connecting');
    this._peerId = nonEmptyText(frame.peerId) ? frame.peerId : null;
    if (typeof frame.username === 'string') this._username = frame.username;
    this._sessionResetSent.clear();
    console.log('[login] auth success for', this._username, `<${this._peerId ?? ''}>`);
    this.flushPendingUserSettings();
    if (nonEmptyText(frame.deviceId)) {
      this._deviceId = frame.deviceId;
      rememberInstallationDeviceId(this._identityStorage, frame.deviceId);
    }
    if (typeof frame.signalDeviceId === 'number' && Number.isInteger(frame.signalDeviceId)) {
      this._signalDeviceId = frame.signalDeviceId;
    }
    this._deviceListCache.clear();
    this._keysReady = false;

    try {
      const peerId = this._peerId;
      if (!peerId) throw new Error('auth:ok without peerId');
      const result = await initialiseKeys({
        peerId,
        transportDeviceId: this._deviceId,
        signalDeviceId: this._signalDeviceId,
        host: this._host,
        port: this._port,
        password: this._credentials?.password || null,
        current: this._signalManager,
        factory: this._signalFactory,
        identityStorage: this._identityStorage,
        fetchIdentityBackup: (p, pw) => this._fetchIdentityBackup(p, pw),
        pushIdentityBackup: (p, pw, id) => this._pushIdentityBackup(p, pw, id),
      });
      // The socket went away (sign-out, pause, forced reconnect) while the keys were being
      // set up: this connection is over, so nothing of it may become current any more.
      if (stale()) return false;
      this._signalManager = result.manager;
      this._signalDeviceId = result.signalDeviceId;
      this.persistSignalProtocolState();
      this._keysReady = true;
      console.log('[signal] ready, sending signal:ready to server');
      this._send({ type: 'signal:ready' });
      this._reconnectAttempt = 0;
    } catch (err) {
      if (stale()) return false;
      console.error(
        '[signal] key init failed, разрываю соединение для повторной инициализации:',
        errorText(err),
      );
      try {
        this._socket?.close();
      } catch {}
      return false;
    }

    if (this._pendingRelayQueue.length > 0) {
      console.log('[signal] processing', this._pendingRelayQueue.length, 'queued relay messages');
      const queued = this._pendingRelayQueue.splice(0);
      for (const f of queued) {
        try {
          await this.handleServerMessage(f);
        } catch {
          // Confined to that frame: the replay goes on.
        }
      }
    }
    if (stale()) return false;

    this.emit('status', 'connected');
    // The flush at the start of "auth:ok" runs before the keys are ready and so usually
    // sends nothing; a patch made while offline goes out now instead of waiting for the
    // next settings change.
    this.flushPendingUserSettings();
    this._send({ type: 'contacts:list' });
    this._send({ type: 'rooms:list' });
    this.flushOutboundQueue().catch(() => {});
    const versions = frame.clientVersions;
    if (versions && typeof versions === 'object') {
      this._clientVersions = versions;
      this._emitUpdateIfNeeded(versions);
    }
    this.refreshClientVersions().catch(() => {});
    return true;
  }

  /** "auth:fail": the connection ends for good until the next `connect`. */
  _handleAuthFail(frame: AuthFailFrame): void {
    console.warn('[login] auth failed:', frame.message);
    if (frame.code === 'client_outdated') this.emit('auth:outdated');
    this._intentionalDisconnect = true;
    this._authenticated = false;
    this._credentials = null;
    this._cancelReconnectTimer();
    this.emit('status', 'disconnected');
    try {
      this._socket?.close();
    } catch {}
  }

  private _makeDispatchContext(): DispatchContext {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const core = this;
    return {
      get peerId() {
        return core._peerId;
      },
      get keysReady() {
        return core._keysReady;
      },
      get hasSignalManager() {
        return core._signalManager !== null;
      },
      get store() {
        return core._store;
      },
      relay: core as RelayHandlers,
      emit: (event, ...args) => core.emit(event, ...args),
      replaceRoster: (users) => {
        core._roster.clear();
        for (const u of users) core._roster.set(u.id, u);
        return [...core._roster.values()];
      },
      handleAuthOk: (f) => core._handleAuthOk(f),
      handleAuthFail: (f) => core._handleAuthFail(f),
      queuePendingRelay: (f) => {
        core._pendingRelayQueue.push(f);
      },
      notifyChunkAck: (id, part) => core.notifyChunkAck(id, part),
      drainOutbound: (id, ack, part) => core.drainOutbound(id, ack, part),
      refillPreKeys: async () => {
        const m = core._signalManager;
        if (!m) return;
        await m.generateAndUploadPreKeys();
        core.schedulePersistProtocolState();
      },
      setDeviceList: (userId, devices) => {
        core._deviceListCache.set(userId, { devices, ts: Date.now() });
      },
      updateRoomMembership: (f) => updateRoomMembership(core, f),
      setUsername: (name) => {
        core._username = name;
      },
    };
  }
}
