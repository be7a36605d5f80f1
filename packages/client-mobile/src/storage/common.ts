// Everything of the storage directory that runs on both the phone and plain Node.
export { RNMessageStore, STORE_SCHEMA_VERSION, type RNMessageStoreOptions } from './RNMessageStore';
export { rowToMessage, type MessageRow } from './messageRows';
export {
  SEARCH_BATCH_GAP_MS,
  SEARCH_BATCH_ROWS,
  SEARCH_CATCH_UP_LIMIT,
  SEARCH_SCAN_ROWS,
  SEARCH_STARTUP_DELAY_MS,
  SEARCH_WRITE_DELAY_MS,
  SEARCH_WRITE_MAX_DELAY_MS,
  type SearchWorkScheduler,
} from './messageSearch';
export {
  chatKey,
  getScrollAnchor,
  setScrollAnchor,
  clearScrollAnchor,
  configureScrollAnchors,
  closeScrollAnchors,
  ScrollAnchorStore,
  type ChatRef,
  type ScrollAnchor,
} from './scrollAnchors';
export {
  DraftStore,
  configureDrafts,
  isEmptyDraft,
  sharedDraftStore,
  type ComposerDraft,
} from './drafts';
export {
  MESSAGES_DB_NAME,
  type SqlDatabase,
  type SqlDatabaseOpener,
  type SqlParams,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
} from './sqlDatabase';
export {
  MemoryKeyStore,
  scriptAesGcm,
  type AesGcm,
  type SecretKeyStore,
  type RandomBytes,
} from './secretSealer';
export {
  setStoragePlatform,
  getStoragePlatform,
  type StoragePlatform,
  type StoreLogger,
} from './platform';
export type {
  IdentityRecord,
  MessageSearchMatch,
  OutboundItem,
  ReadMarkedRoomRow,
  RelayPayload,
  StoreSearchOptions,
} from './storeTypes';
