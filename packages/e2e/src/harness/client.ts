import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  CoreClient,
  type ConnectionStatus,
  type CoreClientOptions,
  type SignalManager,
  type SignalManagerFactory,
  type WebSocketFactory,
} from '@quendril/client-core';
import { NodeWebSocketFactory } from '@quendril/client-core/node';
import {
  RNMessageStore,
  nodeAesGcm,
  RNSignalManagerFactory,
  openBetterSqliteDatabase,
  type SecretKeyStore,
  type SqlDatabaseOpener,
} from '@quendril/client-mobile/node';
import { NodeSignalBridge } from '@quendril/signal-node';
import { DEFAULT_WAIT_MS, EventRecorder } from './events';
import { FileKeyStore } from './keyStore';

const silent = { log() {}, info() {}, warn() {}, error() {} };

/** What a client in a process of its own gets as its JSON argument: the relay, who it is, its folder. */
export interface ChildClientInput {
  host: string;
  port: number;
  username: string;
  password: string;
  dir: string;
}

/** The options for the client a child process runs, from its input; `extra` adds to them. */
export function childClientOptions(
  input: ChildClientInput,
  extra: Partial<TestClientOptions> = {},
): TestClientOptions {
  return {
    relay: { host: input.host, port: input.port },
    username: input.username,
    password: input.password,
    dir: input.dir,
    ...extra,
  };
}

export interface TestClientOptions {
  /** Relay host and port (a `DevRelay` fits). */
  relay: { host: string; port: number };
  username: string;
  password: string;
  /**
   * The installation's folder: database, sealing key. The same folder again is the same
   * installation after a restart; a new folder is a fresh install (another device).
   */
  dir: string;
  /** Label for transcripts and failure messages; defaults to the user name. */
  name?: string;
  platform?: string;
  appVersion?: string;
  /** Defaults to the Node socket factory; the outage tests pass a `ControllableSocketFactory`. */
  socketFactory?: WebSocketFactory;
  /** Defaults to a real libsignal bridge over the relay's key directory. */
  signalFactory?: SignalManagerFactory;
  /** One-time pre-keys per publication: small keeps tests quick, above the relay's low-water mark avoids refills. */
  preKeyBatchSize?: number;
  coreOptions?: CoreClientOptions;
  /**
   * Statements run on every connection the store opens, before the store's own set-up, e.g.
   * "PRAGMA journal_mode = WAL". None by default: the store's own configuration is tested.
   */
  databasePragmas?: string[];
  /** Stands between the store and the installation's key file (secure storage that fails, say). */
  keyStore?: (file: SecretKeyStore) => SecretKeyStore;
}

function opener(path: string, pragmas: readonly string[]): SqlDatabaseOpener {
  return () => {
    const db = openBetterSqliteDatabase(path);
    for (const p of pragmas) db.exec(p);
    return db;
  };
}

/**
 * One installation of the app, built from the real parts: the SQLite message store, the app's
 * signal-manager factory over a libsignal bridge, the Node socket, and `CoreClient` with its
 * nine inputs.
 */
export class TestClient {
  readonly name: string;
  readonly core: CoreClient;
  readonly store: RNMessageStore;
  readonly events: EventRecorder;
  readonly bridge: NodeSignalBridge | null;
  private closed = false;

  constructor(readonly options: TestClientOptions) {
    this.name = options.name ?? options.username;
    mkdirSync(options.dir, { recursive: true });
    this.store = new RNMessageStore({
      openDatabase: opener(join(options.dir, 'messages.db'), options.databasePragmas ?? []),
      keyStore: (options.keyStore ?? ((k) => k))(
        new FileKeyStore(join(options.dir, 'keystore.json')),
      ),
      logger: silent,
      aesGcm: nodeAesGcm,
    });
    this.store.init();
    let factory = options.signalFactory;
    if (!factory) {
      this.bridge = new NodeSignalBridge({
        preKeyBatchSize: options.preKeyBatchSize ?? 20,
        logger: silent,
      });
      factory = new RNSignalManagerFactory({ bridge: this.bridge, logger: silent });
    } else {
      this.bridge = null;
    }
    this.core = new CoreClient(
      this.store,
      options.socketFactory ?? new NodeWebSocketFactory(),
      factory,
      options.relay.host,
      options.relay.port,
      this.store,
      false,
      options.platform ?? 'mobile',
      options.appVersion ?? '1.0.0',
      options.coreOptions,
    );
    this.events = new EventRecorder(this.core);
  }

  get peerId(): string {
    const id = this.core.peerId;
    if (!id) throw new Error(`${this.name} is not signed in`);
    return id;
  }

  get signalManager(): SignalManager | null {
    return this.core._signalManager;
  }

  /** Connects and waits for "connected" (after the keys are ready and queued relays replayed). */
  async connect(): Promise<void> {
    const since = this.events.mark();
    this.core.connect(this.options.username, this.options.password);
    await this.waitForStatus('connected', since);
  }

  waitForStatus(
    status: ConnectionStatus,
    since = 0,
    timeoutMs = DEFAULT_WAIT_MS,
  ): Promise<ConnectionStatus> {
    return this.events.waitFor('status', (s) => s === status, {
      since,
      timeoutMs,
      what: `${this.name} status "${status}"`,
    });
  }

  /** Polls the store (or anything synchronous) until the condition holds; a hang guard only. */
  async waitUntil(
    what: string,
    condition: () => boolean,
    timeoutMs = DEFAULT_WAIT_MS,
  ): Promise<void> {
    const started = Date.now();
    while (!condition()) {
      if (Date.now() - started > timeoutMs)
        throw new Error(`${this.name}: never observed: ${what}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** Signs out and closes the store; the installation's folder stays for a restart. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.events.detach();
    this.core.destroy();
    // Let the socket's close and the timers it cancels settle before the test moves on.
    await new Promise((r) => setImmediate(r));
  }

  /** The same installation started again: a new process would see exactly this folder. */
  async restart(overrides: Partial<TestClientOptions> = {}): Promise<TestClient> {
    await this.close();
    return new TestClient({ ...this.options, ...overrides });
  }
}
