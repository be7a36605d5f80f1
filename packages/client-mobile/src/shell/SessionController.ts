import {
  isVoiceMessage,
  resolveUserSettings,
  type ChatMessage,
  type Contact,
  type IncomingFriendRequest,
  type OutgoingFriendRequest,
  type Room,
  type UserSettingsState,
} from '@quendril/shared';
import {
  CoreClient,
  type CallSignalEvent,
  type ConnectionStatus,
  type CredentialsChangedEvent,
  type IdentityBackupProgressEvent,
  type IdentityRestoreResult,
  type SyncSettings,
  type UpdateAvailableEvent,
  type WireFrame,
} from '@quendril/client-core';
import type { MainScreenProps } from '../screens/MainScreen/MainScreenProps';
import type { ChatTarget } from '../services/serviceTypes';
import { APP_VERSION } from '../services/version';
import { DEFAULT_SERVER_PORT } from './serverDefaults';
import { IDLE_CALL_ENGINES, type CallEngines } from './callEngines';
import type { ShellPlatform, ShellSideTables, ShellStore } from './platformTypes';
import {
  BATTERY_ASKED_KEY,
  CREDENTIALS_KEY,
  LOCAL_SETTINGS_DEFAULTS,
  SERVER_KEY,
  SETTINGS_KEY,
  mergeLocalSettings,
  readCredentials,
  readLocalSettings,
  readServerAddress,
  readSyncSettings,
  type LocalSettings,
  type StoredSettingsPatch,
} from './storedValues';

export const WRONG_CREDENTIALS_TEXT = 'Неверный логин или пароль';

/** Message sounds in the foreground come at most this often. */
export const MESSAGE_SOUND_INTERVAL_MS = 1000;

/** Why the start sequence stopped, in the user's words, by the step that failed. */
export const START_FAILURE_REASONS = {
  store: 'Не открывается база сообщений на телефоне.',
  notifications: 'Не удалось настроить уведомления.',
  core: 'Не удалось подготовить подключение к серверу.',
} as const;

/** Why a restore from the server's backup replaced nothing, in the user's words. */
export const RESTORE_FAILURE_TEXTS: Readonly<
  Record<Exclude<IdentityRestoreResult, 'restored' | 'readable' | 'abandoned'>, string>
> = {
  none: 'На сервере нет резервной копии.',
  'wrong-password': 'Пароль не подходит к резервной копии.',
  unusable: 'Резервная копия на сервере повреждена.',
  unreachable: 'Сервер не ответил. Попробуйте ещё раз.',
  failed: 'Не удалось заменить ключи на телефоне.',
};
export const RESTORED_BUT_UNREADABLE_TEXT = 'Ключи заменены, но вход снова не удался.';

/** What the shell shows: nothing yet, a failed start, the loading, login, keys or main screen. */
export type ScreenName = 'none' | 'loading' | 'login' | 'main' | 'startFailed' | 'keysUnreadable';

/** The start sequence stopped at a step; "Повторить" runs it again. */
export interface StartFailure {
  reason: string;
  /** The error itself, for whoever reads the logs. */
  detail: string;
  retrying: boolean;
}

/**
 * The server accepted the login, but this phone cannot read the account's stored keys. The
 * core keeps trying; from the second failure on the restore from the server's backup is
 * offered.
 */
export interface KeysProblem {
  peerId: string;
  failures: number;
  /** A retry, or a restore (the backup opened and the keys replaced, then the sign-in). */
  busy: 'retry' | 'restore' | null;
  restoreError: string | null;
}

/** The lists, the own profile and the connection as the main screen is given them. */
type SessionShownState = Pick<
  MainScreenProps,
  | 'status'
  | 'contacts'
  | 'rooms'
  | 'incomingRequests'
  | 'outgoingRequests'
  | 'myPeerId'
  | 'myDisplayName'
  | 'myAvatarUrl'
  | 'myStatusText'
  | 'isAdmin'
  | 'updateInfo'
  | 'openChatRequest'
>;

export interface SessionState extends LocalSettings, SessionShownState {
  ready: boolean;
  /** Set when the start sequence could not open the store or the notifications. */
  startFailure: StartFailure | null;
  keysProblem: KeysProblem | null;
  authError: string | null;
  clientOutdated: boolean;
  serverHost: string;
  serverPort: number;
  savedUsername: string;
  savedPassword: string;
  autoLogin: boolean;
  wasConnected: boolean;
  appState: string;
  /** The identity backup's key derivation while one runs (a restore at sign-in, a push). */
  backupProgress: IdentityBackupProgressEvent | null;
}

/**
 * Online: connected, or re-establishing a connection that was up. A reconnection passes
 * through "reconnecting" and then "connecting" while the keys are prepared again; the main
 * screen stays through both, so a network blip never throws the user out of an open chat.
 */
export function isOnline(state: Pick<SessionState, 'status' | 'wasConnected'>): boolean {
  // Example: "connecting" with wasConnected false is a first login and counts as offline; the same
  // status after a drop counts as online.
  if (state.status === 'connected') return true;
  return state.wasConnected && (state.status === 'reconnecting' || state.status === 'connecting');
}

export function selectScreen(state: SessionState): ScreenName {
  if (state.startFailure) return 'startFailed';
  if (!state.ready) return 'none';
  if (isOnline(state)) return 'main';
  if (state.keysProblem) return 'keysUnreadable';
  return state.autoLogin ? 'loading' : 'login';
}

const isList = <T>(v: unknown): v is T[] => Array.isArray(v);

/** What a notification of a voice message says in place of its file name. */
export const VOICE_NOTIFICATION_NAME = 'Голосовое сообщение';
const text = (v: unknown): string | null => (typeof v === 'string' && v.length > 0 ? v : null);
const errorText = (err: unknown): string =>
  err instanceof Error ? err.message : typeof err === 'string' ? err : String(err);

/**
 * The signed-in session behind `App`: the start sequence, every client-core event the shell
 * handles, sign-in and sign-out, the server address, the settings, the call side effects and
 * the notification taps. It publishes one immutable state snapshot; `App` only renders it.
 */
export class SessionController {
  private state: SessionState;
  private readonly listeners = new Set<() => void>();
  private core: CoreClient | null = null;
  private store: ShellStore | null = null;
  private tables: ShellSideTables | null = null;
  private started = false;
  private disposed = false;
  private appStateSubscription: { remove(): void } | null = null;
  private calls: CallEngines = IDLE_CALL_ENGINES;
  private openChatNonce = 0;
  private settingsWrites: Promise<void> = Promise.resolve();
  /** The credentials' writes and their deletion, one at a time and in order. */
  private credentialWrites: Promise<unknown> = Promise.resolve();
  /**
   * The account signed in or signing in (its peer id once connected), else none. Grows a
   * generation at every sign-in and sign-out: work of an earlier one sees it is over.
   */
  private account: { peerId: string | null } | null = null;
  private accountGeneration = 0;
  /** A notification tap whose account is not known yet (the app is still connecting). */
  private pendingTap: ChatTarget | null = null;
  /** Counts "connected": each connection registers the push token once. */
  private connections = 0;
  private batteryAsking = false;
  private lastMessageSoundAt = Number.NEGATIVE_INFINITY;
  /** Notifications of the current run of arrivals, by chat: its latest message and count. */
  private readonly pendingNotifications = new Map<
    string,
    { message: ChatMessage; count: number }
  >();
  private booting = false;
  private restoreRunning = false;

  constructor(private readonly platform: ShellPlatform) {
    this.state = {
      ...LOCAL_SETTINGS_DEFAULTS,
      ready: false,
      startFailure: null,
      keysProblem: null,
      status: 'disconnected',
      authError: null,
      clientOutdated: false,
      contacts: [],
      rooms: [],
      incomingRequests: [],
      outgoingRequests: [],
      myPeerId: null,
      myDisplayName: '',
      myAvatarUrl: undefined,
      myStatusText: undefined,
      isAdmin: false,
      serverHost: platform.defaultServerHost,
      serverPort: platform.defaultServerPort ?? DEFAULT_SERVER_PORT,
      savedUsername: '',
      savedPassword: '',
      updateInfo: null,
      openChatRequest: null,
      autoLogin: false,
      wasConnected: false,
      appState: platform.appState.currentState ?? 'active',
      backupProgress: null,
    };
  }

  // ---------------------------------------------------------------------------------------
  // Snapshot

  readonly subscribe = (listener: () => void): (() => void) => {
    // Listeners sit in a Set, so subscribing the same function twice registers it once, and either
    // unsubscribe removes it.
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * An arrow property, so it can be passed around without binding. It returns the same object
   * until the next set().
   */
  readonly getSnapshot = (): SessionState => this.state;

  get screen(): ScreenName {
    return selectScreen(this.state);
  }

  /** The drafts and scroll positions in the store's file, made on first use, closed with the session. */
  get sideTables(): ShellSideTables {
    this.tables ??= this.platform.createSideTables();
    return this.tables;
  }

  /** The client core, once the start sequence has made it. */
  get client(): CoreClient | null {
    return this.core;
  }

  private set(patch: Partial<SessionState>): void {
    // Late promises may still call in after dispose(); their patches are dropped here, so callers
    // need no check of their own before setting state.
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    // Iterates over a copy, because a listener may subscribe or unsubscribe while being called.
    // Listeners run synchronously, so their effects are in place when set() returns.
    for (const l of [...this.listeners]) l();
  }

  private get services() {
    return this.platform.services;
  }

  private get secure() {
    return this.platform.secureStorage;
  }

  // ---------------------------------------------------------------------------------------
  // Start and end

  /** Runs the start sequence once; later calls return at once. */
  async start(): Promise<void> {
    if (this.started || this.disposed) return;
    this.started = true;
    this.appStateSubscription = this.platform.appState.addEventListener('change', (s) =>
      this.onAppStateChange(s),
    );
    this.services.setCallResponseHandler((answer) =>
      answer === 'accept' ? this.acceptCall() : this.rejectCall(),
    );
    this.services.setMessageResponseHandler((target) => this.onNotificationTap(target));
    await this.boot();
  }

  /** "Повторить" after a failed start: the sequence runs again from the storage reads. */
  readonly retryStart = async (): Promise<void> => {
    const failure = this.state.startFailure;
    if (!failure || failure.retrying || this.booting || this.disposed) return;
    this.set({ startFailure: { ...failure, retrying: true } });
    await this.boot();
  };

  private async boot(): Promise<void> {
    this.booting = true;
    try {
      await this.bootOnce();
    } finally {
      this.booting = false;
    }
  }

  private async bootOnce(): Promise<void> {
    const readKey = async (key: string): Promise<string | null> => {
      try {
        return await this.secure.getItemAsync(key);
      } catch {
        return null;
      }
    };
    const server = readServerAddress(
      await readKey(SERVER_KEY),
      this.platform.defaultServerHost,
      this.platform.defaultServerPort ?? DEFAULT_SERVER_PORT,
    );
    const credentials = readCredentials(await readKey(CREDENTIALS_KEY));
    const storedSettings = await readKey(SETTINGS_KEY);
    const settings = readLocalSettings(storedSettings);
    const sync = readSyncSettings(storedSettings);
    if (this.disposed) return;
    const hasCredentials = credentials.username !== '' && credentials.password !== '';
    this.set({
      serverHost: server.host,
      serverPort: server.port,
      ...settings,
      savedUsername: credentials.username,
      savedPassword: credentials.password,
      autoLogin: hasCredentials,
    });

    let core: CoreClient;
    let step: keyof typeof START_FAILURE_REASONS = 'store';
    try {
      if (this.platform.prepare) {
        await this.platform.prepare();
        if (this.disposed) return;
      }
      const store = this.platform.createStore();
      this.store = store;
      store.init();
      step = 'notifications';
      await this.services.initNotifications(settings.notificationSound, settings.ringtone);
      if (this.disposed) {
        this.closeStore();
        return;
      }
      step = 'core';
      const { http, pbkdf2 } = this.platform;
      core = new CoreClient(
        store,
        this.platform.createSocketFactory(),
        this.platform.createSignalManagerFactory({ http }),
        server.host,
        server.port,
        store,
        server.port === 443,
        'mobile',
        APP_VERSION,
        { http, pbkdf2 },
      );
    } catch (err) {
      const detail = errorText(err);
      console.error('[app] start failed:', detail);
      this.closeStore();
      this.set({
        startFailure: { reason: START_FAILURE_REASONS[step], detail, retrying: false },
        autoLogin: false,
      });
      return;
    }
    this.core = core;
    // The history-sync choices outlive the run: the core keeps them in memory only.
    core.setSyncSettings({ ...core.syncSettings, ...sync });

    core.on('update:available', (e) => this.onUpdateAvailable(e));
    const known = core.checkForUpdate();
    if (known?.available) {
      this.set({
        updateInfo: { latestVersion: known.latestVersion, downloadUrl: known.downloadUrl ?? '' },
      });
    }
    core.on('settings:state', (s) => void this.onSettingsState(s));
    core.on('status', (s) => this.onStatus(s));
    core.on('contacts:update', (f) => this.onContactsUpdate(f));
    core.on('rooms:update', (f) => this.onRoomsUpdate(f));
    core.on('message', (f) => this.onMessage(f));
    core.on('chat:incoming', (m) => this.onChatIncoming(m));
    core.on('call:signal', (e) => this.onCallSignal(e));
    core.on('credentials:changed', (c) => this.onCredentialsChanged(c));
    core.on('identity:unreadable', (e) => this.onIdentityUnreadable(e.peerId));
    core.on('identity-backup:progress', (e) => this.set({ backupProgress: e.done ? null : e }));
    this.set({ ready: true, startFailure: null });

    void this.services
      .getLastMessageResponseData()
      .then((target) => {
        if (target && !this.disposed) this.onNotificationTap(target);
      })
      .catch(() => {});

    if (hasCredentials && !this.disposed) {
      this.beginAccount();
      core.connect(credentials.username, credentials.password);
    }
  }

  /** `App` went away: nothing more happens, the core disconnects and the store closes. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.appStateSubscription?.remove();
    this.appStateSubscription = null;
    this.services.setCallResponseHandler(null);
    this.services.setMessageResponseHandler(null);
    const core = this.core;
    this.core = null;
    if (core) {
      this.store = null;
      core.destroy();
    } else {
      this.closeStore();
    }
    const tables = this.tables;
    this.tables = null;
    try {
      tables?.drafts.close();
      tables?.anchors.close();
    } catch {}
    this.listeners.clear();
  }

  private closeStore(): void {
    // The field is emptied before closing, so a repeated call finds nothing to close. A failing
    // close is ignored because there is no further use for the store.
    const store = this.store;
    this.store = null;
    try {
      store?.close();
    } catch {}
  }

  // ---------------------------------------------------------------------------------------
  // Client-core events

  private onUpdateAvailable(e: UpdateAvailableEvent): void {
    this.set({ updateInfo: { latestVersion: e.latestVersion, downloadUrl: e.downloadUrl ?? '' } });
  }

  private onStatus(status: ConnectionStatus): void {
    this.set({ status });
    if (status === 'connected') {
      const peerId = this.core?.peerId ?? null;
      if (this.account) this.account.peerId = peerId;
      this.set({ wasConnected: true, myPeerId: peerId, authError: null, keysProblem: null });
      this.services.startKeepAlive();
      this.connections += 1;
      // Both run beside each other: the battery dialog may stay open for as long as the user
      // likes, and every connection registers the push token whatever it does.
      void this.registerPushToken(this.connections);
      void this.askBatteryExemptionOnce();
      this.deliverPendingTap();
    } else if (status === 'disconnected') {
      this.set({
        wasConnected: false,
        myPeerId: null,
        contacts: [],
        rooms: [],
        incomingRequests: [],
        outgoingRequests: [],
      });
      this.services.stopKeepAlive();
    }
  }

  private async askBatteryExemptionOnce(): Promise<void> {
    if (this.batteryAsking) return;
    this.batteryAsking = true;
    try {
      if ((await this.secure.getItemAsync(BATTERY_ASKED_KEY)) !== null) return;
      const permissions = await this.services.checkBackgroundPermissions();
      if (!permissions.batteryOptimized) return;
      await this.services.requestBatteryExemption();
      await this.secure.setItemAsync(BATTERY_ASKED_KEY, '1');
    } catch {
    } finally {
      this.batteryAsking = false;
    }
  }

  /** Registers for the connection counted `connection`, unless another one came since. */
  private async registerPushToken(connection: number): Promise<void> {
    try {
      const token = await this.services.getFcmToken();
      const core = this.core;
      if (!core || this.disposed) return;
      // A newer connection registers on its own; the one asked for is gone.
      if (connection !== this.connections || this.state.status !== 'connected') return;
      if (token) {
        console.log('[push] регистрируем FCM-токен для', core.peerId);
        core.registerPushToken(token);
      } else {
        console.warn('[push] FCM-токен недоступен');
      }
    } catch (err) {
      console.warn('[push] getFcmToken error:', errorText(err));
    }
  }

  private onMessage(frame: WireFrame): void {
    switch (frame.type) {
      case 'auth:ok':
        this.set({
          myDisplayName: text(frame.displayName) ?? '',
          myAvatarUrl: typeof frame.avatarUrl === 'string' ? frame.avatarUrl : null,
          myStatusText: typeof frame.statusText === 'string' ? frame.statusText : null,
          isAdmin: frame.admin === true,
        });
        this.services.dismissAllNotifications().catch(() => {});
        break;
      case 'auth:fail':
        this.account = null;
        this.pendingTap = null;
        this.set({
          keysProblem: null,
          autoLogin: false,
          clientOutdated: this.state.clientOutdated || frame.code === 'client_outdated',
          authError: text(frame.message) ?? WRONG_CREDENTIALS_TEXT,
        });
        break;
      case 'profile:updated': {
        const patch: Partial<SessionState> = {};
        if (typeof frame.displayName === 'string') patch.myDisplayName = frame.displayName;
        if (typeof frame.avatarUrl === 'string' || frame.avatarUrl === null)
          patch.myAvatarUrl = frame.avatarUrl as string | null;
        if (typeof frame.statusText === 'string' || frame.statusText === null)
          patch.myStatusText = frame.statusText as string | null;
        this.set(patch);
        break;
      }
      default:
        break;
    }
  }

  private onContactsUpdate(frame: WireFrame): void {
    // Taken once, so the patches below are computed from the state as it was when the frame
    // arrived.
    const s = this.state;
    switch (frame.type) {
      case 'contacts:list':
        // A full list replaces all three collections; one that is missing or not an array becomes
        // empty.
        this.set({
          contacts: isList<Contact>(frame.contacts) ? frame.contacts : [],
          incomingRequests: isList<IncomingFriendRequest>(frame.incoming) ? frame.incoming : [],
          outgoingRequests: isList<OutgoingFriendRequest>(frame.outgoing) ? frame.outgoing : [],
        });
        break;
      case 'contacts:added': {
        const contact = frame.contact as Contact | undefined;
        if (!contact || typeof contact.userId !== 'string') break;
        // A contact that is already listed keeps its present entry, unlike a repeated room, which
        // is replaced. The pending request to that user is dropped in both cases.
        const known = s.contacts.some((c) => c.userId === contact.userId);
        this.set({
          contacts: known ? s.contacts : [...s.contacts, contact],
          outgoingRequests: s.outgoingRequests.filter((r) => r.to !== contact.userId),
        });
        break;
      }
      case 'contacts:removed':
        this.set({ contacts: s.contacts.filter((c) => c.userId !== frame.userId) });
        break;
      case 'contacts:incoming': {
        const request = frame.request as IncomingFriendRequest | undefined;
        if (!request || typeof request !== 'object') break;
        this.set({ incomingRequests: [...s.incomingRequests, request] });
        // Plays in the foreground and the background alike.
        void this.services.playSound('friendRequest', s.notificationVolume);
        // Anything but "active" counts as away, including the passing "inactive" state on iOS.
        if (s.appState !== 'active') {
          this.services
            .showFriendRequestNotification(text(request.displayName) ?? text(request.from) ?? '')
            .catch(() => {});
        }
        break;
      }
      case 'contacts:requestRemoved':
        this.set({ incomingRequests: s.incomingRequests.filter((r) => r.from !== frame.username) });
        break;
      case 'contacts:requestSent':
        // A request without a recipient could not be matched or cancelled later, so the frame is
        // ignored. A missing name falls back to the recipient and a missing timestamp to the local
        // clock.
        if (typeof frame.to !== 'string') break;
        this.set({
          outgoingRequests: [
            ...s.outgoingRequests,
            {
              to: frame.to,
              displayName: text(frame.displayName) ?? frame.to,
              timestamp: typeof frame.timestamp === 'number' ? frame.timestamp : Date.now(),
            },
          ],
        });
        break;
      case 'contacts:requestCancelled':
        this.set({ outgoingRequests: s.outgoingRequests.filter((r) => r.to !== frame.username) });
        break;
      default:
        break;
    }
  }

  private onRoomsUpdate(frame: WireFrame): void {
    const rooms = this.state.rooms;
    switch (frame.type) {
      case 'rooms:list':
        this.set({ rooms: isList<Room>(frame.rooms) ? frame.rooms : [] });
        break;
      case 'rooms:updated': {
        const room = frame.room as Room | undefined;
        if (!room || typeof room.id !== 'string') break;
        const known = rooms.some((r) => r.id === room.id);
        // Replacing through map() keeps the room's position: updating "r1" in [r1, r2] leaves it
        // first. An unknown room goes to the end.
        this.set({
          rooms: known ? rooms.map((r) => (r.id === room.id ? room : r)) : [...rooms, room],
        });
        break;
      }
      case 'rooms:removed':
        this.set({ rooms: rooms.filter((r) => r.id !== frame.roomId) });
        break;
      default:
        break;
    }
  }

  /**
   * In the foreground a message sounds, at most once per `MESSAGE_SOUND_INTERVAL_MS`; in the
   * background it is shown as a notification of its chat. A phone back online takes in
   * thousands of messages within a second or two, which the core reports a commit at a time:
   * they ring once, and post one notification per chat for each run of them, with its count.
   */
  private onChatIncoming(message: ChatMessage): void {
    if (message.selfSync) return;
    const s = this.state;
    if (s.appState === 'active') {
      const now = Date.now();
      if (now - this.lastMessageSoundAt < MESSAGE_SOUND_INTERVAL_MS) return;
      this.lastMessageSoundAt = now;
      void this.services.playNotificationSound(s.notificationSound, s.notificationVolume);
      return;
    }
    const key = message.roomId ? `room:${message.roomId}` : `peer:${message.from}`;
    const first = this.pendingNotifications.size === 0;
    const count = (this.pendingNotifications.get(key)?.count ?? 0) + 1;
    this.pendingNotifications.set(key, { message, count });
    if (!first) return;
    const generation = this.accountGeneration;
    queueMicrotask(() => this.postNotifications(generation));
  }

  private postNotifications(generation: number): void {
    const pending = [...this.pendingNotifications.values()];
    this.pendingNotifications.clear();
    // Signed out meanwhile: what arrived belonged to the account that is gone.
    if (generation !== this.accountGeneration || this.disposed) return;
    for (const { message, count } of pending) {
      const s = this.state;
      const room = message.roomId ? s.rooms.find((r) => r.id === message.roomId) : undefined;
      const fileName = isVoiceMessage(message) ? VOICE_NOTIFICATION_NAME : message.file?.fileName;
      this.services
        .showMessageNotification({
          senderId: message.from,
          senderName: this.bestNameFor(message.from, room),
          text: text(message.text) ?? (fileName ? `[${fileName}]` : 'Новое сообщение'),
          roomId: message.roomId,
          roomName: room?.name,
          accountId: this.account?.peerId ?? null,
          ...(count > 1 ? { count } : {}),
        })
        .catch((err) => console.warn('[push] message notification failed:', errorText(err)));
    }
  }

  /**
   * The best name the client knows for a user: the contact's, the room member's, the
   * roster's (display name, then login name); the id only when none of them has one.
   */
  private bestNameFor(userId: string, room?: Room): string {
    const contact = this.state.contacts.find((c) => c.userId === userId);
    const member = room?.members?.find((m) => m.userId === userId);
    const entry = this.core?.rosterEntry(userId);
    return (
      text(contact?.displayName) ??
      text(member?.displayName) ??
      text(entry?.displayName) ??
      text(entry?.username) ??
      userId
    );
  }

  private onCallSignal(event: CallSignalEvent): void {
    const action = event.action;
    // Other call signals are left to the engine, which does its own handling.
    if (action?.type !== 'call:initiate') return;
    // The engine turns away an offer made during a call as busy; ringing for it would loop
    // until the current call ends, so it neither rings nor notifies.
    const call = this.calls.oneToOne.call;
    // The engine may have reported this very offer before the event got here. Its own id must not
    // count as a competing call, or the first ring would be suppressed.
    const sameOffer = call.state === 'incoming' && call.callId === action.callId;
    if (call.state !== 'idle' && !sameOffer) return;
    const s = this.state;
    void this.services.playIncomingCallSound(s.ringtone, s.notificationVolume);
    this.services
      .showCallNotification(event.from, action.video === true)
      .catch((err) => console.warn('[call] call notification failed:', errorText(err)));
  }

  private async onSettingsState(settings: UserSettingsState): Promise<void> {
    const resolved = resolveUserSettings(settings);
    const s = this.state;
    // Fields without a usable value keep the current one. Volumes are not part of this patch and
    // stay local to the device.
    const patch: Partial<LocalSettings> = {
      accentColor: text(resolved.accentColor) ?? s.accentColor,
      isDark: resolved.theme === 'dark',
      ringtone: text(resolved.ringtone) ?? s.ringtone,
      notificationSound: text(resolved.notificationSound) ?? s.notificationSound,
    };
    // Applied before the waits, so the theme changes at once. Using set() and not the public
    // setters keeps the values from being sent back to the server.
    this.set(patch);
    try {
      await this.services.updateRingtoneSound(patch.ringtone!);
      await this.services.updateNotificationSound(patch.notificationSound!);
    } catch {}
    // Runs even if updating the notification channels failed, so the next start still begins with
    // the server's values.
    await this.persistSettings(patch);
  }

  // ---------------------------------------------------------------------------------------
  // Foreground and background

  private onAppStateChange(next: string): void {
    this.set({ appState: next });
    const core = this.core;
    if (next === 'active') {
      this.services.dismissAllNotifications().catch(() => {});
      // The listener is attached before the core exists, so a change during the start ends here.
      if (!core) return;
      core.resumeFromBackground();
      this.services
        .getFcmToken()
        .then((token) => {
          // The token may arrive after dispose(); comparing with the captured core keeps it from
          // reaching one that has been destroyed.
          if (token && this.core === core) core.registerPushToken(token);
        })
        .catch(() => {});
    } else if (next === 'background') {
      // A running one-to-one call needs its signalling socket in the background.
      if (core && this.calls.oneToOne.call.state === 'idle') core.pauseForBackground();
    }
  }

  // ---------------------------------------------------------------------------------------
  // Calls

  /** The engines as `App` last rendered them; state changes run the shell's call effects. */
  setCallEngines(engines: CallEngines): void {
    const prev = this.calls.oneToOne;
    const next = engines.oneToOne;
    // Stored before the effects run, so an answer arriving from a notification already reaches the
    // new engines.
    this.calls = engines;
    const volume = this.state.notificationVolume;
    const from = prev.call.state;
    const to = next.call.state;
    // Effects depend on a change of state, so handing in the same state after a re-render does
    // nothing.
    if (from !== to) {
      // Covers a call that was hung up, rejected or missed, as well as an outgoing one that was
      // given up; stopping the ringtone in the latter cases is merely redundant.
      if (to === 'idle') {
        this.services.stopIncomingCallSound();
        this.services.dismissCallNotification().catch(() => {});
        void this.services.playSound('callEnded', volume);
      } else if (from === 'incoming' && (to === 'active' || to === 'connecting')) {
        this.services.stopIncomingCallSound();
        this.services.dismissCallNotification().catch(() => {});
      }
    }
    // Tested against the new state: muting while the call is still outgoing makes no sound, and
    // neither does the mute flag resetting as the call ends.
    if (prev.isMuted !== next.isMuted && to === 'active') {
      void this.services.playSound(next.isMuted ? 'callMuted' : 'callUnmuted', volume);
    }
  }

  readonly acceptCall = (): void => {
    // Silenced right away, without waiting for the engine's state change to come back through
    // setCallEngines().
    this.services.stopIncomingCallSound();
    const { oneToOne, group } = this.calls;
    // Accepting with a group call running would give two calls at once, so the one-to-one offer is
    // turned down.
    if (group.call.state === 'idle') {
      oneToOne.acceptCall();
    } else {
      console.warn('[call] входящий 1:1-звонок отклонён автоматически: активен групповой звонок');
      oneToOne.rejectCall();
    }
  };

  readonly rejectCall = (): void => {
    this.services.stopIncomingCallSound();
    this.calls.oneToOne.rejectCall();
  };

  // ---------------------------------------------------------------------------------------
  // Notification taps

  /**
   * A tap on a message notification opens its chat once, and only for the account it was
   * posted for: after a sign-out, or for another account, it opens nothing. While the app
   * still connects the tap waits for the account's peer id.
   */
  private onNotificationTap(target: ChatTarget): void {
    if (!this.account) {
      console.log('[push] notification tap ignored: nobody is signed in');
      return;
    }
    this.pendingTap = target;
    this.deliverPendingTap();
  }

  private deliverPendingTap(): void {
    const tap = this.pendingTap;
    const peerId = this.account?.peerId;
    if (!tap || !peerId) return;
    this.pendingTap = null;
    if (tap.accountId && tap.accountId !== peerId) {
      console.log('[push] notification tap ignored: posted for another account');
      return;
    }
    this.openChatNonce += 1;
    this.set({
      openChatRequest: { peerId: tap.peerId, roomId: tap.roomId, nonce: this.openChatNonce },
    });
    this.services.resetUnreadFor(tap.peerId, tap.roomId).catch(() => {});
  }

  /** The Main screen opened the requested chat; a later Main screen must not do it again. */
  readonly openChatRequestHandled = (nonce: number): void => {
    if (this.state.openChatRequest?.nonce === nonce) this.set({ openChatRequest: null });
  };

  // ---------------------------------------------------------------------------------------
  // Account

  private beginAccount(): void {
    this.accountGeneration += 1;
    this.account = { peerId: null };
    this.pendingTap = null;
  }

  /** Serialised with the other credential writes; false when it could not be stored. */
  private writeCredentials(generation: number, username: string, password: string) {
    const write = this.credentialWrites.then(async () => {
      // Signed out (or signed in afresh) meanwhile: these belong to an account that is gone.
      if (generation !== this.accountGeneration) return false;
      try {
        await this.secure.setItemAsync(CREDENTIALS_KEY, JSON.stringify({ username, password }));
        return true;
      } catch {
        return false;
      }
    });
    this.credentialWrites = write;
    return write;
  }

  /** The server confirmed a new password or login name: the next start signs in with it. */
  private onCredentialsChanged({ username, password }: CredentialsChangedEvent): void {
    if (!this.account) return;
    this.set({ savedUsername: username, savedPassword: password });
    void this.writeCredentials(this.accountGeneration, username, password).then((stored) => {
      if (!stored) console.warn('[login] the changed credentials could not be stored');
    });
  }

  readonly signIn = async (username: string, password: string): Promise<void> => {
    this.set({ authError: null, keysProblem: null });
    this.beginAccount();
    const generation = this.accountGeneration;
    if (!(await this.writeCredentials(generation, username, password))) {
      if (generation === this.accountGeneration) this.account = null;
      return;
    }
    if (this.disposed || generation !== this.accountGeneration) return;
    this.set({ savedUsername: username, savedPassword: password });
    this.core?.connect(username, password);
  };

  /**
   * One ordered teardown of what the signed-in session holds. The calls go first, while the
   * socket can still carry their end to the other side: a ringing call is declined (which
   * also silences the ringtone), a running one hung up, and the engine's reset releases its
   * tracks, routing and keep-awake, so no call screen or prompt is left over the Login screen.
   * Then the notifications and the pending taps of this account, the keep-alive, and last
   * the connection and the stored credentials.
   */
  readonly signOut = async (): Promise<void> => {
    this.accountGeneration += 1;
    this.account = null;
    this.pendingTap = null;
    const { oneToOne, group } = this.calls;
    this.services.stopIncomingCallSound();
    if (oneToOne.call.state === 'incoming') oneToOne.rejectCall();
    else oneToOne.hangup();
    if (group.call.state !== 'idle') group.leave();
    this.services.dismissAllNotifications().catch(() => {});
    this.services.stopKeepAlive();
    this.set({ wasConnected: false, autoLogin: false, openChatRequest: null, keysProblem: null });
    this.core?.disconnect();
    const deleted = this.credentialWrites.then(async () => {
      try {
        await this.secure.deleteItemAsync(CREDENTIALS_KEY);
      } catch {}
    });
    this.credentialWrites = deleted;
    await deleted;
    this.set({ savedUsername: '', savedPassword: '' });
  };

  // ---------------------------------------------------------------------------------------
  // Unreadable keys

  private onIdentityUnreadable(peerId: string): void {
    if (!this.account) return;
    const now = this.state.keysProblem;
    const same = now?.peerId === peerId;
    // A restore that already replaced the keys and still fails: say so.
    const restoreFailed = same && now.busy === 'restore' && !this.restoreRunning;
    this.set({
      keysProblem: {
        peerId,
        failures: (same ? now.failures : 0) + 1,
        busy: this.restoreRunning ? 'restore' : null,
        restoreError: restoreFailed ? RESTORED_BUT_UNREADABLE_TEXT : same ? now.restoreError : null,
      },
    });
  }

  /** "Повторить": the next attempt at once instead of after the back-off. */
  readonly retryKeys = (): void => {
    const problem = this.state.keysProblem;
    if (!problem || problem.busy || !this.core) return;
    this.set({ keysProblem: { ...problem, busy: 'retry' } });
    this.core.forceReconnect();
  };

  /**
   * The user chose to replace this phone's unreadable keys with the server's backup, opened
   * with `password`. Opening it takes a while; the screen shows it is busy meanwhile.
   */
  readonly restoreKeys = async (password: string): Promise<void> => {
    const problem = this.state.keysProblem;
    const core = this.core;
    if (!problem || problem.busy === 'restore' || !core || !password) return;
    const generation = this.accountGeneration;
    this.restoreRunning = true;
    this.set({ keysProblem: { ...problem, busy: 'restore', restoreError: null } });
    let result: IdentityRestoreResult;
    try {
      result = await core.restoreIdentityFromBackup(problem.peerId, password);
    } catch (err) {
      console.error('[identity-backup] restore failed:', errorText(err));
      result = 'failed';
    } finally {
      this.restoreRunning = false;
    }
    const now = this.state.keysProblem;
    if (this.disposed || generation !== this.accountGeneration || !now) return;
    if (result === 'restored' || result === 'abandoned') return;
    if (result === 'readable') {
      this.set({ keysProblem: { ...now, busy: 'retry' } });
      core.forceReconnect();
      return;
    }
    this.set({ keysProblem: { ...now, busy: null, restoreError: RESTORE_FAILURE_TEXTS[result] } });
  };

  readonly changeServer = async (host: string, port: number): Promise<void> => {
    // State and core take the new address even when the write below fails; it then lasts for this
    // run only.
    this.set({ serverHost: host, serverPort: port });
    this.core?.setServerAddress(host, port, port === 443);
    try {
      await this.secure.setItemAsync(SERVER_KEY, JSON.stringify({ host, port }));
    } catch {}
  };

  readonly changeAvatar = (url: string): void => {
    // The state is not changed here; myAvatarUrl follows when a "profile:updated" frame arrives.
    this.core?.updateProfile({ avatarUrl: url });
  };

  // ---------------------------------------------------------------------------------------
  // Settings

  // One write at a time: two quick changes must not both read the old object and the
  // second write drop the first change.
  private persistSettings(patch: StoredSettingsPatch): Promise<void> {
    // Both storage steps catch their own errors, so this chain does not reject and one failed
    // write cannot block those queued behind it.
    this.settingsWrites = this.settingsWrites.then(async () => {
      let stored: string | null;
      try {
        stored = await this.secure.getItemAsync(SETTINGS_KEY);
      } catch {
        // Unreadable now: writing a fresh object would drop every other stored field.
        return;
      }
      try {
        // Merges into the object just read: a stored accentColor "blue" with the patch callVolume
        // 2 gives an object holding both.
        await this.secure.setItemAsync(SETTINGS_KEY, mergeLocalSettings(stored, patch));
      } catch {}
    });
    // Resolves once this write and those queued before it are done, which also happens if one of
    // them failed.
    return this.settingsWrites;
  }

  readonly setAccentColor = (key: string): Promise<void> => {
    this.set({ accentColor: key });
    // Synchronised field: the state changes at once, the server hears of it through the core, and
    // storage covers the next start.
    this.core?.updateUserSettings({ accentColor: key });
    return this.persistSettings({ accentColor: key });
  };

  readonly setIsDark = (isDark: boolean): Promise<void> => {
    this.set({ isDark });
    // The server knows a theme name and not a boolean, so the value is translated here and back in
    // onSettingsState().
    this.core?.updateUserSettings({ theme: isDark ? 'dark' : 'light' });
    return this.persistSettings({ isDark });
  };

  readonly setNotificationVolume = (volume: number): Promise<void> => {
    // Volumes concern this device, so the core is not told about them. 0 is a valid value and
    // means silent.
    this.set({ notificationVolume: volume });
    return this.persistSettings({ notificationVolume: volume });
  };

  readonly setCallVolume = (volume: number): Promise<void> => {
    this.set({ callVolume: volume });
    return this.persistSettings({ callVolume: volume });
  };

  readonly setRingtone = (key: string): Promise<void> => {
    this.set({ ringtone: key });
    // Not awaited: a failing channel update must not keep the choice from being sent and stored.
    this.services.updateRingtoneSound(key).catch(() => {});
    this.core?.updateUserSettings({ ringtone: key });
    return this.persistSettings({ ringtone: key });
  };

  /** Keeps the history-sync settings the core now uses for the next start. */
  readonly keepSyncSettings = (settings: SyncSettings): Promise<void> =>
    this.persistSettings({ sync: { ...settings } });

  readonly setNotificationSound = (key: string): Promise<void> => {
    // Takes effect for the next foreground message at once, because onChatIncoming() reads the
    // sound from the state.
    this.set({ notificationSound: key });
    this.services.updateNotificationSound(key).catch(() => {});
    this.core?.updateUserSettings({ notificationSound: key });
    return this.persistSettings({ notificationSound: key });
  };
}
