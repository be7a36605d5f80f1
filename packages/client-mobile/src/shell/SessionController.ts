import {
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
  type SyncSettings,
  type UpdateAvailableEvent,
  type WireFrame,
} from '@quendril/client-core';
import type { MainScreenProps } from '../screens/MainScreen/MainScreenProps';
import { APP_VERSION } from '../services/version';
import { DEFAULT_SERVER_PORT } from './buildConfig';
import { IDLE_CALL_ENGINES, type CallEngines } from './callEngines';
import type { ShellPlatform, ShellStore } from './platform';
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
export const START_FAILED_TEXT = 'Не удалось запустить приложение. Перезапустите его.';

/** What the shell shows: nothing yet, the loading screen, the login screen or the main screen. */
export type ScreenName = 'none' | 'loading' | 'login' | 'main' | 'startFailed';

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
  startFailed: boolean;
  authError: string | null;
  clientOutdated: boolean;
  serverHost: string;
  serverPort: number;
  savedUsername: string;
  savedPassword: string;
  autoLogin: boolean;
  wasConnected: boolean;
  appState: string;
}

/**
 * Online: connected, or re-establishing a connection that was up. A reconnection passes
 * through "reconnecting" and then "connecting" while the keys are prepared again; the main
 * screen stays through both, so a network blip never throws the user out of an open chat.
 */
export function isOnline(state: Pick<SessionState, 'status' | 'wasConnected'>): boolean {
  if (state.status === 'connected') return true;
  return state.wasConnected && (state.status === 'reconnecting' || state.status === 'connecting');
}

export function selectScreen(state: SessionState): ScreenName {
  if (state.startFailed) return 'startFailed';
  if (!state.ready) return 'none';
  const online = isOnline(state);
  if (state.autoLogin && !online) return 'loading';
  return online ? 'main' : 'login';
}

const isList = <T>(v: unknown): v is T[] => Array.isArray(v);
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
  private started = false;
  private disposed = false;
  private appStateSubscription: { remove(): void } | null = null;
  private calls: CallEngines = IDLE_CALL_ENGINES;
  private openChatNonce = 0;
  private settingsWrites: Promise<void> = Promise.resolve();
  private afterConnectRunning = false;

  constructor(private readonly platform: ShellPlatform) {
    this.state = {
      ...LOCAL_SETTINGS_DEFAULTS,
      ready: false,
      startFailed: false,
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
    };
  }

  // ---------------------------------------------------------------------------------------
  // Snapshot

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): SessionState => this.state;

  get screen(): ScreenName {
    return selectScreen(this.state);
  }

  /** The client core, once the start sequence has made it. */
  get client(): CoreClient | null {
    return this.core;
  }

  private set(patch: Partial<SessionState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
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
    this.services.setMessageResponseHandler((peerId, roomId) => this.openChat(peerId, roomId));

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
    try {
      if (this.platform.prepare) {
        await this.platform.prepare();
        if (this.disposed) return;
      }
      const store = this.platform.createStore();
      this.store = store;
      store.init();
      await this.services.initNotifications(settings.notificationSound, settings.ringtone);
      if (this.disposed) return;
      const http = this.platform.http;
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
        http ? { http } : undefined,
      );
    } catch (err) {
      console.error('[app] start failed:', errorText(err));
      this.closeStore();
      this.set({ startFailed: true, autoLogin: false });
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
    this.set({ ready: true });

    void this.services
      .getLastMessageResponseData()
      .then((target) => {
        if (target && !this.disposed) this.openChat(target.peerId, target.roomId);
      })
      .catch(() => {});

    if (hasCredentials && !this.disposed) core.connect(credentials.username, credentials.password);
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
    this.listeners.clear();
  }

  private closeStore(): void {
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
      this.set({ wasConnected: true, myPeerId: this.core?.peerId ?? null, authError: null });
      this.services.startKeepAlive();
      void this.afterConnected();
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

  // Runs after the status is stored, so the main screen is already up meanwhile.
  private async afterConnected(): Promise<void> {
    if (this.afterConnectRunning) return;
    this.afterConnectRunning = true;
    try {
      await this.askBatteryExemptionOnce();
      await this.registerPushToken();
    } finally {
      this.afterConnectRunning = false;
    }
  }

  private async askBatteryExemptionOnce(): Promise<void> {
    try {
      if ((await this.secure.getItemAsync(BATTERY_ASKED_KEY)) !== null) return;
      const permissions = await this.services.checkBackgroundPermissions();
      if (!permissions.batteryOptimized) return;
      await this.services.requestBatteryExemption();
      await this.secure.setItemAsync(BATTERY_ASKED_KEY, '1');
    } catch {}
  }

  private async registerPushToken(): Promise<void> {
    try {
      const token = await this.services.getFcmToken();
      const core = this.core;
      if (!core || this.disposed) return;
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
        this.set({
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
    const s = this.state;
    switch (frame.type) {
      case 'contacts:list':
        this.set({
          contacts: isList<Contact>(frame.contacts) ? frame.contacts : [],
          incomingRequests: isList<IncomingFriendRequest>(frame.incoming) ? frame.incoming : [],
          outgoingRequests: isList<OutgoingFriendRequest>(frame.outgoing) ? frame.outgoing : [],
        });
        break;
      case 'contacts:added': {
        const contact = frame.contact as Contact | undefined;
        if (!contact || typeof contact.userId !== 'string') break;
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
        void this.services.playSound('friendRequest', s.notificationVolume);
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

  private onChatIncoming(message: ChatMessage): void {
    if (message.selfSync) return;
    const s = this.state;
    if (s.appState === 'active') {
      void this.services.playNotificationSound(s.notificationSound, s.notificationVolume);
      return;
    }
    const contact = s.contacts.find((c) => c.userId === message.from);
    const room = message.roomId ? s.rooms.find((r) => r.id === message.roomId) : undefined;
    const fileName = message.file?.fileName;
    this.services
      .showMessageNotification({
        senderId: message.from,
        senderName: text(contact?.displayName) ?? message.from,
        text: text(message.text) ?? (fileName ? `[${fileName}]` : 'Новое сообщение'),
        roomId: message.roomId,
        roomName: room?.name,
      })
      .catch((err) => console.warn('[push] message notification failed:', errorText(err)));
  }

  private onCallSignal(event: CallSignalEvent): void {
    const action = event.action;
    if (action?.type !== 'call:initiate') return;
    // The engine turns away an offer made during a call as busy; ringing for it would loop
    // until the current call ends, so it neither rings nor notifies.
    const call = this.calls.oneToOne.call;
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
    const patch: Partial<LocalSettings> = {
      accentColor: text(resolved.accentColor) ?? s.accentColor,
      isDark: resolved.theme === 'dark',
      ringtone: text(resolved.ringtone) ?? s.ringtone,
      notificationSound: text(resolved.notificationSound) ?? s.notificationSound,
    };
    this.set(patch);
    try {
      await this.services.updateRingtoneSound(patch.ringtone!);
      await this.services.updateNotificationSound(patch.notificationSound!);
    } catch {}
    await this.persistSettings(patch);
  }

  // ---------------------------------------------------------------------------------------
  // Foreground and background

  private onAppStateChange(next: string): void {
    this.set({ appState: next });
    const core = this.core;
    if (next === 'active') {
      this.services.dismissAllNotifications().catch(() => {});
      if (!core) return;
      core.resumeFromBackground();
      this.services
        .getFcmToken()
        .then((token) => {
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
    this.calls = engines;
    const volume = this.state.notificationVolume;
    const from = prev.call.state;
    const to = next.call.state;
    if (from !== to) {
      if (to === 'idle') {
        this.services.stopIncomingCallSound();
        this.services.dismissCallNotification().catch(() => {});
        void this.services.playSound('callEnded', volume);
      } else if (from === 'incoming' && (to === 'active' || to === 'connecting')) {
        this.services.stopIncomingCallSound();
        this.services.dismissCallNotification().catch(() => {});
      }
    }
    if (prev.isMuted !== next.isMuted && to === 'active') {
      void this.services.playSound(next.isMuted ? 'callMuted' : 'callUnmuted', volume);
    }
  }

  readonly acceptCall = (): void => {
    this.services.stopIncomingCallSound();
    const { oneToOne, group } = this.calls;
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

  readonly openChat = (peerId: string | null, roomId: string | null): void => {
    this.openChatNonce += 1;
    this.set({ openChatRequest: { peerId, roomId, nonce: this.openChatNonce } });
    this.services.resetUnreadFor(peerId, roomId).catch(() => {});
  };

  // ---------------------------------------------------------------------------------------
  // Account

  readonly signIn = async (username: string, password: string): Promise<void> => {
    this.set({ authError: null });
    try {
      await this.secure.setItemAsync(CREDENTIALS_KEY, JSON.stringify({ username, password }));
    } catch {
      return;
    }
    if (this.disposed) return;
    this.set({ savedUsername: username, savedPassword: password });
    this.core?.connect(username, password);
  };

  readonly signOut = async (): Promise<void> => {
    this.set({ wasConnected: false, autoLogin: false });
    this.services.stopKeepAlive();
    if (this.calls.group.call.state !== 'idle') this.calls.group.leave();
    this.core?.disconnect();
    try {
      await this.secure.deleteItemAsync(CREDENTIALS_KEY);
    } catch {}
    this.set({ savedUsername: '', savedPassword: '' });
  };

  readonly changeServer = async (host: string, port: number): Promise<void> => {
    this.set({ serverHost: host, serverPort: port });
    this.core?.setServerAddress(host, port, port === 443);
    try {
      await this.secure.setItemAsync(SERVER_KEY, JSON.stringify({ host, port }));
    } catch {}
  };

  readonly changeAvatar = (url: string): void => {
    this.core?.updateProfile({ avatarUrl: url });
  };

  // ---------------------------------------------------------------------------------------
  // Settings

  // One write at a time: two quick changes must not both read the old object and the
  // second write drop the first change.
  private persistSettings(patch: StoredSettingsPatch): Promise<void> {
    this.settingsWrites = this.settingsWrites.then(async () => {
      let stored: string | null;
      try {
        stored = await this.secure.getItemAsync(SETTINGS_KEY);
      } catch {
        // Unreadable now: writing a fresh object would drop every other stored field.
        return;
      }
      try {
        await this.secure.setItemAsync(SETTINGS_KEY, mergeLocalSettings(stored, patch));
      } catch {}
    });
    return this.settingsWrites;
  }

  readonly setAccentColor = (key: string): Promise<void> => {
    this.set({ accentColor: key });
    this.core?.updateUserSettings({ accentColor: key });
    return this.persistSettings({ accentColor: key });
  };

  readonly setIsDark = (isDark: boolean): Promise<void> => {
    this.set({ isDark });
    this.core?.updateUserSettings({ theme: isDark ? 'dark' : 'light' });
    return this.persistSettings({ isDark });
  };

  readonly setNotificationVolume = (volume: number): Promise<void> => {
    this.set({ notificationVolume: volume });
    return this.persistSettings({ notificationVolume: volume });
  };

  readonly setCallVolume = (volume: number): Promise<void> => {
    this.set({ callVolume: volume });
    return this.persistSettings({ callVolume: volume });
  };

  readonly setRingtone = (key: string): Promise<void> => {
    this.set({ ringtone: key });
    this.services.updateRingtoneSound(key).catch(() => {});
    this.core?.updateUserSettings({ ringtone: key });
    return this.persistSettings({ ringtone: key });
  };

  /** Keeps the history-sync settings the core now uses for the next start. */
  readonly keepSyncSettings = (settings: SyncSettings): Promise<void> =>
    this.persistSettings({ sync: { ...settings } });

  readonly setNotificationSound = (key: string): Promise<void> => {
    this.set({ notificationSound: key });
    this.services.updateNotificationSound(key).catch(() => {});
    this.core?.updateUserSettings({ notificationSound: key });
    return this.persistSettings({ notificationSound: key });
  };
}
