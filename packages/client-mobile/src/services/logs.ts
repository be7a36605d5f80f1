export {
  installLogCollector,
  getLogs,
  clearLogs,
  exportLogsText,
  type LogEntry,
  type LogLevel,
} from '@quendril/client-core';
