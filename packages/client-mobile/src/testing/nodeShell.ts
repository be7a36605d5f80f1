import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebSocketFactory } from '@quendril/client-core';
import { NodeWebSocketFactory } from '@quendril/client-core/node';
import { HttpKeyDirectory, NodeSignalBridge } from '@quendril/signal-node';
import {
  DraftStore,
  MemoryKeyStore,
  RNMessageStore,
  RNSignalManagerFactory,
  ScrollAnchorStore,
  openBetterSqliteDatabase,
} from '../node';
import { nodeHttpClient } from '../adapters/signalTestServer';
import type { AppStateSource, ShellPlatform } from '../shell/platform';

const silent = { log() {}, info() {}, warn() {}, error() {} };

/** `fetch` for the key directory over node:http (jest-expo stubs the global one). */
const nodeFetch = ((
  url: string,
  init: { method: string; headers?: Record<string, string>; body?: string },
) =>
  nodeHttpClient.request(init.method as 'GET' | 'POST', url, {
    headers: init.headers,
    body: init.body,
  })) as unknown as typeof fetch;

/** The platform's foreground state, moved by the test as the system would. */
export class TestAppState implements AppStateSource {
  private listeners: Array<(state: string) => void> = [];

  constructor(public currentState = 'active') {}

  addEventListener(_type: 'change', listener: (state: string) => void): { remove(): void } {
    this.listeners.push(listener);
    return { remove: () => (this.listeners = this.listeners.filter((l) => l !== listener)) };
  }

  change(state: string): void {
    this.currentState = state;
    for (const l of [...this.listeners]) l(state);
  }

  get listenerCount(): number {
    return this.listeners.length;
  }
}

export interface NodePlatformOptions {
  /** Defaults to real sockets over `ws`. */
  socketFactory?: WebSocketFactory;
  appState?: TestAppState;
}

/**
 * The phone's platform with plain Node's parts underneath: the message store on a
 * better-sqlite3 file in a fresh folder, libsignal through the app's own signal-manager
 * factory, sockets over `ws` and HTTP over node:http. Secure storage and the device
 * services stay the app's own (over the mocked Expo modules).
 */
export function nodePlatform(options: NodePlatformOptions = {}): {
  platform: Partial<ShellPlatform>;
  appState: TestAppState;
  stores: RNMessageStore[];
  /** The "messages.db" every store and side table of this platform opens. */
  databasePath: string;
  /** Where the stores of this platform keep their sealing key (secure storage on the phone). */
  keyStore: MemoryKeyStore;
  cleanup(): void;
} {
  const dir = mkdtempSync(join(tmpdir(), 'quendril-shell-'));
  const appState = options.appState ?? new TestAppState();
  const stores: RNMessageStore[] = [];
  const keyStore = new MemoryKeyStore();
  const file = join(dir, 'messages.db');
  const platform: Partial<ShellPlatform> = {
    createSideTables: () => ({
      drafts: new DraftStore(() => openBetterSqliteDatabase(file)),
      anchors: new ScrollAnchorStore(() => openBetterSqliteDatabase(file)),
    }),
    createStore: () => {
      const store = new RNMessageStore({
        openDatabase: () => openBetterSqliteDatabase(file),
        keyStore,
        logger: silent,
      });
      stores.push(store);
      return store;
    },
    createSignalManagerFactory: ({ http }) =>
      new RNSignalManagerFactory({
        http,
        logger: silent,
        bridge: new NodeSignalBridge({
          preKeyBatchSize: 5,
          logger: silent,
          directory: (host, port) => new HttpKeyDirectory(host, port, { fetch: nodeFetch }),
        }),
      }),
    createSocketFactory: () => options.socketFactory ?? new NodeWebSocketFactory(),
    http: nodeHttpClient,
    appState,
  };
  return {
    platform,
    appState,
    stores,
    databasePath: file,
    keyStore,
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}
