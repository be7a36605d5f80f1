import { AppState } from 'react-native';
import { deleteItemAsync, getItemAsync, setItemAsync } from 'expo-secure-store';
import { RNWebSocketFactory } from '../adapters/RNWebSocketFactory';
import { createNativeSignalManagerFactory } from '../adapters/nativeSignalBridge';
import { deviceServices } from '../services/deviceServices';
import { loadNativePbkdf2 } from '../services/nativePbkdf2';
import { DraftStore, RNMessageStore, ScrollAnchorStore } from '../storage';
import { DEFAULT_SERVER_HOST } from './buildConfig';
import type { AppStateSource, ShellPlatform } from './platformTypes';

export type {
  AppStateSource,
  SecureStorage,
  ShellPlatform,
  ShellSideTables,
  ShellStore,
} from './platformTypes';

/**
 * The phone's parts: expo-secure-store, the app's SQLite store, the native Signal module,
 * react-native-quick-crypto's PBKDF2.
 */
export function createDefaultPlatform(): ShellPlatform {
  return {
    pbkdf2: loadNativePbkdf2(),
    secureStorage: { getItemAsync, setItemAsync, deleteItemAsync },
    createStore: () => new RNMessageStore(),
    createSideTables: () => ({ drafts: new DraftStore(), anchors: new ScrollAnchorStore() }),
    createSignalManagerFactory: (options) => createNativeSignalManagerFactory(options),
    createSocketFactory: () => new RNWebSocketFactory(),
    services: deviceServices,
    appState: AppState as unknown as AppStateSource,
    defaultServerHost: DEFAULT_SERVER_HOST,
  };
}
