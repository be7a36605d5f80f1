import {
  SERVER_HOST,
  SERVER_PORT,
  type AttachmentRecord,
  type ChatMessage,
  type ClientVersions,
  type DeviceEntry,
  type ReplyReference,
  type RosterEntry,
} from '@quendril/shared';
import { IdentityBackup } from './backup/IdentityBackup';
import { restoreIdentityFromBackup, type IdentityRestoreResult } from './backup/identityRestore';
import {
  BACKGROUND_PAUSE_DELAY_MS,
  Connection,
  READY_POLL_INTERVAL_MS,
  READY_WAIT_TIMEOUT_MS,
} from './connection/Connection';
import { RECONNECT_DELAYS } from './connection/backoff';
import { PROTOCOL_STATE_PERSIST_DELAY_MS } from './connection/protocolState';
import {
  risingClock,
  type CoreLogger,
  type EmitFn,
  type MessagingBase,
  type SignalView,
} from './context';
import { handleServerMessage, type DispatchContext } from './dispatch/handleServerMessage';
import { RelayReadAhead } from './dispatch/readAhead';
import { relayHandlersOf } from './dispatch/relayRoutes';
import { Roster } from './dispatch/Roster';
import type { CallAction, CoreEvents } from './events';
import { MAX_CHUNK_BUFFER_BYTES, type ChunkBufferSet } from './files/chunkBuffers';
import { FileReceiver } from './files/FileReceiver';
import { FileSender } from './files/FileSender';
import { createFetchHttpClient } from './http/fetchHttpClient';
import { Inbound, type InboundContext } from './inbound/Inbound';
import type {
  ChatSummary,
  ChatSummaryRequest,
  CoreClientOptions,
  HistoryBound,
  HttpClient,
  IdentityStorage,
  MessageSearchMatch,
  MessageSearchOptions,
  MessageStore,
  OutboundItem,
  SerializedIdentity,
  SignalManager,
  SignalManagerFactory,
  WebSocketFactory,
} from './interfaces';
import {
  DEVICE_CACHE_TTL_MS,
  DeviceEncryption,
  type EncryptionResult,
} from './outbound/DeviceEncryption';
import {
  CHUNK_ACK_TIMEOUT_MS,
  OUTBOUND_MAX_ATTEMPTS,
  OUTBOUND_TTL_MS,
  OutboundQueue,
} from './outbound/OutboundQueue';
import { plainFrames, sendCallSignal, sendUnchanged } from './outbound/plainRequests';
import { SendCommits } from './outbound/sendCommits';
import type { SendContext, SendResult } from './outbound/sendContext';
import { Senders, type TypingTarget } from './outbound/Senders';
import { SendRetry } from './outbound/SendRetry';
import type { RelayPayload, WireFrame } from './protocol';
import { Repair } from './repair/Repair';
import { buildSyncBatchBySize, HistorySync, type SyncSettings } from './sync/HistorySync';
import { TypedEmitter } from './TypedEmitter';
import { errorText } from './values';
import { Versions, type UpdateCheckResult } from './versions/Versions';

/** The events that tell of rows the store wrote. */
const AFTER_COMMIT_EVENTS: ReadonlySet<keyof CoreEvents> = new Set<keyof CoreEvents>([
  'chat:incoming',
  'chat:edit',
  'chat:delete',
  'chat:reaction',
  'chat:status-update',
  'chat:status-update-batch',
  'sync:complete',
]);

/**
 * The protocol engine: one instance per app run, and the one face the screens see. Each area
 * of the protocol is an object that owns its state; the constructor builds them once, bottom
 * up, and the methods below hand each operation to the area that owns it, under the same name.
 *
 * Members whose names start with "_" are the areas themselves and the state the protocol
 * names as the client's, readable for tests and tools; nothing outside an area writes its
 * state.
 */
export class CoreClient extends TypedEmitter<CoreEvents> {
  /**
   * These are aliases of constants that live in the area modules, so a value is changed there and
   * not here. RECONNECT_DELAYS is the same array object as the module's, not a copy.
   */
  static readonly RECONNECT_DELAYS = RECONNECT_DELAYS;
  static readonly BACKGROUND_PAUSE_DELAY_MS = BACKGROUND_PAUSE_DELAY_MS;
  static readonly READY_WAIT_TIMEOUT_MS = READY_WAIT_TIMEOUT_MS;
  static readonly READY_POLL_INTERVAL_MS = READY_POLL_INTERVAL_MS;
  static readonly PROTOCOL_STATE_PERSIST_DELAY_MS = PROTOCOL_STATE_PERSIST_DELAY_MS;
  static readonly MAX_CHUNK_BUFFER_BYTES = MAX_CHUNK_BUFFER_BYTES;
  static readonly OUTBOUND_TTL_MS = OUTBOUND_TTL_MS;
  static readonly OUTBOUND_MAX_ATTEMPTS = OUTBOUND_MAX_ATTEMPTS;
  static readonly CHUNK_ACK_TIMEOUT_MS = CHUNK_ACK_TIMEOUT_MS;
  static readonly DEVICE_CACHE_TTL_MS = DEVICE_CACHE_TTL_MS;

  /**
   * Both are fixed at construction and are empty strings when the caller passes null or nothing.
   */
  readonly platform: string;
  readonly appVersion: string;

  private readonly store: MessageStore;
  private readonly identityStorage: IdentityStorage | null;
  readonly _connection: Connection;
  readonly _backup: IdentityBackup;
  readonly _versions: Versions;
  readonly _encryption: DeviceEncryption;
  readonly _queue: OutboundQueue;
  readonly _senders: Senders;
  readonly _fileSender: FileSender;
  readonly _retry: SendRetry;
  readonly _repair: Repair;
  readonly _inbound: Inbound;
  readonly _fileReceiver: FileReceiver;
  readonly _sync: HistorySync;
  readonly _roster: Roster;
  /**
   * The very object that the connection's dispatch hook uses, so a frame passed to
   * handleServerMessage by hand takes the same route as one from the socket.
   */
  private readonly dispatcher: DispatchContext;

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
    this.store = store;
    this.identityStorage = identityStorage ?? null;
    this.platform = platform ?? '';
    this.appVersion = appVersion ?? '';
    const http: HttpClient = options?.http ?? createFetchHttpClient();
    const logger: CoreLogger = console;
    // What the screens hear about stored rows waits for the commit of the turn that wrote
    // them, and is never heard when that commit fails: a screen must not show a message, an
    // edit or a status that a restart would not find.
    const emit: EmitFn = (event, ...args) => {
      if (AFTER_COMMIT_EVENTS.has(event)) {
        const waiting = store.whenCommitted?.((committed) => {
          if (committed) this.emit(event, ...args);
        });
        if (waiting) return true;
      }
      return this.emit(event, ...args);
    };
    const now = () => Date.now();

    // The connection stands at the bottom: every frame leaves through it, and it is the one
    // writer of the own identity and the Signal state the areas above read. Its lifecycle
    // reaches up into them only through these hooks.
    const connection: Connection = new Connection({
      socketFactory,
      signalFactory,
      identityStorage: identityStorage ?? null,
      store,
      address: {
        host: host ? host : SERVER_HOST,
        port: typeof port === 'number' && port > 0 ? port : SERVER_PORT,
        secure: secure === true,
      },
      emit,
      hooks: {
        dispatch: (frame, replayed) => handleServerMessage(dispatch, frame, replayed),
        readAhead: (frames) => {
          const ahead = new RelayReadAhead(frames, (from, payload) =>
            inbound.decryptAhead(from, payload),
          );
          return (position) => ahead.advance(position);
        },
        fetchIdentityBackup: (peerId, pw) => backup.fetchIdentityBackup(peerId, pw),
        pushIdentityBackup: (peerId, pw, identity, stillWanted) =>
          backup.pushIdentityBackup(peerId, pw, identity, stillWanted),
        flushPendingUserSettings: () => senders.flushPendingUserSettings(),
        dropPendingUserSettings: () => senders.dropPendingUserSettings(),
        flushOutboundQueue: () => queue.flushOutboundQueue(),
        cancelAllChunkAckWaiters: () => queue.cancelAllChunkAckWaiters(),
        clearRepairTimers: () => repair.clearRepairTimers(),
        forgetSessionResetsSent: () => repair.forgetSessionResetsSent(),
        forgetDeviceLists: () => encryption.forgetDeviceLists(),
        forgetSyncState: () => sync.forgetPendingAndMembers(),
        beginSyncRun: () => sync.beginSyncRun(),
        clearChunkBuffers: () => fileReceiver.clearChunkBuffers(),
        adoptClientVersions: (record) => versions.adoptClientVersions(record),
        refreshClientVersions: () => versions.refreshClientVersions(),
      },
    });
    const httpBase = (): string => connection.httpBase;
    const backup: IdentityBackup = new IdentityBackup({
      http,
      httpBase,
      logger,
      envelopeOptions: options?.pbkdf2 ? { pbkdf2: options.pbkdf2 } : undefined,
      onProgress: (event) => emit('identity-backup:progress', event),
    });
    const versions: Versions = new Versions({
      http,
      httpBase,
      platform: this.platform,
      appVersion: this.appVersion,
      emit,
      logger,
    });

    // The views every messaging area works through, all read at call time.
    const base: MessagingBase = {
      store,
      isConnected: () => connection.isConnected,
      sendFrame: (frame, settled) => connection.send(frame, settled),
      emit,
      now,
      stamp: risingClock(now),
      logger,
    };
    const signal: SignalView = {
      peerId: () => connection.peerId,
      signIn: () => connection.signIn,
      transportDeviceId: () => connection.deviceId,
      signalManager: () => connection.signalManager,
      keysReady: () => connection.keysReady,
      schedulePersistProtocolState: () => connection.schedulePersistProtocolState(),
    };

    // Sending: per-device encryption and the queue under the senders of messages and files.
    const encryption: DeviceEncryption = new DeviceEncryption({ ...signal, now, logger });
    const queue: OutboundQueue = new OutboundQueue({
      ...base,
      peerId: signal.peerId,
      encryptMultiDevice: (peerId, plaintext) => encryption.encryptMultiDevice(peerId, plaintext),
      schedulePersistProtocolState: signal.schedulePersistProtocolState,
    });
    const sending: SendContext = {
      ...base,
      ...signal,
      isSendReady: () => connection.isSendReady(),
      ensureReady: (tag) => connection.ensureReady(tag),
      encryptMultiDevice: (peerId, plaintext) => encryption.encryptMultiDevice(peerId, plaintext),
      enqueueAndSendOutbound: (item) => queue.enqueueAndSendOutbound(item),
      sendCommits: new SendCommits(store),
    };
    const senders: Senders = new Senders(sending);
    const fileSender: FileSender = new FileSender(sending);
    const retry: SendRetry = new SendRetry(sending);

    // Receiving: a decryption failure asks the repair area for a resend or a session reset.
    const repair: Repair = new Repair(sending);
    const receiving: InboundContext = {
      ...base,
      ...signal,
      drainOutbound: (messageId, serverAck, partIndex) =>
        queue.drainOutbound(messageId, serverAck, partIndex),
      markDelivered: (messageId) => queue.markDelivered(messageId),
      repair,
    };
    const inbound: Inbound = new Inbound(receiving);
    const fileReceiver: FileReceiver = new FileReceiver(
      receiving,
      options?.maxChunkBufferBytes ?? MAX_CHUNK_BUFFER_BYTES,
    );
    const sync: HistorySync = new HistorySync({
      ...base,
      ...signal,
      encryptForDevice: (userId, device, plaintext) =>
        encryption.encryptForDevice(userId, device, plaintext),
    });

    // Last, the dispatcher: every server frame, routed to the area that owns its handling.
    const roster: Roster = new Roster();
    const dispatch: DispatchContext = {
      get peerId() {
        return connection.peerId;
      },
      get holdsRelays() {
        return connection.holdsRelays;
      },
      get hasSignalManager() {
        return connection.signalManager !== null;
      },
      store,
      relay: relayHandlersOf({ inbound, files: fileReceiver, sync, repair }),
      emit,
      replaceRoster: (users) => roster.replace(users),
      handleAuthOk: (frame) => connection.handleAuthOk(frame),
      handleAuthFail: (frame) => connection.handleAuthFail(frame),
      queuePendingRelay: (frame) => connection.queuePendingRelay(frame),
      notifyChunkAck: (messageId, partIndex) => queue.notifyChunkAck(messageId, partIndex),
      drainOutbound: (messageId, serverAck, partIndex) =>
        queue.drainOutbound(messageId, serverAck, partIndex),
      markDelivered: (messageId) => queue.markDelivered(messageId),
      awaitsParts: (messageId) => queue.awaitsParts(messageId),
      // An item of ours under the same identifier still hears its answers.
      answersOwnAcknowledgement: (messageId) =>
        inbound.acknowledgedHere(messageId) && !queue.knows(messageId),
      refillPreKeys: () => connection.refillPreKeys(),
      setDeviceList: (userId, devices) => encryption.setDeviceList(userId, devices),
      updateRoomMembership: (frame) => sync.updateRoomMembership(frame),
      setUsername: (name) => connection.setUsername(name),
      passwordChanged: () => connection.passwordChanged(),
      passwordRefused: () => connection.passwordRefused(),
    };

    this._connection = connection;
    this._backup = backup;
    this._versions = versions;
    this._encryption = encryption;
    this._queue = queue;
    this._senders = senders;
    this._fileSender = fileSender;
    this._retry = retry;
    this._repair = repair;
    this._inbound = inbound;
    this._fileReceiver = fileReceiver;
    this._sync = sync;
    this._roster = roster;
    this.dispatcher = dispatch;
    versions.refreshClientVersions().catch(() => {});
  }

  // -------------------------------------------------------------------------------------
  // Accessors

  get serverHost(): string {
    // These getters read through to the connection on each access; the client keeps no copy that
    // could go stale.
    return this._connection.serverHost;
  }
  get serverPort(): number {
    return this._connection.serverPort;
  }
  get secure(): boolean {
    return this._connection.secure;
  }
  /** Scheme, host and (non-default) port of the server's HTTP side. */
  get httpBase(): string {
    return this._connection.httpBase;
  }
  /**
   * The same store that was passed to the constructor. destroy closes it, so it is not to be used
   * after that.
   */
  get messageStore(): MessageStore {
    return this.store;
  }
  /**
   * Null as long as no peer is known, so callers have to handle a client that has not signed in.
   */
  get peerId(): string | null {
    return this._connection.peerId;
  }
  get username(): string {
    return this._connection.username;
  }
  /**
   * Not interchangeable with signalDeviceId below: this one is a string, which the areas receive
   * as transportDeviceId, while the other is a number.
   */
  get deviceId(): string {
    return this._connection.deviceId;
  }
  get signalDeviceId(): number {
    return this._connection.signalDeviceId;
  }
  /**
   * Speaks of the connection alone. Sending encrypted messages also needs keys and a known peer,
   * which _isSendReady covers.
   */
  get isConnected(): boolean {
    return this._connection.isConnected;
  }
  /**
   * The content comes from the server: the dispatcher's replaceRoster swaps the whole list, so
   * entries are not merged with earlier ones.
   */
  get roster(): RosterEntry[] {
    return this._roster.list;
  }
  /**
   * Gives undefined for a peer that is not in the roster, whereas the two name lookups below are
   * typed to return a string in every case.
   */
  rosterEntry(peerId: string): RosterEntry | undefined {
    return this._roster.entry(peerId);
  }
  displayNameFor(peerId: string): string {
    return this._roster.displayNameFor(peerId);
  }
  usernameFor(peerId: string): string {
    return this._roster.usernameFor(peerId);
  }

  // The connection state the protocol names as the client's (read-only here).
  get _signalManager(): SignalManager | null {
    return this._connection.signalManager;
  }
  get _keysReady(): boolean {
    return this._connection.keysReady;
  }
  get _intentionalDisconnect(): boolean {
    return this._connection.intentionalDisconnect;
  }
  /** Ready to send: keys initialised for a known peer over an open socket. */
  _isSendReady(): boolean {
    return this._connection.isSendReady();
  }
  /** The incoming chunked transfers, held until their last part arrives. */
  get _chunkBuffers(): ChunkBufferSet {
    return this._fileReceiver.chunkBuffers;
  }

  // -------------------------------------------------------------------------------------
  // Connection lifecycle

  setServerAddress(host: string, port: number, secure?: boolean): void {
    // A secure flag that is left out goes on as undefined; the constructor's fallback to false is
    // not applied here.
    this._connection.setServerAddress(host, port, secure);
  }
  /**
   * Returns before anything is known about the outcome: the socket still has to open and the
   * server has to answer. Plain requests made in that gap are not sent, so callers wait for an
   * event or for waitUntilReady.
   */
  connect(username: string, password: string): void {
    this._connection.connect(username, password);
  }
  forceReconnect(): void {
    this._connection.forceReconnect();
  }
  pauseForBackground(): void {
    this._connection.pauseForBackground();
  }
  resumeFromBackground(): void {
    this._connection.resumeFromBackground();
  }
  /** Wraps a system picker, which sends the app to the background while it is open. */
  beginForegroundOperation(): void {
    this._connection.beginForegroundOperation();
  }
  /**
   * The counterpart of beginForegroundOperation, to be called once the picker has closed, whether
   * or not something was picked.
   */
  endForegroundOperation(): void {
    this._connection.endForegroundOperation();
  }
  scheduleReconnect(): void {
    this._connection.scheduleReconnect();
  }
  /**
   * The result is a boolean and has to be checked; a resolved promise alone does not mean ready.
   * The default applies only when the argument is left out, so a timeout of 0 is passed on as 0.
   */
  waitUntilReady(timeout: number = CoreClient.READY_WAIT_TIMEOUT_MS): Promise<boolean> {
    return this._connection.waitUntilReady(timeout);
  }
  ensureReady(tag: string): Promise<boolean> {
    return this._connection.ensureReady(tag);
  }
  /**
   * Signs out but leaves the client usable: the store stays open, the listeners stay attached, and
   * connect may be called again. If a push token was registered, a push:unregister frame goes out
   * first, which needs the socket to be open still.
   */
  disconnect(): void {
    this._connection.disconnect();
  }
  /**
   * Ends the client for good, in an order that matters. Disconnecting comes first, while the store
   * is open for the connection and listeners can still hear what it emits; the listeners go last.
   */
  destroy(): void {
    this.disconnect();
    // A store that fails to close is only logged. Were the error to escape, the listeners below
    // would stay attached and the caller's own shutdown would be cut short.
    try {
      this.store.close();
    } catch (err) {
      console.warn('[login] closing the store failed:', errorText(err));
    }
    this.removeAllListeners();
  }
  persistSignalProtocolState(): void {
    this._connection.persistSignalProtocolState();
  }
  /**
   * This is the form the areas receive in their signal view; the immediate one above is not handed
   * to them.
   */
  schedulePersistProtocolState(): void {
    this._connection.schedulePersistProtocolState();
  }

  // -------------------------------------------------------------------------------------
  // Dispatch and the relay payload handlers it routes to

  /** Handles one server frame; completes when its handling is done. */
  handleServerMessage(message: WireFrame): Promise<void> {
    // The bare name refers to the imported function, not to this method, so there is no recursion.
    return handleServerMessage(this.dispatcher, message);
  }
  /**
   * This and the handlers below are direct entries for callers of the client. Frames from the
   * server do not pass through them: relayHandlersOf was given the areas themselves, so overriding
   * one of these methods does not change how a relay is routed.
   */
  handleIncomingChat(from: string, payload: RelayPayload): Promise<void> {
    return this._inbound.handleIncomingChat(from, payload);
  }
  handleIncomingRoomChat(from: string, payload: RelayPayload): Promise<void> {
    return this._inbound.handleIncomingRoomChat(from, payload);
  }
  handleIncomingRoomEdit(from: string, payload: RelayPayload): Promise<void> {
    return this._inbound.handleIncomingRoomEdit(from, payload);
  }
  handleIncomingRoomDelete(from: string, payload: RelayPayload): Promise<void> {
    return this._inbound.handleIncomingRoomDelete(from, payload);
  }
  handleIncomingRoomReaction(from: string, payload: RelayPayload): Promise<void> {
    return this._inbound.handleIncomingRoomReaction(from, payload);
  }
  handleDeliveryAck(from: string, payload: RelayPayload): Promise<void> {
    return this._inbound.handleDeliveryAck(from, payload);
  }
  handleReadAck(from: string, payload: RelayPayload): Promise<void> {
    return this._inbound.handleReadAck(from, payload);
  }
  handleIncomingFile(from: string, payload: RelayPayload): Promise<void> {
    return this._fileReceiver.handleIncomingFile(from, payload);
  }
  handleIncomingMultiFile(from: string, payload: RelayPayload): Promise<void> {
    return this._fileReceiver.handleIncomingMultiFile(from, payload);
  }
  handleIncomingFileChunk(from: string, payload: RelayPayload): Promise<void> {
    return this._fileReceiver.handleIncomingFileChunk(from, payload);
  }
  /**
   * The room file handlers take the payload first and the sender second, the reverse of the direct
   * ones above.
   */
  handleIncomingRoomFile(payload: RelayPayload, from: string): Promise<void> {
    return this._fileReceiver.handleIncomingRoomFile(payload, from);
  }
  handleIncomingRoomMultiFile(payload: RelayPayload, from: string): Promise<void> {
    return this._fileReceiver.handleIncomingRoomMultiFile(payload, from);
  }
  handleIncomingRoomFileChunk(payload: RelayPayload, from: string): Promise<void> {
    return this._fileReceiver.handleIncomingRoomFileChunk(payload, from);
  }
  handleSyncRequest(from: string, payload: RelayPayload): Promise<void> {
    return this._sync.handleSyncRequest(from, payload);
  }
  handleRoomSyncRequest(from: string, payload: RelayPayload): Promise<void> {
    return this._sync.handleRoomSyncRequest(from, payload);
  }
  handleSyncResponse(from: string, payload: RelayPayload): Promise<void> {
    return this._sync.handleSyncResponse(from, payload);
  }
  /**
   * Takes no payload, because the sender alone says which peer's session is meant.
   */
  handleSessionReset(from: string): Promise<void> {
    return this._repair.handleSessionReset(from);
  }
  handleMessageResendRequest(from: string, payload: RelayPayload): Promise<void> {
    return this._repair.handleMessageResendRequest(from, payload);
  }

  // -------------------------------------------------------------------------------------
  // Per-device encryption and the outbound queue

  getTargetDevices(peerId: string): Promise<DeviceEntry[]> {
    // The device lists behind this answer are also set by server frames through the dispatcher, so
    // two calls for the same peer can give different results.
    return this._encryption.getTargetDevices(peerId);
  }
  encryptMultiDevice(peerId: string, plaintext: string): Promise<EncryptionResult> {
    return this._encryption.encryptMultiDevice(peerId, plaintext);
  }
  /**
   * Returns nothing, so the caller does not learn here whether the item arrived. That shows later,
   * when an acknowledgement reaches drainOutbound.
   */
  enqueueAndSendOutbound(item: OutboundItem): void {
    this._queue.enqueueAndSendOutbound(item);
  }
  flushOutboundItem(item: OutboundItem): void {
    this._queue.flushOutboundItem(item);
  }
  /**
   * Unlike flushOutboundItem this returns a promise, since a chunked item goes out in several
   * parts and takes time.
   */
  flushChunkedOutboundItem(item: OutboundItem): Promise<void> {
    return this._queue.flushChunkedOutboundItem(item);
  }
  /**
   * Resolves to false as well as true, and a false must be treated as not acknowledged. The waiter
   * is found by message id and part together, so notifyChunkAck has to name the same pair.
   */
  waitForChunkAck(clientMsgId: string, partIndex: number, timeoutMs: number): Promise<boolean> {
    return this._queue.waitForChunkAck(clientMsgId, partIndex, timeoutMs);
  }
  /** Wakes the waiter of one acknowledged chunk. */
  notifyChunkAck(messageId: string, partIndex: unknown): void {
    // partIndex is typed unknown because it is passed on from a frame without a check; the queue
    // has to judge whether it is usable.
    this._queue.notifyChunkAck(messageId, partIndex);
  }
  /** Completes every chunk acknowledgement waiter with false and forgets them. */
  cancelAllChunkAckWaiters(): void {
    this._queue.cancelAllChunkAckWaiters();
  }
  /** Removes an acknowledged item (or counts one part of a chunked one). */
  drainOutbound(messageId: string, serverAck = false, partIndex?: number): void {
    // With only an id, as in drainOutbound('m1'), serverAck is false and no part is named, so the
    // call concerns the item as a whole. A third argument narrows it to one part.
    this._queue.drainOutbound(messageId, serverAck, partIndex);
  }
  /** Sends every queued item again after an authentication; drops expired ones. */
  async flushOutboundQueue(): Promise<void> {
    // The promise does not follow the sending: it resolves once the call has returned, not when
    // the queued items have been acknowledged. An exception in the call becomes a rejection.
    this._queue.flushOutboundQueue();
  }

  // -------------------------------------------------------------------------------------
  // Sending messages

  sendChat(to: string, text: string, replyTo?: ReplyReference): Promise<SendResult> {
    // A refusal can come back as a value, for example ok false with the error 'Not connected', so
    // callers check ok as well as awaiting the promise.
    return this._senders.sendChat(to, text, replyTo);
  }
  editChat(target: string, editMessageId: string, text: string): Promise<SendResult> {
    return this._senders.editChat(target, editMessageId, text);
  }
  deleteChat(target: string, deleteMessageId: string): Promise<SendResult> {
    return this._senders.deleteChat(target, deleteMessageId);
  }
  /**
   * The room variants return their result directly, without a promise, so no asynchronous step
   * such as the encryption used for direct chats can come before it.
   */
  sendRoomChat(roomId: string, text: string, replyTo?: ReplyReference): SendResult {
    return this._senders.sendRoomChat(roomId, text, replyTo);
  }
  editRoomChat(roomId: string, editMessageId: string, text: string): SendResult {
    return this._senders.editRoomChat(roomId, editMessageId, text);
  }
  deleteRoomChat(roomId: string, deleteMessageId: string): SendResult {
    return this._senders.deleteRoomChat(roomId, deleteMessageId);
  }
  /**
   * The target is an object and not a bare id: { roomId: 'r1' } names a room.
   */
  sendTyping(target: TypingTarget): void {
    this._senders.sendTyping(target);
  }
  sendTypingStop(target: TypingTarget): void {
    this._senders.sendTypingStop(target);
  }
  /** `target` is the peer id; empty for a room, which `roomId` names. */
  addReaction(
    target: string,
    targetMessageId: string,
    emoji: string,
    roomId?: string,
  ): Promise<void> {
    // Adding and removing share one sender method, and the fourth argument tells them apart: false
    // adds, true removes. For a reaction in room r1 the call carries an empty target and 'r1' as
    // the last argument.
    return this._senders.sendReaction(target, targetMessageId, emoji, false, roomId);
  }
  removeReaction(
    target: string,
    targetMessageId: string,
    emoji: string,
    roomId?: string,
  ): Promise<void> {
    return this._senders.sendReaction(target, targetMessageId, emoji, true, roomId);
  }
  markRead(peerId: string): void {
    this._senders.markRead(peerId);
  }
  markReadUpTo(peerId: string, timestamp: number): void {
    this._senders.markReadUpTo(peerId, timestamp);
  }
  markRoomRead(roomId: string): void {
    this._senders.markRoomRead(roomId);
  }
  markRoomReadUpTo(roomId: string, timestamp: number): void {
    this._senders.markRoomReadUpTo(roomId, timestamp);
  }
  /**
   * Differs from the plain requests below in that a patch is not lost while the client is not
   * ready; it is held until flushPendingUserSettings sends it.
   */
  updateUserSettings(patch: Record<string, unknown>): void {
    this._senders.updateUserSettings(patch);
  }
  /** Sends the user-settings patch that piled up while the client was not ready. */
  flushPendingUserSettings(): void {
    this._senders.flushPendingUserSettings();
  }

  // -------------------------------------------------------------------------------------
  // Plain requests: one frame while the socket is open, nothing otherwise

  sendFriendRequest(username: string): void {
    this._connection.send(plainFrames.sendFriendRequest(username));
  }
  acceptFriendRequest(username: string): void {
    this._connection.send(plainFrames.acceptFriendRequest(username));
  }
  rejectFriendRequest(username: string): void {
    this._connection.send(plainFrames.rejectFriendRequest(username));
  }
  cancelFriendRequest(username: string): void {
    this._connection.send(plainFrames.cancelFriendRequest(username));
  }
  removeContact(username: string): void {
    this._connection.send(plainFrames.removeContact(username));
  }
  requestContacts(): void {
    this._connection.send(plainFrames.requestContacts());
  }
  changeUsername(username: string): void {
    this._connection.send(plainFrames.changeUsername(username));
  }
  createRoom(name: string, memberIds: string[]): void {
    this._connection.send(plainFrames.createRoom(name, memberIds));
  }
  requestRooms(): void {
    this._connection.send(plainFrames.requestRooms());
  }
  addRoomMember(roomId: string, userId: string): void {
    this._connection.send(plainFrames.addRoomMember(roomId, userId));
  }
  removeRoomMember(roomId: string, userId: string): void {
    this._connection.send(plainFrames.removeRoomMember(roomId, userId));
  }
  setRoomRole(roomId: string, userId: string, role: string): void {
    this._connection.send(plainFrames.setRoomRole(roomId, userId, role));
  }
  leaveRoom(roomId: string): void {
    this._connection.send(plainFrames.leaveRoom(roomId));
  }
  updateRoomSettings(roomId: string, settings: Record<string, unknown>): void {
    this._connection.send(plainFrames.updateRoomSettings(roomId, settings));
  }
  changePassword(currentPassword: string, newPassword: string): void {
    const frame = plainFrames.changePassword(currentPassword, newPassword);
    this._connection.requestPasswordChange(frame, newPassword);
  }
  registerPushToken(fcmToken: string): void {
    this._connection.registerPushToken(fcmToken);
  }
  updateProfile(profile: Record<string, unknown>): void {
    this._connection.send(plainFrames.updateProfile(profile));
  }
  requestUserSettings(): void {
    this._connection.send(plainFrames.requestUserSettings());
  }
  requestAdminUsers(): void {
    this._connection.send(plainFrames.requestAdminUsers());
  }
  addUser(user: Record<string, unknown>): void {
    this._connection.send(plainFrames.addUser(user));
  }
  editUser(username: string, updates: Record<string, unknown>): void {
    this._connection.send(plainFrames.editUser(username, updates));
  }
  deleteUser(username: string): void {
    this._connection.send(plainFrames.deleteUser(username));
  }
  sendCallSignal(to: string, action: CallAction): void {
    sendCallSignal((f) => this._connection.send(f), console, to, action);
  }
  sendCallTransport(message: WireFrame): void {
    sendUnchanged((f) => this._connection.send(f), message);
  }
  sendRoomCall(message: WireFrame): void {
    sendUnchanged((f) => this._connection.send(f), message);
  }
  sendRaw(message: WireFrame): void {
    sendUnchanged((f) => this._connection.send(f), message);
  }

  // -------------------------------------------------------------------------------------
  // Files

  /**
   * Queues an own message the queue gave up on ("failed") again, under its own identifier:
   * the record turns "sent" and "chat:status-update" says so once that is committed.
   */
  retrySend(messageId: string): Promise<SendResult> {
    return this._retry.retrySend(messageId);
  }
  /** Whether this device's outbound queue still holds the message: the relay has not taken it. */
  isSendPending(messageId: string): boolean {
    return this._queue.isPending(messageId);
  }
  sendFile(to: string, file: AttachmentRecord): Promise<SendResult> {
    return this._fileSender.sendFile(to, file);
  }
  sendFileChunked(to: string, file: AttachmentRecord): Promise<SendResult> {
    return this._fileSender.sendFileChunked(to, file);
  }
  sendFiles(to: string, files: AttachmentRecord[]): Promise<SendResult> {
    return this._fileSender.sendFiles(to, files);
  }
  sendRoomFile(roomId: string, file: AttachmentRecord): Promise<SendResult> {
    return this._fileSender.sendRoomFile(roomId, file);
  }
  sendRoomFileChunked(roomId: string, file: AttachmentRecord): Promise<SendResult> {
    return this._fileSender.sendRoomFileChunked(roomId, file);
  }
  sendRoomFiles(roomId: string, files: AttachmentRecord[]): Promise<SendResult> {
    return this._fileSender.sendRoomFiles(roomId, files);
  }
  evictOldestChunkBuffer(tag: string): void {
    this._fileReceiver.evictOldestChunkBuffer(tag);
  }

  // -------------------------------------------------------------------------------------
  // History and history sync

  get syncSettings(): SyncSettings {
    return this._sync.syncSettings;
  }
  setSyncSettings(settings: SyncSettings): void {
    this._sync.setSyncSettings(settings);
  }
  /** The oldest 200 messages of the conversation; asks the partner for what is missing. */
  getHistory(peerId: string): ChatMessage[] {
    return this._sync.getHistory(peerId);
  }
  getRoomHistory(roomId: string): ChatMessage[] {
    return this._sync.getRoomHistory(roomId);
  }
  /**
   * The newest `limit` messages before `before` (a (timestamp, id) cursor, or a time),
   * ascending; without `before` it also asks the partner for what is missing.
   */
  getHistorySlice(peerId: string, limit: number, before?: HistoryBound): ChatMessage[] {
    return this._sync.getHistorySlice(peerId, limit, before);
  }
  getRoomHistorySlice(roomId: string, limit: number, before?: HistoryBound): ChatMessage[] {
    return this._sync.getRoomHistorySlice(roomId, limit, before);
  }
  /** The oldest `limit` messages after `after`, ascending; asks for nothing. */
  getHistoryAfter(
    peerId: string,
    after: HistoryBound,
    limit: number,
    excludeIds?: string[],
  ): ChatMessage[] {
    return this._sync.getHistoryAfter(peerId, after, limit, excludeIds);
  }
  getRoomHistoryAfter(
    roomId: string,
    after: HistoryBound,
    limit: number,
    excludeIds?: string[],
  ): ChatMessage[] {
    return this._sync.getRoomHistoryAfter(roomId, after, limit, excludeIds);
  }
  /** Stored messages whose text contains the query, newest first, each with its chat and the matched part. */
  searchMessages(query: string, options?: MessageSearchOptions): MessageSearchMatch[] {
    return this._sync.searchMessages(query, options);
  }
  isSearchIndexing(): boolean {
    return this._sync.isSearchIndexing();
  }
  /** The chat list's one read: the newest message and the unread count of each listed chat. */
  getChatSummaries(chats: ChatSummaryRequest): ChatSummary[] {
    return this._sync.getChatSummaries(chats);
  }
  requestSync(chatId: string): void {
    this._sync.requestSync(chatId);
  }
  requestRoomSync(roomId: string): void {
    this._sync.requestRoomSync(roomId);
  }
  forceRoomSync(roomId: string): void {
    this._sync.forceRoomSync(roomId);
  }
  buildSyncBatchBySize(list: ChatMessage[]): { batch: ChatMessage[]; hasMore: boolean } {
    return buildSyncBatchBySize(list);
  }

  // -------------------------------------------------------------------------------------
  // Resend requests and session reset

  requestResend(peerId: string, messageId: string): void {
    this._repair.requestResend(peerId, messageId);
  }
  clearPendingResendRequestsFor(peerId: string): void {
    this._repair.clearPendingResendRequestsFor(peerId);
  }
  requestResendForDecryptFailures(peerId: string): void {
    this._repair.requestResendForDecryptFailures(peerId);
  }
  /**
   * The message is passed in as stored, in readable form, so it is encrypted afresh on the way out
   * and not repeated as the old ciphertext.
   */
  replayDirectMessage(peerId: string, message: ChatMessage): Promise<void> {
    return this._repair.replayDirectMessage(peerId, message);
  }
  maybeSendSessionResetAfterDecryptFailure(
    peerId: string,
    signalDeviceId: number,
    selfSync: boolean,
    immediate?: boolean,
  ): void {
    // An omitted immediate goes on as undefined, which leaves the choice of default to the repair
    // area.
    this._repair.maybeSendSessionResetAfterDecryptFailure(
      peerId,
      signalDeviceId,
      selfSync,
      immediate,
    );
  }
  /**
   * Useful only for a reset that is still waiting; one that has already gone out cannot be called
   * back.
   */
  cancelPendingSessionReset(peerId: string): void {
    this._repair.cancelPendingSessionReset(peerId);
  }

  // -------------------------------------------------------------------------------------
  // Identity backup and client versions

  /** The identity backup stored on the server, or null. Never fails. */
  _fetchIdentityBackup(peerId: string, password: string): Promise<SerializedIdentity | null> {
    return this._backup.fetchIdentityBackup(peerId, password);
  }
  /** Stores the identity on the server, sealed with the password. Never fails. */
  _pushIdentityBackup(
    peerId: string,
    password: string,
    identity: SerializedIdentity,
  ): Promise<void> {
    return this._backup.pushIdentityBackup(peerId, password, identity);
  }
  /**
   * The way out of "identity:unreadable" that the user chose: the identity in the server's
   * backup, opened with `password`, replaces this installation's unreadable keys, and the
   * client connects again. A backup that does not open replaces nothing.
   */
  restoreIdentityFromBackup(peerId: string, password: string): Promise<IdentityRestoreResult> {
    const connection = this._connection;
    return restoreIdentityFromBackup(
      {
        readBackup: (p, pw) => this._backup.readIdentityBackup(p, pw),
        identityStorage: this.identityStorage,
        store: this.store,
        keysReady: () => connection.keysReady,
        stillSignedIn: () => connection.credentials !== null && !connection.intentionalDisconnect,
        emit: (event, ...args) => this.emit(event, ...args),
        logger: console,
        reconnect: () => connection.forceReconnect(),
      },
      peerId,
      password,
    );
  }
  /** Fetches the client versions, one request in flight at a time. Never fails. */
  refreshClientVersions(): Promise<void> {
    return this._versions.refreshClientVersions();
  }
  /** One GET "/versions"; never fails. */
  fetchClientVersions(): Promise<void> {
    return this._versions.fetchClientVersions();
  }
  /** Answers from the last known record at once; starts a fetch behind it. */
  checkForUpdate(): UpdateCheckResult | null {
    return this._versions.checkForUpdate();
  }
  /** Emits "update:available" when the record names a newer version for this platform. */
  _emitUpdateIfNeeded(versions: ClientVersions): void {
    this._versions.emitUpdateIfNeeded(versions);
  }
}
