/*
 * The app as the phone runs it, without drawing: `SessionController` over Node's parts (the
 * SQLite store on better-sqlite3, libsignal through the app's own signal-manager factory,
 * sockets over `ws`), and the Main screen's presenter, chat list and message window wired to
 * it as `App`, `MainScreen` and `useMainScreen` wire them, with React's batching stood in for
 * by one "render" per microtask checkpoint. It counts what a burst of events costs the
 * screens: renders, list rebuilds, window merges and store reads.
 */
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import {
  installLogCollector,
  laterTurnScheduler,
  type CoreSocket,
  type WebSocketFactory,
} from '@quendril/client-core';
import { NodeWebSocketFactory } from '@quendril/client-core/node';
import {
  ChatWindowModel,
  currentChat,
  IDLE_CALL_ENGINES,
  ChatListModel,
  MainScreenPresenter,
  RNMessageStore,
  RNSignalManagerFactory,
  SessionController,
  buildMainScreenProps,
  nodeAesGcm,
  openBetterSqliteDatabase,
  type AppStateSource,
  type ChatList,
  type DeviceServices,
  type MainScreenState,
  type OpenChat,
  type ShellPlatform,
  type ShellSideTables,
  ScrollAnchorStore,
  DraftStore,
} from '@quendril/client-mobile/node';
import type { Room } from '@quendril/shared';
import { NodeSignalBridge } from '@quendril/signal-node';
import { FileKeyStore, TappedSocket } from '../harness';

const silent = { log() {}, info() {}, warn() {}, error() {} };

/** The platform's foreground state, moved by the benchmark as the system would. */
export class BenchAppState implements AppStateSource {
  private listeners: Array<(state: string) => void> = [];
  currentState = 'active';

  addEventListener(_type: 'change', listener: (state: string) => void): { remove(): void } {
    this.listeners.push(listener);
    return { remove: () => (this.listeners = this.listeners.filter((l) => l !== listener)) };
  }

  change(state: string): void {
    this.currentState = state;
    for (const l of [...this.listeners]) l(state);
  }
}

/** Calls of the store's reading operations, by name. */
export class ReadCounter {
  readonly byName = new Map<string, number>();

  get total(): number {
    let n = 0;
    for (const v of this.byName.values()) n += v;
    return n;
  }

  snapshot(): Map<string, number> {
    return new Map(this.byName);
  }

  /** What was read since `before`, largest first, as "name n" texts. */
  since(before: Map<string, number>): { total: number; parts: string[] } {
    const parts: Array<[string, number]> = [];
    let total = 0;
    for (const [name, n] of this.byName) {
      const d = n - (before.get(name) ?? 0);
      if (d > 0) {
        parts.push([name, d]);
        total += d;
      }
    }
    parts.sort((a, b) => b[1] - a[1]);
    return { total, parts: parts.map(([name, n]) => `${name} ${n}`) };
  }
}

const READS = /^(get|list|load|search|is|read)/;

/**
 * The store with every call of a reading operation counted; writes pass untouched. The
 * session gets a facade of the store's methods, each bound once to the store, so calls cost
 * what they cost without counting (a proxy would trap every property read of a catch-up's
 * thousands of calls) and the store's calls of its own methods are not counted.
 */
function countingStore(store: RNMessageStore, counter: ReadCounter): RNMessageStore {
  const facade = Object.create(Object.getPrototypeOf(store) as object) as Record<string, unknown>;
  const names = new Set<string>(Object.getOwnPropertyNames(store));
  for (
    let p = Object.getPrototypeOf(store);
    p && p !== Object.prototype;
    p = Object.getPrototypeOf(p)
  ) {
    for (const name of Object.getOwnPropertyNames(p)) if (name !== 'constructor') names.add(name);
  }
  const target = store as unknown as Record<string, unknown>;
  for (const name of names) {
    const value = target[name];
    if (typeof value !== 'function') {
      Object.defineProperty(facade, name, {
        get: () => target[name],
        set: (v: unknown) => {
          target[name] = v;
        },
      });
      continue;
    }
    const fn = value as (...a: unknown[]) => unknown;
    facade[name] = READS.test(name)
      ? (...args: unknown[]) => {
          counter.byName.set(name, (counter.byName.get(name) ?? 0) + 1);
          return fn.apply(store, args);
        }
      : fn.bind(store);
  }
  return facade as unknown as RNMessageStore;
}

/** Device services that do nothing but count what the shell asks of them. */
export function countingServices(): DeviceServices & { counts: Map<string, number> } {
  const counts = new Map<string, number>();
  const count = (name: string) => counts.set(name, (counts.get(name) ?? 0) + 1);
  const asyncNoop =
    <T>(name: string, value: T) =>
    async () => {
      count(name);
      return value;
    };
  return {
    counts,
    initNotifications: asyncNoop('initNotifications', true),
    updateNotificationSound: asyncNoop('updateNotificationSound', undefined),
    updateRingtoneSound: asyncNoop('updateRingtoneSound', undefined),
    showMessageNotification: asyncNoop('showMessageNotification', undefined),
    showCallNotification: asyncNoop('showCallNotification', undefined),
    dismissCallNotification: asyncNoop('dismissCallNotification', undefined),
    showFriendRequestNotification: asyncNoop('showFriendRequestNotification', undefined),
    dismissAllNotifications: asyncNoop('dismissAllNotifications', undefined),
    resetUnreadFor: asyncNoop('resetUnreadFor', undefined),
    setCallResponseHandler: () => count('setCallResponseHandler'),
    setMessageResponseHandler: () => count('setMessageResponseHandler'),
    getLastMessageResponseData: asyncNoop('getLastMessageResponseData', null),
    getFcmToken: asyncNoop('getFcmToken', null),
    playIncomingCallSound: asyncNoop('playIncomingCallSound', undefined),
    stopIncomingCallSound: () => count('stopIncomingCallSound'),
    playNotificationSound: asyncNoop('playNotificationSound', undefined),
    playSound: asyncNoop('playSound', undefined),
    startKeepAlive: () => count('startKeepAlive'),
    stopKeepAlive: () => count('stopKeepAlive'),
    checkBackgroundPermissions: async () => ({
      notificationsGranted: true,
      batteryOptimized: false,
    }),
    requestBatteryExemption: asyncNoop('requestBatteryExemption', undefined),
  } as DeviceServices & { counts: Map<string, number> };
}

/** Frames the phone received while `capturing`, as the texts they came in. */
class FrameCapture implements WebSocketFactory {
  capturing = false;
  readonly frames: string[] = [];
  /** performance.now() when the phone last said "signal:ready" (its keys are ready). */
  signalReadyAt = 0;
  /** Frames captured before the keys were ready. */
  beforeReady = 0;
  private readonly inner = new NodeWebSocketFactory();

  create(url: string): CoreSocket {
    return new TappedSocket(this.inner.create(url), {
      incoming: (data, deliver) => {
        if (this.capturing) {
          this.frames.push(data);
          if (this.signalReadyAt === 0) this.beforeReady += 1;
        }
        deliver(data);
      },
      outgoing: (text, send) => {
        if (text.startsWith('{"type":"signal:ready"')) this.signalReadyAt = performance.now();
        send(text);
      },
    });
  }
}

export interface PhoneOptions {
  dir: string;
  relay: { host: string; port: number };
  username: string;
  password: string;
  preKeyBatchSize?: number;
}

/** The Main screen's counters since it was mounted. */
export interface ScreenCounts {
  renders: number;
  listRebuilds: number;
  windowMerges: number;
  /** performance.now() of the last list rebuild and window merge. */
  lastRebuildAt: number;
  lastMergeAt: number;
}

/**
 * The Main screen as `MainScreen`, `useMainScreen` and `useChatList` wire it: the presenter
 * fed the shell's props, the message window fed the open chat, the chat list fed the lists
 * and shown while no chat is open; each model's inputs given after the render, as their
 * effects do.
 */
export class MainScreenWiring {
  readonly presenter: MainScreenPresenter;
  readonly window: ChatWindowModel;
  readonly chatList = new ChatListModel();
  readonly counts: ScreenCounts = {
    renders: 0,
    listRebuilds: 0,
    windowMerges: 0,
    lastRebuildAt: 0,
    lastMergeAt: 0,
  };
  private readsAtReset = 0;
  /** performance.now() of the first list with rows. */
  firstListAt = 0;
  private scheduled = false;
  private disposed = false;
  private lastMessages: unknown = null;
  private chatMemo: { deps: unknown[]; chat: OpenChat | null } | null = null;
  private nameMemo: { contacts: unknown; nameOf: (userId: string, room: Room) => string } | null =
    null;
  private readonly unsubscribe: Array<() => void> = [];
  private readonly effectDeps = new Map<string, unknown[]>();

  constructor(
    private readonly session: SessionController,
    tables: ShellSideTables,
  ) {
    this.presenter = new MainScreenPresenter({
      services: {
        resetUnreadFor: () => {},
        downloadApk: async () => '',
        installApk: async () => {},
        forgetCachedImages: () => {},
      },
      anchors: tables.anchors,
    });
    this.window = new ChatWindowModel({ anchors: tables.anchors });
    const schedule = () => this.schedule();
    this.unsubscribe.push(
      session.subscribe(schedule),
      this.presenter.subscribe(schedule),
      this.window.subscribe(() => {
        const messages = this.window.getState().messages;
        if (messages !== this.lastMessages) {
          this.lastMessages = messages;
          this.counts.windowMerges += 1;
          this.counts.lastMergeAt = performance.now();
        }
        schedule();
      }),
      this.chatList.subscribe(() => {
        this.counts.listRebuilds += 1;
        this.counts.lastRebuildAt = performance.now();
        const list = this.chatList.getState();
        if (this.firstListAt === 0 && list.contacts.length + list.rooms.length > 0) {
          this.firstListAt = this.counts.lastRebuildAt;
        }
        schedule();
      }),
    );
    this.render();
  }

  get list(): ChatList {
    return this.chatList.getState();
  }

  /** React renders once per batch of synchronous updates, at the next microtask checkpoint. */
  private schedule(): void {
    if (this.scheduled || this.disposed) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      if (!this.disposed) this.render();
    });
  }

  private render(): void {
    const core = this.session.client;
    if (!core) return;
    this.counts.renders += 1;
    const state = this.session.getSnapshot();
    const props = buildMainScreenProps(core, state, this.session, IDLE_CALL_ENGINES);
    const screen: MainScreenState = this.presenter.getState();
    // useMainScreen's `useMemo` of the open chat's current record.
    const deps = [screen.activeChat, props.contacts, props.rooms];
    if (!this.chatMemo || this.chatMemo.deps.some((d, i) => d !== deps[i])) {
      this.chatMemo = { deps, chat: currentChat(screen.activeChat, props.contacts, props.rooms) };
    }
    const chat = this.chatMemo.chat;
    // MainScreen's `useCallback` of the member names (the roster's first there).
    if (this.nameMemo?.contacts !== props.contacts) {
      const contacts = props.contacts;
      this.nameMemo = {
        contacts,
        nameOf: (userId, room) =>
          contacts.find((c) => c.userId === userId)?.displayName ||
          room.members?.find((m) => m.userId === userId)?.displayName ||
          userId,
      };
    }
    // The effects, after the render, each only when one of its dependencies changed.
    const effect = (name: string, deps: unknown[], run: () => void) => {
      const before = this.effectDeps.get(name);
      if (before && before.length === deps.length && before.every((d, i) => d === deps[i])) return;
      this.effectDeps.set(name, deps);
      run();
    };
    effect(
      'presenter',
      [
        props.core,
        props.contacts,
        props.rooms,
        props.myPeerId,
        props.openChatRequest,
        props.onOpenChatRequestHandled,
        props.groupCall.call.state,
        props.updateInfo,
        props.onCheckForUpdate,
      ],
      () =>
        this.presenter.setInputs({
          core: props.core,
          contacts: props.contacts,
          rooms: props.rooms,
          myPeerId: props.myPeerId,
          openChatRequest: props.openChatRequest,
          onOpenChatRequestHandled: props.onOpenChatRequestHandled,
          groupCallState: props.groupCall.call.state,
          updateInfo: props.updateInfo,
          onCheckForUpdate: props.onCheckForUpdate,
        }),
    );
    effect('window', [props.core, chat, props.myPeerId, screen.focus], () =>
      this.window.setInputs({
        core: props.core,
        chat,
        myPeerId: props.myPeerId,
        focus: screen.focus,
      }),
    );
    const { nameOf } = this.nameMemo;
    const requests = props.incomingRequests.length;
    effect(
      'chatList',
      [props.core, props.contacts, props.rooms, props.myPeerId, requests, !chat, nameOf],
      () =>
        this.chatList.setInputs({
          core: props.core,
          contacts: props.contacts,
          rooms: props.rooms,
          myPeerId: props.myPeerId,
          incomingRequestCount: requests,
          visible: !chat,
          nameOf,
        }),
    );
  }

  /** The chat list's own store reads (one `getChatSummaries` each) since the counts were reset. */
  get listReads(): number {
    return this.chatList.readCount - this.readsAtReset;
  }

  resetCounts(): void {
    this.readsAtReset = this.chatList.readCount;
    Object.assign(this.counts, {
      renders: 0,
      listRebuilds: 0,
      windowMerges: 0,
      lastRebuildAt: 0,
      lastMergeAt: 0,
    });
  }

  dispose(): void {
    this.disposed = true;
    for (const u of this.unsubscribe) u();
    this.chatList.dispose();
    this.window.dispose();
    this.presenter.dispose();
  }
}

/** One phone: its session, its store (counted), its Signal module and its sockets. */
export class Phone {
  readonly session: SessionController;
  readonly appState = new BenchAppState();
  readonly reads = new ReadCounter();
  readonly services = countingServices();
  readonly capture = new FrameCapture();
  readonly bridge: NodeSignalBridge;
  readonly secure = new Map<string, string>();
  store: RNMessageStore | null = null;
  /** Transactions the store opened (each is one commit at the end of its turn). */
  turns = 0;
  private readonly file: string;

  constructor(readonly options: PhoneOptions) {
    // The app keeps its recent console lines for the debug log screen from its first line on.
    installLogCollector();
    mkdirSync(options.dir, { recursive: true });
    this.file = join(options.dir, 'messages.db');
    this.bridge = new NodeSignalBridge({
      preKeyBatchSize: options.preKeyBatchSize ?? 20,
      logger: silent,
    });
    this.secure.set(
      'quendril_credentials',
      JSON.stringify({ username: options.username, password: options.password }),
    );
    this.secure.set(
      'quendril_server',
      JSON.stringify({ host: options.relay.host, port: options.relay.port }),
    );
    // The sealing key outlives the phone object, as secure storage does: the next start over
    // the same folder opens what this one stored.
    const keyStore = new FileKeyStore(join(options.dir, 'keystore.json'));
    const secure = this.secure;
    const nextTurn = laterTurnScheduler();
    const platform: ShellPlatform = {
      secureStorage: {
        getItemAsync: async (key) => secure.get(key) ?? null,
        setItemAsync: async (key, value) => void secure.set(key, value),
        deleteItemAsync: async (key) => void secure.delete(key),
      },
      createStore: () => {
        const store = new RNMessageStore({
          openDatabase: () => {
            const db = openBetterSqliteDatabase(this.file);
            for (const p of (process.env.QUENDRIL_BENCH_PRAGMAS ?? '').split(';').filter(Boolean))
              db.exec(`PRAGMA ${p}`);
            return db;
          },
          keyStore,
          logger: silent,
          aesGcm: nodeAesGcm,
          scheduleCommit: (commit) => {
            this.turns += 1;
            nextTurn(commit);
          },
        });
        this.store = store;
        return countingStore(store, this.reads);
      },
      createSideTables: () => ({
        drafts: new DraftStore(() => openBetterSqliteDatabase(this.file)),
        anchors: new ScrollAnchorStore(() => openBetterSqliteDatabase(this.file)),
      }),
      createSignalManagerFactory: ({ http }) =>
        new RNSignalManagerFactory({ http, logger: silent, bridge: this.bridge }),
      createSocketFactory: () => this.capture,
      services: this.services,
      appState: this.appState,
      defaultServerHost: options.relay.host,
    };
    this.session = new SessionController(platform);
  }

  get core() {
    const core = this.session.client;
    if (!core) throw new Error('the phone has no client core yet');
    return core;
  }

  /** The Main screen, as `App` mounts it once the session is online. */
  mountMainScreen(): MainScreenWiring {
    return new MainScreenWiring(this.session, this.session.sideTables);
  }

  /** The Main screen as `App` mounts it: at its render after the session went online. */
  mountOnceOnline(): Promise<MainScreenWiring> {
    return new Promise((resolve) => {
      let unsubscribe: (() => void) | null = null;
      let done = false;
      const check = () => {
        if (done || this.session.screen !== 'main') return;
        done = true;
        unsubscribe?.();
        queueMicrotask(() => resolve(this.mountMainScreen()));
      };
      unsubscribe = this.session.subscribe(check);
      if (done) unsubscribe();
      check();
    });
  }

  dispose(): void {
    this.session.dispose();
  }
}
