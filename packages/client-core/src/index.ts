export * from './interfaces';
export * from './protocol';
export * from './events';
export { TypedEmitter, type EventArgs, type Listener } from './TypedEmitter';
export {
  CoreClient,
  type Credentials,
  type DeviceListCacheEntry,
  type SyncSettings,
} from './CoreClient';
export { RECONNECT_DELAYS } from './connection/backoff';
export { buildHttpBase, buildWebSocketUrl } from './connection/address';
export { INSTALLATION_RECORD_KEY } from './connection/transportDeviceId';
export { RELAY_ROUTES, type RelayHandlers, type RelayRoute } from './dispatch/relayRoutes';
export { createFetchHttpClient } from './http/fetchHttpClient';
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
