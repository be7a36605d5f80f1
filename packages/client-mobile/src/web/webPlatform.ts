import { AppState } from 'react-native';
import { RNWebSocketFactory } from '../adapters/RNWebSocketFactory';
import { RNSignalManagerFactory } from '../adapters/RNSignalManagerFactory';
import { LoopbackSignalBridge } from '../adapters/loopbackSignalBridge';
import { createNativeSignalManagerFactory } from '../adapters/nativeSignalBridge';
import { DEFAULT_SERVER_HOST } from '../shell/buildConfig';
import type { AppStateSource, ShellPlatform } from '../shell/platform';
import { RNMessageStore } from '../storage/RNMessageStore';
import { DraftStore } from '../storage/drafts';
import { ScrollAnchorStore } from '../storage/scrollAnchors';
import { setStoragePlatform } from '../storage/platform';
import { MESSAGES_DB_NAME } from '../storage/sqlDatabase';
import { browserKeyStore, browserSecureStorage } from './browserStorage';
import { createBrowserServices } from './browserServices';
import { readDevConfig, type DevConfig } from './devConfig';
import { loadBrowserSqlite } from './sqlite/loadBrowserSqlite';
import { holdStoreLock } from './tabLock';

/**
 * The store commits at the end of each event-loop turn. Browsers have no setImmediate, and
 * setTimeout(0) is clamped to 4 ms once timers nest; a message posted to a channel is the
 * browser's own "right after this task".
 */
function endOfTaskScheduler(): (commit: () => void) => void {
  if (typeof MessageChannel !== 'function') return (commit) => setTimeout(commit, 0);
  const channel = new MessageChannel();
  const queue: Array<() => void> = [];
  channel.port1.onmessage = () => {
    const due = queue.splice(0);
    for (const commit of due) commit();
  };
  return (commit) => {
    queue.push(commit);
    if (queue.length === 1) channel.port2.postMessage(0);
  };
}

/**
 * The app's platform in a browser: the browser's WebSocket, the store on SQLite's WebAssembly
 * build kept in IndexedDB, secure storage in localStorage (for development), notifications and
 * sounds of the browser, and Signal through the development helper when `npm run app` served
 * the page (without it, no end-to-end encryption, as on a phone without the native module).
 */
export function createWebPlatform(
  config: DevConfig | null = readDevConfig(globalThis.document),
): ShellPlatform {
  let bridge: LoopbackSignalBridge | null = null;
  // "Повторить" after a failed start prepares again; what succeeded once holds for the page.
  let prepared: Promise<void> | null = null;
  let lockHeld = false;
  const scheduleCommit = endOfTaskScheduler();
  if (config?.device && globalThis.document)
    globalThis.document.title = `Quendril — ${config.device}`;
  return {
    secureStorage: browserSecureStorage,
    prepare() {
      prepared ??= (async () => {
        if (!lockHeld) {
          await holdStoreLock();
          lockHeld = true;
        }
        const sqlite = await loadBrowserSqlite();
        setStoragePlatform({
          openDatabase: sqlite.opener(MESSAGES_DB_NAME),
          keyStore: browserKeyStore,
        });
      })();
      const attempt = prepared;
      attempt.catch(() => {
        if (prepared === attempt) prepared = null;
      });
      return attempt;
    },
    createStore: () => new RNMessageStore({ scheduleCommit }),
    // They open "messages.db" when first used, through the platform `prepare` installs.
    createSideTables: () => ({ drafts: new DraftStore(), anchors: new ScrollAnchorStore() }),
    createSignalManagerFactory: ({ http }) => {
      const helper = config?.signalHelper;
      if (!helper) return createNativeSignalManagerFactory({ http });
      bridge ??= new LoopbackSignalBridge({ url: helper.url, token: helper.token });
      return new RNSignalManagerFactory({ bridge, http });
    },
    createSocketFactory: () => new RNWebSocketFactory(),
    services: createBrowserServices(),
    appState: AppState as unknown as AppStateSource,
    defaultServerHost: config?.relay.host ?? DEFAULT_SERVER_HOST,
    defaultServerPort: config?.relay.port,
  };
}
