// Storage for plain Node (tests, the demo, benchmarks): the shared code plus the better-sqlite3 driver.
export * from './common';
export {
  openBetterSqliteDatabase,
  betterSqliteOpener,
  type BetterSqliteOptions,
} from './betterSqliteDatabase';
export { nodeAesGcm } from './nodeAesGcm';
