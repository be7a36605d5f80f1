import { getItem, setItem } from 'expo-secure-store';
import { getRandomBytes } from 'expo-crypto';
import { setStoragePlatform } from './platform';
import { expoSqliteOpener } from './expoSqliteDatabase';
import { MESSAGES_DB_NAME } from './sqlDatabase';

// Loaded for its effect by the app's storage entry: the defaults of `RNMessageStore` and
// the scroll anchors on the phone. Hermes has no `crypto.getRandomValues` of its own.
setStoragePlatform({
  openDatabase: expoSqliteOpener(MESSAGES_DB_NAME),
  keyStore: { getItem: (key) => getItem(key), setItem: (key, value) => setItem(key, value) },
  randomBytes: (length) => getRandomBytes(length),
});
