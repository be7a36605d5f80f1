// The app's storage entry: installs the phone's drivers (expo-sqlite, expo-secure-store,
// expo-crypto) as defaults, so `new RNMessageStore()` and the scroll anchors open
// "messages.db" in the app's database directory. Plain Node imports `src/node.ts` instead.
import './expoPlatform';

export * from './common';
export { openExpoSqliteDatabase, expoSqliteOpener } from './expoSqliteDatabase';
