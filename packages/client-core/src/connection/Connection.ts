import { PROTOCOL_VERSION, type ClientVersions } from '@quendril/shared';
import type { EmitFn } from '../context';
import type {
  CoreSocket,
  IdentityStorage,
  MessageStore,
  SerializedIdentity,
  SignalManager,
  SignalManagerFactory,
  WebSocketFactory,
} from '../interfaces';
import {
  CONNECT_FAILED_MESSAGE,
  isWireFrame,
  type AuthFailFrame,
  type AuthOkFrame,
  type RelayFrame,
  type WireFrame,
} from '../protocol';
import { errorText, nonEmptyText } from '../values';
import { buildHttpBase, buildWebSocketUrl, describeClose } from './address';
import { reconnectDelay } from './backoff';
import { IdentityUnreadableError, initialiseKeys } from './keyInit';
import { ProtocolStatePersistence } from './protocolState';
import { rememberInstallationDeviceId, resolveTransportDeviceId } from './transportDeviceId';

type Timer = ReturnType<typeof setTimeout>;

/** A frame waiting to be written, and who hears whether it was. */
interface HeldFrame {
  text: string;
  settled?: (sent: boolean) => void;
}

/** The app went to the background: the socket closes after this long unless it comes back. */
export const BACKGROUND_PAUSE_DELAY_MS = 4000;
/** How long a send waits for readiness before it answers "Not connected". */
export const READY_WAIT_TIMEOUT_MS = 5000;
export const READY_POLL_INTERVAL_MS = 50;
/**
 * While a backlog is replayed, what it stored commits this often rather than at the end of
 * every turn: its acknowledgements and the screens' events follow each commit.
 */
export const REPLAY_COMMIT_INTERVAL_MS = 200;

export interface Credentials {
  username: string;
  password: string;
}

export interface ServerAddress {
  host: string;
  port: number;
  secure: boolean;
}

/**
 * What the connection asks of the areas above it, at the moments of its lifecycle. Each hook
 * is one operation of one area; `CoreClient` wires them.
 */
export interface ConnectionHooks {
  /**
   * Handles one server frame; completes when its handling is done. `replayed`: a "relay" frame
   * out of the pending queue, handled now even though the queue still holds relays.
   */
  dispatch(frame: WireFrame, replayed?: boolean): Promise<void>;
  /**
   * A backlog about to be replayed in order: the returned function is told each position
   * before its frame is handled, and may begin work on the frames after it.
   */
  readAhead?(frames: readonly RelayFrame[]): (position: number) => void;
  fetchIdentityBackup(peerId: string, password: string): Promise<SerializedIdentity | null>;
  /** `stillWanted` is asked again right before the upload: a sign-out meanwhile stops it. */
  pushIdentityBackup(
    peerId: string,
    password: string,
    identity: SerializedIdentity,
    stillWanted: () => boolean,
  ): Promise<void>;
  flushPendingUserSettings(): void;
  /** Sign-out: the settings patch not yet sent belongs to the account that made it. */
  dropPendingUserSettings(): void;
  flushOutboundQueue(): void;
  cancelAllChunkAckWaiters(): void;
  clearRepairTimers(): void;
  forgetSessionResetsSent(): void;
  forgetDeviceLists(): void;
  /** The history-sync marks of chats and rooms in flight, and the room membership. */
  forgetSyncState(): void;
  /** A new connection: whatever was missed while offline may lie below what is held. */
  beginSyncRun(): void;
  clearChunkBuffers(): void;
  adoptClientVersions(record: ClientVersions | undefined): void;
  refreshClientVersions(): Promise<void>;
}

export interface ConnectionContext {
  readonly socketFactory: WebSocketFactory;
  readonly signalFactory: SignalManagerFactory;
  readonly identityStorage: IdentityStorage | null;
  /** The store whose writes of a turn commit together; frames wait for that commit. */
  readonly store?: Pick<
    MessageStore,
    'flush' | 'whenCommitted' | 'beforeCommit' | 'holdCommits'
  > | null;
  readonly address: ServerAddress;
  emit: EmitFn;
  readonly hooks: ConnectionHooks;
}

/**
 * The commits of a replayed backlog: one per `REPLAY_COMMIT_INTERVAL_MS` instead of one per
 * turn. Thousands of messages arrive over a few dozen turns, and each commit also seals and
 * writes every Signal session that moved in it.
 */
class ReplayCommits {
  private release: (() => void) | null;
  private since = Date.now();

  constructor(private readonly store: ConnectionContext['store']) {
    this.release = store?.holdCommits?.() ?? null;
  }

  afterFrame(): void {
    if (!this.release || Date.now() - this.since < REPLAY_COMMIT_INTERVAL_MS) return;
    this.release();
    this.release = this.store?.holdCommits?.() ?? null;
    this.since = Date.now();
  }

  end(): void {
    this.release?.();
    this.release = null;
  }
}

/**
 * The connection to the relay server and everything that rides on it: the socket and its
 * close outcomes, "auth" and "auth:ok"/"auth:fail", the key initialisation after it, the
 * reconnect back-off, the background pause, readiness to send, the protocol-state persistence
 * and sign-out. It is the only writer of the own identity (peer id, user name, device ids),
 * the signal manager and the keys-ready flag, which the other areas read through it, and the
 * only path a frame leaves by.
 */
export class Connection {
  private host: string;
  private port: number;
  private isSecure: boolean;

  private socket: CoreSocket | null = null;
  /** Grows whenever the current socket changes or ends, so late work can see it is stale. */
  private socketGeneration = 0;
  private manager: SignalManager | null = null;
  private ready = false;
  private ownPeerId: string | null = null;
  private ownUsername = '';
  private transportDeviceId = '';
  /** The installation's records could not be read at `connect`: the id is a stand-in. */
  private transportDeviceIdStandIn = false;
  private ownSignalDeviceId = 0;
  private authenticated = false;
  private stopped = false;
  private backgroundPaused = false;
  private creds: Credentials | null = null;
  private reconnectTimer: Timer | null = null;
  private reconnectAttempt = 0;
  private pauseTimer: Timer | null = null;
  private depth = 0;
  private pendingRelays: RelayFrame[] = [];
  /**
   * Set while the queued relay frames of a sign-in are replayed; a frame that comes meanwhile
   * joins the queue instead of overtaking the older ones (the tail of a backlog the relay kept
   * still arrives while its head is being decrypted).
   */
  private replaying: object | null = null;
  /** The current socket got its "auth:ok": the server takes other frames only from then on. */
  private socketAuthenticated = false;
  /** Frames sent on the current socket before its "auth:ok", in order; they leave with it. */
  private heldFrames: HeldFrame[] = [];
  /** Frames waiting for the store's commit of this turn, with the socket they were sent on. */
  private commitHeld: Array<HeldFrame & { socket: CoreSocket }> = [];
  /** Grows at every `connect` and `disconnect`: work of an earlier sign-in can see it is over. */
  private signInGeneration = 0;
  /** The key initialisation running, if any; the next one waits for it to end. */
  private keyInitRunning: Promise<void> | null = null;
  /** Readiness waits in progress; sign-out answers them at once. */
  private readonly readyWaits = new Set<{ timer: Timer | null; resolve(ok: boolean): void }>();
  private pushRegistered = false;
  /**
   * New passwords asked for on the current socket, oldest first: the server answers each
   * request on the socket it came by, in order. A socket that ends takes its open requests
   * with it, since their answers can no longer arrive.
   */
  private pendingPasswords: string[] = [];
  /**
   * New passwords whose request left on a socket that ended before its answer: the server may
   * have taken them. When the password in use is refused, these are tried, newest first,
   * before the sign-in counts as failed; the one that works becomes the credentials.
   */
  private unconfirmedPasswords: string[] = [];
  /** The unconfirmed password the current socket signs in with, if it is trying one. */
  private tryingPassword: string | null = null;
  private readonly protocolState: ProtocolStatePersistence;

  private readonly hooks: ConnectionHooks;

  constructor(private readonly ctx: ConnectionContext) {
    this.host = ctx.address.host;
    this.port = ctx.address.port;
    this.isSecure = ctx.address.secure;
    this.hooks = ctx.hooks;
    this.protocolState = new ProtocolStatePersistence({
      peerId: () => this.ownPeerId,
      signalManager: () => this.manager,
      identityStorage: ctx.identityStorage,
      store: ctx.store ?? null,
    });
  }

  // -------------------------------------------------------------------------------------
  // What the rest of the client reads

  get serverHost(): string {
    return this.host;
  }

  get serverPort(): number {
    return this.port;
  }

  get secure(): boolean {
    return this.isSecure;
  }

  /** Scheme, host and (non-default) port of the server's HTTP side. */
  get httpBase(): string {
    return buildHttpBase(this.host, this.port, this.isSecure);
  }

  get peerId(): string | null {
    return this.ownPeerId;
  }

  /** The current sign-in: another value after every `connect` and `disconnect`. */
  get signIn(): number {
    return this.signInGeneration;
  }

  get username(): string {
    return this.ownUsername;
  }

  get deviceId(): string {
    return this.transportDeviceId;
  }

  get signalDeviceId(): number {
    return this.ownSignalDeviceId;
  }

  get signalManager(): SignalManager | null {
    return this.manager;
  }

  /** Key initialisation finished for the current signal manager. */
  get keysReady(): boolean {
    return this.ready;
  }

  /** Relay frames wait in the pending queue: the keys are not ready, or the queue is being replayed. */
  get holdsRelays(): boolean {
    return !this.ready || this.replaying !== null;
  }

  /** Set by `disconnect` and by "auth:fail": no reconnect until the next `connect`. */
  get intentionalDisconnect(): boolean {
    return this.stopped;
  }

  /** The last credentials, kept in memory for reconnects and the identity backup. */
  get credentials(): Readonly<Credentials> | null {
    return this.creds;
  }

  get foregroundOperationDepth(): number {
    return this.depth;
  }

  /** "relay" frames received before the keys were ready, in arrival order. */
  get pendingRelayQueue(): readonly RelayFrame[] {
    return this.pendingRelays;
  }

  /** A push token went to the relay in this session; it is taken back at sign-out. */
  get pushTokenRegistered(): boolean {
    return this.pushRegistered;
  }

  get isConnected(): boolean {
    const s = this.socket;
    return s !== null && s.readyState === s.OPEN;
  }

  /**
   * Ready to send: keys initialised for a known peer over an open socket that the server has
   * authenticated. Keys-ready survives a pause or a forced reconnect, so the socket's own
   * "auth:ok" is part of it.
   */
  isSendReady(): boolean {
    return (
      this.manager !== null &&
      this.ready &&
      this.isConnected &&
      this.socketAuthenticated &&
      !!this.ownPeerId
    );
  }

  /**
   * Sends one frame when the socket is open; otherwise nothing goes out. Until the socket's
   * "auth:ok" the server refuses everything but "auth", so a frame sent in between (a read
   * mark, typing, a request after a pause) is held and leaves right after it; the frames of
   * a socket that closes before that go with it.
   *
   * True only for a frame written now. A held frame answers false, since it may yet be
   * dropped (its socket closes, the commit it waits for fails), and `settled` hears the
   * outcome: whoever clears what the frame stood for does so only once it was written.
   */
  send(frame: WireFrame, settled?: (sent: boolean) => void): boolean {
    const s = this.socket;
    if (!s || s.readyState !== s.OPEN) {
      settled?.(false);
      return false;
    }
    const text = JSON.stringify(frame);
    if (!this.socketAuthenticated) {
      this.heldFrames.push({ text, settled });
      return false;
    }
    return this.deliver(s, { text, settled });
  }

  /**
   * Writes a frame once what it stands for is on disk. While the store holds writes of this
   * turn for one commit, the frame waits for it: a relay frame must not leave before its
   * queue row, nor an acknowledgement before the row it acknowledges, or a crash in between
   * would lose a message or send one twice. The Signal sessions changed so far are written
   * first, so no ciphertext leaves ahead of its ratchet either.
   */
  private deliver(s: CoreSocket, frame: HeldFrame): boolean {
    this.protocolState.persistChanges();
    if (this.commitHeld.length > 0) {
      this.commitHeld.push({ ...frame, socket: s });
      return false;
    }
    const waiting = this.ctx.store?.whenCommitted?.((committed) =>
      this.releaseCommitted(committed),
    );
    if (waiting) {
      this.commitHeld.push({ ...frame, socket: s });
      return false;
    }
    const sent = this.writeToSocket(s, frame.text);
    frame.settled?.(sent);
    return sent;
  }

  /**
   * After the commit the frames leave in order on the socket they were sent on, if it is still
   * the current one. After a failed commit they are dropped: what they report is not stored, and
   * the queue sends its items again at the next sign-in.
   */
  private releaseCommitted(committed: boolean): void {
    const held = this.commitHeld.splice(0);
    if (!committed) {
      console.error(`[ws] ${held.length} frame(s) dropped: the store could not commit them`);
      for (const frame of held) frame.settled?.(false);
      return;
    }
    for (const { socket, text, settled } of held) {
      const current = socket === this.socket && socket.readyState === socket.OPEN;
      const sent = current && this.writeToSocket(socket, text);
      settled?.(sent);
    }
  }

  private writeToSocket(s: CoreSocket, text: string): boolean {
    try {
      s.send(text);
      return true;
    } catch {
      return false;
    }
  }

  private releaseHeldFrames(): void {
    const s = this.socket;
    const held = this.heldFrames.splice(0);
    if (!s || s.readyState !== s.OPEN) {
      for (const frame of held) frame.settled?.(false);
      return;
    }
    for (const frame of held) this.deliver(s, frame);
  }

  // -------------------------------------------------------------------------------------
  // Lifecycle operations

  setServerAddress(host: string, port: number, secure?: boolean): void {
    this.host = host;
    this.port = port;
    if (typeof secure === 'boolean') this.isSecure = secure;
    this.manager = null;
    this.ready = false;
    this.pendingRelays = [];
  }

  connect(username: string, password: string): void {
    this.signInGeneration += 1;
    this.stopped = false;
    this.authenticated = false;
    this.creds = { username, password };
    this.reconnectAttempt = 0;
    this.cancelReconnectTimer();
    this.discardSocket();
    this.forgetUnconfirmedPasswords();
    this.resolveDeviceId(username);
    console.log('[login] connecting as', username, 'device', this.transportDeviceId);
    this.openSocket(false);
  }

  private resolveDeviceId(username: string): void {
    this.transportDeviceIdStandIn = false;
    this.transportDeviceId = resolveTransportDeviceId(
      this.ctx.identityStorage,
      username,
      () => (this.transportDeviceIdStandIn = true),
    );
  }

  forceReconnect(): void {
    if (!this.creds || this.stopped) return;
    console.log('[ws] force reconnect requested');
    this.cancelReconnectTimer();
    this.reconnectAttempt = 0;
    this.discardSocket();
    this.scheduleReconnect();
  }

  pauseForBackground(): void {
    if (this.stopped || !this.creds) return;
    if (this.depth > 0 || this.pauseTimer) return;
    this.pauseTimer = setTimeout(() => {
      this.pauseTimer = null;
      if (!this.isWanted()) return;
      this.backgroundPaused = true;
      this.cancelReconnectTimer();
      this.discardSocket();
      console.log('[ws] приостановлен (фон)');
    }, BACKGROUND_PAUSE_DELAY_MS);
  }

  resumeFromBackground(): void {
    if (this.pauseTimer) {
      clearTimeout(this.pauseTimer);
      this.pauseTimer = null;
      return;
    }
    if (!this.backgroundPaused) return;
    this.backgroundPaused = false;
    if (!this.isWanted()) return;
    this.reconnectAttempt = 0;
    console.log('[ws] возобновление из фона');
    this.openSocket(true);
  }

  /** Wraps a system picker, which sends the app to the background while it is open. */
  beginForegroundOperation(): void {
    this.depth += 1;
    if (this.pauseTimer) {
      clearTimeout(this.pauseTimer);
      this.pauseTimer = null;
    }
  }

  endForegroundOperation(): void {
    this.depth = Math.max(0, this.depth - 1);
  }

  scheduleReconnect(): void {
    if (this.stopped || this.backgroundPaused || !this.creds) return;
    this.ctx.emit('status', 'reconnecting');
    const delay = reconnectDelay(this.reconnectAttempt);
    this.reconnectAttempt += 1;
    console.log(`[ws] reconnecting in ${delay}ms (attempt ${this.reconnectAttempt})`);
    this.cancelReconnectTimer();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.isWanted()) this.openSocket(true);
    }, delay);
  }

  waitUntilReady(timeout: number = READY_WAIT_TIMEOUT_MS): Promise<boolean> {
    if (this.isSendReady()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const started = Date.now();
      const wait = {
        timer: null as Timer | null,
        resolve: (ok: boolean) => {
          if (wait.timer) clearTimeout(wait.timer);
          wait.timer = null;
          this.readyWaits.delete(wait);
          resolve(ok);
        },
      };
      const check = () => {
        wait.timer = null;
        if (this.isSendReady()) wait.resolve(true);
        else if (Date.now() - started >= timeout) wait.resolve(false);
        else wait.timer = setTimeout(check, READY_POLL_INTERVAL_MS);
      };
      this.readyWaits.add(wait);
      wait.timer = setTimeout(check, READY_POLL_INTERVAL_MS);
    });
  }

  /** Sign-out: every send still waiting for readiness answers "not ready" now. */
  private cancelReadyWaits(): void {
    for (const wait of [...this.readyWaits]) wait.resolve(false);
  }

  async ensureReady(tag: string): Promise<boolean> {
    if (this.isSendReady()) return true;
    const ok = await this.waitUntilReady();
    if (!ok) console.warn(`[${tag}] blocked — not connected`);
    return ok;
  }

  /** Sets the push-registered flag, so that sign-out takes the token back. */
  registerPushToken(fcmToken: string): void {
    this.send({ type: 'push:register', fcmToken });
    // Set whether or not the frame went out: a token of an earlier run may be on
    // the server, and sign-out must take it back.
    this.pushRegistered = true;
  }

  disconnect(): void {
    this.signInGeneration += 1;
    console.log('[login] logout');
    if (this.pushRegistered) {
      this.send({ type: 'push:unregister' });
      this.pushRegistered = false;
    }
    this.stopped = true;
    this.authenticated = false;
    this.creds = null;
    this.forgetUnconfirmedPasswords();
    this.cancelReconnectTimer();
    if (this.pauseTimer) {
      clearTimeout(this.pauseTimer);
      this.pauseTimer = null;
    }
    this.depth = 0;
    this.backgroundPaused = false;
    this.protocolState.cancel();
    this.hooks.clearRepairTimers();
    this.pendingRelays = [];
    this.protocolState.persistNow();
    // What this sign-in wrote, and the frames that wait for it, go before the socket does.
    this.flushStore();
    this.protocolState.forget();
    this.discardSocket();
    this.manager = null;
    this.ready = false;
    this.ownPeerId = null;
    // Chunk sequences and sends waiting for readiness belong to the account signing out: left
    // running, they would go on over the next account's connection.
    this.hooks.cancelAllChunkAckWaiters();
    this.cancelReadyWaits();
    this.hooks.dropPendingUserSettings();
    this.hooks.forgetSyncState();
    // A discarded socket skips the close handling, so the buffers go here: their timers
    // would outlive the client, and a transfer begun for this user must not complete into
    // the store after another user signs in.
    this.hooks.clearChunkBuffers();
    this.hooks.forgetDeviceLists();
    this.ctx.emit('status', 'disconnected');
  }

  // -------------------------------------------------------------------------------------
  // Protocol-state persistence

  /** Commits what the store holds back for this turn; a failure is the store's to log. */
  private flushStore(): void {
    try {
      this.ctx.store?.flush?.();
    } catch (err) {
      console.error('[ws] store flush failed:', errorText(err));
    }
  }

  persistSignalProtocolState(): void {
    this.protocolState.persistNow();
  }

  schedulePersistProtocolState(): void {
    this.protocolState.schedule();
  }

  // -------------------------------------------------------------------------------------
  // What the dispatcher hands over

  queuePendingRelay(frame: RelayFrame): void {
    this.pendingRelays.push(frame);
  }

  /** "username:changed": the own login name, and the one to sign in with from now on. */
  setUsername(username: string): void {
    this.ownUsername = username;
    const creds = this.creds;
    if (!creds || creds.username === username) return;
    this.adoptCredentials({ username, password: creds.password });
  }

  // -------------------------------------------------------------------------------------
  // Credential changes

  /**
   * Sends the "password:change" frame; `newPassword` is used once the server confirms it. A
   * request counts once its frame was written: one held and then dropped gets no answer.
   */
  requestPasswordChange(frame: WireFrame, newPassword: string): void {
    this.send(frame, (sent) => {
      if (sent) this.pendingPasswords.push(newPassword);
    });
  }

  /** "password:changed": the oldest open request took effect. */
  passwordChanged(): void {
    const password = this.pendingPasswords.shift();
    const creds = this.creds;
    if (password === undefined || !creds) return;
    this.adoptCredentials({ username: creds.username, password });
  }

  /** "password:error": the oldest open request was refused; the password stays. */
  passwordRefused(): void {
    this.pendingPasswords.shift();
  }

  // Reconnects authenticate with these, and the app keeps them for its next start: the old
  // ones are refused from now on.
  private adoptCredentials(creds: Credentials): void {
    this.creds = creds;
    this.ctx.emit('credentials:changed', { username: creds.username, password: creds.password });
  }

  /** "prekeys:low": fresh one-time pre-keys, then a scheduled persist; fails with the manager's error. */
  async refillPreKeys(): Promise<void> {
    const m = this.manager;
    if (!m) return;
    await m.generateAndUploadPreKeys();
    this.schedulePersistProtocolState();
  }

  /** "auth:ok": returns false when the frame's handling must stop (no "message" event). */
  async handleAuthOk(frame: AuthOkFrame): Promise<boolean> {
    const { emit } = this.ctx;
    const generation = this.socketGeneration;
    const stale = () => generation !== this.socketGeneration || this.stopped;
    // The backup of an identity stored by this sign-in goes up even if the socket drops
    // meanwhile; a sign-out (or another sign-in) stops it.
    const signIn = this.signInGeneration;
    const sameSignIn = () => signIn === this.signInGeneration;

    this.authenticated = true;
    this.socketAuthenticated = true;
    const taken = this.tryingPassword;
    this.forgetUnconfirmedPasswords();
    if (taken !== null && this.creds) {
      this.adoptCredentials({ username: this.creds.username, password: taken });
    }
    this.releaseHeldFrames();
    emit('status', 'connecting');
    this.ownPeerId = nonEmptyText(frame.peerId) ? frame.peerId : null;
    if (typeof frame.username === 'string') this.ownUsername = frame.username;
    this.hooks.forgetSessionResetsSent();
    this.hooks.beginSyncRun();
    console.log('[login] auth success for', this.ownUsername, `<${this.ownPeerId ?? ''}>`);
    this.hooks.flushPendingUserSettings();
    if (nonEmptyText(frame.deviceId)) {
      this.transportDeviceId = frame.deviceId;
      if (!this.transportDeviceIdStandIn) {
        rememberInstallationDeviceId(this.ctx.identityStorage, frame.deviceId);
      }
    }
    if (typeof frame.signalDeviceId === 'number' && Number.isInteger(frame.signalDeviceId)) {
      this.ownSignalDeviceId = frame.signalDeviceId;
    }
    this.hooks.forgetDeviceLists();
    this.ready = false;

    // One key initialisation at a time: one of an earlier socket may still be on its way, and
    // two of them side by side would each make, store, back up and upload an identity of
    // their own. The earlier one stops at its next step, as it sees its socket is gone.
    const previous = this.keyInitRunning;
    let finished!: () => void;
    const running = new Promise<void>((resolve) => (finished = resolve));
    this.keyInitRunning = running;
    try {
      if (previous) await previous;
      const peerId = this.ownPeerId;
      if (stale()) return false;
      if (!peerId) throw new Error('auth:ok without peerId');
      // Keys uploaded under a stand-in id would make this installation another device; the
      // next attempt reads the records again.
      if (this.transportDeviceIdStandIn) {
        throw new IdentityUnreadableError('installation records unreadable');
      }
      const result = await initialiseKeys({
        peerId,
        transportDeviceId: this.transportDeviceId,
        signalDeviceId: this.ownSignalDeviceId,
        host: this.host,
        port: this.port,
        password: this.creds?.password || null,
        current: this.manager,
        factory: this.ctx.signalFactory,
        identityStorage: this.ctx.identityStorage,
        stale,
        fetchIdentityBackup: (p, pw) => this.hooks.fetchIdentityBackup(p, pw),
        pushIdentityBackup: (p, pw, id) => this.hooks.pushIdentityBackup(p, pw, id, sameSignIn),
      });
      // The socket went away (sign-out, pause, forced reconnect) while the keys were being
      // set up: this connection is over, so nothing of it may become current any more.
      if (stale()) return false;
      this.manager = result.manager;
      this.ownSignalDeviceId = result.signalDeviceId;
      this.persistSignalProtocolState();
      this.ready = true;
      console.log('[signal] ready, sending signal:ready to server');
      this.send({ type: 'signal:ready' });
      this.reconnectAttempt = 0;
    } catch (err) {
      if (stale()) return false;
      console.error(
        '[signal] key init failed, разрываю соединение для повторной инициализации:',
        errorText(err),
      );
      const peerId = this.ownPeerId;
      try {
        this.socket?.close();
      } catch {}
      // The retries go on, but they read the same storage: the user hears of it and may
      // choose the way out.
      if (err instanceof IdentityUnreadableError && peerId) {
        emit('identity:unreadable', { peerId });
      }
      return false;
    } finally {
      finished();
      if (this.keyInitRunning === running) this.keyInitRunning = null;
    }

    const replay = {};
    this.replaying = replay;
    const commits = new ReplayCommits(this.ctx.store);
    try {
      // Until the queue stays empty: frames that came during the replay joined it. A replay
      // of a socket that is gone stops, and leaves what a newer one queued to that one.
      while (this.pendingRelays.length > 0 && !stale()) {
        console.log('[signal] processing', this.pendingRelays.length, 'queued relay messages');
        const queued = this.pendingRelays.splice(0);
        const ahead = this.hooks.readAhead?.(queued);
        for (let i = 0; i < queued.length; i++) {
          ahead?.(i);
          try {
            await this.hooks.dispatch(queued[i]!, true);
          } catch {
            // Confined to that frame: the replay goes on.
          }
          commits.afterFrame();
        }
      }
    } finally {
      commits.end();
      if (this.replaying === replay) this.replaying = null;
    }
    if (stale()) return false;

    emit('status', 'connected');
    // The flush at the start of "auth:ok" runs before the keys are ready and so usually
    // sends nothing; a patch made while offline goes out now instead of waiting for the
    // next settings change.
    this.hooks.flushPendingUserSettings();
    this.send({ type: 'contacts:list' });
    this.send({ type: 'rooms:list' });
    this.hooks.flushOutboundQueue();
    this.hooks.adoptClientVersions(frame.clientVersions);
    this.hooks.refreshClientVersions().catch(() => {});
    return true;
  }

  /**
   * "auth:fail": the connection ends for good until the next `connect`, and true is answered,
   * unless a password change may have been taken unseen (its answer was lost with its socket):
   * then the next such password is tried on a new socket, and false keeps the refusal from the
   * screens.
   */
  handleAuthFail(frame: AuthFailFrame): boolean {
    const candidate =
      frame.code === 'client_outdated' ? undefined : this.unconfirmedPasswords.pop();
    if (candidate !== undefined && this.creds && !this.stopped) {
      console.warn(
        '[login] auth failed; trying the new password of a change whose answer was lost',
      );
      this.tryingPassword = candidate;
      this.cancelReconnectTimer();
      this.openSocket(true);
      return false;
    }
    console.warn('[login] auth failed:', frame.message);
    this.forgetUnconfirmedPasswords();
    if (frame.code === 'client_outdated') this.ctx.emit('auth:outdated');
    this.stopped = true;
    this.authenticated = false;
    this.creds = null;
    this.cancelReconnectTimer();
    this.ctx.emit('status', 'disconnected');
    try {
      this.socket?.close();
    } catch {}
    return true;
  }

  private forgetUnconfirmedPasswords(): void {
    this.unconfirmedPasswords = [];
    this.tryingPassword = null;
  }

  // -------------------------------------------------------------------------------------
  // The socket

  private isWanted(): boolean {
    return !this.stopped && this.creds !== null;
  }

  private cancelReconnectTimer(): void {
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
  }

  /**
   * Closes and forgets the current socket. Its handlers check that their socket is still
   * current, so its late close event finds another one and runs none of the close handling:
   * keys-ready and the peer id survive a pause or a forced reconnect.
   */
  private discardSocket(): void {
    const s = this.socket;
    if (!s) return;
    this.socket = null;
    this.socketGeneration += 1;
    this.forgetSocketAuthentication();
    // No session reset or resend request may fire while no socket is there to carry it.
    this.hooks.clearRepairTimers();
    try {
      s.close();
    } catch {}
  }

  private forgetSocketAuthentication(): void {
    this.socketAuthenticated = false;
    this.unconfirmedPasswords.push(...this.pendingPasswords);
    this.pendingPasswords = [];
    const dropped = this.heldFrames.splice(0);
    for (const frame of dropped) frame.settled?.(false);
  }

  private openSocket(reconnect: boolean): void {
    this.discardSocket();
    // The records were unreadable at `connect`; each new attempt reads them again, so the
    // installation comes back under its own id once secure storage answers.
    if (reconnect && this.transportDeviceIdStandIn && this.creds) {
      this.resolveDeviceId(this.creds.username);
    }
    const url = buildWebSocketUrl(this.host, this.port, this.isSecure);
    console.log('[ws] connecting to', url, reconnect ? '(reconnect)' : '(initial)');
    this.ctx.emit('status', reconnect ? 'reconnecting' : 'connecting');
    let socket: CoreSocket;
    try {
      socket = this.ctx.socketFactory.create(url);
    } catch (err) {
      // A factory that cannot even start (a malformed host) is a connection that closed.
      console.warn('[ws] connection error:', errorText(err));
      this.socketGeneration += 1;
      this.onSocketClosed(undefined, errorText(err));
      return;
    }
    this.socket = socket;
    this.socketGeneration += 1;
    this.forgetSocketAuthentication();
    const current = () => this.socket === socket;

    socket.on('open', () => {
      if (!current()) return;
      const creds = this.creds;
      if (!creds) return;
      console.log(
        '[ws] connected, sending auth for',
        creds.username,
        'device',
        this.transportDeviceId,
      );
      this.writeToSocket(
        socket,
        JSON.stringify({
          type: 'auth',
          username: creds.username,
          password: this.tryingPassword ?? creds.password,
          deviceId: this.transportDeviceId,
          protocolVersion: PROTOCOL_VERSION,
        }),
      );
    });
    socket.on('message', (data) => {
      if (!current()) return;
      void this.onSocketMessage(data);
    });
    socket.on('close', (code, reason) => {
      if (!current()) return;
      this.socket = null;
      this.socketGeneration += 1;
      this.forgetSocketAuthentication();
      this.onSocketClosed(code, reason);
    });
    socket.on('error', (err) => {
      if (!current()) return;
      console.warn('[ws] connection error:', err?.message ?? 'WebSocket error');
      if (!this.authenticated) console.warn('[ws] error before auth, will emit auth:fail on close');
    });
  }

  private async onSocketMessage(data: unknown): Promise<void> {
    try {
      const frame: unknown = JSON.parse(typeof data === 'string' ? data : String(data));
      if (!isWireFrame(frame)) return;
      await this.hooks.dispatch(frame);
    } catch {
      // Unparsable frames and failing handlers are dropped; the connection stays up.
    }
  }

  private onSocketClosed(code?: number, reason?: string): void {
    const { emit } = this.ctx;
    console.log('[ws] connection closed:', describeClose(code, reason));
    this.protocolState.cancel();
    this.hooks.clearRepairTimers();
    this.persistSignalProtocolState();
    this.flushStore();
    this.ready = false;
    this.ownPeerId = null;
    // Incoming chunk buffers outlive the socket: the sender resumes after the parts the relay
    // acknowledged, so parts that reached us before the drop exist nowhere else. Their own
    // 60 s timers and the buffer limit still bound them; sign-out drops them.
    this.hooks.cancelAllChunkAckWaiters();

    if (!this.stopped && this.creds && this.authenticated) {
      this.scheduleReconnect();
    } else if (this.stopped || !this.creds) {
      this.manager = null;
      emit('status', 'disconnected');
    } else {
      console.log('[ws] connection lost before auth, not reconnecting');
      this.manager = null;
      emit('status', 'disconnected');
      emit('message', { type: 'auth:fail', message: CONNECT_FAILED_MESSAGE });
    }
  }
}
