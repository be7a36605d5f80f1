import type {
  HttpClient,
  IdentityStorage,
  MessageStore,
  PlatformPbkdf2,
  SignalManagerFactory,
  WebSocketFactory,
} from '@quendril/client-core';
import type { DeviceServices } from '../services/serviceTypes';
import type { DraftStore } from '../storage/drafts';
import type { ScrollAnchorStore } from '../storage/scrollAnchors';

/** Secure key-value storage for the credentials, the server address and the settings. */
export interface SecureStorage {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

/** The platform's foreground state ("active", "background", …) and its changes. */
export interface AppStateSource {
  readonly currentState: string;
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
}

export type ShellStore = MessageStore & IdentityStorage;

/**
 * The small tables kept beside the history in its file: the composer drafts and the
 * scroll positions. They come with the store's platform, so they always sit in the file
 * the store opens (tests and other platforms bring their own).
 */
export interface ShellSideTables {
  drafts: DraftStore;
  anchors: ScrollAnchorStore;
}

/**
 * Everything the session takes from the platform, in one object, so the whole shell runs
 * unchanged over other parts (plain Node's store, socket and Signal bridge).
 */
export interface ShellPlatform {
  secureStorage: SecureStorage;
  /**
   * Readies what the store needs before the start sequence opens it (the browser loads its
   * SQLite and the saved database); a failure ends the start as the store's own would.
   */
  prepare?(): Promise<void>;
  /** Makes the message store; the session calls `init` on it. */
  createStore(): ShellStore;
  /** Makes the drafts and scroll positions of the store's file; the session closes them. */
  createSideTables(): ShellSideTables;
  createSignalManagerFactory(options: { http?: HttpClient }): SignalManagerFactory;
  createSocketFactory(): WebSocketFactory;
  /** HTTP for the core and the key directory; the platform's `fetch` when absent. */
  http?: HttpClient;
  /**
   * The native PBKDF2 of the identity backup; without it the key is derived in script
   * (seconds on the phone's interpreter).
   */
  pbkdf2?: PlatformPbkdf2 | null;
  services: DeviceServices;
  appState: AppStateSource;
  defaultServerHost: string;
  /** The port a fresh installation offers; 443 when absent. */
  defaultServerPort?: number;
}
