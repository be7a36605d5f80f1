export * from './interfaces';
export * from './protocol';
export * from './events';
export { TypedEmitter, type EventArgs, type Listener } from './TypedEmitter';
export { CoreClient } from './CoreClient';
export { laterTurn, laterTurnScheduler, type LaterTurn, type TurnGlobals } from './laterTurn';
export { type Credentials } from './connection/Connection';
export { type SyncSettings } from './sync/HistorySync';
export { RECONNECT_DELAYS, reconnectDelay } from './connection/backoff';
export { buildHttpBase, buildWebSocketUrl, describeClose } from './connection/address';
export { INSTALLATION_RECORD_KEY } from './connection/transportDeviceId';
export { combineProtocolState, mergeProtocolStateChanges } from './connection/protocolState';
export { RELAY_ROUTES, type RelayHandlers, type RelayRoute } from './dispatch/relayRoutes';
export { createFetchHttpClient } from './http/fetchHttpClient';
export { NOT_CONNECTED, NOT_STORED, type SendResult } from './outbound/sendContext';
export { type TypingTarget } from './outbound/Senders';
export {
  CHUNK_ACK_TIMEOUT_MS,
  OUTBOUND_MAX_ATTEMPTS,
  OUTBOUND_TTL_MS,
  type OutboundMeta,
} from './outbound/OutboundQueue';
export {
  DEVICE_CACHE_TTL_MS,
  type DeviceCacheEntry,
  type DeviceListCacheEntry,
  type EncryptionResult,
} from './outbound/DeviceEncryption';
export { DECRYPT_FAILED_TEXT } from './inbound/Inbound';
export { type UpdateCheckResult } from './versions/Versions';
export {
  installLogCollector,
  getLogs,
  clearLogs,
  exportLogsText,
  LOG_COLLECTOR_MAX_ENTRIES,
  type LogEntry,
  type LogLevel,
} from './logs/logCollector';
export * from './backup/identityEnvelope';
export { type IdentityBackupRead } from './backup/IdentityBackup';
export { type IdentityRestoreResult } from './backup/identityRestore';
export { IdentityUnreadableError } from './connection/keyInit';
export { FILE_SLICE_LENGTH, sliceFileData } from './files/fileSlices';
export { CHUNK_TRANSFER_TIMEOUT_MS, MAX_CHUNK_BUFFER_BYTES } from './files/chunkBuffers';
export {
  FORCED_ROOM_SYNC_INTERVAL_MS,
  SYNC_BATCH_MAX_BYTES,
  SYNC_ANSWER_TIMEOUT_MS,
  SYNC_BATCH_MAX_MESSAGES,
  buildSyncBatchBySize,
} from './sync/HistorySync';
export { RESEND_REQUEST_MEMORY_MS, SESSION_RESET_DEBOUNCE_MS } from './repair/Repair';
